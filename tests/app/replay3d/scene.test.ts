/*
 * Checks how a track scene is placed, how it finds ground heights and how it survives a snapshot.
 * Scenes come from a map, from laps or from both, and the tests read them through toSvg and
 * svgPoint, the height lookups and coordinate. The figure-eight scene supplies the case with two
 * roads at one point, where the lap position decides which road answers. Expected heights are
 * derived from the input functions, so changing a fixture's slope, size or offset moves the
 * expected numbers too.
 */
import { describe, expect, it } from 'vitest';
import { blendPassageHeight, passageWeights, pointInPassageRing } from '../../../app/replay3d/bridges.js';
import { comparisonLapPaths3d } from '../../../app/replay3d/lap-path.js';
import { createTrackScene3d, snapshotTrackScene, terrainGridFor } from '../../../app/replay3d/scene.js';
import type { LapPath3d, SceneGeometry } from '../../../app/analysis/track/types.js';
import {
  comparisonOf,
  elevationGrid,
  figureEightBridge,
  figureEightPath,
  figureEightScene,
  scenePoints,
  generatedLap,
  ringPath,
  testMap,
  testOrigin,
} from '../../../testing/replay3d/laps.js';

const geometry = (w: number, h: number, a = 1, b = 0): SceneGeometry => ({
  origin: { lat: testOrigin[0], lon: testOrigin[1] },
  transform: { a, b, tx: 0, ty: 0 },
  viewBox: [0, 0, w, h],
});

describe('terrain grid', () => {
  // Nodes sit at both ends of a side, so a count is one more than its intervals: 500 m at 2 m
  // gives 250 + 1, and 6000 m at 10 m gives 600 + 1. The two larger boxes both end near 241,000
  // nodes, because spacing grows with the area.
  it.each([
    [2000, 1500, 567, 426],
    [500, 400, 251, 201],
    [6000, 4000, 601, 401],
  ])('a %i × %i view box at 1 m a unit has %i × %i nodes', (w, h, columns, rows) => {
    const grid = terrainGridFor(geometry(w, h), false);
    expect([grid.columns, grid.rows]).toEqual([columns, rows]);
    // A lazy grid keeps 4 m whatever the size of the box.
    expect(terrainGridFor(geometry(w, h), true).spacingMeters).toBe(4);
  });
});

