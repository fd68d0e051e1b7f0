// The controller's hold on the broadcaster's simulator replay in a shared session, as rules the
// shared replay pane calls: which broadcast lap is current, the sync and view controls, the
// simulator pause hand-back, pending mark targets, broadcast marks (applied once, in order, never
// for a past epoch), the replay sources each member announces, and the lap jump row's texts.
// Only the controller with an unexpired lease sends anything that moves the shared replay.
import { sessionTimeAtLapPct } from '../../common/replay-target.js';
import type { BroadcastMark } from '../../common/collaboration/media.js';
import { roomSupports } from '../../common/collaboration/rooms.js';
import type { Room } from '../collaboration/room.js';
import { replayRoleLabel, type ReplayRole } from '../foundation/replay.js';
import type { ReplayStatus } from './capture-session.js';
import type { ClockSnapshot } from './replay-sync.js';

export const CONTROL_CAPABILITY = 'video.control.v1';
export const MARK_BROADCAST_CAPABILITY = 'video.mark-broadcast.v1';
export const LAP_JUMP_CAPABILITY = 'video.lap-jump.v1';
export const SYNC_INTERVAL_MS = 100;
export const STATUS_POLL_MS = 750;
export const SOURCES_RETRY_MS = 3000;
export const MAX_REPLAY_TIME = 4_294_967;
export const MAX_SOURCE_LAPS = 200;
export const SYNC_RATES: readonly number[] = [0, 0.25, 0.5, 1, 2, 4];

const ROLES: readonly ReplayRole[] = ['you', 'ref'];

/** The simulator pause that the broadcaster's host adds to its status. */
export interface SharedSimulatorPause {
  id: string;
  time: number;
  epoch: number;
  seekRevision?: number;
}

/** The broadcaster's replay status as the room publishes it. */
export interface SharedVideoStatus {
  controllable?: boolean;
  time?: number | null;
  cameraGroups?: readonly { id: number; name: string }[];
  cameraGroup?: number;
  uiHidden?: boolean;
  error?: string;
  replayLapId?: string | null;
  qualityControl?: boolean;
  simulatorPause?: SharedSimulatorPause;
}

/** The room's broadcast as the pane reads it from the collaboration state. */
export interface SharedVideo {
  streamId?: string | null;
  sourceId?: string | null;
  route?: string;
  status?: SharedVideoStatus | null;
  mark?: BroadcastMark | null;
}

export type VideoControlFields =
  | { action: 'sync'; time: number; rate: number; seekRevision?: number; simulatorPauseId?: string }
  | { action: 'view'; cameraGroup?: number; hideUI?: boolean };

export type VideoControl = VideoControlFields & { lapId: string; epoch: number; sequence: number };

/** The local lap of a comparison role: its raw record with the channels the sync reads. */
export interface ControlLap {
  raw: {
    libraryLapId?: string;
    channels: Readonly<Record<string, ArrayLike<number> | undefined>>;
  };
  channels: Readonly<Record<string, ArrayLike<number> | undefined>>;
}

export interface ControlComparison {
  singleRole?: ReplayRole | undefined;
  you: ControlLap;
  ref: ControlLap;
}

export type RoleStatuses = Partial<Record<ReplayRole, ReplayStatus | undefined>>;
export type RoleSamples = Partial<Record<ReplayRole, { distance?: number } | undefined>>;

export interface BroadcastLap {
  lapId: string;
  role: ReplayRole;
  raw: ControlLap['raw'];
}

const hasRole = (comparison: ControlComparison, role: ReplayRole) =>
  !comparison.singleRole || comparison.singleRole === role;

/** The room's lap id shown in a role, or none. */
export function roomViewLap(room: Room | null | undefined, role: ReplayRole): string | undefined {
  const value = room?.view?.[role];
  return typeof value === 'string' && value ? value : undefined;
}

