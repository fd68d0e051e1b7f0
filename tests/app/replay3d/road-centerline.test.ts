/*
 * Checks the road geometry behind the 3D replay on small synthetic tracks whose answers can be
 * worked out by hand. A straight path with simple road predicates covers edge markers, snapping
 * and run lengths. A figure eight with a bridge covers picking through a projection, and a ring
 * covers deriving and caching the centreline. Road tests are either plain functions of x and y in
 * metres or are built from a painted mask, and both kinds feed the same geometry functions.
 */
import { describe, expect, it } from 'vitest';
import {
  centerlineFromLapPath,
  coveredRunDash,
  liveCenterlineFromMap,
  resolveTrackCenterline,
  runDistanceAtPct,
  smoothPathOnRoad,
  splitFiniteRuns,
} from '../../../app/analysis/track/centerline.js';
import { comparisonLapPaths3d } from '../../../app/replay3d/lap-path.js';
import { buildRoadPickMesh, createRoadPicker } from '../../../app/replay3d/road.js';
import {
  createRoadMaskTest,
  projectOnRacingLine,
  rangeEdgeMarker,
  rangeEdgeMarkers,
  type RoadTest,
} from '../../../app/analysis/track/road-mask.js';
import { createTrackScene3d } from '../../../app/replay3d/scene.js';
import { clipToScreen, projectToClip } from '../../../app/analysis/track/projection.js';
import type { TrackPath } from '../../../app/analysis/track/types.js';
import { trackPositionPath } from '../../../app/analysis/track/geometry.js';
import {
  comparisonOf,
  densePoints,
  figureEightBridge,
  figureEightPath,
  generatedLap,
  ringPath,
  roadMaskAlong,
  testMap,
  testOrigin,
} from '../../../testing/replay3d/laps.js';

/** A straight path along x from −100 to 100 m on a grid of 201 points. */
function straightPath(): TrackPath {
  // Samples are 1 m apart, so sample i lies at x = i - 100 and lap position 0.5 is the origin.
  const grid = Float64Array.from({ length: 201 }, (_, i) => i / 200);
  return { grid, x: Float64Array.from(grid, (p) => -100 + 200 * p), y: new Float64Array(201) };
}

/**
 * Builds an endless road along the x axis, 2 × half metres wide; a point exactly on the edge is
 * off the road.
 */
const band =
  (half: number): RoadTest =>
  (_x, y) =>
    Math.abs(y) < half;

describe('range edge markers', () => {
  const path = straightPath();

  it('reaches from road edge to road edge, or 10 m each side without a measured road', () => {
    const wide = rangeEdgeMarker(path.grid, path, 0.5, band(6))!;
    // The marker ends an eighth of a metre inside the 6 m edge, so the expected value is not 6
    // itself.
    expect(wide.a[1]).toBeCloseTo(-5.875, 9);
    expect(wide.b[1]).toBeCloseTo(5.875, 9);
    // A road only 2 m wide is not accepted as measured and gets the same 10 m fallback as no road
    // at all.
    const narrow = rangeEdgeMarker(path.grid, path, 0.5, band(1))!;
    expect([narrow.a[1], narrow.b[1]]).toEqual([-10, 10]);
    const offRoad = rangeEdgeMarker(path.grid, path, 0.5, () => false)!;
    expect([offRoad.a[1], offRoad.b[1]]).toEqual([-10, 10]);
  });

  it('leaves the whole lap unmarked unless forced', () => {
    // The grid runs from 0.0005 to 0.9995, so the range ends 0 and 1 both lie just outside the
    // samples.
    const grid = Float64Array.from({ length: 201 }, (_, i) => 0.0005 + (i / 200) * 0.999);
    const shifted = { ...straightPath(), grid };
    expect(rangeEdgeMarkers(grid, shifted, [0, 1])).toEqual([]);
    const forced = rangeEdgeMarkers(grid, shifted, [0, 1], null, true);
    expect(forced.map((m) => [m.edge, m.pct])).toEqual([
      ['start', 0],
      ['end', 1],
    ]);
    // Lap position 0 comes before the first sample, so the marker sits at that sample's x of -100
    // while still reporting 0.
    expect(forced[0]!.a[0]).toBeCloseTo(-100, 9);
    expect(rangeEdgeMarkers(grid, shifted, [0.2, 0.6]).map((m) => m.edge)).toEqual(['start', 'end']);
  });
});

describe('snapping a map point to the lap', () => {
  const path = straightPath();
  // The hole in this road lies between the path and the point (25, 20). That point is on the road
  // and only 20 m away, yet it must not snap, because the straight way to the path leaves the road
  // between y 5 and 10.
  const road: RoadTest = (x, y) => Math.abs(y) < 50 && !(x > 20 && x < 30 && y > 5 && y < 10);

  it('snaps within 40 m over the road only', () => {
    expect(projectOnRacingLine(path, road, { x: 0, y: 39.9 }, [0, 1])).toBeCloseTo(0.5, 9);
    expect(projectOnRacingLine(path, road, { x: 0, y: 40.1 }, [0, 1])).toBeNull();
    expect(projectOnRacingLine(path, road, { x: 25, y: 20 }, [0, 1])).toBeNull();
    // The nearest path position is 0.5, outside the range. The result is null and not the range
    // end 0.49, even though that is only about 20.1 m away.
    expect(projectOnRacingLine(path, road, { x: 0, y: 20 }, [0.2, 0.49])).toBeNull();
    expect(projectOnRacingLine(path, road, { x: 0, y: 60 }, [0, 1])).toBeNull();
  });
});

