// The stand-in simulator's source: a recording read with the application's own IBT reader, and
// an optional scenario that scripts what a recording cannot hold (pit road, incidents, replay
// mode, stalls, the simulator closed for a while, a new session, a field of cars). It turns a playback tick into one live sample.
import { closeSync, mkdirSync, openSync, readFileSync, renameSync, writeFileSync, writeSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { memorySource } from '../../compute/bytes.js';
import { readIbtColumns, readIbtHeader, type IbtHeader } from '../../compute/ibt.js';
import { asMapping, decodeSessionText, own, parseSessionInfo } from '../../compute/session-info.js';
import {
  SessionInfoFeed,
  type EventSession,
  type SessionDriver,
  type SessionDocument,
  type SessionResult,
} from './session-info.js';

export const CAR_SLOTS = 64;

/** A scripted change between `at` and `until` seconds of playback. */
export interface TimelineEvent {
  at: number;
  until?: number;
  /** Simulator variables to report instead of the recording's. */
  values?: Record<string, number | boolean>;
  /** Session fields to report instead of the recording's (`simMode`, `sessionKey`, …). */
  session?: Record<string, unknown>;
  /** The simulator shows its replay: not on track, replay playing, replay time following. */
  replay?: boolean;
  /** The simulator stops sending samples. */
  stall?: boolean;
  /** The simulator is closed (it crashed, the user restarts it): the helper reports it waiting. */
  away?: boolean;
  /**
   * From `at` on (`until` does not apply to these): field cars that join the session, listed
   * from then and out of their pit stall a few seconds later; field cars whose drivers leave,
   * out of the world but still listed, as the simulator keeps them; team cars that change driver
   * (the player's own car given to a team mate leaves the player out of the car until a swap
   * under the player's own name gives it back).
   */
  join?: number[];
  leave?: number[];
  swap?: DriverSwap[];
  /** From `at` on: the event's next session runs, this number of the field's `sessions`. */
  nextSession?: number;
}

/** The team car's new driver. */
export interface DriverSwap {
  car: number;
  name: string;
  iRating?: number;
  countryCode?: string;
}

export interface FieldPlan {
  /** Cars in the session besides the recording's own, up to 63. */
  cars: number;
  /** Car classes, handed out in turn; `cars` names the car paths of the class, in turn too. */
  classes?: { id: number; name: string; cars?: string[] }[];
  /** Lowest and highest iRating handed out. */
  iRatings?: [number, number];
  pitStops?: { car: number; at: number; duration: number }[];
  /**
   * An official race of the current session: the session type "Race", the parade laps for the
   * first `paradeSeconds` (default 3), then the green flag.
   */
  race?: { paradeSeconds?: number };
  /**
   * The event's sessions as its session information lists them; the recording plays in the
   * first, a timeline's `nextSession` moves on. A race among them has the parade laps of `race`.
   */
  sessions?: { num: number; type: string; name?: string }[];
  /** A team event: every car has a team, and a swap gives it another driver. */
  teamRacing?: boolean;
}

/** The race the emulator plays for the standings: 60 cars in 4 classes, with pit stops. */
export const RACE_FIELD: FieldPlan = {
  cars: 59,
  classes: [
    { id: 4029, name: 'GTP', cars: ['bmwmhybridv8', 'porsche963', 'cadillacvseriesr', 'acuraarx06'] },
    { id: 2523, name: 'LMP2', cars: ['dallarap217'] },
    {
      id: 4091,
      name: 'GT3',
      cars: [
        'porsche992gt3r',
        'ferrari296gt3',
        'bmwm4gt3',
        'mercedesamggt3',
        'fordmustanggt3',
        'mclaren720sgt3',
      ],
    },
    { id: 4088, name: 'GT4', cars: ['astonmartinvantagegt4', 'toyotagrsupragt4', 'chevycamarogt4r'] },
  ],
  iRatings: [1100, 5200],
  pitStops: [
    { car: 6, at: 4, duration: 5 },
    { car: 17, at: 9, duration: 6 },
    { car: 30, at: 14, duration: 5 },
    { car: 45, at: 20, duration: 7 },
  ],
  race: {},
};

const COUNTRIES = ['US', 'GB', 'DE', 'FR', 'IT', 'NL', 'BR', 'AU', 'JP', 'ES', 'CN', 'KR', 'BE', 'CA', 'SE'];
const FIRST_NAMES = ['Alex', 'Maria', 'Jonas', 'Chloé', 'Luca', 'Sanne', 'Rafael', 'Mia', 'Kenji', 'Pablo'];
const SURNAMES = [
  'Meyer',
  'Rossi',
  'Dubois',
  'Silva',
  'Jansen',
  'Smith',
  'Tanaka',
  'García',
  'Lee',
  'Novak',
  'Berg',
];

export interface Scenario {
  /** The recording, relative to the scenario file. */
  ibt: string;
  /** Start again at the end (default true). */
  loop?: boolean;
  /** Samples a second (default: the recording's rate). */
  rate?: number;
  /** Offset of the helper's clock, in milliseconds. */
  clockOffsetMs?: number;
  timeline?: TimelineEvent[];
  field?: FieldPlan;
}

export interface Recording {
  /** The file as read: what the simulator writes of it while driving is cut from these bytes. */
  bytes: Uint8Array;
  header: IbtHeader;
  names: string[];
  columns: Float64Array[];
  session: Record<string, unknown>;
  playerCarIdx: number;
  seconds: number;
}

type Mapping = ReturnType<typeof asMapping>;

function drivers(info: Mapping): Record<string, unknown>[] {
  const list = own(asMapping(own(info, 'DriverInfo')), 'Drivers');
  if (!Array.isArray(list)) return [];
  return list.map((entry) => {
    const row = asMapping(entry);
    return {
      name: own(row, 'UserName'),
      carPath: own(row, 'CarPath'),
      carIdx: own(row, 'CarIdx'),
      number: own(row, 'CarNumber') === undefined ? undefined : String(own(row, 'CarNumber')),
      iRating: own(row, 'IRating'),
      classId: own(row, 'CarClassID'),
      className: own(row, 'CarClassShortName'),
      carName: own(row, 'CarScreenName'),
    };
  });
}

export async function readRecording(path: string): Promise<Recording> {
  const bytes = new Uint8Array(readFileSync(path));
  const header = await readIbtHeader(memorySource(bytes));
  const names = [...header.fields.keys()];
  const columns = names.map(() => new Float64Array(header.records));
  await readIbtColumns(memorySource(bytes), header, names, 0, header.records, (block, first, count) => {
    block.forEach((column, i) => column && columns[i]!.set(column.subarray(0, count), first));
  });
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const infoLength = view.getInt32(16, true);
  const infoOffset = view.getInt32(20, true);
  const info = parseSessionInfo(decodeSessionText(bytes.subarray(infoOffset, infoOffset + infoLength)));
  const weekend = asMapping(own(info, 'WeekendInfo'));
  const meta = header.metadata;
  const online = meta.sessionid !== undefined && meta.subsessionid !== undefined && meta.subsessionid !== '0';
  const sessionKey = online ? `${meta.sessionid}/${meta.subsessionid}` : '0/0';
  let starts: Record<string, number>;
  try {
    starts = JSON.parse(meta.iracingsessionstarts ?? '{}') as Record<string, number>;
  } catch {
    starts = {};
  }
  const carIdx = own(asMapping(own(info, 'DriverInfo')), 'DriverCarIdx');
  const session: Record<string, unknown> = {
    trackId: Number(meta.trackid),
    sessionKey,
    trackInternalName: own(weekend, 'TrackName'),
    playerCarIdx: typeof carIdx === 'number' ? carIdx : 0,
    lengthMeters: meta.lengthmeters === undefined ? undefined : Number(meta.lengthmeters),
    simMode: own(weekend, 'SimMode') ?? 'full',
    simDate: own(asMapping(own(weekend, 'WeekendOptions')), 'Date'),
    sessionTypes: Object.fromEntries(Object.entries(header.sessions).map(([n, entry]) => [n, entry.type])),
    drivers: drivers(info),
    track: meta.track,
    layout: meta.layout,
  };
  if (!online) {
    session.offlineSessionStarts = starts;
    session.offlineSessionId = `offline-${meta.trackid ?? 0}-${header.recordedAt ?? 0}`;
  }
  return {
    bytes,
    header,
    names,
    columns,
    session,
    playerCarIdx: session.playerCarIdx as number,
    seconds: header.records / header.hz,
  };
}

export async function readScenario(path: string): Promise<{ recording: Recording; scenario: Scenario }> {
  if (!/\.json$/i.test(path)) return { recording: await readRecording(path), scenario: { ibt: path } };
  const scenario = JSON.parse(readFileSync(path, 'utf8')) as Scenario;
  if (!scenario || typeof scenario.ibt !== 'string') throw new Error('The scenario names no recording.');
  return { recording: await readRecording(resolve(dirname(path), scenario.ibt)), scenario };
}

/** Where the file's header keeps the number of its sample records. */
const RECORD_COUNT_AT = 140;

/** The recording's first `records` samples as a telemetry file of their own. */
export function recordedIbt(recording: Recording, records: number): Uint8Array {
  const { header, bytes } = recording;
  const count = Math.max(1, Math.min(header.records, Math.floor(records)));
  const out = bytes.slice(0, header.start + count * header.stride);
  new DataView(out.buffer).setInt32(RECORD_COUNT_AT, count, true);
  return out;
}

const pad = (value: number) => String(value).padStart(2, '0');

/**
 * Writes the telemetry file of one drive into the simulator's telemetry folder, as the simulator
 * does while the car is on track: the file grows with every second driven, so it keeps changing
 * until the drive ends, and holds the whole drive once the recording has played through. The first
 * second is written beside the file and renamed into place; each later second is appended to the
 * one file before its header counts it, so a write costs the second's samples alone and a reader
 * never finds a sample counted that is not yet there. Only the first pass is recorded: a looping
 * playback drives the same laps again, which the simulator would not record twice.
 */
export class TelemetryRecorder {
  readonly path: string;
  private written = 0;
  private failed = false;

  constructor(
    private readonly recording: Recording,
    folder: string,
    startedAt: Date,
  ) {
    const stamp = `${startedAt.getFullYear()}-${pad(startedAt.getMonth() + 1)}-${pad(startedAt.getDate())} ${pad(startedAt.getHours())}-${pad(startedAt.getMinutes())}-${pad(startedAt.getSeconds())}`;
    const car = recording.header.metadata.carpath || 'car';
    const track = String(recording.session.trackInternalName ?? recording.header.metadata.trackid ?? 'track');
    const name = `${car}_${track} ${stamp}.ibt`.replace(/[\\/:*?"<>|]/g, '_');
    mkdirSync(folder, { recursive: true });
    this.path = join(folder, name);
  }

  /** Whether the whole drive is in the file. */
  get done(): boolean {
    return this.written === this.recording.header.records;
  }

  /** Whether a write failed (the folder went away, the disk is full): the file takes no more. */
  get stopped(): boolean {
    return this.failed;
  }

  /** Playback reached tick `tick`; writes the file once a second of driving and at the drive's end. */
  observe(tick: number): void {
    const { records, hz } = this.recording.header;
    // A drive's last ticks may pass unseen (a stall): the next tick seen past them ends the file.
    const driven = Math.min(tick + 1, records);
    if (this.failed || driven <= this.written) return;
    if (driven === records || driven - this.written >= hz) this.write(driven);
  }

  private write(records: number): void {
    const { start, stride } = this.recording.header;
    try {
      if (this.written === 0) {
        const part = join(dirname(this.path), `.${records}.qv-recording.part`);
        writeFileSync(part, recordedIbt(this.recording, records));
        renameSync(part, this.path);
      } else {
        const file = openSync(this.path, 'r+');
        try {
          const from = start + this.written * stride;
          writeSync(file, this.recording.bytes.subarray(from, start + records * stride), 0, undefined, from);
          const count = new Uint8Array(4);
          new DataView(count.buffer).setInt32(0, records, true);
          writeSync(file, count, 0, 4, RECORD_COUNT_AT);
        } finally {
          closeSync(file);
        }
      }
      this.written = records;
    } catch (error) {
      this.failed = true;
      process.stderr.write(`sdk-helper: telemetry file not written: ${String(error)}\n`);
    }
  }
}

const active = (event: TimelineEvent, t: number) =>
  t >= event.at && (event.until === undefined || t < event.until);

/** Turns playback ticks into samples; `t` is playback seconds since the start. */
export class Playback {
  private readonly channel = new Map<string, Float64Array>();
  private readonly field: FieldCars | undefined;

  constructor(
    private readonly recording: Recording,
    private readonly scenario: Scenario,
  ) {
    recording.names.forEach((name, i) => this.channel.set(name, recording.columns[i]!));
    this.field = scenario.field
      ? new FieldCars(scenario.field, recording, scenario.timeline ?? [], this.hz)
      : undefined;
  }

  get hz(): number {
    return this.scenario.rate ?? this.recording.header.hz;
  }

  stalled(t: number): boolean {
    return (this.scenario.timeline ?? []).some((event) => event.stall === true && active(event, t));
  }

  /** Whether the simulator is closed at `t`: no samples, and no drive to record. */
  away(t: number): boolean {
    return (this.scenario.timeline ?? []).some((event) => event.away === true && active(event, t));
  }

  /** The simulator's session clock at a tick, before any new session restarts it. */
  private clock(tick: number): number {
    const { header } = this.recording;
    const pass = Math.floor(tick / header.records);
    const time = this.channel.get('SessionTime')?.[tick - pass * header.records] ?? tick / this.hz;
    // Each pass runs on a clock that keeps rising, as the simulator's does.
    return time + pass * (this.recording.seconds + 1 / header.hz);
  }

  /** The sample of playback tick `tick`; undefined once a recording that does not loop has ended. */
  sample(tick: number): Record<string, unknown> | undefined {
    const { header } = this.recording;
    const records = header.records;
    const pass = Math.floor(tick / records);
    if (pass > 0 && this.scenario.loop === false) return undefined;
    const record = tick - pass * records;
    const t = tick / this.hz;
    const values: Record<string, unknown> = {};
    for (const [name, column] of this.channel) values[name] = column[record];
    values.SessionTime = this.clock(tick);
    values.SessionNum ??= 0;
    // A new session of the event starts its clock again, as the simulator's does.
    const stage = this.field?.stage(t);
    if (stage) {
      values.SessionNum = stage.num;
      if (stage.start > 0)
        values.SessionTime = this.clock(tick) - this.clock(Math.round(stage.start * this.hz));
    }
    values.IsOnTrack ??= 1;
    values.IsInGarage ??= 0;
    values.IsReplayPlaying ??= 0;
    values.PlayerCarIdx = this.recording.playerCarIdx;
    values.PlayerIncidents = values.PlayerCarMyIncidentCount ?? 0;
    const session = { ...this.recording.session };
    for (const event of this.scenario.timeline ?? []) {
      if (!active(event, t)) continue;
      if (event.replay) {
        values.IsOnTrack = 0;
        values.IsReplayPlaying = 1;
        values.CamCameraState = 9;
        values.ReplaySessionTime = values.SessionTime;
        values.ReplayPlaySpeed = 1;
        values.ReplayPlaySlowMotion = 0;
        session.simMode = 'replay';
        session.replayLoadId = 'emulator-replay';
      }
      Object.assign(values, event.values);
      Object.assign(session, event.session);
    }
    this.field?.fill(values, session, t, pass);
    return {
      state: 'live',
      tick: (this.channel.get('SessionTick')?.[record] ?? record) + pass * records,
      session,
      values,
    };
  }
}

/** Whole laps between the recording's first and last sample, by its own lap count and position. */
function lapsOfRecording(recording: Recording): number {
  const lap = recording.columns[recording.names.indexOf('Lap')];
  const pct = recording.columns[recording.names.indexOf('LapDistPct')];
  if (!lap || !pct || lap.length === 0) return 0;
  const last = lap.length - 1;
  return Math.max(0, Math.round(lap[last]! + pct[last]! - (lap[0]! + pct[0]!)));
}

/** Seconds a joining car spends in its pit stall before it drives off. */
export const JOIN_PIT_SECONDS = 3;

interface FieldCar {
  idx: number;
  lapSeconds: number;
  phase: number;
  classId: number;
  /** Playback seconds at which the car joins (absent: from the start) and its driver leaves. */
  joins?: number;
  leaves?: number;
}

/** The session that runs at a moment: its number, and the playback second it started at. */
interface Stage {
  num: number;
  start: number;
  type: string;
}

/** A field of cars around the recording's own, in the simulator's 64-slot CarIdx arrays. */
class FieldCars {
  private readonly cars: FieldCar[] = [];
  private readonly drivers: SessionDriver[] = [];
  private readonly playerClass: { id: number; name: string };
  /** Laps the recording's car finishes in one pass: each pass on, it has finished that many more. */
  private readonly lapsPerPass: number;
  private readonly swaps: { at: number; swap: DriverSwap }[];
  private readonly stages: Stage[];
  private readonly info = new SessionInfoFeed();
  /** Each session's results table as last seen, kept in the session information once it is over. */
  private readonly results = new Map<number, SessionResult[]>();
  /** The grid of each session after the first: its cars' places at its start. */
  private readonly grids = new Map<number, Map<number, number>>();

  constructor(
    private readonly plan: FieldPlan,
    private readonly recording: Recording,
    timeline: TimelineEvent[],
    private readonly hz: number,
  ) {
    const classes = plan.classes?.length ? plan.classes : [{ id: 1, name: 'GT3' }];
    this.playerClass = classes[0]!;
    this.lapsPerPass = lapsOfRecording(recording);
    const [low, high] = plan.iRatings ?? [1200, 4200];
    const count = Math.min(CAR_SLOTS - 1, Math.max(0, Math.floor(plan.cars)));
    const lap = Math.max(30, recording.seconds);
    const first = (cars: (event: TimelineEvent) => number[] | undefined, idx: number) => {
      const times = timeline.filter((event) => cars(event)?.includes(idx)).map((event) => event.at);
      return times.length > 0 ? Math.min(...times) : undefined;
    };
    for (let k = 0, idx = 0; k < count; idx++) {
      if (idx === recording.playerCarIdx) continue;
      const classId = classes[k % classes.length]!.id;
      this.cars.push({
        idx,
        lapSeconds: lap * (1 + 0.003 * k),
        phase: (k * 0.37) % 1,
        classId,
        joins: first((event) => event.join, idx),
        leaves: first((event) => event.leave, idx),
      });
      const kind = classes[k % classes.length]!;
      const paths = kind.cars?.length ? kind.cars : [`car-${classId}`];
      this.drivers.push({
        name: plan.race
          ? `${FIRST_NAMES[k % FIRST_NAMES.length]} ${SURNAMES[(k * 7) % SURNAMES.length]}-${idx}`
          : `Driver ${idx}`,
        carPath: paths[Math.floor(k / classes.length) % paths.length],
        carIdx: idx,
        number: String(idx + 1),
        iRating: Math.round(low + ((high - low) * ((k * 7919) % 100)) / 99),
        classId,
        className: kind.name,
        countryCode: COUNTRIES[k % COUNTRIES.length],
        ...(plan.teamRacing ? { teamName: `Team ${idx + 1}` } : {}),
      });
      k++;
    }
    this.swaps = timeline
      .flatMap((event) => (event.swap ?? []).map((swap) => ({ at: event.at, swap })))
      .sort((a, b) => a.at - b.at);
    const sessions = plan.sessions ?? [];
    this.stages = timeline
      .filter((event) => event.nextSession !== undefined)
      .sort((a, b) => a.at - b.at)
      .map((event) => ({
        num: event.nextSession!,
        start: event.at,
        type: sessions.find((session) => session.num === event.nextSession)?.type ?? '',
      }));
    if (sessions[0]) this.stages.unshift({ num: sessions[0].num, start: 0, type: sessions[0].type });
  }

  /** The event's session at playback second `t`, when the plan lists the event's sessions. */
  stage(t: number): Stage | undefined {
    let current: Stage | undefined;
    for (const stage of this.stages) if (stage.start <= t) current = stage;
    return current;
  }

  /** Laps the recording's car has finished at a tick: `Lap` is the lap being driven. */
  private playerFinished(tick: number): number {
    const { records } = this.recording.header;
    const pass = Math.floor(tick / records);
    const record = tick - pass * records;
    const column = (name: string) => this.recording.columns[this.recording.names.indexOf(name)]?.[record];
    const completed = column('LapCompleted');
    const lap = Number.isInteger(completed) ? completed! : Math.max(0, Number(column('Lap') ?? 0) - 1);
    return lap + pass * this.lapsPerPass;
  }

  /** How far a car has driven in the session that started at `start` (laps, from its grid place). */
  private progress(car: FieldCar, t: number, start: number, grid: number): number {
    const from = Math.max(start, car.joins === undefined ? start : car.joins + JOIN_PIT_SECONDS);
    const stopped = (this.plan.pitStops ?? [])
      .filter((s) => s.car === car.idx && t >= s.at && s.at >= from)
      .reduce((sum, s) => sum + Math.min(s.duration, t - s.at), 0);
    // A car that joins in the session starts from its pit stall, not from the grid.
    const offset = car.joins !== undefined && car.joins > start ? 0 : grid;
    return Math.max(0, t - from - stopped) / car.lapSeconds + offset;
  }

  /** The session's grid: at the first session the cars' own phases, later their order at its start. */
  private gridOf(stage: Stage | undefined): (car: FieldCar) => number {
    if (!stage || stage.start === 0) return (car) => car.phase;
    let grid = this.grids.get(stage.num);
    if (!grid) {
      const before = this.stage(stage.start - 1e-6);
      const previous = this.gridOf(before);
      const order = this.cars
        .filter((car) => car.leaves === undefined || car.leaves > stage.start)
        .filter((car) => car.joins === undefined || car.joins < stage.start)
        .map((car) => ({ car, done: this.progress(car, stage.start, before?.start ?? 0, previous(car)) }))
        .sort((a, b) => b.done - a.done);
      grid = new Map(order.map(({ car }, place) => [car.idx, 0.95 - 0.005 * place]));
      this.grids.set(stage.num, grid);
    }
    const places = grid;
    return (car) => places.get(car.idx) ?? 0;
  }

  fill(values: Record<string, unknown>, session: Record<string, unknown>, t: number, pass = 0): void {
    const pct = new Array<number>(CAR_SLOTS).fill(-1);
    const lap = new Array<number>(CAR_SLOTS).fill(-1);
    const pit = new Array<boolean>(CAR_SLOTS).fill(false);
    const carClass = new Array<number>(CAR_SLOTS).fill(0);
    const surface = new Array<number>(CAR_SLOTS).fill(-1);
    const last = new Array<number>(CAR_SLOTS).fill(-1);
    const best = new Array<number>(CAR_SLOTS).fill(-1);
    const position = new Array<number>(CAR_SLOTS).fill(0);
    const classPosition = new Array<number>(CAR_SLOTS).fill(0);
    const gap = new Array<number>(CAR_SLOTS).fill(0);
    const progress = new Map<number, number>();
    const player = this.recording.playerCarIdx;
    const stage = this.stage(t);
    const start = stage?.start ?? 0;
    const grid = this.gridOf(stage);
    const known = ((session.drivers as Record<string, unknown>[] | undefined) ?? []).map((driver) =>
      driver.carIdx === player && !driver.classId
        ? { ...driver, classId: this.playerClass.id, className: this.playerClass.name }
        : driver,
    );
    if (!known.some((driver) => driver.carIdx === player))
      known.push({
        carIdx: player,
        name: 'Sam Driver',
        number: '7',
        classId: this.playerClass.id,
        className: this.playerClass.name,
        iRating: 2750,
        countryCode: 'GB',
      });
    if (player < CAR_SLOTS) {
      carClass[player] =
        Number(known.find((driver) => driver.carIdx === player)?.classId) || this.playerClass.id;
      // `Lap` is the lap being driven; the field's arrays count laps finished, as the simulator's do,
      // and a looping recording drives on from where its last pass ended. A new session counts
      // from its own start.
      const finished =
        (Number.isInteger(values.LapCompleted)
          ? (values.LapCompleted as number)
          : Math.max(0, Number(values.Lap) - 1)) +
        pass * this.lapsPerPass -
        (start > 0 ? this.playerFinished(Math.round(start * this.hz)) : 0);
      if (start > 0) {
        // The player's own lap count starts again with the session, as the field's does.
        values.Lap = Math.max(0, finished) + 1;
        if (values.LapCompleted !== undefined) values.LapCompleted = Math.max(0, finished);
      }
      const own = finished + Number(values.LapDistPct);
      progress.set(player, Number.isFinite(own) ? own : 0);
      pct[player] = Number(values.LapDistPct);
      lap[player] = Math.max(0, finished);
      pit[player] = values.OnPitRoad === 1 || values.OnPitRoad === true;
      surface[player] = pit[player] ? 1 : 3;
    }
    const present = new Set<number>();
    const gone = new Set<number>();
    for (const car of this.cars) {
      if (car.joins !== undefined && t < car.joins) continue;
      present.add(car.idx);
      carClass[car.idx] = car.classId;
      if (car.leaves !== undefined && t >= car.leaves) {
        gone.add(car.idx);
        // Out of the world: only its place in the session's results stays, had it driven in it.
        if (car.leaves > start) progress.set(car.idx, this.progress(car, car.leaves, start, grid(car)));
        continue;
      }
      const stop = (this.plan.pitStops ?? []).find(
        (s) => s.car === car.idx && t >= s.at && t < s.at + s.duration,
      );
      const stall = car.joins !== undefined && t < car.joins + JOIN_PIT_SECONDS;
      const done = this.progress(car, t, start, grid(car));
      progress.set(car.idx, done);
      pct[car.idx] = done - Math.floor(done);
      lap[car.idx] = Math.floor(done);
      pit[car.idx] = stop !== undefined || stall;
      surface[car.idx] = stall ? 1 : stop ? 1 : 3;
      if (lap[car.idx]! > 0) {
        last[car.idx] = car.lapSeconds;
        best[car.idx] = car.lapSeconds;
      }
    }
    const order = [...progress.entries()].sort((a, b) => b[1] - a[1]);
    const leader = order[0]?.[1] ?? 0;
    const lapSeconds = Math.max(30, this.recording.seconds);
    const classCounts = new Map<number, number>();
    order.forEach(([idx, done], rank) => {
      position[idx] = rank + 1;
      const next = (classCounts.get(carClass[idx]!) ?? 0) + 1;
      classCounts.set(carClass[idx]!, next);
      classPosition[idx] = next;
      gap[idx] = (leader - done) * lapSeconds;
    });
    const num = Number(values.SessionNum ?? 0);
    const race = stage ? stage.type === 'Race' : this.plan.race !== undefined;
    if (race) {
      // The simulator's parade laps (3), then racing (4).
      values.SessionState = t - start < (this.plan.race?.paradeSeconds ?? 3) ? 3 : 4;
    } else if (stage) values.SessionState = 4;

    // The results table moves at line crossings, each a new text of the session information.
    const table = order
      .filter(([idx]) => Math.floor(progress.get(idx)!) > 0)
      .map(([idx]) => ({
        carIdx: idx,
        position: position[idx]!,
        classPosition: classPosition[idx]!,
        lapsComplete: Math.floor(progress.get(idx)!),
        lastTime: last[idx]!,
        fastestTime: best[idx]!,
      }));
    this.results.set(num, table);
    const swapped = new Map<number, DriverSwap>();
    for (const { at, swap } of this.swaps) if (at <= t) swapped.set(swap.car, swap);
    // The player's own team car driven by a team mate: the player watches, out of the car, until a
    // swap gives the car back to them.
    const ownSwap = swapped.get(player);
    const ownName = known.find((driver) => driver.carIdx === player)?.name;
    if (ownSwap && ownSwap.name !== ownName) {
      values.IsOnTrack = 0;
      values.IsOnTrackCar = 1;
    }
    const key = JSON.stringify([
      num,
      [...present],
      [...gone],
      [...swapped.values()].map((swap) => swap.name),
      table.map((row) => [row.carIdx, row.lapsComplete]),
      known.map((driver) => driver.name),
      session.sessionTypes ?? null,
    ]);
    // Written out only when something the text holds has changed.
    const document = (): SessionDocument => {
      const entries: SessionDriver[] = [
        ...known.map((driver) => knownDriver(driver)),
        ...this.drivers.filter((driver) => present.has(driver.carIdx)),
      ]
        .map((driver) => {
          // The player's own team car changes driver as any other does.
          const swap = swapped.get(driver.carIdx);
          return swap
            ? {
                ...driver,
                name: swap.name,
                iRating: swap.iRating ?? driver.iRating,
                countryCode: swap.countryCode ?? driver.countryCode,
              }
            : driver;
        })
        .sort((a, b) => a.carIdx - b.carIdx);
      const types = (session.sessionTypes as Record<string, unknown> | undefined) ?? {};
      const sessions: EventSession[] = this.plan.sessions
        ? this.plan.sessions.map((entry) => ({ ...entry, results: this.results.get(entry.num) }))
        : [
            ...Object.entries(types)
              .filter(([n]) => Number(n) !== num)
              .map(([n, type]) => ({ num: Number(n), type: String(type) })),
            { num, type: race ? 'Race' : String(types[String(num)] ?? 'Practice'), results: table },
          ].sort((a, b) => a.num - b.num);
      return {
        trackName: String(session.trackInternalName ?? session.track ?? ''),
        trackId: session.trackId,
        sessionKey: String(session.sessionKey ?? '0/0'),
        official: this.plan.race !== undefined,
        teamRacing: this.plan.teamRacing === true,
        playerCarIdx: player,
        sessions,
        drivers: entries,
      };
    };
    const read = this.info.publish(key, document);
    Object.assign(session, read, { sessionInfoUpdate: this.info.update });

    Object.assign(values, {
      CarIdxLapDistPct: pct,
      CarIdxLap: lap,
      CarIdxLapCompleted: lap,
      CarIdxOnPitRoad: pit,
      CarIdxClass: carClass,
      CarIdxTrackSurface: surface,
      CarIdxLastLapTime: last,
      CarIdxBestLapTime: best,
      CarIdxPosition: position,
      CarIdxClassPosition: classPosition,
      CarIdxF2Time: gap,
      CarIdxEstTime: pct.map((value) => (value >= 0 ? value * lapSeconds : 0)),
    });
  }
}

/** A driver of the recording's own session information, as the field's document lists it. */
function knownDriver(driver: Record<string, unknown>): SessionDriver {
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  return {
    carIdx: Number(driver.carIdx),
    name: String(driver.name ?? ''),
    number: String(driver.number ?? ''),
    carPath: text(driver.carPath),
    carName: text(driver.carName),
    classId: Number(driver.classId) || 0,
    className: String(driver.className ?? ''),
    iRating: Number.isInteger(driver.iRating) ? (driver.iRating as number) : undefined,
    countryCode: text(driver.countryCode),
  };
}
