// Race standings from the newest simulator sample: class groups in display order, the rows kept
// around the leaders and the player, intervals and stint laps from the two trackers that see
// every sample, and an estimate of each driver's rating change at the current order.
import { normalizeOverlayConfig, type OverlayConfig, type OverlayLocale } from './config.js';

export const LIVE_STATUS = 'LIVE';
export const WAITING_FOR_ENTRIES = 'Waiting for entry data';
export const WAITING_FOR_RACE = 'Waiting for live race data';
const CHINESE_STATUS: Record<string, string> = {
  [WAITING_FOR_ENTRIES]: '等待参赛车辆数据',
  [WAITING_FOR_RACE]: '等待实时比赛数据',
};

/** Older than this (or aged this much inside the helper) a sample no longer counts as live. */
export const STANDINGS_FRESH_MS = 2500;
const HISTORY_SECONDS = 180;
const HISTORY_STEP_SECONDS = 0.09;
const SESSION_JUMP_SECONDS = 2;

export interface StandingsRow {
  id: number;
  name: string;
  number: string;
  position?: number;
  overallPosition?: number;
  country?: string;
  iRating?: number;
  ratingChange?: number;
  make?: string;
  stintLaps?: number;
  positionChange?: number;
  lastLap?: number;
  player: boolean;
  ahead?: number;
  behind?: number;
  pit: boolean;
  separated: boolean;
}

export interface StandingsGroup {
  id: unknown;
  name: string;
  own: boolean;
  bestLap?: number;
  total: number;
  rows: StandingsRow[];
  trailing: boolean;
}

export interface StandingsModel {
  status: string;
  track: string;
  simulated?: boolean;
  groups: StandingsGroup[];
}

export interface CarInterval {
  ahead?: number;
  behind?: number;
}

export type IntervalTable = ReadonlyMap<number, CarInterval>;
export type StintTable = ReadonlyMap<number, number | undefined>;

type Loose = Record<string, unknown>;

const record = (value: unknown): Loose =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : {};
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const isTrue = (value: unknown): boolean => value === true || value === 1;
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const wholeAbove = (value: unknown, floor: number): value is number =>
  Number.isInteger(value) && (value as number) > floor;
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** Car brand keys, first match wins; each word may occur anywhere in car path and car name. */
export const CAR_BRANDS: readonly (readonly [string, readonly string[]])[] = [
  ['mercedesbenz', ['mercedes', 'amg']],
  ['astonmartin', ['aston']],
  ['chevrolet', ['chevrolet', 'corvette', 'camaro']],
  ['acura', ['acura']],
  ['bmw', ['bmw']],
  ['porsche', ['porsche']],
  ['ferrari', ['ferrari']],
  ['audi', ['audi']],
  ['mclaren', ['mclaren']],
  ['ford', ['ford', 'mustang']],
  ['toyota', ['toyota']],
  ['lamborghini', ['lamborghini']],
  ['cadillac', ['cadillac']],
  ['mazda', ['mazda']],
  ['honda', ['honda']],
  ['hyundai', ['hyundai']],
  ['nissan', ['nissan']],
  ['renault', ['renault']],
  ['volkswagen', ['volkswagen']],
];

const brandsSeen = new Map<string, string | undefined>();

export function carBrand(carPath: unknown, carName: unknown): string | undefined {
  const haystack = `${text(carPath)} ${text(carName)}`.toLowerCase();
  // A field has few cars, and every model asks for each of them again.
  if (brandsSeen.has(haystack)) return brandsSeen.get(haystack);
  const brand = CAR_BRANDS.find(([, words]) => words.some((word) => haystack.includes(word)))?.[0];
  if (brandsSeen.size >= 512) brandsSeen.clear();
  brandsSeen.set(haystack, brand);
  return brand;
}

/**
 * Expected rating changes if the class finished in this order, for ratings listed from P1 down:
 * each driver's expected score against every other, set against the place held.
 */
export function ratingChanges(ratings: readonly number[]): number[] {
  const n = ratings.length;
  const q = ratings.map((rating) => 2 ** (-rating / 1600));
  return q.map((qi, i) => {
    let expected = 0;
    for (let j = 0; j < n; j++) {
      if (j === i) continue;
      const qj = q[j]!;
      expected += ((1 - qi) * qj) / (qi + qj - 2 * qi * qj);
    }
    return Math.round((200 / n) * (n - (i + 1) - expected));
  });
}

const isEntry = (driver: Loose): boolean =>
  Number.isInteger(driver.carIdx) &&
  (driver.carIdx as number) >= 0 &&
  driver.classId !== undefined &&
  driver.classId !== null &&
  driver.classId !== 0 &&
  driver.classId !== '';

