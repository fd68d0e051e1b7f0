// How the page reads the laps of the library: comparable driver and car keys, clean lap times and
// best laps, filters, sorting, driving sessions, the row budget, the latest activity per layout
// and the Home page's recent sessions. Pure functions, except the two per-account view settings at
// the end. The setup values they filter on are `analysis/setup/setup-values.ts`.
import { formatLapTime } from '../foundation/lap-time-format.js';
import type { LibraryLap } from '../../common/library.js';
import { compareNatural, compareText, normalizeNameText } from '../foundation/collation.js';
import { parseSetupValue, type ContextFilterEntry } from '../analysis/setup/setup-values.js';

export type { LibraryLap };

/**
 * Keyed by the name of the condition or setup parameter, the same key under which a lap stores its
 * own value.
 */
export type ContextFilters = Record<string, ContextFilterEntry>;

/**
 * A missing or empty text sets no limit. The flags are uneven: `mine`, `others` and `unidentified`
 * hide laps only when exactly false, while `complete` and `unknown` act only when exactly true.
 */
export interface LapLibraryFilters {
  track?: string;
  car?: string;
  from?: string;
  to?: string;
  complete?: boolean;
  unknown?: boolean;
  order?: string;
  mine?: boolean;
  others?: boolean;
  unidentified?: boolean;
  setupKind?: string;
  conditions?: ContextFilters;
  setupParameters?: ContextFilters;
}

/**
 * `recordedAt` comes from the reference given to `groupLapsIntoSessions`, so it can be earlier
 * than every lap listed here when the laps were filtered first.
 */
export interface LapSessionGroup {
  id: string;
  recordedAt: number | undefined;
  laps: LibraryLap[];
}

export interface LayoutActivity {
  at: number | undefined;
  kind: 'drive' | 'import' | 'recording';
}

/**
 * `sessions` is keyed by `sessionCarLayoutKey` and `combinations` by `carLayoutKey`. Both hold
 * only laps for which `cleanLapMs` gives a time; `offerBestLap` relies on that when it compares
 * with the held lap.
 */
export interface BestLapIndex {
  sessions: Map<string, LibraryLap>;
  combinations: Map<string, LibraryLap>;
}

/**
 * `best` stays undefined when the session mixes cars or layouts (`comparable` is false) or when
 * none of its laps has a countable time.
 */
export interface RecentDrivingSession {
  id: string;
  recordedAt: number | undefined;
  first: LibraryLap;
  best: LibraryLap | undefined;
  available: number;
  comparable: boolean;
}

// --- Keys ---------------------------------------------------------------------------------

const DRIVER_PLACEHOLDERS = new Set(['', '—', 'unknown', 'unknown driver', '未知', '未知车手']);
/**
 * Compared with the text after normalisation, so a new entry must be written in the form
 * `normalizeNameText` returns.
 */
const CAR_PLACEHOLDERS = new Set(['', '—', 'unknown', 'unknown car', '未知', '未知车型']);

export { normalizeNameText };

// A library holds few distinct names over many laps: each text is normalised once.
const driverKeys = new Map<string, string>();
/**
 * Drivers and cars need separate caches because their placeholders differ: "unknown car" has no
 * car key, yet as a driver text it is an ordinary name.
 */
const carKeys = new Map<string, string>();
function remembered(cache: Map<string, string>, value: unknown, placeholders: Set<string>): string {
  const text = typeof value === 'string' ? value : '';
  let key = cache.get(text);
  // An empty key is a valid cached answer meaning "no name", so the test is for undefined and not
  // for falsy.
  if (key === undefined) {
    // The whole cache is dropped once it has grown past the limit. That costs only repeated
    // normalisation, as each key can be computed again from its text.
    if (cache.size > 10_000) cache.clear();
    key = normalizeNameText(text);
    if (placeholders.has(key)) key = '';
    cache.set(text, key);
  }
  return key;
}

export function normalizeDriverName(driver: unknown): string {
  return remembered(driverKeys, driver, DRIVER_PLACEHOLDERS);
}

export function normalizeCarName(car: unknown): string {
  return remembered(carKeys, car, CAR_PLACEHOLDERS);
}

/**
 * Laps without a usable car name share the key 'unknown', so a filter can pick them.
 * `carLayoutKey` instead gives them no key, which keeps them out of best laps.
 */
export const carFilterKey = (lap: LibraryLap): string => normalizeCarName(lap.car) || 'unknown';

