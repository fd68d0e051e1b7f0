// Page-side helpers that turn a prepared lap's channels into what charts, the map and the
// measurement tools draw. Pure functions; two keep a cache keyed by the data they came from.
import { resample } from '../../compute/geometry.js';

type Series = ArrayLike<number>;
type ChannelSet = Readonly<Record<string, Series | undefined>>;

export interface ChannelLap {
  channels?: ChannelSet;
  time?: Series;
  timebase?: { source?: string } | null;
  calibration?: { sign?: number } | null;
  raw?: { channels?: ChannelSet } | null;
}

export interface YawOverride {
  sign: 'auto' | 1 | -1;
  offsetDeg: number;
}

/**
 * Frozen because every call that omits the override shares this one object.
 */
export const defaultYawOverride: Readonly<YawOverride> = Object.freeze({ sign: 'auto', offsetDeg: 0 });

/**
 * degrees is left out when the range cannot be measured, while estimated is set either way.
 */
export interface RangeRotation {
  degrees?: number;
  estimated: boolean;
}

export interface GearStepPoint {
  index: number;
  gear: number;
}

const DEG_PER_RAD = 180 / Math.PI;
/**
 * Below this speed the division in yawPerMetre would blow up near standstill, so it answers NaN
 * instead.
 */
const MIN_ROTATION_SPEED = 0.5;
const SHIFT_NEUTRAL_SECONDS = 0.15;
const SHIFT_TOLERANCE = 1e-9;
const RANGE_END_TOLERANCE = 1e-9;
/**
 * Looser than the end tolerance, because it judges a sum of many clipped pieces whose rounding
 * errors add up.
 */
const RANGE_COVER_TOLERANCE = 1e-8;
export const defaultDecimationBuckets = 150;

/** Values of a series at other positions; one forward pass, no extrapolation. */
export function interpolateSeries<T extends Series>(
  positions: Series,
  values: Series,
  targets: T,
  nearest = false,
): T extends Float64Array ? Float64Array : number[] {
  const out = resample(positions, values, targets, nearest);
  // Float64Array targets get the resampled array as it is, other targets a plain array. The cast
  // is needed because TypeScript cannot settle the conditional return type inside the body.
  return (targets instanceof Float64Array ? out : Array.from(out)) as never;
}

/**
 * Radians per second become degrees per second, and dividing by metres per second leaves degrees
 * per metre: a rate of 0.5 at speed 25 gives about 1.146.
 */
export function yawPerMetre(rate: number, speed: number): number {
  if (!Number.isFinite(rate) || !Number.isFinite(speed) || speed < MIN_ROTATION_SPEED) return Number.NaN;
  return (rate * DEG_PER_RAD) / speed;
}

/**
 * Keyed by the identity of the channel set, so an entry goes when its set does. Callers share the
 * stored array and must not write to it; changing a set in place after the first call does not
 * recompute it.
 */
const rotationCache = new WeakMap<object, Float64Array>();

/** Rotation per metre at every sample of a channel set; computed once per set. */
export function yawPerMetreSeries(channels: ChannelSet): Float64Array {
  const cached = rotationCache.get(channels);
  if (cached) return cached;
  // LapDistPct sets the length, so without it the result is empty. A missing YawRate or Speed
  // gives NaN throughout, a shorter one NaN past its end.
  const n = channels.LapDistPct?.length ?? 0;
  const rate = channels.YawRate;
  const speed = channels.Speed;
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    out[i] = rate && speed ? yawPerMetre(rate[i] ?? Number.NaN, speed[i] ?? Number.NaN) : Number.NaN;
  }
  rotationCache.set(channels, out);
  return out;
}

/**
 * An explicit 1 or -1 in the override wins. With 'auto' the lap decides, and anything but exactly
 * -1, a missing lap or calibration included, counts as 1.
 */
export function yawCalibrationSign(
  lap: ChannelLap | null | undefined,
  override: YawOverride = defaultYawOverride,
): 1 | -1 {
  if (override.sign === 1 || override.sign === -1) return override.sign;
  return lap?.calibration?.sign === -1 ? -1 : 1;
}