function localized(status: string, locale: OverlayLocale): string {
  return locale === 'zh-CN' ? (CHINESE_STATUS[status] ?? status) : status;
}

/** Whether the sample is a live one of a running simulator (no replay). */
function isLiveSample(sample: Loose, values: Loose): boolean {
  return sample.state === 'live' && !isTrue(values.IsReplayPlaying);
}

/** A car of a group before the rows are chosen: what ordering, rating and choosing need. */
interface GroupCar {
  entry: Loose;
  idx: number;
  position: number | undefined;
  iRating: number | undefined;
}

interface GroupDraft {
  group: StandingsGroup;
  cars: GroupCar[];
}

/**
 * Whether a sample taken at `receivedAt` is young enough for live standings at `now`. One stamped
 * further ahead than that was taken before the clock went back, and is no fresher for it.
 */
export function standingsSampleFresh(receivedAt: unknown, now: number): boolean {
  return finite(receivedAt) && Math.abs(now - receivedAt) < STANDINGS_FRESH_MS;
}

export function buildStandingsModel(
  sample: unknown = {},
  config: OverlayConfig = normalizeOverlayConfig(),
  now: number = Date.now(),
  gaps: IntervalTable = new Map(),
  stintLaps: StintTable = new Map(),
  /** Class positions seen in the warm-up and parade laps, in place of the drivers' own start positions. */
  startPositions?: ReadonlyMap<number, number>,
): StandingsModel {
  const input = record(sample);
  const values = record(input.values);
  const session = record(input.session);
  const { locale } = config;
  const receivedAt = input.receivedAt;
  if (
    !isLiveSample(input, values) ||
    !standingsSampleFresh(receivedAt, now) ||
    (finite(input.sampleAgeMs) && input.sampleAgeMs > STANDINGS_FRESH_MS)
  )
    return { status: localized(WAITING_FOR_RACE, locale), track: '', groups: [] };

  const entries: Loose[] = [];
  for (const driver of list(session.drivers)) {
    const entry = record(driver);
    if (isEntry(entry)) entries.push(entry);
  }
  const race = record(session.sessionTypes)[text(values.SessionNum)] === 'Race';
  const playerIdx = values.PlayerCarIdx !== undefined ? values.PlayerCarIdx : session.playerCarIdx;
  const player = entries.find((entry) => entry.carIdx === playerIdx);
  const drafts = new Map<unknown, GroupDraft>();
  const classWord = locale === 'zh-CN' ? '组别' : 'Class';
  const bestLaps = list(values.CarIdxBestLapTime);
  const classPositions = list(values.CarIdxClassPosition);
  for (const entry of entries) {
    const own = player !== undefined && entry.classId === player.classId;
    if (!own && !config.showOtherClasses) continue;
    let draft = drafts.get(entry.classId);
    if (!draft) {
      const name = text(entry.className);
      draft = {
        group: {
          id: entry.classId,
          name: name || `${classWord} ${text(entry.classId)}`,
          own,
          total: 0,
          rows: [],
          trailing: false,
        },
        cars: [],
      };
      drafts.set(entry.classId, draft);
    }
    const idx = entry.carIdx as number;
    const best = bestLaps[idx];
    const group = draft.group;
    if (finite(best) && best > 0 && (group.bestLap === undefined || best < group.bestLap))
      group.bestLap = best;
    const position = classPositions[idx];
    draft.cars.push({
      entry,
      idx,
      position: wholeAbove(position, 0) ? position : undefined,
      iRating: wholeAbove(entry.iRating, 0) ? entry.iRating : undefined,
    });
  }

  const collator = collatorOf(locale);
  const ordered = [...drafts.values()].sort((a, b) =>
    a.group.own !== b.group.own ? (a.group.own ? -1 : 1) : collator.compare(a.group.name, b.group.name),
  );
  const rated = race && session.official === true && session.teamRacing === false;
  const rows: RowSources = {
    values,
    race,
    player,
    gaps,
    stintLaps,
    startPositions,
    lastLaps: list(values.CarIdxLastLapTime),
    overall: list(values.CarIdxPosition),
    pitRoad: list(values.CarIdxOnPitRoad),
  };
  for (const { group, cars } of ordered) {
    cars.sort(
      (a, b) =>
        (a.position ?? Number.POSITIVE_INFINITY) - (b.position ?? Number.POSITIVE_INFINITY) || a.idx - b.idx,
    );
    const changes = rated ? rateGroup(cars, values) : undefined;
    select(group, cars, changes, config, rows);
  }
  return {
    status: entries.length > 0 ? LIVE_STATUS : localized(WAITING_FOR_ENTRIES, locale),
    track: text(session.track),
    groups: ordered.map((draft) => draft.group),
  };
}

