// The "livekit" route: both members meet in a LiveKit room that the collaboration service names
// for them. One room connection holds what video and voice share (room events, the partner's
// wanted tracks, diagnostics, failures, closing); the video session publishes or receives the
// replay broadcast, the voice session the microphone.
import { DisconnectReason, SubscriptionError } from '@livekit/protocol';
import {
  ConnectionState,
  LocalAudioTrack,
  Room,
  RoomEvent,
  Track,
  type LocalTrack,
  type LocalTrackPublication,
  type RemoteParticipant,
  type RemoteTrack,
  type RemoteTrackPublication,
  type RoomOptions,
  type TrackPublishOptions,
} from 'livekit-client';
import { releaseMediaTrack, voiceMicrophoneConstraints } from '../voice/microphone.js';
import type { VoiceStats } from '../voice/voice-peer.js';
import {
  assertFlexFecNegotiated,
  BroadcastEncoding,
  defaultBroadcastSettings,
  flexFecAvailable,
  preferVideoCodec,
  type NetworkLimit,
  type VideoCodecChoice,
  type VideoContentHint,
} from './encoding.js';
import type { AdaptiveBufferSettings } from './jitter-buffer.js';
import { asError, everyTick } from './peer-signalling.js';
import { NetworkFeedbackReporter, VideoQualityTracker, type VideoNetworkFeedback } from './quality.js';
import { VideoSessionControls } from './video-controls.js';
import {
  records,
  selectedPair,
  summarizeVideoStats,
  type VideoStats,
  type VideoStatsTotals,
} from './video-stats.js';

export interface LiveKitCredentials {
  url: string;
  token: string;
  roomName?: string;
  identity?: string;
  expiresAt?: number;
}

export interface DiagnosticEvent {
  at: number;
  event: string;
  reason: string;
}

/**
 * Grows as the room reports events. Listeners receive copies of it, so changing what they were
 * given does not alter the session's own record.
 */
export interface ConnectionDiagnostics {
  state: string;
  events: DiagnosticEvent[];
  streamState?: string;
  network?: NetworkLimit;
}

export interface LiveKitRoomOptions {
  credentials: LiveKitCredentials;
  remoteId: string;
  onState?(state: string): void;
  onStream?(stream: MediaStream): void;
  onError?(error: Error): void;
  onDiagnostics?(diagnostics: ConnectionDiagnostics): void;
  /** The LiveKit room, made with the given options; a stand-in room in tests. */
  createRoom?(options: RoomOptions): Room;
}

/** A video or voice event as the host delivers it. */
export interface MediaEvent {
  kind: string;
  streamId?: string | null;
  network?: VideoNetworkFeedback;
}

/**
 * The eleventh event pushes out the oldest one.
 */
const MAX_EVENTS = 10;
/**
 * Looks the number up in the enum's number-to-name mapping. A missing reason, or a number the enum
 * does not know, becomes UNKNOWN.
 */
const reasonName = (names: Record<number, string>, reason: unknown): string =>
  (typeof reason === 'number' && names[reason]) || 'UNKNOWN';

/**
 * Base of both sessions. The constructor only creates the room and registers handlers; connect
 * joins it, and close ends the connection for good because the closed flag is never reset.
 * Subclasses hook in through received, connectionChanged, receive and close, and start their own
 * polling with every.
 */
export class LiveKitRoomConnection {
  readonly room: Room;
  protected closed = false;
  /**
   * Holds only tracks that passed wanted, keyed by track id. The stream given to the host and the
   * statistics are built from it.
   */
  protected readonly remote = new Map<string, RemoteTrack>();
  /**
   * Published tracks that close must stop. A track published after close has run has to be stopped
   * by the code that published it.
   */
  protected readonly local = new Set<LocalTrack>();
  private stopTimer: (() => void) | undefined;
  protected readonly diagnostics: ConnectionDiagnostics = { state: 'disconnected', events: [] };
  /**
   * Keeps the wrapped handlers, because room.off needs the same function object that was passed to
   * room.on.
   */
  private readonly listeners: [RoomEvent, (...args: never[]) => void][] = [];

