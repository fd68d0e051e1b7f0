// The helper stand-in's media mode: two werift connections, the local preview and the publisher,
// both fed with H.264 RTP that Debian's ffmpeg encodes from a test pattern (no NVENC here). On the
// "cloudflare-hls" route a second ffmpeg pushes the pattern to the RTMPS address the host gave; on
// "agora" the publisher joins the grant's channel of the provider stand-in.
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { MediaStream, MediaStreamTrack, RTCPeerConnection, RtpPacket, useH264 } from 'werift';
import WebSocket from 'ws';

/**
 * Plays the helper's media side for a host: it encodes a test pattern as H.264 RTP and feeds the
 * same packets to two WebRTC connections. StandInMediaSession.start opens a loopback UDP socket,
 * points ffmpeg at its port and returns one offer per connection; the host then passes answers,
 * candidates and later requests to handle. Depending on the backend, an RTMPS push or a WebSocket
 * channel join runs beside this. All routes share one state field, and late callbacks compare
 * their own connection or process with the current one before they change it.
 */
type Rec = Record<string, unknown>;

/**
 * Binds ICE to IPv4 loopback and offers H.264 alone. Payload type 102 and the constrained profile
 * have to agree with the ffmpeg arguments in start, because its packets are handed to the tracks
 * without transcoding.
 */
const peer = (iceServers: RTCIceServerLike[] = []) =>
  new RTCPeerConnection({
    codecs: {
      video: [
        useH264({
          payloadType: 102,
          parameters: 'profile-level-id=42e01f;packetization-mode=1;level-asymmetry-allowed=1',
        }),
      ],
      audio: [],
    },
    iceInterfaceAddresses: { udp4: '127.0.0.1' },
    iceUseIpv6: false,
    iceUseTcp: false,
    iceUseDefaultStunServer: false,
    iceServers,
    bundlePolicy: 'max-bundle',
  });

interface RTCIceServerLike {
  urls: string;
  username?: string;
  credential?: string;
}

/** The publisher's ICE servers in werift's form: one URL each, loopback STUN kept out. */
const weriftServers = (servers: unknown): RTCIceServerLike[] =>
  (Array.isArray(servers) ? servers : []).flatMap((server: Rec) =>
    (Array.isArray(server.urls) ? server.urls : [server.urls])
      .filter((url): url is string => typeof url === 'string' && /^turns?:/i.test(url))
      .map((urls) => ({
        urls,
        ...(typeof server.username === 'string' ? { username: server.username } : {}),
        ...(typeof server.credential === 'string' ? { credential: server.credential } : {}),
      })),
  );

/** The channel grant the host fetched for the "agora" route. */
function agoraGrant(given: unknown) {
  // typeof null is also 'object', hence the second test; anything that is not an object becomes an
  // empty grant and fails the field checks below.
  const grant = (typeof given === 'object' && given !== null ? given : {}) as Rec;
  const { appId, channel, token, identity } = grant;
  return typeof appId === 'string' &&
    typeof channel === 'string' &&
    typeof token === 'string' &&
    typeof identity === 'string'
    ? { appId, channel, token, identity }
    : undefined;
}

/** The push address of an RTMPS grant: its URL and stream key, RTMPS only. */
function rtmpsAddress(given: unknown): string | undefined {
  const grant = (typeof given === 'object' && given !== null ? given : {}) as Rec;
  const { url, streamKey } = grant;
  // The key's alphabet has no slash, question mark or space, so appending it can add only one path
  // segment, never a query or a further argument.
  if (typeof url !== 'string' || typeof streamKey !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(streamKey))
    return undefined;
  // The URL needs a path that ends in a slash: one ending in "/live/" with the key "k1" gives
  // "/live/k1", while a host followed by a single slash is refused.
  return /^rtmps:\/\/[^/\s]+\/[^\s]*\/$/.test(url) ? `${url}${streamKey}` : undefined;
}

/**
 * Returns the SDP only after gathering is complete, so it already carries the local candidates;
 * handle has no action that would deliver them later.
 */
