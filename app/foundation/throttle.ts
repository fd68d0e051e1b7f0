// Copies for display refreshed at most once per interval, the last call of an interval taken at its
// end. The last refresh is stamped by the wall clock; one stamped before the clock was set back
// counts as long past, or the next refresh would wait for as long as the clock went back.
import { recentWithin } from '../../common/wall-clock.js';

export interface Throttle {
  /** Runs now when forced or when the interval since the last run is over, else once at its end. */
  request(force?: boolean): void;
  /** Drops a run that waits for the end of the interval. */
  cancel(): void;
}

export function createThrottle(run: () => void, interval: number): Throttle {
  let last = 0;
  let pending: ReturnType<typeof setTimeout> | undefined;
  const now = () => {
    if (pending !== undefined) clearTimeout(pending);
    pending = undefined;
    last = Date.now();
    run();
  };
  return {
    request(force = false) {
      const at = Date.now();
      if (force || !recentWithin(last, at, interval)) now();
      else pending ??= setTimeout(now, interval - (at - last));
    },
    cancel() {
      if (pending !== undefined) clearTimeout(pending);
      pending = undefined;
    },
  };
}
