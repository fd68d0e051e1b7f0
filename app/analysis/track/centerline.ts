// The track centreline: a path along the middle of the road indexed by lap position, from the
// map's stored live centerline or derived from a lap inside the road mask; and its runs.

import type { LapComparison, PreparedLap } from '../../../compute/prepare.js';
import { toTrackPlane } from '../../foundation/plane.js';
import type { TrackMapAssets } from '../../maps/map-data.js';
import type { CurveXY } from './geometry.js';
import { createRoadMaskTest, roadEdgeDistance, type RoadTest } from './road-mask.js';
import type { TrackPath } from './types.js';

/**
 * Latitude, then longitude, in degrees. Origins are compared by value through sameOrigin, so equal
 * pairs held in different arrays still match.
 */
type Origin = readonly [number, number];

interface CachedLine {
  /**
   * The line's coordinates are metres around this origin, so a cached line is reused only for a
   * request with the same origin.
   */
  readonly origin: Origin;
  /**
   * For derived lines, null records that the lap gave no centreline, which keeps the scan from
   * being repeated on every call.
   */
  readonly line: TrackPath | null;
}

/** Converted live centerlines per map and derived centrelines per map and comparison. */
export const centrelineCaches = {
  live: new WeakMap<TrackMapAssets, CachedLine>(),
  derived: new WeakMap<TrackMapAssets, WeakMap<LapComparison, CachedLine>>(),
};

const sameOrigin = (a: Origin, b: Origin) => a[0] === b[0] && a[1] === b[1];

/**
 * Puts the stored points into the plane around the given origin and closes the lap at both ends.
 * The result is null when the map holds no points. One line is cached per map, so a call with
 * another origin converts again and replaces it.
 */
export function liveCenterlineFromMap(map: TrackMapAssets, origin: Origin): TrackPath | null {
  const stored = map.liveCenterline;
  if (!stored || stored.points.length === 0) return null;
  const cached = centrelineCaches.live.get(map);
  if (cached && sameOrigin(cached.origin, origin)) return cached.line;
  const points = stored.points;
  const first = points[0] as (typeof points)[number];
  const last = points[points.length - 1] as (typeof points)[number];
  // Share of the way from the last point to the first at which the lap position wraps to 0. With
  // the last point at 0.98 and the first at 0.03, t = 0.02 / 0.05 = 0.4.
  const t = (1 - last.progress) / (1 - last.progress + first.progress);
  const seam = { x: last.x + (first.x - last.x) * t, y: last.y + (first.y - last.y) * t };
  // The seam point stands at both 0 and 1, because curvePointAtPct returns null outside the grid
  // and would otherwise leave holes around the start line. Points at progress 0 give way to it.
  const sequence = [
    { ...seam, progress: 0 },
    ...points.filter((p) => p.progress > 0),
    { ...seam, progress: 1 },
  ];
  // The stored points go through a rotation, scale and mirror (a and b) plus a shift, which gives
  // metres around the map's origin; dx and dy then move them to the requested origin.
  const { a, b, tx, ty } = map.transform;
  const [dx, dy] = toTrackPlane(map.origin.lat, map.origin.lon, origin[0], origin[1]);
  // A degree of longitude is shorter at higher latitude, so eastward metres are rescaled from the
  // map origin's latitude to the requested one. Northward metres need no factor, and equal
  // latitudes give 1.
  const k = Math.cos((origin[0] * Math.PI) / 180) / Math.cos((map.origin.lat * Math.PI) / 180);
  const n = sequence.length;
  const line: TrackPath = { grid: new Float64Array(n), x: new Float64Array(n), y: new Float64Array(n) };
  sequence.forEach((p, i) => {
    const mx = a * p.x + b * p.y + tx;
    const my = b * p.x - a * p.y + ty;
    (line.grid as Float64Array)[i] = p.progress;
    line.x[i] = dx + mx * k;
    line.y[i] = dy + my;
  });
  centrelineCaches.live.set(map, { origin: [origin[0], origin[1]], line });
  return line;
}

