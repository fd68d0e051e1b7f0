// The page's side of one native broadcast: the native helper encodes the replay video (NVENC) and
// sends it over its own WebRTC connection; the page starts and restarts it, watches its preview,
// hands its publisher offer to the route, polls its status and renews the route's credentials.
import { isBroadcastFrameRate, isKeyframeInterval } from '../collaboration/media/encoding.js';
import type { SignalCandidate, TurnCredentials } from '../collaboration/media/peer-signalling.js';
import {
  summarizeVideoStats,
  type VideoStats,
  type VideoStatsTotals,
} from '../collaboration/media/video-stats.js';
import {
  DEFAULT_NATIVE_ENCODER_SETTINGS,
  readNativeEncoderSettings,
  type NativeEncoderSettings,
} from '../../common/media/native-settings.js';
import { NativeCloudflareConnection, type CloudflareMediaAction } from './native-cloudflare.js';
import { selectVideoIceServers, type NativeIceConfiguration } from './native-ice.js';
import { NativeLiveKitSession, type LiveKitCredentials } from './native-livekit.js';

export type NativeVideoLab = (operation: string, payload?: Record<string, unknown>) => Promise<unknown>;

export interface NativeEncoderCapabilities {
  nvenc: boolean;
  features: { gcc: boolean; ulpFec: boolean; fastBitrateProbe: boolean; rtmp?: true };
}

type Rec = Record<string, unknown>;
/**
 * Arrays are excluded as well as null, so a positive result can be read by property name.
 */
const isRecord = (value: unknown): value is Rec =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Whether the native encoder can be offered; never fails. */
export async function readNativeEncoderCapabilities(
  api: NativeVideoLab | undefined,
): Promise<NativeEncoderCapabilities> {
  const none: NativeEncoderCapabilities = {
    nvenc: false,
    features: { gcc: false, ulpFec: false, fastBitrateProbe: false },
  };
  if (!api) return none;
  try {
    // Each capability must be literally true in the reply; a missing field or a value like 1 or
    // "true" counts as unavailable.
    const reply = await api('capabilities');
    const given = isRecord(reply) ? reply : {};
    const features = isRecord(given.features) ? given.features : {};
    return {
      nvenc: given.nvenc === true,
      features: {
        gcc: features.gcc === true,
        ulpFec: features.ulpFec === true,
        fastBitrateProbe: features.fastBitrateProbe === true,
        ...(features.rtmp === true ? { rtmp: true as const } : {}),
      },
    };
  } catch {
    return none;
  }
}

/**
 * receive() acts on the kinds ready, answer, ice and playback; the session itself sends offer.
 */
export interface NativeVideoSignal {
  kind: string;
  streamId: string;
  sdp?: string;
  candidate?: SignalCandidate;
  playback?: {
    fps?: number | null;
    freezes?: number;
    presentation?: {
      epoch: number;
      sequence: number;
      frames: number;
      active: boolean;
      mediaTimeMs?: number | null;
      frameAgeMs?: number | null;
    };
  };
}

export interface NativeMediaSessionOptions {
  api: NativeVideoLab;
  clientId: string;
  streamId: string;
  route: string;
  credentials: TurnCredentials;
  /** Fresh credentials of the route: TURN, LiveKit or Agora, as the route gives them. */
  renew?: () => Promise<unknown>;
  signal(packet: NativeVideoSignal): Promise<unknown>;
  encoderSettings?: unknown;
  frameRate?: number;
  keyframeIntervalMs?: number | null;
  bufferTargetMs?: number | null;
  livekit?: LiveKitCredentials;
  agora?: { expiresAt: number };
  cloudflare?: CloudflareMediaAction;
  rtmp?: CloudflareMediaAction;
  /** Waits until an earlier browser connection of the same Agora grant has closed. */
  agoraReleased?: () => Promise<void>;
  onStream?(stream: MediaStream): void;
  onState?(state: string): void;
  onStats?(stats: VideoStats & { nativeTransport?: unknown; senderLimitKbps?: number }): void;
  onError?(error: Error): void;
}

