// How a broadcaster shapes its outgoing video on every route: the broadcast settings and their
// defaults, what the page's WebRTC stack can do, the codec order handed to a transceiver, and the
// two sender helpers that keep bitrate, frame rate, scale and keyframes in line with the settings.

export const BroadcastEncoding = Object.freeze({
  width: 1280,
  height: 720,
  frameRate: 60,
  maxBitrate: 10_000_000,
  degradationPreference: 'maintain-framerate' as RTCDegradationPreference,
  contentHint: 'motion' as VideoContentHint,
});

export type VideoContentHint = 'motion' | 'detail';
export type VideoCodecChoice = 'h264' | 'h265' | 'av1';
export type BroadcastRoute =
  'direct' | 'livekit' | 'cloudflare-stream' | 'cloudflare-sfu' | 'agora' | 'cloudflare-hls';

/**
 * The runtime counterpart of the BroadcastRoute type. A route added to the type alone would fail
 * isBroadcastRoute and be resolved to 'livekit'.
 */
export const broadcastRoutes: readonly BroadcastRoute[] = Object.freeze([
  'direct',
  'livekit',
  'cloudflare-stream',
  'cloudflare-sfu',
  'agora',
  'cloudflare-hls',
]);

export interface BroadcastSettings {
  route: BroadcastRoute;
  codec: VideoCodecChoice;
  captureMethod: 'native' | 'standard';
  frameRate: number;
  adaptation: RTCDegradationPreference;
  contentHint: VideoContentHint;
  bufferTargetMs: number | null;
  /**
   * One of KEYFRAME_INTERVALS in milliseconds, or null for no timed keyframe requests.
   */
  keyframeIntervalMs: number | null;
  flexFec: boolean;
}

export const defaultBroadcastSettings: Readonly<BroadcastSettings> = Object.freeze({
  route: 'livekit',
  codec: 'h264',
  captureMethod: 'native',
  frameRate: BroadcastEncoding.frameRate,
  adaptation: BroadcastEncoding.degradationPreference,
  contentHint: BroadcastEncoding.contentHint,
  bufferTargetMs: null,
  keyframeIntervalMs: null,
  flexFec: true,
});

export const KEYFRAME_INTERVALS: readonly number[] = [1000, 2000, 3000, 5000, 10_000];
export const FRAME_RATES: readonly number[] = [24, 30, 48, 60];
const ADAPTATIONS = ['maintain-framerate', 'maintain-resolution', 'balanced'];

/**
 * Null passes because it is the "no timed requests" choice. Numbers must match the list exactly:
 * 2000 passes, 1500 and 0 do not.
 */
export const isKeyframeInterval = (value: unknown): value is number | null =>
  value === null || (typeof value === 'number' && KEYFRAME_INTERVALS.includes(value));
export const isBroadcastFrameRate = (value: unknown): value is number =>
  typeof value === 'number' && FRAME_RATES.includes(value);
export const isVideoAdaptation = (value: unknown): value is RTCDegradationPreference =>
  typeof value === 'string' && ADAPTATIONS.includes(value);
export const isContentHint = (value: unknown): value is VideoContentHint =>
  value === 'motion' || value === 'detail';

export const isBroadcastRoute = (route: unknown): route is BroadcastRoute =>
  typeof route === 'string' && (broadcastRoutes as readonly string[]).includes(route);
export const isCloudflareRoute = (route: unknown): boolean =>
  route === 'cloudflare-stream' || route === 'cloudflare-sfu' || route === 'cloudflare-hls';

/**
 * Keys are plain strings, since the labels cover more names than BroadcastRoute has. A name
 * without an entry, 'direct' among them, is shown as 'Direct'.
 */
const ROUTE_LABELS: Record<string, string> = {
  anyrtc: 'anyRTC',
  agora: 'Agora RTC',
  'cloudflare-hls': 'Stream HLS',
  'cloudflare-stream': 'Stream WebRTC',
  'cloudflare-sfu': 'Realtime SFU',
  livekit: 'LiveKit',
  turn: 'TURN',
};
export const mediaRouteLabel = (route: string): string => ROUTE_LABELS[route] ?? 'Direct';

const FLEXFEC_KEY = 'qv-replay.stream-flexfec';
const AGORA_CODEC_KEY = 'qv-replay.local-agora-video-codec';

/**
 * FlexFEC is on unless a stored false says otherwise. A missing key, broken JSON, a stored value
 * of another type and refused storage all give true.
 */
export function loadStreamFlexFec(): boolean {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(FLEXFEC_KEY) ?? 'true');
    return typeof value === 'boolean' ? value : true;
  } catch {
    return true;
  }
}

export function saveStreamFlexFec(value: unknown): void {
  if (typeof value !== 'boolean') return;
  try {
    localStorage.setItem(FLEXFEC_KEY, JSON.stringify(value));
  } catch {
    // A full or refused storage keeps the old choice.
  }
}

