// The race season records and their rules, shared by the host (every publication) and the page
// (every schedule the host hands over, and the built-in season). Validation builds fresh records
// holding only the fields defined here: the revision is a digest of exactly that.

export type CalendarChannel = 'beta' | 'stable';
export type Licence = 'R' | 'D' | 'C' | 'B' | 'A';
export type RaceFormat = 'endurance' | 'non-endurance';

export interface IntervalRecurrence {
  intervalMinutes: number;
  offsetMinutes: number;
}

export interface WeeklyStart {
  /** 0 = Sunday, in UTC. */
  weekday: number;
  /** Minute of the UTC day. */
  minute: number;
}

export interface WeeklyRecurrence {
  weeklyStartsUTC: WeeklyStart[];
}

export type SeriesRecurrence = IntervalRecurrence | WeeklyRecurrence;

export interface RaceWeek {
  week: number;
  start: string;
  end: string;
  trackId: number | null;
  track: string;
  layout: string;
  cars: string[] | null;
  raceMinutes: number | null;
  raceLaps: number | null;
}

export interface RaceSeries {
  id: string;
  name: string;
  license: Licence;
  category: string;
  carClasses: string[];
  cars: string[];
  seasonId: number | null;
  sourcePage: number;
  rule: string;
  raceFormat: RaceFormat;
  timingVerifiedAt?: string;
  recurrence: SeriesRecurrence | null;
  weeks: RaceWeek[];
}

export interface RaceSchedule {
  version: 1;
  season: string;
  checkedAt: string;
  source: string;
  sourceSha256: string;
  series: RaceSeries[];
}

export interface CalendarEnvelope {
  payload: string;
  signature: string;
  [field: string]: unknown;
}

export interface CalendarPublication {
  kind: 'qv-calendar';
  version: 1;
  channel: CalendarChannel;
  revision: string;
  publishedAt: string;
  validFrom: string;
  validUntil: string;
  schedule: RaceSchedule;
  [field: string]: unknown;
}

export type CalendarState = 'bundled' | 'checking' | 'current' | 'offline' | 'unavailable';

/** What `desktop:calendar` answers. */
export interface CalendarSnapshot {
  schedule: RaceSchedule | null;
  revision?: string;
  publishedAt?: string;
  validFrom?: string;
  validUntil?: string;
  state: CalendarState;
  lastCheckedAt?: string;
}

export interface CalendarChangedNotice {
  type: 'calendar.changed';
  channel: CalendarChannel;
  revision: string;
}

/** A desktop notification for one race start, as the page asks for it. */
export interface RaceReminder {
  accountId: string;
  seriesId: string;
  start: number;
  lead: 5 | 10 | 15 | 30;
  series: string;
  track: string;
  layout: string;
  locale: 'en' | 'zh-CN';
}

/** Names a shown reminder; the payload of its click and failure pushes. */
export interface ReminderTarget {
  accountId: string;
  seriesId: string;
  start: number;
}

/** The simulator's published season schedule document, which the footer links to. */
export const RACE_SCHEDULE_SOURCE = 'https://www.iracing.com/season-schedules/';

export const LICENCES: readonly Licence[] = ['R', 'D', 'C', 'B', 'A'];
export const CATEGORIES = [
  'SPORTS CAR',
  'FORMULA CAR',
  'OVAL',
  'DIRT OVAL',
  'DIRT ROAD',
  'UNRANKED',
] as const;

export const HEX64 = /^[0-9a-f]{64}$/;
const MAX_ID = Number.MAX_SAFE_INTEGER;
const WEEK_MS = 604_800_000;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const UTC_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?Z$/;

export function isCalendarChannel(value: unknown): value is CalendarChannel {
  return value === 'beta' || value === 'stable';
}

export function isCalendarChangedNotice(value: unknown): value is CalendarChangedNotice {
  const notice = value as Partial<CalendarChangedNotice> | null;
  return (
    typeof notice === 'object' &&
    notice !== null &&
    notice.type === 'calendar.changed' &&
    isCalendarChannel(notice.channel) &&
    typeof notice.revision === 'string' &&
    HEX64.test(notice.revision)
  );
}

/** An instant of an ISO 8601 UTC date-time text, or NaN. */
export function utcInstant(text: unknown): number {
  return typeof text === 'string' && UTC_TIME.test(text) ? Date.parse(text) : NaN;
}

