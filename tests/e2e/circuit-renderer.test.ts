/*
 * Runs the circuit layer renderer inside a browser page and judges it by what comes back: pixels,
 * canvas sizes and counters. A harness module is bundled and loaded once before the tests, and its
 * methods do the drawing, while this side holds only the expected values. Each test names a
 * harness method through one typed helper, which runs it in the page and returns its result. The
 * page is shared by the whole run, so it is opened before the first test and closed after the
 * last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestModule } from '../../testing/e2e/bundle.js';
import { openTestPage, type TestPage } from '../../testing/e2e/test-page.js';
import type { CircuitRendererHarness } from '../../testing/replay3d/circuit-renderer-harness.js';

/**
 * Type only on this side: the object exists as a global inside the page, so it may be touched only
 * in functions that run there.
 */
declare const circuitRendererHarness: CircuitRendererHarness;

let browser: TestPage;

beforeAll(async () => {
  browser = await openTestPage([await bundleTestModule('testing/replay3d/circuit-renderer-harness.ts')]);
});

afterAll(async () => {
  // The page is undefined if opening it failed, and closing it unguarded would add a second error
  // to the real one.
  await browser?.close();
});

/**
 * Playwright sends the inner function to the page as source text, so it can't see name or args
 * from here. They travel as one serialised tuple instead, which means that arguments and results
 * must be plain data.
 */
const call = <K extends keyof CircuitRendererHarness>(
  name: K,
  ...args: Parameters<CircuitRendererHarness[K]>
) =>
  browser.page.evaluate(
    ([key, rest]) => (circuitRendererHarness[key] as (...a: unknown[]) => unknown)(...(rest as unknown[])),
    [name, args] as const,
  ) as Promise<ReturnType<CircuitRendererHarness[K]>>;

/**
 * Expected colours as red, green and blue from 0 to 255. Each pair differs by far more than the
 * tolerance of 6 in some channel, so one can't pass for another.
 */
const green = [0x20, 0x80, 0x40];
const blue = [0x20, 0x40, 0xc0];
const road = [0x45, 0x4d, 0x50];
const fill = [0x14, 0x18, 0x1b];

/**
 * Alpha must be exactly 255, while each colour channel may be off by 6: a green of 128 passes from
 * 122 to 134.
 */
const near = (pixel: readonly number[], rgb: readonly number[]) => {
  expect(pixel[3]).toBe(255);
  pixel.slice(0, 3).forEach((value, k) => expect(Math.abs(value - rgb[k]!)).toBeLessThanOrEqual(6));
};

