// The operations of an account's library. They keep no connection state of their own: the
// platform part (`withLibraryPlatform`) owns the handle, the folders and the drawing store, so a
// switch to another workspace release can swap these operations under a live connection.
import { MAX_CSV_BYTES } from '../../compute/csv.js';
import { MAX_FILE_BYTES as MAX_IBT_BYTES } from '../../compute/ibt.js';
import type { Database } from 'better-sqlite3';
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import { access, constants, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { basename, extname, join, resolve } from 'node:path';
import { deserializeValue, serializeValue } from '../../common/structured-value.js';
import { ANALYSIS_ALGORITHM, MAX_PREFERENCES_LENGTH, SETTINGS_TOO_LARGE } from '../../common/analysis.js';
import type { MapDrawings, MapDrawingStore } from './drawings.js';
import { rawLapSourceId, retainAnalysisLaps } from './lap-pool.js';
import * as notes from './notes.js';
import { PlaybackPositionWriter } from './position-writer.js';
import { immediate, isRecord, parseJson, tryParseJson } from './sql.js';
import { hashContent } from './content-hash.js';
import { newAnalysisPreferences } from '../../common/analysis-preferences.js';
import { COPY_SUFFIX, UNTITLED_ANALYSIS } from '../../common/analysis-names.js';
import { fileFingerprint, legacyFileFingerprint, STILL_CHANGING } from './source-fingerprint.js';

export { fileFingerprint, STILL_CHANGING };
import type {
  IbtLocation,
  LapComparison,
  LibraryLap,
  Project,
  ProjectPreferences,
  ProjectSummary,
  ReplayEntry,
  ReplayResume,
  SourceReference,
} from './types.js';
import { PRIVATE_FILE_MODE, writeExactly } from '../platform/private-files.js';

export const SIGN_IN = 'Sign in to open your library.';
export const ACCOUNT_CHANGED = 'Account changed.';
export const ACCOUNT_CHANGED_SAVE = 'Account changed during save.';
export const ACCOUNT_CHANGED_IMPORT = 'Account changed during import.';
export const INVALID_PROJECT = 'Invalid project.';
export const PROJECT_NOT_FOUND = 'Project not found.';
export const INVALID_SOURCE = 'Invalid source.';
export const SOURCE_NOT_FOUND = 'Source file not found.';
export const INVALID_REPLAY = 'Invalid replay.';
export const CHOOSE_FILE = 'Choose an IBT or CSV file.';
/** Settings of one analysis, each under this prefix and the analysis id; they go with it. */
export const ANNOTATION_AUDIO_PREFIX = 'annotation-audio:';
export const REPLAY_HISTORY_PREFIX = 'replayReview:';
/** Marks an analysis still being filled; the list leaves it out until the mark goes. */
const UNFINISHED_PREFIX = 'unfinished-analysis:';
export const FILE_TOO_LARGE = 'File exceeds the telemetry import size limit.';
export const IBT_UNAVAILABLE =
  'Original IBT is unavailable or has changed. Import the original recording again.';

export const ENTRY_ALGORITHM = ANALYSIS_ALGORITHM;
export { SETTINGS_TOO_LARGE };
const MAX_NAME = 120;
const MAX_PREFERENCES = MAX_PREFERENCES_LENGTH;
const MAX_IBT_LOCATIONS = 8;

export interface IbtLink {
  path: string;
  fingerprint: string;
  name: string;
  size: number;
  /** The SHA-256 of the content; fails as still changing when the file changes meanwhile. */
  digest: Promise<string>;
  /** Records the link under the source id and gives the source record. */
  commit(id: string): SourceReference;
}

const PROJECT_ID = /^[0-9a-f-]{36}$/;
const SOURCE_ID = /^[0-9a-f]{64}$/;

export function isProjectId(value: unknown): value is string {
  return typeof value === 'string' && PROJECT_ID.test(value);
}

export function isSourceId(value: unknown): value is string {
  return typeof value === 'string' && SOURCE_ID.test(value);
}

export function createEntry(comparison: LapComparison): ReplayEntry {
  return { version: 1, algorithm: ENTRY_ALGORITHM, id: randomUUID(), savedAt: Date.now(), comparison };
}

// Keys that would reach an object's prototype in the pages that merge preferences.
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** A JSON value without the keys that could reach a prototype, at any depth. */
function withoutUnsafeKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutUnsafeKeys);
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value))
    if (!UNSAFE_KEYS.has(key)) out[key] = withoutUnsafeKeys(item);
  return out;
}

