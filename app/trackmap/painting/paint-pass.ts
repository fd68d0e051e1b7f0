// The 2D map's paint pass: a padded static frame (surface, grid, road substitute, lap traces)
// moved by a transform, one data canvas per role for its racing-line layers (as large as its kept
// picture and placed in the frame, so a pan that the picture covers only moves it), and a live
// canvas for cars, trails and the scale bar. Each canvas repaints only when its key list changes.
import { uiFontStack } from '../../../common/display.js';
import { gridIndex } from '../../foundation/shared-state.js';
import { canvasPixelRatio } from '../../foundation/pixel-ratio.js';
import type { LapComparison } from '../../../compute/prepare.js';
import type { RacingLineAnalysis } from '../../../compute/racing-line.js';
import type { RacingLineLayers } from '../../foundation/analysis-layers.js';
import { overlayFontStack } from '../../foundation/replay-fonts.js';
import {
  cachedFrameOrigin,
  mapCameraTransform,
  mapRenderCacheFrame,
  rotatedBounds,
  type MapCamera,
  type MapPoint,
  type MapRect,
  type MapRenderFrame,
  type MapViewport,
} from '../../analysis/track/map-camera.js';
import type { MapBridge } from '../../maps/map-data.js';
import type { RibbonChannels } from '../../analysis/track/ribbons.js';
import {
  gridLineValues,
  paintUnderBridges,
  underAnyBridge,
  type MapGeoProjection,
} from '../../analysis/painting/bridges.js';
import {
  paintMapBackground,
  paintStartFinishLine,
  type CircuitMapStyle,
  type LabelObstacle,
  type MapBase,
  type MapPlacement,
  type StartFinishGeometry,
} from '../../analysis/painting/map-base.js';
import {
  paintTurnAnnotationLabels,
  type TurnLabel,
  type UiPalette,
} from '../../analysis/painting/turn-labels.js';
import type { VehicleKind } from '../../analysis/track/vehicles.js';
import type { PaintContext, ScreenFunction } from '../../analysis/painting/context.js';
import { paintPedalRacingLine } from '../../analysis/painting/pedal-line.js';
import {
  paintGearShiftLabels,
  paintRacingLineRibbons,
  type GearLabelPoint,
} from '../../analysis/painting/ribbons.js';
import { drawCarGlyph, drawMapVehicle, type MapVehiclePose } from '../../analysis/painting/vehicles.js';
import { roleTextColor } from '../../foundation/theme.js';
import { canRecordPictures, drawPicture, recordPicture, type MapPicture } from './picture.js';
import {
  mapDrawOrder,
  perRoleSetting,
  type MapRole,
  type PaintedMapVehicles,
  type PerRole,
  type PerRoleSetting,
} from '../../analysis/track/map-roles.js';

export {
  mapDrawOrder,
  perRoleSetting,
  type MapRole,
  type PaintedMapVehicles,
  type PerRole,
  type PerRoleSetting,
};

export const MAP_FRAME_PADDING = 256;
export const interfaceFont = uiFontStack;

/**
 * Where the scale bar's line starts. `y` moves it from its usual height, where the readouts along
 * the free area's top would cover it.
 */
export function scaleBarAnchor(
  free: MapRect,
  fullScreen: boolean,
  y?: number,
): { x: number; y: number; maxWidth: number } {
  return {
    x: free.left + Math.min(24, free.width / 4),
    y: y ?? (fullScreen ? 92 : 72),
    maxWidth: Math.max(1, Math.min(100, free.width - 48)),
  };
}

/** The scale bar's label box above its line, which overlays and readouts keep clear of. */
export function scaleBarBox(anchor: { x: number; y: number; maxWidth: number }): MapRect {
  return { left: anchor.x - 2, top: anchor.y - 28, width: anchor.maxWidth, height: 29 };
}

/** The scale bar's length in px and its label: a power of ten in the display unit. */
export function scaleBarOf(scale: number, metersPerUnit: number, maxWidth: number, imperial: boolean) {
  const n = 10 ** Math.floor(Math.log10(maxWidth / (scale * metersPerUnit)));
  return { length: n * metersPerUnit * scale, text: `${n} ${imperial ? 'ft' : 'm'}` };
}

/** The hover label's text colour: the lap colour, or the theme's text in the light theme. */
export const hoverLabelColor: (color: string, theme: 'dark' | 'light') => string = roleTextColor;

/** A canvas of any kind: a page canvas, an offscreen one, or a stand-in in tests. */
export interface PaintSurface {
  width: number;
  height: number;
  getContext(kind: '2d'): unknown;
}

export interface PaintLayerElement {
  readonly style: { width: string; height: string; transform: string; display?: string };
}

export interface MapThemeColors {
  readonly surface: string;
  readonly grid: string;
  readonly road: string;
  readonly shadow: string;
  readonly muted: string;
  /** `--surface-floating-map`: the hover labels' plate. */
  readonly floating: string;
}

export interface RoleAnalysisInput {
  readonly analysis: RacingLineAnalysis;
  readonly layers: RacingLineLayers;
  /** The analysis curve in the view's track plane. */
  readonly curve: readonly { x: number; y: number; pct: number }[];
  readonly ribbons?: RibbonChannels | null;
  readonly gears: readonly GearLabelPoint[];
}

/** A car as the map paints it; `distance` is its lap fraction, which places it under a bridge. */
export type MapPaintSample = MapVehiclePose & {
  readonly x: number;
  readonly y: number;
  readonly distance?: number;
};

