// The live frame rule: whether a simulator sample is usable, where the car is, and the driver's
// inputs. The host and the page both judge samples with this one module, so for the same sample
// and clock they give the same answer.
import { isRecord } from '../records.js';
import { isPlausibleTime } from '../replay-target.js';

export type LiveFrameStatus =
  'ready' | 'waiting' | 'stale' | 'track' | 'replay' | 'pit' | 'parked' | 'invalid';

export const LIVE_FRAME_STATUSES: readonly LiveFrameStatus[] = [
  'ready',
  'waiting',
  'stale',
  'track',
  'replay',
  'pit',
  'parked',
  'invalid',
];

/** The car's position in one ready sample. */
export interface LiveFrame {
  reviewSession?: string;
  /** Session key, "/" and SessionNum: 123/456/0. */
  session: string;
  lap: number;
  pct: number;
  /** SessionTime, seconds. */
  time: number;
  /** Metres per second. */
  speed: number;
  tick: number;
  /** Added by the lap tracker. */
  outLap?: boolean;
  /** Added by the lap tracker: the simulator's lap clock, when it can be trusted. */
  lapTime?: number;
}

export interface LiveFrameResult {
  status: LiveFrameStatus;
  frame?: LiveFrame;
}

/** The inputs of one sample; a value that is missing or out of range is NaN. */
export interface LiveMetrics {
  speed: number;
  brake: number;
  throttle: number;
  steering: number;
  gear: number;
  rpm: number;
  latG: number;
  longG: number;
  yawRate: number;
}

/** The fields of a simulator sample that the live rules read; everything else passes untouched. */
export interface SdkSampleLike {
  state?: unknown;
  receivedAt?: unknown;
  sampleAgeMs?: unknown;
  tick?: unknown;
  session?: Record<string, unknown> | null;
  values?: Record<string, unknown> | null;
  [key: string]: unknown;
}

const STALE_MS = 1000;
const GRAVITY = 9.80665;
const REVIEW_SESSION = /^\d{1,10}\/\d{1,10}:\d{1,5}:\d{1,3}:\d{1,14}$/;

export const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
/** Simulator flags arrive as booleans or as 0/1. */
export const flagOn = (value: unknown): boolean => value === true || value === 1;
export const flagOff = (value: unknown): boolean => value === false || value === 0;

/** A number, or a numeric text read as one; NaN otherwise. */
export function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

export const sampleSession = (sample: unknown): Record<string, unknown> =>
  isRecord(sample) && isRecord(sample.session) ? sample.session : {};
export const sampleValues = (sample: unknown): Record<string, unknown> =>
  isRecord(sample) && isRecord(sample.values) ? sample.values : {};

// The last review key and frame session made, with their parts: every live sample of a running
// session asks for the same ones, on the host's live link and on the pages alike.
let lastReview: {
  sessionKey: string;
  sessionNum: unknown;
  carIdx: unknown;
  start: number;
  key: string | undefined;
} = { sessionKey: '', sessionNum: undefined, carIdx: undefined, start: 0, key: undefined };
let lastFrameSession = { key: '', sessionNum: Number.NaN, text: '' };

/**
 * The key that ties laps, live samples and replays of one session and car together: session key,
 * session number, car index and (offline only) the session's start time, joined by ":".
 */
export function reviewSessionKey(
  sessionKey: unknown,
  sessionNum: unknown,
  carIdx: unknown,
  offlineStart: unknown,
): string | undefined {
  if (typeof sessionKey !== 'string' || !Number.isInteger(sessionNum) || !Number.isInteger(carIdx))
    return undefined;
  let start = 0;
  if (sessionKey === '0/0') {
    if (!isPlausibleTime(offlineStart)) return undefined;
    start = Math.round(offlineStart);
  }
  const last = lastReview;
  if (
    sessionKey === last.sessionKey &&
    sessionNum === last.sessionNum &&
    carIdx === last.carIdx &&
    start === last.start
  )
    return last.key;
  const key = `${sessionKey}:${String(sessionNum)}:${String(carIdx)}:${start}`;
  const checked = REVIEW_SESSION.test(key) ? key : undefined;
  lastReview = { sessionKey, sessionNum, carIdx, start, key: checked };
  return checked;
}