/**
 * An analysis name as stored: line breaks and tabs become blanks, other control characters go,
 * and it is cut to 120 characters (not halving a character outside the basic plane).
 */
export function cleanAnalysisName(value: unknown): string {
  const text = String(value)
    .replace(/[\t\n\v\f\r]+/g, ' ')
    // eslint-disable-next-line no-control-regex -- control characters are what this removes
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, '');
  return Array.from(text).slice(0, MAX_NAME).join('');
}

/** Drops the keys that are never stored. */
export function stripPreferences(value: unknown): ProjectPreferences {
  value = withoutUnsafeKeys(value);
  if (!isRecord(value)) return {};
  const { analysisMode, analysisModeLayouts, telemetryAutoFit, ...rest } = value;
  void analysisMode;
  void analysisModeLayouts;
  void telemetryAutoFit;
  if (isRecord(rest.collaborationWorkspace)) {
    const { analysisMode: mode, telemetryAutoFit: fit, ...workspace } = rest.collaborationWorkspace;
    void mode;
    void fit;
    rest.collaborationWorkspace = workspace;
  }
  return rest;
}

export function positiveTrackId(value: unknown): number | undefined {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number > 0 ? number : undefined;
}

export interface Layout {
  trackId: number | null;
  track: string;
  layout: string;
}

export function analysisLayout(
  hasEntry: boolean,
  resume: Partial<ReplayResume> | undefined,
  prefs: ProjectPreferences,
  laps: LibraryLap[],
): Layout {
  const empty: Layout = { trackId: null, track: '', layout: '' };
  const libraryTrack = positiveTrackId(prefs.libraryTrackId);
  if (!hasEntry) {
    const chosen = positiveTrackId(prefs.emptyAnalysisLayoutId);
    return chosen !== undefined && chosen === libraryTrack ? { ...empty, trackId: chosen } : empty;
  }
  const byTrack = new Map<number, LibraryLap>();
  for (const lap of laps) {
    const track = positiveTrackId(lap.trackId);
    if (track !== undefined) byTrack.set(track, lap);
  }
  let chosen = positiveTrackId(resume?.trackId);
  if (chosen === undefined) {
    if (byTrack.size === 1) chosen = [...byTrack.keys()][0];
    else if (byTrack.size === 0) chosen = libraryTrack;
  }
  if (chosen === undefined) return empty;
  const lap = byTrack.get(chosen);
  return { trackId: chosen, track: lap?.track ?? '', layout: lap?.layout ?? '' };
}

export function analysisCars(hasEntry: boolean, layout: Layout, poolLaps: LibraryLap[]): string[] {
  if (!hasEntry || layout.trackId === null) return [];
  const cars: string[] = [];
  for (const lap of poolLaps) {
    if (positiveTrackId(lap.trackId) !== layout.trackId || typeof lap.car !== 'string') continue;
    const car = lap.car.trim();
    if (car !== '' && !cars.includes(car)) cars.push(car);
  }
  return cars;
}

const STRAY_COPY_AGE_MS = 10 * 60_000;

const DRAWINGS_SUFFIX = '.drawings.json';
const SKIPPED_STATUS = new Set(['ENOENT', 'ENOTDIR', 'EACCES', 'EPERM', 'EBUSY']);

const MAX_CHECKED_CONTENT = 64;
const checkedContent = new Map<string, Promise<string>>();

/**
 * The content hash of a linked file whose fingerprint changed, read once per path and fingerprint:
 * every compute task asks for its source, and a recording is hundreds of megabytes. Tasks that ask
 * together share the one read; a file of other bytes is not read again until it changes.
 */
function checkedContentHash(path: string, fingerprint: string): Promise<string> {
  const key = `${fingerprint}\0${path}`;
  const known = checkedContent.get(key);
  if (known) return known;
  const digest = hashContent(path, fingerprint);
  // A failed read (the file still changing) is tried again next time.
  digest.catch(() => {
    if (checkedContent.get(key) === digest) checkedContent.delete(key);
  });
  if (checkedContent.size >= MAX_CHECKED_CONTENT) checkedContent.delete(checkedContent.keys().next().value!);
  checkedContent.set(key, digest);
  return digest;
}

/** Fields the platform part provides; declared here so the operations can be typed against them. */
export class LibraryOperations {
  declare root: string;
  declare account: string | undefined;
  declare directory: string | undefined;
  declare db: Database | undefined;
  declare drawingStore: MapDrawingStore | undefined;
  declare positionWriter: PlaybackPositionWriter | undefined;
  /** Why the signed-in account's library did not open; cleared by the next connect or close. */
  declare openFailure: string | undefined;
  /** Snapshot files a save has made that its row may not name yet. */
  private readonly savingSnapshots = new Set<string>();

