// Input mini charts in headless Chromium: 7 metrics × 2 roles over 10,001 grid points with a pad
// of 2 views. Targets: at most 4 ms per pan step of a 5% view; the full view at most 0.25× a
// naive every-sample path measured in the same run.
import { chromium } from 'playwright-core';
import { findChromium } from '../host/platform/chromium/index.js';
import { bundleTestSurface } from '../testing/e2e/bundle.js';

export async function run(): Promise<void> {
  const bundle = await bundleTestSurface('testing/app/mini-chart-bench.ts', 'qvMiniChartBench');
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const page = await browser.newPage();
    await page.evaluate(bundle.js);
    const result = await page.evaluate(() =>
      (
        window as unknown as {
          qvMiniChartBench: { measure(): { fullMs: number; naiveMs: number; panMs: number } };
        }
      ).qvMiniChartBench.measure(),
    );
    const ratio = result.fullMs / result.naiveMs;
    console.log(`pan step of a 5% view: ${result.panMs.toFixed(2)} ms (target ≤ 4 ms)`);
    console.log(
      `full view: ${result.fullMs.toFixed(2)} ms, naive every-sample path: ${result.naiveMs.toFixed(2)} ms, ratio ${ratio.toFixed(3)} (target ≤ 0.25)`,
    );
  } finally {
    await browser.close();
  }
}
