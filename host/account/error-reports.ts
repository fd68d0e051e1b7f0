// The error-report store: failures of the host, the pages, the compute worker and child
// processes become small reports (error kind, process, the application's own frames; never a
// message or a user path), limited per day and against repeats, queued per account in SQLite
// and sent one at a time as envelopes to the error-ingestion service.
import { createHash, randomUUID } from 'node:crypto';
import stackParserModule from 'error-stack-parser';
import { waitHolds } from '../../common/wall-clock.js';
import { IMPORT_REASONS, METADATA_REASONS } from '../library/telemetry/import-failures.js';
import type { NetworkClient } from '../platform/network.js';
import {
  openStoreDatabase,
  reportChannel,
  switchOwner,
  writePreference,
  type StoreDatabase,
} from './store-database.js';

/**
 * `isKind` checks against this list at run time. An accepted kind goes into the `process` tag and
 * into the exception's value text, so a value outside the list must not pass.
 */
export const PROCESS_KINDS = ['main', 'renderer', 'preload', 'compute', 'child'] as const;
export type ProcessKind = (typeof PROCESS_KINDS)[number];
/**
 * An error whose name is not listed is reported as plain `Error`. A name is free text set by the
 * throwing code, and this keeps such text out of reports.
 */
const KEPT_TYPES = [
  'Error',
  'TypeError',
  'RangeError',
  'ReferenceError',
  'SyntaxError',
  'URIError',
  'EvalError',
  'AggregateError',
];
/**
 * A process that ends for another reason, such as `clean-exit`, gives no report.
 */
const EXIT_REASONS = ['crashed', 'oom', 'abnormal-exit', 'launch-failed', 'integrity-failure'];
const HOST_SCRIPTS = ['main', 'compute', 'preload', 'replay-gpu-worker', 'replay-gpu-preload'];

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
/**
 * How far ahead of the clock a queued event's time may lie before `prune` deletes it, as can
 * happen after the clock is set back.
 */
const FUTURE_MS = 300_000;
/**
 * Counted over the reservations of the last 24 hours rather than per calendar day, and without
 * regard to the account.
 */
const DAILY_LIMIT = 20;
const MAX_ATTEMPTS = 4;
const MAX_EVENT_BYTES = 24_000;
const MAX_STACK_CHARS = 24_000;
const MAX_FRAMES = 40;
/**
 * Waits after the first, second and third failed attempt. With `MAX_ATTEMPTS` at 4 the fourth
 * attempt is the last, so no further step is needed.
 */
const RETRY_STEPS_MS = [60_000, 300_000, 1_800_000];
const SEND_TIMEOUT_MS = 10_000;
const RELEASE_FORM = /^qv-replay@[A-Za-z0-9_.+-]{1,120}$/;
const VERSION_FORM = /^[A-Za-z0-9_.+-]{1,50}$/;
/**
 * A function name that does not fit is left out, while its frame keeps its file and position.
 */
const FUNCTION_FORM = /^[A-Za-z_$][A-Za-z0-9_$.<> ]{0,120}$/;
/** The service's organisation ingestion hosts, unless the build names another form. */
export const DEFAULT_INGEST_HOST = /^o[0-9]+\.ingest(\.[a-z]{2})?\.sentry\.io$/;
const FRAME_PLATFORM = 'node';

export interface ErrorReportingConfig {
  dsn: string;
  host: string;
  publicKey: string;
  project: string;
}

export interface StackFrame {
  filename?: string;
  lineno?: number;
  colno?: number;
  function?: string;
}

export type StackParser = (stack: string) => StackFrame[];

export interface ReportedError {
  name?: unknown;
  stack?: unknown;
  importDiagnostic?: unknown;
}

export interface ErrorReporterOptions {
  version: string;
  network: NetworkClient;
  parseStack?: StackParser;
  now?: () => number;
  /** The clock the waits between sends count on (`performance.now` by default). */
  monotonic?: () => number;
  send?: typeof sendErrorReport;
  automatic?: boolean;
  /** The accepted form of the DSN's host. */
  ingestHost?: RegExp;
}

export interface ErrorReportingStatus {
  available: boolean;
  enabled: boolean;
  decided: boolean;
}

