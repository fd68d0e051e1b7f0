// Triangle meshes laid on the scene surface: triangles in track-plane metres with a style per
// vertex, cut along the terrain grid cells and draped onto the surface at a small lift.

import { clipConvex } from './polygon.js';
import type { TrackScene3d } from './types.js';

/**
 * One point of a triangle before draping: x and y are track-plane metres, the other values travel
 * with the vertex into the buffer. An absent pct means the height is looked up without a lap
 * position, and the buffer then holds −1 for it.
 */
export interface SceneVertex {
  x: number;
  y: number;
  alpha: number;
  along: number;
  across: number;
  pattern: number;
  pct?: number;
}

/**
 * Position (3), alpha, along, across, pattern and pct. vertex() writes at fixed offsets 0 to 7, so
 * this number and those offsets must change together.
 */
export const SCENE_VERTEX_FLOATS = 8;
/**
 * One block holds 3072 × 8 = 24,576 floats. The mesh grows by whole blocks, so vertices already
 * written are not copied again until data() joins them.
 */
export const SCENE_BLOCK_VERTICES = 3072;
export const GROUND_LIFT = 0.035;

/**
 * Blends two vertices at t, where 0 gives a and 1 gives b. The pattern is taken from a and not
 * blended, so both ends of a cut edge should carry the same one.
 */
export function lerpSceneVertex(a: SceneVertex, b: SceneVertex, t: number): SceneVertex {
  const v: SceneVertex = {
    x: a.x + (b.x - a.x) * t,
    y: a.y + (b.y - a.y) * t,
    alpha: a.alpha + (b.alpha - a.alpha) * t,
    along: a.along + (b.along - a.along) * t,
    across: a.across + (b.across - a.across) * t,
    pattern: a.pattern,
  };
  // A pct known at one end only cannot be blended, so the new vertex goes without one.
  if (a.pct !== undefined && b.pct !== undefined) v.pct = a.pct + (b.pct - a.pct) * t;
  return v;
}

/**
 * A vertex with its fractional terrain position: gx 2.5 lies halfway between node columns 2 and 3.
 * The cuts test gx and gy, while the output uses v.
 */
interface GridVertex {
  v: SceneVertex;
  gx: number;
  gy: number;
}

/**
 * The same t serves the scene values and the grid position. This holds because plane to grid is an
 * affine map, so a point halfway along an edge is halfway in both.
 */
function lerpGrid(a: GridVertex, b: GridVertex, t: number): GridVertex {
  return { v: lerpSceneVertex(a.v, b.v, t), gx: a.gx + (b.gx - a.gx) * t, gy: a.gy + (b.gy - a.gy) * t };
}

/** The part of a convex polygon where f ≥ 0 (vertices kept within −1e-9). */
function clipGrid(polygon: GridVertex[], f: (p: GridVertex) => number): GridVertex[] {
  return clipConvex(polygon, f, lerpGrid, 1e-9);
}

/**
 * An absent pct passes, but a NaN one fails like any other non-finite value.
 */
function finiteVertex(v: SceneVertex): boolean {
  return (
    Number.isFinite(v.x) &&
    Number.isFinite(v.y) &&
    Number.isFinite(v.alpha) &&
    Number.isFinite(v.along) &&
    Number.isFinite(v.across) &&
    Number.isFinite(v.pattern) &&
    (v.pct === undefined || Number.isFinite(v.pct))
  );
}

/**
 * Collects draped triangles in a growing buffer. triangle() cuts its input along the grid, fan()
 * splits each convex piece into triangles, vertex() looks up the height and appends, and data()
 * copies everything out. Reading data() resets nothing, so more triangles may follow.
 */
export class SceneMeshBuilder {
  readonly scene: TrackScene3d;
  readonly lift: number;
  /**
   * Holds full blocks only. The open one is block, with used counting its filled floats, while
   * count runs over all vertices.
   */
  private readonly blocks: Float32Array[] = [];
  private block = new Float32Array(SCENE_VERTEX_FLOATS * SCENE_BLOCK_VERTICES);
  private used = 0;
  private count = 0;

