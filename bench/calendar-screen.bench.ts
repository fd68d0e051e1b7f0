// The race calendar screen in the built application's main window (headless Chromium, real host,
// built-in sample season), each figure against a baseline of the same run on the same page:
// activating the hidden screen to the laid-out hour view against a first mount of the bare
// timeline with the same rows (target 1.5×), and a search keystroke to the laid-out list
// against the same filter change on the bare timeline (target 1.5×), and a library snapshot
// arrival (one poll's new lap applied, derived, drawn and laid out) with the hidden calendar
// mounted beside the library against the same arrival with it unmounted (target 1.1×).
import { openCalendarDesktop, type CalendarTiming } from './calendar-desktop.js';
import { judge } from './verdict.js';

const TARGET = 1.5;
const SNAPSHOT_TARGET = 1.1;
/** The lap library beside the calendar: a season of imports. */
const LIBRARY_LAPS = 3000;

export async function run(): Promise<void> {
  const desktop = await openCalendarDesktop('calendar-screen-bench@example.com', {
    width: 1400,
    height: 900,
  });
  try {
    const page = desktop.page;
    const figures = (await page.evaluate(async (LIBRARY_LAPS) => {
      const surface = (
        window as unknown as {
          qvCalendar: CalendarTiming & {
            mountScreenNow(accountId: string, active: boolean): void;
            setScreenActiveNow(active: boolean): void;
            mountTimelineNow(options: Record<string, unknown>): void;
            updateTimelineNow(options: Record<string, unknown>): void;
            mountSnapshotNow(calendar: boolean, laps: number): void;
            snapshotArrivalNow(index: number): number;
          };
        }
      ).qvCalendar;
      const { settled, median, renderedRows: rendered, nextFrame: frame } = surface;
      const count = () => document.querySelector('.calendar-series-count')?.textContent ?? '';

      // Activation of the hidden screen: the first one goes to now, later ones keep the place.
      const activations: number[] = [];
      for (let round = 0; round < 8; round++) {
        surface.mountScreenNow(`bench-${round}`, false);
        await settled(() => /^[1-9]/.test(count()));
        await frame();
        const started = performance.now();
        surface.setScreenActiveNow(true);
        await settled(() => rendered() > 0);
        activations.push(performance.now() - started);
      }
      const mounts: number[] = [];
      for (let round = 0; round < 8; round++) {
        await frame();
        const started = performance.now();
        surface.mountTimelineNow({ view: 'hour', bare: true, category: 'SPORTS CAR', accountId: 'bench' });
        await settled(() => rendered() > 0);
        mounts.push(performance.now() - started);
      }

      // A keystroke in the search field, against the same narrowing of the bare timeline.
      surface.mountScreenNow('bench-search', true);
      await settled(() => rendered() > 0 && /^[1-9]/.test(count()));
      const input = document.querySelector<HTMLInputElement>('.calendar-search input')!;
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      const queries = ['c', 'cu', 'cup', 'cu', 'c', ''];
      const keystrokes: number[] = [];
      for (let round = 0; round < 4; round++)
        for (const query of queries) {
          await frame();
          const before = count();
          const started = performance.now();
          setValue.call(input, query);
          input.dispatchEvent(new Event('input', { bubbles: true }));
          await settled(() => count() !== before || query === '' || rendered() >= 0);
          keystrokes.push(performance.now() - started);
        }
      surface.mountTimelineNow({ view: 'hour', bare: true, category: 'SPORTS CAR', accountId: 'bench' });
      await settled(() => rendered() > 0);
      const filters: number[] = [];
      for (let round = 0; round < 4; round++)
        for (const query of queries) {
          await frame();
          const started = performance.now();
          surface.updateTimelineNow({ query });
          await settled(() => rendered() >= 0);
          filters.push(performance.now() - started);
        }

      // Snapshot arrivals, in turns with and without the hidden calendar so both see the same load.
      const arrivals = { mounted: [] as number[], unmounted: [] as number[] };
      let arrival = 0;
      for (let turn = 0; turn < 6; turn++) {
        const calendar = turn % 2 === 0;
        surface.mountSnapshotNow(calendar, LIBRARY_LAPS);
        for (let wait = 0; wait < 5; wait++) await frame();
        for (let round = 0; round < 24; round++) {
          await frame();
          const time = surface.snapshotArrivalNow(arrival++);
          if (round >= 4) arrivals[calendar ? 'mounted' : 'unmounted'].push(time);
        }
      }
      return {
        mounted: median(arrivals.mounted),
        unmounted: median(arrivals.unmounted),
        activation: median(activations.slice(2)),
        mount: median(mounts.slice(2)),
        keystroke: median(keystrokes.slice(6)),
        filter: median(filters.slice(6)),
      };
    }, LIBRARY_LAPS)) as {
      activation: number;
      mount: number;
      keystroke: number;
      filter: number;
      mounted: number;
      unmounted: number;
    };
    const ms = (value: number) => `${value.toFixed(2)} ms`;
    judge(
      'activating the hidden calendar to the laid-out hour view, vs a first mount of the bare timeline',
      figures.activation / figures.mount,
      TARGET,
      `${ms(figures.activation)} vs ${ms(figures.mount)}`,
    );
    judge(
      'a search keystroke to the laid-out list, vs the same filter change on the bare timeline',
      figures.keystroke / Math.max(0.05, figures.filter),
      TARGET,
      `${ms(figures.keystroke)} vs ${ms(figures.filter)}`,
    );
    judge(
      'a library snapshot arrival with the hidden calendar mounted, vs the same arrival without it',
      figures.mounted / figures.unmounted,
      SNAPSHOT_TARGET,
      `${ms(figures.mounted)} vs ${ms(figures.unmounted)}`,
    );
  } finally {
    await desktop.close();
  }
}
