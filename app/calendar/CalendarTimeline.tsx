// The calendar's scroll area: the hour view (one local day on a time axis, a lane per series
// with race cards and registration bars) and the week view (a table of the season's weeks).
// Only the rows and the horizontal stretch near the viewport exist in the page.
import { memo, type ReactNode, type RefObject } from 'react';
import {
  MINUTE_MS,
  seriesWeekAt,
  seriesWeekStartingIn,
  type RaceSeries,
  type RaceSession,
  type RaceWeek,
  type TimelineWeek,
} from './model.js';
import type { TextChooser } from './ReminderDialog.js';
import { weekDates, weekName } from './week-label.js';
import {
  HALF_HOUR_PX,
  PX_PER_MINUTE,
  REGISTRATION_MINUTES,
  SERIES_COLUMN_PX,
  UNTIMED_RACE_MINUTES,
  WEEK_COLUMN_PX,
  useVirtualWindow,
  type CalendarView,
  type VirtualWindow,
} from './virtual-window.js';
import './calendar.css';

/**
 * What a card is drawn from, told apart by `view`. An hour card stands for one session, a week
 * card for one series in one week. `overlapsRegistration` means that registration for the next
 * session opens before this card ends.
 */
export type CalendarCardItem =
  | { view: 'hour'; session: RaceSession; overlapsRegistration: boolean }
  | { view: 'week'; series: RaceSeries; week: RaceWeek; current: boolean };

export interface CalendarTimelineProps {
  /**
   * Attached to the scroll area below and handed to `useVirtualWindow`, so the owner and the
   * virtual window work with the same element.
   */
  areaRef: RefObject<HTMLDivElement | null>;
  active: boolean;
  view: CalendarView;
  series: readonly RaceSeries[];
  /**
   * Sessions by series id. Each list must be in order of start, because a lane takes its
   * neighbours as previous and next. The lists should also stay the same objects between renders,
   * since `sameLane` compares them by identity.
   */
  events: ReadonlyMap<string, readonly RaceSession[]>;
  weeks: readonly TimelineWeek[];
  /**
   * The first and last instant of the shown day, in milliseconds. Lanes compare this object by
   * identity, so a new one with equal values draws them again.
   */
  bounds: { start: number; end: number };
  /**
   * Compared with the `start` of each week to mark the current one; undefined marks none.
   */
  currentWeekStart?: string;
  /**
   * Pixels from the start of the lane, without the series column. When undefined, the time marker
   * and its line are left out.
   */
  nowX?: number;
  now: number;
  pick: TextChooser;
  formatTime: (at: number) => string;
  /** The full local date and time of an instant, in the page's language. */
  formatFullDateTime: (at: number) => string;
  formatShortDate: (at: number) => string;
  renderRowTitle: (series: RaceSeries, index: number) => ReactNode;
  favorites: ReadonlySet<string>;
  renderCard: (item: CalendarCardItem) => ReactNode;
  /**
   * `previous` is the session before it in the same series, and undefined for the first one in the
   * list.
   */
  renderRegistration: (session: RaceSession, previous: RaceSession | undefined) => ReactNode;
  onSelect: (series: RaceSeries, week: RaceWeek) => void;
  empty: ReactNode;
  /**
   * Changes whenever what the cards and bands show changes (clock, favourites, reminders, maps,
   * matches, language). With stable render callbacks, a lane is drawn again only then, or when
   * its own series, sessions or window change: a search keystroke leaves the other lanes alone.
   */
  cardsVersion?: unknown;
}

/**
 * Spans that only touch the window don't count: for a window from 100 to 500, a span 480 to 560 is
 * drawn and 500 to 560 is not. `b > a` drops spans that clamping to the day has reduced to
 * nothing.
 */
const visible = (a: number, b: number, window: { left: number; right: number }) =>
  b > a && a < window.right && b > window.left;

/**
 * Follows the real length of the day. A local day of 23 hours at a clock change gives 1380
 * minutes, and so a narrower lane than a usual one.
 */
export function laneWidth(bounds: { start: number; end: number }): number {
  return ((bounds.end - bounds.start) / MINUTE_MS) * PX_PER_MINUTE;
}

