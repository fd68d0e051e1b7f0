/*
 * Checks two parts of a 3D scene in one shared Chromium page: data passed from a module worker
 * without copying, and the marker drawn for a live lap. Setup bundles a page surface and a worker,
 * and serves the worker from the page's own origin. The tests then call hooks on the page's window
 * and judge the plain values they return, so the scene objects themselves stay in the browser.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../host/platform/chromium/index.js';
import { bundleTestModule } from '../../testing/e2e/bundle.js';
import { keepArtefact } from '../../testing/e2e/desktop.js';
import { openOnOrigin } from '../../testing/e2e/origin-page.js';

const ORIGIN = 'https://replay3d.test';
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const [surface, worker] = await Promise.all([
    bundleTestModule('testing/replay3d/e2e-page.tsx', { name: 'qvReplay3dPage' }),
    bundleTestModule('testing/replay3d/scene-worker-browser.ts', { format: 'es' }),
  ]);
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  page = await browser.newPage({ viewport: { width: 800, height: 480 } });
  await openOnOrigin(page, ORIGIN, surface, { '/worker.js': worker.js });
});

afterAll(async () => {
  await browser?.close();
});

describe('3D scene in the page', () => {
  it('rebuilds the scene from a module worker snapshot whose heights were transferred', async () => {
    const result = await page.evaluate(
      (url) =>
        (window as unknown as { qvReplay3d: { transfer(u: string): Promise<unknown> } }).qvReplay3d.transfer(
          url,
        ),
      `${ORIGIN}/worker.js`,
    );
    // `detached` is 0 because a transferred buffer has no bytes left at its sender. The grid has
    // 401 × 301 = 120,701 nodes, and none may differ after the rebuild.
    expect(result).toEqual({ detached: 0, float64: true, nodes: 401 * 301, mismatches: 0 });
  });

  it.each([
    ['en', 'dark'],
    ['en', 'light'],
    ['zh-CN', 'dark'],
    ['zh-CN', 'light'],
  ] as const)('draws the live centreline marker (%s, %s)', async (locale, theme) => {
    const shown = (await page.evaluate(
      ([l, t]) =>
        (
          window as unknown as { qvReplay3d: { showMarker(l: string, t: string): unknown } }
        ).qvReplay3d.showMarker(l, t),
      [locale, theme] as const,
    )) as { label: string; dash: string; offset: string; note: string };
    const zh = locale === 'zh-CN';
    expect(shown.label).toBe(zh ? '实时圈位置' : 'Live lap position');
    expect(shown.note).toBe(
      zh ? '此处无赛道中心线 · 仅显示圈进度' : 'Track centerline unavailable here · lap progress only',
    );
    // about 0.15 of a 628 m lap, starting about 0.10 of it in
    const [length] = shown.dash.split(' ').map(Number);
    // 0.15 × 628 is about 94, so the bounds leave roughly 10 either way for a sampled curve.
    expect(length).toBeGreaterThan(85);
    expect(length).toBeLessThan(104);
    // A negative dash offset moves the dash forward along the path: 0.10 × 628 is about 63, hence
    // a value below -55.
    expect(Number(shown.offset)).toBeLessThan(-55);
    // The page is reused by the four cases, so a count of exactly one also fails if an earlier
    // marker is still showing.
    await expect.poll(() => page.getByText('LIVE').count()).toBe(1);
    keepArtefact(
      `live-centerline-${theme}-${locale}.png`,
      await page.getByTestId('marker-demo').screenshot(),
    );
  });
});
