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
