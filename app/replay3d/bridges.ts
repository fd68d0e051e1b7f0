// Bridges and passages: map bridges tied to the first lap's recorded path, deck heights on the
// upper pass, and the openings under decks with the height blending around them.

import {
  lapRangeContains,
  type MapBridge,
  pointInBridgeFootprint,
  type SvgPoint,
  wrapLapFraction,
} from '../maps/map-data.js';
import { lapDifference } from './road-heights.js';
import type {
  BridgeCrossing,
  BridgePassage,
  LapPath3d,
  PathPoint3d,
  PlanePoint,
} from '../analysis/track/types.js';

/**
 * A fraction of a lap: samples up to 0.025 either side of a crossing count as near it, across the
 * finish line too.
 */
const SAMPLE_REACH = 0.025;
const MAX_STEP = 0.02;
const RANGE_MARGIN = 0.0005;
const LOWER_CORE = 0.006;
const PASSAGE_PADDING = 30;

type ToSvg = (x: number, y: number) => [number, number] | null;

/**
 * Each step is cut at the range's ends and the middle of each piece is tested, so a range shorter
 * than the sample spacing is still found. With samples at 0.295 and 0.310 and a range of 0.300 to
 * 0.304, the piece between the cuts has its middle at 0.302 and matches.
 */
function crossesUpperRange(points: readonly PathPoint3d[], bridge: MapBridge): boolean {
  const { start, end } = bridge.upper;
  const cuts = [start, start + 1, end, end + 1];
  for (let i = 1; i < points.length; i++) {
    const p0 = (points[i - 1] as PathPoint3d).pct;
    const p1 = (points[i] as PathPoint3d).pct;
    const step = p1 - p0;
    // Standing still, running backwards or jumping more than 0.02 of a lap is no evidence of
    // driving the stretch between. The negated test also drops NaN.
    if (!(step > 0 && step <= MAX_STEP)) continue;
    const stops = [p0, ...cuts.filter((c) => c > p0 && c < p1).sort((a, b) => a - b), p1];
    for (let k = 1; k < stops.length; k++) {
      if (lapRangeContains(((stops[k - 1] as number) + (stops[k] as number)) / 2, bridge.upper)) return true;
    }
  }
  return false;
}

function samplesAround(points: readonly PathPoint3d[], progress: number): PathPoint3d[] {
  const out: PathPoint3d[] = [];
  for (const p of points) {
    const d = lapDifference(p.pct, progress);
    // The copy gets a pct continuous around progress, so it may pass 1 or drop below 0. For
    // progress 0.99, a sample at 0.005 becomes 1.005. Later code can then subtract and sort
    // without wrapping.
    if (Math.abs(d) < SAMPLE_REACH) out.push({ ...p, pct: progress + d });
  }
  return out.sort((a, b) => a.pct - b.pct);
}

/**
 * Only the first path counts. A single non-finite sample or a falling pct gives no crossings for
 * any bridge, because the step test and the interpolation need ordered, finite points; equal
 * neighbouring pct values pass.
 */
