// Shared lap payloads packed and unpacked with the runtime's zlib: the web stream form moves the
// output in small chunks and costs about three times a plain gunzip on a lap of a few MiB. These
// work off the event loop in 1 MiB chunks; the unpacking stops as soon as the output passes the
// limit. The packing writes the same bytes as the stream form (the payload's digest is its id).
import { createGunzip, gunzip, gzip } from 'node:zlib';
import type { LibraryLap } from '../../common/library.js';
import type { ReplayTarget } from '../../common/replay-target.js';
import {
  SHARED_LAP_RECORD_LIMIT,
  SHARED_LAP_TOO_LARGE_UNPACKED,
  decodeSharedLap,
  encodeSharedLap,
  type SharedLapEntryLike,
  type SharedLapSource,
  type SharedRawLap,
} from '../../common/collaboration/shared-lap.js';

const CHUNK = 1 << 20;

export function gunzipWithLimit(payload: Uint8Array, limit: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    gunzip(payload, { maxOutputLength: limit, chunkSize: CHUNK }, (error, result) => {
      if (!error) resolve(result);
      else if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE')
        reject(new Error(SHARED_LAP_TOO_LARGE_UNPACKED, { cause: error }));
      else reject(error);
    });
  });
}

/** A received or stored payload into a lap, with every rule of the lap file. */
export const decodeSharedLapPayload = (
  payload: Uint8Array,
  entry: SharedLapEntryLike,
): Promise<SharedRawLap> => decodeSharedLap(payload, entry, gunzipWithLimit);

/**
 * The unpacking of a payload that is still arriving: each chunk written is inflated on the thread
 * pool at once, so a download's last chunk is followed by little more than the record's decoding.
 * The same limit and texts as `decodeSharedLapPayload`; `decode` is handed the whole payload.
 *
 * Each round of inflating waits for this thread to hand over its input and take its output, so
 * the chunks written while a round runs wait for the next, those lying side by side in one buffer
 * joined into one input: a few long rounds rather than two for every chunk.
 */
export function unpackAsItArrives(entry: SharedLapEntryLike): {
  write(chunk: Uint8Array): void;
  decode(payload: Uint8Array): Promise<SharedRawLap>;
  abandon(): void;
} {
  const inflater = createGunzip({ chunkSize: 4 * CHUNK });
  const unpacked = new Promise<Uint8Array>((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    inflater.on('data', (part: Buffer) => {
      size += part.byteLength;
      if (size > SHARED_LAP_RECORD_LIMIT) {
        reject(new Error(SHARED_LAP_TOO_LARGE_UNPACKED));
        inflater.destroy();
      } else parts.push(part);
    });
    inflater.on('end', () => resolve(Buffer.concat(parts, size)));
    inflater.on('error', reject);
  });
  unpacked.catch(() => undefined);
  const waiting: Uint8Array[] = [];
  let inflating = false;
  /** The waiting chunks in their order, neighbours in memory joined into one view. */
  const runs = () => {
    const out: Uint8Array[] = [];
    for (const chunk of waiting.splice(0)) {
      const last = out.at(-1);
      if (last && last.buffer === chunk.buffer && last.byteOffset + last.byteLength === chunk.byteOffset)
        out[out.length - 1] = new Uint8Array(
          last.buffer,
          last.byteOffset,
          last.byteLength + chunk.byteLength,
        );
      else out.push(chunk);
    }
    return out;
  };
  const feed = () => {
    if (inflating || waiting.length === 0 || inflater.destroyed) return;
    const input = runs();
    inflating = true;
    const last = input.pop()!;
    for (const run of input) inflater.write(run);
    inflater.write(last, () => {
      inflating = false;
      feed();
    });
  };
  return {
    write: (chunk) => {
      if (inflater.destroyed) return;
      waiting.push(chunk);
      feed();
    },
    decode: (payload) => {
      if (!inflater.destroyed) for (const run of runs()) inflater.write(run);
      inflater.end();
      return decodeSharedLap(payload, entry, () => unpacked);
    },
    abandon: () => inflater.destroy(),
  };
}

/** Gzip at level 6 with no time or name in the header, as the stream form writes it. */
export function gzipLevel6(bytes: Uint8Array): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    gzip(bytes, { level: 6, chunkSize: CHUNK }, (error, result) => (error ? reject(error) : resolve(result)));
  });
}

/** A lap and its library row into the payload a room gets. */
export const encodeSharedLapPayload = (
  lap: SharedLapSource,
  row?: LibraryLap | null,
  replayTarget?: ReplayTarget,
): Promise<Uint8Array> => encodeSharedLap(lap, row, replayTarget, gzipLevel6);
