// The MAIN − REF time delta along the lap as a polyline in a 1000 × 100 drawing space, computed
// over the view widened by an overscan so the curve can slide while the replay follows the car.
import type { LapComparison } from '../../compute/prepare.js';
import { gridIndex, sampleAt } from '../foundation/shared-state.js';
import { minMaxDecimateIndexes } from '../foundation/telemetry-channels.js';
import { reconstructedTiming } from '../live/replay-timing.js';
import { comparisonLapTimeIssue } from '../live/lap-time.js';
import type { LapRange } from '../analysis/range.js';

export interface RangeDeltaTrace {
  start: number;
  end: number;
  plotStart: number;
  plotEnd: number;
  values: Float64Array;
  domain: [number, number];
  path: string;
  zero: number;
  x(fraction: number): number;
  y(value: number): number;
  deltaAt(index: number): number;
  reconstructed: boolean;
}

export interface DeltaBase {
  you: number;
  ref: number;
}

/**
 * "—" when not a number; else a sign (U+2212 for minus) and exactly `digits` decimals. Halves
 * round upward, and a value that rounds to zero shows no sign ("0.000", never "−0.000").
 */
export function formatSignedSeconds(value: number, digits = 3): string {
  if (!Number.isFinite(value)) return '—';
  const scale = 10 ** digits;
  // The small nudge keeps binary halves such as 0.0005 from rounding down.
  const rounded = Math.round(value * scale + Math.sign(value) * 1e-9) / scale;
  const sign = rounded > 0 ? '+' : rounded < 0 ? '\u2212' : '';
  return `${sign}${Math.abs(rounded).toFixed(digits)}`;
}

/** What the live lap's reading against REF shows: "Out lap", its delta at the car, or "—" untimed. */
export function liveDeltaText(
  live: { index: number; outLap: boolean; timed: boolean },
  streaming: RangeDeltaTrace | undefined,
  t: (text: string) => string,
): string {
  if (live.outLap) return t('Out lap');
  return live.timed && streaming ? formatSignedSeconds(streaming.deltaAt(live.index)) : '—';
}

const fractionalIndex = (grid: ArrayLike<number>, fraction: number) =>
  Math.min(grid.length - 1, Math.max(0, (fraction - (grid[0] as number)) * 10000));

export function buildRangeDeltaTrace(
  comparison: LapComparison,
  range: LapRange,
  view: LapRange = range,
  domainRange: LapRange = view,
  overscan = 0,
  streaming = false,
  fixedDomain?: readonly [number, number],
  fixedBase?: DeltaBase,
): RangeDeltaTrace | undefined {
  const { grid, you, ref } = comparison;
  const n = grid.length;
  if (comparison.singleRole || n < 2 || !(view[1] > view[0])) return undefined;
  if (comparisonLapTimeIssue(you) || comparisonLapTimeIssue(ref)) return undefined;
  const p0 = fractionalIndex(grid, view[0]);
  const p1 = fractionalIndex(grid, view[1]);
  if (!(p1 > p0)) return undefined;
  const width = p1 - p0;
  const start = Math.max(0, Math.floor(p0 - overscan * width));
  const end = Math.min(n - 1, Math.ceil(p1 + overscan * width));
  const baseIndex = gridIndex(grid, range[0]);
  const base = fixedBase ?? { you: you.time[baseIndex] as number, ref: ref.time[baseIndex] as number };
  const deltaAt = (i: number) => sampleAt(you.time, i) - base.you - (sampleAt(ref.time, i) - base.ref);
  const values = new Float64Array(end - start + 1);
  for (let i = start; i <= end; i++) values[i - start] = deltaAt(i);

  let low = 0;
  let high = 0;
  const scan = (from: number, to: number): boolean => {
    for (let i = Math.max(0, from); i <= Math.min(n - 1, to); i++) {
      const v = i >= start && i <= end ? (values[i - start] as number) : deltaAt(i);
      if (!Number.isFinite(v)) {
        if (!streaming) return false;
        continue;
      }
      if (v < low) low = v;
      if (v > high) high = v;
    }
    return true;
  };
  // A missing sample in the overscan would put NaN into the drawn curve: only a live trace has gaps.
  if (!streaming && !values.every(Number.isFinite)) return undefined;
  if (!scan(Math.floor(p0), Math.ceil(p1))) return undefined;
  if (!scan(gridIndex(grid, domainRange[0]), gridIndex(grid, domainRange[1]))) return undefined;
  const pad = Math.max(0.025, (high - low) * 0.12);
  const domain: [number, number] = fixedDomain ? [fixedDomain[0], fixedDomain[1]] : [low - pad, high + pad];
  return drawTrace(
    {
      start,
      end,
      plotStart: p0,
      plotEnd: p1,
      values,
      deltaAt,
      reconstructed: reconstructedTiming(comparison),
    },
    grid,
    domain,
    streaming,
  );
}

