/*
 * Checks the triangle meshes of the 3D replay and the projection of scene points to the screen.
 * Markers and ribbons go through a mesh builder that cuts them to the terrain and writes eight
 * floats a vertex. The ground surface uses five, x, y, z, u and v, where u = −1 marks an
 * untextured triangle whose v is its shade. Scenes with a crossing also have their passages cut
 * open, and those cases look at heights, shades and covered area. Counts are given in vertices or
 * triangles, so the stride matters whenever an array is read.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCircuitSurface,
  buildBridgeDeckPatches,
  storeCircuitSurface,
} from '../../../app/replay3d/circuit-surface.js';
import { buildGroundAnalysisMesh, buildStartFinishMeshes } from '../../../app/replay3d/ground-mesh.js';
import { comparisonLapPaths3d } from '../../../app/replay3d/lap-path.js';
import { clipPolygonByPlane, clipToUnitSquare } from '../../../app/replay3d/polygon.js';
import { pointInPassageRing } from '../../../app/replay3d/bridges.js';
import { createTrackScene3d } from '../../../app/replay3d/scene.js';
import {
  addDiscMarker,
  addRibbonStrip,
  SceneMeshBuilder,
  type SceneVertex,
} from '../../../app/analysis/track/scene-mesh.js';
import { createSceneScreenProjector } from '../../../app/replay3d/screen-projector.js';
import { rebaseCurvePoints } from '../../../app/replay3d/circuit-surface.js';
import { cutPassageOpenings, buildPassageWalls } from '../../../app/replay3d/passage-mesh.js';
import type { TrackScene3d } from '../../../app/analysis/track/types.js';
import { allLayersOff } from '../../../testing/trackmap/paint-inputs.js';
import {
  comparisonOf,
  figureEightScene,
  generatedLap,
  ringPath,
  testMap,
  testOrigin,
} from '../../../testing/replay3d/laps.js';

/**
 * Defaults leave pct unset; the builder writes that as −1 in the last field. Extra fields are
 * spread last and win.
 */
const vertex = (x: number, y: number, extra: Partial<SceneVertex> = {}): SceneVertex => ({
  x,
  y,
  alpha: 1,
  along: 0,
  across: 0,
  pattern: 0,
  ...extra,
});

/** A 64 × 64 m map whose terrain grid has 33 × 33 nodes, 2 m apart. */
function smallScene(): TrackScene3d {
  // A ring of 20 m radius fits inside the map, which reaches 32 m from the centre on each side.
  const lap = generatedLap(ringPath(20));
  return createTrackScene3d(testOrigin, testMap(64, 64), comparisonLapPaths3d(comparisonOf(lap), testOrigin));
}

const trianglesOf = (floats: Float32Array, stride: number) => floats.length / stride / 3;

/**
 * Counts the untextured triangles by shade, reading just the first vertex of each. Rounding to
 * hundredths is needed because a shade such as 0.34 is not exact as a 32-bit float and would miss
 * its key in the map.
 */
function shades(surface: Float32Array): Map<number, number> {
  const counts = new Map<number, number>();
  for (let t = 0; t < surface.length; t += 15) {
    if (surface[t + 3] !== -1) continue;
    const shade = Math.round((surface[t + 4] as number) * 100) / 100;
    counts.set(shade, (counts.get(shade) ?? 0) + 1);
  }
  return counts;
}