  constructor(scene: TrackScene3d, lift = GROUND_LIFT) {
    this.scene = scene;
    this.lift = lift;
  }

  get vertexCount(): number {
    return this.count;
  }

  /** Writes one vertex draped on the scene; triangles are consecutive triples. */
  vertex(v: SceneVertex): void {
    // A block's length is an exact multiple of the vertex size, so it is filled to its last float
    // before it is stored. data() relies on this when it copies stored blocks whole.
    if (this.used + SCENE_VERTEX_FLOATS > this.block.length) {
      this.blocks.push(this.block);
      this.block = new Float32Array(SCENE_VERTEX_FLOATS * SCENE_BLOCK_VERTICES);
      this.used = 0;
    }
    const [x, y, z] = this.scene.coordinate(v.x, v.y, this.lift, v.pct);
    const b = this.block;
    const o = this.used;
    b[o] = x;
    b[o + 1] = y;
    b[o + 2] = z;
    b[o + 3] = v.alpha;
    b[o + 4] = v.along;
    b[o + 5] = v.across;
    b[o + 6] = v.pattern;
    b[o + 7] = v.pct ?? -1;
    this.used += SCENE_VERTEX_FLOATS;
    this.count++;
  }

  /**
   * Splits a convex polygon into triangles that share its first vertex: five corners give (0,1,2),
   * (0,2,3) and (0,3,4). Fewer than three corners write nothing, and a concave outline would come
   * out wrong.
   */
  private fan(polygon: readonly GridVertex[] | readonly SceneVertex[]): void {
    const at = (i: number): SceneVertex => {
      const p = polygon[i] as GridVertex | SceneVertex;
      return 'v' in p ? p.v : p;
    };
    for (let i = 1; i + 1 < polygon.length; i++) {
      this.vertex(at(0));
      this.vertex(at(i));
      this.vertex(at(i + 1));
    }
  }

  /**
   * Cuts the triangle so that each piece inside the grid lies on one flat terrain triangle.
   * Heights are looked up only at vertices, so an uncut triangle would pass through or float above
   * the ground between them.
   */
  triangle(a: SceneVertex, b: SceneVertex, c: SceneVertex): void {
    if (!finiteVertex(a) || !finiteVertex(b) || !finiteVertex(c)) return;
    const grid = this.scene.grid;
    if (!grid) {
      this.fan([a, b, c]);
      return;
    }
    const toGrid = (v: SceneVertex): GridVertex => {
      const svg = this.scene.toSvg(v.x, v.y);
      // With grid.x 100 and stepX 4, an SVG x of 110 becomes gx 2.5.
      return svg
        ? { v, gx: (svg[0] - grid.x) / grid.stepX, gy: (svg[1] - grid.y) / grid.stepY }
        : { v, gx: Number.NaN, gy: Number.NaN };
    };
    let piece = [toGrid(a), toGrid(b), toGrid(c)];
    const maxX = grid.columns - 1;
    const maxY = grid.rows - 1;
    // Without a finite grid position there are no cells to cut along, so the triangle is written
    // uncut.
    if (piece.some((p) => !Number.isFinite(p.gx) || !Number.isFinite(p.gy))) {
      this.fan(piece);
      return;
    }
    // Parts beyond the grid's edge are written whole, as a triangle wholly beyond it would be,
    // so a strip leaving the grid shows no gap.
    const edges: ((p: GridVertex) => number)[] = [
      (p) => p.gx,
      (p) => maxX - p.gx,
      (p) => p.gy,
      (p) => maxY - p.gy,
    ];
    // Each pass writes the part beyond one edge and hands only the rest to the next. A corner
    // beyond two edges is therefore written once, by the first of them.
    for (const inside of edges) {
      if (piece.every((p) => inside(p) >= -1e-9)) continue;
      const outside = clipGrid(piece, (p) => -inside(p));
      if (outside.length >= 3) this.fan(outside);
      piece = clipGrid(piece, inside);
      if (piece.length < 3) return;
    }
    let x0 = Infinity;
    let x1 = -Infinity;
    let y0 = Infinity;
    let y1 = -Infinity;
    for (const p of piece) {
      x0 = Math.min(x0, p.gx);
      x1 = Math.max(x1, p.gx);
      y0 = Math.min(y0, p.gy);
      y1 = Math.max(y1, p.gy);
    }
    // Cell indices stop at columns − 2 because a cell needs the node after it. With 5 columns, gx
    // 4.0 floors to 4 but belongs to cell 3. The lower clamp catches a gx of −1e-9, which would
    // floor to −1.
    const c0 = Math.max(0, Math.floor(x0));
    const c1 = Math.min(grid.columns - 2, Math.floor(x1));
    const r0 = Math.max(0, Math.floor(y0));
    const r1 = Math.min(grid.rows - 2, Math.floor(y1));
    for (let r = r0; r <= r1; r++) {
      for (let col = c0; col <= c1; col++) {
        let cell = clipGrid(piece, (p) => p.gx - col);
        if (cell.length >= 3) cell = clipGrid(cell, (p) => col + 1 - p.gx);
        if (cell.length >= 3) cell = clipGrid(cell, (p) => p.gy - r);
        if (cell.length >= 3) cell = clipGrid(cell, (p) => r + 1 - p.gy);
        if (cell.length < 3) continue;
        // Positive towards node (col, r), zero on the diagonal and negative beyond it, the same
        // split gridHeightSampler uses. In cell (2, 3), the point (2.25, 3.25) gives 0.5 and
        // (2.75, 3.75) gives −0.5. Changing one diagonal without the other would lift meshes off
        // the terrain.
        const side = (p: GridVertex) => 1 - (p.gx - col) - (p.gy - r);
        const upper = clipGrid(cell, side);
        const lower = clipGrid(cell, (p) => -side(p));
        if (upper.length >= 3) this.fan(upper);
        if (lower.length >= 3) this.fan(lower);
      }
    }
  }

