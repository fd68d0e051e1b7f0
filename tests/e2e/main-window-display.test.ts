/*
 * Drives real application windows and checks that the host's state, its events and the saved
 * bounds agree with the engine. Changes come from two sides: calls on the host's window object,
 * and commands sent straight to the engine over a debugging session in place of the user. The
 * first group shares one window and one event list, and its tests must run in order, since later
 * ones start from the bounds and state that earlier ones left. The second group starts a shell of
 * its own, shrinks its screen and follows the change from the page to the host.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import type { ChromiumPlatform } from '../../host/platform/chromium/index.js';
import type { Bounds, PlatformWindow } from '../../host/platform/types.js';
import { MAIN_WINDOW_FILE, watchMainWindowBounds } from '../../host/windows/bounds.js';
import { bringForward } from '../../host/windows/forward.js';
import { startDisplayedShell } from '../../testing/e2e/desktop.js';

// The shell on a real display with a window manager: what the user does with the window's own
// frame reaches the host only through the engine.
describe("the main window's place on a display", () => {
  let shell: Awaited<ReturnType<typeof startDisplayedShell>>;
  let platform: ChromiumPlatform;
  let window: PlatformWindow;
  let engine: CDPSession;
  let windowId: number;
  let userData: string;
  // Filled by the listeners set in `beforeAll`. Tests empty it through its length, because the
  // listeners hold on to this one array.
  const events: string[] = [];

  // Asks the engine itself, past the host's own idea of the window, so the two can be compared.
  const engineBounds = async () =>
    ((await engine.send('Browser.getWindowBounds', { windowId })) as { bounds: Record<string, unknown> })
      .bounds;
  // Reads the file afresh each time, and gives undefined while there is none, so a poll can wait
  // for the first save.
  const saved = () => {
    const file = join(userData, MAIN_WINDOW_FILE);
    return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as unknown) : undefined;
  };
  /** As the title bar's buttons and the frame's edges do it: to the engine's window directly. */
  const byUser = (bounds: Record<string, unknown>) =>
    engine.send('Browser.setWindowBounds', { windowId, bounds } as never);
  // A fixed wait for checks that nothing more happens, which a poll cannot show because it stops
  // at the first match.
  const settled = () => new Promise((done) => setTimeout(done, 1_500));
  /**
   * The window manager places a window it maximises or brings back in steps, after the engine
   * already names the new state; a user's click meanwhile is lost. Waits until it stands still.
   */
  const placed = async (windowState: string) => {
    let last = '';
    let still = 0;
    await expect
      .poll(
        async () => {
          const now = JSON.stringify(await engineBounds());
          // Counts readings equal to the one before. The readings A, B, B, B give 0, 0, 1, 2 and
          // pass at the fourth, after about half a second without change.
          still = now === last ? still + 1 : 0;
          last = now;
          return still >= 2 && (JSON.parse(now) as { windowState?: string }).windowState === windowState;
        },
        { timeout: 10_000, interval: 250 },
      )
      .toBe(true);
  };

  beforeAll(async () => {
    shell = await startDisplayedShell('qv-display-e2e-');
    ({ platform, userData } = shell);
    await platform.whenReady();
    window = await platform.createWindow({
      title: 'QV replay',
      x: 60,
      y: 50,
      width: 1100,
      height: 760,
      minWidth: 960,
      minHeight: 640,
    });
    await window.load('qvreplay://app/');
    const page = platform.automationPage(window);
    // The session belongs to the window's page, and through it the engine names the window that
    // holds the page. `engineBounds` and `byUser` both need that id.
    engine = await page.context().newCDPSession(page);
    ({ windowId } = (await engine.send('Browser.getWindowForTarget')) as { windowId: number });
    await vi.waitFor(
      async () => expect(await engineBounds()).toMatchObject({ left: 60, top: 50, width: 1100, height: 760 }),
      { timeout: 15_000 },
    );
    // Listeners and saving start only after the window has come to rest, so moves from its
    // creation are neither counted nor saved.
    await settled();
    for (const event of ['move', 'resize', 'maximize', 'unmaximize', 'minimize', 'restore'] as const)
      window.on(event, () => events.push(event));
    watchMainWindowBounds(window, userData);
  });
  afterAll(async () => {
    await shell?.close();
  });

  it("raises one event for each of the host's own moves and resizes, none for the page's reports of them", async () => {
    events.length = 0;
    window.setBounds({ x: 120, y: 90 });
    window.setBounds({ width: 1200, height: 800 });
    // Checked with no wait in between: the host raises the events within the calls, not when the
    // engine answers.
    expect(events).toEqual(['move', 'resize']);
    await expect.poll(engineBounds).toMatchObject({ left: 120, top: 90, width: 1200, height: 800 });
    await settled();
    // By now the engine's reports of the same changes have had time to come back, and must not
    // have added a second pair.
    expect(events).toEqual(['move', 'resize']);
    // One call gave only the position, the other only the size; the file holds both together.
    expect(saved()).toEqual({ bounds: { x: 120, y: 90, width: 1200, height: 800 }, maximized: false });
  });

  it("learns of a maximise and its undoing through the window's own frame, keeping the normal bounds", async () => {
    const normal: Bounds = { x: 120, y: 90, width: 1200, height: 800 };
    events.length = 0;
    await byUser({ windowState: 'maximized' });
    await expect.poll(() => window.isMaximized()).toBe(true);
    expect(events).toEqual(['maximize']);
    // The size before maximising stays the normal one, and the file stores it beside the flag, so
    // the place to return to is not lost to the full-screen size.
    expect(window.getNormalBounds()).toEqual(normal);
    expect(window.getBounds().width).toBeGreaterThan(normal.width);
    expect(saved()).toEqual({ bounds: normal, maximized: true });

    await placed('maximized');
    await byUser({ windowState: 'normal' });
    await expect.poll(() => window.isMaximized()).toBe(false);
    await expect.poll(saved).toEqual({ bounds: normal, maximized: false });
    expect(events).toEqual(['maximize', 'unmaximize']);
    expect(window.getBounds()).toEqual(normal);
  });

  it('brings a window minimised from maximised back maximised, and saves it so', async () => {
    window.maximize();
    await placed('maximized');
    window.minimize();
    await placed('minimized');
    // Leaving the maximised state asks nothing of a minimised window: it comes back maximised.
    window.unmaximize();
    window.restore();
    // Read straight after the call, so the host must know by itself that the window returns to
    // maximised; the engine is asked only afterwards.
    expect(window.isMaximized()).toBe(true);
    await placed('maximized');
    await settled();
    expect(saved()).toEqual({ bounds: { x: 120, y: 90, width: 1200, height: 800 }, maximized: true });
    // Hands an unmaximised window to the next test, which begins by waiting for that state.
    await byUser({ windowState: 'normal' });
    await expect.poll(() => window.isMaximized()).toBe(false);
  });

  it('learns of a minimise and a restore through the task bar, so a call to the front brings it back', async () => {
    events.length = 0;
    // The window manager may place a window it brings back anew: only the states count here.
    const states = () => events.filter((event) => event !== 'move' && event !== 'resize');
    await placed('normal');
    // Goes past the host, which has to learn of the minimising from the engine. Otherwise
    // `bringForward` below would not know that there is anything to restore.
    await byUser({ windowState: 'minimized' });
    await expect.poll(() => window.isMinimized(), { timeout: 10_000 }).toBe(true);
    expect(states()).toEqual(['minimize']);
    await placed('minimized');
    await byUser({ windowState: 'normal' });
    await expect.poll(() => window.isMinimized(), { timeout: 10_000 }).toBe(false);
    expect(states()).toEqual(['minimize', 'restore']);

    // The tray's show and a second start's hand-over bring it out of the task bar.
    await placed('normal');
    await byUser({ windowState: 'minimized' });
    await expect.poll(() => window.isMinimized(), { timeout: 10_000 }).toBe(true);
    bringForward(window);
    await expect.poll(async () => (await engineBounds()).windowState, { timeout: 10_000 }).toBe('normal');
    expect(window.isMinimized()).toBe(false);
    // The list is not emptied between the steps, so it shows the whole history and would reveal a
    // doubled event.
    expect(states()).toEqual(['minimize', 'restore', 'minimize', 'restore']);

    // Minimised from maximised: brought to the front, it is maximised again.
    await placed('normal');
    await byUser({ windowState: 'maximized' });
    await expect.poll(() => window.isMaximized(), { timeout: 10_000 }).toBe(true);
    await placed('maximized');
    await byUser({ windowState: 'minimized' });
    await expect.poll(() => window.isMinimized(), { timeout: 10_000 }).toBe(true);
    bringForward(window);
    await expect.poll(async () => (await engineBounds()).windowState, { timeout: 10_000 }).toBe('maximized');
    expect(window.isMaximized()).toBe(true);
    // The return from minimised to maximised counts as `restore` alone; no second `maximize`
    // follows it.
    expect(states()).toEqual([
      'minimize',
      'restore',
      'minimize',
      'restore',
      'maximize',
      'minimize',
      'restore',
    ]);
    // Asked of the window and not written out, since the window manager may have placed it anew on
    // the way.
    const normal = window.getNormalBounds();
    await expect.poll(saved).toEqual({ bounds: normal, maximized: true });
    await placed('maximized');
    await byUser({ windowState: 'normal' });
    await expect.poll(() => window.isMaximized(), { timeout: 10_000 }).toBe(false);
  });

  it('follows a move by the user, and holds a window dragged smaller than its minimum size', async () => {
    await placed('normal');
    events.length = 0;
    await byUser({ left: 300, top: 200, width: 500, height: 400 });
    // The position is taken as given, while 500 by 400 is raised to the minimum of 960 by 640 set
    // at creation.
    await expect.poll(engineBounds).toMatchObject({ left: 300, top: 200, width: 960, height: 640 });
    await expect
      .poll(saved)
      .toEqual({ bounds: { x: 300, y: 200, width: 960, height: 640 }, maximized: false });
    expect(window.getBounds()).toEqual({ x: 300, y: 200, width: 960, height: 640 });
    // Putting the size right must not count as another move. Resizes are left out of the count.
    expect(events.filter((event) => event === 'move')).toHaveLength(1);
  });
});

