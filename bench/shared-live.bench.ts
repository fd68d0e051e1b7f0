// Shared replay files: a snapshot of a 2 GiB saved replay (copy, per-chunk SHA-256 and MD5, one
// whole-file SHA-256) against `cp` and `sha256sum` of the same file in the same run (target 1.2),
// and the host's peak RSS growth while it runs (≤ 64 MiB).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { snapshotReplayFile } from '../host/collaboration/replay/snapshots.js';
import { hashReplayFile } from '../host/media/replay/file-digest.js';
import { writeLargeReplayFile } from '../testing/sdk/replay-file.js';
import { judge } from './verdict.js';

const GIB = 1024 * 1024 * 1024;

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'shared-live-bench-'));
  try {
    const source = join(folder, 'large.rpy');
    await writeLargeReplayFile(source, 2 * GIB);
    const { sha256 } = await hashReplayFile(source); // also warms the page cache for both

    const plainStart = performance.now();
    execFileSync('cp', [source, join(folder, 'copy.rpy')]);
    execFileSync('sha256sum', [join(folder, 'copy.rpy')]);
    const plainMs = performance.now() - plainStart;
    rmSync(join(folder, 'copy.rpy'));

    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const started = performance.now();
    await snapshotReplayFile(source, join(folder, 'snapshots'), sha256, () => undefined);
    const snapshotMs = performance.now() - started;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);

    judge(
      '2 GiB replay snapshot vs cp + sha256sum',
      snapshotMs / plainMs,
      1.2,
      `${snapshotMs.toFixed(0)} vs ${plainMs.toFixed(0)} ms`,
    );
    judge('replay snapshot peak RSS growth (MiB)', (peak - before) / 1_048_576, 64);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
