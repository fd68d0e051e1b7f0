// One keyed resource that a screen can tear down and build again in the same step of work without
// losing it: a release is only a discard queued behind the current step, so an acquisition with the
// same key right after it keeps the value.

export interface ResourceHolder<T> {
  readonly key: string;
  readonly value: T;
}

export class ReusableResourceSlot<T> {
  current: ResourceHolder<T> | undefined;

  constructor(
    private readonly closeValue: (value: T) => void,
    private readonly reusable: (value: T) => boolean,
  ) {}

  acquire(key: string, create: () => T): ResourceHolder<T> {
    const held = this.current;
    if (held && held.key === key && this.reusable(held.value)) {
      // A new holder even for the same value, so that a queued discard of the old one finds
      // itself no longer current.
      this.current = { key, value: held.value };
      return this.current;
    }
    this.current = undefined;
    if (held) this.closeValue(held.value);
    this.current = { key, value: create() };
    return this.current;
  }

  discard(holder: ResourceHolder<T>): void {
    if (this.current !== holder) return;
    this.current = undefined;
    this.closeValue(holder.value);
  }

  /** Discards right after the current step of work, before any other event: never a timer. */
  release(holder: ResourceHolder<T>): void {
    queueMicrotask(() => this.discard(holder));
  }
}
