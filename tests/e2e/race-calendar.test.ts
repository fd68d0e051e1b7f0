// The race calendar screen in the real signed-in shell, over the local publisher's sample season:
// default filters, search, stored filters and reset, target mode from Home, the weekly grid, the
// footer's feed state, schedule texts as text, reminders over other pages, notification clicks,
// and the hand-off to the simulator.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { APP_ROOT_URL } from '../../common/app-origin.js';
import { countPushes } from '../../testing/e2e/frames.js';
import {
  keepScreenshots,
  openSignedInShell,
  startTestDesktop,
  type TestDesktop,
} from '../../testing/e2e/desktop.js';
import { testSchedule, testSeries, testWeek } from '../../testing/calendar/publications.js';
import { trackOutlinePaths } from '../../app/calendar/track-outlines.generated.js';
import { ibtBytes } from '../../testing/telemetry/ibt-writer.js';
import { importLapsAnalysis } from '../../testing/e2e/shared-pair.js';
import { contrastBelow, storeTheme } from '../../testing/e2e/looks.js';

/**
 * One desktop serves the whole suite: it is started once in beforeAll, and the tests run in order
 * against the same page and account. Whatever a test leaves behind (view, filters, theme, stored
 * keys, published schedule) is what the next one starts from, which is why many of them put their
 * changes back.
 */
let desktop: TestDesktop;
// A series name at its longest kind: scripts mixed, and a run without a place to break.
const LONG_NAME =
  `Ünïcødé 超级房车耐力锦标赛 — ${'Endurance'.repeat(12)} ${'Grand Touring Championship '.repeat(8)}`.trim();
/**
 * Addresses the app handed to the platform's openExternal, oldest first. The hand-off test expects
 * exact lengths counted from zero, so no test before it may open an external link.
 */
const opened: string[] = [];
// While set, the desktop has no handler for the simulator's own links.
let refuseSimulatorLinks = false;
/**
 * Known only after sign-in, and part of the localStorage keys used below. Read it inside a test or
 * helper: while the tests are still being collected it is an empty string.
 */
let accountId = '';

/**
 * Only the parts of the schedule the tests read. A null recurrence means there is no start time to
 * compute, and a week whose cars are null uses the cars of its series.
 */
type Schedule = {
  series: {
    id: string;
    name: string;
    category: string;
    cars: string[];
    recurrence: { intervalMinutes?: number; offsetMinutes?: number } | null;
    weeks: { start: string; end: string; trackId: number | null; cars: string[] | null }[];
  }[];
};
/**
 * Gives a type to the bridge object on the page's window for the casts inside evaluate. It checks
 * nothing at run time.
 */
type Bridge = {
  qvDesktop: { calendar(operation: string): Promise<{ schedule: Schedule | null; state: string }> };
};

/**
 * A function and not a constant, because desktop has no value until beforeAll has run. The locator
 * looks the section up afresh at each use, so it also holds after the page is loaded again.
 */
const section = () => desktop.page.locator('section.race-calendar');
/**
 * Gives the whole text, such as "12 series". Tests either compare that text or split it at the
 * space and turn the first part into a number.
 */
const count = () => section().locator('.calendar-series-count').textContent();
/**
 * Asks through the page's bridge, so the answer is the schedule and feed state as the renderer
 * gets them, not the publisher's own copy.
 */
const status = () => desktop.page.evaluate(() => (window as unknown as Bridge).qvDesktop.calendar('status'));

/**
 * A race worked out from a series' recurrence. The start is in epoch milliseconds, the form the
 * reminders and the cards' data-start use, and cars already has the week's own list or the series'
 * list in its place.
 */
interface UpcomingRace {
  seriesId: string;
  name: string;
  category: string;
  start: number;
  week: Schedule['series'][number]['weeks'][number];
  cars: string[];
}

/** Each series' next race from `fromMs` on (relative to now), when it starts within `withinMs`. */
async function upcomingRaces(fromMs: number, withinMs: number): Promise<UpcomingRace[]> {
  const { schedule } = await status();
  const now = Date.now();
  const found: UpcomingRace[] = [];
  for (const series of schedule!.series) {
    const every = series.recurrence?.intervalMinutes;
    // Skips a series without a recurrence and one whose interval is zero, which would otherwise
    // make the division below meaningless.
    if (!every) continue;
    const offset = (series.recurrence!.offsetMinutes ?? 0) * 60_000;
    const step = every * 60_000;
    // Rounds up to the next point of a grid counted from the epoch and shifted by the offset. With
    // a 30 minute interval and a 15 minute offset, at 10:20 UTC and fromMs 0: (620 - 15) / 30 is
    // 20.17, rounded up to 21, and 21 * 30 + 15 is 645 minutes, so 10:45. A time exactly on the
    // grid is kept as it is.
    const start = Math.ceil((now + fromMs - offset) / step) * step + offset;
    // The end of a week is exclusive, so a race on the boundary belongs to the week that begins
    // there. A series with no week around the start has no race to offer and is left out.
    const week = series.weeks.find(
      (entry) => Date.parse(entry.start) <= start && start < Date.parse(entry.end),
    );
    // The limit counts from now and not from fromMs: a call with 90 seconds and 9 minutes covers a
    // stretch of seven and a half minutes. Since a series adds one race at most, two entries are
    // two different series.
    if (week && start - now <= withinMs)
      found.push({
        seriesId: series.id,
        name: series.name,
        category: series.category,
        start,
        week,
        cars: week.cars ?? series.cars,
      });
  }
  // In the schedule's order, not sorted by start: the first entry is some race inside the window,
  // not necessarily the soonest.
  return found;
}

