import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { encodeWire } from '../../common/wire.js';
import type { ChromiumPlatform } from '../../host/platform/chromium/index.js';
import type { PlatformWindow } from '../../host/platform/types.js';
import { startDisplayedShell } from '../../testing/e2e/desktop.js';

// The shell's calls to a window's engine (bounds, states, the page's activation) on a real
// display, counted at the driver's door: each window attaches once, not once per call.
describe("a window's debugging session with the engine", () => {
  let shell: Awaited<ReturnType<typeof startDisplayedShell>>;
  let platform: ChromiumPlatform;
  let context: BrowserContext;
  let openSession: BrowserContext['newCDPSession'];
  const opened: Array<{ page: Page; session: CDPSession; closed: boolean }> = [];
  /** Holds the shell's next session on a page other than `except` until `until` settles (a slow engine). */
  let holdNextSession: { except: Page; reached(): void; until: Promise<void> } | undefined;
  /** Pages the engine no longer attaches to: their attachments are never answered. */
  const unanswered = new Set<Page>();
  /** Pages whose sessions the engine refuses the network set-up of the window's routes. */
  const refusing = new Set<Page>();

  const sessionsOf = (page: Page) => opened.filter((entry) => entry.page === page);
  /** The engine's own report of the window, through a session of the test's. */
  const engineBounds = async (window: PlatformWindow) => {
    const probe = await openSession(platform.automationPage(window));
    try {
      const { windowId } = (await probe.send('Browser.getWindowForTarget')) as { windowId: number };
      return (
        (await probe.send('Browser.getWindowBounds', { windowId })) as { bounds: Record<string, unknown> }
      ).bounds;
    } finally {
      await probe.detach().catch(() => undefined);
    }
  };
  const enginePage = async () => ({
    status: 200,
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: '<!doctype html><title>Engine session</title><p>page</p>',
  });
  const openWindow = async () => {
    const window = await platform.createWindow({
      title: 'Engine session',
      x: 40,
      y: 40,
      width: 700,
      height: 500,
    });
    await window.load('qvreplay://app/');
    return window;
  };

  beforeAll(async () => {
    shell = await startDisplayedShell('qv-engine-session-e2e-');
    ({ platform } = shell);
    platform.setAppProtocol(enginePage);
    platform.handle('probe:activation', async (request) => {
      const answers: boolean[] = [];
      for (let index = 0; index < 5; index++) answers.push((await request.frame?.userActivation?.()) ?? true);
      return answers;
    });
    await platform.whenReady();
    // The engine quits with its last window: this one stays while the tested ones close.
    await openWindow();
    // Every session the shell opens is counted; the test's own go around the count.
    context = (platform as unknown as { context: BrowserContext }).context;
    openSession = context.newCDPSession.bind(context);
    context.newCDPSession = async (page) => {
      if (unanswered.has(page as Page)) return new Promise<never>(() => undefined);
      const hold = holdNextSession;
      if (hold && page !== hold.except) {
        holdNextSession = undefined;
        hold.reached();
        await hold.until;
      }
      const session = await openSession(page);
      const send = session.send.bind(session);
      session.send = ((method: string, params?: object) =>
        refusing.has(page as Page) && method === 'Network.enable'
          ? Promise.reject(new Error('Refused.'))
          : send(method as never, params as never)) as CDPSession['send'];
      const entry = { page: page as Page, session, closed: false };
      session.on('close', () => (entry.closed = true));
      opened.push(entry);
      return session;
    };
  });
  afterAll(async () => {
    await shell?.close();
  });

  it('serves every call of a window through one session, and detaches it when the window closes', async () => {
    const window = await openWindow();
    for (const [index, width] of [720, 740, 760, 780].entries())
      window.setBounds({ x: 60 + index * 10, width });
    window.minimize();
    window.restore();
    window.setFullScreen(true);
    window.setFullScreen(false);
    window.setBounds({ x: 100, y: 80, width: 800, height: 560 });
    await expect
      .poll(() => engineBounds(window), { timeout: 15_000 })
      .toMatchObject({ left: 100, top: 80, width: 800, height: 560, windowState: 'normal' });
    // A read in a world of the shell's own, as a command that needs the user's gesture makes it.
    const page = platform.automationPage(window);
    const answers = await page.evaluate(
      `globalThis.__qvInvoke('probe:activation', ${JSON.stringify(encodeWire([]))})`,
    );
    expect(answers).toMatchObject({ ok: true });
    expect(sessionsOf(page)).toHaveLength(1);

    window.destroy();
    await expect.poll(() => sessionsOf(page).every((entry) => entry.closed)).toBe(true);
  });

  it('goes on serving a window through its one session after its page navigated and its renderer crashed', async () => {
    const window = await openWindow();
    const page = platform.automationPage(window);
    let crashed = false;
    window.on('page-gone', () => (crashed = true));
    const probe = await openSession(page);
    const { windowId } = (await probe.send('Browser.getWindowForTarget')) as { windowId: number };
    // Read on the browser's side: a crashed page's target answers nothing of its own.
    const browser = await context.browser()!.newBrowserCDPSession();
    const placed = async (x: number, y: number) => {
      window.setBounds({ x, y, width: 680, height: 500 });
      await expect
        .poll(
          async () =>
            ((await browser.send('Browser.getWindowBounds', { windowId })) as { bounds: unknown }).bounds,
          { timeout: 15_000 },
        )
        .toMatchObject({ left: x, top: y, width: 680, height: 500 });
    };
    try {
      await placed(70, 50);
      await window.load('qvreplay://app/other');
      await placed(80, 60);
      // The crash request itself gets no answer.
      void probe.send('Page.crash').catch(() => undefined);
      await expect.poll(() => crashed, { timeout: 15_000 }).toBe(true);
      await placed(90, 70);
      expect(sessionsOf(page).map((entry) => entry.closed)).toEqual([false]);
    } finally {
      await browser.detach().catch(() => undefined);
      window.destroy();
      // The crashed page's target does not answer it.
      void probe.detach().catch(() => undefined);
    }
  });

  it('shows a page again after its renderer crashed: a fresh engine page with its place, routes, bindings and one session', async () => {
    const window = await openWindow();
    const crashedPage = platform.automationPage(window);
    const events: string[] = [];
    for (const event of ['page-gone', 'page-loaded', 'closed'] as const)
      window.on(event, () => events.push(event));
    const left: string[] = [];
    window.setLeaveHandler((url) => left.push(url));
    const probe = await openSession(crashedPage);
    try {
      void probe.send('Page.crash').catch(() => undefined);
      await expect.poll(() => events, { timeout: 15_000 }).toEqual(['page-gone']);
      expect(window.page.isDestroyed()).toBe(true);
      // Placed while nothing shows: the fresh engine window takes it.
      window.setBounds({ x: 110, y: 90, width: 720, height: 520 });

      await window.load('qvreplay://app/again');
      const page = platform.automationPage(window);
      expect(page).not.toBe(crashedPage);
      await expect.poll(() => crashedPage.isClosed(), { timeout: 15_000 }).toBe(true);
      expect(window.page.isDestroyed()).toBe(false);
      expect(window.page.mainFrameUrl()).toBe('qvreplay://app/again');
      expect(events).toEqual(['page-gone', 'page-loaded']);
      await expect
        .poll(() => engineBounds(window), { timeout: 15_000 })
        .toMatchObject({ left: 110, top: 90, width: 720, height: 520, windowState: 'normal' });
      // A command of the fresh page, with a read in the shell's own world through its session.
      const answers = await page.evaluate(
        `globalThis.__qvInvoke('probe:activation', ${JSON.stringify(encodeWire([]))})`,
      );
      expect(answers).toMatchObject({ ok: true });
      expect(sessionsOf(page)).toHaveLength(1);
      expect(sessionsOf(crashedPage).every((entry) => entry.closed)).toBe(true);
      // The window's refusal of outside addresses holds on the fresh page.
      await page.evaluate(`location.href = 'https://example.invalid/away'`);
      await expect.poll(() => left, { timeout: 15_000 }).toEqual(['https://example.invalid/away']);

      window.destroy();
      // Closed once, by the window's own page, not by the crashed one going.
      await expect
        .poll(() => events.filter((event) => event === 'closed'), { timeout: 15_000 })
        .toEqual(['closed']);
      expect(platform.windows()).not.toContain(window);
    } finally {
      window.destroy();
      void probe.detach().catch(() => undefined);
    }
  });

  it('closes a crashed window destroyed while its fresh page is being set up, the crashed page with it', async () => {
    const pagesBefore = new Set(context.pages());
    const window = await openWindow();
    const crashedPage = platform.automationPage(window);
    const events: string[] = [];
    for (const event of ['page-gone', 'closed'] as const) window.on(event, () => events.push(event));
    const probe = await openSession(crashedPage);
    let release = () => undefined as void;
    try {
      void probe.send('Page.crash').catch(() => undefined);
      await expect.poll(() => events, { timeout: 15_000 }).toEqual(['page-gone']);
      const reached = new Promise<void>((resolve) => {
        holdNextSession = {
          except: crashedPage,
          reached: resolve,
          until: new Promise<void>((resolve) => (release = resolve)),
        };
      });
      const loading = window.load('qvreplay://app/again');
      loading.catch(() => undefined);
      await reached;
      window.destroy();
      release();
      await expect(loading).rejects.toThrow();
      await expect.poll(() => events, { timeout: 15_000 }).toEqual(['page-gone', 'closed']);
      await expect.poll(() => crashedPage.isClosed(), { timeout: 15_000 }).toBe(true);
      expect(platform.windows()).not.toContain(window);
      // The fresh page went with the window.
      await expect
        .poll(() => context.pages().filter((page) => !pagesBefore.has(page)), { timeout: 15_000 })
        .toEqual([]);
    } finally {
      holdNextSession = undefined;
      release();
      window.destroy();
      void probe.detach().catch(() => undefined);
    }
  });

  it("takes its place again with a fresh page after the engine ended the crashed page's session", async () => {
    const window = await openWindow();
    const crashedPage = platform.automationPage(window);
    let crashed = false;
    window.on('page-gone', () => (crashed = true));
    const probe = await openSession(crashedPage);
    try {
      void probe.send('Page.crash').catch(() => undefined);
      await expect.poll(() => crashed, { timeout: 15_000 }).toBe(true);
      // The engine lets the crashed page go: it ends the page's session (a crashed target
      // answers no detach of ours, so its end is told as the engine tells it) and answers no new one.
      unanswered.add(crashedPage);
      (sessionsOf(crashedPage)[0]!.session as unknown as { emit(event: 'close'): void }).emit('close');
      window.setBounds({ x: 120, y: 100, width: 700, height: 500 });

      await window.load('qvreplay://app/again');
      await expect
        .poll(() => engineBounds(window), { timeout: 15_000 })
        .toMatchObject({ left: 120, top: 100, width: 700, height: 500, windowState: 'normal' });
      window.minimize();
      await expect
        .poll(async () => (await engineBounds(window)).windowState, { timeout: 15_000 })
        .toBe('minimized');
    } finally {
      unanswered.delete(crashedPage);
      window.destroy();
      void probe.detach().catch(() => undefined);
    }
  });

  // The engine tells no drop of the requests a gone page's session held: the host's answer to
  // one must not go on for ever.
  it.each([
    ["a fresh page took the crashed one's place", true],
    ['its window closed', false],
  ])('drops a request the host still answers once %s', async (_, crash) => {
    const held: AbortSignal[] = [];
    platform.setAppProtocol(async (request) => {
      if (!request.url.endsWith('/held')) return enginePage();
      held.push(request.signal!);
      await new Promise((resolve) => request.signal!.addEventListener('abort', resolve));
      return { status: 204 };
    });
    const window = await openWindow();
    const shown = platform.automationPage(window);
    let crashed = false;
    window.on('page-gone', () => (crashed = true));
    void shown.evaluate(`fetch('/held')`).catch(() => undefined);
    await expect.poll(() => held.length, { timeout: 15_000 }).toBe(1);
    const probe = await openSession(shown);
    try {
      if (crash) {
        void probe.send('Page.crash').catch(() => undefined);
        await expect.poll(() => crashed, { timeout: 15_000 }).toBe(true);
        await window.load('qvreplay://app/again');
      } else window.destroy();
      await expect.poll(() => held[0]!.aborted, { timeout: 15_000 }).toBe(true);
    } finally {
      platform.setAppProtocol(enginePage);
      window.destroy();
      void probe.detach().catch(() => undefined);
    }
  });

  it('opens a new session when the engine detached the old one, and the calls go on', async () => {
    const window = await openWindow();
    window.setBounds({ x: 50, y: 60, width: 640, height: 480 });
    await expect
      .poll(() => engineBounds(window), { timeout: 15_000 })
      .toMatchObject({ left: 50, top: 60, width: 640, height: 480 });
    const page = platform.automationPage(window);
    const [first] = sessionsOf(page);
    expect(first).toBeDefined();
    await first!.session.detach();

    window.setBounds({ x: 90, y: 70, width: 660, height: 500 });
    await expect
      .poll(() => engineBounds(window), { timeout: 15_000 })
      .toMatchObject({ left: 90, top: 70, width: 660, height: 500 });
    expect(sessionsOf(page)).toHaveLength(2);
    window.destroy();
  });

  it('lets go of a session whose set-up failed, and stops reopening on an engine that keeps refusing', async () => {
    const window = await openWindow();
    const page = platform.automationPage(window);
    const [first] = sessionsOf(page);
    refusing.add(page);
    try {
      // The engine ends the session, and refuses the set-up of every one after it.
      await first!.session.detach();
      for (const x of [60, 70, 80]) window.setBounds({ x, y: 60, width: 640, height: 480 });
      await expect
        .poll(() => sessionsOf(page).length > 1 && sessionsOf(page).every((entry) => entry.closed), {
          timeout: 15_000,
        })
        .toBe(true);
      // No reopening goes on by itself: the engine serves other sessions meanwhile, and none opens.
      const tried = sessionsOf(page).length;
      for (let probe = 0; probe < 5; probe++) await engineBounds(window);
      expect(sessionsOf(page)).toHaveLength(tried);

      refusing.delete(page);
      window.setBounds({ x: 90, y: 70, width: 660, height: 500 });
      await expect
        .poll(() => engineBounds(window), { timeout: 15_000 })
        .toMatchObject({ left: 90, top: 70, width: 660, height: 500 });
      expect(sessionsOf(page).filter((entry) => !entry.closed)).toHaveLength(1);
    } finally {
      refusing.delete(page);
      window.destroy();
    }
  });
});
