// Lap range maths shared by the map, the timeline strip and the charts: ranges are [a, b] lap
// fractions with 0 <= a < b <= 1, views are ranges zoomed inside them.
import type { LapComparison } from '../../compute/prepare.js';
import { sampleAt } from '../foundation/shared-state.js';
import { gearStepPath, gearStepPoints } from '../foundation/telemetry-channels.js';
import { fractionalIndexOf } from '../live/lap-pose.js';

export type LapRange = readonly [number, number];

export const fullLapRange: LapRange = [0, 1];

/** The span of a comparison's grid: the first and last lap fractions it holds. */
export const comparisonBounds = (comparison: LapComparison): LapRange => [
  comparison.grid[0] as number,
  comparison.grid[comparison.grid.length - 1] as number,
];

export function sameLapRange(a: LapRange, b: LapRange): boolean {
  return Math.abs(a[0] - b[0]) < 1e-9 && Math.abs(a[1] - b[1]) < 1e-9;
}

/** 10 m of track, at least 0.1 % and at most 1 % of the lap (1 % when the length is unknown). */
export function minimumRangeSpan(lengthMeters: number | undefined): number {
  const ratio = typeof lengthMeters === 'number' && lengthMeters > 0 ? 10 / lengthMeters : Infinity;
  return Math.max(0.001, Math.min(0.01, ratio));
}

const clampTo = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Moves [a, b] inside bounds without changing its width (bounds when it is wider). */
function shiftInto(a: number, b: number, bounds: LapRange): LapRange {
  const width = b - a;
  if (width >= bounds[1] - bounds[0]) return bounds;
  if (a < bounds[0]) return [bounds[0], bounds[0] + width];
  if (b > bounds[1]) return [bounds[1] - width, bounds[1]];
  return [a, b];
}

// Callers compare ranges by identity to skip a repaint: a result that covers the bounds is the
// bounds pair itself, and one that leaves the input where it was is the input.
function settle(next: LapRange, bounds: LapRange, input?: LapRange): LapRange {
  if (next === bounds || sameLapRange(next, bounds)) return bounds;
  if (input && sameLapRange(next, input)) return input;
  return next;
}

export function clampLapRange(a: number, b: number, bounds: LapRange, minimum: number): LapRange {
  const ca = clampTo(a, bounds[0], bounds[1]);
  const cb = clampTo(b, bounds[0], bounds[1]);
  const m = Math.min(minimum, bounds[1] - bounds[0]);
  const lower = Math.min(ca, cb);
  const higher = Math.max(ca, cb);
  if (higher - lower >= m) return settle([lower, higher], bounds);
  return settle(b < a ? shiftInto(higher - m, higher, bounds) : shiftInto(lower, lower + m, bounds), bounds);
}

export function zoomLapRange(
  view: LapRange,
  anchor: number,
  factor: number,
  minimum: number,
  bounds: LapRange = fullLapRange,
): LapRange {
  const boundsWidth = bounds[1] - bounds[0];
  const width = view[1] - view[0];
  const next = clampTo(width * factor, Math.min(minimum, boundsWidth), boundsWidth);
  if (next >= boundsWidth) return bounds;
  const share = width > 0 ? clampTo((anchor - view[0]) / width, 0, 1) : 0.5;
  const start = anchor - share * next;
  return settle(shiftInto(start, start + next, bounds), bounds, view);
}

export function panLapRange(
  view: LapRange,
  offsetPixels: number,
  widthPixels: number,
  bounds: LapRange = fullLapRange,
): LapRange {
  const width = view[1] - view[0];
  if (width >= bounds[1] - bounds[0]) return bounds;
  const move = (-offsetPixels / Math.max(1, widthPixels)) * width;
  return settle(shiftInto(view[0] + move, view[1] + move, bounds), bounds, view);
}

/** Wheel delta to zoom factor: down widens, up narrows. */
export function wheelZoomFactor(delta: number, deltaMode: number, elementHeight: number): number {
  const unit = deltaMode === 1 ? 16 : deltaMode === 2 ? elementHeight : 1;
  return Math.exp(clampTo(delta * unit, -240, 240) * 0.002);
}

/** The fractional grid index `metres` beyond `index`, kept within start..end. */
export function fractionalIndexAtDistance(
  grid: ArrayLike<number>,
  index: number,
  metres: number,
  trackLength: number | undefined,
  start: number,
  end: number,
): number {
  const p = clampTo(index, start, end);
  if (typeof trackLength !== 'number' || !Number.isFinite(trackLength) || trackLength <= 0) return p;
  const target = sampleAt(grid, p) + metres / trackLength;
  if (!(target > (grid[start] as number))) return start;
  if (target >= (grid[end] as number)) return end;
  // Strictly inside the range, the place in the whole rising grid is the place in the range.
  return fractionalIndexOf(grid, target);
}

