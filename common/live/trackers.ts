// Small stateful followers of consecutive live frames: time since the line, furthest progress,
// the stretch driven without a break, the input trace of the lap and the last 300 m against REF.
// Each is fed by one owner, one frame at a time, and does nothing between calls.
import type { LiveFrame, LiveMetrics } from './frame.js';

type Frame = Pick<LiveFrame, 'session' | 'tick' | 'time' | 'lap' | 'pct' | 'speed'> &
  Partial<Pick<LiveFrame, 'outLap' | 'lapTime'>>;

const MAX_STEP_S = 1;
const TRACE_LIMIT = 6000;
const DELTA_WINDOW_M = 300;
const DELTA_LIMIT = 1200;

const positive = (length: number): boolean => Number.isFinite(length) && length > 0;
const sameSample = (a: Frame, b: Frame): boolean => a.session === b.session && a.tick === b.tick;
const isCrossing = (p: Frame, f: Frame): boolean => f.lap - p.lap === 1 && p.pct > 0.8 && f.pct < 0.2;
/** How far a car can plausibly go in one step: twice the faster speed over the step, plus 10 m. */
const distanceBound = (p: Frame, f: Frame): number => 2 * Math.max(p.speed, f.speed) * (f.time - p.time) + 10;

/** A step the timer and the delta history cannot follow (tick rule given: the timer wants a rise). */
function stepBreaks(p: Frame, f: Frame, length: number, tickBreaks: boolean): boolean {
  const dt = f.time - p.time;
  const dLap = f.lap - p.lap;
  const driven = dLap + f.pct - p.pct;
  return (
    f.session !== p.session ||
    tickBreaks ||
    !(dt > 0) ||
    dt > MAX_STEP_S ||
    (dLap !== 0 && !isCrossing(p, f)) ||
    driven < 0 ||
    !(driven * length <= distanceBound(p, f))
  );
}

/** Seconds since the car crossed the start/finish line; nothing until it has seen a crossing. */
export class LiveLapTimer {
  private previous: Frame | undefined;
  private started: number | undefined;

  advance(frame: Frame, length: number): number | undefined {
    const p = this.previous;
    if (p && sameSample(p, frame) && frame.time === p.time) return this.answer(frame);
    this.previous = frame;
    if (!p) return undefined;
    if (!positive(length) || stepBreaks(p, frame, length, !(frame.tick > p.tick))) {
      this.started = undefined;
      return undefined;
    }
    if (isCrossing(p, frame)) {
      const dt = frame.time - p.time;
      const driven = frame.lap - p.lap + frame.pct - p.pct;
      // the step's time shared in proportion to the distance driven on each side of the line
      this.started = frame.time - (dt * frame.pct) / driven;
    }
    return this.answer(frame);
  }

  reset(): void {
    this.previous = undefined;
    this.started = undefined;
  }

  private answer(frame: Frame): number | undefined {
    return this.started === undefined ? undefined : Math.max(0, frame.time - this.started);
  }
}

/** The host's timer of the reference overlay windows: the same object and rule. */
export const RefLapTimer = LiveLapTimer;
export type RefLapTimer = LiveLapTimer;

/** The furthest point reached; tells when the car went back (no reset: its owner makes a new one). */
export class LapProgressTracker {
  private previous: Frame | undefined;
  private furthest = Number.NEGATIVE_INFINITY;

  advance(frame: Frame, length: number): boolean {
    const progress = frame.lap + frame.pct;
    const p = this.previous;
    if (p && sameSample(p, frame)) return false;
    const restarted =
      p !== undefined &&
      (frame.session !== p.session ||
        frame.time < p.time ||
        frame.lap < p.lap ||
        (positive(length) && (this.furthest - progress) * length > 1));
    this.previous = frame;
    this.furthest = !p || restarted ? progress : Math.max(this.furthest, progress);
    return restarted;
  }
}

/** The stretch of the current lap driven without a break: [start fraction, current fraction]. */
export class LiveLapRangeTracker {
  private previous: Frame | undefined;
  private range: [number, number] | undefined;

  advance(frame: Frame, length: number): [number, number] {
    const p = this.previous;
    if (p && this.range && sameSample(p, frame)) return this.range;
    let start = frame.pct;
    if (p) {
      const dt = frame.time - p.time;
      const crossing = isCrossing(p, frame);
      const driven = frame.pct - p.pct + (crossing ? 1 : 0);
      const continuous =
        frame.session === p.session &&
        frame.tick > p.tick &&
        dt > 0 &&
        dt <= MAX_STEP_S &&
        (frame.lap === p.lap || crossing) &&
        driven >= 0 &&
        !(frame.outLap === true && p.outLap !== true) &&
        (!positive(length) || driven * length <= distanceBound(p, frame));
      if (continuous) start = crossing ? 0 : (this.range?.[0] ?? frame.pct);
    }
    this.previous = frame;
    this.range = [start, frame.pct];
    return this.range;
  }

