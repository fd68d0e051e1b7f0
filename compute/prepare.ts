// Comparison preparation: MAIN and REF laps on one distance grid and one track plane, with their
// direction of motion, yaw calibration, timing, warnings and racing-line analyses.
// The hot loops sit in small functions with one loop each; a lap's channels share one resample
// plan (`resamplePlan`), and intermediate columns come from the reused arrays of scratch.ts.

import { contextChannels, requiredChannels } from './channels.js';
import { fail } from './errors.js';
import {
  degrees,
  medianInPlace,
  planeTrack,
  radians,
  resample,
  resamplePlan,
  resampleWith,
  selectKth,
  unwrapAngles,
  wrap,
} from './geometry.js';
import { allFiniteIn, checkLap, lapTimeSeconds, reconstructTiming } from './lap-checks.js';
import { compareMessages, compareWarnings, fill, yawMessages } from './messages.js';
import { scratchF64, scratchI32 } from './scratch.js';
import { racingLineAnalysis, racingLineCurve, type RacingLineAnalysis } from './racing-line.js';
import type { Channels, LapTimebase, RawLap } from './types.js';

/**
 * The channels `requestLap` copies out of a request; others are left behind there. `attachContext`
 * later goes back to the raw lap for the context channels.
 */
export const comparisonChannels = [
  'LapDistPct',
  'Speed',
  'Brake',
  'Throttle',
  'SteeringWheelAngle',
  'Yaw',
  'YawRate',
  'Lat',
  'Lon',
  'Gear',
  'RPM',
  'LatAccel',
  'LongAccel',
  'Time',
  'SessionTime',
  'LapCurrentLapTime',
] as const;

/**
 * Two laps that both carry one of these keys must agree on it, ignoring case, or `twoLaps` fails.
 * A key missing from either lap is not compared.
 */
const trackIdentityKeys = [
  'track',
  'trackname',
  'trackid',
  'layout',
  'tracklayout',
  'trackconfig',
  'trackconfigname',
] as const;
/**
 * A difference in these only adds a warning, and the comparison is case-sensitive, unlike that of
 * the track keys.
 */
const carIdentityKeys = ['car', 'carname', 'carid'] as const;

/**
 * The metadata `requestLap` lets through. Besides the track and car keys, `identitysource` can
 * relax the track comparison, `laptime` is range-checked in `checkRole`, and `lengthmeters` stands
 * in for the path length when there is no GPS.
 */
export const identityKeys = [
  ...trackIdentityKeys,
  ...carIdentityKeys,
  'identitysource',
  'laptime',
  'lengthmeters',
] as const;

/**
 * Channels whose values are states: blending gear 2 and gear 4 halfway would show a gear 3 that
 * was never engaged.
 */
export const discreteChannels: ReadonlySet<string> = new Set([
  'Gear',
  'ABSActive',
  'DRSActive',
  'P2PActive',
  'PositionType',
]);

export type Role = 'you' | 'ref';

export interface YawCalibration {
  /**
   * Sign and offset are chosen so that heading ≈ sign × yaw + offset on the straights, with the
   * offset in radians.
   */
  sign: 1 | -1;
  offset: number;
  /**
   * Median absolute error of the fit in degrees, or NaN when there were too few straight samples
   * to fit.
   */
  residualDeg: number;
  straightSamples: number;
  reliable: boolean;
  message: string;
}

/**
 * The arrays run parallel to the comparison grid, one entry per grid point, so one index addresses
 * the same track position in both laps.
 */
export interface PreparedLap {
  raw: RawLap;
  channels: Channels;
  /**
   * Smoothed positions on the track plane, NaN throughout for a lap without GPS.
   */
  x: Float64Array;
  y: Float64Array;
  velocityHeading: Float64Array;
  /**
   * 1 where `velocityHeading` is meaningful; it stays 0 everywhere without GPS.
   */
  headingValid: Uint8Array;
  /**
   * Measured along the GPS path, else taken from `lengthmeters`, else 0 when that is missing or
   * not a number.
   */
  pathLength: number;
  calibration: YawCalibration;
  time: Float64Array;
  timebase: LapTimebase;
}

