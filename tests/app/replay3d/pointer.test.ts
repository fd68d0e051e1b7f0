/*
 * Drives the pointer handler with synthetic events and checks which seeks, menus, orbits and pans
 * come out. The setup function supplies stub dependencies that write to a log, a follow state that
 * can be released, and a hand-run queue of display frames. A test sends events either singly or
 * through a whole gesture, then reads the log. Throttled work appears only after the queue is
 * flushed, so the place of each flush is part of what a test checks.
 */
import { describe, expect, it } from 'vitest';
import {
  Replay3dPointer,
  type PointerInput,
  type Replay3dPointerDeps,
} from '../../../app/replay3d/pointer.js';

// A straight racing line along y = 100: x pixels map to grid index x / 10.
const LINE_Y = 100;

function setup(options: { following?: boolean; readOnly?: boolean; annotations?: boolean } = {}) {
  const log = {
    seeks: [] as number[],
    menus: [] as number[][],
    orbits: [] as number[][],
    pans: [] as number[][],
    released: 0,
  };
  const frames: (() => void)[] = [];
  const state = { following: options.following ?? false };
  const deps: Replay3dPointerDeps = {
    // Only the vertical distance counts here, and the index stays fractional: x 123 gives index
    // 12.3 and lap position 0.123.
    hit: (x, y, radius) => (Math.abs(y - LINE_Y) < radius ? { index: x / 10, pct: x / 1000 } : null),
    // This stub rounds to a whole sample first and measures to that sample's pixel. At (123, 120)
    // the sample is 12 at x 120, about 20.2 px away, so a radius of 25 finds it and a radius of 16
    // does not.
    nearestSample: (x, y, radius) =>
      Math.hypot(Math.round(x / 10) * 10 - x, y - LINE_Y) < radius ? Math.round(x / 10) : null,
    seek: (i) => log.seeks.push(i),
    readOnly: () => options.readOnly ?? false,
    hasMap: () => true,
    following: () => state.following,
    // Clearing the flag makes later calls of following() answer false, so the rest of a gesture
    // runs as it would outside a chase.
    releaseFollow: () => {
      log.released++;
      state.following = false;
    },
    orbitStart: () => ({ offset: 0, pitch: 62 }),
    orbit: (_s, dx, dy) => log.orbits.push([dx, dy]),
    dropPendingBearing: () => undefined,
    pan: (dx, dy) => log.pans.push([dx, dy]),
    clearHover: () => undefined,
    annotations: () => options.annotations ?? true,
    isForwarded: (e) => (e as PointerInput & { forwarded?: boolean }).forwarded === true,
    annotationAt: (x, y) => (Math.abs(y - LINE_Y) < 16 ? x / 1000 : null),
    openMenu: (pct, x, y) => log.menus.push([pct, x, y]),
    setScrubbing: () => undefined,
    markZooming: () => undefined,
    // The id is the new queue length that push returns, which is why cancelling uses id - 1. A
    // cancelled entry becomes an empty function instead of being removed, so the ids of the other
    // queued frames stay valid.
    requestFrame: (run) => frames.push(run),
    cancelFrame: (id) => {
      frames[id - 1] = () => undefined;
    },
  };
  const pointer = new Replay3dPointer(deps);
  let defaultPrevented = 0;
  const ev = (
    type: string,
    x: number,
    y: number,
    button = 0,
    extra: Partial<PointerInput> & { forwarded?: boolean } = {},
  ) =>
    ({
      type,
      pointerId: 1,
      pointerType: 'mouse',
      button,
      buttons: type === 'pointerup' ? 0 : button === 0 ? 1 : button === 2 ? 2 : 4,
      shiftKey: false,
      clientX: x,
      clientY: y,
      isTrusted: false,
      currentTarget: null,
      preventDefault: () => defaultPrevented++,
      stopPropagation: () => undefined,
      ...extra,
    }) as PointerInput;
  // The queue is emptied before the callbacks run, so a frame requested by a callback waits for
  // the next flush.
  const flush = () => frames.splice(0).forEach((run) => run());
  /** Press at a point, move through the others (one display frame each), release at the last. */
  const gesture = (button: number, points: [number, number][]) => {
    const [first, ...rest] = points;
    pointer.down(ev('pointerdown', first![0], first![1], button));
    for (const [x, y] of rest) {
      pointer.move(ev('pointermove', x, y, button));
      flush();
    }
    const last = points.at(-1)!;
    pointer.up(ev('pointerup', last[0], last[1], button));
    // The same release goes to both handlers and a click follows, as one continuous sequence. The
    // expected logs therefore also require that one release is not acted on twice.
    pointer.windowUp(ev('pointerup', last[0], last[1], button));
    pointer.click(ev('click', last[0], last[1], button));
  };
  return { pointer, log, ev, gesture, flush, state, prevented: () => defaultPrevented };
}

