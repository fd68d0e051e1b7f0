// The records of the replay pixel stream and the binary path: whatever the chunking of the
// response body, each read gives one record whole and in order, and a body cut short mid-record
// gives nothing rather than a part.
import { describe, expect, it } from 'vitest';
import {
  FrameStreamReader,
  STREAM_BYTES,
  STREAM_TEXT,
  streamRecordHeader,
} from '../../common/frame-stream.js';

/** A body that arrives in chunks of the given sizes (the last chunk takes the rest). */
function reader(sizes: number[], bytes: Uint8Array) {
  const chunks: Uint8Array[] = [];
  let at = 0;
  for (const size of sizes) chunks.push(bytes.subarray(at, (at += size)));
  if (at < bytes.length) chunks.push(bytes.subarray(at));
  return new FrameStreamReader(
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(chunk);
        controller.close();
      },
    }).getReader(),
  );
}

describe('the records of the pixel stream and the binary path', () => {
  const records = [
    { kind: STREAM_TEXT, bytes: new TextEncoder().encode('12') },
    { kind: STREAM_BYTES, bytes: new Uint8Array([0, 255, 7]) },
    { kind: STREAM_BYTES, bytes: new Uint8Array(0) },
    { kind: STREAM_TEXT, bytes: new TextEncoder().encode('{"id":1}\n"é"') },
  ] as const;
  const recordBody = Uint8Array.from(
    records.flatMap(({ kind, bytes }) => [...streamRecordHeader(kind, bytes.length), ...bytes]),
  );

  it.each([
    ['in one chunk', [recordBody.length]],
    ['a byte at a time', Array.from({ length: recordBody.length }, () => 1)],
    ['split between the kind and the length', [1, 3, 9, 2]],
    ['split inside a length and inside the bytes', [2, 5, 0, 6, 3]],
  ])('reads each record whole with its kind, %s', async (_, sizes) => {
    const read = reader(sizes, recordBody);
    for (const record of records) expect(await read.nextRecord()).toEqual(record);
    expect(await read.nextRecord()).toBeUndefined();
  });

  it('refuses a kind it does not know, and gives nothing for a record cut short', async () => {
    const unknown = Uint8Array.from([...streamRecordHeader(STREAM_BYTES, 1), 5]);
    unknown[0] = 9;
    await expect(reader([], unknown).nextRecord()).rejects.toThrow('Unknown stream record 9.');
    expect(await reader([], recordBody.subarray(0, 5 + 1)).nextRecord()).toBeUndefined();
  });
});
