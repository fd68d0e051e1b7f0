/*
 * Covers the analyses of a library: their rows, the snapshot and drawings files kept beside the
 * database, the pool of laps attached to each, and the recordings they refer to. The tests drive a
 * real library and compare the rows seen through `library.check()` with the file names on disk,
 * because the two must agree after a failure as well as after a success. Failures are brought
 * about with SQLite triggers, small mounted disks and swapped files. A wrapper around the content
 * hash counts reads for the last test.
 */
import { readdir, readFile, rename, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { panelSectionIds, type NewAnalysisPreferences } from '../../../common/analysis-preferences.js';
import { analysisLayout, stripPreferences } from '../../../host/library/index.js';
import {
  comparison,
  entry,
  insertLibraryLaps,
  libraryLap,
  openLibrary,
  rawLap,
  resume,
  SOURCE_A,
  SOURCE_B,
  tempRoot,
} from './fixtures.js';
import type { Library } from '../../../host/library/index.js';
import type * as ContentHash from '../../../host/library/content-hash.js';
import {
  canMount,
  freeRoom,
  leaveRoom,
  mountSmallDisk,
  remountSmallDisk,
  unlikeTheirNames,
} from '../../../testing/host/small-disk.js';

// Counts whole-content reads; each still reads the file.
const contentReads = vi.hoisted(() => [] as string[]);
// Vitest moves this call above the imports, which is why the array it uses is created with
// `vi.hoisted`. Everything but `hashContent` passes through unchanged.
vi.mock('../../../host/library/content-hash.js', async (actual) => {
  const real = await actual<typeof ContentHash>();
  return {
    ...real,
    // Counts calls that come in through the module's export; a call from within that module to its
    // own function would bypass the wrapper.
    hashContent: (path: string, expected: string) => {
      contentReads.push(path);
      return real.hashContent(path, expected);
    },
  };
});

/**
 * Drawings files share this folder, so only `.bin` names are kept. The order is whatever `readdir`
 * gives, which is enough for callers that expect one name or none.
 */
async function snapshots(library: Library): Promise<string[]> {
  return (await readdir(join(library.directory!, 'projects'))).filter((name) => name.endsWith('.bin'));
}

describe('analyses', () => {
  it('creates, renames, pins and lists pinned first, newest first', async () => {
    const library = await openLibrary();
    const untitled = library.create();
    const long = library.create('x'.repeat(200));
    expect(library.project(untitled).name).toBe('Untitled analysis');
    // An overlong name is cut to 120 characters, not refused.
    expect(library.project(long).name).toBe('x'.repeat(120));
    const db = library.check();
    // Both analyses may have been created in the same millisecond, so their times are set by hand.
    // The one to be pinned gets the older time: its first place in the list can then come only
    // from the pin.
    db.prepare('UPDATE projects SET updatedAt = 1000 WHERE id = ?').run(untitled);
    db.prepare('UPDATE projects SET updatedAt = 2000 WHERE id = ?').run(long);

    // The name is unchanged, so this edit only pins, and pinning must leave the time at 1000. The
    // real rename further down stamps the current time.
    library.edit(untitled, { name: 'Untitled analysis', pinned: true });
    expect(library.project(untitled).updatedAt).toBe(1000);
    expect(library.list().map((project) => [project.id, project.pinned])).toStrictEqual([
      [untitled, true],
      [long, false],
    ]);
    library.edit(long, { name: 'Renamed' });
    expect(library.project(long).updatedAt).toBeGreaterThan(2000);
  });

  // The first two ids are malformed; the third has the right form but no row, and so gets the
  // other message.
  it.each([
    ['not-a-uuid', 'Invalid project.'],
    ["00000000-0000-4000-8000-00000000000' OR 1", 'Invalid project.'],
    ['00000000-0000-4000-8000-000000000000', 'Project not found.'],
  ])('refuses project id %s', async (id, message) => {
    const library = await openLibrary();
    expect(() => library.project(id)).toThrow(message);
  });

  it('strips the never-stored preference keys and refuses oversized preferences', async () => {
    const library = await openLibrary();
    const id = library.create();
    // A new analysis opens with the map on 60 % of the width and only the range telemetry shown.
    const fresh = library.preferences(id) as unknown as NewAnalysisPreferences;
    expect(fresh.workspaceSplit).toBe(0.6);
    // Every section is present and in the fixed order, hidden ones included; visibility is a flag,
    // not absence from the list.
    expect(fresh.panelLayout.sections.map((section) => section.id)).toEqual(panelSectionIds);
    expect(fresh.panelLayout.sections.filter((section) => section.visible).map(({ id }) => id)).toEqual([
      'telemetry',
    ]);
    const stored = library.preferences(id, {
      analysisMode: 'x',
      analysisModeLayouts: {},
      telemetryAutoFit: true,
      collaborationWorkspace: { analysisMode: 'y', telemetryAutoFit: false, mapTool: 'pen' },
      mapTool: 'arrow',
    });
    // The unwanted keys go at the top level and inside `collaborationWorkspace` alike. The fresh
    // `workspaceSplit` and `panelLayout` are gone too, so a write replaces the preferences and
    // does not merge into them.
    expect(stored).toStrictEqual({ collaborationWorkspace: { mapTool: 'pen' }, mapTool: 'arrow' });
    expect(library.preferences(id)).toStrictEqual(stored);
    expect(() => library.preferences(id, { blob: 'x'.repeat(70_000) })).toThrow('Settings too large.');
    expect(library.preferences(id)).toStrictEqual(stored);
  });
});

describe('saved entries', () => {
  it('returns saved typed arrays exactly and keeps the laps in the pool', async () => {
    const library = await openLibrary();
    const id = library.create();
    const saved = entry(resume(12.5));
    await library.save(id, saved);
    const loaded = (await library.load(id))!;
    expect(loaded.comparison.grid).toStrictEqual(new Float64Array([0, 0.5, 1]));
    // `toStrictEqual` also compares types, so a plain array would fail. The 255 shows that the
    // bytes come back as they were and are not reduced to 0 and 1.
    expect(loaded.comparison.you!.headingValid).toStrictEqual(new Uint8Array([1, 0, 255]));
    const speed = loaded.comparison.you!.raw.channels.Speed!;
    // `Object.is` tells -0 from 0, which `===` does not. The other values would be lost in 32-bit
    // floats: 1e-300, for one, would become 0.
    expect(Object.is(speed[3], -0)).toBe(true);
    expect(Array.from(speed)).toStrictEqual([10.1, 20.000000000000004, Math.PI, -0, 1e-300]);
    expect(loaded.resume).toStrictEqual(resume(12.5));
    expect(loaded.id).toBe(saved.id);
    // Both laps lack a library lap and a source: they are retained with their raw data under stable ids.
    const pool = library.check().prepare('SELECT id, raw IS NOT NULL AS hasRaw FROM analysis_laps').all();
    expect(pool).toHaveLength(2);
    expect(pool).toEqual(expect.arrayContaining([expect.objectContaining({ hasRaw: 1 })]));
    expect(loaded.comparison.you!.raw.libraryLapId).toMatch(/^retained:[0-9a-f]{64}$/);
    // The loaded laps now carry their retained ids, so saving them again must land on the same two
    // pool rows. A count of 4 would mean that each save adds laps anew.
    await library.save(id, loaded);
    expect(library.check().prepare('SELECT COUNT(*) AS n FROM analysis_laps').get()).toStrictEqual({ n: 2 });
  });

  it('a save that fails in the database keeps the previous file, entry and position', async () => {
    const library = await openLibrary();
    const id = library.create();
    const first = entry(resume(1));
    await library.save(id, first);
    const [oldFile] = await snapshots(library);
    // Fires only when the `snapshot` column is updated, so the save fails at the point where the
    // row would switch to the new file.
    library
      .check()
      .exec(
        `CREATE TRIGGER refuse BEFORE UPDATE OF snapshot ON projects BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
      );
    await expect(library.save(id, entry(resume(2)))).rejects.toThrow('disk I/O error');
    // Whatever the failed save wrote must be gone again, while the file the row still names must
    // remain.
    expect(await snapshots(library)).toStrictEqual([oldFile]);
    const loaded = (await library.load(id))!;
    expect(loaded.id).toBe(first.id);
    expect(loaded.resume?.elapsed).toBe(1);
  });

  it('a save naming an unknown source fails with its message and changes nothing', async () => {
    const library = await openLibrary();
    const id = library.create();
    // `SOURCE_A` has no row in this fresh library, so the lap refers to a recording that is not
    // stored.
    const lap = rawLap('MAIN', { desktopSource: { desktopSource: SOURCE_A, name: 'x.csv', size: 1 } });
    const bad = entry();
    bad.comparison = comparison(lap, rawLap('REF'));
    await expect(library.save(id, bad)).rejects.toThrow('Source file not found.');
    expect(library.project(id).snapshot).toBeNull();
    expect(await snapshots(library)).toStrictEqual([]);
    // This comparison still names the unknown source, yet the answer is about the replay: the
    // plain array in place of a `Float64Array` is noticed first. The cast gets the wrong shape
    // past the type checker.
    await expect(
      library.save(id, { ...entry(), comparison: { ...bad.comparison, grid: [0, 1] } } as never),
    ).rejects.toThrow('Invalid replay.');
  });

  it('saving an empty entry clears the entry, position and links and deletes the old file', async () => {
    const library = await openLibrary();
    const id = library.create();
    await library.save(id, entry(resume(3)));
    // Null empties the analysis but does not delete it: the row stays, with its entry columns set
    // to NULL.
    await library.save(id, null);
    expect(library.project(id)).toMatchObject({ snapshot: null, entryId: null, resume: null });
    expect(await snapshots(library)).toStrictEqual([]);
    expect(await library.load(id)).toBeUndefined();
  });

  it('duplicates an analysis with its entry, position, preferences, notes, drawings and pool', async () => {
    const library = await openLibrary();
    const id = library.create('Spa');
    await library.save(id, entry(resume(7)));
    library.preferences(id, { mapTool: 'pen' });
    library.notes(id, {
      kind: 'save',
      note: {
        id: 'n1',
        anchor: { trackKey: 'iracing:262', lapDistPct: 0.3 },
        text: ' Brake ',
        createdAt: '2024-01-01',
        updatedAt: '2024-01-01',
      },
    });
    const drawings = {
      version: 1,
      layouts: {
        'iracing:262': [{ id: 'd', kind: 'pen', color: '#ff0000', width: 2, points: [{ x: 1, y: 2 }] }],
      },
    };
    await library.drawings(id, drawings);
    const copy = await library.duplicate(id);
    expect(library.project(copy).name).toBe('Spa (copy)');
    expect((await library.load(copy))!.resume?.elapsed).toBe(7);
    expect(library.preferences(copy)).toStrictEqual({ mapTool: 'pen' });
    // The text lost its outer spaces when it was saved, and the copied note gets an id of its own.
    expect(library.notes(copy).map((note) => [note.text, note.id === 'n1'])).toStrictEqual([
      ['Brake', false],
    ]);
    expect(await library.drawings(copy)).toStrictEqual(drawings);
    // A copy's pool holds the same lap ids as the original's, so a pool row is identified by
    // project and id together.
    const pool = (project: string) =>
      library.check().prepare('SELECT id FROM analysis_laps WHERE project = ? ORDER BY id').all(project);
    expect(pool(copy)).toStrictEqual(pool(id));
  });

  it('a delete whose row removal fails keeps the snapshot and drawings files', async () => {
    const library = await openLibrary();
    const id = library.create();
    await library.save(id, entry());
    await library.drawings(id, { version: 1, layouts: { demo: [] } });
    const before = await readdir(join(library.directory!, 'projects'));
    // Blocks the removal of the row itself. If files were deleted before that step was certain,
    // the surviving row would point at nothing.
    library
      .check()
      .exec(
        `CREATE TRIGGER refuse BEFORE DELETE ON projects BEGIN SELECT RAISE(ABORT, 'database is locked'); END`,
      );
    await expect(library.delete(id)).rejects.toThrow('database is locked');
    expect(await readdir(join(library.directory!, 'projects'))).toStrictEqual(before);
    expect(await library.load(id)).toBeDefined();
    // With the obstacle gone, the same delete must succeed, so the failed attempt may not leave
    // the analysis half removed.
    library.check().exec('DROP TRIGGER refuse');
    await library.delete(id);
    expect(await readdir(join(library.directory!, 'projects'))).toStrictEqual([]);
  });

  it("a delete takes the analysis's own settings along and leaves those of others", async () => {
    const library = await openLibrary();
    const [gone, kept] = [library.create('Gone'), library.create('Kept')];
    for (const id of [gone, kept]) {
      library.setting(`annotation-audio:${id}`, { speed: 1.1 });
      library.setting(`replayReview:${id}`, { files: [], drawings: [{ id: 'd' }], localLapIds: {} });
    }
    // The key names a room, and only the value mentions the deleted analysis. It must survive,
    // because settings are removed by the id in their key and not by what they contain.
    library.setting(`collaboration:room-1`, { analysisId: gone, localLapIds: {} });
    await library.delete(gone);
    const keys = library
      .check()
      .prepare<[], { key: string }>('SELECT key FROM settings ORDER BY key')
      .all()
      .map((row) => row.key);
    expect(keys.filter((key) => key.includes(gone))).toStrictEqual([]);
    expect(keys).toEqual(
      expect.arrayContaining([`annotation-audio:${kept}`, `replayReview:${kept}`, 'collaboration:room-1']),
    );
  });

  it.skipIf(!canMount)(
    'a delete on a read-only drive says so and keeps the analysis with its files',
    async (context) => {
      const library = await openLibrary();
      const projects = join(library.directory!, 'projects');
      // Mounted over `projects` alone, so the database stays on the ordinary disk. Once the mount
      // is read-only, the files cannot be removed although the row still could be.
      const unmount = mountSmallDisk(context, projects, '2m');
      try {
        const id = library.create('Kept');
        await library.save(id, entry());
        await library.drawings(id, { version: 1, layouts: { demo: [] } });
        const before = (await readdir(projects)).sort();
        remountSmallDisk(projects, 'ro');
        await expect(library.delete(id)).rejects.toThrow(/EROFS/);
        // The row had to wait for the files: the database was writable, and still the analysis is
        // listed and loads with its drawings.
        expect(library.list().map((project) => project.name)).toStrictEqual(['Kept']);
        expect(await library.load(id)).toBeDefined();
        expect(await library.drawings(id)).toStrictEqual({ version: 1, layouts: { demo: [] } });
        expect((await readdir(projects)).sort()).toStrictEqual(before);
        remountSmallDisk(projects, 'rw');
        await library.delete(id);
        expect(library.list()).toStrictEqual([]);
        expect(await readdir(projects)).toStrictEqual([]);
      } finally {
        unmount();
      }
    },
  );

  it('clean-up removes orphaned sources and stray files but keeps what a pool references', async () => {
    const library = await openLibrary();
    const id = library.create();
    await library.save(id, entry());
    const db = library.check();
    // Both recordings get a row and a file. Only `SOURCE_A` is then referenced by a pool lap,
    // which makes `SOURCE_B` the orphan.
    for (const source of [SOURCE_A, SOURCE_B]) {
      db.prepare('INSERT INTO sources VALUES (?, ?, 1)').run(source, 'lap.csv');
      await writeFile(join(library.directory!, 'sources', source), 'x');
    }
    db.prepare("INSERT INTO analysis_laps (project, id, source, data) VALUES (?, 'kept', ?, '{}')").run(
      id,
      SOURCE_A,
    );
    // The setting belongs to the orphan and has to disappear with it.
    library.setting(`ibt-source:${SOURCE_B}`, []);
    // Carries the id of a living analysis but is not the file its row names, so a matching prefix
    // must not protect it.
    await writeFile(join(library.directory!, 'projects', `${id}-stale.bin`), 'old');
    await writeFile(join(library.directory!, 'projects', 'gone.drawings.json'), '{}');
    await library.cleanup();
    expect(await readdir(join(library.directory!, 'sources'))).toStrictEqual([SOURCE_A]);
    expect(library.setting(`ibt-source:${SOURCE_B}`)).toBeUndefined();
    expect(await readdir(join(library.directory!, 'projects'))).toStrictEqual([library.project(id).snapshot]);
  });

  it('clean-up keeps the snapshot and drawings of saves that land while it runs', async () => {
    const library = await openLibrary();
    const id = library.create();
    const store = library.drawingStore!;
    // Bound to the store so that the replacement can still run the real wait.
    const idle = store.idle.bind(store);
    let created = '';
    // The analysis gains its first saved entry and drawings while clean-up waits for the drawings.
    store.idle = async () => {
      // The saves come after the real wait but before clean-up gets control back. File names or
      // rows collected before the wait are out of date by then, and deleting by them would remove
      // the new files.
      await idle();
      await library.save(id, entry());
      created = library.create();
      await library.drawings(created, { version: 1, layouts: { demo: [] } });
    };
    await library.cleanup();
    const projects = join(library.directory!, 'projects');
    expect((await readdir(projects)).sort()).toStrictEqual(
      [library.project(id).snapshot, `${created}.drawings.json`].sort(),
    );
    expect(await library.load(id)).toBeDefined();
  });

  it('clean-up keeps a copy whose source row an import adds while the folder is being listed', async () => {
    const library = await openLibrary();
    const sources = join(library.directory!, 'sources');
    // An import has just moved its copy in; its row lands while clean-up waits for the listing.
    await writeFile(join(sources, SOURCE_A), 'x');
    // Deliberately not awaited. The call runs up to its first wait and returns; the inserts are
    // synchronous and so are in place before clean-up goes on.
    const cleaning = library.cleanup();
    // A bare `sources` row does not keep a file, as the orphan in the earlier clean-up test shows.
    // The `telemetry_sources` row added next makes this one an imported recording.
    library.check().prepare('INSERT INTO sources VALUES (?, ?, 1)').run(SOURCE_A, 'lap.csv');
    library
      .check()
      .prepare('INSERT INTO telemetry_sources (source, descriptor, importedAt) VALUES (?, ?, 0)')
      .run(SOURCE_A, '{}');
    await cleaning;
    expect(await readdir(sources)).toStrictEqual([SOURCE_A]);
  });
});

describe('list layout', () => {
  // Columns after the name: has an entry, position, preferences, track ids of the laps, expected
  // track. Without an entry the two preference ids must agree, and 5 matches '5' although one is a
  // string. With an entry, laps on tracks 1 and 2 need the position to decide, [1, 1] counts as
  // one track, and no lap track falls back to 9.
  it.each([
    [
      'no entry, matching empty layout',
      false,
      undefined,
      { emptyAnalysisLayoutId: 5, libraryTrackId: '5' },
      [],
      5,
    ],
    ['no entry, differing ids', false, undefined, { emptyAnalysisLayoutId: 5, libraryTrackId: 6 }, [], null],
    ['two tracks, no position track', true, { trackId: null }, {}, [1, 2], null],
    ['two tracks, position track', true, { trackId: 2 }, {}, [1, 2], 2],
    ['one track', true, undefined, {}, [1, 1], 1],
    ['no lap track, bound track', true, undefined, { libraryTrackId: 9 }, [], 9],
  ])('%s', (_, hasEntry, position, prefs, tracks, expected) => {
    // The index keeps the ids apart, so [1, 1] really is two laps on one track.
    const laps = tracks.map((trackId, i) =>
      libraryLap(`l${i}`, { trackId, track: `T${trackId}`, layout: 'GP' }),
    );
    expect(analysisLayout(hasEntry, position, prefs, laps).trackId).toBe(expected);
  });

  it('lists track, layout and cars of the pool and marks shared analyses', async () => {
    const library = await openLibrary();
    const id = library.create();
    insertLibraryLaps(library, SOURCE_A, [
      libraryLap(`${SOURCE_A}:1:0`, { track: 'Spa', layout: 'GP', car: ' Car A ' }),
      libraryLap(`${SOURCE_A}:1:1`, { track: 'Spa', layout: 'GP', car: 'Car B' }),
    ]);
    // No such file exists; the row only has to look like that of an analysis with a saved entry.
    library.check().prepare('UPDATE projects SET snapshot = ? WHERE id = ?').run('x.bin', id);
    library
      .check()
      .prepare('INSERT INTO analysis_laps (project, id, data) SELECT ?, id, data FROM telemetry_laps')
      .run(id);
    library
      .check()
      .prepare("INSERT INTO settings VALUES ('collaboration:room', ?)")
      .run(JSON.stringify({ analysisId: id }));
    // Unreadable JSON in one room's setting must neither break the list nor hide the valid room
    // beside it.
    library.check().prepare("INSERT INTO settings VALUES ('collaboration:bad', 'not json')").run();
    expect(library.list()[0]).toMatchObject({
      trackId: 262,
      track: 'Spa',
      layout: 'GP',
      cars: ['Car A', 'Car B'],
      shared: true,
    });
    expect(stripPreferences(null)).toStrictEqual({});
  });
});

describe('sources', () => {
  it.skipIf(!canMount)(
    'stores no copy shorter than the file on a disk that fills up during the copy',
    async (context) => {
      const mount = join(await tempRoot(), 'disk');
      const unmount = mountSmallDisk(context, mount, '2m');
      try {
        // The library lives on the small disk, while the CSV lies outside the mount and stays
        // whole.
        const library = await openLibrary('driver-1', join(mount, 'root'));
        const csv = join(mount, '..', 'lap.csv');
        // 60 KiB to copy against the 40 KiB left free below: the copy must fall short by 20 KiB.
        await writeFile(csv, Buffer.alloc(60 * 1024, 'A'));
        // The disk takes part of the copy's one write without failing it.
        leaveRoom(mount, 40 * 1024);
        const sources = join(library.directory!, 'sources');
        await expect(library.ingest(csv)).rejects.toThrow();
        // Stored files are named by the hash of their content. A short copy under the full file's
        // name would pass for the complete recording.
        expect(unlikeTheirNames(sources)).toStrictEqual([]);
        // The same import has to work once there is room, so the failure may leave nothing behind
        // that blocks it.
        freeRoom(mount);
        const stored = await library.ingest(csv);
        expect(await readFile(join(sources, stored.desktopSource))).toStrictEqual(await readFile(csv));
      } finally {
        unmount();
      }
    },
  );

  it('ingests the same CSV twice into one content-addressed file and links an IBT in place', async () => {
    const library = await openLibrary();
    const dir = library.directory!;
    const csv = join(dir, '..', 'lap.csv');
    await writeFile(csv, 'Speed\n1\n2\n');
    const first = await library.ingest(csv);
    const second = await library.ingest(csv);
    expect(second).toStrictEqual(first);
    expect(first.desktopSource).toMatch(/^[0-9a-f]{64}$/);
    expect(await readdir(join(dir, 'sources'))).toStrictEqual([first.desktopSource]);
    // This file is missing and also has the wrong type, so no message is pinned. The next one
    // exists and must be refused for its type.
    await expect(library.ingest(join(dir, '..', 'nothing.txt'))).rejects.toThrow();
    await writeFile(join(dir, '..', 'notes.txt'), 'x');
    await expect(library.ingest(join(dir, '..', 'notes.txt'))).rejects.toThrow('Choose an IBT or CSV file.');

    const ibt = join(dir, '..', 'run.IBT');
    await writeFile(ibt, 'ibt bytes');
    const linked = await library.ingest(ibt);
    // Still only the CSV's copy: the IBT, accepted despite its upper-case ending, stays where it
    // is and is reached by its own path.
    expect(await readdir(join(dir, 'sources'))).toHaveLength(1);
    expect(await library.sourcePath(linked.desktopSource)).toBe(ibt);
    // The link stands for the bytes that were imported, so changed content must be refused and not
    // served under the old id.
    await writeFile(ibt, 'ibt bytes changed');
    await expect(library.sourceFile(linked.desktopSource)).rejects.toThrow(
      'Original IBT is unavailable or has changed. Import the original recording again.',
    );
    expect(() => library.source('../../etc/passwd')).toThrow('Invalid source.');
  });

  it('still finds a linked IBT that was copied back or re-mounted unchanged, but never other bytes', async () => {
    const library = await openLibrary();
    const dir = library.directory!;
    const ibt = join(dir, '..', 'run.ibt');
    await writeFile(ibt, 'ibt bytes of one session');
    const { mtime } = await stat(ibt);
    const linked = await library.ingest(ibt);
    // The setting holds a list of places for the recording, each a path with the fingerprint it
    // had when last accepted.
    const stored = () => library.setting(`ibt-source:${linked.desktopSource}`) as { fingerprint: string }[];
    const before = stored()[0]!.fingerprint;

    // Put back as a copy with its modification time, as a restore or another mount gives it:
    // a new inode and change time, the same bytes.
    const copy = `${ibt}.copy`;
    await writeFile(copy, 'ibt bytes of one session');
    await utimes(copy, mtime, mtime);
    await rename(copy, ibt);
    const found = await library.sourceFile(linked.desktopSource);
    expect(found.path).toBe(ibt);
    // The fingerprint changed although the bytes did not, so a mismatch alone must not reject the
    // file; its content decides.
    expect(found.fingerprint).not.toBe(before);
    // The new fingerprint takes the place of the old one, leaving one entry for the path and not
    // two.
    expect(stored()).toStrictEqual([{ path: ibt, fingerprint: found.fingerprint }]);
    expect(await library.sourceFile(linked.desktopSource)).toStrictEqual(found);

    // Same size, same time, other bytes: not the recording. Tasks asking for it together, or
    // again later, share one read of the file.
    await writeFile(copy, 'IBT BYTES OF ONE SESSION');
    // The upper-case text has the same 24 bytes in length and now the same modification time, so
    // only reading it can tell the difference.
    await utimes(copy, mtime, mtime);
    await rename(copy, ibt);
    // Emptied in place because the mock holds this very array. It drops the reads made by the
    // import and the restore.
    contentReads.length = 0;
    // Both calls are expected to fail; `Promise.all` would report just the first rejection.
    const asked = await Promise.allSettled([
      library.sourceFile(linked.desktopSource),
      library.sourceFile(linked.desktopSource),
    ]);
    await expect(library.sourceFile(linked.desktopSource)).rejects.toThrow(
      'Original IBT is unavailable or has changed. Import the original recording again.',
    );
    expect(asked.map((result) => result.status)).toStrictEqual(['rejected', 'rejected']);
    // Three requests, one read: the two simultaneous ones share it, and the later one reuses the
    // refusal.
    expect(contentReads).toStrictEqual([ibt]);
  });
});
