// Page side of the mini chart benchmark: a generated comparison of 10,001 grid points and the
// chart lines of every input metric, drawn by the application's code and by a naive path.
import {
  inputMetricScales,
  inputMiniChartPaths,
  miniChartY,
  type MetricComparison,
} from '../../app/foundation/input-metrics.js';

/**
 * Builds one synthetic lap. The phase shifts the waves, so two laps on the same grid differ and
 * the comparison has something to draw.
 */
function lap(n: number, phase: number) {
  const grid = Float64Array.from({ length: n }, (_, i) => i / 10000);
  // Values stay within `offset` plus or minus `scale`: the speed wave of 25 around 45 lies between
  // 20 and 70.
  const wave = (scale: number, offset = 0) =>
    Float64Array.from({ length: n }, (_, i) => offset + scale * Math.sin(i / 97 + phase) * Math.cos(i / 613));
  return {
    grid,
    lap: {
      channels: {
        LapDistPct: grid,
        Speed: wave(25, 45),
        Gear: Float64Array.from({ length: n }, (_, i) => 2 + Math.floor(((i / 700 + phase) % 4) + 0.5)),
        RPM: wave(2500, 6000),
        Brake: wave(0.5, 0.5),
        Throttle: wave(0.5, 0.5),
        SteeringWheelAngle: wave(1.2),
        YawRate: wave(0.6),
      },
      time: Float64Array.from({ length: n }, (_, i) => i * 0.009),
      timebase: { source: 'timestamps' },
      calibration: { sign: 1 },
    },
  };
}

/**
 * One more than 10,000, so the grid includes both 0 and 1. `naivePaths` multiplies a view by 10000
 * to get sample indexes and relies on this.
 */
const n = 10_001;
const you = lap(n, 0);
const ref = lap(n, 0.4);
const comparison: MetricComparison = { grid: you.grid, you: you.lap, ref: ref.lap };

/** Every sample of the view as a point, the way a chart without decimation would draw it. */
function naivePaths(view: [number, number]): number {
  const scales = inputMetricScales(comparison, view);
  const start = Math.round(view[0] * 10000);
  const end = Math.round(view[1] * 10000);
  let length = 0;
  for (const scale of scales) {
    for (const role of ['you', 'ref'] as const) {
      const series = comparison[role]!.channels![scale.channel]!;
      const points: string[] = [];
      for (let i = start; i <= end; i++) {
        // Spreads the view over 300 units: in the full view sample 5000 lands at 150. The
        // `Math.max` avoids dividing by zero when a view holds a single sample.
        const x = ((i - start) / Math.max(1, end - start)) * 300;
        points.push(
          `${x.toFixed(2)},${miniChartY((series[i] as number) * scale.scale, scale.domain).toFixed(2)}`,
        );
      }
      length += points.join(' ').length;
    }
  }
  return length;
}

function time(run: () => void, repeat: number): number {
  // One untimed run first, so that first-call costs stay out of the mean.
  run();
  const started = performance.now();
  for (let i = 0; i < repeat; i++) run();
  return (performance.now() - started) / repeat;
}

export function measure() {
  const full: [number, number] = [0, 1];
  const fullMs = time(
    () => void inputMiniChartPaths(comparison, full, 'kmh', undefined, undefined, {}, 2),
    20,
  );
  const naiveMs = time(() => void naivePaths(full), 20);
  let step = 0;
  const panMs = time(() => {
    // Moves the view by 0.001 per call, so each run draws a different window of about 500 grid
    // steps. The remainder keeps `from` at 0.899 or less, and the window therefore ends inside the
    // lap.
    const from = (step++ % 900) / 1000;
    void inputMiniChartPaths(comparison, [from, from + 0.05], 'kmh', undefined, undefined, {}, 2);
  }, 200);
  return { fullMs, naiveMs, panMs };
}
