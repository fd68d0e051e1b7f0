import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestModule } from '../../testing/e2e/bundle.js';
import { openTestPage, type TestPage } from '../../testing/e2e/test-page.js';
import { mapCameraTransform } from '../../app/analysis/track/map-camera.js';
import { spanMetersForScale } from '../../app/trackmap/map-view.js';
import type { MountOptions, TrackMapHarness } from '../../testing/trackmap/harness.js';

declare const trackMapHarness: TrackMapHarness;

let browser: TestPage;

beforeAll(async () => {
  browser = await openTestPage([await bundleTestModule('testing/trackmap/harness.tsx')], {
    width: 900,
    height: 600,
  });
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

const mount = (options: MountOptions) => browser.page.evaluate((o) => trackMapHarness.mount(o), options);

describe('2D track map in Chromium', () => {
  it('draws the road substitute, both traces and cars of a car size', async () => {
    // At 1 px/m on the left of the REF ring (radius 305 m) the road crosses the middle row.
    await mount({ camera: { x: -305, y: 0, scale: 1, rotation: 0 }, range: [0.2, 0.8] });
    const page = browser.page;
    // The frame is padded by 256 px: the view's middle row is frame row 256 + 300.
    const roadRuns = await page.evaluate(() => trackMapHarness.rowRuns('base', 556, '#242b30', 3));
    const road = roadRuns.filter(([, width]) => width > 4);
    const span = Math.max(...road.map(([x, w]) => x + w)) - Math.min(...road.map(([x]) => x));
    expect(span).toBeGreaterThanOrEqual(18);
    expect(await page.evaluate(() => trackMapHarness.countColor('base', '#399bff'))).toBeGreaterThan(50);
    expect(await page.evaluate(() => trackMapHarness.countColor('base', '#ffd400'))).toBeGreaterThan(50);

    // Car glyphs keep 25 to 58 px (the trail behind them stays under alpha 220/255) whatever the zoom: fitted (under 1 px/m) and at 20 px/m.
    const reaches: number[] = [];
    for (const options of [{}, { camera: { x: 0, y: 300, scale: 20, rotation: 0 } }]) {
      await mount(options);
      // The cars' positions and the pixels are read in one task once the map stops repainting
      // (a resize or the fit of the camera repaints it), so both come from one paint.
      const { roles, reach } = await page.evaluate(async () => {
        await trackMapHarness.settled();
        const vehicles = trackMapHarness.vehicles();
        const you = vehicles[0]!;
        return {
          roles: vehicles.map((v) => v.role),
          reach: trackMapHarness.carReach(you.x, you.y, '#399bff'),
        };
      });
      expect(roles).toEqual(['you', 'ref']);
      // The nose and tail lie half a length from the centre, less the 1 px dark outline at each end
      // (a car centred on a half pixel loses it whole); the rounded corners reach a little further.
      expect(2 * reach).toBeGreaterThanOrEqual(22);
      expect(2 * reach).toBeLessThanOrEqual(64);
      reaches.push(reach);
    }
    expect(reaches[1]! / reaches[0]!).toBeGreaterThan(2);
    expect(await page.evaluate(() => trackMapHarness.label())).toContain('Located vehicles: MAIN, REF');
  });

  it('shows a 100 m scale bar at 1 px/m and 100 ft in imperial units', async () => {
    const page = browser.page;
    await mount({ camera: { x: 0, y: 0, scale: 1, rotation: 0 } });
    // A 1 px line on a whole row lies across two pixel rows: any paint there counts.
    const metric = await page.evaluate(() => trackMapHarness.rowRuns('live', 72, null, 0, 30));
    expect(metric.some(([x, w]) => x === 24 && Math.abs(w - 100) <= 1)).toBe(true);
    await mount({ camera: { x: 0, y: 0, scale: 1, rotation: 0 }, imperial: true });
    const imperial = await page.evaluate(() => trackMapHarness.rowRuns('live', 72, null, 0, 30));
    expect(imperial.some(([x, w]) => x === 24 && Math.abs(w - 30.48) <= 1.5)).toBe(true);
  });

  it('follows replay ticks on the live canvas and paints the racing line layers', async () => {
    const page = browser.page;
    await mount({ analyses: true });
    const before = await page.evaluate(() => trackMapHarness.vehicles());
    await page.evaluate(() => trackMapHarness.tick(4000, 3950));
    const after = await page.evaluate(() => trackMapHarness.vehicles());
    expect(after[0]!.x).not.toBeCloseTo(before[0]!.x, 0);
    expect(await page.evaluate(() => trackMapHarness.countColor('you', '#399bff', 40))).toBeGreaterThan(100);
  });

  it('says so when the telemetry has no GPS', async () => {
    await mount({ gps: false });
    expect(await browser.page.evaluate(() => trackMapHarness.label())).toBe(
      'Map position unavailable. Telemetry has no measured GPS.',
    );
    await mount({ gps: false, locale: 'zh-CN' });
    expect(await browser.page.evaluate(() => trackMapHarness.label())).toBe(
      '无法显示地图位置。遥测数据没有实测 GPS。',
    );
  });

  // The note names the laps that can't be placed, over the map's canvases where it can be read.
  it.each<[MountOptions, string]>([
    [{ gps: false }, 'Map position unavailable · Inputs and timing remain available'],
    [{ gps: false, locale: 'zh-CN' }, '无法显示地图位置 · 输入与计时仍可使用'],
    [{ gps: 'you' }, 'REF: no measured GPS · Inputs and timing remain available'],
    [{ gps: 'ref', locale: 'zh-CN' }, 'MAIN：没有实测 GPS · 输入与计时仍可使用'],
  ])('shows the position note of %j on top of the map', async (options, text) => {
    await mount(options);
    const note = () =>
      browser.page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.map-position-note')].map((el) => {
          // The note lets the pointer through; for the probe it takes it, to tell what lies on top.
          el.style.pointerEvents = 'auto';
          const box = el.getBoundingClientRect();
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          el.style.pointerEvents = '';
          return { text: el.textContent, onTop: !!hit && el.contains(hit) };
        }),
      );
    await expect.poll(note).toEqual([{ text, onTop: true }]);
  });

  it('shows no position note when both laps are placed', async () => {
    await mount({});
    await browser.page.evaluate(() => trackMapHarness.settled());
    expect(await browser.page.locator('.map-position-note').count()).toBe(0);
  });

  it('shows the controller’s view on a second page within 1 cm', async () => {
    // The test stands in for the session relay between the two pages.
    const follower = await openTestPage([await bundleTestModule('testing/trackmap/harness.tsx')], {
      width: 700,
      height: 800,
    });
    try {
      await mount({ camera: { x: 120.5, y: 210.25, scale: 2.2, rotation: 0.7 } });
      await browser.page.waitForFunction(() => trackMapHarness.view() !== null);
      const view = await browser.page.evaluate(() => trackMapHarness.view());
      expect(view).toMatchObject({ mode: '2d', rotation: 0.7 });
      await follower.page.evaluate(
        (v) => trackMapHarness.mount({ remoteView: v!, viewport: { width: 700, height: 800 } }),
        view,
      );
      await follower.page.waitForFunction(() => trackMapHarness.camera() !== undefined);
      const controller = (await browser.page.evaluate(() => trackMapHarness.camera()))!;
      const followed = (await follower.page.evaluate(() => trackMapHarness.camera()))!;
      const a = mapCameraTransform(controller, { width: 900, height: 600 }).world(450, 300);
      const b = mapCameraTransform(followed, { width: 700, height: 800 }).world(350, 400);
      expect(Math.hypot(a.x - b.x, a.y - b.y)).toBeLessThan(0.01);
      expect(
        Math.abs(
          spanMetersForScale(controller.scale, 900, 600) - spanMetersForScale(followed.scale, 700, 800),
        ),
      ).toBeLessThan(0.01);
      expect(followed.rotation).toBeCloseTo(0.7, 12);
    } finally {
      await follower.close();
    }
  });

  it('looks right in both themes and languages', async () => {
    mkdirSync('test-results/trackmap', { recursive: true });
    for (const theme of ['dark', 'light'] as const) {
      for (const locale of ['en', 'zh-CN'] as const) {
        await mount({ theme, locale, analyses: true, range: [0.2, 0.6] });
        await browser.page.screenshot({ path: `test-results/trackmap/map-${theme}-${locale}.png` });
      }
    }
  });
});
