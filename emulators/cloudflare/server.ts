// The local Cloudflare Realtime service: the SFU's HTTP session API and Stream's WebRTC publish
// and play endpoints, with the media on the werift forwarder.
//
//   const cloudflare = await startCloudflareEmulator({ appId, appToken, port? })
//   cloudflare.sfuUrl     "http://127.0.0.1:<port>/v1/apps/<appId>", with, under it (bearer app token):
//                         POST sessions/new; POST sessions/<id>/tracks/new (local tracks by mid with
//                         an offer, or remote tracks by session and track name, answered with an
//                         offer); PUT sessions/<id>/renegotiate; PUT sessions/<id>/tracks/close;
//                         GET sessions/<id>
//   cloudflare.streamUrl  "http://127.0.0.1:<port>/stream": POST live_inputs (bearer) gives a
//                         uid; POST <uid>/webRTC/publish and <uid>/webRTC/play take an SDP offer
//                         and answer with SDP (201, Location to DELETE)
//   cloudflare.sessions() open SFU sessions, cloudflare.forwarder, cloudflare.close()
//   cloudflare.blockMedia(sessionId, blocked)
//                         cuts an SFU session's media path off and back on (a lost network)
//
// It listens on 127.0.0.1 only. Another app token, an unknown session, track or mid is refused.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { MediaStreamTrack, RTCPeerConnection, RTCRtpReceiver, RTCRtpTransceiver } from 'werift';
import {
  blockPeerNetwork,
  createForwarderPeer,
  MediaForwarder,
  type ForwardedSource,
  type Subscription,
} from '../media/forwarder.js';

export interface CloudflareEmulatorOptions {
  appId: string;
  appToken: string;
  /**
   * Omitted, or 0, lets the system pick a free port; the two URLs then carry the port it picked.
   */
  port?: number;
}

export interface CloudflareEmulator {
  readonly sfuUrl: string;
  readonly streamUrl: string;
  readonly forwarder: MediaForwarder;
  sessions(): number;
  /** Drops every datagram of the session's peer while `blocked`; false when no such session. */
  blockMedia(sessionId: string, blocked: boolean): boolean;
  close(): Promise<void>;
}

/**
 * A track a session has promised to send. `source` stays undefined until the media for its `mid`
 * arrives, and `waiters` holds the pulls from other sessions that asked before then.
 */
interface LocalTrack {
  mid: string;
  trackName: string;
  source?: ForwardedSource;
  waiters: ((source: ForwardedSource) => void)[];
}

/**
 * `local` is keyed by track name, because other sessions pull by name, while `remote` is keyed by
 * mid, because the pulling client closes by mid. `received` keeps media that arrived for a mid no
 * local track had claimed.
 */
interface Session {
  id: string;
  peer: RTCPeerConnection;
  local: Map<string, LocalTrack>;
  remote: Map<string, { trackName: string; subscription: Subscription }>;
  received: Map<string, { track: MediaStreamTrack; receiver: RTCRtpReceiver }>;
}

/**
 * An input has at most one publisher at a time but any number of players, each under the id that
 * its Location header ends with.
 */
interface LiveInput {
  uid: string;
  publisher?: { id: string; peer: RTCPeerConnection; sources: ForwardedSource[] };
  players: Map<string, { peer: RTCPeerConnection; subscriptions: Subscription[] }>;
}

/**
 * Thrown at any depth of a route and caught once in the request handler, which turns it into the
 * status and the JSON error body.
 */
class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}
/**
 * The `never` return type lets a call stand on the right of `??`, so a failed lookup ends the
 * request in the same expression. A bare call inside an `if` does not narrow types, as the
 * constant has no type annotation of its own, hence the `!` on values already checked.
 */
const failure = (status: number, code: string): never => {
  throw new HttpFailure(status, code);
};

/**
 * How long a pull of a remote track waits for the publishing session's media before it gets a 503.
 */
const TRACK_WAIT_MS = 10_000;
const readBody = (request: IncomingMessage) =>
  new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // The limit counts bytes, not characters: a body of exactly 1,000,000 passes, one byte more
      // destroys the request, and the error given here reaches the `error` listener below, which
      // rejects the promise.
      if (size > 1_000_000) request.destroy(new Error('too large'));
      else chunks.push(chunk);
    });
    // The chunks are joined before decoding, since a multi-byte UTF-8 character may be split
    // between two of them.
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });

