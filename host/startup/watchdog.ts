// The start watchdog: the page must report ready within 30 seconds of the load.
export const STARTUP_WATCHDOG_MS = 30_000;

export interface Watchdog {
  stop(): void;
  readonly running: boolean;
}

export function startWatchdog(onExpire: () => void, ms = STARTUP_WATCHDOG_MS): Watchdog {
  let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => {
    timer = undefined;
    onExpire();
  }, ms);
  // The watchdog never keeps the process alive by itself.
  (timer as { unref?: () => void }).unref?.();
  return {
    stop() {
      if (timer) clearTimeout(timer);
      timer = undefined;
    },
    get running() {
      return timer !== undefined;
    },
  };
}
