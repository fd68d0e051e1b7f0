// Rules that read simulator samples for shared sessions and replay control: what the simulator is
// doing now, the out lap and lap time of the running lap, the gate for a partner's live samples,
// and when a follower's replay must seek or change speed. No input or output here.
import { isRecord } from '../records.js';
import { identityDrivers, isPlausibleTime, isReplayTarget } from '../replay-target.js';
import {
  LIVE_FRAME_STATUSES,
  flagOff,
  flagOn,
  isFiniteNumber,
  numberOf,
  sampleSession,
  sampleValues,
  type LiveFrame,
  type LiveFrameStatus,
  type LiveMetrics,
} from './frame.js';

const CONTEXT_FRESH_MS = 2000;

export interface LiveContext {
  mode: 'driving' | 'replay' | 'waiting';
  replayAvailable?: boolean;
  trackId?: number;
  sessionKey?: string;
  replayFile?: true;
  sessionNum?: number;
}

const lower = (value: unknown): string => (typeof value === 'string' ? value.toLowerCase() : '');

function isFresh(sample: unknown, now: number): sample is Record<string, unknown> {
  return (
    isRecord(sample) &&
    sample.state === 'live' &&
    isFiniteNumber(sample.receivedAt) &&
    now - sample.receivedAt <= CONTEXT_FRESH_MS
  );
}

/** Whether the simulator shows its replay (not the car on track). */
export function showsReplay(sample: unknown): boolean {
  const values = sampleValues(sample);
  if (flagOn(values.IsOnTrack)) return false;
  const mode = lower(sampleSession(sample).simMode);
  if (mode === 'replay') return true;
  const camera = values.CamCameraState;
  return (
    mode === 'full' &&
    flagOff(values.IsOnTrack) &&
    Number.isInteger(camera) &&
    (camera as number) >= 0 &&
    (camera as number) <= 2 ** 32 - 1 &&
    ((camera as number) & 1) === 1
  );
}

// The last session key made: the live link reads the context of every sample it takes, and the
// parts of the key change only with the simulator's session. Records are never taken from it.
let last: readonly unknown[] = [];
let lastKey = '';

const plain = (value: unknown) => value === null || typeof value !== 'object';

/** The JSON text of the key's parts; offline and load ids only when given. */
function contextKey(
  key: string,
  trackId: number,
  simMode: unknown,
  simDate: unknown,
  offlineId: unknown,
  loadId: unknown,
): string {
  if (
    lastKey !== '' &&
    key === last[0] &&
    trackId === last[1] &&
    simMode === last[2] &&
    simDate === last[3] &&
    offlineId === last[4] &&
    loadId === last[5]
  )
    return lastKey;
  const parts: unknown[] = [key, trackId, simMode, simDate];
  if (offlineId !== undefined) parts.push(offlineId);
  if (loadId !== undefined) parts.push(loadId);
  const text = JSON.stringify(parts);
  if (plain(simMode) && plain(simDate)) {
    last = [key, trackId, simMode, simDate, offlineId, loadId];
    lastKey = text;
  }
  return text;
}

/** What the simulator is doing now and a key for its running session. */
export function liveSessionContext(sample: unknown, now: number = Date.now()): LiveContext {
  const waiting: LiveContext = { mode: 'waiting' };
  if (!isFresh(sample, now)) return waiting;
  const session = sampleSession(sample);
  const values = sampleValues(sample);
  const trackId = numberOf(session.trackId);
  const key = session.sessionKey;
  if (typeof key !== 'string' || key === '' || !Number.isSafeInteger(trackId) || trackId <= 0) return waiting;
  const mode: LiveContext['mode'] = flagOn(values.IsOnTrack)
    ? 'driving'
    : showsReplay(sample)
      ? 'replay'
      : 'waiting';
  const replayMode = lower(session.simMode) === 'replay';
  const offlineId = session.offlineSessionId;
  const loadId = session.replayLoadId;
  const sessionKey = contextKey(
    key,
    trackId,
    session.simMode ?? null,
    session.simDate ?? null,
    key === '0/0' && (typeof offlineId === 'string' || typeof offlineId === 'number') ? offlineId : undefined,
    replayMode && (typeof loadId === 'string' || typeof loadId === 'number') ? loadId : undefined,
  );
  const context: LiveContext = {
    mode,
    replayAvailable: mode === 'replay' && (replayMode || (isFiniteNumber(values.Lap) && values.Lap > 0)),
    trackId,
    sessionKey,
  };
  if (replayMode) context.replayFile = true;
  if (Number.isSafeInteger(values.SessionNum) && (values.SessionNum as number) >= 0)
    context.sessionNum = values.SessionNum as number;
  return context;
}

