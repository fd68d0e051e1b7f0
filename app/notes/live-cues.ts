// Live annotation cues: which read-ahead points the car crossed or is about to cross, and when
// each cue must start on the audio clock so that it is heard as the car reaches the point.
import {
  annotationKind,
  annotationSpokenText,
  annotationTriggerPosition,
  wrapFraction,
  type Annotation,
} from '../../common/annotations.js';
import type { LiveFrame } from '../../common/live/frame.js';
import { LapProgressTracker } from '../../common/live/trackers.js';

const PREDICT_AHEAD_S = 0.12;
const MAX_STEP_S = 0.1;
const MAX_SAMPLE_AGE_MS = 75;
const MAX_SAMPLE_EARLY_MS = 5;
const MOVE_TOLERANCE_S = 0.0005;
/**
 * 128 frames are one processing block of Web Audio, about 2.7 ms at 48,000 Hz. A start closer than
 * this can no longer be moved in time.
 */
const GUARD_FRAMES = 128;
const HEARD_LIMIT = 64;
const PROBES = 24;
const PROBE_SLACK_MS = 0.1;
const MAX_UNCERTAINTY_MS = 5;

/**
 * One playing of a note on one lap. targetSessionTime is set for points already crossed and absent
 * for predicted ones, and the scheduler tells the two apart by it. outputPerfMs is on the page
 * clock.
 */
export interface CuePlan {
  key: string;
  note: Annotation;
  targetLap: number;
  targetProgress: number;
  targetSessionTime?: number;
  outputPerfMs: number;
  offsetMeters: number;
}

/**
 * plans holds the cues that may still be played, crossings every point passed in this step, those
 * already played included.
 */
export interface CueAdvanceResult {
  valid: boolean;
  restarted: boolean;
  duplicate?: true;
  plans: CuePlan[];
  crossings: CuePlan[];
}

interface CueRow {
  note: Annotation;
  trig: number;
  anchor: number;
}

type CueFrame = Pick<LiveFrame, 'session' | 'lap' | 'pct' | 'time' | 'speed' | 'tick'>;

/**
 * Laps and fraction as one rising number: lap 3 at pct 0.25 is 3.25.
 */
const progressOf = (frame: CueFrame): number => frame.lap + frame.pct;

export class CueCrossingPredictor {
  private previous: CueFrame | undefined;
  private tracker = new LapProgressTracker();
  /**
   * Cue key to target lap for cues that were played or passed over, so a point cannot sound twice
   * on one lap.
   */
  private readonly consumed = new Map<string, number>();

  private rows: { notes: readonly Annotation[]; lapMeters: number; rows: CueRow[] } | undefined;

  /**
   * Forgets the last frame, so the next sample starts a new step. The consumed keys stay, and a
   * cue that already sounded is not repeated after a pause.
   */
  interrupt(): void {
    this.previous = undefined;
  }

  /** The playable notes with their trigger positions, kept while the list and the lap stay. */
  private rowsFor(notes: readonly Annotation[], lapMeters: number): CueRow[] {
    // The list is compared by identity, so a caller must pass a new array when notes change; edits
    // within the same array would go unseen.
    if (this.rows?.notes === notes && this.rows.lapMeters === lapMeters) return this.rows.rows;
    const rows: CueRow[] = [];
    for (const note of notes) {
      const lead = note.playback?.leadMeters ?? 0;
      if (note.playback?.enabled === false) continue;
      if (annotationKind(note) === 'text' && annotationSpokenText(note) === '') continue;
      // A lead of a whole lap or more has no single trigger point within the lap.
      if (!Number.isFinite(lead) || lead < 0 || lead >= lapMeters) continue;
      rows.push({
        note,
        trig: annotationTriggerPosition(note, lapMeters),
        anchor: wrapFraction(note.anchor.lapDistPct),
      });
    }
    this.rows = { notes, lapMeters, rows };
    return rows;
  }

  consume(key: string, targetLap: number): void {
    this.consumed.set(key, targetLap);
  }

