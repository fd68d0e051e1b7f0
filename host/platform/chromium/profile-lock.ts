// The engine marks its profile as in use with a link named "SingletonLock" whose target is its
// host name and process id. A data folder copied while the application ran carries that link to
// another computer, where the engine refuses the profile for good ("in use on another computer").
// Only this application's engine uses the profile, and only one instance of it runs per data
// folder, so a lock that names another computer is stale and goes, with its socket and cookie.
// A lock of this computer stays: the engine itself tells a live holder from a dead one.
import { readlinkSync, rmSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';

const LOCK_FILES = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'] as const;

/** The host and process that the profile's lock ("<host name>-<process id>") names, if any. */
export function profileLockOwner(profileDir: string): { host: string; pid: number } | undefined {
  let target: string;
  try {
    target = readlinkSync(join(profileDir, 'SingletonLock'));
  } catch {
    // No lock, or none the engine made.
    return undefined;
  }
  const match = /^(.+)-(\d+)$/.exec(target);
  const pid = Number(match?.[2]);
  return match && Number.isSafeInteger(pid) && pid > 0 ? { host: match[1]!, pid } : undefined;
}

/** Removes a profile lock left by the engine of another computer; gives whether it did. */
export function releaseForeignProfileLock(profileDir: string, thisHost: string = hostname()): boolean {
  const owner = profileLockOwner(profileDir);
  if (owner === undefined || owner.host === thisHost) return false;
  for (const name of LOCK_FILES) rmSync(join(profileDir, name), { force: true });
  console.log('[desktop-process] Removed the engine profile lock that another computer left.');
  return true;
}
