// The 2D video frame's own texts, drawn on recording contexts instead of a raster.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createVideo2DRenderer, type VideoSceneFactory } from '../../../app/video/render/renderer-2d.js';
import { loadChineseTexts, translate, type Locale } from '../../../app/foundation/translate.js';
import { ringMap, videoComparison, videoScene } from '../../../testing/video/comparison.js';
import { stubRecordingCanvases } from '../../../testing/video/recording-canvas.js';

afterEach(() => vi.unstubAllGlobals());

/**
 * Creates a renderer for laps without GPS and returns the texts written while it was being built;
 * draw is never called. Every recorded context is searched, because the notice may be written on a
 * canvas other than the output one.
 */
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
    // The Chinese texts are loaded on demand, so this has to finish before a renderer asks for a
    // translation.
    await loadChineseTexts();
    expect(drawnTexts(locale)).toContain(text);
  });
});

describe('3D video frame texts', () => {
  // A layout whose terrain comes from two licensed sources.
  const terrain = {
    elevation: {
      processing: { policy: 'usgs-copernicus-v1' },
      sources: [
        { provider: 'copernicus', dataset: 'GLO-30', license: { url: 'https://a', notice: 'A notice' } },
        { provider: 'usgs', dataset: '3DEP', license: { url: 'https://b', notice: 'B notice' } },
      ],
    },
  };
  // Takes the place of the 3D scene. It supplies a small blank canvas and is ready at once, so the
  // test reaches the credit text without rendering a model.
  const flatScene: VideoSceneFactory = () => ({
    canvas: new OffscreenCanvas(8, 8) as unknown as HTMLCanvasElement,
    setSubject: () => undefined,
    setCamera: () => undefined,
    draw: () => undefined,
    ready: () => Promise.resolve(),
    screen: () => [0, 0],
    dispose: () => undefined,
  });

  it.each([
    ['en', 'Terrain: Copernicus DEM / USGS 3DEP'],
    ['zh-CN', '地形：Copernicus DEM / USGS 3DEP'],
  ] as const)('credits the terrain sources in %s', async (locale, text) => {
    await loadChineseTexts();
    const canvases = stubRecordingCanvases();
    // The terrain member is laid over the ring map, which gives the layout sources to credit while
    // its track stays usable.
    const trackMap = { ...ringMap(), ...terrain };
    const renderer = createVideo2DRenderer(
      canvases.canvas(),
      videoScene(videoComparison(), {
        t: (given) => translate(locale, given),
        locale,
        quality: '720',
        view: '3d',
        trackMap: trackMap as typeof trackMap & { elevation: never },
      }),
      flatScene,
    );
    // Unlike the 2D case above, the texts are collected after a frame has been drawn at 1 s.
    renderer.draw(1);
    const written = canvases.contexts.flatMap((context) =>
      context.of('fillText').map((call) => String(call.args[0])),
    );
    expect(written).toContain(text);
  });
});
