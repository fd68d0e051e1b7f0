// The main window as a new user meets it with a filled library: nothing scrolls the window, the
// title bar stays in view, the lap table's columns can all be brought into view, the circuit
// chooser reads as the app, and names and preferences from the page are stored clean.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  keepScreenshots,
  openSignedInShell,
  startTestDesktop,
  type TestDesktop,
} from '../../testing/e2e/desktop.js';
import { fieldsFollowTheme } from '../../testing/e2e/looks.js';
import { ibtBytes } from '../../testing/telemetry/ibt-writer.js';

/**
 * The part of the page's global that these tests call from inside evaluate. The type is erased
 * before the code runs in the page, so it checks nothing there. Both 'create' and 'list' answer
 * with an array, which is why a newly created project is taken as the first element.
 */
type Bridge = {
  qvDesktop: {
    projects(operation: string, data?: unknown): Promise<{ id: string; name: string }[]>;
    preferences(id: string, value?: unknown): Promise<Record<string, unknown>>;
    importTelemetry(files: unknown[]): Promise<{ state: string; name: string }[]>;
  };
};

/**
 * Shared by the tests below and set in beforeAll. Either can still be unset in afterAll when the
 * set-up failed early, hence the guards there.
 */
let desktop: TestDesktop;
let folder: string;

const sidebarButton = (page: Page, name: string) =>
  page.locator('.desktop-sidebar').getByRole('button', { name, exact: true });

/** How the document and the title bar stand: a window that scrolls moves the title bar away. */
const windowFrame = (page: Page) =>
  page.evaluate(() => {
    // Runs inside the page, so it can use nothing from the test's scope and hands back plain
    // values. The top is rounded so that a fraction of a pixel does not fail the strict comparison
    // with 0.
    const root = document.documentElement;
    const bar = document.querySelector('.desktop-titlebar')!.getBoundingClientRect();
    return {
      scrollsDown: root.scrollHeight > root.clientHeight,
      scrollsAcross: root.scrollWidth > root.clientWidth,
      titleBarTop: Math.round(bar.top),
      titleBarInView: bar.bottom > 0 && bar.top >= 0,
    };
  });

beforeAll(async () => {
  desktop = await startTestDesktop();
  folder = mkdtempSync(join(tmpdir(), 'qv-fit-'));
  await openSignedInShell(desktop, 'fit@example.test');
  const recording = join(folder, 'Spielberg evening with a rather long recording name.ibt');
  writeFileSync(
    recording,
    ibtBytes({
      sessions: [{ laps: [{ seconds: 80 }, { seconds: 81 }, { seconds: 82 }, { seconds: 83 }] }],
      sessionInfo: { sessionId: 7, subSessionId: 7 },
    }),
  );
  const { page } = desktop;
  // A File cannot be passed as an argument to evaluate, so a hidden input receives the recording
  // from disk and the page then reads real File objects from it.
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'test-files';
    input.style.display = 'none';
    document.body.append(input);
  });
  await page.locator('#test-files').setInputFiles([recording]);
  const results = await page.evaluate(() =>
    (window as unknown as Bridge).qvDesktop.importTelemetry([
      ...(document.getElementById('test-files') as HTMLInputElement).files!,
    ]),
  );
  // One file must give exactly one result. A failed import stops here, in the set-up, rather than
  // later as a library row that never appears.
  expect(results.map((result) => result.state)).toEqual(['indexed']);
  await page.evaluate(() => document.getElementById('test-files')?.remove());
  // The size the layout tests are measured at. Nothing later in the file changes it, so the tests
  // after this depend on it too.
  await page.setViewportSize({ width: 1500, height: 1040 });
}, 120_000);

