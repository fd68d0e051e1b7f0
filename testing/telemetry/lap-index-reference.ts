// The lap index as a plain per-record pass over values decoded one record at a time: the
// reference the optimised index in compute/ must agree with on every input.

import type { ByteSource } from '../../compute/bytes.js';
import { requiredChannels } from '../../compute/channels.js';
import { fail } from '../../compute/errors.js';
import { readIbtHeader, type IbtChannel, type IbtHeader } from '../../compute/ibt.js';
import { clockText } from '../../compute/lap-checks.js';
import {
  INDEX_VERSIONS,
  MAX_LAPS,
  MAX_LAP_RECORDS,
  MAX_MARKS,
  indexChannels,
  lapProgressTolerance,
  parseSessionStarts,
  reviewSessionKey,
} from '../../compute/lap-index.js';
import { ibtMessages, lapIssues } from '../../compute/messages.js';
import type { IndexedLap, LapMarkPoint, LapScore, TelemetryIndex } from '../../compute/types.js';

/**
 * Yields only the string entries of a JSON object, so {"skies":"Clear","n":3} keeps just skies.
 * Absent or malformed text, an array or a bare value gives an empty record instead of stopping the
 * index.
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

/**
 * Positions follow indexChannels, the same order in which referenceIndex builds its columns, so
 * C.fuel and the rest can index a block directly.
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
 * A lap closed at a clean crossing that still waits for its lap time. The wait holds only while
 * records keep the session and lap number stored here, and for at most 2 s after crossing.
 */
interface Pending {
  lap: IndexedLap;
  crossing: number;
  next: number;
  session: number;
}

/**
 * One array per entry of indexChannels, undefined where the recording lacks the channel.
 */
type Columns = readonly (Float64Array | undefined)[];

/**
 * The state of the pass between blocks. `scan` works on locals and stores them back per block:
 * numbers captured by closures would be boxed on every record.
 */
