// The development measurement of when beeps really leave the audio output: the SDK helper
// records the loopback output with the performance-counter time of every packet, and after the
// page's trace arrives the recording is analysed on a worker thread (a long recording would
// otherwise stall the host's commands and overlay frames for seconds).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, readFile, rm, writeFile, rename } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { Worker } from 'node:worker_threads';
import { askedToEnd, watchChildProcess } from '../platform/child-processes.js';
import { siblingModule, startWorker } from '../worker-thread.js';
import {
  analyzeBeepFiles,
  checkBeepTrace,
  type BeepTimingReport,
  type BeepTimingTrace,
} from './beep-analysis.js';

export * from './beep-analysis.js';

/**
 * Carries one measurement from helper process to exported report. A job holds the state shared by
 * the steps: its own folder below the root, the child process, and what the helper's JSON lines
 * have said so far. The order is start, any number of clock calls, finish, then export; abort
 * discards the job at any point. Requests go to the helper as JSON lines on its input, and the
 * answers on its output settle the waiting promises. Finish waits until the helper is gone before
 * it reads the files, and export works only from a job that finish has completed.
 */
export const BEEP_DEVELOPMENT_ONLY = 'Beep timing is only available in local desktop development.';
export const INVALID_BEEP_OPERATION = 'Invalid beep timing operation.';
export const ALREADY_RUNNING = 'A beep measurement is already running.';
export const INVALID_DIRECTORY = 'Invalid measurement directory.';
export const CAPTURE_DID_NOT_START = 'Loopback capture did not start. Rebuild the SDK helper.';
export const CAPTURE_UNAVAILABLE = 'Loopback capture unavailable. Rebuild the SDK helper.';
export const CAPTURE_STOPPED = 'Loopback capture stopped.';
export const START_CAPTURE_FIRST = 'Start loopback capture first.';
export const CLOCK_TIMED_OUT = 'Clock calibration timed out.';
export const NO_RECORDING = 'No complete loopback recording.';
export const FINISH_FIRST = 'Finish a measurement first.';

const READY_TIMEOUT_MS = 8000;
const CLOCK_TIMEOUT_MS = 2000;
const STOP_KILL_MS = 3000;
const REPORT_SCOPE =
  'WASAPI loopback; not acoustic onset; SDK read-time interpolation, not simulator production timestamps';

type Line = Record<string, unknown>;

/**
 * The fields fill in order: child while the helper process is open, info from its "ready" line,
 * finished from its "finished" line, report at the end of finish(). A non-empty error makes
 * finish() fail even when the files exist. The closed promise resolves once and never rejects, so
 * stop() can await it without a catch.
 */
interface Job {
  folder: string;
  child?: ChildProcess;
  clocks: Map<string, { resolve(value: { qpcMs: number }): void; reject(error: Error): void }>;
  info?: Line;
  finished?: Line;
  error: string;
  closed: Promise<void>;
  report?: { info: Line; capture: Line; trace: BeepTimingTrace; report: BeepTimingReport };
}

export interface BeepTimingOptions {
  program: string;
  root: string;
  /** How long the helper may take to report a running capture. */
  readyTimeoutMs?: number;
  /** Runs the analysis; the default is a worker thread. */
  analyze?: (wav: Uint8Array, packets: string, trace: BeepTimingTrace) => Promise<BeepTimingReport>;
}

