// The rotation measurement over the workspace's charts on a real app-origin page over the real
// host: a range picked on a sidebar chart shows as a band with two handles on every chart and,
// captioned, on the timeline's range strip; the handles drag, cancel and step it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestSurface, injectTestSurface, type TestSurfaceBundle } from '../../testing/e2e/bundle.js';
import { keepArtefact, startSignedInDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';

let bundle: TestSurfaceBundle;
let desktop: TestDesktop;

interface Surface {
  qvWorkspace: {
    mountWorkspace(options: { kind?: string; preferences?: Record<string, unknown> }): void;
    chooseTheme(theme: 'dark' | 'light'): void;
    selectLocale(locale: 'en' | 'zh-CN'): Promise<void>;
  };
}

async function mount(page: Page): Promise<void> {
  if (!(await page.evaluate(() => 'qvWorkspace' in window))) await injectTestSurface(page, bundle);
  // The shell's preference store, which the map, the timeline and the sidebar share.
  await page.evaluate(() =>
    (window as unknown as Surface).qvWorkspace.mountWorkspace({ kind: 'generated', preferences: {} }),
  );
  await page.locator('[data-analysis-workspace]').waitFor();
}

beforeAll(async () => {
  bundle = await bundleTestSurface('testing/app/workspace-page.tsx', 'qvWorkspace');
  desktop = await startSignedInDesktop('measure-driver@example.com', {
    viewport: { width: 1400, height: 820 },
  });
});

afterAll(async () => {
  await desktop?.close();
});

/** Each band's handles: their edge and lap fraction. */
const handles = (page: Page, within: string) =>
  page.$$eval(`${within} .rotation-axis-handle`, (nodes) =>
    nodes.map((n) => ({
      edge: (n as HTMLElement).dataset.edge,
      pct: Number((n as HTMLElement).dataset.pct),
    })),
  );

describe('rotation measurement band', () => {
  it('shows the measured range over the charts and the strip, and its handles move it', async () => {
    const { page } = desktop;
    await mount(page);
    await page.locator('.replay-controls').waitFor();
    await page.locator('.rotation-measure-toggle').click();
    await expect
      .poll(() => page.locator('.rotation-measure-toggle').getAttribute('aria-pressed'))
      .toBe('true');

    // A drag over a sidebar chart picks the range.
    const plot = page.locator('.telemetry-traces-section .trace-plot[data-trace-plot="speed"]');
    await plot.scrollIntoViewIfNeeded();
    const box = (await plot.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.3, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.4, y, { steps: 4 });
    await page.mouse.move(box.x + box.width * 0.5, y, { steps: 4 });
    await page.mouse.up();

    const strip = page.locator('.section-strip .rotation-axis');
    await strip.waitFor();
    expect(await strip.locator('.rotation-axis-caption').innerText()).toBe('Measurement');
    // The strip's delta graph leaves the band to the strip: one pair of handles there.
    expect((await handles(page, '.section-strip')).map((h) => h.edge)).toStrictEqual(['start', 'end']);
    const rows = await page.locator('.telemetry-traces-section .rotation-axis').count();
    expect(rows).toBeGreaterThan(1);
    const picked = await handles(page, '.section-strip');
    expect(picked[0]!.pct).toBeGreaterThan(0.25);
    expect(picked[1]!.pct).toBeLessThan(0.55);
    // One start handle a chart and one on the strip (the map has its own).
    const startHandles = page.locator(
      '.rotation-axis-handle[role="slider"][aria-label="Measurement start handle"]',
    );
    expect(await startHandles.count()).toBe(rows + 1);

    for (const locale of ['en', 'zh-CN'] as const)
      for (const theme of ['dark', 'light'] as const) {
        await page.evaluate(
          async ([l, th]) => {
            const s = (window as unknown as Surface).qvWorkspace;
            await s.selectLocale(l as 'en' | 'zh-CN');
            s.chooseTheme(th as 'dark' | 'light');
          },
          [locale, theme],
        );
        await expect
          .poll(() => strip.locator('.rotation-axis-caption').innerText())
          .toBe(locale === 'en' ? 'Measurement' : '测量');
        keepArtefact(`measurement-band/workspace-${locale}-${theme}.png`, await page.screenshot());
      }
    await page.evaluate(() => (window as unknown as Surface).qvWorkspace.selectLocale('en'));

    // Dragging the strip's end handle previews the range on every chart, Escape drops it.
    const clock = () => page.locator('.replay-clock').innerText();
    const before = await clock();
    const end = page.locator('.section-strip .rotation-axis-handle[data-edge="end"]');
    const endBox = (await end.boundingBox())!;
    const ex = endBox.x + endBox.width / 2;
    const ey = endBox.y + endBox.height / 2;
    await page.mouse.move(ex, ey);
    await page.mouse.down();
    await page.mouse.move(ex + 60, ey, { steps: 4 });
    await expect
      .poll(async () => (await handles(page, '.telemetry-traces-section')).find((h) => h.edge === 'end')!.pct)
      .toBeGreaterThan(picked[1]!.pct);
    await page.keyboard.press('Escape');
    await page.mouse.up();
    await expect.poll(async () => (await handles(page, '.section-strip'))[1]!.pct).toBe(picked[1]!.pct);
    await expect
      .poll(() => page.locator('.rotation-measure-toggle').getAttribute('aria-pressed'))
      .toBe('true');

    // A drag that is let go commits; the chart below neither brushed nor sought.
    await page.mouse.move(ex, ey);
    await page.mouse.down();
    await page.mouse.move(ex + 60, ey, { steps: 4 });
    await page.mouse.up();
    await expect
      .poll(async () => (await handles(page, '.section-strip'))[1]!.pct)
      .toBeGreaterThan(picked[1]!.pct);
    const moved = await handles(page, '.section-strip');
    expect(moved[0]!.pct).toBe(picked[0]!.pct);
    expect(await clock()).toBe(before);
    expect(await page.locator('.section-strip').evaluate((n) => n.className)).not.toContain('dragging');

    // The keys step the edge that has focus.
    await end.focus();
    await page.keyboard.press('Home');
    await expect
      .poll(async () => (await handles(page, '.section-strip'))[1]!.pct)
      .toBeCloseTo(moved[0]!.pct + 0.0001, 9);
    await page.keyboard.press('Shift+ArrowRight');
    await expect
      .poll(async () => (await handles(page, '.section-strip'))[1]!.pct)
      .toBeGreaterThan(moved[0]!.pct + 0.001);
    expect(await clock()).toBe(before);
  });
  it('leaves a divider drag that Escape cancels as it was while the tool picks a range', async () => {
    const { page } = desktop;
    await mount(page);
    await page.locator('.replay-controls').waitFor();
    const toggle = page.locator('.rotation-measure-toggle');
    if ((await toggle.getAttribute('aria-pressed')) !== 'true') await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('true');
    const divider = page.locator('.workspace-divider');
    const before = (await divider.boundingBox())!;
    const x = before.x + before.width / 2;
    const y = before.y + 300;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x - 150, y, { steps: 4 });
    await page.locator('.workspace-divider [data-resizing]').waitFor();
    // The divider's drag takes Escape; releasing afterwards changes nothing.
    await page.keyboard.press('Escape');
    await page.mouse.up();
    await expect.poll(async () => (await divider.boundingBox())!.x).toBe(before.x);
  });
});