/**
 * Out-lap flag and trusted lap time of the running lap, added to each ready frame: the frame given
 * is the one returned, with `outLap` set and `lapTime` set or removed.
 */
export class LiveLapTracker {
  // The session the running lap belongs to, by its two parts (compared as texts, as the key reads).
  private sessionKey = '';
  private sessionNum = '';
  private started = false;
  private lap: number | undefined;
  private outLap = false;
  private inPits = false;
  private previousTime: number | undefined;
  private crossedAfter: number | undefined;

  update<F extends LiveFrame>(sample: unknown, frame: F | undefined): F | undefined {
    if (!isRecord(sample) || !isRecord(sample.values) || sample.state !== 'live') return frame;
    const values = sample.values;
    const session = sampleSession(sample);
    const sessionNum = values.SessionNum;
    const sessionKey = String(session.sessionKey);
    const sessionText = String(sessionNum);
    const types = session.sessionTypes;
    const type =
      (isRecord(types) || Array.isArray(types)) &&
      (typeof sessionNum === 'number' || typeof sessionNum === 'string')
        ? (types as Record<string, unknown>)[sessionText]
        : undefined;
    const race = lower(type) === 'race';
    if (!this.started || sessionKey !== this.sessionKey || sessionText !== this.sessionNum) {
      this.started = true;
      this.sessionKey = sessionKey;
      this.sessionNum = sessionText;
      this.lap = undefined;
      this.previousTime = undefined;
      this.crossedAfter = undefined;
      this.inPits = false;
      this.outLap = !race && isFiniteNumber(values.LapLastLapTime) && values.LapLastLapTime <= 0;
    }
    if (flagOn(values.OnPitRoad) || flagOn(values.IsInGarage)) {
      this.inPits = true;
      this.outLap = true;
      this.previousTime = undefined;
      this.crossedAfter = undefined;
    }
    if (!frame) return undefined;
    if (this.inPits) {
      this.inPits = false;
      this.lap = frame.lap;
    }
    if (this.lap !== undefined && frame.lap < this.lap) {
      this.outLap = !race;
      this.crossedAfter = undefined;
    }
    const previousTime = this.previousTime;
    if (previousTime !== undefined && frame.time < previousTime) this.crossedAfter = undefined;
    if (this.lap !== undefined && frame.lap > this.lap) {
      this.outLap = false;
      this.crossedAfter = previousTime !== undefined && frame.time >= previousTime ? previousTime : undefined;
    }
    this.lap = frame.lap;
    this.previousTime = frame.time;
    const out = this.outLap && !(race && (frame.lap === 0 || frame.lap === 1));
    const current = values.LapCurrentLapTime;
    let lapTime = !out && isFiniteNumber(current) && current >= 0 ? current : undefined;
    if (lapTime !== undefined && this.crossedAfter !== undefined) {
      // the simulator's lap clock may still count the old lap right after the line
      if (lapTime > frame.time - this.crossedAfter + 0.1) lapTime = undefined;
      else this.crossedAfter = undefined;
    }
    frame.outLap = out;
    if (lapTime === undefined) delete frame.lapTime;
    else frame.lapTime = lapTime;
    return frame;
  }
}

/** A member's live sample as it travels through a room. */
export interface LiveSample {
  id: string;
  epoch: number;
  sequence: number;
  trackId: number;
  status: LiveFrameStatus;
  length: number;
  frame?: LiveFrame | null;
  metrics?: Partial<Record<keyof LiveMetrics, number | null>> | null;
}

const RUN_ID = /^[A-Za-z0-9:_-]{1,160}$/;
const UINT32_MAX = 4_294_967_295;
const uint = (value: unknown, min: number, max: number): value is number =>
  Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
const within = (value: unknown, min: number, max: number): value is number =>
  isFiniteNumber(value) && value >= min && value <= max;
const FRAME_KEYS = new Set([
  'session',
  'lap',
  'pct',
  'time',
  'speed',
  'tick',
  'reviewSession',
  'lapTime',
  'outLap',
]);
/** The metrics a live sample carries, in the record's order. */
export const METRIC_KEYS = [
  'speed',
  'brake',
  'throttle',
  'steering',
  'gear',
  'rpm',
  'latG',
  'longG',
  'yawRate',
] as const;
const SAMPLE_KEYS = new Set(['id', 'epoch', 'sequence', 'trackId', 'status', 'length', 'frame', 'metrics']);
const REVIEW_SESSION = /^\d{1,10}\/\d{1,10}:\d{1,5}:\d{1,3}:\d{1,14}$/;

