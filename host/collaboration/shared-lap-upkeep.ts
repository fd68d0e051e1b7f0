// Upkeep of the shared laps when a library opens: laps that earlier versions kept inline become
// payload files, and copies of one shared lap received in different sessions fold into one row.
import type { Database } from 'better-sqlite3';
import type { LibraryLap } from '../../common/library.js';
import { deserializeValue } from '../../common/structured-value.js';
import type { SchemaFollowUps } from '../library/schema.js';
import { encodeLibraryLap, sharedLapSignature, workspaceLaps, type SharedLapLibrary } from './lap-storage.js';

type Rec = Record<string, unknown>;

/**
 * Inline shared laps become payload files retained in their analysis. A lap that cannot be
 * encoded stays as it is and is named in the log, so one bad row never keeps a library shut.
 */
export async function migrateRawSharedLaps(
  library: SharedLapLibrary,
  log: (line: string) => void = () => undefined,
): Promise<void> {
  const db = library.check();
  const rows = db
    .prepare<[], { project: string; data: string; raw: Uint8Array }>(
      `SELECT project, data, raw FROM analysis_laps
        WHERE source IS NULL AND raw IS NOT NULL AND json_extract(data, '$.lapId') = 'shared'
        ORDER BY rowid`,
    )
    .all();
  if (rows.length === 0) return;
  const store = workspaceLaps(library, () => undefined);
  for (const row of rows) {
    const lap = JSON.parse(row.data) as LibraryLap;
    let payload: Uint8Array;
    try {
      payload = await encodeLibraryLap(deserializeValue(row.raw) as never);
    } catch (error) {
      log(
        `[library] Shared lap ${lap.id} stays inline: ${error instanceof Error ? error.message : String(error)}`,
      );
      continue;
    }
    await store.retain(row.project, lap, payload, () => undefined);
  }
}

/** Copies of one shared lap in different sessions become aliases of the first copy. */
export function mergeDuplicateSharedLaps(db: Database): void {
  const candidates = db
    .prepare<[], { id: string; source: string; sharer: unknown; data: string }>(
      `SELECT t.id AS id, t.source AS source, json_extract(t.data, '$.sharedBy.id') AS sharer,
              t.data AS data FROM telemetry_laps t
         JOIN telemetry_sources s ON s.source = t.source
        WHERE json_extract(s.descriptor, '$.kind') = 'shared'
          AND json_extract(t.data, '$.kind') = 'shared'
          AND t.source IN (SELECT source FROM telemetry_laps GROUP BY source HAVING count(*) > 1)
          AND t.id NOT IN (SELECT id FROM telemetry_deleted_laps)
          AND t.id NOT IN (SELECT id FROM telemetry_purged_laps)
          AND t.id NOT IN (SELECT id FROM analysis_lap_exclusions)
          AND t.id NOT IN (SELECT id FROM live_review_laps)
          AND t.id NOT IN (SELECT a.id FROM analysis_laps a JOIN telemetry_laps o ON o.id = a.id
                            WHERE a.raw IS NOT NULL OR a.source IS NOT o.source)
        ORDER BY t.source, t.rowid`,
    )
    .all();
  // Only copies of one source by one sharer can be the same lap: the other rows are never parsed.
  const sharerKey = (candidate: { source: string; sharer: unknown }) =>
    candidate.sharer === null
      ? undefined
      : `${candidate.source}\n${typeof candidate.sharer}:${String(candidate.sharer)}`;
  const copies = new Map<string, number>();
  for (const candidate of candidates) {
    const key = sharerKey(candidate);
    if (key !== undefined) copies.set(key, (copies.get(key) ?? 0) + 1);
  }
  const possible = candidates.filter((candidate) => (copies.get(sharerKey(candidate) ?? '') ?? 0) > 1);
  if (possible.length < 2) return;

  const settings = db
    .prepare<[], { key: string; value: string }>(
      `SELECT key, value FROM settings
        WHERE key = 'collaborationSession' OR key LIKE 'collaboration:%' OR key LIKE 'replayReview:%'`,
    )
    .all()
    .flatMap(({ key, value }) => {
      try {
        const parsed = JSON.parse(value) as Rec | null;
        const ids = parsed?.localLapIds;
        return ids && typeof ids === 'object' ? [{ key, parsed, ids: ids as Record<string, unknown> }] : [];
      } catch {
        return [];
      }
    });
  const keysOf = new Map<string, Set<string>>();
  for (const { key, ids } of settings) {
    if (key.startsWith('replayReview:')) continue;
    for (const localId of Object.values(ids))
      if (typeof localId === 'string') keysOf.set(localId, (keysOf.get(localId) ?? new Set()).add(key));
  }

  // Groups by source and signature, so each lap is compared only with copies of itself.
  const groups = new Map<string, { row: LibraryLap; keys: Set<string> }[]>();
  const aliases: [string, LibraryLap, string][] = [];
  for (const candidate of possible) {
    const row = JSON.parse(candidate.data) as LibraryLap;
    const signature = sharedLapSignature(row);
    if (signature === undefined) continue;
    const keys = keysOf.get(candidate.id) ?? new Set<string>();
    const slot = JSON.stringify([candidate.source, signature]);
    const list = groups.get(slot) ?? [];
    groups.set(slot, list);
    // Two laps one session refers to stay apart.
    const group = list.find((item) => ![...keys].some((key) => item.keys.has(key)));
    if (!group) {
      list.push({ row, keys: new Set(keys) });
      continue;
    }
    aliases.push([candidate.id, group.row, candidate.source]);
    for (const key of keys) group.keys.add(key);
  }
  if (aliases.length === 0) return;

  const canonicalOf = new Map(aliases.map(([alias, row]) => [alias, row.id]));
  db.transaction(() => {
    for (const [alias, row, source] of aliases) {
      db.prepare(
        `INSERT OR IGNORE INTO analysis_laps (project, id, source, data)
           SELECT project, ?, ?, ? FROM analysis_laps WHERE id = ?`,
      ).run(row.id, source, JSON.stringify(row), alias);
      db.prepare('UPDATE shared_lap_aliases SET canonical = ? WHERE canonical = ?').run(row.id, alias);
      db.prepare('INSERT OR REPLACE INTO shared_lap_aliases (id, canonical) VALUES (?, ?)').run(
        alias,
        row.id,
      );
      db.prepare('DELETE FROM analysis_laps WHERE id = ?').run(alias);
      db.prepare('DELETE FROM telemetry_laps WHERE id = ?').run(alias);
    }
    for (const { key, parsed, ids } of settings) {
      let changed = false;
      for (const [shared, localId] of Object.entries(ids)) {
        const canonical = typeof localId === 'string' ? canonicalOf.get(localId) : undefined;
        if (canonical === undefined) continue;
        ids[shared] = canonical;
        changed = true;
      }
      if (changed)
        db.prepare('UPDATE settings SET value = ? WHERE key = ?').run(
          JSON.stringify({ ...parsed, localLapIds: ids }),
          key,
        );
    }
  }).immediate();
}

/** The library's schema steps for shared laps: the migration first, then the merge. */
export const sharedLapFollowUps =
  (log?: (line: string) => void) =>
  (library: SharedLapLibrary): SchemaFollowUps => ({
    restoreRetainedSharedLaps: () => migrateRawSharedLaps(library, log),
    mergeDuplicateSharedLaps: () => mergeDuplicateSharedLaps(library.check()),
  });