/**
 * A stored 'h265' is checked against the device again on each load, so it gives way to H.264 where
 * H.265 cannot be both sent and received. Any other stored text also reads as 'h264'.
 */
export function loadLocalAgoraVideoCodec(): 'h264' | 'h265' {
  try {
    return sessionStorage.getItem(AGORA_CODEC_KEY) === 'h265' && h265Supported() ? 'h265' : 'h264';
  } catch {
    return 'h264';
  }
}

export function saveLocalAgoraVideoCodec(codec: string): void {
  try {
    sessionStorage.setItem(AGORA_CODEC_KEY, codec);
  } catch {
    // Storage refused: the choice lasts only as long as the caller keeps it.
  }
}

/**
 * Undefined where WebRTC or the capability query is missing; the support checks below turn that
 * into false instead of throwing.
 */
const senderVideoCodecs = (): RTCRtpCodec[] | undefined =>
  typeof RTCRtpSender !== 'undefined' ? RTCRtpSender.getCapabilities?.('video')?.codecs : undefined;
const receiverVideoCodecs = (): RTCRtpCodec[] | undefined =>
  typeof RTCRtpReceiver !== 'undefined' ? RTCRtpReceiver.getCapabilities?.('video')?.codecs : undefined;
const hasMime = (codecs: readonly RTCRtpCodec[] | undefined, mime: string) =>
  codecs?.some((codec) => codec.mimeType.toLowerCase() === mime) ?? false;

export const isFlexFecCodec = (codec: { mimeType: string }): boolean =>
  codec.mimeType.toLowerCase() === 'video/flexfec-03';
export const flexFecAvailable = (): boolean => senderVideoCodecs()?.some(isFlexFecCodec) ?? false;
/**
 * Both directions must be supported, whereas av1Supported asks about sending alone.
 */
export const h265Supported = (): boolean =>
  hasMime(senderVideoCodecs(), 'video/h265') && hasMime(receiverVideoCodecs(), 'video/h265');
export const av1Supported = (): boolean => hasMime(senderVideoCodecs(), 'video/av1');
/**
 * Looks at the prototype, so the answer is known without opening a connection.
 */
export const jitterBufferTargetSupported = (): boolean =>
  typeof RTCRtpReceiver !== 'undefined' && 'jitterBufferTarget' in RTCRtpReceiver.prototype;

/**
 * Reads the codecs the sender has negotiated, not what the device could do. It belongs after
 * negotiation: an absent or empty codec list throws too.
 */
export function assertFlexFecNegotiated(sender: RTCRtpSender): void {
  if (!sender.getParameters().codecs?.some(isFlexFecCodec))
    throw new Error('LiveKit did not negotiate FlexFEC. Turn FlexFEC off or enable it on the server.');
}

/** The settings a broadcast really runs with. */
export function resolveBroadcastEncoding(settings: BroadcastSettings): BroadcastSettings {
  // The route is settled first because the codec depends on it. H.265 with 'agora' becomes H.264,
  // while H.265 with an unknown route becomes 'livekit' and keeps H.265.
  const route = isBroadcastRoute(settings.route) ? settings.route : 'livekit';
  return {
    ...settings,
    adaptation: BroadcastEncoding.degradationPreference,
    route,
    codec: settings.codec === 'h265' && route !== 'livekit' ? 'h264' : settings.codec,
  };
}

/** How far a track is scaled down to the broadcast's reference size; never up. */
export function resolutionScale(track: MediaStreamTrack | null | undefined): number {
  const settings = track?.getSettings?.() ?? {};
  // A size the track does not report counts as the reference size, which gives a ratio of 1.
  const width = settings.width ?? BroadcastEncoding.width;
  const height = settings.height ?? BroadcastEncoding.height;
  // The larger ratio wins so that both sides fit while the shape is kept. 2560x1080 gives max(1,
  // 2, 1.5) = 2 and is sent as 1280x540; 640x480 gives 1 and stays as it is.
  return Math.max(1, width / BroadcastEncoding.width, height / BroadcastEncoding.height);
}

/**
 * Retransmission and error correction formats, not pictures of their own. Codec preferences leave
 * out whatever is not listed, so a strict list without these would lose packet repair.
 */
const REPAIR_CODECS = ['video/rtx', 'video/red', 'video/ulpfec', 'video/flexfec-03'];
const UNAVAILABLE: Record<VideoCodecChoice, string> = {
  h264: 'H.264 encoding is unavailable on this device.',
  h265: 'H.265 encoding is unavailable on this device. Choose H.264.',
  av1: 'AV1 encoding is unavailable on this device. Choose H.264.',
};

