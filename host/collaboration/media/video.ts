// The host's side of a room's video broadcast: the broadcast state the service announces, the
// signalling between page and socket, start, stop and re-route through the service, the route's
// credentials (in memory only), and which of the page's replay capture commands may run while
// a room is open. The broadcaster's replay, driven by the viewer, is `BroadcastReplayControl`.
import { waitHolds } from '../../../common/wall-clock.js';
import {
  isMediaRouteUsable,
  videoKindCapability,
  type BroadcastMark,
} from '../../../common/collaboration/media.js';
import { roomSupports } from '../../../common/collaboration/rooms.js';
import { canControl, canSendInteraction } from '../command-rules.js';
import {
  BROADCAST_CHANGED,
  OFFLINE,
  REPLAY_CONTROL,
  SESSION_CHANGED,
  SIGNAL_TIMEOUT_MS,
  UNSUPPORTED,
  checkedRecord,
  receivedRecord,
  grantOf,
  grantUntil,
  roomOf,
  type MediaOwner,
  type Rec,
} from './records.js';
import { BroadcastReplayControl, type ReplayControllerLike, type ReplayLapReader } from './replay-control.js';

export const START_BROADCASTING_FIRST = 'Start broadcasting in the shared session first.';
export const CURRENT_CONTROLLER_ONLY = 'Shared replay commands must come from the current controller.';
export const INVALID_VIDEO_ACTION = 'Invalid video action.';
/**
 * The longest time a credential is held, even if its grant runs longer.
 */
const CREDENTIALS_HOLD_MS = 60 * 60_000;
const CAPTURE_COMMANDS = ['status', 'frame', 'texture', 'audio'];

/**
 * Changes replace this object instead of editing it, so action() can tell by identity whether the
 * broadcast moved on during a request. Keep that when adding a field.
 */
export interface VideoBroadcastState {
  streamId?: string;
  sourceId?: string;
  route?: string;
  status?: Rec;
  drawings: Rec[];
  quality?: number;
  qualityControl?: boolean;
  mark?: BroadcastMark;
  replaySources: Rec[];
}

export type VideoPacket = Rec & {
  kind: string;
  streamId?: string | null;
  sourceId?: string | null;
  route?: string;
  status?: Rec;
  control?: Rec & { action: string; lapId: string; epoch: number };
  drawings?: Rec[];
  quality?: number;
  qualityControl?: boolean;
  replaySources?: Rec[];
  mark?: BroadcastMark;
};

export type VideoOwner = MediaOwner & ReplayLapReader;

/**
 * The promise is stored, not its result, so calls made while the request runs share it.
 */
interface CredentialEntry {
  roomId: string;
  userId: string;
  until: number;
  pending: Promise<unknown>;
}

/**
 * Announcements enter through receive(), which updates the state and passes packets to the page;
 * the page's packets leave through signal(), and its commands to the service through action().
 * Video answers from the service go back into receive(), so they pass the same checks. The replay
 * control shares this state and is told when the stream changes or the capture is released.
 */
export class VideoBroadcast {
  state: VideoBroadcastState = { drawings: [], replaySources: [] };
  /**
   * Set by the page's broadcast command in captureAllowed() and cleared when the capture is
   * released. Without it no viewer control or lap selection gets through.
   */
  captureClient: string | undefined;
  readonly control: BroadcastReplayControl;
  /**
   * The room the state was last set for; setState() compares it to notice that the room itself
   * changed.
   */
  private stateRoomId: string | undefined;
  private statusRevision = 0;
  private readonly credentials = new Map<string, CredentialEntry>();

  constructor(
    private readonly owner: VideoOwner,
    readonly replay: () => ReplayControllerLike | undefined,
    private readonly publish: (record: Rec) => void,
    readonly clock: () => number = () => Date.now(),
  ) {
    this.control = new BroadcastReplayControl(this, owner);
  }

  canSend(): boolean {
    return canSendInteraction(this.owner.context());
  }

