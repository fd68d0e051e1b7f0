// Start at login on the real host: the question the host arranges after a race was handed to the
// simulator, the switch of the settings in a development run (a preview that changes nothing),
// and in a packaged run, where it writes and removes the desktop's autostart entry.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { Agent, getGlobalDispatcher, setGlobalDispatcher, type Dispatcher } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLoopbackTls } from '../../emulators/tls.js';
import {
  keepScreenshots,
  openSignedInShell,
  startTestDesktop,
  wrapRegistered,
  type TestDesktop,
} from '../../testing/e2e/desktop.js';
import { standInBrowser, type StandInBrowser } from '../../testing/e2e/system-browser.js';
import { drawnFrames } from '../../testing/e2e/frames.js';
import { openSettings } from '../../testing/e2e/settings-dialog.js';

const PROMPT = 'Start QV replay when you log in?';
const SERIES_LIST = 'https://link.iracing.com/web/racing/official/series-list';

type Bridge = { qvDesktop: { startup(op: string, value?: boolean): Promise<Record<string, unknown>> } };
/**
 * Asks the host through the page's own bridge, so these reads pass the wrapped handler below and
 * land in `sent` too.
 */
const startupStatus = (page: Page) =>
  page.evaluate(() => (window as unknown as Bridge).qvDesktop.startup('status'));
const settings = (page: Page) => page.getByRole('dialog', { name: 'Settings & account' });

/** The dialog of that name stands in the page, in that theme. */
const shownIn = async (page: Page, dialog: string, theme: string) => {
  // The name is matched as the page words it, so a caller has to pass the title in the language on
  // show. The theme is checked second, on the root element's data attribute.
  await page.getByRole('dialog', { name: dialog }).waitFor();
  await page.waitForFunction((look) => document.documentElement.dataset.theme === look, theme);
};

const nextFrames = drawnFrames;

describe('start at login in a development run', () => {
  let desktop: TestDesktop;
  let opener: StandInBrowser;
  // Requests collect here across both tests of this block. The first test compares the list
  // exactly, so it has to run before the second one starts switching.
  const sent: { operation: string; value: unknown }[] = [];
  // Arms one failure: the next `set-enabled` request throws and clears the flag again.
  let failNextSave = false;

  beforeAll(async () => {
    // The desktop's opener hands the simulator's link over, as an installed simulator takes it.
    opener = standInBrowser();
    desktop = await startTestDesktop({
      // Wraps the registered startup handler. The real handler runs first and the error is thrown
      // afterwards, so a failed save leaves the host changed while the page is told it failed.
      // That mismatch is what the second test looks at.
      configure: ({ platform }) =>
        wrapRegistered(platform, 'desktop:startup', (registered) => async (request, args) => {
          const [operation, value] = args as [string, unknown];
          sent.push({ operation, value });
          const answer = await registered(request, args);
          if (operation === 'set-enabled' && failNextSave) {
            // Cleared before the throw, so the following `set-enabled` goes through normally.
            failNextSave = false;
            throw new Error('STARTUP_PREFERENCE_SAVE_FAILED');
          }
          return answer;
        }),
    });
    await openSignedInShell(desktop, 'startup@example.test');
  });
  afterAll(async () => {
    // The optional calls let the cleanup run even when the setup failed before either value was
    // assigned.
    opener?.remove();
    await desktop?.close();
  });

  it('holds the question while another dialog is open and shows it once that closes and the window has focus', async () => {
    const { page } = desktop;
    // The settings are opened before the race is handed over, so the question arrives while
    // another dialog is already in its way.
    await openSettings(page);
    // A race handed to the simulator, then the user comes back to the window.
    await page.evaluate((url) => void window.open(url), SERIES_LIST);
    await expect.poll(() => opener.opened()).toContain('iracing://');
    await page.evaluate(() => {
      window.dispatchEvent(new Event('blur'));
      window.dispatchEvent(new Event('focus'));
    });
    // Waits until the host reports the question as pending. Without this, the count of zero below
    // could merely mean that nothing had been arranged yet.
    await expect.poll(async () => (await startupStatus(page)).promptPending).toBe(true);
    // An absence check passes at once, so the page first gets frames in which a wrongly shown
    // dialog would appear.
    await nextFrames(page);
    expect(await page.getByRole('dialog', { name: PROMPT }).count()).toBe(0);

    // The settings close while the window is elsewhere: still nothing.
    await page.evaluate(() => {
      // An own property on `document` hides the built-in method of the prototype. Deleting it
      // later brings the real `hasFocus` back.
      document.hasFocus = () => false;
    });
    await settings(page).getByRole('button', { name: 'Done' }).click();
    await settings(page).waitFor({ state: 'detached' });
    await nextFrames(page);
    expect(await page.getByRole('dialog', { name: PROMPT }).count()).toBe(0);

    await page.evaluate(() => {
      delete (document as { hasFocus?: unknown }).hasFocus;
      // Dispatched after the override is gone, so a listener that asks `document.hasFocus()`
      // during this event gets the browser's real answer.
      window.dispatchEvent(new Event('focus'));
    });
    const prompt = page.getByRole('dialog', { name: PROMPT });
    await prompt.waitFor();
    await prompt
      .getByText(
        'Development build: test only. Login startup settings are unchanged; your choice resets when QV replay closes.',
      )
      .waitFor();
    // The keyboard focus has to start on the declining button, so that an Enter pressed by chance
    // would not switch anything on.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Not now');
    await keepScreenshots(desktop, 'startup-prompt', (locale, theme) =>
      shownIn(page, locale === 'en' ? PROMPT : '登录时自动启动 QV replay？', theme),
    );

    // The box is ticked and the dialog then left with Escape. The request expected below still
    // carries `false`: closing this way does not take the tick along.
    await prompt.getByRole('checkbox', { name: 'Do not ask again' }).check();
    await page.keyboard.press('Escape');
    await prompt.waitFor({ state: 'detached' });
    // Status reads are filtered out because their number depends on how often the polls ran. What
    // remains must be the single dismissal.
    expect(sent.filter((entry) => entry.operation !== 'status')).toEqual([
      { operation: 'dismiss', value: false },
    ]);
    expect((await startupStatus(page)).promptPending).toBe(false);
  });

  it('previews the switch, and after a failed save shows what the host reads with its text', async () => {
    const { page } = desktop;
    await openSettings(page);
    const toggle = settings(page).getByRole('switch', { name: 'Start QV replay at login' });
    // Waits for the switch to become usable first, because the unchecked state after it is read
    // once, without polling.
    await expect.poll(() => toggle.isEnabled()).toBe(true);
    expect(await toggle.isChecked()).toBe(false);
    await keepScreenshots(desktop, 'settings-general', (locale, theme) =>
      shownIn(page, locale === 'en' ? 'Settings & account' : '设置与账号', theme),
    );

    // Armed directly before the click, so that no earlier request can use the failure up.
    failNextSave = true;
    await toggle.click();
    await settings(page).getByText('Setting not confirmed').waitFor();
    await page
      .getByText('Startup was changed, but the prompt preference could not be saved. Please retry.')
      .first()
      .waitFor();
    // The host took the change before it failed: the switch shows what it reads now.
    await expect.poll(() => toggle.isChecked()).toBe(true);
    expect((await startupStatus(page)).enabled).toBe(true);

    // The flag has been used up, so this save succeeds. It returns the switch to off and must also
    // clear the error text.
    await toggle.click();
    await expect.poll(() => toggle.isChecked()).toBe(false);
    await settings(page).getByText('Setting not confirmed').waitFor({ state: 'detached' });
    await settings(page).getByRole('button', { name: 'Done' }).click();
  });
});

