// A test surface for the page's map assets in Chromium: files served by a stand-in app protocol
// (altered at will, fetches counted), the SVG preparation steps, the photo tile cache against
// served tiles, and TrackMap showing a served map under two laps driven round its circuit.
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import '../../app/foundation/theme.css';
import type { LapComparison } from '../../compute/prepare.js';
import {
  createDisplayUnitFormatter,
  defaultDisplayUnits,
  DisplaySettingsProvider,
} from '../../app/foundation/display-units.js';
import { LocaleProvider, type Locale } from '../../app/foundation/locale.js';
import { SharedStateProvider } from '../../app/foundation/shared-state.js';
import { workspaceStore } from '../trackmap/workspace-store.js';
import { getThemeStore, type Theme } from '../../app/foundation/theme.js';
import type { MapCatalogEntry } from '../../app/maps/track-catalog.js';
import {
  buildTrackMapAssets,
  clearTrackMapAssetCache,
  loadTrackMapAssets,
  mapImageCache,
  setMapFileSource,
  type TrackMapAssets,
} from '../../app/maps/map-assets.js';
import { readJpegTileSize } from '../../app/maps/photo-tiles.js';
import {
  buildActivePath,
  cropSvgToEmbeddedPhoto,
  styleVectorMapSvg,
  themeOrthophotoSvg,
} from '../../app/maps/svg-preparation.js';
import { mapCameraTransform } from '../../app/analysis/track/map-camera.js';
import { startFinishLine, type CircuitMapStyle } from '../../app/analysis/painting/map-base.js';
import { TrackMap } from '../../app/trackmap/TrackMap.js';
import type { Map2dViewState } from '../../app/trackmap/map-view.js';
import { comparisonOf, generatedLap, type PathFn } from '../replay3d/laps.js';
import { WorkspacePanelSlots } from '../../app/workspace/panel-slots.js';

/**
 * atob gives a string with one character per byte, so each character code is the byte itself.
 */
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

interface Served {
  files: Map<string, Uint8Array>;
  fetched: string[];
  inFlight: number;
  maxInFlight: number;
  delayMs: number;
}
/**
 * This one record serves the whole page: the source below writes to it and the harness reads it,
 * and calling serve again replaces its files rather than adding to them.
 */
const served: Served = { files: new Map(), fetched: [], inFlight: 0, maxInFlight: 0, delayMs: 0 };

/**
 * The inFlight count is deliberately not reset with the others. Requests begun before this call
 * still lower it when they end, and from zero that would take it negative.
 */
function serve(files: Record<string, string>, delayMs = 0) {
  served.files = new Map(Object.entries(files).map(([path, data]) => [path, fromBase64(data)]));
  served.fetched = [];
  served.maxInFlight = 0;
  served.delayMs = delayMs;
  setMapFileSource({
    async fetch(path, signal) {
      // The path is noted before the wait and the abort check, so cancelled requests and requests
      // for missing files count as fetched too.
      served.fetched.push(path);
      served.inFlight++;
      served.maxInFlight = Math.max(served.maxInFlight, served.inFlight);
      try {
        // The wait does not listen to the signal. A cancelled request stays in flight for the full
        // delay and only then rejects with the abort reason.
        if (served.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, served.delayMs));
        if (signal.aborted) throw signal.reason;
        const bytes = served.files.get(path);
        // A missing file resolves with status 404 instead of rejecting, as a real fetch does, so
        // the loader's own status handling is exercised.
        return bytes
          ? new Response(bytes as Uint8Array<ArrayBuffer>, { status: 200 })
          : new Response('Map not downloaded', { status: 404 });
      } finally {
        // Being in finally, this also runs after an abort, which keeps the count balanced on every
        // way out.
        served.inFlight--;
      }
    },
  });
}

/**
 * A promise may reject with any value, not just an Error, so other reasons are turned into text.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The assets are reduced to plain numbers, strings, flags and arrays that a test can compare.
 * Absent optional values become null or 0, so the same keys are present for each map.
 */
