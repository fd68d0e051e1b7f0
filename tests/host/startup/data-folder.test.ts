/*
 * Exercises the check made on the data folder before a start, first by direct calls and then
 * through a spawned host. Real files, links, permissions and a small mounted disk stage some
 * faults, while others are handed to dataFolderFault as ready-made errors. prepareDataFolder gives
 * undefined for a usable folder, else a problem with folder, fault and detail, and
 * dataFolderMessage turns that problem into English or Chinese text. The tests share only the
 * scratch folder maker and the RAW pattern. Cases that depend on the user id or on a built host
 * are skipped where that condition is not met.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  dataFolderFault,
  dataFolderMessage,
  MAX_DATA_FOLDER_BYTES,
  prepareDataFolder,
  type DataFolderFault,
} from '../../../host/startup/data-folder.js';
import { Library } from '../../../host/library/index.js';
import { ensurePrivateFolder, ForeignOwnerError } from '../../../host/platform/private-files.js';
import { languageEnv } from '../../../testing/host/language-env.js';

const scratch = () => mkdtempSync(join(tmpdir(), 'qv-data-folder-'));
/**
 * Matches what a user should not have to read: a whole word of E and at least three more capitals,
 * such as EEXIST, or the words mkdir and errno.
 */
const RAW = /\b(E[A-Z]{3,}|mkdir|errno)\b/;

