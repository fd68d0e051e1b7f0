// The standings overlay window on the memory desktop: placement, fitting, the page's messages,
// gestures, lock, display changes and failures, over a real overlay server's state.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { normalizeOverlayConfig, type OverlayConfig } from '../../../common/live/standings/index.js';
import {
  createStandingsWindow,
  OVERLAY_MOVE_FAILED,
  OVERLAY_RENDERER_STOPPED,
  OverlayServer,
  type OverlayWindow,
} from '../../../host/media/index.js';
import { MemoryPlatform, type MemoryWindow } from '../../../host/platform/memory/index.js';
import type { Bounds } from '../../../host/platform/types.js';

/**
 * Both lists are filled by the helper below as soon as a folder or window exists, so the clean-up
 * finds them even when a test fails halfway.
 */
const roots: string[] = [];
const windows: OverlayWindow[] = [];
afterEach(() => {
  // Windows go before the folders whose paths their platform was given. The splice empties each
  // list while handing over its items, so the next test starts with none.
  for (const window of windows.splice(0)) window.dispose();
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

interface Stored {
  config?: OverlayConfig;
  nativePosition?: { x: number; y: number };
}

/**
 * Builds one window on a memory desktop whose primary display has the given work area. What a test
 * stores beforehand is in effect before the window opens, and the returned functions look at the
 * current window and settings each time they are called.
 */
function standings(workArea: Bounds, options: { otherWorkAreas?: Bounds[]; stored?: Stored } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'qv-standings-window-'));
  roots.push(root);
  const platform = new MemoryPlatform({
    paths: { userData: join(root, 'user'), appDir: join(root, 'app') },
    workArea,
    ...(options.otherWorkAreas ? { otherWorkAreas: options.otherWorkAreas } : {}),
  });
  const state = { allowed: true, closed: 0, writes: 0 };
  const settings = new Map<string, unknown>(
    options.stored ? [['overlay-beta', structuredClone(options.stored)]] : [],
  );
  // One function both reads and writes, told apart by the number of arguments, so an explicit
  // undefined would still count as a write. Values are cloned in both directions: an object the
  // window changes later must not change what counts as stored.
  const library = {
    setting: (key: string, ...value: unknown[]) => {
      if (value.length === 0) return structuredClone(settings.get(key));
      state.writes++;
      settings.set(key, structuredClone(value[0]));
      return value[0];
    },
  };
  const server = new OverlayServer({
    snapshot: () => ({ state: 'stopped' }),
    authorized: () => state.allowed,
  });
  // The server here has no library of its own, so the stored configuration is put into it by hand.
  // With nothing stored the normalizer gets undefined, and the tests rely on the configuration it
  // makes of that.
  server.config = normalizeOverlayConfig(options.stored?.config);
  const window = createStandingsWindow(
    platform,
    { overlay: server },
    { library: () => library, onClosed: () => state.closed++ },
  );
  windows.push(window);
  // A function and not a constant, because the native window is undefined after a hide or a crash
  // and another one may take its place on the next show.
  const native = () => window.window as MemoryWindow;
  const act = (kind: string, value?: unknown) =>
    platform.invoke(native().page, 'overlay-window:action', [kind, value]);
  // Reads the map directly and falls back to an empty object, so a test can ask for a field before
  // anything was written.
  const stored = () => (settings.get('overlay-beta') ?? {}) as Stored;
  const states = () =>
    native()
      .page.sent.filter((push) => push.channel === 'overlay-window:state')
      .map((push) => push.args[0] as { renderScale: number; config: OverlayConfig; testing: boolean });
  return { platform, state, server, window, native, act, stored, states };
}