/** The controller, while its lease has not run out. */
export function leaseHolder(room: Room | null | undefined, now: number): string | undefined {
  if (!room?.controllerId) return undefined;
  return typeof room.leaseUntil === 'number' && room.leaseUntil > now ? room.controllerId : undefined;
}

/** The user holds control with a lease that has not run out. */
export const holdsControl = (room: Room | null | undefined, userId: string | undefined, now: number) =>
  !!userId && leaseHolder(room, now) === userId;

/**
 * The lap the broadcast plays, seen from this member: MAIN first, then REF, the first role whose
 * room lap is the broadcaster's replay lap and is this member's comparison lap in that role.
 */
export function currentBroadcastLap(input: {
  room: Room | null | undefined;
  video: SharedVideo | null | undefined;
  localLapIds: Readonly<Record<string, string>>;
  comparison: ControlComparison | null | undefined;
}): BroadcastLap | undefined {
  const { room, video, localLapIds, comparison } = input;
  const replayLapId = video?.status?.replayLapId;
  if (!comparison || !replayLapId) return undefined;
  for (const role of ROLES) {
    if (!hasRole(comparison, role)) continue;
    const lapId = roomViewLap(room, role);
    if (lapId !== replayLapId) continue;
    const raw = comparison[role].raw;
    const library = localLapIds[lapId];
    if (library !== undefined && raw.libraryLapId === library) return { lapId, role, raw };
  }
  return undefined;
}

/** The room lap of a role with the role's lap fraction, or none when this member shows another lap. */
export function lapAt(
  role: ReplayRole,
  input: {
    room: Room | null | undefined;
    localLapIds: Readonly<Record<string, string>>;
    comparison: ControlComparison | null | undefined;
    samples: RoleSamples | undefined;
  },
): { lapId: string; pct: number } | undefined {
  const { room, localLapIds, comparison, samples } = input;
  const lapId = roomViewLap(room, role);
  if (!lapId || !comparison || !hasRole(comparison, role)) return undefined;
  const library = localLapIds[lapId];
  if (library === undefined || comparison[role].raw.libraryLapId !== library) return undefined;
  const distance = samples?.[role]?.distance;
  const pct =
    typeof distance === 'number' && Number.isFinite(distance) ? Math.min(1, Math.max(0, distance)) : 0;
  return { lapId, pct };
}

/** The rate sent with a sync: the analysis's while it plays at a rate the simulator knows, else 0. */
export function sharedSyncRate(playing: boolean, rate: number): number {
  return playing && rate > 0 && SYNC_RATES.includes(rate) ? rate : 0;
}

function channelAt(values: ArrayLike<number>, index: number): number | undefined {
  if (values.length === 0 || !Number.isFinite(index)) return undefined;
  const at = Math.min(values.length - 1, Math.max(0, index));
  const below = Math.floor(at);
  const above = Math.min(values.length - 1, below + 1);
  return values[below]! + (values[above]! - values[below]!) * (at - below);
}

/**
 * The lap position of the role: the clock's while its snapshot belongs to this comparison, else
 * the role's sample distance.
 */
export function controlLapPosition(
  comparison: ControlComparison,
  role: ReplayRole,
  snapshot: ClockSnapshot | undefined,
  samples: RoleSamples | undefined,
): number | undefined {
  if (snapshot && snapshot.comparison === comparison) {
    const pct = comparison[role].channels.LapDistPct;
    const at = pct ? channelAt(pct, snapshot[role]) : undefined;
    if (at !== undefined) return at;
  }
  const distance = samples?.[role]?.distance;
  return typeof distance === 'number' && Number.isFinite(distance) ? distance : undefined;
}

export interface SyncPlanInput {
  lap: BroadcastLap;
  comparison: ControlComparison;
  snapshot: ClockSnapshot | undefined;
  samples: RoleSamples | undefined;
  playing: boolean;
  rate: number;
  status: SharedVideoStatus | null | undefined;
  acknowledgedPauseId: string | undefined;
}

