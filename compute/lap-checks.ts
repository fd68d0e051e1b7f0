// Lap checks, lap context values and timing reconstruction: one complete, continuous lap of
// plausible values in canonical units, or a clear refusal.

import { requiredChannels } from './channels.js';
import { fail } from './errors.js';
import {
  planeDistance,
  planeTrack,
  planeX,
  planeY,
  resample,
  resampleWith,
  type ResamplePlan,
} from './geometry.js';
import { scratchF64, scratchI32 } from './scratch.js';
import { checkMessages, checkWarnings, fill, timingNotes } from './messages.js';
import type { Channels, LapTimebase, RawLap } from './types.js';

/**
 * In order of preference: recordedClock takes the first that qualifies.
 */
const clockChannels = ['LapCurrentLapTime', 'Time', 'SessionTime'] as const;

/**
 * One repeated, falling or non-finite stamp disqualifies the whole channel, since elapsed time
 * could then stand still or run backwards.
 */
function isIncreasingClock(values: Float64Array | undefined): values is Float64Array {
  if (!values || values.length === 0) return false;
  for (let i = 0; i < values.length; i++) {
    const v = values[i] as number;
    if (!Number.isFinite(v)) return false;
    if (i > 0 && !(v > (values[i - 1] as number))) return false;
  }
  return true;
}

/** The first recorded clock channel whose values are all finite and strictly increasing. */
export function recordedClock(channels: Channels): Float64Array | undefined {
  for (const name of clockChannels) {
    const values = channels[name];
    if (values && isIncreasingClock(values)) return values;
  }
  return undefined;
}

/**
 * Decides whether the GPS checks apply at all. Columns that are empty or differ in length count as
 * no GPS.
 */
function hasGpsChannels(channels: Channels): boolean {
  const lat = channels.Lat;
  const lon = channels.Lon;
  return !!lat && !!lon && lat.length > 0 && lon.length === lat.length;
}

/** Whether a column has at least `count` values and all of them are finite. */
export function allFiniteIn(values: Float64Array, count: number): boolean {
  // `count` is only a minimum length; values beyond it are still tested by the loop.
  if (values.length < count) return false;
  // A finite value minus itself is 0; NaN and the infinities give NaN.
  for (let i = 0; i < values.length; i++) {
    const v = values[i] as number;
    if (v - v !== 0) return false;
  }
  return true;
}

/**
 * Refuses distances out of range or running backwards and keeps in `kept` the index of the last
 * sample of each run of equal distances; gives their count. A last sample back at the start line
 * is left out.
 */
function uniqueSamples(pct: Float64Array, kept: Int32Array): number {
  // `kept` needs room for every sample, as each may be unique. Distances 0.10, 0.20, 0.20, 0.30
  // give the indices 0, 2, 3 and a count of 3.
  const n = pct.length;
  let count = 0;
  for (let i = 0; i < n; i++) {
    const v = pct[i] as number;
    if (!Number.isFinite(v) || v < -1e-7 || v > 1 + 1e-7) fail(checkMessages.distanceRange);
    // Slips of up to 1e-7 are tolerated as rounding. A larger step back is accepted only on the
    // very last sample, such as 0.998 followed by 0.0002, and the break leaves that sample out of
    // `kept`.
    if (i > 0 && v < (pct[i - 1] as number) - 1e-7) {
      if (i === n - 1 && (pct[i - 1] as number) > 0.99 && v < 0.001) break;
      fail(checkMessages.backwards);
    }
    // Compares with the last kept distance, not the previous sample. Overwriting the entry is what
    // makes the latest sample of a run win; a tolerated backward slip is merged in the same way.
    if (count > 0 && v <= (pct[kept[count - 1] as number] as number) + 1e-9) kept[count - 1] = i;
    else kept[count++] = i;
  }
  return count;
}

