// Input mini charts in headless Chromium: 7 metrics × 2 roles over 10,001 grid points with a pad
// of 2 views. The verdicts read a pan step of a 5% view in frames of the page's display frame,
// measured in the same run (target ≤ 0.24, 4 ms of a 60 Hz frame), and the full view against a
// naive every-sample path measured in the same run (≤ 0.25×).
import { chromium } from 'playwright-core';
import { findChromium } from '../host/platform/chromium/index.js';
import { bundleTestSurface } from '../testing/e2e/bundle.js';
import { displayFrame, judge } from './verdict.js';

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
    const frame = await displayFrame(page);
    judge(
      'pan step of a 5% view, in display frames',
      result.panMs / frame,
      0.24,
      `${result.panMs.toFixed(2)} ms, display frame ${frame.toFixed(1)} ms`,
    );
    judge(
      'full view, ratio to a naive every-sample path',
      result.fullMs / result.naiveMs,
      0.25,
      `${result.fullMs.toFixed(2)} ms against ${result.naiveMs.toFixed(2)} ms`,
    );
  } finally {
    await browser.close();
  }
}
