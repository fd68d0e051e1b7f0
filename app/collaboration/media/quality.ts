// The broadcaster follows the viewer's network reports along a fixed bitrate ladder: three bad
// reports in a row step down, ten good ones step up. The viewer builds those reports.
import type { NetworkLimit } from './encoding.js';
import type { VideoStats } from './video-stats.js';

/**
 * Rungs run from the highest bitrate to the lowest, so a larger index means less bandwidth, while
 * the height stays 720. Each rung is frozen because the tracker hands out the shared object
 * itself.
 */
export const videoBitrateLadder: readonly NetworkLimit[] = Object.freeze(
  [10_000_000, 6_000_000, 4_000_000, 2_000_000, 1_000_000, 500_000].map((maxBitrate) =>
    Object.freeze({ height: 720, maxBitrate }),
  ),
);

export interface VideoNetworkFeedback {
  sequence: number;
  active: boolean;
  lossPercent: number | null;
  rttMs: number | null;
  jitterBufferMs: number | null;
  freezeDelta: number | null;
}

const REPORT_GAP_MS = 1900;
const SILENCE_MS = 8000;

export class VideoQualityTracker {
  private level = 0;
  private lastAt: number | undefined;
  private sequence = -1;
  private bad = 0;
  private good = 0;

  get limit(): NetworkLimit {
    return videoBitrateLadder[this.level]!;
  }

  accept(report: VideoNetworkFeedback, now: number = performance.now()): NetworkLimit | undefined {
    // A report less than 1900 ms after the last accepted one is dropped, as is one whose sequence
    // has not risen. After more than 8000 ms of silence a lower sequence passes, so a reporter
    // that starts again at 1 is heard. Dropped reports leave `lastAt` alone.
    if (
      this.lastAt !== undefined &&
      (now - this.lastAt < REPORT_GAP_MS ||
        (report.sequence <= this.sequence && now - this.lastAt <= SILENCE_MS))
    )
      return undefined;
    this.sequence = report.sequence;
    if (this.lastAt === undefined || now - this.lastAt > SILENCE_MS) this.bad = this.good = 0;
    this.lastAt = now;
    // Both streaks end here but the level stays, so the bitrate reached so far still holds when
    // video becomes active again.
    if (!report.active) {
      this.bad = this.good = 0;
      return undefined;
    }
    const { lossPercent: loss, rttMs: rtt, jitterBufferMs: buffer, freezeDelta: freezes } = report;
    const bad =
      (loss != null && loss >= 5) ||
      (rtt != null && rtt >= 600) ||
      (buffer != null && buffer >= 250) ||
      (freezes != null && freezes > 0);
    // Null never makes a report bad, yet a null in any of the four values keeps it from being
    // good. A loss of 2 % with no other trouble is neither, and ends both streaks.
    const good =
      loss != null && loss < 1 && rtt != null && rtt < 400 && buffer != null && buffer < 150 && freezes === 0;
    this.bad = bad ? this.bad + 1 : 0;
    this.good = good ? this.good + 1 : 0;
    const next =
      this.bad >= 3
        ? Math.min(videoBitrateLadder.length - 1, this.level + 1)
        : this.good >= 10
          ? Math.max(0, this.level - 1)
          : this.level;
    if (next === this.level) return undefined;
    this.level = next;
    // Each further step needs a full new streak; without this reset the fourth bad report in a row
    // would already step down again.
    this.bad = this.good = 0;
    return this.limit;
  }
}

const clamp = (value: unknown, max: number): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.min(value, max) : null;

export class NetworkFeedbackReporter {
  private lastSent = -Infinity;
  private lastFreezes: number | null = null;
  private freezes: number | null = null;
  private sequence = 0;

  next(
    stats: Pick<VideoStats, 'freezeTotal' | 'lossPercent' | 'rttMs' | 'jitterBufferMs'>,
    active: boolean,
    now: number = performance.now(),
  ): VideoNetworkFeedback | undefined {
    const count = stats.freezeTotal;
    if (count != null) {
      // Growth adds up over calls that send nothing: after a report at count 4, readings of 5 and
      // 7 give 1 + 2 = 3. A first reading or a fallen count has no usable baseline, so the sum
      // becomes null.
      this.freezes =
        this.lastFreezes !== null && count >= this.lastFreezes
          ? (this.freezes ?? 0) + count - this.lastFreezes
          : null;
      this.lastFreezes = count;
    } else {
      this.lastFreezes = this.freezes = null;
    }
    if (now - this.lastSent < REPORT_GAP_MS) return undefined;
    this.lastSent = now;
    this.sequence += 1;
    const report: VideoNetworkFeedback = {
      sequence: this.sequence,
      active,
      lossPercent: clamp(stats.lossPercent, 100),
      rttMs: clamp(stats.rttMs, 60_000),
      jitterBufferMs: clamp(stats.jitterBufferMs, 60_000),
      freezeDelta: clamp(this.freezes, 1000),
    };
    this.freezes = this.lastFreezes !== null ? 0 : null;
    return report;
  }
}
