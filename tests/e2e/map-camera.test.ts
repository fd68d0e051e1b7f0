/*
 * Checks the 3D map's camera conversions in a browser page. The page is opened once with the
 * bundled harness and shared by both tests. Each test runs one harness method inside the page,
 * gets plain data back and asserts on it out here. One sends a view through a round trip, the
 * other fits a range and measures where its corners land on screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestModule } from '../../testing/e2e/bundle.js';
import { openTestPage, type TestPage } from '../../testing/e2e/test-page.js';
import type { MapHarness } from '../../testing/replay3d/map-harness.js';

declare const mapHarness: MapHarness;

let browser: TestPage;

beforeAll(async () => {
  browser = await openTestPage([await bundleTestModule('testing/replay3d/map-harness.ts')], {
    width: 1500,
    height: 900,
  });
});

afterAll(async () => {
  // If opening the page failed, browser is still undefined here, and the optional call keeps this
  // hook from adding a second error.
  await browser?.close();
});

describe('3D camera helpers on a maplibre-gl map', () => {
  it('carries the span to the smaller side of the receiver’s free rectangle', async () => {
    const { view, back, free } = await browser.page.evaluate(() => mapHarness.viewRoundTrip());
    expect(free).toEqual({ left: 0, top: 60, width: 600, height: 520 });
    // Comparing the ratio with 1 makes the tolerance relative: 0.005% of the span, however large
    // the span is.
    expect(back.spanMeters / view.spanMeters).toBeCloseTo(1, 4);
    expect(back.center[0]).toBeCloseTo(view.center[0], 6);
    expect(back.center[1]).toBeCloseTo(view.center[1], 6);
    expect(back.bearing).toBeCloseTo(view.bearing, 6);
    expect(back.pitch).toBeCloseTo(view.pitch, 6);
  });

  it('fits a range inside the target rectangle, keeping bearing and pitch', async () => {
    const result = await browser.page.evaluate(() => mapHarness.fitRange());
    const { target, corners } = result;
    expect(result.bearing).toBeCloseTo(-25, 6);
    expect(result.pitch).toBeCloseTo(50, 6);
    for (const corner of corners) {
      // One pixel of slack on each edge absorbs rounding in the projected corners.
      expect(corner.x).toBeGreaterThanOrEqual(target.left - 1);
      expect(corner.x).toBeLessThanOrEqual(target.left + target.width + 1);
      expect(corner.y).toBeGreaterThanOrEqual(target.top - 1);
      expect(corner.y).toBeLessThanOrEqual(target.top + target.height + 1);
    }
    // Centred in the target rectangle (not the whole viewport at 450, 300) and filling much of it;
    // under pitch the renderer's fit leaves room on the far side.
    const xs = corners.map((c) => c.x);
    const ys = corners.map((c) => c.y);
    const centre = [(Math.max(...xs) + Math.min(...xs)) / 2, (Math.max(...ys) + Math.min(...ys)) / 2];
    expect(Math.abs(centre[0]! - (target.left + target.width / 2))).toBeLessThan(0.1 * target.width);
    expect(Math.abs(centre[1]! - (target.top + target.height / 2))).toBeLessThan(0.1 * target.height);
    // The larger of the two ratios counts, since a long, narrow range can fill the rectangle in
    // one direction and not the other.
    const fill = Math.max(
      (Math.max(...xs) - Math.min(...xs)) / target.width,
      (Math.max(...ys) - Math.min(...ys)) / target.height,
    );
    expect(fill).toBeGreaterThan(0.6);
  });
});
