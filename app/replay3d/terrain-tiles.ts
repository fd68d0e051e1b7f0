// Detail tiles of the circuit surface: which square pieces of the map a camera needs at which
// texture resolution, and the memory-bounded set that keeps their meshes and textures.
import type { ViewBox } from '../maps/map-data.js';
import { crossProduct3, dotProduct3, type Vec3 } from './matrix.js';
import { buildCircuitSurface, SURFACE_VERTEX_FLOATS } from './circuit-surface.js';
import {
  boxInFrustum,
  frustumPlanes,
  sceneMeshBatches,
  sceneScreenScale,
  visibleBatchRanges,
  type Box3,
  type MeshBatch,
} from './mesh-batches.js';
import type { LapPath3d, TrackScene3d } from '../analysis/track/types.js';

export const TILE_CELL_METERS = 64;
export const TILE_MARGIN_TEXELS = 16;
export const TILE_BUDGET_BYTES = 128 * 1024 * 1024;
/** Blocks of this many cells a side where a whole-map texture exists. */
const DETAIL_BLOCK_CELLS = 16;
const CELL_BOX_LIMIT = 32768;

export interface TerrainTile {
  readonly key: string;
  readonly viewBox: ViewBox;
  /** Texels along the longer side, a power of two from 256 to 1024. */
  readonly resolution: number;
}

/** The power of two at or above an on-screen size, 256 to 1024 texels. */
export function tileResolution(pixels: number): number {
  return Math.min(1024, Math.max(256, 2 ** Math.ceil(Math.log2(Math.max(1, pixels)))));
}

/** Texels a side with the margin, and the tile's box widened by the margin. */
export function paddedTile(tile: Pick<TerrainTile, 'viewBox' | 'resolution'>): {
  box: ViewBox;
  padded: number;
} {
  const [x, y, w, h] = tile.viewBox;
  const r = tile.resolution;
  const padded = r + 2 * TILE_MARGIN_TEXELS;
  return {
    box: [
      x - (w * TILE_MARGIN_TEXELS) / r,
      y - (h * TILE_MARGIN_TEXELS) / r,
      (w * padded) / r,
      (h * padded) / r,
    ],
    padded,
  };
}

/** Texture bytes with a third more for the mipmaps, plus the mesh. */
export function tileBytes(resolution: number, meshBytes: number): number {
  const padded = resolution + 2 * TILE_MARGIN_TEXELS;
  return meshBytes + Math.ceil((padded * padded * 4 * 4) / 3);
}

/** The part of the view frustum between two heights: its corners and edge crossings there. */
export function frustumSlabPoints(m: ArrayLike<number>, [low, high]: readonly [number, number]): Vec3[] {
  const row = (k: number): [number, number, number, number] => [
    m[k] as number,
    m[4 + k] as number,
    m[8 + k] as number,
    m[12 + k] as number,
  ];
  const w = row(3);
  const corners: Vec3[] = [];
  for (let i = 0; i < 8; i++) {
    const planes = [0, 1, 2].map((axis) => {
      const sign = i & (1 << axis) ? 1 : -1;
      const r = row(axis);
      return r.map((v, k) => v - sign * (w[k] as number));
    });
    const [P, Q, R] = planes.map((p) => [p[0], p[1], p[2]] as Vec3) as [Vec3, Vec3, Vec3];
    const [p, q, r] = planes.map((plane) => plane[3] as number) as [number, number, number];
    const qr = crossProduct3(Q, R);
    const rp = crossProduct3(R, P);
    const pq = crossProduct3(P, Q);
    const det = dotProduct3(P, qr);
    corners.push([0, 1, 2].map((k) => -(p * qr[k]! + q * rp[k]! + r * pq[k]!) / det) as unknown as Vec3);
  }
  const out: Vec3[] = corners.filter((c) => c[2] >= low && c[2] <= high);
  for (let i = 0; i < 8; i++)
    for (const b of [1, 2, 4]) {
      if (i & b) continue;
      const a = corners[i]!;
      const c = corners[i + b]!;
      for (const h of [low, high]) {
        const t = (h - a[2]) / (c[2] - a[2]);
        if (t >= 0 && t <= 1) out.push([a[0] + (c[0] - a[0]) * t, a[1] + (c[1] - a[1]) * t, h]);
      }
    }
  return out;
}

interface CellBox extends Box3 {
  readonly metres: number;
}

const cellBoxes = new WeakMap<TrackScene3d, Map<string, CellBox>>();

