// The renderer handle keeps its options in step with the renderer it holds, also when a rebuild fails.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VideoRendererHandle } from '../../../app/video/render/handle.js';
import { recordingContext } from '../../../testing/app/recording-context.js';
import { videoComparison, videoScene } from '../../../testing/video/comparison.js';

let failing = false;
let contexts = 0;
class RecordingCanvas {
  constructor(
    public width = 0,
    public height = 0,
  ) {}
  getContext() {
    if (failing) throw new Error('no context');
    contexts += 1;
    return recordingContext();
  }
}

class NoPath {
  moveTo() {}
  lineTo() {}
}

afterEach(() => {
  vi.unstubAllGlobals();
  failing = false;
  contexts = 0;
});

function handle(): VideoRendererHandle {
  vi.stubGlobal('OffscreenCanvas', RecordingCanvas);
  vi.stubGlobal('Path2D', NoPath);
  const options = videoScene(videoComparison({ gps: false }), { quality: '720' });
  return VideoRendererHandle(new RecordingCanvas() as unknown as HTMLCanvasElement, options);
}

describe('video renderer handle', () => {
  it('rebuilds for a new telemetry share, and again after a rebuild that failed', () => {
    const video = handle();
    const built = contexts;
    video.setTelemetryShare(0.5);
    const rebuilt = contexts;
    expect(rebuilt).toBeGreaterThan(built);
    video.setTelemetryShare(0.5);
    expect(contexts).toBe(rebuilt);

    failing = true;
    expect(() => video.setTelemetryShare(0.3)).toThrow('no context');
    failing = false;
    // The old renderer is still the one drawing.
    expect(() => video.draw(1)).not.toThrow();
    video.setTelemetryShare(0.3);
    expect(contexts).toBeGreaterThan(rebuilt);
  });
});
