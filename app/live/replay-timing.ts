// Timing of two laps replayed side by side on one distance grid: both start aligned at an anchor
// and each then advances in its own recorded time. Shared by the replay clock, live driving and
// shared sessions.
import { sampleAt } from '../foundation/shared-state.js';
import { fractionalIndexOf } from './lap-pose.js';
import { comparisonLapTimeIssue } from './lap-time.js';

/**
 * Turns elapsed seconds into a position on the distance grid for each of two laps, and measures
 * time over grid ranges. Positions come from adding the elapsed time to each lap's own start time
 * and looking the result up in that lap's time column, so the faster lap moves ahead. Anchors,
 * ends and resulting positions are grid indexes, while start times and the play base are recorded
 * seconds. The functions keep no state; the caller holds the base and the time played.
 */
export interface TimedLap {
  time: ArrayLike<number>;
  timebase?: { source?: string; lapSeconds?: number };
  raw?: {
    source?: { adapter?: string };
    recording?: unknown;
    metadata?: Readonly<Record<string, string | undefined>>;
  };
}

export interface TimedComparison {
  grid: ArrayLike<number>;
  singleRole?: 'you' | 'ref';
  you: TimedLap;
  ref: TimedLap;
}

/** Time the slower lap needs from the anchor to the range end (`remainingComparisonTime`). */
export function replayLengthFrom(comparison: TimedComparison, anchor: number, end: number): number {
  const { you, ref } = comparison;
  // With one lap going from 10 to 40 and the other from 12 to 45, the length is 33, the larger of
  // 30 and 33.
  return Math.max(
    0,
    sampleAt(you.time, end) - sampleAt(you.time, anchor),
    sampleAt(ref.time, end) - sampleAt(ref.time, anchor),
  );
}

export const remainingComparisonTime = replayLengthFrom;
/** Seconds of a grid range: the slower lap's, never below 0. */
export const comparisonRangeSeconds = replayLengthFrom;

export interface ComparisonPositions {
  you: number;
  ref: number;
  youTime: number;
  refTime: number;
  finished: boolean;
}

/**
 * Each lap stops at its own end time while the other continues. With starts 10 and 12, ends 40 and
 * 45 and 31 s elapsed, the first is held at 40, the second is at 43, and the replay is not
 * finished.
 */
export function liveComparisonPositions(
  comparison: TimedComparison,
  startTimes: { you: number; ref: number },
  elapsed: number,
  end: number,
): ComparisonPositions {
  const youEnd = sampleAt(comparison.you.time, end);
  const refEnd = sampleAt(comparison.ref.time, end);
  const youTime = Math.min(youEnd, startTimes.you + elapsed);
  const refTime = Math.min(refEnd, startTimes.ref + elapsed);
  return {
    you: Math.min(end, fractionalIndexOf(comparison.you.time, youTime)),
    ref: Math.min(end, fractionalIndexOf(comparison.ref.time, refTime)),
    youTime,
    refTime,
    finished: youTime >= youEnd && refTime >= refEnd,
  };
}

export function liveComparisonAtElapsed(
  comparison: TimedComparison,
  anchor: number,
  elapsed: number,
  end: number,
): ComparisonPositions & { elapsed: number } {
  const length = replayLengthFrom(comparison, anchor, end);
  // NaN counts as the start, and other values are held between 0 and the replay length.
  let e = Math.min(length, Math.max(0, Number.isNaN(elapsed) ? 0 : elapsed));
  if (e < 1e-9) e = 0;
  // A rounding remainder below 1e-9 at either edge is snapped to it, so a replay does not hang
  // just short of its end.
  if (Math.abs(length - e) < 1e-9) e = length;
  const starts = { you: sampleAt(comparison.you.time, anchor), ref: sampleAt(comparison.ref.time, anchor) };
  return { ...liveComparisonPositions(comparison, starts, e, end), elapsed: e };
}