  /** What a library operation answers while no library is open. */
  closedMessage(): string {
    return this.openFailure ?? SIGN_IN;
  }

  check(): Database {
    if (!this.db) throw new Error(this.closedMessage());
    return this.db;
  }

  private folder(): string {
    this.check();
    if (!this.directory) throw new Error(this.closedMessage());
    return this.directory;
  }

  // --- Settings -----------------------------------------------------------------------------

  setting(key: string): unknown;
  setting<T>(key: string, value: T): T;
  setting(key: string, ...rest: unknown[]): unknown {
    const db = this.check();
    if (typeof key !== 'string') throw new Error('Invalid setting.');
    const row = db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?').get(key);
    if (rest.length === 0) {
      if (!row) return undefined;
      const value = parseJson(row.value);
      return value === null ? undefined : value;
    }
    const value = rest[0];
    const text = JSON.stringify(value) ?? 'null';
    if (row?.value !== text)
      db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run(key, text);
    return value;
  }

  // --- Projects -----------------------------------------------------------------------------

  project(id: unknown): Project {
    const db = this.check();
    if (!isProjectId(id)) throw new Error(INVALID_PROJECT);
    const row = db.prepare<[string], Project>('SELECT * FROM projects WHERE id = ?').get(id);
    if (!row) throw new Error(PROJECT_NOT_FOUND);
    return row;
  }

  create(name?: unknown): string {
    const db = this.check();
    const id = randomUUID();
    const cleaned = name === undefined || name === null ? '' : cleanAnalysisName(name);
    const text = cleaned.trim() === '' ? UNTITLED_ANALYSIS : cleaned;
    db.prepare('INSERT INTO projects (id, name, updatedAt, pinned, prefs) VALUES (?, ?, ?, 0, ?)').run(
      id,
      text,
      Date.now(),
      JSON.stringify(newAnalysisPreferences()),
    );
    return id;
  }

  /**
   * Creates an analysis that `fill` completes, listed only once it is whole: a failure deletes
   * it, and one that a stop cut short is removed when the library next opens.
   */
  async createWhole(name: unknown, fill: (id: string) => Promise<void>): Promise<string> {
    const db = this.check();
    const id = immediate(db, () => {
      const created = this.create(name);
      db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run(
        `${UNFINISHED_PREFIX}${created}`,
        'true',
      );
      return created;
    });
    try {
      await fill(id);
      if (this.db !== db) throw new Error(ACCOUNT_CHANGED);
      db.prepare('DELETE FROM settings WHERE key = ?').run(`${UNFINISHED_PREFIX}${id}`);
    } catch (error) {
      // Another account's library has no such analysis; this one's goes when it opens again.
      if (this.db === db) await this.delete(id).catch(() => undefined);
      throw error;
    }
    return id;
  }

  /** Removes the analyses whose filling never finished; run when the library opens, before any fill. */
  async dropUnfinished(): Promise<void> {
    const db = this.check();
    const rows = db
      .prepare<[number, string], { key: string }>('SELECT key FROM settings WHERE substr(key, 1, ?) = ?')
      .all(UNFINISHED_PREFIX.length, UNFINISHED_PREFIX);
    for (const { key } of rows) {
      const id = key.slice(UNFINISHED_PREFIX.length);
      if (isProjectId(id) && db.prepare('SELECT 1 FROM projects WHERE id = ?').get(id)) await this.delete(id);
      else db.prepare('DELETE FROM settings WHERE key = ?').run(key);
      if (this.db !== db) throw new Error(ACCOUNT_CHANGED);
    }
  }

  edit(id: unknown, change: { name?: unknown; pinned?: unknown }): void {
    const project = this.project(id);
    const db = this.check();
    immediate(db, () => {
      if (change.name !== undefined) {
        const name = cleanAnalysisName(change.name);
        // A name of nothing but control characters leaves the analysis as it was named.
        if (name.trim() !== '' && name !== project.name) {
          db.prepare('UPDATE projects SET name = ?, updatedAt = ? WHERE id = ?').run(
            name,
            Date.now(),
            project.id,
          );
        }
      }
      if (change.pinned !== undefined) {
        db.prepare('UPDATE projects SET pinned = ? WHERE id = ?').run(change.pinned ? 1 : 0, project.id);
      }
    });
  }