  reset(): void {
    this.previous = undefined;
    this.range = undefined;
  }
}

export interface TracePoint {
  pct: number;
  values: LiveMetrics;
  elapsed?: number;
  breakBefore: boolean;
}

/** Keeps the first, third, fifth … point; a break on a dropped point moves to the next kept one. */
function halveTrace(points: readonly TracePoint[]): TracePoint[] {
  const kept: TracePoint[] = [];
  for (let i = 0; i < points.length; i += 2) {
    const point = points[i]!;
    const dropped = i > 0 ? points[i - 1]! : undefined;
    kept.push(dropped?.breakBefore && !point.breakBefore ? { ...point, breakBefore: true } : point);
  }
  return kept;
}

/**
 * The input trace of the current lap. The list is replaced, never changed in place, so a list
 * handed out earlier stays as it was.
 */
export class LiveTraceRecorder {
  private previous: Frame | undefined;
  private broken = true;
  private points: readonly TracePoint[] = [];
  private lastElapsed: number | undefined;

  append(frame: Frame, metrics: LiveMetrics, length: number): readonly TracePoint[] {
    const p = this.previous;
    if (p && sameSample(p, frame)) return this.points;
    const newLap = !p || frame.session !== p.session || frame.lap !== p.lap;
    let points = this.points;
    if (newLap) {
      points = [];
      this.lastElapsed = undefined;
    }
    const elapsed = frame.lapTime;
    const timed = typeof elapsed === 'number' && Number.isFinite(elapsed);
    if (timed) {
      if (this.lastElapsed !== undefined && elapsed < this.lastElapsed)
        points = points.map(({ elapsed: _dropped, ...point }) => point);
      this.lastElapsed = elapsed;
    }
    let jump = false;
    if (p) {
      const dt = frame.time - p.time;
      jump =
        !(dt > 0) ||
        dt > MAX_STEP_S ||
        frame.pct < p.pct ||
        (positive(length) && (frame.pct - p.pct) * length > distanceBound(p, frame));
    }
    if (points.length >= TRACE_LIMIT) points = halveTrace(points);
    const point: TracePoint = { pct: frame.pct, values: metrics, breakBefore: newLap || this.broken || jump };
    if (timed) point.elapsed = elapsed;
    this.points = [...points, point];
    this.previous = frame;
    this.broken = false;
    return this.points;
  }

  interrupt(): void {
    this.broken = true;
  }

  reset(): void {
    this.previous = undefined;
    this.broken = true;
    this.points = [];
    this.lastElapsed = undefined;
  }
}

export interface DeltaPoint {
  /** Metres since lap 0: (lap + pct) × length. */
  distance: number;
  live: LiveMetrics;
  ref: LiveMetrics;
}

/** Live and reference values over the last 300 m driven. */
export class LiveDeltaHistory {
  private previous: Frame | undefined;
  private list: DeltaPoint[] = [];

  get points(): readonly DeltaPoint[] {
    return this.list;
  }

  append(frame: Frame, live: LiveMetrics, ref: LiveMetrics, length: number): boolean {
    if (!positive(length) || !Number.isFinite(frame.pct)) {
      this.reset();
      return false;
    }
    const p = this.previous;
    if (p && sameSample(p, frame)) return false;
    let points = p && stepBreaks(p, frame, length, frame.tick < p.tick) ? [] : this.list.slice();
    const distance = (frame.lap + frame.pct) * length;
    const point: DeltaPoint = { distance, live, ref };
    if (points.length > 0 && points[points.length - 1]!.distance === distance)
      points[points.length - 1] = point;
    else points.push(point);
    let drop = 0;
    while (points.length - drop > 1 && distance - points[drop + 1]!.distance > DELTA_WINDOW_M) drop++;
    if (drop > 0) points = points.slice(drop);
    if (points.length > DELTA_LIMIT) points = points.filter((_, i) => i % 2 === 0 || i === points.length - 1);
    this.list = points;
    this.previous = frame;
    return true;
  }

  reset(): void {
    this.previous = undefined;
    this.list = [];
  }
}

/** The lap fraction `metres` before (negative) or after `start`; absent outside the grid. */
export function lapFractionAt(
  grid: ArrayLike<number>,
  start: number,
  metres: number,
  length: number,
  wrap: boolean,
): number | undefined {
  if (grid.length === 0 || !positive(length)) return undefined;
  let fraction = start + metres / length;
  if (!Number.isFinite(fraction)) return undefined;
  if (wrap && (fraction < 0 || fraction > 1)) fraction = ((fraction % 1) + 1) % 1;
  return fraction >= grid[0]! && fraction <= grid[grid.length - 1]! ? fraction : undefined;
}
