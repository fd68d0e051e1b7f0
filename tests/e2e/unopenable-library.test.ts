// Library files that go wrong on the built application: one SQLite cannot open (signing in says so
// in the page's language, SQLite's own words "unable to open database file" stay in the log), and
// one deleted while the application runs (a later change is refused in words instead of going to
// the deleted file, and is taken once the file is back).
import { mkdirSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ROOT_URL } from '../../common/app-origin.js';
import { accountFolderName } from '../../host/library/platform.js';
import {
  keepArtefact,
  projectsCall,
  reopenShell,
  setStored,
  signInTestDesktop,
  startTestDesktop,
  type TestDesktop,
} from '../../testing/e2e/desktop.js';

type Auth = { qvDesktop: { auth(op: string): Promise<unknown> } };
const EMAIL = 'unopenable@example.com';
const FILES = ['library.sqlite', 'library.sqlite-wal', 'library.sqlite-shm'];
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

describe('a library file taken away while the application runs', () => {
  it('refuses a rename in English and Chinese, and takes it once the file is back', async () => {
    const { page } = desktop;
    // The first-run steps are passed by their English names.
    await setStored(page, 'qv-replay.language', 'en');
    const accountId = await signInTestDesktop(desktop, 'gone@example.com');
    await reopenShell(desktop);
    await projectsCall(page, 'create', { name: 'Spa' });
    await reopenShell(desktop);
    const name = page.locator('.desktop-project button.analysis-name');
    await expect.poll(() => name.textContent()).toContain('Spa');

    const folder = join(desktop.userData, 'library', accountFolderName(accountId));
    const aside = join(desktop.userData, 'aside');
    for (const file of FILES) await rename(join(folder, file), `${aside}-${file}`).catch(() => undefined);

    const field = page.getByRole('textbox', { name: /Analysis name|分析名称/ });
    const cards = page.locator('.notification-card');
    for (const [locale, shown] of [
      ['en', 'The library file was moved or deleted while QV replay was running'],
      ['zh-CN', 'QV replay 运行期间资料库文件被移动或删除'],
    ] as const) {
      await setStored(page, 'qv-replay.language', locale);
      await page.waitForFunction((lang) => document.documentElement.lang === lang, locale);
      await name.dblclick();
      await field.fill('Monza');
      await field.press('Enter');
      // The rename and the analysis the double click opened each say so.
      await cards.filter({ hasText: shown }).first().waitFor();
      keepArtefact(`library-file-gone-${locale}.png`, await desktop.app.mainWindow.capture());
      await field.press('Escape');
      await expect.poll(() => field.count()).toBe(0);
      // Every place that met the refusal says so in the same words.
      for (const text of await cards.allTextContents()) expect(text).toContain(shown);
      while ((await cards.count()) > 0) await cards.first().locator('.notification-close').click();
    }

    for (const file of FILES) await rename(`${aside}-${file}`, join(folder, file)).catch(() => undefined);
    await name.dblclick();
    await field.fill('Monza');
    await field.press('Enter');
    await expect
      .poll(async () => ((await projectsCall(page, 'list')) as { name: string }[]).map((p) => p.name))
      .toEqual(['Monza']);
  });
});
