// Libraries as other versions left them, opened by the whole host: an upgrade that is cut short
// by a killed host and finished by the next start, and a library of a newer version.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { serializeValue } from '../../../common/structured-value.js';
import { accountFolderName } from '../../../host/library/index.js';
import { useTestHosts } from '../../../testing/host/desktop-host.js';
import { rawLap } from '../library/fixtures.js';

const child = fileURLToPath(new URL('../../../testing/host/open-child.ts', import.meta.url));
const hosts = useTestHosts('qv-older-library-');
const PROJECT = '00000000-0000-4000-8000-000000000001';
// Enough that moving them takes the host most of a second: the kill lands in the middle.
const LAPS = 600;

// The tables of a library at marker 7: no bin, and shared laps kept inline in the analysis.
const MARKER_7 = `
  CREATE TABLE projects (id TEXT PRIMARY KEY, name TEXT NOT NULL, updatedAt INTEGER NOT NULL, pinned INTEGER NOT NULL DEFAULT 0, snapshot TEXT, resume BLOB, prefs TEXT NOT NULL DEFAULT '{}', entryId TEXT);
  CREATE TABLE sources (id TEXT PRIMARY KEY, name TEXT NOT NULL, size INTEGER NOT NULL);
  CREATE TABLE project_sources (project TEXT REFERENCES projects(id) ON DELETE CASCADE, source TEXT REFERENCES sources(id), PRIMARY KEY(project, source));
  CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE telemetry_sources (source TEXT PRIMARY KEY REFERENCES sources(id), descriptor TEXT NOT NULL, importedAt INTEGER NOT NULL);
  CREATE TABLE telemetry_laps (id TEXT PRIMARY KEY, source TEXT NOT NULL REFERENCES telemetry_sources(source), data TEXT NOT NULL);
  CREATE TABLE telemetry_jobs (path TEXT PRIMARY KEY, fingerprint TEXT NOT NULL, state TEXT NOT NULL, updatedAt INTEGER NOT NULL, data TEXT NOT NULL);
  CREATE TABLE notes (analysisId TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE, id TEXT NOT NULL, trackKey TEXT NOT NULL, lapDistPct REAL NOT NULL CHECK(lapDistPct BETWEEN 0 AND 1), text TEXT NOT NULL, createdAt TEXT NOT NULL, updatedAt TEXT NOT NULL, reviewMark TEXT, kind TEXT NOT NULL DEFAULT 'text', audioEnabled INTEGER NOT NULL DEFAULT 1, leadMeters REAL NOT NULL DEFAULT 0, shiftSettings TEXT, PRIMARY KEY(analysisId, id));
  CREATE TABLE analysis_laps (project TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE, id TEXT NOT NULL, source TEXT REFERENCES sources(id), data TEXT NOT NULL, raw BLOB, PRIMARY KEY(project, id));
  INSERT INTO projects (id, name, updatedAt, prefs) VALUES ('${PROJECT}', 'Shared stint', 1, '{"mapStyle":"dark"}');
  INSERT INTO notes (analysisId, id, trackKey, lapDistPct, text, createdAt, updatedAt) VALUES ('${PROJECT}', 'n1', 'iracing:262', 0.5, 'Brake at 100', '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z');
  INSERT INTO settings VALUES ('telemetryOnboarding:v1', 'true');
`;

/**
 * The description kept as JSON in a lap's `data` column. Its id equals the id of the row, and the
 * time grows by a hundredth per lap, so lap 250 has 92.5 seconds.
 */
function sharedLap(i: number) {
  return {
    id: `shared-${i}`,
    sourceId: '',
    lapId: 'shared',
    name: `Lap ${i}`,
    lap: i,
    seconds: 90 + i / 100,
    trackId: 262,
    car: 'Car A',
    kind: 'shared',
    origin: 'shared',
    sessionId: 'shared:room-1',
    importedAt: 1_700_000_000_000,
    sharedBy: { id: 'partner-1', name: 'Partner' },
  };
}

/** Replaces the account's library by one at marker 7 holding `LAPS` inline shared laps. */
function writeOldLibrary(directory: string): string {
  // The prefix also matches the `-wal` and `-shm` files. Left behind, they would belong to the
  // deleted database and not to the one created under the same name.
  for (const name of readdirSync(directory))
    if (name.startsWith('library.sqlite')) rmSync(join(directory, name));
  const file = join(directory, 'library.sqlite');
  const db = new Database(file);
  db.exec(MARKER_7);
  // `source` is not in the column list, so it starts as NULL. `movedLaps` relies on that: a lap
  // counts as moved once its source is set.
  const insert = db.prepare('INSERT INTO analysis_laps (project, id, data, raw) VALUES (?, ?, ?, ?)');
  // One transaction for all rows, so the 600 inserts are committed once and not one by one.
  db.transaction(() => {
    for (let i = 0; i < LAPS; i++)
      insert.run(PROJECT, `shared-${i}`, JSON.stringify(sharedLap(i)), serializeValue(rawLap(`Lap ${i}`)));
  })();
  // The tables alone don't tell the version; this marker does, and the test later expects to find
  // 8 in its place.
  db.pragma('user_version = 7');
  db.close();
  return file;
}

