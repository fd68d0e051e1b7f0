/*
 * Holds the host's zlib handling of shared laps to the results of the stream form: the same packed
 * bytes, the same unpacked bytes and the same decoded lap. It also feeds payloads piece by piece
 * through unpackAsItArrives, where each piece is written in order and decode is called last with
 * the whole payload. Refused payloads go through both routes and must end in the same message.
 */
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
  unpackAsItArrives,
} from '../../../host/collaboration/shared-lap-zlib.js';

const entry = { id: 'shared-lap-1', name: 'Lap 4', trackId: 262 };
const lapPayload = () =>
  encodeSharedLap({
    name: 'lap.ibt',
    sampleCount: 3,
    channels: { LapDistPct: new Float64Array([0, 0.5, 1]), Speed: new Float64Array([50, 60.25, 70]) },
  });

/**
 * The payload decoded while it arrives in pieces of `step` bytes: views side by side in the
 * payload's memory (which the unpacking joins while it inflates), copies of their own, or both.
 */
const arriving = (payload: Uint8Array, step: number, pieces: 'views' | 'copies' | 'mixed' = 'views') => {
  const unpacking = unpackAsItArrives(entry);
  for (let at = 0, index = 0; at < payload.byteLength; at += step, index++) {
    // In mixed mode the pieces with index 1, 4, 7 and so on are copies. Two neighbouring views are
    // thus followed by a piece from other memory, which breaks the run that could be joined.
    const copy = pieces === 'copies' || (pieces === 'mixed' && index % 3 === 1);
    // slice allocates new memory, while subarray points into the payload's own buffer; that
    // difference is what the modes vary.
    unpacking.write(copy ? payload.slice(at, at + step) : payload.subarray(at, at + step));
  }
  return unpacking.decode(payload);
};
/**
 * Turns either outcome into a string, so that two failures can be compared directly and an
 * unexpected success shows up as "decoded".
 */
const failureOf = (decoding: Promise<unknown>) =>
  decoding.then(
    () => 'decoded',
    (error: Error) => error.message,
  );

describe('shared lap payloads through the runtime zlib', () => {
  it('packs the same bytes as the stream form, since a payload is named by its digest', async () => {
    // The counts go from two samples to 60,000, so that tiny and large inputs are both compared
    // byte for byte.
    for (const count of [2, 7_000, 60_000]) {
      // The channels compress differently: a steady ramp, a wave rounded to tenths, and a
      // scattered series. At 60,000 samples the product in Noise is about 1.6e14, well below 2^53,
      // so it stays exact and the input is the same on each run.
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
    // Unpacked while it arrives, in pieces that split the header, the blocks and the trailer.
    for (const step of [1, 7, 64, payload.byteLength])
      for (const pieces of ['views', 'copies', 'mixed'] as const)
        expect(await arriving(payload, step, pieces)).toEqual(lap);
  });

  it.each([
    ['a stream cut short', async () => (await lapPayload()).slice(0, -9), /./],
    ['no gzip at all', async () => new TextEncoder().encode('not gzip'), /./],
    [
      'more than 50 MiB unpacked',
      async () => gzip(new Uint8Array(SHARED_LAP_RECORD_LIMIT + 1)),
      /^Shared lap exceeds the 50 MiB unpacked limit\.$/,
    ],
  ])('refuses %s, whole or while it arrives, with the same text', async (_name, payload, message) => {
    // Built once, so the whole and the piecewise routes receive identical bytes.
    const bytes = await payload();
    // The message of the whole decode is the reference for the loops below. With a step of 3 the
    // eight-byte text arrives as 3, 3 and 2 bytes; with 1,000 it comes in a single piece.
    const whole = await failureOf(decodeSharedLapPayload(bytes, entry));
    expect(whole).not.toBe('decoded');
    expect(whole).toMatch(message);
    for (const step of [3, 1_000])
      for (const pieces of ['views', 'mixed'] as const)
        expect(await failureOf(arriving(bytes, step, pieces))).toBe(whole);
  });
});
