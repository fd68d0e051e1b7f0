// A small memory disk for tests of a full disk: mounting needs root and a machine that allows
// it, so a test skips where either is missing.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'vitest';

export const canMount = process.getuid?.() === 0;

/** Mounts a disk of `size` (such as "1m") on `folder` and gives its unmount; skips without one. */
export function mountSmallDisk(context: TestContext, folder: string, size: string): () => void {
  mkdirSync(folder, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', folder], { stdio: 'ignore' });
  } catch {
    context.skip();
  }
  return () => execFileSync('umount', ['-l', folder]);
}

/** Fills the disk under `folder` until only `room` bytes are left. */
export function leaveRoom(folder: string, room: number): void {
  const disk = statfsSync(folder);
  writeFileSync(join(folder, 'filler'), new Uint8Array(Math.max(0, disk.bavail * disk.bsize - room)));
}

/** Gives the disk under `folder` its room back. */
export function freeRoom(folder: string): void {
  rmSync(join(folder, 'filler'), { force: true });
}

/** The files of a content-addressed folder whose bytes are not the ones their name stands for. */
export function unlikeTheirNames(folder: string): string[] {
  return readdirSync(folder).filter(
    (name) =>
      createHash('sha256')
        .update(readFileSync(join(folder, name)))
        .digest('hex') !== name,
  );
}

/** Makes the mounted disk on `folder` read-only, or writable again; no file on it may be open for writing. */
export function remountSmallDisk(folder: string, access: 'ro' | 'rw'): void {
  execFileSync('mount', ['-o', `remount,${access}`, folder], { stdio: 'ignore' });
}
