// The small per-account SQLite stores of the account services (usage events, error reports):
// write-ahead journal and secure delete on, one preferences table, and the choice per account.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ensurePrivateFiles, ensurePrivateFolder } from '../platform/private-files.js';

export type StoreDatabase = Database.Database;

/** Opens (and creates) the database; undefined when the folder or file cannot be opened. */
export function openStoreDatabase(folder: string, file: string, schema: string): StoreDatabase | undefined {
  try {
    ensurePrivateFolder(folder);
    const path = join(folder, file);
    // SQLite gives its journal files the database file's mode, so the file is made first.
    ensurePrivateFiles([path, `${path}-wal`, `${path}-shm`, `${path}-journal`], { create: true });
    const db = new Database(path);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('secure_delete = ON');
      db.exec(
        'CREATE TABLE IF NOT EXISTS preferences (owner TEXT PRIMARY KEY, enabled INTEGER NOT NULL);' + schema,
      );
      return db;
    } catch (error) {
      db.close();
      throw error;
    }
  } catch (error) {
    console.error(
      `[account] Could not open ${file}: ${error instanceof Error ? error.message : String(error)}`,
    );
    return undefined;
  }
}

/** The stored choice of an account: undefined while it has not decided. */
export function readPreference(db: StoreDatabase, owner: string): boolean | undefined {
  const row = db.prepare('SELECT enabled FROM preferences WHERE owner = ?').get(owner) as
    { enabled: number } | undefined;
  return row ? row.enabled === 1 : undefined;
}

export function writePreference(db: StoreDatabase, owner: string, enabled: boolean): void {
  db.prepare(
    'INSERT INTO preferences (owner, enabled) VALUES (?, ?) ON CONFLICT(owner) DO UPDATE SET enabled = excluded.enabled',
  ).run(owner, enabled ? 1 : 0);
}

/**
 * Switches a store to another owner: every queued event of other accounts goes (all of them
 * without an owner), and the owner's stored choice is read. Failures are logged under `tag`.
 */
export function switchOwner(
  db: StoreDatabase | undefined,
  owner: string | undefined,
  tag: string,
): { enabled: boolean; decided: boolean } {
  if (!db) return { enabled: false, decided: false };
  try {
    if (owner === undefined) {
      db.prepare('DELETE FROM events').run();
      return { enabled: false, decided: false };
    }
    db.prepare('DELETE FROM events WHERE owner <> ?').run(owner);
    const choice = readPreference(db, owner);
    return { enabled: choice === true, decided: choice !== undefined };
  } catch (error) {
    console.error(`[${tag}] ${error instanceof Error ? error.message : String(error)}`);
    return { enabled: false, decided: false };
  }
}

/** The channel named in reports: "beta" or "stable", else "unknown". */
export function reportChannel(channel: unknown): 'beta' | 'stable' | 'unknown' {
  return channel === 'beta' || channel === 'stable' ? channel : 'unknown';
}