  constructor(
    protected readonly callbacks: LiveKitRoomOptions,
    readonly kind: 'video' | 'voice',
  ) {
    // With adaptiveStream and dynacast off, LiveKit does not adjust the video to the size or
    // visibility of the element showing it.
    const options: RoomOptions = { adaptiveStream: false, dynacast: false, disconnectOnPageLeave: true };
    this.room = callbacks.createRoom ? callbacks.createRoom(options) : new Room(options);
    // The host sees three states. Everything between connected and disconnected, including a
    // reconnect, is passed on as connecting, while the diagnostics keep LiveKit's own state.
    this.on(RoomEvent.ConnectionStateChanged, (state: ConnectionState) => {
      this.diagnostics.state = state;
      this.report('connection', state);
      this.callbacks.onState?.(
        state === ConnectionState.Connected
          ? 'connected'
          : state === ConnectionState.Disconnected
            ? 'disconnected'
            : 'connecting',
      );
      this.connectionChanged();
    });
    this.on(RoomEvent.Disconnected, (reason?: number) => {
      const name = reasonName(DisconnectReason, reason);
      this.report('disconnected', name);
      // The wording is a contract: liveKitDisconnectText matches exactly this form, for example
      // "LiveKit disconnected: ROOM_DELETED.", to choose the user's sentence. Changing the prefix
      // or the final full stop would make it return undefined.
      this.fail(`LiveKit disconnected: ${name}.`);
    });
    this.on(
      RoomEvent.TrackSubscribed,
      (track: RemoteTrack, publication: RemoteTrackPublication, participant: RemoteParticipant) => {
        if (!this.wanted(participant.identity, publication.source)) return;
        this.remote.set(track.sid ?? publication.trackSid, track);
        // Runs after the track is in the map, so an override that reads the current receivers
        // already finds the new one.
        this.received(track);
        this.emitStream();
        if (track.kind === Track.Kind.Video) {
          this.diagnostics.streamState = String(publication.track?.streamState ?? 'active');
          this.report('subscribed', this.diagnostics.streamState);
        }
      },
    );
    this.on(RoomEvent.TrackUnsubscribed, (track: RemoteTrack) => {
      for (const [id, held] of this.remote) {
        // Matches by object, not by id, so the end of a track that was never wanted leaves the map
        // alone and emits no new stream.
        if (held !== track) continue;
        this.remote.delete(id);
        this.emitStream();
      }
    });
    this.on(
      RoomEvent.TrackSubscriptionFailed,
      (_trackSid: string, participant: RemoteParticipant, reason?: number) => {
        if (participant.identity !== this.callbacks.remoteId) return;
        const name = reasonName(SubscriptionError, reason);
        this.report('subscription-failed', name);
        this.fail(`LiveKit subscription failed: ${name}.`);
      },
    );
    this.on(
      RoomEvent.TrackStreamStateChanged,
      (publication: RemoteTrackPublication, state: string, participant: RemoteParticipant) => {
        if (participant.identity !== this.callbacks.remoteId) return;
        if (publication.source !== Track.Source.ScreenShare) return;
        this.diagnostics.streamState = String(state);
        this.report('video-stream', String(state));
      },
    );
  }

  /**
   * Every room handler goes through this guard, so an event that arrives after close reaches
   * neither the diagnostics nor the host.
   */
  private on(event: RoomEvent, handler: (...args: never[]) => void) {
    const guarded = (...args: never[]) => {
      if (!this.closed) handler(...args);
    };
    this.listeners.push([event, guarded]);
    this.room.on(event as never, guarded as never);
  }

  /**
   * Both conditions matter: other participants are ignored, and so is a source belonging to the
   * other kind of session, such as the partner's microphone in a video session.
   */
  private wanted(identity: string, source: Track.Source): boolean {
    if (identity !== this.callbacks.remoteId) return false;
    return this.kind === 'voice'
      ? source === Track.Source.Microphone
      : source === Track.Source.ScreenShare || source === Track.Source.ScreenShareAudio;
  }

