// The AI report on a built page in headless Chromium: a full report (18 notes of 1,800 characters,
// each with eight places to link) shown with its links on 10,001-point laps, against the same
// texts as plain paragraphs on the same page (target 2).
import { chromium } from 'playwright-core';
import { findChromium } from '../host/platform/chromium/index.js';
import { bundleTestSurface } from '../testing/e2e/bundle.js';
import { openOnOrigin } from '../testing/e2e/origin-page.js';
import { judge } from './verdict.js';

type Surface = { qvAiReport: { render(kind: 'links' | 'plain'): number } };

export async function run(): Promise<void> {
  const bundle = await bundleTestSurface('testing/app/ai-report-page.tsx', 'qvAiReport');
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 420, height: 900 } });
    await openOnOrigin(page, 'https://bench.qvreplay.test', bundle);
    await page.evaluate('window.__name = (target) => target');
    const times = await page.evaluate(() => {
      const surface = (window as unknown as Surface).qvAiReport;
      const links: number[] = [];
      const plain: number[] = [];
      for (let round = 0; round < 15; round++) {
        links.push(surface.render('links'));
        plain.push(surface.render('plain'));
      }
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
      return { links: median(links.slice(3)), plain: median(plain.slice(3)) };
    });
    judge(
      'a full AI report with its position links against plain paragraphs',
      times.links / times.plain,
      2,
      `${times.links.toFixed(1)} ms against ${times.plain.toFixed(1)} ms`,
    );
  } finally {
    await browser.close();
  }
}
