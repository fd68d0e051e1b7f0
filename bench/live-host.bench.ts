// Live samples on the host: the built SDK helper (the simulator's stand-in) streams a 60-car race
// at 60 Hz through a real pipe into the host's path (decode, publish, frame rule, lap timer). The
// host's time per sample on that path is set against a plain JSON.parse of the same lines, timed in the
// same run (target: at most 1.5 times).
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LiveLapTimer, liveFrameFromSample } from '../common/live/index.js';
import { LiveSdk } from '../host/media/live-sdk.js';
import type { SdkRecord } from '../host/media/sdk-output.js';
import { writeScenario, writeThreeLapIbt } from '../testing/sdk/emulator.js';

const program = fileURLToPath(new URL('../build/tools/sdk-helper.exe', import.meta.url));
const WARM_MS = 2000;
const MEASURE_MS = 8000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function run(): Promise<void> {
  if (!existsSync(program)) throw new Error('Build the application first (npm run build).');
  const root = await mkdtemp(join(tmpdir(), 'qv-live-bench-'));
  try {
    const ibt = writeThreeLapIbt(join(root, 'race.ibt'));
    process.env.QV_SDK_SOURCE = writeScenario(join(root, 'race.json'), {
      ibt,
      rate: 60,
      field: {
        cars: 59,
        classes: [
          { id: 1, name: 'GT3' },
          { id: 2, name: 'GT4' },
        ],
        pitStops: [{ car: 5, at: 3, duration: 4 }],
      },
    });

    let samples = 0;
    let ready = 0;
    const timer = new LiveLapTimer();
    const sdk = new LiveSdk({
      program: () => program,
      push: (sample: SdkRecord) => {
        if (sample.state !== 'live') return;
        samples++;
        const { frame } = liveFrameFromSample(sample, 403);
        if (frame) {
          timer.advance(frame, 4000);
          ready++;
        }
      },
    });
    sdk.controlSdkHelper('start', 'user');
    // The host's own reader of the helper's output, timed chunk by chunk as the chunks arrive;
    // the same lines parsed plainly right beside it, in turns first or second.
    const stdout = sdk.helper!.stdout!;
    const [host] = stdout.listeners('data') as ((chunk: Buffer) => void)[];
    stdout.removeListener('data', host!);
    let measuring = false;
    let rest = '';
    const hostTimes: number[] = [];
    const parseTimes: number[] = [];
    let lines = 0;
    let bytes = 0;
    let turn = 0;
    stdout.on('data', (chunk: Buffer) => {
      if (!measuring) return host!(chunk);
      const text = rest + chunk.toString('utf8');
      const end = text.lastIndexOf('\n');
      rest = text.slice(end + 1);
      const complete = end < 0 ? [] : text.slice(0, end).split('\n');
      const timeHost = () => {
        const started = performance.now();
        host!(chunk);
        hostTimes.push(performance.now() - started);
      };
      const timeParse = () => {
        const started = performance.now();
        for (const line of complete) JSON.parse(line);
        parseTimes.push(performance.now() - started);
      };
      if (turn++ % 2 === 0) {
        timeHost();
        timeParse();
      } else {
        timeParse();
        timeHost();
      }
      lines += complete.length;
      for (const line of complete) bytes += line.length;
    });
    await sleep(WARM_MS);
    const counted = samples;
    measuring = true;
    const wallStart = performance.now();
    await sleep(MEASURE_MS);
    const wall = performance.now() - wallStart;
    measuring = false;
    const streamed = samples - counted;
    sdk.stopSdkHelper();

    const sum = (times: number[]) => times.reduce((total, time) => total + time, 0);
    const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
    const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
    console.log(
      `stream: ${streamed} samples in ${(wall / 1000).toFixed(1)} s (${((streamed * 1000) / wall).toFixed(1)} Hz), ${ready} ready frames, ${(bytes / lines / 1024).toFixed(1)} KiB a line`,
    );
    console.log(
      `host path (decode, publish, frame rule, lap timer) per sample: mean ${us(sum(hostTimes) / streamed)}, median ${us(median(hostTimes))}; JSON.parse of its line: mean ${us(sum(parseTimes) / lines)}, median ${us(median(parseTimes))}`,
    );
    console.log(
      `ratio: ${(median(hostTimes) / median(parseTimes)).toFixed(2)}× a plain JSON.parse by median (target ≤ 1.5×), ${(sum(hostTimes) / streamed / (sum(parseTimes) / lines)).toFixed(2)}× by mean`,
    );
  } finally {
    delete process.env.QV_SDK_SOURCE;
    await rm(root, { recursive: true, force: true });
  }
}