/**
 * Half width of the smoothing window, in metres along the path.
 */
const SMOOTH_HALF = 18;

/** A weighted local quadratic fit along each run of finite points; fits off the road are discarded. */
export function smoothPathOnRoad(path: TrackPath, roadTest: RoadTest): TrackPath {
  const n = path.grid.length;
  // The output starts as a copy, so a point whose fit is skipped or rejected keeps its input
  // position. The fits read only `path`, never these arrays, so a smoothed point does not
  // influence the next one.
  const x = Float64Array.from(path.x);
  const y = Float64Array.from(path.y);
  const finite = (i: number) => Number.isFinite(path.x[i] as number) && Number.isFinite(path.y[i] as number);
  let s = 0;
  while (s < n) {
    if (!finite(s)) {
      s++;
      continue;
    }
    // The run covers s up to but not including e. Each run is fitted alone, so nothing is blended
    // across a gap.
    let e = s;
    while (e < n && finite(e)) e++;
    const count = e - s;
    const dist = new Float64Array(count);
    for (let i = 1; i < count; i++) {
      dist[i] =
        (dist[i - 1] as number) +
        Math.hypot(
          (path.x[s + i] as number) - (path.x[s + i - 1] as number),
          (path.y[s + i] as number) - (path.y[s + i - 1] as number),
        );
    }
    const length = dist[count - 1] as number;
    const gap = Math.hypot(
      (path.x[e - 1] as number) - (path.x[s] as number),
      (path.y[e - 1] as number) - (path.y[s] as number),
    );
    // A run counts as a closed lap only if it fills the whole grid, spans nearly 0 to 1 and has
    // its ends less than 6 m apart.
    const closed =
      s === 0 &&
      e === n &&
      (path.grid[0] as number) < 0.005 &&
      (path.grid[n - 1] as number) > 0.995 &&
      gap < 6;
    const loop = length + gap;
    // samples: [distance, index]
    const samples: [number, number][] = [];
    // On a closed lap the points near each end are repeated beyond the other, so the start line is
    // fitted from both sides. With a loop of 1000 m, a point at 990 also appears at -10 and one at
    // 5 also at 1005. The length condition keeps a point and its copy from falling into one
    // window.
    if (closed && loop > 2 * SMOOTH_HALF) {
      for (let i = 0; i < count; i++)
        if ((dist[i] as number) >= loop - SMOOTH_HALF) samples.push([(dist[i] as number) - loop, s + i]);
    }
    for (let i = 0; i < count; i++) samples.push([dist[i] as number, s + i]);
    if (closed && loop > 2 * SMOOTH_HALF) {
      for (let i = 0; i < count; i++)
        if ((dist[i] as number) <= SMOOTH_HALF) samples.push([(dist[i] as number) + loop, s + i]);
    }
    // Rising distance is what lets `lo` only move forward and lets the inner loop stop at the
    // first sample past the window.
    samples.sort((p, q) => p[0] - q[0]);
    let lo = 0;
    for (let i = 0; i < count; i++) {
      const D = dist[i] as number;
      while (lo < samples.length && (samples[lo] as [number, number])[0] < D - SMOOTH_HALF) lo++;
      const S = [0, 0, 0, 0, 0];
      let Sx0 = 0;
      let Sx1 = 0;
      let Sx2 = 0;
      let Sy0 = 0;
      let Sy1 = 0;
      let Sy2 = 0;
      let used = 0;
      for (let k = lo; k < samples.length; k++) {
        const [d, index] = samples[k] as [number, number];
        if (d > D + SMOOTH_HALF) break;
        // Distance is scaled to -1..1 around the point being fitted. The weight is 1 at the point
        // itself and falls to about 0.011 at the window's edge.
        const u = (d - D) / SMOOTH_HALF;
        const w = Math.exp(-4.5 * u * u);
        let uk = w;
        for (let p = 0; p < 5; p++) {
          S[p] = (S[p] as number) + uk;
          uk *= u;
        }
        const px = path.x[index] as number;
        const py = path.y[index] as number;
        Sx0 += w * px;
        Sx1 += w * u * px;
        Sx2 += w * u * u * px;
        Sy0 += w * py;
        Sy1 += w * u * py;
        Sy2 += w * u * u * py;
        used++;
      }
      const [S0, S1, S2, S3, S4] = S as [number, number, number, number, number];
      // Cofactors of the first row of the quadratic fit's normal equations. Only the constant term
      // is solved, since at u = 0 it is the fitted position itself.
      const A = S2 * S4 - S3 * S3;
      const B = S2 * S3 - S1 * S4;
      const C = S1 * S3 - S2 * S2;
      const det = S0 * A + S1 * B + S2 * C;
      // With fewer than five samples, or samples too bunched to determine a quadratic, the point
      // stays where it was.
      if (used < 5 || Math.abs(det) < 1e-10) continue;
      const fx = (Sx0 * A + Sx1 * B + Sx2 * C) / det;
      const fy = (Sy0 * A + Sy1 * B + Sy2 * C) / det;
      if (roadTest(fx, fy)) {
        x[s + i] = fx;
        y[s + i] = fy;
      }
    }
    s = e;
  }
  return { grid: path.grid, x, y };
}

