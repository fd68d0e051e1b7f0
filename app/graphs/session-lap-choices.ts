// The laps offered for the MAIN and REF slots of one analysis: the analysis's own lap list on
// the host plus the loaded laps, or inside a shared session the room's manifest.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { LibraryLap } from '../../common/library.js';
import type { RawLap } from '../../compute/types.js';
import {
  parseLapTimeText,
  roomSupports,
  roomLiveSource,
  useCollaborationState,
  type CollaborationState,
} from '../collaboration/collaboration-state.js';
import { getDesktopBridge } from '../foundation/desktop.js';
import { cleanCommandError } from '../foundation/errors.js';

/**
 * Builds the list of laps that can be picked for an analysis and keeps it current. The hook reads
 * the analysis's laps through the desktop bridge, then merges them with the loaded laps, or maps
 * the room's manifest instead while a session on this analysis runs. Reads and removals draw
 * numbers from one counter, and an answer is stored only if its number is still the newest. The
 * ids of the resulting choices are compared with the previous set to count new laps, a notice that
 * a timer clears.
 */
export type ChoiceRole = 'you' | 'ref';

export interface SessionLapChoice {
  id: string;
  lap?: number;
  seconds?: number | null;
  driver?: string;
  car?: string;
  trackId?: number | string | null;
  sessionName: string;
  sessionId?: string;
  sessionType?: string;
  recordedAt?: number | null;
  timing?: string;
  fuelUsedLiters?: number | null;
  review?: unknown;
  raw?: RawLap;
  currentSession?: boolean;
  kind?: string;
  sharedBy?: { id: string; name: string };
  localId?: string;
  [key: string]: unknown;
}

export interface LoadedLaps {
  you?: RawLap;
  ref?: RawLap;
}

export interface SessionLapChoices {
  choices: SessionLapChoice[];
  added: number;
  error: string;
  refresh: () => void;
  remove?: (choice: SessionLapChoice) => Promise<boolean>;
  removing: boolean;
}

export const NEW_LAPS_NOTICE_MS = 5000;
const LIVE_SESSION_LAPS = 'live.session-laps.v1';
const ROLES: readonly ChoiceRole[] = ['you', 'ref'];

type LapLike = Pick<RawLap, 'libraryLapId' | 'recording'>;

/**
 * The library id wins. Without one, a source 'abc' and lap id '3' give 'abc:3'; if either part is
 * missing or empty-sourced, the lap has no id and callers must match it by identity.
 */
export function loadedLapId(lap: LapLike | undefined | null): string | undefined {
  if (!lap) return undefined;
  if (typeof lap.libraryLapId === 'string' && lap.libraryLapId !== '') return lap.libraryLapId;
  const file = lap.recording?.file as { desktopSource?: unknown } | undefined;
  const source = file && typeof file === 'object' ? file.desktopSource : undefined;
  if (typeof source === 'string' && source !== '' && typeof lap.recording?.lapId === 'string')
    return `${source}:${lap.recording.lapId}`;
  return undefined;
}

/**
 * Identity comes first because a loaded lap may have no id at all. The id is then tried against
 * the choice's own id, its local id and the library id of its raw lap.
 */
export function isChoiceOfLap(choice: SessionLapChoice, lap: RawLap | undefined | null): boolean {
  if (!lap) return false;
  if (choice.raw === lap) return true;
  const id = loadedLapId(lap);
  return id !== undefined && (id === choice.id || id === choice.localId || id === choice.raw?.libraryLapId);
}

/** Metadata says "403", the layout knows 403: compare both as text. */
export const trackIdKey = (value: unknown): string | undefined =>
  value === undefined || value === null || String(value).trim() === '' ? undefined : String(value).trim();

function loadedChoice(lap: RawLap, id: string, trackId: number | string | undefined): SessionLapChoice {
  const metadata = lap.metadata ?? {};
  // An existing lapnumber key is used even when its value is not a number. Missing, unreadable and
  // zero numbers all become lap 1 below.
  const number = Number(Object.hasOwn(metadata, 'lapnumber') ? metadata.lapnumber : metadata.lap);
  return {
    id,
    lap: Number.isFinite(number) && number !== 0 ? number : 1,
    seconds: parseLapTimeText(metadata.laptime),
    driver: Object.hasOwn(metadata, 'driver') ? metadata.driver : lap.name,
    car: Object.hasOwn(metadata, 'car')
      ? metadata.car
      : Object.hasOwn(metadata, 'carname')
        ? metadata.carname
        : '',
    sessionName: '',
    trackId,
    raw: lap,
  };
}

