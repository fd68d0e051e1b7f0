// What lies under the pointer on a racing line: a corner marker, the pedal-coloured line, or a
// ribbon point with the ribbon values there. Pure geometry on points already projected to pixels.
import type { RacingLineAnalysis } from '../../../compute/racing-line.js';
import type { RacingLineLayers } from '../../foundation/analysis-layers.js';
import { racingLineSegmentInput, type RibbonChannels, type RibbonKey } from './ribbons.js';
import type { RibbonHitTriangle, RibbonHitVertex } from './ribbon-hits.js';

export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

/**
 * One corner can yield two of these, one per kind. The index points into the projected points
 * array, and the distance is in pixels from the pointer.
 */
export interface HoverMarker {
  readonly index: number;
  readonly value: number;
  readonly kind: 'rotation' | 'minimum';
  readonly segmentIndex: number;
  readonly distance: number;
}

export interface RibbonReading {
  readonly key: RibbonKey;
  readonly value: number;
}

/**
 * In all three kinds the position is a point index along the curve, fractional when the hit lies
 * between two points. Readings are optional on marker and pedal hits because hitTestRacingLine
 * returns them without, and ribbonTraceReadings adds them afterwards.
 */
export type MapHoverHit =
  | {
      readonly kind: 'markers';
      readonly segmentIndex: number;
      readonly position: number;
      readonly markers: readonly HoverMarker[];
      readonly readings?: readonly RibbonReading[];
    }
  | {
      readonly kind: 'pedal';
      readonly segmentIndex: number | null;
      readonly position: number;
      readonly pedal: 'brake' | 'throttle';
      readonly brake: number;
      readonly throttle: number;
      readonly readings?: readonly RibbonReading[];
    }
  | {
      readonly kind: 'traces';
      readonly position: number;
      readonly segmentIndex: number | null;
      readonly readings: readonly RibbonReading[];
    };

/**
 * These reaches are in screen pixels, so they stay the same at any map zoom.
 */
const MARKER_REACH = 12;
const LINE_REACH = 8;
const RIBBON_TOLERANCE = 6;
/**
 * Below this a triangle is too thin to divide by its determinant, so only its edges are tested.
 */
const DET_FLOOR = 1e-8;
const ribbonOrder: readonly RibbonKey[] = ['speed', 'steering', 'slip', 'yawRate'];

/**
 * A layer that is not mentioned counts as on; only an explicit false hides it.
 */
const layerOn = (layers: Partial<RacingLineLayers> | undefined, key: keyof RacingLineLayers) =>
  layers?.[key] ?? true;

type HitAnalysis = Pick<RacingLineAnalysis, 'curve' | 'corners' | 'brake' | 'throttle'>;

/** The first corner segment holding lap position q, also across the start of a closed curve. */
function segmentAt(analysis: HitAnalysis, q: number, endInclusive: boolean): number | null {
  const n = analysis.curve.points.length;
  const segments = analysis.curve.segments;
  for (let s = 0; s < segments.length; s++) {
    const { start, end } = segments[s]!;
    const inside = (v: number) => start <= v && (endInclusive ? v <= end : v < end);
    // A segment that crosses the start of a closed curve has an end beyond n. With 100 points and
    // a segment from 95 to 105, q = 3 fails as 3 but matches as 103.
    if (inside(q) || ((analysis.curve.closed || endInclusive) && inside(q + n))) return s;
  }
  return null;
}

/**
 * Markers win over the line: the line is searched only when no visible marker is within reach. The
 * points must run parallel to the curve's points, since marker indices, pedal values and segment
 * starts all use the same numbering.
 */
