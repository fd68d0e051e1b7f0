// The "cloudflare-sfu" and "cloudflare-stream" routes: media goes through Cloudflare, and each
// peer connection is negotiated by media requests that the host hands to the sharing service
// ("video/media", "voice/media"). The service keeps a lease on every connection, renewed by
// heartbeats; a connection that cannot renew ends when the lease runs out.
import { releaseMediaTrack, voiceMicrophoneConstraints } from '../voice/microphone.js';
import type { VoiceStats } from '../voice/voice-peer.js';
import {
  BroadcastEncoding,
  defaultBroadcastSettings,
  preferVideoCodec,
  withSenderParameters,
  type VideoContentHint,
} from './encoding.js';
import { asError, everyTick, type TurnCredentials } from './peer-signalling.js';
import { VideoSessionControls } from './video-controls.js';
import {
  records,
  selectedPair,
  summarizeVideoStats,
  type VideoStats,
  type VideoStatsTotals,
} from './video-stats.js';

export { isCloudflareRoute } from './encoding.js';

/**
 * A connection opens with "publish" or with repeated "subscribe", sends "answer" only when the
 * service replied with an offer, then "ready" once the peer is connected. "heartbeat" repeats from
 * there on, and "close" may follow at any point.
 */
export type CloudflareOperation = 'publish' | 'subscribe' | 'answer' | 'ready' | 'heartbeat' | 'close';

/** One negotiation step; the caller adds `roomId` and `mediaId`. */
export interface CloudflareMediaRequest {
  connectionId: string;
  operation: CloudflareOperation;
  /**
   * Sent with "publish" and "answer", and with "subscribe" only in stream mode, where the viewer
   * makes the offer.
   */
  sdp?: string;
  tracks?: { mid: string; kind: 'video' | 'audio' }[];
}

export interface CloudflareMediaReply {
  /**
   * Read for "subscribe": until it is true the viewer keeps polling, and the rest of the reply is
   * ignored.
   */
  ready?: boolean;
  sdp?: string;
  /**
   * Decides the rest of the handshake: an "offer" must be answered with a further request, while
   * an "answer" completes the exchange. A reply without both this and `sdp` ends the start.
   */
  type?: 'offer' | 'answer';
  /**
   * Remembered from the opening reply and compared with later heartbeat replies, which is how a
   * stream viewer notices a new publication.
   */
  publicationId?: string;
  rtmps?: { url: string; streamKey: string };
  hls?: { url: string; expiresAt: number };
}

export type CloudflareAction = (request: CloudflareMediaRequest) => Promise<CloudflareMediaReply>;

export interface CloudflareConnectionOptions {
  credentials: TurnCredentials;
  source: boolean;
  /**
   * Changes only the viewing side: the viewer then makes its own offer, beats every 2 seconds and
   * watches for a changed publication. A source behaves the same with either value.
   */
  streamMode: boolean;
  buffer: number | null;
  action: CloudflareAction;
  onStream?(stream: MediaStream): void;
  onState?(state: string): void;
  onError?(error: Error): void;
  /**
   * Called for stream viewers only. The connection schedules no further heartbeat after this call,
   * so the receiver has to replace it; otherwise its lease timer ends it.
   */
  onPublisherChanged?(): void;
}

const HEARTBEAT_MS = 20_000;
/**
 * Shorter than the normal interval because the heartbeat reply is also where a viewer learns of a
 * new publication, so a change shows after about 2 seconds instead of 20.
 */
const STREAM_VIEWER_HEARTBEAT_MS = 2_000;
const HEARTBEAT_RETRY_MS = 5_000;
/**
 * Must stay well above the heartbeat interval plus some retries. With a success at 0 s and the
 * next beat failing at 20 s, retries follow roughly every 5 s until the connection is given up at
 * 60 s.
 */
const LEASE_MS = 60_000;
const DISCONNECTED_GRACE_MS = 15_000;
const POLL_MS = 1_000;
const POLL_LIMIT_MS = 45_000;
const CONNECT_WAIT_MS = 30_000;
const GATHERING_GRACE_MS = 3_000;
const GATHERING_LIMIT_MS = 15_000;

