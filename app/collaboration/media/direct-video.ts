// The replay broadcast over one peer connection between the two members, direct (STUN, every
// candidate type) or relayed (TURN only). The broadcaster offers; the viewer says "ready" and
// answers. Offers, answers and candidates travel as video signal records through the host.
import {
  BroadcastEncoding,
  defaultBroadcastSettings,
  preferVideoCodec,
  resolutionScale,
  withSenderParameters,
  type VideoCodecChoice,
  type VideoContentHint,
} from './encoding.js';
import type { AdaptiveBufferSettings } from './jitter-buffer.js';
import {
  routeIceConfig,
  SignalledPeer,
  type PeerRecord,
  type SignalCandidate,
  type TurnCredentials,
} from './peer-signalling.js';
import { VideoSessionControls } from './video-controls.js';
import { summarizeVideoStats, type VideoStats, type VideoStatsTotals } from './video-stats.js';

/**
 * An offer or answer carries sdp, an ice record carries candidate, and a ready record needs
 * neither. DirectVideoConnection drops an offer or answer that has no sdp.
 */
export interface VideoSignal {
  kind: string;
  streamId: string;
  sdp?: string;
  candidate?: SignalCandidate;
}

export interface DirectVideoOptions {
  streamId: string;
  source: boolean;
  route?: string;
  codec?: VideoCodecChoice;
  credentials: TurnCredentials;
  bufferTargetMs?: number | null;
  /**
   * Leaving this out takes the broadcast default, while null is a choice of its own and stops
   * timed keyframes.
   */
  keyframeIntervalMs?: number | null;
  frameRate?: number;
  adaptation?: RTCDegradationPreference;
  contentHint?: VideoContentHint;
  stream?: MediaStream;
  /**
   * Replaces the device's own capability list when the video codec order is built.
   */
  preferredCodecs?: RTCRtpCodec[];
  signal(record: VideoSignal): Promise<unknown>;
  onStream?(stream: MediaStream): void;
  onState?(state: string): void;
  onError?(error: Error): void;
  onStats?(stats: VideoStats): void;
  createPeer?(configuration: RTCConfiguration): RTCPeerConnection;
}

export const videoIceConfig = (route: string | undefined, credentials: TurnCredentials): RTCConfiguration =>
  routeIceConfig(route, credentials, {
    direct: 'Direct video has no STUN server.',
    relay: 'Cloudflare TURN is unavailable.',
  });

const AV1_UNAVAILABLE = 'AV1 encoding is unavailable on this device. Choose H.264.';

export class DirectVideoConnection extends SignalledPeer {
  /**
   * Totals of the last statistics read. Each summary gets them to compare with and then hands back
   * the next ones, so they are undefined until the first read.
   */
  private totals: VideoStatsTotals | undefined;
  /**
   * The one stream the viewer is given. It is handed out on the first track, and later tracks join
   * it.
   */
  private incoming: MediaStream | undefined;
  private videoSender: RTCRtpSender | undefined;
  private videoTrack: MediaStreamTrack | undefined;
  private readonly controls: VideoSessionControls;

  constructor(private readonly options: DirectVideoOptions) {
    super({
      offerer: options.source,
      configuration: videoIceConfig(options.route, options.credentials),
      // Later credentials are turned into a configuration for the same route, so a relayed
      // connection cannot slip into a direct one.
      iceConfig: (credentials) => videoIceConfig(options.route, credentials),
      giveUpMessage:
        (options.route ?? 'direct') === 'direct'
          ? 'Direct video could not connect. Stop broadcasting and choose another route.'
          : 'Video connection interrupted. Stop and start broadcasting to reconnect.',
      ...(options.createPeer ? { createPeer: options.createPeer } : {}),
      ...(options.onState ? { onState: options.onState } : {}),
      ...(options.onError ? { onError: options.onError } : {}),
    });
    const { peer } = this;
    // An explicit null interval has to reach the controls as null, so the test is for undefined;
    // `??` would swap both for the default.
    this.controls = new VideoSessionControls(
      {
        ...options,
        keyframeIntervalMs:
          options.keyframeIntervalMs !== undefined
            ? options.keyframeIntervalMs
            : defaultBroadcastSettings.keyframeIntervalMs,
      },
      () => peer.getReceivers().filter((receiver) => receiver.track?.kind === 'video'),
      (error) => {
        // A failure raised by the controls ends the connection: the error is reported first, then
        // everything is closed.
        this.report(error);
        this.close();
      },
    );
    peer.addEventListener('track', (event) => {
      if (options.source || this.closed) return;
      // Done for each receiver as its track arrives, before the stream is handed on, so sound and
      // picture both get the current buffer setting.
      this.controls.buffer.apply(event.receiver);
      // The broadcaster sends sound in a separate stream, so a second track arrives with a
      // different event.streams[0]. It is added to the first stream instead, and onStream
      // therefore fires once with a stream that gathers both.
      if (!this.incoming) {
        this.incoming = event.streams[0] ?? new MediaStream([event.track]);
        if (!this.incoming.getTracks().includes(event.track)) this.incoming.addTrack(event.track);
        options.onStream?.(this.incoming);
      } else if (!this.incoming.getTrackById(event.track.id)) {
        this.incoming.addTrack(event.track);
      }
    });
    try {
      if (options.source) this.setUpSource();
    } catch (error) {
      // A constructor that throws leaves the caller with no instance to close, so the peer is
      // closed here before the error goes on.
      this.closePeer();
      throw error;
    }
    this.readStatsEvery(1000, (report) => this.useStats(report));
  }