const trackIdOf = (lap: LibraryLap): number | undefined =>
  typeof lap.trackId === 'number' && Number.isFinite(lap.trackId) ? lap.trackId : undefined;

/**
 * String of a finite number can never read 'unknown', so laps without a layout cannot mix with a
 * real one.
 */
export const layoutGroupKey = (lap: LibraryLap): string => {
  const id = trackIdOf(lap);
  return id === undefined ? 'unknown' : String(id);
};

// A lap object does not change once the snapshot holds it: its keys are kept with it.
const lapKeys = new WeakMap<LibraryLap, { carLayout: string | undefined; session: string | undefined }>();
/**
 * Computes both keys on first use and keeps them in the WeakMap, which lets them go together with
 * the lap object. Changing a lap's track, car or session in place would leave stale keys behind.
 */
function keysOf(lap: LibraryLap) {
  let keys = lapKeys.get(lap);
  if (!keys) {
    const id = trackIdOf(lap);
    const car = normalizeCarName(lap.car);
    // JSON keeps the parts apart whatever characters a name holds: track 12 and car "abc" give
    // `[12,"abc"]`. Without a track id or a car name there is no key, so such laps are never
    // compared with each other.
    const carLayout = id === undefined || car === '' ? undefined : JSON.stringify([id, car]);
    // The session key wraps the car and layout key, so one session with two cars has two bests.
    // Laps without a session id share the empty id.
    keys = {
      carLayout,
      session: carLayout === undefined ? undefined : JSON.stringify([lap.sessionId ?? '', carLayout]),
    };
    lapKeys.set(lap, keys);
  }
  return keys;
}

export const carLayoutKey = (lap: LibraryLap): string | undefined => keysOf(lap).carLayout;

export const sessionCarLayoutKey = (lap: LibraryLap): string | undefined => keysOf(lap).session;

// --- Lap times ----------------------------------------------------------------------------

const usableSeconds = (seconds: unknown): seconds is number =>
  typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0;

export { formatLapTime };

/**
 * Whole milliseconds make ties exact: 83.4564 s and 83.4561 s both become 83456. A lap that does
 * not count gives undefined, never 0.
 */
export function cleanLapMs(lap: LibraryLap): number | undefined {
  // Only these values rule a lap out; a lap with no score passes, and so does one with 'estimated'
  // timing, which `sessionBestLapMs` refuses.
  if (lap.score === 'unconfirmed' || lap.score === 'invalid' || lap.timing === 'telemetry') return undefined;
  if (lap.quality !== 'complete' || lap.analyzable !== true || !usableSeconds(lap.seconds)) return undefined;
  return Math.round(lap.seconds * 1000);
}

/**
 * Differs from `cleanLapMs` both ways: estimated times are refused, but a lap scored 'valid'
 * without incidents also counts when it is incomplete or not analyzable. A missing incident count
 * is treated as none.
 */
export function sessionBestLapMs(lap: LibraryLap): number | undefined {
  if (lap.timing === 'estimated' || lap.timing === 'telemetry') return undefined;
  const clean = cleanLapMs(lap);
  if (clean !== undefined) return clean;
  if (
    lap.score === 'valid' &&
    (lap.quality === 'complete' || lap.quality === 'incomplete') &&
    !(typeof lap.incidents === 'number' && lap.incidents > 0) &&
    usableSeconds(lap.seconds)
  )
    return Math.round(lap.seconds * 1000);
  return undefined;
}

/** Offers one lap to the best-lap index (the index changes in place). */
export function offerBestLap(index: BestLapIndex, lap: LibraryLap): void {
  const ms = cleanLapMs(lap);
  const combination = carLayoutKey(lap);
  const session = sessionCarLayoutKey(lap);
  // A lap without a clean time, a layout or a car can neither become a best lap nor displace one.
  if (ms === undefined || combination === undefined || session === undefined) return;
  for (const [map, key] of [
    [index.sessions, session],
    [index.combinations, combination],
  ] as const) {
    const held = map.get(key);
    // The assertion holds because a lap enters these maps only after its clean time was found
    // above.
    const heldMs = held ? cleanLapMs(held)! : undefined;
    // Equal times go to the lower id, so the result does not depend on the order in which laps are
    // offered. With 83456 held by "b", an equal lap "a" replaces it and a later "c" does not.
    if (!held || ms < heldMs! || (ms === heldMs && compareText(lap.id, held.id) < 0)) map.set(key, lap);
  }
}

