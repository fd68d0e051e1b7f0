// The race calendar's timeline in the built application's main window (headless Chromium) over
// the built-in sample season (about 150 series, some every 15 minutes), each figure against a
// baseline of the same run on the same page: a date change to the laid-out hour view and the
// week view's first rows (150 rows × 13 weeks), each against the same rows with empty cells
// (target 2×); scrolling 1,300 px down and 3,600 px across, the 95th-percentile frame against
// the same scroll of the empty grid (target 1.25×); and the due check of 1,000 stored reminders
// against one JSON.parse of their record (target 3×).
import { openCalendarDesktop, type CalendarTiming } from './calendar-desktop.js';
import { judge } from './verdict.js';

/**
 * Two of the four judged ratios share this limit: the date change and the week view's first rows.
 * Each divides the full rows' time by the time of empty-celled rows on the same page, so a slower
 * machine raises both sides. With 30 ms against 16 ms the ratio is 1.875, which stays under 2.
 */
const RENDER_TARGET = 2;
const SCROLL_TARGET = 1.25;
const DUE_TARGET = 3;

/**
 * Times are in milliseconds, except `due.due`, which is a count of reminders. The object crosses
 * from the page through an unchecked cast, so this shape and the object returned inside `evaluate`
 * must be changed together.
 */
interface Figures {
  dateChange: { full: number; bare: number };
  weekPaint: { full: number; bare: number };
  scroll: { full: number; bare: number; fullMedian: number; bareMedian: number };
  due: { check: number; parse: number; due: number };
}

