// The voice package file (.qvvoice) and the runtime folder it unpacks to. The package is one gzip
// stream: magic, header length, a JSON header listing every file, then the files' bytes back to
// back. Unpacking streams it, checks every path and digest, and never overwrites a file.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { createGunzip } from 'node:zlib';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, writeExactly } from '../platform/private-files.js';

export const VOICE_RUNTIME_VERSION = 'kokoro-v1.1-zh-int8-sherpa-1.13.8-v1';
/** The primary model folder first: the manifest names it. */
export const VOICE_MODEL_FOLDERS = ['kokoro-int8-multi-lang-v1_1', 'kokoro-int8-multi-lang-v1_0'] as const;
export const VOICE_PRIMARY_MODEL = VOICE_MODEL_FOLDERS[0];
export const TTS_HELPER_PATH = 'tts-helper/tts-helper.exe';
export const MODEL_FILES = [
  'model.int8.onnx',
  'voices.bin',
  'tokens.txt',
  'lexicon-us-en.txt',
  'lexicon-zh.txt',
  'date-zh.fst',
  'number-zh.fst',
] as const;

export const PACKAGE_MAGIC = 'QVVOICE1';
export const MAX_HEADER_BYTES = 2 * 1024 * 1024;
export const MAX_PACKAGE_FILES = 10_000;
export const MAX_PACKAGE_BYTES = 1024 ** 3;
const MAX_PATH_LENGTH = 240;
const COPY_CHUNK = 1024 * 1024;
const MAX_PENDING_WRITES = 16;

export const PACKAGE_INVALID = 'The Kokoro voice package is invalid. Download it again.';

export interface VoicePackageEntry {
  path: string;
  size: number;
  sha256: string;
}

const SHA256 = /^[0-9a-f]{64}$/;
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[<>:"\\|?*\u0000-\u001f]/;
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

class InvalidPackage extends Error {
  constructor() {
    super(PACKAGE_INVALID);
  }
}

function validPath(path: unknown): path is string {
  if (typeof path !== 'string' || path.length === 0 || path.length > MAX_PATH_LENGTH) return false;
  return path
    .split('/')
    .every(
      (segment) =>
        segment !== '' &&
        segment !== '.' &&
        segment !== '..' &&
        !FORBIDDEN.test(segment) &&
        !segment.endsWith('.') &&
        !segment.endsWith(' ') &&
        !RESERVED.test(segment),
    );
}

/** Checks a header's file list; returns the total size of its files. */
export function validateVoicePackageFiles(files: unknown): number {
  if (!Array.isArray(files) || files.length < 1 || files.length > MAX_PACKAGE_FILES)
    throw new InvalidPackage();
  const seen = new Set<string>();
  let total = 0;
  for (const entry of files as unknown[]) {
    if (!entry || typeof entry !== 'object') throw new InvalidPackage();
    const { path, size, sha256 } = entry as Record<string, unknown>;
    if (!validPath(path)) throw new InvalidPackage();
    // Folded, so a package cannot hold two files that one case-blind file system would merge.
    const folded = path.toLowerCase();
    if (seen.has(folded)) throw new InvalidPackage();
    seen.add(folded);
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) throw new InvalidPackage();
    if (typeof sha256 !== 'string' || !SHA256.test(sha256)) throw new InvalidPackage();
    total += size;
    if (total > MAX_PACKAGE_BYTES) throw new InvalidPackage();
  }
  return total;
}

/** Exact reads over a stream's chunks; running out of data makes the package invalid. */
class StreamReader {
  private readonly chunks: AsyncIterator<Buffer>;
  private buffered: Buffer = Buffer.alloc(0);
  private done = false;

  constructor(stream: AsyncIterable<Buffer>) {
    this.chunks = stream[Symbol.asyncIterator]();
  }

  private async fill(): Promise<boolean> {
    if (this.done) return false;
    const next = await this.chunks.next();
    if (next.done) {
      this.done = true;
      return false;
    }
    this.buffered = this.buffered.length === 0 ? next.value : Buffer.concat([this.buffered, next.value]);
    return true;
  }

  async exactly(length: number): Promise<Buffer> {
    while (this.buffered.length < length) if (!(await this.fill())) throw new InvalidPackage();
    const out = this.buffered.subarray(0, length);
    this.buffered = this.buffered.subarray(length);
    return out;
  }

  /** Up to `max` bytes (at least one). */
  async some(max: number): Promise<Buffer> {
    if (this.buffered.length === 0 && !(await this.fill())) throw new InvalidPackage();
    const out = this.buffered.subarray(0, Math.min(max, this.buffered.length));
    this.buffered = this.buffered.subarray(out.length);
    return out;
  }

  async atEnd(): Promise<boolean> {
    while (this.buffered.length === 0) if (!(await this.fill())) return true;
    return false;
  }
}

function cancelled(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error(typeof reason === 'string' ? reason : 'Cancelled');
}

