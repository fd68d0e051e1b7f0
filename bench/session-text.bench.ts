// Session text of an IBT: the real recording's text against a hostile one of 40,000 keys in one
// mapping (whose last key repeats the first, so it is read whole before it is refused). The YAML
// reader's own check of repeated keys compares every pair; the time per byte of the hostile text
// must stay within twice that of the real one: the verdict reads that ratio. Both also run as IBT
// files through the real compute queue and worker, as the folder scan reads them.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ComputeTaskQueue } from '../host/compute/task-queue.js';
import { parseSessionInfo } from '../compute/session-info.js';
import { ibtBytes } from '../testing/telemetry/ibt-writer.js';
import { realSessionText } from '../testing/telemetry/session-file.js';
import { judge } from './verdict.js';

function hostileSessionText(keys: number): string {
  const lines = Array.from({ length: keys }, (_, i) => ` k${i}: ${i}`);
  return `a:\n${lines.join('\n')}\n k0: again\n`;
}

/** Nanoseconds per character of reading the text, the best of a few rounds of at least 200 ms. */
function nsPerChar(text: string): number {
  let best = Infinity;
  for (let round = 0; round < 5; round++) {
    let runs = 0;
    const started = performance.now();
    do {
      try {
        parseSessionInfo(text);
      } catch {
        // The hostile text is refused; the time to refuse it is what counts.
      }
      runs++;
    } while (performance.now() - started < 200);
    best = Math.min(best, ((performance.now() - started) * 1e6) / runs / text.length);
  }
  return best;
}

export async function run(): Promise<void> {
  const real = realSessionText();
  const hostile = hostileSessionText(40_000);
  const realNs = nsPerChar(real);
  const hostileNs = nsPerChar(hostile);
  console.log(
    `real session text: ${(real.length / 1e3).toFixed(1)} kB, ${realNs.toFixed(0)} ns per character`,
  );
  console.log(
    `40,000-key hostile text: ${(hostile.length / 1e3).toFixed(1)} kB, ${hostileNs.toFixed(0)} ns per character`,
  );
  judge('hostile / real time per byte', hostileNs / realNs, 2);

  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-session-'));
  try {
    const session = { stride: 2048, sessions: [{ laps: [{ seconds: 90 }, { seconds: 91 }] }] };
    const files = {
      real: ibtBytes({ ...session, sessionInfo: real }),
      hostile: ibtBytes({ ...session, sessionInfo: hostile }),
    };
    const queue = new ComputeTaskQueue({
      workerModule: () => new URL('../host/compute/worker.ts', import.meta.url),
      accountId: () => 'bench',
      resolveSource: (source) => ({ path: join(dir, (source as { name: string }).name) }),
      publishProgress: () => undefined,
    });
    for (const [name, bytes] of Object.entries(files)) {
      writeFileSync(join(dir, `${name}.ibt`), bytes);
      const source = { desktopSource: 'f'.repeat(64), name: `${name}.ibt`, size: bytes.length };
      const started = performance.now();
      const outcome = await queue.enqueueComputeTask(`bench-${name}`, 'library-index', { source }).then(
        () => 'indexed',
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
      const seconds = (performance.now() - started) / 1000;
      console.log(`${name} IBT through the queue and worker: ${seconds.toFixed(3)} s, ${outcome}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
