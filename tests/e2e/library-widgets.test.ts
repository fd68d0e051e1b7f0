// The lap library's dividers and context filters in headless Chromium on a real app-origin page.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestSurface, injectTestSurface, type TestSurfaceBundle } from '../../testing/e2e/bundle.js';
import { keepArtefact, startTestDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';

let bundle: TestSurfaceBundle;
let desktop: TestDesktop;

/**
 * The bundle's global as seen from the page: functions looked up by name, hence the non-null
 * assertions at the calls.
 */
type Surface = { qvLibrary: Record<string, (...args: unknown[]) => void> };

/**
 * Injects the bundle, then calls one mount function by name. The name travels as an argument
 * because the callback runs in the page and cannot close over test variables. It injects every
 * time, since a page load discards the earlier globals.
 */
async function mount(page: Page, what: 'mountBrowser' | 'mountFilters'): Promise<void> {
  await injectTestSurface(page, bundle);
  await page.evaluate((name) => (window as unknown as Surface).qvLibrary[name]!(), what);
}

beforeAll(async () => {
  bundle = await bundleTestSurface('testing/app/library-page.tsx', 'qvLibrary');
  desktop = await startTestDesktop();
  await desktop.page.waitForLoadState('load');
  await desktop.page.setViewportSize({ width: 1700, height: 700 });
  // Widths stored under this origin would change the starting layout and break the later check
  // that nothing is stored.
  await desktop.page.evaluate(() => localStorage.clear());
});

afterAll(async () => {
  await desktop?.close();
});

/**
 * Reads the rendered width of each header cell in column order, rounded so that fractional layout
 * does not disturb exact comparisons.
 */
const headerWidths = (page: Page) =>
  page.$$eval('th[data-column]', (cells) =>
    cells.map((cell) => Math.round(cell.getBoundingClientRect().width)),
  );

describe('lap table column dividers', () => {
  it('drags, cancels with Escape, steps with Shift+Arrow and keeps the widths over a reload', async () => {
    const page = desktop.page;
    await mount(page, 'mountBrowser');
    const divider = page.getByRole('separator', { name: 'Resize Lap time column (all sessions and laps)' });
    await divider.waitFor();
    const before = await headerWidths(page);

    // Escape during a drag restores the size; nothing is stored.
    const box = (await divider.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2, { steps: 4 });
    // The divider shows a pixel size while dragging; waiting for it makes sure Escape lands on a
    // drag already under way.
    await expect.poll(() => divider.textContent()).toMatch(/px$/);
    await page.keyboard.press('Escape');
    // The button is released only after Escape, so the check below also proves that the release
    // does not apply the cancelled drag.
    await page.mouse.up();
    await expect.poll(() => headerWidths(page)).toStrictEqual(before);
    expect(await page.evaluate(() => localStorage.getItem('qv:library-columns:v1'))).toBeNull();

    // A drag applies on release and moves only the boundary of the pair.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The box measured before the first drag still fits, because the cancelled drag put the
    // divider back where it was.
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 20, box.y + box.height / 2, { steps: 4 });
    await page.mouse.up();
    // Index 1 is the column left of the divider and index 2 the one right of it: a drag of 20 adds
    // 20 to the first and takes 20 from the second, leaving their sum unchanged.
    await expect.poll(() => headerWidths(page).then((w) => w[1]! - before[1]!)).toBe(20);
    const dragged = await headerWidths(page);
    expect(dragged[2]).toBe(before[2]! - 20);

    // Shift+Arrow steps one pixel.
    await divider.focus();
    await page.keyboard.press('Shift+ArrowLeft');
    await expect.poll(() => headerWidths(page).then((w) => w[1])).toBe(dragged[1]! - 1);
    // Taken after the poll has seen the one-pixel step, so these are the settled widths the reload
    // must reproduce.
    const stepped = await headerWidths(page);

    // The widths come back after a reload.
    await desktop.app.mainWindow.load('qvreplay://app/');
    await page.waitForLoadState('load');
    // The load replaced the document, so the surface has to be injected and mounted again; only
    // what localStorage kept can bring the widths back.
    await mount(page, 'mountBrowser');
    await divider.waitFor();
    expect(await headerWidths(page)).toStrictEqual(stepped);

    // Enter resets to the default widths and removes the stored proportions.
    await divider.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => headerWidths(page)).toStrictEqual(before);
    expect(await page.evaluate(() => localStorage.getItem('qv:library-columns:v1'))).toBeNull();
  });
});