/** The DSN of `errorReporting`; undefined when reporting is not configured. */
export function parseErrorReportingConfig(
  value: unknown,
  ingestHost: RegExp = DEFAULT_INGEST_HOST,
): ErrorReportingConfig | undefined {
  // Absent configuration is the normal "not configured" case and returns quietly; a malformed one
  // throws, and the constructor logs it.
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value) || Object.keys(value).some((key) => key !== 'dsn'))
    throw new Error('Error reporting accepts only a public Sentry DSN.');
  const { dsn } = value as { dsn?: unknown };
  let url: URL;
  try {
    url = new URL(typeof dsn === 'string' ? dsn : '');
  } catch {
    throw new Error('Invalid Sentry DSN.');
  }
  // The path must be one slash and digits: `/42` gives `42`, while `/42/` and `/a/42` give
  // undefined and are refused below.
  const project = /^\/([0-9]+)$/.exec(url.pathname)?.[1];
  // The raw text is searched for `?` and `#` too, because a bare trailing mark leaves `url.search`
  // or `url.hash` empty. The casts hold, since a `dsn` that is no string has already failed to
  // parse.
  if (
    url.protocol !== 'https:' ||
    !ingestHost.test(url.hostname) ||
    !/^[0-9a-f]{32}$/i.test(url.username) ||
    url.password ||
    url.port ||
    url.search ||
    url.hash ||
    (dsn as string).includes('?') ||
    (dsn as string).includes('#') ||
    !project
  )
    throw new Error('Invalid Sentry ingestion DSN.');
  // The DSN is rebuilt from the checked parts instead of passing the input through, so the
  // envelope header repeats only what was checked.
  return {
    dsn: `https://${url.username}@${url.hostname}/${project}`,
    host: url.hostname,
    publicKey: url.username,
    project,
  };
}