/**
 * Starts from empty maps and offers each lap once; offering further laps to the returned index
 * extends it without a rebuild.
 */
export function findBestLaps(laps: readonly LibraryLap[]): BestLapIndex {
  const index: BestLapIndex = { sessions: new Map(), combinations: new Map() };
  for (const lap of laps) offerBestLap(index, lap);
  return index;
}

/**
 * True for each lap that equals the best time in the same car and layout, not just for the indexed
 * lap, so tied laps can all be marked. A lap without a key or clean time never matches, even
 * against another such lap.
 */
export function sharesBestLap(lap: LibraryLap, best: LibraryLap | undefined | null): boolean {
  if (!best) return false;
  const key = carLayoutKey(lap);
  const ms = cleanLapMs(lap);
  return key !== undefined && key === carLayoutKey(best) && ms !== undefined && ms === cleanLapMs(best);
}

// --- Sorting ------------------------------------------------------------------------------

const QUALITY_RANK: Record<string, number> = { complete: 0, incident: 1, pit: 2, incomplete: 3, unknown: 4 };

/**
 * Turns a column into something comparable. Quality sorts by rank instead of by its text, and a
 * time of zero or below counts as empty; other columns use the lap's own field of that name.
 */
function sortValue(lap: LibraryLap, key: string): unknown {
  if (key === 'quality') return typeof lap.quality === 'string' ? QUALITY_RANK[lap.quality] : undefined;
  if (key === 'seconds') return usableSeconds(lap.seconds) ? lap.seconds : undefined;
  return lap[key];
}

const isEmpty = (value: unknown) => value === undefined || value === null || value === '';

export function sortLibraryLaps(
  laps: readonly LibraryLap[],
  sort: { key: string; direction: 'asc' | 'desc' | string },
): LibraryLap[] {
  // Only 'desc' reverses; every other text sorts ascending.
  const sign = sort.direction === 'desc' ? -1 : 1;
  // Sorting a copy keeps the caller's read-only array in its order.
  return [...laps].sort((a, b) => {
    const x = sortValue(a, sort.key);
    const y = sortValue(b, sort.key);
    const ex = isEmpty(x);
    const ey = isEmpty(y);
    let order = 0;
    // Returned before the sign is applied, so laps without a value stay at the end in both
    // directions.
    if (ex !== ey) return ex ? 1 : -1;
    if (!ex) {
      // Numbers are subtracted only when both sides are numbers; otherwise both are compared as
      // text.
      order = typeof x === 'number' && typeof y === 'number' ? x - y : compareNatural(String(x), String(y));
      order *= sign;
    }
    // The id tie-break is outside the sign: equal laps keep ascending ids even in a descending
    // sort.
    return order || compareText(a.id, b.id);
  });
}

// --- Filters ------------------------------------------------------------------------------

export function matchesContextFilters(
  values: Readonly<Record<string, unknown>> | undefined | null,
  filters: ContextFilters | undefined | null,
): boolean {
  // No filters at all match every lap. Otherwise each entry that is filled in must hold.
  if (!filters) return true;
  for (const [key, entry] of Object.entries(filters)) {
    const value = entry?.value ?? '';
    const min = entry?.min ?? '';
    const max = entry?.max ?? '';
    // An entry with all three texts empty is skipped even if it names a unit. This also stops a
    // null entry before `entry.unit` is read below.
    if (value === '' && min === '' && max === '') continue;
    const own = values?.[key];
    // A lap that lacks the value fails an active filter; it is not let through as unknown.
    if (own === undefined || own === null) return false;
    const text = String(own);
    // `value` asks for the exact text, with no number parsing.
    if (value !== '' && text !== value) return false;
    const parsed = parseSetupValue(text);
    // The unit is checked before the limits because they compare bare numbers, which mean nothing
    // across units.
    if (entry.unit !== undefined && (!parsed || parsed.unit !== entry.unit)) return false;
    // Both limits are inclusive: with min '20' and max '30' a parsed 30 passes and 30.5 fails. A
    // limit that is not a number, or a value that does not parse, rejects the lap.
    if (min !== '' && (!Number.isFinite(Number(min)) || !parsed || parsed.number < Number(min))) return false;
    if (max !== '' && (!Number.isFinite(Number(max)) || !parsed || parsed.number > Number(max))) return false;
  }
  return true;
}