describe('scene mesh builder', () => {
  const flat = createTrackScene3d(testOrigin, null);

  it('grows in 3072-vertex blocks and hands back every vertex in order', () => {
    const builder = new SceneMeshBuilder(flat);
    // One vertex more than a block holds. Indices 3071 and 3072 lie on either side of the growth,
    // where a bad copy would show first.
    for (let i = 0; i < 3073; i++) builder.vertex(vertex(i, 0, { along: i }));
    const data = builder.data();
    expect(builder.vertexCount).toBe(3073);
    expect(data).toHaveLength(24584);
    for (const i of [0, 3071, 3072]) expect(data[i * 8 + 4]).toBe(i);
    expect(data[7]).toBe(-1);
  });

  it('drops a triangle with a field that is not a number', () => {
    const builder = new SceneMeshBuilder(flat);
    builder.triangle(vertex(0, 0, { alpha: Number.NaN }), vertex(1, 0), vertex(0, 1));
    // An infinite lap fraction is refused as well as NaN, and the whole triangle goes, not just
    // the bad vertex.
    builder.triangle(vertex(0, 0, { pct: Number.POSITIVE_INFINITY }), vertex(1, 0), vertex(0, 1));
    expect(builder.vertexCount).toBe(0);
  });

  it('cuts a triangle along the terrain cell diagonal', () => {
    const scene = smallScene();
    // grid (gx, gy) → plane: SVG = 2 × grid, plane x = SVG x − 32, y = 32 − SVG y
    const at = (gx: number, gy: number) => vertex(gx * 2 - 32, 32 - gy * 2);
    // Within cell (10, 10) the diagonal is where the two fractions add up to 1. These corners add
    // up to 0.2, 1.15 and 1.15, so the cut leaves a triangle and a four-sided piece, three
    // triangles in all. The corners of the second case add up to 0.2, 0.5 and 0.5, and nothing is
    // cut.
    const across = new SceneMeshBuilder(scene);
    across.triangle(at(10.1, 10.1), at(10.95, 10.2), at(10.2, 10.95));
    expect(across.vertexCount).toBe(9);
    const oneSide = new SceneMeshBuilder(scene);
    oneSide.triangle(at(10.1, 10.1), at(10.4, 10.1), at(10.1, 10.4));
    expect(oneSide.vertexCount).toBe(3);
  });

  it('writes the part of a triangle beyond the grid edge instead of leaving a gap', () => {
    const scene = smallScene();
    const builder = new SceneMeshBuilder(scene);
    // The map ends at x = 32, so most of the base, which runs from 20 to 50, lies beyond the grid.
    builder.triangle(vertex(20, -10), vertex(50, -10), vertex(20, 20));
    const data = builder.data();
    let area = 0;
    // A triangle is 24 floats. Adding up the areas of all pieces and comparing with the uncut
    // triangle would show both a lost piece and one written twice.
    for (let t = 0; t < data.length; t += 24) {
      const [ax, ay, bx, by, cx, cy] = [
        data[t],
        data[t + 1],
        data[t + 8],
        data[t + 9],
        data[t + 16],
        data[t + 17],
      ] as number[];
      area += Math.abs((bx! - ax!) * (cy! - ay!) - (by! - ay!) * (cx! - ax!)) / 2;
    }
    const [p, q, r] = [
      scene.planarCoordinate(20, -10),
      scene.planarCoordinate(50, -10),
      scene.planarCoordinate(20, 20),
    ];
    const whole = Math.abs((q[0] - p[0]) * (r[1] - p[1]) - (q[1] - p[1]) * (r[0] - p[0])) / 2;
    expect(area).toBeCloseTo(whole, 3);
  });

  it('makes discs of 32 triangles and rings of 64 on a scene without a grid', () => {
    // Without a grid no triangle is split, so the counts are exact: 32 steps around with one
    // triangle each are 96 vertices, and a ring with two each has 192.
    const disc = new SceneMeshBuilder(flat);
    addDiscMarker(disc, { x: 0, y: 0, pct: 0.5 }, 0.7);
    expect(disc.vertexCount).toBe(96);
    expect(disc.data()[7]).toBe(0.5);
    const ring = new SceneMeshBuilder(flat);
    addDiscMarker(ring, { x: 0, y: 0 }, 1.55, 1.05);
    expect(ring.vertexCount).toBe(192);
  });

  it('meets the line where a one-sided band swaps sides', () => {
    const builder = new SceneMeshBuilder(flat, 0);
    // The left edge goes from 0.5 to −0.3 while the right stays on the line. It reaches zero at
    // 0.5 / 0.8 of the 10 m, x = 6.25, where both triangles must meet. A plain quad would twist
    // there.
    addRibbonStrip(
      builder,
      [
        { x: 0, y: 0 },
        { x: 10, y: 0 },
      ],
      false,
      () => ({
        left: [0.5, -0.3],
        right: [0, 0],
        alpha: [1, 1],
      }),
    );
    const data = builder.data();
    expect(builder.vertexCount).toBe(6);
    // the third vertex of the first triangle is the crossing point on the line
    const [x, y] = flat.planarCoordinate(6.25, 0);
    expect(data[16]).toBeCloseTo(x, 4);
    expect(data[17]).toBeCloseTo(y, 4);
    expect(data[8 * 3]).toBeCloseTo(x, 4);
  });

  it('closes a strip over the lap start with pct + 1 and the perimeter as along', () => {
    const builder = new SceneMeshBuilder(flat, 0);
    const square = [
      { x: 0, y: 0, pct: 0 },
      { x: 10, y: 0, pct: 0.25 },
      { x: 10, y: 10, pct: 0.5 },
      { x: 0, y: 10, pct: 0.75 },
    ];
    // Four sides of 6 vertices make 24, so the closing side starts at vertex 18.
    addRibbonStrip(builder, square, true, () => ({ left: [1, 1], right: [-1, -1], alpha: [1, 1] }));
    const data = builder.data();
    expect(builder.vertexCount).toBe(24);
    // The second vertex of that side is back at the first corner. It carries 40, the full
    // perimeter, and fraction 1 rather than 0; otherwise both values would run backwards along the
    // closing side.
    const last = data.subarray(18 * 8);
    // left-end of the closing segment
    expect(last[4 + 8]).toBe(40);
    expect(last[7 + 8]).toBe(1);
  });
});

