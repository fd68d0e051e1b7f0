// The page's live session state as the views read it: one store that the live driving code
// publishes to, and a hook that follows every frame or a display copy at most every 100 ms.

import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

export interface LiveFrame {
  readonly pct: number;
  readonly lap: number;
  readonly session: number | string;
  readonly time: number;
  readonly speed: number;
  readonly tick: number;
  readonly outLap: boolean;
  readonly lapTime: number | null;
}

export interface LiveTracePoint {
  readonly pct: number;
  readonly values: Readonly<Record<string, number>>;
  readonly elapsed: number | null;
  readonly breakBefore: boolean;
}

export interface LiveSessionState {
  readonly active: boolean;
  readonly status: string;
  readonly telemetryVisible: boolean;
  readonly frame: LiveFrame | null;
  readonly showRef: boolean;
  readonly referenceRole: 'you' | 'ref';
  readonly refElapsed: number | null;
  /** [lap position where the current unbroken drive began, current lap position]. */
  readonly progress: readonly [number, number] | null;
  readonly history: readonly LiveTracePoint[];
}

export const idleLiveSession: LiveSessionState = {
  active: false,
  status: 'idle',
  telemetryVisible: false,
  frame: null,
  showRef: false,
  referenceRole: 'ref',
  refElapsed: null,
  progress: null,
  history: [],
};

function createLiveSessionStore() {
  let state = idleLiveSession;
  const listeners = new Set<() => void>();
  return {
    getSnapshot: (): LiveSessionState => state,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    publish(next: LiveSessionState): void {
      state = next;
      for (const listener of [...listeners]) listener();
    },
  };
}

export const liveSessionStore = createLiveSessionStore();

const DISPLAY_INTERVAL = 100;

/** Changes that a display copy passes on at once instead of at the next 100 ms step. */
function changesAtOnce(a: LiveSessionState, b: LiveSessionState): boolean {
  return (
    a.active !== b.active ||
    a.status !== b.status ||
    a.frame?.lap !== b.frame?.lap ||
    a.frame?.session !== b.frame?.session ||
    (a.refElapsed === null) !== (b.refElapsed === null)
  );
}

export function useLiveSessionSnapshot(mode: 'display' | 'frame' = 'display'): LiveSessionState {
  const live = useSyncExternalStore(liveSessionStore.subscribe, liveSessionStore.getSnapshot);
  const [shown, setShown] = useState(live);
  const last = useRef({ state: live, at: 0 });
  useEffect(() => {
    if (mode === 'frame') return undefined;
    const now = Date.now();
    const wait = DISPLAY_INTERVAL - (now - last.current.at);
    if (changesAtOnce(last.current.state, live) || wait <= 0) {
      last.current = { state: live, at: now };
      setShown(live);
      return undefined;
    }
    const timer = setTimeout(() => {
      last.current = { state: liveSessionStore.getSnapshot(), at: Date.now() };
      setShown(last.current.state);
    }, wait);
    return () => clearTimeout(timer);
  }, [live, mode]);
  return mode === 'frame' ? live : shown;
}
