// The circuit layer renderer in headless Chromium with software WebGL at 1280 × 720: frame time
// (the draw call and gl.finish) for a moving camera against a still camera served from the scene
// cache in the same run, the JavaScript side of a frame, the whole-map texture and tile planning.
// The verdicts read the still frame as a ratio to the moving one (target ≤ 0.3) and the
// JavaScript side in frames of the page's display frame, measured in the same run (≤ 0.25).
import { chromium } from 'playwright-core';
import { findChromium } from '../host/platform/chromium/index.js';
import { bundleTestModule } from '../testing/e2e/bundle.js';
import { openOnOrigin } from '../testing/e2e/origin-page.js';
import { displayFrame, judge } from './verdict.js';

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
    const frame = await displayFrame(page);
    judge(
      'frame with the scene cache (still camera), ratio to a moving camera',
      result.stillMs / result.movingMs,
      0.3,
      `${result.stillMs.toFixed(1)} ms against ${result.movingMs.toFixed(1)} ms; ground vertices MAIN/REF ` +
        `${result.vertices.join('/')}, the scene on ${(result.covered * 100).toFixed(0)} % of the view`,
    );
    judge(
      'JavaScript side of a moving frame, in display frames',
      result.jsMs / frame,
      0.25,
      `${result.jsMs.toFixed(2)} ms, display frame ${frame.toFixed(1)} ms`,
    );
    console.log(
      `whole-map texture (4096 paint, mipmapped upload) ${result.textureMs.toFixed(0)} ms; ` +
        `tile planning ${result.planMs.toFixed(2)} ms a frame = ${(result.planMs / 3).toFixed(2)} × its 3 ms budget`,
    );
  } finally {
    await browser.close();
  }
}
