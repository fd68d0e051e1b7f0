// The workspace in a shared session: the controller publishes its playback state, a follower's
// clock is driven by what the room passes on (a paused seek glides there) and its transport is
// read-only. A follower whose workspace does not hold the room's laps loads them first. Every
// received view is checked field by field first; a malformed one is ignored.
import { useEffect, useRef, useState } from 'react';
import { captureClientError } from '../foundation/error-capture.js';
import { gridIndex, sampleAt } from '../foundation/shared-state.js';
import {
  prepareReplayLaps,
  rawRoleLaps,
  type PreparedComparison,
  type RoleLaps,
} from '../foundation/replay.js';
import { checkSharedView, type SharedAnalysisView } from '../analysis/shared-messages.js';
import type { WorkspaceRange } from './workspace-range.js';

/** The controller's part of the shared view; its laps only when the link can name them. */
export type SharedPlaybackView = Omit<SharedAnalysisView, 'you' | 'ref'> &
  Partial<Pick<SharedAnalysisView, 'you' | 'ref'>>;

/** What the workspace needs of the collaboration client's room. */
export interface SharedRoomLink {
  controller: boolean;
  sendView(view: SharedPlaybackView): void;
  /** Views the room passes on; the returned function stops listening. */
  onView(listener: (view: unknown) => void): () => void;
  /** Room lap id to this member's library lap id, for the laps it holds a copy of. */
  localLaps?(): Readonly<Record<string, string>>;
  /** A room lap as this member's analysis holds it (downloaded first when it is the partner's). */
  readLap?(id: string): Promise<unknown>;
  /** Whether this member follows the controller's view; in free view it takes only the playback. */
  following?(): boolean;
}

type Prepare = (laps: RoleLaps) => Promise<PreparedComparison>;

/** Whether the comparison holds exactly the view's laps, by this member's copies of them. */
function holdsViewLaps(
  comparison: PreparedComparison | null,
  shared: SharedAnalysisView,
  local: Readonly<Record<string, string>>,
): boolean {
  const laps = rawRoleLaps(comparison) as RoleLaps<{ libraryLapId?: string }>;
  return (['you', 'ref'] as const).every((role) => {
    const id = shared[role];
    const held = laps[role]?.libraryLapId;
    return id ? !!held && Object.hasOwn(local, id) && local[id] === held : !laps[role];
  });
}

/** The room ids of the comparison's laps; undefined when a lap it holds is not one of the room's. */
function sharedIdsOf(
  comparison: PreparedComparison,
  local: Readonly<Record<string, string>>,
): Pick<SharedAnalysisView, 'you' | 'ref'> | undefined {
  const roomIdOf = new Map(Object.entries(local).map(([room, library]) => [library, room]));
  const laps = rawRoleLaps(comparison) as RoleLaps<{ libraryLapId?: string }>;
  const ids: Pick<SharedAnalysisView, 'you' | 'ref'> = { you: null, ref: null };
  for (const role of ['you', 'ref'] as const) {
    const lap = laps[role];
    if (!lap) continue;
    const id = lap.libraryLapId ? roomIdOf.get(lap.libraryLapId) : undefined;
    if (!id) return undefined;
    ids[role] = id;
  }
  return ids;
}

const workspaceViewOf = (shared: SharedAnalysisView) => ({
  range: shared.range,
  view: shared.view,
  preview: shared.preview,
  threeD: shared.threeD,
});

