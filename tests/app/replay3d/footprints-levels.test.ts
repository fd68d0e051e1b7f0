/*
 * Checks two independent pieces of 3D geometry: which terrain detail level is chosen for a given
 * cost, and how a marker line becomes ground meshes. The level tests feed in a cost and the
 * current level, since the answer depends on both. The footprint tests first check the marker's
 * local frame, then the vertex arrays built on a flat scene.
 */
import { describe, expect, it } from 'vitest';
import { buildMarkerFootprintMeshes, markerFootprintFrame } from '../../../app/replay3d/marker-footprint.js';
import { createTrackScene3d } from '../../../app/replay3d/scene.js';
import { chooseTerrainLevel } from '../../../app/replay3d/terrain-levels.js';
import { testOrigin } from '../../../testing/replay3d/laps.js';

describe('terrain level choice', () => {
  // Level 0 costs 0.1; level 1 costs error × vertical / 1.2.
  const levels = [
    { error: 0, spacing: 1 },
    { error: 1, spacing: 1 },
  ];
  // The factor 1.2 cancels the division, so cost1 is exactly what level 1 costs: 0.75 × 1.2 / 1.2
  // = 0.75.
  const at = (cost1: number, current: number) => chooseTerrainLevel(levels, 1.6, current, cost1 * 1.2);

  // Between 0.7 and 1 the current level is kept, so 0.75 stays at level 0 while 0.85 stays at
  // level 1. The gap stops the level flickering when the camera hovers near one threshold.
  it('goes coarser below 0.7, stays up to 1 and comes back above it', () => {
    expect(at(0.75, 0)).toBe(0);
    expect(at(0.65, 0)).toBe(1);
    expect(at(0.85, 1)).toBe(1);
    expect(at(1, 1)).toBe(1);
    expect(at(1.05, 1)).toBe(0);
  });

  it('takes the finest level when the scale is not finite or the current level is unknown', () => {
    expect(chooseTerrainLevel(levels, Infinity, 1, 0.1)).toBe(0);
    expect(chooseTerrainLevel(levels, 1, 1, Number.NaN)).toBe(0);
    // 0.85 would keep level 1 if it were current; 7 is not a level, so the choice falls back to 0.
    expect(chooseTerrainLevel(levels, 1.6, 7, 0.85 * 1.2)).toBe(0);
  });
});

describe('marker footprints', () => {
  const flat = createTrackScene3d(testOrigin, null);

  it('frames a marker line L long as a bar 1.2 m wide and L + 0.6 m long', () => {
    const frame = markerFootprintFrame({ a: [0, -5], b: [0, 5] })!;
    // The line is 10 m long, so half the bar is (10 + 0.6) / 2 = 5.3.
    expect(frame.halfLength).toBeCloseTo(5.3, 12);
    expect(frame.halfWidth).toBe(0.6);
    // Along the line from its middle; u along the left normal (−x for a line towards +y).
    expect(frame.point(0, 5)).toEqual({ x: 0, y: 5 });
    expect(frame.point(1, 0)).toEqual({ x: -1, y: 0 });
    // A line needs a usable direction: zero length, 5 mm and a NaN end each give null.
    for (const a of [
      [0, 0],
      [0.005, 0],
      [Number.NaN, 0],
    ] as const)
      expect(markerFootprintFrame({ a: [...a], b: [0, 0] })).toBeNull();
  });

  it('fills the bar with 14 triangles and each grip strip with two, on the ground and at the marker', () => {
    // The second marker has equal ends and adds no vertices, so the counts below are those of one
    // marker.
    const { bar, grip } = buildMarkerFootprintMeshes(flat, [
      { pct: 0.25, a: [0, -5], b: [0, 5] },
      { pct: 0.5, a: [3, 3], b: [3, 3] },
    ]);
    expect(bar.length / 8).toBe(14 * 3);
    // A vertex takes 8 floats; two strips of two triangles make 12 vertices.
    expect(grip.length / 8).toBe(2 * 2 * 3);
    const xs: number[] = [];
    const ys: number[] = [];
    for (let i = 0; i < bar.length; i += 8) {
      xs.push(bar[i]!);
      ys.push(bar[i + 1]!);
      // The last float carries the marker's lap fraction, here 0.25.
      expect([bar[i + 3], bar[i + 4], bar[i + 5], bar[i + 6], bar[i + 7]]).toEqual([1, 0, 0, 0, 0.25]);
    }
    // Scene units differ a little from track-plane metres.
    const span = (x: number, y: number) => flat.coordinate(x, y, 0);
    expect(Math.max(...xs) - Math.min(...xs)).toBeCloseTo(Math.abs(span(0.6, 0)[0] - span(-0.6, 0)[0]), 5);
    expect(Math.max(...ys) - Math.min(...ys)).toBeCloseTo(Math.abs(span(0, 5.3)[1] - span(0, -5.3)[1]), 5);
    const gy: number[] = [];
    for (let i = 0; i < grip.length; i += 8) gy.push(grip[i + 1]!);
    // The strips together reach 0.75 m to each side of the marker's middle, measured along the
    // line.
    expect(Math.max(...gy) - Math.min(...gy)).toBeCloseTo(Math.abs(span(0, 0.75)[1] - span(0, -0.75)[1]), 5);
    expect(buildMarkerFootprintMeshes(flat, [{ pct: 0.25, a: [0, -5], b: [0, 5] }], false).grip).toHaveLength(
      0,
    );
  });
});
