// A driver without a network, over the real host: the first start while the account service is out
// of reach, and a signed-in driver's start after the network went, then its return. Local work goes
// on, the online parts say they are out of reach, the host's calls thin out instead of hammering the
// service, and everything that waited for the network catches up once it is back.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageReport } from '../../host/platform/types.js';
import { startAccountServiceEmulator, type AccountServiceEmulator } from '../../emulators/account/server.js';
import {
  keepScreenshots,
  reopenShell,
  setStored,
  signInTestDesktop,
  startTestDesktop,
  type TestDesktop,
} from '../../testing/e2e/desktop.js';
import { compareFirstTwoLaps } from '../../testing/e2e/library-files.js';
import { startFaultyProxy, type FaultyProxy } from '../../testing/network/faulty-proxy.js';
import { ibtBytes, standardChannels } from '../../testing/telemetry/ibt-writer.js';

const ACCOUNT_NOTE = {
  en: 'An account opens your library on this computer. Once signed in, laps, analyses, notes, videos and live tools work without a connection; sharing, AI analysis and schedule updates need one.',
  'zh-CN':
    '账号用于在这台电脑上打开你的资料库。登录后，圈速、分析、笔记、视频和实时工具无需联网即可使用；共享、AI 分析和赛历更新需要联网。',
};
const NO_CONNECTION = {
  en: 'Could not connect. Check your connection and try again.',
  'zh-CN': '连接失败，请检查网络后重试。',
};
const ANALYSIS = 'Red Bull Ring - Grand Prix · Lap comparison';

const pendingLanguage = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).some((key) => key.startsWith('qv-replay.language.pending:')));

let accounts: AccountServiceEmulator;
let proxy: FaultyProxy;
let folder: string;

const service = () => ({
  shared: accounts,
  runtime: { apiOrigin: proxy.origin, mapUpdates: { publicKey: accounts.maps!.publicKey } },
});

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'qv-e2e-offline-'));
  accounts = await startAccountServiceEmulator({ port: 0, log: () => undefined, maps: {} });
  proxy = await startFaultyProxy({ port: accounts.port });
  accounts.serveAt(proxy.origin);
});

