// Racing line: a lap's GPS path resampled every 2 m, its curvature and corners, and per corner
// the points of peak rotation and minimum speed.

import { scratchF64 } from './scratch.js';
import { lonScale, planeXAt, planeY, resamplePlan, resampleWith } from './geometry.js';
import type { RawLap } from './types.js';

/**
 * Lengths are in metres, curvatures in radians per metre. The two curvature limits work as a pair:
 * a run continues while the bend is at least 0.002 (a 500 m radius), but becomes a corner only if
 * it somewhere reaches 0.004 (250 m).
 */
export const racingLineConstants = {
  spacingMeters: 2,
  smoothingMeters: 6,
  headingSpanMeters: 10,
  enterCurvature: 0.004,
  exitCurvature: 0.002,
  joinGapMeters: 12,
  minimumLengthMeters: 16,
  minimumTurnRadians: (12 * Math.PI) / 180,
} as const;

export interface CurvePoint {
  x: number;
  y: number;
  /**
   * Lap fraction. On a closed line it can pass 1, because points after the last fix are
   * interpolated towards the first fix's fraction plus 1.
   */
  pct: number;
}

export interface CurveSegment {
  start: number;
  /**
   * Inclusive. For a corner that crosses the start of a closed line this is at or past the point
   * count, so readers must take it modulo the count.
   */
  end: number;
  direction: 'left' | 'right';
}

/** The corner curve of one lap: its path every 2 m, the path's signed curvature and its runs of curvature. */
export interface LapCurve {
  /**
   * Latitude and longitude of the lap's first sample, the zero point for `x` and `y`.
   */
  origin: [number, number];
  points: CurvePoint[];
  /**
   * One value per point; positive turns left, negative right.
   */
  curvature: Float64Array;
  segments: CurveSegment[];
  closed: boolean;
}

export interface CornerExtreme {
  /**
   * A point index already wrapped into the curve's range, even when its segment runs past the end.
   */
  index: number;
  value: number;
}

export interface RacingLineAnalysis {
  curve: LapCurve;
  /**
   * An extreme is null when the corner has no usable value, or when its peak rotation is
   * practically zero.
   */
  corners: { segmentIndex: number; peakRotation: CornerExtreme | null; minimumSpeed: CornerExtreme | null }[];
  /**
   * One value per curve point, as for brake and throttle; filled with NaN when the channel is
   * missing or its length differs from the lap fraction's.
   */
  speed: Float64Array;
  brake: Float64Array;
  throttle: Float64Array;
}

/** A lap's fixes on the track plane, without repeats: position, lap fraction and path distance. */
interface KeptFixes {
  x: Float64Array;
  y: Float64Array;
  pct: Float64Array;
  distance: Float64Array;
}

/** Fills `kept` with the fixes that move; gives their count, or −1 for a path that can't be a line. */
function keptFixes(lat: Float64Array, lon: Float64Array, pct: Float64Array, kept: KeptFixes): number {
  const lat0 = lat[0] as number;
  const lon0 = lon[0] as number;
  const scale = lonScale(lat0);
  const { x: kx, y: ky, pct: kp, distance: kd } = kept;
  let count = 0;
  for (let i = 0; i < pct.length; i++) {
    const la = lat[i] as number;
    const lo = lon[i] as number;
    const p = pct[i] as number;
    if (
      !Number.isFinite(la) ||
      !Number.isFinite(lo) ||
      !Number.isFinite(p) ||
      Math.abs(la) > 90 ||
      Math.abs(lo) > 180
    )
      return -1;
    // Compared with the previous sample, not the last kept one, so a repeated or falling lap
    // fraction rejects the lap even where the car stood still.
    if (i > 0 && !(p > (pct[i - 1] as number))) return -1;
    const x = planeXAt(lo, lon0, scale);
    const y = planeY(la, lat0);
    let d = 0;
    if (count > 0) {
      const ex = x - (kx[count - 1] as number);
      const ey = y - (ky[count - 1] as number);
      const step = Math.sqrt(ex * ex + ey * ey);
      if (step > 50) return -1;
      // The step is measured from the last kept fix, so slow creeping adds up until it passes a
      // millimetre and is then kept. Skipping the rest keeps the distances strictly rising, which
      // the interpolation divides by.
      if (step < 0.001) continue;
      d = (kd[count - 1] as number) + step;
    }
    kx[count] = x;
    ky[count] = y;
    kp[count] = p;
    kd[count] = d;
    count++;
  }
  return count;
}