export function useSharedPlaybackFollow(
  link: SharedRoomLink | undefined,
  workspace: WorkspaceRange,
  setComparison?: (comparison: PreparedComparison) => void,
  prepare: Prepare = prepareReplayLaps,
  threeD = false,
): { lapError: unknown; clearLapError(): void } {
  const { comparison, replay, range, view, preview } = workspace;
  const latest = useRef(workspace);
  latest.current = workspace;
  const setLatest = useRef(setComparison);
  setLatest.current = setComparison;
  const prepareLatest = useRef(prepare);
  prepareLatest.current = prepare;
  // The last view received, applied again once the laps it names are loaded.
  const received = useRef<SharedAnalysisView | undefined>(undefined);
  const loaded = useRef(false);
  // Why the room's laps could not be loaded, until a later load or the user clears it.
  const [lapError, setLapError] = useState<unknown>('');

  // The controller tells the room its playback state whenever it changes.
  const key = JSON.stringify([
    range,
    view,
    preview ?? null,
    threeD,
    replay.anchor,
    replay.rate,
    replay.loop,
    replay.playing,
    replay.playing ? null : replay.elapsed,
  ]);
  useEffect(() => {
    if (!link?.controller || !comparison) return;
    const grid = comparison.grid;
    // The room's laps follow the controller's; a lap the room does not hold has no id, and the
    // room keeps the laps it shows.
    const local = link.localLaps?.();
    const laps = (local && sharedIdsOf(comparison as unknown as PreparedComparison, local)) || {};
    link.sendView({
      ...laps,
      range,
      view,
      anchor: sampleAt(grid, replay.anchor),
      elapsed: replay.elapsed,
      rate: replay.rate as SharedAnalysisView['rate'],
      loop: replay.loop,
      playing: replay.playing,
      preview: preview ?? null,
      threeD,
    });
  }, [link, comparison, key]);

  useEffect(() => {
    if (!link || link.controller) return undefined;
    let loading = '';
    let stopped = false;
    const apply = (shared: SharedAnalysisView) => {
      const current = latest.current;
      if (!current.comparison) return;
      const grid = current.comparison.grid;
      const start = gridIndex(grid, shared.range[0]);
      const end = gridIndex(grid, shared.range[1]);
      current.applySharedWorkspaceView(workspaceViewOf(shared), link.following?.() ?? false);
      current.replay.applyRemote({
        anchor: gridIndex(grid, shared.anchor),
        start,
        end,
        elapsed: shared.elapsed,
        rate: shared.rate,
        loop: shared.loop,
        playing: shared.playing,
        smooth: true,
      });
    };
    const load = async (shared: SharedAnalysisView, key: string) => {
      const read = link.readLap!;
      const [you, ref] = await Promise.all([
        shared.you ? read(shared.you) : undefined,
        shared.ref ? read(shared.ref) : undefined,
      ]);
      if (stopped || loading !== key || (!you && !ref)) return;
      const prepared = await prepareLatest.current({ ...(you ? { you } : {}), ...(ref ? { ref } : {}) });
      if (stopped || loading !== key) return;
      loaded.current = true;
      setLapError('');
      setLatest.current?.(prepared);
    };
    const off = link.onView((value) => {
      const shared = checkSharedView(value);
      if (!shared) return;
      received.current = shared;
      const local = link.localLaps?.() ?? {};
      const current = latest.current.comparison as unknown as PreparedComparison | null;
      if ((shared.you || shared.ref) && link.readLap && !holdsViewLaps(current, shared, local)) {
        const key = JSON.stringify([shared.you, shared.ref]);
        if (loading === key) return;
        loading = key;
        load(shared, key).catch((error: unknown) => {
          // A later view naming the same laps tries again.
          if (loading === key) loading = '';
          if (!stopped) setLapError(error);
          captureClientError(error);
        });
        return;
      }
      loading = '';
      apply(shared);
    });
    return () => {
      stopped = true;
      off();
    };
  }, [link]);

  // The laps a view named have arrived: that view is applied to them.
  useEffect(() => {
    const shared = received.current;
    if (!loaded.current || !link || link.controller || !comparison || !shared) return;
    const local = link.localLaps?.() ?? {};
    if (!holdsViewLaps(comparison as unknown as PreparedComparison, shared, local)) return;
    loaded.current = false;
    const grid = comparison.grid;
    latest.current.applySharedWorkspaceView(workspaceViewOf(shared), link.following?.() ?? false);
    latest.current.replay.applyRemote({
      anchor: gridIndex(grid, shared.anchor),
      start: gridIndex(grid, shared.range[0]),
      end: gridIndex(grid, shared.range[1]),
      elapsed: shared.elapsed,
      rate: shared.rate,
      loop: shared.loop,
      playing: shared.playing,
      smooth: false,
    });
  }, [link, comparison]);

  return { lapError, clearLapError: () => setLapError('') };
}
