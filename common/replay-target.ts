// The replay identity of a lap (which simulator session, car and lap it is) and the replay target
// (an identity with its session-time range): one rule for the host, the page and the live rules.
import { isRecord } from './records.js';

export interface ReplayIdentity {
  sessionId: number;
  subSessionId: number;
  offline?: { simDate: string; startedAt: number };
  sessionNum: number;
  trackId: number;
  lap: number;
  carPath: string;
  driver: string;
  carIdx?: number;
  carNumber?: string;
}

export interface ReplayTarget extends ReplayIdentity {
  start: number;
  end: number;
}

const EARLIEST = Date.UTC(2008, 0, 1);
const LATEST = Date.UTC(2100, 0, 1);

/** A time the simulator can have recorded: 2008-01-01 (inclusive) to 2100-01-01 (exclusive), UTC. */
export const isPlausibleTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= EARLIEST && value < LATEST;
const integerIn = (value: unknown, min: number, max: number): value is number =>
  Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
const textOf = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= max;

export function isReplayIdentityValid(value: unknown): value is ReplayIdentity {
  if (!isRecord(value)) return false;
  const online =
    integerIn(value.sessionId, 1, 2_147_483_647) && integerIn(value.subSessionId, 1, 2_147_483_647);
  const offline =
    value.sessionId === 0 &&
    value.subSessionId === 0 &&
    isRecord(value.offline) &&
    typeof value.offline.simDate === 'string' &&
    /^\d{4}-\d{2}-\d{2}$/.test(value.offline.simDate) &&
    isPlausibleTime(value.offline.startedAt);
  if (!online && !offline) return false;
  if (online && value.offline !== undefined) return false;
  return (
    integerIn(value.sessionNum, 0, 65_535) &&
    integerIn(value.trackId, 1, 100_000) &&
    integerIn(value.lap, 0, 100_000) &&
    textOf(value.carPath, 100) &&
    textOf(value.driver, 100) &&
    (value.carIdx === undefined || integerIn(value.carIdx, 0, 127)) &&
    (value.carNumber === undefined ||
      (typeof value.carNumber === 'string' && /^\d{1,3}$/.test(value.carNumber)))
  );
}

export function isReplayTarget(value: unknown): value is ReplayTarget {
  if (!isReplayIdentityValid(value)) return false;
  const { start, end } = value as Partial<ReplayTarget>;
  return (
    typeof start === 'number' &&
    typeof end === 'number' &&
    Number.isFinite(start) &&
    Number.isFinite(end) &&
    start >= 0 &&
    end > start &&
    end * 1000 < 2 ** 32
  );
}
