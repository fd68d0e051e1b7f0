// The standings overlay page of the real host in headless Chromium while the emulator's race
// streams: its fields, the order of its requests, its language, its actions and the real
// overlay window it opens.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { InvokeHandler } from '../../host/platform/types.js';
import {
  keepArtefact,
  keepScreenshots,
  openSignedInShell,
  startTestDesktop,
  wrapRegistered,
  type TestDesktop,
} from '../../testing/e2e/desktop.js';
import { fieldsFollowTheme } from '../../testing/e2e/looks.js';
import { sdkToolsFolder, writeRaceScenario } from '../../testing/sdk/emulator.js';

/**
 * One desktop and one page serve all the tests here, so each test starts from what the one before
 * it left. A test that switches the language goes back to English and one that starts the OBS
 * output stops it again, because the later tests look for buttons and fields by their English
 * names and count on the output being off.
 */
let desktop: TestDesktop;
let page: Page;
/** Every overlay call the host got, in order. */
const calls: unknown[][] = [];
/** While set, configure calls wait for it to open. */
let gate: Promise<void> | undefined;
/** While set, the page's actions (show, test, reset…) wait for it to open. */
let actionGate: Promise<void> | undefined;
/** What the main page's policy refused. */
const refused: string[] = [];

/**
 * Just the parts of a configure call's argument that the tests read. The recorded arguments are
 * cast to it without a check.
 */
interface Config {
  locale: string;
  fontScale: number;
  ownCount: number;
  standings: { x: number; y: number; locked: boolean };
}
/**
 * The record is never cleared, so a test that wants its own sends takes the length first and
 * slices from there. Calls held at the gate are in it too, as they are recorded on arrival.
 */
const configures = () => calls.filter((call) => call[0] === 'configure').map((call) => call[1] as Config);
/**
 * Status calls are left out because the page repeats them on its own. One landing between two
 * actions would otherwise shift the last entries that the reset test compares.
 */
const operations = () => calls.map((call) => call[0]).filter((op) => op !== 'status');

// The order matters: the wrapper and the console listener are in place before the shell opens, so
// the page's very first overlay calls and policy messages are recorded as well.
beforeAll(async () => {
  const folder = join(process.cwd(), 'test-results', 'overlay-settings');
  const tools = sdkToolsFolder(join(folder, 'tools'));
  process.env.QV_SDK_SOURCE = writeRaceScenario(folder);
  desktop = await startTestDesktop({ toolsFolder: tools.folder, overlayPort: 0 });
  wrapRegistered(
    desktop.platform,
    'desktop:overlay',
    (registered: InvokeHandler) => async (request, args) => {
      // Recorded before any waiting, so a test can see that a call has arrived while its answer is
      // still held back.
      calls.push(args);
      // A gate is looked at once, when the call arrives. Clearing the variable lets later calls
      // through, but those already waiting go on only when the promise itself is resolved.
      if (args[0] === 'configure' && gate) await gate;
      // Status passes both gates, so the page keeps polling while a configure or an action is
      // held.
      if (args[0] !== 'configure' && args[0] !== 'status' && actionGate) await actionGate;
      return registered(request, args);
    },
  );
  desktop.page.on('console', (message) => {
    // Cut to 120 characters, enough to tell which rule refused what when the expectation of an
    // empty list fails.
    if (message.text().includes('Content Security Policy')) refused.push(message.text().slice(0, 120));
  });
  await openSignedInShell(desktop, 'overlay-page@example.com');
  page = desktop.page;
  await page.getByRole('button', { name: 'Tools & help' }).click();
  const entry = page.getByRole('menuitem', { name: /^Overlay/ });
  expect(await entry.getAttribute('title')).toBe('Overlay · Beta');
  await entry.click();
  await page.locator('.overlay-tab').waitFor();
});

// The variable belongs to the whole process, so it is removed here. The desktop is undefined when
// starting it failed, hence the optional call.
afterAll(async () => {
  delete process.env.QV_SDK_SOURCE;
  await desktop?.close();
});

