import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../host/platform/chromium/index.js';
import { bundleTestModule } from '../../testing/e2e/bundle.js';
import { keepArtefact } from '../../testing/e2e/desktop.js';
import { openOnOrigin } from '../../testing/e2e/origin-page.js';
import type { ViewHarness, ViewOptions } from '../../testing/replay3d/view-page.js';

const ORIGIN = 'https://replay3d-view.test';
let browser: Browser;
let page: Page;

declare const qvReplay3dView: ViewHarness;

beforeAll(async () => {
  const [surface, worker, renderer] = await Promise.all([
    bundleTestModule('testing/replay3d/view-page.tsx', { name: 'qvReplay3dViewPage' }),
    bundleTestModule('app/replay3d/worker/entry.ts', { format: 'es' }),
    bundleTestModule('node_modules/maplibre-gl/dist/maplibre-gl-worker.mjs', { format: 'es' }),
  ]);
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  page = await browser.newPage({ viewport: { width: 1000, height: 640 } });
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await openOnOrigin(page, ORIGIN, surface, {
    '/replay3d-worker.js': worker.js,
    '/maplibre-gl-worker.mjs': renderer.js,
  });
}, 180_000);

afterAll(async () => {
  await browser?.close();
});

async function mount(options: ViewOptions = {}) {
  await page.evaluate((o) => qvReplay3dView.mount(o), options);
}

const root = () => page.locator('[aria-label="3D replay"], [aria-label="3D 回放"]').first();

async function running() {
  await page.waitForFunction(
    () => document.querySelector('[data-replay3d-state]')?.getAttribute('data-replay3d-state') === 'running',
    undefined,
    { timeout: 60_000 },
  );
}

describe('3D replay view in the browser', () => {
  it('starts on the figure-8 with its map, says the road is recorded, and swaps MAIN and REF without a new scene', async () => {
    await mount();
    await running();
    expect(await page.locator('[data-replay3d-status]').count()).toBe(0);
    expect(await root().getAttribute('data-replay3d-elevation')).toBe('recorded');
    expect(await root().getAttribute('data-replay3d-camera')).toBe('free');
    expect(
      await page.evaluate(
        () => qvReplay3dView.workers().filter((w) => w.endsWith('replay3d-worker.js')).length,
      ),
    ).toBe(1);
    await page.evaluate(() => qvReplay3dView.swap());
    await page.waitForTimeout(500);
    await running();
    expect(
      await page.evaluate(
        () => qvReplay3dView.workers().filter((w) => w.endsWith('replay3d-worker.js')).length,
      ),
    ).toBe(1);
    expect(await page.locator('.replay3d-map canvas').count()).toBe(1);
  }, 90_000);

  it('shows the start failure with Retry, and Retry reaches the running view', async () => {
    await mount({ failRendererOnce: true });
    const status = page.locator('[data-replay3d-status]');
    await status.getByText('3D preview could not start. Retry, or click the 2D button to return.').waitFor();
    await status.getByRole('button', { name: 'Retry' }).click();
    await running();
  }, 90_000);

  it('never starts the renderer for a demo MAIN lap', async () => {
    await mount({ demo: true });
    await page.waitForTimeout(1000);
    expect(await root().getAttribute('data-replay3d-state')).toBe('no-frame');
    expect(await page.locator('[data-replay3d-status]').textContent()).toContain('Loading 3D circuit…');
    expect(await page.locator('.replay3d-map canvas').count()).toBe(0);
  });

  it.each([
    ['en', 'dark'],
    ['zh-CN', 'light'],
    ['en', 'light'],
    ['zh-CN', 'dark'],
  ] as const)(
    'draws the running view in %s, %s',
    async (locale, theme) => {
      await mount({ locale, theme });
      await running();
      await page.waitForTimeout(300);
      const shot = await page.screenshot();
      keepArtefact(`replay3d-view-${locale}-${theme}.png`, shot);
      const label = await page.locator('.replay3d-map').getAttribute('aria-label');
      expect(label).toBe(
        locale === 'en'
          ? '3D circuit preview. Click or drag a racing line to seek. Left-drag empty space to pan, right-drag to rotate and tilt, scroll to zoom. Right-click the track to annotate.'
          : '3D 赛道预览。点击或拖动行车线以定位。在空白处左键拖动可平移，右键拖动可旋转和倾斜，滚轮缩放。右键点击赛道可添加注释。',
      );
    },
    90_000,
  );
});
