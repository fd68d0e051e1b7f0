// The composition of a video frame in design units (header, map, chart column or row), the time
// range of an export, the chart axes and values, and the records every frame renderer is made from.
import type { LapComparison, Role } from '../../compute/prepare.js';
import type { RacingLineLayers } from '../../common/usage-vocabulary.js';
import type { VehicleDisplay, VehicleKind } from '../../common/display.js';
import type { SpeedUnit } from '../foundation/display-units.js';
import type { Locale } from '../foundation/translate.js';
import { inputMetrics, type InputMetric, type InputMetricKey } from '../foundation/input-metrics.js';
import { gridIndexOfFraction, sampleAt } from '../foundation/shared-state.js';
import { gearAt, isGearValue, shiftSmoothedGear } from '../foundation/telemetry-channels.js';
import type { YawOverrides } from '../live/lap-pose.js';
import { comparisonRangeSeconds } from '../live/replay-timing.js';
import type { TrackMapAssets } from '../maps/map-assets.js';
import type { VideoSubject } from './project.js';

export type VideoCameraMode = 'overview' | 'follow' | 'you' | 'ref';

export interface VideoCamera {
  mode: VideoCameraMode;
  overviewZoom: number;
  followZoom: number;
  pitch: number;
  orbit: number;
}

/**
 * One shared object, frozen so that no caller can alter the defaults for the others; spread it to
 * change a field.
 */
export const defaultVideoCamera: Readonly<VideoCamera> = Object.freeze({
  mode: 'overview',
  overviewZoom: 1,
  followZoom: 4,
  pitch: 36,
  orbit: 0,
});
export const defaultVideoFrameRate = 30;

export type VideoOrientation = 'landscape' | 'portrait';
export type VideoQuality = '720' | '1080';
export type VideoView = '2d' | '3d';

export interface VideoAnalysis {
  enabled: boolean;
  layers: Partial<Record<Role, RacingLineLayers>>;
  foreground: Role;
}

/**
 * makesAnotherVideo compares these fields by identity, so a rebuilt camera, analysis or metricKeys
 * object counts as a change even with equal contents. A field added here also counts there as the
 * user's choice, unless its name joins outsideInputs.
 */
export interface VideoRenderOptions {
  comparison: LapComparison;
  start: number;
  end: number;
  duration: number;
  t: (text: string) => string;
  /** For the few frame texts whose Chinese differs from the dictionary's. */
  locale: Locale;
  view: VideoView;
  orientation: VideoOrientation;
  quality: VideoQuality;
  /** Share of the quality's frame size the canvas gets (a quicker, softer picture); 1 when unset. */
  frameScale?: number;
  frameRate: 30 | 60;
  speedUnit: SpeedUnit;
  metricKeys?: readonly InputMetricKey[];
  telemetryShare?: number;
  telemetryBackgroundOpacity?: number;
  camera?: VideoCamera;
  analysis?: VideoAnalysis;
  overrides?: YawOverrides;
  trackMap?: TrackMapAssets;
  mapStyle?: 'circuit' | 'photo' | 'photo-circuit' | 'track-only';
  showRacingLines?: boolean | Partial<Record<Role, boolean>>;
  title?: string;
  circuitName?: string;
  layoutName?: string;
  colors?: Record<Role, string>;
  vehicleDisplay?: VehicleDisplay;
  vehicleKinds?: Partial<Record<Role, Exclude<VehicleKind, 'auto'>>>;
}

/** Canvas size of an orientation and quality: short side 720 or 1080, long side 16/9 of it. */
export function videoFrameSize(
  orientation: VideoOrientation,
  quality: VideoQuality,
): { width: number; height: number } {
  const short = quality === '720' ? 720 : 1080;
  const long = Math.round((short * 16) / 9);
  return orientation === 'portrait' ? { width: short, height: long } : { width: long, height: short };
}

/**
 * Design units don't depend on the quality: at 720 everything laid out in this frame has to be
 * drawn at 2/3 of its size.
 */