/**
 * The recorded times at which playing resumed, one per lap, and the elapsed seconds shown at that
 * moment. The laps need not be at the same grid index.
 */
export interface PlayBase {
  you: number;
  ref: number;
  elapsed: number;
}

export function liveComparisonLoopedAt(
  comparison: TimedComparison,
  base: PlayBase,
  played: number,
  start: number,
  end: number,
  loop: boolean,
): ComparisonPositions & { elapsed: number; looped: boolean } {
  const { you, ref } = comparison;
  const d = Math.max(0, played);
  const youEnd = sampleAt(you.time, end);
  const refEnd = sampleAt(ref.time, end);
  // What is left from the base, which can be less than a full pass over the range.
  const remaining = Math.max(0, youEnd - base.you, refEnd - base.ref);
  const span = Math.max(youEnd - sampleAt(you.time, start), refEnd - sampleAt(ref.time, start));
  // The first pass uses up the remainder, later ones a full span: with 5 s remaining and a span of
  // 30, 42 s played gives 7 s into a pass. Each pass realigns both laps at the range start. A span
  // of zero is excluded because the modulo would give NaN.
  if (loop && span > 0 && d >= remaining) {
    const e = (d - remaining) % span;
    const starts = { you: sampleAt(you.time, start), ref: sampleAt(ref.time, start) };
    return { ...liveComparisonPositions(comparison, starts, e, end), elapsed: e, looped: true };
  }
  return {
    ...liveComparisonPositions(comparison, base, d, end),
    elapsed: base.elapsed + Math.min(d, remaining),
    looped: false,
  };
}

/** "MM:SS.hh"; negative values read as zero. */
export function formatLapClock(seconds: number): string {
  // Rounding the whole value first lets the carry reach the minutes: 59.996 becomes 6000
  // hundredths and reads 01:00.00, not 00:60.00. Values that are not finite read as zero.
  const hundredths = Math.round(Math.max(0, Number.isFinite(seconds) ? seconds : 0) * 100);
  const minutes = Math.floor(hundredths / 6000);
  const rest = hundredths - minutes * 6000;
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(minutes)}:${two(Math.floor(rest / 100))}.${two(rest % 100)}`;
}

export interface RangeGap {
  /**
   * Positive when the you lap took longer over the range than the ref lap.
   */
  seconds: number;
  reconstructed: boolean;
  fromDistance: number;
  toDistance: number;
}

/**
 * Both laps must name timestamps as their source; a lap without a timebase counts as
 * reconstructed.
 */
export const reconstructedTiming = (comparison: TimedComparison): boolean =>
  comparison.you.timebase?.source !== 'timestamps' || comparison.ref.timebase?.source !== 'timestamps';

/** MAIN minus REF travel time between two grid indexes, when both laps have usable times. */
export function rangeTimeDelta(comparison: TimedComparison, from: number, to: number): RangeGap | undefined {
  if (comparison.singleRole) return undefined;
  if (comparisonLapTimeIssue(comparison.you) || comparisonLapTimeIssue(comparison.ref)) return undefined;
  if (!Number.isFinite(from) || !Number.isFinite(to)) return undefined;
  const last = comparison.grid.length - 1;
  const a = Math.min(last, Math.max(0, from));
  // The end is never below the start, so a reversed range such as 50 to 20 shrinks to the single
  // index 50 and gives 0 s.
  const b = Math.min(last, Math.max(a, to));
  const seconds =
    sampleAt(comparison.you.time, b) -
    sampleAt(comparison.you.time, a) -
    (sampleAt(comparison.ref.time, b) - sampleAt(comparison.ref.time, a));
  if (!Number.isFinite(seconds)) return undefined;
  return {
    seconds,
    reconstructed: reconstructedTiming(comparison),
    fromDistance: sampleAt(comparison.grid, a),
    toDistance: sampleAt(comparison.grid, b),
  };
}
