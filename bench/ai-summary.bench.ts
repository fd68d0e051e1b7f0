// The AI summary on a built page's thread in headless Chromium: building the record of two laps
// against preparing the comparison of the same two laps, on a road course of about 7,000 samples
// a lap and on a 20 km circuit where the size cap binds (targets 1 and 1), and the saved-report
// path, the build with its key, against the build alone (target 1.1).
import { chromium } from 'playwright-core';
import { findChromium } from '../host/platform/chromium/index.js';
import { bundleTestSurface } from '../testing/e2e/bundle.js';
import { openOnOrigin } from '../testing/e2e/origin-page.js';
import { judge } from './verdict.js';

type Surface = {
  qvAiSummary: {
    load(kind: string): number;
    build(locale: string): Promise<{ text: string; key: string }>;
    time(rounds: number): Promise<{ prepare: number; build: number; keyed: number }>;
  };
};

export async function run(): Promise<void> {
  const bundle = await bundleTestSurface('testing/app/ai-summary-page.ts', 'qvAiSummary');
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const page = await browser.newPage();
    await openOnOrigin(page, 'https://bench.qvreplay.test', bundle);
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    for (const [kind, label] of [
      ['road', 'road course'],
      ['long', '20 km circuit'],
    ] as const) {
      const samples = await page.evaluate((k) => (window as unknown as Surface).qvAiSummary.load(k), kind);
      const record = await page.evaluate(() => (window as unknown as Surface).qvAiSummary.build('en'));
      const corners = (JSON.parse(record.text) as { corners: unknown[] }).corners.length;
      // Warm both paths, then interleave them round by round.
      await page.evaluate(() => (window as unknown as Surface).qvAiSummary.time(3));
      const figures = await page.evaluate(() => (window as unknown as Surface).qvAiSummary.time(11));
      console.log(
        `${label}: ${samples} samples a lap, ${corners} corners, ${record.text.length} bytes; prepare ${ms(figures.prepare)}, build ${ms(figures.build)}, build with key ${ms(figures.keyed)}`,
      );
      judge(
        `${label}: summary build against the comparison's preparation`,
        figures.build / figures.prepare,
        1,
      );
      judge(`${label}: build with its key against the build alone`, figures.keyed / figures.build, 1.1);
    }
  } finally {
    await browser.close();
  }
}
