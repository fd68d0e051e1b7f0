// The replay video on the page, in headless Chromium (WebGL 2 on SwiftShader): the broadcast crop
// of a 5120 × 1440 window frame against a copying crop of the same frames (drawImage of the centre
// into a 1280 × 720 canvas and a new frame of it; target: at most 0.1 of its time), and the
// receiver's sharpened draw at 720p and 1080p against the same draw through a pass-through shader
// (target: at most 1.3 times its time). Both baselines are measured in the same run.
import { chromium } from 'playwright-core';
import { findChromium } from '../host/platform/chromium/index.js';
import { bundleTestSurface, injectTestSurface } from '../testing/e2e/bundle.js';
import type * as surface from './replay-video-page.js';
import { judge } from './verdict.js';

type Page = typeof surface;

export async function run(): Promise<void> {
  const bundle = await bundleTestSurface('bench/replay-video-page.ts', 'qvReplayVideoBench');
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--use-angle=swiftshader',
      '--enable-unsafe-swiftshader',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  try {
    const page = await browser.newPage();
    await page.goto('about:blank');
    await injectTestSurface(page, bundle);
    const call = <K extends keyof Page>(name: K, ...args: Parameters<Page[K]>) =>
      page.evaluate(
        ([method, rest]) =>
          (window as unknown as { qvReplayVideoBench: Record<string, (...a: unknown[]) => unknown> })
            .qvReplayVideoBench[method as string]!(...(rest as unknown[])),
        [name, args] as const,
      ) as Promise<Awaited<ReturnType<Page[K]>>>;

    const crop = await call('cropTimes', 60);
    judge(
      'replay crop per 5120×1440 frame vs a copying crop',
      crop.crop / crop.copy,
      0.1,
      `${crop.crop.toFixed(3)} ms against ${crop.copy.toFixed(3)} ms`,
    );
    for (const [width, height] of [
      [1280, 720],
      [1920, 1080],
    ] as const) {
      const draw = await call('drawTimes', width, height, 60);
      judge(
        `sharpened draw at ${height}p vs pass-through`,
        draw.sharpened / draw.passThrough,
        1.3,
        `${draw.sharpened.toFixed(2)} ms against ${draw.passThrough.toFixed(2)} ms`,
      );
    }
  } finally {
    await browser.close();
  }
}