/** The name under which a frame's file appears in a report, or undefined to drop the frame. */
export function errorReportFilename(filename: string): string | undefined {
  const path = filename.replace(/\\/g, '/').replace(/[?#].*$/, '');
  const file = path.slice(path.lastIndexOf('/') + 1);
  const script = /^(.+)\.(?:js|cjs|mjs)$/.exec(file);
  if (!script) return undefined;
  if (HOST_SCRIPTS.includes(script[1]!)) return `app:///${file}`;
  // The shipped compute worker is built as worker.js in the host's compute folder; a release
  // carries the same script as compute.cjs.
  if (script[1] === 'worker' && path.endsWith(`/host/compute/${file}`))
    return `app:///compute${file.slice('worker'.length)}`;
  const chunk = /^[A-Za-z0-9_-]{1,140}$/.test(script[1]!);
  const folder = path.slice(0, path.length - file.length);
  if (chunk && (folder === 'qvreplay://app/assets/' || folder.endsWith('/renderer/assets/')))
    return `app:///renderer/assets/${file}`;
  return undefined;
}

interface ParsedFrame {
  fileName?: string;
  lineNumber?: number;
  columnNumber?: number;
  functionName?: string;
}
// A CommonJS module that hangs its parser under `default` of its exports; imported statically so
// bundles carry it.
const stackParser = (stackParserModule as unknown as { default: { parse(error: Error): ParsedFrame[] } })
  .default;

/** Frames of a stack text, outermost call first. */
export const parseStackFrames: StackParser = (stack) => {
  // The parser takes an Error object, so the text is put on a fresh one. It throws on a text it
  // cannot recognise; `buildErrorReportEvent` catches that.
  const error = new Error();
  error.stack = stack;
  return stackParser
    .parse(error)
    .map((frame) => ({
      ...(frame.fileName !== undefined ? { filename: frame.fileName } : {}),
      ...(frame.lineNumber !== undefined ? { lineno: frame.lineNumber } : {}),
      ...(frame.columnNumber !== undefined ? { colno: frame.columnNumber } : {}),
      ...(frame.functionName !== undefined ? { function: frame.functionName } : {}),
    }))
    .reverse();
};

/**
 * The part of an event that describes the failure. `record` hashes it to find repeats, so it must
 * hold nothing that differs between two occurrences, such as a time or an id.
 */
interface ReportBody {
  exception: { values: [{ type: string; value: string; stacktrace?: { frames: unknown[] } }] };
  tags: Record<string, string>;
  extra?: Record<string, number>;
}

function isKind(value: unknown): value is ProcessKind {
  return PROCESS_KINDS.includes(value as ProcessKind);
}

/** The report body of a captured error; undefined for an unknown process kind. */
export function buildErrorReportEvent(
  error: ReportedError,
  process: unknown,
  parseStack: StackParser = parseStackFrames,
): ReportBody | undefined {
  if (!isKind(process)) return undefined;
  const type = typeof error.name === 'string' && KEPT_TYPES.includes(error.name) ? error.name : 'Error';
  let parsed: StackFrame[];
  try {
    // Cutting the text first bounds the parser's work. When parsing fails the report still goes
    // out, without frames.
    parsed = typeof error.stack === 'string' ? parseStack(error.stack.slice(0, MAX_STACK_CHARS)) : [];
  } catch {
    parsed = [];
  }
  // Frames run from the outermost call inwards, so the negative slice keeps the 40 nearest the
  // throw. It is taken before foreign files are dropped, so those count towards the 40.
  const frames = parsed.slice(-MAX_FRAMES).flatMap((frame) => {
    const filename = typeof frame.filename === 'string' ? errorReportFilename(frame.filename) : undefined;
    if (!filename) return [];
    // Line and column numbers must be positive integers; a bad one is left out and the frame
    // stays.
    const whole = (value: unknown) => typeof value === 'number' && Number.isInteger(value) && value > 0;
    return [
      {
        filename,
        in_app: true,
        ...(whole(frame.lineno) ? { lineno: frame.lineno } : {}),
        ...(whole(frame.colno) ? { colno: frame.colno } : {}),
        ...(typeof frame.function === 'string' && FUNCTION_FORM.test(frame.function)
          ? { function: frame.function }
          : {}),
      },
    ];
  });
  const tags: Record<string, string> = { process };
  // The diagnostic arrives untyped, so its texts become tags only when they stand in the fixed
  // lists. The metadata reason depends on the import reason: without an accepted one, neither is
  // set.
  const diagnostic = error.importDiagnostic as { reason?: unknown; metadata_reason?: unknown } | undefined;
  if (
    process === 'compute' &&
    diagnostic &&
    typeof diagnostic === 'object' &&
    diagnostic.reason !== 'none' &&
    IMPORT_REASONS.includes(diagnostic.reason as never)
  ) {
    tags.import_reason = diagnostic.reason as string;
    if (METADATA_REASONS.includes(diagnostic.metadata_reason as never))
      tags.metadata_reason = diagnostic.metadata_reason as string;
  }
  return {
    exception: {
      values: [
        { type, value: `${type} in ${process}`, ...(frames.length > 0 ? { stacktrace: { frames } } : {}) },
      ],
    },
    tags,
  };
}

export interface SendResult {
  status: number;
  retryMs: number;
}

/**
 * The longest wait that applies to error events wins. With `Retry-After: 30` and rate limits
 * `60:error;transaction:key, 2700:session`, the first gives 30,000 ms, the `error` entry raises it
 * to 60,000, and the `session` entry is passed over.
 */
function retryDelay(headers: Record<string, string | undefined>, now: number): number {
  let delay = 0;
  const after = headers['retry-after']?.trim();
  if (after) {
    if (/^[0-9]+(\.[0-9]+)?$/.test(after)) delay = Number(after) * 1000;
    else {
      // The header may also hold a date; one already past gives no wait.
      const date = Date.parse(after);
      delay = Number.isFinite(date) ? Math.max(0, date - now) : 0;
    }
  }
  for (const entry of (headers['x-sentry-rate-limits'] ?? '').split(',')) {
    const [seconds, categories = ''] = entry.trim().split(':');
    if (!seconds || !/^[0-9]+(\.[0-9]+)?$/.test(seconds)) continue;
    const list = categories.split(';').map((category) => category.trim());
    // An entry without categories covers all of them, errors included.
    if (categories.trim() === '' || list.includes('error')) delay = Math.max(delay, Number(seconds) * 1000);
  }
  // The cap of one day matches the furthest wait that `left` accepts from a stored time, and the
  // age at which queued events are deleted.
  return Math.min(DAY_MS, Math.max(0, Number.isFinite(delay) ? delay : 0));
}

/** Sends one report as an envelope; a network failure gives status 0. */
export async function sendErrorReport(
  config: ErrorReportingConfig,
  event: { event_id: string },
  signal: AbortSignal,
  network: NetworkClient,
  now: () => number = Date.now,
): Promise<SendResult> {
  if (signal.aborted) return { status: 0, retryMs: 0 };
  // An envelope is read line by line: its header, the item's header, then the event.
  // `JSON.stringify` escapes line breaks within strings, so each part stays on its own line.
  const body = [
    JSON.stringify({ event_id: event.event_id, dsn: config.dsn }),
    JSON.stringify({ type: 'event' }),
  ]
    .concat(JSON.stringify(event))
    .map((line) => `${line}\n`)
    .join('');
  try {
    const answer = await network(`https://${config.host}/api/${config.project}/envelope/`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-sentry-envelope',
        'X-Sentry-Auth': `Sentry sentry_version=7, sentry_key=${config.publicKey}, sentry_client=qv-replay/1`,
      },
      body,
      signal,
      timeoutMs: SEND_TIMEOUT_MS,
    });
    // The rate-limit headers are read whatever the status, so an accepted report can also hold
    // back the ones after it.
    return { status: answer.status, retryMs: retryDelay(answer.headers, now()) };
  } catch {
    // An abort ends here as well and looks like a network failure; `flush` tells it apart by the
    // epoch.
    return { status: 0, retryMs: 0 };
  }
}