/** Unpacks a package into `target`; returns the total size of the unpacked files. */
export async function unpackVoicePackage(
  file: string,
  target: string,
  version: string,
  signal: AbortSignal,
  progress: (written: number, total: number) => void,
): Promise<number> {
  const gunzip = createGunzip({ chunkSize: 256 * 1024 });
  const source = createReadStream(file);
  source.on('error', (error) => gunzip.destroy(error));
  source.pipe(gunzip);
  const onAbort = () => {
    const reason = cancelled(signal);
    source.destroy();
    gunzip.destroy(reason);
  };
  if (signal.aborted) onAbort();
  signal.addEventListener('abort', onAbort, { once: true });
  const check = () => {
    if (signal.aborted) throw cancelled(signal);
  };
  const pending = new Set<Promise<void>>();
  try {
    const reader = new StreamReader(gunzip);
    const start = await reader.exactly(12);
    if (start.subarray(0, 8).toString('latin1') !== PACKAGE_MAGIC) throw new InvalidPackage();
    const headerLength = start.readUInt32LE(8);
    if (headerLength > MAX_HEADER_BYTES) throw new InvalidPackage();
    const header = JSON.parse((await reader.exactly(headerLength)).toString('utf8')) as unknown;
    if (!header || typeof header !== 'object') throw new InvalidPackage();
    const { version: headerVersion, files } = header as { version?: unknown; files?: unknown };
    if (headerVersion !== version) throw new InvalidPackage();
    const total = validateVoicePackageFiles(files);
    let written = 0;
    const folders = new Set<string>();
    // Small files are written a few at a time: a package of many small files is bound by the
    // file system's round trips, not by bytes.
    let failure: unknown;
    const settle = async (limit: number) => {
      while (pending.size > limit) await Promise.race(pending);
      if (failure !== undefined) throw failure;
    };
    const done = (size: number) => {
      written += size;
      progress(written, total);
    };
    for (const entry of files as VoicePackageEntry[]) {
      check();
      const path = join(target, ...entry.path.split('/'));
      const folder = dirname(path);
      if (!folders.has(folder)) {
        await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
        folders.add(folder);
      }
      if (entry.size <= COPY_CHUNK) {
        const bytes = entry.size === 0 ? Buffer.alloc(0) : Buffer.from(await reader.exactly(entry.size));
        if (createHash('sha256').update(bytes).digest('hex') !== entry.sha256) throw new InvalidPackage();
        const write: Promise<void> = writeFile(path, bytes, { flag: 'wx', mode: PRIVATE_FILE_MODE }).then(
          () => {
            pending.delete(write);
            done(bytes.length);
          },
          (error: unknown) => {
            pending.delete(write);
            failure ??= error;
          },
        );
        pending.add(write);
        await settle(MAX_PENDING_WRITES);
        continue;
      }
      await settle(0);
      const handle = await open(path, 'wx', PRIVATE_FILE_MODE);
      const hash = createHash('sha256');
      try {
        let left = entry.size;
        while (left > 0) {
          check();
          const chunk = await reader.some(Math.min(left, COPY_CHUNK));
          hash.update(chunk);
          await writeExactly(handle, chunk);
          left -= chunk.length;
          done(chunk.length);
        }
      } finally {
        await handle.close();
      }
      if (hash.digest('hex') !== entry.sha256) throw new InvalidPackage();
    }
    await settle(0);
    if (!(await reader.atEnd())) throw new InvalidPackage();
    return total;
  } catch (error) {
    // A gzip stream that is cut short or corrupt is a package that ran out of data.
    const code = (error as NodeJS.ErrnoException).code;
    if (!signal.aborted && typeof code === 'string' && code.startsWith('Z_')) throw new InvalidPackage();
    throw error;
  } finally {
    // No write may land after the caller has moved on (and perhaps removed the folder).
    await Promise.allSettled([...pending]);
    signal.removeEventListener('abort', onAbort);
    source.destroy();
    gunzip.destroy();
  }
}

async function nonEmptyFile(path: string): Promise<boolean> {
  const info = await stat(path);
  return info.isFile() && info.size > 0;
}

/** Whether `folder` holds everything a runtime needs; any error counts as no. */
export async function isVoiceRuntimeComplete(folder: string): Promise<boolean> {
  try {
    const manifest = JSON.parse(await readFile(join(folder, 'manifest.json'), 'utf8')) as unknown;
    if (!manifest || typeof manifest !== 'object') return false;
    const { version, model } = manifest as { version?: unknown; model?: unknown };
    if (version !== VOICE_RUNTIME_VERSION || model !== VOICE_PRIMARY_MODEL) return false;
    if (!(await nonEmptyFile(join(folder, TTS_HELPER_PATH)))) return false;
    for (const model of VOICE_MODEL_FOLDERS) {
      for (const name of MODEL_FILES) if (!(await nonEmptyFile(join(folder, model, name)))) return false;
      if (!(await stat(join(folder, model, 'espeak-ng-data'))).isDirectory()) return false;
    }
    return true;
  } catch {
    return false;
  }
}
