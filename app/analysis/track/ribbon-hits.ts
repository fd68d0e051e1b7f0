// Hit triangles over a racing line's ribbons, for hover tests on the screen.
import { polylineAlongAndNormals, type XY } from './scene-mesh.js';
import type { RacingLineLayers } from '../../foundation/analysis-layers.js';
import type { RibbonChannels } from './ribbons.js';

export interface RibbonHitVertex {
  readonly x: number;
  readonly y: number;
  /** Fractional curve point index. */
  readonly position: number;
}

export interface RibbonHitTriangle {
  readonly vertices: readonly [RibbonHitVertex, RibbonHitVertex, RibbonHitVertex];
  readonly minX: number;
  readonly minY: number;
  readonly maxX: number;
  readonly maxY: number;
}

export type RibbonProjector = (x: number, y: number, pct: number) => { x: number; y: number };

const TOLERANCE = 6;
const signedScales = { steering: Math.PI, slip: (15 * Math.PI) / 180, yawRate: 1 } as const;
const ribbonKeys = ['speed', 'steering', 'slip', 'yawRate'] as const;

type RibbonKey = (typeof ribbonKeys)[number];

interface RibbonHitBuilder {
  readonly keys: readonly RibbonKey[];
  readonly segments: number;
  /** Appends the triangles of one ribbon over one segment (from point i to the next). */
  add(key: RibbonKey, i: number, out: RibbonHitTriangle[]): void;
}

function ribbonHitBuilder(
  points: readonly XY[],
  channels: RibbonChannels,
  layers: RacingLineLayers,
  closed: boolean,
  projector?: RibbonProjector,
): RibbonHitBuilder | null {
  const n = points.length;
  if (n < 2) return null;
  // The scene builder's normals point the other way round from the map's screen normals.
  const { normals } = polylineAlongAndNormals(points, closed);
  const direction = projector ? 0.2 : -1;
  const vertex = (i: number, w: number, q: number): RibbonHitVertex => {
    const p = points[i]!;
    const [nx, ny] = normals[i]!;
    const x = p.x + w * direction * nx;
    const y = p.y + w * direction * ny;
    if (!projector) return { x, y, position: q };
    const s = projector(x, y, (p.pct ?? Number.NaN) + (q >= n ? 1 : 0));
    return { x: s.x, y: s.y, position: q };
  };
  const keep = (out: RibbonHitTriangle[], a: RibbonHitVertex, b: RibbonHitVertex, c: RibbonHitVertex) => {
    if (![a, b, c].every((v) => Number.isFinite(v.x) && Number.isFinite(v.y))) return;
    out.push({
      vertices: [a, b, c],
      minX: Math.min(a.x, b.x, c.x) - TOLERANCE,
      minY: Math.min(a.y, b.y, c.y) - TOLERANCE,
      maxX: Math.max(a.x, b.x, c.x) + TOLERANCE,
      maxY: Math.max(a.y, b.y, c.y) + TOLERANCE,
    });
  };
  const finite = (p: XY) => Number.isFinite(p.x) && Number.isFinite(p.y);
  const half = (key: RibbonKey, v: number) =>
    key === 'speed'
      ? (0.75 + 15.25 * Math.min(1, Math.max(0, v / 100)) ** 1.6) / 2
      : Math.min(1, Math.max(-1, v / signedScales[key])) * 32;
  const add = (key: RibbonKey, i: number, out: RibbonHitTriangle[]) => {
    const values = channels[key];
    const j = (i + 1) % n;
    const vi = values[i]!;
    const vj = values[j]!;
    if (!finite(points[i]!) || !finite(points[j]!) || !Number.isFinite(vi) || !Number.isFinite(vj)) return;
    if (key === 'slip' && Math.abs(vj - vi) > Math.PI) return;
    const wi = half(key, vi);
    const wj = half(key, vj);
    const A = vertex(i, wi, i);
    const B = vertex(j, wj, i + 1);
    const C = vertex(j, key === 'speed' ? -wj : 0, i + 1);
    const D = vertex(i, key === 'speed' ? -wi : 0, i);
    if (key !== 'speed' && wi * wj < 0) {
      const f = Math.abs(wi) / (Math.abs(wi) + Math.abs(wj));
      let M: RibbonHitVertex = { x: D.x + (C.x - D.x) * f, y: D.y + (C.y - D.y) * f, position: i + f };
      if (projector) {
        const pi = points[i]!;
        const pj = points[j]!;
        const pct =
          pi.pct === undefined || pj.pct === undefined
            ? Number.NaN
            : pi.pct + (pj.pct + (j === 0 ? 1 : 0) - pi.pct) * f;
        const s = projector(pi.x + (pj.x - pi.x) * f, pi.y + (pj.y - pi.y) * f, pct);
        M = { x: s.x, y: s.y, position: i + f };
      }
      keep(out, D, A, M);
      keep(out, M, B, C);
    } else {
      keep(out, A, B, C);
      keep(out, A, C, D);
    }
  };
  return { keys: ribbonKeys.filter((key) => layers[key]), segments: closed ? n : n - 1, add };
}

