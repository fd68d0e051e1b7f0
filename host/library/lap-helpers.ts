// Lap helpers shared by the lap pool, the telemetry library and the shared sessions: replay
// identity and target, review session keys, session ids, fuel use, conditions and setup.
import type { Database } from 'better-sqlite3';
import { lapFuelUsed, sameReviewSession } from '../../common/collaboration/laps.js';
import {
  isPlausibleTime,
  isReplayIdentityValid,
  isReplayTarget,
  type ReplayIdentity,
  type ReplayTarget,
} from '../../common/replay-target.js';
import { sampleReviewSessionKey } from '../../common/live/frame.js';
import { isRecord, tryParseJson } from './sql.js';
import type { IndexedLapLike, RawLap, TelemetryIndexLike } from './types.js';

export { isReplayIdentityValid, isReplayTarget, type ReplayIdentity, type ReplayTarget };

const numberOf = (text: string | undefined): number =>
  text === undefined || text.trim() === '' ? NaN : Number(text);

export function lapReplayIdentity(
  metadata: Record<string, string>,
  indexLap?: IndexedLapLike,
): ReplayIdentity | undefined {
  const sessionNum =
    indexLap?.session ?? (/^\d+$/.test(metadata.sessionnum ?? '') ? Number(metadata.sessionnum) : undefined);
  const { sessionid, subsessionid } = metadata;
  const offline =
    (sessionid === undefined && subsessionid === undefined) || (sessionid === '0' && subsessionid === '0');
  const identity: Record<string, unknown> = {
    sessionId: offline ? 0 : numberOf(sessionid),
    subSessionId: offline ? 0 : numberOf(subsessionid),
    sessionNum,
    trackId: numberOf(metadata.trackid),
    carPath: metadata.carpath,
    driver: metadata.driver,
    lap: indexLap?.lap ?? numberOf(metadata.lapnumber),
  };
  if (offline) {
    const conditions = tryParseJson(metadata.lapconditions);
    const starts = tryParseJson(metadata.iracingsessionstarts);
    const simDate = isRecord(conditions) ? conditions.simDate : undefined;
    const startedAt =
      sessionNum !== undefined && (isRecord(starts) || Array.isArray(starts))
        ? (starts as Record<string, unknown>)[String(sessionNum)]
        : undefined;
    if (typeof simDate === 'string' && isPlausibleTime(startedAt)) identity.offline = { simDate, startedAt };
  }
  if (metadata.caridx !== undefined) identity.carIdx = numberOf(metadata.caridx);
  if (/^\d{1,3}$/.test(metadata.carnumber ?? '')) identity.carNumber = metadata.carnumber;
  return isReplayIdentityValid(identity) ? identity : undefined;
}

function fromIbt(raw: RawLap): boolean {
  return raw.source?.adapter === 'iracing-ibt' || raw.metadata.identitysource === 'iracing-ibt';
}

export function lapReplayTarget(raw: RawLap): ReplayTarget | undefined {
  const times = raw.channels.SessionTime;
  const first = times && times.length > 0 ? times[0] : undefined;
  const last = times && times.length > 0 ? times[times.length - 1] : undefined;
  const shared = raw.metadata.sharedreplaytarget;
  if (shared !== undefined) {
    const target = tryParseJson(shared);
    if (
      isReplayTarget(target) &&
      target.start === first &&
      target.end === last &&
      String(target.trackId) === raw.metadata.trackid
    ) {
      return target;
    }
  }
  if (first === undefined || last === undefined || raw.demo === true || !fromIbt(raw)) return undefined;
  const index: TelemetryIndexLike | undefined = raw.recording?.index;
  const metadata = { ...raw.metadata };
  const starts = index?.metadata?.iracingsessionstarts;
  if (starts !== undefined) metadata.iracingsessionstarts = starts;
  const indexLap = index?.laps?.find((lap) => lap.id === raw.recording?.lapId);
  const identity = lapReplayIdentity(metadata, indexLap);
  if (!identity) return undefined;
  const target = { ...identity, start: first, end: last };
  return isReplayTarget(target) ? target : undefined;
}

// --- Review sessions -------------------------------------------------------------------------

export { sameReviewSession };

export interface SdkSampleLike {
  session?: {
    sessionKey?: unknown;
    playerCarIdx?: unknown;
    offlineSessionStarts?: unknown;
    trackId?: unknown;
    [key: string]: unknown;
  } | null;
  values?: Record<string, unknown> | null;
  [key: string]: unknown;
}

export { sampleReviewSessionKey };

export function analysisSessionId(
  fallback: string,
  index: TelemetryIndexLike | undefined,
  sessionNum: number,
  trackId: number | null | undefined,
): string {
  const subsession = index?.metadata?.subsessionid;
  if (subsession !== undefined && /^\d+$/.test(subsession)) {
    const value = Number(subsession);
    if (Number.isSafeInteger(value) && value > 0) return `ir:${value}:${sessionNum}:${trackId ?? 'unknown'}`;
  }
  return `${fallback}:${sessionNum}`;
}

export { lapFuelUsed };

export function resolveSharedLapAlias<T>(db: Database, value: T): T | string {
  if (typeof value !== 'string') return value;
  const row = db
    .prepare<[string], { canonical: string }>('SELECT canonical FROM shared_lap_aliases WHERE id = ?')
    .get(value);
  return row ? row.canonical : value;
}

// --- Conditions and setup --------------------------------------------------------------------

export { parseLapSetupAndConditions as lapSetupAndConditions } from '../../common/lap-context.js';