interface FollowLap {
  time: ArrayLike<number>;
}
interface FollowComparison {
  grid: ArrayLike<number>;
  singleRole?: 'you' | 'ref';
  you: FollowLap;
  ref: FollowLap;
}

/**
 * The view moved to keep the leading car and the second ahead of it in sight while playing. It
 * keeps its width and stays inside the selected range (ending at the range end when the range is
 * narrower than the view), so playing a range never shows the lap before it.
 */
export function followLeadingCarRange(
  comparison: FollowComparison,
  view: LapRange,
  snapshot: { you: number; ref: number },
  startIndex: number,
  endIndex: number,
): LapRange {
  const grid = comparison.grid;
  const n = grid.length;
  if (n < 2 || !Number.isFinite(view[0]) || !Number.isFinite(view[1])) return view;
  const first = grid[0] as number;
  const width = view[1] - view[0];
  if (width <= 0 || width >= (grid[n - 1] as number) - first) return view;
  const last = n - 1;
  const lo = clampTo(startIndex, 0, last);
  const hi = clampTo(endIndex, lo, last);
  const roles = comparison.singleRole ? [comparison.singleRole] : (['you', 'ref'] as const);
  let lead: { distance: number; ahead: number } | undefined;
  for (const role of roles) {
    const lap = comparison[role];
    const position = snapshot[role];
    if (!lap.time || lap.time.length !== n || !Number.isFinite(position)) continue;
    const p = clampTo(position, lo, hi);
    const t = sampleAt(lap.time, p);
    const endTime = sampleAt(lap.time, hi);
    if (!Number.isFinite(t) || !Number.isFinite(endTime)) continue;
    const distance = sampleAt(grid, p);
    const reached = sampleAt(grid, fractionalIndexOf(lap.time, Math.min(endTime, t + 1)));
    if (!Number.isFinite(distance) || !Number.isFinite(reached)) continue;
    const ahead = Math.min(reached, distance + width / 2);
    if (!lead || distance > lead.distance || (distance === lead.distance && ahead > lead.ahead))
      lead = { distance, ahead };
  }
  if (!lead) return view;
  const latest = Math.max(first, sampleAt(grid, hi) - width);
  const earliest = Math.min(sampleAt(grid, lo), latest);
  const placed = clampTo(lead.ahead - width, earliest, latest);
  let start = view[0];
  // Outside the view the look-ahead goes to the view's end; a look-ahead past the end only pushes
  // the view forward, never back.
  if (lead.distance < view[0] || lead.distance > view[1]) start = placed;
  else if (lead.ahead > view[1]) start = Math.max(view[0], placed);
  const next: LapRange = [start, start + width];
  return sameLapRange(next, view) ? view : next;
}

export interface FrameAnimator<T> {
  move(from: T, to: T, durationMs: number): void;
  cancel(): void;
}

export interface FrameClock {
  now(): number;
  request(callback: (time: number) => void): number;
  cancel(handle: number): void;
}

