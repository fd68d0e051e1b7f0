// Whether the page's notice cards, moved into the open dialog, lie over parts of it that the user
// needs: each part and card is taken as it shows, its box cut by every clipping box around it.
import type { Page } from 'playwright-core';
import { drawnFrames } from './frames.js';

/** Sizes a dialog with a place for the cards must keep its parts free at. */
export const NOTICE_WINDOW_SIZES = [
  [1366, 768],
  [1024, 700],
] as const;

/** Resizes the window and waits until the page has laid itself out for the new size. */
export async function resizeWindow(page: Page, width: number, height: number): Promise<void> {
  await page.setViewportSize({ width, height });
  await page.waitForFunction((w) => window.innerWidth === w, width);
  await drawnFrames(page);
}

/** The number of cards in the open dialog and the names of the parts (selectors) they cover. */
export function noticeCover(
  page: Page,
  parts: Record<string, string>,
): Promise<{ cards: number; covered: string[] }> {
  return page.evaluate((selectors) => {
    const dialogs = document.querySelectorAll('dialog[open]');
    const dialog = dialogs[dialogs.length - 1]!;
    const shown = (element: Element) => {
      let { left, top, right, bottom } = element.getBoundingClientRect();
      for (let box = element.parentElement; box && box !== dialog; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const clip = box.getBoundingClientRect();
        left = Math.max(left, clip.left);
        top = Math.max(top, clip.top);
        right = Math.min(right, clip.right);
        bottom = Math.min(bottom, clip.bottom);
      }
      return { left, top, right, bottom };
    };
    const cards = [...dialog.querySelectorAll('.desktop-feedback-host .notification-card')].map(shown);
    return {
      cards: cards.length,
      covered: Object.entries(selectors)
        .filter(([, selector]) =>
          [...dialog.querySelectorAll(selector)].some((element) => {
            const part = shown(element);
            return cards.some(
              (card) =>
                card.left < part.right &&
                part.left < card.right &&
                card.top < part.bottom &&
                part.top < card.bottom,
            );
          }),
        )
        .map(([name]) => name),
    };
  }, parts);
}
