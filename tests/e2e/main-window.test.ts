/*
 * Drives a started desktop app through its browser page and checks the command channel between
 * page and host, the sign-in, a compute task and the window's stored place. The first suite shares
 * one desktop over tests that run in order, so a removed handler or a signed-in account carries
 * over to the tests after it. The second suite starts its own desktop on a data folder it has
 * filled, then another on the same folder to compare. Callbacks given to evaluate are serialised
 * and run in the page, so outside values reach them only as arguments.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { builtVersion, keepArtefact, startTestDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';

// A page of another origin that tries the command channel the moment it loads. The main page admits
// frames of the video embed host only, so the foreign page is served (by interception) from there.
const FOREIGN_ORIGIN = 'https://www.youtube-nocookie.com';
/**
 * Each outcome replaces "waiting": a missing function gives "no channel", a reply its JSON, a
 * rejection "threw …". The bridge's type is stored as a string, so an absent bridge can be read
 * back as the text "undefined".
 */
const FOREIGN_FRAME = `<!doctype html><body><pre id="out">waiting</pre><script>
  const out = document.getElementById('out');
  const invoke = window.__qvInvoke;
  out.dataset.bridge = String(typeof window.qvDesktop);
  if (typeof invoke !== 'function') out.textContent = 'no channel';
  else invoke('desktop:app-info', '[]').then((reply) => { out.textContent = JSON.stringify(reply); },
    (error) => { out.textContent = 'threw ' + error; });
</script></body>`;