/**
 * How far to each side of the lap the road is searched, in metres, and below it the spacing of the
 * probes.
 */
const SCAN_REACH = 40;
const SCAN_STEP = 0.5;

/**
 * Works in stages: scan across the lap for the road's middle, smooth, re-centre each point between
 * the measured edges, then smooth again. Null when the grid has fewer than two points or no scan
 * finds a usable strip.
 */
export function centerlineFromLapPath(
  grid: ArrayLike<number>,
  lap: CurveXY,
  roadTest: RoadTest,
): TrackPath | null {
  const n = grid.length;
  if (n < 2) return null;
  // Thins the grid to about 1200 samples, as each one costs a full scan across the road. 5000
  // points give a step of 5.
  const step = Math.max(1, Math.ceil(n / 1200));
  const indexes: number[] = [];
  for (let i = 0; i < n; i += step) indexes.push(i);
  // The last grid point is added when the step misses it, so the path reaches the end of the lap.
  if (indexes[indexes.length - 1] !== n - 1) indexes.push(n - 1);
  const m = indexes.length;
  const sampled: TrackPath = {
    grid: Float64Array.from(indexes, (i) => grid[i] as number),
    x: new Float64Array(m).fill(Number.NaN),
    y: new Float64Array(m).fill(Number.NaN),
  };
  let any = false;
  indexes.forEach((i, k) => {
    const px = lap.x[i] as number;
    const py = lap.y[i] as number;
    const a = Math.max(0, i - step);
    const b = Math.min(n - 1, i + step);
    const tx = (lap.x[b] as number) - (lap.x[a] as number);
    const ty = (lap.y[b] as number) - (lap.y[a] as number);
    const length = Math.hypot(tx, ty);
    // Without a finite position and a measurable direction of travel there is no line to scan
    // along; the sample stays NaN and becomes a gap.
    if (!Number.isFinite(px) || !Number.isFinite(py) || !Number.isFinite(length) || length < 0.01) return;
    const nx = -ty / length;
    const ny = tx / length;
    let best: { distance: number; middle: number } | null = null;
    let start: number | null = null;
    // Walks from -40 to +40 m across the lap and collects each strip of road. A strip still open
    // at +40 is never closed and so not considered, just as one already open at -40 is rejected
    // below: its width is unknown.
    for (let j = 0; j <= (2 * SCAN_REACH) / SCAN_STEP; j++) {
      const o = -SCAN_REACH + j * SCAN_STEP;
      const on = roadTest(px + nx * o, py + ny * o);
      if (on && start === null) start = o;
      else if (!on && start !== null) {
        // `o` is the first probe off the road, so the last one on it lies a step earlier. For a
        // strip from -4 to 5.5, o is 6, the width 10 and the middle -4 + 9.5 / 2 = 0.75.
        const width = o - start;
        // Distance from the lap to the strip, 0 when the lap runs inside it. A strip from 5 to 13
        // gives 5. The nearest strip of plausible width wins, which keeps a parallel piece of road
        // from taking over.
        const distance = Math.max(start, -o, 0);
        if (
          start > -SCAN_REACH &&
          width >= 3 &&
          width <= 60 &&
          distance <= 12 &&
          (!best || distance < best.distance)
        )
          best = { distance, middle: start + (width - SCAN_STEP) / 2 };
        start = null;
      }
    }
    if (!best) return;
    sampled.x[k] = px + nx * best.middle;
    sampled.y[k] = py + ny * best.middle;
    any = true;
  });
  if (!any) return null;
  const smoothed = smoothPathOnRoad(sampled, roadTest);
  const x = Float64Array.from(smoothed.x);
  const y = Float64Array.from(smoothed.y);
  // Reads `smoothed` and writes to the copies, so a shifted point does not alter its neighbours'
  // directions. The two end points are not re-centred.
  for (let j = 1; j < m - 1; j++) {
    const lo = Math.max(0, j - 3);
    const hi = Math.min(m - 1, j + 3);
    let usable = true;
    for (let k = lo; k <= hi; k++) if (!Number.isFinite(smoothed.x[k] as number)) usable = false;
    if (!usable) continue;
    const tx = (smoothed.x[hi] as number) - (smoothed.x[lo] as number);
    const ty = (smoothed.y[hi] as number) - (smoothed.y[lo] as number);
    const length = Math.hypot(tx, ty);
    const px = smoothed.x[j] as number;
    const py = smoothed.y[j] as number;
    if (!(length > 0.01) || !roadTest(px, py)) continue;
    const nx = -ty / length;
    const ny = tx / length;
    // The edge distances are measured against and along the normal. At 4 and 6 m the point moves 1
    // m along the normal, leaving 5 m on both sides. A missing edge or a road under 3 m leaves the
    // smoothed position.
    const left = roadEdgeDistance(roadTest, px, py, -nx, -ny);
    const right = roadEdgeDistance(roadTest, px, py, nx, ny);
    if (left === null || right === null || left + right < 3) continue;
    x[j] = px + (nx * (right - left)) / 2;
    y[j] = py + (ny * (right - left)) / 2;
  }
  // Points were shifted independently and some not at all, so a second pass evens out the steps
  // between them.
  return smoothPathOnRoad({ grid: sampled.grid, x, y }, roadTest);
}

