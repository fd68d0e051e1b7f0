// The per-lap motion model that poses 3D cars: pitch, roll, suspension compression and how far each
// wheel has rolled. The channel checks, medians and travel integration run once per lap; a sample
// is a binary search and a few interpolations.
import type { PreparedLap } from '../../compute/prepare.js';
import { median, wrap } from '../../compute/geometry.js';
import { interpolateSeries } from '../foundation/telemetry-channels.js';
import { vehicleKindForCar } from '../analysis/track/vehicle-kind.js';
import {
  wheelIds,
  type VehicleKind,
  type VehicleMotionSample,
  type WheelId,
  type WheelMotion,
} from '../analysis/track/vehicles.js';

export interface VehicleMotionCapabilities {
  readonly pitch: boolean;
  readonly roll: boolean;
  /** Wheels with shock deflection data. */
  readonly suspension: readonly WheelId[];
  /** Wheels with their own wheel speed. */
  readonly wheels: readonly WheelId[];
}

export interface VehicleMotion {
  readonly capabilities: VehicleMotionCapabilities;
  readonly kind: VehicleKind;
  /** At a raw `LapDistPct` value. */
  sample(position: number): VehicleMotionSample;
}

type Series = ArrayLike<number>;

/**
 * Bounds the compression on both sides of the baseline: a shock reading 0.25 above its median is
 * reported as 0.2, one 0.25 below as -0.2.
 */
const MAX_COMPRESSION = 0.2;

/**
 * Accepts or rejects a channel as a whole: one non-finite or out-of-limit value, or a length that
 * differs from the position channel, gives null. Readers of an accepted channel can therefore
 * interpolate between any two samples without checking them.
 */
function usable(channel: Series | undefined, length: number, limit: number): Series | null {
  if (!channel || channel.length !== length) return null;
  for (let i = 0; i < length; i++) {
    const v = channel[i] as number;
    if (!Number.isFinite(v) || Math.abs(v) > limit) return null;
  }
  return channel;
}

/**
 * Strictly rising is required, so two equal neighbouring times already disqualify a channel.
 */
function risingTime(channel: Series | undefined, length: number): Series | null {
  if (!channel || channel.length !== length) return null;
  let previous = -Infinity;
  for (let i = 0; i < length; i++) {
    const v = channel[i] as number;
    if (!Number.isFinite(v) || v <= previous) return null;
    previous = v;
  }
  return channel;
}

interface WheelModel {
  readonly shock: Series | null;
  readonly baseline: number;
  readonly speed: Series | null;
  /**
   * Running distance per raw sample, starting at 0 and sharing its index with the position
   * channel.
   */
  readonly travel: Float64Array;
}

/**
 * Keyed by object identity, so channels changed in place on a known lap keep the old motion; a new
 * lap object is needed to rebuild it.
 */
const samplers = new WeakMap<PreparedLap, VehicleMotion>();

/** Kept per lap object. */
export function vehicleMotionSampler(lap: PreparedLap): VehicleMotion {
  const known = samplers.get(lap);
  if (known) return known;
  const motion = buildMotion(lap);
  samplers.set(lap, motion);
  return motion;
}