export function matchBridgeCrossings(
  bridges: readonly MapBridge[] | undefined | null,
  paths: readonly LapPath3d[],
  toSvg?: ToSvg | null,
): BridgeCrossing[] {
  const reference = paths[0]?.points;
  if (!bridges || !reference || reference.length < 2) return [];
  for (let i = 0; i < reference.length; i++) {
    const p = reference[i] as PathPoint3d;
    if (![p.x, p.y, p.z, p.pct].every(Number.isFinite)) return [];
    if (i > 0 && p.pct < (reference[i - 1] as PathPoint3d).pct) return [];
  }
  const crossings: BridgeCrossing[] = [];
  for (const bridge of bridges) {
    if (!crossesUpperRange(reference, bridge)) continue;
    const progress = bridge.upper.progress;
    const points = samplesAround(reference, progress);
    const lowerPoints = samplesAround(reference, bridge.lower.progress);
    // Signed distances from progress keep min and max meaningful across the finish line. Progress
    // 0.99 with a range of 0.98 to 0.005 gives -0.01 and 0.015, and after the margin the range is
    // 0.9795 to 0.0055.
    const offsets = [lapDifference(bridge.upper.start, progress), lapDifference(bridge.upper.end, progress)];
    // Samples lying on the footprint can only widen the mapped range, since its own two ends are
    // already in the list. Without a projection the mapped range stands, plus the margin.
    if (toSvg) {
      for (const p of points) {
        const svg = toSvg(p.x, p.y);
        if (svg && pointInBridgeFootprint({ x: svg[0], y: svg[1] }, bridge)) offsets.push(p.pct - progress);
      }
    }
    crossings.push({
      bridge,
      points,
      lowerPoints,
      upperRange: {
        start: wrapLapFraction(progress + Math.min(...offsets) - RANGE_MARGIN),
        end: wrapLapFraction(progress + Math.max(...offsets) + RANGE_MARGIN),
        progress,
      },
    });
  }
  return crossings;
}

/** Height of the nearest point of the holder's polyline (no distance limit), or none. */
export function pathHeightNear(
  holder: { readonly points: readonly PathPoint3d[] },
  x: number,
  y: number,
): number | null {
  const points = holder.points;
  let best = Infinity;
  let height: number | null = null;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1] as PathPoint3d;
    const b = points[i] as PathPoint3d;
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const l2 = dx * dx + dy * dy;
    // Near-zero segments would divide by almost nothing, and those longer than 20 units are
    // treated as gaps, so no height is interpolated over them.
    if (!(l2 >= 1e-10 && l2 <= 400)) continue;
    // Clamping keeps the nearest point on the segment itself rather than on its endless line. With
    // t = 0.25 between heights 10 and 14, the result is 11.
    const t = Math.min(1, Math.max(0, ((x - a.x) * dx + (y - a.y) * dy) / l2));
    const d2 = (a.x + t * dx - x) ** 2 + (a.y + t * dy - y) ** 2;
    if (d2 < best) {
      best = d2;
      height = a.z + t * (b.z - a.z);
    }
  }
  return height;
}

/**
 * Position alone can't tell the deck from the road below it, so the lap fraction must also lie in
 * the upper range. The first crossing that passes both tests decides, even when its path yields no
 * height.
 */
export function bridgeDeckHeightAt(
  crossings: readonly BridgeCrossing[],
  svg: SvgPoint | null,
  x: number,
  y: number,
  pct: number | undefined,
): number | null {
  if (!svg || pct === undefined || !Number.isFinite(pct)) return null;
  for (const crossing of crossings) {
    const range = crossing.upperRange ?? crossing.bridge.upper;
    if (lapRangeContains(pct, range) && pointInBridgeFootprint(svg, crossing.bridge))
      return pathHeightNear(crossing, x, y);
  }
  return null;
}

const sub = (a: PlanePoint, b: PlanePoint): PlanePoint => ({ x: a.x - b.x, y: a.y - b.y });
const dot = (a: PlanePoint, b: PlanePoint): number => a.x * b.x + a.y * b.y;
/**
 * Positive when p lies on the left of a→b with y pointing up; divided by the edge length it is the
 * distance from the line.
 */
const cross = (a: PlanePoint, b: PlanePoint, p: PlanePoint): number =>
  (b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x);

/**
 * Twice the signed area. Callers use just the sign, which tells the winding of the corners.
 */
function shoelace(points: readonly PlanePoint[]): number {
  let sum = 0;
  for (let i = 0; i < points.length; i++) {
    const a = points[i] as PlanePoint;
    const b = points[(i + 1) % points.length] as PlanePoint;
    sum += a.x * b.y - b.x * a.y;
  }
  return sum;
}

/**
 * Coinciding points give a zero direction, and the length of 1 then leaves the point where it is
 * instead of producing NaN.
 */
