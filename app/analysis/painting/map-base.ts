// What lies under the laps: the map base of each circuit style, the road surface and its edge,
// the road outline the camera fits without laps, and the chequered start/finish band.
import type { LapComparison } from '../../../compute/prepare.js';
import type { RoadMask, ViewBox } from '../../maps/map-data.js';
import type { PhotoTileCache } from '../../maps/photo-tiles.js';
import { roadOutlineOf, roadPathsWithin } from '../../maps/road-outline.js';
import type { ActiveRoadPathPart } from '../../maps/svg-preparation.js';
import { darkMapAppearance, type MapAppearance } from '../../maps/svg-preparation.js';
import { interfaceFontStack } from '../../foundation/replay-fonts.js';
import type { MapCamera } from '../track/map-camera.js';
import { mapGeoProjection, type MapGeoProjection } from './bridges.js';
import type { PaintContext, PaintViewport } from './context.js';

/**
 * Paints the ground under the laps and works out where the start/finish band goes.
 * `paintMapBackground` sets a transform from map units to screen pixels, then draws photograph,
 * tiles or background and lays the road over them as the style asks. For the band,
 * `startFinishLine` takes a position and heading from a lap, builds a road test from the map,
 * probes the road's edges with it and returns cells in track-plane metres. `paintStartFinishLine`
 * turns those into pixels through the caller's screen function, so the geometry does not depend on
 * the camera.
 */
export type CircuitMapStyle = 'circuit' | 'track-only' | 'photo' | 'photo-circuit';
export const circuitMapStyles: readonly CircuitMapStyle[] = [
  'circuit',
  'track-only',
  'photo',
  'photo-circuit',
];