/** Points every `spacing` metres along the first `kept` fixes, into `points`, `xs` and `ys`. */
function evenPoints(
  fixes: KeptFixes,
  kept: number,
  spacing: number,
  points: CurvePoint[],
  xs: Float64Array,
  ys: Float64Array,
): void {
  const { x: kx, y: ky, pct: kp, distance: kd } = fixes;
  let k = 0;
  for (let j = 0; j < xs.length; j++) {
    const at = j * spacing;
    // `at` only grows, so `k` moves forward in one pass over the fixes. Stopping at `kept - 2`
    // leaves `k + 1` valid for the last point.
    while (k < kept - 2 && (kd[k + 1] as number) <= at) k++;
    const span = (kd[k + 1] as number) - (kd[k] as number);
    // With fixes at 0, 3 and 7 m and 2 m spacing, the point at 4 m lies in the second span at t =
    // (4 − 3) / 4 = 0.25. The clamp absorbs rounding at the end of the path.
    const t = span > 0 ? Math.min(1, Math.max(0, (at - (kd[k] as number)) / span)) : 0;
    const x = (kx[k] as number) * (1 - t) + (kx[k + 1] as number) * t;
    const y = (ky[k] as number) * (1 - t) + (ky[k + 1] as number) * t;
    xs[j] = x;
    ys[j] = y;
    points[j] = { x, y, pct: (kp[k] as number) * (1 - t) + (kp[k + 1] as number) * t };
  }
}

/** A value of the series at any index: wrapped round a closed line, extended past an open one's ends. */
function valueAt(values: Float64Array, i: number, closed: boolean): number {
  const last = values.length - 1;
  if (i >= 0 && i <= last) return values[i] as number;
  // The second modulo handles negative indices: −1 in a series of 5 gives 4.
  if (closed) return values[((i % values.length) + values.length) % values.length] as number;
  // Continues the slope of the first two values: 10 and 12 give 6 at index −2. This needs at least
  // two values, and it keeps smoothing from pulling an open line's ends inwards.
  if (i < 0) return (values[0] as number) + i * ((values[1] as number) - (values[0] as number));
  return (values[last] as number) + (i - last) * ((values[last] as number) - (values[last - 1] as number));
}

/** Triangular smoothing over ±k points. */
function smoothLine(values: Float64Array, k: number, closed: boolean): Float64Array {
  const count = values.length;
  const out = new Float64Array(count);
  // The weights sum to a whole number, so one constant serves every point.
  const weight = (k + 1) * (k + 1);
  for (let i = 0; i < count; i++) {
    let sum = 0;
    // Only points near the ends need `valueAt`; the rest read the array directly. For k = 3 the
    // weights are 1, 2, 3, 4, 3, 2, 1, which sum to 16 = (3 + 1)².
    if (i - k >= 0 && i + k < count)
      for (let o = -k; o <= k; o++) sum += (k + 1 - Math.abs(o)) * (values[i + o] as number);
    else for (let o = -k; o <= k; o++) sum += (k + 1 - Math.abs(o)) * valueAt(values, i + o, closed);
    out[i] = sum / weight;
  }
  return out;
}

/** Signed curvature of the circle through each point and the points h before and after it. */
function curvatureOf(sx: Float64Array, sy: Float64Array, h: number, closed: boolean): Float64Array {
  const count = sx.length;
  const curvature = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    const inside = i - h >= 0 && i + h < count;
    const ax = (sx[i] as number) - (inside ? (sx[i - h] as number) : valueAt(sx, i - h, closed));
    const ay = (sy[i] as number) - (inside ? (sy[i - h] as number) : valueAt(sy, i - h, closed));
    const bx = (inside ? (sx[i + h] as number) : valueAt(sx, i + h, closed)) - (sx[i] as number);
    const by = (inside ? (sy[i + h] as number) : valueAt(sy, i + h, closed)) - (sy[i] as number);
    const cx = ax + bx;
    const cy = ay + by;
    const r = Math.sqrt((ax * ax + ay * ay) * (bx * bx + by * by) * (cx * cx + cy * cy));
    // Twice the cross product over the product of the triangle's three sides is one over the
    // circle's radius. Steps (10, 0) and (0, 10) give 200 / 1414 ≈ 0.141, a radius of about 7.07
    // m. Coinciding points would divide by zero, so they count as straight.
    curvature[i] = r > 0.000001 ? (2 * (ax * by - ay * bx)) / r : 0;
  }
  return curvature;
}

