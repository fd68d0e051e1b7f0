/*
 * Checks what limits the work done for each rendered frame: a throttle for slow-changing panels, a
 * test for whether the camera matrix moved, and a projector that turns lap points into screen
 * positions. The projector is run against a stub scene that records its calls and a stub screen
 * projection equal to the plane, so expected pixels are simply the input coordinates.
 */
import { describe, expect, it } from 'vitest';
import {
  CARDS_INTERVAL_MS,
  createFrameThrottle,
  createLapPointProjector,
  HOVER_INTERVAL_MS,
  matrixChanged,
} from '../../../app/replay3d/frame-pipeline.js';
import type { SceneScreenProjector } from '../../../app/replay3d/screen-projector.js';
import type { TrackScene3d } from '../../../app/analysis/track/types.js';

/** Frames at 120 Hz for one second; how many updates pass the throttle. */
function passed(interval: number, driven: boolean): number {
  const pass = createFrameThrottle(interval);
  let n = 0;
  // Times are in milliseconds, about 8.33 apart. Ten passes in a second mean one frame in 12, and
  // twenty mean one in 6; when nothing drives the frames, all 120 pass.
  for (let frame = 0; frame < 120; frame++) if (pass((frame * 1000) / 120, driven)) n++;
  return n;
}

describe('per-frame updates', () => {
  it.each([
    ['hover and compass while a clock or live source drives frames', HOVER_INTERVAL_MS, true, 10],
    ['input cards while driven', CARDS_INTERVAL_MS, true, 20],
    ['hover and compass with neither a clock nor live source', HOVER_INTERVAL_MS, false, 120],
    ['input cards with neither', CARDS_INTERVAL_MS, false, 120],
  ])('lets %s through', (_name, interval, driven, count) => {
    expect(passed(interval, driven)).toBe(count);
  });

  it('sees a camera change only beyond 1e-12 in some entry', () => {
    const a = Float64Array.from({ length: 16 }, (_, i) => i / 7);
    expect(matrixChanged(null, a)).toBe(true);
    expect(matrixChanged(a, Float64Array.from(a))).toBe(false);
    const b = Float64Array.from(a);
    // Half the tolerance, so it counts as rounding noise; the later change of 2e-12 in another
    // entry is enough to report a move.
    b[15] = b[15]! + 5e-13;
    expect(matrixChanged(a, b)).toBe(false);
    b[3] = b[3]! + 2e-12;
    expect(matrixChanged(a, b)).toBe(true);
  });
});

describe('lap point projection', () => {
  // Shared by the tests below, so a test that checks the calls must empty it first.
  const coordinateCalls: number[][] = [];
  const scene = {
    coordinate: (x: number, y: number, lift = 0, pct = 0) => {
      coordinateCalls.push([x, y, lift, pct]);
      return [x, y, lift] as [number, number, number];
    },
  } as unknown as TrackScene3d;
  // the screen is the plane itself; points below y = 0 are behind the terrain
  const projector: SceneScreenProjector = (_m, p, _s, occlude = true) =>
    occlude && p[1] < 0 ? { x: Number.NaN, y: Number.NaN } : { x: p[0], y: p[1] };
  const size = { width: 100, height: 50 };
  const matrix = new Float64Array(16);

  // Points up to one view size outside the screen are kept: for 100 × 50, x may run from −100 to
  // 200 and y up to 100. That is why −101 and 101 are dropped, while −100 and 200 pass.
  it.each([
    ['inside the view', 50, 20, true, [50, 20]],
    ['one view width to the left', -100, 20, true, [-100, 20]],
    ['more than one view width to the left', -101, 20, true, null],
    ['up to twice the width to the right', 200, 20, true, [200, 20]],
    ['below twice the height', 50, 101, true, null],
    ['behind the terrain with the circuit shown', 50, -5, true, null],
    ['behind the terrain with the circuit hidden', 50, -5, false, [50, -5]],
    ['without a position', Number.NaN, 5, true, null],
  ] as const)('shows a point %s accordingly', (_name, x, y, occlude, expected) => {
    const project = createLapPointProjector(scene, projector);
    const s = project.project(matrix, size, occlude, x, y, 0.5);
    if (expected) expect([s.x, s.y]).toEqual(expected);
    else expect(Number.isFinite(s.x) || Number.isFinite(s.y)).toBe(false);
  });

  it('lifts points 0.08 m, computing remembered ones once and others each time', () => {
    const project = createLapPointProjector(scene, projector);
    project.remember([{ x: 1, y: 2, pct: 0.1 }]);
    // Remembering a point computes its coordinate, so the record is cleared to count only what
    // project asks for.
    coordinateCalls.length = 0;
    project.project(matrix, size, true, 1, 2, 0.1);
    project.project(matrix, size, true, 1, 2, 0.1);
    expect(coordinateCalls).toEqual([]);
    // same x, another point: not the cached one
    project.project(matrix, size, true, 1, 3, 0.1);
    // One call, with the 0.08 m lift: a match on x alone must not return the remembered position
    // of (1, 2).
    expect(coordinateCalls).toEqual([[1, 3, 0.08, 0.1]]);
  });
});
