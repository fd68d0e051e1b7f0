// One finger on a page through the browser's own touch input, so the page sees real touch
// pointers (no hover before the press) and the browser's own gesture handling.
import type { Page } from 'playwright-core';

export interface TouchOptions {
  /** "cancel" ends as when the browser takes the touch over, instead of lifting the finger. */
  readonly end?: 'lift' | 'cancel';
}

/** Puts a finger down at the first point, slides it through the rest and lifts it. */
export async function touchAlong(
  page: Page,
  path: readonly { x: number; y: number }[],
  options: TouchOptions = {},
): Promise<void> {
  const [first, ...rest] = path;
  if (!first) return;
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [first] });
    for (const point of rest)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    await cdp.send('Input.dispatchTouchEvent', {
      type: options.end === 'cancel' ? 'touchCancel' : 'touchEnd',
      touchPoints: [],
    });
  } finally {
    await cdp.detach();
  }
}
