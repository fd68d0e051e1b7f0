// Desktop versions that the updater installed into the user data folder, as the desktop's
// installer would have put them in place: a launch from the application folder hands over to the
// newest one, so an installed update is what runs from then on, and a healthy start removes the
// versions it replaced. The launch path loads this before anything else of the host: it reads
// a folder and a few file states, nothing more.
import { readdirSync, readFileSync, statSync, type Dirent } from 'node:fs';
import { rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { compareReleaseVersions, parseReleaseVersion } from '../windows/release-notes.js';
import { ownUserId } from './private-files.js';

/** The updater's folder in the user data folder: pending downloads and installed versions. */
export const UPDATES_FOLDER = 'updates';
export const VERSIONS_FOLDER = 'versions';
/** An application folder's start-up entry, relative to the folder. */
export const ENTRY_FILE = join('main', 'host', 'main.js');

const STAGING = /^(.+)\.(\d+)\.tmp$/;
// Set in the process that took over from an older build's launch: it never hands over again.
const HANDED_OVER = Symbol.for('qv-replay.handed-over');

/** Where the data of this user lives; an unpackaged build may be pointed elsewhere. */
export function userDataDirectory(packaged: boolean, env: NodeJS.ProcessEnv = process.env): string {
  const override = env.QV_DESKTOP_USER_DATA;
  if (!packaged && override) return resolve(override);
  const base = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(base, 'qv-replay');
}

/** The version an application folder names in app.json ("0.0.0" when it names none). */
export function readAppVersion(appDir: string): string {
  try {
    const parsed = JSON.parse(readFileSync(join(appDir, 'app.json'), 'utf8')) as { version?: unknown };
    return typeof parsed.version === 'string' ? parsed.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/**
 * Tells one installation of an application folder from the next: the file identity of its app.json,
 * which an installer writes anew (a new file, or new contents and so a new change time) and a start
 * never touches. Undefined when the folder has none to tell.
 */
export function installationIdentity(appDir: string): string | undefined {
  try {
    const status = statSync(join(appDir, 'app.json'), { bigint: true });
    return `${status.ino}:${status.ctimeNs}`;
  } catch {
    return undefined;
  }
}

export function installedVersionsFolder(userData: string): string {
  return join(userData, UPDATES_FOLDER, VERSIONS_FOLDER);
}

/** The folder an install unpacks into before it renames it to the version's own. */
export function stagingFolder(versionFolder: string, pid = process.pid): string {
  return `${versionFolder}.${pid}.tmp`;
}

/** The version and process of a staging folder's name, or undefined for any other name. */
export function stagingName(name: string): { version: string; pid: number } | undefined {
  const match = STAGING.exec(name);
  if (!match || !parseReleaseVersion(match[1])) return undefined;
  return { version: match[1]!, pid: Number(match[2]) };
}

export interface InstalledVersion {
  version: string;
  directory: string;
  entry: string;
}

function entries(folder: string): Dirent[] {
  try {
    return readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** -1, 0 or 1, or undefined when either is no release version. */
function compare(a: string, b: string): number | undefined {
  try {
    return compareReleaseVersions(a, b);
  } catch {
    return undefined;
  }
}

/**
 * The newest fully installed version newer than `running`: a folder named by its version (not a
 * link, not a staging folder) that holds its entry file.
 */
export function newestInstalledVersion(folder: string, running: string): InstalledVersion | undefined {
  let newest: InstalledVersion | undefined;
  for (const item of entries(folder)) {
    if (!item.isDirectory() || stagingName(item.name) || !parseReleaseVersion(item.name)) continue;
    if ((compare(item.name, running) ?? 0) <= 0) continue;
    if (newest && (compare(item.name, newest.version) ?? 0) <= 0) continue;
    const directory = join(folder, item.name);
    const entry = join(directory, ENTRY_FILE);
    if (!statSync(entry, { throwIfNoEntry: false })?.isFile()) continue;
    newest = { version: item.name, directory, entry };
  }
  return newest;
}

/**
 * Whether code in the data folder may run: the folder must be this user's and closed to others,
 * as every start leaves it, so nobody else can have put anything in it.
 */
function privateFolder(path: string): boolean {
  const status = statSync(path, { throwIfNoEntry: false });
  if (!status?.isDirectory()) return false;
  const uid = ownUserId();
  return uid === undefined || (status.uid === uid && (status.mode & 0o077) === 0);
}

/** Whether this process took over from an older build's launch. */
export function handedOver(): boolean {
  return (globalThis as Record<symbol, unknown>)[HANDED_OVER] === true;
}

/** The installed version this launch should hand over to; none once the process was handed over. */
export function installedVersionToRun(
  appDir: string,
  userData: string,
  wasHandedOver = handedOver(),
): InstalledVersion | undefined {
  if (wasHandedOver || !privateFolder(userData)) return undefined;
  const chosen = newestInstalledVersion(installedVersionsFolder(userData), readAppVersion(appDir));
  // A version folder the process already runs from is no hand-over.
  return chosen && resolve(chosen.directory) !== resolve(appDir) ? chosen : undefined;
}

/**
 * Runs the installed version's entry in this process, with the same arguments. Gives false when
 * its entry failed to load: this build then starts instead, and its start-up record leads it to
 * the repair of the install.
 */
export async function handOver(installed: InstalledVersion): Promise<boolean> {
  (globalThis as Record<symbol, unknown>)[HANDED_OVER] = true;
  try {
    await import(pathToFileURL(installed.entry).href);
    return true;
  } catch (error) {
    console.error(
      `[startup] The installed version ${installed.version} did not start: ${
        error instanceof Error ? error.message : String(error)
      }`,
    );
    return false;
  }
}

/**
 * Removes what the running version replaced: installed versions not newer than it (except the
 * folder it runs from) and the staging folders of installs that were cut off. Only folders of the
 * versions folder itself, never what a link points to; a failure is logged and the rest goes on.
 */
export async function removeReplacedVersions(
  folder: string,
  running: string,
  runningDirectory: string,
): Promise<string[]> {
  const removed: string[] = [];
  for (const item of entries(folder)) {
    if (!item.isDirectory()) continue;
    const staging = stagingName(item.name);
    const replaced = staging
      ? // An install of this process may be unpacking right now.
        staging.pid !== process.pid
      : parseReleaseVersion(item.name) !== undefined &&
        (compare(item.name, running) ?? 1) <= 0 &&
        resolve(folder, item.name) !== resolve(runningDirectory);
    if (!replaced) continue;
    try {
      await rm(join(folder, item.name), { recursive: true, force: true });
      removed.push(item.name);
    } catch (error) {
      console.error(
        `[updates] Could not remove ${join(folder, item.name)}: ${
          error instanceof Error ? error.message : String(error)
        }`,
      );
    }
  }
  return removed;
}
