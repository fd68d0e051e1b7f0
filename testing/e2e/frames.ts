// Waits on the page itself instead of on time: on the frames it draws (whatever ran before has had
// its effects committed and painted once two have passed) and on the host's pushes it took.
import type { Page } from 'playwright-core';

/** Resolves after the page has drawn two more frames. */
export async function drawnFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/**
 * Counts the pushes of one desktop bridge event (`onCalendarNotification`, …) the page takes from
 * now on. The returned wait resolves once `count` have come and two frames were drawn after: each
 * push reaches every listener of the page in one go, so the page's own have handled it by then.
 */
export async function countPushes(page: Page, event: string): Promise<(count: number) => Promise<void>> {
  await page.evaluate((name) => {
    const counted = window as unknown as {
      qvDesktop: Record<string, (listener: () => void) => unknown>;
      qvPushCounts?: Record<string, number>;
    };
    const counts = (counted.qvPushCounts ??= {});
    if (counts[name] === undefined) counted.qvDesktop[name]!(() => counts[name]!++);
    counts[name] = 0;
  }, event);
  return async (count) => {
    await page.waitForFunction(
      ([name, n]) => (window as unknown as { qvPushCounts: Record<string, number> }).qvPushCounts[name]! >= n,
      [event, count] as const,
    );
    await drawnFrames(page);
  };
}
