// Comparison preparation: MAIN and REF laps on one distance grid and one track plane, with their
// direction of motion, yaw calibration, timing, warnings and racing-line analyses.

import { ANALYSIS_ALGORITHM } from '../common/analysis.js';
import { contextChannels, requiredChannels } from './channels.js';
import { fail } from './errors.js';
import {
  degrees,
  lonScale,
  median,
  planeXAt,
  planeY,
  resample,
  selectKth,
  unwrapAngles,
  wrap,
} from './geometry.js';
import { checkLap, lapTimeSeconds, reconstructTiming } from './lap-checks.js';
import { compareMessages, compareWarnings, fill, yawMessages } from './messages.js';
import { racingLineAnalysis, racingLineCurve, type RacingLineAnalysis } from './racing-line.js';
import type { Channels, LapTimebase, RawLap } from './types.js';

export const COMPARISON_VERSION = 1;
export const ALGORITHM_VERSION = ANALYSIS_ALGORITHM;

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

export const identityKeys = [
  'track',
  'trackname',
  'trackid',
  'layout',
  'tracklayout',
  'trackconfig',
  'trackconfigname',
  'car',
  'carname',
  'carid',
  'identitysource',
  'laptime',
  'lengthmeters',
] as const;

export const discreteChannels: ReadonlySet<string> = new Set([
  'Gear',
  'ABSActive',
  'DRSActive',
  'P2PActive',
  'PositionType',
]);

export type Role = 'you' | 'ref';

export interface YawCalibration {
  sign: 1 | -1;
  offset: number;
  residualDeg: number;
  straightSamples: number;
  reliable: boolean;
  message: string;
}

export interface PreparedLap {
  raw: RawLap;
  channels: Channels;
  x: Float64Array;
  y: Float64Array;
  velocityHeading: Float64Array;
  headingValid: Uint8Array;
  pathLength: number;
  calibration: YawCalibration;
  time: Float64Array;
  timebase: LapTimebase;
}

export interface LapComparison {
  grid: Float64Array;
  warnings: string[];
  singleRole?: Role;
  origin: [number, number] | null;
  you: PreparedLap;
  ref: PreparedLap;
  analyses: Partial<Record<Role, RacingLineAnalysis | null>>;
}

/** Resamples every channel on the grid: discrete ones by nearest sample, Yaw made continuous first. */
export function resampleChannels(channels: Channels, grid: Float64Array): Channels {
  const pct = channels.LapDistPct ?? new Float64Array(0);
  const out: Channels = {};
  for (const [name, values] of Object.entries(channels)) {
    if (name === 'LapDistPct') continue;
    const source = name === 'Yaw' ? unwrapAngles(values) : values;
    out[name] = resample(pct, source, grid, discreteChannels.has(name));
  }
  out.LapDistPct = Float64Array.from(grid);
  return out;
}

interface CheckedLap {
  role: Role;
  raw: RawLap;
  lap: RawLap;
}