/** Whether every own key of the record is one of the given ones. */
function onlyKeys(value: Record<string, unknown>, keys: ReadonlySet<string>): boolean {
  for (const key in value) if (Object.hasOwn(value, key) && !keys.has(key)) return false;
  return true;
}

// The texts that passed last: every sample of a run carries the same run id, frame session and
// review session, so each is matched once per run rather than on every sample.
const passedIds = ['', ''];
let passedReview = '';

function isRunId(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  if (value === passedIds[0] || value === passedIds[1]) return true;
  if (!RUN_ID.test(value)) return false;
  passedIds[1] = passedIds[0]!;
  passedIds[0] = value;
  return true;
}

function isReviewSession(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  if (value !== '' && value === passedReview) return true;
  if (!REVIEW_SESSION.test(value)) return false;
  passedReview = value;
  return true;
}

function frameInBounds(value: unknown): value is LiveFrame {
  if (!isRecord(value)) return false;
  return (
    isRunId(value.session) &&
    uint(value.lap, 0, 100_000) &&
    within(value.pct, 0, 1) &&
    within(value.time, 0, 1e9) &&
    within(value.speed, 0, 500) &&
    uint(value.tick, 0, Number.MAX_SAFE_INTEGER) &&
    (value.reviewSession === undefined || isReviewSession(value.reviewSession)) &&
    (value.lapTime === undefined || within(value.lapTime, 0, 1e9)) &&
    (value.outLap === undefined || typeof value.outLap === 'boolean')
  );
}

const METRIC_KEY_SET: ReadonlySet<string> = new Set(METRIC_KEYS);
const none = (field: unknown) => field === undefined || field === null;

function metricsInBounds(value: unknown): boolean {
  if (!isRecord(value) || !isFiniteNumber(value.speed)) return false;
  for (const key of METRIC_KEYS) if (!none(value[key]) && !isFiniteNumber(value[key])) return false;
  return true;
}

/** The record check of a live sample: plain fields in their bounds, frame and metrics exactly when ready. */
export function isLiveSample(value: unknown): value is LiveSample {
  if (!isRecord(value) || !onlyKeys(value, SAMPLE_KEYS)) return false;
  if (value.status === 'ready') {
    const { frame, metrics } = value;
    if (!isRecord(frame) || !onlyKeys(frame, FRAME_KEYS)) return false;
    if (!isRecord(metrics) || !onlyKeys(metrics, METRIC_KEY_SET)) return false;
  }
  return liveSampleInBounds(value as unknown as LiveSample);
}

/**
 * The bounds of a live sample whose records hold only their own keys, as one built field by field
 * from the frame rule does: the member's own sample is checked by this alone before it leaves.
 */
export function liveSampleInBounds(sample: LiveSample): boolean {
  const ready = sample.status === 'ready';
  return (
    isRunId(sample.id) &&
    uint(sample.epoch, 0, UINT32_MAX) &&
    uint(sample.sequence, 1, UINT32_MAX) &&
    uint(sample.trackId, 1, UINT32_MAX) &&
    (LIVE_FRAME_STATUSES as readonly unknown[]).includes(sample.status) &&
    within(sample.length, 0, 1e5) &&
    (ready ? frameInBounds(sample.frame) : none(sample.frame)) &&
    (ready ? metricsInBounds(sample.metrics) : none(sample.metrics))
  );
}

/** The gate for a partner's live samples: the selected run, the room's epoch and track, rising sequence. */
export class LiveFrameAcceptor {
  private runId = '';
  private epoch = -1;
  private sequence = 0;
  private lastAt: number | undefined;

  accept(
    sample: unknown,
    selected: { id?: unknown; mode?: unknown } | undefined,
    epoch: number,
    trackId: number,
    now: number,
    /** The sample was built and checked by this host a moment ago (the member's own). */
    checked = false,
  ): LiveSample | undefined {
    if (!checked && !isLiveSample(sample)) return undefined;
    return this.gate(sample as LiveSample, selected, epoch, trackId, now);
  }