/** Corners: runs of one turning direction, joined over short gaps and kept when they turn enough. */
export function lapCurveSegments(
  curvature: Float64Array,
  n: number,
  s: number,
  closed: boolean,
): CurveSegment[] {
  const C = racingLineConstants;
  const count = curvature.length;
  type Raw = { start: number; end: number; sign: number };
  let raw: Raw[] = [];
  for (let i = 0; i < count; i++) {
    const c = curvature[i] as number;
    if (Math.abs(c) < C.exitCurvature) continue;
    const sign = Math.sign(c);
    const last = raw[raw.length - 1];
    // The gap counts the points between the runs: at 2 m spacing, six skipped points (12 m) still
    // join and seven do not. A run of the other sign in between becomes `last` and so prevents the
    // join.
    if (last && last.sign === sign && (i - last.end - 1) * s <= C.joinGapMeters) last.end = i;
    else raw.push({ start: i, end: i, sign });
  }
  // A corner across the start line was found as two runs. With n = 1000, runs 990–998 and 3–10 are
  // 4 points apart and become 990–1010; the first run is dropped so it isn't counted twice.
  if (closed && raw.length > 1) {
    const firstSeg = raw[0] as Raw;
    const lastSeg = raw[raw.length - 1] as Raw;
    if (firstSeg.sign === lastSeg.sign && (firstSeg.start + n - lastSeg.end - 1) * s <= C.joinGapMeters) {
      lastSeg.end = firstSeg.end + n;
      raw = raw.slice(1);
    }
  }
  const segments: CurveSegment[] = [];
  for (const seg of raw) {
    let peak = 0;
    // Curvature times length, summed, is the angle turned in radians. Points inside joined gaps
    // count too, with their sign, so a slight counter-bend reduces the total.
    let turn = 0;
    for (let i = seg.start; i <= seg.end; i++) {
      const c = seg.sign * (curvature[i % count] as number);
      peak = Math.max(peak, c);
      turn += c * s;
    }
    // The turn limit is about 0.209 rad: at a curvature of 0.01 and 2 m spacing, ten points (0.20)
    // are too few and eleven (0.22) are enough.
    if (
      peak >= C.enterCurvature &&
      turn >= C.minimumTurnRadians &&
      (seg.end - seg.start) * s >= C.minimumLengthMeters
    )
      segments.push({ start: seg.start, end: seg.end, direction: seg.sign > 0 ? 'left' : 'right' });
  }
  // A closed line that is one corner throughout ends at `n`, which is point 0 again, so the
  // segment includes the step that closes the loop.
  if (closed && segments.length === 1) {
    const only = segments[0] as CurveSegment;
    if (only.start === 0 && only.end === count - 1) only.end = n;
  }
  return segments;
}

/**
 * Filters the fixes, closes the path if it is a full lap, spaces points evenly, then finds
 * curvature and corners. The returned points are unsmoothed; only the curvature comes from
 * smoothed copies. Gives null for missing or unequal channels, under three samples or kept fixes,
 * a rejected fix, or a path under 30 m.
 */
export function racingLineCurve(lap: Pick<RawLap, 'channels'>): LapCurve | null {
  const C = racingLineConstants;
  const lat = lap.channels.Lat;
  const lon = lap.channels.Lon;
  const pct = lap.channels.LapDistPct;
  if (!lat || !lon || !pct || lat.length !== pct.length || lon.length !== pct.length || pct.length < 3)
    return null;
  // One slot more than the samples, for the point that closes a lap.
  const size = pct.length + 1;
  const fixes: KeptFixes = {
    x: scratchF64('line x', size),
    y: scratchF64('line y', size),
    pct: scratchF64('line pct', size),
    distance: scratchF64('line distance', size),
  };
  let kept = keptFixes(lat, lon, pct, fixes);
  if (kept < 3) return null;
  const { x: kx, y: ky, pct: kp, distance: kd } = fixes;
  const last = kept - 1;
  let path = kd[last] as number;
  if (path < 30) return null;
  const endGap = Math.hypot(
    (kx[last] as number) - (kx[0] as number),
    (ky[last] as number) - (ky[0] as number),
  );
  // Both tests are needed: nearly the whole lap fraction must be covered, and the ends must nearly
  // meet on the plane.
  const closed = (kp[last] as number) - (kp[0] as number) > 0.98 && endGap < 12;
  // Repeats the first fix at the end, one lap later, so points also fall in the gap. For a gap of
  // a millimetre or less the path already ends at its start.
  if (closed && endGap > 0.001) {
    path += endGap;
    kx[kept] = kx[0] as number;
    ky[kept] = ky[0] as number;
    kp[kept] = (kp[0] as number) + 1;
    kd[kept] = path;
    kept++;
  }
  // Rounding up makes the spacing divide the path exactly and stay at or below 2 m: a 101 m path
  // gets 51 steps of about 1.98 m.
  const n = Math.ceil(path / C.spacingMeters);
  const s = path / n;
  // On a closed line point `n` would repeat point 0; an open one needs both ends.
  const count = closed ? n : n + 1;
  const points = new Array<CurvePoint>(count);
  const xs = scratchF64('line points x', count);
  const ys = scratchF64('line points y', count);
  evenPoints(fixes, kept, s, points, xs, ys);
  const sx = smoothLine(xs, Math.ceil(C.smoothingMeters / s), closed);
  const sy = smoothLine(ys, Math.ceil(C.smoothingMeters / s), closed);
  const curvature = curvatureOf(sx, sy, Math.ceil(C.headingSpanMeters / s), closed);
  const segments = lapCurveSegments(curvature, n, s, closed);
  return { origin: [lat[0] as number, lon[0] as number], points, curvature, segments, closed };
}