describe('road mask test', () => {
  it('reads the mask through the map placement and refuses a degenerate transform', () => {
    const map = testMap(200, 100);
    const roadMask = roadMaskAlong(map, [{ x: 0, y: 0 }], 5);
    const test = createRoadMaskTest({ ...map, roadMask }, testOrigin)!;
    expect(test(0, 0)).toBe(true);
    expect(test(0, 4)).toBe(true);
    expect(test(0, 6)).toBe(false);
    expect(test(500, 0)).toBe(false);
    // With a and b both zero the transform has no scale and cannot be inverted, so no test
    // function can be built.
    expect(
      createRoadMaskTest({ ...map, roadMask, transform: { a: 0, b: 0, tx: 0, ty: 0 } }, testOrigin),
    ).toBeNull();
    expect(createRoadMaskTest(map, testOrigin)).toBeNull();
  });
});

describe('road picking', () => {
  const map = testMap(800, 600);
  const bridged = { ...map, bridges: [figureEightBridge(map)] };
  const withRoad = { ...bridged, roadMask: roadMaskAlong(bridged, densePoints(figureEightPath()), 6) };
  const lap = generatedLap(figureEightPath(), { samples: 2400 });
  const comparison = comparisonOf(lap);
  const scene = createTrackScene3d(testOrigin, withRoad, comparisonLapPaths3d(comparison, testOrigin));
  const roadTest = createRoadMaskTest(withRoad, testOrigin)!;
  const path = trackPositionPath(comparison.grid, [lap], null);
  const size = { width: 800, height: 600 };
  // A column-major view straight down without perspective: 50 units reach the edge of the screen
  // in x and y. Depth is 0.5 - z / 60, so higher ground is nearer, which lets the bridge deck win
  // over the road below it.
  const top = Float64Array.from([1 / 50, 0, 0, 0, 0, -1 / 50, 0, 0, 0, 0, -1 / 60, 0, 0, 0, 0.5, 1]);
  // The lap position is passed on because x and y alone do not tell the two passes apart where the
  // track crosses itself.
  const screenOf = (x: number, y: number, pct?: number) =>
    clipToScreen(projectToClip(top, scene.coordinate(x, y, 0, pct)), size);

  it('picks the upper pass over the deck and the lower road beside it', () => {
    const pick = createRoadPicker(scene, path, roadTest);
    const overDeck = pick(screenOf(0.5, 0.5, 0.25), top, size, [0, 1]);
    expect(overDeck).toBeCloseTo(0.25, 2);
    expect(pick(screenOf(path.x[720]!, path.y[720]!), top, size, [0, 1])).toBeCloseTo(path.grid[720]!, 3);
    // a nearer hit outside the range is not replaced by a farther one inside it
    expect(pick(screenOf(0.5, 0.5, 0.25), top, size, [0.5, 1])).toBeNull();
    expect(pick({ x: 400, y: 150 }, top, size, [0, 1])).toBeNull();
  });

  it('splits the pick mesh at a gap in the path', () => {
    // The coordinates are copied before samples are blanked, since the path is shared with the
    // other picking test.
    const gapped: TrackPath = { ...path, x: Float64Array.from(path.x), y: Float64Array.from(path.y) };
    for (let i = 400; i < 420; i++) gapped.x[i] = Number.NaN;
    const whole = buildRoadPickMesh(scene, path, roadTest);
    const split = buildRoadPickMesh(scene, gapped, roadTest);
    expect(split.length).toBeLessThan(whole.length);
    // no triangle spans the gap: its lap positions stay apart
    for (let t = 0; t < split.length; t += 24) {
      // Each vertex takes eight floats with the lap position last, so a triangle takes 24 and its
      // positions sit at offsets 7, 15 and 23.
      const pcts = [split[t + 7], split[t + 15], split[t + 23]] as number[];
      expect(Math.max(...pcts) - Math.min(...pcts)).toBeLessThan(0.01);
    }
  });
});

