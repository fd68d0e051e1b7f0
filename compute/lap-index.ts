// Lap index: one pass over every record of an IBT file cuts it into lap fragments and scores each
// from the simulator's own lap times.

import type { ByteSource } from './bytes.js';
import { requiredChannels } from './channels.js';
import { fail } from './errors.js';
import { readIbtColumns, readIbtHeader, type IbtHeader } from './ibt.js';
import { reviewSessionKey } from '../common/live/frame.js';
import { clockText } from './lap-checks.js';
import { ibtMessages, lapIssues } from './messages.js';
import type { IndexedLap, LapMarkPoint, LapReview, LapScore, ReadOptions, TelemetryIndex } from './types.js';

/**
 * `isCurrentIndex` compares four of these; raising one of those four makes stored indexes stale,
 * and `readIbtLap` then rebuilds them. `version` is tested separately there, against the literal
 * 1.
 */
export const INDEX_VERSIONS = {
  version: 1,
  markVersion: 2,
  scoringVersion: 2,
  telemetryTimingVersion: 2,
  replayIdentityVersion: 2,
  contextVersion: 1,
} as const;

/**
 * The three limits act differently: too many laps fails the whole pass, too many records only puts
 * an issue on that lap, and once the mark limit is reached no new marks are opened.
 */
export const MAX_LAPS = 10_000;
export const MAX_LAP_RECORDS = 300_000;
export const MAX_MARKS = 150_000;

/** An index is current when its scoring, timing, identity and mark versions are those of this reader. */
export function isCurrentIndex(
  index: Pick<
    TelemetryIndex,
    'scoringVersion' | 'telemetryTimingVersion' | 'replayIdentityVersion' | 'markVersion'
  >,
): boolean {
  return (
    index.scoringVersion === INDEX_VERSIONS.scoringVersion &&
    index.telemetryTimingVersion === INDEX_VERSIONS.telemetryTimingVersion &&
    index.replayIdentityVersion === INDEX_VERSIONS.replayIdentityVersion &&
    index.markVersion === INDEX_VERSIONS.markVersion
  );
}

/** One record's clock as the tick rules read it; an absent tick or session is NaN or 0. */
export interface TickRecord {
  time: number;
  tick: number;
  session: number;
}

/**
 * A record that repeats the previous timestamp one tick later, in the same session, continues the
 * recording clock; a second repeat in a row does not.
 */
export function isCombinedTick(previous: TickRecord, record: TickRecord, previousCombined: boolean): boolean {
  // Times 10.0 and 10.0 with ticks 600 and 601 combine; a third record at 10.0 with tick 602 does
  // not, because the previous one was already combined. A missing tick is NaN, fails the integer
  // test and so never combines.
  return (
    !previousCombined &&
    Number.isFinite(record.time) &&
    record.time === previous.time &&
    record.session === previous.session &&
    Number.isInteger(previous.tick) &&
    record.tick === previous.tick + 1
  );
}

/** Whether the clock breaks from `previous` to `time`: not finite, not later (unless combined), or a jump. */
export function isClockBreak(previous: number, time: number, combined: boolean, maxStep: number): boolean {
  // At 60 Hz the longest step is 0.5 s, so 10.0 to 10.4 holds and 10.0 to 10.6 breaks. A NaN
  // `previous` would read as a break, which is why callers first make sure that an earlier record
  // exists.
  return !Number.isFinite(time) || (!(time > previous) && !combined) || time - previous > maxStep;
}

/** The longest step of the recording clock within one run of records, in seconds. */
export const maxClockStep = (hz: number): number => Math.max(0.5, 10 / hz);

/** A quarter of a metre as a lap fraction, never more than 0.0001. */
export function lapProgressTolerance(header: Pick<IbtHeader, 'metadata'>): number {
  // A 5000 m track gives 0.25 / 5000 = 0.00005, and anything of 2500 m or less meets the 0.0001
  // cap. A missing, zero or unreadable length counts as 25,000 m, which gives the strict 0.00001.
  const length = Number(header.metadata.lengthmeters);
  const meters =
    Number.isFinite(length) && length !== 0 && header.metadata.lengthmeters !== undefined ? length : 25_000;
  return Math.min(0.0001, 0.25 / Math.max(1000, meters));
}

export { reviewSessionKey };

