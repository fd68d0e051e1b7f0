// The broadcaster's simulator replay as the viewer drives it: lap selection, broadcast marks and
// the control drain (one control at a time, a view before a waiting sync, only the latest sync),
// and the replay's state reported back in status packets. Control failures never reach anyone
// but the viewer, as the status error (at most 300 characters, sent only when it changed).
import { isMediaRouteUsable } from '../../../common/collaboration/media.js';
import { roomSupports } from '../../../common/collaboration/rooms.js';
import { lapReplayTarget } from '../../../common/replay-target.js';
import type { RawLap } from '../../library/types.js';
import { BROADCAST_CHANGED, roomOf, type MediaOwner, type Rec } from './records.js';
import type { VideoBroadcast, VideoPacket } from './video.js';

/**
 * The error texts below take two ways out: run() catches them and sends them to the viewer as a
 * status error, while selectLap() and mark() throw them to their caller.
 */
export const RETURN_TO_REPLAY = 'Return to the matching iRacing replay before controlling it.';
export const NO_REPLAY_IDENTITY = 'This lap has no verified iRacing replay identity.';
export const NO_MARK_TIME = 'This lap has no replay time at the mark.';
export const NOT_FROM_BROADCASTER = 'The selected lap is not from the broadcaster.';
export const CONTROL_ERROR_LENGTH = 300;

/** What the broadcast uses of the simulator replay controller. */
export interface ReplayStatusLike {
  match?: string;
  connected?: boolean;
  controllable?: boolean;
  time?: number;
  cameraGroups?: { id: number; name: string }[];
  cameraGroup?: unknown;
  uiHidden?: boolean;
  simulatorPause?: { id: string; time: number; seekRevision?: number };
}

export interface ReplayControllerLike {
  /**
   * currentLap() works on this target; while it is undefined no selected lap stands, whatever was
   * selected before.
   */
  readonly target?: unknown;
  status(target: unknown): ReplayStatusLike;
  match(target: unknown): string;
  action(name: string, request: Rec): Promise<ReplayStatusLike>;
  verifySavedReplay(target: unknown, probe: unknown): void;
}

/** Reading a local lap of the shared analysis, by its shared lap id. */
export interface ReplayLapReader {
  readLap(sharedLapId: string): Promise<RawLap | undefined>;
}

type Control = VideoPacket & { control: NonNullable<VideoPacket['control']> };
/**
 * The lap and epoch are those of the control that produced the pause, so completeStatus() can
 * leave the pause out once either has moved on.
 */
interface StoredPause {
  lapId: string;
  epoch: number;
  value: { id: string; time: number; seekRevision?: number };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The session time at a lap fraction, between the two samples around it; none without the channels. */
export function replayTimeAt(lap: Pick<RawLap, 'channels'>, pct: unknown): number | undefined {
  const times = lap.channels.SessionTime;
  const distances = lap.channels.LapDistPct;
  // Both channels are read by the same index, so differing lengths or no samples give no time
  // instead of a wrong one.
  if (!times || !distances || times.length !== distances.length || times.length === 0) return undefined;
  if (typeof pct !== 'number' || !Number.isFinite(pct)) return undefined;
  const last = distances.length - 1;
  // Fractions outside the sampled range take the first or last time; nothing is extrapolated.
  // These two returns also set up the search, which needs a fraction strictly inside the range.
  if (pct <= distances[0]!) return times[0];
  if (pct >= distances[last]!) return times[last];
  let low = 0;
  let high = last;
  // Keeps distances[low] <= pct < distances[high], which relies on ascending distances. With
  // distances 0, 0.4, 0.8, 1, times 0, 20, 44, 60 and pct 0.5, low ends at 1 and high at 2; the
  // share is 0.1 / 0.4 = 0.25 and the time 20 + 0.25 * 24 = 26.
  while (high - low > 1) {
    const middle = (low + high) >> 1;
    if (distances[middle]! <= pct) low = middle;
    else high = middle;
  }
  const span = distances[high]! - distances[low]!;
  const share = span > 0 ? (pct - distances[low]!) / span : 0;
  return times[low]! + share * (times[high]! - times[low]!);
}

/**
 * VideoBroadcast hands viewer controls to queue(), and each is checked again around its waits
 * before it reaches the replay. Results go back through sendStatus() and the broadcast's signal(),
 * which calls completeStatus() here to add the lap, pause and error, so those fields must be set
 * before a status is sent.
 */
export class BroadcastReplayControl {
  pendingSync: Control | undefined;
  pendingView: Control | undefined;
  selectedLap: string | undefined;
  /**
   * The last error text reported to the viewer. run() compares against it to skip a repeat, and a
   * control or selection that succeeds clears it.
   */
  controlError: string | undefined;
  private draining = false;
  /**
   * True while selectLap() runs: controls are dropped meanwhile and a second selection is refused.
   */
  private selecting = false;
  private pause: StoredPause | undefined;
  /**
   * Replay target and lap by shared lap id, kept until the stream id changes. Only successful
   * lookups are stored.
   */
  private readonly identities = new Map<string, { target: unknown; lap: RawLap }>();