describe('track centreline', () => {
  const map = testMap(400, 400);
  const ringMap = { ...map, roadMask: roadMaskAlong(map, densePoints(ringPath(100)), 6) };
  // The lap runs at radius 103 on a road from 94 to 106, so a result that merely copied the lap
  // would be 3 m off and fail the 0.5 m limit.
  const lap = generatedLap(ringPath(103));
  const comparison = comparisonOf(lap);

  it('derives the middle of a 12 m ring road from an off-centre lap and caches it', () => {
    const line = resolveTrackCenterline(comparison, ringMap)!;
    let worst = 0;
    let finite = 0;
    for (let i = 0; i < line.x.length; i++) {
      // Samples without a centre are skipped here but counted below, so a mostly empty line cannot
      // pass on a few good points.
      if (!Number.isFinite(line.x[i]!)) continue;
      finite++;
      worst = Math.max(worst, Math.abs(Math.hypot(line.x[i]!, line.y[i]!) - 100));
    }
    expect(finite).toBeGreaterThan(line.x.length * 0.95);
    expect(worst).toBeLessThan(0.5);
    expect(resolveTrackCenterline(comparison, ringMap)).toBe(line);
    // Line coordinates are relative to the origin, so a cached line must not be reused for a
    // shifted one.
    const elsewhere = resolveTrackCenterline(comparison, ringMap, [testOrigin[0] + 0.0001, testOrigin[1]]);
    expect(elsewhere).not.toBe(line);
    expect(resolveTrackCenterline(null, ringMap)).toBeNull();
    expect(resolveTrackCenterline(comparison, map)).toBeNull();
  });

  it('never takes a road run touching the scan end, too narrow, too wide or too far', () => {
    const grid = Float64Array.from({ length: 101 }, (_, i) => i / 100);
    const lapLine = { x: Float64Array.from(grid, (p) => p * 100), y: new Float64Array(101) };
    const runs: [string, RoadTest, boolean][] = [
      ['12 m road', band(6), true],
      ['2 m road', band(1), false],
      ['70 m road', band(35), false],
      ['13 m away', (_x, y) => y > 13 && y < 20, false],
      ['from the scan end', (_x, y) => y < 5, false],
    ];
    for (const [name, test, found] of runs) {
      // The rejected roads fail for different reasons: 2 m and 70 m are the wrong width, one
      // begins 13 m from the lap, and the last has no edge towards negative y.
      const line = centerlineFromLapPath(grid, lapLine, test);
      expect(line !== null, name).toBe(found);
    }
  });

  it('returns the map live centerline from the seam round to the seam', () => {
    const points = Array.from({ length: 40 }, (_, i) => {
      const a = (i / 40) * 2 * Math.PI;
      return { x: 200 + 100 * Math.cos(a), y: 200 - 100 * Math.sin(a), progress: i / 40 };
    });
    const live = { ...map, liveCenterline: { version: 1 as const, points } };
    const line = resolveTrackCenterline(null, live)!;
    expect(line.grid[0]).toBe(0);
    expect(line.grid[line.grid.length - 1]).toBe(1);
    // The 40 points stop at progress 0.975, so a copy of the first point is added at grid position
    // 1 to close the loop.
    expect(line.x.length).toBe(41);
    expect([line.x[0], line.y[0]]).toEqual([line.x[40], line.y[40]]);
    expect(line.x[0]).toBeCloseTo(100, 9);
    // A new array with equal origin values returns the same object, so the cache compares the
    // values and not the array.
    expect(liveCenterlineFromMap(live, [testOrigin[0], testOrigin[1]])).toBe(line);
    // The live centreline is also returned when a lap comparison is given.
    expect(resolveTrackCenterline(comparison, live)).toBe(line);
  });

  it('smooths a short closed lap without wrapping and keeps points on the road', () => {
    const grid = Float64Array.from({ length: 30 }, (_, i) => i / 29);
    const small = {
      grid,
      x: Float64Array.from(grid, (p) => 4.7 * Math.cos(2 * Math.PI * p)),
      y: Float64Array.from(grid, (p) => 4.7 * Math.sin(2 * Math.PI * p)),
    };
    // This road test rejects every point, so each smoothed position is off the road and the
    // original coordinates must come back unchanged.
    const smoothed = smoothPathOnRoad(small, () => false);
    expect(smoothed.x).toEqual(small.x);
    expect(smoothed.grid).toBe(grid);
  });

  it('measures runs and the covered dash of the live progress', () => {
    const path = straightPath();
    // Blanking sample 100 at x 0 leaves two runs; the first covers x -100 to -1 and is 99 m long.
    path.x[100] = Number.NaN;
    const runs = splitFiniteRuns(path.grid, path);
    expect(runs.map((r) => [r.start, r.end])).toEqual([
      [0, 99],
      [101, 200],
    ]);
    expect(runs[0]!.points.startsWith('-100,0 -99,0')).toBe(true);
    expect(runs[0]!.length).toBeCloseTo(99, 9);
    expect(runDistanceAtPct(path.grid, runs[0]!, 0.1)).toBeCloseTo(20, 9);
    // Position 0.9 lies beyond the first run, so the distance stops at the run's full length.
    expect(runDistanceAtPct(path.grid, runs[0]!, 0.9)).toBeCloseTo(99, 9);
    // Positions 0.1 and 0.25 are 20 m and 50 m along the run, which gives a dash of 30 m. The
    // offset is negative because that moves the dash forward from the run's start.
    expect(coveredRunDash(path.grid, runs[0]!, [0.1, 0.25])).toEqual({
      length: expect.closeTo(30, 9),
      offset: expect.closeTo(-20, 9),
    });
    // The offset is a negated distance of zero, and toEqual tells -0 from 0.
    expect(coveredRunDash(path.grid, runs[0]!, null)).toEqual({ length: 0, offset: -0 });
  });
});
