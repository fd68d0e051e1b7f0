/*
 * Runs the scene cache in a real browser page and checks when the scene pass is drawn again and
 * what ends up on screen. One page, opened with the bundled harness, serves all the tests. Each
 * test hands the harness a list of frame keys and gets back, per frame, the pass count, draw
 * count, viewport and two sampled pixels.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestModule } from '../../testing/e2e/bundle.js';
import { openTestPage, type TestPage } from '../../testing/e2e/test-page.js';
import type { SceneCacheHarness } from '../../testing/replay3d/scene-cache-harness.js';

declare const sceneCacheHarness: SceneCacheHarness;

let browser: TestPage;

beforeAll(async () => {
  browser = await openTestPage([await bundleTestModule('testing/replay3d/scene-cache-harness.ts')]);
});

afterAll(async () => {
  await browser?.close();
});

const red = [255, 0, 0, 255];
const green = [0, 255, 0, 255];

describe('scene cache in WebGL2', () => {
  it('draws directly, fills on the second frame with the same key, then only composes', async () => {
    const result = await browser.page.evaluate(() => sceneCacheHarness.frames([1, 1, 1, 1, 2]));
    // Key 2 comes up once, so its frame draws directly and fills nothing: one draw, against three
    // for the filling frame.
    expect(result.map((f) => f.passes)).toEqual([1, 1, 0, 0, 1]);
    // The pass's own draw; then the pass and the two composing triangles (what the pass drew
    // without depth, then with it); then the triangles alone.
    expect(result.map((f) => f.sceneDraws)).toEqual([1, 3, 2, 2, 1]);
    for (const frame of result) {
      // The composed depth keeps the later green behind the red scene.
      expect(frame.left).toEqual(red);
      expect(frame.right).toEqual(green);
      expect(frame.viewport).toEqual([0, 0, expect.any(Number), 32]);
    }
  });

  it('allocates again and redraws the pass when the viewport size changes', async () => {
    // `resizeAt` counts from zero, so the fourth frame is the resized one: its key is still 1, yet
    // the pass runs again.
    const result = await browser.page.evaluate(() => sceneCacheHarness.frames([1, 1, 1, 1], { resizeAt: 3 }));
    expect(result.map((f) => f.passes)).toEqual([1, 1, 0, 1]);
    expect(result[3]!.viewport).toEqual([0, 0, 48, 32]);
    expect(result[3]!.left).toEqual(red);
    expect(result[3]!.right).toEqual(green);
  });

  it('leaves the map background untouched where the pass drew nothing', async () => {
    const empty = await browser.page.evaluate(() => sceneCacheHarness.frames([1, 1, 1], { empty: true }));
    for (const frame of empty) expect([frame.left, frame.right]).toEqual([green, green]);
    const background = await browser.page.evaluate(() => sceneCacheHarness.emptyBackground());
    // Exact bytes, so even a faint blend of the empty cache over the background would fail.
    expect(background).toEqual([51, 102, 153, 255]);
  });
});
