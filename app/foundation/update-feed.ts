// The host updater's newest state, held once for the signed-in window. Views subscribe to what
// they show, so a progress push re-renders the update card and the indicator, not the frame.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { DesktopBridge } from './desktop.js';
import { newerUpdateState, type UpdateState } from './AppUpdateNotice.js';

const POLL_MS = 2_000;

export interface UpdateFeed {
  get(): UpdateState;
  subscribe(listener: () => void): () => void;
  /** Takes a pushed or answered state unless it carries an older revision than the held one. */
  take(incoming: unknown): void;
}

export function createUpdateFeed(): UpdateFeed {
  let held: UpdateState = { state: 'idle' };
  const listeners = new Set<() => void>();
  return {
    get: () => held,
    subscribe(listener) {
      const entry = () => listener();
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    take(incoming) {
      const next = newerUpdateState(held, incoming);
      if (next === held) return;
      held = next;
      for (const listener of [...listeners]) listener();
    },
  };
}

/** The feed of this window: asks once, then follows the pushes, or asks every 2 s without them. */
export function useUpdateFeed(bridge: DesktopBridge): UpdateFeed {
  const [feed] = useState(createUpdateFeed);
  useEffect(() => {
    const ask = () => void bridge.update?.('status').then(feed.take, () => undefined);
    const unsubscribe = bridge.onUpdate?.((next) => feed.take(next));
    ask();
    const timer = bridge.onUpdate ? undefined : setInterval(ask, POLL_MS);
    return () => {
      unsubscribe?.();
      if (timer) clearInterval(timer);
    };
  }, [bridge, feed]);
  return feed;
}

/** One value of the held state; the view re-renders only when that value changes. */
export function useUpdateValue<T>(feed: UpdateFeed, select: (state: UpdateState) => T): T {
  return useSyncExternalStore(feed.subscribe, () => select(feed.get()));
}
