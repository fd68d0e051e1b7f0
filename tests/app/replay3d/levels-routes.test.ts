/*
 * Checks the numbers behind the 3D replay's terrain, its coarser levels, the ribbons drawn on it
 * and the live route. Scenes are built first, from a map and lap paths or from neither, and are
 * then handed to the samplers, mesh builders and route functions. Mesh results are read as flat
 * arrays with eight floats a vertex, so the assertions address fields by offset: position at 0 to
 * 2, alpha at 3. Small hand-made grids and lines keep each expected value easy to recompute.
 */
import { describe, expect, it } from 'vitest';
import { racingLineLayerKeys, type RacingLineLayers } from '../../../app/foundation/analysis-layers.js';
import { pointInPassageRing } from '../../../app/replay3d/bridges.js';
import { createLiveRoute, buildLiveRoute } from '../../../app/replay3d/live-route.js';
import { sceneMeshBatches } from '../../../app/replay3d/mesh-batches.js';
import { buildRecordedRoadHeights } from '../../../app/replay3d/road-heights.js';
import { createTrackScene3d, gridHeightSampler, terrainGridFor } from '../../../app/replay3d/scene.js';
import { SceneMeshBuilder } from '../../../app/analysis/track/scene-mesh.js';
import { decimateHeightGrid, terrainLevelsFor } from '../../../app/replay3d/terrain-levels.js';
import type { LapPath3d } from '../../../app/analysis/track/types.js';
import { emitRibbonStrips } from '../../../app/analysis/track/ribbons.js';
import { buildGroundAnalysisMesh } from '../../../app/replay3d/ground-mesh.js';
import {
  comparisonOf,
  figureEightScene,
  generatedLap,
  ringPath,
  testMap,
  testOrigin,
} from '../../../testing/replay3d/laps.js';
import { comparisonLapPaths3d } from '../../../app/replay3d/lap-path.js';

/**
 * Fills in every known layer key, true just for those named, so a test draws one kind of ribbon
 * and its vertex count holds nothing else.
 */
const onlyLayers = (...on: string[]) =>
  Object.fromEntries(racingLineLayerKeys.map((key) => [key, on.includes(key)])) as RacingLineLayers;

describe('terrain grid and road heights', () => {
  // Nodes are one more than cells: 400 / 2 = 200 cells make 201 nodes. For the large map 1000 /
  // 2.0412 = 489.9, which rounds up to 490 cells and 491 nodes.
  it.each([
    [1000, 1000, 491, 491, 2.0412],
    [400, 300, 201, 151, 2],
  ])('a %i × %i m map has %i × %i nodes %f m apart', (w, h, columns, rows, spacing) => {
    const grid = terrainGridFor(
      { origin: { lat: 0, lon: 0 }, transform: { a: 1, b: 0, tx: 0, ty: 0 }, viewBox: [0, 0, w, h] },
      false,
    );
    expect([grid.columns, grid.rows]).toEqual([columns, rows]);
    expect(grid.spacingMeters).toBeCloseTo(spacing, 4);
  });

  it('averages laps passing a point 0.01 of a lap apart but not a pass 0.3 of a lap away', () => {
    const line = (pct0: number, bump: number): LapPath3d => ({
      name: 'line',
      points: Array.from({ length: 101 }, (_, i) => {
        // Only the three points at x = −10, 0 and 10 take the bump. The laps agree everywhere
        // else, so aligning one to the other does not remove the difference under test.
        const x = -500 + i * 10;
        return { x, y: 0, z: Math.abs(x) <= 10 ? bump : 10, pct: pct0 + i * 0.002 };
      }),
    });
    // both laps cross x = 0 at 0.30 and 0.31
    expect(buildRecordedRoadHeights([line(0.2, 10), line(0.21, 14)])!.heightAt(0, 0)).toBeCloseTo(12, 9);
    // an overpass at 0.6: only the nearest pass counts (the later lap on a tie)
    expect(buildRecordedRoadHeights([line(0.2, 10), line(0.5, 14)])!.heightAt(0, 0)).toBeCloseTo(14, 9);
  });

  it('counts a point exactly on a passage ring edge as inside', () => {
    const passage = figureEightScene().scene.passages[0]!;
    // The midpoint of a ring edge is exactly on the border, where a plain crossing test could go
    // either way.
    const [a, b] = passage.ring as [{ x: number; y: number }, { x: number; y: number }];
    const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    const normal = { x: -(b.y - a.y) / length, y: (b.x - a.x) / length };
    expect(pointInPassageRing(passage, mid)).toBe(true);
    const inward = pointInPassageRing(passage, { x: mid.x + normal.x * 0.01, y: mid.y + normal.y * 0.01 });
    const outward = pointInPassageRing(passage, { x: mid.x - normal.x * 0.01, y: mid.y - normal.y * 0.01 });
    // Sorting leaves the ring's winding open: a step of 1 cm to one side must be inside and to the
    // other outside, whichever is which.
    expect([inward, outward].sort()).toEqual([false, true]);
  });

  it('samples a cell linearly on its two triangles split from (c + 1, r) to (c, r + 1)', () => {
    // Row by row: (0,0) = 0, (1,0) = 4, (0,1) = 2, (1,1) = 10. On the diagonal the result is (4 +
    // 2) / 2 = 3, where a bilinear mean gives 4. At 0.25 it is 0.25 × 4 + 0.25 × 2 = 1.5. At 0.75
    // it is 10 − 0.25 × 8 − 0.25 × 6 = 6.5. Outside the grid the sampler returns null.
    const heights = [0, 4, 2, 10];
    const node = (i: number) => heights[i];
    // on the diagonal: the mean of its two ends, not the bilinear mean of all four corners
    expect(gridHeightSampler(2, 2, node, 0.5, 0.5)).toBeCloseTo(3, 12);
    expect(gridHeightSampler(2, 2, node, 0.25, 0.25)).toBeCloseTo(1.5, 12);
    expect(gridHeightSampler(2, 2, node, 0.75, 0.75)).toBeCloseTo(6.5, 12);
    expect(gridHeightSampler(2, 2, node, 1.01, 0.5)).toBeNull();
  });
});

