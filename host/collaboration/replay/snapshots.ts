// A saved replay shared part by part. The sender copies the file into a private snapshot (the
// simulator may still be writing it) and describes it as 8 MiB chunks with their digests; parts
// are read back from that snapshot and verified. The receiver keeps each verified part as a file,
// so a download resumes, and assembles them into a new file that never replaces another.
import { createHash, randomUUID } from 'node:crypto';
import { link, lstat, mkdir, open, readFile, rename, rm, writeFile, type FileHandle } from 'node:fs/promises';
import { constants } from 'node:fs';
import { join } from 'node:path';
import { SHARED_REPLAY_MAX_BYTES } from '../../../common/display.js';
import { writeExactly } from '../../platform/private-files.js';
import {
  REPLAY_BLOCK_BYTES,
  checkReplayChecksum,
  fileChangeSignature,
  hexDigest,
  sha256Apart,
} from '../../media/replay/file-digest.js';

export const REPLAY_CHUNK_BYTES = REPLAY_BLOCK_BYTES;
export const REPLAY_MAX_BYTES = SHARED_REPLAY_MAX_BYTES;
export const NOT_A_SAVED_REPLAY = 'Replay must be a saved RPY of at most 5 GiB.';
export const CHANGED_WHILE_PREPARING = 'Replay changed while preparing.';
export const REPLAY_CHANGED_RETRY = 'Replay changed. Wait for saving to finish and retry.';
export const INVALID_REPLAY_PART = 'Invalid replay part.';
export const SNAPSHOT_CHANGED = 'Replay snapshot changed.';
export const REPLAY_CHECKSUM_FAILED = 'Replay checksum failed.';
export const REPLAY_PART_MISSING = 'Replay part is missing. Retry the download.';
export const REPLAY_WRITE_FAILED = 'Could not write the replay file.';

export interface ReplayChunk {
  bytes: number;
  sha256: string;
  md5: string;
}

export interface ReplayDescription {
  kind?: 'replay';
  assetId?: string;
  byteLength: number;
  sha256: string;
  chunks: readonly ReplayChunk[];
}

export interface ReplaySnapshot {
  filename: string;
  byteLength: number;
  sha256: string;
  chunks: ReplayChunk[];
}

type Check = () => void;

/** The chunk sizes of a file: 8 MiB each, the last one the rest. */
export function replayChunkSizes(size: number): number[] {
  const sizes: number[] = [];
  for (let position = 0; position < size; position += REPLAY_CHUNK_BYTES)
    sizes.push(Math.min(REPLAY_CHUNK_BYTES, size - position));
  return sizes;
}

/** Reads exactly `length` bytes at `position`, repeating short reads; fails when the file ends. */
async function readExactly(
  handle: FileHandle,
  buffer: Buffer,
  length: number,
  position: number,
  ended: string,
): Promise<Buffer> {
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) throw new Error(ended);
    done += bytesRead;
  }
  return buffer.subarray(0, length);
}

const offsetOf = (description: ReplayDescription, index: number) => {
  let offset = 0;
  for (let i = 0; i < index; i += 1) offset += description.chunks[i]!.bytes;
  return offset;
};

/** Copies a saved replay into the snapshot folder under its digest, chunk by chunk. */
export async function snapshotReplayFile(
  source: string,
  folder: string,
  sha256: string,
  check: Check,
): Promise<ReplaySnapshot> {
  checkReplayChecksum(sha256);
  const before = await lstat(source).catch(() => undefined);
  if (!before || !before.isFile() || before.size < 1 || before.size > REPLAY_MAX_BYTES)
    throw new Error(NOT_A_SAVED_REPLAY);
  const size = before.size;
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const temporary = join(folder, `${randomUUID()}.tmp`);
  const filename = join(folder, `${sha256}.rpy`);
  let input: FileHandle | undefined;
  let output: FileHandle | undefined;
  let reading: Promise<Buffer> = Promise.resolve(Buffer.alloc(0));
  let writing: Promise<unknown> = Promise.resolve();
  let hashing: Promise<unknown> = Promise.resolve();
  try {
    // Never through a link put in place after the status was read.
    input = await open(source, constants.O_RDONLY | constants.O_NOFOLLOW);
    output = await open(temporary, 'wx', 0o600);
    const whole = createHash('sha256');
    // Two buffers: the next chunk is read while this one is hashed and written.
    const sizes = replayChunkSizes(size);
    const buffers = [0, 1].map(() => Buffer.allocUnsafe(Math.min(REPLAY_CHUNK_BYTES, size)));
    const chunks: ReplayChunk[] = [];
    const file = input;
    const readChunk = (index: number, position: number) => {
      check();
      const read = readExactly(file, buffers[index % 2]!, sizes[index]!, position, CHANGED_WHILE_PREPARING);
      read.catch(() => undefined);
      return read;
    };
    let position = 0;
    reading = readChunk(0, 0);
    for (let index = 0; index < sizes.length; index += 1) {
      const chunk = await reading;
      // The next read fills the buffer of the chunk before: its write must be done.
      await Promise.all([writing, hashing]);
      const length = chunk.length;
      if (index + 1 < sizes.length) reading = readChunk(index + 1, position + length);
      // The write and the chunk's SHA-256 go to the thread pool first, so they run while this
      // thread adds the chunk to the whole-file digest and takes its MD5; none changes the bytes.
      writing = writeExactly(output, chunk, position, REPLAY_WRITE_FAILED);
      writing.catch(() => undefined);
      const described: ReplayChunk = { bytes: length, sha256: '', md5: '' };
      hashing = sha256Apart(chunk).then((digest) => (described.sha256 = digest));
      hashing.catch(() => undefined);
      whole.update(chunk);
      described.md5 = hexDigest(chunk, 'md5');
      chunks.push(described);
      position += length;
    }
    await Promise.all([writing, hashing]);
    const after = await lstat(source).catch(() => undefined);
    check();
    if (
      !after ||
      fileChangeSignature(after) !== fileChangeSignature(before) ||
      whole.digest('hex') !== sha256
    )
      throw new Error(REPLAY_CHANGED_RETRY);
    await output.sync();
    await Promise.all([input.close(), output.close()]);
    input = output = undefined;
    check();
    await rename(temporary, filename);
    return { filename, byteLength: size, sha256, chunks };
  } finally {
    await Promise.all([reading, writing, hashing].map((step) => step.catch(() => undefined)));
    await Promise.all([input?.close(), output?.close()]).catch(() => undefined);
    await rm(temporary, { force: true });
  }
}

