// The simulator's stand-in as the host starts it: a tools folder whose `sdk-helper.exe` and
// `replay-gpu.exe` run the emulators from their sources, the stand-in simulator with a loaded
// replay, and the recordings and scenarios they play.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { RACE_FIELD, type Scenario } from '../../emulators/sdk/source.js';
import type { SimulatorScript } from '../../emulators/sdk/simulator.js';
import { ibtBytes } from '../telemetry/ibt-writer.js';

const main = fileURLToPath(new URL('../../emulators/sdk/main.ts', import.meta.url));
const replayGpu = fileURLToPath(new URL('../../emulators/sdk/replay-gpu.ts', import.meta.url));
const simulatorMain = fileURLToPath(new URL('../../emulators/sdk/simulator.ts', import.meta.url));
const root = fileURLToPath(new URL('../..', import.meta.url));

/** Shell lines for a helper's environment: on a machine without the simulator, none of the stand-in's. */
const simulatorEnvironment = (simulator: boolean, telemetry?: string) => {
  if (!simulator) return 'unset QV_SDK_SOURCE QV_SIMULATOR QV_SDK_TELEMETRY\n';
  return telemetry ? `export QV_SDK_TELEMETRY=${JSON.stringify(telemetry)}\n` : '';
};

const launcher = (script: string, environment: string, log?: string) =>
  `#!/bin/sh\n${log ? `echo $$ "$*" >> ${JSON.stringify(log)}\n` : ''}${environment}cd ${JSON.stringify(root)} && exec ${JSON.stringify(process.execPath)} --import tsx ${JSON.stringify(script)} "$@"\n`;

/**
 * A tools folder holding the emulators as the helper programs; `launches` lists the process ids of
 * the live telemetry helpers started, `replayLaunches` those of the replay controller's helpers.
 * With `simulator: false` the helpers ignore the stand-in's source, as on a machine where the
 * simulator is not running: the live helper only waits. With `telemetry` the simulator writes the
 * telemetry file of each drive into that folder, as it does into its own telemetry folder.
 */
export function sdkToolsFolder(
  folder: string,
  options: { gstreamer?: boolean; simulator?: boolean; telemetry?: string } = {},
): {
  folder: string;
  launches(): number[];
  replayLaunches(): number[];
} {
  mkdirSync(folder, { recursive: true });
  const program = join(folder, 'sdk-helper.exe');
  const log = join(folder, 'launches.log');
  const simulator = options.simulator !== false;
  writeFileSync(program, launcher(main, simulatorEnvironment(simulator, options.telemetry), log));
  chmodSync(program, 0o755);
  // An empty GStreamer plug-in is all the host's presence test looks for.
  if (options.gstreamer) {
    mkdirSync(join(folder, 'gstreamer', 'lib', 'gstreamer-1.0'), { recursive: true });
    writeFileSync(join(folder, 'gstreamer', 'lib', 'gstreamer-1.0', 'gstd3d11.dll'), '');
  }
  const gpu = join(folder, 'replay-gpu.exe');
  writeFileSync(gpu, launcher(replayGpu, simulatorEnvironment(simulator)));
  chmodSync(gpu, 0o755);
  const started = (mode: string) =>
    existsSync(log)
      ? readFileSync(log, 'utf8')
          .split('\n')
          .filter((line) => line.split(' ').includes(mode))
          .map((line) => Number(line.split(' ')[0]))
      : [];
  return { folder, launches: () => started('--overlay-data'), replayLaunches: () => started('--replay') };
}

/** A generated recording of three 90 s laps on the Red Bull Ring (track 403). */
export function writeThreeLapIbt(path: string): string {
  writeFileSync(
    path,
    ibtBytes({ sessions: [{ laps: [{ seconds: 90 }, { seconds: 90 }, { seconds: 90 }] }] }),
  );
  return path;
}

