// Small helpers around the synchronous database handle.
import type { Database } from 'better-sqlite3';

/** Runs `work` inside BEGIN IMMEDIATE … COMMIT, rolling back on any failure. */
export function immediate<T>(db: Database, work: () => T): T {
  return db.transaction(work).immediate();
}

export function parseJson(text: string): unknown {
  return JSON.parse(text) as unknown;
}

/** JSON decode that yields undefined instead of failing, for rows a listing may skip. */
export function tryParseJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export { isRecord } from '../../common/records.js';

export const LIBRARY_IN_USE =
  'Your library is in use by another program. Close that program, then try again.';

export const DAMAGED_LIBRARY = 'This library file is damaged and cannot be opened.';

/** The SQLite result code of a failure, or the empty text. */
export const sqliteCode = (error: unknown): string => {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? code : '';
};

/**
 * Another program holds the library file's write lock past the wait ("database is locked"); the
 * library is fine, so the user is told to close that program, not that anything is wrong with it.
 */
export function libraryInUse(error: unknown): boolean {
  const code = sqliteCode(error);
  return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED');
}

/** SQLite found the file damaged, or not a database at all. */
export function libraryDamaged(error: unknown): boolean {
  const code = sqliteCode(error);
  return code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT' || code.startsWith('SQLITE_CORRUPT_');
}