export interface LapComparison {
  grid: Float64Array;
  warnings: string[];
  /**
   * Set only when one lap was given; `you` and `ref` are then the same object, so a change through
   * one shows in the other.
   */
  singleRole?: Role;
  /**
   * Latitude and longitude of the plane's zero point: the first fix of MAIN, or of REF when MAIN
   * has no GPS.
   */
  origin: [number, number] | null;
  you: PreparedLap;
  ref: PreparedLap;
  analyses: Partial<Record<Role, RacingLineAnalysis | null>>;
}

/** Resamples every channel on the grid: discrete ones by nearest sample, Yaw made continuous first. */
export function resampleChannels(
  channels: Channels,
  grid: Float64Array,
  plan = resamplePlan(channels.LapDistPct ?? new Float64Array(0), grid),
): Channels {
  const out: Channels = {};
  for (const name of Object.keys(channels)) {
    // The distance channel is not interpolated: on the grid it is the grid itself, copied in after
    // the loop.
    if (name === 'LapDistPct') continue;
    const values = channels[name] as Float64Array;
    // Interpolating across the ±π jump would point the car backwards: halfway between 3.1 and -3.1
    // lies 0. Made continuous, the second value is about 3.18 and the midpoint about 3.14.
    const source = name === 'Yaw' ? unwrapAngles(values, scratchF64('yaw', values.length)) : values;
    // The shared plan refers to samples by index, so a channel with fewer than `plan.count` values
    // cannot use it and is resampled on its own.
    out[name] =
      values.length >= plan.count
        ? resampleWith(plan, source, discreteChannels.has(name))
        : resample(channels.LapDistPct ?? [], source, grid, discreteChannels.has(name));
  }
  out.LapDistPct = Float64Array.from(grid);
  return out;
}

/**
 * `raw` is the lap as received and `lap` the result of `checkLap`. Both are kept because the demo
 * flag and the context channels are read from `raw`.
 */
interface CheckedLap {
  role: Role;
  raw: RawLap;
  lap: RawLap;
}

function requestLap(raw: RawLap): { channels: Channels; metadata: Record<string, string> } {
  // Laps come over the worker's message channel: anything but an object is a bad request.
  if (raw === null || typeof raw !== 'object') fail(compareMessages.request);
  // A new object holds the known names, but the arrays are the caller's own, not copies. A missing
  // `channels` object passes here as an empty set and fails later in `checkRole`.
  const channels: Channels = {};
  for (const name of comparisonChannels) {
    const values = raw.channels?.[name];
    if (values !== undefined) {
      if (!(values instanceof Float64Array)) fail(compareMessages.request);
      channels[name] = values;
    }
  }
  const metadata: Record<string, string> = {};
  for (const key of identityKeys) {
    const value = raw.metadata?.[key];
    if (value === undefined) continue;
    if (typeof value !== 'string' || value.length > 500) fail(compareMessages.request);
    metadata[key] = value;
  }
  return { channels, metadata };
}

type RequestLap = ReturnType<typeof requestLap>;

function checkRole(role: Role, raw: RawLap, { channels, metadata }: RequestLap): CheckedLap {
  const pct = channels.LapDistPct;
  // `!pct` comes first so that the length tests never read from a missing channel.
  if (!pct || pct.length < 50 || pct.length > 300_000 || requiredChannels.some((name) => !channels[name]))
    fail(compareMessages.channels);
  for (const name of Object.keys(channels)) {
    const values = channels[name] as Float64Array;
    // Equal lengths matter because one resample plan, built from LapDistPct, supplies the sample
    // indices for the other channels.
    if (values.length !== pct.length || !allFiniteIn(values, pct.length)) fail(compareMessages.samples);
  }
  // A lap time is optional, but one that is present must parse and lie between 1 s and 21,600 s
  // (six hours).
  if (metadata.laptime !== undefined) {
    const seconds = lapTimeSeconds(metadata.laptime);
    if (seconds === undefined || seconds < 1 || seconds > 21_600) fail(compareMessages.duration);
  }
  const lap = checkLap<RawLap>({
    name: `${role}.csv`,
    channels: { ...channels },
    metadata,
    warnings: [],
    units: {},
    sampleCount: pct.length,
  });
  return { role, raw, lap };
}