/** The sync control of one loop tick, or none when the lap has no replay time at the clock. */
export function planSharedSync(
  input: SyncPlanInput,
): Extract<VideoControlFields, { action: 'sync' }> | undefined {
  const { lap, comparison, snapshot, samples, status } = input;
  const position = controlLapPosition(comparison, lap.role, snapshot, samples);
  if (position === undefined) return undefined;
  const time = sessionTimeAtLapPct(lap.raw as never, position);
  if (time === undefined || !Number.isFinite(time)) return undefined;
  const rate = sharedSyncRate(input.playing, input.rate);
  const current = snapshot && snapshot.comparison === comparison ? snapshot : undefined;
  const seekRevision = current?.seekRevision;
  const pause = status?.simulatorPause;
  const pauseId =
    rate === 0 &&
    pause &&
    input.acknowledgedPauseId !== undefined &&
    pause.id === input.acknowledgedPauseId &&
    pause.seekRevision === seekRevision
      ? pause.id
      : undefined;
  return {
    action: 'sync',
    time: Math.min(MAX_REPLAY_TIME, Math.max(0, time)),
    rate,
    ...(seekRevision !== undefined ? { seekRevision } : {}),
    ...(pauseId !== undefined ? { simulatorPauseId: pauseId } : {}),
  };
}

/** Whether a control is shaped as the host takes it: a sync never carries view fields, nor the reverse. */
export function isWellFormedControl(fields: VideoControlFields): boolean {
  if (fields.action === 'sync') {
    const extra = fields as Record<string, unknown>;
    return (
      Number.isFinite(fields.time) &&
      fields.time >= 0 &&
      fields.time <= MAX_REPLAY_TIME &&
      SYNC_RATES.includes(fields.rate) &&
      (fields.simulatorPauseId === undefined || fields.rate === 0) &&
      extra.cameraGroup === undefined &&
      extra.hideUI === undefined
    );
  }
  const extra = fields as Record<string, unknown>;
  return (
    (fields.cameraGroup !== undefined || fields.hideUI !== undefined) &&
    extra.time === undefined &&
    extra.rate === undefined &&
    extra.simulatorPauseId === undefined
  );
}

export interface ControlContext {
  room: Room | null | undefined;
  video: SharedVideo | null | undefined;
  userId: string | undefined;
  lap: BroadcastLap | undefined;
  now: number;
}

/**
 * Numbers and sends the pane's controls. A control leaves only while a broadcast runs, its status
 * is controllable, a broadcast lap is current and the user holds control within its lease.
 */
export class ReplayControlSender {
  private sequence = 0;

  constructor(private readonly send: (packet: Record<string, unknown>) => Promise<unknown>) {}

  /** The packet that would be sent, or none when the rules refuse it. */
  build(fields: VideoControlFields, context: ControlContext): Record<string, unknown> | undefined {
    const { room, video, userId, lap, now } = context;
    const streamId = video?.streamId;
    if (!room || !streamId || !lap || video?.status?.controllable !== true) return undefined;
    if (!holdsControl(room, userId, now) || !isWellFormedControl(fields)) return undefined;
    this.sequence += 1;
    const control: VideoControl = {
      ...fields,
      lapId: lap.lapId,
      epoch: room.epoch ?? 0,
      sequence: this.sequence,
    };
    return { kind: 'control', streamId, control };
  }

  /** Sends the control; gives false when the rules refused it (nothing sent). */
  async control(fields: VideoControlFields, context: ControlContext): Promise<boolean> {
    const packet = this.build(fields, context);
    if (!packet) return false;
    await this.send(packet);
    return true;
  }
}

export interface PauseBook {
  handled: string | undefined;
  acknowledged: string | undefined;
}

/**
 * The controller's answer to the broadcaster's simulator pause: "wait" keeps it unhandled until
 * a broadcast lap is current and the seek revisions agree; "pause" means call `onSimulatorPause`.
 */
