/*
 * Runs the built-in warm-up recording through the session text reader and the lap index, and
 * checks that it takes the one-pass path and yields known laps and metadata.
 */
import { describe, expect, it } from 'vitest';
import { memorySource } from '../../compute/bytes.js';
import { indexIbtFile } from '../../compute/lap-index.js';
import { decodeSessionText } from '../../compute/session-info.js';
import { readSessionText } from '../../compute/session-text.js';
import { warmUpRecording } from '../../compute/warm-up.js';

describe('the compute thread’s warm-up recording', () => {
  it('runs the whole reader: header, session text in one pass, two laps cut at the line and scored', async () => {
    const bytes = warmUpRecording();
    const view = new DataView(bytes.buffer);
    // The header holds the text's length at byte 16 and its offset at byte 20, both little-endian.
    // The first cut moves to the offset, the second keeps the length.
    const text = decodeSessionText(
      bytes.subarray(view.getInt32(20, true)).subarray(0, view.getInt32(16, true)),
    );
    expect(readSessionText(text, { nesting: 64, entries: 50_000 }).kind).toBe('read');
    const index = await indexIbtFile(memorySource(bytes), 'warm-up.ibt');
    // The second lap has no time, which the mapping turns into null.
    expect(index.laps.map((lap) => [lap.id, lap.score, lap.seconds ?? null])).toEqual([
      ['0:0', 'valid', 90.5],
      ['0:600', 'unconfirmed', null],
    ]);
    expect(index.metadata).toMatchObject({ trackid: '1', lengthmeters: '4000', driver: 'Warm Up' });
  });
});
