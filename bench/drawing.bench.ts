// The drawing tool's projections in headless Chromium: re-projecting 1,000 pen marks of 200
// points after a camera change on the 3D view (with refinement) and on the 2D map, and one 3D
// unproject per pointer move; each beside plain transforms of the same points in the same run.
import { bundleTestModule } from '../testing/e2e/bundle.js';
import { openTestPage } from '../testing/e2e/test-page.js';
import type { runDrawingFrames } from './drawing-page.js';

declare const drawingBench: { runDrawingFrames: typeof runDrawingFrames };

const FRAME_MS = 16;

export async function run(): Promise<void> {
  const browser = await openTestPage([await bundleTestModule('bench/drawing-page.ts')], {
    width: 1600,
    height: 900,
  });
  try {
    const m = await browser.page.evaluate(() => drawingBench.runDrawingFrames(10));
    console.log(
      `3D re-projection of 1,000 × 200-point pen marks: ${m.reproject3d.toFixed(2)} ms = ${(m.reproject3d / FRAME_MS).toFixed(2)} of a 16 ms frame (target at most 0.5); ${(m.reproject3d / m.plain3d).toFixed(1)} × plain matrix products of the lifted points (${m.plain3d.toFixed(2)} ms)`,
    );
    console.log(
      `3D unproject per pointer move: ${m.unproject.toFixed(4)} ms = ${((m.unproject / FRAME_MS) * 100).toFixed(2)} % of a frame (target under 1 %); ${(m.unproject / m.singleProject).toFixed(1)} × one cached project (${m.singleProject.toFixed(5)} ms)`,
    );
    console.log(
      `2D re-projection of the same marks: ${m.reproject2d.toFixed(2)} ms = ${(m.reproject2d / FRAME_MS).toFixed(2)} of a frame (target at most 0.25); ${(m.reproject2d / m.plain2d).toFixed(1)} × plain camera transforms (${m.plain2d.toFixed(2)} ms)`,
    );
  } finally {
    await browser.close();
  }
}
