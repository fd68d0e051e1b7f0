// Loaders that read one file or one lap, through the host's compute tasks where the page has the
// desktop bridge, else in a fresh page worker with the same readers; and the merge of chosen laps
// into a new comparison.
import { MAX_CSV_BYTES } from '../../compute/csv.js';
import type { LapComparison } from '../../compute/prepare.js';
import type { LapRecording, RawLap, TelemetryIndex } from '../../compute/types.js';
import { getDesktopBridge, runDesktopTask } from '../foundation/desktop.js';
import {
  prepareReplayLaps,
  rawRoleLaps,
  type PreparedComparison,
  type ReplayRole,
} from '../foundation/replay.js';
import type { ImportWorkerReply, ImportWorkerRequest } from './import-messages.js';

export const CANCELLED = 'Cancelled';
export const WORKER_BROKE = 'Could not read the telemetry file. Please try again.';
export const NEEDS_DESKTOP = 'This recording requires the desktop application.';
export const CHOOSE_A_LAP = 'Choose at least one lap.';
/**
 * The placeholder is filled with the file name before the error is thrown.
 */
export const CSV_OVER_LIMIT = '{0} exceeds 50 MB. Export one lap.';

export interface DesktopSourceReference {
  desktopSource: string;
  name: string;
  size: number;
}

export type ImportFile = File | DesktopSourceReference;

/**
 * Only desktopSource is tested, which is enough to tell a reference from a File.
 */
const isDesktopSource = (file: unknown): file is DesktopSourceReference =>
  !!file && typeof file === 'object' && typeof (file as DesktopSourceReference).desktopSource === 'string';

/**
 * Carries the name the platform gives its own aborts, so a cancellation can be told from a real
 * failure without reading the message.
 */
function cancelled(): Error {
  const error = new Error(CANCELLED);
  error.name = 'AbortError';
  return error;
}

/** Where the worker script lives; the page build bundles it from here. */
const createImportWorker = () =>
  new Worker(new URL('./import-worker.ts', import.meta.url), { type: 'module' });

/**
 * Starts a fresh worker for one request and ends it with the first reply that is not progress.
 * Error replies become rejections, so callers receive only results, whose kind they still check by
 * key.
 */
