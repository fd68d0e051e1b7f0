/*
 * Checks how containedRealPath turns a requested path into a real one below a root folder, or into
 * undefined when it leads elsewhere. The setup builds a folder tree with links that stay inside,
 * links that leave and a link to itself, and each case asks for one path in it. Refusal is a
 * value, never an exception, whatever the reason in the table.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { containedRealPath } from '../../host/protocol/contained-path.js';

let base: string;
let root: string;

beforeAll(() => {
  // The system's temporary folder may itself lie behind a link. Without realpath the expected
  // paths would differ from the real ones the function returns.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'qv-contained-')));
  root = join(base, 'root');
  mkdirSync(join(root, 'deep', 'er'), { recursive: true });
  // The name begins with "root", so a plain comparison of path beginnings would take this folder
  // for part of the root.
  mkdirSync(join(base, 'rootling'));
  writeFileSync(join(root, 'deep', 'er', 'file.txt'), 'in');
  writeFileSync(join(base, 'rootling', 'file.txt'), 'sibling');
  writeFileSync(join(base, 'secret.txt'), 'out');
  symlinkSync(join(root, 'deep', 'er', 'file.txt'), join(root, 'inner-link'));
  symlinkSync(join(base, 'secret.txt'), join(root, 'deep', 'out-link'));
  // A relative link is read from the folder it lies in: two steps up from root/deep is base, where
  // secret.txt is.
  symlinkSync('../../secret.txt', join(root, 'deep', 'relative-out'));
  symlinkSync(join(base, 'rootling'), join(root, 'sibling'));
  // Points to itself, so resolving it fails instead of ending at a file.
  symlinkSync(join(root, 'loop'), join(root, 'loop'));
  // A root reached through a link is judged by its real path too.
  symlinkSync(root, join(base, 'root-link'));
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('containedRealPath', () => {
  it.each([
    ['a nested file', 'deep/er/file.txt', 'deep/er/file.txt'],
    ['a leading slash', '/deep/er/file.txt', 'deep/er/file.txt'],
    ['dots that stay inside', 'deep/../deep/er/file.txt', 'deep/er/file.txt'],
    ['a link to a file inside', 'inner-link', 'deep/er/file.txt'],
    ['dots that leave', '../secret.txt', undefined],
    ['a sibling folder sharing the prefix', '../rootling/file.txt', undefined],
    ['an absolute link out', 'deep/out-link', undefined],
    ['a relative link out', 'deep/relative-out', undefined],
    ['a linked folder out', 'sibling/file.txt', undefined],
    ['the root itself', '/', undefined],
    ['a missing file', 'deep/none.txt', undefined],
    ['a link loop', 'loop', undefined],
    ['a NUL byte', 'deep/er/file.txt\0', undefined],
    ['a backslash', 'deep\\er', undefined],
  ])('%s', async (_label, relativePath, expected) => {
    const found = await containedRealPath(root, relativePath);
    // Expected paths are written relative to the root and joined here; undefined is kept apart
    // because join would throw on it.
    expect(found).toBe(expected === undefined ? undefined : join(root, expected));
  });

  it('accepts a root that is itself a link', async () => {
    expect(await containedRealPath(join(base, 'root-link'), 'deep/er/file.txt')).toBe(
      join(root, 'deep', 'er', 'file.txt'),
    );
  });
});