export function CalendarTimeline(props: CalendarTimelineProps) {
  const { view, series, active } = props;
  const width = laneWidth(props.bounds);
  // The two views scroll over different widths: the day's minutes or the season's weeks.
  const contentWidth = view === 'hour' ? width : props.weeks.length * WEEK_COLUMN_PX;
  // Called even for an empty list, since a hook may not be skipped; the third argument is false
  // then. The result hides the global `window` inside this function.
  const window = useVirtualWindow(
    props.areaRef,
    view,
    active && series.length > 0,
    series.length,
    contentWidth,
  );
  // After a filter the window may still point past the shorter list: 5 series with rows 10 to 20
  // would give 5 - 10, so the count stops at 0.
  const rendered = Math.max(0, Math.min(series.length, window.rowEnd) - window.rowStart);
  return (
    <div
      ref={props.areaRef}
      className="calendar-scroll"
      tabIndex={0}
      aria-label={props.pick('Drag to pan calendar', '拖动浏览赛历')}
      data-view={view}
      data-rendered-rows={rendered}
      data-total-rows={series.length}
    >
      {series.length === 0 ? (
        props.empty
      ) : view === 'hour' ? (
        <HourTimeline {...props} width={width} window={window} />
      ) : (
        <WeekTable {...props} window={window} />
      )}
    </div>
  );
}

type ViewProps = CalendarTimelineProps & { window: VirtualWindow };

// The half-hour ticks of a day: 96 formatted texts, drawn again only for another day or language.
const AxisTicks = memo(function AxisTicks(props: {
  start: number;
  ticks: number;
  /**
   * `memo` compares props by identity, so this function and the next must stay the same objects
   * between renders, or the ticks are drawn again with each move of the clock.
   */
  formatTime: (at: number) => string;
  formatFullDateTime: (at: number) => string;
}) {
  return (
    <>
      {Array.from({ length: props.ticks }, (_, i) => {
        // Adds elapsed time rather than local hours: tick 3 is 90 minutes after the start. On a
        // day with a clock change the labels therefore skip or repeat an hour, in step with the
        // cards.
        const at = props.start + i * 30 * MINUTE_MS;
        return (
          <span
            key={i}
            className="calendar-tick"
            style={{ left: i * HALF_HOUR_PX }}
            title={props.formatFullDateTime(at)}
          >
            {props.formatTime(at)}
          </span>
        );
      })}
    </>
  );
});

function HourTimeline(props: ViewProps & { width: number }) {
  const { width, bounds, window, pick } = props;
  // The width is already a multiple of the half hours for whole days; rounding removes a
  // floating-point remainder that could change the count.
  const ticks = Math.round(width / HALF_HOUR_PX);
  const rows: ReactNode[] = [];
  // The window can reach beyond the list, and the limit keeps the lookup below valid. When
  // `rowStart` is past the end too, the loop draws no row.
  const end = Math.min(props.series.length, window.rowEnd);
  for (let index = window.rowStart; index < end; index += 1) {
    const series = props.series[index]!;
    rows.push(
      <HourRow
        key={series.id}
        index={index}
        series={series}
        sessions={props.events.get(series.id) ?? EMPTY}
        favorite={props.favorites.has(series.id)}
        props={props}
      />,
    );
  }
  // The body is as high as all series together, though only the rows in the window exist, so the
  // scroll range stays right. Each row finds its place by its index. The line adds the series
  // column to `nowX` because it lies in the body, while the marker lies inside the axis.
  return (
    <div className="calendar-hour" style={{ width: SERIES_COLUMN_PX + width }}>
      <div className="calendar-axis-row" data-calendar-axis="">
        <div className="calendar-corner">{pick('Series / Car class', '赛事 / 赛车组别')}</div>
        <div className="calendar-axis" style={{ width }}>
          <AxisTicks
            start={bounds.start}
            ticks={ticks}
            formatTime={props.formatTime}
            formatFullDateTime={props.formatFullDateTime}
          />
          {props.nowX !== undefined ? (
            <span
              className="calendar-now-marker"
              style={{ left: props.nowX }}
              aria-label={`${pick('Current time', '当前时间')} ${props.formatTime(props.now)}`}
            >
              {props.formatTime(props.now)}
            </span>
          ) : null}
        </div>
      </div>
      <div
        className="calendar-hour-body"
        style={{ height: `calc(${props.series.length} * var(--race-hour-row-height))` }}
      >
        {props.nowX !== undefined ? (
          <div
            className="calendar-now-line"
            style={{ left: SERIES_COLUMN_PX + props.nowX }}
            aria-hidden="true"
          />
        ) : null}
        {rows}
      </div>
    </div>
  );
}