function makeGrid(
  first: number,
  last: number,
  single: boolean,
): { grid: Float64Array; a: number; b: number } {
  // Grid points are whole ten-thousandths of a lap, rounded inwards so that none lies outside the
  // recording. A lap from 0.00237 to 0.99871 gives a = 24 and b = 9987, hence 9,964 points. The
  // small tolerance keeps a product like 123.00000000001 at 123 instead of losing a point to
  // rounding error.
  const a = Math.ceil(first * 10000 - 0.0000001);
  const b = Math.floor(last * 10000 + 0.0000001);
  // Written as a negation so that NaN bounds fail too.
  if (!(b - a >= 9700)) fail(single ? compareMessages.notEnoughDistance : compareMessages.notEnoughOverlap);
  const grid = new Float64Array(b - a + 1);
  // Dividing a whole number each time avoids the error that repeatedly adding 0.0001 would build
  // up.
  for (let k = 0; k < grid.length; k++) grid[k] = (a + k) / 10000;
  return { grid, a, b };
}

/**
 * Turns grid numbers into percentages: 24 and 9987 become "0.24" and "99.87".
 */
const rangeText = (a: number, b: number): [string, string] => [(a / 100).toFixed(2), (b / 100).toFixed(2)];

function hasGps(lap: RawLap): boolean {
  const { Lat, Lon, LapDistPct } = lap.channels;
  return !!Lat && !!Lon && Lat.length > 0 && Lat.length === LapDistPct?.length && Lon.length === Lat.length;
}

function firstFix(lap: RawLap): [number, number] | null {
  return hasGps(lap) ? [lap.channels.Lat?.[0] as number, lap.channels.Lon?.[0] as number] : null;
}

/** Indices of the samples on straights: moving fast with the wheel and the car's rotation still. */
function straightSamples(valid: Uint8Array, channels: Channels, found: Int32Array): number {
  const speed = channels.Speed as Float64Array;
  const steer = channels.SteeringWheelAngle as Float64Array;
  const yawRate = channels.YawRate as Float64Array;
  // Writes the matching indices to the front of `found`, which needs room for `valid.length`
  // entries, and returns how many there are. A lap without GPS has no valid heading and so yields
  // 0.
  let count = 0;
  for (let m = 0; m < valid.length; m++) {
    if (
      valid[m] === 1 &&
      (speed[m] as number) > 15 &&
      Math.abs(steer[m] as number) < 0.13963 &&
      Math.abs(yawRate[m] as number) < 0.08
    )
      found[count++] = m;
  }
  return count;
}

function countAbove(values: Float64Array, threshold: number): number {
  let count = 0;
  for (let i = 0; i < values.length; i++) if ((values[i] as number) > threshold) count++;
  return count;
}

/** Distance (radians) between each straight's heading and its yaw of one sign and offset. */
function yawDifferences(
  straight: Int32Array,
  heading: Float64Array,
  yaw: Float64Array,
  sign: number,
  offset: number,
  diffs: Float64Array,
): Float64Array {
  for (let s = 0; s < straight.length; s++) {
    const m = straight[s] as number;
    // The yaw was made continuous and may be several turns away from the heading, so the
    // difference is wrapped before and after the offset is taken off. A heading of 3.1 against a
    // yaw of -3.1 with offset 0 is then about 0.08 rad apart, not 6.2.
    diffs[s] = Math.abs(wrap(wrap((heading[m] as number) - sign * (yaw[m] as number)) - offset));
  }
  return diffs;
}

/**
 * Sums over the straights of the doubled heading's cosine and sine and of the heading-yaw
 * products both signs of the fit need: one sine and cosine of the yaw per sample.
 */