function cellBox(scene: TrackScene3d, key: string, box: ViewBox, metresPerUnit: number): CellBox {
  let cache = cellBoxes.get(scene);
  if (!cache) {
    cache = new Map();
    cellBoxes.set(scene, cache);
  }
  const known = cache.get(key);
  if (known) return known;
  const min: [number, number, number] = [Infinity, Infinity, Infinity];
  const max: [number, number, number] = [-Infinity, -Infinity, -Infinity];
  for (const fy of [0, 0.5, 1])
    for (const fx of [0, 0.5, 1]) {
      const plane = scene.svgPoint(box[0] + box[2] * fx, box[1] + box[3] * fy);
      const p = scene.coordinate(plane.x, plane.y, 0);
      for (let k = 0; k < 3; k++) {
        min[k] = Math.min(min[k]!, p[k]!);
        max[k] = Math.max(max[k]!, p[k]!);
      }
    }
  const entry = { min, max, metres: Math.max(box[2], box[3]) * metresPerUnit };
  if (cache.size >= CELL_BOX_LIMIT) cache.delete(cache.keys().next().value!);
  cache.set(key, entry);
  return entry;
}

/**
 * Heights relative to the base that the ground of a video frame can take: the first lap's range,
 * every later lap's height span placed at its extremes, the map terrain, and 4 m either way.
 */
export function sceneHeightRange(scene: TrackScene3d, paths: readonly LapPath3d[]): [number, number] {
  const base = scene.base;
  let low = base;
  let high = base;
  let firstLow = base;
  let firstHigh = base;
  paths.forEach((path, index) => {
    let least = Infinity;
    let most = -Infinity;
    for (const point of path.points) {
      least = Math.min(least, point.z);
      most = Math.max(most, point.z);
    }
    if (!Number.isFinite(least) || !Number.isFinite(most)) return;
    if (index === 0) {
      firstLow = least;
      firstHigh = most;
      low = Math.min(low, least);
      high = Math.max(high, most);
    } else {
      low = Math.min(low, firstLow - (most - least));
      high = Math.max(high, firstHigh + (most - least));
    }
  });
  const offset = scene.terrainOffset;
  const heights = scene.map?.elevation?.heights;
  if (offset !== null && heights)
    for (let i = 0; i < heights.length; i++) {
      const h = heights[i];
      if (h === null || h === undefined || !Number.isFinite(h)) continue;
      low = Math.min(low, h + offset);
      high = Math.max(high, h + offset);
    }
  return [low - base - 4, high - base + 4];
}

const latitudeOfMercatorY = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI;

/**
 * The map region (SVG units, on a 64 m grid with one cell of margin) that the camera sees between
 * two heights, around the track-plane point (x, y).
 */
export function tileBoundsForScene(
  scene: TrackScene3d,
  x: number,
  y: number,
  matrix: ArrayLike<number>,
  heights: readonly [number, number],
): { viewBox?: ViewBox } {
  const lat0 = latitudeOfMercatorY(scene.anchor[1]);
  let minE = Infinity;
  let maxE = -Infinity;
  let minN = Infinity;
  let maxN = -Infinity;
  for (const p of frustumSlabPoints(matrix, heights)) {
    const east = p[0] * scene.unit * scene.frame.worldSize + x;
    const north = (latitudeOfMercatorY(scene.anchor[1] + p[1] * scene.unit) - lat0) * 110540 + y;
    minE = Math.min(minE, east);
    maxE = Math.max(maxE, east);
    minN = Math.min(minN, north);
    maxN = Math.max(maxN, north);
  }
  const map = scene.map;
  if (!map || !Number.isFinite(minE + maxE + minN + maxN)) return {};
  const cell = TILE_CELL_METERS;
  const e0 = Math.floor(minE / cell) * cell - cell;
  const e1 = Math.ceil(maxE / cell) * cell + cell;
  const n0 = Math.floor(minN / cell) * cell - cell;
  const n1 = Math.ceil(maxN / cell) * cell + cell;
  const corners = [
    [e0, n0],
    [e1, n0],
    [e0, n1],
    [e1, n1],
  ].map(([e, n]) => scene.toSvg(e!, n!));
  if (corners.some((c) => !c)) return {};
  const xs = corners.map((c) => c![0]);
  const ys = corners.map((c) => c![1]);
  const unitCell = TILE_CELL_METERS / Math.hypot(map.transform.a, map.transform.b);
  const sx0 = Math.floor(Math.min(...xs) / unitCell) * unitCell;
  const sx1 = Math.ceil(Math.max(...xs) / unitCell) * unitCell;
  const sy0 = Math.floor(Math.min(...ys) / unitCell) * unitCell;
  const sy1 = Math.ceil(Math.max(...ys) / unitCell) * unitCell;
  return { viewBox: [sx0, sy0, sx1 - sx0, sy1 - sy0] };
}

