// One run of the shared replay pane's broadcast: the video transport of the route and role built
// and started, the video events that came before it handed over in order, the broadcaster's
// failure ending the broadcast once, and the relay credentials renewed every hour. A run belongs
// to one stream, route and role; once disposed or failed it never touches the pane again.
import {
  isCloudflareRoute,
  type VideoCodecChoice,
  type VideoContentHint,
} from '../collaboration/media/encoding.js';
import { AgoraVideoSession, type AgoraVideoOptions } from '../collaboration/media/agora.js';
import { CloudflareVideoSession, type CloudflareVideoOptions } from '../collaboration/media/cloudflare.js';
import { DirectVideoConnection, type DirectVideoOptions } from '../collaboration/media/direct-video.js';
import { LiveKitVideoSession, type LiveKitVideoOptions } from '../collaboration/media/livekit.js';
import { HlsBroadcastPlayer } from './hls-player.js';
import type { CloudflareMediaAction } from './native-cloudflare.js';
import { NativeMediaSession, type NativeMediaSessionOptions } from './native-media-session.js';
import type { AdaptiveBufferSettings } from '../collaboration/media/jitter-buffer.js';
import type { TurnCredentials } from '../collaboration/media/peer-signalling.js';
import type { VideoStats } from '../collaboration/media/video-stats.js';
import { videoCodecCapabilities } from './codec-capabilities.js';

type Rec = Record<string, unknown>;

/** A video event of the host (`onCollaborationVideo`): a video signal record with its room. */
export interface BroadcastVideoEvent extends Rec {
  kind: string;
  roomId?: string;
  streamId?: string | null;
}

/** What every broadcast or viewer transport offers the pane. */
export interface VideoTransport {
  start(): Promise<void>;
  close(): void;
  receive(event: never): unknown;
  refresh?(credentials: never): unknown;
  setBufferTarget?(ms: number | null): unknown;
  setKeyframeInterval?(ms: number | null): unknown;
  setSendFrameRate?(frameRate: number): unknown;
  setAdaptation?(adaptation: RTCDegradationPreference): unknown;
  setContentHint?(hint: VideoContentHint): unknown;
  setAdaptiveBuffer?(settings: AdaptiveBufferSettings): unknown;
  setNetworkAdaptation?(on: boolean): unknown;
  setEncoderSettings?(settings: never): unknown;
  requestKeyframe?(): unknown;
}

/** The callbacks every transport is built with, and the sender's codec order. */
export interface TransportCallbacks {
  onStream(stream: MediaStream): void;
  onState(state: string): void;
  onStats(stats: VideoStats): void;
  onError(error: Error): void;
  onDiagnostics(diagnostics: unknown): void;
  preferredCodecs?: RTCRtpCodec[];
}

/**
 * The transports a client can build, one per row of the route table. A row this client lacks
 * fails the run with the text that asks both members for a client with live video.
 */
export interface BroadcastTransportFactories {
  direct(options: DirectVideoOptions & TransportCallbacks): VideoTransport;
  native?(options: Rec & TransportCallbacks): VideoTransport;
  hls?(options: Rec & TransportCallbacks): VideoTransport;
  agora?(options: Rec & TransportCallbacks): VideoTransport;
  cloudflare?(options: Rec & TransportCallbacks): VideoTransport;
  livekit?(options: Rec & TransportCallbacks): VideoTransport;
}

export const defaultTransports: BroadcastTransportFactories = {
  direct: (options) => new DirectVideoConnection(options),
  agora: (options) => new AgoraVideoSession(options as unknown as AgoraVideoOptions),
  cloudflare: (options) => new CloudflareVideoSession(options as unknown as CloudflareVideoOptions),
  livekit: (options) => new LiveKitVideoSession(options as unknown as LiveKitVideoOptions),
  native: (options) => new NativeMediaSession(options as unknown as NativeMediaSessionOptions),
  hls: (options) => {
    const element = options.video as HTMLVideoElement | null;
    return new HlsBroadcastPlayer({
      action: options.media as CloudflareMediaAction,
      video: () => element,
      onState: options.onState,
      onReady: options.onReady as () => void,
      onBlocked: () => (options.onBlocked as (blocked: boolean) => void)(true),
      onStats: options.onStats,
      onError: options.onError,
    });
  },
};

