// Places scene points on the screen and hides those behind a bridge deck or a passage wall.

import { buildBridgeDeckPatches } from './circuit-surface.js';
import { buildPassageWalls } from './passage-mesh.js';
import { clipConvex, lerpTuple } from './polygon.js';
import {
  hiddenScreenPoint,
  projectToClip,
  type ScreenPoint,
  type ScreenSize,
} from '../analysis/track/projection.js';
import type { TrackScene3d } from '../analysis/track/types.js';

/**
 * Screen triangles in one float array. Per triangle: three vertices of (x, y, depth, clip w,
 * …extra values), then its doubled signed area and its box (minX, minY, maxX, maxY).
 */
export interface ScreenTriangles {
  readonly count: number;
  readonly data: Float64Array;
  /** Floats per vertex: 4 + the extra values. */
  readonly vertex: number;
  /** Floats per triangle. */
  readonly stride: number;
}

export type SceneScreenProjector = (
  matrix: ArrayLike<number>,
  point: readonly [number, number, number] | ArrayLike<number>,
  size: ScreenSize,
  occlude?: boolean,
) => ScreenPoint;

/** Also clip against the far plane (w − z ≥ 0), as the road picker does. */
export type ClipPlanes = 'near' | 'near-far';

const MIN_W = 1e-9;
const MIN_AREA = 1e-8;

/**
 * Takes triangles of a vertex array (x, y, z at the start of each vertex, `extra` offsets of
 * values carried along) to the screen: clipped against z + w ≥ 0 (and w − z ≥ 0), then
 * w − 1e-9 ≥ 0, every value interpolated linearly in clip space; split into fans; tiny or
 * non-finite triangles are skipped.
 */
