// Display copies at most once per interval, on a clock the user may set back meanwhile.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createThrottle } from '../../../app/foundation/throttle.js';

// Counts the calls of a mock while fake timers move the clock by exact amounts; real timers return
// after each test.
afterEach(() => vi.useRealTimers());

describe('display throttle', () => {
  it('runs the first call at once, the rest of an interval once at its end, a forced call at once', () => {
    vi.useFakeTimers({ now: Date.UTC(2027, 0, 3, 12) });
    const run = vi.fn();
    const throttle = createThrottle(run, 100);
    throttle.request();
    vi.advanceTimersByTime(30);
    throttle.request();
    throttle.request();
    expect(run).toHaveBeenCalledTimes(1);
    // 30 + 69 = 99 ms, one short of the interval. The next millisecond runs both waiting requests
    // as a single call.
    vi.advanceTimersByTime(69);
    expect(run).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(2);
    throttle.request(true);
    expect(run).toHaveBeenCalledTimes(3);
    // This request falls within the interval begun by the forced call, so it only waits, and
    // cancel drops it.
    throttle.request();
    throttle.cancel();
    vi.advanceTimersByTime(1_000);
    expect(run).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['set back a day', -86_400_000],
    ['set back a second', -1_000],
  ])('runs at once after a clock %s, not when the clock catches up', (_name, jump) => {
    vi.useFakeTimers({ now: Date.UTC(2027, 0, 3, 12) });
    const run = vi.fn();
    const throttle = createThrottle(run, 100);
    throttle.request();
    // Moves the clock without firing timers. A wait worked out from the elapsed time would grow to
    // 100 + 1,000 ms for the one-second jump.
    vi.setSystemTime(Date.now() + jump);
    throttle.request();
    expect(run).toHaveBeenCalledTimes(2);
  });
});
