// The rows the results show: the chosen layout's laps through the filters, the calendar week's
// cars, newly imported recordings and a column sort, grouped by session or flat, cut to the rows
// asked for so far.
import { useMemo } from 'react';
import { libraryDerived } from './derived.js';
import type { LapColumnSort, LibraryCalendarTarget, LibraryPageMode } from './library-page-props.js';
import {
  carFilterKey,
  findBestLaps,
  limitSessionRows,
  sortLibraryLaps,
  type LapLibraryFilters,
  type LibraryLap,
} from './model.js';

interface LapListingInputs {
  readonly pageLaps: readonly LibraryLap[];
  readonly filters: LapLibraryFilters;
  readonly effectiveDriver: string | undefined;
  readonly mode: LibraryPageMode;
  readonly calendarScope: LibraryCalendarTarget | undefined;
  readonly sourceFilter: readonly string[] | undefined;
  readonly columnSort: LapColumnSort | undefined;
  readonly collapsed: ReadonlySet<string>;
  readonly visibleCount: number;
  readonly bySession: boolean;
}

export function useLapListing(inputs: LapListingInputs) {
  const { pageLaps, filters, effectiveDriver, mode, calendarScope, sourceFilter, columnSort } = inputs;
  const { collapsed, visibleCount, bySession } = inputs;
  const derived = libraryDerived(pageLaps, filters, effectiveDriver);

  const filteredLaps = useMemo(() => {
    if (mode === 'browse' && !filters.track) return [];
    let laps = derived.filtered;
    if (mode === 'browse' && calendarScope) {
      const cars = new Set(calendarScope.cars);
      laps = laps.filter((lap) => cars.has(carFilterKey(lap)));
    }
    if (mode === 'browse' && sourceFilter) {
      const sources = new Set(sourceFilter);
      laps = laps.filter((lap) => lap.sourceId !== undefined && sources.has(lap.sourceId));
    }
    if (columnSort) laps = sortLibraryLaps(laps, columnSort);
    return laps;
  }, [mode, filters.track, derived.filtered, calendarScope, sourceFilter, columnSort]);

  // The calendar week's cars and the imported recordings narrow the list: the best laps are
  // those of what is listed. A sort alone keeps the same laps.
  const best = useMemo(
    () => (filteredLaps.length === derived.filtered.length ? derived.best : findBestLaps(filteredLaps)),
    [filteredLaps, derived],
  );
  const sessionGroups = useMemo(() => {
    if (filteredLaps === derived.filtered && !columnSort) return derived.sessions;
    const filtered = new Set(filteredLaps);
    return derived.sessions
      .map((group) => {
        const laps = group.laps.filter((lap) => filtered.has(lap));
        return { ...group, laps: columnSort ? sortLibraryLaps(laps, columnSort) : laps };
      })
      .filter((group) => group.laps.length > 0);
  }, [filteredLaps, derived, columnSort]);
  const displayedGroups = useMemo(
    () => limitSessionRows(sessionGroups, visibleCount, collapsed),
    [sessionGroups, visibleCount, collapsed],
  );
  const displayedLaps = useMemo(
    () => (bySession ? displayedGroups.flatMap((entry) => entry.laps) : filteredLaps.slice(0, visibleCount)),
    [bySession, displayedGroups, filteredLaps, visibleCount],
  );
  const hasMore = bySession
    ? displayedGroups.length < sessionGroups.length ||
      displayedGroups.some(
        (entry) => !collapsed.has(entry.group.id) && entry.laps.length < entry.group.laps.length,
      )
    : filteredLaps.length > visibleCount;

  return { best, filteredLaps, sessionGroups, displayedGroups, displayedLaps, hasMore };
}
