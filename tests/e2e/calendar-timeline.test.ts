// The race calendar's timeline on the real host's main window, over the built-in sample season:
// virtual rows while scrolling, lanes across clock changes, drag-to-pan, the off-screen now
// marker and the stored row zoom; and screenshots of both views and the reminder dialog.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestSurface, injectTestSurface } from '../../testing/e2e/bundle.js';
import { keepScreenshots, startSignedInDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';

/**
 * Mounts the timeline component inside the signed-in desktop window and checks it through its data
 * attributes, element positions and stored values. Most cases mount it afresh with their own day
 * and view, then scroll, drag or zoom it and poll until the page has followed. They share one
 * window, so a changed time zone or a held mouse button would carry over. The last two cases
 * belong together: the picture case leaves the reminder dialog open and records its race start in
 * dialogStart, and the save case works on that dialog.
 */
let desktop: TestDesktop;
/** The start of the race whose reminder dialog the pictures leave open. */
let dialogStart = 0;

/**
 * Written by hand and applied by casts, so the compiler does not compare it with the bundled page.
 * A member renamed there fails only when a test calls it.
 */
type Surface = {
  qvCalendar: {
    mountTimeline(options: object): void;
    updateTimeline(options: object): void;
    seriesCount(): number;
    timelineWeeks(): { start: string; end: string }[];
    state: { cardClicks: number };
  };
};

const scrollArea = () => desktop.page.locator('.calendar-scroll');

/**
 * Mounts for the account "acct" unless the options name another, and returns once at least one row
 * is drawn. A missing scroll area gives NaN and a missing attribute gives 0, so both keep it
 * waiting.
 */
async function mount(options: Record<string, unknown> = {}) {
  await desktop.page.evaluate((given) => (window as unknown as Surface).qvCalendar.mountTimeline(given), {
    accountId: 'acct',
    ...options,
  });
  await desktop.page.waitForFunction(
    () => Number(document.querySelector('.calendar-scroll')?.getAttribute('data-rendered-rows')) > 0,
  );
}
/** Scrolls the hour lane to its end farther from now, so that the now line is off screen. */
async function scrollAwayFromNow() {
  // Turns the line's place in the window into a place in the scrolled content, then picks the
  // farther end. On a lane 17,280 px wide, a line at 6,000 lies in the first half and sends the
  // scroll to the right end; one at 12,000 sends it to 0. The day shown must contain now, as the
  // line is taken to exist.
  await scrollArea().evaluate((element) => {
    const line = element.querySelector('.calendar-now-line')!;
    const x = line.getBoundingClientRect().left - element.getBoundingClientRect().left + element.scrollLeft;
    element.scrollTo({ left: x < element.scrollWidth / 2 ? element.scrollWidth : 0, behavior: 'instant' });
  });
  await desktop.page.locator('.calendar-now-edge-button').waitFor();
}
/**
 * The first race card that starts at least half an hour into the day: a card at the lane's start
 * slides under the sticky series column when dragged, and a zone whose midnight falls on a race
 * start (Pacific/Pago_Pago, say) puts one there.
 */
async function cardInsideLane() {
  // A lane has 720 px to the hour, so half an hour is 360 px. Without a match the index is -1, and
  // the check stops there because nth(-1) would pick the last card instead. The returned locator
  // is looked up again on each use, by position and not by race.
  const cards = desktop.page.locator('.calendar-card');
  const index = await cards.evaluateAll((elements) =>
    elements.findIndex((element) => parseFloat((element as HTMLElement).style.left) >= 360),
  );
  expect(index).toBeGreaterThanOrEqual(0);
  return cards.nth(index).locator('.harness-card');
}
/**
 * A missing attribute reads as 0, since Number(null) is 0.
 */
const attribute = (name: string) => scrollArea().getAttribute(name).then(Number);
const cardClicks = () =>
  desktop.page.evaluate(() => (window as unknown as Surface).qvCalendar.state.cardClicks);

beforeAll(async () => {
  const bundle = await bundleTestSurface('testing/app/calendar-page.tsx', 'qvCalendar');
  desktop = await startSignedInDesktop('calendar@example.com', { viewport: { width: 1400, height: 800 } });
  await injectTestSurface(desktop.page, bundle);
}, 120_000);

afterAll(async () => {
  await desktop?.close();
});

describe('race calendar timeline', () => {
  it('renders only the rows near the viewport while scrolling, in both views', async () => {
    await mount();
    const { page } = desktop;
    const total = await page.evaluate(() => (window as unknown as Surface).qvCalendar.seriesCount());
    // With more than a hundred rows, drawing them all would break the upper bound below, so the
    // bound really tests the virtual rows.
    expect(total).toBeGreaterThan(100);
    expect(await attribute('data-total-rows')).toBe(total);
    for (const [view, rowHeight] of [
      ['hour', 130],
      ['week', 161],
    ] as const) {
      await page.evaluate(
        (next) => (window as unknown as Surface).qvCalendar.updateTimeline({ view: next }),
        view,
      );
      await page.waitForFunction(
        (next) => document.querySelector(`.calendar-scroll[data-view="${next}"]`),
        view,
      );
      // An area 650 px high, for example, shows 5 hour rows of 130 px, so between 5 and 15 rows
      // may be drawn.
      const height = await scrollArea().evaluate((element) => element.clientHeight);
      const visibleRows = Math.ceil(height / rowHeight);
      // A position past the end is held at the last possible one by the browser, so the largest
      // value tests the final rows.
      for (const top of [0, 1300, 4000, 9000, 100_000]) {
        await scrollArea().evaluate((element, to) => element.scrollTo({ top: to, behavior: 'instant' }), top);
        // The browser sends scroll events as part of drawing a frame, so the rows are counted only
        // after a frame has come.
        await page.waitForFunction(
          () => new Promise((resolve) => requestAnimationFrame(() => resolve(true))),
        );
        await page.waitForTimeout(0);
        const rendered = await attribute('data-rendered-rows');
        const rows = await page.locator('[data-row-index]').count();
        // Compares the reported number with the elements themselves, so the bounds below hold for
        // what is really in the page.
        expect(rows).toBe(rendered);
        // Three rows of overscan each way, snapped to steps of three.
        expect(rendered).toBeGreaterThanOrEqual(Math.min(total, visibleRows));
        expect(rendered).toBeLessThanOrEqual(visibleRows + 6 + 4);
      }
      const cells = await page.locator('.calendar-week-cell').count();
      if (view === 'week') expect(cells).toBeLessThan(visibleRows * 13 * 2);
    }
    // An inactive timeline drops its rows and keeps a single spacer row. mount would wait in vain
    // here, as it needs a drawn row.
    await page.evaluate(() => (window as unknown as Surface).qvCalendar.updateTimeline({ active: false }));
    await expect.poll(() => attribute('data-rendered-rows')).toBe(0);
    expect(await page.locator('.calendar-spacer-row').count()).toBe(1);
  });

  it('lays a 23- and a 25-hour day on lanes of 16,560 and 18,000 px', async () => {
    const { page } = desktop;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Europe/Berlin' });
    try {
      // Each hour takes 720 px and two ticks: 23 hours give 16,560 px and 46 ticks, 25 hours give
      // 18,000 px and 50. The last day of December has the usual 24 hours, for comparison.
      for (const [day, width, ticks] of [
        ['2027-03-28', 16_560, 46],
        ['2026-10-25', 18_000, 50],
        ['2026-12-31', 17_280, 48],
      ] as const) {
        await mount({ day, view: 'hour' });
        expect(
          await page
            .locator('.calendar-lane')
            .first()
            .evaluate((lane) => lane.getBoundingClientRect().width),
        ).toBe(width);
        expect(await page.locator('.calendar-tick').count()).toBe(ticks);
      }
    } finally {
      // In a finally block because the tests after this one use the same page, whether or not a
      // width was right.
      await cdp.send('Emulation.setTimezoneOverride', { timezoneId: '' });
      await cdp.detach();
    }
  });

  it("dates each week header from the week's first day to its last", async () => {
    const { page } = desktop;
    const cdp = await page.context().newCDPSession(page);
    // At UTC a week's end, the first instant after it, is a midnight: the next week's first day.
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'UTC' });
    try {
      await mount({ view: 'week' });
      const weeks = await page.evaluate(() => (window as unknown as Surface).qvCalendar.timelineWeeks());
      expect(weeks.length).toBeGreaterThan(1);
      const date = (at: number) => `${new Date(at).getUTCMonth() + 1}/${new Date(at).getUTCDate()}`;
      // The end of a week is exclusive, so its last day is the start plus six days: a week from 2
      // March reads "3/2 — 3/8". The inner check on seven days guards that sum.
      const expected = weeks.map((week) => {
        const start = Date.parse(week.start);
        expect(Date.parse(week.end) - start).toBe(7 * 86_400_000);
        return `${date(start)} — ${date(start + 6 * 86_400_000)}`;
      });
      await expect.poll(() => page.locator('.calendar-week-head small').allTextContents()).toEqual(expected);
    } finally {
      await cdp.send('Emulation.setTimezoneOverride', { timezoneId: '' });
      await cdp.detach();
    }
  });

  it('pans from a card by a 6 px drag without opening it, clicks on a 4 px press, and ends a drag on Escape', async () => {
    await mount({ view: 'hour' });
    const { page } = desktop;
    const card = await cardInsideLane();
    // Mouse positions count from the window's corner, so the card must be in view before its box
    // is measured.
    await card.scrollIntoViewIfNeeded();
    const box = (await card.boundingBox())!;
    // Twenty pixels in, or the middle of a card narrower than 40 px, so that the press lands on
    // the card.
    const x = box.x + Math.min(20, box.width / 2);
    const y = box.y + box.height / 2;
    const scroll = () => scrollArea().evaluate((element) => [element.scrollLeft, element.scrollTop]);

    const before = await scroll();
    const clicks = await cardClicks();
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x - 40, y - 2, { steps: 4 });
    await page.mouse.up();
    // Dragging 40 px to the left should move the content by about as much; 30 leaves room for the
    // distance spent before the drag counts as one.
    await expect.poll(async () => (await scroll())[0]! - before[0]!).toBeGreaterThanOrEqual(30);
    expect(await cardClicks()).toBe(clicks);

    // Measured again, because the pan has moved the card.
    const moved = (await card.boundingBox())!;
    await page.mouse.move(moved.x + 10, moved.y + moved.height / 2);
    await page.mouse.down();
    await page.mouse.move(moved.x + 14, moved.y + moved.height / 2);
    await page.mouse.up();
    await expect.poll(cardClicks).toBe(clicks + 1);
    // Whatever dialog the click opened must be closed, or it would lie over the card at the next
    // press.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);

    const start = await scroll();
    await page.mouse.move(moved.x + 10, moved.y + moved.height / 2);
    await page.mouse.down();
    await page.mouse.move(moved.x - 30, moved.y + moved.height / 2, { steps: 3 });
    await page.keyboard.press('Escape');
    const ended = await scroll();
    // The button is still down, so this further 170 px would pan if Escape had not ended the drag.
    // The check against the start position shows that the drag did pan before that.
    await page.mouse.move(moved.x - 200, moved.y + moved.height / 2, { steps: 3 });
    expect(await scroll()).toEqual(ended);
    expect(ended[0]).not.toBe(start[0]);
    // Releases the button so that the next test does not begin in the middle of a press.
    await page.mouse.up();
  });

  it('lets a press that comes right after a drag, before any timer runs, reach the card', async () => {
    await mount({ view: 'hour' });
    const card = await cardInsideLane();
    await card.scrollIntoViewIfNeeded();
    // A busy page runs input before timers: the release and the next press come in one task here.
    const under = await card.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const x = box.left + Math.min(20, box.width / 2);
      const y = box.top + box.height / 2;
      // All events carry the same pointer id, so they read as one gesture; the buttons value is 1
      // while pressed and 0 at the release.
      const pointer = (type: string, clientX: number, buttons: number) =>
        new PointerEvent(type, {
          bubbles: true,
          cancelable: true,
          pointerId: 1,
          pointerType: 'mouse',
          isPrimary: true,
          button: 0,
          buttons,
          clientX,
          clientY: y,
        });
      element.dispatchEvent(pointer('pointerdown', x, 1));
      window.dispatchEvent(pointer('pointermove', x - 40, 1));
      window.dispatchEvent(pointer('pointerup', x - 40, 0));
      // The card has moved 40 px with the pan, so it should lie under the release point. If
      // something else covers it, its class name is returned and the failure shows what it was.
      const hit = document.elementFromPoint(x - 40, y);
      return hit?.closest('.harness-card') ? 'card' : (hit?.className ?? '');
    });
    expect(under).toBe('card');
  });

  it('points the now marker right on a past day and brings today back', async () => {
    const { page } = desktop;
    // Worked out in the page from local date parts, as toISOString would give the UTC day. On 1
    // March, setDate(0) steps back to the last day of February.
    const yesterday = await page.evaluate(() => {
      const date = new Date();
      date.setDate(date.getDate() - 1);
      return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
    });
    await mount({ day: yesterday, view: 'hour' });
    const marker = page.locator('.calendar-now-edge[data-side="right"] button');
    await marker.waitFor();
    expect(await marker.getAttribute('aria-label')).toMatch(/^Now is to the right\. Return to \d\d:\d\d$/);
    await mount({ view: 'hour' });
    await scrollArea().evaluate((element) => element.scrollTo({ left: 0, behavior: 'instant' }));
    const nowLine = page.locator('.calendar-now-line');
    // Mounting without a day shows today, so the line is in the page even if the lane is scrolled
    // away from it.
    expect(await nowLine.count()).toBe(1);
  });

  it("keeps a lane's message at the left of the visible lane on another day, also after scrolling back to the start", async () => {
    const { page } = desktop;
    // A day outside the season: every lane is empty and shows its message, and now is not on it.
    await mount({ day: '2020-06-10', view: 'hour' });
    // Measures from the right edge of the sticky title column, where the visible part of the lane
    // begins, so the result should stay at 12 however far the lane is scrolled.
    const offset = () =>
      page
        .locator('.calendar-lane-message')
        .first()
        .evaluate((element) => {
          const scroll = element.closest('.calendar-scroll')!;
          const title = scroll.querySelector('.calendar-row-title')!.getBoundingClientRect();
          return Math.round(element.getBoundingClientRect().left - title.right);
        });
    for (const left of [0, 3_000, 9_000, 0]) {
      await scrollArea().evaluate((element, x) => element.scrollTo({ left: x, behavior: 'instant' }), left);
      await expect.poll(offset, { timeout: 5_000 }).toBe(12);
    }
  });

  it('steps the row height by Ctrl + wheel notches and keeps each view apart', async () => {
    await mount({ view: 'hour' });
    const { page } = desktop;
    // The key ends in the account that mount uses by default. Clearing it between the two mounts
    // keeps a zoom stored earlier from changing the 100% expected next.
    await page.evaluate(() => localStorage.removeItem('qv.calendar.row-zoom.acct'));
    await mount({ view: 'hour' });
    const reset = page.getByRole('button', { name: 'Reset row height' });
    expect(await reset.textContent()).toBe('100%');
    const box = (await scrollArea().boundingBox())!;
    await page.mouse.move(box.x + 600, box.y + 300);
    await page.keyboard.down('Control');
    // Each notch takes 25 points off, from 100% to 75% and then 50%. Waiting for the label between
    // them keeps the two notches apart.
    await page.mouse.wheel(0, 100);
    await expect.poll(() => reset.textContent()).toBe('75%');
    await page.mouse.wheel(0, 100);
    await expect.poll(() => reset.textContent()).toBe('50%');
    await page.keyboard.up('Control');
    await expect.poll(() => scrollArea().getAttribute('data-hour-density')).toBe('dense');
    await expect
      .poll(async () =>
        JSON.parse((await page.evaluate(() => localStorage.getItem('qv.calendar.row-zoom.acct'))) ?? 'null'),
      )
      .toEqual({
        hour: 0.5,
        week: 1,
      });
    await page.evaluate(() => (window as unknown as Surface).qvCalendar.updateTimeline({ view: 'week' }));
    await expect.poll(() => reset.textContent()).toBe('100%');
    // The full week row height shows that the zoom of the hour view has not reached this one.
    expect(
      await page
        .locator('.calendar-week-row')
        .first()
        .evaluate((row) => row.getBoundingClientRect().height),
    ).toBe(161);
    await page.evaluate(() => (window as unknown as Surface).qvCalendar.updateTimeline({ view: 'hour' }));
    await expect.poll(() => reset.textContent()).toBe('50%');
    // Also leaves the hour view at its full height for the pictures that follow.
    await reset.click();
    await expect.poll(() => reset.textContent()).toBe('100%');
  });

  it('is pictured in both views and with the reminder dialog, in both languages and themes', async () => {
    const { page } = desktop;
    await mount({ view: 'hour' });
    // The edge button is there only while the now line is off screen, so the test scrolls away
    // first and lets the button bring the line back to its usual place.
    await scrollAwayFromNow();
    await page.locator('.calendar-now-edge-button').click();
    await page.locator('.calendar-now-line').waitFor();
    await keepScreenshots(desktop, 'calendar-hour');
    await page.evaluate(() => (window as unknown as Surface).qvCalendar.updateTimeline({ view: 'week' }));
    await page.locator('.calendar-week-cell').first().waitFor();
    await keepScreenshots(desktop, 'calendar-week');
    await page.evaluate(() => (window as unknown as Surface).qvCalendar.updateTimeline({ view: 'hour' }));
    await scrollAwayFromNow();
    await page.locator('.calendar-now-edge-button').click();
    await page.locator('.calendar-now-line').waitFor();
    // Late in the day the next races are on the next day's lane.
    const tomorrow = await page.evaluate(() => {
      const at = new Date();
      if (at.getHours() * 60 + at.getMinutes() < 23 * 60) return undefined;
      at.setDate(at.getDate() + 1);
      const pad = (value: number) => String(value).padStart(2, '0');
      return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
    });
    if (tomorrow) await mount({ view: 'hour', day: tomorrow });
    // The latest race drawn near now, starting late enough that some reminder leads are still
    // ahead. Cards of the lane's far end may still be drawn until the lanes follow the jump, so
    // only races within three hours count; picked and opened in one step, as lanes redraw.
    const soon = await page.evaluate(() => Date.now() + 6 * 60_000);
    // The poll has a side effect, but it clicks only once: a round without a fitting race returns
    // 0 before the click, and the first positive result ends the polling. At 14:00 it accepts
    // races that start after 14:06 and before 17:06.
    await expect
      .poll(
        () =>
          scrollArea().evaluate((area, after) => {
            const cards = [...area.querySelectorAll<HTMLElement>('.calendar-card')].filter((card) => {
              const start = Number(card.dataset.start);
              return start > after && start < after + 3 * 3_600_000;
            });
            const starts = cards.map((card) => Number(card.dataset.start));
            // The leading 0 gives an empty list a result, where Math.max alone would give
            // -Infinity.
            const latest = Math.max(0, ...starts);
            if (latest === 0) return 0;
            cards[starts.indexOf(latest)]!.querySelector<HTMLElement>('.harness-card')!.click();
            (window as unknown as { pickedStart: number }).pickedStart = latest;
            return latest;
          }, soon),
        { timeout: 10_000 },
      )
      .toBeGreaterThan(0);
    // The poll only checks its value and does not hand it back, so the picked start is left on the
    // window and fetched here.
    dialogStart = await page.evaluate(() => (window as unknown as { pickedStart: number }).pickedStart);
    await page.locator('.reminder-qr img').waitFor();
    await keepScreenshots(desktop, 'calendar-reminder-dialog');
  });

  it("saves the dialog's .ics file where the user chooses in the save dialog", async () => {
    const { page, platform } = desktop;
    const folder = mkdtempSync(join(tmpdir(), 'qv-ics-'));
    // The folder picker names a folder by the files in it.
    writeFileSync(join(folder, 'notes.txt'), 'kept');
    try {
      await page.locator('dialog[open]').waitFor();
      // The lanes may have drawn later races since; the dialog is still the clicked one's.
      const start = dialogStart;
      // Still 0 if the picture case did not get as far as picking a race, so the failure shows
      // here and not in a file name.
      expect(start).toBeGreaterThan(0);
      await page.getByRole('button', { name: 'Download .ics' }).click();
      await expect.poll(() => platform.openFileDialogs().length, { timeout: 15_000 }).toBe(1);
      const dialog = platform.openFileDialogs()[0]!;
      expect(dialog.kind).toBe('save');
      expect(await dialog.page.locator('#name').inputValue()).toBe(`QV-replay-${start}.ics`);
      await dialog.page.locator('#files').setInputFiles(folder);
      await dialog.page.locator('#save').click();
      const file = join(folder, `QV-replay-${start}.ics`);
      // The file may be absent or still empty at first. A failed read counts as not ready and is
      // tried again until the time is up.
      await expect.poll(() => readFileSync(file, 'utf8').length, { timeout: 15_000 }).toBeGreaterThan(0);
      const text = readFileSync(file, 'utf8');
      // The iCalendar format ends its lines with CR LF, so the check includes both characters.
      expect(text.startsWith('BEGIN:VCALENDAR\r\n')).toBe(true);
      expect(text).toContain(`DTSTART:`);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