const collators = new Map<string, Intl.Collator>();
/** One collator a language: making one is far dearer than comparing with it. */
function collatorOf(locale: string): Intl.Collator {
  let collator = collators.get(locale);
  if (!collator) collators.set(locale, (collator = new Intl.Collator(locale)));
  return collator;
}

/** Rating changes of the class in order, when every car is rated and the places run 1, 2, 3 … */
function rateGroup(cars: GroupCar[], values: Loose): number[] | undefined {
  if (cars.length < 2) return undefined;
  if (!cars.every((car, place) => car.iRating !== undefined && car.position === place + 1)) return undefined;
  const laps = list(values.CarIdxLapCompleted);
  if (!cars.some((car) => (laps[car.idx] as number) > 0)) return undefined;
  return ratingChanges(cars.map((car) => car.iRating!));
}

interface RowSources {
  values: Loose;
  race: boolean;
  player: Loose | undefined;
  gaps: IntervalTable;
  stintLaps: StintTable;
  startPositions: ReadonlyMap<number, number> | undefined;
  lastLaps: unknown[];
  overall: unknown[];
  pitRoad: unknown[];
}

/** The rows of the leaders and, in the own class, around the player; only these are written out. */
function select(
  group: StandingsGroup,
  cars: GroupCar[],
  changes: number[] | undefined,
  config: OverlayConfig,
  sources: RowSources,
): void {
  const keep = new Set<number>();
  const leaders = group.own ? config.ownCount : config.otherCount;
  for (let i = 0; i < Math.min(leaders, cars.length); i++) keep.add(i);
  if (group.own) {
    const place = cars.findIndex((car) => car.entry === sources.player);
    if (place >= 0)
      for (
        let i = Math.max(0, place - config.neighborCount);
        i <= Math.min(cars.length - 1, place + config.neighborCount);
        i++
      )
        keep.add(i);
  }
  group.total = cars.length;
  let previous = -1;
  for (let i = 0; i < cars.length; i++) {
    if (!keep.has(i)) continue;
    const row = rowOf(cars[i]!, sources);
    if (changes) row.ratingChange = changes[i];
    row.separated = previous >= 0 && previous !== i - 1;
    group.rows.push(row);
    previous = i;
  }
  group.trailing = group.own && previous !== cars.length - 1;
}

function rowOf(car: GroupCar, sources: RowSources): StandingsRow {
  const { entry, idx } = car;
  const row: StandingsRow = {
    id: idx,
    name: text(entry.name),
    number: text(entry.number),
    player: entry === sources.player,
    pit: isTrue(sources.pitRoad[idx]),
    separated: false,
  };
  if (car.position !== undefined) row.position = car.position;
  const overall = sources.overall[idx];
  if (wholeAbove(overall, 0)) row.overallPosition = overall;
  if (typeof entry.countryCode === 'string' && /^[A-Z]{2}$/.test(entry.countryCode))
    row.country = entry.countryCode;
  if (car.iRating !== undefined) row.iRating = car.iRating;
  const make = carBrand(entry.carPath, entry.carName);
  if (make) row.make = make;
  const stint = sources.stintLaps.get(idx);
  if (Number.isInteger(stint) && stint! >= 0) row.stintLaps = stint;
  const start = sources.startPositions?.get(idx) ?? entry.startClassPosition;
  if (sources.race && car.position !== undefined && wholeAbove(start, 0))
    row.positionChange = start - car.position;
  const last = sources.lastLaps[idx];
  if (finite(last) && last > 0) row.lastLap = last;
  const gap = sources.gaps.get(idx);
  if (gap?.ahead !== undefined) row.ahead = gap.ahead;
  if (gap?.behind !== undefined) row.behind = gap.behind;
  return row;
}

// --- Trackers ----------------------------------------------------------------------------------

interface TrackerClock {
  key: string | undefined;
  time: number | undefined;
}

/**
 * The part both trackers share: reset on anything but a live, running sample with a session time,
 * on a new session, or a session time that goes back or jumps; `undefined` when nothing changes.
 */