export const NATIVE_POLL_MS = 1000;
/**
 * Most remote candidates kept while the helper has no answer yet; further ones are dropped.
 */
const CANDIDATE_LIMIT = 128;
/**
 * Helper states that end the session when a poll sees them, even if the reply carries no error
 * text.
 */
const STOP_STATES = new Set(['failed', 'ended', 'stopped', 'closed']);

/** When to renew a grant that expires at `expiresAt`. */
export function nativeRenewalDelay(expiresAt: number, livekit: boolean, now = Date.now()): number {
  // Renews 60 s before expiry, or 10 s for LiveKit. A TURN grant with 600 s left is renewed after
  // 540 s; a LiveKit token with 12 s left would give 2 s and is raised to 5 s. The upper limit is
  // one hour.
  const delay = expiresAt - now - (livekit ? 10_000 : 60_000);
  return Math.min(3_600_000, Math.max(5000, delay));
}

/** An SDP text given as is or as a description record. */
const sdpOf = (value: unknown): string =>
  typeof value === 'string' ? value : isRecord(value) && typeof value.sdp === 'string' ? value.sdp : '';

const asError = (value: unknown) => (value instanceof Error ? value : new Error(String(value)));

export class NativeMediaSession {
  #settings: NativeEncoderSettings & { frameRate: number; keyframeIntervalMs?: number | null };
  #bufferTarget: number | null | undefined;
  #closed = false;
  /**
   * Set when the first ready event is taken, before the helper starts. Until then, changed
   * settings are only stored and travel with the start request.
   */
  #offered = false;
  /**
   * Whether the helper has the remote answer; candidates are held in #candidates until then.
   */
  #answered = false;
  #candidates: SignalCandidate[] = [];
  #preview: RTCPeerConnection | undefined;
  #timer: ReturnType<typeof setInterval> | undefined;
  #renewal: ReturnType<typeof setTimeout> | undefined;
  #polling = false;
  /**
   * Tail of the serial task chain. Starting, restarting, answers and settings changes run through
   * it, so none of them sees another half done.
   */
  #queue: Promise<unknown> = Promise.resolve();
  #livekit: NativeLiveKitSession | undefined;
  #cloudflare: NativeCloudflareConnection | undefined;
  #rtmp: NativeCloudflareConnection | undefined;
  #ice: NativeIceConfiguration = { iceServers: [], iceTransportPolicy: 'all' };
  /**
   * Rises with every opening of the media and on close. Asynchronous work remembers the value it
   * began with and gives up when it no longer matches.
   */
  #generation = 0;
  #totals: VideoStatsTotals | undefined;
  /**
   * Counters of the last poll, from which the next one derives frame rate and bitrate.
   */
  #previous: { at: number; frames: number; bytes: number } | undefined;
  #credentials: TurnCredentials;
  #livekitCredentials: LiveKitCredentials | undefined;
  #agora: { expiresAt: number } | undefined;