export interface MapPaintInputs {
  readonly theme: 'dark' | 'light';
  readonly colors: MapThemeColors;
  readonly comparison: LapComparison | null;
  readonly viewport: MapViewport;
  readonly pixelRatio: number;
  readonly camera: MapCamera;
  /** A zoom or follow still moving: the frame may be stretched instead of repainted. */
  readonly allowScaled: boolean;
  readonly range: readonly [number, number];
  readonly paintedRange?: readonly [number, number];
  readonly visibility: PerRole<boolean>;
  readonly showRacingLines: PerRoleSetting<boolean>;
  readonly analysisRole: MapRole;
  readonly foreground: MapRole;
  readonly opacity: PerRole<number>;
  readonly analyses: Partial<Record<MapRole, RoleAnalysisInput | null>>;
  readonly lapColors: PerRole<string>;
  readonly vehicleKinds: PerRole<VehicleKind>;
  readonly samples: Partial<Record<MapRole, MapPaintSample | null>>;
  /** The cars at the position hovered in a graph; none while no graph is hovered. */
  readonly hoverSamples?: Partial<Record<MapRole, MapPaintSample | null>> | null;
  /** The translated "{0} · HOVER" label of each role's ghost. */
  readonly hoverLabels?: PerRole<string>;
  readonly indices: PerRole<number>;
  readonly metersPerUnit: number;
  readonly imperial: boolean;
  readonly free: MapRect;
  readonly fullScreen: boolean;
  /** The scale bar's line height when the readouts at the top moved it down. */
  readonly scaleBarY?: number;
  /** Map assets drawn under the laps; none loaded means the REF trace stands in for the road. */
  readonly assets: (MapBase & { readonly bridges?: readonly MapBridge[] | undefined }) | null;
  readonly showCircuit: boolean;
  readonly circuitMapStyle?: CircuitMapStyle;
  /** Where the map lies in the view plane; none without a GPS origin. */
  readonly mapPlacement?: MapPlacement | null;
  /** Changes whenever photo tiles arrive: the static frame repaints. */
  readonly photoRevision?: number;
  /** Present only with a shown map that has bridges and an origin. */
  readonly bridgeProjection?: MapGeoProjection | null;
  readonly startFinish?: StartFinishGeometry | null;
  readonly startFinishLabel?: string;
  /** Screen boxes of the controls over the map, which the start/finish label keeps clear of. */
  readonly labelObstacles?: readonly LabelObstacle[];
  readonly turnLabels?: readonly TurnLabel[];
  readonly uiPalette?: UiPalette;
}

export interface PaintCounters {
  base: number;
  you: number;
  ref: number;
  live: number;
}

export interface MapPainter {
  paint(inputs: MapPaintInputs): PaintedMapVehicles;
  readonly counters: PaintCounters;
  readonly frame: MapRenderFrame | null;
  /** Drops the scale bar label (a theme change). */
  resetLabel(): void;
}

// Object.is, so a car at an unknown place (NaN) is the same place as before.
const sameKeys = (a: readonly unknown[] | null, b: readonly unknown[]): boolean =>
  !!a && a.length === b.length && a.every((v, i) => Object.is(v, b[i]));

// A car's pose by what it holds: the map makes a new pose object for every render, live tick or
// not, and an unchanged car must not repaint the live canvas.
const poseKeys = (sample: MapPaintSample | null | undefined): unknown[] => {
  if (!sample) return [sample];
  const entries = Object.entries(sample).flat();
  return [entries.length, ...entries];
};

function sizeSurface(surface: PaintSurface, width: number, height: number, wanted: number): PaintContext {
  const ratio = canvasPixelRatio(width, height, wanted);
  const w = Math.round(width * ratio);
  const h = Math.round(height * ratio);
  // Assigning a size clears the canvas: only when it differs.
  if (surface.width !== w) surface.width = w;
  if (surface.height !== h) surface.height = h;
  const context = surface.getContext('2d') as PaintContext;
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  return context;
}

/** What a frame's canvas drew of the laps, in a plane that only a pan moves against the frame. */
interface KeptPicture {
  readonly keys: readonly unknown[];
  readonly picture: MapPicture;
  /** The picture painted once into pixels at `ratio`, which a frame then only copies. */
  bitmap?: { readonly canvas: PictureBitmap; readonly ratio: number } | null;
  /** The track point drawn at the picture's centre, and the picture's half size in pixels. */
  readonly center: MapPoint;
  readonly half: readonly [number, number];
  /** The same for the laps' bounds, with room for what is drawn beside them. */
  readonly laps: MapPoint;
  readonly lapsHalf: readonly [number, number];
}

type LapPainter = (context: PaintContext, screen: ScreenFunction, size: MapViewport) => void;

// Room around the laps for ribbons, bands and rings, so the painters cull nothing of the picture.
const PICTURE_MARGIN = 128;
// How far past the frame a picture reaches, in frame sizes: zoomed in far, a picture of the whole
// lap would cost many times what the frame shows each time the scale changes.
const PICTURE_REACH = 0.5;
const COVER_EPSILON = 1e-6;
// Pixels of a picture kept as a bitmap at most (64 MB); a larger one is replayed from its paths.
const MAX_BITMAP_PIXELS = 16_000_000;
// How far from a whole device pixel a picture may lie and still be copied pixel for pixel.
const PIXEL_EPSILON = 1e-3;

type PictureBitmap = OffscreenCanvas;

