// Heavy telemetry work runs as compute tasks: one at a time, each in a fresh worker thread, so
// a task's memory is returned when it ends and a stuck task can be stopped by ending its worker.
// With `spareWorker` two loaded threads wait, started when the library opens and topped up a
// moment after tasks end: a lone task runs with no thread starting beside it, and in a batch three
// keep loading, so each thread has three tasks' time to load.
import type { Worker } from 'node:worker_threads';
import { startWorker } from '../worker-thread.js';
import { isRecord } from '../../common/records.js';

export const COMPUTE_OPERATIONS = [
  'prepare',
  'demo',
  'index',
  'lap',
  'csv',
  'library-index',
  'lap-context',
] as const;
export type ComputeOperation = (typeof COMPUTE_OPERATIONS)[number];

export const INVALID_TASK = 'Invalid or excessive task.';
export const TASK_CANCELLED = 'Analysis cancelled.';
export const TASK_TIMED_OUT = 'Local analysis timed out.';
export const ACCOUNT_CHANGED = 'Account changed.';

const MAX_ID_LENGTH = 64;
const DEFAULT_MAX_WAITING = 8;
const DEFAULT_TIMEOUT_MS = 300_000;
// Two threads wait loaded, so a lone task takes one while none starts beside it; the pool is
// topped up a moment after tasks end.
const SPARE_THREADS = 2;
const REFILL_DELAY_MS = 200;
// Tasks in a row keep one more loading: a thread takes about as long to load as two short imports
// (some 28 ms), so with two the tasks of a long batch still waited for their threads.
const ROW_THREADS = 3;

/** A failure of a task, with the import diagnostic that host callers record. */
export class ComputeTaskError extends Error {
  override name = 'ComputeTaskError';
  constructor(
    message: string,
    readonly importDiagnostic?: unknown,
  ) {
    super(message);
  }
}

export interface ResolvedSource {
  path: string;
  sourceFingerprint?: string;
}

export interface WorkerDiagnostic {
  name?: unknown;
  stack?: unknown;
  importDiagnostic?: unknown;
}

export interface ComputeQueueOptions {
  /** The compute worker's module. */
  workerModule: () => URL;
  /** The signed-in account's id; fails when nobody is signed in. */
  accountId: () => string;
  /** The stored file behind a source record; fails when the library cannot resolve it. */
  resolveSource: (source: unknown) => ResolvedSource | Promise<ResolvedSource>;
  publishProgress: (taskId: string, progress: unknown) => void;
  /** Progress of a running "library-index" task, for the telemetry library's current import job. */
  libraryIndexProgress?: (progress: unknown) => void;
  captureDiagnostic?: (diagnostic: WorkerDiagnostic) => void;
  captureWorkerError?: (error: Error) => void;
  captureWorkerGone?: (details: { reason: 'abnormal-exit'; exitCode: number }) => void;
  timeoutMs?: number;
  maxWaiting?: number;
  startWorker?: (module: URL) => Worker;
  /**
   * Keeps the next tasks' threads started (from `warm()` on), so tasks skip the thread's start and
   * module load. Each thread still runs one task.
   */
  spareWorker?: boolean;
}

interface Spare {
  worker: Worker;
  module: string;
  failed: boolean;
  /** Settles when the thread has loaded its module, died, or been handed a task. */
  ready: Promise<void>;
  /** Settles `ready` and takes the spare's own listeners off the thread. */
  release: () => void;
}

interface Task {
  id: string;
  operation: ComputeOperation;
  data: Record<string, unknown>;
  account: string;
  /** Queued by the page: it ends when the page that asked goes. */
  page: boolean;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface Running {
  task: Task;
  worker: Worker;
  timer: ReturnType<typeof setTimeout>;
}

function isOperation(value: unknown): value is ComputeOperation {
  return typeof value === 'string' && (COMPUTE_OPERATIONS as readonly string[]).includes(value);
}

export class ComputeTaskQueue {
  private readonly waiting: Task[] = [];
  private readonly admitting = new Set<{ id: string; page: boolean; cancelled: boolean }>();
  private running: Running | undefined;
  private spares: Spare[] = [];
  private refillTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly maxWaiting: number;
  private readonly timeoutMs: number;

