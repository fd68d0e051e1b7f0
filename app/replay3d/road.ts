// Road positions and lap positions: the road test from the map's road mask, the range edge
// markers across the road, the snap of a map point to a lap position and the 3D road picker.

import { toTrackPlane } from '../foundation/plane.js';
import type { TrackMapAssets } from '../maps/map-data.js';
import { curvePointAtPct, type CurveXY, nearestLapPositionOnScreen } from '../analysis/track/geometry.js';
import type { ScreenSize } from '../analysis/track/projection.js';
import { SceneMeshBuilder, type SceneVertex } from '../analysis/track/scene-mesh.js';
import {
  buildScreenTriangles,
  createSceneScreenProjector,
  createScreenCache,
  screenValueAt,
  screenVertexValue,
  screenWeights,
  boxScreenBounds,
  type ScreenTriangles,
  type TriangleBatch,
  triangleBatches,
} from './screen-projector.js';
import type { TrackPath, TrackScene3d } from '../analysis/track/types.js';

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
const SNAP_DISTANCE = 40;
const PICK_LIFT = 0.02;
const PICK_SPACING = 4;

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

export function projectOnRacingLine(
  path: TrackPath,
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

export function buildRoadPickMesh(scene: TrackScene3d, path: TrackPath, roadTest: RoadTest): Float32Array {
  const builder = new SceneMeshBuilder(scene, PICK_LIFT);
  const n = path.grid.length;
  const finite = (i: number) => Number.isFinite(path.x[i] as number) && Number.isFinite(path.y[i] as number);
  const section = (i: number): [SceneVertex, SceneVertex] | null => {
    if (!roadTest(path.x[i] as number, path.y[i] as number)) return null;
    const pct = path.grid[i] as number;
    const marker = rangeEdgeMarker(path.grid, path, pct, roadTest);
    if (!marker) return null;
    const ex = marker.b[0] - marker.a[0];
    const ey = marker.b[1] - marker.a[1];
    const length = Math.hypot(ex, ey) || 1;
    const end = (x: number, y: number): SceneVertex => ({
      x,
      y,
      pct,
      alpha: 1,
      along: x,
      across: y,
      pattern: 0,
    });
    return [
      end(marker.a[0] - (ex / length) * 0.5, marker.a[1] - (ey / length) * 0.5),
      end(marker.b[0] + (ex / length) * 0.5, marker.b[1] + (ey / length) * 0.5),
    ];
  };
  let previous: [SceneVertex, SceneVertex] | null = null;
  let previousIndex: number | null = null;
  for (let i = 0; i < n; i++) {
    if (!finite(i)) {
      previous = null;
      previousIndex = null;
      continue;
    }
    const endOfRun = i === n - 1 || !finite(i + 1);
    if (previousIndex !== null && !endOfRun) {
      const d = Math.hypot(
        (path.x[i] as number) - (path.x[previousIndex] as number),
        (path.y[i] as number) - (path.y[previousIndex] as number),
      );
      if (d < PICK_SPACING) continue;
    }
    const current = section(i);
    if (previous && current) {
      builder.triangle(previous[0], current[0], current[1]);
      builder.triangle(previous[0], current[1], previous[1]);
    }
    previous = current;
    previousIndex = i;
  }
  return builder.data();
}

export type RoadPicker = (
  point: { x: number; y: number },
  matrix: ArrayLike<number>,
  size: ScreenSize,
  range: readonly [number, number],
  occlude?: boolean,
) => number | null;

export function createRoadPicker(scene: TrackScene3d, path: TrackPath, roadTest: RoadTest): RoadPicker {
  const projector = createSceneScreenProjector(scene);
  let mesh: Float32Array | null = null;
  let batches: TriangleBatch[] | null = null;
  // screen triangles per batch, built for the current camera only where the pointer may hit
  const perBatch = createScreenCache<(ScreenTriangles | null)[]>(() => []);
  return (q, matrix, size, range, occlude = true) => {
    mesh ??= buildRoadPickMesh(scene, path, roadTest);
    batches ??= triangleBatches(mesh, 8);
    const built = perBatch(matrix, size);
    let hit: { depth: number; pct: number } | null = null;
    for (let b = 0; b < batches.length; b++) {
      const batch = batches[b] as TriangleBatch;
      const bounds = boxScreenBounds(batch.box, matrix, size);
      if (bounds && (q.x < bounds[0] || q.y < bounds[1] || q.x > bounds[2] || q.y > bounds[3])) continue;
      // vertex extras: along (plane x), across (plane y) and pct
      const screen = (built[b] ??= buildScreenTriangles(batch.source, 8, [4, 5, 7], matrix, size, {
        planes: 'near-far',
      }));
      for (let i = 0; i < screen.count; i++) {
        const l = screenWeights(screen, i, q.x, q.y);
        if (!l) continue;
        const depth = screenValueAt(screen, i, l, 2);
        if (hit && depth >= hit.depth) continue;
        // perspective-correct weights: barycentric over clip w, normalised
        const w = l.map((li, v) => li / screenVertexValue(screen, i, v, 3));
        const sum = (w[0] as number) + (w[1] as number) + (w[2] as number);
        const weights = w.map((wi) => wi / sum);
        const px = screenValueAt(screen, i, weights, 4);
        const py = screenValueAt(screen, i, weights, 5);
        const pct = screenValueAt(screen, i, weights, 6);
        if (!roadTest(px, py)) continue;
        if (!Number.isFinite(projector(matrix, scene.coordinate(px, py, 0.04, pct), size, occlude).x))
          continue;
        hit = { depth, pct };
      }
    }
    return hit && hit.pct >= range[0] && hit.pct <= range[1] ? hit.pct : null;
  };
}