/** Stores the account's reminders as another window would, and lets the due check run. */
async function storeReminders(reminders: { seriesId: string; start: number; lead: number }[]) {
  // The browser sends a storage event only to other documents, never to the one that wrote, so the
  // event is made by hand. The record is written first, so a listener that reads localStorage
  // finds the new value. The focus event then prompts the due check. The record is replaced whole:
  // earlier reminders and favourites are gone afterwards.
  await desktop.page.evaluate(
    ([key, record]) => {
      localStorage.setItem(key!, record!);
      window.dispatchEvent(new StorageEvent('storage', { key: key!, newValue: record! }));
      window.dispatchEvent(new Event('focus'));
    },
    [`qv.calendar.actions.v1.${accountId}`, JSON.stringify({ version: 1, favorites: [], reminders })],
  );
}

async function openCalendar() {
  await desktop.page.locator('nav button', { hasText: 'Race calendar' }).first().click();
  await section().waitFor({ state: 'visible' });
  // Ready means either rows are drawn or the empty state stands in their place. Waiting for rows
  // alone would time out when stored filters match nothing, as in the test with series that are
  // gone. The fallback to 0 covers the moment before the scroll area exists.
  await desktop.page.waitForFunction(
    () =>
      Number(document.querySelector('.calendar-scroll')?.getAttribute('data-rendered-rows') ?? 0) > 0 ||
      document.querySelector('.race-calendar-empty') !== null,
  );
}

// The order matters: the account's id exists only after sign-in, and the calendar is opened only
// once the feed is current, so the first test meets a loaded schedule. The long limit covers
// starting the whole desktop.
beforeAll(async () => {
  desktop = await startTestDesktop(
    {
      configure: ({ platform }) => {
        // Replaces the platform's way of opening links, so no browser or simulator starts during
        // the run and the tests can read what would have been opened.
        platform.openExternal = async (url: string) => {
          // Throws before the push, so a refused simulator link leaves no entry. After a refusal
          // the list grows by the web address alone.
          if (refuseSimulatorLinks && url.startsWith('iracing://'))
            throw new Error('No handler for iracing://');
          opened.push(url);
        };
      },
    },
    undefined,
    { maps: {} },
  );
  await openSignedInShell(desktop, 'racer@example.com');
  accountId = desktop.accounts.account('racer@example.com')!.id;
  // Runs the check again while its expectation fails, every 100 ms for up to 20 seconds, since the
  // first download of the schedule goes on after sign-in.
  await vi.waitFor(async () => expect((await status()).state).toBe('current'), {
    timeout: 20_000,
    interval: 100,
  });
  await openCalendar();
}, 180_000);

afterAll(async () => {
  // If the start failed in beforeAll, this hook still runs with nothing assigned. The optional
  // call keeps a second error from hiding the first.
  await desktop?.close();
});