/** The start of a local calendar day "YYYY-MM-DD", moved by `days`; none for another text. */
function localDayStart(date: string | undefined, days = 0): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date ?? '');
  if (!match) return undefined;
  // The day is moved through the calendar and not by 24 hours, so days with a clock change keep
  // their true bounds. Overflow rolls on: '2024-12-31' with one day added gives the start of 1
  // January 2025.
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + days).getTime();
}

/**
 * Zero, negative and non-finite times count as not recorded, so they sort and filter like a
 * missing time.
 */
const recordedOf = (lap: LibraryLap): number | undefined =>
  typeof lap.recordedAt === 'number' && Number.isFinite(lap.recordedAt) && lap.recordedAt > 0
    ? lap.recordedAt
    : undefined;

export function compareRecordedAt(
  a: number | undefined | null,
  b: number | undefined | null,
  order?: string,
): number {
  const x = typeof a === 'number' ? a : undefined;
  const y = typeof b === 'number' ? b : undefined;
  // A missing time goes last in either order, which is why these cases return before `order` is
  // looked at.
  if (x === undefined && y === undefined) return 0;
  if (x === undefined) return 1;
  if (y === undefined) return -1;
  // Only 'newest' puts later times first; any other order, or none, is oldest first.
  return order === 'newest' ? y - x : x - y;
}

/** The order of filtered laps: recording time in the filter's order, then id. */
export const filteredLapOrder =
  (order?: string) =>
  (a: LibraryLap, b: LibraryLap): number =>
    compareRecordedAt(recordedOf(a), recordedOf(b), order) || compareText(a.id, b.id);

export function filterLibraryLaps(
  laps: readonly LibraryLap[],
  filters: LapLibraryFilters,
  ownDriver = '',
): LibraryLap[] {
  const lower = filters.from ? localDayStart(filters.from) : undefined;
  // The upper bound is the start of the following day and is exclusive, so the whole `to` day is
  // included. A text that is not a date gives no bound.
  const upper = filters.to ? localDayStart(filters.to, 1) : undefined;
  const kept = laps.filter((lap) => {
    if (filters.track && filters.track !== layoutGroupKey(lap)) return false;
    if (filters.car && filters.car !== carFilterKey(lap)) return false;
    if (filters.setupKind && filters.setupKind !== (lap.setupType || 'unknown')) return false;
    if (!matchesContextFilters(lap.conditions, filters.conditions)) return false;
    if (!matchesContextFilters(lap.setupParameters, filters.setupParameters)) return false;
    const driver = normalizeDriverName(lap.driver);
    // Laps without a driver name answer only to `unidentified`; `mine` and `others` do not touch
    // them.
    if (driver === '') {
      if (filters.unidentified === false) return false;
    } else if (ownDriver !== '') {
      // `ownDriver` has to be a key from `normalizeDriverName`. While it is empty nobody can be
      // told apart, so `mine` and `others` have no effect.
      if (driver === ownDriver ? filters.mine === false : filters.others === false) return false;
    }
    if (filters.complete === true && lap.quality !== 'complete') return false;
    const at = recordedOf(lap);
    // An undated lap cannot be placed in a range, so `unknown` alone decides and the date bounds
    // are not consulted.
    if (at === undefined) return filters.unknown === true;
    return (lower === undefined || at >= lower) && (upper === undefined || at < upper);
  });
  // `filter` made a new array, so sorting in place leaves the caller's laps alone.
  return kept.sort(filteredLapOrder(filters.order));
}

// --- Sessions -----------------------------------------------------------------------------

/** Offers a lap's recording time as its session's start (the earliest of the session's laps). */
export function offerSessionStart(starts: Map<string, number>, lap: LibraryLap): void {
  const at = recordedOf(lap);
  const id = lap.sessionId ?? '';
  if (at !== undefined && (!starts.has(id) || at < starts.get(id)!)) starts.set(id, at);
}

/**
 * A session whose laps all lack a usable time gets no entry, and `groupLapsIntoSessions` then
 * sorts it last.
 */
export function sessionStarts(laps: readonly LibraryLap[]): Map<string, number> {
  const starts = new Map<string, number>();
  for (const lap of laps) offerSessionStart(starts, lap);
  return starts;
}