/**
 * Counts the laps the upgrade has moved so far, seen through a read-only connection of its own.
 * Another connection sees committed work only, so a result above zero means that part of the move
 * is already lasting. `telemetry_deleted_laps` is not among the marker 7 tables, so as long as it
 * is absent the answer is 0.
 */
function movedLaps(file: string): number {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE name = 'telemetry_deleted_laps'").get();
    if (!tables) return 0;
    return (
      db.prepare('SELECT COUNT(*) AS n FROM analysis_laps WHERE source IS NOT NULL').get() as { n: number }
    ).n;
  } catch {
    // A query that fails, for example because the database is locked, counts as nothing moved yet,
    // and the poll asks again.
    return 0;
  } finally {
    db.close();
  }
}

describe('a library upgrade when the host is killed', () => {
  it('is finished by the next start, with every lap, note and setting kept', async () => {
    const { paths, account } = await hosts.signedInFolders('older@example.com');
    const directory = join(paths.userData, 'library', accountFolderName(account.id));
    const file = writeOldLibrary(directory);

    const host = spawn(
      process.execPath,
      ['--import', 'tsx', child, JSON.stringify({ ...paths, apiOrigin: hosts.accounts().origin })],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let errors = '';
    host.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    let opened = false;
    // Once true, `opened` stays true, whatever later chunks contain.
    host.stdout.on('data', (chunk: Buffer) => (opened ||= chunk.toString().includes('open')));
    // Listening starts before any kill; an exit during the poll would otherwise be missed and the
    // wait below would never end.
    const exited = new Promise<void>((resolve) => host.on('exit', () => resolve()));
    let moved = 0;
    await expect
      .poll(
        () => {
          moved = movedLaps(file);
          if (moved > 0) host.kill('SIGKILL');
          // Three things end the poll: a moved lap, a finished opening or a child that has exited.
          // The last two stop it early, so that the assertions below can report them instead of a
          // timeout after a minute.
          return moved > 0 || opened || host.exitCode !== null;
        },
        { timeout: 60_000, interval: 5 },
      )
      .toBe(true);
    // Needed when the poll ended because the library was opened, as the child is then still
    // running. For a process that has already ended the call does nothing.
    host.kill('SIGKILL');
    await exited;
    // The host was stopped while it was moving the laps, not before or after.
    expect({ opened, errors: errors.includes('Error') ? errors : '' }).toStrictEqual({
      opened: false,
      errors: '',
    });
    // A count of 600 would leave no lap for the next start to move, and the test would prove
    // nothing about finishing an upgrade.
    expect(movedLaps(file)).toBeLessThan(LAPS);

    const second = await hosts.start(paths);
    await expect(second.call('auth', 'status')).resolves.toMatchObject({ id: account.id });
    const db = new Database(file, { readonly: true });
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(8);
      // SQLite returns the two conditions as 1 or 0: `stored` says the lap has a source, `moved`
      // that its inline bytes are gone from the row.
      const pool = db
        .prepare(
          'SELECT id, source IS NOT NULL AS stored, raw IS NULL AS moved FROM analysis_laps ORDER BY rowid',
        )
        .all() as { id: string; stored: number; moved: number }[];
      expect(pool.map((row) => row.id).sort()).toStrictEqual(
        Array.from({ length: LAPS }, (_, i) => `shared-${i}`).sort(),
      );
      // Both must hold for each lap. A source with the bytes still inline, or neither of the two,
      // is a move left half done.
      expect(pool.filter((row) => !row.stored || !row.moved)).toStrictEqual([]);
      // Laps moved before the kill must not be entered again: a second entry under another id
      // would push the count above 600.
      expect((db.prepare('SELECT COUNT(*) AS n FROM telemetry_laps').get() as { n: number }).n).toBe(LAPS);
    } finally {
      db.close();
    }
    await expect(second.call('notes', PROJECT)).resolves.toMatchObject([{ id: 'n1', text: 'Brake at 100' }]);
    await expect(second.call('preferences', PROJECT)).resolves.toStrictEqual({ mapStyle: 'dark' });
    await expect(second.call('projects', 'list')).resolves.toMatchObject([
      { id: PROJECT, name: 'Shared stint' },
    ]);
  }, 120_000);
});

describe('a library of a newer version', () => {
  it('is refused with a plain message at the first account check and left as it was', async () => {
    const { paths, account } = await hosts.signedInFolders('newer@example.com');
    const directory = join(paths.userData, 'library', accountFolderName(account.id));
    const file = join(directory, 'library.sqlite');
    // As a newer version leaves it: its own marker, in the rollback journal.
    const newer = new Database(file);
    // One above the 8 that a finished upgrade leaves.
    newer.pragma('user_version = 9');
    // Leaving write-ahead mode folds the log into the main file and removes the side files, so the
    // bytes read below are the whole library.
    newer.pragma('journal_mode = DELETE');
    newer.close();
    const before = readFileSync(file);

    const second = await hosts.start(paths);
    await expect(second.call('auth', 'status')).rejects.toThrow('This library requires a newer application.');
    // Asked again through another service, to show that the refusal holds beyond the first call.
    await expect(second.call('projects', 'list')).rejects.toThrow(
      'This library requires a newer application.',
    );
    // Equal bytes also rule out a switch to write-ahead mode, which SQLite records in the file's
    // header.
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(readdirSync(directory).filter((name) => name.startsWith('library.sqlite'))).toStrictEqual([
      'library.sqlite',
    ]);
  });
});
