// A release's desktop tools laid out in a folder of their own, named by what they are, so that a
// tool started from it finds its siblings (libraries, plug-in folders) where it expects them.
// The folder is built aside and renamed into place, so a half-built one is never used.
import { createHash, randomUUID } from 'node:crypto';
import { lstatSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { isDesktopTool, sha256, type ManifestFile } from './manifest.js';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../platform/private-files.js';

/** Programs are started; everything else in the folder is only read. */
const PROGRAM_MODE = 0o700;

/** Names of the folders a build fills aside before moving them into place. */
const STAGING = /^staging-[0-9a-f-]{36}$/;

/**
 * A staging folder untouched this long is left from a build that died; another process building
 * one right now keeps touching it well within this time.
 */
export const STALE_STAGING_MS = 60 * 60 * 1000;

/** Staging folders this process is filling or emptying now. */
const inUse = new Set<string>();

/** The release's desktop tools, sorted by path in character-code order. */
export function desktopTools(files: readonly ManifestFile[]): ManifestFile[] {
  return files
    .filter((file) => isDesktopTool(file.path))
    .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

/** The SHA-256 of the sorted [path, sha256] pairs of the release's desktop tools. */
export function toolsFingerprint(files: readonly ManifestFile[]): string {
  const pairs = desktopTools(files).map((file) => [file.path, file.sha256]);
  return createHash('sha256').update(JSON.stringify(pairs)).digest('hex');
}

/**
 * Whether `folder` is a real folder holding exactly these tools under their paths, each a regular
 * file with its listed SHA-256. A link, a foreign file or a changed byte makes it invalid.
 */
function toolsFolderValid(folder: string, tools: readonly ManifestFile[]): boolean {
  const expected = new Map(tools.map((file) => [file.path, file]));
  const seen = new Set<string>();
  const walk = (directory: string, prefix: string): boolean => {
    for (const name of readdirSync(directory)) {
      const path = join(directory, name);
      const relative = prefix + name;
      const stat = lstatSync(path);
      if (stat.isDirectory()) {
        if (!walk(path, `${relative}/`)) return false;
        continue;
      }
      const file = expected.get(relative);
      if (!stat.isFile() || !file || stat.size !== file.size) return false;
      if (sha256(readFileSync(path)) !== file.sha256) return false;
      seen.add(relative);
    }
    return true;
  };
  try {
    if (!lstatSync(folder).isDirectory()) return false;
    return walk(folder, '') && seen.size === expected.size;
  } catch {
    return false;
  }
}

/**
 * Gives the tools folder of these tools in `root`, building it when it is missing or not valid.
 * `read` gives a tool's checked bytes.
 */
export function prepareToolsFolder(
  root: string,
  tools: readonly ManifestFile[],
  read: (path: string) => Buffer,
): string {
  const folder = join(root, toolsFingerprint(tools));
  if (toolsFolderValid(folder, tools)) return folder;
  mkdirSync(root, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const staging = join(root, `staging-${randomUUID()}`);
  // A folder that is there but not valid is moved aside first; a rename never replaces a full folder.
  const discarded = join(root, `staging-${randomUUID()}`);
  inUse.add(staging).add(discarded);
  try {
    mkdirSync(staging, { mode: PRIVATE_FOLDER_MODE });
    for (const file of tools) {
      const target = join(staging, ...file.path.split('/'));
      mkdirSync(dirname(target), { recursive: true, mode: PRIVATE_FOLDER_MODE });
      writeFileSync(target, read(file.path), {
        flag: 'wx',
        mode: /\.exe$/i.test(file.path) ? PROGRAM_MODE : PRIVATE_FILE_MODE,
      });
    }
    try {
      renameSync(folder, discarded);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    try {
      renameSync(staging, folder);
    } catch (error) {
      // Another flight may have finished the same folder first.
      if (!toolsFolderValid(folder, tools)) throw error;
    }
    return folder;
  } finally {
    rmSync(staging, { recursive: true, force: true });
    rmSync(discarded, { recursive: true, force: true });
    inUse.delete(staging);
    inUse.delete(discarded);
  }
}

/**
 * Removes the staging folders in `root` that a crashed build left behind: never one this process
 * is using, nor one changed within `STALE_STAGING_MS` (another process may be building it).
 */
export function removeStaleStaging(root: string, now = Date.now()): void {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(root, name);
    if (!STAGING.test(name) || inUse.has(path)) continue;
    try {
      const stat = lstatSync(path);
      if (!stat.isDirectory() || now - newestChange(path, stat.mtimeMs) < STALE_STAGING_MS) continue;
      rmSync(path, { recursive: true, force: true });
    } catch {
      // Gone meanwhile, or unreadable: the next cleanup tries again.
    }
  }
}

/** The latest change time of a folder and everything under it. */
function newestChange(folder: string, own: number): number {
  let newest = own;
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    const stat = lstatSync(path);
    newest = Math.max(newest, stat.mtimeMs);
    if (stat.isDirectory()) newest = Math.max(newest, newestChange(path, stat.mtimeMs));
  }
  return newest;
}
