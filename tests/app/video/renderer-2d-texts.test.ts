// The 2D video frame's own texts, drawn on recording contexts instead of a raster.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createVideo2DRenderer } from '../../../app/video/render/renderer-2d.js';
import { loadChineseTexts, translate, type Locale } from '../../../app/foundation/translate.js';
import { videoComparison, videoScene } from '../../../testing/video/comparison.js';
import { stubRecordingCanvases } from '../../../testing/video/recording-canvas.js';

afterEach(() => vi.unstubAllGlobals());

function drawnTexts(locale: Locale): string[] {
  const canvases = stubRecordingCanvases();
  createVideo2DRenderer(
    canvases.canvas(),
    videoScene(videoComparison({ gps: false }), {
      t: (text) => translate(locale, text),
      locale,
      quality: '720',
    }),
  );
  return canvases.contexts.flatMap((context) => context.of('fillText').map((call) => String(call.args[0])));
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
