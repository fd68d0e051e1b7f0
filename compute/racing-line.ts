// Racing line: a lap's GPS path resampled every 2 m, its curvature and corners, and per corner
// the points of peak rotation and minimum speed.

import { lonScale, median, planeXAt, planeY, resample } from './geometry.js';
import type { RawLap } from './types.js';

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
  pct: number;
}

export interface CurveSegment {
  start: number;
  end: number;
  direction: 'left' | 'right';
}

export interface RacingLineCurve {
  origin: [number, number];
  points: CurvePoint[];
  curvature: Float64Array;
  segments: CurveSegment[];
  closed: boolean;
}

export interface CornerExtreme {
  index: number;
  value: number;
}

export interface RacingLineAnalysis {
  curve: RacingLineCurve;
  corners: { segmentIndex: number; peakRotation: CornerExtreme | null; minimumSpeed: CornerExtreme | null }[];
  speed: Float64Array;
  brake: Float64Array;
  throttle: Float64Array;
}

export function racingLineCurve(lap: Pick<RawLap, 'channels'>): RacingLineCurve | null {
  const C = racingLineConstants;
  const lat = lap.channels.Lat;
  const lon = lap.channels.Lon;
  const pct = lap.channels.LapDistPct;
  if (!lat || !lon || !pct || lat.length !== pct.length || lon.length !== pct.length || pct.length < 3)
    return null;
  const lat0 = lat[0] as number;
  const lon0 = lon[0] as number;
  const scale = lonScale(lat0);
  const kx: number[] = [];
  const ky: number[] = [];
  const kp: number[] = [];
  const kd: number[] = [];
  const keep = (x: number, y: number, p: number, d: number) => {
    kx.push(x);
    ky.push(y);
    kp.push(p);
    kd.push(d);
  };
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
      return null;
    if (i > 0 && !(p > (pct[i - 1] as number))) return null;
    const x = planeXAt(lo, lon0, scale);
    const y = planeY(la, lat0);
    if (kx.length === 0) {
      keep(x, y, p, 0);
      continue;
    }
    const last = kx.length - 1;
    const ex = x - (kx[last] as number);
    const ey = y - (ky[last] as number);
    const d = Math.sqrt(ex * ex + ey * ey);
    if (d > 50) return null;
    if (d < 0.001) continue;
    keep(x, y, p, (kd[last] as number) + d);
  }
  if (kx.length < 3) return null;
  let path = kd[kd.length - 1] as number;
  if (path < 30) return null;
  const endGap = Math.hypot(
    (kx[kx.length - 1] as number) - (kx[0] as number),
    (ky[ky.length - 1] as number) - (ky[0] as number),
  );
  const closed = (kp[kp.length - 1] as number) - (kp[0] as number) > 0.98 && endGap < 12;
  if (closed && endGap > 0.001) {
    path += endGap;
    keep(kx[0] as number, ky[0] as number, (kp[0] as number) + 1, path);
  }
  const n = Math.ceil(path / C.spacingMeters);
  const s = path / n;
  const count = closed ? n : n + 1;
  const points: CurvePoint[] = [];
  let k = 0;
  for (let j = 0; j < count; j++) {
    const at = j * s;
    while (k < kd.length - 2 && (kd[k + 1] as number) <= at) k++;
    const span = (kd[k + 1] as number) - (kd[k] as number);
    const t = span > 0 ? Math.min(1, Math.max(0, (at - (kd[k] as number)) / span)) : 0;
    const mix = (a: number[]) => (a[k] as number) * (1 - t) + (a[k + 1] as number) * t;
    points.push({ x: mix(kx), y: mix(ky), pct: mix(kp) });
  }
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const access = (values: number[], i: number): number => {
    const last = values.length - 1;
    if (closed) return values[((i % values.length) + values.length) % values.length] as number;
    if (i < 0) return (values[0] as number) + i * ((values[1] as number) - (values[0] as number));
    if (i > last)
      return (
        (values[last] as number) + (i - last) * ((values[last] as number) - (values[last - 1] as number))
      );
    return values[i] as number;
  };
  const smoothK = Math.ceil(C.smoothingMeters / s);
  const smooth = (values: number[]) =>
    values.map((_, i) => {
      let sum = 0;
      let weight = 0;
      // Inside the series the window needs no wrapping or extension.
      const inside = i - smoothK >= 0 && i + smoothK < values.length;
      for (let o = -smoothK; o <= smoothK; o++) {
        const w = smoothK + 1 - Math.abs(o);
        sum += w * (inside ? (values[i + o] as number) : access(values, i + o));
        weight += w;
      }
      return sum / weight;
    });
  const sx = smooth(xs);
  const sy = smooth(ys);
  const h = Math.ceil(C.headingSpanMeters / s);
  const curvature = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    const ax = (sx[i] as number) - access(sx, i - h);
    const ay = (sy[i] as number) - access(sy, i - h);
    const bx = access(sx, i + h) - (sx[i] as number);
    const by = access(sy, i + h) - (sy[i] as number);
    const cx = ax + bx;
    const cy = ay + by;
    const r = Math.sqrt((ax * ax + ay * ay) * (bx * bx + by * by) * (cx * cx + cy * cy));
    curvature[i] = r > 0.000001 ? (2 * (ax * by - ay * bx)) / r : 0;
  }
  type Raw = { start: number; end: number; sign: number };
  let raw: Raw[] = [];
  for (let i = 0; i < count; i++) {
    const c = curvature[i] as number;
    if (Math.abs(c) < C.exitCurvature) continue;
    const sign = Math.sign(c);
    const last = raw[raw.length - 1];
    if (last && last.sign === sign && (i - last.end - 1) * s <= C.joinGapMeters) last.end = i;
    else raw.push({ start: i, end: i, sign });
  }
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
    let turn = 0;
    for (let i = seg.start; i <= seg.end; i++) {
      const c = seg.sign * (curvature[i % count] as number);
      peak = Math.max(peak, c);
      turn += c * s;
    }
    if (
      peak >= C.enterCurvature &&
      turn >= C.minimumTurnRadians &&
      (seg.end - seg.start) * s >= C.minimumLengthMeters
    )
      segments.push({ start: seg.start, end: seg.end, direction: seg.sign > 0 ? 'left' : 'right' });
  }
  if (closed && segments.length === 1) {
    const only = segments[0] as CurveSegment;
    if (only.start === 0 && only.end === count - 1) only.end = n;
  }
  return { origin: [lat0, lon0], points, curvature, segments, closed };
}

