import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlatformWindow } from '../../host/platform/types.js';
import {
  holdHostRequests,
  keepArtefact,
  startTestDesktop,
  type TestDesktop,
} from '../../testing/e2e/desktop.js';

type Bridge = {
  source(file: unknown): Promise<unknown>;
  importTelemetry(files: unknown[]): Promise<unknown>;
};

describe('file dialogs and dropped files in Chromium', () => {
  let desktop: TestDesktop;
  let folder: string;
  let lapA: string;
  let lapB: string;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'qv-files-'));
    mkdirSync(join(folder, 'laps', 'week 1'), { recursive: true });
    lapA = join(folder, 'laps', 'week 1', 'spa.ibt');
    lapB = join(folder, 'laps', 'monza.csv');
    writeFileSync(lapA, 'ibt');
    writeFileSync(lapB, 'csv');
    desktop = await startTestDesktop();
  });
  afterAll(async () => {
    await desktop?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // A dialog answered in one case may still be closing when the next case opens its own.
  const answered = new WeakSet<object>();
  const fresh = () => desktop.platform.openFileDialogs().filter((dialog) => !answered.has(dialog.page));
  async function dialogPage() {
    await expect.poll(() => fresh().length, { timeout: 15_000 }).toBe(1);
    const dialog = fresh()[0]!;
    answered.add(dialog.page);
    return dialog;
  }

  it('gives the engine paths of the files chosen in an open dialog', async () => {
    const chosen = desktop.platform.showOpenDialog(desktop.app.mainWindow, {
      title: 'Import telemetry',
      filters: [{ name: 'Telemetry', extensions: ['ibt', 'csv'] }],
      multiple: true,
    });
    const dialog = await dialogPage();
    expect(dialog.kind).toBe('open');
    expect(await dialog.page.locator('#files').getAttribute('accept')).toBe('.ibt,.csv');
    // The pick button reads in the dialog's text colour, not the muted one of the line it sits in.
    const colour = (selector: string) =>
      dialog.page.locator(selector).evaluate((element) => getComputedStyle(element).color);
    expect(await colour('.pick')).toBe(await colour('h1'));
    await dialog.page.locator('#files').setInputFiles([lapA, lapB]);
    expect(await chosen).toEqual([lapA, lapB]);
    expect(desktop.platform.openFileDialogs()).toEqual([]);
  });

  it('gives the chosen folder of a folder dialog', async () => {
    const chosen = desktop.platform.showOpenDialog(desktop.app.mainWindow, { directory: true });
    const dialog = await dialogPage();
    expect(dialog.kind).toBe('folder');
    // An empty folder cannot be named through the engine's input: the dialog says so and stays.
    mkdirSync(join(folder, 'nothing'), { recursive: true });
    await dialog.page.locator('#files').setInputFiles(join(folder, 'nothing'));
    await expect
      .poll(() => dialog.page.locator('#error').textContent())
      .toBe('That folder holds no files the engine can name. Choose a folder with files in it.');
    await dialog.page.locator('#files').setInputFiles(join(folder, 'laps'));
    expect(await chosen).toEqual([join(folder, 'laps')]);
  });

  it('lists a dialog only once its page has loaded, so none is answered or closed mid-load', async () => {
    const hold = holdHostRequests(desktop.platform, (url) => url.includes('/file-dialog/'));
    try {
      const chosen = desktop.platform.showOpenDialog(desktop.app.mainWindow, { directory: true });
      // Its page is there and loading: held until released.
      await expect.poll(() => hold.requested()).toBe(true);
      expect(fresh()).toEqual([]);
      hold.release();
      const dialog = await dialogPage();
      await dialog.page.locator('#cancel').click();
      expect(await chosen).toEqual([]);
    } finally {
      hold.release();
    }
  });

  it.each([
    ['its folder when it exists', 'Documents/iRacing/telemetry', 'Documents/iRacing/telemetry'],
    ['the nearest folder above a missing one', 'Documents/iRacing/missing/telemetry', 'Documents/iRacing'],
    ['the nearest folder above a file', 'Documents/readme.txt/telemetry', 'Documents'],
  ])('starts a folder dialog in %s', async (_, wanted, shown) => {
    const start = join(folder, 'start');
    mkdirSync(join(start, 'Documents', 'iRacing', 'telemetry'), { recursive: true });
    writeFileSync(join(start, 'Documents', 'readme.txt'), 'not a folder');
    const chosen = desktop.platform.showOpenDialog(desktop.app.mainWindow, {
      directory: true,
      defaultPath: join(start, wanted),
    });
    const dialog = await dialogPage();
    await expect.poll(() => dialog.page.locator('#path').textContent()).toBe(join(start, shown));
    await dialog.page.locator('#cancel').click();
    expect(await chosen).toEqual([]);
  });

  it('starts at home without a folder to start in, and walks the folders to an empty one', async () => {
    const place = join(folder, 'walk');
    mkdirSync(join(place, 'iRacing', 'telemetry'), { recursive: true });
    mkdirSync(join(place, 'iRacing', 'replay'));
    mkdirSync(join(place, '.hidden'));
    writeFileSync(join(place, 'iRacing', 'app.ini'), 'a file');
    const home = desktop.platform.showOpenDialog(desktop.app.mainWindow, { directory: true });
    const atHome = await dialogPage();
    await expect.poll(() => atHome.page.locator('#path').textContent()).toBe(homedir());
    keepArtefact('folder-dialog-en.png', await atHome.page.screenshot());
    await atHome.page.locator('#cancel').click();
    expect(await home).toEqual([]);

    const chosen = desktop.platform.showOpenDialog(desktop.app.mainWindow, {
      directory: true,
      defaultPath: join(place, 'iRacing', 'telemetry'),
      locale: 'zh-CN',
    });
    const { page } = await dialogPage();
    const list = page.getByRole('list', { name: '文件夹' });
    await list.getByText('此文件夹中没有子文件夹。').waitFor();
    await page.getByRole('button', { name: '上一级' }).click();
    await expect.poll(() => page.locator('#path').textContent()).toBe(join(place, 'iRacing'));
    expect(await list.getByRole('button').allTextContents()).toEqual(['replay', 'telemetry']);
    keepArtefact('folder-dialog-zh-CN.png', await page.screenshot());
    await page.getByRole('button', { name: '上一级' }).click();
    await expect.poll(() => page.locator('#path').textContent()).toBe(place);
    expect(await list.getByRole('button').allTextContents()).toEqual(['iRacing']);
    await list.getByRole('button', { name: 'iRacing' }).click();
    await list.getByRole('button', { name: 'telemetry' }).click();
    await expect.poll(() => page.locator('#path').textContent()).toBe(join(place, 'iRacing', 'telemetry'));
    // A folder that went away meanwhile is refused on the page, which stays open.
    rmSync(join(place, 'iRacing', 'telemetry'), { recursive: true });
    await page.getByRole('button', { name: '选择此文件夹' }).click();
    await expect.poll(() => page.locator('#error').textContent()).toBe('无法打开该文件夹。');
    mkdirSync(join(place, 'iRacing', 'telemetry'));
    await page.getByRole('button', { name: '选择此文件夹' }).click();
    expect(await chosen).toEqual([join(place, 'iRacing', 'telemetry')]);
  });

  it('lists a linked folder and lets it be chosen', async () => {
    const place = join(folder, 'linked');
    mkdirSync(join(place, 'elsewhere', 'telemetry'), { recursive: true });
    symlinkSync(join(place, 'elsewhere'), join(place, 'Documents'));
    const chosen = desktop.platform.showOpenDialog(desktop.app.mainWindow, {
      directory: true,
      defaultPath: place,
    });
    const { page } = await dialogPage();
    const list = page.getByRole('list', { name: 'Folders' });
    await list.getByRole('button', { name: 'Documents' }).click();
    await expect.poll(() => page.locator('#path').textContent()).toBe(join(place, 'Documents'));
    await page.getByRole('button', { name: 'Choose this folder' }).click();
    expect(await chosen).toEqual([join(place, 'Documents')]);
  });

  it('saves under a checked name in the chosen folder, with the filter extension', async () => {
    const chosen = desktop.platform.showSaveDialog(desktop.app.mainWindow, {
      defaultName: 'project.qvreplay',
      filters: [{ name: 'QV replay project', extensions: ['qvreplay'] }],
    });
    const { page } = await dialogPage();
    expect(await page.locator('#name').inputValue()).toBe('project.qvreplay');
    await page.locator('#files').setInputFiles(join(folder, 'laps'));
    await page.locator('#name').fill('../elsewhere');
    await page.locator('#save').click();
    await expect.poll(() => page.locator('#error').textContent()).toBe('A file name cannot name a folder.');
    await page.locator('#name').fill('my project');
    await page.locator('#save').click();
    expect(await chosen).toBe(join(folder, 'laps', 'my project.qvreplay'));
  });

  it('saves a long Chinese name as proposed, cut to fit, in a folder named with # % & and quotes', async () => {
    const place = join(folder, `赛车 #1 100% & 'x' "y" -z`);
    mkdirSync(place, { recursive: true });
    writeFileSync(join(place, 'lap.ibt'), 'ibt');
    const chosen = desktop.platform.showSaveDialog(desktop.app.mainWindow, {
      defaultName: `${'赛道分析'.repeat(30)}.qvreplay`,
      filters: [{ name: 'QV replay project', extensions: ['qvreplay'] }],
    });
    const { page } = await dialogPage();
    const proposed = await page.locator('#name').inputValue();
    expect(Buffer.byteLength(proposed)).toBeLessThanOrEqual(255);
    expect(proposed).toMatch(/^(赛道分析)+赛?道?分?\.qvreplay$/);
    await page.locator('#files').setInputFiles(place);
    await page.locator('#save').click();
    expect(await chosen).toBe(join(place, proposed));
  });

  it('says so when the other folder chosen is empty, and saves only where the user chose', async () => {
    mkdirSync(join(folder, 'empty'), { recursive: true });
    const chosen = desktop.platform.showSaveDialog(desktop.app.mainWindow, {
      defaultName: 'clip.mp4',
      filters: [{ name: 'Video', extensions: ['mp4'] }],
    });
    const { page } = await dialogPage();
    await page.locator('#files').setInputFiles(join(folder, 'empty'));
    await expect
      .poll(() => page.locator('#error').textContent())
      .toBe('That folder holds no files the engine can name. Choose a folder with files in it.');
    // The folder listed before is no longer the one a save goes to.
    await page.locator('#save').click();
    await expect.poll(() => page.locator('#error').textContent()).toBe('Choose a folder to save in.');
    await page.locator('#files').setInputFiles(join(folder, 'laps'));
    await expect.poll(() => page.locator('#error').textContent()).toBe('');
    await page.locator('#save').click();
    expect(await chosen).toBe(join(folder, 'laps', 'clip.mp4'));
  });

  it('asks before replacing a file that is there already', async () => {
    writeFileSync(join(folder, 'laps', 'old.qvreplay'), 'kept');
    const chosen = desktop.platform.showSaveDialog(desktop.app.mainWindow, {
      defaultName: 'old.qvreplay',
      filters: [{ name: 'QV replay project', extensions: ['qvreplay'] }],
    });
    const { page } = await dialogPage();
    await page.locator('#files').setInputFiles(join(folder, 'laps'));
    await page.locator('#save').click();
    await expect
      .poll(() => page.locator('#error').textContent())
      .toBe('old.qvreplay is there already. Save again to replace it.');
    await page.locator('#save').click();
    expect(await chosen).toBe(join(folder, 'laps', 'old.qvreplay'));
  });

  it('cancels on the cancel button, and the application page cannot answer a dialog', async () => {
    const chosen = desktop.platform.showOpenDialog(desktop.app.mainWindow, {});
    const dialog = await dialogPage();
    await dialog.page.locator('#files').waitFor({ state: 'attached' });
    const replies = await desktop.page.evaluate(async () => {
      const answer = (window as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)
        .__qvFileDialogAnswer!;
      return Promise.all([1, 2, 3, 4, 5, 6].map((id) => answer(id, 'cancel')));
    });
    expect(replies).toEqual(['', '', '', '', '', '']);
    expect(desktop.platform.openFileDialogs()).toHaveLength(1);
    await dialog.page.locator('#cancel').click();
    expect(await chosen).toEqual([]);
  });

  it('keeps one dialog over a window: asking again while it is up raises it and counts as cancelled', async () => {
    const chosen = desktop.platform.showSaveDialog(desktop.app.mainWindow, {
      defaultName: 'twice.qvreplay',
      filters: [{ name: 'QV replay project', extensions: ['qvreplay'] }],
    });
    const dialog = await dialogPage();
    // A second click on the same action, and another dialog, while the first is up.
    expect(
      await desktop.platform.showSaveDialog(desktop.app.mainWindow, { defaultName: 'twice.qvreplay' }),
    ).toBeUndefined();
    expect(await desktop.platform.showOpenDialog(desktop.app.mainWindow, {})).toEqual([]);
    expect(fresh()).toEqual([]);
    expect(desktop.platform.openFileDialogs()).toHaveLength(1);
    await dialog.page.locator('#files').setInputFiles(join(folder, 'laps'));
    await dialog.page.locator('#save').click();
    expect(await chosen).toBe(join(folder, 'laps', 'twice.qvreplay'));
    // Answered, the window asks as before.
    const next = desktop.platform.showOpenDialog(desktop.app.mainWindow, {});
    await (await dialogPage()).page.locator('#cancel').click();
    expect(await next).toEqual([]);
  });

  describe('references for files the user gave the page', () => {
    let other: PlatformWindow;
    const references: string[] = [];

    beforeAll(async () => {
      other = await desktop.platform.createWindow({
        title: 'Other',
        width: 400,
        height: 300,
        bridge: 'main-window',
      });
      // Stand-ins for the commands, to see the references exactly as the host receives them.
      for (const channel of ['desktop:source', 'desktop:telemetry']) {
        desktop.platform.removeHandler(channel);
        desktop.platform.handle(channel, (request, args) => {
          const given = channel === 'desktop:source' ? [args[0]] : (args[1] as { files: unknown[] }).files;
          references.push(...(given as string[]));
          return given.map(
            (reference) => desktop.platform.takeFileReference(request.page, String(reference)) ?? null,
          );
        });
      }
      await desktop.page.evaluate(() => {
        const input = document.createElement('input');
        input.type = 'file';
        input.multiple = true;
        input.id = 'picked';
        document.body.append(input);
      });
      await desktop.page.locator('#picked').setInputFiles([lapA, lapB]);
    });
    afterAll(() => other?.destroy());

    it('resolves each file the page holds to its path once, through the bridge', async () => {
      const resolved = await desktop.page.evaluate(async () => {
        const bridge = (window as unknown as { qvDesktop: Bridge }).qvDesktop;
        const files = [...(document.getElementById('picked') as HTMLInputElement).files!];
        return [await bridge.source(files[0]), await bridge.importTelemetry(files)];
      });
      expect(resolved).toEqual([[lapA], [lapA, lapB]]);
      expect(new Set(references).size).toBe(3);
      for (const reference of references) {
        expect(desktop.platform.takeFileReference(desktop.app.mainWindow.page, reference)).toBeUndefined();
      }
    });

    it('keeps a reference to its own page, and resolves neither a script-made file nor a named path', async () => {
      references.length = 0;
      const take = (reference: string) =>
        desktop.platform.takeFileReference(desktop.app.mainWindow.page, reference);
      const outcome = await desktop.page.evaluate(async () => {
        const bridge = (window as unknown as { qvDesktop: Bridge }).qvDesktop;
        const register = (window as unknown as { __qvFileReference: (reference: string) => Promise<boolean> })
          .__qvFileReference;
        return {
          made: await bridge.source(new File(['x'], 'made.ibt')),
          named: await bridge.source('/etc/passwd'),
          guessed: await register(crypto.randomUUID()),
        };
      });
      expect(outcome).toEqual({ made: [null], named: [null], guessed: false });
      expect(references[1]).toBe('');

      // A reference registered but not yet used works for its page only.
      desktop.platform.removeHandler('desktop:source');
      desktop.platform.handle('desktop:source', (_, args) => String(args[0]));
      const reference = await desktop.page.evaluate(async () => {
        const bridge = (window as unknown as { qvDesktop: Bridge }).qvDesktop;
        return bridge.source((document.getElementById('picked') as HTMLInputElement).files![1]);
      });
      expect(desktop.platform.takeFileReference(other.page, String(reference))).toBeUndefined();
      expect(take(String(reference))).toBe(lapB);
      expect(take(String(reference))).toBeUndefined();
    });
  });
});