/**
 * Null when either channel is absent or empty, or when their lengths differ and samples cannot be
 * paired.
 */
function firstFix(lap: PreparedLap | undefined): [number, number] | null {
  const lat = lap?.raw.channels.Lat;
  const lon = lap?.raw.channels.Lon;
  if (!lat || !lon || lat.length === 0 || lat.length !== lon.length) return null;
  return [lat[0] as number, lon[0] as number];
}

/** Where the comparison's plane is anchored: its own origin, else the first GPS fix of MAIN, else REF's. */
export function comparisonOrigin(comparison: LapComparison | null | undefined): [number, number] | null {
  if (!comparison) return null;
  return comparison.origin ?? firstFix(comparison.you) ?? firstFix(comparison.ref);
}

/**
 * A map with a live centerline is answered from that alone; the lap is used only for maps without
 * one, and then needs a comparison.
 */
export function resolveTrackCenterline(
  comparison: LapComparison | null | undefined,
  map: TrackMapAssets | null | undefined,
  origin?: Origin,
): TrackPath | null {
  if (!map) return null;
  // The lap's coordinates go unshifted into a road test built for this origin, so for a derived
  // line it has to be the origin the comparison's laps are laid out around.
  const at: Origin = origin ?? [map.origin.lat, map.origin.lon];
  if (map.liveCenterline) return liveCenterlineFromMap(map, at);
  if (!comparison) return null;
  let perMap = centrelineCaches.derived.get(map);
  const cached = perMap?.get(comparison);
  if (cached && sameOrigin(cached.origin, at)) return cached.line;
  const roadTest = createRoadMaskTest(map, at);
  // A missing road test is not cached, so a later call tries again, unlike a null line.
  if (!roadTest) return null;
  const lap = comparison.singleRole ? comparison[comparison.singleRole] : comparison.ref;
  const line = centerlineFromLapPath(comparison.grid, lap, roadTest);
  // Both levels are weak, so an entry lasts no longer than its map and its comparison.
  if (!perMap) {
    perMap = new WeakMap();
    centrelineCaches.derived.set(map, perMap);
  }
  perMap.set(comparison, { origin: [at[0], at[1]], line });
  return line;
}

