// The lap pool of an analysis (laps the user can switch between) and the live review queue (laps
// of a watched game session waiting for a decision). Lap ids from the page are always bound
// parameters and always resolved through the shared-lap aliases first.
import type { Database } from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { deserializeValue, serializeValue } from '../../common/structured-value.js';
import {
  librarySessionId,
  lapFuelUsed,
  resolveSharedLapAlias,
  sameReviewSession,
  sampleReviewSessionKey,
  type SdkSampleLike,
} from './lap-helpers.js';
import { isReviewSessionKey } from './notes.js';
import { immediate, isRecord, tryParseJson } from './sql.js';
import type { IndexedLapLike, LapComparison, LibraryLap, PreparedLap, Project, RawLap } from './types.js';

export const INVALID_LAP_SELECTION = 'Invalid lap selection.';
export const LAP_NOT_IN_ANALYSIS = 'Lap not found in this analysis.';
export const REVIEW_LAPS_GONE = 'The selected laps are no longer available.';
const ACCOUNT_CHANGED = 'Account changed.';

/** What the pool needs of the library object. */
export interface PoolLibrary {
  /**
   * Can change while a read is awaited: readAnalysisLap compares it with the handle it started
   * with.
   */
  readonly db: Database | undefined;
  check(): Database;
  project(id: string): Project;
}

/** What reading a pool lap needs of the telemetry library. */
export interface PoolTelemetryLibrary {
  readonly library: PoolLibrary;
  readonly stopped?: boolean;
  /** The held lap rows, told of rows written outside the library's own queue. */
  readonly rows?: { touchSource(source: string): void };
  /**
   * Rows passed in `known`, keyed by lap id, come from the caller, as readAnalysisLap does with
   * the row it has just selected.
   */
  readPair(
    ids: [string, undefined],
    known?: Record<string, { row: LibraryLap; raw?: RawLap }>,
  ): Promise<{ you?: RawLap; ref?: RawLap }>;
}

/**
 * Checks the shape only: an empty list and duplicates pass, and whether the laps exist is left to
 * the caller. One entry that is not a string rejects the whole list.
 */
function checkIds(ids: unknown): string[] {
  if (!Array.isArray(ids) || ids.length > 2_000 || !ids.every((id) => typeof id === 'string')) {
    throw new Error(INVALID_LAP_SELECTION);
  }
  return ids as string[];
}

/**
 * Takes a number or numeric text: "12" gives 12, while blank text, 0, negative values and NaN give
 * undefined.
 */
function positiveNumber(value: unknown): number | undefined {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) && number > 0 ? number : undefined;
}

/**
 * Undefined means the analysis is not tied to a track, and addLapsToAnalysis then accepts laps of
 * any track.
 */
function boundTrack(project: Project): number | undefined {
  const prefs = tryParseJson(project.prefs);
  return isRecord(prefs) ? positiveNumber(prefs.libraryTrackId) : undefined;
}

/**
 * A lap listed in telemetry_deleted_laps counts as missing even while its data row is still there.
 */
function liveLibraryLap(db: Database, id: string): LibraryLap | undefined {
  const row = db
    .prepare<[string], { data: string }>(
      'SELECT data FROM telemetry_laps t WHERE id = ? AND NOT EXISTS (SELECT 1 FROM telemetry_deleted_laps d WHERE d.id = t.id)',
    )
    .get(id);
  return row ? (JSON.parse(row.data) as LibraryLap) : undefined;
}

function isExcluded(db: Database, project: string, id: string): boolean {
  return !!db.prepare('SELECT 1 FROM analysis_lap_exclusions WHERE project = ? AND id = ?').get(project, id);
}