afterAll(async () => {
  await proxy?.close();
  await accounts?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('the first start without a network', () => {
  let desktop: TestDesktop;
  // What the engine says about the main window's page from its first load on.
  const reports: PageReport[] = [];

  beforeAll(async () => {
    await proxy.set({ kind: 'drop' });
    proxy.requests.length = 0;
    desktop = await startTestDesktop(
      { configure: ({ mainWindow }) => void mainWindow.onPageReport((report) => reports.push(report)) },
      undefined,
      service(),
    );
    await desktop.page.waitForLoadState('load');
  }, 120_000);

  afterAll(async () => {
    await desktop?.close();
  });

  it('says what the account is for and that the service is out of reach, in both languages', async () => {
    const { page } = desktop;
    const card = page.locator('.sign-in-card');
    const send = card.locator('button.primary');
    await card.waitFor();
    for (const locale of ['en', 'zh-CN'] as const) {
      await setStored(page, 'qv-replay.language', locale);
      await page.waitForFunction((lang) => document.documentElement.lang === lang, locale);
      await expect.poll(() => card.locator('.sign-in-account-note').textContent()).toBe(ACCOUNT_NOTE[locale]);
      await card.locator('input[name=email]').fill('offline@example.com');
      await send.click();
      await expect.poll(() => card.locator('[role=alert]').textContent()).toBe(NO_CONNECTION[locale]);
      // The failed attempt leaves no "sending" behind.
      await expect.poll(() => send.isEnabled()).toBe(true);
    }
    await keepScreenshots(desktop, 'offline-driver/sign-in');
    // Nobody is signed in: past the sign-in options, only the driver's own attempts went out.
    expect(proxy.requests.filter((line) => !line.startsWith('POST /api/auth/email-otp/'))).toEqual([
      'GET /api/auth/login-options',
    ]);
    // The refusals are the page's to show: the engine's console stays quiet.
    expect(reports).toEqual([]);
  });
});

describe('a signed-in driver whose network is gone', () => {
  let desktop: TestDesktop;
  let userData: string;
  let accountId: string;
  const reports: PageReport[] = [];
  const sidebar = () => desktop.page.locator('.desktop-sidebar');
  const attempts = (line: string) => proxy.requests.filter((seen) => seen === line).length;

  beforeAll(async () => {
    await proxy.set({ kind: 'pass' });
    userData = mkdtempSync(join(tmpdir(), 'qv-e2e-'));
    const online = await startTestDesktop({}, userData, service());
    await online.page.waitForLoadState('load');
    accountId = await signInTestDesktop(online, 'offline@example.com');
    await reopenShell(online);
    const session = join(folder, 'spielberg.ibt');
    writeFileSync(
      session,
      ibtBytes({
        channels: standardChannels,
        sessions: [{ laps: [{ seconds: 61 }, { seconds: 62 }, { seconds: 61.5 }] }],
        sessionInfo: { sessionId: 1, subSessionId: 1, driverName: 'Ana Costa' },
      }),
    );
    await compareFirstTwoLaps(online.page, [session]);
    await online.platform.quit(0);

    await proxy.set({ kind: 'drop' });
    proxy.requests.length = 0;
    desktop = await startTestDesktop(
      { configure: ({ mainWindow }) => void mainWindow.onPageReport((report) => reports.push(report)) },
      userData,
      service(),
    );
    await desktop.page.waitForLoadState('load');
  }, 180_000);

  afterAll(async () => {
    await desktop?.close();
  });

  it('opens the library and its analysis, and the online parts say they are out of reach', async () => {
    const { page } = desktop;
    await page.locator('.desktop-shell').waitFor();
    await page.getByText(ANALYSIS).first().click();
    await page.locator('[data-analysis-workspace]').waitFor({ timeout: 30_000 });
    await expect
      .poll(() => page.locator('[data-lap-strip] .lap-card:not([data-empty])').count(), { timeout: 30_000 })
      .toBe(2);

    await page.getByRole('button', { name: 'Open AI analysis' }).first().click();
    await page.getByText('AI allowance could not be loaded.').waitFor();
    await expect.poll(() => page.getByRole('button', { name: 'Start analysis' }).isEnabled()).toBe(false);
    // Sharing needs the service: no way in to join, and the share button is off.
    await expect.poll(() => sidebar().getByRole('button', { name: 'Join analysis' }).count()).toBe(0);
    await expect.poll(() => page.locator('.share-analysis-button').first().isEnabled()).toBe(false);
    await keepScreenshots(desktop, 'offline-driver/workspace-offline');

    // Each retry of the sharing status waits longer than the one before; meanwhile nothing else
    // calls the service more often than a backed-off retry would.
    await expect
      .poll(() => attempts('GET /api/collaboration/status'), { timeout: 90_000 })
      .toBeGreaterThanOrEqual(4);
    const perRequest = new Map<string, number>();
    for (const line of proxy.requests) perRequest.set(line, (perRequest.get(line) ?? 0) + 1);
    const hammered = [...perRequest].filter(([, count]) => count > 10);
    expect(hammered).toEqual([]);
    expect(reports).toEqual([]);

    // A language chosen now waits on this computer for the account.
    await page.getByRole('button', { name: 'Tools & help' }).click();
    await page.getByRole('menuitem', { name: 'Settings & account' }).click();
    const settings = page.locator('dialog[open]').filter({ has: page.locator('.settings-dialog') });
    await settings.getByRole('button', { name: '中文', exact: true }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
    expect(await pendingLanguage(page)).toBe(true);
  }, 180_000);

  it('catches up once the network is back', async () => {
    const { page } = desktop;
    await proxy.set({ kind: 'pass' });
    // The sharing status is asked again at the next retry, at most a minute later.
    await sidebar().getByRole('button', { name: '加入分析' }).waitFor({ timeout: 90_000 });
    await expect.poll(() => page.locator('.share-analysis-button').first().isEnabled()).toBe(true);
    // Coming back to the window reads the AI allowance again and hands the waiting language over.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => page.getByText('暂时无法查询 AI 额度。').count()).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: '开始分析' }).isEnabled()).toBe(true);
    await expect.poll(() => accounts.features.languages.get(accountId)).toBe('zh-CN');
    await expect.poll(() => pendingLanguage(page)).toBe(false);
  }, 180_000);
});
