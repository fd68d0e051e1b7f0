// The settings preview of the broadcast canvas in Chromium: the stage scale from the element's
// width, a drag by the pointer, the width handle's size on screen, both languages.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../host/platform/chromium/index.js';
import { bundleTestSurface, injectTestSurface, type TestSurfaceBundle } from '../../testing/e2e/bundle.js';
import type * as CanvasPage from '../../testing/app/standings-canvas-page.js';

/**
 * A type only: the object itself comes into the page with the injected bundle, so it can be used
 * only after the injection.
 */
declare const window: Window & { qvCanvas: typeof CanvasPage };

const shots = join(process.cwd(), 'test-results', 'overlay');
let bundle: TestSurfaceBundle;
let browser: Browser;

beforeAll(async () => {
  bundle = await bundleTestSurface('testing/app/standings-canvas-page.tsx', 'qvCanvas');
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Opens a fresh page and mounts the canvas with the given changes. The bundle has to be injected
 * before the mount, and the page is returned only once a row is drawn and the fonts are loaded,
 * because a late font could shift the boxes that the tests measure.
 */
async function open(change: Record<string, unknown>): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 620 } });
  await page.setContent(
    '<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0;background:#101416"></body></html>',
  );
  await injectTestSurface(page, bundle);
  await page.evaluate((value) => window.qvCanvas.mount(value), change);
  await page.waitForSelector('.overlay-draggable .ov-row');
  await page.evaluate(() => document.fonts.ready);
  return page;
}

describe('the preview canvas in Chromium', () => {
  it('scales the stage to the element and moves the widget twice the pointer travel', async () => {
    const page = await open({});
    const widget = await page.locator('.overlay-draggable').boundingBox();
    // 960 px for 1920: the widget at (48, 80) on the stage stands at (24, 40).
    expect(widget!.x).toBeCloseTo(24, 0);
    expect(widget!.y).toBeCloseTo(40, 0);
    const handle = await page.locator('.overlay-width-handle').boundingBox();
    // The handle is 12 px on the screen, which at half scale corresponds to 24 px of the stage.
    expect(handle!.width).toBeCloseTo(12, 0);
    await page.screenshot({ path: join(shots, 'canvas-en.png') });
    await page.mouse.move(widget!.x + 100, widget!.y + 100);
    await page.mouse.down();
    // 100 px right and 30 px down on the screen are 200 and 60 on the stage. From (48, 80) that
    // gives the (248, 140) expected below.
    await page.mouse.move(widget!.x + 200, widget!.y + 130, { steps: 4 });
    await page.mouse.up();
    // The four pointer steps of the drag end in a single report.
    await expect.poll(() => page.evaluate(() => window.qvCanvas.reports)).toHaveLength(1);
    const reports = await page.evaluate(() => window.qvCanvas.reports);
    expect(reports[0]!.standings).toMatchObject({ x: 248, y: 140 });
    await page.close();
  });

  it('drags the width and shows the Chinese labels', async () => {
    const page = await open({ locale: 'zh-CN' });
    expect(await page.locator('.overlay-lock-handle').getAttribute('aria-label')).toBe('锁定');
    const handle = await page.locator('.overlay-width-handle').boundingBox();
    // 6 px is half of the handle's 12, so the press lands in its middle.
    await page.mouse.move(handle!.x + 6, handle!.y + 40);
    await page.mouse.down();
    // From 6 px inside the handle to 44 px left of it is 50 px of travel, or 100 on the stage at
    // half scale.
    await page.mouse.move(handle!.x - 44, handle!.y + 40, { steps: 4 });
    // The preview width comes from pointer moves, which render after the move returns.
    await expect.poll(() => page.locator('.ov-standings.ov-compact').count()).toBe(1);
    await page.screenshot({ path: join(shots, 'canvas-zh.png') });
    // Released only now: the compact layout and the screenshot above belong to a drag still under
    // way, while the width of 544 is reported after it.
    await page.mouse.up();
    await expect
      .poll(async () => (await page.evaluate(() => window.qvCanvas.reports)).map((report) => report.width))
      .toEqual([544]);
    await page.close();
  });
});
