// The race calendar screen: the planned schedule by hour or by week, filters, race cards, race
// details, reminders and the hand-off to the simulator. The shell keeps it mounted from sign-in
// (hidden while another page shows), so its reminder checks and notification clicks always run.
import {
  Component,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type RefObject,
} from 'react';
import { DateField } from '../foundation/date-field.js';
import { getDesktopBridge } from '../foundation/desktop.js';
import { useKeptFocus } from '../foundation/focus.js';
import { OperationErrorNotice, useNotificationInset } from '../foundation/notifications.js';
import { captureCalendarUsage, useCalendarViewedAnalytics } from '../foundation/shell-usage.js';
import { PageHelpButton } from '../foundation/page-help.js';
import { useCalendarActions } from './actions.js';
import { RaceCard, RegistrationBand, SeriesRowTitle, type RaceItem } from './cards.js';
import { CalendarFilterBar, resetListState } from './CalendarFilterBar.js';
import { CalendarTimeline, laneWidth, type CalendarCardItem } from './CalendarTimeline.js';
import {
  iracingConfirmKey,
  RaceDetailsDialog,
  readSkipPrompt,
  RegistrationHandoffDialog,
} from './details.js';
import { useCalendarList } from './filters.js';
import {
  DAY_MS,
  MINUTE_MS,
  addLocalDays,
  calendarTimelineWeeks,
  findSeriesSession,
  indexProjectsByTrackAndCar,
  localDayBounds,
  localDayKey,
  lapsForRace,
  projectsForRace,
  raceCarChoices,
  raceCarKeys,
  reminderKey,
  seriesRegistrationLink,
  seriesSessions,
  useRaceCalendarFeed,
  type CalendarAnalysis,
  type CalendarFilters,
  type CalendarLap,
  type RaceSeries,
  type RaceSession,
  type RaceWeek,
  type ReminderLead,
} from './model.js';
import { AnalysisCarMenu } from './AnalysisCarMenu.js';
import { attachCalendarPan } from './pan.js';
import {
  BellIcon,
  ReminderDialog,
  clockFormatter,
  focusShownPageEntry,
  useTextChooser,
} from './ReminderDialog.js';
import { NowEdgeIndicator, RowZoomControl } from './timeline-controls.js';
import { useLayoutCatalog } from './TrackMapCell.js';
import './race-calendar.css';
import {
  PX_PER_MINUTE,
  SERIES_COLUMN_PX,
  UNTIMED_RACE_MINUTES,
  WEEK_COLUMN_PX,
  type CalendarView,
} from './virtual-window.js';

/** What "create analysis" hands to the lap library. */
export interface CalendarLibraryTarget {
  /**
   * Built in `createAnalysis`, which returns early for a week whose track is null, so this id is a
   * real number by the time the library gets it.
   */
  trackId: number;
  /**
   * Car keys rather than display names: the group picked in the car menu, or the result of
   * `raceCarKeys` for the race when no group was picked.
   */
  cars: string[];
  label: string;
  /**
   * Set when one car name stands for the choice: the name picked in the menu, or the sole car of
   * the race. It is left out, not set to undefined, when several cars apply.
   */
  carLabel?: string;
  track?: string;
  layout?: string;
}

/**
 * Inputs from the shell. The callbacks hand work to other parts of the page; the screen keeps its
 * own view, date, dialogs and notices.
 */
export interface RaceCalendarProps {
  accountId: string;
  /**
   * False hides the section and closes the dialogs, but the component stays mounted, so scroll
   * memory, filters and the notification listener survive.
   */
  active: boolean;
  /**
   * When set, the filter bar is told that a single series is targeted, and a series absent from
   * the schedule gets its own empty message instead of the filter one.
   */
  targetSeriesId?: string;
  laps: readonly CalendarLap[];
  projects: readonly CalendarAnalysis[];
  onShowSeriesList: () => void;
  onLibrary: (target: CalendarLibraryTarget) => void;
  /**
   * Called with at least one analysis id, because `locate` returns before this point when nothing
   * matches.
   */
  onLocate: (trackId: number, analysisIds: string[]) => void;
  /**
   * Called each time the screen becomes active, including a mount that starts active.
   */
  onRefresh: () => void;
  /** Opens the map request dialog at a layout. */
  onRequestMap?: (trackId: number) => void;
}

/**
 * How long a notice stays. A newer notice replaces the old one and starts its own full wait.
 */
const NOTICE_MS = 3200;
/**
 * The step of the shared clock `now`. Each tick moves the now line and also redraws the cards
 * through `cardsVersion`, so a shorter step costs more drawing.
 */
const CLOCK_MS = 30_000;
const SEARCH_WAIT_MS = 600;

/**
 * Asked at the moment of each scroll, so a changed system setting takes effect without a reload.
 * Where `matchMedia` does not exist, motion counts as allowed.
 */
const reducedMotion = () =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/**
 * `hasSeries` is the switch that matters: true to false stores the place, false to true restores
 * it. Other updates leave the stored place alone.
 */
interface SeriesPlaceKeeperProps {
  area: RefObject<HTMLDivElement | null>;
  view: CalendarView;
  active: boolean;
  hasSeries: boolean;
}

/**
 * A search or filter that leaves no series puts the empty state into the scroll area, which drops
 * its scroll position: the place on the timeline comes back with the series. The place is read
 * just before the rows leave the page; a scroll event would come a frame later, when the empty
 * state has already reset it.
 */
class SeriesPlaceKeeper extends Component<SeriesPlaceKeeperProps> {
  /**
   * A plain field, not state: the place must outlive several updates between the rows leaving and
   * returning, and changing it needs no redraw.
   */
  private kept: { view: CalendarView; x: number } | undefined;

