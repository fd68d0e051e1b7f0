// Page side of the map assets benchmark: a layout whose background embeds about 60 MiB of
// photographs built by the loader, 64 photo tiles fetched, hashed and decoded through the tile
// cache, and a static-frame repaint of the photo base with 16 decoded tiles, each against a
// baseline of the same run.
import { buildTrackMapAssets, setMapFileSource } from '../app/maps/map-assets.js';
import { createPhotoTileCache, defaultPhotoTileEnvironment } from '../app/maps/photo-tiles.js';
import { paintMapBackground } from '../app/analysis/painting/map-base.js';

async function noiseJpeg(size: number, seed: number, quality: number): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const context = canvas.getContext('2d')!;
  const image = context.createImageData(size, size);
  let state = seed * 2654435761;
  for (let i = 0; i < image.data.length; i += 4) {
    state = (state * 1664525 + 1013904223) >>> 0;
    image.data[i] = state & 255;
    image.data[i + 1] = (state >> 8) & 255;
    image.data[i + 2] = (state >> 16) & 255;
    image.data[i + 3] = 255;
  }
  context.putImageData(image, 0, 0);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', quality));
  return new Uint8Array(await blob.arrayBuffer());
}

const hex = async (bytes: Uint8Array) =>
  Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
const base64 = (bytes: Uint8Array) => {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
};

async function decodeSvg(text: string): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(new Blob([text], { type: 'image/svg+xml' }));
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return image;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The loader on a background of about `mebibytes` MiB against one decode of the same SVG. */
export async function runBackground(mebibytes: number) {
  const photo = base64(await noiseJpeg(2048, 1, 0.95));
  const count = Math.ceil((mebibytes * 1024 * 1024) / photo.length);
  const side = Math.ceil(Math.sqrt(count));
  const cell = 4096 / side;
  const images = Array.from(
    { length: count },
    (_, i) =>
      `<image x="${(i % side) * cell}" y="${Math.floor(i / side) * cell}" width="${cell}" height="${cell}" href="data:image/jpeg;base64,${photo}"/>`,
  ).join('');
  const background = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 4096 4096" width="4096" height="4096">${images}</svg>`;
  const active = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 4096 4096" width="4096" height="4096"><path d="M100,100H3996V3996H100ZM200,200V3896H3896V200Z" fill-rule="evenodd"/></svg>`;
  const record = {
    version: 1,
    trackId: 1,
    origin: { lat: 47, lon: 14 },
    transform: { a: 1, b: 0, tx: 0, ty: 0 },
    fit: { medianMeters: null, p95Meters: null },
    viewBox: [0, 0, 4096, 4096],
    activeSha256: await hex(new TextEncoder().encode(active)),
    backgroundSha256: await hex(new TextEncoder().encode(background)),
  };
  const files = new Map<string, string>([
    ['/maps/b/map.json', JSON.stringify(record)],
    ['/maps/b/background.svg', background],
    ['/maps/b/active.svg', active],
  ]);
  setMapFileSource({
    fetch: async (path) => new Response(files.get(path) ?? '', { status: files.has(path) ? 200 : 404 }),
  });
  const entry = { id: 1, name: 'Bench', layout: '', displayName: 'Bench', registration: '/maps/b/map.json' };
  let t0 = performance.now();
  await buildTrackMapAssets(entry, AbortSignal.timeout(30_000));
  const buildMs = performance.now() - t0;
  t0 = performance.now();
  await decodeSvg(background);
  const decodeMs = performance.now() - t0;
  setMapFileSource(null);
  return { bytes: background.length, buildMs, decodeMs };
}

const raster8192 = (tiles: { file: string; sha256: string; size: number; x: number; y: number }[]) => {
  const levels = [];
  for (let n = 0; ; n++) {
    const width = Math.ceil(8192 / 2 ** n);
    const columns = Math.ceil(width / 1024);
    levels.push({
      width,
      height: width,
      tiles:
        n === 0
          ? tiles
          : Array.from({ length: columns * columns }, (_, i) => ({
              ...tiles[0]!,
              x: i % columns,
              y: Math.floor(i / columns),
              file: `photo-${n}-${i % columns}-${Math.floor(i / columns)}.jpg`,
            })),
    });
    if (width <= 1024) break;
  }
  return {
    version: 2,
    width: 8192,
    height: 8192,
    tileSize: 1024,
    gutter: 2,
    sourceSha256: 'a'.repeat(64),
    matrix: [0.5, 0, 0, 0.5, 0, 0],
    levels,
  };
};

