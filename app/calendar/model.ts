// The page's model of the race calendar: race starts from a series' recurrence, the season's week
// grid, registration states, filters and search, the match of races to laps and analyses, the
// favourites and reminders record, and the schedule state that follows the host's feed. Instants
// are milliseconds; recurrences are UTC, day keys and day bounds local.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  checkRaceSchedule,
  scheduleValidityWindow as validityOf,
  utcInstant,
  type CalendarSnapshot,
  type CalendarState,
  type RaceSchedule,
  type RaceSeries,
  type RaceWeek,
} from '../../common/calendar/schedule.js';
import { normalizeNameText } from '../foundation/collation.js';
import { getDesktopBridge } from '../foundation/desktop.js';

export type { RaceSchedule, RaceSeries, RaceWeek } from '../../common/calendar/schedule.js';

export const MINUTE_MS = 60_000;
export const DAY_MS = 86_400_000;
const WEEK_MS = 604_800_000;
/**
 * How long before the start registration counts as open. RegistrationBand in cards.tsx works with
 * the same 30 minutes written out, so change both together.
 */
const REGISTRATION_MS = 30 * MINUTE_MS;

/**
 * One race start. The week is the one that contains the start, and series and week are the
 * schedule's own objects, not copies.
 */
export interface RaceSession {
  series: RaceSeries;
  week: RaceWeek;
  start: number;
}

/**
 * The fields narrow the list together, while the entries within one list are alternatives. An
 * empty list does not restrict anything.
 */
export interface CalendarFilters {
  licenses: string[];
  classes: string[];
  series: string[];
  category: string;
  raceFormat: '' | 'endurance' | 'non-endurance';
}

export const defaultCalendarFilters = (): CalendarFilters => ({
  licenses: [],
  classes: [],
  series: [],
  category: 'SPORTS CAR',
  raceFormat: '',
});

/**
 * The allowed leads, from which ReminderLead is derived. Removing a value makes stored reminders
 * with that lead invalid, and readEntry then drops them. The race card disables new reminders by
 * the smallest value here.
 */
export const reminderLeadMinutes = [30, 15, 10, 5] as const;
export type ReminderLead = (typeof reminderLeadMinutes)[number];

/**
 * Series id and start together identify a reminder; a second entry for the same race replaces the
 * first when the record is read.
 */
export interface CalendarReminderEntry {
  seriesId: string;
  start: number;
  lead: ReminderLead;
  /**
   * Present once the reminder has been delivered, which keeps dueRaceReminders from returning it
   * again.
   */
  deliveredAt?: number;
}

export interface CalendarActions {
  version: 1;
  favorites: string[];
  reminders: CalendarReminderEntry[];
}

export const CALENDAR_ACTIONS_PREFIX = 'qv.calendar.actions.v1.';
/** Ids as long as the season rules let a series id be. */
export const MAX_CALENDAR_ID = 500;
/**
 * Upper limit for favourites and for reminders, each counted separately, when a stored record is
 * read.
 */
const MAX_ENTRIES = 1000;

export const calendarActionsKey = (accountId: string): string => CALENDAR_ACTIONS_PREFIX + accountId;
/**
 * For example "abc:1800000000000". The start is a number and comes last, so two different races
 * cannot share a key even if an id contains a colon.
 */
export const reminderKey = (entry: { seriesId: string; start: number }): string =>
  `${entry.seriesId}:${entry.start}`;
export const sessionKey = (session: RaceSession): string =>
  reminderKey({ seriesId: session.series.id, start: session.start });
export const emptyCalendarActions = (): CalendarActions => ({ version: 1, favorites: [], reminders: [] });

// --- Race starts ---------------------------------------------------------------------------

// Records are immutable once checked: their parsed instants and id lookups are kept beside them.
const boundsOf = new WeakMap<RaceWeek, [number, number]>();
/**
 * Parses a week's two instants once and keeps them by object identity. A week changed in place
 * would keep its old bounds, so changes need a new object.
 */
function weekBounds(week: RaceWeek): [number, number] {
  let bounds = boundsOf.get(week);
  if (!bounds) boundsOf.set(week, (bounds = [utcInstant(week.start), utcInstant(week.end)]));
  return bounds;
}