export const browserFrameClock: FrameClock = {
  now: () => performance.now(),
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

export function createFrameAnimator<T>(
  apply: (value: T) => void,
  interpolate: (from: T, to: T, progress: number) => T,
  clock: FrameClock = browserFrameClock,
): FrameAnimator<T> {
  let handle: number | undefined;
  let generation = 0;
  const cancel = () => {
    generation += 1;
    if (handle !== undefined) clock.cancel(handle);
    handle = undefined;
  };
  return {
    cancel,
    move(from, to, duration) {
      cancel();
      if (!(duration > 0)) {
        apply(to);
        return;
      }
      const own = generation;
      const start = clock.now();
      let lastSlot = -1;
      const frame = (time: number) => {
        if (own !== generation) return;
        const progress = clampTo((time - start) / duration, 0, 1);
        const slot = Math.floor((time * 120) / 1000);
        if (progress >= 1) {
          handle = undefined;
          apply(to);
          return;
        }
        if (slot !== lastSlot) {
          lastSlot = slot;
          apply(interpolate(from, to, progress));
        }
        handle = clock.request(frame);
      };
      handle = clock.request(frame);
    },
  };
}

/** The stretch of track shown around the playhead by the input traces: 300 m before, 100 m after. */
export interface InputWindow {
  readonly before: number;
  readonly after: number;
  readonly unit: 'm' | 'ft';
  readonly beforeMeters: number;
  readonly afterMeters: number;
  readonly cursor: number;
}

export const metricInputWindow: InputWindow = Object.freeze({
  before: 300,
  after: 100,
  unit: 'm',
  beforeMeters: 300,
  afterMeters: 100,
  cursor: 0.75,
});
export const imperialInputWindow: InputWindow = Object.freeze({
  before: 984,
  after: 328,
  unit: 'ft',
  beforeMeters: 300,
  afterMeters: 100,
  cursor: 0.75,
});

export const inputWindowFor = (imperial: boolean): InputWindow =>
  imperial ? imperialInputWindow : metricInputWindow;

export const INPUT_WINDOW_STEP = 50;

/** Paths are built per 50 m of playhead travel and slid sideways in between. */
export const snapToInputWindowStep = (metres: number): number =>
  Math.floor(metres / INPUT_WINDOW_STEP) * INPUT_WINDOW_STEP;

export const inputWindowX = (
  distance: number,
  windowStart: number,
  window: InputWindow = metricInputWindow,
) => ((distance - windowStart) * 100) / (window.beforeMeters + window.afterMeters);

export const inputWindowY = (value: number, low: number, high: number) =>
  16 - 14 * clampTo((value - low) / (high - low), 0, 1);

export interface PlotPoint {
  readonly x: number;
  readonly y: number;
}

/** The points that keep every visible bend (0.01 y units); non-finite points stay as gaps. */
export function simplifyPlotPoints<P extends PlotPoint>(points: readonly P[]): P[] {
  const out: P[] = [];
  const finite = (p: P) => Number.isFinite(p.x + p.y);
  let i = 0;
  while (i < points.length) {
    if (!finite(points[i]!)) {
      out.push(points[i]!);
      i++;
      continue;
    }
    let e = i;
    while (e + 1 < points.length && finite(points[e + 1]!)) e++;
    out.push(points[i]!);
    let anchor = i;
    let lo = -Infinity;
    let hi = Infinity;
    for (let k = i + 1; k <= e; k++) {
      let dx = points[k]!.x - points[anchor]!.x;
      let dy = points[k]!.y - points[anchor]!.y;
      const slope = dy / dx;
      if (!(dx > 0) || slope < lo || slope > hi) {
        if (k - 1 !== anchor) out.push(points[k - 1]!);
        anchor = k - 1;
        lo = -Infinity;
        hi = Infinity;
        dx = points[k]!.x - points[anchor]!.x;
        dy = points[k]!.y - points[anchor]!.y;
      }
      if (dx > 0) {
        lo = Math.max(lo, (dy - 0.01) / dx);
        hi = Math.min(hi, (dy + 0.01) / dx);
      } else if (k !== anchor) {
        if (k !== e) out.push(points[k]!);
        anchor = k;
      }
    }
    if (e !== i) out.push(points[e]!);
    i = e + 1;
  }
  return out;
}

interface WindowLap {
  readonly channels: Readonly<Record<string, ArrayLike<number> | undefined>>;
}

/** The trace of one channel from 300 m before to 150 m after a centre, in a 100 × 18 box. */
export function inputWindowPath(
  lap: WindowLap,
  channel: string,
  metric: string,
  centre: number,
  factor: number,
  low: number,
  high: number,
  lengthMeters: number,
  window: InputWindow = metricInputWindow,
): string {
  const pct = lap.channels.LapDistPct;
  const values = lap.channels[channel];
  if (!pct || pct.length === 0 || !values || values.length === 0) return '';
  if (!Number.isFinite(centre) || !(lengthMeters > 0) || !Number.isFinite(lengthMeters)) return '';
  const start = centre - window.beforeMeters;
  const last = pct.length - 1;
  const first = (pct[0] as number) * lengthMeters;
  const from = Math.max(first, start);
  const to = Math.min((pct[last] as number) * lengthMeters, centre + INPUT_WINDOW_STEP + window.afterMeters);
  if (!Number.isFinite(from) || !Number.isFinite(to) || from > to) return '';
  const indexOf = (d: number) => fractionalIndexAtDistance(pct, 0, d - first, lengthMeters, 0, last);
  const i0 = indexOf(from);
  const i1 = indexOf(to);
  const xOf = (i: number) => inputWindowX(sampleAt(pct, i) * lengthMeters, start, window);
  const yOf = (v: number) => inputWindowY(v * factor, low, high);
  if (metric === 'gear') return gearStepPath(gearStepPoints(values, i0, i1), xOf, yOf);
  const points: PlotPoint[] = [];
  const at = (i: number) => {
    const v = sampleAt(values, i);
    points.push({ x: xOf(i), y: Number.isFinite(v) ? yOf(v) : Number.NaN });
  };
  at(i0);
  for (let i = Math.floor(i0) + 1; i < i1; i++) at(i);
  if (i1 > i0) at(i1);
  const pieces: string[] = [];
  let run = false;
  for (const p of simplifyPlotPoints(points)) {
    if (!Number.isFinite(p.x + p.y)) {
      run = false;
      continue;
    }
    pieces.push(`${run ? 'L' : 'M'}${p.x.toFixed(3)} ${p.y.toFixed(3)}`);
    run = true;
  }
  return pieces.join(' ');
}
