// The 2D map's hover ghosts and the driver input dock in the analysis workspace, on a real
// app-origin page over the real host: a chart hovered in the sidebar puts both cars on the map as
// labelled ghosts, the map's "Vehicle status" button shows the dock (never the readout cards), and
// the map legend and the annotations switch stay clear of the dock at every window size.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bundleTestSurface,
  injectTestSurface,
  wrapSurfaceInShell,
  type TestSurfaceBundle,
} from '../../testing/e2e/bundle.js';
import { keepArtefact, startSignedInDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';

let bundle: TestSurfaceBundle;
let desktop: TestDesktop;

interface Surface {
  qvWorkspace: {
    mountWorkspace(options: { kind?: string; preferences?: Record<string, unknown> }): void;
    chooseTheme(theme: 'dark' | 'light'): void;
    selectLocale(locale: 'en' | 'zh-CN'): Promise<void>;
    setPreference(key: string, value: unknown): void;
  };
}
// The surface's global, read inside the page.
declare const qvWorkspace: Surface['qvWorkspace'];

beforeAll(async () => {
  bundle = await bundleTestSurface('testing/app/workspace-page.tsx', 'qvWorkspace');
  desktop = await startSignedInDesktop('map-inputs-driver@example.com', {
    viewport: { width: 1400, height: 820 },
  });
  const { page } = desktop;
  await injectTestSurface(page, bundle);
  // One preference store for the whole workspace, as the shell keeps it for an analysis page.
  await page.evaluate(() => qvWorkspace.mountWorkspace({ kind: 'generated', preferences: {} }));
  await page.locator('[data-analysis-workspace]').waitFor();
  await page.waitForFunction(
    () => document.querySelectorAll('[data-lap-strip] .lap-card:not([data-empty])').length === 2,
  );
  // The circuit choice may open for an unknown layout.
  await page.keyboard.press('Escape');
  // The texts the map's live canvas writes, from here on.
  await page.evaluate(() => {
    const w = window as unknown as { mapTexts: string[] };
    w.mapTexts = [];
    const fillText = CanvasRenderingContext2D.prototype.fillText;
    CanvasRenderingContext2D.prototype.fillText = function (text, ...rest) {
      if (this.canvas.matches('.track-canvas > canvas[role="img"]')) w.mapTexts.push(String(text));
      return fillText.call(this, text, ...rest);
    };
  });
}, 120_000);

afterAll(async () => {
  await desktop?.close();
});

const drawnTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { mapTexts: string[] }).mapTexts);
const clearTexts = (page: Page) =>
  page.evaluate(() => ((window as unknown as { mapTexts: string[] }).mapTexts = []));

async function hoverChart(page: Page, at: number) {
  const plot = page.locator('.telemetry-traces-section .scope-plot').first();
  await plot.waitFor();
  // On a short window the sidebar scrolls the chart into sight.
  await plot.scrollIntoViewIfNeeded();
  const box = (await plot.boundingBox())!;
  await page.mouse.move(box.x + box.width * at, box.y + box.height / 2);
  await page.locator('.track-canvas .map-hover-preview').waitFor();
}

describe('the map beside the tools panel', () => {
  it('is marked as such and places its overlays in the area the panel leaves free', async () => {
    const { page } = desktop;
    const map = page.locator('.track-canvas.toolbox-aware-map');
    await map.waitFor();
    const place = await page.evaluate(() => {
      const canvas = document.querySelector<HTMLElement>('.track-canvas')!;
      const panel = document.querySelector('.analysis-toolbox')!.getBoundingClientRect();
      const px = (name: string) => parseFloat(canvas.style.getPropertyValue(name));
      return {
        panelRight: panel.right - canvas.getBoundingClientRect().left,
        inset: px('--map-hud-inset-left'),
        hud: px('--map-hud-left'),
        gapTop: px('--map-gap-top'),
      };
    });
    expect(place.inset).toBeGreaterThanOrEqual(place.panelRight);
    expect(place.hud).toBe(place.inset + 20);
    expect(place.gapTop).toBe(12);
  });
});