export function localLapChoices(
  list: readonly LibraryLap[],
  laps: LoadedLaps,
  trackId: number | string | undefined,
): SessionLapChoice[] {
  const wanted = trackIdKey(trackId);
  const byId = new Map<string, SessionLapChoice>();
  for (const entry of list) {
    const own = trackIdKey(entry.trackId);
    // A lap is left out only when both tracks are known and differ; one without a track id stays
    // on offer.
    if (wanted !== undefined && own !== undefined && own !== wanted) continue;
    // Copied, because the loop below sets raw on these entries and the list is React state.
    byId.set(entry.id, { ...entry, sessionName: entry.sessionName ?? '' } as SessionLapChoice);
  }
  for (const role of ROLES) {
    const lap = laps[role];
    if (!lap) continue;
    // A lap without an id gets a key per slot, such as 'loaded:you', so two such laps do not
    // collide. A lap already listed under its id receives its raw data there instead of a second
    // row.
    const key = loadedLapId(lap) ?? `loaded:${role}`;
    const existing = byId.get(key);
    if (existing) existing.raw = lap;
    else byId.set(key, loadedChoice(lap, key, trackId));
  }
  return [...byId.values()];
}

export function roomLapChoices(
  collaboration: CollaborationState,
  list: readonly LibraryLap[],
  laps: LoadedLaps,
): SessionLapChoice[] {
  const room = collaboration.room;
  if (!room) return [];
  const userId = collaboration.userId;
  const source = roomLiveSource(room, userId, !!collaboration.liveLink);
  const live = source?.live;
  // The own live link's ids come first, then those the live source reports. The single live lap id
  // is used only for a room that does not support the session-laps feature; in a room that does,
  // an empty list means there are no current laps.
  let current: readonly string[] = [];
  if (collaboration.liveLink?.currentSessionLapIds?.length)
    current = collaboration.liveLink.currentSessionLapIds;
  else if (live?.currentSessionLapIds?.length) current = live.currentSessionLapIds;
  else if (!roomSupports(room, LIVE_SESSION_LAPS) && typeof live?.lapId === 'string') current = [live.lapId];
  const currentIds = new Set(current);
  return room.laps.map((entry) => {
    const localId = collaboration.localLapIds[entry.id];
    const choice: SessionLapChoice = {
      ...entry,
      sessionName: entry.sessionName ?? '',
      currentSession:
        !!source &&
        entry.sourceId === source.member.id &&
        !!live &&
        live.mode !== 'waiting' &&
        currentIds.has(entry.id),
      localId,
      review:
        entry.review ?? (localId === undefined ? undefined : list.find((lap) => lap.id === localId)?.review),
      raw:
        localId === undefined
          ? undefined
          : ROLES.map((role) => laps[role]).find((lap) => lap?.libraryLapId === localId),
    };
    // Values copied from the manifest entry are dropped, then set again only for laps of other
    // members. If the sharing member is no longer in the room, the lap is still 'shared' but has
    // no sharedBy.
    delete choice.kind;
    delete choice.sharedBy;
    if (entry.sourceId !== userId) {
      choice.kind = 'shared';
      const member = room.members.find((item) => item.id === entry.sourceId);
      if (member) choice.sharedBy = { id: member.id, name: member.name };
    }
    return choice;
  });
}

