// The import road as the application runs it, against baselines measured in the same run:
// - a comparison of two 5,401-sample laps prepared by the built compute code, against a plain
//   linear resample of the same laps onto the same grid, each channel into its own array;
// - the real 0.47 MB recording and a 117 MB session, each imported end to end by a fresh host
//   process (library, queue, the built one-file worker, hashing included), against the cold index
//   of the same file in a fresh process (medians of runs taking turns), with the file's SHA-256
//   alone beside it (the source id an import must read the whole file for);
// - 50 generated sessions (about 1 GB) imported in one batch by a fresh host process, against the
//   sum of their cold indexes, with the host's peak memory and its slowest library list meanwhile.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { comparisonChannels } from '../compute/prepare.js';
import { lapChannels, simulatedLap } from '../testing/telemetry/csv-writer.js';
import { realRecording, writeSessionFile } from '../testing/telemetry/session-file.js';
import { judge } from './verdict.js';

const built = (path: string) => new URL(`../build/main/${path}`, import.meta.url);
const CHANNELS = [...comparisonChannels, 'SessionTime'];

function lap(seconds: number) {
  const channels = lapChannels(simulatedLap({ seconds, hz: 60 }), CHANNELS);
  return {
    name: `lap ${seconds}`,
    channels,
    metadata: {},
    warnings: [],
    units: {},
    sampleCount: channels.LapDistPct!.length,
  };
}