/** The visible pool: rows not excluded, in the order added, as the library's current data where it has the lap. */
export function listAnalysisLaps(db: Database, project: string): LibraryLap[] {
  // The left join keeps pool laps that have no library row; those fall back to the copy stored
  // when they were added.
  return db
    .prepare<[string], { data: string; libraryData: string | null }>(
      `SELECT a.data AS data, t.data AS libraryData FROM analysis_laps a
         LEFT JOIN telemetry_laps t ON t.id = a.id
        WHERE a.project = ?
          AND NOT EXISTS (SELECT 1 FROM analysis_lap_exclusions e WHERE e.project = a.project AND e.id = a.id)
        ORDER BY a.rowid`,
    )
    .all(project)
    .map((row) => JSON.parse(row.libraryData ?? row.data) as LibraryLap);
}

/**
 * Adds laps to the pool and returns the visible pool. Ids that cannot be added (unknown, not
 * analyzable, of another track) are skipped without an error, so a caller has to look at the
 * returned list. With `automatic` set, laps the user excluded stay excluded; without it, asking
 * for a lap lifts its exclusion.
 */
export function addLapsToAnalysis(
  library: PoolLibrary,
  analysisId: string,
  ids: unknown = [],
  automatic = false,
): LibraryLap[] {
  const project = library.project(analysisId);
  const db = library.check();
  const wanted = checkIds(ids);
  const track = boundTrack(project);
  const chosen: LibraryLap[] = [];
  const ownRow = db.prepare<[string, string], { data: string }>(
    'SELECT data FROM analysis_laps WHERE project = ? AND id = ?',
  );
  for (const requested of wanted) {
    const id = resolveSharedLapAlias(db, requested);
    if (automatic && isExcluded(db, analysisId, id)) continue;
    let lap = liveLibraryLap(db, id);
    // A lap gone from the library can still be asked for by hand, because the pool row holds its
    // own copy. This is how an excluded lap comes back after its library row was deleted.
    if (!lap && !automatic) {
      const row = ownRow.get(analysisId, id);
      if (row) lap = JSON.parse(row.data) as LibraryLap;
    }
    // Only an explicit true passes; a row without the flag is skipped.
    if (!lap || lap.analyzable !== true) continue;
    if (track !== undefined && lap.trackId !== track) continue;
    // The resolved id replaces the one in the stored data, so the pool row and its JSON agree on
    // the id.
    chosen.push({ ...lap, id });
  }
  if (chosen.length > 0) {
    immediate(db, () => {
      // A row that conflicts with an existing one is ignored, not replaced, which keeps the raw
      // data retainAnalysisLaps may have stored with it.
      const insert = db.prepare(
        'INSERT OR IGNORE INTO analysis_laps (project, id, source, data) VALUES (?, ?, ?, ?)',
      );
      const include = db.prepare('DELETE FROM analysis_lap_exclusions WHERE project = ? AND id = ?');
      for (const lap of chosen) {
        // An empty source id, which builtLibraryLap writes for a lap without a known source, is
        // stored as null.
        const source = typeof lap.sourceId === 'string' && lap.sourceId !== '' ? lap.sourceId : null;
        insert.run(analysisId, lap.id, source, JSON.stringify(lap));
        if (!automatic) include.run(analysisId, lap.id);
      }
    });
  }
  return listAnalysisLaps(db, analysisId);
}

/**
 * Hides a lap without deleting its pool row. The kept row lets addLapsToAnalysis restore the lap
 * later, and the exclusion stops automatic additions from doing so. An unknown lap and one that is
 * already excluded fail with the same error.
 */
export function excludeAnalysisLap(library: PoolLibrary, analysisId: string, lapId: unknown): LibraryLap[] {
  library.project(analysisId);
  const db = library.check();
  const id = resolveSharedLapAlias(db, lapId);
  if (
    typeof id !== 'string' ||
    !db.prepare('SELECT 1 FROM analysis_laps WHERE project = ? AND id = ?').get(analysisId, id) ||
    isExcluded(db, analysisId, id)
  ) {
    throw new Error(LAP_NOT_IN_ANALYSIS);
  }
  db.prepare('INSERT OR IGNORE INTO analysis_lap_exclusions (project, id) VALUES (?, ?)').run(analysisId, id);
  // Without ids this inserts nothing and returns the pool as it stands after the exclusion.
  return addLapsToAnalysis(library, analysisId);
}

