/*
 * Supplies the shared tools of these tests: throwaway folders, lap ids, an HTTP client for the
 * loopback server and a promise that is settled from outside. The client resolves with the answer
 * whatever its status code, so tests can assert refusals as plain values, and it rejects on
 * connection errors.
 */
import { request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export async function tempFolder(): Promise<{ path: string; remove(): Promise<void> }> {
  // mkdtemp adds a random suffix, so tests running side by side get separate folders. The force
  // option lets remove() succeed even if the folder is already gone.
  const path = await mkdtemp(join(tmpdir(), 'qv-browser-import-'));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

export const LAP_ID = '01HZX3K9V7Q2M4N6P8R0S1T2W3';
/**
 * Differs from LAP_ID in the last character only, so a comparison that skips the end of the id
 * would be caught.
 */
export const OTHER_LAP_ID = '01HZX3K9V7Q2M4N6P8R0S1T2W4';
export const EXTENSION_ORIGIN = `chrome-extension://${'abcdefghijklmnop'.repeat(2)}`;

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

export interface Call {
  method?: string;
  path?: string;
  host?: string;
  token?: string;
  origin?: string;
  /**
   * Leaving the key out sends JSON as the type, while an explicit undefined sends no Content-Type
   * header at all.
   */
  contentType?: string | undefined;
  body?: unknown;
  headers?: Record<string, string>;
}

/** One request to the loopback server with node:http, which lets a test set any Host header. */
export function call(port: number, options: Call = {}): Promise<Answer> {
  // A string goes out unchanged, which lets a test send malformed JSON; other values are
  // serialised first.
  const text =
    options.body === undefined
      ? ''
      : typeof options.body === 'string'
        ? options.body
        : JSON.stringify(options.body);
  // The caller's headers come after the defaults and can replace Host or Content-Length, but the
  // dedicated options below are applied last and win over them. The length is counted in bytes,
  // because non-ASCII text has more bytes than characters.
  const headers: Record<string, string> = {
    Host: options.host ?? `127.0.0.1:${port}`,
    'Content-Length': String(Buffer.byteLength(text)),
    ...options.headers,
  };
  if (!('contentType' in options)) headers['Content-Type'] = 'application/json';
  else if (options.contentType !== undefined) headers['Content-Type'] = options.contentType;
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  if (options.origin !== undefined) headers.Origin = options.origin;
  return new Promise((resolve, reject) => {
    const outgoing = request(
      { host: '127.0.0.1', port, method: options.method ?? 'POST', path: options.path ?? '/status', headers },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () => {
          // Joins the chunks before decoding, so a character split across two chunks stays whole.
          const raw = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: incoming.statusCode ?? 0,
            headers: incoming.headers,
            body: raw ? JSON.parse(raw) : undefined,
          });
        });
        incoming.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(text);
  });
}

export function deferred<T>(): {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
} {
  // The promise executor runs synchronously, so both functions are assigned before the return,
  // which is what the definite assignment marks rely on.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}
