// The reference overlay's shared rules: the configuration record of one overlay window with its
// normalization, the graph table of the telemetry window, and the REF lap as a path in metres
// with the pose lookup that places the REF car and the map camera. The host checks sources and
// sizes windows with them; the page draws with them. Every record that enters either side goes
// through `normalizeRefOverlayConfig`, and the page compares records by their JSON text, so the
// field order below is part of the rule.
import { racingLineLayerKeys, type RacingLineLayers } from '../usage-vocabulary.js';
import { isRecord } from '../records.js';
import { fractionalIndexOf, isCompleteReferenceLap, type ComparisonShape } from './reference-lap.js';
import { liveFrameFromSample, liveMetricsFromSample, type LiveFrame, type LiveMetrics } from './frame.js';
import type { LiveLapTimer } from './trackers.js';

export type RefOverlayMode = 'chase' | 'distance';
export type RefOverlayUnit = 'm' | 'ft';
export type RefOverlayLocale = 'en' | 'zh-CN';

export const refOverlayLayerKeys = racingLineLayerKeys;

export interface RefTelemetryGraph {
  id: string;
  en: string;
  zh: string;
  unit: string;
  /** From the metric's base value to the shown unit. */
  scale: number;
  digits: number;
}

const DEG = 180 / Math.PI;

export const refTelemetryGraphs: readonly RefTelemetryGraph[] = [
  { id: 'speed', en: 'Speed', zh: '速度', unit: 'km/h', scale: 3.6, digits: 1 },
  { id: 'throttle', en: 'Throttle', zh: '油门', unit: '%', scale: 100, digits: 0 },
  { id: 'brake', en: 'Brake', zh: '刹车', unit: '%', scale: 100, digits: 0 },
  { id: 'steering', en: 'Steering', zh: '转向', unit: '°', scale: DEG, digits: 1 },
  { id: 'gear', en: 'Gear', zh: '挡位', unit: '', scale: 1, digits: 0 },
  { id: 'rpm', en: 'RPM', zh: '转速', unit: 'rpm', scale: 1, digits: 0 },
  { id: 'latG', en: 'Lateral G', zh: '横向 G', unit: 'g', scale: 1, digits: 2 },
  { id: 'longG', en: 'Longitudinal G', zh: '纵向 G', unit: 'g', scale: 1, digits: 2 },
  { id: 'yawRate', en: 'Yaw rate', zh: '偏航率', unit: '°/s', scale: DEG, digits: 1 },
];

export type RefTelemetryGraphId =
  'speed' | 'throttle' | 'brake' | 'steering' | 'gear' | 'rpm' | 'latG' | 'longG' | 'yawRate';

export const defaultRefTelemetryGraphs: readonly RefTelemetryGraphId[] = [
  'speed',
  'throttle',
  'brake',
  'steering',
];

