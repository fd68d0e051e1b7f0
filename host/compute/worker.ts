// The compute worker: one thread per task. It takes one task message, posts progress and then
// exactly one final message, and keeps nothing between tasks. The source file is only read,
// and a linked recording that changes while it is read fails as "still changing".
import { open, stat, type FileHandle } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { parentPort } from 'node:worker_threads';
import type { ByteSource } from '../../compute/bytes.js';
import { contextChannels } from '../../compute/channels.js';
import { readCsvLap } from '../../compute/csv.js';
import { demoLaps } from '../../compute/demo.js';
import { reconstructTiming } from '../../compute/lap-checks.js';
import { fuelUsedFromLevel } from '../../common/fuel.js';
import { readIbtLap } from '../../compute/lap-extract.js';
import { indexIbtFile } from '../../compute/lap-index.js';
import { ibtMessages } from '../../compute/messages.js';
import { prepareComparison, resampleChannels } from '../../compute/prepare.js';
import { warmUpIndex } from '../../compute/warm-up.js';
import type { RawLap, TelemetryIndex } from '../../compute/types.js';
import { MAX_CSV_BYTES } from '../../compute/csv.js';
import { fileFingerprint, STILL_CHANGING } from '../library/source-fingerprint.js';
import {
  MAX_SELECTED_LAP_BYTES,
  readSelectedLapFile,
  SELECTED_LAP_TOO_LARGE,
  selectedLapDescriptor,
} from '../library/package-selected-lap.js';
import { errorMessage, importDiagnosticOf } from '../library/telemetry/import-failures.js';
import type { SourceReference } from '../library/types.js';
import { isRecord } from '../../common/records.js';

export const UNKNOWN_OPERATION = 'Unknown analysis operation.';
export const UNKNOWN_SELECTED_LAP_OPERATION = 'Unknown selected-lap operation.';
export const LAP_NOT_IN_PACKAGE = 'This lap is not included in the analysis package.';
export const CSV_TOO_LARGE = 'CSV exceeds 50 MB. Export one lap.';
export const CSV_NO_LAP_TIME = 'Could not calculate a valid CSV lap time.';

/**
 * Upper limit, in characters, on the stack text that failureReply sends back with a failure.
 */
const MAX_STACK = 24_000;
const CONTEXT_KEYS = ['lapconditions', 'lapsetup', 'fuelusedliters', 'lapcontextversion'];
/**
 * Checks only the outer shape: a date, a T, and a zone at the very end. "2024-05-01T10:00:00Z"
 * passes; "2024-05-01T10:00:00" does not, because Date.parse would read it in this computer's own
 * zone.
 */
const ISO_WITH_ZONE = /^\d{4}-\d{2}-\d{2}T.*(Z|[+-]\d{2}:\d{2})$/;

export interface TaskMessage {
  operation: string;
  data: Record<string, unknown>;
}

/**
 * A thread may post "ready" once and "progress" many times, but "result" or "error" ends the task:
 * the queue terminates the thread on either.
 */
export type WorkerReply =
  | { ready: true }
  | { progress: number }
  | { result: unknown }
  | { error: string; diagnostic?: { name: string; stack: string; importDiagnostic?: unknown } };

/** A byte source over an open file; a read that delivers nothing means the file was cut short. */
function fileSource(handle: FileHandle, size: number, offset = 0): ByteSource {
  return {
    size,
    slice(begin = 0, end = size) {
      // Both ends are clamped into the source, so a negative begin means 0 and does not count from
      // the end. With size 1000, slice(200, 5000) gives offset 200 and size 800; slice(100, 300)
      // of that gives offset 300 and size 200.
      const from = Math.min(Math.max(0, Math.trunc(begin)), size);
      const to = Math.min(Math.max(from, Math.trunc(end)), size);
      return fileSource(handle, to - from, offset + from);
    },
    async bytes() {
      // Allocates the whole size at once, so the size limits have to be checked before this is
      // called on a full file.
      const target = new Uint8Array(size);
      await fillFrom(handle, target, offset);
      return target;
    },
    readInto: (target, begin) => fillFrom(handle, target, offset + begin),
  };
}

/**
 * Reads until the target is full, since one read may deliver less than asked. For 10 bytes at
 * position 100, a first read of 4 is followed by one for 6 bytes at 104. An empty target returns
 * without reading.
 */
async function fillFrom(handle: FileHandle, target: Uint8Array, position: number): Promise<void> {
  let filled = 0;
  while (filled < target.length) {
    const { bytesRead } = await handle.read(target, filled, target.length - filled, position + filled);
    // Without this exit the loop would never end on a short file, as filled would stop growing.
    if (bytesRead <= 0) throw new Error(ibtMessages.truncated);
    filled += bytesRead;
  }
}

function recordedAt(metadata: Record<string, string>): number | null {
  // The date is used only when recordedat is absent; a recordedat without a zone gives null even
  // if date has one.
  const text = metadata.recordedat ?? metadata.date ?? '';
  return ISO_WITH_ZONE.test(text) ? Date.parse(text) : null;
}

