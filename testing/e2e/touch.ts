// One finger on a page through the browser's own touch input, so the page sees real touch
// pointers (no hover before the press).
import type { Page } from 'playwright-core';

/** Puts a finger down at the first point, slides it through the rest and lifts it. */
export async function touchAlong(page: Page, path: readonly { x: number; y: number }[]): Promise<void> {
  const [first, ...rest] = path;
  if (!first) return;
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [first] });
    for (const point of rest)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}
