// Closing the main window as a user would: the close choice asks, the page saves, then the
// application quits. Here the page takes the close request but freezes before it can paint its
// own question.
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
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
    // An enabled field shows that the page has finished starting and can take input.
    await page.locator('input[name=email]:enabled').waitFor();
    await page.mouse.click(10, 10); // a person has used the page before closing it
    await stallPageOnClose(page, 8_000, 'request'); // well past the 3 s fallback
    // The listener is attached before the close is requested, so the event can't slip past unseen.
    const closed = new Promise<void>((done) => app.mainWindow.on('closed', () => done()));
    await page.close({ runBeforeUnload: true });

    // The wait must outlast the 3 s fallback with room for a slow machine.
    await expect.poll(() => platform.openMessageBoxes().length, { timeout: 20_000 }).toBe(1);
    const [box] = platform.openMessageBoxes();
    expect(box!.options.message).toBe('Keep race reminders running?');
    expect(box!.options.buttons).toEqual(['Minimize to tray', 'Exit QV replay', 'Cancel']);
    keepArtefact('close-choice.png', await box!.page.screenshot());
    // Answers are positions in the button list, so 1 is "Exit QV replay".
    box!.answer(1);
    await closed;
    expect(app.mainWindow.isDestroyed()).toBe(true);
  });
});

describe('the end of the desktop session', () => {
  // Started inside the test, so it stays undefined when the start fails and the cleanup has to
  // allow for that.
  let desktop: TestDesktop | undefined;
  afterAll(async () => {
    await desktop?.close();
  });

  it('saves the window bounds at once, lets the page save without asking, then quits', async () => {
    desktop = await startTestDesktop();
    const { page, platform, app, userData } = desktop;
    await page.locator('input[name=email]:enabled').waitFor();
    await page.mouse.click(10, 10);
    const file = join(userData, 'main-window.json');
    app.mainWindow.setBounds({ width: 1100, height: 760 });
    // A plain emitter takes the place of the process, so the signal reaches the session watcher
    // without ending the test runner.
    const signals = new EventEmitter();
    platform.watchSessionEnd(signals as unknown as NodeJS.Process);
    const closed = new Promise<void>((done) => app.mainWindow.on('closed', () => done()));
    // The microtask runs after the current listeners have returned but before any timer or file
    // callback. The file is therefore found only if it was written synchronously during the event.
    const savedAtOnce = new Promise<boolean>((done) =>
      app.mainWindow.on('session-end', () => queueMicrotask(() => done(existsSync(file)))),
    );
    signals.emit('SIGTERM');
    expect(await savedAtOnce).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ bounds: { width: 1100, height: 760 } });
    await closed;
    await platform.endSession();
    // Looked at last, so a box opened at any point of the shutdown would still be counted.
    expect(platform.openMessageBoxes()).toHaveLength(0);
  });
});