function yawSums(
  straight: Int32Array,
  yaw: Float64Array,
  headingCos: Float64Array,
  headingSin: Float64Array,
  sums: Float64Array,
): Float64Array {
  // Summed in place: code after a long loop would run without type feedback on every call.
  for (let s = 0; s < straight.length; s++) {
    const m = straight[s] as number;
    const ch = headingCos[m] as number;
    const sh = headingSin[m] as number;
    const w = yaw[m] as number;
    const cyaw = Math.cos(w);
    const syaw = Math.sin(w);
    // Doubling the angle makes opposite directions coincide: headings of 10° and 190° both count
    // as 20°. `yawFit` uses this to see whether the straights run along more than one line.
    sums[0] = (sums[0] as number) + (ch * ch - sh * sh);
    sums[1] = (sums[1] as number) + 2 * sh * ch;
    // These four products give the sine and cosine of heading minus yaw and of heading plus yaw by
    // the addition formulas, so a single pass serves both signs.
    sums[2] = (sums[2] as number) + ch * cyaw;
    sums[3] = (sums[3] as number) + sh * syaw;
    sums[4] = (sums[4] as number) + sh * cyaw;
    sums[5] = (sums[5] as number) + ch * syaw;
  }
  return sums;
}

function yawFit(
  yaw: Float64Array,
  heading: Float64Array,
  valid: Uint8Array,
  channels: Channels,
  headingCos: Float64Array,
  headingSin: Float64Array,
): YawCalibration {
  // `straightSamples` fills the scratch array while its own result sets the length of the view;
  // `straight` therefore lasts only until that scratch array is reused.
  const found = scratchI32('straight', valid.length);
  const straight = found.subarray(0, straightSamples(valid, channels, found));
  // Too few straights give a neutral calibration, sign 1 and offset 0, marked unreliable.
  if (straight.length < 30)
    return {
      sign: 1,
      offset: 0,
      residualDeg: Number.NaN,
      straightSamples: straight.length,
      reliable: false,
      message: yawMessages.tooFew,
    };
  const count = straight.length;
  // `yawSums` adds to what it is given, so it needs a new, zeroed array on each call.
  const sums = yawSums(straight, yaw, headingCos, headingSin, new Float64Array(6));
  const [cx, cy, cc, ss, sc, cs] = Array.from(sums) as [number, number, number, number, number, number];
  const diffs = scratchF64('yaw differences', count);
  // The circular mean of heading - sign × yaw: the direction of the summed unit vectors. A plain
  // average of 179° and -179° would give 0° where this gives 180°.
  const offsetOf = (sign: 1 | -1) => Math.atan2(sc - sign * cs, cc + sign * ss);
  const a = { sign: 1 as const, offset: offsetOf(1), residual: 0 };
  // The median is taken before `diffs` is filled again for the other sign, as both signs share
  // that one array.
  a.residual = degrees(medianInPlace(yawDifferences(straight, heading, yaw, 1, a.offset, diffs)));
  // Starts at infinity, so if the median is skipped as clearly worse, the first sign wins and the
  // margin test below still passes.
  const b = { sign: -1 as const, offset: offsetOf(-1), residual: Number.POSITIVE_INFINITY };
  yawDifferences(straight, heading, yaw, -1, b.offset, diffs);
  // When most of the other sign's differences lie more than a degree above the first median, so
  // does its own median: the first sign fits, and by how much more is never shown.
  const clearlyWorse = countAbove(diffs, radians(a.residual + 1) + 1e-9) > count - (count >> 1);
  if (!clearlyWorse) b.residual = degrees(medianInPlace(diffs));
  // On equal residuals sign 1 is kept.
  const [fit, other] = b.residual < a.residual ? [b, a] : [a, b];
  // 1 when the straights all lie along one line, near 0 when their directions are spread out.
  const concentration = Math.hypot(cx, cy) / count;
  // If the straights share one line, heading minus yaw and heading plus yaw are both nearly
  // constant and either sign fits, hence the concentration limit. The winner must also be more
  // than one degree better: residuals of 1.2° and 1.9° are ambiguous.
  const reliable = fit.residual < 5 && concentration < 0.97 && other.residual - fit.residual > 1;
  return {
    sign: fit.sign,
    offset: fit.offset,
    residualDeg: fit.residual,
    straightSamples: count,
    reliable,
    message: reliable ? yawMessages.reliable : yawMessages.ambiguous,
  };
}