function calendarDate(text: unknown): boolean {
  const match = typeof text === 'string' ? DATE.exec(text) : null;
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

class Problems {
  readonly list: string[] = [];
  add(path: string, message = 'Invalid value'): void {
    if (this.list.length < 50) this.list.push(`${path}: ${message}`);
  }
}

const text = (value: unknown, max = 500): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= max;
const wholeIn = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

function texts(value: unknown, problems: Problems, path: string): string[] {
  if (!Array.isArray(value) || value.length > 100 || !value.every((item) => text(item))) {
    problems.add(path);
    return [];
  }
  return value.slice() as string[];
}

function recurrenceOf(value: unknown, problems: Problems, path: string): SeriesRecurrence | null {
  if (value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) {
    problems.add(path);
    return null;
  }
  const record = value as Record<string, unknown>;
  const { intervalMinutes, offsetMinutes } = record;
  if (
    wholeIn(intervalMinutes, 1, 1440) &&
    wholeIn(offsetMinutes, 0, 1439) &&
    (offsetMinutes as number) < (intervalMinutes as number)
  )
    return { intervalMinutes: intervalMinutes as number, offsetMinutes: offsetMinutes as number };
  const starts = record.weeklyStartsUTC;
  if (!Array.isArray(starts) || starts.length < 1 || starts.length > 100) {
    problems.add(path);
    return null;
  }
  const seen = new Set<number>();
  const weekly: WeeklyStart[] = [];
  for (const [index, start] of starts.entries()) {
    const entry = (start ?? {}) as Record<string, unknown>;
    if (typeof start !== 'object' || !wholeIn(entry.weekday, 0, 6) || !wholeIn(entry.minute, 0, 1439)) {
      problems.add(`${path}.weeklyStartsUTC[${index}]`);
      continue;
    }
    const key = (entry.weekday as number) * 1440 + (entry.minute as number);
    if (seen.has(key)) problems.add(`${path}.weeklyStartsUTC[${index}]`, 'Duplicate weekly start');
    seen.add(key);
    weekly.push({ weekday: entry.weekday as number, minute: entry.minute as number });
  }
  return { weeklyStartsUTC: weekly };
}

function weekOf(value: unknown, problems: Problems, path: string): RaceWeek | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    problems.add(path);
    return undefined;
  }
  const week = value as Record<string, unknown>;
  const before = problems.list.length;
  if (!wholeIn(week.week, 1, 53)) problems.add(`${path}.week`);
  const start = utcInstant(week.start);
  const end = utcInstant(week.end);
  if (Number.isNaN(start)) problems.add(`${path}.start`);
  if (Number.isNaN(end)) problems.add(`${path}.end`);
  else if (!Number.isNaN(start) && !(end > start && end - start <= WEEK_MS))
    problems.add(path, 'Invalid week boundaries');
  if (week.trackId !== null && !wholeIn(week.trackId, 1, MAX_ID)) problems.add(`${path}.trackId`);
  if (!text(week.track)) problems.add(`${path}.track`);
  if (!text(week.layout)) problems.add(`${path}.layout`);
  const cars = week.cars === null ? null : texts(week.cars, problems, `${path}.cars`);
  const minutes = week.raceMinutes;
  if (minutes !== null && !(typeof minutes === 'number' && minutes > 0 && minutes <= 10080))
    problems.add(`${path}.raceMinutes`);
  if (week.raceLaps !== null && !wholeIn(week.raceLaps, 1, MAX_ID)) problems.add(`${path}.raceLaps`);
  if (problems.list.length !== before) return undefined;
  return {
    week: week.week as number,
    start: week.start as string,
    end: week.end as string,
    trackId: week.trackId as number | null,
    track: week.track as string,
    layout: week.layout as string,
    cars,
    raceMinutes: minutes as number | null,
    raceLaps: week.raceLaps as number | null,
  };
}

