// The broadcast's connection details and settings as a user sees them, in both languages and
// themes, in headless Chromium; the popover stays 8 px inside the window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../host/platform/chromium/index.js';
import type * as surface from '../../testing/app/broadcast-looks-page.js';
import { bundleTestSurface, injectTestSurface } from '../../testing/e2e/bundle.js';
import { keepArtefact } from '../../testing/e2e/desktop.js';
import { LOOKS } from '../../testing/e2e/looks.js';

/**
 * Serves one bundled test page to a single headless Chromium page and mounts a different broadcast
 * screen on it for each case. A case finds its button and dialog by role and by a name in its own
 * language, keeps a screenshot while the dialog is open, and closes it again. Closing matters
 * because the cases share the page. beforeAll must have opened the origin and injected the surface
 * before mount can run.
 */
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const bundle = await bundleTestSurface('testing/app/broadcast-looks-page.tsx', 'qvBroadcastLooks');
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  page = await browser.newPage({ viewport: { width: 900, height: 640 } });
  // The route answers for this host, so no server is needed. It has to be registered before goto,
  // or the navigation would go out to the network.
  await page.route('http://broadcast.test/**', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><meta charset="utf-8"><body style="margin:0">',
    }),
  );
  await page.goto('http://broadcast.test/');
  // Injected after the navigation, since loading a new document would discard the globals the
  // bundle sets.
  await injectTestSurface(page, bundle);
});
afterAll(() => browser?.close());

/**
 * The arguments cross into the page as serialised data and are spread again there. The surface is
 * imported as a type only, so the page calls its own bundled copy.
 */
const mount = (...args: Parameters<typeof surface.mountBroadcastLooks>) =>
  page.evaluate(
    (rest) =>
      (window as unknown as { qvBroadcastLooks: typeof surface }).qvBroadcastLooks.mountBroadcastLooks(
        ...rest,
      ),
    args,
  );

describe('the broadcast screens', () => {
  it.each(LOOKS)('show the connection details in %s, %s, 8 px inside the window', async (locale, theme) => {
    await mount('connection', locale, theme);
    const name = locale === 'en' ? 'Connection details' : '连接详情';
    await page.getByRole('button', { name }).click();
    const popover = page.getByRole('dialog', { name });
    // Placed beside its button a render after it opens.
    await expect
      .poll(async () => {
        // The box is null while the popover is not visible, which keeps the poll going. In the 900
        // px window the right edge may reach 892 and the top must be at least 8.
        const box = await popover.boundingBox();
        return box ? [box.x + box.width <= 900 - 8, box.y >= 8] : null;
      })
      .toEqual([true, true]);
    expect(await popover.textContent()).toContain(
      locale === 'en' ? 'Cloudflare TURN' : '线路Cloudflare TURN',
    );
    keepArtefact(`broadcast-connection-${locale}-${theme}.png`, await page.screenshot());
    await page.keyboard.press('Escape');
    await expect.poll(() => popover.count()).toBe(0);
  });

  it.each(LOOKS)('show the broadcast settings in %s, %s', async (locale, theme) => {
    await mount('settings', locale, theme);
    const name = locale === 'en' ? 'Broadcast settings' : '直播设置';
    await page.getByRole('button', { name }).click();
    const dialog = page.getByRole('dialog', { name });
    // Waiting for the one closing button makes sure the dialog's content is drawn before the
    // picture is taken.
    await expect
      .poll(() => dialog.getByRole('button', { name: locale === 'en' ? 'Done' : '完成' }).count())
      .toBe(1);
    keepArtefact(`broadcast-settings-${locale}-${theme}.png`, await page.screenshot());
    await dialog.getByRole('button', { name: locale === 'en' ? 'Done' : '完成' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it.each(LOOKS)(
    'open the broadcast settings from the sidebar layout settings in %s, %s',
    async (locale, theme) => {
      await mount('sidebar', locale, theme);
      const name = locale === 'en' ? 'Broadcast settings' : '直播设置';
      const button = page.getByRole('button', { name });
      await expect.poll(() => button.textContent()).toBe(name);
      keepArtefact(`broadcast-sidebar-${locale}-${theme}.png`, await page.screenshot());
      await button.click();
      const dialog = page.getByRole('dialog', { name });
      // Counts headings rather than naming them, so the same check serves both languages.
      await expect.poll(() => dialog.getByRole('heading', { level: 3 }).count()).toBeGreaterThanOrEqual(4);
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog.count()).toBe(0);
    },
  );
});
