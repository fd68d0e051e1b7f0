// The replay pixel stream: whatever the chunking of the response body, each read gives one frame's
// pixels whole and in order, and a body cut short mid-frame gives nothing rather than a part.
import { describe, expect, it } from 'vitest';
import { FrameStreamReader, frameStreamHeader } from '../../common/frame-stream.js';

const frames = [new Uint8Array([1, 2, 3, 4, 5]), new Uint8Array(0), new Uint8Array([9, 8, 7])];
const body = Uint8Array.from(frames.flatMap((pixels) => [...frameStreamHeader(pixels.length), ...pixels]));

/** A body that arrives in chunks of the given sizes (the last chunk takes the rest). */
function reader(sizes: number[], bytes = body) {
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

describe('the replay pixel stream', () => {
  it.each([
    ['in one chunk', [body.length]],
    ['a byte at a time', Array.from({ length: body.length }, () => 1)],
    ['split inside a length and inside pixels', [2, 5, 0, 6, 3]],
  ])('reads each frame whole, %s', async (_, sizes) => {
    const read = reader(sizes);
    for (const pixels of frames) expect(new Uint8Array((await read.next())!)).toEqual(pixels);
    expect(await read.next()).toBeUndefined();
  });

  it('gives nothing for a frame the body ends inside', async () => {
    const read = reader([], body.subarray(0, 4 + 3));
    expect(await read.next()).toBeUndefined();
  });
});
