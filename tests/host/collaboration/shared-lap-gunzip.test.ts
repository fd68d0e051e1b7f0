/*
 * Compares the host's zlib unpacking of shared laps with the stream form from the common module,
 * then checks which payloads the decoder refuses. A small three-sample lap is encoded once per
 * test and serves both the good case and the truncated one.
 */
import { describe, expect, it } from 'vitest';
import {
  SHARED_LAP_RECORD_LIMIT,
  encodeSharedLap,
  gunzipBounded,
  gzip,
} from '../../../common/collaboration/shared-lap.js';
import { decodeSharedLapPayload, gunzipWithLimit } from '../../../host/collaboration/shared-lap-gunzip.js';

const entry = { id: 'shared-lap-1', name: 'Lap 4', trackId: 262 };
const lapPayload = () =>
  encodeSharedLap({
    name: 'lap.ibt',
    sampleCount: 3,
    channels: { LapDistPct: new Float64Array([0, 0.5, 1]), Speed: new Float64Array([50, 60.25, 70]) },
  });

describe('shared lap payloads through the runtime zlib', () => {
  it('unpacks what the stream form unpacks and decodes the same lap', async () => {
    const payload = await lapPayload();
    expect(Buffer.from(await gunzipWithLimit(payload, SHARED_LAP_RECORD_LIMIT))).toEqual(
      Buffer.from(await gunzipBounded(payload, SHARED_LAP_RECORD_LIMIT)),
    );
    const lap = await decodeSharedLapPayload(payload, entry);
    expect(Array.from(lap.channels.Speed!)).toEqual([50, 60.25, 70]);
  });

  // Cutting nine bytes removes the eight-byte gzip trailer and the last byte of compressed data.
  // The oversized case unpacks to one byte over the limit, so it tests the exact boundary. The
  // pattern /./ accepts whatever non-empty text zlib gives, while the limit has a fixed message.
  it.each([
    ['a stream cut short', async () => (await lapPayload()).slice(0, -9), /./],
    ['no gzip at all', async () => new TextEncoder().encode('not gzip'), /./],
    [
      'more than 50 MiB unpacked',
      async () => gzip(new Uint8Array(SHARED_LAP_RECORD_LIMIT + 1)),
      /^Shared lap exceeds the 50 MiB unpacked limit\.$/,
    ],
  ])('refuses %s', async (_name, payload, message) => {
    await expect(decodeSharedLapPayload(await payload(), entry)).rejects.toThrow(message);
  });
});