/**
 * One shared list for series without sessions. A fresh `[]` in each render would differ in
 * `sameLane` and redraw those lanes every time.
 */
const EMPTY: readonly RaceSession[] = [];

interface HourRowProps {
  index: number;
  series: RaceSeries;
  sessions: readonly RaceSession[];
  favorite: boolean;
  props: ViewProps & { width: number };
}

/**
 * Drawn with each render of the timeline, while its lane is memoised. It therefore hands the lane
 * single values: the whole `props` or `window` object would be new each time and defeat the
 * comparison.
 */
function HourRow({ index, series, sessions, favorite, props }: HourRowProps) {
  return (
    <div
      className="calendar-row"
      data-series-id={series.id}
      data-row-index={index}
      data-favorite={favorite ? '' : undefined}
      style={{ top: `calc(${index} * var(--race-hour-row-height))` }}
    >
      <div className="calendar-row-title">{props.renderRowTitle(series, index)}</div>
      <HourLane
        series={series}
        sessions={sessions}
        bounds={props.bounds}
        width={props.width}
        left={props.window.left}
        right={props.window.right}
        nowX={props.nowX}
        pick={props.pick}
        renderCard={props.renderCard}
        renderRegistration={props.renderRegistration}
        onSelect={props.onSelect}
        version={props.cardsVersion}
      />
    </div>
  );
}

interface HourLaneProps {
  series: RaceSeries;
  sessions: readonly RaceSession[];
  bounds: { start: number; end: number };
  width: number;
  /** The horizontal part of the virtual window: the rows' part changes with every filter. */
  left: number;
  right: number;
  nowX: number | undefined;
  pick: TextChooser;
  renderCard: CalendarTimelineProps['renderCard'];
  renderRegistration: CalendarTimelineProps['renderRegistration'];
  onSelect: CalendarTimelineProps['onSelect'];
  /**
   * The owner's `cardsVersion`. When it is undefined, `sameLane` answers false, so an owner that
   * gives no version gets lanes drawn with every render.
   */
  version: unknown;
}

// The texts of a lane come with `version`, so a new chooser of the same language changes nothing.
const sameLane = (a: HourLaneProps, b: HourLaneProps) =>
  a.version !== undefined &&
  a.version === b.version &&
  a.series === b.series &&
  a.sessions === b.sessions &&
  a.bounds === b.bounds &&
  a.width === b.width &&
  a.left === b.left &&
  a.right === b.right &&
  a.nowX === b.nowX &&
  a.renderCard === b.renderCard &&
  a.renderRegistration === b.renderRegistration &&
  a.onSelect === b.onSelect;

/**
 * Places registration bars first and cards after them, so the cards follow the bars in the page.
 * Both are clamped to the day and skipped outside the window. A lane whose day has no session
 * shows a message instead.
 */
