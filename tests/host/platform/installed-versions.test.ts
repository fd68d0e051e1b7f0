// Installed desktop versions: which one a launch hands over to, and what a healthy start removes.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ENTRY_FILE,
  installedVersionsFolder,
  installedVersionToRun,
  removeReplacedVersions,
  stagingFolder,
} from '../../../host/platform/installed-versions.js';

/**
 * Folders made by scratch(), waiting for afterEach to remove them.
 */
const dirs: string[] = [];
// Restoring mocks here gives console.error back even when an assertion fails before the end of a
// test. splice(0) empties the list while handing over its contents, so a folder is not removed a
// second time after the next test.
afterEach(() => {
  vi.restoreAllMocks();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Makes a fresh folder on disk and registers it at once, so it is cleaned up even if the test
 * fails on its next line.
 */
function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qv-installed-'));
  dirs.push(dir);
  return dir;
}

/** A version folder: complete (with its entry file) unless `entry` is false. */
function version(folder: string, name: string, entry = true): string {
  const directory = join(folder, name);
  // The main folder is made even without an entry file, so an incomplete version still looks like
  // a partly unpacked one. The recursive option also makes the missing parents, including the
  // versions folder.
  mkdirSync(join(directory, 'main'), { recursive: true });
  if (entry) {
    // ENTRY_FILE may lie in a subfolder, and writeFileSync does not make parents.
    mkdirSync(dirname(join(directory, ENTRY_FILE)), { recursive: true });
    writeFileSync(join(directory, ENTRY_FILE), '');
  }
  return directory;
}

/** A data folder and the application folder of the running build (1.0.0). */
function launch() {
  const root = scratch();
  const userData = join(root, 'data');
  const appDir = join(root, 'app');
  // The folder must be closed to other users: the choice gives nothing for a data folder others
  // may write to, and cases expecting a version would then fail.
  mkdirSync(userData, { mode: 0o700 });
  mkdirSync(appDir);
  // This is the running version that the folder names are compared with.
  writeFileSync(join(appDir, 'app.json'), '{"version":"1.0.0"}');
  return { userData, appDir, versions: installedVersionsFolder(userData) };
}

describe('the launch choice', () => {
  // Each row holds a title, a function that fills the versions folder, the expected version, and
  // whether the process was already handed over. The last is left out in most rows and then counts
  // as false.
  it.each<[string, (versions: string) => void, string | undefined, boolean?]>([
    ['no versions folder', () => undefined, undefined],
    ['an empty versions folder', (versions) => mkdirSync(versions, { recursive: true }), undefined],
    [
      'only older or equal versions',
      (versions) => ['0.9.0', '1.0.0', '1.0.0-beta.3'].forEach((name) => version(versions, name)),
      undefined,
    ],
    [
      'newer versions: the newest, by version order rather than name',
      (versions) => ['1.2.0', '1.10.0', '1.9.9', '0.5.0'].forEach((name) => version(versions, name)),
      '1.10.0',
    ],
    [
      'a release over its pre-releases',
      (versions) => ['2.0.0-rc.1', '2.0.0', '2.0.0-beta.9'].forEach((name) => version(versions, name)),
      '2.0.0',
    ],
    [
      'a newer folder without its entry file: the next one that has it',
      (versions) => {
        // 3.0.0 is the highest name but has no entry file, so the choice moves on to 1.1.0 instead
        // of giving up.
        version(versions, '3.0.0', false);
        version(versions, '1.1.0');
      },
      '1.1.0',
    ],
    [
      'a staging folder a cut-off install left, entry file and all',
      (versions) => {
        // The folder is named 5.0.0.4242.tmp and is otherwise complete, so its name alone must
        // keep it from being run.
        version(versions, stagingFolder('5.0.0', 4242));
        version(versions, '1.1.0');
      },
      '1.1.0',
    ],
    [
      'folders whose names are no versions, and a file named as one',
      (versions) => {
        // Both folders have their entry files, so only their names rule them out: one is a word,
        // the other has two numbers instead of three.
        version(versions, 'latest');
        version(versions, '2.0');
        // Writing the file relies on the two calls above, which made the versions folder.
        writeFileSync(join(versions, '4.0.0'), '');
      },
      undefined,
    ],
    [
      'a newer version in a process that was handed over already',
      (versions) => version(versions, '2.0.0'),
      undefined,
      true,
    ],
  ])('%s', (_case, prepare, expected, handedOver = false) => {
    const { userData, appDir, versions } = launch();
    prepare(versions);
    const chosen = installedVersionToRun(appDir, userData, handedOver);
    // With no choice the optional chaining gives undefined, which is what the rows without a
    // version expect.
    expect(chosen?.version).toBe(expected);
    if (expected) expect(chosen?.entry).toBe(join(versions, expected, ENTRY_FILE));
  });

  it('never follows a link to a folder elsewhere', () => {
    const { userData, appDir, versions } = launch();
    // The target is a complete, newer version, so nothing but the link can be the reason for
    // passing it over.
    const elsewhere = version(scratch(), '9.0.0');
    mkdirSync(versions, { recursive: true });
    symlinkSync(elsewhere, join(versions, '9.0.0'));
    expect(installedVersionToRun(appDir, userData, false)).toBeUndefined();
  });

  it.skipIf(process.platform === 'win32')('runs nothing from a data folder others may write to', () => {
    const { userData, appDir, versions } = launch();
    // A newer, complete version is in place, so the undefined below comes from the folder's mode
    // alone. chmod sets the bits exactly, whereas a mode given to mkdir is cut by the umask.
    version(versions, '2.0.0');
    chmodSync(userData, 0o777);
    expect(installedVersionToRun(appDir, userData, false)).toBeUndefined();
    // Every start closes the folder again; the launch after it hands over.
    chmodSync(userData, 0o700);
    expect(installedVersionToRun(appDir, userData, false)?.version).toBe('2.0.0');
  });

  it('takes no folder the process already runs from as a hand-over', () => {
    const { userData, versions } = launch();
    // A version whose app.json names an older version than its folder does.
    const running = version(versions, '2.0.0');
    // Judged by numbers alone, folder 2.0.0 is newer than the 1.0.0 in app.json, and the process
    // would hand over to itself. The folder it runs from has to be compared too.
    writeFileSync(join(running, 'app.json'), '{"version":"1.0.0"}');
    expect(installedVersionToRun(running, userData, false)).toBeUndefined();
  });
});

describe('removing what a healthy start replaced', () => {
  it('removes older versions and cut-off installs, and keeps the running, newer and unknown ones', async () => {
    const root = scratch();
    const versions = join(root, 'versions');
    for (const name of ['0.9.0', '1.0.0', '1.1.0-beta.2', '1.1.0', '1.2.0', '1.2.0-rc.1', 'notes'])
      version(versions, name);
    // The two staging folders differ in their process number: 4242 stands for an install that was
    // cut off, process.pid for one this process may still be writing.
    version(versions, stagingFolder('1.2.0', 4242));
    version(versions, stagingFolder('1.3.0', process.pid));
    writeFileSync(join(versions, '0.1.0'), 'a file, not a version folder');
    const outside = version(root, 'outside');
    // A link with an old version's name stays, and so does what it points to, which the last
    // assertion checks.
    symlinkSync(outside, join(versions, '0.2.0'));

    const removed = await removeReplacedVersions(versions, '1.1.0', join(versions, '1.1.0'));

    // Sorted because the order of removal is not part of the contract. 1.1.0-beta.2 goes since a
    // pre-release comes before its release, while 1.2.0-rc.1 is still newer than 1.1.0.
    expect(removed.sort()).toEqual(['0.9.0', '1.0.0', '1.1.0-beta.2', '1.2.0.4242.tmp']);
    expect(readdirSync(versions).sort()).toEqual([
      '0.1.0',
      '0.2.0',
      '1.1.0',
      '1.2.0',
      '1.2.0-rc.1',
      // This process's own install may be unpacking into it.
      `1.3.0.${process.pid}.tmp`,
      'notes',
    ]);
    expect(readdirSync(outside)).toEqual(['main']);
  });

  it('removes a version equal to the running one when the process runs from elsewhere', async () => {
    const versions = join(scratch(), 'versions');
    version(versions, '1.1.0');
    // The running folder is a different one here, so an equal version number does not protect
    // 1.1.0.
    expect(await removeReplacedVersions(versions, '1.1.0', join(scratch(), 'app'))).toEqual(['1.1.0']);
  });

  it('gives nothing for a versions folder that does not exist', async () => {
    expect(await removeReplacedVersions(join(scratch(), 'versions'), '1.0.0', scratch())).toEqual([]);
  });

  // A folder that cannot go (in use, as a running program's files are on some desktops): a busy
  // mount point stands in for it, which takes root.
  it.skipIf(process.getuid?.() !== 0)(
    'logs a folder it cannot remove and goes on with the rest',
    async (context) => {
      const versions = join(scratch(), 'versions');
      version(versions, '0.8.0');
      // The mount point lies inside 0.9.0, so deleting that version fails when it reaches the busy
      // folder.
      const busy = join(version(versions, '0.9.0'), 'main', 'busy');
      mkdirSync(busy);
      try {
        // Even root may be denied a mount, for example in a container; the test is then skipped
        // instead of failing.
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', busy], { stdio: 'ignore' });
      } catch {
        context.skip();
        return;
      }
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        expect(await removeReplacedVersions(versions, '1.0.0', scratch())).toEqual(['0.8.0']);
        expect(logged).toHaveBeenCalledWith(expect.stringMatching(/^\[updates\] Could not remove .*0\.9\.0/));
      } finally {
        // The lazy unmount detaches at once even if the folder is in use. Without it afterEach
        // could not remove the scratch folder.
        execFileSync('umount', ['-l', busy]);
      }
    },
  );
});