  advance(
    frame: CueFrame,
    notes: readonly Annotation[],
    lapMeters: number,
    readPerfMs: number,
    nowPerfMs: number,
    predict = true,
  ): CueAdvanceResult {
    const restarted = this.tracker.advance(frame, lapMeters);
    if (restarted) {
      this.consumed.clear();
      this.previous = undefined;
    }
    const prev = this.previous;
    this.previous = frame;
    // Keys more than one lap behind cannot come up again; at lap 5 those for laps up to 3 go.
    for (const [key, lap] of this.consumed) if (lap < frame.lap - 1) this.consumed.delete(key);
    const invalid: CueAdvanceResult = { valid: false, restarted, plans: [], crossings: [] };
    const age = nowPerfMs - readPerfMs;
    // The frame is already stored as previous, so an unusable sample still serves as the start of
    // the next step. The age test is written in the positive and negated so that NaN fails it too:
    // a sample may be at most 75 ms old or 5 ms early.
    if (
      !prev ||
      !Number.isFinite(lapMeters) ||
      lapMeters <= 0 ||
      !Number.isFinite(readPerfMs) ||
      !(age <= MAX_SAMPLE_AGE_MS && age >= -MAX_SAMPLE_EARLY_MS)
    )
      return invalid;
    // The same reading delivered twice. The earlier frame is put back and the step reported as
    // valid, so a pending cue stays in place.
    if (frame.tick === prev.tick) {
      this.previous = prev;
      return { valid: true, restarted, duplicate: true, plans: [], crossings: [] };
    }
    const dt = frame.time - prev.time;
    const from = progressOf(prev);
    const to = progressOf(frame);
    const dp = to - from;
    const lapChange = frame.lap - prev.lap;
    // Refuses steps no driving car makes: time or position not advancing, gaps over 0.1 s, near
    // standstill, or a lap change that is not a plain crossing of the line. Distance is limited to
    // twice the speed plus 1 m, so at 50 m/s over 0.02 s up to 3 m pass.
    if (
      frame.tick < prev.tick ||
      dt <= 0 ||
      dt > MAX_STEP_S + 1e-8 ||
      dp <= 0 ||
      frame.speed < 1 ||
      (lapChange !== 0 && !(lapChange === 1 && prev.pct > 0.8 && frame.pct < 0.2)) ||
      dp * lapMeters > 2 * Math.max(frame.speed, prev.speed) * dt + 1
    )
      return invalid;
    // Progress speed along the lap can differ from the car's own speed, for example on a wide
    // line. The acceleration is scaled by the ratio of the two and limited to 20 either way, which
    // keeps noise out of the prediction.
    const along = (dp * lapMeters) / dt;
    const mean = (prev.speed + frame.speed) / 2;
    const accel = Math.min(
      20,
      Math.max(-20, (((frame.speed - prev.speed) / dt) * along) / Math.max(1, mean)),
    );
    // along is the mean over the step; adding half the step's gain gives the speed at its end: 50
    // m/s with 6 m/s² over 0.1 s gives 50.3.
    const w = Math.max(1, along + (accel * dt) / 2);
    const plans: CuePlan[] = [];
    const crossings: CuePlan[] = [];
    for (const { note, trig, anchor } of this.rowsFor(notes, lapMeters)) {
      // A trigger at or behind the previous position is next reached on the following lap: from
      // lap 3 at 0.98, a trigger at 0.02 becomes 4.02.
      const baseLap = prev.lap + (trig <= prev.pct ? 1 : 0);
      const targetProgress = baseLap + trig;
      // A trigger greater than its anchor means the lead reaches back over the line. With an
      // anchor at 0.01 and a trigger at 0.99, the cue at progress 4.99 belongs to lap 5.
      const targetLap = baseLap + (trig > anchor ? 1 : 0);
      // Open at the start and closed at the end, so a point exactly on a sample belongs to the
      // step that arrives there. The tiny allowance absorbs rounding.
      if (from < targetProgress && targetProgress <= to + 1e-10) {
        const key = `${frame.session}:${targetLap}:${note.id}`;
        // Interpolates within the step: from 3.40 to 3.41 in 0.1 s, a target at 3.405 was crossed
        // 0.05 s after the previous sample.
        const crossingTime = prev.time + ((targetProgress - from) / dp) * dt;
        const plan: CuePlan = {
          key,
          note,
          targetLap,
          targetProgress,
          targetSessionTime: crossingTime,
          outputPerfMs: readPerfMs - (frame.time - crossingTime) * 1000,
          offsetMeters: Math.max(0, to - targetProgress) * lapMeters,
        };
        crossings.push(plan);
        // A consumed cue is still listed as a crossing, because the scheduler reports a cue that
        // sounded early when its point is really passed.
        if (!this.consumed.has(key)) plans.push(plan);
        continue;
      }
      if (!predict || targetProgress <= to) continue;
      const d = (targetProgress - to) * lapMeters;
      // Solves d = w·t + a·t²/2 for the time to the point. A negative value means the car, slowing
      // as it does, would stop before it.
      const disc = w * w + 2 * accel * d;
      if (disc < 0) continue;
      // This form of the root also holds at zero acceleration, where the usual one divides by
      // zero: 5 m at 50 m/s gives 10 / 100 = 0.1 s, inside the 0.12 s window.
      const t = (2 * d) / (w + Math.sqrt(disc));
      if (!Number.isFinite(t) || t < 0 || t > PREDICT_AHEAD_S) continue;
      // the key is made only for the few points this close
      const key = `${frame.session}:${targetLap}:${note.id}`;
      if (this.consumed.has(key)) continue;
      plans.push({
        key,
        note,
        targetLap,
        targetProgress,
        outputPerfMs: readPerfMs + t * 1000,
        offsetMeters: 0,
      });
    }
    // The scheduler relies on this order when it takes the last crossed or the first predicted
    // plan.
    plans.sort((a, b) => a.targetProgress - b.targetProgress);
    return { valid: true, restarted, plans, crossings };
  }
}

