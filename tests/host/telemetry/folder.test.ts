/*
 * Checks how a telemetry folder is proposed, tested for use and connected. The first suite
 * compares built paths with expected lists and probes a real folder, a file and a missing path.
 * The second creates candidate folders on disk and runs detection against a library from setup.
 * Detection waits for work queued on the telemetry library, so some tests enqueue their own step
 * before calling detect() and thereby decide what it finds when its turn comes.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  checkTelemetryFolder,
  detectTelemetryFolder,
  telemetryFolderCandidates,
} from '../../../host/library/telemetry-library.js';
import { setup, tempDir } from './fixtures.js';

describe('telemetry folder candidates', () => {
  // Each row holds a label, the roots, the platform and the expected list. The documents root gets
  // iRacing/telemetry added directly, while home and OneDrive roots get Documents first. That is
  // why documents /h/Documents, home /h and OneDrive /h all end in one path.
  it.each<[string, Parameters<typeof telemetryFolderCandidates>[0], NodeJS.Platform, string[]]>([
    [
      'documents, home and each OneDrive root, in that order',
      { documents: '/d', home: '/h', oneDrive: ['/o1', undefined, '', '/o2'] },
      'linux',
      [
        '/d/iRacing/telemetry',
        '/h/Documents/iRacing/telemetry',
        '/o1/Documents/iRacing/telemetry',
        '/o2/Documents/iRacing/telemetry',
      ],
    ],
    [
      'the same folder once, the first time it comes',
      { documents: '/h/Documents', home: '/h', oneDrive: ['/h'] },
      'linux',
      ['/h/Documents/iRacing/telemetry'],
    ],
    [
      'folders that differ only in letter case once on Windows',
      { documents: '/Users/Kim/Documents', home: '/users/kim' },
      'win32',
      ['/Users/Kim/Documents/iRacing/telemetry'],
    ],
    [
      'folders that differ in letter case apart elsewhere',
      { documents: '/Users/Kim/Documents', home: '/users/kim' },
      'linux',
      ['/Users/Kim/Documents/iRacing/telemetry', '/users/kim/Documents/iRacing/telemetry'],
    ],
    ['nothing without roots', { documents: '', oneDrive: [] }, 'win32', []],
  ])('gives %s', (_, roots, platform, expected) => {
    expect(telemetryFolderCandidates(roots, platform)).toStrictEqual(expected);
  });

  it('checks that a candidate is a folder it can list', async () => {
    const root = await tempDir();
    const file = join(root, 'telemetry');
    await writeFile(file, 'x');
    expect(await checkTelemetryFolder(root)).toBe('');
    expect(await checkTelemetryFolder(file)).toBe('Choose a folder, not a file.');
    expect(await checkTelemetryFolder(join(root, 'gone'))).toBe(
      'The telemetry folder could not be found. Choose it again in Settings.',
    );
  });
});

describe('telemetry folder detection', () => {
  async function detection() {
    const context = await setup();
    const root = await tempDir();
    // Of the three candidates this one is not created, so detection has to step over it. Both
    // others exist, and only their order makes `usable` win over `later`.
    const missing = join(root, 'missing', 'iRacing', 'telemetry');
    const usable = join(root, 'Documents', 'iRacing', 'telemetry');
    const later = join(root, 'OneDrive', 'Documents', 'iRacing', 'telemetry');
    await mkdir(usable, { recursive: true });
    await mkdir(later, { recursive: true });
    const detect = () => detectTelemetryFolder(context.library, context.telemetry, [missing, usable, later]);
    return { ...context, detect, usable, later };
  }

  it('connects the first usable candidate once, and never one again after a disconnect', async () => {
    const { telemetry, detect, usable } = await detection();
    expect(await detect()).toStrictEqual({ completed: false, folder: usable, folderError: '' });
    expect(telemetry.snapshot().folder).toBe(usable);
    // Disconnecting leaves the onboarding flag false and the folder on disk, so neither of them
    // explains the empty result that follows.
    await telemetry.configure(undefined);
    expect(await detect()).toStrictEqual({ completed: false, folder: '', folderError: '' });
    expect(telemetry.snapshot().folder).toBe('');
  });

  it('leaves a finished onboarding as it is', async () => {
    const { library, telemetry, detect } = await detection();
    library.setting('telemetryOnboarding:v1', true);
    expect(await detect()).toStrictEqual({ completed: true, folder: '', folderError: '' });
    expect(telemetry.snapshot().folder).toBe('');
  });

  it('waits for queued work and keeps a folder that the work set meanwhile', async () => {
    const { library, telemetry, detect, later } = await detection();
    // Queued before detect() is called. `later` ranks behind `usable`, so getting it back shows
    // that the setting was read after this work ran, not that a candidate was picked.
    const queued = telemetry.enqueue(() => library.setting('telemetryFolder', later));
    expect(await detect()).toStrictEqual({ completed: false, folder: later, folderError: '' });
    await queued;
  });

  it('fails when the library is replaced or stopped while it waits', async () => {
    const first = await detection();
    const switched = first.telemetry.enqueue(async () => {
      await first.library.close();
      await first.library.connect('driver-2');
    });
    await expect(first.detect()).rejects.toThrow('Library changed during folder detection.');
    await switched;
    // The library is open as driver-2 by now, so this shows that the folder found for driver-1 was
    // not written into the other account.
    expect(first.library.setting('telemetryFolder')).toBeUndefined();

    const second = await detection();
    void second.telemetry.enqueue(() => second.telemetry.stop());
    await expect(second.detect()).rejects.toThrow('Library changed during folder detection.');
    expect(second.library.setting('telemetryFolder')).toBeUndefined();
  });

  it('refuses to change the folder while an import runs', async () => {
    const { telemetry, usable } = await detection();
    // A no-op until the queue starts the work and the promise stores its resolve here. Hence the
    // poll on `active` below: a release before that would do nothing and leave `running` pending
    // for good.
    let release: () => void = () => undefined;
    const running = telemetry.enqueue(() => new Promise<void>((resolve) => (release = resolve)));
    await expect.poll(() => telemetry.active).toBe(true);
    await expect(telemetry.configure(usable)).rejects.toThrow('Wait for the current import to finish.');
    release();
    await running;
    await expect(telemetry.configure(usable)).resolves.toMatchObject({ folder: usable });
  });
});
