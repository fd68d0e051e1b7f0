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

/** The host name that a lock's target ("<host name>-<process id>") names, or undefined. */
function lockHost(target: string): string | undefined {
  const match = /^(.*)-(\d+)$/.exec(target);
  return match ? match[1] : undefined;
}

/** Removes a profile lock left by the engine of another computer; gives whether it did. */
export function releaseForeignProfileLock(profileDir: string, thisHost: string = hostname()): boolean {
  let target: string;
  try {
    target = readlinkSync(join(profileDir, 'SingletonLock'));
  } catch {
    // No lock, or none the engine made.
    return false;
  }
  const host = lockHost(target);
  if (host === undefined || host === thisHost) return false;
  for (const name of LOCK_FILES) rmSync(join(profileDir, name), { force: true });
  console.log('[desktop-process] Removed the engine profile lock that another computer left.');
  return true;
}