/**
 * A scenario in `folder` over two generated 90 s laps on track 403 whose recording starts 6 s
 * before the line of its first lap; returns the scenario's path.
 */
export function writeNearTheLineScenario(folder: string, scenario: Omit<Scenario, 'ibt'> = {}): string {
  const ibt = join(folder, 'near-the-line.ibt');
  writeFileSync(
    ibt,
    ibtBytes({ sessions: [{ laps: [{ seconds: 90 }, { seconds: 90 }], startPct: 1 - 6 / 90 }] }),
  );
  return writeScenario(join(folder, 'near-the-line.json'), { ibt, ...scenario });
}

export function writeScenario(path: string, scenario: Scenario): string {
  writeFileSync(path, JSON.stringify(scenario));
  return path;
}

/** The stand-in simulator process: its control socket, its window page, and its script. */
export interface TestSimulator {
  control: string;
  window: string;
  /** Sends one script line and resolves with the simulator's reply. */
  script(request: {
    load?: string[];
    loadId?: string;
    script?: SimulatorScript;
    pause?: boolean;
    exitHelpers?: boolean;
    commands?: boolean;
    clearCommands?: boolean;
    /** Asks whether this is the handle of the simulator's window. */
    isWindow?: string;
  }): Promise<Record<string, unknown>>;
  /** The helper commands the simulator received since the last clear. */
  commands(): Promise<Record<string, unknown>[]>;
  /**
   * Ends the simulator's process as a user quitting it would: its control socket (the data the
   * helpers read) and its window page go away; the running helpers keep looking for it.
   */
  stop(): Promise<void>;
  /**
   * Starts the simulator again on the same socket and window address with the replay it started
   * with (or these recordings): the helpers and the open window page find it again unaided.
   */
  start(recordings?: string[], loadId?: string): Promise<void>;
  /** Whether the simulator's process runs. */
  running(): boolean;
  close(): Promise<void>;
}

