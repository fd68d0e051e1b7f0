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

  it.each([
    [1, 'dark', 0],
    [2, 'light', 0.6],
  ] as const)(
    'paints what a fresh paint shows (ratio %d, %s, rotation %d)',
    async (ratio, theme, rotation) => {
      const results = await browser.page.evaluate((a) => mapRepaint.repaintsAfterPans(...a), [
        ratio,
        theme,
        rotation,
        pans,
      ] as const);
      results.forEach(({ counters, canvases }, k) => {
        // Every pan made a new frame and repainted all three canvases.
        expect(counters).toMatchObject({ base: k + 2, you: k + 2, ref: k + 2 });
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