/** The ratio of device pixels to CSS pixels of the context's current transform. */
const pixelRatioOf = (context: PaintContext): number => {
  const transform = context.getTransform?.();
  return transform && transform.b === 0 && transform.c === 0 && transform.a === transform.d ? transform.a : 0;
};

/** Paints `picture` into a bitmap of `width` × `height` CSS pixels at `ratio`, where one can be made. */
function pictureBitmap(
  picture: MapPicture,
  width: number,
  height: number,
  ratio: number,
): PictureBitmap | null {
  const w = Math.ceil(width * ratio - PIXEL_EPSILON);
  const h = Math.ceil(height * ratio - PIXEL_EPSILON);
  if (typeof OffscreenCanvas !== 'function' || !(w > 0 && h > 0) || w * h > MAX_BITMAP_PIXELS) return null;
  const canvas = new OffscreenCanvas(w, h);
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  drawPicture(context as unknown as PaintContext, picture);
  return canvas;
}

/**
 * The frame moved by less than a device pixel so that the track plane's origin falls on a whole
 * device pixel: every frame of one scale and rotation then lies a whole number of device pixels
 * from every other, and a kept picture's bitmap is copied into a new frame pixel for pixel.
 */
function snapFrame(frame: MapRenderFrame, ratio: number): MapRenderFrame {
  if (!(ratio > 0)) return frame;
  const transform = mapCameraTransform(frame.camera, frame.viewport);
  const [ox, oy] = transform.screen(0, 0);
  const fx = (ox * ratio - Math.round(ox * ratio)) / ratio;
  const fy = (oy * ratio - Math.round(oy * ratio)) / ratio;
  if (!Number.isFinite(fx) || !Number.isFinite(fy) || (fx === 0 && fy === 0)) return frame;
  const center = transform.world(frame.viewport.width / 2 + fx, frame.viewport.height / 2 + fy);
  return { ...frame, camera: { ...frame.camera, x: center.x, y: center.y } };
}

/** Where a kept picture lies in the frame, in device pixels, and whether that is a whole pixel. */
interface PlacedPicture {
  readonly picture: KeptPicture;
  readonly left: number;
  readonly top: number;
  readonly whole: boolean;
}

/**
 * Finds the kept picture of the laps' layers for this frame: while the keys (all that shapes the
 * drawing but the frame's position) stay and the picture still covers what the frame shows of the
 * laps, the kept one serves under a translation; otherwise a new one is recorded. `direct` means
 * the painter must draw into the frame itself; `empty`, that the frame shows none of the laps.
 */
function placePicture(
  context: PaintContext,
  kept: KeptPicture | null,
  keys: readonly unknown[],
  points: () => Iterable<MapPoint>,
  frame: MapRenderFrame,
  ratio: number,
  paint: LapPainter,
): PlacedPicture | { readonly direct: true } | { readonly empty: KeptPicture | null } {
  const fc = frame.camera;
  const fv = frame.viewport;
  const frameTransform = mapCameraTransform(fc, fv);
  const frameScreen = frameTransform.screen;
  if (!canRecordPictures()) return { direct: true };
  const current = kept && sameKeys(kept.keys, keys) ? kept : null;
  let laps = current && { center: current.laps, half: current.lapsHalf };
  if (!laps) {
    const bounds = rotatedBounds(points(), fc.rotation);
    if (!bounds) return { direct: true };
    laps = {
      center: { x: bounds.x, y: bounds.y },
      half: [(bounds.width * fc.scale) / 2 + PICTURE_MARGIN, (bounds.height * fc.scale) / 2 + PICTURE_MARGIN],
    };
  }
  const [lx, ly] = frameScreen(laps.center.x, laps.center.y);
  const [hx, hy] = laps.half;
  // The part of the laps' bounds inside the frame: what the picture must hold.
  const shown = [
    Math.max(0, lx - hx),
    Math.max(0, ly - hy),
    Math.min(fv.width, lx + hx),
    Math.min(fv.height, ly + hy),
  ];
  if (!(shown[0]! < shown[2]! && shown[1]! < shown[3]!)) return { empty: current };
  const covers = (picture: KeptPicture) => {
    const [px, py] = frameScreen(picture.center.x, picture.center.y);
    const [wx, wy] = picture.half;
    return (
      px - wx <= shown[0]! + COVER_EPSILON &&
      py - wy <= shown[1]! + COVER_EPSILON &&
      px + wx >= shown[2]! - COVER_EPSILON &&
      py + wy >= shown[3]! - COVER_EPSILON
    );
  };
  // Whole device pixels, so the bitmap's pixels meet the frame's.
  const snap = (value: number, round: (v: number) => number) =>
    ratio > 0 ? round(value * ratio) / ratio : value;
  let picture = current && covers(current) ? current : null;
  if (!picture) {
    const reach = PICTURE_REACH * Math.max(fv.width, fv.height);
    const x0 = snap(Math.max(lx - hx, -reach), Math.floor);
    const y0 = snap(Math.max(ly - hy, -reach), Math.floor);
    const x1 = snap(Math.min(lx + hx, fv.width + reach), Math.ceil);
    const y1 = snap(Math.min(ly + hy, fv.height + reach), Math.ceil);
    const center = frameTransform.world((x0 + x1) / 2, (y0 + y1) / 2);
    const size = { width: x1 - x0, height: y1 - y0 };
    const screen = mapCameraTransform({ ...center, scale: fc.scale, rotation: fc.rotation }, size).screen;
    picture = {
      keys,
      center,
      half: [size.width / 2, size.height / 2],
      laps: laps.center,
      lapsHalf: laps.half,
      picture: recordPicture(context, (recorder) => paint(recorder, screen, size)),
    };
  }
  const [cx, cy] = frameScreen(picture.center.x, picture.center.y);
  const left = (cx - picture.half[0]) * ratio;
  const top = (cy - picture.half[1]) * ratio;
  const whole =
    ratio > 0 &&
    Math.abs(left - Math.round(left)) < PIXEL_EPSILON &&
    Math.abs(top - Math.round(top)) < PIXEL_EPSILON;
  return { picture, left: whole ? Math.round(left) : left, top: whole ? Math.round(top) : top, whole };
}

