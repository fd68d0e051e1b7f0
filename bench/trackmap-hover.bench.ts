// The map's hover hit test in headless Chromium: two 10,001-point laps with four ribbons. The
// rebuild on a camera change against the 16.7 ms frame, one test per pointer move against 1 ms
// and against a plain nearest-point scan of the same points, and curve simplification against
// one pass over the lap's points, all measured in the same run.
import { bundleTestModule } from '../testing/e2e/bundle.js';
import { openTestPage } from '../testing/e2e/test-page.js';
import type { runTrackMapHover } from './trackmap-hover-page.js';

declare const trackMapHoverBench: { runTrackMapHover: typeof runTrackMapHover };

const FRAME_BUDGET_MS = 1000 / 60;

export async function run(): Promise<void> {
  const browser = await openTestPage([await bundleTestModule('bench/trackmap-hover-page.ts')], {
    width: 1920,
    height: 1080,
  });
  try {
    await browser.page.evaluate(() => trackMapHoverBench.runTrackMapHover(3));
    const m = await browser.page.evaluate(() => trackMapHoverBench.runTrackMapHover(15));
    console.log(`curve points ${m.points.join(' + ')}, lap points ${m.lapPoints}, ${m.hits} hits`);
    console.log(
      `  rebuild on a camera change ${m.rebuildMs.toFixed(2)} ms = ${(m.rebuildMs / FRAME_BUDGET_MS).toFixed(3)} of a frame (target at most 0.5)`,
    );
    console.log(
      `  hover test per pointer move ${m.moveMs.toFixed(4)} ms (target at most 1); ${(m.moveMs / m.scanMs).toFixed(2)} × a plain nearest-point scan (${m.scanMs.toFixed(4)} ms)`,
    );
    console.log(
      `  simplify ${m.lapPoints} points ${m.simplifyMs.toFixed(3)} ms = ${(m.simplifyMs / m.passMs).toFixed(1)} × one pass over them (${m.passMs.toFixed(3)} ms)`,
    );
  } finally {
    await browser.close();
  }
}
