/*
 * Tests file dialogs from two sides: the memory platform, where a test answers them itself, and
 * the functions that check names and folders for the engine's dialogs. A memory dialog takes a
 * queued answer first; otherwise it goes to the listener and stays in fileDialogs until choose or
 * cancel settles its promise. fittingName and saveFileName work as a pair, the first cutting a
 * proposed name so that the second accepts it. The last group scans the host's sources for filter
 * names and needs the repository root as working directory.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { dialogText } from '../../../host/platform/chromium/dialog-texts.js';
import {
  chosenFolder,
  fittingName,
  folderListing,
  isFolder,
  saveFileName,
  saveFolders,
  startFolder,
} from '../../../host/platform/chromium/file-dialog.js';
import { MemoryPlatform, type PendingFileDialog } from '../../../host/platform/memory/index.js';

const PROJECT_FILTER = [{ name: 'QV replay project', extensions: ['qvreplay'] }];
const VIDEO_FILTER = [{ name: 'Video', extensions: ['mp4'] }];

/**
 * A new platform for each test, since listeners, queued answers and open dialogs are kept in it.
 */
function platform(): MemoryPlatform {
  return new MemoryPlatform({ paths: { userData: '/tmp/qv-user', appDir: '/tmp/qv-app' } });
}

describe('memory file dialogs', () => {
  it('hands each dialog to the test with its window and options, and settles with the answer', async () => {
    const memory = platform();
    const window = await memory.createWindow({ title: 'Main', width: 800, height: 600 });
    const other = await memory.createWindow({ title: 'Video', width: 800, height: 600 });
    const seen: PendingFileDialog[] = [];
    memory.onFileDialog((dialog) => seen.push(dialog));

    // Not awaited here: the promise settles only once the test answers. The listener must hear of
    // the dialog during the call itself, because seen is read below with no await in between.
    const open = memory.showOpenDialog(window, {
      filters: [{ name: 'Telemetry', extensions: ['ibt', 'csv'] }],
      multiple: true,
    });
    const save = memory.showSaveDialog(other, { defaultName: 'project.qvreplay', filters: PROJECT_FILTER });
    expect(seen.map((dialog) => [dialog.kind, dialog.window])).toEqual([
      ['open', window],
      ['save', other],
    ]);
    expect(memory.fileDialogs).toHaveLength(2);
    const [open0] = seen;
    // Narrows the union to the open dialog, the kind that can be given two paths.
    if (open0?.kind !== 'open') throw new Error('The open dialog came first.');
    open0.choose('/data/a.ibt', '/data/b.csv');
    seen[1]!.choose('/data/project.qvreplay');
    await expect(open).resolves.toEqual(['/data/a.ibt', '/data/b.csv']);
    await expect(save).resolves.toBe('/data/project.qvreplay');
    // An answered dialog leaves the list.
    expect(memory.fileDialogs).toEqual([]);
  });

  it('keeps one dialog over a window: asking again while it is up counts as cancelled', async () => {
    const memory = platform();
    const window = await memory.createWindow({ title: 'Main', width: 800, height: 600 });
    const seen: PendingFileDialog[] = [];
    memory.onFileDialog((dialog) => seen.push(dialog));
    const first = memory.showSaveDialog(window, { defaultName: 'a.qvreplay' });
    // The second request settles at once in the form of its own kind, undefined for a save and an
    // empty list for an open, while the first stays up.
    await expect(memory.showSaveDialog(window, { defaultName: 'a.qvreplay' })).resolves.toBeUndefined();
    await expect(memory.showOpenDialog(window, {})).resolves.toEqual([]);
    // No window, no owner to keep: those dialogs stand on their own.
    const ownerless = memory.showOpenDialog(undefined, {});
    // Two, not four: the refused requests never reached the listener, only the first dialog and
    // the ownerless one did.
    expect(seen).toHaveLength(2);
    seen[0]!.choose('/data/a.qvreplay');
    seen[1]!.cancel();
    await expect(first).resolves.toBe('/data/a.qvreplay');
    await expect(ownerless).resolves.toEqual([]);
    // Once answered, the window may ask again.
    const again = memory.showOpenDialog(window, {});
    expect(seen).toHaveLength(3);
    seen[2]!.choose('/data/b.ibt');
    await expect(again).resolves.toEqual(['/data/b.ibt']);
  });

  it('gives an empty list or undefined when cancelled, and ignores answers after the first', async () => {
    const memory = platform();
    // The listener answers while the show call is still running, and twice. The cancel settles the
    // dialog, so the later path must not appear in the result.
    memory.onFileDialog((dialog) => {
      dialog.cancel();
      dialog.choose('/late');
    });
    await expect(memory.showOpenDialog(undefined, { directory: true })).resolves.toEqual([]);
    await expect(memory.showSaveDialog(undefined, {})).resolves.toBeUndefined();
  });

  it('answers from the queue in order, before any listener, and by a function of the dialog', async () => {
    const memory = platform();
    let listened = 0;
    memory.onFileDialog(() => listened++);
    memory.queueFileDialogAnswer(['/data/one.qvreplay']);
    // An empty list in the queue stands for a cancelled dialog.
    memory.queueFileDialogAnswer([]);
    // A function gets the dialog when its turn comes, so the answer can depend on the options:
    // here defaultName lap.qvreplay becomes /data/lap.qvreplay.
    memory.queueFileDialogAnswer((dialog) => [
      `/data/${dialog.kind === 'save' ? dialog.options.defaultName : '?'}`,
    ]);
    await expect(memory.showOpenDialog(undefined, { filters: PROJECT_FILTER })).resolves.toEqual([
      '/data/one.qvreplay',
    ]);
    await expect(memory.showOpenDialog(undefined, {})).resolves.toEqual([]);
    await expect(memory.showSaveDialog(undefined, { defaultName: 'lap.qvreplay' })).resolves.toBe(
      '/data/lap.qvreplay',
    );
    // A queued answer settles the dialog without the listener being told.
    expect(listened).toBe(0);
  });

  it.each([
    ['one file', { multiple: false }],
    ['a folder, even with multiple', { directory: true, multiple: true }],
  ])('refuses several paths for a dialog of %s', async (_, options) => {
    const memory = platform();
    memory.queueFileDialogAnswer(['/a', '/b']);
    // Too many paths are an error and not cut down to the first, so a wrong test answer shows
    // itself.
    await expect(memory.showOpenDialog(undefined, options)).rejects.toThrow('That dialog takes one path.');
    memory.queueFileDialogAnswer(['/a', '/b']);
    // A save takes one path whatever its options are.
    await expect(memory.showSaveDialog(undefined, {})).rejects.toThrow('That dialog takes one path.');
  });
});

