// The wall clock of a test, running on with real time until the test sets it back or forward,
// as the user or the system may while the application runs. Timers and the monotonic clock
// (`performance.now`) stay real and are not moved by a jump.
import { vi } from 'vitest';

export interface WallClock {
  /** Moves the wall clock by `ms`, back when negative. */
  jump(ms: number): void;
  /** Moves it by `ms` once `afterMs` of real time have passed. */
  jumpLater(ms: number, afterMs: number): void;
  /** The real clock again. */
  restore(): void;
}

export const HOUR_MS = 3_600_000;

export function jumpingWallClock(): WallClock {
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true, advanceTimeDelta: 5 });
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const jump = (ms: number) => vi.setSystemTime(Date.now() + ms);
  return {
    jump,
    jumpLater(ms, afterMs) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        jump(ms);
      }, afterMs);
      timers.add(timer);
    },
    restore() {
      for (const timer of timers) clearTimeout(timer);
      vi.useRealTimers();
    },
  };
}