export const CLOUDFLARE_FAILED = 'Cloudflare media connection failed. Stop and retry.';
const STOPPED = 'Cloudflare media connection stopped.';
/**
 * Matched as whole words in the text of a failed heartbeat. A message containing ROOM_ENDED ends
 * the connection at once, while one with none of these codes is retried until the lease runs out.
 */
const FATAL_CODES = /\b(MEDIA_CHANGED|ROOM_ENDED|PEER_OFFLINE|UNAUTHORIZED|FORBIDDEN|MEDIA_PERMISSION)\b/;

/**
 * Marks failures raised by this module, whose text `start` replaces with the general message.
 * Other errors, such as a refusal from the service or a missing network address, keep their own
 * text for the user.
 */
class OwnFailure extends Error {}

/** Waits until the local description carries candidates (no trickle on these routes). */
export function waitForIceGathering(peer: RTCPeerConnection, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // The single way out: it removes both timers and every listener before settling, so no later
    // event can act on a finished wait.
    const finish = (error?: Error) => {
      clearTimeout(grace);
      clearTimeout(limit);
      peer.removeEventListener('icecandidate', check);
      peer.removeEventListener('icegatheringstatechange', check);
      signal.removeEventListener('abort', stop);
      if (error) reject(error);
      else resolve();
    };
    const hasCandidate = () => peer.localDescription?.sdp.includes('a=candidate:') ?? false;
    // Resolves once there is a candidate and gathering is either complete or at least 3 s old.
    // With a first candidate at 1 s and gathering still running, the wait ends at 3 s; with a
    // first candidate at 8 s, it ends right then.
    function check() {
      if (signal.aborted || peer.signalingState === 'closed') return finish(new Error(STOPPED));
      if (!hasCandidate()) return;
      if (peer.iceGatheringState === 'complete' || performance.now() - started >= GATHERING_GRACE_MS)
        finish();
    }
    function stop() {
      finish(new Error(STOPPED));
    }
    peer.addEventListener('icecandidate', check);
    peer.addEventListener('icegatheringstatechange', check);
    signal.addEventListener('abort', stop);
    // Runs the check again when the grace period is over, since no candidate or state event need
    // arrive at that moment.
    const grace = setTimeout(check, GATHERING_GRACE_MS);
    // Reached only while no candidate has appeared. Completed gathering without a candidate also
    // waits until here, because `check` returns early in that case.
    const limit = setTimeout(() => {
      if (!hasCandidate())
        finish(
          new Error('No network address is available for Cloudflare media. Check the connection and retry.'),
        );
    }, GATHERING_LIMIT_MS);
    // The description may already hold candidates, or the signal may already be aborted, and
    // neither would raise a new event.
    check();
  });
}

const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    // An already aborted signal fires no further event, so without this test the sleep would run
    // its full time.
    if (signal.aborted) return reject(new OwnFailure(STOPPED));
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', abort);
      resolve();
    }, ms);
    const abort = () => {
      clearTimeout(timer);
      reject(new OwnFailure(STOPPED));
    };
    signal.addEventListener('abort', abort, { once: true });
  });

/**
 * `jitterBufferTarget` is optional here because not every browser offers it; `applyBuffer` tests
 * for it on each receiver.
 */
type BufferedReceiver = RTCRtpReceiver & { jitterBufferTarget?: number | null };

/**
 * One peer connection with its lease. `start` may be awaited once; after `close` the object cannot
 * be used again, and a new attempt needs a new instance with a new id. A source must add its
 * transceivers to `peer` before `start`, because the offer is built from them.
 */
