// The cars' readout cards in headless Chromium: one crowded placement with the whole shrink loop
// against the 8.3 ms frame at 120 Hz, and the per-frame following of two cards against the
// 16.7 ms frame, each beside a plain baseline measured in the same run.
import { bundleTestModule } from '../testing/e2e/bundle.js';
import { openTestPage } from '../testing/e2e/test-page.js';
import type { runFit, runFollow } from './car-inputs-page.js';

declare const carInputsBench: { runFit: typeof runFit; runFollow: typeof runFollow };

const FRAME_120 = 1000 / 120;
const FRAME_60 = 1000 / 60;

export async function run(): Promise<void> {
  const browser = await openTestPage(
    [await bundleTestModule('bench/car-inputs-page.tsx', { name: 'carInputsBench' })],
    { width: 900, height: 600 },
  );
  try {
    const fit = await browser.page.evaluate(() => carInputsBench.runFit());
    console.log(
      `crowded placement (two graph cards, cars 40 px apart, three panels, shrunk to ${fit.percent} %): ` +
        `${fit.fitMs.toFixed(3)} ms = ${(fit.fitMs / FRAME_120).toFixed(3)} of a 120 Hz frame (target at most 0.1); ` +
        `${(fit.fitMs / fit.onePassMs).toFixed(1)} × one layout pass (${fit.onePassMs.toFixed(3)} ms)`,
    );
    const follow = await browser.page.evaluate(() => carInputsBench.runFollow(600));
    console.log(
      `following two cards: ${follow.followMs.toFixed(3)} ms a frame = ${(follow.followMs / FRAME_60).toFixed(3)} of a 60 Hz frame ` +
        `(target at most 0.1); ${(follow.followMs / Math.max(1e-6, follow.baselineMs)).toFixed(1)} × placing two boxes directly ` +
        `(${follow.baselineMs.toFixed(4)} ms); ${follow.renders} card renders (target 0)`,
    );
  } finally {
    await browser.close();
  }
}
