/*
 * Writes small selected-lap files to a temporary folder and runs them through the worker's task
 * function directly, with no queue or separate process. Each review is read by two operations, the
 * library index and the single lap, which have to agree on what they accept and on the error they
 * give. The last tests cover the fingerprint that ties a linked file to its state on disk.
 */
import { mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { requiredChannels } from '../../../compute/channels.js';
import { serializeValue } from '../../../common/structured-value.js';
import { runTask } from '../../../host/compute/worker.js';
import { fileFingerprint } from '../../../host/library/source-fingerprint.js';

const dir = mkdtempSync(join(tmpdir(), 'qv-qvlap-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const COUNT = 4;
const goodReview = {
  session: '12/34:2:7:0',
  start: 10,
  end: 100,
  marks: [
    { time: 20, pct: 0.25, end: { time: 22, pct: 0.27, lap: 3 } },
    { time: 50, pct: 0.5 },
  ],
};

/**
 * Builds the smallest file the reader accepts: each required channel holds COUNT zeros, except the
 * lap distance, which climbs from 0 to 0.9. The one lap spans samples 0 up to, but not including,
 * 4.
 */
function selectedLap(review: unknown): Uint8Array {
  const channels = Object.fromEntries(requiredChannels.map((name) => [name, new Float64Array(COUNT)]));
  channels.LapDistPct = Float64Array.from([0, 0.3, 0.6, 0.9]);
  const lap: Record<string, unknown> = { id: 'lap-1', start: 0, end: COUNT };
  if (review !== undefined) lap.review = review;
  return serializeValue({
    version: 1,
    raw: { name: 'lap', sampleCount: COUNT, channels, metadata: {} },
    descriptor: { kind: 'ibt', portableVersion: 1, index: { scoringVersion: 2, laps: [lap] } },
  });
}

/**
 * Gives each file a name of its own (lap-0, lap-1 and so on), so no case reads what another wrote.
 */
let files = 0;
function write(bytes: Uint8Array): string {
  const path = join(dir, `lap-${files++}.qvlap`);
  writeFileSync(path, bytes);
  return path;
}

/**
 * The size is read from disk, so the file must be written first. The source id is made up and is
 * not the hash of the content.
 */
const file = (path: string) => ({
  desktopSource: 'e'.repeat(64),
  name: 'lap.qvlap',
  size: statSync(path).size,
});
/**
 * The extra fields are spread last, which is how the fingerprint test adds its own.
 */
const indexTask = (path: string, extra: Record<string, unknown> = {}) =>
  runTask({ operation: 'library-index', data: { source: file(path), path, ...extra } }, () => undefined);
/**
 * The index handed over is empty, so the review that comes back can only have been read from the
 * file.
 */
const lapTask = (path: string) =>
  runTask(
    { operation: 'lap', data: { selection: { file: file(path), index: {}, lapId: 'lap-1' }, path } },
    () => undefined,
  );

describe('selected-lap files in the compute worker', () => {
  it('keeps a review that a reader could have written', async () => {
    const path = write(selectedLap(goodReview));
    const descriptor = (await indexTask(path)) as { index: { laps: { review: unknown }[] } };
    expect(descriptor.index.laps[0]!.review).toEqual(goodReview);
    expect(((await lapTask(path)) as { review: unknown }).review).toEqual(goodReview);
  });

  // The first seven rows copy the good review and change one thing, so the refusal can be pinned
  // on that change. The last two hold nothing but a start and an end.
  it.each([
    ['a mark with an extra field', { ...goodReview, marks: [{ time: 1, pct: 0.1, note: 'x' }] }],
    ['a mark that is no record', { ...goodReview, marks: ['mark'] }],
    ['a mark beyond the lap', { ...goodReview, marks: [{ time: 1, pct: 2 }] }],
    [
      'a mark end before its start',
      { ...goodReview, marks: [{ time: 5, pct: 0.1, end: { time: 4, pct: 0.2, lap: 1 } }] },
    ],
    [
      'a mark end lap that is no integer',
      { ...goodReview, marks: [{ time: 5, pct: 0.1, end: { time: 6, pct: 0.2, lap: 1.5 } }] },
    ],
    ['an unchecked session key', { ...goodReview, session: 'live; DROP' }],
    ['an extra review field', { ...goodReview, owner: 'someone' }],
    ['an end before the start', { start: 10, end: 5 }],
    ['a start out of range', { start: -1, end: 5 }],
  ])('fails a review with %s on both the index and the lap path', async (_label, review) => {
    const path = write(selectedLap(review));
    await expect(indexTask(path)).rejects.toThrow('Invalid selected-lap source.');
    await expect(lapTask(path)).rejects.toThrow('Invalid selected-lap source.');
  });

  it('gives one message for a damaged file, whichever operation reads it', async () => {
    const bytes = selectedLap(goodReview);
    // Cutting off the last 9 bytes leaves the serialized value incomplete, though the review
    // inside was valid.
    const path = write(bytes.subarray(0, bytes.length - 9));
    await expect(indexTask(path)).rejects.toThrow('Invalid selected-lap source.');
    await expect(lapTask(path)).rejects.toThrow('Invalid selected-lap source.');
  });

  it('checks a linked selected-lap file against its fingerprint', async () => {
    const path = write(selectedLap(goodReview));
    // The file itself is sound, so this message comes from the fingerprint mismatch and differs
    // from the one for invalid content.
    await expect(indexTask(path, { sourceFingerprint: '1:2:3:4:5' })).rejects.toThrow(
      'Recording is still changing. Stop recording and retry.',
    );
    await expect(
      indexTask(path, { sourceFingerprint: fileFingerprint(statSync(path)) }),
    ).resolves.toBeTruthy();
  });
});

describe('source fingerprint', () => {
  it('keeps fractions of a millisecond, so a rewrite within the same millisecond is seen', () => {
    const path = write(new Uint8Array([1]));
    // utimesSync takes seconds, so the two times end in 123.4 ms and 123.8 ms. Both truncate to
    // the same whole millisecond, and only the fraction tells them apart.
    utimesSync(path, 1_700_000_000.1234, 1_700_000_000.1234);
    const before = statSync(path);
    utimesSync(path, 1_700_000_000.1238, 1_700_000_000.1238);
    const after = statSync(path);
    expect(Math.trunc(before.mtimeMs)).toBe(Math.trunc(after.mtimeMs));
    expect(fileFingerprint(before)).not.toBe(fileFingerprint(after));
    // The fourth field carries the modification time unrounded, fraction included.
    expect(fileFingerprint(before).split(':')[3]).toBe(String(before.mtimeMs));
  });
});
