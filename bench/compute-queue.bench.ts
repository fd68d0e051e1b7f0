// A library-index task on a 30-minute session (about 110 MB) through the real compute queue and
// a real worker thread, as the telemetry library runs it. Prints the time and the host's peak RSS.
// The worker is the built one-file bundle (`npm run bench` builds first), started without the
// TypeScript loader that this benchmark process runs under.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { ComputeTaskQueue } from '../host/compute/task-queue.js';
import { writeSessionFile } from '../testing/telemetry/session-file.js';

const peakRssMb = () => process.resourceUsage().maxRSS / 1024;

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-queue-'));
  try {
    const path = join(dir, 'session.ibt');
    const size = await writeSessionFile(path, 30);
    const source = { desktopSource: 'f'.repeat(64), name: 'session.ibt', size };
    let progressEvents = 0;
    const queue = new ComputeTaskQueue({
      workerModule: () => new URL('../build/main/host/compute/worker.js', import.meta.url),
      startWorker: (module) => new Worker(module, { execArgv: [] }),
      accountId: () => 'bench',
      resolveSource: () => ({ path }),
      publishProgress: () => progressEvents++,
    });
    const rssBefore = peakRssMb();
    for (const round of [1, 2, 3]) {
      const started = performance.now();
      const result = (await queue.enqueueComputeTask(`bench-${round}`, 'library-index', { source })) as {
        index: { laps: unknown[] };
      };
      const seconds = (performance.now() - started) / 1000;
      console.log(
        `library-index round ${round}: ${(size / 1e6).toFixed(1)} MB in ${seconds.toFixed(3)} s ` +
          `(${(size / 1e6 / seconds).toFixed(0)} MB/s), ${result.index.laps.length} laps, ${progressEvents} progress events`,
      );
    }
    console.log(`host peak RSS: ${peakRssMb().toFixed(0)} MB (before the tasks ${rssBefore.toFixed(0)} MB)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