const REVIEW_KEYS = new Set(['session', 'start', 'end', 'marks']);
const MARK_KEYS = new Set(['time', 'pct', 'end']);
const MARK_END_KEYS = new Set(['time', 'pct', 'lap']);

const onlyKeys = (value: object, allowed: Set<string>) => Object.keys(value).every((key) => allowed.has(key));
const isPlain = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const sessionTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1e9;
const lapFraction = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;

/** A review read back from a stored or shared source: only the fields and ranges a reader writes. */
export function isLapReview(value: unknown): value is LapReview {
  // Unknown keys are refused, not ignored, so a field added to a review or mark must also be added
  // to the key sets above or stored reviews stop passing.
  if (!isPlain(value) || !onlyKeys(value, REVIEW_KEYS)) return false;
  if (!sessionTime(value.start) || !sessionTime(value.end) || value.end < value.start) return false;
  // Checks only the shape, five groups of digits as in `12/34:0:5:678`; the key may also be
  // absent.
  if (
    value.session !== undefined &&
    (typeof value.session !== 'string' ||
      !/^\d{1,10}\/\d{1,10}:\d{1,5}:\d{1,3}:\d{1,14}$/.test(value.session))
  )
    return false;
  if (value.marks === undefined) return true;
  if (!Array.isArray(value.marks) || value.marks.length > MAX_MARKS) return false;
  return value.marks.every((mark: unknown) => {
    if (!isPlain(mark) || !onlyKeys(mark, MARK_KEYS) || !sessionTime(mark.time) || !lapFraction(mark.pct))
      return false;
    if (mark.end === undefined) return true;
    // The end may not be earlier than the start, but its `pct` may be lower: a mark held over the
    // line can run from 0.98 to 0.01, and `lap` then tells the two laps apart.
    const end = mark.end;
    return (
      isPlain(end) &&
      onlyKeys(end, MARK_END_KEYS) &&
      sessionTime(end.time) &&
      end.time >= mark.time &&
      lapFraction(end.pct) &&
      Number.isInteger(end.lap) &&
      (end.lap as number) >= -2147483648 &&
      (end.lap as number) <= 2147483647
    );
  });
}

/**
 * Keeps number values under keys made of digits alone, so `{"2": 100, "x": 5}` yields only 2 →
 * 100. Absent or unreadable text gives an empty map, and looking up a session then returns
 * undefined.
 */
export function parseSessionStarts(text: string | undefined): Map<number, number> {
  const starts = new Map<number, number>();
  if (!text) return starts;
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      for (const [key, start] of Object.entries(value)) {
        if (typeof start === 'number' && /^\d+$/.test(key)) starts.set(Number(key), start);
      }
    }
  } catch {
    // an unreadable entry only leaves the session starts empty
  }
  return starts;
}

/**
 * Entries that are not strings are dropped, and unreadable text gives an empty object, so the
 * caller can spread the result without a check.
 */
function parseConditions(text: string | undefined): Record<string, string> {
  const conditions: Record<string, string> = {};
  if (!text) return conditions;
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      for (const [key, entry] of Object.entries(value))
        if (typeof entry === 'string') conditions[key] = entry;
    }
  } catch {
    // keep none
  }
  return conditions;
}

/** The channels the lap index reads, in the order of its columns. */
export const indexChannels = [
  ...requiredChannels,
  'SessionTime',
  'SessionTick',
  'SessionNum',
  'Lap',
  'DriverMarker',
  'LapLastLapTime',
  'LapCurrentLapTime',
  'OnPitRoad',
  'PlayerCarMyIncidentCount',
  'FuelLevel',
  'TrackTempCrew',
  'TrackTemp',
  'AirTemp',
  'WindVel',
  'WindDir',
  'RelativeHumidity',
  'SessionTimeOfDay',
] as const;

/**
 * The position of a name here is also the position of its column in each block. A name that
 * `requiredChannels` already holds resolves to that first place.
 */
