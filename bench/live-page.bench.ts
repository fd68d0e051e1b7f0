// The page's work per live sample in headless Chromium: the simulator's stand-in streams a lap at
// 60 Hz through the host's path; each sample, as the page channel carries it, goes through the
// frame rule, the lap tracker, the store's publish (a 6,000-point trace) and the off-track
// detector. Set against decoding the same sample with the page channel's decoder in the same run
// (target: at most 1 times).
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { bundleTestModule } from '../testing/e2e/bundle.js';
import { recordLiveLines } from '../testing/sdk/recorded-lines.js';
import { openTestPage } from '../testing/e2e/test-page.js';
import type { runLivePage } from './live-page-work.js';

declare const livePageBench: { runLivePage: typeof runLivePage };

const program = fileURLToPath(new URL('../build/tools/sdk-helper.exe', import.meta.url));
const SAMPLES = 1200;

export async function run(): Promise<void> {
  if (!existsSync(program)) throw new Error('Build the application first (npm run build).');
  const lines = await recordLiveLines(program, SAMPLES);
  const browser = await openTestPage([await bundleTestModule('bench/live-page-work.ts')], {
    width: 800,
    height: 600,
  });
  try {
    await browser.page.evaluate((warm) => livePageBench.runLivePage(warm, 403, 4318), lines.slice(0, 200));
    const m = await browser.page.evaluate((all) => livePageBench.runLivePage(all, 403, 4318), lines);
    const us = (ms: number) => `${((ms / m.samples) * 1000).toFixed(1)} µs`;
    console.log(
      `${m.samples} samples at 60 Hz, ${m.ready} ready frames, trace of ${m.traced} points at the start, ${m.longest} at most`,
    );
    console.log(`page work per sample ${us(m.workMs)}; decoding the sample ${us(m.decodeMs)}`);
    console.log(`ratio (page work / decode): ${(m.workMs / m.decodeMs).toFixed(2)}× (target ≤ 1×)`);
  } finally {
    await browser.close();
  }
}