  /** This user broadcasts in the room and may be driven by the viewer. */
  isSource(): boolean {
    return !!this.state.streamId && this.state.sourceId === this.owner.state.userId;
  }

  /**
   * Without a route, or with an undefined one, the broadcast's current route is checked. A kind
   * that has no capability of its own needs only a usable route.
   */
  private supported(route = this.state.route, kind?: string): boolean {
    const room = roomOf(this.owner);
    const capability = kind === undefined ? undefined : videoKindCapability(kind);
    return (
      isMediaRouteUsable(room, 'video', route) && (capability === undefined || roomSupports(room, capability))
    );
  }

  private assertSupported(route?: string, kind?: string): void {
    if (!this.supported(route, kind)) throw new Error(UNSUPPORTED);
  }

  /** Only the member in control, with a lease that has not run out, moves the shared replay. */
  private assertLease(): void {
    const room = roomOf(this.owner);
    // Written as a negated comparison so that a lease time that is not a number is refused too.
    if (!canControl(this.owner.context()) || !room || !(room.leaseUntil > this.clock()))
      throw new Error(REPLAY_CONTROL);
  }

  /**
   * Builds a whole new state: a field that is not given is dropped, not kept. Only the replay
   * sources carry over from the previous state.
   */
  setState(given: Partial<VideoPacket>, publish = true): void {
    const previous = this.state;
    const room = roomOf(this.owner);
    const userId = this.owner.state.userId;
    const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
    const next: VideoBroadcastState = {
      ...(text(given.streamId) !== undefined ? { streamId: text(given.streamId) } : {}),
      ...(text(given.sourceId) !== undefined ? { sourceId: text(given.sourceId) } : {}),
      ...(given.route !== undefined ? { route: given.route } : {}),
      ...(given.status !== undefined ? { status: given.status } : {}),
      drawings: given.drawings ?? [],
      ...(given.quality !== undefined ? { quality: given.quality } : {}),
      ...(given.qualityControl !== undefined ? { qualityControl: given.qualityControl } : {}),
      ...(given.mark !== undefined ? { mark: given.mark } : {}),
      replaySources: given.replaySources ?? previous.replaySources,
    };
    // The capture outlives a change of stream id only if this user was and stays the broadcaster
    // in the same room, as when stream s1 is replaced by s2. Otherwise the page has to start its
    // capture again.
    const survives =
      !!previous.streamId &&
      !!next.streamId &&
      previous.sourceId === next.sourceId &&
      next.sourceId === userId &&
      this.stateRoomId === room?.id;
    if (previous.streamId !== next.streamId) {
      if (!survives) this.releaseCapture();
      // Credentials and the control's lap identities go with every change of stream id, even when
      // the capture is kept.
      this.credentials.clear();
      this.control.streamChanged();
    }
    this.stateRoomId = room?.id;
    this.state = next;
    this.owner.state.video = next;
    if (publish) this.owner.publishState();
  }

  private publishVideoState(): void {
    this.owner.state.video = this.state;
    this.owner.publishState();
  }

  /**
   * The close is sent without waiting and its failure is ignored, so the local state is cleared in
   * any case.
   */
  private releaseCapture(): void {
    const clientId = this.captureClient;
    if (clientId !== undefined) {
      this.replay()
        ?.action('close', { clientId })
        .catch(() => undefined);
    }
    this.captureClient = undefined;
    this.control.captureReleased();
  }