const seriesById = new WeakMap<RaceSchedule, Map<string, RaceSeries>>();
/**
 * Builds the id lookup on first use for a schedule object. When an id occurs twice, the first
 * series wins, as it would with a plain search through the list.
 */
function seriesNamed(schedule: RaceSchedule, id: string): RaceSeries | undefined {
  let index = seriesById.get(schedule);
  if (!index) {
    index = new Map();
    for (const series of schedule.series) if (!index.has(series.id)) index.set(series.id, series);
    seriesById.set(schedule, index);
  }
  return index.get(id);
}

/** The series' race starts with window.start ≤ start < window.end, by start. */
export function seriesSessions(series: RaceSeries, window: { start: number; end: number }): RaceSession[] {
  const recurrence = series.recurrence;
  // A series without a recurrence has weeks but no computable starts.
  if (!recurrence) return [];
  const found: RaceSession[] = [];
  for (const week of series.weeks) {
    const [weekStart, weekEnd] = weekBounds(week);
    // Clips the window to the week, with the end excluded, so a start on the boundary of two
    // adjoining weeks is produced once, for the later week.
    const lo = Math.max(window.start, weekStart);
    const hi = Math.min(window.end, weekEnd);
    // Written as a negation so that a bound that is NaN also skips the week instead of getting
    // into the loops below.
    if (!(lo < hi)) continue;
    if ('intervalMinutes' in recurrence) {
      const every = recurrence.intervalMinutes * MINUTE_MS;
      const offset = recurrence.offsetMinutes * MINUTE_MS;
      // Finds the first start at or after lo on a grid counted from the epoch in UTC. With an
      // interval of 120, an offset of 15 and lo at 01:00 UTC, ceil((60 - 15) / 120) is 1, which
      // gives 120 + 15 = 135 minutes, or 02:15.
      for (let start = Math.ceil((lo - offset) / every) * every + offset; start < hi; start += every)
        found.push({ series, week, start });
    } else {
      // Begins at the UTC midnight before lo, because a start later that same day may still lie
      // inside. UTC days have a fixed length here, so adding DAY_MS always lands on the next
      // midnight.
      for (let day = Math.floor(lo / DAY_MS) * DAY_MS; day < hi; day += DAY_MS) {
        const weekday = new Date(day).getUTCDay();
        for (const entry of recurrence.weeklyStartsUTC) {
          if (entry.weekday !== weekday) continue;
          const start = day + entry.minute * MINUTE_MS;
          // The first and last day are usually only partly inside: with lo on Wednesday at 18:00,
          // a Wednesday 12:00 entry must be dropped.
          if (lo <= start && start < hi) found.push({ series, week, start });
        }
      }
    }
  }
  // Array sort is stable: equal starts keep the order they were produced in.
  return found.sort((a, b) => a.start - b.start);
}

/** The series' first week with start ≤ instant < end. */
export function seriesWeekAt(series: RaceSeries, at: number): RaceWeek | undefined {
  return series.weeks.find((week) => {
    const [start, end] = weekBounds(week);
    return start <= at && at < end;
  });
}

/** The race start of a series at `start`, when the schedule still holds one there. */
export function findSeriesSession(
  schedule: RaceSchedule,
  seriesId: string,
  start: number,
): RaceSession | undefined {
  // Turns away NaN, infinities and fractions before they reach the remainder arithmetic.
  if (!Number.isSafeInteger(start)) return undefined;
  const series = seriesNamed(schedule, seriesId);
  const recurrence = series?.recurrence;
  if (!series || !recurrence) return undefined;
  // Looks the week up with the same bounds seriesSessions uses, so a start between weeks or after
  // the season is not found.
  const week = seriesWeekAt(series, start);
  // The weekly comparison below looks only at hours and minutes, so without this a start with
  // stray seconds would match.
  if (!week || start % MINUTE_MS !== 0) return undefined;
  if ('intervalMinutes' in recurrence) {
    const every = recurrence.intervalMinutes * MINUTE_MS;
    const offset = recurrence.offsetMinutes * MINUTE_MS;
    // In JavaScript a remainder takes the sign of the left side. Adding the interval and reducing
    // again brings it into 0 to every - 1: -15 % 60 is -15, then 45, which is not on the grid.
    if ((((start - offset) % every) + every) % every !== 0) return undefined;
  } else {
    const at = new Date(start);
    const minute = at.getUTCHours() * 60 + at.getUTCMinutes();
    const weekday = at.getUTCDay();
    // Weekday and minute of day must match in the same entry; matching them in two different
    // entries is not enough.
    if (!recurrence.weeklyStartsUTC.some((entry) => entry.weekday === weekday && entry.minute === minute))
      return undefined;
  }
  return { series, week, start };
}