function pick(values: Float64Array, kept: Int32Array): Float64Array {
  const out = new Float64Array(kept.length);
  for (let j = 0; j < kept.length; j++) out[j] = values[kept[j] as number] as number;
  return out;
}

/** Whether every value lies in lo..hi (NaN does not). */
function allWithin(values: Float64Array, lo: number, hi: number): boolean {
  for (let i = 0; i < values.length; i++) {
    const v = values[i] as number;
    // The negated test is what makes NaN fail; `v < lo || v > hi` would let it through.
    if (!(v >= lo && v <= hi)) return false;
  }
  return true;
}

function allIntegers(values: Float64Array): boolean {
  for (let i = 0; i < values.length; i++) if (!Number.isInteger(values[i])) return false;
  return true;
}

/** Whether no value rises more than `most` over the one before it. */
function stepsAtMost(values: Float64Array, most: number): boolean {
  // A NaN difference compares false and passes here, so finiteness has to be established first.
  for (let i = 1; i < values.length; i++)
    if ((values[i] as number) - (values[i - 1] as number) > most) return false;
  return true;
}

/** Refuses the first sample, in lap order, with a gap or an implausible value. */
function checkSamples(c: Channels, required: readonly (readonly [string, Float64Array | undefined])[]): void {
  const p = c.LapDistPct as Float64Array;
  const m = p.length;
  const gps = hasGpsChannels(c);
  const lat = c.Lat;
  const lon = c.Lon;
  const speed = c.Speed as Float64Array;
  const brake = c.Brake as Float64Array;
  const throttle = c.Throttle as Float64Array;
  const steer = c.SteeringWheelAngle as Float64Array;
  const yawRate = c.YawRate as Float64Array;
  const gear = c.Gear;
  // Four full turns either way, in radians.
  const steerLimit = 8 * Math.PI;
  // Column by column first: only a lap with a bad value needs the sample-by-sample pass that
  // names the first one.
  const allFinite = required.every(([, values]) => values !== undefined && allFiniteIn(values, m));
  // `allFinite` leads the chain: it also fails for a missing required column, so the later terms
  // are not evaluated on it. The limits repeat those of the loop below and must change together
  // with them; a looser one here would let a bad lap return early.
  const plausible =
    allFinite &&
    stepsAtMost(p, 0.020001) &&
    (!gps || !lat || !lon || (allWithin(lat, -90, 90) && allWithin(lon, -180, 180))) &&
    allWithin(speed, 0, 150) &&
    allWithin(brake, -0.001, 1.001) &&
    allWithin(throttle, -0.001, 1.001) &&
    allWithin(steer, -steerLimit, steerLimit) &&
    allWithin(yawRate, -15, 15) &&
    (!gear || (allWithin(gear, -1, 10) && allIntegers(gear)));
  if (plausible) return;
  // Reached only when some column failed. Walking sample by sample makes the refusal name the
  // earliest problem in the lap rather than the first bad column.
  for (let i = 0; i < m; i++) {
    // Two percent of the lap plus a little slack: 0.500 to 0.521 is a gap, 0.500 to 0.515 is not.
    if (i > 0 && (p[i] as number) - (p[i - 1] as number) > 0.020001) fail(checkMessages.gap);
    if (!allFinite)
      for (const [name, values] of required) {
        // The sample number in the message counts from 1.
        if (!values || !Number.isFinite(values[i])) fail(fill(checkMessages.invalidValue, name, i + 1));
      }
    if (gps && lat && lon) {
      const la = lat[i] as number;
      const lo = lon[i] as number;
      if (!Number.isFinite(la) || !Number.isFinite(lo) || Math.abs(la) > 90 || Math.abs(lo) > 180)
        fail(checkMessages.gpsRange);
    }
    const v = speed[i] as number;
    if (v < 0 || v > 150) fail(checkMessages.speedRange);
    const pressed = brake[i] as number;
    if (pressed < -0.001 || pressed > 1.001) fail(fill(checkMessages.pedalRange, 'Brake'));
    const opened = throttle[i] as number;
    if (opened < -0.001 || opened > 1.001) fail(fill(checkMessages.pedalRange, 'Throttle'));
    if (Math.abs(steer[i] as number) > steerLimit || Math.abs(yawRate[i] as number) > 15)
      fail(checkMessages.steering);
    if (gear) {
      const g = gear[i] as number;
      if (!Number.isInteger(g) || g < -1 || g > 10) fail(checkMessages.gear);
    }
  }
}