const column = (name: (typeof indexChannels)[number]) => indexChannels.indexOf(name);
const C = {
  pct: column('LapDistPct'),
  time: column('SessionTime'),
  tick: column('SessionTick'),
  session: column('SessionNum'),
  lap: column('Lap'),
  marker: column('DriverMarker'),
  last: column('LapLastLapTime'),
  current: column('LapCurrentLapTime'),
  pit: column('OnPitRoad'),
  incidents: column('PlayerCarMyIncidentCount'),
  fuel: column('FuelLevel'),
  trackTempCrew: column('TrackTempCrew'),
  trackTemp: column('TrackTemp'),
  airTemp: column('AirTemp'),
  windVel: column('WindVel'),
  windDir: column('WindDir'),
  humidity: column('RelativeHumidity'),
  timeOfDay: column('SessionTimeOfDay'),
};

/**
 * A lap that has been closed at the line and still waits for the simulator to publish its time.
 * The other fields hold the crossing time and the lap number and session that the following
 * records must keep.
 */
interface Pending {
  lap: IndexedLap;
  crossing: number;
  next: number;
  session: number;
}

/** Cuts an IBT recording into scored lap fragments. */
export async function indexIbtFile(
  source: ByteSource,
  name: string,
  options: ReadOptions = {},
): Promise<TelemetryIndex> {
  const header = await readIbtHeader(source);
  return indexWithHeader(source, header, name, options);
}

/**
 * An entry can be undefined, so optional channels are tested before use, while time, distance and
 * lap number are cast and taken as present.
 */
type Columns = readonly (Float64Array | undefined)[];

/**
 * The state of the pass between blocks. Per block, column passes flag the records where something
 * may happen; `full` runs the per-record state work on those (on locals, stored back when it
 * stops: numbers captured by closures would be boxed on every record), and `skip` carries the
 * last values over the quiet runs between them, which leaves the same index.
 */
class LapScan {
  readonly laps: IndexedLap[] = [];
  current: IndexedLap | undefined = undefined;
  hasPrev = false;
  prevTime = Number.NaN;
  prevTick = Number.NaN;
  prevSession = 0;
  prevLap = 0;
  prevPct = Number.NaN;
  prevLast = Number.NaN;
  prevCurrent = Number.NaN;
  prevCombined = false;
  /**
   * The furthest lap distance reached in the current lap, never below 0; falling behind it by more
   * than the tolerance marks the lap as reversed.
   */
  highest = 0;
  // NaN stands for "none" in the three below
  startFuel = Number.NaN;
  lastFuel = Number.NaN;
  startIncidents = Number.NaN;
  /**
   * Also set when a fuel reading is missing or negative, so it really means that start minus end
   * no longer gives the fuel used.
   */
  refuel = false;
  startTime = Number.NaN;
  /**
   * The same object that was pushed into `review.marks`, so moving its `end` lengthens the stored
   * mark.
   */
  openMark: LapMarkPoint | undefined = undefined;
  pending: Pending | undefined = undefined;
  /**
   * Counts marks over the whole file, not per lap.
   */
  markCount = 0;
  /**
   * Reused from block to block and replaced only when a larger block arrives, so it may be longer
   * than the current block and hold old flags past `count`.
   */
  private flags = new Uint8Array(0);

  private readonly tolerance: number;
  private readonly sessionStarts: Map<number, number>;
  private readonly sessionConditions: Record<string, string>;
  private readonly pair: string;
  private readonly carIndex: number;
  private readonly hasMarker: boolean;
  private readonly hasFuel: boolean;
  private readonly hasSession: boolean;
  private readonly hasTick: boolean;
  private readonly useCrew: boolean;
  private readonly maxStep: number;
  private readonly required: number[];

  constructor(private readonly header: IbtHeader) {
    this.tolerance = lapProgressTolerance(header);
    this.sessionStarts = parseSessionStarts(header.metadata.iracingsessionstarts);
    this.sessionConditions = parseConditions(header.metadata.lapconditions);
    this.pair = `${header.metadata.sessionid ?? 0}/${header.metadata.subsessionid ?? 0}`;
    this.carIndex = header.metadata.caridx === undefined ? Number.NaN : Number(header.metadata.caridx);
    const has = (channel: string) => header.fields.has(channel);
    this.hasMarker = has('DriverMarker');
    this.hasFuel = has('FuelLevel');
    this.hasSession = has('SessionNum');
    this.hasTick = has('SessionTick');
    this.useCrew = has('TrackTempCrew');
    this.maxStep = maxClockStep(header.hz);
    this.required = requiredChannels.map((channel) => column(channel));
  }

