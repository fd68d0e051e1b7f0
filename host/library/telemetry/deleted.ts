// Deleted laps: moving laps there and back in batches, and purging them for good.
import { randomUUID } from 'node:crypto';
import { immediate } from '../sql.js';
import type { TelemetryLibrary } from '../telemetry-library.js';
import type { LibraryLap } from '../types.js';
import {
  DELETED_NOT_FOUND,
  INVALID_BATCH,
  LAP_NOT_FOUND_REFRESH,
  SELECT_DELETED,
  SELECT_LAPS,
} from './messages.js';
import { BATCH, checkIdList } from './shared.js';

/**
 * Keeps deletion as a mark in telemetry_deleted_laps beside the lap's own row, so a deleted lap
 * holds its data until it is purged. Both writers check their ids before queueing and answer bad
 * input with a rejected promise, then do all their changes in one immediate transaction on
 * lib.enqueue. The row caches are touched only after that transaction has returned. Purging
 * accepts only laps already marked deleted and leaves an entry in telemetry_purged_laps, which
 * indexing reads to keep the lap out of later imports.
 */
export function deletedLaps(lib: TelemetryLibrary): (LibraryLap & { deletedAt: number })[] {
  const db = lib.library.check();
  // Laps deleted by one call share a deletedAt, so the id settles their order. The inner join
  // drops a mark whose lap row is gone.
  return db
    .prepare<[], { data: string; deletedAt: number }>(
      'SELECT t.data AS data, d.deletedAt AS deletedAt FROM telemetry_deleted_laps d JOIN telemetry_laps t ON t.id = d.id ORDER BY d.deletedAt DESC, d.id',
    )
    .all()
    .map((row) => ({ ...(JSON.parse(row.data) as LibraryLap), deletedAt: row.deletedAt }));
}

export function changeDeleted(
  lib: TelemetryLibrary,
  ids: unknown,
  deleted: boolean,
  batchId?: unknown,
): Promise<{ ids: string[]; batchId: string }> {
  let list: string[];
  try {
    list = checkIdList(ids, SELECT_LAPS);
    // A null batchId counts as not given, the same as undefined.
    if (batchId !== undefined && batchId !== null && (typeof batchId !== 'string' || !BATCH.test(batchId)))
      throw new Error(INVALID_BATCH);
  } catch (error) {
    return Promise.reject(error as Error);
  }
  return lib.enqueue(() => {
    const db = lib.library.check();
    const outcome = immediate(db, () => {
      // Only a deletion stores this id. Handed back as batchId on a restore, it limits the restore
      // to the marks that one call made.
      const batch = randomUUID();
      const time = lib.now();
      const changed: string[] = [];
      const lapRow = db.prepare<[string], { source: string }>(
        'SELECT source FROM telemetry_laps WHERE id = ?',
      );
      for (const id of list) {
        const row = lapRow.get(id);
        // One unknown id fails the whole request: the throw leaves the transaction, so laps
        // handled earlier in the list do not stay changed.
        if (!row) throw new Error(LAP_NOT_FOUND_REFRESH);
        if (deleted) {
          // A lap already deleted keeps its first time and batch and is not reported. Deleting a
          // and b when a is already marked gives back only b.
          const result = db
            .prepare(
              'INSERT OR IGNORE INTO telemetry_deleted_laps (id, source, deletedAt, batchId) VALUES (?, ?, ?, ?)',
            )
            .run(id, row.source, time, batch);
          if (result.changes > 0) changed.push(id);
        } else {
          // A lap that was restored and then deleted again carries a newer batch, so a restore
          // with the old batch id leaves it deleted.
          const result =
            typeof batchId === 'string'
              ? db.prepare('DELETE FROM telemetry_deleted_laps WHERE id = ? AND batchId = ?').run(id, batchId)
              : db.prepare('DELETE FROM telemetry_deleted_laps WHERE id = ?').run(id);
          if (result.changes > 0) changed.push(id);
        }
      }
      return { ids: changed, batchId: batch };
    });
    lib.rows.touch(outcome.ids);
    lib.rows.touchOther();
    return outcome;
  });
}

export function purgeDeleted(lib: TelemetryLibrary, ids: unknown): Promise<{ ids: string[] }> {
  let list: string[];
  try {
    list = checkIdList(ids, SELECT_DELETED);
  } catch (error) {
    return Promise.reject(error as Error);
  }
  return lib.enqueue(() => {
    const db = lib.library.check();
    const outcome = immediate(db, () => {
      const time = lib.now();
      const find = db.prepare<[string], { source: string }>(
        'SELECT source FROM telemetry_deleted_laps WHERE id = ?',
      );
      for (const id of list) {
        const row = find.get(id);
        if (!row) throw new Error(DELETED_NOT_FOUND);
        // The source is copied from the deletion mark, so this has to happen before the mark is
        // removed below.
        db.prepare(
          'INSERT OR REPLACE INTO telemetry_purged_laps (id, source, purgedAt) VALUES (?, ?, ?)',
        ).run(id, row.source, time);
        db.prepare('DELETE FROM telemetry_laps WHERE id = ?').run(id);
        db.prepare('DELETE FROM telemetry_deleted_laps WHERE id = ?').run(id);
      }
      // The full list is right here, since an id without a deletion mark would have thrown.
      return { ids: list };
    });
    lib.rows.touch(outcome.ids);
    lib.rows.touchOther();
    return outcome;
  });
}
