/*
 * Checks that file hashing on a separate thread gives correct SHA-256 digests, passes on failures,
 * and falls back to the main thread once that thread is stopped. Files are written with known
 * bytes, and their digests are computed directly for comparison. The thread is state shared by the
 * whole process, so the test that terminates it has to run last.
 */
import { createHash, randomBytes } from 'node:crypto';
import { appendFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  contentHashThread,
  hashContent,
  hashUnchanged,
  warmContentHash,
} from '../../../host/library/content-hash.js';
import { fileFingerprint } from '../../../host/library/source-fingerprint.js';
import { tempDir } from '../telemetry/fixtures.js';

/**
 * The fingerprint is taken after the write, so it describes the finished file. The digest comes
 * from the bytes in memory and does not depend on the code under test.
 */
async function written(folder: string, name: string, bytes: Buffer) {
  const path = join(folder, name);
  await writeFile(path, bytes);
  return {
    path,
    fingerprint: fileFingerprint(await stat(path)),
    digest: createHash('sha256').update(bytes).digest('hex'),
  };
}

// One file for these: a stopped thread leaves every later hash of the process to the main thread.
describe('content hash on its own thread', () => {
  it('gives the SHA-256 of all bytes on the thread, and its failures with their codes', async () => {
    warmContentHash();
    expect(contentHashThread()).toBeDefined();
    const folder = await tempDir();
    // The sizes are 0, 1, 1,048,575, 1,048,576 and 3,145,745 bytes: empty, tiny, just below and
    // exactly 1 MiB, and several MiB with a remainder.
    const files = await Promise.all(
      [0, 1, (1 << 20) - 1, 1 << 20, (3 << 20) + 17].map((size, at) =>
        written(folder, `f${at}`, randomBytes(size)),
      ),
    );
    // Several at once, as a folder scan and a dropped file can ask.
    const digests = await Promise.all(files.map((file) => hashContent(file.path, file.fingerprint)));
    expect(digests).toEqual(files.map((file) => file.digest));
    await expect(hashContent(join(folder, 'missing'), '')).rejects.toMatchObject({ code: 'ENOENT' });
    // Appending four bytes makes the earlier fingerprint stale, so both functions must reject
    // instead of giving a digest for a file that has moved on.
    const growing = files[4]!;
    await appendFile(growing.path, 'more');
    await expect(hashContent(growing.path, growing.fingerprint)).rejects.toThrow('still changing');
    await expect(hashUnchanged(growing.path, growing.fingerprint)).rejects.toThrow('still changing');
  });

  it('finishes on the main thread what a stopped thread was hashing, and hashes there from then on', async () => {
    warmContentHash();
    const thread = contentHashThread()!;
    const folder = await tempDir();
    // 24 MiB gives the thread enough work that it is likely to be still busy when it is
    // terminated.
    const big = await written(folder, 'big', randomBytes(24 << 20));
    // Not awaited here, because the thread has to stop while this request is pending.
    const hashing = hashContent(big.path, big.fingerprint);
    await thread.terminate();
    await expect(hashing).resolves.toBe(big.digest);
    expect(contentHashThread()).toBeUndefined();
    // Warming up again must not bring back a thread after one has stopped.
    warmContentHash();
    expect(contentHashThread()).toBeUndefined();
    const small = await written(folder, 'small', randomBytes(1000));
    await expect(hashContent(small.path, small.fingerprint)).resolves.toBe(small.digest);
  });
});
