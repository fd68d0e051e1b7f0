// The provider channel service that the stand-in RTC SDK talks to: channels of users on loopback,
// each user with a publishing peer (the user offers) and a subscribing peer (the service offers),
// the media carried by the one werift forwarder. Messages are JSON over a WebSocket:
//
//   → {id, op: "join", appId, channel, token, uid}       ← {id, users: [{uid, audio, video}]}
//   → {id, op: "publish", sdp, kinds}                     ← {id, sdp}  (the publishing answer)
//   → {id, op: "published", kind, on}                     ← {id}
//   → {id, op: "subscribe", uid, kind}                    ← {id, mid}  (after a subscribing offer)
//   → {id, op: "unsubscribe", uid, kind}                  ← {id}
//   → {op: "answer", sdp}                                   the subscribing peer's answer
//   → {id, op: "renew", token}, {id, op: "leave"}
//   ← {event: "offer", sdp}, {event: "user-joined" | "user-left", uid},
//     {event: "user-published" | "user-unpublished", uid, kind},
//     {event: "token-privilege-will-expire" | "token-privilege-did-expire"}
//
// A join or renewal needs a token signed for the app, the channel and the user id (see
// `standInToken`); it ends in ".<expiry in epoch ms>": the service warns before that moment, and at
// it drops the user from the channel unless a renewal brought a later one.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { RTCPeerConnection } from 'werift';
import {
  createForwarderPeer,
  MediaForwarder,
  type ForwardedSource,
  type Subscription,
} from '../media/forwarder.js';
import { channelTokenRefusal, standInTokenExpiry } from './token.js';

type Kind = 'audio' | 'video';
type Rec = Record<string, unknown>;

interface User {
  uid: string;
  channel: string;
  socket: WebSocket;
  publisher: RTCPeerConnection;
  subscriber: RTCPeerConnection;
  sources: Partial<Record<Kind, ForwardedSource>>;
  published: Record<Kind, boolean>;
  subscriptions: Map<string, Subscription>;
  negotiation: Promise<unknown>;
  answered: (() => void) | undefined;
  expiry: ReturnType<typeof setTimeout>[];
}

export interface AgoraStandInOptions {
  /** How long before a token's expiry the service warns its user (30 s by default). */
  tokenWarningMs?: number;
  /** The port to listen on (any free one by default); a restart passes the last one's. */
  port?: number;
}

export interface AgoraStandInService {
  /** The WebSocket address the stand-in SDK connects to. */
  readonly url: string;
  readonly forwarder: MediaForwarder;
  /** How many joins the service accepted, by channel key. */
  readonly joins: Map<string, number>;
  /** The tokens each user renewed to, by "channel:uid". */
  readonly renewals: Map<string, string[]>;
  /** Channels whose joins the service never answers, as a service that hangs. */
  readonly heldChannels: Set<string>;
  /** The joins held so far, as "channel:uid". */
  readonly heldJoins: string[];
  /** When each user's socket closed (epoch ms), by "channel:uid". */
  readonly departures: Map<string, number>;
  close(): Promise<void>;
}

const kinds = (value: unknown): Kind[] =>
  Array.isArray(value) ? value.filter((kind): kind is Kind => kind === 'audio' || kind === 'video') : [];

