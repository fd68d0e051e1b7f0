import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestModule } from '../../testing/e2e/bundle.js';
import { openTestPage, type TestPage } from '../../testing/e2e/test-page.js';
import type { CircuitRendererHarness } from '../../testing/replay3d/circuit-renderer-harness.js';

declare const circuitRendererHarness: CircuitRendererHarness;

let browser: TestPage;

beforeAll(async () => {
  browser = await openTestPage([await bundleTestModule('testing/replay3d/circuit-renderer-harness.ts')]);
});

afterAll(async () => {
  await browser?.close();
});

const call = <K extends keyof CircuitRendererHarness>(
  name: K,
  ...args: Parameters<CircuitRendererHarness[K]>
) =>
  browser.page.evaluate(
    ([key, rest]) => (circuitRendererHarness[key] as (...a: unknown[]) => unknown)(...(rest as unknown[])),
    [name, args] as const,
  ) as Promise<ReturnType<CircuitRendererHarness[K]>>;

const green = [0x20, 0x80, 0x40];
const blue = [0x20, 0x40, 0xc0];
const road = [0x45, 0x4d, 0x50];
const fill = [0x14, 0x18, 0x1b];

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
      expect(result.canvas.size).toEqual([200, 200]);
    },
  );

  it('repaints the texture when the style changes', async () => {
    const { before, after } = await call('restyled', 'circuit', 'track-only');
    near(before, green);
    near(after, fill);
  });

  it('starts on a small map texture and uploads the full one on the next frame, asking for it', async () => {
    const { frames, road: onRoad } = await call('textureUploads');
    const [made, first, second, third] = frames;
    expect(made!.sides).toHaveLength(1);
    // the first frame draws with the small texture and asks for the next
    expect(first!.sides).toEqual(made!.sides);
    expect(first!.pending).toBe(true);
    expect(second!.sides).toHaveLength(2);
    expect(second!.sides[1]!).toBeGreaterThan(second!.sides[0]!);
    expect(third!.sides).toEqual(second!.sides);
    expect(third!.pending).toBe(false);
    near(onRoad, road);
  });

  it('draws a changed frame directly, fills the cache on the second still frame, then only composes', async () => {
    const { counts, pixels } = await call('cachedFrames');
    const [direct, fillFrame, composed, again, moved] = counts;
    expect(direct).toBeGreaterThan(0);
    // the fill draws the pass offscreen, then composes it with one more call
    expect(fillFrame).toBe(direct! + 1);
    expect(composed).toBe(1);
    expect(again).toBe(1);
    expect(moved).toBe(direct);
    for (const pixel of pixels) near(pixel, green);
  });

  it('leaves the background unchanged where a cached pass drew nothing', async () => {
    for (const pixel of await call('emptyCachedPass')) expect(pixel).toEqual([51, 102, 153, 255]);
  });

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
    expect(result.afterRemove).toBe(result.afterNotify);
  });
});
