// The general settings across a restart of the real application on one user data folder: what
// the settings dialog changed comes back as it was, and stored values of the wrong kind or out
// of range fall back to the defaults, in the page's storage and in the host's files alike.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAccountServiceEmulator, type AccountServiceEmulator } from '../../emulators/account/server.js';
import {
  keepArtefact,
  openSignedInShell,
  startTestDesktop,
  type TestDesktop,
} from '../../testing/e2e/desktop.js';

const EMAIL = 'settings-walk@example.test';
const userData = mkdtempSync(join(tmpdir(), 'qv-settings-walk-'));
let accounts: AccountServiceEmulator;
let desktop: TestDesktop | undefined;

// One account service for every start, so each start signs in to the same account.
async function start(): Promise<TestDesktop> {
  desktop = await startTestDesktop({}, userData, { shared: accounts });
  await openSignedInShell(desktop, EMAIL);
  return desktop;
}

// An orderly quit that leaves the user data folder for the next start.
async function quit(): Promise<void> {
  await desktop?.platform.quit(0);
  desktop = undefined;
}

/** Opens the settings dialog by the menu names of the page's language. */
async function openGeneralSettings(page: Page, chinese: boolean) {
  await page.getByRole('button', { name: chinese ? '工具与帮助' : 'Tools & help' }).click();
  await page.getByRole('menuitem', { name: chinese ? '设置与账号' : 'Settings & account' }).click();
  // Found by its content: its name follows the language, which the walk changes.
  const dialog = page.locator('dialog[open]').filter({ has: page.locator('.settings-dialog') });
  await dialog.getByRole('group', { name: chinese ? '界面语言' : 'Interface language' }).waitFor();
  return dialog;
}

const pageLook = (page: Page) =>
  page.evaluate(() => ({
    lang: document.documentElement.lang,
    theme: document.documentElement.dataset.theme,
  }));

const pressed = (page: Page, group: string) =>
  page
    .getByRole('group', { name: group, exact: true })
    .locator('button[aria-pressed="true"]')
    .allTextContents();

afterEach(quit);

beforeAll(async () => {
  accounts = await startAccountServiceEmulator({ port: 0, log: () => undefined });
});

afterAll(async () => {
  await quit();
  await accounts?.close();
  rmSync(userData, { recursive: true, force: true });
});

