// Two straight laps on a 101-point grid whose times rise evenly: MAIN 0.5 s a point along x from
// 1000 m, REF 0.25 s a point from 2000 m; both start at 100 s.
import type { LapComparison, PreparedLap } from '../../compute/prepare.js';

/** A lap of n grid points whose time runs `seconds` a point, starting at 100 s. */
function lap(n: number, seconds: number, xOffset: number): PreparedLap {
  const line = (f: (i: number) => number) => Float64Array.from({ length: n }, (_, i) => f(i));
  return {
    x: line((i) => i + xOffset),
    y: line(() => 0),
    velocityHeading: line(() => 0),
    headingValid: new Uint8Array(n).fill(1),
    time: line((i) => 100 + i * seconds),
    channels: { Yaw: line(() => 0), LapDistPct: line((i) => i / (n - 1)), Brake: line(() => 0) },
    calibration: { sign: 1, offset: 0, residualDeg: 0, straightSamples: 0, reliable: true, message: '' },
  } as unknown as PreparedLap;
}

export function timedComparison(end = 1): LapComparison {
  const n = 101;
  return {
    grid: Float64Array.from({ length: n }, (_, i) => (i / (n - 1)) * end),
    warnings: [],
    origin: null,
    you: lap(n, 0.5, 1000),
    ref: lap(n, 0.25, 2000),
    analyses: {},
  };
}
