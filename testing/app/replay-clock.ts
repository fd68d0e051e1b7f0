// What the replay test surfaces play against: a lap on an even grid whose session time runs over
// its replay target, and a small playback clock that the tests drive from outside the page.
import type { ReplayTarget } from '../../common/replay-target.js';
import type { ClockSnapshot } from '../../app/replayvideo/replay-sync.js';

export const POINTS = 1001;

/** A lap on a grid of 1001 points whose session time runs evenly over its target. */
export function lapOf(driver: string, target: ReplayTarget, libraryLapId = `library-${driver}`) {
  const pct = Float64Array.from({ length: POINTS }, (_, index) => index / (POINTS - 1));
  const time = Float64Array.from(pct, (share) => target.start + (target.end - target.start) * share);
  const raw = {
    name: `${driver}.ibt`,
    metadata: {
      driver,
      car: 'Generated car',
      laptime: '1:30.000',
      trackid: String(target.trackId),
      sharedreplaytarget: JSON.stringify(target),
    },
    channels: { LapDistPct: pct, SessionTime: time },
    libraryLapId,
  };
  return { raw, channels: { LapDistPct: pct } };
}

/** The playback clock: both cars at one lap fraction, moving at a rate while it plays. */
export class Clock {
  playing = false;
  rate = 1;
  seekRevision = 0;
  private fraction = 0.1;
  private since = performance.now();
  private listeners = new Set<() => void>();
  private timer: number | undefined;
  constructor(
    readonly comparison: object,
    readonly seconds: number,
    /** Called after each change of playing, rate or position, to draw the page again. */
    private readonly onChange: () => void = () => undefined,
  ) {}
  position(): number {
    if (!this.playing) return this.fraction;
    const elapsed = ((performance.now() - this.since) / 1000) * this.rate;
    return Math.min(1, this.fraction + elapsed / this.seconds);
  }
  getSnapshot = (): ClockSnapshot => {
    const at = this.position() * (POINTS - 1);
    return { comparison: this.comparison, you: at, ref: at, seekRevision: this.seekRevision };
  };
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  private changed(): void {
    this.listeners.forEach((listener) => listener());
    this.onChange();
  }
  play(rate: number): void {
    this.fraction = this.position();
    this.since = performance.now();
    this.rate = rate;
    this.playing = true;
    window.clearInterval(this.timer);
    this.timer = window.setInterval(() => this.listeners.forEach((listener) => listener()), 50);
    this.changed();
  }
  pause(): void {
    this.fraction = this.position();
    this.playing = false;
    window.clearInterval(this.timer);
    this.changed();
  }
  pauseAt(fraction: number): void {
    this.fraction = Math.min(1, Math.max(0, fraction));
    this.playing = false;
    window.clearInterval(this.timer);
    this.changed();
  }
  seek(fraction: number): void {
    this.fraction = fraction;
    this.since = performance.now();
    this.seekRevision++;
    this.changed();
  }
}