/** The codec preferences of a video transceiver for the wanted codec. */
export function preferVideoCodec<C extends { mimeType: string }>(
  codec: VideoCodecChoice,
  capabilities: readonly C[],
  options: { flexFec?: boolean; allowFallback?: boolean } = {},
): C[] {
  // FlexFEC is dropped unless asked for, and this happens before both orderings below, so neither
  // can bring it back.
  const list = options.flexFec ? [...capabilities] : capabilities.filter((item) => !isFlexFecCodec(item));
  const mime = `video/${codec}`;
  // A device may list one codec several times with different profiles. All of them are kept, in
  // the device's order.
  const wanted = list.filter((item) => item.mimeType.toLowerCase() === mime);
  // H.264 may fall back to other codecs unless the caller forbids it; H.265 and AV1 are strict in
  // every case. From VP8, H264, rtx the strict result for 'h264' is H264, rtx.
  if (codec !== 'h264' || options.allowFallback === false) {
    if (wanted.length === 0) throw new Error(UNAVAILABLE[codec]);
    return [...wanted, ...list.filter((item) => REPAIR_CODECS.includes(item.mimeType.toLowerCase()))];
  }
  // The wanted entries move to the front and the rest follow in their old order, so VP8, H264, rtx
  // becomes H264, VP8, rtx. With no H.264 entry the list keeps its order and nothing is thrown.
  return [...wanted, ...list.filter((item) => !wanted.includes(item))];
}

// One read-change-write of a sender's parameters at a time, so that two writers never interleave.
const senderQueues = new WeakMap<RTCRtpSender, Promise<unknown>>();
/**
 * setParameters refuses parameters that are not from the latest getParameters, so the operation
 * should do both inside one turn. It must not wait for another withSenderParameters call on the
 * same sender: that call would be queued behind it and neither would finish.
 */
export function withSenderParameters<T>(sender: RTCRtpSender, operation: () => Promise<T>): Promise<T> {
  const previous = senderQueues.get(sender) ?? Promise.resolve();
  // The operation is passed for both outcomes, so it runs whether or not the one before it
  // succeeded.
  const run = previous.then(operation, operation);
  // The queue stores a copy that cannot reject, so one failed write does not block the next. The
  // caller gets the original promise and still sees the error.
  senderQueues.set(
    sender,
    run.catch(() => undefined),
  );
  return run;
}

export interface NetworkLimit {
  height: number;
  maxBitrate: number;
}

/** Keeps one video sender's frame rate, degradation preference, bitrate limit and scale. */
export class VideoEncodingController {
  private frameRate: number;
  private adaptation: RTCDegradationPreference;
  private sender: RTCRtpSender | undefined;
  /**
   * Starts at the broadcast's full limits and is kept apart from the sender, so a limit set before
   * attach is applied when a sender comes.
   */
  private network: NetworkLimit = {
    height: BroadcastEncoding.height,
    maxBitrate: BroadcastEncoding.maxBitrate,
  };
  private closed = false;

  constructor(
    frameRate: number = BroadcastEncoding.frameRate,
    adaptation: RTCDegradationPreference = BroadcastEncoding.degradationPreference,
  ) {
    this.frameRate = frameRate;
    this.adaptation = adaptation;
  }

  /**
   * Takes over a sender and writes to it only if its parameters differ from the kept settings. A
   * sender created with the same bitrate, frame rate, scale and degradation preference is left
   * alone.
   */
  async attach(sender: RTCRtpSender): Promise<void> {
    if (this.closed || this.sender === sender) return;
    // Stored before the first wait, so a second attach with the same sender returns at once
    // instead of writing again.
    this.sender = sender;
    const parameters = sender.getParameters();
    const first = parameters.encodings?.[0];
    const carries =
      this.network.maxBitrate === BroadcastEncoding.maxBitrate &&
      parameters.degradationPreference === this.adaptation &&
      first?.maxBitrate === BroadcastEncoding.maxBitrate &&
      first.maxFramerate === this.frameRate &&
      (first.scaleResolutionDownBy ?? 1) === resolutionScale(sender.track);
    if (!carries) await this.apply();
  }

  /**
   * A rate outside FRAME_RATES is ignored without an error. An accepted one is stored first, so it
   * holds even when no sender is attached yet.
   */
  async setFrameRate(frameRate: number): Promise<void> {
    if (this.closed || !isBroadcastFrameRate(frameRate)) return;
    this.frameRate = frameRate;
    await this.apply();
  }

  async setAdaptation(adaptation: RTCDegradationPreference): Promise<void> {
    if (this.closed || !isVideoAdaptation(adaptation)) return;
    this.adaptation = adaptation;
    await this.apply();
  }

  async setNetworkLimit(limit: NetworkLimit): Promise<void> {
    if (this.closed) return;
    // Copied, so later changes to the caller's object do not alter the limit in use.
    this.network = { ...limit };
    await this.apply();
  }