  constructor(private readonly options: ComputeQueueOptions) {
    this.maxWaiting = options.maxWaiting ?? DEFAULT_MAX_WAITING;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /** Work in progress: a task running or waiting. */
  busy(): boolean {
    return this.running !== undefined || this.waiting.length > 0 || this.admitting.size > 0;
  }

  /**
   * `resolved` is for host callers that already know the file (an import indexing a recording
   * while its hash is read); page commands never pass it, so their sources are always resolved here.
   */
  enqueueComputeTask(
    id: unknown,
    operation: unknown,
    data: unknown,
    resolved?: ResolvedSource,
  ): Promise<unknown> {
    return this.enqueue(id, operation, data, resolved, false);
  }

  /** A task the page asked for: `cancelPageTasks` ends it when that page goes. */
  enqueuePageTask(id: unknown, operation: unknown, data: unknown): Promise<unknown> {
    return this.enqueue(id, operation, data, undefined, true);
  }

  private async enqueue(
    id: unknown,
    operation: unknown,
    data: unknown,
    resolved: ResolvedSource | undefined,
    page: boolean,
  ): Promise<unknown> {
    if (typeof id !== 'string' || id.length === 0 || id.length > MAX_ID_LENGTH) {
      throw new ComputeTaskError(INVALID_TASK);
    }
    // More than the limit already waiting: refused, so at most limit + 1 wait behind the running one.
    if (!isOperation(operation) || this.waiting.length + this.admitting.size > this.maxWaiting) {
      throw new ComputeTaskError(INVALID_TASK);
    }
    if (data !== undefined && data !== null && !isRecord(data)) throw new ComputeTaskError(INVALID_TASK);
    const account = this.options.accountId();
    const input = isRecord(data) ? data : {};
    let completed: Record<string, unknown>;
    if (operation === 'prepare' || operation === 'demo') {
      completed = { ...input, advanced: true };
    } else {
      // A task counts as waiting while its source is resolved, so a cancel then still reaches it.
      const admission = { id, page, cancelled: false };
      this.admitting.add(admission);
      try {
        completed = await this.complete(operation, input, resolved);
      } finally {
        this.admitting.delete(admission);
      }
      if (admission.cancelled) throw new ComputeTaskError(TASK_CANCELLED);
      if (this.currentAccount() !== account) throw new ComputeTaskError(ACCOUNT_CHANGED);
    }
    return new Promise((resolve, reject) => {
      this.waiting.push({ id, operation, data: completed, account, page, resolve, reject });
      this.runNextComputeTask();
    });
  }

  /**
   * Ends the first waiting task with this id, and the running one when it has the id too (ids
   * come from callers, so nothing keeps two tasks from sharing one); an unknown id does nothing.
   */
  cancel(id: unknown): void {
    const admission = [...this.admitting].find((each) => each.id === id && !each.cancelled);
    const at = admission ? -1 : this.waiting.findIndex((task) => task.id === id);
    if (admission) admission.cancelled = true;
    else if (at >= 0) this.waiting.splice(at, 1)[0]?.reject(new ComputeTaskError(TASK_CANCELLED));
    if (this.running && this.running.task.id === id) {
      this.end(new ComputeTaskError(TASK_CANCELLED));
    }
  }

  /**
   * Starts the next tasks' threads ahead of any task, so the first one skips the thread's start
   * too (the host calls it when the telemetry library opens). Settles once they are ready.
   */
  warm(): Promise<void> {
    if (!this.options.spareWorker) return Promise.resolve();
    try {
      this.warmSpares(this.options.workerModule());
    } catch {
      return Promise.resolve();
    }
    return Promise.all(this.spares.map((spare) => spare.ready)).then(() => undefined);
  }

  /**
   * Ends the tasks the page asked for (a new document or a lost page process): nobody would read
   * their results, and the next page's tasks would wait behind them. The host's own tasks go on.
   */
  cancelPageTasks(): void {
    for (const admission of this.admitting) if (admission.page) admission.cancelled = true;
    for (let at = this.waiting.length - 1; at >= 0; at--) {
      const task = this.waiting[at]!;
      if (!task.page) continue;
      this.waiting.splice(at, 1);
      task.reject(new ComputeTaskError(TASK_CANCELLED));
    }
    if (this.running?.task.page) this.end(new ComputeTaskError(TASK_CANCELLED));
  }

  cancelAllComputeTasks(): void {
    for (const admission of this.admitting) admission.cancelled = true;
    const waiting = this.waiting.splice(0);
    for (const task of waiting) task.reject(new ComputeTaskError(TASK_CANCELLED));
    if (this.running) this.end(new ComputeTaskError(TASK_CANCELLED), { runNext: false });
    clearTimeout(this.refillTimer);
    this.refillTimer = undefined;
    for (const spare of this.spares.splice(0)) this.dropSpare(spare);
  }

  private newWorker(module: URL): Worker {
    for (let spare = this.spares.shift(); spare; spare = this.spares.shift()) {
      if (!spare.failed && spare.module === module.href) {
        spare.release();
        spare.worker.ref();
        return spare.worker;
      }
      this.dropSpare(spare);
    }
    return (this.options.startWorker ?? startWorker)(module);
  }

  private warmSpares(module: URL, count = SPARE_THREADS): void {
    if (!this.options.spareWorker) return;
    while (this.spares.length < count) {
      let worker: Worker;
      try {
        worker = (this.options.startWorker ?? startWorker)(module);
      } catch {
        return;
      }
      this.spares.push(this.spareOf(worker, module));
    }
  }

  private spareOf(worker: Worker, module: URL): Spare {
    let settle: () => void = () => undefined;
    const ready = new Promise<void>((done) => (settle = done));
    // A thread that fails before its task is not handed one; the next task takes another.
    const failed = () => {
      spare.failed = true;
      settle();
      const at = this.spares.indexOf(spare);
      if (at >= 0) this.dropSpare(this.spares.splice(at, 1)[0]);
    };
    const loaded = (message: unknown) => {
      if (isRecord(message) && message.ready === true) settle();
    };
    // Only its own listeners come off: without Node's own hooks on the thread, its later messages
    // reach this side tens of milliseconds late.
    const release = () => {
      settle();
      worker.off('message', loaded).off('error', failed).off('exit', failed);
    };
    const spare: Spare = { worker, module: module.href, failed: false, ready, release };
    worker.on('message', loaded);
    worker.on('error', failed);
    worker.on('exit', failed);
    // Held while it loads, so a caller waiting for it is not left behind by an exiting process.
    void ready.then(() => {
      if (this.spares.includes(spare)) worker.unref();
    });
    return spare;
  }

  private dropSpare(spare: Spare | undefined): void {
    if (!spare) return;
    spare.release();
    void spare.worker.terminate().catch(() => undefined);
  }

  private async complete(
    operation: ComputeOperation,
    data: Record<string, unknown>,
    known?: ResolvedSource,
  ): Promise<Record<string, unknown>> {
    const selection = data.selection;
    const source = operation === 'lap' ? (isRecord(selection) ? selection.file : undefined) : data.source;
    const resolved = known ?? (await this.options.resolveSource(source));
    const completed: Record<string, unknown> = { ...data, path: resolved.path };
    if (resolved.sourceFingerprint !== undefined) completed.sourceFingerprint = resolved.sourceFingerprint;
    else delete completed.sourceFingerprint;
    return completed;
  }

  private scheduleRefill(): void {
    if (!this.options.spareWorker || this.refillTimer) return;
    this.refillTimer = setTimeout(() => {
      this.refillTimer = undefined;
      // A task running now tops the pool up when it ends.
      if (this.running) return;
      try {
        this.warmSpares(this.options.workerModule());
      } catch {
        // The next task reports a module that cannot be had.
      }
    }, REFILL_DELAY_MS);
    this.refillTimer.unref?.();
  }

  private currentAccount(): string | undefined {
    try {
      return this.options.accountId();
    } catch {
      return undefined;
    }
  }

  private runNextComputeTask(): void {
    while (!this.running) {
      const task = this.waiting.shift();
      if (!task) return;
      let current: string;
      try {
        current = this.options.accountId();
      } catch (error) {
        task.reject(error instanceof Error ? error : new Error(String(error)));
        continue;
      }
      if (current !== task.account) {
        task.reject(new ComputeTaskError(ACCOUNT_CHANGED));
        continue;
      }
      this.start(task);
    }
  }

  private start(task: Task): void {
    let worker: Worker;
    let module: URL;
    try {
      module = this.options.workerModule();
      worker = this.newWorker(module);
    } catch (error) {
      task.reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const timer = setTimeout(() => {
      if (this.running?.task === task) this.end(new ComputeTaskError(TASK_TIMED_OUT));
    }, this.timeoutMs);
    timer.unref?.();
    const running: Running = { task, worker, timer };
    this.running = running;

    worker.on('message', (message: unknown) => {
      if (this.running !== running || !isRecord(message)) return;
      if ('progress' in message && !('result' in message) && !('error' in message)) {
        if (task.operation === 'library-index') this.options.libraryIndexProgress?.(message.progress);
        this.options.publishProgress(task.id, message.progress);
        return;
      }
      const diagnostic = isRecord(message.diagnostic) ? (message.diagnostic as WorkerDiagnostic) : undefined;
      if (diagnostic) this.options.captureDiagnostic?.(diagnostic);
      if ('error' in message) {
        const text =
          typeof message.error === 'string' && message.error ? message.error : 'Local analysis failed.';
        this.end(new ComputeTaskError(text, diagnostic?.importDiagnostic));
      } else if ('result' in message) {
        this.end(undefined, { result: message.result });
      }
    });
    worker.on('error', (error: Error) => {
      if (this.running !== running) return;
      this.options.captureWorkerError?.(error);
      this.end(error);
    });
    worker.on('exit', (exitCode: number) => {
      if (this.running !== running) return;
      this.options.captureWorkerGone?.({ reason: 'abnormal-exit', exitCode });
      this.end(new ComputeTaskError(`Calculation worker stopped (${exitCode}).`));
    });
    worker.postMessage({ operation: task.operation, data: task.data });
    // Tasks in a row (one ended a moment ago, its refill still waiting) keep three spares started,
    // so each thread has three tasks' time to load; a lone task starts one only when none is left.
    if (this.refillTimer !== undefined) this.warmSpares(module, ROW_THREADS);
    else if (this.spares.length === 0) this.warmSpares(module, 1);
  }

  private end(failure: Error | undefined, outcome: { result?: unknown; runNext?: boolean } = {}): void {
    const running = this.running;
    if (!running) return;
    this.running = undefined;
    clearTimeout(running.timer);
    void running.worker.terminate().catch(() => undefined);
    if (outcome.runNext !== false) this.scheduleRefill();
    const { task } = running;
    if (failure) task.reject(failure);
    else if (this.currentAccount() !== task.account) task.reject(new ComputeTaskError(ACCOUNT_CHANGED));
    else task.resolve(outcome.result);
    if (outcome.runNext !== false) this.runNextComputeTask();
  }
}