export interface TilePlanViewport {
  readonly width: number;
  readonly height: number;
}

/**
 * The tiles a camera needs over the bounds (SVG units). With base texels (the whole-map texture's
 * texels per SVG unit) blocks start at 16 × 16 cells and are left out where that texture is sharp
 * enough; blocks split while larger than 512 pixels or reaching past the bounds.
 */
export function buildTerrainTilePlan(
  scene: TrackScene3d,
  bounds: { readonly viewBox?: ViewBox | null },
  matrix: ArrayLike<number>,
  [low, high]: readonly [number, number],
  viewport: TilePlanViewport = { width: 1920, height: 1080 },
  baseTexels = 0,
): TerrainTile[] {
  const map = scene.map;
  const view = bounds.viewBox;
  if (!map || !view) return [];
  const metresPerUnit = Math.hypot(map.transform.a, map.transform.b);
  const grid = scene.grid;
  let cellW: number;
  let cellH: number;
  let ox: number;
  let oy: number;
  if (grid) {
    const k = Math.max(1, 2 ** Math.round(Math.log2(TILE_CELL_METERS / grid.spacingMeters)));
    cellW = grid.stepX * k;
    cellH = grid.stepY * k;
    ox = grid.x;
    oy = grid.y;
  } else {
    cellW = cellH = TILE_CELL_METERS / metresPerUnit;
    ox = map.viewBox[0];
    oy = map.viewBox[1];
  }
  const [mx, my, mw, mh] = map.viewBox;
  const c0 = Math.floor((Math.max(view[0], mx) - ox) / cellW);
  const c1 = Math.ceil((Math.min(view[0] + view[2], mx + mw) - ox) / cellW) - 1;
  const r0 = Math.floor((Math.max(view[1], my) - oy) / cellH);
  const r1 = Math.ceil((Math.min(view[1] + view[3], my + mh) - oy) / cellH) - 1;
  const planes = frustumPlanes(matrix);
  const step = baseTexels > 0 ? DETAIL_BLOCK_CELLS : 1;
  const plan: TerrainTile[] = [];

  const visit = (c: number, r: number, n: number) => {
    if (c > c1 || r > r1 || c + n <= c0 || r + n <= r0) return;
    const box: ViewBox = [ox + c * cellW, oy + r * cellH, n * cellW, n * cellH];
    const block = n > 1 ? `${c}:${r}:${n}` : `${c}:${r}`;
    const cell = cellBox(scene, block, box, metresPerUnit);
    if (
      !boxInFrustum({ min: [cell.min[0], cell.min[1], low], max: [cell.max[0], cell.max[1], high] }, planes)
    )
      return;
    const pixels = sceneScreenScale(matrix, viewport.width, viewport.height, cell) * cell.metres;
    const longer = Math.max(box[2], box[3]);
    if (baseTexels > 0 && pixels <= longer * baseTexels * 1.25) return;
    const partial = c < c0 || r < r0 || c + n - 1 > c1 || r + n - 1 > r1;
    if (n > 1 && (pixels > 512 || partial)) {
      const h = n / 2;
      visit(c, r, h);
      visit(c + h, r, h);
      visit(c, r + h, h);
      visit(c + h, r + h, h);
      return;
    }
    const resolution = tileResolution(pixels);
    plan.push({ key: `${block}@${resolution}`, viewBox: box, resolution });
  };

  for (let r = Math.floor(r0 / step) * step; r <= r1; r += step)
    for (let c = Math.floor(c0 / step) * step; c <= c1; c += step) visit(c, r, step);
  return plan;
}

/** What a tile set needs of the graphics side: make, repaint and free one tile's resources. */
export interface TileBackend<Resources> {
  /** A new tile's mesh and texture; bytes are those the tile holds on the graphics side. */
  make(tile: TerrainTile, box: ViewBox, padded: number): { resources: Resources; bytes: number };
  /** Paints the tile's texture again (photo detail arrived). */
  repaint(resources: Resources, tile: TerrainTile, box: ViewBox, padded: number): void;
  free(resources: Resources): void;
}

