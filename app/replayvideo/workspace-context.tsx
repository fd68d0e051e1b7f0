// What the analysis workspace tells the simulator replay parts: its session link, its track, which
// loaded laps the replay matches, and the two places where a replay pane registers itself as the
// receiver of "open this lap at a mark".
import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { replayRoles, type PreparedComparison, type ReplayRole } from '../foundation/replay.js';
import type { SessionLinkState } from '../live/live-link.js';

export interface ReplayMarkTarget {
  role: ReplayRole;
  /** The lap as loaded in the comparison. */
  raw: unknown;
  lapId: string;
}

export type ReplayMarkReceiver = (target: ReplayMarkTarget) => void;

/** A place that holds one receiver or none; readers take `current` at the moment they call. */
export interface ReplayMarkSlot {
  current: ReplayMarkReceiver | undefined;
}

export interface ReplayMatchReport {
  /** Loaded lap (by identity) → whether the simulator's replay matches it. */
  matches: ReadonlyMap<unknown, boolean>;
  /** The same function for the life of the workspace. */
  report(
    comparison: PreparedComparison | null | undefined,
    status: Partial<Record<ReplayRole, { match?: unknown } | undefined>>,
  ): void;
}

export interface ReplayWorkspace {
  state: SessionLinkState;
  trackId: number | undefined;
  replayLaps: ReplayMatchReport;
  markReplay: ReplayMarkSlot;
  openMarkReplay: ReplayMarkSlot;
}

const ReplayWorkspaceContext = createContext<ReplayWorkspace | null>(null);

/** The one context; the replay section of the sidebar reads it under its own name. */
export { ReplayWorkspaceContext, ReplayWorkspaceContext as SimulatorReplayContext };

export function useReplayWorkspace(): ReplayWorkspace | null {
  return useContext(ReplayWorkspaceContext);
}
export { useReplayWorkspace as useSimulatorReplayContext };

export function isReplayTrackReady(context: ReplayWorkspace | null | undefined): boolean {
  return (
    !!context &&
    context.state.mode !== 'waiting' &&
    context.trackId !== undefined &&
    context.state.trackId === context.trackId
  );
}

function sameMatches(a: ReadonlyMap<unknown, boolean>, b: ReadonlyMap<unknown, boolean>): boolean {
  if (a.size !== b.size) return false;
  for (const [lap, matched] of b) if (!a.has(lap) || a.get(lap) !== matched) return false;
  return true;
}

/** Which loaded laps the replay matches; an equal report keeps the old map so readers stay put. */
export function useReplayMatchReport(): ReplayMatchReport {
  const [matches, setMatches] = useState<ReadonlyMap<unknown, boolean>>(() => new Map());
  const report = useCallback<ReplayMatchReport['report']>((comparison, status) => {
    const next = new Map<unknown, boolean>();
    if (comparison) {
      for (const role of replayRoles(comparison)) {
        next.set(comparison[role]?.raw, status[role]?.match === 'matched');
      }
    }
    setMatches((previous) => (sameMatches(previous, next) ? previous : next));
  }, []);
  return useMemo(() => ({ matches, report }), [matches, report]);
}

/**
 * Opens a lap at a mark: when the lap is one of the loaded ones, the registered replay pane (or,
 * for a request that asks for it, the pane that opens replays) gets it first, so that its replay
 * follows the seek that `seek` then makes.
 */
export function openLapAtMark<T>(
  slots: { markReplay: ReplayMarkSlot; openMarkReplay: ReplayMarkSlot },
  loaded: Partial<Record<ReplayRole, { id: string | undefined; raw: unknown }>>,
  lapId: unknown,
  seek: () => T,
  openReplay = false,
): T {
  const role = (['you', 'ref'] as const).find(
    (candidate) => typeof lapId === 'string' && loaded[candidate]?.id === lapId,
  );
  const raw = role ? loaded[role]!.raw : undefined;
  if (role && raw) {
    const receiver = slots.markReplay.current ?? (openReplay ? slots.openMarkReplay.current : undefined);
    receiver?.({ role, raw, lapId: lapId as string });
  }
  return seek();
}

/** The workspace's provider: built from its link state and track, the report and slots made once. */
export function ReplayWorkspaceProvider({
  state,
  trackId,
  markReplay,
  openMarkReplay,
  children,
}: {
  state: SessionLinkState;
  trackId: number | undefined;
  markReplay: ReplayMarkSlot;
  openMarkReplay: ReplayMarkSlot;
  children: ReactNode;
}) {
  const replayLaps = useReplayMatchReport();
  const value = useMemo(
    () => ({ state, trackId, replayLaps, markReplay, openMarkReplay }),
    [state, trackId, replayLaps, markReplay, openMarkReplay],
  );
  return <ReplayWorkspaceContext.Provider value={value}>{children}</ReplayWorkspaceContext.Provider>;
}

/**
 * Registers this pane as the workspace's mark receiver while `key` is set, before the screen is
 * drawn; the returned slot holds the latest mark target it was given.
 */
export function useReplayMarkTarget(key: string | undefined): { current: ReplayMarkTarget | undefined } {
  const context = useReplayWorkspace();
  const slot = context?.markReplay;
  const latest = useRef<ReplayMarkTarget | undefined>(undefined);
  useLayoutEffect(() => {
    if (!slot || !key) return;
    const receiver: ReplayMarkReceiver = (target) => {
      latest.current = target;
    };
    slot.current = receiver;
    return () => {
      if (slot.current === receiver) slot.current = undefined;
      latest.current = undefined;
    };
  }, [slot, key]);
  return latest;
}
