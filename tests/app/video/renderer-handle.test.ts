// The renderer handle keeps its options in step with the renderer it holds, also when a rebuild fails.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VideoRendererHandle } from '../../../app/video/render/handle.js';
import { videoComparison, videoScene } from '../../../testing/video/comparison.js';
import { stubRecordingCanvases } from '../../../testing/video/recording-canvas.js';

afterEach(() => vi.unstubAllGlobals());

describe('video renderer handle', () => {
  it('rebuilds for a new telemetry share, and again after a rebuild that failed', () => {
    const canvases = stubRecordingCanvases();
    const options = videoScene(videoComparison({ gps: false }), { quality: '720' });
    const video = VideoRendererHandle(canvases.canvas(), options);
    const built = canvases.contexts.length;
    video.setTelemetryShare(0.5);
    const rebuilt = canvases.contexts.length;
    expect(rebuilt).toBeGreaterThan(built);
    video.setTelemetryShare(0.5);
    expect(canvases.contexts.length).toBe(rebuilt);

    canvases.failing = true;
    expect(() => video.setTelemetryShare(0.3)).toThrow('no context');
    canvases.failing = false;
    // The old renderer is still the one drawing.
    expect(() => video.draw(1)).not.toThrow();
    video.setTelemetryShare(0.3);
    expect(canvases.contexts.length).toBeGreaterThan(rebuilt);
  });
});
