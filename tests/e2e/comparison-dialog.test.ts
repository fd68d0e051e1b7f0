/*
 * Drives the lap pair controls and the comparison dialog in headless Chromium, with one browser
 * for the suite and a new page per test. The bundle is built once; each test opens it on a fixed
 * origin and then calls `mount`, which runs the bundle's global function inside the page with a
 * locale, a theme and perhaps a starting tab. That order is required, and a reload needs another
 * `mount`, since it discards what was drawn. Results that depend on a render are polled.
 * Screenshots are kept as artefacts and not compared here.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../host/platform/chromium/index.js';
import { bundleTestSurface, type TestSurfaceBundle } from '../../testing/e2e/bundle.js';
import { keepArtefact } from '../../testing/e2e/desktop.js';
import { openOnOrigin } from '../../testing/e2e/origin-page.js';

// The lap pair controls and the comparison dialog as a user sees them.
const ORIGIN = 'https://comparison.qvreplay.test';
let bundle: TestSurfaceBundle;
let browser: Browser;

beforeAll(async () => {
  bundle = await bundleTestSurface('testing/app/comparison-page.tsx', 'qvComparison');
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
});

afterAll(async () => {
  await browser?.close();
});

/**
 * The callback runs in the page and cannot see the test's variables, so the three values travel as
 * one array argument. Without `initial` the dialog stays closed until a test opens it; with a tab
 * name it opens on that tab. Calling it again on the same page moves on to another tab.
 */
async function mount(page: Page, locale: string, theme: string, initial?: string) {
  await page.evaluate(
    ([l, t, i]) =>
      (
        window as unknown as { qvComparison: { mountComparison(l: string, t: string, i?: string): void } }
      ).qvComparison.mountComparison(l!, t!, i),
    [locale, theme, initial] as const,
  );
}

/**
 * The locator is strict, so two tabs selected at once fail here instead of one of them being
 * picked.
 */
const selectedTab = (page: Page) => page.locator('[role=tab][aria-selected=true]').textContent();

