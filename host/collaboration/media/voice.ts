// The host's side of the voice call between the two members of a room: the call state the service
// announces, the signalling between page and socket, join and leave, the route's credentials
// (held in memory only, never in the state) and a 15 s window in which the page may open the
// microphone. The audio itself runs in the page.
import { waitHolds } from '../../../common/wall-clock.js';
import { isMediaRoute, isMediaRouteUsable, voiceMediaRoute } from '../../../common/collaboration/media.js';
import {
  OFFLINE,
  SIGNAL_TIMEOUT_MS,
  checkedRecord,
  receivedRecord,
  grantOf,
  grantUntil,
  roomOf,
  type MediaOwner,
  type Rec,
} from './records.js';

export const VOICE_CHANGED = 'The voice session changed.';
export const JOIN_FIRST = 'Join voice first.';
export const WAITING_FOR_PARTNER = 'Waiting for the other participant to join voice.';
export const INVALID_VOICE_ACTION = 'Invalid voice action.';
export const MICROPHONE_GRANT_MS = 15_000;
/**
 * One hour, 3,600,000 ms. It is passed both when a credentials entry gets its deadline and when
 * that deadline is tested, so the two places must keep using the same value.
 */
const CREDENTIALS_HOLD_MS = 60 * 60_000;

export interface VoiceMember {
  id: string;
  joined: boolean;
  muted: boolean;
  deafened: boolean;
}

/**
 * An absent `callId` means no call is known. An absent `route` is read as 'direct' by `take` and
 * `readCredentials`.
 */
export interface VoiceCallState {
  callId?: string;
  members: VoiceMember[];
  route?: string;
}

type VoicePacket = Rec & {
  kind: string;
  callId?: string | null;
  members?: VoiceMember[];
  route?: string;
};

/**
 * Socket packets enter through `receive`, page requests through `action`, and both kinds of state
 * answer end in `take`, which replaces `call`. Work that awaits captures `generation` first and
 * compares it afterwards, so an answer that outlives a `reset` is rejected instead of applied.
 */
export class VoiceChannel {
  /**
   * Replaced as a whole and never changed in place: `action` and `readState` compare the object's
   * identity to see whether a newer state arrived while they waited.
   */
  call: VoiceCallState = { members: [] };
  private generation = 0;
  /**
   * A time on `clock`; 0 means that no microphone window is open.
   */
  private grantUntil = 0;
  /**
   * Holds the promise, not the answer, so callers that arrive during a request share it.
   */
  private credentials: { until: number; pending: Promise<unknown> } | undefined;
  private stateFlight: Promise<VoiceCallState> | undefined;

