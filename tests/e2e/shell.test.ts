// The main window's shell as a user meets it: sign in with the e-mail code, the frame, the
// analysis list's actions on the host's library, history with the mouse's back button.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopPlatform } from '../../host/platform/types.js';
import { xdgUserDir } from '../../host/platform/xdg.js';
import { fieldsFollowTheme } from '../../testing/e2e/looks.js';
import {
  keepArtefact,
  keepScreenshots,
  projectsCall,
  settleSignedInShell,
  startTestDesktop,
  wrapRegistered,
  type TestDesktop,
} from '../../testing/e2e/desktop.js';
import { openSettings } from '../../testing/e2e/settings-dialog.js';

/**
 * Every picture from these cases gets the same prefix, so 'frame' is kept under the name
 * shell-frame.
 */
const screenshots = (desktop: TestDesktop, name: string) => keepScreenshots(desktop, `shell-${name}`);

const EMAIL = 'driver@example.test';

// Counts the page's ready reports in place of the start-up controller's handler.
function countReadyReports(platform: DesktopPlatform, ready: { reports: number }): void {
  // The handler already registered goes first, so that the counter takes its place instead of
  // running beside it. The caller passes an object rather than a number because the closure must
  // change a value the caller can read later.
  platform.removeHandler('desktop:startup-ready');
  platform.handle('desktop:startup-ready', () => {
    ready.reports += 1;
  });
}

/** Creates an analysis and shows its Home row (Home reloads the list). */
async function listedRow(page: Page, name: string) {
  // The analysis is created by a direct call, not through the page, so the sidebar has to be taken
  // to another page and back before the row is sure to be listed.
  await projectsCall(page, 'create', { name });
  await page.locator('.desktop-sidebar').getByRole('button', { name: 'Telemetry library' }).click();
  await page.locator('.desktop-sidebar').getByRole('button', { name: 'Home', exact: true }).click();
  // The locator is evaluated afresh at each use, and hasText matches part of the text: 'Spa' would
  // also find a row called 'Spa evening'. A case that renames its analysis cannot keep using it.
  return page.locator('.desktop-project', { hasText: name });
}

/** Opens the settings dialog through the tools menu, as a user does. */
const setStoredLanguage = (page: Page, locale: string) =>
  page.evaluate((value) => {
    // Browsers fire the storage event only in other documents that share the storage, never in the
    // one that wrote the value. Storing alone would go unnoticed by a listener in this page, so
    // the event is dispatched by hand after the write.
    localStorage.setItem('qv-replay.language', value);
    window.dispatchEvent(new StorageEvent('storage', { key: 'qv-replay.language', newValue: value }));
  }, locale);