/**
 * Reads the samples of a visible pool lap. A lap retained with its own raw data is decoded from
 * the pool row; any other is read through the telemetry library.
 */
export async function readAnalysisLap(
  telemetry: PoolTelemetryLibrary,
  analysisId: string,
  lapId: unknown,
): Promise<RawLap> {
  const library = telemetry.library;
  library.project(analysisId);
  const db = library.check();
  const id = resolveSharedLapAlias(db, lapId);
  const row =
    typeof id === 'string'
      ? db
          .prepare<[string, string], { data: string; raw: Uint8Array | null; libraryData: string | null }>(
            `SELECT a.data AS data, a.raw AS raw, t.data AS libraryData FROM analysis_laps a
               LEFT JOIN telemetry_laps t ON t.id = a.id
              WHERE a.project = ? AND a.id = ?
                AND NOT EXISTS (SELECT 1 FROM analysis_lap_exclusions e WHERE e.project = a.project AND e.id = a.id)`,
          )
          .get(analysisId, id)
      : undefined;
  if (!row || typeof id !== 'string') throw new Error(LAP_NOT_IN_ANALYSIS);
  let lap: RawLap | undefined;
  // Stored raw data comes first: retainAnalysisLaps writes it for laps that had no library row to
  // read them from.
  if (row.raw) {
    lap = deserializeValue(row.raw) as RawLap;
  } else {
    const data = JSON.parse(row.libraryData ?? row.data) as LibraryLap;
    lap = (await telemetry.readPair([id, undefined], { [id]: { row: data } })).you;
  }
  // The read above may have waited while the account was closed or switched. Without this check, a
  // lap of the previous account could be handed to the next one.
  if (library.db !== db || telemetry.stopped === true) throw new Error(ACCOUNT_CHANGED);
  library.project(analysisId);
  if (!lap) throw new Error(LAP_NOT_IN_ANALYSIS);
  return lap;
}

// --- Retaining the laps of a saved comparison ----------------------------------------------

/** The source id a raw lap was read from: its recording's file, else its own source reference. */
export function rawLapSourceId(raw: RawLap): string | undefined {
  const fromRecording = raw.recording?.file?.desktopSource;
  if (typeof fromRecording === 'string') return fromRecording;
  const own = raw.desktopSource?.desktopSource;
  return typeof own === 'string' ? own : undefined;
}

/**
 * With singleRole "ref" only comparison.ref is returned, otherwise both sides, "you" first. A side
 * that is not a record is dropped.
 */
function comparisonSides(comparison: LapComparison): PreparedLap[] {
  const roles = comparison.singleRole ? [comparison.singleRole] : (['you', 'ref'] as const);
  return roles.map((role) => comparison[role]).filter((side): side is PreparedLap => isRecord(side));
}

/**
 * Blank text has to be caught first because Number('') is 0, which would pass as a real lap time
 * or track id.
 */