  private gate(
    sample: LiveSample,
    selected: { id?: unknown; mode?: unknown } | undefined,
    epoch: number,
    trackId: number,
    now: number,
  ): LiveSample | undefined {
    if (
      !selected ||
      selected.mode !== 'driving' ||
      sample.id !== selected.id ||
      sample.epoch !== epoch ||
      sample.trackId !== trackId
    )
      return undefined;
    // Sequences count per run and epoch (the run's id is the selected one, checked above).
    if (sample.id !== this.runId || epoch !== this.epoch) {
      this.runId = sample.id;
      this.epoch = epoch;
      this.sequence = 0;
    }
    if (sample.sequence <= this.sequence) return undefined;
    this.sequence = sample.sequence;
    this.lastAt = now;
    return sample;
  }

  stale(now: number): boolean {
    return this.lastAt === undefined || now - this.lastAt > 1500;
  }
}

const LOAD_ID = /^[A-Za-z0-9_-]{1,80}$/;

/**
 * An offline replay that the simulator shows now and that matches the target's session, date and
 * driver, but whose start time cannot tell it apart: it has to be verified by other means.
 */
export function isOfflineReplayTarget(target: unknown, sample: unknown, now: number): boolean {
  if (!isReplayTarget(target) || target.sessionId !== 0 || !isFresh(sample, now) || !showsReplay(sample))
    return false;
  const session = sampleSession(sample);
  if (session.simMode !== 'replay' || session.sessionKey !== '0/0') return false;
  if (typeof session.replayLoadId !== 'string' || !LOAD_ID.test(session.replayLoadId)) return false;
  if (numberOf(session.trackId) !== target.trackId || session.simDate !== target.offline?.simDate)
    return false;
  const types = session.sessionTypes;
  if (!(isRecord(types) || Array.isArray(types)) || !Object.hasOwn(types, String(target.sessionNum)))
    return false;
  if (identityDrivers(target, session.drivers).length !== 1) return false;
  const starts = session.offlineSessionStarts;
  const start =
    isRecord(starts) || Array.isArray(starts)
      ? (starts as Record<string, unknown>)[String(target.sessionNum)]
      : undefined;
  return !isPlausibleTime(start);
}

/** The replay clock now, from the last sample's replay time, play speed and age. */
export function replaySessionTimeNow(sample: unknown, now: number): number | undefined {
  const values = sampleValues(sample);
  const time = values.ReplaySessionTime;
  if (!isFiniteNumber(time)) return undefined;
  const speed = values.ReplayPlaySpeed;
  const received = isRecord(sample) ? sample.receivedAt : undefined;
  if (!uint(speed, 0, 16) || !isFiniteNumber(received)) return time;
  const rate = flagOn(values.ReplayPlaySlowMotion) ? 1 / (speed + 1) : speed;
  const ownAge = isRecord(sample) && isFiniteNumber(sample.sampleAgeMs) ? Math.max(0, sample.sampleAgeMs) : 0;
  const age = Math.min(250, Math.max(0, now - received + ownAge));
  return time + (age / 1000) * rate;
}

export interface ReplaySyncState {
  time: number;
  rate: number;
  at: number;
  seekRevision?: number;
}

export interface ReplaySyncPlan {
  seek: boolean;
  jump: boolean;
  speed: boolean;
  reason?: 'initial' | 'jump';
  next: ReplaySyncState;
}

const RATES = [0, 0.25, 0.5, 1, 2, 4];
const JUMP_S = 0.35;

/** Whether a follower's replay must seek or change speed to follow a shared replay position. */
export function planReplaySync(
  time: number,
  rate: number,
  previous: ReplaySyncState | undefined,
  now: number,
  seekRevision?: number,
): ReplaySyncPlan {
  if (!isFiniteNumber(time) || !RATES.includes(rate)) throw new Error('Invalid replay sync request.');
  if (seekRevision !== undefined && !(Number.isSafeInteger(seekRevision) && seekRevision >= 0))
    throw new Error('Invalid replay seek revision.');
  const elapsed = previous ? Math.max(0, (now - previous.at) / 1000) : 0;
  const jump =
    previous !== undefined &&
    (seekRevision !== undefined
      ? seekRevision !== previous.seekRevision
      : Math.abs(time - (previous.time + elapsed * previous.rate)) > JUMP_S);
  const pause = previous !== undefined && previous.rate > 0 && rate === 0;
  const seek = !previous || jump || pause;
  const plan: ReplaySyncPlan = {
    seek,
    jump,
    speed: !previous || previous.rate !== rate || seek,
    next: { time, rate, at: now, ...(seekRevision !== undefined ? { seekRevision } : {}) },
  };
  if (seek) plan.reason = previous ? 'jump' : 'initial';
  return plan;
}