function summary(assets: TrackMapAssets) {
  let road = 0;
  // A pixel counts as road from alpha 128 of 255, about half covered, so faint antialiased edges
  // are left out.
  for (const a of assets.roadMask.alpha) if (a >= 128) road++;
  return {
    mask: [assets.roadMask.width, assets.roadMask.height],
    road,
    activeImage: !!assets.activeImage,
    roadParts: assets.activeParts?.length ?? 0,
    activeFillRule: assets.activeFillRule ?? null,
    originalPhoto: !!assets.originalPhoto,
    photoViewBox: assets.originalPhotoViewBox ?? null,
    turns: assets.turnAnnotations?.turns.length ?? 0,
    tiles: !!assets.photoTiles,
    mapVersion: assets.mapVersion ?? null,
    roadFill: assets.appearance.roadFill,
  };
}

/**
 * DOMParser does not throw on malformed XML; it returns a document holding a parsererror element,
 * so bad text reaches the function under test.
 */
const parse = (text: string) => new DOMParser().parseFromString(text, 'image/svg+xml');
const serialise = (document: Document) => new XMLSerializer().serializeToString(document);

// --- TrackMap --------------------------------------------------------------------------------

/** A closed polyline of plane points (metres east, north) as a lap path. */
function polylinePath(points: readonly (readonly [number, number])[], offset: number): PathFn {
  // Each segment takes an equal share of u, whatever its length. With 4 points, u = 0.625 gives f
  // = 2.5, halfway from point 2 to point 3, and u = -0.25 wraps to 0.75, which is point 3.
  const n = points.length;
  return (u) => {
    const f = (((u % 1) + 1) % 1) * n;
    const i = Math.floor(f) % n;
    const t = f - Math.floor(f);
    const p = points[i]!;
    // The index wraps, so the last point joins back to the first and callers need not repeat the
    // starting point.
    const q = points[(i + 1) % n]!;
    const dx = q[0] - p[0];
    const dy = q[1] - p[1];
    // Two equal points in a row give length 0; dividing by 1 instead avoids NaN and leaves that
    // segment without an offset. Elsewhere a positive offset lies left of travel: heading due
    // east, 1.5 moves the point 1.5 m north.
    const length = Math.hypot(dx, dy) || 1;
    // A lateral offset keeps the two laps apart on the road.
    return [p[0] + dx * t - (dy / length) * offset, p[1] + dy * t + (dx / length) * offset, 100];
  };
}

let root: Root | null = null;
/**
 * Set by mount and read by bandPixels, which therefore needs a mounted map. The comparison is kept
 * even when the map is shown without laps.
 */
let mounted: { comparison: LapComparison; options: MapMountOptions } | null = null;
/** The 2D view the map last offered to a shared session. */
let sharedView: Map2dViewState | null = null;
let available: { circuit?: boolean; photo?: boolean } = {};

/**
 * Only the entry, points and origin are required. Mount supplies the rest: dark theme, English,
 * circuit style, lines shown, index 20 and an empty shared store when no camera is given.
 */
export interface MapMountOptions {
  entry: MapCatalogEntry;
  points: [number, number][];
  origin: [number, number];
  theme?: Theme;
  locale?: Locale;
  style?: CircuitMapStyle;
  camera?: { x: number; y: number; scale: number; rotation: number };
  index?: number;
  lines?: boolean;
  /** False shows the map alone, as a layout without a comparison. */
  laps?: boolean;
}

const comparisons = new Map<string, LapComparison>();

function comparisonFor(options: MapMountOptions): LapComparison {
  // Laps are generated once per circuit: mounts in every style and theme share them.
  const key = JSON.stringify([options.points[0], options.points.length, options.origin]);
  // The key holds only the first point, the number of points and the origin, so a circuit must
  // differ in at least one of them to get laps of its own.
  const known = comparisons.get(key);
  if (known) return known;
  const comparison = generatedComparison(options);
  comparisons.set(key, comparison);
  return comparison;
}

function generatedComparison(options: MapMountOptions): LapComparison {
  // The 10001 values run from 0 to 1 in steps of 0.0001 with both ends included, and both laps are
  // sampled on this same grid.
  const grid = Float64Array.from({ length: 10001 }, (_, i) => i / 10000);
  // This lap is offset 1.5 m to the left and the other 1.5 m to the right, so they run 3 m apart.
  const you = generatedLap(polylinePath(options.points, 1.5), {
    origin: options.origin,
    grid,
    samples: 3000,
  });
  const ref = generatedLap(polylinePath(options.points, -1.5), {
    origin: options.origin,
    grid,
    samples: 3000,
  });
  // The reference lap goes first here, although it is generated second; swapping the arguments
  // would swap the roles.
  return comparisonOf(ref, you, options.origin);
}

