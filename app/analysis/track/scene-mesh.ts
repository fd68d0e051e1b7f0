// Triangle meshes laid on the scene surface: triangles in track-plane metres with a style per
// vertex, cut along the terrain grid cells and draped onto the surface at a small lift.

import type { TrackScene3d } from './types.js';

/**
 * A mesh corner before draping: alpha, along, across and pattern travel with it into the vertex
 * data. Cuts interpolate the other fields but copy pattern from one end, since a blend of two
 * patterns would be neither.
 */
export interface SceneVertex {
  x: number;
  y: number;
  alpha: number;
  along: number;
  across: number;
  pattern: number;
  /**
   * Lap position handed to the scene's coordinate lookup. When absent it is NaN in the working
   * polygons and −1 in the written data.
   */
  pct?: number;
}

/**
 * Order in the output: x, y, z, alpha, along, across, pattern, pct. A reader of data() must use
 * the same order and stride.
 */
export const SCENE_VERTEX_FLOATS = 8;
/**
 * A multiple of 3, so a block filled by triangles alone holds 1024 whole ones.
 */
export const SCENE_BLOCK_VERTICES = 3072;
export const GROUND_LIFT = 0.035;

export function lerpSceneVertex(a: SceneVertex, b: SceneVertex, t: number): SceneVertex {
  const v: SceneVertex = {
    x: a.x + (b.x - a.x) * t,
    y: a.y + (b.y - a.y) * t,
    alpha: a.alpha + (b.alpha - a.alpha) * t,
    along: a.along + (b.along - a.along) * t,
    across: a.across + (b.across - a.across) * t,
    pattern: a.pattern,
  };
  if (a.pct !== undefined && b.pct !== undefined) v.pct = a.pct + (b.pct - a.pct) * t;
  return v;
}

// Working polygons of the grid cut are flat float arrays, POINT_FLOATS a point: the mesh point
// (x, y, alpha, along, across, pattern, pct or NaN) and its grid position (gx, gy). Cutting a lap's
// meshes makes millions of points, so no object is made per point.
const POINT_FLOATS = 9;
/**
 * Grid position in cell units, so whole numbers lie on grid lines: gx 3.25 is a quarter of the way
 * through column 3.
 */
const GX = 7;
const GY = 8;
const MAX_POINTS = 16;

// The cut lines, as f(point) ≥ 0 keeps: gx − c, c − gx, gy − c, c − gy, and the cell diagonal
// 1 − (gx − c) − (gy − r) with its negation.
const FROM_X = 0;
const TO_X = 1;
const FROM_Y = 2;
const TO_Y = 3;
const UPPER = 4;
type Cut = number;

/**
 * For the four straight cuts c is the grid line and r is unused; for the diagonal cuts c and r are
 * the cell's column and row. In cell (3, 5) the point (3.25, 5.25) gives 1 − 0.25 − 0.25 = 0.5 and
 * falls in the UPPER half; (3.75, 5.75) gives −0.5 and falls in the other.
 */
function cutValue(p: Float64Array, o: number, cut: Cut, c: number, r: number): number {
  const gx = p[o + GX] as number;
  const gy = p[o + GY] as number;
  switch (cut) {
    case FROM_X:
      return gx - c;
    case TO_X:
      return c - gx;
    case FROM_Y:
      return gy - c;
    case TO_Y:
      return c - gy;
    case UPPER:
      return 1 - (gx - c) - (gy - r);
    // Reached with UPPER + 1, the other side of the diagonal.
    default:
      return -(1 - (gx - c) - (gy - r));
  }
}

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