export class CloudflareMediaConnection {
  readonly peer: RTCPeerConnection;
  readonly id: string = crypto.randomUUID();
  /**
   * Set once and never cleared. Every timer callback and every continuation after an await has to
   * test it, since `close` can run while a request is pending.
   */
  private closed = false;
  /**
   * Ends the waits inside `start` (candidate gathering, polling, connecting) as soon as `close`
   * runs.
   */
  private readonly abort = new AbortController();
  private heartbeat: ReturnType<typeof setTimeout> | undefined;
  private leaseDeadline: ReturnType<typeof setTimeout> | undefined;
  private disconnected: ReturnType<typeof setTimeout> | undefined;
  /**
   * One stream for the whole life of the connection. `onStream` receives this same object again
   * for each added track, so a listener must not take a second call for a second stream.
   */
  private readonly incoming = new MediaStream();
  private buffer: number | null;
  private publicationId: string | undefined;

  constructor(private readonly options: CloudflareConnectionOptions) {
    this.buffer = options.buffer;
    this.peer = new RTCPeerConnection({
      bundlePolicy: 'max-bundle',
      iceServers: options.credentials.iceServers,
      iceTransportPolicy: 'all',
    });
    this.peer.addEventListener('connectionstatechange', () => this.watch());
    this.peer.addEventListener('track', (event) => {
      if (this.closed) return;
      // Receivers appear during negotiation, so the target chosen earlier is applied again
      // whenever a track arrives.
      this.applyBuffer();
      if (this.incoming.getTrackById(event.track.id)) return;
      this.incoming.addTrack(event.track);
      this.options.onStream?.(this.incoming);
    });
  }

  /**
   * Puts `operation` and the id after `extra`, so the extra fields cannot replace them. A reply
   * that arrives after `close` is still returned, and callers test `closed` themselves.
   */
  private async request(operation: CloudflareOperation, extra: Partial<CloudflareMediaRequest> = {}) {
    const reply = await this.options.action({ ...extra, operation, connectionId: this.id });
    if (this.closed && operation !== 'close') {
      // What the late request made on the service is released at once.
      void this.options.action({ operation: 'close', connectionId: this.id }).catch(() => undefined);
    }
    return reply;
  }

  /**
   * Creates and sets the local description, then waits for candidates. The text is read back from
   * the peer afterwards because the description returned by `createOffer` or `createAnswer` was
   * made before gathering and lacks them.
   */
  private async local(type: 'offer' | 'answer'): Promise<string> {
    const description = type === 'offer' ? await this.peer.createOffer() : await this.peer.createAnswer();
    await this.peer.setLocalDescription(description);
    await waitForIceGathering(this.peer, this.abort.signal);
    return this.peer.localDescription!.sdp;
  }

  /**
   * Resolves only when media is connected, the service has accepted "ready" and the lease is
   * running. On any error the connection closes itself before the error is passed on, so the
   * caller has nothing to release.
   */
  async start(): Promise<void> {
    try {
      await this.negotiate();
    } catch (error) {
      // `waitForIceGathering` rejects with a plain Error, so its stop is recognised by text and
      // not by class.
      const own = error instanceof OwnFailure || (error instanceof Error && error.message === STOPPED);
      this.close();
      throw own ? new Error(CLOUDFLARE_FAILED) : asError(error);
    }
  }

  private async negotiate(): Promise<void> {
    const { options } = this;
    let reply: CloudflareMediaReply;
    if (options.source) {
      // Must come before the track list is built: a transceiver has no `mid` until the local
      // description is set.
      const sdp = await this.local('offer');
      const tracks = this.peer
        .getTransceivers()
        .filter((transceiver) => transceiver.mid !== null)
        .map((transceiver) => ({
          mid: transceiver.mid!,
          kind: transceiver.receiver.track.kind as 'video' | 'audio',
        }));
      reply = await this.request('publish', { sdp, tracks });
    } else {
      let offer: string | undefined;
      if (options.streamMode) {
        // An offer made by the viewer needs these receive-only transceivers, or it would ask for
        // no media at all.
        this.peer.addTransceiver('video', { direction: 'recvonly' });
        this.peer.addTransceiver('audio', { direction: 'recvonly' });
        offer = await this.local('offer');
      }
      const deadline = performance.now() + POLL_LIMIT_MS;
      // Repeats the request, with the same offer each time, until the publication is ready. The
      // deadline is tested after the reply, so at least one request is made and a ready reply is
      // accepted even if it comes late.
      for (;;) {
        if (this.closed) throw new OwnFailure(STOPPED);
        reply = await this.request('subscribe', offer ? { sdp: offer } : {});
        if (reply.ready) break;
        if (performance.now() >= deadline) throw new OwnFailure(CLOUDFLARE_FAILED);
        await sleep(POLL_MS, this.abort.signal);
      }
    }
    if (this.closed) throw new OwnFailure(STOPPED);
    this.publicationId = reply.publicationId;
    if (!reply.sdp || !reply.type) throw new OwnFailure(CLOUDFLARE_FAILED);
    await this.peer.setRemoteDescription({ type: reply.type, sdp: reply.sdp });
    if (reply.type === 'offer') {
      const answer = await this.local('answer');
      await this.request('answer', { sdp: answer });
    }
    // "ready" is sent only after the peer has connected, and the timers start only after the
    // service has accepted it.
    await this.connected();
    await this.request('ready');
    if (this.closed) throw new OwnFailure(STOPPED);
    this.armLease();
    this.armHeartbeat(this.heartbeatMs());
  }