describe('the map while a chart is hovered', () => {
  it('draws both cars at the hover as ghosts with their labels, and clears them when the hover leaves', async () => {
    const { page } = desktop;
    await clearTexts(page);
    await hoverChart(page, 0.4);
    await expect
      .poll(() => drawnTexts(page))
      .toEqual(expect.arrayContaining(['MAIN · HOVER', 'REF · HOVER']));
    // The ghosts follow the hover along the lap.
    await clearTexts(page);
    await hoverChart(page, 0.6);
    await expect.poll(() => drawnTexts(page)).toContain('MAIN · HOVER');
    await page.mouse.move(2, 2);
    await expect.poll(() => page.locator('.track-canvas .map-hover-preview').count()).toBe(0);
    await clearTexts(page);
    await page.evaluate(() => qvWorkspace.chooseTheme('light'));
    await expect.poll(() => drawnTexts(page)).toContain('START / FINISH');
    expect((await drawnTexts(page)).some((text) => text.includes('HOVER'))).toBe(false);
    await page.evaluate(() => qvWorkspace.chooseTheme('dark'));
  });

  it('labels the ghosts in Chinese', async () => {
    const { page } = desktop;
    await page.evaluate(() => qvWorkspace.selectLocale('zh-CN'));
    await clearTexts(page);
    await hoverChart(page, 0.4);
    await expect.poll(() => drawnTexts(page)).toEqual(expect.arrayContaining(['MAIN · 悬停', 'REF · 悬停']));
    await page.mouse.move(2, 2);
    await page.evaluate(() => qvWorkspace.selectLocale('en'));
  });
});

type Box = { left: number; top: number; right: number; bottom: number };
const overlaps = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * The boxes of the map's legend, annotations switch, hover preview (while a chart is hovered) and
 * the dock with its parts that stand out.
 */
const footBoxes = (page: Page) =>
  page.evaluate(() => {
    const box = (selector: string) => {
      const element = document.querySelector(selector);
      if (!element) return null;
      const { left, top, right, bottom } = element.getBoundingClientRect();
      return { left, top, right, bottom };
    };
    const dock = document.querySelector('#map-input-dock')!.getBoundingClientRect();
    // The dock's own parts that run past its box at this width.
    const spilled = [
      ...document.querySelectorAll(
        '#map-input-dock :is(.map-input-portrait, .map-input-driver, .map-input-row > *, .map-input-distance-axis > *)',
      ),
    ].filter((part) => {
      const r = part.getBoundingClientRect();
      return (
        r.width > 0 && (r.left < dock.left - 1 || r.right > dock.right + 1 || r.bottom > dock.bottom + 1)
      );
    }).length;
    return {
      spilled,
      map: box('.track-canvas')!,
      legend: box('.map-legends')!,
      annotations: box('.map-annotation-toggle')!,
      preview: box('.track-canvas .map-hover-preview'),
      dock: [box('#map-input-dock')!, box('.map-input-merge'), box('.map-input-height-handle')].filter(
        (part) => part !== null,
      ),
      // Along the map's top: the replay delta, the compass and the scale bar's label on the canvas.
      readouts: {
        delta: box('.track-canvas .map-gap-stack')!,
        compass: box('.track-canvas .compass')!,
        scale: (() => {
          const canvas = document.querySelector<HTMLElement>('.track-canvas')!;
          const { left, top, width } = canvas.getBoundingClientRect();
          const inset = (side: string) =>
            parseFloat(canvas.style.getPropertyValue(`--map-hud-inset-${side}`)) || 0;
          const free = width - inset('left') - inset('right');
          const x = left + inset('left') + Math.min(24, free / 4) - 2;
          return {
            left: x,
            top: top + 44,
            right: x + Math.max(1, Math.min(100, free - 48)),
            bottom: top + 73,
          };
        })(),
      },
    };
  });