  /**
   * Seals a fragment whose `end` is exclusive and adds it to `laps`. The object stays shared with
   * `pending`, so its score can still be filled in afterwards.
   */
  close(
    lap: IndexedLap,
    end: number,
    refuel: boolean,
    startFuel: number,
    lastFuel: number,
    lastTime: number,
    startTime: number,
  ) {
    lap.end = end;
    let fuel: number | null = null;
    // Comparing a number with itself is false only for NaN, the mark for no reading. Starting at
    // 40 and ending at 37.5 gives 2.5 used.
    if (!lap.issue && !refuel && startFuel === startFuel && lastFuel === lastFuel && startFuel >= lastFuel)
      fuel = startFuel - lastFuel;
    const count = end - lap.start;
    // A whole lap must start within the first 1%, end within the last 1% and hold at least 50
    // records. An issue found earlier is kept.
    if (!lap.issue && (lap.startPct > 0.01 || lap.endPct < 0.99 || count < 50))
      lap.issue = lapIssues.incomplete;
    // Unlike the test above, this replaces an issue already set.
    if (count > MAX_LAP_RECORDS) lap.issue = lapIssues.tooManySamples;
    // Fuel and duration wait until both issue tests have run, so a fragment with an issue keeps
    // neither.
    lap.fuelUsedLiters = lap.issue ? null : fuel;
    const seconds = lastTime - startTime;
    lap.telemetrySeconds = !lap.issue && Number.isFinite(seconds) && seconds > 0 ? seconds : null;
    this.laps.push(lap);
    if (this.laps.length > MAX_LAPS) fail(ibtMessages.tooManyFragments);
  }

  /**
   * Later sources win: the session-wide values come first, then rubber, then the readings of the
   * opening record. A reading that is absent or not finite leaves any earlier value in place. A
   * humidity of 0.55 becomes `55.00 %`, and a wind direction of π becomes `180.00 deg`.
   */
  conditionsAt(cols: Columns, k: number, session: number) {
    const conditions: Record<string, string> = { ...this.sessionConditions };
    const rubber = this.header.sessions[String(session)]?.rubber;
    if (rubber) conditions.rubber = rubber;
    const put = (key: string, c: number, factor: number, unit: string) => {
      const value = cols[c]?.[k];
      if (value !== undefined && Number.isFinite(value))
        conditions[key] = `${(value * factor).toFixed(2)} ${unit}`;
    };
    put('trackTemperature', this.useCrew ? C.trackTempCrew : C.trackTemp, 1, 'C');
    put('airTemperature', C.airTemp, 1, 'C');
    put('windSpeed', C.windVel, 1, 'm/s');
    put('windDirection', C.windDir, 180 / Math.PI, 'deg');
    put('humidity', C.humidity, 100, '%');
    const timeOfDay = cols[C.timeOfDay]?.[k];
    if (timeOfDay !== undefined && Number.isFinite(timeOfDay)) conditions.simTime = clockText(timeOfDay);
    return conditions;
  }

  /**
   * Every result starts out as unconfirmed or null and is filled in by `full`, `skip` and `close`.
   * The id joins session and start record, as in `0:1200`; since no two fragments start at the
   * same record, it is unique within the index.
   */
  openLap(
    cols: Columns,
    k: number,
    i: number,
    n: number,
    lapNumber: number,
    p: number,
    t: number,
  ): IndexedLap {
    const { header } = this;
    const key = reviewSessionKey(this.pair, n, this.carIndex, this.sessionStarts.get(n));
    const review: IndexedLap['review'] =
      key === undefined ? { start: t, end: t } : { session: key, start: t, end: t };
    // An empty list says that the file can carry marks; without the marker channel `marks` stays
    // undefined and `full` opens none.
    if (this.hasMarker) review.marks = [];
    return {
      id: `${n}:${i}`,
      lap: lapNumber,
      session: n,
      start: i,
      end: i,
      startPct: p,
      endPct: p,
      seconds: null,
      timing: 'unconfirmed',
      score: 'unconfirmed',
      pit: false,
      incidents: null,
      issue: null,
      recordedAt: header.recordedAt === undefined ? null : header.recordedAt + (i / header.hz) * 1000,
      review,
      conditions: this.conditionsAt(cols, k, n),
      fuelUsedLiters: null,
      telemetrySeconds: null,
    };
  }

