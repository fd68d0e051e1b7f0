// The page's import worker script, run as the engine runs it: a message in, its replies posted
// back. The readers themselves are tested in tests/compute; here it is what reaches the page.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { ImportWorkerReply } from '../../../app/import/import-messages.js';
import type { RawLap, TelemetryIndex } from '../../../compute/types.js';
import { ibtMessages } from '../../../compute/messages.js';
import { ibtBytes, type IbtDescription } from '../../../testing/telemetry/ibt-writer.js';
import { csvText, simulatedLap, standardCsvColumns } from '../../../testing/telemetry/csv-writer.js';

type Scope = { onmessage: ((event: { data: unknown }) => void) | null };
/**
 * Shared by all requests and replaced at the start of each, so requests must be awaited one after
 * the other.
 */
let posted: ImportWorkerReply[] = [];

// The order matters: the stub has to stand before the script runs, hence the dynamic import. The
// script then leaves its handler on the global object, where request() finds it.
beforeAll(async () => {
  vi.stubGlobal('postMessage', (reply: ImportWorkerReply) => posted.push(reply));
  await import('../../../app/import/import-worker.js');
});

/** Sends one request and gives every reply up to and including the final one. */
async function request(data: unknown): Promise<ImportWorkerReply[]> {
  posted = [];
  // If the script had set no handler, nothing would be posted and the poll below would time out.
  (globalThis as unknown as Scope).onmessage?.({ data });
  // Any reply without a progress field, be it an index, a lap or an error, counts as the end of
  // the request.
  await expect.poll(() => posted.some((reply) => !('progress' in reply))).toBe(true);
  return posted;
}

const finalOf = (replies: ImportWorkerReply[]) => replies.filter((reply) => !('progress' in reply));

/**
 * The laps have to yield both a valid and an invalid entry in the index, since the lap test below
 * looks for one of each.
 */
const session: IbtDescription = {
  stride: 2048, // several blocks of the reader, so progress comes in steps
  sessions: [{ laps: [{ seconds: 90 }, { seconds: 91 }, { seconds: 89, reported: -1 }, { seconds: 90 }] }],
};
const ibtFile = (bytes: Uint8Array, name = 'session.ibt') => new File([new Uint8Array(bytes)], name);
const picked = ibtFile(ibtBytes(session));

describe('import worker', () => {
  it('indexes a file with growing progress up to 1 before its single index reply', async () => {
    const replies = await request({ type: 'ibt-index', file: picked, name: 'session.ibt' });
    const progress = replies.flatMap((reply) => ('progress' in reply ? [reply.progress] : []));
    expect(progress.length).toBeGreaterThan(1);
    // The sorted copy equals the original only if progress never falls; equal neighbours are
    // allowed.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(progress.at(-1)).toBe(1);
    expect(finalOf(replies)).toHaveLength(1);
    // Being last in the list shows that no progress is posted after the index.
    expect(replies.at(-1)).toMatchObject({ index: { name: 'session.ibt', markVersion: 2 } });
  });

  it('reads a lap of an outdated index with a freshly built one, and refuses an invalid lap', async () => {
    const [indexed] = finalOf(await request({ type: 'ibt-index', file: picked, name: 'session.ibt' }));
    const index = (indexed as { index: TelemetryIndex }).index;
    const valid = index.laps.find((lap) => lap.score === 'valid' && lap.issue === null)!;
    // Only the version is altered, so the lap ids still match the file and the version is the sole
    // reason to build the index again.
    const outdated = { ...index, markVersion: 1 };
    // Takes the very first reply, so the lap must arrive without any progress before it.
    const [read] = await request({ type: 'ibt-lap', file: picked, index: outdated, lapId: valid.id });
    const lap = (read as { lap: RawLap }).lap;
    // The request carried version 1; a 2 here shows that the lap comes with the rebuilt index.
    expect(lap.recording?.index.markVersion).toBe(2);
    expect(lap.recording?.lapId).toBe(valid.id);

    const invalid = index.laps.find((entry) => entry.score === 'invalid')!;
    expect(await request({ type: 'ibt-lap', file: picked, index, lapId: invalid.id })).toEqual([
      { error: ibtMessages.lapUnavailable },
    ]);
  });

  // The inputs are functions, so each is built inside its own test. The last one is a bare object
  // with just size and slice, whose read rejects with an empty message; the general sentence then
  // takes its place.
  it.each([
    [
      'an unfinished recording',
      () => ibtFile(new Uint8Array(readFileSync(join(__dirname, '../../fixtures/ibt/cut-mid-header.ibt')))),
      ibtMessages.header,
    ],
    [
      'a session text that cannot be read, without its diagnostic',
      () => ibtFile(ibtBytes({ ...session, sessionInfo: 'WeekendInfo:\n TrackID: [1,\n' })),
      ibtMessages.metadata,
    ],
    [
      'a file read that fails without a message',
      () => ({ size: 4096, slice: () => ({ size: 0, arrayBuffer: () => Promise.reject(new Error('')) }) }),
      'Unable to read this telemetry file.',
    ],
  ])('ends %s with its message alone', async (_label, file, message) => {
    // Comparing the entire list excludes progress replies as well as any extra field beside the
    // error.
    expect(await request({ type: 'ibt-index', file: file(), name: 'bad.ibt' })).toEqual([{ error: message }]);
  });

  it('reads a request of any other type as CSV', async () => {
    const text = csvText(simulatedLap({ seconds: 90, hz: 10 }), { columns: standardCsvColumns });
    // The unknown type must give the same result as csv: one lap reply from the same adapter.
    for (const type of ['csv', 'something-else']) {
      const replies = await request({ type, text, name: 'lap.csv', options: null });
      expect(replies).toHaveLength(1);
      expect(replies[0]).toMatchObject({ lap: { name: 'lap.csv', source: { adapter: 'garage61-csv' } } });
    }
  });
});
