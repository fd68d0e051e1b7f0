// The map tools in headless Chromium over two cars on 10,001-point laps, each against a baseline
// of the same run: the input dock's update per clock tick (attribute writes) against the 16.7 ms
// frame and against one trace rebuild at a 50 m step; two driver portraits repainted per tick on
// the glyph path against the frame.
import { bundleTestModule } from '../testing/e2e/bundle.js';
import { openOnOrigin } from '../testing/e2e/origin-page.js';
import { openTestPage } from '../testing/e2e/test-page.js';
import type { runDock, runPortraits } from './trackmap-tools-page.js';

declare const trackmapToolsBench: { runDock: typeof runDock; runPortraits: typeof runPortraits };

const FRAME_MS = 1000 / 60;

export async function run(): Promise<void> {
  const browser = await openTestPage([], { width: 900, height: 600 });
  try {
    // Local storage, which the tools panel reads, needs an origin of its own.
    await openOnOrigin(
      browser.page,
      'https://bench.test',
      await bundleTestModule('bench/trackmap-tools-page.ts'),
    );
    const dock = await browser.page.evaluate(() => trackmapToolsBench.runDock(600));
    console.log(
      `input dock per clock tick (attribute writes, ${dock.writes} ticks): ${dock.tickMs.toFixed(3)} ms = ` +
        `${(dock.tickMs / FRAME_MS).toFixed(3)} frames (target at most 0.1); ` +
        `${(dock.tickMs / dock.rebuildMs).toFixed(2)} × a tick that rebuilds the traces at a 50 m step ` +
        `(${dock.rebuildMs.toFixed(3)} ms, ${dock.rebuilds} steps)`,
    );
    const portraits = await browser.page.evaluate(() => trackmapToolsBench.runPortraits(300));
    const carsOnly = await browser.page.evaluate(() => trackmapToolsBench.runPortraits(300, false));
    console.log(
      `two portraits repainted per tick (glyph and road): ${portraits.tickMs.toFixed(3)} ms = ` +
        `${(portraits.tickMs / FRAME_MS).toFixed(3)} frames (target at most 0.25); the glyphs, shadows and ` +
        `arrows without a road: ${carsOnly.tickMs.toFixed(3)} ms`,
    );
  } finally {
    await browser.close();
  }
}
