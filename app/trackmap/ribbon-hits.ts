// Hit triangles over a racing line's ribbons, for hover tests on the screen.
import { polylineAlongAndNormals, type XY } from '../replay3d/scene-mesh.js';
import type { RacingLineLayers } from '../foundation/analysis-layers.js';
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
  const n = points.length;
  if (n < 2) return [];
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
  const triangles: RibbonHitTriangle[] = [];
  const keep = (a: RibbonHitVertex, b: RibbonHitVertex, c: RibbonHitVertex) => {
    if (![a, b, c].every((v) => Number.isFinite(v.x) && Number.isFinite(v.y))) return;
    triangles.push({
      vertices: [a, b, c],
      minX: Math.min(a.x, b.x, c.x) - TOLERANCE,
      minY: Math.min(a.y, b.y, c.y) - TOLERANCE,
      maxX: Math.max(a.x, b.x, c.x) + TOLERANCE,
      maxY: Math.max(a.y, b.y, c.y) + TOLERANCE,
    });
  };
  const finite = (p: XY) => Number.isFinite(p.x) && Number.isFinite(p.y);
  for (const key of ribbonKeys) {
    if (!layers[key]) continue;
    const values = channels[key];
    const half = (v: number) =>
      key === 'speed'
        ? (0.75 + 15.25 * Math.min(1, Math.max(0, v / 100)) ** 1.6) / 2
        : Math.min(1, Math.max(-1, v / signedScales[key])) * 32;
    const segments = closed ? n : n - 1;
    for (let i = 0; i < segments; i++) {
      const j = (i + 1) % n;
      const vi = values[i]!;
      const vj = values[j]!;
      if (!finite(points[i]!) || !finite(points[j]!) || !Number.isFinite(vi) || !Number.isFinite(vj))
        continue;
      if (key === 'slip' && Math.abs(vj - vi) > Math.PI) continue;
      const wi = half(vi);
      const wj = half(vj);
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
        keep(D, A, M);
        keep(M, B, C);
      } else {
        keep(A, B, C);
        keep(A, C, D);
      }
    }
  }
  return triangles;
}
