// The reference overlay window's move and resize gestures in headless Chromium, with a recording
// bridge in place of the host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestModule } from '../../testing/e2e/bundle.js';
import { openTestPage, type TestPage } from '../../testing/e2e/test-page.js';
import { touchAlong } from '../../testing/e2e/touch.js';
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
    await touchAlong(
      page,
      Array.from({ length: 10 }, (_, i) => ({ x: x - i * 8, y: y + i * 6 })),
    );
    await expect.poll(() => page.evaluate(() => refOverlayWindow.sent().at(-1))).toBe(`end-${step}`);
    const sent = await page.evaluate(() => refOverlayWindow.sent());
    expect(sent.slice(0, 2)).toEqual(['ready', `begin-${step}`]);
    // One step for each of the nine moves.
    expect(sent.filter((action) => action === step)).toHaveLength(9);
    expect(sent.filter((action) => action === `end-${step}`)).toHaveLength(1);
  });
});
