/*
 * Checks how the main window is given a place on a display, put back there at the next start and
 * saved while it changes. The saved file is read into a placement, the placement is applied to a
 * new window, and a follower moves that window if its own display is only learnt of later. A
 * watcher writes the same file back as the window moves, resizes or changes state. Windows live on
 * an in-memory platform and files in temporary folders. The tracking tests use fake timers, which
 * must be on before the watcher starts its delays.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  applyWindowBounds,
  fitWindowBounds,
  followDisplays,
  MAIN_WINDOW_FILE,
  MAIN_WINDOW_SIZES,
  readMainWindowBounds,
  watchMainWindowBounds,
} from '../../../host/windows/bounds.js';
import { MemoryPlatform } from '../../../host/platform/memory/index.js';

/**
 * One display's work area, the same as the in-memory platform has by default. The default 1500×980
 * window is centred in it at (1920 − 1500) / 2 = 210 and (1040 − 980) / 2 = 30.
 */
const AREA = { x: 0, y: 0, width: 1920, height: 1040 };

describe('fitWindowBounds', () => {
  // The size is settled first, then the position. A width of 3000 is cut to 1920, which leaves
  // only x = 0; a window at x = 5000 comes back to 1920 − 1000 = 920. The 960×640 minimum raises
  // 100×100, but gives way on a display of 800×600, where the window fills the area.
  it.each([
    ['nothing saved: default size, centred', undefined, AREA, { x: 210, y: 30, width: 1500, height: 980 }],
    [
      'wider than the display',
      { x: 100, y: 0, width: 3000, height: 900 },
      AREA,
      { x: 0, y: 0, width: 1920, height: 900 },
    ],
    [
      'an 800×600 work area',
      undefined,
      { x: 0, y: 0, width: 800, height: 600 },
      { x: 0, y: 0, width: 800, height: 600 },
    ],
    [
      'off the display to the right',
      { x: 5000, y: 10, width: 1000, height: 700 },
      AREA,
      { x: 920, y: 10, width: 1000, height: 700 },
    ],
    [
      'below the minimum',
      { x: 0, y: 0, width: 100, height: 100 },
      AREA,
      { x: 0, y: 0, width: 960, height: 640 },
    ],
    [
      'fractions',
      { x: 10.4, y: 20.6, width: 1000.5, height: 700.2 },
      AREA,
      { x: 10, y: 21, width: 1001, height: 700 },
    ],
    [
      'a second display',
      undefined,
      { x: 1920, y: 0, width: 1600, height: 1000 },
      { x: 1970, y: 10, width: 1500, height: 980 },
    ],
  ])('%s', (_name, bounds, area, expected) => {
    // Results are whole numbers: 1000.5 becomes 1001 and 20.6 becomes 21. On the second display,
    // centring counts from that display's own corner, so x is 1920 + (1600 − 1500) / 2 = 1970.
    expect(fitWindowBounds(bounds, area, MAIN_WINDOW_SIZES)).toEqual(expected);
  });

  it('right-aligns when asked and no position is given', () => {
    // The right edge meets the area's edge, 1920 − 760 = 1160, while the height is still centred:
    // (1040 − 860) / 2 = 90.
    expect(
      fitWindowBounds(undefined, AREA, { width: 760, height: 860, minWidth: 480, minHeight: 400 }, true),
    ).toEqual({ x: 1160, y: 90, width: 760, height: 860 });
  });
});

