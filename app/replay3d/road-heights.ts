// Road heights from the laps' recorded altitude: the nearest recorded road within 120 m, blended
// into the caller's fallback height.

import { median, resample } from '../../compute/geometry.js';
import type { LapPath3d, PathPoint3d, RecordedRoadHeights } from '../analysis/track/types.js';

/**
 * One stretch of road between two neighbouring points of a path. The differences and the squared
 * length are stored because every distance query needs them. The squared length is a divisor in
 * the search, so it must not be zero.
 */
export interface PathSegment {
  readonly a: PathPoint3d;
  readonly b: PathPoint3d;
  readonly dx: number;
  readonly dy: number;
  readonly length2: number;
  /** Position of b in its path. */
  readonly index: number;
}

/**
 * Either a leaf with segments or an inner node with both children. The search tests segments first
 * and then takes the children for granted, so a node with neither would break it.
 */
export interface SegmentTreeNode {
  readonly minX: number;
  readonly minY: number;
  readonly maxX: number;
  readonly maxY: number;
  readonly segments?: readonly PathSegment[];
  readonly left?: SegmentTreeNode;
  readonly right?: SegmentTreeNode;
}

export interface SegmentHit {
  distance: number;
  z: number;
  pct: number;
}

const LEAF_SIZE = 8;
const SEARCH_RADIUS = 120;
const FULL_WEIGHT_DISTANCE = 24;
const AGREEING_PCT = 0.02;
/**
 * Compared with a squared length, so the longest accepted segment is 20 m.
 */
const MAX_SEGMENT2 = 400;

function build(segments: PathSegment[]): SegmentTreeNode {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const s of segments) {
    minX = Math.min(minX, s.a.x, s.b.x);
    minY = Math.min(minY, s.a.y, s.b.y);
    maxX = Math.max(maxX, s.a.x, s.b.x);
    maxY = Math.max(maxY, s.a.y, s.b.y);
  }
  if (segments.length <= LEAF_SIZE) return { minX, minY, maxX, maxY, segments };
  // The sum of both ends is twice the midpoint, which sorts the same without a division.
  const key: (s: PathSegment) => number =
    maxX - minX >= maxY - minY ? (s) => s.a.x + s.b.x : (s) => s.a.y + s.b.y;
  const sorted = segments.slice().sort((p, q) => key(p) - key(q));
  // Splitting by count rather than by position ends the recursion even when all midpoints
  // coincide; 9 segments become 4 and 5.
  const half = Math.floor(sorted.length / 2);
  return { minX, minY, maxX, maxY, left: build(sorted.slice(0, half)), right: build(sorted.slice(half)) };
}

export function buildSegmentTree(segments: readonly PathSegment[]): SegmentTreeNode | null {
  return segments.length === 0 ? null : build(segments.slice());
}

/**
 * Squared distance to the box, zero inside it. No segment in the box can be nearer, which is what
 * lets the search skip whole nodes.
 */
function boxDistance2(node: SegmentTreeNode, x: number, y: number): number {
  const dx = x < node.minX ? node.minX - x : x > node.maxX ? x - node.maxX : 0;
  const dy = y < node.minY ? node.minY - y : y > node.maxY ? y - node.maxY : 0;
  return dx * dx + dy * dy;
}

export function nearestSegment(tree: SegmentTreeNode | null, x: number, y: number): SegmentHit | null {
  if (!tree || !Number.isFinite(x + y)) return null;
  // Starting at the squared radius makes the limit part of the pruning; a segment at exactly 120 m
  // still counts.
  let best2 = SEARCH_RADIUS * SEARCH_RADIUS;
  let candidate: PathSegment | null = null;
  let candidateT = 0;
  const visit = (node: SegmentTreeNode): void => {
    if (node.segments) {
      for (const s of node.segments) {
        let t = ((x - s.a.x) * s.dx + (y - s.a.y) * s.dy) / s.length2;
        // Keeps the foot of the perpendicular on the segment, so beyond an end the distance is
        // taken to that end point.
        t = t < 0 ? 0 : t > 1 ? 1 : t;
        const ex = s.a.x + t * s.dx - x;
        const ey = s.a.y + t * s.dy - y;
        const d2 = ex * ex + ey * ey;
        // On equal distance the lower index wins, so the result does not depend on the order in
        // which the tree is walked. At a point shared by segments 5 and 6, segment 5 is taken with
        // t = 1.
        if (d2 <= best2 && (!candidate || d2 < best2 || s.index < candidate.index)) {
          candidate = s;
          candidateT = t;
          best2 = d2;
        }
      }
      return;
    }
    const left = node.left as SegmentTreeNode;
    const right = node.right as SegmentTreeNode;
    const dl = boxDistance2(left, x, y);
    const dr = boxDistance2(right, x, y);
    // Visiting the nearer child first shrinks the best distance early, often sparing the other.
    // The tests below admit equality because a tie may still hold a lower index.
    const [first, dFirst, second, dSecond] = dl <= dr ? [left, dl, right, dr] : [right, dr, left, dl];
    if (dFirst <= best2) visit(first);
    if (dSecond <= best2) visit(second);
  };
  if (boxDistance2(tree, x, y) <= best2) visit(tree);
  const hit = candidate as PathSegment | null;
  if (!hit) return null;
  return {
    distance: Math.sqrt(best2),
    z: hit.a.z + candidateT * (hit.b.z - hit.a.z),
    pct: hit.a.pct + candidateT * (hit.b.pct - hit.a.pct),
  };
}

