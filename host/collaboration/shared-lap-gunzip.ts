// Shared lap payloads decompressed with the runtime's zlib: the web stream form moves the output
// in small chunks and costs about three times a plain gunzip on a lap of a few MiB. This one
// works off the event loop in 1 MiB chunks and stops as soon as the output passes the limit.
import { gunzip } from 'node:zlib';
import {
  SHARED_LAP_TOO_LARGE_UNPACKED,
  decodeSharedLap,
  type SharedLapEntryLike,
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