describe('seeking on a racing line', () => {
  it.each([
    ['a click within 16 px seeks the fractional position', [[123, 110]], [12.3]],
    ['a click 16 to 25 px away seeks the nearest whole sample', [[123, 120]], [12]],
    ['a click farther away seeks nothing', [[123, 130]], []],
    [
      'a 3 px wobble is still a click at the press',
      [
        [123, 100],
        [126, 100],
      ],
      [12.3],
    ],
    [
      '5 px makes a drag that seeks the release',
      [
        [123, 100],
        [128, 100],
      ],
      [12.8],
    ],
    [
      'a long drag seeks each frame, never the same index twice',
      [
        [100, 100],
        [150, 100],
        [150, 101],
        [200, 100],
      ],
      [15, 20],
    ],
  ] as const)('%s', (_name, points, seeks) => {
    // The wobble ends at 126 but expects 12.3, the press, not 12.6. In the long drag the frames
    // give 15, 15 and 20 and the release gives 20 again, so just 15 and 20 remain.
    const { log, gesture } = setup();
    gesture(0, points as unknown as [number, number][]);
    expect(log.seeks).toEqual(seeks);
  });

  it('swallows the click that follows a scrub, and Escape keeps the last throttled seek', () => {
    const { pointer, log, ev, flush } = setup();
    pointer.down(ev('pointerdown', 100, 100));
    pointer.move(ev('pointermove', 150, 100));
    flush();
    pointer.move(ev('pointermove', 180, 100));
    pointer.abort(); // Escape before the next display frame
    // The move to 180 was still waiting for its frame when the scrub was aborted. Neither this
    // flush, the release nor the click may add index 18.
    flush();
    pointer.up(ev('pointerup', 180, 100));
    pointer.click(ev('click', 180, 100));
    expect(log.seeks).toEqual([15]);
    expect(pointer.scrubbing).toBe(false);
  });

  it('does not seek with read-only playback, but still opens the annotation menu', () => {
    const { log, gesture } = setup({ readOnly: true });
    gesture(0, [[123, 100]]);
    // The press is 4 px off the line, inside the 16 px reach of the annotation stub, and x 140
    // gives lap position 0.14.
    gesture(2, [[140, 104]]);
    expect(log.seeks).toEqual([]);
    expect(log.menus).toEqual([[0.14, 140, 104]]);
  });
});

describe('right clicks and camera drags', () => {
  it.each([
    ['a still right click on the road opens the menu', { move: 0, forwarded: false, following: false }, 1],
    [
      'a right click that turned the map beyond 4 px opens none',
      { move: 5, forwarded: false, following: false },
      0,
    ],
    [
      'a right press the drawing tool forwarded opens none',
      { move: 0, forwarded: true, following: false },
      0,
    ],
    [
      'a right press during a chase (an orbit press) opens none',
      { move: 0, forwarded: false, following: true },
      0,
    ],
  ])('%s', (_name, c, menus) => {
    const { pointer, log, ev } = setup({ following: c.following });
    // All cases press 2 px from the line, where an annotation position exists, so a missing menu
    // comes from the movement, the forwarding or the chase and not from a missed road.
    pointer.down(ev('pointerdown', 300, 102, 2, { forwarded: c.forwarded }));
    pointer.move(ev('pointermove', 300 + c.move, 102, 2));
    pointer.up(ev('pointerup', 300 + c.move, 102, 2));
    expect(log.menus.length).toBe(menus);
    if (menus) expect(log.menus[0]).toEqual([0.3, 300, 102]);
  });

  it('pans with a middle drag during a chase and ends it; a left drag orbits and keeps it', () => {
    const chase = setup({ following: true });
    chase.gesture(0, [
      [400, 300],
      [500, 260],
    ]);
    // The drag runs 160 px or more from the line, so it cannot count as a scrub. The orbit
    // receives the pointer's own direction: 100 right, 40 up.
    expect(chase.log.orbits).toEqual([[100, -40]]);
    expect(chase.state.following).toBe(true);
    chase.gesture(1, [
      [400, 300],
      [410, 300],
      [430, 310],
    ]);
    // Pan steps are measured from the previous point and have the opposite sign to the pointer:
    // 400 to 410 gives -10, then 410 to 430 gives -20.
    expect(chase.log.pans).toEqual([
      [-10, 0],
      [-20, -10],
    ]);
    expect(chase.state.following).toBe(false);
    expect(chase.log.seeks).toEqual([]);
  });

  it('ignores orbit motion inside the dead zone and swallows the click after an orbit that moved', () => {
    const { pointer, log, ev } = setup({ following: true });
    pointer.down(ev('pointerdown', 400, 300));
    pointer.move(ev('pointermove', 403, 300));
    expect(log.orbits).toEqual([]);
    pointer.move(ev('pointermove', 420, 300));
    pointer.windowUp(ev('pointerup', 420, 300));
    pointer.click(ev('click', 400, 300));
    // The distance counts from the press at 400, so the 3 px spent in the dead zone are included:
    // 20, not 17.
    expect(log.orbits).toEqual([[20, 0]]);
    expect(log.seeks).toEqual([]);
  });
});