/** Whether a step between fixes is far longer than its share of the lap allows. */
function hasJump(p: Float64Array, segments: Float64Array, path: number): boolean {
  for (let i = 1; i < segments.length; i++) {
    const rise = (p[i] as number) - (p[i - 1] as number);
    // Allows six times the step's share of the path, but never less than 100 m. On a 5000 m path,
    // a rise of 0.01 allows 300 m; a rise of 0.001 would give 30 m, so the 100 m floor applies.
    if ((segments[i] as number) > Math.max(100, path * rise * 6)) return true;
  }
  return false;
}

/** Refuses a GPS path too short or long for a circuit, with a jump, or whose ends are apart. */
function checkGpsPath(c: Channels): void {
  const p = c.LapDistPct as Float64Array;
  const m = p.length;
  const la = c.Lat as Float64Array;
  const lo = c.Lon as Float64Array;
  // planeTrack runs over the length of its `x` array and hasJump over `segments`, so these working
  // arrays must have exactly `m` entries.
  const segments = scratchF64('gps segments', m);
  const path = planeTrack(
    la,
    lo,
    la[0] as number,
    lo[0] as number,
    scratchF64('gps x', m),
    scratchF64('gps y', m),
    segments,
  );
  // The negated range also refuses a path that came out as NaN.
  if (!(path >= 100 && path <= 35_000)) fail(checkMessages.circuit);
  if (hasJump(p, segments, path)) fail(checkMessages.discontinuity);
  const closing = Math.hypot(
    planeX(lo[m - 1] as number, lo[0] as number, la[0] as number),
    planeY(la[m - 1] as number, la[0] as number),
  );
  // The allowance is three times the part of the lap not covered by samples, at least 150 m. For a
  // 5000 m path from 0.01 to 0.99, that is 5000 × 0.02 × 3 = 300 m.
  if (closing > Math.max(150, path * (1 - (p[m - 1] as number) + (p[0] as number)) * 3))
    fail(checkMessages.endpoints);
}