export async function startAgoraStandIn(options: AgoraStandInOptions = {}): Promise<AgoraStandInService> {
  const warning = options.tokenWarningMs ?? 30_000;
  const renewals = new Map<string, string[]>();
  const heldChannels = new Set<string>();
  const heldJoins: string[] = [];
  const departures = new Map<string, number>();
  const forwarder = new MediaForwarder();
  const channels = new Map<string, Map<string, User>>();
  const joins = new Map<string, number>();
  // Each subscription's track gets a name of its own: a subscriber may never see one msid twice.
  let subscriptionCount = 0;
  const http = createServer((_request, response) => response.writeHead(404).end());
  const sockets = new WebSocketServer({ server: http });

  const send = (user: User, record: Rec) => {
    if (user.socket.readyState === user.socket.OPEN) user.socket.send(JSON.stringify(record));
  };
  const others = (user: User) =>
    [...(channels.get(user.channel)?.values() ?? [])].filter((other) => other !== user);

  /** The service offers the subscribing peer anew; offers run one after another per user. */
  const negotiate = (user: User) => {
    const run = user.negotiation.then(async () => {
      const offer = await user.subscriber.createOffer();
      await user.subscriber.setLocalDescription(offer);
      const answered = new Promise<void>((resolve) => (user.answered = resolve));
      send(user, { event: 'offer', sdp: user.subscriber.localDescription!.sdp });
      await Promise.race([answered, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    });
    user.negotiation = run.catch(() => undefined);
    return run;
  };

  const stopExpiry = (user: User) => {
    for (const timer of user.expiry) clearTimeout(timer);
    user.expiry = [];
  };
  const watchExpiry = (user: User, token: string) => {
    stopExpiry(user);
    const at = standInTokenExpiry(token);
    if (at === undefined) return;
    const left = at - Date.now();
    user.expiry = [
      setTimeout(() => send(user, { event: 'token-privilege-will-expire' }), Math.max(0, left - warning)),
      setTimeout(
        () => {
          send(user, { event: 'token-privilege-did-expire' });
          leave(user);
          user.socket.close();
        },
        Math.max(0, left),
      ),
    ];
  };

  const unsubscribe = (user: User, key: string) => {
    const subscription = user.subscriptions.get(key);
    if (!subscription) return false;
    user.subscriptions.delete(key);
    subscription.stop();
    // The forwarder's senders carry no track, so removing one would change nothing: the m-line
    // goes inactive instead, and a later subscription of the same medium gets a new one.
    subscription.transceiver.direction = 'inactive';
    return true;
  };

  const leave = (user: User) => {
    const channel = channels.get(user.channel);
    if (channel?.get(user.uid) !== user) return;
    channel.delete(user.uid);
    stopExpiry(user);
    for (const source of Object.values(user.sources)) if (source) forwarder.unpublish(source);
    for (const key of [...user.subscriptions.keys()]) unsubscribe(user, key);
    for (const other of channel.values()) {
      for (const kind of ['audio', 'video'] as const)
        if (unsubscribe(other, `${user.uid}:${kind}`)) void negotiate(other).catch(() => undefined);
      send(other, { event: 'user-left', uid: user.uid });
    }
    void user.publisher.close();
    void user.subscriber.close();
  };

  async function handle(socket: WebSocket, state: { user?: User }, message: Rec): Promise<Rec | undefined> {
    const user = state.user;
    switch (message.op) {
      case 'join': {
        const { appId, channel, token, uid } = message;
        if (typeof appId !== 'string' || !appId || typeof channel !== 'string' || !channel)
          throw new Error('INVALID_PARAMS');
        if (typeof uid !== 'string' || !uid || typeof token !== 'string') throw new Error('INVALID_PARAMS');
        const refusal = channelTokenRefusal(token, { appId, channel, uid });
        if (refusal) throw new Error(refusal);
        const key = JSON.stringify([appId, channel]);
        const members = channels.get(key) ?? new Map<string, User>();
        channels.set(key, members);
        const previous = members.get(uid);
        if (previous) leave(previous);
        const joined: User = {
          uid,
          channel: key,
          socket,
          publisher: createForwarderPeer(),
          subscriber: createForwarderPeer(),
          sources: {},
          published: { audio: false, video: false },
          subscriptions: new Map(),
          negotiation: Promise.resolve(),
          answered: undefined,
          expiry: [],
        };
        joined.publisher.onTrack.subscribe((track) => {
          const kind: Kind = track.kind === 'video' ? 'video' : 'audio';
          const receiver = joined.publisher
            .getTransceivers()
            .find((item) => item.receiver.track === track)?.receiver;
          if (!receiver || joined.sources[kind]) return;
          joined.sources[kind] = forwarder.publish(track, receiver);
        });
        members.set(uid, joined);
        state.user = joined;
        watchExpiry(joined, token);
        joins.set(key, (joins.get(key) ?? 0) + 1);
        for (const other of others(joined)) send(other, { event: 'user-joined', uid });
        return {
          users: others(joined).map((other) => ({ uid: other.uid, ...other.published })),
        };
      }
      case 'publish': {
        if (!user || typeof message.sdp !== 'string') throw new Error('NOT_JOINED');
        await user.publisher.setRemoteDescription({ type: 'offer', sdp: message.sdp });
        const answer = await user.publisher.createAnswer();
        await user.publisher.setLocalDescription(answer);
        void kinds(message.kinds);
        return { sdp: user.publisher.localDescription!.sdp };
      }
      case 'published': {
        const kind = kinds([message.kind])[0];
        if (!user || !kind) throw new Error('NOT_JOINED');
        const on = message.on === true;
        if (user.published[kind] === on) return {};
        user.published[kind] = on;
        for (const other of others(user)) {
          if (!on && unsubscribe(other, `${user.uid}:${kind}`)) void negotiate(other).catch(() => undefined);
          send(other, { event: on ? 'user-published' : 'user-unpublished', uid: user.uid, kind });
        }
        return {};
      }
      case 'subscribe': {
        const kind = kinds([message.kind])[0];
        if (!user || !kind || typeof message.uid !== 'string') throw new Error('NOT_JOINED');
        const from = channels.get(user.channel)?.get(message.uid);
        const source = from?.published[kind] ? await waitForSource(from, kind) : undefined;
        if (!source) throw new Error('NOT_PUBLISHED');
        const key = `${message.uid}:${kind}`;
        if (!user.subscriptions.has(key))
          user.subscriptions.set(
            key,
            forwarder.subscribe(source, user.subscriber, {
              streamId: message.uid,
              trackId: `${key}:${++subscriptionCount}`,
            }),
          );
        await negotiate(user);
        return { mid: user.subscriptions.get(key)?.transceiver.mid ?? null };
      }
      case 'unsubscribe': {
        const kind = kinds([message.kind])[0];
        if (!user || !kind) throw new Error('NOT_JOINED');
        if (unsubscribe(user, `${String(message.uid)}:${kind}`)) await negotiate(user);
        return {};
      }
      case 'answer': {
        if (!user || typeof message.sdp !== 'string') return undefined;
        await user.subscriber.setRemoteDescription({ type: 'answer', sdp: message.sdp });
        const answered = user.answered;
        user.answered = undefined;
        answered?.();
        return undefined;
      }
      case 'renew': {
        if (!user || typeof message.token !== 'string') throw new Error('NOT_JOINED');
        const [appId, channel] = JSON.parse(user.channel) as [string, string];
        // A token of another channel or user id renews nothing.
        const refusal = channelTokenRefusal(message.token, { appId, channel, uid: user.uid });
        if (refusal) throw new Error(refusal);
        const key = `${channel}:${user.uid}`;
        renewals.set(key, [...(renewals.get(key) ?? []), message.token]);
        watchExpiry(user, message.token);
        return {};
      }
      case 'leave':
        if (user) leave(user);
        state.user = undefined;
        return {};
      default:
        throw new Error('UNKNOWN_OPERATION');
    }
  }

  /** The publishing peer's track of a kind arrives a moment after the answer. */
  async function waitForSource(user: User, kind: Kind): Promise<ForwardedSource | undefined> {
    for (let tries = 0; tries < 250 && !user.sources[kind]; tries += 1)
      await new Promise((resolve) => setTimeout(resolve, 20));
    return user.sources[kind];
  }

  sockets.on('connection', (socket) => {
    const state: { user?: User } = {};
    let named: string | undefined;
    let queue: Promise<unknown> = Promise.resolve();
    socket.on('message', (data) => {
      let message: Rec;
      try {
        message = JSON.parse(String(data)) as Rec;
      } catch {
        return;
      }
      // A subscribing answer must not wait behind the subscribe that is waiting for it.
      const run = () =>
        handle(socket, state, message).then(
          (reply) => {
            if (message.id !== undefined && reply) socket.send(JSON.stringify({ id: message.id, ...reply }));
          },
          (error: unknown) => {
            if (message.id !== undefined)
              socket.send(
                JSON.stringify({ id: message.id, error: error instanceof Error ? error.message : 'FAILED' }),
              );
          },
        );
      if (message.op === 'join') named = `${String(message.channel)}:${String(message.uid)}`;
      if (message.op === 'join' && heldChannels.has(String(message.channel))) heldJoins.push(named!);
      else if (message.op === 'answer' || message.op === 'subscribe') void run();
      else queue = queue.then(run);
    });
    socket.on('close', () => {
      if (named) departures.set(named, Date.now());
      if (state.user) leave(state.user);
    });
  });

  await new Promise<void>((resolve) => http.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    forwarder,
    joins,
    renewals,
    heldChannels,
    heldJoins,
    departures,
    async close() {
      for (const members of channels.values()) for (const user of [...members.values()]) leave(user);
      forwarder.close();
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
