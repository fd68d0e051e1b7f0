// The sidebar's range charts in the built page (headless Chromium) on the 10,001-point comparison
// the compute code prepares from two generated laps: one brush-preview step (range delta traces
// plus the curves of 7 metrics × 2 laps) against the 16.7 ms frame, and one G-force check on the
// whole lap (sampling, binning, blur, contour and both PNGs) against its 100 ms timer; each also
// against one plain pass over the grid's time arrays.
import { withSidebarHarness } from './sidebar-page.js';

const FRAME_MS = 1000 / 60;
const G_TIMER_MS = 100;

export async function run(): Promise<void> {
  await withSidebarHarness({}, async (page) => {
    // Playwright serialises this callback and runs it in the page, so it cannot use this module's
    // constants or imports. Only plain data can come back, which is why it returns finished
    // medians.
    const figures = (await page.evaluate(() => {
      type Fn = (...args: unknown[]) => unknown;
      const surface = (window as unknown as { qvTimeline: Record<string, Fn> }).qvTimeline;
      const comparison = (
        window as unknown as {
          qvHarness: {
            comparison: { grid: Float64Array; you: { time: Float64Array }; ref: { time: Float64Array } };
          };
        }
      ).qvHarness.comparison;
      // Sorts a copy, leaving the samples in run order. For an even count it takes the upper
      // middle: six values give index 3.
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
      const keys = ['speed', 'gear', 'rpm', 'brake', 'throttle', 'steering', 'yawRate'];
      const brush: number[] = [];
      for (let i = 0; i < 40; i++) {
        // The range's end moves from 0.32 to 0.515 over the 40 steps while the view stays put, so
        // no step can reuse a result for an identical range.
        const range = [0.3, 0.32 + i * 0.005];
        const view = [0.3, 0.6];
        const started = performance.now();
        surface.buildRangeDeltaTraces!(comparison, null, range, view, range, 2);
        const scales = surface.inputMetricScales!(comparison, [0, 1], 'kmh', keys, 1);
        surface.inputMiniChartPaths!(comparison, view, 'kmh', keys, scales, {}, 2);
        brush.push(performance.now() - started);
      }
      const checks: number[] = [];
      for (let i = 0; i < 8; i++) {
        const started = performance.now();
        // Each stage feeds the next: the extent bounds the sampling, the binned samples yield a
        // function, and calling that with a weight per role gives the layers and their shared
        // peak. Contour and image are then made once per role, all inside one timing.
        const extent = surface.gForceExtent!(comparison) as number;
        const accumulate = surface.binGForceSamples!(
          surface.collectGForceSamples!(comparison, [0, 1], extent),
        ) as Fn;
        const density = accumulate({ you: 1, ref: 1 }) as {
          layers: Record<string, Float32Array>;
          peak: number;
        };
        for (const role of ['you', 'ref']) {
          surface.traceGForceContour!(density.layers[role], density.peak);
          surface.renderGForceCloudImage!(density, role, '#399bff');
        }
        checks.push(performance.now() - started);
      }
      const plainStarted = performance.now();
      let sum = 0;
      // One pass is too short for the page's clock, so 200 are timed and averaged. The floor of
      // 0.001 ms keeps the later ratios finite if the clock shows no progress.
      for (let k = 0; k < 200; k++)
        for (let i = 0; i < comparison.you.time.length; i++)
          sum += comparison.you.time[i]! - comparison.ref.time[i]!;
      const plain = Math.max(0.001, (performance.now() - plainStarted) / 200);
      // Reading `sum` keeps the engine from discarding the loop as dead code.
      if (sum === 42) console.log(sum);
      // A live comparison rebuilt from a 6,000-point history: the live lap and its curves.
      const history = Array.from({ length: 6000 }, (_, i) => ({
        pct: i / 6000,
        values: {
          speed: 40 + (i % 50),
          gear: 3 + (i % 3),
          rpm: 7000,
          brake: 0,
          throttle: 1,
          steering: 0,
          yawRate: 0,
        },
        elapsed: i * 0.015,
        breakBefore: false,
      }));
      const rebuilds: number[] = [];
      const curves: number[] = [];
      for (let i = 0; i < 12; i++) {
        // The length cycles from 5,990 to 5,999, so each rebuild gets a new array, usually of
        // another length than the one before. The slice is taken before the clock starts and is
        // not part of the figure.
        const list = history.slice(0, 5990 + (i % 10));
        const started = performance.now();
        const lap = surface.liveLapFromHistory!(list) as unknown;
        rebuilds.push(performance.now() - started);
        const drawn = performance.now();
        // The rebuilt lap stands on both sides, with `singleRole` set to `you`. The curves have
        // their own clock, so their cost is not in `live`.
        const live = { ...comparison, you: lap, ref: lap, singleRole: 'you' };
        const scales = surface.inputMetricScales!(live, [0, 1], 'kmh', keys, 1);
        surface.inputMiniChartPaths!(live, [0.3, 0.6], 'kmh', keys, scales, {}, 2, true);
        curves.push(performance.now() - drawn);
      }
      // The first 5 brush steps and the first 2 samples of the other series are dropped as
      // warm-up, leaving 35, 6, 10 and 10 values for the medians.
      return {
        brush: median(brush.slice(5)),
        check: median(checks.slice(2)),
        plain,
        live: median(rebuilds.slice(2)),
        liveCurves: median(curves.slice(2)),
      };
    })) as { brush: number; check: number; plain: number; live: number; liveCurves: number };
    const ms = (value: number) => `${value.toFixed(3)} ms`;
    // A 4 ms step would print as 24.0 % of the 16.67 ms frame.
    console.log(
      `brush-preview step (range delta + 7 metrics × 2 laps): ${ms(figures.brush)} = ` +
        `${((figures.brush / FRAME_MS) * 100).toFixed(1)} % of a frame (target ≤ 100 %; ` +
        `${(figures.brush / figures.plain).toFixed(1)}× a plain pass over the grid)`,
    );
    console.log(
      `G-force check on the whole lap (sample, bin, blur, contour, 2 PNGs): ${ms(figures.check)} = ` +
        `${((figures.check / G_TIMER_MS) * 100).toFixed(1)} % of its 100 ms timer (target ≤ 20 %; ` +
        `${(figures.check / figures.plain).toFixed(1)}× a plain pass over the grid)`,
    );
    // With a 100 ms interval the percentage equals the milliseconds, which is why the check below
    // compares `live` with 10 directly.
    console.log(
      `live comparison rebuild from a 6,000-point history: ${ms(figures.live)} = ` +
        `${((figures.live / 100) * 100).toFixed(1)} % of the 100 ms display interval (target ≤ 10 %; ` +
        `${(figures.live / figures.plain).toFixed(1)}× a plain pass over the grid)`,
    );
    console.log(`  its 7 LIVE curves on the range charts' scales: ${ms(figures.liveCurves)}`);
    // Three figures decide the verdict: the brush step at one frame, the G-force check at 20 ms
    // and the rebuild at 10 ms. The LIVE curves and the ratios to a plain pass are only printed. A
    // miss changes the printed line and throws nothing.
    const within = figures.brush <= FRAME_MS && figures.check <= 0.2 * G_TIMER_MS && figures.live <= 10;
    console.log(within ? 'within the targets' : 'OUTSIDE the targets');
  });
}
