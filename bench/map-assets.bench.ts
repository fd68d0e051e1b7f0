// The page's map assets in headless Chromium, each against a baseline of the same run: building a
// layout whose background embeds about 60 MiB of photographs against one decode of that SVG as an
// image; 64 photo tiles fetched, hashed, checked and decoded through the tile cache against
// createImageBitmap of the same JPEGs; a static-frame repaint of the photo base with 16 decoded
// tiles at 1920 × 1080 against the 16.7 ms frame.
import { bundleTestModule } from '../testing/e2e/bundle.js';
import { openTestPage } from '../testing/e2e/test-page.js';
import type { runBackground, runRepaint, runTiles } from './map-assets-page.js';

declare const mapAssetsBench: {
  runBackground: typeof runBackground;
  runTiles: typeof runTiles;
  runRepaint: typeof runRepaint;
};

const FRAME_BUDGET_MS = 1000 / 60;

export async function run(): Promise<void> {
  const bundle = await bundleTestModule('bench/map-assets-page.ts');
  const browser = await openTestPage([], { width: 1920, height: 1080 });
  try {
    // A secure origin, as the app's own: WebCrypto needs one.
    const page = browser.page;
    await page.route('https://bench.test/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><body></body>' }),
    );
    await page.goto('https://bench.test/');
    await page.addScriptTag({ content: bundle.js });

    const b = await page.evaluate(() => mapAssetsBench.runBackground(60));
    console.log(
      `build of a ${(b.bytes / 1048576).toFixed(1)} MiB background: ${b.buildMs.toFixed(0)} ms = ` +
        `${(b.buildMs / b.decodeMs).toFixed(2)} × one decode of the same SVG (${b.decodeMs.toFixed(0)} ms; target at most 3, limit 30 s)`,
    );
    const t = await page.evaluate(async () => {
      const { cacheMs, bitmapMs, decoded } = await mapAssetsBench.runTiles();
      return { cacheMs, bitmapMs, decoded };
    });
    console.log(
      `${t.decoded} tiles through the cache: ${t.cacheMs.toFixed(0)} ms = ${(t.cacheMs / t.bitmapMs).toFixed(2)} × ` +
        `createImageBitmap of the same JPEGs (${t.bitmapMs.toFixed(0)} ms)`,
    );
    const r = await page.evaluate(() => mapAssetsBench.runRepaint(20));
    console.log(
      `photo base repaint with 16 tiles, 1920 × 1080 view in its padded 2432 × 1592 frame: ${r.repaintMs.toFixed(2)} ms = ` +
        `${(r.repaintMs / FRAME_BUDGET_MS).toFixed(2)} frames (target at most 1); drawing the photograph under ` +
        `the tiles as well: ${r.uncoveredMs.toFixed(2)} ms = ${(r.uncoveredMs / FRAME_BUDGET_MS).toFixed(2)} frames`,
    );
  } finally {
    await browser.close();
  }
}
