// Which shared replay file and which room lap stand for the analysis's MAIN and REF laps, from the
// analysis's replay review history on the host, and which replay target the section loads. The
// local section never runs inside a room of its analysis, so the history is all it reads.
import { useEffect, useMemo, useState } from 'react';
import { lapReplayTarget, type ReplayLap, type ReplayTarget } from '../../common/replay-target.js';
import type { ReplayCameraContext } from '../../common/collaboration/rooms.js';
import {
  sendCollaborationAction,
  useCollaborationState,
  type CollaborationState,
} from '../collaboration/collaboration-state.js';
import type { ReplayRole } from '../foundation/replay.js';

/**
 * Each link ties one room lap to the target to load for it, so a single file can serve several
 * laps.
 */
export interface SharedReplayFile {
  id: string;
  sourceId?: string;
  name: string;
  byteLength?: number;
  sha256?: string;
  links: { lapId: string; target: ReplayTarget }[];
}

export interface SharedReplayDrawing {
  id: string;
  authorId?: string;
  authorName: string;
  revision?: number;
  deleted?: boolean;
  value?: unknown;
  context: ReplayCameraContext;
}

/**
 * localLapIds runs from room lap id to library lap id. Several room laps may map to the same
 * library lap, so looking one up by library lap means searching the values.
 */
export interface ReplayReviewHistory {
  files: SharedReplayFile[];
  drawings: SharedReplayDrawing[];
  localLapIds: Record<string, string>;
}

type Roles<T> = Partial<Record<ReplayRole, T>>;

export interface SharedReplayBinding {
  state: CollaborationState;
  room: undefined;
  history: ReplayReviewHistory | undefined;
  ids: Roles<string>;
  files: Roles<SharedReplayFile>;
  targets: Roles<ReplayTarget>;
  selectFile(role: ReplayRole, assetId: string, camera?: string): Promise<void>;
}

export interface BindingLap {
  raw: unknown;
}

export interface BindingComparison {
  singleRole?: ReplayRole | undefined;
  you: BindingLap;
  ref: BindingLap;
}

/**
 * An empty id counts as no library lap, so callers need to test only for undefined.
 */
const libraryLapOf = (raw: unknown): string | undefined => {
  const id = (raw as { libraryLapId?: unknown } | undefined)?.libraryLapId;
  return typeof id === 'string' && id !== '' ? id : undefined;
};

/**
 * Only the files array is checked here. The result must still go through normalizeHistory before
 * its drawings or localLapIds are read.
 */
function isHistory(value: unknown): value is ReplayReviewHistory {
  return !!value && typeof value === 'object' && Array.isArray((value as { files?: unknown }).files);
}

function normalizeHistory(value: ReplayReviewHistory): ReplayReviewHistory {
  const lapIds = (value as { localLapIds?: unknown }).localLapIds;
  return {
    files: value.files.filter((file) => file && typeof file.id === 'string' && Array.isArray(file.links)),
    drawings: Array.isArray(value.drawings) ? value.drawings : [],
    localLapIds:
      lapIds && typeof lapIds === 'object' && !Array.isArray(lapIds)
        ? (lapIds as Record<string, string>)
        : {},
  };
}

/** The file and room lap of one library lap: the local choice among its files, else the last. */
export function chooseReplayFile(
  history: ReplayReviewHistory | undefined,
  libraryLap: string | undefined,
  wanted: string | undefined,
): { file: SharedReplayFile | undefined; lapId: string | undefined } {
  // This return also protects mapsHere: with an undefined library lap, every room lap missing from
  // the map would compare equal to it and match.
  if (!libraryLap) return { file: undefined, lapId: undefined };
  const lapIds = history?.localLapIds ?? {};
  const mapsHere = (lapId: string) => lapIds[lapId] === libraryLap;
  const candidates = (history?.files ?? []).filter((file) => file.links.some((link) => mapsHere(link.lapId)));
  // A wanted id counts only if that file links to this lap. With candidates A and B, wanting A
  // gives A, while wanting nothing, or a file C outside the list, gives B.
  const file = candidates.find((candidate) => candidate.id === wanted) ?? candidates.at(-1);
  // The chosen file's own link comes first so that file and lap id belong together. A lap that has
  // no file can still get its room id from the map.
  const lapId =
    file?.links.find((link) => mapsHere(link.lapId))?.lapId ??
    Object.keys(lapIds).find((lapId) => mapsHere(lapId));
  return { file, lapId };
}

