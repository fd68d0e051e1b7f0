// The page's map assets in headless Chromium, each against a baseline of the same run: building a
// layout whose background embeds about 60 MiB of photographs against one decode of that SVG as an
// image; 64 photo tiles fetched, hashed, checked and decoded through the tile cache against
// createImageBitmap of the same JPEGs; a static-frame repaint of the photo base with 16 decoded
// tiles at 1920 × 1080 against the page's display frame, measured in the same run. The verdicts
// read the build against the decode (target ≤ 3×) and the repaint in display frames (≤ 1).
import { bundleTestModule } from '../testing/e2e/bundle.js';
import { openTestPage } from '../testing/e2e/test-page.js';
import type { runBackground, runRepaint, runTiles } from './map-assets-page.js';
import { displayFrame, judge } from './verdict.js';

declare const mapAssetsBench: {
  runBackground: typeof runBackground;
  runTiles: typeof runTiles;
  runRepaint: typeof runRepaint;
};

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
    judge(
      `build of a ${(b.bytes / 1048576).toFixed(1)} MiB background, ratio to one decode of the same SVG`,
      b.buildMs / b.decodeMs,
      3,
      `${b.buildMs.toFixed(0)} ms against ${b.decodeMs.toFixed(0)} ms; limit 30 s`,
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
    const frame = await displayFrame(page);
    judge(
      'photo base repaint with 16 tiles, 1920 × 1080 view in its padded 2432 × 1592 frame, in display frames',
      r.repaintMs / frame,
      1,
      `${r.repaintMs.toFixed(2)} ms, display frame ${frame.toFixed(1)} ms; drawing the photograph under the ` +
        `tiles as well: ${r.uncoveredMs.toFixed(2)} ms = ${(r.uncoveredMs / frame).toFixed(2)} frames`,
    );
  } finally {
    await browser.close();
  }
}