/** SDK clock minus page clock. */
export interface SdkClockOffset {
  offsetMs: number;
  uncertaintyMs: number;
  rttMs: number;
}

export interface ClockProbe {
  before: number;
  after: number;
  qpcMs: number;
}

/**
 * The helper read its clock somewhere between before and after, so each probe bounds the offset,
 * and the bounds of all probes are intersected. One probe with before 100, after 102 and a reading
 * of 1101 gives 998.9 to 1001.1: offset 1000, uncertainty 1.1.
 */
export function estimateSdkClockOffset(probes: readonly ClockProbe[]): SdkClockOffset | undefined {
  if (probes.length === 0) return undefined;
  let lower = Number.NEGATIVE_INFINITY;
  let upper = Number.POSITIVE_INFINITY;
  let rtt = Number.POSITIVE_INFINITY;
  for (const { before, after, qpcMs } of probes) {
    if (![before, after, qpcMs].every(Number.isFinite) || after < before) return undefined;
    lower = Math.max(lower, qpcMs - after - PROBE_SLACK_MS);
    upper = Math.min(upper, qpcMs - before + PROBE_SLACK_MS);
    rtt = Math.min(rtt, after - before);
  }
  const half = (upper - lower) / 2;
  // A negative half means the probes contradict each other, as when a clock jumped. A range too
  // wide to time a cue by is refused as well.
  if (!(half >= 0) || half > MAX_UNCERTAINTY_MS) return undefined;
  return { offsetMs: (lower + upper) / 2, uncertaintyMs: half, rttMs: rtt };
}

/** Reads the helper's clock 24 times, one request after another. */
export async function measureSdkClockOffset(
  readClock: (() => Promise<unknown>) | undefined,
  now: () => number = () => performance.now(),
): Promise<SdkClockOffset | undefined> {
  if (!readClock) return undefined;
  const probes: ClockProbe[] = [];
  for (let i = 0; i < PROBES; i++) {
    const before = now();
    // Awaited one by one, so no probe's round trip includes waiting behind another.
    const reply = await readClock();
    const after = now();
    const qpcMs = (reply as { qpcMs?: unknown } | undefined)?.qpcMs;
    if (typeof qpcMs !== 'number' || !Number.isFinite(qpcMs)) return undefined;
    probes.push({ before, after, qpcMs });
  }
  return estimateSdkClockOffset(probes);
}

/** What the scheduler needs of the audio output. */
export interface CueAudioOutput {
  readonly currentTime: number;
  readonly sampleRate: number;
  readonly state: string;
  getOutputTimestamp?(): { contextTime?: number; performanceTime?: number };
}

/** The audio-clock time at which a sound must start to be heard at the given page time. */
export function audioContextTimeAt(
  output: CueAudioOutput,
  targetPerfMs: number,
  biasMs = 0,
): number | undefined {
  try {
    const stamp = output.getOutputTimestamp?.();
    const c = stamp?.contextTime;
    const p = stamp?.performanceTime;
    // Zero counts as missing too: a context that has not output anything yet reports zeros, which
    // say nothing about its clock.
    if (!c || !p || !Number.isFinite(targetPerfMs)) return undefined;
    // The pair ties one audio time to one page time. With 2.0 s at 5000 ms, a target of 5100 ms
    // gives 2.1 s; a positive bias moves the start earlier.
    const at = c + (targetPerfMs - biasMs - p) / 1000;
    return Number.isFinite(at) ? at : undefined;
  } catch {
    return undefined;
  }
}

