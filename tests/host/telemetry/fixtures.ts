// Telemetry library test set-up: a library, a temporary telemetry folder, generated recordings.
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { Library } from '../../../host/library/index.js';
import {
  TelemetryLibrary,
  type ComputeFunction,
  type TelemetryLibraryOptions,
} from '../../../host/library/telemetry-library.js';
import { ibtBytes, type IbtDescription } from '../../../testing/telemetry/ibt-writer.js';
import { inProcessCompute, type ComputeLog } from './compute-runner.js';

/**
 * Undo steps pushed by tempDir and setup, run once the current test has ended.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first step runs, so no step carries over to the next
  // test. The reverse order matters: setup registers its two folders first and its shutdown last,
  // so the library is closed before its files are deleted. A step that fails is ignored, and the
  // rest still run.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

export async function tempDir(prefix = 'qv-telemetry-'): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

export interface Setup {
  library: Library;
  telemetry: TelemetryLibrary;
  folder: string;
  clock: { now: number };
  log: ComputeLog;
}

/** Wraps the in-process compute, e.g. to make one operation fail. */
export type ComputeWrapper = (compute: ComputeFunction) => ComputeFunction;

export async function setup(
  options: TelemetryLibraryOptions = {},
  account = 'driver-1',
  wrap: ComputeWrapper = (compute) => compute,
): Promise<Setup> {
  const root = await tempDir('qv-library-');
  const folder = await tempDir('qv-folder-');
  const library = new Library(root);
  await library.connect(account);
  const clock = { now: Date.now() };
  const log: ComputeLog = { calls: [] };
  const telemetry = new TelemetryLibrary(library, wrap(inProcessCompute(library, log)), {
    // The clock object is read at each call, so a test moves time by assigning clock.now. The
    // options are spread after it, so a `now` passed in replaces this one.
    now: () => clock.now,
    ...options,
  });
  cleanups.push(async () => {
    // Stop first, then wait for work already queued, then close: that work could otherwise reach a
    // library that is closed.
    telemetry.stop();
    await telemetry.tail;
    await library.close();
  });
  return { library, telemetry, folder, clock, log };
}

/** Four laps: three confirmed, the last one unconfirmed (the recording stops after it). */
export const session = (seconds = 60, extra: Partial<IbtDescription> = {}): IbtDescription => ({
  sessions: [
    { laps: [{ seconds }, { seconds: seconds + 1 }, { seconds: seconds + 2 }, { seconds: seconds + 3 }] },
  ],
  ...extra,
});

export async function writeIbt(
  path: string,
  description: IbtDescription,
  mtime?: number,
): Promise<Uint8Array> {
  const bytes = ibtBytes(description);
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, bytes);
  // utimes takes seconds while mtime is in milliseconds: 1500 becomes 1.5.
  if (mtime !== undefined) await utimes(path, mtime / 1000, mtime / 1000);
  return bytes;
}

export async function age(path: string, mtime: number): Promise<void> {
  await utimes(path, mtime / 1000, mtime / 1000);
}
