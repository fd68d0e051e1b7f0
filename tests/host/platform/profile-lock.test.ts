/*
 * Checks when `releaseForeignProfileLock` removes the engine's three `Singleton` links from a
 * profile folder: only when the lock names another computer. `profile()` makes the folder with or
 * without links, and `present()` tells afterwards which names are left.
 */
import { existsSync, lstatSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { releaseForeignProfileLock } from '../../../host/platform/chromium/profile-lock.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A profile whose lock files the engine of `lock` made (a link target), or none. */
function profile(lock: string | undefined): string {
  const folder = mkdtempSync(join(tmpdir(), 'qv-profile-lock-'));
  folders.push(folder);
  writeFileSync(join(folder, 'Local State'), '{}');
  // The lock is a link whose target text carries the owner, as computer name, dash and process id.
  // None of the targets needs to exist.
  if (lock !== undefined) {
    symlinkSync(lock, join(folder, 'SingletonLock'));
    symlinkSync('/tmp/scoped_dir_gone/SingletonSocket', join(folder, 'SingletonSocket'));
    symlinkSync('5183562541713467830', join(folder, 'SingletonCookie'));
  }
  return folder;
}

const present = (folder: string, name: string) => {
  try {
    // `lstatSync` looks at the link itself. `existsSync` would follow it, and report a dangling
    // link as absent although it is there.
    lstatSync(join(folder, name));
    return true;
  } catch {
    return false;
  }
};

describe('the engine profile lock of a copied data folder', () => {
  it.each([
    { name: 'another computer', lock: 'racing-rig-4242', released: true },
    { name: 'another computer whose name has dashes', lock: 'my-old-laptop-77', released: true },
    { name: 'this computer', lock: 'this-box-4242', released: false },
    { name: 'no process id', lock: 'racing-rig', released: false },
  ])('the lock of $name: released $released', ({ lock, released }) => {
    const folder = profile(lock);
    // With 'this-box' as the own name, 'my-old-laptop-77' is foreign because the name runs to the
    // last dash, while 'racing-rig' has no number at its end and is left alone.
    expect(releaseForeignProfileLock(folder, 'this-box')).toBe(released);
    for (const name of ['SingletonLock', 'SingletonSocket', 'SingletonCookie'])
      expect(present(folder, name)).toBe(!released);
    // The profile itself is never touched.
    expect(existsSync(join(folder, 'Local State'))).toBe(true);
  });

  it('leaves a profile without a lock, and a lock that is no link, alone', () => {
    expect(releaseForeignProfileLock(profile(undefined), 'this-box')).toBe(false);
    const folder = profile(undefined);
    // The text would count as foreign in a link, but here it is the content of a regular file.
    writeFileSync(join(folder, 'SingletonLock'), 'racing-rig-4242');
    expect(releaseForeignProfileLock(folder, 'this-box')).toBe(false);
    expect(present(folder, 'SingletonLock')).toBe(true);
  });
});