  constructor(
    private readonly broadcast: VideoBroadcast,
    private readonly owner: MediaOwner & ReplayLapReader,
  ) {}

  /**
   * Waiting controls need no clearing here, because valid() refuses a packet that names the
   * earlier stream. The selected lap stays too, as the same broadcaster may go on under a new
   * stream id.
   */
  streamChanged(): void {
    this.identities.clear();
    this.pause = undefined;
  }

  captureReleased(): void {
    this.pendingSync = undefined;
    this.pendingView = undefined;
    this.selectedLap = undefined;
    this.controlError = undefined;
  }

  /**
   * Asked again after waits, since room, stream, capture client and lease can all change
   * meanwhile. The epoch must equal the room's, and a lease that ends exactly now no longer
   * counts.
   */
  private valid(packet: Control): boolean {
    const room = roomOf(this.owner);
    const broadcast = this.broadcast;
    return (
      !!room &&
      roomSupports(room, 'video.control.v1') &&
      isMediaRouteUsable(room, 'video', broadcast.state.route) &&
      broadcast.canSend() &&
      broadcast.captureClient !== undefined &&
      packet.streamId === broadcast.state.streamId &&
      broadcast.isSource() &&
      packet.control.epoch === room.epoch &&
      room.leaseUntil > broadcast.clock() &&
      this.fromController(packet, room)
    );
  }

  /**
   * Controls reach this host only from the partner, so the partner must hold control: a control
   * that arrives while this member (or nobody) holds it, or names another sender, moves nothing.
   */
  private fromController(packet: Control, room: NonNullable<ReturnType<typeof roomOf>>): boolean {
    const controllerId = room.controllerId;
    if (typeof controllerId !== 'string' || controllerId === this.owner.state.userId) return false;
    if (!room.members.some((member) => member.id === controllerId)) return false;
    // A packet without a sender is accepted on the strength of the checks above; one that names a
    // sender must name the controller.
    return packet.sourceId === undefined || packet.sourceId === null || packet.sourceId === controllerId;
  }

  private async targetOf(lapId: string): Promise<{ target: unknown; lap: RawLap }> {
    const known = this.identities.get(lapId);
    if (known) return known;
    // A failed read counts as a missing lap, so both end in the same error. Nothing is stored
    // then, and the next call reads again.
    const lap = await this.owner.readLap(lapId).catch(() => undefined);
    const target = lap ? lapReplayTarget(lap as never) : undefined;
    if (!lap || !target) throw new Error(NO_REPLAY_IDENTITY);
    const entry = { target, lap };
    this.identities.set(lapId, entry);
    return entry;
  }

  /** The selected lap while the replay still shows it under control; else none (and forgotten). */
  currentLap(): string | undefined {
    const lapId = this.selectedLap;
    const replay = this.broadcast.replay();
    const view = roomOf(this.owner)?.view;
    const target = replay?.target;
    const ok =
      lapId !== undefined &&
      replay !== undefined &&
      target !== undefined &&
      replay.status(target).controllable === true &&
      replay.match(target) === 'matched' &&
      (view?.you === lapId || view?.ref === lapId);
    // Asking has a side effect: once a check fails the selection is gone, and it does not come
    // back when the replay matches again. Only another selectLap() restores it.
    if (!ok) this.selectedLap = undefined;
    return ok ? lapId : undefined;
  }

  queue(packet: VideoPacket): void {
    const control = packet as Control;
    // Each slot holds one packet, so a newer control replaces a waiting one of its kind.
    if (control.control.action === 'sync') this.pendingSync = control;
    else this.pendingView = control;
    void this.drain();
  }