function csvSummary(lap: RawLap) {
  const timing = reconstructTiming(lap, [0, 1]);
  const seconds = timing.timebase.lapSeconds;
  // The first test stops NaN and infinities, the second zero and negative times, so a summary
  // always carries a usable lap time.
  if (!Number.isFinite(seconds) || !(seconds > 0)) throw new Error(CSV_NO_LAP_TIME);
  // Tells how far the time can be relied on: timestamps become "recorded", a GPS speed scaled to
  // fit becomes "reported", and any other source "estimated".
  const source = timing.timebase.source;
  return {
    kind: 'csv' as const,
    metadata: lap.metadata,
    seconds,
    timing: source === 'timestamps' ? 'recorded' : source === 'gps-speed-scaled' ? 'reported' : 'estimated',
    timingVersion: 1,
    contextVersion: 1,
    fuelUsedLiters: fuelUsedFromLevel(lap.channels.FuelLevel) ?? null,
    recordedAt: recordedAt(lap.metadata),
  };
}

function lapContext(lap: RawLap, grid: unknown) {
  // The grid may be a plain or a typed array; anything else becomes an empty grid instead of an
  // error.
  const points = Float64Array.from(
    Array.isArray(grid) || ArrayBuffer.isView(grid) ? (grid as ArrayLike<number>) : [],
  );
  // Channels the lap lacks are left out of both results, so the resampled and raw sets have the
  // same names. LapDistPct goes along as the position to resample by.
  const present = contextChannels.filter((name) => lap.channels[name] instanceof Float64Array);
  const resampled = resampleChannels(
    Object.fromEntries(['LapDistPct', ...present].map((name) => [name, lap.channels[name]!])),
    points,
  );
  const metadata: Record<string, string> = {};
  for (const key of CONTEXT_KEYS) if (lap.metadata[key] !== undefined) metadata[key] = lap.metadata[key]!;
  return {
    metadata,
    channels: Object.fromEntries(present.map((name) => [name, resampled[name]])),
    rawChannels: Object.fromEntries(present.map((name) => [name, lap.channels[name]])),
    contextVersion: 1,
  };
}

async function readText(source: ByteSource): Promise<string> {
  return new TextDecoder('utf-8').decode(await source.bytes());
}

/** Runs one task and gives its result; progress goes to `post`. */
export async function runTask(message: TaskMessage, post: (reply: WorkerReply) => void): Promise<unknown> {
  const { operation } = message;
  const data = isRecord(message.data) ? message.data : {};

  // These two work on laps in the message or built in, so they return before any file is opened.
  if (operation === 'prepare' || operation === 'demo') {
    const laps = operation === 'demo' ? demoLaps() : isRecord(data.laps) ? data.laps : {};
    return prepareComparison(laps as Partial<Record<'you' | 'ref', RawLap>>);
  }

  const path = typeof data.path === 'string' ? data.path : '';
  // Without a fingerprint the source is not linked, and both the check on opening and stillTheSame
  // are skipped.
  const fingerprint = typeof data.sourceFingerprint === 'string' ? data.sourceFingerprint : undefined;
  const selection = isRecord(data.selection) ? data.selection : undefined;
  const source = (isRecord(data.source) ? data.source : {}) as unknown as SourceReference;
  const file = (selection && isRecord(selection.file) ? selection.file : source) as SourceReference;

  let handle: FileHandle;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    // A linked recording that cannot be opened counts as changing too; the real error is kept as
    // the cause. Other sources report the open error itself.
    if (fingerprint !== undefined) throw new Error(STILL_CHANGING, { cause: error });
    throw error;
  }
  try {
    // Taken from the open handle, so size and fingerprint describe the very file being read, even
    // if the path is replaced meanwhile.
    const status = await handle.stat();
    if (fingerprint !== undefined && fileFingerprint(status) !== fingerprint) throw new Error(STILL_CHANGING);
    const bytes = fileSource(handle, status.size);
    // Before anything is posted, a linked recording must still be the one that was read.
    const stillTheSame = async () => {
      if (fingerprint === undefined) return;
      let now: string;
      try {
        // Asks the path again, not the handle, so a file swapped in under the same name is noticed
        // as well as one written in place.
        now = fileFingerprint(await stat(path));
      } catch {
        throw new Error(STILL_CHANGING);
      }
      if (now !== fingerprint) throw new Error(STILL_CHANGING);
    };

    const name = String(file?.name ?? '');
    // The file's name decides here, ahead of the operation: a package never reaches the switch
    // below, and "index" is refused for it.
    if (name.toLowerCase().endsWith('.qvlap')) {
      if (!['library-index', 'lap', 'csv', 'lap-context'].includes(operation)) {
        throw new Error(UNKNOWN_SELECTED_LAP_OPERATION);
      }
      // Checked before bytes() brings the whole package into memory.
      if (status.size > MAX_SELECTED_LAP_BYTES) throw new Error(SELECTED_LAP_TOO_LARGE);
      const content = await bytes.bytes();
      if (operation === 'library-index') {
        const descriptor = selectedLapDescriptor(content, file);
        await stillTheSame();
        return descriptor;
      }
      const raw = readSelectedLapFile(content, file);
      if (operation === 'lap') {
        const recording = (raw as { recording?: { lapId?: unknown } }).recording;
        // A package without a recording answers only to the lap id "csv"; one with a recording
        // needs its exact lapId.
        if (selection?.lapId !== (recording?.lapId ?? 'csv')) throw new Error(LAP_NOT_IN_PACKAGE);
      }
      await stillTheSame();
      if (operation === 'lap' || operation === 'csv') return raw;
      return lapContext(raw as unknown as RawLap, data.grid);
    }

    const progress = { onProgress: (value: number) => post({ progress: value }) };
    switch (operation) {
      case 'library-index': {
        if (name.toLowerCase().endsWith('.ibt')) {
          const index = await indexIbtFile(bytes, source.name, progress);
          await stillTheSame();
          return { kind: 'ibt', index };
        }
        // Any name that does not end in .ibt is read as CSV here.
        if (status.size > MAX_CSV_BYTES) throw new Error(CSV_TOO_LARGE);
        const lap = readCsvLap(await readText(bytes), source.name, data.options as never);
        await stillTheSame();
        return csvSummary(lap);
      }
      case 'index': {
        const index = await indexIbtFile(bytes, source.name, progress);
        await stillTheSame();
        return { file: source, index, lapId: '' };
      }
      case 'lap': {
        const lap = await readIbtLap(
          bytes,
          selection?.index as TelemetryIndex,
          String(selection?.lapId ?? ''),
          {
            file: selection?.file,
          },
        );
        await stillTheSame();
        return lap;
      }
      case 'csv': {
        if (status.size > MAX_CSV_BYTES) throw new Error(CSV_TOO_LARGE);
        const lap = readCsvLap(await readText(bytes), source.name, data.options as never);
        await stillTheSame();
        return { ...lap, desktopSource: source };
      }
      case 'lap-context': {
        // A selection means a lap inside an indexed recording, found through the index sent along;
        // without one the source is read as a single CSV lap.
        const lap = selection
          ? await readIbtLap(bytes, selection.index as TelemetryIndex, String(selection.lapId ?? ''), {
              file: selection.file,
            })
          : readCsvLap(await readText(bytes), source.name, data.options as never);
        await stillTheSame();
        return lapContext(lap, data.grid);
      }
      default:
        throw new Error(UNKNOWN_OPERATION);
    }
  } finally {
    // A failed close is ignored so that it cannot replace the task's result or its error.
    await handle.close().catch(() => undefined);
  }
}

