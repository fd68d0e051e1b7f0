// What the Home page and the lap library page use of the race calendar and the stream directory.
// The feed is the built-in season (loaded and checked by the shared season rules when first
// used) until the calendar screen reads the host's publication; the directory reports itself
// unavailable, so the stream screens show their documented failure state until that exists.
import { useCallback, useEffect, useState } from 'react';
import { checkRaceSchedule } from '../../common/calendar/schedule.js';

export interface CalendarWeek {
  start: string;
  end: string;
  track?: string;
  layout?: string;
}

export interface CalendarSeries {
  id: string;
  name: string;
  weeks: CalendarWeek[];
}

export interface RaceCalendarSchedule {
  series: CalendarSeries[];
}

export interface CalendarActions {
  favorites: string[];
}

export const CALENDAR_ACTIONS_PREFIX = 'qv.calendar.actions.v1.';

/** An absent, unreadable or other-version entry gives no favourites. */
export function parseCalendarActions(text: string | null | undefined): CalendarActions {
  try {
    const value = JSON.parse(text ?? '') as { version?: unknown; favorites?: unknown };
    if (value?.version !== 1 || !Array.isArray(value.favorites)) return { favorites: [] };
    const ids = value.favorites.filter((id): id is string => typeof id === 'string' && id.length < 200);
    return { favorites: [...new Set(ids)].slice(0, 1000) };
  } catch {
    return { favorites: [] };
  }
}

export function localDateKey(at: number = Date.now()): string {
  const date = new Date(at);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

export function localDayRange(key: string): { start: number; end: number } {
  const [year, month, day] = key.split('-').map(Number) as [number, number, number];
  return {
    start: new Date(year, month - 1, day).getTime(),
    end: new Date(year, month - 1, day + 1).getTime(),
  };
}

export function seriesWeekAt(series: CalendarSeries, at: number): CalendarWeek | undefined {
  return series.weeks.find((week) => Date.parse(week.start) <= at && at < Date.parse(week.end));
}

const noSchedule: RaceCalendarSchedule = { series: [] };
let shipped: Promise<RaceCalendarSchedule> | undefined;

/** The built-in season, a chunk of its own; one that breaks the season rules is not shown. */
export function loadShippedSchedule(): Promise<RaceCalendarSchedule> {
  shipped ??= import('./built-in-season.generated.js').then(({ builtInRaceSchedule }) => {
    const checked = checkRaceSchedule(builtInRaceSchedule);
    if (checked.ok) return checked.schedule;
    console.error(`[calendar] The built-in season is invalid: ${checked.problems[0] ?? ''}`);
    return noSchedule;
  });
  return shipped;
}

export function useRaceCalendarFeed(_active: boolean, _accountId: string | undefined) {
  const [schedule, setSchedule] = useState<RaceCalendarSchedule>(noSchedule);
  useEffect(() => {
    let live = true;
    void loadShippedSchedule().then((loaded) => {
      if (live) setSchedule(loaded);
    });
    return () => {
      live = false;
    };
  }, []);
  return { schedule, update: undefined, check: () => undefined };
}

export interface TwitchStream {
  login: string;
  displayName: string;
  title: string;
  viewers: string;
  thumbnail: string;
  tags: string[];
}

export interface TwitchDirectoryState {
  streams: TwitchStream[];
  loading: boolean;
  complete: boolean;
  error: string;
  updatedAt: number;
}

export function useTwitchDirectory(): { state: TwitchDirectoryState; refresh: () => void } {
  const unavailable = (): TwitchDirectoryState => ({
    streams: [],
    loading: false,
    complete: false,
    error: 'directory-unavailable',
    updatedAt: Date.now(),
  });
  const [state, setState] = useState<TwitchDirectoryState>({ ...unavailable(), loading: true, error: '' });
  useEffect(() => setState(unavailable()), []);
  const refresh = useCallback(() => setState(unavailable()), []);
  return { state, refresh };
}
