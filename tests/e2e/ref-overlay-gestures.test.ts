// The reference overlay window's move and resize gestures in headless Chromium, with a recording
// bridge in place of the host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestModule } from '../../testing/e2e/bundle.js';
import { openTestPage, type TestPage } from '../../testing/e2e/test-page.js';
import type { RefOverlayWindowHarness } from '../../testing/shell/ref-overlay-window-page.js';

declare const refOverlayWindow: RefOverlayWindowHarness;

let browser: TestPage;

beforeAll(async () => {
  browser = await openTestPage([await bundleTestModule('testing/shell/ref-overlay-window-page.tsx')], {
    width: 420,
    height: 300,
  });
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

describe('the reference overlay window', () => {
  it.each([
    ['moves', 'Drag overlay', 'drag'],
    ['resizes', 'Resize overlay', 'resize'],
  ] as const)('%s by a finger for the whole slide', async (_, name, step) => {
    const page = browser.page;
    await page.evaluate(() => refOverlayWindow.mount());
    const handle = page.getByRole('button', { name });
    const box = (await handle.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const sent = () => page.evaluate(() => refOverlayWindow.sent());
    const cdp = await page.context().newCDPSession(page);
    try {
      const touch = (
        type: 'touchStart' | 'touchMove' | 'touchEnd',
        touchPoints: { x: number; y: number }[],
      ) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
      await touch('touchStart', [{ x, y }]);
      for (let i = 1; i < 10; i++) await touch('touchMove', [{ x: x - i * 8, y: y + i * 6 }]);
      // The page has seen every move (the browser may have merged some) once a frame has run.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))));
      // The finger is still down after the whole slide: the browser never took the touch over.
      const during = await sent();
      expect(during.slice(0, 2)).toEqual(['ready', `begin-${step}`]);
      expect(during.slice(2).length).toBeGreaterThan(0);
      expect(during.slice(2).every((action) => action === step)).toBe(true);
      await touch('touchEnd', []);
    } finally {
      await cdp.detach();
    }
    await expect.poll(async () => (await sent()).at(-1)).toBe(`end-${step}`);
    expect((await sent()).filter((action) => action === `end-${step}`)).toHaveLength(1);
  });
});