describe('memory dropped-file references', () => {
  it('resolves a reference once, for the page that registered it only', async () => {
    const memory = platform();
    const main = await memory.createWindow({ title: 'Main', width: 800, height: 600 });
    const other = await memory.createWindow({ title: 'Other', width: 800, height: 600 });
    const reference = memory.registerDroppedFile(main.page, '/data/lap.ibt');
    // The same path registered again gets a reference of its own, which is left untaken until the
    // window is gone.
    const second = memory.registerDroppedFile(main.page, '/data/lap.ibt');

    expect(reference).toMatch(/^[0-9a-f-]{36}$/);
    expect(second).not.toBe(reference);
    // The order matters: the wrong page asks first, and its failed attempt must not use up the
    // reference that the right page takes next.
    expect(memory.takeFileReference(other.page, reference)).toBeUndefined();
    expect(memory.takeFileReference(main.page, reference)).toBe('/data/lap.ibt');
    expect(memory.takeFileReference(main.page, reference)).toBeUndefined();
    // A path the page names, or a guess, is no reference.
    expect(memory.takeFileReference(main.page, '/data/lap.ibt')).toBeUndefined();
    expect(memory.takeFileReference(main.page, '')).toBeUndefined();

    main.destroy();
    // This reference was never taken, so it is the closing of the window that ends it.
    expect(memory.takeFileReference(main.page, second)).toBeUndefined();
  });
});