export function buildScreenTriangles(
  source: Float32Array,
  sourceStride: number,
  extra: readonly number[],
  matrix: ArrayLike<number>,
  size: ScreenSize,
  options: { planes?: ClipPlanes; reuse?: ScreenTriangles | null } = {},
): ScreenTriangles {
  const { planes = 'near', reuse } = options;
  const m = Float64Array.from({ length: 16 }, (_, i) => matrix[i] as number);
  const E = extra.length;
  const V = 4 + E;
  const stride = 3 * V + 5;
  const wanted = Math.max(16, Math.floor(source.length / (3 * sourceStride))) * stride;
  // the previous triangles' buffer is taken over: a camera move rebuilds them every frame
  let data =
    reuse && reuse.stride === stride && reuse.data.length >= wanted ? reuse.data : new Float64Array(wanted);
  let count = 0;
  const halfW = size.width / 2;
  const halfH = size.height / 2;
  const far = planes === 'near-far';
  const clip = new Float64Array(3 * (4 + E));

  const put = (vo: number, src: ArrayLike<number>, so: number) => {
    const w = src[so + 3] as number;
    data[vo] = ((src[so] as number) / w + 1) * halfW;
    data[vo + 1] = (1 - (src[so + 1] as number) / w) * halfH;
    data[vo + 2] = (src[so + 2] as number) / w;
    data[vo + 3] = w;
    for (let e = 0; e < E; e++) data[vo + 4 + e] = src[so + 4 + e] as number;
  };
  const emit = (
    a: ArrayLike<number>,
    ao: number,
    b: ArrayLike<number>,
    bo: number,
    c: ArrayLike<number>,
    co: number,
  ) => {
    // a, b, c hold clip x, y, z, w and the extras
    if (count * stride + stride > data.length) {
      const grown = new Float64Array(data.length * 2);
      grown.set(data);
      data = grown;
    }
    const o = count * stride;
    put(o, a, ao);
    put(o + V, b, bo);
    put(o + 2 * V, c, co);
    const ax = data[o] as number;
    const ay = data[o + 1] as number;
    const bx = data[o + V] as number;
    const by = data[o + V + 1] as number;
    const cx = data[o + 2 * V] as number;
    const cy = data[o + 2 * V + 1] as number;
    const area = (bx - ax) * (cy - ay) - (by - ay) * (cx - ax);
    if (!Number.isFinite(area) || Math.abs(area) < MIN_AREA) return;
    const t = o + 3 * V;
    data[t] = area;
    data[t + 1] = Math.min(ax, bx, cx);
    data[t + 2] = Math.min(ay, by, cy);
    data[t + 3] = Math.max(ax, bx, cx);
    data[t + 4] = Math.max(ay, by, cy);
    count++;
  };

  const planeValue = (v: ArrayLike<number>, o: number, plane: number): number => {
    const z = v[o + 2] as number;
    const w = v[o + 3] as number;
    return plane === 0 ? z + w : plane === 1 ? w - z : w - MIN_W;
  };
  const planeList = far ? [0, 1, 2] : [0, 2];

  for (let t = 0; t + 3 * sourceStride <= source.length; t += 3 * sourceStride) {
    let inside = true;
    for (let k = 0; k < 3; k++) {
      const s = t + k * sourceStride;
      const x = source[s] as number;
      const y = source[s + 1] as number;
      const z = source[s + 2] as number;
      const co = k * V;
      clip[co] = (m[0] as number) * x + (m[4] as number) * y + (m[8] as number) * z + (m[12] as number);
      clip[co + 1] = (m[1] as number) * x + (m[5] as number) * y + (m[9] as number) * z + (m[13] as number);
      clip[co + 2] = (m[2] as number) * x + (m[6] as number) * y + (m[10] as number) * z + (m[14] as number);
      clip[co + 3] = (m[3] as number) * x + (m[7] as number) * y + (m[11] as number) * z + (m[15] as number);
      for (let e = 0; e < E; e++) clip[co + 4 + e] = source[s + (extra[e] as number)] as number;
      const cz = clip[co + 2] as number;
      const cw = clip[co + 3] as number;
      if (!(cz + cw >= 0 && cw - MIN_W >= 0 && (!far || cw - cz >= 0))) inside = false;
    }
    if (inside) {
      emit(clip, 0, clip, V, clip, 2 * V);
      continue;
    }
    let polygon: number[][] = [0, 1, 2].map((k) => Array.from(clip.subarray(k * V, k * V + V)));
    for (const plane of planeList) {
      polygon = clipConvex(polygon, (v) => planeValue(v, 0, plane), lerpTuple, 0);
      if (polygon.length < 3) break;
    }
    for (let i = 1; i + 1 < polygon.length; i++)
      emit(polygon[0] as number[], 0, polygon[i] as number[], 0, polygon[i + 1] as number[], 0);
  }
  return { count, data, vertex: V, stride };
}

export const SCREEN_BATCH_TRIANGLES = 512;

export interface TriangleBatch {
  readonly source: Float32Array;
  /** minX, minY, minZ, maxX, maxY, maxZ of its vertices. */
  readonly box: Float64Array;
}

/** A vertex array cut into batches of 512 triangles with their bounding boxes. */
export function triangleBatches(source: Float32Array, stride: number): TriangleBatch[] {
  const per = SCREEN_BATCH_TRIANGLES * 3 * stride;
  const batches: TriangleBatch[] = [];
  for (let start = 0; start < source.length; start += per) {
    const part = source.subarray(start, Math.min(source.length, start + per));
    const box = Float64Array.of(Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity);
    for (let o = 0; o + 2 < part.length; o += stride) {
      for (let k = 0; k < 3; k++) {
        const v = part[o + k] as number;
        if (v < (box[k] as number)) box[k] = v;
        if (v > (box[k + 3] as number)) box[k + 3] = v;
      }
    }
    batches.push({ source: part, box });
  }
  return batches;
}

/** The screen rectangle of a box, or none when a corner lies at or behind the eye. */
export function boxScreenBounds(
  box: Float64Array,
  m: ArrayLike<number>,
  size: ScreenSize,
): [number, number, number, number] | null {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (let k = 0; k < 8; k++) {
    const corner: [number, number, number] = [
      box[k & 1 ? 3 : 0] as number,
      box[k & 2 ? 4 : 1] as number,
      box[k & 4 ? 5 : 2] as number,
    ];
    const clip = projectToClip(m, corner);
    if (!(clip[3] > MIN_W)) return null;
    const x = ((clip[0] / clip[3] + 1) * size.width) / 2;
    const y = ((1 - clip[1] / clip[3]) * size.height) / 2;
    x0 = Math.min(x0, x);
    y0 = Math.min(y0, y);
    x1 = Math.max(x1, x);
    y1 = Math.max(y1, y);
  }
  return [x0, y0, x1, y1];
}

