// The lap being driven as a display-only comparison the distance charts can read like a prepared
// one: MAIN is the live lap on the full-lap grid, REF the analysis's REF lap resampled onto it.
// Nothing here is saved or shared.
import { useMemo } from 'react';
import type { LapComparison, PreparedLap } from '../../compute/prepare.js';
import { inputMetrics } from '../foundation/input-metrics.js';
import { sampleAt } from '../foundation/shared-state.js';
import { fractionalIndexOf } from '../live/lap-pose.js';
import { useLiveSessionSnapshot, type LiveTracePoint } from '../live/live-session.js';

/**
 * Puts laps on one grid of 10001 lap fractions from 0 to 1, so that a chart can index the live lap
 * and REF alike. History points are rounded to cells and the cells between them filled in; a
 * comparison's REF lap is read at fractional positions of its own grid instead. Both end in
 * makeDisplayLap, and the hook pairs them, letting the live lap fill both slots when there is no
 * REF. NaN marks a cell without data. Results are cached by the identity of the history list or
 * comparison, so those objects must be replaced, not changed in place.
 */
const GRID_POINTS = 10001;

/**
 * Index i stands for i / 10000, so 0.25 is index 2500 and 1 is index 10000. This one array serves
 * as LapDistPct of the laps built here and as the comparison's grid; a write to it would shift
 * them all.
 */
export const fullLapGrid: Float64Array = Float64Array.from({ length: GRID_POINTS }, (_, i) => i / 10000);

export const emptyGridChannel = (): Float64Array => new Float64Array(GRID_POINTS).fill(Number.NaN);

function liveChartChannels(): Record<string, Float64Array> {
  return {
    LapDistPct: fullLapGrid,
    Speed: emptyGridChannel(),
    Brake: emptyGridChannel(),
    Throttle: emptyGridChannel(),
    SteeringWheelAngle: emptyGridChannel(),
    Yaw: emptyGridChannel(),
    YawRate: emptyGridChannel(),
  };
}

/**
 * A base lends its raw lap, calibration and path length by reference. Positions and headings stay
 * blank even then, since the base's arrays follow its own grid and not this one.
 */
export function makeDisplayLap(
  channels: Record<string, Float64Array>,
  base: PreparedLap | undefined,
  time: Float64Array | undefined,
): PreparedLap {
  return {
    channels,
    raw: base?.raw ?? {
      name: 'LIVE',
      channels,
      metadata: {},
      warnings: [],
      units: {},
      sampleCount: 0,
    },
    x: emptyGridChannel(),
    y: emptyGridChannel(),
    velocityHeading: emptyGridChannel(),
    headingValid: new Uint8Array(GRID_POINTS),
    calibration: base?.calibration ?? {
      sign: 1,
      offset: 0,
      residualDeg: Number.NaN,
      straightSamples: 0,
      reliable: false,
      message: '',
    },
    pathLength: base?.pathLength ?? 0,
    time: time ?? emptyGridChannel(),
    timebase: {
      source: 'timestamps',
      lapSeconds: Number.NaN,
      scale: 1,
      note: 'Display-only live chart data',
    },
  } as PreparedLap;
}

/**
 * Rounds to the nearest cell, so 0.12346 becomes 1235. It does not clamp: a fraction beyond the
 * lap gives an index outside 0 to 10000, which the history loops test before they write.
 */
const gridIndexOfFraction = (pct: number) => Math.round(pct * 10000);

const builtLaps = new WeakMap<readonly LiveTracePoint[], PreparedLap>();

/** The live lap of one history list; the same list always gives the same lap. */
export function liveLapFromHistory(history: readonly LiveTracePoint[]): PreparedLap {
  const known = builtLaps.get(history);
  if (known) return known;
  const channels = liveChartChannels();
  // Grid index of every point once, for all metrics.
  const cells = Int32Array.from(history, (p) => gridIndexOfFraction(p.pct));
  for (const metric of inputMetrics) {
    const values = emptyGridChannel();
    channels[metric.channel] = values;
    // A gear holds its old value up to the next point; a linear fill would show gears that were
    // never engaged.
    const step = metric.key === 'gear';
    for (let n = 0; n < history.length; n++) {
      const p = history[n]!;
      const k = cells[n]!;
      if (!(k >= 0 && k <= 10000)) continue;
      const v = p.values[metric.key] ?? Number.NaN;
      const q = n > 0 ? history[n - 1] : undefined;
      // Fills forward from the previous point's cell. With 10 at cell 100 and 20 at cell 104,
      // cells 100 to 103 get 10, 12.5, 15 and 17.5. Two points in one cell skip the loop, so
      // nothing is divided by zero and the later value stands. After a break, the cell before the
      // point is blanked instead, which keeps the two stretches apart.
      if (q && !p.breakBefore && p.pct > q.pct) {
        const k0 = cells[n - 1]!;
        const from = q.values[metric.key] ?? Number.NaN;
        for (let j = Math.max(0, k0); j < k; j++)
          values[j] = step ? from : from + ((v - from) * (j - k0)) / (k - k0);
      } else if (p.breakBefore && k > 0) values[k - 1] = Number.NaN;
      values[k] = v;
    }
  }
  const time = emptyGridChannel();
  history.forEach((p, n) => {
    const k = gridIndexOfFraction(p.pct);
    const elapsed = p.elapsed;
    if (elapsed === undefined || !Number.isFinite(elapsed) || !(k >= 0 && k <= 10000)) return;
    // Repeated for each timed point, so a first point that rounds to cell 0 with 0.02 s gives way
    // to 0 once a later one arrives. The fill below starts at cell 1 to keep this zero.
    time[0] = 0;
    const q = n > 0 ? history[n - 1] : undefined;
    const before = q?.elapsed;
    if (q && before !== undefined && !p.breakBefore && p.pct > q.pct && elapsed >= before) {
      const k0 = gridIndexOfFraction(q.pct);
      for (let j = Math.max(1, k0); j < k; j++) time[j] = before + ((elapsed - before) * (j - k0)) / (k - k0);
    }
    time[k] = elapsed;
  });
  const lap = makeDisplayLap(channels, undefined, time);
  builtLaps.set(history, lap);
  return lap;
}