/**
 * A column of the season grid. Its number counts from the earliest start, independently of a
 * RaceWeek's own week number.
 */
export interface TimelineWeek {
  week: number;
  start: string;
  end: string;
}

/** The season's week grid, anchored at the earliest week start of all series. */
export function calendarTimelineWeeks(series: readonly RaceSeries[]): TimelineWeek[] {
  let first = Infinity;
  let last = -Infinity;
  for (const entry of series)
    for (const week of entry.weeks) {
      // Only week starts shape the grid; a long last week does not add columns.
      const start = weekBounds(week)[0];
      first = Math.min(first, start);
      last = Math.max(last, start);
    }
  // Without any week, first is still Infinity, and turning it into a date below would throw.
  if (!Number.isFinite(first)) return [];
  // Counts the grid week that holds the latest start. If that start is 79 days after the first,
  // floor(79 / 7) is 11, plus 1 gives 12 weeks.
  const count = Math.floor((last - first) / WEEK_MS) + 1;
  return Array.from({ length: count }, (_, index) => ({
    week: index + 1,
    start: new Date(first + index * WEEK_MS).toISOString(),
    end: new Date(first + (index + 1) * WEEK_MS).toISOString(),
  }));
}

/** The series' first week whose start lies inside the grid week. */
export function seriesWeekStartingIn(
  series: RaceSeries,
  gridWeek: { start: string; end: string },
): RaceWeek | undefined {
  // Tests the start alone, so a race week that runs on into the next grid week belongs only to the
  // one it begins in.
  const from = utcInstant(gridWeek.start);
  const to = utcInstant(gridWeek.end);
  return series.weeks.find((week) => {
    const start = weekBounds(week)[0];
    return from <= start && start < to;
  });
}

export type RaceSessionStatus = 'upcoming' | 'open' | 'closed';

export function raceSessionStatus(start: number, now: number): RaceSessionStatus {
  // For a 15:00 start, 14:29:59 is upcoming, 14:30:00 is already open and 15:00:00 is closed.
  if (now < start - REGISTRATION_MS) return 'upcoming';
  return now < start ? 'open' : 'closed';
}

// --- Local days ----------------------------------------------------------------------------

const two = (value: number) => String(value).padStart(2, '0');

/**
 * Uses the local getters, so the same instant can give different keys in different time zones. Do
 * not mix with toISOString, which would give the UTC day.
 */