describe('levels of detail', () => {
  // 491 nodes are 490 cells. Steps of 2, 4 and 8 give 245, 122.5 and 61.25 cells; part cells round
  // up, and one more node closes the side: 246, 124 and 63.
  it('decimates 491 nodes a side to 246, 124 and 63', () => {
    const heights = Float64Array.from({ length: 491 * 491 }, (_, i) => Math.sin(i / 97) * 3);
    const sides = [2, 4, 8].map((step) => decimateHeightGrid({ columns: 491, rows: 491, heights }, step));
    expect(sides.map((g) => [g.columns, g.rows])).toEqual([
      [246, 246],
      [124, 124],
      [63, 63],
    ]);
  });

  // In the spike case index 10 on nine columns is node (1, 1), which none of the three steps
  // keeps. The coarse surface is 0 there, so the whole 5 m is error. A 2 × 2 grid cannot get
  // smaller and therefore loses nothing.
  it.each([
    ['a flat grid', 0, 9, 9, () => 7],
    ['a 2 × 2 grid', 0, 2, 2, (i: number) => i * 3],
    ['a skipped 5 m spike', 5, 9, 9, (i: number) => (i === 10 ? 5 : 0)],
  ])('%s has error %d at every step', (_name, error, columns, rows, at) => {
    const heights = Float64Array.from({ length: columns * rows }, (_, i) => at(i));
    for (const step of [2, 4, 8]) {
      const coarse = decimateHeightGrid({ columns, rows, heights }, step);
      if (columns === 2) expect([coarse.columns, coarse.rows]).toEqual([2, 2]);
      expect(coarse.error).toBeCloseTo(error, 9);
    }
  });

  // The raised nodes are (3,0), (2,1), (1,2) and (0,3), whose indices add up to 3. Nodes kept at
  // step 2 have even indices and an even sum, so the coarse grid is flat and misses the full 2 m.
  it('measures the error where a coarse edge crosses a fine diagonal', () => {
    // a ridge along one fine diagonal that no coarse node lies on
    const heights = Float64Array.from({ length: 25 }, (_, i) => ((i % 5) + Math.floor(i / 5) === 3 ? 2 : 0));
    expect(decimateHeightGrid({ columns: 5, rows: 5, heights }, 2).error).toBeCloseTo(2, 9);
  });

  it('gives a scene without bridges steps 1, 2, 4 and 8 that agree with it at coarse nodes', () => {
    const lap = generatedLap(ringPath(150, 100), { altitude: (z, i) => z + 4 * Math.sin(i / 300) });
    const paths = comparisonLapPaths3d(comparisonOf(lap), testOrigin);
    const scene = createTrackScene3d(testOrigin, testMap(400, 400), paths);
    const levels = terrainLevelsFor(scene);
    expect(levels.map((l) => [l.step, l.spacing])).toEqual([
      [1, 2],
      [2, 4],
      [4, 8],
      [8, 16],
    ]);
    // The same array comes back for the same scene, so callers may ask repeatedly and compare by
    // identity.
    expect(terrainLevelsFor(scene)).toBe(levels);
    const level = levels[2]!;
    const grid = level.scene.grid!;
    // Node numbers in the step 4 grid: the first, one in the top row, one inside and the last.
    // Column and row follow from the remainder and the quotient by the column count. The last one
    // checks that the far corner survives decimation.
    for (const k of [0, 7, grid.columns * 12 + 30, grid.columns * grid.rows - 1]) {
      const p = scene.svgPoint(
        grid.x + (k % grid.columns) * grid.stepX,
        grid.y + Math.floor(k / grid.columns) * grid.stepY,
      );
      expect(level.scene.heightAt(p.x, p.y)).toBeCloseTo(scene.heightAt(p.x, p.y)!, 6);
      expect(level.scene.coordinate(p.x, p.y, 0.5)[2]).toBeCloseTo(scene.coordinate(p.x, p.y, 0.5)[2], 6);
    }
    expect(levels[1]!.error).toBeGreaterThan(0);
    // A scene with bridges gets the full-detail level alone, with error 0.
    expect(terrainLevelsFor(figureEightScene().scene).map((l) => [l.step, l.error])).toEqual([[1, 0]]);
  });
});

