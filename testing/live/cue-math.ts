// The arithmetic of live cue timing, apart from the desktop that records it: where the car
// reached a point, in the page's clock, and when a recorded sound really began.
import type { Annotation } from '../../common/annotations.js';

export interface CueSample {
  at: number;
  qpc: number;
  time: number;
  pct: number;
  lap: number;
  session: string;
  length: number;
}
export interface CueStart {
  /** The start time given, in context seconds: 0 for a sound started at once. */
  when: number;
  /** The context time when the start was asked for. */
  now: number;
  duration: number;
  rate: number;
  contextTime: number;
  performanceTime: number;
  /** The context time at which the sound was made to stop, when it was. */
  stoppedAt?: number;
}
/** The page time at which the car reached `trigger` of the lap after the line, from the raw samples. */
export function crossingPerfMs(
  samples: readonly CueSample[],
  trigger: number,
  offset: number,
): number | undefined {
  for (let i = 1; i < samples.length; i++) {
    const prev = samples[i - 1]!;
    const next = samples[i]!;
    if (prev.session !== next.session || next.lap !== prev.lap || next.time <= prev.time) continue;
    if (!(prev.pct < trigger && trigger <= next.pct)) continue;
    const crossing = prev.time + ((trigger - prev.pct) / (next.pct - prev.pct)) * (next.time - prev.time);
    return next.qpc - (next.time - crossing) * 1000 - offset;
  }
  return undefined;
}

/** The lap fraction at which a note's cue is due: its position less its read-ahead distance. */
export const triggerOf = (note: Annotation, lengthMeters: number): number =>
  note.anchor.lapDistPct - (note.playback?.leadMeters ?? 0) / lengthMeters;

/** The context time at which a recorded sound begins: a start in the past, or none, means now. */
export const startedAt = (start: CueStart): number => Math.max(start.when, start.now);

/** The page time at which a recorded sound is heard, through its output timestamp pair. */
export const heardPerfMs = (start: CueStart): number =>
  start.performanceTime + (startedAt(start) - start.contextTime) * 1000;

/** How many sample frames a recorded sound begins away from the page time it was due at. */
export const startErrorFrames = (start: CueStart, duePerfMs: number): number =>
  (Math.abs(heardPerfMs(start) - duePerfMs) / 1000) * start.rate;

/** Whether a recorded sound was not stopped before it began. */
export const soundedAtAll = (start: CueStart): boolean =>
  start.stoppedAt === undefined || start.stoppedAt > startedAt(start);

// What makes the page's scheduler take back a cue that waits to begin: a sample read more than
// 75 ms before the page handles it (or seemingly after it), or a step of more than 0.1 s.
const STALE_MS = 75;
const EARLY_MS = 5;
const MAX_STEP_S = 0.1;
// The scheduler plans a cue at most 120 ms before it is due.
const PLAN_AHEAD_MS = 120;

/**
 * Whether, while a cue due at `duePerfMs` could wait to begin, the page got a sample it must not
 * use: it then rightly takes the cue back and plays it once a usable sample shows the point
 * passed, late. `slackMs` covers the recorder's and the scheduler's reading the page clock apart
 * and the offset's uncertainty.
 */
export function unusableSampleNear(
  samples: readonly CueSample[],
  duePerfMs: number,
  offset: number,
  slackMs: number,
): boolean {
  for (let i = 1; i < samples.length; i++) {
    const sample = samples[i]!;
    if (sample.at < duePerfMs - PLAN_AHEAD_MS - slackMs || sample.at > duePerfMs + slackMs) continue;
    const age = sample.at - (sample.qpc - offset);
    const step = sample.time - samples[i - 1]!.time;
    if (age > STALE_MS - slackMs || age < slackMs - EARLY_MS || step > MAX_STEP_S) return true;
  }
  return false;
}
