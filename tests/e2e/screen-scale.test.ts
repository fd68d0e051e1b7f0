// The workspace's pictures on a window moved to a screen of another scale: nothing is resized, so
// only the device pixel ratio tells each canvas to paint again at the new backing size.
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestSurface, injectTestSurface, type TestSurfaceBundle } from '../../testing/e2e/bundle.js';
import { signInTestDesktop, startTestDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';

let bundle: TestSurfaceBundle;
let desktop: TestDesktop;
let screen: CDPSession;

interface Surface {
  qvWorkspace: { mountWorkspace(options: { kind?: string }): void };
}

const SIZE = { width: 1400, height: 820 };

beforeAll(async () => {
  bundle = await bundleTestSurface('testing/app/workspace-page.tsx', 'qvWorkspace');
  desktop = await startTestDesktop();
  const { page } = desktop;
  await page.waitForLoadState('load');
  await signInTestDesktop(desktop, 'scale-driver@example.com');
  await page.setViewportSize(SIZE);
  // The override lasts as long as its session: the window keeps its size, only its screen changes.
  screen = await page.context().newCDPSession(page);
  // The engine tells a page of a new screen through its resolution queries; an emulated screen
  // changes what they match without that notice, so the test hands it on as the engine would.
  await page.evaluate(() => {
    const made: MediaQueryList[] = [];
    const matchMedia = window.matchMedia.bind(window);
    window.matchMedia = (query: string) => {
      const list = matchMedia(query);
      if (query.includes('resolution')) made.push(list);
      return list;
    };
    (window as unknown as { screenChanged(): void }).screenChanged = () => {
      for (const list of made.splice(0)) list.dispatchEvent(new Event('change'));
    };
  });
  await injectTestSurface(page, bundle);
  await page.evaluate(() => (window as unknown as Surface).qvWorkspace.mountWorkspace({ kind: 'generated' }));
  await page.locator('[data-analysis-workspace]').waitFor();
  await page.waitForFunction(
    () => document.querySelectorAll('[data-lap-strip] .lap-card:not([data-empty])').length === 2,
  );
  await page.keyboard.press('Escape');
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
    await screen.send('Emulation.setDeviceMetricsOverride', {
      ...SIZE,
      deviceScaleFactor: ratio,
      mobile: false,
    });
    await expect.poll(() => desktop.page.evaluate(() => devicePixelRatio)).toBe(ratio);
    await desktop.page.evaluate(() => (window as unknown as { screenChanged(): void }).screenChanged());
    await expect
      .poll(async () => (await readCanvases()).filter((c) => !c.sharp || !c.painted).map((c) => c.name))
      .toEqual([]);
    expect((await readCanvases()).map((c) => c.name)).toEqual(
      expect.arrayContaining(['track-base-layer', 'annotation-markers-canvas', 'attitude-canvas']),
    );
  });
});
