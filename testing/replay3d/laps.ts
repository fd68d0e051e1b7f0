// Generated laps for the 3D scene tests: a plane path (metres around an origin, with height)
// turned into IBT-like channels and a prepared lap on a comparison grid.

import type { LapComparison, PreparedLap } from '../../compute/prepare.js';
import type { RawLap } from '../../compute/types.js';
import type { MapBridge, MapElevation, TrackMapAssets } from '../../app/maps/map-data.js';
import { comparisonLapPaths3d } from '../../app/replay3d/lap-path.js';
import { createTrackScene3d } from '../../app/replay3d/scene.js';

export type PathFn = (u: number) => [number, number, number];

export const testOrigin: [number, number] = [47.2197, 14.7647];

const LAT_M = 110540;
const lonM = (lat: number): number => 111320 * Math.cos((lat * Math.PI) / 180);

export interface LapOptions {
  samples?: number;
  /** Lap fractions of the first and last sample. */
  covered?: [number, number];
  adapter?: 'iracing-ibt' | 'garage61-csv';
  origin?: [number, number];
  name?: string;
  /** Overrides the measured path length. */
  pathLength?: number;
  /** Grid of the prepared lap (default 1001 points over the covered range). */
  grid?: Float64Array;
  altitude?: (z: number, i: number) => number;
}

/** Dense arc-length table of a closed or open parametric path over u in [0, 1]. */
function arcLength(path: PathFn, steps = 20000): { u: Float64Array; s: Float64Array } {
  const u = new Float64Array(steps + 1);
  const s = new Float64Array(steps + 1);
  let [px, py] = path(0);
  for (let i = 1; i <= steps; i++) {
    u[i] = i / steps;
    const [x, y] = path(i / steps);
    s[i] = (s[i - 1] as number) + Math.hypot(x - px, y - py);
    px = x;
    py = y;
  }
  return { u, s };
}

/** The path parameter at a lap fraction (by arc length). */
export function parameterAt(path: PathFn, fraction: number, table = arcLength(path)): number {
  const target = fraction * (table.s[table.s.length - 1] as number);
  let lo = 0;
  let hi = table.s.length - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if ((table.s[mid] as number) <= target) lo = mid;
    else hi = mid;
  }
  const s0 = table.s[lo] as number;
  const s1 = table.s[hi] as number;
  const t = s1 > s0 ? (target - s0) / (s1 - s0) : 0;
  return ((table.u[lo] as number) + t * ((table.u[hi] as number) - (table.u[lo] as number))) as number;
}

export function pathLengthOf(path: PathFn): number {
  const t = arcLength(path);
  return t.s[t.s.length - 1] as number;
}

/** A prepared lap sampled by arc length along the path. */
export function generatedLap(path: PathFn, options: LapOptions = {}): PreparedLap {
  const origin = options.origin ?? testOrigin;
  const samples = options.samples ?? 2000;
  const [first, last] = options.covered ?? [0, 1 - 1 / samples];
  const table = arcLength(path);
  const total = table.s[table.s.length - 1] as number;
  const pct = new Float64Array(samples);
  const lat = new Float64Array(samples);
  const lon = new Float64Array(samples);
  const alt = new Float64Array(samples);
  const plane = (f: number): [number, number, number] => path(parameterAt(path, f, table));
  for (let i = 0; i < samples; i++) {
    const f = first + ((last - first) * i) / (samples - 1);
    const [x, y, z] = plane(f);
    pct[i] = f;
    lat[i] = origin[0] + y / LAT_M;
    lon[i] = origin[1] + x / lonM(origin[0]);
    alt[i] = options.altitude ? options.altitude(z, i) : z;
  }
  const grid =
    options.grid ?? Float64Array.from({ length: 1001 }, (_, i) => first + ((last - first) * i) / 1000);
  const gx = new Float64Array(grid.length);
  const gy = new Float64Array(grid.length);
  for (let i = 0; i < grid.length; i++) {
    const [x, y] = plane(grid[i] as number);
    gx[i] = x;
    gy[i] = y;
  }
  const raw: RawLap = {
    source: { schemaVersion: 1, adapter: options.adapter ?? 'iracing-ibt' },
    name: options.name ?? 'Generated lap',
    channels: { Alt: alt, Lat: lat, Lon: lon, LapDistPct: pct },
    metadata: {},
    warnings: [],
    units: {},
    sampleCount: samples,
  };
  return {
    raw,
    channels: { LapDistPct: Float64Array.from(grid) },
    x: gx,
    y: gy,
    velocityHeading: new Float64Array(grid.length),
    headingValid: new Uint8Array(grid.length),
    pathLength: options.pathLength ?? total * (last - first),
    calibration: {
      sign: 1,
      offset: 0,
      residualDeg: Number.NaN,
      straightSamples: 0,
      reliable: false,
      message: '',
    },
    time: new Float64Array(grid.length),
    timebase: { source: 'timestamps', lapSeconds: 90, scale: 1, note: '' },
  };
}

export function comparisonOf(
  ref: PreparedLap,
  you: PreparedLap = ref,
  origin: [number, number] | null = testOrigin,
): LapComparison {
  return {
    grid: ref.channels.LapDistPct as Float64Array,
    warnings: [],
    ...(you === ref ? { singleRole: 'ref' as const } : {}),
    origin,
    you,
    ref,
    analyses: {},
  };
}

