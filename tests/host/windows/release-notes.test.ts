// The release notice after an update: due once per newer version, remembered when seen.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPlatform } from '../../../host/platform/memory/index.js';
import { runDesktopApplication } from '../../../host/runner.js';
import {
  RELEASE_NOTES_FILE,
  ReleaseNotesState,
  compareReleaseVersions,
} from '../../../host/windows/release-notes.js';
import { withShippedMaps } from '../../../testing/host/app-folder.js';

const dirs: string[] = [];
/**
 * Each call makes a new temporary folder and notes it in dirs, so a test starts without a release
 * record and the hook below can remove the folder.
 */
const folder = () => {
  const dir = withShippedMaps(mkdtempSync(join(tmpdir(), 'qv-notes-')));
  dirs.push(dir);
  return dir;
};
// The splice empties the list as it hands the folders over, so the next test's cleanup does not go
// over them again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('release versions', () => {
  // Leading zeros and build metadata do not count. A pre-release sorts below its release, a
  // numeric identifier below a word, and a longer identifier list above its own prefix. Numbers
  // compare as numbers: 1.10.0 beats 1.9.9, which a text comparison would get wrong.
  it.each([
    ['1.0.0', '1.0.0', 0],
    ['01.2.3', '1.2.3', 0],
    ['1.0.0+build.7', '1.0.0', 0],
    ['1.0.0-alpha', '1.0.0', -1],
    ['1.0.0-2', '1.0.0-alpha', -1],
    ['1.0.0-alpha.1', '1.0.0-alpha', 1],
    ['1.0.0-beta', '1.0.0-alpha.9', 1],
    ['1.10.0', '1.9.9', 1],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareReleaseVersions(a, b)).toBe(expected);
  });

  it('refuses what is no release version', () => {
    expect(() => compareReleaseVersions('1.0', '1.0.0')).toThrow('Invalid release version.');
  });
});

describe('release notice', () => {
  it('is due once after a newer version starts, until seen', async () => {
    const dir = folder();
    // With no record and no earlier sign-in there is nothing to announce, but init still writes
    // 0.9.4 as the baseline that the next start compares itself with.
    const first = new ReleaseNotesState(dir, '0.9.4', true);
    await first.init();
    expect(first.status()).toBeUndefined();
    expect(JSON.parse(readFileSync(join(dir, RELEASE_NOTES_FILE), 'utf8'))).toEqual({
      schema: 1,
      version: '0.9.4',
      pending: null,
    });
    const next = new ReleaseNotesState(dir, '0.9.5', true);
    await next.init();
    expect(next.status()).toEqual({ version: '0.9.5', previousVersion: '0.9.4' });
    // An acknowledgement must name the version that is due. The old version number is refused and
    // the notice stays pending.
    await expect(next.seen('0.9.4')).rejects.toThrow('Invalid release acknowledgement.');
    expect(next.status()).toBeDefined();
    await next.seen('0.9.5');
    // A new object on the same folder knows only what the file holds, so this shows that seen was
    // saved and not just kept in memory.
    const again = new ReleaseNotesState(dir, '0.9.5', true);
    await again.init();
    expect(again.status()).toBeUndefined();
    // An older version leaves the file alone.
    await new ReleaseNotesState(dir, '0.9.1', true).init();
    expect(JSON.parse(readFileSync(join(dir, RELEASE_NOTES_FILE), 'utf8')).version).toBe('0.9.5');
  });

  it('leaves a record of a newer version as it was, fields this version does not know included', async () => {
    const dir = folder();
    const newer = {
      schema: 1,
      version: '2.0.0',
      pending: { version: '2.0.0', previousVersion: '1.9.0' },
      tours: { seen: ['workspace'] },
    };
    writeFileSync(join(dir, RELEASE_NOTES_FILE), JSON.stringify(newer));
    const older = new ReleaseNotesState(dir, '1.0.0', true);
    await older.init();
    expect(older.status()).toBeUndefined();
    // Acknowledging from the older version must not write either; a rewrite would lose the tours
    // field and the pending notice.
    await older.seen('1.0.0');
    expect(JSON.parse(readFileSync(join(dir, RELEASE_NOTES_FILE), 'utf8'))).toStrictEqual(newer);
  });

  it('announces the first version with notices where an account signed in before', async () => {
    const dir = folder();
    // This file is the only difference from the empty folder of the first test, where no notice
    // was due. No earlier version is on record, so the status carries no previousVersion.
    writeFileSync(join(dir, 'auth.bin'), 'sealed');
    const state = new ReleaseNotesState(dir, '1.0.0', true);
    await state.init();
    expect(state.status()).toEqual({ version: '1.0.0' });
  });

  it('is off in development and unpackaged runs: no notice, no file', async () => {
    const dir = folder();
    const platform = new MemoryPlatform({ paths: { userData: dir, appDir: dir }, version: '2.0.0' });
    const app = await runDesktopApplication(platform, { runtime: {} });
    const call = (...args: unknown[]) => platform.invoke(app.mainWindow.page, 'desktop:release-notes', args);
    await expect(call('status')).resolves.toBeUndefined();
    // An unknown operation is refused even while the notices are off.
    await expect(call('forget')).rejects.toThrow('Invalid release notes operation.');
    expect(() => readFileSync(join(dir, RELEASE_NOTES_FILE))).toThrow();
    await platform.quit(0);
  });
});