  /**
   * React calls this before it changes the DOM, while the old rows still give the area its width.
   * A hook's layout effect would run after the change and read the reset position. The null result
   * is required by React; the value travels through `kept`.
   */
  override getSnapshotBeforeUpdate(previous: SeriesPlaceKeeperProps): null {
    const element = this.props.area.current;
    if (previous.hasSeries && !this.props.hasSeries && element)
      this.kept = { view: previous.view, x: element.scrollLeft };
    // The view stored above is the previous one, since `scrollLeft` still belongs to the timeline
    // that is about to be replaced.
    return null;
  }

  /**
   * By now the DOM holds the returned rows, so the area is wide enough again to accept the old
   * offset.
   */
  override componentDidUpdate(previous: SeriesPlaceKeeperProps) {
    if (previous.hasSeries || !this.props.hasSeries) return;
    const kept = this.kept;
    // Cleared before the checks below, so a place that could not be used this time is dropped and
    // cannot jump the timeline at some later change.
    this.kept = undefined;
    const element = this.props.area.current;
    // An offset means minutes in the hour view and week columns in the week view, so a place from
    // one view is meaningless in the other. A hidden area is skipped too, as it cannot be
    // scrolled.
    if (!kept || !element || !this.props.active || kept.view !== this.props.view) return;
    // Just the horizontal offset is restored. For example, 1800 px kept when a search emptied the
    // list comes back at once, without animation, when the search is cleared.
    element.scrollTo({ left: kept.x, behavior: 'instant' });
  }

  override render() {
    return null;
  }
}

/**
 * Holds all the state of the screen. Data flows from the feed through the list filter to `events`
 * and on to the timeline; clicks come back through handlers kept in refs. Hook order matters in
 * places, because effects of one commit run in the order they are declared.
 */
