// The live annotations dialog when the SDK helper cannot start: the helper's own reason shows as
// a card inside the dialog, above the page's cards that the modal dialog covers.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepScreenshots, type TestDesktop } from '../../testing/e2e/desktop.js';
import { startCueDesktop, type CueWin } from '../../testing/live/cue-timing.js';
import { textNote } from '../app/notes/note-fixture.js';

const NOTES = [
  textNote('speak', 0.1, 'iracing:403', { text: 'Turn in', playback: { enabled: true, leadMeters: 40 } }),
];

let desktop: TestDesktop;
let analysisId = '';

beforeAll(async () => {
  ({ desktop, analysisId } = await startCueDesktop('live-helper-missing', NOTES, 'live-helper@example.com'));
  // The helper is removed after the desktop is up. Without the force option rmSync throws when the
  // file is absent, so a changed folder or file name fails the setup here instead of leaving a
  // working helper behind for the test.
  rmSync(join(process.cwd(), 'test-results', 'live-helper-missing', 'tools', 'sdk-helper.exe'));
}, 120_000);

afterAll(async () => {
  delete process.env.QV_SDK_SOURCE;
  // A setup that failed before its assignment leaves desktop undefined; the optional call keeps
  // that first error from being joined by a second one here.
  await desktop?.close();
});

describe('live annotations without the SDK helper', () => {
  it('says in the dialog why no live data comes', async () => {
    const { page } = desktop;
    await page.evaluate(
      (id) => (window as unknown as CueWin).qvWorkspace.mountWorkspace({ kind: 'generated', analysisId: id }),
      analysisId,
    );
    await page.locator('[data-analysis-workspace] .track-canvas').waitFor();
    await page.getByRole('button', { name: 'Live tool' }).first().click();
    await page.getByRole('button', { name: /Open Live controls|打开 Live 控制/ }).click();
    const card = page.locator('dialog [data-live-annotations] .live-annotations-notices .notification-card');
    // The reason reaches the card only after the start has failed, so the text is read again for
    // up to 20 s.
    await expect
      .poll(() => card.textContent(), { timeout: 20_000 })
      .toContain('Helper unavailable. Build the SDK helper first.');
    await keepScreenshots(desktop, 'live-annotations-helper-missing', async (locale) => {
      // The card has to change language along with the page, so the wait is for the words of the
      // current locale, not for the card alone.
      const text = locale === 'zh-CN' ? '辅助程序不可用' : 'Helper unavailable';
      await expect.poll(() => card.textContent()).toContain(text);
    });
  }, 120_000);
});
