// The page's clean-up on a real library and telemetry library, racing imports and other work.
import { createHash } from 'node:crypto';
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { libraryCommandHandlers, WAIT_FOR_CURRENT_WORK } from '../../../host/commands/library-commands.js';
import type { Library } from '../../../host/library/index.js';
import type { TelemetryLibrary } from '../../../host/library/telemetry-library.js';
import { HostState } from '../../../host/state.js';
import { csvText, simulatedLap, standardCsvColumns } from '../../../testing/telemetry/csv-writer.js';
import { session, setup, writeIbt } from '../telemetry/fixtures.js';

/**
 * Clean-up and imports have to share one queue for these races to mean anything, so queued work
 * goes to the same telemetry library that the test imports through. The busy test is passed as a
 * function, which lets a test change the answer after the handlers exist.
 */
function handlers(library: Library, telemetry: TelemetryLibrary, computeBusy = () => false) {
  const state = new HostState({ computeBusy, importActive: () => telemetry.importActive() });
  const commands = libraryCommandHandlers({
    state,
    library: () => library as never,
    account: () => ({}) as never,
    computeBusy,
    onTelemetryQueue: (work) => telemetry.enqueue(work),
    resolveFileReference: () => undefined,
  });
  return { state, cleanup: () => commands.projects!('cleanup', undefined) };
}

/**
 * Reads the table itself, sorted by id, so the lists compare exactly whatever order the sources
 * went in.
 */
function sourceIds(library: Library): string[] {
  return library
    .check()
    .prepare<[], { id: string }>('SELECT id FROM sources ORDER BY id')
    .all()
    .map((row) => row.id);
}

describe('clean-up of the library', () => {
  it('asked for as an import of an unreferenced source starts, leaves that source to the import', async () => {
    const { library, telemetry, folder } = await setup();
    // Taken in but in no analysis or telemetry list, all unreferenced; the many strays before
    // it let clean-up reach it only after the import has looked it up.
    const insert = library.check().prepare('INSERT INTO sources (id, name, size) VALUES (?, ?, 1)');
    // Ids are zero-padded hex, so stray 399 becomes 61 zeros and 18f. They sort ahead of
    // practically any real SHA-256 id.
    for (let stray = 0; stray < 400; stray++) insert.run(stray.toString(16).padStart(64, '0'), 'x.csv');
    const reused = join(folder, 'reused.csv');
    await writeFile(reused, csvText(simulatedLap({ seconds: 90 }), { columns: standardCsvColumns }));
    const kept = await library.ingest(reused);
    const { cleanup } = handlers(library, telemetry);

    // Both calls are made in the same turn, and the array order decides which comes first: here
    // the import, in the next test the clean-up.
    const [imported, done] = await Promise.all([telemetry.importFiles([reused]), cleanup()]);

    // The empty list is no record of what was removed, since the 400 strays are gone by now.
    expect(done).toStrictEqual([]);
    expect(imported).toMatchObject([{ state: 'indexed' }]);
    expect(sourceIds(library)).toStrictEqual([kept.desktopSource]);
    // The folder is checked as well as the table, because a source is both a row and an entry on
    // disk.
    expect(await readdir(join(library.directory!, 'sources'))).toStrictEqual([kept.desktopSource]);
    expect(telemetry.snapshot().laps.length).toBeGreaterThan(0);
    expect(telemetry.snapshot().jobs.filter((job) => job.state === 'error')).toStrictEqual([]);
  });

  it('started before an import of an unreferenced source, removes the strays and the import still succeeds', async () => {
    const { library, telemetry, folder } = await setup();
    const reused = join(folder, 'reused.ibt');
    const stray = join(folder, 'stray.ibt');
    const bytes = await writeIbt(reused, session(60));
    await writeIbt(stray, session(70));
    await library.ingest(reused);
    await library.ingest(stray);
    // A leftover in the projects folder has no row in the sources table, so only the folder
    // listing below can show that clean-up took it.
    await writeFile(join(library.directory!, 'projects', 'left-over.tmp'), 'partial');
    const { cleanup } = handlers(library, telemetry);

    const [done, imported] = await Promise.all([cleanup(), telemetry.importFiles([reused])]);

    expect(done).toStrictEqual([]);
    expect(imported).toMatchObject([{ state: 'indexed' }]);
    // A source's id is the SHA-256 of its bytes, so this holds whether the source outlived the
    // clean-up or was taken in again by the import.
    expect(sourceIds(library)).toStrictEqual([createHash('sha256').update(bytes).digest('hex')]);
    expect(await readdir(join(library.directory!, 'projects'))).toStrictEqual([]);
  });

  it.each<[string, (state: HostState) => void]>([
    ['a library write is in flight', (state) => state.writesInFlight++],
    ['a video export is open', (state) => state.videoExports.set('token', {})],
    ['the page has work running', (state) => state.setPageActivity('quick-export', true)],
  ])('is refused while %s, and removes nothing', async (_, busy) => {
    const { library, telemetry, folder } = await setup();
    const stray = join(folder, 'stray.ibt');
    await writeIbt(stray, session(70));
    const source = await library.ingest(stray);
    const { state, cleanup } = handlers(library, telemetry);
    // Set after the handlers are built and before clean-up is asked for, so the refusal has to
    // come from the state at the time of the call.
    busy(state);

    await expect(cleanup()).rejects.toThrow(WAIT_FOR_CURRENT_WORK);
    expect(sourceIds(library)).toStrictEqual([source.desktopSource]);
  });

  it('is refused while an import runs, and when work starts while it waits its turn', async () => {
    const { library, telemetry, folder } = await setup();
    const stray = join(folder, 'stray.ibt');
    await writeIbt(stray, session(70));
    const source = await library.ingest(stray);
    let computing = false;
    const { cleanup } = handlers(library, telemetry, () => computing);

    // Assigned only once the queue runs the job. The job then stays open until the test calls it,
    // which keeps an import active for as long as the first refusal needs.
    let release!: () => void;
    const running = telemetry.enqueue(() => new Promise<void>((resolve) => (release = resolve)));
    await Promise.resolve();
    expect(telemetry.importActive()).toBe(true);
    await expect(cleanup()).rejects.toThrow(WAIT_FOR_CURRENT_WORK);

    release();
    await running;
    // Not awaited, so the flag below flips while this request is pending. The check made on asking
    // sees no work; only a second check, made when its turn comes, can refuse.
    const waiting = cleanup();
    // An analysis starts after clean-up was accepted, before its turn on the queue.
    computing = true;
    await expect(waiting).rejects.toThrow(WAIT_FOR_CURRENT_WORK);
    expect(sourceIds(library)).toStrictEqual([source.desktopSource]);
  });
});
