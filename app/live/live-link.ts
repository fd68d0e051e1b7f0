// The link to the simulator's current session, as the host tells it: polled 500 ms after each
// answer; in replay mode the session's laps are listed at most every 3 s. A host without
// simulator services answers mode "none": the link then waits quietly and lists nothing.
import type { DesktopBridge } from '../foundation/desktop.js';

export type SessionLinkMode = 'waiting' | 'driving' | 'replay';

export interface SessionLinkState {
  mode: SessionLinkMode;
  sessionKey: string | undefined;
  sessionNum?: number;
  trackId: number | undefined;
  laps: readonly unknown[];
  replayLapIds?: readonly string[];
  /** The simulator shows a replay it can be cued in. */
  replayAvailable?: boolean;
  loading: boolean;
  refreshing: boolean;
  error: string;
  folder: boolean;
  scan: { state: string; waiting: number };
  readingIbt?: boolean;
}

export const emptySessionLink: SessionLinkState = Object.freeze({
  mode: 'waiting',
  sessionKey: undefined,
  trackId: undefined,
  laps: [],
  loading: false,
  refreshing: false,
  error: '',
  folder: false,
  scan: { state: 'idle', waiting: 0 },
}) as SessionLinkState;

export const LINK_POLL_MS = 500;
export const LAP_LIST_MS = 3000;

export interface LiveLinkWatcher {
  current(): SessionLinkState;
  refresh(): void;
  close(): void;
}

const asRecord = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
const modeOf = (value: unknown): SessionLinkMode =>
  value === 'driving' || value === 'replay' ? value : 'waiting';
const textOr = (value: unknown) => (typeof value === 'string' && value ? value : undefined);
const trackOf = (value: unknown) =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createLiveLinkWatcher(
  bridge: Pick<DesktopBridge, 'telemetry'>,
  listener: (state: SessionLinkState) => void,
  timers: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout } = globalThis,
): LiveLinkWatcher {
  let state = emptySessionLink;
  let closed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let lastListing = -Infinity;
  let refreshAsked = false;

  const publish = (next: SessionLinkState) => {
    if (JSON.stringify(next) === JSON.stringify(state)) return;
    state = next;
    listener(state);
  };

  const listLaps = async (sessionKey: string, refresh: boolean) => {
    lastListing = Date.now();
    try {
      const answer = asRecord(await bridge.telemetry!('linkLaps', { sessionKey, refresh }));
      if (closed || state.sessionKey !== sessionKey) return;
      publish({
        ...state,
        laps: Array.isArray(answer.laps) ? answer.laps : [],
        replayLapIds: Array.isArray(answer.replayLapIds) ? (answer.replayLapIds as string[]) : [],
        folder: answer.folder === true,
        error: textOr(answer.error) ?? '',
        loading: false,
        refreshing: false,
      });
    } catch (error) {
      if (closed || state.sessionKey !== sessionKey) return;
      publish({ ...state, laps: [], error: messageOf(error), loading: false, refreshing: false });
    }
  };

  const poll = async () => {
    if (closed) return;
    try {
      const answer = asRecord(await bridge.telemetry!('link'));
      if (closed) return;
      const mode = modeOf(answer.mode);
      const sessionKey = textOr(answer.sessionKey);
      const sessionNum = typeof answer.sessionNum === 'number' ? answer.sessionNum : undefined;
      const fresh =
        mode !== state.mode ||
        sessionKey !== state.sessionKey ||
        sessionNum !== state.sessionNum ||
        (mode === 'waiting' && state.error !== '');
      const base: SessionLinkState = fresh ? { ...emptySessionLink, loading: mode === 'replay' } : state;
      const next: SessionLinkState = {
        ...base,
        mode,
        sessionKey,
        trackId: trackOf(answer.trackId),
        readingIbt: answer.readingIbt === true,
        replayAvailable: answer.replayAvailable === true,
      };
      if (sessionNum !== undefined) next.sessionNum = sessionNum;
      publish(next);
      if (mode === 'replay' && sessionKey) {
        const due = fresh || refreshAsked || Date.now() - lastListing >= LAP_LIST_MS;
        if (due) {
          const refresh = fresh || refreshAsked;
          refreshAsked = false;
          await listLaps(sessionKey, refresh);
        }
      }
    } catch (error) {
      if (closed) return;
      publish({ ...emptySessionLink, error: messageOf(error) });
    }
    if (!closed) timer = timers.setTimeout(() => void poll(), LINK_POLL_MS);
  };

  if (bridge.telemetry) void poll();
  return {
    current: () => state,
    refresh: () => {
      if (state.mode === 'replay' && !state.refreshing) {
        refreshAsked = true;
        publish({ ...state, refreshing: true });
      }
    },
    close: () => {
      closed = true;
      if (timer !== undefined) timers.clearTimeout(timer);
    },
  };
}
