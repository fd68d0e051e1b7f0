// A test surface of the race calendar for browser tests and benchmarks: the timeline of the
// built-in season with its pan, now marker and row zoom, the favourites and reminders store, and
// the reminder dialog, on the page's bridge when one is there.
import { useEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { checkRaceSchedule } from '../../common/calendar/schedule.js';
import { builtInRaceSchedule } from '../../app/calendar/built-in-season.generated.js';
import { useCalendarActions } from '../../app/calendar/actions.js';
import { RaceCalendar } from '../../app/calendar/RaceCalendar.js';
import { CalendarTimeline, laneWidth, type CalendarCardItem } from '../../app/calendar/CalendarTimeline.js';
import { buildRaceIcs, formatIcsDateTime } from '../../app/calendar/ics.js';
import {
  DAY_MS,
  MINUTE_MS,
  calendarTimelineWeeks,
  defaultCalendarFilters,
  dueRaceReminders,
  filterRaceSeries,
  findSeriesSession,
  localDayBounds,
  localDayKey,
  parseCalendarActions,
  seriesSessions,
  type CalendarActions,
  type RaceSchedule,
  type RaceSession,
  type ReminderLead,
} from '../../app/calendar/model.js';
import { attachCalendarPan } from '../../app/calendar/pan.js';
import { ReminderDialog, clockFormatter, useTextChooser } from '../../app/calendar/ReminderDialog.js';
import { NowEdgeIndicator, RowZoomControl } from '../../app/calendar/timeline-controls.js';
import { PX_PER_MINUTE, SERIES_COLUMN_PX, type CalendarView } from '../../app/calendar/virtual-window.js';
import { LocaleProvider } from '../../app/foundation/locale.js';
import { libraryDerived } from '../../app/library/derived.js';
import { applyLibraryChanges, emptyLibrarySnapshot } from '../../app/library/library-snapshot.js';
import { encodeLapMaps, type LibraryLap, type LibrarySnapshot } from '../../common/library.js';
import { getThemeStore, type Theme } from '../../app/foundation/theme.js';
import '../../app/foundation/base.css';
import '../../app/foundation/theme.css';
import { selectLocale } from './locale-switch.js';

/**
 * The check runs once, while the module loads, and the harnesses and helpers below read the one
 * schedule that comes out of it.
 */
const checked = checkRaceSchedule(builtInRaceSchedule);
// Throwing here stops the module from loading, so no harness can mount on a season that failed the
// check. It also narrows the result type, which is what lets the next line read the schedule. The
// message carries the first problem and leaves out the rest.
if (!checked.ok) throw new Error(`The built-in season is invalid: ${checked.problems[0]}`);
export const schedule: RaceSchedule = checked.schedule;

/**
 * Counters that a browser test reads from the page after it has pressed something. The object is
 * changed in place, so a reference taken early still shows later presses.
 */
export interface CalendarHarnessState {
  /** Race card presses that reached the card. */
  cardClicks: number;
  /**
   * Filled by the dialog that mountDialog shows. The dialog opened from a timeline card saves to
   * the reminders store instead and adds nothing here.
   */
  saved: { seriesId: string; start: number; lead: number }[];
  removed: number;
  closed: number;
  downloads: number;
}

/**
 * Mounting does not reset these counts. A test that mounts twice on one page has to compare with
 * the value it read before.
 */
export const state: CalendarHarnessState = { cardClicks: 0, saved: [], removed: 0, closed: 0, downloads: 0 };

/**
 * Each field may be left out. TimelineHarness fills the gaps while it renders: account "harness",
 * the hour view, active, and today's local day.
 */
export interface TimelineOptions {
  accountId?: string;
  view?: CalendarView;
  day?: string;
  active?: boolean;
  /** Cards and registration bars left out (a baseline of the same rows). */
  bare?: boolean;
  /** The series list narrowed by this search, as the screen's search does. */
  query?: string;
  /** Only this discipline ("" for all, the default). */
  category?: string;
}

let root: Root | undefined;
/**
 * Set by TimelineHarness while it renders, so code outside React can change its options. Before
 * the first timeline render it is undefined and an update does nothing.
 */
let setOptions: ((options: TimelineOptions) => void) | undefined;

function mount(node: React.ReactNode): void {
  getThemeStore();
  // Unmounting first lets the effects of the last harness clean up, such as the pan listeners,
  // while their elements are still in the document.
  root?.unmount();
  const host = document.createElement('div');
  host.id = 'calendar-harness';
  host.style.cssText =
    'position:fixed;inset:0;display:flex;flex-direction:column;background:var(--surface-app)';
  // Clears the whole body, so nothing that a test added there outlives a new mount.
  document.body.replaceChildren(host);
  document.body.style.margin = '0';
  root = createRoot(host);
  // Outside flushSync this only schedules the render, so the elements may not be there when mount
  // returns. The mount functions ending in "Now" wrap it for that reason.
  root.render(<LocaleProvider>{node}</LocaleProvider>);
}

/**
 * Called without arguments it applies the default filters alone, which is what seriesCount
 * reports. The timeline passes its search and discipline, and undefined for either becomes the
 * empty string.
 */
const allSeries = (query = '', category = '') =>
  filterRaceSeries(schedule.series, { ...defaultCalendarFilters(), category }, query);

function TimelineHarness({ initial }: { initial: TimelineOptions }) {
  const [options, set] = useState(initial);
  // Merges instead of replacing: updating with just a new day keeps the view and the search. A key
  // passed as undefined does overwrite, which brings back the default of the lines below.
  setOptions = (next) => set((current) => ({ ...current, ...next }));
  const accountId = options.accountId ?? 'harness';
  const view = options.view ?? 'hour';
  const active = options.active ?? true;
  const day = options.day ?? localDayKey();
  const { locale, pick } = useTextChooser();
  const store = useCalendarActions(accountId, schedule, locale);
  const area = useRef<HTMLDivElement>(null);
  const frame = useRef<HTMLDivElement>(null);
  // The clock is read once per mount, so the now marker, the current week and the edge indicator
  // agree and stay still however often the options change.
  const [now] = useState(() => Date.now());
  const [dialog, setDialog] = useState<RaceSession | undefined>();
  const bounds = useMemo(() => localDayBounds(day), [day]);
  const series = useMemo(() => allSeries(options.query, options.category), [options.query, options.category]);
  const events = useMemo(() => {
    const map = new Map<string, RaceSession[]>();
    // The window opens a day before the shown day, so races that started the day before and may
    // still be running are in the map. It ends half an hour past the day's end.
    const window = { start: bounds.start - DAY_MS, end: bounds.end + 30 * MINUTE_MS };
    for (const entry of series) map.set(entry.id, seriesSessions(entry, window));
    return map;
  }, [series, bounds]);
  // Built from the full season, not the filtered series, so a search does not change the weeks.
  // The schedule is fixed for the life of the module, so no dependency is needed.
  const weeks = useMemo(() => calendarTimelineWeeks(schedule.series), []);
  // The start belongs to the week and the end does not, so at the instant two weeks meet the later
  // one is current. Outside the season this is undefined.
  const current = weeks.find((week) => Date.parse(week.start) <= now && now < Date.parse(week.end));
  const width = laneWidth(bounds);
  // Pixels from the start of the shown day to now, negative when that day is still to come. The
  // edge indicator and jumpToNow take this raw value, since they need to know how far outside the
  // lane now lies.
  const rawNowX = ((now - bounds.start) / MINUTE_MS) * PX_PER_MINUTE;
  // The marker drawn in the timeline exists just while now falls inside the lane: a value equal to
  // the width is already out and gives undefined.
  const nowX = rawNowX >= 0 && rawNowX < width ? rawNowX : undefined;
  const clock = clockFormatter(locale);
  const short = new Intl.DateTimeFormat(locale, { month: 'numeric', day: 'numeric' });
  const full = new Intl.DateTimeFormat(locale, { dateStyle: 'full', timeStyle: 'short', hourCycle: 'h23' });
  const favorites = useMemo(() => new Set(store.state.favorites), [store.state.favorites]);

  // Runs after the commit, when both refs are filled. Changing the view or the active flag runs
  // the cleanup that attachCalendarPan returned and attaches again; an inactive timeline has no
  // pan attached.
  useEffect(() => {
    if (!active || !area.current || !frame.current) return undefined;
    return attachCalendarPan(area.current, frame.current);
  }, [active, view]);

  const jumpToNow = () => {
    const element = area.current;
    // Puts now in the middle of the space right of the series column. With 1000 px of such space
    // and now at 1800 px it scrolls to 1300; with now at 300 px the result would be -200, so it
    // stops at 0.
    if (element) element.scrollLeft = Math.max(0, rawNowX - (element.clientWidth - SERIES_COLUMN_PX) / 2);
  };

  // Bare mode draws no card at all, which leaves the cost of the rows themselves to measure. In
  // the hour view a card opens the reminder dialog; a week card has no press handler and is not
  // counted.
  const card = (item: CalendarCardItem) =>
    options.bare ? null : item.view === 'hour' ? (
      <button
        type="button"
        className="harness-card"
        data-calendar-pan=""
        onClick={() => {
          // Counted in the click handler, so a drag that the pan keeps from becoming a click
          // leaves the number as it was.
          state.cardClicks += 1;
          setDialog(item.session);
        }}
      >
        <strong>{clock.format(item.session.start)}</strong> {item.session.week.track}
      </button>
    ) : (
      <button type="button" className="harness-card" data-calendar-pan="">
        {item.week.track} · {item.week.layout}
      </button>
    );

  return (
    <>
      <div className="harness-toolbar" style={{ display: 'flex', gap: 8, padding: 8 }}>
        <RowZoomControl area={area} view={view} active={active} accountId={accountId} pick={pick} />
        <span>{store.error}</span>
      </div>
      <div ref={frame} className="calendar-frame" style={{ flex: 1 }}>
        <CalendarTimeline
          areaRef={area}
          active={active}
          view={view}
          series={series}
          events={events}
          weeks={weeks}
          bounds={bounds}
          currentWeekStart={current?.start}
          nowX={nowX}
          now={now}
          pick={pick}
          formatTime={(at) => clock.format(at)}
          formatFullDateTime={(at) => full.format(at)}
          formatShortDate={(at) => short.format(at)}
          renderRowTitle={(entry) => (
            <span>
              <button
                type="button"
                aria-pressed={favorites.has(entry.id)}
                aria-label="Favourite"
                onClick={() => store.toggleFavorite(entry.id)}
              >
                {favorites.has(entry.id) ? '★' : '☆'}
              </button>{' '}
              <strong>{entry.name}</strong>
              <br />
              <small>{entry.carClasses.join(' / ')}</small>
            </span>
          )}
          favorites={favorites}
          renderCard={card}
          renderRegistration={() =>
            options.bare ? null : <span className="harness-registration" data-calendar-pan="" />
          }
          onSelect={() => undefined}
          empty={<p>{pick('No series', '没有赛事')}</p>}
        />
        <NowEdgeIndicator
          area={area}
          enabled={active && view === 'hour' && series.length > 0}
          nowX={rawNowX}
          labelWidth={SERIES_COLUMN_PX}
          time={clock.format(now)}
          onActivate={jumpToNow}
          pick={pick}
        />
      </div>
      {dialog ? (
        <ReminderDialog
          event={dialog}
          saved={
            store.state.reminders.find(
              (entry) => entry.seriesId === dialog.series.id && entry.start === dialog.start,
            )?.lead
          }
          onSave={(lead) => store.saveReminder(dialog, lead)}
          onRemove={() => store.removeReminder(dialog)}
          onClose={() => setDialog(undefined)}
        />
      ) : null}
    </>
  );
}

export function mountTimeline(options: TimelineOptions = {}): void {
  mount(<TimelineHarness initial={options} />);
}

export function updateTimeline(options: TimelineOptions): void {
  setOptions?.(options);
}

/** The same change rendered and committed before this returns. */
export function updateTimelineNow(options: TimelineOptions): void {
  // flushSync makes React render and commit the state change made in the callback before it
  // returns, so a bench can time the call or read the DOM on the next line.
  flushSync(() => setOptions?.(options));
}

export function mountTimelineNow(options: TimelineOptions = {}): void {
  flushSync(() => mountTimeline(options));
}

export interface DialogOptions {
  seriesId: string;
  start: number;
  saved?: ReminderLead;
}

function DialogHarness({ options }: { options: DialogOptions }) {
  // Looks the race start up by series id and exact start time. When the season has no such start,
  // the harness renders nothing and throws no error.
  const event = findSeriesSession(schedule, options.seriesId, options.start);
  const [open, setOpen] = useState(true);
  if (!event || !open) return null;
  return (
    <ReminderDialog
      event={event}
      saved={options.saved}
      onSave={(lead) => {
        state.saved.push({ seriesId: options.seriesId, start: options.start, lead });
        return true;
      }}
      onRemove={() => {
        state.removed += 1;
        return true;
      }}
      onClose={() => {
        state.closed += 1;
        // Once closed, the dialog stays away until mountDialog is called again; there is no setter
        // outside to reopen it.
        setOpen(false);
      }}
      onDownload={() => {
        state.downloads += 1;
      }}
    />
  );
}

let setScreen: ((props: { active: boolean }) => void) | undefined;

function ScreenHarness({ accountId, initial }: { accountId: string; initial: boolean }) {
  const [active, set] = useState(initial);
  // Hands the setter out during render, as the timeline harness does, so setScreenActiveNow can
  // show or hide the screen without mounting it again.
  setScreen = (next) => set(next.active);
  return (
    <RaceCalendar
      accountId={accountId}
      active={active}
      laps={[]}
      projects={[]}
      onShowSeriesList={() => undefined}
      onLibrary={() => undefined}
      onLocate={() => undefined}
      onRefresh={() => undefined}
    />
  );
}

/** The race calendar screen itself, on the page's bridge. */
export function mountScreenNow(accountId: string, active: boolean): void {
  flushSync(() => mount(<ScreenHarness accountId={accountId} initial={active} />));
}

export function setScreenActiveNow(active: boolean): void {
  flushSync(() => setScreen?.({ active }));
}

let setLibrary: ((update: (last: LibrarySnapshot) => LibrarySnapshot) => void) | undefined;

/** A lap row of the kind an import adds: each one its own car, track and session. */
function benchLap(index: number): LibraryLap {
  // Values repeat at fixed periods. Index 35 gives source-2 and session-2 (shared by 32 to 47),
  // lap 35, 90.1 seconds, Track 5 with id 105, and Car 11. Recording times are one minute apart,
  // so a higher index is a newer lap.
  return {
    id: `bench-lap-${index}`,
    sourceId: `source-${index >> 4}`,
    lapId: String(index),
    name: `Lap ${index}`,
    kind: 'ibt',
    origin: 'scan',
    lap: index % 40,
    seconds: 90 + (index % 17) / 10,
    trackId: 100 + (index % 30),
    track: `Track ${index % 30}`,
    car: `Car ${index % 12}`,
    driver: 'Bench Driver',
    recordedAt: 1_700_000_000_000 + index * 60_000,
    importedAt: 1_700_000_000_000 + index * 60_000,
    sessionId: `session-${index >> 4}`,
  };
}

/** The lap library's side of a snapshot arrival: its derived list, the newest rows drawn. */
function SnapshotHarness({ calendar, laps }: { calendar: boolean; laps: number }) {
  const [snapshot, set] = useState<LibrarySnapshot>(() =>
    applyLibraryChanges(undefined, {
      ...emptyLibrarySnapshot,
      revision: 1,
      full: true,
      ...encodeLapMaps(Array.from({ length: laps }, (_, index) => benchLap(index))),
    }),
  );
  // The arrival is passed as an updater function, so each new lap is applied to the latest
  // snapshot and not to one captured earlier.
  setLibrary = set;
  const derived = useMemo(() => libraryDerived(snapshot.laps), [snapshot.laps]);
  // Memoized so the calendar gets the same empty array on each render. A fresh array would look
  // like a changed prop and add work that a lap arrival does not cause.
  const projects = useMemo(() => [], []);
  // Drawing the length of the derived data as JSON makes each render walk the whole derived value,
  // so that work is part of the measured time.
  return (
    <>
      <ol className="bench-library-rows">
        {snapshot.laps.slice(-40).map((lap) => (
          <li key={lap.id}>
            {lap.name} · {lap.car} · {lap.track} · {lap.seconds}
          </li>
        ))}
      </ol>
      <p className="bench-library-count">{JSON.stringify(derived).length}</p>
      {calendar ? (
        <RaceCalendar
          accountId="bench-snapshot"
          active={false}
          laps={snapshot.laps}
          projects={projects}
          onShowSeriesList={() => undefined}
          onLibrary={() => undefined}
          onLocate={() => undefined}
          onRefresh={() => undefined}
        />
      ) : null}
    </>
  );
}

/** A lap library of `laps` laps, with the hidden calendar mounted beside it or not. */
export function mountSnapshotNow(calendar: boolean, laps: number): void {
  flushSync(() => mount(<SnapshotHarness calendar={calendar} laps={laps} />));
}

/** One poll's answer with a new lap applied, drawn and laid out; returns its time in ms. */
export function snapshotArrivalNow(index: number): number {
  const started = performance.now();
  // The initial snapshot is revision 1, so index 0 becomes revision 2, and callers should count up
  // from 0. Lap ids start at 100000 to stay clear of the initial laps, which holds for libraries
  // of up to 100000 laps.
  flushSync(() =>
    setLibrary?.((last) =>
      applyLibraryChanges(last, {
        ...last,
        revision: index + 2,
        ...encodeLapMaps([benchLap(100_000 + index)]),
      }),
    ),
  );
  // Reading a rectangle forces the browser to lay the page out now, so layout falls inside the
  // measured time and not in a later frame.
  void document.querySelector('.bench-library-rows')?.getBoundingClientRect();
  return performance.now() - started;
}

export function mountDialog(options: DialogOptions): void {
  mount(<DialogHarness key={`${options.seriesId}:${options.start}:${Date.now()}`} options={options} />);
}

/** The first race start after `after` of a series with race minutes. */
/** Every race start of every series from `start` to `end`, earliest first. */
export function sessionsBetween(
  start: number,
  end: number,
): { seriesId: string; name: string; start: number }[] {
  // The range is half open: a race at start counts and one at end does not, so neighbouring ranges
  // never share a race. Weeks without race minutes are dropped. The sort is stable, so equal
  // starts keep the schedule's series order.
  return schedule.series
    .flatMap((series) =>
      seriesSessions(series, { start, end })
        .filter(
          (session) => session.week.raceMinutes !== null && session.start >= start && session.start < end,
        )
        .map((session) => ({ seriesId: series.id, name: series.name, start: session.start })),
    )
    .sort((a, b) => a.start - b.start);
}

/**
 * Walks the series in schedule order and returns the first one whose first session within two days
 * has race minutes. That need not be the earliest start over all series. Leaving category out
 * accepts any discipline.
 */
export function nextSession(after: number, category?: string): { seriesId: string; start: number } {
  for (const series of schedule.series) {
    if (category !== undefined && series.category !== category) continue;
    const [first] = seriesSessions(series, { start: after, end: after + 2 * DAY_MS });
    if (first && first.week.raceMinutes !== null) return { seriesId: series.id, start: first.start };
  }
  throw new Error('No race start found.');
}

/**
 * The caller supplies the stamp, so this function reads no clock itself and a test can compare the
 * text with a fixed expectation.
 */
export function compactText(
  seriesId: string,
  start: number,
  lead: number,
  locale: 'en' | 'zh-CN',
  stamp: number,
) {
  const event = findSeriesSession(schedule, seriesId, start);
  if (!event) throw new Error('No such race start.');
  return buildRaceIcs(event, lead, locale, stamp, true);
}

/** A record of `count` pending reminders on the season's race starts around `now`. */
export function remindersRecord(count: number, now: number): string {
  const reminders: CalendarActions['reminders'] = [];
  for (const series of schedule.series) {
    for (const session of seriesSessions(series, { start: now - DAY_MS, end: now + DAY_MS })) {
      reminders.push({ seriesId: series.id, start: session.start, lead: 10 });
      if (reminders.length === count) break;
    }
    // The inner break leaves just the loop over sessions, so the count is tested again here to
    // stop the loop over series. If the two days hold fewer starts than asked for, the record is
    // shorter.
    if (reminders.length === count) break;
  }
  return JSON.stringify({ version: 1, favorites: [], reminders });
}

export { dueRaceReminders, formatIcsDateTime, parseCalendarActions, selectLocale };

export function chooseTheme(theme: Theme): void {
  getThemeStore().setTheme(theme);
}

export const seriesCount = () => allSeries().length;
export const timelineWeeks = () => calendarTimelineWeeks(schedule.series);

// Timing helpers of the calendar benches, run in the page.
const taskChannel = new MessageChannel();
/** A task after React's synchronous work (no timer clamping). */
export const nextTask = () =>
  new Promise<void>((resolve) => {
    // The channel is shared and each call replaces the handler, so await one task before asking
    // for the next. Of two overlapping calls, the first would never resolve.
    taskChannel.port1.onmessage = () => resolve();
    taskChannel.port2.postMessage(0);
  });
export const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
const scrollArea = () => document.querySelector<HTMLElement>('.calendar-scroll');
/** The rows the timeline has rendered, as its scroll area says. */
export const renderedRows = () => Number(scrollArea()?.getAttribute('data-rendered-rows') ?? 0);
/** Until `ready` holds (the tasks React schedules included) and the rows are laid out. */
export async function settled(ready: () => boolean): Promise<void> {
  // Gives up after 400 tasks without an error, so a caller that must know whether the condition
  // was met has to check it again.
  for (let turn = 0; !ready() && turn < 400; turn++) await nextTask();
  void scrollArea()?.getBoundingClientRect().height;
  void document.querySelector('.calendar-row, .calendar-week-row')?.getBoundingClientRect();
}
const sorted = (values: readonly number[]) => [...values].sort((a, b) => a - b);
/**
 * Takes the upper of the two middle values when the count is even: 4, 1, 3, 2 gives 3. An empty
 * list gives undefined in spite of the type.
 */
export const median = (values: readonly number[]) => sorted(values)[values.length >> 1]!;
/**
 * Picks by rank without interpolating: 100 values give the one at index 95, and with 20 values or
 * fewer it is simply the largest.
 */
export const p95 = (values: readonly number[]) => sorted(values)[Math.floor(values.length * 0.95)]!;
