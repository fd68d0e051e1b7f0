// The library database's tables and the steps that bring a database of any older marker up to
// the current one. Every step can run again on a database that already has it: the marker passes
// through 1, 2, 5 and 8 on every connect, and a connect that stopped halfway is completed by the
// next one.
import type { Database } from 'better-sqlite3';
import { immediate } from './sql.js';

export const SCHEMA_VERSION = 8;

export const NEWER_LIBRARY = 'This library requires a newer application.';

function userVersion(db: Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}

function setUserVersion(db: Database, version: number): void {
  // A pragma takes no bound parameters; the value is one of our own integer constants.
  db.pragma(`user_version = ${Math.trunc(version)}`);
}

function columns(db: Database, table: 'projects' | 'notes'): Set<string> {
  const rows = db.prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${table}')`).all();
  return new Set(rows.map((row) => row.name));
}

/** Hooks of the shared-session service run as the last schema steps (restore, then merge). */
export interface SchemaFollowUps {
  restoreRetainedSharedLaps?: () => void | Promise<void>;
  mergeDuplicateSharedLaps?: () => void;
}

let pause: Int32Array | undefined;

/**
 * Leaving the rollback journal takes the file to itself and, unlike other statements, does not
 * wait for a second host opening the same library at that moment; it is tried again for as long
 * as any other statement would wait.
 */
export function applyConnectionSettings(db: Database): void {
  // On the monotonic clock: a clock set back would hold the thread here for as long.
  const until = performance.now() + 5000;
  for (;;) {
    try {
      db.exec('PRAGMA journal_mode=WAL; PRAGMA foreign_keys=ON;');
      return;
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'SQLITE_BUSY' || performance.now() >= until) throw error;
      // Made on first need: a top-level buffer would keep this module in bundles that never open a library.
      Atomics.wait((pause ??= new Int32Array(new SharedArrayBuffer(4))), 0, 0, 10);
    }
  }
}

