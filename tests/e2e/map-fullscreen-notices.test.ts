/*
 * Mounts the map panel with a sharing error already present, enters full screen by a click, and
 * checks that the notice card can be seen and reached there. Leaving full screen must then bring
 * the card back to the ordinary stack. The same path runs for two locales and two themes, and a
 * screenshot is kept for each.
 */
import { describe, expect, it } from 'vitest';
import { keepArtefact } from '../../testing/e2e/desktop.js';
import { useTrackMapPage } from '../../testing/trackmap/page.js';

const browser = useTrackMapPage();

describe('sharing notices over the full-screen map', () => {
  it.each([
    ['en', 'dark', 'Sharing request failed'],
    ['en', 'light', 'Sharing request failed'],
    ['zh-CN', 'dark', '共享请求失败'],
    ['zh-CN', 'light', '共享请求失败'],
  ] as const)('stay on top of the map and usable in %s, %s', async (locale, theme, title) => {
    await browser.mount({ panel: true, locale, theme, sharingError: 'Sharing: INVALID_MANIFEST' });
    const page = browser.page;
    await page.click('.track-panel [data-share-cursor=fullscreen]');
    await page.waitForSelector(
      '.track-panel.map-fullscreen .collaboration-fullscreen-host .notification-card',
    );
    // The card is what the pointer reaches at its centre, and the page outside the panel is inert.
    const card = await page.evaluate(() => {
      const element = document.querySelector('.collaboration-fullscreen-host .notification-card')!;
      const box = element.getBoundingClientRect();
      // A hit on a child of the card counts too, so text or a button at the centre does not fail
      // the check.
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return {
        title: element.querySelector('strong')?.textContent,
        onTop: !!hit && element.contains(hit),
        inert: !!element.closest('[inert]'),
        floating: document.querySelectorAll('.notification-stack:not(.notification-placed)').length,
      };
    });
    expect(card).toEqual({ title, onTop: true, inert: false, floating: 0 });
    keepArtefact(`map-fullscreen-notice-${locale}-${theme}.png`, await page.screenshot());

    await page.click('.map-fullscreen-exit');
    await page.waitForSelector('.collaboration-fullscreen-host', { state: 'detached' });
    // Exactly one card: the notice survives the exit and is not duplicated by the move.
    expect(await page.locator('.notification-stack .notification-card').count()).toBe(1);
  });
});