export function useSessionLapChoices(
  analysisId: string | undefined,
  laps: LoadedLaps,
  trackId: number | string | undefined,
): SessionLapChoices {
  const collaboration = useCollaborationState();
  const room = collaboration.room;
  const inRoom =
    !!room && analysisId !== undefined && collaboration.analysisId === analysisId && room.status !== 'ended';
  const [list, setList] = useState<LibraryLap[]>([]);
  // Names the analysis that the list was read for. After a switch it still differs from analysisId
  // until the first answer arrives, which keeps the new-lap count on hold.
  const [listOf, setListOf] = useState<string | undefined>(undefined);
  const [error, setError] = useState('');
  const [removing, setRemoving] = useState(false);
  const [added, setAdded] = useState(0);
  const [refreshes, setRefreshes] = useState(0);
  // Each read or removal takes the next number; a later one makes earlier answers stale.
  const counter = useRef(0);
  const alive = useRef(true);
  // A ref and not state, so a second removal called before the next render is already refused.
  const underWay = useRef(false);
  // Lets remove keep one identity and still see the analysis and loaded laps of the latest render.
  const latest = useRef({ analysisId, laps });
  latest.current = { analysisId, laps };
  // Sorted text, so the read below runs again when the ids change, not whenever the object or its
  // order does.
  const localIdsKey = Object.values(collaboration.localLapIds).sort().join('\n');

  useEffect(() => {
    // Set here and not just at creation, because React can run an effect's cleanup and then the
    // effect again on the same component.
    alive.current = true;
    return () => {
      alive.current = false;
      counter.current++;
    };
  }, []);

  useEffect(() => {
    const telemetry = getDesktopBridge()?.telemetry;
    if (analysisId === undefined || !telemetry) return undefined;
    const noted = ++counter.current;
    void telemetry('analysisLaps', { analysisId }).then(
      (answer) => {
        if (counter.current !== noted || !alive.current) return;
        setList(Array.isArray(answer) ? (answer as LibraryLap[]) : []);
        setListOf(analysisId);
        setError('');
      },
      (failure: unknown) => {
        if (counter.current !== noted || !alive.current) return;
        setError(cleanCommandError(failure));
      },
    );
    // A change of any input makes the answer stale.
    return () => {
      // Raised only while this read is still the newest; otherwise the number of a removal begun
      // since would be made stale too.
      if (counter.current === noted) counter.current++;
    };
  }, [analysisId, laps.you, laps.ref, localIdsKey, inRoom, refreshes]);

  const choices = useMemo(
    () => (inRoom ? roomLapChoices(collaboration, list, laps) : localLapChoices(list, laps, trackId)),
    [inRoom, collaboration, list, laps.you, laps.ref, trackId],
  );

  const remembered = useRef<
    { analysisId: string | undefined; inRoom: boolean; ids: Set<string> } | undefined
  >(undefined);
  const idsKey = choices
    .map((choice) => choice.id)
    .sort()
    .join('\n');
  // Until the analysis's first list is in, its choices are not yet the ones to count from.
  const settled = analysisId === undefined || listOf === analysisId;
  useEffect(() => {
    if (!settled) {
      remembered.current = undefined;
      setAdded(0);
      return;
    }
    // Splitting an empty text gives one empty entry, which would count as a lap, hence the
    // separate case.
    const ids = new Set(idsKey === '' ? [] : idsKey.split('\n'));
    const before = remembered.current;
    // The room's laps and the analysis's own are named by different ids: the same laps seen from
    // the other side once a session starts or ends are not new.
    if (before && before.analysisId === analysisId && before.inRoom === inRoom) {
      const count = [...ids].filter((id) => !before.ids.has(id)).length;
      // From {a, b} to {a, b, c, d} the count is 2. A change that only takes laps away leaves a
      // running notice as it is.
      if (count > 0) setAdded(count);
    } else setAdded(0);
    remembered.current = { analysisId, inRoom, ids };
  }, [idsKey, analysisId, settled, inRoom]);
  // Depends on idsKey as well: one new lap followed by another leaves the count at 1, and the
  // second must still get its full time on screen.
  useEffect(() => {
    if (added === 0) return undefined;
    const timer = setTimeout(() => setAdded(0), NEW_LAPS_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [added, idsKey]);

  const refresh = useCallback(() => setRefreshes((n) => n + 1), []);

  const remove = useCallback(async (choice: SessionLapChoice): Promise<boolean> => {
    const { analysisId: id, laps: loaded } = latest.current;
    const telemetry = getDesktopBridge()?.telemetry;
    if (id === undefined || !telemetry || underWay.current) return false;
    // A lap loaded in either slot is not removed; it is recognised by identity or by id.
    if (
      ROLES.some(
        (role) => loaded[role] && (loaded[role] === choice.raw || loadedLapId(loaded[role]) === choice.id),
      )
    )
      return false;
    // Taking a number before the call makes a read still under way stale, so its older list cannot
    // bring the removed lap back.
    const noted = ++counter.current;
    underWay.current = true;
    setRemoving(true);
    setError('');
    try {
      const answer = await telemetry('removeAnalysisLap', { analysisId: id, id: choice.id });
      if (alive.current && counter.current === noted)
        setList(Array.isArray(answer) ? (answer as LibraryLap[]) : []);
      // A read that began meanwhile may have been answered from before the removal: read again.
      else if (alive.current) setRefreshes((n) => n + 1);
      // True means the command succeeded, even if its answer was too old to store.
      return true;
    } catch (failure) {
      if (alive.current && counter.current === noted) setError(cleanCommandError(failure));
      return false;
    } finally {
      underWay.current = false;
      if (alive.current) setRemoving(false);
    }
  }, []);

  // Inside a room, or without an analysis, remove is undefined, so callers must check for it
  // before offering removal.
  return {
    choices,
    added,
    error,
    refresh,
    remove: inRoom || analysisId === undefined ? undefined : remove,
    removing,
  };
}