  /**
   * Both steps move forward, so the loop ends: `full` takes at least one record before it stops,
   * and it hands over only at an unflagged record, which `skip` then consumes.
   */
  scan(cols: Columns, from: number, count: number): void {
    const flags = this.flagEvents(cols, count);
    let k = 0;
    while (k < count) {
      k = this.full(cols, from, k, count, flags);
      if (k < count) k = this.skip(cols, k, count, flags);
    }
  }

  /**
   * Flags every record of the block the quick path cannot take, one column at a time: the first,
   * and any that breaks the clock, changes session, lap, incident count or driver marker, runs
   * lap distance backwards, out of range or over a gap, refuels or lacks fuel, or has a
   * non-finite required value.
   */
  private flagEvents(cols: Columns, count: number): Uint8Array {
    if (this.flags.length < count) this.flags = new Uint8Array(count);
    const flags = this.flags;
    flags.fill(0, 0, count);
    // The flag loops compare a record with the one before it in the same block, so they cannot
    // judge the first. `full` can, because it holds the values carried over from the previous
    // block.
    flags[0] = 1;
    flagSteps(cols[C.time] as Float64Array, flags, count, this.maxStep);
    flagProgress(cols[C.pct] as Float64Array, flags, count, -this.tolerance, 1 + this.tolerance);
    flagChanges(cols[C.lap] as Float64Array, flags, count);
    const session = cols[C.session];
    if (this.hasSession && session) flagChanges(session, flags, count);
    const incidents = cols[C.incidents];
    if (incidents) flagChanges(incidents, flags, count);
    const marker = cols[C.marker];
    if (marker) flagOnes(marker, flags, count);
    const fuel = cols[C.fuel];
    if (this.hasFuel && fuel) flagFuel(fuel, flags, count);
    // Distance is left out because the negated test in `flagProgress` already catches its
    // non-finite values.
    for (const c of this.required) if (c !== C.pct) flagNonFinite(cols[c] as Float64Array, flags, count);
    return flags;
  }

  /**
   * Takes the quiet records from `start` up to the next flagged one at once: on them no lap opens or
   * closes, no issue arises, no mark opens and no refuel shows, so only the last values carry on.
   */
  private skip(cols: Columns, start: number, count: number, flags: Uint8Array): number {
    const end = nextFlag(flags, start, count);
    const last = end - 1;
    // A lap is open by now: the first record of each block goes through `full`, which opens one
    // when there is none.
    const lap = this.current as IndexedLap;
    const p = (cols[C.pct] as Float64Array)[last] as number;
    const t = (cols[C.time] as Float64Array)[last] as number;
    lap.review.end = t;
    lap.endPct = p;
    const pit = cols[C.pit];
    // Pit road raises no flag, so the whole run has to be searched, not just its last record.
    if (pit && !lap.pit && hasOne(pit, start, end)) lap.pit = true;
    const fuel = cols[C.fuel];
    if (this.hasFuel && fuel) this.lastFuel = fuel[last] as number;
    // Every record with the marker at 1 is flagged, so a quiet run proves that the marker was
    // released.
    this.openMark = undefined;
    // Distance never falls within a quiet run, so its last value is also its highest.
    this.highest = Math.max(this.highest, p);
    this.hasPrev = true;
    this.prevTime = t;
    this.prevTick = this.hasTick ? (cols[C.tick]?.[last] as number) : Number.NaN;
    this.prevSession = this.hasSession ? (cols[C.session]?.[last] as number) : 0;
    this.prevLap = (cols[C.lap] as Float64Array)[last] as number;
    this.prevPct = p;
    const lastCol = cols[C.last];
    const currentCol = cols[C.current];
    this.prevLast = lastCol ? (lastCol[last] as number) : Number.NaN;
    this.prevCurrent = currentCol ? (currentCol[last] as number) : Number.NaN;
    // Quiet records have strictly rising times, so none of them can be a combined tick.
    this.prevCombined = false;
    return end;
  }

