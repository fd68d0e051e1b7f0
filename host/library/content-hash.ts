// The SHA-256 of a recording's whole content (its source id), read while the file is checked to
// stay unchanged. A long session takes most of an import to hash, so the hash runs on a thread of
// its own: the host's event loop stays free for the index result, the writes and list answers.
import { createHash } from 'node:crypto';
import { open, stat } from 'node:fs/promises';
import type { Worker } from 'node:worker_threads';
import { siblingModule, startWorker } from '../worker-thread.js';
import { fileFingerprint, STILL_CHANGING } from './source-fingerprint.js';

// Large reads: hashing a long session in 64 KiB stream chunks costs about twice as much.
const HASH_CHUNK = 1 << 20;
const HASH_READS_AHEAD = 3;

/** Hashes the file where it lies; fails as still changing when its fingerprint is not `expected`. */
export async function hashUnchanged(absolute: string, expected: string): Promise<string> {
  const handle = await open(absolute, 'r');
  try {
    const status = await handle.stat();
    if (fileFingerprint(status) !== expected) throw new Error(STILL_CHANGING);
    const hash = createHash('sha256');
    // Reads run ahead while a chunk is hashed.
    const buffers = Array.from({ length: HASH_READS_AHEAD + 1 }, () => Buffer.allocUnsafe(HASH_CHUNK));
    const reads: Promise<{ bytesRead: number }>[] = [];
    let requested = 0;
    const readNext = () => {
      if (requested >= status.size) return;
      const buffer = buffers[(requested / HASH_CHUNK) % buffers.length]!;
      const read = handle.read(buffer, 0, HASH_CHUNK, requested);
      read.catch(() => undefined);
      reads.push(read);
      requested += HASH_CHUNK;
    };
    for (let i = 0; i < HASH_READS_AHEAD; i++) readNext();
    for (let at = 0; reads.length > 0; at += HASH_CHUNK) {
      let { bytesRead } = await reads.shift()!;
      const buffer = buffers[(at / HASH_CHUNK) % buffers.length]!;
      // A read cut short before the end is completed first, so no bytes are skipped.
      while (bytesRead > 0 && bytesRead < HASH_CHUNK && at + bytesRead < status.size) {
        const more = await handle.read(buffer, bytesRead, HASH_CHUNK - bytesRead, at + bytesRead);
        if (more.bytesRead <= 0) break;
        bytesRead += more.bytesRead;
      }
      readNext();
      hash.update(buffer.subarray(0, bytesRead));
    }
    const digest = hash.digest('hex');
    // A file that grew or shrank meanwhile fails here.
    if (fileFingerprint(await stat(absolute)) !== expected) throw new Error(STILL_CHANGING);
    return digest;
  } finally {
    await handle.close();
  }
}

export interface HashRequest {
  id: number;
  path: string;
  expected: string;
}

export type HashReply =
  { id: number; digest: string } | { id: number; error: { message: string; code?: string } };

interface Pending {
  request: HashRequest;
  resolve: (digest: string) => void;
  reject: (error: Error) => void;
}

// One thread for the process, whichever account is open; it holds nothing between requests.
let thread: Worker | undefined;
let unavailable = false;
let nextId = 1;
const pending = new Map<number, Pending>();

function settle(reply: HashReply): void {
  const waiting = pending.get(reply.id);
  if (!waiting) return;
  pending.delete(reply.id);
  if (pending.size === 0) thread?.unref();
  if ('digest' in reply) return waiting.resolve(reply.digest);
  const error = new Error(reply.error.message) as NodeJS.ErrnoException;
  if (reply.error.code !== undefined) error.code = reply.error.code;
  waiting.reject(error);
}

// A thread that fails or ends leaves its requests to the main thread, and so does every later one.
function lose(worker: Worker): void {
  if (thread !== worker) return;
  thread = undefined;
  unavailable = true;
  for (const [id, waiting] of pending) {
    pending.delete(id);
    hashUnchanged(waiting.request.path, waiting.request.expected).then(waiting.resolve, waiting.reject);
  }
}

/** Starts the hashing thread ahead of the first import, so its start-up is not the import's. */
export function warmContentHash(): void {
  if (thread || unavailable) return;
  try {
    // The thread needs none of the host's own flags (an evaluated script's would even stop it).
    const worker = startWorker(siblingModule(import.meta.url, 'content-hash-thread'), { execArgv: [] });
    worker.on('message', settle);
    worker.on('error', () => lose(worker));
    worker.on('exit', () => lose(worker));
    // An idle thread never keeps the host process alive.
    worker.unref();
    thread = worker;
  } catch {
    unavailable = true;
  }
}

/** The hashing thread while it runs; exposed so tests can stop one. */
export function contentHashThread(): Worker | undefined {
  return thread;
}

/** The content hash of `absolute`, on the hashing thread where it runs. */
export function hashContent(absolute: string, expected: string): Promise<string> {
  warmContentHash();
  const worker = thread;
  if (!worker) return hashUnchanged(absolute, expected);
  const request: HashRequest = { id: nextId++, path: absolute, expected };
  return new Promise<string>((resolve, reject) => {
    pending.set(request.id, { request, resolve, reject });
    worker.ref();
    worker.postMessage(request);
  });
}
