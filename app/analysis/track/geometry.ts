// Curve helpers of the track map shared with the 3D views: points at lap positions, the nearest
// lap position on the screen, the track position path and the simplified lap curve.

import type { PreparedLap } from '../../../compute/prepare.js';
import type { TrackPath } from './types.js';

/**
 * Parallel arrays of track-plane coordinates; a non-finite value marks a gap in the curve.
 */
export interface CurveXY {
  readonly x: ArrayLike<number>;
  readonly y: ArrayLike<number>;
}

export interface LapCurvePoint {
  x: number;
  y: number;
  pct: number;
}

export interface StartFinishBand {
  readonly cells: readonly {
    readonly corners: readonly { x: number; y: number }[];
    readonly dark: boolean;
  }[];
}

/** The first index whose value is at least p (binary search over a rising array). */
function lowerBound(values: ArrayLike<number>, p: number): number {
  // Everything before lo is below p and nothing from hi on is. If every value is below p the
  // result is the array's length, not a valid index.
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((values[mid] as number) < p) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Interpolates between the two grid points around p. Nothing is extrapolated or bridged: the
 * result is null outside the grid and beside a gap.
 */
export function curvePointAtPct(grid: ArrayLike<number>, curve: CurveXY, p: number): [number, number] | null {
  const n = grid.length;
  // Written as a negated range test so that a NaN position is turned away too.
  if (n === 0 || !(p >= (grid[0] as number) && p <= (grid[n - 1] as number))) return null;
  const i = lowerBound(grid, p);
  const gi = grid[i] as number;
  // On an exact hit the point stands alone, so a gap just before it does not matter.
  const j = gi === p ? i : Math.max(0, i - 1);
  const xi = curve.x[i] as number;
  const yi = curve.y[i] as number;
  const xj = curve.x[j] as number;
  const yj = curve.y[j] as number;
  if (!Number.isFinite(xi) || !Number.isFinite(yi) || !Number.isFinite(xj) || !Number.isFinite(yj))
    return null;
  if (i === j) return [xi, yi];
  const gj = grid[j] as number;
  const t = gi > gj ? (p - gj) / (gi - gj) : 0;
  return [xj + (xi - xj) * t, yj + (yi - yj) * t];
}

/** The grid's lap fraction at a fractional index. */
export function gridValueAt(grid: ArrayLike<number>, index: number): number {
  const n = grid.length;
  // The index is clamped to the grid, so positions before or after it give the first or last
  // value.
  const i = Math.min(n - 1, Math.max(0, index));
  const k = Math.floor(i);
  const a = grid[k] as number;
  return k + 1 < n ? a + ((grid[k + 1] as number) - a) * (i - k) : a;
}

/**
 * Measures the distance from the screen point to each projected line segment rather than to the
 * samples, so the returned index can be fractional.
 */
export function nearestLapPositionOnScreen(
  grid: ArrayLike<number>,
  curves: readonly CurveXY[],
  range: readonly [number, number],
  point: { x: number; y: number },
  projection: (x: number, y: number, pct: number) => readonly [number, number] | null,
  radius = 16,
): { index: number; pct: number } | null {
  const first = lowerBound(grid, range[0]);
  // Narrows to the grid points inside the range. For a grid of 0, 0.1, 0.2, 0.3 and a range of
  // 0.05 to 0.25, first is 1 and last steps back from 3 to 2.
  let last = lowerBound(grid, range[1]);
  if (last >= grid.length || (grid[last] as number) > range[1]) last -= 1;
  // Distances are compared squared. A hit must be closer than the radius, and an infinite radius
  // accepts any distance.
  let best = radius * radius;
  let found: number | null = null;
  for (const curve of curves) {
    let prev: readonly [number, number] | null = null;
    for (let i = first; i <= last; i++) {
      const x = curve.x[i] as number;
      const y = curve.y[i] as number;
      const s = Number.isFinite(x) && Number.isFinite(y) ? projection(x, y, grid[i] as number) : null;
      // A point that cannot be projected counts as a gap, so no segment is drawn through it.
      const q = s && Number.isFinite(s[0]) && Number.isFinite(s[1]) ? s : null;
      if (q) {
        // A point with no line before it (the first one, or one after a gap) counts on its own.
        const from = prev ?? q;
        const dx = q[0] - from[0];
        const dy = q[1] - from[1];
        const l2 = dx * dx + dy * dy;
        // Position of the closest spot along the segment, held to its two ends; a segment of no
        // length uses its start.
        const t =
          l2 > 0 ? Math.min(1, Math.max(0, ((point.x - from[0]) * dx + (point.y - from[1]) * dy) / l2)) : 0;
        const d2 = (from[0] + t * dx - point.x) ** 2 + (from[1] + t * dy - point.y) ** 2;
        // On equal distances the earlier curve in the list keeps the hit.
        if (d2 < best) {
          best = d2;
          found = prev ? i - 1 + t : i;
        }
      }
      prev = q;
    }
  }
  return found === null ? null : { index: found, pct: gridValueAt(grid, found) };
}

/**
 * A nearest-lap-position picker that projects the curves once per camera: `key` lists the values
 * that describe the camera, compared element by element with the previous call's.
 */
export function lapPositionPicker(
  grid: ArrayLike<number>,
  curves: readonly CurveXY[],
  range: readonly [number, number],
  projection: (x: number, y: number, pct: number) => readonly [number, number] | null,
): (
  point: { x: number; y: number },
  key: readonly unknown[],
  radius?: number,
) => { index: number; pct: number } | null {
  const first = lowerBound(grid, range[0]);
  let last = lowerBound(grid, range[1]);
  if (last >= grid.length || (grid[last] as number) > range[1]) last -= 1;
  let previous: unknown[] | null = null;
  let screens: CurveXY[] = [];
  return (point, key, radius = 16) => {
    // Elements are compared by identity, so an object in the key must be replaced, not changed in
    // place, for the curves to be projected again.
    if (!previous || previous.length !== key.length || key.some((v, i) => v !== previous![i])) {
      // Copied, so the caller may reuse its key array.
      previous = [...key];
      screens = curves.map((curve) => {
        // Points outside the range or without a projection stay NaN, which the search reads as
        // gaps.
        const x = new Float64Array(grid.length).fill(Number.NaN);
        const y = new Float64Array(grid.length).fill(Number.NaN);
        for (let i = Math.max(0, first); i <= last; i++) {
          const cx = curve.x[i] as number;
          const cy = curve.y[i] as number;
          if (!Number.isFinite(cx) || !Number.isFinite(cy)) continue;
          const s = projection(cx, cy, grid[i] as number);
          if (!s) continue;
          x[i] = s[0];
          y[i] = s[1];
        }
        return { x, y };
      });
    }
    // The stored curves are already in screen coordinates, so the projection passes them through.
    return nearestLapPositionOnScreen(grid, screens, range, point, (x, y) => [x, y], radius);
  };
}

/**
 * The laps are read at the grid's own indices and must be sampled on it, while the centreline has
 * a grid of its own and is looked up by lap position. Earlier laps win, and a point that no source
 * covers stays NaN.
 */
export function trackPositionPath(
  grid: ArrayLike<number>,
  laps: readonly CurveXY[],
  centreline: TrackPath | null,
): TrackPath {
  const n = grid.length;
  const x = new Float64Array(n).fill(Number.NaN);
  const y = new Float64Array(n).fill(Number.NaN);
  for (let i = 0; i < n; i++) {
    const p = centreline ? curvePointAtPct(centreline.grid, centreline, grid[i] as number) : null;
    if (p) {
      x[i] = p[0];
      y[i] = p[1];
      continue;
    }
    for (const lap of laps) {
      const lx = lap.x[i] as number;
      const ly = lap.y[i] as number;
      if (Number.isFinite(lx) && Number.isFinite(ly)) {
        x[i] = lx;
        y[i] = ly;
        break;
      }
    }
  }
  return { grid, x, y };
}

/**
 * Largest distance, in metres, a dropped point may have from the simplified line.
 */
const SIMPLIFY_TOLERANCE = 0.01;
/**
 * Chords longer than this are split even when straight.
 */
const LONG_CHORD = 20;

/**
 * Marks the points to keep between s and e, both ends included. An explicit stack takes the place
 * of recursion, so long laps cannot exhaust the call stack.
 */
function douglasPeucker(
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  s: number,
  e: number,
  keep: Uint8Array,
): void {
  keep[s] = 1;
  keep[e] = 1;
  const stack: [number, number][] = [[s, e]];
  while (stack.length > 0) {
    const [a, b] = stack.pop() as [number, number];
    if (b - a < 2) continue;
    const ax = xs[a] as number;
    const ay = ys[a] as number;
    const dx = (xs[b] as number) - ax;
    const dy = (ys[b] as number) - ay;
    const length2 = dx * dx + dy * dy;
    // Starting below zero lets the first inner point register even when it lies exactly on the
    // chord.
    let worst = -1;
    let at = -1;
    for (let i = a + 1; i < b; i++) {
      const px = (xs[i] as number) - ax;
      const py = (ys[i] as number) - ay;
      // distance to the chord as a segment: a point beyond its ends counts from the nearer end
      const t = length2 > 0 ? Math.min(1, Math.max(0, (px * dx + py * dy) / length2)) : 0;
      const d = (px - t * dx) ** 2 + (py - t * dy) ** 2;
      if (d > worst) {
        worst = d;
        at = i;
      }
    }
    const length = Math.sqrt(length2);
    // A close enough chord is finished if short; a long one is halved by index. An evenly sampled
    // 100 m straight is cut to 50, 25 and then 12.5 m pieces.
    if (worst <= SIMPLIFY_TOLERANCE ** 2) {
      if (length <= LONG_CHORD) continue;
      at = (a + b) >> 1;
    }
    keep[at] = 1;
    stack.push([a, at], [at, b]);
  }
}

/** The lap's own samples, simplified; gaps stay as non-finite points, range borders are kept. */
export function simplifyLapCurve(
  lap: Pick<PreparedLap, 'x' | 'y' | 'channels'>,
  range?: readonly [number, number] | null,
): LapCurvePoint[] {
  // Without lap positions the result is empty.
  const pct = lap.channels.LapDistPct ?? new Float64Array(0);
  const n = Math.min(pct.length, lap.x.length, lap.y.length);
  const keep = new Uint8Array(n);
  // The sum is finite only if all three values are.
  const finite = (i: number) =>
    Number.isFinite((lap.x[i] as number) + (lap.y[i] as number) + (pct[i] as number));
  const inRange = (i: number) => !range || ((pct[i] as number) >= range[0] && (pct[i] as number) <= range[1]);
  let i = 0;
  while (i < n) {
    if (!finite(i)) {
      keep[i] = 1;
      i++;
      continue;
    }
    let s = i;
    while (i + 1 < n && finite(i + 1)) {
      // Ending a piece on each side of the range border keeps both neighbouring points: for a
      // range from 0.2, samples at 0.199 and 0.201 both survive. Points outside the range are
      // simplified as well, not removed.
      if (inRange(i + 1) !== inRange(i)) {
        douglasPeucker(lap.x, lap.y, s, i, keep);
        s = i + 1;
      }
      i++;
    }
    douglasPeucker(lap.x, lap.y, s, i, keep);
    i++;
  }
  const out: LapCurvePoint[] = [];
  for (let k = 0; k < n; k++) {
    if (keep[k]) out.push({ x: lap.x[k] as number, y: lap.y[k] as number, pct: pct[k] as number });
  }
  return out;
}

/**
 * Metres per degree of latitude and, at the equator, of longitude; the latter is multiplied by the
 * cosine of the latitude.
 */
const LAT_M = 110540;
const LON_M = 111320;

/** Moves a curve from metres around its own origin to metres around the view's. */
export function rebaseCenterline(
  curve: {
    readonly origin: readonly [number, number];
    readonly points: readonly { x: number; y: number; pct: number }[];
  },
  origin: readonly [number, number] | null | undefined,
): { x: number; y: number; pct: number }[] | null {
  if (!curve || !origin) return null;
  const [lat0, lon0] = origin;
  const [lat1, lon1] = curve.origin;
  const c0 = Math.cos((lat0 * Math.PI) / 180);
  // Offset of the curve's origin from the view's, in metres east and north.
  const ox = (lon1 - lon0) * c0 * LON_M;
  const oy = (lat1 - lat0) * LAT_M;
  // Eastward metres were laid out for the curve's latitude and are rescaled to the view's; equal
  // latitudes give 1. Lap positions pass through unchanged.
  const k = c0 / Math.cos((lat1 * Math.PI) / 180);
  return curve.points.map((p) => ({ x: ox + p.x * k, y: oy + p.y, pct: p.pct }));
}
