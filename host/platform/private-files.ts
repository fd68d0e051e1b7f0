// The user's data is the user's alone: its folders are 0700 and its files 0600, whatever the
// umask made of them, and a folder that another user owns is never used.
import {
  chmodSync,
  closeSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  type Stats,
} from 'node:fs';
import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

const unix = process.platform !== 'win32';
const PRIVATE_FOLDER = 0o700;
const PRIVATE_FILE = 0o600;

/** The mode every file the host creates in the user's data is created with. */
export const PRIVATE_FILE_MODE = PRIVATE_FILE;
/** The mode every folder the host creates in the user's data is created with. */
export const PRIVATE_FOLDER_MODE = PRIVATE_FOLDER;

/**
 * The system could not read a file that is there (no permission, another program holds it, a
 * folder in its place, a disk error): the file may well be whole, so it is no reason to forget,
 * replace or remove what it names.
 */
export function notReadNow(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && /^E[A-Z]+$/.test(code) && code !== 'ENOENT' && code !== 'ENOTDIR';
}

/** The longest file name the usual file systems take, in bytes. */
export const NAME_BYTES = 255;

/** The longest start of `text` that takes at most `bytes` bytes, cut between characters. */
export function startWithinBytes(text: string, bytes: number): string {
  if (Buffer.byteLength(text) <= bytes) return text;
  let kept = '';
  let used = 0;
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) {
    used += Buffer.byteLength(segment);
    if (used > bytes) break;
    kept += segment;
  }
  return kept;
}

/**
 * A temporary file beside `target` to write before renaming it over: the target's path, ".", the
 * token and ".tmp". A target whose name leaves no room for that suffix gives up the end of its
 * name instead, so any name the user could save is saved.
 */
export function temporaryBeside(target: string, token: string): string {
  const suffix = `.${token}.tmp`;
  const name = basename(target);
  const room = NAME_BYTES - Buffer.byteLength(suffix);
  if (Buffer.byteLength(name) <= room) return `${target}${suffix}`;
  return join(dirname(target), `${startWithinBytes(name, room)}${suffix}`);
}

/**
 * Writes all of `bytes` at `position` (the file's current position when null), repeating short
 * writes: a disk that fills up takes part of a write without failing it, and only the next write
 * reports the full disk.
 */
export async function writeExactly(
  handle: FileHandle,
  bytes: Uint8Array,
  position: number | null = null,
  failure = 'Could not write the file.',
): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const at = position === null ? null : position + done;
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, at);
    // A write that takes nothing would be repeated forever; a disk that takes nothing is full,
    // which the page tells the user in their language.
    if (!(bytesWritten > 0)) throw Object.assign(new Error(failure), { code: 'ENOSPC' });
    done += bytesWritten;
  }
}

/**
 * Writes a whole file into `temporary` (created with `flag`), forces it to disk, then renames it
 * over `target`: after a crash or a power cut the target holds the old bytes or the new ones,
 * never a name whose bytes never reached the disk. The temporary file goes when a step fails.
 */
export function replaceFileSync(
  target: string,
  temporary: string,
  data: string | Uint8Array,
  flag: 'w' | 'wx' = 'w',
): void {
  let fd: number | undefined;
  try {
    fd = openSync(temporary, flag, PRIVATE_FILE);
    writeFileSync(fd, data);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(temporary, target);
  } catch (error) {
    try {
      if (fd !== undefined) closeSync(fd);
      rmSync(temporary, { force: true });
    } catch {
      // The write's own failure is the one to report.
    }
    throw error;
  }
}

/** `replaceFileSync` on the thread pool. */
export async function replaceFile(
  target: string,
  temporary: string,
  data: string | Uint8Array,
  flag: 'w' | 'wx' = 'w',
): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(temporary, flag, PRIVATE_FILE);
    await writeExactly(handle, typeof data === 'string' ? Buffer.from(data) : data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await rename(temporary, target);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Creates a folder with its missing parents, each the user's alone; an existing one stays as it is. */
export async function makePrivateFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: PRIVATE_FOLDER });
}

export function makePrivateFolderSync(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_FOLDER });
}

/** The user id of this process, or undefined where the system has none (Windows). */
export function ownUserId(): number | undefined {
  return typeof process.getuid === 'function' ? process.getuid() : undefined;
}

export class ForeignOwnerError extends Error {
  override name = 'ForeignOwnerError';
}

/** Fails when another user owns the file or folder behind these stats. */
export function refuseForeignOwner(path: string, status: Stats, message?: string): void {
  const uid = ownUserId();
  if (uid !== undefined && status.uid !== uid)
    throw new ForeignOwnerError(message ?? `${path} belongs to another user of this computer.`);
}

/**
 * Makes `path` a folder of the user's alone: created 0700 (with any missing parents), or an
 * existing one of the user's tightened to 0700. A folder of another user is refused, and so is a
 * symbolic link when `links` is false (a folder in a place that others may write to).
 */
export function ensurePrivateFolder(
  path: string,
  options: { links?: boolean; foreignMessage?: string } = {},
): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_FOLDER });
  if (!unix) return;
  const status = options.links === false ? lstatSync(path) : statSync(path);
  // The system's code for it, as mkdir gives for a file on the path.
  if (!status.isDirectory()) throw Object.assign(new Error(`${path} is not a folder.`), { code: 'ENOTDIR' });
  refuseForeignOwner(path, status, options.foreignMessage);
  if ((status.mode & 0o077) !== 0) chmodSync(path, PRIVATE_FOLDER);
}

/** Tightens those of the files that exist to 0600; `create` first makes the first one, empty, at 0600. */
export function ensurePrivateFiles(paths: readonly string[], options: { create?: boolean } = {}): void {
  if (options.create && paths[0] !== undefined) closeSync(openSync(paths[0], 'a', PRIVATE_FILE));
  if (!unix) return;
  for (const path of paths) {
    let status: Stats;
    try {
      status = statSync(path);
    } catch {
      continue;
    }
    if ((status.mode & 0o077) !== 0) chmodSync(path, PRIVATE_FILE);
  }
}
