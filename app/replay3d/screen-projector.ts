// Places scene points on the screen and hides those behind a bridge deck or a passage wall.

import { buildBridgeDeckPatches } from './circuit-surface.js';
import { buildPassageWalls } from './passage-mesh.js';
import {
  type Clip,
  hiddenScreenPoint,
  projectToClip,
  type ScreenPoint,
  type ScreenSize,
} from './projection.js';
import type { TrackScene3d } from './types.js';

export interface ScreenTriangle {
  readonly p: readonly [ScreenVertex, ScreenVertex, ScreenVertex];
  readonly area: number;
  readonly minX: number;
  readonly minY: number;
  readonly maxX: number;
  readonly maxY: number;
}

export interface ScreenVertex {
  x: number;
  y: number;
  depth: number;
  /** Clip w and whatever else the vertex carries, interpolated linearly in clip space. */
  extra: number[];
}

export type SceneScreenProjector = (
  matrix: ArrayLike<number>,
  point: readonly [number, number, number] | ArrayLike<number>,
  size: ScreenSize,
  occlude?: boolean,
) => ScreenPoint;

type ClipVertex = number[]; // x, y, z, w, …extra

function clipBy(polygon: ClipVertex[], f: (v: ClipVertex) => number): ClipVertex[] {
  const out: ClipVertex[] = [];
  for (let i = 0; i < polygon.length; i++) {
    const a = polygon[i] as ClipVertex;
    const b = polygon[(i + 1) % polygon.length] as ClipVertex;
    const da = f(a);
    const db = f(b);
    if (da >= 0) out.push(a);
    if (da >= 0 !== db >= 0) {
      const t = da / (da - db);
      out.push(a.map((value, k) => value + ((b[k] as number) - value) * t));
    }
  }
  return out;
}

const screenCross = (a: { x: number; y: number }, b: { x: number; y: number }, p: { x: number; y: number }) =>
  (b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x);

/**
 * Screen triangles of clip-space polygons: clipped against the near planes, mapped to pixels and
 * split into fans; tiny or non-finite triangles are skipped.
 */
export function screenTriangles(
  polygons: Iterable<ClipVertex[]>,
  size: ScreenSize,
  planes: readonly ((v: ClipVertex) => number)[],
): ScreenTriangle[] {
  const out: ScreenTriangle[] = [];
  for (let polygon of polygons) {
    for (const plane of planes) {
      polygon = clipBy(polygon, plane);
      if (polygon.length < 3) break;
    }
    if (polygon.length < 3) continue;
    const screen: ScreenVertex[] = polygon.map((v) => {
      const w = v[3] as number;
      return {
        x: (((v[0] as number) / w + 1) * size.width) / 2,
        y: ((1 - (v[1] as number) / w) * size.height) / 2,
        depth: (v[2] as number) / w,
        extra: v.slice(3),
      };
    });
    for (let i = 1; i + 1 < screen.length; i++) {
      const a = screen[0] as ScreenVertex;
      const b = screen[i] as ScreenVertex;
      const c = screen[i + 1] as ScreenVertex;
      const area = screenCross(a, b, c);
      if (!Number.isFinite(area) || Math.abs(area) < 1e-8) continue;
      out.push({
        p: [a, b, c],
        area,
        minX: Math.min(a.x, b.x, c.x),
        minY: Math.min(a.y, b.y, c.y),
        maxX: Math.max(a.x, b.x, c.x),
        maxY: Math.max(a.y, b.y, c.y),
      });
    }
  }
  return out;
}

/** Barycentric weights of q in a screen triangle. */
export function barycentric(t: ScreenTriangle, q: ScreenPoint): [number, number, number] {
  const [a, b, c] = t.p;
  const la = screenCross(b, c, q) / t.area;
  const lb = screenCross(c, a, q) / t.area;
  return [la, lb, 1 - la - lb];
}

/** A cache of screen triangles keyed by the 16 matrix values and the viewport size. */
export function createScreenCache<T>(build: (matrix: ArrayLike<number>, size: ScreenSize) => T) {
  let key: number[] | null = null;
  let value: T | null = null;
  return (matrix: ArrayLike<number>, size: ScreenSize): T => {
    const same =
      key !== null &&
      key[16] === size.width &&
      key[17] === size.height &&
      key.slice(0, 16).every((v, i) => v === matrix[i]);
    if (!same || value === null) {
      key = [...Array.from({ length: 16 }, (_, i) => matrix[i] as number), size.width, size.height];
      value = build(matrix, size);
    }
    return value;
  };
}

function occluderTriangles(scene: TrackScene3d): Float32Array {
  const map = scene.map;
  const box = map?.originalPhotoViewBox ?? map?.viewBox;
  if (!box) return new Float32Array(0);
  const patches = buildBridgeDeckPatches(scene, box);
  const walls = buildPassageWalls(scene, box, patches);
  const out = new Float32Array(patches.length + walls.length);
  out.set(patches, 0);
  out.set(walls, patches.length);
  return out;
}

export function createSceneScreenProjector(scene: TrackScene3d): SceneScreenProjector {
  const occluders = occluderTriangles(scene);
  const triangles = createScreenCache((matrix, size) => {
    const polygons = function* (): Generator<ClipVertex[]> {
      for (let t = 0; t + 15 <= occluders.length; t += 15) {
        const polygon: ClipVertex[] = [];
        for (let k = 0; k < 3; k++) {
          const o = t + k * 5;
          polygon.push(
            projectToClip(matrix, [
              occluders[o] as number,
              occluders[o + 1] as number,
              occluders[o + 2] as number,
            ]),
          );
        }
        yield polygon;
      }
    };
    return screenTriangles(polygons(), size, [
      (v) => (v[2] as number) + (v[3] as number),
      (v) => (v[3] as number) - 1e-9,
    ]);
  });
  return (matrix, point, size, occlude = true) => {
    const clip: Clip = projectToClip(matrix, point);
    const [cx, cy, cz, cw] = clip;
    if (!clip.every(Number.isFinite) || cw <= 0 || cz < -cw || cz > cw) return hiddenScreenPoint();
    const q = { x: ((cx / cw + 1) * size.width) / 2, y: ((1 - cy / cw) * size.height) / 2 };
    const depth = cz / cw;
    if (occlude && occluders.length > 0) {
      for (const t of triangles(matrix, size)) {
        if (q.x < t.minX || q.x > t.maxX || q.y < t.minY || q.y > t.maxY) continue;
        const [la, lb, lc] = barycentric(t, q);
        if (Math.min(la, lb, lc) < -1e-7) continue;
        if (depth > la * t.p[0].depth + lb * t.p[1].depth + lc * t.p[2].depth + 1e-6)
          return hiddenScreenPoint();
      }
    }
    return q;
  };
}
