// The stand-in for the simulator behind the SDK helper program. Started with "--managed
// --overlay-data" it writes one sample line per tick, answers {type, id} lines on its input
// with its clock or its audio output, and exits when its input ends. Started with
// "--audio-capture <capture.wav> <packets.jsonl>" it records the loopback output instead; with
// "--managed --replay" it drives the stand-in simulator's replay (replay-helper.ts).
//   QV_SDK_SOURCE            an IBT recording or a JSON scenario (or, in replay mode, a JSON
//                            replay file {replay: [recordings]}); without one it only waits
//   QV_SIMULATOR             the stand-in simulator's control socket (replay mode)
//   QV_SDK_CLOCK_OFFSET_MS   offset of its performance-counter clock (the scenario may set one)
//   QV_SDK_TELEMETRY         the simulator's telemetry folder: the drive the live helper starts is
//                            written there as the simulator's telemetry file, by a recorder of its
//                            own that goes on to the drive's end whether or not the helper still runs
//                            (one simulator, so only the live helper's drive is recorded; a
//                            replay-mode helper playing the same source reads)
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { readRequests, runAudioCapture } from './audio-capture.js';
import { runReplayHelper } from './replay-helper.js';
import { replayRecordings } from './simulator.js';
import { Playback, readScenario, TelemetryRecorder } from './source.js';

const WAITING_EVERY_MS = 1000;
const RECORD_EVERY_MS = 100;
/** The recorder's own mode, and the wall-clock start of the drive it records. */
const RECORD_MODE = '--record-drive';
const DRIVE_STARTED = 'QV_SDK_DRIVE_STARTED_MS';
const OUTPUT_ENDPOINT = '{0.0.0.00000000}.{qv-sdk-emulator}';

function usage(): never {
  process.stderr.write(
    'usage: sdk-helper --managed --overlay-data | --managed --replay | --audio-capture <wav> <packets>\n',
  );
  process.exit(2);
}

/**
 * Starts the simulator's recorder of a drive that began at `startedMs`: a process of its own, so
 * the drive is recorded to its end as the simulator would, however long the helper runs.
 */
function startRecorder(folder: string, startedMs: number): void {
  mkdirSync(folder, { recursive: true });
  const child = spawn(process.execPath, [...process.execArgv, process.argv[1]!, RECORD_MODE], {
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, [DRIVE_STARTED]: String(startedMs) },
  });
  child.on('error', (error) => process.stderr.write(`sdk-helper: no telemetry recorder: ${error.message}\n`));
  child.unref();
}

/** Records the drive on the wall clock, through the scenario's stalls, until the file holds all of it. */
async function recordDrive(path: string, folder: string, startedMs: number): Promise<void> {
  const { recording, scenario } = await readScenario(path);
  const playback = new Playback(recording, scenario);
  // The folder taken away before the recorder ran (the drive's machine cleared) is not made again.
  if (!existsSync(folder)) return;
  const recorder = new TelemetryRecorder(recording, folder, new Date(startedMs));
  await new Promise<void>((done) => {
    const step = () => {
      const tick = Math.floor(((Date.now() - startedMs) * playback.hz) / 1000);
      const t = tick / playback.hz;
      if (!playback.stalled(t) && !playback.away(t)) recorder.observe(tick);
      // A stall writes nothing, so a folder taken away during one is noticed here, not by a write.
      if (recorder.done || recorder.stopped || !existsSync(folder)) done();
      else setTimeout(step, RECORD_EVERY_MS);
    };
    step();
  });
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args[0] === RECORD_MODE) {
    const path = process.env.QV_SDK_SOURCE;
    const folder = process.env.QV_SDK_TELEMETRY;
    const startedMs = Number(process.env[DRIVE_STARTED]);
    if (!path || !folder || !Number.isFinite(startedMs)) usage();
    await recordDrive(path, folder, startedMs);
    return;
  }
  if (args[0] === '--audio-capture') {
    if (args.length !== 3) usage();
    const offset = Number(process.env.QV_SDK_CLOCK_OFFSET_MS ?? 0) || 0;
    runAudioCapture(args[1]!, args[2]!, () => performance.now() + offset);
    return;
  }
  const path = process.env.QV_SDK_SOURCE;
  // Replay mode reads the stand-in simulator, or a replay file; a recording or scenario plays as
  // in live mode, with no saved replay to move.
  const replayMode = args.includes('--managed') && args.includes('--replay');
  if (replayMode && (process.env.QV_SIMULATOR || (path && /\.json$/i.test(path) && replayRecordings(path)))) {
    await runReplayHelper();
    return;
  }
  if (!args.includes('--managed') || !(args.includes('--overlay-data') || replayMode)) usage();
  const loaded = path ? await readScenario(path) : undefined;
  const playback = loaded ? new Playback(loaded.recording, loaded.scenario) : undefined;
  const offset = Number(process.env.QV_SDK_CLOCK_OFFSET_MS ?? loaded?.scenario.clockOffsetMs ?? 0) || 0;
  const clock = () => performance.now() + offset;
  const folder = process.env.QV_SDK_TELEMETRY;
  if (loaded && folder && !replayMode) startRecorder(folder, Date.now());

  let draining = false;
  const write = (record: unknown) => {
    // A reader that falls behind misses samples, as it would with the simulator.
    if (draining) return;
    if (!process.stdout.write(`${JSON.stringify(record)}\n`)) {
      draining = true;
      process.stdout.once('drain', () => (draining = false));
    }
  };

  readRequests(
    (request) => {
      if (typeof request.id !== 'string') return;
      if (request.type === 'clock') write({ type: 'clock', id: request.id, qpcMs: clock() });
      else if (request.type === 'output')
        write({ type: 'output', id: request.id, endpointId: OUTPUT_ENDPOINT });
      else if (request.type === 'replay' && replayMode)
        write({ type: 'replay', id: request.id, ok: false, error: 'iRacing is not showing a saved replay.' });
    },
    () => process.exit(0),
  );
  process.stdout.on('error', () => process.exit(0));

  const interval = 1000 / (playback?.hz ?? 60);
  const started = performance.now();
  let next = started;
  let tick = 0;
  let lastWaiting = Number.NEGATIVE_INFINITY;
  const step = () => {
    const now = performance.now();
    if (!playback || playback.away(tick / playback.hz)) {
      if (now - lastWaiting >= WAITING_EVERY_MS) {
        lastWaiting = now;
        write({ state: 'waiting' });
      }
    } else if (!playback.stalled(tick / playback.hz)) {
      // A simulator's sample belongs to the moment it was taken: the stamp is this tick's due
      // time, so a step that runs late (a busy machine) hands over an older sample, not one whose
      // stamp and session time disagree.
      const readQpcMs = next + offset;
      const sample = playback.sample(tick);
      if (sample) write({ ...sample, readQpcMs, sampleAgeMs: Math.max(0, clock() - readQpcMs) });
      else if (now - lastWaiting >= WAITING_EVERY_MS) {
        lastWaiting = now;
        write({ state: 'waiting' });
      }
    }
    tick++;
    next += interval;
    // A long pause (a busy machine) is not made up in a burst.
    if (now - next > 250) next = now;
    setTimeout(step, Math.max(0, next - performance.now()));
  };
  step();
}

main().catch((error: unknown) => {
  process.stderr.write(`sdk-helper: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