describe('start at login in a packaged run', () => {
  let desktop: TestDesktop;
  let xdg: string;
  let previousDispatcher: Dispatcher;
  // Read while the block is being collected, before `beforeAll` replaces both variables.
  const previousXdg = { config: process.env.XDG_CONFIG_HOME, data: process.env.XDG_DATA_HOME };
  const restore = (name: string, value: string | undefined) => {
    // Assigning `undefined` to an entry of `process.env` would store the text "undefined", so a
    // variable that was unset before is deleted instead.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  };

  beforeAll(async () => {
    // A temporary folder takes the place of the desktop's configuration, so the autostart entry
    // never lands in the account that runs the test.
    xdg = mkdtempSync(join(tmpdir(), 'qv-xdg-'));
    // The desktop's own folders, found as an installed run finds them.
    process.env.XDG_CONFIG_HOME = join(xdg, 'config');
    process.env.XDG_DATA_HOME = join(xdg, 'data');
    // An installed build signs in over https only; the host trusts this run's certificate.
    const tls = await createLoopbackTls();
    previousDispatcher = getGlobalDispatcher();
    // This applies to the whole process until it is put back. `ca` replaces the default
    // authorities, so meanwhile the agent accepts certificates that this run's own one vouches
    // for. It has to be in place before the desktop starts and signs in.
    setGlobalDispatcher(new Agent({ connect: { ca: [tls.cert] } }));
    desktop = await startTestDesktop({}, undefined, {
      tls,
      runtime: { localDevelopment: false },
      platform: { packaged: true },
    });
    await openSignedInShell(desktop, 'packaged@example.test');
  });
  afterAll(async () => {
    // The desktop closes first, while its certificate, variables and folders still stand. They are
    // restored and removed after it.
    await desktop?.close();
    setGlobalDispatcher(previousDispatcher);
    restore('XDG_CONFIG_HOME', previousXdg.config);
    restore('XDG_DATA_HOME', previousXdg.data);
    rmSync(xdg, { recursive: true, force: true });
  });

  it('writes the autostart entry when switched on and removes it when switched off', async () => {
    const { page } = desktop;
    const autostart = join(xdg, 'config', 'autostart');
    // `readdirSync` throws for a missing folder, and the autostart folder may not exist before the
    // first switch on, so a missing folder counts as empty.
    const entries = () => (existsSync(autostart) ? readdirSync(autostart) : []);
    await openSettings(page);
    const toggle = settings(page).getByRole('switch', { name: 'Start QV replay at login' });
    await settings(page).getByText('Open QV replay when you log in.').waitFor();
    await expect.poll(() => toggle.isEnabled()).toBe(true);

    await toggle.click();
    await expect.poll(entries).toHaveLength(1);
    const entry = readFileSync(join(autostart, entries()[0]!), 'utf8');
    expect(entry).toContain('Name=QV replay');
    // The `m` flag lets `^` and `$` match at each line of the entry, and `.+` refuses an empty
    // command.
    expect(entry).toMatch(/^Exec=.+$/m);
    expect(await toggle.isChecked()).toBe(true);

    await toggle.click();
    await expect.poll(entries).toEqual([]);
    await expect.poll(() => toggle.isChecked()).toBe(false);
  });
});