/** The analysis on a thread of its own, one thread per analysis. */
export function analyzeOnWorker(
  wav: Uint8Array,
  packets: string,
  trace: BeepTimingTrace,
): Promise<BeepTimingReport> {
  return new Promise((resolvePromise, reject) => {
    let worker: Worker;
    try {
      worker = startWorker(siblingModule(import.meta.url, 'beep-analysis-thread'), { execArgv: [] });
    } catch (error) {
      reject(error as Error);
      return;
    }
    let settled = false;
    // The first outcome wins. Terminating the worker itself raises "exit", which comes back here
    // and must not count as a second result.
    const settle = (action: () => void) => {
      if (settled) return;
      settled = true;
      action();
      void worker.terminate();
    };
    worker.on('message', (reply: { report?: BeepTimingReport; error?: string }) =>
      settle(() => (reply.report ? resolvePromise(reply.report) : reject(new Error(reply.error)))),
    );
    worker.on('error', (error) => settle(() => reject(error)));
    // A thread that ends without a reply would otherwise leave the caller waiting forever.
    worker.on('exit', () => settle(() => reject(new Error('Beep timing analysis stopped.'))));
    // Transferring a buffer detaches it from this thread, so a copy is given away and the caller's
    // bytes stay usable. This needs a plain Uint8Array: on a Buffer, slice() returns a view of the
    // same memory instead of a copy.
    const copy = wav.slice();
    worker.postMessage({ wav: copy, packets, trace }, [copy.buffer]);
  });
}

/** The same analysis on the calling thread (benchmarks compare the two). */
export const analyzeInline = async (wav: Uint8Array, packets: string, trace: BeepTimingTrace) =>
  analyzeBeepFiles(wav, packets, trace);

export class BeepTimingMeasurement {
  private job: Job | undefined;

  constructor(private readonly options: BeepTimingOptions) {}

  /** A workspace release with its own tools brings its own helper. */
  setProgram(program: string): void {
    // Spawning reads this value, so a change applies from the next start; a helper already running
    // is not affected.
    this.options.program = program;
  }

  /** A job exists (the host switches no workspace release meanwhile). */
  get busy(): boolean {
    // Stays true after finish() and after a failed start, because the job keeps its folder until
    // abort() or the next start() removes it.
    return this.job !== undefined;
  }

  /**
   * Refuses only while a helper process is still open. A job whose helper has ended is replaced
   * and its folder deleted, so an earlier measurement must be exported before this is called
   * again. Resolves with the helper's whole "ready" record.
   */
  async start(): Promise<Line> {
    if (this.job?.child) throw new Error(ALREADY_RUNNING);
    const previous = this.job;
    this.job = undefined;
    if (previous) await this.removeFolder(previous.folder);
    const root = resolve(this.options.root);
    const folder = join(root, randomUUID());
    await mkdir(folder, { recursive: true, mode: 0o700 });
    let markClosed!: () => void;
    const job: Job = {
      folder,
      clocks: new Map(),
      error: '',
      closed: new Promise<void>((done) => (markClosed = done)),
    };
    // Stored before the helper is ready, so abort() can also end a start that is still waiting;
    // the "close" handler then rejects that start.
    this.job = job;
    return new Promise<Line>((resolveStart, rejectStart) => {
      let pending = true;
      // Ready, an error line, a process error, the timeout and the close all end here; the first
      // one settles the start and the rest do nothing.
      const finishStart = (error?: Error) => {
        if (!pending) return;
        pending = false;
        clearTimeout(timer);
        if (error) rejectStart(error);
        else resolveStart(job.info!);
      };
      let child: ChildProcess;
      try {
        // An argument list, never a shell.
        child = spawn(
          this.options.program,
          ['--audio-capture', join(folder, 'capture.wav'), join(folder, 'packets.jsonl')],
          { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true, shell: false },
        );
        watchChildProcess(child, 'beep-timing');
      } catch (error) {
        markClosed();
        finishStart(error as Error);
        return;
      }
      job.child = child;
      // A write to a helper that has gone raises "error" on the stream, and without a listener
      // that would be thrown as an uncaught exception.
      child.stdin?.on('error', () => undefined);
      const timer = setTimeout(() => {
        if (job.info) return;
        this.endInput(child);
        child.kill('SIGKILL');
        // The caller is told at once, but job.child stays set until "close", so a new start before
        // then still gets ALREADY_RUNNING.
        finishStart(new Error(CAPTURE_DID_NOT_START));
      }, this.options.readyTimeoutMs ?? READY_TIMEOUT_MS);
      timer.unref();
      createInterface({ input: child.stdout! }).on('line', (text) => {
        let line: unknown;
        try {
          line = JSON.parse(text);
        } catch {
          return;
        }
        if (typeof line !== 'object' || line === null || Array.isArray(line)) return;
        const record = line as Line;
        if (record.type === 'ready') {
          job.info = record;
          finishStart();
        } else if (record.type === 'finished') job.finished = record;
        else if (record.type === 'error') {
          // After "ready" the start is already settled; the stored message then surfaces when
          // finish() checks it.
          job.error = typeof record.message === 'string' ? record.message : CAPTURE_UNAVAILABLE;
          finishStart(new Error(job.error));
        } else if (record.type === 'clock' && typeof record.id === 'string') {
          // Replies are matched by id, so they may arrive in any order. One that comes after its
          // timeout finds no entry and is dropped.
          const waiting = job.clocks.get(record.id);
          if (waiting && typeof record.qpcMs === 'number') {
            job.clocks.delete(record.id);
            waiting.resolve({ qpcMs: record.qpcMs });
          }
        }
      });
      child.once('error', (error) => {
        if (!job.error) job.error = error.message;
        finishStart(error);
      });
      // "close" comes after the process has ended and its output streams have closed, whereas
      // "exit" can come with output still unread, such as the "finished" line.
      child.once('close', () => {
        job.child = undefined;
        for (const waiting of job.clocks.values()) waiting.reject(new Error(CAPTURE_STOPPED));
        job.clocks.clear();
        markClosed();
        finishStart(new Error(job.error || CAPTURE_UNAVAILABLE));
      });
    });
  }

