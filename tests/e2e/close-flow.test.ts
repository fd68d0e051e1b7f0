// Closing the main window as a user would: the close choice asks, the page saves, then the
// application quits. Here the page takes the close request but freezes before it can paint its
// own question.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  keepArtefact,
  stallPageOnClose,
  startTestDesktop,
  type TestDesktop,
} from '../../testing/e2e/desktop.js';

describe('closing the main window', () => {
  let desktop: TestDesktop;
  beforeAll(async () => {
    desktop = await startTestDesktop();
  });
  afterAll(async () => {
    await desktop?.close();
  });

  it('asks with the native box when the page shows no dialog, then saves and closes', async () => {
    const { page, platform, app } = desktop;
    await page.locator('input[name=email]:enabled').waitFor();
    await page.mouse.click(10, 10); // a person has used the page before closing it
    await stallPageOnClose(page, 8_000, 'request'); // well past the 3 s fallback
    const closed = new Promise<void>((done) => app.mainWindow.on('closed', () => done()));
    await page.close({ runBeforeUnload: true });

    await expect.poll(() => platform.openMessageBoxes().length, { timeout: 20_000 }).toBe(1);
    const [box] = platform.openMessageBoxes();
    expect(box!.options.message).toBe('Keep race reminders running?');
    expect(box!.options.buttons).toEqual(['Minimize to tray', 'Exit QV replay', 'Cancel']);
    keepArtefact('close-choice.png', await box!.page.screenshot());
    box!.answer(1);
    await closed;
    expect(app.mainWindow.isDestroyed()).toBe(true);
  });
});
