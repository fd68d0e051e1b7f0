// Scales of the input graphs: steering extent, per-channel extents over both laps, and where a
// car's trace is anchored (every 50 m) and shifted between anchors.
import type { LapComparison } from '../../compute/prepare.js';
import { formatReading, inputMetrics, type InputMetricKey } from '../foundation/input-metrics.js';
import { sampleAt } from '../foundation/shared-state.js';
import { gearAt, gearLabel, yawPerMetreSeries, type ChannelLap } from '../foundation/telemetry-channels.js';
import type { LapPoseSample } from '../live/lap-pose.js';
import { inputWindowY } from '../analysis/range.js';

export interface InputGraphExtents {
  speed?: number;
  rpm?: number;
  gear?: number;
  yawRate?: number;
}

type ExtentLaps = Pick<LapComparison, 'you' | 'ref'>;

const largestMagnitude = (series: ArrayLike<number> | undefined, start: number): number => {
  let m = start;
  if (!series) return m;
  for (let i = 0; i < series.length; i++) {
    const a = Math.abs(series[i] as number);
    if (Number.isFinite(a) && a > m) m = a;
  }
  return m;
};

/** The largest steering angle of both laps in degrees, rounded up to 90° steps, at least 90°. */
export function steeringGraphExtent(comparison: ExtentLaps): number {
  let m = 0;
  for (const lap of [comparison.you, comparison.ref])
    m = largestMagnitude(lap?.channels.SteeringWheelAngle, m);
  const degrees = (m * 180) / Math.PI;
  return Math.max(90, Math.ceil(degrees / 90 - 1e-9) * 90);
}

export function inputGraphExtents(
  comparison: ExtentLaps,
  rotationPerDistance = false,
): Required<InputGraphExtents> {
  const out = { speed: 1, rpm: 1000, gear: 1, yawRate: 0.1 };
  for (const lap of [comparison.you, comparison.ref]) {
    const channels = lap?.channels;
    if (!channels) continue;
    out.speed = largestMagnitude(channels.Speed, out.speed);
    out.rpm = largestMagnitude(channels.RPM, out.rpm);
    out.gear = largestMagnitude(channels.Gear, out.gear);
    out.yawRate = largestMagnitude(
      rotationPerDistance ? yawPerMetreSeries(channels) : channels.YawRate,
      out.yawRate,
    );
  }
  return out;
}

const extentCaches = {
  plain: new WeakMap<object, GraphExtents>(),
  rotation: new WeakMap<object, GraphExtents>(),
};

export interface GraphExtents {
  steeringExtent: number;
  extents: Required<InputGraphExtents>;
}

/** The scales of a comparison's input graphs, computed once per comparison and flag. */
export function graphExtentsOf(comparison: ExtentLaps, rotationPerDistance: boolean): GraphExtents {
  const cache = rotationPerDistance ? extentCaches.rotation : extentCaches.plain;
  let held = cache.get(comparison);
  if (!held) {
    held = {
      steeringExtent: steeringGraphExtent(comparison),
      extents: inputGraphExtents(comparison, rotationPerDistance),
    };
    cache.set(comparison, held);
  }
  return held;
}

/** The scales with the yaw-rate extent taken per distance, as the tooltip's graphs use them. */
export const comparisonGraphExtents = (comparison: ExtentLaps): GraphExtents =>
  graphExtentsOf(comparison, true);

/** Top of the speed row in display units: 100 m/s when the extents lack a speed. */
export const speedGraphTop = (extents: InputGraphExtents, speedScale: number): number =>
  Math.max(0.1, (extents.speed ?? 100) * speedScale);

/** The 50 m anchor of a car at `metres` and the left shift of its trace in the 100-wide box. */
export function inputGraphAnchor(metres: number): { anchor: number; shift: number } {
  if (!Number.isFinite(metres)) return { anchor: Number.NaN, shift: 0 };
  const anchor = Math.floor(metres / 50) * 50;
  return { anchor, shift: ((anchor - metres) * 100) / 400 };
}

// ---- Rows of one car's input graphs ----

export type InputGraphKey = InputMetricKey;

export const inputGraphShortLabels: Readonly<Record<InputGraphKey, string>> = {
  steering: 'Steer',
  brake: 'Brake',
  throttle: 'Throttle',
  speed: 'Speed',
  gear: 'Gear',
  rpm: 'Rpm',
  yawRate: 'Yaw rate',
};

export interface InputGraphRow {
  key: InputGraphKey;
  short: string;
  channel: string;
  title: string;
  unit: string;
  /** Multiplies the channel into the row's unit. */
  scale: number;
  extent: number;
  minimum: number;
  signed: boolean;
  digits: number;
}

export interface InputGraphScales {
  steeringExtent: number;
  extents: InputGraphExtents;
  speedScale: number;
  speedUnit: string;
  rotationPerDistance: boolean;
  metersPerUnit: number;
  yawSign: 1 | -1;
}