function advance(
  clock: TrackerClock,
  sample: unknown,
  reset: () => void,
): { values: Loose; session: Loose; time: number } | undefined {
  const input = record(sample);
  const values = record(input.values);
  const time = values.SessionTime;
  if (!isLiveSample(input, values) || !finite(time)) {
    reset();
    return undefined;
  }
  const session = record(input.session);
  const key = JSON.stringify([session.sessionKey ?? null, values.SessionNum ?? null]);
  if (
    key !== clock.key ||
    (clock.time !== undefined && (time < clock.time || time > clock.time + SESSION_JUMP_SECONDS))
  )
    reset();
  if (clock.time === time) return undefined;
  clock.key = key;
  clock.time = time;
  return { values, session, time };
}

/** What both trackers keep of the session: its identity and the time of the last update. */
abstract class SessionTracker {
  private readonly clock: TrackerClock = { key: undefined, time: undefined };
  /** Identity and newest session time of the last live sample, kept through the tracker's own resets. */
  protected readonly seen: TrackerClock = { key: undefined, time: undefined };

  get key(): string | undefined {
    return this.clock.key;
  }

  get time(): number | undefined {
    return this.clock.time;
  }

  /** Forgets everything, the session included (another account, sign-in, the last window closed). */
  reset(): void {
    this.restart();
    this.seen.key = undefined;
    this.seen.time = undefined;
  }

  private restart(): void {
    this.clock.key = undefined;
    this.clock.time = undefined;
    this.clear();
  }

  protected abstract clear(): void;

  protected advance(sample: unknown): { values: Loose; session: Loose; time: number } | undefined {
    const step = advance(this.clock, sample, () => this.restart());
    if (step) {
      this.seen.key = this.clock.key;
      this.seen.time = this.clock.time;
    }
    return step;
  }
}

const warmUp = (values: Loose, session: Loose): boolean =>
  record(session.sessionTypes)[text(values.SessionNum)] === 'Race' &&
  (values.SessionState === 2 || values.SessionState === 3);

interface HistoryPoint {
  distance: number;
  time: number;
}

/** Points from `first` on; the dropped front is cut away now and then rather than at every drop. */
class CarHistory {
  points: HistoryPoint[] = [];
  first = 0;

  get empty(): boolean {
    return this.first >= this.points.length;
  }

  get last(): HistoryPoint | undefined {
    return this.points[this.points.length - 1];
  }

  restart(): void {
    this.points = [];
    this.first = 0;
  }

  dropBefore(time: number): void {
    const points = this.points;
    while (this.first < points.length && points[this.first]!.time < time) this.first++;
    if (this.first > 256 && this.first * 2 > points.length) {
      this.points = points.slice(this.first);
      this.first = 0;
    }
  }

  /** When the car passed `distance`: the newest pair of points around it, interpolated. */
  passed(distance: number): number | undefined {
    const points = this.points;
    // Distances never fall within a history, so the newest point at or before `distance` is
    // found by halving, and the pair is looked for from there back.
    let low = this.first;
    let high = points.length - 1;
    if (high - low < 1) return undefined;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (points[middle]!.distance <= distance) low = middle;
      else high = middle - 1;
    }
    for (let i = Math.min(low, points.length - 2); i >= this.first; i--) {
      const h = points[i]!;
      const g = points[i + 1]!;
      if (h.distance <= distance && distance <= g.distance && g.distance > h.distance)
        return h.time + ((g.time - h.time) * (distance - h.distance)) / (g.distance - h.distance);
      if (g.distance < distance) break;
    }
    return undefined;
  }
}

interface Listed {
  idx: number;
  position: number;
  distance: number;
}

export class StandingsGapTracker extends SessionTracker {
  history = new Map<number, CarHistory>();
  gaps = new Map<number, CarInterval>();
  startPositions = new Map<number, number>();

  protected clear(): void {
    this.history.clear();
    this.gaps = new Map();
  }

  override reset(): void {
    super.reset();
    this.startPositions.clear();
  }