/** 64 tiles through the cache (fetch, hash, check, decode) against createImageBitmap of the same JPEGs. */
export async function runTiles() {
  const files = new Map<string, Uint8Array>();
  const tiles = [];
  for (let y = 0; y < 8; y++)
    for (let x = 0; x < 8; x++) {
      const bytes = await noiseJpeg(x > 0 || y > 0 ? 1026 : 1024, y * 8 + x, 0.85);
      const file = `photo-0-${x}-${y}.jpg`;
      files.set(file, bytes);
      tiles.push({ x, y, file, sha256: await hex(bytes), size: bytes.length });
    }
  const environment = {
    ...defaultPhotoTileEnvironment(),
    fetch: async (path: string) =>
      new Response(files.get(path.slice(path.lastIndexOf('/') + 1)) as Uint8Array<ArrayBuffer>),
  };
  const cache = createPhotoTileCache(raster8192(tiles), '/maps/t', undefined, environment);
  const canvas = document.createElement('canvas');
  canvas.width = 4096;
  canvas.height = 4096;
  const context = canvas.getContext('2d')!;
  let t0 = performance.now();
  // Four views of 16 tiles each, one raster pixel a canvas pixel (2 per map unit).
  for (const [qx, qy] of [
    [0, 0],
    [1, 0],
    [0, 1],
    [1, 1],
  ] as const) {
    context.setTransform(2, 0, 0, 2, -qx * 4096, -qy * 4096);
    cache.draw(context);
    // At most 32 tiles wait: a view's tiles are in before the next view asks.
    await cache.ready();
  }
  const cacheMs = performance.now() - t0;
  t0 = performance.now();
  const bitmaps = await Promise.all(
    [...files.values()].map((bytes) => createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]))),
  );
  const bitmapMs = performance.now() - t0;
  for (const bitmap of bitmaps) bitmap.close();
  // The revision counts every decode; the 128 MiB budget keeps about half of them.
  return { cacheMs, bitmapMs, decoded: cache.stats.revision, cache };
}

/** The static frame's photo base with 16 decoded tiles: 1920 × 1080 and its 256 px padding. */
export async function runRepaint(repaints: number) {
  const { cache } = await runTiles();
  const photo = await createImageBitmap(
    new Blob([(await noiseJpeg(1024, 9, 0.8)) as Uint8Array<ArrayBuffer>]),
  );
  const map = {
    viewBox: [0, 0, 4096, 4096] as const,
    transform: { a: 1, b: 0, tx: 0, ty: 0 },
    origin: { lat: 47, lon: 14 },
    originalPhoto: photo,
    photoTiles: cache,
  };
  const canvas = document.createElement('canvas');
  const viewport = { width: 1920 + 512, height: 1080 + 512 };
  canvas.width = viewport.width;
  canvas.height = viewport.height;
  const context = canvas.getContext('2d')!;
  // 0.6 screen pixels a raster pixel round the middle of the raster: 16 tiles of full detail.
  const camera = { x: 2048, y: -2048, scale: 1.2, rotation: 0 };
  const paint = () => {
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.fillStyle = '#14181b';
    context.fillRect(0, 0, viewport.width, viewport.height);
    paintMapBackground(context, map, camera, viewport, undefined, 'photo');
    context.getImageData(0, 0, 1, 1);
  };
  paint();
  // The view's own tiles in, as a tile notice would repaint the frame.
  await cache.ready();
  paint();
  const t0 = performance.now();
  for (let i = 0; i < repaints; i++) paint();
  const repaintMs = (performance.now() - t0) / repaints;
  // The same frame without the tiles' cover: what the whole photograph under them used to cost.
  const bare = { ...map, photoTiles: { draw: cache.draw } };
  const t1 = performance.now();
  for (let i = 0; i < repaints; i++) {
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.fillStyle = '#14181b';
    context.fillRect(0, 0, viewport.width, viewport.height);
    paintMapBackground(context, bare, camera, viewport, undefined, 'photo');
    context.getImageData(0, 0, 1, 1);
  }
  return { repaintMs, uncoveredMs: (performance.now() - t1) / repaints, decoded: cache.stats.decoded };
}

(globalThis as { mapAssetsBench?: unknown }).mapAssetsBench = { runBackground, runTiles, runRepaint };
