// The map drawing layer left mounted all day: page heap kept per camera move while its parent
// renders again at every move, and how many of the moves' projections stay reachable; 500 moves
// set against the first 100 of the same run.
import { bundleTestModule } from '../testing/e2e/bundle.js';
import { openTestPage } from '../testing/e2e/test-page.js';
import type { moveCamera, reachableProjections } from './drawing-lifetime-page.js';

declare const drawingLifetime: {
  moveCamera: typeof moveCamera;
  reachableProjections: typeof reachableProjections;
};

export async function run(): Promise<void> {
  const browser = await openTestPage([
    await bundleTestModule('bench/drawing-lifetime-page.tsx', { name: 'drawingLifetime' }),
  ]);
  try {
    const { page } = browser;
    const engine = await page.context().newCDPSession(page);
    const heapAfter = async (moves: number) => {
      // Each move re-renders through a fresh task, so the fit and the store's notice both land.
      for (let done = 0; done < moves; done += 10) {
        await page.evaluate(() => drawingLifetime.moveCamera(10));
        await page.evaluate(() => new Promise((next) => setTimeout(next, 0)));
      }
      await engine.send('HeapProfiler.collectGarbage');
      return ((await engine.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    };
    const start = await heapAfter(100);
    const end = await heapAfter(500);
    const reachable = await page.evaluate(() => drawingLifetime.reachableProjections());
    console.log(
      `Map drawing layer, 500 camera moves with a parent render each: ${((end - start) / 500 / 1024).toFixed(2)} KB of page heap kept per move; ${reachable} of 600 projections still reachable`,
    );
  } finally {
    await browser.close();
  }
}