  /**
   * Settles on the first of four events: connected, failed or closed, 30 s elapsed, or `close`
   * called. The abort listener is needed because closing a peer locally fires no
   * `connectionstatechange`.
   */
  private connected(): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => done(new OwnFailure(CLOUDFLARE_FAILED)), CONNECT_WAIT_MS);
      const check = () => {
        const state = this.peer.connectionState;
        if (state === 'connected') done();
        else if (state === 'failed' || state === 'closed' || this.closed)
          done(new OwnFailure(CLOUDFLARE_FAILED));
      };
      const stop = () => done(new OwnFailure(STOPPED));
      const done = (error?: Error) => {
        clearTimeout(timer);
        this.peer.removeEventListener('connectionstatechange', check);
        this.abort.signal.removeEventListener('abort', stop);
        if (error) reject(error);
        else resolve();
      };
      this.peer.addEventListener('connectionstatechange', check);
      this.abort.signal.addEventListener('abort', stop);
      check();
    });
  }

  private heartbeatMs() {
    return this.options.streamMode && !this.options.source ? STREAM_VIEWER_HEARTBEAT_MS : HEARTBEAT_MS;
  }

  /**
   * Restarts the local 60 s countdown. Called after "ready" and after each successful heartbeat,
   * never after a failed one, so a run of failures cannot extend the lease.
   */
  private armLease() {
    clearTimeout(this.leaseDeadline);
    this.leaseDeadline = setTimeout(() => this.fail(), LEASE_MS);
  }

  /**
   * Replaces any waiting beat, so at most one is scheduled. The next is armed only after the
   * previous reply or error, which keeps heartbeats from overlapping when the service is slow.
   */
  private armHeartbeat(ms: number) {
    clearTimeout(this.heartbeat);
    if (this.closed) return;
    this.heartbeat = setTimeout(() => void this.beat(), ms);
  }

  private async beat(): Promise<void> {
    if (this.closed) return;
    try {
      const reply = await this.request('heartbeat');
      if (this.closed) return;
      const { options } = this;
      if (
        options.streamMode &&
        !options.source &&
        reply.publicationId &&
        this.publicationId &&
        reply.publicationId !== this.publicationId
      ) {
        // Neither the lease nor the next beat is armed here, since this connection plays a
        // publication that has been replaced.
        options.onPublisherChanged?.();
        return;
      }
      this.armLease();
      this.armHeartbeat(this.heartbeatMs());
    } catch (error) {
      if (this.closed) return;
      if (FATAL_CODES.test(asError(error).message)) this.fail();
      else this.armHeartbeat(HEARTBEAT_RETRY_MS);
    }
  }

  private watch() {
    if (this.closed) return;
    const state = this.peer.connectionState;
    this.options.onState?.(state);
    if (state === 'connected') {
      clearTimeout(this.disconnected);
      this.disconnected = undefined;
    } else if (state === 'disconnected') {
      // `??=` keeps the first countdown, so repeated drops do not restart it. Only "connected"
      // cancels it; passing through "connecting" leaves the 15 s running.
      this.disconnected ??= setTimeout(() => this.fail(), DISCONNECTED_GRACE_MS);
    } else if (state === 'failed') {
      this.fail();
    }
  }

  /**
   * Closes first, which makes a second call return at once, so the owner hears of one failure even
   * when the lease and the peer state give up together. "failed" is reported before the error
   * because the voice session ignores states once its error handler has closed it.
   */
  private fail() {
    if (this.closed) return;
    this.close();
    this.options.onState?.('failed');
    this.options.onError?.(new Error(CLOUDFLARE_FAILED));
  }

  setBuffer(ms: number | null): void {
    this.buffer = ms;
    this.applyBuffer();
  }

  private applyBuffer() {
    // Null hands the choice of delay back to the browser.
    for (const receiver of this.peer.getReceivers() as BufferedReceiver[]) {
      if (!('jitterBufferTarget' in receiver)) continue;
      try {
        receiver.jitterBufferTarget = this.buffer;
      } catch {
        // a receiver that refuses keeps its own target
      }
    }
  }

  close(): void {
    if (this.closed) return;
    // Set before the abort, so the waits it rejects already see a closed connection.
    this.closed = true;
    this.abort.abort();
    clearTimeout(this.heartbeat);
    clearTimeout(this.leaseDeadline);
    clearTimeout(this.disconnected);
    this.peer.close();
    for (const track of this.incoming.getTracks()) track.stop();
    void this.options.action({ operation: 'close', connectionId: this.id }).catch(() => undefined);
  }
}

