// Resampling on lap fractions, the track plane and angle helpers shared by the checks and the
// comparison.

export const METERS_PER_DEG_LON = 111320;
export const METERS_PER_DEG_LAT = 110540;

/** Track plane position (metres, y north) of a fix around a reference fix. */
export function planeX(lon: number, lon0: number, lat0: number): number {
  return (lon - lon0) * Math.cos((lat0 * Math.PI) / 180) * METERS_PER_DEG_LON;
}
export function planeY(lat: number, lat0: number): number {
  return (lat - lat0) * METERS_PER_DEG_LAT;
}
export function planeDistance(lat: number, lon: number, lat0: number, lon0: number): number {
  return Math.hypot(planeX(lon, lon0, lat0), planeY(lat, lat0));
}

/** An angle brought into −π..π. */
export function wrap(angle: number): number {
  const turn = 2 * Math.PI;
  let a = (angle + Math.PI) % turn;
  if (a < 0) a += turn;
  return a - Math.PI;
}

export const degrees = (radians: number): number => (radians * 180) / Math.PI;
export const radians = (deg: number): number => (deg * Math.PI) / 180;

export function median(values: ArrayLike<number>): number {
  if (values.length === 0) return Number.NaN;
  const sorted = Float64Array.from(values).sort();
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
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
  const out = new Float64Array(targets.length);
  const n = Math.min(positions.length, values.length);
  if (n === 0) return out.fill(Number.NaN);
  if (n === 1) return out.fill(values[0] as number);
  let k = 0;
  for (let j = 0; j < targets.length; j++) {
    const f = targets[j] as number;
    while (k < n - 2 && (positions[k + 1] as number) <= f) k++;
    const p0 = positions[k] as number;
    const p1 = positions[k + 1] as number;
    const span = p1 - p0;
    let t = span > 0 ? (f - p0) / span : f >= p1 ? 1 : 0;
    t = Math.min(1, Math.max(0, t));
    const v0 = values[k] as number;
    const v1 = values[k + 1] as number;
    out[j] = nearest ? (t >= 0.5 ? v1 : v0) : v0 * (1 - t) + v1 * t;
  }
  return out;
}

/** Unwraps an angle series so successive samples differ by their wrapped difference. */
export function unwrapAngles(values: ArrayLike<number>): Float64Array {
  const out = new Float64Array(values.length);
  if (values.length === 0) return out;
  out[0] = values[0] as number;
  for (let i = 1; i < values.length; i++) {
    out[i] = (out[i - 1] as number) + wrap((values[i] as number) - (values[i - 1] as number));
  }
  return out;
}
