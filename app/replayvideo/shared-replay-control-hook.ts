// The shared replay pane's control half as one hook: the replay status poll, the controller's
// sync loop and simulator pause hand-back, the broadcaster's lap selection and mark application,
// the replay sources announcement, the mark target registration, and the view controls. The
// pane gives its flags, its in-flight mark and its error text; the rules are in
// `shared-replay-control.ts`.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { replayProbeWindows, lapReplayTarget, type ReplayLap } from '../../common/replay-target.js';
import { roomSupports } from '../../common/collaboration/rooms.js';
import type { Room } from '../collaboration/room.js';
import type { ReplayRole } from '../foundation/replay.js';
import { sameData } from '../foundation/same-data.js';
import type { ReplayStatus } from './capture-session.js';
import type { ClockSnapshot } from './replay-sync.js';
import {
  BroadcastMarkApplier,
  CONTROL_CAPABILITY,
  ReplayControlSender,
  ReplaySourcesAnnouncer,
  canControlReplay,
  controlHint,
  currentBroadcastLap,
  jumpTabView,
  keepsLapOverride,
  lapAt as lapAtRole,
  lapJumpAvailable as roomOffersLapJump,
  lapJumpRow,
  markBroadcastAvailable as markBroadcastOf,
  maySelectLap,
  pendingMarkStep,
  replaySourceLapIds,
  replaySourcesPacket,
  selectedReplayLap,
  startReplayStatusPoll,
  startReplaySyncLoop,
  takeSimulatorPause,
  type BroadcastLap,
  type ControlContext,
  type ControlComparison,
  type JumpTabView,
  type PauseBook,
  type PendingMarkTarget,
  type RoleSamples,
  type RoleStatuses,
  type SharedVideo,
} from './shared-replay-control.js';
import { useReplayMarkTarget, useReplayWorkspace } from './workspace-context.js';

/**
 * This order is also the order of the tabs the hook returns.
 */
const ROLES: readonly ReplayRole[] = ['you', 'ref'];

/**
 * Render uses the values of its own pass, while loops and async callbacks read the newest ones
 * through a ref. Most inputs may therefore change at each render without restarting a loop.
 */
export interface SharedReplayControlInputs {
  comparison: ControlComparison | null | undefined;
  samples: RoleSamples | undefined;
  /**
   * A snapshot counts only while its `comparison` is the very object passed as `comparison` here;
   * otherwise the sample distances take its place.
   */
  replayMotion: { getSnapshot(): ClockSnapshot } | undefined;
  playing: boolean;
  rate: number;
  onSimulatorPause?: ((role: ReplayRole, time: number) => void) | undefined;
  room: Room | undefined;
  video: SharedVideo | null | undefined;
  userId: string | undefined;
  localLapIds: Readonly<Record<string, string>>;
  ready: boolean;
  routeUsable: boolean;
  sameCircuit: boolean;
  replayMode: boolean;
  /** The effective media route. */
  route: string;
  /** The pane's client id for status polls. */
  clientId: string;
  /** The bridge's simulator replay command, when it has one. */
  iracingReplay: ((action: string, request: Record<string, unknown>) => Promise<unknown>) | undefined;
  /** The bridge's collaboration command ("video/…" routes). */
  collaboration(action: string, payload: Record<string, unknown>): Promise<unknown>;
  /** The pane shows the broadcast's video (the broadcaster's capture or the received stream). */
  showsVideo: boolean;
  /**
   * While true, lap selection is refused, a pending mark target waits and the sync loop sends
   * nothing.
   */
  busy: boolean;
  /**
   * Takes the pane's in-flight mark. A false answer ends a lap selection without a `release`; a
   * true one is followed by exactly one `release`, also after a failure.
   */
  claim(): boolean;
  release(): void;
  setError(text: string): void;
  errorText(error: unknown): string;
  zh: boolean;
  /** Milliseconds since the epoch; `Date.now` by default. */
  now?: () => number;
}