function requestLap(raw: RawLap): { channels: Channels; metadata: Record<string, string> } {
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

function checkRole(role: Role, raw: RawLap): CheckedLap {
  const { channels, metadata } = requestLap(raw);
  const pct = channels.LapDistPct;
  if (!pct || pct.length < 50 || pct.length > 300_000 || requiredChannels.some((name) => !channels[name]))
    fail(compareMessages.channels);
  for (const values of Object.values(channels)) {
    if (values.length !== pct.length) fail(compareMessages.samples);
    for (let i = 0; i < values.length; i++) if (!Number.isFinite(values[i])) fail(compareMessages.samples);
  }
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
  const a = Math.ceil(first * 10000 - 0.0000001);
  const b = Math.floor(last * 10000 + 0.0000001);
  if (!(b - a >= 9700)) fail(single ? compareMessages.notEnoughDistance : compareMessages.notEnoughOverlap);
  const grid = new Float64Array(b - a + 1);
  for (let k = 0; k < grid.length; k++) grid[k] = (a + k) / 10000;
  return { grid, a, b };
}

const rangeText = (a: number, b: number): [string, string] => [(a / 100).toFixed(2), (b / 100).toFixed(2)];

function hasGps(lap: RawLap): boolean {
  const { Lat, Lon, LapDistPct } = lap.channels;
  return !!Lat && !!Lon && Lat.length > 0 && Lat.length === LapDistPct?.length && Lon.length === Lat.length;
}

function firstFix(lap: RawLap): [number, number] | null {
  return hasGps(lap) ? [lap.channels.Lat?.[0] as number, lap.channels.Lon?.[0] as number] : null;
}

function yawFit(
  yaw: Float64Array,
  heading: Float64Array,
  valid: Uint8Array,
  channels: Channels,
): YawCalibration {
  const speed = channels.Speed as Float64Array;
  const steer = channels.SteeringWheelAngle as Float64Array;
  const yawRate = channels.YawRate as Float64Array;
  const straight: number[] = [];
  for (let m = 0; m < heading.length; m++) {
    if (
      valid[m] === 1 &&
      (speed[m] as number) > 15 &&
      Math.abs(steer[m] as number) < 0.13963 &&
      Math.abs(yawRate[m] as number) < 0.08
    )
      straight.push(m);
  }
  if (straight.length < 30)
    return {
      sign: 1,
      offset: 0,
      residualDeg: Number.NaN,
      straightSamples: straight.length,
      reliable: false,
      message: yawMessages.tooFew,
    };
  // One sine and cosine per angle: the sums of both signs and the doubled heading follow from them.
  const count = straight.length;
  const ch = new Float64Array(count);
  const sh = new Float64Array(count);
  const cyaw = new Float64Array(count);
  const syaw = new Float64Array(count);
  let cx = 0;
  let cy = 0;
  for (let s = 0; s < count; s++) {
    const m = straight[s] as number;
    const h = heading[m] as number;
    const w = yaw[m] as number;
    ch[s] = Math.cos(h);
    sh[s] = Math.sin(h);
    cyaw[s] = Math.cos(w);
    syaw[s] = Math.sin(w);
    cx += (ch[s] as number) * (ch[s] as number) - (sh[s] as number) * (sh[s] as number);
    cy += 2 * (sh[s] as number) * (ch[s] as number);
  }
  const diffs = new Float64Array(count);
  const candidates = ([1, -1] as const).map((sign) => {
    let sx = 0;
    let sy = 0;
    for (let s = 0; s < count; s++) {
      sx += (ch[s] as number) * (cyaw[s] as number) + sign * (sh[s] as number) * (syaw[s] as number);
      sy += (sh[s] as number) * (cyaw[s] as number) - sign * (ch[s] as number) * (syaw[s] as number);
    }
    const offset = Math.atan2(sy, sx);
    for (let s = 0; s < count; s++) {
      const m = straight[s] as number;
      diffs[s] = Math.abs(wrap(wrap((heading[m] as number) - sign * (yaw[m] as number)) - offset));
    }
    const residual = degrees(median(diffs));
    return { sign, offset, residual };
  });
  const [a, b] = candidates as [(typeof candidates)[number], (typeof candidates)[number]];
  const [fit, other] = b.residual < a.residual ? [b, a] : [a, b];
  const concentration = Math.hypot(cx, cy) / straight.length;
  const reliable = fit.residual < 5 && concentration < 0.97 && other.residual - fit.residual > 1;
  return {
    sign: fit.sign,
    offset: fit.offset,
    residualDeg: fit.residual,
    straightSamples: straight.length,
    reliable,
    message: reliable ? yawMessages.reliable : yawMessages.ambiguous,
  };
}

function prepareLap(checked: CheckedLap, grid: Float64Array, origin: [number, number] | null): PreparedLap {
  const { lap } = checked;
  const channels = resampleChannels(lap.channels, grid);
  const count = grid.length;
  const x = new Float64Array(count).fill(Number.NaN);
  const y = new Float64Array(count).fill(Number.NaN);
  const positioned = hasGps(lap) && origin !== null;
  let pathLength = 0;
  if (positioned) {
    const lat = channels.Lat as Float64Array;
    const lon = channels.Lon as Float64Array;
    const scale = lonScale(origin[0]);
    for (let m = 0; m < count; m++) {
      x[m] = planeXAt(lon[m] as number, origin[1], scale);
      y[m] = planeY(lat[m] as number, origin[0]);
      if (m > 0) {
        const dx = (x[m] as number) - (x[m - 1] as number);
        const dy = (y[m] as number) - (y[m - 1] as number);
        pathLength += Math.sqrt(dx * dx + dy * dy);
      }
    }
  } else {
    const length = Number(lap.metadata.lengthmeters);
    pathLength = Number.isFinite(length) ? length : 0;
  }
  const smooth = (values: Float64Array) => {
    const out = new Float64Array(count);
    // Away from the ends the whole window fits and its weights sum to 36.
    for (let m = 5; m < count - 5; m++) {
      let sum = 6 * (values[m] as number);
      for (let o = 1; o <= 5; o++) sum += (6 - o) * ((values[m - o] as number) + (values[m + o] as number));
      out[m] = sum / 36;
    }
    for (let m = 0; m < count; m++) {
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
      out[m] = sum / weight;
    }
    return out;
  };
  const sx = smooth(x);
  const sy = smooth(y);
  const heading = new Float64Array(count).fill(Number.NaN);
  const valid = new Uint8Array(count);
  const speed = channels.Speed as Float64Array;
  if (positioned) {
    for (let m = 0; m < count; m++) {
      const from = Math.max(0, m - 10);
      const to = Math.min(count - 1, m + 10);
      const dx = (sx[to] as number) - (sx[from] as number);
      const dy = (sy[to] as number) - (sy[from] as number);
      heading[m] = Math.atan2(dy, dx);
      valid[m] = dx * dx + dy * dy > 0.0625 && (speed[m] as number) > 2 ? 1 : 0;
    }
  }
  const calibration = yawFit(channels.Yaw as Float64Array, heading, valid, channels);
  const { time, timebase } = reconstructTiming(lap, grid);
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
    if (values && values.length === pct.length) prepared.channels[name] = resample(pct, values, grid);
  }
}

