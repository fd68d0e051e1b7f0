// Telemetry library: scan and import a folder of 50 generated sessions (about 1 GB), then the
// library snapshot of 5,000 laps. Compute work runs in process, so the figures include it.
import { open, mkdtemp, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Library } from '../host/library/index.js';
import { TelemetryLibrary } from '../host/library/telemetry-library.js';
import { ibtChunks } from '../testing/telemetry/ibt-writer.js';
import { inProcessCompute } from '../tests/host/telemetry/compute-runner.js';

const SESSIONS = 50;
const LAPS_PER_SESSION = 40;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
/**
 * Node reports maxRSS in kilobytes, so one division gives MB; it is a high-water mark and never
 * falls during the run.
 */
const peakRss = () => `${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`;

/**
 * Writes chunk by chunk, so a session never has to be held whole in memory, and returns the bytes
 * written for the MB/s figure.
 */
async function writeSession(path: string, seed: number, mtime: number): Promise<number> {
  const handle = await open(path, 'w');
  let size = 0;
  try {
    // Lap times cycle through seven values from 60 to 61.8 s: seed 3 with lap index 5 gives 8 % 7
    // = 1, so 60.3 s.
    const laps = Array.from({ length: LAPS_PER_SESSION }, (_, i) => ({
      seconds: 60 + ((seed + i) % 7) * 0.3,
    }));
    for (const chunk of ibtChunks({ sessions: [{ laps }], startTime: 100 + seed })) {
      await handle.write(chunk);
      size += chunk.length;
    }
  } finally {
    await handle.close();
  }
  // Set after the writes, which would move the modification time again; utimes takes seconds while
  // mtime is in milliseconds.
  await utimes(path, mtime / 1000, mtime / 1000);
  return size;
}

export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'qv-bench-library-'));
  const folder = await mkdtemp(join(tmpdir(), 'qv-bench-folder-'));
  const library = new Library(root);
  try {
    await library.connect('bench');
    // The library reads its time from this object, so the run can move it forward between scans
    // without waiting.
    const clock = { now: Date.now() };
    const telemetry = new TelemetryLibrary(library, inProcessCompute(library), { now: () => clock.now });

    let started = performance.now();
    let total = 0;
    for (let i = 0; i < SESSIONS; i++)
      total += await writeSession(join(folder, `session-${i}.ibt`), i, clock.now - 60_000);
    console.log(
      `generated ${SESSIONS} sessions, ${mb(total)} in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );

    await telemetry.configure(folder);
    started = performance.now();
    await telemetry.scan();
    const firstScan = performance.now() - started;
    // Moves the library's clock on by 2.5 s before the scan that is timed as the import.
    clock.now += 2_500;
    started = performance.now();
    await telemetry.scan();
    const importTime = performance.now() - started;
    const laps = telemetry.snapshot().laps;
    console.log(`first scan (listing and stat only): ${firstScan.toFixed(0)} ms`);
    console.log(
      `import of ${SESSIONS} sessions: ${(importTime / 1000).toFixed(1)} s, ${laps.length} laps, ${(total / 1024 / 1024 / (importTime / 1000)).toFixed(0)} MB/s`,
    );
    clock.now += 2_500;
    started = performance.now();
    await telemetry.scan();
    console.log(`rescan of an unchanged folder: ${(performance.now() - started).toFixed(0)} ms`);

    // Grow the library to 5,000 lap rows by copying rows under new ids of the same sources.
    const db = library.check();
    const rows = db
      .prepare<[], { id: string; source: string; data: string }>('SELECT * FROM telemetry_laps')
      .all();
    const insert = db.prepare('INSERT INTO telemetry_laps (id, source, data) VALUES (?, ?, ?)');
    // One transaction for all the copies, so SQLite commits once and not per row.
    db.transaction(() => {
      // n carries on from the row count and keeps the new ids unique, while i cycles through the
      // originals: from 2,000 rows, the last copy has n = 4999 and i = 2999, which copies row 999.
      // At least one imported row is needed.
      for (let n = rows.length, i = 0; n < 5_000; n++, i++) {
        const row = rows[i % rows.length]!;
        const id = `${row.id}:copy${n}`;
        // The id is also inside the JSON, so it is replaced there to match the column.
        insert.run(id, row.source, JSON.stringify({ ...JSON.parse(row.data), id }));
      }
    })();
    const times: number[] = [];
    let count = 0;
    for (let i = 0; i < 5; i++) {
      started = performance.now();
      count = telemetry.snapshot().laps.length;
      times.push(performance.now() - started);
    }
    // Ascending order puts the best of the five at index 0 and the median at index 2.
    times.sort((a, b) => a - b);
    console.log(
      `snapshot of ${count} laps: median ${times[2]!.toFixed(0)} ms, best ${times[0]!.toFixed(0)} ms`,
    );
    // Includes generating the sessions, which ran in this process too.
    console.log(`peak RSS of the host process: ${peakRss()}`);
    telemetry.stop();
  } finally {
    // A failed close is ignored so that both temporary folders are still removed and an earlier
    // error is not replaced.
    await library.close().catch(() => undefined);
    await rm(root, { recursive: true, force: true });
    await rm(folder, { recursive: true, force: true });
  }
}
