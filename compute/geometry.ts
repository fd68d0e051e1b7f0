// Resampling on lap fractions, the track plane and angle helpers shared by the checks and the
// comparison.

export const METERS_PER_DEG_LON = 111320;
export const METERS_PER_DEG_LAT = 110540;

/** Track plane position (metres, y north) of a fix around a reference fix. */
export function planeX(lon: number, lon0: number, lat0: number): number {
  return planeXAt(lon, lon0, lonScale(lat0));
}
/** The cosine planeX takes of the reference latitude, for loops that keep one reference. */
export const lonScale = (lat0: number): number => Math.cos((lat0 * Math.PI) / 180);
export function planeXAt(lon: number, lon0: number, scale: number): number {
  return (lon - lon0) * scale * METERS_PER_DEG_LON;
}
export function planeY(lat: number, lat0: number): number {
  return (lat - lat0) * METERS_PER_DEG_LAT;
}
/**
 * Plane positions of fixes around a reference fix into `x` and `y`, the length of each step from
 * the fix before into `steps` (0 for the first), and their sum.
 */
export function planeTrack(
  lat: Float64Array,
  lon: Float64Array,
  lat0: number,
  lon0: number,
  x: Float64Array,
  y: Float64Array,
  steps: Float64Array,
): number {
  const scale = lonScale(lat0);
  let path = 0;
  let px = 0;
  let py = 0;
  for (let i = 0; i < x.length; i++) {
    const mx = planeXAt(lon[i] as number, lon0, scale);
    const my = planeY(lat[i] as number, lat0);
    x[i] = mx;
    y[i] = my;
    const d = i > 0 ? Math.sqrt((mx - px) * (mx - px) + (my - py) * (my - py)) : 0;
    steps[i] = d;
    path += d;
    px = mx;
    py = my;
  }
  return path;
}

export function planeDistance(lat: number, lon: number, lat0: number, lon0: number): number {
  return Math.hypot(planeX(lon, lon0, lat0), planeY(lat, lat0));
}

/** An angle brought into −π..π. */
export function wrap(angle: number): number {
  // Most angles handed in are already in range; the remainder is the slow part.
  if (angle >= -Math.PI && angle < Math.PI) return angle;
  const turn = 2 * Math.PI;
  // One turn off: a single subtraction, exact as the operands are within a factor of two of
  // each other; the remainder below costs a library call.
  const once = angle < 0 ? angle + turn : angle - turn;
  if (once >= -Math.PI && once < Math.PI) return once;
  let a = (angle + Math.PI) % turn;
  if (a < 0) a += turn;
  return a - Math.PI;
}

export const degrees = (radians: number): number => (radians * 180) / Math.PI;
export const radians = (deg: number): number => (deg * Math.PI) / 180;

/**
 * Moves the k-th smallest value of `values[lo..hi]` to index k, smaller ones before it and larger
 * ones after it (in place, linear time on average). Values must not be NaN.
 */
