// One loader of a layout's map for every view that draws it: the host downloads the layout when
// needed, the page fetches the record and the two drawings through the app protocol, checks
// them, themes and decodes them, and builds the road path, road mask and photo tile cache. The
// results live in one shared cache; a load that several views wait for runs once.
import {
  checkShadowDirection,
  checkSunElevation,
  readSvgCornerAnnotations,
  validateLiveCenterline,
  validateMapBridges,
  validateMapElevation,
  validateMapProvenance,
  type CornerAnnotations,
  type MapRegistration,
} from '../../common/maps/records.js';
import { abortReason, getDesktopBridge } from '../foundation/desktop.js';
import type { MapCatalogEntry } from './track-catalog.js';
import { setTrackMapAssetCacheClear } from './asset-cache-slot.js';
import { createAsyncLruCache, type AsyncLruCache } from './async-lru-cache.js';
import type { RoadMask, TrackMapAssets as MapRecordAssets, ViewBox } from './map-data.js';
import { createPhotoTileCache, type PhotoTileCache } from './photo-tiles.js';
import {
  buildActivePath,
  cropSvgToEmbeddedPhoto,
  lightenVectorMapSvg,
  mapAppearanceFor,
  styleVectorMapSvg,
  themeOrthophotoSvg,
  toPath2D,
  type MapAppearance,
  type MapTheme,
  type ActiveRoadPathPart,
  type RoadFillRule,
} from './svg-preparation.js';
import { roadOutlineOf } from './road-outline.js';

export const MAP_REGISTRATION_UNAVAILABLE = 'Map registration is unavailable.';
/**
 * Covers either drawing: one failed response of the two is enough to stop the build.
 */
export const MAP_ASSETS_UNAVAILABLE = 'Published map assets are unavailable.';
/**
 * Raised when the SHA-256 of the fetched active drawing differs from the record's activeSha256,
 * since positions worked out for another drawing would not fit this one.
 */
export const MAP_GEOMETRY_CHANGED = 'Map geometry changed since GPS registration. Re-registration required.';
export const MAP_BACKGROUND_CHANGED =
  'Map background changed since alignment. Updated map output is required.';
/**
 * The {0} stands for the layout's display name; buildTrackMapAssets throws the same sentence with
 * the name already filled in.
 */
export const OVERLAY_UNAVAILABLE = '{0}: overlay unavailable for this layout.';
/**
 * Limits the fetching, checking and decoding of one map. The host's own download comes before this
 * clock starts and is not counted.
 */
export const BUILD_TIMEOUT_MS = 30_000;
export const defaultShadowDirection = 143;
/**
 * In degrees, about 43.06: the elevation at which an upright object casts a level shadow 1.07
 * times its height.
 */
export const defaultSunElevation = (Math.atan(1 / 1.07) * 180) / Math.PI;

/**
 * What one build hands to the views. The record's own fields are spread in as they came, and the
 * fields declared here are laid over them, so a built value wins over a record field of the same
 * name.
 */
export interface TrackMapAssets extends MapRecordAssets {
  readonly trackId?: number;
  readonly raster?: unknown;
  readonly activeSha256?: string;
  readonly backgroundSha256?: string;
  readonly appearance: MapAppearance;
  readonly turnAnnotations?: CornerAnnotations;
  readonly photoTiles?: PhotoTileCache;
  /**
   * Copied from the catalog entry the map was built from; loadTrackMapAssets compares it to decide
   * whether a cached map may still be served.
   */
  readonly mapVersion?: string;
  readonly background: ImageBitmap | HTMLImageElement;
  /**
   * Absent when the background yields no cropped photo, and also when the crop fails to decode. It
   * comes with originalPhotoViewBox or not at all.
   */
  readonly originalPhoto?: ImageBitmap | HTMLImageElement;
  readonly originalPhotoViewBox?: ViewBox;
  /**
   * An empty path, not undefined, when the drawing gives no road path; activeImage then carries
   * the road instead.
   */
  readonly active: Path2D;
  /** The path data `active` was joined from, for painting a box of the road. */
  readonly activeParts?: readonly ActiveRoadPathPart[];
  readonly activeFillRule?: RoadFillRule;
  readonly activeImage?: ImageBitmap | HTMLImageElement;
  readonly roadMask: RoadMask;
  readonly [field: string]: unknown;
}

