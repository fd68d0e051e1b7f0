// The fingerprint of a linked recording, shared by the library store (which records it when it
// links a file) and the compute worker (which checks the file has not changed since). It stays
// free of the library's database modules so the worker bundle does not carry them.
import type { Stats } from 'node:fs';

export const STILL_CHANGING = 'Recording is still changing. Stop recording and retry.';

type FingerprintStatus = Pick<Stats, 'dev' | 'ino' | 'size' | 'mtimeMs' | 'ctimeMs'>;

/** Device, inode, size and both times (fractions of a millisecond kept): any write or replacement changes it. */
export function fileFingerprint(status: FingerprintStatus): string {
  return [status.dev, status.ino, status.size, status.mtimeMs, status.ctimeMs].join(':');
}

/**
 * The form earlier versions stored, with both times cut to whole milliseconds. A stored
 * location in that form still names the same file when this matches.
 */
export function legacyFileFingerprint(status: FingerprintStatus): string {
  return [status.dev, status.ino, status.size, Math.trunc(status.mtimeMs), Math.trunc(status.ctimeMs)].join(
    ':',
  );
}
