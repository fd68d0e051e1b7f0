// The aerial photograph of a layout in JPEG tiles: which tiles a view needs, fetched from the host
// four at a time, checked against their size and fingerprint, decoded and kept within a byte
// budget; subscribers hear of new detail once per animation frame.
import { abortReason } from '../foundation/desktop.js';
import { validateMapRaster, type MapRaster, type MapRasterTile } from '../../common/maps/records.js';
import { applyAffine, multiplyAffine, type Affine } from './svg-preparation.js';

export { validateMapRaster };

/**
 * 128 MiB of decoded pixels at four bytes each, which is exactly 32 tiles of 1024 by 1024.
 */
export const TILE_BUDGET_BYTES = 134_217_728;
export const TILES_UNAVAILABLE = 'Some map photograph tiles could not be loaded.';
export const REGION_UNAVAILABLE = 'Photograph detail could not be prepared for this frame.';
/**
 * The grid step in pixels of a level. A tile's image may be up to 4 pixels larger, since
 * neighbours overlap.
 */
const TILE = 1024;
const MAX_IN_FLIGHT = 4;
/**
 * Beyond this, requestTile drops the oldest waiting tile that no region has pinned, so fast
 * panning does not pile up tiles that have left the view.
 */
const MAX_WAITING = 32;
/**
 * A view needing more tiles than this is moved to the next level, until the last one.
 */
const MAX_VIEW_TILES = 16;
const MAX_REGIONS = 4096;
const TILE_TIMEOUT_MS = 20_000;

export interface PhotoTileStats {
  readonly bytes: number;
  readonly decoded: number;
  /**
   * Counts waiting tiles together with those being fetched.
   */
  readonly pending: number;
  readonly failed: number;
  /**
   * Rises by one for each tile decoded; failures and evictions leave it as it is.
   */
  readonly revision: number;
}

/** A decoded tile: anything the canvas can draw, with its size and a way to free it. */
export interface DecodedTile {
  readonly width: number;
  readonly height: number;
  readonly image: CanvasImageSource;
  close(): void;
}

/**
 * Callers either draw what is there and hear of new tiles through subscribe, or use withRegion to
 * wait until one region is complete.
 */
export interface PhotoTileCache {
  readonly revision: number;
  readonly stats: PhotoTileStats;
  subscribe(listener: () => void): () => void;
  /**
   * Waits until nothing is queued or running, then rejects if any tile of this cache has ever
   * failed.
   */
  ready(signal?: AbortSignal): Promise<void>;
  withRegion(
    region: readonly [number, number, number, number],
    size: number,
    callback: () => void,
    signal?: AbortSignal,
  ): Promise<void>;
  /**
   * A string that changes when a tile of the region has been newly decoded, so a caller can tell
   * whether something it drew is out of date.
   */
  regionRevision(region: readonly [number, number, number, number], size: number): string;
  /**
   * The context's current transform must lead from map units to canvas pixels, because the tiles
   * are chosen from it.
   */
  draw(context: CanvasRenderingContext2D): void;
  /** Whether decoded tiles of the current view hide every canvas pixel of `rect` (map units). */
  covers(context: CanvasRenderingContext2D, rect: readonly [number, number, number, number]): boolean;
}

/**
 * The outside calls of the cache, gathered so that a caller can supply others.
 */
export interface PhotoTileEnvironment {
  fetch(path: string, signal: AbortSignal): Promise<Response>;
  digest(bytes: Uint8Array): Promise<string>;
  decode(bytes: Uint8Array): Promise<DecodedTile>;
  frame(callback: () => void): void;
}

/**
 * Reads width and height from the JPEG headers without decoding. It hops from segment to segment
 * by their lengths until it meets a frame header, and throws if the image data or the end comes
 * first.
 */
