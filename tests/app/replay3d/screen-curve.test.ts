/*
 * Checks the screen shapes used to hit racing-line ribbons and the cache that keeps them between
 * frames. Both work on the same four-point line, with one ribbon layer switched on at a time over
 * an all-off set. The cache projects the line through a matrix and hands back the earlier result
 * while that matrix keeps its values.
 */
import { describe, expect, it } from 'vitest';
import { createScreenCurveCache } from '../../../app/replay3d/screen-curve-cache.js';
import { ribbonHitTriangles } from '../../../app/analysis/track/ribbon-hits.js';
import { racingLineLayerKeys, type RacingLineLayers } from '../../../app/foundation/analysis-layers.js';

const off = Object.fromEntries(racingLineLayerKeys.map((key) => [key, false])) as RacingLineLayers;
const line = [0, 1, 2, 3].map((i) => ({ x: i * 10, y: 0, pct: i / 10 }));
const channels = {
  speed: [100, 100, 100, 100],
  steering: [Math.PI, -Math.PI, 1, Number.NaN],
  slip: [0, 0, 0, 0],
  yawRate: [0, 0, 0, 0],
};

describe('ribbonHitTriangles', () => {
  it('covers the speed band on both sides of a screen line', () => {
    const triangles = ribbonHitTriangles(line, channels, { ...off, speed: true }, false);
    // An open line of four points has three segments, each a band of two triangles.
    expect(triangles).toHaveLength(6);
    const ys = triangles.flatMap((t) => t.vertices.map((v) => v.y));
    expect([Math.min(...ys), Math.max(...ys)]).toEqual([-8, 8]);
    // The hit bounds reach 6 units past the band's edge at -8.
    expect(triangles[0]!.minY).toBe(-14);
  });

  it('splits a signed ribbon where it changes side and skips segments without values', () => {
    const triangles = ribbonHitTriangles(line, channels, { ...off, steering: true }, false);
    // Segment 0 changes side (two triangles), segment 1 does not, segment 2 has no value at its end.
    expect(triangles).toHaveLength(4);
    const middle = triangles[0]!.vertices[2];
    expect(middle).toEqual({ x: 5, y: 0, position: 0.5 });
  });

  it('projects world points through the projector with their lap fractions', () => {
    const seen: number[] = [];
    ribbonHitTriangles(line, channels, { ...off, speed: true }, true, (x, y, pct) => {
      seen.push(pct);
      return { x, y: -y };
    });
    // The closing segment's far end is the first point one lap on.
    expect(seen).toContain(1);
  });
});

describe('createScreenCurveCache', () => {
  it('reprojects only for a new matrix and answers none without one', () => {
    let projected = 0;
    const cache = createScreenCurveCache(line, channels, { ...off, speed: true }, false, (x, y) => {
      projected++;
      return { x, y };
    });
    const a = Float64Array.from({ length: 16 }, (_, i) => i);
    const first = cache(a)!;
    expect(first.screen).toHaveLength(4);
    expect(first.traces!.length).toBeGreaterThan(0);
    const count = projected;
    // Matrices are compared by value: a fresh array with equal numbers returns the same object and
    // projects nothing.
    expect(cache(Float64Array.from(a))).toBe(first);
    expect(projected).toBe(count);
    const b = Float64Array.from(a);
    b[15] = 2;
    expect(cache(b)).not.toBe(first);
    expect(projected).toBeGreaterThan(count);
    // Without a matrix there is no answer, even though an earlier curve is cached.
    expect(cache(undefined)).toBeUndefined();
  });

  it('has no traces without ribbon channels', () => {
    const cache = createScreenCurveCache(line, undefined, off, false, (x, y) => ({ x, y }));
    expect(cache(new Float64Array(16))!.traces).toBeUndefined();
  });
});
