// The simulator's stand-in writes the telemetry file of a drive into its telemetry folder, as the
// simulator does: growing at each line crossing, whole once the drive ends, never half written.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

  it('grows at each line crossing and holds the whole drive at its end', async () => {
    const telemetry = join(folder, 'grows');
    const recorder = new TelemetryRecorder(recording, telemetry, new Date(2027, 0, 3, 8, 40, 5));
    expect(recorder.path).toMatch(/ 2027-01-03 08-40-05\.ibt$/);
    const lap = lapColumn(recording);
    const crossings = [...lap.keys()].filter((k) => k > 0 && lap[k]! > lap[k - 1]!);
    expect(crossings.length).toBeGreaterThan(0);
    const sizes: { tick: number; laps: number; records: number }[] = [];
    for (let tick = 0; tick < recording.header.records + 50; tick++) {
      recorder.observe(tick);
      if (tick === 0 || crossings.includes(tick) || tick === recording.header.records - 1) {
        if (!existsSync(recorder.path)) {
          sizes.push({ tick, laps: -1, records: 0 });
          continue;
        }
        const read = await readRecording(recorder.path);
        const laps = lapColumn(read);
        sizes.push({ tick, laps: laps[read.header.records - 1]!, records: read.header.records });
      }
    }
    // Nothing before the first crossing; then each file ends on the first sample of the new lap.
    expect(sizes[0]).toStrictEqual({ tick: 0, laps: -1, records: 0 });
    for (const entry of sizes.slice(1, -1))
      expect(entry).toStrictEqual({ tick: entry.tick, laps: lap[entry.tick], records: entry.tick + 1 });
    expect(sizes.at(-1)!.records).toBe(recording.header.records);
    // One file per drive, and no partial file left beside it.
    expect(readdirSync(telemetry)).toStrictEqual([recorder.path.slice(telemetry.length + 1)]);
  });

  it('is written by the live helper only, into the folder it is given', async () => {
    const main = fileURLToPath(new URL('../../emulators/sdk/main.ts', import.meta.url));
    // Fifty times the recording's rate: the first line crossing comes within two seconds.
    const scenario = writeScenario(join(folder, 'fast.json'), { ibt: source, rate: 3000, loop: false });
    const run = async (mode: string[], telemetry: string) => {
      const child = spawn(process.execPath, ['--import', 'tsx', main, ...mode], {
        env: { ...process.env, QV_SDK_SOURCE: scenario, QV_SDK_TELEMETRY: telemetry, QV_SIMULATOR: '' },
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      const deadline = Date.now() + 8_000;
      while (Date.now() < deadline && !(existsSync(telemetry) && ibtFiles(telemetry).length > 0))
        await new Promise((resolve) => setTimeout(resolve, 100));
      child.stdin.end();
      await new Promise((resolve) => child.once('exit', resolve));
      return existsSync(telemetry) ? ibtFiles(telemetry) : [];
    };
    const live = join(folder, 'live');
    const written = await run(['--managed', '--overlay-data'], live);
    expect(written).toHaveLength(1);
    const read = await readRecording(join(live, written[0]!));
    expect(read.session.trackId).toBe(403);
    expect(lapColumn(read)[read.header.records - 1]).toBeGreaterThan(lapColumn(read)[0]!);
    // A replay-mode helper playing the same source is a reader of the one simulator.
    expect(await run(['--managed', '--replay'], join(folder, 'replay'))).toStrictEqual([]);
  }, 60_000);
});