/** The page's way to the host's map files: the app protocol, or a test's stand-in. */
export interface MapFileSource {
  /**
   * An error status still resolves, so buildTrackMapAssets tests `ok` on each response itself.
   */
  fetch(path: string, signal: AbortSignal): Promise<Response>;
}

const appProtocol: MapFileSource = { fetch: (path, signal) => fetch(path, { signal }) };
/**
 * Read at each fetch, so a change reaches later fetches only; maps already in the cache stay
 * there.
 */
let fileSource: MapFileSource = appProtocol;

/** Test pages serve altered files through their own source. */
export function setMapFileSource(source: MapFileSource | null): void {
  fileSource = source ?? appProtocol;
}

/**
 * Four bytes for each decoded pixel: 1000 by 500 counts as 2,000,000. An ImageBitmap has no
 * natural size, so its plain width and height are used.
 */
const imageBytes = (image: {
  naturalWidth?: number;
  width: number;
  naturalHeight?: number;
  height: number;
}) => (image.naturalWidth ?? image.width) * (image.naturalHeight ?? image.height) * 4;

/**
 * Estimates the memory a map holds, for the cache's byte limit. Path text counts two bytes per
 * UTF-16 unit, and the road outline reports its own size. Photo tiles are left out because their
 * cache keeps a separate byte budget.
 */
export function trackMapAssetBytes(assets: TrackMapAssets): number {
  let bytes = assets.roadMask?.alpha.length ?? 0;
  if (assets.activeParts) {
    bytes += roadOutlineOf(assets.activeParts).bytes;
    for (const part of assets.activeParts) bytes += part.d.length * 2;
  }
  for (const image of [assets.background, assets.originalPhoto, assets.activeImage]) {
    if (image) bytes += imageBytes(image as HTMLImageElement);
  }
  return bytes;
}

/**
 * Holds at most two ready maps and 128 MiB. A single map above the byte limit is trimmed as soon
 * as it is ready, yet the callers waiting for it still receive it.
 */
export const mapImageCache: AsyncLruCache<TrackMapAssets> = createAsyncLruCache(
  2,
  134_217_728,
  trackMapAssetBytes,
);

/**
 * Loads still running are aborted too, so their callers are rejected with an AbortError.
 */
export function clearTrackMapAssetCache(): void {
  mapImageCache.clear();
}
// The shell clears the cache through the slot, without loading the map code itself.
setTrackMapAssetCacheClear(clearTrackMapAssetCache);

const check = (signal: AbortSignal) => {
  if (signal.aborted) throw abortReason(signal);
};

/**
 * Scales the view box so that its longer side gives at most 2048 pixels, but never by more than 4.
 * A 1000 by 500 box gets factor 2.048 and a 2048 by 1024 mask; a 100 by 50 box stops at factor 4
 * and gets 400 by 200. The lower bound of 1 keeps a very thin box drawable.
 */
export function roadMaskSize(viewBox: ViewBox): { width: number; height: number } {
  const [, , w, h] = viewBox;
  const k = Math.min(2048 / Math.max(w, h), 4);
  return { width: Math.max(1, Math.ceil(w * k)), height: Math.max(1, Math.ceil(h * k)) };
}

/**
 * Cuts a fixed number of characters without looking at them, so the path must end in "/map.json":
 * "a/b/map.json" gives "a/b". The default drawing paths and the photo tiles hang off the result.
 */
export function basePathOf(registration: string): string {
  return registration.slice(0, -'/map.json'.length);
}

