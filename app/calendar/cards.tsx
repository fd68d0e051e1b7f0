// What the timeline draws of each series: its row title, the card of a race or of a series
// week, and the registration band before a race; each with its actions on the screen.
import type { RaceSeries, RaceSession, RaceWeek } from './model.js';
import { MINUTE_MS, raceSessionStatus, type RaceSessionStatus } from './model.js';
import { PAN_MARKER } from './pan.js';
import { BellIcon, type TextChooser } from './ReminderDialog.js';
import { licenceLabel } from './filters.js';
import { RaceTrackCell, type LayoutMap } from './TrackMapCell.js';

/** A series with one of its weeks and, for a single race, its start. */
export interface RaceItem {
  /**
   * Both lists of cars can matter: the cards and dialogs prefer the week's own list and fall back
   * to the series' list.
   */
  series: RaceSeries;
  week: RaceWeek;
  /**
   * An instant in milliseconds. Left out for a week card, which then has no time, no session state
   * and a reminder meant for the week instead of one race.
   */
  start?: number;
}

/**
 * The computed key puts the attribute name defined in pan.js on an element. The card's main button
 * and the registration band both spread it, so they carry the same marker.
 */
const pan = { [PAN_MARKER]: '' };

export function SeriesRowTitle(props: {
  series: RaceSeries;
  favorite: boolean;
  onToggle: () => void;
  pick: TextChooser;
}) {
  const { series, favorite, pick } = props;
  // Names the action a click performs, not the present state; aria-pressed and the star glyph show
  // the state.
  const label = favorite ? pick('Unfavorite series', '取消收藏赛事') : pick('Favorite series', '收藏赛事');
  return (
    <div className="calendar-series-title">
      <div className="calendar-series-name">
        <strong title={series.name}>{series.name}</strong>
        <button
          type="button"
          className="calendar-star"
          title={label}
          aria-label={`${label} · ${series.name}`}
          aria-pressed={favorite}
          onClick={props.onToggle}
        >
          {favorite ? '★' : '☆'}
        </button>
      </div>
      <div className="calendar-series-meta">
        <span className="calendar-licence" data-licence={series.license}>
          {licenceLabel(series.license)}
        </span>
        <small title={series.carClasses.join(' / ')}>{series.carClasses.join(' / ')}</small>
      </div>
    </div>
  );
}

/**
 * Each pair is English then Chinese, in the order pick takes its arguments, so a pair can be
 * spread into it. The Record type makes a new session status a type error until it has a hint.
 */
const HINTS: Record<RaceSessionStatus, [string, string]> = {
  upcoming: ['Registration has not opened', '尚未到报名时段'],
  closed: ['Registration window has ended', '已过报名时段'],
  open: ['Within the planned registration window', '当前报名时段'],
};

export interface RaceCardProps {
  item: RaceItem;
  /**
   * Only passed on as data-kind. Whether a time and a state appear depends on item.start, not on
   * this value.
   */
  kind: 'hour' | 'week';
  now: number;
  favorite: boolean;
  /**
   * Minutes of the reminder already set for this card, undefined when there is none. It decides
   * the label and the bell, and keeps the reminder button usable.
   */
  savedLead?: number;
  /**
   * Only the number of entries is used here: it marks the card and is shown on the locate button,
   * which is left out at zero.
   */
  matching: readonly string[];
  pick: TextChooser;
  formatTime: (at: number) => string;
  onOpen: () => void;
  onCreate: () => void;
  onLocate: () => void;
  onReminder: () => void;
  maps: LayoutMap | undefined;
  onRequestMap: (trackId: number) => void;
  /** The car menu's id while it is open for this race from a card. */
  carMenuId?: string;
  /**
   * Receives the pressed button's own element, so that the caller has something to place the menu
   * against.
   */
  onCarChoice: (anchor: HTMLElement) => void;
}

/**
 * Draws one card and keeps no state of its own: every action goes out through a callback, and the
 * status follows the `now` passed in, so the caller must render again for it to advance.
 */
