/*
 * Checks which detailed ground tiles a camera needs, how large they are and how long they stay in
 * memory. The plan tests turn a view into tile keys and resolutions, and the bounds tests find the
 * ground area and height range that such a view can meet. The cache tests feed whole plans to a
 * set with a byte budget and read a log of make, paint and free calls. Cache state carries over
 * between the calls of a test, so the order of those calls is part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import type { ViewBox } from '../../../app/maps/map-data.js';
import {
  buildTerrainTilePlan,
  createTileCache,
  frustumSlabPoints,
  paddedTile,
  sceneHeightRange,
  tileBoundsForScene,
  tileBytes,
  tileResolution,
  type TerrainTile,
} from '../../../app/replay3d/terrain-tiles.js';
import { createTrackScene3d } from '../../../app/replay3d/scene.js';
import type { LapPath3d, TrackScene3d } from '../../../app/analysis/track/types.js';
import { topDown as ortho } from '../../../testing/replay3d/gl-harness.js';
import { testMap, testOrigin } from '../../../testing/replay3d/laps.js';

/** A flat map of one metre an SVG unit, SVG and scene sharing their axes. */
function flatScene(viewBox: ViewBox): TrackScene3d {
  // Only the members the plan tests need are filled in, hence the cast through unknown. The ground
  // is at z 0 everywhere, inside the [-1, 1] height range these tests pass.
  return {
    map: { origin: { lat: 0, lon: 0 }, transform: { a: 1, b: 0, tx: 0, ty: 0 }, viewBox },
    grid: null,
    svgPoint: (x: number, y: number) => ({ x, y }),
    coordinate: (x: number, y: number) => [x, y, 0],
  } as unknown as TrackScene3d;
}

describe('tile plan', () => {
  // 513 pixels already need 1024 texels, and 3000 stays at that upper limit.
  it('picks the power of two at or above the on-screen size, 256 to 1024 texels', () => {
    for (const [pixels, texels] of [
      [100, 256],
      [256, 256],
      [300, 512],
      [513, 1024],
      [3000, 1024],
    ] as const)
      expect(tileResolution(pixels)).toBe(texels);
  });

  it('widens a tile by 16 texels on every side', () => {
    // Padding is counted in texels, so its size in map units differs by axis: 16 texels are 16 *
    // 64 / 256 = 4 units across but 16 * 32 / 256 = 2 units down. The texture grows to 256 + 32 =
    // 288 texels a side.
    expect(paddedTile({ viewBox: [0, 0, 64, 32], resolution: 256 })).toEqual({
      box: [-4, -2, 72, 36],
      padded: 288,
    });
    // The second argument is added as plain bytes: 442,368 for the texture plus 100.
    expect(tileBytes(256, 100)).toBe(100 + Math.ceil((288 * 288 * 16) / 3));
  });

  it('makes one 512-texel tile of a 16 × 16 block seen at 300 pixels', () => {
    const scene = flatScene([0, 0, 1024, 1024]);
    const view = { width: 600, height: 600 };
    const plan = buildTerrainTilePlan(
      scene,
      { viewBox: [0, 0, 1024, 1024] },
      ortho(512, 512, 1024),
      [-1, 1],
      view,
      1e-4,
    );
    expect(plan).toEqual([{ key: '0:0:16@512', viewBox: [0, 0, 1024, 1024], resolution: 512 }]);
  });

  it('leaves a cell to the whole-map texture below 163.84 pixels and splits blocks past the map', () => {
    const scene = flatScene([0, 0, 64, 64]);
    // The whole-map texture has 2.048 texels a metre here. A tile pays off only above 1.25 times
    // that, 2.56 pixels a metre, which is 163.84 pixels for a 64 m cell.
    const base = 4096 / 2000;
    // 2.5 and 2.6 pixels a metre: the 64 m cell at 160 and at 166.4 pixels.
    const plan = (pixelsPerMetre: number) =>
      buildTerrainTilePlan(
        scene,
        { viewBox: [0, 0, 64, 64] },
        ortho(32, 32, 50),
        [-1, 1],
        { width: 100 * pixelsPerMetre, height: 100 * pixelsPerMetre },
        base,
      );
    expect(plan(2.5)).toEqual([]);
    expect(plan(2.6)).toEqual([{ key: '0:0@256', viewBox: [0, 0, 64, 64], resolution: 256 }]);
  });

  it('gives video cells their own resolution and drops cells out of view', () => {
    const scene = flatScene([0, 0, 256, 64]);
    // 4 cells in a row; the view covers the first two.
    const plan = buildTerrainTilePlan(scene, { viewBox: [0, 0, 256, 64] }, ortho(64, 32, 60), [-1, 1], {
      width: 1200,
      height: 1200,
    });
    expect(plan.map((t) => [t.key, t.resolution])).toEqual([
      ['0:0@1024', 1024],
      ['1:0@1024', 1024],
    ]);
  });

  it('finds the ground a camera sees between two heights', () => {
    const points = frustumSlabPoints(ortho(10, 20, 5), [-1, 1]);
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    expect(Math.min(...xs)).toBeCloseTo(5, 9);
    expect(Math.max(...xs)).toBeCloseTo(15, 9);
    expect(Math.min(...ys)).toBeCloseTo(15, 9);
    expect(Math.max(...ys)).toBeCloseTo(25, 9);
    // The small slack absorbs rounding where view edges are cut at the two heights.
    expect(points.every((p) => p[2] >= -1 - 1e-9 && p[2] <= 1 + 1e-9)).toBe(true);
    expect(points.length).toBeGreaterThan(0);
  });
});