// The engine reports no display changes; the application's own page does, once it may see them.
describe('a change of the display under the windows', () => {
  let shell: Awaited<ReturnType<typeof startDisplayedShell>>;
  afterAll(async () => {
    await shell?.close();
  });

  it('tells the new work area and raises one change, as a game switching resolution does', async () => {
    shell = await startDisplayedShell('qv-display-change-e2e-');
    const { platform } = shell;
    await platform.whenReady();
    const window = await platform.createWindow({
      title: 'QV replay',
      x: 900,
      y: 500,
      width: 700,
      height: 480,
    });
    // The page has to be loaded before the screen changes, as it is the source of the host's news
    // about displays.
    await window.load('qvreplay://app/');
    const changes: string[] = [];
    platform.screen.on('display-metrics-changed', () => changes.push('metrics'));
    platform.screen.on('display-removed', () => changes.push('removed'));
    expect(platform.primaryDisplay().workArea).toEqual({ x: 0, y: 0, width: 1600, height: 1000 });

    shell.resizeScreen(1280, 800);
    await expect
      .poll(() => platform.primaryDisplay().workArea, { timeout: 15_000 })
      .toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    // The window reaches from 900 to 1600 across and from 500 to 980 down, partly beyond the new
    // screen. An area of 380 by 300 still overlaps it, and the match must give the new width.
    expect(platform.displayMatching({ x: 900, y: 500, width: 700, height: 480 }).workArea.width).toBe(1280);
    // The screen shrank but is the same display, so there is no `removed` beside the single
    // change.
    expect(changes).toEqual(['metrics']);

    // A second page of the application sees the same displays: no change is told twice.
    const second = await platform.createWindow({ title: 'QV replay', x: 40, y: 40, width: 500, height: 400 });
    await second.load('qvreplay://app/');
    // Makes sure the second page itself sees the new width before its report is judged.
    await expect.poll(() => platform.automationPage(second).evaluate(() => screen.availWidth)).toBe(1280);
    // Its own look at the displays comes after the one the page made as it loaded, whose report
    // the host has by then.
    await platform.automationPage(second).evaluate(async () => {
      // The casts are for the type checker, whose declarations here do not cover this permission
      // name and `getScreenDetails`.
      await navigator.permissions.query({ name: 'window-management' as PermissionName });
      await (window as unknown as { getScreenDetails(): Promise<unknown> }).getScreenDetails();
    });
    expect(changes).toEqual(['metrics']);
  });
});
