/*
 * Checks the calculations behind the G-force diagram: a lap comparison gives a scale and time
 * slices with grid positions, the slices add up to a density per role, and the density becomes
 * pixels and contour paths. The slice tests use synthetic laps from one helper, while the painting
 * and contour tests fill small grids by hand so that the expected numbers can be worked out. Grids
 * are stored row by row, with cell (x, y) at y * G_GRID + x. The density accumulator remembers its
 * last result, so the order of calls in its test matters.
 */
import { describe, expect, it } from 'vitest';
import {
  binGForceSamples,
  collectGForceSamples,
  G_GRID,
  gForceCloudRgba,
  gForceExtent,
  gForceOpacity,
  gForceOutlineText,
  STANDARD_GRAVITY,
  traceGForceContour,
  type GForceSample,
} from '../../app/graphs/g-force.js';
import { timedComparison } from '../../testing/app/replay-fixtures.js';

const G = STANDARD_GRAVITY;

/** Two laps of the given lengths whose accelerations are given per lap fraction (in g). */
function accelerating(
  seconds: [number, number],
  lat: (f: number) => number = (f) => Math.sin(f * 20),
  long: (f: number) => number = (f) => Math.cos(f * 20) * 0.8,
) {
  const comparison = timedComparison(
    (f) => f * seconds[0],
    (f) => f * seconds[1],
  );
  const channels = (f: (x: number) => number) => Float64Array.from(comparison.grid, (x) => f(x) * G);
  // Both roles get the same curves over the lap fraction, so they differ only in lap time. The
  // spreads keep the other channels of the fixture.
  for (const role of ['you', 'ref'] as const)
    comparison[role] = {
      ...comparison[role],
      channels: { ...comparison[role].channels, LatAccel: channels(lat), LongAccel: channels(long) },
    };
  return comparison;
}

describe('G-force scale and samples', () => {
  // The scale is the peak rounded up to the next half g, but at least 2: 1.4 gives 2, 2 stays 2,
  // and 2.01 already needs 2.5.
  it.each([
    [2.3, 2.5],
    [1.4, 2],
    [2, 2],
    [2.01, 2.5],
  ])('a lap peaking at %s g gives the scale %s g', (peak, expected) => {
    // The peak sits at the single fraction 0.5, so the comparison grid must contain exactly that
    // value, and one point is enough to raise the scale.
    expect(
      gForceExtent(
        accelerating(
          [90, 90],
          (f) => (f === 0.5 ? peak : 0.5),
          () => 0,
        ),
      ),
    ).toBe(expected);
  });

  it('samples a 300 s and a 200 s lap on one step: 4096 and 2731 slices, the last REF slice shorter', () => {
    const samples = collectGForceSamples(accelerating([300, 200]), [0, 1], 2);
    const you = samples.get('you')!;
    const ref = samples.get('ref')!;
    expect([you.length, ref.length]).toStrictEqual([4096, 2731]);
    // The longer lap sets the step for both: 300 / 4096 is about 0.073 s. The 200 s lap needs
    // 2730.67 such steps, hence 2731 slices with the last about two thirds as wide.
    const step = 300 / 4096;
    expect(you[0]!.width).toBeCloseTo(step, 12);
    expect(ref.at(-1)!.width).toBeLessThan(step);
    expect(ref.at(-1)!.width).toBeCloseTo(200 - 2730 * step, 9);
    // Time order: lap fractions never decrease.
    expect(you.every((s, i) => i === 0 || s.pct >= you[i - 1]!.pct)).toBe(true);
  });

  it('uses 0.05 s slices on a short range, and nothing for a bad range or scale', () => {
    const comparison = accelerating([90, 90]);
    const short = collectGForceSamples(comparison, [0.1, 0.2], 2).get('you')!;
    // A tenth of a 90 s lap is 9 s, and 9 / 0.05 = 180 slices.
    expect(short.length).toBe(180);
    expect(short[0]!.width).toBeCloseTo(0.05, 12);
    expect(collectGForceSamples(comparison, [0.5, 0.5], 2).size).toBe(0);
    expect(collectGForceSamples(comparison, [0, 1], Number.NaN).size).toBe(0);
  });
});

