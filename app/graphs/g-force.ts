// The G-force density cloud: each lap cut to the playback range, sampled evenly in time, binned
// into a 97 × 97 grid as the cars advance, blurred, outlined at 4 % of the peak and painted with
// an opacity that grows with the logarithm of the density.
import type { LapComparison } from '../../compute/prepare.js';
import type { ReplayRole } from '../foundation/replay.js';
import type { LapRange } from '../analysis/range.js';

export const STANDARD_GRAVITY = 9.80665;
export const G_GRID = 97;
/**
 * The middle of the indices 0 to 96: both the zero-g bin and the disc's radius in bins.
 */
const CENTRE = 48;
export const G_SAMPLE_LIMIT = 4096;
/**
 * In the unit of the lap's time. Windows up to 4096 × 0.05 = 204.8 use this slice; longer ones get
 * wider slices.
 */
const SHORTEST_SLICE = 0.05;
/**
 * The weights add up to 64, so the divided kernel sums to 1 and keeps the total away from the
 * grid's border.
 */
const KERNEL = [1, 6, 15, 20, 15, 6, 1].map((w) => w / 64);
const CONTOUR_LEVEL = 0.04;
const LARGEST_OPACITY = 180;
/**
 * Tied to the Math.log(19) in gForceOpacity: 1 + 18 = 19 makes the ratio 1 at the peak, so both
 * must change together.
 */
const OPACITY_CURVE = 18;

/**
 * One time slice of a lap: pct is the position in the comparison grid's unit, width the slice's
 * duration and its weight in the bins, px and py are fractional bin coordinates.
 */
export interface GForceSample {
  pct: number;
  width: number;
  px: number;
  py: number;
}

/**
 * The peak is the largest value over all layers, so both cars' clouds are drawn on one opacity
 * scale.
 */
export interface GForceDensity {
  layers: Partial<Record<ReplayRole, Float32Array>>;
  peak: number;
}

/**
 * The indices first and last are both inclusive and point into the whole-lap arrays, which are not
 * cut; start and end are the times at those two indices.
 */
export interface LapTimeWindow {
  first: number;
  last: number;
  start: number;
  end: number;
  time: ArrayLike<number>;
  lat: ArrayLike<number>;
  long: ArrayLike<number>;
}

type GLap = LapComparison['you'];

const rolesOf = (comparison: Pick<LapComparison, 'singleRole'>): ReplayRole[] =>
  comparison.singleRole ? [comparison.singleRole] : ['you', 'ref'];

/** The shared diagram scale in g over the whole lap: at least 2, in steps of 0.5. */
export function gForceExtent(comparison: LapComparison): number {
  let extent = 2;
  for (const role of rolesOf(comparison)) {
    const { LatAccel: lat, LongAccel: long } = comparison[role].channels;
    if (!lat || !long) continue;
    const n = Math.min(lat.length, long.length);
    for (let i = 0; i < n; i++) {
      const a = lat[i] as number;
      const b = long[i] as number;
      if (!Number.isFinite(a) || !Number.isFinite(b)) continue;
      const g = Math.hypot(a / STANDARD_GRAVITY, b / STANDARD_GRAVITY);
      if (g > extent) extent = g;
    }
  }
  // Doubling, rounding up and halving gives the 0.5 steps: 2.3 becomes 4.6, then 5, then 2.5. The
  // tiny subtraction keeps a rounding error just above a step from adding another half g.
  return Math.ceil(extent * 2 - 1e-12) / 2;
}

