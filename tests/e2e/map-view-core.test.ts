import { describe, expect, it } from 'vitest';
import type { MapCamera } from '../../app/trackmap/camera/camera.js';
import type { TrackMapHarness } from '../../testing/trackmap/harness.js';
import { useTrackMapPage } from '../../testing/trackmap/page.js';

declare const trackMapHarness: TrackMapHarness;

const browser = useTrackMapPage();
const camera = () => browser.page.evaluate(() => trackMapHarness.camera()) as Promise<MapCamera>;
const settled = () => browser.page.evaluate(() => trackMapHarness.settled());

describe('the 2D map view', () => {
  it('centres on a lap position without a fit, keeps scale and rotation, and refits on a fit request', async () => {
    await browser.mount({});
    const page = browser.page;
    const fitted = await camera();
    await page.evaluate(() => trackMapHarness.requestCamera({ fit: false, position: 0.6 }));
    await settled();
    const centred = await camera();
    expect(centred.scale).toBe(fitted.scale);
    expect(centred.rotation).toBe(fitted.rotation);
    // Half way between the two laps' points at 0.6 lies at the centre of the view.
    const [you, ref] = await page.evaluate(() => [
      trackMapHarness.pointOnLap('you', 6000),
      trackMapHarness.pointOnLap('ref', 6000),
    ]);
    expect((you![0] + ref![0]) / 2).toBeCloseTo(450, 0);
    expect((you![1] + ref![1]) / 2).toBeCloseTo(300, 0);
    await page.evaluate(() => trackMapHarness.requestCamera({ fit: true }));
    await settled();
    const refitted = await camera();
    expect(refitted.x).toBeCloseTo(fitted.x, 6);
    expect(refitted.y).toBeCloseTo(fitted.y, 6);
    expect(refitted.scale).toBeCloseTo(fitted.scale, 9);
  });

  it('tests the resting pointer again once the map moved under it', async () => {
    await browser.mount({ analyses: true });
    const page = browser.page;
    const [x, y] = await page.evaluate(() => trackMapHarness.pointOnLap('you', 6000));
    await page.mouse.move(x - 20, y);
    await page.mouse.move(x + 1, y + 1, { steps: 2 });
    const tooltip = page.locator('[role="tooltip"]');
    await tooltip.waitFor();
    // The map moves by itself (no pointer event): the line leaves the pointer and so does the tooltip.
    const moved = await camera();
    await page.evaluate((c) => trackMapHarness.setCamera({ ...c, x: c.x + 150 / c.scale }), moved);
    await tooltip.waitFor({ state: 'detached', timeout: 2000 });
  });

  it('shows the live car while a live session drives', async () => {
    await browser.mount({});
    const page = browser.page;
    expect(await page.locator('.live-centerline, .live-centerline-note').count()).toBe(0);
    await page.evaluate(() => trackMapHarness.live(0.4));
    // Without a circuit map there is no centreline to put the car on: the map says so.
    await page.locator('.live-centerline-note').waitFor();
    expect(await page.locator('.live-centerline-note').textContent()).toContain('lap progress only');
    await page.evaluate(() => trackMapHarness.live(null));
    await page.locator('.live-centerline-note').waitFor({ state: 'detached' });
  });

  it('keeps the opening fit clear of the legend, the scale bar and the map controls', async () => {
    await browser.mount({ panel: true, legend: true, viewport: { width: 700, height: 520 } });
    const page = browser.page;
    const selectors = ['.map-legends', '.compass', '.map-controls'];
    expect(await page.evaluate((list) => trackMapHarness.lapClearOf(list), selectors)).toEqual(
      Object.fromEntries(selectors.map((selector) => [selector, true])),
    );
  });

  it('gives the keyboard focus back to the panel after a click on the map, not after one into a field', async () => {
    await browser.mount({ panel: true });
    const page = browser.page;
    const focused = () => page.evaluate(() => document.activeElement?.className ?? '');
    await page.locator('[aria-label="transport field"]').click();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'transport field',
    );
    const [x, y] = await page.evaluate(() => trackMapHarness.pointOfWorld(0, 0));
    await page.mouse.click(x, y);
    await expect.poll(focused).toContain('track-panel');
    await page.locator('[aria-label="transport field"]').click();
    await page.waitForTimeout(50);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'transport field',
    );
  });
});