/** Replays a placed picture into the frame under a translation. */
function replayPlaced(context: PaintContext, placed: PlacedPicture, ratio: number): void {
  context.save();
  context.translate(placed.left / ratio, placed.top / ratio);
  drawPicture(context, placed.picture.picture);
  context.restore();
}

/**
 * Paints the laps' layers into the frame through a kept picture, whose pixels are painted once
 * into a bitmap that each later frame copies.
 */
function paintThroughPicture(
  context: PaintContext,
  kept: KeptPicture | null,
  keys: readonly unknown[],
  points: () => Iterable<MapPoint>,
  frame: MapRenderFrame,
  paint: LapPainter,
): KeptPicture | null {
  const ratio = pixelRatioOf(context);
  const placed = placePicture(context, kept, keys, points, frame, ratio, paint);
  if ('direct' in placed) {
    paint(context, mapCameraTransform(frame.camera, frame.viewport).screen, frame.viewport);
    return null;
  }
  if ('empty' in placed) return placed.empty;
  const { picture, whole } = placed;
  if (whole && picture.bitmap?.ratio !== ratio) {
    const canvas = pictureBitmap(picture.picture, picture.half[0] * 2, picture.half[1] * 2, ratio);
    picture.bitmap = canvas ? { canvas, ratio } : null;
  }
  if (whole && picture.bitmap) {
    // The pixels painted once, copied where the frame shows them.
    context.save();
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.imageSmoothingEnabled = false;
    context.drawImage(picture.bitmap.canvas as unknown as CanvasImageSource, placed.left, placed.top);
    context.restore();
  } else replayPlaced(context, placed, ratio);
  return picture;
}

/** A data canvas placed in the frame: its size and offset, in CSS pixels. */
function placeSurface(
  surface: PaintSurface & Partial<PaintLayerElement>,
  left: number,
  top: number,
  width: number,
  height: number,
): void {
  if (!surface.style) return;
  surface.style.width = `${width}px`;
  surface.style.height = `${height}px`;
  surface.style.transform = `translate(${left}px, ${top}px)`;
}

function* lapPoints(...laps: { readonly x: ArrayLike<number>; readonly y: ArrayLike<number> }[]) {
  for (const lap of laps) for (let i = 0; i < lap.x.length; i++) yield { x: lap.x[i]!, y: lap.y[i]! };
}

export function strokeLapTrace(
  context: PaintContext,
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  from: number,
  to: number,
  width: number,
  color: string,
  step: number,
  screen: ScreenFunction,
  skip?: (index: number) => boolean,
): void {
  if (!Number.isFinite(xs[from] as number)) return;
  context.save();
  context.lineJoin = 'round';
  context.lineCap = 'round';
  context.lineWidth = width;
  context.strokeStyle = color;
  context.beginPath();
  let open = false;
  const visit = (i: number) => {
    const x = xs[i] as number;
    const y = ys[i] as number;
    if (!Number.isFinite(x) || !Number.isFinite(y) || skip?.(i)) {
      open = false;
      return;
    }
    const [sx, sy] = screen(x, y);
    if (open) context.lineTo(sx, sy);
    else context.moveTo(sx, sy);
    open = true;
  };
  let i = from;
  for (; i <= to; i += step) visit(i);
  if ((to - from) % step !== 0) visit(to);
  context.stroke();
  context.restore();
}

