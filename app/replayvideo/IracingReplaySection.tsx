// The simulator's own replay beside the data: the section asks the host every 750 ms whether the
// replay loaded in the simulator matches the analysis's laps, puts a "Replay" button on each
// matching lap card, and on a press captures the simulator window into the player and keeps the
// replay at the analysis clock. Timers and bridge answers read the live values and check the
// operation revision, so an answer that arrives after a close, a reconnect or a failure does nothing.
import { useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { replayProbeWindows, type ReplayLap, type ReplayTarget } from '../../common/replay-target.js';
import type { ReplayCameraContext } from '../../common/collaboration/rooms.js';
import { replayAvailabilityReasons } from '../../common/usage-vocabulary.js';
import { usePanelSlots } from '../analysis/panel-slots.js';
import { getDesktopBridge } from '../foundation/desktop.js';
import { focusAnalysisWorkspace, focusLostIn, usePressedFocus } from '../foundation/focus.js';
import { useLocale } from '../foundation/locale.js';
import { OperationErrorNotice } from '../foundation/notifications.js';
import { devicePixelRatioNow, useDevicePixelRatio } from '../foundation/pixel-ratio.js';
import { sameData } from '../foundation/same-data.js';
import { usePanelLayout } from '../foundation/panel-layout.js';
import type { ReplayRole } from '../foundation/replay.js';
import { captureUsageEvent } from '../foundation/usage.js';
import { CAPTURE_STOPPED, ReplayCaptureSession, type ReplayStatus } from './capture-session.js';
import type { ReplayApi } from './game-audio.js';
import { LapReplayWatchButton } from './LapReplayCue.js';
import { LapReplayCueContext } from './LapReplaySlot.js';
import {
  captureSizeRequest,
  checkStall,
  clockSeekRevision,
  NO_NEW_FRAMES,
  replayExpectedToMove,
  replayTimeAtClock,
  syncReplayPlayback,
  type ClockSnapshot,
  type FrameWatch,
  type LiveValues,
  type SyncComparison,
} from './replay-sync.js';
import { ReplayVideoView } from './ReplayVideoView.js';
import './replay-section.css';
import { SharedReplayDrawings } from './SharedReplayDrawings.js';
import { useSharedReplayFiles, type SharedReplayBinding } from './shared-replay-files.js';
import { ReplayWatchAnalytics } from './watch-analytics.js';
import {
  isReplayTrackReady,
  useReplayMarkTarget,
  useReplayWorkspace,
  type ReplayMarkTarget,
} from './workspace-context.js';
import { Spinner } from '../foundation/spinner.js';

export const DISCONNECT_REPLAY_EVENT = 'qv:disconnect-replay';
/**
 * Polls do not overlap: a tick that finds the previous poll still running is skipped, so a slow
 * host lowers the rate instead of queueing requests.
 */
const POLL_MS = 750;
/**
 * Paces two timers: the playback sync pass, and the pickup of marks that the workspace hands over
 * while the section is open.
 */
const SYNC_MS = 100;
const STALL_CHECK_MS = 1000;

export interface ReplayClockStore {
  getSnapshot(): ClockSnapshot;
  subscribe(listener: () => void): () => void;
}

/**
 * `grid` holds the lap fractions behind the clock's indexes; a comment jump uses it to turn a lap
 * fraction into the index passed to `onSeek`.
 */
export interface ReplaySectionComparison extends SyncComparison {
  grid: ArrayLike<number>;
}

export interface IracingReplayInputs {
  accountId?: string | undefined;
  analysisId?: string | undefined;
  replayMotion: ReplayClockStore;
  comparison: ReplaySectionComparison | null;
  samples?: Partial<Record<ReplayRole, { distance?: number } | undefined>> | undefined;
  playing: boolean;
  rate?: number | undefined;
  onPause?: (() => void) | undefined;
  onSimulatorPause?: ((role: ReplayRole, time: number) => void) | undefined;
  onSeek?: ((index: number) => void) | undefined;
}

export interface IracingReplaySectionProps extends IracingReplayInputs {
  requested: ReplayMarkTarget | undefined;
  onExit(): void;
  /** Why the section is inert (joining, or sharing another analysis); absent while it may be used. */
  unavailable: string | undefined;
}

type Roles<T> = Partial<Record<ReplayRole, T>>;
type SyncState = 'seeking' | 'linked' | undefined;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/**
 * No comparison gives an empty list, so a poll without laps sends no status request and reports an
 * empty record.
 */
const rolesOf = (comparison: ReplaySectionComparison | null | undefined): ReplayRole[] =>
  !comparison ? [] : comparison.singleRole ? [comparison.singleRole] : ['you', 'ref'];
/**
 * Gives undefined for a role the comparison does not show. Callers compare the result by identity
 * with a mark's `raw` to tell whether the mark belongs to the laps now on screen.
 */
const rawOf = (comparison: ReplaySectionComparison | null | undefined, role: ReplayRole): unknown =>
  comparison && (!comparison.singleRole || comparison.singleRole === role) ? comparison[role].raw : undefined;
const newClientId = (): string => crypto.randomUUID();
const noWidth = () => undefined;
const noSlots = () => null;

const AVAILABILITY_REASONS: ReadonlySet<string> = new Set(replayAvailabilityReasons);

/** What the availability event says of one role: state and reason as the host accepts them. */
export function replayAvailability(
  api: boolean,
  target: ReplayTarget | undefined,
  statusError: string,
  status: ReplayStatus | undefined,
): { state: string; reason: string } {
  // The first obstacle wins: a missing api hides a missing target, which hides a poll error, which
  // hides the host's own answer. With an api, a target, no error and no status yet, the reason is
  // 'waiting', and so is the state.
  const reason = !api
    ? 'missing_api'
    : !target
      ? 'missing_target'
      : statusError
        ? 'unavailable'
        : typeof status?.match === 'string'
          ? status.match
          : 'waiting';
  // 'matched' is tested before the verification, so a matched lap counts as ready even while the
  // host still says 'checking'. A different match value with 'checking' gives 'waiting', and
  // without it 'unavailable'.
  const state =
    reason === 'matched'
      ? 'ready'
      : status?.verification === 'checking' || reason === 'waiting'
        ? 'waiting'
        : 'unavailable';
  // The state is worked out from the raw reason before this replacement, so a match value outside
  // the vocabulary is sent as 'other' but keeps its proper state.
  return { state, reason: AVAILABILITY_REASONS.has(reason) ? reason : 'other' };
}

/** The lap fraction where a raw lap's session time reaches a replay time. */
export function lapPctAtSessionTime(raw: unknown, time: number): number | undefined {
  // Expects `SessionTime` in ascending order, with `LapDistPct` of the same length beside it.
  // Missing, empty or unequal channels and a non-finite time give undefined, which the caller
  // takes as "do not seek".
  const channels = (raw as { channels?: Record<string, ArrayLike<number> | undefined> } | undefined)
    ?.channels;
  const times = channels?.SessionTime;
  const pct = channels?.LapDistPct;
  if (!times || !pct || times.length === 0 || times.length !== pct.length || !Number.isFinite(time))
    return undefined;
  const last = times.length - 1;
  // Times outside the lap are clamped to its first or last sample, so nothing is extrapolated. It
  // also sets up the search below, which needs a time strictly between the two ends.
  if (time <= times[0]!) return pct[0];
  if (time >= times[last]!) return pct[last];
  let low = 0;
  let high = last;
  // Binary search that keeps times[low] <= time < times[high] until the two are neighbours. With
  // times [10, 12, 14] and time 13, middle is 1 and 12 <= 13, so low becomes 1 and high stays 2.
  while (high - low > 1) {
    const middle = (low + high) >>> 1;
    if (times[middle]! <= time) low = middle;
    else high = middle;
  }
  // Linear interpolation between the two neighbours. Continuing with pct [0, 0.4, 1.0]: span is 2,
  // share is 0.5, and the result is 0.4 + 0.6 * 0.5 = 0.7. A span that is not positive falls back
  // to the lower sample instead of dividing by it.
  const span = times[high]! - times[low]!;
  const share = span > 0 ? (time - times[low]!) / span : 0;
  return pct[low]! + (pct[high]! - pct[low]!) * share;
}

/**
 * State drives what is rendered, while the refs beside it carry the same facts to timers and
 * awaited steps, which would otherwise see the values of the render that created them. The order
 * of the effects matters too: the set-up effect comes first, so the later ones find its session
 * and sync trigger in place.
 */
export function IracingReplaySection(props: IracingReplaySectionProps) {
  const { t } = useLocale();
  const { accountId, analysisId, comparison, requested, onExit, unavailable } = props;
  const rate = props.rate ?? 1;
  const workspace = useReplayWorkspace();
  const slots = usePanelSlots();
  // The fallback keeps this call unconditional, but `noSlots` uses no React hooks. Whether the
  // slot supplies its own hook must therefore stay the same while the section is mounted, or the
  // hook order could shift.
  const viewSlots = (slots.useReplayViewSlots ?? noSlots)();
  const { layout, setLayout } = usePanelLayout();
  const entry = layout.sections.find((item) => item.id === 'iracingReplay');
  const open = !!entry && entry.visible && !entry.collapsed;
  // Returning `current` unchanged when the section is already in the wanted state avoids a
  // pointless layout update. Both directions set `visible`, so closing a hidden section leaves it
  // visible and collapsed.
  const setOpen = useCallback(
    (next: boolean) =>
      setLayout((current) => {
        const item = current.sections.find((section) => section.id === 'iracingReplay');
        if (item && item.visible && item.collapsed === !next) return current;
        return {
          ...current,
          sections: current.sections.map((section) =>
            section.id === 'iracingReplay' ? { ...section, visible: true, collapsed: !next } : section,
          ),
        };
      }),
    [setLayout],
  );
  const bridgeReplay = getDesktopBridge()?.iracingReplay as ReplayApi | undefined;
  // Being unavailable is treated as having no api: the set-up effect depends on `api`, so its
  // cleanup stops the timers and closes the capture session, and a new session is made when the
  // section becomes usable again.
  const api = unavailable ? undefined : bridgeReplay;
  const binding = useSharedReplayFiles(analysisId, comparison);
  const targets = binding.targets;
  // Effects depend on this text instead of the `targets` object, so a new object with equal
  // content does not count as a change of laps.
  const targetsKey = JSON.stringify(targets);
  const roles = useMemo(() => rolesOf(comparison), [comparison]);
  // Without a workspace the api alone decides. Inside one, the track must be ready and the mode
  // must be 'replay'; a `replayAvailable` that is still undefined does not block, as just an
  // explicit false does.
  const available =
    !!api &&
    (!workspace ||
      (isReplayTrackReady(workspace) &&
        workspace.state.mode === 'replay' &&
        workspace.state.replayAvailable !== false));

  const [statuses, setStatuses] = useState<Roles<ReplayStatus>>({});
  const [watchedRole, setWatchedRole] = useState<ReplayRole | undefined>();
  const [connectingRole, setConnectingRole] = useState<ReplayRole | undefined>();
  const [stream, setStream] = useState<MediaStream | undefined>();
  const [syncState, setSyncState] = useState<SyncState>();
  const [hasFrame, setHasFrame] = useState(false);
  // A switch to another lap keeps the same capture stream: the next frame must still count.
  const frameWanted = useRef(true);
  const awaitFrame = useCallback(() => {
    frameWanted.current = true;
    setHasFrame(false);
  }, []);
  // `message` belongs to the operations (watch, preview, view, close) and `statusError` to the
  // poll. They are separate so that a successful poll can clear its own error without wiping the
  // reason a watch failed.
  const [message, setMessage] = useState('');
  const [statusError, setStatusError] = useState('');
  const [viewBusy, setViewBusy] = useState(false);
  const [closing, setClosing] = useState(false);
  const sectionRef = useRef<HTMLElement | null>(null);
  const closeButton = useRef<HTMLButtonElement | null>(null);
  // A close pressed from the keyboard removes or disables the control that had the focus.
  const refocus = useRef<{ role: ReplayRole | undefined } | undefined>(undefined);
  const cueHosts = useContext(LapReplayCueContext)?.hosts;
  const [previewing, setPreviewing] = useState(false);
  const [videoHost, setVideoHost] = useState<HTMLDivElement | null>(null);
  const hostRef = useRef<HTMLDivElement | null>(null);
  const video = useRef<HTMLVideoElement | null>(null);

  // Records beside the state, read by timers and asynchronous steps.
  const clientId = useMemo(() => newClientId(), [analysisId]);
  // A new account, analysis or client gets a new recorder, and the set-up effect, which depends on
  // it, then runs again. Without an analysis id the events are dropped.
  const analytics = useMemo(
    () =>
      new ReplayWatchAnalytics((event, properties) =>
        analysisId ? captureUsageEvent(accountId, event, properties, analysisId) : undefined,
      ),
    [accountId, analysisId, clientId],
  );
  const session = useRef<ReplayCaptureSession | undefined>(undefined);
  // The token for asynchronous work. Starting a watch, a preview or a close raises it, as does
  // ending a watch; a step notes the value, awaits, and applies its answer only if the value is
  // still the same. A new operation that changes the watch must raise it as well.
  const revision = useRef(0);
  const alive = useRef(false);
  // A mark waiting for its lap to be matched. The poll looks at it after a successful answer, and
  // a watch that starts clears it.
  const pendingMark = useRef<ReplayMarkTarget | undefined>(undefined);
  // The last request object acted on, kept so that the same request is not carried out again when
  // the effect reruns for a new comparison.
  const handled = useRef<ReplayMarkTarget | undefined>(undefined);
  // The JSON text of the target last selected in the simulator, handed to the sync pass together
  // with the live targets. It is set after `select` has succeeded and cleared whenever the watch
  // is reset.
  const selectedTarget = useRef<string | undefined>(undefined);
  // A ref and not state, because two presses can arrive before a render; the second must already
  // see that a selection is running.
  const selecting = useRef(false);
  const watched = useRef<ReplayRole | undefined>(undefined);
  const pauses = useRef<{ last: string | undefined; pending: string | undefined }>({
    last: undefined,
    pending: undefined,
  });
  // Holds a no-op until the set-up effect installs the real pass, and again after its cleanup, so
  // callers need not check whether a session exists.
  const syncTrigger = useRef<() => void>(() => undefined);
  const reported = useRef<Roles<string>>({});
  const statusesRef = useRef(statuses);
  statusesRef.current = statuses;
  // Rewritten during render, so callbacks with a stable identity read current values. Between a
  // setter call and the next render these flags still show the old state; code that needs an
  // immediate lock uses `selecting` or writes the flag itself.
  const flags = useRef({ previewing, closing, viewBusy, connectingRole, stream, available });
  flags.current = { previewing, closing, viewBusy, connectingRole, stream, available };
  // The null is never read: the assignment right below fills the record during the first render,
  // before effects or timers can run.
  const live = useRef<LiveValues & { props: IracingReplaySectionProps }>(null!);
  live.current = {
    motion: props.replayMotion,
    comparison,
    samples: props.samples,
    playing: props.playing,
    rate,
    open,
    targets,
    props,
  };
  const report = workspace?.replayLaps.report;

  // Writes the ref at once and the state for the next render, so a sync tick in between already
  // sees the new role. Setting just one of the two would let the timers and the screen disagree.
  const setWatched = (role: ReplayRole | undefined) => {
    watched.current = role;
    setWatchedRole(role);
  };
  const resetWatch = () => {
    setWatched(undefined);
    selectedTarget.current = undefined;
    setStream(undefined);
    setSyncState(undefined);
    awaitFrame();
    setPreviewing(false);
  };

  /** Ends the watch: later answers are dropped, the capture disconnects, the message is set. */
  const dropWatch = (text: string) => {
    // Raised before the disconnect, so that an operation the disconnect makes settle already finds
    // its revision out of date and leaves the state alone.
    revision.current++;
    session.current?.disconnect();
    resetWatch();
    setConnectingRole(undefined);
    setClosing(false);
    setMessage(text);
  };

  const failReplayWatch = useCallback(
    (failed: ReplayCaptureSession, error: unknown, stage: 'connect' | 'sync' | 'playback' = 'playback') => {
      // A failure reported by a session that has since been replaced must not end the watch of the
      // new one.
      if (session.current !== failed) return;
      analytics.fail(stage, error);
      // Outdates the failed operation itself as well, so its `finally` block skips the state that
      // is reset here. The section is left open: a sync or playback failure shows its message in
      // place, while the two connecting callers also collapse the section.
      revision.current++;
      failed.disconnect();
      resetWatch();
      setConnectingRole(undefined);
      setClosing(false);
      setMessage(messageOf(error));
    },
    [analytics],
  );

  // Set-up and tear-down.
  useEffect(() => {
    setWatched(undefined);
    setStream(undefined);
    setSyncState(undefined);
    awaitFrame();
    setPreviewing(false);
    setStatuses({});
    setMessage('');
    setStatusError('');
    setConnectingRole(undefined);
    setClosing(false);
    // The section starts closed whatever the stored layout says, since a new session has no stream
    // to show yet.
    setOpen(false);
    if (!api) return undefined;
    const made = new ReplayCaptureSession(api, clientId);
    session.current = made;
    alive.current = true;
    let polling = false;
    const poll = async () => {
      if (polling) return;
      polling = true;
      // Taken once, so the requests, the probe and the later check all refer to the same laps even
      // if the comparison changes while the host is answering.
      const { comparison: polled, targets: wanted } = live.current;
      try {
        // The roles are asked in parallel and succeed or fail together: if one request is refused,
        // the catch below clears the statuses of both laps.
        const answers = await Promise.all(
          rolesOf(polled).map(async (role) => {
            const target = wanted[role];
            const raw = rawOf(polled, role);
            // The probe is built when both the lap's data and its target exist. A role without a
            // target is still asked about, with `target` sent as null.
            const probe = raw && target ? replayProbeWindows(raw as ReplayLap, target) : undefined;
            const status = (await api('status', {
              clientId,
              target: target ?? null,
              ...(probe ? { probe } : {}),
            })) as ReplayStatus;
            return [role, status] as const;
          }),
        );
        // The laps may have been swapped during the request. Answers for the old ones are dropped,
        // or they would put a Replay button on a lap they do not describe.
        if (!alive.current || live.current.comparison !== polled) return;
        const next = Object.fromEntries(answers) as Roles<ReplayStatus>;
        // An equal answer keeps the record held, so nothing below renders again on every poll.
        setStatuses((held) => (sameData(held, next) ? held : next));
        // Updated without waiting for the render, so code that reads the ref before then gets the
        // new answer.
        statusesRef.current = next;
        setStatusError('');
        report?.(polled as never, next);
        // Runs after the statuses are stored. This is how a mark whose lap was still being checked
        // gets started by a later poll.
        if (polled) lookAtPendingMark(next);
      } catch (error) {
        if (!alive.current) return;
        setStatuses({});
        report?.(live.current.comparison as never, {});
        // The refused poll is why the laps are gone now; an older watch failure would hide it.
        setMessage('');
        setStatusError(messageOf(error));
      } finally {
        polling = false;
      }
    };
    // Values are passed as functions, so a pass that awaits the simulator can read the state again
    // afterwards and notice a changed role, target or revision. `pauses` is one shared object, so
    // what one pass notes there is available to the next.
    syncTrigger.current = () => {
      void syncReplayPlayback({
        live: () => live.current,
        session: () => session.current,
        watchedRole: () => watched.current,
        selectedTargetText: () => selectedTarget.current,
        selecting: () => selecting.current,
        pendingMark: () => pendingMark.current !== undefined,
        revision: () => revision.current,
        alive: () => alive.current,
        pauses: pauses.current,
        setSyncState,
        onSimulatorPause: live.current.props.onSimulatorPause,
        onPause: live.current.props.onPause,
        fail: (failed, error) => failReplayWatch(failed as ReplayCaptureSession, error, 'sync'),
      });
    };
    void poll();
    const pollTimer = setInterval(() => void poll(), POLL_MS);
    const syncTimer = setInterval(() => syncTrigger.current(), SYNC_MS);
    // Also runs when the api, client, recorder or report function changes, not just on unmount.
    // The watch attempt is closed first; then the revision outdates running steps, the timers
    // stop, the workspace's lap report is emptied and the session is closed.
    return () => {
      analytics.close('unmounted');
      alive.current = false;
      revision.current++;
      clearInterval(pollTimer);
      clearInterval(syncTimer);
      syncTrigger.current = () => undefined;
      report?.(null, {});
      session.current = undefined;
      made.close();
    };
  }, [api, clientId, analytics, report]);

  // Moves the simulator to one lap and shows it in the player. It is used by the lap buttons, by a
  // pending mark whose lap has matched, and by a jump from a drawing's comment. Failures are
  // handled inside, so awaiting it does not tell the caller whether the lap is now shown.
  const watchReplayRole = useCallback(
    async (role: ReplayRole) => {
      const current = session.current;
      const state = flags.current;
      const target = live.current.targets[role];
      if (!current || !state.available || !target) return;
      // A refused call leaves `pendingMark` alone, because the clearing comes after this check. A
      // mark that arrives while the preview is opening is thus tried again by the next poll.
      if (state.previewing || selecting.current || state.closing || state.viewBusy) return;
      pendingMark.current = undefined;
      const polled = live.current.comparison;
      analytics.start({
        role,
        lap_count: polled?.singleRole ? 1 : 2,
        demo: (rawOf(polled, role) as { demo?: boolean } | undefined)?.demo === true,
      });
      // Outdates an earlier operation; its late answer can then no longer replace the stream or
      // the role chosen here.
      const started = ++revision.current;
      setOpen(true);
      setConnectingRole(role);
      selecting.current = true;
      setSyncState('seeking');
      setMessage('');
      try {
        const shown = await current.select(target);
        // Leaves without touching state: whoever raised the revision or replaced the session has
        // already set what should be shown.
        if (session.current !== current || revision.current !== started) return;
        selectedTarget.current = JSON.stringify(target);
        analytics.selected();
        setWatched(role);
        // The stream can be the same object as before, in which case the attach effect does not
        // run again. Asking for a new frame here keeps the player in 'aligning' until a frame
        // arrives after the switch.
        awaitFrame();
        setStream(shown);
        setMessage(current.warning);
      } catch (error) {
        if (revision.current === started) {
          failReplayWatch(current, error, 'connect');
          collapse(messageOf(error));
        }
      } finally {
        // Released on every path, including an outdated answer; otherwise no later selection could
        // start. The state below is touched only by the operation that is still current, which
        // after a failure it no longer is.
        selecting.current = false;
        if (session.current === current && revision.current === started) {
          setConnectingRole(undefined);
          // Aligns the replay at once instead of waiting for the next tick.
          syncTrigger.current();
        }
      }
    },
    [analytics, failReplayWatch, setOpen],
  );

  // Shows the simulator window before a lap is chosen. A mark request uses it to open the player
  // immediately, and the poll then selects the lap once the host reports a match.
  const openReplayPreview = useCallback(async () => {
    const current = session.current;
    const state = flags.current;
    if (!current || !state.available || state.previewing || state.closing) return;
    const started = ++revision.current;
    setPreviewing(true);
    setOpen(true);
    setMessage('');
    try {
      const shown = await current.preview();
      if (revision.current !== started) return;
      awaitFrame();
      setStream(shown);
      setMessage(current.warning);
    } catch (error) {
      if (revision.current === started) {
        failReplayWatch(current, error, 'connect');
        collapse(messageOf(error));
      }
    } finally {
      // After a failure the revision has moved on and the reset has already cleared `previewing`,
      // so this matters for the successful case.
      if (revision.current === started) setPreviewing(false);
    }
  }, [failReplayWatch, setOpen]);

  // A failure that closes the section keeps its message: the collapse that follows clears none.
  const keptMessage = useRef<string | undefined>(undefined);
  const collapse = (kept?: string) => {
    keptMessage.current = kept;
    setOpen(false);
  };

  function lookAtPendingMark(next: Roles<ReplayStatus>) {
    const mark = pendingMark.current;
    const state = flags.current;
    // A mark for other laps stays pending instead of being dropped, since the comparison it
    // belongs to may still be on its way.
    if (!mark || rawOf(live.current.comparison, mark.role) !== mark.raw) return;
    if (state.connectingRole || state.viewBusy) return;
    const status = next[mark.role];
    // No verdict yet: the mark is kept and the next poll looks again.
    if (status?.verification === 'checking') return;
    if (status?.match === 'matched') {
      void watchReplayRole(mark.role);
      return;
    }
    // The host has answered and the lap does not match, so the mark is given up. The role and link
    // are cleared but the stream is kept, which leaves the player showing the plain preview.
    pendingMark.current = undefined;
    setWatched(undefined);
    selectedTarget.current = undefined;
    setSyncState(undefined);
  }

  const closeLocalReplay = useCallback(async () => {
    if (flags.current.closing) return;
    const current = session.current;
    analytics.close('user');
    // The analysis clock is paused before its position is read below, so that the simulator is
    // paused at the point where the analysis stopped.
    if (watched.current) live.current.props.onPause?.();
    const started = ++revision.current;
    // During a switch the lap being connected counts as the shown one; its card gets the focus
    // after the close.
    const role = flags.current.connectingRole ?? watched.current;
    const time = role ? replayTimeAtClock(live.current, role) : undefined;
    // Read before `closing` is rendered, because disabling the pressed button can lose the focus.
    // Focus that sits elsewhere on the page is not recorded, and so is not pulled away later.
    const active = document.activeElement;
    if (!active || active === document.body || sectionRef.current?.contains(active))
      refocus.current = { role: role ?? undefined };
    setClosing(true);
    setMessage('');
    let closeError = '';
    try {
      // A watched lap with a known clock time leaves the simulator paused at that time. A mere
      // preview, or a lap without a usable time, is just disconnected.
      if (current && watched.current && time !== undefined) await current.pauseAndDisconnect(time);
      else current?.disconnect();
    } catch (error) {
      closeError = messageOf(error);
    }
    // Something else ended or replaced the watch during the await and has done its own reset.
    if (revision.current !== started) return;
    resetWatch();
    setConnectingRole(undefined);
    setClosing(false);
    setMessage(closeError);
    // A failed close keeps the section open with its message. Only a successful one collapses it
    // and tells the owner, which then forgets the mark request.
    if (!closeError) {
      setOpen(false);
      onExitRef.current();
    }
  }, [analytics, setOpen]);
  // The callback above reads this ref when it is called, so a new `onExit` from the parent does
  // not change the callback's identity or resubscribe the page event.
  const onExitRef = useRef(onExit);
  onExitRef.current = onExit;

  // Collapse: whenever the section becomes closed.
  const wasOpen = useRef(open);
  // Reacts to the change from open to closed, whoever caused it, so collapsing through the panel
  // layout ends the capture just as the code's own closes do.
  useEffect(() => {
    const closedNow = wasOpen.current && !open;
    wasOpen.current = open;
    if (!closedNow) return;
    analytics.close('collapsed');
    dropWatch(keptMessage.current ?? '');
    keptMessage.current = undefined;
    // Not a toggle: the player's slot going away may have put the map back already.
    viewSlots?.unswap();
  }, [open]);

  // Focus after a close: the close button again when the close failed, else the lap card's Replay
  // button of the lap that was shown, else the workspace.
  useEffect(() => {
    // Waits until closing has finished, then takes the note once. The note is removed before the
    // checks, so a later render cannot move the focus unexpectedly.
    const wanted = refocus.current;
    if (!wanted || closing) return;
    refocus.current = undefined;
    const section = sectionRef.current;
    if (!section || !focusLostIn(section)) return;
    if (open && closeButton.current && !closeButton.current.disabled) {
      closeButton.current.focus({ preventScroll: true });
      return;
    }
    // Tries the shown lap first, then 'you', then 'ref', and takes the first card with an enabled
    // button. If 'ref' was shown but its button is gone, the focus goes to the button of 'you'.
    const lapButton = [wanted.role, 'you', 'ref']
      .map((role) => (role ? cueHosts?.[role as ReplayRole] : undefined))
      .map((host) => host?.querySelector<HTMLButtonElement>('button:not(:disabled)'))
      .find((button) => !!button);
    if (lapButton) lapButton.focus({ preventScroll: true });
    else focusAnalysisWorkspace();
  }, [closing, open, cueHosts]);

  // Laps change.
  const seenTargets = useRef(targetsKey);
  useEffect(() => {
    // Skips the first run and reruns with an equal key, so mounting does not count as a change of
    // laps.
    if (seenTargets.current === targetsKey) return;
    seenTargets.current = targetsKey;
    setStatuses({});
    const belongs = (mark: ReplayMarkTarget | undefined) =>
      !!mark && rawOf(comparison, mark.role) === mark.raw;
    // The laps may have changed because a mark on them was opened; the capture then stays up for
    // it. `requested` is tested as well because the effect that turns it into a pending mark is
    // declared further down and has not run yet for this render.
    if (belongs(pendingMark.current) || (requested !== handled.current && belongs(requested))) return;
    pendingMark.current = undefined;
    if (open || flags.current.previewing) {
      analytics.close('collapsed');
      dropWatch('');
      setOpen(false);
      onExit();
    }
  }, [targetsKey]);

  // Lost availability.
  const wasAvailable = useRef(available);
  useEffect(() => {
    // Acts on the loss of availability, not on its mere absence, so a page that never had the
    // replay is left alone. `unavailable` forces the same reset even without such a change.
    const lost = wasAvailable.current && !available;
    wasAvailable.current = available;
    if (!lost && !unavailable) return;
    dropWatch('');
    setOpen(false);
  }, [available, unavailable]);

  // Mark requests.
  useEffect(() => {
    if (!requested || requested === handled.current) return;
    // The request may arrive before its laps are shown. It is left unhandled here, and the effect
    // tries again when the comparison changes.
    if (rawOf(comparison, requested.role) !== requested.raw) return;
    handled.current = requested;
    if (!flags.current.available) {
      // The request cannot be served now, so it is withdrawn and does not start by itself when the
      // replay becomes available later.
      onExit();
      return;
    }
    pendingMark.current = requested;
    // With a stream already up, nothing more is needed here: the next poll finds the pending mark
    // and switches the lap.
    if (!flags.current.stream && !flags.current.previewing) void openReplayPreview();
  }, [requested, comparison]);
  // An id is passed only while a capture is open and usable; at other times the section does not
  // offer itself as the place for marks.
  const markHolder = useReplayMarkTarget(open && available && !closing && stream ? clientId : undefined);
  useEffect(() => {
    const timer = setInterval(() => {
      // A ref gives no signal when it is filled, hence the timer. Emptying it on pickup makes sure
      // that a mark is taken once, and a newer mark replaces one still pending.
      if (markHolder.current) {
        pendingMark.current = markHolder.current;
        markHolder.current = undefined;
      }
    }, SYNC_MS);
    return () => clearInterval(timer);
  }, [markHolder]);

  // The sync trigger on a start, stop, rate change or seek of the clock.
  useEffect(() => syncTrigger.current(), [props.playing, rate]);
  useEffect(() => {
    // The clock also notifies on ordinary movement. Comparing the seek revision lets only a real
    // seek trigger an extra pass; normal progress is left to the sync timer.
    let seen = clockSeekRevision(live.current);
    return props.replayMotion.subscribe(() => {
      const next = clockSeekRevision(live.current);
      if (next !== seen) {
        seen = next;
        syncTrigger.current();
      }
    });
  }, [props.replayMotion]);

  // The page event that closes the replay like "Close replay".
  useEffect(() => {
    const close = () => void closeLocalReplay();
    window.addEventListener(DISCONNECT_REPLAY_EVENT, close);
    return () => window.removeEventListener(DISCONNECT_REPLAY_EVENT, close);
  }, [closeLocalReplay]);

  // Page visibility for the watch attempt's visible time.
  useEffect(() => {
    const visible = () => analytics.setVisible(document.visibilityState !== 'hidden');
    // Closing or leaving the page does not run React's cleanups, so the attempt is closed from
    // 'pagehide' too.
    const unload = () => analytics.close('unmounted');
    visible();
    document.addEventListener('visibilitychange', visible);
    window.addEventListener('pagehide', unload);
    return () => {
      document.removeEventListener('visibilitychange', visible);
      window.removeEventListener('pagehide', unload);
    };
  }, [analytics]);

  // Availability analytics: a change while hidden goes out with the next visible one.
  useEffect(() => {
    if (document.visibilityState === 'hidden') return;
    for (const role of ['you', 'ref'] as const) {
      const { state, reason } = replayAvailability(!!api, targets[role], statusError, statuses[role]);
      const text = `${state}:${reason}`;
      // The statuses change more often than the outcome does. An event goes out per role only when
      // its state and reason differ from the last ones sent.
      if (reported.current[role] === text) continue;
      reported.current[role] = text;
      captureUsageEvent(accountId, 'iracing_replay_availability', { role, state, reason });
    }
  }, [api, targetsKey, statuses, statusError, accountId]);

  // The video sidebar width while the section is open.
  const useWidth = slots.useVideoSidebarWidth ?? noWidth;
  useWidth(open);

  // Attaching the stream to the player.
  useEffect(() => {
    const element = video.current;
    const current = session.current;
    if (!stream || !element || !current) return undefined;
    // Both times are on the `performance.now()` clock. A `lastFrameAt` of 0 means that no frame
    // has arrived since the stream was attached.
    const watch: FrameWatch = { attachedAt: performance.now(), lastFrameAt: 0 };
    let stopped = false;
    let handle: number | undefined;
    const fail = (error: unknown) => {
      if (!stopped) failReplayWatch(current, error, 'playback');
    };
    const onFrame = () => {
      if (stopped) return;
      analytics.frame();
      // Checked through a ref because this runs for each presented frame; state is set once per
      // awaited frame instead of at video rate.
      if (frameWanted.current) {
        frameWanted.current = false;
        setHasFrame(true);
      }
      watch.lastFrameAt = performance.now();
      // `requestVideoFrameCallback` fires once per registration, so it has to be renewed for the
      // chain to continue.
      handle = element.requestVideoFrameCallback(onFrame);
    };
    element.srcObject = stream;
    element.muted = true;
    handle = element.requestVideoFrameCallback(onFrame);
    // `play()` also rejects when the cleanup pauses the element before playback began. `stopped`
    // is set by then, so that rejection is not reported as a failure.
    element.play().catch(fail);
    // The browser sends 'ended' when the source goes away, for example when the captured window
    // closes, and not when code stops the track itself. The session's own error is preferred
    // because it can say more.
    const ended = () => fail(current.error ?? new Error(CAPTURE_STOPPED));
    const tracks = stream.getVideoTracks();
    tracks.forEach((track) => track.addEventListener('ended', ended));
    const stall = setInterval(() => {
      if (stopped) return;
      // Read at each check, since the watched role can change while the stream stays attached. The
      // check is told whether the replay should be moving, because a still picture is normal when
      // it should not.
      const role = watched.current;
      const moving = replayExpectedToMove(live.current, role);
      if (checkStall(watch, performance.now(), moving, role !== undefined)) fail(new Error(NO_NEW_FRAMES));
    }, STALL_CHECK_MS);
    return () => {
      // Set first, so that callbacks caused by the steps below do nothing. Taking the stream off
      // the element does not stop its tracks; the session ends the capture.
      stopped = true;
      clearInterval(stall);
      if (handle !== undefined) element.cancelVideoFrameCallback(handle);
      tracks.forEach((track) => track.removeEventListener('ended', ended));
      element.pause();
      element.srcObject = null;
    };
  }, [stream, analytics, failReplayWatch]);

  // The capture size follows the crop box in device pixels. A window moved to a screen of another
  // scale changes the ratio without resizing anything, so the ratio measures again too.
  const swapped = viewSlots?.swapped ?? false;
  const ratio = useDevicePixelRatio();
  useEffect(() => {
    if (!open || !videoHost) return undefined;
    // `clientId` is among the dependencies because a new client gets a new session, which has not
    // been told a size yet.
    const measure = () => {
      const box = videoHost.getBoundingClientRect();
      const [width, height, full] = captureSizeRequest(box.width, box.height, devicePixelRatioNow(), swapped);
      session.current?.setCaptureSize(width, height, full);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(videoHost);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [open, videoHost, clientId, swapped, ratio]);
  // Runs after every render on purpose: the host element comes and goes with the player, and a ref
  // does not announce that. Setting the same element again causes no further update, so this does
  // not loop.
  useLayoutEffect(() => setVideoHost(hostRef.current));

  const changeReplayView = useCallback(async (view: { cameraGroup?: number; hideUI?: boolean }) => {
    const current = session.current;
    const role = watched.current;
    if (!current || !role || flags.current.closing || flags.current.viewBusy) return;
    // Written directly so that a second change in the same tick is refused before the state has
    // rendered.
    flags.current.viewBusy = true;
    setViewBusy(true);
    setMessage('');
    // Noted but not raised: a camera or interface change does not cancel the watch, but an answer
    // that comes after the watch has ended must not be stored.
    const started = revision.current;
    try {
      const answer = await current.view(view);
      if (revision.current === started) setStatuses((old) => ({ ...old, [role]: answer }));
    } catch (error) {
      if (revision.current === started) setMessage(messageOf(error));
    } finally {
      flags.current.viewBusy = false;
      setViewBusy(false);
      // Syncs right after the view change instead of waiting for the next timer tick.
      syncTrigger.current();
    }
  }, []);

  // Describes the picture now on screen so that a drawing can be tied to it. It gives undefined
  // unless the lap has a shared file, the replay is linked to the clock, the camera's name is
  // known and the video has dimensions.
  const currentReplayContext = useCallback((): ReplayCameraContext | undefined => {
    const role = watched.current;
    const files = bindingRef.current.files;
    if (!role || !files[role] || syncStateRef.current !== 'linked') return undefined;
    const time = replayTimeAtClock(live.current, role);
    const target = live.current.targets[role];
    const status = statusesRef.current[role];
    const camera = cameraGroupsOf(status).find((group) => group.id === status?.cameraGroup)?.name;
    const element = video.current;
    // The time is tested against undefined because 0 is a valid time, while a `videoWidth` of 0
    // means that no picture has loaded. The time returned is clamped to the target: with a range
    // of 100 to 190, a clock time of 192 is stored as 190.
    if (time === undefined || !target || !camera || !element?.videoWidth) return undefined;
    return {
      assetId: files[role]!.id,
      lapId: bindingRef.current.ids[role] ?? '',
      sessionNum: target.sessionNum,
      time: Math.min(target.end, Math.max(target.start, time)),
      camera,
      sourceAspect: element.videoWidth / element.videoHeight,
    };
  }, []);
  const bindingRef = useRef<SharedReplayBinding>(binding);
  bindingRef.current = binding;
  const syncStateRef = useRef(syncState);
  syncStateRef.current = syncState;

  const jumpToReplayComment = useCallback(
    async (context: ReplayCameraContext) => {
      const current = live.current;
      const comparisonNow = current.comparison;
      const bound = bindingRef.current;
      if (!comparisonNow) return;
      const local = bound.history?.localLapIds[context.lapId];
      // A lap matches either by the id the binding gives the role, or through the history's map
      // from the context's lap id to a local library id. 'you' is tried first, so it wins if both
      // roles match.
      const role = (['you', 'ref'] as const).find(
        (candidate) =>
          bound.ids[candidate] === context.lapId ||
          (local !== undefined &&
            (rawOf(comparisonNow, candidate) as { libraryLapId?: string } | undefined)?.libraryLapId ===
              local),
      );
      if (!role) return;
      const raw = rawOf(comparisonNow, role) as { channels?: Record<string, ArrayLike<number>> } | undefined;
      if (!raw?.channels?.SessionTime) return;
      // Paused before the seek, so the clock stays on the comment's moment while the lap and
      // camera are being set up.
      current.props.onPause?.();
      const fraction = lapPctAtSessionTime(raw, context.time);
      if (fraction !== undefined) current.props.onSeek?.(gridIndexOfFraction(comparisonNow.grid, fraction));
      // The comment carries a camera name and no group id, so the id is looked up in the current
      // status, ignoring case. An unknown name leaves the camera as it is.
      const group = cameraGroupsOf(statusesRef.current[role]).find(
        (candidate) => candidate.name.toLowerCase() === context.camera.toLowerCase(),
      );
      try {
        // The order matters: the file is selected first, and the watch must be in place before the
        // view change, which does nothing without a watched role.
        await bound.selectFile(role, context.assetId, context.camera);
        if (watched.current !== role) await watchReplayRole(role);
        if (group) await changeReplayView({ cameraGroup: group.id });
      } catch (error) {
        setMessage(messageOf(error));
      }
    },
    [watchReplayRole, changeReplayView],
  );

  // While switching laps, the one being connected is shown as active, although the old one is
  // still the watched role.
  const shownRole = connectingRole ?? watchedRole;
  // A watched lap counts as aligned when a frame has arrived since the last switch and the sync
  // reports 'linked'. Until then the camera and interface controls stay disabled.
  const aligning = !!connectingRole || (!!watchedRole && (!hasFrame || syncState !== 'linked'));
  const watchedStatus = watchedRole ? statuses[watchedRole] : undefined;
  const groups = cameraGroupsOf(watchedStatus);
  const cameraId = typeof watchedStatus?.cameraGroup === 'number' ? watchedStatus.cameraGroup : undefined;
  const uiHidden = typeof watchedStatus?.uiHidden === 'boolean' ? watchedStatus.uiHidden : undefined;
  const controlsUsable = !!watchedRole && !aligning && !closing && !viewBusy;
  // The camera select and the interface toggle are disabled while their change runs.
  const notePressed = usePressedFocus(!viewBusy);
  const statusErrorText = roles.map((role) => statuses[role]?.error).find((text) => !!text) ?? '';
  // The result of the user's own action comes first, then a refused poll, then an error the host
  // reported for a single lap.
  const noticeText = message || statusError || statusErrorText;
  const sessionKey = workspace?.state.sessionKey;
  const ReplayViewSlot = slots.ReplayViewSlot;
  const VideoDrawing = slots.VideoDrawing;
  const hasDrawings = (binding.history?.drawings.length ?? 0) > 0;

  const buttons =
    available && !statusError
      ? roles
          .filter((role) => statuses[role]?.match === 'matched')
          .map((role) => {
            // The key below names the session and not the lap: two laps of the same session get
            // the same key, as the target's start and end are left out.
            const target = targets[role];
            const key = `local:${
              sessionKey ||
              JSON.stringify(
                target
                  ? [
                      target.sessionId,
                      target.subSessionId,
                      target.sessionNum,
                      target.trackId,
                      target.offline ?? null,
                    ]
                  : [],
              )
            }`;
            return (
              <LapReplayWatchButton
                key={role}
                role={role}
                active={open && shownRole === role}
                availabilityKey={key}
                disabled={previewing || closing || viewBusy || !!connectingRole}
                onClick={() => void watchReplayRole(role)}
              />
            );
          })
      : null;

  const player = (
    <div
      className="iracing-replay-player"
      role="region"
      aria-label={t('Replay viewer')}
      data-role={shownRole}
    >
      <div className="iracing-replay-player-header">
        <select
          aria-label={t('Replay camera')}
          value={
            cameraId !== undefined && groups.some((group) => group.id === cameraId) ? String(cameraId) : ''
          }
          disabled={!controlsUsable || groups.length === 0}
          onChange={(event) => {
            // The empty value is the 'Current camera' placeholder. Without this check `Number('')`
            // would ask for camera group 0.
            if (event.target.value === '') return;
            notePressed();
            void changeReplayView({ cameraGroup: Number(event.target.value) });
          }}
        >
          {!groups.some((group) => group.id === cameraId) && <option value="">{t('Current camera')}</option>}
          {groups.map((group) => (
            <option key={group.id} value={String(group.id)}>
              {t(group.name)}
            </option>
          ))}
        </select>
        <button
          type="button"
          className="iracing-replay-ui-toggle"
          aria-pressed={uiHidden === true}
          title={uiHidden ? t('Show iRacing UI') : t('Hide iRacing UI')}
          disabled={!controlsUsable || uiHidden === undefined}
          onClick={() => {
            notePressed();
            // The button is disabled while `uiHidden` is undefined, so this negates a state the
            // host has actually reported.
            void changeReplayView({ hideUI: !uiHidden });
          }}
        >
          {t('Hide iRacing UI')}
        </button>
        {hasDrawings ? (
          <SharedReplayDrawings
            binding={binding}
            host={videoHost}
            getContext={currentReplayContext}
            onJump={(context) => void jumpToReplayComment(context)}
          />
        ) : (
          VideoDrawing && <VideoDrawing host={videoHost} controlsHost={videoHost?.parentElement ?? null} />
        )}
      </div>
      <ReplayVideoView video={video} aspect="16:9" onHost={hostRef} label={t('iRacing replay video')}>
        {(previewing || aligning) && (
          <div className="iracing-replay-status" role="status">
            <Spinner className="iracing-replay-spinner" />
            {previewing || connectingRole ? t('Connecting replay…') : t('Aligning replay…')}
          </div>
        )}
      </ReplayVideoView>
    </div>
  );

  // `data-state` names the first condition that holds, from 'inert' down to 'open'. A watched lap
  // without a frame is 'aligning' and becomes 'linked' later; a stream without a role is
  // 'preview'.
  return (
    <section
      ref={sectionRef}
      className="iracing-replay-section"
      aria-label={t('iRacing replay')}
      data-replay-shortcuts="ignore"
      data-collaboration-independent=""
      data-state={
        unavailable
          ? 'inert'
          : !open
            ? 'closed'
            : closing
              ? 'closing'
              : previewing
                ? 'opening-preview'
                : connectingRole
                  ? 'connecting'
                  : watchedRole
                    ? aligning
                      ? 'aligning'
                      : 'linked'
                    : stream
                      ? 'preview'
                      : 'open'
      }
    >
      {unavailable ? <p className="iracing-replay-note muted">{t(unavailable)}</p> : buttons}
      {open && !unavailable && (
        <>
          <div className="iracing-replay-toolbar">
            <button
              ref={closeButton}
              type="button"
              aria-pressed={open}
              disabled={!available || previewing || closing}
              title={available ? undefined : t('Drive first and return to Replay, or load a saved replay')}
              onClick={() => void closeLocalReplay()}
            >
              {previewing ? <Spinner className="iracing-replay-spinner" /> : null}
              {t('Close replay')}
            </button>
            {viewSlots?.hasMap && (
              <button
                type="button"
                aria-pressed={viewSlots.swapped}
                aria-label={t('Swap replay and map')}
                title={t('Swap replay and map')}
                onClick={viewSlots.toggle}
              >
                ⇄
              </button>
            )}
          </div>
          {ReplayViewSlot ? <ReplayViewSlot>{player}</ReplayViewSlot> : player}
        </>
      )}
      <OperationErrorNotice operation="replay" scope="capture" error={noticeText} />
    </section>
  );
}

/**
 * Gives an empty list for a missing status or one without camera groups, which disables the camera
 * select and makes name lookups find nothing.
 */
function cameraGroupsOf(status: ReplayStatus | undefined): { id: number; name: string }[] {
  return Array.isArray(status?.cameraGroups) ? status.cameraGroups : [];
}

/**
 * Assumes a grid evenly spaced at 1/10000 of a lap. With a first value of 0 and 10001 entries,
 * fraction 0.25 gives index 2500, and 1.2 gives 12000, which is clamped to 10000. Fractions below
 * the first value give index 0.
 */
function gridIndexOfFraction(grid: ArrayLike<number>, fraction: number): number {
  const first = grid[0] ?? 0;
  return Math.min(grid.length - 1, Math.max(0, Math.round((fraction - first) * 10000)));
}