function RaceCalendarScreen(props: RaceCalendarProps) {
  const { accountId, active, targetSeriesId } = props;
  const { locale, pick } = useTextChooser();
  const { schedule, update, check } = useRaceCalendarFeed(active, accountId);
  const store = useCalendarActions(accountId, schedule, locale);
  const maps = useLayoutCatalog(active, accountId);
  const [view, setView] = useState<CalendarView>('hour');
  const [date, setDate] = useState(() => localDayKey());
  // One clock for everything drawn, so cards, registration bands, the now line and the expiry text
  // agree within a render. Decisions made on a click read `Date.now()` instead, as this value can
  // be up to one tick old.
  const [now, setNow] = useState(() => Date.now());
  const [details, setDetails] = useState<RaceItem | undefined>();
  const [handoff, setHandoff] = useState<RaceItem | undefined>();
  const [reminder, setReminder] = useState<RaceSession | undefined>();
  const [carMenu, setCarMenu] = useState<{ item: RaceItem; anchor: HTMLElement } | undefined>();
  // The stored choice is read once, when the state is created. Later changes go through
  // `confirmHandoff` and `restorePrompt`, which update both the state and the storage.
  const [skipPrompt, setSkipPrompt] = useState(() => readSkipPrompt(iracingConfirmKey(accountId)));
  // Both wordings, chosen at render so the notice follows a change of language while it shows.
  const [notice, setNotice] = useState<readonly [en: string, zh: string]>();
  const area = useRef<HTMLDivElement>(null);
  const frame = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);

  // The memo keeps the same Set until the favorites change. A new Set on each render would also
  // renew `cardsVersion` and redraw the lanes.
  const favorites = useMemo(() => new Set(store.state.favorites), [store.state.favorites]);
  // Keyed by series and start through `reminderKey`, the same function `renderCard` uses for its
  // lookup. Both sides must keep using it, or saved reminders stop showing on their cards.
  const reminders = useMemo(
    () => new Map(store.state.reminders.map((entry) => [reminderKey(entry), entry])),
    [store.state.reminders],
  );
  // The identity of this object matters as well as its values: `sessionCache` compares it by
  // reference to notice a change of day.
  const bounds = useMemo(() => localDayBounds(date), [date]);
  // The day's bounds are passed in the hour view alone, so in the week view the list is not tied
  // to the chosen date.
  const list = useCalendarList(
    accountId,
    schedule,
    targetSeriesId,
    favorites,
    view === 'hour' ? bounds : undefined,
  );
  const visible = list.visible;
  // The day's sessions per series, kept for the same series and day: a narrower search reuses
  // them, so the lanes that stay need not be drawn again.
  const sessionCache = useRef<{ bounds: typeof bounds; bySeries: WeakMap<RaceSeries, RaceSession[]> }>(
    undefined,
  );
  const events = useMemo(() => {
    // A different day throws away the whole cache, because its sessions were computed for another
    // window. Within a day the WeakMap is keyed by the series object, so objects from a new
    // schedule miss the cache and old entries can be collected.
    if (sessionCache.current?.bounds !== bounds) sessionCache.current = { bounds, bySeries: new WeakMap() };
    const cache = sessionCache.current.bySeries;
    // Wider than the day on both sides. A race that started at 23:30 the day before and lasts an
    // hour still covers 00:00 to 00:30, so it must be in the list; at the other end, starts up to
    // 30 minutes past midnight are included.
    const window = { start: bounds.start - DAY_MS, end: bounds.end + 30 * MINUTE_MS };
    return new Map(
      visible.map((series) => {
        // The same array comes back for an unchanged series and day, which is what lets a lane see
        // that its sessions are the same. Nothing may modify these arrays after they are stored.
        let sessions = cache.get(series);
        if (!sessions) cache.set(series, (sessions = seriesSessions(series, window)));
        return [series.id, sessions];
      }),
    );
  }, [visible, bounds]);
  const weeks = useMemo(() => calendarTimelineWeeks(schedule.series), [schedule]);
  // The start counts and the end does not, so at the instant where one week meets the next just
  // the later one matches. Undefined before the first week, after the last one, or in a gap.
  const currentWeek = weeks.find((week) => Date.parse(week.start) <= now && now < Date.parse(week.end));
  // Formatters are costly to build, so they are made once per language and reused for all cards.
  // The object's identity feeds `cardsVersion`, so a change of language redraws the lanes.
  const formats = useMemo(() => {
    const time = clockFormatter(locale);
    const short = new Intl.DateTimeFormat(locale, { month: '2-digit', day: '2-digit' });
    const full = new Intl.DateTimeFormat(locale, { month: 'long', day: 'numeric', weekday: 'long' });
    const fullDateTime = new Intl.DateTimeFormat(locale, {
      dateStyle: 'full',
      timeStyle: 'short',
      hourCycle: 'h23',
    });
    return {
      time: (at: number) => time.format(at),
      short: (at: number) => short.format(at),
      full: (at: number) => full.format(at),
      fullDateTime: (at: number) => fullDateTime.format(at),
    };
  }, [locale]);
  const index = useMemo(() => indexProjectsByTrackAndCar(props.projects), [props.projects]);
  const width = laneWidth(bounds);
  // Pixels from the start of the shown day. A time before that day gives a negative number: 30
  // minutes earlier is minus 30 times `PX_PER_MINUTE`. Callers must handle values outside the
  // lane.
  const x = useCallback((at: number) => ((at - bounds.start) / MINUTE_MS) * PX_PER_MINUTE, [bounds]);
  // A week without a race length in minutes still needs a visible block, so `UNTIMED_RACE_MINUTES`
  // stands in for it.
  const blockLength = (session: RaceSession) =>
    (session.week.raceMinutes ?? UNTIMED_RACE_MINUTES) * PX_PER_MINUTE;
  // The raw value is kept for the edge indicator, which gets the position even when it is outside
  // the day. The timeline gets `nowX` instead, which is undefined on another day so that it has no
  // position to draw.
  const rawNowX = x(now);
  const nowX = rawNowX >= 0 && rawNowX < width ? rawNowX : undefined;

  // --- Notice and usage ---------------------------------------------------------------------
  useEffect(() => {
    if (!notice) return undefined;
    const timer = setTimeout(() => setNotice(undefined), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);
  // Each call makes a new array, so showing the same text twice still counts as a change and
  // restarts the timer above.
  const showNotice = useCallback((en: string, zh: string) => setNotice([en, zh]), []);
  // The details close first, so the request dialog does not open on top of them. Without a handler
  // from the shell, closing is all that happens.
  const requestMap = (trackId: number) => {
    setDetails(undefined);
    props.onRequestMap?.(trackId);
  };

  useCalendarViewedAnalytics(accountId, active, view, date);
  // The defaults describe what is on screen now. A caller about to change something passes the
  // coming value, because the state still holds the old one until the next render; undefined in a
  // position keeps its default. The text of a search is not included, just whether one was used.
  const filterProperties = (
    filter: string,
    filters: CalendarFilters = list.state.filters,
    query = list.state.query,
    favoriteOnly = list.state.favoriteOnly,
    atView = view,
    atDate = date,
  ) => ({
    view: atView,
    date: atDate,
    filter,
    category: filters.category,
    race_format: filters.raceFormat,
    licenses: filters.licenses,
    class_count: filters.classes.length,
    series_ids: filters.series,
    favorite_only: favoriteOnly,
    search_used: query.trim() !== '',
  });
  const recordFilterChange = (...args: Parameters<typeof filterProperties>) =>
    captureCalendarUsage(accountId, 'calendar_filter_changed', filterProperties(...args));
  // A week card has no start, so `race_start` is sent as null rather than missing.
  const itemProperties = (item: RaceItem, source: string) => ({
    view,
    date,
    source,
    series_id: item.series.id,
    season_id: item.series.seasonId,
    track_id: item.week.trackId,
    week_number: item.week.week,
    race_start: item.start ?? null,
  });
  const recordAction = (item: RaceItem, action: string, source = 'card') =>
    captureCalendarUsage(accountId, 'calendar_action_clicked', { ...itemProperties(item, source), action });
  // The event depends on the item: with a start it is one race that was selected, without a start
  // it is the series and week that were opened.
  const openDetails = (item: RaceItem, source = 'card') => {
    captureCalendarUsage(
      accountId,
      item.start === undefined ? 'calendar_series_opened' : 'calendar_race_selected',
      itemProperties(item, source),
    );
    setDetails(item);
  };

  // The search is recorded once it rests for 600 ms.
  const lastQuery = useRef(list.state.query);
  useEffect(() => {
    lastQuery.current = list.state.query;
    // Only a change of target series moves the recorded query along.
  }, [targetSeriesId]);
  // There is no dependency list, so any render within the wait cancels the timer and starts it
  // again, with the newest query and filters in its closure. The effect above runs first, so a
  // query that changed together with the target series already equals `lastQuery` here and is not
  // recorded.
  useEffect(() => {
    if (!active || list.state.query === lastQuery.current) return undefined;
    const timer = setTimeout(() => {
      // Set before recording, so the renders that follow find the query unchanged and start no
      // second timer.
      lastQuery.current = list.state.query;
      recordFilterChange('search');
    }, SEARCH_WAIT_MS);
    return () => clearTimeout(timer);
  });

  // --- Scrolling ------------------------------------------------------------------------------
  const memory = useRef<Record<CalendarView, { x: number; y: number }>>({
    hour: { x: 0, y: 0 },
    week: { x: 0, y: 0 },
  });
  // The view whose scroll offsets are in the area now. It is compared with `view` to tell a switch
  // of view from the page being shown again.
  const lastView = useRef<CalendarView>('hour');
  const firstActivation = useRef(false);
  // Marks that the week view has been moved to the current week once. After that the user's own
  // position is respected.
  const weekScrolled = useRef(false);
  // A scroll target waiting for its day to be on the page. It is a ref because setting it must not
  // cause a render of its own.
  const pending = useRef<{ at: number; smooth: boolean } | undefined>(undefined);

  // The offset is taken from the start of the day that contains `at`, not from the rendered day,
  // so the function needs no state and keeps its identity.
  const scrollToTime = useCallback((at: number, smooth: boolean) => {
    const element = area.current;
    if (!element) return;
    const dayStart = localDayBounds(localDayKey(at)).start;
    // Places the time 40% into the part of the area right of the series column. With 1000 px free
    // there, the time sits 400 px in; below 100 px free, the 40 px minimum applies. Early hours
    // clamp to an offset of 0 below.
    const lead = Math.max(40, (element.clientWidth - SERIES_COLUMN_PX) * 0.4);
    const left = Math.max(0, ((at - dayStart) / MINUTE_MS) * PX_PER_MINUTE - lead);
    element.scrollTo({ left, behavior: smooth && !reducedMotion() ? 'smooth' : 'instant' });
  }, []);

  // On another day the target is left in `pending`, because scrolling belongs with the lanes of
  // the new date. On the same day `setDate` changes nothing, so no effect would pick the target up
  // and the scroll has to happen here.
  const goToNow = useCallback(
    (smooth = false) => {
      const at = Date.now();
      const day = localDayKey(at);
      if (day !== date) pending.current = { at, smooth };
      else scrollToTime(at, smooth);
      setDate(day);
      setNow(at);
    },
    [date, scrollToTime],
  );

  // Runs before the browser paints, so the area is not seen at the wrong offset first. The order
  // of the steps counts: the remembered place is applied first, then the one-time jumps may
  // override it.
  useLayoutEffect(() => {
    const element = area.current;
    if (!active || !element) return;
    if (view !== lastView.current) {
      const remembered = memory.current[view];
      element.scrollTo({ left: remembered.x, top: remembered.y, behavior: 'instant' });
      lastView.current = view;
    }
    // On the first visit the memory holds 0 for the week view, so the remembered place says
    // nothing and the current week's column is used instead.
    if (view === 'week' && !weekScrolled.current) {
      weekScrolled.current = true;
      // Outside the season there is no current week and the first column is shown. If the current
      // week is the fourth entry, its index is 3 and the area scrolls by three column widths.
      const column = Math.max(0, currentWeek ? weeks.indexOf(currentWeek) : 0);
      element.scrollTo({ left: column * WEEK_COLUMN_PX, behavior: 'instant' });
    }
    // The first jump to now waits until the screen is shown, since a hidden area has no width to
    // place the time in. Later activations keep the user's place.
    if (!firstActivation.current) {
      firstActivation.current = true;
      goToNow(false);
    }
  }, [active, view]);

  // Also depends on `active` and `view`, so a target set while the timeline could not scroll is
  // kept until the hour view is shown. It is cleared before use, so one request causes one scroll.
  useLayoutEffect(() => {
    if (!pending.current || !active || view !== 'hour') return;
    const { at, smooth } = pending.current;
    pending.current = undefined;
    scrollToTime(at, smooth);
  }, [date, active, view, scrollToTime]);

  // The offsets must be read before the state changes, while the area still shows the old view.
  // The layout effect then puts back the place stored for the new one.
  const switchView = (next: CalendarView) => {
    if (next !== view) recordFilterChange('view', undefined, undefined, undefined, next);
    const element = area.current;
    if (element) memory.current[view] = { x: element.scrollLeft, y: element.scrollTop };
    setView(next);
  };

  // An empty value from the date field is ignored, so the screen has a valid day at all times to
  // compute its bounds from.
  const changeDate = (next: string) => {
    if (!next) return;
    if (next !== date) recordFilterChange('date', undefined, undefined, undefined, undefined, next);
    setDate(next);
  };
  // The day is computed here for the record because `date` may still be another day; `goToNow`
  // sets it afterwards.
  const pressNow = () => {
    recordFilterChange('date', undefined, undefined, undefined, undefined, localDayKey());
    goToNow(true);
  };

  // --- Activity -------------------------------------------------------------------------------
  const { onRefresh } = props;
  // Keyed on `active` alone: a new `onRefresh` function from the shell must not start another
  // refresh or rebuild the timer.
  useEffect(() => {
    // The menu and the dialogs are rendered outside the hidden section, so `hidden` does not cover
    // them and they have to be closed here. The reminder alert is left out on purpose of this
    // list, so it can show over other pages.
    if (!active) {
      setCarMenu(undefined);
      setDetails(undefined);
      setHandoff(undefined);
      setReminder(undefined);
      return undefined;
    }
    onRefresh();
    // The clock stood still while the screen was inactive. It is set at once rather than at the
    // first tick, up to 30 seconds later.
    setNow(Date.now());
    // A background tab skips its ticks to avoid useless redraws. The same function listens for the
    // visibility change, so the time catches up as soon as the tab is seen again.
    const tick = () => {
      if (document.visibilityState !== 'hidden') setNow(Date.now());
    };
    const timer = setInterval(tick, CLOCK_MS);
    document.addEventListener('visibilitychange', tick);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', tick);
    };
  }, [active]);

  // The section stays mounted while hidden, so both elements exist when `active` turns true. The
  // value returned by `attachCalendarPan` serves as the effect's cleanup.
  useEffect(() => {
    if (!active || !area.current || !frame.current) return undefined;
    return attachCalendarPan(area.current, frame.current);
  }, [active]);

  // --- Reminders ------------------------------------------------------------------------------
  const viewRace = useRef<(session: RaceSession) => void>(() => undefined);
  // Replaced on each render, so the notification listener, which subscribes far less often, still
  // runs with current state. The other dialogs close first so that the race details stand alone.
  viewRace.current = (session) => {
    setCarMenu(undefined);
    setHandoff(undefined);
    setReminder(undefined);
    openDetails(session, 'reminder');
    store.dismissAlert(session);
  };
  // Without the desktop bridge there is nothing to listen to. The effect subscribes again when the
  // schedule changes, because the lookup below reads the schedule from its closure.
  useEffect(() => {
    const listen = getDesktopBridge()?.onCalendarNotification;
    if (!listen) return undefined;
    return listen((target) => {
      // A notification can outlive a change of account, so one that belongs to another account is
      // ignored.
      if (target?.accountId !== accountId) return;
      // The notification carries a series id and a start, not a session object. If the present
      // schedule has no such start, the click opens nothing.
      const session = findSeriesSession(schedule, target.seriesId, target.start);
      if (session) viewRace.current(session);
    });
  }, [accountId, schedule, locale]);

  // An hour card names its exact start. A week card does not, so the next suitable start in that
  // week is looked up.
  const openRaceReminder = (item: RaceItem) => {
    recordAction(item, 'reminder_open');
    let race: RaceSession | undefined;
    if (item.start !== undefined) race = { series: item.series, week: item.week, start: item.start };
    else {
      const current = Date.now();
      // The search starts at the later of now and the week's start, so a future week is searched
      // from its beginning. The start must be more than 5 minutes away: at 12:00 a race at 12:05
      // is passed over and one at 13:00 is taken.
      race = seriesSessions(item.series, {
        start: Math.max(current, Date.parse(item.week.start)),
        end: Date.parse(item.week.end),
      }).find((session) => session.start > current + 5 * MINUTE_MS);
    }
    if (race) setReminder(race);
    else showNotice('No verified upcoming start in this week', '本周没有可设置提醒的已核实场次');
  };

  // --- Cards and the hand-off -----------------------------------------------------------------
  const createAnalysis = (item: RaceItem, keys?: string[], chosen?: string) => {
    const { series, week } = item;
    if (week.trackId === null) return;
    recordAction(item, 'create_analysis');
    // A week's own car list takes priority over that of the series.
    const cars = week.cars ?? series.cars;
    // With several cars and no choice made, this is undefined and the label is the series name
    // alone. With one car or a chosen name, the label reads as series name, a middle dot, then the
    // car.
    const carLabel = chosen ?? (cars.length === 1 ? cars[0] : undefined);
    setCarMenu(undefined);
    props.onLibrary({
      trackId: week.trackId,
      cars: keys ?? raceCarKeys(series, week),
      label: carLabel ? `${series.name} · ${carLabel}` : series.name,
      ...(carLabel ? { carLabel } : {}),
      track: week.track,
      layout: week.layout,
    });
    setDetails(undefined);
  };
  // Just the number of choices matters here, so an empty lap list is enough; the menu itself later
  // gets the real laps. With one choice or none, a menu would be pointless and the analysis is
  // created directly.
  const openCarChoice = (item: RaceItem, anchor: HTMLElement) => {
    if (item.week.trackId === null) return;
    if (raceCarChoices([], item.series, item.week).length > 1) setCarMenu({ item, anchor });
    else createAnalysis(item);
  };
  // Shared by the menu and the card that opened it, so the card can refer to the open menu by id.
  const CAR_MENU_ID = `race-calendar-car-menu-${accountId}`;
  // Compared by value, because `renderCard` builds a new item object on each call. Two week cards
  // both have an undefined start, so series and week decide between them.
  const sameItem = (a: RaceItem, b: RaceItem) =>
    a.series.id === b.series.id && a.week.week === b.week.week && a.start === b.start;
  const locate = (item: RaceItem) => {
    const ids = projectsForRace(index, item.series, item.week);
    if (item.week.trackId === null || ids.length === 0) return;
    recordAction(item, 'locate_analysis');
    props.onLocate(item.week.trackId, ids);
    showNotice('Matching vehicle analyses highlighted in the sidebar', '已在侧栏高亮车型匹配的分析');
  };
  const openIracing = (item: RaceItem, source = 'details') => {
    recordAction(item, 'open_iracing', source);
    window.open(seriesRegistrationLink(item.series.seasonId), '_blank', 'noopener,noreferrer');
  };
  // The request and the actual opening are recorded as separate actions, so a prompt that was
  // cancelled leaves a request without an opening.
  const requestIracing = (item: RaceItem, source = 'details') => {
    recordAction(item, 'request_iracing', source);
    if (skipPrompt) openIracing(item, source);
    else setHandoff(item);
  };
  // The page opens before the preference is stored, so a storage failure cannot stop the hand-off.
  const confirmHandoff = (doNotAsk: boolean) => {
    if (!handoff) return;
    openIracing(handoff, 'details');
    if (doNotAsk) {
      // The state is set before the storage call, which can throw when storage is full or blocked.
      // The choice then still holds for this run, and the notice says it will not last.
      setSkipPrompt(true);
      try {
        localStorage.setItem(iracingConfirmKey(accountId), 'true');
      } catch {
        showNotice('Preference could not be saved', '无法保存偏好，下次启动仍会提示');
      }
    }
    setHandoff(undefined);
  };
  const restorePrompt = () => {
    setSkipPrompt(false);
    try {
      localStorage.removeItem(iracingConfirmKey(accountId));
    } catch {
      // The flag is clear for this run either way.
    }
    showNotice('iRacing launch prompt restored', '已恢复 iRacing 跳转提示');
  };

  // Turns a timeline card into the item the handlers use. The click handlers look up
  // `cardActions.current` when clicked, not when drawn, which is what makes a cached card act on
  // current state.
  const renderCard = (card: CalendarCardItem) => {
    const item: RaceItem =
      card.view === 'hour'
        ? { series: card.session.series, week: card.session.week, start: card.session.start }
        : { series: card.series, week: card.week };
    // Reminders belong to one start, so a week card shows no saved lead even if a race in that
    // week has one.
    const saved =
      item.start !== undefined
        ? reminders.get(reminderKey({ seriesId: item.series.id, start: item.start }))
        : undefined;
    return (
      <RaceCard
        item={item}
        kind={card.view}
        now={now}
        favorite={favorites.has(item.series.id)}
        {...(saved ? { savedLead: saved.lead } : {})}
        matching={projectsForRace(index, item.series, item.week)}
        pick={pick}
        formatTime={formats.time}
        onOpen={() => cardActions.current.openDetails(item)}
        onCreate={() => cardActions.current.createAnalysis(item)}
        onLocate={() => cardActions.current.locate(item)}
        onReminder={() => cardActions.current.openRaceReminder(item)}
        maps={maps}
        onRequestMap={(trackId) => cardActions.current.requestMap(trackId)}
        {...(carMenu && sameItem(carMenu.item, item) ? { carMenuId: CAR_MENU_ID } : {})}
        onCarChoice={(anchor) => cardActions.current.openCarChoice(item, anchor)}
      />
    );
  };

  // Cards act through the newest handlers, so a lane drawn earlier never acts on old state, and
  // the timeline's lanes are drawn again only when what they show changes (`cardsVersion`).
  const handlers = {
    openDetails,
    createAnalysis,
    locate,
    openRaceReminder,
    requestMap,
    openCarChoice,
    requestIracing,
  };
  const cardActions = useRef(handlers);
  // Assigned during render, so the handlers are up to date before any click on the new output. A
  // handler used by a card must be in this object, not captured directly.
  cardActions.current = handlers;
  const latestRenderCard = useRef(renderCard);
  latestRenderCard.current = renderCard;
  // The identity stays the same for the life of the screen, so passing it down does not make the
  // timeline draw again. The call is forwarded to the renderer of the latest render.
  const stableRenderCard = useCallback((card: CalendarCardItem) => latestRenderCard.current(card), []);
  const renderRegistration = (session: RaceSession, previous: RaceSession | undefined) => (
    <RegistrationBand
      race={session}
      previous={previous}
      now={now}
      x={x}
      width={width}
      blockLength={blockLength}
      pick={pick}
      formatTime={formats.time}
      onRequest={() => cardActions.current.requestIracing(session, 'registration')}
    />
  );
  const latestRegistration = useRef(renderRegistration);
  latestRegistration.current = renderRegistration;
  const stableRegistration = useCallback(
    (session: RaceSession, previous: RaceSession | undefined) =>
      latestRegistration.current(session, previous),
    [],
  );
  // The item has no start, so `openDetails` treats it as a series and week, with the grid as its
  // source.
  const stableSelect = useCallback(
    (series: RaceSeries, week: RaceWeek) => cardActions.current.openDetails({ series, week }, 'grid'),
    [],
  );
  // An empty object whose identity is the version number: a changed dependency makes a new one.
  // Since the render functions keep their identity, anything new that a card displays must be
  // added to this list, or drawn lanes will keep showing the old value.
  const cardsVersion = useMemo(
    () => ({}),
    [now, favorites, reminders, index, maps, carMenu, locale, formats, width, props.laps],
  );

  // --- Footer ---------------------------------------------------------------------------------
  const until = update.validUntil ? Date.parse(update.validUntil) : NaN;
  // Expiry is tested first and wins over the update state, so an expired schedule is not called up
  // to date. A missing or unreadable date gives NaN, which fails the test and falls through to the
  // state.
  const feedText =
    Number.isFinite(until) && until <= now
      ? pick('Schedule expired', '赛历已过期')
      : update.state === 'offline'
        ? pick('Update unavailable · saved schedule', '更新暂不可用 · 使用已存赛历')
        : update.state === 'checking'
          ? pick('Checking schedule…', '正在检查赛历…')
          : update.state === 'current'
            ? pick('Schedule up to date', '赛历已同步')
            : pick('Bundled schedule', '内置赛历');
  const zone = useMemo(() => Intl.DateTimeFormat().resolvedOptions().timeZone, []);
  // The check button is disabled while a check runs and the prompt button once used: the
  // keyboard focus waits beside the check, then goes back to it, instead of dropping to the body.
  const keptCheck = useKeptFocus();
  const keptFooter = useKeptFocus();
  const target = targetSeriesId !== undefined;
  // Tells a series that is absent from the schedule apart from one that is merely filtered out, as
  // resetting filters could not bring the first one back.
  const targetMissing = target && !schedule.series.some((series) => series.id === targetSeriesId);
  // Spaces alone do not count as a search for the message. The clear button tests the raw text
  // instead, so it is still offered for a field holding just spaces.
  const hasQuery = list.state.query.trim() !== '';
  // The cleared values are passed to the record because the list state has not changed yet.
  // Setting `lastQuery` to empty keeps the emptied search field from being recorded a second time
  // as a search.
  const reset = () => {
    const cleared = resetListState();
    recordFilterChange('reset', cleared.filters, '', false);
    lastQuery.current = '';
    list.update(cleared);
  };
  // The button that calls this sits in the empty state and may vanish with it, so the focus moves
  // to the search field.
  const clearSearch = () => {
    list.update({ query: '' });
    searchRef.current?.focus();
  };
  // One alert is shown at a time, the first in the list; the next takes its place when it is
  // dismissed.
  const alert = store.alerts[0];
  // The last alert dismissed from the keyboard takes its button away: the focus goes on to the
  // shown page's entry rather than the page body.
  const alertLeftFocus = useRef(false);
  useLayoutEffect(() => {
    if (alert || !alertLeftFocus.current) return;
    alertLeftFocus.current = false;
    // This local `active` is the focused element and hides the screen's `active` flag within the
    // effect.
    const active = document.activeElement;
    // The focus moves just when it was really lost to the body. If the user has already focused
    // something else, it stays there.
    if (!active || active === document.body) focusShownPageEntry();
  }, [alert]);
  // The alert sits where the page's notices do: they move left of it, so both can be read.
  const [alertBox, setAlertBox] = useState<HTMLDivElement | null>(null);
  // The box is held in state rather than a ref, so its appearance and removal cause a render and
  // the hook is called with the current element.
  useNotificationInset(alertBox);

  return (
    <>
      <section
        className="race-calendar"
        aria-label={pick('Race calendar', '赛历')}
        hidden={!active}
        data-replay-shortcuts="ignore"
      >
        <header className="race-calendar-heading">
          <div>
            <div className="race-calendar-title">
              <h1>{pick('Race calendar', '赛历')}</h1>
              <PageHelpButton className="race-calendar-help" />
            </div>
            <p>
              {schedule.season} · {pick('Planned schedule · Local time', '计划赛程 · 本地时间')} · {zone}
            </p>
          </div>
          <div role="group" aria-label={pick('Calendar view', '赛历视图')} className="race-calendar-views">
            <button type="button" aria-pressed={view === 'hour'} onClick={() => switchView('hour')}>
              {pick('Hourly', '按小时')}
            </button>
            <button type="button" aria-pressed={view === 'week'} onClick={() => switchView('week')}>
              {pick('Weekly', '按周')}
            </button>
          </div>
        </header>
        <div className="race-calendar-toolbar">
          <CalendarFilterBar
            schedule={schedule}
            state={list.state}
            favorites={favorites}
            visibleCount={visible.length}
            target={target}
            pick={pick}
            searchRef={searchRef}
            onBack={props.onShowSeriesList}
            onQuery={(query) => list.update({ query })}
            onFilters={(name, filters) => {
              // Recorded with the new filters passed in, as `list.state` still holds the old ones
              // in this handler.
              recordFilterChange(name, filters);
              list.update({ filters });
            }}
            onFavorites={(on) => {
              // The two skipped positions keep the current filters and query; just the favorites
              // flag is the coming value.
              recordFilterChange('favorites', undefined, undefined, on);
              list.update({ favoriteOnly: on });
            }}
            onReset={reset}
          />
          {view === 'hour' ? (
            <div className="race-calendar-dates">
              <button
                type="button"
                aria-label={pick('Previous day', '前一天')}
                onClick={() => changeDate(addLocalDays(date, -1))}
              >
                ‹
              </button>
              <DateField aria-label={pick('Date', '日期')} value={date} onChange={changeDate} />
              <button
                type="button"
                aria-label={pick('Next day', '后一天')}
                onClick={() => changeDate(addLocalDays(date, 1))}
              >
                ›
              </button>
              <button type="button" onClick={pressNow}>
                {pick('Now', '现在')}
              </button>
            </div>
          ) : null}
          <RowZoomControl
            key={accountId}
            area={area}
            view={view}
            active={active}
            accountId={accountId}
            pick={pick}
          />
        </div>
        <div ref={frame} className="calendar-frame race-calendar-frame">
          <SeriesPlaceKeeper area={area} view={view} active={active} hasSeries={visible.length > 0} />
          <CalendarTimeline
            areaRef={area}
            active={active}
            view={view}
            series={visible}
            events={events}
            weeks={weeks}
            bounds={bounds}
            currentWeekStart={currentWeek?.start}
            nowX={nowX}
            now={now}
            pick={pick}
            formatTime={formats.time}
            formatFullDateTime={formats.fullDateTime}
            formatShortDate={formats.short}
            renderRowTitle={(series) => (
              <SeriesRowTitle
                series={series}
                favorite={favorites.has(series.id)}
                onToggle={() => store.toggleFavorite(series.id)}
                pick={pick}
              />
            )}
            favorites={favorites}
            renderCard={stableRenderCard}
            renderRegistration={stableRegistration}
            onSelect={stableSelect}
            cardsVersion={cardsVersion}
            empty={
              <div className="race-calendar-empty">
                <svg
                  width="32"
                  height="32"
                  viewBox="0 0 24 24"
                  fill="none"
                  stroke="currentColor"
                  strokeWidth="1.5"
                  aria-hidden="true"
                >
                  <rect x="3" y="5" width="18" height="16" rx="2" />
                  <path d="M3 10h18M8 3v4M16 3v4" />
                </svg>
                {targetMissing ? (
                  <p>
                    {pick('This series is unavailable in the current schedule.', '当前赛历没有这项赛事。')}
                  </p>
                ) : (
                  <>
                    <p>
                      {hasQuery
                        ? pick('No series match your search and filters', '没有符合搜索及筛选条件的赛事')
                        : pick('No series match these filters', '没有符合筛选条件的赛事')}
                    </p>
                    {list.state.query !== '' ? (
                      <button type="button" onClick={clearSearch}>
                        {pick('Clear search', '清空搜索')}
                      </button>
                    ) : null}
                    <button
                      type="button"
                      onClick={() => {
                        // The empty state goes with its buttons: the focus moves to the search.
                        reset();
                        searchRef.current?.focus();
                      }}
                    >
                      {pick('Reset filters', '重置筛选')}
                    </button>
                  </>
                )}
              </div>
            }
          />
          <NowEdgeIndicator
            area={area}
            enabled={active && view === 'hour' && visible.length > 0}
            nowX={rawNowX}
            labelWidth={SERIES_COLUMN_PX}
            time={formats.time(now)}
            onActivate={pressNow}
            pick={pick}
          />
        </div>
        <footer className="race-calendar-footer" ref={keptFooter.ref} onFocus={keptFooter.onFocus}>
          <span className="race-calendar-feed" ref={keptCheck.ref} onFocus={keptCheck.onFocus} tabIndex={-1}>
            <span role="status">{feedText}</span>
            <button
              type="button"
              title={pick('Check for schedule updates', '检查赛历更新')}
              aria-label={pick('Check for schedule updates', '检查赛历更新')}
              disabled={update.state === 'checking'}
              onClick={check}
            >
              ⟳
            </button>
          </span>
          <span>
            {pick('Schedule checked', '赛程核对于')} {schedule.checkedAt} ·{' '}
            <a href={schedule.source} target="_blank" rel="noopener noreferrer">
              {pick('Official schedule', '官方赛历')}
            </a>
          </span>
          <span>
            {pick(
              'Registration windows are typical, not live availability. Confirm in iRacing.',
              '报名窗口为通常时间，非实时状态；以 iRacing 为准。',
            )}
          </span>
          <button
            type="button"
            title={pick(
              'Ask before opening iRacing again, even if you previously chose Do not ask again.',
              '取消此前的“以后不再提示”，下次跳转到 iRacing 前再次询问。',
            )}
            disabled={!skipPrompt}
            onClick={restorePrompt}
          >
            {pick('Restore iRacing prompt', '恢复 iRacing 跳转提示')}
          </button>
        </footer>
        {notice ? (
          <p className="race-calendar-notice" role="status">
            ⓘ {pick(...notice)}
          </p>
        ) : null}
      </section>
      {/* Dismissing clears the error, so a later failure of the same kind is told again. */}
      <OperationErrorNotice
        operation="calendar"
        scope="race-calendar"
        message={store.error}
        onDismiss={store.dismissError}
      />
      {alert ? (
        <div
          ref={setAlertBox}
          className="race-reminder-alert"
          role="status"
          aria-label={pick('Race reminder', '比赛提醒')}
        >
          <header>
            <BellIcon size={16} ringing /> {pick('Race starting soon', '比赛即将开始')}
            <button
              type="button"
              aria-label={pick('Dismiss reminder', '关闭提醒')}
              onClick={(event) => {
                // Two conditions: this is the last alert, so its button will disappear, and the
                // button was focused in a way that shows a focus ring. A mouse click normally does
                // not match and leaves the focus alone.
                if (store.alerts.length === 1 && event.currentTarget.matches(':focus-visible'))
                  alertLeftFocus.current = true;
                store.dismissAlert();
              }}
            >
              ×
            </button>
          </header>
          <strong>{alert.event.series.name}</strong>
          <span>
            {alert.event.week.track} · {alert.event.week.layout}
          </span>
          <span>
            {formats.time(alert.event.start)} {pick('Planned start', '计划开赛')}
          </span>
          <button type="button" onClick={() => viewRace.current(alert.event)}>
            {pick('View race', '查看场次')}
          </button>
          {store.alerts.length > 1 ? (
            <small>
              {store.alerts.length} {pick('reminders', '项提醒')}
            </small>
          ) : null}
        </div>
      ) : null}
      {carMenu ? (
        <AnalysisCarMenu
          id={CAR_MENU_ID}
          anchor={carMenu.anchor}
          trackLabel={`${carMenu.item.week.track} · ${carMenu.item.week.layout}`}
          choices={raceCarChoices(props.laps, carMenu.item.series, carMenu.item.week)}
          totalLaps={lapsForRace(props.laps, carMenu.item.series, carMenu.item.week).length}
          onChoose={(cars, name) => createAnalysis(carMenu.item, cars, name)}
          onClose={() => setCarMenu(undefined)}
          pick={pick}
        />
      ) : null}
      {details ? (
        <RaceDetailsDialog
          item={details}
          pick={pick}
          formats={formats}
          onClose={() => setDetails(undefined)}
          onRegister={() => requestIracing(details, 'details')}
          maps={maps}
          onRequestMap={requestMap}
        />
      ) : null}
      {handoff ? (
        <RegistrationHandoffDialog
          item={handoff}
          pick={pick}
          formats={formats}
          onClose={() => setHandoff(undefined)}
          onOpen={confirmHandoff}
        />
      ) : null}
      {reminder ? (
        <ReminderDialog
          event={reminder}
          {...(reminders.get(reminderKey({ seriesId: reminder.series.id, start: reminder.start }))
            ? {
                saved: reminders.get(reminderKey({ seriesId: reminder.series.id, start: reminder.start }))!
                  .lead,
              }
            : {})}
          onSave={(lead: ReminderLead) => {
            // The usage record and the notice follow a successful save alone. The result goes back
            // to the dialog, so it can tell success from failure.
            const stored = store.saveReminder(reminder, lead);
            if (stored) {
              recordAction(reminder, 'reminder_saved', 'reminder');
              showNotice('Reminder saved for this occurrence', '已保存本场提醒');
            }
            return stored;
          }}
          onRemove={() => {
            // Removal follows the same pattern as saving: recorded when it succeeded, with the
            // result returned to the dialog.
            const removed = store.removeReminder(reminder);
            if (removed) recordAction(reminder, 'reminder_removed', 'reminder');
            return removed;
          }}
          onDownload={() => recordAction(reminder, 'download_ics', 'reminder')}
          onClose={() => setReminder(undefined)}
        />
      ) : null}
    </>
  );
}

/** A hidden screen is not redrawn for new inputs while it stays hidden for the same account. */
export const RaceCalendar = memo(
  RaceCalendarScreen,
  (before, after) => !before.active && !after.active && before.accountId === after.accountId,
);

export default RaceCalendar;