  /**
   * The full per-record pass from record `start` of the block on, up to the next record that
   * `skip` may take (one the flags pass as quiet, with no lap time awaited). Returns where it stopped.
   */
  private full(cols: Columns, from: number, start: number, count: number, flags: Uint8Array): number {
    const { tolerance, hasFuel, hasSession, hasTick, maxStep } = this;
    const pctCol = cols[C.pct] as Float64Array;
    const timeCol = cols[C.time] as Float64Array;
    const lapCol = cols[C.lap] as Float64Array;
    const sessionCol = cols[C.session];
    const tickCol = cols[C.tick];
    const markerCol = cols[C.marker];
    const lastCol = cols[C.last];
    const currentCol = cols[C.current];
    const pitCol = cols[C.pit];
    const incidentCol = cols[C.incidents];
    const fuelCol = cols[C.fuel];
    const required = this.required.map((c) => cols[c] as Float64Array);
    let {
      current,
      hasPrev,
      prevTime,
      prevTick,
      prevSession,
      prevLap,
      prevPct,
      prevLast,
      prevCurrent,
      prevCombined,
      highest,
      startFuel,
      lastFuel,
      startIncidents,
      refuel,
      startTime,
      openMark,
      pending,
      markCount,
    } = this;
    let k = start;
    while (k < count) {
      const i = from + k;
      const p = pctCol[k] as number;
      const t = timeCol[k] as number;
      const lapNumber = lapCol[k] as number;
      const n = hasSession ? (sessionCol?.[k] as number) : 0;
      // A lap or session number that is not whole fails the entire file, not just the lap, because
      // fragments could not be cut reliably without it.
      if (!Number.isInteger(lapNumber) || !Number.isInteger(n)) fail(ibtMessages.invalidSamples);
      const tick = hasTick ? (tickCol?.[k] as number) : Number.NaN;
      const combined =
        hasPrev &&
        isCombinedTick(
          { time: prevTime, tick: prevTick, session: prevSession },
          { time: t, tick, session: n },
          prevCombined,
        );
      const clockBreak = hasPrev && isClockBreak(prevTime, t, combined, maxStep);
      const sessionChange = hasPrev && n !== prevSession;
      // A wrap also starts a new lap when the counter has not moved: 0.98 followed by 0.01 is
      // enough.
      const lapChange = hasPrev && (lapNumber !== prevLap || (prevPct > 0.9 && p < 0.1));
      const fuel = hasFuel ? (fuelCol?.[k] as number) : Number.NaN;
      const incidents = incidentCol ? (incidentCol[k] as number) : Number.NaN;
      const lastLapTime = lastCol ? (lastCol[k] as number) : Number.NaN;
      const currentLapTime = currentCol ? (currentCol[k] as number) : Number.NaN;

      // The old lap is closed before the new one resets the fuel, refuel and start values that
      // `close` needs.
      if (!current || lapChange || clockBreak || sessionChange) {
        if (
          current &&
          lapChange &&
          !clockBreak &&
          !sessionChange &&
          Number.isFinite(fuel) &&
          lastFuel === lastFuel
        ) {
          // At an ordinary lap change the crossing record's fuel also ends the old lap. If the
          // level goes from 37.62 to 37.60 over the line, the old lap ends and the new one starts
          // at 37.60, so no fuel falls between them. A rise above 0.002 counts as refuelling.
          if (fuel > lastFuel + 0.002) refuel = true;
          lastFuel = fuel;
        }
        let closed: IndexedLap | undefined;
        if (current) {
          closed = current;
          this.close(current, i, refuel, startFuel, lastFuel, prevTime, startTime);
        }
        // Only a clean crossing waits for a time: over 0.99 before, under 0.01 after, and the lap
        // number up by exactly one. After a reset, gap or session change the next published time
        // might belong to another lap.
        pending =
          closed && !clockBreak && !sessionChange && prevPct > 0.99 && p < 0.01 && lapNumber === prevLap + 1
            ? { lap: closed, crossing: t, next: lapNumber, session: n }
            : undefined;
        current = this.openLap(cols, k, i, n, lapNumber, p, t);
        startTime = t;
        // A negative level is treated as no reading, so this lap gets no fuel use.
        startFuel = Number.isFinite(fuel) && fuel >= 0 ? fuel : Number.NaN;
        lastFuel = startFuel;
        refuel = false;
        highest = Math.max(0, p);
        startIncidents = Number.isFinite(incidents) ? incidents : Number.NaN;
      }

      if (pending) {
        // The time must arrive within 2 seconds of the crossing, in the same session and lap.
        // Until then `pending` also keeps `full` from handing over to `skip`, which does not look
        // at lap times.
        if (t - pending.crossing > 2 || n !== pending.session || lapNumber !== pending.next || clockBreak)
          pending = undefined;
        else if (
          Number.isFinite(lastLapTime) &&
          (lastLapTime !== prevLast ||
            (Number.isFinite(currentLapTime) && Number.isFinite(prevCurrent) && currentLapTime < prevCurrent))
        ) {
          // This lap is already in `laps`. `pending` is not cleared here, so another change within
          // the 2 seconds scores it again. The running lap time dropping back also counts as news,
          // since two laps of exactly 92.345 leave the last lap time unchanged.
          const scored = pending.lap;
          // A time above 0 is valid, exactly -1 is invalid, and anything else, such as 0, leaves
          // the lap unconfirmed.
          const score: LapScore = lastLapTime > 0 ? 'valid' : lastLapTime === -1 ? 'invalid' : 'unconfirmed';
          scored.score = score;
          scored.seconds = score === 'valid' ? lastLapTime : null;
          scored.timing = score === 'valid' ? 'recorded' : 'unconfirmed';
        }
      }

      const lap = current;
      lap.review.end = t;
      const marker = markerCol ? (markerCol[k] as number) : Number.NaN;
      // A lap change alone is not listed: a mark held over the line stays with the lap it began
      // in, and its end takes the new lap number.
      if (sessionChange || clockBreak || marker !== 1) openMark = undefined;
      if (marker === 1 && Number.isFinite(t) && p >= 0 && p <= 1) {
        if (openMark) openMark.end = { time: t, pct: p, lap: lapNumber };
        else if (lap.review.marks && markCount < MAX_MARKS && t >= 0 && t <= 1e9) {
          openMark = { time: t, pct: p, end: { time: t, pct: p, lap: lapNumber } };
          lap.review.marks.push(openMark);
          markCount++;
        }
      }
      // Runs after the lap change above, so on an opening record it compares the level with itself
      // and sees no refuel.
      if (Number.isFinite(fuel) && fuel >= 0) {
        if (lastFuel === lastFuel && fuel > lastFuel + 0.002) refuel = true;
        lastFuel = fuel;
      } else if (hasFuel) refuel = true;
      lap.endPct = p;
      if (pitCol && pitCol[k] === 1) lap.pit = true;
      // Counts from the level at the start of the lap: 4 at the start and 6 now gives 2. The
      // maximum keeps a later drop of the counter from lowering it.
      if (startIncidents === startIncidents && Number.isFinite(incidents))
        lap.incidents = Math.max(lap.incidents ?? 0, incidents - startIncidents);
      // The first issue found stays, tested in the order non-finite, reversed or out of range,
      // then missing. A step of more than about 2% of the lap counts as missing samples; the
      // opening record is exempt because `prevPct` still belongs to the lap before.
      if (!lap.issue) {
        let finite = Number.isFinite(t);
        for (let r = 0; finite && r < required.length; r++)
          finite = Number.isFinite((required[r] as Float64Array)[k]);
        if (!finite) lap.issue = lapIssues.invalidSamples;
        else if (p < -tolerance || p > 1 + tolerance || p < highest - tolerance)
          lap.issue = lapIssues.reversed;
        else if (i > lap.start && p - prevPct > 0.020001) lap.issue = lapIssues.missing;
      }
      highest = Math.max(highest, p);
      hasPrev = true;
      prevTime = t;
      prevTick = tick;
      prevSession = n;
      prevLap = lapNumber;
      prevPct = p;
      prevLast = lastLapTime;
      prevCurrent = currentLapTime;
      prevCombined = combined;
      k++;
      // Tested after the step, so at least one record is processed per call even if it was not
      // flagged.
      if (k < count && flags[k] === 0 && !pending) break;
    }
    // This list must match the destructuring above; a value left out here would fall back to its
    // old state at the next call.
    Object.assign(this, {
      current,
      hasPrev,
      prevTime,
      prevTick,
      prevSession,
      prevLap,
      prevPct,
      prevLast,
      prevCurrent,
      prevCombined,
      highest,
      startFuel,
      lastFuel,
      startIncidents,
      refuel,
      startTime,
      openMark,
      pending,
      markCount,
    });
    return k;
  }

