// The page's close question on the real host: closing the window as a person does asks on the
// page, the answer goes back to the host, and a page that does not answer in time gets the host's
// own box.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectStatusNotifierTrays, type StatusNotifierTrays } from '../../host/platform/tray-sni.js';
import {
  keepScreenshots,
  stallPageOnClose,
  startTestDesktop,
  wrapRegistered,
  type TestDesktop,
} from '../../testing/e2e/desktop.js';
import {
  startPrivateBus,
  startTrayWatcher,
  type PrivateBus,
  type TrayWatcher,
} from '../../testing/platform/private-bus.js';

type Sent = { operation: string; data: Record<string, unknown> };

const question = (page: Page) => page.getByRole('dialog', { name: 'Keep race reminders running?' });

// The tests share one desktop and run in order: some begin with the question that the test before
// them left open.
describe('the close question on the page', () => {
  let desktop: TestDesktop;
  // Messages pile up over the whole suite, so tests compare against an earlier count or look at
  // the last entry.
  const sent: Sent[] = [];
  const ofKind = (operation: string) => sent.filter((entry) => entry.operation === operation);

  beforeAll(async () => {
    desktop = await startTestDesktop({
      // Records each message from the page and then hands it to the registered handler unchanged,
      // so the host behaves as it would without the recording.
      configure: ({ platform }) =>
        wrapRegistered(platform, 'desktop:window-close', (registered) => (request, args) => {
          const [operation, data] = args as unknown[];
          // A message without data is stored with an empty object, so that reading a field of it
          // gives undefined instead of throwing.
          sent.push({ operation: String(operation), data: (data ?? {}) as Record<string, unknown> });
          return registered(request, args);
        }),
    });
    await desktop.page.locator('input[name=email]:enabled').waitFor();
    await desktop.page.mouse.click(10, 10); // a person has used the page before closing it
  });
  afterAll(async () => {
    await desktop?.close();
  });

  // With runBeforeUnload Playwright doesn't wait for the page to close, so this returns while the
  // question is still to come.
  const closeWindow = () => desktop.page.close({ runBeforeUnload: true });
  // Undefined whenever no question is open.
  const openRequest = () => desktop.app.closeChoice.snapshot().requestId;

  it('asks on the page and reports it; a second close shows the same request again', async () => {
    const { page } = desktop;
    await closeWindow();
    await question(page).waitFor();
    const id = openRequest();
    expect(id).toBeDefined();
    // The whole list is compared, so a question reported twice for one close would fail as well.
    await expect.poll(() => ofKind('presented').map((entry) => entry.data.requestId)).toEqual([id]);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe('Minimize to tray');

    await closeWindow();
    // The same id twice means that the second close reused the open request instead of starting
    // another.
    await expect.poll(() => ofKind('presented').map((entry) => entry.data.requestId)).toEqual([id, id]);
    expect(await page.locator('dialog[open]').count()).toBe(1);
    expect(desktop.platform.openMessageBoxes()).toEqual([]);
  });

  it('speaks the page language to the host and keeps pictures of the question', async () => {
    const { page } = desktop;
    // Only status messages after this point count, because the page has already reported its
    // language before.
    const before = ofKind('status').length;
    const locales = () =>
      ofKind('status')
        .slice(before)
        .map((entry) => entry.data.locale);
    await keepScreenshots(desktop, 'close-question', async (locale, theme) => {
      // The dialog is found by its translated heading, so the wait also proves that the language
      // change has reached it.
      const heading = locale === 'en' ? 'Keep race reminders running?' : '让比赛提醒继续运行？';
      await page.getByRole('dialog', { name: heading }).getByRole('heading', { name: heading }).waitFor();
      await page.waitForFunction((look) => document.documentElement.dataset.theme === look, theme);
      // Chinese is checked while it is showing. English can be checked only afterwards, since it
      // was also the language at the start.
      if (locale === 'zh-CN') await expect.poll(locales).toContain('zh-CN');
    });
    await question(page).waitFor();
    await expect.poll(() => locales().at(-1)).toBe('en');
  });

  it('cancels on Escape without remembering, and the next request starts unticked', async () => {
    const { page } = desktop;
    const remember = question(page).getByRole('checkbox', { name: 'Remember my choice' });
    // Ticked on purpose: the cancel below must still report remember as false.
    await remember.check();
    await page.keyboard.press('Escape');
    await question(page).waitFor({ state: 'detached' });
    expect(ofKind('choose').at(-1)?.data).toMatchObject({ choice: 'cancel', remember: false });
    // The host has dropped the request and still asks on a close, so the tick left no trace.
    expect(desktop.app.closeChoice.snapshot()).toEqual({ behavior: 'ask', requestId: undefined });

    await closeWindow();
    await question(page).waitFor();
    // A dialog that kept its old state would come up ticked here.
    expect(await question(page).getByRole('checkbox', { name: 'Remember my choice' }).isChecked()).toBe(
      false,
    );
  });

  it('keeps the request open when the desktop has no tray', async () => {
    const { page } = desktop;
    const id = openRequest();
    // No tray has been connected at this point, so the choice fails on the host and the page has
    // to say so.
    await question(page).getByRole('button', { name: 'Minimize to tray' }).click();
    await question(page)
      .getByRole('alert')
      .filter({ hasText: 'Could not apply your choice. QV replay is still open. Please try again.' })
      .waitFor();
    // The same id shows that the failed choice didn't use up the request, and the user can answer
    // it again.
    expect(openRequest()).toBe(id);
    expect(desktop.app.mainWindow.isVisible()).toBe(true);
    // Leaves no question open, as the next test starts with a close of its own.
    await page.keyboard.press('Escape');
    await question(page).waitFor({ state: 'detached' });
  });

  describe('with a tray', () => {
    let bus: PrivateBus;
    let watcher: TrayWatcher;
    let trays: StatusNotifierTrays | undefined;
    beforeAll(async () => {
      // The bus comes first because the watcher and the trays both connect to its address.
      bus = await startPrivateBus();
      watcher = await startTrayWatcher(bus.address);
      trays = await connectStatusNotifierTrays(bus.address);
      desktop.platform.createTray = (icon) => trays!.createTray(icon);
    });
    afterAll(() => {
      // The desktop outlives this group, so it goes back to having no tray before the bus behind
      // the tray stops. The optional calls cover a setup that failed halfway.
      desktop.platform.createTray = undefined;
      trays?.close();
      watcher?.close();
      bus?.stop();
    });

    it('remembers "Minimize to tray" and hides the window on the next close without asking', async () => {
      const { page, app } = desktop;
      await closeWindow();
      await question(page).waitFor();
      await question(page).getByRole('checkbox', { name: 'Remember my choice' }).check();
      await question(page).getByRole('button', { name: 'Minimize to tray' }).click();
      await expect.poll(() => app.mainWindow.isVisible()).toBe(false);
      await question(page).waitFor({ state: 'detached' });
      // The hidden window has exactly one tray item through which it can be reached.
      expect(watcher.items).toHaveLength(1);
      const stored = JSON.parse(readFileSync(join(desktop.userData, 'window-close.json'), 'utf8')) as unknown;
      expect(stored).toEqual({ version: 1, behavior: 'tray' });

      app.mainWindow.show();
      // Taken before the second close: an unchanged count proves that the page was never asked to
      // show the question.
      const presentedBefore = ofKind('presented').length;
      await closeWindow();
      await expect.poll(() => app.mainWindow.isVisible()).toBe(false);
      expect(ofKind('presented')).toHaveLength(presentedBefore);
      expect(await page.locator('dialog[open]').count()).toBe(0);
      app.mainWindow.show();
      // Back to asking, since the next test depends on a question for its close.
      await app.closeChoice.save('ask');
    });
  });

  it("asks with the host's own box when the page is stalled, and the first answer wins", async () => {
    const { page, platform, app } = desktop;
    // The page's script is busy from the moment the close reaches it.
    await stallPageOnClose(page, 8_000); // well past the 3 s fallback, even on a loaded machine
    const started = Date.now();
    await closeWindow();
    await expect.poll(() => platform.openMessageBoxes().length, { timeout: 20_000 }).toBe(1);
    // The host's box may come only after the page has had its full 3 s to answer.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3_000);
    const id = openRequest();
    const [box] = platform.openMessageBoxes();
    expect(box!.options.message).toBe('Keep race reminders running?');
    // Position 2 is "Cancel", which ends the request and leaves the window open.
    box!.answer(2);
    await expect.poll(() => openRequest()).toBeUndefined();
    // The page's answer to the same request comes second and changes nothing.
    const late = await page.evaluate(
      (requestId) =>
        (
          window as unknown as {
            qvDesktop: { windowClose(op: string, data: unknown): Promise<unknown> };
          }
        ).qvDesktop.windowClose('choose', { requestId, choice: 'quit', remember: false }),
      id,
    );
    // The late "quit" gets back the plain state with no open request, and the window check that
    // follows shows it wasn't acted on.
    expect(late).toEqual({ behavior: 'ask' });
    expect(app.mainWindow.isDestroyed()).toBe(false);
    await question(page).waitFor({ state: 'detached' });
    expect(existsSync(join(desktop.userData, 'window-close.json'))).toBe(true);
  });
});