describe('comparison dialog', () => {
  it('opens on Setup from the lap pair and on Track conditions from its button; the arrows wrap', async () => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
    await openOnOrigin(page, ORIGIN, bundle);
    await mount(page, 'en', 'dark');
    await page.getByRole('button', { name: 'MAIN / REF comparison' }).click();
    await expect.poll(() => selectedTab(page)).toBe('Setup');
    // Setup is the first tab and Track conditions the last, so both arrow presses cross an end of
    // the row.
    await page.locator('[role=tab][aria-selected=true]').press('ArrowLeft');
    await expect.poll(() => selectedTab(page)).toBe('Track conditions');
    await page.locator('[role=tab][aria-selected=true]').press('ArrowRight');
    await expect.poll(() => selectedTab(page)).toBe('Setup');
    await page.keyboard.press('Escape');
    // Waits until the dialog has left the document. Otherwise the next check could read the
    // selected tab of the first opening.
    await page.locator('dialog').waitFor({ state: 'detached' });
    await page.locator('.open-conditions').click();
    await expect.poll(() => selectedTab(page)).toBe('Track conditions');
    const track = page.locator('tr[data-key=trackTemperature] td');
    // The third cell is the first minus the second, with its sign: 31.4 − 29.0 = +2.4.
    await expect.poll(() => track.allTextContents()).toEqual(['31.4 °C', '29.0 °C', '+2.4 °C']);
    await page.close();
  });

  it('keeps the tyre view’s position and zoom from temperature to pressure and back', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await openOnOrigin(page, ORIGIN, bundle);
    await mount(page, 'en', 'dark', 'temperature');
    const chart = page.getByRole('slider', { name: 'LF O' });
    // Opened at grid index 2500 of the 1,900 m lap.
    expect(await chart.getAttribute('aria-valuetext')).toBe('0.47 km');
    // The arrow key acts on the focused slider. With Shift one press moves the position by 0.02 km
    // here, from 0.47 to 0.49, the value both tabs must show from then on.
    await chart.focus();
    await page.keyboard.press('Shift+ArrowRight');
    await expect.poll(() => chart.getAttribute('aria-valuetext')).toBe('0.49 km');
    // A wheel acts where the pointer is, so the pointer goes to the middle of the chart first.
    // Afterwards it moves 200 px below, so that the readings are taken without it hovering there.
    const box = (await chart.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -400);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height + 200);
    const axis = () => page.locator('.tire-card[data-corner=LF] .tire-band-x').first().textContent();
    // A wheel is not a discrete event: the zoom may render after the wheel returns.
    await expect.poll(axis).not.toBe('0.000.951.90 km');
    // Taken only once the axis has changed, as the reference for the pressure tab and for the
    // return to temperature.
    const zoomed = await axis();
    const readings = await page.locator('.tire-card[data-corner=LF] .tire-band-value').allTextContents();
    expect(readings.every((text) => /^\d+\.\d$/.test(text))).toBe(true);

    await page.getByRole('tab', { name: 'Tire pressure' }).click();
    const pressure = page.getByRole('slider', { name: 'LF Pressure' });
    await expect.poll(() => pressure.getAttribute('aria-valuetext')).toBe('0.49 km');
    expect(await page.locator('.tire-card[data-corner=LF] .tire-band-x').first().textContent()).toBe(zoomed);
    await page.getByRole('tab', { name: 'Tire temperature' }).click();
    await expect.poll(() => chart.getAttribute('aria-valuetext')).toBe('0.49 km');
    expect(await axis()).toBe(zoomed);

    // The heat overview: hovering a band marks it on the car; a press seeks there.
    await page.locator('.tire-heat-area').scrollIntoViewIfNeeded();
    const area = (await page.locator('.tire-heat-area').boundingBox())!;
    // Three quarters across the lap is 0.75 × 1.90 = 1.425 km, so the press below may read 1.42 or
    // 1.43 depending on rounding and pixel position. Five pixels from the top lies in the band
    // that the car names LR, Outer.
    await page.mouse.move(area.x + area.width * 0.75, area.y + 5);
    await expect
      .poll(() => page.getByRole('img', { name: /GT car schematic/ }).getAttribute('aria-label'))
      .toBe('GT car schematic, front at top · MAIN · LR · Outer');
    await page.mouse.down();
    await page.mouse.up();
    await expect.poll(() => chart.getAttribute('aria-valuetext')).toMatch(/^1\.4[23] km$/);
    keepArtefact('comparison-tire-overview.png', await page.screenshot());
    await page.close();
  });

  it('remembers a resized column across a reload', async () => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
    await openOnOrigin(page, ORIGIN, bundle);
    await mount(page, 'en', 'dark', 'setup');
    // Reads the inline width on the `col` element, not the laid-out width, so the same string can
    // be compared before and after the reload.
    const width = () =>
      page
        .locator('.context-table col')
        .first()
        .evaluate((col) => (col as HTMLElement).style.width);
    const before = await width();
    const handle = page.getByRole('separator', { name: 'Resize Parameter column' });
    const shown = async () => Number(await handle.getAttribute('aria-valuenow'));
    const start = await shown();
    await handle.focus();
    await handle.press('ArrowRight');
    await handle.press('ArrowRight');
    await expect.poll(width).not.toBe(before);
    // One press adds 10 to the value: two give `start + 20`, and the two sent below bring it to
    // `start + 40`.
    await expect.poll(shown).toBe(start + 20);
    // Two presses before a render: each widens the column.
    await handle.evaluate((element) => {
      // Both events go out in one page task, with no round trip to the test between them. A
      // handler that started from the last rendered width would count the pair once and stop at
      // `start + 30`.
      for (let i = 0; i < 2; i++)
        element.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    });
    await expect.poll(shown).toBe(start + 40);
    const after = await width();
    // Must pass before the reload, or a width not yet stored would be lost. While nothing is
    // stored, `{}` stands in and `pair` is undefined, so the poll goes on until all four widths
    // are there.
    await expect
      .poll(
        async () =>
          JSON.parse((await page.evaluate(() => localStorage.getItem('qv-replay-setup-columns-v1'))) ?? '{}')
            .pair,
      )
      .toHaveLength(4);
    await page.reload();
    // The reload keeps the page's local storage but not the mounted view, so the stored width is
    // what brings the column back.
    await mount(page, 'en', 'dark', 'setup');
    await expect.poll(width).toBe(after);
    await page.close();
  });

  it.each([
    ['en', 'dark'],
    ['en', 'light'],
    ['zh-CN', 'dark'],
    ['zh-CN', 'light'],
  ] as const)('draws the lap menu and both tabs in %s, %s', async (locale, theme) => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
    await openOnOrigin(page, ORIGIN, bundle);
    await mount(page, locale, theme);
    await page.locator('.lap-card-main').first().press('ArrowDown');
    await page.locator('.link-lap-menu:popover-open').waitFor();
    keepArtefact(`lap-menu-${locale}-${theme}.png`, await page.screenshot());
    await page.keyboard.press('Escape');
    for (const tab of ['setup', 'temperature', 'pressure', 'conditions'] as const) {
      await mount(page, locale, theme, tab);
      // The tyre tabs draw a `.tire-view`, the other two a table. Leaving out hidden panels ties
      // the wait to the tab being shown, so the screenshot cannot catch an earlier one.
      await page
        .locator(
          tab === 'temperature' || tab === 'pressure'
            ? 'dialog[open] [role=tabpanel]:not([hidden]) .tire-view'
            : 'dialog[open] [role=tabpanel]:not([hidden]) table',
        )
        .waitFor();
      keepArtefact(`comparison-${tab}-${locale}-${theme}.png`, await page.screenshot());
    }
    await page.close();
  });
});