describe('ground analysis mesh', () => {
  const flat = createTrackScene3d(testOrigin, null);
  // Points fall on odd ten-thousandths, so the range ends 0.2 and 0.4 lie between two points. The
  // neighbours of 0.4 are 0.3999 and 0.4001, and no point is on the limit itself.
  const grid = Float64Array.from({ length: 5000 }, (_, i) => 0.0001 + i * 0.0002);
  const lap = generatedLap(ringPath(200), { grid });

  it('dims the racing line outside the range', () => {
    const mesh = buildGroundAnalysisMesh(flat, lap, null, null, null, [0.2, 0.4], true);
    let inside = 0;
    let outside = 0;
    for (let i = 0; i < mesh.length; i += 8) {
      expect(mesh[i + 6]).toBe(-1);
      // Offset 4 holds the lap fraction here. Matching one value on either side of the end shows
      // that alpha changes from 1 to 0.22 between these two points, without a gradual fade.
      if (Math.abs((mesh[i + 4] as number) - 0.3999) < 1e-6) {
        expect(mesh[i + 3]).toBe(1);
        inside++;
      }
      if (Math.abs((mesh[i + 4] as number) - 0.4001) < 1e-6) {
        expect(mesh[i + 3]).toBeCloseTo(0.22, 6);
        outside++;
      }
    }
    expect(inside).toBeGreaterThan(0);
    expect(outside).toBeGreaterThan(0);
    // Without a range nothing is dimmed.
    const full = buildGroundAnalysisMesh(flat, lap, null, null, null, null, true);
    for (let i = 3; i < full.length; i += 8) expect(full[i]).toBe(1);
  });

  it('writes pedal strips and corner markers of the analysis', () => {
    const n = 8;
    // Eight points give seven segments. The brake is on at the first point only, so the first
    // segment is a brake strip; the throttle takes the other six. No segment needs both, which
    // keeps the vertex count predictable.
    const curvePoints = Array.from({ length: n }, (_, i) => ({ x: i * 2, y: 0, pct: i / 100 }));
    const analysis = {
      curve: {
        origin: testOrigin,
        points: curvePoints,
        curvature: new Float64Array(n),
        segments: [],
        closed: false,
      },
      corners: [
        { segmentIndex: 0, peakRotation: { index: 3, value: 1 }, minimumSpeed: { index: 5, value: 20 } },
      ],
      speed: new Float64Array(n).fill(30),
      brake: Float64Array.from([1, 0, 0, 0, 0, 0, 0, 0]),
      throttle: Float64Array.from([0, 0.01, 1, 1, 1, 1, 1, 1]),
    };
    const layers = { ...allLayersOff, brake: true, throttle: true, rotation: true, minimum: true };
    // The last argument leaves the racing line out, so the pedal strips come first and the offsets
    // below can count from vertex 0. The second strip starts at vertex 6.
    const mesh = buildGroundAnalysisMesh(flat, lap, curvePoints, { analysis, layers }, null, null, false);
    // 7 pedal segments × 2 triangles, a ring (64) and a disc (32)
    expect(mesh.length / 8).toBe((7 * 2 + 64 + 32) * 3);
    // the brake segment: stripes, alpha 1 at its start and 0.3 at its end
    expect(mesh[6]).toBe(1);
    expect(mesh[3]).toBe(1);
    expect(mesh[8 + 3]).toBeCloseTo(0.3, 6);
    // the throttle segment from 0.01 (counts as 0) to 1
    expect(mesh[6 * 8 + 6]).toBe(0);
    // At the throttle segment's start 0.01 gives the same lowest alpha, 0.3, as a released pedal.
    expect(mesh[6 * 8 + 3]).toBeCloseTo(0.3, 6);
  });

  it('puts the start/finish cells into a light and a dark mesh', () => {
    const band = {
      cells: [
        {
          corners: [
            { x: 0, y: 0 },
            { x: 1, y: 0 },
            { x: 1, y: 1 },
            { x: 0, y: 1 },
          ],
          dark: true,
        },
        {
          corners: [
            { x: 1, y: 0 },
            { x: 2, y: 0 },
            { x: 2, y: 1 },
            { x: 1, y: 1 },
          ],
          dark: false,
        },
        {
          corners: [
            { x: 2, y: 0 },
            { x: 3, y: 0 },
            { x: 3, y: 1 },
            { x: 2, y: 1 },
          ],
          dark: true,
        },
      ],
    };
    // Two dark cells and one light one, at 6 vertices each. Offset 2 is the height, which shows
    // the band lying slightly above the flat ground. Without a band there is no mesh at all.
    const meshes = buildStartFinishMeshes(flat, band)!;
    expect(meshes.dark.length / 8).toBe(12);
    expect(meshes.light.length / 8).toBe(6);
    expect(meshes.light[2]).toBeCloseTo(0.02, 6);
    expect(buildStartFinishMeshes(flat, null)).toBeNull();
  });
});