const numeric = (text: string | undefined): number | undefined => {
  if (text === undefined || text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
};

/**
 * Builds a library-style row from the raw lap itself, for laps retained without a library row.
 * Recorded laps draw on their index entry; CSV laps have none and rely on metadata and the
 * prepared side.
 */
function builtLibraryLap(
  raw: RawLap,
  side: PreparedLap,
  id: string,
  source: string | undefined,
  project: Project,
): LibraryLap {
  const metadata = raw.metadata;
  const recording = raw.recording;
  const index = recording?.index;
  const indexLap: IndexedLapLike | undefined = index?.laps?.find((lap) => lap.id === recording?.lapId);
  // Stored JSON: a record is checked before it is trusted.
  const session = isRecord(index?.sessions) ? index.sessions[String(indexLap?.session)] : undefined;
  // A recording's lap time counts only when its status is "valid". A CSV lap has no such status,
  // so its stated time is used, else the one the timebase worked out.
  const lapSeconds = (() => {
    if (recording) return metadata.iracinglapstatus === 'valid' ? numeric(metadata.laptime) : undefined;
    return numeric(metadata.laptime) ?? side.timebase?.lapSeconds;
  })();
  // The lap's own track id wins, and the analysis's bound track only fills a gap.
  const trackId =
    numeric(metadata.trackid) ?? positiveNumber(tryParseJsonRecord(project.prefs).libraryTrackId);
  // Any issue found here makes the lap "incomplete" and not analyzable further down.
  const issue = indexLap?.issue ?? metadata.iracinglapissue ?? null;
  const review = raw.review ?? indexLap?.review;
  const sessionNum = indexLap?.session ?? 0;
  // Quality takes the first case that applies, in the order issue, pit, incident: a pit lap with
  // two incidents is "pit". A lap time of 0 becomes null. A lap without a known source uses its
  // own id for the session, so a CSV lap "x" gets the session "x:0".
  const lap: LibraryLap = {
    id,
    sourceId: source ?? '',
    lapId: recording?.lapId ?? 'csv',
    name: raw.name,
    kind: recording ? 'ibt' : 'csv',
    origin: 'existing',
    lap: numeric(metadata.lapnumber) ?? numeric(metadata.lap) ?? 1,
    seconds: lapSeconds ? lapSeconds : null,
    trackId: trackId ?? null,
    track: metadata.track ?? '',
    layout: metadata.layout ?? '',
    car: metadata.car ?? metadata.carname ?? '',
    driver: metadata.driver ?? raw.name,
    recordedAt: indexLap?.recordedAt ?? null,
    sessionId: librarySessionId(source ?? id, index?.metadata, sessionNum, trackId),
    sessionName: session?.name ?? metadata.sessionname ?? '',
    sessionType: session?.type ?? metadata.sessiontype ?? '',
    issue,
    quality: issue
      ? 'incomplete'
      : indexLap?.pit
        ? 'pit'
        : (indexLap?.incidents ?? 0) > 0
          ? 'incident'
          : 'complete',
    incidents: indexLap?.incidents ?? null,
    analyzable: !issue,
    fuelUsedLiters: lapFuelUsed(raw) ?? null,
    vehiclePath: '',
    setupPath: null,
    importedAt: Date.now(),
  };
  if (review) lap.review = review;
  if (indexLap?.score !== undefined) lap.score = indexLap.score;
  // Only laps without a recording get a timing label, derived from how their timebase was
  // obtained. An unknown timebase source leaves the field out.
  if (!recording) {
    const timebase = side.timebase?.source;
    const timing =
      timebase === 'timestamps'
        ? 'recorded'
        : timebase === 'gps-speed-scaled'
          ? 'reported'
          : timebase === 'gps-speed'
            ? 'estimated'
            : undefined;
    if (timing) lap.timing = timing;
  }
  return lap;
}

/**
 * Falls back to an empty record, so callers can read fields of unreadable JSON as undefined.
 */
function tryParseJsonRecord(text: string): Record<string, unknown> {
  const value = tryParseJson(text);
  return isRecord(value) ? value : {};
}

/** Keeps the laps of a comparison in the analysis's pool and stamps each raw lap with its pool id. */
export function retainAnalysisLaps(
  library: PoolLibrary,
  analysisId: string,
  comparison: LapComparison | undefined,
): void {
  if (!comparison) return;
  const db = library.check();
  const project = library.project(analysisId);
  // A source id is kept only if this library has that source. Otherwise the lap is retained as one
  // without a source.
  const knownSource = db.prepare('SELECT 1 FROM sources WHERE id = ?');
  const libraryLap = db.prepare<[string], { id: string; data: string }>(
    'SELECT id, data FROM telemetry_laps WHERE id = ?',
  );
  const poolRow = db.prepare<[string, string], { data: string }>(
    'SELECT data FROM analysis_laps WHERE project = ? AND id = ?',
  );
  immediate(db, () => {
    for (const side of comparisonSides(comparison)) {
      const raw = side.raw;
      // Written as a negation so that a missing or NaN sample count is skipped too.
      if (!isRecord(raw) || !(raw.sampleCount > 0) || raw.demo === true) continue;
      const candidate = rawLapSourceId(raw);
      const source = candidate !== undefined && knownSource.get(candidate) ? candidate : undefined;
      // The id a library lap of this source would have: source "abc" with lap "3" gives "abc:3",
      // and a lap without a recording gives "abc:csv".
      const sourceLapId = source !== undefined ? `${source}:${raw.recording?.lapId ?? 'csv'}` : undefined;
      const alias = resolveSharedLapAlias(db, raw.libraryLapId);
      // The id already stamped on the lap is tried first, resolved through the aliases, then the
      // id built from its source.
      const linked =
        (typeof alias === 'string' ? libraryLap.get(alias) : undefined) ??
        (sourceLapId !== undefined ? libraryLap.get(sourceLapId) : undefined);
      // Without a library row or a stamped id, the lap is named by a hash of its content. The hash
      // is taken before the id is stamped on the lap; a later save finds the stamped id and reuses
      // it, so it reaches the same pool row instead of hashing the changed lap to a new one.
      const id =
        linked?.id ??
        (typeof alias === 'string' && alias !== '' ? alias : undefined) ??
        `retained:${createHash('sha256').update(serializeValue(raw)).digest('hex')}`;
      // Changes the caller's comparison in place, and has to come before the lap is serialised
      // below so that the stored raw data carries the id as well.
      raw.libraryLapId = id;
      const existing = poolRow.get(analysisId, id);
      if (existing) {
        const data = tryParseJsonRecord(existing.data);
        // Of the existing rows, only those with the placeholder session "analysis:<id>" and no
        // library row are rebuilt. The new data takes its session id from librarySessionId
        // instead.
        if (!linked && data.sessionId === `analysis:${analysisId}`) {
          const rebuilt = builtLibraryLap(raw, side, id, source, project);
          // builtLibraryLap stamps the current time, so the original import time is put back.
          if (data.importedAt !== undefined) rebuilt.importedAt = data.importedAt as number;
          db.prepare('UPDATE analysis_laps SET data = ? WHERE project = ? AND id = ?').run(
            JSON.stringify(rebuilt),
            analysisId,
            id,
          );
        }
        continue;
      }
      // A linked lap stores no raw data, because its samples can be read through the library. An
      // unlinked lap has no other source for them, so they are stored here, and readAnalysisLap
      // tells the two apart by this column.
      const data = linked ? linked.data : JSON.stringify(builtLibraryLap(raw, side, id, source, project));
      db.prepare('INSERT INTO analysis_laps (project, id, source, data, raw) VALUES (?, ?, ?, ?, ?)').run(
        analysisId,
        id,
        source ?? null,
        data,
        linked ? null : serializeValue(raw),
      );
    }
  });
}

// --- Live review queue ---------------------------------------------------------------------

interface WatchedSession {
  project: string;
  track: number;
  session: string;
  /**
   * Upper bound on a lap's review.end. A lap ending later is not queued until
   * advanceLiveReviewSession moves the bound past it.
   */
  through: number;
}

function queueForSessions(db: Database, laps: LibraryLap[], sessions: WatchedSession[]): void {
  // Status 0 waits for a decision, 1 is settled and no longer listed, 2 is marked as imported.
  // Ignoring conflicts means a lap that was already decided does not return to 0 when it is
  // offered again.
  const insert = db.prepare('INSERT OR IGNORE INTO live_review_laps (project, id, status) VALUES (?, ?, 0)');
  for (const session of sessions) {
    for (const lap of laps) {
      const key = lap.review?.session;
      // Lap 0 and laps without a number are left out, as are laps without a valid review session
      // key.
      if (!isReviewSessionKey(key) || !((lap.lap ?? 0) > 0) || lap.trackId !== session.track) continue;
      const end = lap.review?.end;
      // A lap without a numeric end cannot be placed against the bound, so it is skipped.
      if (typeof end !== 'number' || end > session.through || !sameReviewSession(session.session, key))
        continue;
      insert.run(session.project, lap.id);
    }
  }
}

/** Queues laps for the given watched sessions, or for every watched session on the first lap's track. */
export function queueLiveReviewLaps(db: Database, laps: LibraryLap[], sessions?: WatchedSession[]): void {
  // Has to come before laps[0] is read below.
  if (laps.length === 0) return;
  // Sessions are looked up by the first lap's track alone. Laps of another track in the same batch
  // are not queued through them, since queueForSessions compares the track of each lap.
  const watched =
    sessions ??
    db
      .prepare<[number], WatchedSession>(
        'SELECT project, track, session, through FROM live_review_sessions WHERE track = ?',
      )
      .all(Number(laps[0]!.trackId));
  if (watched.length === 0) return;
  queueForSessions(db, laps, watched);
}

/**
 * Moves the bound of a watched session forward from a live sample, starting the watch on the first
 * one, and queues the library laps that the new bound takes in.
 */
export function advanceLiveReviewSession(
  library: PoolLibrary,
  analysisId: string,
  trackId: number,
  sample: SdkSampleLike,
): void {
  library.project(analysisId);
  const db = library.check();
  const key = sampleReviewSessionKey(sample);
  const time = isRecord(sample.values) ? sample.values.SessionTime : undefined;
  // Samples that cannot be placed in a session or in time are ignored without an error.
  if (key === undefined || typeof time !== 'number' || !Number.isFinite(time)) return;
  if (Number(sample.session?.trackId) !== trackId) return;
  // A sample at time 120 sets the bound to 125. If a later sample reads 118, its bound of 123 is
  // lower and the function returns early, so the bound does not move back.
  const end = time + 5;
  // The two keys are compared in both orders, so a match either way continues the stored session.
  const stored = db
    .prepare<[string, number], WatchedSession>(
      'SELECT project, track, session, through FROM live_review_sessions WHERE project = ? AND track = ?',
    )
    .all(analysisId, trackId)
    .find((session) => sameReviewSession(session.session, key) || sameReviewSession(key, session.session));
  if (stored && stored.through >= end) return;
  immediate(db, () => {
    // Keeps the stored spelling of the key. With the sample's own key the conflict clause could
    // miss the existing row and add a second one for the same session.
    const session = stored?.session ?? key;
    db.prepare(
      `INSERT INTO live_review_sessions (project, track, session, through) VALUES (?, ?, ?, ?)
       ON CONFLICT(project, track, session) DO UPDATE SET through = excluded.through`,
    ).run(analysisId, trackId, session, end);
    // Reads only laps ending after the old bound and up to the new one: with 125 stored and a new
    // bound of 130, those above 125 up to 130. A new watch starts from -1, so a lap ending at 0 is
    // included. Laps that reach the library after the bound has passed them are not found here;
    // queueLiveReviewLaps takes those.
    const laps = db
      .prepare<[number, number, number], { data: string }>(
        `SELECT data FROM telemetry_laps
          WHERE json_extract(data, '$.kind') = 'ibt' AND json_extract(data, '$.trackId') = ?
            AND json_extract(data, '$.review.end') > ? AND json_extract(data, '$.review.end') <= ?`,
      )
      .all(trackId, stored?.through ?? -1, end)
      .map((row) => JSON.parse(row.data) as LibraryLap);
    // The query checks only kind, track and end time; the session key and the lap number are
    // tested in here.
    queueForSessions(db, laps, [{ project: analysisId, track: trackId, session, through: end }]);
  });
}

/**
 * Turns the general "Incomplete lap" into a precise message where the index entry allows it.
 * Undefined means there is nothing better to say, and the caller keeps the lap as it is.
 */
function coverageIssue(lap: LibraryLap, indexLap: IndexedLapLike | undefined): string | undefined {
  if (!indexLap) return undefined;
  const { startPct, endPct } = indexLap;
  if (
    typeof startPct === 'number' &&
    typeof endPct === 'number' &&
    Number.isFinite(startPct) &&
    Number.isFinite(endPct)
  ) {
    // A lap covering 0.034 to 1 is reported as "3.40–100.00%". Exactly 0.01 and 0.99 still pass.
    if (startPct > 0.01 || endPct < 0.99) {
      return `Incomplete lap: ${(startPct * 100).toFixed(2)}–${(endPct * 100).toFixed(2)}%. At least 1%–99% coverage is required.`;
    }
  }
  // Reached only when coverage is sufficient or unknown. A span of 49 is reported, one of 50 is
  // not.
  if (
    typeof indexLap.start === 'number' &&
    typeof indexLap.end === 'number' &&
    indexLap.end - indexLap.start < 50
  ) {
    return 'Too few samples. Import a complete lap with at least 50 samples.';
  }
  return lap.issue ?? undefined;
}

/**
 * Queued laps in queue order. `parsed` hands out the telemetry library's parsed rows, so that a
 * listing every few seconds does not parse the same rows again; rows it lacks are read here.
 */
export function listLiveReviewLaps(
  library: PoolLibrary,
  analysisId: string,
  parsed?: () => (id: string) => LibraryLap | undefined,
): LibraryLap[] {
  library.project(analysisId);
  const db = library.check();
  // Imported laps (status 2) stay listed. A waiting lap (status 0) disappears once the analysis
  // has it in its pool, even if it is excluded there. The inner join drops queue entries whose
  // library row is gone.
  const rows = db
    .prepare<[string], { id: string; source: string }>(
      `SELECT q.id AS id, t.source AS source FROM live_review_laps q
         JOIN telemetry_laps t ON t.id = q.id
        WHERE q.project = ?
          AND NOT EXISTS (SELECT 1 FROM telemetry_deleted_laps d WHERE d.id = q.id)
          AND (q.status = 2 OR (q.status = 0 AND NOT EXISTS (
                SELECT 1 FROM analysis_laps a WHERE a.project = q.project AND a.id = q.id)))
        ORDER BY q.rowid`,
    )
    .all(analysisId);
  // The parsed rows are not asked for when the queue is empty.
  const known = rows.length > 0 ? parsed?.() : undefined;
  const readRow = db.prepare<[string], { data: string }>('SELECT data FROM telemetry_laps WHERE id = ?');
  const lapOf = (id: string): LibraryLap | undefined => {
    const held = known?.(id);
    if (held) return held;
    const row = readRow.get(id);
    return row ? (JSON.parse(row.data) as LibraryLap) : undefined;
  };
  // Descriptors are parsed once per source within a call, and only for sources with an incomplete
  // lap. A missing or unreadable one is remembered as an empty list.
  const descriptors = new Map<string, IndexedLapLike[]>();
  const descriptorLaps = (source: string): IndexedLapLike[] => {
    let laps = descriptors.get(source);
    if (!laps) {
      const row = db
        .prepare<[string], { descriptor: string }>(
          'SELECT descriptor FROM telemetry_sources WHERE source = ?',
        )
        .get(source);
      const descriptor = row ? tryParseJson(row.descriptor) : undefined;
      const index = isRecord(descriptor) && isRecord(descriptor.index) ? descriptor.index : undefined;
      laps = Array.isArray(index?.laps) ? (index.laps as IndexedLapLike[]) : [];
      descriptors.set(source, laps);
    }
    return laps;
  };
  const laps: LibraryLap[] = [];
  for (const row of rows) {
    const lap = lapOf(row.id);
    if (!lap) continue;
    // Only this exact text is refined; any other issue is passed on unchanged.
    if (lap.issue === 'Incomplete lap') {
      const indexLap = descriptorLaps(row.source).find((entry) => entry.id === lap.lapId);
      const issue = coverageIssue(lap, indexLap);
      // A held row is shared with the library's list: the precise issue goes on a copy.
      laps.push(issue !== undefined ? { ...lap, issue } : lap);
    } else laps.push(lap);
  }
  return laps;
}

/**
 * Marks queued laps as imported, all or none. Call it before the laps are added to the pool: a
 * waiting lap already in the pool is no longer listed and would be refused here.
 */
export function markReviewLapsImported(library: PoolLibrary, analysisId: string, ids: unknown): void {
  const listed = new Set(
    listLiveReviewLaps(library, analysisId)
      .filter((lap) => lap.analyzable === true)
      .map((lap) => lap.id),
  );
  const db = library.check();
  // Unlike settleReviewLaps, an empty selection is an error here.
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > 2_000) throw new Error(REVIEW_LAPS_GONE);
  const chosen = ids.map((id) => resolveSharedLapAlias(db, id));
  // One id that is not listed or not analyzable rejects the whole selection before anything is
  // written.
  if (!chosen.every((id): id is string => typeof id === 'string' && listed.has(id))) {
    throw new Error(REVIEW_LAPS_GONE);
  }
  immediate(db, () => {
    const mark = db.prepare('UPDATE live_review_laps SET status = 2 WHERE project = ? AND id = ?');
    for (const id of chosen) mark.run(analysisId, id);
  });
}