  /** Joins the room; a close meanwhile leaves it again and reports nothing. */
  async connect(): Promise<void> {
    if (this.closed) return;
    try {
      await this.room.connect(this.callbacks.credentials.url, this.callbacks.credentials.token, {
        autoSubscribe: true,
      });
    } catch (error) {
      if (this.closed) return;
      const failure = error as { status?: unknown; code?: unknown };
      // A numeric status is preferred to a numeric code, so an error with status 401 reads
      // "LiveKit connection failed (401)".
      const code =
        typeof failure?.status === 'number'
          ? String(failure.status)
          : typeof failure?.code === 'number'
            ? String(failure.code)
            : 'UNKNOWN';
      this.report('connect-failed', code);
      throw new Error(`LiveKit connection failed (${code}). Check the connection and retry.`, {
        cause: error,
      });
    }
    // close may have asked the room to disconnect while the join was still in progress, so the
    // room is left once more after the join completes.
    if (this.closed) void this.room.disconnect().catch(() => undefined);
  }

  /**
   * Does nothing once closed, so a final event has to be reported before close is called.
   */
  report(event: string, reason = ''): void {
    if (this.closed) return;
    this.diagnostics.events.push({ at: Date.now(), event, reason });
    if (this.diagnostics.events.length > MAX_EVENTS) this.diagnostics.events.shift();
    this.callbacks.onDiagnostics?.({
      ...this.diagnostics,
      events: this.diagnostics.events.map((entry) => ({ ...entry })),
      ...(this.diagnostics.network ? { network: { ...this.diagnostics.network } } : {}),
    });
  }

  protected received(_track: RemoteTrack): void {}

  protected connectionChanged(): void {}

  /**
   * Builds a new MediaStream on each change, so the host must take the latest one. When the last
   * track goes, the host receives an empty stream.
   */
  protected emitStream(): void {
    this.callbacks.onStream?.(
      new MediaStream([...this.remote.values()].map((track) => track.mediaStreamTrack)),
    );
  }

  /**
   * Only tells the host; the room stays open until someone calls close. After close it is silent,
   * so code that closes first must call onError itself.
   */
  fail(message = 'LiveKit connection failed. Check the connection and retry.'): void {
    if (this.closed) return;
    this.callbacks.onError?.(new Error(message));
  }

  receive(_event: MediaEvent): void {}

  refresh(_credentials: unknown): void {}

  /**
   * The flag is set first so that nothing triggered by the teardown gets through the guarded
   * handlers. Later calls return at once, and a failing disconnect is ignored because the session
   * is already over.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopTimer?.();
    this.stopTimer = undefined;
    for (const [event, handler] of this.listeners) this.room.off(event as never, handler as never);
    this.listeners.length = 0;
    for (const track of this.local) track.stop();
    this.local.clear();
    this.remote.clear();
    void this.room.disconnect().catch(() => undefined);
  }

  /** Runs `tick` every `ms`, skipping a tick while the previous one still runs. */
  protected every(ms: number, tick: () => Promise<void>): void {
    // There is room for one stop function only. A second call in the same session would overwrite
    // the first, and close could then no longer stop the earlier timer.
    this.stopTimer = everyTick(ms, () => (this.closed ? Promise.resolve() : tick()));
  }
}

export interface LiveKitVideoOptions extends LiveKitRoomOptions {
  source: boolean;
  stream?: MediaStream;
  codec?: VideoCodecChoice;
  preferredCodecs?: RTCRtpCodec[];
  flexFec?: boolean;
  frameRate?: number;
  adaptation?: RTCDegradationPreference;
  contentHint?: VideoContentHint;
  keyframeIntervalMs?: number | null;
  bufferTargetMs?: number | null;
  networkAdaptation?: boolean;
  networkFeedback?: { streamId: string; send(record: Record<string, unknown>): Promise<unknown> };
  onStats?(stats: VideoStats): void;
}

interface PublisherTransport {
  addTransceiver(track: MediaStreamTrack, init: RTCRtpTransceiverInit): RTCRtpTransceiver;
}

const FLEXFEC_CONFIGURATION = 'FlexFEC video configuration is unavailable. Restart QV replay and retry.';
/**
 * A limit with height 720 and maxBitrate 4000000 reads "720p / 4 Mbps".
 */
const networkText = (limit: NetworkLimit) => `${limit.height}p / ${limit.maxBitrate / 1_000_000} Mbps`;

/**
 * One class serves both ends. With source set it publishes clones of the given stream and obeys
 * the viewer's network feedback; without it, it receives, tunes the jitter buffer and sends that
 * feedback. Statistics are read every second on both sides.
 */
