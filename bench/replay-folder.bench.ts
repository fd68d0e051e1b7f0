// The saved replay index, three figures. A scan of a folder with a 1 GiB replay and 50 small ones
// against a plain streamed SHA-256 of the large file in 512 KiB chunks (target 1.2), with its
// largest event-loop delay against the plain loop's (target 4) and its RSS growth (≤ 32 MB). An
// unchanged scan of 2,000 indexed files against a bare status loop over them (target 2). And the
// map drawings check at its limits (8 MiB, 200,000 points) against JSON.parse of its text (target 3).
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { normalizeMapDrawings } from '../common/map-drawings.js';
import { ReplayFolderIndex, type ReplayIndexLibrary } from '../host/media/replay/folder-index.js';
import { replayFileBytes, writeLargeReplayFile } from '../testing/sdk/replay-file.js';
import { judge } from './verdict.js';

const GIB = 1024 * 1024 * 1024;
/**
 * Sorts a copy, so the caller's array keeps its order. The index is half the length rounded down:
 * 7 values give index 3, 9 give index 4. An even count takes the upper middle value, and an empty
 * array yields undefined despite the `!`.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

class BenchLibrary implements ReplayIndexLibrary {
  readonly account = 'bench';
  private readonly values = new Map<string, unknown>();
  /**
   * One method both reads and writes. The number of extra arguments decides which, not their
   * value, so passing an explicit undefined stores undefined.
   */
  setting(key: string, ...rest: unknown[]): never {
    if (rest.length > 0) this.values.set(key, rest[0]);
    return (rest.length > 0 ? rest[0] : this.values.get(key)) as never;
  }
}

/** An index that hashes at once: nothing has to stand still first. */
const quickIndex = (folder: string) =>
  new ReplayFolderIndex({ library: new BenchLibrary(), folder, stableMs: 0, intervalMs: 3_600_000 });

/**
 * The baseline reader: one 512 KiB buffer is reused for the whole file, so its memory use doesn't
 * grow with file size.
 */
async function plainHash(path: string): Promise<void> {
  const handle = await open(path, 'r');
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(512 * 1024);
  try {
    for (let position = 0; ;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0) break;
      // A read may fill only part of the buffer, and the rest still holds bytes of an earlier
      // chunk, so only the first bytesRead bytes are hashed.
      hash.update(buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
  } finally {
    await handle.close();
  }
  hash.digest('hex');
}

/**
 * Runs the work once. The histogram counts in nanoseconds, hence the division by 1e6 to get ms.
 * The RSS figure is end minus start, not a peak, and can be negative if memory was given back
 * meanwhile.
 */
async function measured(work: () => Promise<void>): Promise<{ ms: number; delay: number; rss: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 10 });
  const rss = process.memoryUsage().rss;
  histogram.enable();
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  histogram.disable();
  return { ms, delay: histogram.max / 1e6, rss: process.memoryUsage().rss - rss };
}

async function largeFolder(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'replay-bench-'));
  try {
    const large = join(folder, 'large.rpy');
    await writeLargeReplayFile(large, GIB);
    for (let i = 0; i < 50; i++)
      writeFileSync(join(folder, `small-${i}.rpy`), replayFileBytes({ size: 4096, fill: i }));
    await plainHash(large); // warms the page cache for both
    const plain = await measured(() => plainHash(large));
    const index = quickIndex(folder);
    const scan = await measured(() => index.start());
    index.stop();
    judge(
      'replay folder scan vs plain SHA-256',
      scan.ms / plain.ms,
      1.2,
      `${scan.ms.toFixed(0)} vs ${plain.ms.toFixed(0)} ms`,
    );
    // The plain delay is floored at 1 ms, so a tiny or zero baseline can't inflate the ratio: 3 ms
    // against 0.4 ms counts as 3, not 7.5.
    judge('replay folder scan event-loop delay vs plain', scan.delay / Math.max(plain.delay, 1), 4);
    judge('replay folder scan RSS growth (MB)', scan.rss / 1e6, 32);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

async function unchangedScan(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'replay-bench-'));
  try {
    const names = Array.from({ length: 2000 }, (_, i) => `r-${i}.rpy`);
    // The fill repeats after 256 files (0 and 256 both get 0), so the creator string is what keeps
    // their arguments different.
    for (const [i, name] of names.entries())
      writeFileSync(join(folder, name), replayFileBytes({ size: 256, fill: i % 256, creator: String(i) }));
    const index = quickIndex(folder);
    // The first pass over the new files stays untimed, so the timed scans below meet files the
    // index has already been through.
    await index.start();
    const scans: number[] = [];
    const loops: number[] = [];
    // Loop and scan alternate within each round, so a slow spell of the machine tends to touch
    // both medians.
    for (let round = 0; round < 7; round++) {
      let started = performance.now();
      for (const name of names) await lstat(join(folder, name));
      loops.push(performance.now() - started);
      started = performance.now();
      await index.scan();
      scans.push(performance.now() - started);
    }
    index.stop();
    judge('unchanged replay scan of 2,000 files vs bare lstat loop', median(scans) / median(loops), 2);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

function drawingsAtLimits(): void {
  const layouts: Record<string, unknown[]> = {};
  // 10 layouts of one 20,000-point drawing each make the 200,000 points.
  for (let layout = 0; layout < 10; layout++)
    layouts[`iracing:${layout + 1}`] = [
      {
        id: `d${layout}`,
        kind: 'pen',
        color: '#112233',
        width: 2,
        points: Array.from({ length: 20_000 }, (_, i) => ({ x: 1_234_567.8901 + i, y: -9_876_543.2101 - i })),
      },
    ];
  const text = JSON.stringify({ version: 1, layouts });
  const parses: number[] = [];
  const checks: number[] = [];
  // Each round parses the text anew, so the check gets a fresh value that no earlier round has
  // handled.
  for (let round = 0; round < 9; round++) {
    let started = performance.now();
    const value: unknown = JSON.parse(text);
    parses.push(performance.now() - started);
    started = performance.now();
    normalizeMapDrawings(value);
    checks.push(performance.now() - started);
  }
  judge(
    'map drawings check at its limits vs JSON.parse',
    median(checks) / median(parses),
    3,
    `${(text.length / 1024 / 1024).toFixed(1)} MiB`,
  );
}

/**
 * The parts run one after another because they share one process: overlapping work would add to
 * each other's times, event-loop delay and RSS.
 */
export async function run(): Promise<void> {
  await largeFolder();
  await unchangedScan();
  drawingsAtLimits();
}