describe('file dialog answers in the engine', () => {
  // The relative path begins with the chosen folder's name and must match the end of the file
  // path. From /home/u/laps/sub/a.ibt and laps/sub/a.ibt the common end is removed, leaving
  // /home/u, and the first part is put back: /home/u/laps. Anything that does not fit exactly
  // gives undefined, as do a missing folder part, a climbing part and a file path that is not
  // absolute.
  it.each([
    ['a file in a sub-folder', '/home/u/laps/sub/a.ibt', 'laps/sub/a.ibt', '/home/u/laps'],
    ['a file at the top', '/home/u/laps/a.ibt', 'laps/a.ibt', '/home/u/laps'],
    ['a relative path that does not end the file path', '/home/u/laps/a.ibt', 'laps/b.ibt', undefined],
    ['a folder name that does not match', '/home/u/laps/a.ibt', 'other/a.ibt', undefined],
    ['no folder part', '/home/u/a.ibt', 'a.ibt', undefined],
    ['a climbing part', '/home/u/laps/a.ibt', 'laps/../a.ibt', undefined],
    ['a relative file path', 'laps/a.ibt', 'laps/a.ibt', undefined],
  ])('finds the chosen folder from %s', (_, path, relative, folder) => {
    expect(chosenFolder(path, relative)).toBe(folder);
  });

  // Blanks around the name are dropped, and an extension in capitals counts as present. Another
  // extension stays and the filter's is added after it. The limit is in bytes, not characters: 246
  // plus the 9 of .qvreplay is 255 and fits, 247 does not. The Chinese character takes 3 bytes, so
  // 82 of them make 246 and 83 make 249, which is too long.
  it.each([
    ['project', { name: 'project.qvreplay' }],
    ['  project.QVREPLAY ', { name: 'project.QVREPLAY' }],
    ['project.json', { name: 'project.json.qvreplay' }],
    ['', { problem: 'Enter a file name.' }],
    [42, { problem: 'Enter a file name.' }],
    ['../project', { problem: 'A file name cannot name a folder.' }],
    ['a\\b', { problem: 'A file name cannot name a folder.' }],
    ['..', { problem: 'A file name cannot name a folder.' }],
    // 255 bytes with the extension is the longest name the file system takes
    ['x'.repeat(246), { name: `${'x'.repeat(246)}.qvreplay` }],
    ['x'.repeat(247), { problem: 'That file name is too long. Shorten it.' }],
    ['赛'.repeat(82), { name: `${'赛'.repeat(82)}.qvreplay` }],
    ['赛'.repeat(83), { problem: 'That file name is too long. Shorten it.' }],
  ])('takes the save name %j as %j', (typed, outcome) => {
    expect(saveFileName(typed, PROJECT_FILTER)).toEqual(outcome);
  });

  it('keeps any name when no filter restricts it, and lists the usual folders that exist', () => {
    expect(saveFileName('notes', [{ name: 'All', extensions: ['*'] }])).toEqual({ name: 'notes' });
    expect(saveFileName('notes', undefined)).toEqual({ name: 'notes' });
    // Points the lookup at a folder that does not exist, so the folder names set on the machine
    // running the test cannot change the result.
    const noUserDirs = { XDG_CONFIG_HOME: join(tmpdir(), 'qv-missing-config') };
    // The check accepts Downloads alone, yet the home folder is still listed, at the end.
    expect(saveFolders('/home/u', (path) => path === '/home/u/Downloads', noUserDirs)).toEqual([
      '/home/u/Downloads',
      '/home/u',
    ]);
  });

  // All three are over 255 bytes: 120 Chinese characters take 360, and 20 emoji families take 360
  // as well, each being three emoji of 4 bytes and two joiners of 3.
  it.each([
    ['a long Chinese project name', `${'赛道分析'.repeat(30)}.qvreplay`],
    ['a name of emoji families', `${'👨‍👩‍👧'.repeat(20)}.mp4`],
    ['a long name without an extension', 'x'.repeat(300)],
  ])('proposes %s cut to a name the save takes, extension kept', (_, proposed) => {
    const fitted = fittingName(proposed);
    expect(Buffer.byteLength(fitted)).toBeLessThanOrEqual(255);
    // With the extension taken off, the rest must be an unbroken beginning of the proposal.
    expect(proposed.startsWith(fitted.replace(/\.[a-z0-9]+$/, ''))).toBe(true);
    // Without a dot lastIndexOf gives -1, and slice(-1) then compares just the last character,
    // which is x on both sides.
    expect(fitted.slice(fitted.lastIndexOf('.'))).toBe(proposed.slice(proposed.lastIndexOf('.')));
    // Whole characters only: no half of one at the cut.
    expect(fitted).not.toMatch(/\uFFFD|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|\u200D\./);
    const filters = proposed.endsWith('.mp4') ? [{ name: 'Video', extensions: ['mp4'] }] : PROJECT_FILTER;
    // The save must return the cut name unchanged, with nothing added. The name without an
    // extension is therefore saved without a filter.
    expect(saveFileName(fitted, proposed.includes('.') ? filters : undefined)).toEqual({ name: fitted });
  });

  // Room must be left for the extension that the save adds. The 250 letters fit by themselves, but
  // with the 9 bytes of .qvreplay they would come to 259.
  it.each([
    ['a long name the save would give an extension', 'x'.repeat(300), PROJECT_FILTER, '.qvreplay'],
    ['a name just short of the limit without one', 'x'.repeat(250), PROJECT_FILTER, '.qvreplay'],
    ['a long name ending in another extension', `${'赛'.repeat(90)}.json`, VIDEO_FILTER, '.mp4'],
    [
      'a long name with the extension in capitals',
      `${'x'.repeat(300)}.QVREPLAY`,
      PROJECT_FILTER,
      '.QVREPLAY',
    ],
  ])('proposes %s so that saving it as proposed works', (_, proposed, filters, ending) => {
    const fitted = fittingName(proposed, filters);
    const saved = saveFileName(fitted, filters);
    // Accepts any name that is not empty; its purpose is to fail when the save answers with a
    // problem instead.
    expect(saved).toEqual({ name: expect.stringMatching(/./) });
    const name = (saved as { name: string }).name;
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    // Also shows that .QVREPLAY is kept and not followed by a second extension in small letters.
    expect(name.endsWith(ending)).toBe(true);
    // The start of the name has to survive the cut, so the file can still be recognised.
    expect(proposed.startsWith(name.slice(0, 40))).toBe(true);
  });

  it('leaves a proposed name that fits as it is', () => {
    expect(fittingName('比赛 #1 100%.qvreplay')).toBe('比赛 #1 100%.qvreplay');
  });

  it('lists the usual folders by the names a Chinese desktop gives them', () => {
    // The folder's own name holds a space, Chinese characters, # and %, so the paths must come
    // through without being encoded or split.
    const home = mkdtempSync(join(tmpdir(), 'qv-home 用户 #%-'));
    try {
      mkdirSync(join(home, '.config'));
      // The $HOME in these values stands for the home folder passed in, not the one of the user
      // running the test.
      writeFileSync(
        join(home, '.config', 'user-dirs.dirs'),
        'XDG_DESKTOP_DIR="$HOME/桌面"\nXDG_DOWNLOAD_DIR="$HOME/下载"\nXDG_DOCUMENTS_DIR="$HOME/文档"\n',
      );
      // Documents exists too but must not be listed, because the settings file names 文档 for that
      // purpose. The order of the result is fixed, documents before desktop, although the file
      // lists the desktop first.
      for (const name of ['桌面', '下载', '文档', 'Documents']) mkdirSync(join(home, name));
      expect(saveFolders(home, isFolder, { XDG_CONFIG_HOME: join(home, '.config') })).toEqual([
        join(home, '文档'),
        join(home, '桌面'),
        join(home, '下载'),
        home,
      ]);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  // A missing folder gives way to its nearest existing parent. The second path resolves to
  // /home/u/Documents/iRacing/missing/x, and climbing from there stops at iRacing. A relative
  // path, no path, or one without an existing parent starts at home.
  it.each([
    ['an existing folder', '/home/u/Documents/iRacing/telemetry', '/home/u/Documents/iRacing/telemetry'],
    ['a missing folder', '/home/u/Documents/iRacing/telemetry/../missing/x', '/home/u/Documents/iRacing'],
    ['a relative path', 'Documents/iRacing/telemetry', '/home/u'],
    ['no path', undefined, '/home/u'],
    ['a path on nothing that exists', '/mnt/gone/telemetry', '/home/u'],
  ])('starts a folder dialog at %s', (_, wanted, start) => {
    // Stands in for the disk. The root is left out, so climbing from /mnt/gone/telemetry finds
    // nothing and ends at home.
    const existing = new Set([
      '/home/u',
      '/home/u/Documents',
      '/home/u/Documents/iRacing',
      '/home/u/Documents/iRacing/telemetry',
    ]);
    expect(startFolder(wanted, '/home/u', (path) => existing.has(path))).toBe(start);
  });

  it('lists no folder for a relative or unreadable path', () => {
    expect(folderListing('relative/folder')).toBeUndefined();
    expect(folderListing('/nonexistent-qv-folder/inside')).toBeUndefined();
    expect(folderListing('/')).toMatchObject({ path: '/' });
    // The root has no parent to go up to. The line before has already shown that there is a
    // listing, so the optional access cannot hide a missing one.
    expect(folderListing('/')?.parent).toBeUndefined();
  });
});

describe('file dialog texts', () => {
  // The filter names come from the host's callers; each one shows in the dialog page.
  const filterNames = (readdirSync('host', { recursive: true }) as string[])
    .filter((file) => file.endsWith('.ts'))
    .flatMap((file) => [...readFileSync(join('host', file), 'utf8').matchAll(/name: '([^']+)', extensions/g)])
    .map((match) => match[1]!);

  it('has a Chinese text for every file filter the host asks with', () => {
    // Guards the next line: a scan that found nothing would leave an empty list there and pass.
    expect(filterNames).toContain('Video');
    // A name that comes back unchanged counts as having no Chinese text, and a failure lists those
    // names.
    expect(filterNames.filter((name) => dialogText('zh-CN', name) === name)).toEqual([]);
  });
});