describe('circuit surface', () => {
  it('is one flat cell over the view box without a grid', () => {
    // A map without lap paths gives a scene without terrain, so two triangles cover the whole box.
    // The texture coordinates fix the corner order of both.
    const scene = createTrackScene3d(testOrigin, testMap(100, 50));
    const surface = buildCircuitSurface(scene);
    expect(surface).toHaveLength(2 * 3 * 5);
    const uv = [0, 1, 2, 3, 4, 5].map((k) => [surface[k * 5 + 3], surface[k * 5 + 4]]);
    expect(uv).toEqual([
      [0, 0],
      [1, 0],
      [0, 1],
      [1, 0],
      [1, 1],
      [0, 1],
    ]);
    for (let k = 0; k < 6; k++) expect(surface[k * 5 + 2]).toBe(0);
  });

  it('comes in 16 × 16-cell tiles of 1,536 vertices, left to right and top to bottom', () => {
    const scene = smallScene();
    expect([scene.grid!.columns, scene.grid!.rows]).toEqual([33, 33]);
    const surface = buildCircuitSurface(scene);
    // 33 nodes are 32 cells, or 2 × 2 tiles of 16. A tile is 16 × 16 × 6 = 1536 vertices.
    expect(surface.length / 5).toBe(4 * 1536);
    // The range of u and v in each slice shows which part of the map it covers. A wrong tile
    // order, or a triangle stored with another tile, would change the four boxes.
    const boxes = [0, 1, 2, 3].map((tile) => {
      const part = surface.subarray(tile * 1536 * 5, (tile + 1) * 1536 * 5);
      let u0 = Infinity;
      let u1 = -Infinity;
      let v0 = Infinity;
      let v1 = -Infinity;
      for (let i = 0; i < part.length; i += 5) {
        u0 = Math.min(u0, part[i + 3]!);
        u1 = Math.max(u1, part[i + 3]!);
        v0 = Math.min(v0, part[i + 4]!);
        v1 = Math.max(v1, part[i + 4]!);
      }
      return [u0, u1, v0, v1];
    });
    expect(boxes).toEqual([
      [0, 0.5, 0, 0.5],
      [0.5, 1, 0, 0.5],
      [0, 0.5, 0.5, 1],
      [0.5, 1, 0.5, 1],
    ]);
  });

  it('extends a larger box with edge rows and columns at base height', () => {
    const scene = smallScene();
    // The box reaches 10 units past the 64-unit map on every side. One extra column left and right
    // and one row above and below turn 32 cells into 34. With the flag off, the cells stay within
    // the map.
    const surface = buildCircuitSurface(scene, [-10, -10, 84, 84], true);
    expect(surface.length / 5).toBe(34 * 34 * 6);
    // the first vertex is the box corner, without a grid node
    expect([surface[2], surface[3], surface[4]]).toEqual([0, 0, 0]);
    expect(buildCircuitSurface(scene, [-10, -10, 84, 84], false).length / 5).toBe(32 * 32 * 6);
  });

  it('hands back the stored surface for the map box only', () => {
    const scene = smallScene();
    const stored = new Float32Array(15);
    // The stored array is returned by identity. An explicit box equal to the map's counts as the
    // map box, but the extended variant is built afresh, and another scene with the same content
    // does not share it.
    storeCircuitSurface(scene, stored);
    expect(buildCircuitSurface(scene)).toBe(stored);
    expect(buildCircuitSurface(scene, [0, 0, 64, 64])).toBe(stored);
    expect(buildCircuitSurface(scene, [0, 0, 64, 64], true)).not.toBe(stored);
    expect(buildCircuitSurface(smallScene())).not.toBe(stored);
  });
});