describe('the data folder at start', () => {
  it('makes a missing folder, the user’s alone, and leaves no trace of its write check', () => {
    // Both 'a' and 'qv-replay' are missing, so the parent has to be made on the way as well.
    const folder = join(scratch(), 'a', 'qv-replay');
    expect(prepareDataFolder(folder)).toBeUndefined();
    // The mask drops the file type bits that statSync also puts in mode. What is left, 0o700,
    // gives the owner full access and nobody else any.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(readdirSync(folder)).toEqual([]);
  });

  it.each([
    ['the folder is a file', (root: string) => writeFileSync(join(root, 'data'), ''), 'data'],
    [
      'a folder on its path is a file',
      (root: string) => writeFileSync(join(root, 'parent'), ''),
      'parent/data',
    ],
  ])('names the folder and says what is wrong when %s, in both languages', (_, make, path) => {
    const root = scratch();
    make(root);
    const folder = join(root, path);
    const problem = prepareDataFolder(folder)!;
    // A file at the folder itself and a file higher on the path may fail with different system
    // codes, yet both have to end in this one fault.
    expect(problem.fault).toBe('not-a-folder');
    // The system's words are kept for the log.
    expect(problem.detail).toMatch(/EEXIST|ENOTDIR/);
    for (const locale of ['en', 'zh-CN'] as const) {
      const message = dataFolderMessage(problem, locale);
      expect(message).toContain(folder);
      expect(message).not.toMatch(RAW);
    }
    expect(dataFolderMessage(problem, 'en')).toContain('A file stands where the folder should be');
    expect(dataFolderMessage(problem, 'zh-CN')).toContain('是一个文件');
  });

  // A full disk still makes empty files; only a write shows it. Mounting a small disk takes root,
  // and a machine (a container) may refuse it even then.
  it.skipIf(process.getuid?.() !== 0)(
    'finds a full disk, or one with less room than a start needs, and leaves no write check behind',
    (context) => {
      const mount = scratch();
      try {
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', mount], { stdio: 'ignore' });
      } catch {
        // Being root is known beforehand, but a refused mount shows only here, so the case is
        // skipped at run time instead of failing.
        context.skip();
        return;
      }
      // This block begins only after the mount succeeded, so its finally unmounts nothing that was
      // not mounted.
      try {
        const folder = join(mount, 'qv-replay');
        mkdirSync(folder);
        // The disk is left with less room than a start needs, then with none at all.
        writeFileSync(join(mount, 'filler'), new Uint8Array(1024 * 1024 - 16 * 1024));
        // Of the 1024 KiB disk the filler takes 1008 KiB, so at most 16 KiB are left. The check
        // already reports 'full' with that much room, not just when a write gets nothing at all.
        expect(prepareDataFolder(folder)?.fault).toBe('full');
        expect(readdirSync(folder)).toEqual([]);
        writeFileSync(join(mount, 'filler-2'), new Uint8Array(0));
        // 64 KiB cannot fit in the 16 KiB left at most. The write is expected to throw, and what
        // it managed to store uses up the rest.
        try {
          writeFileSync(join(mount, 'filler-3'), new Uint8Array(64 * 1024));
        } catch {
          // the disk is full now
        }
        expect(prepareDataFolder(folder)?.fault).toBe('full');
        // Freeing the large filler makes the same folder usable again, so the answer follows the
        // disk as it is now and not an earlier result.
        rmSync(join(mount, 'filler'));
        expect(prepareDataFolder(folder)).toBeUndefined();
      } finally {
        // The lazy unmount detaches the disk even if something still uses it, and finally makes it
        // run after a failed expectation too.
        execFileSync('umount', ['-l', mount]);
      }
    },
  );

  it.each<[unknown, DataFolderFault]>([
    [Object.assign(new Error('EACCES: permission denied, open'), { code: 'EACCES' }), 'no-permission'],
    [Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' }), 'no-permission'],
    [Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' }), 'read-only'],
    [Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }), 'full'],
    [
      Object.assign(new Error('EISDIR: illegal operation on a directory'), { code: 'EISDIR' }),
      'not-a-folder',
    ],
    [new ForeignOwnerError('/x belongs to another user of this computer.'), 'other-owner'],
    [Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }), 'unusable'],
    ['not an error', 'unusable'],
  ])('reads %s as %s, with a message of its own in both languages', (error, fault) => {
    // The fault follows the error's code, or its class for ForeignOwnerError, which is given no
    // code here. An unlisted code such as EIO and a thrown value that is no Error both fall back
    // to 'unusable'.
    expect(dataFolderFault(error)).toBe(fault);
    const problem = { folder: '/home/driver/.config/qv-replay', fault, detail: String(error) };
    const english = dataFolderMessage(problem, 'en');
    const chinese = dataFolderMessage(problem, 'zh-CN');
    expect(english).toContain(problem.folder);
    expect(chinese).toContain(problem.folder);
    expect(chinese).not.toBe(english);
    // The detail holds the raw text, for example 'Error: EROFS: read-only file system', so a
    // message that copied it would be caught here in either language.
    expect(`${english}\n${chinese}`).not.toMatch(RAW);
  });

  it('reads the private-folder check’s refusal of a link as a place that is no folder', () => {
    const root = scratch();
    mkdirSync(join(root, 'real'));
    symlinkSync(join(root, 'real'), join(root, 'link'));
    let refusal: unknown;
    try {
      // The link points to a real folder, so it is the link itself that is refused under links:
      // false, not a missing or wrong target.
      ensurePrivateFolder(join(root, 'link'), { links: false });
    } catch (error) {
      refusal = error;
    }
    expect(dataFolderFault(refusal)).toBe('not-a-folder');
  });

  it('refuses a folder whose path is too long for the library database, in both languages', async () => {
    const root = scratch();
    // A folder path of `bytes` bytes, named in Chinese with spaces and '#', as a deep user folder may be.
    const deep = (bytes: number) => {
      let folder = root;
      // Each round adds 26 bytes, 25 for the name in UTF-8 and one for the separator. The loop
      // ends with 75 to 100 bytes to go. For bytes = 300 and a folder of 210, the last name is 300
      // - 210 - 1 = 89 letters, the 1 being its separator.
      while (Buffer.byteLength(folder) < bytes - 100) folder = join(folder, '赛车 #数据 %文件夹');
      return join(folder, 'x'.repeat(bytes - Buffer.byteLength(folder) - 1));
    };
    const longest = deep(MAX_DATA_FOLDER_BYTES);
    expect(Buffer.byteLength(longest)).toBe(MAX_DATA_FOLDER_BYTES);
    expect(prepareDataFolder(longest)).toBeUndefined();
    // The longest path it takes still holds an account's library.
    const library = new Library(join(longest, 'library'));
    await library.connect('driver-1');
    await library.close();

    // One byte more than the path just accepted, so the two calls together pin the limit exactly.
    const over = deep(MAX_DATA_FOLDER_BYTES + 1);
    const problem = prepareDataFolder(over)!;
    expect(problem.fault).toBe('too-long');
    // The length is judged before anything is created, so a refused path leaves no folder behind.
    expect(existsSync(over)).toBe(false);
    // What it spares the user: a start that fails every sign-in.
    await expect(new Library(join(over, 'library')).connect('driver-1')).rejects.toThrow(
      'unable to open database file',
    );
    expect(dataFolderMessage(problem, 'en')).toContain(`at most ${MAX_DATA_FOLDER_BYTES} bytes`);
    expect(dataFolderMessage(problem, 'zh-CN')).toContain(`最多只能使用 ${MAX_DATA_FOLDER_BYTES} 字节`);
    for (const locale of ['en', 'zh-CN'] as const) expect(dataFolderMessage(problem, locale)).toContain(over);
  });

  // Run as root the write check passes in any folder, so this case needs an ordinary user.
  it.runIf(process.getuid?.() !== 0)('finds a folder without write permission', () => {
    const folder = join(scratch(), 'locked');
    mkdirSync(folder, { mode: 0o500 });
    expect(prepareDataFolder(folder)?.fault).toBe('no-permission');
  });
});

describe('a start with a data folder that cannot be used', () => {
  // The path is taken from the working directory, and the case runs only if a built host exists
  // there.
  const main = resolve('build/main/host/main.js');
  it.runIf(existsSync(main))(
    'stops with a message that names the folder, the raw error only on the log line',
    () => {
      const folder = join(scratch(), 'data');
      writeFileSync(folder, '');
      // The inherited environment is spread first so that the data folder and language set after
      // it win. A run cut off by the timeout has a null status and fails the exit code check
      // below.
      const run = spawnSync(process.execPath, [main, '--headless'], {
        env: {
          ...process.env,
          QV_DESKTOP_USER_DATA: folder,
          ...languageEnv('zh_CN.UTF-8'),
        },
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect(run.status).toBe(1);
      const lines = run.stderr.trim().split('\n');
      // The first stderr line is the log entry and carries the system code. Everything after it
      // must be exactly the Chinese message, so neither part may gain or lose a line.
      expect(lines[0]!.startsWith(`[startup] Data folder ${folder}: EEXIST`)).toBe(true);
      expect(lines.slice(1).join('\n')).toBe(
        dataFolderMessage({ folder, fault: 'not-a-folder', detail: '' }, 'zh-CN'),
      );
    },
  );
});
