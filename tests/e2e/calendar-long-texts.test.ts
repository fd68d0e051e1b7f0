// The race calendar over a publication whose texts are as long as its format allows (500
// characters): the season label, a discipline and car classes of one token. The toolbar stays in
// the window, the view buttons keep their one line, and the car classes stay in the label column
// with their whole text in a tooltip, in both languages and themes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testSchedule, testSeries, testWeek } from '../../testing/calendar/publications.js';
import {
  keepScreenshots,
  openSignedInShell,
  startTestDesktop,
  type TestDesktop,
} from '../../testing/e2e/desktop.js';

let desktop: TestDesktop;

const SEASON = 'Season '.repeat(72).slice(0, 500);
const DISCIPLINE = 'SPORTSCAR'.repeat(56).slice(0, 500);
const CLASSES = ['GT3class'.repeat(63).slice(0, 500)];

interface Fit {
  /** The controls of the heading and the toolbar that reach past the window's right edge. */
  pastWindow: string[];
  /** The view buttons whose label no longer fits on one line. */
  brokenViews: string[];
  /** Whether the car classes stay inside their row's label column. */
  classesInColumn: boolean;
}

const fit = (page: Page): Promise<Fit> =>
  page.evaluate(() => {
    const calendar = document.querySelector('section.race-calendar')!;
    const edge = document.documentElement.clientWidth;
    const pastWindow = [
      ...calendar.querySelectorAll(
        ':is(.race-calendar-heading, .race-calendar-toolbar) :is(button, select, input)',
      ),
    ]
      .filter((control) => control.getBoundingClientRect().right > edge + 1)
      .map((control) => control.getAttribute('aria-label') ?? control.textContent ?? '');
    const brokenViews = [...calendar.querySelectorAll<HTMLElement>('.race-calendar-views button')]
      .filter((button) => {
        const text = document.createRange();
        text.selectNodeContents(button);
        return new Set([...text.getClientRects()].map((line) => Math.round(line.top))).size > 1;
      })
      .map((button) => button.textContent ?? '');
    const classes = calendar.querySelector('.calendar-series-meta small')!.getBoundingClientRect();
    const title = calendar.querySelector('.calendar-row-title')!.getBoundingClientRect();
    return { pastWindow, brokenViews, classesInColumn: classes.right <= title.right + 1 };
  });

beforeAll(async () => {
  desktop = await startTestDesktop({}, undefined, { maps: {} });
  await openSignedInShell(desktop, 'long-calendar@example.com');
  await desktop.page.setViewportSize({ width: 1280, height: 800 });
}, 180_000);

afterAll(async () => {
  await desktop?.close();
});

describe('race calendar with the longest texts', () => {
  it('keeps the toolbar in the window, the view buttons on one line and the car classes in their column', async () => {
    const { page, accounts } = desktop;
    const monday = new Date();
    monday.setUTCHours(0, 0, 0, 0);
    monday.setUTCDate(monday.getUTCDate() - ((monday.getUTCDay() + 6) % 7));
    accounts.calendar.publish({
      schedule: testSchedule({
        season: SEASON,
        series: [
          testSeries(1, {
            category: DISCIPLINE,
            carClasses: CLASSES,
            weeks: [testWeek(1, monday.toISOString())],
          }),
        ],
      }),
    });
    await page.locator('.desktop-sidebar').getByRole('button', { name: 'Race calendar' }).click();
    const heading = page.locator('.race-calendar-heading p');
    await expect.poll(() => heading.textContent(), { timeout: 20_000 }).toContain(SEASON);
    await page.getByLabel('Discipline').selectOption('');
    const classes = page.locator('.calendar-series-meta small');
    await classes.waitFor();
    await expect.poll(() => classes.getAttribute('title')).toBe(CLASSES[0]);
    await keepScreenshots(desktop, 'calendar-long-texts/hourly', () =>
      expect
        .poll(() => fit(page))
        .toEqual({ pastWindow: [], brokenViews: [], classesInColumn: true } satisfies Fit),
    );
  });
});