export function RaceCard(props: RaceCardProps) {
  const { item, pick, now } = props;
  const { series, week, start } = item;
  // Compares with undefined, so any number counts as a start. A week card gets no state, and React
  // then leaves data-state and data-unavailable off the element.
  const state = start !== undefined ? raceSessionStatus(start, now) : undefined;
  const place = `${week.track} · ${week.layout}`;
  // A week's own car list replaces the series' list instead of adding to it. Only null or
  // undefined falls back; an empty list stays empty.
  const cars = week.cars ?? series.cars;
  const title = state ? `${place} · ${pick(...HINTS[state])}` : place;
  // Doubles as tooltip and accessible name, so it also has to explain why the button is disabled
  // when the layout has no track id. With one car it names that car, with several it says all
  // eligible cars, and with none it uses the series name.
  const createLabel =
    week.trackId === null
      ? pick('Layout not identified', '尚未识别赛道布局')
      : `${pick('Create analysis', '创建分析')} · ${
          cars.length > 1 ? pick('All eligible cars', '全部参赛车型') : (cars[0] ?? series.name)
        } · ${place}`;
  const saved = props.savedLead;
  // A saved reminder takes precedence over the other two texts. Without one, a week card offers
  // the next occurrence and a race card offers this very race.
  const reminderLabel =
    saved !== undefined
      ? pick(`Edit reminder · ${saved} minutes before start`, `修改提醒 · 开赛前 ${saved} 分钟`)
      : start === undefined
        ? pick('Remind next verified occurrence this week', '提醒本周下一场已核实比赛')
        : pick('Remind this occurrence', '提醒本场比赛');
  // A saved reminder can be opened at any time. A new one needs more than five minutes, the
  // shortest lead offered: for a 15:00 start the button works at 14:54 and is disabled from 14:55.
  // A week card instead needs a recurrence, since no starts can be worked out without one.
  const reminderDisabled =
    saved === undefined && (start !== undefined ? start <= now + 5 * MINUTE_MS : series.recurrence === null);
  return (
    <div
      className="race-card"
      data-kind={props.kind}
      data-state={state}
      data-unavailable={state === 'upcoming' || state === 'closed' ? '' : undefined}
      data-analyses={props.matching.length > 0 ? '' : undefined}
      data-favorite={props.favorite ? '' : undefined}
    >
      <button
        type="button"
        className="race-card-main"
        title={title}
        aria-haspopup="dialog"
        onClick={props.onOpen}
        {...pan}
      >
        {start !== undefined ? <strong className="race-card-time">{props.formatTime(start)}</strong> : null}
        <span className="race-card-track">{week.track}</span>
        <small>{week.layout}</small>
      </button>
      <div className="race-card-actions">
        <button
          type="button"
          title={createLabel}
          aria-label={createLabel}
          disabled={week.trackId === null}
          onClick={props.onCreate}
        >
          +
        </button>
        {cars.length > 1 ? (
          <button
            type="button"
            title={`${pick('Choose a car to create an analysis', '选择车型创建分析')} · ${place}`}
            aria-label={`${pick('Choose a car to create an analysis', '选择车型创建分析')} · ${place}`}
            aria-haspopup="menu"
            aria-expanded={props.carMenuId !== undefined}
            {...(props.carMenuId !== undefined ? { 'aria-controls': props.carMenuId } : {})}
            disabled={week.trackId === null}
            onClick={(event) => props.onCarChoice(event.currentTarget)}
          >
            ▾
          </button>
        ) : null}
        {week.trackId !== null && props.matching.length > 0 ? (
          <button
            type="button"
            title={`${pick('Locate matching vehicle and layout analyses', '定位车型与布局匹配的分析')} · ${props.matching.length}`}
            aria-label={`${pick('Locate matching vehicle and layout analyses', '定位车型与布局匹配的分析')} · ${props.matching.length}`}
            onClick={props.onLocate}
          >
            ◎ {props.matching.length}
          </button>
        ) : null}
        <span className="race-card-divider" aria-hidden="true" />
        <button
          type="button"
          className="race-card-reminder"
          title={reminderLabel}
          aria-label={`${reminderLabel} · ${series.name}${start !== undefined ? ` · ${props.formatTime(start)}` : ''}`}
          aria-haspopup="dialog"
          data-set={saved !== undefined ? '' : undefined}
          disabled={reminderDisabled}
          onClick={props.onReminder}
        >
          {saved !== undefined ? (
            <>
              <BellIcon size={14} ringing /> {saved} {pick('min', '分')}
            </>
          ) : (
            <BellIcon size={14} plus />
          )}
        </button>
      </div>
      <div className="race-card-track-cell">
        <RaceTrackCell week={week} maps={props.maps} onRequestMap={props.onRequestMap} pick={pick} />
      </div>
    </div>
  );
}

/**
 * Draws the half hour before a race as a button. It only works out whether the band is in view and
 * how far to indent its label; position and width are not set here.
 */
export function RegistrationBand(props: {
  race: RaceSession;
  previous: RaceSession | undefined;
  now: number;
  /**
   * Maps an instant to a horizontal position in the same units as width, with 0 at the left edge
   * of the visible stretch.
   */
  x: (at: number) => number;
  width: number;
  /**
   * Length of a race's drawn block in those same units; it is added to a position below.
   */
  blockLength: (session: RaceSession) => number;
  pick: TextChooser;
  formatTime: (at: number) => string;
  onRequest: () => void;
}) {
  const { race, previous, pick, formatTime } = props;
  // Must stay equal to the registration time raceSessionStatus uses in model.js. If only one
  // changes, the band's times and its open state disagree.
  const opens = race.start - 30 * MINUTE_MS;
  // Both ends are clipped to the visible stretch, so a band wholly outside it ends up with right
  // at or below left and draws nothing.
  const left = Math.max(0, props.x(opens));
  const right = Math.min(props.width, props.x(race.start));
  if (right <= left) return null;
  // Indents the label past the part of the band that the previous race's block covers. With left
  // at 100 and a previous block from 80 with length 50, the block ends at 130 and the label moves
  // by 30. A block ending before the band gives 0.
  const offset = previous ? Math.max(0, props.x(previous.start) + props.blockLength(previous) - left) : 0;
  const state = raceSessionStatus(race.start, props.now);
  const title =
    `${race.series.name} · ${pick('Planned start', '计划开赛')} ${formatTime(race.start)}\n` +
    `${pick('Typical registration window', '通常报名窗口')} ${formatTime(opens)} – ${formatTime(race.start)} · ` +
    pick('Confirm in iRacing', '以 iRacing 为准');
  return (
    <button
      type="button"
      className="registration-band"
      data-state={state}
      data-open={state === 'open' ? '' : undefined}
      title={title}
      onClick={props.onRequest}
      {...pan}
    >
      <span style={{ paddingLeft: offset }}>
        {pick('Registration', '报名')} ↗ {formatTime(opens)} – {formatTime(race.start)}
      </span>
    </button>
  );
}
