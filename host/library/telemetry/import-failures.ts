// How a failed import is classified: readiness failures go back to waiting, everything else
// becomes an error record with a diagnostic the usage and error stores understand.
import { isRecord } from '../sql.js';

export const IMPORT_REASONS = [
  'none',
  'source_changing',
  'source_missing',
  'source_access',
  'source_truncated',
  'source_size',
  'source_type',
  'account_changed',
  'ibt_size',
  'ibt_header',
  'ibt_offsets',
  'ibt_channels',
  'ibt_units',
  'ibt_metadata',
  'ibt_fragments',
  'invalid_samples',
  'csv_size',
  'csv_timing',
  'unknown',
] as const;
export const METADATA_REASONS = [
  'duplicate_key',
  'bad_indent',
  'unexpected_token',
  'missing_char',
  'alias',
  'other',
];

export interface Diagnostic {
  reason: string;
  metadata_reason?: string;
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : '';
const codeOf = (error: unknown): string =>
  isRecord(error) && typeof error.code === 'string' ? error.code : '';

const READINESS = [
  'still changing',
  'unfinished IBT',
  'IBT must be a completed',
  'The IBT file is empty',
  'too short to hold an IBT header',
  'IBT is truncated',
  'IBT session metadata could not',
  'Source file was truncated',
];

export function isReadinessFailure(error: unknown): boolean {
  const message = messageOf(error);
  return (
    READINESS.some((text) => message.includes(text)) || ['EBUSY', 'EPERM', 'EACCES'].includes(codeOf(error))
  );
}

function then(message: string, first: string, second: string): boolean {
  const at = message.indexOf(first);
  return at >= 0 && message.indexOf(second, at + first.length) >= 0;
}

export function importFailureReason(error: unknown): string {
  const m = messageOf(error);
  const code = codeOf(error);
  if (m.includes('still changing')) return 'source_changing';
  if (code === 'ENOENT') return 'source_missing';
  if (code === 'EBUSY' || code === 'EPERM' || code === 'EACCES') return 'source_access';
  if (m.includes('Source file was truncated')) return 'source_truncated';
  if (m.includes('File exceeds the telemetry import size limit')) return 'source_size';
  if (m.includes('Choose an IBT or CSV file')) return 'source_type';
  if (m.includes('Account changed')) return 'account_changed';
  if (
    m.includes('IBT must be a completed') ||
    m.includes('The IBT file is empty') ||
    m.includes('too short to hold an IBT header')
  )
    return 'ibt_size';
  if (m.includes('Unsupported or unfinished IBT')) return 'ibt_header';
  if (m.includes('IBT is truncated')) return 'ibt_offsets';
  if (then(m, 'IBT', 'channel table') || then(m, 'IBT', 'required replay channels')) return 'ibt_channels';
  if (then(m, 'IBT', 'unsupported channel units')) return 'ibt_units';
  if (m.includes('IBT session metadata')) return 'ibt_metadata';
  if (then(m, 'IBT', 'too many lap fragments')) return 'ibt_fragments';
  if (m.includes('Invalid telemetry samples')) return 'invalid_samples';
  if (m.includes('CSV exceeds')) return 'csv_size';
  if (m.includes('valid CSV lap time')) return 'csv_timing';
  return 'unknown';
}

/** The worker's own diagnostic when it names a known reason, else the reason from the message. */
export function importDiagnosticOf(error: unknown): Diagnostic {
  const own = isRecord(error) ? error.importDiagnostic : undefined;
  if (
    isRecord(own) &&
    typeof own.reason === 'string' &&
    own.reason !== 'none' &&
    (IMPORT_REASONS as readonly string[]).includes(own.reason)
  ) {
    const diagnostic: Diagnostic = { reason: own.reason };
    if (typeof own.metadata_reason === 'string' && METADATA_REASONS.includes(own.metadata_reason))
      diagnostic.metadata_reason = own.metadata_reason;
    return diagnostic;
  }
  return { reason: importFailureReason(error) };
}

// Node's own texts ("ENOENT: no such file or directory, lstat '…'") name a system call and a
// path; the user reads what happened instead. The page translates these texts.
export const MISSING_FILE = 'The file could not be found. Check its location and try again.';
export const OPERATION_FAILED = 'The operation could not be completed. Please try again.';
export const NO_ACCESS = 'The file or folder cannot be accessed. Check its permissions.';
const NO_SPACE = 'Not enough disk space. Free some space and try again.';
const SYSTEM_TEXTS: Record<string, string> = {
  ENOENT: MISSING_FILE,
  ENOTDIR: MISSING_FILE,
  EACCES: NO_ACCESS,
  EPERM: NO_ACCESS,
  EROFS: NO_ACCESS,
  EBUSY: 'The file is in use by another program. Close it and try again.',
  ENOSPC: NO_SPACE,
  EDQUOT: NO_SPACE,
};

// A system error that crossed a worker keeps only its text, which starts with the code.
export const systemCodeOf = (error: unknown): string =>
  codeOf(error).match(/^E[A-Z]+$/)?.[0] ?? messageOf(error).match(/^(E[A-Z]+): /)?.[1] ?? '';

// A full or read-only disk under the library file: SQLite says "database or disk is full" or
// "attempt to write a readonly database", which tells the user neither what happened nor what to do.
const STORAGE_CODES = new Set(['ENOSPC', 'EDQUOT', 'EROFS']);

/** The plain text of a failure of the disk itself (full or read-only), or undefined. */
export function storageFailureText(error: unknown): string | undefined {
  const code = codeOf(error);
  if (code === 'SQLITE_FULL') return NO_SPACE;
  // SQLite names its read-only cases as extended codes of one family.
  if (code.startsWith('SQLITE_READONLY')) return NO_ACCESS;
  const system = systemCodeOf(error);
  return STORAGE_CODES.has(system) ? SYSTEM_TEXTS[system] : undefined;
}
const MISSING_FOLDER = 'The telemetry folder could not be found. Choose it again in Settings.';
export const FOLDER_NAME_NOT_TEXT =
  'The folder name has characters QV replay cannot read. Rename the folder, then choose it again.';

// A name the system keeps in bytes that are not UTF-8 reaches the host with U+FFFD in their place,
// a path no file has: the file is there, only its name cannot be written.
export const NAME_NOT_TEXT =
  'The file name has characters QV replay cannot read. Rename the file, then import it again.';
const unreadableName = (error: unknown): boolean =>
  (isRecord(error) && typeof error.path === 'string' ? error.path : messageOf(error)).includes('\uFFFD');

// The same, for a command that imports nothing: the name may be a folder's, and trying again is
// what is left to do.
export const PATH_NAME_NOT_TEXT =
  'A file or folder name has characters QV replay cannot read. Rename it, then try again.';

// The application's own refusal of a file where it needs a folder carries the system's code but
// not the system's wording: the path itself is the file, so nothing is missing.
export const NOT_A_FOLDER =
  'A file is where QV replay needs a folder. Move or rename that file, then try again.';
const ownRefusal = (error: unknown): boolean =>
  isRecord(error) &&
  error.syscall === undefined &&
  error.errno === undefined &&
  !/^E[A-Z]+: /.test(messageOf(error));

/** `unreadable` words a name the system could not give as text; an import's own by default. */
export function errorMessage(error: unknown, unreadable: string = NAME_NOT_TEXT): string {
  const code = systemCodeOf(error);
  if (code === 'ENOENT' && unreadableName(error)) return unreadable;
  if (code === 'ENOTDIR' && ownRefusal(error)) return NOT_A_FOLDER;
  if (code) return SYSTEM_TEXTS[code] ?? OPERATION_FAILED;
  return messageOf(error) || 'Local analysis failed.';
}

/** The telemetry folder's own failure: a missing folder is named as the folder. */
export function folderErrorMessage(error: unknown): string {
  const code = systemCodeOf(error);
  if (code === 'ENOENT' && unreadableName(error)) return FOLDER_NAME_NOT_TEXT;
  return code === 'ENOENT' || code === 'ENOTDIR' ? MISSING_FOLDER : errorMessage(error);
}