describe('track scene', () => {
  it('places a scene without a map around the laps with a 70 m margin', () => {
    const path: LapPath3d = {
      name: 'box',
      points: [
        { x: -300, y: -200, z: 10, pct: 0 },
        { x: 500, y: -200, z: 10, pct: 0.3 },
        { x: 500, y: 400, z: 10, pct: 0.6 },
        { x: -300, y: 400, z: 10, pct: 0.9 },
      ],
    };
    const scene = createTrackScene3d(testOrigin, null, [path]);
    // The left edge is -300 - 70 = -370 and the top edge 400 + 70 = 470. Plane y grows upwards and
    // SVG y downwards, so the corner (-300, 400) lands at (70, 70). The box is 800 + 140 wide and
    // 600 + 140 high.
    expect(scene.geometry?.transform).toEqual({ a: 1, b: 0, tx: -370, ty: 470 });
    expect(scene.geometry?.viewBox).toEqual([0, 0, 940, 740]);
    const svg = scene.toSvg(-300, 400)!;
    expect(svg[0]).toBeCloseTo(70, 6);
    expect(svg[1]).toBeCloseTo(70, 6);
  });

  // The pairs mix rotation and scale, with lengths hypot(a, b) from about 0.32 to 2, so an inverse
  // that forgot to divide by the squared length would pass only the first case.
  it.each([
    [1, 0],
    [0.5, 0.8],
    [0, -2],
    [-0.3, 0.1],
  ])('turns SVG points into plane points and back (a %d, b %d)', (a, b) => {
    const map = { ...testMap(), transform: { a, b, tx: 40, ty: -25 }, origin: { lat: 47.23, lon: 14.75 } };
    const scene = createTrackScene3d(testOrigin, map);
    for (const [x, y] of [
      [0, 0],
      [312.5, -87.25],
      [-1500, 900],
    ] as const) {
      const svg = scene.toSvg(x, y)!;
      const back = scene.svgPoint(svg[0], svg[1]);
      expect(back.x).toBeCloseTo(x, 6);
      expect(back.y).toBeCloseTo(y, 6);
    }
  });

  it('lies flat at base without laps and lifts the origin by the lift', () => {
    const scene = createTrackScene3d(testOrigin, testMap());
    expect(scene.recorded).toBeNull();
    expect(scene.grid).toBeNull();
    expect(scene.base).toBe(0);
    const [x, y, z] = scene.coordinate(0, 0, 0.5);
    expect([x, y]).toEqual([expect.closeTo(0, 9), expect.closeTo(0, 9)]);
    expect(z).toBe(0.5);
    // x east, y south, in metres at the origin's scale
    const east = scene.coordinate(100, 50);
    expect(east[0]).toBeCloseTo(100, 0);
    expect(east[1]).toBeCloseTo(-50 * (111320 / 110540), 0);
  });

  it('aligns the elevation model to the recorded road with the median offset', () => {
    const map = testMap(1400, 1400);
    const demAt = (sx: number) => 90 + 0.01 * sx;
    const elevation = elevationGrid(1400, 1400, 10, demAt);
    const lap = generatedLap((u) => {
      const [x, y] = ringPath(100)(u);
      // The plane origin is the middle of the 1400-unit map, hence x + 700 for the SVG position.
      // The lap runs 2.5 m above the model at every point, which makes the median offset 2.5 as
      // well.
      return [x, y, demAt(x + 700) + 2.5];
    });
    const paths = comparisonLapPaths3d(comparisonOf(lap), testOrigin);
    const scene = createTrackScene3d(testOrigin, { ...map, elevation }, paths);
    expect(scene.terrainOffset).toBeCloseTo(2.5, 3);
    // a node 500 m from any road
    expect(scene.terrainHeightAt(-500, 500)).toBeCloseTo(demAt(200) + 2.5, 3);
    // The model rises with x, so its lowest height is at the left edge: 90 + 2.5 = 92.5 is the
    // scene's zero level.
    expect(scene.base).toBeCloseTo(demAt(0) + 2.5, 3);

    const other = createTrackScene3d(
      testOrigin,
      {
        ...map,
        elevation: { ...elevation, processing: { policy: 'other' } },
      },
      paths,
    );
    // Under this other processing policy the elevation model is left out, and ground far from the
    // road takes the laps' baseline instead.
    expect(other.terrainOffset).toBeNull();
    expect(other.terrainHeightAt(-500, 500)).toBeCloseTo(other.recorded!.baseline, 9);
  });

  it('takes no terrain offset from fewer than five samples', () => {
    const map = testMap(1400, 1400);
    // A 700-unit spacing against a lap only 195 m long keeps the sample count low.
    const elevation = elevationGrid(1400, 1400, 700, () => 20);
    const path: LapPath3d = {
      name: 'short',
      points: Array.from({ length: 40 }, (_, i) => ({ x: -100 + i * 5, y: 0, z: 30, pct: i / 40 })),
    };
    const scene = createTrackScene3d(testOrigin, { ...map, elevation }, [path]);
    // An offset here would be 30 - 20 = 10 and would also put the far ground at 30, so the null is
    // what shows that none was taken.
    expect(scene.terrainOffset).toBeNull();
    expect(scene.terrainHeightAt(-600, 600)).toBeCloseTo(30, 9);
  });

  it('puts the deck first, then the passage, then the terrain at a bridge', () => {
    const { scene } = figureEightScene();
    expect(scene.bridges).toHaveLength(1);
    expect(scene.passages).toHaveLength(1);
    const crossing = scene.bridges[0]!;
    // Both roads cross at this point, and the lap position picks one: 0.25 is on the deck near 106
    // m, while a call without a position gets the lower road near 94 m.
    const upper = scene.heightAt(0.5, -0.5, 0.25)!;
    const lower = scene.heightAt(0.5, -0.5)!;
    expect(upper).toBeCloseTo(106, 0);
    expect(lower).toBeCloseTo(94, 0);
    expect(scene.heightAt(0.5, -0.5, crossing.upperRange.end - 1e-4)).toBeCloseTo(upper, 6);
    // a lap position outside the widened upper range is not on the deck
    expect(scene.heightAt(0.5, -0.5, 0.75)).toBeCloseTo(lower, 6);
    const [, , z] = scene.coordinate(0.5, -0.5, 0, 0.25);
    // Scene z is the height above base plus the lift, which is 0 here.
    expect(z).toBeCloseTo(upper - scene.base, 9);
  });

  it('lowers the ground towards the lower road in the approaches of a passage', () => {
    const { scene } = figureEightScene();
    const passage = scene.passages[0]!;
    const along = passage.along;
    // deck faces lie 7 m from the centre along the lower road
    const at = (beyond: number) => ({ x: along.x * (7 + beyond), y: along.y * (7 + beyond) });
    // Measured from the deck face, the pull towards the lower road is half at 12 m, full from 16
    // to 40 m, half again at 50 m and gone at 60 m. The passage ring ends sooner, at 30 m.
    expect(passageWeights(passage, at(12)).lower).toBeCloseTo(0.5, 6);
    expect(passageWeights(passage, at(16)).lower).toBeCloseTo(1, 6);
    expect(passageWeights(passage, at(40)).lower).toBeCloseTo(1, 6);
    expect(passageWeights(passage, at(50)).lower).toBeCloseTo(0.5, 6);
    expect(passageWeights(passage, at(60)).lower).toBeCloseTo(0, 9);
    expect(passageWeights(passage, at(61)).lower).toBe(0);
    expect(pointInPassageRing(passage, at(29.9))).toBe(true);
    expect(pointInPassageRing(passage, at(30.1))).toBe(false);
    // At 20 m the lower weight is full, so the ground height of 200 passed in must not show in the
    // result.
    expect(blendPassageHeight([passage], at(20), 200)).toBeCloseTo(
      scene.passageHeightAt(passage, at(20).x, at(20).y),
      0,
    );
  });

  it('gives no passage when the lap never enters the upper range', () => {
    const map = testMap(800, 600);
    const bridge = figureEightBridge(map);
    const lap = generatedLap(figureEightPath(), { covered: [0.3, 0.999] });
    const paths = comparisonLapPaths3d(comparisonOf(lap), testOrigin);
    // the lap covers too little to be a path; a hand-made path stands in for one
    const path: LapPath3d = paths[0] ?? {
      name: 'late',
      points: Array.from({ length: 500 }, (_, i) => {
        // Positions run from 0.3 to 0.99 and so miss the deck, which the figure-eight lap passes
        // around 0.25.
        const pct = 0.3 + (i / 499) * 0.69;
        const [x, y, z] = figureEightPath()(pct);
        return { x, y, z, pct };
      }),
    };
    const scene = createTrackScene3d(testOrigin, { ...map, bridges: [bridge] }, [path]);
    expect(scene.bridges).toEqual([]);
    expect(scene.passages).toEqual([]);
  });

  it('rebuilds the same scene from its snapshot without computing nodes', () => {
    const { scene, map } = figureEightScene();
    const snapshot = snapshotTrackScene(scene);
    expect(snapshot.heights).toBeInstanceOf(Float64Array);
    // The snapshot needs its own buffer: moving a shared one to another thread would empty the
    // live scene's heights.
    expect(snapshot.heights.buffer).not.toBe((scene.heights as Float64Array).buffer);
    const clone = structuredClone(snapshot);
    const rebuilt = createTrackScene3d(testOrigin, map, [], false, clone);
    expect(rebuilt.recorded).toEqual({ lapCount: 1, baseline: scene.recorded!.baseline });
    // The rebuilt scene adopts the array it is given without copying it, so the caller must not
    // change it afterwards.
    expect(rebuilt.heights).toBe(clone.heights);
    for (const [x, y, pct] of scenePoints) {
      expect(rebuilt.heightAt(x, y, pct)).toBe(scene.heightAt(x, y, pct));
      expect(rebuilt.coordinate(x, y, 0.1, pct)).toEqual(scene.coordinate(x, y, 0.1, pct));
    }
  });

  it('computes the nodes of a lazy scene on demand at 4 m', () => {
    const { scene } = figureEightScene();
    const lazy = figureEightScene({ lazy: true }).scene;
    expect(lazy.heights).toHaveLength(0);
    expect(lazy.grid!.spacingMeters).toBe(4);
    // With no nodes computed up front, the laps' baseline serves as base.
    expect(lazy.base).toBe(lazy.recorded!.baseline);
    expect(lazy.heightAt(150, 10)! - scene.heightAt(150, 10)!).toBeLessThan(0.5);
    // the node memory empties itself past 32,768 nodes and computes them again alike
    const probe = [0, 5000, lazy.grid!.columns * 50 + 100];
    const first = probe.map((i) => lazy.gridHeight(i));
    for (let i = 0; i < 40000; i++) lazy.gridHeight(i);
    expect(probe.map((i) => lazy.gridHeight(i))).toEqual(first);
    // Node indices run row by row up to columns * rows - 1, so this is the first one past the end.
    expect(lazy.gridHeight(lazy.grid!.columns * lazy.grid!.rows)).toBeNull();
  });
});
