// The stand-in simulator with a loaded replay: the IBT recordings of one session, one per driver,
// a replay clock moved by play speed and seeks, a replay camera and an interface layer. The SDK
// helper's replay mode reads it over its private control socket; tests script it over the same
// socket (new loads, busy verifies, pauses, a wrong camera, silence, helper exits). It serves the
// simulator's window as a page on 127.0.0.1 that draws the replay at the replay time.
//   node simulator.ts --control <socket path> [--window-port <port>] [<replay.json>]
// prints one JSON line {control, window} once both listen. A simulator started again on the same
// socket and port is found again by the running helpers and the open window page.
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { rmSync } from 'node:fs';
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { readRecording, type Recording } from './source.js';
import { SIMULATOR_WINDOW_PAGE } from './simulator-window.js';

export const SIMULATOR_TITLE = 'iRacing.com Simulator';
export const CAMERA_GROUPS = [
  { id: 1, name: 'Nose' },
  { id: 2, name: 'Far Chase' },
  { id: 3, name: 'Rear Chase' },
];
const HZ = 60;
const VERIFY_TOLERANCE = 0.003;

/** A replay file of the stand-in: its recordings (relative to the file) and an optional load id. */
export interface ReplayDescription {
  replay: string[];
  loadId?: string;
}

interface Car {
  recording: Recording;
  carIdx: number;
  driver: Record<string, unknown>;
  time: Float64Array;
  column(name: string): Float64Array | undefined;
}

/** What tests may script. */
export interface SimulatorScript {
  /** Milliseconds before a seek lands (150 by default). */
  seekDelayMs?: number;
  /** Seeks are taken but never land. */
  seekNeverLands?: boolean;
  /** The camera stays on this car whatever the helper asks; null ends it. */
  wrongCamera?: number | null;
  /** The next this many verifies answer "Replay verification busy.". */
  busyVerifies?: number;
  /** Verifies answer this late (ms). */
  verifyDelayMs?: number;
  /** The helpers write no lines. */
  silent?: boolean;
}

/** The simulator as it behaves unscripted. */
export const PLAIN_SCRIPT: Required<Omit<SimulatorScript, 'wrongCamera'>> & { wrongCamera: number | null } = {
  seekDelayMs: 150,
  seekNeverLands: false,
  wrongCamera: null,
  busyVerifies: 0,
  verifyDelayMs: 0,
  silent: false,
};

const RATE_SPEED: Record<string, [number, boolean]> = {
  '0': [0, false],
  '0.25': [3, true],
  '0.5': [1, true],
  '1': [1, false],
  '2': [2, false],
  '4': [4, false],
};

function interpolate(times: Float64Array, values: Float64Array | undefined, at: number): number | undefined {
  if (!values || times.length === 0) return undefined;
  if (at <= times[0]!) return values[0];
  const last = times.length - 1;
  if (at >= times[last]!) return values[last];
  let low = 0;
  let high = last;
  while (high - low > 1) {
    const middle = (low + high) >>> 1;
    if (times[middle]! <= at) low = middle;
    else high = middle;
  }
  const share = (at - times[low]!) / (times[high]! - times[low]! || 1);
  return values[low]! + (values[high]! - values[low]!) * share;
}

function nearest(times: Float64Array, values: Float64Array | undefined, at: number): number | undefined {
  if (!values || times.length === 0) return undefined;
  let low = 0;
  let high = times.length - 1;
  while (high - low > 1) {
    const middle = (low + high) >>> 1;
    if (times[middle]! <= at) low = middle;
    else high = middle;
  }
  return values[Math.abs(times[high]! - at) < Math.abs(at - times[low]!) ? high : low];
}

export class Simulator {
  private cars: Car[] = [];
  private session: Record<string, unknown> | undefined;
  private loads = 0;
  loadId = '';
  time = 0;
  private rate = 1;
  private clockAt = performance.now();
  /** When the rate last changed by a speed command or a pause (wall clock, ms). */
  private rateAt = Date.now();
  private cameraCar = 0;
  private cameraGroup = 2;
  private uiHidden = false;
  private uiBefore: boolean | undefined;
  private pendingSeek: ReturnType<typeof setTimeout> | undefined;
  private tick = 0;
  readonly script = { ...PLAIN_SCRIPT };
  /** Every helper command, in arrival order. */
  readonly commands: Record<string, unknown>[] = [];
  /** The window handle the shell gave the simulator's window page. */
  windowHandle: string | undefined;
  private readonly helpers = new Set<(record: unknown) => void>();
  private timer: ReturnType<typeof setInterval> | undefined;

