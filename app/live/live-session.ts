// The page's live session state: one store per analysis workspace, where whoever has live frames
// publishes them and the map, 3D view, graphs and live tools read them. Frame listeners see every
// change; display listeners a copy renewed at most every 100 ms, but every change of connection,
// status, lap, session or reference timing at once. The store also keeps the live tool
// preferences of the analysis and relays the off-track warning's and live cues' state and toggle.

import {
  createContext,
  createElement,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { LiveFrame, LiveFrameStatus, LiveMetrics } from '../../common/live/frame.js';
import {
  LiveLapRangeTracker,
  LiveLapTimer,
  LiveTraceRecorder,
  type TracePoint,
} from '../../common/live/trackers.js';
import { SharedStateContext } from '../foundation/shared-state.js';
import { createThrottle } from '../foundation/throttle.js';

export type { LiveFrame, LiveMetrics };
export type LiveTracePoint = TracePoint;

export interface LivePreferences {
  showLive: boolean;
  showRef: boolean;
  warningBackground: boolean;
  mapOverlay: boolean;
  telemetryOverlay: boolean;
  cues: boolean;
  offTrackWarning: boolean;
  volume: number;
}

export const defaultLivePreferences: Readonly<LivePreferences> = {
  showLive: true,
  showRef: false,
  warningBackground: true,
  mapOverlay: false,
  telemetryOverlay: false,
  cues: true,
  offTrackWarning: false,
  volume: 0.85,
};

const BOOLEAN_FIELDS = [
  'showLive',
  'showRef',
  'warningBackground',
  'mapOverlay',
  'telemetryOverlay',
  'cues',
  'offTrackWarning',
] as const;

/**
 * Turns whatever was stored into a complete set of preferences: a field of the wrong type takes
 * its default and unknown fields are dropped. A volume of 1.4 becomes 1 and −0.2 becomes 0, while
 * NaN or text gives 0.85.
 */
export function normalizeLivePreferences(value: unknown): LivePreferences {
  const stored = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const result = {} as LivePreferences;
  for (const key of BOOLEAN_FIELDS) {
    const field = stored[key];
    result[key] = typeof field === 'boolean' ? field : defaultLivePreferences[key];
  }
  const volume = stored.volume;
  result.volume =
    typeof volume === 'number' && Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 0.85;
  return result;
}

/**
 * A snapshot that is replaced, not changed in place, on every update: `useSyncExternalStore`
 * compares snapshots by identity, so a field assigned on the existing object would not render.
 */
export interface LiveSessionState {
  readonly active: boolean;
  readonly telemetryVisible: boolean;
  readonly status: LiveFrameStatus | 'error';
  readonly frame: LiveFrame | null;
  readonly metrics: LiveMetrics | null;
  readonly showRef: boolean;
  readonly showLive: boolean;
  readonly warningBackground: boolean;
  readonly referenceRole: 'you' | 'ref';
  readonly refElapsed: number | null;
  readonly history: readonly LiveTracePoint[];
  /** [lap position where the current unbroken drive began, current lap position]. */
  readonly progress: readonly [number, number] | null;
}

export const idleLiveSession: LiveSessionState = {
  active: false,
  telemetryVisible: false,
  status: 'waiting',
  frame: null,
  metrics: null,
  showRef: false,
  showLive: true,
  warningBackground: true,
  referenceRole: 'ref',
  refElapsed: null,
  history: [],
  progress: null,
};

/** The state of a live tool that the store relays (the off-track warning, the live cues). */
export interface LiveToolStatus {
  armed: boolean;
  available: boolean;
  busy: boolean;
  error: string;
}
export type OffTrackWarningStatus = LiveToolStatus;
export type LiveCueStatus = LiveToolStatus;

const initialToolStatus: LiveToolStatus = { armed: false, available: false, busy: false, error: '' };

export interface LiveSessionUpdate {
  active: boolean;
  status: LiveFrameStatus | 'error';
  frame?: LiveFrame | undefined;
  metrics?: LiveMetrics | undefined;
}

const DISPLAY_INTERVAL_MS = 100;

/**
 * Connects a live tool with the controls that show it. The tool binds its toggle action and
 * publishes its status; a control subscribes, reads the status and calls `toggle`, which runs the
 * bound action. The relay does not flip `armed` itself: the tool has to publish the new status.
 */
function toolRelay(canToggle: () => boolean) {
  let status = initialToolStatus;
  let bound: (() => void) | undefined;
  const listeners = new Set<() => void>();
  const publish = (next: LiveToolStatus) => {
    // An equal status keeps the old object, so subscribers that compare by identity do not render
    // again.
    if (
      next.armed === status.armed &&
      next.available === status.available &&
      next.busy === status.busy &&
      next.error === status.error
    )
      return;
    status = { armed: next.armed, available: next.available, busy: next.busy, error: next.error };
    // Goes over a copy, so a listener may subscribe or unsubscribe while it is being called.
    for (const listener of [...listeners]) listener();
  };
  return {
    get: () => status,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    publish,
    bind(action: () => void): () => void {
      bound = action;
      return () => {
        // If another tool has bound its action since, this late unbind must leave the newer action
        // and its status alone.
        if (bound !== action) return;
        bound = undefined;
        // With its tool gone the relay shows not armed and not available, so no control keeps the
        // last published status.
        publish(initialToolStatus);
      };
    },
    toggle(): void {
      // Does nothing without a bound action, while the session is inactive, or while the tool is
      // unavailable or busy.
      if (bound && canToggle() && status.available && !status.busy) bound();
    },
  };
}

/**
 * Builds a store around one `state` object and three trackers for reference time, trace and lap
 * range. Changes replace `state` and then call `notify`. The methods use closures and not `this`,
 * so they can be handed to hooks unbound.
 */
export function createLiveSessionStore(saved?: unknown, writer?: (preferences: LivePreferences) => void) {
  let preferences = normalizeLivePreferences(saved);
  let state: LiveSessionState = {
    ...idleLiveSession,
    showLive: preferences.showLive,
    showRef: preferences.showRef,
    warningBackground: preferences.warningBackground,
  };
  // The snapshot display readers get. It trails `state` until the throttle copies it over, so it
  // must be renewed only there, together with the call to the display listeners.
  let display = state;
  const timer = new LiveLapTimer();
  const recorder = new LiveTraceRecorder();
  const range = new LiveLapRangeTracker();
  const frameListeners = new Set<() => void>();
  const displayListeners = new Set<() => void>();

  const copies = createThrottle(() => {
    display = state;
    for (const listener of [...displayListeners]) listener();
  }, DISPLAY_INTERVAL_MS);
  // Frame listeners are called on every change; the display copy goes through the throttle. With
  // no display listener the request is forced as well, as there is nobody to spare a render.
  const notify = (force: boolean) => {
    for (const listener of [...frameListeners]) listener();
    copies.request(displayListeners.size === 0 || force);
  };
  const resetTrackers = () => {
    timer.reset();
    recorder.reset();
    range.reset();
  };
  const offTrack = toolRelay(() => state.active);
  const cues = toolRelay(() => state.active);

  const setPreferences = (changes: Partial<LivePreferences>) => {
    const next = normalizeLivePreferences({ ...preferences, ...changes });
    // Compared after normalizing, so a change that ends in the same values, such as volume 2 when
    // it is already 1, neither writes nor notifies.
    if ((Object.keys(next) as (keyof LivePreferences)[]).every((key) => next[key] === preferences[key]))
      return;
    let snapshot = state;
    // Switching the reference on or off starts its timing afresh, so no elapsed time from before
    // the switch is shown.
    if (next.showRef !== state.showRef) {
      timer.reset();
      snapshot = { ...snapshot, refElapsed: null };
    }
    // Preferences and state are both replaced before the writer and the listeners run, so whoever
    // reads the store from there sees the new values.
    preferences = next;
    state = {
      ...snapshot,
      showLive: next.showLive,
      showRef: next.showRef,
      warningBackground: next.warningBackground,
    };
    // The writer gets its own copy, so nothing it does to the object reaches the store's
    // preferences.
    writer?.({ ...next });
    notify(true);
  };

  return {
    getPreferences: (): LivePreferences => preferences,
    setPreferences,
    setShowLive: (value: boolean) => setPreferences({ showLive: value }),
    setShowRef: (value: boolean) => setPreferences({ showRef: value }),
    setWarningBackground: (value: boolean) => setPreferences({ warningBackground: value }),

    getOffTrackWarning: offTrack.get,
    subscribeOffTrackWarning: offTrack.subscribe,
    publishOffTrackWarning: offTrack.publish,
    bindOffTrackToggle: offTrack.bind,
    toggleOffTrackWarning: offTrack.toggle,
    getCues: cues.get,
    subscribeCues: cues.subscribe,
    publishCues: cues.publish,
    bindCueToggle: cues.bind,
    toggleCues: cues.toggle,

    getSnapshot: (): LiveSessionState => state,
    getDisplaySnapshot: (): LiveSessionState => display,
    getActive: (): boolean => state.active,
    // Tells whether there is live telemetry to show, regardless of `telemetryVisible`; the getter
    // below adds that choice.
    getTelemetryAvailable: (): boolean => state.active && state.status === 'ready' && state.frame !== null,
    getTelemetryVisible: (): boolean => state.active && state.telemetryVisible && state.frame !== null,
    // Kept in the session state and not among the preferences, so it is never passed to the
    // writer, though `reset` preserves it.
    setTelemetryVisible(value: boolean): void {
      if (state.telemetryVisible === value) return;
      state = { ...state, telemetryVisible: value };
      notify(true);
    },
    getReferenceRole: (): 'you' | 'ref' => state.referenceRole,
    setReferenceRole(role: 'you' | 'ref'): void {
      if (state.referenceRole === role) return;
      // The elapsed time belongs to the role chosen before, so timing begins again for the new
      // one.
      timer.reset();
      state = { ...state, referenceRole: role, refElapsed: null };
      notify(true);
    },
    /** No rule raises the live session warning. */
    getWarning: (): boolean => false,
    subscribe(listener: () => void): () => void {
      frameListeners.add(listener);
      return () => frameListeners.delete(listener);
    },
    subscribeDisplay(listener: () => void): () => void {
      displayListeners.add(listener);
      return () => {
        displayListeners.delete(listener);
        // When the last display listener leaves, a copy still waiting in the throttle has no
        // reader and is cancelled.
        if (displayListeners.size === 0) copies.cancel();
      };
    },
    // Takes one update from the source of live frames: the trackers are reset or advanced, the
    // state is replaced and the listeners are told. Preferences, reference role and visibility
    // carry over from the old state.
    publish(update: LiveSessionUpdate, length = 0): void {
      // A frame counts only with an active, ready update; one that comes with any other status is
      // treated as absent.
      const frame = update.active && update.status === 'ready' ? update.frame : undefined;
      const old = state;
      // Reference timing runs only over frames received while the reference is shown. Any gap
      // resets it, so a time never spans an interruption.
      if (!frame || !old.showRef) timer.reset();
      if (!frame) {
        // The recorder is interrupted and not reset: the trace so far stays in `history`, while
        // the lap range starts over with the next frame.
        recorder.interrupt();
        range.reset();
      }
      // The helper repeats its status about once a second while no car drives: a status without a
      // frame over the same status without one changes nothing, so no listener renders again.
      if (
        !frame &&
        old.frame === null &&
        old.metrics === null &&
        old.progress === null &&
        old.refElapsed === null &&
        old.active === update.active &&
        old.status === update.status
      )
        return;
      const metrics = frame ? update.metrics : undefined;
      // A frame without metrics adds no point and the trace stays as it was, but the frame still
      // moves progress and reference time below.
      const history = frame && metrics ? recorder.append(frame, metrics, length) : old.history;
      state = {
        ...old,
        active: update.active,
        status: update.status,
        frame: frame ?? null,
        metrics: metrics ?? null,
        history,
        progress: frame ? range.advance(frame, length) : null,
        refElapsed: frame && old.showRef ? (timer.advance(frame, length) ?? null) : null,
      };
      const next = state;
      // Forces the display copy on the changes that must not wait. Going from lap 4 to lap 5
      // forces it, and so does a first frame, whose lap is compared with undefined. For the
      // reference time only its start or end counts, since its value differs from frame to frame.
      notify(
        old.active !== next.active ||
          old.status !== next.status ||
          old.frame?.lap !== next.frame?.lap ||
          old.frame?.session !== next.frame?.session ||
          (old.refElapsed === null) !== (next.refElapsed === null),
      );
    },
    // Connecting and disconnecting both clear the trace, unlike a mere pause in frames. Repeating
    // the current value changes nothing, so a running trace survives it.
    setActive(value: boolean): void {
      if (state.active === value) return;
      resetTrackers();
      state = {
        ...state,
        active: value,
        status: 'waiting',
        frame: null,
        metrics: null,
        progress: null,
        refElapsed: null,
        history: [],
      };
      notify(true);
    },
    // Returns to the inactive session but keeps what the user chose to see and the reference role.
    // Unlike `setActive`, it notifies even if nothing differed.
    reset(): void {
      resetTrackers();
      state = {
        ...idleLiveSession,
        telemetryVisible: state.telemetryVisible,
        showRef: state.showRef,
        showLive: state.showLive,
        referenceRole: state.referenceRole,
        warningBackground: state.warningBackground,
      };
      notify(true);
    },
  };
}

export type LiveSessionStore = ReturnType<typeof createLiveSessionStore>;

/** The store outside a workspace: no saved preferences, no writer. */
export const liveSessionStore: LiveSessionStore = createLiveSessionStore();

/**
 * Components outside a provider share the default store, so its state is common to all of them and
 * its preferences are not saved.
 */
export const LiveSessionContext = createContext<LiveSessionStore>(liveSessionStore);

export const useLiveSessionStore = (): LiveSessionStore => useContext(LiveSessionContext);

/**
 * The workspace's store, made once from the analysis' saved "liveOptions"; new preferences are
 * stored through whatever workspace preference store is current when the write happens.
 */
export function useLiveOptionsStore(): LiveSessionStore {
  const preferenceStore = useContext(SharedStateContext);
  const latest = useRef(preferenceStore);
  // The store is made once and would otherwise hold the first preference store for good. The ref
  // lets its writer reach the current one.
  useEffect(() => {
    latest.current = preferenceStore;
  }, [preferenceStore]);
  // The initializer runs on the first render only, so saved options that arrive later do not alter
  // the store. Without a preference store the defaults apply and changes stay in memory.
  const [store] = useState(() =>
    createLiveSessionStore(preferenceStore?.initial.liveOptions, (preferences) =>
      latest.current?.set('liveOptions', preferences),
    ),
  );
  return store;
}

/**
 * Pick "frame" only where each frame matters, since it renders on every store change; "display"
 * renders at the throttled pace. Subscription and getter must come from the same pair, or a render
 * could read a snapshot its listener was not called for.
 */
export function useLiveSessionSnapshot(subscription: 'display' | 'frame' = 'display'): LiveSessionState {
  const store = useLiveSessionStore();
  return useSyncExternalStore(
    subscription === 'frame' ? store.subscribe : store.subscribeDisplay,
    subscription === 'frame' ? store.getSnapshot : store.getDisplaySnapshot,
  );
}

/**
 * Listens to every frame, but the snapshot is a boolean, so the component renders only when the
 * session becomes active or inactive.
 */
export function useLiveSessionActive(): boolean {
  const store = useLiveSessionStore();
  return useSyncExternalStore(store.subscribe, store.getActive);
}

interface DOMTokenListLike {
  toggle(token: string, force: boolean): void;
  remove(token: string): void;
}

/** Sets the body class "live-session-warning" while the store raises its warning (it never does). */
export function LiveSessionWarningEffect(): null {
  const store = useLiveSessionStore();
  const warning = useSyncExternalStore(store.subscribe, store.getWarning);
  useEffect(() => {
    // Reached through the global: this module also loads where no page document exists.
    const body = (globalThis as { document?: { body: { classList: DOMTokenListLike } } }).document?.body;
    body?.classList.toggle('live-session-warning', warning);
    // Takes the class off on unmount and before each rerun, so it does not outlive the component.
    return () => body?.classList.remove('live-session-warning');
  }, [warning]);
  return null;
}

/** Hands the workspace's store to everything inside. */
export function LiveSessionProvider({ store, children }: { store: LiveSessionStore; children?: unknown }) {
  return createElement(LiveSessionContext.Provider, { value: store }, children as never);
}