function buildMotion(lap: PreparedLap): VehicleMotion {
  const raw = lap.raw.channels;
  const d: Series = raw.LapDistPct ?? new Float64Array(0);
  const n = d.length;
  const pitch = usable(raw.Pitch, n, Math.PI);
  const roll = usable(raw.Roll, n, Math.PI);
  // The first strictly rising clock wins. Failing all three, time is interpolated from the
  // prepared lap at the raw positions, and as a last resort it is all zeros, which leaves every
  // travel at 0.
  const time =
    risingTime(raw.SessionTime, n) ??
    risingTime(raw.Time, n) ??
    risingTime(raw.LapCurrentLapTime, n) ??
    (lap.channels.LapDistPct && n > 0
      ? interpolateSeries(lap.channels.LapDistPct, lap.time, Float64Array.from(d))
      : new Float64Array(n));
  // Only the length is checked here, so single values may still be non-finite; the step below has
  // to tolerate that.
  const carSpeed = raw.Speed && raw.Speed.length === n ? raw.Speed : null;
  const wheels = {} as Record<WheelId, WheelModel>;
  for (const w of wheelIds) {
    const shock = usable(raw[`${w}shockDefl`], n, 1);
    const own = usable(raw[`${w}speed`], n, 200);
    const v = own ?? carSpeed;
    const travel = new Float64Array(n);
    for (let i = 1; i < n; i++) {
      const dt = (time[i] as number) - (time[i - 1] as number);
      // Trapezoid rule: speeds 50 and 52 over 0.1 s add 5.1. An interval that doesn't advance adds
      // 0, and so does a non-finite step, because one NaN in the running sum would spoil every
      // later sample.
      const step =
        v && Number.isFinite(dt) && dt > 0 ? ((v[i] as number) + (v[i - 1] as number)) * 0.5 * dt : 0;
      travel[i] = (travel[i - 1] as number) + (Number.isFinite(step) ? step : 0);
    }
    wheels[w] = { shock, baseline: shock ? median(shock) : 0, speed: own ?? carSpeed, travel };
  }
  // The wheels list counts only a wheel's own speed channel. A wheel left out of it can still have
  // speed and travel, taken from the car's speed.
  const capabilities: VehicleMotionCapabilities = {
    pitch: !!pitch,
    roll: !!roll,
    suspension: wheelIds.filter((w) => wheels[w].shock),
    wheels: wheelIds.filter((w) => usable(raw[`${w}speed`], n, 200)),
  };

  const sample = (p: number): VehicleMotionSample => {
    if (n === 0) {
      const still = { travel: 0 };
      return { wheels: { LF: still, RF: still, LR: still, RR: still } };
    }
    let lo = 0;
    let hi = n - 1;
    // The negated test also catches NaN, which lands on the first sample. Positions outside the
    // data stick to the nearest end instead of being extrapolated.
    if (!(p > (d[0] as number))) hi = 0;
    else if (p >= (d[n - 1] as number)) lo = hi;
    else {
      // Keeps d[lo] <= p < d[hi] while halving, which relies on positions that ascend over the
      // lap.
      while (hi - lo > 1) {
        const mid = (lo + hi) >> 1;
        if ((d[mid] as number) <= p) lo = mid;
        else hi = mid;
      }
    }
    const span = (d[hi] as number) - (d[lo] as number);
    const f = span > 0 ? Math.min(1, Math.max(0, (p - (d[lo] as number)) / span)) : 0;
    const linear = (s: Series) => (s[lo] as number) + ((s[hi] as number) - (s[lo] as number)) * f;
    // The difference is wrapped before scaling so that the blend takes the short way round across
    // the ±π seam. The sign is flipped: halfway between 0.1 and 0.3 gives -0.2.
    const angle = (s: Series) => -wrap((s[lo] as number) + wrap((s[hi] as number) - (s[lo] as number)) * f);
    const out = {} as Record<WheelId, WheelMotion>;
    for (const w of wheelIds) {
      const model = wheels[w];
      // Compression and speed are left out entirely, not set to 0, when their channel is missing.
      // With a baseline of 0.03, a shock reading of 0.05 gives a compression of 0.02.
      out[w] = {
        travel: linear(model.travel),
        ...(model.shock
          ? {
              compression: Math.min(
                MAX_COMPRESSION,
                Math.max(-MAX_COMPRESSION, linear(model.shock) - model.baseline),
              ),
            }
          : {}),
        ...(model.speed ? { speed: linear(model.speed) } : {}),
      };
    }
    return {
      ...(pitch ? { pitch: angle(pitch) } : {}),
      ...(roll ? { roll: angle(roll) } : {}),
      wheels: out,
    };
  };

  return { capabilities, kind: vehicleKindForCar(lap.raw), sample };
}