  /** Loads a replay; a file that cannot be read leaves the simulator without one ("waiting"). */
  async load(paths: string[], loadId?: string): Promise<void> {
    this.loads++;
    clearTimeout(this.pendingSeek);
    this.pendingSeek = undefined;
    this.loadId = loadId ?? `emulator-load-${this.loads}`;
    try {
      const recordings = await Promise.all(paths.map((path) => readRecording(path)));
      if (recordings.length === 0 || recordings.some((recording) => recording.header.records < 2))
        throw new Error('Empty replay.');
      this.cars = recordings.map((recording) => {
        const index = new Map(recording.names.map((name, i) => [name, recording.columns[i]!]));
        const carIdx = recording.playerCarIdx;
        const drivers = recording.session.drivers as Record<string, unknown>[];
        const driver = drivers.find((entry) => entry.carIdx === carIdx) ?? drivers[0] ?? {};
        return {
          recording,
          carIdx,
          driver: { name: driver.name, carPath: driver.carPath, carIdx, number: driver.number },
          time: index.get('SessionTime') ?? new Float64Array(),
          column: (name: string) => index.get(name),
        };
      });
      const first = recordings[0]!.session;
      this.session = {
        ...first,
        simMode: 'replay',
        replayLoadId: this.loadId,
        cameraGroups: CAMERA_GROUPS,
        drivers: this.cars.map((car) => car.driver),
        // A saved replay does not carry the start times of offline sessions.
        ...(first.sessionKey === '0/0' ? { offlineSessionStarts: {} } : {}),
      };
      this.time = this.cars[0]!.time[0] ?? 0;
      this.rate = 1;
      this.clockAt = performance.now();
      this.cameraCar = this.cars[0]!.carIdx;
      this.uiHidden = false;
    } catch {
      this.cars = [];
      this.session = undefined;
    }
  }

  start(): void {
    this.timer ??= setInterval(() => this.broadcast(), 1000 / HZ);
  }

  stop(): void {
    clearInterval(this.timer);
    clearTimeout(this.pendingSeek);
    this.pendingSeek = undefined;
    this.timer = undefined;
  }

  /** The replay time now. */
  replayTime(): number {
    const now = performance.now();
    const car = this.cars[0];
    if (car) {
      const end = car.time[car.time.length - 1]!;
      this.time = Math.min(end, this.time + ((now - this.clockAt) / 1000) * this.rate);
      if (this.time >= end) this.rate = 0;
    }
    this.clockAt = now;
    return this.time;
  }

  private car(carIdx: number): Car | undefined {
    return this.cars.find((car) => car.carIdx === carIdx);
  }

  /** One state line, as the helper writes it. */
  line(): Record<string, unknown> {
    if (!this.session) return { state: 'waiting' };
    const time = this.replayTime();
    const camera = this.car(this.cameraCar) ?? this.cars[0]!;
    const [speed, slow] = RATE_SPEED[String(this.rate)] ?? [1, false];
    const values: Record<string, unknown> = {};
    for (const name of ['LapDistPct', 'Speed', 'Gear', 'Lap', 'RPM', 'Throttle', 'Brake', 'Lat', 'Lon'])
      values[name] = interpolate(camera.time, camera.column(name), time);
    values.Gear = nearest(camera.time, camera.column('Gear'), time);
    values.Lap = nearest(camera.time, camera.column('Lap'), time);
    const sessionNum = nearest(camera.time, camera.column('SessionNum'), time) ?? 0;
    Object.assign(values, {
      SessionTime: time,
      SessionNum: sessionNum,
      IsOnTrack: 0,
      IsReplayPlaying: this.rate > 0 ? 1 : 0,
      ReplaySessionTime: time,
      ReplaySessionNum: sessionNum,
      ReplayPlaySpeed: speed,
      ReplayPlaySlowMotion: slow,
      CamCarIdx: this.cameraCar,
      CamGroupNumber: this.cameraGroup,
      CamCameraState: this.uiHidden ? 8 : 0,
      CarIdxLapDistPct: this.cars.map((car) => interpolate(car.time, car.column('LapDistPct'), time)),
    });
    return { state: 'live', tick: ++this.tick, sampleAgeMs: 1, session: this.session, values };
  }

  /** What the window page draws. */
  view(): Record<string, unknown> {
    if (!this.session) return { waiting: true };
    const time = this.replayTime();
    return {
      time,
      rate: this.rate,
      uiHidden: this.uiHidden,
      cameraCar: this.cameraCar,
      cars: this.cars.map((car) => ({
        carIdx: car.carIdx,
        name: car.driver.name,
        pct: interpolate(car.time, car.column('LapDistPct'), time),
        speed: interpolate(car.time, car.column('Speed'), time),
        rpm: interpolate(car.time, car.column('RPM'), time),
        gear: nearest(car.time, car.column('Gear'), time),
      })),
    };
  }

  private broadcast(): void {
    if (this.script.silent || this.helpers.size === 0) return;
    const line = this.line();
    for (const send of this.helpers) send({ line });
  }