/** Starts the stand-in simulator with a replay of these recordings (none: no replay loaded). */
export async function startSimulator(recordings: string[] = [], loadId?: string): Promise<TestSimulator> {
  const folder = mkdtempSync(join(tmpdir(), 'qv-sim-'));
  const control = join(folder, 'control.sock');
  const replayFile = (paths: string[], id?: string) => {
    const file = join(folder, 'replay.json');
    writeFileSync(file, JSON.stringify({ replay: paths, ...(id ? { loadId: id } : {}) }));
    return file;
  };
  const file = recordings.length > 0 ? replayFile(recordings, loadId) : undefined;
  let child: ChildProcess | undefined;
  const launch = async (replay: string | undefined, port?: number) => {
    const args = ['--import', 'tsx', simulatorMain, '--control', control];
    if (port) args.push('--window-port', String(port));
    if (replay) args.push(replay);
    const started: ChildProcess = spawn(process.execPath, args, {
      cwd: root,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    child = started;
    return new Promise<{ control: string; window: string }>((resolve, reject) => {
      started.once('exit', (code) => reject(new Error(`The simulator stopped (${code}).`)));
      createInterface({ input: started.stdout! }).once('line', (line) => resolve(JSON.parse(line)));
    });
  };
  const ready = await launch(file);
  const port = Number(new URL(ready.window).port);
  const alive = () => child !== undefined && child.exitCode === null && child.signalCode === null;
  const stop = async () => {
    // a killed child keeps exitCode null: its signal says it has gone
    if (child && alive()) {
      const gone = new Promise((done) => child!.once('exit', done));
      child.kill();
      await gone;
    }
  };
  const script: TestSimulator['script'] = (request) =>
    new Promise((resolve, reject) => {
      const socket = connect(control, () => socket.write(`${JSON.stringify(request)}\n`));
      socket.once('error', reject);
      createInterface({ input: socket }).once('line', (line) => {
        socket.destroy();
        resolve(JSON.parse(line) as Record<string, unknown>);
      });
    });
  return {
    ...ready,
    script,
    commands: async () => ((await script({ commands: true })).commands ?? []) as Record<string, unknown>[],
    stop,
    start: async (paths, id) => {
      if (alive()) throw new Error('The simulator is running.');
      await launch(paths && paths.length > 0 ? replayFile(paths, id) : file, port);
    },
    running: alive,
    close: async () => {
      await stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The emulator's race for the standings: 60 cars in 4 classes with pit stops, at 60 samples a second. */
export function writeRaceScenario(folder: string): string {
  const ibt = writeThreeLapIbt(join(folder, 'race.ibt'));
  return writeScenario(join(folder, 'race.json'), { ibt, rate: 60, field: RACE_FIELD });
}

/** Cars of the race with events: all of the player's class (GTP), so every one of them is listed. */
export const RACE_EVENTS = {
  joins: 41,
  leaves: 13,
  swaps: 5,
  newDriver: 'Ayrton Quick',
  newRating: 4321,
  /** Playback seconds: the join, the leave, the swap (in its pit stop) and the race's start. */
  joinAt: 2,
  leaveAt: 2.5,
  swapAt: 3.5,
  raceAt: 7,
} as const;

/**
 * A team event of the emulator's field that moves from qualifying to the race: a driver joins,
 * another leaves, a team car changes driver in its pit stop, and the race starts with 2 s of
 * parade laps (times in `RACE_EVENTS`). At 60 samples a second.
 */
export function writeRaceEventsScenario(folder: string): string {
  const ibt = writeThreeLapIbt(join(folder, 'race-events.ibt'));
  const events = RACE_EVENTS;
  return writeScenario(join(folder, 'race-events.json'), {
    ibt,
    rate: 60,
    field: {
      ...RACE_FIELD,
      pitStops: [{ car: events.swaps, at: events.swapAt - 1, duration: 2 }],
      race: { paradeSeconds: 2 },
      teamRacing: true,
      sessions: [
        { num: 0, type: 'Lone Qualify', name: 'QUALIFY' },
        { num: 1, type: 'Race', name: 'RACE' },
      ],
    },
    timeline: [
      { at: events.joinAt, join: [events.joins] },
      { at: events.leaveAt, leave: [events.leaves] },
      {
        at: events.swapAt,
        swap: [{ car: events.swaps, name: events.newDriver, iRating: events.newRating }],
      },
      { at: events.raceAt, nextSession: 1 },
    ],
  });
}

/** Playback seconds of the team race in `writeTeamRaceScenario`, and the player's team mate. */
export const TEAM_RACE = {
  paradeSeconds: 2,
  /** The player's car in its pit stop, where the team mate takes over. */
  pitAt: 3,
  pitUntil: 6,
  swapAt: 4.5,
  mate: 'Robin Relay',
  mateRating: 3456,
  /** The simulator sends nothing for these seconds of the race, then goes on. */
  stallAt: 8,
  stallUntil: 11,
  /** The simulator is closed for these seconds (the helper waits for it), then back in the race. */
  restartAt: 19,
  restartUntil: 22,
} as const;

/**
 * An official team race of the emulator's field, from its parade laps on: the player's car stops
 * and changes driver, later the simulator stalls for 3 s and then restarts, closed for 3 s.
 * At 60 samples a second.
 */
export function writeTeamRaceScenario(folder: string): string {
  const ibt = writeThreeLapIbt(join(folder, 'team-race.ibt'));
  const race = TEAM_RACE;
  return writeScenario(join(folder, 'team-race.json'), {
    ibt,
    rate: 60,
    field: { ...RACE_FIELD, race: { paradeSeconds: race.paradeSeconds }, teamRacing: true },
    timeline: [
      { at: race.pitAt, until: race.pitUntil, values: { OnPitRoad: 1 } },
      { at: race.swapAt, swap: [{ car: 0, name: race.mate, iRating: race.mateRating }] },
      { at: race.stallAt, until: race.stallUntil, stall: true },
      { at: race.restartAt, until: race.restartUntil, away: true },
    ],
  });
}

/**
 * A session the driver marks: four laps at 10 samples a second, Mark pressed on the second and
 * the third, played 12 times as fast (a rate a loaded machine keeps up with). Returns the IBT
 * file and the scenario to play it.
 */
export function writeMarkedSession(ibt: string, scenarioFolder: string): { ibt: string; scenario: string } {
  writeFileSync(
    ibt,
    ibtBytes({
      hz: 10,
      sessions: [
        {
          laps: [
            { seconds: 60 },
            { seconds: 60, marker: [0.2, 0.25] },
            { seconds: 60, marker: [0.5, 0.55] },
            { seconds: 60 },
          ],
        },
      ],
    }),
  );
  return { ibt, scenario: writeScenario(join(scenarioFolder, 'scenario.json'), { ibt, rate: 120 }) };
}

/**
 * Playback seconds of the evening in `writeChangingEveningScenario`: each change lasts 5 s (long
 * enough for a loaded machine to see it) and the car drives on track between them.
 */
export const EVENING = {
  /** Practice until the event moves on to qualifying (the session clock and laps start again). */
  qualifyAt: 12,
  /** The car sits on pit road, then drives an out lap. */
  pitAt: 17,
  pitUntil: 22,
  /** The driver watches the simulator's replay, then drives on. */
  replayAt: 27,
  replayUntil: 32,
  /** Out of the car, watching as a spectator. */
  spectateAt: 37,
  spectateUntil: 42,
  /** The simulator is closed, then back in the same session. */
  closedAt: 47,
  closedUntil: 52,
  /** The race of the event. */
  raceAt: 57,
  /** A team race: the player hands the car to a team mate in the pit stall and later takes it back there. */
  mateAt: 62,
  backAt: 67,
  mate: 'Robin Relay',
  /** The player's own name in the recording, under which the car comes back. */
  player: 'Test Driver',
  /** Another server on another track, for a while; then the race server again. */
  otherTrackAt: 72,
  otherTrackUntil: 77,
  otherTrack: { trackId: 261, sessionKey: '987654/321098' },
} as const;

/**
 * One evening of the near-the-line drive on track 403: practice, qualifying and the race of one
 * event, with a pit stop, a replay watched, a spell as a spectator, the simulator closed and
 * reopened, a team mate's stint in the race, and a few seconds on another server and track (times
 * in `EVENING`).
 */
export function writeChangingEveningScenario(folder: string): string {
  const e = EVENING;
  return writeNearTheLineScenario(folder, {
    field: {
      cars: 3,
      sessions: [
        { num: 0, type: 'Practice', name: 'PRACTICE' },
        { num: 1, type: 'Open Qualify', name: 'QUALIFY' },
        { num: 2, type: 'Race', name: 'RACE' },
      ],
      race: { paradeSeconds: 1 },
      teamRacing: true,
    },
    timeline: [
      { at: e.qualifyAt, nextSession: 1 },
      { at: e.pitAt, until: e.pitUntil, values: { OnPitRoad: 1 } },
      { at: e.replayAt, until: e.replayUntil, replay: true },
      { at: e.spectateAt, until: e.spectateUntil, values: { IsOnTrack: 0 } },
      { at: e.closedAt, until: e.closedUntil, away: true },
      { at: e.raceAt, nextSession: 2 },
      { at: e.mateAt - 1, until: e.mateAt + 1, values: { OnPitRoad: 1 } },
      { at: e.mateAt, swap: [{ car: 0, name: e.mate }] },
      { at: e.backAt - 1, until: e.backAt + 1, values: { OnPitRoad: 1 } },
      { at: e.backAt, swap: [{ car: 0, name: e.player }] },
      { at: e.otherTrackAt, until: e.otherTrackUntil, session: { ...e.otherTrack } },
    ],
  });
}