  receive(record: unknown): void {
    const packet = receivedRecord<VideoPacket>('VideoPacket', record);
    if (!packet) return;
    const room = roomOf(this.owner);
    if (!room || room.status === 'ended') return;
    // Lap requests and dismissals pass without a route or stream check, because they can come
    // before a broadcast runs.
    if (packet.kind === 'lap-request' || packet.kind === 'lap-dismiss') {
      if (roomSupports(room, 'video.lap-jump.v1')) this.publish({ ...packet, roomId: room.id });
      return;
    }
    // Sources are kept in the state and published with it; the packet itself is not passed on.
    if (packet.kind === 'replay-sources') {
      if (roomSupports(room, 'video.mark-broadcast.v1')) {
        this.state = { ...this.state, replaySources: packet.replaySources ?? [] };
        this.publishVideoState();
      }
      return;
    }
    // A state without a stream is let through whatever the route, or the end of a broadcast on an
    // unusable route would leave the old state standing.
    const stateWithoutStream = packet.kind === 'state' && !packet.streamId;
    // The packet's own route goes first, so a state that announces a new route is judged by that
    // one.
    if (!stateWithoutStream && !this.supported(packet.route ?? this.state.route, packet.kind)) return;
    if (packet.kind === 'state') this.setState(packet);
    else {
      if (!packet.streamId || packet.streamId !== this.state.streamId) return;
      if (packet.kind === 'drawings' || packet.kind === 'status' || packet.kind === 'quality') {
        if (packet.kind === 'drawings') this.state = { ...this.state, drawings: packet.drawings ?? [] };
        else if (packet.kind === 'status' && packet.status)
          this.state = { ...this.state, status: packet.status };
        else if (packet.kind === 'quality' && packet.quality !== undefined)
          this.state = { ...this.state, quality: packet.quality };
        this.publishVideoState();
      } else if (packet.kind === 'control' && packet.control && this.isSource()) {
        this.control.queue(packet);
      }
    }
    this.publish({ ...packet, roomId: room.id });
  }

  async signal(record: unknown): Promise<unknown> {
    if (!this.canSend()) throw new Error(OFFLINE);
    const packet = checkedRecord<VideoPacket>('VideoPacket', record);
    const room = roomOf(this.owner)!;
    if (packet.kind === 'replay-sources') {
      if (!roomSupports(room, 'video.mark-broadcast.v1')) throw new Error(UNSUPPORTED);
    } else if (packet.kind === 'lap-request' || packet.kind === 'lap-dismiss') {
      if (!roomSupports(room, 'video.lap-jump.v1')) throw new Error(UNSUPPORTED);
      // Asking for a lap needs control and a running lease; dismissing a request does not.
      if (packet.kind === 'lap-request') this.assertLease();
    } else this.assertSupported(this.state.route, packet.kind);
    // A control moves the partner's replay: only the controller within its lease, of this epoch.
    if (packet.kind === 'control') {
      this.assertLease();
      if (packet.control?.epoch !== room.epoch) throw new Error(REPLAY_CONTROL);
    }
    // Must come before the request, since it edits the packet that is sent and later stored.
    if (packet.kind === 'status' && this.isSource()) this.control.completeStatus(packet);
    // A lap request may ask for a broadcast before one runs: it then names no stream.
    const lapKind = packet.kind === 'lap-request' || packet.kind === 'lap-dismiss';
    // A null stream on a lap packet becomes undefined, which equals the absent stream of a state
    // without a broadcast. For other kinds, except replay sources, a missing stream is an error.
    const streamId = lapKind ? (packet.streamId ?? undefined) : packet.streamId;
    if (packet.kind !== 'replay-sources' && ((!lapKind && !streamId) || streamId !== this.state.streamId))
      throw new Error(BROADCAST_CHANGED);
    // Numbers the status packets so that only the newest is stored. If 5 and 6 are both under way,
    // the answer to 5 finds the counter at 6 and is passed over. Other kinds have no number and
    // never match.
    const revision = packet.kind === 'status' ? ++this.statusRevision : undefined;
    const socket = this.owner.socket!;
    // A failure that arrives after the socket or room changed is reported as a changed session,
    // not as the old socket's error.
    const answer = await socket.request('video', packet, SIGNAL_TIMEOUT_MS).catch((error: unknown) => {
      if (this.owner.socket !== socket || roomOf(this.owner)?.id !== room.id)
        throw new Error(SESSION_CHANGED);
      throw error;
    });
    if (this.owner.socket !== socket || roomOf(this.owner)?.id !== room.id) throw new Error(SESSION_CHANGED);
    if (revision === this.statusRevision && packet.streamId === this.state.streamId && packet.status) {
      this.state = { ...this.state, status: packet.status };
      this.publishVideoState();
      this.publish({ ...packet, roomId: room.id });
    }
    return answer;
  }

