// Ordinary use in the built application, in both languages, signed out and signed in: every page
// of the main window and an analysis opened from imported laps leave the engine's console and the
// host's log without errors or warnings, so that a real one stands out.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildLayout, testCircuits } from '../../emulators/account/maps/generator.js';
import type { PageReport } from '../../host/platform/types.js';
import {
  openSignedInShell,
  setStored,
  startTestDesktop,
  type TestDesktop,
} from '../../testing/e2e/desktop.js';
import { compareFirstTwoLaps } from '../../testing/e2e/library-files.js';
import { ibtBytes, standardChannels } from '../../testing/telemetry/ibt-writer.js';

let desktop: TestDesktop;
const folder = mkdtempSync(join(tmpdir(), 'qv-quiet-'));
// The engine's reports from the first load on, and what the page itself says after that.
const reports: PageReport[] = [];
const said: string[] = [];
const hostError = vi.spyOn(console, 'error');
const hostWarning = vi.spyOn(console, 'warn');

function listen(page: Page): void {
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning')
      said.push(`${message.type()}: ${message.text()}`);
  });
  // A request of the app's own origin that failed; a load the page gave up on is its own choice.
  page.on('requestfailed', (request) => {
    const reason = request.failure()?.errorText ?? '';
    if (new URL(request.url()).origin === new URL(page.url()).origin && !reason.includes('ERR_ABORTED'))
      said.push(`failed: ${request.url()} ${reason}`);
  });
  page.on('response', (response) => {
    if (response.status() >= 400) said.push(`HTTP ${response.status()}: ${response.url()}`);
  });
}

const heard = () => ({
  reports,
  said,
  host: [...hostError.mock.calls, ...hostWarning.mock.calls].map((args) => args.map(String).join(' ')),
});
const quiet = { reports: [], said: [], host: [] };

beforeAll(async () => {
  desktop = await startTestDesktop(
    { configure: ({ mainWindow }) => void mainWindow.onPageReport((report) => reports.push(report)) },
    undefined,
    { maps: { layouts: [buildLayout(testCircuits[0]!)] } },
  );
  listen(desktop.page);
  await desktop.page.setViewportSize({ width: 1440, height: 900 });
  await desktop.page.waitForLoadState('load');
}, 120_000);

afterAll(async () => {
  await desktop?.close();
  rmSync(folder, { recursive: true, force: true });
  hostError.mockRestore();
  hostWarning.mockRestore();
});

const showsLanguage = (page: Page, locale: 'en' | 'zh-CN') =>
  page.waitForFunction((lang) => document.documentElement.lang === lang, locale);

async function chooseLanguage(page: Page, locale: 'en' | 'zh-CN'): Promise<void> {
  await setStored(page, 'qv-replay.language', locale);
  await showsLanguage(page, locale);
}

// Each page of the sidebar by its place, so one walk serves both languages.
async function visitPages(page: Page): Promise<void> {
  const buttons = page.locator('.desktop-sidebar button.sidebar-button');
  for (const [index, shown] of [
    [1, 'section.race-calendar'],
    [2, '.lap-library'],
    [3, '.twitch-page'],
    [0, '.desktop-shell'],
  ] as const) {
    await buttons.nth(index).click();
    await expect.poll(() => buttons.nth(index).getAttribute('aria-current')).toBe('page');
    await page.locator(shown).first().waitFor();
  }
  // Every tab of the settings, then the keyboard help.
  await page.locator('.sidebar-bottom button[aria-haspopup=menu]').click();
  await page.getByRole('menuitem').nth(1).click();
  const dialog = page.locator('dialog[open]');
  const tabs = dialog.getByRole('tab');
  await tabs.first().waitFor();
  for (let tab = 0; tab < (await tabs.count()); tab += 1) {
    await tabs.nth(tab).click();
    await expect.poll(() => tabs.nth(tab).getAttribute('aria-selected')).toBe('true');
  }
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
}

// The analysis's own panels: the AI analysis, then the keyboard help.
async function visitAnalysis(page: Page, names: { ai: string; help: string }): Promise<void> {
  await page.locator('[data-analysis-workspace] .track-canvas').first().waitFor({ timeout: 30_000 });
  // The analysis opens again with the panel its last visit left open.
  const panel = page.locator('.ai-panel');
  const opener = page.getByRole('button', { name: names.ai, exact: true }).first();
  await panel.or(opener).filter({ visible: true }).first().waitFor();
  if (!(await panel.isVisible())) await opener.click();
  await panel.waitFor();
  await page.getByRole('button', { name: names.help, exact: true }).first().click();
  const help = page.locator('dialog[open]');
  await help.waitFor();
  await page.keyboard.press('Escape');
  await help.waitFor({ state: 'detached' });
}

describe('ordinary use', () => {
  it('signed out: the sign-in page in both languages', async () => {
    const { page } = desktop;
    const card = page.locator('.sign-in-card');
    await card.waitFor();
    for (const locale of ['zh-CN', 'en'] as const) {
      await chooseLanguage(page, locale);
      await card.locator('input[name=email]').fill('quiet@example.com');
    }
    expect(heard()).toEqual(quiet);
  });

  it('signed in: every page, the settings and an analysis, in both languages', async () => {
    const { page } = desktop;
    await openSignedInShell(desktop, 'quiet@example.com');
    await visitPages(page);
    const laps = join(folder, 'laps.ibt');
    writeFileSync(
      laps,
      ibtBytes({
        channels: standardChannels,
        sessions: [{ laps: [{ seconds: 61 }, { seconds: 62 }, { seconds: 63 }] }],
        sessionInfo: { sessionId: 1, subSessionId: 1, driverName: 'Ana Costa' },
      }),
    );
    await compareFirstTwoLaps(page, [laps]);
    await visitAnalysis(page, { ai: 'Open AI analysis', help: 'Keyboard shortcuts' });

    await chooseLanguage(page, 'zh-CN');
    await page.locator('[data-analysis-workspace]').waitFor();
    await visitPages(page);
    await page.locator('.desktop-sidebar [data-analysis-id]').first().click();
    await visitAnalysis(page, { ai: '打开 AI 分析', help: '快捷键' });
    await chooseLanguage(page, 'en');
    expect(heard()).toEqual(quiet);
  }, 240_000);
});