function seriesOf(value: unknown, problems: Problems, path: string): RaceSeries | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    problems.add(path);
    return undefined;
  }
  const series = value as Record<string, unknown>;
  const before = problems.list.length;
  if (!text(series.id)) problems.add(`${path}.id`);
  if (!text(series.name)) problems.add(`${path}.name`);
  if (!LICENCES.includes(series.license as Licence)) problems.add(`${path}.license`);
  if (!text(series.category)) problems.add(`${path}.category`);
  const carClasses = texts(series.carClasses, problems, `${path}.carClasses`);
  const cars = texts(series.cars, problems, `${path}.cars`);
  if (series.seasonId !== null && !wholeIn(series.seasonId, 1, MAX_ID)) problems.add(`${path}.seasonId`);
  if (!wholeIn(series.sourcePage, 1, MAX_ID)) problems.add(`${path}.sourcePage`);
  if (!text(series.rule)) problems.add(`${path}.rule`);
  if (series.raceFormat !== 'endurance' && series.raceFormat !== 'non-endurance')
    problems.add(`${path}.raceFormat`);
  const verified = series.timingVerifiedAt;
  if (verified !== undefined && !(typeof verified === 'string' && verified.length <= 40))
    problems.add(`${path}.timingVerifiedAt`);
  const recurrence = recurrenceOf(series.recurrence, problems, `${path}.recurrence`);
  const weeks: RaceWeek[] = [];
  if (!Array.isArray(series.weeks) || series.weeks.length < 1 || series.weeks.length > 53)
    problems.add(`${path}.weeks`);
  else {
    const numbers = new Set<unknown>();
    series.weeks.forEach((item, index) => {
      const week = weekOf(item, problems, `${path}.weeks[${index}]`);
      if (!week) return;
      if (numbers.has(week.week)) problems.add(`${path}.weeks[${index}]`, 'Duplicate week');
      numbers.add(week.week);
      weeks.push(week);
    });
  }
  if (problems.list.length !== before) return undefined;
  return {
    id: series.id as string,
    name: series.name as string,
    license: series.license as Licence,
    category: series.category as string,
    carClasses,
    cars,
    seasonId: series.seasonId as number | null,
    sourcePage: series.sourcePage as number,
    rule: series.rule as string,
    raceFormat: series.raceFormat as RaceFormat,
    ...(verified !== undefined ? { timingVerifiedAt: verified as string } : {}),
    recurrence,
    weeks,
  };
}

export type ScheduleCheck = { ok: true; schedule: RaceSchedule } | { ok: false; problems: string[] };

/** Checks a season record; the valid schedule holds only the fields these records define. */
export function checkRaceSchedule(value: unknown): ScheduleCheck {
  const problems = new Problems();
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return { ok: false, problems: ['schedule: Invalid value'] };
  const record = value as Record<string, unknown>;
  if (record.version !== 1) problems.add('version');
  if (!text(record.season)) problems.add('season');
  if (!calendarDate(record.checkedAt)) problems.add('checkedAt');
  if (record.source !== RACE_SCHEDULE_SOURCE) problems.add('source');
  if (typeof record.sourceSha256 !== 'string' || !HEX64.test(record.sourceSha256))
    problems.add('sourceSha256');
  const series: RaceSeries[] = [];
  if (!Array.isArray(record.series) || record.series.length < 1 || record.series.length > 500)
    problems.add('series');
  else {
    const ids = new Set<string>();
    const seasons = new Set<number>();
    record.series.forEach((item, index) => {
      const entry = seriesOf(item, problems, `series[${index}]`);
      if (!entry) return;
      if (ids.has(entry.id)) problems.add(`series[${index}]`, 'Duplicate series');
      ids.add(entry.id);
      if (entry.seasonId !== null) {
        if (seasons.has(entry.seasonId)) problems.add(`series[${index}]`, 'Duplicate season ID');
        seasons.add(entry.seasonId);
      }
      series.push(entry);
    });
  }
  if (problems.list.length > 0) return { ok: false, problems: problems.list };
  return {
    ok: true,
    schedule: {
      version: 1,
      season: record.season as string,
      checkedAt: record.checkedAt as string,
      source: record.source as string,
      sourceSha256: record.sourceSha256 as string,
      series,
    },
  };
}

/** The valid schedule, or an error that lists the violated rules. */
export function parseRaceSchedule(value: unknown): RaceSchedule {
  const checked = checkRaceSchedule(value);
  if (!checked.ok) throw new Error(`Invalid race schedule: ${checked.problems.join('; ')}`);
  return checked.schedule;
}

/** The earliest week start and the latest week end, in the 24-character UTC form. */
export function scheduleValidityWindow(schedule: RaceSchedule): { validFrom: string; validUntil: string } {
  let from = Infinity;
  let until = -Infinity;
  for (const series of schedule.series)
    for (const week of series.weeks) {
      from = Math.min(from, utcInstant(week.start));
      until = Math.max(until, utcInstant(week.end));
    }
  return { validFrom: new Date(from).toISOString(), validUntil: new Date(until).toISOString() };
}
