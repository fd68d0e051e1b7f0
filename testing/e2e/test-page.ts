// A bare headless Chromium page with scripts of ours (bundled by bundle.ts) injected into it: for page modules that need
// a real engine (WebGL2, canvas, the map renderer) but not the whole application.
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../host/platform/chromium/index.js';

export interface TestPage {
  page: Page;
  close(): Promise<void>;
}

/** Opens a blank page of the given size with the bundles injected; WebGL2 runs on SwiftShader. */
export async function openTestPage(
  bundles: readonly { js: string; css?: string }[],
  viewport = { width: 1000, height: 700 },
  /** Extra Chromium switches, such as software-only canvas raster for a benchmark. */
  extraArgs: readonly string[] = [],
): Promise<TestPage> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found (set QV_CHROMIUM).');
  const browser: Browser = await chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist', ...extraArgs],
  });
  try {
    const page = await browser.newPage({ viewport });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.setContent(
      '<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0"></body></html>',
    );
    for (const bundle of bundles) {
      await page.addScriptTag({ content: bundle.js });
      if (bundle.css) await page.addStyleTag({ content: bundle.css });
    }
    if (errors.length > 0) throw new Error(`The test page failed: ${errors.join('; ')}`);
    return { page, close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