export class LiveKitVideoSession extends LiveKitRoomConnection {
  private readonly videoAttachments = new Set<() => void>();
  private readonly controls: VideoSessionControls;
  /**
   * Result of the previous reading, handed back to summarizeVideoStats with the next report.
   */
  private totals: VideoStatsTotals | undefined;
  private publishedVideo: LocalTrack | undefined;
  private network = new VideoQualityTracker();
  private readonly networkReporter = new NetworkFeedbackReporter();
  /**
   * True while a feedback message is on its way, so a slow send is not overtaken by another.
   */
  private reporting = false;
  private stopSenderHook: (() => void) | undefined;

  constructor(private readonly options: LiveKitVideoOptions) {
    super(options, 'video');
    this.controls = new VideoSessionControls(
      {
        ...options,
        keyframeIntervalMs: options.keyframeIntervalMs ?? defaultBroadcastSettings.keyframeIntervalMs,
      },
      () =>
        [...this.remote.values()]
          .map((track) => track.receiver)
          .filter((receiver): receiver is RTCRtpReceiver => !!receiver),
      (error) => {
        // Closing first silences fail, which is why the error goes straight to the callback.
        this.close();
        this.callbacks.onError?.(error);
      },
    );
  }

  /**
   * The order is check, join, publish, then poll. Missing FlexFEC support is refused before the
   * room is joined. A failed publish closes the whole session, so no half-published room remains,
   * and the closed flag is read again after each wait.
   */
  async start(): Promise<void> {
    const { options } = this;
    if (options.source && options.flexFec && !flexFecAvailable())
      throw new Error('FlexFEC is unavailable in this client. Restart the updated QV replay client.');
    await this.connect();
    if (this.closed) return;
    if (options.source) {
      try {
        await this.publish();
      } catch (error) {
        this.close();
        throw asError(error);
      }
    }
    if (this.closed) return;
    this.every(1000, () => this.readStats());
  }

  private async publish(): Promise<void> {
    const { options } = this;
    const stream = options.stream;
    const first = stream?.getVideoTracks()[0];
    if (!stream || !first) throw new Error('No iRacing video track is available.');
    const { controls } = this;
    first.contentHint = controls.contentHint;
    const codec = options.codec ?? 'h264';
    const frameRate = controls.frameRate;
    // Must come before the first publishTrack, since that call creates the transceiver whose codec
    // order the hook sets.
    this.hookSenderCreation(codec);
    for (const track of stream.getTracks()) {
      if (this.closed) return;
      // Publishing a clone lets the session stop its own track at the end without stopping the
      // caller's capture.
      const clone = track.clone();
      if (clone.kind === 'video') clone.contentHint = controls.contentHint;
      let published: LocalTrack | undefined;
      try {
        const publication: LocalTrackPublication = await this.room.localParticipant.publishTrack(
          clone,
          clone.kind === 'video'
            ? ({
                name: 'iracing-video',
                source: Track.Source.ScreenShare,
                videoCodec: codec,
                backupCodec: false,
                simulcast: false,
                scalabilityMode: 'L1T1',
                screenShareEncoding: { maxBitrate: BroadcastEncoding.maxBitrate, maxFramerate: frameRate },
                degradationPreference: controls.adaptation,
              } as TrackPublishOptions)
            : {
                name: 'iracing-audio',
                source: Track.Source.ScreenShareAudio,
                audioPreset: { maxBitrate: 128_000 },
                forceStereo: true,
                dtx: false,
              },
        );
        published = publication.track;
        if (clone.kind === 'video' && codec === 'h265') {
          // Reads the codec actually used, from the track or else from the MIME type, where
          // "video/H265" becomes "h265". Any other result fails instead of silently sending a
          // different codec.
          const used =
            (published as { codec?: string } | undefined)?.codec ??
            publication.mimeType?.toLowerCase().replace('video/', '');
          if (used !== 'h265') throw new Error('LiveKit could not publish H.265. Choose H.264.');
        }
        if (!published) throw new Error('LiveKit connection failed. Check the connection and retry.');
        this.local.add(published);
        // If close ran during the publish, it has already gone through the local set, so this late
        // track must be stopped here.
        if (this.closed) {
          published.stop();
          return;
        }
        if (clone.kind === 'video') {
          this.publishedVideo = published;
          // The room connected before a video sender existed, so the earlier connection event
          // could not start keyframes for it.
          this.syncKeyframes();
          const sender = published.sender;
          if (sender) await controls.encoding.attach(sender);
          if (options.flexFec && sender) assertFlexFecNegotiated(sender);
        }
      } catch (error) {
        // Stops only the clone that failed. Tracks published earlier are in the local set, and the
        // close in start stops those.
        clone.stop();
        throw error;
      }
    }
  }