describe('main window shell', () => {
  let desktop: TestDesktop;
  // Shared with the handler installed before the page starts; the first case reads it at its end.
  const ready = { reports: 0 };
  // Collects over the whole run, so a case that checks it empties it first.
  const openedPaths: string[] = [];
  // While on, the analysis list that opening Home or the calendar reads answers late.
  let slowList = false;

  beforeAll(async () => {
    // One desktop serves all the cases in this block, so language, window size, open dialogs and
    // analyses carry over from one case to the next unless a case puts them back.
    desktop = await startTestDesktop({
      configure: ({ platform }) => {
        countReadyReports(platform, ready);
        // The wrapper reads slowList at each call, so a case can switch the delay on and off while
        // the desktop runs. Only 'list' waits, for 400 ms; create, delete and the other operations
        // go straight to the registered handler.
        wrapRegistered(platform, 'desktop:projects', (registered) => async (request, args) => {
          if (slowList && args[0] === 'list') await new Promise((done) => setTimeout(done, 400));
          return registered(request, args);
        });
        // No viewer on the test machine: the opener is never run, and its failure is what the
        // error card shows.
        platform.openPath = async (path: string) => {
          openedPaths.push(path);
          // The failure is handed back as text, not thrown.
          return 'no viewer in the test desktop';
        };
      },
    });
  });
  afterAll(async () => {
    // When start-up itself fails, desktop is still unset; the optional call keeps that first error
    // from being followed by a second one here.
    await desktop?.close();
  });

  it('signs in with the code the account service sent and reports ready once', async () => {
    const { page } = desktop;
    // This locator leaves out :enabled on purpose. Once the code is sent the field is disabled,
    // and a locator that asks for an enabled field would no longer find it for the check below.
    const email = page.locator('input[name=email]');
    await page.locator('input[name=email]:enabled').waitFor();
    // The language goes to Chinese and back before anything else, because every later step finds
    // its buttons by their English names.
    await page.getByRole('button', { name: '切换为中文' }).click();
    await page.getByRole('heading', { name: '你的本地回放工作区' }).waitFor();
    await page.getByRole('button', { name: 'Switch to English' }).click();
    await screenshots(desktop, 'sign-in');
    await email.fill(EMAIL);
    await page.getByRole('button', { name: 'Send code' }).click();
    const code = page.locator('input[name=code]');
    await code.waitFor();
    expect(await email.isDisabled()).toBe(true);
    // The code can be read here because the code field has appeared, which follows the request for
    // a code.
    await code.fill(desktop.accounts.lastCode(EMAIL)!);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.locator('.desktop-shell').waitFor();
    // A new account meets the onboarding: welcome, sharing choices, telemetry folder.
    await page.locator('.onboarding-coverage strong').filter({ hasNotText: '—' }).waitFor();
    // Taken only after a coverage figure without the dash placeholder has appeared, so the picture
    // does not show the figures still loading.
    await screenshots(desktop, 'onboarding-welcome');
    await page.getByRole('button', { name: 'Got it, continue' }).click();
    await page.getByRole('button', { name: 'Continue without new sharing' }).waitFor();
    await screenshots(desktop, 'onboarding-sharing');
    await page.getByRole('button', { name: 'Continue without new sharing' }).click();
    const choose = page.getByRole('button', { name: 'Choose telemetry folder' });
    await expect.poll(() => choose.isEnabled()).toBe(true);
    await screenshots(desktop, 'onboarding-folder');
    // A function rather than a value, since the border is read twice: once before a folder is
    // connected and once after.
    const boxBorder = () =>
      page.locator('.onboarding-status').evaluate((box) => getComputedStyle(box).borderTopColor);
    const unconnectedBorder = await boxBorder();
    // A picker cancelled or closed leaves the step as it was, ready for another try.
    for (const end of ['cancel', 'close'] as const) {
      await choose.click();
      // The picker opens some time after the click, so its arrival is polled with a longer limit.
      // Waiting for exactly one also makes index 0 below the right picker.
      await expect.poll(() => desktop.platform.openFileDialogs().length, { timeout: 15_000 }).toBe(1);
      // isVisible does not wait, so the busy text must already be showing while the picker is
      // open.
      expect(await page.getByText('Checking telemetry folder…').isVisible()).toBe(true);
      if (end === 'cancel') await screenshots(desktop, 'onboarding-folder-busy');
      const picker = desktop.platform.openFileDialogs()[0]!.page;
      // The picker may close before the click has returned.
      if (end === 'cancel')
        await picker
          .locator('#cancel')
          .click()
          .catch((error: unknown) => {
            // A click on Cancel can reject because its own page went away, which is the expected
            // end. Any error while the picker is still open is a real failure and is thrown again.
            if (!picker.isClosed()) throw error;
          });
      else await picker.close();
      // The order matters: the picker has to be gone and the button enabled again before the two
      // immediate checks that follow, which would otherwise read the step while it is still busy.
      await expect.poll(() => desktop.platform.openFileDialogs().length).toBe(0);
      await expect.poll(() => choose.isEnabled()).toBe(true);
      expect(await page.getByRole('button', { name: 'Set up later' }).isEnabled()).toBe(true);
      expect(await page.getByText('Checking telemetry folder…').count()).toBe(0);
    }
    await choose.click();
    await expect.poll(() => desktop.platform.openFileDialogs().length, { timeout: 15_000 }).toBe(1);
    // The chooser starts where the simulator keeps its recordings.
    expect(desktop.platform.openFileDialogs()[0]!.options).toMatchObject({
      directory: true,
      defaultPath: join(xdgUserDir('DOCUMENTS'), 'iRacing', 'telemetry'),
    });
    const telemetry = join(desktop.userData, 'telemetry-folder');
    mkdirSync(telemetry);
    // The folder holds one text file and no recording, and the step must still reach its connected
    // state.
    writeFileSync(join(telemetry, 'notes.txt'), 'not telemetry');
    // Choosing the folder is all this picker needs. The save dialog in the export case takes a
    // press of its save button as well.
    await desktop.platform.openFileDialogs()[0]!.page.locator('#files').setInputFiles(telemetry);
    // The connected folder's path stands below the status title, not run into it.
    const status = page.locator('.onboarding-status.connected');
    const [title, path] = await Promise.all([
      status.locator('strong').boundingBox(),
      status.locator('code').boundingBox(),
    ]);
    // With a title at y 100 and 20 high, the path has to start at 120 or lower; a path on the same
    // line would start near 100 and fail.
    expect(path!.y).toBeGreaterThanOrEqual(title!.y + title!.height);
    // A connected folder draws the box in its own style.
    expect(await boxBorder()).not.toBe(unconnectedBorder);
    await screenshots(desktop, 'onboarding-folder-connected');
    await page.getByRole('button', { name: 'Get started' }).click();
    // The onboarding dialog has to be gone before the page name and the empty list are read, as
    // those two checks do not wait for long.
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    expect(await page.locator('.shell-page-name').textContent()).toBe('Home');
    expect(await page.getByText('No analyses yet', { exact: true }).isVisible()).toBe(true);
    // Read last, so that a second report anywhere between start-up and the end of the onboarding
    // would make it 2.
    expect(ready.reports).toBe(1);
  });

  // Each later case stands alone (-t, or after an earlier case failed part way): it starts from
  // the signed-in shell past the first-run flow, with no dialog left open.
  describe('signed in', () => {
    beforeEach(async () => {
      const { page } = desktop;
      // Runs before the list call because that call needs a signed-in page to work from.
      await settleSignedInShell(desktop, EMAIL);
      // Analyses a case left behind when it failed part way would throw the next one's counts.
      const left = (await projectsCall(page, 'list')) as { id: string }[];
      // The usual case: nothing was left over, so the reload of Home is skipped.
      if (left.length === 0) return;
      const sidebar = page.locator('.desktop-sidebar');
      // The failed case may have left one of these analyses open, so the page moves to Home before
      // their data is deleted.
      await sidebar.getByRole('button', { name: 'Home', exact: true }).click();
      // One call at a time, each finished before the next. The page does not take part in these
      // deletes and may go on showing the old rows.
      for (const { id } of left) await projectsCall(page, 'delete', { id });
      // Home reads the list again when it opens.
      await sidebar.getByRole('button', { name: 'Telemetry library' }).click();
      await sidebar.getByRole('button', { name: 'Home', exact: true }).click();
      // Later cases count rows from zero, so the next one may start only when the old rows have
      // left the sidebar.
      await expect.poll(() => page.locator('.desktop-project').count()).toBe(0);
    });

    it('renames, duplicates and deletes analyses on the host library', async () => {
      const { page } = desktop;
      await listedRow(page, 'Spa evening');
      // Found by class alone, not by the locator listedRow returns: that one filters on 'Spa
      // evening' and would lose the row at the rename.
      const row = page.locator('.desktop-project');
      await expect.poll(() => row.count()).toBe(1);
      await screenshots(desktop, 'frame');

      // 160 characters, 40 beyond the limit. The first 120 are 30 times 'Lap ' and end in a space,
      // so the field shows 120 characters while the trimmed name has 119.
      const long = 'Lap '.repeat(40);
      await row.locator('.analysis-name').dblclick();
      await page.getByRole('textbox', { name: 'Analysis name' }).fill(long);
      // The field takes the 120 characters the library keeps; the name is what it shows, trimmed.
      await expect
        .poll(() => page.getByRole('textbox', { name: 'Analysis name' }).inputValue())
        .toBe(long.slice(0, 120));
      await page.keyboard.press('Enter');
      // first() is needed from here on, since the duplicate brings a second row and Playwright
      // refuses to act on a locator that matches two.
      const name = row.first().locator('.analysis-name');
      await expect.poll(() => name.textContent()).toBe(long.slice(0, 120).trim());

      // Kept to tell the copy from its source, as both rows look alike by class.
      const original = await row.first().getAttribute('data-analysis-id');
      await row
        .first()
        .getByRole('button', { name: /^Analysis actions/ })
        .click();
      await page.getByRole('menuitem', { name: 'Duplicate' }).click();
      await expect.poll(() => row.count()).toBe(2);
      // The copy is open on the analysis page.
      const active = page.locator('.desktop-project.active');
      await expect.poll(() => active.getAttribute('data-analysis-id')).not.toBe(original);
      // A missing attribute reads as null, which also differs from the original's id and would
      // satisfy the check above. This one makes sure the copy has an id at all.
      expect(await active.getAttribute('data-analysis-id')).toBeTruthy();

      // Delete the two: after the last, the page lands on the library.
      for (const remaining of [1, 0]) {
        // The active row is the target in both rounds: the copy first, then the row opened at the
        // end of round one.
        await page
          .locator('.desktop-project.active')
          .getByRole('button', { name: /^Analysis actions/ })
          .click();
        await page.getByRole('menuitem', { name: 'Delete' }).click();
        await page.getByRole('dialog').getByRole('button', { name: 'Delete', exact: true }).click();
        await expect.poll(() => row.count()).toBe(remaining);
        // After the first delete one row remains, and it is opened so that the second round finds
        // an active row. With 0 remaining there is nothing to open.
        if (remaining) await page.locator('.desktop-project').first().locator('.analysis-name').click();
      }
      await expect.poll(() => page.locator('.shell-page-name').textContent()).toBe('Library');
    });

    it('exports in the page language and asks before replacing a file', async () => {
      const { page, platform } = desktop;
      const folder = mkdtempSync(join(tmpdir(), 'qv-export-'));
      // Puts a file in the way under the name the export of 'Spa' will use. Its four bytes let the
      // checks below tell whether it was replaced.
      writeFileSync(join(folder, 'Spa.qvreplay'), 'kept');
      try {
        await listedRow(page, 'Spa');
        // The locators below go by class without a name, so they need this to be the only row.
        await expect.poll(() => page.locator('.desktop-project').count()).toBe(1);
        // As the settings' language choice would.
        await setStoredLanguage(page, 'zh-CN');
        await page
          .locator('.desktop-project')
          .getByRole('button', { name: /^分析操作/ })
          .click();
        await page.getByRole('menuitem', { name: '导出项目' }).click();
        await expect.poll(() => platform.openFileDialogs().length, { timeout: 15_000 }).toBe(1);
        const dialog = platform.openFileDialogs()[0]!.page;
        // The dialog is a page of its own, so its language is checked apart from the main
        // window's.
        expect(await dialog.locator('html').getAttribute('lang')).toBe('zh-CN');
        expect(await dialog.locator('h1').textContent()).toBe('保存');
        expect(await dialog.locator('#filters').textContent()).toBe('QV replay 项目 (*.qvreplay)');
        expect(await dialog.locator('#cancel').textContent()).toBe('取消');
        keepArtefact('shell-save-dialog-zh-CN.png', await dialog.screenshot());
        // Only the folder is chosen here. The file name in the warning below was offered by the
        // app from the analysis name.
        await dialog.locator('#files').setInputFiles(folder);
        // The first press must only warn. The file is read straight after the warning to show that
        // nothing was written, and the second press is what replaces it.
        await dialog.locator('#save').click();
        await expect
          .poll(() => dialog.locator('#error').textContent())
          .toBe('Spa.qvreplay 已存在。再次点击“保存”将替换它。');
        expect(readFileSync(join(folder, 'Spa.qvreplay'), 'utf8')).toBe('kept');
        await dialog.locator('#save').click();
        await expect.poll(() => platform.openFileDialogs().length).toBe(0);
        // 'kept' is 4 bytes long, so a longer file means the export took its place. Polled because
        // the dialog may close before the file is written in full.
        await expect.poll(() => readFileSync(join(folder, 'Spa.qvreplay')).length > 4).toBe(true);
      } finally {
        // The page is shared and the stored language outlives the case; left in Chinese, the next
        // cases would not find their English buttons. The analysis stays behind for beforeEach to
        // delete.
        await setStoredLanguage(page, 'en');
        rmSync(folder, { recursive: true, force: true });
      }
    });

    it("opens an analysis from its row's Generate video and asks for laps when it has none", async () => {
      const { page } = desktop;
      const row = await listedRow(page, 'Video from the row');
      await row.getByRole('button', { name: /^Analysis actions/ }).click();
      await page.getByRole('menuitem', { name: 'Generate video' }).click();
      // The menu entry must open the analysis as well, not just start the video step.
      await expect.poll(() => row.getAttribute('class')).toContain('active');
      await page.getByText('Load lap data before exporting a video.').first().waitFor();
      await row.getByRole('button', { name: /^Analysis actions/ }).click();
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Delete', exact: true }).click();
      await expect.poll(() => row.count()).toBe(0);
    });

    it('keeps a long analysis name inside its Home card and the delete confirmation', async () => {
      const { page } = desktop;
      // As long as a name can get, and without a space where the line could break, which makes it
      // the hardest name to fit.
      const name = 'x'.repeat(120);
      const row = await listedRow(page, name);
      const overflow = (selector: string) =>
        page.evaluate((query) => {
          const box = document.querySelector(query)!;
          // Gives the pixels by which the content is wider than its box: 500 px of text in a 300
          // px box gives 200, and text that fits gives 0.
          return box.scrollWidth - box.clientWidth;
        }, selector);
      // The measuring function queries the document at once and would throw on a missing element,
      // so the card has to be there first.
      await page.locator('.lap-home-entry', { hasText: name }).waitFor();
      expect(await overflow('.lap-home-entry')).toBe(0);

      await row.getByRole('button', { name: /^Analysis actions/ }).click();
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      await page.getByRole('dialog', { name: 'Delete analysis' }).waitFor();
      expect(await overflow('dialog[open]')).toBe(0);
      await page.getByRole('dialog').getByRole('button', { name: 'Delete', exact: true }).click();
      await expect.poll(() => row.count()).toBe(0);
    });

    it('keeps the keyboard focus in the sidebar when a deleted row takes its menu button away', async () => {
      const { page } = desktop;
      const row = await listedRow(page, 'Deleted by keyboard');
      // Each step uses Enter instead of a click, so that focus moves as it does for someone
      // without a mouse.
      await row.getByRole('button', { name: /^Analysis actions/ }).press('Enter');
      await page.getByRole('menuitem', { name: 'Delete' }).press('Enter');
      await page.getByRole('dialog').getByRole('button', { name: 'Delete', exact: true }).press('Enter');
      await expect.poll(() => row.count()).toBe(0);
      // Removing the focused element normally drops focus to the body, which has no label. Finding
      // the search field's label shows that focus was moved there on purpose.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
        .toBe('Search analyses');
    });

    it('keeps the keyboard focus on the sidebar button that opened a page, past its disabled wait', async () => {
      const { page } = desktop;
      // With the list answering 400 ms late, the sidebar button stays in its waiting state long
      // enough for a loss of focus to show.
      slowList = true;
      try {
        // The calendar comes first so that pressing Home afterwards is a real change of page.
        for (const name of ['Race calendar', 'Home']) {
          const button = page.locator('.desktop-sidebar').getByRole('button', { name, exact: true });
          await button.press('Enter');
          await expect.poll(() => page.locator('.shell-page-name').textContent()).toBe(name);
          // Compares the element itself with the focused one, so another control with the same
          // name would not pass.
          await expect
            .poll(() => button.evaluate((element) => element === document.activeElement))
            .toBe(true);
        }
      } finally {
        // Switched off even when a check fails, or every later list call would be slow.
        slowList = false;
      }
    });

    it('names the join code field by its label alone and describes it by the expiry hint', async () => {
      const { page } = desktop;
      await page.locator('.desktop-sidebar').getByRole('button', { name: 'Join analysis' }).press('Enter');
      const dialog = page.getByRole('dialog', { name: 'Join analysis' });
      // The exact name fails if the hint's text leaks into the label.
      const field = dialog.getByRole('textbox', { name: '8-character join code', exact: true });
      // aria-describedby holds ids separated by spaces. The texts are joined in that order, so an
      // extra or unknown id changes the result and fails the comparison.
      const described = () =>
        field.evaluate((input) =>
          (input.getAttribute('aria-describedby') ?? '')
            .split(' ')
            .map((id) => document.getElementById(id)?.textContent)
            .join(' '),
        );
      await expect
        .poll(described)
        .toBe('Codes expire after 15 minutes or when sharing ends. Ask the owner for the current code.');
      await page.keyboard.press('Escape');
      // The dialog must have left the document, or it would cover the page for the next case.
      await dialog.waitFor({ state: 'detached' });
    });

    it('gives an open analysis one main landmark, the shell content, and no nameless side landmark', async () => {
      const { page } = desktop;
      const row = await listedRow(page, 'One landmark');
      await row.getByRole('button', { name: 'One landmark', exact: true }).click();
      // evaluateAll below does not wait and would return an empty list while the workspace is
      // still loading.
      await page.locator('[data-analysis-workspace]').waitFor();
      expect(await page.getByRole('main').evaluateAll((all) => all.map((node) => node.className))).toEqual([
        'desktop-content',
      ]);
      // The sidebar pane is a frame around the named replay sidebar, not a landmark of its own.
      await page.getByRole('complementary', { name: 'Replay sidebar' }).waitFor();
      // In the snapshot a named landmark carries its name in quotes after the role. The pattern
      // matches only a line that ends right after the role, so 'complementary "Replay sidebar"'
      // passes and a bare 'complementary' fails.
      expect(await page.getByRole('main').ariaSnapshot()).not.toMatch(/^\s*- complementary:?\s*$/m);
    });

    it('offers one clear button in the analysis search, not a second one of the engine', async () => {
      const { page } = desktop;
      const search = page.getByRole('searchbox', { name: 'Search analyses' });
      await search.fill('spa');
      // Where the engine draws its own clear mark, a click only places the caret.
      const box = (await search.boundingBox())!;
      // Aims 16 px in from the right edge at half height: a field at x 20, y 100, sized 200 by 30,
      // is clicked at 204, 115.
      await page.mouse.click(box.x + box.width - 16, box.y + box.height / 2);
      expect(await search.inputValue()).toBe('spa');
      // Escape is a way to clear the field that must keep working, and it leaves the list
      // unfiltered for the next case.
      await search.press('Escape');
      await expect.poll(() => search.inputValue()).toBe('');
    });

    it('opens the settings with their cards and no page errors', async () => {
      const { page } = desktop;
      const errors: string[] = [];
      const collect = (message: { type(): string; text(): string }) => {
        if (message.type() === 'error') errors.push(message.text());
      };
      // Listening starts before the dialog opens, so errors from its first drawing are caught too.
      page.on('console', collect);
      try {
        const dialog = await openSettings(page);
        await dialog.getByRole('group', { name: 'Interface language' }).waitFor();
        // Every section of the dialog reads at the same size as the dialog's own text.
        const fontSize = (selector: string) =>
          dialog
            .locator(selector)
            .first()
            .evaluate((element) => getComputedStyle(element).fontSize);
        await dialog.getByRole('tab', { name: 'Account', exact: true }).click();
        // The reference size, taken while the Account tab is showing; the storage tab's text and
        // button are compared with it.
        const size = await fontSize('.settings-account');
        // The display name field follows the theme as the other fields do.
        await dialog.locator('.display-name-controls input').waitFor();
        expect(await fieldsFollowTheme(page, '.display-name-controls input')).toStrictEqual({
          dark: [true],
          light: [true],
        });
        await dialog.getByRole('tab', { name: 'Files & storage', exact: true }).click();
        expect(await fontSize('.lap-folder-settings p')).toBe(size);
        expect(await fontSize('.lap-folder-settings button')).toBe(size);
        // Each tab is paired with a short file name, because the visible names hold spaces and
        // '&'.
        for (const [name, file] of [
          ['General', 'general'],
          ['Account', 'account'],
          ['Files & storage', 'storage'],
          ['Privacy & data', 'privacy'],
          ['Updates & about', 'updates'],
        ] as const) {
          await dialog.getByRole('tab', { name, exact: true }).click();
          await screenshots(desktop, `settings-${file}`);
        }
        await dialog.getByRole('button', { name: 'Done', exact: true }).click();
        // Checked after every tab has been shown and the dialog closed, so it covers the whole
        // visit.
        expect(errors).toEqual([]);
      } finally {
        // The page lives on after this case, and the listener would otherwise stay attached to it.
        page.off('console', collect);
      }
    });

    it.each([
      [1024, 700],
      [900, 600],
    ])('keeps the whole settings dialog and its Done button inside a %ix%i window', async (width, height) => {
      const { page } = desktop;
      // May be null when the page has no fixed size, which is why it is put back only if set.
      const before = page.viewportSize();
      await page.setViewportSize({ width, height });
      try {
        const dialog = await openSettings(page);
        await dialog.getByRole('group', { name: 'Interface language' }).waitFor();
        const box = (await dialog.boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.y).toBeGreaterThanOrEqual(0);
        // Right edge, not just width: in a 1024 px window a dialog at x 300 and 800 wide would fit
        // by width alone but end at 1100.
        expect(box.x + box.width).toBeLessThanOrEqual(width);
        expect(box.y + box.height).toBeLessThanOrEqual(height);
        // Playwright waits for a button to become clickable; the short limit makes a covered or
        // unreachable one fail after 5 seconds.
        await dialog.getByRole('button', { name: 'Done', exact: true }).click({ timeout: 5_000 });
        await expect.poll(() => dialog.count()).toBe(0);
      } finally {
        // Runs on success too, when Done has already closed the dialog. Escape is pressed only if
        // one is still open, so that it does not reach the page behind.
        if (await page.locator('dialog[open]').count()) await page.keyboard.press('Escape');
        if (before) await page.setViewportSize(before);
      }
    });

    it('shows a chosen telemetry folder named with # and %20 as it is, wrapped inside its settings card', async () => {
      const { page } = desktop;
      const before = page.viewportSize();
      await page.setViewportSize({ width: 1024, height: 700 });
      // One long name without spaces, as a deep folder of Chinese names reads.
      const folder = join(desktop.userData, `赛车遥测数据文件夹${'长'.repeat(60)}`, 'iRacing#telemetry%20');
      // Both levels are created at once. The long level has 69 characters of 3 bytes each in
      // UTF-8, 207 bytes, which stays under the usual Linux limit of 255 for one name.
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, 'notes.txt'), 'not telemetry');
      try {
        const dialog = await openSettings(page, 'Files & storage');
        const card = dialog.locator('.lap-folder-settings');
        await card.getByRole('button', { name: 'Change folder' }).click();
        await expect.poll(() => desktop.platform.openFileDialogs().length, { timeout: 15_000 }).toBe(1);
        const picker = desktop.platform.openFileDialogs()[0]!.page;
        await picker.locator('#files').setInputFiles(folder);
        // An exact match: a path treated as a URL would turn %20 into a space or lose what follows
        // the '#'.
        await expect.poll(() => card.locator('code').textContent()).toBe(folder);
        const overflow = () =>
          card.evaluate((element) => {
            const code = element.querySelector('code')!;
            // Two separate answers, the path's own box and the card around it, since text can stay
            // inside one and still push the other wide.
            return [code.scrollWidth > code.clientWidth, element.scrollWidth > element.clientWidth];
          });
        await expect.poll(overflow).toStrictEqual([false, false]);
        await dialog.getByRole('button', { name: 'Done', exact: true }).click();
      } finally {
        if (await page.locator('dialog[open]').count()) await page.keyboard.press('Escape');
        if (before) await page.setViewportSize(before);
      }
    });

    it.each([
      [1366, 768, 'en'],
      [1024, 700, 'zh-CN'],
    ])(
      "keeps a settings error card clear of the pages' controls and the footer at %ix%i (%s)",
      async (width, height, locale) => {
        const { page } = desktop;
        const before = page.viewportSize();
        await page.setViewportSize({ width, height });
        try {
          await openSettings(page);
          // Found by its content: the language changes below, and the dialog's name with it.
          const dialog = page.locator('dialog[open]').filter({ has: page.locator('.settings-dialog') });
          // The tab is chosen by its English name, so this has to happen before the language
          // changes.
          await dialog.getByRole('tab', { name: 'Updates & about', exact: true }).click();
          await setStoredLanguage(page, locale);
          // The licences cannot open in the test desktop: the failure files an error card.
          openedPaths.length = 0;
          // The button is found by structure, the last one in the visible panel with a decorative
          // span, because its text depends on the language of the run.
          await dialog
            .locator('[role="tabpanel"]:not([hidden]) button:has(span[aria-hidden="true"])')
            .last()
            .click();
          const card = dialog.locator('.notification-card');
          await card.waitFor();
          // What it asked to open is the build's licence page, and that page lists the shipped packages.
          expect(openedPaths).toHaveLength(1);
          // Takes either path separator, so the check holds on Windows and Linux alike.
          expect(openedPaths[0]).toMatch(/[\\/]third-party[\\/]index\.html$/);
          // Reading the file also proves that the path handed to the opener exists.
          expect(readFileSync(openedPaths[0]!, 'utf8')).toContain('react-dom');
          // All boxes are measured in one call, so that nothing can move between two readings.
          // Controls inside the feedback host are left out, as they belong to the notices and not
          // to the page beneath.
          const boxes = await dialog.evaluate((element) => {
            // A DOMRect does not come out of the page as a plain object, so it is turned into one
            // first.
            const box = (e: Element) => e.getBoundingClientRect().toJSON() as DOMRect;
            return {
              card: box(element.querySelector('.notification-card')!),
              dialog: box(element),
              others: [
                ...element.querySelectorAll(
                  '.settings-dialog-footer > *, .settings-dialog-nav button, .settings-dialog-brand, [role="tabpanel"]:not([hidden]) :is(button, input, h2, p)',
                ),
              ]
                .filter((e) => !e.closest('.desktop-feedback-host'))
                .map(box),
            };
          });
          // Two boxes overlap when they cross on both axes. The comparison is strict, so a card
          // that starts at 300 where a button ends at 300 only touches it and is allowed.
          const overlaps = (a: DOMRect, b: DOMRect) =>
            a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
          expect(boxes.others.filter((other) => overlaps(other, boxes.card))).toStrictEqual([]);
          expect(boxes.card.top).toBeGreaterThanOrEqual(boxes.dialog.top);
          expect(boxes.card.bottom).toBeLessThanOrEqual(boxes.dialog.bottom);
          keepArtefact(`settings-notice-${width}-${locale}.png`, await page.screenshot());
          await card.locator('button').last().click();
        } finally {
          // The dialog is closed first, then language and size go back, so the next case starts
          // from the English shell at its usual size.
          if (await page.locator('dialog[open]').count()) await page.keyboard.press('Escape');
          await setStoredLanguage(page, 'en');
          if (before) await page.setViewportSize(before);
        }
      },
    );

    it('shows the keys of each shortcut as separate key caps beside its action', async () => {
      const { page } = desktop;
      await page.getByRole('button', { name: 'Tools & help' }).click();
      await page.getByRole('menuitem', { name: 'Keyboard shortcuts' }).click();
      const fine = page.locator('.shortcut-row', { hasText: 'Fine time step' });
      // Asking for a second key cap is part of the check: keys drawn together in one cap would
      // leave nth(1) without an element.
      const [text, first, second] = await Promise.all([
        fine.locator('span').first().boundingBox(),
        fine.locator('kbd').nth(0).boundingBox(),
        fine.locator('kbd').nth(1).boundingBox(),
      ]);
      try {
        // The action's text has to end before the first key starts: text from 100 to 180 with a
        // key at 190 passes, a key at 180 does not.
        expect(text!.x + text!.width).toBeLessThan(first!.x);
        expect(first!.x + first!.width).toBeLessThan(second!.x);
        expect(
          await fine
            .locator('kbd')
            .first()
            .evaluate((key) => getComputedStyle(key).borderTopStyle),
        ).toBe('solid');
      } finally {
        await page.keyboard.press('Escape');
        await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
      }
    });

    // The base looks of a primary, danger or pressed button fill in what a control leaves unset;
    // a control's own class rule wins inside the frame, as it does for a plain button.
    it("lets a control's own class rule win over the marked button looks inside the frame", async () => {
      // Runs wholly inside the page, so only plain strings and objects can be returned, and the
      // expectations follow outside.
      const looks = await desktop.page.evaluate(() => {
        // The test buttons go into the shell's content area because the rules in question are
        // those that apply inside the frame.
        const content = document.querySelector('.desktop-content')!;
        const style = document.createElement('style');
        style.textContent =
          '.own-look { background: rgb(1, 2, 3); color: rgb(4, 5, 6); border-color: rgb(7, 8, 9); }';
        // Last in the head, the rule wins over others of equal weight. A frame rule with a heavier
        // selector would still beat a single class, and that is what this case would catch.
        document.head.append(style);
        const marks: [string, Record<string, string>][] = [
          ['primary', { class: 'primary' }],
          ['danger', { class: 'danger' }],
          ['pressed', { 'aria-pressed': 'true' }],
        ];
        const result: Record<string, { own: string[]; base: string[] }> = {};
        for (const [name, attributes] of marks) {
          // true and false give the pair in the order it is unpacked: with the control's own
          // class, then without it.
          const [own, base] = [true, false].map((withOwn) => {
            const button = document.createElement('button');
            for (const [key, value] of Object.entries(attributes)) button.setAttribute(key, value);
            if (withOwn) button.classList.add('own-look');
            content.append(button);
            const look = getComputedStyle(button);
            // The computed style is live, so the three colours are copied out before the button is
            // removed. Their order, background, text, border, is the one the expected values
            // follow.
            const colours = [look.backgroundColor, look.color, look.borderTopColor];
            button.remove();
            return colours;
          });
          result[name] = { own: own!, base: base! };
        }
        // The temporary rule goes again, as later cases use the same page.
        style.remove();
        return result;
      });
      const own = ['rgb(1, 2, 3)', 'rgb(4, 5, 6)', 'rgb(7, 8, 9)'];
      for (const [name, { own: withOwn, base }] of Object.entries(looks)) {
        // The mark's name is passed as the message, so a failure tells which of the three looks
        // broke.
        expect(withOwn, name).toStrictEqual(own);
        // Without the control's rule the marked look still shows.
        expect(base, name).not.toStrictEqual(own);
      }
      // Index 1 is the text colour. It must differ between the two, which shows that each mark
      // brings its own look and not one shared default.
      expect(looks.primary!.base[1]).not.toBe(looks.pressed!.base[1]);
    });

    it('goes back one step for one press of the mouse back button', async () => {
      const { page } = desktop;
      // Three pages in a row give the history enough depth: one step back from the streams is the
      // calendar, two would be Home, so a double step is visible.
      await page.locator('.desktop-sidebar').getByRole('button', { name: 'Home', exact: true }).click();
      await page.locator('.desktop-sidebar').getByRole('button', { name: 'Race calendar' }).click();
      await page.locator('.desktop-sidebar').getByRole('button', { name: 'Twitch streams' }).click();
      await expect.poll(() => page.locator('.shell-page-name').textContent()).toBe('Twitch streams');
      // Playwright's own mouse offers only the left, middle and right buttons, so the back button
      // is sent through the browser's debugging protocol.
      const cdp = await page.context().newCDPSession(page);
      // Both halves of the press are sent, as a real mouse does. If press and release each went
      // back, the page would end on Home.
      for (const type of ['mousePressed', 'mouseReleased'] as const)
        await cdp.send('Input.dispatchMouseEvent', { type, x: 600, y: 300, button: 'back', clickCount: 1 });
      await expect.poll(() => page.locator('.shell-page-name').textContent()).toBe('Race calendar');
      // The poll above is satisfied as soon as the calendar appears, even in passing. The pause
      // gives a second step time to happen before the name is read again.
      await new Promise((done) => setTimeout(done, 300));
      expect(await page.locator('.shell-page-name').textContent()).toBe('Race calendar');
    });
  });
});

// Needs a desktop of its own, because the failing handler has to be in place before the page makes
// its first account check.
describe('main window shell when the first account check fails', () => {
  let desktop: TestDesktop;
  const ready = { reports: 0 };

  beforeAll(async () => {
    desktop = await startTestDesktop({
      configure: ({ platform }) => {
        countReadyReports(platform, ready);
        platform.removeHandler('desktop:auth');
        // Fails every account call, not just the first, so nobody can sign in on this desktop.
        platform.handle('desktop:auth', () => {
          throw new Error('The account service did not answer.');
        });
      },
    });
  });
  afterAll(async () => {
    await desktop?.close();
  });

  it('shows the failure on the sign-in page and still reports ready once', async () => {
    const { page } = desktop;
    await page.getByRole('alert').getByText('The account service did not answer.').waitFor();
    // The form has to be usable again after the failure, so that the user can still try to sign
    // in.
    await page.locator('input[name=email]:enabled').waitFor();
    // The report must not depend on the account check succeeding. It is read after the alert and
    // the enabled field, when start-up has come to its end.
    expect(ready.reports).toBe(1);
  });
});
