// Lap positions on the 3D road: the road picker. The road test, the range edge markers and the snap
// of a road point to a lap position come from the map's road mask (`road-mask.ts`).

import { rangeEdgeMarker, type RoadTest } from '../analysis/track/road-mask.js';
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

const PICK_LIFT = 0.02;
const PICK_SPACING = 4;

/**
 * Builds a strip along the path from cross-sections of the road, joining each neighbouring pair
 * with two triangles. Gaps in the path or sections without road edges interrupt the strip.
 */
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
    // When both edges coincide the divisor becomes 1, which avoids NaN and leaves the section
    // without width.
    const length = Math.hypot(ex, ey) || 1;
    // The plane position also travels as along and across, so the picker can interpolate it
    // together with pct and recover the road point under the pointer.
    const end = (x: number, y: number): SceneVertex => ({
      x,
      y,
      pct,
      alpha: 1,
      along: x,
      across: y,
      pattern: 0,
    });
    // Widens the section by 0.5 at each side: edges at 0 and 10 become −0.5 and 10.5. The picker's
    // own road test trims the surplus.
    return [
      end(marker.a[0] - (ex / length) * 0.5, marker.a[1] - (ey / length) * 0.5),
      end(marker.b[0] + (ex / length) * 0.5, marker.b[1] + (ey / length) * 0.5),
    ];
  };
  let previous: [SceneVertex, SceneVertex] | null = null;
  let previousIndex: number | null = null;
  for (let i = 0; i < n; i++) {
    // Forgetting the previous section keeps a quad from bridging missing points.
    if (!finite(i)) {
      previous = null;
      previousIndex = null;
      continue;
    }
    // The last point of a run is used even when it is close to the previous section, so the strip
    // reaches the end of the run.
    const endOfRun = i === n - 1 || !finite(i + 1);
    if (previousIndex !== null && !endOfRun) {
      const d = Math.hypot(
        (path.x[i] as number) - (path.x[previousIndex] as number),
        (path.y[i] as number) - (path.y[previousIndex] as number),
      );
      // Distance is measured from the last point tried, not from the neighbour. With points 1.5
      // apart on a straight, sections fall at 0, 4.5 and 9.
      if (d < PICK_SPACING) continue;
    }
    const current = section(i);
    if (previous && current) {
      builder.triangle(previous[0], current[0], current[1]);
      builder.triangle(previous[0], current[1], previous[1]);
    }
    // A failed section is stored as null too, so neither the quad before it nor the one after it
    // is drawn.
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
    // Mesh and batches are built on the first pick and then kept, so later changes to the path do
    // not reach an existing picker.
    mesh ??= buildRoadPickMesh(scene, path, roadTest);
    batches ??= triangleBatches(mesh, 8);
    const built = perBatch(matrix, size);
    let hit: { depth: number; pct: number } | null = null;
    for (let b = 0; b < batches.length; b++) {
      const batch = batches[b] as TriangleBatch;
      const bounds = boxScreenBounds(batch.box, matrix, size);
      // Without bounds the batch cannot be ruled out and is tested in full.
      if (bounds && (q.x < bounds[0] || q.y < bounds[1] || q.x > bounds[2] || q.y > bounds[3])) continue;
      // vertex extras: along (plane x), across (plane y) and pct
      const screen = (built[b] ??= buildScreenTriangles(batch.source, 8, [4, 5, 7], matrix, size, {
        planes: 'near-far',
      }));
      for (let i = 0; i < screen.count; i++) {
        const l = screenWeights(screen, i, q.x, q.y);
        if (!l) continue;
        const depth = screenValueAt(screen, i, l, 2);
        // Keeps the smallest depth, and the earlier triangle on a tie.
        if (hit && depth >= hit.depth) continue;
        // perspective-correct weights: barycentric over clip w, normalised
        const w = l.map((li, v) => li / screenVertexValue(screen, i, v, 3));
        // Screen weights 0.5, 0.5 and 0 with clip w 1, 3 and 1 become 0.75, 0.25 and 0: the nearer
        // vertex counts for more.
        const sum = (w[0] as number) + (w[1] as number) + (w[2] as number);
        const weights = w.map((wi) => wi / sum);
        const px = screenValueAt(screen, i, weights, 4);
        const py = screenValueAt(screen, i, weights, 5);
        const pct = screenValueAt(screen, i, weights, 6);
        // A candidate that fails here or in the projection below leaves the hit unchanged, so a
        // triangle farther away can still win.
        if (!roadTest(px, py)) continue;
        if (!Number.isFinite(projector(matrix, scene.coordinate(px, py, 0.04, pct), size, occlude).x))
          continue;
        hit = { depth, pct };
      }
    }
    // The range is checked only after the nearest hit is settled, so road outside it yields null
    // instead of exposing road behind it. Both limits are inclusive, and position 0 is a valid
    // result, so callers must compare with null.
    return hit && hit.pct >= range[0] && hit.pct <= range[1] ? hit.pct : null;
  };
}