  clock(): Promise<{ qpcMs: number }> {
    const job = this.job;
    const child = job?.child;
    if (!job || !child || !job.info) return Promise.reject(new Error(START_CAPTURE_FIRST));
    const id = randomUUID();
    return new Promise((resolveClock, reject) => {
      const timer = setTimeout(() => {
        job.clocks.delete(id);
        reject(new Error(CLOCK_TIMED_OUT));
      }, CLOCK_TIMEOUT_MS);
      // Both callbacks clear the timer, so a reply or a closing helper leaves no timeout behind.
      job.clocks.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolveClock(value);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      child.stdin?.write(`${JSON.stringify({ type: 'clock', id })}\n`);
    });
  }

  /**
   * The recording is stopped before the trace is checked, so an invalid trace still ends the
   * capture. The job keeps its files and records, so a second call with a valid trace can succeed:
   * stop() returns at once when no child is left.
   */
  async finish(traceValue: unknown): Promise<BeepTimingReport> {
    const job = this.job;
    if (!job) throw new Error(NO_RECORDING);
    await this.stop(job);
    // A helper killed before it wrote its "finished" line leaves finished unset, and its files are
    // not analysed.
    if (!job.info || !job.finished || job.error) throw new Error(job.error || NO_RECORDING);
    const trace = checkBeepTrace(traceValue);
    const [wav, packets] = await Promise.all([
      readFile(join(job.folder, 'capture.wav')),
      readFile(join(job.folder, 'packets.jsonl'), 'utf8'),
    ]);
    // Makes a plain Uint8Array from the Buffer, which the copy in analyzeOnWorker depends on.
    const report = await (this.options.analyze ?? analyzeOnWorker)(new Uint8Array(wav), packets, trace);
    const record = { info: job.info, capture: job.finished, trace, report };
    await writeAtomic(
      join(job.folder, 'report.json'),
      JSON.stringify({ version: 1, scope: REPORT_SCOPE, ...record }),
    );
    // Set only after the report file is written, and this is what unlocks export().
    job.report = record;
    return report;
  }