export const videoBaseFrame = (orientation: VideoOrientation): { width: number; height: number } =>
  orientation === 'portrait' ? { width: 1080, height: 1920 } : { width: 1920, height: 1080 };

/**
 * This order decides the order of the charts, whatever order the chosen keys come in. A key
 * missing here can't be shown, and the compiler won't report it, while chartLabels has to name
 * every key.
 */
const chartOrder: readonly InputMetricKey[] = [
  'speed',
  'throttle',
  'brake',
  'steering',
  'rpm',
  'gear',
  'yawRate',
];
const chartLabels: Readonly<Record<InputMetricKey, string>> = {
  speed: 'Speed',
  throttle: 'Throttle',
  brake: 'Brake',
  steering: 'Steering wheel',
  rpm: 'Engine speed',
  gear: 'Gear',
  yawRate: 'Yaw rate',
};
/** The seven charts a video can show, in their order. */
export const videoChartMetrics: readonly Readonly<InputMetric>[] = chartOrder.map((key) => ({
  ...inputMetrics.find((metric) => metric.key === key)!,
  label: chartLabels[key],
}));
export const defaultVideoMetricKeys: readonly InputMetricKey[] = [
  'speed',
  'throttle',
  'brake',
  'steering',
  'rpm',
];

/** The camera a view really uses for a stored camera and the comparison's single role. */
export function resolveVideoCamera(
  view: VideoView,
  camera: VideoCamera,
  single: Role | undefined,
): VideoCamera {
  // 3D has no overview, so a stored overview becomes 'you'. The result is a copy, so the stored
  // mode survives a switch back to 2D.
  if (view === '3d') return { ...camera, mode: single ?? (camera.mode === 'ref' ? 'ref' : 'you') };
  // A follow mode may still name the role that a single-lap comparison lacks; the overview needs
  // no role and stays.
  if (single && camera.mode !== 'overview') return { ...camera, mode: single };
  return camera;
}

// --- frame layout --------------------------------------------------------------------------------

