// The circuit layer renderer in headless Chromium with software WebGL at 1280 × 720: frame time
// (the draw call and gl.finish) for a moving camera against a still camera served from the scene
// cache in the same run, the JavaScript side of a frame, the whole-map texture and tile planning.
import { chromium } from 'playwright-core';
import { findChromium } from '../host/platform/chromium/index.js';
import { bundleTestModule } from '../testing/e2e/bundle.js';
import { openOnOrigin } from '../testing/e2e/origin-page.js';

const FRAME_MS = 16;

interface Result {
  movingMs: number;
  stillMs: number;
  jsMs: number;
  textureMs: number;
  planMs: number;
  vertices: [number, number];
  covered: number;
}

export async function run(): Promise<void> {
  const surface = await bundleTestModule('bench/replay3d-layer-page.ts', { name: 'qvReplay3dLayerBench' });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await openOnOrigin(page, 'https://replay3d-layer-bench.test', surface, {});
    const result = (await page.evaluate(() =>
      (window as unknown as { qvBench: { run(): unknown } }).qvBench.run(),
    )) as Result;
    console.log(
      `frame with the scene cache (still camera) ${result.stillMs.toFixed(1)} ms against a moving camera ` +
        `${result.movingMs.toFixed(1)} ms: ${(result.stillMs / result.movingMs).toFixed(2)} × (target ≤ 0.3); ` +
        `ground vertices MAIN/REF ${result.vertices.join('/')}, the scene on ` +
        `${(result.covered * 100).toFixed(0)} % of the view`,
    );
    console.log(
      `JavaScript side of a moving frame ${result.jsMs.toFixed(2)} ms = ` +
        `${(result.jsMs / FRAME_MS).toFixed(2)} of a ${FRAME_MS} ms frame (target ≤ 0.25)`,
    );
    console.log(
      `whole-map texture (4096 paint, mipmapped upload) ${result.textureMs.toFixed(0)} ms; ` +
        `tile planning ${result.planMs.toFixed(2)} ms a frame = ${(result.planMs / 3).toFixed(2)} × its 3 ms budget`,
    );
  } finally {
    await browser.close();
  }
}