export interface RefOverlayConfig {
  mode: RefOverlayMode;
  unit: RefOverlayUnit;
  locale: RefOverlayLocale;
  /** Metres ahead of the REF car where the map camera is centred. */
  lookAhead: number;
  width: number;
  height: number;
  /** Screen pixels per metre. */
  scale: number;
  /** Percent: the track in the map window, the background in the telemetry window. */
  opacity: number;
  locked: boolean;
  layers: RacingLineLayers;
  projectId: string;
  telemetryGraphs: RefTelemetryGraphId[];
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const graphIds = new Set<string>(refTelemetryGraphs.map((graph) => graph.id));

/** A complete configuration from anything; never fails. */
export function normalizeRefOverlayConfig(value?: unknown): RefOverlayConfig {
  const input = isRecord(value) ? value : {};
  const layersIn = isRecord(input.layers) ? input.layers : {};
  const layers = {} as Record<(typeof refOverlayLayerKeys)[number], boolean>;
  for (const key of refOverlayLayerKeys) layers[key] = layersIn[key] === true;
  let telemetryGraphs: RefTelemetryGraphId[];
  if (Array.isArray(input.telemetryGraphs)) {
    telemetryGraphs = [];
    for (const id of input.telemetryGraphs as unknown[])
      if (typeof id === 'string' && graphIds.has(id) && !telemetryGraphs.includes(id as RefTelemetryGraphId))
        telemetryGraphs.push(id as RefTelemetryGraphId);
  } else telemetryGraphs = [...defaultRefTelemetryGraphs];
  return {
    mode: input.mode === 'chase' ? 'chase' : 'distance',
    unit: input.unit === 'ft' ? 'ft' : 'm',
    locale: input.locale === 'zh-CN' ? 'zh-CN' : 'en',
    lookAhead: finite(input.lookAhead) ? clamp(input.lookAhead, 0, 300) : 35,
    width: finite(input.width) ? Math.round(clamp(input.width, 240, 1600)) : 520,
    height: finite(input.height) ? Math.round(clamp(input.height, 200, 1200)) : 420,
    scale: finite(input.scale) ? clamp(input.scale, 0.5, 6) : 2,
    opacity: finite(input.opacity) ? clamp(input.opacity, 0, 100) : 70,
    locked: input.locked === true,
    layers,
    projectId: typeof input.projectId === 'string' ? input.projectId : '',
    telemetryGraphs,
  };
}

/** The telemetry window's starting record when nothing is stored for it. */
export const TELEMETRY_OVERLAY_START = { width: 360, height: 290, opacity: 85 } as const;

export interface RefOverlayFramePosition {
  /** The live lap fraction. */
  pct?: number | undefined;
  /** Seconds since the live car last crossed start/finish. */
  elapsed?: number | undefined;
}

export interface RefOverlayPose {
  car: { x: number; y: number };
  /** Where the map camera is centred. */
  focus: { x: number; y: number };
  /** Fractional grid index of the REF car. */
  index: number;
  /** Direction of the REF line at the car, radians counter-clockwise from east. */
  pathHeading: number;
}

export interface RefOverlayPath {
  /** Metres driven along the REF line up to each grid point. */
  distance: Float64Array;
  closed: boolean;
  length: number;
  pose(
    frame: RefOverlayFramePosition,
    config: Pick<RefOverlayConfig, 'mode' | 'lookAhead'>,
  ): RefOverlayPose | undefined;
}

/** The closing gap under which a complete lap counts as a loop. */
const CLOSE_GAP_M = 30;

/** The fractional index of a value in a rising list (the same rule on host and page). */
export const refOverlayIndexOf = fractionalIndexOf;

function valueAt(values: ArrayLike<number>, index: number): number {
  const last = values.length - 1;
  const at = Math.min(last, Math.max(0, index));
  const lo = Math.floor(at);
  const hi = Math.min(last, lo + 1);
  const f = at - lo;
  return f === 0 ? values[lo]! : values[lo]! + (values[hi]! - values[lo]!) * f;
}

const isNumberList = (value: unknown): value is ArrayLike<number> =>
  (Array.isArray(value) || ArrayBuffer.isView(value)) &&
  typeof (value as ArrayLike<number>).length === 'number';

/** The REF lap of a comparison as a path in metres; absent when it gives no usable path. */
export function buildRefOverlayPath(comparison: unknown): RefOverlayPath | undefined {
  if (!isRecord(comparison) || !isRecord(comparison.ref)) return undefined;
  const { grid, singleRole } = comparison;
  const { x, y, time } = comparison.ref;
  if (singleRole === 'you' || !isNumberList(grid) || grid.length < 2) return undefined;
  if (!isNumberList(x) || !isNumberList(y) || x.length !== grid.length || y.length !== grid.length)
    return undefined;
  const n = grid.length;
  for (let i = 0; i < n; i++) if (!finite(x[i]) || !finite(y[i])) return undefined;
  const distance = new Float64Array(n);
  for (let i = 1; i < n; i++)
    distance[i] = distance[i - 1]! + Math.hypot(x[i]! - x[i - 1]!, y[i]! - y[i - 1]!);
  const shape = comparison as unknown as ComparisonShape;
  const complete = isNumberList(time) && isCompleteReferenceLap(shape, 'ref');
  const gap = Math.hypot(x[0]! - x[n - 1]!, y[0]! - y[n - 1]!);
  const closed = complete && gap < CLOSE_GAP_M;
  const last = distance[n - 1]!;
  const length = closed ? last + gap : last;
  const times = complete ? (time as ArrayLike<number>) : undefined;
  const at = (index: number) => ({ x: valueAt(x, index), y: valueAt(y, index) });

  const pose: RefOverlayPath['pose'] = (frame, config) => {
    const pct = frame.pct;
    if (!finite(pct)) return undefined;
    let index: number;
    if (config.mode === 'chase') {
      const elapsed = frame.elapsed;
      if (!times || !finite(elapsed) || elapsed < 0) return undefined;
      index = fractionalIndexOf(times, times[0]! + elapsed);
    } else {
      if (pct < grid[0]! || pct > grid[n - 1]!) return undefined;
      index = refOverlayIndexOf(grid, pct);
    }
    const car = at(index);
    let focusDistance = valueAt(distance, index) + config.lookAhead;
    if (closed && length > 0) focusDistance %= length;
    else focusDistance = Math.min(focusDistance, last);
    let focus: { x: number; y: number };
    if (focusDistance > last) {
      const t = (focusDistance - last) / (length - last);
      focus = { x: x[n - 1]! + (x[0]! - x[n - 1]!) * t, y: y[n - 1]! + (y[0]! - y[n - 1]!) * t };
    } else focus = at(refOverlayIndexOf(distance, focusDistance));
    const behind = at(Math.max(0, index - 1));
    const ahead = at(Math.min(n - 1, index + 1));
    return { car, focus, index, pathHeading: Math.atan2(ahead.y - behind.y, ahead.x - behind.x) };
  };
  return { distance, closed, length, pose };
}

/** The lap length a window's timer runs on: the layout's, else the REF line's own. */
export function refOverlayLapLength(track: unknown, path: Pick<RefOverlayPath, 'length'>): number {
  const length = isRecord(track) ? Number(track.lengthMeters) : Number.NaN;
  return Number.isFinite(length) && length > 0 ? length : path.length;
}

export interface RefOverlaySampleFrame {
  pct?: number;
  elapsed?: number;
  status: string;
  telemetry?: { frame: LiveFrame; metrics: LiveMetrics };
}

/**
 * One window frame from a simulator sample, as the host's windows and the page's preview both
 * build it: the frame rule for the source's track, the lap timer (reset while no frame), and for
 * the telemetry window the frame and the driver's inputs.
 */
export function refOverlayFrameOf(
  sample: unknown,
  trackId: number | undefined,
  kind: 'map' | 'telemetry',
  clock: LiveLapTimer,
  lapLength: number,
  now: number = Date.now(),
): RefOverlaySampleFrame {
  const result =
    trackId === undefined ? { status: 'waiting' as const } : liveFrameFromSample(sample, trackId, now);
  let elapsed: number | undefined;
  if (result.frame) elapsed = clock.advance(result.frame, lapLength);
  else clock.reset();
  const frame: RefOverlaySampleFrame = { status: result.status };
  if (result.frame) frame.pct = result.frame.pct;
  if (elapsed !== undefined) frame.elapsed = elapsed;
  if (kind === 'telemetry' && result.frame)
    frame.telemetry = { frame: result.frame, metrics: liveMetricsFromSample(sample, result.frame) };
  return frame;
}
