// What the lap library page derives from the laps of a snapshot, computed once per laps list:
// an unchanged answer keeps the list (and so these values) as they were.
import {
  filterLibraryLaps,
  findBestLaps,
  groupLapsIntoSessions,
  latestLayoutActivity,
  libraryDrivers,
  type BestLapIndex,
  type LapLibraryFilters,
  type LapSessionGroup,
  type LayoutActivity,
  type LibraryLap,
} from './model.js';

export interface LibraryDerived {
  filtered: LibraryLap[];
  sessions: LapSessionGroup[];
  best: BestLapIndex;
  activity: Map<string, LayoutActivity>;
  drivers: { key: string; name: string }[];
}

const cache = new WeakMap<readonly LibraryLap[], Map<string, LibraryDerived>>();

export function libraryDerived(
  laps: readonly LibraryLap[],
  filters: LapLibraryFilters = { unknown: true, order: 'newest' },
  ownDriver = '',
): LibraryDerived {
  const key = JSON.stringify([filters, ownDriver]);
  let byFilters = cache.get(laps);
  if (!byFilters) cache.set(laps, (byFilters = new Map()));
  const known = byFilters.get(key);
  if (known) return known;
  const filtered = filterLibraryLaps(laps, filters, ownDriver);
  const derived: LibraryDerived = {
    filtered,
    sessions: groupLapsIntoSessions(filtered, laps, filters.order),
    best: findBestLaps(filtered),
    activity: latestLayoutActivity(laps),
    drivers: libraryDrivers(laps),
  };
  byFilters.set(key, derived);
  return derived;
}
