// What every video session keeps of the broadcast settings while it runs: the broadcaster's
// encoding controller, forced keyframes and content hint, and the viewer's jitter buffer. The
// routes differ only in where their sender and receivers come from, which they hand in.
import {
  BroadcastEncoding,
  isBroadcastFrameRate,
  isContentHint,
  isKeyframeInterval,
  isVideoAdaptation,
  KeyframeIntervalRequester,
  VideoEncodingController,
  type VideoContentHint,
} from './encoding.js';
import { AdaptiveJitterBuffer, type AdaptiveBufferSettings } from './jitter-buffer.js';

export interface VideoControlOptions {
  /** The broadcaster's side; the viewer's otherwise. */
  source: boolean;
  frameRate?: number | undefined;
  adaptation?: RTCDegradationPreference | undefined;
  contentHint?: VideoContentHint | undefined;
  bufferTargetMs?: number | null | undefined;
  keyframeIntervalMs?: number | null | undefined;
}

export class VideoSessionControls {
  readonly encoding: VideoEncodingController;
  readonly buffer: AdaptiveJitterBuffer;
  frameRate: number;
  adaptation: RTCDegradationPreference;
  contentHint: VideoContentHint;
  bufferTarget: number | null;
  keyframeInterval: number | null;
  private keyframes: KeyframeIntervalRequester | undefined;
  private keyframeSender: RTCRtpSender | undefined;
  private forcing: number | null = null;
  private closed = false;

  constructor(
    private readonly options: VideoControlOptions,
    receivers: () => readonly RTCRtpReceiver[],
    private readonly onKeyframeError: (error: Error) => void,
  ) {
    this.encoding = new VideoEncodingController(options.frameRate, options.adaptation);
    this.frameRate = options.frameRate ?? BroadcastEncoding.frameRate;
    this.adaptation = options.adaptation ?? BroadcastEncoding.degradationPreference;
    this.contentHint = options.contentHint ?? BroadcastEncoding.contentHint;
    this.bufferTarget = options.bufferTargetMs ?? null;
    this.keyframeInterval = options.keyframeIntervalMs ?? null;
    this.buffer = new AdaptiveJitterBuffer(() => (options.source ? [] : receivers()));
    this.buffer.setManual(this.bufferTarget);
  }

  setBufferTarget(ms: number | null): void {
    if (this.closed || this.options.source) return;
    this.bufferTarget = ms;
    this.buffer.setManual(ms);
  }

  setAdaptiveBuffer(settings: AdaptiveBufferSettings): void {
    if (this.closed || this.options.source) return;
    this.buffer.configure(settings, this.bufferTarget);
  }

  /** Stores a valid interval; the session then syncs its sender's keyframes. */
  setKeyframeInterval(ms: number | null): boolean {
    if (this.closed || !isKeyframeInterval(ms)) return false;
    this.keyframeInterval = ms;
    return true;
  }

  setSendFrameRate(frameRate: number): Promise<void> {
    if (this.closed || !this.options.source || !isBroadcastFrameRate(frameRate)) return Promise.resolve();
    this.frameRate = frameRate;
    return this.encoding.setFrameRate(frameRate);
  }

  setAdaptation(adaptation: RTCDegradationPreference): Promise<void> {
    if (this.closed || !this.options.source || !isVideoAdaptation(adaptation)) return Promise.resolve();
    this.adaptation = adaptation;
    return this.encoding.setAdaptation(adaptation);
  }

  /** Stores the hint and sets it on the broadcaster's video tracks that exist now. */
  setContentHint(hint: VideoContentHint, tracks: Iterable<MediaStreamTrack | undefined>): void {
    if (this.closed || !this.options.source || !isContentHint(hint)) return;
    this.contentHint = hint;
    for (const track of tracks) if (track?.kind === 'video') track.contentHint = hint;
  }

  /**
   * Forced keyframes on the sender that carries the video now, at the given interval (the stored
   * one by default; none while the route is down). A new sender gets a new requester.
   */
  syncKeyframes(sender: RTCRtpSender | undefined, interval: number | null = this.keyframeInterval): void {
    if (this.closed || !this.options.source) return;
    if (sender !== this.keyframeSender) {
      this.keyframes?.close();
      this.keyframes = undefined;
      this.keyframeSender = sender;
    }
    this.forcing = sender ? interval : null;
    if (this.keyframes) this.keyframes.setInterval(interval);
    else if (sender && interval)
      this.keyframes = new KeyframeIntervalRequester(sender, interval, (error) => {
        this.forcing = null;
        this.onKeyframeError(error);
      });
  }

  /** Whether forced keyframes are running now. */
  get forcingKeyframes(): boolean {
    return !!this.keyframes && this.forcing !== null;
  }

  close(): void {
    this.closed = true;
    this.keyframes?.close();
    this.keyframes = undefined;
    this.encoding.close();
  }
}