/** Checks a lap in place: collapses repeated distance samples, appends warnings, or fails. */
export function checkLap<Lap extends RawLap>(lap: Lap): Lap {
  // Without LapDistPct the length is 0, so the lap is refused below, either for a column of
  // another length or for too few samples.
  const pct = lap.channels.LapDistPct ?? new Float64Array(0);
  const n = pct.length;
  for (const [name, values] of Object.entries(lap.channels)) {
    if (values.length !== n) fail(fill(checkMessages.incompleteSamples, name));
  }
  if (!!lap.channels.Lat !== !!lap.channels.Lon) fail(checkMessages.gpsPair);
  // Also guarantees the second-last sample that the finish test below reads.
  if (n < 50) fail(checkMessages.tooFew);

  const kept = scratchI32('kept samples', n);
  const count = uniqueSamples(pct, kept);
  // uniqueSamples has already refused every other step back of this size, so a fall here can only
  // be the return to the start line.
  const finishReset = (pct[n - 1] as number) < (pct[n - 2] as number) - 1e-7;
  // The dropped finish sample is not a duplicate: 1000 samples with 996 kept and a finish reset
  // make 3 duplicates.
  const duplicates = n - count - (finishReset ? 1 : 0);
  if (finishReset) lap.warnings.push(checkWarnings.finishReset);
  if (duplicates > 0) lap.warnings.push(fill(checkWarnings.duplicates, duplicates));
  if (count !== n) {
    const channels: Channels = {};
    // All channels are thinned with the same indices, so they stay aligned. pick copies the
    // values, so the caller's arrays are untouched and the working `kept` array is not retained.
    for (const [name, values] of Object.entries(lap.channels))
      channels[name] = pick(values, kept.subarray(0, count));
    lap.channels = channels;
  }
  lap.sampleCount = count;
  // Counted again, because a car standing still can supply many samples at few distances.
  if (count < 50) fail(checkMessages.tooFewUnique);

  // Read again from the lap, as the channels may just have been replaced.
  const c = lap.channels;
  const p = c.LapDistPct as Float64Array;
  const first = p[0] as number;
  const lastPct = p[p.length - 1] as number;
  if (first > 0.01 || lastPct < 0.99)
    fail(fill(checkMessages.incompleteLap, (first * 100).toFixed(2), (lastPct * 100).toFixed(2)));

  checkSamples(
    c,
    requiredChannels.map((name) => [name, c[name]] as const),
  );
  if (!hasGpsChannels(c)) {
    // Without positions, a recorded clock is the only source reconstructTiming has left.
    if (!recordedClock(c)) fail(checkMessages.noGpsClock);
    lap.warnings.push(checkWarnings.noGps);
    return lap;
  }
  // Comes after checkSamples, which has shown the fixes to be finite and in range.
  checkGpsPath(c);
  return lap;
}

const two = (value: number) => String(Math.floor(value)).padStart(2, '0');