describe('G-force density', () => {
  const samples = collectGForceSamples(accelerating([90, 90]), [0, 1], 2);

  it('adds passed samples, returns the same object while nothing passes, and restarts on a step back', () => {
    const accumulate = binGForceSamples(samples);
    const you = samples.get('you')!;
    const at = you[100]!.pct;
    const first = accumulate({ you: at, ref: at });
    expect(first.layers.you).toBeDefined();
    // The identity of the result is the promise here: comparing references tells a caller whether
    // anything has passed.
    expect(accumulate({ you: at, ref: at })).toBe(first);
    // Progress exactly at a sample includes it: one more step back drops it.
    const back = accumulate({ you: you[50]!.pct, ref: at });
    expect(back).not.toBe(first);
    // Only the role that stepped back is rebuilt; the other keeps the very same layer.
    expect(back.layers.ref).toBe(first.layers.ref);
    // Not a number empties that role; the peak is taken over the rest.
    const missing = accumulate({ you: Number.NaN, ref: at });
    expect(missing.layers.you).toBeUndefined();
    expect(missing.peak).toBe(Math.max(...missing.layers.ref!));
  });

  it('drops what falls beyond the last column', () => {
    // 96.5 lies midway between column 96, the last one, and a column 97 that does not exist.
    const edge: GForceSample[] = [{ pct: 0, width: 1, px: 96.5, py: 48 }];
    const density = binGForceSamples(new Map([['you', edge]]))({ you: 1 });
    const layer = density.layers.you!;
    // The blurred mass is less than the sample's whole weight: half of it fell off the grid.
    expect(layer.reduce((s, v) => s + v, 0)).toBeLessThan(0.6);
  });

  it('paints alpha 180 at the peak, 141 at half, 42 at 1/18 and 33 at the contour level, nothing outside the disc', () => {
    // Opacity is not proportional to density: half the peak gives 141, not 90, so thin areas stay
    // visible.
    expect([1, 0.5, 1 / 18, 0.04].map((v) => gForceOpacity(v, 1))).toStrictEqual([180, 141, 42, 33]);
    // Every cell is filled, corners included, so an alpha of 0 at a corner can only come from the
    // disc. (48, 0) lies on its rim and is still painted.
    const layer = new Float32Array(G_GRID * G_GRID).fill(0.5);
    layer[48 * G_GRID + 48] = 1;
    const rgba = gForceCloudRgba({ layers: { you: layer }, peak: 1 }, 'you', '#399bff')!;
    const alpha = (x: number, y: number) => rgba[(y * G_GRID + x) * 4 + 3];
    expect([alpha(48, 48), alpha(48, 0), alpha(0, 0), alpha(96, 96)]).toStrictEqual([180, 141, 0, 0]);
    expect(Array.from(rgba.slice((48 * G_GRID + 48) * 4, (48 * G_GRID + 48) * 4 + 3))).toStrictEqual([
      0x39, 0x9b, 0xff,
    ]);
    expect(gForceCloudRgba({ layers: {}, peak: 1 }, 'you', '#399bff')).toBeUndefined();
  });
});

describe('G-force contour', () => {
  const blank = () => new Float32Array(G_GRID * G_GRID);

  it('closes a path around a blob at 4 % of the peak', () => {
    const layer = blank();
    // The block fills cells 40 to 44 with empty cells at 39 and 45, so the 0.04 level is crossed
    // strictly between them on each side.
    for (let y = 40; y <= 44; y++) for (let x = 40; x <= 44; x++) layer[y * G_GRID + x] = 1;
    const paths = traceGForceContour(layer, 1);
    expect(paths).toHaveLength(1);
    const path = paths[0]!;
    expect(path.at(-1)).toStrictEqual(path[0]);
    for (const [x, y] of path) {
      expect(x).toBeGreaterThan(39);
      expect(x).toBeLessThan(45);
      expect(y).toBeGreaterThan(39);
      expect(y).toBeLessThan(45);
    }
    expect(gForceOutlineText(paths)).toMatch(/^M\d+\.\d{2},\d+\.\d{2}(L\d+\.\d{2},\d+\.\d{2})+Z$/);
  });

  // With corners at 1 the mean is 2 / 4 = 0.5, above the level 0.04, and one path results. With
  // 0.05 the mean is 0.025, below it, so each corner gets its own path.
  it.each([
    ['a saddle with a high centre joins the two high corners', 1, 1],
    ['a saddle with a low centre keeps them apart', 0.05, 2],
  ])('%s', (_name, high, expected) => {
    // Diagonal corners of one cell at `high`, the other two empty: the mean of the four decides.
    const layer = blank();
    layer[40 * G_GRID + 40] = high;
    layer[41 * G_GRID + 41] = high;
    expect(traceGForceContour(layer, 1)).toHaveLength(expected);
  });

  it('traces nothing outside the disc or without a peak', () => {
    const layer = blank();
    // Cell (2, 2) is 46 columns and 46 rows from the centre, about 65 cells away and beyond the
    // rim.
    layer[2 * G_GRID + 2] = 1;
    expect(traceGForceContour(layer, 1)).toStrictEqual([]);
    expect(traceGForceContour(blank(), 0)).toStrictEqual([]);
    // A layer of the wrong size gives no paths and does not throw.
    expect(traceGForceContour(new Float32Array(4), 1)).toStrictEqual([]);
  });
});
