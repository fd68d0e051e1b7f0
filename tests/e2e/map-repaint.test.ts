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

  // The data canvases' paints after each move: while their pictures cover the view they are only
  // moved; far in, the first move stays on the picture and the others leave it.
  const moved = [1, 1, 1, 1];
  const redrawn = [1, 2, 3, 4];

  it.each([
    [1, 'dark', 0, 1.5, pans, false, moved],
    [2, 'light', 0.6, 1.5, pans, false, moved],
    [1, 'dark', 0.3, 12, farMoves, true, redrawn],
  ] as const)(
    'paints after each pan what a cold paint of the same view shows (ratio %d, %s, rotation %d, zoom %d)',
    async (ratio, theme, rotation, zoom, moves, along, dataPaints) => {
      const results = await browser.page.evaluate((a) => mapRepaint.repaintsAfterPans(...a), [
        ratio,
        theme,
        rotation,
        zoom,
        moves,
        along,
      ] as const);
      results.forEach(({ counters, canvases, copies }, k) => {
        // Every pan made a new frame and repainted the static canvas from its picture's pixels.
        expect(counters).toMatchObject({ base: k + 2, you: dataPaints[k], ref: dataPaints[k] });
        expect(copies).toBe(1);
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
