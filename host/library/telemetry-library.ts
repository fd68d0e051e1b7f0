// The telemetry library of a signed-in account: watches the telemetry folder, imports recordings
// and chosen files through the compute worker, keeps one import record per file or background
// job, keeps every lap row with its scoring, and turns chosen laps into analyses. All work that
// changes the telemetry tables runs on one serial queue.
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import type { LibraryOperations } from './library-operations.js';
import { ACCOUNT_CHANGED, SIGN_IN, STILL_CHANGING } from './library-operations.js';
import { lapReplayIdentity, lapSetupAndConditions, type ReplayIdentity } from './lap-helpers.js';
import { addLapsToAnalysis, queueLiveReviewLaps, rawLapSourceId } from './lap-pool.js';
import { immediate, isRecord, tryParseJson } from './sql.js';
import { ibtMessages } from '../../compute/messages.js';
import { errorMessage, importDiagnosticOf, isReadinessFailure } from './telemetry/import-failures.js';
import { FOLDER_SETTING, folderSetting } from './telemetry/folder.js';
import { LapRowCache } from './telemetry/lap-cache.js';
import {
  encodeLapMaps,
  type DeletedLapsChanges,
  type LibraryJob,
  type LibrarySnapshot,
  type LibrarySnapshotChanges,
  type LibraryStatus,
} from '../../common/library.js';
import {
  applyBrowserLapContext,
  identityVersion,
  resolveCsvTrackIdentity,
  sha256,
  validateOverrides,
  vehicleDataPath,
  writeJsonAtomically,
  type CsvTrackIdentity,
  type MapCatalogEntry,
} from './telemetry/lap-rows.js';
import type {
  IndexedLapLike,
  LapComparison,
  LibraryLap,
  RawLap,
  ReplayEntry,
  ReplayResume,
  SourceReference,
  TelemetryIndexLike,
} from './types.js';

export * from './telemetry/folder.js';
export * from './telemetry/import-failures.js';
export * from './telemetry/lap-rows.js';

export const LIBRARY_CLOSED = 'Library closed.';
export const WAIT_FOR_IMPORT = 'Wait for the current import to finish.';
export const TOO_MANY_FILES = 'Import up to 100 files at a time.';
export const RECORD_NOT_FOUND = 'Import record not found.';
export const NOT_IN_LIBRARY = 'This source is not in the lap library.';
export const SELECT_LAPS = 'Select valid library laps.';
export const INVALID_BATCH = 'Invalid deletion batch.';
export const LAP_NOT_FOUND_REFRESH = 'Lap not found. Refresh the library and try again.';
export const SELECT_DELETED = 'Select valid deleted laps.';
export const DELETED_NOT_FOUND = 'Deleted lap not found. Refresh the library and try again.';
export const TRACK_CONFLICT = 'The selected layout conflicts with this file’s recorded track ID.';
export const SINGLE_CSV_RESTORE = 'Only a single CSV lap can be restored by browser import.';
export const IBT_FROM_RECORDING = 'IBT metadata comes from the recording.';
export const NOT_CONFIRMED = 'iRacing lap time not confirmed';
export const NO_VALID_TIME = 'No valid iRacing lap time';
export const LAP_NOT_FOUND = 'Lap not found.';
export const CHOOSE_LAPS = 'Choose one or two different laps.';
export const SAME_LAYOUT =
  'Selected laps need the same exact layout. Set the CSV layout in lap details first.';
export const ANALYZABLE = 'Choose complete, analyzable laps.';
export const INVALID_SELECTION = 'Invalid lap selection.';
export const ANALYSIS_CHANGED = 'This analysis changed. Open its lap picker again.';

const STABLE_MS = 2000;
const PERIOD_MS = 10_000;
const FOLLOW_UP_WINDOW_MS = 15_000;
const MAX_FILES = 100;
const MAX_IDS = 100_000;
const MAX_POOL = 2_000;
const SCORING_FINGERPRINT = '2:telemetry-2:replay-2:marks-2';
const BATCH = /^[0-9a-f-]{36}$/;

export type ComputeFunction = (operation: string, data: Record<string, unknown>) => Promise<unknown>;
export type ImportReporter = (event: Record<string, unknown>) => void;
export type EntryMaker = (comparison: LapComparison) => ReplayEntry;

export interface ReplayFilesIndex {
  candidates(identity: ReplayIdentity): { id: string; name: string; coverage: unknown }[];
  hasKnownSessions?(): boolean;
}

export interface TelemetryLibraryOptions {
  now?: () => number;
  stableMs?: number;
  getCatalog?: () => MapCatalogEntry[];
  onImport?: () => ImportReporter | undefined | void;
  replayFiles?: ReplayFilesIndex;
  /** Reads a lap that a team mate shared (the collaboration service). */
  readSharedLap?: (row: LibraryLap) => Promise<RawLap>;
}

export interface ImportJob {
  path: string;
  fingerprint: string;
  state: 'waiting' | 'indexing' | 'indexed' | 'duplicate' | 'error';
  updatedAt: number;
  data: Record<string, unknown>;
}

export interface ImportResult {
  state: ImportJob['state'];
  name: string;
  laps: number;
  sourceId?: string;
  restoredLaps?: number;
  analyzableLaps?: number;
  unconfirmedLaps?: number;
  error?: string;
}

export interface ScanStatus {
  state: 'indexing' | 'scanning' | 'waiting' | 'error' | 'idle';
  waiting: number;
}

export type { LibrarySnapshot, LibrarySnapshotChanges } from '../../common/library.js';

export interface AnalysisContext {
  id: string;
  name: string;
  entryId: string | null;
  trackId: number | null;
  slots: [LibraryLap | null, LibraryLap | null];
  lapAppearance?: unknown;
}

export interface KnownLap {
  row: LibraryLap;
  raw?: RawLap;
}

type Descriptor = Record<string, unknown> & { kind?: string; index?: TelemetryIndexLike };
type Origin = 'scan' | 'external' | 'existing';

const positiveInteger = (value: unknown): number | undefined => {
  const number = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number > 0 ? number : undefined;
};
const finiteNonNegative = (value: unknown): number | undefined =>
  typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)) && Number(value) >= 0
    ? Number(value)
    : undefined;

const textOrder = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

function importFingerprint(status: { size: number; mtimeMs: number }): string {
  return `${status.size}:${status.mtimeMs}:1`;
}

/**
 * A session text that the reader refused in a recording that has not changed since it was read:
 * reading the same bytes again only repeats the work, so the scan does not wait to retry it.
 */
async function refusedUnchanged(path: string, fingerprint: string, error: unknown): Promise<boolean> {
  if (errorMessage(error) !== ibtMessages.metadata) return false;
  try {
    return importFingerprint(await stat(path)) === fingerprint;
  } catch {
    return false;
  }
}

function isQvlap(name: unknown): boolean {
  return typeof name === 'string' && /\.qvlap$/i.test(name);
}

function scoringCurrent(index: TelemetryIndexLike | undefined, name: string): boolean {
  if (!index) return false;
  return (
    (index.markVersion === 2 || isQvlap(name)) &&
    index.scoringVersion === 2 &&
    index.telemetryTimingVersion === 2 &&
    index.replayIdentityVersion === 2
  );
}

function checkIdList(ids: unknown, message: string): string[] {
  if (
    !Array.isArray(ids) ||
    ids.length < 1 ||
    ids.length > MAX_IDS ||
    !ids.every((id) => typeof id === 'string' && id.length >= 1 && id.length <= 256)
  )
    throw new Error(message);
  return [...new Set(ids as string[])];
}

export class TelemetryLibrary {
  active = false;
  current: { name: string; progress: number } | undefined;
  folderError = '';
  tail: Promise<unknown> = Promise.resolve();
  scanning: Promise<void> | undefined;
  stopped = false;
  private readonly waitingJobs = new Map<string, ImportJob>();
  private scanFiles: Set<string> | undefined;
  private scanUntil = 0;
  private periodic: ReturnType<typeof setInterval> | undefined;
  private followUp: ReturnType<typeof setTimeout> | undefined;
  private readonly now: () => number;
  private readonly stableMs: number;
  /** The visible lap rows, parsed, under the revision that `list` with `since` answers against. */
  readonly rows = new LapRowCache(
    () => this.library.check(),
    (lap, context) => this.withReplays(lap, context as Map<string, Descriptor | undefined>),
  );

  constructor(
    readonly library: LibraryOperations,
    private readonly compute: ComputeFunction,
    private readonly options: TelemetryLibraryOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.stableMs = options.stableMs ?? STABLE_MS;
  }

  // --- Lifecycle and queue ------------------------------------------------------------------

  importActive(): boolean {
    return this.active;
  }

  /** Copies a running library-index task's progress into `current`. */
  progress(value: unknown): void {
    if (this.current && typeof value === 'number' && Number.isFinite(value))
      this.current = { ...this.current, progress: Math.min(1, Math.max(0, value)) };
  }