export interface OutputClockBias {
  endpointId: string;
  sampleRate: number;
  measuredAt: number;
  biasMs: number;
}

const BIAS_LIFETIME_MS = 1_800_000;
// Kept empty: nothing measures a device's delay yet, so cues rely on the timestamp pair alone.
const deviceCalibration: { current?: OutputClockBias } = {};
const outputCorrections = new Map<string, OutputClockBias>();

export function dropOutputCorrection(outputId: string): void {
  outputCorrections.delete(outputId);
}

export function outputClockBiasMs(
  endpointId: string,
  sampleRate: number,
  nowPerfMs: number,
  outputId: string,
): number {
  const applies = (record: OutputClockBias | undefined): record is OutputClockBias =>
    record !== undefined &&
    record.endpointId === endpointId &&
    record.sampleRate === sampleRate &&
    nowPerfMs >= record.measuredAt &&
    nowPerfMs - record.measuredAt < BIAS_LIFETIME_MS;
  const correction = outputCorrections.get(outputId);
  if (applies(correction)) return correction.biasMs;
  if (applies(deviceCalibration.current)) return deviceCalibration.current.biasMs;
  return 0;
}

/** What the scheduler needs of the cue player. */
export interface CuePlayer<Buffer, Handle extends { start: number }> {
  schedule(id: string, buffer: Buffer, at: number): Handle;
  play(id: string, buffer: Buffer): Handle;
  cancel(handle: Handle): void;
  stopAll(): void;
}

export interface CueSample {
  readQpcMs?: unknown;
}

let outputCount = 0;

/**
 * Feeds samples to the predictor and holds at most one cue placed ahead on the audio clock. With
 * each sample that cue may be kept, moved or cancelled until it starts; from then on it counts as
 * consumed.
 */
export class LiveCueScheduler<Buffer = AudioBuffer, Handle extends { start: number } = { start: number }> {
  private readonly predictor = new CueCrossingPredictor();
  private clock: SdkClockOffset | undefined;
  private pending: { handle: Handle; plan: CuePlan } | undefined;
  /**
   * Cues handed to the player whose crossing is not yet reported. A cue placed ahead enters before
   * the car reaches its point.
   */
  private readonly heard = new Map<string, CuePlan>();
  private endpointId = '';
  private readonly outputId = `output-${++outputCount}-${Math.random().toString(36).slice(2)}`;

  constructor(
    private readonly output: CueAudioOutput,
    private readonly player: CuePlayer<Buffer, Handle>,
    private readonly bufferFor: (id: string) => Buffer | undefined,
    private readonly onCrossing: (plan: CuePlan) => void = () => undefined,
  ) {}

  get pendingCue(): { start: number; plan: CuePlan } | undefined {
    return this.pending ? { start: this.pending.handle.start, plan: this.pending.plan } : undefined;
  }

  setClock(clock: SdkClockOffset | undefined): void {
    this.clock = clock;
  }

  setOutput(endpointId: string): void {
    // The id is sent again with every clock refresh, and an unchanged one must not disturb a
    // pending cue.
    if (endpointId === this.endpointId) return;
    this.cancelPending();
    if (this.endpointId !== '') dropOutputCorrection(this.outputId);
    this.endpointId = endpointId;
  }

  commit(): void {
    // Once the audio clock has passed its start the cue is sounding, so it is marked as used and
    // can no longer be withdrawn here.
    if (this.pending && this.output.currentTime >= this.pending.handle.start) {
      this.predictor.consume(this.pending.plan.key, this.pending.plan.targetLap);
      this.pending = undefined;
    }
  }

  cancelPending(): void {
    // Commits first, so a cue that began since the last sample is kept and just a waiting one is
    // cancelled.
    this.commit();
    if (!this.pending) return;
    this.player.cancel(this.pending.handle);
    this.heard.delete(this.pending.plan.key);
    this.pending = undefined;
  }

  interrupt(): void {
    this.cancelPending();
    this.predictor.interrupt();
  }

  observe(crossings: readonly CuePlan[]): void {
    for (const crossing of crossings) {
      // delete doubles as the test: it returns false for a cue that was not played or was already
      // reported, so each is reported once.
      if (!this.heard.delete(crossing.key)) continue;
      this.onCrossing(crossing);
    }
  }