function analysisOf(lap: RawLap): RacingLineAnalysis | null {
  const curve = racingLineCurve(lap);
  return curve ? racingLineAnalysis(lap, curve) : null;
}

function singleLap(checked: CheckedLap): LapComparison {
  const pct = checked.lap.channels.LapDistPct as Float64Array;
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

function twoLaps(main: CheckedLap, ref: CheckedLap): LapComparison {
  if (!!main.raw.demo !== !!ref.raw.demo) fail(compareMessages.demoMix);
  const mm = main.lap.metadata;
  const rm = ref.lap.metadata;
  const sameTrack = mm.trackid !== undefined && rm.trackid !== undefined && mm.trackid === rm.trackid;
  const byFilename = mm.identitysource === 'filename' || rm.identitysource === 'filename';
  for (const key of [
    'track',
    'trackname',
    'trackid',
    'layout',
    'tracklayout',
    'trackconfig',
    'trackconfigname',
  ]) {
    if (key !== 'trackid' && (sameTrack || byFilename)) continue;
    const a = mm[key];
    const b = rm[key];
    if (a !== undefined && b !== undefined && a.toLowerCase() !== b.toLowerCase())
      fail(fill(compareMessages.trackDiffers, a, b));
  }
  const warnings: string[] = [];
  for (const key of ['car', 'carname', 'carid']) {
    const a = mm[key];
    const b = rm[key];
    if (a !== undefined && b !== undefined && a !== b)
      warnings.push(fill(compareWarnings.differentCars, a, b));
  }
  const mp = main.lap.channels.LapDistPct as Float64Array;
  const rp = ref.lap.channels.LapDistPct as Float64Array;
  const first = Math.max(mp[0] as number, rp[0] as number);
  const last = Math.min(mp[mp.length - 1] as number, rp[rp.length - 1] as number);
  const { grid, a, b } = makeGrid(first, last, false);
  const origin = firstFix(main.lap) ?? firstFix(ref.lap);
  const you = prepareLap(main, grid, origin);
  const other = prepareLap(ref, grid, origin);
  if (hasGps(main.lap) && hasGps(ref.lap)) {
    const distances = new Float64Array(grid.length);
    for (let m = 0; m < grid.length; m++) {
      const dx = (you.x[m] as number) - (other.x[m] as number);
      const dy = (you.y[m] as number) - (other.y[m] as number);
      distances[m] = Math.sqrt(dx * dx + dy * dy);
    }
    const ratio = you.pathLength / other.pathLength;
    const farthest = selectKth(distances, Math.floor(distances.length * 0.95));
    if (median(distances) > 30 || farthest > 80 || !(ratio >= 0.85 && ratio <= 1.15))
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
  for (const key of Object.keys(laps)) if (key !== 'you' && key !== 'ref') fail(compareMessages.request);
  const roles = (['you', 'ref'] as const).filter((role) => laps[role] !== undefined);
  if (roles.length === 0) fail(compareMessages.request);
  const checked = roles.map((role) => checkRole(role, laps[role] as RawLap));
  if (checked.length === 2) return twoLaps(checked[0] as CheckedLap, checked[1] as CheckedLap);
  return singleLap(checked[0] as CheckedLap);
}
