// A wait on the page's own drawing instead of on time: whatever ran before the call has had its
// effects committed and painted once two frames have passed.
import type { Page } from 'playwright-core';

/** Resolves after the page has drawn two more frames. */
export async function drawnFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}
