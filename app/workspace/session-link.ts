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
