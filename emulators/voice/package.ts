// Writes voice packages (.qvvoice) in the download service's format: one gzip stream of magic,
// header length, JSON header and the files' bytes. The stand-in runtime holds the real layout
// with placeholder model files and the stand-in speech program.
import { createHash } from 'node:crypto';
import { createWriteStream, readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { once } from 'node:events';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createGzip } from 'node:zlib';

export const STAND_IN_VERSION = 'kokoro-v1.1-zh-int8-sherpa-1.13.8-v1';
const MODELS = ['kokoro-int8-multi-lang-v1_1', 'kokoro-int8-multi-lang-v1_0'];
const MODEL_FILES = [
  'model.int8.onnx',
  'voices.bin',
  'tokens.txt',
  'lexicon-us-en.txt',
  'lexicon-zh.txt',
  'date-zh.fst',
  'number-zh.fst',
];

export interface PackageFile {
  path: string;
  /** The bytes, or a generator of them asked once for the digest and once for writing. */
  content: Uint8Array | (() => Iterable<Uint8Array>);
}

export interface PackageOptions {
  version?: string;
  /** Replaces the header's JSON text (for malformed packages). */
  header?: (files: { path: string; size: number; sha256: string }[]) => string | Uint8Array;
  /** Replaces the 32-bit header length field. */
  headerLength?: number;
  /** Bytes after the last file. */
  trailing?: Uint8Array;
  /** Gzip level (1 is quick for large stand-ins). */
  level?: number;
}

export interface WrittenPackage {
  path: string;
  bytes: number;
  sha256: string;
  installedBytes: number;
}

function chunksOf(file: PackageFile): Iterable<Uint8Array> {
  return typeof file.content === 'function' ? file.content() : [file.content];
}

function describe(file: PackageFile): { path: string; size: number; sha256: string } {
  const hash = createHash('sha256');
  let size = 0;
  for (const chunk of chunksOf(file)) {
    hash.update(chunk);
    size += chunk.length;
  }
  return { path: file.path, size, sha256: hash.digest('hex') };
}

/** Writes a package file and returns its size and digest, as a download configuration needs them. */
export async function writeVoicePackage(
  target: string,
  files: readonly PackageFile[],
  options: PackageOptions = {},
): Promise<WrittenPackage> {
  const entries = files.map(describe);
  const headerValue = options.header
    ? options.header(entries)
    : JSON.stringify({ version: options.version ?? STAND_IN_VERSION, files: entries });
  const header =
    typeof headerValue === 'string' ? Buffer.from(headerValue, 'utf8') : Buffer.from(headerValue);
  const start = Buffer.alloc(12);
  start.write('QVVOICE1', 0, 'latin1');
  start.writeUInt32LE(options.headerLength ?? header.length, 8);

  const gzip = createGzip({ level: options.level ?? 6 });
  const out = createWriteStream(target);
  const hash = createHash('sha256');
  let bytes = 0;
  gzip.on('data', (chunk: Buffer) => {
    hash.update(chunk);
    bytes += chunk.length;
  });
  gzip.pipe(out);
  const write = async (chunk: Uint8Array) => {
    if (!gzip.write(chunk)) await once(gzip, 'drain');
  };
  await write(start);
  await write(header);
  for (const file of files) for (const chunk of chunksOf(file)) await write(chunk);
  if (options.trailing) await write(options.trailing);
  gzip.end();
  await once(out, 'close');
  const installedBytes = entries.reduce((sum, entry) => sum + entry.size, 0);
  if ((await stat(target)).size !== bytes) throw new Error('The voice package was not written whole.');
  return { path: target, bytes, sha256: hash.digest('hex'), installedBytes };
}

/** The stand-in speech program's source: a Node script with a "#!" line. */
export function ttsHelperSource(): Buffer {
  const here = dirname(fileURLToPath(import.meta.url));
  // Built, the script sits beside this module; run from source, too.
  return readFileSync(join(here, 'tts-helper.cjs'));
}

export interface StandInOptions {
  /** The stand-in program's mode file (tone, slow, exit3, error-line, long-line, hang). */
  mode?: string;
  /** The program logs each run's item count beside the clips. */
  log?: boolean;
  /** Replaces the placeholder model.int8.onnx bytes (large stand-ins for benchmarks). */
  modelContent?: (model: string) => PackageFile['content'];
  /** More files. */
  extra?: readonly PackageFile[];
}

/** The files of a complete stand-in runtime. */
export function standInRuntimeFiles(options: StandInOptions = {}): PackageFile[] {
  const text = (value: string) => Buffer.from(value, 'utf8');
  const files: PackageFile[] = [
    { path: 'manifest.json', content: text(JSON.stringify({ version: STAND_IN_VERSION, model: MODELS[0] })) },
    { path: 'tts-helper/tts-helper.exe', content: ttsHelperSource() },
    // The program is CommonJS under any name, also when the runtime sits inside an ESM package.
    { path: 'tts-helper/package.json', content: text('{ "type": "commonjs" }\n') },
  ];
  if (options.mode || options.log) {
    const settings = JSON.stringify({ mode: options.mode, log: options.log });
    files.push({ path: 'tts-helper/mode.json', content: text(settings) });
  }
  for (const model of MODELS) {
    for (const name of MODEL_FILES) {
      const content =
        name === 'model.int8.onnx' && options.modelContent
          ? options.modelContent(model)
          : text(`stand-in ${name} of ${model}\n`);
      files.push({ path: `${model}/${name}`, content });
    }
    // The format carries files only: the data folder exists through a file inside it.
    files.push({ path: `${model}/espeak-ng-data/README`, content: text('stand-in speech data\n') });
  }
  return [...files, ...(options.extra ?? [])];
}