export function localDayKey(date: Date | number = Date.now()): string {
  const at = typeof date === 'number' ? new Date(date) : date;
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

/**
 * Splits "2027-03-10" into 2027, 3 and 10, with the month counted from 1. Nothing is validated: a
 * malformed key gives NaN or missing parts.
 */
function dayParts(key: string): [number, number, number] {
  const [year, month, day] = key.split('-').map(Number) as [number, number, number];
  return [year, month, day];
}

const localMidnight = (year: number, month: number, day: number): number => {
  // The constructor carries a day outside the month over, which the callers rely on: day 32 of
  // March becomes 1 April.
  const date = new Date(year, month - 1, day);
  // Years 0–99 would otherwise be read as 1900–1999.
  if (year < 100) date.setFullYear(year, month - 1, day);
  return date.getTime();
};

/** Local midnight of the day and of the next one: 23 or 25 hours across a clock change. */
export function localDayBounds(key: string): { start: number; end: number } {
  const [year, month, day] = dayParts(key);
  return { start: localMidnight(year, month, day), end: localMidnight(year, month, day + 1) };
}

/**
 * Counts calendar days instead of adding 24-hour steps, which could miss a day at a clock change.
 * "2027-03-31" plus 1 gives "2027-04-01", and negative values go back.
 */
export function addLocalDays(key: string, days: number): string {
  const [year, month, day] = dayParts(key);
  return localDayKey(localMidnight(year, month, day + days));
}

// --- Filters and search --------------------------------------------------------------------

export function normalizeSearchText(text: string): string {
  // Marks must be removed before other characters turn into spaces, or a decomposed "ü" would
  // split its word. "Nürburgring – Grand-Prix" becomes "nurburgring grand prix". Query and season
  // text both pass through here, which is what makes them comparable.
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

const weekCars = (series: RaceSeries, week: RaceWeek): readonly string[] => week.cars ?? series.cars;

export function filterRaceSeries(
  list: readonly RaceSeries[],
  filters: CalendarFilters,
  query = '',
  window?: { start: number; end: number },
): RaceSeries[] {
  // Splitting an empty text gives one empty piece; filtering it out leaves no tokens, which below
  // means no search.
  const tokens = normalizeSearchText(query).split(/\s+/).filter(Boolean);
  return list.filter((series) => {
    if (filters.raceFormat && filters.raceFormat !== series.raceFormat) return false;
    if (filters.category && filters.category !== series.category) return false;
    if (filters.licenses.length > 0 && !filters.licenses.includes(series.license)) return false;
    // One shared class is enough for a series that races several.
    if (filters.classes.length > 0 && !series.carClasses.some((name) => filters.classes.includes(name)))
      return false;
    if (filters.series.length > 0 && !filters.series.includes(series.id)) return false;
    // Without a search the series is accepted here, before its weeks are looked at, so the window
    // has no effect and a series without weeks is kept.
    if (tokens.length === 0) return true;
    // All tokens have to be found in one and the same week. A car and a track that only occur in
    // different weeks do not match.
    return series.weeks.some((week) => {
      if (window) {
        const [start, end] = weekBounds(week);
        // Skips weeks that do not overlap the window; a week that ends exactly when the window
        // starts does not count.
        if (start >= window.end || end <= window.start) return false;
      }
      const text = normalizeSearchText(
        [series.name, ...series.carClasses, week.track, week.layout, ...weekCars(series, week)].join(' '),
      );
      // Matches parts of words too, so "nur" already finds "nurburgring".
      return tokens.every((token) => text.includes(token));
    });
  });
}

// --- Cars, laps and analyses ---------------------------------------------------------------

/** Further names a car bears in race listings. */
const CAR_ALIASES: Readonly<Record<string, readonly string[]>> = {
  'global mazda mx-5 cup': ['mazda mx-5 cup'],
  'bmw m2 racing (g87)': ['bmw m2 racing'],
};

export const normalizeCarName = (name: string): string => normalizeNameText(name);

/**
 * Returns the name's own key first, then its aliases. The lookup goes one way: "bmw m2 racing
 * (g87)" also yields "bmw m2 racing", but not the reverse. Entries in the alias table must be
 * written in the form normalizeCarName returns, or they are never found.
 */
export function carNameKeys(name: string): string[] {
  const key = normalizeCarName(name);
  return [key, ...(CAR_ALIASES[key] ?? [])];
}

/**
 * Lists the keys of all cars of the week once each, since two listings can share an alias.
 */
export function raceCarKeys(series: RaceSeries, week: RaceWeek): string[] {
  return [...new Set(weekCars(series, week).flatMap(carNameKeys))];
}

export interface CalendarLap {
  trackId?: number | null;
  car?: string;
}

export interface CalendarAnalysis {
  id: string;
  trackId?: number | null;
  cars: readonly string[];
}

export function lapsForRace<L extends CalendarLap>(
  laps: readonly L[],
  series: RaceSeries,
  week: RaceWeek,
): L[] {
  // Laps may also have a null track id, and null equals null in the filter below, so without this
  // exit an unidentified layout would collect unidentified laps.
  if (week.trackId === null) return [];
  const keys = new Set(raceCarKeys(series, week));
  return laps.filter((lap) => lap.trackId === week.trackId && keys.has(normalizeCarName(lap.car ?? '')));
}

/**
 * Track id, then car key, then the ids of the analyses that have that car on that track.
 */
export type ProjectIndex = Map<number, Map<string, Set<string>>>;

export function indexProjectsByTrackAndCar(analyses: readonly CalendarAnalysis[]): ProjectIndex {
  const index: ProjectIndex = new Map();
  for (const analysis of analyses) {
    // An analysis without a numeric track id cannot be matched to any race and is left out of the
    // index.
    if (typeof analysis.trackId !== 'number') continue;
    let cars = index.get(analysis.trackId);
    if (!cars) index.set(analysis.trackId, (cars = new Map()));
    for (const name of analysis.cars) {
      if (name.trim() === '') continue;
      // Indexed under the aliases as well, while raceCarKeys expands the race's side. A full name
      // on either side therefore meets the short form on the other.
      for (const key of carNameKeys(name)) {
        let ids = cars.get(key);
        if (!ids) cars.set(key, (ids = new Set()));
        ids.add(analysis.id);
      }
    }
  }
  return index;
}

export function projectsForRace(index: ProjectIndex, series: RaceSeries, week: RaceWeek): string[] {
  if (week.trackId === null) return [];
  const cars = index.get(week.trackId);
  // One analysis can turn up under several car keys; the set lists it once, in the order first
  // found.
  const found = new Set<string>();
  for (const key of raceCarKeys(series, week)) for (const id of cars?.get(key) ?? []) found.add(id);
  return [...found];
}

/**
 * One entry of the car choice: the name as listed, the keys a lap's car may match, and the number
 * of laps on this track.
 */
export interface RaceCarChoice {
  name: string;
  cars: string[];
  laps: number;
}

export function raceCarChoices(
  laps: readonly CalendarLap[],
  series: RaceSeries,
  week: RaceWeek,
): RaceCarChoice[] {
  // Counts each lap under its own normalized name only, not under aliases. That keeps the sums
  // below from counting a lap twice.
  const counts = new Map<string, number>();
  if (week.trackId !== null)
    for (const lap of laps) {
      if (lap.trackId !== week.trackId) continue;
      const key = normalizeCarName(lap.car ?? '');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  const used = new Set<string>();
  const choices: RaceCarChoice[] = [];
  for (const name of weekCars(series, week)) {
    const keys = carNameKeys(name);
    // A listing that shares a key with an earlier one is taken as the same car, so the first
    // spelling stays and the later one is dropped.
    if (keys.some((key) => used.has(key))) continue;
    for (const key of keys) used.add(key);
    // Adds up the laps of all spellings: 3 under "bmw m2 racing (g87)" and 2 under "bmw m2 racing"
    // make 5.
    choices.push({ name, cars: keys, laps: keys.reduce((sum, key) => sum + (counts.get(key) ?? 0), 0) });
  }
  // Cars with laps come first. Within both groups the order of the listing is kept, and the size
  // of the count does not matter.
  return [...choices.filter((choice) => choice.laps > 0), ...choices.filter((choice) => choice.laps === 0)];
}

/** The simulator's web links; the host hands them to the simulator first. */
export const SIMULATOR_WEB_ORIGIN = 'https://link.iracing.com';

/**
 * A positive whole season id such as 5000 gives the address ending in /5000/go-racing. Null, zero,
 * negative or fractional ids lead to the general series list.
 */
export function seriesRegistrationLink(seasonId: number | null | undefined): string {
  const base = `${SIMULATOR_WEB_ORIGIN}/web/racing/official/series-list`;
  return typeof seasonId === 'number' && Number.isSafeInteger(seasonId) && seasonId > 0
    ? `${base}/${seasonId}/go-racing`
    : base;
}

// --- Favourites and reminders --------------------------------------------------------------

const idText = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= MAX_CALENDAR_ID;
const isLead = (value: unknown): value is ReminderLead => reminderLeadMinutes.includes(value as ReminderLead);

/**
 * Accepts an entry whole or not at all: one bad field, including a damaged deliveredAt, drops it.
 * The result is a new object with the known fields only.
 */
function readEntry(value: unknown): CalendarReminderEntry | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { seriesId, start, lead, deliveredAt } = value as Record<string, unknown>;
  if (!idText(seriesId) || !Number.isSafeInteger(start) || (start as number) <= 0 || !isLead(lead))
    return undefined;
  if (deliveredAt !== undefined && !Number.isSafeInteger(deliveredAt)) return undefined;
  return {
    seriesId,
    start: start as number,
    lead,
    ...(deliveredAt !== undefined ? { deliveredAt: deliveredAt as number } : {}),
  };
}

/** A valid record from stored text; damaged or other-version text gives the empty record. */
export function parseCalendarActions(text: string | null | undefined): CalendarActions {
  let value: unknown;
  try {
    value = JSON.parse(text ?? 'null');
  } catch {
    return emptyCalendarActions();
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return emptyCalendarActions();
  const record = value as Record<string, unknown>;
  if (record.version !== 1) return emptyCalendarActions();
  // Duplicates go before the limit is applied, so they do not use up places.
  const favorites = Array.isArray(record.favorites)
    ? [...new Set(record.favorites.filter(idText))].slice(0, MAX_ENTRIES)
    : [];
  const reminders: CalendarReminderEntry[] = [];
  if (Array.isArray(record.reminders)) {
    const valid = record.reminders
      .map(readEntry)
      .filter((entry) => entry !== undefined)
      .slice(0, MAX_ENTRIES);
    // Maps each reminder key to its place in the result. A later entry for the same race
    // overwrites that place, so the last one counts while the first position is kept.
    const at = new Map<string, number>();
    for (const entry of valid) {
      const key = reminderKey(entry);
      const place = at.get(key);
      if (place === undefined) {
        at.set(key, reminders.length);
        reminders.push(entry);
      } else reminders[place] = { ...entry };
    }
  }
  return { version: 1, favorites, reminders };
}

export interface DueReminder {
  reminder: CalendarReminderEntry;
  event: RaceSession;
}

/**
 * Selects only; it changes nothing in the record. The caller has to set deliveredAt, or the same
 * reminders come back on the next call.
 */
export function dueRaceReminders(
  record: CalendarActions,
  schedule: RaceSchedule,
  now: number,
): DueReminder[] {
  const due: DueReminder[] = [];
  for (const reminder of record.reminders) {
    if (reminder.deliveredAt !== undefined) continue;
    // Due from the lead time up to but not including the start. A 15:00 race with a lead of 10 is
    // due from 14:50:00; one first looked at after 15:00 is passed over.
    if (!(reminder.start > now) || reminder.start - reminder.lead * MINUTE_MS > now) continue;
    // A race that the current schedule no longer holds gives no event, so its reminder stays in
    // the record without being returned.
    const event = findSeriesSession(schedule, reminder.seriesId, reminder.start);
    if (event) due.push({ reminder, event });
  }
  return due;
}

// --- The schedule state --------------------------------------------------------------------

export const EMPTY_SCHEDULE: RaceSchedule = {
  version: 1,
  season: '',
  checkedAt: '',
  source: '',
  sourceSha256: '',
  series: [],
};

/** The page's twin of the host's validity window; an empty schedule has none. */
export function scheduleValidityWindow(schedule: RaceSchedule): { validFrom: string; validUntil: string } {
  // The shared calculation is only called when there is at least one week to take bounds from.
  if (!schedule.series.some((series) => series.weeks.length > 0)) return { validFrom: '', validUntil: '' };
  return validityOf(schedule);
}

/**
 * The loaded season, for code that needs it without waiting; the promise beside it lets
 * simultaneous callers share one load.
 */
let builtIn: RaceSchedule | undefined;
let builtInLoad: Promise<RaceSchedule> | undefined;

/** The built-in season, a chunk of its own, checked once per page load by the season rules. */
export function loadBuiltInSchedule(): Promise<RaceSchedule> {
  // The promise is kept whatever the outcome. A failed import or an invalid season resolves to
  // EMPTY_SCHEDULE and is not tried again before the next page load.
  builtInLoad ??= import('./built-in-season.generated.js').then(
    ({ builtInRaceSchedule }) => {
      const checked = checkRaceSchedule(builtInRaceSchedule);
      if (!checked.ok)
        console.error(`[calendar] The built-in season is invalid: ${checked.problems[0] ?? ''}`);
      builtIn = checked.ok ? checked.schedule : EMPTY_SCHEDULE;
      return builtIn;
    },
    () => (builtIn = EMPTY_SCHEDULE),
  );
  return builtInLoad;
}

export interface CalendarFeedState {
  schedule: RaceSchedule;
  state: CalendarState;
  validFrom: string;
  validUntil: string;
  revision?: string;
  publishedAt?: string;
  lastCheckedAt?: string;
}

/**
 * The default is evaluated at each call, so calls made after the season has loaded pick it up.
 */
export function initialFeedState(schedule: RaceSchedule = builtIn ?? EMPTY_SCHEDULE): CalendarFeedState {
  return { schedule, state: 'bundled', ...scheduleValidityWindow(schedule) };
}

/**
 * Used to check the state of a snapshot at run time, since it arrives as unknown data. A new
 * CalendarState must be added here too, or its snapshots are ignored.
 */
const FEED_STATES = new Set<CalendarState>(['bundled', 'checking', 'current', 'offline', 'unavailable']);
const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

export interface HostedFeed {
  state: CalendarFeedState;
  /** False while the built-in season is in use. */
  hostSchedule: boolean;
}

/**
 * What the host's snapshot makes of the state; undefined when the snapshot is to be ignored.
 * A snapshot of the publication already held keeps the held schedule object: the revision is the
 * hash of the schedule's contents, so re-checking the same season would only cost a full parse
 * and hand the screens a new object for the same races.
 */
export function applyCalendarSnapshot(
  initial: CalendarFeedState,
  snapshot: unknown,
  held?: HostedFeed,
): HostedFeed | undefined {
  if (typeof snapshot !== 'object' || snapshot === null) return undefined;
  const record = snapshot as Partial<CalendarSnapshot>;
  if (!FEED_STATES.has(record.state as CalendarState)) return undefined;
  let schedule: RaceSchedule | undefined;
  // A snapshot may report a state without a schedule; hostSchedule then becomes false and the
  // initial schedule is used.
  if (record.schedule !== null && record.schedule !== undefined) {
    const revision = optionalText(record.revision);
    if (held?.hostSchedule && revision !== undefined && held.state.revision === revision) {
      schedule = held.state.schedule;
    } else {
      const checked = checkRaceSchedule(record.schedule);
      // An invalid schedule discards the whole snapshot with its state and dates, so what was held
      // before stays in force.
      if (!checked.ok) return undefined;
      schedule = checked.schedule;
    }
  }
  // Starts from the initial state and not from the held one, so a field the new snapshot leaves
  // out does not linger from an older one.
  const next: CalendarFeedState = {
    ...initial,
    schedule: schedule ?? initial.schedule,
    state: record.state as CalendarState,
    validFrom: optionalText(record.validFrom) ?? initial.validFrom,
    validUntil: optionalText(record.validUntil) ?? initial.validUntil,
  };
  // Absent fields are not added as undefined keys, because sameHostedFeed also compares the number
  // of keys.
  for (const field of ['revision', 'publishedAt', 'lastCheckedAt'] as const) {
    const value = optionalText(record[field]);
    if (value !== undefined) next[field] = value;
  }
  const result = { state: next, hostSchedule: schedule !== undefined };
  // Handing back the held object itself is how the caller learns that nothing changed; it compares
  // by identity and then skips the render.
  return held && sameHostedFeed(held, result) ? held : result;
}

/**
 * A shallow comparison. The schedule counts as equal only if it is the same object, which works
 * because a known revision reuses the held one.
 */
function sameHostedFeed(a: HostedFeed, b: HostedFeed): boolean {
  const keys = Object.keys(a.state) as (keyof CalendarFeedState)[];
  return (
    a.hostSchedule === b.hostSchedule &&
    keys.length === Object.keys(b.state).length &&
    keys.every((key) => a.state[key] === b.state[key])
  );
}

export interface RaceCalendarFeed {
  schedule: RaceSchedule;
  update: CalendarFeedState;
  check: () => void;
}

/** The schedule in use: the built-in season until the host's feed hands over a valid one. */
export function useRaceCalendarFeed(active: boolean, accountId: string | undefined): RaceCalendarFeed {
  // After the first load a newly mounted screen starts with the season at once, and the loading
  // effect below has nothing to do.
  const [shipped, setShipped] = useState<RaceSchedule | undefined>(builtIn);
  // The host's overlay; its schedule is null while the built-in one is in use.
  const [hosted, setHostedState] = useState<HostedFeed | undefined>();
  // The state as last set, so that a snapshot is compared with what is held before any render.
  const held = useRef<HostedFeed | undefined>(undefined);
  // The one place that changes either of the two, so the ref and the rendered state cannot drift
  // apart.
  const setHosted = useCallback((next: HostedFeed | undefined) => {
    held.current = next;
    setHostedState(next);
  }, []);
  // Number of the current subscription. A request remembers it when sent, and its answer is used
  // only if the number is still the same.
  const generation = useRef(0);

  useEffect(() => {
    if (shipped) return undefined;
    let live = true;
    void loadBuiltInSchedule().then((schedule) => {
      if (live) setShipped(schedule);
    });
    return () => {
      live = false;
    };
  }, [shipped]);

  const apply = useCallback(
    (snapshot: unknown) => {
      // Uses the empty schedule as the starting point because the built-in season may not be
      // loaded yet; it is filled in when update is put together below.
      const next = applyCalendarSnapshot(initialFeedState(EMPTY_SCHEDULE), snapshot, held.current);
      if (next && next !== held.current) setHosted(next);
    },
    [setHosted],
  );

  useEffect(() => {
    const mine = ++generation.current;
    // Clears the held state on an account change, so the new account is neither shown nor compared
    // with the previous one's snapshot.
    setHosted(undefined);
    const bridge = getDesktopBridge();
    const calendar = bridge?.calendar;
    if (!calendar) return undefined;
    // Also serves as the listener for host updates: a notification only prompts a fresh status
    // request, and its own arguments are ignored. A failed request leaves the state alone.
    const status = () => {
      calendar('status').then(
        (snapshot) => {
          if (generation.current === mine) apply(snapshot);
        },
        () => undefined,
      );
    };
    status();
    const unsubscribe = bridge.onCalendarUpdated?.(status);
    return () => {
      // Makes answers still under way stale, so they cannot set state after an unmount or for the
      // next account.
      generation.current += 1;
      unsubscribe?.();
    };
  }, [accountId, apply, setHosted]);

  const check = useCallback(() => {
    const calendar = getDesktopBridge()?.calendar;
    if (!calendar) return;
    // Takes the current number without raising it, so a check and a status request can be under
    // way together and both answers count.
    const mine = generation.current;
    calendar('check').then(
      (snapshot) => {
        if (generation.current === mine) apply(snapshot);
      },
      () => {
        if (generation.current !== mine) return;
        const current = held.current;
        // Already offline, so setting it again would only cause a render. Otherwise the schedule
        // and dates held so far stay, and only the state changes.
        if (current?.state.state === 'offline') return;
        setHosted({
          state: { ...(current?.state ?? initialFeedState(EMPTY_SCHEDULE)), state: 'offline' },
          hostSchedule: current?.hostSchedule ?? false,
        });
      },
    );
  }, [apply, setHosted]);

  // Has to stand after the subscription effect. Effects run in order, so check then sees the new
  // generation; the other way round its answer would be thrown away as stale. The account id is a
  // dependency so that a new account triggers a check.
  useEffect(() => {
    if (!active) return undefined;
    check();
    const onVisible = () => {
      if (document.visibilityState === 'visible') check();
    };
    window.addEventListener('online', check);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      window.removeEventListener('online', check);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [active, check, accountId]);

  // The validity window walks every week of the season: once per schedule, not per render.
  const base = useMemo(() => initialFeedState(shipped ?? EMPTY_SCHEDULE), [shipped]);
  // Puts the host's state over the built-in season. The schedule comes from the host only when
  // hostSchedule says so, and validity dates the snapshot left out come from the built-in season.
  const update = useMemo(() => {
    if (!hosted) return base;
    const { state, hostSchedule } = hosted;
    return {
      ...state,
      schedule: hostSchedule ? state.schedule : base.schedule,
      validFrom: state.validFrom || base.validFrom,
      validUntil: state.validUntil || base.validUntil,
    };
  }, [base, hosted]);
  return { schedule: update.schedule, update, check };
}
