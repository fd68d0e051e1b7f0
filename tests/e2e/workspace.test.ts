// The analysis workspace on a real app-origin page over the real host: the laps in the strip,
// the circuit choice with the host's catalog answer, swap and removal through the real prepare
// task, and the timeline running; pictures in both languages and themes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestSurface, injectTestSurface, type TestSurfaceBundle } from '../../testing/e2e/bundle.js';
import { keepArtefact, startTestDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';
import { drawnFrames } from '../../testing/e2e/frames.js';
import { contrastBelow } from '../../testing/e2e/looks.js';
import { reachedAtCentre } from '../../testing/e2e/hit-test.js';

let bundle: TestSurfaceBundle;
let desktop: TestDesktop;

interface Surface {
  qvWorkspace: {
    mountWorkspace(options: { kind?: string }): void;
    chooseTheme(theme: 'dark' | 'light'): void;
    selectLocale(locale: 'en' | 'zh-CN'): Promise<void>;
  };
}

async function mount(page: Page, kind: string): Promise<void> {
  if (!(await page.evaluate(() => 'qvWorkspace' in window))) await injectTestSurface(page, bundle);
  await page.evaluate(
    (value) => (window as unknown as Surface).qvWorkspace.mountWorkspace({ kind: value }),
    kind,
  );
  await page.locator('[data-analysis-workspace]').waitFor();
}

type AuthBridge = { auth: (op: string, payload?: unknown) => Promise<unknown> };

async function signIn({ page, accounts }: TestDesktop): Promise<void> {
  const email = 'workspace-driver@example.com';
  const bridge = () => (window as unknown as { qvDesktop: AuthBridge }).qvDesktop;
  await page.evaluate(`(${bridge.toString()})().auth('send', { email: ${JSON.stringify(email)} })`);
  const otp = accounts.lastCode(email);
  await page.evaluate(
    `(${bridge.toString()})().auth('login', { email: ${JSON.stringify(email)}, otp: ${JSON.stringify(otp)} })`,
  );
}

beforeAll(async () => {
  bundle = await bundleTestSurface('testing/app/workspace-page.tsx', 'qvWorkspace');
  desktop = await startTestDesktop();
  await desktop.page.waitForLoadState('load');
  await signIn(desktop);
  await desktop.page.setViewportSize({ width: 1400, height: 820 });
});

afterAll(async () => {
  await desktop?.close();
});

const roleText = (page: Page, role: string) =>
  page.locator(`[data-lap-strip] .lap-card[data-role="${role}"] .lap-card-main`).innerText();
const loadedCards = (page: Page) => page.locator('[data-lap-strip] .lap-card:not([data-empty])');

describe('analysis workspace', () => {
  it('shows both laps with the timeline running, and swaps and removes them through the host', async () => {
    const { page } = desktop;
    await mount(page, 'generated');
    await page.locator('.replay-controls').waitFor();
    await expect.poll(() => loadedCards(page).count()).toBe(2);
    const main = await roleText(page, 'you');
    const ref = await roleText(page, 'ref');
    expect(main).toContain('MAIN');
    // With room to spare in the strip, no driver's name is cut short.
    const cut = await page
      .locator('[data-lap-strip] .lap-card-driver')
      .evaluateAll((names) => names.filter((n) => n.scrollWidth > n.clientWidth).map((n) => n.textContent));
    expect(cut).toStrictEqual([]);

    // The host's catalog decides the circuit: it names the layout, or the page asks for one.
    await expect
      .poll(
        async () =>
          (await page.locator('[data-circuit-choice], [data-track-library]').count()) > 0 ||
          (await page.locator('.workspace-circuit strong').innerText()).trim() !== '',
      )
      .toBe(true);

    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: /Play/ }).first().click();
    await expect
      .poll(() => page.evaluate(() => document.querySelector('.replay-controls')?.textContent ?? ''))
      .not.toContain('00:00.00');

    // The map panel's one key handler over the real host: the arrows zoom the map.
    const span = () => page.locator('.track-canvas').getAttribute('data-map-span-meters');
    await page.locator('.track-canvas').waitFor();
    const before = await span();
    await page.keyboard.press('ArrowUp');
    await expect.poll(span).not.toBe(before);

    // A trusted drag from the MAIN car along the map seeks the replay.
    await page.getByRole('button', { name: /Pause/ }).first().click();
    const car = await page.evaluate(() => {
      // A pixel of MAIN's racing line (or its car) that the pointer reaches on the live canvas.
      const live = document.querySelector<HTMLCanvasElement>('.track-canvas canvas[role="img"]')!;
      const canvas = document.querySelector<HTMLCanvasElement>(
        '.track-canvas .track-data-layer[data-role="you"]',
      )!;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      const ratio = canvas.width / canvas.getBoundingClientRect().width;
      const box = canvas.getBoundingClientRect();
      const blue = (k: number) =>
        Math.abs(data[4 * k]! - 0x39) < 12 &&
        Math.abs(data[4 * k + 1]! - 0x9b) < 12 &&
        Math.abs(data[4 * k + 2]! - 0xff) < 12;
      // The line, not a label drawn in its colour: the reachable pixel with the most of it around.
      let best: [number, number] | null = null;
      let most = 0;
      for (let k = 0; k < canvas.width * canvas.height; k++) {
        if (!blue(k)) continue;
        const px = k % canvas.width;
        const py = Math.floor(k / canvas.width);
        let around = 0;
        for (let dy = -4; dy <= 4; dy++)
          for (let dx = -4; dx <= 4; dx++) {
            const qx = px + dx;
            const qy = py + dy;
            if (qx >= 0 && qy >= 0 && qx < canvas.width && qy < canvas.height && blue(qy * canvas.width + qx))
              around++;
          }
        if (around <= most) continue;
        const x = box.left + px / ratio;
        const y = box.top + py / ratio;
        // The map's legend and panels lie over parts of the canvas: take a pixel the pointer reaches.
        if (document.elementFromPoint(x, y) !== live) continue;
        most = around;
        best = [x, y];
      }
      return best;
    });
    expect(car).not.toBeNull();
    const clock = () => page.locator('.replay-clock').innerText();
    const paused = await clock();
    const [cx, cy] = car!;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    for (const [dx, dy] of [
      [10, 0],
      [40, 30],
      [80, 60],
      [120, 90],
    ] as const)
      await page.mouse.move(cx + dx, cy + dy);
    await page.mouse.up();
    await expect.poll(clock).not.toBe(paused);

    // A swap keeps the chosen range: the laps are the same, only their roles changed.
    const rangeLabel = () => page.locator('.section-range-label').textContent();
    await page.locator('.section-block[data-section-id="section-2"]').click();
    await expect.poll(rangeLabel).toBe('Sector 2');
    await page.getByRole('button', { name: 'Swap MAIN and REF' }).click();
    await expect.poll(() => roleText(page, 'you')).toContain(ref.replace('REF', '').trim());
    expect(await rangeLabel()).toBe('Sector 2');

    // Clearing MAIN runs the real prepare task for the other lap alone.
    await page.getByRole('button', { name: 'Clear MAIN lap' }).click();
    await expect.poll(() => loadedCards(page).count(), { timeout: 15_000 }).toBe(1);
    await expect
      .poll(() => page.locator('[data-lap-strip] .lap-card[data-role="ref"]:not([data-empty])').count())
      .toBe(1);
    expect(main).not.toBe('');
  });

  it('opens the Video window from the lap strip and closes it again', async () => {
    const { page } = desktop;
    await mount(page, 'generated');
    await page.locator('[data-video-action]').click();
    const window = page.locator('dialog[open] [data-video-window]');
    await window.waitFor();
    await expect
      .poll(() => window.getByRole('group', { name: 'Video mode' }).getByRole('button').allTextContents())
      .toEqual(['Quick export', 'Video editor']);
    await page.locator('dialog[open]').getByRole('button', { name: 'Close dialog' }).click();
    await expect.poll(() => page.locator('dialog[open] [data-video-window]').count()).toBe(0);
  });

  it('seeks the replay with a click on a sidebar trace, and the sidebar fills its pane', async () => {
    const { page } = desktop;
    await mount(page, 'generated');
    const plot = page.locator('.telemetry-traces-section .scope-plot').first();
    await plot.waitFor();
    const widths = await page.evaluate(() =>
      ['.workspace-sidebar-pane', '.workspace-sidebar-pane .telemetry-sidebar'].map((s) =>
        Math.round(document.querySelector(s)!.getBoundingClientRect().width),
      ),
    );
    expect(widths[1]).toBe(widths[0]);
    const delta = () => page.locator('.replay-controls .delta-reading').innerText();
    expect(await delta()).toMatch(/^0\.000/);
    const box = (await plot.boundingBox())!;
    // Hovering a chart previews the point on the map, in a status that is not announced.
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2);
    const preview = page.locator('.track-canvas .map-hover-preview');
    await preview.waitFor();
    keepArtefact('workspace/map-hover-preview.png', await page.screenshot());
    expect(await preview.getAttribute('role')).toBe('status');
    expect(await preview.getAttribute('aria-live')).toBe('off');
    expect(await preview.getAttribute('aria-label')).toMatch(/^Graph hover preview at .+ from lap start$/);
    expect(await preview.innerText()).toMatch(/HOVER PREVIEW[\s\S]*MAIN[\s\S]*REF/);
    await page.mouse.click(box.x + box.width * 0.6, box.y + box.height / 2);
    // Away from every chart, so no hover reading stands in for the replay position.
    await page.mouse.move(2, 2);
    await expect.poll(delta).not.toMatch(/^0\.000/);
    await expect.poll(() => preview.count()).toBe(0);
  });

  it('keeps the letter keys working after a click on the delta graph or a sidebar chart', async () => {
    const { page } = desktop;
    await mount(page, 'generated');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    const loop = page.locator('.replay-controls .loop-button');
    for (const chart of ['.delta-plot', '.telemetry-traces-section .scope-plot']) {
      const plot = page.locator(chart).first();
      const box = (await plot.boundingBox())!;
      await page.mouse.click(box.x + box.width * 0.4, box.y + box.height / 2);
      // The click leaves the focus on the plot: the keys still reach the transport from there.
      await expect.poll(() => plot.evaluate((node) => node === document.activeElement)).toBe(true);
      const pressed = await loop.getAttribute('aria-pressed');
      await page.keyboard.press('l');
      await expect.poll(() => loop.getAttribute('aria-pressed'), { message: chart }).not.toBe(pressed);
    }
  });

  it('shows the replay delta over the map, and none for a lap without usable timing', async () => {
    const { page } = desktop;
    await mount(page, 'generated');
    const readout = page.locator('.track-canvas .map-gap-status .time-gap');
    await readout.waitFor();
    expect(await readout.innerText()).toMatch(/REPLAY DELTA[\s\S]*0\.000[\s\S]*Level/);
    expect(await readout.locator('[role="group"]').getAttribute('aria-label')).toMatch(
      /^Time delta since alignment: MAIN 0\.000 seconds versus REF; Level$/,
    );
    await mount(page, 'broken-timing');
    await page.locator('.replay-controls').waitFor();
    expect(await page.locator('.track-canvas .time-gap').count()).toBe(0);
  });

  it('keeps the tools panel and the map controls usable over the drawing layer', async () => {
    const { page } = desktop;
    await mount(page, 'generated');
    const drawing = page.locator('.analysis-toolbox').getByRole('button', { name: 'Drawing', exact: true });
    await drawing.click();
    await expect.poll(() => drawing.getAttribute('aria-pressed')).toBe('true');
    await page.locator('.drawing-layer').waitFor();
    const span = () => page.locator('.track-canvas').getAttribute('data-map-span-meters');
    const before = await span();
    // Each control is what the pointer reaches at its centre, and then takes a real click.
    const reached = async (name: string) => {
      const control = page.getByRole('button', { name, exact: true });
      await expect.poll(() => reachedAtCentre(control), { message: name }).toBe(true);
      return control;
    };
    await (await reached('Zoom in')).click();
    await expect.poll(span).not.toBe(before);
    await reached('Reset map rotation to north');
    // The 3D view's own controls too.
    await (await reached('3D replay')).click();
    await page.locator('.replay3d-view').waitFor();
    await (await reached('2D replay')).click();
    await expect.poll(() => page.locator('.replay3d-view').count()).toBe(0);
    await expect.poll(() => reachedAtCentre(drawing)).toBe(true);
    await drawing.click();
    await expect.poll(() => drawing.getAttribute('aria-pressed')).toBe('false');
  });

  it('fits the map to a sector chosen on the strip, even after the user zoomed the map', async () => {
    const { page } = desktop;
    await mount(page, 'generated');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    const span = async () => Number(await page.locator('.track-canvas').getAttribute('data-map-span-meters'));
    await page.locator('.track-canvas').waitFor();
    const whole = await span();
    // A click on empty map gives the map panel the keys (the notes rail keeps its arrows).
    const box = (await page.locator('.track-canvas').boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.75, box.y + 40);
    await expect
      .poll(async () => {
        await page.keyboard.press('ArrowUp');
        return span();
      })
      .toBeLessThan(whole);
    const zoomed = await span();
    await page.locator('.section-block[data-section-id="section-2"]').click();
    await expect.poll(() => page.locator('.section-range-label').textContent()).toBe('Sector 2');
    // The fit follows the range on a later render than the label.
    await expect.poll(span).not.toBe(zoomed);
    const chosen = await span();
    expect(chosen).toBeLessThan(whole);
    // The choice fitted the sector already: fitting it again changes nothing.
    await page.getByRole('button', { name: 'Fit selected range' }).click();
    await drawnFrames(page);
    expect(await span()).toBeCloseTo(chosen, 6);
    // Escape goes back to the full course, and the camera with it to the whole lap.
    await page.mouse.click(box.x + box.width * 0.75, box.y + 40);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.section-range-label').textContent()).toBe('Full course');
    await expect.poll(span).not.toBeCloseTo(chosen, 0);
    // Where the camera rests: the same over two drawn frames.
    let back = NaN;
    await expect
      .poll(async () => {
        const before = await span();
        await drawnFrames(page);
        back = await span();
        return back === before;
      })
      .toBe(true);
    // That was the full course's fit: fitting it again changes nothing.
    await page.getByRole('button', { name: 'Fit selected range' }).click();
    await drawnFrames(page);
    expect(await span()).toBeCloseTo(back, 6);
  });

  it('shows an analysis without laps and the demo banner', async () => {
    const { page } = desktop;
    await mount(page, 'empty');
    await expect.poll(() => page.locator('[data-lap-strip] .lap-card[data-empty]').count()).toBe(2);
    // Without laps the map and the sidebar are there, both roles' sections waiting for laps.
    await page.locator('[data-analysis-workspace] .track-canvas').first().waitFor();
    expect(await page.locator('[data-pending-view]').count()).toBe(0);
    // The circuit's actions stay in their places; those that need laps wait for them.
    await page.locator('.circuit-summary summary').click();
    const details = page.getByRole('group', { name: 'Circuit details' });
    await details.waitFor();
    expect(await details.innerText()).toContain('No laps loaded');
    const enabled = (name: string | RegExp) => details.getByRole('button', { name }).isEnabled();
    expect(await enabled('Track conditions')).toBe(false);
    expect(await enabled(/Data notes/)).toBe(false);
    expect(await enabled('Yaw calibration')).toBe(false);
    expect(await enabled('Choose circuit / layout')).toBe(true);
    await page.keyboard.press('Escape');
    const strip = page.locator('[data-lap-strip]');
    expect(await strip.getByRole('button', { name: 'MAIN / REF comparison' }).isDisabled()).toBe(true);
    expect(await strip.getByRole('button', { name: 'Swap MAIN and REF' }).isDisabled()).toBe(true);
    await mount(page, 'demo');
    await expect.poll(() => page.locator('[data-demo-banner]').count()).toBe(1);
    expect(await page.locator('[data-circuit-choice]').count()).toBe(0);
    // On the desktop the lap library picks the laps: the workspace hands over, with no dialog of its own.
    await page.evaluate(() => {
      const win = window as unknown as { libraryOpens: number };
      win.libraryOpens = 0;
      window.addEventListener('qv:library-open', () => (win.libraryOpens += 1));
    });
    await page.getByRole('button', { name: /Use my laps/ }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { libraryOpens: number }).libraryOpens))
      .toBe(1);
    await drawnFrames(page);
    expect(await page.locator('dialog[open]').count()).toBe(0);
    expect(await page.locator('.import-dialog, [aria-label="Import lap files"]').count()).toBe(0);
    // A second press hands over again: the panel closed after the first.
    await page.getByRole('button', { name: /Use my laps/ }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { libraryOpens: number }).libraryOpens))
      .toBe(2);
    expect(await page.locator('.view-3d-toggle').getAttribute('title')).toBe(
      'Import a real lap with GPS to preview its location in 3D',
    );
  });

  it('tells why a comparison with a lap of broken timing shows no time delta, and lists its notes', async () => {
    const { page } = desktop;
    await mount(page, 'broken-timing');
    const status = page.locator('[data-timing-unavailable]');
    await status.waitFor();
    expect(await status.innerText()).toContain('MAIN: No valid iRacing lap time');
    expect(await status.innerText()).toContain(
      'Time comparisons are unavailable for a lap without reliable recorded timing or a valid iRacing result.',
    );
    // The delta graph says why it is empty rather than leaving a blank.
    await page.locator('[data-delta-unavailable]').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.circuit-summary > summary').click();
    const notesButton = page.locator('[data-data-notes-button]');
    await expect.poll(async () => (await notesButton.innerText()).trim()).toMatch(/^Data notes\s*\d+$/);
    expect((await page.locator('[data-calibration-status]').innerText()).trim()).toMatch(
      /^(Yaw auto-calibrated|Check yaw calibration)$/,
    );
    for (const [locale, theme] of [
      ['en', 'light'],
      ['zh-CN', 'dark'],
    ] as const) {
      await page.evaluate(
        async ([l, th]) => {
          const surface = (window as unknown as Surface).qvWorkspace;
          await surface.selectLocale(l);
          surface.chooseTheme(th);
        },
        [locale, theme] as const,
      );
      await drawnFrames(page);
      keepArtefact(`workspace/circuit-details-${locale}-${theme}.png`, await page.screenshot());
    }
    await page.evaluate(() => {
      const surface = (window as unknown as Surface).qvWorkspace;
      surface.selectLocale('en');
      surface.chooseTheme('dark');
    });
    await notesButton.click();
    const dialog = page.getByRole('dialog', { name: 'Data and validation notes' });
    await dialog.waitFor();
    const warnings = await dialog.locator('[data-note="warning"]').allInnerTexts();
    expect(warnings.some((line) => line.includes('MAIN: A broken timing note for the test.'))).toBe(true);
    expect(await dialog.locator('.data-notes-card').count()).toBe(2);
    keepArtefact('workspace/data-notes-en.png', await page.screenshot());
    await page.evaluate(() => (window as unknown as Surface).qvWorkspace.selectLocale('zh-CN'));
    await page.getByRole('dialog', { name: '数据与校验说明' }).waitFor();
    keepArtefact('workspace/data-notes-zh-CN.png', await page.screenshot());
    await page.evaluate(() => (window as unknown as Surface).qvWorkspace.selectLocale('en'));
    await page.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    keepArtefact('workspace/timing-unavailable.png', await page.screenshot());
  });

  it('opens the yaw calibration from the body heading section; a MAIN correction leaves REF alone', async () => {
    const { page } = desktop;
    await mount(page, 'generated');
    await page.keyboard.press('Escape');
    const section = page.getByRole('region', { name: 'Body heading and slip' });
    await section.scrollIntoViewIfNeeded();
    const values = () => section.locator('.orientation-proxy-value').allTextContents();
    const before = await values();
    expect(before).toHaveLength(2);
    keepArtefact('workspace-body-heading.png', await section.screenshot());
    await section.getByRole('button', { name: /Yaw calibration/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Yaw calibration' });
    await dialog.waitFor();
    keepArtefact('workspace-yaw-calibration.png', await page.screenshot());
    await dialog.getByRole('combobox', { name: 'MAIN yaw sign' }).selectOption('-1');
    await dialog.getByRole('spinbutton', { name: 'REF yaw offset correction' }).fill('400');
    await expect
      .poll(() => dialog.getByRole('spinbutton', { name: 'REF yaw offset correction' }).inputValue())
      .toBe('360');
    await dialog.getByRole('button', { name: 'Reset to auto' }).click();
    await expect
      .poll(() => dialog.getByRole('combobox', { name: 'MAIN yaw sign' }).inputValue())
      .toBe('auto');
    await dialog.getByRole('spinbutton', { name: 'MAIN yaw offset correction' }).fill('10');
    await dialog.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    const degrees = (text: string) => Number(text.replace('°', ''));
    const after = await values();
    expect(after[1]).toBe(before[1]);
    expect(degrees(after[0]!) - degrees(before[0]!)).toBeCloseTo(10, 0);
  });

  it.each(['light', 'dark'] as const)(
    'keeps the texts in role colours legible in the %s theme',
    async (theme) => {
      const { page } = desktop;
      await mount(page, 'generated');
      await page.evaluate((th) => (window as unknown as Surface).qvWorkspace.chooseTheme(th), theme);
      // Measured in the chosen theme only: the dark one passes the light one's check.
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      await page.keyboard.press('Escape');
      const roleTexts = page.locator(
        '.trace-readouts b[data-role], .orientation-proxy-value, .map-legend-role, .rotation-measure-results [data-role], .analysis-legend-hint',
      );
      await expect.poll(() => page.locator('.trace-readouts b[data-role]').count()).toBeGreaterThan(0);
      try {
        await expect.poll(() => contrastBelow(roleTexts, 4.5)).toEqual([]);
      } finally {
        await page.evaluate(() => (window as unknown as Surface).qvWorkspace.chooseTheme('dark'));
      }
    },
  );

  it.each([
    ['en', 'light'],
    ['en', 'dark'],
    ['zh-CN', 'light'],
    ['zh-CN', 'dark'],
  ] as const)('draws the open workspace in %s, %s', async (locale, theme) => {
    const { page } = desktop;
    await mount(page, 'generated');
    await page.evaluate(
      async ([l, t]) => {
        const surface = (window as unknown as Surface).qvWorkspace;
        await surface.selectLocale(l);
        surface.chooseTheme(t);
      },
      [locale, theme] as const,
    );
    await page.keyboard.press('Escape');
    await page.locator('.replay-controls').waitFor();
    if (locale === 'zh-CN')
      await expect.poll(() => page.locator('[data-lap-strip]').innerText()).toContain('赛道');
    keepArtefact(`workspace-${locale}-${theme}.png`, await page.screenshot());
  });

  it('switches the map to the 3D view with D and back, and offers no 3D for a demo lap', async () => {
    const { page } = desktop;
    await mount(page, 'figure-eight');
    await page.evaluate(() => (window as unknown as Surface).qvWorkspace.selectLocale('en'));
    // These laps name no known circuit, so the chooser opens by itself once the lookup ends;
    // while it is open the workspace's keys rest.
    const chooser = page.getByRole('dialog', { name: 'Choose circuit and layout' });
    await chooser.waitFor();
    await page.keyboard.press('Escape');
    await chooser.waitFor({ state: 'hidden' });
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    // D is live once the comparison has loaded and been placed on the globe.
    await expect.poll(() => page.getByRole('button', { name: '3D replay' }).isEnabled()).toBe(true);
    await page.keyboard.press('d');
    const view = page.getByRole('region', { name: '3D replay' });
    await view.waitFor();
    // The test surface's bundle names other worker files than the built page ships, so the
    // renderer's start is followed in replay3d-view.test.ts; here the switch mounts the view.
    expect(await view.getAttribute('data-replay3d-camera')).toBe('free');
    await page.getByRole('button', { name: '2D replay' }).click();
    await expect.poll(() => view.count()).toBe(0);
    await mount(page, 'demo');
    expect(await page.getByRole('button', { name: '3D replay' }).isDisabled()).toBe(true);
  }, 90_000);
});