describe('the driver input dock in the workspace', () => {
  const dockSwitch = (page: Page) => page.getByRole('button', { name: 'Vehicle status', exact: true });

  it('shows the dock over the map while its switch is on, and no readout cards beside the cars', async () => {
    const { page } = desktop;
    expect(await page.locator('.track-canvas #map-input-dock').count()).toBe(0);
    // The button stands among the map's own controls, not among the tools panel's switches.
    expect(await page.locator('.map-tool-buttons .vehicle-status-toggle').count()).toBe(1);
    expect(await dockSwitch(page).getAttribute('title')).toBe('Vehicle status');
    expect(await dockSwitch(page).getAttribute('aria-pressed')).toBe('false');
    await dockSwitch(page).click();
    await expect.poll(() => dockSwitch(page).getAttribute('aria-pressed')).toBe('true');
    const dock = page.locator('.track-canvas #map-input-dock');
    await dock.waitFor();
    expect(await dock.locator('.map-input-block').count()).toBe(2);
    expect(await page.locator('.car-input-frame').count()).toBe(0);
    // A taller window leaves the dock room beside the map's legend.
    await page.setViewportSize({ width: 1600, height: 1000 });
    for (const theme of ['dark', 'light'] as const)
      for (const locale of ['en', 'zh-CN'] as const) {
        await page.evaluate(
          async ([t, l]) => {
            qvWorkspace.chooseTheme(t);
            await qvWorkspace.selectLocale(l);
          },
          [theme, locale] as const,
        );
        await hoverChart(page, 0.45);
        keepArtefact(`workspace/map-inputs-${theme}-${locale}.png`, await page.screenshot());
      }
    await page.mouse.move(2, 2);
    await page.setViewportSize({ width: 1400, height: 820 });
    await page.evaluate(() => {
      qvWorkspace.chooseTheme('dark');
      qvWorkspace.selectLocale('en');
    });
    await dockSwitch(page).click();
    await expect.poll(() => dock.count()).toBe(0);
    expect(await dockSwitch(page).getAttribute('aria-pressed')).toBe('false');
    expect(await page.locator('.car-input-frame').count()).toBe(0);
  });

  it('keeps the map legend, the annotations switch and the hover preview clear of the dock, and the dock whole, at every window size', async () => {
    const { page } = desktop;
    await dockSwitch(page).click();
    await page.locator('.track-canvas #map-input-dock').waitFor();
    const sizes = [
      [1600, 1000],
      [1400, 860],
      [1400, 820],
      [1024, 700],
    ] as const;
    try {
      // A dock at its own height and one dragged as tall as the map lets it be.
      for (const height of [null, 1000])
        for (const [width, windowHeight] of sizes)
          for (const locale of ['en', 'zh-CN'] as const) {
            await page.evaluate(
              async ([l, h]) => {
                await qvWorkspace.selectLocale(l);
                qvWorkspace.setPreference('mapInputDockHeight', h);
              },
              [locale, height] as const,
            );
            await page.setViewportSize({ width, height: windowHeight });
            // A new layout may leave the pointer where it was: it comes back onto the chart.
            await page.mouse.move(2, 2);
            await hoverChart(page, 0.45);
            const where = `${width}x${windowHeight} ${locale}, dock height ${height ?? 'default'}`;
            await expect
              .poll(async () => {
                const { map, legend, annotations, preview, dock, spilled, readouts } = await footBoxes(page);
                const clashes = spilled > 0 ? [`${spilled} parts outside the dock`] : [];
                clashes.push(
                  ...dock.flatMap((part) => [
                    ...(overlaps(part, legend) ? ['legend'] : []),
                    ...(overlaps(part, annotations) ? ['annotations'] : []),
                    ...(preview && overlaps(part, preview) ? ['preview'] : []),
                    // However tall it is dragged, the dock leaves the map's top readouts in sight.
                    ...Object.entries(readouts)
                      .filter(([, readout]) => overlaps(part, readout))
                      .map(([name]) => name),
                  ]),
                  // The legend above it too.
                  ...Object.entries(readouts)
                    .filter(([, readout]) => overlaps(legend, readout))
                    .map(([name]) => `legend over ${name}`),
                );
                // The legend and the preview stay inside the map, above the dock, and apart.
                if (legend.top < map.top) clashes.push('legend above the map');
                if (!preview) clashes.push('no preview');
                else {
                  // A dock dragged as tall as the map lets it be leaves room for the legend's
                  // head alone: the preview then may lie over it.
                  if (height === null && overlaps(preview, legend)) clashes.push('preview over the legend');
                  if (preview.top < map.top) clashes.push('preview above the map');
                }
                return { where, clashes };
              })
              .toEqual({ where, clashes: [] });
          }
    } finally {
      await page.evaluate(() => {
        qvWorkspace.selectLocale('en');
        qvWorkspace.setPreference('mapInputDockHeight', null);
      });
      await page.mouse.move(2, 2);
      await page.setViewportSize({ width: 1400, height: 820 });
      await dockSwitch(page).click();
    }
  });

  it('keeps the dock in place of the readout cards in the 3D view', async () => {
    const { page } = desktop;
    await page.evaluate(() =>
      qvWorkspace.mountWorkspace({ kind: 'figure-eight', preferences: { mapInputDockVisible: true } }),
    );
    // These laps name no known circuit: the chooser opens once the lookup ends.
    const chooser = page.getByRole('dialog', { name: 'Choose circuit and layout' });
    await chooser.waitFor();
    await page.keyboard.press('Escape');
    await chooser.waitFor({ state: 'hidden' });
    await page.locator('.track-canvas #map-input-dock').waitFor();
    await expect.poll(() => page.getByRole('button', { name: '3D replay' }).isEnabled()).toBe(true);
    await page.getByRole('button', { name: '3D replay' }).click();
    const view = page.getByRole('region', { name: '3D replay' });
    await view.waitFor();
    await view.locator('#map-input-dock').waitFor();
    expect(await page.locator('.car-input-frame').count()).toBe(0);
    // Beside the docked tools panel, clear of the view's compass and the annotations switch.
    const covered = () =>
      page.evaluate(() => {
        const box = (selector: string) => document.querySelector(selector)?.getBoundingClientRect();
        const dock = box('#map-input-dock')!;
        return ['.analysis-toolbox', '.replay3d-compass', '.map-annotation-toggle', '.map-legends'].filter(
          (selector) => {
            const other = box(selector);
            return (
              !!other &&
              dock.left < other.right &&
              other.left < dock.right &&
              dock.top < other.bottom &&
              other.top < dock.bottom
            );
          },
        );
      });
    await expect.poll(covered).toEqual([]);
    // The map's "Vehicle status" button sits in the view's toolbar, pressed while the dock shows.
    const vehicleStatus = view.getByRole('button', { name: 'Vehicle status', exact: true });
    expect(await vehicleStatus.getAttribute('aria-pressed')).toBe('true');
    keepArtefact('workspace/map-inputs-3d.png', await page.screenshot());
    await vehicleStatus.click();
    await expect.poll(() => view.locator('#map-input-dock').count()).toBe(0);
  }, 90_000);

  it('leaves the "Vehicle status" button disabled in an analysis without laps', async () => {
    const { page } = desktop;
    await page.evaluate(() => qvWorkspace.mountWorkspace({ kind: 'empty', preferences: {} }));
    const button = page.getByRole('button', { name: 'Vehicle status', exact: true });
    await button.waitFor();
    expect(await button.isDisabled()).toBe(true);
    expect(await page.locator('#map-input-dock').count()).toBe(0);
  });
  // The main window's shell styles every button as a control; the dock's portraits and merge
  // button keep their own look there.
  it('keeps the portraits and the merge button in their own look inside the shell', async () => {
    const { page } = desktop;
    await page.setViewportSize({ width: 1400, height: 820 });
    await page.evaluate(() =>
      qvWorkspace.mountWorkspace({ kind: 'generated', preferences: { mapInputDockVisible: true } }),
    );
    await wrapSurfaceInShell(page);
    const dock = page.locator('.track-canvas #map-input-dock');
    await dock.waitFor();
    const looks = await dock.evaluate((element) =>
      [...element.querySelectorAll('button.map-input-portrait, .map-input-merge')].map((button) => {
        const style = getComputedStyle(button);
        return {
          portrait: button.classList.contains('map-input-portrait'),
          pressed: button.getAttribute('aria-pressed') === 'true',
          padding: style.padding,
          radius: style.borderTopLeftRadius,
          background: style.backgroundColor,
          border: style.borderTopColor,
        };
      }),
    );
    expect(looks.filter((look) => look.portrait).length).toBe(2);
    expect(looks.filter((look) => !look.portrait).length).toBe(1);
    for (const look of looks)
      if (look.portrait)
        expect(look).toMatchObject({
          padding: '0px',
          background: 'rgba(0, 0, 0, 0)',
          ...(look.pressed ? {} : { border: 'rgba(0, 0, 0, 0)' }),
        });
      else expect(look).toMatchObject({ padding: '2px 8px', radius: '10px' });
    keepArtefact('workspace/map-inputs-in-shell.png', await page.screenshot());
  });
});
