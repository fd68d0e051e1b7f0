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

/**
 * Several fingers: each step lists the fingers down then (a finger keeps its place in the list),
 * so a longer step puts another finger down; after the last step every finger lifts.
 */
export async function touchFingers(
  page: Page,
  steps: readonly (readonly { x: number; y: number }[])[],
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    let down = 0;
    for (const step of steps) {
      const type = step.length > down ? 'touchStart' : 'touchMove';
      down = step.length;
      await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: step.map((p, id) => ({ ...p, id })) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}