export async function startCloudflareEmulator(
  options: CloudflareEmulatorOptions,
): Promise<CloudflareEmulator> {
  // One forwarder serves both the SFU sessions and the Stream inputs, so it is closed only after
  // all of them have ended.
  const forwarder = new MediaForwarder();
  const sessions = new Map<string, Session>();
  const inputs = new Map<string, LiveInput>();
  // The whole header value is compared, scheme included, so `bearer` in lower case does not match.
  const expected = Buffer.from(`Bearer ${options.appToken}`);

  const authorized = (request: IncomingMessage) => {
    const given = Buffer.from(request.headers.authorization ?? '');
    // `timingSafeEqual` throws when the lengths differ, so the length is compared first. A missing
    // header gives an empty buffer, which already fails that comparison.
    return given.length === expected.length && timingSafeEqual(given, expected);
  };

  // Joins arriving media to the local track declared under the same mid, publishes it, and wakes
  // the pulls waiting for it.
  const track = (
    session: Session,
    media: MediaStreamTrack,
    receiver: RTCRtpReceiver,
    mid: string | undefined,
  ) => {
    if (!mid) return;
    const local = [...session.local.values()].find((entry) => entry.mid === mid);
    if (!local) {
      session.received.set(mid, { track: media, receiver });
      return;
    }
    local.source = forwarder.publish(media, receiver);
    // `splice(0)` empties the list as it hands it over, so a waiter is not called again if the
    // track is published a second time.
    for (const waiter of local.waiters.splice(0)) waiter(local.source);
  };

  // Gives the source at once when media has arrived, otherwise a promise that `track` settles.
  // Whichever comes first, the media or the timer, decides it; the later call has no effect on a
  // settled promise.
  const sourceOf = (local: LocalTrack) =>
    local.source
      ? Promise.resolve(local.source)
      : new Promise<ForwardedSource>((resolve, reject) => {
          local.waiters.push(resolve);
          setTimeout(() => reject(new HttpFailure(503, 'track_not_flowing')), TRACK_WAIT_MS);
        });

  const newSession = (): Session => {
    const session: Session = {
      id: randomBytes(16).toString('hex'),
      peer: createForwarderPeer(),
      local: new Map(),
      remote: new Map(),
      received: new Map(),
    };
    // The listener is attached before the session is handed out, so it is in place before any
    // offer is applied.
    session.peer.addEventListener('track', (event) => {
      const {
        track: media,
        receiver,
        transceiver,
      } = event as unknown as {
        track: MediaStreamTrack;
        receiver: RTCRtpReceiver;
        transceiver: RTCRtpTransceiver;
      };
      track(session, media, receiver, transceiver?.mid ?? undefined);
    });
    sessions.set(session.id, session);
    return session;
  };

  // The session leaves the map first, so requests that follow get a 404 while the peer is still
  // closing. Closing is not awaited and its failure is ignored.
  const closeSession = (session: Session) => {
    sessions.delete(session.id);
    for (const local of session.local.values()) if (local.source) forwarder.unpublish(local.source);
    for (const remote of session.remote.values()) remote.subscription.stop();
    void session.peer.close().catch(() => undefined);
  };

  // The fields are optional because they come straight from the client's JSON; each route checks
  // the ones it needs.
  interface TrackObject {
    location?: string;
    mid?: string;
    trackName?: string;
    sessionId?: string;
  }
  interface Body {
    sessionDescription?: { type?: string; sdp?: string };
    tracks?: TrackObject[];
    force?: boolean;
  }

  // Routes one SFU request. `parts` is the path after the app id, and the result is the status
  // with the object to send as JSON.
  const sfu = async (method: string, parts: string[], body: Body): Promise<[number, unknown]> => {
    // Tested before the id lookup, which would otherwise take `new` for a session id.
    if (parts[0] === 'sessions' && parts[1] === 'new' && method === 'POST') {
      return [201, { sessionId: newSession().id }];
    }
    if (parts[0] !== 'sessions' || !parts[1]) failure(404, 'not_found');
    const session = sessions.get(parts[1]!) ?? failure(404, 'session_not_found');
    // For `sessions/<id>/tracks/new` the parts from index 2 on give `tracks/new`; for
    // `sessions/<id>` alone the action is the empty string.
    const action = parts.slice(2).join('/');
    if (action === '' && method === 'GET') {
      return [
        200,
        {
          tracks: [
            ...[...session.local.values()].map((local) => ({
              location: 'local',
              mid: local.mid,
              trackName: local.trackName,
            })),
            ...[...session.remote.entries()].map(([mid, remote]) => ({
              location: 'remote',
              mid,
              trackName: remote.trackName,
            })),
          ],
        },
      ];
    }
    if (action === 'tracks/new' && method === 'POST') {
      const tracks = body.tracks ?? [];
      if (tracks.length === 0) failure(400, 'no_tracks');
      // One request either sends or pulls. A mixed list goes to the remote branch, which refuses
      // the local entry as `invalid_track`.
      if (tracks.every((entry) => entry.location === 'local')) {
        const offer = body.sessionDescription;
        if (offer?.type !== 'offer' || !offer.sdp) failure(400, 'offer_required');
        for (const entry of tracks) {
          if (!entry.mid || !entry.trackName) failure(400, 'invalid_track');
          // Declared before the offer is applied, because applying it raises the `track` events
          // that look these entries up by mid.
          session.local.set(entry.trackName!, { mid: entry.mid!, trackName: entry.trackName!, waiters: [] });
        }
        await session.peer.setRemoteDescription({ type: 'offer', sdp: offer!.sdp! });
        await session.peer.setLocalDescription(await session.peer.createAnswer());
        for (const [mid, received] of session.received) {
          session.received.delete(mid);
          track(session, received.track, received.receiver, mid);
        }
        return [
          200,
          {
            requiresImmediateRenegotiation: false,
            sessionDescription: { type: 'answer', sdp: session.peer.localDescription!.sdp },
            tracks: tracks.map((entry) => ({ mid: entry.mid, trackName: entry.trackName })),
          },
        ];
      }
      const added: { mid: string; trackName: string; sessionId: string }[] = [];
      for (const entry of tracks) {
        if (entry.location !== 'remote' || !entry.sessionId || !entry.trackName)
          failure(400, 'invalid_track');
        const from = sessions.get(entry.sessionId!) ?? failure(404, 'session_not_found');
        const local = from.local.get(entry.trackName!) ?? failure(404, 'track_not_found');
        // May hold the request for up to ten seconds when the other session has declared the track
        // but its media has not arrived.
        const source = await sourceOf(local);
        const subscription = forwarder.subscribe(source, session.peer, {
          streamId: from.id,
          trackId: entry.trackName!,
        });
        added.push({ mid: '', trackName: entry.trackName!, sessionId: from.id });
        // The mid is not known until the offer is set, so the subscription is kept under a
        // placeholder. The count is taken after the push, so the first key is `pending-1`.
        session.remote.set(`pending-${added.length}`, { trackName: entry.trackName!, subscription });
      }
      await session.peer.setLocalDescription(await session.peer.createOffer());
      // Walks a copy, since the loop deletes and adds keys in the same map.
      for (const [key, remote] of [...session.remote]) {
        if (!key.startsWith('pending-')) continue;
        session.remote.delete(key);
        const mid = remote.subscription.transceiver.mid ?? key;
        session.remote.set(mid, remote);
        // The empty mid marks an entry not yet filled, which keeps equal names apart. With `audio`
        // pulled from two sessions, `pending-1` fills the first entry, and `pending-2` then skips
        // it and fills the second.
        const entry = added.find((item) => item.trackName === remote.trackName && item.mid === '');
        if (entry) entry.mid = mid;
      }
      return [
        200,
        {
          requiresImmediateRenegotiation: true,
          sessionDescription: { type: 'offer', sdp: session.peer.localDescription!.sdp },
          tracks: added,
        },
      ];
    }
    if (action === 'renegotiate' && method === 'PUT') {
      const answer = body.sessionDescription;
      if (answer?.type !== 'answer' || !answer.sdp) failure(400, 'answer_required');
      // Completes the exchange that a remote `tracks/new` opened with its offer.
      await session.peer.setRemoteDescription({ type: 'answer', sdp: answer!.sdp! });
      return [200, {}];
    }
    if (action === 'tracks/close' && method === 'PUT') {
      const mids = (body.tracks ?? []).map((entry) => entry.mid ?? '');
      // Every mid is checked before any is closed, so one unknown mid leaves the session as it
      // was. An entry without a mid becomes an empty string and is refused here too.
      for (const mid of mids) {
        const known =
          session.remote.has(mid) || [...session.local.values()].some((local) => local.mid === mid);
        if (!known) failure(404, 'mid_not_found');
      }
      for (const mid of mids) {
        session.remote.get(mid)?.subscription.stop();
        session.remote.delete(mid);
        // Local tracks are keyed by name, so finding one by mid needs a scan.
        for (const [name, local] of session.local) {
          if (local.mid !== mid) continue;
          if (local.source) forwarder.unpublish(local.source);
          session.local.delete(name);
        }
      }
      // Closing the last track ends the session itself, and its id gets a 404 from then on.
      if (session.local.size === 0 && session.remote.size === 0) closeSession(session);
      return [200, { tracks: mids.map((mid) => ({ mid })) }];
    }
    return failure(404, 'not_found');
  };

  const answerOffer = async (peer: RTCPeerConnection, sdp: string) => {
    await peer.setRemoteDescription({ type: 'offer', sdp });
    await peer.setLocalDescription(await peer.createAnswer());
    return peer.localDescription!.sdp;
  };

  // Routes one Stream request. A string result is sent as SDP and an object as JSON; the optional
  // third item adds response headers.
  const stream = async (
    method: string,
    parts: string[],
    text: string,
    request: IncomingMessage,
  ): Promise<[number, unknown, Record<string, string>?]> => {
    if (parts[0] === 'live_inputs' && method === 'POST') {
      if (!authorized(request)) failure(401, 'unauthorized');
      const uid = randomBytes(16).toString('hex');
      inputs.set(uid, { uid, players: new Map() });
      return [201, { uid }];
    }
    if (parts[0] === 'live_inputs' && parts[1] && method === 'DELETE') {
      if (!authorized(request)) failure(401, 'unauthorized');
      const input = inputs.get(parts[1]) ?? failure(404, 'live_input_not_found');
      endInput(input);
      return [200, {}];
    }
    const input = inputs.get(parts[0] ?? '') ?? failure(404, 'live_input_not_found');
    if (parts[1] !== 'webRTC') failure(404, 'not_found');
    const kind = parts[2];
    const resource = parts[3];
    if (method === 'DELETE') {
      // The id must be the current publisher's. Once a second publisher has replaced the first, a
      // DELETE with the first one's id gets a 404 and leaves the second running.
      if (kind === 'publish' && input.publisher?.id === resource) endPublisher(input);
      else if (kind === 'play' && resource && input.players.has(resource)) endPlayer(input, resource);
      else failure(404, 'resource_not_found');
      return [200, ''];
    }
    if (method !== 'POST' || !text.startsWith('v=')) failure(400, 'sdp_offer_required');
    if (kind === 'publish') {
      // A new publisher takes the input over instead of being refused.
      if (input.publisher) endPublisher(input);
      const peer = createForwarderPeer();
      const publisher = { id: randomUUID(), peer, sources: [] as ForwardedSource[] };
      // Set before the offer is answered, because the `track` listener accepts media only from the
      // input's current publisher.
      input.publisher = publisher;
      peer.addEventListener('track', (event) => {
        const { track: media, receiver } = event as unknown as {
          track: MediaStreamTrack;
          receiver: RTCRtpReceiver;
        };
        // Media arriving late on a replaced peer is dropped: `endPublisher` has already gone
        // through that publisher's sources, so nothing would unpublish this one.
        if (input.publisher === publisher) publisher.sources.push(forwarder.publish(media, receiver));
      });
      const sdp = await answerOffer(peer, text);
      return [201, sdp, { Location: `/stream/${input.uid}/webRTC/publish/${publisher.id}` }];
    }
    if (kind === 'play') {
      const publisher = input.publisher ?? failure(409, 'live_input_not_connected');
      const peer = createForwarderPeer();
      await peer.setRemoteDescription({ type: 'offer', sdp: text });
      const subscriptions: Subscription[] = [];
      // Sources are attached between the offer and the answer, which is why `answerOffer` is not
      // used here. Only sources present now are considered; unlike an SFU pull, playing does not
      // wait for media.
      for (const transceiver of peer.getTransceivers()) {
        const source = publisher.sources.find(
          (candidate) =>
            candidate.kind === transceiver.kind && !subscriptions.some((s) => s.transceiver === transceiver),
        );
        if (source) subscriptions.push(forwarder.attach(source, peer, transceiver));
      }
      await peer.setLocalDescription(await peer.createAnswer());
      const id = randomUUID();
      input.players.set(id, { peer, subscriptions });
      return [201, peer.localDescription!.sdp, { Location: `/stream/${input.uid}/webRTC/play/${id}` }];
    }
    return failure(404, 'not_found');
  };

  const endPlayer = (input: LiveInput, id: string) => {
    const player = input.players.get(id);
    input.players.delete(id);
    for (const subscription of player?.subscriptions ?? []) subscription.stop();
    void player?.peer.close().catch(() => undefined);
  };
  // Clears the field before the teardown, so the `track` listener of the closing peer no longer
  // counts as current. Without a publisher it does nothing.
  const endPublisher = (input: LiveInput) => {
    const publisher = input.publisher;
    input.publisher = undefined;
    for (const source of publisher?.sources ?? []) forwarder.unpublish(source);
    void publisher?.peer.close().catch(() => undefined);
  };
  const endInput = (input: LiveInput) => {
    endPublisher(input);
    // Walks a copy of the ids, as `endPlayer` removes them from the map.
    for (const id of [...input.players.keys()]) endPlayer(input, id);
    inputs.delete(input.uid);
  };

  const http = createServer((request: IncomingMessage, response: ServerResponse) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      // Empty segments are dropped, so leading, doubled and trailing slashes make no difference.
      const parts = url.pathname.split('/').filter(Boolean);
      const method = request.method ?? 'GET';
      const text = await readBody(request);
      try {
        if (parts[0] === 'v1' && parts[1] === 'apps') {
          // The app id is checked before the token, so a wrong app gives 404 whatever token came
          // with it.
          if (parts[2] !== options.appId) failure(404, 'app_not_found');
          if (!authorized(request)) failure(401, 'unauthorized');
          let body: Body = {};
          // An empty body stands for an empty object, as `GET` and `sessions/new` need none.
          if (text) {
            try {
              body = JSON.parse(text) as Body;
            } catch {
              failure(400, 'invalid_json');
            }
          }
          const [status, reply] = await sfu(method, parts.slice(3), body);
          response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(reply));
          return;
        }
        if (parts[0] === 'stream') {
          const [status, reply, headers] = await stream(method, parts.slice(1), text, request);
          const sdp = typeof reply === 'string';
          response
            .writeHead(status, { 'Content-Type': sdp ? 'application/sdp' : 'application/json', ...headers })
            .end(sdp ? reply : JSON.stringify(reply));
          return;
        }
        failure(404, 'not_found');
      } catch (error) {
        // Any other error, such as SDP the peer rejects, is answered as a plain 500 without its
        // message.
        const known = error instanceof HttpFailure ? error : new HttpFailure(500, 'internal_error');
        response
          .writeHead(known.status, { 'Content-Type': 'application/json' })
          .end(JSON.stringify({ errorCode: known.code, errorDescription: known.code }));
      }
    })();
  });

  // Waits until the server listens, so the URLs work as soon as the caller has them. A port
  // already in use rejects the start.
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (http.address() as AddressInfo).port;
  return {
    sfuUrl: `http://127.0.0.1:${port}/v1/apps/${options.appId}`,
    streamUrl: `http://127.0.0.1:${port}/stream`,
    forwarder,
    sessions: () => sessions.size,
    blockMedia(sessionId, blocked) {
      const session = sessions.get(sessionId);
      if (session) blockPeerNetwork(session.peer, blocked);
      return !!session;
    },
    // Sessions and inputs end first, while the forwarder can still unpublish their sources. Open
    // connections are then cut, so that a kept-alive one does not delay the server's close
    // callback.
    async close() {
      for (const session of [...sessions.values()]) closeSession(session);
      for (const input of [...inputs.values()]) endInput(input);
      forwarder.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