export interface CloudflareVideoOptions {
  route: string;
  source: boolean;
  stream?: MediaStream;
  frameRate?: number;
  adaptation?: RTCDegradationPreference;
  contentHint?: VideoContentHint;
  keyframeIntervalMs?: number | null;
  bufferTargetMs?: number | null;
  preferredCodecs?: RTCRtpCodec[];
  credentials: TurnCredentials;
  action: CloudflareAction;
  onStream?(stream: MediaStream): void;
  onState?(state: string): void;
  onError?(error: Error): void;
  onStats?(stats: VideoStats): void;
}

/**
 * Sends or watches one video over a `CloudflareMediaConnection`. The constructor adds the source
 * tracks, `start` negotiates and begins the statistics, and a viewer on the stream route may swap
 * its connection later. Code that runs after an await must therefore not assume that `connection`
 * is still the same one.
 */
export class CloudflareVideoSession {
  private connection: CloudflareMediaConnection;
  private readonly controls: VideoSessionControls;
  /**
   * Clones owned by this session. Stopping them or changing their content hint leaves the caller's
   * tracks as they were.
   */
  private readonly copies: MediaStreamTrack[] = [];
  private videoSender: RTCRtpSender | undefined;
  // The video sender once the connection is up: forced keyframes run on it from then on.
  private keyframeSender: RTCRtpSender | undefined;
  /**
   * Carried from one statistics tick to the next, and dropped on reconnect because a new peer
   * counts from zero.
   */
  private totals: VideoStatsTotals | undefined;
  private stopStats: (() => void) | undefined;
  private closed = false;
  private reconnecting = false;
  private bufferTarget: number | null;

  constructor(private readonly options: CloudflareVideoOptions) {
    this.controls = new VideoSessionControls(
      {
        ...options,
        keyframeIntervalMs: options.keyframeIntervalMs ?? defaultBroadcastSettings.keyframeIntervalMs,
      },
      () => [],
      (error) => {
        this.close();
        options.onError?.(error);
      },
    );
    // Has to be set before `makeConnection`, which reads it. Later changes are stored here too, so
    // a reconnect keeps the viewer's chosen buffer.
    this.bufferTarget = options.bufferTargetMs ?? null;
    this.connection = this.makeConnection();
    try {
      if (options.source) this.addSourceTracks();
    } catch (error) {
      this.close();
      throw error;
    }
  }