  /** The shared session's say over a replay capture command; nothing lets the command go on. */
  captureAllowed(action: unknown, request: unknown): unknown {
    // Closing and disconnecting are let through even without a broadcast, so a capture can still
    // be ended.
    if (action === 'close' || action === 'disconnect') return undefined;
    const args = (typeof request === 'object' && request !== null ? request : {}) as Rec;
    const canSend = this.canSend();
    const broadcaster = canSend && this.isSource();
    // Anyone but the capturing client gets an answer made here instead of the command running: the
    // replay's status, marked as neither connected nor controllable.
    if (action === 'status' && (!broadcaster || args.clientId !== this.captureClient)) {
      const replay = this.replay();
      if (canSend) replay?.verifySavedReplay(args.target, args.probe);
      const status = (replay?.status(args.target) ?? {}) as Rec;
      const { time, ...rest } = status;
      return {
        ...rest,
        match: status.match ?? 'waiting',
        connected: false,
        controllable: false,
        ...(time !== undefined ? { time } : {}),
      };
    }
    if (!broadcaster) throw new Error(START_BROADCASTING_FIRST);
    if (action === 'broadcast') {
      // From here on the commands in CAPTURE_COMMANDS must carry this client id.
      this.captureClient = typeof args.clientId === 'string' ? args.clientId : undefined;
      return undefined;
    }
    if (CAPTURE_COMMANDS.includes(action as string) && args.clientId === this.captureClient) return undefined;
    throw new Error(CURRENT_CONTROLLER_ONLY);
  }

  async action(name: string, args: Rec): Promise<unknown> {
    if (name === 'signal') return this.signal(args);
    const room = roomOf(this.owner);
    if (!room || args.roomId !== room.id || room.status === 'ended') throw new Error(SESSION_CHANGED);
    // Compares the state by identity: if an announcement replaced it during the request, the video
    // in the answer may be older and is not applied.
    const unchanged = (before: VideoBroadcastState) =>
      roomOf(this.owner)?.id === room.id && this.state === before;
    if (name === 'mark') {
      if (!roomSupports(room, 'video.mark-broadcast.v1') || !this.canSend()) throw new Error(UNSUPPORTED);
      this.assertLease();
      const before = this.state;
      const answer = await this.owner.request('video/start', {
        roomId: room.id,
        mark: args.mark,
        ...(args.streamId !== undefined ? { streamId: args.streamId } : {}),
      });
      if (unchanged(before) && answer.video) this.receive(answer.video);
      return undefined;
    }
    // These go before the route check below because the replay control applies its own guard to
    // them.
    if (name === 'verify-mark' || name === 'apply-mark') return this.control.mark(name, args);
    // Stop is exempt, so a broadcast can be ended when its route is no longer usable. Start and
    // route are judged by the route they ask for, the others by the current one.
    if (name !== 'stop')
      this.assertSupported(
        name === 'start' || name === 'route'
          ? ((args.route as string | undefined) ?? 'direct')
          : this.state.route,
        name === 'select-lap' ? 'control' : undefined,
      );
    if (name === 'select-lap') return this.control.selectLap(args);
    if (name === 'media') {
      const request = checkedRecord<Rec>('CloudflareMediaRequest', args);
      if (!this.canSend() || !this.state.streamId || request.mediaId !== this.state.streamId)
        throw new Error(BROADCAST_CHANGED);
      return (await this.owner.request('video/media', request)).cloudflare;
    }
    if (name === 'credentials') return this.credentialsOf();
    if (name === 'reported-fallback') {
      if (
        !roomSupports(room, 'media.reported-fallback.v1') ||
        !args.streamId ||
        args.streamId !== this.state.streamId
      )
        throw new Error(BROADCAST_CHANGED);
    }
    const route = (args.route as string | undefined) ?? 'direct';
    let body: Rec;
    switch (name) {
      case 'state':
        body = { roomId: room.id };
        break;
      case 'route':
        body = { roomId: room.id, route };
        break;
      case 'start':
        body = {
          roomId: room.id,
          route,
          ...(args.streamId !== undefined ? { streamId: args.streamId } : {}),
        };
        break;
      case 'stop': {
        // Without a stream in the arguments the current one is stopped; with neither, the field is
        // left out.
        const streamId = args.streamId ?? this.state.streamId;
        body = { roomId: room.id, ...(streamId !== undefined ? { streamId } : {}) };
        break;
      }
      case 'reported-fallback':
        body = { roomId: room.id, streamId: args.streamId };
        break;
      default:
        throw new Error(INVALID_VIDEO_ACTION);
    }
    if (name === 'start' && route === 'livekit') {
      await this.owner.mediaRegions.beforeStart();
      if (roomOf(this.owner)?.id !== room.id || !this.canSend()) throw new Error(SESSION_CHANGED);
    }
    // Taken after the region step, so a state that arrived during that wait does not cause the
    // answer to be ignored.
    const before = this.state;
    const answer = await this.owner.request(`video/${name}`, body);
    const now = roomOf(this.owner);
    if (now?.id !== room.id || now.status === 'ended') throw new Error(SESSION_CHANGED);
    if (answer.video && unchanged(before)) this.receive(answer.video);
    return answer.turn ?? this.state;
  }