  attachHelper(send: (record: unknown) => void): () => void {
    this.helpers.add(send);
    this.start();
    return () => this.helpers.delete(send);
  }

  /** Makes every attached helper exit. */
  exitHelpers(): void {
    for (const send of this.helpers) send({ exit: 3 });
  }

  /** One helper command; resolves with its answer. */
  async command(command: Record<string, unknown>): Promise<Record<string, unknown>> {
    this.commands.push(command);
    const answer = (fields: Record<string, unknown>) => ({ type: 'replay', id: command.id, ...fields });
    if (!this.session) return answer({ ok: false, error: 'iRacing is not running a replay.' });
    if (command.operation === 'verify') {
      if (this.script.verifyDelayMs > 0)
        await new Promise((done) => setTimeout(done, this.script.verifyDelayMs));
      if (this.script.busyVerifies > 0) {
        this.script.busyVerifies--;
        return answer({ ok: false, error: 'Replay verification busy.' });
      }
      return this.verify(command)
        ? answer({ ok: true, verified: true })
        : answer({ ok: false, error: 'The saved replay does not hold this lap.' });
    }
    if (command.operation === 'restore-ui') {
      if (this.uiBefore !== undefined) this.uiHidden = this.uiBefore;
      this.uiBefore = undefined;
      return answer({ ok: true });
    }
    const target = (command.target ?? {}) as Record<string, unknown>;
    if (command.speed === true) {
      const rate = Number(command.rate);
      if (!(String(rate) in RATE_SPEED))
        return answer({ ok: false, error: 'iRacing did not apply the requested replay speed.' });
      this.replayTime();
      if (rate !== this.rate) this.rateAt = Date.now();
      this.rate = rate;
    }
    if (command.seek === true && typeof command.time === 'number') {
      const time = command.time;
      const planned = typeof command.requestedAt === 'number' ? command.requestedAt : undefined;
      clearTimeout(this.pendingSeek);
      this.pendingSeek = undefined;
      if (!this.script.seekNeverLands)
        this.pendingSeek = setTimeout(() => {
          this.pendingSeek = undefined;
          // Like the helper, land where the replay would be by now had the move happened when it
          // was planned: a seek that takes its time at rate 2 then plays in step, not behind.
          const age = planned === undefined ? 0 : Math.min(1000, Math.max(0, Date.now() - planned));
          this.time = time + (age / 1000) * this.rate;
          this.clockAt = performance.now();
          this.replayTime();
        }, this.script.seekDelayMs);
    }
    if (command.camera === true) {
      const carIdx = target.carIdx;
      if (typeof carIdx === 'number' && !this.car(carIdx))
        return answer({ ok: false, error: 'iRacing did not switch to the selected replay car.' });
      if (typeof command.cameraGroup === 'number') this.cameraGroup = command.cameraGroup;
      if (typeof carIdx === 'number') this.cameraCar = carIdx;
    }
    if (this.script.wrongCamera !== null) this.cameraCar = this.script.wrongCamera;
    if (typeof command.hideUI === 'boolean') {
      this.uiBefore ??= this.uiHidden;
      this.uiHidden = command.hideUI;
    }
    return answer({ ok: true });
  }

  /** The probe's [session time, lap fraction] pairs against the recorded lap of the target's car. */
  private verify(command: Record<string, unknown>): boolean {
    const target = (command.target ?? {}) as Record<string, unknown>;
    const probe = (command.probe ?? {}) as { windows?: unknown };
    if (target.pairedReplayId !== this.loadId) return false;
    const car = this.cars.find(
      (entry) => entry.driver.name === target.driver && entry.driver.carPath === target.carPath,
    );
    if (!car || !Array.isArray(probe.windows) || probe.windows.length !== 3) return false;
    const pairs = probe.windows.flat() as unknown[];
    if (pairs.length === 0) return false;
    return pairs.every((pair) => {
      if (!Array.isArray(pair) || typeof pair[0] !== 'number' || typeof pair[1] !== 'number') return false;
      const recorded = interpolate(car.time, car.column('LapDistPct'), pair[0]);
      if (recorded === undefined) return false;
      const gap = Math.abs(recorded - pair[1]);
      return Math.min(gap, 1 - gap) <= VERIFY_TOLERANCE;
    });
  }