export function racingLineAnalysis(
  lap: Pick<RawLap, 'channels'>,
  curve: RacingLineCurve,
): RacingLineAnalysis {
  const pct = lap.channels.LapDistPct ?? new Float64Array(0);
  const count = curve.points.length;
  const targets = curve.points.map((point) => point.pct);
  let positions: Float64Array = pct;
  const extend = curve.closed && pct.length > 0 && (pct[pct.length - 1] as number) < (pct[0] as number) + 1;
  if (extend) {
    positions = new Float64Array(pct.length + 1);
    positions.set(pct);
    positions[pct.length] = (pct[0] as number) + 1;
  }
  const series = (name: string): Float64Array => {
    const values = lap.channels[name];
    if (!values || values.length !== pct.length) return new Float64Array(count).fill(Number.NaN);
    let source: Float64Array = values;
    if (extend) {
      source = new Float64Array(values.length + 1);
      source.set(values);
      source[values.length] = values[0] as number;
    }
    return resample(positions, source, targets);
  };
  const speed = series('Speed');
  const brake = series('Brake').map((v) => Math.min(1, Math.max(0, v)));
  const throttle = series('Throttle').map((v) => Math.min(1, Math.max(0, v)));
  const yawRate = series('YawRate').map((v) => Math.abs(v));
  const usable = (v: number) => Number.isFinite(v) && v >= 0;
  const extreme = (
    values: Float64Array,
    start: number,
    end: number,
    larger: boolean,
  ): CornerExtreme | null => {
    const e = Math.min(end, start + count - 1);
    const middle = (start + e) / 2;
    let best: { i: number; value: number } | undefined;
    for (let i = start; i <= e; i++) {
      if (!usable(values[i % count] as number)) continue;
      const from = Math.max(start, Math.min(i - 1, e - 2));
      const window: number[] = [];
      for (let w = from; w < from + 3 && w <= e; w++) {
        const v = values[w % count] as number;
        if (usable(v)) window.push(v);
      }
      const value = median(window);
      if (!best) best = { i, value };
      else if (Math.abs(value - best.value) <= 1e-9) {
        if (Math.abs(i - middle) < Math.abs(best.i - middle)) best = { i, value };
      } else if (larger ? value > best.value : value < best.value) best = { i, value };
    }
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
