// Whether the laps loaded here are the laps a shared view names: each role's library lap, through
// the room's map of shared lap ids to this member's library laps.
import type { KeyedLap } from '../analysis/lap-keys.js';
import { rawRoleLaps, type PreparedComparison } from '../foundation/replay.js';

export interface SharedAnalysisView {
  you?: string | null;
  ref?: string | null;
  workspace?: unknown;
}

type RawLapLike = KeyedLap & { libraryLapId?: string };

export interface ComparisonLike {
  singleRole?: 'you' | 'ref';
  single?: 'you' | 'ref';
  you?: { raw?: RawLapLike };
  ref?: { raw?: RawLapLike };
}

export type MatchedLaps = { you?: RawLapLike; ref?: RawLapLike };

/** The loaded comparison's raw laps when they are the laps the shared view names. */
export function matchSharedLapSelection(
  view: SharedAnalysisView | null | undefined,
  comparison: ComparisonLike | null | undefined,
  localLapIds: Readonly<Record<string, string>> = {},
): MatchedLaps | undefined {
  if (!comparison) return undefined;
  const laps = rawRoleLaps(comparison as PreparedComparison) as MatchedLaps;
  for (const role of ['you', 'ref'] as const) {
    const sharedId = view?.[role];
    const lap = laps[role];
    if (!sharedId) {
      if (lap) return undefined;
      continue;
    }
    const libraryId = lap?.libraryLapId;
    if (!libraryId || !Object.hasOwn(localLapIds, sharedId) || localLapIds[sharedId] !== libraryId)
      return undefined;
  }
  return laps;
}
