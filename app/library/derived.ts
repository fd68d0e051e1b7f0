// What the lap library page derives from the laps of a snapshot, computed once per laps list:
// an unchanged answer keeps the list (and so these values). A list made by applying changes is
// derived from the one before it: only the sessions, layouts and best laps the changed laps touch
// are worked out again.
import { compareText } from '../foundation/collation.js';
import { lapListChange, type LapListChange } from './library-snapshot.js';
import {
  compareRecordedAt,
  filteredLapOrder,
  filterLibraryLaps,
  findBestLaps,
  groupLapsIntoSessions,
  latestLayoutActivity,
  layoutGroupKey,
  libraryDrivers,
  offerBestLap,
  offerLayoutActivity,
  offerSessionStart,
  sessionStarts,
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
  /** Each session's start over all its laps, filtered or not. */
  starts: Map<string, number>;
}

const cache = new WeakMap<readonly LibraryLap[], Map<string, LibraryDerived>>();

/** The derived values worked out from scratch. */
export function freshLibraryDerived(
  laps: readonly LibraryLap[],
  filters: LapLibraryFilters,
  own = '',
): LibraryDerived {
  const filtered = filterLibraryLaps(laps, filters, own);
  const starts = sessionStarts(laps);
  return {
    filtered,
    starts,
    sessions: groupLapsIntoSessions(filtered, starts, filters.order),
    best: findBestLaps(filtered),
    activity: latestLayoutActivity(laps),
    drivers: libraryDrivers(laps),
  };
}

/** Few new items fit in by binary search, with the runs between copied whole. */
const SEARCHED_MERGE_MOST = 256;

function merge<T>(a: readonly T[], b: readonly T[], order: (x: T, y: T) => number): T[] {
  if (b.length <= SEARCHED_MERGE_MOST && b.length * 16 < a.length) {
    // The poll after an import adds a few laps to a large library: stepping through every lap to
    // place them was most of that poll's work.
    const pieces: T[][] = [];
    let from = 0;
    for (const item of b) {
      // The first of a that sorts after the item; ties keep a's items first, as below.
      let low = from;
      let high = a.length;
      while (low < high) {
        const middle = (low + high) >>> 1;
        if (order(a[middle]!, item) <= 0) low = middle + 1;
        else high = middle;
      }
      pieces.push(a.slice(from, low), [item]);
      from = low;
    }
    pieces.push(a.slice(from));
    return ([] as T[]).concat(...pieces);
  }
  const out: T[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) out.push(order(a[i]!, b[j]!) <= 0 ? a[i++]! : b[j++]!);
  while (i < a.length) out.push(a[i++]!);
  while (j < b.length) out.push(b[j++]!);
  return out;
}

function update(
  before: LibraryDerived,
  change: LapListChange,
  laps: readonly LibraryLap[],
  filters: LapLibraryFilters,
  own: string,
): LibraryDerived {
  const goneIds = new Set(change.gone.map((lap) => lap.id));
  const passing = filterLibraryLaps(change.added, filters, own);
  const kept = goneIds.size > 0 ? before.filtered.filter((lap) => !goneIds.has(lap.id)) : before.filtered;
  const filtered = merge(kept, passing, filteredLapOrder(filters.order));

  const touched = new Set([...change.gone, ...change.added].map((lap) => lap.sessionId ?? ''));
  const layouts = new Set(change.gone.map(layoutGroupKey));
  // Added laps can only make a session start earlier; a lap that left makes its session's start
  // again, as it does its layout's activity, in one pass over the library.
  const starts = new Map(before.starts);
  const layoutLaps: LibraryLap[] = [];
  if (change.gone.length > 0) {
    for (const id of touched) starts.delete(id);
    for (const lap of laps) {
      if (touched.has(lap.sessionId ?? '')) offerSessionStart(starts, lap);
      if (layouts.has(layoutGroupKey(lap))) layoutLaps.push(lap);
    }
  } else for (const lap of change.added) offerSessionStart(starts, lap);
  // The touched sessions' filtered laps are those their groups held, less the gone, and the new
  // ones that pass: no second pass over the whole filtered list. Groups sort their laps.
  const touchedFiltered: LibraryLap[] = [...passing];
  for (const group of before.sessions)
    if (touched.has(group.id))
      for (const lap of group.laps) if (!goneIds.has(lap.id)) touchedFiltered.push(lap);
  const regrouped = groupLapsIntoSessions(touchedFiltered, starts, filters.order);
  const sessions = [...before.sessions.filter((group) => !touched.has(group.id)), ...regrouped].sort(
    (a, b) => compareRecordedAt(a.recordedAt, b.recordedAt, filters.order) || compareText(a.id, b.id),
  );

  // A best lap that left makes the whole index again; otherwise the new laps are offered to it.
  const holders = new Set([...before.best.sessions.values(), ...before.best.combinations.values()]);
  let best: BestLapIndex;
  if (change.gone.some((lap) => holders.has(lap))) best = findBestLaps(filtered);
  else {
    best = { sessions: new Map(before.best.sessions), combinations: new Map(before.best.combinations) };
    for (const lap of passing) offerBestLap(best, lap);
  }

  // Layouts a lap left are worked out again; new laps can only win over what is held.
  const activity = new Map(before.activity);
  for (const key of layouts) activity.delete(key);
  for (const lap of layoutLaps) offerLayoutActivity(activity, lap);
  for (const lap of change.added) offerLayoutActivity(activity, lap);

  let drivers = before.drivers;
  if (change.gone.length > 0) drivers = libraryDrivers(laps);
  else {
    // Appended laps come after every lap before them: a driver met first stays first.
    const known = new Set(drivers.map((driver) => driver.key));
    const added = libraryDrivers(change.added).filter((driver) => !known.has(driver.key));
    if (added.length > 0) drivers = [...drivers, ...added].sort((a, b) => compareText(a.name, b.name));
  }
  return { filtered, sessions, best, activity, drivers, starts };
}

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
  const change = lapListChange(laps);
  const before = change ? cache.get(change.previous)?.get(key) : undefined;
  const derived =
    before && change
      ? update(before, change, laps, filters, ownDriver)
      : freshLibraryDerived(laps, filters, ownDriver);
  byFilters.set(key, derived);
  return derived;
}
