/*
 * Runs the real compute worker on small recordings written to a temporary folder. Most tests send
 * a task through ComputeTaskQueue to a worker thread, so paths, progress, results and errors cross
 * the thread boundary as they do in use. The last group calls runTask and failureReply directly,
 * without a thread, to check how refusals and odd thrown values are answered. The two source
 * objects are shared by the tests and get their sizes only in beforeAll, once the files exist.
 */
import { appendFileSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ComputeTaskQueue } from '../../../host/compute/task-queue.js';
import { failureReply, runTask } from '../../../host/compute/worker.js';
import { fileFingerprint } from '../../../host/library/library-operations.js';
import { csvText, simulatedLap, standardCsvColumns } from '../../../testing/telemetry/csv-writer.js';
import { ibtBytes, type IbtDescription } from '../../../testing/telemetry/ibt-writer.js';

const workerModule = new URL('../../../host/compute/worker.ts', import.meta.url);
const session: IbtDescription = {
  stride: 2048,
  sessions: [{ startPct: 0.3, laps: [{ seconds: 90 }, { seconds: 91 }, { seconds: 89 }] }],
};

let dir: string;
let ibtPath: string;
let csvPath: string;
/**
 * The size is a placeholder until beforeAll has written the file. The id is what the queue helper
 * looks up; the name tells the worker what kind of file it reads.
 */
const ibtSource = { desktopSource: 'a'.repeat(64), name: 'session.ibt', size: 0 };
const csvSource = { desktopSource: 'b'.repeat(64), name: 'lap.csv', size: 0 };

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-worker-'));
  ibtPath = join(dir, 'session.ibt');
  writeFileSync(ibtPath, ibtBytes(session));
  // Changes the shared object in place. The tests that copy it with a spread do so while they run,
  // so their copies carry the real size.
  ibtSource.size = statSync(ibtPath).size;
  csvPath = join(dir, 'lap.csv');
  writeFileSync(csvPath, csvText(simulatedLap(), { separator: ',', columns: standardCsvColumns }));
  csvSource.size = statSync(csvPath).size;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Makes a queue whose known sources are the keys of paths. An entry with a sourceFingerprint
 * stands for a linked recording, one without it for a stored copy.
 */
function queue(paths: Record<string, { path: string; sourceFingerprint?: string }>, timeoutMs?: number) {
  const progress: [string, unknown][] = [];
  const q = new ComputeTaskQueue({
    workerModule: () => workerModule,
    accountId: () => 'account',
    resolveSource: (source) => {
      const found = paths[(source as { desktopSource: string }).desktopSource];
      // An id outside the map fails here, before a worker is involved.
      if (!found) throw new Error('Source file not found.');
      return found;
    },
    publishProgress: (id, value) => progress.push([id, value]),
    ...(timeoutMs ? { timeoutMs } : {}),
  });
  return { q, progress };
}

