// The calendar's list state: the stored filters per account, the search text and favourites
// switch (never stored), target mode for one series, and which series are listed.
import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  defaultCalendarFilters,
  filterRaceSeries,
  type CalendarFilters,
  type RaceSchedule,
  type RaceSeries,
} from './model.js';

/**
 * Followed by the account id, so the filters of one account do not overwrite those of another.
 */
export const CALENDAR_FILTERS_PREFIX = 'qv.calendar.filters.';
export const calendarFiltersKey = (accountId: string) => CALENDAR_FILTERS_PREFIX + accountId;

export interface CalendarListState {
  filters: CalendarFilters;
  query: string;
  favoriteOnly: boolean;
}

/**
 * Also true for an empty list, which is a valid filter. One item that is not a string fails the
 * whole list.
 */
const textList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

/** The stored filters; anything damaged, of another shape or unreadable gives the defaults. */
export function readStoredCalendarFilters(key: string): CalendarFilters {
  // Covers both a storage access that throws and text that is not JSON.
  try {
    // A missing key is read as the JSON text null, which fails the object test below and so ends
    // at the defaults.
    const value = JSON.parse(localStorage.getItem(key) ?? 'null') as Record<string, unknown> | null;
    if (
      typeof value === 'object' &&
      value !== null &&
      !Array.isArray(value) &&
      textList(value.licenses) &&
      textList(value.classes) &&
      textList(value.series) &&
      typeof value.category === 'string'
    ) {
      // An unknown or absent race format is the one fault that is repaired: it becomes no
      // restriction, and the user's other filters survive.
      const format =
        value.raceFormat === 'endurance' || value.raceFormat === 'non-endurance' ? value.raceFormat : '';
      return { ...(value as unknown as CalendarFilters), raceFormat: format };
    }
  } catch {
    // The defaults below.
  }
  return defaultCalendarFilters();
}

/**
 * Filters that let one series through. The category has to come from that series, because the
 * default category would hide series of other disciplines. An unknown id leaves category and
 * classes open, and the list then comes out empty through the series filter.
 */
export function targetDefault(schedule: RaceSchedule, seriesId: string): CalendarListState {
  const series = schedule.series.find((entry) => entry.id === seriesId);
  return {
    filters: {
      ...defaultCalendarFilters(),
      category: series?.category ?? '',
      classes: series ? [...series.carClasses] : [],
      series: [seriesId],
    },
    query: '',
    favoriteOnly: false,
  };
}

export interface CalendarList {
  state: CalendarListState;
  update: (fields: Partial<CalendarListState>) => void;
  visible: RaceSeries[];
}

export function useCalendarList(
  accountId: string,
  schedule: RaceSchedule,
  targetSeriesId: string | undefined,
  favorites: ReadonlySet<string>,
  dayWindow: { start: number; end: number } | undefined,
): CalendarList {
  const key = calendarFiltersKey(accountId);
  const [account, setAccount] = useState<CalendarListState>(() => ({
    filters: readStoredCalendarFilters(key),
    query: '',
    favoriteOnly: false,
  }));
  // Edits made in target mode, kept apart from the account's state so that leaving the target
  // brings the user's own filters back. The id says which target they belong to.
  const [override, setOverride] = useState<{ id: string; state: CalendarListState } | undefined>();

  // Drops the edits when the target changes, so returning to a series later starts from its
  // defaults again.
  useEffect(() => setOverride(undefined), [targetSeriesId]);
  useEffect(() => {
    try {
      // Only the account's filters are written. Search text, the favourites switch and target mode
      // edits never reach storage.
      localStorage.setItem(key, JSON.stringify(account.filters));
    } catch {
      // The filters then last until the screen goes.
    }
  }, [key, account.filters]);

  // The id is compared because effects run after rendering: on the first render with a new target
  // the old override is still there and must not be shown for it.
  const state: CalendarListState =
    targetSeriesId === undefined
      ? account
      : override?.id === targetSeriesId
        ? override.state
        : targetDefault(schedule, targetSeriesId);

  const update = useCallback(
    (fields: Partial<CalendarListState>) => {
      // The target branch builds on the state on display, so the first edit starts from
      // targetDefault and the override then takes over.
      if (targetSeriesId === undefined) setAccount((current) => ({ ...current, ...fields }));
      else setOverride({ id: targetSeriesId, state: { ...state, ...fields } });
    },
    [targetSeriesId, state],
  );

  const visible = useMemo(() => {
    // The day window is left out in target mode, so a search there looks at all weeks of the
    // series instead of those of the chosen day.
    const list = filterRaceSeries(
      schedule.series,
      state.filters,
      state.query,
      targetSeriesId === undefined ? dayWindow : undefined,
    );
    // Favourites narrow the filtered list further; they do not bring back a series the filters
    // removed.
    return state.favoriteOnly ? list.filter((series) => favorites.has(series.id)) : list;
  }, [schedule, state, targetSeriesId, dayWindow, favorites]);

  return { state, update, visible };
}

/**
 * Keyed by the category text of the season data, with the English name first and the Chinese one
 * second.
 */
export const DISCIPLINES: Record<string, [string, string]> = {
  'SPORTS CAR': ['Sports car', '跑车 / 房车'],
  'FORMULA CAR': ['Formula car', '方程式'],
  OVAL: ['Oval', '椭圆赛道'],
  'DIRT OVAL': ['Dirt oval', '泥地椭圆'],
  'DIRT ROAD': ['Dirt road', '泥地道路'],
  UNRANKED: ['Unranked', '非排位'],
};

/**
 * "R" gives "Rookie"; any other letter is put after "Class", so "A" gives "Class A".
 */
export const licenceLabel = (letter: string) => (letter === 'R' ? 'Rookie' : `Class ${letter}`);