  constructor(
    private readonly owner: MediaOwner,
    private readonly publish: (record: Rec) => void,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  private route(): string {
    return voiceMediaRoute(roomOf(this.owner), this.call, this.owner.state.video as never);
  }

  /**
   * Both the state's `connected` flag and the socket itself must agree, and the room must hold
   * exactly two online members, this user among them. Nearly every operation tests this first and
   * again after waiting.
   */
  available(): boolean {
    const room = roomOf(this.owner);
    const userId = this.owner.state.userId;
    return (
      !!room &&
      isMediaRouteUsable(room, 'voice', this.route()) &&
      this.owner.state.voiceAvailable === true &&
      this.owner.state.connected &&
      this.owner.socket?.connected === true &&
      room.status === 'active' &&
      room.members.length === 2 &&
      room.members.some((member) => member.id === userId) &&
      room.members.every((member) => member.online)
    );
  }

  /**
   * The length test matters because `every` is true for an empty list, which is what `call` holds
   * at the start and after `reset`.
   */
  mediaAvailable(): boolean {
    return (
      this.available() && this.call.members.length === 2 && this.call.members.every((member) => member.joined)
    );
  }

  /** Only a request for the microphone alone, in a call both have joined, within the grant. */
  allowsMicrophone(permission: string, details: Readonly<Record<string, unknown>>): boolean {
    const types = details.mediaTypes;
    return (
      permission === 'media' &&
      Array.isArray(types) &&
      types.length === 1 &&
      types[0] === 'audio' &&
      this.mediaAvailable() &&
      this.call.callId !== undefined &&
      this.clock() < this.grantUntil
    );
  }

  private setCall(packet: VoicePacket): void {
    const callId = typeof packet.callId === 'string' ? packet.callId : undefined;
    // A different call must not inherit the microphone window or credentials of the previous one.
    // An update within the same call, such as a mute, keeps both.
    if (callId !== this.call.callId) {
      this.grantUntil = 0;
      this.credentials = undefined;
    }
    // Members are copied field by field, so extra fields in a packet do not reach the published
    // state.
    this.call = {
      ...(callId !== undefined ? { callId } : {}),
      members: (packet.members ?? []).map(({ id, joined, muted, deafened }) => ({
        id,
        joined,
        muted,
        deafened,
      })),
      ...(packet.route !== undefined ? { route: packet.route } : {}),
    };
    this.owner.state.voice = this.call;
    this.owner.publishState();
  }

  receive(record: unknown): void {
    const packet = receivedRecord<VoicePacket>('VoicePacket', record);
    if (packet) this.take(packet);
  }

  private take(packet: VoicePacket): void {
    const room = roomOf(this.owner);
    if (!room || room.status === 'ended') return;
    const route = packet.route ?? this.call.route ?? 'direct';
    // A state without a call id skips the route test, so the end of a call is still accepted when
    // its route is no longer usable.
    if (typeof packet.callId === 'string' && !isMediaRouteUsable(room, 'voice', route)) return;
    if (packet.kind === 'state') this.setCall(packet);
    else if (packet.callId !== this.call.callId || packet.callId === undefined || packet.callId === null)
      return;
    else if (packet.senderId !== undefined && !room.members.some((member) => member.id === packet.senderId))
      return;
    // `roomId` comes last so that it overrides one carried in the packet.
    this.publish({ ...packet, roomId: room.id });
  }

  async signal(record: unknown): Promise<unknown> {
    if (!this.available()) throw new Error(OFFLINE);
    const packet = checkedRecord<VoicePacket>('VoicePacket', record);
    if (this.call.callId === undefined || packet.callId !== this.call.callId) throw new Error(VOICE_CHANGED);
    const self = this.call.members.find((member) => member.id === this.owner.state.userId);
    if (!self?.joined) throw new Error(JOIN_FIRST);
    // A 'status' packet may go out while the partner has yet to join; other kinds need both
    // members in the call.
    if (packet.kind !== 'status' && !this.mediaAvailable()) throw new Error(WAITING_FOR_PARTNER);
    // Call state, members and route are taken from the service's packets, so the page may not send
    // them as a signal.
    if (packet.kind === 'state' || packet.members !== undefined || packet.route !== undefined)
      throw new Error(INVALID_VOICE_ACTION);
    const generation = this.generation;
    const socket = this.owner.socket!;
    // A failure that arrives after a reset or a socket change is reported as a changed session,
    // not as the old socket's error.
    const answer = await socket.request('voice', packet, SIGNAL_TIMEOUT_MS).catch((error: unknown) => {
      if (generation !== this.generation || this.owner.socket !== socket) throw new Error(VOICE_CHANGED);
      throw error;
    });
    if (generation !== this.generation || this.owner.socket !== socket) throw new Error(VOICE_CHANGED);
    return answer;
  }

  async action(name: string, args: Rec): Promise<unknown> {
    if (name === 'signal') return this.signal(args);
    const room = roomOf(this.owner);
    // Leaving is allowed while voice is unavailable, for example when the partner is offline, but
    // it still needs the matching room.
    if ((name !== 'leave' && !this.available()) || !room || args.roomId !== room.id) throw new Error(OFFLINE);
    const generation = this.generation;
    const current = () =>
      generation === this.generation && roomOf(this.owner)?.id === room.id && this.available();
    switch (name) {
      case 'media': {
        const request = checkedRecord<Rec>('CloudflareMediaRequest', args);
        if (!this.mediaAvailable() || request.mediaId !== this.call.callId) throw new Error(VOICE_CHANGED);
        const answer = await this.owner.request('voice/media', request);
        if (!current()) throw new Error(VOICE_CHANGED);
        return answer.cloudflare;
      }
      case 'microphone':
        if (this.call.callId === undefined || args.callId !== this.call.callId)
          throw new Error(VOICE_CHANGED);
        if (!this.mediaAvailable()) throw new Error(JOIN_FIRST);
        // With the clock at 100,000 the window ends at 115,000: `allowsMicrophone` accepts 114,999
        // and refuses 115,000. Repeating the action restarts the window.
        this.grantUntil = this.clock() + MICROPHONE_GRANT_MS;
        return { ok: true };
      case 'join':
      case 'leave': {
        let body: Rec = { roomId: room.id };
        if (name === 'join') {
          const computed = this.route();
          if (computed === 'livekit') {
            await this.owner.mediaRegions.beforeStart();
            if (!current()) throw new Error(VOICE_CHANGED);
          }
          // A route given by the page takes precedence over the computed one; an unknown value
          // stops the join before any request is sent.
          const route = args.route ?? computed;
          if (!isMediaRoute(route)) throw new Error(INVALID_VOICE_ACTION);
          body = { roomId: room.id, route };
        } else {
          // Leaving takes effect locally before the request, so media permission ends at once and
          // stays ended even if the request fails.
          this.grantUntil = 0;
          this.credentials = undefined;
          const userId = this.owner.state.userId;
          this.call = {
            ...this.call,
            members: this.call.members.map((member) =>
              member.id === userId ? { ...member, joined: false, muted: true, deafened: false } : member,
            ),
          };
          this.owner.state.voice = this.call;
          this.owner.publishState();
        }
        // Taken after the local leave change. If a socket packet replaces `call` during the
        // request, the identities differ and the answer is ignored in favour of that packet.
        const before = this.call;
        const answer = await this.owner.request(`voice/${name}`, body);
        if (!current()) throw new Error(VOICE_CHANGED);
        if (this.call === before && answer.voice) this.take(answer.voice as VoicePacket);
        return this.call;
      }
      case 'state':
        return this.readState(generation, room.id);
      case 'credentials':
        return this.readCredentials(generation, room.id);
      default:
        throw new Error(INVALID_VOICE_ACTION);
    }
  }

  private readState(generation: number, roomId: string): Promise<VoiceCallState> {
    if (this.stateFlight) return this.stateFlight;
    const current = () =>
      generation === this.generation && roomOf(this.owner)?.id === roomId && this.available();
    const before = this.call;
    // The async body starts before its own promise is assigned to `flight`, so it refers to that
    // promise through this holder.
    const holder: { flight?: Promise<VoiceCallState> } = {};
    const flight = (async () => {
      try {
        const answer = await this.owner.request('voice/state', { roomId });
        if (!current()) throw new Error(VOICE_CHANGED);
        if (this.call === before && answer.voice) this.take(answer.voice as VoicePacket);
        return this.call;
      } finally {
        if (current() && this.stateFlight === holder.flight) this.stateFlight = undefined;
      }
    })();
    holder.flight = flight;
    this.stateFlight = flight;
    return flight;
  }

  private async readCredentials(generation: number, roomId: string): Promise<unknown> {
    if (!this.mediaAvailable()) throw new Error(WAITING_FOR_PARTNER);
    const callId = this.call.callId;
    if (callId === undefined) throw new Error(VOICE_CHANGED);
    const now = this.clock();
    let entry = this.credentials;
    if (!entry || !waitHolds(entry.until, now, CREDENTIALS_HOLD_MS)) {
      const route = this.call.route ?? 'direct';
      // Provisional deadline while the request runs: 1,030,000 for a clock of 1,000,000. The
      // answer replaces it with one derived from the grant.
      const made: { until: number; pending: Promise<unknown> } = { until: now + 30_000, pending: undefined! };
      made.pending = this.owner.request('voice/credentials', { roomId }).then(
        (answer) => {
          const grant = grantOf(answer, route);
          made.until = grantUntil(grant, route, this.clock(), CREDENTIALS_HOLD_MS);
          return grant;
        },
        (error: unknown) => {
          // Clears only its own entry, since a newer call may already have stored another.
          if (this.credentials === made) this.credentials = undefined;
          throw error;
        },
      );
      this.credentials = made;
      entry = made;
    }
    const grant = await entry.pending;
    const current = generation === this.generation && roomOf(this.owner)?.id === roomId && this.available();
    // The call id is compared separately because a new call does not raise `generation`; without
    // it, credentials could be returned for a call that has ended.
    if (!current || this.call.callId !== callId || !this.mediaAvailable()) throw new Error(VOICE_CHANGED);
    return grant;
  }

  /** Forgets the call; a controller that is closing publishes nothing. */
  reset(publish = true): void {
    // Makes requests still in flight fail their check when they return, so they cannot restore the
    // forgotten call.
    this.generation += 1;
    this.credentials = undefined;
    this.stateFlight = undefined;
    this.grantUntil = 0;
    this.call = { members: [] };
    this.owner.state.voice = this.call;
    if (publish) this.owner.publishState();
  }
}