describe('passage openings and walls', () => {
  const { scene } = figureEightScene();
  const passage = scene.passages[0]!;

  it('clips polygons by planes and to the texture square', () => {
    const triangle = [
      [0, 0, 0, 0.2, 0.2],
      [1, 0, 0, 0.8, 0.2],
      [0, 1, 0, 0.2, 0.8],
    ];
    // The callback gives the signed distance from the plane: all negative removes the polygon, all
    // positive returns it unchanged.
    expect(clipPolygonByPlane(triangle, () => -1)).toEqual([]);
    expect(clipPolygonByPlane(triangle, () => 1)).toEqual(triangle);
    expect(clipToUnitSquare(triangle)).toEqual(triangle);
    // Moving u by −0.5 gives −0.3, 0.3 and −0.3. One corner stays inside the square, and the cut
    // leaves a smaller triangle.
    expect(clipToUnitSquare(triangle.map((v) => [v[0]!, v[1]!, v[2]!, v[3]! - 0.5, v[4]!]))).toHaveLength(3);
  });

  it('opens the surface with a dark floor under the deck, trench walls and deck walls', () => {
    const surface = buildCircuitSurface(scene);
    const counts = shades(surface);
    // Each of these four shades must occur at least once; how many triangles have it depends on
    // the geometry and is left open.
    for (const shade of [0.19, 0.34, 0.46, 0.16]) expect(counts.get(shade) ?? 0).toBeGreaterThan(0);
    expect(trianglesOf(buildBridgeDeckPatches(scene), 5)).toBeGreaterThan(0);
  });

  it('lays deck patches in a box reaching a unit into the footprint, none in one a unit clear of it', () => {
    const footprint = scene.bridges[0]!.bridge.footprint;
    const xs = footprint.map((p) => p.x);
    const ys = footprint.map((p) => p.y);
    const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
    const [w, h] = [x1 - x0, y1 - y0];
    // Boxes are x, y, width and height, so the left and top cases count back from the far side: x0
    // − 9 with width 10 ends one unit inside the footprint, and x0 − 11 ends one unit short of it.
    const cases: [string, [number, number, number, number], boolean][] = [
      ['past the right', [x1 - 1, y0, 10, h], true],
      ['clear right', [x1 + 1, y0, 10, h], false],
      ['past the left', [x0 - 9, y0, 10, h], true],
      ['clear left', [x0 - 11, y0, 10, h], false],
      ['past the bottom', [x0, y1 - 1, w, 10], true],
      ['clear below', [x0, y1 + 1, w, 10], false],
      ['past the top', [x0, y0 - 9, w, 10], true],
      ['clear above', [x0, y0 - 11, w, 10], false],
    ];
    for (const [, box, patched] of cases)
      expect(trianglesOf(buildBridgeDeckPatches(scene, box), 5) > 0).toBe(patched);
  });

  it('cuts a photo tile whose first column lies just outside the box', () => {
    // The box starts at 380.5, half a unit into the tile's first column, so that column is only
    // partly within it and could easily be skipped.
    const box = [380.5, 200, 60, 200] as const;
    const surface = buildCircuitSurface(scene, box, true);
    // the tile's first column: plane x from −20 to −18.5 (SVG 380 to 381.5 at 1 m a unit)
    let firstColumnWalls = 0;
    for (let t = 0; t < surface.length; t += 15) {
      // Keeps only the wall triangles, those without texture and with shade 0.34.
      if (surface[t + 3] !== -1 || Math.abs((surface[t + 4] as number) - 0.34) > 1e-6) continue;
      const xs = [surface[t], surface[t + 5], surface[t + 10]] as number[];
      // All three corners must lie in the first column; the extra 0.05 allows for rounding.
      if (Math.max(...xs) < -18.45) firstColumnWalls++;
    }
    expect(firstColumnWalls).toBeGreaterThan(0);
    expect(shades(surface).get(0.19) ?? 0).toBeGreaterThan(0);
  });

  it('leaves a triangle outside the ring and shaded triangles untouched', () => {
    // Texture coordinates near 0.9 place this triangle far from the crossing, so the array must
    // come back with equal contents.
    const far = Float32Array.from([100, 100, 5, 0.9, 0.9, 101, 100, 5, 0.91, 0.9, 100, 101, 5, 0.9, 0.91]);
    expect(cutPassageOpenings(scene, far, scene.map!.viewBox)).toEqual(far);
    const svg = scene.toSvg(0, 0)!;
    const u = svg[0] / 800;
    const v = svg[1] / 600;
    // These positions are at the crossing, but u = −1 says the triangle is already shaded. It
    // carries no map position to cut by and passes through.
    const shaded = Float32Array.from([0, 0, 5, -1, 0.5, 1, 0, 5, -1, 0.5, 0, 1, 5, -1, 0.5]);
    expect(cutPassageOpenings(scene, shaded, scene.map!.viewBox)).toEqual(shaded);
    // a textured triangle at the crossing is lowered and floored
    const d = 0.002;
    // All three vertices share one position at height 12 and differ only in u and v. The texture
    // coordinates therefore decide where the cut falls, and every resulting height must drop below
    // 3.
    const inside = Float32Array.from([0, 0, 12, u, v, 0, 0, 12, u + d, v, 0, 0, 12, u, v + d]);
    const cut = cutPassageOpenings(scene, inside, scene.map!.viewBox);
    expect(cut.length).toBeGreaterThan(0);
    for (let i = 0; i < cut.length; i += 5) expect(cut[i + 2]).toBeLessThan(3);
    expect(pointInPassageRing(passage, scene.svgPoint(svg[0], svg[1]))).toBe(true);
  });

  it('splits a triangle across the ring edge beside the deck into ground, lowered road and a joining wall', () => {
    const box = scene.map!.viewBox;
    const [a, b] = [passage.ring[1]!, passage.ring[2]!];
    // 11 m along the ring edge from its corner: inside the padding, clear of the deck
    const at = { x: a.x + 0.15 * (b.x - a.x), y: a.y + 0.15 * (b.y - a.y) };
    // The unit normal of the ring edge. The corners below lie 3 m to either side of the edge, two
    // on one side and one on the other, so the edge must cut the triangle.
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    const normal = { x: -(b.y - a.y) / length, y: (b.x - a.x) / length };
    const corners = [
      { x: at.x + normal.x * 3 - (b.x - a.x) / length, y: at.y + normal.y * 3 - (b.y - a.y) / length },
      { x: at.x + normal.x * 3 + (b.x - a.x) / length, y: at.y + normal.y * 3 + (b.y - a.y) / length },
      { x: at.x - normal.x * 3, y: at.y - normal.y * 3 },
    ];
    const triangle: number[] = [];
    // Writes each corner in the surface's layout: scene x and y, a height of 7, and its place in
    // the box as fractions u and v.
    for (const p of corners) {
      const svg = scene.toSvg(p.x, p.y)!;
      const [x, y] = scene.planarCoordinate(p.x, p.y);
      triangle.push(x, y, 7, (svg[0] - box[0]) / box[2], (svg[1] - box[1]) / box[3]);
    }
    // The way back from texture coordinates to the plane, used to ask the scene about a piece of
    // the result.
    const plane = (u: number, v: number) => scene.svgPoint(box[0] + u * box[2], box[1] + v * box[3]);
    // Area is measured in texture space because lowering a piece changes its height but not its u
    // and v. The offsets are those of three vertices of five floats.
    const uvArea = (t: ArrayLike<number>, o: number) =>
      Math.abs(
        ((t[o + 8]! - t[o + 3]!) * (t[o + 14]! - t[o + 4]!) -
          (t[o + 13]! - t[o + 3]!) * (t[o + 9]! - t[o + 4]!)) /
          2,
      );
    const cut = cutPassageOpenings(scene, Float32Array.from(triangle), box);
    let ground = 0;
    let road = 0;
    const textured: number[][] = [];
    const walls: number[][] = [];
    for (let t = 0; t < cut.length; t += 15) {
      const vertices = [0, 5, 10].map((k) => Array.from(cut.slice(t + k, t + k + 5)));
      if (cut[t + 3] === -1) {
        expect(cut[t + 4]).toBeCloseTo(0.34, 6);
        walls.push(...vertices);
        continue;
      }
      textured.push(...vertices);
      const area = uvArea(cut, t);
      // Slivers without area add nothing to the sum, and their centre may lie on the ring edge,
      // where inside and outside cannot be told apart.
      if (area < 1e-12) continue;
      const centre = plane(
        (cut[t + 3]! + cut[t + 8]! + cut[t + 13]!) / 3,
        (cut[t + 4]! + cut[t + 9]! + cut[t + 14]!) / 3,
      );
      // The centre decides which part a piece belongs to. Its corners cannot, because those made
      // by the cut lie on the ring edge itself.
      const inside = pointInPassageRing(passage, centre);
      for (const v of vertices) {
        const p = plane(v[3]!, v[4]!);
        // Surface heights are relative to the scene's base, so the base is taken off the passage
        // height before comparing.
        const lowered = scene.passageHeightAt(passage, p.x, p.y) - scene.base;
        expect(v[2]).toBeCloseTo(inside ? lowered : 7, 3);
      }
      if (inside) road += area;
      else ground += area;
    }
    // nothing lost or doubled: the two parts cover the triangle once
    expect(ground).toBeGreaterThan(0);
    expect(road).toBeGreaterThan(0);
    // A ratio of 1 means the pieces neither overlap nor leave a hole. Ground and road alone could
    // each look right while a strip between them was missing.
    expect((ground + road) / uvArea(triangle, 0)).toBeCloseTo(1, 3);
    // the wall runs from the ground's edge down to the lowered road's edge
    expect(walls.length).toBeGreaterThan(0);
    // The plane tolerance is tighter than the one for height; the last argument decides whether
    // height is compared at all.
    const same = (p: number[], q: number[], z: boolean) =>
      Math.abs(p[0]! - q[0]!) < 1e-5 &&
      Math.abs(p[1]! - q[1]!) < 1e-5 &&
      (!z || Math.abs(p[2]! - q[2]!) < 1e-3);
    // A wall vertex at height 7 must coincide with a textured vertex there. Any other must meet
    // one more than 1 away from 7, on the lowered road. A wall that ended short of either edge
    // would leave a visible slit.
    for (const w of walls) {
      const top = Math.abs(w[2]! - 7) < 1e-3;
      expect(textured.some((v) => same(v, w, true) && (top ? true : Math.abs(v[2]! - 7) > 1))).toBe(true);
    }
  });

  it('gives a deck triangle outside every ring no walls', () => {
    const outside = Float32Array.from([0, 0, 5, 0.1, 0.1, 1, 0, 5, 0.11, 0.1, 0, 1, 5, 0.1, 0.11]);
    expect(buildPassageWalls(scene, scene.map!.viewBox, outside)).toHaveLength(0);
  });
});

