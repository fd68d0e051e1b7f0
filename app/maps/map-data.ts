// The loaded map of a layout as the page's views read it, with the small lap-fraction helpers of
// the map module.

export interface SvgPoint {
  readonly x: number;
  readonly y: number;
}

export interface LapFractionRange {
  readonly start: number;
  readonly end: number;
}

export interface MapBridgePass extends LapFractionRange {
  readonly progress: number;
}

export interface MapBridge {
  readonly upper: MapBridgePass;
  readonly lower: MapBridgePass;
  /** Four SVG corners of the deck, a convex quadrilateral. */
  readonly footprint: readonly SvgPoint[];
}

export interface ElevationGrid {
  readonly coordinateSpace: 'svg-y-down';
  readonly x: number;
  readonly y: number;
  readonly stepX: number;
  readonly stepY: number;
  readonly columns: number;
  readonly rows: number;
  readonly spacingMeters: number;
}

export interface MapElevation {
  readonly grid: ElevationGrid;
  /** Metres per node, row by row; absent when the map has no heights. */
  readonly heights?: ArrayLike<number> | null;
  readonly processing?: {
    readonly policy: string;
    readonly interpolation?: string;
    readonly use?: string;
    readonly roadHeight?: string;
    readonly verticalAlignment?: string;
  };
}

export interface LiveCenterline {
  readonly version: 1;
  readonly points: readonly { readonly x: number; readonly y: number; readonly progress: number }[];
}

export interface RoadMask {
  readonly width: number;
  readonly height: number;
  /** One alpha byte per pixel, row by row. */
  readonly alpha: Uint8Array | Uint8ClampedArray;
}

export type ViewBox = readonly [number, number, number, number];

export interface MapTransform {
  readonly a: number;
  readonly b: number;
  readonly tx: number;
  readonly ty: number;
}

export interface TrackMapAssets {
  readonly origin: { readonly lat: number; readonly lon: number };
  readonly transform: MapTransform;
  readonly viewBox: ViewBox;
  readonly originalPhotoViewBox?: ViewBox;
  readonly bridges?: readonly MapBridge[];
  readonly elevation?: MapElevation;
  readonly liveCenterline?: LiveCenterline;
  readonly roadMask?: RoadMask;
  readonly shadowDirection?: number;
  readonly sunElevation?: number;
}

/** Even-odd crossing test of an SVG point against the bridge's footprint. */
export function pointInBridgeFootprint(point: SvgPoint, bridge: Pick<MapBridge, 'footprint'>): boolean {
  const corners = bridge.footprint;
  let inside = false;
  for (let i = 0, j = corners.length - 1; i < corners.length; j = i++) {
    const a = corners[i] as SvgPoint;
    const b = corners[j] as SvgPoint;
    if (a.y > point.y !== b.y > point.y && point.x < ((b.x - a.x) * (point.y - a.y)) / (b.y - a.y) + a.x)
      inside = !inside;
  }
  return inside;
}

// One implementation of lap progress with the map record checks.
export {
  progressInRange as lapRangeContains,
  wrapProgress as wrapLapFraction,
} from '../../common/maps/records.js';
