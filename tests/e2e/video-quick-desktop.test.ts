// The Video window's quick export as a user reaches it in the real shell: a session dropped on the
// library, two laps compared, the analysis's Video action; the page's notices share the window.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSignedInShell, startTestDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';
import { compareFirstTwoLaps } from '../../testing/e2e/library-files.js';
import { NOTICE_WINDOW_SIZES, noticeCover, resizeWindow } from '../../testing/e2e/notice-cover.js';
import { ibtBytes, standardChannels } from '../../testing/telemetry/ibt-writer.js';

let desktop: TestDesktop;
const userData = mkdtempSync(join(tmpdir(), 'qv-quick-desktop-'));
const sources = mkdtempSync(join(tmpdir(), 'qv-quick-sources-'));
const POLL = { timeout: 30_000, intervals: [100] };
// An export of an earlier run whose host was killed mid-write, as its record holds it.
const unfinished = join(sources, 'lap.mp4.0b5f2c1e-8d4a-4f6b-9c3e-2a1d7e6f5b40.tmp');

beforeAll(async () => {
  writeFileSync(unfinished, 'half a video');
  writeFileSync(join(userData, 'video-exports.json'), JSON.stringify({ version: 1, files: [unfinished] }));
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
  await compareFirstTwoLaps(page(), [session]);
  const action = page().locator('[data-video-action]');
  await expect.poll(() => action.isEnabled(), POLL).toBe(true);
  await action.click();
  await videoWindow().waitFor(POLL);
}

describe('quick export in the shell', () => {
  it('has removed at start the temporary file of an export a killed host left', () => {
    expect(existsSync(unfinished)).toBe(false);
    expect(JSON.parse(readFileSync(join(userData, 'video-exports.json'), 'utf8'))).toEqual({
      version: 1,
      files: [],
    });
  });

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
    for (const [width, height] of NOTICE_WINDOW_SIZES) {
      await resizeWindow(page(), width, height);
      const cover = await noticeCover(page(), {
        player: '.video-result-player',
        result: '[data-video-result]',
        note: '.video-window-footer .muted',
      });
      expect(cover.cards).toBeGreaterThan(0);
      expect(cover.covered, `${width} x ${height}`).toEqual([]);
    }
  }, 300_000);
});