function movedAway(from: PlanePoint, other: PlanePoint, distance: number): PlanePoint {
  const d = sub(from, other);
  const length = Math.hypot(d.x, d.y) || 1;
  return { x: from.x + (d.x / length) * distance, y: from.y + (d.y / length) * distance };
}

/**
 * Expects crossings from matchBridgeCrossings, whose lower samples carry a pct continuous around
 * the lower progress. A bridge is skipped when its footprint isn't four-cornered, when the lower
 * road has too few samples or no clear direction, or when the height gap is under 1.
 */
export function buildBridgePassages(
  crossings: readonly BridgeCrossing[],
  svgPoint: (sx: number, sy: number) => PlanePoint,
): BridgePassage[] {
  const passages: BridgePassage[] = [];
  for (const surface of crossings) {
    const progress = surface.bridge.lower.progress;
    const core = surface.lowerPoints.filter((p) => Math.abs(p.pct - progress) < LOWER_CORE);
    if (surface.lowerPoints.length < 2 || core.length < 2) continue;
    const first = core[0] as PathPoint3d;
    const last = core[core.length - 1] as PathPoint3d;
    const run = Math.hypot(last.x - first.x, last.y - first.y);
    if (run < 1) continue;
    const direction = { x: (last.x - first.x) / run, y: (last.y - first.y) / run };
    const corners = surface.bridge.footprint.map((c) => svgPoint(c.x, c.y));
    if (corners.length !== 4) continue;
    const parallel = corners.map((c, i) => {
      const edge = sub(corners[(i + 1) % 4] as PlanePoint, c);
      // The absolute cosine between the edge and the lower road: 1 for an edge running along it, 0
      // for one straight across.
      return Math.abs(dot(edge, direction)) / (Math.hypot(edge.x, edge.y) || 1);
    }) as [number, number, number, number];
    // Renumbers the corners so that edges 0 and 2 cross the lower road and edges 1 and 3 run
    // beside it. Values of 1, 0, 1, 0 compare 2 with 0, so numbering starts at corner 1. The ring
    // and passageWeights rely on this order.
    const startAt = parallel[0] + parallel[2] < parallel[1] + parallel[3] ? 0 : 1;
    const deck = [0, 1, 2, 3].map((i) => corners[(i + startAt) % 4] as PlanePoint) as [
      PlanePoint,
      PlanePoint,
      PlanePoint,
      PlanePoint,
    ];
    const forward =
      (dot(deck[2], direction) + dot(deck[3], direction)) / 2 >
      (dot(deck[0], direction) + dot(deck[1], direction)) / 2;
    // Turned if needed so that it points from edge 0 towards edge 2, whichever way the lap is
    // driven.
    const along = forward ? direction : { x: -direction.x, y: -direction.y };
    const centre = { x: deck.reduce((s, c) => s + c.x, 0) / 4, y: deck.reduce((s, c) => s + c.y, 0) / 4 };
    const upper = pathHeightNear(surface, centre.x, centre.y);
    const lower = pathHeightNear({ points: surface.lowerPoints }, centre.x, centre.y);
    if (upper === null || lower === null || upper - lower < 1) continue;
    // Each corner moves out along its side edge, so the opening grows by 30 at both ends but keeps
    // its width: a deck 12 long gives a ring 72 long.
    const ring = [
      movedAway(deck[0], deck[3], PASSAGE_PADDING),
      movedAway(deck[1], deck[2], PASSAGE_PADDING),
      movedAway(deck[2], deck[1], PASSAGE_PADDING),
      movedAway(deck[3], deck[0], PASSAGE_PADDING),
    ];
    passages.push({ surface, deck, along, padding: PASSAGE_PADDING, ring });
  }
  return passages;
}

export function passageLowerHeight(passage: BridgePassage, point: PlanePoint, fallback: number): number {
  return pathHeightNear({ points: passage.surface.lowerPoints }, point.x, point.y) ?? fallback;
}

// asked for every mesh vertex, so each ring's winding is found once
const ringWinding = new WeakMap<readonly PlanePoint[], number>();

