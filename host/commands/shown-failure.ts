// What a page reads of a failure. The application's own texts go through as they are; the words of
// the system ("ENOENT: no such file or directory, open '/home/…'"), of SQLite, of the JSON parser,
// of a schema check and of the runtime ("Cannot read properties of undefined") become a plain text
// the page translates, and the raw failure goes to the log instead. Each failure a page is sent has
// one log line that begins with what the page reads, so the text a user reports finds it.
import { redactSecrets } from '../../common/secrets.js';
import { DAMAGED_LIBRARY, LIBRARY_IN_USE, libraryDamaged, libraryInUse, sqliteCode } from '../library/sql.js';
import {
  errorMessage,
  NO_ACCESS,
  OPERATION_FAILED,
  PATH_NAME_NOT_TEXT,
  storageFailureText,
  systemCodeOf,
} from '../library/telemetry/import-failures.js';

export const PROGRAM_NOT_STARTED =
  'A program QV replay needs could not be started. Reinstall QV replay, then try again.';
export const LIBRARY_NOT_CHANGED = 'The library could not be read or changed. Please try again.';
export const DATA_NOT_READ = 'Some data could not be read because it is damaged or in an unknown format.';

const field = (error: unknown, name: string): unknown =>
  typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[name] : undefined;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A program that was not there or would not run: spawn's own failure names its path. */
function spawnFailure(error: unknown): boolean {
  return (
    text(field(error, 'syscall')).startsWith('spawn') ||
    /^spawn \S.* E[A-Z]+$/.test(error instanceof Error ? error.message : '')
  );
}

// Refusals of the network or of a local port: the page knows their words and tells them as such.
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'EADDRINUSE',
]);

const FILE_CODES = new Set([
  'ENOENT',
  'ENOTDIR',
  'EISDIR',
  'EACCES',
  'EPERM',
  'EROFS',
  'EBUSY',
  'ENOSPC',
  'EDQUOT',
]);

/**
 * A failure of a file, a folder or a program as the system words it. A service's own code can look
 * like one ("EXPIRED"), so a bare code counts only with the system's call or its wording.
 */
function systemFailure(error: unknown): boolean {
  const code = systemCodeOf(error);
  if (!code || NETWORK_CODES.has(code)) return false;
  return (
    typeof field(error, 'syscall') === 'string' ||
    /^E[A-Z]+: /.test(error instanceof Error ? error.message : '') ||
    typeof field(error, 'errno') === 'number' ||
    FILE_CODES.has(code)
  );
}

function sqliteText(error: unknown, code: string): string {
  if (libraryDamaged(error)) return DAMAGED_LIBRARY;
  if (code.startsWith('SQLITE_CANTOPEN')) return NO_ACCESS;
  return LIBRARY_NOT_CHANGED;
}

// Failures of the runtime itself are faults of the code, not of anything the user did; a failed
// fetch is the network's and keeps its words, which the page knows.
function runtimeFault(error: unknown): boolean {
  if (error instanceof TypeError) return !/fetch failed/i.test(error.message);
  return error instanceof RangeError || error instanceof ReferenceError;
}

function schemaFailure(error: unknown): boolean {
  return (
    error instanceof Error &&
    (error.name === 'ZodError' || (Array.isArray(field(error, 'issues')) && /^\s*\[/.test(error.message)))
  );
}

/** The text that stands for a failure of the system, a library or the runtime, or undefined. */
export function plainFailureText(error: unknown): string | undefined {
  const storage = storageFailureText(error);
  if (storage) return storage;
  if (libraryInUse(error)) return LIBRARY_IN_USE;
  if (spawnFailure(error)) return PROGRAM_NOT_STARTED;
  // An import words its files' failures itself; here any command may have failed on any path.
  if (systemFailure(error)) return errorMessage(error, PATH_NAME_NOT_TEXT);
  const sqlite = sqliteCode(error);
  if (sqlite.startsWith('SQLITE_')) return sqliteText(error, sqlite);
  if (error instanceof SyntaxError) return DATA_NOT_READ;
  if (schemaFailure(error)) return DATA_NOT_READ;
  if (runtimeFault(error)) return OPERATION_FAILED;
  // Node's own failures of a stream, a socket or an argument ("ERR_STREAM_PREMATURE_CLOSE").
  if (error instanceof Error && /^ERR_[A-Z0-9_]+$/.test(text(field(error, 'code')))) return OPERATION_FAILED;
  return undefined;
}

/** The failure for the log. The parser quotes the text it could not read, which may hold a secret. */
function logged(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  if (error instanceof SyntaxError) {
    const frames = (error.stack ?? '').split('\n').slice(1).join('\n');
    return `SyntaxError: unreadable data (its text is left out)${frames ? `\n${frames}` : ''}`;
  }
  return (runtimeFault(error) ? error.stack : undefined) ?? error.message;
}

// A failure a state field words is often thrown on to the router too: its log line is written once.
const inLog = new WeakSet<object>();

// A release's name ("qv-replay@1.2.0") is no address: a domain ends in letters.
const EMAIL = /([A-Za-z0-9._%+-])[A-Za-z0-9._%+-]*@((?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,})\b/g;

/** A text as the log may keep it: no tokens, keys or passwords, and no whole e-mail address. */
export function logText(text: string): string {
  return redactSecrets(text).replace(EMAIL, '$1***@$2');
}

function logOnce(error: unknown, line: string): void {
  const once = typeof error === 'object' && error !== null;
  if (once && inLog.has(error)) return;
  if (once) inLog.add(error);
  console.error(logText(line));
}

/** The plain text for a failure, with the log line that keeps what it replaces, if it replaces anything. */
function shownAndLine(error: unknown, where: string): { shown: string; line?: string } {
  const plain = plainFailureText(error);
  if (plain !== undefined) return { shown: plain, line: `[${where}] ${plain} Cause: ${logged(error)}` };
  if (error instanceof Error) return { shown: error.message };
  if (typeof error === 'string') return { shown: error };
  return { shown: OPERATION_FAILED };
}

/**
 * The text a page may show for a failure; whatever it replaces is logged under `where`, after the
 * text shown, since the user no longer sees it.
 */
export function shownFailureText(error: unknown, where: string): string {
  const { shown, line } = shownAndLine(error, where);
  if (line !== undefined) logOnce(error, line);
  return shown;
}

// A page that asks again and again for what keeps failing writes its line once in a while. The
// lines are kept in the order last written, so the oldest go first and a burst holds no more than
// the limit.
const REPEAT_MS = 10_000;
const REPEATS_KEPT = 200;
const lastWritten = new Map<string, number>();

function repeated(line: string, now: number): boolean {
  const last = lastWritten.get(line);
  if (last !== undefined && now - last < REPEAT_MS) return true;
  lastWritten.delete(line);
  for (const [key, time] of lastWritten) {
    if (now - time < REPEAT_MS && lastWritten.size < REPEATS_KEPT) break;
    lastWritten.delete(key);
  }
  lastWritten.set(line, now);
  return false;
}

/**
 * A command's failure as the page reads it, with its log line: the command, its operation and the
 * text, and the failure that text stands for when it stands for one. `now` is monotonic: under a
 * clock set back, a failure would stay out of the log for as long.
 */
export function commandFailureText(error: unknown, where: string, now = performance.now()): string {
  const { shown, line = `[${where}] ${shown}` } = shownAndLine(error, where);
  if (!repeated(line, now)) logOnce(error, line);
  return shown;
}
