// What live tools ask of a prepared reference lap: where a value falls in a rising list, and
// whether the lap covers the whole lap with a rising clock. Host and page read laps through
// these shapes only, so neither needs the other's lap types.

export type LapRole = 'you' | 'ref';

export interface ReferenceLapShape {
  x: ArrayLike<number>;
  y: ArrayLike<number>;
  /** Seconds per grid point. */
  time: ArrayLike<number>;
}

export interface ComparisonShape {
  /** Rising lap fractions. */
  grid: ArrayLike<number>;
  singleRole?: LapRole | undefined;
  you: ReferenceLapShape;
  ref: ReferenceLapShape;
}

/** 0 at or below the first value, the last index at or above the last, else fractional between. */
export function fractionalIndexOf(values: ArrayLike<number>, value: number): number {
  const n = values.length;
  if (n === 0 || !(value > values[0]!)) return 0;
  if (value >= values[n - 1]!) return n - 1;
  let lo = 0;
  let hi = n - 1;
  // values[lo] <= value < values[hi] holds throughout, so the span below is never 0.
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (values[mid]! <= value) lo = mid;
    else hi = mid;
  }
  const span = values[hi]! - values[lo]!;
  return span > 0 ? lo + (value - values[lo]!) / span : lo;
}

/** A lap that covers the whole lap with a rising time: one a live car can be compared with. */
export function isCompleteReferenceLap(comparison: ComparisonShape, role: LapRole = 'ref'): boolean {
  if (comparison.singleRole !== undefined && comparison.singleRole !== role) return false;
  const { grid } = comparison;
  if (grid.length < 2 || !(grid[0]! <= 0.002) || !(grid[grid.length - 1]! >= 0.998)) return false;
  const time = comparison[role].time;
  if (time.length !== grid.length) return false;
  for (let i = 0; i < time.length; i++) if (!Number.isFinite(time[i])) return false;
  return time[time.length - 1]! > time[0]!;
}