  async export(path: string): Promise<string> {
    const job = this.job;
    if (!job?.report) throw new Error(FINISH_FIRST);
    // The folder's unique name keeps recordings apart. With path "out/run.json" and folder "ab12",
    // the audio goes to "out/run.ab12.wav" and the packets to "out/run.ab12.packets.jsonl", while
    // the report itself takes the chosen path.
    const base = `${path.replace(/\.json$/i, '')}.${basename(job.folder)}`;
    const audio = `${base}.wav`;
    const packets = `${base}.packets.jsonl`;
    await copyFile(join(job.folder, 'capture.wav'), audio);
    await copyFile(join(job.folder, 'packets.jsonl'), packets);
    const document = {
      version: 1,
      scope: REPORT_SCOPE,
      ...job.report,
      files: { audio: basename(audio), packets: basename(packets) },
    };
    await writeAtomic(path, JSON.stringify(document, null, 2));
    return path;
  }

  async abort(): Promise<Record<string, never>> {
    const job = this.job;
    if (!job) return {};
    await this.stop(job);
    // A new start may have replaced the job while this call waited for the helper to close; that
    // newer job must stay.
    if (this.job === job) this.job = undefined;
    await this.removeFolder(job.folder);
    return {};
  }

  /** Host shut-down: only the helper's input ends (it completes its files and exits). */
  close(): void {
    if (this.job?.child) this.endInput(this.job.child);
  }

  /**
   * Resolves only after the helper has closed, so callers may then read or delete its files. A
   * helper that is still running 3000 ms after the request is killed, which also leads to "close".
   */
  private async stop(job: Job): Promise<void> {
    const child = job.child;
    if (!child) return;
    try {
      child.stdin?.write(`${JSON.stringify({ type: 'stop' })}\n`);
    } catch {
      // A closed input is what stopping wants.
    }
    this.endInput(child);
    const timer = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }, STOP_KILL_MS);
    await job.closed;
    clearTimeout(timer);
  }

  /** Every end of the helper starts here: its kills follow this. */
  private endInput(child: ChildProcess): void {
    askedToEnd(child);
    try {
      child.stdin?.end();
    } catch {
      // Gone already.
    }
  }

  private async removeFolder(folder: string): Promise<void> {
    // Guards the recursive delete: only a direct child of the root passes. With root
    // "/data/beeps", "/data/beeps/ab12" is accepted, while "/data/beeps" itself and
    // "/data/beeps/ab12/x" are refused.
    if (dirname(resolve(folder)) !== resolve(this.options.root)) throw new Error(INVALID_DIRECTORY);
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * The temporary file lies beside the target, so the rename stays on one file system and a reader
 * sees either the old content or the complete new text.
 */
async function writeAtomic(path: string, text: string): Promise<void> {
  const tmp = `${path}.${randomUUID()}.tmp`;
  await writeFile(tmp, text, { mode: 0o600 });
  await rename(tmp, path);
}

export interface BeepTimingCommandOptions {
  measurement: BeepTimingMeasurement;
  /** A local development build. */
  development(): boolean;
  chooseSaveFile(dialog: {
    defaultName: string;
    filters: { name: string; extensions: string[] }[];
  }): Promise<string | undefined>;
}

/** The "beep-timing" command: start, clock, finish (with the trace), export, abort. */
export function beepTimingCommand(options: BeepTimingCommandOptions) {
  return async (operation: unknown, data?: unknown): Promise<unknown> => {
    if (!options.development()) throw new Error(BEEP_DEVELOPMENT_ONLY);
    const measurement = options.measurement;
    switch (operation) {
      case 'start':
        return measurement.start();
      case 'clock':
        return measurement.clock();
      case 'finish': {
        // Accepts the trace wrapped as { trace } or passed bare. The cast checks nothing;
        // checkBeepTrace in finish() gets the raw value.
        const trace = (data as { trace?: unknown } | undefined)?.trace ?? data;
        return measurement.finish(trace);
      }
      case 'export': {
        const path = await options.chooseSaveFile({
          defaultName: 'beep-timing.json',
          filters: [{ name: 'Beep timing report', extensions: ['json'] }],
        });
        // A dismissed dialog is not an error: the command returns undefined and writes nothing.
        if (!path) return undefined;
        return measurement.export(path);
      }
      case 'abort':
        return measurement.abort();
      default:
        throw new Error(INVALID_BEEP_OPERATION);
    }
  };
}
