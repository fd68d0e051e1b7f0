// The driver-input metrics: their scales for the chosen units, chart ranges from the data, small
// chart lines over a view of the MAIN and REF laps, and the value under the cursor.
import type { ReplayRole } from './replay.js';
import { clamp, sampleAt } from './shared-state.js';
import {
  defaultYawOverride,
  fixed2,
  gearAt,
  gearLabel,
  gearStepPath,
  gearStepPoints,
  isGearValue,
  minMaxDecimateIndexes,
  shiftSmoothedGear,
  yawCalibrationSign,
  yawPerMetreSeries,
  type ChannelLap,
  type YawOverride,
} from './telemetry-channels.js';
import type { SpeedUnit } from './display-units.js';

/**
 * These keys name the rows of inputMetrics. They differ from the channel names, as steering reads
 * SteeringWheelAngle.
 */
export type InputMetricKey = 'speed' | 'gear' | 'rpm' | 'brake' | 'throttle' | 'steering' | 'yawRate';

/**
 * A sample times `scale` gives the number shown in `unit`. `signed` asks for a chart domain
 * symmetric about zero, rounded up to whole `step`s.
 */
export interface InputMetric {
  key: InputMetricKey;
  channel: string;
  label: string;
  unit: string;
  scale: number;
  step: number;
  signed: boolean;
  digits: number;
}

/**
 * The row order here is the order of every list of scales and charts. The freeze is shallow, so
 * code that changes a row works on a copy, as scaledRow does.
 */
export const inputMetrics: readonly Readonly<InputMetric>[] = Object.freeze([
  {
    key: 'speed',
    channel: 'Speed',
    label: 'Speed',
    unit: 'km/h',
    scale: 3.6,
    step: 10,
    signed: false,
    digits: 1,
  },
  { key: 'gear', channel: 'Gear', label: 'Gear', unit: '', scale: 1, step: 1, signed: false, digits: 0 },
  {
    key: 'rpm',
    channel: 'RPM',
    label: 'Engine speed',
    unit: 'rpm',
    scale: 1,
    step: 1000,
    signed: false,
    digits: 0,
  },
  {
    key: 'brake',
    channel: 'Brake',
    label: 'Brake',
    unit: '%',
    scale: 100,
    step: 100,
    signed: false,
    digits: 0,
  },
  {
    key: 'throttle',
    channel: 'Throttle',
    label: 'Throttle',
    unit: '%',
    scale: 100,
    step: 100,
    signed: false,
    digits: 0,
  },
  {
    key: 'steering',
    channel: 'SteeringWheelAngle',
    label: 'Steering wheel',
    unit: '°',
    scale: 180 / Math.PI,
    step: 30,
    signed: true,
    digits: 0,
  },
  {
    key: 'yawRate',
    channel: 'YawRate',
    label: 'Yaw rate',
    unit: 'rad/s',
    scale: 1,
    step: 0.1,
    signed: true,
    digits: 2,
  },
]);

export const inputMetricKeys: readonly InputMetricKey[] = inputMetrics.map((metric) => metric.key);
/**
 * Narrows an unknown value to a key of the table; a channel name such as "Speed" fails, since the
 * test is case-sensitive.
 */
export const isInputMetricKey = (value: unknown): value is InputMetricKey =>
  typeof value === 'string' && (inputMetricKeys as readonly string[]).includes(value);

export interface InputMetricScale extends InputMetric {
  domain: [number, number];
}

/**
 * `paths` holds the MAIN lap first and the REF lap second, in the order of `roles`; a lap without
 * data has an empty string.
 */
export interface InputMiniChart extends InputMetricScale {
  paths: [string, string];
}

/**
 * `start` and `end` are whole grid indexes, while `plotStart` and `plotEnd` keep the fraction, so
 * a line can move by less than one sample.
 */
export interface InputMiniCharts {
  start: number;
  end: number;
  plotStart: number;
  plotEnd: number;
  charts: InputMiniChart[];
}

/** The comparison as these helpers read it: a grid and two prepared laps. */
export interface MetricComparison {
  grid: ArrayLike<number>;
  you?: ChannelLap;
  ref?: ChannelLap;
}

/**
 * This order fixes which lap is first in the `paths` pair.
 */
const roles: readonly ReplayRole[] = ['you', 'ref'];
export const miniChartWidth = 300;

