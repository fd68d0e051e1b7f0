// The simulator replay controller on the built host. First, 600 syncs at the replay section's
// 100 ms cadence from the page through the bridge to the stand-in simulator, against the same
// run's no-op command round trip plus a bare echo through a helper's pipes (target: the median
// sync at most 1.5 times their sum). Second, 60 state lines a second of a 40-driver session
// through the controller's own reader of the helper's output (with a watched target), against a
// plain JSON.parse of the same lines (target: at most 1.5 times).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { IracingReplay } from '../host/media/replay/controller.js';
import { signInTestDesktop, startTestDesktop } from '../testing/e2e/desktop.js';
import { startSimulator } from '../testing/sdk/emulator.js';
import { writeReplaySession } from '../testing/sdk/replay-session.js';
import { judge } from './verdict.js';

/**
 * Resolved from this module's own URL, so the helper script is found whatever the working
 * directory is.
 */
const scripted = fileURLToPath(new URL('../testing/sdk/scripted-helper.mjs', import.meta.url));
const SYNCS = 600;
/**
 * The page's replay requests and the direct controller bench both identify themselves with this
 * id. Preparing and syncing must use the same one to count as one client.
 */
const CLIENT = 'bench-page';
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Round trips of one line through a helper process that writes back what it reads. */
async function pipeEcho(count: number): Promise<number> {
  // Runs the script with the Node binary that runs this bench. Only stdin and stdout are piped;
  // stderr is dropped.
  const child = spawn(process.execPath, [scripted, 'echo'], { stdio: ['pipe', 'pipe', 'ignore'] });
  const lines = createInterface({ input: child.stdout! });
  const times: number[] = [];
  const line = JSON.stringify({
    type: 'replay',
    id: '00000000-0000-0000-0000-000000000000',
    time: 130.5,
    rate: 1,
  });
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    // The listener is attached before the write, so the answer cannot slip past. One line is in
    // flight at a time, which ties each answer to its own start time.
    const back = new Promise((resolve) => lines.once('line', resolve));
    child.stdin!.write(`${line}\n`);
    await back;
    times.push(performance.now() - started);
    // The pause lies outside the timed part and spaces the round trips out, so they are single
    // exchanges and not a burst.
    await sleep(10);
  }
  child.stdin!.end();
  // The first ten trips are warm-up, so count must be above 10. With 200, the median comes from
  // 190 samples.
  return median(times.slice(10));
}

// Written as the page's own script text: the page runs it as it is, with nothing added.
const SYNC_LOOP = `async ([client, first, count]) => {
  const bridge = window.qvDesktop;
  const middle = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const syncs = [];
  const noops = [];
  let linked = 0;
  const began = performance.now();
  for (let i = 0; i < count; i++) {
    const due = began + i * 100;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
    let started = performance.now();
    const answer = await bridge.iracingReplay('sync', {
      clientId: client,
      time: first + (performance.now() - began) / 1000,
      rate: 1,
      requestedAt: Date.now(),
    });
    syncs.push(performance.now() - started);
    if (answer.sync === 'linked') linked++;
    started = performance.now();
    await bridge.development();
    noops.push(performance.now() - started);
  }
  return { sync: middle(syncs.slice(20)), noop: middle(noops.slice(20)), linked };
}`;

async function syncsFromPage(
  page: Page,
  start: number,
): Promise<{ sync: number; noop: number; linked: number }> {
  // The script text evaluates to a function that stays in the page, and the handle lets the next
  // call run it with arguments. Its loop takes each due time from the common start, so a slow sync
  // does not push back the later ones, and it drops the first 20 samples of both series.
  const loop = await page.evaluateHandle(SYNC_LOOP);
  try {
    return (await loop.evaluate(
      (run, args) => (run as (a: unknown) => unknown)(args),
      [CLIENT, start, SYNCS],
    )) as {
      sync: number;
      noop: number;
      linked: number;
    };
  } finally {
    await loop.dispose();
  }
}

