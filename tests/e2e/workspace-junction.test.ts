// The corner handle where the workspace split meets the replay dock's divider, over the real host
// with the stand-in simulator and the simulator replay pane open and watching: a drag previews
// both sizes with the guide lines and applies both on release, Escape leaves all as it was, keys
// step and a double click resets; pictures in both languages, both themes and two window sizes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { injectTestSurface } from '../../testing/e2e/bundle.js';
import { keepArtefact } from '../../testing/e2e/desktop.js';
import { startReplayDesktop, type ReplayDesktop } from '../../testing/e2e/replay-page.js';

const POLL = { timeout: 30_000, intervals: [100] };

type Locale = 'en' | 'zh-CN';
type Theme = 'dark' | 'light';

let started: ReplayDesktop;

beforeAll(async () => {
  started = await startReplayDesktop(
    'junction',
    'testing/app/replay-section-page.tsx',
    'qvReplaySectionPage',
    'replay-junction@example.com',
  );
}, 120_000);

afterAll(() => started?.close());

const NAMES = {
  en: 'Resize map, replay and telemetry panels',
  'zh-CN': '调整地图、回放与遥测面板大小',
};
const TITLES = {
  en: 'Drag to resize · Release to apply · Double-click to reset · Arrow keys to adjust',
  'zh-CN': '拖动调整尺寸 · 松开应用 · 双击恢复默认 · 方向键微调',
};

let injected = false;
/** Mounts the section in the workspace frame and watches MAIN, which opens the pane. */
async function mount(page: Page, locale: Locale, theme: Theme) {
  if (!injected) await injectTestSurface(page, started.bundle);
  injected = true;
  await page.evaluate(() => {
    localStorage.removeItem('qv-replay-workspace-split-v1');
    localStorage.removeItem('qv-replay-video-sidebar-width-v1');
    localStorage.removeItem('qv-replay-panel-layout-v1');
  });
  await page.evaluate(
    ([l, t, laps]) =>
      (
        window as unknown as { qvReplaySectionPage: { mountReplaySection(...args: unknown[]): void } }
      ).qvReplaySectionPage.mountReplaySection(l, t, laps),
    [locale, theme, started.targets] as const,
  );
  const main = page.locator('.lap-replay-slot .lap-card-jump').first();
  await main.waitFor(POLL);
  await page.keyboard.press('Escape');
  await main.click();
  await expect
    .poll(() => page.locator('.iracing-replay-section').getAttribute('data-state'), POLL)
    .toBe('linked');
  await page.locator('.replay-dock-corner').waitFor();
}

const sizes = (page: Page) =>
  page.evaluate(() => {
    const width = (s: string) => Math.round(document.querySelector(s)!.getBoundingClientRect().width);
    const layout = JSON.parse(localStorage.getItem('qv-replay-panel-layout-v1') ?? '{}') as {
      sectionHeights?: Record<string, number>;
    };
    const split = document.querySelector<HTMLElement>('.workspace-split')!;
    const divider = document.querySelector<HTMLElement>('.workspace-divider')!;
    return {
      map: width('.workspace-map-pane'),
      pane: Math.round(document.querySelector('.replay-dock-pane')!.getBoundingClientRect().height),
      sidebar: Math.round(split.clientWidth - divider.offsetWidth - width('.workspace-map-pane')),
      available: split.clientWidth - divider.offsetWidth,
      video: localStorage.getItem('qv-replay-video-sidebar-width-v1'),
      replayHeight: layout.sectionHeights?.iracingReplay ?? null,
    };
  });

describe('the junction of the map, replay and telemetry panels', () => {
  it.each([
    [1600, 1000, 'en', 'dark'],
    [1600, 1000, 'zh-CN', 'light'],
    [1024, 700, 'en', 'light'],
    [1024, 700, 'zh-CN', 'dark'],
  ] as const)('drags, cancels and resets at %i × %i (%s, %s)', async (width, height, locale, theme) => {
    const { page } = started.desktop;
    await page.setViewportSize({ width, height });
    await mount(page, locale, theme);
    const junction = page.getByRole('button', { name: NAMES[locale] });
    expect(await junction.getAttribute('title')).toBe(TITLES[locale]);
    expect(await junction.getAttribute('data-replay-shortcuts')).toBe('ignore');
    const before = await sizes(page);
    const box = (await junction.boundingBox())!;
    // The handle starts the dock's divider row, beside the split divider.
    const divider = (await page.locator('.workspace-divider').boundingBox())!;
    const row = (await page.locator('.replay-dock-divider').boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(divider.x + divider.width);
    expect(box.x).toBeLessThan(divider.x + divider.width + 24);
    expect(Math.abs(box.y + box.height / 2 - (row.y + row.height / 2))).toBeLessThan(2);
    keepArtefact(`junction-${width}-${locale}-${theme}.png`, await started.desktop.app.mainWindow.capture());

    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x - 60, y - 20, { steps: 4 });
    await expect
      .poll(() => page.locator('.replay-dock-size').textContent())
      .toBe(`${before.map - 60} × ${before.pane - 20}px`);
    // The split shows where its divider would go, the dock where its row would.
    await expect(page.locator('.workspace-split-guide, .replay-dock-guide').count()).resolves.toBe(2);
    keepArtefact(
      `junction-preview-${width}-${locale}-${theme}.png`,
      await started.desktop.app.mainWindow.capture(),
    );
    // Escape ends the drag where it started.
    await page.keyboard.press('Escape');
    await page.mouse.up();
    await expect.poll(() => page.locator('.workspace-split-guide, .replay-dock-guide').count()).toBe(0);
    expect(await sizes(page)).toEqual(before);

    // A drag applies both on release: the split (the video's sidebar width) and the pane height.
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x - 80, y + 30, { steps: 4 });
    await page.mouse.up();
    await expect.poll(async () => (await sizes(page)).map).toBe(before.map - 80);
    await expect.poll(async () => (await sizes(page)).pane).toBe(before.pane + 30);
    const dragged = await sizes(page);
    expect(dragged.replayHeight).toBe(before.pane + 30);
    expect(dragged.video).toBe(String(before.sidebar + 80));

    // Keys step both ways; a double click resets the split and removes the height.
    await junction.focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await sizes(page)).map).toBe(before.map - 70);
    await page.keyboard.press('Shift+ArrowUp');
    await expect.poll(async () => (await sizes(page)).pane).toBe(before.pane + 29);
    await junction.dblclick();
    await expect.poll(async () => (await sizes(page)).replayHeight).toBeNull();
    await expect.poll(async () => (await sizes(page)).video).toBe(String(Math.round(before.available * 0.4)));
    await page.getByRole('button', { name: locale === 'en' ? 'Close replay' : '关闭回放' }).click();
  });
});