/**
 * Takes laps off the queue and returns what is left. Ids that are not queued for this analysis
 * match no row and cause no error.
 */
export function settleReviewLaps(library: PoolLibrary, analysisId: string, ids: unknown): LibraryLap[] {
  library.project(analysisId);
  const db = library.check();
  const chosen = checkIds(ids).map((id) => resolveSharedLapAlias(db, id));
  immediate(db, () => {
    // The row stays with status 1 instead of being deleted, so that a later offer of the same lap
    // finds it and does not queue it again.
    const settle = db.prepare('UPDATE live_review_laps SET status = 1 WHERE project = ? AND id = ?');
    for (const id of chosen) settle.run(analysisId, id);
  });
  return listLiveReviewLaps(library, analysisId);
}

// --- Shared laps of the current game session ------------------------------------------------

/** What the session-lap filter asks of the telemetry library. */
export interface SessionLapLibrary {
  sessionLaps(
    session: Record<string, unknown>,
    options: { lapIds: string[] },
  ): LibraryLap[] | Promise<LibraryLap[]>;
  /**
   * An undefined identity never matches in filterLiveReviewLaps, which compares with an integer
   * session number.
   */
  replayIdentity(lap: LibraryLap): { sessionNum: number } | undefined;
}

export interface ReviewController {
  /** Absent while no library is open: then no lap belongs to the session. */
  telemetry: SessionLapLibrary | undefined;
  /** Shared lap id → local library lap id. */
  localLapIds: ReadonlyMap<string, string>;
}