  data(): Float32Array {
    const out = new Float32Array(this.count * SCENE_VERTEX_FLOATS);
    let o = 0;
    for (const block of this.blocks) {
      out.set(block, o);
      o += block.length;
    }
    out.set(this.block.subarray(0, this.used), o);
    return out;
  }
}

export interface XY {
  x: number;
  y: number;
  pct?: number;
}

/**
 * Running length at each point, and unit normals pointing left of travel: heading (1, 0) gives (0,
 * 1). For a closed line the length of the closing segment is not included, so callers add it.
 */
export function polylineAlongAndNormals(
  points: readonly XY[],
  closed: boolean,
): { along: Float64Array; normals: [number, number][] } {
  const n = points.length;
  const along = new Float64Array(n);
  const finite = (p: XY) => Number.isFinite(p.x) && Number.isFinite(p.y);
  for (let i = 1; i < n; i++) {
    const a = points[i - 1] as XY;
    const b = points[i] as XY;
    // A step to or from a missing point adds nothing, which keeps all later lengths finite.
    along[i] = (along[i - 1] as number) + (finite(a) && finite(b) ? Math.hypot(b.x - a.x, b.y - a.y) : 0);
  }
  const normals: [number, number][] = new Array(n);
  for (let i = 0; i < n; i++) {
    const p = points[i] as XY;
    // The direction at a point runs from its previous to its next neighbour. At an open end, or
    // beside a missing point, the point itself stands in and the direction becomes one-sided.
    let prev = (i > 0 ? points[i - 1] : closed ? points[n - 1] : p) as XY;
    let next = (i < n - 1 ? points[i + 1] : closed ? points[0] : p) as XY;
    if (!finite(prev)) prev = p;
    if (!finite(next)) next = p;
    const dx = next.x - prev.x;
    const dy = next.y - prev.y;
    // Coinciding neighbours have length 0; dividing by 1 then gives a zero normal instead of NaN.
    const length = Math.hypot(dx, dy) || 1;
    normals[i] = [-dy / length, dx / length];
  }
  return { along, normals };
}

/**
 * Edge offsets are metres along the normal, positive to the left. left, right, alpha and along
 * hold the values at the segment's start and end, but across holds those of the left and the right
 * edge.
 */
export interface RibbonSpan {
  left: readonly [number, number];
  right: readonly [number, number];
  alpha: readonly [number, number];
  pattern?: number;
  across?: readonly [number, number];
  along?: readonly [number, number];
}