  async drain(): Promise<void> {
    // Returning early loses nothing: the running loop looks at both slots again after each
    // control, and no wait lies between its last look and the reset of the flag.
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.pendingView || this.pendingSync) {
        // If sync A is running while view B, sync C and sync D arrive, B runs next and then D; C
        // was overwritten in its slot.
        const next = (this.pendingView ?? this.pendingSync)!;
        // The slot is emptied before the run, so a packet that arrives during the run is kept for
        // the next round.
        if (next === this.pendingView) this.pendingView = undefined;
        else this.pendingSync = undefined;
        await this.run(next);
      }
    } finally {
      this.draining = false;
    }
  }

  private async run(packet: Control): Promise<void> {
    const { control } = packet;
    const still = () => this.valid(packet) && !this.selecting && this.currentLap() === control.lapId;
    if (!still()) return;
    try {
      const room = roomOf(this.owner)!;
      if (!room.laps.some((lap) => lap.id === control.lapId)) throw new Error(NOT_FROM_BROADCASTER);
      const { target } = await this.targetOf(control.lapId);
      // Reading the lap may have taken a while. A sync gives way here to a newer one already
      // waiting, whereas a view still runs.
      if (!still() || (control.action === 'sync' && this.pendingSync)) return;
      const replay = this.broadcast.replay();
      if (!replay) return;
      const status = replay.status(target);
      // A disconnected simulator drops the control silently; a connected one that shows another
      // replay is reported as an error.
      if (!status.connected) return;
      if (!status.controllable || replay.match(target) !== 'matched') throw new Error(RETURN_TO_REPLAY);
      if (!this.valid(packet)) return;
      // The action becomes the call's name and the other fields its request. The client and time
      // come last, so they override fields of the same name in the packet.
      const { action, ...fields } = control;
      const result = await replay.action(action, {
        ...fields,
        clientId: this.broadcast.captureClient,
        requestedAt: this.broadcast.clock(),
      });
      if (!still()) return;
      this.controlError = undefined;
      if (action === 'view') {
        await this.sendStatus(result);
        return;
      }
      const returned = result.simulatorPause;
      const stored = this.pause;
      // A pause is news when its id differs or when the same id comes back under another epoch:
      // stored p1 of epoch 4 and returned p1 of epoch 5 count as changed. With no pause before or
      // after, nothing is sent.
      const changed =
        returned?.id !== stored?.value.id || (!!returned && !!stored && stored.epoch !== control.epoch);
      // Stored before the status goes out, because completeStatus() reads the pause from here.
      this.pause = returned
        ? { lapId: control.lapId, epoch: control.epoch, value: { ...returned } }
        : undefined;
      if (changed) await this.sendStatus(result);
    } catch (error) {
      if (!this.valid(packet)) return;
      const text = messageOf(error).slice(0, CONTROL_ERROR_LENGTH);
      if (text === this.controlError) return;
      this.controlError = text;
      // The text is passed along explicitly, since completeStatus() adds the stored error only to
      // a controllable status. A status that cannot be sent is ignored, so the drain goes on.
      await this.sendStatus(this.broadcast.replay()?.status(undefined) ?? {}, text).catch(() => undefined);
    }
  }

  /** A status packet of the replay's state, sent while this user broadcasts. */
  async sendStatus(status: ReplayStatusLike, error?: string): Promise<void> {
    const broadcast = this.broadcast;
    if (!broadcast.isSource()) return;
    const cameraGroup = status.cameraGroup;
    await broadcast.signal({
      kind: 'status',
      streamId: broadcast.state.streamId,
      status: {
        controllable: status.controllable === true,
        time: typeof status.time === 'number' ? status.time : null,
        cameraGroups: (status.cameraGroups ?? []).slice(0, 100).map(({ id, name }) => ({ id, name })),
        ...(Number.isInteger(cameraGroup) && (cameraGroup as number) >= 0 ? { cameraGroup } : {}),
        ...(typeof status.uiHidden === 'boolean' ? { uiHidden: status.uiHidden } : {}),
        ...(error !== undefined ? { error } : {}),
      },
    });
  }

  /** What every status this user sends as the broadcaster says of the lap, the pause and the error. */
  completeStatus(packet: VideoPacket): void {
    const status = packet.status;
    if (!status) return;
    const current = this.currentLap();
    const controllable = status.controllable === true && current !== undefined;
    status.controllable = controllable;
    if (current !== undefined) status.replayLapId = current;
    else delete status.replayLapId;
    const pause = this.pause;
    if (controllable && pause && pause.lapId === current && pause.epoch === roomOf(this.owner)?.epoch)
      status.simulatorPause = { ...pause.value, epoch: pause.epoch };
    else delete status.simulatorPause;
    if (controllable && this.controlError !== undefined) status.error = this.controlError;
    // Forgetting the error lets the same text be reported again once the replay is controllable.
    if (!controllable) this.controlError = undefined;
  }

  async selectLap(args: Rec): Promise<unknown> {
    const broadcast = this.broadcast;
    const room = roomOf(this.owner);
    const lapId = args.lapId;
    const clientId = broadcast.captureClient;
    const streamId = broadcast.state.streamId;
    // Compares the present with the room, client and stream taken at the start, and runs again
    // after each wait. The lap must be in the room and be one of the two in its view.
    const guard = () => {
      const now = roomOf(this.owner);
      const ok =
        !!room &&
        now?.id === room.id &&
        clientId !== undefined &&
        broadcast.captureClient === clientId &&
        !!streamId &&
        broadcast.state.streamId === streamId &&
        broadcast.isSource() &&
        broadcast.canSend() &&
        typeof lapId === 'string' &&
        (now.view.you === lapId || now.view.ref === lapId) &&
        now.laps.some((lap) => lap.id === lapId);
      if (!ok) throw new Error(BROADCAST_CHANGED);
    };
    guard();
    if (this.selecting) throw new Error(BROADCAST_CHANGED);
    // Set only after both refusals, so a refused call does not reset the flag of the selection in
    // progress. Waiting controls are dropped because they were meant for the earlier selection.
    this.selecting = true;
    this.pendingSync = undefined;
    this.pendingView = undefined;
    this.pause = undefined;
    try {
      const { target } = await this.targetOf(lapId as string);
      guard();
      const replay = broadcast.replay();
      if (!replay || replay.status(target).controllable !== true || replay.match(target) !== 'matched')
        throw new Error(RETURN_TO_REPLAY);
      await replay.action('select', { clientId, target });
      guard();
      // The lap counts as selected only after the replay accepted it, and before the status is
      // sent, so that completeStatus() can name it.
      this.selectedLap = lapId as string;
      this.controlError = undefined;
      await this.sendStatus(replay.status(target));
      return replay.status(target);
    } finally {
      this.selecting = false;
    }
  }

  /**
   * Both names run the same checks; verify-mark stops after them without moving the replay, while
   * apply-mark selects the mark's lap and then syncs to the mark's time.
   */
  async mark(name: 'verify-mark' | 'apply-mark', args: Rec): Promise<undefined> {
    const broadcast = this.broadcast;
    const mark = broadcast.state.mark;
    const guard = () => {
      const room = roomOf(this.owner);
      const now = broadcast.state;
      const ok =
        !!mark &&
        !!now.mark &&
        !!now.streamId &&
        now.streamId === args.streamId &&
        broadcast.isSource() &&
        !!room &&
        room.id === args.roomId &&
        room.epoch === now.mark.epoch &&
        now.mark.sourceId === now.sourceId &&
        broadcast.canSend();
      if (!ok) throw new Error(BROADCAST_CHANGED);
    };
    guard();
    // A request for another mark than the current one ends quietly, without an error.
    if (name === 'apply-mark' && args.markId !== mark!.id) return undefined;
    const { target, lap } = await this.targetOf(mark!.lapId);
    guard();
    const replay = broadcast.replay();
    if (!replay || replay.match(target) !== 'matched') throw new Error(RETURN_TO_REPLAY);
    if (name === 'verify-mark') return undefined;
    // The guard accepts whichever mark is current, so a mark replaced during a wait is noticed
    // only here.
    const same = () => broadcast.state.mark?.id === mark!.id;
    if (!same()) return undefined;
    const time = replayTimeAt(lap, mark!.pct);
    if (time === undefined) throw new Error(NO_MARK_TIME);
    guard();
    if (!same()) return undefined;
    // The selection comes before the sync, which goes straight to the replay and not through
    // queue(). It also drops controls that were waiting.
    await this.selectLap({ roomId: args.roomId, lapId: mark!.lapId });
    guard();
    if (!same()) return undefined;
    await replay.action('sync', {
      clientId: broadcast.captureClient,
      time,
      rate: 0,
      requestedAt: broadcast.clock(),
    });
    return undefined;
  }
}
