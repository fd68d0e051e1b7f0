// Playback positions arrive often while the user replays; they are written on a thread of their
// own so the host's synchronous database handle never blocks on them, and always tied to the
// saved entry they belong to.
import type { Worker } from 'node:worker_threads';
import { siblingModule, startWorker } from '../worker-thread.js';
import type { ReplayResume } from './types.js';

export const WRITER_CLOSED = 'Playback progress writer closed.';

export type PositionRequest =
  | { sequence: number; action: 'write'; projectId: string; entryId: string; resume: ReplayResume }
  | { sequence: number; action: 'flush' | 'close' };

export interface PositionReply {
  sequence: number;
  error?: string;
}

interface Pending {
  resolve: () => void;
  reject: (error: Error) => void;
}

type RequestBody =
  | { action: 'write'; projectId: string; entryId: string; resume: ReplayResume }
  | { action: 'flush' | 'close' };

/**
 * Each request gets a number and a promise that waits in pending until the thread's reply carries
 * that number back. A request the thread answers with an error fails alone, while a crash or early
 * exit fails everything pending and makes the writer unusable for good. Closing is final: later
 * writes are refused, and flush then returns the closing promise.
 */
export class PlaybackPositionWriter {
  /** The thread; exposed so the library can tell a crashed writer and tests can stop one. */
  readonly thread: Worker;
  private nextSequence = 1;
  private readonly pending = new Map<number, Pending>();
  private failure: Error | undefined;
  private exited = false;
  private closing: Promise<void> | undefined;
  private exitWaiters: (() => void)[] = [];

  constructor(file: string) {
    this.thread = startWorker(siblingModule(import.meta.url, 'position-writer-thread'), {
      workerData: { file },
    });
    this.thread.on('message', (reply: PositionReply) => this.settle(reply));
    this.thread.on('error', (error: Error) => this.fail(error));
    this.thread.on('exit', (code: number) => {
      this.exited = true;
      // A clean exit with nothing pending is the normal end of close; otherwise callers still
      // waiting would get no reply.
      if (this.pending.size > 0 || code !== 0) {
        this.fail(new Error(`Playback progress writer stopped (${code}).`));
      }
      for (const waiter of this.exitWaiters.splice(0)) waiter();
    });
  }

  /** True once the writer can carry out no more requests (failed or its thread ended). */
  get broken(): boolean {
    return this.failure !== undefined || this.exited;
  }

  get error(): Error | undefined {
    return this.failure;
  }

  write(projectId: string, entryId: string, resume: ReplayResume): Promise<void> {
    if (this.closing) return Promise.reject(new Error(WRITER_CLOSED));
    return this.send({ action: 'write', projectId, entryId, resume });
  }

  /**
   * The thread does nothing for a flush but answer it. Since requests are handled in arrival
   * order, the answer means that the writes sent before it have been carried out, failed ones
   * included.
   */
  flush(): Promise<void> {
    if (this.closing) return this.closing;
    return this.send({ action: 'flush' });
  }

  close(): Promise<void> {
    if (!this.closing) {
      // Registered before the close request goes out, so the exit cannot slip by unnoticed.
      const closed = this.exited
        ? Promise.resolve()
        : new Promise<void>((resolve) => this.exitWaiters.push(resolve));
      const reply = this.send({ action: 'close' });
      // The reply alone is not enough: completion also waits for the thread's exit. If closing
      // fails, a thread still running is terminated and the error passed on.
      this.closing = reply.then(
        () => closed,
        async (error: unknown) => {
          if (!this.exited) await this.thread.terminate();
          throw error;
        },
      );
    }
    return this.closing;
  }

  private send(body: RequestBody): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.exited) return Promise.reject(new Error(WRITER_CLOSED));
    const sequence = this.nextSequence++;
    return new Promise<void>((resolve, reject) => {
      this.pending.set(sequence, { resolve, reject });
      try {
        // postMessage throws at once for a value that cannot be cloned; no reply will come, so the
        // entry is taken out again.
        this.thread.postMessage({ ...body, sequence } satisfies PositionRequest);
      } catch (error) {
        this.pending.delete(sequence);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private settle(reply: PositionReply): void {
    const entry = this.pending.get(reply.sequence);
    if (!entry) return;
    this.pending.delete(reply.sequence);
    if (reply.error !== undefined) entry.reject(new Error(reply.error));
    else entry.resolve();
  }

  private fail(error: Error): void {
    // The first failure is kept, because the exit event that follows a thread's error would
    // otherwise hide the cause.
    this.failure ??= error;
    for (const entry of this.pending.values()) entry.reject(error);
    this.pending.clear();
  }
}
