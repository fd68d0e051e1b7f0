// The 2D map's paint work in headless Chromium (software raster, no GPU): two 10,001-point laps
// with every layer on at 1920 × 1080, pixel ratio 1 and 2. The live canvas redraw per replay tick
// and the static-plus-data repaint when the camera settles, against the 16.7 ms frame budget and
// against one plain stroke() of the same points measured in the same run.
import { bundleTestModule } from '../testing/e2e/bundle.js';
import { openTestPage } from '../testing/e2e/test-page.js';
import type { runTrackMapFrames } from './trackmap-page.js';

declare const trackMapBench: { runTrackMapFrames: typeof runTrackMapFrames };

const FRAME_BUDGET_MS = 1000 / 60;

export async function run(): Promise<void> {
  // Software raster for every canvas from the start: without it a canvas starts on the emulated
  // GPU and moves to the CPU only after some read-backs, so the figures would depend on the order.
  const browser = await openTestPage(
    [await bundleTestModule('bench/trackmap-page.ts')],
    { width: 1920, height: 1080 },
    ['--disable-accelerated-2d-canvas'],
  );
  try {
    for (const ratio of [1, 2]) {
      await browser.page.evaluate((r) => trackMapBench.runTrackMapFrames(r, 60, 3), ratio);
      const m = await browser.page.evaluate((r) => trackMapBench.runTrackMapFrames(r, 120, 8), ratio);
      console.log(
        `pixel ratio ${ratio}: ${m.liveRepaints} live redraws, ${m.staticRepaints} static repaints`,
      );
      console.log(
        `  tick redraw ${m.tickMs.toFixed(3)} ms = ${(m.tickMs / FRAME_BUDGET_MS).toFixed(3)} of a frame (target at most 0.25)`,
      );
      console.log(
        `  settled repaint ${m.repaintMs.toFixed(2)} ms = ${(m.repaintMs / FRAME_BUDGET_MS).toFixed(2)} frames` +
          `${ratio === 1 ? ' (target at most 1)' : ''}; ${(m.repaintMs / m.strokeMs).toFixed(1)} × one plain stroke of the points (${m.strokeMs.toFixed(2)} ms)`,
      );
    }
  } finally {
    await browser.close();
  }
}
