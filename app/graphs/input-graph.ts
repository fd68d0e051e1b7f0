// Scales of the input graphs: steering extent, per-channel extents over both laps, and where a
// car's trace is anchored (every 50 m) and shifted between anchors.
import type { LapComparison } from '../../compute/prepare.js';
import { yawPerMetreSeries } from '../foundation/telemetry-channels.js';

export interface InputGraphExtents {
  speed?: number;
  rpm?: number;
  gear?: number;
  yawRate?: number;
}

type ExtentLaps = Pick<LapComparison, 'you' | 'ref'>;

const largestMagnitude = (series: ArrayLike<number> | undefined, start: number): number => {
  let m = start;
  if (!series) return m;
  for (let i = 0; i < series.length; i++) {
    const a = Math.abs(series[i] as number);
    if (Number.isFinite(a) && a > m) m = a;
  }
  return m;
};

/** The largest steering angle of both laps in degrees, rounded up to 90° steps, at least 90°. */
export function steeringGraphExtent(comparison: ExtentLaps): number {
  let m = 0;
  for (const lap of [comparison.you, comparison.ref])
    m = largestMagnitude(lap?.channels.SteeringWheelAngle, m);
  const degrees = (m * 180) / Math.PI;
  return Math.max(90, Math.ceil(degrees / 90 - 1e-9) * 90);
}

export function inputGraphExtents(
  comparison: ExtentLaps,
  rotationPerDistance = false,
): Required<InputGraphExtents> {
  const out = { speed: 1, rpm: 1000, gear: 1, yawRate: 0.1 };
  for (const lap of [comparison.you, comparison.ref]) {
    const channels = lap?.channels;
    if (!channels) continue;
    out.speed = largestMagnitude(channels.Speed, out.speed);
    out.rpm = largestMagnitude(channels.RPM, out.rpm);
    out.gear = largestMagnitude(channels.Gear, out.gear);
    out.yawRate = largestMagnitude(
      rotationPerDistance ? yawPerMetreSeries(channels) : channels.YawRate,
      out.yawRate,
    );
  }
  return out;
}

const extentCache = new WeakMap<object, { steeringExtent: number; extents: Required<InputGraphExtents> }>();

export function comparisonGraphExtents(comparison: ExtentLaps): {
  steeringExtent: number;
  extents: Required<InputGraphExtents>;
} {
  let held = extentCache.get(comparison);
  if (!held) {
    held = { steeringExtent: steeringGraphExtent(comparison), extents: inputGraphExtents(comparison, true) };
    extentCache.set(comparison, held);
  }
  return held;
}

/** Top of the speed row in display units: 100 m/s when the extents lack a speed. */
export const speedGraphTop = (extents: InputGraphExtents, speedScale: number): number =>
  Math.max(0.1, (extents.speed ?? 100) * speedScale);

/** The 50 m anchor of a car at `metres` and the left shift of its trace in the 100-wide box. */
export function inputGraphAnchor(metres: number): { anchor: number; shift: number } {
  if (!Number.isFinite(metres)) return { anchor: Number.NaN, shift: 0 };
  const anchor = Math.floor(metres / 50) * 50;
  return { anchor, shift: ((anchor - metres) * 100) / 400 };
}
