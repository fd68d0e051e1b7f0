// One file from object storage: the URL must name the storage service (or loopback in a
// development build), redirects are refused, and the body is counted and hashed as it streams
// so a file that runs past its signed size fails before the extra byte reaches the disk.
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import type { FileFingerprint } from '../../common/maps/map-index.js';
import { fetchFailure } from '../platform/network.js';
import { PRIVATE_FILE_MODE } from '../platform/private-files.js';

/** Host suffix of the object storage that serves map files (a value of this build). */
export const OBJECT_STORAGE_SUFFIX = 'objects.qvreplay.net';
const DOWNLOAD_TIMEOUT_MS = 120_000;
const WRITE_BATCH = 1024 * 1024;

/** A connection that failed, was cut midway or stopped answering (the page words it in both languages). */
export const MAP_DOWNLOAD_INTERRUPTED = 'Map download was interrupted. Check your connection and try again.';

export class MapDownloadError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

export interface DownloadMapFileOptions {
  url: string;
  file: FileFingerprint;
  target: string;
  signal: AbortSignal;
  fetchImpl?: typeof fetch;
  localDevelopment?: boolean;
  /** The object storage host suffix; the build's by default. */
  storageSuffix?: string;
}

export function allowedDownloadUrl(
  text: string,
  localDevelopment: boolean,
  suffix = OBJECT_STORAGE_SUFFIX,
): URL {
  const url = new URL(text);
  const refuse = () => new MapDownloadError('Unexpected map download origin.');
  if (url.username || url.password || url.hash || text.includes('#')) throw refuse();
  const host = url.hostname.toLowerCase();
  if (url.protocol === 'https:' && (host === suffix || host.endsWith(`.${suffix}`))) return url;
  if (localDevelopment && url.protocol === 'http:' && (host === 'localhost' || host === '127.0.0.1'))
    return url;
  throw refuse();
}

function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason;
}

export async function downloadMapFile(options: DownloadMapFileOptions): Promise<void> {
  const timeout = AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS);
  try {
    await fetchMapFile(options, timeout);
  } catch (error) {
    // A time limit, a cut answer and a refused connection are all a lost connection here.
    if (fetchFailure(error, timeout, options.signal)) throw new MapDownloadError(MAP_DOWNLOAD_INTERRUPTED);
    throw error;
  }
}

async function fetchMapFile(options: DownloadMapFileOptions, timeout: AbortSignal): Promise<void> {
  const { file, signal } = options;
  const url = allowedDownloadUrl(options.url, options.localDevelopment === true, options.storageSuffix);
  const doFetch = options.fetchImpl ?? fetch;
  const response = await doFetch(url, {
    redirect: 'error',
    headers: { 'Accept-Encoding': 'identity' },
    signal: AbortSignal.any([signal, timeout]),
  });
  if (response.status < 200 || response.status > 299 || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    throw new MapDownloadError('Map download is unavailable.', response.status);
  }
  const length = response.headers.get('content-length');
  if (length !== null && Number(length) !== file.size) {
    await response.body.cancel().catch(() => undefined);
    throw new MapDownloadError('Map download size did not match.', response.status);
  }
  const handle = await open(options.target, 'wx', PRIVATE_FILE_MODE);
  const hash = createHash('sha256');
  let count = 0;
  // Chunks that passed the size check are written in batches.
  let batch: Uint8Array[] = [];
  let batched = 0;
  const flush = async () => {
    if (batch.length > 0) await handle.writev(batch);
    batch = [];
    batched = 0;
  };
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      throwIfAborted(signal);
      count += value.length;
      if (count > file.size) throw new MapDownloadError('Map download exceeded its declared size.');
      hash.update(value);
      batch.push(value);
      batched += value.length;
      if (batched >= WRITE_BATCH) await flush();
    }
    await flush();
  } catch (error) {
    batch = [];
    await reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    await handle.close();
  }
  if (count !== file.size || hash.digest('hex') !== file.sha256)
    throw new MapDownloadError('Map download fingerprint did not match.');
}
