// Telemetry readers: index a 30-minute 60 Hz session with the real recording's channel table and
// extract one lap; index the real 0.47 MB recording cold; prepare a comparison of two 5,400-sample
// laps. Reference points: a plain sequential read of the same file (the limit), the
// `ibt-telemetry` package reading the same channels (the nearest public peer in this runtime), and
// numpy resampling the same laps. The verdict reads the real recording's index as a compute thread
// runs it (after the thread's warm-up, in a fresh process) against a plain read of the file in
// the same process (target ≤ 10×); the index as the code's very first run is printed beside it.
import { execFileSync } from 'node:child_process';
import { rmSync, statSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { readIbtLap } from '../compute/lap-extract.js';
import { indexChannels, indexIbtFile } from '../compute/lap-index.js';
import { prepareComparison } from '../compute/prepare.js';
import { warmUpIndex } from '../compute/warm-up.js';
import type { RawLap } from '../compute/types.js';
import { openFileSource } from '../testing/telemetry/file-source.js';
import { realRecording, writeSessionFile } from '../testing/telemetry/session-file.js';
import { simulatedRawLap } from '../testing/telemetry/simulated-raw-lap.js';
import { judge } from './verdict.js';

const mb = (bytes: number) => bytes / 1e6;
const peakRssMb = () => process.resourceUsage().maxRSS / 1024;
const time = async <T>(work: () => Promise<T> | T): Promise<[T, number]> => {
  const started = performance.now();
  const result = await work();
  return [result, (performance.now() - started) / 1000];
};

async function plainRead(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    const block = new Uint8Array(4 * 1024 * 1024);
    let position = 0;
    for (;;) {
      const { bytesRead } = await handle.read(block, 0, block.length, position);
      if (bytesRead === 0) break;
      position += bytesRead;
    }
  } finally {
    await handle.close();
  }
}

async function peerIndexRead(path: string): Promise<number> {
  const require = createRequire(import.meta.url);
  require('regenerator-runtime/runtime');
  const { Telemetry } = require('ibt-telemetry') as {
    Telemetry: {
      fromFile(
        path: string,
      ): Promise<{ samples(): Iterable<{ getParam(name: string): { value: number } | undefined }> }>;
    };
  };
  const telemetry = await Telemetry.fromFile(path);
  let sum = 0;
  // the peer reuses one buffer for every sample, so the values are read as they come
  for (const sample of telemetry.samples()) {
    for (const name of indexChannels) sum += sample.getParam(name)?.value ?? 0;
  }
  return sum;
}

async function readerRun(path: string, name: string) {
  const { source, handle } = await openFileSource(path);
  try {
    const [index, indexSeconds] = await time(() => indexIbtFile(source, name));
    const lap = index.laps.find((entry) => !entry.issue && entry.score === 'valid');
    if (!lap) throw new Error('The benchmark session has no valid lap.');
    const [raw, lapSeconds] = await time(() => readIbtLap(source, index, lap.id));
    return { index, indexSeconds, lapSeconds, samples: raw.sampleCount, size: source.size };
  } finally {
    await handle.close();
  }
}

/** Indexes one file in a fresh process, so its peak memory is that file's alone. */
function indexInOwnProcess(path: string, warm = false): { rss: number; seconds: number; plain: number } {
  const script = fileURLToPath(import.meta.url);
  const args = [...process.execArgv, script, '--index-rss', path, ...(warm ? ['--warm'] : [])];
  const out = execFileSync(process.execPath, args, {
    encoding: 'utf8',
  });
  return JSON.parse(out) as { rss: number; seconds: number; plain: number };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const at = process.argv.indexOf('--index-rss');
  const path = process.argv[at + 1];
  if (at > 0 && path) {
    // The plain reads first (the best of three, the file in the page cache), then the cold index.
    let plain = Infinity;
    for (let round = 0; round < 3; round++) plain = Math.min(plain, (await time(() => plainRead(path)))[1]);
    // As a compute thread runs it: after the warm-up it does before it takes a task.
    if (process.argv.includes('--warm')) await warmUpIndex();
    const { source, handle } = await openFileSource(path);
    const [, seconds] = await time(() => indexIbtFile(source, 'rss.ibt'));
    await handle.close();
    console.log(JSON.stringify({ rss: peakRssMb(), seconds, plain }));
  }
}

function numpySeconds(laps: RawLap[], dir: string): number | undefined {
  const script = `
import sys, time, numpy as np
laps = []
for i in range(${laps.length}):
    names = open(f"${dir}/lap{i}.names").read().split()
    data = np.fromfile(f"${dir}/lap{i}.f64", dtype=np.float64).reshape(len(names), -1)
    laps.append(dict(zip(names, data)))
grid = np.arange(0, 10001) / 10000
best = 1e9
for _ in range(20):
    t = time.perf_counter()
    for lap in laps:
        pct = lap["LapDistPct"]
        out = {name: np.interp(grid, pct, values) for name, values in lap.items() if name != "LapDistPct"}
    best = min(best, time.perf_counter() - t)
print(best)
`;
  laps.forEach((lap, i) => {
    const names = Object.keys(lap.channels);
    writeFileSync(join(dir, `lap${i}.names`), names.join(' '));
    const all = new Float64Array(names.length * lap.sampleCount);
    names.forEach((name, c) => all.set(lap.channels[name] as Float64Array, c * lap.sampleCount));
    writeFileSync(join(dir, `lap${i}.f64`), all);
  });
  try {
    return Number(execFileSync('python3', ['-c', script], { encoding: 'utf8' }).trim());
  } catch {
    return undefined;
  }
}