  start(): void {
    this.stop();
    this.stopped = false;
    const db = this.library.db;
    if (!db) return;
    db.prepare("UPDATE telemetry_jobs SET state = 'waiting', updatedAt = ? WHERE state = 'indexing'").run(
      this.now(),
    );
    this.periodic = setInterval(() => {
      this.scan().catch((error: unknown) => (this.folderError = errorMessage(error)));
    }, PERIOD_MS);
    this.periodic.unref?.();
    void (async () => {
      await this.restoreSources();
      await this.refreshSessionIdentity();
      await this.refreshIbtScoring();
      await this.refreshCsvIdentity();
      await this.refreshCsvTiming();
      await this.refreshLapContext();
      await this.scan();
    })().catch((error: unknown) => {
      this.folderError = errorMessage(error);
    });
  }

  stop(): void {
    if (this.periodic) clearInterval(this.periodic);
    if (this.followUp) clearTimeout(this.followUp);
    this.periodic = undefined;
    this.followUp = undefined;
    this.scanUntil = 0;
    this.stopped = true;
    this.waitingJobs.clear();
  }

  enqueue<T>(task: () => Promise<T> | T): Promise<T> {
    const db = this.library.db;
    const run = async (): Promise<T> => {
      if (this.stopped || !db || this.library.db !== db) throw new Error(LIBRARY_CLOSED);
      this.active = true;
      try {
        return await task();
      } finally {
        this.active = false;
        this.current = undefined;
      }
    };
    const result = this.tail.then(run, run);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  // --- Folder -------------------------------------------------------------------------------

  async configure(folder: string | undefined | null): Promise<LibrarySnapshot> {
    if (this.active) throw new Error(WAIT_FOR_IMPORT);
    this.library.setting(
      FOLDER_SETTING,
      typeof folder === 'string' && folder !== '' ? resolve(folder) : null,
    );
    this.folderError = '';
    this.waitingJobs.clear();
    await this.scan();
    return this.snapshot();
  }

  private folder(): string {
    if (!this.library.db) return '';
    return folderSetting(this.library);
  }

  // --- Records ------------------------------------------------------------------------------

  job(path: string, fingerprint: string, state: ImportJob['state'], data: Record<string, unknown>): void {
    const record: ImportJob = { path, fingerprint, state, updatedAt: this.now(), data };
    this.rows.touchJobs();
    if (state === 'waiting' && data.origin === 'scan') {
      this.waitingJobs.set(path, record);
      return;
    }
    this.waitingJobs.delete(path);
    this.library
      .check()
      .prepare(
        'INSERT OR REPLACE INTO telemetry_jobs (path, fingerprint, state, updatedAt, data) VALUES (?, ?, ?, ?, ?)',
      )
      .run(path, fingerprint, state, record.updatedAt, JSON.stringify(data));
  }

  private tableJob(path: string): ImportJob | undefined {
    const row = this.library
      .check()
      .prepare<[string], Omit<ImportJob, 'data'> & { data: string }>(
        'SELECT * FROM telemetry_jobs WHERE path = ?',
      )
      .get(path);
    if (!row) return undefined;
    const data = tryParseJson(row.data);
    return { ...row, data: isRecord(data) ? data : {} };
  }

  jobs(): ImportJob[] {
    const rows = this.library
      .check()
      .prepare<[], Omit<ImportJob, 'data'> & { data: string }>('SELECT * FROM telemetry_jobs')
      .all();
    const out = new Map<string, ImportJob>();
    for (const row of rows) {
      const data = tryParseJson(row.data);
      out.set(row.path, { ...row, data: isRecord(data) ? data : {} });
    }
    for (const [path, record] of this.waitingJobs) out.set(path, record);
    return [...out.values()];
  }

  scanStatus(): ScanStatus {
    const folder = this.library.db ? this.folder() : '';
    let waiting = 0;
    let failed = false;
    if (folder !== '') {
      for (const record of this.jobs()) {
        if (dirname(record.path) !== folder) continue;
        if (this.scanFiles && !this.scanFiles.has(record.path)) continue;
        if (record.state === 'waiting') waiting++;
        if (record.state === 'error') failed = true;
      }
    }
    const state: ScanStatus['state'] = this.current
      ? 'indexing'
      : this.scanning
        ? 'scanning'
        : waiting > 0
          ? 'waiting'
          : failed
            ? 'error'
            : 'idle';
    return { state, waiting };
  }

  // --- Scan ---------------------------------------------------------------------------------

  scan(options: { followUp?: boolean } = {}): Promise<void> {
    if (this.stopped) return Promise.resolve();
    const folder = this.folder();
    if (folder === '') return Promise.resolve();
    if (options.followUp === true) this.scanUntil = this.now() + FOLLOW_UP_WINDOW_MS;
    if (this.scanning) return this.scanning;
    if (this.followUp) clearTimeout(this.followUp);
    this.followUp = undefined;
    const scanning: Promise<void> = this.enqueue(() => this.scanTask(folder)).finally(() => {
      if (this.scanning === scanning) this.scanning = undefined;
      this.afterScan();
    });
    this.scanning = scanning;
    return scanning;
  }

  private afterScan(): void {
    if (this.stopped || this.now() >= this.scanUntil) return;
    let waiting: number;
    try {
      waiting = this.scanStatus().waiting;
    } catch {
      return;
    }
    if (waiting === 0) return;
    this.followUp = setTimeout(
      () => {
        this.followUp = undefined;
        this.scan().catch((error: unknown) => (this.folderError = errorMessage(error)));
      },
      Math.max(250, this.stableMs),
    );
    this.followUp.unref?.();
  }

  private async scanTask(folder: string): Promise<void> {
    if (this.folder() !== folder) return;
    let names: string[];
    try {
      const entries = await readdir(folder, { withFileTypes: true });
      names = entries
        .filter((entry) => entry.isFile() && /\.ibt$/i.test(entry.name))
        .map((entry) => entry.name);
    } catch (error) {
      this.folderError = errorMessage(error);
      return;
    }
    this.folderError = '';
    const files = names.map((name) => join(folder, name));
    this.scanFiles = new Set(files);
    for (const path of this.waitingJobs.keys()) if (!this.scanFiles.has(path)) this.waitingJobs.delete(path);
    for (const path of files) {
      if (this.stopped) break;
      let status;
      try {
        status = await stat(path);
      } catch {
        continue;
      }
      const fingerprint = importFingerprint(status);
      const record = this.waitingJobs.get(path) ?? this.tableJob(path);
      if (!record || record.fingerprint !== fingerprint) {
        this.job(path, fingerprint, 'waiting', { origin: 'scan', size: status.size });
        continue;
      }
      if (record.state === 'error') {
        const retryVersion =
          typeof record.data.metadataRetryVersion === 'number' ? record.data.metadataRetryVersion : 0;
        if (record.data.error === 'IBT session metadata could not be read.' && retryVersion < 1)
          this.job(path, fingerprint, 'waiting', { ...record.data, metadataRetryVersion: 1 });
        continue;
      }
      if (record.state !== 'waiting') continue;
      const now = this.now();
      if (now - record.updatedAt < this.stableMs || now - status.mtimeMs < this.stableMs) continue;
      const attempts = typeof record.data.readinessAttempts === 'number' ? record.data.readinessAttempts : 0;
      await this.importOne(path, 'scan', undefined, fingerprint, attempts, { restoreDeleted: false });
    }
  }

  // --- Import -------------------------------------------------------------------------------

  importFiles(paths: unknown, options: Record<string, unknown> = {}): Promise<ImportResult[]> {
    if (!Array.isArray(paths) || paths.length > MAX_FILES) return Promise.reject(new Error(TOO_MANY_FILES));
    const list = paths as unknown[];
    return this.enqueue(async () => {
      const results: ImportResult[] = [];
      for (const path of list) {
        if (this.stopped) break;
        results.push(
          await this.importOne(String(path), 'external', options, '', 0, { restoreDeleted: true }),
        );
      }
      return results;
    });
  }

  private async checkStable(path: string, origin: string, fingerprint: string): Promise<void> {
    if (origin !== 'scan') return;
    const status = await stat(path);
    if (importFingerprint(status) !== fingerprint) throw new Error(STILL_CHANGING);
  }

  async importOne(
    path: string,
    origin: Origin,
    options: Record<string, unknown> | undefined,
    fingerprint: string,
    attempts: number,
    flags: { restoreDeleted?: boolean } = {},
  ): Promise<ImportResult> {
    let reporter: ImportReporter | undefined;
    try {
      reporter = this.options.onImport?.() ?? undefined;
    } catch {
      reporter = undefined;
    }
    const name = basename(path);
    const format = /\.ibt$/i.test(path) ? 'ibt' : /\.csv$/i.test(path) ? 'csv' : 'other';
    let counts: Record<string, number> | undefined;
    const report = (result: ImportResult, reason = 'none', stage = 'complete', metadataReason?: string) => {
      const event: Record<string, unknown> = {
        source: origin === 'scan' ? 'watch' : 'manual',
        format,
        result: result.state,
        laps: result.laps,
        reason,
        stage,
        readiness_attempts: attempts,
        ...counts,
      };
      if (metadataReason !== undefined) event.metadata_reason = metadataReason;
      try {
        reporter?.(event);
      } catch {
        // A failing reporter never fails the import.
      }
    };
    this.current = { name, progress: 0 };
    const units = isRecord(options) ? options.units : undefined;
    this.job(path, fingerprint, 'indexing', { origin, options });
    let stage = 'ingest';
    let source: SourceReference | undefined;
    try {
      source = await this.library.ingest(path);
      stage = 'stability';
      await this.checkStable(path, origin, fingerprint);
      stage = 'existing';
      const stored = this.storedDescriptor(source.desktopSource);
      if (stored) {
        if (stored.kind === 'ibt') await this.scoringIndex(source.desktopSource);
        if (
          flags.restoreDeleted === true &&
          origin === 'external' &&
          this.hasHiddenLaps(source.desktopSource)
        ) {
          const again = this.storedDescriptor(source.desktopSource) ?? stored;
          const { restoredLaps } = await this.index(source, again, undefined, { restoreDeleted: true });
          if (restoredLaps > 0) {
            this.job(path, fingerprint, 'indexed', { origin, source: source.desktopSource, restoredLaps });
            const result: ImportResult = {
              state: 'indexed',
              name,
              sourceId: source.desktopSource,
              laps: this.lapCount(again),
              restoredLaps,
              ...this.importAvailability(source.desktopSource),
            };
            report(result);
            return result;
          }
        }
        this.job(path, fingerprint, 'duplicate', { origin, source: source.desktopSource });
        const result: ImportResult = {
          state: 'duplicate',
          name,
          laps: 0,
          ...this.importAvailability(source.desktopSource),
        };
        report(result);
        return result;
      }
      stage = 'parse';
      const parsed = await this.compute('library-index', { source, options: units });
      if (!isRecord(parsed)) throw new Error('Local analysis failed.');
      counts = importLapCounts(parsed);
      stage = 'stability';
      await this.checkStable(path, origin, fingerprint);
      const descriptor: Descriptor = {
        ...parsed,
        origin,
        overrides: parsed.kind === 'csv' ? validateOverrides(options) : {},
        version: 1,
      };
      if (units !== undefined) descriptor.options = units;
      else delete descriptor.options;
      stage = 'index';
      await this.index(source, descriptor);
      this.job(path, fingerprint, 'indexed', { origin, source: source.desktopSource });
      const result: ImportResult = {
        state: 'indexed',
        name: source.name,
        sourceId: source.desktopSource,
        laps: this.lapCount(descriptor),
        ...this.importAvailability(source.desktopSource),
      };
      report(result);
      return result;
    } catch (error) {
      if (
        origin === 'scan' &&
        attempts < 2 &&
        isReadinessFailure(error) &&
        !(await refusedUnchanged(path, fingerprint, error))
      ) {
        this.job(path, fingerprint, 'waiting', { origin, options, readinessAttempts: attempts + 1 });
        return { state: 'waiting', name, laps: 0 };
      }
      const message = errorMessage(error);
      const diagnostic = { ...importDiagnosticOf(error), stage, readiness_attempts: attempts };
      const data: Record<string, unknown> = {
        origin,
        options,
        error: message,
        diagnostic,
        metadataRetryVersion: 1,
      };
      if (source) data.source = source.desktopSource;
      if (this.library.db) this.job(path, fingerprint, 'error', data);
      const result: ImportResult = { state: 'error', name, laps: 0, error: message };
      report(result, diagnostic.reason, stage, diagnostic.metadata_reason);
      return result;
    }
  }

  private lapCount(descriptor: Descriptor): number {
    return descriptor.kind === 'csv' ? 1 : (descriptor.index?.laps?.length ?? 0);
  }

  private hasHiddenLaps(source: string): boolean {
    const db = this.library.check();
    return !!(
      db.prepare('SELECT 1 FROM telemetry_deleted_laps WHERE source = ?').get(source) ??
      db.prepare('SELECT 1 FROM telemetry_purged_laps WHERE source = ?').get(source)
    );
  }

  importAvailability(source: string): { analyzableLaps: number; unconfirmedLaps: number } {
    const row = this.library
      .check()
      .prepare<[string], { analyzable: number | null; unconfirmed: number | null }>(
        `SELECT SUM(json_extract(data, '$.analyzable') = 1) AS analyzable,
                SUM(json_extract(data, '$.analyzable') = 1 AND json_extract(data, '$.score') = 'unconfirmed') AS unconfirmed
           FROM telemetry_laps t WHERE source = ?
            AND NOT EXISTS (SELECT 1 FROM telemetry_deleted_laps d WHERE d.id = t.id)`,
      )
      .get(source);
    return { analyzableLaps: row?.analyzable ?? 0, unconfirmedLaps: row?.unconfirmed ?? 0 };
  }

  // --- Retry and stored sources -------------------------------------------------------------

  async retry(key: unknown): Promise<void> {
    const record = this.jobs().find((job) => sha256(job.path) === key);
    if (!record) throw new Error(RECORD_NOT_FOUND);
    const source = typeof record.data.source === 'string' ? record.data.source : undefined;
    switch (record.data.origin) {
      case 'timing':
        return this.refreshCsvTiming(source);
      case 'ibt-scoring':
        return this.refreshIbtScoring(source);
      case 'existing':
        return this.restoreSources(source);
      case 'context':
        // The lap context refresh goes over every outdated source; a retry clears the failure first.
        this.library.check().prepare('DELETE FROM telemetry_jobs WHERE path = ?').run(record.path);
        this.rows.touchJobs();
        return this.refreshLapContext();
      case 'scan':
        this.job(record.path, record.fingerprint, 'waiting', { ...record.data, readinessAttempts: 0 });
        return;
      default:
        await this.importFiles([record.path], isRecord(record.data.options) ? record.data.options : {});
    }
  }

  restoreSources(sourceId?: string): Promise<void> {
    return this.enqueue(async () => {
      const db = this.library.check();
      const rows = db
        .prepare<[], { id: string; name: string }>(
          `SELECT DISTINCT s.id AS id, s.name AS name FROM project_sources p JOIN sources s ON s.id = p.source
            WHERE NOT EXISTS (SELECT 1 FROM telemetry_sources t WHERE t.source = s.id)`,
        )
        .all();
      for (const row of rows) {
        if (this.stopped) break;
        const key = `stored:${row.id}`;
        if (sourceId !== undefined && row.id !== sourceId) continue;
        if (sourceId === undefined && this.tableJob(key)?.state === 'error') continue;
        this.current = { name: row.name, progress: 0 };
        this.job(key, row.id, 'indexing', { name: row.name, source: row.id, origin: 'existing' });
        try {
          const source = this.library.source(row.id);
          const parsed = await this.compute('library-index', { source });
          if (!isRecord(parsed)) throw new Error('Local analysis failed.');
          await this.index(source, {
            ...parsed,
            origin: 'existing',
            version: 1,
            overrides: parsed.overrides ?? {},
          });
          this.job(key, row.id, 'indexed', { name: row.name, source: row.id, origin: 'existing' });
        } catch (error) {
          if (this.stopped || this.library.db !== db) break;
          this.job(key, row.id, 'error', {
            name: row.name,
            source: row.id,
            origin: 'existing',
            error: errorMessage(error),
          });
        }
      }
    });
  }

  private storedDescriptor(source: string): Descriptor | undefined {
    const row = this.library
      .check()
      .prepare<[string], { descriptor: string }>('SELECT descriptor FROM telemetry_sources WHERE source = ?')
      .get(source);
    const value = row ? tryParseJson(row.descriptor) : undefined;
    return isRecord(value) ? (value as Descriptor) : undefined;
  }

  descriptor(sourceId: unknown): Descriptor {
    const source = this.library.source(sourceId);
    const descriptor = this.storedDescriptor(source.desktopSource);
    if (!descriptor) throw new Error(NOT_IN_LIBRARY);
    return descriptor;
  }

  private allDescriptors(): { source: string; descriptor: Descriptor }[] {
    return this.library
      .check()
      .prepare<[], { source: string; descriptor: string }>(
        'SELECT source, descriptor FROM telemetry_sources ORDER BY rowid',
      )
      .all()
      .flatMap((row) => {
        const value = tryParseJson(row.descriptor);
        return isRecord(value) ? [{ source: row.source, descriptor: value as Descriptor }] : [];
      });
  }

  // --- Indexing -----------------------------------------------------------------------------

  async index(
    source: SourceReference,
    descriptor: Descriptor,
    catalog?: MapCatalogEntry[],
    flags: { restoreCsvLap?: boolean; restoreDeleted?: boolean } = {},
  ): Promise<{ restoredLaps: number }> {
    const db = this.library.check();
    const directory = this.library.directory;
    if (!directory) throw new Error(SIGN_IN);
    const sourceId = source.desktopSource;
    const isCsv = descriptor.kind === 'csv';
    const index = descriptor.index;
    const metadata: Record<string, string> =
      index?.metadata ?? (descriptor.metadata as Record<string, string>) ?? {};
    const overrides = isRecord(descriptor.overrides) ? validateOverrides(descriptor.overrides) : undefined;
    const recordedTrack = /^\d+$/.test(metadata.trackid ?? '') ? Number(metadata.trackid) : undefined;
    const overrideTrack = overrides?.trackId ?? undefined;
    if (recordedTrack !== undefined && overrideTrack !== undefined && recordedTrack !== overrideTrack)
      throw new Error(TRACK_CONFLICT);
    let identity: CsvTrackIdentity | undefined;
    const layouts = catalog ?? this.options.getCatalog?.() ?? [];
    if (isCsv) {
      identity = resolveCsvTrackIdentity(source.name, metadata, layouts);
      descriptor.identityVersion = identityVersion(layouts);
    }
    const trackId = recordedTrack ?? overrideTrack ?? identity?.entry?.id;
    const entry = trackId === undefined ? undefined : layouts.find((layout) => layout.id === trackId);
    const car = overrides?.car || identity?.car || metadata.car || metadata.carname || 'Unknown car';
    const trackSource =
      recordedTrack !== undefined
        ? 'metadata'
        : overrideTrack !== undefined
          ? 'manual'
          : identity?.entry
            ? identity.trackSource
            : 'unresolved';
    const vehicleModel =
      index?.vehicle && isRecord(index.vehicle)
        ? (index.vehicle as Record<string, unknown>).model
        : undefined;
    const vehicle =
      isRecord(vehicleModel) && Object.keys(vehicleModel).length > 0 ? vehicleModel : { CarScreenName: car };
    const setupValue =
      index?.vehicle && isRecord(index.vehicle)
        ? (index.vehicle as Record<string, unknown>).setup
        : undefined;
    const setup = isRecord(setupValue) ? setupValue : {};
    const lapMetadata = isCsv ? applyBrowserLapContext(metadata, descriptor.browserContext) : metadata;
    const context = lapSetupAndConditions(lapMetadata);

    const vehicleHash = sha256(JSON.stringify(vehicle));
    const vehiclePath = `vehicle-data/${vehicleHash}/car.json`;
    await mkdir(join(directory, 'vehicle-data', vehicleHash, 'snapshots'), { recursive: true });
    await writeJsonAtomically(join(directory, vehiclePath), vehicle);
    let setupPath: string | null = null;
    if (Object.keys(setup).length > 0) {
      setupPath = `vehicle-data/${vehicleHash}/snapshots/${sha256(JSON.stringify(setup))}.json`;
      await writeJsonAtomically(join(directory, setupPath), setup);
    }
    if (this.library.db !== db) throw new Error(ACCOUNT_CHANGED);

    const existing = db
      .prepare<[string], { importedAt: number }>('SELECT importedAt FROM telemetry_sources WHERE source = ?')
      .get(sourceId);
    const importedAt = existing?.importedAt ?? this.now();
    const lapNumber = Number(metadata.lapnumber);
    const indexLaps: IndexedLapLike[] = isCsv
      ? [
          {
            id: 'csv',
            lap: Number.isFinite(lapNumber) && lapNumber !== 0 ? lapNumber : 1,
            session: 0,
            seconds: descriptor.seconds,
            issue: null,
            pit: false,
            incidents: null,
            recordedAt: overrides?.recordedAt ?? (descriptor.recordedAt as number | null | undefined) ?? null,
          },
        ]
      : (index?.laps ?? []);
    if (flags.restoreCsvLap === true && (!isCsv || indexLaps.length !== 1))
      throw new Error(SINGLE_CSV_RESTORE);
    const subSession = /^\d+$/.test(metadata.subsessionid ?? '')
      ? positiveInteger(metadata.subsessionid)
      : undefined;
    const sessions = isRecord(index?.sessions) ? index.sessions : {};
    const laps: LibraryLap[] = indexLaps.map((lap) => {
      const session = typeof lap.session === 'number' ? lap.session : 0;
      const issue = isCsv ? null : (lap.issue ?? null);
      const telemetrySeconds = lap.telemetrySeconds;
      let seconds = (lap.seconds as number | null | undefined) ?? null;
      let timing: string | undefined = isCsv ? (descriptor.timing as string | undefined) : undefined;
      if (
        !isCsv &&
        index?.scoringVersion === 2 &&
        !issue &&
        lap.score === 'unconfirmed' &&
        typeof telemetrySeconds === 'number' &&
        Number.isFinite(telemetrySeconds) &&
        telemetrySeconds > 0
      ) {
        seconds = telemetrySeconds;
        timing = 'telemetry';
      }
      const indexSession = sessions[String(session)];
      const fuel =
        (typeof lap.fuelUsedLiters === 'number' ? lap.fuelUsedLiters : undefined) ??
        (typeof descriptor.fuelUsedLiters === 'number' ? descriptor.fuelUsedLiters : undefined) ??
        finiteNonNegative(lapMetadata.fuelusedliters) ??
        null;
      const recordedAt = typeof lap.recordedAt === 'number' && lap.recordedAt > 0 ? lap.recordedAt : null;
      const row: LibraryLap = {
        id: `${sourceId}:${lap.id}`,
        sourceId,
        lapId: lap.id,
        name: source.name,
        kind: isCsv ? 'csv' : 'ibt',
        origin: typeof descriptor.origin === 'string' ? descriptor.origin : undefined,
        lap: typeof lap.lap === 'number' ? lap.lap : 1,
        seconds,
        trackId: trackId ?? null,
        track:
          entry?.name ||
          overrides?.track ||
          metadata.track ||
          metadata.trackname ||
          identity?.trackLabel ||
          'Unknown circuit',
        layout: entry?.layout || overrides?.layout || metadata.layout || metadata.tracklayout || '',
        trackSource,
        trackCandidates: trackId === undefined ? (identity?.candidates ?? []) : [],
        car,
        driver: overrides?.driver || identity?.driver || metadata.driver || '',
        recordedAt,
        sessionId:
          subSession !== undefined
            ? `ir:${subSession}:${session}:${trackId ?? 'unknown'}`
            : `${sourceId}:${session}`,
        sessionName:
          overrides?.sessionName ||
          indexSession?.name ||
          (isCsv ? 'External recording' : `Session ${session + 1}`),
        sessionType: indexSession?.type ?? '',
        quality: issue ? 'incomplete' : lap.pit ? 'pit' : (lap.incidents ?? 0) > 0 ? 'incident' : 'complete',
        issue,
        fuelUsedLiters: fuel,
        conditions: isRecord(lap.conditions)
          ? (lap.conditions as Record<string, string>)
          : context.conditions,
        setupName: context.setup.name,
        setupType: context.setup.type,
        setupParameters: context.setup.parameters,
        incidents: isCsv ? null : (lap.incidents ?? null),
        analyzable: !issue,
        vehiclePath,
        setupPath,
        importedAt,
      };
      if (timing !== undefined) row.timing = timing;
      if (!isCsv && typeof lap.score === 'string') row.score = lap.score;
      if (isCsv && lapMetadata.garage61fuellevel !== undefined)
        row.garage61FuelLevel = lapMetadata.garage61fuellevel;
      if (lap.review) row.review = lap.review;
      return row;
    });

    let restoredLaps = 0;
    immediate(db, () => {
      db.prepare(
        'INSERT INTO telemetry_sources (source, descriptor, importedAt) VALUES (?, ?, ?) ON CONFLICT(source) DO UPDATE SET descriptor = excluded.descriptor',
      ).run(sourceId, JSON.stringify(descriptor), importedAt);
      if (flags.restoreCsvLap === true || flags.restoreDeleted === true) {
        const undelete = db.prepare('DELETE FROM telemetry_deleted_laps WHERE id = ? AND source = ?');
        const unpurge = db.prepare('DELETE FROM telemetry_purged_laps WHERE id = ? AND source = ?');
        for (const lap of laps) {
          const a = undelete.run(lap.id, sourceId).changes;
          const b = unpurge.run(lap.id, sourceId).changes;
          if (a + b > 0) restoredLaps++;
        }
      }
      db.prepare('DELETE FROM telemetry_laps WHERE source = ?').run(sourceId);
      const purged = new Set(
        db
          .prepare<[string], { id: string }>('SELECT id FROM telemetry_purged_laps WHERE source = ?')
          .all(sourceId)
          .map((row) => row.id),
      );
      const insert = db.prepare('INSERT INTO telemetry_laps (id, source, data) VALUES (?, ?, ?)');
      const inserted: LibraryLap[] = [];
      for (const lap of laps) {
        if (purged.has(lap.id)) continue;
        insert.run(lap.id, sourceId, JSON.stringify(lap));
        inserted.push(lap);
      }
      if (!isCsv) queueLiveReviewLaps(db, inserted);
    });
    this.rows.touchSource(sourceId);
    if (restoredLaps > 0) this.rows.touchOther();
    return { restoredLaps };
  }

  // --- Snapshot -----------------------------------------------------------------------------

  status(): LibraryStatus {
    const db = this.library.check();
    const count = (sql: string) => db.prepare<[], { n: number }>(sql).get()?.n ?? 0;
    return {
      folder: this.folder(),
      folderError: this.folderError,
      active: this.active,
      current: this.current ?? null,
      deletedCount: count('SELECT COUNT(*) AS n FROM telemetry_deleted_laps'),
      sources: count('SELECT COUNT(*) AS n FROM telemetry_sources'),
    };
  }

  jobRecords(): LibraryJob[] {
    return this.jobs()
      .sort((a, b) => b.updatedAt - a.updatedAt)
      .map((job) => ({
        ...job.data,
        key: sha256(job.path),
        name: typeof job.data.name === 'string' ? job.data.name : basename(job.path),
        state: job.state,
        updatedAt: job.updatedAt,
      }));
  }

  snapshot(): LibrarySnapshot {
    const laps = this.rows.laps();
    return { ...this.status(), laps, jobs: this.jobRecords() };
  }

  /** `list` with `{ since }`: only what changed since the page's revision, else everything. */
  changes(since: unknown): LibrarySnapshotChanges {
    const changes = this.rows.since(since);
    const revision = this.rows.revision;
    const status = this.status();
    if (changes.kind === 'unchanged') return { revision, unchanged: true, ...status };
    if (changes.kind === 'full') {
      const { laps, maps } = encodeLapMaps(this.rows.laps());
      return { revision, full: true, ...status, laps, maps, jobs: this.jobRecords() };
    }
    const { laps, maps } = encodeLapMaps(changes.laps);
    const answer: LibrarySnapshotChanges = { revision, ...status, laps, maps, removed: changes.removed };
    if (changes.jobs) answer.jobs = this.jobRecords();
    return answer;
  }

  deletedChanges(since: unknown): DeletedLapsChanges {
    const revision = this.rows.current();
    if (since === revision) return { revision, unchanged: true };
    return { revision, laps: this.deletedLaps() };
  }

  /** The replay folder's index changed: the replay candidates of every lap may differ. */
  replaysChanged(): void {
    this.rows.touchAll();
  }

  replayIdentity(lap: LibraryLap, cache?: Map<string, Descriptor | undefined>): ReplayIdentity | undefined {
    if (lap.kind !== 'ibt' || typeof lap.sourceId !== 'string') return undefined;
    let descriptor = cache?.get(lap.sourceId);
    if (!cache?.has(lap.sourceId)) {
      descriptor = this.storedDescriptor(lap.sourceId);
      cache?.set(lap.sourceId, descriptor);
    }
    const index = descriptor?.index;
    const indexLap = index?.laps?.find((entry) => entry.id === lap.lapId);
    if (!index || !indexLap) return undefined;
    return lapReplayIdentity(index.metadata ?? {}, indexLap);
  }

  withReplays(lap: LibraryLap, cache?: Map<string, Descriptor | undefined>): LibraryLap {
    const files = this.options.replayFiles;
    if (!files) return lap;
    if (files.hasKnownSessions && !files.hasKnownSessions()) return { ...lap, replays: [] };
    const identity = this.replayIdentity(lap, cache);
    return { ...lap, replays: identity ? files.candidates(identity).slice(0, 5) : [] };
  }

  // --- Deleted laps -------------------------------------------------------------------------

  deletedLaps(): (LibraryLap & { deletedAt: number })[] {
    const db = this.library.check();
    return db
      .prepare<[], { data: string; deletedAt: number }>(
        'SELECT t.data AS data, d.deletedAt AS deletedAt FROM telemetry_deleted_laps d JOIN telemetry_laps t ON t.id = d.id ORDER BY d.deletedAt DESC, d.id',
      )
      .all()
      .map((row) => ({ ...(JSON.parse(row.data) as LibraryLap), deletedAt: row.deletedAt }));
  }

  changeDeleted(
    ids: unknown,
    deleted: boolean,
    batchId?: unknown,
  ): Promise<{ ids: string[]; batchId: string }> {
    let list: string[];
    try {
      list = checkIdList(ids, SELECT_LAPS);
      if (batchId !== undefined && batchId !== null && (typeof batchId !== 'string' || !BATCH.test(batchId)))
        throw new Error(INVALID_BATCH);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this.enqueue(() => {
      const db = this.library.check();
      const outcome = immediate(db, () => {
        const batch = randomUUID();
        const time = this.now();
        const changed: string[] = [];
        const lapRow = db.prepare<[string], { source: string }>(
          'SELECT source FROM telemetry_laps WHERE id = ?',
        );
        for (const id of list) {
          const row = lapRow.get(id);
          if (!row) throw new Error(LAP_NOT_FOUND_REFRESH);
          if (deleted) {
            const result = db
              .prepare(
                'INSERT OR IGNORE INTO telemetry_deleted_laps (id, source, deletedAt, batchId) VALUES (?, ?, ?, ?)',
              )
              .run(id, row.source, time, batch);
            if (result.changes > 0) changed.push(id);
          } else {
            const result =
              typeof batchId === 'string'
                ? db
                    .prepare('DELETE FROM telemetry_deleted_laps WHERE id = ? AND batchId = ?')
                    .run(id, batchId)
                : db.prepare('DELETE FROM telemetry_deleted_laps WHERE id = ?').run(id);
            if (result.changes > 0) changed.push(id);
          }
        }
        return { ids: changed, batchId: batch };
      });
      this.rows.touch(outcome.ids);
      this.rows.touchOther();
      return outcome;
    });
  }

  purgeDeleted(ids: unknown): Promise<{ ids: string[] }> {
    let list: string[];
    try {
      list = checkIdList(ids, SELECT_DELETED);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this.enqueue(() => {
      const db = this.library.check();
      const outcome = immediate(db, () => {
        const time = this.now();
        const find = db.prepare<[string], { source: string }>(
          'SELECT source FROM telemetry_deleted_laps WHERE id = ?',
        );
        for (const id of list) {
          const row = find.get(id);
          if (!row) throw new Error(DELETED_NOT_FOUND);
          db.prepare(
            'INSERT OR REPLACE INTO telemetry_purged_laps (id, source, purgedAt) VALUES (?, ?, ?)',
          ).run(id, row.source, time);
          db.prepare('DELETE FROM telemetry_laps WHERE id = ?').run(id);
          db.prepare('DELETE FROM telemetry_deleted_laps WHERE id = ?').run(id);
        }
        return { ids: list };
      });
      this.rows.touch(outcome.ids);
      this.rows.touchOther();
      return outcome;
    });
  }

  // --- Edits and refreshes ------------------------------------------------------------------

  edit(sourceId: unknown, overrides: unknown): Promise<void> {
    return this.enqueue(async () => {
      const descriptor = this.descriptor(sourceId);
      if (descriptor.kind !== 'csv') throw new Error(IBT_FROM_RECORDING);
      const source = this.library.source(sourceId);
      await this.index(source, { ...descriptor, overrides: validateOverrides(overrides) });
    });
  }

  validateOverrides(value: unknown) {
    return validateOverrides(value);
  }

  identityVersion(catalog: MapCatalogEntry[]): string {
    return identityVersion(catalog);
  }

  refreshSessionIdentity(): Promise<void> {
    return this.enqueue(() => {
      const db = this.library.check();
      immediate(db, () => {
        const update = db.prepare('UPDATE telemetry_laps SET data = ? WHERE id = ?');
        for (const { source, descriptor } of this.allDescriptors()) {
          const index = descriptor.index;
          if (descriptor.kind !== 'ibt' || !index?.laps) continue;
          const metadata = index.metadata ?? {};
          const sub = /^\d+$/.test(metadata.subsessionid ?? '')
            ? positiveInteger(metadata.subsessionid)
            : undefined;
          const sessions = isRecord(index.sessions) ? index.sessions : {};
          const byId = new Map(index.laps.map((lap) => [lap.id, lap]));
          for (const row of db
            .prepare<[string], { id: string; data: string }>(
              'SELECT id, data FROM telemetry_laps WHERE source = ?',
            )
            .all(source)) {
            const lap = tryParseJson(row.data) as LibraryLap | undefined;
            const indexLap = lap && typeof lap.lapId === 'string' ? byId.get(lap.lapId) : undefined;
            if (!lap || !indexLap) continue;
            const session = indexLap.session ?? 0;
            const sessionId =
              sub !== undefined ? `ir:${sub}:${session}:${lap.trackId ?? 'unknown'}` : `${source}:${session}`;
            const sessionType = sessions[String(session)]?.type ?? '';
            if (lap.sessionId !== sessionId || lap.sessionType !== sessionType) {
              update.run(JSON.stringify({ ...lap, sessionId, sessionType }), row.id);
              this.rows.touch([row.id]);
            }
          }
        }
      });
    });
  }

  async scoringIndex(sourceId: string): Promise<TelemetryIndexLike> {
    const db = this.library.check();
    const source = this.library.source(sourceId);
    const descriptor: Descriptor = this.storedDescriptor(source.desktopSource) ?? {
      kind: 'ibt',
      origin: 'existing',
      version: 1,
    };
    const index = descriptor.index;
    const contextVersion = index?.contextVersion ?? descriptor.contextVersion;
    if (index && scoringCurrent(index, source.name) && contextVersion === 1) return index;
    this.current = { name: source.name, progress: 0 };
    const parsed = await this.compute('library-index', { source, options: descriptor.options });
    if (this.stopped || this.library.db !== db) throw new Error(LIBRARY_CLOSED);
    const fresh = isRecord(parsed) ? (parsed.index as TelemetryIndexLike | undefined) : undefined;
    if (fresh && isQvlap(source.name) && fresh.scoringVersion === 1) fresh.scoringVersion = 2;
    if (!isRecord(parsed) || parsed.kind !== 'ibt' || !fresh || fresh.scoringVersion !== 2)
      throw new Error(NOT_CONFIRMED);
    await this.index(source, { ...descriptor, kind: 'ibt', index: fresh });
    return fresh;
  }

  refreshIbtScoring(sourceId?: string): Promise<void> {
    return this.enqueue(async () => {
      const db = this.library.check();
      for (const { source, descriptor } of this.allDescriptors()) {
        if (this.stopped) break;
        if (descriptor.kind !== 'ibt' || (sourceId !== undefined && source !== sourceId)) continue;
        const name = this.sourceName(source);
        if (scoringCurrent(descriptor.index, name)) continue;
        const key = `ibt-scoring:${source}`;
        const record = this.tableJob(key);
        if (sourceId === undefined && record?.state === 'error' && record.fingerprint === SCORING_FINGERPRINT)
          continue;
        const data = { name, origin: 'ibt-scoring', source };
        this.job(key, SCORING_FINGERPRINT, 'indexing', data);
        try {
          await this.scoringIndex(source);
          this.job(key, SCORING_FINGERPRINT, 'indexed', data);
        } catch (error) {
          if (this.stopped || this.library.db !== db) break;
          this.job(key, SCORING_FINGERPRINT, 'error', { ...data, error: errorMessage(error) });
        }
      }
    });
  }

  refreshCsvIdentity(): Promise<void> {
    return this.enqueue(async () => {
      const catalog = this.options.getCatalog?.() ?? [];
      if (catalog.length === 0) return;
      const version = identityVersion(catalog);
      const db = this.library.check();
      for (const { source, descriptor } of this.allDescriptors()) {
        if (this.stopped || this.library.db !== db) break;
        if (descriptor.kind !== 'csv' || descriptor.identityVersion === version) continue;
        await this.index(this.library.source(source), descriptor, catalog);
      }
    });
  }

  refreshCsvTiming(sourceId?: string): Promise<void> {
    return this.enqueue(async () => {
      const db = this.library.check();
      const fingerprint = 'csv-timing:1';
      for (const { source, descriptor } of this.allDescriptors()) {
        if (this.stopped || this.library.db !== db) break;
        if (descriptor.kind !== 'csv' || (sourceId !== undefined && source !== sourceId)) continue;
        const key = `timing:${source}`;
        if (sourceId === undefined) {
          if (descriptor.timingVersion === 1) continue;
          const record = this.tableJob(key);
          if (record?.state === 'error' && record.fingerprint === fingerprint) continue;
        }
        const reference = this.library.source(source);
        const data = { name: reference.name, origin: 'timing', source };
        this.current = { name: reference.name, progress: 0 };
        this.job(key, fingerprint, 'indexing', data);
        try {
          const parsed = await this.compute('library-index', {
            source: reference,
            options: descriptor.options,
          });
          if (this.stopped || this.library.db !== db) break;
          if (!isRecord(parsed)) throw new Error('Local analysis failed.');
          const next = { ...descriptor, seconds: parsed.seconds, timing: parsed.timing, timingVersion: 1 };
          immediate(db, () => {
            db.prepare('UPDATE telemetry_sources SET descriptor = ? WHERE source = ?').run(
              JSON.stringify(next),
              source,
            );
            for (const row of db
              .prepare<[string], { id: string; data: string }>(
                'SELECT id, data FROM telemetry_laps WHERE source = ?',
              )
              .all(source)) {
              const lap = JSON.parse(row.data) as LibraryLap;
              db.prepare('UPDATE telemetry_laps SET data = ? WHERE id = ?').run(
                JSON.stringify({ ...lap, seconds: parsed.seconds, timing: parsed.timing }),
                row.id,
              );
            }
          });
          this.rows.touchSource(source);
          this.job(key, fingerprint, 'indexed', data);
        } catch (error) {
          if (this.stopped || this.library.db !== db) break;
          this.job(key, fingerprint, 'error', { ...data, error: errorMessage(error) });
        }
      }
    });
  }

  refreshLapContext(): Promise<void> {
    return this.enqueue(async () => {
      // The database is compared too: after an account switch nothing may land in the next library.
      const db = this.library.check();
      for (const { source, descriptor } of this.allDescriptors()) {
        if (this.stopped || this.library.db !== db) break;
        if (descriptor.kind === 'shared') continue;
        const version = descriptor.index?.contextVersion ?? descriptor.contextVersion;
        if (version === 1) continue;
        const key = `lap-context:${source}`;
        const record = this.tableJob(key);
        if (record?.state === 'error' && record.fingerprint === '1') continue;
        const reference = this.library.source(source);
        const data = { name: reference.name, origin: 'context', source };
        this.job(key, '1', 'indexing', data);
        try {
          const parsed = await this.compute('library-index', {
            source: reference,
            options: descriptor.options,
          });
          if (this.stopped || this.library.db !== db) break;
          if (!isRecord(parsed)) throw new Error('Local analysis failed.');
          if (isRecord(parsed.index)) parsed.index.contextVersion = 1;
          await this.index(reference, { ...descriptor, ...parsed, contextVersion: 1 });
          this.job(key, '1', 'indexed', data);
        } catch (error) {
          if (this.stopped || this.library.db !== db) break;
          this.job(key, '1', 'error', { ...data, error: errorMessage(error) });
        }
      }
    });
  }

  private sourceName(source: string): string {
    try {
      return this.library.source(source).name;
    } catch {
      return '';
    }
  }

  /** Brings a loaded analysis's laps up to the current scoring and context. */
  async refreshProjectScoring(
    entry: ReplayEntry | undefined,
    direct = false,
  ): Promise<ReplayEntry | undefined> {
    if (!entry || !isRecord(entry.comparison)) return entry;
    if (!direct) return this.enqueue(() => this.refreshProjectScoring(entry, true));
    const comparison = entry.comparison;
    const handled = new Set<RawLap>();
    for (const role of ['you', 'ref'] as const) {
      if (comparison.singleRole !== undefined && comparison.singleRole !== role) continue;
      const side = comparison[role];
      const raw = side?.raw;
      if (!side || !raw || handled.has(raw)) continue;
      handled.add(raw);
      const other =
        comparison.singleRole !== undefined ? comparison[role === 'you' ? 'ref' : 'you'] : undefined;
      const sourceId = rawLapSourceId(raw);
      const descriptor = sourceId ? this.safeDescriptor(sourceId) : undefined;
      if (descriptor?.kind === 'shared') continue;
      if (raw.contextVersion !== 1 && raw.metadata.lapcontextversion !== '1' && sourceId) {
        try {
          const source = this.library.source(sourceId);
          const data: Record<string, unknown> = {
            source,
            options: descriptor?.options,
            grid: comparison.grid,
          };
          if (raw.recording)
            data.selection = {
              file: source,
              index: await this.scoringIndex(sourceId),
              lapId: raw.recording.lapId,
            };
          const update = (await this.compute('lap-context', data)) as {
            metadata?: Record<string, string>;
            channels?: Record<string, Float64Array>;
            rawChannels?: Record<string, Float64Array>;
            contextVersion?: number;
          };
          for (const target of other && other.raw !== raw ? [side, other] : [side]) {
            target.raw.contextVersion = update.contextVersion;
            target.raw.metadata = { ...target.raw.metadata, ...update.metadata };
            target.raw.channels = { ...target.raw.channels, ...update.rawChannels };
            const channels = isRecord(target.channels) ? target.channels : {};
            target.channels = { ...channels, ...update.channels };
          }
        } catch {
          // The lap keeps its old context.
        }
      }
      if (!raw.recording) {
        try {
          raw.metadata = applyBrowserLapContext(raw.metadata, descriptor?.browserContext);
          if (other && other.raw !== raw) other.raw.metadata = raw.metadata;
        } catch {
          // Ignored: the lap keeps its metadata.
        }
        continue;
      }
      let indexLap: IndexedLapLike | undefined;
      try {
        const index = await this.scoringIndex(String(sourceId));
        raw.recording.index = index;
        indexLap = index.laps?.find((lap) => lap.id === raw.recording?.lapId);
        if (indexLap?.review) raw.review = indexLap.review;
      } catch {
        indexLap = undefined;
      }
      const metadata = { ...raw.metadata };
      metadata.iracinglapstatus = typeof indexLap?.score === 'string' ? indexLap.score : 'unconfirmed';
      delete metadata.laptime;
      delete metadata.iracinglapissue;
      const seconds = indexLap?.seconds;
      if (indexLap?.score === 'valid' && typeof seconds === 'number' && seconds > 0 && !indexLap.issue)
        metadata.laptime = String(seconds);
      else metadata.iracinglapissue = indexLap?.issue || NOT_CONFIRMED;
      raw.metadata = metadata;
      if (other && other.raw !== raw) other.raw.metadata = metadata;
    }
    return entry;
  }

  private safeDescriptor(sourceId: string): Descriptor | undefined {
    try {
      return this.storedDescriptor(sourceId);
    } catch {
      return undefined;
    }
  }

  // --- Lap details and analyses -------------------------------------------------------------

  lap(id: unknown): LibraryLap {
    const db = this.library.check();
    const row =
      typeof id === 'string'
        ? db
            .prepare<[string], { data: string }>(
              'SELECT data FROM telemetry_laps t WHERE id = ? AND NOT EXISTS (SELECT 1 FROM telemetry_deleted_laps d WHERE d.id = t.id)',
            )
            .get(id)
        : undefined;
    if (!row) throw new Error(LAP_NOT_FOUND);
    return JSON.parse(row.data) as LibraryLap;
  }

  async details(id: unknown): Promise<Record<string, unknown>> {
    const lap = this.withReplays(this.lap(id));
    const directory = this.library.directory;
    if (!directory) throw new Error(SIGN_IN);
    const readJson = async (stored: unknown) =>
      JSON.parse(await readFile(vehicleDataPath(directory, stored), 'utf8')) as unknown;
    const vehicle =
      typeof lap.vehiclePath === 'string' && lap.vehiclePath !== ''
        ? await readJson(lap.vehiclePath)
        : { CarScreenName: lap.car };
    let setup: unknown = null;
    if (typeof lap.setupPath === 'string' && lap.setupPath !== '') setup = await readJson(lap.setupPath);
    else if (
      lap.kind === 'shared' &&
      isRecord(lap.setupParameters) &&
      Object.keys(lap.setupParameters).length > 0
    )
      setup = lap.setupParameters;
    return { ...lap, vehicle, setup };
  }

  async readPair(
    ids: unknown,
    known: Record<string, KnownLap> = {},
  ): Promise<{ you?: RawLap; ref?: RawLap }> {
    if (
      !Array.isArray(ids) ||
      ids.length < 1 ||
      ids.length > 2 ||
      !ids.every((id) => id === undefined || id === null || (typeof id === 'string' && id !== ''))
    )
      throw new Error(CHOOSE_LAPS);
    const given = (ids as (string | null | undefined)[]).map((id) =>
      typeof id === 'string' ? id : undefined,
    );
    const present = given.filter((id): id is string => id !== undefined);
    if (present.length === 0 || new Set(present).size !== present.length) throw new Error(CHOOSE_LAPS);
    const rows = given.map((id) => (id === undefined ? undefined : (known[id]?.row ?? this.lap(id))));
    const tracks = rows.filter((row): row is LibraryLap => row !== undefined).map((row) => row.trackId);
    if (tracks.some((track) => positiveInteger(track) === undefined) || new Set(tracks).size !== 1)
      throw new Error(SAME_LAYOUT);
    if (rows.some((row) => row !== undefined && row.analyzable !== true)) throw new Error(ANALYZABLE);
    const pair: { you?: RawLap; ref?: RawLap } = {};
    for (const [slot, role] of (['you', 'ref'] as const).entries()) {
      const row = rows[slot];
      const id = given[slot];
      if (!row || id === undefined) continue;
      const knownRaw = known[id]?.raw;
      if (knownRaw) {
        pair[role] = { ...knownRaw, metadata: { ...knownRaw.metadata, trackid: String(row.trackId) } };
        continue;
      }
      if (row.kind === 'shared') {
        if (!this.options.readSharedLap) throw new Error(LAP_NOT_FOUND);
        pair[role] = await this.options.readSharedLap(row);
        continue;
      }
      const descriptor = this.descriptor(row.sourceId);
      const source = this.library.source(row.sourceId);
      let raw: RawLap;
      if (row.kind === 'csv') {
        raw = (await this.compute('csv', { source, options: descriptor.options })) as RawLap;
        raw.metadata = applyBrowserLapContext(raw.metadata, descriptor.browserContext);
      } else {
        raw = (await this.compute('lap', {
          selection: { file: source, index: descriptor.index, lapId: row.lapId },
        })) as RawLap;
      }
      raw.metadata = {
        ...raw.metadata,
        trackid: String(row.trackId),
        track: String(row.track ?? ''),
        layout: String(row.layout ?? ''),
        car: String(row.car ?? ''),
        driver: String(row.driver ?? ''),
        libraryidentitysource: typeof row.trackSource === 'string' ? row.trackSource : 'metadata',
      };
      raw.libraryLapId = row.id;
      pair[role] = raw;
    }
    return pair;
  }

  async prepareAnalysis(
    ids: unknown,
    lapIds: unknown = [],
    known: Record<string, KnownLap> = {},
  ): Promise<{ comparison: LapComparison; poolIds: string[]; trackId: number }> {
    const db = this.library.check();
    if (
      !Array.isArray(lapIds) ||
      lapIds.length > MAX_POOL ||
      !lapIds.every((id) => typeof id === 'string' && id !== '') ||
      new Set(lapIds).size !== lapIds.length
    )
      throw new Error(INVALID_SELECTION);
    if (!Array.isArray(ids)) throw new Error(CHOOSE_LAPS);
    const poolIds = [
      ...new Set([
        ...(ids as unknown[]).filter((id): id is string => typeof id === 'string' && id !== ''),
        ...(lapIds as string[]),
      ]),
    ];
    if (poolIds.length > MAX_POOL) throw new Error(INVALID_SELECTION);
    const rows = poolIds.map((id) => known[id]?.row ?? this.lap(id));
    const first = positiveInteger(rows[0]?.trackId);
    if (first === undefined || rows.some((row) => row.trackId !== first)) throw new Error(SAME_LAYOUT);
    if (rows.some((row) => row.analyzable !== true)) throw new Error(ANALYZABLE);
    const pair = await this.readPair(ids, known);
    const comparison = (await this.compute('prepare', { laps: pair })) as LapComparison;
    if (this.library.db !== db || this.stopped) throw new Error(ACCOUNT_CHANGED);
    return { comparison, poolIds, trackId: first };
  }

  async createAnalysis(
    request: { ids?: unknown; lapIds?: unknown; name?: unknown; lapAppearance?: unknown },
    makeEntry: EntryMaker,
  ): Promise<{ id: string; comparison: LapComparison }> {
    const { comparison, poolIds, trackId } = await this.prepareAnalysis(request.ids, request.lapIds ?? []);
    const name = typeof request.name === 'string' && request.name !== '' ? request.name : 'Lap comparison';
    const id = this.library.create(name);
    try {
      await this.library.save(id, makeEntry(comparison));
      const prefs: Record<string, unknown> = { ...this.library.preferences(id), libraryTrackId: trackId };
      if (isRecord(request.lapAppearance)) prefs.lapAppearance = request.lapAppearance;
      this.library.preferences(id, prefs);
      addLapsToAnalysis(this.library, id, poolIds);
    } catch (error) {
      await this.library.delete(id).catch(() => undefined);
      throw error;
    }
    return { id, comparison };
  }

  async updateAnalysis(
    request: { id?: unknown; ids?: unknown; lapIds?: unknown; entryId?: unknown; lapAppearance?: unknown },
    makeEntry: EntryMaker,
    beforeSave?: (entry: ReplayEntry) => unknown,
  ): Promise<string> {
    const state = await this.analysisState(request.id);
    const analysisId = state.context.id;
    const expected = request.entryId === undefined ? null : request.entryId;
    const checkEntry = () => {
      if ((this.library.project(analysisId).entryId ?? null) !== expected) throw new Error(ANALYSIS_CHANGED);
    };
    checkEntry();
    const known: Record<string, KnownLap> = {};
    state.context.slots.forEach((slot, i) => {
      const raw = state.raws[i];
      if (slot) known[slot.id] = raw ? { row: slot, raw } : { row: slot };
    });
    const { comparison, poolIds, trackId } = await this.prepareAnalysis(
      request.ids,
      request.lapIds ?? [],
      known,
    );
    const entry = makeEntry(comparison);
    const resume: ReplayResume = {
      range: [0, 1],
      view: [0, 1],
      anchor: 0,
      elapsed: 0,
      rate: 1,
      loop: true,
      trackId,
    };
    entry.resume = resume;
    checkEntry();
    await beforeSave?.(entry);
    await this.library.save(analysisId, entry);
    addLapsToAnalysis(this.library, analysisId, poolIds);
    if (isRecord(request.lapAppearance))
      this.library.preferences(analysisId, {
        ...this.library.preferences(analysisId),
        lapAppearance: request.lapAppearance,
      });
    return analysisId;
  }

  async analysisState(analysisId: unknown): Promise<{
    entry: ReplayEntry | undefined;
    raws: [RawLap | undefined, RawLap | undefined];
    context: AnalysisContext;
  }> {
    const project = this.library.project(analysisId);
    const db = this.library.check();
    const entry = await this.refreshProjectScoring(await this.library.load(project.id), true);
    const comparison = entry?.comparison;
    const raws = (['you', 'ref'] as const).map((role) =>
      comparison && (comparison.singleRole === undefined || comparison.singleRole === role)
        ? comparison[role]?.raw
        : undefined,
    ) as [RawLap | undefined, RawLap | undefined];
    // Only the rows these laps can be: by their library id, or by source and lap id.
    const wanted = [
      ...new Set(
        raws.flatMap((raw) =>
          raw
            ? [raw.libraryLapId, `${rawLapSourceId(raw)}:${raw.recording?.lapId ?? 'csv'}`].filter(
                (id): id is string => typeof id === 'string',
              )
            : [],
        ),
      ),
    ];
    const candidates = [
      ...(wanted.length === 0
        ? []
        : db
            .prepare<string[], { data: string }>(
              `SELECT data FROM telemetry_laps WHERE id IN (${wanted.map(() => '?').join(', ')})`,
            )
            .all(...wanted)),
      ...db
        .prepare<[string], { data: string }>(
          `SELECT a.data AS data FROM analysis_laps a WHERE a.project = ?
             AND EXISTS (SELECT 1 FROM telemetry_purged_laps p WHERE p.id = a.id)
             AND NOT EXISTS (SELECT 1 FROM telemetry_laps t WHERE t.id = a.id)`,
        )
        .all(project.id),
    ].flatMap((row) => {
      const lap = tryParseJson(row.data);
      return isRecord(lap) ? [lap as LibraryLap] : [];
    });
    const rowOf = (raw: RawLap | undefined): LibraryLap | undefined => {
      if (!raw) return undefined;
      const byId = candidates.find((lap) => lap.id === raw.libraryLapId);
      if (byId) return byId;
      const file = rawLapSourceId(raw);
      const lapId = raw.recording?.lapId ?? 'csv';
      return candidates.find((lap) => lap.sourceId === file && lap.lapId === lapId);
    };
    const rows = raws.map(rowOf);
    const prefs = this.library.preferences(project.id);
    const trackId =
      positiveInteger(entry?.resume?.trackId) ??
      positiveInteger(rows.find((row) => row !== undefined)?.trackId) ??
      positiveInteger(raws.find((raw) => raw !== undefined)?.metadata.trackid) ??
      positiveInteger(prefs.libraryTrackId) ??
      null;
    const slots = raws.map((raw, slot) => {
      const row = rows[slot];
      if (row) return trackId === null ? row : { ...row, trackId };
      if (!raw) return null;
      return this.madeRow(project.id, project.name, slot, raw, trackId, entry, comparison);
    }) as [LibraryLap | null, LibraryLap | null];
    const context: AnalysisContext = {
      id: project.id,
      name: project.name,
      entryId: project.entryId ?? null,
      trackId,
      slots,
    };
    if (prefs.lapAppearance !== undefined) context.lapAppearance = prefs.lapAppearance;
    return { entry, raws, context };
  }

  private madeRow(
    analysisId: string,
    name: string,
    slot: number,
    raw: RawLap,
    trackId: number | null,
    entry: ReplayEntry | undefined,
    comparison: LapComparison | undefined,
  ): LibraryLap {
    const m = raw.metadata ?? {};
    const file = rawLapSourceId(raw);
    const lapNumber = Number(m.lapnumber ?? m.lap);
    const indexLap = raw.recording?.index?.laps?.find((lap) => lap.id === raw.recording?.lapId);
    const role = slot === 0 ? 'you' : 'ref';
    const csvSeconds = comparison?.[role]?.timebase?.lapSeconds;
    return {
      id: `analysis:${analysisId}:${slot}`,
      sourceId: typeof file === 'string' ? file : '',
      lapId: raw.recording?.lapId ?? 'csv',
      name: raw.name,
      kind: raw.recording ? 'ibt' : 'csv',
      origin: 'existing',
      lap:
        Number.isFinite(lapNumber) && (m.lapnumber ?? m.lap) !== undefined ? lapNumber : (indexLap?.lap ?? 1),
      seconds: raw.recording
        ? m.iracinglapstatus === 'valid' && Number.isFinite(Number(m.laptime))
          ? Number(m.laptime)
          : null
        : typeof csvSeconds === 'number' && Number.isFinite(csvSeconds)
          ? csvSeconds
          : null,
      trackId,
      track: m.track ?? '',
      layout: m.layout ?? '',
      car: m.car ?? '',
      driver: m.driver ?? '',
      recordedAt: null,
      sessionId: `analysis:${analysisId}`,
      sessionName: name,
      quality: m.iracinglapissue !== undefined ? 'incomplete' : 'complete',
      issue: m.iracinglapissue ?? null,
      incidents: null,
      analyzable: m.iracinglapissue === undefined,
      vehiclePath: '',
      setupPath: null,
      importedAt: entry?.savedAt,
    };
  }

  analysis(analysisId: unknown): Promise<AnalysisContext> {
    return this.enqueue(async () => (await this.analysisState(analysisId)).context);
  }

  sessionLaps(
    session: { trackId?: unknown; [key: string]: unknown },
    options: {
      includeUnavailable?: boolean;
      verifiedReplay?: (identity: ReplayIdentity, start: number, end: number) => boolean;
      lapIds?: string[];
      matches?: (identity: ReplayIdentity) => boolean;
    } = {},
  ): LibraryLap[] {
    const db = this.library.check();
    const wanted = options.lapIds ? new Set(options.lapIds) : undefined;
    const track = Number(session.trackId);
    const cache = new Map<string, Descriptor | undefined>();
    return db
      .prepare<[], { id: string; data: string }>(
        'SELECT id, data FROM telemetry_laps t WHERE NOT EXISTS (SELECT 1 FROM telemetry_deleted_laps d WHERE d.id = t.id)',
      )
      .all()
      .filter((row) => !wanted || wanted.has(row.id))
      .map((row) => JSON.parse(row.data) as LibraryLap)
      .filter(
        (lap) =>
          lap.kind === 'ibt' &&
          lap.trackId === track &&
          (options.includeUnavailable === true || lap.analyzable),
      )
      .filter((lap) => {
        const identity = this.replayIdentity(lap, cache);
        if (!identity) return false;
        if (options.matches?.(identity)) return true;
        return !!(
          options.verifiedReplay &&
          lap.review &&
          options.verifiedReplay(identity, lap.review.start, lap.review.end)
        );
      })
      .sort(
        (a, b) =>
          textOrder(String(a.sessionId), String(b.sessionId)) ||
          Number(a.lap ?? 0) - Number(b.lap ?? 0) ||
          textOrder(a.id, b.id),
      );
  }
}

/** Lap counts of a parsed source for the import event. */
export function importLapCounts(parsed: Record<string, unknown>): Record<string, number> {
  if (parsed.kind === 'csv')
    return { analyzable_laps: 1, excluded_laps: 0, incomplete_laps: 0, invalid_scoring_laps: 0 };
  const laps = (
    isRecord(parsed.index) && Array.isArray(parsed.index.laps) ? parsed.index.laps : []
  ) as IndexedLapLike[];
  return {
    analyzable_laps: laps.filter((lap) => !lap.issue).length,
    excluded_laps: laps.filter((lap) => !!lap.issue).length,
    incomplete_laps: laps.filter((lap) => lap.issue === 'Incomplete lap').length,
    invalid_scoring_laps: laps.filter((lap) => lap.issue === NO_VALID_TIME).length,
  };
}
