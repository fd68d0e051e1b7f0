// The race calendar screen on the page's fake clock: a race card's registration hint follows the
// screen's own clock, so it turns within 30 s of its window opening without any user action.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestSurface } from '../../testing/e2e/bundle.js';
import { openTestPage, type TestPage } from '../../testing/e2e/test-page.js';

/**
 * Mounts the calendar screen in a test page and moves the page's clock by hand to see what the
 * screen changes by itself. Both cases use the same page, so the clock installed by the first is
 * still in place for the second. The second checks the tick titles by their form and not by a
 * fixed date, and so does not depend on where that clock stands.
 */
let harness: TestPage;
const MIN = 60_000;

type Surface = {
  qvCalendar: {
    mountScreenNow(accountId: string, active: boolean): void;
    nextSession(after: number, category?: string): { seriesId: string; start: number };
    schedule: { series: { id: string; name: string }[] };
  };
};

beforeAll(async () => {
  const bundle = await bundleTestSurface('testing/app/calendar-page.tsx', 'qvCalendar');
  harness = await openTestPage([bundle], { width: 1400, height: 900 });
}, 120_000);

afterAll(async () => {
  await harness?.close();
});

describe('race calendar screen clock', () => {
  it('turns a card to "open" within 30 s of its registration window opening', async () => {
    const { page } = harness;
    const now = await page.evaluate(() => Date.now());
    // Searching from three hours ahead leaves room to set the clock before the race and still move
    // it forward: the installed time is at least 2 h 49 min 50 s after the real one.
    const race = await page.evaluate(
      ([after]) => {
        const surface = (window as unknown as Surface).qvCalendar;
        const found = surface.nextSession(after!, 'SPORTS CAR');
        return {
          ...found,
          name: surface.schedule.series.find((series) => series.id === found.seriesId)!.name,
        };
      },
      [now + 3 * 60 * MIN],
    );
    // Ten seconds before the window opens, 30 minutes before the start.
    await page.clock.install({ time: race.start - 30 * MIN - 10_000 });
    // Mounted after the clock is installed, so the timers the screen starts are the fake ones that
    // runFor drives.
    await page.evaluate(() =>
      (window as unknown as Surface).qvCalendar.mountScreenNow('clock-account', true),
    );
    await page.locator('.calendar-search input').fill(race.name);
    const card = page
      .locator('.race-card')
      .filter({ has: page.locator(`.race-card-main[title*="Registration has not opened"]`) });
    const open = page.locator('.race-card[data-state="open"]');
    await page.locator('.race-calendar button', { hasText: /^Now$/ }).click();
    await page.clock.runFor(1000);
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBeGreaterThan(0);
    // Compared with a count and not with zero, since other matching races may already be open.
    const openBefore = await open.count();
    // About 9 of the 10 seconds before the opening are left after the first run, so this one
    // crosses it with some 21 seconds to spare for the screen's next check.
    await page.clock.runFor(30_000);
    await expect.poll(() => open.count()).toBeGreaterThan(openBefore);
  });
});

describe('race calendar time axis', () => {
  it('gives each tick the full local date and time in the page language', async () => {
    const { page } = harness;
    // Adds the one member this case needs that the shared Surface type does not list.
    type Locales = { qvCalendar: { selectLocale(locale: 'en' | 'zh-CN'): void } };
    await page.evaluate(() => (window as unknown as Surface).qvCalendar.mountScreenNow('axis-account', true));
    const tick = page.locator('.calendar-tick').first();
    await expect.poll(() => tick.getAttribute('title')).toMatch(/day, .* \d{4} at 00:00$/);
    await page.evaluate(() => (window as unknown as Locales).qvCalendar.selectLocale('zh-CN'));
    await expect.poll(() => tick.getAttribute('title')).toMatch(/^\d{4}年\d{1,2}月\d{1,2}日星期. 00:00$/);
    // Puts the shared page back into English.
    await page.evaluate(() => (window as unknown as Locales).qvCalendar.selectLocale('en'));
  });
});