export function createMapPainter(surfaces: {
  readonly layer: PaintLayerElement;
  readonly base: PaintSurface;
  readonly you: PaintSurface & Partial<PaintLayerElement>;
  readonly ref: PaintSurface & Partial<PaintLayerElement>;
  readonly live: PaintSurface;
  /** Makes the scale bar's label bitmap. */
  readonly makeSurface?: () => PaintSurface;
}): MapPainter {
  const counters: PaintCounters = { base: 0, you: 0, ref: 0, live: 0 };
  let frame: MapRenderFrame | null = null;
  let baseKeys: unknown[] | null = null;
  const dataKeys: Record<MapRole, unknown[] | null> = { you: null, ref: null };
  let liveKeys: unknown[] | null = null;
  let basePicture: KeptPicture | null = null;
  const dataPictures: Record<MapRole, KeptPicture | null> = { you: null, ref: null };
  // The picture a data canvas holds as its own pixels, at which pixel ratio.
  const held: Record<MapRole, { picture: KeptPicture; ratio: number } | null> = { you: null, ref: null };
  let label: { surface: PaintSurface; text: string; color: string; ratio: number; width: number } | null =
    null;
  let lastVehicles: PaintedMapVehicles = { comparison: null, scale: 1, vehicles: [] };

  const paint = (p: MapPaintInputs): PaintedMapVehicles => {
    const { viewport, camera, comparison } = p;
    // Every canvas of the frame at one ratio, which the whole view's canvas can take.
    const ratio = canvasPixelRatio(viewport.width, viewport.height, p.pixelRatio);
    if (viewport.width < 1 || viewport.height < 1) return lastVehicles;
    const grid = comparison?.grid ?? new Float64Array(0);
    const last = Math.max(0, grid.length - 1);
    const start = gridIndex(grid, p.range[0]);
    const end = gridIndex(grid, p.range[1]);
    const narrowed = p.range[1] - p.range[0] < 0.98;
    const anyAnalysis = !!(p.analyses.you || p.analyses.ref);
    const bridges = p.bridgeProjection ? (p.assets?.bridges ?? null) : null;

    // Static frame placement: moved by a transform until it no longer covers the view.
    const placed = mapRenderCacheFrame(frame, camera, viewport, MAP_FRAME_PADDING, p.allowScaled);
    frame = placed === frame ? placed : snapFrame(placed, ratio);
    const [left, top] = cachedFrameOrigin(frame, camera, viewport);
    const style = surfaces.layer.style;
    style.width = `${frame.viewport.width}px`;
    style.height = `${frame.viewport.height}px`;
    style.transform = `translate(${left}px, ${top}px) rotate(${camera.rotation - frame.camera.rotation}rad) scale(${camera.scale / frame.camera.scale})`;
    const fc = frame.camera;
    const fv = frame.viewport;
    // What places the static frame: every static canvas repaints when one of these changes.
    const frameKeys = [fv.width, fv.height, ratio, fc.x, fc.y, fc.scale, fc.rotation];

    // What shapes the laps' drawing in the frame, besides where the frame lies.
    const lapKeys = [
      p.theme,
      p.colors.shadow,
      comparison,
      p.range[0],
      p.range[1],
      p.visibility.you,
      p.visibility.ref,
      perRoleSetting(p.showRacingLines, 'you'),
      perRoleSetting(p.showRacingLines, 'ref'),
      p.analysisRole,
      p.opacity.you,
      p.opacity.ref,
      anyAnalysis,
      !!p.analyses.ref,
      p.assets,
      p.showCircuit,
      p.circuitMapStyle,
      p.mapPlacement,
      p.photoRevision,
      p.bridgeProjection,
      p.metersPerUnit,
      p.imperial,
      p.lapColors.you,
      p.lapColors.ref,
    ];
    const nextBase = [...frameKeys, ...lapKeys];
    if (!sameKeys(baseKeys, nextBase)) {
      baseKeys = nextBase;
      counters.base++;
      const context = sizeSurface(surfaces.base, fv.width, fv.height, ratio);
      context.fillStyle = p.colors.surface;
      context.fillRect(0, 0, fv.width, fv.height);
      paintGrid(context, p, frame);
      if (p.assets && p.showCircuit && p.mapPlacement) {
        paintMapBackground(context, p.assets, fc, fv, p.mapPlacement, p.circuitMapStyle ?? 'circuit');
      }
      if (comparison) {
        basePicture = paintThroughPicture(
          context,
          basePicture,
          [fc.scale, fc.rotation, ratio, ...lapKeys],
          () => lapPoints(comparison.ref, comparison.you),
          frame,
          (context, frameScreen, fv) => {
            if (!p.assets) {
              // No map: the REF trace stands in for the road.
              strokeLapTrace(
                context,
                comparison.ref.x,
                comparison.ref.y,
                0,
                last,
                Math.max(18, 10 * fc.scale),
                p.theme === 'light' ? p.colors.road : '#242b30',
                3,
                frameScreen,
              );
            }
            context.save();
            if (p.theme === 'light') {
              context.shadowColor = p.colors.shadow;
              context.shadowOffsetY = ratio;
              context.shadowBlur = 0;
            }
            paintUnderBridges(context, bridges, p.bridgeProjection, frameScreen, fv, (lowerPass) => {
              const skip = lowerPass ? (i: number) => underAnyBridge(bridges, grid[i] as number) : undefined;
              context.save();
              for (const role of mapDrawOrder(p.analysisRole)) {
                if (!p.visibility[role] || !perRoleSetting(p.showRacingLines, role)) continue;
                context.save();
                context.globalAlpha = p.opacity[role];
                const suffix = p.theme === 'light' ? (narrowed ? '99' : 'e6') : narrowed ? '36' : 'a0';
                const lap = comparison[role];
                strokeLapTrace(
                  context,
                  lap.x,
                  lap.y,
                  0,
                  last,
                  anyAnalysis ? 0.9 : 1.5,
                  p.lapColors[role] + suffix,
                  2,
                  frameScreen,
                  skip,
                );
                if (narrowed)
                  strokeLapTrace(
                    context,
                    lap.x,
                    lap.y,
                    start,
                    end,
                    anyAnalysis ? 1.2 : 2.3,
                    p.lapColors[role],
                    1,
                    frameScreen,
                    skip,
                  );
                context.restore();
              }
              context.restore();
            });
            context.restore();
          },
        );
      }
    }
    for (const role of ['you', 'ref'] as const) {
      const surface = surfaces[role];
      if (surface.style) surface.style.display = p.visibility[role] ? '' : 'none';
      const input = p.analyses[role];
      const layers = input?.layers;
      const flags = layers
        ? [
            layers.brake,
            layers.throttle,
            layers.rotation,
            layers.minimum,
            layers.shifts,
            layers.speed,
            layers.steering,
            layers.slip,
            layers.yawRate,
          ]
        : [];
      if (!input || input.curve.length === 0 || !flags.some(Boolean)) {
        if (surface.width !== 0) surface.width = 0;
        if (surface.height !== 0) surface.height = 0;
        dataKeys[role] = null;
        held[role] = null;
        continue;
      }
      // A hidden role keeps its painting for when it is shown again.
      if (!p.visibility[role]) continue;
      const painted = p.paintedRange ?? p.range;
      const dim = p.theme === 'light' ? 0.5 : undefined;
      // What shapes the role's layers, but where the frame lies.
      const roleKeys = [
        dim,
        input.analysis,
        ...flags,
        input.curve,
        input.gears,
        input.ribbons,
        p.lapColors[role],
        painted[0],
        painted[1],
        p.bridgeProjection,
        bridges,
      ];
      const next = [...frameKeys, ...roleKeys];
      if (sameKeys(dataKeys[role], next)) continue;
      dataKeys[role] = next;
      const color = p.lapColors[role];
      const paintRole: LapPainter = (context, frameScreen, fv) =>
        paintUnderBridges(context, bridges, p.bridgeProjection, frameScreen, fv, (lowerPass) => {
          // The lower pass breaks the lines wherever they run under a deck.
          const curve = lowerPass ? lowerPassCurve(input.curve, bridges) : input.curve;
          if (input.ribbons)
            paintRacingLineRibbons(
              context,
              input.ribbons,
              curve,
              frameScreen,
              input.analysis.curve.closed,
              color,
              input.layers,
              fv,
              painted,
              dim,
            );
          paintPedalRacingLine(
            context,
            input.analysis,
            curve,
            frameScreen,
            color,
            input.layers,
            1,
            fv,
            painted,
            dim,
          );
          if (input.layers.shifts) {
            const gears = lowerPass
              ? input.gears.filter((g) => g.pct != null && !underAnyBridge(bridges, g.pct))
              : input.gears;
            paintGearShiftLabels(
              context,
              gears,
              frameScreen,
              color,
              role === 'you' ? 1 : -1,
              fv,
              painted,
              dim,
            );
          }
        });
      const placed = placePicture(
        surface.getContext('2d') as PaintContext,
        dataPictures[role],
        [fc.scale, fc.rotation, ...roleKeys],
        () => input.curve,
        frame,
        ratio,
        paintRole,
      );
      if ('picture' in placed && placed.whole && surface.style) {
        // The canvas holds the picture itself, as large as the picture: a frame that the picture
        // still covers only moves it.
        const { picture } = placed;
        const width = Math.ceil(picture.half[0] * 2 * ratio - PIXEL_EPSILON);
        const height = Math.ceil(picture.half[1] * 2 * ratio - PIXEL_EPSILON);
        if (width * height <= MAX_BITMAP_PIXELS) {
          if (held[role]?.picture !== picture || held[role]?.ratio !== ratio) {
            counters[role]++;
            const context = sizeSurface(surface, width / ratio, height / ratio, ratio);
            context.clearRect(0, 0, width / ratio, height / ratio);
            drawPicture(context, picture.picture);
            held[role] = { picture, ratio };
          }
          placeSurface(surface, placed.left / ratio, placed.top / ratio, width / ratio, height / ratio);
          dataPictures[role] = picture;
          continue;
        }
      }
      held[role] = null;
      counters[role]++;
      if ('empty' in placed) {
        // The frame shows none of the role's layers.
        sizeSurface(surface, 0, 0, ratio);
        placeSurface(surface, 0, 0, 0, 0);
        dataPictures[role] = placed.empty;
        continue;
      }
      const context = sizeSurface(surface, fv.width, fv.height, ratio);
      context.clearRect(0, 0, fv.width, fv.height);
      placeSurface(surface, 0, 0, fv.width, fv.height);
      if ('direct' in placed) {
        paintRole(context, mapCameraTransform(fc, fv).screen, fv);
        dataPictures[role] = null;
      } else {
        replayPlaced(context, placed, ratio);
        dataPictures[role] = placed.picture;
      }
    }

    // Live canvas: cars, trails, scale bar.
    const screen = mapCameraTransform(camera, viewport).screen;
    const located = (role: MapRole) => {
      const s = p.samples[role];
      return !!s && p.visibility[role] && Number.isFinite(s.x) && Number.isFinite(s.y);
    };
    const nextLive = [
      p.theme,
      viewport.width,
      viewport.height,
      ratio,
      camera.x,
      camera.y,
      camera.scale,
      camera.rotation,
      comparison,
      p.range[0],
      p.range[1],
      ...poseKeys(p.samples.you),
      ...poseKeys(p.samples.ref),
      ...poseKeys(p.hoverSamples?.you),
      ...poseKeys(p.hoverSamples?.ref),
      p.hoverLabels?.you,
      p.hoverLabels?.ref,
      p.colors.floating,
      p.indices.you,
      p.indices.ref,
      p.visibility.you,
      p.visibility.ref,
      anyAnalysis,
      p.analyses.you?.layers.vectors,
      p.analyses.ref?.layers.vectors,
      p.foreground,
      p.opacity.you,
      p.opacity.ref,
      p.lapColors.you,
      p.lapColors.ref,
      p.vehicleKinds.you,
      p.vehicleKinds.ref,
      p.metersPerUnit,
      p.imperial,
      p.fullScreen,
      p.free.left,
      p.free.width,
      p.scaleBarY,
      p.bridgeProjection,
      p.startFinish,
      p.startFinishLabel,
      p.theme,
      p.colors.muted,
      p.labelObstacles,
      p.showCircuit,
      p.turnLabels,
      p.uiPalette,
    ];
    if (sameKeys(liveKeys, nextLive)) return lastVehicles;
    liveKeys = nextLive;
    counters.live++;
    const context = sizeSurface(surfaces.live, viewport.width, viewport.height, ratio);
    context.clearRect(0, 0, viewport.width, viewport.height);
    context.font = `500 12px ${interfaceFont}`;
    if (comparison && !anyAnalysis) {
      paintUnderBridges(context, bridges, p.bridgeProjection, screen, viewport, (lowerPass) => {
        for (const role of ['you', 'ref'] as const) {
          if (!located(role)) continue;
          const skip = lowerPass ? (k: number) => underAnyBridge(bridges, grid[k] as number) : undefined;
          paintTrail(context, comparison[role], p.indices[role], start, p.lapColors[role], screen, skip);
        }
      });
    }
    if (p.startFinish)
      paintStartFinishLine(
        context,
        p.startFinish,
        screen,
        p.startFinishLabel ?? 'START / FINISH',
        viewport,
        p.labelObstacles,
        // The light ground needs the dark text the scale bar uses.
        p.theme === 'light' ? p.colors.muted : undefined,
      );
    if (p.showCircuit && p.turnLabels)
      paintTurnAnnotationLabels(context, p.turnLabels, screen, viewport, p.uiPalette, [
        scaleBarBox(scaleBarAnchor(p.free, p.fullScreen, p.scaleBarY)),
      ]);
    const vehicles: { role: MapRole; x: number; y: number }[] = [];
    const size = Math.min(58, Math.max(25, 4.5 * camera.scale));
    if (p.hoverSamples) paintHoverGhosts(context, p, screen, size);
    for (const role of mapDrawOrder(p.foreground)) {
      const sample = p.samples[role];
      if (!sample || !located(role)) continue;
      if (p.bridgeProjection && onLowerPass(p.bridgeProjection, sample)) continue;
      const [sx, sy] = screen(sample.x, sample.y);
      const vectors = !!p.analyses[role]?.layers.vectors;
      const margin = size * (vectors ? 2.55 : 0.85) + 24;
      if (sx < -margin || sy < -margin || sx > viewport.width + margin || sy > viewport.height + margin)
        continue;
      drawMapVehicle(
        context,
        sx,
        sy,
        sample,
        camera.rotation,
        p.lapColors[role],
        size,
        vectors,
        p.vehicleKinds[role],
        p.opacity[role],
      );
    }
    for (const role of ['you', 'ref'] as const) {
      const sample = p.samples[role];
      if (!sample || !located(role)) continue;
      const [sx, sy] = screen(sample.x, sample.y);
      vehicles.push({ role, x: sx, y: sy });
    }
    paintScaleBar(context, p, camera.scale);
    lastVehicles = { comparison, scale: camera.scale, vehicles };
    return lastVehicles;
  };

  function paintScaleBar(context: PaintContext, p: MapPaintInputs, scale: number) {
    const a = scaleBarAnchor(p.free, p.fullScreen, p.scaleBarY);
    const bar = scaleBarOf(scale, p.metersPerUnit, a.maxWidth, p.imperial);
    if (!Number.isFinite(bar.length)) return;
    context.save();
    context.strokeStyle = p.colors.muted;
    context.lineWidth = 1;
    context.beginPath();
    context.moveTo(a.x, a.y);
    context.lineTo(a.x + bar.length, a.y);
    context.stroke();
    if (!label || label.text !== bar.text || label.color !== p.colors.muted || label.ratio !== p.pixelRatio) {
      const surface = surfaces.makeSurface?.();
      if (surface) {
        const font = `700 12px ${overlayFontStack}`;
        context.font = font;
        const width = Math.ceil(context.measureText(bar.text).width) + 4;
        const labelContext = sizeSurface(surface, width, 28, p.pixelRatio);
        labelContext.clearRect(0, 0, width, 28);
        labelContext.font = font;
        labelContext.fillStyle = p.colors.muted;
        labelContext.fillText(bar.text, 2, 20);
        label = { surface, text: bar.text, color: p.colors.muted, ratio: p.pixelRatio, width };
      }
    }
    if (label) context.drawImage(label.surface as CanvasImageSource, a.x - 2, a.y - 28, label.width, 28);
    context.restore();
  }

  return {
    paint,
    counters,
    get frame() {
      return frame;
    },
    resetLabel() {
      label = null;
      liveKeys = null;
    },
  };
}

