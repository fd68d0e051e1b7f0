// Small comparisons for the reference overlay: a REF lap driven round a circle or along a line,
// with the time rising at a steady pace.

export interface OverlayLap {
  x: Float64Array;
  y: Float64Array;
  time: Float64Array;
}

export interface OverlayComparison {
  grid: Float64Array;
  singleRole?: 'you' | 'ref';
  you: OverlayLap;
  ref: OverlayLap;
}

/** A lap round a circle of `radius` m, starting east of the centre, anticlockwise; `gap` m left open. */
export function circleComparison(
  options: { points?: number; radius?: number; gap?: number; seconds?: number } = {},
): OverlayComparison {
  const n = options.points ?? 401;
  const radius = options.radius ?? 200;
  const circumference = 2 * Math.PI * radius;
  const sweep = (circumference - (options.gap ?? 0)) / radius;
  const seconds = options.seconds ?? 90;
  const grid = new Float64Array(n);
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  const time = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const f = i / (n - 1);
    grid[i] = f;
    x[i] = radius * Math.cos(f * sweep);
    y[i] = radius * Math.sin(f * sweep);
    time[i] = f * seconds;
  }
  const lap = { x, y, time };
  return { grid, you: lap, ref: lap };
}

/** A straight part lap (10 % to 90 % of the lap) of `length` m heading `heading` radians from east. */
export function straightComparison(length = 1000, heading = Math.PI / 2, points = 101): OverlayComparison {
  const grid = new Float64Array(points);
  const x = new Float64Array(points);
  const y = new Float64Array(points);
  const time = new Float64Array(points);
  for (let i = 0; i < points; i++) {
    const f = i / (points - 1);
    grid[i] = 0.1 + 0.8 * f;
    x[i] = Math.cos(heading) * f * length;
    y[i] = Math.sin(heading) * f * length;
    time[i] = f * 30;
  }
  const lap = { x, y, time };
  return { grid, you: lap, ref: lap };
}
