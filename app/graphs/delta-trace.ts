// The MAIN − REF time delta along the lap as a polyline in a 1000 × 100 drawing space, computed
// over the view widened by an overscan so the curve can slide while the replay follows the car.
import type { LapComparison } from '../../compute/prepare.js';
import { gridIndex, sampleAt } from '../foundation/shared-state.js';
import { minMaxDecimateIndexes } from '../foundation/telemetry-channels.js';
import { lapTimingUnavailableReason, reconstructedTiming } from '../live/replay-timing.js';
import type { LapRange } from '../trackmap/range.js';

export interface DeltaTrace {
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

/** "—" when not a number; else a sign (U+2212 for minus, none at 0) and exactly `decimals` digits. */
export function formatDeltaSeconds(value: number, decimals = 3): string {
  if (!Number.isFinite(value)) return '—';
  const rounded = Number(value.toFixed(decimals));
  const sign = rounded > 0 ? '+' : rounded < 0 ? '\u2212' : '';
  return `${sign}${Math.abs(rounded).toFixed(decimals)}`;
}

const fractionalIndex = (grid: ArrayLike<number>, fraction: number) =>
  Math.min(grid.length - 1, Math.max(0, (fraction - (grid[0] as number)) * 10000));

export function buildDeltaTrace(
  comparison: LapComparison,
  range: LapRange,
  view: LapRange,
  domainRange: LapRange = range,
  overscan = 0,
  streaming = false,
  fixedDomain?: readonly [number, number],
  fixedBase?: DeltaBase,
): DeltaTrace | undefined {
  const { grid, you, ref } = comparison;
  const n = grid.length;
  if (comparison.singleRole || n < 2 || !(view[1] > view[0])) return undefined;
  if (lapTimingUnavailableReason(you) || lapTimingUnavailableReason(ref)) return undefined;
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
  DeltaTrace,
  'start' | 'end' | 'plotStart' | 'plotEnd' | 'values' | 'deltaAt' | 'reconstructed'
>;

/** The drawing of computed values on a value axis. */
function drawTrace(
  trace: TraceValues,
  grid: ArrayLike<number>,
  domain: [number, number],
  streaming: boolean,
): DeltaTrace {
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
  recorded?: DeltaTrace | undefined;
  streaming?: DeltaTrace | undefined;
}

/** MAIN against REF, and a live lap against the same REF, on one shared value axis. */
export function buildRangeDeltaTraces(
  recorded: LapComparison,
  live: LapComparison | null | undefined,
  range: LapRange,
  view: LapRange,
  domainRange: LapRange = range,
  overscan = 0,
): RangeDeltaTraces {
  let own = buildDeltaTrace(recorded, range, view, domainRange, overscan);
  if (!live) return { recorded: own };
  const liveStart = live.you.time[0];
  const aligned = range[0] <= (recorded.grid[0] as number) && typeof liveStart === 'number';
  const base = aligned ? { you: liveStart, ref: recorded.ref.time[0] as number } : undefined;
  let streaming = buildDeltaTrace(live, range, view, domainRange, overscan, true, undefined, base);
  if (own && streaming) {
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
