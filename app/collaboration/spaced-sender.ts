// The send rhythm of a member's hover and cursor: at most one send per 80 ms (the latest value
// wins), the empty value at once, and the value again every second while it stands, so the other
// member's copy, which expires after 3 s, stays shown. Sends are fire-and-forget.
export const SEND_SPACING_MS = 80;
export const KEEP_ALIVE_MS = 1000;
export const KEEP_ALIVE_AFTER_MS = 900;
/** How long a received hover or cursor stays without a newer one. */
export const RECEIVED_LIFETIME_MS = 3000;

export interface SenderClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Monotonic: under a clock set back the next send would wait for as long.
const realClock: SenderClock = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface SpacedSenderOptions<T> {
  send(value: T): unknown;
  isEmpty(value: T): boolean;
  same(a: T, b: T): boolean;
  /** The value that hides this member's copy on the other side. */
  empty: T;
  visible?: () => boolean;
  clock?: SenderClock;
  /** Run the keep-alive every second (on by default); without it the owner calls `tick`. */
  keepAlive?: boolean;
}

export interface SpacedSender<T> {
  update(value: T): void;
  /** The keep-alive check: the standing value again after 900 ms without a send. */
  tick(): void;
  /** Stops the timers; sends the empty value when a shown one was sent last. */
  stop(): void;
}

export function createSpacedSender<T>(options: SpacedSenderOptions<T>): SpacedSender<T> {
  const { isEmpty, same, empty, clock = realClock } = options;
  const visible = options.visible ?? (() => typeof document === 'undefined' || !document.hidden);
  let latest: T = empty;
  let lastSent: T = empty;
  let lastSentAt = Number.NEGATIVE_INFINITY;
  let pending: unknown;
  let stopped = false;

  const transmit = (value: T) => {
    lastSent = value;
    lastSentAt = clock.now();
    try {
      const result = options.send(value);
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // A lost hover or cursor is sent again by the keep-alive.
    }
  };
  const cancel = () => {
    if (pending !== undefined) clock.clearTimeout(pending);
    pending = undefined;
  };
  const tick = () => {
    if (stopped || isEmpty(latest) || isEmpty(lastSent) || !visible()) return;
    if (clock.now() - lastSentAt >= KEEP_ALIVE_AFTER_MS) transmit(latest);
  };
  const keepAlive = options.keepAlive === false ? undefined : setInterval(tick, KEEP_ALIVE_MS);

  return {
    update(value) {
      if (stopped) return;
      latest = value;
      if (isEmpty(value)) {
        cancel();
        if (!isEmpty(lastSent)) transmit(value);
        return;
      }
      if (pending !== undefined || same(value, lastSent)) return;
      const wait = lastSentAt + SEND_SPACING_MS - clock.now();
      if (wait <= 0) {
        transmit(value);
        return;
      }
      pending = clock.setTimeout(() => {
        pending = undefined;
        if (!isEmpty(latest) && !same(latest, lastSent)) transmit(latest);
      }, wait);
    },
    tick,
    stop() {
      if (stopped) return;
      stopped = true;
      cancel();
      if (keepAlive !== undefined) clearInterval(keepAlive);
      if (!isEmpty(lastSent)) transmit(empty);
    },
  };
}