export interface PathRun {
  /**
   * Grid indices of the first and last point, both inclusive.
   */
  readonly start: number;
  readonly end: number;
  /** "x,y" pairs joined by spaces, in path order. */
  readonly points: string;
  /**
   * Path length from the run's start to each point, indexed by grid index minus `start`; the first
   * entry is 0.
   */
  readonly distances: Float64Array;
  readonly length: number;
}

export function splitFiniteRuns(grid: ArrayLike<number>, path: CurveXY): PathRun[] {
  const n = Math.min(grid.length, path.x.length, path.y.length);
  const runs: PathRun[] = [];
  let i = 0;
  while (i < n) {
    if (!Number.isFinite(path.x[i] as number) || !Number.isFinite(path.y[i] as number)) {
      i++;
      continue;
    }
    const start = i;
    while (i + 1 < n && Number.isFinite(path.x[i + 1] as number) && Number.isFinite(path.y[i + 1] as number))
      i++;
    const distances = new Float64Array(i - start + 1);
    const texts: string[] = [];
    for (let k = start; k <= i; k++) {
      texts.push(`${path.x[k] as number},${path.y[k] as number}`);
      if (k > start)
        distances[k - start] =
          (distances[k - start - 1] as number) +
          Math.hypot(
            (path.x[k] as number) - (path.x[k - 1] as number),
            (path.y[k] as number) - (path.y[k - 1] as number),
          );
    }
    const length = distances[distances.length - 1] as number;
    // A lone point or a run that never moves has no length to draw and is dropped.
    if (length > 0) runs.push({ start, end: i, points: texts.join(' '), distances, length });
    i++;
  }
  return runs;
}

/**
 * Positions before the run give 0 and positions after it the full length, so a run outside a range
 * collapses to nothing in coveredRunDash. Non-finite positions and those outside 0..1 also give 0.
 */
export function runDistanceAtPct(grid: ArrayLike<number>, run: PathRun, p: number): number {
  if (!Number.isFinite(p) || p < 0 || p > 1 || p <= (grid[run.start] as number)) return 0;
  if (p >= (grid[run.end] as number)) return run.length;
  let lo = run.start;
  let hi = run.end;
  // Keeps grid[lo] <= p < grid[hi] until the two are neighbours.
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if ((grid[mid] as number) <= p) lo = mid;
    else hi = mid;
  }
  const g0 = grid[lo] as number;
  const g1 = grid[hi] as number;
  // Linear between the neighbours: p = 0.205 between 0.20 and 0.22 is t = 0.25, so distances 100
  // and 120 give 105.
  const t = g1 > g0 ? (p - g0) / (g1 - g0) : 0;
  const d0 = run.distances[lo - run.start] as number;
  const d1 = run.distances[hi - run.start] as number;
  return d0 + (d1 - d0) * t;
}

/** The dash that draws a run only between the two lap positions of the live progress. */
export function coveredRunDash(
  grid: ArrayLike<number>,
  run: PathRun,
  progress: readonly [number, number] | null | undefined,
): { length: number; offset: number } {
  const d0 = progress ? runDistanceAtPct(grid, run, progress[0]) : 0;
  const d1 = progress ? runDistanceAtPct(grid, run, progress[1]) : 0;
  // Covering 100 to 250 m of the run gives length 150 and offset -100; the negative offset pushes
  // the dash forward along the path. Without progress, or with the ends reversed, the length is 0.
  return { length: Math.max(0, d1 - d0), offset: -d0 };
}
