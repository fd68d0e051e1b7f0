// Lap helpers shared by the lap pool, the telemetry library and the shared sessions: replay
// identity and target, review session keys, session ids, fuel use, conditions and setup.
import type { Database } from 'better-sqlite3';
import { lapFuelUsed, sameReviewSession } from '../../common/collaboration/laps.js';
import { sampleReviewSessionKey } from '../../common/live/frame.js';

// The replay rules live with the pages' copy; the library's callers keep their names.
export {
  isReplayIdentityValid,
  isReplayTarget,
  lapReplayIdentity,
  lapReplayTarget,
  type ReplayIdentity,
  type ReplayTarget,
} from '../../common/replay-target.js';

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

/**
 * A lap's session in the library: the recording's subsession when it names one (the same race
 * in every file of it), else the source's own session.
 */
export function librarySessionId(
  sourceId: string,
  metadata: { subsessionid?: string | undefined } | undefined,
  sessionNum: number,
  trackId: number | null | undefined,
): string {
  const subsession = metadata?.subsessionid;
  if (subsession !== undefined && /^\d+$/.test(subsession)) {
    const value = Number(subsession);
    if (Number.isSafeInteger(value) && value > 0) return `ir:${value}:${sessionNum}:${trackId ?? 'unknown'}`;
  }
  return `${sourceId}:${sessionNum}`;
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
