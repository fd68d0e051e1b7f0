/*
 * Checks the two ways a lap gets onto the full-lap grid of 10001 points: a live lap built from
 * session history, and a comparison's REF lap spread out from its own, shorter grid. In both, a
 * grid index is the lap fraction times 10000, and a place without data holds NaN rather than zero.
 * The tests therefore probe single indexes on either side of each edge.
 */
import { describe, expect, it } from 'vitest';
import { fullLapGrid, liveLapFromHistory, refLapOnFullGrid } from '../../../app/graphs/live-chart.js';
import type { LiveTracePoint } from '../../../app/live/live-session.js';
import { comparisonOf, generatedLap, ringPath } from '../../../testing/replay3d/laps.js';

const point = (
  pct: number,
  values: Record<string, number>,
  extra: Partial<LiveTracePoint> = {},
): LiveTracePoint => ({
  pct,
  values: values as unknown as LiveTracePoint['values'],
  breakBefore: false,
  ...extra,
});

/**
 * Includes the end index, unlike Array's own slice.
 */
const slice = (values: ArrayLike<number>, from: number, to: number) => Array.from(values).slice(from, to + 1);

describe('live lap from the session history', () => {
  it('fills between points linearly, holds gears, and is one lap per history list', () => {
    const history = [point(0.1, { speed: 50, gear: 3 }), point(0.1004, { speed: 54, gear: 4 })];
    const lap = liveLapFromHistory(history);
    // The points land on indexes 1000 and 1004, so speed climbs by 1 per step. A gear can't be in
    // between, so 3 holds until 4 arrives.
    expect(slice(lap.channels.Speed!, 1000, 1004)).toEqual([50, 51, 52, 53, 54]);
    expect(slice(lap.channels.Gear!, 1000, 1004)).toEqual([3, 3, 3, 3, 4]);
    expect(Number.isNaN(lap.channels.Speed![999]!)).toBe(true);
    // The lap is cached by the identity of the list: an equal copy builds a new one.
    expect(liveLapFromHistory(history)).toBe(lap);
    expect(liveLapFromHistory([...history])).not.toBe(lap);
  });

  it('breaks before a discontinuous point and keeps the lap end, dropping what lies beyond it', () => {
    const lap = liveLapFromHistory([
      point(0.19, { speed: 10 }),
      point(0.2, { speed: 20 }, { breakBefore: true }),
      point(1, { speed: 30 }),
      point(1.00006, { speed: 99 }),
    ]);
    const speed = lap.channels.Speed!;
    expect(Number.isNaN(speed[1999]!)).toBe(true);
    expect(Number.isNaN(speed[1950]!)).toBe(true);
    // The gap from 1900 to 2000 stays empty because the point at 0.2 asks for a break.
    expect(speed[2000]).toBe(20);
    // 1.00006 lies past the last index, and its 99 must not overwrite the 30 at the line.
    expect(speed[10000]).toBe(30);
    expect(speed).toHaveLength(10001);
  });

  it('starts the time grid at 0 and leaves it missing up to the first timed point', () => {
    const lap = liveLapFromHistory([
      point(0.5, { speed: 1 }, { elapsed: 40 }),
      point(0.5002, { speed: 1 }, { elapsed: 40.2 }),
    ]);
    expect(lap.time[0]).toBe(0);
    expect(Number.isNaN(lap.time[2500]!)).toBe(true);
    expect(lap.time[5000]).toBe(40);
    expect(lap.time[5001]).toBeCloseTo(40.1, 9);
    expect(lap.time[5002]).toBe(40.2);
  });
});

describe('REF on the full-lap grid', () => {
  it('gives values only where the comparison’s own grid covers the lap', () => {
    // Runs from 0.25 to 0.75, so full index 5000 is index 2500 here.
    const grid = Float64Array.from({ length: 5001 }, (_, i) => 0.25 + i / 10000);
    const ref = generatedLap(ringPath(300), { grid, samples: 2000, covered: [0.25, 0.75] });
    ref.channels.Speed = Float64Array.from(grid, (p) => 100 * p);
    ref.time = Float64Array.from(grid, (p) => 90 * p);
    const lap = refLapOnFullGrid(comparisonOf(ref))!;
    expect(Number.isNaN(lap.channels.Speed![1000]!)).toBe(true);
    expect(lap.channels.Speed![5000]).toBeCloseTo(50, 9);
    expect(lap.time[5000]).toBeCloseTo(45, 9);
    expect(lap.raw).toBe(ref.raw);
    expect(fullLapGrid[10000]).toBe(1);
  });

  it('has nothing to give for a comparison holding only MAIN', () => {
    const you = generatedLap(ringPath(300));
    expect(refLapOnFullGrid({ ...comparisonOf(you), singleRole: 'you' })).toBeUndefined();
  });
});