  update(sample: unknown): void {
    const before = { ...this.seen };
    const step = this.advance(sample);
    if (!step) return;
    // The grid is recorded once, in the warm-up and parade laps: a pause in the samples, the
    // simulator restarting or a replay watched meanwhile leave it standing. Only another session,
    // or this one's clock starting over, ends it.
    if (before.key !== this.seen.key || (before.time !== undefined && step.time < before.time))
      this.startPositions.clear();
    const { values, session, time } = step;
    this.gaps = new Map();
    const recordStart = warmUp(values, session);
    const classes = new Map<unknown, Listed[]>();
    const seen = new Set<number>();
    const pct = list(values.CarIdxLapDistPct);
    const laps = list(values.CarIdxLapCompleted);
    const positions = list(values.CarIdxClassPosition);
    const pit = list(values.CarIdxOnPitRoad);
    const surface = list(values.CarIdxTrackSurface);
    for (const value of list(session.drivers)) {
      const driver = record(value);
      const idx = driver.carIdx;
      if (!Number.isInteger(idx) || (idx as number) < 0) continue;
      const car = idx as number;
      const position = positions[car];
      if (recordStart && wholeAbove(position, 0)) this.startPositions.set(car, position);
      const fraction = pct[car];
      const completed = laps[car];
      const runs =
        finite(fraction) &&
        fraction >= 0 &&
        fraction < 1 &&
        Number.isInteger(completed) &&
        (completed as number) >= 0 &&
        finite(position) &&
        position > 0 &&
        !isTrue(pit[car]) &&
        surface[car] !== -1;
      if (!runs) {
        this.history.delete(car);
        continue;
      }
      const distance = (completed as number) + fraction;
      let history = this.history.get(car);
      if (!history) this.history.set(car, (history = new CarHistory()));
      const last = history.empty ? undefined : history.last;
      if (last && (last.distance > distance || last.distance < distance - 0.1)) history.restart();
      const newest = history.empty ? undefined : history.last;
      if (!newest || time - newest.time >= HISTORY_STEP_SECONDS) history.points.push({ distance, time });
      history.dropBefore(time - HISTORY_SECONDS);
      seen.add(car);
      let members = classes.get(driver.classId);
      if (!members) classes.set(driver.classId, (members = []));
      members.push({ idx: car, position, distance });
    }
    for (const car of this.history.keys()) if (!seen.has(car)) this.history.delete(car);
    for (const members of classes.values()) {
      members.sort((a, b) => a.position - b.position);
      for (const member of members) this.gaps.set(member.idx, {});
      for (let i = 1; i < members.length; i++) {
        const ahead = members[i - 1]!;
        const car = members[i]!;
        if (ahead.position !== car.position - 1) continue;
        if (ahead.distance < car.distance || ahead.distance >= car.distance + 1) continue;
        const passed = this.history.get(ahead.idx)?.passed(car.distance);
        if (passed === undefined) continue;
        const interval = time - passed;
        if (interval < 0 || interval > HISTORY_SECONDS) continue;
        this.gaps.get(car.idx)!.ahead = interval;
        this.gaps.get(ahead.idx)!.behind = interval;
      }
    }
  }
}

interface StintCar {
  classId: unknown;
  name: unknown;
  number: unknown;
  carPath: unknown;
  lap: number;
  pit: boolean;
  exitLap: number | undefined;
}

export class StintTracker extends SessionTracker {
  cars = new Map<number, StintCar>();
  laps = new Map<number, number | undefined>();

  protected clear(): void {
    this.cars.clear();
    this.laps = new Map();
  }

  update(sample: unknown): void {
    const step = this.advance(sample);
    if (!step) return;
    const { values, session } = step;
    this.laps = new Map();
    const start = warmUp(values, session);
    const laps = list(values.CarIdxLapCompleted);
    const pitRoad = list(values.CarIdxOnPitRoad);
    const surface = list(values.CarIdxTrackSurface);
    const seen = new Set<number>();
    for (const value of list(session.drivers)) {
      const driver = record(value);
      const idx = driver.carIdx;
      if (!Number.isInteger(idx) || (idx as number) < 0) continue;
      const car = idx as number;
      const lap = laps[car];
      const pitValue = pitRoad[car];
      if (
        !Number.isInteger(lap) ||
        (lap as number) < 0 ||
        !(pitValue === true || pitValue === false || pitValue === 1 || pitValue === 0) ||
        surface[car] === -1
      ) {
        this.cars.delete(car);
        continue;
      }
      seen.add(car);
      const completed = lap as number;
      const pit = isTrue(pitValue);
      let previous = this.cars.get(car);
      // Another driver or car in the slot, laps that went back or jumped: the old record is no guide.
      if (
        previous &&
        (previous.classId !== driver.classId ||
          previous.name !== driver.name ||
          previous.number !== driver.number ||
          previous.carPath !== driver.carPath ||
          completed < previous.lap ||
          completed > previous.lap + 1)
      )
        previous = undefined;
      let exitLap = previous?.exitLap;
      if (pit) exitLap = undefined;
      else if (previous?.pit) exitLap = completed;
      else if (completed === 0 && start) exitLap = 0;
      this.cars.set(car, {
        classId: driver.classId,
        name: driver.name,
        number: driver.number,
        carPath: driver.carPath,
        lap: completed,
        pit,
        exitLap,
      });
      this.laps.set(car, exitLap === undefined ? undefined : completed - exitLap);
    }
    for (const car of this.cars.keys()) if (!seen.has(car)) this.cars.delete(car);
  }
}
