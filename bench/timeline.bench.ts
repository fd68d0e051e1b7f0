// The workspace timeline in the built application's page (headless Chromium, software
// rendering) on a 10,001-point comparison prepared by the compute code from two generated laps:
// the cost of one clock frame with every subscriber (median; the p95 is printed too) (strip, delta graph, lap telemetry), against
// the same publication with no subscriber; and the delta-trace rebuild per wheel-zoom step, with
// and without a live trace, against one plain pass over the grid's time arrays.
import { bundleTestSurface, injectTestSurface } from '../testing/e2e/bundle.js';
import { startTestDesktop } from '../testing/e2e/desktop.js';

interface PageFigures {
  frame: { median: number; p95: number; baseline: number };
  zoom: { recorded: number; live: number; baseline: number };
}

const FRAME_TARGET_MS = 4;
const ZOOM_TARGET_MS = 8;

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
        },
        zoom: { recorded, live, baseline: Math.max(0.001, plain) },
      };
    })) as PageFigures;
    const { frame, zoom } = figures;
    const ms = (value: number) => `${value.toFixed(3)} ms`;
    console.log(
      `clock frame with every subscriber: median ${ms(frame.median)}, p95 ${ms(frame.p95)} ` +
        `(target ≤ ${FRAME_TARGET_MS} ms; bare task ${ms(frame.baseline)}, ratio ${(frame.median / Math.max(0.001, frame.baseline)).toFixed(1)}×)`,
    );
    console.log(
      `delta traces per wheel-zoom step: ${ms(zoom.recorded)} recorded, ${ms(zoom.live)} with a live trace ` +
        `(target ≤ ${ZOOM_TARGET_MS} ms; plain pass over the grid ${ms(zoom.baseline)}, ratios ` +
        `${(zoom.recorded / zoom.baseline).toFixed(1)}× and ${(zoom.live / zoom.baseline).toFixed(1)}×)`,
    );
    const within =
      frame.p95 <= FRAME_TARGET_MS && zoom.recorded <= ZOOM_TARGET_MS && zoom.live <= ZOOM_TARGET_MS;
    console.log(within ? 'within the targets' : 'OUTSIDE the targets');
  } finally {
    await desktop.close();
  }
}