  list(): ProjectSummary[] {
    const db = this.check();
    const shared = new Set<string>();
    const unfinished = new Set<string>();
    for (const row of db
      .prepare<[number, string], { key: string; value: string }>(
        "SELECT key, value FROM settings WHERE substr(key, 1, 14) = 'collaboration:' OR substr(key, 1, ?) = ?",
      )
      .all(UNFINISHED_PREFIX.length, UNFINISHED_PREFIX)) {
      if (row.key.startsWith(UNFINISHED_PREFIX)) {
        unfinished.add(row.key.slice(UNFINISHED_PREFIX.length));
        continue;
      }
      const value = tryParseJson(row.value);
      if (isRecord(value) && isProjectId(value.analysisId)) shared.add(value.analysisId);
    }
    const group = (rows: { project: string; data: string }[]): Map<string, LibraryLap[]> => {
      const map = new Map<string, LibraryLap[]>();
      for (const row of rows) {
        const lap = tryParseJson(row.data);
        if (!isRecord(lap)) continue;
        const list = map.get(row.project) ?? [];
        list.push(lap as LibraryLap);
        map.set(row.project, list);
      }
      return map;
    };
    const sourceLaps = group(
      db
        .prepare<[], { project: string; data: string }>(
          // CROSS JOIN keeps the planner from reading every lap of the library to find these.
          'SELECT ps.project AS project, t.data AS data FROM project_sources ps CROSS JOIN telemetry_laps t ON t.source = ps.source ORDER BY t.rowid',
        )
        .all(),
    );
    const poolLaps = group(
      db
        .prepare<[], { project: string; data: string }>(
          `SELECT a.project AS project, COALESCE(t.data, a.data) AS data FROM analysis_laps a
             LEFT JOIN telemetry_laps t ON t.id = a.id
            WHERE NOT EXISTS (SELECT 1 FROM analysis_lap_exclusions e WHERE e.project = a.project AND e.id = a.id)
            ORDER BY a.rowid`,
        )
        .all(),
    );
    return db
      .prepare<[], Project>('SELECT * FROM projects ORDER BY pinned DESC, updatedAt DESC')
      .all()
      .filter((project) => !unfinished.has(project.id))
      .map((project) => {
        const hasEntry = !!project.snapshot;
        let resume: Partial<ReplayResume> | undefined;
        try {
          const decoded = project.resume ? deserializeValue(project.resume) : undefined;
          resume = isRecord(decoded) ? (decoded as Partial<ReplayResume>) : undefined;
        } catch {
          resume = undefined;
        }
        const prefsValue = tryParseJson(project.prefs);
        const prefs = isRecord(prefsValue) ? prefsValue : {};
        const pool = poolLaps.get(project.id) ?? [];
        const layout = analysisLayout(hasEntry, resume, prefs, [
          ...(sourceLaps.get(project.id) ?? []),
          ...pool,
        ]);
        const summary: ProjectSummary = {
          id: project.id,
          name: project.name,
          updatedAt: project.updatedAt,
          pinned: project.pinned === 1,
          ...layout,
          cars: analysisCars(hasEntry, layout, pool),
        };
        if (shared.has(project.id)) summary.shared = true;
        return summary;
      });
  }

  preferences(id: unknown, value?: unknown): ProjectPreferences {
    const project = this.project(id);
    if (value === undefined) return stripPreferences(tryParseJson(project.prefs));
    const stripped = stripPreferences(value);
    const text = JSON.stringify(stripped);
    if (text.length > MAX_PREFERENCES) throw new Error(SETTINGS_TOO_LARGE);
    if (text !== project.prefs)
      this.check().prepare('UPDATE projects SET prefs = ? WHERE id = ?').run(text, project.id);
    return stripped;
  }

  // --- Playback positions -------------------------------------------------------------------

  /** The position writer, started on first use and started again after it crashed. */
  private writer(): PlaybackPositionWriter {
    const folder = this.folder();
    if (this.positionWriter?.broken) {
      // The crashed writer's pending writes already failed with its error; dropping it lets
      // later positions, loads and saves go on without reconnecting the account.
      void this.positionWriter.close().catch(() => undefined);
      this.positionWriter = undefined;
    }
    this.positionWriter ??= new PlaybackPositionWriter(join(folder, 'library.sqlite'));
    return this.positionWriter;
  }

  private async flushPositions(): Promise<void> {
    const writer = this.positionWriter;
    if (!writer) return;
    try {
      await writer.flush();
    } catch (error) {
      if (!writer.broken) throw error;
      if (this.positionWriter === writer) this.positionWriter = undefined;
      void writer.close().catch(() => undefined);
    }
  }

