// One signed object-storage transfer of a lap chunk: a PUT of a body or a GET of a known number
// of bytes. The address and headers the service hands out are checked before anything is sent,
// so a record pointing anywhere else never reaches the network.
import { FEEDBACK_STORAGE_DOMAIN } from '../account/features.js';
import type { NetworkClient } from '../platform/network.js';

export const INVALID_PERMISSION = 'Invalid lap storage permission.';
export const INVALID_HEADERS = 'Invalid lap storage headers.';
export const STORAGE_UNREACHABLE = 'Lap storage could not be reached. Retry the lap transfer.';
export const SIZE_MISMATCH = 'Shared lap size mismatch.';
export const TRANSFER_MS = 60_000;

const HEADER_NAMES: ReadonlySet<string> = new Set([
  'content-type',
  'content-length',
  'content-md5',
  'if-none-match',
  'x-amz-meta-sha256',
  'cache-control',
]);
const ACCOUNT_LABEL = /^[0-9a-f]{32}$/;
const BUCKET_LABEL = /^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/;

export interface SignedTransfer {
  url: string;
  headers: Record<string, string>;
  expiresAt: number;
}

export interface TransferOptions {
  body?: Uint8Array;
  bytes?: number;
  signal?: AbortSignal;
  onProgress?: (received: number) => void;
}

/** An account endpoint of the storage service over HTTPS, with no credentials or port. */
export function isLapStorageAddress(address: unknown, domain = FEEDBACK_STORAGE_DOMAIN): boolean {
  let url: URL;
  try {
    url = new URL(String(address));
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.port) return false;
  const host = url.hostname;
  if (!host.endsWith(`.${domain}`)) return false;
  const labels = host.slice(0, -domain.length - 1).split('.');
  if (labels.length === 1) return ACCOUNT_LABEL.test(labels[0]!);
  return labels.length === 2 && BUCKET_LABEL.test(labels[0]!) && ACCOUNT_LABEL.test(labels[1]!);
}

class SizeMismatch extends Error {
  constructor() {
    super(SIZE_MISMATCH);
  }
}

export async function lapStorageTransfer(
  network: NetworkClient,
  transfer: SignedTransfer,
  { body, bytes, signal, onProgress }: TransferOptions = {},
  now: () => number = Date.now,
): Promise<Uint8Array | undefined> {
  const expiresAt = Number(transfer?.expiresAt);
  if (!isLapStorageAddress(transfer?.url) || !Number.isFinite(expiresAt) || expiresAt <= now())
    throw new Error(INVALID_PERMISSION);
  const headers = transfer.headers ?? {};
  if (Object.keys(headers).some((name) => !HEADER_NAMES.has(name))) throw new Error(INVALID_HEADERS);
  const put = body !== undefined;
  const expected = bytes ?? 0;
  let answer;
  let announced = false;
  try {
    answer = await network(transfer.url, {
      method: put ? 'PUT' : 'GET',
      headers: { ...headers },
      ...(put ? { body } : {}),
      ...(signal ? { signal } : {}),
      timeoutMs: TRANSFER_MS,
      onResponse: (status, answered) => {
        if (put || status < 200 || status > 299) return;
        // The announced length must be the expected one; the body is then not read at all.
        if (answered['content-length'] !== String(expected)) throw new SizeMismatch();
        announced = true;
      },
      onData: (received) => {
        if (put) return;
        if (received > expected) throw new SizeMismatch();
        onProgress?.(received);
      },
    });
  } catch (error) {
    if (signal?.aborted)
      throw signal.reason instanceof Error ? signal.reason : new Error(String(signal.reason));
    // Bytes past the announced length break the answer's framing: more than announced.
    const surplus = announced && /^HPE_/.test(String((error as { code?: unknown }).code));
    if (error instanceof SizeMismatch || surplus) throw new Error(SIZE_MISMATCH, { cause: error });
    throw new Error(STORAGE_UNREACHABLE, { cause: error });
  }
  if (put && answer.status === 412) return undefined;
  if (answer.status < 200 || answer.status > 299)
    throw new Error(`Lap storage transfer failed (${answer.status}). Retry the lap transfer.`);
  if (put) return undefined;
  if (answer.body.byteLength !== expected) throw new Error(SIZE_MISMATCH);
  return answer.body;
}