/** Triangular smoothing over ±5 samples, the window cut short at the ends. */
function smoothPath(values: Float64Array): Float64Array {
  const count = values.length;
  const out = new Float64Array(count);
  // The ends first, so their loop has run by the time the long one is compiled.
  for (let m = 0; m < count; m++) {
    // Jumps over the middle: with 20 values this loop handles 0 to 4 and 15 to 19, and the next
    // one 5 to 14. With 10 or fewer it handles them all.
    if (m === 5 && count > 10) m = count - 5;
    let sum = 0;
    let weight = 0;
    for (let o = -5; o <= 5; o++) {
      const at = m + o;
      if (at < 0 || at >= count) continue;
      const w = 6 - Math.abs(o);
      sum += w * (values[at] as number);
      weight += w;
    }
    // Dividing by the weights actually used keeps the scale right at the ends, where the first
    // point has a total of 21 instead of 36. The cut window leans inwards, so a ramp 0, 1, 2 …
    // starts at about 1.67.
    out[m] = sum / weight;
  }
  // Away from the ends the whole window fits and its weights sum to 36.
  for (let m = 5; m < count - 5; m++) {
    out[m] =
      (6 * (values[m] as number) +
        5 * ((values[m - 1] as number) + (values[m + 1] as number)) +
        4 * ((values[m - 2] as number) + (values[m + 2] as number)) +
        3 * ((values[m - 3] as number) + (values[m + 3] as number)) +
        2 * ((values[m - 4] as number) + (values[m + 4] as number)) +
        ((values[m - 5] as number) + (values[m + 5] as number))) /
      36;
  }
  return out;
}

/** Direction of motion over ±10 samples, whether it is meaningful, and its cosine and sine. */
function motionHeadings(
  sx: Float64Array,
  sy: Float64Array,
  speed: Float64Array,
  heading: Float64Array,
  valid: Uint8Array,
  headingCos: Float64Array,
  headingSin: Float64Array,
): void {
  const count = sx.length;
  for (let m = 0; m < count; m++) {
    // The window is clamped at both ends and does not wrap across the finish line, so the first
    // and last ten headings come from a shorter stretch.
    const from = m < 10 ? 0 : m - 10;
    const to = m + 10 > count - 1 ? count - 1 : m + 10;
    const dx = (sx[to] as number) - (sx[from] as number);
    const dy = (sy[to] as number) - (sy[from] as number);
    heading[m] = Math.atan2(dy, dx);
    const squared = dx * dx + dy * dy;
    // The squared limit corresponds to a displacement of 0.25. Below it, or at low speed, position
    // noise could decide the direction.
    valid[m] = squared > 0.0625 && (speed[m] as number) > 2 ? 1 : 0;
    const length = Math.sqrt(squared);
    // Dividing by the length gives the cosine and sine without further trigonometry. With no
    // movement they are 1 and 0, matching the 0 that atan2(0, 0) returns.
    headingCos[m] = length > 0 ? dx / length : 1;
    headingSin[m] = length > 0 ? dy / length : 0;
  }
}