export function loadTrackMapAssets(
  entry: MapCatalogEntry,
  signal?: AbortSignal,
  theme: MapTheme = 'dark',
): Promise<TrackMapAssets> {
  // The theme is part of the key because the decoded images differ by theme. The map version is
  // not: a new version replaces the old map under the same key, through the validity test passed
  // to the cache below.
  const key = JSON.stringify([
    entry.id,
    entry.registration ?? null,
    entry.cache?.background?.path ?? null,
    entry.cache?.active?.path ?? null,
    theme,
  ]);
  const version = typeof entry.mapVersion === 'string' ? entry.mapVersion : undefined;
  // The load gets the cache's signal, not the caller's, so one view leaving does not stop a load
  // that others still wait for.
  return mapImageCache.get(
    key,
    async (loadSignal) => {
      let current = entry;
      const bridge = getDesktopBridge();
      if (entry.mapDownload === true && bridge?.maps) {
        const requestId = crypto.randomUUID();
        const cancel = () => void bridge.maps?.('cancel', { requestId }).catch(() => undefined);
        // Aborting cannot reach into the host by itself, so the abort is passed on as a cancel
        // request bearing the same requestId.
        loadSignal.addEventListener('abort', cancel, { once: true });
        try {
          // A listener added to an already aborted signal never fires, so this check has to come
          // before the host is asked.
          check(loadSignal);
          // The host's answer replaces the entry for the build, while the cache key stays that of
          // the entry asked for.
          current = (await bridge.maps('ensure', {
            layoutId: entry.id,
            version: entry.mapVersion,
            requestId,
          })) as MapCatalogEntry;
          check(loadSignal);
        } finally {
          loadSignal.removeEventListener('abort', cancel);
        }
      }
      // Made only now, so that a slow host download does not use up the build's time.
      const timed = AbortSignal.any([loadSignal, AbortSignal.timeout(BUILD_TIMEOUT_MS)]);
      return buildTrackMapAssets(current, timed, theme);
    },
    signal,
    (assets) => version === undefined || assets.mapVersion === version,
  );
}

/**
 * Turns SVG text into a decoded image through a temporary object URL, which is revoked on success,
 * failure and abort alike. An abort rejects at once and empties the source; whatever decode()
 * reports afterwards has no effect, as the promise is already settled.
 */