export function runImportWorker(
  request: ImportWorkerRequest,
  signal?: AbortSignal,
  onProgress?: (fraction: number) => void,
): Promise<Exclude<ImportWorkerReply, { progress: number } | { error: string }>> {
  // A signal that has already aborted fires no further event, so the listener below would never be
  // called.
  if (signal?.aborted) return Promise.reject(cancelled());
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = createImportWorker();
    } catch {
      reject(new Error(WORKER_BROKE));
      return;
    }
    // Every outcome after the worker has started goes through here. Terminating stops the work at
    // once, and removing the listener keeps a long-lived signal from holding on to finished
    // requests.
    const finish = () => {
      worker.terminate();
      signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      finish();
      reject(cancelled());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.onmessage = (event: MessageEvent<ImportWorkerReply>) => {
      const reply = event.data;
      // Progress leaves the promise pending and the worker alive.
      if (reply && typeof reply === 'object' && 'progress' in reply) {
        onProgress?.(reply.progress);
        return;
      }
      finish();
      if (reply && typeof reply === 'object' && 'error' in reply) reject(new Error(reply.error));
      else resolve(reply as never);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      finish();
      reject(new Error(WORKER_BROKE));
    };
    try {
      // Throws at once if the request cannot be cloned for the worker; no reply would ever come,
      // so the worker is ended here.
      worker.postMessage(request);
    } catch (error) {
      finish();
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/**
 * A reference passes through unchanged, so a recording indexed earlier needs no second
 * registration with the bridge.
 */
async function desktopSourceOf(file: ImportFile): Promise<DesktopSourceReference> {
  if (isDesktopSource(file)) return file;
  const source = getDesktopBridge()?.source;
  if (!source) throw new Error('Desktop service unavailable.');
  return (await source(file as never)) as unknown as DesktopSourceReference;
}

export async function indexTelemetryFile(
  file: ImportFile,
  signal?: AbortSignal,
  onProgress?: (fraction: number) => void,
): Promise<LapRecording<ImportFile>> {
  if (getDesktopBridge()) {
    const source = await desktopSourceOf(file);
    return runDesktopTask<LapRecording<ImportFile>>('index', { source }, signal, (progress) => {
      // Progress may come as a plain number or as an object with a value. Anything that does not
      // give a finite number is dropped, so the caller never receives NaN.
      const value =
        typeof progress === 'number' ? progress : Number((progress as { value?: unknown })?.value);
      if (Number.isFinite(value)) onProgress?.(value);
    });
  }
  if (isDesktopSource(file)) throw new Error(NEEDS_DESKTOP);
  const reply = await runImportWorker({ type: 'ibt-index', file, name: file.name }, signal, onProgress);
  if (!('index' in reply)) throw new Error(WORKER_BROKE);
  // An empty lapId means no lap is chosen yet; the caller has to set one before loading. The file
  // stays with the index because loading a lap reads it again.
  return { file, index: reply.index, lapId: '' };
}

export async function loadTelemetryLap(
  recording: LapRecording<ImportFile>,
  signal?: AbortSignal,
): Promise<RawLap> {
  if (getDesktopBridge()) return runDesktopTask<RawLap>('lap', { selection: recording }, signal);
  const file = recording.file;
  if (isDesktopSource(file)) throw new Error(NEEDS_DESKTOP);
  const reply = await runImportWorker(
    { type: 'ibt-lap', file, index: recording.index, lapId: recording.lapId },
    signal,
  );
  if (!('lap' in reply)) throw new Error(WORKER_BROKE);
  // The worker indexes again when the given index was of an older version.
  const index = (reply.lap.recording?.index as TelemetryIndex | undefined) ?? recording.index;
  // The caller's file and lapId are kept and only the index may be newer, so the lap can later
  // reopen its own recording with the lap list.
  return { ...reply.lap, recording: { ...recording, index } };
}

export async function loadCsvLap(file: ImportFile, options: unknown, signal?: AbortSignal): Promise<RawLap> {
  if (getDesktopBridge()) {
    const source = await desktopSourceOf(file);
    return runDesktopTask<RawLap>('csv', { source, options }, signal);
  }
  if (isDesktopSource(file)) throw new Error(NEEDS_DESKTOP);
  // Refused before a byte is read.
  if (file.size > MAX_CSV_BYTES) throw new Error(CSV_OVER_LIMIT.replace('{0}', file.name));
  const text = await file.text();
  // Reading the text takes no signal, so an abort during it is noticed only here.
  if (signal?.aborted) throw cancelled();
  const reply = await runImportWorker({ type: 'csv', text, name: file.name, options }, signal);
  if (!('lap' in reply)) throw new Error(WORKER_BROKE);
  return reply.lap;
}

export interface MergeOptions {
  signal?: AbortSignal;
  onStage?: (stage: string) => void;
}

/** A new comparison of the chosen laps, keeping the current lap of a role that was not chosen. */
export async function mergeComparisonLaps(
  current: LapComparison | null | undefined,
  chosen: Partial<Record<ReplayRole, RawLap | null | undefined>>,
  { signal, onStage }: MergeOptions = {},
): Promise<LapComparison> {
  // Null and undefined both count as not chosen.
  if (!chosen.you && !chosen.ref) throw new Error(CHOOSE_A_LAP);
  const kept = rawRoleLaps(current as unknown as PreparedComparison | null) as Partial<
    Record<ReplayRole, RawLap>
  >;
  // True as soon as one chosen lap is not a demo.
  const real = [chosen.you, chosen.ref].some((lap) => lap && !lap.demo);
  const laps: Partial<Record<ReplayRole, RawLap>> = {};
  for (const role of ['you', 'ref'] as const) {
    // A kept demo lap is dropped once real data arrives, so the two are not compared. With demo
    // laps in both roles and a real lap chosen for you, the result holds you alone; choosing
    // another demo lap would keep the demo ref.
    const keep = kept[role] && !(real && kept[role]!.demo) ? kept[role] : undefined;
    const lap = chosen[role] ?? keep;
    // A role without a lap is left out of the object altogether, so one lap alone can be prepared.
    if (lap) laps[role] = lap;
  }
  if (getDesktopBridge())
    return prepareReplayLaps<LapComparison>(laps, {
      ...(signal ? { signal } : {}),
      ...(onStage ? { onStage } : {}),
    });
  // Without the host the same preparation runs in a page worker on this computer.
  if (signal?.aborted) throw cancelled();
  onStage?.('Preparing replay…');
  const reply = await runImportWorker({ type: 'prepare', laps }, signal);
  if (!('comparison' in reply)) throw new Error(WORKER_BROKE);
  return reply.comparison;
}
