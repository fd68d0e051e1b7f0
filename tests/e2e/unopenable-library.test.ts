// A library file SQLite cannot open, met on the built application: signing in says so in the page's
// language, SQLite's own words ("unable to open database file") stay in the log.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ROOT_URL } from '../../common/app-origin.js';
import { accountFolderName } from '../../host/library/platform.js';
import {
  keepArtefact,
  reopenShell,
  setStored,
  signInTestDesktop,
  startTestDesktop,
  type TestDesktop,
} from '../../testing/e2e/desktop.js';

type Auth = { qvDesktop: { auth(op: string): Promise<unknown> } };
const EMAIL = 'unopenable@example.com';
let desktop: TestDesktop;

beforeAll(async () => {
  desktop = await startTestDesktop();
  await desktop.page.waitForLoadState('load');
}, 120_000);

afterAll(async () => {
  await desktop?.close();
});

describe('a library SQLite cannot open', () => {
  it('fails the sign-in with a plain text in English and Chinese', async () => {
    const { page } = desktop;
    const accountId = await signInTestDesktop(desktop, EMAIL);
    await reopenShell(desktop);
    await page.evaluate(() => (window as unknown as Auth).qvDesktop.auth('logout'));
    // Folders where SQLite's journal files go: the library file is there, but cannot be opened.
    const folder = join(desktop.userData, 'library', accountFolderName(accountId));
    for (const journal of ['-wal', '-shm']) mkdirSync(join(folder, `library.sqlite${journal}`));

    await desktop.app.mainWindow.load(APP_ROOT_URL);
    const card = page.locator('.sign-in-card');
    await card.waitFor();
    for (const [locale, shown] of [
      ['en', 'The file or folder cannot be accessed. Check its permissions.'],
      ['zh-CN', '无法访问文件或文件夹，请检查权限。'],
    ] as const) {
      await setStored(page, 'qv-replay.language', locale);
      await page.waitForFunction((lang) => document.documentElement.lang === lang, locale);
      await card.locator('input[name=email]').fill(EMAIL);
      await card.locator('button.primary').click();
      const code = card.locator('input[name=code]');
      await code.waitFor();
      await code.fill(desktop.accounts.lastCode(EMAIL)!);
      await card.locator('button.primary').click();
      const alert = card.locator('[role=alert]');
      await expect.poll(() => alert.textContent()).toBe(shown);
      keepArtefact(`unopenable-library-sign-in-${locale}.png`, await desktop.app.mainWindow.capture());
      await desktop.app.mainWindow.load(APP_ROOT_URL);
      await card.waitFor();
    }
  });
});