const HourLane = memo(function HourLane(props: HourLaneProps) {
  const { series, sessions, bounds, width, pick } = props;
  const window = { left: props.left, right: props.right };
  // Turns an instant into pixels from the start of the day. The result isn't limited: it is
  // negative before the day and beyond `width` after it, so callers clamp it.
  const x = (at: number) => ((at - bounds.start) / MINUTE_MS) * PX_PER_MINUTE;
  // Unranked series get no registration bars, and for the same reason their cards never report an
  // overlap.
  const unranked = series.category === 'UNRANKED';
  const lane: ReactNode[] = [];
  if (!unranked)
    sessions.forEach((session, k) => {
      // Registration ends at the start of the race. For a race that starts exactly at the
      // beginning of the day both ends become 0, and `visible` drops the bar.
      const a = Math.max(0, x(session.start - REGISTRATION_MINUTES * MINUTE_MS));
      const b = Math.min(width, x(session.start));
      if (!visible(a, b, window)) return;
      // The letter before the start time keeps the key of a bar apart from the key of the same
      // session's card, since both are children of one lane.
      lane.push(
        <div key={`r${session.start}`} className="calendar-registration" style={{ left: a, width: b - a }}>
          {props.renderRegistration(session, sessions[k - 1])}
        </div>,
      );
    });
  sessions.forEach((session, k) => {
    // A race without a fixed length still needs a width, so it takes the default. `??` replaces
    // only a missing value; a length of 0 stays 0 and draws no card.
    const minutes = session.week.raceMinutes ?? UNTIMED_RACE_MINUTES;
    // A race from the day before shows only its remainder: 45 minutes started 20 minutes before
    // the day run from 0 to the width of 25 minutes.
    const a = Math.max(0, x(session.start));
    const b = Math.min(width, x(session.start) + minutes * PX_PER_MINUTE);
    if (!visible(a, b, window)) return;
    // Taken from the data and not from what is drawn, so a card reports the overlap even when the
    // next session lies outside the window.
    const next = sessions[k + 1];
    // If registration took 30 minutes, a 45-minute race at 10:00 would overlap with a next start
    // at 11:00, since 10:30 is before 10:45. A next session that starts no later than the day's
    // beginning has no visible bar and doesn't count. `b` is already clamped, so registration
    // opening after the day's end doesn't either.
    const overlaps =
      !unranked &&
      next !== undefined &&
      next.start > bounds.start &&
      x(next.start - REGISTRATION_MINUTES * MINUTE_MS) < b;
    lane.push(
      <div
        key={`c${session.start}`}
        className="calendar-card"
        data-start={session.start}
        data-overlaps-registration={overlaps ? '' : undefined}
        style={{ left: a, width: b - a }}
      >
        {props.renderCard({ view: 'hour', session, overlapsRegistration: overlaps })}
      </div>,
    );
  });
  let message: ReactNode = null;
  if (sessions.length === 0) {
    // The week that holds the start of the day gives the Details button its target; without one
    // the button is left out.
    const week = seriesWeekAt(series, bounds.start);
    // With a current time the message begins 12 px after the marker, but no further than 352 px
    // before the lane's end: at a width of 1000 and `nowX` 900 that is 648. The inner maximum
    // keeps the limit at 12 or more in a very narrow lane. Without a current time it begins at the
    // window's left edge.
    const left =
      props.nowX !== undefined
        ? Math.min(Math.max(props.nowX + 12, 12), Math.max(12, width - 340 - 12))
        : Math.max(window.left, 0);
    // The track spans the lane 12 px in from both ends; inside it the message sticks to the
    // visible part of the lane, so a narrow window never cuts it at the edge.
    message = (
      <div className="calendar-lane-message-track">
        {/* A spacer, not a margin: a sticky box may move over its siblings, never past its margin.
            Never negative: the page ignores such a width and would keep the last one. */}
        <span style={{ flex: 'none', width: Math.max(0, left - 12) }} />
        <div className="calendar-lane-message">
          {series.recurrence ? (
            <span>{pick('No scheduled starts on this date', '所选日期没有计划场次')}</span>
          ) : (
            <span>
              {pick(
                'Start times need verification — see weekly schedule',
                '具体发车时刻待核对，请查看周赛历',
              )}
              <small>{series.rule}</small>
            </span>
          )}
          {week ? (
            <button type="button" onClick={() => props.onSelect(series, week)}>
              {pick('Details', '详情')}
            </button>
          ) : null}
        </div>
      </div>
    );
  }
  // The lane keeps its full width whatever is drawn in it, because the children are placed by
  // pixels from its start.
  return (
    <div className="calendar-lane" style={{ width }}>
      {lane}
      {message}
    </div>
  );
}, sameLane);

/**
 * Draws only the cells in the window and fills the rest with spacers, so the table keeps its full
 * size. The aria counts and indices give the real positions, since assistive technology can't
 * count rows and columns that aren't in the page.
 */