export function selectKth(values: Float64Array, k: number, lo = 0, hi = values.length - 1): number {
  while (hi > lo) {
    const pivot = values[(lo + hi) >> 1] as number;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while ((values[i] as number) < pivot) i++;
      while ((values[j] as number) > pivot) j--;
      if (i <= j) {
        const swap = values[i] as number;
        values[i] = values[j] as number;
        values[j] = swap;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else break;
  }
  return values[k] as number;
}

function hasNaN(values: ArrayLike<number>): boolean {
  for (let i = 0; i < values.length; i++) if (Number.isNaN(values[i])) return true;
  return false;
}

/** The middle value (mean of the two middle ones for an even count); NaN sorts last. */
export function median(values: ArrayLike<number>): number {
  const n = values.length;
  if (n === 0) return Number.NaN;
  if (n === 1) return values[0] as number;
  if (n === 2) return ((values[0] as number) + (values[1] as number)) / 2;
  if (n === 3 && !hasNaN(values)) {
    const a = values[0] as number;
    const b = values[1] as number;
    return Math.max(Math.min(a, b), Math.min(Math.max(a, b), values[2] as number));
  }
  return medianInPlace(Float64Array.from(values));
}

/** The median of values the caller no longer needs in their order: they are reordered. */
export function medianInPlace(work: Float64Array): number {
  const n = work.length;
  if (n < 3 || (n === 3 && !hasNaN(work))) return median(work);
  const middle = n >> 1;
  if (hasNaN(work)) {
    work.sort();
    return n % 2 === 1
      ? (work[middle] as number)
      : ((work[middle - 1] as number) + (work[middle] as number)) / 2;
  }
  const upper = selectKth(work, middle);
  if (n % 2 === 1) return upper;
  let lower = work[0] as number;
  for (let i = 1; i < middle; i++) if ((work[i] as number) > lower) lower = work[i] as number;
  return (lower + upper) / 2;
}

/**
 * Where each target falls among `count` rising positions: the sample at or before it and the
 * fraction of the way to the next one. Every channel recorded at the same positions can reuse it.
 */
export interface ResamplePlan {
  count: number;
  index: Int32Array;
  fraction: Float64Array;
}

export function resamplePlan(
  positions: ArrayLike<number>,
  targets: ArrayLike<number>,
  count = positions.length,
  index = new Int32Array(targets.length),
  fraction = new Float64Array(targets.length),
): ResamplePlan {
  const n = Math.min(count, positions.length);
  // Built before the loop: code after a long loop runs without type feedback when V8 compiles the
  // loop early, and would fall back to the interpreter on every call.
  const plan = { count: n, index, fraction };
  if (n < 2) return plan;
  let k = 0;
  for (let j = 0; j < targets.length; j++) {
    const f = targets[j] as number;
    while (k < n - 2 && (positions[k + 1] as number) <= f) k++;
    const p0 = positions[k] as number;
    const p1 = positions[k + 1] as number;
    const span = p1 - p0;
    const t = span > 0 ? (f - p0) / span : f >= p1 ? 1 : 0;
    index[j] = k;
    fraction[j] = t < 0 ? 0 : t > 1 ? 1 : t;
  }
  return plan;
}

/** Values at a plan's targets: linear, or nearest sample for discrete channels. */
export function resampleWith(plan: ResamplePlan, values: ArrayLike<number>, nearest = false): Float64Array {
  const { index, fraction } = plan;
  const out = new Float64Array(index.length);
  if (plan.count === 0) return out.fill(Number.NaN);
  if (plan.count === 1) return out.fill(values[0] as number);
  if (nearest)
    for (let j = 0; j < out.length; j++) {
      const k = index[j] as number;
      out[j] = (fraction[j] as number) >= 0.5 ? (values[k + 1] as number) : (values[k] as number);
    }
  else
    for (let j = 0; j < out.length; j++) {
      const k = index[j] as number;
      const t = fraction[j] as number;
      out[j] = (values[k] as number) * (1 - t) + (values[k + 1] as number) * t;
    }
  return out;
}

/**
 * Resamples values recorded at rising positions onto rising targets: linear, or nearest sample
 * for discrete channels. Targets outside the recorded range take the end values.
 */
export function resample(
  positions: ArrayLike<number>,
  values: ArrayLike<number>,
  targets: ArrayLike<number>,
  nearest = false,
): Float64Array {
  return resampleWith(resamplePlan(positions, targets, values.length), values, nearest);
}

/** Unwraps an angle series so successive samples differ by their wrapped difference. */
export function unwrapAngles(values: ArrayLike<number>, out = new Float64Array(values.length)): Float64Array {
  if (values.length === 0) return out;
  out[0] = values[0] as number;
  for (let i = 1; i < values.length; i++) {
    out[i] = (out[i - 1] as number) + wrap((values[i] as number) - (values[i - 1] as number));
  }
  return out;
}
