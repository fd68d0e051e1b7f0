// The race calendar across a sleep of the computer, on the page's fake clock: the clock jumps half
// an hour and each timer that fell due runs once, as after waking. A reminder whose race still
// lies ahead is shown once; one whose race started during the sleep was missed and never shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestSurface } from '../../testing/e2e/bundle.js';
import { openOnOrigin } from '../../testing/e2e/origin-page.js';
import { openTestPage, type TestPage } from '../../testing/e2e/test-page.js';

let harness: TestPage;
const MIN = 60_000;
const ACCOUNT = 'sleep-account';

interface Session {
  seriesId: string;
  name: string;
  start: number;
}
type Surface = {
  qvCalendar: {
    mountScreenNow(accountId: string, active: boolean): void;
    sessionsBetween(start: number, end: number): Session[];
  };
};

beforeAll(async () => {
  const bundle = await bundleTestSurface('testing/app/calendar-page.tsx', 'qvCalendar');
  harness = await openTestPage([], { width: 1400, height: 900 });
  // An origin of its own: the reminders live in the page's local storage.
  await openOnOrigin(harness.page, 'http://calendar.test', bundle);
}, 120_000);

afterAll(async () => {
  await harness?.close();
});

describe('race reminders across a sleep', () => {
  it('shows the reminder of a race still ahead once after waking, and never one whose race started meanwhile', async () => {
    const { page } = harness;
    const now = await page.evaluate(() => Date.now());
    const between = (start: number, end: number) =>
      page.evaluate(
        ([from, to]) => (window as unknown as Surface).qvCalendar.sessionsBetween(from!, to!),
        [start, end],
      );
    // The computer goes to sleep at `asleep` for 30 minutes. The race `ahead` starts 40 minutes
    // after it (reminder 30 minutes before: due during the sleep); `missed` starts during the
    // sleep, after its reminder (10 minutes before) fell due.
    const ahead = (await between(now + 2 * 60 * MIN, now + 3 * 60 * MIN))[0]!;
    const asleep = ahead.start - 40 * MIN;
    const missed = (await between(asleep + 11 * MIN, asleep + 29 * MIN)).find(
      (session) => session.seriesId !== ahead.seriesId,
    );
    expect(missed).toBeDefined();
    await page.evaluate(
      ([key, record]) => localStorage.setItem(key!, record!),
      [
        `qv.calendar.actions.v1.${ACCOUNT}`,
        JSON.stringify({
          version: 1,
          favorites: [],
          reminders: [
            { seriesId: ahead.seriesId, start: ahead.start, lead: 30 },
            { seriesId: missed!.seriesId, start: missed!.start, lead: 10 },
          ],
        }),
      ],
    );
    await page.clock.install({ time: asleep - 5_000 });
    await page.evaluate(
      (account) => (window as unknown as Surface).qvCalendar.mountScreenNow(account, true),
      ACCOUNT,
    );
    await page.locator('section.race-calendar').waitFor();
    const alert = page.getByRole('status', { name: 'Race reminder' });
    await page.clock.runFor(11_000);
    expect(await alert.count()).toBe(0);

    await page.clock.fastForward(30 * MIN);
    await alert.waitFor();
    await expect.poll(() => alert.locator('strong').textContent()).toBe(ahead.name);
    expect(await alert.locator('small').count()).toBe(0);

    // Later checks (the timer, the window's focus) deliver nothing more.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.clock.runFor(30_000);
    expect(await alert.locator('small').count()).toBe(0);
    const stored = await page.evaluate(
      (key) =>
        JSON.parse(localStorage.getItem(key) ?? '{}') as {
          reminders: { seriesId: string; deliveredAt?: number }[];
        },
      `qv.calendar.actions.v1.${ACCOUNT}`,
    );
    const delivered = Object.fromEntries(
      stored.reminders.map((entry) => [entry.seriesId, entry.deliveredAt !== undefined]),
    );
    expect(delivered).toEqual({ [ahead.seriesId]: true, [missed!.seriesId]: false });

    await alert.getByRole('button', { name: 'Dismiss reminder' }).click();
    await expect.poll(() => alert.count()).toBe(0);
  });
});