function prepareLap(checked: CheckedLap, grid: Float64Array, origin: [number, number] | null): PreparedLap {
  const { lap } = checked;
  // The plan lives in scratch arrays that the next lap reuses, so everything depending on it,
  // `reconstructTiming` included, has to finish within this call.
  const plan = resamplePlan(
    lap.channels.LapDistPct as Float64Array,
    grid,
    undefined,
    scratchI32('plan index', grid.length),
    scratchF64('plan fraction', grid.length),
  );
  const channels = resampleChannels(lap.channels, grid, plan);
  const count = grid.length;
  const x = scratchF64('x', count);
  const y = scratchF64('y', count);
  const positioned = hasGps(lap) && origin !== null;
  let pathLength: number;
  if (positioned)
    pathLength = planeTrack(
      channels.Lat as Float64Array,
      channels.Lon as Float64Array,
      origin[0],
      origin[1],
      x,
      y,
      scratchF64('steps', count),
    );
  else {
    // The scratch arrays may still hold another lap's positions. NaN overwrites them and passes
    // through the smoothing into the returned path.
    x.fill(Number.NaN);
    y.fill(Number.NaN);
    const length = Number(lap.metadata.lengthmeters);
    pathLength = Number.isFinite(length) ? length : 0;
  }
  // Smoothing also moves the path into new arrays. Returning the scratch `x` and `y` would let the
  // second lap of a pair overwrite the first.
  const sx = smoothPath(x);
  const sy = smoothPath(y);
  const heading = new Float64Array(count);
  const valid = new Uint8Array(count);
  const headingCos = scratchF64('heading cos', count);
  const headingSin = scratchF64('heading sin', count);
  if (positioned)
    motionHeadings(sx, sy, channels.Speed as Float64Array, heading, valid, headingCos, headingSin);
  else heading.fill(Number.NaN);
  // Without GPS no heading is valid, so this returns the too-few-samples calibration and the stale
  // heading cosines and sines are not read.
  const calibration = yawFit(channels.Yaw as Float64Array, heading, valid, channels, headingCos, headingSin);
  const { time, timebase } = reconstructTiming(lap, grid, plan);
  return {
    raw: checked.raw,
    channels,
    x: sx,
    y: sy,
    velocityHeading: heading,
    headingValid: valid,
    pathLength,
    calibration,
    time,
    timebase,
  };
}

function attachContext(prepared: PreparedLap, raw: RawLap, grid: Float64Array): void {
  const pct = raw.channels.LapDistPct;
  if (!pct) return;
  for (const name of contextChannels) {
    const values = raw.channels[name];
    // These arrays run parallel to the raw LapDistPct, not to the checked lap's, so the raw one
    // locates them. A channel of a different length is left out without a warning.
    if (values && values.length === pct.length) prepared.channels[name] = resample(pct, values, grid);
  }
}

function analysisOf(lap: RawLap): RacingLineAnalysis | null {
  // Works on the checked lap at its own samples, not on the grid; a lap that yields no curve has a
  // null analysis.
  const curve = racingLineCurve(lap);
  return curve ? racingLineAnalysis(lap, curve) : null;
}

function singleLap(checked: CheckedLap): LapComparison {
  const pct = checked.lap.channels.LapDistPct as Float64Array;
  // The first and last samples serve as the range, which relies on the checked distances being in
  // ascending order.
  const { grid, a, b } = makeGrid(pct[0] as number, pct[pct.length - 1] as number, true);
  const origin = firstFix(checked.lap);
  const prepared = prepareLap(checked, grid, origin);
  const warnings: string[] = [];
  if (a !== 0 || b !== 10000) warnings.push(fill(compareWarnings.recordedRange, ...rangeText(a, b)));
  if (!origin) warnings.push(compareWarnings.singleNoGps);
  attachContext(prepared, checked.raw, grid);
  return {
    grid,
    warnings,
    singleRole: checked.role,
    origin,
    you: prepared,
    ref: prepared,
    analyses: { [checked.role]: analysisOf(checked.lap) },
  };
}

/** Distance between two laps' smoothed positions at each grid point. */
function pathDistances(a: PreparedLap, b: PreparedLap): Float64Array {
  // Scratch storage: the result must be used up before the next call.
  const distances = scratchF64('distances', a.x.length);
  for (let m = 0; m < distances.length; m++) {
    const dx = (a.x[m] as number) - (b.x[m] as number);
    const dy = (a.y[m] as number) - (b.y[m] as number);
    distances[m] = Math.sqrt(dx * dx + dy * dy);
  }
  return distances;
}

