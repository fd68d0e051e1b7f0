// Digests of saved replay files: one streamed SHA-256 in 8 MiB blocks with a check between blocks,
// the change signature that tells a file was touched, the checksum rule of shared replays, and a
// SHA-256 on the thread pool for the chunks that are hashed while they are copied or sent.
import { createHash, webcrypto } from 'node:crypto';
import { open } from 'node:fs/promises';
import type { Stats } from 'node:fs';

export const REPLAY_BLOCK_BYTES = 8 * 1_048_576;
export const INVALID_REPLAY_CHECKSUM = 'Invalid replay checksum.';
const SHA256 = /^[0-9a-f]{64}$/;

/** Lowercase hex SHA-256 (or MD5) of bytes. */
export const hexDigest = (bytes: Uint8Array, algorithm: 'sha256' | 'md5' = 'sha256'): string =>
  createHash(algorithm).update(bytes).digest('hex');

/** Lowercase hex SHA-256 computed on the thread pool: for megabytes, this thread works meanwhile. */
export const sha256Apart = async (bytes: Uint8Array): Promise<string> =>
  Buffer.from(await webcrypto.subtle.digest('SHA-256', bytes)).toString('hex');

/** Size, modification and status-change times: what tells a file changed since it was read. */
export function fileChangeSignature(status: Pick<Stats, 'size' | 'mtimeMs' | 'ctimeMs'>): string {
  return `${status.size}:${status.mtimeMs}:${status.ctimeMs}`;
}

/** A replay's digest as rooms name it: exactly 64 lowercase hex digits. */
export function checkReplayChecksum(sha256: unknown): string {
  if (typeof sha256 !== 'string' || !SHA256.test(sha256)) throw new Error(INVALID_REPLAY_CHECKSUM);
  return sha256;
}

/**
 * SHA-256 and length of a file read in 8 MiB blocks. `check` runs before each block and throws to
 * stop; `first` sees the first block (the replay index reads the file's header from it).
 */
export async function hashReplayFile(
  path: string,
  check: () => void = () => undefined,
  first?: (block: Uint8Array) => void,
): Promise<{ sha256: string; byteLength: number }> {
  const handle = await open(path, 'r');
  try {
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(REPLAY_BLOCK_BYTES);
    let position = 0;
    for (;;) {
      check();
      const { bytesRead } = await handle.read(buffer, 0, REPLAY_BLOCK_BYTES, position);
      if (bytesRead === 0) break;
      if (position === 0) first?.(buffer.subarray(0, bytesRead));
      hash.update(buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
    return { sha256: hash.digest('hex'), byteLength: position };
  } finally {
    await handle.close();
  }
}