describe('scene screen projector', () => {
  const { scene } = figureEightScene();
  const size = { width: 800, height: 600 };
  // looking straight down: higher points are nearer
  const top = Float64Array.from([1 / 50, 0, 0, 0, 0, -1 / 50, 0, 0, 0, 0, -1 / 60, 0, 0, 0, 0.5, 1]);

  // The matrix is stored by columns and gives depth 0.5 − z / 60, so a higher point has a smaller
  // depth and covers what lies below it.
  it('hides a point under the deck from above unless occlusion is off', () => {
    const project = createSceneScreenProjector(scene);
    // The point lies 1 m under the road height near the crossing. The last argument, a lap
    // fraction, selects which of the two passes the height is taken from.
    const under = scene.coordinate(0.5, -0.5, -1, 0.25);
    expect(Number.isNaN(project(top, under, size).x)).toBe(true);
    const shown = project(top, under, size, false);
    // Clip x runs from −1 to 1 over 800 px, so the middle is 400 and scene x / 50 is scaled by
    // another 400.
    expect(shown.x).toBeCloseTo(400 + (under[0] / 50) * 400, 6);
    const onDeck = scene.coordinate(0.5, -0.5, 0.05, 0.25);
    expect(Number.isFinite(project(top, onDeck, size).x)).toBe(true);
    // the lower road beside the deck is seen
    const beside = scene.coordinate(-25, 25, 0.05);
    expect(Number.isFinite(project(top, beside, size).x)).toBe(true);
  });

  it('hides points behind the camera or outside the depth range even without occlusion', () => {
    const project = createSceneScreenProjector(scene);
    const behind = Float64Array.from(top);
    // Element 15 is the constant part of w. With −1 every point gets a negative w, which means
    // behind the camera.
    behind[15] = -1;
    expect(project(behind, [0, 0, 0], size, false)).toEqual({ x: Number.NaN, y: Number.NaN });
    // A height of 200 gives depth 0.5 − 200 / 60, about −2.83, outside the range. A NaN coordinate
    // is hidden the same way.
    expect(Number.isNaN(project(top, [0, 0, 200], size, false).y)).toBe(true);
    expect(Number.isNaN(project(top, [Number.NaN, 0, 0], size, false).y)).toBe(true);
  });

  it('hides nothing on a map without bridges', () => {
    const lap = generatedLap(ringPath(100));
    const plain = createTrackScene3d(
      testOrigin,
      testMap(400, 400),
      comparisonLapPaths3d(comparisonOf(lap), testOrigin),
    );
    const project = createSceneScreenProjector(plain);
    // The point is 5 units below the base and would be covered by the ground if the terrain hid
    // anything. Here only bridges do.
    expect(Number.isFinite(project(top, [0, 0, -5], size).x)).toBe(true);
  });

  it('rebases a curve onto another origin', () => {
    const points = [{ x: 10, y: -5, pct: 0.2 }];
    expect(rebaseCurvePoints({ origin: testOrigin, points }, testOrigin)).toEqual([{ x: 10, y: -5 }]);
    // The new origin lies 0.001° further south, about 110.54 m, so the same place gets a y larger
    // by that much: −5 + 110.54 = 105.54.
    const moved = rebaseCurvePoints({ origin: testOrigin, points }, [testOrigin[0] - 0.001, testOrigin[1]]);
    expect(moved[0]!.y).toBeCloseTo(-5 + 110.54, 6);
  });
});
