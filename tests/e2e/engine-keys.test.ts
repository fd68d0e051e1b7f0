/*
 * Sends X key presses, wheel turns and clicks to the running application window and checks that
 * the document, zoom, address and list of open pages stay as they were. The setup finds the
 * window's centre and clicks there, which the later input depends on. Each shortcut case marks the
 * document, notes the open pages, sends its keys, waits until the page has seen them, and only
 * then compares. The cases share one window and one document, so a case that navigated away would
 * disturb those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession } from 'playwright-core';
import { startTestDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';
import { shownSince, xInput, xWindows } from '../../testing/platform/x-input.js';

// The application's window on a real display, driven by the desktop's own keyboard and mouse:
// the engine's shortcuts answer those alone.
let desktop: TestDesktop;
let engine: CDPSession;
let centre: { x: number; y: number };

/**
 * All optional, because a freshly loaded document carries none of them; that absence is how a
 * reload is noticed.
 */
type Marked = Window & { __qvSame?: boolean; __qvPrinted?: boolean; __qvKeys?: string[] };

/** Marks the document, so a reload or another page shows; the page's own listener records keys. */
const markPage = () =>
  desktop.page.evaluate(() => {
    const page = window as Marked;
    page.__qvSame = true;
    page.__qvPrinted = false;
    page.__qvKeys = [];
    addEventListener('beforeprint', () => (page.__qvPrinted = true));
    // Each call adds one more listener to the same document, so later cases record a key several
    // times. Checks on the list should ask whether it contains a code, not how often.
    addEventListener('keydown', (event) => page.__qvKeys!.push(event.code));
  });

/**
 * A new window or tab adds an entry, and a page that moved elsewhere changes its address.
 */
const targets = async () =>
  ((await engine.send('Target.getTargets')) as { targetInfos: { type: string; url: string }[] }).targetInfos
    .filter((target) => target.type === 'page')
    .map((target) => target.url);

/**
 * Page zoom shows in devicePixelRatio, so the expected 1 also requires a display without scaling.
 */
const pageState = () =>
  desktop.page.evaluate(() => {
    const page = window as Marked;
    return {
      same: page.__qvSame === true,
      printed: page.__qvPrinted === true,
      zoom: devicePixelRatio,
      url: location.href,
    };
  });

/**
 * Something that must not happen cannot be polled for, so the checks allow it a fixed 1.5 seconds
 * to show.
 */
const settle = () => new Promise((done) => setTimeout(done, 1_500));

beforeAll(async () => {
  desktop = await startTestDesktop({}, undefined, { displayed: true });
  await desktop.page.waitForLoadState('load');
  engine = await desktop.page.context().newCDPSession(desktop.page);
  const place = await desktop.page.evaluate(() => ({
    x: screenX,
    y: screenY,
    width: outerWidth,
    height: outerHeight,
  }));
  // Screen coordinates, as X input needs: a window at x 100 and 1280 wide has its centre at 740.
  centre = { x: place.x + Math.round(place.width / 2), y: place.y + Math.round(place.height / 2) };
  // A page of the app's own history, which the engine's back key would leave.
  await desktop.page.evaluate(() => history.pushState({}, '', '/?walked=1'));
  xInput(`move:${centre.x},${centre.y}`, 'click:1');
});

afterAll(async () => {
  await desktop?.close();
});

describe("the engine's own shortcuts in an application window", () => {
  // [what the engine would do, the X keys, the key the page sees]
  it.each([
    ['reload', 'F5', 'F5'],
    ['reload', 'Control_L+r', 'KeyR'],
    ['hard reload', 'Control_L+Shift_L+r', 'KeyR'],
    ['print', 'Control_L+p', 'KeyP'],
    ['save the page', 'Control_L+s', 'KeyS'],
    ['find', 'Control_L+f', 'KeyF'],
    ['page source', 'Control_L+u', 'KeyU'],
    ['developer tools', 'F12', 'F12'],
    ['developer tools', 'Control_L+Shift_L+i', 'KeyI'],
    ['console', 'Control_L+Shift_L+j', 'KeyJ'],
    ['history back', 'Alt_L+Left', 'ArrowLeft'],
    ['history forward', 'Alt_L+Right', 'ArrowRight'],
    ['zoom in', 'Control_L+equal', 'Equal'],
    ['zoom out', 'Control_L+minus', 'Minus'],
    ['new window', 'Control_L+n', 'KeyN'],
    ['new tab', 'Control_L+t', 'KeyT'],
  ])('%s (%s) leaves the window as it was and still reaches the page', async (_, keys, code) => {
    await markPage();
    const before = await targets();
    xInput(`key:${keys}`);
    // Without this wait a key that never arrived would pass as a shortcut that did nothing.
    await expect.poll(() => desktop.page.evaluate(() => (window as Marked).__qvKeys ?? [])).toContain(code);
    await settle();
    expect(await pageState()).toEqual({
      same: true,
      printed: false,
      zoom: 1,
      url: expect.stringMatching(/\/\?walked=1$/),
    });
    expect(await targets()).toEqual(before);
  });

  it('keeps the page at its size on a Ctrl+wheel', async () => {
    await markPage();
    // X reports a wheel notch upwards as button 4; Control stays down over all three.
    xInput(`move:${centre.x},${centre.y}`, 'down:Control_L', 'click:4', 'click:4', 'click:4', 'up:Control_L');
    await settle();
    expect(await pageState()).toMatchObject({ same: true, zoom: 1 });
  });

  it("opens no menu of the engine's on a right-click", async () => {
    const before = xWindows();
    xInput(`move:${centre.x},${centre.y}`, 'click:3');
    await settle();
    const opened = shownSince(before);
    // Sent before the expectation, so a menu that did open is dismissed even when the test fails.
    xInput('key:Escape');
    expect(opened).toEqual([]);
  });
});