describe('tile bounds and heights', () => {
  const path = (...zs: number[]): LapPath3d => ({
    name: 'lap',
    points: zs.map((z, pct) => ({ x: 0, y: 0, z, pct })),
  });

  it("places later laps' height spans at the first lap' extremes and adds the map terrain", () => {
    const scene = (terrainOffset: number | null) =>
      ({
        base: 100,
        terrainOffset,
        map: { elevation: { heights: [90, Number.NaN, 120] } },
      }) as unknown as TrackScene3d;
    const laps = [path(100, 110), path(95, 98), path(Number.NaN)];
    // Relative to base 100 the first lap spans 0 to 10. The second lap's span of 3 is set below
    // and above that, giving -3 to 13, and a margin of 4 makes -7 to 17. The lap with only NaN
    // adds nothing.
    expect(sceneHeightRange(scene(null), laps)).toEqual([-7, 17]);
    // With offset 2 the terrain runs from 92 to 122, or -8 to 22 above base, and the margin gives
    // -12 to 26. The NaN node is ignored.
    expect(sceneHeightRange(scene(2), laps)).toEqual([-12, 26]);
    expect(sceneHeightRange(scene(null), [])).toEqual([-4, 4]);
  });

  it('covers the ground in view on a 64 m grid with a cell of margin, in SVG units', () => {
    const scene = createTrackScene3d(testOrigin, testMap(800, 600));
    // Straight down on ±90 m around the track-plane origin (SVG 400, 300).
    const a = scene.coordinate(-90, -90, 0);
    const b = scene.coordinate(90, 90, 0);
    const matrix = ortho((a[0] + b[0]) / 2, (a[1] + b[1]) / 2, Math.abs(b[0] - a[0]) / 2);
    // Metres per unit differ slightly between the axes, so y gets its own scale. The translation
    // below uses this new value and must come after it.
    matrix[5] = 2 / Math.abs(b[1] - a[1]);
    matrix[13] = (-(a[1] + b[1]) / 2) * matrix[5];
    // The centre, SVG (400, 300), lies in the cell starting at (384, 256). Reaching 90 m takes two
    // cells and the margin one more, so three cells on each side make 7 * 64 = 448 units from
    // (192, 64).
    expect(tileBoundsForScene(scene, 0, 0, matrix, [-1, 1])).toEqual({ viewBox: [192, 64, 448, 448] });
    expect(tileBoundsForScene(createTrackScene3d(testOrigin, null), 0, 0, matrix, [-1, 1])).toEqual({});
  });
});

