// The replay video on the page. Through the real host in a shared session (two built desktops,
// the stand-in simulator and its GPU capture program): the frames a broadcast's pump writes into
// its track at 1280 × 720 against the frames a bare "frame" loop over the same binary path
// receives in the same time (target: at least 0.9 of them). In headless Chromium (WebGL 2 on
// SwiftShader): the broadcast crop
// of a 5120 × 1440 window frame against a copying crop of the same frames (drawImage of the centre
// into a 1280 × 720 canvas and a new frame of it; target: at most 0.1 of its time), and the
// receiver's sharpened draw at 720p and 1080p against the same draw through a pass-through shader
// (target: at most 1.3 times its time). Both baselines are measured in the same run. It also
// prints where the sharpened draw's time goes: the same draw reading no texel, and five reads alone.
import { chromium } from 'playwright-core';
import { findChromium } from '../host/platform/chromium/index.js';
import { bundleTestSurface, injectTestSurface } from '../testing/e2e/bundle.js';
import type * as surface from './replay-video-page.js';
import { startBroadcastDesktops } from '../testing/e2e/replay-broadcast.js';
import type * as broadcastPage from '../testing/app/replay-broadcast-page.js';
import { MISSED, judge } from './verdict.js';

type Page = typeof surface;
type BroadcastPage = typeof broadcastPage;

const CLIENT = 'replay-video-bench';
const PUMP_MS = 4000;

async function pumpThroughHost(): Promise<void> {
  const desktops = await startBroadcastDesktops();
  try {
    const { owner, sharing, sharedRoom, startBroadcast, probe } = desktops;
    const call = <K extends 'pumpedFrames' | 'bareFrames'>(name: K, ...args: Parameters<BroadcastPage[K]>) =>
      owner.page.evaluate(
        ([method, rest]) =>
          (
            window as unknown as {
              qvReplayBroadcastPage: Record<string, (...a: unknown[]) => Promise<number>>;
            }
          ).qvReplayBroadcastPage[method as string]!(...(rest as unknown[])),
        [name, args] as const,
      );
    const roomId = await sharedRoom();
    await sharing(owner.page, 'video/start', { roomId, route: 'direct' });
    await startBroadcast(CLIENT, 720);
    const started = await probe();
    if (started.error) throw new Error(started.error);
    // Let the first frames settle before counting.
    await call('pumpedFrames', 1000);
    const pumped = await call('pumpedFrames', PUMP_MS);
    const bare = await call('bareFrames', CLIENT, PUMP_MS);
    const ratio = pumped / Math.max(1, bare);
    const within = ratio >= 0.9;
    console.log(
      `broadcast pump frames written at 1280×720 vs a bare "frame" loop: ${ratio.toFixed(2)} (target ≥ 0.9); ` +
        `${pumped} against ${bare} frames in ${PUMP_MS / 1000} s${within ? '' : `  ${MISSED}`}`,
    );
  } finally {
    await desktops.close();
  }
}

export async function run(): Promise<void> {
  await pumpThroughHost();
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
      const share = (ms: number) => `${ms.toFixed(2)} ms (${(ms / draw.passThrough).toFixed(2)})`;
      console.log(
        `  the same draw reading no texel: ${share(draw.noRead)}; ` +
          `reading the filter's five texels without its arithmetic: ${share(draw.fiveReads)}`,
      );
    }
  } finally {
    await browser.close();
  }
}