describe('compute worker through the queue', () => {
  it('indexes a recording with progress, then extracts one of its laps', async () => {
    const { q, progress } = queue({ [ibtSource.desktopSource]: { path: ibtPath } });
    const recording = (await q.enqueueComputeTask('index-1', 'index', { source: ibtSource })) as {
      file: unknown;
      index: { laps: { id: string; score: string }[] };
      lapId: string;
    };
    expect(recording.file).toEqual(ibtSource);
    // Indexing chooses no lap, so the id stays empty until a selection names one.
    expect(recording.lapId).toBe('');
    // Three laps are described in full, but the recording starts partway round, so the index may
    // hold more pieces than that.
    expect(recording.index.laps.length).toBeGreaterThanOrEqual(3);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every(([id]) => id === 'index-1')).toBe(true);
    // The last value is exactly 1, so a progress bar ends full.
    expect(progress.at(-1)?.[1]).toBe(1);

    const lapId = recording.index.laps[1]!.id;
    // The index from the first task is sent back as part of the selection, so the lap is found by
    // an id from that same index.
    const lap = (await q.enqueueComputeTask('lap-1', 'lap', {
      selection: { file: ibtSource, index: recording.index, lapId },
    })) as {
      sampleCount: number;
      channels: Record<string, Float64Array>;
      recording: { file: unknown; lapId: string };
    };
    // Typed arrays must arrive as typed arrays after crossing from the worker, with one value per
    // sample.
    expect(lap.channels.Speed).toBeInstanceOf(Float64Array);
    expect(lap.channels.Speed!.length).toBe(lap.sampleCount);
    expect(lap.recording.file).toEqual(ibtSource);
    expect(lap.recording.lapId).toBe(lapId);
  });

  it('reads a CSV lap and summarises it for the library', async () => {
    const { q } = queue({ [csvSource.desktopSource]: { path: csvPath } });
    const lap = (await q.enqueueComputeTask('csv-1', 'csv', { source: csvSource })) as {
      desktopSource: unknown;
    };
    expect(lap.desktopSource).toEqual(csvSource);
    // The same file goes through a second operation, which answers with a short summary in place
    // of the channels.
    const summary = (await q.enqueueComputeTask('lib-1', 'library-index', { source: csvSource })) as {
      kind: string;
      seconds: number;
      timingVersion: number;
    };
    expect(summary.kind).toBe('csv');
    expect(summary.seconds).toBeGreaterThan(0);
    expect(summary.timingVersion).toBe(1);
  });

  it('prepares the demo comparison', async () => {
    // The demo needs no file, so an empty map is enough: a lookup would throw.
    const { q } = queue({});
    const comparison = (await q.enqueueComputeTask('demo-1', 'demo', {})) as {
      grid: ArrayLike<number>;
      warnings: unknown[];
    };
    expect(comparison.grid.length).toBeGreaterThanOrEqual(9701);
  });

  it('fails a linked recording that changed since it was linked, with the reason for the library', async () => {
    const growing = join(dir, 'growing.ibt');
    writeFileSync(growing, ibtBytes(session));
    // Taken before the file grows. The 4096 bytes added below change its size, so the stored
    // fingerprint no longer fits the file the worker opens.
    const fingerprint = fileFingerprint(statSync(growing));
    appendFileSync(growing, new Uint8Array(4096));
    const source = { ...ibtSource, desktopSource: 'c'.repeat(64) };
    const { q } = queue({ [source.desktopSource]: { path: growing, sourceFingerprint: fingerprint } });
    // Caught as a value because the test needs the importDiagnostic field besides the message.
    const failure = (await q
      .enqueueComputeTask('grow', 'library-index', { source })
      .catch((e: unknown) => e)) as {
      message: string;
      importDiagnostic: unknown;
    };
    expect(failure.message).toBe('Recording is still changing. Stop recording and retry.');
    expect(failure.importDiagnostic).toEqual({ reason: 'source_changing' });
  });

  it('tells a missing copy from a missing linked recording', async () => {
    const source = { ...ibtSource, desktopSource: 'd'.repeat(64) };
    // This path is never written, so both queues below point at a file that does not exist.
    const gone = join(dir, 'gone.ibt');
    const plain = queue({ [source.desktopSource]: { path: gone } }).q;
    const copy = (await plain
      .enqueueComputeTask('m1', 'library-index', { source })
      .catch((e: unknown) => e)) as {
      message: string;
      importDiagnostic: unknown;
    };
    expect(copy.message).toBe('The file could not be found. Check its location and try again.');
    expect(copy.importDiagnostic).toEqual({ reason: 'source_missing' });
    // Same path, but now with a fingerprint. No file can match it, and a linked recording that
    // cannot be matched is reported as changing, not as gone.
    const linked = queue({ [source.desktopSource]: { path: gone, sourceFingerprint: '1:2:3:4:5' } }).q;
    await expect(linked.enqueueComputeTask('m2', 'index', { source })).rejects.toThrow(
      'Recording is still changing. Stop recording and retry.',
    );
  });
});

// Calls the worker's functions in this thread, so a failure shows up as it was thrown or built,
// without the queue's handling.
describe('compute worker replies', () => {
  it.each([
    ['index on a selected-lap file', 'index', 'lap.QVLAP', 'Unknown selected-lap operation.'],
    ['an operation the worker does not know', 'export', 'session.ibt', 'Unknown analysis operation.'],
  ])('refuses %s', async (_label, operation, name, message) => {
    // The real recording serves the .ibt case, so its refusal is about the operation. The other
    // case gets three bytes under its own name; the upper-case extension is still taken for a
    // selected lap.
    const path = name.endsWith('.ibt') ? ibtPath : join(dir, name);
    if (!name.endsWith('.ibt')) writeFileSync(path, new Uint8Array([1, 2, 3]));
    await expect(
      runTask({ operation, data: { source: { ...ibtSource, name }, path } }, () => undefined),
    ).rejects.toThrow(message);
  });

  it('answers a thrown value that is no error object without a diagnostic', () => {
    // A thrown string has no message field to read, so the general text is used and the string
    // itself does not reach the reply.
    expect(failureReply('library-index', 'nope')).toEqual({ error: 'Local analysis failed.' });
    // toMatchObject compares only the fields listed, so this fixes the message, name and reason
    // but leaves open what happens to metadata_reason.
    const reply = failureReply(
      'library-index',
      Object.assign(new Error('IBT session metadata is invalid.'), {
        importDiagnostic: { reason: 'ibt_metadata', metadata_reason: 'weird' },
      }),
    );
    expect(reply).toMatchObject({
      error: 'IBT session metadata is invalid.',
      diagnostic: { name: 'Error', importDiagnostic: { reason: 'ibt_metadata' } },
    });
  });
});