describe('tile set', () => {
  // Different prefixes give different keys for the same map areas, so two plans share tiles only
  // when their prefix matches.
  const tiles = (prefix: string, n: number): TerrainTile[] =>
    Array.from({ length: n }, (_, i) => ({
      key: `${prefix}${i}`,
      viewBox: [i * 64, 0, 64, 64],
      resolution: 1024,
    }));

  // Resources are just the tile keys, which lets the log name the tile in each call. The revision
  // is a function so that a test can change it between calls.
  function fakeSet(revision: () => unknown = () => 0) {
    const log: string[] = [];
    const cache = createTileCache<string>(
      {
        make: (tile) => {
          log.push(`make ${tile.key}`);
          return { resources: tile.key, bytes: tileBytes(tile.resolution, 0) };
        },
        repaint: (key) => log.push(`paint ${key}`),
        free: (key) => log.push(`free ${key}`),
      },
      undefined,
      revision,
    );
    return { cache, log };
  }

  it('evicts earlier plans least recently used first and keeps a plan above the budget whole', () => {
    const { cache, log } = fakeSet();
    // About 5.7 MiB a tile: 10 + 15 tiles pass 128 MiB, 25 alone too.
    cache.set(tiles('a', 10));
    log.length = 0;
    cache.set(tiles('b', 15));
    // A 1024-texel tile counts 5,947,392 bytes, so 22 fit in 128 MiB. With 25 held, the three
    // oldest go.
    expect(log.filter((l) => l.startsWith('free'))).toEqual(['free a0', 'free a1', 'free a2']);
    expect(cache.bytes).toBeLessThanOrEqual(128 * 1024 * 1024);
    log.length = 0;
    const big = cache.set(tiles('c', 25));
    expect(big.changed).toBe(true);
    expect(cache.active.map((e) => e.tile.key)).toEqual(tiles('c', 25).map((t) => t.key));
    expect(log.filter((l) => l.startsWith('free c'))).toEqual([]);
    // The 7 remaining a tiles and all 15 b tiles are freed, as the current plan is never cut to
    // meet the budget.
    expect(log.filter((l) => l.startsWith('free')).length).toBe(22);
    expect(cache.bytes).toBeGreaterThan(128 * 1024 * 1024);
  });

  it('makes at most the allowed new tiles a call, reports pending, and is unchanged when nothing moves', () => {
    const { cache } = fakeSet();
    const plan = tiles('t', 5);
    // Five tiles at two a call take three calls: 2, 4, then 5. Until then active holds only the
    // finished tiles, and the fourth call has nothing left to do.
    expect(cache.set(plan, 2)).toEqual({ pending: true, changed: true });
    expect(cache.active.length).toBe(2);
    cache.set(plan, 2);
    expect(cache.set(plan, 2)).toEqual({ pending: false, changed: true });
    expect(cache.set(plan, 2)).toEqual({ pending: false, changed: false });
  });

  it('repaints tiles whose photo revision changed, but never a tile completed by prepare', async () => {
    let revision = 1;
    const { cache, log } = fakeSet(() => revision);
    const plan = tiles('p', 2);
    cache.set(plan);
    revision = 2;
    expect(cache.set(plan).changed).toBe(true);
    expect(log.filter((l) => l.startsWith('paint'))).toEqual(['paint p0', 'paint p1']);
    log.length = 0;
    // This loader reports ready at once, standing in for photo detail that has finished loading.
    await cache.prepare(plan, async (_box, _size, ready) => ready());
    // Prepare paints each tile again with its photo detail loaded.
    expect(log).toEqual(['paint p0', 'paint p1']);
    expect(cache.active.length).toBe(2);
    log.length = 0;
    revision = 3;
    cache.set(plan);
    // Prepare marked both tiles complete, so the new revision no longer triggers a repaint.
    expect(log).toEqual([]);
  });

  it('stops a prepare at an abort with its reason and unpins the plan', async () => {
    const { cache } = fakeSet();
    const controller = new AbortController();
    // The signal is aborted before prepare starts, so its reason must come back as the rejection
    // and no tile may become active.
    controller.abort(new Error('stopped'));
    await expect(
      cache.prepare(tiles('x', 2), async (_b, _s, ready) => ready(), controller.signal),
    ).rejects.toThrow('stopped');
    expect(cache.active).toEqual([]);
  });
});