/** A circle of the given radius centred on the origin at a constant height. */
export function ringPath(radius: number, z = 100): PathFn {
  return (u) => [radius * Math.cos(2 * Math.PI * u), radius * Math.sin(2 * Math.PI * u), z];
}

/**
 * A figure-8 whose passes cross at right angles at the origin: the upper pass at a quarter lap,
 * 12 m above the lower pass at three quarters.
 */
export function figureEightPath(size = 300): PathFn {
  return (u) => {
    const t = 2 * Math.PI * u - Math.PI / 2;
    return [size * Math.sin(t), size * Math.sin(t) * Math.cos(t), 100 + 6 * Math.cos(t)];
  };
}

/** A map around the test origin: 1 SVG unit a metre, SVG (0, 0) at plane (−w/2, h/2). */
export function testMap(width = 800, height = 600, extra: Partial<TrackMapAssets> = {}): TrackMapAssets {
  return {
    origin: { lat: testOrigin[0], lon: testOrigin[1] },
    transform: { a: 1, b: 0, tx: -width / 2, ty: height / 2 },
    viewBox: [0, 0, width, height],
    ...extra,
  };
}

/** The figure-8's bridge: deck 20 m along the upper road, 14 m across it, centred on the crossing. */
export function figureEightBridge(map: TrackMapAssets, halfRange = 0.006): MapBridge {
  const { tx, ty } = map.transform;
  const s = Math.SQRT1_2;
  const corner = (a: number, b: number) => {
    // a along the upper road (1, 1), b along the lower road (−1, 1)
    const x = a * s - b * s;
    const y = a * s + b * s;
    return { x: x - tx, y: ty - y };
  };
  return {
    upper: { start: 0.25 - halfRange, end: 0.25 + halfRange, progress: 0.25 },
    lower: { start: 0.75 - halfRange, end: 0.75 + halfRange, progress: 0.75 },
    footprint: [corner(-10, -7), corner(10, -7), corner(10, 7), corner(-10, 7)],
  };
}

/** A road mask of the map (1 m a unit): road within `halfWidth` of the plane points. */
export function roadMaskAlong(
  map: TrackMapAssets,
  points: readonly { x: number; y: number }[],
  halfWidth: number,
  pixelsPerUnit = 1,
): NonNullable<TrackMapAssets['roadMask']> {
  const [vx, vy, vw, vh] = map.viewBox;
  const width = Math.round(vw * pixelsPerUnit);
  const height = Math.round(vh * pixelsPerUnit);
  const alpha = new Uint8Array(width * height);
  const { tx, ty } = map.transform;
  const r = Math.ceil(halfWidth * pixelsPerUnit) + 1;
  halfWidth *= pixelsPerUnit;
  for (const p of points) {
    const sx = (p.x - tx - vx) * pixelsPerUnit;
    const sy = (ty - p.y - vy) * pixelsPerUnit;
    for (let row = Math.floor(sy) - r; row <= Math.floor(sy) + r; row++) {
      for (let column = Math.floor(sx) - r; column <= Math.floor(sx) + r; column++) {
        if (row < 0 || column < 0 || row >= height || column >= width) continue;
        if (Math.hypot(column + 0.5 - sx, row + 0.5 - sy) < halfWidth) alpha[row * width + column] = 255;
      }
    }
  }
  return { width, height, alpha };
}

/** Dense points of a path, about every half metre. */
export function densePoints(path: PathFn, count = 8000): { x: number; y: number }[] {
  return Array.from({ length: count }, (_, i) => {
    const [x, y] = path(i / count);
    return { x, y };
  });
}

/** The figure-8 with its bridge on an 800 × 600 m map, and its scene. */
export function figureEightScene(options: { lazy?: boolean; halfRange?: number } = {}) {
  const plain = testMap(800, 600);
  const map: TrackMapAssets = { ...plain, bridges: [figureEightBridge(plain, options.halfRange)] };
  const lap = generatedLap(figureEightPath(), { samples: 2400 });
  const comparison = comparisonOf(lap);
  const paths = comparisonLapPaths3d(comparison, testOrigin);
  return { map, lap, comparison, paths, scene: createTrackScene3d(testOrigin, map, paths, options.lazy) };
}

/** Plane points where the tests compare scenes: deck, lower road, approaches and open ground. */
export const scenePoints: readonly [number, number, number | undefined][] = [
  [0.5, -0.5, 0.25],
  [0.5, -0.5, undefined],
  [-20, 20, undefined],
  [120, 40, undefined],
  [-250, -20, 0.6],
  [390, 290, undefined],
];

/** A published elevation model over SVG (0, 0)…(width, height), one node every `step` units. */
export function elevationGrid(
  width: number,
  height: number,
  step: number,
  heightAt: (sx: number, sy: number) => number,
  policy = 'usgs-copernicus-v1',
): MapElevation {
  const columns = Math.ceil(width / step) + 1;
  const rows = Math.ceil(height / step) + 1;
  const heights = new Float64Array(columns * rows);
  for (let i = 0; i < heights.length; i++)
    heights[i] = heightAt((i % columns) * step, Math.floor(i / columns) * step);
  return {
    grid: {
      coordinateSpace: 'svg-y-down',
      x: 0,
      y: 0,
      stepX: step,
      stepY: step,
      columns,
      rows,
      spacingMeters: step,
    },
    heights,
    processing: { policy },
  };
}
