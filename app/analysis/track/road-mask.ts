// The road test from the map's road mask, the distance to the road's edge, the range edge
// markers drawn across the road and the snap of a road point to a lap position, shared by the
// map's tools and the 3D view.
import { toTrackPlane } from '../../foundation/plane.js';
import type { TrackMapAssets } from '../../maps/map-data.js';
import { curvePointAtPct, nearestLapPositionOnScreen, type CurveXY } from './geometry.js';

export type RoadTest = (x: number, y: number) => boolean;

export interface RangeEdgeMarker {
  pct: number;
  a: [number, number];
  b: [number, number];
  edge?: 'start' | 'end';
}

const EDGE_STEP = 0.25;
const EDGE_REACH = 30;
const DEFAULT_HALF = 10;
const MIN_ROAD = 3;

export function createRoadMaskTest(
  map: TrackMapAssets | null | undefined,
  origin: readonly [number, number] | null | undefined,
): RoadTest | null {
  const mask = map?.roadMask;
  if (!map || !mask || !origin) return null;
  const { a, b, tx, ty } = map.transform;
  const q = a * a + b * b;
  if (!(q > 0)) return null;
  const [dx, dy] = toTrackPlane(origin[0], origin[1], map.origin.lat, map.origin.lon);
  const k = Math.cos((map.origin.lat * Math.PI) / 180) / Math.cos((origin[0] * Math.PI) / 180);
  const [vx, vy, vw, vh] = map.viewBox;
  const { width, height, alpha } = mask;
  return (x, y) => {
    const X = dx + x * k - tx;
    const Y = dy + y - ty;
    const sx = (a * X + b * Y) / q;
    const sy = (b * X - a * Y) / q;
    const column = Math.floor(((sx - vx) / vw) * width);
    const row = Math.floor(((sy - vy) / vh) * height);
    if (!(column >= 0 && row >= 0 && column < width && row < height)) return false;
    return (alpha[row * width + column] as number) >= 128;
  };
}

/** Distance to the road edge from c along the unit direction e, or none when the road goes on past 30 m. */
export function roadEdgeDistance(
  test: RoadTest,
  cx: number,
  cy: number,
  ex: number,
  ey: number,
): number | null {
  for (let s = EDGE_STEP; s <= EDGE_REACH; s += EDGE_STEP) {
    if (!test(cx + ex * s, cy + ey * s)) return s - EDGE_STEP / 2;
  }
  return null;
}

export function rangeEdgeMarker(
  grid: ArrayLike<number>,
  curve: CurveXY,
  p: number,
  roadTest?: RoadTest | null,
): RangeEdgeMarker | null {
  const n = grid.length;
  if (n === 0) return null;
  const first = grid[0] as number;
  const last = grid[n - 1] as number;
  const at = p === 0 && first < 0.001 ? first : p === 1 && last > 0.999 ? last : p;
  const c = curvePointAtPct(grid, curve, at);
  const b0 = curvePointAtPct(grid, curve, Math.max(first, at - 0.001));
  const b1 = curvePointAtPct(grid, curve, Math.min(last, at + 0.001));
  if (!c || !b0 || !b1) return null;
  const tx = b1[0] - b0[0];
  const ty = b1[1] - b0[1];
  const length = Math.hypot(tx, ty);
  if (length < 0.01) return null;
  const nx = -ty / length;
  const ny = tx / length;
  let minus = DEFAULT_HALF;
  let plus = DEFAULT_HALF;
  if (roadTest && roadTest(c[0], c[1])) {
    const m = roadEdgeDistance(roadTest, c[0], c[1], -nx, -ny);
    const q = roadEdgeDistance(roadTest, c[0], c[1], nx, ny);
    if (m !== null && q !== null && m + q >= MIN_ROAD) {
      minus = m;
      plus = q;
    }
  }
  return { pct: p, a: [c[0] - nx * minus, c[1] - ny * minus], b: [c[0] + nx * plus, c[1] + ny * plus] };
}

export function rangeEdgeMarkers(
  grid: ArrayLike<number>,
  curve: CurveXY,
  range: readonly [number, number],
  roadTest?: RoadTest | null,
  force = false,
): RangeEdgeMarker[] {
  if (grid.length < 2 || (range[0] === 0 && range[1] === 1 && !force)) return [];
  const out: RangeEdgeMarker[] = [];
  const start = rangeEdgeMarker(grid, curve, range[0], roadTest);
  if (start) out.push({ ...start, edge: 'start' });
  const end = rangeEdgeMarker(grid, curve, range[1], roadTest);
  if (end) out.push({ ...end, edge: 'end' });
  return out;
}

// A point on the road snaps to the nearest lap position of the path within 40 m, when the way to it
// stays on the road and the position lies in the range.
const SNAP_DISTANCE = 40;

export function projectOnRacingLine(
  path: CurveXY & { readonly grid: ArrayLike<number> },
  roadTest: RoadTest,
  point: { x: number; y: number },
  range: readonly [number, number],
): number | null {
  if (!roadTest(point.x, point.y)) return null;
  const nearest = nearestLapPositionOnScreen(path.grid, [path], [0, 1], point, (x, y) => [x, y], Infinity);
  if (!nearest || nearest.pct < range[0] || nearest.pct > range[1]) return null;
  const q = curvePointAtPct(path.grid, path, nearest.pct);
  if (!q) return null;
  const distance = Math.hypot(point.x - q[0], point.y - q[1]);
  if (distance > SNAP_DISTANCE) return null;
  const steps = Math.ceil(distance / 0.5);
  for (let k = 0; k < steps; k++) {
    if (!roadTest(q[0] + ((point.x - q[0]) * k) / steps, q[1] + ((point.y - q[1]) * k) / steps)) return null;
  }
  return nearest.pct;
}