describe('the standings overlay window', () => {
  it('opens as a transparent, click-through-ready window at the work area plus the widget offset, clamped at once and at the first height', async () => {
    const { window, native, act } = standings({ x: 100, y: 50, width: 680, height: 300 });
    await window.show();
    const made = native();
    expect(made.options).toMatchObject({
      title: 'QV replay Overlay',
      transparent: true,
      backgroundColor: '#00000000',
      alwaysOnTop: 'screen-saver',
      skipTaskbar: true,
      bridge: 'overlay',
      partition: 'qv-overlay',
      show: false,
    });
    expect(made.page.url).toMatch(/^data:text\/html;charset=utf-8,/);
    expect(made.visible).toBe(true);
    // 148 + 644 would pass the right edge at 780.
    expect(made.getBounds()).toEqual({ x: 136, y: 130, width: 644, height: 180 });
    await act('height', 400);
    // 400 is cut to the 300 px of the work area, and at that height the only top edge that fits is
    // 50, so the window moves up from 130.
    expect(made.getBounds()).toEqual({ x: 136, y: 50, width: 644, height: 300 });
    // Later reports size the window without moving it back.
    made.setBounds({ x: 140, y: 60, width: 644, height: 300 });
    await act('height', 120);
    expect(made.getBounds()).toEqual({ x: 140, y: 60, width: 644, height: 120 });
  });

  it('fits a large scale into a narrow work area and never goes below 84 px or takes heights out of range', async () => {
    const { window, native, act, states } = standings(
      { x: 0, y: 0, width: 800, height: 900 },
      { stored: { config: normalizeOverlayConfig({ scale: 140 }) } },
    );
    await window.show();
    await act('ready');
    // A scale of 140 would need 644 * 1.4 = 901.6 px, so the window takes the full 800. The page
    // is then told the scale that fits, 800 / 644 or about 1.242, instead of the configured 1.4.
    expect(native().getBounds().width).toBe(800);
    const scale = states().at(-1)!.renderScale;
    expect(scale).toBeLessThan(1.4);
    expect(scale).toBeCloseTo(800 / 644, 5);
    // The three reports are dropped, not clamped: one too small, one too large and one that is no
    // number. The height stays at its starting 180.
    await act('height', 40);
    await act('height', 20_000);
    await act('height', 'tall');
    expect(window.height).toBe(180);
    // 50 is accepted as a report, unlike 40 above, but the window itself is not made lower than
    // 84.
    await act('height', 50);
    expect(native().getBounds().height).toBe(84);
  });

  it('stores a dragged width only at the end, draws it at the full layout at most, and a hide mid-drag stores first', async () => {
    const { window, native, act, stored, server } = standings({ x: 0, y: 0, width: 1600, height: 900 });
    await window.show();
    await act('begin-resize');
    await act('width', 700);
    // During the gesture the new width lives in the server's configuration, where the page can be
    // drawn with it, while the settings stay untouched until the end.
    expect(server.config.width).toBe(700);
    expect(stored().config).toBeUndefined();
    // A width out of range is ignored and not cut to a limit: the configuration keeps the 700 from
    // before.
    await act('width', 5000);
    expect(server.config.width).toBe(700);
    await act('end-resize');
    expect(stored().config?.width).toBe(700);
    // The configured 700 is stored as asked, yet the native window stops at 644, the width of the
    // full layout.
    expect(native().getBounds().width).toBe(644);

    await act('begin-resize');
    await act('width', 520);
    expect(window.resizing()).toBe(true);
    // No end-resize follows, so the hide itself has to finish the gesture. Without that the 520
    // would be lost with the window.
    window.hide();
    expect(stored().config?.width).toBe(520);
    expect(window.window).toBeUndefined();
  });

  it('moves with the cursor, saves the place at the end, and reports a move the desktop refuses', async () => {
    const { platform, window, native, act, stored } = standings({ x: 0, y: 0, width: 1600, height: 900 });
    await window.show();
    platform.screen.cursor = { x: 500, y: 500 };
    await act('begin-drag');
    platform.screen.cursor = { x: 530, y: 460 };
    await act('drag');
    // The window follows the cursor's distance from where the drag began: 30 right and 40 up turn
    // the starting 48, 80 into 78, 40.
    expect(native().getBounds()).toMatchObject({ x: 78, y: 40 });
    expect(stored().nativePosition).toBeUndefined();
    await act('end-drag');
    expect(stored().nativePosition).toEqual({ x: 78, y: 40 });

    await act('begin-drag');
    // Replaces the method on this one window, so the next move throws the way a refusing desktop
    // would. The page's message still resolves; the failure shows up in the status.
    native().setBounds = () => {
      throw new Error('refused');
    };
    platform.screen.cursor = { x: 600, y: 600 };
    await act('drag');
    expect(window.status().nativeError).toBe(OVERLAY_MOVE_FAILED);
    // The next drag clears it.
    await act('begin-drag');
    expect(window.status().nativeError).toBe('');
  });

  it('locks from the page: position and configuration stored, clicks pass through, gestures ignored', async () => {
    const { platform, window, native, act, stored } = standings({ x: 0, y: 0, width: 1600, height: 900 });
    await window.show();
    await act('ready');
    await act('lock');
    // The window was never dragged, so the lock stores the place it opened at, 48, 80, together
    // with the locked configuration.
    expect(stored()).toMatchObject({
      nativePosition: { x: 48, y: 80 },
      config: { standings: { locked: true } },
    });
    expect(native().ignoreMouse).toEqual({ ignore: true, forward: true });
    expect(native().focusable).toBe(false);
    // Were the drag not ignored, the cursor's way of 290 px in both directions would bring the
    // window to 338, 370.
    platform.screen.cursor = { x: 10, y: 10 };
    await act('begin-drag');
    platform.screen.cursor = { x: 300, y: 300 };
    await act('drag');
    await act('width', 900);
    expect(native().getBounds()).toMatchObject({ x: 48, y: 80, width: 644 });
  });

  it('hears only its own page and main frame, while the overlay is allowed', async () => {
    const { platform, state, window, native } = standings({ x: 0, y: 0, width: 1600, height: 900 });
    await window.show();
    const other = await platform.createWindow({ title: 'other', width: 10, height: 10 });
    // Three messages ask for a height of 400: from another window's page, from a frame inside the
    // right page, and from the right page without permission. The one check of 180 afterwards
    // covers them all.
    await platform.invoke(other.page, 'overlay-window:action', ['height', 400]);
    await platform.invoke(
      native().page,
      'overlay-window:action',
      ['height', 400],
      native().page.subFrame('x'),
    );
    state.allowed = false;
    await platform.invoke(native().page, 'overlay-window:action', ['height', 400]);
    expect(window.height).toBe(180);
    // A lost authorization hides the window at the next state.
    window.update();
    expect(window.window).toBeUndefined();
    await expect(window.show()).rejects.toThrow();
  });

  it('moves into the display that remains when its own goes away, and resets to the primary', async () => {
    const { platform, window, native, stored } = standings(
      { x: 0, y: 0, width: 1600, height: 900 },
      {
        otherWorkAreas: [{ x: 1600, y: 0, width: 1280, height: 1000 }],
        stored: { nativePosition: { x: 2400, y: 700 } },
      },
    );
    await window.show();
    // The second display ends at 2880, and 2400 + 644 would pass it, so the stored place is pulled
    // back to 2880 - 644 = 2236. The height fits: 700 + 180 is 880 of 1000.
    expect(native().getBounds()).toMatchObject({ x: 2236, y: 700 });
    platform.removeDisplay(1);
    // Nothing asks the window to update here; it reacts to the display change itself. On the
    // remaining display the rightmost place is 1600 - 644 = 956, and y can stay at 700.
    expect(native().getBounds()).toMatchObject({ x: 956, y: 700 });
    window.resetPosition();
    expect(native().getBounds()).toMatchObject({ x: 48, y: 80 });
    expect(stored().nativePosition).toEqual({ x: 48, y: 80 });
  });

  it('runs the test race in its status, and a page crash hides it with its message', async () => {
    const { state, window, native, act, states } = standings({ x: 0, y: 0, width: 1600, height: 900 });
    // The test race opens the window by itself, with no show before it.
    await window.test();
    await act('ready');
    const status = window.status();
    expect(status.testing).toBe(true);
    expect(status.simulation?.step).toBe(0);
    expect(status.model?.simulated).toBe(true);
    expect(states().at(-1)!.testing).toBe(true);
    window.stopTest();
    expect(window.status().simulation).toBeUndefined();

    // The count is compared with its value just before the crash, so closings from earlier steps
    // cannot hide a missing call.
    const closedBefore = state.closed;
    native().crash();
    expect(window.window).toBeUndefined();
    expect(window.status()).toMatchObject({ nativeVisible: false, nativeError: OVERLAY_RENDERER_STOPPED });
    expect(state.closed).toBe(closedBefore + 1);
    // Showing again clears it.
    await window.show();
    expect(window.status().nativeError).toBe('');
  });
});