/** The part of a convex polygon where the cut is ≥ −1e-9, as clipConvex cuts it; its point count. */
function clipPoints(
  src: Float64Array,
  srcAt: number,
  n: number,
  dst: Float64Array,
  dstAt: number,
  cut: Cut,
  c: number,
  r = 0,
  origin: Int32Array | null = null,
): number {
  // Walks the edges a→b in order, so the result keeps the winding. src and dst must not overlap,
  // because points are still read after output has begun.
  let out = 0;
  for (let i = 0; i < n; i++) {
    const a = srcAt + i * POINT_FLOATS;
    const b = srcAt + ((i + 1) % n) * POINT_FLOATS;
    const da = cutValue(src, a, cut, c, r);
    const db = cutValue(src, b, cut, c, r);
    // The tolerance puts a point lying on the line inside both a cut and its opposite, so
    // neighbouring pieces share it and no sliver is made from rounding.
    const inA = da >= -1e-9;
    if (inA) {
      const o = dstAt + out * POINT_FLOATS;
      for (let k = 0; k < POINT_FLOATS; k++) dst[o + k] = src[a + k] as number;
      // Keys for the fan's memo: a kept point has its own index i, a crossing on edge i has n + i,
      // so the two kinds can't collide.
      if (origin) origin[out] = i;
      out++;
    }
    if (inA !== db >= -1e-9) {
      // One end is inside and the other is not, so da and db differ and the division is sound.
      // With gx going from 2.5 to 3.5 and TO_X at 3, da = 0.5, db = −0.5 and t = 0.5, which lands
      // on gx = 3. A NaN pct stays NaN through the blend.
      const t = da / (da - db);
      const o = dstAt + out * POINT_FLOATS;
      for (let k = 0; k < POINT_FLOATS; k++) {
        const va = src[a + k] as number;
        dst[o + k] = va + ((src[b + k] as number) - va) * t;
      }
      dst[o + 5] = src[a + 5] as number;
      // the same edge gives the same point on either side of a cut
      if (origin) origin[out] = n + i;
      out++;
    }
  }
  return out;
}

/**
 * Collects vertices in fixed-size blocks, so growing the mesh doesn't copy what is already
 * written. triangle() cuts and drapes, vertex() drapes a single point uncut, and data() joins the
 * blocks. The scratch arrays are reused by successive triangles and hold nothing between calls.
 */
export class SceneMeshBuilder {
  readonly scene: TrackScene3d;
  readonly lift: number;
  private readonly blocks: Float32Array[] = [];
  private block = new Float32Array(SCENE_VERTEX_FLOATS * SCENE_BLOCK_VERTICES);
  /**
   * Floats filled in the current block, whereas count is vertices over all blocks.
   */
  private used = 0;
  private count = 0;
  // scratch polygons of the cut (a triangle cut by at most six lines keeps at most nine points)
  private readonly piece = new Float64Array(MAX_POINTS * POINT_FLOATS);
  private readonly spare = new Float64Array(MAX_POINTS * POINT_FLOATS);
  private readonly cell = new Float64Array(MAX_POINTS * POINT_FLOATS);
  private readonly cellSpare = new Float64Array(MAX_POINTS * POINT_FLOATS);
  // the triangle's column strips (gx from c to c + 1), cut once and reused for every row
  private strips = new Float64Array(0);
  private stripCounts = new Int32Array(0);
  /**
   * Lowest and highest gy of strip k, at 2k and 2k + 1.
   */
  private stripRange = new Float64Array(0);
  private readonly half = new Float64Array(MAX_POINTS * POINT_FLOATS);
  private readonly placed = new Float64Array(MAX_POINTS * 3);
  /**
   * Draped x, y, z by origin key. Keys run to 2n − 1 for a polygon of n points, hence twice
   * MAX_POINTS.
   */
  private readonly memo = new Float64Array(2 * MAX_POINTS * 3);
  private readonly memoStamps = new Int32Array(2 * MAX_POINTS);
  private readonly origin = new Int32Array(MAX_POINTS);
  /**
   * A memo entry counts only while its stamp equals this one, so raising it empties the memo
   * without clearing arrays. New stamps are 0 too, so it must be raised before the first fan with
   * origin keys.
   */
  private stamp = 0;

  constructor(scene: TrackScene3d, lift = GROUND_LIFT) {
    this.scene = scene;
    this.lift = lift;
  }

  get vertexCount(): number {
    return this.count;
  }

  /** Writes one vertex draped on the scene; triangles are consecutive triples. */
  vertex(v: SceneVertex): void {
    const [x, y, z] = this.scene.coordinate(v.x, v.y, this.lift, v.pct);
    this.write(x, y, z, v.alpha, v.along, v.across, v.pattern, v.pct ?? -1);
  }

