import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestModule } from '../../testing/e2e/bundle.js';
import { openTestPage, type TestPage } from '../../testing/e2e/test-page.js';
import type { repaintsAfterPans } from '../../testing/trackmap/repaint-page.js';

declare const mapRepaint: { repaintsAfterPans: typeof repaintsAfterPans };

let browser: TestPage;

beforeAll(async () => {
  browser = await openTestPage([await bundleTestModule('testing/trackmap/repaint-page.ts')]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

describe('2D map frames after pans', () => {
  // Each pan leaves the padding; the last one goes back near the start.
  const pans = [
    [300, 0],
    [0.4, 300.7],
    [-610.2, -290],
    [0, 0],
  ] as const;
  // Zoomed in far, the kept drawing reaches only part of the way round the lap: moves along the
  // lap that leave it draw it afresh (racing line points to centre on).
  const farMoves = [
    [60, 0],
    [200, 0],
    [340, 0],
    [0, 0],
  ] as const;

  it.each([
    [1, 'dark', 0, 1.5, pans, false],
    [2, 'light', 0.6, 1.5, pans, false],
    [1, 'dark', 0.3, 12, farMoves, true],
  ] as const)(
    'paints after each pan what a cold paint of the same view shows (ratio %d, %s, rotation %d, zoom %d)',
    async (ratio, theme, rotation, zoom, moves, along) => {
      const results = await browser.page.evaluate((a) => mapRepaint.repaintsAfterPans(...a), [
        ratio,
        theme,
        rotation,
        zoom,
        moves,
        along,
      ] as const);
      results.forEach(({ counters, canvases, copies }, k) => {
        // Every pan made a new frame and repainted all three canvases, each from its picture's
        // pixels.
        expect(counters).toMatchObject({ base: k + 2, you: k + 2, ref: k + 2 });
        expect(copies).toBe(3);
        for (const { painted, differing, size } of Object.values(canvases)) {
          expect(size[0]).toBe(size[1]);
          expect(painted).toBeGreaterThan(200);
          // Edges may differ by a shade where a coordinate rounds the other way; nothing more.
          expect(differing / painted).toBeLessThan(0.001);
        }
      });
    },
  );
});
