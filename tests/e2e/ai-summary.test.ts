/*
 * Checks that the AI input text comes out the same in a real browser page as in Node. The page
 * loads named sample laps and builds its text and key from them; the test then builds the text
 * from the same laps in Node and compares both. The browser, page and bundle are set up once and
 * shared by the two locales.
 */
import { createHash } from 'node:crypto';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAiAnalysisInput } from '../../app/ai/summary.js';
import { aiInputText } from '../../common/ai/input.js';
import { prepareComparison } from '../../compute/prepare.js';
import { findChromium } from '../../host/platform/chromium/index.js';
import { aiHarnessRawLaps } from '../../testing/app/ai-summary-page.js';
import { bundleTestSurface, type TestSurfaceBundle } from '../../testing/e2e/bundle.js';
import { openOnOrigin } from '../../testing/e2e/origin-page.js';

// The AI summary built on a page's thread, as the panel builds it, against the same build in Node.
const ORIGIN = 'https://ai-summary.qvreplay.test';
type Surface = {
  qvAiSummary: { load(kind: string): number; build(locale: string): Promise<{ text: string; key: string }> };
};
let bundle: TestSurfaceBundle;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  bundle = await bundleTestSurface('testing/app/ai-summary-page.ts', 'qvAiSummary');
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  page = await browser.newPage();
  await openOnOrigin(page, ORIGIN, bundle);
});

afterAll(async () => {
  await browser?.close();
});

describe('AI summary in the browser', () => {
  it.each(['en', 'zh-CN'] as const)(
    'is byte-identical to the one built in Node (%s), keyed alike',
    async (locale) => {
      // The build call takes just a locale and works on the laps loaded here, so this has to come
      // first.
      await page.evaluate(() => (window as unknown as Surface).qvAiSummary.load('bends'));
      const inPage = await page.evaluate((l) => (window as unknown as Surface).qvAiSummary.build(l), locale);
      const text = aiInputText(buildAiAnalysisInput(prepareComparison(aiHarnessRawLaps('bends')), locale));
      expect(inPage.text).toBe(text);
      // The key is the hex SHA-256 of the text's UTF-8 bytes.
      expect(inPage.key).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
    },
  );
});