/** The fields of loaded map assets that the base painters read. */
export interface MapBase {
  readonly viewBox: ViewBox;
  readonly transform: { readonly a: number; readonly b: number; readonly tx: number; readonly ty: number };
  readonly origin: { readonly lat: number; readonly lon: number };
  readonly background?: CanvasImageSource;
  readonly originalPhoto?: CanvasImageSource;
  readonly originalPhotoViewBox?: ViewBox;
  readonly photoTiles?: Pick<PhotoTileCache, 'draw'> & Partial<Pick<PhotoTileCache, 'covers'>>;
  readonly active?: Path2D;
  readonly activeParts?: readonly ActiveRoadPathPart[];
  readonly activeFillRule?: 'nonzero' | 'evenodd';
  readonly activeImage?: CanvasImageSource;
  readonly roadMask?: RoadMask;
  readonly appearance?: MapAppearance;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Where the map sits in the view plane: the map origin's offset and the longitude ratio. */
export interface MapPlacement {
  readonly dx: number;
  readonly dy: number;
  readonly k: number;
}

export function mapPlacementOf(projection: Pick<MapGeoProjection, 'ox' | 'oy' | 'k'>): MapPlacement {
  return { dx: projection.ox, dy: projection.oy, k: projection.k };
}

const samePlane: MapPlacement = { dx: 0, dy: 0, k: 1 };

function mapPlanePoint(map: MapBase, sx: number, sy: number): Point {
  const { a, b, tx, ty } = map.transform;
  return { x: a * sx + b * sy + tx, y: b * sx - a * sy + ty };
}

/**
 * Gives two points per mask row, the centres of its first and last pixels of at least half
 * opacity, so gaps inside a row don't matter. With no mask, or an empty one, the view box's four
 * corners stand in, so the result is never empty.
 */
export function roadMaskOutlinePoints(map: MapBase): Point[] {
  const [vx, vy, vw, vh] = map.viewBox;
  const out: Point[] = [];
  const mask = map.roadMask;
  if (mask && mask.width > 0 && mask.height > 0) {
    for (let r = 0; r < mask.height; r++) {
      const row = r * mask.width;
      let l = -1;
      let k = -1;
      for (let c = 0; c < mask.width; c++) {
        if ((mask.alpha[row + c] as number) >= 128) {
          if (l < 0) l = c;
          k = c;
        }
      }
      if (l < 0) continue;
      const y = vy + ((r + 0.5) * vh) / mask.height;
      // Pixel centres in map units: column 10 of 100 across a view box 200 wide from 0 lies at
      // 10.5 × 200 / 100 = 21.
      out.push(mapPlanePoint(map, vx + ((l + 0.5) * vw) / mask.width, y));
      out.push(mapPlanePoint(map, vx + ((k + 0.5) * vw) / mask.width, y));
    }
  }
  if (out.length > 0) return out;
  return [
    mapPlanePoint(map, vx, vy),
    mapPlanePoint(map, vx + vw, vy),
    mapPlanePoint(map, vx, vy + vh),
    mapPlanePoint(map, vx + vw, vy + vh),
  ];
}

/** Device pixels around a box within which the road's edges still change its pixels. */
const ANTIALIAS_PIXELS = 2;

/**
 * The road area and its edge. With `seen` (the box of the map that the canvas shows, in map
 * units, under a transform without rotation) only the road's segments that reach it are drawn.
 */
export function paintRoadSurface(
  context: PaintContext,
  map: MapBase,
  edgeWidthMeters = 0.3,
  seen?: ViewBox,
): void {
  const [vx, vy, vw, vh] = map.viewBox;
  // A road image replaces the vector path altogether, so the edge width and the visible box have
  // no effect on it.
  if (map.activeImage) {
    context.drawImage(map.activeImage, vx, vy, vw, vh);
    return;
  }
  if (!map.active) return;
  const appearance = map.appearance ?? darkMapAppearance;
  const lineWidth = edgeWidthMeters / Math.hypot(map.transform.a, map.transform.b);
  let fill = map.active;
  let stroke = map.active;
  const covers =
    seen && seen[0] <= vx && seen[1] <= vy && seen[0] + seen[2] >= vx + vw && seen[1] + seen[3] >= vy + vh;
  if (seen && !covers && map.activeParts) {
    const { a, d } = context.getTransform();
    // Map units per device pixel on the coarser axis. Only the scale terms are read, which is why
    // the transform must not rotate: at a quarter turn both would be zero.
    const pixel = 1 / Math.min(Math.abs(a), Math.abs(d));
    const within = roadPathsWithin(
      roadOutlineOf(map.activeParts),
      seen,
      lineWidth / 2 + ANTIALIAS_PIXELS * pixel,
    );
    if (within) ({ fill, stroke } = within);
  }
  context.save();
  context.fillStyle = appearance.roadFill;
  context.fill(fill, map.activeFillRule ?? 'nonzero');
  context.strokeStyle = appearance.roadEdge;
  context.lineJoin = 'round';
  context.lineCap = 'round';
  context.lineWidth = lineWidth;
  context.stroke(stroke);
  context.restore();
}

export function paintMapBackground(
  context: PaintContext,
  map: MapBase,
  camera: MapCamera,
  viewport: PaintViewport,
  placement: MapPlacement = samePlane,
  style: CircuitMapStyle = 'circuit',
  edgeWidth?: number,
): void {
  // Dividing by the camera scale keeps the default edge equally wide on screen at each zoom: 2
  // pixels at 4 pixels per metre is 0.5 m.
  const width = edgeWidth ?? (map.appearance ?? darkMapAppearance).canvasEdgeWidth / camera.scale;
  const { a, b, tx, ty } = map.transform;
  const { dx, dy, k } = placement;
  const [vx, vy, vw, vh] = map.viewBox;
  context.save();
  // Canvas transforms act on points in reverse order of these calls: map units become view metres,
  // the camera's position moves to zero, y flips because screen y grows downwards, then rotation
  // and the shift to the viewport's centre follow.
  context.translate(viewport.width / 2, viewport.height / 2);
  context.rotate(camera.rotation);
  context.scale(camera.scale, -camera.scale);
  context.translate(-camera.x, -camera.y);
  // East metres of the map's plane scaled into the view's, as every map-to-plane conversion does.
  context.transform(k * a, b, k * b, -a, k * tx + dx, ty + dy);
  const photo = map.originalPhoto;
  const photoStyle = style === 'photo' || style === 'photo-circuit';
  // A photo style without a loaded photograph falls through to the drawn map.
  if (photoStyle && photo) {
    const rect = map.originalPhotoViewBox ?? map.viewBox;
    // Upscaling the whole photograph costs more than the tiles: skip it where they hide it.
    if (!map.photoTiles?.covers?.(context as CanvasRenderingContext2D, rect))
      context.drawImage(photo, rect[0], rect[1], rect[2], rect[3]);
    map.photoTiles?.draw(context as CanvasRenderingContext2D);
    if (style === 'photo-circuit') paintRoadSurface(context, map, width);
  } else {
    if (style !== 'track-only' && map.background) context.drawImage(map.background, vx, vy, vw, vh);
    paintRoadSurface(context, map, width);
  }
  context.restore();
}

// --- Start/finish ---------------------------------------------------------------------------

export interface StartLine {
  readonly position: Point;
  /**
   * Unit vector in the direction of travel.
   */
  readonly forward: Point;
}

export interface CheckerCell {
  readonly dark: boolean;
  readonly corners: readonly [Point, Point, Point, Point];
}

export interface StartFinishGeometry {
  /**
   * Sixteen cells, row by row with eight to a row; the painter finds a row's ends by index and
   * depends on this order.
   */
  readonly cells: readonly CheckerCell[];
  readonly label: Point;
  readonly outward: Point;
}

export type RoadTest = (x: number, y: number) => boolean;

export function startLineFromLap(
  grid: ArrayLike<number>,
  lap: { readonly x: ArrayLike<number>; readonly y: ArrayLike<number> },
): StartLine | null {
  const n = grid.length - 1;
  if (n < 1) return null;
  const g0 = grid[0] as number;
  if (!(g0 >= 0 && g0 <= 0.001)) return null;
  const x0 = lap.x[0] as number;
  const y0 = lap.y[0] as number;
  if (!Number.isFinite(x0) || !Number.isFinite(y0)) return null;
  let position: Point = { x: x0, y: y0 };
  if (g0 > 0) {
    const gn = grid[n] as number;
    const span = 1 - gn + g0;
    const xn = lap.x[n] as number;
    const yn = lap.y[n] as number;
    if (!(gn >= 0.999 && gn <= 1) || !(span > 0)) return null;
    if (!Number.isFinite(xn) || !Number.isFinite(yn) || Math.hypot(x0 - xn, y0 - yn) > 20) return null;
    // The line lies between the last and the first sample, split by progress: 0.9995 and 0.0005
    // give a span of 0.001 and f = 0.5, halfway. Ends more than 20 metres apart have already been
    // refused.
    const f = (1 - gn) / span;
    position = { x: xn + (x0 - xn) * f, y: yn + (y0 - yn) * f };
  }
  // The heading comes from the first sample at least 3 metres away, since nearer ones would let
  // small position errors swing it. The search ends after 1% of the lap.
  for (let i = 1; i <= n && (grid[i] as number) <= 0.01; i++) {
    const ddx = (lap.x[i] as number) - x0;
    const ddy = (lap.y[i] as number) - y0;
    const d = Math.hypot(ddx, ddy);
    if (!Number.isFinite(d)) return null;
    if (d >= 3) return { position, forward: { x: ddx / d, y: ddy / d } };
  }
  return null;
}

/**
 * The raster spans 2480 / 20 = 124 metres across and 400 / 20 = 20 metres along. The 1240 and 40
 * pixel offsets below put the start position 62 metres from the left column and 2 metres from the
 * first row, and the lookup's + 62 and + 2 must match them.
 */
const IMAGE_COLUMNS = 2480;
const IMAGE_ROWS = 400;
const IMAGE_PX_PER_M = 20;

/**
 * Returns a test for points in track-plane metres. Without a `document`, a road shape, or a start
 * line for the image case, it answers false everywhere, and then no band is built.
 */
export function roadHitTester(
  map: MapBase,
  origin: readonly [number, number],
  start: StartLine | null,
  projection: MapGeoProjection = mapGeoProjection(map, origin),
): RoadTest {
  if (map.activeImage) {
    if (!start || typeof document === 'undefined') return () => false;
    const { position: p, forward: f } = start;
    const n = { x: -f.y, y: f.x };
    const canvas = document.createElement('canvas');
    canvas.width = IMAGE_COLUMNS;
    canvas.height = IMAGE_ROWS;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    const s = IMAGE_PX_PER_M;
    // View plane → start-line raster (columns across, rows along).
    context.setTransform(
      s * n.x,
      s * f.x,
      s * n.y,
      s * f.y,
      1240 - s * (n.x * p.x + n.y * p.y),
      40 - s * (f.x * p.x + f.y * p.y),
    );
    const { a, b, tx, ty } = map.transform;
    const { ox, oy, k } = projection;
    context.transform(k * a, b, k * b, -a, k * tx + ox, ty + oy);
    const [vx, vy, vw, vh] = map.viewBox;
    context.drawImage(map.activeImage, vx, vy, vw, vh);
    const pixels = context.getImageData(0, 0, IMAGE_COLUMNS, IMAGE_ROWS).data;
    return (x, y) => {
      const across = (x - p.x) * n.x + (y - p.y) * n.y;
      const along = (x - p.x) * f.x + (y - p.y) * f.y;
      const column = Math.floor((across + 62) * s);
      const row = Math.floor((along + 2) * s);
      if (column < 0 || row < 0 || column >= IMAGE_COLUMNS || row >= IMAGE_ROWS) return false;
      return (pixels[(row * IMAGE_COLUMNS + column) * 4 + 3] as number) >= 128;
    };
  }
  const path = map.active;
  if (!path || typeof document === 'undefined') return () => false;
  // This canvas draws nothing: with its identity transform, `isPointInPath` takes the point
  // straight in map units.
  const context = document.createElement('canvas').getContext('2d')!;
  const rule = map.activeFillRule ?? 'nonzero';
  return (x, y) => {
    const m = projection.mapPoint(x, y);
    return context.isPointInPath(path, m.x, m.y, rule);
  };
}

/**
 * `on` must pass the test and `off` must fail it, in either order on the axis. Ten halvings of a
 * 0.25 metre step leave under 0.0003 metres.
 */
function bisect(on: number, off: number, test: (s: number) => boolean): number {
  let a = on;
  let b = off;
  for (let i = 0; i < 10; i++) {
    const mid = (a + b) / 2;
    if (test(mid)) a = mid;
    else b = mid;
  }
  return (a + b) / 2;
}

export function startFinishCheckerGeometry(
  start: StartLine,
  road?: RoadTest | null,
): StartFinishGeometry | null {
  const { position: p, forward: f } = start;
  const n = { x: -f.y, y: f.x };
  const at = (along: number, across: number): Point => ({
    x: p.x + f.x * along + n.x * across,
    y: p.y + f.y * along + n.y * across,
  });
  const probe = (d: number): [number, number] | null => {
    if (!road) return [-5, 5];
    const test = (s: number) => {
      const q = at(d, s);
      return road(q.x, q.y);
    };
    let best: [number, number] | null = null;
    let bestDistance = Infinity;
    let runStart: number | null = null;
    // Samples every 0.25 metres from −60 to 60 and measures each stretch of road where it ends. A
    // stretch touching either limit is dropped, because its edge there was never seen.
    for (let i = 0; i <= 480; i++) {
      const s = -60 + i * 0.25;
      const on = test(s);
      if (on && runStart === null) runStart = s;
      else if (!on && runStart !== null) {
        const r = runStart;
        runStart = null;
        if (r <= -60) continue;
        const lo = bisect(r, r - 0.25, test);
        const hi = bisect(s - 0.25, s, test);
        // Zero when the lap lies within the stretch, else the distance to its nearer edge: 4 to 10
        // gives 4, −12 to −5 gives 5. Among stretches of accepted width, the nearest wins.
        const distance = Math.max(lo, -hi, 0);
        const width = hi - lo;
        if (width >= 3 && width <= 60 && distance <= 12 && distance < bestDistance) {
          best = [lo, hi];
          bestDistance = distance;
        }
      }
    }
    return best;
  };
  const first = probe(0);
  if (!first) return null;
  // An eighth of the road's width makes the cells about square: a 12 metre road gives 1.5 metre
  // cells, with later probes at 1.5 and 3 metres.
  const c = (first[1] - first[0]) / 8;
  const second = probe(c);
  const third = probe(2 * c);
  if (!second || !third) return null;
  const spans = [first, second, third];
  const corner = (j: number, m: number): Point => {
    const [lo, hi] = spans[j]!;
    // Each row boundary uses its own span, so the band follows a road that widens or narrows, and
    // neighbouring cells share corners exactly.
    return at(j * c, lo + ((hi - lo) * m) / 8);
  };
  const cells: CheckerCell[] = [];
  for (let row = 0; row < 2; row++) {
    for (let column = 0; column < 8; column++) {
      cells.push({
        dark: (row + column) % 2 === 0,
        corners: [
          corner(row, column),
          corner(row + 1, column),
          corner(row + 1, column + 1),
          corner(row, column + 1),
        ],
      });
    }
  }
  return { cells, label: at(0, first[0]), outward: { x: -n.x, y: -n.y } };
}

export function startFinishLine(
  comparison: LapComparison,
  map: MapBase | null | undefined,
  origin: readonly [number, number] | null | undefined,
): StartFinishGeometry | null {
  if (!origin) return null;
  const first = comparison.singleRole ?? 'ref';
  let start = startLineFromLap(comparison.grid, comparison[first]);
  // With two laps compared, the other one is tried when the first can't place the line.
  if (!start && !comparison.singleRole) start = startLineFromLap(comparison.grid, comparison.you);
  if (!start) return null;
  return startFinishCheckerGeometry(start, map ? roadHitTester(map, origin, start) : null);
}

export function paintStartFinishLine(
  context: PaintContext,
  geometry: StartFinishGeometry,
  screen: (x: number, y: number) => readonly [number, number],
  label: string,
  viewport?: PaintViewport,
  keepClear: readonly LabelObstacle[] = [],
  /** The label's colour; the default reads on the dark map ground only. */
  labelColor = '#c4cfd5',
): void {
  const cells = geometry.cells.map((cell) => ({
    dark: cell.dark,
    corners: cell.corners.map((q) => screen(q.x, q.y)),
  }));
  if (viewport) {
    const xs = cells.flatMap((cell) => cell.corners.map((q) => q[0]));
    const ys = cells.flatMap((cell) => cell.corners.map((q) => q[1]));
    // The label reaches past the band, so its length widens the off-screen test: five characters
    // allow 72 pixels.
    const margin = Math.max(24, 12 * label.length + 12);
    if (
      Math.max(...xs) < -margin ||
      Math.min(...xs) > viewport.width + margin ||
      Math.max(...ys) < -margin ||
      Math.min(...ys) > viewport.height + margin
    )
      return;
  }
  const quad = (points: readonly (readonly [number, number])[]) => {
    context.beginPath();
    points.forEach(([x, y], i) => (i === 0 ? context.moveTo(x, y) : context.lineTo(x, y)));
    context.closePath();
    context.fill();
  };
  context.save();
  context.fillStyle = '#fff';
  // Each row is first filled white as one quad from its first cell to its last, so no seams show
  // between light cells; the dark cells go on top.
  for (let row = 0; row < 2; row++) {
    const firstCell = cells[row * 8]!.corners;
    const lastCell = cells[row * 8 + 7]!.corners;
    quad([firstCell[0]!, firstCell[1]!, lastCell[2]!, lastCell[3]!]);
  }
  context.fillStyle = '#101315';
  for (const cell of cells) if (cell.dark) quad(cell.corners);
  const l = screen(geometry.label.x, geometry.label.y);
  // A second projected point gives the outward direction on screen, whatever the camera's
  // rotation, and the label sits 12 pixels along it.
  const o = screen(geometry.label.x + geometry.outward.x, geometry.label.y + geometry.outward.y);
  const length = Math.hypot(o[0] - l[0], o[1] - l[1]) || 1;
  const font = `500 12px ${interfaceFontStack}`;
  if (context.font !== font) context.font = font;
  context.fillStyle = labelColor;
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  const at = clearOfObstacles(
    l[0] + ((o[0] - l[0]) / length) * 12,
    l[1] + ((o[1] - l[1]) / length) * 12,
    context.measureText(label).width,
    keepClear,
  );
  context.fillText(label, at[0], at[1]);
  context.restore();
}

/** A screen box that a map label keeps out of (the map's control column, for one). */
export interface LabelObstacle {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

const LABEL_HALF_HEIGHT = 8;
const LABEL_GAP = 6;

/**
 * The centre of a label of this width near (x, y) that overlaps none of the boxes: moved
 * sideways past the box it would cover, towards the side with more room on the screen.
 */
export function clearOfObstacles(
  x: number,
  y: number,
  width: number,
  boxes: readonly LabelObstacle[],
): readonly [number, number] {
  const half = width / 2;
  let cx = x;
  // Moving past one box can run into another, so the search repeats, at most once per box, which
  // stops two boxes pushing the label back and forth without end.
  for (let pass = 0; pass < boxes.length; pass++) {
    const hit = boxes.find(
      (box) =>
        cx + half > box.left &&
        cx - half < box.left + box.width &&
        y + LABEL_HALF_HEIGHT > box.top &&
        y - LABEL_HALF_HEIGHT < box.top + box.height,
    );
    if (!hit) break;
    const leftward = hit.left - half - LABEL_GAP;
    const rightward = hit.left + hit.width + half + LABEL_GAP;
    // The shorter move from the original x wins: a 40 wide label at 110 and a box from 100 to 150
    // give 74 or 176, so 74.
    cx = Math.abs(leftward - x) <= Math.abs(rightward - x) ? leftward : rightward;
  }
  return [cx, y];
}