export interface TileEntry<Resources> {
  readonly tile: TerrainTile;
  readonly resources: Resources;
  readonly bytes: number;
  revision: unknown;
  complete: boolean;
}

export interface TileSetResult {
  readonly pending: boolean;
  readonly changed: boolean;
}

export interface TileCache<Resources> {
  set(plan: readonly TerrainTile[], mostNew?: number, timeLimitMs?: number): TileSetResult;
  /** Makes every tile of the plan once its photo detail is ready; complete tiles stay as they are. */
  prepare(
    plan: readonly TerrainTile[],
    withRegion: (box: ViewBox, size: number, ready: () => void, signal?: AbortSignal) => Promise<void>,
    signal?: AbortSignal,
  ): Promise<void>;
  readonly active: readonly TileEntry<Resources>[];
  readonly bytes: number;
  dispose(): void;
}

// Not-a-number never matches, so a tile marked with it is painted again.
const sameRevision = (a: unknown, b: unknown) => a === b;

/**
 * Tiles by key in least-recently-used order within a byte budget. Tiles of the current plan (or
 * pinned by a running prepare) are never evicted, so a plan may exceed the budget on its own.
 */
export function createTileCache<Resources>(
  backend: TileBackend<Resources>,
  budget = TILE_BUDGET_BYTES,
  revisionOf: (box: ViewBox, size: number) => unknown = () => 0,
  now: () => number = () => performance.now(),
): TileCache<Resources> {
  const entries = new Map<string, TileEntry<Resources>>();
  let active: TileEntry<Resources>[] = [];
  let bytes = 0;
  let pinned: Set<string> | null = null;

  const free = (key: string, entry: TileEntry<Resources>) => {
    backend.free(entry.resources);
    entries.delete(key);
    bytes -= entry.bytes;
  };
  const evict = (protect: ReadonlySet<string>, fits: () => boolean) => {
    for (const [key, entry] of entries) {
      if (fits()) return;
      if (!protect.has(key)) free(key, entry);
    }
  };

  const cache: TileCache<Resources> = {
    set(plan, mostNew = Infinity, timeLimitMs = Infinity) {
      const started = now();
      const previous = active;
      const next: TileEntry<Resources>[] = [];
      let made = 0;
      let pending = false;
      let repainted = false;
      const mayMake = () => made < mostNew && (made === 0 || now() - started < timeLimitMs);
      const protect = pinned ?? new Set(plan.map((t) => t.key));
      for (const tile of plan) {
        const { box, padded } = paddedTile(tile);
        const revision = revisionOf(box, padded);
        const held = entries.get(tile.key);
        if (held) {
          if (!held.complete && !sameRevision(held.revision, revision)) {
            if (mayMake()) {
              backend.repaint(held.resources, tile, box, padded);
              held.revision = revision;
              made++;
              repainted = true;
            } else pending = true;
          }
          entries.delete(tile.key);
          entries.set(tile.key, held);
          next.push(held);
          continue;
        }
        if (!mayMake()) {
          pending = true;
          continue;
        }
        made++;
        const { resources, bytes: size } = backend.make(tile, box, padded);
        evict(protect, () => bytes + size <= budget);
        const entry: TileEntry<Resources> = { tile, resources, bytes: size, revision, complete: false };
        entries.set(tile.key, entry);
        bytes += size;
        next.push(entry);
      }
      evict(protect, () => bytes <= budget);
      active = next;
      const changed =
        repainted || previous.length !== next.length || previous.some((entry, i) => entry !== next[i]);
      return { pending, changed };
    },

    async prepare(plan, withRegion, signal) {
      pinned = new Set(plan.map((t) => t.key));
      try {
        for (const tile of plan) {
          signal?.throwIfAborted();
          if (entries.get(tile.key)?.complete) continue;
          const { box, padded } = paddedTile(tile);
          await withRegion(
            box,
            padded,
            () => {
              const held = entries.get(tile.key);
              if (held) held.revision = Number.NaN;
              cache.set([tile]);
              const entry = entries.get(tile.key);
              if (entry) entry.complete = true;
            },
            signal,
          );
        }
      } finally {
        pinned = null;
        active = [];
      }
      // Reached only when every tile was prepared.
      cache.set(plan);
    },

    get active() {
      return active;
    },
    get bytes() {
      return bytes;
    },

    dispose() {
      for (const [key, entry] of [...entries]) free(key, entry);
      active = [];
    },
  };
  return cache;
}

export interface TerrainTileGpu {
  readonly vao: WebGLVertexArrayObject;
  readonly buffer: WebGLBuffer;
  texture: WebGLTexture;
  readonly batches: readonly MeshBatch[];
}

