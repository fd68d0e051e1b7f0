// Openings cut into the circuit surface where a lap passes under a bridge, and the deck's
// underside, edge bands and abutment walls. Surface vertices are (x, y, z, u, v); u = −1 marks a
// flat grey vertex of level v.

import type { ViewBox } from '../maps/map-data.js';
import { pointInPassageRing } from './bridges.js';
import { clipPolygonByPlane, fanTriangles, type Tuple } from './polygon.js';
import type { BridgePassage, PlanePoint, TrackScene3d } from '../analysis/track/types.js';

/**
 * Grey levels, stored in v, for the covered floor, the walls, the deck's edge bands and its
 * underside.
 */
export const SHADE_FLOOR = 0.19;
export const SHADE_WALL = 0.34;
export const SHADE_EDGE = 0.46;
export const SHADE_UNDERSIDE = 0.16;
const DECK_THICKNESS = 0.6;
const SHADED = -1;

type UV = [number, number];
type Edge = (v: Tuple) => number;

/**
 * Shoelace sum: the unit square (0, 0), (1, 0), (1, 1), (0, 1) gives 2, so the result is 1; the
 * reverse order gives −1. A zero sum counts as 1, so the edge functions are not multiplied away.
 */
function areaSign(points: readonly UV[]): number {
  let sum = 0;
  for (let i = 0; i < points.length; i++) {
    const a = points[i] as UV;
    const b = points[(i + 1) % points.length] as UV;
    sum += a[0] * b[1] - b[0] * a[1];
  }
  return Math.sign(sum) || 1;
}

/** One function per polygon edge, positive inside, of a vertex's (u, v). */
function edgeFunctions(points: readonly UV[]): Edge[] {
  const s = areaSign(points);
  return points.map((a, i) => {
    const b = points[(i + 1) % points.length] as UV;
    return (v: Tuple) =>
      s * ((b[0] - a[0]) * ((v[4] as number) - a[1]) - (b[1] - a[1]) * ((v[3] as number) - a[0]));
  });
}

/** Splits a polygon against convex edges: the parts outside, and the part inside (may be empty). */
function splitAgainst(
  polygon: number[][],
  edges: readonly Edge[],
): { outside: number[][][]; inside: number[][] } {
  // Each edge cuts off the part beyond it and passes the rest on, so the outside parts do not
  // overlap. The edges must belong to a convex ring; with another shape the inside would lose
  // area.
  const outside: number[][][] = [];
  let piece = polygon;
  for (const f of edges) {
    const out = clipPolygonByPlane(piece, (v) => -f(v));
    if (out.length >= 3) outside.push(out);
    piece = clipPolygonByPlane(piece, f);
    if (piece.length < 3) return { outside, inside: [] };
  }
  return { outside, inside: piece };
}

/**
 * Scales SVG coordinates to fractions of the view box: in box [100, 200, 50, 40] the point (125,
 * 210) becomes (0.5, 0.25). planeOf undoes this before asking the scene for the plane point.
 */
function texturePoint(viewBox: ViewBox, sx: number, sy: number): UV {
  return [(sx - viewBox[0]) / viewBox[2], (sy - viewBox[1]) / viewBox[3]];
}

function planeOf(scene: TrackScene3d, viewBox: ViewBox, v: Tuple): PlanePoint {
  return scene.svgPoint(
    viewBox[0] + (v[3] as number) * viewBox[2],
    viewBox[1] + (v[4] as number) * viewBox[3],
  );
}

/**
 * Returns the very input array when no triangle can meet the opening; cutPassageOpenings tests for
 * that by identity.
 */
function cutOne(
  scene: TrackScene3d,
  passage: BridgePassage,
  input: Float32Array | number[],
  viewBox: ViewBox,
): Float32Array | number[] {
  const ring: UV[] = [];
  for (const p of passage.ring) {
    const svg = scene.toSvg(p.x, p.y);
    // A ring corner without an SVG position leaves this passage uncut.
    if (!svg) return Array.from(input);
    ring.push(texturePoint(viewBox, svg[0], svg[1]));
  }
  const footprint = passage.surface.bridge.footprint.map((c) => texturePoint(viewBox, c.x, c.y));
  const ringEdges = edgeFunctions(ring);
  const footprintEdges = edgeFunctions(footprint);
  const minU = Math.min(...ring.map((p) => p[0]));
  const maxU = Math.max(...ring.map((p) => p[0]));
  const minV = Math.min(...ring.map((p) => p[1]));
  const maxV = Math.max(...ring.map((p) => p[1]));
  // Only shaded triangles stay uncut: textured ones just outside the view box have u below 0.
  const away = (t: number) => {
    let u0 = Infinity;
    let u1 = -Infinity;
    let v0 = Infinity;
    let v1 = -Infinity;
    for (let at = t; at < t + 15; at += 5) {
      u0 = Math.min(u0, input[at + 3] as number);
      u1 = Math.max(u1, input[at + 3] as number);
      v0 = Math.min(v0, input[at + 4] as number);
      v1 = Math.max(v1, input[at + 4] as number);
    }
    // A bounding box test, so a triangle that passes on to the split may still miss the ring. Grey
    // triangles are skipped by their u, since their u and v name no place on the surface.
    return input[t + 3] === SHADED || u1 < minU || u0 > maxU || v1 < minV || v0 > maxV;
  };
  // Most triangles of a tile lie away from the opening, and most tiles hold no opening at all:
  // those are copied as they are.
  let first = 0;
  while (first + 15 <= input.length && away(first)) first += 15;
  if (first === input.length) return input;
  const out: number[] = Array.from(input.slice(0, first));
  // Drops a vertex to the passage's height, relative to the scene's base, and keeps u and v, so
  // the footprint edges can still split the lowered polygon.
  const lowered = (v: Tuple): number[] => {
    const p = planeOf(scene, viewBox, v);
    return [
      v[0] as number,
      v[1] as number,
      scene.passageHeightAt(passage, p.x, p.y) - scene.base,
      v[3] as number,
      v[4] as number,
    ];
  };
  for (let t = first; t + 15 <= input.length; t += 15) {
    if (away(t)) {
      for (let at = t; at < t + 15; at++) out.push(input[at] as number);
      continue;
    }
    const triangle = [0, 1, 2].map((k) => Array.from(input.slice(t + k * 5, t + k * 5 + 5)) as number[]);
    const split = splitAgainst(triangle, ringEdges);
    // The boxes overlapped but the triangle misses the ring, so it is kept whole rather than in
    // the pieces the split made.
    if (split.inside.length < 3) {
      for (const v of triangle) out.push(...v);
      continue;
    }
    for (const part of split.outside) fanTriangles(out, part);
    const inside = split.inside;
    const low = inside.map(lowered);
    // Only the floor under the bridge footprint turns grey; the rest of the lowered surface keeps
    // its texture coordinates.
    const under = splitAgainst(low, footprintEdges);
    for (const part of under.outside) fanTriangles(out, part);
    if (under.inside.length >= 3) fanTriangles(out, under.inside, SHADE_FLOOR);
    for (let i = 0; i < inside.length; i++) {
      const a = inside[i] as number[];
      const b = inside[(i + 1) % inside.length] as number[];
      // A wall is needed only along the ring. The other sides come from the triangle itself, and a
      // wall there would stand across the opening.
      const onEdge = ringEdges.some((f) => Math.abs(f(a)) < 1e-9 && Math.abs(f(b)) < 1e-9);
      if (!onEdge) continue;
      // low holds the vertices of inside in the same order, so equal indexes are the top and foot
      // of one wall corner.
      fanTriangles(out, [a, b, low[(i + 1) % inside.length] as number[], low[i] as number[]], SHADE_WALL);
    }
  }
  return out;
}

