// The link to the simulator's current session, as the host tells it: polled 500 ms after each
// answer; in replay mode the session's laps are listed at once with a folder refresh, then at
// most every 3 s, one request at a time with at most one refresh queued behind it. A host
// without simulator services answers mode "none": the link then waits quietly and lists nothing.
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
  /** The simulator plays a saved replay file. */
  replayFile?: true;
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

/**
 * Lets the fields of an answer of unknown shape be read without a throw: null, text or a number
 * becomes an empty record, whose fields then fall to the defaults.
 */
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
  // Raised by every new simulator session: answers of an older one are dropped.
  let generation = 0;
  let nextListing = 0;
  let listing = false;
  let refreshWanted = false;

  const publish = (next: SessionLinkState) => {
    // States are compared by their JSON text, so a poll that brings nothing new wakes no listener.
    // After `close` nothing is published at all.
    if (closed || JSON.stringify(next) === JSON.stringify(state)) return;
    state = next;
    listener(state);
  };

  const listLaps = async (): Promise<void> => {
    const mine = generation;
    const sessionKey = state.sessionKey;
    const refresh = refreshWanted;
    // Cleared before the request goes out, so a refresh asked for during the wait sets it again
    // and is seen in `finally`.
    refreshWanted = false;
    listing = true;
    // Monotonic: under a clock set back the laps would not be listed again for as long.
    nextListing = performance.now() + LAP_LIST_MS;
    if (refresh) publish({ ...state, refreshing: true });
    try {
      const answer = asRecord(
        await bridge.telemetry!('linkLaps', { sessionKey, ...(refresh ? { refresh: true } : {}) }),
      );
      // The wait may have outlived its session. An answer counts only if the watcher is open, no
      // new session has begun, the host answered for the same key and the mode is still replay.
      // `finally` runs on this return too.
      if (closed || generation !== mine || answer.sessionKey !== sessionKey || state.mode !== 'replay')
        return;
      const laps = Array.isArray(answer.laps) ? answer.laps : [];
      const scan = asRecord(answer.scan);
      publish({
        ...state,
        laps,
        replayLapIds: Array.isArray(answer.replayLapIds)
          ? (answer.replayLapIds as string[])
          : laps.map((lap) => String(asRecord(lap).id)),
        loading: false,
        refreshing: refreshWanted,
        folder: answer.folder === true,
        error: textOr(answer.error) ?? '',
        scan:
          typeof scan.state === 'string' && typeof scan.waiting === 'number'
            ? { state: scan.state, waiting: scan.waiting }
            : emptySessionLink.scan,
      });
    } catch (error) {
      // A failed request empties the lap list and shows its message, unless a newer session has
      // taken over the state meanwhile.
      if (generation === mine)
        publish({
          ...state,
          laps: [],
          replayLapIds: [],
          loading: false,
          refreshing: false,
          error: messageOf(error),
        });
    } finally {
      listing = false;
      // Starts the one queued refresh. This also serves a session that changed during a request:
      // `poll` could not list while `listing` was true, but it left `refreshWanted` set.
      if (!closed && refreshWanted && state.mode === 'replay') void listLaps();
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
      const flags = {
        readingIbt: answer.readingIbt === true,
        replayAvailable: answer.replayAvailable === true,
        ...(answer.replayFile === true ? { replayFile: true as const } : {}),
      };
      // The last condition clears the message of a failed poll. That failure left the mode at
      // waiting, so a following waiting answer would otherwise look unchanged and the error would
      // stay.
      if (
        mode !== state.mode ||
        sessionKey !== state.sessionKey ||
        sessionNum !== state.sessionNum ||
        (mode === 'waiting' && state.error !== '')
      ) {
        generation += 1;
        // Zero makes the listing due in this same poll, and the wanted refresh makes that first
        // request a folder refresh.
        nextListing = 0;
        refreshWanted = mode === 'replay';
        // Built from the empty state, so laps, scan and error of the session before do not carry
        // over.
        const next: SessionLinkState = {
          ...emptySessionLink,
          mode,
          sessionKey,
          trackId: trackOf(answer.trackId),
          ...flags,
          loading: mode === 'replay',
        };
        if (sessionNum !== undefined) next.sessionNum = sessionNum;
        publish(next);
      } else if (
        flags.readingIbt !== state.readingIbt ||
        flags.replayAvailable !== state.replayAvailable ||
        flags.replayFile !== state.replayFile
      ) {
        // `flags` has no `replayFile` key when the answer does not say true, so spreading it over
        // the old state would keep an earlier true. The key is taken out first.
        const { replayFile: _replayFile, ...rest } = state;
        publish({ ...rest, ...flags });
      }
      // Reads the mode just published above. The listing is not awaited, so a slow lap list does
      // not hold up the polling.
      if (state.mode === 'replay' && !listing && performance.now() >= nextListing) void listLaps();
    } catch (error) {
      if (closed) return;
      // A listing still under way is dropped as well, since the link falls back to waiting with
      // only the error.
      generation += 1;
      publish({ ...emptySessionLink, error: messageOf(error) });
    }
    // Set only once the answer or failure has been handled, so two polls never overlap.
    if (!closed) timer = timers.setTimeout(() => void poll(), LINK_POLL_MS);
  };

  // Without a telemetry bridge no poll starts and the state stays the empty one.
  if (bridge.telemetry) void poll();
  return {
    current: () => state,
    refresh: () => {
      if (closed || state.mode !== 'replay' || state.refreshing) return;
      refreshWanted = true;
      // With a request under way the wish is only marked and shown; that request's `finally`
      // carries it out.
      if (listing) publish({ ...state, refreshing: true });
      else void listLaps();
    },
    close: () => {
      closed = true;
      generation += 1;
      if (timer !== undefined) timers.clearTimeout(timer);
    },
  };
}