/**
 * Lays one quad per segment between two offset edges. span is asked for each segment with two
 * finite ends, and a null answer leaves a gap there.
 */
export function addRibbonStrip(
  builder: SceneMeshBuilder,
  points: readonly XY[],
  closed: boolean,
  span: (i: number, j: number) => RibbonSpan | null | undefined,
): void {
  const n = points.length;
  if (n < 2) return;
  const { along, normals } = polylineAlongAndNormals(points, closed);
  const finite = (p: XY) => Number.isFinite(p.x) && Number.isFinite(p.y);
  const segments = closed ? n : n - 1;
  for (let i = 0; i < segments; i++) {
    const j = (i + 1) % n;
    const a = points[i] as XY;
    const b = points[j] as XY;
    if (!finite(a) || !finite(b)) continue;
    const s = span(i, j);
    if (!s) continue;
    const closing = j === 0;
    // The closing segment ends at point 0, whose length is 0. Its end is taken as the last length
    // plus the segment's own, say 990 + 10 = 1000, so the value keeps rising.
    const alongs: readonly [number, number] = s.along ?? [
      along[i] as number,
      closing ? (along[n - 1] as number) + Math.hypot(b.x - a.x, b.y - a.y) : (along[j] as number),
    ];
    const across = s.across ?? [1, -1];
    const pattern = s.pattern ?? 0;
    const corner = (k: 0 | 1, offset: number, edge: number): SceneVertex => {
      const p = k === 0 ? a : b;
      const [nx, ny] = normals[k === 0 ? i : j] as [number, number];
      const v: SceneVertex = {
        x: p.x + nx * offset,
        y: p.y + ny * offset,
        alpha: s.alpha[k],
        along: alongs[k],
        across: edge,
        pattern,
      };
      // On the closing segment the first point's pct is raised by 1. From 0.998 to 0.001 becomes
      // 0.998 to 1.001, so vertices cut in between do not sweep back through the whole lap.
      if (p.pct !== undefined) v.pct = k === 1 && closing ? p.pct + 1 : p.pct;
      return v;
    };
    const leftStart = corner(0, s.left[0], across[0]);
    const leftEnd = corner(1, s.left[1], across[0]);
    const rightEnd = corner(1, s.right[1], across[1]);
    const rightStart = corner(0, s.right[0], across[1]);
    // The left edge changes sides of the line here, so a plain quad would fold over itself.
    // Offsets 2 and −1 meet the line at t = 2 / 3, and one triangle is drawn on each side of that
    // point.
    if (s.right[0] === 0 && s.right[1] === 0 && s.left[0] * s.left[1] < 0) {
      const t = Math.abs(s.left[0]) / (Math.abs(s.left[0]) + Math.abs(s.left[1]));
      const cross = lerpSceneVertex(rightStart, rightEnd, t);
      builder.triangle(rightStart, leftStart, cross);
      builder.triangle(cross, leftEnd, rightEnd);
    } else {
      builder.triangle(leftStart, leftEnd, rightEnd);
      builder.triangle(leftStart, rightEnd, rightStart);
    }
  }
}

/**
 * Draws 32 sectors of π / 16 each. With inner 0 the third corner is the centre, so one triangle
 * fills a sector; a ring needs a second one, 64 in all.
 */
export function addDiscMarker(builder: SceneMeshBuilder, centre: XY, radius: number, inner = 0): void {
  const at = (k: number, r: number): SceneVertex => {
    const angle = (k * Math.PI) / 16;
    const v: SceneVertex = {
      x: centre.x + Math.cos(angle) * r,
      y: centre.y + Math.sin(angle) * r,
      alpha: 1,
      along: 0,
      across: 0,
      pattern: 0,
    };
    if (centre.pct !== undefined) v.pct = centre.pct;
    return v;
  };
  for (let k = 0; k < 32; k++) {
    builder.triangle(at(k, radius), at(k + 1, radius), at(k + 1, inner));
    if (inner > 0) builder.triangle(at(k, radius), at(k + 1, inner), at(k, inner));
  }
}