  private async credentialsOf(): Promise<unknown> {
    this.assertSupported();
    const room = roomOf(this.owner);
    const userId = this.owner.state.userId;
    const { streamId, route = 'direct' } = this.state;
    if (!room || !userId || !this.canSend() || !streamId) throw new Error(BROADCAST_CHANGED);
    const now = this.clock();
    // Entries past their hold, or of another room or user, are removed before the lookup, so
    // whatever is found below can be used.
    for (const [key, entry] of this.credentials)
      if (
        !waitHolds(entry.until, now, CREDENTIALS_HOLD_MS) ||
        entry.roomId !== room.id ||
        entry.userId !== userId
      )
        this.credentials.delete(key);
    // These three routes get a credential for each stream. On the others the key holds null in
    // place of the stream, so s1 and s2 would give the same key.
    const perStream = route === 'livekit' || route === 'agora' || route === 'anyrtc';
    const key = JSON.stringify([room.id, userId, route, perStream ? streamId : null]);
    let entry = this.credentials.get(key);
    if (!entry) {
      // The 30 seconds only bridge the request; the grant's expiry replaces them once it arrives.
      // An agora grant that expires in 600 s is held for 540 s, a livekit one for 590 s.
      const made: CredentialEntry = { roomId: room.id, userId, until: now + 30_000, pending: undefined! };
      made.pending = this.owner.request('video/credentials', { roomId: room.id }).then(
        (answer) => {
          const grant = grantOf(answer, route);
          made.until = grantUntil(grant, route, this.clock(), CREDENTIALS_HOLD_MS);
          return grant;
        },
        (error: unknown) => {
          // After a clear, another request may already sit under this key, so a failed one removes
          // only its own entry. Removing it lets the next call try again.
          if (this.credentials.get(key) === made) this.credentials.delete(key);
          throw error;
        },
      );
      this.credentials.set(key, made);
      entry = made;
    }
    const grant = await entry.pending;
    // The grant may have been requested for a broadcast that changed during the wait, so user,
    // room, stream and route are compared before it is handed out.
    const held = roomOf(this.owner);
    if (
      !this.supported() ||
      held?.id !== room.id ||
      this.owner.state.userId !== userId ||
      this.state.streamId !== streamId ||
      (this.state.route ?? 'direct') !== route ||
      !this.canSend()
    )
      throw new Error(BROADCAST_CHANGED);
    return grant;
  }

  /** Forgets the broadcast; a controller that is closing publishes nothing. */
  reset(publish = true): void {
    // Cleared explicitly, because setState() does so only when the stream id changes. The empty
    // source list is given for a like reason: left out, the old sources would carry over.
    this.credentials.clear();
    this.setState({ replaySources: [] }, publish);
  }
}
