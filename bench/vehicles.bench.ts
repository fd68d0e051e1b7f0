// The 3D view's car work per frame in headless Chromium (CPU only: SwiftShader says nothing of a
// user's GPU): posing three cars on the scene benchmark's circuit (a 6 km figure-8 with a bridge
// and an elevation grid) and issuing their draw calls, against the 16.7 ms budget of a 60 Hz
// frame; and how often the racing line's screen cache reprojects under a camera that moves on one
// frame in twenty.
import { bundleTestModule } from '../testing/e2e/bundle.js';
import { openTestPage } from '../testing/e2e/test-page.js';
import type { runVehicleFrames } from './vehicles-page.js';

declare const vehicleBench: { runVehicleFrames: typeof runVehicleFrames };

const FRAME_BUDGET_MS = 1000 / 60;

export async function run(): Promise<void> {
  const browser = await openTestPage([await bundleTestModule('bench/vehicles-page.ts')]);
  try {
    // A warm-up run first, so the measured one sees compiled code.
    await browser.page.evaluate(() => vehicleBench.runVehicleFrames(60));
    const r = await browser.page.evaluate(() => vehicleBench.runVehicleFrames(600));
    console.log(
      `frames: ${r.frames}, draw calls a frame: ${r.drawCallsPerFrame} (open-wheel 14, touring 6, hover 14)`,
    );
    console.log(`posing three cars: ${r.poseMs.toFixed(3)} ms a frame`);
    console.log(`posing and drawing: ${r.frameMs.toFixed(3)} ms a frame of script time`);
    console.log(
      `ratio to the 16.7 ms frame budget: ${(r.frameMs / FRAME_BUDGET_MS).toFixed(4)} (target at most 0.10)`,
    );
    console.log(
      `screen curve cache: ${r.reprojections} reprojections in ${r.cacheFrames} frames with ${r.cacheFrames / 20} camera moves ` +
        `(${r.curvePoints}-point curve, ${r.projectedPoints} points projected)`,
    );
  } finally {
    await browser.close();
  }
}