/** The corner detection reads the same curve the map's racing line is drawn from. */
export const buildAiPathSamples = racingLineCurve;

/**
 * Changes the array in place; NaN passes through, so missing data doesn't turn into 0.
 */
function clampUnit(values: Float64Array): Float64Array {
  for (let i = 0; i < values.length; i++) values[i] = Math.min(1, Math.max(0, values[i] as number));
  return values;
}

function absolute(values: Float64Array): Float64Array {
  for (let i = 0; i < values.length; i++) values[i] = Math.abs(values[i] as number);
  return values;
}

export function racingLineAnalysis(lap: Pick<RawLap, 'channels'>, curve: LapCurve): RacingLineAnalysis {
  const pct = lap.channels.LapDistPct ?? new Float64Array(0);
  const count = curve.points.length;
  const targets = new Float64Array(count);
  for (let i = 0; i < count; i++) targets[i] = (curve.points[i] as CurvePoint).pct;
  let positions: Float64Array = pct;
  // Mirrors the closing fix of the curve: the first sample is repeated one lap later, so points
  // after the last sample have a neighbour on both sides.
  const extend = curve.closed && pct.length > 0 && (pct[pct.length - 1] as number) < (pct[0] as number) + 1;
  if (extend) {
    positions = scratchF64('line positions', pct.length + 1);
    positions.set(pct);
    positions[pct.length] = (pct[0] as number) + 1;
  }
  // One plan serves each channel, since they share the same positions; a source must therefore
  // have the same length as `positions`.
  const plan = resamplePlan(positions, targets);
  const series = (name: string): Float64Array => {
    const values = lap.channels[name];
    if (!values || values.length !== pct.length) return new Float64Array(count).fill(Number.NaN);
    let source: Float64Array = values;
    if (extend) {
      // The slot is shared, so the next channel overwrites this one's values.
      source = scratchF64('line source', values.length + 1);
      source.set(values);
      source[values.length] = values[0] as number;
    }
    return resampleWith(plan, source);
  };
  const speed = series('Speed');
  const brake = clampUnit(series('Brake'));
  const throttle = clampUnit(series('Throttle'));
  const yawRate = absolute(series('YawRate'));
  const usable = (v: number) => Number.isFinite(v) && v >= 0;
  const extreme = (
    values: Float64Array,
    start: number,
    end: number,
    larger: boolean,
  ): CornerExtreme | null => {
    // A corner that covers the whole closed line ends on its first point again; this stops that
    // point being read twice.
    const e = Math.min(end, start + count - 1);
    const middle = (start + e) / 2;
    let best: { i: number; value: number } | undefined;
    for (let i = start; i <= e; i++) {
      if (!usable(values[i % count] as number)) continue;
      // The median of the usable values among three neighbours (fewer at a short corner).
      const from = Math.max(start, Math.min(i - 1, e - 2));
      let a = Number.NaN;
      let b = Number.NaN;
      let value = Number.NaN;
      let found = 0;
      for (let w = from; w < from + 3 && w <= e; w++) {
        const v = values[w % count] as number;
        if (!usable(v)) continue;
        if (found === 0) a = v;
        else if (found === 1) b = v;
        else value = Math.max(Math.min(a, b), Math.min(Math.max(a, b), v));
        found++;
      }
      if (found === 1) value = a;
      else if (found === 2) value = (a + b) / 2;
      if (!best) best = { i, value };
      else if (Math.abs(value - best.value) <= 1e-9) {
        // On a plateau the point nearest the corner's middle wins. `i` stays unwrapped until the
        // return so this distance is right across the start line.
        if (Math.abs(i - middle) < Math.abs(best.i - middle)) best = { i, value };
      } else if (larger ? value > best.value : value < best.value) best = { i, value };
    }
    // A zero peak means no rotation was measured, while a minimum speed of zero is a valid result.
    if (!best || (larger && best.value <= 0.000001)) return null;
    return { index: best.i % count, value: best.value };
  };
  const corners = curve.segments.map((segment, segmentIndex) => ({
    segmentIndex,
    peakRotation: extreme(yawRate, segment.start, segment.end, true),
    minimumSpeed: extreme(speed, segment.start, segment.end, false),
  }));
  return { curve, corners, speed, brake, throttle };
}