function paintGrid(context: PaintContext, p: MapPaintInputs, frame: MapRenderFrame) {
  const fv = frame.viewport;
  const t = mapCameraTransform(frame.camera, fv);
  context.save();
  if (p.theme === 'light') {
    const [ox, oy] = t.screen(0, 0);
    const sx = ((ox % 24) + 24) % 24;
    const sy = ((oy % 24) + 24) % 24;
    context.fillStyle = p.colors.grid;
    context.beginPath();
    for (let x = sx; x <= fv.width; x += 24) {
      for (let y = sy; y <= fv.height; y += 24) {
        context.moveTo(x + 1, y);
        context.arc(x, y, 1, 0, 2 * Math.PI);
      }
    }
    context.fill();
  } else {
    const step = 10 ** Math.floor(Math.log10(85 / (frame.camera.scale * p.metersPerUnit))) * p.metersPerUnit;
    const corners = [
      t.world(0, 0),
      t.world(fv.width, 0),
      t.world(0, fv.height),
      t.world(fv.width, fv.height),
    ];
    const xs = corners.map((c) => c.x);
    const ys = corners.map((c) => c.y);
    const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
    context.strokeStyle = p.colors.grid;
    context.lineWidth = 0.6;
    // One stroke per line: a single path of lines across the whole frame rasters many times
    // slower once the lines are wider than a device pixel.
    const line = (a: readonly [number, number], b: readonly [number, number]) => {
      context.beginPath();
      context.moveTo(a[0], a[1]);
      context.lineTo(b[0], b[1]);
      context.stroke();
    };
    for (const x of gridLineValues(x0, x1, step)) line(t.screen(x, y0), t.screen(x, y1));
    for (const y of gridLineValues(y0, y1, step)) line(t.screen(x0, y), t.screen(x1, y));
  }
  context.restore();
}