  position(id: unknown, entryId: unknown, resume: ReplayResume): Promise<void> {
    const project = this.project(id);
    if (!project.snapshot || project.entryId !== entryId || typeof entryId !== 'string')
      return Promise.resolve();
    return this.writer().write(project.id, entryId, resume);
  }

  // --- Saved entries ------------------------------------------------------------------------

  async load(id: unknown): Promise<ReplayEntry | undefined> {
    const db = this.check();
    await this.flushPositions();
    if (this.db !== db) throw new Error(ACCOUNT_CHANGED);
    const project = this.project(id);
    if (!project.snapshot) return undefined;
    const bytes = await readFile(join(this.folder(), 'projects', project.snapshot));
    if (this.db !== db) throw new Error(ACCOUNT_CHANGED);
    const entry = deserializeValue(bytes) as ReplayEntry;
    const current = this.project(project.id);
    // An entry saved before rows kept its id: the row learns it, or no position would ever match.
    if (current.entryId === null && current.snapshot === project.snapshot && typeof entry?.id === 'string')
      db.prepare('UPDATE projects SET entryId = ? WHERE id = ? AND snapshot = ? AND entryId IS NULL').run(
        entry.id,
        project.id,
        project.snapshot,
      );
    retainAnalysisLaps(this, project.id, entry.comparison);
    entry.resume = current.resume ? (deserializeValue(current.resume) as ReplayResume) : undefined;
    if (entry.resume === undefined) delete entry.resume;
    return entry;
  }

  async save(id: unknown, entry?: ReplayEntry | null): Promise<void> {
    const project = this.project(id);
    const db = this.check();
    const folder = this.folder();
    await this.flushPositions();
    if (this.db !== db) throw new Error(ACCOUNT_CHANGED_SAVE);
    const sources = new Set<string>();
    if (entry) {
      if (
        !isRecord(entry) ||
        !isRecord(entry.comparison) ||
        !(entry.comparison.grid instanceof Float64Array)
      ) {
        throw new Error(INVALID_REPLAY);
      }
      if (typeof entry.id !== 'string') throw new Error(INVALID_REPLAY);
      for (const role of ['you', 'ref'] as const) {
        const raw = entry.comparison[role]?.raw;
        if (!isRecord(raw)) continue;
        const source = rawLapSourceId(raw);
        if (source !== undefined) sources.add(this.source(source).desktopSource);
      }
      retainAnalysisLaps(this, project.id, entry.comparison);
    }
    let file: string | undefined;
    if (entry) {
      file = `${project.id}-${randomUUID()}.bin`;
      this.savingSnapshots.add(file);
      const handle = await open(join(folder, 'projects', file), 'wx', PRIVATE_FILE_MODE);
      try {
        await handle.writeFile(serializeValue(entry));
        await handle.sync();
      } finally {
        await handle.close();
      }
    }
    try {
      if (this.db !== db) throw new Error(ACCOUNT_CHANGED_SAVE);
      const previous = this.project(project.id).snapshot;
      immediate(db, () => {
        db.prepare(
          'UPDATE projects SET snapshot = ?, entryId = ?, resume = ?, updatedAt = ? WHERE id = ?',
        ).run(
          file ?? null,
          entry ? entry.id : null,
          entry?.resume ? serializeValue(entry.resume) : null,
          Date.now(),
          project.id,
        );
        db.prepare('DELETE FROM project_sources WHERE project = ?').run(project.id);
        const link = db.prepare('INSERT INTO project_sources (project, source) VALUES (?, ?)');
        for (const source of sources) link.run(project.id, source);
      });
      if (previous && previous !== file)
        await rm(join(folder, 'projects', previous), { force: true }).catch(() => undefined);
    } catch (error) {
      if (file) await rm(join(folder, 'projects', file), { force: true }).catch(() => undefined);
      throw error;
    } finally {
      if (file) this.savingSnapshots.delete(file);
    }
  }