/** `reference` gives each session's start: the laps to take it from, or the starts themselves. */
export function groupLapsIntoSessions(
  laps: readonly LibraryLap[],
  reference: readonly LibraryLap[] | ReadonlyMap<string, number>,
  order?: string,
): LapSessionGroup[] {
  // Passing the whole library as reference keeps a session's start, and so its place in the list,
  // when a filter hides its first laps.
  const starts = Array.isArray(reference)
    ? sessionStarts(reference as readonly LibraryLap[])
    : (reference as ReadonlyMap<string, number>);
  const groups = new Map<string, LibraryLap[]>();
  for (const lap of laps) {
    const id = lap.sessionId ?? '';
    let list = groups.get(id);
    if (!list) groups.set(id, (list = []));
    list.push(lap);
  }
  // Within a session laps run by lap number, then oldest first, then id, whatever `order` says;
  // `order` applies only between sessions. A missing lap number counts as 0 and comes first.
  return [...groups]
    .map(([id, list]) => ({
      id,
      recordedAt: starts.get(id),
      laps: list.sort(
        (a, b) =>
          Number(a.lap ?? 0) - Number(b.lap ?? 0) ||
          compareRecordedAt(recordedOf(a), recordedOf(b), 'oldest') ||
          compareText(a.id, b.id),
      ),
    }))
    .sort((a, b) => compareRecordedAt(a.recordedAt, b.recordedAt, order) || compareText(a.id, b.id));
}

/**
 * Spends a budget of rows over the sessions in order. With a budget of 5 and sessions of 3 and 4
 * laps, the first shows 3 and the second 2, and later sessions are left out.
 */
export function limitSessionRows(
  groups: readonly LapSessionGroup[],
  budget: number,
  collapsed: ReadonlySet<string> = new Set(),
): { group: LapSessionGroup; laps: LibraryLap[] }[] {
  let left = Math.max(0, budget);
  const out: { group: LapSessionGroup; laps: LibraryLap[] }[] = [];
  for (const group of groups) {
    if (left <= 0) break;
    // A collapsed session still takes one row for itself, so a long list of collapsed sessions
    // also ends at the budget.
    if (collapsed.has(group.id)) {
      out.push({ group, laps: [] });
      left--;
      continue;
    }
    const laps = group.laps.slice(0, left);
    // A session with no laps is left out and costs nothing.
    if (laps.length === 0) continue;
    out.push({ group, laps });
    left -= laps.length;
  }
  return out;
}

/** Offers one lap to the latest activity per layout (the map changes in place). */
export function offerLayoutActivity(out: Map<string, LayoutActivity>, lap: LibraryLap): void {
  const external = lap.origin === 'external';
  // An external lap is dated by its import, so an old recording imported today counts as activity
  // of today.
  const raw = external ? lap.importedAt : lap.recordedAt;
  const at = typeof raw === 'number' && Number.isFinite(raw) && raw > 0 ? raw : undefined;
  const kind: LayoutActivity['kind'] = external ? 'import' : lap.origin === 'scan' ? 'drive' : 'recording';
  const key = layoutGroupKey(lap);
  const held = out.get(key);
  // A later time wins and a dated lap beats an undated one. On equal times, including none on both
  // sides, the alphabetically first kind wins ('drive', 'import', 'recording'), which keeps the
  // result independent of lap order.
  const wins =
    !held ||
    (at !== undefined && (held.at === undefined || at > held.at)) ||
    (at === held.at && kind < held.kind);
  if (wins) out.set(key, { at, kind });
}

export function latestLayoutActivity(laps: readonly LibraryLap[]): Map<string, LayoutActivity> {
  const out = new Map<string, LayoutActivity>();
  for (const lap of laps) offerLayoutActivity(out, lap);
  return out;
}

// --- Drivers ------------------------------------------------------------------------------

export function libraryDrivers(laps: readonly LibraryLap[]): { key: string; name: string }[] {
  // The first spelling met becomes the shown name for its key, trimmed and with runs of spaces
  // joined; later spellings of the same key are ignored.
  const seen = new Map<string, string>();
  for (const lap of laps) {
    const key = normalizeDriverName(lap.driver);
    if (key === '' || seen.has(key)) continue;
    seen.set(
      key,
      String(lap.driver ?? '')
        .trim()
        .replace(/\s+/g, ' '),
    );
  }
  return [...seen].map(([key, name]) => ({ key, name })).sort((a, b) => compareText(a.name, b.name));
}

/**
 * Gives a key only when the scanned laps name exactly one driver. With none or several the owner
 * is ambiguous, and the empty result switches off the distinction in the filters.
 */
