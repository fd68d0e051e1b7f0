// A cancel that lands while the container is being finalized: the export ends cancelled and
// hands no file on, whether the writer finishes its buffer or gives up on the cancel.
import { describe, expect, it } from 'vitest';
import { encodeVideoFrames, type VideoEncodingPlan } from '../../../app/video/encoder.js';

const plan: VideoEncodingPlan = {
  mode: 'frames',
  frameRate: 30,
  codec: 'avc',
  format: { mimeType: 'video/mp4', extension: 'mp4' },
};

/** A container writer whose finalize waits until `onFinalize` lets it end. */
function writer(onFinalize: (cancelled: () => boolean) => Promise<void>) {
  let cancelled = false;
  class BufferTarget {
    buffer: ArrayBuffer | null = null;
    on() {}
  }
  class Output {
    private readonly target: BufferTarget;
    constructor(options: { target: BufferTarget }) {
      this.target = options.target;
    }
    addVideoTrack() {}
    addAudioTrack() {}
    async start() {}
    async finalize() {
      await onFinalize(() => cancelled);
      this.target.buffer = new ArrayBuffer(64);
    }
    async cancel() {
      cancelled = true;
    }
  }
  class CanvasSource {
    async add() {}
  }
  const module = {
    BufferTarget,
    Output,
    CanvasSource,
    Mp4OutputFormat: class {},
    WebMOutputFormat: class {},
  };
  return () => Promise.resolve(module as never);
}

describe('cancelling an export at its very end', () => {
  it.each([
    ['finishes its buffer anyway', async () => undefined],
    [
      'fails on the cancel',
      async (cancelled: () => boolean) => {
        if (cancelled()) throw new Error('Output cancelled');
      },
    ],
  ])('ends cancelled when the writer %s', async (_, after) => {
    const controller = new AbortController();
    const reason = new DOMException('Export cancelled', 'AbortError');
    const exporting = encodeVideoFrames({
      canvas: { width: 1280, height: 720 } as never,
      draw: () => undefined,
      duration: 0.1,
      plan,
      signal: controller.signal,
      writer: writer(async (cancelled) => {
        controller.abort(reason);
        await after(cancelled);
      }),
    });
    await expect(exporting).rejects.toBe(reason);
  });
});