/**
 * A number input has the spinbutton role. The name matches as a part of the label here, whereas a
 * string given to button must be the whole name.
 */
const field = (name: string) => page.getByRole('spinbutton', { name });
const button = (name: string | RegExp) => page.getByRole('button', { name, exact: true });
/**
 * The window is found by the title in its options, which the platform's type does not declare,
 * hence the cast. It is there only once something has opened it, so callers show the overlay
 * first.
 */
const overlayWindow = () =>
  desktop.platform
    .windows()
    .find(
      (candidate) =>
        (candidate as unknown as { options: { title: string } }).options.title === 'QV replay Overlay',
    )!;

describe('the standings overlay page', () => {
  it('draws the preview in the overlay face from the page’s own files, which its policy allows', async () => {
    await page.locator('.overlay-canvas .ov-kicker').waitFor();
    // The promise covers the faces that layout has already asked for. The wait for the kicker
    // comes first so that drawn text has requested them.
    await page.evaluate(() => document.fonts.ready);
    // A face that no text uses stays unloaded, which is why the list need only contain one loaded
    // entry. A file that the policy or a wrong path kept out would show as error.
    const faces = await page.evaluate(() =>
      [...document.fonts]
        .filter(
          (face) => face.family.includes('QV Overlay') && face.weight === '700' && face.style === 'normal',
        )
        .map((face) => face.status),
    );
    expect(faces).toContain('loaded');
    expect(faces).not.toContain('error');
    expect(refused).toEqual([]);
  });

  it('draws its number fields and the OBS address on the theme’s control surface', async () => {
    const obs = page.locator('.overlay-obs');
    // Opened through the property rather than a click, and closed again in the finally block. The
    // reset test opens this section by clicking its summary, and that click would close it if it
    // were still open.
    await obs.evaluate((details) => ((details as HTMLDetailsElement).open = true));
    try {
      const fields = '.overlay-field input, .overlay-obs input';
      const count = await page.locator(fields).count();
      // Guards the comparison below: with a selector that matched nothing, both sides would be
      // empty lists and the test would pass without looking at a field.
      expect(count).toBeGreaterThan(5);
      const same = Array.from({ length: count }, () => true);
      expect(await fieldsFollowTheme(page, fields)).toStrictEqual({ dark: same, light: same });
    } finally {
      await obs.evaluate((details) => ((details as HTMLDetailsElement).open = false));
    }
  });

  it.each([
    [1024, 700],
    [900, 600],
  ])('shows the whole preview heading and picture inside a %ix%i window', async (width, height) => {
    // Null when the page has no fixed viewport. In that case there is no size to put back at the
    // end.
    const before = page.viewportSize();
    await page.setViewportSize({ width, height });
    try {
      // Measured again until it holds, as the layout may settle a little after the resize.
      await expect
        .poll(() =>
          page.evaluate(() => {
            const tab = document.querySelector('.overlay-tab')!.getBoundingClientRect();
            const area = document.querySelector('.overlay-preview-area')!;
            const heading = area.querySelector('.overlay-preview-heading strong')!;
            const box = area.getBoundingClientRect();
            return {
              inside: box.left >= tab.left && box.right <= tab.right,
              // The heading keeps its words on one line rather than cut letter by letter.
              headingWhole: heading.getClientRects().length === 1 && heading.scrollWidth <= box.width,
            };
          }),
        )
        .toStrictEqual({ inside: true, headingWhole: true });
      keepArtefact(`overlay-settings-${width}x${height}.png`, await desktop.app.mainWindow.capture());
    } finally {
      if (before) await page.setViewportSize(before);
    }
  });

  it('bounds its fields at once, sends nothing for an empty one, and keeps edits in order', async () => {
    // The page disables its fields while it is not ready to take edits, so typing waits for that.
    await expect.poll(() => field('Font size').isEnabled()).toBe(true);
    // No valid size starts with 3, so there is nothing to wait for and the value goes up to the
    // minimum of 75 at once. A 1 could still become 100 and is treated differently below.
    await field('Font size').fill('3');
    await expect.poll(() => field('Font size').inputValue()).toBe('75');
    await expect.poll(() => configures().at(-1)?.fontScale).toBe(75);
    // Above the maximum: 300 comes down to 20, both in the field and in the ownCount that the host
    // gets.
    await field('Leaders shown').fill('300');
    await expect.poll(() => field('Leaders shown').inputValue()).toBe('20');
    await expect.poll(() => configures().at(-1)?.ownCount).toBe(20);

    // Key by key, "1" and "10" are the start of a valid size and wait; Enter bounds a start.
    await field('Font size').fill('');
    // Counted after the field was emptied, so the slice below holds just what the typing sent. A
    // send for "1" or "10" would stand in it ahead of the 100.
    const before = configures().length;
    await field('Font size').pressSequentially('100');
    await expect.poll(() => configures().at(-1)?.fontScale).toBe(100);
    expect(
      configures()
        .slice(before)
        .map((config) => config.fontScale),
    ).toEqual([100]);
    expect(await field('Font size').inputValue()).toBe('100');
    await field('Font size').fill('');
    const started = configures().length;
    await field('Font size').pressSequentially('1');
    await field('Font size').press('Enter');
    // The last size sent was 100, so a 75 seen here comes from the Enter just pressed and not from
    // the earlier test of the minimum.
    await expect.poll(() => configures().at(-1)?.fontScale).toBe(75);
    // The sends come in order: the "1" alone sent nothing before Enter bounded it.
    expect(
      configures()
        .slice(started)
        .map((config) => config.fontScale),
    ).toEqual([75]);
    await expect.poll(() => field('Font size').inputValue()).toBe('75');

    // An emptied field sends nothing: the next send is the next edit's (checked below).
    const sent = configures().length;
    // The count was taken just before this. If emptying the field sent anything, the list checked
    // at the end would start with a further entry, [20, 7, 9] instead of [7, 9], since ownCount is
    // still 20 here.
    await field('Overall size').fill('');

    // A and B while the host holds its answers; the polls meanwhile leave the edit on screen.
    let open!: () => void;
    // The promise runs its function at once, so open is set before it is needed. The gate has to
    // be closed before the edits, or the first configure could be answered before the second edit
    // is made.
    gate = new Promise((resolve) => (open = resolve));
    await field('Leaders shown').fill('7');
    await field('Leaders shown').fill('9');
    await expect.poll(() => page.locator('.overlay-save').textContent()).toBe('Saving settings…');
    const polls = calls.length;
    // Two more calls have to arrive while the configure is held. That gives a status answer with
    // the old count of 20 time to reach the page, where it must not replace the 9 on screen.
    await expect.poll(() => calls.length).toBeGreaterThan(polls + 1);
    expect(await field('Leaders shown').inputValue()).toBe('9');
    // Cleared for the calls still to come, then opened for the one already waiting.
    gate = undefined;
    open();
    await expect
      .poll(() => page.locator('.overlay-save').textContent())
      .toBe('Settings saved on this computer');
    // Both edits must arrive, oldest first. A page that sent only the newest would give [9], and
    // one that let them overtake each other could leave the host at 7.
    expect(
      configures()
        .slice(sent)
        .map((config) => config.ownCount),
    ).toEqual([7, 9]);
    expect(await field('Leaders shown').inputValue()).toBe('9');
  });

  it('sends the default place before the reset, and copies only while the output runs', async () => {
    await button('Reset position').click();
    await expect.poll(() => operations().at(-1)).toBe('reset-position');
    const ops = operations();
    const last = configures().at(-1)!;
    // The host must know the default place before it is told to reset, so the configure comes
    // directly ahead of the reset once status calls are left out.
    expect(ops.at(-2)).toBe('configure');
    expect(last.standings).toMatchObject({ x: 48, y: 80 });

    await page.locator('.overlay-obs summary').click();
    expect(await button('Copy').isDisabled()).toBe(true);
    await button('Enable OBS output').click();
    // The port is open in the pattern because the desktop was started with overlayPort 0, which
    // names no fixed one. The path has to carry a 36-character id of hex digits and hyphens.
    await expect
      .poll(() => page.getByRole('textbox', { name: 'OBS browser source URL' }).inputValue())
      .toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]{36}\/overlay$/);
    expect(await button('Copy').isEnabled()).toBe(true);
    const address = await page.getByRole('textbox', { name: 'OBS browser source URL' }).inputValue();
    // "Copied" is up for a moment only: every label the section's buttons take is kept from here,
    // so a slow read still sees it.
    await page.locator('.overlay-obs').evaluate((section) => {
      // Kept on window because a later evaluate call shares nothing with this one except the
      // page's globals. The observer is in place before the click, so the short-lived label cannot
      // be missed.
      const labels: string[] = [];
      (window as { __qvLabels?: string[] }).__qvLabels = labels;
      new MutationObserver(() => {
        for (const shown of section.querySelectorAll('button')) labels.push(shown.textContent?.trim() ?? '');
      }).observe(section, { subtree: true, childList: true, characterData: true });
    });
    await button('Copy').click();
    // The address alone, as shown: no label of either language, no blank or line break around it.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(address);
    await expect
      .poll(() => page.evaluate(() => (window as { __qvLabels?: string[] }).__qvLabels ?? []))
      .toContain('Copied');
    // While the button reads "Copied" the exact name matches nothing and the count is 0. Waiting
    // for 1 shows that the label goes back by itself.
    await expect.poll(() => button('Copy').count(), { timeout: 10_000 }).toBe(1);
    await button('Stop OBS output').click();
    await expect.poll(() => button('Copy').isDisabled()).toBe(true);
  });

  it('tells of a failed copy in the language the page shows, also after a switch', async () => {
    // A browser fires the storage event only in other windows, not in the one that wrote the
    // value. It is therefore dispatched by hand, as if another window had changed the language.
    const language = (locale: string) =>
      page.evaluate((next) => {
        localStorage.setItem('qv-replay.language', next);
        window.dispatchEvent(new StorageEvent('storage', { key: 'qv-replay.language', newValue: next }));
      }, locale);
    // Every way of copying refuses: the desktop's clipboard, the page's and the copy command.
    const clipboard = desktop.platform.clipboard;
    // Kept so that the finally block can put it back. The replacement sits on the same clipboard
    // object that the desktop uses, and later tests share it.
    const realWrite = clipboard?.writeText;
    if (clipboard)
      Object.assign(clipboard, {
        writeText: () => Promise.reject(new Error('Clipboard busy.')),
      });
    await page.evaluate(() => {
      // Parked on window, since the restoring code runs in a separate evaluate call and cannot see
      // variables of this one.
      Object.assign(window, { realExecCommand: document.execCommand });
      document.execCommand = () => false;
      // The own property covers the method that the browser keeps on the prototype. It has to be
      // configurable: the delete in the finally block then uncovers the real method again.
      if (navigator.clipboard)
        Object.defineProperty(navigator.clipboard, 'writeText', {
          configurable: true,
          value: () => Promise.reject(new Error('Clipboard busy.')),
        });
    });
    try {
      await button('Enable OBS output').click();
      await expect.poll(() => button('Copy').isEnabled()).toBe(true);
      await button('Copy').click();
      const notice = page.locator('.notification-card');
      await expect.poll(() => notice.textContent()).toContain('Select and copy the URL manually.');
      // Copy was pressed only once, so the notice already on screen has to change its words. A
      // text fixed when the copy failed would stay English here.
      await language('zh-CN');
      await expect.poll(() => notice.textContent()).toContain('请选中地址后手动复制。');
      await language('en');
      await expect.poll(() => notice.textContent()).toContain('Select and copy the URL manually.');
      await notice.getByRole('button', { name: 'Dismiss notification' }).click();
      await expect.poll(() => notice.count()).toBe(0);
    } finally {
      if (clipboard && realWrite) Object.assign(clipboard, { writeText: realWrite });
      await page.evaluate(() => {
        document.execCommand = (
          window as unknown as { realExecCommand: Document['execCommand'] }
        ).realExecCommand;
        if (navigator.clipboard) delete (navigator.clipboard as { writeText?: unknown }).writeText;
      });
      // In the finally block because a failed expectation may leave the page in Chinese, and the
      // button names below are English.
      await language('en');
    }
    await button('Stop OBS output').click();
    await expect.poll(() => button('Copy').isDisabled()).toBe(true);
  });

  it('ends the test when the window is hidden, and shows the live standings in the real window', async () => {
    await button('Test overlay').click();
    await expect
      .poll(() => page.locator('.overlay-preview-heading strong').textContent())
      .toBe('TEST PREVIEW');
    await page.locator('.overlay-test-status').waitFor();
    // The test has brought the window up, so the page offers to hide it. Hiding has to end the
    // test as well: the heading returns to live and the status strip goes.
    await button('Hide overlay').click();
    await expect
      .poll(() => page.locator('.overlay-preview-heading strong').textContent())
      .toBe('LIVE PREVIEW');
    expect(await page.locator('.overlay-test-status').count()).toBe(0);

    await button('Show overlay').click();
    await expect
      .poll(() => page.locator('.overlay-window-controls [role=status]').textContent())
      .toBe('Shown over your game');
    const native = overlayWindow();
    const overlay = desktop.platform.automationPage(native);
    // The overlay window gets its own small bridge and not the main window's, so code running in
    // it cannot reach the desktop's calls.
    expect(await overlay.evaluate(() => typeof (window as { qvOverlay?: unknown }).qvOverlay)).toBe('object');
    expect(await overlay.evaluate(() => typeof (window as { qvDesktop?: unknown }).qvDesktop)).toBe(
      'undefined',
    );
    // The page may not have drawn anything yet. A failed read counts as empty text and leads to
    // another try instead of failing the test.
    await vi.waitUntil(
      async () =>
        (await overlay
          .locator('#content .ov-kicker')
          .textContent()
          .catch(() => '')) !== '',
      { timeout: 20_000, interval: 200 },
    );
    // More than five rows shows that the race's data has come through to the window, not just its
    // empty frame.
    await vi.waitUntil(async () => (await overlay.locator('#content .ov-row').count()) > 5, {
      timeout: 30_000,
      interval: 250,
    });
    // A test race carries that word in its heading, so its absence shows that the rows come from
    // the emulator's stream. The window stays open for the next test, which reads it again.
    expect(await overlay.locator('#content .ov-kicker').textContent()).not.toContain('SIMULATED');
    keepArtefact('overlay-window-en.png', await native.capture());
    await keepScreenshots(desktop, 'overlay-page');
  });

  it('reconfigures the host to Chinese before its controls enable again', async () => {
    await expect.poll(() => field('Font size').isEnabled()).toBe(true);
    const before = calls.length;
    await page.evaluate(() => {
      localStorage.setItem('qv-replay.language', 'zh-CN');
      window.dispatchEvent(new StorageEvent('storage', { key: 'qv-replay.language', newValue: 'zh-CN' }));
    });
    await expect.poll(() => page.getByRole('spinbutton', { name: '字体大小' }).isEnabled()).toBe(true);
    const after = calls.slice(before).filter((call) => call[0] === 'configure');
    // Read at once, without polling: the configure with the new language has to be in the record
    // by the time the fields are enabled. Polling here would also accept one sent too late.
    expect((after[0]?.[1] as Config | undefined)?.locale).toBe('zh-CN');
    const native = overlayWindow();
    const overlay = desktop.platform.automationPage(native);
    // Nothing in the test speaks to the overlay window itself, so its Chinese label shows that the
    // new language reached it through the host.
    await expect.poll(() => overlay.getAttribute('#lock', 'aria-label')).toBe('锁定');
    keepArtefact('overlay-window-zh.png', await native.capture());
    await page.evaluate(() => {
      localStorage.setItem('qv-replay.language', 'en');
      window.dispatchEvent(new StorageEvent('storage', { key: 'qv-replay.language', newValue: 'en' }));
    });
    await button('Hide overlay').click();
  });

  it('keeps the preview wide enough to use in a small window, and its test strip in Chinese', async () => {
    await page.setViewportSize({ width: 1024, height: 700 });
    await expect.poll(() => field('Font size').isEnabled()).toBe(true);
    const canvas = await page.locator('.overlay-canvas').boundingBox();
    expect(canvas!.width).toBeGreaterThan(300);
    const status = await page.locator('.overlay-preview-heading span').boundingBox();
    // The right edge of the status text, x plus width, may touch the tab's right edge but not pass
    // it.
    expect(status!.x + status!.width).toBeLessThanOrEqual(
      await page.locator('.overlay-tab').evaluate((element) => element.getBoundingClientRect().right),
    );
    await page.setViewportSize({ width: 1440, height: 900 });

    await page.evaluate(() => {
      localStorage.setItem('qv-replay.language', 'zh-CN');
      window.dispatchEvent(new StorageEvent('storage', { key: 'qv-replay.language', newValue: 'zh-CN' }));
    });
    await expect.poll(() => page.getByRole('spinbutton', { name: '字体大小' }).isEnabled()).toBe(true);
    await button('测试 Overlay').click();
    // The position varies with the simulated race, so the pattern fixes just the wording and takes
    // any number, as in "本人 · P12".
    await expect.poll(() => page.locator('.overlay-test-position').textContent()).toMatch(/^本人 · P\d+$/);
    await button('隐藏 Overlay').click();
    await expect.poll(() => page.locator('.overlay-test-status').count()).toBe(0);
    await page.evaluate(() => {
      localStorage.setItem('qv-replay.language', 'en');
      window.dispatchEvent(new StorageEvent('storage', { key: 'qv-replay.language', newValue: 'en' }));
    });
  });

  it('gives the focus back to a button pressed from the keyboard once its action ends, and to the lock button after locking from the preview', async () => {
    await expect.poll(() => button('Show overlay').isEnabled()).toBe(true);
    // [pressed, its name once the action ended]: each button is disabled while its action runs.
    const pressed = [
      ['Show overlay', 'Hide overlay'],
      ['Test overlay', 'Stop test'],
      ['Reset position', 'Reset position'],
      ['Hide overlay', 'Show overlay'],
    ] as const;
    for (const [name, after] of pressed) {
      let open!: () => void;
      // Holds the host's answer so that the disabled state lasts long enough to be seen. A
      // disabled button loses the focus, which is what the page has to make good afterwards.
      actionGate = new Promise((resolve) => (open = resolve));
      await button(name).focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => button(name).isDisabled()).toBe(true);
      actionGate = undefined;
      open();
      await expect.poll(() => button(after).isEnabled()).toBe(true);
      // Compared together with the name, so that a failure tells which of the four buttons lost
      // the focus.
      expect([name, await button(after).evaluate((element) => element === document.activeElement)]).toEqual([
        name,
        true,
      ]);
    }

    const controls = page.locator('.overlay-window-controls');
    await page.locator('.overlay-lock-handle').focus();
    await page.keyboard.press('Enter');
    const unlock = controls.getByRole('button', { name: 'Unlock', exact: true });
    await expect.poll(() => unlock.evaluate((element) => element === document.activeElement)).toBe(true);
    // Its padlock is drawn, as a symbol character it showed as a box on desktops without an emoji font.
    expect(await unlock.textContent()).not.toMatch(/\p{Extended_Pictographic}/u);
    expect(await unlock.locator('svg[data-icon="lock"]').count()).toBe(1);
    // Goes to whatever has the focus, without naming a button. It unlocks only because locking
    // from the preview moved the focus to Unlock.
    await page.keyboard.press('Enter');
    await expect.poll(() => configures().at(-1)?.standings.locked).toBe(false);
  });
});