describe('ribbons and batches', () => {
  const flat = createTrackScene3d(testOrigin, null, []);
  const segment = [
    { x: 0, y: 0, pct: 0.1 },
    { x: 10, y: 0, pct: 0.2 },
  ];
  // Takes the extent in y, which equals the ribbon's width because the test segment runs along x.
  const widthAcross = (data: Float32Array) => {
    const ys = [];
    for (let i = 1; i < data.length; i += 8) ys.push(data[i] as number);
    return Math.max(...ys) - Math.min(...ys);
  };
  // Converts metres to scene units by subtracting two scene positions, so the expected widths do
  // not depend on the scene's scale.
  const metres = (m: number) => flat.coordinate(0, 0)[1] - flat.coordinate(0, m)[1];

  it.each([
    [150, 3.2, 0.95],
    [0, 0.15, 0.25],
  ])('a speed of %d m/s gives a %f m ribbon at alpha %f', (speed, width, alpha) => {
    const builder = new SceneMeshBuilder(flat);
    const traces = { speed: [speed, speed], steering: [0, 0], slip: [0, 0], yawRate: [0, 0] };
    emitRibbonStrips(builder, segment, false, traces, onlyLayers('speed'));
    const data = builder.data();
    expect(widthAcross(data)).toBeCloseTo(metres(width), 4);
    expect(data[3]).toBeCloseTo(alpha, 6);
  });

  it('crosses the line in two triangles when steering goes from +2 m to −2 m', () => {
    const builder = new SceneMeshBuilder(flat);
    // Steering of 2 / 6.4 of half a turn, 56.25°, stands for an offset of 2 m; the other end has
    // the same offset on the other side.
    const turn = (2 / 6.4) * Math.PI;
    const traces = { speed: [0, 0], steering: [turn, -turn], slip: [0, 0], yawRate: [0, 0] };
    emitRibbonStrips(builder, segment, false, traces, onlyLayers('steering'));
    const data = builder.data();
    const fill: number[][] = [];
    for (let v = 0; v < data.length / 8; v++) {
      // Alpha 0.14 picks the fill out from the other vertices of the ribbon. The offset falls
      // evenly from +2 to −2, so the fill pinches to the line halfway, at x = 5.
      if (Math.abs((data[v * 8 + 3] as number) - 0.14) < 1e-6) fill.push([data[v * 8]!, data[v * 8 + 1]!]);
    }
    expect(fill).toHaveLength(6);
    const crossing = flat.coordinate(5, 0);
    expect(
      fill.some(([x, y]) => Math.abs(x! - crossing[0]) < 1e-3 && Math.abs(y! - crossing[1]) < 1e-3),
    ).toBe(true);
  });

  it('draws no slip ribbon across the wrap from +170° to −170°', () => {
    const builder = new SceneMeshBuilder(flat);
    const deg = Math.PI / 180;
    // The two angles are 20° apart but their values differ by 340°. Joining them would sweep the
    // ribbon across the line from one side to the other.
    const traces = { speed: [0, 0], steering: [0, 0], slip: [170 * deg, -170 * deg], yawRate: [0, 0] };
    emitRibbonStrips(builder, segment, false, traces, onlyLayers('slip'));
    expect(builder.vertexCount).toBe(0);
  });

  it('keeps a lap line point that doubles back beyond its chord', () => {
    const lap = (x: number[]) => ({
      x: Float64Array.from(x),
      y: new Float64Array(x.length),
      channels: { LapDistPct: Float64Array.from(x, (_, i) => i / 10) },
    });
    const band = (x: number[]) =>
      buildGroundAnalysisMesh(flat, lap(x), null, null, null, null, true).length / 8;
    expect(band([0, 5, 10])).toBe(6);
    expect(band([0, 10, 5])).toBe(12);
    expect(band([0, 5, Number.NaN, 10, 15])).toBe(12);
  });

  it('cuts 1537 vertices into batches of 1536 and 1 and remembers them with the array', () => {
    // All three coordinates of a vertex are its number modulo 100. Vertex 1536 is alone in the
    // second batch, so that batch starts at 36, while the first spans 0 to 99.
    const vertices = Float32Array.from({ length: 1537 * 8 }, (_, i) => (i % 8 < 3 ? (i >> 3) % 100 : 0));
    const batches = sceneMeshBatches(vertices, 8);
    expect(batches.map((b) => [b.first, b.count])).toEqual([
      [0, 1536],
      [1536, 1],
    ]);
    expect(batches[0]!.min).toEqual([0, 0, 0]);
    expect(batches[0]!.max).toEqual([99, 99, 99]);
    expect(batches[1]!.min).toEqual([36, 36, 36]);
    expect(sceneMeshBatches(vertices, 8)).toBe(batches);
    // A different batch size must not receive the remembered result: 1537 vertices in batches of
    // 512 make three full ones and one of a single vertex.
    expect(sceneMeshBatches(vertices, 8, 512)).toHaveLength(4);
  });
});