describe('context filter popover', () => {
  it.each([
    ['en', 'dark'],
    ['en', 'light'],
    ['zh-CN', 'dark'],
    ['zh-CN', 'light'],
  ])('shows the setup filters in %s, %s theme', async (locale, theme) => {
    const page = desktop.page;
    await mount(page, 'mountFilters');
    // Waits for the locale before choosing the theme; evaluate itself resolves only once the async
    // callback has finished.
    await page.evaluate(
      async ({ locale, theme }) => {
        const surface = (window as unknown as Surface).qvLibrary;
        await surface.selectLocale!(locale);
        surface.chooseTheme!(theme);
      },
      { locale, theme },
    );
    const setup = page.locator('.qv-filter-button').nth(1);
    // The translated label shows that the new locale has been rendered before the button is
    // clicked.
    await expect.poll(() => setup.textContent()).toContain(locale === 'en' ? 'Setup' : '车辆调教');
    await setup.click();
    const popover = page.getByRole('dialog');
    await popover.waitFor();
    // Opening the popover must move keyboard focus into its search field.
    expect(
      await popover.locator('.qv-filter-search').evaluate((node) => node === document.activeElement),
    ).toBe(true);
    keepArtefact(
      `library-filters-setup-${locale}-${theme}.png`,
      await page.getByTestId('filters').screenshot(),
    );
    // All cases share one page, so closing the popover here also leaves the next case a clean
    // start.
    await page.keyboard.press('Escape');
    await expect.poll(() => popover.count()).toBe(0);
  });
});

describe('lap filter bar', () => {
  it('keeps each label on one line and its selects inside the row whatever the names', async () => {
    const page = desktop.page;
    await page.setViewportSize({ width: 1024, height: 700 });
    try {
      for (const locale of ['en', 'zh-CN'] as const) {
        await injectTestSurface(page, bundle);
        await page.evaluate(
          async ([names, language]) => {
            const surface = (window as unknown as Surface).qvLibrary;
            // The names cover a short one, 200 characters with no place to break, and a long one
            // with spaces that could wrap.
            surface.mountFilterBar!(names);
            await surface.selectLocale!(language);
          },
          [['Test Driver', 'A'.repeat(200), 'Mercedes-AMG W13 E Performance '.repeat(6)], locale] as const,
        );
        const bar = page.getByTestId('filter-bar');
        await bar.locator('select').first().waitFor();
        const layout = await bar.evaluate((root) => {
          const right = root.getBoundingClientRect().right;
          // A line height of "normal" parses to NaN and falls back to 20. The limit below is then
          // 30, so a one-line label of 20 passes and a two-line label of 40 is reported.
          const line = parseFloat(getComputedStyle(root).lineHeight) || 20;
          // Returns the offending labels and selects rather than booleans, so a failed comparison
          // names them. Labels that wrap a select are left out, as their height is not that of
          // text alone.
          return {
            tallLabels: [...root.querySelectorAll('label')]
              .filter((label) => !label.querySelector('select'))
              .filter((label) => label.getBoundingClientRect().height > line * 1.5)
              .map((label) => label.textContent),
            selectsPastEdge: [...root.querySelectorAll('select')]
              .filter((select) => select.getBoundingClientRect().right > right)
              .map((select) => select.getAttribute('aria-label')),
          };
        });
        keepArtefact(`library-filter-bar-long-names-${locale}.png`, await bar.screenshot());
        expect(layout).toEqual({ tallLabels: [], selectsPastEdge: [] });
      }
    } finally {
      // Restores the shared page's width even when a check fails, so later tests do not run in the
      // narrow viewport.
      await page.setViewportSize({ width: 1700, height: 700 });
    }
  });
});

describe('lap tray slots', () => {
  it('keep MAIN, the swap button and REF side by side inside the tray whatever the driver names', async () => {
    const page = desktop.page;
    // Long names are tried on each side in turn: 150 unbroken characters first, then a mix of
    // breakable words and an unbroken tail.
    for (const drivers of [
      ['Test Driver', 'Other Driver'],
      ['D'.repeat(150), 'Test Driver'],
      ['Test Driver', `${'Jean-Éric '.repeat(12)}${'X'.repeat(80)}`],
    ] as const) {
      await injectTestSurface(page, bundle);
      await page.evaluate((names) => (window as unknown as Surface).qvLibrary.mountSlots!(names), drivers);
      const tray = page.getByTestId('tray');
      await tray.locator('.lap-slot-ref').waitFor();
      const layout = await tray.evaluate((root) => {
        const edge = root.getBoundingClientRect().right;
        const boxes = [...root.querySelectorAll('.lap-slot, .lap-slot-pair > button')].map((element) =>
          element.getBoundingClientRect(),
        );
        // Half a pixel of tolerance absorbs fractional layout. A box counts as on the same row if
        // it overlaps the first one vertically: with the first at 100 to 140, one at 110 to 130
        // passes and one starting at 144 has wrapped.
        return {
          inside: boxes.every((box) => box.right <= edge + 0.5),
          oneRow: boxes.every((box) => box.top < boxes[0]!.bottom && box.bottom > boxes[0]!.top),
          removable: [...root.querySelectorAll('.lap-slot button')].every(
            (button) => button.getBoundingClientRect().right <= edge + 0.5,
          ),
        };
      });
      expect(layout).toEqual({ inside: true, oneRow: true, removable: true });
    }
    // Taken after the loop, so the picture shows the last pair of names.
    keepArtefact('library-tray-long-driver.png', await page.getByTestId('tray').screenshot());
  });
});
