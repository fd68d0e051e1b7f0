// The textured circuit surface: the map's picture draped over the terrain grid in 16 × 16-cell
// tiles, opened under bridge decks, with the decks laid over the openings.

import { toTrackPlane } from '../foundation/plane.js';
import type { ViewBox } from '../maps/map-data.js';
import { buildPassageWalls, cutPassageOpenings } from './passage-mesh.js';
import { clipPolygonByPlane, clipToUnitSquare, fanTriangles } from './polygon.js';
import type { TrackScene3d } from '../analysis/track/types.js';

/** Five floats a vertex (x, y, z, u, v), three vertices a triangle. */
export type CircuitSurfaceMesh = Float32Array;

export const SURFACE_VERTEX_FLOATS = 5;
/**
 * A full tile is a run of 16 × 16 × 6 = 1536 vertices as terrainTriangles writes it; the last
 * tiles of a row or column hold what is left, so 40 cells split into 16, 16 and 8.
 */
export const SURFACE_TILE_CELLS = 16;

/**
 * Weak keys let a scene's mesh be collected together with the scene, so no entry has to be removed
 * by hand.
 */
const storedSurfaces = new WeakMap<TrackScene3d, CircuitSurfaceMesh>();

/** Keeps the 3D worker's surface of the map's own view box with its scene. */
export function storeCircuitSurface(scene: TrackScene3d, mesh: CircuitSurfaceMesh): void {
  storedSurfaces.set(scene, mesh);
}

function sameBox(a: ViewBox, b: ViewBox): boolean {
  return a[0] === b[0] && a[1] === b[1] && a[2] === b[2] && a[3] === b[3];
}

/**
 * A grid line's coordinate with its column or row number; a null index marks an edge of the box
 * off the grid, which has no stored height.
 */
interface AxisPosition {
  value: number;
  index: number | null;
}

function axisPositions(
  origin: number,
  step: number,
  count: number,
  start: number,
  size: number,
  extend: boolean,
): AxisPosition[] {
  const first = Math.max(0, Math.floor((start - origin) / step + 1e-7));
  const last = Math.min(count - 1, Math.ceil((start + size - origin) / step - 1e-7));
  const out: AxisPosition[] = [];
  for (let i = first; i <= last; i++) out.push({ value: origin + i * step, index: i });
  if (extend) {
    if (out.length === 0)
      return [
        { value: start, index: null },
        { value: start + size, index: null },
      ];
    if (start < origin) out.unshift({ value: start, index: null });
    if (start + size > origin + (count - 1) * step) out.push({ value: start + size, index: null });
  }
  return out;
}

/**
 * Height is taken relative to scene.base, so null gives z = 0. u and v run from 0 to 1 over the
 * box and leave that span for a position beyond it.
 */
function surfaceVertex(
  scene: TrackScene3d,
  box: ViewBox,
  sx: number,
  sy: number,
  height: number | null,
): number[] {
  const p = scene.svgPoint(sx, sy);
  const [x, y] = scene.planarCoordinate(p.x, p.y);
  return [x, y, (height ?? scene.base) - scene.base, (sx - box[0]) / box[2], (sy - box[1]) / box[3]];
}

function terrainTriangles(scene: TrackScene3d, box: ViewBox, extend: boolean): Float32Array {
  const grid = scene.grid;
  const xs: AxisPosition[] = grid
    ? axisPositions(grid.x, grid.stepX, grid.columns, box[0], box[2], extend)
    : [
        { value: box[0], index: null },
        { value: box[0] + box[2], index: null },
      ];
  const ys: AxisPosition[] = grid
    ? axisPositions(grid.y, grid.stepY, grid.rows, box[1], box[3], extend)
    : [
        { value: box[1], index: null },
        { value: box[1] + box[3], index: null },
      ];
  if (xs.length < 2 || ys.length < 2) return new Float32Array(0);
  const w = xs.length;
  const vertices = new Float64Array(w * ys.length * 5);
  for (let j = 0; j < ys.length; j++) {
    const py = ys[j]!;
    for (let i = 0; i < w; i++) {
      const px = xs[i]!;
      const h =
        grid && px.index !== null && py.index !== null
          ? scene.gridHeight(py.index * grid.columns + px.index)
          : null;
      vertices.set(surfaceVertex(scene, box, px.value, py.value, h), (j * w + i) * 5);
    }
  }
  const cellsX = w - 1;
  const cellsY = ys.length - 1;
  const out = new Float32Array(cellsX * cellsY * 6 * 5);
  let o = 0;
  // Copied float by float: a subarray a vertex costs more than the copy itself.
  const put = (i: number, j: number) => {
    const k = (j * w + i) * 5;
    out[o] = vertices[k]!;
    out[o + 1] = vertices[k + 1]!;
    out[o + 2] = vertices[k + 2]!;
    out[o + 3] = vertices[k + 3]!;
    out[o + 4] = vertices[k + 4]!;
    o += 5;
  };
  const T = SURFACE_TILE_CELLS;
  for (let tj = 0; tj < cellsY; tj += T) {
    for (let ti = 0; ti < cellsX; ti += T) {
      for (let j = tj; j < Math.min(cellsY, tj + T); j++) {
        for (let i = ti; i < Math.min(cellsX, ti + T); i++) {
          put(i, j);
          put(i + 1, j);
          put(i, j + 1);
          put(i + 1, j);
          put(i + 1, j + 1);
          put(i, j + 1);
        }
      }
    }
  }
  return out;
}