/**
 * A failure enters through `capture` or `processGone`, passes `gate`, and is stored by `record`.
 * `schedule` then keeps one timer for the next useful moment, `flush` sends one event, and its end
 * schedules again. Changes of account or choice go through `cancel`, which makes a running send's
 * result void.
 */
export class ErrorReporter {
  /** The database once opened: undefined when it could not be. */
  private store: { db: StoreDatabase | undefined } | undefined;
  private readonly config: ErrorReportingConfig | undefined;
  private readonly allowedHere: boolean;
  private readonly now: () => number;
  private readonly monotonic: () => number;
  /**
   * When each wait set in this run ends on the monotonic clock: the stored times are wall times,
   * and a clock set back would hold a retry, or every send, for as long.
   */
  private readonly dueAt = new Map<string, number>();
  private blockedAt: number | undefined;
  private readonly parseStack: StackParser;
  private readonly send: typeof sendErrorReport;
  /**
   * When false, no timer is set and reports leave only when `flush` is called.
   */
  private readonly automatic: boolean;
  private readonly release: string;
  private readonly version: string;
  private readonly environment: string;
  private owner: string | undefined;
  private enabled = false;
  private decided = false;
  /** An account was set before the database opened. */
  private ownerChanged = false;
  private closed = false;
  /**
   * True for the whole of a `flush`. Meanwhile `schedule` sets no timer and a second `flush`
   * returns at once, so an event is not sent twice in parallel.
   */
  private sending = false;
  /**
   * Raised by `cancel`. A `flush` remembers the value it started with and drops its result when
   * the two differ.
   */
  private epoch = 0;
  private controller: AbortController | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly folder: string,
    runtime: Record<string, unknown>,
    private readonly options: ErrorReporterOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.monotonic = options.monotonic ?? (() => performance.now());
    this.parseStack = options.parseStack ?? parseStackFrames;
    this.send = options.send ?? sendErrorReport;
    this.automatic = options.automatic ?? true;
    this.version = VERSION_FORM.test(options.version) ? options.version : 'unknown';
    this.release =
      typeof runtime.errorReportingRelease === 'string' && RELEASE_FORM.test(runtime.errorReportingRelease)
        ? runtime.errorReportingRelease
        : `qv-replay@${this.version}`;
    this.environment = reportChannel(runtime.channel);
    let config: ErrorReportingConfig | undefined;
    // A malformed configuration is logged and leaves reporting off, rather than failing the
    // construction.
    try {
      config = parseErrorReportingConfig(runtime.errorReporting, options.ingestHost);
    } catch (error) {
      console.error(`[error-reports] ${error instanceof Error ? error.message : String(error)}`);
    }
    this.config = config;
    this.allowedHere =
      Boolean(config) && runtime.localDevelopment !== true && runtime.localUpdateTest !== true;
  }

  /**
   * Opens the database (the start does it once its window shows, to send what earlier runs left;
   * an error or a question before then opens it at once). The account's choice is read from it.
   */
  open(): void {
    // `store` is set after the first try even when the database could not be opened, so a failure
    // is not tried again in this run.
    if (this.store || this.closed || !this.allowedHere) return;
    // `events` is the queue. `reservations` outlive their events, so a report already sent still
    // counts towards the daily limit and the repeat check. `state` holds `blockedUntil`, the
    // service's rate limit.
    const db = openStoreDatabase(
      this.folder,
      'errors.sqlite',
      `CREATE TABLE IF NOT EXISTS events (id TEXT PRIMARY KEY, owner TEXT NOT NULL, time INTEGER NOT NULL,
         next INTEGER NOT NULL, attempts INTEGER NOT NULL, data TEXT NOT NULL);
       CREATE TABLE IF NOT EXISTS reservations (id TEXT PRIMARY KEY, time INTEGER NOT NULL, fingerprint TEXT NOT NULL);
       CREATE TABLE IF NOT EXISTS state (key TEXT PRIMARY KEY, value INTEGER NOT NULL);`,
    );
    this.store = { db };
    // An account set before the database opened is switched to now.
    if (this.ownerChanged) {
      ({ enabled: this.enabled, decided: this.decided } = switchOwner(db, this.owner, 'error-reports'));
      this.schedule();
    }
  }

  private get db(): StoreDatabase | undefined {
    // Reading `db` opens the database on first use.
    this.open();
    return this.store?.db;
  }

  /** Only a build and place that allow reports open the database. */
  private get available(): boolean {
    return this.db !== undefined;
  }

  status(): ErrorReportingStatus {
    // The order matters: reading `available` may open the database, and that loads the account's
    // `enabled` and `decided`, which are read after it.
    return { available: this.available, enabled: this.enabled, decided: this.decided };
  }

  setAccount(owner: string | undefined): void {
    if (owner === this.owner || this.closed) return;
    // Cancelling comes before the owner changes, so a send still running for the former account
    // cannot store its result under the new state.
    this.cancel();
    this.owner = owner;
    // A sign-in early in the start does not force the database open; `open` makes up for the
    // switch later.
    if (!this.store) {
      this.ownerChanged = true;
      return;
    }
    ({ enabled: this.enabled, decided: this.decided } = switchOwner(this.store.db, owner, 'error-reports'));
    this.schedule();
  }

  setEnabled(enabled: unknown): ErrorReportingStatus {
    if (typeof enabled !== 'boolean' || !this.owner || !this.db)
      throw new Error('Error reporting is unavailable.');
    writePreference(this.db, this.owner, enabled);
    this.cancel();
    this.enabled = enabled;
    this.decided = true;
    // Withdrawing consent also deletes what the account had queued. The reservations stay, so
    // switching off and on again does not renew the daily limit.
    if (!enabled) this.db.prepare('DELETE FROM events WHERE owner = ?').run(this.owner);
    this.schedule();
    return this.status();
  }

  capture(error: ReportedError, process: ProcessKind = 'main'): boolean {
    // The gate comes first, so no stack is parsed while reporting is off. The result tells whether
    // the report was queued.
    const body = this.gate() ? buildErrorReportEvent(error, process, this.parseStack) : undefined;
    return body ? this.record(body) : false;
  }

  processGone(process: unknown, details: { reason?: unknown; exitCode?: unknown }): boolean {
    // There is no stack here, so the report holds just the kind, the reason and the exit code. The
    // code is part of the fingerprint: the same crash with another code is not a repeat.
    if (!this.gate() || !isKind(process) || !EXIT_REASONS.includes(details.reason as string)) return false;
    const reason = details.reason as string;
    return this.record({
      exception: { values: [{ type: 'ProcessExit', value: `${process}: ${reason}` }] },
      tags: { process, reason },
      ...(typeof details.exitCode === 'number' && Number.isInteger(details.exitCode)
        ? { extra: { exit_code: details.exitCode } }
        : {}),
    });
  }

  private gate(): boolean {
    // Only a signed-in account may have switched reporting on; its choice needs the database.
    if (this.closed || this.owner === undefined) return false;
    // `available` must be read before `enabled`, because opening the database is what loads the
    // choice. The other way round, the first failure after a start would see the initial `false`
    // and be lost.
    return this.available && this.enabled;
  }

  private prune(now: number): void {
    this.db!.prepare('DELETE FROM events WHERE time <= ? OR time > ?').run(now - DAY_MS, now + FUTURE_MS);
    this.db!.prepare('DELETE FROM reservations WHERE time <= ?').run(now - DAY_MS);
  }

  private record(body: ReportBody): boolean {
    const db = this.db!;
    const owner = this.owner!;
    // A failing store gives false instead of throwing, so that reporting an error does not raise
    // another one in the caller.
    try {
      const now = this.now();
      this.prune(now);
      const fingerprint = createHash('sha256').update(JSON.stringify(body)).digest('hex');
      const reserved = db.prepare('SELECT COUNT(*) AS count FROM reservations').get() as { count: number };
      if (reserved.count >= DAILY_LIMIT) return false;
      // A report accepted at 10:00 blocks the same body at 10:59 but not at 11:00. Refused repeats
      // leave no reservation, so they do not extend the hour.
      const repeat = db
        .prepare('SELECT 1 FROM reservations WHERE fingerprint = ? AND time > ?')
        .get(fingerprint, now - HOUR_MS);
      if (repeat) return false;
      // The service expects the id as 32 hex digits without dashes; it also keys both rows.
      const id = randomUUID().replace(/-/g, '');
      const event = {
        event_id: id,
        timestamp: now / 1000,
        platform: FRAME_PLATFORM,
        level: 'error',
        release: this.release,
        environment: this.environment,
        exception: body.exception,
        tags: { ...body.tags, app_version: this.version, os: process.platform },
        ...(body.extra ? { extra: body.extra } : {}),
        user: { ip_address: '0.0.0.0' },
      };
      const data = JSON.stringify(event);
      // Checked before anything is stored, so an oversized event does not use up one of the day's
      // places.
      if (Buffer.byteLength(data) > MAX_EVENT_BYTES) return false;
      // Both rows are committed together: a reservation alone would use up the limit with nothing
      // to send, an event alone would escape it.
      db.transaction(() => {
        db.prepare('INSERT INTO reservations (id, time, fingerprint) VALUES (?, ?, ?)').run(
          id,
          now,
          fingerprint,
        );
        db.prepare(
          'INSERT INTO events (id, owner, time, next, attempts, data) VALUES (?, ?, ?, ?, 0, ?)',
        ).run(id, owner, now, now, data);
      }).immediate();
      this.schedule();
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Milliseconds left of a wait until the wall time `until`: counted on the monotonic clock when
   * this run set it, else at face value unless it lies further ahead than any wait is set.
   */
  private left(until: number, at: number | undefined, now: number): number {
    // If a five-minute retry is set and the clock then goes back an hour, the wall times would
    // give 65 minutes; the monotonic clock still gives five.
    if (at !== undefined) return Math.max(0, at - this.monotonic());
    return waitHolds(until, now, DAY_MS) ? until - now : 0;
  }

  private blockedFor(now: number): number {
    const row = this.db!.prepare("SELECT value FROM state WHERE key = 'blockedUntil'").get() as
      { value: number } | undefined;
    return this.left(row?.value ?? 0, this.blockedAt, now);
  }

  /** The owner's queued events, oldest first, each with the milliseconds until it is due. */
  private queued(now: number): { id: string; time: number; left: number }[] {
    const rows = this.db!.prepare(
      'SELECT id, time, next FROM events WHERE owner = ? ORDER BY time, rowid',
    ).all(this.owner) as { id: string; time: number; next: number }[];
    const ids = new Set(rows.map((row) => row.id));
    // Drops the waits of events that were deleted or belong to another account, so the map does
    // not grow over a long run.
    for (const id of this.dueAt.keys()) if (!ids.has(id)) this.dueAt.delete(id);
    return rows.map((row) => ({
      id: row.id,
      time: row.time,
      left: this.left(row.next, this.dueAt.get(row.id), now),
    }));
  }

  /** Stores when an event is due next, `delay` ms from now. */
  private setNext(id: string, now: number, delay: number): void {
    // The wall time survives a restart; the monotonic one is right within this run. Both must be
    // set together.
    this.db!.prepare('UPDATE events SET next = ? WHERE id = ?').run(now + delay, id);
    this.dueAt.set(id, this.monotonic() + delay);
  }

  private schedule(): void {
    // The earlier timer is replaced, so this may be called after any change and at most one timer
    // waits.
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.automatic || !this.gate() || this.sending) return;
    try {
      const now = this.now();
      this.prune(now);
      const events = this.queued(now);
      if (events.length === 0) return;
      const soonest = Math.min(...events.map((event) => event.left));
      const oldest = Math.min(...events.map((event) => event.time));
      // Waits for the soonest event and the service's block, but no longer than until the oldest
      // event expires. With an event due now, a block of 300 s and an oldest event aged 23 h 58
      // min, the timer fires after 120 s and the event is pruned on time.
      const delay = Math.min(Math.max(soonest, this.blockedFor(now)), oldest + DAY_MS - now);
      this.timer = setTimeout(() => void this.flush(), Math.max(0, delay));
      // A waiting timer must not keep the process alive.
      this.timer.unref?.();
    } catch {
      // a store that cannot be read sends nothing
    }
  }

  /**
   * `sending` is left as it is: the aborted `flush` clears it when it ends, and then schedules for
   * the state that holds by then.
   */
  private cancel(): void {
    this.epoch += 1;
    this.controller?.abort();
    this.controller = undefined;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Sends the oldest due report of the account, if any. */
  async flush(): Promise<void> {
    if (this.sending || !this.gate() || !this.config) return;
    const db = this.db!;
    const owner = this.owner!;
    const epoch = this.epoch;
    this.sending = true;
    try {
      const now = this.now();
      this.prune(now);
      if (this.blockedFor(now) > 0) return;
      // Events still waiting for a retry are passed over, so one failing report does not hold up
      // the later ones.
      const due = this.queued(now).find((event) => event.left === 0);
      if (!due) return;
      const row = db.prepare('SELECT id, attempts, data FROM events WHERE id = ?').get(due.id) as {
        id: string;
        attempts: number;
        data: string;
      };
      const attempts = row.attempts + 1;
      // Reached when the fourth attempt was counted but its result was never handled, for example
      // because the app ended or the account changed during the send.
      if (attempts > MAX_ATTEMPTS) {
        db.prepare('DELETE FROM events WHERE id = ?').run(row.id);
        return;
      }
      // The attempt is counted before the send, so a report during whose sending the app dies
      // cannot be tried without end. The provisional minute set next keeps an interrupted send
      // from being repeated at once.
      db.prepare('UPDATE events SET attempts = ? WHERE id = ?').run(attempts, row.id);
      this.setNext(row.id, now, 60_000);
      const controller = new AbortController();
      this.controller = controller;
      const result = await this.send(
        this.config,
        JSON.parse(row.data) as { event_id: string },
        controller.signal,
        this.options.network,
        this.now,
      );
      // The account, the choice or the whole reporter may have changed during the wait. After
      // `close` the database must not be touched, so this check precedes the first statement.
      if (this.closed || epoch !== this.epoch || this.owner !== owner || !this.enabled) return;
      const after = this.now();
      if (result.retryMs > 0) {
        db.prepare(
          "INSERT INTO state (key, value) VALUES ('blockedUntil', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
        ).run(after + result.retryMs);
        this.blockedAt = this.monotonic() + result.retryMs;
      }
      const { status } = result;
      // 2xx is accepted, and a 4xx other than 408 and 429 would be refused again, so both remove
      // the event. Status 0, 408, 429 and 5xx are retried until the fourth attempt: a 503 on the
      // second waits five minutes, or longer if the service asks for it.
      const done =
        (status >= 200 && status < 300) ||
        (status >= 400 && status < 500 && status !== 408 && status !== 429) ||
        attempts === MAX_ATTEMPTS;
      if (done) db.prepare('DELETE FROM events WHERE id = ?').run(row.id);
      else
        this.setNext(
          row.id,
          after,
          Math.max(result.retryMs, RETRY_STEPS_MS[attempts - 1] ?? RETRY_STEPS_MS[2]!),
        );
    } catch (error) {
      console.error(`[error-reports] ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      // Must be cleared before `schedule`, which sets no timer while a send runs.
      this.sending = false;
      if (epoch === this.epoch) this.controller = undefined;
      if (!this.closed) this.schedule();
    }
  }

  close(): void {
    if (this.closed) return;
    // Set before `cancel` and before the database closes, so a `flush` that resumes later sees it
    // and leaves the database alone.
    this.closed = true;
    this.cancel();
    this.store?.db?.close();
  }
}