async function completeOffer(connection: RTCPeerConnection): Promise<string> {
  await connection.setLocalDescription(await connection.createOffer());
  if (connection.iceGatheringState !== 'complete')
    await new Promise<void>((resolve) => {
      const done = connection.iceGatheringStateChange.subscribe((state) => {
        if (state !== 'complete') return;
        done.unSubscribe();
        resolve();
      });
    });
  return connection.localDescription!.sdp;
}

/**
 * One session at a time: start tears down the previous run before it builds the next. The state
 * goes from idle to connecting, then to connected or failed, and the 'stop' action sets stopped.
 */
export class StandInMediaSession {
  #encoder: ChildProcess | undefined;
  #pusher: ChildProcess | undefined;
  #channel: WebSocket | undefined;

  /**
   * Without agoraService the "agora" backend still returns both offers but joins no channel.
   */
  constructor(private readonly options: { agoraService?: string } = {}) {}
  #socket: Socket | undefined;
  #preview: RTCPeerConnection | undefined;
  #publisher: RTCPeerConnection | undefined;
  #frames = 0;
  #bytes = 0;
  #state = 'idle';
  #settings: Rec = {};

  /** Starts (or restarts) encoding; answers the preview and publisher offers. */
  async start(body: Rec): Promise<Rec> {
    await this.stop();
    this.#settings = (body.settings as Rec | undefined) ?? {};
    this.#state = 'connecting';
    const previewTrack = new MediaStreamTrack({ kind: 'video' });
    const publisherTrack = new MediaStreamTrack({ kind: 'video' });
    this.#preview = peer();
    // Each track goes out in a stream of its own, so the offers name them (a=msid).
    this.#preview.addTrack(previewTrack, new MediaStream([previewTrack]));
    const relayOnly = body.iceTransportPolicy === 'relay';
    this.#publisher = peer(relayOnly ? weriftServers(body.iceServers) : []);
    this.#publisher.addTrack(publisherTrack, new MediaStream([publisherTrack]));
    // Held in a constant so the callbacks below can tell whether this run's publisher is still the
    // current one after a restart or stop.
    const publisher = this.#publisher;
    const rtmps = body.backend === 'cloudflare-hls' ? rtmpsAddress(body.rtmps) : undefined;
    // With an RTMPS address the pusher's progress decides the state, so the publisher's connection
    // events are ignored on that route.
    publisher.connectionStateChange.subscribe((state) => {
      if (publisher !== this.#publisher || rtmps) return;
      if (state === 'connected') this.#state = 'connected';
      else if (state === 'failed') this.#state = 'failed';
    });
    const socket = createSocket('udp4');
    this.#socket = socket;
    socket.on('message', (data) => {
      const rtp = RtpPacket.deSerialize(data);
      // The marker bit is set on the last packet of a picture, so a frame split over several
      // packets counts once.
      if (rtp.header.marker) this.#frames += 1;
      this.#bytes += rtp.payload.length;
      previewTrack.writeRtp(rtp);
      publisherTrack.writeRtp(rtp);
    });
    // Port 0 lets the system pick a free port. The bind must finish first, since the port goes
    // into ffmpeg's output address.
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    const port = socket.address().port;
    const rate = typeof this.#settings.frameRate === 'number' ? this.#settings.frameRate : 30;
    // Any height other than 1080 counts as 720. The pattern is drawn at half size: 1080 gives
    // 960x540 and 720 gives 640x360.
    const height = this.#settings.height === 1080 ? 1080 : 720;
    // The interval becomes a GOP length in frames: 2000 ms at 30 frames per second gives 60. A
    // requested rate of 60 is capped at 30 first, and the length never falls below 1.
    const keyframeMs =
      typeof this.#settings.keyframeIntervalMs === 'number' ? this.#settings.keyframeIntervalMs : 2000;
    const bitrate = typeof this.#settings.bitrateKbps === 'number' ? this.#settings.bitrateKbps : 4000;
    // A smaller picture than asked keeps the software encoder light; the rate and GOP follow.
    this.#encoder = spawn(
      'ffmpeg',
      [
        ...['-hide_banner', '-loglevel', 'error', '-re'],
        ...[
          '-f',
          'lavfi',
          '-i',
          `testsrc2=size=${Math.round((height / 2) * (16 / 9))}x${height / 2}:rate=${Math.min(rate, 30)}`,
        ],
        ...['-c:v', 'libx264', '-profile:v', 'baseline', '-preset', 'ultrafast', '-tune', 'zerolatency'],
        ...['-pix_fmt', 'yuv420p', '-bf', '0', '-b:v', `${Math.min(bitrate, 4000)}k`],
        ...['-g', String(Math.max(1, Math.round((keyframeMs / 1000) * Math.min(rate, 30))))],
        ...['-f', 'rtp', '-payload_type', '102', `rtp://127.0.0.1:${port}?pkt_size=1200`],
      ],
      { stdio: ['ignore', 'ignore', 'ignore'] },
    );
    if (rtmps) this.#push(rtmps, Math.min(rate, 30), keyframeMs, Math.min(bitrate, 4000));
    const [preview, offer] = await Promise.all([
      completeOffer(this.#preview),
      completeOffer(this.#publisher),
    ]);
    const agora = body.backend === 'agora' ? agoraGrant(body.agora) : undefined;
    // Not awaited, so the offers return without waiting for the channel. A failed join shows up
    // through 'status', and only while this publisher is still current.
    if (agora && this.options.agoraService)
      this.#joinChannel(this.options.agoraService, agora, publisher, offer).catch(() => {
        if (publisher === this.#publisher) this.#state = 'failed';
      });
    return { preview: { type: 'offer', sdp: preview }, offer: { type: 'offer', sdp: offer } };
  }

  async handle(action: string, body: Rec): Promise<Rec> {
    switch (action) {
      case 'preview-answer':
        await this.#preview?.setRemoteDescription({ type: 'answer', sdp: String(body.sdp) });
        return {};
      case 'answer':
        await this.#publisher?.setRemoteDescription({ type: 'answer', sdp: String(body.sdp) });
        return {};
      case 'preview-ice':
      case 'ice': {
        const target = action === 'ice' ? this.#publisher : this.#preview;
        // An empty candidate string, which browsers use to mark the end of candidates, is skipped.
        // A candidate that cannot be added is dropped without failing the request.
        if (typeof body.candidate === 'string' && body.candidate)
          await target
            ?.addIceCandidate({
              candidate: body.candidate,
              sdpMid: typeof body.sdpMid === 'string' ? body.sdpMid : undefined,
              sdpMLineIndex: typeof body.sdpMLineIndex === 'number' ? body.sdpMLineIndex : undefined,
            })
            .catch(() => undefined);
        return {};
      }
      case 'configure':
        // A shallow merge that only changes what 'status' reports; the running ffmpeg keeps the
        // arguments it was started with.
        this.#settings = { ...this.#settings, ...((body.settings as Rec | undefined) ?? {}) };
        return {};
      case 'status':
        return {
          state: this.#state,
          encodedFrames: this.#frames,
          encodedBytes: this.#bytes,
          settings: {
            frameRate: this.#settings.frameRate ?? 60,
            keyframeIntervalMs: this.#settings.keyframeIntervalMs ?? null,
          },
          timing: { inputToReadyMs: { mean: 4, p95: 6 } },
          transport: {
            pacing: 'off',
            fec: 'off',
            encoderBitrateKbps: this.#settings.bitrateKbps ?? null,
            previewDrops: 0,
            recovery: { exhaustedUntilProgress: false, waiting: false },
          },
        };
      case 'renew-token': {
        // Sent with id 0, which no waiting request uses because their ids start at 1, so a reply
        // to it is ignored.
        const grant = agoraGrant(body.agora);
        if (grant && this.#channel?.readyState === WebSocket.OPEN)
          this.#channel.send(JSON.stringify({ id: 0, op: 'renew', token: grant.token }));
        return {};
      }
      case 'stop':
        await this.stop();
        // Set after stop(), which leaves the state alone because start calls it too.
        this.#state = 'stopped';
        return {};
      default:
        return {};
    }
  }

  /** Joins the channel as the grant's identity and publishes the publisher's video there. */
  async #joinChannel(
    address: string,
    grant: { appId: string; channel: string; token: string; identity: string },
    publisher: RTCPeerConnection,
    offer: string,
  ): Promise<void> {
    const socket = new WebSocket(address);
    // Stored before the socket opens, so stop can close it while it is still connecting.
    this.#channel = socket;
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    let next = 1;
    // Requests awaiting a reply, keyed by id. Messages with no numeric id or an unknown one are
    // dropped, and a string in error rejects the matching request.
    const waiting = new Map<number, { resolve(record: Rec): void; reject(error: Error): void }>();
    socket.on('message', (data) => {
      const record = JSON.parse(String(data)) as Rec;
      const reply = typeof record.id === 'number' ? waiting.get(record.id) : undefined;
      if (!reply) return;
      waiting.delete(record.id as number);
      if (typeof record.error === 'string') reply.reject(new Error(record.error));
      else reply.resolve(record);
    });
    const request = (record: Rec) =>
      new Promise<Rec>((resolve, reject) => {
        const id = next++;
        waiting.set(id, { resolve, reject });
        socket.send(JSON.stringify({ id, ...record }));
      });
    const { appId, channel, token, identity } = grant;
    await request({ op: 'join', appId, channel, token, uid: identity });
    // On this route the channel service answers the publisher's offer, so the SDP comes from this
    // reply rather than from the host's 'answer' action.
    const answer = await request({ op: 'publish', sdp: offer, kinds: ['video'] });
    // The session may have been stopped or restarted during the requests; the answer then belongs
    // to a connection that is no longer in use.
    if (publisher !== this.#publisher) return;
    await publisher.setRemoteDescription({ type: 'answer', sdp: String(answer.sdp) });
    await request({ op: 'published', kind: 'video', on: true });
  }

  /** Pushes the pattern over RTMPS; connected once the first frames have gone out. */
  #push(address: string, rate: number, keyframeMs: number, bitrate: number): void {
    // Standard output is piped because "-progress pipe:1" writes ffmpeg's key=value reports there.
    // A scene-cut threshold of 0 adds no extra keyframes, so they keep to the GOP length.
    const pusher = spawn(
      'ffmpeg',
      [
        ...['-hide_banner', '-loglevel', 'error', '-re'],
        ...['-f', 'lavfi', '-i', `testsrc2=size=640x360:rate=${rate}`],
        ...['-c:v', 'libx264', '-profile:v', 'baseline', '-preset', 'ultrafast', '-tune', 'zerolatency'],
        ...['-pix_fmt', 'yuv420p', '-bf', '0', '-b:v', `${bitrate}k`, '-sc_threshold', '0'],
        ...['-g', String(Math.max(1, Math.round((keyframeMs / 1000) * rate)))],
        ...['-progress', 'pipe:1', '-f', 'flv', address],
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    this.#pusher = pusher;
    pusher.stdout?.on('data', (chunk: Buffer) => {
      // "frame=0" does not match, but "frame=12" does, so connected waits for at least one encoded
      // frame.
      if (this.#pusher === pusher && /^frame=[1-9]/m.test(chunk.toString())) this.#state = 'connected';
    });
    // An exit at any point counts as failure while this pusher is current. stop clears the field
    // before killing the process, so a deliberate end is not reported as one.
    pusher.once('exit', () => {
      if (this.#pusher === pusher) this.#state = 'failed';
    });
  }

  /**
   * Can be called repeatedly or before start, since each missing resource is skipped.
   */
  async stop(): Promise<void> {
    this.#channel?.close();
    this.#channel = undefined;
    const pusher = this.#pusher;
    this.#pusher = undefined;
    pusher?.kill('SIGTERM');
    this.#encoder?.kill('SIGTERM');
    this.#encoder = undefined;
    this.#socket?.close();
    this.#socket = undefined;
    const peers = [this.#preview, this.#publisher];
    // Cleared before the closes are awaited, so events raised while closing fail the identity
    // checks and cannot change the state of a later run.
    this.#preview = this.#publisher = undefined;
    await Promise.all(peers.map((item) => item?.close().catch(() => undefined)));
  }
}