/**
 * Maps the domain onto y 41 (low end) up to 3 (high end), since y grows downwards in SVG. With
 * domain 0 to 100, the value 50 gives 41 - 0.5 * 38 = 22. Values outside the domain stick to the
 * edge, and a NaN fraction is drawn on the bottom line.
 */
export function miniChartY(value: number, domain: readonly [number, number]): number {
  const [lo, hi] = domain;
  const f = clamp((value - lo) / (hi - lo), 0, 1);
  return 41 - (Number.isNaN(f) ? 0 : f) * 38;
}

/**
 * Maps a grid index to 0 to 300 and holds it inside the chart. For a plot from 1000 to 3000, index
 * 1500 gives 0.25 * 300 = 75. The divisor is at least 1, so an empty view does not divide by zero.
 */
export function miniChartX(index: number, plotStart: number, plotEnd: number): number {
  return clamp(((index - plotStart) / Math.max(1, plotEnd - plotStart)) * miniChartWidth, 0, miniChartWidth);
}

/**
 * Relies on an even grid of 10000 steps per unit of lap fraction: with a grid starting at 0, the
 * fraction 0.25 is index 2500. Subtracting the first entry allows for a grid that starts
 * elsewhere. The result stays within the grid, and an empty grid gives 0.
 */
function roundedIndex(grid: ArrayLike<number>, fraction: number): number {
  if (grid.length === 0) return 0;
  return clamp(Math.round((fraction - (grid[0] as number)) * 10000), 0, grid.length - 1);
}

/**
 * The same conversion as roundedIndex without the rounding.
 */
function gridPosition(grid: ArrayLike<number>, fraction: number): number {
  if (grid.length === 0) return 0;
  return clamp((fraction - (grid[0] as number)) * 10000, 0, grid.length - 1);
}

/**
 * Gear and yaw rate come from derived series and not from the raw channel, so anything that reads
 * these two must go through here to agree with the charts.
 */
function metricSeries(lap: ChannelLap | undefined, metric: InputMetric): ArrayLike<number> | undefined {
  if (!lap?.channels) return undefined;
  if (metric.key === 'gear') return shiftSmoothedGear(lap);
  if (metric.key === 'yawRate') return yawPerMetreSeries(lap.channels);
  return lap.channels[metric.channel];
}

/**
 * Returns a copy with the units the user chose. Speed samples are in m/s: 20 m/s is 72 km/h with
 * the table's 3.6, or about 44.7 with the mph factor.
 */
function scaledRow(metric: InputMetric, speedUnit: SpeedUnit, yawScale: number): InputMetric {
  if (metric.key === 'speed') {
    return speedUnit === 'mph' ? { ...metric, scale: 1 / 0.44704, unit: 'mph' } : { ...metric };
  }
  // The yaw series is per distance and no longer per second, so label, unit and decimals of the
  // table row are replaced too. Any `yawScale` other than exactly 1 is labelled as per foot.
  if (metric.key === 'yawRate') {
    return {
      ...metric,
      scale: yawScale,
      unit: yawScale === 1 ? '°/m' : '°/ft',
      label: 'Rotation per distance',
      digits: 3,
    };
  }
  return { ...metric };
}

/**
 * Visits both laps from s to e inclusive, cut to the length of each series. The values are raw:
 * the visitor applies the scale and must sort out NaN itself.
 */
function forEachValue(
  comparison: MetricComparison,
  metric: InputMetric,
  s: number,
  e: number,
  visit: (value: number) => void,
) {
  for (const role of roles) {
    const series = metricSeries(comparison[role], metric);
    if (!series) continue;
    const last = Math.min(e, series.length - 1);
    for (let i = s; i <= last; i++) visit(series[i] as number);
  }
}