/** First index of a rising array whose value is not below `value` (the length when none). */
export function lowerBoundIndex(values: ArrayLike<number>, value: number): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    // Everything before lo is below the value and everything from hi on is not, which holds only
    // for a rising array.
    if ((values[mid] as number) < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The part of a lap inside a range, at the grid points that bound it. */
export function lapTimeWindow(
  lap: GLap,
  grid: ArrayLike<number>,
  range: LapRange,
): LapTimeWindow | undefined {
  const { LatAccel: lat, LongAccel: long } = lap.channels;
  const time = lap.time;
  if (!lat || !long || !time) return undefined;
  const n = Math.min(grid.length, time.length, lat.length, long.length);
  if (n < 2) return undefined;
  let first = Math.min(n - 1, lowerBoundIndex(grid, range[0]));
  // Steps back so that the window begins at or before the range. With grid points 0, 0.1 and 0.2
  // and a start of 0.15 the search gives index 2, and this line makes it 1.
  if (first > 0 && (grid[first] as number) > range[0]) first--;
  const last = Math.min(n - 1, lowerBoundIndex(grid, range[1]));
  // A range wholly beyond the grid clamps both ends to the same index and so ends here.
  if (last <= first) return undefined;
  const start = time[first] as number;
  const end = time[last] as number;
  if (!Number.isFinite(start) || !Number.isFinite(end) || !(end > start)) return undefined;
  // The sampler walks through these times one by one, so a single gap rejects the whole window.
  for (let i = first; i <= last; i++) if (!Number.isFinite(time[i])) return undefined;
  return { first, last, start, end, time, lat, long };
}

/**
 * Cuts each lap's window into equal time slices and reads the accelerations at the middle of each,
 * so the cloud weighs time spent and not the number of grid points. An invalid extent or range
 * gives an empty map, and a role without usable samples is absent from it.
 */
export function collectGForceSamples(
  comparison: LapComparison,
  range: LapRange,
  extent: number,
): Map<ReplayRole, GForceSample[]> {
  const out = new Map<ReplayRole, GForceSample[]>();
  const [from, to] = range;
  if (!Number.isFinite(extent) || extent <= 0 || !Number.isFinite(from) || !Number.isFinite(to) || to <= from)
    return out;
  const grid = comparison.grid;
  const windows = rolesOf(comparison).map(
    (role) => [role, lapTimeWindow(comparison[role], grid, range)] as const,
  );
  const longest = Math.max(0, ...windows.map(([, w]) => (w ? w.end - w.start : 0)));
  // Both laps share the step, set by the longer one. A longest window of 90 keeps 0.05 and gives
  // 1800 slices; one of 409.6 needs 0.1 to stay within 4096.
  const step = Math.max(SHORTEST_SLICE, longest / G_SAMPLE_LIMIT);
  for (const [role, w] of windows) {
    if (!w) continue;
    const { time, lat, long, first, last, start } = w;
    const d = w.end - start;
    // The subtraction keeps a quotient that rounding put just above a whole number from adding a
    // slice of almost no width.
    const n = Math.min(G_SAMPLE_LIMIT, Math.ceil(d / step - 1e-9));
    const samples: GForceSample[] = [];
    let i0 = first;
    for (let k = 0; k < n; k++) {
      // The last slice takes what is left: a duration of 0.12 with step 0.05 gives widths 0.05,
      // 0.05 and 0.02, read at 0.025, 0.075 and 0.11.
      const width = Math.min(step, d - k * step);
      const t = start + k * step + width / 2;
      // The slice times rise, so i0 moves only forward and the lap is walked once. Stopping at
      // last - 1 leaves a right neighbour inside the window.
      while (i0 < last - 1 && (time[i0 + 1] as number) <= t) i0++;
      const i1 = Math.min(i0 + 1, last);
      const dt = (time[i1] as number) - (time[i0] as number);
      const a0 = lat[i0] as number;
      const a1 = lat[i1] as number;
      const b0 = long[i0] as number;
      const b1 = long[i1] as number;
      // A slice between equal or falling times, or next to a non-finite reading, is dropped with
      // its weight and not filled in.
      if (!(dt > 0) || ![a0, a1, b0, b1].every(Number.isFinite)) continue;
      const f = Math.min(1, Math.max(0, (t - (time[i0] as number)) / dt));
      const latG = (a0 + f * (a1 - a0)) / STANDARD_GRAVITY;
      const longG = (b0 + f * (b1 - b0)) / STANDARD_GRAVITY;
      // What remains lies within the disc, so px and py stay between 0 and 96.
      if (Math.hypot(latG, longG) > extent) continue;
      // With an extent of 2, a lateral 1 g gives px = 1.5 × 48 = 72 and a longitudinal 1 g gives
      // py = 0.5 × 48 = 24: positive longitudinal values point up, since rows count downwards.
      samples.push({
        pct: (grid[i0] as number) + f * ((grid[i1] as number) - (grid[i0] as number)),
        width,
        px: (latG / extent + 1) * CENTRE,
        py: (1 - longG / extent) * CENTRE,
      });
    }
    if (samples.length > 0) out.set(role, samples);
  }
  return out;
}

/** Blur along rows, then columns; taps outside the grid are dropped without renormalising. */
export function smoothGForceBins(bins: ArrayLike<number>): Float32Array {
  const n = G_GRID;
  const rows = new Float32Array(n * n);
  const out = new Float32Array(n * n);
  for (let y = 0; y < n; y++)
    for (let x = 0; x < n; x++) {
      let sum = 0;
      for (let o = -3; o <= 3; o++) {
        const xx = x + o;
        // At the border the sum loses weight: column 0 keeps only 20 + 15 + 6 + 1 = 42 of the 64
        // parts.
        if (xx >= 0 && xx < n) sum += (bins[y * n + xx] as number) * (KERNEL[o + 3] as number);
      }
      rows[y * n + x] = sum;
    }
  // The second pass reads the finished rows, so the two short passes act as one 7 × 7 kernel.
  for (let y = 0; y < n; y++)
    for (let x = 0; x < n; x++) {
      let sum = 0;
      for (let o = -3; o <= 3; o++) {
        const yy = y + o;
        if (yy >= 0 && yy < n) sum += (rows[yy * n + x] as number) * (KERNEL[o + 3] as number);
      }
      out[y * n + x] = sum;
    }
  return out;
}

/**
 * The first count samples are the ones held in bins, as raw sums of slice widths, and weight is
 * the total of those widths. The layer is the normalised and blurred copy, absent while nothing is
 * counted.
 */
interface RoleBins {
  samples: GForceSample[];
  count: number;
  weight: number;
  bins: Float32Array;
  layer: Float32Array | undefined;
}

/**
 * Takes each car's position in the unit of the samples' pct. It keeps state between calls, so one
 * accumulator belongs to one set of samples.
 */
export type GForceAccumulator = (progress: Partial<Record<ReplayRole, number>>) => GForceDensity;

/** Counts the samples each car has passed; the same object back while no count changed. */
export function binGForceSamples(samples: Map<ReplayRole, GForceSample[]>): GForceAccumulator {
  const states = new Map<ReplayRole, RoleBins>();
  for (const [role, list] of samples)
    states.set(role, {
      samples: list,
      count: 0,
      weight: 0,
      bins: new Float32Array(G_GRID * G_GRID),
      layer: undefined,
    });
  let previous: GForceDensity = { layers: {}, peak: 0 };
  return (progress) => {
    let changed = false;
    for (const [role, state] of states) {
      const at = progress[role];
      // A car with a missing or non-finite position counts as having passed nothing, which clears
      // its layer.
      const k = at !== undefined && Number.isFinite(at) ? passedCount(state.samples, at) : 0;
      if (k === state.count) continue;
      changed = true;
      // A jump back empties the bins, and the loop below adds the first k samples anew. Moving
      // forward adds just the samples from the old count to k.
      if (k < state.count) {
        state.bins.fill(0);
        state.weight = 0;
        state.count = 0;
      }
      for (let i = state.count; i < k; i++) addSample(state, state.samples[i] as GForceSample);
      state.count = k;
      // Dividing by the weight turns durations into shares of the time so far. The map call makes
      // a new array, so the raw sums stay intact for the next step, and densities returned earlier
      // keep their own layers.
      state.layer = k > 0 ? smoothGForceBins(state.bins.map((v) => v / state.weight)) : undefined;
    }
    if (!changed) return previous;
    const layers: GForceDensity['layers'] = {};
    // The peak is taken over every layer again, since a change in one car's cloud can rescale the
    // other's.
    let peak = 0;
    for (const [role, state] of states) {
      if (!state.layer) continue;
      layers[role] = state.layer;
      for (const v of state.layer) if (v > peak) peak = v;
    }
    previous = { layers, peak };
    return previous;
  };
}

/**
 * Counts the samples at or before the position by binary search, which relies on pct rising. For
 * 0.1, 0.2, 0.2, 0.3 and a position of 0.2 the result is 3, as equal values count as passed.
 */
function passedCount(samples: readonly GForceSample[], progress: number): number {
  let lo = 0;
  let hi = samples.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((samples[mid] as GForceSample).pct <= progress) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Spreads a sample's width over the four bins around it by nearness. At px 72.25 and py 24.5 the
 * two bins in column 72 get 0.375 each and the two in column 73 get 0.125 each.
 */
function addSample(state: RoleBins, sample: GForceSample): void {
  const x0 = Math.floor(sample.px);
  const y0 = Math.floor(sample.py);
  const fx = sample.px - x0;
  const fy = sample.py - y0;
  const put = (x: number, y: number, share: number) => {
    // A sample at px = 96 also asks for column 97, whose flat index would be the first bin of the
    // next row.
    if (x < 0 || y < 0 || x >= G_GRID || y >= G_GRID) return;
    state.bins[y * G_GRID + x] = (state.bins[y * G_GRID + x] as number) + sample.width * share;
  };
  put(x0, y0, (1 - fx) * (1 - fy));
  put(x0 + 1, y0, fx * (1 - fy));
  put(x0, y0 + 1, (1 - fx) * fy);
  put(x0 + 1, y0 + 1, fx * fy);
  state.weight += sample.width;
}

/**
 * Shared by the outline and the pixels, so both are cut to the same disc.
 */
let disc: Uint8Array | undefined;
/** Whether a bin lies on the diagram's disc, read from a mask built once. */
const insideDisc = (x: number, y: number) => {
  if (!disc) {
    disc = new Uint8Array(G_GRID * G_GRID);
    for (let row = 0; row < G_GRID; row++)
      for (let column = 0; column < G_GRID; column++)
        disc[row * G_GRID + column] = Math.hypot(column - CENTRE, row - CENTRE) <= CENTRE ? 1 : 0;
  }
  return disc[y * G_GRID + x] === 1;
};

/** The grid with a ring of zeros around it, so that every cell corner can be read. */
const RING = G_GRID + 2;

/**
 * Closed outlines at 4 % of the peak, by marching squares over the disc (zero outside it). The
 * corner values are read once into a ringed grid, and only cells the outline crosses build
 * anything: a run on every clock step must not allocate for the thousands of empty cells.
 */
export function traceGForceContour(layer: ArrayLike<number> | undefined, peak: number): [number, number][][] {
  if (!layer || layer.length !== G_GRID * G_GRID || !Number.isFinite(peak) || peak <= 0) return [];
  const level = CONTOUR_LEVEL * peak;
  // Starts as zeros, and the level is above zero, so the ring, the bins outside the disc and
  // non-finite values all count as below it. That is what makes the outlines close.
  const grid = new Float64Array(RING * RING);
  for (let y = 0; y < G_GRID; y++)
    for (let x = 0; x < G_GRID; x++) {
      if (!insideDisc(x, y)) continue;
      const value = layer[y * G_GRID + x] as number;
      if (Number.isFinite(value)) grid[(y + 1) * RING + x + 1] = value;
    }
  // Edge keys: the horizontal edge from corner (x, y) to its right and the vertical one below it.
  const horizontal = (x: number, y: number) => ((y + 1) * RING + x + 1) * 2;
  // Doubling the corner's index leaves even keys for horizontal edges and odd ones for vertical
  // edges, so two neighbouring cells find the same node for their common edge.
  const vertical = (x: number, y: number) => ((y + 1) * RING + x + 1) * 2 + 1;
  const nodes = new Map<number, { point: [number, number]; links: number[] }>();
  const link = (a: number, b: number) => {
    nodes.get(a)?.links.push(b);
    nodes.get(b)?.links.push(a);
  };
  const corners: [number, number][] = [
    [0, 0],
    [0, 0],
    [0, 0],
    [0, 0],
  ];
  // Scratch arrays reused by every cell; nodes get points of their own, so overwriting these does
  // not alter them.
  const values = [0, 0, 0, 0];
  const keys = [0, 0, 0, 0];
  const crossed: number[] = [];
  // Starting at -1 includes the cells between the ring and the grid, where an outline touching the
  // border is closed.
  for (let y = -1; y < G_GRID; y++)
    for (let x = -1; x < G_GRID; x++) {
      const at = (y + 1) * RING + x + 1;
      // Corners run top left, top right, bottom right, bottom left, and keys[i] below is the edge
      // from corner i to the next one. The crossing test depends on this shared order.
      values[0] = grid[at] as number;
      values[1] = grid[at + 1] as number;
      values[2] = grid[at + RING + 1] as number;
      values[3] = grid[at + RING] as number;
      let kind = 0;
      for (let i = 0; i < 4; i++) if ((values[i] as number) >= level) kind += 1 << i;
      // Zero means all four corners are below the level and 15 that none is, so no edge is
      // crossed.
      if (kind === 0 || kind === 15) continue;
      corners[0] = [x, y];
      corners[1] = [x + 1, y];
      corners[2] = [x + 1, y + 1];
      corners[3] = [x, y + 1];
      keys[0] = horizontal(x, y);
      keys[1] = vertical(x + 1, y);
      keys[2] = horizontal(x, y + 1);
      keys[3] = vertical(x, y);
      crossed.length = 0;
      for (let i = 0; i < 4; i++) {
        const j = (i + 1) % 4;
        const a = values[i] as number;
        const b = values[j] as number;
        if (a >= level === b >= level) continue;
        crossed.push(i);
        const key = keys[i] as number;
        if (!nodes.has(key)) {
          // Linear interpolation along the edge: for level 0.04 between 0.01 and 0.09, t is 0.03 /
          // 0.08 = 0.375. The ends lie on different sides of the level, so b - a is not zero.
          const t = (level - a) / (b - a);
          const [ax, ay] = corners[i] as [number, number];
          const [bx, by] = corners[j] as [number, number];
          nodes.set(key, { point: [ax + t * (bx - ax), ay + t * (by - ay)], links: [] });
        }
      }
      if (crossed.length === 2)
        link(keys[crossed[0] as number] as number, keys[crossed[1] as number] as number);
      else if (crossed.length === 4) {
        // Two opposite corners are inside, which allows two pairings; the mean of the four values
        // decides whether the inside corners connect through the middle.
        const centreInside = values.reduce((sum, value) => sum + value, 0) / 4 >= level;
        const [k0, k1, k2, k3] = keys as [number, number, number, number];
        // Kind 5 has corners 0 and 2 inside. With the centre inside too, the links cut off corners
        // 1 and 3 and the inside stays joined; with it outside, the other branch cuts off 0 and 2
        // separately. Kind 10 is the mirror case.
        if ((kind === 5) === centreInside) {
          link(k0, k1);
          link(k2, k3);
        } else {
          link(k0, k3);
          link(k1, k2);
        }
      }
    }
  const visited = new Set<number>();
  const paths: [number, number][][] = [];
  for (const key of nodes.keys()) {
    if (visited.has(key)) continue;
    const path: [number, number][] = [];
    let at: number | undefined = key;
    while (at !== undefined) {
      visited.add(at);
      const node = nodes.get(at) as { point: [number, number]; links: number[] };
      path.push(node.point);
      // Follows a link not yet visited; when none is left the loop has come round to its start.
      at = node.links.find((next) => !visited.has(next));
    }
    // Paths of fewer than three points enclose no area and are dropped; the others repeat their
    // first point at the end.
    if (path.length >= 3) paths.push([...path, path[0] as [number, number]]);
  }
  return paths;
}

/**
 * Writes SVG path data in bin coordinates, each path opened by M and ended by Z; without paths the
 * text is empty.
 */
export const gForceOutlineText = (paths: readonly (readonly [number, number])[][]): string =>
  paths
    .map(
      (path) =>
        path.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${x.toFixed(2)},${y.toFixed(2)}`).join('') + 'Z',
    )
    .join('');

/** Alpha of a bin: 180 at the peak, growing with the logarithm of the density. */
export const gForceOpacity = (value: number, peak: number): number =>
  Math.round(LARGEST_OPACITY * Math.min(1, Math.log(1 + (OPACITY_CURVE * value) / peak) / Math.log(19)));

/** The cloud's pixels as RGBA (97 × 97), or none without a layer or density. */
export function gForceCloudRgba(
  density: GForceDensity,
  role: ReplayRole,
  colour: string,
): Uint8ClampedArray<ArrayBuffer> | undefined {
  const layer = density.layers[role];
  if (!layer || !(density.peak > 0)) return undefined;
  const rgb = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  // A colour that is not six-digit hex with a leading # is painted white.
  const [r, g, b] = rgb ? [1, 2, 3].map((i) => Number.parseInt(rgb[i] as string, 16)) : [255, 255, 255];
  const out = new Uint8ClampedArray(G_GRID * G_GRID * 4);
  for (let y = 0; y < G_GRID; y++)
    for (let x = 0; x < G_GRID; x++) {
      const value = layer[y * G_GRID + x] as number;
      // Skipped pixels keep the array's initial zeros and so are fully transparent; the negated
      // test also skips NaN.
      if (!insideDisc(x, y) || !(value > 0)) continue;
      const o = (y * G_GRID + x) * 4;
      out[o] = r as number;
      out[o + 1] = g as number;
      out[o + 2] = b as number;
      // Half the peak gives log(10) / log(19) ≈ 0.78 and so an alpha of 141, not 90, which keeps
      // thin parts of the cloud visible.
      out[o + 3] = gForceOpacity(value, density.peak);
    }
  return out;
}

/** The cloud as a PNG data URL, painted by the page's canvas. */
export function renderGForceCloudImage(
  density: GForceDensity,
  role: ReplayRole,
  colour: string,
): string | undefined {
  const pixels = gForceCloudRgba(density, role, colour);
  return pixels && gForceCloudPng(pixels);
}

/** The cloud's pixels as a PNG data URL from a canvas of the page, or none without a canvas. */
export function gForceCloudPng(pixels: Uint8ClampedArray<ArrayBuffer>): string | undefined {
  // A worker has no document, so there the result is undefined and the caller needs another
  // encoder.
  if (typeof document === 'undefined') return undefined;
  const canvas = document.createElement('canvas');
  canvas.width = G_GRID;
  canvas.height = G_GRID;
  const context = canvas.getContext('2d');
  if (!context) return undefined;
  // ImageData throws unless the array holds exactly width × height × 4 bytes, so the pixels must
  // come from a G_GRID square.
  context.putImageData(new ImageData(pixels, G_GRID, G_GRID), 0, 0);
  return canvas.toDataURL('image/png');
}