export async function run(): Promise<void> {
  const desktop = await openCalendarDesktop('calendar-bench@example.com', { width: 1400, height: 800 });
  try {
    const page = desktop.page;
    // This callback runs inside the page, where the module's imports and constants do not exist.
    // Its helpers are therefore declared within it, and only plain numbers are returned.
    const figures = (await page.evaluate(async () => {
      type Options = Record<string, unknown>;
      const surface = (
        window as unknown as {
          qvCalendar: CalendarTiming & {
            mountTimelineNow(options: Options): void;
            updateTimelineNow(options: Options): void;
            remindersRecord(count: number, now: number): string;
            parseCalendarActions(text: string): unknown;
            dueRaceReminders(record: unknown, schedule: unknown, now: number): unknown[];
            schedule: unknown;
          };
        }
      ).qvCalendar;
      const { settled, median, p95, renderedRows: rendered, nextFrame: frame } = surface;
      const area = () => document.querySelector<HTMLElement>('.calendar-scroll')!;
      // Built from local date fields, because an ISO string would give the UTC day, which can
      // differ near midnight. `setDate` rolls over month ends, so offset 1 on 31 January gives 1
      // February.
      const dayKey = (offset: number) => {
        const date = new Date();
        date.setDate(date.getDate() + offset);
        return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
      };

      const dateChange = async (bare: boolean) => {
        surface.mountTimelineNow({ view: 'hour', day: dayKey(0), bare, accountId: 'bench' });
        await settled(() => rendered() > 0);
        const times: number[] = [];
        // Starting at 1 matters: the timeline is mounted on today, odd steps go to tomorrow and
        // even steps return, so each update really changes the day.
        for (let i = 1; i <= 20; i++) {
          const started = performance.now();
          surface.updateTimelineNow({ day: dayKey(i % 2 === 0 ? 0 : 1) });
          await settled(() => rendered() > 0);
          times.push(performance.now() - started);
          // The extra frame comes after the time is stored, so it separates the updates without
          // being counted.
          await frame();
        }
        // The first four of the 20 updates serve as warm-up, leaving 16 for the median.
        return median(times.slice(4));
      };
      const weekPaint = async (bare: boolean) => {
        const times: number[] = [];
        for (let i = 0; i < 12; i++) {
          // Each round mounts the hour view again, so each timed update is a switch from hour to
          // week and not a week view updated in place.
          surface.mountTimelineNow({ view: 'hour', bare, accountId: 'bench' });
          await settled(() => rendered() > 0);
          await frame();
          const started = performance.now();
          surface.updateTimelineNow({ view: 'week' });
          // Rows of the hour view may still satisfy the row count, so the wait also asks for the
          // view attribute to have changed.
          await settled(() => area().getAttribute('data-view') === 'week' && rendered() > 0);
          times.push(performance.now() - started);
        }
        return median(times.slice(2));
      };
      const scroll = async (bare: boolean) => {
        surface.mountTimelineNow({ view: 'hour', bare, accountId: 'bench' });
        await settled(() => rendered() > 0);
        const element = area();
        const gaps: number[] = [];
        for (let round = 0; round < 3; round++) {
          // Each round returns to the origin to cover the same path. One frame passes for the jump
          // itself and the next supplies the starting time, which keeps the jump out of the gaps.
          element.scrollTo({ left: 0, top: 0, behavior: 'instant' });
          await frame();
          let last = await frame();
          const steps = 60;
          for (let step = 1; step <= steps; step++) {
            // Sixty steps move 60 px across and about 21.7 px down each. The instant behavior puts
            // the grid at its new position at once, with no smooth scrolling spread over later
            // frames.
            element.scrollTo({
              left: (3600 * step) / steps,
              top: (1300 * step) / steps,
              behavior: 'instant',
            });
            const now = await frame();
            // Three rounds of 60 steps give 180 gaps, and since `last` is set anew in each round,
            // no gap spans two rounds.
            gaps.push(now - last);
            last = now;
          }
        }
        return { p95: p95(gaps), median: median(gaps) };
      };

      // The measurements run strictly one after another, because each mounts its own timeline on
      // the one shared page.
      const full = {
        date: await dateChange(false),
        week: await weekPaint(false),
        scroll: await scroll(false),
      };
      const bare = { date: await dateChange(true), week: await weekPaint(true), scroll: await scroll(true) };

      // One fixed time serves the record, the timed checks and the final count, so the number due
      // cannot drift while the rounds run.
      const now = Date.now();
      const text = surface.remindersRecord(1000, now + 5 * 60_000);
      const record = surface.parseCalendarActions(text);
      // A single call may be too short for the page's clock, so 200 calls are timed together: a
      // batch of 4 ms counts as 0.02 ms a call. The fastest of 20 batches is kept, since
      // interruptions only add time.
      const best = (work: () => unknown) => {
        let fastest = Infinity;
        for (let i = 0; i < 20; i++) {
          const started = performance.now();
          for (let k = 0; k < 200; k++) work();
          fastest = Math.min(fastest, (performance.now() - started) / 200);
        }
        return fastest;
      };
      const check = best(() => surface.dueRaceReminders(record, surface.schedule, now));
      const parse = best(() => JSON.parse(text));
      return {
        dateChange: { full: full.date, bare: bare.date },
        weekPaint: { full: full.week, bare: bare.week },
        scroll: {
          full: full.scroll.p95,
          bare: bare.scroll.p95,
          fullMedian: full.scroll.median,
          bareMedian: bare.scroll.median,
        },
        due: { check, parse, due: surface.dueRaceReminders(record, surface.schedule, now).length },
      };
    })) as Figures;
    const ms = (value: number) => `${value.toFixed(2)} ms`;
    const { dateChange, weekPaint, scroll, due } = figures;
    judge(
      'date change to the laid-out hour view, vs the same rows with empty cells',
      dateChange.full / dateChange.bare,
      RENDER_TARGET,
      `${ms(dateChange.full)} vs ${ms(dateChange.bare)}`,
    );
    judge(
      "week view's first rows, vs the same rows with empty cells",
      weekPaint.full / weekPaint.bare,
      RENDER_TARGET,
      `${ms(weekPaint.full)} vs ${ms(weekPaint.bare)}`,
    );
    judge(
      'scroll 1,300 px down and 3,600 px across, p95 frame vs the empty grid',
      scroll.full / scroll.bare,
      SCROLL_TARGET,
      `${ms(scroll.full)} vs ${ms(scroll.bare)}; medians ${ms(scroll.fullMedian)} and ${ms(scroll.bareMedian)}`,
    );
    // The parse time is floored at 0.001 ms, so a reading of zero cannot make the ratio infinite.
    // Both times are multiplied by 1,000 to print microseconds.
    judge(
      'due check of 1,000 stored reminders, vs one JSON.parse of their record',
      due.check / Math.max(0.001, due.parse),
      DUE_TARGET,
      `${(due.check * 1000).toFixed(1)} µs vs ${(due.parse * 1000).toFixed(1)} µs (${due.due} due)`,
    );
  } finally {
    // Runs on failure too, so a rejected evaluation or a thrown error does not leave the desktop
    // open.
    await desktop.close();
  }
}