/** The pane's current settings, read when the run needs them. */
export interface BroadcastRunSettings {
  frameRate: number;
  keyframeIntervalMs: number | null;
  bufferTargetMs: number | null;
  adaptation: RTCDegradationPreference;
  contentHint: VideoContentHint;
  networkAdaptation: boolean;
  flexFec: boolean;
  encoderSettings?: unknown;
  adaptiveBuffer?: AdaptiveBufferSettings;
}

/** Where the run shows what it does: the pane's state setters. */
export interface BroadcastPane {
  setStream(stream: MediaStream | null): void;
  setState(state: string): void;
  setError(text: string): void;
  setStats(stats: VideoStats): void;
  setDiagnostics?(diagnostics: unknown): void;
  setHlsReady?(ready: boolean): void;
  setHlsBlocked?(blocked: boolean): void;
}

/** The capture session of the pane's slot, as the run uses it. */
export interface BroadcastCapture {
  acceptBroadcastStream(stream: MediaStream): boolean;
  /** Closes the session at once: its slot entry is discarded, not released. */
  discard(): void;
}

export interface BroadcastRunOptions {
  roomId: string;
  streamId: string;
  /** The broadcast's source member. */
  sourceId: string;
  /** The other member of the room. */
  remoteId: string;
  route: string;
  /** This user broadcasts. */
  source: boolean;
  /** The broadcaster's replay is encoded by the native media helper. */
  native?: boolean;
  codec: VideoCodecChoice;
  agoraCodec?: 'h264' | 'h265';
  captureClientId?: string;
  capture?: BroadcastCapture;
  /** The room supports "video.network.v1". */
  networkFeedback?: boolean;
  video?: HTMLVideoElement | null;
  settings(): BroadcastRunSettings;
  pane: BroadcastPane;
  /** The desktop bridge's collaboration operation. */
  collaboration(action: string, payload: unknown): Promise<unknown>;
  /** The bridge's native video operations, for a native broadcast. */
  nativeVideo?: (operation: string, payload: unknown) => Promise<unknown>;
  errorText(error: unknown): string;
  transports?: BroadcastTransportFactories;
  /** The sender's codec order; the page's own by default. */
  codecOrder?(codec: string, frameRate: number): Promise<RTCRtpCodec[] | undefined>;
}

export const MAX_EARLY_EVENTS = 128;
export const CREDENTIALS_REFRESH_MS = 3_600_000;
export const NO_LIVE_VIDEO = 'Both participants need a client with live video support.';