function decodeSvg(text: string, signal: AbortSignal): Promise<HTMLImageElement> {
  check(signal);
  const url = URL.createObjectURL(new Blob([text], { type: 'image/svg+xml' }));
  const image = new Image();
  return new Promise<HTMLImageElement>((resolve, reject) => {
    const onAbort = () => {
      image.src = '';
      reject(abortReason(signal));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    image.src = url;
    image.decode().then(
      () => {
        signal.removeEventListener('abort', onAbort);
        if (signal.aborted) reject(abortReason(signal));
        else resolve(image);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(signal.aborted ? abortReason(signal) : error);
      },
    );
  }).finally(() => URL.revokeObjectURL(url));
}

/**
 * Hashes the text re-encoded as UTF-8 and returns lower-case hex, two digits per byte, the form in
 * which it is compared with the record.
 */
async function sha256Text(text: string): Promise<string> {
  const hash = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(hash), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Draws the image stretched over the whole mask and keeps only the alpha byte, the fourth of each
 * RGBA pixel: pixel 2 is read from index 11.
 */
function readRoadMask(source: CanvasImageSource, viewBox: ViewBox): RoadMask {
  const { width, height } = roadMaskSize(viewBox);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  context.clearRect(0, 0, width, height);
  context.drawImage(source, 0, 0, width, height);
  const pixels = context.getImageData(0, 0, width, height).data;
  const alpha = new Uint8Array(width * height);
  for (let i = 0; i < alpha.length; i++) alpha[i] = pixels[i * 4 + 3] as number;
  return { width, height, alpha };
}

/**
 * Builds one map without touching the cache. Fingerprints are compared before anything is decoded,
 * and the signal is checked again after slow steps, so that an abandoned load stops early.
 */
export async function buildTrackMapAssets(
  entry: MapCatalogEntry,
  signal: AbortSignal,
  theme: MapTheme = 'dark',
): Promise<TrackMapAssets> {
  check(signal);
  const registration = entry.registration;
  if (!registration) throw new Error(`${entry.displayName}: overlay unavailable for this layout.`);
  const base = basePathOf(registration);
  const backgroundPath = entry.cache?.background?.path ?? `${base}/background.svg`;
  const activePath = entry.cache?.active?.path ?? `${base}/active.svg`;
  const [recordResponse, backgroundResponse, activeResponse] = await Promise.all([
    fileSource.fetch(registration, signal),
    fileSource.fetch(backgroundPath, signal),
    fileSource.fetch(activePath, signal),
  ]);
  if (!recordResponse.ok) throw new Error(MAP_REGISTRATION_UNAVAILABLE);
  const record = (await recordResponse.json()) as MapRegistration & Record<string, unknown>;
  if (!backgroundResponse.ok || !activeResponse.ok) throw new Error(MAP_ASSETS_UNAVAILABLE);
  // These parts are optional: an absent one is skipped, a present one has to pass its check before
  // any drawing is used.
  if (record.elevation !== undefined) validateMapElevation(record.elevation, true);
  if (record.bridges !== undefined) validateMapBridges(record.bridges, true);
  if (record.shadowDirection !== undefined) checkShadowDirection(record.shadowDirection);
  if (record.sunElevation !== undefined) checkSunElevation(record.sunElevation);
  if (record.liveCenterline !== undefined) validateLiveCenterline(record.liveCenterline, true);
  if (record.provenance !== undefined) validateMapProvenance(record.provenance, true);

  const backgroundText = await backgroundResponse.text();
  check(signal);
  const activeText = await activeResponse.text();
  const turnAnnotations = readSvgCornerAnnotations(activeText);
  // This fingerprint is required, so a record without one fails here; the background's below is
  // compared only when the record gives it.
  if ((await sha256Text(activeText)) !== record.activeSha256) throw new Error(MAP_GEOMETRY_CHANGED);
  if (record.backgroundSha256 && (await sha256Text(backgroundText)) !== record.backgroundSha256)
    throw new Error(MAP_BACKGROUND_CHANGED);

  check(signal);
  // Parsed only: a map document never joins the live page (its origin holds the host bridge).
  const activeDocument = new DOMParser().parseFromString(activeText, 'image/svg+xml');
  const road = buildActivePath(activeDocument);
  // read once here rather than on the first detail tile of a 3D view
  if (road) roadOutlineOf(road.parts);
  const background = await decodeSvg(themeOrthophotoSvg(backgroundText, theme), signal);
  const appearance = mapAppearanceFor(theme);
  // Cropped from the text as fetched, not from the themed one, so the photo keeps its original
  // look.
  const cropped = cropSvgToEmbeddedPhoto(backgroundText);
  let originalPhoto: HTMLImageElement | undefined;
  if (cropped) {
    try {
      originalPhoto = await decodeSvg(cropped.svg, signal);
    } catch (error) {
      // A crop that cannot be decoded only costs the optional photo, but an abort must still end
      // the build.
      if (signal.aborted) throw error;
    }
  }
  let activeImage: HTMLImageElement | undefined;
  // Without a road path the whole drawing is restyled in place and shown as an image.
  if (!road) {
    styleVectorMapSvg(activeDocument);
    if (theme === 'light') lightenVectorMapSvg(activeDocument, appearance);
    activeImage = await decodeSvg(new XMLSerializer().serializeToString(activeDocument), signal);
  }
  // The road mask needs pixels even when the road is known as a path, so the untouched drawing is
  // decoded for it in that case.
  const maskSource = activeImage ?? (await decodeSvg(activeText, signal));
  check(signal);
  const roadMask = readRoadMask(maskSource, record.viewBox);
  let photoTiles: PhotoTileCache | undefined;
  if (record.raster !== undefined) photoTiles = createPhotoTileCache(record.raster, base);

  return {
    ...record,
    appearance,
    ...(turnAnnotations ? { turnAnnotations } : {}),
    ...(photoTiles ? { photoTiles } : {}),
    ...(typeof entry.mapVersion === 'string' ? { mapVersion: entry.mapVersion } : {}),
    background,
    ...(originalPhoto && cropped ? { originalPhoto, originalPhotoViewBox: cropped.viewBox } : {}),
    active: road ? toPath2D(road.parts) : new Path2D(),
    ...(road && road.parts.length > 0 ? { activeParts: road.parts } : {}),
    ...(road && road.parts.length > 0 ? { activeFillRule: road.fillRule } : {}),
    ...(activeImage ? { activeImage } : {}),
    roadMask,
  } as TrackMapAssets;
}