/**
 * Equal neighbours fail as well as falling ones, so a time series that passes has a positive step
 * between any two samples.
 */
function risingFinite(values: Series | undefined, length: number): values is Series {
  if (!values || values.length !== length) return false;
  for (let i = 0; i < length; i++) {
    const v = values[i] as number;
    if (!Number.isFinite(v)) return false;
    if (i > 0 && v <= (values[i - 1] as number)) return false;
  }
  return true;
}

/** Net body rotation over a lap-fraction range, integrated over time. */
export function measureRangeRotation(
  lap: ChannelLap,
  range: readonly [number, number],
  override: YawOverride = defaultYawOverride,
): RangeRotation {
  const [from, to] = range;
  const raw = lap.raw?.channels;
  const rawPositions = raw?.LapDistPct;
  let positions: Series | undefined;
  let times: Series | undefined;
  let rates: Series | undefined;
  let estimated: boolean;
  // The first clock that rises strictly and matches the raw positions in length is used. One that
  // restarts within the data fails the test and the next is tried.
  const recordedTime = rawPositions
    ? [raw?.LapCurrentLapTime, raw?.Time, raw?.SessionTime].find((t) => risingFinite(t, rawPositions.length))
    : undefined;
  // Positions, times and rates come from one source together, since their indexes must match. Once
  // a raw clock is found, a missing raw YawRate yields no result rather than a switch to the lap's
  // channels.
  if (recordedTime && raw) {
    positions = rawPositions;
    times = recordedTime;
    rates = raw.YawRate;
    estimated = false;
  } else {
    positions = lap.channels?.LapDistPct;
    times = lap.time;
    rates = lap.channels?.YawRate;
    estimated = lap.timebase?.source !== 'timestamps';
  }
  const absent: RangeRotation = { estimated };
  if (!Number.isFinite(from) || !Number.isFinite(to) || to <= from) return absent;
  if (!positions || positions.length < 2) return absent;
  const n = positions.length;
  if (!times || !rates || times.length !== n || rates.length !== n) return absent;
  if (from < (positions[0] as number) - RANGE_END_TOLERANCE) return absent;
  if (to > (positions[n - 1] as number) + RANGE_END_TOLERANCE) return absent;

  let rotation = 0;
  let covered = 0;
  for (let i = 1; i < n; i++) {
    const p0 = positions[i - 1] as number;
    const p1 = positions[i] as number;
    // Checked for every step before any skipping, so a position that is not finite or runs
    // backwards rejects the measurement even outside the range. Times and rates matter only where
    // a step counts.
    if (!Number.isFinite(p0) || !Number.isFinite(p1) || p1 < p0) return absent;
    const t0 = times[i - 1] as number;
    const t1 = times[i] as number;
    const r0 = rates[i - 1] as number;
    const r1 = rates[i] as number;
    const dt = t1 - t0;
    if (p1 === p0) {
      // Only a stop strictly inside the range counts; one exactly on a border is left out.
      if (!(p1 > from && p1 < to)) continue;
      // Standing still while turning: rotation without distance.
      if (!(dt > 0) || !Number.isFinite(dt) || !Number.isFinite(r0) || !Number.isFinite(r1)) return absent;
      rotation += ((r0 + r1) / 2) * dt;
      continue;
    }
    // Clips the step to the range, so the first and last steps may count in part.
    const a = Math.max(from, p0);
    const b = Math.min(to, p1);
    if (b <= a) continue;
    const dp = p1 - p0;
    if (!(dp > 0) || !(dt > 0) || !Number.isFinite(dt) || !Number.isFinite(r0) || !Number.isFinite(r1)) {
      return absent;
    }
    // Rate and time are taken as linear in position within a step. With positions 0.10 to 0.12,
    // rates 0.2 to 0.4, dt 0.1 and a range starting at 0.115, fa is 0.75, ra 0.35 and rb 0.4,
    // which adds 0.375 * 0.1 * 0.25 = 0.009375 rad.
    const fa = (a - p0) / dp;
    const fb = (b - p0) / dp;
    const ra = r0 + (r1 - r0) * fa;
    const rb = r0 + (r1 - r0) * fb;
    rotation += ((ra + rb) / 2) * dt * (fb - fa);
    covered += b - a;
  }
  // The clipped pieces must add up to the whole range, or the sum would pass for a full
  // measurement.
  if (Math.abs(covered - (to - from)) > RANGE_COVER_TOLERANCE) return absent;
  return { degrees: rotation * DEG_PER_RAD * yawCalibrationSign(lap, override), estimated };
}