  /** The room's publisher gets the codec order when it makes the video transceiver, before any offer. */
  private hookSenderCreation(codec: VideoCodecChoice) {
    // Reaches into LiveKit's internal engine through a cast, so its shape is not checked by the
    // compiler. Without a publisher, ordinary video continues with no set codec order, but a
    // FlexFEC request fails.
    const engine = (this.room as unknown as { engine?: { pcManager?: { publisher?: PublisherTransport } } })
      .engine;
    const publisher = engine?.pcManager?.publisher;
    if (!publisher) {
      if (this.options.flexFec) throw new Error(FLEXFEC_CONFIGURATION);
      return;
    }
    const original = publisher.addTransceiver.bind(publisher);
    // Remembers whether the method sat on the object itself or came from its prototype. Undoing
    // the hook then either puts the earlier function back or deletes the override so the
    // prototype's method shows again.
    const own = Object.prototype.hasOwnProperty.call(publisher, 'addTransceiver');
    const previous = own ? publisher.addTransceiver : undefined;
    publisher.addTransceiver = (track, init) => {
      const transceiver = original(track, init);
      if (track.kind === 'video' && !this.closed) {
        const capabilities =
          this.options.preferredCodecs ?? RTCRtpSender.getCapabilities('video')?.codecs ?? [];
        if (this.options.flexFec && capabilities.length === 0) throw new Error(FLEXFEC_CONFIGURATION);
        transceiver.setCodecPreferences(
          preferVideoCodec(codec, capabilities, { flexFec: !!this.options.flexFec, allowFallback: false }),
        );
      }
      return transceiver;
    };
    this.stopSenderHook = () => {
      if (previous) publisher.addTransceiver = previous;
      else delete (publisher as Partial<PublisherTransport>).addTransceiver;
    };
  }

  protected override connectionChanged(): void {
    this.syncKeyframes();
  }

  /**
   * Runs after a connection change, after publishing and after an interval change. While the room
   * is not connected it passes a null interval, and the configured one returns with the
   * connection.
   */
  private syncKeyframes(): void {
    if (this.closed || !this.options.source) return;
    const connected = this.room.state === ConnectionState.Connected;
    this.controls.syncKeyframes(
      this.publishedVideo?.sender,
      connected ? this.controls.keyframeInterval : null,
    );
  }

  /** Whether forced keyframes are running now (tests read it). */
  get forcingKeyframes(): boolean {
    return this.controls.forcingKeyframes;
  }

  private async readStats(): Promise<void> {
    const source = this.options.source;
    const track = source
      ? [...this.local].find((item) => item.kind === Track.Kind.Video)
      : [...this.remote.values()].find((item) => item.kind === Track.Kind.Video);
    if (!track) return;
    const report = await track.getRTCStatsReport();
    // The session may have closed while the report was being gathered, so results are dropped here
    // before they change totals or reach the host.
    if (!report || this.closed) return;
    const { stats, totals } = summarizeVideoStats(report, this.totals, source);
    this.totals = totals;
    // This one-second reading is what drives the viewer's adaptive buffer; the sender has no
    // buffer to adjust.
    if (!source) stats.adaptiveBuffer = this.controls.buffer.sample(stats);
    this.options.onStats?.(stats);
    this.feedback(stats);
  }

  private feedback(stats: VideoStats): void {
    const target = this.options.networkFeedback;
    if (this.options.source || !target || this.reporting) return;
    // Feedback counts as active only when connected, visible and not paused, so figures from a
    // hidden page or paused stream are marked as such. An environment without a document counts as
    // visible.
    const active =
      this.room.state === ConnectionState.Connected &&
      (typeof document === 'undefined' || document.visibilityState === 'visible') &&
      this.diagnostics.streamState !== 'paused';
    const report = this.networkReporter.next(stats, active);
    if (!report) return;
    this.reporting = true;
    void target
      .send({ kind: 'network', streamId: target.streamId, network: report })
      .catch(() => this.report('network-feedback', 'UNAVAILABLE'))
      .finally(() => {
        this.reporting = false;
      });
  }

