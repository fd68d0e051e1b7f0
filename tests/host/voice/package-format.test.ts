/*
 * Packs files with the emulator's writer and reads them back through the host's unpacker, on real
 * temporary folders. The unpack helper joins both halves, and its options let a test bend the
 * header, version or tail of a package while the rest stays well formed. A broken package must
 * fail with PACKAGE_INVALID, whereas file system, JSON and cancellation errors must come through
 * unchanged. The last suite unpacks a full runtime and asks whether the folder counts as complete.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  standInRuntimeFiles,
  type PackageFile,
  writeVoicePackage,
  type PackageOptions,
} from '../../../emulators/voice/package.js';
import {
  isVoiceRuntimeComplete,
  MAX_HEADER_BYTES,
  PACKAGE_INVALID,
  unpackVoicePackage,
  VOICE_RUNTIME_VERSION,
} from '../../../host/voice/package-format.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so the next test starts with none
  // to remove.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qv-voice-format-'));
  dirs.push(dir);
  return dir;
}

const text = (value: string) => Buffer.from(value);
/**
 * The sizes add up to 5 + 3,000,000 + 0 = 3,000,005 bytes. The middle file needs at least three
 * chunks of 1 MiB, and the last has no data at all yet must still be created.
 */
const files: PackageFile[] = [
  { path: 'a.txt', content: text('alpha') },
  { path: 'deep/er/b.bin', content: Buffer.alloc(3_000_000, 7) },
  { path: 'empty', content: Buffer.alloc(0) },
];

/**
 * An undefined list selects the default files. A given target replaces the new out folder, which
 * lets a test fill it beforehand.
 */
async function unpack(options: PackageOptions = {}, list = files, target?: string) {
  const dir = folder();
  const written = await writeVoicePackage(join(dir, 'p.qvvoice'), list, options);
  const out = target ?? join(dir, 'out');
  const progress: [number, number][] = [];
  const total = await unpackVoicePackage(
    written.path,
    out,
    VOICE_RUNTIME_VERSION,
    new AbortController().signal,
    (done, all) => progress.push([done, all]),
  );
  return { total, out, progress };
}

/**
 * Digest of zero bytes: it makes entries of size 0 correct in themselves, so that only their
 * number is wrong.
 */
const EMPTY = createHash('sha256').digest('hex');
const entry = (path: string, size = 1) => ({ path, size, sha256: 'a'.repeat(64) });
/**
 * Ignores the list that the writer passes in and returns a fixed one, so the header can disagree
 * with the data.
 */
const header = (list: object[]) => () => JSON.stringify({ version: VOICE_RUNTIME_VERSION, files: list });

