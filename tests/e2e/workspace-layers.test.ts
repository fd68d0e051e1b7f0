// The analysis layers panel, the map legend and the circuit details of the workspace on a real
// app-origin page over the real host.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestSurface, type TestSurfaceBundle } from '../../testing/e2e/bundle.js';
import { keepArtefact, startSignedInDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';
import { mountGeneratedWorkspace } from '../../testing/e2e/workspace-surface.js';

/**
 * Both are filled once in beforeAll and shared by every case below, so the cases run on one page
 * and inherit what the one before left there. That is why most of them undo their own changes
 * before they end.
 */
let bundle: TestSurfaceBundle;
let desktop: TestDesktop;

/**
 * Only a type for the cast inside evaluate callbacks. Those callbacks run in the page, where the
 * global comes from the injected bundle, so nothing here is checked against the page at run time.
 */
interface Surface {
  qvWorkspace: {
    mountWorkspace(options: { kind?: string; preferences?: Record<string, unknown> }): void;
    chooseTheme(theme: 'dark' | 'light'): void;
    selectLocale(locale: 'en' | 'zh-CN'): Promise<void>;
  };
}

beforeAll(async () => {
  bundle = await bundleTestSurface('testing/app/workspace-page.tsx', 'qvWorkspace');
  desktop = await startSignedInDesktop('layers-driver@example.com', {
    viewport: { width: 1400, height: 820 },
  });
  const { page } = desktop;
  await mountGeneratedWorkspace(page, bundle);
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the desktop was assigned; closing
  // would otherwise throw a second error over the first.
  await desktop?.close();
});

const panel = (page: Page) => page.locator('#analysis-settings');
/**
 * The row's own button, which acts on the layer for both laps at once. The checkbox found by `box`
 * below belongs to one role in the same row, so the two together tell a shared switch from a
 * single one.
 */
const toggle = (page: Page, key: string) =>
  panel(page).locator(`tr[data-share-layer="${key}"] .toolbox-layer-toggle`);
const box = (page: Page, key: string, role: string) =>
  panel(page).locator(`tr[data-share-layer="${key}"] td[data-share-role="${role}"] input`);
const legend = (page: Page) => page.locator('.map-legends');

describe('analysis layers in the workspace', () => {
  it('switches layers for both laps and shows ribbon keys only while a ribbon is on', async () => {
    const { page } = desktop;
    await panel(page).waitFor();
    // The workspace is still rendering after the mount, so the first readings are polled. The
    // direct check on the speed line further down is sound only because the legend has been seen
    // filled by then.
    await expect.poll(() => toggle(page, 'brake').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => legend(page).innerText()).toContain('HOVER: REF');
    expect(await legend(page).innerText()).not.toContain('Speed line');

    // One press has to tick both role boxes. The second press further down takes speed off again,
    // which the loop after it relies on: it does not touch speed, and a layer left on would keep
    // the legend up.
    await toggle(page, 'speed').click();
    await expect.poll(() => box(page, 'speed', 'you').isChecked()).toBe(true);
    await expect.poll(() => box(page, 'speed', 'ref').isChecked()).toBe(true);
    await expect.poll(() => legend(page).innerText()).toContain('Speed line');
    keepArtefact('workspace-layers-en-dark.png', await page.screenshot());
    await toggle(page, 'speed').click();
    await expect.poll(() => legend(page).innerText()).not.toContain('Speed line');

    // Every layer off: the analysis legend goes, the role tags stay.
    for (const key of ['brake', 'throttle', 'rotation', 'minimum', 'shifts', 'vectors'])
      await toggle(page, key).click();
    // A click flips a layer rather than setting it, so reaching zero also shows that these six
    // were the ones on. Had one been off, its click would have switched it on and the legend would
    // have stayed.
    await expect.poll(() => legend(page).locator('.analysis-legend').count()).toBe(0);
    expect(await legend(page).innerText()).toContain('MAIN');
    // The same clicks once more bring the six layers back for the cases that follow.
    for (const key of ['brake', 'throttle', 'rotation', 'minimum', 'shifts', 'vectors'])
      await toggle(page, key).click();
  });

  it('keeps the map legend clear of the tools panel docked at the left, and back at the edge once retracted', async () => {
    const { page } = desktop;
    const toolbox = page.locator('.analysis-toolbox');
    await expect.poll(() => toolbox.getAttribute('class')).toContain('docked-left');
    // The comparisons are strict, so boxes that merely share an edge count as apart. A panel
    // ending at x = 300 and a legend starting at x = 300 give false.
    const overlap = async () => {
      const [a, b] = [(await toolbox.boundingBox())!, (await legend(page).boundingBox())!];
      return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
    };
    expect(await overlap()).toBe(false);
    // The canvas does not start at the window's left edge, so the legend's place is measured from
    // here. With the canvas at 240, a legend at 250 is 10 px in and passes, while one still
    // standing beside the panel does not.
    const edge = (await page.locator('.track-canvas').boundingBox())!.x;
    await page.getByRole('button', { name: 'Retract analysis tools' }).click();
    await expect.poll(async () => (await legend(page).boundingBox())!.x - edge).toBeLessThan(16);
    await page.getByRole('button', { name: 'Pull out analysis tools' }).click();
    await expect.poll(overlap).toBe(false);
  });

  it('scrolls the tools list under the wheel and leaves the map where it was', async () => {
    const { page } = desktop;
    const list = page.locator('.toolbox-layer-scroll');
    const span = () => page.locator('.track-canvas').getAttribute('data-map-span-meters');
    // `room` is how far the list can scroll. It must exceed the 40 px the wheel sends below, or
    // the list could reach its end and the rest of the turn would prove nothing about the map.
    const state = () =>
      list.evaluate((el) => ({ top: el.scrollTop, room: el.scrollHeight - el.clientHeight }));
    await expect.poll(async () => (await state()).room).toBeGreaterThan(40);
    const before = await span();
    // The panel may still be sliding back from the test before: wheel where it came to rest.
    let box = (await list.boundingBox())!;
    await expect
      .poll(async () => {
        // Compares this poll's box with the one from the poll before and keeps the newer one. It
        // gives true only when two readings in a row agree, so a panel in mid-slide is not taken
        // for one at rest.
        const next = (await list.boundingBox())!;
        const resting = next.x === box.x && next.y === box.y && next.height === box.height;
        box = next;
        return resting;
      })
      .toBe(true);
    // Halfway down the list, but no more than 100 px below its top: a list 120 px high is wheeled
    // at 60, one 500 px high at 100.
    await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 100));
    await page.mouse.wheel(0, 40);
    await expect.poll(async () => (await state()).top).toBeGreaterThan(0);
    // The span in metres would change if the wheel had also zoomed the map. It is read after the
    // list is known to have moved, so the wheel event has been handled by then.
    expect(await span()).toBe(before);
    await list.evaluate((el) => el.scrollTo(0, 0));
  });

  it('opens and closes the circuit details by Escape and by an outside press', async () => {
    const { page } = desktop;
    const summary = page.locator('.circuit-summary > summary');
    const details = page.locator('.circuit-summary');
    await summary.click();
    // An open details element carries an `open` attribute without a useful value, and a closed one
    // gives null. The checks therefore ask for null or not null, never for a text.
    await expect.poll(() => details.getAttribute('open')).not.toBeNull();
    await expect.poll(() => page.locator('.circuit-details').innerText()).toContain('aligned points');
    await page.keyboard.press('Escape');
    await expect.poll(() => details.getAttribute('open')).toBeNull();
    // Closing by Escape must hand the focus back to the summary, so that a keyboard user goes on
    // from where the details were opened.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('SUMMARY');
    await summary.click();
    await expect.poll(() => details.getAttribute('open')).not.toBeNull();
    await page.mouse.click(700, 500);
    await expect.poll(() => details.getAttribute('open')).toBeNull();
  });

  it('gives a lap colour chosen for REF to its lap card, the map legend and the sidebar charts', async () => {
    const { page } = desktop;
    await page.getByRole('button', { name: 'REF vehicle settings' }).click();
    const hex = page.getByRole('textbox', { name: 'REF color hex' });
    await hex.fill('#00ff00');
    await hex.press('Enter');
    // Computed styles come back in rgb notation whatever form was typed, so the hex value entered
    // above is compared in this form.
    const green = 'rgb(0, 255, 0)';
    await expect
      .poll(() =>
        page.locator('.lap-card[data-role="ref"]').evaluate((e) => getComputedStyle(e).borderLeftColor),
      )
      .toBe(green);
    expect(
      await legend(page)
        .locator('.map-legend-role')
        .last()
        .evaluate((e) => getComputedStyle(e).color),
    ).toBe(green);
    // The colour can reach a chart in two ways: in an inline style, which the browser writes out
    // as rgb numbers, or in a stroke attribute, which keeps the hex text. Either one counts.
    const sidebarRef = page.locator(
      '.telemetry-sidebar-column [style*="0, 255, 0"], .telemetry-sidebar-column [stroke="#00ff00"]',
    );
    await expect.poll(() => sidebarRef.count()).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Reset lap color' }).click();
    await expect
      .poll(() =>
        page.locator('.lap-card[data-role="ref"]').evaluate((e) => getComputedStyle(e).borderLeftColor),
      )
      .not.toBe(green);
    await page.keyboard.press('Escape');
  });

  it("takes each lap's layers and visibility along when MAIN and REF swap", async () => {
    const { page } = desktop;
    // One preference store for the whole workspace, as the shell keeps it for an analysis page.
    const mount = async (preferences?: Record<string, unknown>) => {
      // The argument is copied into the page. An empty object still counts as given here, so
      // `mount({})` passes a preference store, while `mount()` leaves the key out altogether.
      await page.evaluate(
        (values) =>
          (window as unknown as Surface).qvWorkspace.mountWorkspace({
            kind: 'generated',
            ...(values ? { preferences: values } : {}),
          }),
        preferences,
      );
      await expect.poll(() => page.locator('[data-lap-strip] .lap-card:not([data-empty])').count()).toBe(2);
      await page.keyboard.press('Escape');
    };
    await mount({});
    const shown = (role: string) =>
      page
        .locator(`.layout-order-row[data-layout-id="${role}"] .map-layer-visibility`)
        .getAttribute('aria-pressed');
    // Always in the order MAIN, REF. Below, speed on for MAIN alone reads [true, false], and after
    // the swap the same lap stands as REF and reads [false, true].
    const speed = () =>
      Promise.all([box(page, 'speed', 'you').isChecked(), box(page, 'speed', 'ref').isChecked()]);
    await box(page, 'speed', 'you').click();
    // Hides the REF lap, so that visibility starts as true and false. After the swap the hidden
    // lap is MAIN, and the pair must read the other way round.
    await page.locator('.layout-order-row[data-layout-id="ref"] .map-layer-visibility').click();
    await expect.poll(speed).toEqual([true, false]);
    await expect.poll(() => Promise.all([shown('you'), shown('ref')])).toEqual(['true', 'false']);
    await page.getByRole('button', { name: 'Swap MAIN and REF' }).click();
    await expect.poll(speed).toEqual([false, true]);
    await expect.poll(() => Promise.all([shown('you'), shown('ref')])).toEqual(['false', 'true']);
    // The later cases work on the workspace as first mounted.
    await mount();
  });

  it('with only MAIN loaded changes MAIN alone and keeps REF disabled', async () => {
    const { page } = desktop;
    // Holds for the page from here on, not for this case alone. Waits that need longer have to
    // name their own timeout, as the one just below does.
    page.setDefaultTimeout(10_000);
    await page.getByRole('button', { name: 'Clear REF lap' }).click();
    await expect
      .poll(() => page.locator('[data-lap-strip] .lap-card:not([data-empty])').count(), { timeout: 15_000 })
      .toBe(1);
    await expect.poll(() => box(page, 'brake', 'ref').isDisabled()).toBe(true);
    // The box is disabled but still has a tick or none. Its state is kept so that switching brake
    // for MAIN can be shown to leave it as it was.
    const refBefore = await box(page, 'brake', 'ref').isChecked();
    await toggle(page, 'brake').click();
    await expect.poll(() => box(page, 'brake', 'you').isChecked()).toBe(false);
    expect(await box(page, 'brake', 'ref').isChecked()).toBe(refBefore);
    await toggle(page, 'brake').click();
    await expect.poll(() => box(page, 'brake', 'you').isChecked()).toBe(true);
    await expect.poll(() => legend(page).innerText()).toContain('HOVER: MAIN');

    await page.evaluate(async () => {
      // The locale is awaited before the theme is chosen, since its call returns a promise and the
      // theme's does not. The poll below then waits for the legend in the new language.
      const surface = (window as unknown as Surface).qvWorkspace;
      await surface.selectLocale('zh-CN');
      surface.chooseTheme('light');
    });
    await expect.poll(() => legend(page).innerText()).toContain('悬停：MAIN');
    keepArtefact('workspace-layers-zh-CN-light.png', await page.screenshot());
  });
});