async function syncBench(folder: string): Promise<void> {
  const session = writeReplaySession(folder, [{ name: 'Alice', carIdx: 3 }], { online: true });
  const simulator = await startSimulator(session.paths);
  // Set before the desktop is started and deleted again in the finally block, so nothing that runs
  // later in this process sees them.
  process.env.QV_SIMULATOR = simulator.control;
  process.env.QV_SIMULATOR_WINDOW = simulator.window;
  const desktop = await startTestDesktop();
  try {
    const { page } = desktop;
    await page.waitForLoadState('load');
    await signInTestDesktop(desktop, 'replay-bench@example.com');
    const target = await session.target('Alice', 1);
    // Sends one replay operation through the page's bridge, adding the client id to each request.
    // The name and payload are passed as arguments because the page function cannot see this
    // scope.
    const act = (name: string, request: Record<string, unknown>) =>
      page.evaluate(
        ([operation, payload]) =>
          (
            window as unknown as {
              qvDesktop: { iracingReplay(a: string, r: unknown): Promise<{ match: string }> };
            }
          ).qvDesktop.iracingReplay(operation as string, payload),
        [name, { clientId: CLIENT, ...request }] as const,
      );
    // Asks every 100 ms until the replay matches the target, and gives up after about 30 s of
    // waiting.
    for (let tries = 0; (await act('status', { target })).match !== 'matched'; tries++) {
      if (tries > 300) throw new Error('The replay never matched.');
      await sleep(100);
    }
    await act('prepare', { target, localTextureTrack: true, originalSize: false });
    // Screen capture needs a user gesture, so it is started by a real click on a button and not by
    // a script call. The fixed position and high z-index keep the button reachable above the app's
    // own content.
    await page.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'bench-capture';
      button.style.cssText = 'position:fixed;left:0;top:0;z-index:99999;width:40px;height:40px';
      button.addEventListener('click', () => {
        // Both outcomes set the result attribute, so a refused capture also ends the wait below
        // instead of letting it time out.
        void navigator.mediaDevices.getDisplayMedia({ video: true }).then(
          () => (button.dataset.result = 'live'),
          () => (button.dataset.result = 'failed'),
        );
      });
      document.body.append(button);
    });
    await page.click('#bench-capture');
    await page.waitForSelector('#bench-capture[data-result]');
    const echo = await pipeEcho(200);
    // Starts five seconds into the target lap. At 100 ms each, 600 syncs carry the requested time
    // forward by about a minute.
    const { sync, noop, linked } = await syncsFromPage(page, target.start + 5);
    // A sync crosses the bridge and a helper pipe, so the baseline adds one trip of each. With a 2
    // ms no-op and a 1 ms echo, the limit of 1.5 would allow a 4.5 ms sync.
    const baseline = noop + echo;
    judge(
      'sync round trip against a no-op command plus a pipe echo',
      sync / baseline,
      1.5,
      `median sync ${sync.toFixed(2)} ms, no-op command ${noop.toFixed(2)} ms, pipe echo ${echo.toFixed(2)} ms, ${linked} of ${SYNCS} answers linked`,
    );
  } finally {
    delete process.env.QV_SIMULATOR;
    delete process.env.QV_SIMULATOR_WINDOW;
    await desktop.close();
    await simulator.close();
  }
}

/** A state line of a 40-driver session in the replay, as the helper writes it. */
function stateLine(tick: number): string {
  // The entry at index 3 must agree with the target set in lineBench in name, car path and car
  // index; the other 39 only give the line its size.
  const drivers = Array.from({ length: 40 }, (_, i) => ({
    name: i === 3 ? 'Alice' : `Driver ${i}`,
    carPath: 'testcar',
    carIdx: i,
    number: String(i + 1),
  }));
  // Advances by 1/60 s per tick. The 720 ticks of the bench run from 130 s to just under 142 s,
  // inside the target's 100 to 1000 s.
  const time = 130 + tick / 60;
  // The track id, the session key 11/22 and session number 0 repeat the values of lineBench's
  // target. Changing them here alone would stop the line from describing the watched lap.
  return JSON.stringify({
    state: 'live',
    tick,
    sampleAgeMs: 1,
    session: {
      trackId: 403,
      sessionKey: '11/22',
      simMode: 'replay',
      simDate: '2024-04-01',
      sessionTypes: { 0: 'Race' },
      replayLoadId: 'bench-load',
      lengthMeters: 3900,
      cameraGroups: [
        { id: 1, name: 'Nose' },
        { id: 2, name: 'Far Chase' },
      ],
      drivers,
    },
    values: {
      SessionTime: time,
      SessionNum: 0,
      IsOnTrack: 0,
      ReplaySessionTime: time,
      ReplaySessionNum: 0,
      ReplayPlaySpeed: 1,
      ReplayPlaySlowMotion: false,
      CamCarIdx: 3,
      CamGroupNumber: 2,
      CamCameraState: 0,
      LapDistPct: (tick % 5400) / 5400,
      Speed: 50 + (tick % 30),
      Gear: 4,
      CarIdxLapDistPct: drivers.map((_, i) => ((tick + i * 97) % 5400) / 5400),
      CarIdxLap: drivers.map(() => 2),
      CarIdxOnPitRoad: drivers.map(() => false),
    },
  });
}