export interface SharedReplayControl {
  statuses: RoleStatuses;
  currentLap: BroadcastLap | undefined;
  canControl: boolean;
  markBroadcastAvailable: boolean;
  lapJumpAvailable: boolean;
  driving: boolean;
  selectedLap: string | undefined;
  row: 'requests' | 'tabs' | 'none';
  lapAt(role: ReplayRole): { lapId: string; pct: number } | undefined;
  tabs: (JumpTabView & { role: ReplayRole; select(): void })[];
  selectLap(role: ReplayRole): Promise<void>;
  viewBusy: boolean;
  camera: {
    value: string;
    options: { value: string; name: string }[];
    disabled: boolean;
    /** The control hint, or none when the select's own label serves. */
    hint: string | undefined;
    choose(value: string): void;
  };
  hideUI: { pressed: boolean; disabled: boolean; title: string; toggle(): void };
}

/**
 * Polls and received room state feed the rules in render; effects then run the loops and send
 * packets. State that long-lived callbacks share sits in refs, so that changing it neither renders
 * nor restarts anything.
 */
export function useSharedReplayControl(inputs: SharedReplayControlInputs): SharedReplayControl {
  const workspace = useReplayWorkspace();
  const now = inputs.now ?? Date.now;
  const { room, video, userId, comparison, ready, routeUsable, sameCircuit, replayMode } = inputs;
  const [statuses, setStatuses] = useState<RoleStatuses>({});
  const [override, setOverride] = useState<string | undefined>();
  const [viewBusy, setViewBusy] = useState(false);
  // Assigned during render, so a callback that outlives its render still sees the latest inputs.
  const live = useRef(inputs);
  live.current = inputs;
  // The same statuses as the state, readable from `selectLap`, which has no dependencies. If
  // `selectLap` changed with each answer, the poll effect that depends on it would restart each
  // time.
  const statusesRef = useRef<RoleStatuses>({});
  // A mark target waiting for its lap to be verified. While it is set, the sync loop is held.
  const pending = useRef<PendingMarkTarget | undefined>(undefined);
  // `takeSimulatorPause` changes this object in place, and the sync loop reads `acknowledged` from
  // it at its next tick without a render in between.
  const pauses = useRef<PauseBook>({ handled: undefined, acknowledged: undefined });
  // One sender for the life of the component, since it numbers the packets: sync and view controls
  // share one rising sequence, so a view sent after sync 7 is 8.
  const [sender] = useState(
    () => new ReplayControlSender((packet) => live.current.collaboration('video/signal', packet)),
  );
  // Kept for the life of the component because it remembers the last mark applied and chains the
  // applications.
  const [applier] = useState(
    () =>
      new BroadcastMarkApplier((request) =>
        live.current.collaboration('video/apply-mark', request as unknown as Record<string, unknown>),
      ),
  );
  const [announcer] = useState(
    () => new ReplaySourcesAnnouncer((packet) => live.current.collaboration('video/signal', packet)),
  );
  // Closing drops the current packet as well as the timer, so a send that fails after unmount
  // starts no retry.
  useEffect(() => () => announcer.close(), [announcer]);

  const active = !!video?.streamId;
  const broadcaster = active && !!userId && video?.sourceId === userId;
  // Ignores the lease, unlike `canControl`: it serves the hint and the mark target registration,
  // not the permission to send.
  const controller = !!room && !!userId && room.controllerId === userId;
  // The time is that of this render, so `canControl` can outlast the lease until the next render.
  // The sender checks the lease again with a fresh time before each packet.
  const flags = { ready, routeUsable, room, userId, video, now: now() };
  const canControl = canControlReplay(flags);
  const markAvailable = markBroadcastOf(flags);
  const lapJump = roomOffersLapJump(room);
  const driving = workspace?.state.mode === 'driving';
  const currentLap = currentBroadcastLap({ room, video, localLapIds: inputs.localLapIds, comparison });
  const selectedLap = selectedReplayLap({ broadcaster, replayMode, override, video });

  // Without this, a lap chosen in one broadcast would show as selected again in the next one.
  useEffect(() => {
    if (!keepsLapOverride(active, broadcaster, replayMode)) setOverride(undefined);
  }, [active, broadcaster, replayMode]);

  // The poll passes the answer it just received as `status`; a tab press leaves it out and uses
  // the last one held.
  const selectLap = useCallback(async (role: ReplayRole, status?: ReplayStatus) => {
    const now = live.current;
    const lapId = maySelectLap({
      room: now.room,
      video: now.video,
      userId: now.userId,
      role,
      busy: now.busy,
      ready: now.ready,
      sameCircuit: now.sameCircuit,
      replayMode: now.replayMode,
      routeUsable: now.routeUsable,
      status: status ?? statusesRef.current[role],
    });
    // `claim` comes last because it takes the mark: an earlier refusal must leave nothing to
    // release. A refusal here also keeps the pending target, so the next poll can try again.
    if (!lapId || !now.room || !now.claim()) return;
    // Any selection that goes ahead replaces a waiting mark target, which also lifts that target's
    // hold on the sync loop.
    pending.current = undefined;
    now.setError('');
    try {
      await now.collaboration('video/select-lap', { roomId: now.room.id, lapId });
      // Set only after the command succeeded; it shows the choice before the broadcast status
      // names the lap.
      setOverride(lapId);
    } catch (error) {
      live.current.setError(live.current.errorText(error));
    } finally {
      live.current.release();
    }
  }, []);

  // The workspace hands this broadcaster-controller the lap it opened at a mark.
  const registered =
    broadcaster &&
    controller &&
    ready &&
    routeUsable &&
    replayMode &&
    sameCircuit &&
    !!room &&
    roomSupports(room, CONTROL_CAPABILITY) &&
    video?.streamId !== undefined &&
    video?.streamId !== null;
  const markTarget = useReplayMarkTarget(registered ? (video?.streamId ?? undefined) : undefined);
  /** Takes a mark target the workspace handed over since the last look. */
  const takeMarkTarget = () => {
    // Reading also empties the slot, so each target is taken once. A newer one replaces a target
    // still pending.
    const target = markTarget.current;
    if (target) {
      markTarget.current = undefined;
      pending.current = target;
    }
  };
  const takeRef = useRef(takeMarkTarget);
  takeRef.current = takeMarkTarget;

  // The status poll of MAIN and REF, with the pending mark check after each answer.
  const report = workspace?.replayLaps.report;
  // This function is a dependency of the poll effect: a new identity restarts the poll and empties
  // the statuses, so it should stay the same between renders.
  const api = inputs.iracingReplay;
  const targets = useMemo(
    () =>
      Object.fromEntries(
        ROLES.map((role) => {
          const raw =
            comparison && (!comparison.singleRole || comparison.singleRole === role)
              ? comparison[role].raw
              : undefined;
          return [role, raw ? lapReplayTarget(raw as unknown as ReplayLap) : undefined];
        }),
      ) as Partial<Record<ReplayRole, ReturnType<typeof lapReplayTarget>>>,
    [comparison],
  );
  // A new comparison with equal targets gives the same text and leaves the poll running. A role
  // without a target drops out of the text, as its value is undefined.
  const targetKey = JSON.stringify(targets);
  useEffect(() => {
    // Cleared before the conditions are checked, so answers for earlier targets cannot allow a
    // selection, even when no new poll starts.
    setStatuses({});
    statusesRef.current = {};
    if (!sameCircuit || !replayMode || !api) return undefined;
    const stop = startReplayStatusPoll({
      comparison: () => live.current.comparison,
      request: (role) => {
        const target = targets[role];
        const polled = live.current.comparison;
        // Without a request the role gets no status, and its tab stays in the checking state.
        if (!target || !polled) return undefined;
        const probe = replayProbeWindows(polled[role].raw as unknown as ReplayLap, target);
        return { clientId: live.current.clientId, target, ...(probe ? { probe } : {}) };
      },
      status: (request) => api('status', request) as Promise<ReplayStatus>,
      onStatuses: (polled, next) => {
        // `next` is undefined after a failed poll. The statuses are then emptied, but the return
        // below comes before the mark check, so a pending target survives to the next answer.
        const shown = next ?? {};
        statusesRef.current = shown;
        // An equal answer keeps the record held, so the pane does not render again on every poll.
        setStatuses((held) => (sameData(held, shown) ? held : shown));
        report?.(polled as never, shown);
        if (!next) return;
        // Taken before the step is computed, so a target handed over since the last poll is
        // decided with this answer.
        takeRef.current();
        // For a pending REF target whose room lap agrees, a status still checking waits, a matched
        // one selects the lap, and any other drops the target.
        const step = pendingMarkStep({
          target: pending.current,
          comparison: polled,
          room: live.current.room,
          busy: live.current.busy,
          statuses: next,
        });
        if (step === 'drop') pending.current = undefined;
        else if (step === 'select' && pending.current)
          void selectLap(pending.current.role, next[pending.current.role]);
      },
    });
    // Stopping first makes an answer still in flight be ignored, so nothing is reported after the
    // report is withdrawn.
    return () => {
      stop();
      report?.(undefined, {});
    };
    // The targets are compared by their text.
  }, [sameCircuit, replayMode, api, targetKey, room?.id, report, selectLap]);

  // The controller's sync loop.
  const streamId = video?.streamId ?? undefined;
  // A new epoch restarts the sync loop, whose first tick runs at once.
  const epoch = room?.epoch;
  useEffect(() => {
    if (!canControl || !streamId) return undefined;
    return startReplaySyncLoop({
      read: () => {
        // Done before `held` is computed, so a fresh target stops this very tick from moving the
        // replay away from the mark.
        takeRef.current();
        const now = live.current;
        return {
          comparison: now.comparison,
          snapshot: now.replayMotion?.getSnapshot(),
          samples: now.samples,
          playing: now.playing,
          rate: now.rate,
          context: controlContext(now),
          acknowledgedPauseId: pauses.current.acknowledged,
          held: now.busy || pending.current !== undefined,
        };
      },
      sender,
      onError: (error) => live.current.setError(live.current.errorText(error)),
    });
  }, [canControl, streamId, epoch, sender]);

  // A pause made in the broadcaster's simulator pauses the controller's analysis once.
  const pause = video?.status?.simulatorPause;
  // `currentLap` is a new object at each render, so this runs after each render while a lap is
  // current. The handled id in the book is what makes a pause act once.
  useEffect(() => {
    const now = live.current;
    const snapshot = now.replayMotion?.getSnapshot();
    // A snapshot of another comparison gives no revision, so a pause that carries one keeps
    // waiting.
    const seekRevision =
      snapshot && snapshot.comparison === now.comparison ? snapshot.seekRevision : undefined;
    // With the clock at revision 3, a pause made at revision 4 waits. Once both are 4 it is taken,
    // and if the analysis was playing, later syncs at rate 0 carry its id while the revision stays
    // the same.
    const taken = takeSimulatorPause({
      canControl,
      status: now.video?.status,
      epoch: now.room?.epoch,
      lap: currentLap,
      seekRevision,
      playing: now.playing,
      book: pauses.current,
    });
    if (taken.kind === 'pause') now.onSimulatorPause?.(taken.role, taken.time);
  }, [canControl, pause?.id, pause?.seekRevision, currentLap, epoch]);

  // The broadcaster applies marks, one after the other.
  useEffect(() => {
    // Runs after every render; the applier itself refuses a room and mark pair it has just taken,
    // so repeated renders queue nothing more.
    const offered = applier.offer({ room, video, userId, showsVideo: inputs.showsVideo });
    offered?.then(
      (lapId) => setOverride(lapId),
      (error: unknown) => live.current.setError(live.current.errorText(error)),
    );
  });

  // The replay sources this member announces.
  const laps = replaySourceLapIds({
    sameCircuit,
    replayMode,
    replayAvailable: workspace?.state.replayAvailable,
    markBroadcastAvailable: markAvailable,
    room,
    localLapIds: inputs.localLapIds,
    comparison,
    matches: workspace?.replayLaps.matches,
    statuses,
    replayLapIds: workspace?.state.replayLapIds,
  });
  // `laps` is a new array at each render, while its text changes only with its content. The text
  // is split again below, so lap ids must not contain a comma.
  const lapsKey = laps.join(',');
  // Passing `routeUsable: true` leaves the route out of this condition. With an unusable route the
  // member still announces itself, but with no laps, since `markAvailable` is false then.
  const announce = ready && !!userId && !!room && markBroadcastOf({ ready: true, routeUsable: true, room });
  useEffect(() => {
    if (!announce || !userId) {
      // Cancels any retry and forgets the last packet, so the same packet is sent anew when
      // announcing resumes.
      announcer.announce(undefined);
      return;
    }
    // The check on `lapsKey` is needed because splitting an empty text gives one empty id instead
    // of none.
    announcer.announce(
      replaySourcesPacket({
        userId,
        route: inputs.route,
        lapJumpAvailable: lapJump,
        driving,
        lapIds: lapsKey ? lapsKey.split(',') : [],
      }),
      room?.id,
    );
  }, [announcer, announce, userId, inputs.route, lapJump, driving, lapsKey, room?.id]);

  // Only a failed send sets an error; a control that the sender's rules refuse resolves normally
  // with nothing sent.
  const view = useCallback(
    async (fields: { cameraGroup?: number; hideUI?: boolean }) => {
      const now = live.current;
      setViewBusy(true);
      now.setError('');
      try {
        await sender.control({ action: 'view', ...fields }, controlContext(now));
      } catch (error) {
        live.current.setError(live.current.errorText(error));
      } finally {
        setViewBusy(false);
      }
    },
    [sender],
  );

  const status = video?.status;
  const groups = status?.cameraGroups ?? [];
  // With no reported camera group this is empty and matches no group, so the list gains the
  // "Current camera" entry with the same empty value.
  const current = typeof status?.cameraGroup === 'number' ? String(status.cameraGroup) : '';
  const known = groups.some((group) => String(group.id) === current);
  const hint = controlHint({ room, controller, video, lap: currentLap }, inputs.zh);
  // A current lap is required because the sender refuses any control without one.
  const viewDisabled = !canControl || viewBusy || !currentLap;
  const zh = inputs.zh;
  const hidden = status?.uiHidden === true;

  return {
    statuses,
    currentLap,
    canControl,
    markBroadcastAvailable: markAvailable,
    lapJumpAvailable: lapJump,
    driving,
    selectedLap,
    row: lapJumpRow({ room, markBroadcastAvailable: markAvailable, active, broadcaster, replayMode }),
    lapAt: (role) =>
      lapAtRole(role, { room, localLapIds: inputs.localLapIds, comparison, samples: inputs.samples }),
    tabs: ROLES.map((role) => ({
      role,
      ...jumpTabView(
        role,
        { status: statuses[role], busy: inputs.busy, ready, routeUsable, room, selectedLap },
        zh,
      ),
      select: () => void selectLap(role),
    })),
    // Wrapped to keep the optional `status` argument internal, so callers are judged by the last
    // polled status.
    selectLap: (role) => selectLap(role),
    viewBusy,
    camera: {
      value: current,
      options: [
        ...(known ? [] : [{ value: '', name: 'Current camera' }]),
        ...groups.map((group) => ({ value: String(group.id), name: group.name })),
      ],
      disabled: viewDisabled || groups.length === 0,
      hint,
      // The empty value needs its own check: `Number('')` is 0, which would otherwise pass as
      // camera group 0.
      choose: (value) => {
        const id = Number(value);
        if (value !== '' && Number.isInteger(id) && id >= 0) void view({ cameraGroup: id });
      },
    },
    hideUI: {
      pressed: hidden,
      disabled: viewDisabled || typeof status?.uiHidden !== 'boolean',
      title:
        hint ??
        (hidden
          ? zh
            ? '显示 iRacing 界面'
            : 'Show iRacing UI'
          : zh
            ? '隐藏 iRacing 界面'
            : 'Hide iRacing UI'),
      // Sends the opposite of the last reported state; `pressed` follows only when a later status
      // reports the change.
      toggle: () => void view({ hideUI: !hidden }),
    },
  };
}

/** What the sender checks of the pane's latest inputs, at the moment it sends. */
function controlContext(inputs: SharedReplayControlInputs): ControlContext {
  // Built at the moment of use, so the lap and the time are current when the sender checks them.
  const { room, video, userId, localLapIds, comparison } = inputs;
  return {
    room,
    video,
    userId,
    lap: currentBroadcastLap({ room, video, localLapIds, comparison }),
    now: (inputs.now ?? Date.now)(),
  };
}