export interface VideoRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface VideoFocus {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Lengths are design units of videoBaseFrame. The share is the one applied after clamping, which
 * can differ from the one asked for.
 */
export interface VideoFrameLayout {
  width: number;
  height: number;
  map: VideoRect;
  telemetry: VideoRect;
  focus: VideoFocus;
  share: number;
  minShare: number;
  maxShare: number;
  available: number;
  gap: number;
}

/**
 * Splits the frame between map and telemetry, side by side in landscape and stacked in portrait.
 * Only the split direction varies with the share: 1792 units are divided in landscape (1920 - 96 -
 * 32) and 1652 in portrait (1680 - 28).
 */
export function videoFrameLayout(
  portrait: boolean,
  charts: number,
  captionReserve = 0,
  share?: number,
): VideoFrameLayout {
  const { width, height } = videoBaseFrame(portrait ? 'portrait' : 'landscape');
  const content = height - 64 - 176;
  const gap = portrait ? 28 : 32;
  const available = portrait ? content - gap : width - 96 - gap;
  // In portrait the charts stack within the divided height, so the minimum grows with their
  // number: five need 5 * 117 + 4 * 12 = 633 units, a share of about 0.38. In landscape the
  // divided length is the width, and 360 units do for any number.
  const minShare = portrait
    ? Math.max(300, 117 * charts + 12 * Math.max(0, charts - 1)) / available
    : 360 / available;
  const maxShare = portrait ? 0.7 : 0.55;
  // Fewer charts leave the map more room. Landscape gives it 1184 units for five or more charts
  // and 1360 for one; portrait gives it 72% of the length for one chart and never less than 45%.
  const defaultMap = portrait
    ? Math.round(available * Math.max(0.45, 0.79 - 0.07 * charts))
    : 1184 + 44 * Math.max(0, 5 - charts);
  // A missing, NaN or infinite share falls back to the default split, so a bad stored number can't
  // spread into the rectangles.
  const wanted = typeof share === 'number' && Number.isFinite(share) ? share : 1 - defaultMap / available;
  const effective = Math.min(maxShare, Math.max(minShare, wanted));
  const length = Math.round(available * (1 - effective));
  // Without charts the map takes the full width or height and the share has no effect on it.
  const mapWidth = charts === 0 ? width - 96 : portrait ? 984 : length;
  const mapHeight = portrait && charts > 0 ? length : content;
  const map = { x: 48, y: 176, width: mapWidth, height: mapHeight };
  // Telemetry gets what the rounded map leaves, so no unit is lost between them. Five portrait
  // charts by default: map 743 high, telemetry from 947, 909 high, ending at 1856, 64 above the
  // frame's edge.
  const telemetry = portrait
    ? { x: 48, y: 176 + mapHeight + gap, width: 984, height: content - mapHeight - gap }
    : { x: 48 + mapWidth + gap, y: 64, width: width - 96 - mapWidth - gap, height: height - 128 };
  // The part of the map kept for its content: 12 units in at the left, top and right, 48 at the
  // bottom plus the room reserved for captions.
  const focus = {
    left: map.x + 12,
    top: map.y + 12,
    width: map.width - 24,
    height: map.height - 60 - captionReserve,
  };
  return { width, height, map, telemetry, focus, share: effective, minShare, maxShare, available, gap };
}

/**
 * Inverse of the layout for a dragged divider, whose position is the middle of the gap in design
 * units. Landscape with five charts: the default divider lies at 1248, and (1872 - 1248 - 16) /
 * 1792 gives back the default share of about 0.34.
 */
export function telemetryShareAtDivider(portrait: boolean, charts: number, position: number): number {
  const layout = videoFrameLayout(portrait, charts);
  const far = portrait ? layout.height - 64 : layout.width - 48;
  const share = (far - position - layout.gap / 2) / layout.available;
  return Math.min(layout.maxShare, Math.max(layout.minShare, share));
}

// --- time range, telemetry zoom ------------------------------------------------------------------

export interface VideoTimeRange {
  start: number;
  end: number;
  duration: number;
}

export function videoTimeRange(
  comparison: LapComparison,
  range: readonly [number, number],
  scope: 'selection' | 'full' | 'preview',
): VideoTimeRange {
  const grid = comparison.grid;
  const start = scope === 'full' ? 0 : gridIndexOfFraction(grid, range[0]);
  const end = scope === 'full' ? grid.length - 1 : gridIndexOfFraction(grid, range[1]);
  const seconds = comparisonRangeSeconds(comparison, start, end);
  // A preview shortens only the duration, to 10 seconds at most; start and end still span the
  // whole selection.
  return { start, end, duration: scope === 'preview' ? Math.min(10, seconds) : seconds };
}

/**
 * Limits a zoom to 1 to 12. The fallback is returned as given, without that limit.
 */
export const clampTelemetryZoom = (zoom: unknown, fallback = 1): number =>
  typeof zoom === 'number' && Number.isFinite(zoom) ? Math.min(12, Math.max(1, zoom)) : fallback;

/**
 * Expects a zoom already limited by clampTelemetryZoom, since zero would make the window infinite.
 * An empty range counts as one index wide.
 */
export function telemetryZoomWindow(
  first: number,
  last: number,
  centre: number,
  zoom: number,
): { start: number; end: number } {
  const width = Math.max(1, last - first) / zoom;
  // Keeps the window's width and shifts it at the ends of the range. For 0 to 100 at zoom 4 it is
  // 25 wide: centre 50 gives 37.5 to 62.5, centre 5 gives 0 to 25, centre 95 gives 75 to 100.
  const start = Math.min(Math.max(first, last - width), Math.max(first, centre - width / 2));
  return { start, end: start + width };
}

// --- charts --------------------------------------------------------------------------------------

export interface VideoMetricAxis extends InputMetric {
  available: Record<Role, boolean>;
  domain: [number, number];
}

export const drawnRoles = (comparison: Pick<LapComparison, 'singleRole'>): Role[] =>
  comparison.singleRole ? [comparison.singleRole] : ['you', 'ref'];

function metricSeries(
  comparison: LapComparison,
  role: Role,
  metric: InputMetric,
): ArrayLike<number> | undefined {
  const lap = comparison[role];
  return metric.key === 'gear' ? shiftSmoothedGear(lap) : lap.channels[metric.channel];
}

/**
 * Builds one axis per chosen chart, scaled to the samples from start to end, both included. Both
 * roles feed the same extremes, so their lines can be compared on one axis. A chart without data
 * stays in the result, with both roles unavailable.
 */
export function videoMetricAxes(
  comparison: LapComparison,
  start: number,
  end: number,
  speedUnit: SpeedUnit,
  keys: readonly InputMetricKey[] = defaultVideoMetricKeys,
): VideoMetricAxis[] {
  return videoChartMetrics
    .filter((metric) => keys.includes(metric.key))
    .map((row) => {
      // The speed factors turn metres per second into the chosen unit: 50 becomes 180 km/h or
      // about 112 mph.
      const metric: InputMetric =
        row.key === 'speed'
          ? {
              ...row,
              scale: speedUnit === 'mph' ? 1 / 0.44704 : 3.6,
              unit: speedUnit === 'mph' ? 'mph' : 'km/h',
            }
          : { ...row };
      const available = { you: false, ref: false };
      let largest = 0;
      let smallest = 0;
      for (const role of drawnRoles(comparison)) {
        const series = metricSeries(comparison, role, metric);
        if (!series) continue;
        for (let i = Math.max(0, start); i <= Math.min(end, series.length - 1); i++) {
          const raw = series[i] as number;
          if (metric.key === 'gear' ? !isGearValue(raw) : !Number.isFinite(raw)) continue;
          const value = raw * metric.scale;
          available[role] = true;
          largest = Math.max(largest, Math.abs(value));
          smallest = Math.min(smallest, value);
        }
      }
      // Rounds up to a whole number of steps, at least one, so a flat zero line still has an axis.
      // With a step of 50, a largest value of 184 gives 200. The tiny subtraction keeps a rounding
      // error just above 200 from adding a step.
      const top =
        metric.key === 'throttle' || metric.key === 'brake'
          ? 100
          : Math.max(1, Math.ceil(largest / metric.step - 1e-10)) * metric.step;
      // The smallest value starts at 0, so the gear axis reaches below zero only when a negative
      // gear occurs in the range.
      const domain: [number, number] = metric.signed
        ? [-top, top]
        : metric.key === 'gear'
          ? [smallest, top]
          : [0, top];
      return { ...metric, available, domain };
    });
}

/**
 * The value at a fractional grid index, in the unit of the axis passed in. Returns NaN where there
 * is nothing to draw. Gears go through gearAt instead of the blend below.
 */
export function videoMetricValue(
  comparison: LapComparison,
  role: Role,
  axis: InputMetric,
  position: number,
): number {
  const series = metricSeries(comparison, role, axis);
  if (!series || !Number.isFinite(position)) return Number.NaN;
  if (axis.key === 'gear') return gearAt(series, position);
  const i = Math.floor(position);
  const f = position - i;
  const a = series[i];
  if (a === undefined || !Number.isFinite(a)) return Number.NaN;
  // A whole index needs no neighbour, so the last sample still has a value. Otherwise samples 10
  // and 20 at position 3.25 give 12.5 before scaling.
  if (f === 0) return a * axis.scale;
  const b = series[i + 1];
  if (b === undefined || !Number.isFinite(b)) return Number.NaN;
  return (a + (b - a) * f) * axis.scale;
}

export type { VideoSubject };
export { sampleAt as valueAtIndex };
