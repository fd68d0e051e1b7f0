// Moves a page to a screen of another scale. The engine tells a page of a new screen through its
// resolution queries; an emulated screen changes what they match without that notice, so the
// page's queries are watched and handed the notice as the engine would send it.
import type { CDPSession, Page } from 'playwright-core';

interface ScreenQueries {
  qvScreenChanged(): void;
}

/** Watches the resolution queries the page makes from now on. */
export async function watchScreenQueries(page: Page): Promise<void> {
  await page.evaluate(() => {
    const made: MediaQueryList[] = [];
    const matchMedia = window.matchMedia.bind(window);
    window.matchMedia = (query: string) => {
      const list = matchMedia(query);
      if (query.includes('resolution')) made.push(list);
      return list;
    };
    (window as unknown as ScreenQueries).qvScreenChanged = () => {
      for (const list of made.splice(0)) list.dispatchEvent(new Event('change'));
    };
  });
}

/**
 * Gives the page's window a screen of `ratio` at the window's present size. The override lasts as
 * long as `screen`, the page's own session.
 */
export async function moveToScreen(page: Page, screen: CDPSession, ratio: number): Promise<void> {
  const size = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
  await screen.send('Emulation.setDeviceMetricsOverride', {
    ...size,
    deviceScaleFactor: ratio,
    mobile: false,
  });
  await page.waitForFunction((wanted) => devicePixelRatio === wanted, ratio);
  await page.evaluate(() => (window as unknown as ScreenQueries).qvScreenChanged());
}