/**
 * Triangles covering the ribbon layers that are on: the speed band on both sides of the line,
 * the signed ribbons from the line to their offset, split where they change side. `points` are
 * screen pixels without a projector, world metres with their lap fraction with one.
 */
export function ribbonHitTriangles(
  points: readonly XY[],
  channels: RibbonChannels,
  layers: RacingLineLayers,
  closed: boolean,
  projector?: RibbonProjector,
): RibbonHitTriangle[] {
  const builder = ribbonHitBuilder(points, channels, layers, closed, projector);
  const triangles: RibbonHitTriangle[] = [];
  if (!builder) return triangles;
  for (const key of builder.keys) for (let i = 0; i < builder.segments; i++) builder.add(key, i, triangles);
  return triangles;
}

// No ribbon vertex lies further from its segment than the widest ribbon plus the hit tolerance.
const SEGMENT_REACH = 32 + TOLERANCE + 2;
const CELL = 64;

/**
 * The ribbon triangles of screen points, built only where a pointer is: the segments are
 * bucketed once into a grid over the view, and a pointer's triangles are those of the segments
 * in its cell, in the order `ribbonHitTriangles` gives them. A pointer off the grid gets all.
 */
export function createRibbonHitIndex(
  points: readonly XY[],
  channels: RibbonChannels,
  layers: RacingLineLayers,
  closed: boolean,
  viewport: { readonly width: number; readonly height: number },
): (pointer: { readonly x: number; readonly y: number }) => RibbonHitTriangle[] {
  const builder = ribbonHitBuilder(points, channels, layers, closed);
  if (!builder || builder.keys.length === 0) return () => [];
  const n = points.length;
  const columns = Math.max(1, Math.ceil(viewport.width / CELL));
  const rows = Math.max(1, Math.ceil(viewport.height / CELL));
  const cells = columns * rows;
  const span = (i: number): [number, number, number, number] | null => {
    const a = points[i]!;
    const b = points[(i + 1) % n]!;
    if (!Number.isFinite(a.x) || !Number.isFinite(a.y) || !Number.isFinite(b.x) || !Number.isFinite(b.y))
      return null;
    const c0 = Math.max(0, Math.floor((Math.min(a.x, b.x) - SEGMENT_REACH) / CELL));
    const c1 = Math.min(columns - 1, Math.floor((Math.max(a.x, b.x) + SEGMENT_REACH) / CELL));
    const r0 = Math.max(0, Math.floor((Math.min(a.y, b.y) - SEGMENT_REACH) / CELL));
    const r1 = Math.min(rows - 1, Math.floor((Math.max(a.y, b.y) + SEGMENT_REACH) / CELL));
    return c0 > c1 || r0 > r1 ? null : [c0, c1, r0, r1];
  };
  // Two passes into one array of segment numbers per cell, ascending within each cell.
  const starts = new Int32Array(cells + 1);
  const spans: ([number, number, number, number] | null)[] = new Array(builder.segments);
  for (let i = 0; i < builder.segments; i++) {
    const s = (spans[i] = span(i));
    if (!s) continue;
    for (let r = s[2]; r <= s[3]; r++) for (let c = s[0]; c <= s[1]; c++) starts[r * columns + c + 1]!++;
  }
  for (let k = 0; k < cells; k++) starts[k + 1]! += starts[k]!;
  const fill = starts.slice(0, cells);
  const members = new Int32Array(starts[cells]!);
  for (let i = 0; i < builder.segments; i++) {
    const s = spans[i];
    if (!s) continue;
    for (let r = s[2]; r <= s[3]; r++)
      for (let c = s[0]; c <= s[1]; c++) members[fill[r * columns + c]!++] = i;
  }
  let all: RibbonHitTriangle[] | null = null;
  const built = new Map<number, RibbonHitTriangle[]>();
  return (pointer) => {
    const c = Math.floor(pointer.x / CELL);
    const r = Math.floor(pointer.y / CELL);
    if (!(c >= 0 && c < columns && r >= 0 && r < rows)) {
      all ??= ribbonHitTriangles(points, channels, layers, closed);
      return all;
    }
    const cell = r * columns + c;
    let out = built.get(cell);
    if (!out) {
      out = [];
      for (const key of builder.keys)
        for (let k = starts[cell]!; k < starts[cell + 1]!; k++) builder.add(key, members[k]!, out);
      built.set(cell, out);
    }
    return out;
  };
}
