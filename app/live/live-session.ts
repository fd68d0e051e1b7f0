// The live session as the page's views read it. The live link that feeds it comes later: until
// then the store holds an inactive session, and tests publish into it.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Role } from '../../compute/prepare.js';

export interface LiveFrame {
  readonly pct: number;
  readonly lap: number;
  readonly session: number | string;
  readonly time: number;
  readonly speed: number;
  readonly tick: number;
  readonly outLap?: boolean;
  readonly lapTime?: number;
}

export interface LiveSessionState {
  readonly active: boolean;
  readonly telemetryVisible: boolean;
  readonly status: string;
  readonly frame?: LiveFrame;
  readonly showRef: boolean;
  readonly referenceRole: Role;
  /** Seconds into the reference lap at the live car's time. */
  readonly refElapsed?: number;
  readonly progress?: readonly [number, number];
  readonly history: readonly unknown[];
}

export const inactiveLiveSession: LiveSessionState = {
  active: false,
  telemetryVisible: false,
  status: 'idle',
  showRef: false,
  referenceRole: 'ref',
  history: [],
};

type Listener = () => void;

function createStore<T>(initial: T) {
  let value = initial;
  const listeners = new Set<Listener>();
  return {
    getSnapshot: () => value,
    subscribe(listener: Listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    publish(next: T) {
      value = next;
      for (const listener of [...listeners]) listener();
    },
  };
}

/** Every live frame as it arrives. */
export const liveSessionStore = createStore<LiveSessionState>(inactiveLiveSession);

const DISPLAY_INTERVAL_MS = 100;

/** A change the display copy passes on at once instead of waiting for its next update. */
export function isUrgentLiveChange(previous: LiveSessionState, next: LiveSessionState): boolean {
  return (
    previous.active !== next.active ||
    previous.status !== next.status ||
    previous.frame?.lap !== next.frame?.lap ||
    previous.frame?.session !== next.frame?.session ||
    (previous.refElapsed === undefined) !== (next.refElapsed === undefined)
  );
}

/** The live session: every frame ("frame") or a copy updated at most every 100 ms ("display"). */
export function useLiveSessionSnapshot(mode: 'frame' | 'display' = 'display'): LiveSessionState {
  const frame = useSyncExternalStore(liveSessionStore.subscribe, liveSessionStore.getSnapshot);
  const [display, setDisplay] = useState(frame);
  const [shownAt, setShownAt] = useState(0);
  useEffect(() => {
    if (mode !== 'display' || display === frame) return;
    const wait = isUrgentLiveChange(display, frame)
      ? 0
      : Math.max(0, shownAt + DISPLAY_INTERVAL_MS - Date.now());
    const timer = setTimeout(() => {
      setDisplay(frame);
      setShownAt(Date.now());
    }, wait);
    return () => clearTimeout(timer);
  }, [mode, frame, display, shownAt]);
  return mode === 'frame' ? frame : display;
}