// The order of the tests is part of the setup. The last two publish small schedules of their own
// in place of the sample season, so tests that need many series, a race soon or a certain circuit
// must stand before them.
describe('race calendar screen', () => {
  it('lists only sports cars for a new account, with the feed up to date', async () => {
    const { page } = desktop;
    const schedule = (await status()).schedule!;
    // The expected number is counted from the schedule itself, so a different sample season does
    // not break the test.
    const sports = schedule.series.filter((series) => series.category === 'SPORTS CAR').length;
    expect(await page.getByLabel('Discipline').inputValue()).toBe('SPORTS CAR');
    await expect.poll(count).toBe(`${sports} series`);
    await expect
      .poll(() => section().locator('footer [role=status]').textContent())
      .toBe('Schedule up to date');
    expect(await section().getByRole('heading', { name: 'Race calendar' }).count()).toBe(1);
    // The first activation goes to the present time.
    const { left, nowX } = await section()
      .locator('.calendar-scroll')
      .evaluate((element) => {
        // Without a now line the position becomes -1, and the first check below fails plainly
        // instead of an exception being thrown inside the page.
        const line = element.querySelector<HTMLElement>('.calendar-now-line');
        return { left: element.scrollLeft, nowX: line ? line.offsetLeft : -1 };
      });
    expect(nowX).toBeGreaterThan(0);
    expect(left).toBeLessThan(nowX);
    // Together with the check before it, this puts the line less than 1400 px to the right of the
    // scroll position: at a scrollLeft of 3000 it must lie between 3000 and 4400.
    expect(left + 1400).toBeGreaterThan(nowX);
  });

  it('draws the series stars visibly in both themes', async () => {
    const stars = section().locator('.calendar-star');
    // Without any star the contrast check would have nothing to find fault with and would pass on
    // an empty list.
    await expect.poll(() => stars.count()).toBeGreaterThan(0);
    try {
      for (const theme of ['dark', 'light'] as const) {
        await storeTheme(desktop.page, theme);
        // A control's only mark: at least 3 to 1 against what it stands on.
        await expect.poll(() => contrastBelow(stars, 3)).toEqual([]);
      }
    } finally {
      // The theme is stored, so without this the tests and screenshots that follow would run in
      // the light one.
      await storeTheme(desktop.page, 'dark');
    }
  });

  it("ends a registration band's text that the previous race leaves too little room for in an ellipsis", async () => {
    // A half-hourly series: each band begins under the previous race's block, so its text starts late.
    const bands = await section()
      .locator('.registration-band')
      .evaluateAll((elements) =>
        elements.map((band) => ({
          cut: band.scrollWidth > band.clientWidth,
          ellipsis: getComputedStyle(band).textOverflow === 'ellipsis',
        })),
      );
    // Text counts as cut when the band's content is wider than its box. Only those bands need the
    // ellipsis; one whose text fits proves nothing either way.
    const cut = bands.filter((band) => band.cut);
    // Makes sure the case occurs at all. With no cut band the next line would compare two empty
    // lists and pass.
    expect(cut.length).toBeGreaterThan(0);
    expect(cut.filter((band) => !band.ellipsis)).toEqual([]);
  });

  it('shows a check of the schedule while it runs, the keyboard focus waiting beside its button', async () => {
    const { accounts, page } = desktop;
    // Tells three places apart: the page body, where focus falls when its element goes; the
    // footer, by the element's aria-label when it has one; and anywhere else. The plain "in the
    // footer" therefore means an element without a label, so not the check button itself.
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        if (!active || active === document.body) return 'body';
        return active.closest('footer')
          ? (active.getAttribute('aria-label') ?? 'in the footer')
          : 'elsewhere';
      });
    // Holds the publisher's answer back for 1.5 seconds, so that the checking state lasts long
    // enough to be seen by the poll and by the focus check after it.
    accounts.calendar.delayMs = 1500;
    try {
      // The button is worked from the keyboard because the test is about where the focus goes when
      // the button is disabled and when it comes back.
      await section().getByRole('button', { name: 'Check for schedule updates' }).focus();
      await page.keyboard.press('Enter');
      await expect
        .poll(() => section().locator('footer [role=status]').textContent())
        .toBe('Checking schedule…');
      // The button is disabled meanwhile: the focus stays in the footer, not on the page body.
      expect(await focused()).toBe('in the footer');
      await expect
        .poll(() => section().locator('footer [role=status]').textContent(), { timeout: 10_000 })
        .toBe('Schedule up to date');
      expect(await focused()).toBe('Check for schedule updates');
    } finally {
      // The publisher is shared, so the delay is taken off even after a failure; otherwise later
      // downloads of a schedule would be slow too.
      accounts.calendar.delayMs = 0;
    }
  });

  it('writes the day in the page language and moves to the next day or a typed one', async () => {
    const { page } = desktop;
    // Switches the language as another window would: the value is stored, then the storage event
    // is sent by hand, since the browser does not send it to the page that wrote. Controls must be
    // looked up by their Chinese names until English is set again.
    const language = (locale: string) =>
      page.evaluate((value) => {
        localStorage.setItem('qv-replay.language', value);
        window.dispatchEvent(new StorageEvent('storage', { key: 'qv-replay.language', newValue: value }));
      }, locale);
    await language('zh-CN');
    try {
      // The engine's own date input would write 01/01/2027 and name its parts in English.
      const day = section().getByRole('textbox', { name: '日期' });
      await expect.poll(() => day.inputValue()).toMatch(/^\d{4}\/\d{2}\/\d{2}$/);
      const today = await day.inputValue();
      expect(await section().getByRole('button', { name: '选择日期' }).count()).toBe(1);
      await section().getByRole('button', { name: '后一天' }).click();
      await expect.poll(() => day.inputValue()).not.toBe(today);
      // The typed day and the step back are proved together: 2027/03/04 has to be accepted on
      // Enter for the previous day to read 2027/03/03.
      await day.fill('2027/03/04');
      await day.press('Enter');
      await section().getByRole('button', { name: '前一天' }).click();
      await expect.poll(() => day.inputValue()).toBe('2027/03/03');
      // Brings the calendar back from 2027 to the present day, which the later tests expect to
      // find. The exact name keeps the locator from matching a button whose longer name contains
      // these characters.
      await section().getByRole('button', { name: '现在', exact: true }).click();
      await expect.poll(() => day.inputValue()).toBe(today);
    } finally {
      await language('en');
    }
  });

  it('finds a hyphenated car by two words, limits an hourly track search to the day, and resets', async () => {
    const { page } = desktop;
    const search = page.getByLabel('Search series, track, layout or car');
    await search.fill('mx 5');
    // Takes the number out of a text such as "12 series". It is polled because the list follows
    // the typed query with a delay.
    await expect.poll(async () => Number((await count())!.split(' ')[0])).toBeGreaterThan(0);
    await search.fill('mx5');
    await expect.poll(count).toBe('0 series');
    // The field shows the screen's own clear button, not the engine's as well: the field's right
    // end looks the same with and without a query.
    const box = (await search.boundingBox())!;
    // A strip 20 px wide that ends 4 px before the field's right edge and leaves 2 px free above
    // and below, so the border stays out of the picture. For a field from x 100 to 400 it spans
    // 376 to 396.
    const rightEnd = { x: box.x + box.width - 24, y: box.y + 2, width: 20, height: box.height - 4 };
    const filled = await page.screenshot({ clip: rightEnd });
    await search.fill('');
    const empty = await page.screenshot({ clip: rightEnd });
    // Compares the two pictures byte by byte, so a single differing pixel in the strip fails the
    // test.
    expect(filled.equals(empty)).toBe(true);
    await search.fill('mx5');
    await expect.poll(() => section().getByText('No series match your search and filters').count()).toBe(1);
    // A circuit of the season raced in some week but not today is found only in the weekly view.
    await search.fill('');
    // The empty value stands for no discipline filter, so the count that follows covers the whole
    // season and not just sports cars.
    await page.getByLabel('Discipline').selectOption('');
    const all = Number((await count())!.split(' ')[0]);
    expect(all).toBeGreaterThan(100);
    await search.fill('Knoxville');
    const hourly = Number((await count())!.split(' ')[0]);
    await section().getByRole('button', { name: 'Weekly' }).click();
    // The hourly count is taken first as the measure. The weekly view must find strictly more for
    // the same query, since it also looks at the season's other weeks.
    await expect.poll(async () => Number((await count())!.split(' ')[0])).toBeGreaterThan(hourly);
    await section().getByRole('button', { name: 'Hourly' }).click();
    // The empty state has a reset button of the same name, so the locator takes the first one
    // instead of failing on two matches.
    await section().getByRole('button', { name: 'Reset filters' }).first().click();
    await expect.poll(() => page.getByLabel('Discipline').inputValue()).toBe('SPORTS CAR');
    expect(await search.inputValue()).toBe('');
  });

  it('shows the current week first in the weekly view', async () => {
    await section().getByRole('button', { name: 'Weekly' }).click();
    const current = section().locator('th[aria-current="date"]');
    await current.waitFor();
    const area = (await section().locator('.calendar-scroll').boundingBox())!;
    const column = (await current.boundingBox())!;
    // The current week has to begin at least 200 px in from the area's left edge and end before
    // its right edge, with 1 px allowed for rounding. In an area from x 300 to 1300 that means a
    // column between 500 and 1301.
    expect(column.x).toBeGreaterThanOrEqual(area.x + 200);
    expect(column.x + column.width).toBeLessThanOrEqual(area.x + area.width + 1);
    await keepScreenshots(desktop, 'race-calendar-week');
    await section().getByRole('button', { name: 'Hourly' }).click();
    // From the lane's far end, wherever in the day now is, "Now" brings its line into view.
    const scroll = section().locator('.calendar-scroll');
    const nowInView = () =>
      scroll.evaluate((element) => {
        const line = element.querySelector('.calendar-now-line')!.getBoundingClientRect();
        const box = element.getBoundingClientRect();
        return line.left >= box.left + 220 && line.left <= box.right;
      });
    await scroll.evaluate((element) => element.scrollTo({ left: element.scrollWidth, behavior: 'instant' }));
    // Late in the day the line is already in view at the far right end. The left end is then the
    // place from which it cannot be seen.
    if (await nowInView())
      await scroll.evaluate((element) => element.scrollTo({ left: 0, behavior: 'instant' }));
    expect(await nowInView()).toBe(false);
    // The listener is set up before the click and awaited only after it. Registered later, it
    // could miss the end of a short scroll and wait forever.
    const scrolled = scroll.evaluate(
      (element) =>
        new Promise<void>((done) => element.addEventListener('scrollend', () => done(), { once: true })),
    );
    await section().getByRole('button', { name: 'Now', exact: true }).click();
    // The scroll there is smooth: the picture is taken where it ends.
    await scrolled;
    await expect.poll(nowInView, { timeout: 10_000 }).toBe(true);
    await keepScreenshots(desktop, 'race-calendar-hour');
  });

  it.each([
    ['Hourly', 'after the scroll'],
    ['Weekly', 'after the scroll'],
    // The scroll is reported on the next frame, when the empty state is already in.
    ['Hourly', 'in the scroll’s own frame'],
    ['Weekly', 'in the scroll’s own frame'],
  ])('keeps its place in the %s view across a search that matches nothing %s', async (view, when) => {
    const { page } = desktop;
    const search = page.getByLabel('Search series, track, layout or car');
    const scroll = section().locator('.calendar-scroll');
    await section().getByRole('button', { name: view }).click();
    // Kept so the place can be put back at the end: the cases share one page, and the view's
    // scroll position would otherwise carry over.
    const before = await scroll.evaluate((element) => element.scrollLeft);
    if (when === 'after the scroll') {
      // Here the scroll has settled at 1500 before the search empties the list, so the screen has
      // had time to note the place. The other branch takes that time away.
      await scroll.evaluate((element) => element.scrollTo({ left: 1_500, behavior: 'instant' }));
      await expect.poll(() => scroll.evaluate((element) => element.scrollLeft)).toBe(1_500);
      await search.fill('no such series');
    } else {
      // Scroll and query happen in one task inside the page. With two separate calls from the
      // test, the scroll event could be handled before the query arrives, and the case would be
      // the same as the first.
      await scroll.evaluate((element) => {
        element.scrollTo({ left: 1_500, behavior: 'instant' });
        const input = document.querySelector<HTMLInputElement>(
          'input[aria-label="Search series, track, layout or car"]',
        )!;
        // Sets the value through the prototype's own setter. A UI library such as React puts its
        // own value property on the element to follow changes; going through that one would make
        // the input event look like no change, and it would be ignored.
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(
          input,
          'no such series',
        );
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
    }
    await expect.poll(count).toBe('0 series');
    await search.fill('');
    await expect.poll(async () => Number((await count())!.split(' ')[0])).toBeGreaterThan(0);
    // The same 1500 must return once the rows are back, although there was nothing to scroll while
    // the list was empty.
    await expect.poll(() => scroll.evaluate((element) => element.scrollLeft)).toBe(1_500);
    await scroll.evaluate((element, x) => element.scrollTo({ left: x, behavior: 'instant' }), before);
    await section().getByRole('button', { name: 'Hourly' }).click();
  });

  it('opens a favourite from Home alone, and goes back to the stored list', async () => {
    const { page } = desktop;
    const before = await count();
    const first = section().locator('.calendar-row').first();
    const name = (await first.locator('.calendar-series-name strong').textContent())!;
    await first.getByRole('button', { name: `Favorite series · ${name}` }).click();
    await page.locator('nav button', { hasText: 'Home' }).first().click();
    await page
      .getByRole('button', { name: new RegExp(name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')) })
      .first()
      .click();
    await section().waitFor({ state: 'visible' });
    await expect.poll(count).toBe('1 series');
    await section().getByRole('button', { name: 'Back to series list' }).click();
    await expect.poll(count).toBe(before);
    // Takes the favourite away again, so later tests find the first row unmarked and its star
    // under the "Favorite series" name.
    await section()
      .locator('.calendar-row')
      .first()
      .getByRole('button', { name: `Unfavorite series · ${name}` })
      .click();
  });

  it('shows a reminder that falls due over another page, and opens its race details there', async () => {
    const { page } = desktop;
    // With a lead of 10 minutes, a race less than 9 minutes away is already due when it is stored:
    // one 6 minutes ahead fell due 4 minutes ago. The lower bound of 90 seconds keeps the race
    // from starting while the test runs.
    const race = (await upcomingRaces(90_000, 9 * 60_000))[0];
    expect(race).toBeDefined();
    // A window-less desktop has no notification facility, whatever session bus the machine has:
    // the host answers the reminder with nothing submitted.
    expect(desktop.platform.notifications).toBeUndefined();
    await page.locator('nav button', { hasText: 'Home' }).first().click();
    await storeReminders([{ seriesId: race!.seriesId, start: race!.start, lead: 10 }]);
    const alert = page.getByRole('status', { name: 'Race reminder' });
    await alert.waitFor();
    expect(await alert.textContent()).toContain(race!.name);
    expect(await section().isHidden()).toBe(true);
    // The unsent notification's notice and the alert both show in full.
    const notice = page.locator('.notification-card', { hasText: 'Windows notification could not be sent' });
    await notice.waitFor();
    const [card, panel] = await Promise.all([notice.boundingBox(), alert.boundingBox()]);
    // The boxes do not overlap when the notice ends before the alert begins, either sideways or
    // downwards. A notice from x 20 to 380 beside an alert starting at 400 passes whatever their
    // heights.
    expect(card!.x + card!.width <= panel!.x || card!.y + card!.height <= panel!.y).toBe(true);
    await alert.getByRole('button', { name: 'View race' }).focus();
    await page.keyboard.press('Enter');
    const details = page.locator('dialog[open]', { hasText: 'Race details' });
    await details.waitFor();
    expect(await details.textContent()).toContain(race!.name);
    expect(await page.locator('.shell-page-name').textContent()).toBe('Home');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    expect(await alert.count()).toBe(0);
    // The alert went with its button: the focus lands on the page's entry, not on the body.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-current'))).toBe('page');

    // A desktop notification's click, for this account and for another: neither opens anything.
    const taken = await countPushes(page, 'onCalendarNotification');
    desktop.app.mainWindow.page.send('desktop:calendar-reminder-click', {
      accountId: 'someone-else',
      seriesId: race!.seriesId,
      start: race!.start,
    });
    // The right account and series, but a start one millisecond off, so no reminder or race has
    // exactly this start.
    desktop.app.mainWindow.page.send('desktop:calendar-reminder-click', {
      accountId,
      seriesId: race!.seriesId,
      start: race!.start + 1,
    });
    await taken(2);
    expect(await page.locator('dialog[open]').count()).toBe(0);
    // The same message with the three values right must open the details. It shows that the two
    // before were turned down for their content and not lost on the way.
    desktop.app.mainWindow.page.send('desktop:calendar-reminder-click', {
      accountId,
      seriesId: race!.seriesId,
      start: race!.start,
    });
    await details.waitFor();
    await page.keyboard.press('Escape');
  });

  it('shows the count of two reminders due at once and dismisses them in order', async () => {
    const { page } = desktop;
    // The lead is 30 minutes here, so races up to 29 minutes ahead are already due. The two
    // entries come from different series, which is what lets their names tell them apart.
    const races = (await upcomingRaces(90_000, 29 * 60_000)).slice(0, 2);
    expect(races).toHaveLength(2);
    await page.locator('nav button', { hasText: 'Home' }).first().click();
    await storeReminders(races.map((race) => ({ seriesId: race.seriesId, start: race.start, lead: 30 })));
    const alert = page.getByRole('status', { name: 'Race reminder' });
    await alert.locator('small', { hasText: '2 reminders' }).waitFor();
    // The test does not assume which of the two comes first. It reads the name shown, and after
    // the dismissal expects the other one.
    const first = (await alert.locator('strong').textContent())!;
    expect(races.map((race) => race.name)).toContain(first);
    await alert.getByRole('button', { name: 'Dismiss reminder' }).click();
    const second = races.find((race) => race.name !== first)!.name;
    await expect.poll(() => alert.locator('strong').textContent()).toBe(second);
    // The line with the number of reminders is there only while more than one waits.
    expect(await alert.locator('small').count()).toBe(0);
    expect(await page.locator('.shell-page-name').textContent()).toBe('Home');
    // The last one dismissed from the keyboard: the focus goes on to the page's entry.
    await alert.getByRole('button', { name: 'View race' }).focus();
    // Moves the focus back from "View race" to the control before it in the tab order, which is
    // the dismiss button; Enter then removes the last reminder.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => alert.count()).toBe(0);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-current')))
      .toBe('page');
  });

  it('tells again of a favourite left unsaved after the earlier notice was dismissed by keyboard', async () => {
    const { page } = desktop;
    await openCalendar();
    // A full disk for the calendar's record alone.
    await page.evaluate(() => {
      // The real method is kept on window because the code that restores it runs in a later
      // evaluate call, which cannot see this function's variables.
      const real = Storage.prototype.setItem;
      Object.assign(window, { realSetItem: real });
      Storage.prototype.setItem = function (key: string, value: string) {
        // Throws the error a browser raises when storage is full, but only for keys with this
        // prefix. Other keys still reach the real method, so the rest of the shell goes on saving.
        if (key.startsWith('qv.calendar.actions.v1.')) throw new DOMException('Full.', 'QuotaExceededError');
        real.call(this, key, value);
      };
    });
    try {
      const row = section().locator('.calendar-row').first();
      const name = (await row.locator('.calendar-series-name strong').textContent())!;
      const star = row.getByRole('button', { name: `Favorite series · ${name}` });
      const notice = page.locator('.notification-card', { hasText: 'Could not save calendar preferences' });
      await star.click();
      await notice.waitFor();
      await notice.getByRole('button', { name: 'Dismiss notification' }).focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => notice.count()).toBe(0);
      // The same failure once more: the user is told again rather than left with a dead star.
      await star.click();
      await notice.waitFor();
      await notice.getByRole('button', { name: 'Dismiss notification' }).click();
      await expect.poll(() => notice.count()).toBe(0);
    } finally {
      // Must run even after a failure: the patch sits on the shared page's prototype, and the
      // calendar's record could not be saved in the tests after this one.
      await page.evaluate(() => {
        Storage.prototype.setItem = (window as unknown as { realSetItem: Storage['setItem'] }).realSetItem;
      });
    }
  });

  it("locates an analysis with laps of a race's car on its layout in the shell's sidebar", async () => {
    const { page } = desktop;
    // A sports car race starting within the hour view's reach of now, with a known layout, and
    // one of its cars.
    const race = (await upcomingRaces(0, 20 * 60_000)).find(
      (entry) => entry.category === 'SPORTS CAR' && entry.week.trackId !== null && entry.cars.length > 0,
    );
    expect(race).toBeDefined();
    const folder = mkdtempSync(join(tmpdir(), 'qv-locate-'));
    try {
      const file = join(folder, 'race-car.ibt');
      // Two laps of 60 and 61 seconds, recorded under the race's own track id and first car, so
      // the analysis made from them matches the race on both.
      writeFileSync(
        file,
        ibtBytes({
          sessions: [{ laps: [{ seconds: 60 }, { seconds: 61 }] }],
          sessionInfo: { trackId: race!.week.trackId!, carName: race!.cars[0]! },
        }),
      );
      // The analysis holds the laps of the race's car only.
      const analysisId = await importLapsAnalysis(desktop, [file], (lap) => lap.car === race!.cars[0]);

      // Home reads the analyses again, and the calendar gets them from the shell.
      await page.locator('nav button', { hasText: 'Home' }).first().click();
      await openCalendar();
      await section().getByRole('button', { name: 'Hourly' }).click();
      await section()
        .getByRole('searchbox')
        .or(section().getByLabel('Search series, track, layout or car'))
        .first()
        .fill(race!.name);
      // The day shown is the one the calendar opened on, which a midnight since then leaves behind.
      await section().getByRole('button', { name: 'Now', exact: true }).click();
      // A race just after midnight is on the next day's lane.
      if (new Date(race!.start).toDateString() !== new Date().toDateString()) {
        await section().getByRole('button', { name: 'Next day' }).click();
        await section()
          .locator('.calendar-scroll')
          .evaluate((element) => element.scrollTo({ left: 0, behavior: 'instant' }));
      }
      // The race's own card: one that began before the day is cut at the lane's start.
      const locate = section()
        .locator(`.calendar-card[data-start="${race!.start}"]`)
        .getByRole('button', { name: /Locate matching vehicle and layout analyses · 1/ });
      await locate.waitFor({ timeout: 15_000 });
      await locate.click();
      const row = page.locator(`[data-analysis-id="${analysisId}"]`);
      await expect
        .poll(() => row.evaluate((element) => element.classList.contains('calendar-layout-highlight')))
        .toBe(true);
      expect(await row.isVisible()).toBe(true);
      // The highlight goes after its time.
      await expect
        .poll(() => row.evaluate((element) => element.classList.contains('calendar-layout-highlight')), {
          timeout: 10_000,
        })
        .toBe(false);
      // The search would otherwise still hold this one series when the next test opens the
      // calendar.
      await section().getByLabel('Clear search').click();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('hands over to the simulator, and after "Do not ask again" opens it at once', async () => {
    const { page } = desktop;
    await openCalendar();
    await section().getByRole('button', { name: 'Weekly' }).click();
    // Sends the click event straight to the element, without the checks a normal click makes for
    // position and for something lying on top. The card may be outside the visible part of the
    // grid.
    await section().locator('.race-card-main').first().dispatchEvent('click');
    const details = page.locator('dialog[open]', { hasText: 'Race details' });
    await details.getByRole('button', { name: /Register in iRacing/ }).click();
    const handoff = page.locator('dialog[open]', { hasText: 'Go to iRacing to register?' });
    await handoff.waitFor();
    // The callback runs for each language pictured and waits for the dialog under that language's
    // title, so no screenshot is taken before the text has changed.
    await keepScreenshots(desktop, 'race-calendar-handoff', (locale) =>
      page
        .locator('dialog[open]', {
          hasText: locale === 'en' ? 'Go to iRacing to register?' : '前往 iRacing 报名？',
        })
        .waitFor(),
    );
    await handoff.getByLabel('Do not ask again').check();
    await handoff.getByRole('button', { name: /Open iRacing/ }).click();
    await expect.poll(() => opened.length).toBe(1);
    // Two forms are accepted: the plain series list, or the list followed by a numeric id and
    // "go-racing".
    expect(opened[0]).toMatch(/^iracing:\/\/web\/racing\/official\/series-list(\/\d+\/go-racing)?$/);
    expect(
      await page.evaluate((key) => localStorage.getItem(key), `qv.calendar.iracing-confirm.${accountId}`),
    ).toBe('true');
    // The race details are still open under the closed prompt, so the same button is pressed
    // again. The link has to open with no second question.
    await details.getByRole('button', { name: /Register in iRacing/ }).click();
    await expect.poll(() => opened.length).toBe(2);
    expect(await handoff.count()).toBe(0);
    // Without the simulator's link handler the same page opens on the web.
    refuseSimulatorLinks = true;
    await details.getByRole('button', { name: /Register in iRacing/ }).click();
    // The third entry is the web address. The simulator link tried before it was refused and never
    // recorded, so the list grows by one and not by two.
    await expect.poll(() => opened.length).toBe(3);
    refuseSimulatorLinks = false;
    // Only the scheme at the front changes; the path after it must be the same as in the first
    // link.
    expect(opened[2]).toBe(opened[0]!.replace(/^iracing:\/\//, 'https://link.iracing.com/'));
    await details.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    // The notice of the unsent desktop notification (none in a headless run) may cover the footer:
    // the keyboard reaches the button all the same. Used, it is disabled, and the focus moves on.
    await section().getByRole('button', { name: 'Restore iRacing prompt' }).focus();
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Check for schedule updates');
    await section().getByRole('button', { name: 'Hourly' }).click();
    // Restoring the prompt removes the account's key altogether instead of storing "false".
    expect(
      await page.evaluate((key) => localStorage.getItem(key), `qv.calendar.iracing-confirm.${accountId}`),
    ).toBeNull();
  });

  it("draws a recent analysis's circuit outline on Home", async () => {
    const { page } = desktop;
    type Projects = { qvDesktop: { projects(op: string, data: unknown): Promise<{ id: string }[]> } };
    type Preferences = { qvDesktop: { preferences(id: string, prefs: unknown): Promise<unknown> } };
    // Takes whichever track comes first in the generated outlines, so the test does not depend on
    // a certain circuit. Object keys are strings, while the preferences are given a number.
    const trackId = Number(Object.keys(trackOutlinePaths)[0]);
    const [created] = await page.evaluate(() =>
      (window as unknown as Projects).qvDesktop.projects('create', { name: 'Outlined stint' }),
    );
    // The new analysis has no laps, so its layout comes only from these preferences. The arguments
    // go in as one tuple because evaluate passes a single value to the page.
    await page.evaluate(
      ([id, track]) =>
        (window as unknown as Preferences).qvDesktop.preferences(id!, {
          libraryTrackId: track,
          emptyAnalysisLayoutId: track,
        }),
      [created!.id, trackId] as const,
    );
    // Home reads the analyses again each time it opens.
    await openCalendar();
    await page.locator('nav button', { hasText: 'Home' }).first().click();
    const entry = page.locator('.lap-home-entry', { hasText: 'Outlined stint' });
    await entry.locator('svg.lap-home-outline path').waitFor();
    // The drawn path must be the generated one for this track, character for character, so another
    // circuit's outline would not pass.
    expect(await entry.locator('svg path').getAttribute('d')).toBe(trackOutlinePaths[trackId]!.d);
    await keepScreenshots(desktop, 'home-outline');
  });

  it('asks for a track map from race details in the track vote of the library, styled as there', async () => {
    const { page } = desktop;
    await openCalendar();
    await section().getByRole('button', { name: 'Details' }).first().click();
    const details = page.locator('dialog[open]');
    await details.getByRole('button', { name: /Request map/ }).click();
    const vote = page.getByRole('dialog', { name: 'Vote for the next tracks' });
    await vote.getByRole('list', { name: 'Track vote ranking' }).waitFor();
    // The dialog stands outside the library page, whose controls' look it shares.
    const looks = await vote.evaluate((box) =>
      ['input', 'select'].map((selector) => {
        const style = getComputedStyle(box.querySelector(selector)!);
        return [style.fontSize, style.borderRadius];
      }),
    );
    expect(looks).toEqual([
      ['13px', '5px'],
      ['13px', '5px'],
    ]);
    await vote.getByRole('button', { name: 'Close track voting' }).click();
    // Waits until the dialog has left the document, so it cannot cover the calendar in the next
    // test.
    await vote.waitFor({ state: 'detached' });
  });

  it('keeps every filter list inside a small window', async () => {
    const { page } = desktop;
    await openCalendar();
    // Playwright gives null when the window has no fixed viewport size. The page's inner size is
    // then what gets restored at the end.
    const before =
      page.viewportSize() ?? (await page.evaluate(() => ({ width: innerWidth, height: innerHeight })));
    await page.setViewportSize({ width: 1024, height: 700 });
    try {
      const menus = section().locator('details.calendar-filter-menu');
      for (let index = 0; index < (await menus.count()); index += 1) {
        await menus.nth(index).locator('summary').click();
        const list = menus.nth(index).locator('.calendar-filter-popup');
        const width = await page.evaluate(() => document.documentElement.clientWidth);
        // A list that is not drawn yet has no box and yields null, which keeps the poll going.
        // Once drawn, it has to lie between 0 and the page width without its scrollbar: a list 240
        // px wide starting at 800 ends at 1040 and fails in a window of 1024.
        await expect
          .poll(async () => {
            const box = await list.boundingBox();
            return box ? [box.x >= 0, box.x + box.width <= width] : null;
          })
          .toEqual([true, true]);
        // Closes this menu before the next is clicked, as an open list could cover the
        // neighbouring one.
        await page.keyboard.press('Escape');
      }
    } finally {
      await page.setViewportSize(before);
    }
  });

  it('reads stored filters whose series are all gone as an empty list that reset restores', async () => {
    const { page } = desktop;
    await page.evaluate(
      (key) =>
        localStorage.setItem(
          key,
          JSON.stringify({ licenses: [], classes: [], series: ['gone-1', 'gone-2'], category: 'SPORTS CAR' }),
        ),
      `qv.calendar.filters.${accountId}`,
    );
    // No storage event is sent for the filters, so loading the app again is what makes the
    // calendar read them.
    await desktop.app.mainWindow.load(APP_ROOT_URL);
    await page.locator('.desktop-shell').waitFor();
    await openCalendar();
    expect(await section().getByText('No series match these filters').count()).toBe(1);
    await section().locator('.race-calendar-empty').getByRole('button', { name: 'Reset filters' }).focus();
    await page.keyboard.press('Enter');
    // More than ten series shows that the dead series filter is gone, and not merely that some row
    // came back.
    await expect.poll(async () => Number((await count())!.split(' ')[0])).toBeGreaterThan(10);
    // The empty state went with the button: the focus waits in the search field.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('type'))).toBe('search');
  });

  it("keeps an empty row's note inside the visible lane of a small window", async () => {
    const { page, accounts } = desktop;
    // Midday of the page's day: in a day's last minute the now line lies past the note's right
    // end, which stays 12 px inside the lane, whatever the scroll.
    const [dayStart, midday] = await page.evaluate(() => [
      new Date().setHours(0, 0, 0, 0),
      new Date().setHours(12, 0, 0, 0),
    ]);
    const week = new Date(dayStart!).toISOString();
    // Replaces the sample season. The first series has normal races; the second has no recurrence,
    // hence no start times, and its row shows the note this test measures.
    accounts.calendar.publish({
      schedule: testSchedule({
        series: [
          testSeries(1, { weeks: [testWeek(1, week)] }),
          testSeries(2, { seasonId: null, recurrence: null, weeks: [testWeek(1, week)] }),
        ],
      }),
    });
    const before =
      page.viewportSize() ?? (await page.evaluate(() => ({ width: innerWidth, height: innerHeight })));
    await page.setViewportSize({ width: 1024, height: 700 });
    // The fake clock starts at midday and then runs on by itself, so timers still fire. It is set
    // before the calendar opens, so the now line is drawn for midday.
    await page.clock.install({ time: midday! });
    await page.clock.resume();
    try {
      await openCalendar();
      const note = section().locator('.calendar-lane-message', { hasText: 'Start times need verification' });
      await note.waitFor({ timeout: 20_000 });
      await section().getByRole('button', { name: 'Now', exact: true }).click();
      // Measures the note against its surroundings in one pass: the gap after the title column,
      // the gap before the lane's right edge without its scrollbar, and whether the now line
      // stands between the column and the note's end.
      const place = () =>
        note.evaluate((element) => {
          const scroll = element.closest('.calendar-scroll')!;
          const title = scroll.querySelector('.calendar-row-title')!.getBoundingClientRect();
          const box = element.getBoundingClientRect();
          const now = scroll.querySelector('.calendar-now-line')!.getBoundingClientRect();
          return {
            afterColumn: box.left - title.right,
            beforeEdge: scroll.getBoundingClientRect().left + scroll.clientWidth - box.right,
            nowVisible: now.left > title.right && now.left < box.right,
          };
        });
      // The now line stands too near the right edge for the note to start after it.
      await expect.poll(async () => (await place()).nowVisible).toBe(true);
      const first = await place();
      expect(first.afterColumn).toBeGreaterThanOrEqual(12);
      expect(first.beforeEdge).toBeGreaterThanOrEqual(11.5);
      // Scrolled far to either side, it stays in view.
      for (const by of [-2000, 4000]) {
        await section()
          .locator('.calendar-scroll')
          .evaluate((element, dx) => element.scrollBy({ left: dx }), by);
        const { afterColumn, beforeEdge } = await place();
        expect(afterColumn).toBeGreaterThanOrEqual(11.5);
        expect(beforeEdge).toBeGreaterThanOrEqual(11.5);
      }
    } finally {
      // The page's clock runs on from the real time again for the tests after this one.
      await page.clock.setSystemTime(Date.now());
      await page.setViewportSize(before);
    }
  });

  it('shows schedule texts as text and flags an expired schedule', async () => {
    const { page, accounts } = desktop;
    // The only week of each series below starts in January 2020, so no race is left to come and
    // the schedule counts as expired.
    const past = '2020-01-07T00:00:00.000Z';
    accounts.calendar.publish({
      schedule: testSchedule({
        series: [
          testSeries(1, { name: '<script>window.hacked = 1</script> Cup', weeks: [testWeek(1, past)] }),
          testSeries(2, { seasonId: null, recurrence: null, weeks: [testWeek(1, past)] }),
          testSeries(3, { name: LONG_NAME, weeks: [testWeek(1, past)] }),
        ],
      }),
    });
    await expect
      .poll(() => section().locator('footer [role=status]').textContent(), { timeout: 20_000 })
      .toBe('Schedule expired');
    // Lifts the default discipline filter, so the published series are listed whatever their
    // category.
    await page.getByLabel('Discipline').selectOption('');
    await expect
      .poll(() => section().locator('.calendar-series-name strong').first().textContent())
      .toBe('<script>window.hacked = 1</script> Cup');
    // Neither check is enough alone. A script element added through innerHTML does not run, so the
    // variable could stay unset although the name was read as markup; the count of script elements
    // on the next line catches that.
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
    expect(await section().locator('script').count()).toBe(0);

    // A long name is cut short in its row: the licence and car classes under it stay in view.
    const title = section().locator('.calendar-row-title', { hasText: 'Ünïcødé' });
    // The three boxes are measured in one call, so they belong to the same layout and no redraw
    // can come between them.
    const boxes = await title.evaluate((element) => {
      const box = (selector: string) => element.querySelector(selector)!.getBoundingClientRect();
      const { top, bottom, left, right } = element.getBoundingClientRect();
      return {
        title: { top, bottom, left, right },
        name: box('.calendar-series-name strong'),
        meta: box('.calendar-series-meta'),
      };
    });
    expect(boxes.name.right).toBeLessThanOrEqual(boxes.title.right);
    expect(boxes.name.bottom).toBeLessThanOrEqual(boxes.meta.top);
    expect(boxes.meta.bottom).toBeLessThanOrEqual(boxes.title.bottom);
    // What the row cuts off is still available in full as the tooltip.
    expect(await title.locator('strong').getAttribute('title')).toBe(LONG_NAME);
  });
});