export async function run(): Promise<void> {
  const dir = join(tmpdir(), `qv-telemetry-bench-${process.pid}`);
  execFileSync('mkdir', ['-p', dir]);
  const small = join(dir, 'session-5min.ibt');
  const large = join(dir, 'session-30min.ibt');
  try {
    const smallSize = await writeSessionFile(small, 5);
    const size = await writeSessionFile(large, 30);
    console.log(
      `generated ${mb(size).toFixed(1)} MB (30 min, 60 Hz, real channel table) and ${mb(smallSize).toFixed(1)} MB (5 min)`,
    );

    const smallRun = await readerRun(small, 'session-5min.ibt');
    const rssSmall = peakRssMb();
    const [, plainSeconds] = await time(() => plainRead(large));
    const largeRun = await readerRun(large, 'session-30min.ibt');
    const rssLarge = peakRssMb();
    const [, peerSeconds] = await time(() => peerIndexRead(large));
    const own = [small, large].map((path) => indexInOwnProcess(path));
    // a fresh process each, as the host's worker per task; the median of five evens out noise
    const cold = [own[1]?.seconds ?? 0, ...[1, 2, 3, 4].map(() => indexInOwnProcess(large).seconds)].sort(
      (a, b) => a - b,
    );

    const rate = (seconds: number) => `${(mb(size) / seconds).toFixed(0)} MB/s`;
    console.log(`plain sequential read     ${plainSeconds.toFixed(3)} s  ${rate(plainSeconds)}`);
    console.log(
      `index (${largeRun.index.laps.length} laps)          ${largeRun.indexSeconds.toFixed(3)} s  ${rate(largeRun.indexSeconds)}  ` +
        `(${(largeRun.indexSeconds / plainSeconds).toFixed(2)}× the plain read)`,
    );
    console.log(
      `extract one lap (${largeRun.samples} samples)  ${(largeRun.lapSeconds * 1000).toFixed(1)} ms`,
    );
    console.log(
      `ibt-telemetry, same channels  ${peerSeconds.toFixed(3)} s  ${rate(peerSeconds)}  ` +
        `(the reader is ${(peerSeconds / largeRun.indexSeconds).toFixed(1)}× faster)`,
    );
    console.log(
      `peak RSS after the 5-min file ${rssSmall.toFixed(0)} MB, after the 30-min file ${rssLarge.toFixed(0)} MB ` +
        `(index of the 5-min file took ${smallRun.indexSeconds.toFixed(3)} s)`,
    );
    console.log(
      `peak RSS indexing each file in its own process: 5-min ${own[0]?.rss.toFixed(0)} MB, ` +
        `30-min ${own[1]?.rss.toFixed(0)} MB`,
    );
    console.log(
      `cold index of the 30-min file, 5 fresh processes: median ${cold[2]?.toFixed(3)} s, ` +
        `best ${cold[0]?.toFixed(3)} s (${((cold[2] ?? 0) / plainSeconds).toFixed(2)}× the plain read)`,
    );

    // The real recording: a short file, where the reader's fixed costs (header, channel table,
    // session text, the code's first run) weigh most.
    const realMb = mb(statSync(realRecording).size).toFixed(2);
    const figuresOf = (runs: { seconds: number; plain: number }[]) => ({
      ratio: runs.map((figures) => figures.seconds / figures.plain).sort((a, b) => a - b)[2] ?? Infinity,
      ms: (runs.map((figures) => figures.seconds).sort((a, b) => a - b)[2] ?? 0) * 1000,
      plainMs: (runs.map((figures) => figures.plain).sort((a, b) => a - b)[2] ?? 0) * 1000,
    });
    // Fresh processes taking turns, five of each.
    const warmRuns: { seconds: number; plain: number }[] = [];
    const coldRuns: { seconds: number; plain: number }[] = [];
    for (let round = 0; round < 5; round++) {
      warmRuns.push(indexInOwnProcess(realRecording, true));
      coldRuns.push(indexInOwnProcess(realRecording));
    }
    const warmReal = figuresOf(warmRuns);
    const coldReal = figuresOf(coldRuns);
    judge(
      `index of the real recording (${realMb} MB) as a compute thread runs it, ratio to a plain read of it`,
      warmReal.ratio,
      10,
      `index ${warmReal.ms.toFixed(1)} ms, plain read ${warmReal.plainMs.toFixed(2)} ms (medians of 5 processes)`,
    );
    console.log(
      `the same index as the first run of the reader's code in a process: ${coldReal.ms.toFixed(1)} ms, ` +
        `${coldReal.ratio.toFixed(1)}× the plain read`,
    );

    const laps = [simulatedRawLap(90), simulatedRawLap(92)];
    prepareComparison({ you: laps[0], ref: laps[1] });
    let best = Infinity;
    for (let i = 0; i < 5; i++)
      best = Math.min(best, (await time(() => prepareComparison({ you: laps[0], ref: laps[1] })))[1]);
    console.log(`prepare comparison (2 × ${laps[0]?.sampleCount} samples)  ${(best * 1000).toFixed(1)} ms`);
    const numpy = numpySeconds(laps, dir);
    if (numpy === undefined) console.log('numpy is not available: no resampling reference');
    else
      console.log(
        `numpy interp of the same laps onto the grid  ${(numpy * 1000).toFixed(1)} ms  ` +
          `(preparation / numpy resample = ${(best / numpy).toFixed(1)}; the preparation also checks, fits and builds racing lines)`,
      );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