describe('main window in Chromium', () => {
  let desktop: TestDesktop;

  beforeAll(async () => {
    desktop = await startTestDesktop();
  });
  afterAll(async () => {
    // The optional call matters when the start in beforeAll failed and left the variable unset;
    // closing would then hide the first error behind a second one.
    await desktop?.close();
  });

  it('loads the main page from the app origin and shows the sign-in page', async () => {
    const { page } = desktop;
    // Waits for the field to be enabled as well as visible, so the button is looked for only once
    // the form can be used.
    await page.locator('input[name=email]:enabled').waitFor();
    expect(await page.getByRole('button', { name: 'Local test login' }).isVisible()).toBe(true);
    expect(desktop.app.mainWindow.page.mainFrameUrl()).toBe('qvreplay://app/');
    keepArtefact('main-window.png', await desktop.app.mainWindow.capture());
  });

  it('gives the bridge to the top frame only, with members that work as free functions', async () => {
    const info = await desktop.page.evaluate(async () => {
      // Taken off its object before the call, so a member that relied on "this" would fail here.
      const { appInfo } = (
        window as unknown as { qvDesktop: { appInfo: () => Promise<{ version: string }> } }
      ).qvDesktop;
      return appInfo();
    });
    expect(info.version).toBe(builtVersion());
  });

  it('refuses the same command from a sub-frame of another origin', async () => {
    const { page } = desktop;
    // The interception has to stand before the frame is added, or the frame's request would go out
    // to the network.
    await page.route(`${FOREIGN_ORIGIN}/**`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: FOREIGN_FRAME }),
    );
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
    }, `${FOREIGN_ORIGIN}/frame.html`);
    const frame = await (await page.waitForSelector('iframe')).contentFrame();
    const out = frame!.locator('#out');
    // All three outcomes end the wait, so a wrong one shows up in the next check and not as a
    // timeout.
    await expect.poll(() => out.textContent(), { timeout: 15_000 }).not.toBe('waiting');
    // "no channel" and "threw …" are not JSON and would make the parse throw. Passing therefore
    // shows that the frame does have the function and that the host answered it with a refusal.
    expect(JSON.parse((await out.textContent())!)).toEqual({
      ok: false,
      message: 'Untrusted application frame.',
    });
    expect(await out.getAttribute('data-bridge')).toBe('undefined');
  });

  it('answers only the host functions by name through the binding they share', async () => {
    const answers = await desktop.page.evaluate(async () => {
      const host = (
        window as unknown as { __qvHost: (name: unknown, ...args: unknown[]) => Promise<unknown> }
      ).__qvHost;
      // The first four names exist on ordinary objects by inheritance, so a plain property lookup
      // would find something to call. The other two are a name that is not a string and one that
      // is unknown.
      const names = ['constructor', 'toString', '__proto__', 'hasOwnProperty', 42, '__qvUnknown'];
      return Promise.all(names.map((name) => host(name, 'desktop:app-info', '[]')));
    });
    // Each call has to resolve: one rejection would reject Promise.all and with it the evaluate.
    expect(answers).toEqual([undefined, undefined, undefined, undefined, undefined, undefined]);
  });

  it('reports failures in the transport form: a command that needs an account, and a channel nobody answers', async () => {
    // The handler stays removed for the rest of this suite; no later test in it uses the calendar.
    desktop.platform.removeHandler('desktop:calendar');
    const messages = await desktop.page.evaluate(async () => {
      const bridge = (
        window as unknown as {
          qvDesktop: {
            calendar: (op: string) => Promise<unknown>;
            iracingReplay: (op: string, request: unknown) => Promise<unknown>;
          };
        }
      ).qvDesktop;
      // Turns both outcomes into a string, so a command that wrongly succeeds appears as
      // "resolved" in the comparison.
      const failure = (promise: Promise<unknown>) =>
        promise.then(
          () => 'resolved',
          (error: Error) => error.message,
        );
      // The first message depends on nobody being signed in, so this test has to run before the
      // one that signs in.
      return [
        await failure(bridge.iracingReplay('status', { clientId: 'page' })),
        await failure(bridge.calendar('status')),
      ];
    });
    expect(messages).toEqual([
      "Error invoking remote method 'desktop:iracing-replay': Error: Sign in to QV replay first.",
      "Error invoking remote method 'desktop:calendar': Error: No handler registered for 'desktop:calendar'",
    ]);
  });

  it('signs in through the bridge and runs a real compute task whose arrays reach the page intact', async () => {
    const { page, accounts } = desktop;
    // Types are erased before a callback is sent to the page, so this one may be named inside
    // them, while the address and the code must be passed in.
    type Bridge = {
      auth: (op: string, payload?: unknown) => Promise<{ email: string } | undefined>;
      task: (id: string, op: string, data: unknown) => Promise<{ grid: Float64Array }>;
      onProgress: (listener: (id: string, value: unknown) => void) => () => void;
    };
    const email = 'e2e-driver@example.com';
    await page.evaluate(
      (address) => (window as unknown as { qvDesktop: Bridge }).qvDesktop.auth('send', { email: address }),
      email,
    );
    // Read only after "send" has resolved, since the code to log in with comes from that request.
    const otp = accounts.lastCode(email);
    const signedIn = await page.evaluate(
      ([address, code]) =>
        (window as unknown as { qvDesktop: Bridge }).qvDesktop.auth('login', { email: address, otp: code }),
      [email, otp] as const,
    );
    expect(signedIn?.email).toBe(email);
    const grid = await page.evaluate(async () => {
      const result = await (window as unknown as { qvDesktop: Bridge }).qvDesktop.task(
        crypto.randomUUID(),
        'demo',
        {},
      );
      // The array's class is tested in the page that received it; only three small values travel
      // back to the test.
      return {
        isFloat64: result.grid instanceof Float64Array,
        length: result.grid.length,
        first: result.grid[0],
      };
    });
    expect(grid).toEqual({ isFloat64: true, length: expect.any(Number), first: expect.any(Number) });
    expect(grid.length).toBeGreaterThan(9000);
  });

  it('sends the mouse back and forward buttons to the page as navigation commands', async () => {
    const { page } = desktop;
    const received = await page.evaluate(async () => {
      const bridge = (
        window as unknown as { qvDesktop: { onNavigate: (l: (d: string) => void) => () => void } }
      ).qvDesktop;
      const seen: string[] = [];
      const stop = bridge.onNavigate((direction) => seen.push(direction));
      // In DOM mouse events button 3 is back and button 4 is forward. The events bubble, so
      // listeners above the body see them too.
      for (const button of [3, 4]) {
        document.body.dispatchEvent(new MouseEvent('mouseup', { button, bubbles: true, cancelable: true }));
      }
      // A fixed wait leaves time for the commands to return and also for a surplus one to show,
      // which polling for two entries would miss.
      await new Promise((done) => setTimeout(done, 500));
      stop();
      return seen;
    });
    expect(received).toEqual(['back', 'forward']);
    // The address is unchanged: the buttons are reported to the page and do not move the browser's
    // history.
    expect(desktop.app.mainWindow.page.mainFrameUrl()).toBe('qvreplay://app/');
  });
});