function linearResample(
  pct: Float64Array,
  values: Float64Array,
  grid: ArrayLike<number>,
  out: Float64Array,
): void {
  let j = 0;
  for (let i = 0; i < grid.length; i++) {
    const x = grid[i]!;
    while (j < pct.length - 2 && pct[j + 1]! < x) j++;
    const span = pct[j + 1]! - pct[j]!;
    const t = span > 0 ? (x - pct[j]!) / span : 0;
    out[i] = values[j]! + (values[j + 1]! - values[j]!) * t;
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function preparing(): Promise<void> {
  const { prepareComparison } = (await import(built('compute/prepare.js').href)) as {
    prepareComparison(laps: unknown): { grid: ArrayLike<number> };
  };
  const laps = { you: lap(90.25), ref: lap(90) };
  const grid = prepareComparison(laps).grid;
  const prepareMs: number[] = [];
  const resampleMs: number[] = [];
  const reusedMs: number[] = [];
  for (let round = 0; round < 7; round++) {
    let started = performance.now();
    prepareComparison(laps);
    prepareMs.push(performance.now() - started);
    // Like any resample that hands its results on, each channel gets its own new array.
    started = performance.now();
    const resampled: Float64Array[] = [];
    for (const raw of [laps.you, laps.ref])
      for (const name of CHANNELS) {
        if (!raw.channels[name]) continue;
        const out = new Float64Array(grid.length);
        linearResample(raw.channels.LapDistPct!, raw.channels[name]!, grid, out);
        resampled.push(out);
      }
    resampleMs.push(performance.now() - started);
    // For reference: the arithmetic alone, every channel written over one reused array.
    started = performance.now();
    for (const raw of [laps.you, laps.ref]) {
      const out = new Float64Array(grid.length);
      for (const name of CHANNELS)
        if (raw.channels[name]) linearResample(raw.channels.LapDistPct!, raw.channels[name]!, grid, out);
    }
    reusedMs.push(performance.now() - started);
  }
  judge(
    `prepare two ${laps.you.sampleCount}-sample laps, ratio to a linear resample of them`,
    median(prepareMs) / median(resampleMs),
    3,
    `prepare ${median(prepareMs).toFixed(1)} ms, resample ${median(resampleMs).toFixed(1)} ms; the resample's ` +
      `arithmetic alone into one reused array ${median(reusedMs).toFixed(1)} ms: ${(median(prepareMs) / median(reusedMs)).toFixed(1)}×`,
  );
}

function coldIndexSeconds(path: string): number {
  const script = `
    import { open } from 'node:fs/promises';
    const { indexIbtFile } = await import(${JSON.stringify(built('compute/lap-index.js').href)});
    const handle = await open(${JSON.stringify(path)}, 'r');
    const { size } = await handle.stat();
    const source = (offset, length) => ({
      size: length,
      slice: (b = 0, e = length) => source(offset + b, Math.max(0, Math.min(e, length) - b)),
      async bytes() { const t = new Uint8Array(length); await this.readInto(t, 0); return t; },
      async readInto(t, b) { let f = 0; while (f < t.length) { const { bytesRead } = await handle.read(t, f, t.length - f, offset + b + f); if (bytesRead <= 0) throw new Error('short'); f += bytesRead; } },
    });
    const started = performance.now();
    await indexIbtFile(source(0, size), 'session.ibt');
    console.log((performance.now() - started) / 1000);
    await handle.close();`;
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(run.stderr);
  return Number(run.stdout.trim());
}

/** The file's SHA-256 (an import's source id) as the import's hashing runs it, in a fresh process. */
function contentHashSeconds(path: string): number {
  const script = `
    import { stat } from 'node:fs/promises';
    const { hashUnchanged } = await import(${JSON.stringify(built('host/library/content-hash.js').href)});
    const { fileFingerprint } = await import(${JSON.stringify(built('host/library/source-fingerprint.js').href)});
    const path = ${JSON.stringify(path)};
    const expected = fileFingerprint(await stat(path));
    const started = performance.now();
    await hashUnchanged(path, expected);
    console.log((performance.now() - started) / 1000);`;
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(run.stderr);
  return Number(run.stdout.trim());
}

// A host process of its own, so its peak memory is the import's alone. It imports the files in
// one batch on the real queue and asks for the library list every 20 ms meanwhile; an answer
// counts from when it was due, so a blocked event loop shows as a slow answer.
const batchHost = (folder: string, files: string[]) => `
  import { Worker } from 'node:worker_threads';
  const built = (path) => new URL('../build/main/' + path, ${JSON.stringify(import.meta.url)});
  // The host application as the application loads it: its one-file bundle, compiled code from
  // the build's code cache, the native SQLite addon handed in as the desktop shell does.
  const { readFileSync } = await import('node:fs');
  const { fileURLToPath } = await import('node:url');
  const { loadReleaseModule } = await import(built('host/releases/loader.js').href);
  const { codeCacheFolder } = await import(built('host/platform/code-cache.js').href);
  const { loadNativeModule } = await import(built('host/platform/native-modules.js').href);
  const bundle = fileURLToPath(built('application.cjs'));
  const { Library, TelemetryLibrary, ComputeTaskQueue } = loadReleaseModule(
    readFileSync(bundle),
    bundle,
    { 'qv-replay/shell': () => ({ nativeModule: loadNativeModule }) },
    codeCacheFolder(fileURLToPath(new URL('..', built('')))),
  );
  const library = new Library(${JSON.stringify(folder)});
  await library.connect('bench');
  const queue = new ComputeTaskQueue({
    workerModule: () => built('host/compute/worker.js'),
    startWorker: (module) => new Worker(module, { execArgv: [] }),
    spareWorker: true,
    accountId: () => 'bench',
    resolveSource: async (source) => {
      const file = await library.sourceFile(source.desktopSource);
      return { path: file.path, ...(file.fingerprint ? { sourceFingerprint: file.fingerprint } : {}) };
    },
    publishProgress: () => undefined,
  });
  const telemetry = new TelemetryLibrary(library, (operation, data, file) =>
    queue.enqueueComputeTask('bench-' + Math.random(), operation, data, file && {
      path: file.path, ...(file.sourceFingerprint ? { sourceFingerprint: file.sourceFingerprint } : {}) }));
  // The application warms the compute thread when the library opens, before anyone can pick a file.
  await queue.warm();
  let slowest = 0;
  let lists = 0;
  let due = performance.now() + 20;
  let timer;
  const ask = () => {
    telemetry.snapshot();
    lists++;
    const now = performance.now();
    slowest = Math.max(slowest, now - due);
    due = Math.max(due + 20, now);
    timer = setTimeout(ask, due - now);
  };
  timer = setTimeout(ask, 20);
  const started = performance.now();
  const results = await telemetry.importFiles(${JSON.stringify(files)});
  const seconds = (performance.now() - started) / 1000;
  clearTimeout(timer);
  const failed = results.filter((result) => result.state !== 'indexed');
  if (failed.length > 0) throw new Error('import ended ' + failed[0].state + ': ' + (failed[0].error ?? ''));
  telemetry.stop();
  await library.close();
  console.log(JSON.stringify({ seconds, slowest, lists, rss: process.resourceUsage().maxRSS / 1024 }));`;

/** Runs the import host over `files` and gives its figures. */
function hostImport(
  folder: string,
  files: string[],
): Record<'seconds' | 'slowest' | 'lists' | 'rss', number> {
  const host = spawnSync(process.execPath, ['--input-type=module', '-e', batchHost(folder, files)], {
    encoding: 'utf8',
  });
  if (host.status !== 0) throw new Error(host.stderr);
  return JSON.parse(host.stdout.trim()) as Record<'seconds' | 'slowest' | 'lists' | 'rss', number>;
}

/** One file imported end to end, against its cold index, taking turns (rounds of each). */
async function importing(
  label: string,
  write: (path: string) => Promise<number>,
  rounds: number,
): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-import-'));
  try {
    const path = join(dir, 'session.ibt');
    const size = await write(path);
    // A recording is on disk long before it is imported: its write-back is not the import's.
    spawnSync('sync');
    const cold: number[] = [];
    const whole: number[] = [];
    const hashes: number[] = [];
    let rss = 0;
    for (let round = 0; round < rounds; round++) {
      cold.push(coldIndexSeconds(path));
      hashes.push(contentHashSeconds(path));
      const figures = hostImport(join(dir, `library-${round}`), [path]);
      whole.push(figures.seconds);
      rss = Math.max(rss, figures.rss);
    }
    judge(
      `import of ${label} (${(size / 1e6).toFixed(2)} MB) end to end, ratio to its cold index in a fresh process`,
      median(whole) / median(cold),
      1.5,
      `import ${ms(median(whole))}, cold index ${ms(median(cold))}; the file's SHA-256 alone ` +
        `${ms(median(hashes))} (${(median(hashes) / median(cold)).toFixed(2)}× the cold index); ` +
        `host peak RSS ${rss.toFixed(0)} MB`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const ms = (seconds: number) => `${(seconds * 1000).toFixed(1)} ms`;

async function importingSessions(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-sessions-'));
  try {
    const files: string[] = [];
    let bytes = 0;
    for (let i = 0; i < 50; i++) {
      const path = join(dir, `session-${i}.ibt`);
      bytes += await writeSessionFile(path, 5, 100 + i);
      files.push(path);
    }
    // So are these: their write-back would otherwise throttle the import's own database writes.
    spawnSync('sync');
    let cold = 0;
    for (const path of files) cold += coldIndexSeconds(path);
    const { seconds, slowest, lists, rss } = hostImport(join(dir, 'library'), files);
    judge(
      `import of 50 sessions (${(bytes / 1e9).toFixed(2)} GB) in one batch, ratio to the sum of their cold indexes`,
      seconds / cold,
      1.5,
      `${seconds.toFixed(2)} s against ${cold.toFixed(2)} s`,
    );
    console.log(
      `host peak RSS ${rss.toFixed(0)} MB (target ≤ 250 MB); slowest of ${lists} library lists meanwhile ` +
        `${slowest.toFixed(0)} ms (target ≤ 50 ms)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await preparing();
  await importing(
    'the real recording',
    async (path) => {
      copyFileSync(realRecording, path);
      return statSync(path).size;
    },
    7,
  );
  await importing('a 30-minute session', (path) => writeSessionFile(path, 30), 3);
  await importingSessions();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