export function takeSimulatorPause(input: {
  canControl: boolean;
  status: SharedVideoStatus | null | undefined;
  epoch: number | undefined;
  lap: BroadcastLap | undefined;
  seekRevision: number | undefined;
  playing: boolean;
  book: PauseBook;
}): { kind: 'none' | 'wait' | 'handled' } | { kind: 'pause'; role: ReplayRole; time: number } {
  const pause = input.status?.simulatorPause;
  if (!input.canControl || !pause || pause.epoch !== input.epoch || pause.id === input.book.handled)
    return { kind: 'none' };
  if (!input.lap) return { kind: 'wait' };
  if (pause.seekRevision !== undefined && pause.seekRevision !== input.seekRevision) return { kind: 'wait' };
  input.book.handled = pause.id;
  if (!input.playing) return { kind: 'handled' };
  input.book.acknowledged = pause.id;
  return { kind: 'pause', role: input.lap.role, time: pause.time };
}

export interface PendingMarkTarget {
  role: ReplayRole;
  raw: unknown;
  lapId: string;
}

/** What the pending mark target asks after a poll: nothing, drop it, keep waiting, or select its lap. */
export function pendingMarkStep(input: {
  target: PendingMarkTarget | undefined;
  comparison: ControlComparison | null | undefined;
  room: Room | null | undefined;
  busy: boolean;
  statuses: RoleStatuses;
}): 'none' | 'drop' | 'wait' | 'select' {
  const { target, comparison, room, busy, statuses } = input;
  if (!target) return 'none';
  const raw = comparison && hasRole(comparison, target.role) ? comparison[target.role].raw : undefined;
  if (raw !== target.raw) return 'drop';
  const status = statuses[target.role];
  if (roomViewLap(room, target.role) !== target.lapId || busy || status?.verification === 'checking')
    return 'wait';
  return status?.match === 'matched' ? 'select' : 'drop';
}

/** Whether this broadcaster may select the room's lap of a role now (`video/select-lap`). */
export function maySelectLap(input: {
  room: Room | null | undefined;
  video: SharedVideo | null | undefined;
  userId: string | undefined;
  role: ReplayRole;
  busy: boolean;
  ready: boolean;
  sameCircuit: boolean;
  replayMode: boolean;
  routeUsable: boolean;
  status: ReplayStatus | undefined;
}): string | undefined {
  const { room, video, userId } = input;
  const lapId = roomViewLap(room, input.role);
  const ok =
    !!video?.streamId &&
    !!userId &&
    video.sourceId === userId &&
    !!lapId &&
    !input.busy &&
    input.ready &&
    input.sameCircuit &&
    input.replayMode &&
    input.routeUsable &&
    roomSupports(room, CONTROL_CAPABILITY) &&
    input.status?.match === 'matched';
  return ok ? lapId : undefined;
}

/** The selected replay lap: a broadcaster in replay mode its own choice first, else the status's. */
export function selectedReplayLap(input: {
  broadcaster: boolean;
  replayMode: boolean;
  override: string | undefined;
  video: SharedVideo | null | undefined;
}): string | undefined {
  const fromStatus = input.video?.status?.replayLapId ?? undefined;
  if (input.broadcaster && input.replayMode && input.override !== undefined) return input.override;
  return fromStatus;
}

/** The override survives only while this user broadcasts in replay mode. */
export const keepsLapOverride = (active: boolean, broadcaster: boolean, replayMode: boolean) =>
  active && broadcaster && replayMode;

/**
 * The broadcaster's book of applied marks: each room/mark pair once, the room's epoch only, one
 * application after the other.
 */