export function ownDriverFromScans(laps: readonly LibraryLap[]): string {
  const drivers = libraryDrivers(laps.filter((lap) => lap.origin === 'scan'));
  return drivers.length === 1 ? drivers[0]!.key : '';
}

/**
 * Accepts 1 to 2000 analyzable laps with distinct ids, all on one layout.
 */
export function isAnalysisLapSet(laps: readonly LibraryLap[]): boolean {
  if (laps.length < 1 || laps.length > 2000) return false;
  const ids = new Set(laps.map((lap) => lap.id));
  if (ids.size !== laps.length) return false;
  const track = laps[0]!.trackId;
  // The number check is needed besides the equality: laps that all lack a track id would otherwise
  // count as the same layout.
  return laps.every(
    (lap) => lap.analyzable === true && typeof lap.trackId === 'number' && lap.trackId === track,
  );
}

export function recentDrivingSessions(
  laps: readonly LibraryLap[],
  storedDriver?: string | null,
): RecentDrivingSession[] {
  // An empty stored key falls back to the scans just as a missing one does.
  const driver = storedDriver || ownDriverFromScans(laps);
  const kept = laps.filter((lap) => {
    // The Home page shows each session's date: a time no date can hold (beyond ±8.64e15 ms) is left out.
    const at = recordedOf(lap);
    if (lap.kind !== 'ibt' || at === undefined || Number.isNaN(new Date(at).getTime())) return false;
    if (driver === '') return true;
    const own = normalizeDriverName(lap.driver);
    // Laps without a driver name are kept, as they may be the user's own.
    return own === '' || own === driver;
  });
  // The kept laps serve as their own reference, so a lap left out above cannot date a session.
  return groupLapsIntoSessions(kept, kept, 'newest')
    .slice(0, 3)
    .map((group) => {
      const first = group.laps[0]!;
      const car = normalizeCarName(first.car);
      // Null and undefined track ids count as equal here, so a session whose laps all lack a
      // layout and a car name is still comparable.
      const comparable = group.laps.every(
        (lap) =>
          (lap.trackId ?? undefined) === (first.trackId ?? undefined) && normalizeCarName(lap.car) === car,
      );
      let best: LibraryLap | undefined;
      let bestMs: number | undefined;
      if (comparable)
        for (const lap of group.laps) {
          const ms = sessionBestLapMs(lap);
          // The strict comparison keeps the earlier lap of the session when two times are equal.
          if (ms !== undefined && (bestMs === undefined || ms < bestMs)) {
            best = lap;
            bestMs = ms;
          }
        }
      return {
        id: group.id,
        recordedAt: group.recordedAt,
        first,
        best,
        available: group.laps.filter((lap) => lap.analyzable === true && typeof lap.trackId === 'number')
          .length,
        comparable,
      };
    });
}

// --- View settings ------------------------------------------------------------------------

const SESSIONS_KEY = 'qv:library-sessions:';
/**
 * The account id is appended to each prefix, so accounts sharing a browser keep separate settings.
 */
const DRIVER_KEY = 'qv:library-driver:';

/**
 * Browsers can throw on the mere access to `localStorage` when storage is blocked, so even the
 * check for it sits inside the try.
 */
function store(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

export function readCollapsedSessions(accountId: string): Set<string> {
  try {
    const value = JSON.parse(store()?.getItem(SESSIONS_KEY + accountId) ?? '[]') as unknown;
    // Stored text may have any shape: a value that is not an array gives an empty set, and entries
    // that are not strings are dropped.
    return new Set(Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : []);
  } catch {
    return new Set();
  }
}

export function writeCollapsedSessions(accountId: string, ids: ReadonlySet<string>): void {
  try {
    // The set is spread first because JSON would write a Set as an empty object.
    store()?.setItem(SESSIONS_KEY + accountId, JSON.stringify([...ids]));
  } catch {
    // A full or missing store only loses the setting.
  }
}

export function readLibraryDriver(accountId: string): string | undefined {
  try {
    return store()?.getItem(DRIVER_KEY + accountId) || undefined;
  } catch {
    return undefined;
  }
}

/**
 * An empty or missing key removes the entry, so `readLibraryDriver` gives undefined again.
 */
export function writeLibraryDriver(accountId: string, key: string | undefined | null): void {
  try {
    if (key) store()?.setItem(DRIVER_KEY + accountId, key);
    else store()?.removeItem(DRIVER_KEY + accountId);
  } catch {
    // Ignored, as above.
  }
}
