// The Video window's quick export as a user reaches it in the real shell: a session dropped on the
// library, two laps compared, the analysis's Video action; the page's notices share the window.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSignedInShell, startTestDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';
import { importAndListLaps } from '../../testing/e2e/library-files.js';
import { ibtBytes, standardChannels } from '../../testing/telemetry/ibt-writer.js';

let desktop: TestDesktop;
const userData = mkdtempSync(join(tmpdir(), 'qv-quick-desktop-'));
const sources = mkdtempSync(join(tmpdir(), 'qv-quick-sources-'));
const POLL = { timeout: 30_000, intervals: [100] };

beforeAll(async () => {
  desktop = await startTestDesktop({}, userData, {
    runtime: { localDevelopment: false },
    // software 2D canvases: painting through the software GL of this machine is far slower
    platform: { engineSwitches: ['--disable-accelerated-2d-canvas'] },
  });
  await openSignedInShell(desktop, 'quick-desktop@example.com');
  await desktop.page.setViewportSize({ width: 1440, height: 900 });
}, 180_000);

afterAll(async () => {
  await desktop?.close();
  rmSync(userData, { recursive: true, force: true });
  rmSync(sources, { recursive: true, force: true });
});

const page = () => desktop.page;
const videoWindow = () =>
  page()
    .locator('dialog[open]')
    .filter({ has: page().locator('[data-video-window]') });
/** A select of the quick panel's settings, by its label. */
const setting = (label: string) =>
  videoWindow()
    .locator('[data-video-quick] label.video-form-row', {
      has: page().locator('.video-form-label', { hasText: label }),
    })
    .locator('select');

async function openVideoWindow() {
  const session = join(sources, 'spielberg.ibt');
  writeFileSync(
    session,
    ibtBytes({
      channels: standardChannels,
      sessions: [{ laps: [{ seconds: 61 }, { seconds: 62 }] }],
      sessionInfo: { sessionId: 7, subSessionId: 7, driverName: 'Ana Costa' },
    }),
  );
  const rows = await importAndListLaps(page(), [session]);
  await rows.nth(0).getByRole('checkbox').check();
  await rows.nth(1).getByRole('checkbox').check();
  await page()
    .getByRole('region', { name: 'Selected laps' })
    .getByRole('button', { name: 'Compare these laps' })
    .click();
  await page().locator('[data-analysis-workspace]').waitFor({ timeout: 30_000 });
  const action = page().locator('[data-video-action]');
  await expect.poll(() => action.isEnabled(), POLL).toBe(true);
  await action.click();
  await videoWindow().waitFor(POLL);
}

describe('quick export in the shell', () => {
  it('says once that a save failed, as the notice inside the window, and keeps the video', async () => {
    await openVideoWindow();
    await setting('Video range').selectOption('preview');
    await setting('Video quality').selectOption('720');
    const exportButton = videoWindow().locator('[data-video-export]');
    await expect.poll(() => exportButton.isEnabled(), { timeout: 60_000 }).toBe(true);
    await exportButton.click();
    await videoWindow().locator('[data-video-result]').waitFor({ timeout: 120_000 });

    await videoWindow().getByRole('button', { name: 'Save video' }).click();
    await expect.poll(() => desktop.platform.openFileDialogs().length, POLL).toBe(1);
    const dialog = desktop.platform.openFileDialogs()[0]!;
    // A folder nobody may create files in, the superuser included.
    await dialog.page.locator('#files').setInputFiles('/sys/power');
    await dialog.page.locator('#save').click();
    const failure = videoWindow().getByText(
      'Could not save the video. Choose another folder and save again. Your video is still ready.',
    );
    await failure.first().waitFor(POLL);
    // Whatever else settles, the message stays a single one.
    await page().waitForTimeout(500);
    expect(await failure.count()).toBe(1);
    expect(
      await videoWindow()
        .locator('.desktop-feedback-host')
        .getByText(/^Could not save/)
        .count(),
    ).toBe(1);
    expect(await videoWindow().getByRole('button', { name: 'Save video' }).isEnabled()).toBe(true);

    // The cards leave the player with its seek bar, the result line and the footer's note free.
    for (const [width, height] of [
      [1366, 768],
      [1024, 700],
    ] as const) {
      await page().setViewportSize({ width, height });
      await page().waitForFunction((w) => window.innerWidth === w, width);
      await page().evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      const overlaps = await page().evaluate(() => {
        const dialog = document.querySelector('dialog[open]')!;
        // What of an element shows: its box cut by every clipping box around it.
        const shown = (element: Element) => {
          let { left, top, right, bottom } = element.getBoundingClientRect();
          for (let box = element.parentElement; box && box !== dialog; box = box.parentElement) {
            const style = getComputedStyle(box);
            if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
            const clip = box.getBoundingClientRect();
            left = Math.max(left, clip.left);
            top = Math.max(top, clip.top);
            right = Math.min(right, clip.right);
            bottom = Math.min(bottom, clip.bottom);
          }
          return { left, top, right, bottom };
        };
        const parts = {
          player: dialog.querySelector('.video-result-player')!,
          result: dialog.querySelector('[data-video-result]')!,
          note: dialog.querySelector('.video-window-footer .muted')!,
        };
        const cards = [...dialog.querySelectorAll('.desktop-feedback-host .notification-card')].map(shown);
        return {
          cards: cards.length,
          covered: Object.entries(parts)
            .filter(([, element]) => {
              const part = shown(element);
              return cards.some(
                (card) =>
                  card.left < part.right &&
                  part.left < card.right &&
                  card.top < part.bottom &&
                  part.top < card.bottom,
              );
            })
            .map(([name]) => name),
        };
      });
      expect(overlaps.cards).toBeGreaterThan(0);
      expect(overlaps.covered, `${width} x ${height}`).toEqual([]);
    }
  }, 300_000);
});