export class BroadcastMarkApplier {
  private last: string | undefined;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly apply: (request: {
      roomId: string;
      streamId: string;
      markId: string;
    }) => Promise<unknown>,
  ) {}

  /** The mark due for application now, or none. */
  due(input: {
    room: Room | null | undefined;
    video: SharedVideo | null | undefined;
    userId: string | undefined;
    showsVideo: boolean;
  }): BroadcastMark | undefined {
    const { room, video } = input;
    const mark = video?.mark;
    if (!room || !mark || !video?.streamId || !input.showsVideo) return undefined;
    if (!input.userId || video.sourceId !== input.userId) return undefined;
    if (mark.epoch !== room.epoch) return undefined;
    if (mark.lapId !== roomViewLap(room, 'you') && mark.lapId !== roomViewLap(room, 'ref')) return undefined;
    if (`${room.id}/${mark.id}` === this.last) return undefined;
    return mark;
  }

  /**
   * Queues the application of the mark due, if any; gives the lap it selects once applied, or
   * none when nothing was due. A failure passes to the caller; the mark counts as applied anyway.
   */
  offer(input: Parameters<BroadcastMarkApplier['due']>[0]): Promise<string> | undefined {
    const mark = this.due(input);
    if (!mark) return undefined;
    const roomId = input.room!.id;
    const streamId = input.video!.streamId!;
    this.last = `${roomId}/${mark.id}`;
    const run = this.chain
      .then(() => this.apply({ roomId, streamId, markId: mark.id }))
      .then(() => mark.lapId);
    this.chain = run.catch(() => undefined);
    return run;
  }

  get lastApplied(): string | undefined {
    return this.last;
  }
}

export interface SourceLapInput {
  sameCircuit: boolean;
  replayMode: boolean;
  replayAvailable: boolean | undefined;
  markBroadcastAvailable: boolean;
  room: Room | null | undefined;
  localLapIds: Readonly<Record<string, string>>;
  comparison: ControlComparison | null | undefined;
  /** The simulator replay context's match report: loaded raw lap → matched. */
  matches: ReadonlyMap<unknown, boolean> | undefined;
  statuses: RoleStatuses;
  replayLapIds: readonly string[] | undefined;
}

/** The sorted room laps whose replay this member can show; empty when it can show none. */
export function replaySourceLapIds(input: SourceLapInput): string[] {
  if (!input.markBroadcastAvailable || !input.sameCircuit || !input.replayMode) return [];
  if (input.replayAvailable === false) return [];
  const ids: string[] = [];
  for (const lap of input.room?.laps ?? []) {
    const library = input.localLapIds[lap.id];
    if (library === undefined) continue;
    let decided: boolean | undefined;
    for (const role of ROLES) {
      const comparison = input.comparison;
      if (!comparison || !hasRole(comparison, role) || comparison[role].raw.libraryLapId !== library)
        continue;
      const raw = comparison[role].raw;
      const reported = input.matches?.has(raw) ? input.matches.get(raw) : undefined;
      decided = reported ?? (input.statuses[role]?.match === 'matched' ? true : undefined);
      if (decided !== undefined) break;
    }
    if (decided ?? input.replayLapIds?.includes(library) ?? false) ids.push(lap.id);
  }
  return ids.sort().slice(0, MAX_SOURCE_LAPS);
}

/** The one `replay-sources` packet this member announces. */
export function replaySourcesPacket(input: {
  userId: string;
  route: string;
  lapJumpAvailable: boolean;
  driving: boolean;
  lapIds: readonly string[];
}): Record<string, unknown> {
  return {
    kind: 'replay-sources',
    streamId: null,
    replaySources: [
      {
        sourceId: input.userId,
        route: input.route,
        lapIds: [...input.lapIds],
        ...(input.lapJumpAvailable ? { driving: input.driving } : {}),
      },
    ],
  };
}

/**
 * Sends the newest announcement; a failed one is sent again after 3 s until it succeeds or a new
 * announcement replaces it. The same packet in another room is a new announcement: that room's
 * members have not heard it.
 */