describe('unpackVoicePackage', () => {
  it('writes every file with its bytes and reports progress in chunks of at most 1 MiB', async () => {
    const { total, out, progress } = await unpack();
    expect(total).toBe(3_000_005);
    expect(readFileSync(join(out, 'a.txt'), 'utf8')).toBe('alpha');
    expect(readFileSync(join(out, 'deep/er/b.bin')).equals(Buffer.alloc(3_000_000, 7))).toBe(true);
    expect(readFileSync(join(out, 'empty')).length).toBe(0);
    expect(progress.at(-1)).toEqual([3_000_005, 3_000_005]);
    // Progress is cumulative, so each value minus the one before gives the chunk size; the first
    // is measured from 0.
    const steps = progress.map(([done], i) => done - (progress[i - 1]?.[0] ?? 0));
    expect(Math.max(...steps)).toBeLessThanOrEqual(1024 * 1024);
  });

  it('accepts a header of exactly 2 MiB and refuses one byte more', async () => {
    const padded = (extra: number) => (list: object[]) => {
      const json = JSON.stringify({ version: VOICE_RUNTIME_VERSION, files: list });
      // JSON allows trailing spaces, so the padding changes the header's byte length and nothing
      // else.
      return json + ' '.repeat(MAX_HEADER_BYTES + extra - Buffer.byteLength(json));
    };
    await expect(unpack({ header: padded(0) })).resolves.toMatchObject({ total: 3_000_005 });
    await expect(unpack({ header: padded(1) })).rejects.toThrow(PACKAGE_INVALID);
  });

  // Path rows carry real files whose sizes and digests match, so each fails on its path rule alone.
  const holding = (...paths: string[]): [PackageOptions, PackageFile[]] => [
    {},
    paths.map((path) => ({ path, content: text(path) })),
  ];
  // A row without a third element packs the default files. The 1 GiB row declares 2 × 600 = 1,200
  // MiB in its header alone, so no such data is written.
  const invalid: [string, PackageOptions, PackageFile[]?][] = [
    ['a reserved device name in any case', ...holding('dir/CoN.txt')],
    ['a bare device name', ...holding('lpt9')],
    ['a "." segment', ...holding('a/./b')],
    ['a ".." segment', ...holding('../b')],
    ['an empty segment', ...holding('a//b')],
    ['a leading slash', ...holding('/a')],
    ['a trailing dot', ...holding('a/b.')],
    ['a trailing space', ...holding('a /b')],
    ['a forbidden character', ...holding('a:b')],
    ['a control character', ...holding('a\u0001b')],
    ['a path of 241 characters', ...holding('x'.repeat(241))],
    ['a case-only duplicate', ...holding('Dir/A.txt', 'dir/a.TXT')],
    ['no files', { header: header([]) }],
    [
      '10,001 files',
      { header: header(Array.from({ length: 10_001 }, (_, i) => ({ ...entry(`f${i}`, 0), sha256: EMPTY }))) },
      [],
    ],
    ['more than 1 GiB', { header: header([entry('a', 600 * 1024 ** 2), entry('b', 600 * 1024 ** 2)]) }],
    ['a negative size', { header: header([entry('a', -1)]) }],
    ['an upper-case digest', { header: header([{ path: 'a', size: 1, sha256: 'A'.repeat(64) }]) }],
    ['another version', { version: 'kokoro-v0' }],
    ['an oversize header length field', { headerLength: MAX_HEADER_BYTES + 1 }],
    ['one trailing byte', { trailing: Buffer.from([0]) }],
    [
      'a wrong file digest',
      {
        // Keeps the real paths and sizes and swaps in well-formed digests, so the mismatch shows
        // only against the content.
        header: (list) =>
          JSON.stringify({
            version: VOICE_RUNTIME_VERSION,
            files: list.map((f) => ({ ...f, sha256: 'b'.repeat(64) })),
          }),
      },
    ],
    [
      'a file list longer than the data',
      { header: header([entry('a', 10)]) },
      [{ path: 'a', content: text('short') }],
    ],
  ];
  it.each(invalid)('refuses %s as invalid', async (_name, options, list) => {
    await expect(unpack(options, list)).rejects.toThrow(PACKAGE_INVALID);
  });

  it('passes other failures through: an existing file, unreadable JSON', async () => {
    const target = join(folder(), 'out');
    mkdirSync(target, { recursive: true });
    writeFileSync(join(target, 'a.txt'), 'old');
    // The first file to unpack is a.txt, which already exists; the final check proves that its old
    // content was not overwritten.
    const existing = unpack({}, files, target);
    await expect(existing).rejects.toThrow(/EEXIST/);
    await expect(unpack({ header: () => '{not json' })).rejects.toThrow(SyntaxError);
    expect(readFileSync(join(target, 'a.txt'), 'utf8')).toBe('old');
  });

  it('stops with the signal when cancelled', async () => {
    const dir = folder();
    const written = await writeVoicePackage(join(dir, 'p.qvvoice'), files);
    const abort = new AbortController();
    // The first progress report raises the signal, so the stop comes during unpacking, and the
    // promise rejects with the abort reason itself.
    const run = unpackVoicePackage(written.path, join(dir, 'out'), VOICE_RUNTIME_VERSION, abort.signal, () =>
      abort.abort(new Error('Stop now')),
    );
    await expect(run).rejects.toThrow('Stop now');
  });
});

describe('isVoiceRuntimeComplete', () => {
  it('wants the manifest, the program, every model file and both data folders', async () => {
    const { out } = await unpack({}, standInRuntimeFiles());
    await expect(isVoiceRuntimeComplete(out)).resolves.toBe(true);
    // Empties one model file without deleting it: being present is not enough to count as
    // complete.
    writeFileSync(join(out, 'kokoro-int8-multi-lang-v1_0/number-zh.fst'), '');
    await expect(isVoiceRuntimeComplete(out)).resolves.toBe(false);
    await expect(isVoiceRuntimeComplete(join(out, 'nowhere'))).resolves.toBe(false);
  });
});