describe("the main window's place without a display", () => {
  let desktop: TestDesktop | undefined;
  afterAll(async () => {
    await desktop?.close();
  });

  it('raises one event for each move and resize, none for page reports of the same bounds, and opens alike after a restart', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'qv-e2e-'));
    const file = join(userData, 'main-window.json');
    const saved = () => JSON.parse(readFileSync(file, 'utf8')) as unknown;
    // Written before the start, so the app opens from a saved place.
    writeFileSync(
      file,
      JSON.stringify({ bounds: { x: 200, y: 100, width: 1200, height: 800 }, maximized: false }),
    );
    desktop = await startTestDesktop({}, userData);
    const { app, page } = desktop;
    await page.waitForLoadState('load');
    const events: string[] = [];
    // Attached after the page has loaded, so events raised while opening are not counted.
    for (const event of ['move', 'resize', 'resized', 'maximize', 'unmaximize'] as const)
      app.mainWindow.on(event, () => events.push(event));

    // The first call names only a position and the second only a size; the fields left out keep
    // their values, as the saved file shows below.
    app.mainWindow.setBounds({ x: 260, y: 120 });
    app.mainWindow.setBounds({ width: 1100, height: 760 });
    // Checked without waiting, which holds because setBounds raises its events before it returns.
    // The page's own size and the file follow later and are polled.
    expect(events).toEqual(['move', 'resize']);
    await expect
      .poll(() => page.evaluate(() => [innerWidth, innerHeight]), { timeout: 10_000 })
      .toEqual([1100, 760]);
    const placed = { bounds: { x: 260, y: 120, width: 1100, height: 760 }, maximized: false };
    await expect.poll(saved, { timeout: 5_000 }).toEqual(placed);

    // The page reports its window after every resize it sees; the same bounds are no change.
    await page.evaluate(() => dispatchEvent(new Event('resize')));
    // That nothing happens cannot be polled for, so the test waits and then compares events,
    // bounds and file.
    await new Promise((done) => setTimeout(done, 1_500));
    expect(events).toEqual(['move', 'resize']);
    expect(app.mainWindow.getBounds()).toEqual(placed.bounds);
    expect(saved()).toEqual(placed);

    // A viewport changed from outside the host is the window resized, as a user's drag is.
    await page.setViewportSize({ width: 1000, height: 700 });
    const resized = { bounds: { x: 260, y: 120, width: 1000, height: 700 }, maximized: false };
    await expect.poll(saved, { timeout: 5_000 }).toEqual(resized);
    // The list has grown since the start: "move" and "resize" come from the two setBounds calls,
    // and the outside change adds "resize" and "resized".
    expect(events).toEqual(['move', 'resize', 'resize', 'resized']);

    // The first run is ended here by hand because the variable is about to be overwritten;
    // afterAll closes only the second run.
    await desktop.platform.quit(0);
    await desktop.accounts.close();
    desktop = await startTestDesktop({}, userData);
    await desktop.page.waitForLoadState('load');
    expect(desktop.app.mainWindow.getBounds()).toEqual(resized.bounds);
    expect(await desktop.page.evaluate(() => [innerWidth, innerHeight])).toEqual([1000, 700]);
  });
});