  async duplicate(id: unknown): Promise<string> {
    const original = this.project(id);
    const db = this.check();
    const originalNotes = notes.listNotes(db, original.id);
    const entry = await this.load(original.id);
    const drawings = await this.drawings(original.id);
    if (this.db !== db) throw new Error(ACCOUNT_CHANGED);
    return this.createWhole(`${original.name}${COPY_SUFFIX}`, async (copy) => {
      if (entry) {
        await this.save(copy, entry);
        if (entry.resume) await this.position(copy, entry.id, entry.resume);
      }
      if (this.db !== db) throw new Error(ACCOUNT_CHANGED);
      db.prepare('UPDATE projects SET prefs = ? WHERE id = ?').run(this.project(original.id).prefs, copy);
      if (Object.keys((drawings as MapDrawings).layouts).length > 0) await this.drawings(copy, drawings);
      if (this.db !== db) throw new Error(ACCOUNT_CHANGED);
      notes.copyNotes(db, copy, originalNotes);
      notes.copyRemovedReviewMarks(db, copy, notes.removedReviewMarks(db, original.id));
      immediate(db, () => {
        db.prepare(
          'INSERT OR IGNORE INTO analysis_laps (project, id, source, data, raw) SELECT ?, id, source, data, raw FROM analysis_laps WHERE project = ? ORDER BY rowid',
        ).run(copy, original.id);
        db.prepare(
          'INSERT OR IGNORE INTO analysis_lap_exclusions (project, id) SELECT ?, id FROM analysis_lap_exclusions WHERE project = ?',
        ).run(copy, original.id);
        db.prepare(
          'INSERT OR IGNORE INTO note_imports (analysisId, source, legacyId) SELECT ?, source, legacyId FROM note_imports WHERE analysisId = ?',
        ).run(copy, original.id);
      });
    });
  }

  /**
   * Deletes the row first: a failed delete then leaves the analysis whole, while files left
   * behind by a failure after it are strays that `cleanup` removes. A folder whose files cannot
   * go (a read-only drive) refuses before the row, so the user is not told of a failure while
   * the analysis is already gone.
   */
  async delete(id: unknown): Promise<void> {
    const project = this.project(id);
    const db = this.check();
    const projects = join(this.folder(), 'projects');
    const store = this.drawingStore;
    await access(projects, constants.W_OK);
    if (this.db !== db) throw new Error(ACCOUNT_CHANGED);
    immediate(db, () => {
      db.prepare('DELETE FROM projects WHERE id = ?').run(project.id);
      const setting = db.prepare('DELETE FROM settings WHERE key = ?');
      for (const prefix of [ANNOTATION_AUDIO_PREFIX, REPLAY_HISTORY_PREFIX, UNFINISHED_PREFIX])
        setting.run(`${prefix}${project.id}`);
    });
    await store?.remove(project.id).catch(() => undefined);
    if (project.snapshot) await rm(join(projects, project.snapshot), { force: true }).catch(() => undefined);
  }

  /**
   * Removes the sources that no lap, analysis or analysis lap refers to: their rows, their
   * recording links and their stored copies, and copies in the sources folder without a row.
   * With `only`, just that source; gives whether it was removed.
   */
  async dropUnusedSources(only?: string): Promise<boolean> {
    const db = this.check();
    const folder = this.folder();
    const unused = `NOT EXISTS (SELECT 1 FROM project_sources p WHERE p.source = s.id)
            AND NOT EXISTS (SELECT 1 FROM telemetry_sources t WHERE t.source = s.id)
            AND NOT EXISTS (SELECT 1 FROM analysis_laps a WHERE a.source = s.id AND a.source <> '')`;
    const orphans =
      only === undefined
        ? db.prepare<[], { id: string }>(`SELECT id FROM sources s WHERE ${unused}`).all()
        : db
            .prepare<[string], { id: string }>(`SELECT id FROM sources s WHERE id = ? AND ${unused}`)
            .all(only);
    for (const { id } of orphans) {
      await rm(join(folder, 'sources', id), { force: true });
      if (this.db !== db) throw new Error(ACCOUNT_CHANGED);
      immediate(db, () => {
        db.prepare('DELETE FROM sources WHERE id = ?').run(id);
        db.prepare('DELETE FROM settings WHERE key = ?').run(`ibt-source:${id}`);
      });
    }
    if (only !== undefined) return orphans.length > 0;
    const known = new Set(
      db
        .prepare<[], { id: string }>('SELECT id FROM sources')
        .all()
        .map((row) => row.id),
    );
    const sources = join(folder, 'sources');
    const now = Date.now();
    for (const name of await readdir(sources)) {
      if (known.has(name)) continue;
      const path = join(sources, name);
      // A copy being written right now is still a temporary file and young.
      if (name.endsWith('.tmp')) {
        const status = await stat(path).catch(() => undefined);
        if (!status || now - status.mtimeMs < STRAY_COPY_AGE_MS) continue;
      }
      if (this.db !== db) throw new Error(ACCOUNT_CHANGED);
      // An import may have moved its copy in and added its row while the folder was listed.
      if (db.prepare('SELECT 1 FROM sources WHERE id = ?').get(name)) continue;
      await rm(path, { recursive: true, force: true });
    }
    return orphans.length > 0;
  }

