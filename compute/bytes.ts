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
}

/** Reads bytes [begin, end) and insists on getting all of them. */
export async function readRange(source: ByteSource, begin: number, end: number): Promise<Uint8Array> {
  const bytes = await source.slice(begin, end).bytes();
  if (bytes.length !== end - begin) fail(ibtMessages.truncated);
  return bytes;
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
      let filled = 0;
      while (filled < size) {
        const got = await read(target.subarray(filled), offset + filled);
        if (!(got > 0)) fail(ibtMessages.truncated);
        filled += got;
      }
      return target;
    },
  };
}