  private makeConnection() {
    const { options } = this;
    return new CloudflareMediaConnection({
      credentials: options.credentials,
      source: options.source,
      streamMode: options.route === 'cloudflare-stream',
      buffer: this.bufferTarget,
      action: options.action,
      ...(options.onStream ? { onStream: options.onStream } : {}),
      ...(options.onState ? { onState: options.onState } : {}),
      onError: (error) => {
        this.close();
        options.onError?.(error);
      },
      // `reconnect` handles its own errors, so its promise can be left alone.
      onPublisherChanged: () => void this.reconnect(),
    });
  }

  private addSourceTracks() {
    const { options } = this;
    const stream = options.stream;
    if (!stream?.getVideoTracks()[0]) throw new Error('No iRacing video track is available.');
    const peer = this.connection.peer;
    for (const track of stream.getTracks()) {
      const copy = track.clone();
      // Recorded before the transceiver is made, so that if a later step throws, the constructor's
      // `close` still stops this clone.
      this.copies.push(copy);
      if (copy.kind === 'video') {
        copy.contentHint = this.controls.contentHint;
        const transceiver = peer.addTransceiver(copy, {
          direction: 'sendonly',
          streams: [new MediaStream([copy])],
          sendEncodings: [
            {
              maxBitrate: BroadcastEncoding.maxBitrate,
              maxFramerate: this.controls.frameRate,
            },
          ],
        });
        const capabilities = options.preferredCodecs ?? RTCRtpSender.getCapabilities('video')?.codecs ?? [];
        // Preferences shape the offer, so they are set here, before `start` creates it.
        transceiver.setCodecPreferences(preferVideoCodec('h264', capabilities, { allowFallback: false }));
        this.videoSender = transceiver.sender;
      } else {
        peer.addTransceiver(copy, {
          direction: 'sendonly',
          streams: [new MediaStream([copy])],
          sendEncodings: [{ maxBitrate: 128_000 }],
        });
      }
    }
  }

  /**
   * Rejects after closing the session if the connection cannot be made. If `close` is called after
   * the connection is up but before the end of this method, it returns quietly without starting
   * statistics.
   */
  async start(): Promise<void> {
    const { options } = this;
    try {
      const sender = this.videoSender;
      if (options.source && sender) {
        await withSenderParameters(sender, async () => {
          // WebRTC accepts only parameters that were freshly read from the sender, so the read and
          // the write stay together.
          const parameters = sender.getParameters();
          parameters.degradationPreference = this.controls.adaptation;
          await sender.setParameters(parameters);
        });
      }
      await this.connection.start();
    } catch (error) {
      this.close();
      throw asError(error);
    }
    if (this.closed) return;
    if (this.videoSender) {
      await this.controls.encoding.attach(this.videoSender);
      if (this.closed) return;
      this.keyframeSender = this.videoSender;
      this.controls.syncKeyframes(this.keyframeSender);
    }
    this.stopStats = everyTick(1000, async () => {
      const connection = this.connection;
      const report = await connection.peer.getStats();
      // Drops a report whose connection was swapped while it was being collected; mixing it with
      // the new totals would give false rates.
      if (this.closed || connection !== this.connection) return;
      const { stats, totals } = summarizeVideoStats(report, this.totals, options.source);
      this.totals = totals;
      options.onStats?.(stats);
    });
  }

  /** A Stream viewer whose publication changed plays the new one on a fresh connection. */
  private async reconnect(): Promise<void> {
    if (this.options.source || this.closed || this.reconnecting) return;
    this.reconnecting = true;
    const old = this.connection;
    this.connection = this.makeConnection();
    old.close();
    this.totals = undefined;
    this.options.onState?.('connecting');
    try {
      await this.connection.start();
    } catch (error) {
      // A connection that failed on its own has already closed the session and reported through
      // `onError`; this test prevents a second report.
      if (!this.closed) {
        this.close();
        this.options.onError?.(
          error instanceof Error ? error : new Error('Cloudflare media reconnect failed.'),
        );
      }
    } finally {
      this.reconnecting = false;
    }
  }

  /**
   * Does nothing: negotiation runs entirely through the replies to `action`, so no pushed event is
   * needed.
   */
  receive(_event: unknown): void {}

  refresh(_credentials: unknown): void {}