/** hh:mm:ss of a time of day in seconds. */
export function clockText(seconds: number): string {
  // Hours wrap at a day: 90,000 seconds gives 01:00:00.
  const s = Math.floor(seconds);
  return `${two(Math.floor(s / 3600) % 24)}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

function firstFinite(values: ArrayLike<number> | undefined): number | undefined {
  if (!values) return undefined;
  for (let i = 0; i < values.length; i++) if (Number.isFinite(values[i])) return values[i];
  return undefined;
}

/** Conditions measured in a lap's own context channels. */
export function channelConditions(channels: Channels): Record<string, string> {
  const result: Record<string, string> = {};
  // A channel with no finite value leaves its key out of the result.
  const put = (key: string, value: number | undefined, factor: number, unit: string) => {
    if (value !== undefined) result[key] = `${(value * factor).toFixed(2)} ${unit}`;
  };
  put('trackTemperature', firstFinite(channels.TrackTempCrew ?? channels.TrackTemp), 1, 'C');
  put('airTemperature', firstFinite(channels.AirTemp), 1, 'C');
  put('windSpeed', firstFinite(channels.WindVel), 1, 'm/s');
  put('windDirection', firstFinite(channels.WindDir), 180 / Math.PI, 'deg');
  // The column is taken as a fraction, so 0.45 becomes "45.00 %".
  put('humidity', firstFinite(channels.RelativeHumidity), 100, '%');
  const timeOfDay = firstFinite(channels.SessionTimeOfDay);
  if (timeOfDay !== undefined) result.simTime = clockText(timeOfDay);
  return result;
}

/** Seconds of a lap time text ("1:23.456" or "83.456"), or undefined. */
export function lapTimeSeconds(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  // A blank part is turned into NaN because Number('') would be 0, and ":30" would otherwise pass
  // as 30 seconds.
  const parts = text
    .trim()
    .split(':')
    .map((part) => (part.trim() === '' ? Number.NaN : Number(part)));
  let seconds: number;
  // "1:23.456" gives 1 × 60 + 23.456 = 83.456. Three or more parts are not accepted.
  if (parts.length === 2) seconds = (parts[0] as number) * 60 + (parts[1] as number);
  else if (parts.length === 1) seconds = parts[0] as number;
  else return undefined;
  return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}

export interface LapTiming {
  time: Float64Array;
  timebase: LapTimebase;
}

/**
 * The result is working storage; reconstructTiming passes it through `onGrid`, which returns a new
 * array, so it does not leave this code.
 */
function elapsedFrom(clock: Float64Array): Float64Array {
  const elapsed = scratchF64('elapsed', clock.length);
  const t0 = clock[0] as number;
  for (let i = 0; i < clock.length; i++) elapsed[i] = (clock[i] as number) - t0;
  return elapsed;
}

/** Elapsed time of a lap at each grid point: recorded timestamps, else GPS distance over speed. */
export function reconstructTiming(
  lap: Pick<RawLap, 'channels' | 'metadata'>,
  grid: ArrayLike<number>,
  plan?: ResamplePlan,
): LapTiming {
  const c = lap.channels;
  const pct = c.LapDistPct ?? new Float64Array(0);
  const n = pct.length;
  // A plan is used only if built for this many samples. `grid` is then ignored, so the plan must
  // come from the same distances and grid.
  const onGrid = (values: Float64Array) =>
    plan && plan.count === n ? resampleWith(plan, values) : resample(pct, values, grid);
  const clock = recordedClock(c);
  if (clock && clock.length === n) {
    const elapsed = elapsedFrom(clock);
    return {
      time: onGrid(elapsed),
      timebase: {
        source: 'timestamps',
        lapSeconds: elapsed[n - 1] as number,
        scale: 1,
        note: timingNotes.timestamps,
      },
    };
  }
  const lat = c.Lat;
  const lon = c.Lon;
  const speed = c.Speed;
  if (!lat || !lon || !speed || lat.length !== n || lon.length !== n || speed.length !== n || n === 0)
    fail(checkMessages.timing);
  // Seconds from the first sample to each sample, summed step by step.
  const running = new Float64Array(n);
  let path = 0;
  for (let i = 1; i < n; i++) {
    const d = planeDistance(lat[i] as number, lon[i] as number, lat[i - 1] as number, lon[i - 1] as number);
    path += d;
    // Step length over the mean of both speeds: 10 m at 49 and 51 m/s adds 0.2 s. The 0.5 m/s
    // floor avoids dividing by zero when the car stands.
    running[i] =
      (running[i - 1] as number) + d / Math.max(0.5, ((speed[i] as number) + (speed[i - 1] as number)) / 2);
  }
  const first = pct[0] as number;
  const last = pct[n - 1] as number;
  // Extends the sampled path to the full lap: 4950 m between 0.005 and 0.995 gives 5000 m. It
  // needs `last` above `first`, which checkLap's coverage test ensures.
  const lapLength = path / (last - first);
  // Time for the stretch before the first sample at its speed: 5000 m × 0.005 at 50 m/s is 0.5 s.
  // `tail` does the same after the last sample.
  const lead = (lapLength * first) / Math.max(0.5, speed[0] as number);
  const tail = (lapLength * (1 - last)) / Math.max(0.5, speed[n - 1] as number);
  const estimated = (running[n - 1] as number) + lead + tail;
  const reported = lapTimeSeconds(lap.metadata.laptime);
  // An estimate of 82 s against a reported 83.64 s gives 1.02, which stretches every time evenly.
  const scale = reported !== undefined ? reported / Math.max(estimated, 0.001) : 1;
  // Times count from the start line, so the first sample sits at `lead * scale`; on the
  // recorded-clock path it sits at 0.
  const times = running.map((t) => (t + lead) * scale);
  const timebase: LapTimebase =
    reported !== undefined
      ? {
          source: 'gps-speed-scaled',
          lapSeconds: reported,
          scale,
          note: fill(timingNotes.scaled, reported.toFixed(3)),
        }
      : { source: 'gps-speed', lapSeconds: estimated, scale: 1, note: timingNotes.estimated };
  return { time: onGrid(times), timebase };
}