export interface TerrainTileSet {
  set(plan: readonly TerrainTile[], mostNew?: number, timeLimitMs?: number): TileSetResult;
  prepare: TileCache<TerrainTileGpu>['prepare'];
  bounds(): Box3;
  /** Draws the active tiles culled by the matrix; the caller's program is bound. */
  draw(matrix: ArrayLike<number>, bindTextures?: boolean): void;
  dispose(): void;
}

/**
 * Detail tiles on the graphics side: each a piece of the circuit surface (20-byte vertices,
 * position then texture position) with a texture of its own, painted by the texture maker.
 */
export function createTerrainTileSet(
  gl: WebGL2RenderingContext,
  scene: TrackScene3d,
  positionLocation: number,
  texturePositionLocation: number,
  makeTexture: (box: ViewBox, size: number) => WebGLTexture,
  edgeRows = false,
  budget = TILE_BUDGET_BYTES,
  revisionOf: (box: ViewBox, size: number) => unknown = () => 0,
): TerrainTileSet {
  const cache = createTileCache<TerrainTileGpu>(
    {
      make(tile, box, padded) {
        // A copy: the surface of the map's own box is shared, and its texture positions move here.
        const vertices = Float32Array.from(buildCircuitSurface(scene, tile.viewBox, edgeRows));
        const batches = sceneMeshBatches(vertices, SURFACE_VERTEX_FLOATS);
        const r = tile.resolution;
        for (let i = 0; i < vertices.length; i += SURFACE_VERTEX_FLOATS) {
          const u = vertices[i + 3]!;
          if (u < 0) continue;
          vertices[i + 3] = (u * r + TILE_MARGIN_TEXELS) / padded;
          vertices[i + 4] = (vertices[i + 4]! * r + TILE_MARGIN_TEXELS) / padded;
        }
        const texture = makeTexture(box, padded);
        const vao = gl.createVertexArray()!;
        const buffer = gl.createBuffer()!;
        gl.bindVertexArray(vao);
        gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
        gl.bufferData(gl.ARRAY_BUFFER, vertices, gl.STATIC_DRAW);
        gl.enableVertexAttribArray(positionLocation);
        gl.vertexAttribPointer(positionLocation, 3, gl.FLOAT, false, 20, 0);
        if (texturePositionLocation >= 0) {
          gl.enableVertexAttribArray(texturePositionLocation);
          gl.vertexAttribPointer(texturePositionLocation, 2, gl.FLOAT, false, 20, 12);
        }
        gl.bindVertexArray(null);
        gl.bindBuffer(gl.ARRAY_BUFFER, null);
        return { resources: { vao, buffer, texture, batches }, bytes: tileBytes(r, vertices.byteLength) };
      },
      repaint(resources, _tile, box, padded) {
        const texture = makeTexture(box, padded);
        gl.deleteTexture(resources.texture);
        resources.texture = texture;
      },
      free(resources) {
        gl.deleteVertexArray(resources.vao);
        gl.deleteBuffer(resources.buffer);
        gl.deleteTexture(resources.texture);
      },
    },
    budget,
    revisionOf,
  );
  return {
    set: (plan, mostNew, timeLimitMs) => cache.set(plan, mostNew, timeLimitMs),
    prepare: (plan, withRegion, signal) => cache.prepare(plan, withRegion, signal),
    bounds() {
      const min: [number, number, number] = [Infinity, Infinity, Infinity];
      const max: [number, number, number] = [-Infinity, -Infinity, -Infinity];
      for (const entry of cache.active)
        for (const batch of entry.resources.batches)
          for (let k = 0; k < 3; k++) {
            min[k] = Math.min(min[k]!, batch.min[k]!);
            max[k] = Math.max(max[k]!, batch.max[k]!);
          }
      return { min, max };
    },
    draw(matrix, bindTextures = true) {
      const planes = frustumPlanes(matrix);
      for (const entry of cache.active) {
        const ranges = visibleBatchRanges(entry.resources.batches, matrix, Infinity, planes);
        if (ranges.length === 0) continue;
        gl.bindVertexArray(entry.resources.vao);
        if (bindTextures) gl.bindTexture(gl.TEXTURE_2D, entry.resources.texture);
        for (const range of ranges) gl.drawArrays(gl.TRIANGLES, range.first, range.count);
      }
      gl.bindVertexArray(null);
    },
    dispose: () => cache.dispose(),
  };
}