export async function runSchemaSteps(db: Database, followUps: SchemaFollowUps = {}): Promise<void> {
  if (userVersion(db) > SCHEMA_VERSION) throw new Error(NEWER_LIBRARY);

  db.exec(`
    CREATE TABLE IF NOT EXISTS projects (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      updatedAt INTEGER NOT NULL,
      pinned INTEGER NOT NULL DEFAULT 0,
      snapshot TEXT,
      resume BLOB,
      prefs TEXT NOT NULL DEFAULT '{}',
      entryId TEXT
    );
    CREATE TABLE IF NOT EXISTS sources (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      size INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS project_sources (
      project TEXT REFERENCES projects(id) ON DELETE CASCADE,
      source TEXT REFERENCES sources(id),
      PRIMARY KEY(project, source)
    );
  `);
  setUserVersion(db, 1);

  // Columns are read under the write lock: another host upgrading the same library may have
  // added them since.
  immediate(db, () => {
    if (!columns(db, 'projects').has('entryId')) db.exec('ALTER TABLE projects ADD COLUMN entryId TEXT');
  });

  db.exec('CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)');

  db.exec(`
    CREATE TABLE IF NOT EXISTS telemetry_sources (
      source TEXT PRIMARY KEY REFERENCES sources(id),
      descriptor TEXT NOT NULL,
      importedAt INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS telemetry_laps (
      id TEXT PRIMARY KEY,
      source TEXT NOT NULL REFERENCES telemetry_sources(source),
      data TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS telemetry_laps_source ON telemetry_laps(source);
    CREATE TABLE IF NOT EXISTS telemetry_jobs (
      path TEXT PRIMARY KEY,
      fingerprint TEXT NOT NULL,
      state TEXT NOT NULL,
      updatedAt INTEGER NOT NULL,
      data TEXT NOT NULL
    );
  `);
  setUserVersion(db, 2);

  db.exec(`
    CREATE TABLE IF NOT EXISTS notes (
      analysisId TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      id TEXT NOT NULL,
      trackKey TEXT NOT NULL,
      lapDistPct REAL NOT NULL CHECK(lapDistPct BETWEEN 0 AND 1),
      text TEXT NOT NULL,
      createdAt TEXT NOT NULL,
      updatedAt TEXT NOT NULL,
      PRIMARY KEY(analysisId, id)
    );
    CREATE INDEX IF NOT EXISTS notes_position ON notes(analysisId, trackKey, lapDistPct);
    CREATE TABLE IF NOT EXISTS removed_review_marks (
      analysisId TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      id TEXT NOT NULL,
      PRIMARY KEY(analysisId, id)
    );
    CREATE TABLE IF NOT EXISTS note_imports (
      analysisId TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      source TEXT NOT NULL,
      legacyId TEXT NOT NULL,
      PRIMARY KEY(analysisId, source, legacyId)
    );
  `);
  const later: [string, string][] = [
    ['reviewMark', 'reviewMark TEXT'],
    ['kind', "kind TEXT NOT NULL DEFAULT 'text'"],
    ['audioEnabled', 'audioEnabled INTEGER NOT NULL DEFAULT 1'],
    ['leadMeters', 'leadMeters REAL NOT NULL DEFAULT 0'],
    ['shiftSettings', 'shiftSettings TEXT'],
  ];
  immediate(db, () => {
    const noteColumns = columns(db, 'notes');
    for (const [name, definition] of later) {
      if (!noteColumns.has(name)) db.exec(`ALTER TABLE notes ADD COLUMN ${definition}`);
    }
    setUserVersion(db, 5);
  });

  db.exec(`
    CREATE INDEX IF NOT EXISTS telemetry_review_time ON telemetry_laps(
      json_extract(data, '$.trackId'), json_extract(data, '$.review.end')
    ) WHERE json_extract(data, '$.kind') = 'ibt';
    CREATE TABLE IF NOT EXISTS live_review_sessions (
      project TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      track INTEGER NOT NULL,
      session TEXT NOT NULL,
      through REAL NOT NULL,
      PRIMARY KEY(project, track, session)
    );
    CREATE TABLE IF NOT EXISTS live_review_laps (
      project TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      id TEXT NOT NULL,
      status INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY(project, id)
    );
    CREATE TABLE IF NOT EXISTS analysis_laps (
      project TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      id TEXT NOT NULL,
      source TEXT REFERENCES sources(id),
      data TEXT NOT NULL,
      raw BLOB,
      PRIMARY KEY(project, id)
    );
    CREATE TABLE IF NOT EXISTS analysis_lap_exclusions (
      project TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      id TEXT NOT NULL,
      PRIMARY KEY(project, id)
    );
    CREATE TABLE IF NOT EXISTS shared_lap_aliases (
      id TEXT PRIMARY KEY,
      canonical TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS shared_lap_exports (
      id TEXT PRIMARY KEY REFERENCES telemetry_laps(id) ON DELETE CASCADE,
      digest TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS shared_lap_exports_digest ON shared_lap_exports(digest);
  `);

  db.exec(`
    CREATE TABLE IF NOT EXISTS telemetry_deleted_laps (
      id TEXT PRIMARY KEY,
      source TEXT NOT NULL REFERENCES telemetry_sources(source),
      deletedAt INTEGER NOT NULL,
      batchId TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS telemetry_purged_laps (
      id TEXT PRIMARY KEY,
      source TEXT NOT NULL REFERENCES telemetry_sources(source),
      purgedAt INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS telemetry_purged_laps_source ON telemetry_purged_laps(source);
  `);
  // Lookups by source that every import, snapshot refresh and start-up clean-up makes; without
  // them each lookup reads the whole table, and the clean-up reads two tables once per source.
  db.exec(`
    CREATE INDEX IF NOT EXISTS telemetry_deleted_laps_source ON telemetry_deleted_laps(source);
    CREATE INDEX IF NOT EXISTS project_sources_source ON project_sources(source);
    CREATE INDEX IF NOT EXISTS analysis_laps_source ON analysis_laps(source);
  `);
  setUserVersion(db, SCHEMA_VERSION);

  await followUps.restoreRetainedSharedLaps?.();
  followUps.mergeDuplicateSharedLaps?.();
}