export class BroadcastRun {
  disposed = false;
  failed = false;
  transport: VideoTransport | undefined;
  private clone: MediaStream | undefined;
  private readonly early: BroadcastVideoEvent[] = [];
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly options: BroadcastRunOptions) {}

  /**
   * One host video event: events of other rooms or streams are dropped, lap requests never
   * reach a transport, nor playback reports unless the broadcast is natively encoded. Before the
   * transport exists at most 128 are kept.
   */
  deliver(event: BroadcastVideoEvent): void {
    const { options } = this;
    if (this.disposed || this.failed) return;
    if (event.roomId !== undefined && event.roomId !== options.roomId) return;
    if (event.streamId !== options.streamId) return;
    if (event.kind === 'lap-request' || event.kind === 'lap-dismiss') return;
    if (event.kind === 'playback' && !options.native) return;
    if (this.transport) {
      void Promise.resolve(this.transport.receive(event as never)).catch((error: unknown) =>
        this.report(error),
      );
    } else if (this.early.length < MAX_EARLY_EVENTS) this.early.push(event);
  }

  /** The pane's failure reporter: the text and "failed", unless the run was let go of. */
  report(error: unknown): void {
    if (this.disposed || this.failed) return;
    const { pane } = this.options;
    pane.setError(this.options.errorText(error));
    pane.setState('failed');
  }

  /** Builds and starts the transport with the broadcaster's capture stream (a viewer has none). */
  async connect(stream?: MediaStream | null): Promise<void> {
    const { options } = this;
    if (this.disposed) return;
    const route = options.route;
    const settings = options.settings();
    const codec: VideoCodecChoice = isCloudflareRoute(route) ? 'h264' : options.codec;
    let preferredCodecs: RTCRtpCodec[] | undefined;
    if (stream && route !== 'agora' && route !== 'anyrtc' && codec !== 'av1') {
      preferredCodecs = await (options.codecOrder ?? videoCodecCapabilities)(codec, settings.frameRate);
      if (this.disposed) return;
    }
    try {
      await this.build(stream ?? undefined, codec, preferredCodecs);
    } catch (error) {
      if (options.source) this.fail(error);
      else this.report(error);
      return;
    }
    if (this.disposed || this.failed || !this.transport) return;
    const transport = this.transport;
    const now = options.settings();
    if (options.source) {
      await transport.setSendFrameRate?.(now.frameRate);
      if (!options.native) {
        await transport.setAdaptation?.(now.adaptation);
        await transport.setContentHint?.(now.contentHint);
      }
    }
    if (this.disposed || this.failed) return;
    if (!options.native && (route === 'direct' || route === 'turn')) this.scheduleRefresh();
  }

  private credentials(): Promise<unknown> {
    return this.options.collaboration('video/credentials', { roomId: this.options.roomId });
  }

  private async build(
    stream: MediaStream | undefined,
    codec: VideoCodecChoice,
    preferredCodecs: RTCRtpCodec[] | undefined,
  ): Promise<void> {
    const { options } = this;
    const { pane, route } = options;
    const credentials = await this.credentials();
    if (this.disposed) return;
    if (stream) {
      this.clone = stream.clone();
      pane.setStream(stream);
    }
    const callbacks: TransportCallbacks = {
      onDiagnostics: (diagnostics) => {
        if (!this.disposed) pane.setDiagnostics?.(diagnostics);
      },
      onStream: (received) => {
        if (options.native) {
          if (this.disposed) {
            for (const track of received.getTracks()) track.stop();
            return;
          }
          if (options.capture?.acceptBroadcastStream(received)) pane.setStream(received);
          return;
        }
        if (!this.disposed) pane.setStream(received);
      },
      onState: (state) => {
        if (this.disposed || this.failed) return;
        pane.setState(state);
        if (state === 'connected') pane.setError('');
      },
      onStats: (stats) => {
        if (!this.disposed && !this.failed) pane.setStats(stats);
      },
      onError: (error) => {
        if (options.native) this.fail(error);
        else this.report(error);
      },
      ...(preferredCodecs ? { preferredCodecs } : {}),
    };
    const settings = options.settings();
    const transports = options.transports ?? defaultTransports;
    const signal = (record: unknown) => options.collaboration('video/signal', record);
    const media = (request: Rec) =>
      options.collaboration('video/media', { ...request, roomId: options.roomId, mediaId: options.streamId });
    const renew = () => this.credentials();
    const clone = this.clone;
    const sending = {
      frameRate: settings.frameRate,
      adaptation: settings.adaptation,
      contentHint: settings.contentHint,
    };
    const need = <K extends keyof BroadcastTransportFactories>(name: K) => {
      const factory = transports[name];
      if (!factory) throw new Error(NO_LIVE_VIDEO);
      return factory as NonNullable<BroadcastTransportFactories[K]>;
    };
    let transport: VideoTransport;
    if (options.native) {
      transport = need('native')({
        ...callbacks,
        api: options.nativeVideo,
        clientId: options.captureClientId,
        streamId: options.streamId,
        source: options.source,
        route,
        credentials,
        signal,
        encoderSettings: settings.encoderSettings,
        frameRate: settings.frameRate,
        keyframeIntervalMs: settings.keyframeIntervalMs,
        bufferTargetMs: settings.bufferTargetMs,
        renew,
        ...(route === 'livekit' ? { livekit: credentials } : {}),
        ...(route === 'agora' ? { agora: credentials } : {}),
        ...(route === 'cloudflare-stream' ? { cloudflare: media } : {}),
        ...(route === 'cloudflare-hls' ? { rtmp: media } : {}),
      });
    } else if (route === 'cloudflare-hls') {
      transport = need('hls')({
        ...callbacks,
        media,
        video: options.video ?? null,
        onReady: () => {
          if (!this.disposed) pane.setHlsReady?.(true);
        },
        onBlocked: (blocked: boolean) => {
          if (!this.disposed) pane.setHlsBlocked?.(blocked);
        },
      });
    } else if (route === 'agora' || route === 'anyrtc') {
      transport = need('agora')({
        ...callbacks,
        provider: route,
        codec: route === 'agora' ? (options.agoraCodec ?? 'h264') : 'h264',
        grant: credentials,
        renew,
        remoteId: options.remoteId,
        source: options.source,
        streamId: options.streamId,
        stream: clone,
        ...sending,
      });
    } else if (route === 'cloudflare-stream' || route === 'cloudflare-sfu') {
      transport = need('cloudflare')({
        ...callbacks,
        credentials,
        bufferTargetMs: settings.bufferTargetMs,
        action: media,
        keyframeIntervalMs: settings.keyframeIntervalMs,
        route,
        source: options.source,
        streamId: options.streamId,
        stream: clone,
        ...sending,
      });
    } else if (route === 'livekit') {
      transport = need('livekit')({
        ...callbacks,
        networkAdaptation: settings.networkAdaptation,
        ...(options.networkFeedback ? { networkFeedback: { streamId: options.streamId, send: signal } } : {}),
        credentials,
        remoteId: options.sourceId,
        source: options.source,
        codec,
        stream: clone,
        bufferTargetMs: settings.bufferTargetMs,
        keyframeIntervalMs: settings.keyframeIntervalMs,
        flexFec: settings.flexFec,
        ...sending,
      });
    } else {
      transport = transports.direct({
        ...callbacks,
        streamId: options.streamId,
        source: options.source,
        route,
        codec,
        credentials: credentials as TurnCredentials,
        bufferTargetMs: settings.bufferTargetMs,
        keyframeIntervalMs: settings.keyframeIntervalMs,
        ...(clone ? { stream: clone } : {}),
        signal,
        ...sending,
      });
    }
    if (this.disposed || this.failed) {
      transport.close();
      return;
    }
    if (!options.source && settings.adaptiveBuffer && transport.setAdaptiveBuffer)
      transport.setAdaptiveBuffer(settings.adaptiveBuffer);
    this.transport = transport;
    // Handed over in one step, so that an event arriving meanwhile cannot overtake them.
    for (const event of this.early.splice(0))
      void Promise.resolve(transport.receive(event as never)).catch((error: unknown) => this.report(error));
    await transport.start();
  }

  private scheduleRefresh(): void {
    clearTimeout(this.refreshTimer);
    this.refreshTimer = setTimeout(() => {
      void this.credentials()
        .then((credentials) => {
          if (this.disposed || this.failed || !this.transport) return;
          return this.transport.refresh?.(credentials as never);
        })
        .then(() => {
          if (!this.disposed && !this.failed) this.scheduleRefresh();
        })
        .catch((error: unknown) => this.report(error));
    }, CREDENTIALS_REFRESH_MS);
  }

  /** The failure of a broadcast: shown once, the transport and capture closed, the broadcast stopped. */
  fail(error: unknown): void {
    if (this.disposed || this.failed) return;
    this.report(error);
    this.failed = true;
    this.transport?.close();
    this.stopClone();
    this.options.capture?.discard();
    clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
    this.transport = undefined;
    if (this.options.source) {
      this.options
        .collaboration('video/stop', { roomId: this.options.roomId, streamId: this.options.streamId })
        .catch(() => undefined);
    }
  }

  /** The pane let go of the run: its transport closes and nothing it does reaches the pane. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    clearTimeout(this.refreshTimer);
    this.transport?.close();
    this.transport = undefined;
    this.stopClone();
    this.early.length = 0;
  }

  private stopClone(): void {
    for (const track of this.clone?.getTracks() ?? []) track.stop();
    this.clone = undefined;
  }
}

/** Builds and starts the run's transport; the pane hands any failure to `failBroadcast`. */
export const connectBroadcastTransport = (run: BroadcastRun, stream?: MediaStream | null): Promise<void> =>
  run.connect(stream);

/** The broadcaster's failure handling: nothing after the first or after the run was let go of. */
export const failBroadcast = (run: BroadcastRun, error: unknown): void => run.fail(error);