function twoLaps(main: CheckedLap, ref: CheckedLap): LapComparison {
  // The double negation treats a missing demo flag the same as false.
  if (!!main.raw.demo !== !!ref.raw.demo) fail(compareMessages.demoMix);
  const mm = main.lap.metadata;
  const rm = ref.lap.metadata;
  const sameTrack = mm.trackid !== undefined && rm.trackid !== undefined && mm.trackid === rm.trackid;
  const byFilename = mm.identitysource === 'filename' || rm.identitysource === 'filename';
  for (const key of trackIdentityKeys) {
    // Names taken from a filename, or names beside equal track ids, are not grounds for refusal.
    // The ids themselves are still compared in each case.
    if (key !== 'trackid' && (sameTrack || byFilename)) continue;
    const a = mm[key];
    const b = rm[key];
    if (a !== undefined && b !== undefined && a.toLowerCase() !== b.toLowerCase())
      fail(fill(compareMessages.trackDiffers, a, b));
  }
  const warnings: string[] = [];
  for (const key of carIdentityKeys) {
    const a = mm[key];
    const b = rm[key];
    if (a !== undefined && b !== undefined && a !== b)
      warnings.push(fill(compareWarnings.differentCars, a, b));
  }
  const mp = main.lap.channels.LapDistPct as Float64Array;
  const rp = ref.lap.channels.LapDistPct as Float64Array;
  // The shared range runs from the later start to the earlier end: laps starting at 0.002 and
  // 0.005 are compared from 0.005.
  const first = Math.max(mp[0] as number, rp[0] as number);
  const last = Math.min(mp[mp.length - 1] as number, rp[rp.length - 1] as number);
  const { grid, a, b } = makeGrid(first, last, false);
  // Both laps must be projected around the same origin, or their x and y could not be subtracted
  // from each other.
  const origin = firstFix(main.lap) ?? firstFix(ref.lap);
  const you = prepareLap(main, grid, origin);
  const other = prepareLap(ref, grid, origin);
  if (hasGps(main.lap) && hasGps(ref.lap)) {
    const distances = pathDistances(you, other);
    const ratio = you.pathLength / other.pathLength;
    // The value 95% of the way up the sorted distances: index 9500 of 10,001. The highest few may
    // exceed the limit without rejecting the pair.
    const farthest = selectKth(distances, Math.floor(distances.length * 0.95));
    // Typical distance, near-worst distance and length ratio must all pass. The negated ratio test
    // also rejects NaN.
    if (medianInPlace(distances) > 30 || farthest > 80 || !(ratio >= 0.85 && ratio <= 1.15))
      fail(compareMessages.gpsMismatch);
    if ((mm.track === undefined && mm.trackname === undefined) || mm.identitysource === 'filename')
      warnings.push(compareWarnings.noTrackIdentity);
  } else warnings.push(compareWarnings.gpsUnchecked);
  if (a !== 0 || b !== 10000) warnings.push(fill(compareWarnings.recordedOverlap, ...rangeText(a, b)));
  attachContext(you, main.raw, grid);
  attachContext(other, ref.raw, grid);
  return {
    grid,
    warnings,
    origin,
    you,
    ref: other,
    analyses: { you: analysisOf(main.lap), ref: analysisOf(ref.lap) },
  };
}

export function prepareComparison(laps: Partial<Record<Role, RawLap>>): LapComparison {
  if (laps === null || typeof laps !== 'object') fail(compareMessages.request);
  // An unknown key is refused even if its value is undefined, while `you` or `ref` set to
  // undefined counts as not given.
  for (const key of Object.keys(laps)) if (key !== 'you' && key !== 'ref') fail(compareMessages.request);
  // The fixed order puts MAIN first whatever the key order of the request, and `twoLaps` relies on
  // that.
  const roles = (['you', 'ref'] as const).filter((role) => laps[role] !== undefined);
  if (roles.length === 0) fail(compareMessages.request);
  // The whole request is checked before any lap's samples: a malformed REF fails as a request.
  const requests = roles.map((role) => requestLap(laps[role] as RawLap));
  const checked = roles.map((role, i) => checkRole(role, laps[role] as RawLap, requests[i] as RequestLap));
  if (checked.length === 2) return twoLaps(checked[0] as CheckedLap, checked[1] as CheckedLap);
  return singleLap(checked[0] as CheckedLap);
}
