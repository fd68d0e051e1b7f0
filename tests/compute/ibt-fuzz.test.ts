/*
 * Damages a complete small recording at random and checks that indexing and lap extraction either
 * work or fail with a TelemetryError. Each run applies one to eight changes, namely single bytes,
 * 32-bit integers or cuts, and also bounds the time and the heap growth.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { memorySource } from '../../compute/bytes.js';
import { TelemetryError } from '../../compute/errors.js';
import { readIbtLap } from '../../compute/lap-extract.js';
import { indexIbtFile } from '../../compute/lap-index.js';
import { ibtBytes } from '../../testing/telemetry/ibt-writer.js';

// A small but complete recording: two short laps, so the index and the extraction both run.
const valid = ibtBytes({ hz: 30, sessions: [{ laps: [{ seconds: 4 }, { seconds: 4 }] }] });
const headerInts = [0, 8, 16, 20, 24, 28, 32, 36, 52, 112, 140];

/**
 * Integers go to one of the listed header offsets or to a multiple of 4 from 144 on: n = 7 gives
 * 144 + 7 − 3 = 148. Extreme values such as 0x7fffffff are offered by name, as random integers
 * would seldom hit them.
 */
const mutation = fc.oneof(
  fc.record({
    kind: fc.constant('byte' as const),
    at: fc.nat({ max: valid.length - 1 }),
    value: fc.integer({ min: 0, max: 255 }),
  }),
  fc.record({
    kind: fc.constant('int' as const),
    at: fc.oneof(
      fc.constantFrom(...headerInts),
      fc.nat({ max: 144 * 40 }).map((n) => 144 + n - (n % 4)),
    ),
    value: fc.oneof(
      fc.integer(),
      fc.constantFrom(0, -1, 1, 2, 143, 144, 1_048_576, 2_000_000_000, 0x7fffffff),
    ),
  }),
  fc.record({ kind: fc.constant('cut' as const), at: fc.nat({ max: valid.length }), value: fc.constant(0) }),
);

async function readAll(bytes: Uint8Array): Promise<void> {
  const source = memorySource(bytes);
  const index = await indexIbtFile(source, 'fuzz.ibt');
  for (const lap of index.laps.slice(0, 2)) {
    // A refused lap does not stop the loop, so the second one is still tried; a foreign error is
    // passed on and fails the property.
    await readIbtLap(source, index, lap.id).catch((error: unknown) => {
      if (!(error instanceof TelemetryError)) throw error;
    });
  }
}

describe('damaged recordings', () => {
  it('are read or refused with the reader’s own errors', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(mutation, { minLength: 1, maxLength: 8 }), async (mutations) => {
        // The copy keeps `valid` intact for later runs and starts at byte 0 of its own buffer,
        // which the DataView below relies on.
        let bytes = valid.slice();
        for (const m of mutations) {
          if (m.kind === 'cut') bytes = bytes.slice(0, m.at);
          else if (m.kind === 'byte') {
            // An earlier cut may have removed this position, in which case the change is skipped.
            if (m.at < bytes.length) bytes[m.at] = m.value;
          } else if (m.at + 4 <= bytes.length) new DataView(bytes.buffer).setInt32(m.at, m.value, true);
        }
        const started = performance.now();
        const heap = process.memoryUsage().heapUsed;
        const outcome = await readAll(bytes).then(
          () => 'read',
          (error: unknown) => error,
        );
        if (outcome !== 'read') expect(outcome).toBeInstanceOf(TelemetryError);
        // Damaged counts can claim billions of records; these bounds catch a reader that loops or
        // piles up objects by such a count.
        expect(performance.now() - started).toBeLessThan(2000);
        expect(process.memoryUsage().heapUsed - heap).toBeLessThan(64 * 1024 * 1024);
      }),
      { numRuns: 300 },
    );
  });
});
