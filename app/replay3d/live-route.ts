// The live route: a narrow ribbon along the track centreline on the scene's ground, drawn up to
// the live car's lap fraction, and the car's place on it.

import { SceneMeshBuilder, type SceneVertex } from '../analysis/track/scene-mesh.js';
import type { ScenePoint, TrackPath, TrackScene3d } from '../analysis/track/types.js';

const ROUTE_LIFT = 0.08;
const POINT_LIFT = 0.15;
const HALF_WIDTH = (4.5 * 0.47) / 2;

/**
 * Holds plain values and no functions, so createLiveRoute can make a working route from it without
 * the scene. The starts and ends arrays run in parallel, one entry per drawn segment.
 */
export interface LiveRouteData {
  /** Ribbon vertices, 8 floats each. */
  readonly mesh: Float32Array;
  /** Per segment that made triangles: the lap fraction at its start. */
  readonly starts: readonly number[];
  /** Per such segment: the mesh's vertex count after it. */
  readonly ends: readonly number[];
  /** Per centreline point: its scene position 0.15 m up, or none where it has no position. */
  readonly world: readonly (ScenePoint | null)[];
  readonly grid: ArrayLike<number>;
  readonly x: ArrayLike<number>;
  readonly y: ArrayLike<number>;
}

export interface LiveRouteSample {
  readonly x: number;
  readonly y: number;
  readonly position: ScenePoint;
}

export interface LiveRoute {
  readonly data: LiveRouteData;
  readonly mesh: Float32Array;
  /** Vertices to draw for a lap fraction. */
  count(progress: number): number;
  sample(progress: number): LiveRouteSample | null;
}

export function buildLiveRoute(line: TrackPath, scene: TrackScene3d): LiveRoute {
  const builder = new SceneMeshBuilder(scene, ROUTE_LIFT);
  const n = line.grid.length;
  const world: (ScenePoint | null)[] = new Array(n);
  for (let k = 0; k < n; k++) {
    const x = line.x[k] as number;
    const y = line.y[k] as number;
    // The sum is finite only if both coordinates are, so one test covers x and y.
    world[k] = Number.isFinite(x + y) ? scene.coordinate(x, y, POINT_LIFT, line.grid[k] as number) : null;
  }
  const starts: number[] = [];
  const ends: number[] = [];
  for (let k = 1; k < n; k++) {
    const i = k - 1;
    const gi = line.grid[i] as number;
    const gk = line.grid[k] as number;
    // Gaps in the centreline and steps where the fraction does not rise get no ribbon; the negated
    // comparison also catches NaN. The search in count needs ascending starts, so the grid has to
    // rise along the line.
    if (!world[i] || !world[k] || !(gk > gi)) continue;
    const x0 = line.x[i] as number;
    const y0 = line.y[i] as number;
    const x1 = line.x[k] as number;
    const y1 = line.y[k] as number;
    const length = Math.hypot(x1 - x0, y1 - y0);
    // A zero length would make the normal below a division by zero.
    if (!(length > 0)) continue;
    // The direction turned a quarter to the left: a segment along +x gets a normal along +y, about
    // 1.06 long.
    const nx = (-(y1 - y0) / length) * HALF_WIDTH;
    const ny = ((x1 - x0) / length) * HALF_WIDTH;
    const at = (x: number, y: number, pct: number, side: 1 | -1): SceneVertex => ({
      x: x + nx * side,
      y: y + ny * side,
      alpha: 1,
      along: pct,
      across: side,
      pattern: 0,
      pct,
    });
    const iLeft = at(x0, y0, gi, 1);
    const iRight = at(x0, y0, gi, -1);
    const kLeft = at(x1, y1, gk, 1);
    const kRight = at(x1, y1, gk, -1);
    builder.triangle(iLeft, kLeft, kRight);
    builder.triangle(iLeft, kRight, iRight);
    starts.push(gi);
    // Read from the builder after both triangles, so the count holds however many vertices it
    // added for them.
    ends.push(builder.vertexCount);
  }
  return createLiveRoute({
    mesh: builder.data(),
    starts,
    ends,
    world,
    grid: line.grid,
    x: line.x,
    y: line.y,
  });
}

export function createLiveRoute(data: LiveRouteData): LiveRoute {
  const { starts, ends, grid, world } = data;
  return {
    data,
    mesh: data.mesh,
    count(progress) {
      if (!Number.isFinite(progress)) return 0;
      // Finds the first segment starting after the progress and draws all before it. With starts
      // 0, 0.1, 0.2 and ends 6, 12, 18, a progress of 0.15 gives 12. Segments are drawn whole, so
      // the ribbon can reach past the car to the end of its current segment.
      let lo = 0;
      let hi = starts.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if ((starts[mid] as number) <= progress) lo = mid + 1;
        else hi = mid;
      }
      return lo === 0 ? 0 : (ends[lo - 1] as number);
    },
    sample(progress) {
      const n = grid.length;
      if (!Number.isFinite(progress) || n === 0) return null;
      // Outside the grid there is no place to report; the position is not clamped to an end.
      if (progress < (grid[0] as number) || progress > (grid[n - 1] as number)) return null;
      let lo = 0;
      let hi = n - 1;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if ((grid[mid] as number) < progress) lo = mid + 1;
        else hi = mid;
      }
      const i1 = lo;
      // An exact hit uses that one point, so a neighbour without a position cannot spoil it and t
      // avoids 0 / 0. Otherwise the pair encloses the progress: on a grid of 0, 0.1, 0.2, 0.15
      // gives points 1 and 2 with t = 0.5.
      const i0 = grid[i1] === progress ? i1 : Math.max(0, i1 - 1);
      const a = world[i0];
      const b = world[i1];
      if (!a || !b) return null;
      const g0 = grid[i0] as number;
      const g1 = grid[i1] as number;
      const t = i0 === i1 ? 0 : (progress - g0) / (g1 - g0);
      const lerp = (p: number, q: number) => p + (q - p) * t;
      return {
        x: lerp(data.x[i0] as number, data.x[i1] as number),
        y: lerp(data.y[i0] as number, data.y[i1] as number),
        position: [lerp(a[0], b[0]), lerp(a[1], b[1]), lerp(a[2], b[2])],
      };
    },
  };
}