export function hitTestRacingLine(
  analysis: HitAnalysis,
  points: readonly ScreenPoint[],
  pointer: ScreenPoint,
  layers?: Partial<RacingLineLayers>,
): MapHoverHit | null {
  const kept: HoverMarker[] = [];
  analysis.corners.forEach((corner) => {
    for (const kind of ['rotation', 'minimum'] as const) {
      const marker = kind === 'rotation' ? corner.peakRotation : corner.minimumSpeed;
      if (!marker || !layerOn(layers, kind)) continue;
      const p = points[marker.index];
      if (!p) continue;
      const distance = Math.hypot(pointer.x - p.x, pointer.y - p.y);
      // A point with a NaN coordinate gives a NaN distance, which fails this test, so that marker
      // is dropped.
      if (distance <= MARKER_REACH)
        kept.push({
          index: marker.index,
          value: marker.value,
          kind,
          segmentIndex: corner.segmentIndex,
          distance,
        });
    }
  });
  if (kept.length > 0) {
    let nearest = kept[0]!;
    // The strict comparison leaves a tie with the marker found first, so rotation comes before
    // minimum within one corner.
    for (const m of kept) if (m.distance < nearest.distance) nearest = m;
    // Markers of other corners are dropped even when in reach, so the whole hit belongs to one
    // segment.
    return {
      kind: 'markers',
      segmentIndex: nearest.segmentIndex,
      position: nearest.index,
      markers: kept.filter((m) => m.segmentIndex === nearest.segmentIndex),
    };
  }

  const n = points.length;
  const closed = analysis.curve.closed;
  let best = LINE_REACH;
  let found: { i: number; t: number; input: NonNullable<ReturnType<typeof racingLineSegmentInput>> } | null =
    null;
  // A closed line has one more piece, joining the last point back to point 0.
  const segments = closed ? n : n - 1;
  for (let i = 0; i < segments; i++) {
    const a = points[i]!;
    const b = points[(i + 1) % n]!;
    // A NaN distance would pass the "distance > best" check below, so pieces with unusable ends
    // have to be skipped here.
    if (![a.x, a.y, b.x, b.y].every(Number.isFinite)) continue;
    // Giving the ends positions 0 and 1 makes the returned position the fraction t along this
    // piece.
    const { position: t, distance } = nearestOnSegment(pointer, { ...a, position: 0 }, { ...b, position: 1 });
    if (distance > best) continue;
    const input = racingLineSegmentInput(analysis, i);
    if (!input || !layerOn(layers, input.kind)) continue;
    // The best distance shrinks only after the layer check, so a hidden piece cannot block a
    // visible one slightly farther away.
    best = distance;
    found = { i, t, input };
  }
  if (!found) return null;
  const { i, t, input } = found;
  const segment = segmentAt(analysis, i, false);
  const start = segment === null ? 0 : analysis.curve.segments[segment]!.start;
  const j = (i + 1) % n;
  const lerp = (values: ArrayLike<number>) =>
    (values[i] as number) + ((values[j] as number) - (values[i] as number)) * t;
  // A position past the start of a closed curve is raised by n to stay inside its segment's range:
  // with n = 100, a segment from 95 to 105, i = 3 and t = 0.5, it becomes 103.5.
  return {
    kind: 'pedal',
    segmentIndex: segment,
    position: i + t + (segment !== null && i < start ? n : 0),
    pedal: input.kind,
    brake: lerp(analysis.brake),
    throttle: lerp(analysis.throttle),
  };
}

/** The point of segment a–b nearest to the pointer, its position interpolated between a's and b's. */
export function nearestOnSegment(
  pointer: ScreenPoint,
  a: RibbonHitVertex,
  b: RibbonHitVertex,
): { position: number; distance: number } {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const l2 = dx * dx + dy * dy;
  // Clamping keeps the nearest point between the ends, and a zero-length piece uses a. With a at
  // (0, 0), b at (10, 0) and the pointer at (4, 3), t is 0.4 and the distance 3.
  const t = l2 > 0 ? Math.min(1, Math.max(0, ((pointer.x - a.x) * dx + (pointer.y - a.y) * dy) / l2)) : 0;
  return {
    position: a.position + (b.position - a.position) * t,
    distance: Math.hypot(pointer.x - a.x - t * dx, pointer.y - a.y - t * dy),
  };
}