/** One scale per metric, in table order, with chart domains taken from the data in the range. */
export function inputMetricScales(
  comparison: MetricComparison | null | undefined,
  range: readonly [number, number],
  speedUnit: SpeedUnit = 'kmh',
  keys?: readonly InputMetricKey[],
  yawScale = 1,
): InputMetricScale[] {
  // Filtering the table, and not mapping `keys`, keeps table order and ignores duplicate keys.
  const rows = keys ? inputMetrics.filter((metric) => keys.includes(metric.key)) : inputMetrics;
  const s = comparison ? roundedIndex(comparison.grid, range[0]) : 0;
  const e = comparison ? roundedIndex(comparison.grid, range[1]) : -1;
  return rows.map((row) => {
    const metric = scaledRow(row, speedUnit, yawScale);
    const domain = defaultDomain(metric);
    if (!comparison) return { ...metric, domain };
    // The largest magnitude of both laps sets both ends, so zero stays in the middle and a line
    // with its sign flipped still fits.
    if (metric.signed) {
      let m = 0;
      forEachValue(comparison, metric, s, e, (v) => {
        const a = Math.abs(v * metric.scale);
        if (Number.isFinite(a) && a > m) m = a;
      });
      // Rounds up to whole steps, with one step as the minimum: 47° of steering at step 30 gives 2
      // steps, so -60 to 60. The tiny subtraction absorbs floating-point error, as a quotient of
      // 3.0000000000000004 would otherwise round up to 4.
      const extent = Math.max(metric.step, Math.ceil(m / metric.step - 1e-10) * metric.step);
      return { ...metric, domain: [-extent, extent] };
    }
    if (metric.key === 'rpm') {
      let m = 0;
      forEachValue(comparison, metric, s, e, (v) => {
        if (Number.isFinite(v) && v > m) m = v;
      });
      // Rounds up to the next full thousand, so a peak of 7350 gives 0 to 8000. The minimum of
      // 1000 keeps the domain from having no height.
      return { ...metric, domain: [0, Math.max(1000, Math.ceil(m / 1000) * 1000)] };
    }
    if (metric.key === 'speed') {
      let lo = Infinity;
      let hi = -Infinity;
      forEachValue(comparison, metric, s, e, (v) => {
        const x = v * metric.scale;
        if (!Number.isFinite(x)) return;
        if (x < lo) lo = x;
        if (x > hi) hi = x;
      });
      // With no finite sample, lo is still Infinity and hi -Infinity. The fallback then goes
      // through the same margin and ends as 0 to 110.
      if (lo > hi) [lo, hi] = [0, 100];
      const margin = Math.max(5, (hi - lo) * 0.08);
      // Speeds from 80 to 205 get a margin of 10 and a domain of 70 to 220. The lower end never
      // falls below 0.
      return {
        ...metric,
        domain: [Math.max(0, Math.floor((lo - margin) / 10) * 10), Math.ceil((hi + margin) / 10) * 10],
      };
    }
    if (metric.key === 'gear') {
      // Starting from 0 and 1 means the domain can only widen and always has some height.
      let lo = 0;
      let hi = 1;
      forEachValue(comparison, metric, s, e, (v) => {
        if (!isGearValue(v)) return;
        if (v < lo) lo = v;
        if (v > hi) hi = v;
      });
      return { ...metric, domain: [lo, hi] };
    }
    // Brake and throttle keep the fixed 0 to 100, so half pedal has the same height in every view.
    return { ...metric, domain };
  });
}

function defaultDomain(metric: InputMetric): [number, number] {
  if (metric.key === 'steering') return [-30, 30];
  if (metric.key === 'yawRate') return [-0.1, 0.1];
  if (metric.key === 'rpm') return [0, 1000];
  if (metric.key === 'gear') return [0, 1];
  return [0, 100];
}

const xy = (x: number, y: number) => `${fixed2(x)},${fixed2(y)}`;

