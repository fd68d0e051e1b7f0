// The workspace timeline in the built application's page (headless Chromium, software
// rendering) on a 10,001-point comparison prepared by the compute code from two generated laps:
// the cost of one clock frame with every subscriber (strip, delta graph, lap telemetry), against
// the same publication with no subscriber (the bare task); and the delta-trace rebuild per
// wheel-zoom step, with and without a live trace, against one plain pass over the grid's time
// arrays. The clock frame's verdict reads its p95 (its median printed beside it) in frames of
// the page's display frame, measured in the same run (target 0.24, 4 ms of a 60 Hz frame), with
// one publication per display frame from its animation callback, as playback publishes, timed
// through that frame's style, layout, paint and layering; the same publication run back to back
// (script alone but for the one in about sixteen that a display frame falls into) is printed
// beside it. Each zoom step is read in the same frames (target 0.48, 8 ms of it).
import { bundleTestSurface, injectTestSurface } from '../testing/e2e/bundle.js';
import { startTestDesktop } from '../testing/e2e/desktop.js';
import { displayFrame, judge } from './verdict.js';

interface PageFigures {
  frame: { median: number; p95: number; baseline: number; pacedMedian: number; pacedP95: number };
  zoom: { recorded: number; live: number; baseline: number };
}

const FRAME_TARGET = 0.24;
const ZOOM_TARGET = 0.48;

export async function run(): Promise<void> {
  const bundle = await bundleTestSurface('testing/app/timeline-page.tsx', 'qvTimeline');
  const desktop = await startTestDesktop();
  try {
    const page = desktop.page;
    await page.waitForLoadState('load');
    await page.setViewportSize({ width: 1400, height: 800 });
    // The benchmark runs under tsx, whose function names need this helper inside the page.
    await page.evaluate('window.__name = (target) => target');
    await injectTestSurface(page, bundle);
    await page.evaluate(() =>
      (
        window as unknown as { qvTimeline: { mountSidebarHarness(o: object): void } }
      ).qvTimeline.mountSidebarHarness({}),
    );
    await page.locator('.delta-plot').waitFor();
    const figures = (await page.evaluate(async () => {
      type Snapshot = { comparison: unknown; you: number; ref: number; seekRevision: number };
      const harness = (
        window as unknown as {
          qvHarness: {
            comparison: { grid: Float64Array; you: { time: Float64Array }; ref: { time: Float64Array } };
            workspace: { replay: { motion: { getSnapshot(): Snapshot; publish(s: Snapshot): void } } };
          };
        }
      ).qvHarness;
      const surface = (
        window as unknown as {
          qvTimeline: {
            buildRangeDeltaTraces(...args: unknown[]): unknown;
            zoomLapRange(view: number[], anchor: number, factor: number, minimum: number): number[];
          };
        }
      ).qvTimeline;
      const channel = new MessageChannel();
      // A task after React's synchronous work for the publication (no timer clamping).
      const nextTask = () =>
        new Promise<void>((resolve) => {
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(0);
        });
      const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
      const motion = harness.workspace.replay.motion;
      const comparison = harness.comparison;
      const frames: number[] = [];
      for (let i = 0; i < 240; i++) {
        const base = motion.getSnapshot();
        const started = performance.now();
        motion.publish({ ...base, you: 1000 + i * 20.5, ref: 990 + i * 20.4 });
        await nextTask();
        frames.push(performance.now() - started);
      }
      // As playback publishes: once per display frame, from its animation callback, timed to a task
      // after that frame's style, layout, paint and layering. The verdict's figure: the
      // publications above run back to back, so only about one in sixteen carries a display frame.
      const paced: number[] = [];
      for (let i = 0; i < 240; i++)
        await new Promise<void>((resolve) =>
          requestAnimationFrame(() => {
            const base = motion.getSnapshot();
            const started = performance.now();
            motion.publish({ ...base, you: 1000 + i * 20.5, ref: 990 + i * 20.4 });
            channel.port1.onmessage = () => {
              paced.push(performance.now() - started);
              resolve();
            };
            channel.port2.postMessage(0);
          }),
        );
      const pacedSorted = sorted(paced.slice(40));
      // The page's clock is coarse: the baselines are timed over whole batches.
      const bareStarted = performance.now();
      for (let i = 0; i < 240; i++) {
        motion.getSnapshot();
        await nextTask();
      }
      const bare = (performance.now() - bareStarted) / 240;
      const framesSorted = sorted(frames.slice(40));
      const zoomSteps = (live: unknown) => {
        let view = [0, 1];
        const times: number[] = [];
        for (let i = 0; i < 60; i++) {
          view = surface.zoomLapRange(view, 0.55, i < 30 ? 0.9 : 1 / 0.9, 0.0025);
          const started = performance.now();
          surface.buildRangeDeltaTraces(comparison, live, [0, 1], view, [0, 1], 2);
          times.push(performance.now() - started);
        }
        return sorted(times)[Math.floor(times.length / 2)]!;
      };
      zoomSteps(undefined);
      const recorded = zoomSteps(undefined);
      const live = zoomSteps(comparison);
      const plainStarted = performance.now();
      let sum = 0;
      for (let k = 0; k < 200; k++) {
        const { you, ref } = comparison;
        for (let i = 0; i < you.time.length; i++) sum += you.time[i]! - ref.time[i]!;
      }
      const plain = (performance.now() - plainStarted) / 200;
      if (sum === 42) console.log(sum);
      return {
        frame: {
          median: framesSorted[Math.floor(framesSorted.length / 2)]!,
          p95: framesSorted[Math.floor(framesSorted.length * 0.95)]!,
          baseline: bare,
          pacedMedian: pacedSorted[Math.floor(pacedSorted.length / 2)]!,
          pacedP95: pacedSorted[Math.floor(pacedSorted.length * 0.95)]!,
        },
        zoom: { recorded, live, baseline: Math.max(0.001, plain) },
      };
    })) as PageFigures;
    const { frame, zoom } = figures;
    const display = await displayFrame(page);
    const ms = (value: number) => `${value.toFixed(3)} ms`;
    judge(
      'clock frame with every subscriber, paced by the display, p95 in display frames',
      frame.pacedP95 / display,
      FRAME_TARGET,
      `p95 ${ms(frame.pacedP95)}, median ${ms(frame.pacedMedian)}, display frame ${ms(display)}`,
    );
    console.log(
      `clock frame published back to back: p95 ${(frame.p95 / display).toFixed(2)} display frames ` +
        `(${ms(frame.p95)}), median ${ms(frame.median)}; bare task ${ms(frame.baseline)}, median ` +
        `${(frame.median / Math.max(0.001, frame.baseline)).toFixed(1)}× it`,
    );
    judge(
      'delta traces per wheel-zoom step, recorded, in display frames',
      zoom.recorded / display,
      ZOOM_TARGET,
      `${ms(zoom.recorded)}; ${(zoom.recorded / zoom.baseline).toFixed(1)}× a plain pass over the grid (${ms(zoom.baseline)})`,
    );
    judge(
      'delta traces per wheel-zoom step, with a live trace, in display frames',
      zoom.live / display,
      ZOOM_TARGET,
      `${ms(zoom.live)}; ${(zoom.live / zoom.baseline).toFixed(1)}× the plain pass`,
    );
  } finally {
    await desktop.close();
  }
}
