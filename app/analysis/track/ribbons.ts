// The analysis layers of a racing line: layer switches, the pedal state of a curve segment and
// the value ribbons added to a scene mesh.

import type { PreparedLap } from '../../../compute/prepare.js';
import type { RacingLineAnalysis } from '../../../compute/racing-line.js';
import type { RacingLineLayers } from '../../foundation/analysis-layers.js';
import {
  defaultYawOverride,
  interpolateSeries,
  isGearValue,
  shiftSmoothedGear,
  yawPerMetreSeries,
  type YawOverride,
} from '../../foundation/telemetry-channels.js';
import { resampleByLapDistance } from '../../maps/positions.js';
import { addRibbonStrip, type SceneMeshBuilder, type XY } from './scene-mesh.js';

/**
 * Parallel series with one value per curve point, where a non-finite value means a gap. Speed is
 * in metres per second, steering and slip in radians, and yawRate in degrees per metre.
 */
export interface RibbonChannels {
  readonly speed: ArrayLike<number>;
  readonly steering: ArrayLike<number>;
  readonly slip: ArrayLike<number>;
  readonly yawRate: ArrayLike<number>;
}

export const PEDAL_THRESHOLD = 0.02;
/**
 * Turns the ribbon widths given in pixels into scene units: the full 32 px become 6.4.
 * `ribbonHitBuilder` holds the same factor as a literal for its projector case, so both must
 * change together for hover areas to match the drawing.
 */
const RIBBON_SCALE = 0.2;

/**
 * Segment `index` runs from that curve point to the next, and its pedal values are the means of
 * the two ends. On a closed curve the last point joins back to point 0 and larger indices wrap; on
 * an open one the last point starts no segment and gives null.
 */
export function racingLineSegmentInput(
  analysis: Pick<RacingLineAnalysis, 'curve' | 'brake' | 'throttle'>,
  index: number,
): { kind: 'brake' | 'throttle'; brake: number; throttle: number } | null {
  const n = analysis.curve.points.length;
  if (n < 2 || !Number.isInteger(index) || index < 0 || (!analysis.curve.closed && index >= n - 1))
    return null;
  const i = index % n;
  const j = (i + 1) % n;
  const brake = ((analysis.brake[i] as number) + (analysis.brake[j] as number)) / 2;
  const throttle = ((analysis.throttle[i] as number) + (analysis.throttle[j] as number)) / 2;
  if (!Number.isFinite(brake) || !Number.isFinite(throttle)) return null;
  // Brake wins when both pedals are pressed: ends of 0.01 and 0.05 average 0.03, above 0.02, so
  // the segment is 'brake' whatever the throttle. A mean of exactly 0.02 is still 'throttle'.
  return { kind: brake > PEDAL_THRESHOLD ? 'brake' : 'throttle', brake, throttle };
}

export type RibbonKey = 'speed' | 'steering' | 'slip' | 'yawRate';
export const ribbonKeys: readonly RibbonKey[] = ['speed', 'steering', 'slip', 'yawRate'];

/** Signed ribbons: full scale in the channel's unit, edge dash and width in px. */
export const signedRibbons = [
  { key: 'steering', channel: 'steering', full: Math.PI, pattern: 0, dash: [] as number[], edgeWidth: 1.4 },
  { key: 'slip', channel: 'slip', full: (15 * Math.PI) / 180, pattern: 2, dash: [7, 4], edgeWidth: 1.4 },
  { key: 'yawRate', channel: 'yawRate', full: 1, pattern: 3, dash: [1, 4], edgeWidth: 1.8 },
] as const;
const signedLayers = signedRibbons;

/** Signed ribbons reach at most this far from the line. */
export const RIBBON_FULL_WIDTH = 32;
export const SPEED_FULL_SCALE = 100;

/**
 * Speed is clamped to 0 to 100 m/s first. At 50 m/s t is 0.5, which gives a width of about 5.8 px
 * and an alpha of 0.6; full scale gives 16 px and 0.95. NaN passes through the clamp, so callers
 * must test the speed themselves. `ribbonHitBuilder` repeats the width formula and has to stay in
 * step.
 */