  constructor(private readonly options: NativeMediaSessionOptions) {
    const settings = readNativeEncoderSettings(
      options.encoderSettings ?? { ...DEFAULT_NATIVE_ENCODER_SETTINGS },
    );
    // An undefined keyframe interval is left out of the settings, whereas null is a real value and
    // is kept.
    this.#settings = {
      ...settings,
      frameRate: options.frameRate ?? 60,
      ...(options.keyframeIntervalMs !== undefined ? { keyframeIntervalMs: options.keyframeIntervalMs } : {}),
    };
    this.#bufferTarget = options.bufferTargetMs;
    this.#credentials = options.credentials;
    this.#livekitCredentials = options.livekit;
    this.#agora = options.agora;
  }

  /**
   * Picks one route in a fixed order: LiveKit, RTMPS, Cloudflare, and otherwise the direct or TURN
   * route; Agora needs no ICE servers from here. A failure while preparing the route rejects this
   * call.
   */
  async start(): Promise<void> {
    const { options } = this;
    if (this.#livekitCredentials) await this.#connectLiveKit();
    else if (options.rtmp)
      this.#rtmp = new NativeCloudflareConnection(options.rtmp, (error) => this.#fail(error));
    else if (options.cloudflare) {
      this.#cloudflare = new NativeCloudflareConnection(options.cloudflare, (error) => this.#fail(error));
      this.#ice = { iceServers: [...(this.#credentials.iceServers as never[])], iceTransportPolicy: 'all' };
    } else if (!this.#agora)
      this.#ice = selectVideoIceServers(options.route === 'turn' ? 'turn' : 'direct', this.#credentials);
    if (!this.#closed) this.#scheduleRenewal();
    // Hosted routes do not wait for the viewer.
    if (this.#livekitCredentials || this.#agora || options.cloudflare || options.rtmp)
      this.receive({ kind: 'ready', streamId: options.streamId });
  }

  /**
   * Entry point for events from the viewer and from the LiveKit session. All but playback reports
   * pass through the failing queue, so a helper error while handling them ends the broadcast.
   */
  receive(event: NativeVideoSignal): void {
    if (event.kind === 'playback' && event.streamId === this.options.streamId && event.playback) {
      const report = event.playback;
      // With recovery switched off, a report is still useful if it carries presentation data.
      if (!this.#settings.recoverVideo && !report.presentation) return;
      if (this.#closed || !this.#offered) return;
      const generation = this.#generation;
      // Queued as not failing: a lost playback report must not end the broadcast.
      this.#enqueue(async () => {
        if (generation !== this.#generation) return;
        await this.#request('feedback', {
          feedback: {
            active: report.fps != null,
            fps: report.fps,
            freezes: report.freezes,
            ...(report.presentation ? { presentation: { ...report.presentation } } : {}),
          },
        });
      }, false).catch(() => undefined);
      return;
    }
    if (this.#closed || event.streamId !== this.options.streamId) return;
    // Taken on arrival, not when the task runs, so an answer or candidate that waited behind a
    // restart is recognised as belonging to the old media.
    const generation = this.#generation;
    void this.#enqueue(async () => {
      // A ready event opens the first generation itself, so it is exempt from the check.
      if (event.kind !== 'ready' && generation !== this.#generation) return;
      if (event.kind === 'ready') {
        // Repeated ready events have no effect; a restart goes through #openMedia(true) instead.
        if (this.#offered) return;
        this.#offered = true;
        await this.#openMedia(false);
      } else if (event.kind === 'answer' && event.sdp) {
        // The answer must reach the helper before any candidate; the held ones follow in the order
        // they came.
        await this.#request('answer', { type: 'answer', sdp: event.sdp });
        this.#answered = true;
        const waiting = this.#candidates;
        this.#candidates = [];
        for (const candidate of waiting) await this.#request('ice', { ...candidate });
      } else if (event.kind === 'ice' && event.candidate) {
        if (this.#answered) await this.#request('ice', { ...event.candidate });
        else if (this.#candidates.length < CANDIDATE_LIMIT) this.#candidates.push(event.candidate);
      }
    }).catch(() => undefined);
  }

  async setSendFrameRate(rate: number): Promise<void> {
    if (!isBroadcastFrameRate(rate)) throw new Error('Invalid native frame rate');
    if (rate === this.#settings.frameRate) return;
    await this.#enqueue(async () => {
      // The new rate is stored only after the helper accepts it. A rejected request ends the
      // session through the queue.
      if (this.#offered) await this.#request('configure', { settings: { frameRate: rate } });
      this.#settings.frameRate = rate;
    });
  }

  async setKeyframeInterval(interval: number | null): Promise<void> {
    // A bad value fails this call only; the running broadcast is not ended by it.
    if (!isKeyframeInterval(interval)) throw new Error('Invalid native keyframe interval');
    // An interval that was never set counts as null, so asking for null then does nothing.
    if (interval === (this.#settings.keyframeIntervalMs ?? null)) return;
    await this.#enqueue(async () => {
      this.#settings.keyframeIntervalMs = interval;
      if (this.#offered) await this.#request('configure', { settings: { keyframeIntervalMs: interval } });
    });
  }

  async requestKeyframe(): Promise<void> {
    await this.#enqueue(async () => {
      if (this.#offered) await this.#request('keyframe');
    });
  }

  async setEncoderSettings(next: unknown): Promise<void> {
    // Checked outside the queue, so invalid settings reject this call without ending the
    // broadcast.
    const checked = readNativeEncoderSettings(next);
    await this.#enqueue(async () => {
      const current = this.#settings as unknown as Rec;
      // Only the checked encoder fields are compared; if all are equal, the costly restart is
      // avoided.
      if (Object.entries(checked).every(([name, value]) => current[name] === value)) return;
      const before = { ...this.#settings };
      // Must be in place before #openMedia, which reads the settings for the helper and for the
      // LiveKit layer size.
      this.#settings = { ...this.#settings, ...checked };
      if (!this.#offered) return;
      try {
        await this.#openMedia(true);
      } catch (error) {
        // Puts the old settings back before the error reaches the queue, which then ends the
        // session.
        this.#settings = before;
        throw error;
      }
    });
  }

  setBufferTarget(target: number | null): void {
    // Kept as well as applied, since a restart creates a new preview connection that needs the
    // same target.
    this.#bufferTarget = target;
    this.#applyBuffer();
  }

  async refresh(credentials: TurnCredentials): Promise<void> {
    // With Cloudflare, new credentials are only remembered here; the running media is not
    // restarted.
    if (this.#cloudflare) {
      this.#credentials = credentials;
      return;
    }
    // Selected before queuing, so unusable credentials reject this call and leave the broadcast
    // running.
    const ice = selectVideoIceServers(this.options.route === 'turn' ? 'turn' : 'direct', credentials);
    await this.#enqueue(async () => {
      // Compares the serialised configurations, so a renewed grant with identical servers causes
      // no interruption, while a new username or credential restarts the media.
      const changed = JSON.stringify(ice) !== JSON.stringify(this.#ice);
      this.#credentials = credentials;
      this.#ice = ice;
      if (changed && this.#offered) await this.#openMedia(true);
    });
  }

  async setAdaptation(): Promise<void> {
    throw new Error('Native network adaptation is unavailable.');
  }

  async setContentHint(): Promise<void> {
    throw new Error('Native encoding uses its hardware quality preset.');
  }

  /**
   * Setting the flag and raising the generation first makes queued tasks and pending callbacks
   * give up before anything is torn down. The helper is told last, outside the queue, because
   * queued tasks are refused once closed.
   */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#generation += 1;
    clearInterval(this.#timer);
    clearTimeout(this.#renewal);
    void this.#livekit?.close();
    this.#livekit = undefined;
    this.#cloudflare?.close();
    this.#rtmp?.close();
    this.#preview?.close();
    this.#preview = undefined;
    this.#candidates = [];
    this.#request('stop').catch(() => undefined);
  }

  #request(operation: string, payload: Rec = {}): Promise<unknown> {
    // The ids are spread in last, so a payload cannot redirect a request to another client or
    // stream.
    return this.options.api(operation, {
      ...payload,
      clientId: this.options.clientId,
      streamId: this.options.streamId,
    });
  }

  /** A serial task; its failure also ends the session unless told otherwise. */
  #enqueue<T>(task: () => Promise<T>, failing = true): Promise<T> {
    // The flag is tested when the task's turn comes, so work queued before a close is rejected,
    // not run.
    const run = this.#queue.then(() => {
      if (this.#closed) throw new Error('Native media closed');
      return task();
    });
    // The chain continues from the caught promise, while the caller gets the original one with its
    // error. A task must not await another #enqueue, since it would wait behind itself.
    this.#queue = run.catch((error: unknown) => {
      if (failing) this.#fail(error);
    });
    return run;
  }

  #fail(error: unknown): void {
    if (this.#closed) return;
    this.options.onError?.(asError(error));
    this.close();
  }

  async #connectLiveKit(): Promise<void> {
    // The LiveKit layer is sized from these settings at 16:9: a height of 1080 gives a width of
    // 1920, and 8000 kbit/s becomes 8 000 000 bit/s.
    const settings = this.#settings;
    const session: NativeLiveKitSession = new NativeLiveKitSession(
      this.#livekitCredentials!,
      (sdp) => {
        // The identity check drops late callbacks of a session that a restart has replaced.
        if (!this.#closed && this.#livekit === session)
          this.receive({ kind: 'answer', streamId: this.options.streamId, sdp });
      },
      (candidate) => {
        // An empty candidate string only marks the end of gathering and is not forwarded.
        if (!this.#closed && this.#livekit === session && candidate.candidate)
          this.receive({
            kind: 'ice',
            streamId: this.options.streamId,
            candidate: {
              candidate: candidate.candidate,
              sdpMid: candidate.sdpMid ?? null,
              sdpMLineIndex: candidate.sdpMLineIndex ?? null,
              usernameFragment: candidate.usernameFragment ?? null,
            },
          });
      },
      (error) => {
        if (!this.#closed && this.#livekit === session) this.#fail(error);
      },
      {
        width: Math.round((settings.height * 16) / 9),
        height: settings.height,
        bitrate: settings.bitrateKbps * 1000,
      },
    );
    // Assigned before connecting, so callbacks during the join pass the identity check and close()
    // can reach the session.
    this.#livekit = session;
    const ice = await session.connect();
    if (this.#closed || this.#livekit !== session) {
      await session.close();
      return;
    }
    // LiveKit chooses the servers for its route; #openMedia passes them to the helper.
    this.#ice = ice;
  }

  /**
   * Starts or restarts the helper, connects its preview to the page, hands its offer to the route
   * and begins polling. It must run inside a queue task. After most waits it checks whether it is
   * still current, since a close can come at any await.
   */
  async #openMedia(restart: boolean): Promise<void> {
    const generation = ++this.#generation;
    const current = () => !this.#closed && generation === this.#generation;
    if (this.#agora && this.options.agoraReleased) await this.options.agoraReleased();
    if (!current()) return;
    clearInterval(this.#timer);
    this.#timer = undefined;
    this.#preview?.close();
    this.#preview = undefined;
    this.#answered = false;
    // Old counters are discarded; measured against a new run they would give false, even negative,
    // rates.
    this.#previous = undefined;
    this.#totals = undefined;
    // A first start keeps candidates that came early; on a restart they belong to the replaced
    // connection.
    if (restart) this.#candidates = [];
    if (restart && this.#livekit) {
      const old = this.#livekit;
      // Cleared before closing, so that nothing the old session still reports is taken for the new
      // one.
      this.#livekit = undefined;
      await old.close();
      if (!current()) return;
      // A restart needs a new session, because publish() works once per session. The join also
      // yields the ICE servers for the request below.
      await this.#connectLiveKit();
      if (!current()) return;
    }
    const reply = await this.#request(restart ? 'restart' : 'start', {
      settings: { ...this.#settings },
      iceServers: this.#ice.iceServers,
      iceTransportPolicy: this.#ice.iceTransportPolicy,
      ...(this.#rtmp ? { cloudflareConnectionId: this.#rtmp.connectionId } : {}),
    });
    // The lease starts once the helper has accepted the start request with this connection id.
    // After a close the call has no effect.
    this.#rtmp?.registered();
    if (!current()) {
      // A start that became stale: the helper must not keep running for it.
      this.#request('stop').catch(() => undefined);
      return;
    }
    const answer = isRecord(reply) ? reply : {};
    const preview = new RTCPeerConnection();
    this.#preview = preview;
    preview.ontrack = (event) => {
      // A track that arrives for replaced media is stopped, not handed to the page.
      if (!current()) {
        for (const track of event.streams[0]?.getTracks() ?? [event.track]) track.stop();
        return;
      }
      if (event.track.kind === 'video')
        event.track.addEventListener('ended', () => {
          if (current()) this.#fail(new Error('Native preview video ended'));
        });
      // The receiver exists only from now on, so the stored buffer target is applied here.
      this.#applyBuffer();
      this.options.onStream?.(event.streams[0] ?? new MediaStream([event.track]));
    };
    preview.onicecandidate = (event) => {
      if (!event.candidate || !current()) return;
      this.#request('preview-ice', { ...event.candidate.toJSON() }).catch((error: unknown) => {
        if (current()) this.#fail(error);
      });
    };
    // In the preview the helper makes the offer and the page answers, so the remote description
    // must be set before an answer can be created.
    await preview.setRemoteDescription({ type: 'offer', sdp: sdpOf(answer.preview) });
    const local = await preview.createAnswer();
    await preview.setLocalDescription(local);
    await this.#request('preview-answer', { type: 'answer', sdp: local.sdp });
    if (!current()) return;
    const offer = sdpOf(answer.offer);
    // LiveKit's answer comes back through receive() and is queued, so it reaches the helper after
    // this task has finished.
    if (this.#livekit) await this.#livekit.publish(offer);
    else if (this.#cloudflare) {
      // Cloudflare returns its answer directly. It is sent on at once, because a queued answer
      // event could not run before this task ends.
      const reply = await this.#cloudflare.publish({ type: 'offer', sdp: offer });
      if (!current()) return;
      await this.#request('answer', { type: 'answer', sdp: reply.sdp });
      this.#answered = true;
    } else if (!this.#agora && !this.#rtmp)
      await this.options.signal({ kind: 'offer', streamId: this.options.streamId, sdp: offer });
    if (!current()) return;
    // Polling starts last, so a status request cannot fail the session while the route is still
    // being set up.
    this.#timer = setInterval(() => void this.#poll(), NATIVE_POLL_MS);
  }

  async #poll(): Promise<void> {
    // Skips a tick while the previous poll is still waiting, so slow replies do not overlap.
    if (this.#closed || this.#polling || !this.#preview) return;
    this.#polling = true;
    const generation = this.#generation;
    const preview = this.#preview;
    const current = () => !this.#closed && generation === this.#generation;
    try {
      const [status, report] = await Promise.all([this.#request('status'), preview.getStats()]);
      if (!current()) return;
      const reply = isRecord(status) ? status : {};
      const state = typeof reply.state === 'string' ? reply.state : '';
      if (state) this.options.onState?.(state);
      if (STOP_STATES.has(state) || (typeof reply.error === 'string' && reply.error)) {
        this.#fail(
          new Error(typeof reply.error === 'string' && reply.error ? reply.error : 'Native stream stopped'),
        );
        return;
      }
      // The media connection is reported ready only when the helper says so. Later calls return at
      // once, so repeating this on every poll costs nothing; a rejection ends the session.
      if (state === 'connected') {
        await this.#cloudflare?.connected();
        if (!current()) return;
        await this.#rtmp?.connected();
        if (!current()) return;
      }
      const summary = summarizeVideoStats(report, this.#totals);
      this.#totals = summary.totals;
      const now = performance.now();
      const frames = typeof reply.encodedFrames === 'number' ? reply.encodedFrames : 0;
      const bytes = typeof reply.encodedBytes === 'number' ? reply.encodedBytes : 0;
      // The first poll after a start has no earlier counters, so both rates are null.
      const seconds = this.#previous ? (now - this.#previous.at) / 1000 : 0;
      const fps = this.#previous && seconds > 0 ? (frames - this.#previous.frames) / seconds : null;
      // Bytes become kilobits per second: 1 000 000 more bytes over 1 s give 8 000 000 bits, that
      // is 8000 kbit/s.
      const kbps =
        this.#previous && seconds > 0 ? ((bytes - this.#previous.bytes) * 8) / seconds / 1000 : null;
      this.#previous = { at: now, frames, bytes };
      const timing = isRecord(reply.timing) ? reply.timing : {};
      const inputToReady = isRecord(timing.inputToReadyMs) ? timing.inputToReadyMs.mean : undefined;
      const transport: Rec | undefined = isRecord(reply.transport)
        ? { ...reply.transport, encodedKbps: kbps }
        : undefined;
      // The summary describes the preview connection, so the encoder figures from the helper
      // overwrite it. Network values such as round trip and loss are set to null, because the
      // preview says nothing about the route to the viewers.
      this.options.onStats?.({
        ...summary.stats,
        encodeMs: typeof inputToReady === 'number' ? inputToReady : null,
        fps,
        sourceFps: fps,
        kbps,
        framesEncoded: frames,
        senderLimitKbps: this.#settings.bitrateKbps,
        ...(typeof transport?.encoderBitrateKbps === 'number'
          ? { encoderTargetKbps: transport.encoderBitrateKbps }
          : {}),
        nativeTransport: transport,
        encoderImplementation: `Native NVENC · ${this.#settings.preset.toUpperCase()} / lookahead ${this.#settings.lookahead}`,
        codec: 'video/H264',
        rttMs: null,
        lossPercent: null,
        relay: null,
        transport: null,
        decodeMs: null,
        jitterBufferMs: null,
        recovery: {
          direction: 'send',
          nack: { total: null, perSecond: null },
          rtxSent: null,
          rtxReceived: null,
          fecReceived: { total: null, perSecond: null },
          fecDiscarded: { total: null, perSecond: null },
        },
      });
    } catch (error) {
      if (current()) this.#fail(error);
    } finally {
      // Reset on every path, including the early returns; otherwise polling would stop for good.
      this.#polling = false;
    }
  }

  /**
   * Arms a single renewal, and each success arms the next. A failed renewal is a failed queue task
   * and so ends the session. The RTMPS route has no renewal.
   */
  #scheduleRenewal(): void {
    clearTimeout(this.#renewal);
    const renew = this.options.renew;
    if (!renew || this.#closed || this.options.rtmp) return;
    const livekit = !this.#agora && this.#livekitCredentials !== undefined;
    const expiresAt = (this.#agora ?? this.#livekitCredentials ?? this.#credentials).expiresAt;
    this.#renewal = setTimeout(
      () => {
        void this.#enqueue(async () => {
          const given = await renew();
          if (this.#closed) return;
          if (this.#agora) {
            if (this.#offered) await this.#request('renew-token');
            // Without a numeric expiry in the reply the old one stays, and the next delay is
            // computed from it.
            if (isRecord(given) && typeof given.expiresAt === 'number')
              this.#agora = given as { expiresAt: number };
          } else if (this.#livekit) {
            const fresh = given as LiveKitCredentials;
            // Throws if the new credentials name another room or have expired; that ends the
            // session.
            this.#livekit.refresh(fresh);
            // Stored here too, because a later restart builds its new session from this field.
            this.#livekitCredentials = fresh;
          } else {
            const fresh = given as TurnCredentials;
            const ice: NativeIceConfiguration = this.options.cloudflare
              ? { iceServers: [...(fresh.iceServers as never[])], iceTransportPolicy: 'all' }
              : selectVideoIceServers(this.options.route === 'turn' ? 'turn' : 'direct', fresh);
            const changed = JSON.stringify(ice) !== JSON.stringify(this.#ice);
            this.#credentials = fresh;
            this.#ice = ice;
            // Called directly because this already runs as a queue task.
            if (changed && this.#offered) await this.#openMedia(true);
          }
          // Comes last, so the next delay is computed from the expiry just stored.
          this.#scheduleRenewal();
        });
      },
      nativeRenewalDelay(expiresAt, livekit),
    );
  }

  #applyBuffer(): void {
    for (const receiver of this.#preview?.getReceivers() ?? []) {
      // Not every browser offers jitterBufferTarget, so the property is tested first; null leaves
      // the delay to the browser.
      if (receiver.track.kind !== 'video' || !('jitterBufferTarget' in receiver)) continue;
      (receiver as RTCRtpReceiver & { jitterBufferTarget: number | null }).jitterBufferTarget =
        this.#bufferTarget ?? null;
    }
  }
}