  protected override stateChanged(): void {
    this.syncKeyframes();
  }

  /**
   * Adds the video and audio to the peer before any offer is made. It throws when there is no
   * video track or the wanted codec cannot be set, which makes the constructor fail.
   */
  private setUpSource(): void {
    const { peer, options } = this;
    const stream = options.stream;
    const track = stream?.getVideoTracks()[0];
    if (!stream || !track) throw new Error('No iRacing video track is available.');
    this.videoTrack = track;
    track.contentHint = options.contentHint ?? BroadcastEncoding.contentHint;
    // A single encoding, because VideoEncodingController refuses to change a sender that has more
    // or fewer. Bitrate, frame rate and scale start at the values the controller compares in
    // attach, so a matching sender needs no second write. A 1920x1080 track gets scale 1.5 and
    // goes out as 1280x720.
    const transceiver = peer.addTransceiver(track, {
      direction: 'sendonly',
      streams: [stream],
      sendEncodings: [
        {
          maxBitrate: BroadcastEncoding.maxBitrate,
          maxFramerate: options.frameRate ?? BroadcastEncoding.frameRate,
          scaleResolutionDownBy: resolutionScale(track),
        },
      ],
    });
    const sender = transceiver.sender;
    this.videoSender = sender;
    const adaptation = options.adaptation ?? BroadcastEncoding.degradationPreference;
    // The degradation preference is not part of an encoding, so it needs its own parameter write,
    // queued with the other writers of this sender. The constructor cannot wait for it, hence the
    // catch.
    void withSenderParameters(sender, async () => {
      const parameters = sender.getParameters();
      parameters.degradationPreference = adaptation;
      await sender.setParameters(parameters);
    }).catch((error: unknown) => {
      if (this.closed) return;
      // Failure is fatal when the caller asked for a preference other than the default. Otherwise
      // the broadcast goes on, and the track's hint becomes 'detail' unless the caller chose a
      // hint.
      if (
        options.adaptation !== undefined &&
        options.adaptation !== BroadcastEncoding.degradationPreference
      ) {
        this.report(error);
        this.close();
      } else if (options.contentHint === undefined) {
        track.contentHint = 'detail';
      }
    });
    const codec = options.codec ?? 'h264';
    const capabilities = options.preferredCodecs ?? RTCRtpSender.getCapabilities?.('video')?.codecs ?? [];
    const settable = typeof transceiver.setCodecPreferences === 'function';
    // Without setCodecPreferences the engine would pick its own codec, which is acceptable for
    // H.264 but not for an explicit AV1 choice.
    if (codec === 'av1' && !settable) throw new Error(AV1_UNAVAILABLE);
    // With fallback off, the list holds the wanted codec and its repair formats and nothing else,
    // so the viewer cannot settle on another codec. A device that lists codecs but lacks the
    // wanted one throws here.
    if (capabilities.length > 0 && settable)
      transceiver.setCodecPreferences(preferVideoCodec(codec, capabilities, { allowFallback: false }));
    const opus = RTCRtpSender.getCapabilities?.('audio')?.codecs.filter(
      (item) => item.mimeType.toLowerCase() === 'audio/opus',
    );
    // The game sound goes in a stream of its own: in the video's stream, the viewer's engine would
    // hold every frame back to the sound's longer playout to keep them in step (60-100 ms here).
    for (const audio of stream.getAudioTracks()) {
      const audioTransceiver = peer.addTransceiver(audio, {
        direction: 'sendonly',
        streams: [new MediaStream([audio])],
        sendEncodings: [{ maxBitrate: 128_000 }],
      });
      // Where Opus is not listed or preferences cannot be set, the engine's own audio order stays.
      if (opus?.length && typeof audioTransceiver.setCodecPreferences === 'function')
        audioTransceiver.setCodecPreferences(opus);
    }
  }