describe('circuit layer renderer in WebGL2', () => {
  it.each([
    { style: 'circuit', photo: false, ground: green, onRoad: road },
    { style: 'circuit', photo: true, ground: green, onRoad: road },
    { style: 'track-only', photo: true, ground: fill, onRoad: road },
    { style: 'photo', photo: true, ground: blue, onRoad: blue },
    { style: 'photo-circuit', photo: true, ground: blue, onRoad: road },
    // without a photograph a photo style shows the map as "circuit" does
    { style: 'photo', photo: false, ground: green, onRoad: road },
  ] as const)(
    'textures the surface in style $style (photo: $photo)',
    async ({ style, photo, ground, onRoad }) => {
      const result = await call('styled', style, { photo });
      near(result.ground, ground);
      near(result.road, onRoad);
      // the map canvas behind the texture holds the same
      near(result.canvas.ground, ground);
      near(result.canvas.road, onRoad);
      // The size is compared exactly, so a canvas of the right colours but another resolution
      // fails.
      expect(result.canvas.size).toEqual([200, 200]);
    },
  );

  it('repaints the texture when the style changes', async () => {
    const { before, after } = await call('restyled', 'circuit', 'track-only');
    near(before, green);
    // Ground that is green in one style and the dark fill in the other shows a texture left over
    // from the first style.
    near(after, fill);
  });

  it('starts on a small map texture and uploads the full one on the next frame, asking for it', async () => {
    const { frames, road: onRoad } = await call('textureUploads');
    const [made, first, second, third] = frames;
    // One upload exists before any frame is drawn. The list of sides only grows when a texture is
    // uploaded, so comparing lists shows which frame uploaded.
    expect(made!.sides).toHaveLength(1);
    // the first frame draws with the small texture and asks for the next
    expect(first!.sides).toEqual(made!.sides);
    expect(first!.pending).toBe(true);
    expect(second!.sides).toHaveLength(2);
    expect(second!.sides[1]!).toBeGreaterThan(second!.sides[0]!);
    expect(third!.sides).toEqual(second!.sides);
    // Once the full texture is in place no frame may be asked for, or a still view would go on
    // redrawing.
    expect(third!.pending).toBe(false);
    near(onRoad, road);
  });

  it('paints a map picture into a reused canvas exactly as on a new one, and keeps no large canvas', async () => {
    const { same, canvases, largeKept } = await call('pooledPictures');
    expect(same).toEqual([true, true, true, true, true, true]);
    // every picture is 100 × 100, so one canvas served them all
    expect(canvases).toBe(1);
    expect(largeKept).toBe(false);
  });

  it('paints a tile of the road cut to its box as with the whole road path', async () => {
    const results = await call('roadInBoxes');
    for (const { differing, largest, roadPixels } of results) {
      // Two tiles without any road would match trivially, so the road must be present for the
      // comparison to mean something.
      expect(roadPixels).toBeGreaterThan(0);
      expect(differing).toBe(0);
      expect(largest).toBe(0);
    }
  });

  it('draws a changed frame directly, fills the cache on the second still frame, then only composes', async () => {
    // One count of draw calls for each of five frames. If a direct frame took 5 calls, the counts
    // would be 5, 7, 2, 2, 5.
    const { counts, pixels } = await call('cachedFrames');
    const [direct, fillFrame, composed, again, moved] = counts;
    expect(direct).toBeGreaterThan(0);
    // the fill draws the pass offscreen, then composes it with two more calls (what the pass
    // drew without depth, then with it)
    expect(fillFrame).toBe(direct! + 2);
    expect(composed).toBe(2);
    expect(again).toBe(2);
    // A moved frame costs the same as the first, so it neither uses the cached picture nor pays
    // for filling a new one.
    expect(moved).toBe(direct);
    // Whichever way a frame was made, its pixel must look the same.
    for (const pixel of pixels) near(pixel, green);
  });

  it('leaves the background unchanged where a cached pass drew nothing', async () => {
    // The background is 0.2, 0.4 and 0.6 of 255. It is compared exactly, because composing an
    // empty picture must not shift it by even one step.
    for (const pixel of await call('emptyCachedPass')) expect(pixel).toEqual([51, 102, 153, 255]);
  });

  // Without a sun there are no targets. The sun alone needs one and cars add a single second one,
  // so a further car, here with alpha 0, leaves the count at 2.
  it.each([
    { sun: false, alphas: [1], targets: 0 },
    { sun: true, alphas: [], targets: 1 },
    { sun: true, alphas: [1], targets: 2 },
    { sun: true, alphas: [0, 1], targets: 2 },
  ])(
    'makes $targets shadow target(s) with sun $sun and cars of alpha $alphas',
    async ({ sun, alphas, targets }) => {
      expect(await call('shadowTargets', sun, alphas)).toBe(targets);
    },
  );

  it('subscribes to the photo store while added, asks for frames on its news, and is made anew when added again', async () => {
    const result = await call('layerLifecycle');
    expect(result.frames).toBe(2);
    expect(result.subscribed).toBe(2);
    expect(result.unsubscribed).toBe(2);
    // news from the store while added asks for a frame; after the remove it reaches nothing
    expect(result.afterNotify).toBeGreaterThanOrEqual(1);
    // The counter runs on through the remove, so an equal value means that the later news asked
    // for no frame.
    expect(result.afterRemove).toBe(result.afterNotify);
  });
});