  async cleanup(): Promise<void> {
    const db = this.check();
    const folder = this.folder();
    await this.dropUnusedSources();
    await this.drawingStore?.idle();
    if (this.db !== db) throw new Error(ACCOUNT_CHANGED);
    const projects = join(folder, 'projects');
    // Saves and drawing writes may run meanwhile: what to keep is read again for every entry,
    // so a snapshot that a save made or committed during the clean-up stays.
    const named = db.prepare<[string]>('SELECT 1 FROM projects WHERE snapshot = ?');
    const project = db.prepare<[string]>('SELECT 1 FROM projects WHERE id = ?');
    const kept = (name: string) =>
      this.savingSnapshots.has(name) ||
      Boolean(this.drawingStore?.writing(name)) ||
      named.get(name) !== undefined ||
      (name.endsWith(DRAWINGS_SUFFIX) && project.get(name.slice(0, -DRAWINGS_SUFFIX.length)) !== undefined);
    for (const name of await readdir(projects)) {
      if (this.db !== db) throw new Error(ACCOUNT_CHANGED);
      if (!kept(name)) await rm(join(projects, name), { recursive: true, force: true });
    }
  }

  // --- Sources ------------------------------------------------------------------------------

  source(id: unknown): SourceReference {
    const db = this.check();
    if (!isSourceId(id)) throw new Error(INVALID_SOURCE);
    const row = db
      .prepare<[string], { id: string; name: string; size: number }>('SELECT * FROM sources WHERE id = ?')
      .get(id);
    if (!row) throw new Error(SOURCE_NOT_FOUND);
    return { desktopSource: row.id, name: row.name, size: row.size };
  }

  private ibtLocations(id: string): IbtLocation[] {
    const value = this.setting(`ibt-source:${id}`);
    return Array.isArray(value)
      ? (value as unknown[]).filter(
          (entry): entry is IbtLocation =>
            isRecord(entry) && typeof entry.path === 'string' && typeof entry.fingerprint === 'string',
        )
      : [];
  }