type TraceValues = Pick<
  RangeDeltaTrace,
  'start' | 'end' | 'plotStart' | 'plotEnd' | 'values' | 'deltaAt' | 'reconstructed'
>;

/** The drawing of computed values on a value axis. */
function drawTrace(
  trace: TraceValues,
  grid: ArrayLike<number>,
  domain: [number, number],
  streaming: boolean,
): RangeDeltaTrace {
  const { start, end, plotStart: p0, plotEnd: p1, values } = trace;
  const [dLow, dHigh] = domain;
  const y = (v: number) => 100 - ((v - dLow) / (dHigh - dLow)) * 100;
  const f0 = sampleAt(grid, p0);
  const f1 = sampleAt(grid, p1);
  const x = (fraction: number) => ((fraction - f0) / (f1 - f0)) * 100;

  const buckets = Math.max(2, (400 * (end - start)) / (p1 - p0));
  const pieces: string[] = [];
  const emit = (from: number, to: number) => {
    const kept = minMaxDecimateIndexes(values, from, to, buckets * ((to - from) / Math.max(1, end - start)));
    let piece = '';
    for (const k of kept) {
      const px = (x(grid[start + k] as number) * 10).toFixed(2);
      const py = y(values[k] as number).toFixed(2);
      piece += `${piece ? ' L' : 'M'}${px} ${py}`;
    }
    pieces.push(piece);
  };
  if (!streaming) emit(0, values.length - 1);
  else {
    let run = -1;
    for (let k = 0; k <= values.length; k++) {
      const finite = k < values.length && Number.isFinite(values[k]);
      if (finite && run < 0) run = k;
      if (!finite && run >= 0) {
        if (k - 1 > run) emit(run, k - 1);
        run = -1;
      }
    }
  }
  return { ...trace, domain, path: pieces.join(' '), zero: y(0), x, y };
}

export interface RangeDeltaTraces {
  recorded?: RangeDeltaTrace | undefined;
  streaming?: RangeDeltaTrace | undefined;
}

/** MAIN against REF, and a live lap against the same REF, on one shared value axis. */
export function buildRangeDeltaTraces(
  recorded: LapComparison | null | undefined,
  live: LapComparison | null | undefined,
  range: LapRange,
  view: LapRange = range,
  domainRange: LapRange = view,
  overscan = 0,
): RangeDeltaTraces {
  let own = recorded ? buildRangeDeltaTrace(recorded, range, view, domainRange, overscan) : undefined;
  if (!live) return { recorded: own };
  // A live lap driven from the lap start is timed from its own first sample, against REF at the
  // same place, so the gap it builds before reaching the grid's first point is not lost.
  const liveStart = live.you.time[0];
  const first = recorded?.grid[0];
  const aligned =
    first !== undefined && range[0] <= first && typeof liveStart === 'number' && Number.isFinite(liveStart);
  const base = aligned
    ? { you: liveStart, ref: live.ref.time[gridIndex(live.grid, first)] as number }
    : undefined;
  let streaming = buildRangeDeltaTrace(live, range, view, domainRange, overscan, true, undefined, base);
  if (own && streaming && recorded) {
    const shared: [number, number] = [
      Math.min(own.domain[0], streaming.domain[0]),
      Math.max(own.domain[1], streaming.domain[1]),
    ];
    // The values stay; only the drawing follows the shared axis.
    own = drawTrace(own, recorded.grid, shared, false);
    streaming = drawTrace(streaming, live.grid, shared, true);
  }
  return { recorded: own, streaming };
}