/** The final failure message, with the diagnostic that the queue records. */
export function failureReply(operation: string, error: unknown): WorkerReply {
  const message = errorMessage(error);
  // A thrown value that is not an Error has no name or stack to report, so it gets a fixed text
  // and no diagnostic.
  if (!(error instanceof Error)) return { error: 'Local analysis failed.' };
  const diagnostic: { name: string; stack: string; importDiagnostic?: unknown } = {
    name: error.name,
    stack: String(error.stack ?? '').slice(0, MAX_STACK),
  };
  if (operation === 'library-index') diagnostic.importDiagnostic = importDiagnosticOf(error);
  return { error: message, diagnostic };
}

/** Opens, reads and closes this thread's own script the way a task opens its file, so the first
 * task does not pay for the file calls' first run. */
async function warmUpFiles(): Promise<void> {
  try {
    const path = fileURLToPath(import.meta.url);
    const handle = await open(path, 'r');
    try {
      const status = await handle.stat();
      fileFingerprint(await stat(path));
      await fileSource(handle, status.size).slice(0, Math.min(status.size, 144)).bytes();
    } finally {
      await handle.close();
    }
  } catch {
    // Only a head start.
  }
}

let taken = false;
// Must be attached before the awaits below, or a task sent with the thread would sit through the
// warm-up. Being "once", it takes a single task.
parentPort?.once('message', (message: TaskMessage) => {
  taken = true;
  const post = (reply: WorkerReply) => parentPort?.postMessage(reply);
  // Both handlers go in one then, so a failing result post does not lead to a second,
  // contradictory reply.
  runTask(message, post).then(
    (result) => post({ result }),
    (error: unknown) => post(failureReply(String(message?.operation ?? ''), error)),
  );
});
// A thread started ahead of its task runs the reader once before it tells it is ready, so a
// recording it then indexes no longer pays for the reader's first run; a thread whose task came
// with it (its message arrives before the first turn ends) starts on the task at once.
if (parentPort) {
  await new Promise((done) => setImmediate(done));
  if (!taken) await Promise.all([warmUpIndex(), warmUpFiles()]);
}
// Sent even when a task was taken at once. The queue's spare listener settles on it, while its
// listener for a running task passes over it, as it holds no progress, result or error.
parentPort?.postMessage({ ready: true } satisfies WorkerReply);
