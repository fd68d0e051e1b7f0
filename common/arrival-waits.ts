// Waits for numbered byte arrays on the binary path, host and page alike. The arrays of one answer
// travel one after another on one stream, so a wait gives up only once the stream has been silent
// for the whole wait: on a slow computer the last of a large answer may come long after the answer
// itself, while the bytes before it keep arriving.

export interface ArrivalClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Monotonic: under a clock set back a wait would outlast its silence, set forward it would cut a
// transfer still under way.
const realClock: ArrivalClock = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface Waiter<T> {
  resolve(value: T | undefined): void;
  timer: unknown;
}

export class ArrivalWaits<T> {
  private readonly waiters = new Map<number, Waiter<T>>();
  private lastTraffic = -Infinity;

  constructor(
    /** How long the socket may stay silent before a wait ends empty. */
    private readonly silenceMs: number,
    private readonly clock: ArrivalClock = realClock,
  ) {}

  has(id: number): boolean {
    return this.waiters.has(id);
  }

  /** The value delivered for `id`, or undefined once the socket stayed silent too long or closed. */
  wait(id: number): Promise<T | undefined> {
    return new Promise((resolve) => {
      const waiter: Waiter<T> = {
        resolve: (value) => {
          this.clock.clearTimeout(waiter.timer);
          if (this.waiters.get(id) === waiter) this.waiters.delete(id);
          resolve(value);
        },
        timer: undefined,
      };
      const since = this.clock.now();
      const check = () => {
        const quiet = this.clock.now() - Math.max(since, this.lastTraffic);
        if (quiet >= this.silenceMs) waiter.resolve(undefined);
        else waiter.timer = this.clock.setTimeout(check, this.silenceMs - quiet);
      };
      waiter.timer = this.clock.setTimeout(check, this.silenceMs);
      this.waiters.set(id, waiter);
    });
  }

  /** Anything that came on the socket: the waits still have a live transfer. */
  traffic(): void {
    this.lastTraffic = this.clock.now();
  }

  /** Hands `value` to the wait for `id`; false when nothing waits for it. Counts as traffic. */
  deliver(id: number, value: T): boolean {
    this.traffic();
    const waiter = this.waiters.get(id);
    if (!waiter) return false;
    waiter.resolve(value);
    return true;
  }

  /** The socket is gone: every wait ends empty. */
  endAll(): void {
    for (const waiter of [...this.waiters.values()]) waiter.resolve(undefined);
  }
}

/**
 * The page's side: arrays that come before their answer's reply are kept until it claims them.
 * One that no reply claimed (its answer failed) goes once it is older than the wait and a later
 * reply has passed it by; a large answer's own arrays all come before its reply, so none of them
 * is dropped while the rest of the answer is still on its way.
 */
export class ArrivalStore<T> {
  readonly waits: ArrivalWaits<T>;
  private readonly kept = new Map<number, { value: T; at: number; order: number }>();
  /** Counts arrivals and replies in the order they came, so "after" needs no clock. */
  private order = 0;
  private lastReply = -1;

  constructor(
    private readonly silenceMs: number,
    private readonly clock: ArrivalClock = realClock,
  ) {
    this.waits = new ArrivalWaits(silenceMs, clock);
  }

  arrive(id: number, value: T): void {
    if (this.waits.deliver(id, value)) return;
    const now = this.clock.now();
    for (const [key, item] of this.kept)
      if (now - item.at > this.silenceMs && this.lastReply > item.order) this.kept.delete(key);
    this.kept.set(id, { value, at: now, order: this.order++ });
  }

  /** A reply came on the socket: arrays before it that it does not claim are left over. */
  replied(): void {
    this.lastReply = this.order++;
  }

  /** The array of `id`, kept or still to come; undefined when it does not come. */
  take(id: number): Promise<T | undefined> {
    const item = this.kept.get(id);
    if (item) {
      this.kept.delete(id);
      return Promise.resolve(item.value);
    }
    return this.waits.wait(id);
  }

  close(): void {
    this.waits.endAll();
  }
}