/** Small chart lines of every metric over a view, padded so a pan of up to `pad` views needs none. */
export function inputMiniChartPaths(
  comparison: MetricComparison | null | undefined,
  view: readonly [number, number],
  speedUnit: SpeedUnit = 'kmh',
  keys?: readonly InputMetricKey[],
  scales: readonly InputMetricScale[] = inputMetricScales(comparison, view, speedUnit, keys),
  overrides: Partial<Record<ReplayRole, YawOverride>> = {},
  pad = 0,
  gaps = false,
): InputMiniCharts {
  // Each scale still gets its chart, with empty lines, so the caller has the same rows with and
  // without data.
  if (!comparison) {
    return {
      start: 0,
      end: 0,
      plotStart: 0,
      plotEnd: 0,
      charts: scales.map((scale) => ({ ...scale, paths: ['', ''] })),
    };
  }
  const grid = comparison.grid;
  const lastIndex = Math.max(0, grid.length - 1);
  const plotStart = gridPosition(grid, view[0]);
  const plotEnd = gridPosition(grid, view[1]);
  const span = Math.max(1, plotEnd - plotStart);
  // Padding is counted in views and cut at the grid's ends. A view from 2000 to 4000 with `pad`
  // 0.5 covers 1000 to 5000, and the buckets grow from 150 to 300, so the detail per view stays
  // the same.
  const from = Math.max(0, plotStart - span * pad);
  const to = Math.min(lastIndex, plotEnd + span * pad);
  const buckets = (150 * (to - from)) / span;
  // Not clamped, unlike miniChartX: padded points must lie left of 0 or right of 300 to come into
  // sight during a pan.
  const x = (i: number) => ((i - plotStart) / span) * miniChartWidth;
  const charts = scales.map((scale): InputMiniChart => {
    const paths = roles.map((role) => {
      const lap = comparison[role];
      const series = metricSeries(lap, scale);
      if (!series || series.length === 0) return '';
      const y = (v: number) => miniChartY(v, scale.domain);
      if (scale.key === 'gear') return gearStepPath(gearStepPoints(series, from, to), x, y);
      // The yaw sign is worked out for each lap separately, so one lap can be flipped without the
      // other.
      if (scale.key === 'yawRate' || gaps) {
        const factor =
          scale.scale *
          (scale.key === 'yawRate' ? yawCalibrationSign(lap, overrides[role] ?? defaultYawOverride) : 1);
        return runPath(series, from, to, buckets, x, (v) => y(v * factor));
      }
      // This branch gives bare "x,y x,y" pairs, as a polyline takes them, while runPath writes
      // path data with M and L. The consumer must tell the two forms apart.
      return minMaxDecimateIndexes(series, from, to, Math.max(1, buckets))
        .map((i) => xy(x(i), y(sampleAt(series, i) * scale.scale)))
        .join(' ');
    }) as [string, string];
    return { ...scale, paths };
  });
  return { start: roundedIndex(grid, view[0]), end: roundedIndex(grid, view[1]), plotStart, plotEnd, charts };
}

/**
 * Starts a new M segment for each run of finite samples, so the line breaks at a gap instead of
 * bridging it. Finite samples at 10 to 20 and 23 to 30 give two segments. Each run is decimated on
 * its own, because one pass over the whole range would join them.
 */
function runPath(
  series: ArrayLike<number>,
  from: number,
  to: number,
  buckets: number,
  x: (i: number) => number,
  y: (v: number) => number,
): string {
  let out = '';
  const last = Math.min(Math.floor(to), series.length - 1);
  let i = Math.ceil(from);
  while (i <= last) {
    if (!Number.isFinite(series[i])) {
      i++;
      continue;
    }
    let j = i;
    while (j + 1 <= last && Number.isFinite(series[j + 1])) j++;
    const indexes = minMaxDecimateIndexes(series, i, j, Math.max(1, buckets));
    indexes.forEach((k, n) => {
      out += `${n === 0 ? 'M' : ' L'}${xy(x(k), y(series[k] as number))}`;
    });
    i = j + 1;
  }
  return out;
}

/** One channel of one lap at a fractional grid index. */
export function inputMetricValueAt(
  comparison: MetricComparison | null | undefined,
  role: ReplayRole,
  channel: string,
  index: number,
  scale = 1,
  override: YawOverride = defaultYawOverride,
): number {
  const lap = comparison?.[role];
  // NaN stands for "no reading" throughout, and formatReading turns it into a dash.
  if (!comparison || !lap?.channels) return Number.NaN;
  if (channel === 'YawRate') {
    const series = yawPerMetreSeries(lap.channels);
    if (series.length === 0) return Number.NaN;
    return sampleAt(series, index) * scale * yawCalibrationSign(lap, override);
  }
  // Gear is not interpolated through sampleAt, and `scale` is not applied to it.
  if (channel === 'Gear') return gearAt(shiftSmoothedGear(lap), index);
  const series = lap.channels[channel];
  if (!series || series.length === 0) return Number.NaN;
  return sampleAt(series, index) * scale;
}

/** Fixed decimals without a minus sign on a value that rounds to zero ("0.0", never "-0.0"). */
export function unsignedZero(value: number, digits: number): string {
  // At one decimal, -0.04 becomes "-0.0", which reads back as zero and is replaced by "0.0"; -0.06
  // stays "-0.1".
  const text = value.toFixed(digits);
  return Number(text) === 0 ? (0).toFixed(digits) : text;
}

/** A reading with fixed decimals, or a dash where there is none. */
export const formatReading = (value: number, digits: number): string =>
  Number.isFinite(value) ? unsignedZero(value, digits) : '—';

/**
 * Takes the channel name, "Gear", and not the metric key "gear".
 */
export function formatMetricValue(channel: string, value: number, digits: number): string {
  return channel === 'Gear' ? gearLabel(value) : formatReading(value, digits);
}
