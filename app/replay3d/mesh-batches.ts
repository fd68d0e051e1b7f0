// Vertex arrays cut into draw batches of at most 1536 vertices with their bounding boxes. The
// batches of an array are computed once per stride and run length and kept with the array (the
// page registers those the 3D worker computed, so its renderer never scans the vertices again).
import { projectToClip } from '../analysis/track/projection.js';

export interface MeshBatch {
  /** First vertex. */
  readonly first: number;
  readonly count: number;
  readonly min: readonly [number, number, number];
  readonly max: readonly [number, number, number];
}

export interface SceneMesh {
  readonly vertices: Float32Array;
  readonly batches: readonly MeshBatch[];
}

export const MESH_BATCH_VERTICES = 1536;

const registry = new WeakMap<Float32Array, Map<string, readonly MeshBatch[]>>();

const batchKey = (stride: number, size: number) => `${stride}:${size}`;

/** Enters batches computed elsewhere (by the 3D worker) for a vertex array. */
export function registerMeshBatches(
  vertices: Float32Array,
  stride: number,
  batches: readonly MeshBatch[],
  size = MESH_BATCH_VERTICES,
): void {
  let entry = registry.get(vertices);
  if (!entry) {
    entry = new Map();
    registry.set(vertices, entry);
  }
  entry.set(batchKey(stride, size), batches);
}

export function sceneMeshBatches(
  vertices: Float32Array,
  stride: number,
  size = MESH_BATCH_VERTICES,
): readonly MeshBatch[] {
  const known = registry.get(vertices)?.get(batchKey(stride, size));
  if (known) return known;
  const n = Math.floor(vertices.length / stride);
  const batches: MeshBatch[] = [];
  for (let first = 0; first < n; first += size) {
    const count = Math.min(size, n - first);
    const min: [number, number, number] = [Infinity, Infinity, Infinity];
    const max: [number, number, number] = [-Infinity, -Infinity, -Infinity];
    for (let v = first; v < first + count; v++) {
      const o = v * stride;
      for (let k = 0; k < 3; k++) {
        const value = vertices[o + k] as number;
        if (value < (min[k] as number)) min[k] = value;
        if (value > (max[k] as number)) max[k] = value;
      }
    }
    batches.push({ first, count, min, max });
  }
  registerMeshBatches(vertices, stride, batches, size);
  return batches;
}

export function sceneMesh(vertices: Float32Array, stride: number): SceneMesh {
  return { vertices, batches: sceneMeshBatches(vertices, stride) };
}

// View culling: which batches a scene-to-clip matrix can see, and how large a box is on screen.

export interface Box3 {
  readonly min: readonly [number, number, number];
  readonly max: readonly [number, number, number];
}

/** a·x + b·y + c·z + d ≥ 0 on the inner side. */
export type Plane = readonly [number, number, number, number];

export interface DrawRange {
  first: number;
  count: number;
}

/** The six clip planes x ≤ w, x ≥ −w, y ≤ w, y ≥ −w, z ≤ w, z ≥ −w of a column-major matrix. */
export function frustumPlanes(m: ArrayLike<number>): Plane[] {
  const row = (k: number) => [0, 1, 2, 3].map((c) => m[c * 4 + k] as number);
  const w = row(3);
  const planes: Plane[] = [];
  for (const k of [0, 1, 2]) {
    const r = row(k);
    planes.push(w.map((v, i) => v - (r[i] as number)) as unknown as Plane);
    planes.push(w.map((v, i) => v + (r[i] as number)) as unknown as Plane);
  }
  return planes;
}

/** Conservative: a box straddling a plane counts as visible. */
export function boxInFrustum(box: Box3, planes: readonly Plane[]): boolean {
  // Indexed reads: this runs for every batch of every pass each frame, where destructuring
  // through the array iterator cost more than the test itself.
  const { min, max } = box;
  for (let i = 0; i < planes.length; i++) {
    const plane = planes[i] as Plane;
    const a = plane[0];
    const b = plane[1];
    const c = plane[2];
    const x = a >= 0 ? max[0] : min[0];
    const y = b >= 0 ? max[1] : min[1];
    const z = c >= 0 ? max[2] : min[2];
    if (a * x + b * y + c * z + plane[3] < -1e-7) return false;
  }
  return true;
}

/** Visible batches as triangle ranges, neighbours merged; nothing at or past the vertex limit. */
export function visibleBatchRanges(
  batches: readonly MeshBatch[],
  matrix: ArrayLike<number>,
  limit = Infinity,
  planes: readonly Plane[] = frustumPlanes(matrix),
): DrawRange[] {
  const ranges: DrawRange[] = [];
  for (const batch of batches) {
    if (batch.first >= limit) break;
    if (!boxInFrustum(batch, planes)) continue;
    const count = Math.min(batch.count, limit - batch.first);
    const last = ranges[ranges.length - 1];
    if (last && last.first + last.count === batch.first) last.count += count;
    else ranges.push({ first: batch.first, count });
  }
  return ranges;
}

/**
 * The most pixels one scene unit (along x, y or z; only z when vertical) covers at any corner of
 * the box; infinite when a corner lies at or behind the camera plane.
 */
export function sceneScreenScale(
  m: ArrayLike<number>,
  width: number,
  height: number,
  box: Box3,
  verticalOnly = false,
): number {
  const axes = verticalOnly ? [2] : [0, 1, 2];
  let most = 0;
  for (let corner = 0; corner < 8; corner++) {
    const p: [number, number, number] = [
      corner & 1 ? box.max[0] : box.min[0],
      corner & 2 ? box.max[1] : box.min[1],
      corner & 4 ? box.max[2] : box.min[2],
    ];
    const clip = projectToClip(m, p);
    const cw = clip[3];
    if (cw <= 1e-8) return Infinity;
    for (const j of axes) {
      const m0 = m[j * 4] as number;
      const m1 = m[j * 4 + 1] as number;
      const m3 = m[j * 4 + 3] as number;
      const sx = (((m0 * cw - clip[0] * m3) / (cw * cw)) * width) / 2;
      const sy = (((m1 * cw - clip[1] * m3) / (cw * cw)) * height) / 2;
      most = Math.max(most, Math.hypot(sx, sy));
    }
  }
  return most;
}
