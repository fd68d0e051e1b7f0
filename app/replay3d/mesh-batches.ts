// Vertex arrays cut into draw batches of at most 1536 vertices with their bounding boxes. The
// batches of an array are computed once per stride and run length and kept with the array (the
// page registers those the 3D worker computed, so its renderer never scans the vertices again).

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
