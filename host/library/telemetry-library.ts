// The telemetry library of a signed-in account: watches the telemetry folder, imports recordings
// and chosen files through the compute worker, keeps one import record per file or background
// job, keeps every lap row with its scoring, and turns chosen laps into analyses. All work that
// changes the telemetry tables runs on one serial queue.
//
// This file holds the queue, the folder and its scan, import records and imports. The other
// concerns have a module each in telemetry/: indexing (lap rows of a source), snapshot-answers
// (the list and its revisions, over lap-cache), deleted (Deleted and purges), refresh (edits and
// refreshes), analyses (lap details and analysis creation). The class keeps one method per
// operation, so callers see one object.
import { readdir, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import type { LibraryOperations } from './library-operations.js';
import { ACCOUNT_CHANGED_IMPORT, STILL_CHANGING } from './library-operations.js';
import { type ReplayIdentity } from './lap-helpers.js';
import { isRecord, tryParseJson } from './sql.js';
import { defaultCsvUnits } from '../../compute/csv.js';
import { ibtMessages } from '../../compute/messages.js';
import {
  errorMessage,
  folderErrorMessage,
  importDiagnosticOf,
  isReadinessFailure,
} from './telemetry/import-failures.js';
import { FOLDER_SETTING, folderSetting } from './telemetry/folder.js';
import { LapRowCache } from './telemetry/lap-cache.js';
import * as analyses from './telemetry/analyses.js';
import * as deletion from './telemetry/deleted.js';
import * as indexing from './telemetry/indexing.js';
import { earlierScanSource, supersedeEarlierCopy } from './telemetry/grown-recording.js';
import * as refresh from './telemetry/refresh.js';
import * as snapshotAnswers from './telemetry/snapshot-answers.js';
import {
  LIBRARY_CLOSED,
  NOT_IN_LIBRARY,
  RECORD_NOT_FOUND,
  TOO_MANY_FILES,
  WAIT_FOR_IMPORT,
  NO_VALID_TIME,
} from './telemetry/messages.js';
import type {
  AnalysisContext,
  ComputeFunction,
  Descriptor,
  Origin,
  EntryMaker,
  ImportJob,
  ImportReporter,
  ImportResult,
  KnownLap,
  LibraryCurrent,
  ScanStatus,
  TelemetryLibraryOptions,
} from './telemetry/types.js';
import {
  type DeletedLapsChanges,
  type LibraryJob,
  type LibrarySnapshot,
  type LibrarySnapshotChanges,
  type LibraryStatus,
} from '../../common/library.js';
import { identityVersion, sha256, validateOverrides, type MapCatalogEntry } from './telemetry/lap-rows.js';
import type {
  IndexedLapLike,
  LapComparison,
  LibraryLap,
  RawLap,
  ReplayEntry,
  SourceReference,
  TelemetryIndexLike,
} from './types.js';

export * from './telemetry/folder.js';
export * from './telemetry/import-failures.js';
export * from './telemetry/lap-rows.js';

export type { LibrarySnapshot, LibrarySnapshotChanges } from '../../common/library.js';
export * from './telemetry/messages.js';
export * from './telemetry/types.js';

/** Whether two sets of CSV import units read a file alike: a unit not given is its default. */
function sameCsvUnits(a: unknown, b: unknown): boolean {
  // The defaults go in first and the given units are laid over them, so units missing altogether,
  // or anything that is not a record, reads as a full set of defaults. Keys outside
  // `defaultCsvUnits` play no part in the comparison below.
  const full = (units: unknown) => ({ ...defaultCsvUnits, ...(isRecord(units) ? units : {}) });
  const [x, y] = [full(a), full(b)];
  return (Object.keys(defaultCsvUnits) as (keyof typeof defaultCsvUnits)[]).every((key) => x[key] === y[key]);
}

/**
 * Used twice in `scanTask`: a recording must have kept the same fingerprint on record for this
 * long, and its modification time must be at least this old, before a scan imports it.
 * `options.stableMs` overrides it.
 */
const STABLE_MS = 2000;
const PERIOD_MS = 10_000;
/**
 * The shortest pause between two progress-only notices to `onCurrent`; a change of file or batch
 * position is told without it.
 */
const PROGRESS_TELL_MS = 100;
/**
 * How long after a scan asked for with `followUp` further scans may be scheduled for files still
 * waiting. Another such call moves the end of the window forward.
 */
const FOLLOW_UP_WINDOW_MS = 15_000;
/**
 * A longer list is refused whole, not cut: 100 paths are accepted, 101 reject the call before any
 * record is written.
 */
const MAX_FILES = 100;

/**
 * Size and modification time as one text, compared for equality: 5000 bytes at 1700.5 ms give
 * `5000:1700.5:1`. The text is stored in `telemetry_jobs`, so changing its form makes recordings
 * already on record look changed, and the next scan puts them back to waiting.
 */
function importFingerprint(status: { size: number; mtimeMs: number }): string {
  return `${status.size}:${status.mtimeMs}:1`;
}

/**
 * A session text that the reader refused in a recording that has not changed since it was read:
 * reading the same bytes again only repeats the work, so the scan does not wait to retry it.
 */
async function refusedUnchanged(path: string, fingerprint: string, error: unknown): Promise<boolean> {
  // Any other failure answers false, which leaves the decision to retry with the caller,
  // `importOne`.
  if (errorMessage(error) !== ibtMessages.metadata) return false;
  try {
    // Stated afresh, because the file may have grown while it was being read. A file that can no
    // longer be stated also counts as changed.
    return importFingerprint(await stat(path)) === fingerprint;
  } catch {
    return false;
  }
}

/**
 * Joins three kinds of state: the serial queue in `tail`, the import records (the `telemetry_jobs`
 * table with `waitingJobs` laid over it) and what is on show in `current`. A recording goes from
 * `scan` through `scanTask` to `importOne` and `index`; chosen files enter at `importFiles`. The
 * database can be closed or replaced during an await, so long tasks keep the handle they began
 * with and compare it again before they write.
 */
export class TelemetryLibrary {
  /**
   * True while a queued task runs, whatever its kind, and false while tasks merely wait for their
   * turn.
   */
  active = false;
  /**
   * Backing value of `current`. Assign through the setter, since a direct write would tell
   * `onCurrent` nothing.
   */
  private shown: LibraryCurrent | undefined;
  /** On the monotonic clock, so a clock set back holds no progress off. */
  private toldAt = -Infinity;
  /**
   * The one pending notice, if any. It reads `shown` when it fires, so updates made in the
   * meantime need no timer of their own.
   */
  private telling: ReturnType<typeof setTimeout> | undefined;
  /** Which file of several the queued task is at, 1-based, so the import dialog can show "k of N". */
  private batch: { position: number; total: number } | undefined;
  folderError = '';
  /**
   * The end of the queue. It is always a promise that fulfils, even after a failed task, so
   * `settled` can await it without a catch.
   */
  tail: Promise<unknown> = Promise.resolve();
  /**
   * The scan that is queued or running. Callers of `scan` share it instead of adding another to
   * the queue.
   */
  scanning: Promise<void> | undefined;
  stopped = false;
  /**
   * Waiting records of scanned files, held in memory and not in the table. They hide a table row
   * of the same path, and losing them on `stop` costs little: the next scan records the files
   * again and their stability wait starts over.
   */
  private readonly waitingJobs = new Map<string, ImportJob>();
  /**
   * The recordings found by the last successful listing, or undefined before the first one, when
   * `scanStatus` filters nothing by it.
   */
  private scanFiles: Set<string> | undefined;
  /** On the monotonic clock: a clock set back would keep the follow-ups going for as long. */
  private scanUntil = 0;
  private periodic: ReturnType<typeof setInterval> | undefined;
  private followUp: ReturnType<typeof setTimeout> | undefined;
  /**
   * Wall-clock time, since it is compared with file modification times and stored in records.
   * Pauses and windows inside the process use `performance.now()` instead; the two must not be
   * mixed.
   */
  readonly now: () => number;
  private readonly stableMs: number;
  /** The visible lap rows, parsed, under the revision that `list` with `since` answers against. */
  readonly rows = new LapRowCache(
    () => this.library.check(),
    (lap, context) => this.withReplays(lap, context as Map<string, Descriptor | undefined>),
  );

  /**
   * Nothing is read or scheduled here; the timers and start-up work begin with `start`. The
   * callbacks given to `rows` above reach the library only when they are called.
   */
  constructor(
    readonly library: LibraryOperations,
    readonly compute: ComputeFunction,
    readonly options: TelemetryLibraryOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.stableMs = options.stableMs ?? STABLE_MS;
  }

  /** The file being imported or scanned; `onCurrent` hears of every change. */
  get current(): LibraryCurrent | undefined {
    return this.shown;
  }

  /**
   * Tells at once when work begins, ends or moves to another file, and thins out plain progress.
   * With a notice told at 1000 ms, progress at 1030 ms sets a timer for 70 ms; progress at 1060 ms
   * only replaces `shown`, and the timer then tells that latest value.
   */
  set current(next: LibraryCurrent | undefined) {
    const before = this.shown;
    this.shown = next;
    const tell = this.options.onCurrent;
    // Compared by reference, so a new object with equal fields still counts as a change. Callers
    // therefore replace `current` and do not alter it in place.
    if (!tell || before === next) return;
    const progressOnly =
      before !== undefined &&
      next !== undefined &&
      before.name === next.name &&
      before.position === next.position &&
      before.total === next.total;
    // `toldAt` starts at minus infinity, so the first progress notice has a negative wait and is
    // told immediately.
    const wait = progressOnly ? this.toldAt + PROGRESS_TELL_MS - performance.now() : 0;
    if (wait > 0) {
      // Progress comes in bursts: the latest is told once the pause is over.
      this.telling ??= setTimeout(() => this.tellCurrent(), wait);
      // A pending progress notice must not keep the process alive.
      this.telling.unref?.();
      return;
    }
    this.tellCurrent();
  }

  /**
   * Clears the timer first, so a notice told at once, such as the end of a task, also cancels an
   * older one still pending. The pause counts from here even when the listener throws.
   */
  private tellCurrent(): void {
    if (this.telling) clearTimeout(this.telling);
    this.telling = undefined;
    this.toldAt = performance.now();
    try {
      this.options.onCurrent?.(this.shown);
    } catch {
      // A listener's failure never stops an import.
    }
  }

  // --- Lifecycle and queue ------------------------------------------------------------------

  importActive(): boolean {
    return this.active;
  }

  /** Copies a running library-index task's progress into `current`. */
  progress(value: unknown): void {
    // Progress that arrives after the task has ended finds no `current` and is dropped, so it
    // cannot bring a finished file back on show. Values are held between 0 and 1: 1.2 becomes 1,
    // and NaN is ignored.
    if (this.current && typeof value === 'number' && Number.isFinite(value))
      this.current = { ...this.current, progress: Math.min(1, Math.max(0, value)) };
  }

  /**
   * Stops first, so a second call leaves one periodic timer and not two. `stopped` has to be false
   * again before the steps below, because `enqueue` looks at it when each task gets its turn.
   */
  start(): void {
    this.stop();
    this.stopped = false;
    const db = this.library.db;
    if (!db) return;
    // No task of this run has started yet, so a record still marked as indexing belongs to work
    // that was cut off. Back in waiting, it can be found by `resumeWaiting` below.
    db.prepare("UPDATE telemetry_jobs SET state = 'waiting', updatedAt = ? WHERE state = 'indexing'").run(
      this.now(),
    );
    // A tick during a running scan gets that scan's promise back, so slow scans do not pile up.
    this.periodic = setInterval(() => {
      this.scan().catch((error: unknown) => (this.folderError = errorMessage(error)));
    }, PERIOD_MS);
    this.periodic.unref?.();
    // Not awaited, so `start` returns at once. The steps run one after another, and a step that
    // rejects skips the rest of the chain, leaving its message in `folderError`; the periodic
    // timer goes on regardless. `resumeWaiting` has to follow the refreshes because it marks
    // leftover background jobs as indexed.
    void (async () => {
      await this.dropUnusedSources();
      await this.restoreSources();
      await this.refreshSessionIdentity();
      await this.refreshIbtScoring();
      await this.refreshCsvIdentity();
      await this.refreshCsvTiming();
      await this.refreshLapContext();
      await this.resumeWaiting();
      await this.scan();
    })().catch((error: unknown) => {
      this.folderError = errorMessage(error);
    });
  }

  /**
   * Does not interrupt the running task: its loops notice through `endedFor`, and tasks still
   * queued reject with `LIBRARY_CLOSED` when their turn comes. Await `settled` afterwards to know
   * that the work has ended.
   */
  stop(): void {
    if (this.periodic) clearInterval(this.periodic);
    if (this.followUp) clearTimeout(this.followUp);
    this.periodic = undefined;
    this.followUp = undefined;
    this.scanUntil = 0;
    this.stopped = true;
    this.waitingJobs.clear();
  }

  /** Resolves once the queued work and a running scan have ended, however they end. */
  async settled(): Promise<void> {
    // Both promises are taken at the time of the call, so work queued later is not waited for. A
    // scan may reject, hence the catch; `tail` does not.
    await Promise.all([this.tail, this.scanning?.catch(() => undefined)]);
  }

  /**
   * Whether a task begun on `db` has to end: the library stopped, or its database was closed or
   * replaced (another account), which must not get the task's records.
   */
  private endedFor(db: LibraryOperations['db']): boolean {
    return this.stopped || db === undefined || this.library.db !== db;
  }

  /**
   * Runs tasks strictly one at a time in the order of the calls. A task must not await another
   * `enqueue` call: the inner task would wait for the outer one to finish, and neither would end.
   * Code that already runs in the queue calls the direct methods instead, such as `importOne` or
   * `index`.
   */
  enqueue<T>(task: () => Promise<T> | T): Promise<T> {
    // The database is noted when the task is queued and compared when it runs, so work asked for
    // under one account is refused once another account's library is open.
    const db = this.library.db;
    const run = async (): Promise<T> => {
      if (this.stopped || !db || this.library.db !== db) throw new Error(LIBRARY_CLOSED);
      this.active = true;
      try {
        return await task();
      } finally {
        // Reset before the next task begins, also after a failure; assigning `current` tells the
        // listener that nothing is being worked on.
        this.active = false;
        this.current = undefined;
      }
    };
    const result = this.tail.then(run, run);
    // The caller gets the rejection through `result`; the queue keeps a copy that swallows it, so
    // one failed task does not stop those behind it.
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  // --- Folder -------------------------------------------------------------------------------

  async configure(folder: string | undefined | null): Promise<LibrarySnapshot> {
    // Refused while a task runs, since that task may be working from the old folder.
    if (this.active) throw new Error(WAIT_FOR_IMPORT);
    // Stored as an absolute path because `scanStatus` and `resumeWaiting` compare it with
    // `dirname` of the recorded paths. Null, undefined or an empty text clears the setting.
    this.library.setting(
      FOLDER_SETTING,
      typeof folder === 'string' && folder !== '' ? resolve(folder) : null,
    );
    this.folderError = '';
    // These records belong to files of the folder chosen before; the scan that follows records
    // those of the new one.
    this.waitingJobs.clear();
    await this.scan();
    return this.snapshot();
  }

  folder(): string {
    if (!this.library.db) return '';
    return folderSetting(this.library);
  }

  // --- Records ------------------------------------------------------------------------------

  job(path: string, fingerprint: string, state: ImportJob['state'], data: Record<string, unknown>): void {
    // `updatedAt` is also the start of the stability wait: a scanned file recorded as waiting at
    // this moment is imported no sooner than `stableMs` later.
    const record: ImportJob = { path, fingerprint, state, updatedAt: this.now(), data };
    this.rows.touchJobs();
    // Returns without touching the table, so an older row for the path stays there until another
    // state is recorded. Readers that need the present state must look in `waitingJobs` first, as
    // `jobs` and `scanTask` do.
    if (state === 'waiting' && data.origin === 'scan') {
      this.waitingJobs.set(path, record);
      return;
    }
    // The memory record has to go, or it would go on hiding the row written next. That row
    // replaces the earlier one whole, `data` included, so a caller that wants to keep older fields
    // passes them again.
    this.waitingJobs.delete(path);
    this.library
      .check()
      .prepare(
        'INSERT OR REPLACE INTO telemetry_jobs (path, fingerprint, state, updatedAt, data) VALUES (?, ?, ?, ?, ?)',
      )
      .run(path, fingerprint, state, record.updatedAt, JSON.stringify(data));
  }

  /**
   * Reads the table alone and does not see the waiting records held in memory.
   */
  tableJob(path: string): ImportJob | undefined {
    const row = this.library
      .check()
      .prepare<[string], Omit<ImportJob, 'data'> & { data: string }>(
        'SELECT * FROM telemetry_jobs WHERE path = ?',
      )
      .get(path);
    if (!row) return undefined;
    const data = tryParseJson(row.data);
    // Data that does not decode to a record becomes an empty one, so callers can test single
    // fields without guarding against a damaged row.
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
    // Laid over the table rows, so each path appears once and the waiting record wins. A path
    // already in the map keeps its place; the others follow at the end.
    for (const [path, record] of this.waitingJobs) out.set(path, record);
    return [...out.values()];
  }

  scanStatus(): ScanStatus {
    const folder = this.library.db ? this.folder() : '';
    let waiting = 0;
    let failed = false;
    if (folder !== '') {
      for (const record of this.jobs()) {
        // Only files directly in the folder count. Chosen files from elsewhere and background
        // jobs, whose key is not a path in it, do not colour the folder's status.
        if (dirname(record.path) !== folder) continue;
        if (this.scanFiles && !this.scanFiles.has(record.path)) continue;
        if (record.state === 'waiting') waiting++;
        if (record.state === 'error') failed = true;
      }
    }
    // The first match wins: with three files waiting and one failed, the state is `waiting` and
    // the count 3. The count is returned whatever the state, so `indexing` can come with files
    // still waiting.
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

  /** A scan whose failure is also kept as the folder's error, as the library page shows it. */
  scanKeepingError(options: { followUp?: boolean } = {}): Promise<void> {
    // The error is thrown on after it is kept, so the caller still sees the scan fail.
    return this.scan(options).catch((error: unknown) => {
      this.folderError = errorMessage(error);
      throw error;
    });
  }

  scan(options: { followUp?: boolean } = {}): Promise<void> {
    if (this.stopped) return Promise.resolve();
    let folder: string;
    try {
      folder = this.folder();
    } catch (error) {
      // Timers and focus call this; a library that cannot be read fails the scan, not the host.
      return Promise.reject(error as Error);
    }
    // With no folder chosen there is nothing to scan, and that is not a failure.
    if (folder === '') return Promise.resolve();
    // Set before the check for a running scan, so a call that merely joins that scan still extends
    // the window.
    if (options.followUp === true) this.scanUntil = performance.now() + FOLLOW_UP_WINDOW_MS;
    if (this.scanning) return this.scanning;
    if (this.followUp) clearTimeout(this.followUp);
    this.followUp = undefined;
    // The shared promise is cleared before `afterScan`, because `scanStatus` would otherwise
    // report a scan in progress. The comparison keeps a scan that ends late from clearing the
    // entry of a newer one. Both steps also run when the scan fails.
    const scanning: Promise<void> = this.enqueue(() => this.scanTask(folder)).finally(() => {
      if (this.scanning === scanning) this.scanning = undefined;
      this.afterScan();
    });
    this.scanning = scanning;
    return scanning;
  }

  /**
   * Schedules the next scan while the window is open and files still wait. With the default of
   * 2000 ms, a recording seen for the first time is looked at again about two seconds later
   * instead of at the next periodic tick; a `stableMs` of 0 still leaves 250 ms between scans.
   */
  private afterScan(): void {
    if (this.stopped || performance.now() >= this.scanUntil) return;
    let waiting: number;
    try {
      // Counting the records reads the database, which may have been closed since; then no
      // follow-up is set.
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
    // The setting may have changed while the task stood in the queue; a listing of the former
    // folder would be recorded under the wrong one.
    if (this.folder() !== folder) return;
    const db = this.library.db;
    // Listed in bytes: a recording whose name is not UTF-8 is still found, and stated through its
    // own bytes, so it gets a record that says why it cannot be imported instead of none.
    let found: { path: string; bytes: Buffer }[];
    try {
      const entries = await readdir(folder, { withFileTypes: true, encoding: 'buffer' });
      // Trailing slashes are cut before one is added, so `/a` and `/a/` both give `/a/`, and the
      // root stays `/`.
      const base = Buffer.from(`${folder.replace(/\/+$/, '')}/`);
      // Latin-1 turns each byte into one character, so the extension is matched whatever the other
      // bytes are. `path` is the readable form that records are kept under, while `bytes` is what
      // the file is stated through.
      found = entries
        .filter((entry) => entry.isFile() && /\.ibt$/i.test(entry.name.toString('latin1')))
        .map((entry) => ({
          path: join(folder, entry.name.toString('utf8')),
          bytes: Buffer.concat([base, entry.name]),
        }));
    } catch (error) {
      // An unreadable folder ends the task without rejecting. The previous `scanFiles` and the
      // waiting records stay as they were until a listing succeeds.
      this.folderError = folderErrorMessage(error);
      return;
    }
    this.folderError = '';
    const files = found.map((file) => file.path);
    this.scanFiles = new Set(files);
    // A file that has left the folder has nothing left to wait for. Deleting the current key while
    // iterating a Map is allowed.
    for (const path of this.waitingJobs.keys()) if (!this.scanFiles.has(path)) this.waitingJobs.delete(path);
    // Collected first and imported afterwards, so the total for "k of N" is known before the first
    // import starts.
    const ready: { path: string; fingerprint: string; attempts: number }[] = [];
    for (const { path, bytes } of found) {
      if (this.endedFor(db)) break;
      let status;
      try {
        status = await stat(bytes);
      } catch {
        continue;
      }
      const fingerprint = importFingerprint(status);
      // Memory first: the table may still hold an older row for the same path.
      const record = this.waitingJobs.get(path) ?? this.tableJob(path);
      // A new or changed file starts over as waiting. A recording still being written changes its
      // fingerprint between scans and so lands here each time; it moves on once a scan finds the
      // recorded fingerprint again. The fresh data also drops the count of earlier attempts.
      if (!record || record.fingerprint !== fingerprint) {
        this.job(path, fingerprint, 'waiting', { origin: 'scan', size: status.size });
        continue;
      }
      // A failed file is left alone until it changes. The exception is a metadata failure recorded
      // without a retry version, which gets one more try; `importOne` writes version 1 with each
      // error, so the retry does not repeat.
      if (record.state === 'error') {
        const retryVersion =
          typeof record.data.metadataRetryVersion === 'number' ? record.data.metadataRetryVersion : 0;
        if (record.data.error === 'IBT session metadata could not be read.' && retryVersion < 1)
          this.job(path, fingerprint, 'waiting', { ...record.data, metadataRetryVersion: 1 });
        continue;
      }
      if (record.state !== 'waiting') continue;
      const now = this.now();
      // Both waits must be over. With 2000 ms, a record made at 10,000 is skipped at 11,500 and
      // taken at 12,000, provided the file was last modified at 10,000 or earlier.
      if (now - record.updatedAt < this.stableMs || now - status.mtimeMs < this.stableMs) continue;
      const attempts = typeof record.data.readinessAttempts === 'number' ? record.data.readinessAttempts : 0;
      ready.push({ path, fingerprint, attempts });
    }
    try {
      // The position is set for two or more files only, so a single recording shows no "1 of 1".
      // `finally` clears it, or a later import would show this batch's numbers.
      for (const [at, { path, fingerprint, attempts }] of ready.entries()) {
        if (this.endedFor(db)) break;
        this.batch = ready.length > 1 ? { position: at + 1, total: ready.length } : undefined;
        await this.importOne(path, 'scan', undefined, fingerprint, attempts, { restoreDeleted: false });
      }
    } finally {
      this.batch = undefined;
    }
  }

  // --- Import -------------------------------------------------------------------------------

  importFiles(paths: unknown, options: Record<string, unknown> = {}): Promise<ImportResult[]> {
    // Checked before queueing, so a refused list leaves no records. An empty list passes and
    // resolves to an empty result.
    if (!Array.isArray(paths) || paths.length > MAX_FILES) return Promise.reject(new Error(TOO_MANY_FILES));
    const list = paths as unknown[];
    return this.enqueue(async () => {
      const db = this.library.db;
      const results: ImportResult[] = [];
      // Every file of the batch is on record before the first one starts: a batch cut off by a
      // quit or crash goes on at the next start instead of losing the files it had not reached.
      for (const path of list) this.job(String(path), '', 'waiting', { origin: 'external', options });
      try {
        // Results come in the order of the paths, and a file that fails inside `importOne` adds an
        // error result without stopping the others. The list is shorter than the input when the
        // library stops or changes midway.
        for (const [at, path] of list.entries()) {
          if (this.endedFor(db)) break;
          this.batch = list.length > 1 ? { position: at + 1, total: list.length } : undefined;
          results.push(
            await this.importOne(String(path), 'external', options, '', 0, { restoreDeleted: true }),
          );
        }
      } finally {
        this.batch = undefined;
      }
      return results;
    });
  }

  /**
   * Runs again the waiting imports that no scan takes: files chosen for import, and recordings
   * outside the telemetry folder or gone from it. A background job still waiting once the
   * refreshes have run found nothing left to do.
   */
  resumeWaiting(): Promise<void> {
    // Works in two passes: it first sorts the waiting records, then imports those it has taken,
    // which gives the batch its total.
    return this.enqueue(async () => {
      const db = this.library.db;
      const folder = this.folder();
      const waiting = this.jobs().filter((record) => record.state === 'waiting');
      const files: ImportJob[] = [];
      for (const record of waiting) {
        const origin = record.data.origin;
        if (origin === 'external') files.push(record);
        else if (origin === 'scan') {
          // A recording still present in the folder is left to the scan, which applies the
          // stability wait before it imports.
          if (
            folder !== '' &&
            dirname(record.path) === folder &&
            (await stat(record.path).then(
              () => true,
              () => false,
            ))
          )
            continue;
          files.push(record);
        } else this.job(record.path, record.fingerprint, 'indexed', record.data);
      }
      try {
        for (const [at, record] of files.entries()) {
          if (this.endedFor(db)) break;
          this.batch = files.length > 1 ? { position: at + 1, total: files.length } : undefined;
          // The options were stored with the job, so a CSV file cut off by a quit is read with the
          // units chosen for it then.
          const options = isRecord(record.data.options) ? record.data.options : {};
          const scan = record.data.origin === 'scan';
          const attempts =
            typeof record.data.readinessAttempts === 'number' ? record.data.readinessAttempts : 0;
          // A scanned file passes its recorded fingerprint, so `checkStable` refuses it if it has
          // changed since. Chosen files have none to compare, and they alone may bring deleted
          // laps back.
          await this.importOne(
            record.path,
            scan ? 'scan' : 'external',
            options,
            scan ? record.fingerprint : '',
            attempts,
            { restoreDeleted: !scan },
          );
        }
      } finally {
        this.batch = undefined;
      }
    });
  }

  /** Removes stored copies and source rows that no lap, analysis or import refers to. */
  dropUnusedSources(): Promise<void> {
    return this.enqueue(async () => {
      // Queued, so it cannot fall between an import's storing of a source and the indexing that
      // makes something refer to it.
      await this.library.dropUnusedSources();
    });
  }

  /**
   * Called once after the file has been hashed or copied and again after parsing, because a
   * recording may grow during either. Chosen files are exempt: they are recorded without a
   * fingerprint.
   */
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
    // Asked for once per import. A reporter that cannot be made leaves the import to run
    // unreported.
    let reporter: ImportReporter | undefined;
    try {
      reporter = this.options.onImport?.() ?? undefined;
    } catch {
      reporter = undefined;
    }
    const db = this.library.db;
    // Every record of this import goes to the library it began in, or nowhere.
    const record = (state: ImportJob['state'], data: Record<string, unknown>) => {
      // Throwing here ends an import whose account has changed. The failure branch below tests
      // `begun()` instead, so it writes nothing to the other library.
      if (this.library.db !== db) throw new Error(ACCOUNT_CHANGED_IMPORT);
      this.job(path, fingerprint, state, data);
    };
    const name = basename(path);
    const format = /\.ibt$/i.test(path) ? 'ibt' : /\.csv$/i.test(path) ? 'csv' : 'other';
    // Filled after parsing, so events of files that fail earlier, or turn out to be duplicates,
    // carry no lap counts.
    let counts: Record<string, number> | undefined;
    // Sent for finished results. The branch that puts a scanned file back to waiting does not call
    // it, so a postponed attempt makes no event of its own.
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
    this.current = { name, progress: 0, ...this.batch };
    const units = isRecord(options) ? options.units : undefined;
    // The file is looked at while its job is written: the hash starts the sooner.
    const checked = format === 'ibt' ? this.library.checkImportFile(path) : undefined;
    // An error may be thrown before this promise is awaited, and its rejection would then go
    // unhandled. The await further down still receives the failure.
    checked?.catch(() => undefined);
    const earlier = origin === 'scan' ? earlierScanSource(this, path) : undefined;
    // Kept with the job, so an import that has to wait or fails still replaces that copy later.
    const replaces = earlier !== undefined ? { replaces: earlier } : {};
    record('indexing', { origin, options, ...replaces });
    // Names the step under way, so the failure branch can say where an import ended. Set it before
    // the step it describes.
    let stage = 'ingest';
    let source: SourceReference | undefined;
    // A recording is indexed while its hash is read; a hash that names a known source cancels it.
    const cancel = new AbortController();
    let indexTask: Promise<unknown> | undefined;
    // An index back before the hash has its vehicle files written meanwhile.
    let early: Promise<{ descriptor: Descriptor; prepared: indexing.PreparedIndex } | undefined> | undefined;
    try {
      if (format === 'ibt') {
        const link = this.library.startIbtLink(path, await checked!);
        // The source id is not known until the hash is done, so the task gets an empty one and
        // reads the file through its path. The fingerprint goes along to tie the index to the file
        // as it was when linked.
        indexTask = this.compute(
          'library-index',
          { source: { desktopSource: '', name: link.name, size: link.size }, options: units },
          { path: link.path, sourceFingerprint: link.fingerprint, signal: cancel.signal },
        );
        indexTask.catch(() => undefined);
        // Yields undefined once the index is cancelled or is not of an IBT file; the descriptor is
        // then built further down. The empty catch avoids an unhandled rejection, as the value may
        // never be awaited.
        early = indexTask.then((parsed) => {
          if (cancel.signal.aborted || !isRecord(parsed) || parsed.kind !== 'ibt') return undefined;
          const descriptor = this.importDescriptor(parsed, origin, options, units);
          return { descriptor, prepared: indexing.prepareIndex(this, link.name, descriptor) };
        });
        early.catch(() => undefined);
        // From here on `source` is set, and a failure has something to clean up.
        source = link.commit(await link.digest);
      } else {
        source = await this.library.ingest(path);
      }
      stage = 'stability';
      await this.checkStable(path, origin, fingerprint);
      stage = 'existing';
      const stored = this.storedDescriptor(source.desktopSource);
      // True only when a person chose the file and some of its laps are deleted or purged. A scan
      // that meets the same recording leaves those laps deleted.
      const restoring =
        stored !== undefined &&
        flags.restoreDeleted === true &&
        origin === 'external' &&
        this.hasHiddenLaps(source.desktopSource);
      // A CSV lap removed after an import with the wrong units comes back read with the units
      // chosen now: restoring it as first read would leave the user no way to correct them.
      const reread = restoring && stored.kind === 'csv' && !sameCsvUnits(stored.options, units);
      if (stored && !reread) {
        // The hash named a source already in the library, so the index still being made is of no
        // use.
        cancel.abort();
        if (stored.kind === 'ibt') await this.scoringIndex(source.desktopSource);
        if (restoring) {
          // Read again because `scoringIndex` may have renewed the stored descriptor; indexing
          // with the copy read earlier could put the older one back.
          const again = this.storedDescriptor(source.desktopSource) ?? stored;
          // When no lap comes back, control falls through and the file is reported as a plain
          // duplicate.
          const { restoredLaps } = await this.index(source, again, undefined, { restoreDeleted: true });
          if (restoredLaps > 0) {
            record('indexed', { origin, source: source.desktopSource, restoredLaps });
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
        // The longer copy indexed before the app closed, before its earlier copy gave way.
        if (earlier !== undefined) await supersedeEarlierCopy(this, earlier, source.desktopSource);
        record('duplicate', { origin, source: source.desktopSource });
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
      // An IBT index has been running since the file was linked; for the other formats the work
      // starts here, on the ingested source.
      const parsed = await (indexTask ?? this.compute('library-index', { source, options: units }));
      if (!isRecord(parsed)) throw new Error('Local analysis failed.');
      counts = importLapCounts(parsed);
      stage = 'stability';
      await this.checkStable(path, origin, fingerprint);
      stage = 'index';
      // Waits for the vehicle files begun earlier, so `index` receives them together with the
      // descriptor they were prepared for.
      const ready = await early;
      const descriptor = ready?.descriptor ?? this.importDescriptor(parsed, origin, options, units);
      // What the browser import learnt from the lap's page is not in the file: it stays.
      if (reread && stored.browserContext !== undefined) descriptor.browserContext = stored.browserContext;
      const { restoredLaps } = await this.index(
        source,
        descriptor,
        undefined,
        reread ? { restoreDeleted: true } : {},
        ready?.prepared,
      );
      // Follows `index` on purpose: if indexing fails, the earlier copy is still in place.
      if (earlier !== undefined) await supersedeEarlierCopy(this, earlier, source.desktopSource);
      record('indexed', {
        origin,
        source: source.desktopSource,
        ...(restoredLaps > 0 ? { restoredLaps } : {}),
      });
      const result: ImportResult = {
        state: 'indexed',
        name: source.name,
        sourceId: source.desktopSource,
        laps: this.lapCount(descriptor),
        ...(restoredLaps > 0 ? { restoredLaps } : {}),
        ...this.importAvailability(source.desktopSource),
      };
      report(result);
      return result;
    } catch (error) {
      // A failure during hashing can leave the index task running; nothing will use its result.
      cancel.abort();
      // Checked again after each await below, since the account may change during any of them.
      const begun = () => db !== undefined && this.library.db === db;
      // A refused file leaves neither its copy nor its source row behind.
      const dropped =
        source !== undefined &&
        begun() &&
        (await this.library.dropUnusedSources(source.desktopSource).catch(() => false));
      // Up to two failed attempts go back to waiting: attempts 0 and 1 are retried, and a third
      // failure, with attempts at 2, is recorded as an error. The new record restarts the
      // stability wait, and the next scan picks it up.
      if (
        origin === 'scan' &&
        attempts < 2 &&
        isReadinessFailure(error) &&
        !(await refusedUnchanged(path, fingerprint, error)) &&
        begun()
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
        ...replaces,
      };
      // Kept only while the source row still exists, so the record does not point to one just
      // removed.
      if (source && !dropped) data.source = source.desktopSource;
      if (begun()) this.job(path, fingerprint, 'error', data);
      const result: ImportResult = { state: 'error', name, laps: 0, error: message };
      report(result, diagnostic.reason, stage, diagnostic.metadata_reason);
      return result;
    }
  }

  private importDescriptor(
    parsed: Record<string, unknown>,
    origin: Origin,
    options: Record<string, unknown> | undefined,
    units: unknown,
  ): Descriptor {
    // The parsed fields come first, so the import's own origin, overrides and version win over
    // fields of the same name.
    const descriptor: Descriptor = {
      ...parsed,
      origin,
      overrides: parsed.kind === 'csv' ? validateOverrides(options) : {},
      version: 1,
    };
    // Units not given are removed rather than left, since the parsed data may bring an `options`
    // field of its own. `sameCsvUnits` later reads a missing value as the defaults.
    if (units !== undefined) descriptor.options = units;
    else delete descriptor.options;
    return descriptor;
  }

  private lapCount(descriptor: Descriptor): number {
    // Counts the laps in the index whether or not they can be analysed; `importAvailability` gives
    // the narrower figure.
    return descriptor.kind === 'csv' ? 1 : (descriptor.index?.laps?.length ?? 0);
  }

  private hasHiddenLaps(source: string): boolean {
    const db = this.library.check();
    // `get` gives undefined when there is no row, so the purged table is read only if no deleted
    // lap was found.
    return !!(
      db.prepare('SELECT 1 FROM telemetry_deleted_laps WHERE source = ?').get(source) ??
      db.prepare('SELECT 1 FROM telemetry_purged_laps WHERE source = ?').get(source)
    );
  }

  importAvailability(source: string): { analyzableLaps: number; unconfirmedLaps: number } {
    // SQLite comparisons yield 1 or 0, so each sum is a count. Of three laps, two analyzable and
    // one of those unconfirmed, the answer is 2 and 1: the unconfirmed lap is part of the first
    // figure. Without rows the sums are null, which becomes 0 below.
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
    // The key is the hash of the record's path, so the record is found by hashing each path in
    // turn, waiting ones included.
    const record = this.jobs().find((job) => sha256(job.path) === key);
    if (!record) throw new Error(RECORD_NOT_FOUND);
    const source = typeof record.data.source === 'string' ? record.data.source : undefined;
    // The origin tells which work made the record, and the same work is run again, for that source
    // alone where one is stored.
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
        // Only puts the file back to waiting; a later scan imports it after the usual wait, with
        // its readiness retries counted from zero again.
        this.job(record.path, record.fingerprint, 'waiting', { ...record.data, readinessAttempts: 0 });
        return;
      default:
        await this.importFiles([record.path], isRecord(record.data.options) ? record.data.options : {});
    }
  }

  restoreSources(sourceId?: string): Promise<void> {
    // Goes over sources that belong to a project but have no telemetry row yet, and indexes each
    // from its stored copy. One that fails gets an error record and the loop continues.
    return this.enqueue(async () => {
      const db = this.library.check();
      const rows = db
        .prepare<[], { id: string; name: string }>(
          `SELECT DISTINCT s.id AS id, s.name AS name FROM project_sources p JOIN sources s ON s.id = p.source
            WHERE NOT EXISTS (SELECT 1 FROM telemetry_sources t WHERE t.source = s.id)`,
        )
        .all();
      for (const row of rows) {
        if (this.endedFor(db)) break;
        // The prefix keeps these records apart from those of files, which share the same `path`
        // column.
        const key = `stored:${row.id}`;
        if (sourceId !== undefined && row.id !== sourceId) continue;
        // A start-up run leaves failed sources alone, or each start would repeat the same failure.
        // A retry names its source and so passes this check.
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
          // A stop or change of account is not a failure of the source. The record stays marked as
          // indexing, and since the source still has no telemetry row, the next `start` takes it
          // up again.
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

  /**
   * Undefined both for a source without a row and for a descriptor that does not decode to a
   * record; use `descriptor` where absence should be an error.
   */
  storedDescriptor(source: string): Descriptor | undefined {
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

  allDescriptors(): { source: string; descriptor: Descriptor }[] {
    return this.library
      .check()
      .prepare<[], { source: string; descriptor: string }>(
        'SELECT source, descriptor FROM telemetry_sources ORDER BY rowid',
      )
      .all()
      .flatMap((row) => {
        // A row that cannot be decoded is left out, so one damaged descriptor does not fail a pass
        // over the whole library.
        const value = tryParseJson(row.descriptor);
        return isRecord(value) ? [{ source: row.source, descriptor: value as Descriptor }] : [];
      });
  }

  /** The replay folder's index changed: the replay candidates of every lap may differ. */
  replaysChanged(): void {
    this.rows.touchAll();
  }

  validateOverrides(value: unknown) {
    return validateOverrides(value);
  }

  identityVersion(catalog: MapCatalogEntry[]): string {
    return identityVersion(catalog);
  }

  // --- Snapshot (telemetry/snapshot-answers.ts) --------------------------------------------------

  status(): LibraryStatus {
    return snapshotAnswers.status(this);
  }

  jobRecords(): LibraryJob[] {
    return snapshotAnswers.jobRecords(this);
  }

  snapshot(): LibrarySnapshot {
    return snapshotAnswers.snapshot(this);
  }

  changes(since: unknown): LibrarySnapshotChanges {
    return snapshotAnswers.changes(this, since);
  }

  deletedChanges(since: unknown): DeletedLapsChanges {
    return snapshotAnswers.deletedChanges(this, since);
  }

  replayIdentity(lap: LibraryLap, cache?: Map<string, Descriptor | undefined>): ReplayIdentity | undefined {
    return snapshotAnswers.replayIdentity(this, lap, cache);
  }

  withReplays(lap: LibraryLap, cache?: Map<string, Descriptor | undefined>): LibraryLap {
    return snapshotAnswers.withReplays(this, lap, cache);
  }

  // --- Deleted laps (telemetry/deleted.ts) -------------------------------------------------------

  deletedLaps(): (LibraryLap & { deletedAt: number })[] {
    return deletion.deletedLaps(this);
  }

  changeDeleted(
    ids: unknown,
    deleted: boolean,
    batchId?: unknown,
  ): Promise<{ ids: string[]; batchId: string }> {
    return deletion.changeDeleted(this, ids, deleted, batchId);
  }

  purgeDeleted(ids: unknown): Promise<{ ids: string[] }> {
    return deletion.purgeDeleted(this, ids);
  }

  // --- Indexing (telemetry/indexing.ts) ----------------------------------------------------------

  index(
    source: SourceReference,
    descriptor: Descriptor,
    catalog?: MapCatalogEntry[],
    flags: { restoreCsvLap?: boolean; restoreDeleted?: boolean } = {},
    prepared?: indexing.PreparedIndex,
  ): Promise<{ restoredLaps: number }> {
    // Called and awaited from inside queued tasks by `importOne` and `restoreSources`, so neither
    // it nor what it awaits may go through `enqueue`.
    return indexing.index(this, source, descriptor, catalog, flags, prepared);
  }

  // --- Edits and refreshes (telemetry/refresh.ts) ------------------------------------------------

  edit(sourceId: unknown, overrides: unknown): Promise<void> {
    return refresh.edit(this, sourceId, overrides);
  }

  refreshSessionIdentity(): Promise<void> {
    return refresh.refreshSessionIdentity(this);
  }

  scoringIndex(sourceId: string): Promise<TelemetryIndexLike> {
    // `importOne` awaits this within its own queued task, so it too has to work without queueing.
    return refresh.scoringIndex(this, sourceId);
  }

  refreshIbtScoring(sourceId?: string): Promise<void> {
    return refresh.refreshIbtScoring(this, sourceId);
  }

  refreshCsvIdentity(): Promise<void> {
    return refresh.refreshCsvIdentity(this);
  }

  refreshCsvTiming(sourceId?: string): Promise<void> {
    return refresh.refreshCsvTiming(this, sourceId);
  }

  refreshLapContext(): Promise<void> {
    return refresh.refreshLapContext(this);
  }

  refreshProjectScoring(entry: ReplayEntry | undefined, direct = false): Promise<ReplayEntry | undefined> {
    return refresh.refreshProjectScoring(this, entry, direct);
  }

  // --- Lap details and analyses (telemetry/analyses.ts) ------------------------------------------

  lap(id: unknown): LibraryLap {
    return analyses.lap(this, id);
  }

  details(id: unknown): Promise<Record<string, unknown>> {
    return analyses.details(this, id);
  }

  readPair(ids: unknown, known: Record<string, KnownLap> = {}): Promise<{ you?: RawLap; ref?: RawLap }> {
    return analyses.readPair(this, ids, known);
  }

  prepareAnalysis(
    ids: unknown,
    lapIds: unknown = [],
    known: Record<string, KnownLap> = {},
  ): Promise<{ comparison: LapComparison; poolIds: string[]; trackId: number }> {
    return analyses.prepareAnalysis(this, ids, lapIds, known);
  }

  createAnalysis(
    request: { ids?: unknown; lapIds?: unknown; name?: unknown; lapAppearance?: unknown },
    makeEntry: EntryMaker,
  ): Promise<{ id: string; comparison: LapComparison }> {
    return analyses.createAnalysis(this, request, makeEntry);
  }

  updateAnalysis(
    request: { id?: unknown; ids?: unknown; lapIds?: unknown; entryId?: unknown; lapAppearance?: unknown },
    makeEntry: EntryMaker,
    beforeSave?: (entry: ReplayEntry) => unknown,
  ): Promise<string> {
    return analyses.updateAnalysis(this, request, makeEntry, beforeSave);
  }

  analysisState(analysisId: unknown): Promise<{
    entry: ReplayEntry | undefined;
    raws: [RawLap | undefined, RawLap | undefined];
    context: AnalysisContext;
  }> {
    return analyses.analysisState(this, analysisId);
  }

  analysis(analysisId: unknown): Promise<AnalysisContext> {
    return analyses.analysis(this, analysisId);
  }

  sessionLaps(
    session: { trackId?: unknown; [key: string]: unknown },
    options: analyses.SessionLapOptions = {},
  ): LibraryLap[] {
    return analyses.sessionLaps(this, session, options);
  }
}

/** Lap counts of a parsed source for the import event. */
export function importLapCounts(parsed: Record<string, unknown>): Record<string, number> {
  // A CSV file counts as one analyzable lap and carries no per-lap issues to tally.
  if (parsed.kind === 'csv')
    return { analyzable_laps: 1, excluded_laps: 0, incomplete_laps: 0, invalid_scoring_laps: 0 };
  // A missing or malformed index gives an empty list, and so four zeros instead of a failed
  // import.
  const laps = (
    isRecord(parsed.index) && Array.isArray(parsed.index.laps) ? parsed.index.laps : []
  ) as IndexedLapLike[];
  // The last two counts are parts of the excluded one. Five laps, two without an issue, one
  // incomplete, one without a valid time and one with another issue, give 2, 3, 1 and 1; only the
  // first two add up to the total.
  return {
    analyzable_laps: laps.filter((lap) => !lap.issue).length,
    excluded_laps: laps.filter((lap) => !!lap.issue).length,
    incomplete_laps: laps.filter((lap) => lap.issue === 'Incomplete lap').length,
    invalid_scoring_laps: laps.filter((lap) => lap.issue === NO_VALID_TIME).length,
  };
}