  protected override received(track: RemoteTrack): void {
    // Gives a new receiver the current target at once instead of leaving it on its default until
    // the next reading.
    this.controls.buffer.apply(track.receiver);
  }

  setBufferTarget(ms: number | null): void {
    this.controls.setBufferTarget(ms);
  }

  setAdaptiveBuffer(settings: AdaptiveBufferSettings): void {
    this.controls.setAdaptiveBuffer(settings);
  }

  setKeyframeInterval(ms: number | null): void {
    if (this.controls.setKeyframeInterval(ms)) this.syncKeyframes();
  }

  setSendFrameRate(frameRate: number): Promise<void> {
    return this.controls.setSendFrameRate(frameRate);
  }

  setAdaptation(adaptation: RTCDegradationPreference): Promise<void> {
    return this.controls.setAdaptation(adaptation);
  }

  setContentHint(hint: VideoContentHint): void {
    this.controls.setContentHint(hint, [this.publishedVideo?.mediaStreamTrack]);
  }

  async setNetworkAdaptation(on: boolean): Promise<void> {
    if (this.closed) return;
    this.options.networkAdaptation = on;
    // A fresh tracker drops what was learned from earlier feedback. It also marks limits still
    // being applied as outdated, because receive compares trackers before it records one.
    this.network = new VideoQualityTracker();
    await this.controls.encoding.setNetworkLimit(this.network.limit);
    if (this.closed) return;
    delete this.diagnostics.network;
    this.report('network-adaptation', on ? 'ON' : 'OFF');
  }

  override receive(event: MediaEvent): void {
    const feedback = this.options.networkFeedback;
    // Only an explicit false turns adaptation off; an unset option counts as on.
    if (!this.options.source || this.options.networkAdaptation === false || !feedback) return;
    if (event.kind !== 'network' || event.streamId !== feedback.streamId || !event.network) return;
    const tracker = this.network;
    const step = tracker.accept(event.network);
    if (!step) return;
    this.controls.encoding.setNetworkLimit(step).then(
      () => {
        // Applying the limit takes time. If the session closed or adaptation was switched
        // meanwhile, the limit is not shown in the diagnostics.
        if (this.closed || tracker !== this.network || this.options.networkAdaptation === false) return;
        this.diagnostics.network = { ...step };
        this.report('network-limit', networkText(step));
      },
      (error: unknown) => this.callbacks.onError?.(asError(error)),
    );
  }

  /**
   * Attaches the video tracks present now; one that arrives later needs another call. The returned
   * function may be called repeatedly, as only the first call finds itself in the set and
   * detaches.
   */
  attachVideoElement(element: HTMLMediaElement): () => void {
    if (this.options.source || this.closed) return () => undefined;
    const tracks = [...this.remote.values()].filter((track) => track.kind === Track.Kind.Video);
    for (const track of tracks) track.attach(element);
    const detach = () => {
      if (!this.videoAttachments.delete(detach)) return;
      for (const track of tracks) track.detach(element);
    };
    this.videoAttachments.add(detach);
    return detach;
  }

  /**
   * The closed check is repeated here because the base class's own check would come too late to
   * keep this clean-up from running twice.
   */
  override close(): void {
    if (this.closed) return;
    for (const detach of [...this.videoAttachments]) detach();
    this.controls.close();
    this.stopSenderHook?.();
    this.stopSenderHook = undefined;
    this.publishedVideo = undefined;
    super.close();
  }
}

export interface LiveKitVoiceOptions extends LiveKitRoomOptions {
  getUserMedia?(constraints: MediaStreamConstraints): Promise<MediaStream>;
  onStats?(stats: VoiceStats): void;
  onMuted?(): void;
}

export class LiveKitVoiceSession extends LiveKitRoomConnection {
  private microphone: LocalAudioTrack | undefined;
  /**
   * Raised by every microphone change and by close. An operation that finds a newer number after
   * waiting knows it was overtaken and cleans up after itself.
   */
  private microphoneRevision = 0;

  constructor(private readonly options: LiveKitVoiceOptions) {
    super(options, 'voice');
  }

  async start(): Promise<void> {
    await this.connect();
    if (this.closed) return;
    this.every(250, () => this.readStats());
  }