class LapScan {
  readonly laps: IndexedLap[] = [];
  current: IndexedLap | undefined = undefined;
  /**
   * Guards every comparison with the previous record. Without it the NaN start values would make
   * the first record look like a clock break.
   */
  hasPrev = false;
  prevTime = Number.NaN;
  prevTick = Number.NaN;
  prevSession = 0;
  prevLap = 0;
  prevPct = Number.NaN;
  prevLast = Number.NaN;
  prevCurrent = Number.NaN;
  prevCombined = false;
  highest = 0;
  // NaN stands for "none" in the three below
  startFuel = Number.NaN;
  lastFuel = Number.NaN;
  startIncidents = Number.NaN;
  /**
   * Once set, it stays set until the next lap opens and suppresses the fuel figure. An unreadable
   * fuel level sets it as well as a rise.
   */
  refuel = false;
  startTime = Number.NaN;
  /**
   * The same object that sits in a lap's review.marks, so moving its end here updates the stored
   * mark, even after that lap has closed.
   */
  openMark: LapMarkPoint | undefined = undefined;
  pending: Pending | undefined = undefined;
  /**
   * Counts over the whole recording, not per lap, because MAX_MARKS limits the total.
   */
  markCount = 0;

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
    // Longest gap between two records that still counts as continuous: 0.5 s at 60 Hz, where ten
    // records last only 0.17 s, but 1 s at 10 Hz.
    this.maxStep = Math.max(0.5, 10 / header.hz);
    this.required = requiredChannels.map((channel) => column(channel));
  }

  /**
   * Completes a lap and appends it. The end is exclusive, and the issue has to be settled before
   * fuel and time are stored, since a lap with an issue gets null for both.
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
    // Comparing a number with itself is false only for NaN, which here means no level is known. A
    // lap from 60 to 57.5 litres gives 2.5.
    if (!lap.issue && !refuel && startFuel === startFuel && lastFuel === lastFuel && startFuel >= lastFuel)
      fuel = startFuel - lastFuel;
    const count = end - lap.start;
    if (!lap.issue && (lap.startPct > 0.01 || lap.endPct < 0.99 || count < 50))
      lap.issue = lapIssues.incomplete;
    // Unlike the check above, this one replaces an issue found earlier.
    if (count > MAX_LAP_RECORDS) lap.issue = lapIssues.tooManySamples;
    lap.fuelUsedLiters = lap.issue ? null : fuel;
    // Spans the first to the last record of the lap, so it falls one record interval short of
    // crossing to crossing: 5400 records at 60 Hz give about 89.98 s, not 90.
    const seconds = lastTime - startTime;
    lap.telemetrySeconds = !lap.issue && Number.isFinite(seconds) && seconds > 0 ? seconds : null;
    this.laps.push(lap);
    if (this.laps.length > MAX_LAPS) fail(ibtMessages.tooManyFragments);
  }

  /**
   * Later sources win: the conditions from the metadata come first, then the session's rubber
   * state, then the channel values at the lap's first record. A missing or non-finite channel
   * value leaves the earlier entry in place.
   */
  conditionsAt(cols: Columns, k: number, session: number) {
    const conditions: Record<string, string> = { ...this.sessionConditions };
    const rubber = this.header.sessions[String(session)]?.rubber;
    if (rubber) conditions.rubber = rubber;
    // The factor turns the recorded unit into the shown one: a wind direction of 1.5708 rad
    // becomes "90.00 deg" and a humidity of 0.55 becomes "55.00 %".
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
   * Starts a lap at record i, which is row k of the block. End, score and issue are placeholders
   * that scan and close fill in later. The recording time is offset by the record number, so
   * record 600 at 60 Hz lies 10,000 ms after the header's time.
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
    // Present only when the marker channel exists, so an empty list means no marks were set, while
    // an absent one means none could be recorded.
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
   * Handles one block, whose first row is record number `from`. Blocks must arrive in order and
   * without gaps, because each record is judged against the one before it, also across a block
   * boundary.
   */
  scan(cols: Columns, from: number, count: number): void {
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
    for (let k = 0; k < count; k++) {
      const i = from + k;
      const p = pctCol[k] as number;
      const t = timeCol[k] as number;
      const lapNumber = lapCol[k] as number;
      const n = hasSession ? (sessionCol?.[k] as number) : 0;
      if (!Number.isInteger(lapNumber) || !Number.isInteger(n)) fail(ibtMessages.invalidSamples);
      const tick = hasTick ? (tickCol?.[k] as number) : Number.NaN;
      // Tolerates one record that repeats the previous time if its tick advanced by exactly one.
      // Times 10, 10 with ticks 600, 601 pass; a third 10 with tick 602 is a clock break, since
      // two such records may not follow each other.
      const combined =
        hasPrev &&
        !prevCombined &&
        Number.isFinite(t) &&
        t === prevTime &&
        n === prevSession &&
        hasTick &&
        Number.isInteger(prevTick) &&
        tick === prevTick + 1;
      // Written as a negated comparison so that a NaN previous time also counts as a break.
      const clockBreak =
        hasPrev && (!Number.isFinite(t) || (!(t > prevTime) && !combined) || t - prevTime > maxStep);
      const sessionChange = hasPrev && n !== prevSession;
      // The second condition catches a crossing at which the lap counter does not move, such as a
      // step from 0.95 to 0.02.
      const lapChange = hasPrev && (lapNumber !== prevLap || (prevPct > 0.9 && p < 0.1));
      const fuel = hasFuel ? (fuelCol?.[k] as number) : Number.NaN;
      const incidents = incidentCol ? (incidentCol[k] as number) : Number.NaN;
      const lastLapTime = lastCol ? (lastCol[k] as number) : Number.NaN;
      const currentLapTime = currentCol ? (currentCol[k] as number) : Number.NaN;

      if (!current || lapChange || clockBreak || sessionChange) {
        // At an ordinary crossing the new lap's first fuel level also ends the old lap, so fuel
        // burnt across the line is counted. This must precede close; after a break or session
        // change the level says nothing about the old lap.
        if (
          current &&
          lapChange &&
          !clockBreak &&
          !sessionChange &&
          Number.isFinite(fuel) &&
          lastFuel === lastFuel
        ) {
          if (fuel > lastFuel + 0.002) refuel = true;
          lastFuel = fuel;
        }
        let closed: IndexedLap | undefined;
        if (current) {
          closed = current;
          this.close(current, i, refuel, startFuel, lastFuel, prevTime, startTime);
        }
        // A lap time is awaited only after a crossing from above 0.99 to below 0.01 with the lap
        // number rising by one. Opening a lap in any other way drops an earlier wait.
        pending =
          closed && !clockBreak && !sessionChange && prevPct > 0.99 && p < 0.01 && lapNumber === prevLap + 1
            ? { lap: closed, crossing: t, next: lapNumber, session: n }
            : undefined;
        current = this.openLap(cols, k, i, n, lapNumber, p, t);
        startTime = t;
        startFuel = Number.isFinite(fuel) && fuel >= 0 ? fuel : Number.NaN;
        lastFuel = startFuel;
        refuel = false;
        highest = Math.max(0, p);
        startIncidents = Number.isFinite(incidents) ? incidents : Number.NaN;
      }

      // The wait is kept after a hit, so a later report within the 2 s overwrites the score. If
      // the running lap time drops at the line while the last lap time still reads 92.345, the lap
      // is first scored valid; a change to -1 a quarter second later makes it invalid and clears
      // its seconds.
      if (pending) {
        if (t - pending.crossing > 2 || n !== pending.session || lapNumber !== pending.next || clockBreak)
          pending = undefined;
        else if (
          Number.isFinite(lastLapTime) &&
          (lastLapTime !== prevLast ||
            (Number.isFinite(currentLapTime) && Number.isFinite(prevCurrent) && currentLapTime < prevCurrent))
        ) {
          const scored = pending.lap;
          const score: LapScore = lastLapTime > 0 ? 'valid' : lastLapTime === -1 ? 'invalid' : 'unconfirmed';
          scored.score = score;
          scored.seconds = score === 'valid' ? lastLapTime : null;
          scored.timing = score === 'valid' ? 'recorded' : 'unconfirmed';
        }
      }

      const lap = current;
      lap.review.end = t;
      const marker = markerCol ? (markerCol[k] as number) : Number.NaN;
      // A lap change is not listed here, so a marker held across the line remains one mark, kept
      // in the lap where it began and ending with the new lap number.
      if (sessionChange || clockBreak || marker !== 1) openMark = undefined;
      if (marker === 1 && Number.isFinite(t) && p >= 0 && p <= 1) {
        if (openMark) openMark.end = { time: t, pct: p, lap: lapNumber };
        else if (lap.review.marks && markCount < MAX_MARKS && t >= 0 && t <= 1e9) {
          openMark = { time: t, pct: p, end: { time: t, pct: p, lap: lapNumber } };
          lap.review.marks.push(openMark);
          markCount++;
        }
      }
      // A rise of up to 0.002 litres over the last level is taken as noise, not as a refuel.
      if (Number.isFinite(fuel) && fuel >= 0) {
        if (lastFuel === lastFuel && fuel > lastFuel + 0.002) refuel = true;
        lastFuel = fuel;
      } else if (hasFuel) refuel = true;
      lap.endPct = p;
      if (pitCol && pitCol[k] === 1) lap.pit = true;
      // Keeps the largest rise over the count at the lap's start: from 3 to 5 gives 2. It remains
      // null if no count was readable.
      if (startIncidents === startIncidents && Number.isFinite(incidents))
        lap.incidents = Math.max(lap.incidents ?? 0, incidents - startIncidents);
      // The first issue found stays. Progress may fall behind the highest point by the tolerance,
      // and a step such as 0.500 to 0.525 counts as missing records. The lap's first record is
      // exempt from the step check because prevPct still belongs to the lap before.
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
    }
    // Every local taken from the instance above must be stored here too, or its value would be
    // lost at the block boundary.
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
  }

  /**
   * Closes the lap still open when the records end; without records the list is empty. Call it
   * once, after the last block, since the open lap is not cleared and a second call would add it
   * again.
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

/**
 * Multi-byte values are read as little-endian, and every kind is widened to a number. The
 * channel's offset counts from the start of its record.
 */
function readValue(view: DataView, channel: IbtChannel, at: number): number {
  switch (channel.kind) {
    case 1:
      return view.getUint8(at + channel.offset);
    case 2:
      return view.getInt32(at + channel.offset, true);
    case 3:
      return view.getUint32(at + channel.offset, true);
    case 4:
      return view.getFloat32(at + channel.offset, true);
    case 5:
      return view.getFloat64(at + channel.offset, true);
  }
}

/** The index of a whole recording, decoded in blocks of `perBlock` records. */
export async function referenceIndex(
  source: ByteSource,
  name: string,
  perBlock = 1000,
): Promise<TelemetryIndex> {
  const header = await readIbtHeader(source);
  const scan = new LapScan(header);
  const selected = indexChannels.map((channel) => header.fields.get(channel));
  const bytes = await source.slice(header.start, header.start + header.records * header.stride).bytes();
  // Checked before decoding, so a short source is reported as truncated instead of failing on a
  // read past the end.
  if (bytes.length !== header.records * header.stride) fail(ibtMessages.truncated);
  // The byte offset matters when the bytes are a view into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let from = 0; from < header.records; from += perBlock) {
    // The last block may be shorter: 2500 records in blocks of 1000 give 1000, 1000 and 500.
    const count = Math.min(perBlock, header.records - from);
    const cols = selected.map((channel) => {
      if (!channel) return undefined;
      const values = new Float64Array(count);
      for (let k = 0; k < count; k++) values[k] = readValue(view, channel, (from + k) * header.stride);
      return values;
    });
    scan.scan(cols, from, count);
  }
  const laps = scan.finish(header.records);
  // Has to wait until the pass is over, because a score arrives only after its lap has closed.
  // Laps marked here keep the fuel and time that close gave them, and an issue found earlier is
  // not replaced.
  for (const lap of laps) if (lap.score === 'invalid' && !lap.issue) lap.issue = lapIssues.noLapTime;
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