/**
 * The cars at the position hovered in a graph: faint glyphs in a dashed outline, each labelled
 * with its role (REF's label above the ghost, MAIN's below, kept clear of the map's top controls
 * and the playback bar).
 */
function paintHoverGhosts(context: PaintContext, p: MapPaintInputs, screen: ScreenFunction, size: number) {
  const { viewport, camera } = p;
  for (const role of mapDrawOrder(p.foreground)) {
    const sample = p.hoverSamples?.[role];
    if (!sample || !p.visibility[role] || !Number.isFinite(sample.x) || !Number.isFinite(sample.y)) continue;
    if (p.bridgeProjection && onLowerPass(p.bridgeProjection, sample)) continue;
    const [sx, sy] = screen(sample.x, sample.y);
    if (sx < -size || sy < -size || sx > viewport.width + size || sy > viewport.height + size) continue;
    const color = p.lapColors[role];
    const opacity = p.opacity[role];
    context.save();
    context.globalAlpha = 0.32 * opacity;
    drawCarGlyph(
      context,
      sx,
      sy,
      sample.yaw - camera.rotation,
      color,
      size,
      sample.brake,
      p.vehicleKinds[role],
    );
    context.globalAlpha = 0.8 * opacity;
    context.translate(sx, sy);
    context.rotate(camera.rotation - sample.yaw);
    context.setLineDash([3, 3]);
    context.lineWidth = 1.2;
    context.strokeStyle = color;
    context.beginPath();
    context.roundRect(-size / 2 - 2, -0.235 * size - 2, size + 4, 0.47 * size + 4, 5);
    context.stroke();
    context.restore();
    context.save();
    const text = p.hoverLabels?.[role] ?? `${role === 'you' ? 'MAIN' : 'REF'} · HOVER`;
    const w = context.measureText(text).width;
    const x = Math.min(Math.max(sx - w / 2, 6), viewport.width - w - 12);
    const side = role === 'you' ? 1 : -1;
    const y = Math.min(Math.max(sy + side * (0.75 * size + 10), 80), viewport.height - 50);
    context.fillStyle = p.colors.floating;
    context.beginPath();
    context.roundRect(x - 4, y - 13, w + 8, 21, 3);
    context.fill();
    context.fillStyle = hoverLabelColor(color, p.theme);
    context.fillText(text, x, y + 1);
    context.restore();
  }
}