  async sourceFile(id: unknown): Promise<{ path: string; fingerprint?: string }> {
    const source = this.source(id);
    const stored = join(this.folder(), 'sources', source.desktopSource);
    const locations = this.ibtLocations(source.desktopSource);
    if (locations.length === 0) return { path: stored };
    try {
      await stat(stored);
      return { path: stored };
    } catch {
      // No stored copy: look for the recording where it was linked.
    }
    const moved: { location: IbtLocation; fingerprint: string }[] = [];
    for (const location of locations) {
      try {
        const status = await stat(location.path);
        if (!status.isFile()) continue;
        const now = fileFingerprint(status);
        if (now === location.fingerprint) return location;
        // Stored by an earlier version in whole milliseconds: the worker checks the current form.
        if (legacyFileFingerprint(status) === location.fingerprint)
          return { path: location.path, fingerprint: now };
        if (status.size === source.size) moved.push({ location, fingerprint: now });
      } catch (error) {
        if (!SKIPPED_STATUS.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
      }
    }
    // A copied, restored or re-mounted recording keeps its bytes but not its device, inode or
    // change time: the same content at a linked path is still the recording, and is linked anew.
    const db = this.db;
    for (const { location, fingerprint } of moved) {
      let digest: string;
      try {
        digest = await checkedContentHash(location.path, fingerprint);
      } catch {
        continue;
      }
      if (digest !== source.desktopSource) continue;
      if (this.db !== db) throw new Error(ACCOUNT_CHANGED);
      this.setting(
        `ibt-source:${source.desktopSource}`,
        this.ibtLocations(source.desktopSource).map((entry) =>
          entry.path === location.path ? { path: entry.path, fingerprint } : entry,
        ),
      );
      return { path: location.path, fingerprint };
    }
    throw new Error(IBT_UNAVAILABLE);
  }

  async sourcePath(id: unknown): Promise<string> {
    return (await this.sourceFile(id)).path;
  }

  async linkIbt(path: string, status: Stats, db: Database): Promise<SourceReference> {
    const link = this.startIbtLink(path, status, db);
    return link.commit(await link.digest);
  }

  /**
   * Starts linking a recording where it lies: its content hash (the source id) is read at once,
   * so the caller can index the same file meanwhile and record the link when the hash is known.
   */
  startIbtLink(path: string, status: Stats, db: Database = this.check()): IbtLink {
    const absolute = resolve(path);
    const fingerprint = fileFingerprint(status);
    const digest = hashContent(absolute, fingerprint);
    digest.catch(() => undefined);
    return {
      path: absolute,
      fingerprint,
      name: basename(absolute),
      size: status.size,
      digest,
      commit: (id: string) => {
        if (this.db !== db) throw new Error(ACCOUNT_CHANGED_IMPORT);
        immediate(db, () => {
          db.prepare('INSERT OR IGNORE INTO sources (id, name, size) VALUES (?, ?, ?)').run(
            id,
            basename(absolute),
            status.size,
          );
          const earlier = this.ibtLocations(id).filter((location) => location.path !== absolute);
          this.setting(
            `ibt-source:${id}`,
            [{ path: absolute, fingerprint }, ...earlier].slice(0, MAX_IBT_LOCATIONS),
          );
        });
        return this.source(id);
      },
    };
  }

  /** Checks a file before it is imported: kind and size. */
  async checkImportFile(path: string): Promise<Stats> {
    const status = await stat(path);
    const extension = extname(path).toLowerCase();
    if (!status.isFile() || (extension !== '.ibt' && extension !== '.csv')) throw new Error(CHOOSE_FILE);
    if (status.size > (extension === '.csv' ? MAX_CSV_BYTES : MAX_IBT_BYTES)) throw new Error(FILE_TOO_LARGE);
    return status;
  }

  async ingest(path: string): Promise<SourceReference> {
    const db = this.check();
    const folder = this.folder();
    const status = await this.checkImportFile(path);
    if (extname(path).toLowerCase() === '.ibt') return this.linkIbt(path, status, db);
    const temporary = join(folder, 'sources', `${randomUUID()}.tmp`);
    try {
      const copy = await open(temporary, 'wx', PRIVATE_FILE_MODE);
      const hash = createHash('sha256');
      try {
        for await (const chunk of createReadStream(path)) {
          hash.update(chunk as Buffer);
          await writeExactly(copy, chunk as Buffer);
        }
        await copy.sync();
      } finally {
        await copy.close();
      }
      const digest = hash.digest('hex');
      const again = await stat(path);
      if (again.size !== status.size || again.mtimeMs !== status.mtimeMs) throw new Error(STILL_CHANGING);
      if (this.db !== db) throw new Error(ACCOUNT_CHANGED_IMPORT);
      if (db.prepare('SELECT 1 FROM sources WHERE id = ?').get(digest)) {
        await rm(temporary, { force: true });
      } else {
        await rename(temporary, join(folder, 'sources', digest));
        if (this.db !== db) throw new Error(ACCOUNT_CHANGED_IMPORT);
        db.prepare('INSERT OR IGNORE INTO sources (id, name, size) VALUES (?, ?, ?)').run(
          digest,
          basename(path),
          again.size,
        );
      }
      return this.source(digest);
    } finally {
      await rm(temporary, { force: true }).catch(() => undefined);
    }
  }

  // --- Drawings and notes -------------------------------------------------------------------

  drawings(id: unknown): Promise<MapDrawings>;
  drawings(id: unknown, document: unknown): Promise<void>;
  async drawings(id: unknown, ...rest: unknown[]): Promise<MapDrawings | void> {
    const project = this.project(id);
    const db = this.check();
    const store = this.drawingStore;
    if (!store) throw new Error(SIGN_IN);
    if (rest.length === 0) {
      const document = await store.read(project.id);
      if (this.db !== db) throw new Error(ACCOUNT_CHANGED);
      return document;
    }
    await store.write(project.id, rest[0]);
  }

  notes(id: unknown, change?: unknown): notes.TrackAnnotation[] {
    const project = this.project(id);
    const db = this.check();
    if (change === undefined) return notes.listNotes(db, project.id);
    return notes.applyAnnotationChange(db, project.id, change);
  }

  removedReviewMarks(id: unknown): string[] {
    const project = this.project(id);
    return notes.removedReviewMarks(this.check(), project.id);
  }

  copyRemovedReviewMarks(id: string, ids: unknown = []): void {
    notes.copyRemovedReviewMarks(this.check(), id, ids);
  }

  noteImports(id: unknown, source: unknown): string[] {
    const project = this.project(id);
    return notes.noteImports(this.check(), project.id, source);
  }
}