/** One chunk of a snapshot, verified against its description. */
export async function readReplayPart(
  snapshot: string,
  description: ReplayDescription,
  index: number,
): Promise<Uint8Array> {
  const chunk = Number.isInteger(index) ? description.chunks[index] : undefined;
  if (!chunk) throw new Error(INVALID_REPLAY_PART);
  const handle = await open(snapshot, 'r');
  try {
    const bytes = await readExactly(
      handle,
      Buffer.allocUnsafe(chunk.bytes),
      chunk.bytes,
      offsetOf(description, index),
      SNAPSHOT_CHANGED,
    );
    if (hexDigest(bytes) !== chunk.sha256) throw new Error(SNAPSHOT_CHANGED);
    return bytes;
  } finally {
    await handle.close();
  }
}

/** The verified parts of received replays of one account, one folder per replay digest. */
export class ReplayPartStore {
  constructor(readonly root: string) {}

  folder(description: ReplayDescription): string {
    return join(this.root, checkReplayChecksum(description.sha256));
  }

  async part(description: ReplayDescription, index: number): Promise<Uint8Array | undefined> {
    try {
      const chunk = description.chunks[index];
      if (!chunk) return undefined;
      const bytes = await readFile(join(this.folder(description), `${index}.part`));
      return bytes.length === chunk.bytes && hexDigest(bytes) === chunk.sha256 ? bytes : undefined;
    } catch {
      return undefined;
    }
  }

  async save(description: ReplayDescription, index: number, bytes: Uint8Array): Promise<void> {
    const chunk = description.chunks[index];
    if (!chunk || bytes.length !== chunk.bytes || hexDigest(bytes) !== chunk.sha256)
      throw new Error(REPLAY_CHECKSUM_FAILED);
    const folder = this.folder(description);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const temporary = join(folder, `${randomUUID()}.tmp`);
    try {
      await writeFile(temporary, bytes, { flag: 'wx', mode: 0o600 });
      await rename(temporary, join(folder, `${index}.part`));
    } finally {
      await rm(temporary, { force: true });
    }
  }

  /** Assembles the parts into a new file of the target folder; gives its path. */
  async install(description: ReplayDescription, target: string, check: Check): Promise<string> {
    await mkdir(this.folder(description), { recursive: true, mode: 0o700 });
    await mkdir(target, { recursive: true });
    const temporary = join(target, `.qv-${randomUUID()}.partial`);
    let output: FileHandle | undefined = await open(temporary, 'wx', 0o600);
    try {
      const whole = createHash('sha256');
      let total = 0;
      for (let index = 0; index < description.chunks.length; index += 1) {
        check();
        const part = await this.part(description, index);
        if (!part) throw new Error(REPLAY_PART_MISSING);
        whole.update(part);
        await writeExactly(output, part, total, REPLAY_WRITE_FAILED);
        total += part.length;
      }
      if (total !== description.byteLength || whole.digest('hex') !== description.sha256)
        throw new Error(REPLAY_CHECKSUM_FAILED);
      await output.sync();
      await output.close();
      output = undefined;
      const published = join(target, `QV-${description.sha256.slice(0, 12)}-${randomUUID().slice(0, 8)}.rpy`);
      check();
      // A hard link fails rather than replace a file of that name.
      await link(temporary, published);
      return published;
    } finally {
      await output?.close().catch(() => undefined);
      await rm(temporary, { force: true });
    }
  }
}