  /**
   * Records for another stream are ignored, so leftovers of an earlier broadcast do no harm to
   * this one. The closed test is repeated in handle, since the connection may close while a record
   * waits in the queue.
   */
  receive(record: VideoSignal): Promise<void> {
    if (this.closed || record.streamId !== this.options.streamId) return Promise.resolve();
    return this.queue.run(() => this.handle(record));
  }

  /**
   * The role decides what counts: the broadcaster acts on ready and answer, the viewer on offer,
   * and both on ice. Anything else falls through without an error.
   */
  private async handle(record: VideoSignal): Promise<void> {
    if (this.closed) return;
    const { peer, options } = this;
    if (record.kind === 'ready' && options.source) {
      await this.offer();
    } else if (record.kind === 'offer' && !options.source && record.sdp) {
      await this.answer(record.sdp);
    } else if (record.kind === 'answer' && options.source && record.sdp) {
      if (!(await this.takeAnswer(record.sdp))) return;
      // The offer listed AV1 as the sole video codec, so a viewer that cannot take it refuses the
      // video section. The connection could still come up with sound alone; the video
      // transceiver's negotiated direction shows that case.
      if (options.codec === 'av1') {
        const sending = peer
          .getTransceivers()
          .some(
            (item) =>
              item.sender.track?.kind === 'video' &&
              (item.currentDirection === 'sendonly' || item.currentDirection === 'sendrecv'),
          );
        if (!sending) {
          this.report(new Error('AV1 could not be negotiated. Stop broadcasting and choose H.264.'));
          this.close();
          return;
        }
      }
      // Candidates cannot be added before the remote description is set, so those held back go in
      // after the answer has been taken.
      await this.candidates.flush(peer);
    } else if (record.kind === 'ice' && record.candidate) {
      await this.candidates.take(peer, record.candidate);
    }
  }

  setBufferTarget(ms: number | null): void {
    this.controls.setBufferTarget(ms);
  }

  setAdaptiveBuffer(settings: AdaptiveBufferSettings): void {
    this.controls.setAdaptiveBuffer(settings);
  }

  setKeyframeInterval(ms: number | null): void {
    // The running timer is touched only when the controls report that the interval was taken.
    if (this.controls.setKeyframeInterval(ms)) this.syncKeyframes();
  }

  setSendFrameRate(frameRate: number): Promise<void> {
    return this.controls.setSendFrameRate(frameRate);
  }

  setAdaptation(adaptation: RTCDegradationPreference): Promise<void> {
    return this.controls.setAdaptation(adaptation);
  }

  /** The broadcaster's bitrate step from the viewer's network reports. */
  setNetworkLimit(limit: { height: number; maxBitrate: number }): Promise<void> {
    // Bitrate belongs to the sending side, so on the viewer this resolves without doing anything.
    if (this.closed || !this.options.source) return Promise.resolve();
    return this.controls.encoding.setNetworkLimit(limit);
  }

  setContentHint(hint: VideoContentHint): void {
    this.controls.setContentHint(hint, [this.videoTrack]);
  }

  close(): void {
    if (this.closed) return;
    this.controls.close();
    this.closePeer();
  }

  /**
   * Called on state changes and on a new interval. Attaching the same sender again returns at
   * once, so repeated calls cost no parameter writes. While the peer is not connected the controls
   * get null in place of the interval; the chosen value is kept and used once the state is
   * connected again.
   */
  private syncKeyframes(): void {
    if (this.closed || !this.options.source) return;
    const connected = this.peer.connectionState === 'connected';
    const sender = this.videoSender;
    if (connected && sender)
      this.controls.encoding.attach(sender).catch((error: unknown) => this.report(error));
    this.controls.syncKeyframes(sender, connected ? this.controls.keyframeInterval : null);
  }

  // A read still running when the next second comes makes that tick skip: a late read would
  // otherwise summarise against newer totals and sample the buffer twice.
  private useStats(report: RTCStatsReport): void {
    const { stats, totals } = summarizeVideoStats(report, this.totals, this.options.source);
    this.totals = totals;
    // Only the viewer has a playout buffer to adapt, so the broadcaster's statistics go out
    // without this field.
    if (!this.options.source) stats.adaptiveBuffer = this.controls.buffer.sample(stats);
    this.options.onStats?.(stats);
  }

  /** One statistics tick now, as the timer runs it. */
  tick(): Promise<void> {
    return this.readStats((report) => this.useStats(report));
  }

  protected send(record: PeerRecord): Promise<unknown> {
    if (this.closed) return Promise.resolve();
    // The stream id added here is what receive compares on the other side.
    return this.options.signal({ ...record, streamId: this.options.streamId });
  }
}
