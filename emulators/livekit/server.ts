// The local LiveKit service: signalling at "/rtc" in LiveKit's protocol messages over a WebSocket,
// each participant's publisher and subscriber peers on the werift forwarder.
//
//   const livekit = await startLiveKitEmulator({ apiKey, apiSecret, port?, acceptsRoom?, flexFec? })
//   livekit.url                       "ws://127.0.0.1:<port>", the `url` of LiveKit credentials
//   livekit.token(identity, room, ttlMs?)  a token signed with the shared key
//   livekit.participants(room)        identities present in a room
//   livekit.dropSocket(identity)      closes the participant's signalling socket without a leave
//   livekit.leave(identity, reason)   sends a leave with that reason number, then forgets them
//   livekit.setFlexFec(on)            whether new publisher peers negotiate flexfec-03
//   livekit.forwarder, livekit.close()
//
// It listens on 127.0.0.1 only. A token signed with another key, expired, or for a room the
// service does not accept is refused before the socket opens (HTTP 401, also on "/rtc/validate").
// The single-connection "/rtc/v1" path answers 404, which makes clients use "/rtc".
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  JoinResponse,
  LeaveRequest,
  LeaveRequest_Action,
  ParticipantInfo,
  ParticipantInfo_State,
  ParticipantPermission,
  ParticipantUpdate,
  Pong,
  ReconnectResponse,
  Room,
  SessionDescription,
  SignalRequest,
  SignalResponse,
  SignalTarget,
  SpeakerInfo,
  SpeakersChanged,
  TrackInfo,
  TrackPublishedResponse,
  TrackType,
  type AddTrackRequest,
} from '@livekit/protocol';
import type { RTCPeerConnection, RTCRtpTransceiver, MediaStreamTrack, RTCRtpReceiver } from 'werift';
import {
  createForwarderPeer,
  MediaForwarder,
  type ForwardedSource,
  type Subscription,
} from '../media/forwarder.js';
import { signLiveKitToken, verifyLiveKitToken } from './token.js';

export interface LiveKitEmulatorOptions {
  apiKey: string;
  apiSecret: string;
  /**
   * Absent means port 0, so the system picks a free port; read the result from `url`.
   */
  port?: number;
  /** Rooms a token may name; all when absent. */
  acceptsRoom?: (room: string) => boolean;
  /**
   * Only an explicit false turns it off; absent counts as on.
   */
  flexFec?: boolean;
}

export interface LiveKitEmulator {
  readonly url: string;
  readonly forwarder: MediaForwarder;
  token(identity: string, room: string, ttlMs?: number): string;
  participants(room: string): string[];
  dropSocket(identity: string): void;
  leave(identity: string, reason: number): void;
  setFlexFec(on: boolean): void;
  close(): Promise<void>;
}

/**
 * A track lives in two stages. `addTrack` files it under `pending` by the client's `cid`, with no
 * source; when its media arrives, `received` sets `source` and moves it to `tracks` under
 * `info.sid`.
 */
interface PublishedTrack {
  info: TrackInfo;
  cid: string;
  source?: ForwardedSource;
}

/**
 * One signalling session. It outlives its socket: `socket` is null while the grace timer runs, and
 * a reconnect by `sid` puts a new one in. `gone` is set once, in `remove`, and is not reset.
 */
interface Participant {
  sid: string;
  identity: string;
  room: RoomState;
  socket: WebSocket | null;
  publisher: RTCPeerConnection;
  subscriber: RTCPeerConnection;
  pending: Map<string, PublishedTrack>;
  tracks: Map<string, PublishedTrack>;
  subscriptions: Map<string, Subscription>;
  /**
   * Keyed by transceiver rather than by mid, because a subscription is recorded before the offer
   * that carries its mid exists.
   */
  midToTrack: Map<RTCRtpTransceiver, string>;
  version: number;
  offerId: number;
  negotiating: boolean;
  renegotiate: boolean;
  /**
   * Resolves the wait in `negotiate`; null while no offer is waiting for its answer.
   */
  answered: (() => void) | null;
  joinedAt: number;
  gone: boolean;
  graceTimer: ReturnType<typeof setTimeout> | null;
}

interface RoomState {
  sid: string;
  name: string;
  participants: Map<string, Participant>;
}

const RECONNECT_GRACE_MS = 20_000;
/**
 * For example, "PA" gives "PA_" followed by 12 hex digits, from 6 random bytes.
 */