export function bindReplayFiles(
  history: ReplayReviewHistory | undefined,
  comparison: BindingComparison | null | undefined,
  choices: Readonly<Record<string, string>>,
): Pick<SharedReplayBinding, 'ids' | 'files' | 'targets'> {
  const ids: Roles<string> = {};
  const files: Roles<SharedReplayFile> = {};
  const targets: Roles<ReplayTarget> = {};
  if (!comparison) return { ids, files, targets };
  // A comparison with a single role leaves the other role's keys unset in all three results.
  const roles: ReplayRole[] = comparison.singleRole ? [comparison.singleRole] : ['you', 'ref'];
  for (const role of roles) {
    const raw = comparison[role].raw;
    const libraryLap = libraryLapOf(raw);
    const { file, lapId } = chooseReplayFile(
      history,
      libraryLap,
      libraryLap ? choices[libraryLap] : undefined,
    );
    if (lapId) ids[role] = lapId;
    if (file) files[role] = file;
    // Without a library lap, chooseReplayFile returns no file, so the undefined comparison never
    // picks a link here.
    const linked = file?.links.find((link) => history?.localLapIds[link.lapId] === libraryLap)?.target;
    const own = raw ? lapReplayTarget(raw as ReplayLap) : undefined;
    // The target stored with the shared file wins over the one derived from the lap itself, which
    // serves laps that have no shared file.
    const target = linked ?? own;
    if (target) targets[role] = target;
  }
  return { ids, files, targets };
}

export function useSharedReplayFiles(
  analysisId: string | undefined,
  comparison: BindingComparison | null | undefined,
): SharedReplayBinding {
  const state = useCollaborationState();
  const user = (state as { userId?: unknown }).userId;
  // The history is stored with the analysis it was fetched for, so a render for another analysis
  // can tell that it does not apply.
  const [held, setHeld] = useState<{ analysisId: string; history: ReplayReviewHistory } | undefined>();
  const [choices, setChoices] = useState<{ analysisId: string | undefined; byLap: Record<string, string> }>({
    analysisId,
    byLap: {},
  });
  useEffect(() => {
    if (!analysisId) return undefined;
    // The cleanup clears this flag, so an answer arriving after the analysis or user has changed,
    // or after unmount, is dropped. A failed request leaves the held history as it was.
    let current = true;
    sendCollaborationAction('replay-history', { analysisId }).then(
      (result) => {
        if (current && isHistory(result)) setHeld({ analysisId, history: normalizeHistory(result) });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [analysisId, user]);
  // Choices belong to one visit of an analysis: going elsewhere forgets them, so coming back
  // starts from the history again.
  if (choices.analysisId !== analysisId) setChoices({ analysisId, byLap: {} });
  // Until the new analysis's answer arrives this is undefined, and targets then come from the laps
  // alone.
  const history = held && held.analysisId === analysisId ? held.history : undefined;
  const byLap = choices.analysisId === analysisId ? choices.byLap : undefined;
  // The empty fallback is built inside the memo. Made outside, it would be a new object on each
  // render and defeat the dependency check.
  const bound = useMemo(
    () => bindReplayFiles(history, comparison, byLap ?? {}),
    [history, comparison, byLap],
  );
  // Resolves without changing anything when the role is not in the comparison, the lap has no
  // library id, or the file does not link to that lap.
  const selectFile = useMemo(
    () => async (role: ReplayRole, assetId: string) => {
      const raw =
        comparison && (!comparison.singleRole || comparison.singleRole === role)
          ? comparison[role].raw
          : undefined;
      const libraryLap = libraryLapOf(raw);
      if (!libraryLap) return;
      const file = history?.files.find((candidate) => candidate.id === assetId);
      if (!file?.links.some((link) => history?.localLapIds[link.lapId] === libraryLap)) return;
      // The choice is keyed by library lap, not by role, so if both roles show the same lap, both
      // switch file. Choices left from another analysis are discarded rather than merged.
      setChoices((old) => ({
        analysisId,
        byLap: { ...(old.analysisId === analysisId ? old.byLap : {}), [libraryLap]: assetId },
      }));
    },
    [analysisId, comparison, history],
  );
  return useMemo(
    () => ({ state, room: undefined, history, ...bound, selectFile }),
    [state, history, bound, selectFile],
  );
}