/** The barycentric weights of q in screen triangle i, or none when it lies outside. */
export function screenWeights(
  triangles: ScreenTriangles,
  i: number,
  qx: number,
  qy: number,
): [number, number, number] | null {
  const { data, vertex: V, stride } = triangles;
  const o = i * stride;
  const t = o + 3 * V;
  if (
    qx < (data[t + 1] as number) ||
    qy < (data[t + 2] as number) ||
    qx > (data[t + 3] as number) ||
    qy > (data[t + 4] as number)
  )
    return null;
  const area = data[t] as number;
  const ax = data[o] as number;
  const ay = data[o + 1] as number;
  const bx = data[o + V] as number;
  const by = data[o + V + 1] as number;
  const cx = data[o + 2 * V] as number;
  const cy = data[o + 2 * V + 1] as number;
  const la = ((cx - bx) * (qy - by) - (cy - by) * (qx - bx)) / area;
  const lb = ((ax - cx) * (qy - cy) - (ay - cy) * (qx - cx)) / area;
  const lc = 1 - la - lb;
  return Math.min(la, lb, lc) < -1e-7 ? null : [la, lb, lc];
}

/** Value k of the vertices of screen triangle i (0 x, 1 y, 2 depth, 3 clip w, 4… extras), blended by weights. */
export function screenValueAt(
  triangles: ScreenTriangles,
  i: number,
  l: readonly number[],
  k: number,
): number {
  const { data, vertex: V, stride } = triangles;
  const o = i * stride + k;
  return (
    (l[0] as number) * (data[o] as number) +
    (l[1] as number) * (data[o + V] as number) +
    (l[2] as number) * (data[o + 2 * V] as number)
  );
}

/** Value k of vertex v (0, 1, 2) of screen triangle i. */
export function screenVertexValue(triangles: ScreenTriangles, i: number, v: number, k: number): number {
  return triangles.data[i * triangles.stride + v * triangles.vertex + k] as number;
}

/** A cache keyed by the 16 matrix values and the viewport size, all compared exactly. */
export function createScreenCache<T>(
  build: (matrix: ArrayLike<number>, size: ScreenSize, previous: T | null) => T,
) {
  const key = new Float64Array(18).fill(Number.NaN);
  let value: T | null = null;
  return (matrix: ArrayLike<number>, size: ScreenSize): T => {
    let same = value !== null && key[16] === size.width && key[17] === size.height;
    for (let i = 0; same && i < 16; i++) same = key[i] === matrix[i];
    if (!same || value === null) {
      for (let i = 0; i < 16; i++) key[i] = matrix[i] as number;
      key[16] = size.width;
      key[17] = size.height;
      value = build(matrix, size, value);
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
  const triangles = createScreenCache<ScreenTriangles>((matrix, size, previous) =>
    buildScreenTriangles(occluders, 5, [], matrix, size, { reuse: previous }),
  );
  return (matrix, point, size, occlude = true) => {
    const [cx, cy, cz, cw] = projectToClip(matrix, point);
    if (!Number.isFinite(cx + cy + cz + cw) || cw <= 0 || cz < -cw || cz > cw) return hiddenScreenPoint();
    const x = ((cx / cw + 1) * size.width) / 2;
    const y = ((1 - cy / cw) * size.height) / 2;
    const depth = cz / cw;
    if (occlude && occluders.length > 0) {
      const screen = triangles(matrix, size);
      for (let i = 0; i < screen.count; i++) {
        const l = screenWeights(screen, i, x, y);
        if (!l) continue;
        const surface = screenValueAt(screen, i, l, 2);
        if (depth > surface + 1e-6) return hiddenScreenPoint();
      }
    }
    return { x, y };
  };
}
