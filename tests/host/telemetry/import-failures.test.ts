/*
 * Pins the sentences a user reads when an import or a folder scan fails. Errors are built by hand
 * in the shape Node gives them, passed to errorMessage or folderErrorMessage, and the exact text
 * is compared. Both functions see the same kinds of error; they differ in how they word a missing
 * path and an unreadable name.
 */
import { describe, expect, it } from 'vitest';
import { errorMessage, folderErrorMessage } from '../../../host/library/telemetry/import-failures.js';

/**
 * Puts the code both in the message and in a `code` property, as Node does. The rows that use a
 * bare Error carry it in the message alone, so there the text is all that can be matched.
 */
const systemError = (code: string, text: string) => Object.assign(new Error(`${code}: ${text}`), { code });
const MISSING = 'The file could not be found. Check its location and try again.';
const NO_ACCESS = 'The file or folder cannot be accessed. Check its permissions.';
const NAME_NOT_TEXT =
  'The file name has characters QV replay cannot read. Rename the file, then import it again.';

describe('import failure texts', () => {
  // A row is a label, the error and the expected sentence. U+FFFD is what decoding puts in place
  // of bytes that are not UTF-8. Such a path no longer matches the name on disk, so the ENOENT
  // rows with it expect advice to rename, not the text for a missing file.
  it.each([
    ['a missing file', systemError('ENOENT', "no such file or directory, lstat '/t/a.ibt'"), MISSING],
    [
      'a folder in the path that is a file',
      systemError('ENOTDIR', "not a directory, stat '/t/a/b'"),
      MISSING,
    ],
    ['no permission', systemError('EACCES', "permission denied, open '/t/a.ibt'"), NO_ACCESS],
    ['a refused operation', systemError('EPERM', "operation not permitted, open '/t/a.ibt'"), NO_ACCESS],
    [
      'a file locked by another program',
      systemError('EBUSY', "resource busy or locked, open 'C:\\\\t\\\\a.ibt'"),
      'The file is in use by another program. Close it and try again.',
    ],
    [
      'a full disk',
      systemError('ENOSPC', 'no space left on device, write'),
      'Not enough disk space. Free some space and try again.',
    ],
    [
      'another system error',
      systemError('EIO', 'i/o error, read'),
      'The operation could not be completed. Please try again.',
    ],
    [
      'a system error that lost its code in a worker',
      new Error("ENOENT: no such file or directory, open '/t/a.ibt'"),
      MISSING,
    ],
    [
      'a reader refusal, kept as it is',
      new Error('IBT is truncated or has invalid data offsets.'),
      'IBT is truncated or has invalid data offsets.',
    ],
    [
      'a file whose name is not UTF-8, which no path the host holds can reach',
      Object.assign(systemError('ENOENT', "no such file or directory, stat '/t/lap \uFFFD.ibt'"), {
        path: '/t/lap \uFFFD.ibt',
      }),
      NAME_NOT_TEXT,
    ],
    [
      'such a name in a message that crossed a worker',
      new Error("ENOENT: no such file or directory, open '/t/lap \uFFFD.ibt'"),
      NAME_NOT_TEXT,
    ],
    ['nothing said', {}, 'Local analysis failed.'],
  ])('names %s in words', (_, error, text) => {
    expect(errorMessage(error)).toBe(text);
  });

  it('names a missing telemetry folder as the folder, and other folder failures as files', () => {
    // The same ENOENT that errorMessage words as a missing file points to Settings here, while
    // EACCES keeps the shared text.
    expect(folderErrorMessage(systemError('ENOENT', "no such file or directory, scandir '/t'"))).toBe(
      'The telemetry folder could not be found. Choose it again in Settings.',
    );
    expect(folderErrorMessage(systemError('EACCES', "permission denied, scandir '/t'"))).toBe(NO_ACCESS);
    expect(folderErrorMessage(systemError('ENOENT', "no such file or directory, scandir '/t/\uFFFD'"))).toBe(
      'The folder name has characters QV replay cannot read. Rename the folder, then choose it again.',
    );
  });
});