  private write(
    x: number,
    y: number,
    z: number,
    alpha: number,
    along: number,
    across: number,
    pattern: number,
    pct: number,
  ): void {
    // The block length is a multiple of the vertex size, so a block is pushed only when completely
    // full; data() relies on that to copy it whole.
    if (this.used + SCENE_VERTEX_FLOATS > this.block.length) {
      this.blocks.push(this.block);
      this.block = new Float32Array(SCENE_VERTEX_FLOATS * SCENE_BLOCK_VERTICES);
      this.used = 0;
    }
    const b = this.block;
    const o = this.used;
    b[o] = x;
    b[o + 1] = y;
    b[o + 2] = z;
    b[o + 3] = alpha;
    b[o + 4] = along;
    b[o + 5] = across;
    b[o + 6] = pattern;
    b[o + 7] = pct;
    this.used += SCENE_VERTEX_FLOATS;
    this.count++;
  }

  /** A polygon of points as a fan, each point draped once however many triangles share it. */
  /**
   * A polygon of points as a fan, each point draped once however many triangles share it; with
   * `origin`, points that came from the same point or edge of the cell being cut share one
   * draping across the cell's two halves.
   */
  private fan(points: Float64Array, n: number, origin: Int32Array | null = null): void {
    if (n < 3) return;
    const placed = this.placed;
    const memo = this.memo;
    const stamps = this.memoStamps;
    for (let i = 0; i < n; i++) {
      const key = origin ? (origin[i] as number) : -1;
      if (key >= 0 && stamps[key] === this.stamp) {
        placed[i * 3] = memo[key * 3] as number;
        placed[i * 3 + 1] = memo[key * 3 + 1] as number;
        placed[i * 3 + 2] = memo[key * 3 + 2] as number;
        continue;
      }
      const o = i * POINT_FLOATS;
      const pct = points[o + 6] as number;
      const [x, y, z] = this.scene.coordinate(
        points[o] as number,
        points[o + 1] as number,
        this.lift,
        Number.isNaN(pct) ? undefined : pct,
      );
      placed[i * 3] = x;
      placed[i * 3 + 1] = y;
      placed[i * 3 + 2] = z;
      if (key >= 0) {
        stamps[key] = this.stamp;
        memo[key * 3] = x;
        memo[key * 3 + 1] = y;
        memo[key * 3 + 2] = z;
      }
    }
    const put = (i: number) => {
      const o = i * POINT_FLOATS;
      const pct = points[o + 6] as number;
      this.write(
        placed[i * 3] as number,
        placed[i * 3 + 1] as number,
        placed[i * 3 + 2] as number,
        points[o + 2] as number,
        points[o + 3] as number,
        points[o + 4] as number,
        points[o + 5] as number,
        Number.isNaN(pct) ? -1 : pct,
      );
    };
    // Valid because the pieces are convex: n points give n − 2 triangles, so five points give
    // (0,1,2), (0,2,3), (0,3,4) and nine vertices.
    for (let i = 1; i + 1 < n; i++) {
      put(0);
      put(i);
      put(i + 1);
    }
  }