function WeekTable(props: ViewProps) {
  const { weeks, window, pick, series } = props;
  const count = series.length;
  const end = Math.min(count, window.rowEnd);
  // Rounding down here and up on the next line includes columns that are partly in view. With
  // columns of 200 px, a window from 250 to 700 gives 1 and 4, so columns 1, 2 and 3 are drawn.
  const firstCol = Math.floor(window.left / WEEK_COLUMN_PX);
  const lastCol = Math.min(weeks.length, Math.ceil(window.right / WEEK_COLUMN_PX));
  const rows: ReactNode[] = [];
  for (let index = window.rowStart; index < end; index += 1) {
    const entry = series[index]!;
    const cells: ReactNode[] = [];
    for (let j = firstCol; j < lastCol; j += 1) {
      const grid = weeks[j]!;
      const current = grid.start === props.currentWeekStart;
      // A series may have no week of its own that starts in this calendar week; its cell then
      // shows a dash.
      const week = seriesWeekStartingIn(entry, grid);
      // Column indices count from 1 and the series title takes the first, hence `j + 2`.
      cells.push(
        <td
          key={j}
          aria-colindex={j + 2}
          data-week-start={grid.start}
          data-current={current ? '' : undefined}
          className="calendar-week-cell"
        >
          {week ? props.renderCard({ view: 'week', series: entry, week, current }) : '—'}
        </td>,
      );
    }
    // Row 1 is the header, so the first series is row 2. The spacer cells on both sides span the
    // columns left out, so each row still covers `weeks.length` columns after its title.
    rows.push(
      <tr
        key={entry.id}
        aria-rowindex={index + 2}
        data-series-id={entry.id}
        data-row-index={index}
        data-favorite={props.favorites.has(entry.id) ? '' : undefined}
        className="calendar-week-row"
      >
        <th scope="row" aria-colindex={1} className="calendar-row-title">
          {props.renderRowTitle(entry, index)}
        </th>
        {firstCol > 0 ? <td colSpan={firstCol} aria-hidden="true" className="calendar-spacer" /> : null}
        {cells}
        {lastCol < weeks.length ? (
          <td colSpan={weeks.length - lastCol} aria-hidden="true" className="calendar-spacer" />
        ) : null}
      </tr>,
    );
  }
  // The header and the column list hold all weeks, which fixes the widths of columns whose cells
  // aren't drawn. Spacer rows stand in for the missing series: with 100 series and rows 20 to 40
  // drawn, they are 20 and 60 rows high. The maximum in the lower one keeps rows already covered
  // by the upper one from being counted twice.
  return (
    <table
      className="calendar-week-table"
      aria-rowcount={count + 1}
      aria-colcount={weeks.length + 1}
      style={{ width: SERIES_COLUMN_PX + weeks.length * WEEK_COLUMN_PX }}
    >
      <colgroup>
        <col style={{ width: SERIES_COLUMN_PX }} />
        {weeks.map((week) => (
          <col key={week.week} style={{ width: WEEK_COLUMN_PX }} />
        ))}
      </colgroup>
      <thead data-calendar-week-header="">
        <tr aria-rowindex={1}>
          <th className="calendar-corner" aria-colindex={1}>
            {pick('Series / Car class', '赛事 / 赛车组别')}
          </th>
          {weeks.map((week, j) => {
            // The same comparison as in the cells, so the heading and the column below it are
            // marked together.
            const current = week.start === props.currentWeekStart;
            return (
              <th
                key={week.week}
                aria-colindex={j + 2}
                aria-current={current ? 'date' : undefined}
                data-current={current ? '' : undefined}
                className="calendar-week-head"
              >
                <span>{weekName(week.week, pick)}</span>
                {current ? <em>{pick('This week', '本周')}</em> : null}
                <small>{weekDates(week, props.formatShortDate)}</small>
              </th>
            );
          })}
        </tr>
      </thead>
      <tbody>
        {window.rowStart > 0 ? (
          <tr aria-hidden="true" className="calendar-spacer-row">
            <td
              colSpan={weeks.length + 1}
              style={{ height: `calc(${window.rowStart} * var(--race-week-row-height))` }}
            />
          </tr>
        ) : null}
        {rows}
        {end < count ? (
          <tr aria-hidden="true" className="calendar-spacer-row">
            <td
              colSpan={weeks.length + 1}
              style={{
                height: `calc(${count - Math.max(end, window.rowStart)} * var(--race-week-row-height))`,
              }}
            />
          </tr>
        ) : null}
      </tbody>
    </table>
  );
}