const TRAIL_STEPS = 85;

function paintTrail(
  context: PaintContext,
  lap: { readonly x: ArrayLike<number>; readonly y: ArrayLike<number> },
  index: number,
  start: number,
  color: string,
  screen: ScreenFunction,
  skip?: (index: number) => boolean,
) {
  if (!Number.isFinite(index)) return;
  const at = (k: number): [number, number] | null => {
    const i = Math.floor(k);
    const f = k - i;
    const j = Math.min(lap.x.length - 1, i + 1);
    const x = (lap.x[i] as number) + ((lap.x[j] as number) - (lap.x[i] as number)) * f;
    const y = (lap.y[i] as number) + ((lap.y[j] as number) - (lap.y[i] as number)) * f;
    if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
    const s = screen(x, y);
    return [s[0], s[1]];
  };
  const alpha = (j: number) => {
    const a = Math.round(220 * Math.min(1, Math.max(0, 1 - (index - j) / TRAIL_STEPS)) ** 1.7);
    return a.toString(16).padStart(2, '0');
  };
  context.save();
  context.lineWidth = 4.5;
  context.lineCap = 'butt';
  let k = Math.max(start, index - TRAIL_STEPS);
  while (k < index) {
    const next = Math.min(index, Math.floor(k) + 1);
    const a = at(k);
    const b = at(next);
    if (a && b && Math.hypot(b[0] - a[0], b[1] - a[1]) > 0.0001 && !skip?.(Math.floor(k))) {
      const gradient = context.createLinearGradient(a[0], a[1], b[0], b[1]);
      gradient.addColorStop(0, color + alpha(k));
      gradient.addColorStop(1, color + alpha(next));
      context.strokeStyle = gradient;
      context.beginPath();
      context.moveTo(a[0], a[1]);
      context.lineTo(b[0], b[1]);
      context.stroke();
    }
    k = next;
  }
  context.restore();
}

function onLowerPass(projection: MapGeoProjection, sample: { x: number; y: number; distance?: number }) {
  return typeof sample.distance === 'number' && projection.lowerAt(sample.x, sample.y, sample.distance);
}

const cutPoint = { x: Number.NaN, y: Number.NaN };

function lowerPassCurve(
  curve: readonly { x: number; y: number; pct: number }[],
  bridges: readonly MapBridge[] | null,
): { x: number; y: number; pct: number }[] {
  return curve.map((point) => (underAnyBridge(bridges, point.pct) ? { ...cutPoint, pct: point.pct } : point));
}