const DEG = 180 / Math.PI;

export function inputGraphRow(key: InputGraphKey, s: InputGraphScales): InputGraphRow {
  const metric = inputMetrics.find((m) => m.key === key)!;
  const base = { key, short: inputGraphShortLabels[key], channel: metric.channel, title: metric.label };
  switch (key) {
    case 'steering':
      return {
        ...base,
        unit: '°',
        scale: DEG,
        extent: s.steeringExtent,
        minimum: -s.steeringExtent,
        signed: true,
        digits: 0,
      };
    case 'brake':
    case 'throttle':
      return { ...base, unit: '%', scale: 100, extent: 100, minimum: 0, signed: false, digits: 0 };
    case 'speed':
      return {
        ...base,
        unit: s.speedUnit,
        scale: s.speedScale,
        extent: speedGraphTop(s.extents, s.speedScale),
        minimum: 0,
        signed: false,
        digits: 0,
      };
    case 'gear':
      return {
        ...base,
        unit: '',
        scale: 1,
        extent: Math.max(0.1, s.extents.gear ?? 100),
        minimum: -1,
        signed: false,
        digits: 0,
      };
    case 'rpm':
      return {
        ...base,
        unit: 'rpm',
        scale: 1,
        extent: Math.max(0.1, s.extents.rpm ?? 100),
        minimum: 0,
        signed: false,
        digits: 0,
      };
    case 'yawRate': {
      if (!s.rotationPerDistance) {
        const extent = Math.max(0.1, s.extents.yawRate ?? 100);
        return { ...base, unit: 'rad/s', scale: 1, extent, minimum: -extent, signed: true, digits: 2 };
      }
      const extent = Math.max(0.1, (s.extents.yawRate ?? 100) * s.metersPerUnit);
      return {
        ...base,
        short: 'Rotation',
        title: 'Rotation per distance',
        unit: s.metersPerUnit === 1 ? '°/m' : '°/ft',
        scale: s.metersPerUnit * s.yawSign,
        extent,
        minimum: -extent,
        signed: true,
        digits: 3,
      };
    }
  }
}

type GraphLap = ChannelLap & { channels: Readonly<Record<string, ArrayLike<number> | undefined>> };
const rotationLaps = new WeakMap<object, GraphLap>();

/** The lap with its yaw rate replaced by rotation per metre; one copy per lap. */
export function rotationPerDistanceLap<L extends GraphLap>(lap: L): L {
  let held = rotationLaps.get(lap);
  if (!held) {
    held = { ...lap, channels: { ...lap.channels, YawRate: yawPerMetreSeries(lap.channels) } };
    rotationLaps.set(lap, held);
  }
  return held as L;
}

/** The row's value at the car: from the sample for the pedals, steering and speed, else the lap. */
export function inputGraphValue(
  row: InputGraphRow,
  lap: GraphLap | undefined,
  index: number,
  sample: Partial<Pick<LapPoseSample, 'steering' | 'brake' | 'throttle' | 'speed'>> | undefined,
): number {
  const v = (x: number | undefined) => (typeof x === 'number' ? x * row.scale : Number.NaN);
  switch (row.key) {
    case 'steering':
      return v(sample?.steering);
    case 'brake':
      return v(sample?.brake);
    case 'throttle':
      return v(sample?.throttle);
    case 'speed':
      return v(sample?.speed);
    case 'gear':
      return gearAt(lap?.channels.Gear, index);
    default: {
      const series = lap?.channels[row.channel];
      if (!series || series.length === 0 || !Number.isFinite(index)) return Number.NaN;
      return sampleAt(series, Math.min(series.length - 1, Math.max(0, index))) * row.scale;
    }
  }
}

export interface InputGraphReadout {
  title: string;
  text: string;
  unit: string;
  missing: boolean;
}

export function inputGraphReadout(row: InputGraphRow, value: number): InputGraphReadout {
  // A value that rounds to zero reads unsigned (toFixed gives "-0").
  const text = row.key === 'gear' ? gearLabel(value) : formatReading(value, row.digits);
  return { title: row.title, text, unit: row.unit, missing: text === '—' };
}

/** y in the 0 0 100 18 box: the minimum on the lower grid line, the extent on the upper one. */
export const inputGraphY = (value: number, row: Pick<InputGraphRow, 'minimum' | 'extent'>): number =>
  inputWindowY(value, row.minimum, row.extent);

/**
 * Whether two sets of graph inputs draw the same: while a replay motion store drives the graph,
 * the index and sample it is given are stale copies of what it reads from the store.
 */
export function sameInputGraphProps(
  a: Readonly<Record<string, unknown>>,
  b: Readonly<Record<string, unknown>>,
): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const following = !!a.replayMotion && a.replayMotion === b.replayMotion;
  for (const key of keys) {
    if (!(key in b)) return false;
    if (following && (key === 'index' || key === 'sample')) continue;
    if (!Object.is(a[key], b[key])) return false;
  }
  return true;
}
