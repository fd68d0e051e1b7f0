/*
 * Tests that reading a recording block by block gives the same result as reading it from memory.
 * One wide synthetic file is served through a source that delivers short reads, and its samples
 * and lap index are compared with those from memorySource. The same source can claim more bytes
 * than it holds, which stands for a file that ends early.
 */
import { describe, expect, it } from 'vitest';
import { memorySource, positionalSource } from '../../compute/bytes.js';
import { blockRecords, readIbtHeader, readIbtSamples } from '../../compute/ibt.js';
import { indexIbtFile } from '../../compute/lap-index.js';
import { ibtMessages } from '../../compute/messages.js';
import { ibtBytes } from '../../testing/telemetry/ibt-writer.js';

// A wide record makes blocks of 256 records, so three laps span many blocks.
const stride = 16_384;
const bytes = ibtBytes({ stride, sessions: [{ laps: [{ seconds: 4 }, { seconds: 4 }, { seconds: 4 }] }] });

/** Reads at most `chunk` bytes per call, like a file that delivers short reads. */
function chunkedSource(data: Uint8Array, chunk: number, size = data.length) {
  return positionalSource(size, (target, position) => {
    // Past the end of the data this gives 0 bytes, even where `size` promises more.
    const got = Math.max(0, Math.min(target.length, chunk, data.length - position));
    target.set(data.subarray(position, position + got));
    return Promise.resolve(got);
  });
}

describe('block reads into a reused buffer', () => {
  it('decode the same values as whole-file reads across block boundaries', async () => {
    const header = await readIbtHeader(memorySource(bytes));
    expect(header.records).toBeGreaterThan(2 * blockRecords(stride));
    const names = ['SessionTime', 'Lap', 'LapDistPct', 'Speed', 'OnPitRoad', 'FuelLevel'];
    const collect = async (source: ReturnType<typeof memorySource>, first: number, end: number) => {
      const seen: string[] = [];
      // Each record is turned into text during the call, so the comparison does not depend on what
      // the reader does with `values` afterwards.
      await readIbtSamples(source, header, names, first, end, (values, record) =>
        seen.push(`${record}:${JSON.stringify(values)}`),
      );
      return seen;
    };
    // 100,000 bytes are not a whole number of 16,384-byte records, so single reads end inside a
    // record.
    const chunked = chunkedSource(bytes, 100_000);
    // The second range runs from record 253 up to 517, so neither end falls on a multiple of 256.
    for (const [first, end] of [
      [0, header.records],
      [blockRecords(stride) - 3, 2 * blockRecords(stride) + 5],
    ] as const)
      expect(await collect(chunked, first, end)).toEqual(await collect(memorySource(bytes), first, end));
  });

  it('index the same laps', async () => {
    const index = await indexIbtFile(chunkedSource(bytes, 1_000_000), 'wide.ibt');
    expect(index.laps.length).toBeGreaterThan(1);
    expect(index).toEqual(await indexIbtFile(memorySource(bytes), 'wide.ibt'));
  });

  it('refuse a file that ends early in a later block', async () => {
    // the size claims the whole file, but reads stop after the second block
    const { start } = await readIbtHeader(memorySource(bytes));
    const cut = bytes.subarray(0, start + 2 * blockRecords(stride) * stride + 100);
    // Turns the rejection into a value; if indexing succeeded, `error` would be undefined and the
    // message check would fail.
    const error = await indexIbtFile(chunkedSource(cut, 1_000_000, bytes.length), 'cut.ibt').then(
      () => undefined,
      (e: unknown) => e,
    );
    expect((error as Error).message).toBe(ibtMessages.truncated);
  });
});
