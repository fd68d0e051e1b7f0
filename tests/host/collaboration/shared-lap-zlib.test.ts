import { describe, expect, it } from 'vitest';
import {
  SHARED_LAP_RECORD_LIMIT,
  encodeSharedLap,
  gunzipBounded,
  gzip,
} from '../../../common/collaboration/shared-lap.js';
import {
  decodeSharedLapPayload,
  encodeSharedLapPayload,
  gunzipWithLimit,
} from '../../../host/collaboration/shared-lap-zlib.js';

const entry = { id: 'shared-lap-1', name: 'Lap 4', trackId: 262 };
const lapPayload = () =>
  encodeSharedLap({
    name: 'lap.ibt',
    sampleCount: 3,
    channels: { LapDistPct: new Float64Array([0, 0.5, 1]), Speed: new Float64Array([50, 60.25, 70]) },
  });

describe('shared lap payloads through the runtime zlib', () => {
  it('packs the same bytes as the stream form, since a payload is named by its digest', async () => {
    for (const count of [2, 7_000, 60_000]) {
      const channels: Record<string, Float64Array> = {
        LapDistPct: Float64Array.from({ length: count }, (_, i) => i / count),
        Speed: Float64Array.from({ length: count }, (_, i) => Math.round(Math.sin(i / 50) * 800) / 10),
        Noise: Float64Array.from({ length: count }, (_, i) => ((i * 2654435761) % 1000) / 7),
      };
      const lap = { name: 'lap.ibt', sampleCount: count, channels, metadata: { track: 'Monza' } };
      expect(Buffer.from(await encodeSharedLapPayload(lap))).toEqual(Buffer.from(await encodeSharedLap(lap)));
    }
  });

  it('unpacks what the stream form unpacks and decodes the same lap', async () => {
    const payload = await lapPayload();
    expect(Buffer.from(await gunzipWithLimit(payload, SHARED_LAP_RECORD_LIMIT))).toEqual(
      Buffer.from(await gunzipBounded(payload, SHARED_LAP_RECORD_LIMIT)),
    );
    const lap = await decodeSharedLapPayload(payload, entry);
    expect(Array.from(lap.channels.Speed!)).toEqual([50, 60.25, 70]);
  });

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