export class ReplaySourcesAnnouncer {
  private current: { key: string; packet: Record<string, unknown> } | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly send: (packet: Record<string, unknown>) => Promise<unknown>,
    private readonly retryMs = SOURCES_RETRY_MS,
  ) {}

  announce(packet: Record<string, unknown> | undefined, roomId = ''): void {
    const key = packet ? `${roomId}\n${JSON.stringify(packet)}` : '';
    if (this.current?.key === key) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.current = packet ? { key, packet } : undefined;
    if (packet) this.attempt(key, packet);
  }

  close(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.current = undefined;
  }

  private attempt(key: string, packet: Record<string, unknown>): void {
    this.send(packet).catch(() => {
      if (this.current?.key !== key) return;
      this.timer = setTimeout(() => {
        if (this.current?.key === key) this.attempt(key, packet);
      }, this.retryMs);
    });
  }
}

export interface ControlFlags {
  ready: boolean;
  routeUsable: boolean;
  room: Room | null | undefined;
  userId: string | undefined;
  video: SharedVideo | null | undefined;
  now: number;
}

/** The user may drive the broadcaster's replay: controller within its lease, broadcast controllable. */
export const canControlReplay = (flags: ControlFlags): boolean =>
  flags.ready &&
  flags.routeUsable &&
  roomSupports(flags.room, CONTROL_CAPABILITY) &&
  holdsControl(flags.room, flags.userId, flags.now) &&
  flags.video?.status?.controllable === true;

export const markBroadcastAvailable = (flags: Pick<ControlFlags, 'ready' | 'routeUsable' | 'room'>) =>
  flags.ready && flags.routeUsable && roomSupports(flags.room, MARK_BROADCAST_CAPABILITY);

export const lapJumpAvailable = (room: Room | null | undefined) => roomSupports(room, LAP_JUMP_CAPABILITY);

/** Which lap jump row the pane shows: the request row, the broadcaster's jump tabs, or none. */
export function lapJumpRow(input: {
  room: Room | null | undefined;
  markBroadcastAvailable: boolean;
  active: boolean;
  broadcaster: boolean;
  replayMode: boolean;
}): 'requests' | 'tabs' | 'none' {
  if (lapJumpAvailable(input.room)) return input.markBroadcastAvailable ? 'requests' : 'none';
  return input.active && input.broadcaster && input.replayMode ? 'tabs' : 'none';
}

/** The title of the camera select and the interface toggle while a rule keeps them from use. */
export function controlHint(
  input: {
    room: Room | null | undefined;
    controller: boolean;
    video: SharedVideo | null | undefined;
    lap: BroadcastLap | undefined;
  },
  zh: boolean,
): string | undefined {
  if (!roomSupports(input.room, CONTROL_CAPABILITY))
    return zh
      ? '回放控制需要双方客户端和服务器均支持。'
      : 'Replay control requires support from both participants and the server.';
  if (!input.controller)
    return zh ? '当前 controller 可以切换回放机位。' : 'The controller can change the replay camera.';
  if (input.video?.status?.controllable !== true)
    return zh
      ? '直播方返回回放界面后可操作回放。'
      : 'Replay controls become available after the broadcaster returns to replay.';
  if (!input.lap) return zh ? '请由直播方选择要播放的圈。' : 'The broadcaster must choose a lap to play.';
  return undefined;
}

export interface JumpTabView {
  state: 'checking' | 'matched' | 'unmatched';
  disabled: boolean;
  pressed: boolean;
  title: string;
  label: string;
}

/** The MAIN or REF jump tab of a broadcaster without lap jumps in the room. */
export function jumpTabView(
  role: ReplayRole,
  input: {
    status: ReplayStatus | undefined;
    busy: boolean;
    ready: boolean;
    routeUsable: boolean;
    room: Room | null | undefined;
    selectedLap: string | undefined;
  },
  zh: boolean,
): JumpTabView {
  const label = replayRoleLabel(role);
  const status = input.status;
  const state =
    !status || status.verification === 'checking'
      ? 'checking'
      : status.match === 'matched'
        ? 'matched'
        : 'unmatched';
  const lapId = roomViewLap(input.room, role);
  const disabled =
    input.busy ||
    !input.ready ||
    !lapId ||
    !input.routeUsable ||
    !roomSupports(input.room, CONTROL_CAPABILITY) ||
    state !== 'matched';
  const texts = {
    checking: zh
      ? { title: '正在验证回放位置。', label: `验证 ${label} 圈` }
      : { title: 'Verifying replay positions.', label: `Checking ${label} lap` },
    matched: zh
      ? { title: '跳到此圈；再次点击重新定位，不会关闭画面。', label: `跳到 ${label} 圈` }
      : {
          title: 'Jump to this lap. Click again to re-align; video stays on.',
          label: `Jump to ${label} lap`,
        },
    unmatched: zh
      ? { title: '当前回放未匹配到这个圈。', label: `${label} 圈未匹配` }
      : { title: 'This lap did not match the replay.', label: `${label} lap unmatched` },
  }[state];
  return { state, disabled, pressed: !!lapId && input.selectedLap === lapId, ...texts };
}

