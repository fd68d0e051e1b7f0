// What the viewer's video element really presents: a clock that counts new frames through the
// element's per-frame callback, and a meter that turns frame counts taken once a second into
// frames per second and an "impaired" flag over the last four seconds.

export interface VideoPresentation {
  epoch: string;
  /**
   * Grows by one with every sample, even when no new frame came, so two samples of one epoch can
   * be put in order.
   */
  sequence: number;
  /**
   * A running total for the life of the clock; going inactive does not set it back to zero.
   */
  frames: number;
  active: boolean;
  mediaTimeMs: number | null;
  /**
   * Null until a new frame is counted after activation, otherwise held between 0 and 60,000.
   */
  frameAgeMs: number | null;
}

export interface PlaybackFigures {
  fps: number | null;
  freezes: number | null;
  impaired: boolean;
}

export const idlePlayback: Readonly<PlaybackFigures> = Object.freeze({
  fps: null,
  freezes: null,
  impaired: false,
});
export const smoothnessWindowMs = 4000;
const MAX_GAP_MS = 2000;
const MIN_FPS = 24;
const MAX_FPS = 240;
const FREEZE_RECENT_MS = 1500;
const MAX_FRAME_AGE_MS = 60_000;

type FrameElement = Pick<HTMLVideoElement, 'requestVideoFrameCallback'> &
  Partial<Pick<HTMLVideoElement, 'cancelVideoFrameCallback'>>;

export class VideoFrameClock {
  readonly epoch: string = crypto.randomUUID();
  private sequence = 0;
  private frames = 0;
  private mediaTimeMs: number | null = null;
  private at: number | null = null;
  /**
   * Set while a callback is registered; `schedule` refuses to register a second one meanwhile.
   */
  private pending: number | undefined;
  private active = false;

  constructor(
    private readonly video: Partial<FrameElement>,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  private get callbacks(): boolean {
    return typeof this.video.requestVideoFrameCallback === 'function';
  }

  setActive(on: boolean): void {
    if (on === this.active) return;
    this.active = on;
    if (on) {
      this.schedule();
      return;
    }
    if (this.pending !== undefined) this.video.cancelVideoFrameCallback?.(this.pending);
    this.pending = undefined;
    // Only the age is forgotten. The media time stays, so the same picture shown again on resuming
    // is not counted twice.
    this.at = null;
  }

  private schedule(): void {
    if (!this.active || !this.callbacks || this.pending !== undefined) return;
    // The browser calls back once per request, so each callback registers the next; `pending` must
    // be cleared first or `schedule` would return early.
    this.pending = this.video.requestVideoFrameCallback!((_now, metadata) => {
      this.pending = undefined;
      if (!this.active) return;
      const media = metadata.mediaTime * 1000;
      // Any change of media time counts, including a jump backwards; a repeat of the same picture
      // does not.
      if (Number.isFinite(media) && media >= 0 && media !== this.mediaTimeMs) {
        this.frames++;
        this.mediaTimeMs = media;
        this.at = this.clock();
      }
      this.schedule();
    });
  }

  /** The frame sample, or nothing when the element has no per-frame callback. */
  sample(): VideoPresentation | undefined {
    if (!this.callbacks) return undefined;
    this.sequence++;
    return {
      epoch: this.epoch,
      sequence: this.sequence,
      frames: this.frames,
      active: this.active,
      mediaTimeMs: this.mediaTimeMs,
      frameAgeMs: this.at === null ? null : Math.min(MAX_FRAME_AGE_MS, Math.max(0, this.clock() - this.at)),
    };
  }

  close(): void {
    this.setActive(false);
  }
}

interface Interval {
  from: number;
  to: number;
  fps: number;
  froze: boolean;
}

export class PlaybackSmoothnessMeter {
  private previous: { at: number; frames: number; freezes: number | null } | undefined;
  private intervals: Interval[] = [];

  reset(): void {
    this.previous = undefined;
    this.intervals = [];
  }

  /**
   * Both counts are running totals and are compared with the previous call: 100 then 160 frames,
   * 1000 ms apart, give 60 fps.
   */
  sample(at: number, frames: number, freezes: number | null): PlaybackFigures {
    const p = this.previous;
    this.previous = { at, frames, freezes };
    const delta = p ? at - p.at : 0;
    const known = freezes !== null && p !== undefined && p.freezes !== null;
    // No rate can be taken across a first sample, a long gap or a counter that went back. The
    // history is dropped, and this sample, already stored, is the base for the next.
    if (!p || delta <= 0 || delta > MAX_GAP_MS || frames < p.frames || (known && freezes < p.freezes!)) {
      this.intervals = [];
      return { fps: null, freezes, impaired: false };
    }
    const fps = Math.min(MAX_FPS, Math.round(((frames - p.frames) * 1000) / delta));
    this.intervals.push({ from: p.at, to: at, fps, froze: known && freezes > p.freezes! });
    // At 10,000 the window starts at 6000: an interval ending at 6000 goes, one starting there
    // stays and makes the window full.
    while (this.intervals.length > 0 && this.intervals[0]!.to <= at - smoothnessWindowMs)
      this.intervals.shift();
    const full = this.intervals.length > 0 && this.intervals[0]!.from <= at - smoothnessWindowMs;
    const frozen = this.intervals.filter((interval) => interval.froze);
    const first = frozen[0];
    const last = frozen.at(-1);
    // With samples a second apart, this needs freezes in both the oldest and the newest interval:
    // 6000 to 10,000 spans the 4000 required.
    const sustained =
      frozen.length >= 2 && last!.to - first!.from >= smoothnessWindowMs && at - last!.to < FREEZE_RECENT_MS;
    // A single interval of 24 fps or more without a freeze makes this false. The list is never
    // empty here, since the interval just pushed ends at `at`.
    const poor = this.intervals.every((interval) => interval.fps < MIN_FPS || interval.froze);
    return { fps, freezes, impaired: full && (poor || sustained) };
  }
}