/** Signed difference of two lap positions, wrapped to at most half a lap. */
export function lapDifference(p: number, c: number): number {
  // The second remainder is needed because % keeps the sign of a negative number. For 0.99 and
  // 0.01 the steps give 2.48, 0.48 and finally −0.02; exactly half a lap gives −0.5.
  return ((((p - c + 1.5) % 1) + 1) % 1) - 0.5;
}

function cellSafe(v: number): boolean {
  return Number.isSafeInteger(Math.floor((v - 120) / 64)) && Number.isSafeInteger(Math.floor((v + 120) / 64));
}

function smoothstep(t: number): number {
  return t * t * (3 - 2 * t);
}

/**
 * One path with fewer than two points or an unusable coordinate rejects the whole set, so the code
 * below can rely on finite values.
 */
export function buildRecordedRoadHeights(paths: readonly LapPath3d[]): RecordedRoadHeights | null {
  if (paths.length === 0) return null;
  for (const path of paths) {
    if (path.points.length < 2) return null;
    for (const p of path.points) {
      if (!Number.isFinite(p.x) || !Number.isFinite(p.y) || !Number.isFinite(p.z) || !Number.isFinite(p.pct))
        return null;
      if (!cellSafe(p.x) || !cellSafe(p.y)) return null;
    }
  }
  const lead = (paths[0] as LapPath3d).points;
  const baseline = median(lead.map((p) => p.z));
  const leadPct = Float64Array.from(lead, (p) => p.pct);
  const leadZ = Float64Array.from(lead, (p) => p.z);
  const trees: (SegmentTreeNode | null)[] = paths.map((path, k) => {
    let points = path.points;
    // Later laps are shifted to the first lap's level by the median height difference at equal lap
    // positions. Differences of 2, 2 and −5 give an offset of 2, so a single outlier does not move
    // the lap.
    if (k > 0) {
      const own = Float64Array.from(points, (p) => p.pct);
      const expected = resample(leadPct, leadZ, own);
      const offset = median(points.map((p, i) => (expected[i] as number) - p.z));
      points = points.map((p) => ({ ...p, z: p.z + offset }));
    }
    const segments: PathSegment[] = [];
    for (let i = 1; i < points.length; i++) {
      const a = points[i - 1] as PathPoint3d;
      const b = points[i] as PathPoint3d;
      const dx = b.x - a.x;
      const dy = b.y - a.y;
      const length2 = dx * dx + dy * dy;
      // Skips near-zero lengths, which would spoil the division in the search, and long gaps,
      // where a straight line would invent road.
      if (length2 < 1e-8 || length2 > MAX_SEGMENT2) continue;
      segments.push({ a, b, dx, dy, length2, index: i });
    }
    return buildSegmentTree(segments);
  });
  // Shared by all height queries to avoid an allocation per call; each query overwrites every slot
  // before reading.
  const hits: (SegmentHit | null)[] = new Array(trees.length);
  return {
    lapCount: paths.length,
    baseline,
    heightAt(x, y, fallback = baseline) {
      let best: SegmentHit | null = null;
      for (let k = 0; k < trees.length; k++) {
        const hit = nearestSegment(trees[k] ?? null, x, y);
        hits[k] = hit;
        if (hit && (!best || hit.distance <= best.distance)) best = hit;
      }
      if (!best) return fallback;
      let sum = 0;
      let count = 0;
      for (const hit of hits) {
        // Averages only laps near the same lap position as the closest hit, so another part of the
        // track passing nearby does not mix in. The closest hit always agrees with itself, so the
        // count is at least one.
        if (hit && Math.abs(lapDifference(hit.pct, best.pct)) <= AGREEING_PCT) {
          sum += hit.z;
          count++;
        }
      }
      const road = sum / count;
      // Zero up to 24 m and one at 120 m. At 72 m it is 0.5, so a road height of 10 and a fallback
      // of 20 give 15.
      const t = Math.min(
        1,
        Math.max(0, (best.distance - FULL_WEIGHT_DISTANCE) / (SEARCH_RADIUS - FULL_WEIGHT_DISTANCE)),
      );
      return fallback + (road - fallback) * (1 - smoothstep(t));
    },
  };
}