  /**
   * Maps the corners to grid units, writes what lies beyond the grid uncut, slices the rest into
   * column strips, then cuts the strips by row and cell diagonal. Each final piece lies in one
   * half of one cell before fan() drapes it.
   */
  triangle(a: SceneVertex, b: SceneVertex, c: SceneVertex): void {
    // One non-finite corner drops the whole triangle, as NaN would spread through the cuts into
    // the vertex data.
    if (!finiteVertex(a) || !finiteVertex(b) || !finiteVertex(c)) return;
    const grid = this.scene.grid;
    let piece = this.piece;
    let spare = this.spare;
    let allFinite = true;
    [a, b, c].forEach((v, i) => {
      const o = i * POINT_FLOATS;
      piece[o] = v.x;
      piece[o + 1] = v.y;
      piece[o + 2] = v.alpha;
      piece[o + 3] = v.along;
      piece[o + 4] = v.across;
      piece[o + 5] = v.pattern;
      piece[o + 6] = v.pct ?? Number.NaN;
      const svg = grid ? this.scene.toSvg(v.x, v.y) : null;
      piece[o + GX] = svg && grid ? (svg[0] - grid.x) / grid.stepX : Number.NaN;
      piece[o + GY] = svg && grid ? (svg[1] - grid.y) / grid.stepY : Number.NaN;
      if (!Number.isFinite(piece[o + GX] as number) || !Number.isFinite(piece[o + GY] as number))
        allFinite = false;
    });
    // Without grid positions there is nothing to cut along, so the triangle is draped at its three
    // corners alone.
    if (!grid || !allFinite) {
      this.fan(piece, 3);
      return;
    }
    let n = 3;
    // The last node's index. Five columns of nodes are 0 to 4 and bound the cells 0 to 3, which is
    // why the cell range below stops at columns − 2.
    const maxX = grid.columns - 1;
    const maxY = grid.rows - 1;
    // Parts beyond the grid's edge are written whole, as a triangle wholly beyond it would be,
    // so a strip leaving the grid shows no gap.
    const edges: readonly (readonly [Cut, number])[] = [
      [FROM_X, 0],
      [TO_X, maxX],
      [FROM_Y, 0],
      [TO_Y, maxY],
    ];
    const opposite = [TO_X, FROM_X, TO_Y, FROM_Y] as const;
    for (const [cut, at] of edges) {
      let all = true;
      for (let i = 0; i < n && all; i++) all = cutValue(piece, i * POINT_FLOATS, cut, at, 0) >= -1e-9;
      if (all) continue;
      // −(gx − 0) and −(c − gx) are exactly gx's opposite cuts
      const outside = clipPoints(piece, 0, n, this.half, 0, opposite[cut] as Cut, at);
      if (outside >= 3) this.fan(this.half, outside);
      // Later edges see only what this one kept, so a part beyond a grid corner is written once.
      // For gx from −2 to 1, the part up to 0 has gone out whole and 0 to 1 continues.
      n = clipPoints(piece, 0, n, spare, 0, cut, at);
      // The next clip needs a source apart from its target, so the two buffers swap roles; the
      // fields themselves stay put.
      [piece, spare] = [spare, piece];
      if (n < 3) return;
    }
    let x0 = Infinity;
    let x1 = -Infinity;
    let y0 = Infinity;
    let y1 = -Infinity;
    for (let i = 0; i < n; i++) {
      const gx = piece[i * POINT_FLOATS + GX] as number;
      const gy = piece[i * POINT_FLOATS + GY] as number;
      x0 = Math.min(x0, gx);
      x1 = Math.max(x1, gx);
      y0 = Math.min(y0, gy);
      y1 = Math.max(y1, gy);
    }
    // The clamps matter at the border: a point a hair below 0 floors to −1, and one exactly on the
    // last grid line floors to a cell that doesn't exist.
    const c0 = Math.max(0, Math.floor(x0));
    const c1 = Math.min(grid.columns - 2, Math.floor(x1));
    const r0 = Math.max(0, Math.floor(y0));
    const r1 = Math.min(grid.rows - 2, Math.floor(y1));
    const columns = c1 - c0 + 1;
    if (columns <= 0 || r1 < r0) return;
    const stripFloats = MAX_POINTS * POINT_FLOATS;
    // Capacity is counted in strips and doubled on growth, so slightly wider triangles later don't
    // reallocate. Old contents can go, since the strips are refilled for each triangle.
    if (this.stripCounts.length < columns) {
      this.strips = new Float64Array(columns * 2 * stripFloats);
      this.stripCounts = new Int32Array(columns * 2);
      this.stripRange = new Float64Array(columns * 4);
    }
    // Taken after the growth above; an earlier reference would point at the replaced array.
    const strips = this.strips;
    const cell = this.cell;
    for (let col = c0; col <= c1; col++) {
      const k = col - c0;
      let m = clipPoints(piece, 0, n, cell, 0, FROM_X, col);
      if (m >= 3) m = clipPoints(cell, 0, m, strips, k * stripFloats, TO_X, col + 1);
      // A zero count makes the row loop skip the strip before it reads the range, which is
      // meaningless for fewer than three points.
      this.stripCounts[k] = m < 3 ? 0 : m;
      let low = Infinity;
      let high = -Infinity;
      for (let i = 0; i < m; i++) {
        const gy = strips[k * stripFloats + i * POINT_FLOATS + GY] as number;
        low = Math.min(low, gy);
        high = Math.max(high, gy);
      }
      this.stripRange[k * 2] = low;
      this.stripRange[k * 2 + 1] = high;
    }
    const cellSpare = this.cellSpare;
    const half = this.half;
    for (let r = r0; r <= r1; r++) {
      for (let col = c0; col <= c1; col++) {
        const k = col - c0;
        const count = this.stripCounts[k] as number;
        // a strip wholly above or below the row leaves nothing of this cell
        if (count < 3) continue;
        if ((this.stripRange[k * 2 + 1] as number) - r < -1e-9) continue;
        if (r + 1 - (this.stripRange[k * 2] as number) < -1e-9) continue;
        let m = clipPoints(strips, k * stripFloats, count, cell, 0, FROM_Y, r);
        if (m >= 3) m = clipPoints(cell, 0, m, cellSpare, 0, TO_Y, r + 1);
        if (m < 3) continue;
        // Origin keys are indices into this cell's polygon, so drapings memoised for the previous
        // cell must expire here.
        this.stamp++;
        const origin = this.origin;
        const upper = clipPoints(cellSpare, 0, m, half, 0, UPPER, col, r, origin);
        if (upper >= 3) this.fan(half, upper, origin);
        // Cut from the same cellSpare as the upper half, so the keys match and points on the
        // diagonal reuse their draping. half can be overwritten because the first fan has already
        // been written out.
        const lower = clipPoints(cellSpare, 0, m, half, 0, UPPER + 1, col, r, origin);
        if (lower >= 3) this.fan(half, lower, origin);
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
    // The current block may be partly filled, and its unused tail must stay out of the result.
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
 * Running length and unit normals for a polyline. Going from (0, 0) to (10, 0) the normal is (0,
 * 1), so positive offsets lie towards +y there.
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
    // A step touching a missing point adds 0, which keeps the later lengths finite.
    along[i] = (along[i - 1] as number) + (finite(a) && finite(b) ? Math.hypot(b.x - a.x, b.y - a.y) : 0);
  }
  const normals: [number, number][] = new Array(n);
  for (let i = 0; i < n; i++) {
    const p = points[i] as XY;
    // The direction spans both neighbours, which smooths corners. At an open end, or beside a
    // missing neighbour, the point stands in for it and the direction is one-sided.
    let prev = (i > 0 ? points[i - 1] : closed ? points[n - 1] : p) as XY;
    let next = (i < n - 1 ? points[i + 1] : closed ? points[0] : p) as XY;
    if (!finite(prev)) prev = p;
    if (!finite(next)) next = p;
    const dx = next.x - prev.x;
    const dy = next.y - prev.y;
    // Coinciding neighbours give a zero normal instead of a division by zero.
    const length = Math.hypot(dx, dy) || 1;
    normals[i] = [-dy / length, dx / length];
  }
  return { along, normals };
}

/**
 * Offsets in metres along the normal, for one segment. In left, right, alpha and along the pair is
 * start and end of the segment.
 */
export interface RibbonSpan {
  left: readonly [number, number];
  right: readonly [number, number];
  alpha: readonly [number, number];
  pattern?: number;
  /**
   * Unlike the other pairs, this is left edge, then right edge.
   */
  across?: readonly [number, number];
  along?: readonly [number, number];
}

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
    // On the closing segment along[0] is 0 and would run the length backwards. A closed square
    // with 10 m sides has 0, 10, 20, 30, and its last segment runs from 30 to 40.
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
      // The first point, reached again at the end of a closed line, counts as the next lap: 0.001
      // becomes 1.001, so cuts between it and 0.999 don't interpolate back through the lap.
      if (p.pct !== undefined) v.pct = k === 1 && closing ? p.pct + 1 : p.pct;
      return v;
    };
    const leftStart = corner(0, s.left[0], across[0]);
    const leftEnd = corner(1, s.left[1], across[0]);
    const rightEnd = corner(1, s.right[1], across[1]);
    const rightStart = corner(0, s.right[0], across[1]);
    // The left edge changes sides of a right edge lying on the line, so a plain quad would fold
    // over itself. Two triangles meet where the offset passes zero: for 2 and −6, t = 2 / 8 =
    // 0.25.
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
 * A full disc with inner 0, otherwise a ring, in 32 steps of π/16. Its points share the centre's
 * pct, so the whole marker is looked up at one lap position.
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
    // With inner 0 this triangle would have two corners at the centre and no area.
    if (inner > 0) builder.triangle(at(k, radius), at(k + 1, inner), at(k, inner));
  }
}