  /** A test's script line: loads, script changes, helper exits and reads of what happened. */
  async control(request: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (Array.isArray(request.load))
      await this.load(
        request.load as string[],
        typeof request.loadId === 'string' ? request.loadId : undefined,
      );
    if (request.script && typeof request.script === 'object') Object.assign(this.script, request.script);
    if (request.pause === true) {
      this.replayTime();
      if (this.rate !== 0) this.rateAt = Date.now();
      this.rate = 0;
    }
    if (request.exitHelpers === true) this.exitHelpers();
    if (request.clearCommands === true) this.commands.length = 0;
    const time = this.session ? this.replayTime() : undefined;
    return {
      ok: true,
      loadId: this.loadId,
      loaded: this.session !== undefined,
      time,
      // When `time` was read (wall clock, ms), so a reader can line it up with another clock.
      at: Date.now(),
      rate: this.rate,
      rateAt: this.rateAt,
      // A seek taken but not landed yet: the replay time is about to move.
      seeking: this.pendingSeek !== undefined,
      cameraCar: this.cameraCar,
      cameraGroup: this.cameraGroup,
      uiHidden: this.uiHidden,
      commands: request.commands === true ? this.commands : undefined,
    };
  }
}

/** Reads JSON lines from a socket; other lines are ignored. */
export function jsonLines(socket: Socket, onRecord: (record: Record<string, unknown>) => void): void {
  socket.on('error', () => undefined);
  const lines = createInterface({ input: socket });
  lines.on('error', () => undefined);
  lines.on('line', (line) => {
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      return;
    }
    if (record && typeof record === 'object' && !Array.isArray(record))
      onRecord(record as Record<string, unknown>);
  });
}

/** The control socket: a helper says {hello: "helper"}; any other line is a test's script. */
export function serveControl(simulator: Simulator, path: string): Promise<Server> {
  rmSync(path, { force: true });
  const server = createServer((socket) => {
    const send = (record: unknown) => {
      if (!socket.destroyed) socket.write(`${JSON.stringify(record)}\n`);
    };
    let detach: (() => void) | undefined;
    socket.on('error', () => undefined);
    socket.on('close', () => detach?.());
    jsonLines(socket, (record) => {
      if (record.hello === 'helper') detach = simulator.attachHelper(send);
      else if (record.command && typeof record.command === 'object')
        void simulator.command(record.command as Record<string, unknown>).then((answer) => send({ answer }));
      else if (typeof record.isWindow === 'string')
        send({ isWindow: record.isWindow === simulator.windowHandle });
      else if (record.view === true) send({ view: simulator.view() });
      else
        void simulator
          .control(record)
          .then(send, (error: unknown) => send({ ok: false, error: String(error) }));
    });
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(path, () => done(server));
  });
}

/** The simulator's window page and its view of the replay, on 127.0.0.1. */
export function serveWindow(simulator: Simulator, port = 0): Promise<HttpServer> {
  const server = createHttpServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/view') {
      response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      response.end(JSON.stringify(simulator.view()));
      return;
    }
    if (url.pathname === '/window' && request.method === 'POST') {
      const handle = url.searchParams.get('handle');
      if (handle && /^\d{1,20}$/.test(handle)) simulator.windowHandle = handle;
      response.writeHead(204).end();
      return;
    }
    if (url.pathname === '/') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(SIMULATOR_WINDOW_PAGE);
      return;
    }
    response.writeHead(404).end();
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => done(server));
  });
}

/** The recordings a replay file names, as absolute paths. */
export function replayRecordings(path: string): { paths: string[]; loadId?: string } | undefined {
  const description = JSON.parse(readFileSync(path, 'utf8')) as Partial<ReplayDescription>;
  if (!Array.isArray(description.replay)) return undefined;
  return {
    paths: description.replay.map((file) => resolve(dirname(path), String(file))),
    ...(typeof description.loadId === 'string' ? { loadId: description.loadId } : {}),
  };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const at = args.indexOf('--control');
  const control = at >= 0 ? args[at + 1] : undefined;
  if (!control) {
    process.stderr.write('usage: simulator --control <socket> [--window-port <port>] [<replay.json>]\n');
    process.exit(2);
  }
  const portAt = args.indexOf('--window-port');
  const port = portAt >= 0 ? Number(args[portAt + 1]) : 0;
  const options = new Set([at, at + 1, ...(portAt >= 0 ? [portAt, portAt + 1] : [])]);
  const file = args.find((_, i) => !options.has(i));
  const simulator = new Simulator();
  const replay = file ? replayRecordings(file) : undefined;
  if (replay) await simulator.load(replay.paths, replay.loadId);
  simulator.start();
  await serveControl(simulator, control);
  const window = await serveWindow(simulator, Number.isInteger(port) && port > 0 ? port : 0);
  const address = window.address() as { port: number };
  process.stdout.write(`${JSON.stringify({ control, window: `http://127.0.0.1:${address.port}/` })}\n`);
  process.stdin.on('end', () => process.exit(0));
  process.stdin.resume();
}

if (process.argv[1] && /simulator\.[jt]s$/.test(process.argv[1])) {
  main().catch((error: unknown) => {
    process.stderr.write(`simulator: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