describe('live route', () => {
  const flat = createTrackScene3d(testOrigin, null, []);
  // Holds both breaks at once: point 2 has no x, and points 3 and 4 share the fraction 0.3. That
  // leaves the segments 0 to 0.1 and 0.3 to 0.4.
  const line = {
    grid: Float64Array.from([0, 0.1, 0.2, 0.3, 0.3, 0.4]),
    x: Float64Array.from([0, 10, Number.NaN, 30, 40, 50]),
    y: new Float64Array(6),
  };

  it('skips segments at a gap or without rising lap fraction and counts vertices by progress', () => {
    const route = buildLiveRoute(line, flat);
    // Starts are lap fractions, ends are running vertex totals at 6 a segment. The count is the
    // total of the last segment started at or before the progress: 0.29 still gives 6, and 0.3
    // gives 12. Progress before the start or NaN draws nothing.
    expect(route.data.starts).toEqual([0, 0.3]);
    expect(route.data.ends).toEqual([6, 12]);
    expect(route.data.world[2]).toBeNull();
    expect([-0.1, 0, 0.05, 0.29, 0.3, 0.9, Number.NaN].map((p) => route.count(p))).toEqual([
      0, 6, 6, 6, 12, 12, 0,
    ]);
    // ribbon vertices: along and pct the lap fraction, 1.0575 m either side
    expect(route.mesh[4]).toBe(0);
    expect(route.mesh[5]).toBe(1);
    expect(route.mesh[7]).toBe(0);
  });

  it('samples the line at and between its points, none next to a gap or outside it', () => {
    // Built from the data part alone, without the mesh. Fraction 0.1 hits a point exactly and
    // returns its stored position although a gap follows; 0.15 would need the missing neighbour.
    // 0.35 lies halfway from 40 to 50.
    const route = createLiveRoute(buildLiveRoute(line, flat).data);
    expect(route.sample(0.1)).toEqual({ x: 10, y: 0, position: route.data.world[1] });
    expect(route.sample(0.15)).toBeNull();
    expect(route.sample(0.45)).toBeNull();
    const between = route.sample(0.35)!;
    expect(between.x).toBeCloseTo(45, 9);
    expect(between.position[2]).toBeCloseTo(0.15, 6);
  });
});
