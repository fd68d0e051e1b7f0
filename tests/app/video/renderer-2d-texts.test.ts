// The 2D video frame's own texts, drawn on recording contexts instead of a raster.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createVideo2DRenderer } from '../../../app/video/render/renderer-2d.js';
import { loadChineseTexts, translate, type Locale } from '../../../app/foundation/translate.js';
import { recordingContext, type RecordingContext } from '../../../testing/app/recording-context.js';
import { videoComparison } from '../../../testing/video/comparison.js';

let contexts: RecordingContext[] = [];
class RecordingCanvas {
  constructor(
    public width = 0,
    public height = 0,
  ) {}
  getContext() {
    const context = recordingContext();
    contexts.push(context);
    return context;
  }
}

class NoPath {
  moveTo() {}
  lineTo() {}
}

afterEach(() => {
  vi.unstubAllGlobals();
  contexts = [];
});

function drawnTexts(locale: Locale): string[] {
  vi.stubGlobal('OffscreenCanvas', RecordingCanvas);
  vi.stubGlobal('Path2D', NoPath);
  const comparison = videoComparison({ gps: false });
  createVideo2DRenderer(new RecordingCanvas() as unknown as HTMLCanvasElement, {
    comparison,
    start: 0,
    end: comparison.grid.length - 1,
    duration: 20,
    t: (text) => translate(locale, text),
    locale,
    view: '2d',
    orientation: 'landscape',
    quality: '720',
    frameRate: 30,
    speedUnit: 'kmh',
  });
  return contexts.flatMap((context) => context.of('fillText').map((call) => String(call.args[0])));
}

describe('2D video frame texts', () => {
  it.each([
    ['en', 'Map position unavailable. Telemetry has no measured GPS.'],
    ['zh-CN', '暂无地图位置。遥测中没有实测 GPS。'],
  ] as const)('says in %s that no lap has a measured position', async (locale, text) => {
    await loadChineseTexts();
    expect(drawnTexts(locale)).toContain(text);
  });
});