async function lineBench(): Promise<void> {
  let child: ReturnType<typeof spawn> | undefined;
  // The controller runs in this process with its helper replaced by the echo script: spawnHelper
  // ignores the program name and keeps the child, so the bench can write state lines to it and get
  // them back on stdout.
  const replay = new IracingReplay({
    helper: 'echo',
    getSources: () => [],
    frame: () => undefined,
    spawnHelper: (_program, args) => {
      child = spawn(process.execPath, [scripted, 'echo', ...args], { stdio: ['pipe', 'pipe', 'ignore'] });
      return child;
    },
  });
  try {
    // Watching starts the helper synchronously; the next line already relies on child being set.
    replay.watch(CLIENT);
    const stdout = child!.stdout!;
    // Takes over the controller's own data listener, so the bench can call it by hand and time it.
    // This runs before control returns to the event loop, so no chunk is delivered between the
    // removal and the new listener.
    const [controller] = stdout.listeners('data') as ((chunk: Buffer) => void)[];
    stdout.removeListener('data', controller!);
    const controllerTimes: number[] = [];
    const parseTimes: number[] = [];
    let rest = '';
    let turn = 0;
    let lines = 0;
    stdout.on('data', (chunk: Buffer) => {
      const text = rest + chunk.toString('utf8');
      // Only text up to the last newline is parsed, and the remainder waits for the next chunk.
      // After "a\nb" the complete lines are just "a"; a following "c\n" then completes "bc".
      // Without any newline the list is empty and everything is carried over.
      const end = text.lastIndexOf('\n');
      rest = text.slice(end + 1);
      const complete = end < 0 ? [] : text.slice(0, end).split('\n');
      lines += complete.length;
      // The controller gets the raw chunk, so its time includes its own decoding and line
      // splitting, whereas the baseline parses lines that are already split.
      const timeController = () => {
        const started = performance.now();
        controller!(chunk);
        controllerTimes.push(performance.now() - started);
      };
      const timeParse = () => {
        const started = performance.now();
        for (const line of complete) JSON.parse(line);
        parseTimes.push(performance.now() - started);
      };
      // The order alternates from chunk to chunk, so neither side keeps the advantage of running
      // second on warm data.
      if (turn++ % 2 === 0) {
        timeController();
        timeParse();
      } else {
        timeParse();
        timeController();
      }
    });
    // The watched lap: the session's Alice, whose line keeps matching.
    replay.target = {
      sessionId: 11,
      subSessionId: 22,
      sessionNum: 0,
      trackId: 403,
      lap: 2,
      carPath: 'testcar',
      driver: 'Alice',
      carIdx: 3,
      start: 100,
      end: 1000,
    };
    const started = performance.now();
    for (let tick = 0; tick < 60 * 12; tick++) {
      // Each tick is due at a fixed time from the start, tick 60 at 1,000 ms for example, so timer
      // delays do not add up over the 12 s.
      await sleep(Math.max(0, started + (tick * 1000) / 60 - performance.now()));
      child!.stdin!.write(`${stateLine(tick)}\n`);
      replay.watch(CLIENT);
    }
    // Gives the last echoed lines time to arrive before the medians are taken.
    await sleep(200);
    // Counted in chunks, not lines; the first 60 of both series are dropped as warm-up.
    const warm = 60;
    const host = median(controllerTimes.slice(warm));
    const plain = median(parseTimes.slice(warm));
    // Reported beside the figures: a target that is still set shows that the controller kept it
    // through the run.
    const still = replay.target !== undefined;
    judge(
      'state line handling against JSON.parse of the same lines',
      host / plain,
      1.5,
      `median ${(host * 1000).toFixed(1)} µs against ${(plain * 1000).toFixed(1)} µs a chunk, ${lines} lines of ${(stateLine(1).length / 1024).toFixed(1)} KiB, target ${still ? 'kept' : 'lost'}`,
    );
  } finally {
    replay.dispose();
  }
}

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'qv-replay-bench-'));
  try {
    // Runs before the simulator and the desktop are started, so they take no CPU time from the
    // line measurement.
    await lineBench();
    await syncBench(folder);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
