// Video export in headless Chromium (software 2D canvas, software WebGL): a 90 s range with five
// charts over a photo-tile map, exported frame by frame, against the same encoder and size fed a
// flat fill in the same run (target ≥ 0.8, judged as flat / export ≤ 1.25), at 1080p60, 1080p30 and
// 720p30, with the file size against bitrate × length; a 720p preview draw in display frames; the
// 3D renderer's creation against the 3D replay's scene build of the laps (its circuit layer made on
// the map's context included); mixing a 1 s block of eight clips against an offline audio render. QV_BENCH_VIDEO_SECONDS shortens the range.
import { bundleTestModule } from '../testing/e2e/bundle.js';
import { openOnOrigin } from '../testing/e2e/origin-page.js';
import { openTestPage } from '../testing/e2e/test-page.js';
import type { VideoExportBench } from './video-export-page.js';
import { displayFrame, judge } from './verdict.js';

declare const qvVideoBench: VideoExportBench;

export async function run(): Promise<void> {
  const seconds = Number(process.env.QV_BENCH_VIDEO_SECONDS) || 90;
  const surface = await bundleTestModule('bench/video-export-page.ts', { name: 'qvVideoBenchSurface' });
  const browser = await openTestPage([], { width: 1280, height: 720 }, ['--disable-accelerated-2d-canvas']);
  try {
    const page = browser.page;
    await openOnOrigin(page, 'https://video-export-bench.test', surface);
    for (const [quality, frameRate] of [
      ['1080', 60],
      ['1080', 30],
      ['720', 30],
    ] as const) {
      const result = await page.evaluate(([q, r, s]) => qvVideoBench.exportRun(q, r, s), [
        quality,
        frameRate,
        seconds,
      ] as const);
      judge(
        `${quality}p${frameRate} export, flat-fill frames/s over export frames/s`,
        result.flatPerSecond / result.framesPerSecond,
        1.25,
        `${result.frames} frames at ${result.framesPerSecond.toFixed(1)} frames/s against ${result.flatPerSecond.toFixed(1)}; ` +
          `file ${(result.size / 1e6).toFixed(2)} MB, ${((100 * result.size) / result.expected).toFixed(0)} % of bitrate × length`,
      );
    }
    const frame = await displayFrame(page);
    const draw = await page.evaluate(() => qvVideoBench.previewDraw());
    judge(
      '720p preview draw, in display frames',
      draw / frame,
      1,
      `${draw.toFixed(1)} ms, display frame ${frame.toFixed(1)} ms`,
    );
    const scene = await page.evaluate(() => qvVideoBench.sceneCreation());
    judge(
      '3D renderer creation over the 3D replay scene build of the laps',
      scene.create / scene.build,
      1.5,
      `${scene.create.toFixed(1)} ms against ${scene.build.toFixed(1)} ms; the first, which makes its WebGL context, ${scene.first.toFixed(1)} ms`,
    );
    const mix = await page.evaluate(() => qvVideoBench.mixing());
    judge(
      'mixing a 1 s block of eight clips over an offline audio render',
      mix.mix / mix.offline,
      1.5,
      `${mix.mix.toFixed(2)} ms against ${mix.offline.toFixed(2)} ms`,
    );
  } finally {
    await browser.close();
  }
}
