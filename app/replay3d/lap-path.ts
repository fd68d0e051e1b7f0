// The recorded 3D path of a lap: IBT latitude, longitude and altitude, checked, resampled about
// once a metre, smoothed in height and closed for full laps.

import { resample } from '../../compute/geometry.js';
import type { LapComparison, PreparedLap } from '../../compute/prepare.js';
import { toTrackPlane } from '../foundation/plane.js';
import type { LapPath3d, PathPoint3d } from '../analysis/track/types.js';

const MIN_SAMPLES = 50;
const MAX_POINTS = 40000;
const MIN_COVERAGE = 0.97;
const CLOSE_DISTANCE = 20;
const CLOSE_ALTITUDE = 2;
/**
 * Sigma and cut-off of the height filter, in metres along the lap. At the 10 m cut-off the
 * Gaussian weight has fallen to about 0.017, so little is lost beyond it.
 */
const SMOOTH_SIGMA = 3.5;
const SMOOTH_REACH = 10;

function allFinite(values: Float64Array, ok: (v: number) => boolean): boolean {
  for (let i = 0; i < values.length; i++) if (!ok(values[i] as number)) return false;
  return true;
}

/**
 * Returns null as soon as one check fails, so a single bad sample rejects the whole lap and
 * callers never get a partial path.
 */
export function buildIbtPath3d(lap: PreparedLap, origin: readonly [number, number]): LapPath3d | null {
  const raw = lap.raw;
  if (raw.source?.adapter !== 'iracing-ibt') return null;
  const { Alt: alt, Lat: lat, Lon: lon, LapDistPct: pct } = raw.channels;
  if (!alt || !lat || !lon || !pct) return null;
  const count = pct.length;
  if (count < MIN_SAMPLES || alt.length !== count || lat.length !== count || lon.length !== count)
    return null;
  const [lat0, lon0] = origin;
  if (!Number.isFinite(lat0) || !Number.isFinite(lon0) || Math.abs(lat0) >= 90 || Math.abs(lon0) > 180)
    return null;
  if (!allFinite(alt, (v) => Number.isFinite(v) && v >= -500 && v <= 9000)) return null;
  if (!allFinite(lat, (v) => Number.isFinite(v) && Math.abs(v) < 90)) return null;
  if (!allFinite(lon, (v) => Number.isFinite(v) && Math.abs(v) <= 180)) return null;
  // Lap fractions serve as the resampling axis, so they may repeat but must not go backwards.
  for (let i = 0; i < count; i++) {
    const p = pct[i] as number;
    if (!Number.isFinite(p) || p < 0 || p > 1 || (i > 0 && p < (pct[i - 1] as number))) return null;
  }
  const length = lap.pathLength;
  const first = pct[0] as number;
  const last = pct[count - 1] as number;
  const covered = last - first;
  // The tiny allowance keeps a span of exactly 0.97 from failing through rounding. Samples from
  // 0.01 to 0.99 pass; 0.02 to 0.98 do not.
  if (!Number.isFinite(length) || length < 100 || covered < MIN_COVERAGE - 1e-12) return null;
  // Height may change by at most the distance travelled, or 1 m if that is more. On a 5000 m lap,
  // a step of 0.001 allows 5 m and a step of 0.0001 allows 1 m.
  for (let i = 1; i < count; i++) {
    const travelled = ((pct[i] as number) - (pct[i - 1] as number)) * length;
    if (Math.abs((alt[i] as number) - (alt[i - 1] as number)) > Math.max(1, travelled)) return null;
  }

  const [fx, fy] = toTrackPlane(lat[0] as number, lon[0] as number, lat0, lon0);
  const [lx, ly] = toTrackPlane(lat[count - 1] as number, lon[count - 1] as number, lat0, lon0);
  const closed =
    Math.hypot(lx - fx, ly - fy) < CLOSE_DISTANCE &&
    Math.abs((alt[count - 1] as number) - (alt[0] as number)) < CLOSE_ALTITUDE;

  const n = Math.min(MAX_POINTS, Math.max(MIN_SAMPLES, Math.ceil(length * (closed ? 1 : covered))));
  const positions = new Float64Array(n);
  // A closed lap stops one step short of first + 1, which is the start again; an open one divides
  // by n - 1 to land on its last sample.
  for (let i = 0; i < n; i++) positions[i] = closed ? first + i / n : first + (i / (n - 1)) * covered;

  let source = pct;
  const wrapped = (values: Float64Array): Float64Array => {
    if (!closed) return values;
    const out = new Float64Array(count + 2);
    out.set(values, 1);
    out[0] = values[count - 1] as number;
    out[count + 1] = values[0] as number;
    return out;
  };
  // One sample from the other end is added on each side, shifted by a lap. With samples from 0.01
  // to 0.99 the axis runs from -0.01 to 1.01, so positions across the finish are interpolated
  // between real neighbours. The shifted values go into the copy, leaving the recorded channel
  // untouched.
  if (closed) {
    source = wrapped(pct);
    source[0] = last - 1;
    source[count + 1] = first + 1;
  }
  const altitude = resample(source, wrapped(alt), positions);
  const latitude = resample(source, wrapped(lat), positions);
  const longitude = resample(source, wrapped(lon), positions);

  const spacing = length * ((positions[1] as number) - (positions[0] as number));
  if (!Number.isFinite(spacing) || spacing <= 0) return null;
  const reach = Math.min(n - 1, Math.max(1, Math.ceil(SMOOTH_REACH / spacing)));
  const weights = new Float64Array(2 * reach + 1);
  for (let j = -reach; j <= reach; j++)
    weights[j + reach] = Math.exp(-0.5 * ((j * spacing) / SMOOTH_SIGMA) ** 2);

  const points: PathPoint3d[] = new Array(n);
  for (let i = 0; i < n; i++) {
    let sum = 0;
    let total = 0;
    for (let j = -reach; j <= reach; j++) {
      let k = i + j;
      // The second modulo is needed because % keeps the sign: with n = 5000, k = -1 becomes 4999.
      // Open laps repeat their end height instead of wrapping.
      if (closed) k = ((k % n) + n) % n;
      else k = Math.min(n - 1, Math.max(0, k));
      const w = weights[j + reach] as number;
      sum += w * (altitude[k] as number);
      total += w;
    }
    const [x, y] = toTrackPlane(latitude[i] as number, longitude[i] as number, lat0, lon0);
    points[i] = { x, y, z: sum / total, pct: positions[i] as number };
  }
  // The start point is repeated one lap later, with identical coordinates and smoothed height, so
  // the path ends exactly where it began.
  if (closed) {
    const head = points[0] as PathPoint3d;
    points.push({ ...head, pct: head.pct + 1 });
  }
  return { name: raw.name, points };
}

/** REF first, then MAIN (the first path leads height alignment and bridge matching). */
export function comparisonLapPaths3d(
  comparison: LapComparison,
  origin: readonly [number, number],
): LapPath3d[] {
  const laps = comparison.singleRole ? [comparison[comparison.singleRole]] : [comparison.ref, comparison.you];
  // The same lap object can fill both roles; it then yields one path.
  const seen = new Set<PreparedLap>();
  const paths: LapPath3d[] = [];
  for (const lap of laps) {
    if (seen.has(lap)) continue;
    seen.add(lap);
    const path = buildIbtPath3d(lap, origin);
    // Laps without a usable path are left out, so the list can be empty, or start with MAIN when
    // REF fails.
    if (path) paths.push(path);
  }
  return paths;
}