  /** Also reports heard cues whose point the car passed during a step that could not be used. */
  private settle(crossings: readonly CuePlan[], frame: CueFrame, lapMeters: number): void {
    this.observe(crossings);
    const at = progressOf(frame);
    for (const [key, plan] of this.heard) {
      // A target at 3.400 with the car at 3.402 on a 5,000 m lap is reported as 10 m late.
      if (plan.targetProgress > at) continue;
      this.heard.delete(key);
      this.onCrossing({ ...plan, offsetMeters: (at - plan.targetProgress) * lapMeters });
    }
  }

  advance(
    sample: CueSample,
    frame: CueFrame,
    notes: readonly Annotation[],
    lapMeters: number,
    nowPerfMs: number = performance.now(),
  ): void {
    if (this.output.state !== 'running') {
      this.interrupt();
      return;
    }
    const qpc = sample.readQpcMs;
    const known = this.clock !== undefined && typeof qpc === 'number' && Number.isFinite(qpc);
    // Without a usable clock the sample is taken as read right now. Its age is then 0, and
    // prediction is switched off through the last argument of the predictor's advance.
    const readPerfMs = known ? (qpc as number) - this.clock!.offsetMs : nowPerfMs;
    // Must precede the predictor, or a cue that has just started would be planned and played
    // again.
    this.commit();
    const step = this.predictor.advance(frame, notes, lapMeters, readPerfMs, nowPerfMs, known);
    if (step.restarted) {
      this.player.stopAll();
      // stopAll has already silenced the pending cue, so its handle is dropped without a cancel.
      this.pending = undefined;
      this.heard.clear();
    }
    if (!step.valid) {
      this.cancelPending();
      return;
    }
    if (step.duplicate) return;
    const candidates = step.plans.filter((plan) => this.bufferFor(plan.note.id) !== undefined);
    // One cue per sample at most. The latest crossed point wins, as it is nearest to the car;
    // otherwise the soonest predicted one is taken.
    const chosen = candidates.filter((plan) => plan.targetSessionTime !== undefined).at(-1) ?? candidates[0];
    // Other crossed points, those without a loaded buffer among them, are given up for this lap.
    // Predicted ones stay open for later samples.
    for (const plan of step.plans)
      if (plan.targetSessionTime !== undefined && plan !== chosen)
        this.predictor.consume(plan.key, plan.targetLap);
    let audioTime: number | undefined;
    let target: CuePlan | undefined;
    if (chosen) {
      const bias = outputClockBiasMs(this.endpointId, this.output.sampleRate, nowPerfMs, this.outputId);
      audioTime = audioContextTimeAt(this.output, chosen.outputPerfMs, bias);
      // A crossed point can play at once even with no audio time; a predicted one has to wait for
      // a sample that yields one.
      if (chosen.targetSessionTime !== undefined || audioTime !== undefined) target = chosen;
    }
    const guard = GUARD_FRAMES / this.output.sampleRate;
    const now = this.output.currentTime;
    if (this.pending) {
      const start = this.pending.handle.start;
      const same =
        target?.key === this.pending.plan.key &&
        (audioTime === undefined || Math.abs(audioTime - start) <= MOVE_TOLERANCE_S);
      // Leaves the placed cue alone when it starts too soon to be moved, or when the new estimate
      // differs by no more than 0.5 ms. Otherwise it is cancelled and placed anew below.
      if (start - now <= guard || same) {
        this.settle(step.crossings, frame, lapMeters);
        return;
      }
      this.cancelPending();
    }
    const buffer = target ? this.bufferFor(target.note.id) : undefined;
    if (target && buffer !== undefined) {
      // A start still far enough off is placed ahead. A crossed point, or one inside the guard
      // time, plays immediately and is consumed here, since there is no pending entry for commit
      // to find.
      if (known && audioTime !== undefined && audioTime > now + guard) {
        this.pending = { handle: this.player.schedule(target.note.id, buffer, audioTime), plan: target };
      } else {
        this.player.play(target.note.id, buffer);
        this.predictor.consume(target.key, target.targetLap);
      }
      this.heard.set(target.key, target);
      // A Map keeps insertion order, so the first key is the oldest.
      if (this.heard.size > HEARD_LIMIT) this.heard.delete(this.heard.keys().next().value!);
    }
    // Comes after the cue is entered in heard, so a point crossed and played in this same step is
    // reported right away.
    this.settle(step.crossings, frame, lapMeters);
  }
}