/**
 * Cuts the terrain cells under each bridge footprint to its edges, then to the box. The cells are
 * split along the same diagonal as in terrainTriangles, so a patch follows the terrain's own
 * planes.
 */
export function buildBridgeDeckPatches(scene: TrackScene3d, viewBox?: ViewBox | null): Float32Array {
  const box = viewBox ?? scene.map?.viewBox;
  const grid = scene.grid;
  if (!scene.map || !box || !grid || scene.bridges.length === 0) return new Float32Array(0);
  const out: number[] = [];
  for (const crossing of scene.bridges) {
    const F = crossing.bridge.footprint;
    if (F.length < 3) continue;
    const xs = F.map((p) => p.x);
    const ys = F.map((p) => p.y);
    // Every patch lies inside the footprint, and the clip to the box drops one clear of it.
    const gap = 1e-6 * Math.max(box[2], box[3]);
    if (
      Math.max(...xs) < box[0] - gap ||
      Math.min(...xs) > box[0] + box[2] + gap ||
      Math.max(...ys) < box[1] - gap ||
      Math.min(...ys) > box[1] + box[3] + gap
    )
      continue;
    const c0 = Math.max(0, Math.floor((Math.min(...xs) - grid.x) / grid.stepX));
    // columns - 2 is the last column that starts a cell, since the corners at c + 1 are read too.
    const c1 = Math.min(grid.columns - 2, Math.floor((Math.max(...xs) - grid.x) / grid.stepX));
    const r0 = Math.max(0, Math.floor((Math.min(...ys) - grid.y) / grid.stepY));
    const r1 = Math.min(grid.rows - 2, Math.floor((Math.max(...ys) - grid.y) / grid.stepY));
    let area = 0;
    for (let k = 0; k < F.length; k++) {
      const a = F[k] as { x: number; y: number };
      const b = F[(k + 1) % F.length] as { x: number; y: number };
      area += a.x * b.y - b.x * a.y;
    }
    // A zero area falls back to 1, since a factor of 0 would make every edge test 0.
    const s = Math.sign(area) || 1;
    const node = (c: number, r: number) =>
      surfaceVertex(
        scene,
        box,
        grid.x + c * grid.stepX,
        grid.y + r * grid.stepY,
        scene.gridHeight(r * grid.columns + c),
      );
    for (let r = r0; r <= r1; r++) {
      for (let c = c0; c <= c1; c++) {
        const a = node(c, r);
        const b = node(c + 1, r);
        const d = node(c, r + 1);
        const e = node(c + 1, r + 1);
        for (const triangle of [
          [a, b, d],
          [b, e, d],
        ]) {
          // The footprint has to be convex: each edge keeps only its inner side, and what passes
          // all of them is the patch. Fewer than three corners means nothing is left.
          let piece: number[][] = triangle;
          for (let k = 0; k < F.length && piece.length >= 3; k++) {
            const p = F[k] as { x: number; y: number };
            const q = F[(k + 1) % F.length] as { x: number; y: number };
            piece = clipPolygonByPlane(piece, (v) => {
              const vx = box[0] + (v[3] as number) * box[2];
              const vy = box[1] + (v[4] as number) * box[3];
              // Positive on the inner side. For the square (0,0), (1,0), (1,1), (0,1) the area sum
              // is 2, so s is 1, and the point (0.5, 0.5) gives 0.5 on the first edge; listing the
              // square the other way round flips both signs.
              return s * ((q.x - p.x) * (vy - p.y) - (q.y - p.y) * (vx - p.x));
            });
          }
          if (piece.length >= 3) piece = clipToUnitSquare(piece);
          if (piece.length >= 3) fanTriangles(out, piece);
        }
      }
    }
  }
  return Float32Array.from(out);
}

/**
 * Returns the stored mesh when the box is the map's own and extend is off, else builds anew
 * without storing the result. The walls need the finished patches, and the parts are joined as
 * terrain, patches, walls.
 */
export function buildCircuitSurface(
  scene: TrackScene3d,
  viewBox?: ViewBox | null,
  extend = false,
): CircuitSurfaceMesh {
  const own = scene.map?.viewBox;
  const stored = storedSurfaces.get(scene);
  if (stored && !extend && (!viewBox || (own && sameBox(viewBox, own)))) return stored;
  const box = viewBox ?? own;
  if (!scene.map || !box) return new Float32Array(0);
  const terrain = cutPassageOpenings(scene, terrainTriangles(scene, box, extend), box);
  const patches = buildBridgeDeckPatches(scene, box);
  const walls = buildPassageWalls(scene, box, patches);
  if (patches.length === 0 && walls.length === 0) return terrain;
  const out = new Float32Array(terrain.length + patches.length + walls.length);
  out.set(terrain, 0);
  out.set(patches, terrain.length);
  out.set(walls, terrain.length + patches.length);
  return out;
}

/** A racing-line curve moved into the plane of another GPS origin. */
export function rebaseCurvePoints(
  curve: { readonly origin: readonly [number, number]; readonly points: readonly { x: number; y: number }[] },
  target: readonly [number, number],
): { x: number; y: number }[] {
  const [dx, dy] = toTrackPlane(curve.origin[0], curve.origin[1], target[0], target[1]);
  // East–west distances shrink with the cosine of the latitude, so x is rescaled while y carries
  // over: from latitude 60° to the equator k is 1 / 0.5 = 2.
  const k = Math.cos((target[0] * Math.PI) / 180) / Math.cos((curve.origin[0] * Math.PI) / 180);
  return curve.points.map((p) => ({ x: dx + p.x * k, y: dy + p.y }));
}