export function speedRibbonStyle(speed: number): { width: number; alpha: number } {
  const t = Math.min(1, Math.max(0, speed / SPEED_FULL_SCALE));
  return { width: 0.75 + 15.25 * t ** 1.6, alpha: 0.25 + 0.7 * t };
}

export const ribbonHelpTexts: Readonly<Record<RibbonKey, string>> = {
  speed: 'Speed: faster = thicker and more opaque. Shared scale: 0–360 km/h.',
  steering:
    'Steering: recorded wheel angle without smoothing, interpolated onto the map distance grid. Solid edge, ±180° full width.',
  slip: 'Body slip angle: dashed edge, ±15° full width. Calibrated body heading minus GPS direction of motion.',
  yawRate:
    'Rotation per distance: yaw rate divided by speed, in °/m or °/ft. Dotted edge, ±1°/m (±0.3048°/ft) full width. Below 0.5 m/s, data leaves gaps. Direction follows heading calibration.',
};
export const ribbonsHint =
  'Ribbons extend from the racing line: positive to the left, negative to the right of travel. Width is capped at the displayed scale; missing data leaves gaps.';

type RibbonLap = Pick<PreparedLap, 'raw' | 'channels' | 'velocityHeading' | 'headingValid' | 'calibration'>;
type RibbonAnalysis = Pick<RacingLineAnalysis, 'curve' | 'speed'>;

/**
 * Keyed by the identity of the lap, then of the analysis, then by a calibration string. The weak
 * keys let entries go with their objects, but changing a lap or analysis in place does not refresh
 * them.
 */
const ribbonCache = new WeakMap<object, WeakMap<object, Map<string, RibbonChannels>>>();

/**
 * Wraps an angle into -π up to but not including π, so 3π/2 becomes -π/2. The second remainder is
 * needed because % keeps the sign of a negative operand. Rounding residue near zero becomes
 * exactly 0, and NaN stays NaN.
 */