/**
 * The first triangle containing the pointer is returned at once, without a distance. Otherwise the
 * nearest edge within the tolerance wins, over all triangles.
 */
export function hitTestRibbons(
  triangles: readonly RibbonHitTriangle[],
  pointer: ScreenPoint,
): { position: number; distance?: number } | null {
  const { x, y } = pointer;
  let edge: { position: number; distance: number } | null = null;
  for (const tri of triangles) {
    // The edge test also runs only inside this box, so the box limits how far outside a triangle
    // the pointer can still hit it.
    if (x < tri.minX || x > tri.maxX || y < tri.minY || y > tri.maxY) continue;
    const [a, b, c] = tri.vertices;
    const det = (b.y - c.y) * (a.x - c.x) + (c.x - b.x) * (a.y - c.y);
    if (Math.abs(det) > DET_FLOOR) {
      // These are the weights of a and b, and c gets the rest. Dividing by the signed determinant
      // makes them independent of the winding order.
      const l1 = ((b.y - c.y) * (x - c.x) + (c.x - b.x) * (y - c.y)) / det;
      const l2 = ((c.y - a.y) * (x - c.x) + (a.x - c.x) * (y - c.y)) / det;
      if (l1 >= 0 && l2 >= 0 && l1 + l2 <= 1)
        return { position: l1 * a.position + l2 * b.position + (1 - l1 - l2) * c.position };
    }
    for (const [p, q] of [
      [a, b],
      [b, c],
      [c, a],
    ] as const) {
      const near = nearestOnSegment(pointer, p, q);
      if (near.distance <= RIBBON_TOLERANCE && (!edge || near.distance < edge.distance)) edge = near;
    }
  }
  return edge;
}

/** Adds the enabled ribbons' values to a hit, or makes a ribbon-only hit, when the pointer is over a ribbon. */
export function ribbonTraceReadings(
  hit: MapHoverHit | null,
  analysis: HitAnalysis,
  channels: RibbonChannels | null | undefined,
  triangles: readonly RibbonHitTriangle[] | null | undefined,
  layers: Partial<RacingLineLayers> | undefined,
  pointer: ScreenPoint,
): MapHoverHit | null {
  if (!channels || !triangles || !Number.isFinite(pointer.x) || !Number.isFinite(pointer.y)) return hit;
  const ribbon = hitTestRibbons(triangles, pointer);
  if (!ribbon) return hit;
  const n = analysis.curve.points.length;
  if (n === 0) return hit;
  // An existing hit keeps its own position, so the ribbon values describe the same place as its
  // marker or pedal values.
  const q = hit ? hit.position : ribbon.position;
  // The double remainder brings any position into 0 to n: with n = 100, 103.5 becomes 3.5 and -0.5
  // becomes 99.5.
  const wrapped = ((q % n) + n) % n;
  const i0 = Math.floor(wrapped);
  const i1 = (i0 + 1) % n;
  const f = wrapped - i0;
  const readings: RibbonReading[] = [];
  for (const key of ribbonOrder) {
    if (!layerOn(layers, key)) continue;
    const a = channels[key][i0] as number;
    const b = channels[key][i1] as number;
    // Exactly on a point only that point's value matters. Between points both must be finite, and
    // an open curve has nothing between its last point and its first.
    let valid =
      Number.isFinite(a) && (f === 0 || (Number.isFinite(b) && (analysis.curve.closed || i0 < n - 1)));
    // A jump of more than half a turn is the angle wrapping round. Halfway from 3.1 to -3.1 would
    // read 0, a value the ribbon never had.
    if (valid && key === 'slip' && f > 0 && Math.abs(b - a) > Math.PI) valid = false;
    // An enabled ribbon without a usable value still gets an entry, with NaN.
    readings.push({ key, value: valid ? (f === 0 ? a : a + (b - a) * f) : Number.NaN });
  }
  if (hit) return { ...hit, readings };
  // The inclusive end lets a position exactly on a segment's last point count as that corner.
  return { kind: 'traces', position: q, segmentIndex: segmentAt(analysis, q, true), readings };
}