afterAll(async () => {
  await desktop?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('the main window at 1500 × 1040', () => {
  it('does not scroll, keeps the title bar in view, and brings every lap table column into view', async () => {
    const { page } = desktop;
    await sidebarButton(page, 'Telemetry library').click();
    await page
      .locator('.lap-library')
      .getByRole('button', { name: /Red Bull Ring/ })
      .first()
      .click();
    const table = page.locator('.qv-lap-table-box').first();
    await table.waitFor();
    expect(await windowFrame(page)).toStrictEqual({
      scrollsDown: false,
      scrollsAcross: false,
      titleBarTop: 0,
      titleBarInView: true,
    });
    // The table keeps its columns' widths and scrolls inside its own box; its last column, the
    // lap details, comes into view there while the window stays put.
    const last = table.locator('thead th').last();
    // Scrolling into view moves whichever ancestors can scroll, the document included, so the
    // title bar's position is read again afterwards.
    await last.scrollIntoViewIfNeeded();
    const box = await table.boundingBox();
    const cell = await last.boundingBox();
    // One pixel of slack on both sides absorbs fractional layout. With a box from 300 to 1200, a
    // header cell ending at 1200.6 still passes, while one ending at 1202 is cut off and fails.
    expect(cell!.x + cell!.width).toBeLessThanOrEqual(box!.x + box!.width + 1);
    expect(cell!.x).toBeGreaterThanOrEqual(box!.x - 1);
    expect((await windowFrame(page)).titleBarTop).toBe(0);
    await keepScreenshots(desktop, 'window-fit-library');
  });

  it('fits the sidebar search hint in the narrowest sidebar', async () => {
    const { page } = desktop;
    // A placeholder has no element to measure, so its text is drawn with the input's own font on a
    // canvas that is never attached. The client width includes the padding, which is taken off:
    // 200 wide with 30 and 10 of padding leaves room for 160.
    const fit = await page.locator('.analysis-search-box input').evaluate((input: HTMLInputElement) => {
      const style = getComputedStyle(input);
      const context = document.createElement('canvas').getContext('2d')!;
      // Must be set before measuring, since a canvas otherwise measures in its small default font
      // and the hint would seem to fit.
      context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      return { text: context.measureText(input.placeholder).width, room };
    });
    expect(fit.text).toBeLessThanOrEqual(fit.room);
  });

  it('shows the circuit chooser in the app’s font and styles, with no empty-result text before a search', async () => {
    const { page } = desktop;
    await page.getByRole('button', { name: 'Create empty analysis' }).click();
    // The analysis opens on the layout it was made for; the circuit header offers the chooser.
    await page.locator('[data-analysis-workspace]').waitFor();
    await page.locator('.circuit-summary > summary').first().click();
    await page.getByRole('button', { name: 'Change circuit / layout' }).click();
    const chooser = page.locator('[data-track-library]');
    await chooser.waitFor();
    const looks = await chooser.evaluate((element) => {
      const dialog = element.closest('dialog')!;
      const search = element.querySelector('input')!;
      return {
        dialogFont: getComputedStyle(dialog).fontFamily,
        pageFont: getComputedStyle(document.documentElement).fontFamily,
        searchBorder: getComputedStyle(search).borderTopStyle,
        searchFull: search.getBoundingClientRect().width >= element.getBoundingClientRect().width - 1,
      };
    });
    // The first family in the list is compared, so differing fallbacks do not matter.
    expect(looks.dialogFont.split(',')[0]).toBe(looks.pageFont.split(',')[0]);
    expect(looks.searchBorder).toBe('solid');
    expect(looks.searchFull).toBe(true);
    // This count does not wait, so it relies on the chooser being visible already. The search
    // below then proves the same wording does appear when nothing matches, which keeps the zero
    // from passing on a changed text.
    expect(await chooser.getByText('No matching layouts.').count()).toBe(0);
    await keepScreenshots(desktop, 'window-fit-chooser');
    await chooser.getByRole('combobox').fill('no such circuit anywhere');
    await chooser.getByText('No matching layouts.').waitFor();
    expect(await windowFrame(page)).toMatchObject({ scrollsDown: false, titleBarTop: 0 });
    await page.keyboard.press('Escape');
  });
});

describe('text fields follow the theme', () => {
  // Each row gives the label for the test's name, the sidebar button that opens the field, and the
  // selector of the field itself.
  it.each([
    ['the join code', 'Join analysis', 'dialog[open] .sharing-code input'],
    ['the stream search', 'Twitch streams', '.twitch-search input'],
  ] as const)('draws %s on the theme’s control surface in both themes', async (_field, opener, selector) => {
    const { page } = desktop;
    await sidebarButton(page, opener).click();
    try {
      await page.locator(selector).waitFor();
      expect(await fieldsFollowTheme(page, selector)).toStrictEqual({ dark: [true], light: [true] });
      // Replaces the first space alone, which is enough for two-word openers: 'Join analysis'
      // gives window-fit-field-join-analysis.
      await keepScreenshots(desktop, `window-fit-field-${opener.replace(' ', '-').toLowerCase()}`);
    } finally {
      // Runs after a failure as well, so that what one row opened does not stay in the way of the
      // next row's click.
      await page.keyboard.press('Escape');
    }
  });
});

describe('names and preferences from the page', () => {
  it('stores an analysis renamed with a NUL without it', async () => {
    const { page } = desktop;
    await page.evaluate(() => (window as unknown as Bridge).qvDesktop.projects('create', { name: 'Spa' }));
    await sidebarButton(page, 'Home').click();
    // The text filter matches a part of the row's text, so the locator still finds the row once it
    // reads 'Spa evening'.
    const row = page.locator('.desktop-project', { hasText: 'Spa' });
    // Opened first, so the rename is not cut short by the page that opening it loads.
    await row.locator('.analysis-name').click();
    await expect.poll(() => page.locator('.shell-page-name').textContent()).toBe('Spa');
    await row.locator('.analysis-name').dblclick();
    await page.getByRole('textbox', { name: 'Analysis name' }).fill('Spa\u0000 evening');
    await page.keyboard.press('Enter');
    // Asks the bridge for the list instead of reading the screen, so it shows what was kept and
    // not just what is displayed.
    const stored = async () =>
      (await page.evaluate(() => (window as unknown as Bridge).qvDesktop.projects('list'))).map(
        (project) => project.name,
      );
    await expect.poll(stored).toContain('Spa evening');
    // Finding the clean name does not rule out a second entry that still holds the NUL, so the
    // whole list is searched.
    expect((await stored()).some((name) => name.includes('\u0000'))).toBe(false);
    await expect.poll(() => row.first().locator('.analysis-name').textContent()).toBe('Spa evening');
  });

  it('does not store a preference key named __proto__', async () => {
    const { page } = desktop;
    const answer = await page.evaluate(async () => {
      const bridge = (window as unknown as Bridge).qvDesktop;
      const [project] = await bridge.projects('create', { name: 'Prefs' });
      // Parsed from text because JSON.parse makes __proto__ an ordinary own key, whereas an object
      // literal would set the prototype and leave no such key to send.
      const hostile = JSON.parse(
        '{"__proto__":{"polluted":true},"panels":{"constructor":{"prototype":{"polluted":true}},"width":320}}',
      ) as unknown;
      await bridge.preferences(project!.id, hostile);
      const stored = await bridge.preferences(project!.id);
      // Judged inside the page and returned as a string and plain values, so that carrying the
      // object to the test cannot hide a key. The empty object would show 'polluted' if
      // Object.prototype had gained it.
      return {
        stored: JSON.stringify(stored),
        own: Object.hasOwn(stored, '__proto__'),
        polluted: ({} as Record<string, unknown>).polluted,
      };
    });
    expect(answer.own).toBe(false);
    expect(answer.polluted).toBeUndefined();
    expect(answer.stored).not.toMatch(/__proto__|constructor|prototype|polluted/);
    // Dropping the bad keys must not cost their neighbours: the width beside the nested
    // constructor key is still stored.
    expect(JSON.parse(answer.stored)).toMatchObject({ panels: { width: 320 } });
  });
});