/**
 * Returns the ids of the shared entries whose local lap belongs to the sample's current session
 * and the room's track. The result keeps the order of `entries` and holds their shared ids, not
 * the library's.
 */
export async function filterLiveReviewLaps(
  controller: ReviewController,
  room: { trackId?: unknown },
  sample: SdkSampleLike,
  entries: readonly { id: string }[],
): Promise<string[]> {
  const sessionNum = isRecord(sample.values) ? sample.values.SessionNum : undefined;
  const { telemetry } = controller;
  // Without the simulator's session record no library lap can be matched to it.
  if (entries.length === 0 || !Number.isInteger(sessionNum) || !isRecord(sample.session) || !telemetry)
    return [];
  // Entries without a local lap are dropped, since only the library can say which session a lap
  // belongs to.
  const local = entries
    .map((entry) => ({ entry, lapId: controller.localLapIds.get(entry.id) }))
    .filter((item): item is { entry: { id: string }; lapId: string } => item.lapId !== undefined);
  if (local.length === 0) return [];
  const laps = await telemetry.sessionLaps(sample.session, {
    lapIds: local.map((item) => item.lapId),
  });
  // The flag is read more loosely than in the pool: a lap with no `analyzable` value passes here,
  // while addLapsToAnalysis requires true.
  const kept = new Set(
    laps
      .filter(
        (lap) =>
          lap.trackId === Number(room.trackId) &&
          lap.analyzable !== false &&
          telemetry.replayIdentity(lap)?.sessionNum === sessionNum,
      )
      .map((lap) => lap.id),
  );
  // Goes back from local ids to shared ones. Two entries that point to the same local lap are both
  // kept.
  return local.filter((item) => kept.has(item.lapId)).map((item) => item.entry.id);
}
