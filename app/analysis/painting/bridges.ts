// Map units into the comparison's track plane, the lower passes under bridge decks, the clips
// that let every deck cover the road beneath it, and the positions of the grid lines.
import type { MapBridge, SvgPoint } from '../../maps/map-data.js';
import { pointInBridgeFootprint, progressInRange } from '../../maps/positions.js';
import type { PaintContext, PaintViewport } from './context.js';

/**
 * Converts between map units and the track plane, and paints a scene in two passes, outside the
 * bridge decks and then inside them. `mapGeoProjection` fixes the offset and longitude ratio once,
 * and its two conversions undo each other. Footprints are stored in map units, so they go through
 * it and then through the caller's screen function to become clip regions. `gridLineValues` stands
 * apart and shares nothing with the rest.
 */
const LAT_M = 110540;
const LON_M = 111320;
const rad = (degrees: number) => (degrees * Math.PI) / 180;

export interface MapGeometry {
  readonly origin: { readonly lat: number; readonly lon: number };
  readonly transform: { readonly a: number; readonly b: number; readonly tx: number; readonly ty: number };
  readonly bridges?: readonly MapBridge[] | undefined;
}

export interface MapGeoProjection {
  readonly ox: number;
  readonly oy: number;
  /** East metres of the map's plane to the comparison's plane. */
  readonly k: number;
  readonly transform: MapGeometry['transform'];
  readonly bridges: readonly MapBridge[];
  world(p: SvgPoint): { x: number; y: number };
  /** Track-plane metres back to map units. */
  mapPoint(x: number, y: number): { x: number; y: number };
  lowerAt(x: number, y: number, progress: number): boolean;
}

/** The one rule for every map-to-plane conversion: the map origin's offset and the longitude ratio. */
export function mapGeoProjection(map: MapGeometry, origin: readonly [number, number]): MapGeoProjection {
  const [lat0, lon0] = origin;
  // A degree of longitude shrinks with latitude: 0.001° at a `lat0` of 60 gives 0.001 × 0.5 ×
  // 111320, about 55.7 metres east.
  const ox = (map.origin.lon - lon0) * Math.cos(rad(lat0)) * LON_M;
  const oy = (map.origin.lat - lat0) * LAT_M;
  const k = Math.cos(rad(lat0)) / Math.cos(rad(map.origin.lat));
  const { a, b, tx, ty } = map.transform;
  const bridges = map.bridges ?? [];
  const mapPoint = (x: number, y: number) => {
    // Exact inverse of `world`: offset, ratio and translation come off first, then the matrix (a,
    // b; b, −a) undoes itself once divided by a² + b², so a and b must not both be zero.
    const u = (x - ox) / k - tx;
    const v = y - oy - ty;
    const d = a * a + b * b;
    return { x: (a * u + b * v) / d, y: (b * u - a * v) / d };
  };
  return {
    ox,
    oy,
    k,
    transform: map.transform,
    bridges,
    world: (p) => ({ x: ox + (a * p.x + b * p.y + tx) * k, y: oy + b * p.x - a * p.y + ty }),
    mapPoint,
    lowerAt(x, y, progress) {
      return bridges.some(
        (bridge) => progressInRange(progress, bridge.lower) && pointInBridgeFootprint(mapPoint(x, y), bridge),
      );
    },
  };
}

/** Whether a lap position lies in the lower range of some bridge. */
export function underAnyBridge(bridges: readonly MapBridge[] | null | undefined, progress: number): boolean {
  return !!bridges && bridges.some((bridge) => progressInRange(progress, bridge.lower));
}

type ToScreen = (x: number, y: number) => readonly [number, number];

/**
 * Adds one closed subpath and nothing else, so the caller must begin the path and do the clipping.
 */
export function traceFootprintPath(
  context: PaintContext,
  bridge: MapBridge,
  projection: MapGeoProjection,
  toScreen: ToScreen,
): void {
  bridge.footprint.forEach((corner, i) => {
    const w = projection.world(corner);
    const [sx, sy] = toScreen(w.x, w.y);
    if (i === 0) context.moveTo(sx, sy);
    else context.lineTo(sx, sy);
  });
  context.closePath();
}

export function paintUnderBridges(
  context: PaintContext,
  bridges: readonly MapBridge[] | null | undefined,
  projection: MapGeoProjection | null | undefined,
  toScreen: ToScreen,
  size: PaintViewport,
  paint: (lowerPass: boolean) => void,
): void {
  if (!projection || !bridges || bridges.length === 0) {
    paint(false);
    return;
  }
  context.save();
  for (const bridge of bridges) {
    // One clip per bridge: the full rectangle plus a footprint under even-odd leaves the deck out,
    // and successive clips intersect. In a single even-odd path, two overlapping decks would
    // cancel and let their overlap back in.
    context.beginPath();
    context.rect(0, 0, size.width, size.height);
    traceFootprintPath(context, bridge, projection, toScreen);
    context.clip('evenodd');
  }
  paint(false);
  // A clip can only shrink, so the first pass's must be dropped before the second pass can paint
  // inside the decks.
  context.restore();

  context.save();
  context.beginPath();
  for (const bridge of bridges) {
    const corners = bridge.footprint.map((corner) => {
      const w = projection.world(corner);
      return toScreen(w.x, w.y);
    });
    let sum = 0;
    for (let i = 0; i < corners.length; i++) {
      const p = corners[i]!;
      const q = corners[(i + 1) % corners.length]!;
      sum += p[0] * q[1] - q[0] * p[1];
    }
    // One orientation for every deck: overlapping decks join instead of cancelling.
    if (sum < 0) corners.reverse();
    corners.forEach(([x, y], i) => (i === 0 ? context.moveTo(x, y) : context.lineTo(x, y)));
    context.closePath();
  }
  context.clip('nonzero');
  paint(true);
  context.restore();
}

/**
 * Multiples of `step` from the one at or below `min` up to but not including `max`: −3 to 12 by 5
 * gives −5, 0, 5, 10. Unusable bounds, or more than 4096 lines, give an empty list.
 */
export function gridLineValues(min: number, max: number, step: number): number[] {
  if (!Number.isFinite(min) || !Number.isFinite(max) || !Number.isFinite(step) || max <= min || step <= 0)
    return [];
  const first = Math.floor(min / step) * step;
  const count = Math.ceil((max - first) / step);
  if (!Number.isFinite(first) || !Number.isInteger(count) || count < 1 || count > 4096) return [];
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const v = first + i * step;
    if (v < max && (out.length === 0 || v > out[out.length - 1]!)) out.push(v);
  }
  return out;
}
