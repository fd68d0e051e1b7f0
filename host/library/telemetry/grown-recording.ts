// A recording the simulator is still writing can sit quiet long enough for the scan to take it in
// (the game paused between qualifying and the race); when it grows again, the scan takes in the
// longer file as a new source. Its laps begin with every lap of the earlier copy, so the earlier
// source gives way to it: the library holds each lap once, the user's deletions and the review
// queue's decisions carry over to the same laps of the longer copy. An earlier copy that an
// analysis uses or that was shared stays as it is, and so does one of another drive.
import type { Database } from 'better-sqlite3';
import type { LibraryLap } from '../../../common/library.js';
import { immediate, isRecord, tryParseJson } from '../sql.js';
import type { TelemetryLibrary } from '../telemetry-library.js';

/**
 * The source that the scan's last import of the path gave, when it was indexed; while an import
 * of a longer copy has not ended well (still growing, refused, the app closed meanwhile), the copy
 * that import was to replace.
 */
export function earlierScanSource(lib: TelemetryLibrary, path: string): string | undefined {
  const record = lib.tableJob(path);
  if (record?.data.origin !== 'scan') return undefined;
  const earlier = record.state === 'indexed' ? record.data.source : record.data.replaces;
  return typeof earlier === 'string' ? earlier : undefined;
}

/** The source's laps by their id within the recording. */
function lapsOf(db: Database, source: string): Map<string, LibraryLap> {
  const laps = new Map<string, LibraryLap>();
  for (const row of db
    .prepare<[string], { id: string; data: string }>('SELECT id, data FROM telemetry_laps WHERE source = ?')
    .all(source)) {
    const lap = tryParseJson(row.data);
    if (isRecord(lap)) laps.set(row.id.slice(source.length + 1), lap as LibraryLap);
  }
  return laps;
}

/**
 * The same lap of the same drive: its session and recording time agree, and a lap the earlier
 * copy holds whole has the same time (the earlier copy's last lap may have been cut short).
 */
const sameLap = (earlier: LibraryLap, later: LibraryLap | undefined): boolean =>
  later !== undefined &&
  typeof earlier.review?.session === 'string' &&
  earlier.review.session === later.review?.session &&
  earlier.recordedAt === later.recordedAt &&
  earlier.lap === later.lap &&
  (earlier.analyzable !== true || earlier.seconds === later.seconds);

const usedByAnalysis = (db: Database, source: string): boolean =>
  db.prepare('SELECT 1 FROM project_sources WHERE source = ?').get(source) !== undefined ||
  db.prepare('SELECT 1 FROM analysis_laps WHERE source = ?').get(source) !== undefined ||
  db.prepare('SELECT 1 FROM shared_lap_exports WHERE id LIKE ?').get(`${source}:%`) !== undefined;

/**
 * Replaces the earlier copy `earlier` of a recording by its longer copy `later`; gives whether it
 * did. Nothing changes unless every lap of the earlier copy is the same lap in the later one.
 */
export async function supersedeEarlierCopy(
  lib: TelemetryLibrary,
  earlier: string,
  later: string,
): Promise<boolean> {
  if (earlier === later) return false;
  const db = lib.library.check();
  const replaced = immediate(db, () => {
    if (usedByAnalysis(db, earlier)) return false;
    const before = lapsOf(db, earlier);
    const after = lapsOf(db, later);
    if (before.size === 0 || ![...before].every(([id, lap]) => sameLap(lap, after.get(id)))) return false;
    const prefix = `${earlier}:`;
    const moved = (id: string) => `${later}:${id.slice(prefix.length)}`;
    const like = `${earlier}:%`;
    for (const row of db
      .prepare<[string], { id: string; deletedAt: number; batchId: string }>(
        'SELECT id, deletedAt, batchId FROM telemetry_deleted_laps WHERE source = ?',
      )
      .all(earlier)) {
      db.prepare(
        'INSERT OR IGNORE INTO telemetry_deleted_laps (id, source, deletedAt, batchId) VALUES (?, ?, ?, ?)',
      ).run(moved(row.id), later, row.deletedAt, row.batchId);
    }
    for (const row of db
      .prepare<[string], { id: string; purgedAt: number }>(
        'SELECT id, purgedAt FROM telemetry_purged_laps WHERE source = ?',
      )
      .all(earlier)) {
      db.prepare('INSERT OR IGNORE INTO telemetry_purged_laps (id, source, purgedAt) VALUES (?, ?, ?)').run(
        moved(row.id),
        later,
        row.purgedAt,
      );
      db.prepare('DELETE FROM telemetry_deleted_laps WHERE id = ?').run(moved(row.id));
      db.prepare('DELETE FROM telemetry_laps WHERE id = ?').run(moved(row.id));
    }
    for (const row of db
      .prepare<[string], { id: string; project: string; status: number }>(
        'SELECT id, project, status FROM live_review_laps WHERE id LIKE ?',
      )
      .all(like)) {
      db.prepare(
        `INSERT INTO live_review_laps (project, id, status) VALUES (?, ?, ?)
         ON CONFLICT(project, id) DO UPDATE SET status = excluded.status WHERE excluded.status <> 0`,
      ).run(row.project, moved(row.id), row.status);
    }
    db.prepare('DELETE FROM live_review_laps WHERE id LIKE ?').run(like);
    db.prepare('DELETE FROM telemetry_deleted_laps WHERE source = ?').run(earlier);
    db.prepare('DELETE FROM telemetry_purged_laps WHERE source = ?').run(earlier);
    db.prepare('DELETE FROM telemetry_laps WHERE source = ?').run(earlier);
    db.prepare('DELETE FROM telemetry_sources WHERE source = ?').run(earlier);
    return true;
  });
  if (!replaced) return false;
  lib.rows.touchSource(earlier);
  lib.rows.touchSource(later);
  lib.rows.touchOther();
  // A copy left behind is removed with the other unused sources at the next start.
  await lib.library.dropUnusedSources(earlier).catch(() => false);
  return true;
}
