/*
 * Bundles the tile set harness into a browser page once, runs it there and checks the plain report
 * it hands back. The first pass must change something and the repeated one nothing, and no texture
 * may be left at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestModule } from '../../testing/e2e/bundle.js';
import { openTestPage, type TestPage } from '../../testing/e2e/test-page.js';
import type { TileSetHarness } from '../../testing/replay3d/tile-set-harness.js';

/**
 * Exists in the page alone; the callback given to `evaluate` runs there and finds it as a global.
 */
declare const tileSetHarness: TileSetHarness;

let browser: TestPage;

beforeAll(async () => {
  browser = await openTestPage([await bundleTestModule('testing/replay3d/tile-set-harness.ts')]);
});

afterAll(async () => {
  await browser?.close();
});

describe('terrain tile set in WebGL2', () => {
  it('paints a tile with its 16-texel margin, draws it where it lies and frees it', async () => {
    const result = await browser.page.evaluate(() => tileSetHarness.tiles());
    expect(result.result).toEqual({ pending: false, changed: true });
    expect(result.again).toEqual({ pending: false, changed: false });
    // 16 of 256 texels: 8 units across, 16 down the 256-unit side.
    expect(result.made).toEqual([{ box: [-8, -16, 144, 288], size: 288 }]);
    expect(result.leftRed).toBe(true);
    expect(result.rightRed).toBe(false);
    expect(result.bounds).toBe(true);
    expect(result.texturesLeft).toBe(0);
  });
});