/** The frame's session text: session key, "/" and the session number. */
function frameSession(key: string, sessionNum: number): string {
  const last = lastFrameSession;
  if (key === last.key && sessionNum === last.sessionNum) return last.text;
  const text = `${key}/${String(sessionNum)}`;
  lastFrameSession = { key, sessionNum, text };
  return text;
}

/** The review session key of a simulator sample (the car is the session's player car). */
export function sampleReviewSessionKey(sample: unknown): string | undefined {
  if (!isRecord(sample) || !isRecord(sample.session) || !isRecord(sample.values)) return undefined;
  const session = sample.session;
  const values = sample.values;
  const sessionNum = values.SessionNum;
  const starts = session.offlineSessionStarts;
  const start =
    (isRecord(starts) || Array.isArray(starts)) && Number.isInteger(sessionNum)
      ? (starts as Record<string, unknown>)[String(sessionNum)]
      : undefined;
  return reviewSessionKey(session.sessionKey, sessionNum, session.playerCarIdx ?? values.PlayerCarIdx, start);
}

/** Judges one sample against the expected track; a frame comes only with "ready". */
export function liveFrameFromSample(
  sample: unknown,
  trackId: unknown,
  now: number = Date.now(),
): LiveFrameResult {
  const record = isRecord(sample) ? sample : {};
  if (record.state !== 'live') return { status: record.state === 'stale' ? 'stale' : 'waiting' };
  const received = record.receivedAt;
  const age = record.sampleAgeMs;
  if (
    !isFiniteNumber(received) ||
    now - received > STALE_MS ||
    now < received - STALE_MS ||
    !isFiniteNumber(age) ||
    age < 0 ||
    age >= STALE_MS
  )
    return { status: 'stale' };
  const session = sampleSession(record);
  if (
    typeof trackId !== 'number' ||
    !Number.isInteger(trackId) ||
    trackId <= 0 ||
    numberOf(session.trackId) !== trackId
  )
    return { status: 'track' };
  const values = sampleValues(record);
  if (!flagOff(values.IsReplayPlaying)) return { status: 'replay' };
  if (flagOn(values.OnPitRoad) || flagOn(values.IsInGarage)) return { status: 'pit' };
  if (!flagOn(values.IsOnTrack)) return { status: 'parked' };
  const { LapDistPct: pct, Lap: lap, SessionTime: time, SessionNum: sessionNum, Speed: speed } = values;
  const key = session.sessionKey;
  if (
    !isFiniteNumber(pct) ||
    pct < 0 ||
    pct > 1 ||
    !isFiniteNumber(lap) ||
    !Number.isInteger(lap) ||
    lap < 0 ||
    !isFiniteNumber(time) ||
    !isFiniteNumber(sessionNum) ||
    !isFiniteNumber(speed) ||
    speed < 0 ||
    !isFiniteNumber(record.tick) ||
    typeof key !== 'string' ||
    key === '' ||
    key === '/'
  )
    return { status: 'invalid' };
  const frame: LiveFrame = {
    session: frameSession(key, sessionNum),
    lap,
    pct,
    time,
    speed,
    tick: record.tick,
  };
  const review = sampleReviewSessionKey(record);
  if (review !== undefined) frame.reviewSession = review;
  return { status: 'ready', frame };
}

const finiteOr = (value: unknown): number => (isFiniteNumber(value) ? value : Number.NaN);
const fractionOr = (value: unknown): number =>
  isFiniteNumber(value) && value >= 0 && value <= 1 ? value : Number.NaN;

/** The driver's inputs of a sample whose frame is ready. */
export function liveMetricsFromSample(sample: unknown, frame: Pick<LiveFrame, 'speed'>): LiveMetrics {
  const values = sampleValues(sample);
  const gear = values.Gear;
  return {
    speed: frame.speed,
    brake: fractionOr(values.Brake),
    throttle: fractionOr(values.Throttle),
    steering: finiteOr(values.SteeringWheelAngle),
    gear:
      Number.isInteger(gear) && (gear as number) >= -1 && (gear as number) <= 10
        ? (gear as number)
        : Number.NaN,
    rpm: finiteOr(values.RPM),
    latG: isFiniteNumber(values.LatAccel) ? values.LatAccel / GRAVITY : Number.NaN,
    longG: isFiniteNumber(values.LongAccel) ? values.LongAccel / GRAVITY : Number.NaN,
    yawRate: finiteOr(values.YawRate),
  };
}