export function readJpegTileSize(bytes: Uint8Array): { width: number; height: number } {
  if (bytes.length < 2 || bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('Invalid JPEG tile.');
  let i = 2;
  while (bytes.length - i >= 5) {
    if (bytes[i] !== 0xff) throw new Error('Invalid JPEG marker.');
    // A marker may be preceded by any number of 0xff fill bytes.
    while (bytes[i] === 0xff && i < bytes.length) i++;
    const marker = bytes[i++] as number;
    if (marker === 0xd9 || marker === 0xda) throw new Error('JPEG dimensions unavailable.');
    if (i + 2 > bytes.length) break;
    // Big-endian, and the length includes its own two bytes: 0x00 0x10 means 16, so adding it to i
    // lands on the next marker.
    const length = ((bytes[i] as number) << 8) | (bytes[i + 1] as number);
    if (length < 2 || i + length > bytes.length) throw new Error('Invalid JPEG segment.');
    if (marker === 0xc0 || marker === 0xc1 || marker === 0xc2) {
      if (length < 8) throw new Error('Invalid JPEG frame.');
      // Counted from the length field, byte 2 is the sample precision, then come two bytes of
      // height and two of width.
      const height = ((bytes[i + 3] as number) << 8) | (bytes[i + 4] as number);
      const width = ((bytes[i + 5] as number) << 8) | (bytes[i + 6] as number);
      // Sizes up to 1028 pass: one grid step plus the overlap. Larger images are refused before
      // any pixels are decoded.
      if (width < 1 || width > TILE + 4 || height < 1 || height > TILE + 4)
        throw new Error('Invalid photo tile dimensions');
      return { width, height };
    }
    i += length;
  }
  throw new Error('JPEG dimensions unavailable.');
}

/**
 * Inverts a matrix in canvas order [a, b, c, d, e, f]. For [2, 0, 0, 4, 10, 20] the determinant is
 * 8 and the result is [0.5, 0, 0, 0.25, -5, -5]. A matrix that flattens the plane has no inverse
 * and gives null.
 */
function invertAffine(m: Affine): Affine | null {
  const det = m[0] * m[3] - m[1] * m[2];
  if (!Number.isFinite(det) || det === 0) return null;
  return [
    m[3] / det,
    -m[1] / det,
    -m[2] / det,
    m[0] / det,
    (m[2] * m[5] - m[3] * m[4]) / det,
    (m[1] * m[4] - m[0] * m[5]) / det,
  ];
}

/**
 * The upright box round the mapped points. Under a rotation it is larger than the shape itself, so
 * callers may see too much but not too little.
 */
function boundsThrough(m: Affine, points: readonly (readonly [number, number])[]) {
  const mapped = points.map(([x, y]) => applyAffine(m, x, y));
  return {
    left: Math.min(...mapped.map((p) => p[0])),
    right: Math.max(...mapped.map((p) => p[0])),
    top: Math.min(...mapped.map((p) => p[1])),
    bottom: Math.max(...mapped.map((p) => p[1])),
  };
}

export interface TileChoice {
  readonly level: number;
  readonly tiles: readonly MapRasterTile[];
}

/** The tiles a canvas of the given size shows through `view` (map units to canvas pixels). */
export function tilesForView(raster: MapRaster, view: Affine, width: number, height: number): TileChoice {
  // Leads from full-size raster pixels to canvas pixels; its inverse tells which raster pixels the
  // canvas shows.
  const t = multiplyAffine(view, raster.matrix as unknown as Affine);
  const inverse = invertAffine(t);
  if (!inverse) return { level: 0, tiles: [] };
  const seen = boundsThrough(inverse, [
    [0, 0],
    [width, 0],
    [0, height],
    [width, height],
  ]);
  const left = Math.max(0, seen.left);
  const right = Math.min(raster.width, seen.right);
  const top = Math.max(0, seen.top);
  const bottom = Math.min(raster.height, seen.bottom);
  // Written as a negation so that NaN bounds also end here, with no tiles.
  if (!(right > left) || !(bottom > top)) return { level: 0, tiles: [] };
  // Canvas pixels per raster pixel along the more enlarged axis, so that the sharper demand
  // decides the level.
  const s = Math.max(Math.hypot(t[0], t[1]), Math.hypot(t[2], t[3]));
  const last = raster.levels.length - 1;
  // Treats each level as half the size of the one before. At s = 0.3, log2(3.33) is about 1.74, so
  // level 1 is taken: rounding down prefers too much detail over too little.
  let z = Math.min(last, Math.max(0, Math.floor(Math.log2(1 / Math.max(s, 1e-9)))));
  for (;;) {
    const level = raster.levels[z]!;
    const fx = level.width / raster.width;
    const fy = level.height / raster.height;
    // Bounds are scaled to the level's pixels first. With a raster 4096 wide and a level of 2048,
    // the range 1000 to 3000 becomes 500 to 1500 and picks columns 0 and 1. A tile that only
    // touches the edge is left out.
    const tiles = level.tiles.filter(
      (tile) =>
        tile.x * TILE < right * fx &&
        (tile.x + 1) * TILE > left * fx &&
        tile.y * TILE < bottom * fy &&
        (tile.y + 1) * TILE > top * fy,
    );
    // The last level is accepted whatever its tile count, which ends the loop.
    if (z === last || tiles.length <= MAX_VIEW_TILES) return { level: z, tiles };
    z++;
  }
}

/**
 * Picks the tiles for a map region drawn with its longer side at `size` pixels. A region of 256 by
 * 128 at (10, 20) with size 512 gives a 512 by 256 canvas, scale 2 and offset (-20, -40), which
 * puts its corner at the origin.
 */
export function tilesForRegion(
  raster: MapRaster,
  region: readonly [number, number, number, number],
  size: number,
): TileChoice {
  const [x, y, w, h] = region;
  const k = size / Math.max(w, h);
  const width = Math.ceil(w * k);
  const height = Math.ceil(h * k);
  // Taken again from the rounded-up pixel sizes, so that the region fills the canvas exactly on
  // both axes.
  const sx = width / w;
  const sy = height / h;
  return tilesForView(raster, [sx, 0, 0, sy, -x * sx, -y * sy], width, height);
}

export const defaultPhotoTileEnvironment = (): PhotoTileEnvironment => ({
  fetch: (path, signal) => fetch(path, { signal }),
  digest: async (bytes) => {
    const hash = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
    return Array.from(new Uint8Array(hash), (b) => b.toString(16).padStart(2, '0')).join('');
  },
  decode: async (bytes) => {
    const bitmap = await createImageBitmap(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
    );
    return { width: bitmap.width, height: bitmap.height, image: bitmap, close: () => bitmap.close() };
  },
  frame: (callback) => requestAnimationFrame(() => callback()),
});

export function createPhotoTileCache(
  rasterRecord: unknown,
  basePath: string,
  budget: number = TILE_BUDGET_BYTES,
  environment: PhotoTileEnvironment = defaultPhotoTileEnvironment(),
): PhotoTileCache {
  const raster = validateMapRaster(rasterRecord, true);
  const fromMap = invertAffine(raster.matrix as unknown as Affine);
  // One lookup by "x,y" for each level, used by covers to find a grid cell without searching the
  // list.
  const tileAt = raster.levels.map(
    (level) => new Map(level.tiles.map((tile) => [`${tile.x},${tile.y}`, tile])),
  );
  // Insertion order doubles as order of last use: draw re-inserts the tiles it shows, and evict
  // starts from the front.
  const decoded = new Map<string, DecodedTile>();
  const waiting = new Map<string, MapRasterTile>();
  // Files waiting or being fetched. A file stays here until its fetch has ended, which keeps it
  // from being requested twice.
  const pending = new Set<string>();
  // Never emptied, so a failed tile is not asked for again during the life of this cache.
  const failed = new Set<string>();
  // The revision at which each file was last decoded. Eviction leaves it in place.
  const generation = new Map<string, number>();
  // How many running withRegion calls need each file. A count is kept because regions can share
  // tiles.
  const pins = new Map<string, number>();
  const regions = new Map<string, { tiles: readonly MapRasterTile[]; revision: number; value: string }>();
  const subscribers = new Set<() => void>();
  let idleWaiters: (() => void)[] = [];
  let bytes = 0;
  let running = 0;
  let revision = 0;
  let noticeScheduled = false;

  const notice = () => {
    if (noticeScheduled) return;
    noticeScheduled = true;
    environment.frame(() => {
      // Cleared before the listeners run, so that a tile arriving afterwards can schedule another
      // frame. The listeners are copied so that one may unsubscribe while they are being called.
      noticeScheduled = false;
      for (const listener of [...subscribers]) listener();
    });
  };

  // Frees tiles, least recently used first, until `extra` more bytes would fit. Pinned tiles are
  // passed over, so the total can exceed the budget while regions are in use.
  const evict = (extra = 0) => {
    for (const [file, tile] of [...decoded]) {
      if (bytes + extra <= budget) break;
      if (pins.has(file)) continue;
      decoded.delete(file);
      bytes -= tile.width * tile.height * 4;
      tile.close();
    }
  };

  // Only queues; the caller must run pump afterwards to start the fetch.
  const requestTile = (tile: MapRasterTile) => {
    const file = tile.file;
    if (decoded.has(file) || failed.has(file) || pending.has(file)) return;
    while (waiting.size >= MAX_WAITING) {
      const oldest = [...waiting.keys()].find((name) => !pins.has(name));
      // With nothing but pinned tiles waiting, the queue is allowed to grow past its limit, since
      // a region could not complete without them.
      if (oldest === undefined) break;
      waiting.delete(oldest);
      // Forgetting the dropped tile here lets a later draw ask for it again.
      pending.delete(oldest);
    }
    pending.add(file);
    waiting.set(file, tile);
  };

  // Fetches, checks and decodes one tile. It does not reject: any error, a timeout included, ends
  // up in `failed`, so pump can treat each fetch the same way.
  const fetchTile = async (tile: MapRasterTile) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error('Photo tile timed out')), TILE_TIMEOUT_MS);
    try {
      const response = await environment.fetch(`${basePath}/${tile.file}`, controller.signal);
      if (!response.ok) throw new Error('Photo tile unavailable');
      const data = new Uint8Array(await response.arrayBuffer());
      // The cheap length comparison comes first and spares the hash when it already differs.
      if (data.length !== tile.size || (await environment.digest(data)) !== tile.sha256)
        throw new Error('Photo tile fingerprint mismatch');
      const size = readJpegTileSize(data);
      const image = await environment.decode(data);
      if (image.width !== size.width || image.height !== size.height) {
        // This image never enters `decoded`, so evict could not free it later.
        image.close();
        throw new Error('Photo tile dimensions changed');
      }
      const cost = image.width * image.height * 4;
      // Room is made before the new tile goes in, so it cannot be evicted by its own arrival.
      evict(cost);
      decoded.set(tile.file, image);
      bytes += cost;
      revision++;
      generation.set(tile.file, revision);
    } catch {
      failed.add(tile.file);
    } finally {
      clearTimeout(timer);
    }
    // Runs after failures as well, so subscribers also learn of a tile that will not come.
    notice();
  };

  // Fills up to four slots from the front of the queue. Each finished fetch frees its slot and
  // calls pump again, so the queue drains by itself; the call that finds nothing waiting or
  // running wakes the idle waiters.
  const pump = () => {
    while (running < MAX_IN_FLIGHT && waiting.size > 0) {
      const [file, tile] = waiting.entries().next().value as [string, MapRasterTile];
      waiting.delete(file);
      running++;
      void fetchTile(tile).finally(() => {
        running--;
        pending.delete(file);
        pump();
      });
    }
    if (running === 0 && waiting.size === 0 && idleWaiters.length > 0) {
      const waiters = idleWaiters;
      idleWaiters = [];
      for (const waiter of waiters) waiter();
    }
  };

  // Resolves when the whole queue is done; tiles requested meanwhile prolong the wait. The signal
  // must not be aborted yet, as only a later abort is heard, so callers check it first.
  const whenIdle = (signal?: AbortSignal) =>
    new Promise<void>((resolve, reject) => {
      if (running === 0 && waiting.size === 0) return resolve();
      const waiter = () => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      };
      const onAbort = () => {
        idleWaiters = idleWaiters.filter((w) => w !== waiter);
        reject(abortReason(signal!));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      idleWaiters.push(waiter);
    });

  const ready = async (signal?: AbortSignal) => {
    if (signal?.aborted) throw abortReason(signal);
    await whenIdle(signal);
    // The abort may fall between the wake-up and this line, so it is checked again.
    if (signal?.aborted) throw abortReason(signal);
    if (failed.size > 0) throw new Error(TILES_UNAVAILABLE);
  };

  return {
    get revision() {
      return revision;
    },
    get stats() {
      return { bytes, decoded: decoded.size, pending: pending.size, failed: failed.size, revision };
    },
    subscribe(listener) {
      subscribers.add(listener);
      return () => subscribers.delete(listener);
    },
    ready,
    async withRegion(region, size, callback, signal) {
      if (signal?.aborted) throw abortReason(signal);
      const { tiles } = tilesForRegion(raster, region, size);
      // Pinned before anything is requested, so that neither the full queue nor the byte budget
      // can drop a tile of this region while the others load.
      for (const tile of tiles) pins.set(tile.file, (pins.get(tile.file) ?? 0) + 1);
      try {
        for (const tile of tiles) requestTile(tile);
        pump();
        // Waits for the whole cache to go idle, but judges only this region's tiles: a tile that
        // failed elsewhere must not break every later region.
        await whenIdle(signal);
        if (signal?.aborted) throw abortReason(signal);
        if (tiles.some((tile) => failed.has(tile.file))) throw new Error(TILES_UNAVAILABLE);
        if (tiles.some((tile) => !decoded.has(tile.file))) throw new Error(REGION_UNAVAILABLE);
        // Called in the same turn as the checks above and with the pins still held, so the tiles
        // are there throughout a synchronous callback.
        callback();
      } finally {
        for (const tile of tiles) {
          const count = (pins.get(tile.file) ?? 1) - 1;
          if (count <= 0) pins.delete(tile.file);
          else pins.set(tile.file, count);
        }
        // With the pins released, whatever went over budget for the region can be freed.
        evict();
      }
    },
    // Joins the generations of the region's tiles: "3,0,7" means the second has not been decoded
    // yet. The string is reused until the cache's revision moves, and the tile choice is kept as
    // it depends only on region and size.
    regionRevision(region, size) {
      const key = `${region.join(',')}:${size}`;
      let entry = regions.get(key);
      if (entry && entry.revision === revision) return entry.value;
      if (!entry) {
        // Drops the entry that was added first, whether or not it was used lately.
        if (regions.size >= MAX_REGIONS) regions.delete(regions.keys().next().value as string);
        entry = { tiles: tilesForRegion(raster, region, size).tiles, revision: -1, value: '' };
        regions.set(key, entry);
      }
      entry.revision = revision;
      entry.value = entry.tiles.map((tile) => generation.get(tile.file) ?? 0).join(',');
      return entry.value;
    },
    // Draws the decoded tiles of the current view and queues the missing ones. It does not wait:
    // gaps stay until a subscriber, told of the new tile, draws again.
    draw(context) {
      const m = context.getTransform();
      const { width, height } = context.canvas;
      const { level, tiles } = tilesForView(raster, [m.a, m.b, m.c, m.d, m.e, m.f], width, height);
      const lv = raster.levels[level]!;
      // Enlarges a level's pixels to full raster pixels, the units the raster's matrix expects.
      const sx = raster.width / lv.width;
      const sy = raster.height / lv.height;
      context.save();
      const [a, b, c, d, e, f] = raster.matrix as [number, number, number, number, number, number];
      context.transform(a, b, c, d, e, f);
      for (const tile of tiles) {
        const image = decoded.get(tile.file);
        if (!image) {
          requestTile(tile);
          continue;
        }
        // Moves the tile to the newest place, so that visible tiles are evicted last.
        decoded.delete(tile.file);
        decoded.set(tile.file, image);
        // Tiles after the first column or row begin with 2 pixels of their neighbour, so they are
        // drawn that much earlier. Column 1 at sx = 2 starts at (1024 - 2) * 2 = 2044.
        const gx = tile.x > 0 ? 2 : 0;
        const gy = tile.y > 0 ? 2 : 0;
        context.drawImage(
          image.image,
          (tile.x * TILE - gx) * sx,
          (tile.y * TILE - gy) * sy,
          image.width * sx,
          image.height * sy,
        );
      }
      context.restore();
      pump();
    },
    covers(context, rect) {
      const m = context.getTransform();
      const view: Affine = [m.a, m.b, m.c, m.d, m.e, m.f];
      const { width, height } = context.canvas;
      const toCanvas = invertAffine(multiplyAffine(view, raster.matrix as unknown as Affine));
      if (!toCanvas || !fromMap) return false;
      // Raster pixels the canvas shows (a box round them when the view turns) and those of `rect`.
      const seen = boundsThrough(toCanvas, [
        [0, 0],
        [width, 0],
        [0, height],
        [width, height],
      ]);
      const [x, y, w, h] = rect;
      const wanted = boundsThrough(fromMap, [
        [x, y],
        [x + w, y],
        [x, y + h],
        [x + w, y + h],
      ]);
      const left = Math.max(seen.left, wanted.left);
      const right = Math.min(seen.right, wanted.right);
      const top = Math.max(seen.top, wanted.top);
      const bottom = Math.min(seen.bottom, wanted.bottom);
      // No part of the rectangle is on the canvas, so there is nothing left to hide.
      if (!(right > left) || !(bottom > top)) return true;
      // The visible part reaches beyond the photograph, where no tile exists.
      if (left < 0 || top < 0 || right > raster.width || bottom > raster.height) return false;
      // The same level choice as in draw, so the answer fits what draw shows under this transform.
      const { level } = tilesForView(raster, view, width, height);
      const lv = raster.levels[level]!;
      const fx = lv.width / raster.width;
      const fy = lv.height / raster.height;
      // Visits each grid cell the area touches. From 1000 to 2100 level pixels these are columns
      // 0, 1 and 2; one missing tile is enough for false.
      for (let ty = Math.floor((top * fy) / TILE); ty < Math.ceil((bottom * fy) / TILE); ty++)
        for (let tx = Math.floor((left * fx) / TILE); tx < Math.ceil((right * fx) / TILE); tx++) {
          const tile = tileAt[level]!.get(`${tx},${ty}`);
          if (!tile || !decoded.has(tile.file)) return false;
        }
      return true;
    },
  };
}