describe('main window state', () => {
  const folder = () => mkdtempSync(join(tmpdir(), 'qv-bounds-'));

  // Saved bounds must be whole numbers with a size above zero and within 32 bits: 2,147,483,648 is
  // one more than the largest signed value. One bad number discards the record as a whole, so the
  // maximised flag stored beside it is dropped too.
  it.each([
    ['width 0', { x: 0, y: 0, width: 0, height: 700 }],
    ['a fraction', { x: 0.5, y: 0, width: 1000, height: 700 }],
    ['too large', { x: 2_147_483_648, y: 0, width: 1000, height: 700 }],
  ])('ignores saved bounds with %s', (_name, bounds) => {
    const userData = folder();
    writeFileSync(join(userData, MAIN_WINDOW_FILE), JSON.stringify({ bounds, maximized: true }));
    const platform = new MemoryPlatform({ paths: { userData, appDir: userData } });
    expect(readMainWindowBounds(userData, platform)).toEqual({
      options: { x: 210, y: 30, width: 1500, height: 980, minWidth: 960, minHeight: 640 },
      maximized: false,
    });
  });

  it('moves bounds of a display that is gone onto the best remaining one, and keeps maximised', () => {
    const userData = folder();
    writeFileSync(
      join(userData, MAIN_WINDOW_FILE),
      JSON.stringify({ bounds: { x: 3000, y: 100, width: 1200, height: 800 }, maximized: true }),
    );
    // The saved window spans x 3000 to 4200 and touches neither display. The one ending at 2720 is
    // nearer than the one ending at 1920, so it is chosen.
    const platform = new MemoryPlatform({
      paths: { userData, appDir: userData },
      otherWorkAreas: [{ x: 1920, y: 0, width: 800, height: 600 }],
    });
    // The size shrinks to the 800×600 area and the minimum shrinks with it, since a 960×640
    // minimum could not fit. `saved` keeps the original bounds, so the window can still go back if
    // its display turns up.
    expect(readMainWindowBounds(userData, platform)).toEqual({
      options: { x: 1920, y: 0, width: 800, height: 600, minWidth: 800, minHeight: 600 },
      maximized: true,
      saved: { x: 3000, y: 100, width: 1200, height: 800 },
    });
  });

  // The platform may know only one display when the window opens and learn of the others from
  // what its pages report.
  describe('displays learnt after the window opened', () => {
    // Starts where the first display ends, and wholly contains the window saved at x 2100 to 3500.
    const SECOND = { x: 1920, y: 0, width: 2560, height: 1400 };
    const LEFT = { x: -1280, y: 0, width: 1280, height: 1000 };
    // Plays a start of the application: the file is written first, then read, applied and
    // followed. Only the 1920×1040 display is known at this point, so a window saved at x = 2100
    // opens at 1920 − 1400 = 520.
    async function opened(saved: object, maximized = false) {
      const userData = folder();
      writeFileSync(join(userData, MAIN_WINDOW_FILE), JSON.stringify({ bounds: saved, maximized }));
      const platform = new MemoryPlatform({ paths: { userData, appDir: userData } });
      const placement = readMainWindowBounds(userData, platform);
      const window = await platform.createWindow({ title: 'QV replay', ...placement.options });
      applyWindowBounds(window, placement);
      return { platform, window, stop: followDisplays(window, platform, placement) };
    }

    // In the second case the new display lies on the left and does not hold the saved place
    // either. The window stays at the right edge of the first display, x = 520, and keeps y = 120,
    // since 120 + 900 still fits in 1040.
    it.each([
      [
        'goes back to the display it was left on',
        { x: 2100, y: 120, width: 1400, height: 900 },
        SECOND,
        { x: 2100, y: 120, width: 1400, height: 900 },
      ],
      [
        'comes onto a visible display when the one it was left on is gone',
        { x: 5000, y: 120, width: 1400, height: 900 },
        LEFT,
        { x: 520, y: 120, width: 1400, height: 900 },
      ],
    ])('%s', async (_, saved, learnt, shown) => {
      const { platform, window } = await opened(saved);
      platform.addDisplay(learnt);
      expect(window.getNormalBounds()).toEqual(shown);
    });

    it('is maximised again on the display it was left on', async () => {
      const { platform, window } = await opened({ x: 2100, y: 120, width: 1400, height: 900 }, true);
      platform.addDisplay(SECOND);
      // The move to the other display must not lose the maximised state, and the normal bounds
      // behind it have to move as well, or leaving that state would put the window on the wrong
      // display.
      expect(window.isMaximized()).toBe(true);
      expect(window.getNormalBounds()).toEqual({ x: 2100, y: 120, width: 1400, height: 900 });
    });

    it('leaves a window the user has moved since where they put it, and stops once stopped', async () => {
      const moved = await opened({ x: 2100, y: 120, width: 1400, height: 900 });
      // Once the window is no longer where the start put it, the saved place has no more claim on
      // it, even when its display appears.
      moved.window.setBounds({ x: 40, y: 30 });
      moved.platform.addDisplay(SECOND);
      expect(moved.window.getNormalBounds()).toMatchObject({ x: 40, y: 30 });

      const stopped = await opened({ x: 2100, y: 120, width: 1400, height: 900 });
      stopped.stop();
      stopped.platform.addDisplay(SECOND);
      // Still at the place found at opening, 520, because the follower was stopped before the
      // display was added.
      expect(stopped.window.getNormalBounds()).toMatchObject({ x: 520, y: 120 });
    });
  });

  it('corrects once for a window frame', async () => {
    const platform = new MemoryPlatform({
      paths: { userData: '/x', appDir: '/x' },
      frame: { dx: -8, dy: 0, dw: 16, dh: 8 },
    });
    const window = await platform.createWindow({ title: 'QV replay', width: 100, height: 100 });
    applyWindowBounds(window, {
      options: { x: 100, y: 50, width: 1000, height: 700, minWidth: 960, minHeight: 640 },
      maximized: false,
    });
    // The frame makes the resulting bounds differ from those set, so a second call makes up the
    // difference. Exactly two calls are expected: correcting again and again could make the window
    // creep.
    expect(window.boundsSet).toHaveLength(2);
    expect(window.getBounds()).toEqual({ x: 100, y: 50, width: 1000, height: 700 });
  });

  describe('tracking', () => {
    // Fake timers would otherwise stay on for the tests that follow.
    afterEach(() => vi.useRealTimers());

    it('writes once after 30 resize events, and not for a minimised window', async () => {
      vi.useFakeTimers();
      const userData = folder();
      const platform = new MemoryPlatform({ paths: { userData, appDir: userData } });
      const window = await platform.createWindow({ title: 'QV replay', width: 1500, height: 980 });
      const file = join(userData, MAIN_WINDOW_FILE);
      watchMainWindowBounds(window, userData);
      // Thirty changes 5 ms apart take 150 ms, and nothing is written in that time. The file that
      // follows holds only the last width, 1000 + 29 = 1029.
      for (let i = 0; i < 30; i++) {
        window.setBounds({ width: 1000 + i });
        vi.advanceTimersByTime(5);
      }
      expect(existsSync(file)).toBe(false);
      vi.advanceTimersByTime(200);
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
        bounds: { x: 0, y: 0, width: 1029, height: 980 },
        maximized: false,
      });
      // Nothing further is pending: the thirty events gave one write.
      rmSync(file);
      vi.advanceTimersByTime(1000);
      expect(existsSync(file)).toBe(false);
      window.minimize();
      // A minimised window's bounds are not saved while it is minimised, so the file deleted above
      // does not come back.
      window.setBounds({ width: 1200 });
      vi.advanceTimersByTime(200);
      expect(existsSync(file)).toBe(false);
    });

    type Window = Awaited<ReturnType<MemoryPlatform['createWindow']>>;
    // Opens a watched window at known bounds. The recorders note each event in the order raised,
    // and saved() reads the file afresh on each call, giving undefined while there is none.
    const tracked = async (options: { minWidth?: number; minHeight?: number } = {}) => {
      vi.useFakeTimers();
      const userData = folder();
      const platform = new MemoryPlatform({ paths: { userData, appDir: userData } });
      const window = await platform.createWindow({
        title: 'QV replay',
        x: 100,
        y: 50,
        width: 1500,
        height: 980,
        ...options,
      });
      const events: string[] = [];
      for (const event of ['move', 'resize', 'maximize', 'unmaximize'] as const)
        window.on(event, () => events.push(event));
      watchMainWindowBounds(window, userData);
      const file = join(userData, MAIN_WINDOW_FILE);
      const saved = () => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : undefined);
      return { userData, window, events, saved };
    };
    // The expected file for a tracked window: its starting bounds with the given changes.
    const at = (bounds: object, maximized = false) => ({
      bounds: { x: 100, y: 50, width: 1500, height: 980, ...bounds },
      maximized,
    });

    // Moves and resizes are saved after a delay, maximising at once. Setting the bounds a window
    // already has raises no event and so writes nothing. A size of 400×300 is raised by the window
    // itself to 960×640, and that result is what is saved.
    it.each<[string, (window: Window) => void, string[], 'at once' | 'later' | 'never', object | undefined]>([
      ['a move', (w) => w.setBounds({ x: 300, y: 80 }), ['move'], 'later', at({ x: 300, y: 80 })],
      ['a resize', (w) => w.setBounds({ width: 1200 }), ['resize'], 'later', at({ width: 1200 })],
      [
        'both',
        (w) => w.setBounds({ x: 0, height: 700 }),
        ['resize', 'move'],
        'later',
        at({ x: 0, height: 700 }),
      ],
      ['the same bounds again', (w) => w.setBounds({ x: 100, width: 1500 }), [], 'never', undefined],
      ['maximising', (w) => w.maximize(), ['maximize'], 'at once', at({}, true)],
      [
        'a size below the minimum',
        (w) => w.setBounds({ width: 400, height: 300 }),
        ['resize'],
        'later',
        at({ width: 960, height: 640 }),
      ],
    ])('%s by the host raises its events once and saves %s', async (_name, act, expected, when, file) => {
      const { window, events, saved } = await tracked({ minWidth: 960, minHeight: 640 });
      act(window);
      expect(events).toEqual(expected);
      if (when === 'at once') expect(saved()).toEqual(file);
      else {
        // Both the delayed cases and the one that never saves start without a file; only the state
        // after 200 ms tells them apart.
        expect(saved()).toBeUndefined();
        vi.advanceTimersByTime(200);
        expect(saved()).toEqual(file);
      }
    });

    it('saves the normal bounds behind a maximised window, and again when it leaves that state', async () => {
      const { window, saved } = await tracked();
      window.maximize();
      // Setting bounds on a maximised window changes the normal bounds behind it and leaves it
      // maximised.
      window.setBounds({ x: 400 });
      vi.advanceTimersByTime(200);
      expect(saved()).toEqual(at({ x: 400 }, true));
      window.unmaximize();
      vi.advanceTimersByTime(200);
      expect(saved()).toEqual(at({ x: 400 }));
    });

    it.each<[string, (window: Window) => void, (window: Window) => void]>([
      ['minimised', (w) => w.minimize(), (w) => w.restore()],
      ['full screen', (w) => w.setFullScreen(true), (w) => w.setFullScreen(false)],
    ])('saves bounds set while %s once the window is back', async (_name, leave, back) => {
      const { window, saved } = await tracked();
      leave(window);
      window.setBounds({ x: 500, width: 1100 });
      vi.advanceTimersByTime(1000);
      // Even a full second brings no save. The change is not lost, though: coming back triggers
      // the save of the bounds set meanwhile.
      expect(saved()).toBeUndefined();
      back(window);
      vi.advanceTimersByTime(200);
      expect(saved()).toEqual(at({ x: 500, width: 1100 }));
    });

    it('saves a window minimised from maximised as maximised once it is back', async () => {
      const { window, saved } = await tracked();
      window.maximize();
      window.minimize();
      // Leaving the maximised state asks nothing of a minimised window: it comes back maximised.
      window.unmaximize();
      window.setBounds({ y: 70 });
      vi.advanceTimersByTime(200);
      // This is still the file written at once by maximize(), with the old y of 50. The new y of
      // 70 is held back until the window is restored.
      expect(saved()).toEqual(at({}, true));
      window.restore();
      vi.advanceTimersByTime(200);
      expect(saved()).toEqual(at({ y: 70 }, true));
    });

    it('opens the next start where the last one left, maximised over its normal bounds', async () => {
      const { userData, window } = await tracked();
      window.setBounds({ x: 320, y: 60, width: 1280, height: 800 });
      // The move before this is still waiting for its delay, and the clock is never advanced.
      // Maximising writes at once, with the normal bounds just set, so the next start finds them.
      window.maximize();
      // Opened at plain default sizes on a fresh platform, so the bounds checked below can only
      // come from the file.
      const next = await new MemoryPlatform({ paths: { userData, appDir: userData } }).createWindow({
        title: 'QV replay',
        width: 1500,
        height: 980,
      });
      applyWindowBounds(
        next,
        readMainWindowBounds(userData, new MemoryPlatform({ paths: { userData, appDir: userData } })),
      );
      expect(next.getNormalBounds()).toEqual({ x: 320, y: 60, width: 1280, height: 800 });
      expect(next.isMaximized()).toBe(true);
    });
  });
});