  /**
   * The recording's end closes the last lap like any other cut, so one that stops at 0.6 gets the
   * incomplete issue. With no records the list is empty.
   */
  finish(records: number): IndexedLap[] {
    if (this.current)
      this.close(
        this.current,
        records,
        this.refuel,
        this.startFuel,
        this.lastFuel,
        this.prevTime,
        this.startTime,
      );
    return this.laps;
  }
}

// Small loops over one column each, so the engine optimises them within the first block.

function flagSteps(time: Float64Array, flags: Uint8Array, count: number, maxStep: number): void {
  for (let k = 1; k < count; k++) {
    const t = time[k] as number;
    const before = time[k - 1] as number;
    // Also flags a repeated timestamp, which may be a legal combined tick; `full` decides that
    // with the tick and session.
    if (!(t > before && t - before <= maxStep)) flags[k] = 1;
  }
}

// Distance that never falls cannot wrap or fall below the lap's highest value.
function flagProgress(pct: Float64Array, flags: Uint8Array, count: number, low: number, high: number): void {
  for (let k = 1; k < count; k++) {
    const p = pct[k] as number;
    const before = pct[k - 1] as number;
    // Uses the same step limit and range as the issue tests in `full`; if these were looser,
    // `skip` would pass over records that deserve an issue.
    if (!(p >= before && p - before <= 0.020001 && p >= low && p <= high)) flags[k] = 1;
  }
}

