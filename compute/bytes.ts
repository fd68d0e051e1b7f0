// The byte source the readers take their input from. A page `Blob`/`File` already has this shape
// (wrap it with `blobSource`); the host's worker wraps an open file the same way.

import { ibtMessages } from './messages.js';
import { fail } from './errors.js';

export interface ByteSource {
  readonly size: number;
  /** The bytes [begin, end) of this source, itself a source. */
  slice(begin?: number, end?: number): ByteSource;
  /** Reads the whole source into memory. */
  bytes(): Promise<Uint8Array>;
  /**
   * Fills `target` with the bytes from `begin` on, so a reader can reuse one buffer; optional.
   * The range lies inside the source (callers check it).
   */
  readInto?(target: Uint8Array, begin: number): Promise<void>;
}

/** Reads bytes [begin, end) and insists on getting all of them. */
export async function readRange(source: ByteSource, begin: number, end: number): Promise<Uint8Array> {
  const bytes = await source.slice(begin, end).bytes();
  if (bytes.length !== end - begin) fail(ibtMessages.truncated);
  return bytes;
}

/**
 * Reads bytes [begin, end) like `readRange`, into `buffer` when the source can fill one (the
 * result is then a view of it, valid until the buffer is reused).
 */
export async function readRangeInto(
  source: ByteSource,
  begin: number,
  end: number,
  buffer: Uint8Array,
): Promise<Uint8Array> {
  const length = end - begin;
  if (!source.readInto || !(length <= buffer.length)) return readRange(source, begin, end);
  if (!(begin >= 0 && end <= source.size && length >= 0)) fail(ibtMessages.truncated);
  const target = buffer.subarray(0, length);
  await source.readInto(target, begin);
  return target;
}

function clampRange(size: number, begin = 0, end = size): [number, number] {
  const from = Math.min(Math.max(0, Math.trunc(begin)), size);
  const to = Math.min(Math.max(from, Math.trunc(end)), size);
  return [from, to];
}

export function memorySource(data: Uint8Array): ByteSource {
  return {
    size: data.length,
    slice(begin, end) {
      const [from, to] = clampRange(data.length, begin, end);
      return memorySource(data.subarray(from, to));
    },
    bytes: () => Promise.resolve(data),
  };
}

interface BlobLike {
  readonly size: number;
  slice(begin?: number, end?: number): BlobLike;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export function blobSource(blob: BlobLike): ByteSource {
  return {
    size: blob.size,
    slice(begin, end) {
      const [from, to] = clampRange(blob.size, begin, end);
      return blobSource(blob.slice(from, to));
    },
    bytes: async () => new Uint8Array(await blob.arrayBuffer()),
  };
}

/**
 * A source over positional reads (the host's worker passes a file handle's read). `read` fills
 * `target` from `position` and returns how many bytes it delivered; 0 means the file ended.
 */
export function positionalSource(
  size: number,
  read: (target: Uint8Array, position: number) => Promise<number>,
  offset = 0,
): ByteSource {
  return {
    size,
    slice(begin, end) {
      const [from, to] = clampRange(size, begin, end);
      return positionalSource(to - from, read, offset + from);
    },
    async bytes() {
      const target = new Uint8Array(size);
      await fill(read, target, offset);
      return target;
    },
    readInto: (target, begin) => fill(read, target, offset + begin),
  };
}

async function fill(
  read: (target: Uint8Array, position: number) => Promise<number>,
  target: Uint8Array,
  position: number,
): Promise<void> {
  let filled = 0;
  while (filled < target.length) {
    const got = await read(filled === 0 ? target : target.subarray(filled), position + filled);
    if (!(got > 0)) fail(ibtMessages.truncated);
    filled += got;
  }
}