/** A repeating step that never overlaps itself: run now, then every interval; gives the stop. */
export function startSteadyLoop(
  step: (alive: () => boolean) => Promise<void>,
  intervalMs: number,
): () => void {
  let stopped = false;
  let running = false;
  const alive = () => !stopped;
  const tick = () => {
    if (stopped || running) return;
    running = true;
    void step(alive)
      .catch(() => undefined)
      .finally(() => {
        running = false;
      });
  };
  tick();
  const timer = setInterval(tick, intervalMs);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}

export interface SyncLoopDeps {
  /** The live values at this tick. */
  read(): {
    comparison: ControlComparison | null | undefined;
    snapshot: ClockSnapshot | undefined;
    samples: RoleSamples | undefined;
    playing: boolean;
    rate: number;
    context: ControlContext;
    acknowledgedPauseId: string | undefined;
    /** A start, stop, route change or lap selection is in flight, or a mark target waits. */
    held: boolean;
  };
  sender: ReplayControlSender;
  onError(error: unknown): void;
}

/** The controller's sync loop: one control per 100 ms at most, none while one is unanswered. */
export function startReplaySyncLoop(deps: SyncLoopDeps, intervalMs = SYNC_INTERVAL_MS): () => void {
  return startSteadyLoop(async (alive) => {
    const live = deps.read();
    if (live.held || !live.comparison || !live.context.lap) return;
    const fields = planSharedSync({
      lap: live.context.lap,
      comparison: live.comparison,
      snapshot: live.snapshot,
      samples: live.samples,
      playing: live.playing,
      rate: live.rate,
      status: live.context.video?.status,
      acknowledgedPauseId: live.acknowledgedPauseId,
    });
    if (!fields) return;
    try {
      await deps.sender.control(fields, live.context);
    } catch (error) {
      if (alive()) deps.onError(error);
    }
  }, intervalMs);
}

export interface StatusPollDeps {
  comparison(): ControlComparison | null | undefined;
  /** The role's replay target and probe, or none. */
  request(role: ReplayRole): Record<string, unknown> | undefined;
  status(request: Record<string, unknown>): Promise<ReplayStatus>;
  /** Statuses of a comparison that is still the current one; none when a poll failed. */
  onStatuses(comparison: ControlComparison | null | undefined, statuses: RoleStatuses | undefined): void;
}

/** The replay status of MAIN and REF every 750 ms, one poll at a time. */
export function startReplayStatusPoll(deps: StatusPollDeps, intervalMs = STATUS_POLL_MS): () => void {
  return startSteadyLoop(async (alive) => {
    const comparison = deps.comparison();
    try {
      const answers = await Promise.all(
        ROLES.map(async (role) => {
          const request = deps.request(role);
          return [role, request ? await deps.status(request) : undefined] as const;
        }),
      );
      if (!alive() || deps.comparison() !== comparison) return;
      const statuses: RoleStatuses = {};
      for (const [role, status] of answers) if (status) statuses[role] = status;
      deps.onStatuses(comparison, statuses);
    } catch {
      if (alive()) deps.onStatuses(deps.comparison(), undefined);
    }
  }, intervalMs);
}