export function isGearValue(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= -1 && value <= 10;
}

export function gearLabel(value: unknown): string {
  if (!isGearValue(value)) return '—';
  if (value === -1) return 'R';
  if (value === 0) return 'N';
  return String(value);
}

/**
 * The index is clamped to the series and then rounded, halves going up, so 4.5 reads sample 5. NaN
 * stands for no valid gear, which gearLabel shows as a dash.
 */
export function gearAt(gears: Series | null | undefined, index: number): number {
  if (!gears || gears.length === 0 || !Number.isFinite(index)) return Number.NaN;
  const i = Math.round(Math.min(gears.length - 1, Math.max(0, index)));
  const g = gears[i];
  return isGearValue(g) ? g : Number.NaN;
}

/**
 * An entry holds only for the time series it was computed with; another time array for the same
 * gears replaces it.
 */
const smoothedGears = new WeakMap<object, { time: Series; result: Series }>();

/** The lap's gear with the momentary neutral of a shift replaced by the gear held before it. */
export function shiftSmoothedGear(lap: { channels?: ChannelSet; time?: Series }): Series | undefined {
  const gear = lap.channels?.Gear;
  const time = lap.time;
  // Without a matching time series the length of a neutral cannot be judged, so the gear is
  // returned unchanged.
  if (!gear || gear.length === 0 || !time || time.length !== gear.length) return gear;
  const cached = smoothedGears.get(gear);
  if (cached && cached.time === time) return cached.result;
  let result: Series = gear;
  let copy: Float64Array | undefined;
  const n = gear.length;
  let i = 0;
  while (i < n) {
    if (gear[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < n && gear[j] === 0) j++;
    // The run covers i up to but not including j. A neutral touching either end of the lap has no
    // gear on one side and stays.
    if (i > 0 && j < n) {
      const prev = gear[i - 1] as number;
      const next = gear[j] as number;
      if (
        isGearValue(prev) &&
        isGearValue(next) &&
        prev > 0 &&
        next > 0 &&
        prev !== next &&
        shortRun(time, i, j)
      ) {
        // Copied on the first replacement only, so the lap's own series is never altered and is
        // returned itself when nothing changes. 3, 3, 0, 0, 4 becomes 3, 3, 3, 3, 4 if the neutral
        // is short enough.
        copy ??= Float64Array.from(gear);
        copy.fill(prev, i, j);
        result = copy;
      }
    }
    i = j;
  }
  smoothedGears.set(gear, { time, result });
  return result;
}

/**
 * Needs a sample on both sides of the run. The duration goes from midpoint to midpoint of the
 * bordering steps: with times 1.00, 1.05, 1.10, 1.15 and the middle two neutral, it is 1.125 -
 * 1.025 = 0.10 s, within the limit.
 */
function shortRun(t: Series, i: number, j: number): boolean {
  if (!Number.isFinite(t[i - 1])) return false;
  for (let k = i; k <= j; k++) {
    const v = t[k] as number;
    if (!Number.isFinite(v) || !(v > (t[k - 1] as number))) return false;
  }
  const duration =
    ((t[j - 1] as number) + (t[j] as number)) / 2 - ((t[i - 1] as number) + (t[i] as number)) / 2;
  return duration > 0 && duration <= SHIFT_NEUTRAL_SECONDS + SHIFT_TOLERANCE;
}

/**
 * NaN never equals itself, so without the second test each invalid sample would look like a gear
 * change.
 */
const sameGear = (a: number, b: number) => a === b || (Number.isNaN(a) && Number.isNaN(b));

/**
 * Builds a staircase with two points per change, halfway between samples, where gearAt's rounding
 * also switches. Gears 2, 2, 3 from 0 to 2 give (0, 2), (1.5, 2), (1.5, 3), (2, 3).
 */
export function gearStepPoints(gears: Series | null | undefined, from: number, to: number): GearStepPoint[] {
  if (!gears || gears.length === 0 || !Number.isFinite(from) || !Number.isFinite(to)) return [];
  const n = gears.length;
  const a = Math.min(n - 1, Math.max(0, from));
  const b = Math.min(n - 1, Math.max(a, to));
  let current = gearAt(gears, a);
  const points: GearStepPoint[] = [{ index: a, gear: current }];
  const last = Math.min(n - 1, Math.round(b));
  for (let k = Math.round(a) + 1; k <= last; k++) {
    const g = gearAt(gears, k);
    if (!sameGear(g, current)) {
      points.push({ index: k - 0.5, gear: current }, { index: k - 0.5, gear: g });
      current = g;
    }
  }
  points.push({ index: b, gear: current });
  return points;
}

export function gearStepPath(
  points: readonly GearStepPoint[],
  xOf: (index: number) => number,
  yOf: (gear: number) => number,
): string {
  const pieces: string[] = [];
  let piece = '';
  for (const point of points) {
    // An invalid gear ends the current piece, and the next valid point starts a new one with M,
    // leaving a gap in the line.
    if (!isGearValue(point.gear)) {
      if (piece) pieces.push(piece);
      piece = '';
      continue;
    }
    const xy = `${fixed2(xOf(point.index))},${fixed2(yOf(point.gear))}`;
    piece += piece ? `L${xy}` : `M${xy}`;
  }
  if (piece) pieces.push(piece);
  return pieces.join(' ');
}

/** Indexes to draw for a series: the lowest and highest of each bucket, borders fixed while panning. */
export function minMaxDecimateIndexes(
  values: Series,
  from: number,
  to: number,
  buckets = defaultDecimationBuckets,
): number[] {
  // Buckets follow each other, so the kept indexes come out ascending without sorting.
  const kept: number[] = [from];
  // Drops an index already kept, as when a bucket's lowest and highest are the same sample.
  const keep = (index: number) => {
    if (index > (kept[kept.length - 1] as number)) kept.push(index);
  };
  // Whole samples per bucket: 0 to 1000 in 150 buckets gives 7. The small subtraction stops
  // rounding noise from adding one.
  const width = Math.max(1, Math.ceil((to - from) / buckets - 1e-9));
  const lastSample = Math.floor(to) + 1;
  // Buckets start at multiples of the width rather than at from, so panning at the same zoom
  // leaves their borders alone. With width 7 and from 10, the first bucket starts at 7 but is read
  // from 10.
  for (let start = Math.floor(from / width) * width; start <= to; start += width) {
    const first = Math.max(Math.ceil(from), start);
    const end = Math.min(lastSample, start + width, values.length);
    if (first >= end) continue;
    let lo = first;
    let hi = first;
    let low = values[first] as number;
    let high = low;
    for (let k = first + 1; k < end; k++) {
      const v = values[k] as number;
      if (v < low) {
        low = v;
        lo = k;
      }
      if (v > high) {
        high = v;
        hi = k;
      }
    }
    keep(Math.min(lo, hi));
    keep(Math.max(lo, hi));
  }
  keep(to);
  return kept;
}

/** A number with exactly two decimals, as path texts write their coordinates. */
export function fixed2(value: number): string {
  if (!Number.isFinite(value)) return value.toFixed(2);
  // Works in whole hundredths: -3.456 becomes 346, then 3 and 46, giving -3.46. A value that
  // rounds to zero, such as -0.001, loses its minus sign.
  const hundredths = Math.round(Math.abs(value) * 100);
  const whole = Math.floor(hundredths / 100);
  const rest = hundredths - whole * 100;
  return `${value < 0 && hundredths !== 0 ? '-' : ''}${whole}.${rest < 10 ? '0' : ''}${rest}`;
}