describe('the general settings across a restart', () => {
  it('come back as the settings dialog left them', async () => {
    let { page } = await start();
    const dialog = await openGeneralSettings(page, false);
    await dialog.getByRole('button', { name: 'Light', exact: true }).click();
    await dialog.getByRole('button', { name: '中文', exact: true }).click();
    await expect.poll(() => pageLook(page)).toEqual({ lang: 'zh-CN', theme: 'light' });
    await dialog.getByRole('button', { name: '自定义', exact: true }).click();
    const units = page.getByRole('dialog', { name: '显示单位' });
    await units.getByRole('button', { name: '英尺 (ft)' }).click();
    await units.getByRole('button', { name: 'mph', exact: true }).click();
    await units.getByRole('button', { name: '确认', exact: true }).click();
    await units.waitFor({ state: 'detached' });
    const close = dialog.getByLabel('关闭窗口时');
    await expect.poll(() => close.isEnabled()).toBe(true);
    await close.selectOption('tray');
    // The choice shows once the host has stored it.
    await expect.poll(() => close.inputValue()).toBe('tray');
    await quit();

    ({ page } = await start());
    await expect.poll(() => pageLook(page)).toEqual({ lang: 'zh-CN', theme: 'light' });
    const reopened = await openGeneralSettings(page, true);
    await expect.poll(() => reopened.getByLabel('关闭窗口时').inputValue()).toBe('tray');
    await reopened.getByRole('button', { name: '自定义', exact: true }).click();
    await page.getByRole('dialog', { name: '显示单位' }).waitFor();
    await expect.poll(() => pressed(page, '赛道距离')).toEqual(['ft']);
    await expect.poll(() => pressed(page, '速度')).toEqual(['mph']);
    await expect.poll(() => pressed(page, '油量')).toEqual(['L']);
    keepArtefact('settings-walk-units-zh-CN-light.png', await desktop!.app.mainWindow.capture());
    await quit();
  });

  it('fall back to the defaults from stored values of the wrong kind or out of range', async () => {
    let { page } = await start();
    // The account keeps the language too: English there, so the page's fallback shows.
    const before = await openGeneralSettings(page, (await pageLook(page)).lang === 'zh-CN');
    await before.getByRole('button', { name: 'English', exact: true }).click();
    await expect.poll(() => pageLook(page).then((look) => look.lang)).toBe('en');
    await expect
      .poll(() =>
        page.evaluate(() =>
          Object.keys(localStorage).some((key) => key.startsWith('qv-replay.language.pending:')),
        ),
      )
      .toBe(false);
    await page.evaluate(() => {
      localStorage.setItem('qv-replay.theme', 'LIGHT');
      localStorage.setItem('qv-replay.language', 'zh');
      localStorage.setItem('qv-replay.display-units.v1', '{"distance":7,"speed":"MPH","fuel":null}');
    });
    await quit();
    writeFileSync(join(userData, 'window-close.json'), JSON.stringify({ version: 2, behavior: 'tray' }));
    writeFileSync(join(userData, 'updater.json'), JSON.stringify({ autoDownload: 'yes' }));

    ({ page } = await start());
    // No stored language counts: the account's and the system's (English) rules, and is stored.
    await expect.poll(() => pageLook(page)).toEqual({ lang: 'en', theme: 'dark' });
    const stored = await page.evaluate(() => ({
      language: localStorage.getItem('qv-replay.language'),
      units: localStorage.getItem('qv-replay.display-units.v1'),
    }));
    expect(stored.language).toBe('en');
    // The units are rewritten in normal form at start.
    expect(JSON.parse(stored.units!)).toEqual({ distance: 'percent', speed: 'kmh', fuel: 'liters' });
    const dialog = await openGeneralSettings(page, false);
    await expect.poll(() => dialog.getByLabel('When closing the window').inputValue()).toBe('ask');
    await dialog.getByRole('tab', { name: 'Updates & about', exact: true }).click();
    // A readable preference file turns automatic downloads on only with a true value.
    const automatic = dialog.getByRole('switch', { name: 'Automatically download updates' });
    await automatic.waitFor();
    expect(await automatic.isChecked()).toBe(false);
    await dialog.getByRole('tab', { name: 'General', exact: true }).click();
    await expect.poll(() => pressed(page, 'Theme')).toEqual(['Dark']);
    await quit();
  });
});

describe('the general settings after the host was ended the hard way', () => {
  it('keep a change made just before', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'qv-settings-kill-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'testing/e2e/settings-child.ts', folder], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      let output = '';
      child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      await expect.poll(() => output, { timeout: 90_000 }).toContain('changed');
      child.kill('SIGKILL');
      // The engine, left without its host, ends by itself.
      const engines = () => {
        try {
          return execFileSync('pgrep', ['-f', '--', `--user-data-dir=${folder}`])
            .toString()
            .trim();
        } catch {
          return '';
        }
      };
      await expect.poll(engines, { timeout: 30_000 }).toBe('');
      expect(JSON.parse(readFileSync(join(folder, 'window-close.json'), 'utf8'))).toEqual({
        version: 1,
        behavior: 'quit',
      });
      desktop = await startTestDesktop({}, folder);
      const { page } = desktop;
      await page.waitForLoadState('load');
      await expect.poll(() => pageLook(page)).toEqual({ lang: 'zh-CN', theme: 'light' });
      await desktop.close();
      desktop = undefined;
    } finally {
      child.kill('SIGKILL');
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
