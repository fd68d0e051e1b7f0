// The track map painted for the 3D circuit surface: the whole map, or one tile's box of it, in
// one of the circuit map styles, on a canvas of its own that becomes a texture.
import type { PhotoTileCache } from '../maps/photo-tiles.js';
import { darkMapAppearance } from '../maps/svg-preparation.js';
import { paintRoadSurface, type CircuitMapStyle, type MapBase } from '../analysis/painting/map-base.js';
import type { TrackMapAssets, ViewBox } from '../maps/map-data.js';
import type { TrackScene3d } from '../analysis/track/types.js';

export type { CircuitMapStyle };

/** What the painting reads of a scene's map: the page's loaded map assets. */
export type CircuitMap = MapBase &
  Pick<TrackMapAssets, 'shadowDirection' | 'sunElevation'> & { readonly photoTiles?: PhotoTileCache };

export function circuitMapOf(scene: TrackScene3d): CircuitMap | null {
  return (scene.map as CircuitMap | null | undefined) ?? null;
}

export const isPhotoStyle = (style: CircuitMapStyle): boolean =>
  style === 'photo' || style === 'photo-circuit';

/** The photograph's box, when the map has a photograph. */
export function photoBoxOf(map: CircuitMap): ViewBox | null {
  return map.originalPhoto ? (map.originalPhotoViewBox ?? map.viewBox) : null;
}

/** The box the whole-map texture spans: the photograph's in a photo style, else the map's. */
export function textureBoxOf(map: CircuitMap, style: CircuitMapStyle): ViewBox {
  return (isPhotoStyle(style) && photoBoxOf(map)) || map.viewBox;
}

type PaintTarget = Parameters<typeof paintRoadSurface>[0];

/** Canvases to paint into, handed out by size. */
export interface MapCanvasPool {
  /** A canvas of the size whose picture the caller no longer needs, or a new one. */
  canvas(width: number, height: number): OffscreenCanvas;
  clear(): void;
}

/** Kept only up to a detail tile's padded size, for the last few sizes. */
const POOLED_CANVAS_PIXELS = 1088 * 1088;
const POOLED_SIZES = 4;

/**
 * Canvases kept for pictures that are uploaded as soon as they are painted: a new canvas's first
 * drawing sets up its pixels, a reused one is only cleared. Only tile-sized canvases are kept,
 * for the few sizes last asked for, so the large whole-map canvas is never held.
 */
export function createMapCanvasPool(): MapCanvasPool {
  const kept = new Map<string, OffscreenCanvas>();
  return {
    canvas(width, height) {
      if (width * height > POOLED_CANVAS_PIXELS) return new OffscreenCanvas(width, height);
      const key = `${width}×${height}`;
      let canvas = kept.get(key);
      kept.delete(key);
      canvas ??= new OffscreenCanvas(width, height);
      kept.set(key, canvas);
      if (kept.size > POOLED_SIZES) kept.delete(kept.keys().next().value!);
      return canvas;
    },
    clear: () => kept.clear(),
  };
}

/**
 * The map of the box at `size` pixels on its longer side, in the given style. With a pool the
 * canvas may be one painted before, so it is only good until the next paint from that pool.
 */
export function drawCircuitMapCanvas(
  scene: TrackScene3d,
  box?: ViewBox | null,
  size = 4096,
  style: CircuitMapStyle = 'circuit',
  pool?: MapCanvasPool,
): OffscreenCanvas {
  const map = circuitMapOf(scene);
  const [x, y, width, height] = box ?? map?.viewBox ?? [0, 0, 1, 1];
  const s = size / Math.max(width, height);
  const pixels: [number, number] = [Math.max(1, Math.ceil(width * s)), Math.max(1, Math.ceil(height * s))];
  const canvas = pool ? pool.canvas(...pixels) : new OffscreenCanvas(...pixels);
  const context = canvas.getContext('2d');
  if (!context) return canvas;
  // A reused canvas is cleared in place, as every paint leaves its state as it found it: setting
  // the width made the paint after an upload set up new pixels, which cost as much as drawing the
  // background. A new canvas is cleared too, since a paint after a clear differs from one on an
  // untouched canvas by a level in a few antialiased pixels.
  context.clearRect(0, 0, canvas.width, canvas.height);
  if (!map) return canvas;
  context.save();
  try {
    paintMap(context, map, [x, y, width, height], canvas.width, canvas.height, style);
  } finally {
    context.restore();
  }
  return canvas;
}

function paintMap(
  context: OffscreenCanvasRenderingContext2D,
  map: CircuitMap,
  [x, y, width, height]: ViewBox,
  pixelWidth: number,
  pixelHeight: number,
  style: CircuitMapStyle,
): void {
  context.scale(pixelWidth / width, pixelHeight / height);
  context.translate(-x, -y);
  const photo = map.originalPhoto;
  if (isPhotoStyle(style) && photo) {
    const [px, py, pw, ph] = photoBoxOf(map) ?? map.viewBox;
    context.drawImage(photo, px, py, pw, ph);
    // the store picks its raster level from the canvas transform, as on the 2D map
    map.photoTiles?.draw(context as unknown as Parameters<PhotoTileCache['draw']>[0]);
    if (style === 'photo') return;
  } else if (style === 'track-only') {
    context.fillStyle = (map.appearance ?? darkMapAppearance).canvasFill;
    context.fillRect(x, y, width, height);
  } else if (map.background) {
    const [vx, vy, vw, vh] = map.viewBox;
    context.drawImage(map.background, vx, vy, vw, vh);
  }
  // only the road segments that reach the box: a tile is a small part of the whole path
  paintRoadSurface(context as unknown as PaintTarget, map, undefined, [x, y, width, height]);
}
