/*
 * Checks how a pointer is matched to a position on lap curves, how a lap position is turned back
 * into a point, and how a curve is thinned out. Picking projects the curves to the screen,
 * measures the distance to segments and single points, and gives a fractional index with its lap
 * fraction. The picker keeps its projection between calls until the key changes. Missing samples
 * are NaN and must break the curve instead of being bridged.
 */
import { describe, expect, it } from 'vitest';
import {
  curvePointAtPct,
  lapPositionPicker,
  nearestLapPositionOnScreen,
  simplifyLapCurve,
} from '../../../../app/analysis/track/geometry.js';

// Two horizontal lines 10 px apart on a grid of 11 points, one pixel per metre.
const grid = Float64Array.from({ length: 11 }, (_, i) => i / 10);
/**
 * Only x becomes NaN in a gap while y stays finite, so a check of y alone would miss it.
 */
const line = (y: number, ...gaps: number[]) => ({
  x: Float64Array.from({ length: 11 }, (_, i) => (gaps.includes(i) ? NaN : i * 10)),
  y: new Float64Array(11).fill(y),
});
/**
 * Screen and world coordinates are the same here, so distances in the table are plain pixels.
 */
const identity = (x: number, y: number) => [x, y] as const;

describe('lap position picking', () => {
  // In the first gap case the neighbours at x 30 and 50 are about 10.4 px from the pointer,
  // outside the radius of 8; a segment bridging the gap would have been hit at 3 px. In the
  // lone-point case the pointer at x 52 gives index 5, not 5.2, as there is no segment to move
  // along.
  it.each([
    ['halfway between two laps picks the earlier curve', [line(0), line(10)], { x: 25, y: 5 }, 16, 2.5],
    ['beyond the radius gives none', [line(0)], { x: 25, y: 17 }, 16, null],
    // With index 4 missing, the segments 3–4 and 4–5 are not there to be hit.
    ['segments touching a gap are not hit', [line(0, 4)], { x: 40, y: 3 }, 8, null],
    ['a point after a gap is hit on its own', [line(0, 4)], { x: 50, y: 3 }, 8, 5],
    // Index 5 lies alone between two gaps: no segment touches it, the point itself still counts.
    ['a point between two gaps is hit on its own', [line(0, 4, 6)], { x: 52, y: 3 }, 8, 5],
    ['a line exactly at the radius gives none', [line(0)], { x: 25, y: 16 }, 16, null],
  ] as const)('%s', (_, curves, point, radius, index) => {
    const hit = nearestLapPositionOnScreen(grid, curves, [0, 1], point, identity, radius);
    if (index === null) expect(hit).toBeNull();
    else {
      expect(hit?.index).toBeCloseTo(index);
      // The grid steps by a tenth, so index 2.5 must come back as lap fraction 0.25.
      expect(hit?.pct).toBeCloseTo(index / 10);
    }
  });

  it('reuses its projection for an equal key, even as a new list', () => {
    let projected = 0;
    // Counting projection calls shows whether the picker projected again; the result alone would
    // not.
    const pick = lapPositionPicker(grid, [line(0)], [0, 1], (x, y) => {
      projected++;
      return [x, y];
    });
    expect(pick({ x: 31, y: 2 }, [1, 2])?.index).toBeCloseTo(3.1);
    const once = projected;
    // This key is a new array with equal contents, so keys have to be compared by their elements
    // and not by identity.
    expect(pick({ x: 72, y: 2 }, [1, 2])?.index).toBeCloseTo(7.2);
    expect(projected).toBe(once);
    pick({ x: 72, y: 2 }, [1, 3]);
    // One changed element makes the picker project the whole curve again, which doubles the count.
    expect(projected).toBe(2 * once);
  });

  it('finds the point at a lap position exactly at the ends, between points, and none outside', () => {
    const curve = line(0);
    // Both ends are compared exactly, so they must return the end points themselves. Just beyond
    // the end, at 1.01, the answer is null and not the last point.
    expect(curvePointAtPct(grid, curve, 0)).toEqual([0, 0]);
    expect(curvePointAtPct(grid, curve, 1)).toEqual([100, 0]);
    expect(curvePointAtPct(grid, curve, 0.25)?.[0]).toBeCloseTo(25);
    expect(curvePointAtPct(grid, curve, 1.01)).toBeNull();
  });
});

describe('lap curve simplification', () => {
  const straight = (n: number, step: number) => ({
    x: Float64Array.from({ length: n }, (_, i) => i * step),
    y: new Float64Array(n),
    channels: { LapDistPct: Float64Array.from({ length: n }, (_, i) => i / (n - 1)) },
  });

  it('keeps a point at least every 20 m of a straight, and both points of a two-point run', () => {
    // A straight could be reduced to its two ends without any error in shape; the 20 m limit is
    // what forces points in between.
    const kept = simplifyLapCurve(straight(101, 1));
    // slice(1) shifts the list by one, so kept[i] is the point before p.
    const gaps = kept.slice(1).map((p, i) => p.x - kept[i]!.x);
    expect(kept[0]!.x).toBe(0);
    expect(kept.at(-1)!.x).toBe(100);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(20);
    expect(simplifyLapCurve(straight(2, 5)).map((p) => p.x)).toEqual([0, 5]);
  });

  it('keeps both sides of each range border and marks gaps', () => {
    const lap = straight(101, 1);
    // Point i has lap fraction i / 100, so 0.305 falls between points 30 and 31, and 0.705 between
    // 70 and 71. Neither neighbour may be dropped, however straight the line is.
    const xs = simplifyLapCurve(lap, [0.305, 0.705]).map((p) => p.x);
    for (const x of [30, 31, 70, 71]) expect(xs).toContain(x);
    // The gap must survive as a NaN point, with its neighbours 49 and 51 kept, or the two parts
    // would be joined into one line.
    lap.x[50] = NaN;
    const gap = simplifyLapCurve(lap);
    expect(gap.some((p) => Number.isNaN(p.x))).toBe(true);
    expect(gap.map((p) => p.x)).toEqual(expect.arrayContaining([49, 51]));
  });

  it('simplifies 100,000 points without exhausting the stack', () => {
    // At this length, recursion that goes one level deeper per point could overflow the call
    // stack.
    const lap = straight(100_000, 0.5);
    expect(simplifyLapCurve(lap).length).toBeGreaterThan(2);
  });
});
