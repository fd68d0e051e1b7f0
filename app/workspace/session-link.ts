// The workspace's link to the simulator session: a watcher while the laps are not demo, and the
// live session store switched active while a resolved track can take live data.
import { useEffect, useRef, useState } from 'react';
import { getDesktopBridge } from '../foundation/desktop.js';
import {
  createLiveLinkWatcher,
  emptySessionLink,
  type LiveLinkWatcher,
  type SessionLinkState,
} from '../live/live-link.js';
import { useLiveSessionStore, type LiveSessionStore } from '../live/live-session.js';
import type { SessionLinkState as MenuLinkState } from './LinkLapMenu.js';

type LiveStore = Pick<LiveSessionStore, 'setActive'>;

const setActive = (store: LiveStore, active: boolean): void => store.setActive(active);

/** Linked: the workspace's track is the session's and the session has a key. */
export function linkMatchesTrack(state: SessionLinkState, trackId: number | undefined): boolean {
  return (
    trackId !== undefined &&
    Number.isInteger(trackId) &&
    trackId > 0 &&
    state.trackId === trackId &&
    Boolean(state.sessionKey)
  );
}

const SCAN_STATES = new Set(['idle', 'scanning', 'indexing', 'waiting', 'error']);

/** What the lap menus read of a link: the session's analysable laps by id, its scan and errors. */
export function menuLinkOf(
  state: SessionLinkState & { currentSessionLapIds?: readonly string[] },
): MenuLinkState {
  const laps = state.laps
    .map((lap) => (lap && typeof lap === 'object' ? (lap as { id?: unknown }).id : undefined))
    .filter((id): id is string => typeof id === 'string')
    .map((id) => ({ id }));
  const scan = SCAN_STATES.has(state.scan?.state) ? state.scan.state : 'idle';
  return {
    mode: state.mode,
    ...(state.sessionKey ? { sessionKey: state.sessionKey } : {}),
    laps,
    ...(state.currentSessionLapIds ? { currentSessionLapIds: state.currentSessionLapIds } : {}),
    loading: state.loading,
    refreshing: state.refreshing,
    error: state.error,
    folder: state.folder,
    scan: { state: scan as NonNullable<MenuLinkState['scan']>['state'] },
  };
}

/**
 * The link the lap menus show: in a shared session the room's live link while this member is
 * linked to it; otherwise the simulator link while it runs the workspace's layout. None else, so
 * no lap is marked as of the current session by a session that is not this one.
 */
export function lapMenuLink(
  local: SessionLinkState,
  trackId: number | undefined,
  shared: { active: boolean; linked: boolean; state: SessionLinkState } | undefined,
): MenuLinkState | undefined {
  if (shared?.active) return shared.linked ? menuLinkOf(shared.state) : undefined;
  return linkMatchesTrack(local, trackId) ? menuLinkOf(local) : undefined;
}

export interface SessionLapLink {
  state: SessionLinkState;
  current(): SessionLinkState;
  refresh(): void;
}

export function useSessionLapLink(
  enabled: boolean,
  given?: LiveStore,
  mayActivate = true,
  trackId?: number,
): SessionLapLink {
  const context = useLiveSessionStore();
  const store = given ?? context;
  const [state, setState] = useState<SessionLinkState>(emptySessionLink);
  const watcher = useRef<LiveLinkWatcher | undefined>(undefined);

  useEffect(() => {
    const bridge = getDesktopBridge();
    if (!enabled || !bridge?.telemetry) {
      setActive(store, false);
      setState(emptySessionLink);
      return;
    }
    const running = createLiveLinkWatcher(bridge, setState);
    watcher.current = running;
    return () => {
      running.close();
      if (watcher.current === running) watcher.current = undefined;
      setActive(store, false);
    };
  }, [enabled, store]);

  const previousMay = useRef(mayActivate);
  useEffect(() => {
    if (mayActivate || previousMay.current) setActive(store, enabled && mayActivate && trackId !== undefined);
    previousMay.current = mayActivate;
  }, [enabled, mayActivate, trackId, state.mode, state.trackId, state.sessionKey, store]);

  return {
    state: enabled ? state : emptySessionLink,
    current: () => watcher.current?.current() ?? emptySessionLink,
    refresh: () => watcher.current?.refresh(),
  };
}
