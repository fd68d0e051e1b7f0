// The 2D map's paint work in headless Chromium (software raster, no GPU): two 10,001-point laps
// with every layer on at 1920 × 1080, pixel ratio 1 and 2. The live canvas redraw per replay tick
// and the static-plus-data repaint when the camera settles, against one plain stroke() of the same
// points and the page's display frame, both measured in the same run. The verdicts read the
// settled repaint as a ratio to the plain stroke at both pixel ratios (target ≤ 1.3) and the tick
// redraw in display frames (≤ 0.25); the repaint in frames is printed beside them.
import { bundleTestModule } from '../testing/e2e/bundle.js';
import { openTestPage } from '../testing/e2e/test-page.js';
import type { runTrackMapFrames } from './trackmap-page.js';
import { displayFrame, judge } from './verdict.js';

declare const trackMapBench: { runTrackMapFrames: typeof runTrackMapFrames };

export async function run(): Promise<void> {
  // Software raster for every canvas from the start: without it a canvas starts on the emulated
  // GPU and moves to the CPU only after some read-backs, so the figures would depend on the order.
  const browser = await openTestPage(
    [await bundleTestModule('bench/trackmap-page.ts')],
    { width: 1920, height: 1080 },
    ['--disable-accelerated-2d-canvas'],
  );
  try {
    const frame = await displayFrame(browser.page);
    for (const ratio of [1, 2]) {
      await browser.page.evaluate((r) => trackMapBench.runTrackMapFrames(r, 60, 3), ratio);
      const m = await browser.page.evaluate((r) => trackMapBench.runTrackMapFrames(r, 120, 8), ratio);
      console.log(
        `pixel ratio ${ratio}: ${m.liveRepaints} live redraws, ${m.staticRepaints} static repaints`,
      );
      judge(
        `  tick redraw at pixel ratio ${ratio}, in display frames`,
        m.tickMs / frame,
        0.25,
        `${m.tickMs.toFixed(3)} ms, display frame ${frame.toFixed(1)} ms`,
      );
      judge(
        `  settled repaint at pixel ratio ${ratio}, ratio to one plain stroke of the points`,
        m.repaintMs / m.strokeMs,
        1.3,
        `${m.repaintMs.toFixed(2)} ms = ${(m.repaintMs / frame).toFixed(2)} frames, the stroke ${m.strokeMs.toFixed(2)} ms`,
      );
    }
  } finally {
    await browser.close();
  }
}