type GridComparison = Pick<LapComparison, 'grid' | 'singleRole'> & { ref: PreparedLap };

const resampledRefs = new WeakMap<object, PreparedLap>();

/**
 * The comparison's REF lap on the full-lap grid; missing outside the comparison's own grid. Made
 * once per comparison, whichever chart asks first.
 */
export function refLapOnFullGrid(comparison: GridComparison | null | undefined): PreparedLap | undefined {
  if (!comparison) return undefined;
  // With another single role the ref slot holds no real REF lap; the hook below builds just such a
  // comparison when it has none.
  if (comparison.singleRole !== undefined && comparison.singleRole !== 'ref') return undefined;
  const known = resampledRefs.get(comparison);
  if (known) return known;
  const lap = resampleRef(comparison);
  resampledRefs.set(comparison, lap);
  return lap;
}

function resampleRef(comparison: GridComparison): PreparedLap {
  const lap = comparison.ref;
  const grid = comparison.grid;
  const n = grid.length;
  const first = grid[0] ?? 0;
  const last = grid[n - 1] ?? 0;
  // The positions are worked out once and reused for each channel and for the time. On a
  // comparison that starts at 0.2, cells 0 to 1999 become NaN rather than repeating its first
  // sample.
  const indexes = Float64Array.from(fullLapGrid, (g) =>
    n === 0 || g < first || g > last ? Number.NaN : fractionalIndexOf(grid, g),
  );
  const resample = (values: ArrayLike<number>, step: boolean) =>
    Float64Array.from(indexes, (i) => {
      if (!Number.isFinite(i)) return Number.NaN;
      // At position 3.4 a gear reads sample 3, while other channels are interpolated by sampleAt.
      if (step) return values[Math.floor(i)] ?? Number.NaN;
      return Number.isInteger(i) ? (values[i] ?? Number.NaN) : sampleAt(values, i);
    });
  const channels = liveChartChannels();
  for (const metric of inputMetrics) {
    const values = lap.channels[metric.channel];
    if (values && values.length > 0) channels[metric.channel] = resample(values, metric.key === 'gear');
  }
  return makeDisplayLap(channels, lap, resample(lap.time, false));
}

export interface LiveChartComparison {
  comparison: LapComparison;
  index: number;
  pct: number;
  outLap: boolean;
  timed: boolean;
}

/** The live lap beside REF while a live session shows its telemetry; none otherwise. */
export function useLiveChartComparison(
  comparison: LapComparison | null | undefined,
): LiveChartComparison | undefined {
  const live = useLiveSessionSnapshot();
  const ref = useMemo(() => refLapOnFullGrid(comparison), [comparison]);
  const shown = live.active && live.telemetryVisible && live.frame !== null;
  const { history, frame } = live;
  // The frame is not a dependency: while only the car's position changes, the charts keep the same
  // comparison object, and a new history list is what rebuilds the lap.
  const built = useMemo(() => {
    if (!shown) return undefined;
    const you = liveLapFromHistory(history);
    return {
      grid: fullLapGrid,
      warnings: [],
      origin: null,
      analyses: {},
      you,
      ref: ref ?? you,
      ...(ref ? {} : { singleRole: 'you' as const }),
    } as unknown as LapComparison;
  }, [shown, history, ref]);
  if (!built || !frame) return undefined;
  const pct = Number.isFinite(frame.pct) ? frame.pct : 0;
  return {
    comparison: built,
    index: Math.round(pct * 10000),
    pct,
    outLap: frame.outLap === true,
    timed: frame.lapTime !== undefined && Number.isFinite(frame.lapTime),
  };
}