const id = (prefix: string) => `${prefix}_${randomBytes(6).toString('hex')}`;

export async function startLiveKitEmulator(options: LiveKitEmulatorOptions): Promise<LiveKitEmulator> {
  const forwarder = new MediaForwarder();
  const rooms = new Map<string, RoomState>();
  const bySid = new Map<string, Participant>();
  // Read when a participant joins, so a change leaves the publisher peers that already exist as
  // they are.
  let flexFec = options.flexFec !== false;
  let closed = false;

  // Used by both the upgrade handler and "/rtc/validate", so the reason a client reads there comes
  // from the same checks that refused its socket. The room is tested only after the token has been
  // verified.
  const authorize = (url: URL) => {
    const token = url.searchParams.get('access_token') ?? '';
    const grant = verifyLiveKitToken(token, options.apiKey, options.apiSecret);
    if ('refused' in grant) return grant;
    if (options.acceptsRoom && !options.acceptsRoom(grant.room)) return { refused: 'room not allowed' };
    return grant;
  };

  const http = createServer((request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    // Pages of another origin ask "/rtc/validate" why a socket was refused.
    response.setHeader('Access-Control-Allow-Origin', '*');
    // A browser that guards private networks asks for this in the preflight before a page from a
    // public origin may reach loopback.
    response.setHeader('Access-Control-Allow-Private-Network', 'true');
    if (request.method === 'OPTIONS') {
      response.writeHead(204, { 'Access-Control-Allow-Headers': '*' }).end();
      return;
    }
    if (url.pathname === '/rtc/v1/validate' || url.pathname === '/rtc/v1') {
      response.writeHead(404).end('not found');
      return;
    }
    if (url.pathname === '/rtc/validate') {
      const grant = authorize(url);
      if ('refused' in grant) response.writeHead(401).end(grant.refused);
      else response.writeHead(200).end('success');
      return;
    }
    response.writeHead(404).end('not found');
  });
  // With `noServer`, ws opens nothing by itself: the upgrade handler below decides first, and only
  // then hands the raw socket over.
  const sockets = new WebSocketServer({ noServer: true });

  // An upgrade request comes with a bare socket and no response object, so the HTTP answer is
  // written by hand. The length is counted in bytes, since a text with non-ASCII characters has
  // more bytes than characters.
  const refuse = (socket: Duplex, status: number, text: string) => {
    socket.end(
      `HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : 'Not Found'}\r\n` +
        `Content-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
    );
  };

  http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (closed || url.pathname !== '/rtc') return refuse(socket, 404, 'not found');
    const grant = authorize(url);
    if ('refused' in grant) return refuse(socket, 401, grant.refused);
    sockets.handleUpgrade(request, socket, head, (ws) => {
      // A client that lost its socket returns with `reconnect=1` and its participant sid. If that
      // sid is unknown, gone or held under another identity, the request is treated as a fresh
      // join.
      const resumeSid = url.searchParams.get('reconnect') === '1' ? url.searchParams.get('sid') : null;
      const resumed = resumeSid ? bySid.get(resumeSid) : undefined;
      if (resumed && resumed.identity === grant.identity && !resumed.gone) {
        // The socket must be attached before the reply, because `send` writes to whatever socket
        // the participant holds. Peers, tracks and subscriptions carry on unchanged.
        attachSocket(resumed, ws);
        send(resumed, { case: 'reconnect', value: new ReconnectResponse({ iceServers: [] }) });
        return;
      }
      join(grant.identity, grant.room, ws);
    });
  });

  // A message for a participant without an open socket is dropped, not queued, so callers need not
  // check the connection first.
  const send = (participant: Participant, message: SignalResponse['message']) => {
    const socket = participant.socket;
    if (!socket || socket.readyState !== socket.OPEN) return;
    socket.send(new SignalResponse({ message }).toBinary());
  };

  // A snapshot of the participant as the protocol describes it. Tracks still in `pending` are left
  // out, so others hear of a track only once its media has arrived. `joinedAt` is in whole
  // seconds: 1700000000123 ms becomes 1700000000, while `joinedAtMs` keeps the full value.
  const info = (participant: Participant) =>
    new ParticipantInfo({
      sid: participant.sid,
      identity: participant.identity,
      name: participant.identity,
      state: participant.gone ? ParticipantInfo_State.DISCONNECTED : ParticipantInfo_State.ACTIVE,
      tracks: [...participant.tracks.values()].map((track) => track.info),
      joinedAt: BigInt(Math.floor(participant.joinedAt / 1000)),
      joinedAtMs: BigInt(participant.joinedAt),
      version: participant.version,
      isPublisher: participant.tracks.size > 0,
      permission: new ParticipantPermission({
        canSubscribe: true,
        canPublish: true,
        canPublishData: true,
      }),
    });

  // The version goes up before the snapshot is taken, so each update carries a higher number than
  // the last: a participant joins with 1, and its first announcement says 2. The participant gets
  // its own update too, as long as it is still in the room's map.
  const announce = (participant: Participant) => {
    participant.version += 1;
    const update = new ParticipantUpdate({ participants: [info(participant)] });
    for (const other of participant.room.participants.values()) {
      send(other, { case: 'update', value: update });
    }
  };

  const roomOf = (name: string) => {
    let room = rooms.get(name);
    if (!room) {
      room = { sid: id('RM'), name, participants: new Map() };
      rooms.set(name, room);
    }
    return room;
  };

  function join(identity: string, roomName: string, ws: WebSocket) {
    const room = roomOf(roomName);
    const previous = room.participants.get(identity);
    if (previous) remove(previous, 2 /* DUPLICATE_IDENTITY */);
    // Each participant has two peers: on `publisher` the client makes the offers, on `subscriber`
    // this service does. The flexfec setting goes to the publisher peer only.
    const participant: Participant = {
      sid: id('PA'),
      identity,
      room,
      socket: null,
      publisher: createForwarderPeer({ flexFec }),
      subscriber: createForwarderPeer(),
      pending: new Map(),
      tracks: new Map(),
      subscriptions: new Map(),
      midToTrack: new Map(),
      version: 1,
      offerId: 0,
      negotiating: false,
      renegotiate: false,
      answered: null,
      joinedAt: Date.now(),
      gone: false,
      graceTimer: null,
    };
    room.participants.set(identity, participant);
    bySid.set(participant.sid, participant);
    // Registered before the socket is attached, so the listener is in place when the client's
    // first offer brings tracks.
    participant.publisher.addEventListener('track', (event) => {
      const { track, receiver } = event as unknown as { track: MediaStreamTrack; receiver: RTCRtpReceiver };
      received(
        participant,
        track,
        receiver,
        (event as unknown as { transceiver: RTCRtpTransceiver }).transceiver,
      );
    });
    attachSocket(participant, ws);
    // Clients expect this as their first signalling message. Nothing between adding the
    // participant to the room and this send awaits, so no update or offer can overtake it. The
    // participant is already in the map, hence the filter on the others.
    send(participant, {
      case: 'join',
      value: new JoinResponse({
        room: new Room({
          sid: room.sid,
          name: room.name,
          creationTime: BigInt(Math.floor(Date.now() / 1000)),
        }),
        participant: info(participant),
        otherParticipants: [...room.participants.values()].filter((p) => p !== participant).map(info),
        serverVersion: '1.8.0',
        iceServers: [],
        subscriberPrimary: false,
        pingTimeout: 15,
        pingInterval: 5,
      }),
    });
    announce(participant);
    // Tracks published before this join. Later ones reach the participant through `received`.
    for (const other of room.participants.values()) {
      if (other === participant) continue;
      for (const track of other.tracks.values()) subscribe(participant, other, track);
    }
  }

  function attachSocket(participant: Participant, ws: WebSocket) {
    if (participant.graceTimer) clearTimeout(participant.graceTimer);
    participant.graceTimer = null;
    const old = participant.socket;
    // Swapped before the old socket is terminated: the old socket's close handler then sees that
    // it has been replaced and starts no grace timer.
    participant.socket = ws;
    if (old && old !== ws) old.terminate();
    ws.on('message', (data: Buffer, binary: boolean) => {
      // Late messages from a replaced socket are ignored.
      if (participant.socket !== ws || participant.gone) return;
      let request: SignalRequest;
      try {
        // Clients may speak binary protobuf or JSON. A frame that cannot be parsed is skipped and
        // the socket stays open.
        request = binary
          ? SignalRequest.fromBinary(new Uint8Array(data))
          : SignalRequest.fromJsonString(data.toString('utf8'), { ignoreUnknownFields: true });
      } catch {
        return;
      }
      // A rejection, such as from a malformed session description, is swallowed here; unhandled,
      // it would by default end the Node process.
      void handle(participant, request).catch(() => undefined);
    });
    ws.on('close', () => {
      if (participant.socket !== ws || participant.gone) return;
      participant.socket = null;
      // No reason is passed, since there is no socket left to send a leave on. A reconnect within
      // the 20 seconds clears this timer in `attachSocket`.
      participant.graceTimer = setTimeout(() => remove(participant), RECONNECT_GRACE_MS);
    });
  }

  async function handle(participant: Participant, request: SignalRequest) {
    const message = request.message;
    switch (message.case) {
      case 'offer': {
        const peer = participant.publisher;
        await peer.setRemoteDescription({ type: 'offer', sdp: message.value.sdp });
        const answer = await peer.createAnswer();
        await peer.setLocalDescription(answer);
        // The offer's id is echoed so that the client can pair the answer with it.
        send(participant, {
          case: 'answer',
          value: new SessionDescription({
            type: 'answer',
            sdp: peer.localDescription!.sdp,
            id: message.value.id,
          }),
        });
        return;
      }
      case 'answer': {
        await participant.subscriber.setRemoteDescription({ type: 'answer', sdp: message.value.sdp });
        // The resolver is cleared before it is called, so a repeated answer does not resolve the
        // same wait twice.
        const answered = participant.answered;
        participant.answered = null;
        answered?.();
        return;
      }
      case 'trickle': {
        const peer =
          message.value.target === SignalTarget.SUBSCRIBER ? participant.subscriber : participant.publisher;
        // The end-of-candidates marker and empty candidates carry nothing to add.
        if (message.value.final || !message.value.candidateInit) return;
        const candidate = JSON.parse(message.value.candidateInit) as Parameters<
          RTCPeerConnection['addIceCandidate']
        >[0];
        await peer.addIceCandidate(candidate).catch(() => undefined);
        return;
      }
      case 'addTrack':
        return addTrack(participant, message.value);
      case 'leave':
        remove(participant);
        return;
      case 'ping':
        // The older ping gets only the server's time; `pingReq` below also gets its own timestamp
        // back, from which the client can work out the round trip.
        send(participant, { case: 'pong', value: BigInt(Date.now()) });
        return;
      case 'pingReq':
        send(participant, {
          case: 'pongResp',
          value: new Pong({ lastPingTimestamp: message.value.timestamp, timestamp: BigInt(Date.now()) }),
        });
        return;
      default:
        return;
    }
  }

  // Reserves a sid and tells the client it may send; nothing is announced to the room yet. The
  // MIME type is a first assumption by kind, which `received` replaces once the real codec is
  // known. A second request with the same `cid` takes the place of the one still waiting.
  function addTrack(participant: Participant, request: AddTrackRequest) {
    const track: PublishedTrack = {
      cid: request.cid,
      info: new TrackInfo({
        sid: id('TR'),
        type: request.type,
        name: request.name,
        source: request.source,
        muted: request.muted,
        width: request.width,
        height: request.height,
        disableDtx: request.disableDtx,
        stereo: request.stereo,
        disableRed: request.disableRed,
        mimeType: request.type === TrackType.VIDEO ? 'video/h264' : 'audio/opus',
        stream: request.stream,
      }),
    };
    participant.pending.set(request.cid, track);
    send(participant, {
      case: 'trackPublished',
      value: new TrackPublishedResponse({ cid: request.cid, track: track.info }),
    });
  }

  // Joins incoming media to the track its client announced: first by `cid`, which normally equals
  // the media track's id, then by kind. Media with no waiting announcement is ignored.
  function received(
    participant: Participant,
    media: MediaStreamTrack,
    receiver: RTCRtpReceiver,
    transceiver: RTCRtpTransceiver | undefined,
  ) {
    if (participant.gone) return;
    let track = participant.pending.get(media.id);
    if (!track) {
      // A stack that renames the track in its offer: take the oldest waiting one of that kind.
      const kind = media.kind === 'video' ? TrackType.VIDEO : TrackType.AUDIO;
      // A Map iterates in insertion order, so the first match is the one that has waited longest.
      track = [...participant.pending.values()].find((candidate) => candidate.info.type === kind);
    }
    if (!track) return;
    participant.pending.delete(track.cid);
    // The source has to be set before the `subscribe` calls below, which skip a track without one.
    track.source = forwarder.publish(media, receiver);
    const codec = forwarder.sourceCodec(track.source);
    if (codec) track.info.mimeType = codec.mimeType.toLowerCase();
    if (transceiver?.mid) track.info.mid = transceiver.mid;
    participant.tracks.set(track.info.sid, track);
    // Sent after the track is in `tracks`, so that the snapshot includes it, and before the
    // subscriptions, so that the others know the track's sid when the offer carrying it arrives.
    announce(participant);
    for (const other of participant.room.participants.values()) {
      if (other !== participant) subscribe(other, participant, track);
    }
  }

  // Calling this again for the same track does nothing, because a subscriber holds at most one
  // subscription per track sid.
  function subscribe(subscriber: Participant, publisher: Participant, track: PublishedTrack) {
    if (!track.source || subscriber.gone || subscriber.subscriptions.has(track.info.sid)) return;
    // The stream id has the form "PA_…|TR_…"; LiveKit clients take the part before the bar as the
    // publishing participant's sid.
    const subscription = forwarder.subscribe(track.source, subscriber.subscriber, {
      streamId: `${publisher.sid}|${track.info.sid}`,
      trackId: track.info.sid,
    });
    subscriber.subscriptions.set(track.info.sid, subscription);
    // Both maps are filled before negotiating, as the offer's mid table is built from
    // `midToTrack`.
    subscriber.midToTrack.set(subscription.transceiver, track.info.sid);
    void negotiate(subscriber);
  }

  // The reverse of `subscribe`: entries go first, then forwarding stops, and a new offer tells the
  // client that the track has ended. Does nothing for a track that was not subscribed.
  function unsubscribe(subscriber: Participant, trackSid: string) {
    const subscription = subscriber.subscriptions.get(trackSid);
    if (!subscription) return;
    subscriber.subscriptions.delete(trackSid);
    subscriber.midToTrack.delete(subscription.transceiver);
    subscription.stop();
    try {
      subscriber.subscriber.removeTrack(subscription.transceiver.sender);
    } catch {
      // already stopped with the peer
    }
    void negotiate(subscriber);
  }

  // Keeps at most one offer in flight per subscriber peer. A call made meanwhile only sets
  // `renegotiate`, and the running loop then makes one more offer covering everything that
  // changed. A newcomer to a room with three tracks thus causes three calls but two rounds: the
  // first call starts a round, the other two share the next.
  async function negotiate(participant: Participant) {
    if (participant.negotiating) {
      participant.renegotiate = true;
      return;
    }
    participant.negotiating = true;
    try {
      do {
        // Cleared before the offer is made, so a change during any of the awaits below sets it
        // again and gets its own round.
        participant.renegotiate = false;
        if (participant.gone) return;
        const peer = participant.subscriber;
        const offer = await peer.createOffer();
        await peer.setLocalDescription(offer);
        // Built after the local description is set, when the transceivers in the offer have their
        // mids; it tells the client which track sid each media section carries. Those without a
        // mid are left out.
        const midToTrackId: Record<string, string> = {};
        for (const [transceiver, sid] of participant.midToTrack) {
          if (transceiver.mid) midToTrackId[transceiver.mid] = sid;
        }
        participant.offerId += 1;
        // The resolver is stored before the offer goes out, so the answer cannot arrive with
        // nobody waiting.
        const answered = new Promise<void>((resolve) => {
          participant.answered = resolve;
        });
        send(participant, {
          case: 'offer',
          value: new SessionDescription({
            type: 'offer',
            sdp: peer.localDescription!.sdp,
            id: participant.offerId,
            midToTrackId,
          }),
        });
        // The wait ends after 10 seconds even without an answer, for instance when the socket
        // dropped. Otherwise `negotiating` would stay true and later track changes would only set
        // the flag.
        await Promise.race([answered, new Promise((resolve) => setTimeout(resolve, 10_000))]);
      } while (participant.renegotiate);
    } catch {
      // the participant left while its offer was being made
    } finally {
      participant.negotiating = false;
    }
  }

  // The single way out of a room, for a leave, an expired grace period, a replaced identity or
  // shutdown. A second call returns at once. With a `reason` the client is told first, while its
  // socket is still attached; without one it gets no leave message.
  function remove(participant: Participant, reason?: number) {
    if (participant.gone) return;
    if (reason !== undefined) {
      send(participant, {
        case: 'leave',
        value: new LeaveRequest({ canReconnect: false, reason, action: LeaveRequest_Action.DISCONNECT }),
      });
    }
    // Set before the final announcement, so `info` reports the participant as disconnected, and
    // before the peers close, so pending work for them stops at its own checks.
    participant.gone = true;
    if (participant.graceTimer) clearTimeout(participant.graceTimer);
    const room = participant.room;
    // The entry is deleted only if it still belongs to this session, since the map is keyed by
    // identity and another session may hold the same one.
    if (room.participants.get(participant.identity) === participant)
      room.participants.delete(participant.identity);
    bySid.delete(participant.sid);
    for (const subscription of participant.subscriptions.values()) subscription.stop();
    participant.subscriptions.clear();
    for (const track of participant.tracks.values()) {
      if (track.source) forwarder.unpublish(track.source);
      for (const other of room.participants.values()) unsubscribe(other, track.info.sid);
    }
    // The participant is out of the map by now, so this reaches only those who stay.
    announce(participant);
    // The socket is detached at once, so nothing more is sent on it, but closed 50 ms later to let
    // the leave message get out. The local constant keeps hold of it for the timer.
    const socket = participant.socket;
    participant.socket = null;
    setTimeout(() => socket?.close(), 50);
    void participant.publisher.close().catch(() => undefined);
    void participant.subscriber.close().catch(() => undefined);
    if (room.participants.size === 0) rooms.delete(room.name);
  }

  // Who speaks, twice a second, as the real service announces it.
  const speakers = setInterval(() => {
    for (const room of rooms.values()) {
      const list: SpeakerInfo[] = [];
      for (const participant of room.participants.values()) {
        // A participant is as loud as their loudest audio track: levels 0.0004 and 0.02 give 0.02,
        // which counts as active, while 0.0004 alone does not. Silent participants are listed too,
        // with `active` false.
        let level = 0;
        for (const track of participant.tracks.values()) {
          if (track.source?.kind === 'audio') level = Math.max(level, forwarder.audioLevel(track.source));
        }
        list.push(new SpeakerInfo({ sid: participant.sid, level, active: level > 0.001 }));
      }
      const update = new SpeakersChanged({ speakers: list });
      for (const participant of room.participants.values())
        send(participant, { case: 'speakersChanged', value: update });
    }
  }, 500);

  await new Promise<void>((resolve, reject) => {
    // Without this, a port already in use would leave the start waiting instead of rejecting.
    http.once('error', reject);
    http.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (http.address() as AddressInfo).port;

  // Identities are unique within a room, not across rooms. If two rooms hold the same one, the
  // room created first wins.
  const find = (identity: string) => {
    for (const room of rooms.values()) {
      const participant = room.participants.get(identity);
      if (participant) return participant;
    }
    return undefined;
  };

  return {
    url: `ws://127.0.0.1:${port}`,
    forwarder,
    // The lifetime defaults to one hour. A negative `ttlMs` puts the expiry in the past, which
    // gives an expired token to test with.
    token: (identity, room, ttlMs = 3_600_000) =>
      signLiveKitToken(options.apiKey, options.apiSecret, { identity, room, expiresAt: Date.now() + ttlMs }),
    // Includes participants whose socket has dropped but whose grace period is still running; an
    // unknown room gives an empty list.
    participants: (room) => [...(rooms.get(room)?.participants.keys() ?? [])],
    dropSocket(identity) {
      // The close handler then starts the grace timer, so the client can still resume its session.
      find(identity)?.socket?.terminate();
    },
    leave(identity, reason) {
      const participant = find(identity);
      if (participant) remove(participant, reason);
    },
    setFlexFec(on) {
      flexFec = on;
    },
    async close() {
      // Set first, so that no new socket is accepted while the rooms are being emptied.
      closed = true;
      clearInterval(speakers);
      // Copies of both collections, because `remove` deletes from the maps being walked.
      for (const room of [...rooms.values()]) {
        for (const participant of [...room.participants.values()])
          remove(participant, 3 /* SERVER_SHUTDOWN */);
      }
      // Comes after the removals, which still call the forwarder to unpublish their tracks.
      forwarder.close();
      // `http.close` calls back only when every connection has ended, upgraded ones included, so
      // the remaining sockets are cut instead of waiting for their delayed close.
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
