// One car's state at a fractional grid index of its prepared lap.
import type { LapComparison, PreparedLap, Role } from '../../compute/prepare.js';
import { fractionalIndexOf, isCompleteReferenceLap } from '../../common/live/reference-lap.js';

export { fractionalIndexOf, isCompleteReferenceLap };

export interface LapPoseSample {
  /** Lap fraction. */
  distance: number;
  /** Track-plane metres, east and north of the origin. */
  x: number;
  y: number;
  speed: number;
  brake: number;
  throttle: number;
  /** Steering-wheel angle, radians, left positive. */
  steering: number;
  yawRate: number;
  /** Calibrated heading of the nose, radians counter-clockwise from east, −π..π. */
  yaw: number;
  velocityHeading: number;
  headingValid: boolean;
  bodySlipProxy: number;
  gear?: number;
  latG?: number;
  longG?: number;
}

export interface YawOverride {
  readonly sign: 'auto' | 1 | -1;
  readonly offsetDeg: number;
}

export type YawOverrides = Readonly<Record<Role, YawOverride>>;

export const defaultYawOverride: YawOverride = { sign: 'auto', offsetDeg: 0 };

/**
 * Brings an angle into −π (inclusive) to π (exclusive). JavaScript's remainder keeps the sign of
 * its left side, so a full turn is added and the remainder taken again. For 3π/2 the steps give
 * π/2 and then −π/2.
 */
function wrapAngle(value: number): number {
  const wrapped = ((((value + Math.PI) % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI)) - Math.PI;
  return wrapped;
}

/**
 * Interpolates linearly between two neighbouring points; a channel the lap lacks reads as NaN.
 * Exactly on a point the neighbour is left out of the sum, because a NaN there would spoil the
 * result even when multiplied by 0.
 */
function channelAt(values: ArrayLike<number> | undefined, i0: number, i1: number, f: number): number {
  if (!values) return Number.NaN;
  const a = values[i0]!;
  const b = values[i1]!;
  return f === 0 ? a : a + (b - a) * f;
}

/** The car of a prepared lap at a fractional grid index (clamped to the lap's points). */
export function sampleLapPose(
  lap: PreparedLap,
  index: number,
  override: YawOverride = defaultYawOverride,
): LapPoseSample {
  const n = lap.x.length;
  const nan = Number.NaN;
  if (!Number.isFinite(index) || n === 0) {
    return {
      distance: nan,
      x: nan,
      y: nan,
      speed: nan,
      brake: nan,
      throttle: nan,
      steering: nan,
      yawRate: nan,
      yaw: nan,
      velocityHeading: nan,
      headingValid: false,
      bodySlipProxy: nan,
    };
  }
  // At the last point `i0` and `i1` are both n − 1 and `f` is 0, so no read goes past the end.
  const at = Math.min(n - 1, Math.max(0, index));
  const i0 = Math.floor(at);
  const i1 = Math.min(n - 1, i0 + 1);
  const f = at - i0;
  const c = lap.channels;
  const sign = override.sign === 'auto' ? lap.calibration.sign : override.sign;
  const rawYaw = c.Yaw;
  let yaw = nan;
  if (rawYaw) {
    const a = rawYaw[i0]!;
    const b = rawYaw[i1]!;
    // Interpolates along the shorter arc. From 3.1 to −3.1 the plain difference is −6.2, which
    // wraps to about 0.083, so halfway lies near π and not at 0. Sign and offsets are applied only
    // after this.
    const y = f === 0 ? a : a + wrapAngle(b - a) * f;
    yaw = wrapAngle(sign * y + lap.calibration.offset + (override.offsetDeg * Math.PI) / 180);
  }
  const h0 = lap.velocityHeading[i0]!;
  const h1 = lap.velocityHeading[i1]!;
  const velocityHeading = f === 0 ? h0 : wrapAngle(h0 + wrapAngle(h1 - h0) * f);
  // Between two points both must have a valid heading; exactly on a point only that one counts.
  // Without it the slip below is NaN.
  const headingValid = lap.headingValid[i0] === 1 && (f === 0 || lap.headingValid[i1] === 1);
  const sample: LapPoseSample = {
    distance: channelAt(c.LapDistPct, i0, i1, f),
    x: channelAt(lap.x, i0, i1, f),
    y: channelAt(lap.y, i0, i1, f),
    speed: channelAt(c.Speed, i0, i1, f),
    brake: channelAt(c.Brake, i0, i1, f),
    throttle: channelAt(c.Throttle, i0, i1, f),
    steering: channelAt(c.SteeringWheelAngle, i0, i1, f),
    yawRate: channelAt(c.YawRate, i0, i1, f),
    yaw,
    velocityHeading,
    headingValid,
    bodySlipProxy: headingValid ? wrapAngle(yaw - velocityHeading) : nan,
  };
  // A gear has no values in between, so the nearer point's is taken, the later one at exactly 0.5.
  // Unlike the NaN channels above, a missing gear or acceleration leaves its property out.
  if (c.Gear) sample.gear = c.Gear[f < 0.5 ? i0 : i1]!;
  if (c.LatAccel) sample.latG = channelAt(c.LatAccel, i0, i1, f) / 9.80665;
  if (c.LongAccel) sample.longG = channelAt(c.LongAccel, i0, i1, f) / 9.80665;
  return sample;
}

/** The fractional grid index of a lap fraction; undefined outside the grid or for a missing role. */
export function gridIndexAtDistance(
  comparison: LapComparison,
  role: Role,
  fraction: number,
): number | undefined {
  if (comparison.singleRole !== undefined && comparison.singleRole !== role) return undefined;
  const { grid } = comparison;
  const n = grid.length;
  // A fraction beyond either end is refused here, whereas `sampleLapPose` clamps its index. The
  // length test must precede the reads of the first and last entry.
  if (!Number.isFinite(fraction) || n === 0 || fraction < grid[0]! || fraction > grid[n - 1]!)
    return undefined;
  return fractionalIndexOf(grid, fraction);
}
