// The workspace's pictures on a window moved to a screen of another scale: nothing is resized, so
// only the device pixel ratio tells each canvas to paint again at the new backing size.
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestSurface, type TestSurfaceBundle } from '../../testing/e2e/bundle.js';
import { startSignedInDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';
import { moveToScreen, watchScreenQueries } from '../../testing/e2e/screen-scale.js';
import { mountGeneratedWorkspace } from '../../testing/e2e/workspace-surface.js';

let bundle: TestSurfaceBundle;
let desktop: TestDesktop;
let screen: CDPSession;

beforeAll(async () => {
  bundle = await bundleTestSurface('testing/app/workspace-page.tsx', 'qvWorkspace');
  desktop = await startSignedInDesktop('scale-driver@example.com', {
    viewport: { width: 1400, height: 820 },
  });
  const { page } = desktop;
  screen = await page.context().newCDPSession(page);
  await watchScreenQueries(page);
  await mountGeneratedWorkspace(page, bundle);
  // The attitude pictures paint only in view.
  await page.locator('.attitude-canvas').nth(1).scrollIntoViewIfNeeded();
});

afterAll(async () => {
  await desktop?.close();
});

/** Each canvas's backing size against its layout size times the ratio, and whether it holds a picture. */
const readCanvases = () =>
  desktop.page.$$eval(
    '.track-base-layer, .track-data-layer, .annotation-markers-canvas, .attitude-canvas',
    (all) =>
      all.map((canvas) => {
        const c = canvas as HTMLCanvasElement;
        const ratio = devicePixelRatio;
        const painted =
          c.classList.contains('attitude-canvas') &&
          c
            .getContext('2d')!
            .getImageData(0, 0, c.width, c.height)
            .data.some((value, i) => i % 4 === 3 && value > 0);
        return {
          name: c.className,
          sharp:
            c.width === Math.round(c.clientWidth * ratio) && c.height === Math.round(c.clientHeight * ratio),
          painted: c.classList.contains('attitude-canvas') ? painted : true,
        };
      }),
  );

describe('workspace pictures on screens of other scales', () => {
  it.each([1.25, 2, 1.5, 1])('paints every canvas at the device pixels of a %d screen', async (ratio) => {
    await moveToScreen(desktop.page, screen, ratio);
    await expect
      .poll(async () => (await readCanvases()).filter((c) => !c.sharp || !c.painted).map((c) => c.name))
      .toEqual([]);
    expect((await readCanvases()).map((c) => c.name)).toEqual(
      expect.arrayContaining(['track-base-layer', 'annotation-markers-canvas', 'attitude-canvas']),
    );
  });
});