  close(): void {
    this.closed = true;
    this.sender = undefined;
  }

  /**
   * Writes the whole set of kept values each time. They are read when the queued operation runs,
   * not when it is requested, so of two quick changes both writes carry the newest values.
   */
  private apply(): Promise<void> {
    const sender = this.sender;
    if (!sender) return Promise.resolve();
    return withSenderParameters(sender, async () => {
      // The wait in the queue may outlast this controller or its sender; a late write would then
      // land on a sender it no longer looks after.
      if (this.closed || this.sender !== sender) return;
      const parameters = sender.getParameters();
      // One bitrate and one scale cannot describe several simulcast layers, and an empty list has
      // nothing to set, so both throw.
      if (parameters.encodings?.length !== 1)
        throw new Error('Video quality requires a single outgoing stream.');
      const encoding = parameters.encodings[0]!;
      encoding.scaleResolutionDownBy = resolutionScale(sender.track);
      encoding.maxBitrate = this.network.maxBitrate;
      encoding.maxFramerate = this.frameRate;
      parameters.degradationPreference = this.adaptation;
      await sender.setParameters(parameters);
    });
  }
}

type KeyframeEncodingOptions = { keyFrame: boolean }[];

/** Asks a video sender for a keyframe at a fixed interval. */
export class KeyframeIntervalRequester {
  private interval: number | null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * True while a request is under way. schedule does nothing in that time, and the request arms
   * the next timer itself when it ends.
   */
  private pending = false;
  private closed = false;

  constructor(
    private readonly sender: RTCRtpSender,
    interval: number | null,
    private readonly onError: (error: Error) => void,
  ) {
    this.interval = interval;
    this.schedule();
  }

  setInterval(interval: number | null): void {
    // An interval outside the list is ignored and the old one goes on; null is accepted and stops
    // the timer.
    if (this.closed || !isKeyframeInterval(interval)) return;
    this.interval = interval;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.schedule();
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    if (this.closed || this.pending || this.interval === null) return;
    // A one-shot timer armed again after each request, so requests cannot overlap. With an
    // interval of 2000 ms and a request that takes 300 ms, keyframes are asked for about 2300 ms
    // apart.
    this.timer = setTimeout(() => void this.request(), this.interval);
  }

  private async request(): Promise<void> {
    this.timer = undefined;
    if (this.closed || this.interval === null) return;
    const track = this.sender.track;
    // An ended or missing track closes the requester for good, since closed is not reset. A new
    // track needs a new requester.
    if (!track || track.readyState === 'ended') {
      this.close();
      return;
    }
    this.pending = true;
    try {
      await withSenderParameters(this.sender, async () => {
        // Checked again because close or a null interval may have come while this request waited
        // behind another writer.
        if (this.closed || this.interval === null) return;
        const parameters = this.sender.getParameters();
        // The options must line up with the encodings by position, one entry each. An encoding
        // without an active field counts as on, so active values of undefined and false ask for a
        // keyframe on the first alone.
        const active = parameters.encodings.map((encoding) => encoding.active !== false);
        // With each encoding paused there is nothing to ask for. This is not an error, and the
        // next timer tries again.
        if (!active.includes(true)) return;
        // The options are read through a getter, so a stack that never looks at them is caught.
        let consumed = false;
        const options = active.map((on) => ({ keyFrame: on }));
        const watched = new Proxy(options, {
          get(target, key, receiver) {
            consumed = true;
            return Reflect.get(target, key, receiver) as unknown;
          },
        });
        // The TypeScript signature has no second argument, hence the cast; call keeps the sender
        // as `this`, which the native method needs. An engine that does not know the argument
        // would ignore it and still resolve, so success alone does not prove a keyframe was
        // requested.
        await (
          this.sender.setParameters as (
            parameters: RTCRtpSendParameters,
            options?: { encodingOptions: KeyframeEncodingOptions },
          ) => Promise<void>
        ).call(this.sender, parameters, {
          get encodingOptions() {
            consumed = true;
            return watched;
          },
        });
        // Thrown inside the operation, so it reaches the catch below, which stops the requester
        // and reports it.
        if (!consumed) throw new Error('Keyframe interval is unavailable in this client. Choose Auto.');
      });
    } catch (error) {
      // An error that arrives after close is dropped. Otherwise the requester closes before
      // reporting, so the schedule call in finally arms no further timer.
      if (!this.closed) {
        this.close();
        this.onError(
          error instanceof Error
            ? error
            : new Error('Could not apply the keyframe interval. Choose Auto and retry.'),
        );
      }
    } finally {
      // Cleared before schedule, which would otherwise return at once and end the cycle. An
      // interval changed during the request takes effect here.
      this.pending = false;
      this.schedule();
    }
  }
}
