// A live session store for view harnesses: the real store, except that the harness shows any
// snapshot it wants at once (a lap position, a trace, a reference time) without driving laps.
import { createElement, type ReactElement, type ReactNode } from 'react';
import {
  createLiveSessionStore,
  LiveSessionContext,
  idleLiveSession,
  type LiveSessionState,
  type LiveSessionStore,
} from '../../app/live/live-session.js';

export type ShownLiveSession = LiveSessionStore & { show(state: LiveSessionState): void };

export function liveSessionSource(): ShownLiveSession {
  const store = createLiveSessionStore();
  let shown: LiveSessionState = idleLiveSession;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  return {
    ...store,
    getSnapshot: () => shown,
    getDisplaySnapshot: () => shown,
    getActive: () => shown.active,
    subscribe,
    subscribeDisplay: subscribe,
    show(state) {
      shown = state;
      for (const listener of [...listeners]) listener();
    },
  };
}

/** The element inside a live session context of the given store. */
export const withLiveSession = (store: LiveSessionStore, node: ReactNode): ReactElement =>
  createElement(LiveSessionContext.Provider, { value: store }, node);