  setBufferTarget(ms: number | null): void {
    this.bufferTarget = ms;
    this.connection.setBuffer(ms);
  }

  setKeyframeInterval(ms: number | null): void {
    // Before `start` has finished, `keyframeSender` is undefined, so only the setting is stored
    // and `start` applies it.
    if (this.controls.setKeyframeInterval(ms)) this.controls.syncKeyframes(this.keyframeSender);
  }

  setSendFrameRate(frameRate: number): Promise<void> {
    return this.controls.setSendFrameRate(frameRate);
  }

  setAdaptation(adaptation: RTCDegradationPreference): Promise<void> {
    return this.controls.setAdaptation(adaptation);
  }

  setContentHint(hint: VideoContentHint): void {
    this.controls.setContentHint(hint, this.copies);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.controls.close();
    this.stopStats?.();
    this.connection.close();
    for (const copy of this.copies) copy.stop();
  }
}

export interface CloudflareVoiceOptions {
  credentials: TurnCredentials;
  action: CloudflareAction;
  getUserMedia?(constraints: MediaStreamConstraints): Promise<MediaStream>;
  onStream?(stream: MediaStream): void;
  onState?(state: string): void;
  onStats?(stats: VoiceStats): void;
  onError?(error: Error): void;
  onMuted?(): void;
}

/**
 * Voice over two separate connections, one sending and one receiving. The sending leg carries an
 * audio track from the start, either silence or the microphone, so muting and unmuting swap tracks
 * without a new negotiation. If either leg fails, the whole session closes.
 */
export class CloudflareVoiceSession {
  private readonly publisher: CloudflareMediaConnection;
  private readonly subscriber: CloudflareMediaConnection;
  private readonly audio: AudioContext;
  private readonly silent: MediaStreamTrack;
  private readonly sender: RTCRtpSender;
  private microphone: MediaStreamTrack | undefined;
  /**
   * Raised by each `setMicrophone` call and by `close`. A call that finds a different number after
   * an await knows it has been overtaken.
   */
  private revision = 0;
  private closed = false;
  private stopStats: (() => void) | undefined;
  private readonly states = { publisher: 'new', subscriber: 'new' };

  constructor(private readonly options: CloudflareVoiceOptions) {
    const common = {
      credentials: options.credentials,
      streamMode: false,
      buffer: null,
      action: options.action,
      onError: (error: Error) => {
        // Closing first also closes the other leg, whose own later failure is then ignored.
        this.close();
        options.onMuted?.();
        options.onError?.(error);
      },
    };
    this.publisher = new CloudflareMediaConnection({
      ...common,
      source: true,
      onState: (state) => this.stateOf('publisher', state),
    });
    this.subscriber = new CloudflareMediaConnection({
      ...common,
      source: false,
      onState: (state) => this.stateOf('subscriber', state),
      ...(options.onStream ? { onStream: options.onStream } : {}),
    });
    try {
      this.audio = new AudioContext({ sampleRate: 48_000 });
      const tone = this.audio.createOscillator();
      const gain = this.audio.createGain();
      // The oscillator keeps the track producing samples, and a gain of zero makes all of them
      // silent.
      gain.gain.value = 0;
      const destination = this.audio.createMediaStreamDestination();
      tone.connect(gain).connect(destination);
      tone.start();
      this.silent = destination.stream.getAudioTracks()[0]!;
      const transceiver = this.publisher.peer.addTransceiver(this.silent, {
        direction: 'sendonly',
        sendEncodings: [{ maxBitrate: 32_000 }],
      });
      const opus = RTCRtpSender.getCapabilities('audio')?.codecs.filter(
        (codec) => codec.mimeType.toLowerCase() === 'audio/opus',
      );
      if (opus?.length) transceiver.setCodecPreferences(opus);
      this.sender = transceiver.sender;
    } catch (error) {
      this.close();
      throw error;
    }
  }