const hostCalls: [string, unknown][] = [];

/** A stand-in host bridge whose "ensure" answers the given entry after a while. */
function fakeHost(entry: MapCatalogEntry | null, delayMs: number) {
  // The array is emptied in place because the bridge and the harness share it, so each test starts
  // with no recorded calls.
  hostCalls.length = 0;
  const scope = window as unknown as { qvDesktop?: unknown };
  if (!entry) {
    // Deleting the property, instead of setting it to undefined, makes the page look the same as
    // one that never had a host, even to an "in" check.
    delete scope.qvDesktop;
    return;
  }
  scope.qvDesktop = {
    async maps(operation: string, data: unknown) {
      hostCalls.push([operation, data]);
      // Every operation is recorded, but only "ensure" waits and answers with the entry; the
      // others resolve to undefined at once.
      if (operation !== 'ensure') return undefined;
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      return entry;
    },
  };
}

const harness = {
  serve,
  fakeHost,
  hostCalls: () => hostCalls.slice(),
  // A copy is returned, so a fetch that follows does not alter a list the caller already holds.
  fetched: () => served.fetched.slice(),
  maxInFlight: () => served.maxInFlight,
  clear: () => clearTrackMapAssetCache(),
  cacheKeys: () => mapImageCache.keys(),
  // A failure comes back as a value with its message, so a test can check the text without
  // catching an exception.
  async load(entry: MapCatalogEntry, theme: Theme = 'dark') {
    try {
      return { ok: true as const, value: summary(await loadTrackMapAssets(entry, undefined, theme)) };
    } catch (error) {
      return { ok: false as const, message: messageOf(error) };
    }
  },
  async loadWith(entry: MapCatalogEntry, signal: AbortSignal) {
    try {
      await loadTrackMapAssets(entry, signal);
      return 'ok';
    } catch (error) {
      return messageOf(error);
    }
  },
  /** Draws a layout's whole photograph at one canvas pixel per raster pixel, `rounds` times. */
  async drawTiles(entry: MapCatalogEntry, rounds: number) {
    const assets = await loadTrackMapAssets(entry);
    // The entry must be one with a tiled photograph, since the assertion does not check for it.
    const cache = assets.photoTiles!;
    const r = assets.raster as { width: number; height: number; matrix: number[] };
    const canvas = document.createElement('canvas');
    canvas.width = r.width;
    canvas.height = r.height;
    const context = canvas.getContext('2d')!;
    const [a, b, c, d, e, f] = r.matrix as [number, number, number, number, number, number];
    const det = a * d - b * c;
    // This sets the inverse of the raster matrix, so map coordinates land on raster pixels. For
    // the matrix [0.5, 0, 0, 0.5, 10, 20], det is 0.25 and the inverse is [2, 0, 0, 2, -20, -40],
    // which takes map point (10, 20) to pixel (0, 0).
    context.setTransform(d / det, -b / det, -c / det, a / det, (c * f - d * e) / det, (b * e - a * f) / det);
    let ready = '';
    for (let i = 0; i < rounds; i++) {
      cache.draw(context);
      // Waiting after each draw lets one round's tiles settle before the next round draws. Each
      // round overwrites the outcome, so the caller sees that of the last one, or an empty string
      // for zero rounds.
      ready = await cache.ready().then(
        () => 'ok',
        (error: unknown) => messageOf(error),
      );
    }
    return { ready, stats: cache.stats };
  },
  /** Two callers at once; the first may cancel after `cancelAfterMs`. */
  async loadTwice(entry: MapCatalogEntry, cancelFirstAfterMs: number | null) {
    const controller = new AbortController();
    // Both loads start before either is awaited, so they overlap. Only the first gets the signal,
    // which shows whether its cancelling disturbs the second.
    const first = loadTrackMapAssets(entry, controller.signal);
    const second = loadTrackMapAssets(entry);
    if (cancelFirstAfterMs !== null)
      setTimeout(() => controller.abort(new Error('first left')), cancelFirstAfterMs);
    // allSettled waits for both outcomes; Promise.all would reject with the first failure and hide
    // what became of the second caller.
    const settled = await Promise.allSettled([first, second]);
    const [a, b] = settled;
    return {
      first: a.status === 'fulfilled' ? 'ok' : messageOf(a.reason),
      second: b.status === 'fulfilled' ? 'ok' : messageOf(b.reason),
      same: a.status === 'fulfilled' && b.status === 'fulfilled' && a.value === b.value,
    };
  },
  async build(entry: MapCatalogEntry, theme: Theme = 'dark') {
    try {
      return {
        ok: true as const,
        value: summary(await buildTrackMapAssets(entry, new AbortController().signal, theme)),
      };
    } catch (error) {
      return { ok: false as const, message: messageOf(error) };
    }
  },
  theme: (text: string, theme: Theme) => themeOrthophotoSvg(text, theme),
  styleVector(text: string) {
    const document = parse(text);
    // The document is styled in place, so the same object is serialised afterwards.
    styleVectorMapSvg(document);
    return serialise(document);
  },
  crop: (text: string) => cropSvgToEmbeddedPhoto(text),
  activePath(text: string) {
    const path = buildActivePath(parse(text));
    return path
      ? { parts: path.parts.map((p) => ({ d: p.d, matrix: [...p.matrix] })), fillRule: path.fillRule }
      : null;
  },
  // Success gives the size and failure gives the message as a string, so the type of the result
  // tells the two apart.
  jpegSize(data: string) {
    try {
      return readJpegTileSize(fromBase64(data));
    } catch (error) {
      return messageOf(error);
    }
  },
  mount(options: MapMountOptions) {
    const preferences = { ...defaultDisplayUnits };
    const display = {
      ...createDisplayUnitFormatter(preferences, 1900),
      preferences,
      setPreferences: () => undefined,
      storageError: false,
    };
    const theme = options.theme ?? 'dark';
    getThemeStore().setTheme(theme);
    document.documentElement.dataset.theme = theme;
    // The old tree goes before a new root is created on the same container, since React does not
    // support two roots on one element. The recorded availability is cleared after that, so it
    // describes the new map.
    root?.unmount();
    available = {};
    let container = document.getElementById('map');
    if (!container) {
      container = document.createElement('div');
      container.id = 'map';
      document.body.append(container);
    }
    // bandPixels and extentOf have 900 by 600 written into them, so a change of size here must be
    // made there as well.
    container.style.cssText = 'width: 900px; height: 600px; position: relative';
    root = createRoot(container);
    const comparison = comparisonFor(options);
    mounted = { comparison, options };
    sharedView = null;
    const store = workspaceStore(options.camera ? { camera: options.camera } : {});
    // React would otherwise render later; flushSync commits the tree before mount returns, so the
    // caller can query the page at once. The map's assets may still be loading, which is what
    // mapReady waits for.
    flushSync(() =>
      root!.render(
        <WorkspacePanelSlots>
          <LocaleProvider initialLocale={options.locale ?? 'en'} persist={false}>
            <DisplaySettingsProvider value={display}>
              <SharedStateProvider value={store}>
                <TrackMap
                  comparison={options.laps === false ? null : comparison}
                  index={options.index ?? 20}
                  refIndex={options.index ?? 20}
                  range={[0, 1]}
                  showRacingLines={options.lines ?? true}
                  track={options.entry}
                  circuitMapStyle={options.style ?? 'circuit'}
                  onCircuitAvailable={(value) => (available.circuit = value)}
                  onPhotoAvailable={(value) => (available.photo = value)}
                  onViewState={(view) => (sharedView = view)}
                />
              </SharedStateProvider>
            </DisplaySettingsProvider>
          </LocaleProvider>
        </WorkspacePanelSlots>,
      ),
    );
  },
  async mapReady(): Promise<boolean> {
    // The loop makes 200 tries 25 ms apart, so it gives up after about 5 s. A shown map error ends
    // it early with the same false.
    for (let i = 0; i < 200; i++) {
      const element = document.querySelector('.track-canvas');
      if (element?.getAttribute('data-map-ready') === 'true') {
        // The second animation frame callback runs in a later frame than the first, so a frame has
        // been produced since the map reported ready before any pixels are read.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        return true;
      }
      if (document.querySelector('.map-error')) return false;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    return false;
  },
  available: () => ({ ...available }),
  /** Base pixels under the centres of the start/finish band's dark cells, and their count. */
  async bandPixels(camera: { x: number; y: number; scale: number; rotation: number }) {
    const { comparison, options } = mounted!;
    const assets = await loadTrackMapAssets(options.entry, undefined, options.theme ?? 'dark');
    const band = startFinishLine(comparison, assets, comparison.origin);
    if (!band) return null;
    // The screen positions come from the camera argument, not from the mounted map, so the caller
    // must pass the camera that is really shown or the probes miss the band.
    const { screen } = mapCameraTransform(camera, { width: 900, height: 600 });
    return band.cells
      .filter((cell) => cell.dark)
      .map((cell) => {
        // The mean of the four corners is the centre of the cell, which keeps the probe away from
        // the blended edges.
        const x = cell.corners.reduce((sum, p) => sum + p.x, 0) / 4;
        const y = cell.corners.reduce((sum, p) => sum + p.y, 0) / 4;
        const [sx, sy] = screen(x, y);
        return harness.probe('base', sx, sy);
      });
  },
  /** Pixels of the base canvas in a box of view pixels that a test predicate accepts. */
  countBase(left: number, top: number, width: number, height: number, kind: 'blue' | 'yellow') {
    const canvas = document.querySelector<HTMLCanvasElement>('.track-base-layer')!;
    // The box is given in view pixels, and the added 256 skips the padding of the base canvas on
    // the left and top.
    const data = canvas.getContext('2d')!.getImageData(left + 256, top + 256, width, height).data;
    let count = 0;
    for (let i = 0; i < data.length; i += 4) {
      // Green is ignored: blue needs b above 150 and more than 80 over r, while yellow only needs
      // r more than 120 over b, so a strong red or orange counts as yellow too.
      const [r, , b] = [data[i]!, data[i + 1]!, data[i + 2]!];
      if (kind === 'blue' ? b - r > 80 && b > 150 : r - b > 120) count++;
    }
    return count;
  },
  /** The box of view pixels whose base colour is within 12 of `rgb`, or null. */
  extentOf(rgb: readonly number[]) {
    const canvas = document.querySelector<HTMLCanvasElement>('.track-base-layer')!;
    const data = canvas.getContext('2d')!.getImageData(256, 256, 900, 600).data;
    let box: { left: number; top: number; right: number; bottom: number } | null = null;
    for (let y = 0; y < 600; y++)
      for (let x = 0; x < 900; x++) {
        const i = (y * 900 + x) * 4;
        if ([0, 1, 2].some((k) => Math.abs(data[i + k]! - rgb[k]!) >= 12)) continue;
        // The first match starts the box and later ones stretch it. Both edges are included, so a
        // single pixel gives left equal to right, and the width is right - left + 1.
        box = box
          ? {
              left: Math.min(box.left, x),
              top: Math.min(box.top, y),
              right: Math.max(box.right, x),
              bottom: Math.max(box.bottom, y),
            }
          : { left: x, top: y, right: x, bottom: y };
      }
    return box;
  },
  errorText: () => document.querySelector('.map-error')?.textContent ?? '',
  sharedView: () => sharedView,
  // The answer is the map's span in metres as attribute text, not a camera object: null without
  // the attribute and undefined without a canvas.
  camera: () => {
    const element = document.querySelector('.track-canvas');
    return element?.getAttribute('data-map-span-meters');
  },
  /** [r, g, b, a] of a canvas ('base' or 'live') at view pixel (x, y). */
  probe(kind: 'base' | 'live', x: number, y: number): number[] {
    const canvas = document.querySelector<HTMLCanvasElement>(
      kind === 'base' ? '.track-base-layer' : 'canvas[role="img"]',
    )!;
    // The base frame is padded by 256 px on every side.
    const pad = kind === 'base' ? 256 : 0;
    return Array.from(
      canvas.getContext('2d')!.getImageData(Math.round(x + pad), Math.round(y + pad), 1, 1).data,
    );
  },
};

export type MapAssetsHarness = typeof harness;
// The harness is put on the global object because a module's own names cannot be reached by script
// run in the page from outside; the exported type lets such callers stay typed.
(globalThis as unknown as { mapAssetsHarness: MapAssetsHarness }).mapAssetsHarness = harness;