export function cutPassageOpenings(
  scene: TrackScene3d,
  vertices: Float32Array,
  viewBox: ViewBox,
): Float32Array {
  if (scene.passages.length === 0) return vertices;
  let current: Float32Array | number[] = vertices;
  for (const passage of scene.passages) current = cutOne(scene, passage, current, viewBox);
  // Untouched when no opening reaches the box, which holds for most tiles.
  return current === vertices ? vertices : Float32Array.from(current);
}

/**
 * Measured to the endless line, not the segment: from (10, 3) to the line through (0, 0) and (4,
 * 0) it is 3. Coinciding ends give 0 instead of a division by zero.
 */
function distanceToLine(a: PlanePoint, b: PlanePoint, p: PlanePoint): number {
  const length = Math.hypot(b.x - a.x, b.y - a.y) || 1;
  return Math.abs((b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x)) / length;
}

/**
 * Takes the deck as triangles of five-number vertices and uses those whose centroid lies in a
 * passage ring; the first matching passage wins.
 */
export function buildPassageWalls(scene: TrackScene3d, viewBox: ViewBox, deck: Float32Array): Float32Array {
  const out: number[] = [];
  if (scene.passages.length === 0) return new Float32Array(0);
  for (let t = 0; t + 15 <= deck.length; t += 15) {
    const triangle = [0, 1, 2].map((k) => Array.from(deck.slice(t + k * 5, t + k * 5 + 5)) as number[]);
    const centroid = [
      0,
      0,
      0,
      triangle.reduce((s, v) => s + (v[3] as number), 0) / 3,
      triangle.reduce((s, v) => s + (v[4] as number), 0) / 3,
    ];
    const at = planeOf(scene, viewBox, centroid);
    const passage = scene.passages.find((p) => pointInPassageRing(p, at));
    if (!passage) continue;
    fanTriangles(
      out,
      triangle.map((v) => [v[0] as number, v[1] as number, (v[2] as number) - DECK_THICKNESS, 0, 0]),
      SHADE_UNDERSIDE,
    );
    for (let i = 0; i < 3; i++) {
      const a = triangle[i] as number[];
      const b = triangle[(i + 1) % 3] as number[];
      const pa = planeOf(scene, viewBox, a);
      const pb = planeOf(scene, viewBox, b);
      // Such a short side could cross a deck line and still have both ends within 0.005 of it.
      if (Math.hypot(pb.x - pa.x, pb.y - pa.y) < 0.01) continue;
      let side = -1;
      for (let e = 0; e < 4; e++) {
        const d0 = passage.deck[e] as PlanePoint;
        const d1 = passage.deck[(e + 1) % 4] as PlanePoint;
        // Both ends must lie on the same deck line, which tells the deck's border from the sides
        // between triangles.
        if (distanceToLine(d0, d1, pa) <= 0.005 && distanceToLine(d0, d1, pb) <= 0.005) {
          side = e;
          break;
        }
      }
      if (side < 0) continue;
      // Sides 1 and 3 get walls down to the passage; sides 0 and 2 get a band as deep as the
      // deck's thickness.
      const abutment = side === 1 || side === 3;
      const down = (v: number[], p: PlanePoint): number[] => [
        v[0] as number,
        v[1] as number,
        abutment ? scene.passageHeightAt(passage, p.x, p.y) - scene.base : (v[2] as number) - DECK_THICKNESS,
        0,
        0,
      ];
      fanTriangles(out, [a, b, down(b, pb), down(a, pa)], abutment ? SHADE_WALL : SHADE_EDGE);
    }
  }
  return Float32Array.from(out);
}