describe('circuit layer renderer in video mode', () => {
  it.each([
    // without tiles a video frame has no surface: the terrain comes from tiles only
    { style: 'circuit', tiles: false, video: true, road: null, ground: null },
    { style: 'circuit', tiles: true, video: true, road, ground: green },
    { style: 'photo', tiles: true, video: true, road: blue, ground: blue },
    // the view's renderer keeps its own surface and ignores tiles
    { style: 'circuit', tiles: true, video: false, road, ground: green },
  ] as const)(
    'draws style $style with tiles $tiles (video $video)',
    async ({ style, tiles, video, road: onRoad, ground }) => {
      const { before, after } = await call('videoFrames', style, tiles, video);
      // Checked only for video, whose frame is fully transparent before it is drawn.
      if (video) expect(before).toEqual([0, 0, 0, 0]);
      if (onRoad && ground) {
        near(after.road, onRoad);
        near(after.ground, ground);
      } else expect(after).toEqual({ road: [0, 0, 0, 0], ground: [0, 0, 0, 0] });
    },
  );

  it.each([
    // the plan's one tile, with its margin, once; a second wait finds it complete
    { style: 'photo', given: true, first: 1, aborted: true },
    // nothing to wait for without a photo style or before tiles are set
    { style: 'circuit', given: true, first: 0, aborted: false },
    { style: 'photo', given: false, first: 0, aborted: false },
  ] as const)(
    'waits for photo detail in style $style (tiles given: $given)',
    async ({ style, given, first, aborted }) => {
      const result = await call('videoPrepare', style, given);
      expect(result.first).toBe(first);
      expect(result.second).toBe(0);
      expect(result.aborted).toBe(aborted);
      // A box exists only when a tile was waited for. It must reach past 0 to 200 on all four
      // sides: one of -10, -10, 220, 220 would end at 210 and pass.
      if (first) {
        const [x, y, w, h] = result.box!;
        expect(x).toBeLessThan(0);
        expect(y).toBeLessThan(0);
        expect(x! + w!).toBeGreaterThan(200);
        expect(y! + h!).toBeGreaterThan(200);
      }
    },
  );
});

describe('circuit layer shadows in WebGL2', () => {
  const sum = (pixel: readonly number[]) => pixel[0]! + pixel[1]! + pixel[2]!;

  it('darkens the ground on the side of a wall away from the sun', async () => {
    const { west, east } = await call('wallShadow');
    near(west, green);
    // At least 15 percent darker. Green sums to 224, so the shaded side must stay below about 190.
    expect(sum(east)).toBeLessThan(0.85 * sum(west));
    // a shadow keeps the ground's hue
    expect(east[1]).toBeGreaterThan(east[0]! + 40);
  });

  it('darkens the road round a car under a sun and leaves the road away from it as it was', async () => {
    const { unlit, sunny } = await call('carShadow');
    // A frame is a flat list of four bytes for each pixel, and the slice drops alpha.
    const at = (frame: number[], i: number) => frame.slice(i * 4, i * 4 + 3);
    const isRoad = (pixel: number[]) => pixel.every((v, k) => Math.abs(v - road[k]!) <= 6);
    // road pixels darker by more than a faint shading, near the car and 7.5 m or more from it
    const shaded = { near: 0, far: 0 };
    for (let i = 0; i < unlit.length / 4; i++) {
      // Distance from the centre of a 64 by 64 frame, taken as the larger of the column and row
      // offsets. With 24 pixels standing for 7.5 m, 16 pixels are 5 m.
      const away = Math.max(Math.abs((i % 64) - 32), Math.abs(Math.floor(i / 64) - 32));
      // Only pixels that were road without the sun count, which leaves out the car itself. Road
      // sums to 226, so a shaded pixel lies below about 186.
      if (!isRoad(at(unlit, i)) || !(sum(at(sunny, i)) < sum(at(unlit, i)) - 40)) continue;
      if (away < 16) shaded.near++;
      else if (away >= 24) shaded.far++;
    }
    expect(shaded.near).toBeGreaterThan(10);
    expect(shaded.far).toBe(0);
  });
});