const wrapAngle = (a: number) => {
  const v = ((((a + Math.PI) % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI)) - Math.PI;
  return Math.abs(v) < 1e-10 ? 0 : v;
};

/** The four ribbon values at every curve point; kept per lap, analysis and calibration. */
export function racingLineRibbonChannels(
  lap: RibbonLap,
  analysis: RibbonAnalysis,
  override: Readonly<YawOverride> = defaultYawOverride,
): RibbonChannels {
  // A chosen sign replaces the calibrated one, while the override's degrees are added to the
  // calibrated offset. All three values go into the cache key because each one changes the result.
  const sign = override.sign === 'auto' ? (lap.calibration.sign ?? 1) : override.sign;
  const offset = lap.calibration.offset ?? 0;
  const key = `${sign}|${offset}|${override.offsetDeg}`;
  let byAnalysis = ribbonCache.get(lap);
  if (!byAnalysis) ribbonCache.set(lap, (byAnalysis = new WeakMap()));
  let entries = byAnalysis.get(analysis);
  if (!entries) byAnalysis.set(analysis, (entries = new Map()));
  const hit = entries.get(key);
  if (hit) return hit;

  const raw = lap.raw.channels as Readonly<Record<string, ArrayLike<number> | undefined>>;
  const closed = analysis.curve.closed;
  const pcts = Float64Array.from(analysis.curve.points, (p) => p.pct);
  const yaw = raw.Yaw;
  // Angles are resampled as sine and cosine and rejoined with atan2, because the raw values jump
  // at the wrap: the plain mean of 3.1 and -3.1 is 0, which points the opposite way.
  const sinYaw = resampleByLapDistance(raw, yaw && Float64Array.from(yaw, Math.sin), pcts, closed);
  const cosYaw = resampleByLapDistance(raw, yaw && Float64Array.from(yaw, Math.cos), pcts, closed);
  const grid = lap.channels.LapDistPct ?? new Float64Array(0);
  // Invalid headings become NaN, so they cannot pass as a real direction of motion in the slip.
  const heading = Float64Array.from(lap.velocityHeading, (h, i) => (lap.headingValid[i] ? h : Number.NaN));
  const gridChannels = { LapDistPct: grid };
  const sinMotion = resampleByLapDistance(gridChannels, heading.map(Math.sin), pcts, false);
  const cosMotion = resampleByLapDistance(gridChannels, heading.map(Math.cos), pcts, false);
  const gridFirst = grid.length > 0 ? (grid[0] as number) : Number.NaN;
  const gridLast = grid.length > 0 ? (grid[grid.length - 1] as number) : Number.NaN;
  const slip = new Float64Array(pcts.length);
  const offsetRad = (override.offsetDeg * Math.PI) / 180;
  for (let k = 0; k < pcts.length; k++) {
    const p = pcts[k] as number;
    // Curve points outside the grid's distance range have no measured motion and become gaps. The
    // length test is needed for an empty grid, whose NaN bounds make both comparisons false.
    slip[k] =
      p < gridFirst || p > gridLast || !(grid.length > 0)
        ? Number.NaN
        : wrapAngle(
            sign * Math.atan2(sinYaw[k] as number, cosYaw[k] as number) +
              offset +
              offsetRad -
              Math.atan2(sinMotion[k] as number, cosMotion[k] as number),
          );
  }
  // Only the sign applies here, since a constant heading offset does not alter a rate of rotation.
  const yawRate = resampleByLapDistance(raw, yawPerMetreSeries(raw), pcts, closed).map((v) => v * sign);
  const channels: RibbonChannels = {
    speed: analysis.speed,
    steering: resampleByLapDistance(raw, raw.SteeringWheelAngle, pcts, closed),
    slip,
    yawRate,
  };
  // At most two calibration variants per lap and analysis.
  if (entries.size >= 2) entries.clear();
  // A third variant empties the map first, so the earlier two are computed again when next asked
  // for. Callers share the stored object and must not write to its arrays.
  entries.set(key, channels);
  return channels;
}

export interface GearShiftPoint {
  readonly gear: number;
  readonly lat: number;
  readonly lon: number;
  readonly beforeLat: number;
  readonly beforeLon: number;
  readonly pct?: number;
}

type GearLap = Pick<PreparedLap, 'raw' | 'channels' | 'time'>;
const gearCache = new WeakMap<object, GearShiftPoint[]>();

/** The first GPS fix in every new forward gear of a lap. */
export function lapGearShiftPoints(lap: GearLap): GearShiftPoint[] {
  const cached = gearCache.get(lap);
  if (cached) return cached;
  const raw = lap.raw.channels as Readonly<Record<string, ArrayLike<number> | undefined>>;
  const points: GearShiftPoint[] = [];
  const { Gear: gear, Lat: lat, Lon: lon, LapDistPct: dist } = raw;
  if (gear && lat && lon) {
    // Uses the first time series the lap has; failing those, the time of each raw sample is
    // interpolated from the prepared lap by its lap distance.
    const time =
      raw.Time ??
      raw.SessionTime ??
      raw.LapCurrentLapTime ??
      (dist && lap.channels.LapDistPct
        ? interpolateSeries(lap.channels.LapDistPct, lap.time, Float64Array.from(dist))
        : undefined);
    const gears = (time ? shiftSmoothedGear({ channels: raw, time }) : gear) ?? gear;
    for (let i = 1; i < gears.length; i++) {
      const g0 = gears[i - 1];
      const g1 = gears[i];
      // Neutral and reverse make no point themselves but do count as the previous gear: 3, 0, 4
      // gives one point, for gear 4. Downshifts count too.
      if (!isGearValue(g0) || !isGearValue(g1) || g1 <= 0 || g1 === g0) continue;
      const la = lat[i] as number;
      const lo = lon[i] as number;
      const pla = lat[i - 1] as number;
      const plo = lon[i - 1] as number;
      if (![la, lo, pla, plo].every(Number.isFinite)) continue;
      // A fix at exactly 0, 0 is treated as no position, like one out of range.
      if (Math.abs(la) > 90 || Math.abs(lo) > 180 || (la === 0 && lo === 0)) continue;
      const pct = dist?.[i];
      points.push({
        gear: g1,
        lat: la,
        lon: lo,
        beforeLat: pla,
        beforeLon: plo,
        ...(pct != null && Number.isFinite(pct) ? { pct } : {}),
      });
    }
  }
  gearCache.set(lap, points);
  return points;
}

const LAT_M = 110540;
const LON_M = 111320;

/** A lap's gear shifts in track-plane metres around an origin ([latitude, longitude]), for the labels. */
export function lapGearLabelPoints(lap: GearLap, origin: readonly [number, number]) {
  const [lat0, lon0] = origin;
  // One longitude scale, taken at the origin's latitude, serves all points, so the plane is meant
  // for short distances around it. At 60° north, 0.001° of longitude is about 55.7 m and 0.001° of
  // latitude about 110.5 m.
  const c0 = Math.cos((lat0 * Math.PI) / 180) * LON_M;
  return lapGearShiftPoints(lap).map((g) => ({
    gear: g.gear,
    x: (g.lon - lon0) * c0,
    y: (g.lat - lat0) * LAT_M,
    beforeX: (g.beforeLon - lon0) * c0,
    beforeY: (g.beforeLat - lat0) * LAT_M,
    ...(g.pct != null ? { pct: g.pct } : {}),
  }));
}

export function emitRibbonStrips(
  builder: SceneMeshBuilder,
  points: readonly XY[],
  closed: boolean,
  traces: RibbonChannels | null | undefined,
  layers: RacingLineLayers,
): void {
  if (!traces) return;
  if (layers.speed) {
    const style = (i: number) => speedRibbonStyle(traces.speed[i] as number);
    const half = (i: number) => (style(i).width * RIBBON_SCALE) / 2;
    addRibbonStrip(builder, points, closed, (i, j) => {
      if (!Number.isFinite(traces.speed[i] as number) || !Number.isFinite(traces.speed[j] as number))
        return null;
      return {
        left: [half(i), half(j)],
        right: [-half(i), -half(j)],
        alpha: [style(i).alpha, style(j).alpha],
      };
    });
  }
  for (const layer of signedLayers) {
    if (!layers[layer.key]) continue;
    const values = traces[layer.channel];
    // Clamped to full scale and signed by side: a steering angle of π/2 is half of full scale and
    // gives 3.2 units. A NaN value survives the clamp and is caught by `usable`.
    const offset = (i: number) =>
      Math.min(1, Math.max(-1, (values[i] as number) / layer.full)) * RIBBON_FULL_WIDTH * RIBBON_SCALE;
    // A slip change of more than π between neighbours is a wrap, as from 3.1 to -3.1. Drawn, it
    // would sweep the ribbon from one full side to the other across the line.
    const usable = (i: number, j: number) =>
      Number.isFinite(offset(i)) &&
      Number.isFinite(offset(j)) &&
      (layer.key !== 'slip' || Math.abs((values[i] as number) - (values[j] as number)) <= Math.PI);
    addRibbonStrip(builder, points, closed, (i, j) =>
      usable(i, j) ? { left: [offset(i), offset(j)], right: [0, 0], alpha: [0.14, 0.14] } : null,
    );
    // The edge is a second strip, opaque and 0.28 units wide, centred on the outer offset of the
    // faint fill. It takes the same `usable` test, so both break at the same gaps.
    addRibbonStrip(builder, points, closed, (i, j) =>
      usable(i, j)
        ? {
            left: [offset(i) + 0.14, offset(j) + 0.14],
            right: [offset(i) - 0.14, offset(j) - 0.14],
            alpha: [1, 1],
            pattern: layer.pattern,
          }
        : null,
    );
  }
}