/**
 * A point is inside when it is on the inner side of each edge, which holds only for convex rings.
 * The sign makes either winding work, and the small tolerance keeps points on an edge inside. The
 * winding is cached per array, so a ring must not be altered in place.
 */
export function pointInPassageRing(passage: BridgePassage, point: PlanePoint): boolean {
  const ring = passage.ring;
  let s = ringWinding.get(ring);
  if (s === undefined) {
    s = Math.sign(shoelace(ring));
    ringWinding.set(ring, s);
  }
  for (let i = 0; i < ring.length; i++) {
    if (s * cross(ring[i] as PlanePoint, ring[(i + 1) % ring.length] as PlanePoint, point) < -1e-6)
      return false;
  }
  return true;
}

function smoothstep(t: number): number {
  return t * t * (3 - 2 * t);
}

/** 1 up to s, 0 from s + w. */
function fall(d: number, s: number, w: number): number {
  // The clamp matters because the curve is meant for 0 to 1 only. With d = 10, s = 4 and w = 12, t
  // is 0.5 and the result 0.5.
  return 1 - smoothstep(Math.min(1, Math.max(0, (d - s) / w)));
}

function gapOutside(value: number, low: number, high: number): number {
  return value < low ? low - value : value > high ? value - high : 0;
}

/** The weights of a passage at a point: towards the upper road and towards the lower road. */
export function passageWeights(passage: BridgePassage, p: PlanePoint): { upper: number; lower: number } {
  const { along, deck } = passage;
  const across = { x: -along.y, y: along.x };
  let aMin = Infinity;
  let aMax = -Infinity;
  let cMin = Infinity;
  let cMax = -Infinity;
  for (const c of deck) {
    const a = dot(c, along);
    const k = dot(c, across);
    aMin = Math.min(aMin, a);
    aMax = Math.max(aMax, a);
    cMin = Math.min(cMin, k);
    cMax = Math.max(cMax, k);
  }
  // Full weight reaches 4 units past the deck along the lower road and ends at 16; sideways it
  // holds for 10 and ends at 30.
  const upper =
    fall(gapOutside(dot(p, along), aMin, aMax), 4, 12) * fall(gapOutside(dot(p, across), cMin, cMax), 10, 20);
  const s = Math.sign(shoelace(deck));
  const outside = [0, 1, 2, 3].map((i) => {
    const a = deck[i] as PlanePoint;
    const b = deck[(i + 1) % 4] as PlanePoint;
    const length = Math.hypot(b.x - a.x, b.y - a.y) || 1;
    // The distance beyond this edge, or 0 on its inner side, for either winding.
    return Math.max(0, -(s * cross(a, b, p)) / length);
  }) as [number, number, number, number];
  const faces = Math.max(outside[0], outside[2]);
  const sides = Math.max(outside[1], outside[3]);
  // Zero on the deck and up to 8 units out from its faces, full from 16 to 40 with a padding of
  // 30, and gone at 60. Beside the opening it fades between 2 and 10. At 12 units straight out it
  // is 0.5, while upper has dropped to about 0.26.
  const lower = (1 - fall(faces, 8, 8)) * fall(faces, passage.padding + 10, 20) * fall(sides, 2, 8);
  return { upper, lower };
}

/**
 * Passages apply in turn to the running height, so order matters where they overlap. The lower
 * road is mixed in last and wins at full weight. At 12 units out, a height of 5 with roads at 12
 * and 4 goes to about 6.8, then 5.4. A path without a usable segment leaves the height unchanged.
 */
export function blendPassageHeight(
  passages: readonly BridgePassage[],
  p: PlanePoint,
  height: number,
): number {
  let h = height;
  for (const passage of passages) {
    const w = passageWeights(passage, p);
    if (w.upper > 0) {
      const upper = pathHeightNear(passage.surface, p.x, p.y);
      if (upper !== null) h += (upper - h) * w.upper;
    }
    if (w.lower > 0) h += (passageLowerHeight(passage, p, h) - h) * w.lower;
  }
  return h;
}
