// The simulator's stand-in writes the telemetry file of a drive into its telemetry folder, as the
// simulator does: one file growing while driving, whole once the drive ends, never half written,
// and to the drive's end whether or not the live helper still runs.
import { spawn } from 'node:child_process';
import {
  closeSync,
  existsSync,
  fstatSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readRecording, recordedIbt, TelemetryRecorder, type Recording } from '../../emulators/sdk/source.js';
import { writeScenario, writeThreeLapIbt } from '../../testing/sdk/emulator.js';

let folder: string;
let source: string;
let recording: Recording;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'qv-sdk-recording-'));
  source = writeThreeLapIbt(join(folder, 'three-laps.ibt'));
  recording = await readRecording(source);
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const lapColumn = (read: Recording) => read.columns[read.names.indexOf('Lap')]!;
const ibtFiles = (dir: string) => readdirSync(dir).filter((name) => name.endsWith('.ibt'));

describe('the stand-in simulator’s telemetry file', () => {
  it('cuts a file the reader takes, holding the samples driven so far', async () => {
    const cut = join(folder, 'cut.ibt');
    writeFileSync(cut, recordedIbt(recording, 100));
    const read = await readRecording(cut);
    expect(read.header.records).toBe(100);
    expect(read.session).toStrictEqual(recording.session);
    expect(read.columns[0]!.subarray(0, 100)).toStrictEqual(recording.columns[0]!.subarray(0, 100));
    expect(recordedIbt(recording, recording.header.records)).toStrictEqual(recording.bytes);
  });

  it('grows with every second driven and holds the whole drive at its end', async () => {
    const telemetry = join(folder, 'grows');
    const recorder = new TelemetryRecorder(recording, telemetry, new Date(2027, 0, 3, 8, 40, 5));
    expect(recorder.path).toMatch(/ 2027-01-03 08-40-05\.ibt$/);
    const { records, hz } = recording.header;
    const seen: [number, number][] = [];
    for (let tick = 0; tick <= records + hz; tick++) {
      recorder.observe(tick);
      // What a reader finds half a second into each second, and past the end.
      if (tick % hz === hz / 2 || tick === records + hz)
        seen.push([
          tick,
          existsSync(recorder.path) ? (await readRecording(recorder.path)).header.records : 0,
        ]);
      if (tick === records - 1) expect((await readRecording(recorder.path)).header.records).toBe(records);
    }
    expect(seen[0]).toStrictEqual([hz / 2, 0]);
    for (const [tick, found] of seen.slice(1, -1))
      expect(found).toBe(Math.min(records, Math.floor(tick / hz) * hz));
    // The recording's end is the drive's end: a looping playback adds nothing.
    expect(seen.at(-1)).toStrictEqual([records + hz, records]);
    const whole = await readRecording(recorder.path);
    expect(lapColumn(whole)).toStrictEqual(lapColumn(recording));
    // One file per drive, and no partial file left beside it.
    expect(readdirSync(telemetry)).toStrictEqual([recorder.path.slice(telemetry.length + 1)]);
  });

  it('grows as one file that a reader holding it open sees grow', async () => {
    const recorder = new TelemetryRecorder(
      recording,
      join(folder, 'appends'),
      new Date(2027, 0, 3, 8, 40, 30),
    );
    const { records, hz } = recording.header;
    recorder.observe(hz - 1);
    const held = openSync(recorder.path, 'r');
    try {
      const sizes = [fstatSync(held).size];
      for (const tick of [3 * hz - 1, records - 1]) {
        recorder.observe(tick);
        sizes.push(fstatSync(held).size);
        // The file the reader holds is the one in the folder, not a copy renamed over it.
        expect(fstatSync(held).ino).toBe(statSync(recorder.path).ino);
      }
      expect(sizes).toStrictEqual(
        [hz, 3 * hz, records].map((n) => recording.header.start + n * recording.header.stride),
      );
      expect((await readRecording(recorder.path)).columns).toStrictEqual(recording.columns);
    } finally {
      closeSync(held);
    }
  });

  it('holds the whole drive when its last ticks pass unseen', async () => {
    const recorder = new TelemetryRecorder(recording, join(folder, 'stalled'), new Date(2027, 0, 3, 8, 41));
    const { records, hz } = recording.header;
    // A stall over the drive's last ticks, then the playback's next pass.
    for (let tick = 0; tick < records - hz / 2; tick++) recorder.observe(tick);
    expect((await readRecording(recorder.path)).header.records).toBeLessThan(records);
    recorder.observe(records + 3);
    expect((await readRecording(recorder.path)).header.records).toBe(records);
  });

  it("is recorded from the live helper's drive only, into the folder it is given, to the drive's end", async () => {
    const main = fileURLToPath(new URL('../../emulators/sdk/main.ts', import.meta.url));
    // Fifty times the recording's rate: the whole drive takes about five seconds.
    const scenario = writeScenario(join(folder, 'fast.json'), { ibt: source, rate: 3000, loop: false });
    // Each helper is ended two recorded seconds into the drive, long before the drive's end.
    const run = async (mode: string[], telemetry: string) => {
      const child = spawn(process.execPath, ['--import', 'tsx', main, ...mode], {
        env: { ...process.env, QV_SDK_SOURCE: scenario, QV_SDK_TELEMETRY: telemetry, QV_SIMULATOR: '' },
        stdio: ['pipe', 'pipe', 'ignore'],
      });
      const exited = new Promise((resolve) => child.once('exit', resolve));
      let samples = 0;
      for await (const line of createInterface({ input: child.stdout! }))
        if (line.includes('"readQpcMs"') && ++samples >= 2 * recording.header.hz) break;
      expect(samples).toBe(2 * recording.header.hz);
      child.stdin.end();
      await exited;
    };
    const replay = join(folder, 'replay');
    await run(['--managed', '--replay'], replay);
    const live = join(folder, 'live');
    await run(['--managed', '--overlay-data'], live);
    // The helper has gone; the simulator drives on and its one file takes the whole drive.
    const whole = await vi.waitFor(
      async () => {
        const files = existsSync(live) ? ibtFiles(live) : [];
        expect(files).toHaveLength(1);
        const read = await readRecording(join(live, files[0]!));
        expect(read.header.records).toBe(recording.header.records);
        return read;
      },
      { timeout: 30_000, interval: 250 },
    );
    expect(whole.session.trackId).toBe(403);
    expect(lapColumn(whole)).toStrictEqual(lapColumn(recording));
    // A replay-mode helper playing the same source is a reader of the one simulator: by now its
    // drive, had it recorded one, would be in its folder too.
    expect(existsSync(replay) ? ibtFiles(replay) : []).toStrictEqual([]);
  }, 60_000);

  // The recorder outlives the helper, so nothing else would end it during an endless stall.
  it.each([
    { name: 'before it wrote anything', stallAt: 0, written: [] },
    { name: 'after it wrote the first second', stallAt: 1.5, written: ['one file'] },
  ])(
    'ends its recorder once its folder is taken away during a stall $name',
    async ({ stallAt, written }) => {
      const main = fileURLToPath(new URL('../../emulators/sdk/main.ts', import.meta.url));
      const scenario = writeScenario(join(folder, `stall-${stallAt}.json`), {
        ibt: source,
        loop: false,
        timeline: [{ at: stallAt, stall: true }],
      });
      const telemetry = mkdtempSync(join(folder, 'stall-'));
      const child = spawn(process.execPath, ['--import', 'tsx', main, '--record-drive'], {
        env: {
          ...process.env,
          QV_SDK_SOURCE: scenario,
          QV_SDK_TELEMETRY: telemetry,
          QV_SDK_DRIVE_STARTED_MS: String(Date.now()),
        },
        stdio: 'ignore',
      });
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      try {
        // Into the stall, with what came before it in the file.
        // The bound covers the child's own start, which a loaded machine stretches.
        await vi.waitFor(() => expect(ibtFiles(telemetry).map(() => 'one file')).toStrictEqual(written), {
          timeout: 30_000,
          interval: 100,
        });
        await new Promise((resolve) => setTimeout(resolve, 2_500));
        expect(child.exitCode).toBeNull();
        rmSync(telemetry, { recursive: true, force: true });
        await expect(exited).resolves.toBe(0);
        expect(existsSync(telemetry)).toBe(false);
      } finally {
        child.kill();
      }
    },
    60_000,
  );
});