function flagChanges(values: Float64Array, flags: Uint8Array, count: number): void {
  // NaN differs from itself, so a NaN lap or session number is flagged and reaches the integer
  // check in `full`.
  for (let k = 1; k < count; k++) if (values[k] !== values[k - 1]) flags[k] = 1;
}

function flagOnes(values: Float64Array, flags: Uint8Array, count: number): void {
  // Flags every record at 1, not only the first, because each one moves the end of the open mark.
  for (let k = 1; k < count; k++) if (values[k] === 1) flags[k] = 1;
}

function flagNonFinite(values: Float64Array, flags: Uint8Array, count: number): void {
  for (let k = 1; k < count; k++) {
    const v = values[k] as number;
    // Subtracting a finite number from itself gives 0, while NaN and both infinities give NaN.
    if (v - v !== 0) flags[k] = 1;
  }
}

// Both values valid: the one before is then the last fuel level the pass kept.
function flagFuel(fuel: Float64Array, flags: Uint8Array, count: number): void {
  for (let k = 1; k < count; k++) {
    const f = fuel[k] as number;
    const before = fuel[k - 1] as number;
    if (!(f >= 0 && f < Infinity && before >= 0 && before < Infinity && f <= before + 0.002)) flags[k] = 1;
  }
}

function nextFlag(flags: Uint8Array, k: number, count: number): number {
  // Returns `count` when the rest of the block is quiet.
  while (k < count && flags[k] === 0) k++;
  return k;
}

function hasOne(values: Float64Array, k: number, end: number): boolean {
  for (; k < end; k++) if (values[k] === 1) return true;
  return false;
}

/**
 * The header must have been read from this same source, as it supplies the record count, rate and
 * fields for the pass. Blocks have to reach `scan` in file order, because the lap state runs on
 * from one to the next.
 */
export async function indexWithHeader(
  source: ByteSource,
  header: IbtHeader,
  name: string,
  options: ReadOptions = {},
): Promise<TelemetryIndex> {
  const scan = new LapScan(header);
  await readIbtColumns(
    source,
    header,
    indexChannels,
    0,
    header.records,
    (cols, from, count) => scan.scan(cols, from, count),
    options.onProgress,
    options.signal,
  );
  const laps = scan.finish(header.records);
  // Done after the pass because a score arrives only after its lap has been closed. An existing
  // issue is kept.
  for (const lap of laps) if (lap.score === 'invalid' && !lap.issue) lap.issue = lapIssues.noLapTime;

  // The versions are what `isCurrentIndex` compares later, and `size` lets `readIbtLap` refuse an
  // index that belongs to a source of another length.
  return {
    ...INDEX_VERSIONS,
    name,
    size: source.size,
    metadata: header.metadata,
    laps,
    sessions: header.sessions,
    vehicle: header.vehicle,
  };
}
