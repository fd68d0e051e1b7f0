// The main window's page process dies while the application runs: the host hears it on real
// Chromium, tells the start-up code (which repairs), and the repair can close the window at once;
// a later load of the window shows the application's page again, bridge and pushes included.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { StartupAttachment, StartupBootstrap } from '../../host/startup/controller.js';
import { startTestDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';

describe('main page process lost in Chromium', () => {
  let desktop: TestDesktop;
  const failures: unknown[] = [];
  let attachment: StartupAttachment | undefined;
  // The start-up code's side of the hand-over; every member it leaves out takes the runner's own.
  const bootstrap = {
    primary: true,
    attach: (value: StartupAttachment) => (attachment = value),
    ready: () => undefined,
    failed: (reason?: unknown) => failures.push(reason),
  } as unknown as StartupBootstrap;

  beforeAll(async () => {
    desktop = await startTestDesktop({ bootstrap });
  });
  afterAll(async () => {
    await desktop?.close();
  });

  it('reports a killed renderer to the start-up code, and a recovery closes the window without the dead page', async () => {
    const { page, app } = desktop;
    await page.locator('input[name=email]:enabled').waitFor();
    await page.evaluate(() =>
      (
        window as unknown as { qvDesktop: { startupReady(value: unknown): Promise<void> } }
      ).qvDesktop.startupReady({}),
    );
    const pid = await app.mainWindow.page.rendererPid();
    expect(pid).toEqual(expect.any(Number));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      process.kill(pid!, 'SIGKILL');
      await expect.poll(() => failures, { timeout: 15_000 }).toEqual(['renderer']);
      expect(errors.mock.calls.map((call) => String(call[0]))).toContainEqual(
        expect.stringMatching(/^\[desktop-process\] \{.*"type":"renderer"/),
      );
      // The page can never answer a save request now; the recovery must not wait for one.
      await attachment!.prepareRecovery();
      let closed = false;
      app.mainWindow.on('closed', () => (closed = true));
      app.mainWindow.close();
      await expect.poll(() => closed, { timeout: 10_000 }).toBe(true);
    } finally {
      errors.mockRestore();
    }
  });

  it('shows the page again on the next load after a crash, and the page answers commands and pushes', async () => {
    const shown = await startTestDesktop({ bootstrap });
    try {
      const { app, platform } = shown;
      await shown.page.locator('input[name=email]:enabled').waitFor();
      const pid = await app.mainWindow.page.rendererPid();
      failures.length = 0;
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        process.kill(pid!, 'SIGKILL');
        await expect.poll(() => failures, { timeout: 15_000 }).toEqual(['renderer']);
      } finally {
        errors.mockRestore();
      }
      await app.mainWindow.load('qvreplay://app/');
      const page = platform.automationPage(app.mainWindow);
      // The page asks the host for the account before it shows the sign-in form.
      await page.locator('input[name=email]:enabled').waitFor();
      expect(await app.mainWindow.page.rendererPid()).not.toBe(pid);
      await page.evaluate(() =>
        (
          window as unknown as { qvDesktop: { startupReady(value: unknown): Promise<void> } }
        ).qvDesktop.startupReady({}),
      );
      // A page that is back answers the close flow's save request (a push), so an install waits for it.
      await attachment!.prepareRecovery();
    } finally {
      await shown.close();
    }
  });
});
