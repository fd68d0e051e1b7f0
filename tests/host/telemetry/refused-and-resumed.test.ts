/*
 * Checks what stays on disk and in the library when an import is refused or cut off. The first
 * group takes `stored` before and after a failure or a clean-up and demands that both results are
 * equal, so a leftover copy, source row or settings link shows up as a difference. The second
 * group stops one TelemetryLibrary midway through a batch, then builds another over the same
 * library; the jobs left in state `waiting` are the link between the two, and the second one has
 * to finish them.
 */
import { readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { csvMessages, ibtMessages } from '../../../compute/messages.js';
import type { Library } from '../../../host/library/index.js';
import { TelemetryLibrary } from '../../../host/library/telemetry-library.js';
import { inProcessCompute } from './compute-runner.js';
import { session, setup, writeIbt } from './fixtures.js';

/**
 * Reads the three places that a source leaves a trace in. Each list is sorted, because readdir
 * promises no order and the callers compare whole results with toStrictEqual.
 */
async function stored(library: Library) {
  const db = library.check();
  return {
    files: (await readdir(join(library.directory!, 'sources'))).sort(),
    rows: db.prepare('SELECT id FROM sources ORDER BY id').all(),
    links: db.prepare("SELECT key FROM settings WHERE key LIKE 'ibt-source:%' ORDER BY key").all(),
  };
}

describe('refused imports', () => {
  it.each<[string, string, Uint8Array | string, string]>([
    ['an empty CSV', 'empty.csv', '', csvMessages.empty],
    ['an empty IBT', 'empty.ibt', '', ibtMessages.empty],
    ['a 100-byte IBT', 'short.ibt', new Uint8Array(100).fill(7), ibtMessages.tooShort],
    [
      'a binary CSV',
      'binary.csv',
      new Uint8Array([0x50, 0x4b, 3, 4, 0, 0, 0xff, 0xfe, 0, 9]),
      csvMessages.binary,
    ],
    ['a CSV without a telemetry header', 'notes.csv', 'just,some\nwords,here\n', csvMessages.noHeader],
  ])('%s gets its own message and leaves no copy or source row', async (_, name, content, message) => {
    const { library, telemetry, folder } = await setup();
    // A lap already in the library must stay as it is.
    await writeIbt(join(folder, 'kept.ibt'), session());
    // One good import makes `before` non-empty. With an empty library, a refusal that wiped the
    // other sources too would still pass.
    await telemetry.importFiles([join(folder, 'kept.ibt')]);
    const before = await stored(library);
    expect(before.rows).toHaveLength(1);

    const path = join(folder, name);
    await writeFile(path, content);
    // A refused file does not reject the call; it comes back as a result in state `error`.
    const [result] = await telemetry.importFiles([path]);
    expect(result).toMatchObject({ state: 'error', name, error: message });
    expect(await stored(library)).toStrictEqual(before);
    // The failure is listed with its reason, without a source that no longer exists.
    const job = telemetry.snapshot().jobs.find((record) => record.name === name);
    expect(job).toMatchObject({ state: 'error', error: message });
    expect(job).not.toHaveProperty('source');
  });

  it('start-up removes copies and source rows that nothing refers to, and keeps the rest', async () => {
    const { library, telemetry, folder } = await setup();
    await writeIbt(join(folder, 'kept.ibt'), session());
    await telemetry.importFiles([join(folder, 'kept.ibt')]);
    const before = await stored(library);
    // What an earlier version left behind: a row with its copy, a row alone, a copy alone.
    const sources = join(library.directory!, 'sources');
    const db = library.check();
    // Index 0 gets a copy and a row, index 1 a row and a settings link but no copy, index 2 a copy
    // but no row.
    const stray = ['a', 'b', 'c'].map((letter) => letter.repeat(64));
    await writeFile(join(sources, stray[0]!), 'left behind');
    await writeFile(join(sources, stray[2]!), 'no row');
    for (const id of stray.slice(0, 2))
      db.prepare('INSERT INTO sources (id, name, size) VALUES (?, ?, 1)').run(id, 'x.csv');
    db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run(`ibt-source:${stray[1]}`, '[]');

    telemetry.start();
    // Awaited so that the comparison below sees the finished clean-up.
    await telemetry.dropUnusedSources();
    expect(await stored(library)).toStrictEqual(before);
    expect(telemetry.snapshot().laps).toHaveLength(4);
  });
});

describe('an import cut off by a quit', () => {
  it('goes on at the next start with the files it had not reached, and lists a vanished one with its reason', async () => {
    // The compute wrapper has to be passed to setup before `telemetry` exists, so it calls this
    // variable, which gets its real function afterwards.
    let quit = () => undefined as void;
    let tasks = 0;
    // The library closes while the second file is read: the ones after it were never started.
    const { library, telemetry, folder } = await setup({}, 'driver-1', (compute) => async (...args) => {
      // Counts compute calls and fires on the second one only. That call still runs to its end
      // after the stop.
      if (++tasks === 2) quit();
      return compute(...args);
    });
    quit = () => telemetry.stop();
    const paths = await Promise.all(
      [60, 70, 80, 90].map(async (seconds) => {
        const path = join(folder, `race-${seconds}.ibt`);
        await writeIbt(path, session(seconds));
        return path;
      }),
    );
    const results = await telemetry.importFiles(paths);
    // Results cover just the files that were reached. The rest must be waiting: with 2 results out
    // of 4 paths, 2 jobs.
    expect(results.length).toBeLessThan(paths.length);
    const waiting = telemetry.snapshot().jobs.filter((job) => job.state === 'waiting');
    expect(waiting.map((job) => job.origin)).toStrictEqual(waiting.map(() => 'external'));
    expect(waiting.length).toBe(paths.length - results.length);

    // The last path was not reached, so its job is still waiting when its file disappears.
    await rm(paths[3]!);
    // Shares nothing with the stopped instance but the library, so the waiting jobs have to come
    // from there.
    const again = new TelemetryLibrary(library, inProcessCompute(library, { calls: [] }));
    again.start();
    await again.resumeWaiting();
    await again.tail;
    const jobs = again.snapshot().jobs;
    expect(jobs.filter((job) => job.state === 'waiting')).toStrictEqual([]);
    expect(jobs.filter((job) => job.state === 'indexed')).toHaveLength(3);
    const gone = jobs.find((job) => job.name === 'race-90.ibt');
    expect(gone).toMatchObject({ state: 'error', origin: 'external' });
    expect(gone?.error).toBe('The file could not be found. Check its location and try again.');
    // Three indexed recordings with 4 laps each; the vanished one adds none.
    expect(again.snapshot().laps).toHaveLength(12);
    again.stop();
  });
});
