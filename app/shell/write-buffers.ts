// The ordered write queue of an open analysis and the two buffers of its fast-changing data:
// the playback position and the map drawings.
import { emptyMapDrawings as emptyDrawingsRecord } from '../../common/display.js';
import type { ReplayResumeLike } from '../workspace/workspace-props.js';

/** One chain of writes: each starts after the previous one finished, whatever its outcome. */
export class WriteQueue {
  private tail: Promise<unknown> = Promise.resolve();

  append<T>(write: () => Promise<T>): Promise<T> {
    const run = this.tail.then(write, write);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Settles once every write appended so far has finished. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }

  /** Starts a fresh chain (the old one has settled). */
  reset(): void {
    this.tail = Promise.resolve();
  }
}

/**
 * One write at a time for a buffer of pending data. A flush first waits for a write already on its
 * way (a timed one): its outcome is the flush's too, and when it failed its data is pending again
 * and goes once more.
 */
class SingleWrite {
  private writing: Promise<void> | undefined;

  /** `start` takes what is pending and writes it, or returns undefined when nothing is. */
  async run(start: () => Promise<void> | undefined): Promise<void> {
    while (this.writing) await this.writing.catch(() => undefined);
    const write = start();
    if (!write) return;
    this.writing = write;
    try {
      await write;
    } finally {
      if (this.writing === write) this.writing = undefined;
    }
  }
}

const RESUME_WAIT_MS = 1500;
const RESUME_WAIT_PLAYING_MS = 5000;

/** Keeps the latest playback position and writes it later, sooner when playback stopped. */
export class ResumeSaver {
  private pending: { entryId: string; resume: ReplayResumeLike } | undefined;
  private stored: string | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  private readonly writes = new SingleWrite();

  constructor(
    private readonly save: (entryId: string, resume: ReplayResumeLike) => Promise<void>,
    private readonly onFailure: (error: unknown) => void,
  ) {}

  update(entryId: string, resume: ReplayResumeLike, playing: boolean): void {
    if (this.stopped) return;
    const text = JSON.stringify([entryId, resume]);
    if (text === this.stored && !this.pending) return;
    this.pending = { entryId, resume };
    this.clearTimer();
    this.timer = setTimeout(
      () => void this.flush().catch(() => undefined),
      playing ? RESUME_WAIT_PLAYING_MS : RESUME_WAIT_MS,
    );
  }

  reset(entryId?: string, resume?: ReplayResumeLike): void {
    this.clearTimer();
    this.pending = undefined;
    this.stored = entryId === undefined ? undefined : JSON.stringify([entryId, resume]);
  }

  cancel(): void {
    this.reset();
    this.stopped = true;
  }

  /** Takes positions again after a cancel (the page opened once more). */
  restart(): void {
    this.stopped = false;
  }

  async flush(): Promise<void> {
    this.clearTimer();
    await this.writes.run(() => {
      const pending = this.pending;
      if (!pending) return undefined;
      this.pending = undefined;
      return this.write(pending);
    });
  }

  private async write(pending: { entryId: string; resume: ReplayResumeLike }): Promise<void> {
    try {
      await this.save(pending.entryId, pending.resume);
      this.stored = JSON.stringify([pending.entryId, pending.resume]);
    } catch (error) {
      // Keep it for the next flush unless something newer came meanwhile.
      this.pending ??= pending;
      this.onFailure(error);
      throw error;
    }
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

export interface MapDrawings {
  version: 1;
  layouts: Record<string, unknown>;
}

export const emptyMapDrawings: () => MapDrawings = emptyDrawingsRecord;
export const RESTART_FOR_DRAWINGS = 'Restart QV replay to save map drawings.';
const DRAWINGS_WAIT_MS = 800;

/** Holds the drawings document of an analysis and writes it a moment after the last edit. */
export class MapDrawingsBuffer {
  private document: MapDrawings = emptyMapDrawings();
  private dirty = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly writes = new SingleWrite();
  private listeners = new Set<() => void>();

  constructor(
    private readonly save: (document: MapDrawings) => Promise<void>,
    private readonly onFailure: (error: unknown) => void = () => {},
  ) {}

  get initial(): MapDrawings {
    return this.document;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(trackKey: string, drawings: unknown): void {
    this.document = { version: 1, layouts: { ...this.document.layouts, [trackKey]: drawings } };
    this.dirty = true;
    for (const listener of [...this.listeners]) listener();
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.flush().catch(this.onFailure), DRAWINGS_WAIT_MS);
  }

  reset(document: MapDrawings): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.document = document;
    this.dirty = false;
    for (const listener of [...this.listeners]) listener();
  }

  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  async flush(): Promise<void> {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    await this.writes.run(() => {
      if (!this.dirty) return undefined;
      this.dirty = false;
      return this.save(this.document).catch((error: unknown) => {
        // Still pending: the next flush writes it again.
        this.dirty = true;
        throw error;
      });
    });
  }
}