  private async readStats(): Promise<void> {
    const other = this.room.remoteParticipants.get(this.options.remoteId);
    // Falls back to the first held track, which in a voice session can only be the partner's
    // microphone because wanted admits nothing else.
    const track = other?.getTrackPublication(Track.Source.Microphone)?.track ?? [...this.remote.values()][0];
    const report = await track?.getRTCStatsReport();
    if (this.closed) return;
    const { list, byId } = records(report);
    const { rttMs } = selectedPair(list, byId);
    this.options.onStats?.({
      localLevel: this.microphone ? this.room.localParticipant.audioLevel : 0,
      remoteLevel: other?.audioLevel ?? 0,
      relay: null,
      rttMs: rttMs ?? null,
      codec: 'audio/opus',
    });
  }

  /**
   * The latest call wins. Switching off with no microphone does nothing and is allowed after
   * close, while switching on after close throws. Switching on with one already published swaps
   * its track, and otherwise publishes a new one.
   */
  async setMicrophone(on: boolean, deviceId?: string): Promise<void> {
    const revision = ++this.microphoneRevision;
    if (!on) {
      const microphone = this.microphone;
      // Cleared before the wait for unpublishing, so the local level drops to zero at once and a
      // second switch-off returns early.
      this.microphone = undefined;
      if (!microphone) return;
      releaseMediaTrack(microphone.mediaStreamTrack);
      microphone.stop();
      this.local.delete(microphone);
      await this.room.localParticipant.unpublishTrack(microphone, true);
      return;
    }
    if (this.closed) throw new Error('The voice session changed.');
    const open =
      this.options.getUserMedia ?? ((constraints) => navigator.mediaDevices.getUserMedia(constraints));
    // An exact device id makes the browser reject the request when that device is absent, rather
    // than pick another microphone.
    const captured = await open({
      audio: {
        ...voiceMicrophoneConstraints,
        ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
      },
      video: false,
    });
    const track = captured.getAudioTracks()[0];
    const stale = () => this.closed || revision !== this.microphoneRevision;
    if (stale() || !track) {
      // The browser has already opened the device, so an overtaken request must release it or the
      // microphone would stay in use. The missing-microphone error is raised only if the request
      // still matters.
      for (const item of captured.getTracks()) releaseMediaTrack(item);
      if (!track && !stale()) throw new Error('No microphone is available.');
      return;
    }
    try {
      track.contentHint = 'speech';
      const current = this.microphone;
      if (current) {
        const old = current.mediaStreamTrack;
        // Replacing the track keeps the existing publication, so changing device needs no
        // unpublish. The old track is released only after the swap has succeeded.
        await current.replaceTrack(track, true);
        releaseMediaTrack(old);
        if (stale()) releaseMediaTrack(track);
      } else {
        const local = new LocalAudioTrack(track, undefined, true);
        await this.room.localParticipant.publishTrack(local, {
          name: 'voice',
          source: Track.Source.Microphone,
          audioPreset: { maxBitrate: 32_000 },
          forceStereo: false,
          dtx: true,
          red: true,
        });
        // A switch-off or close during publishing found no microphone to remove, since the field
        // is set only below. The new publication is therefore undone here.
        if (stale()) {
          releaseMediaTrack(track);
          local.stop();
          await this.room.localParticipant.unpublishTrack(local, true).catch(() => undefined);
          return;
        }
        this.microphone = local;
        this.local.add(local);
      }
      track.addEventListener(
        'ended',
        () => {
          // Ignores a track that has since been replaced or switched off. Only when the current
          // microphone ends by itself, for example when it is unplugged, is voice unpublished and
          // the host told it is muted.
          if (this.closed || this.microphone?.mediaStreamTrack !== track) return;
          void this.setMicrophone(false).catch(() => undefined);
          this.options.onMuted?.();
        },
        { once: true },
      );
    } catch (error) {
      releaseMediaTrack(track);
      throw error;
    }
  }

  override close(): void {
    if (this.closed) return;
    // Makes a microphone request still waiting for the browser outdated, so it releases its track
    // when it resumes.
    this.microphoneRevision += 1;
    releaseMediaTrack(this.microphone?.mediaStreamTrack);
    this.microphone = undefined;
    super.close();
  }
}