  /**
   * Merges both legs into one state. "failed" on either leg wins, "connected" needs both, then
   * "disconnected" on either counts; anything else is "connecting". For example, a connected
   * publisher with a new subscriber gives "connecting".
   */
  private stateOf(leg: 'publisher' | 'subscriber', state: string) {
    if (this.closed) return;
    this.states[leg] = state;
    const both = [this.states.publisher, this.states.subscriber];
    this.options.onState?.(
      both.includes('failed')
        ? 'failed'
        : both.every((item) => item === 'connected')
          ? 'connected'
          : both.includes('disconnected')
            ? 'disconnected'
            : 'connecting',
    );
  }

  async start(): Promise<void> {
    await this.audio.resume().catch(() => undefined);
    try {
      await Promise.all([this.publisher.start(), this.subscriber.start()]);
    } catch (error) {
      this.close();
      throw asError(error);
    }
    if (this.closed) return;
    this.stopStats = everyTick(500, async () => {
      const [sent, received] = await Promise.all([
        this.publisher.peer.getStats(),
        this.subscriber.peer.getStats(),
      ]);
      if (this.closed) return;
      const out = records(sent).list;
      const incoming = records(received);
      const source = out.find((stat) => stat.type === 'media-source' && stat.kind === 'audio');
      const inbound = incoming.list.find((stat) => stat.type === 'inbound-rtp' && stat.kind === 'audio');
      const codec = inbound ? incoming.byId(inbound.codecId) : undefined;
      const level = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
      this.options.onStats?.({
        localLevel: this.microphone ? level(source?.audioLevel) : 0,
        remoteLevel: level(inbound?.audioLevel),
        relay: null,
        rttMs: selectedPair(incoming.list, incoming.byId).rttMs,
        codec: typeof codec?.mimeType === 'string' ? codec.mimeType : null,
      });
    });
  }

  /**
   * Turns the microphone on, off or over to another device. When switching, the old track is
   * released only after the new one is on the sender, so a refused or missing device leaves the
   * current microphone working.
   */
  async setMicrophone(on: boolean, deviceId?: string): Promise<void> {
    if (this.closed) return;
    const revision = ++this.revision;
    if (!on) {
      releaseMediaTrack(this.microphone);
      this.microphone = undefined;
      await this.sender.replaceTrack(this.silent);
      return;
    }
    const open =
      this.options.getUserMedia ?? ((constraints) => navigator.mediaDevices.getUserMedia(constraints));
    const captured = await open({
      audio: { ...voiceMicrophoneConstraints, ...(deviceId ? { deviceId: { exact: deviceId } } : {}) },
    });
    const track = captured.getAudioTracks()[0];
    if (!track) {
      for (const item of captured.getTracks()) releaseMediaTrack(item);
      throw new Error('No microphone is available.');
    }
    const stale = () => this.closed || revision !== this.revision;
    // Example: "on" takes revision 1 and waits for permission, then "off" takes revision 2. When
    // the capture arrives, 1 is no longer current, so the track is released and the session stays
    // muted.
    if (stale()) return releaseMediaTrack(track);
    try {
      await this.sender.replaceTrack(track);
      if (stale()) return releaseMediaTrack(track);
      releaseMediaTrack(this.microphone);
      this.microphone = track;
      track.addEventListener(
        'ended',
        () => {
          // "ended" comes from outside, such as an unplugged device, since stopping a track in
          // code does not fire it. A track that has already been replaced must not mute its
          // successor.
          if (this.closed || this.microphone !== track) return;
          this.microphone = undefined;
          void this.sender.replaceTrack(this.silent).catch(() => undefined);
          this.options.onMuted?.();
        },
        { once: true },
      );
    } catch (error) {
      releaseMediaTrack(track);
      throw error;
    }
  }

  receive(_event: unknown): void {}

  refresh(_credentials: unknown): void {}

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Makes a capture still in progress stale, so its track is released when it arrives.
    this.revision += 1;
    releaseMediaTrack(this.microphone);
    this.microphone = undefined;
    // The optional calls from here on matter when the constructor fails midway and calls `close`
    // before all fields are set.
    this.silent?.stop();
    void this.audio?.close().catch(() => undefined);
    this.stopStats?.();
    this.publisher?.close();
    this.subscriber?.close();
  }
}
