// The road of a new user, as one walk through the real main window over the real host and the
// local account service: sign in with the e-mailed code, pass the onboarding, drop two generated
// IBT sessions on the library, compare two laps, and study them in the workspace with the
// timeline running.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepScreenshots, startTestDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';
import { dropOnLibrary } from '../../testing/e2e/library-files.js';
import {
  ibtBytes,
  standardChannels,
  tireChannels,
  tireReadings,
} from '../../testing/telemetry/ibt-writer.js';

const EMAIL = 'road@example.test';
let desktop: TestDesktop;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'qv-e2e-road-'));
  desktop = await startTestDesktop();
  await desktop.page.setViewportSize({ width: 1440, height: 900 });
}, 120_000);

afterAll(async () => {
  await desktop?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('the road of a new user', () => {
  it('signs in, imports two sessions, compares two laps and replays them', async () => {
    const { page } = desktop;
    await page.locator('input[name=email]:enabled').waitFor();
    await page.locator('input[name=email]').fill(EMAIL);
    await page.getByRole('button', { name: 'Send code' }).click();
    await page.locator('input[name=code]').fill(desktop.accounts.lastCode(EMAIL)!);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.locator('.desktop-shell').waitFor();
    await page.getByRole('button', { name: 'Got it, continue' }).click();
    await page.getByRole('button', { name: 'Continue without new sharing' }).click();
    await page.getByRole('button', { name: 'Set up later' }).click();
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);

    await page.locator('.desktop-sidebar').getByRole('button', { name: 'Telemetry library' }).click();
    await page.locator('.lap-library').waitFor();
    const sessions = [1, 2].map((id) => {
      const path = join(folder, `spielberg-${id}.ibt`);
      writeFileSync(
        path,
        ibtBytes({
          channels: [...standardChannels, ...tireChannels],
          sessions: [{ laps: [{ seconds: 60 + id }, { seconds: 61 + id }, { seconds: 60.5 + id }] }],
          sessionInfo: { sessionId: id, subSessionId: id, driverName: id === 1 ? 'Ana Costa' : 'Li Wei' },
          edit: tireReadings({ warmer: 3 * id }),
        }),
      );
      return path;
    });
    await dropOnLibrary(page, sessions);
    const dialog = page.getByRole('dialog', { name: 'Import to your library' });
    await dialog.getByText('2 files ready').waitFor();
    // Every status line the dialog shows, however briefly: small files are imported within a poll.
    await page.evaluate(() => {
      const shown: string[] = ((window as unknown as { roadStatus: string[] }).roadStatus = []);
      new MutationObserver(() => {
        const text = document.querySelector('.lap-import-status')?.textContent;
        if (text && shown.at(-1) !== text) shown.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await dialog.getByRole('button', { name: 'Import files' }).click();
    await expect
      .poll(() => dialog.locator('.lap-import-results li[data-state=indexed]').count(), { timeout: 30_000 })
      .toBe(2);
    const shown = await page.evaluate(() => (window as unknown as { roadStatus: string[] }).roadStatus);
    expect(shown.join('\n')).toMatch(/spielberg-2\.ibt · 2 of 2 · \d+%/);
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();

    const layouts = page.getByRole('complementary', { name: 'Circuit layouts' });
    await layouts.getByRole('button', { name: /Red Bull Ring/ }).click();
    const rows = page.locator('tr[data-library-lap]');
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(4);
    await rows.nth(0).locator('td').nth(2).click();
    await rows.nth(1).getByRole('checkbox').check();
    const tray = page.getByRole('region', { name: 'Selected laps' });
    await keepScreenshots(desktop, 'road/library');
    await tray.getByRole('button', { name: 'Compare these laps' }).click();

    // The analysis opens on the workspace: both laps, the delta graph and the timeline.
    await page.locator('[data-analysis-workspace]').waitFor({ timeout: 30_000 });
    const strip = page.locator('[data-lap-strip]');
    await expect
      .poll(() => strip.locator('.lap-card:not([data-empty])').count(), { timeout: 30_000 })
      .toBe(2);
    await page.locator('.replay-controls').waitFor();
    expect(await page.locator('.delta-graph, [data-delta-graph]').count()).toBeGreaterThan(0);

    // The map panel is the workspace's focus target: it holds the keyboard focus once the analysis
    // opens and again after a click on one of its buttons, and the shell's Tab trap never moves it.
    const panelFocused = () =>
      page.evaluate(() => document.activeElement?.matches('.track-panel[data-analysis-workspace]') ?? false);
    await expect.poll(panelFocused).toBe(true);
    await page.getByRole('button', { name: 'Fit selected range' }).click();
    await expect.poll(panelFocused).toBe(true);
    for (const key of ['Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await panelFocused()).toBe(true);
    }
    const elapsed = () => page.evaluate(() => document.querySelector('.replay-controls')?.textContent ?? '');
    const before = await elapsed();
    await page.getByRole('button', { name: /^Play/ }).first().click();
    await expect.poll(elapsed).not.toBe(before);
    await page
      .getByRole('button', { name: /^Pause/ })
      .first()
      .click();
    await keepScreenshots(desktop, 'road/workspace');

    // The recorded tyres of both laps, side by side in the comparison dialog.
    await page.getByRole('button', { name: 'MAIN / REF comparison' }).click();
    await page.getByRole('tab', { name: 'Tire temperature' }).click();
    const readings = page.locator('.tire-card[data-corner=LF] .tire-band-value');
    await expect.poll(() => readings.allTextContents()).not.toContain('—');
    expect(await page.locator('.tire-notice').count()).toBe(0);
  });
});
