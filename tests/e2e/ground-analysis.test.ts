/*
 * Checks what the WebGL2 ground, marker, circuit and map texture code produces, by reading results
 * back out of a browser page. One page is opened before the tests with the harness bundled into
 * it, and they all share it. A test sends a scenario and some pixel positions to the harness, or
 * calls it without any, and gets back RGBA bytes, counts, messages or settings. The expectations
 * then run on the Node side, with a tolerance where blending or rounding blurs a colour and
 * exactly elsewhere.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestModule } from '../../testing/e2e/bundle.js';
import { openTestPage, type TestPage } from '../../testing/e2e/test-page.js';
import type { GroundHarness } from '../../testing/replay3d/ground-harness.js';

/**
 * Exists only inside the page, so it may be used only in callbacks that page.evaluate runs there.
 */
declare const groundHarness: GroundHarness;

let browser: TestPage;

beforeAll(async () => {
  browser = await openTestPage([await bundleTestModule('testing/replay3d/ground-harness.ts')]);
});

afterAll(async () => {
  await browser?.close();
});

// 64 × 64 pixels over 20 m: 3.2 pixels a metre; row 31/32 straddle y = 0, column 32 is x ≈ 0.
const run = (...args: Parameters<GroundHarness['ground']>) =>
  browser.page.evaluate(([scenario, probes]) => groundHarness.ground(scenario, probes), args);

describe('ground analysis renderer in WebGL2', () => {
  // The strip is 4 m wide on the ground, which would be about 13 pixels. Rows 29 and 34 lie within
  // that width, so their zero alpha shows that the line's width is set in pixels.
  it('draws the lap line in the MAIN colour, about two pixels wide whatever its ground width', async () => {
    const { probes } = await run({ you: { x0: -8, x1: 8, half: 2, pattern: -1, metres: true } }, [
      [32, 31],
      [32, 32],
      [32, 29],
      [32, 34],
    ]);
    const [on, onBelow, above, below] = probes;
    for (const pixel of [on!, onBelow!]) {
      expect(pixel[3]).toBeGreaterThan(200);
      // "#399bff" premultiplied by the alpha.
      expect(pixel[0]! / pixel[3]!).toBeCloseTo(0x39 / 255, 1);
      expect(pixel[1]! / pixel[3]!).toBeCloseTo(0x9b / 255, 1);
      expect(pixel[2]! / pixel[3]!).toBeCloseTo(1, 1);
    }
    expect(above![3]).toBe(0);
    expect(below![3]).toBe(0);
  });

  // With the range 0.2 to 0.4, position 0.5 lies outside and fades to 0.22, while 1.3 counts as
  // 0.3 of the next lap and stays full. A position of -1 is exempt from the range, and a null
  // range fades nothing.
  it.each([
    { pct: 0.5, range: [0.2, 0.4] as const, share: 0.22 },
    { pct: 0.3, range: [0.2, 0.4] as const, share: 1 },
    { pct: 1.3, range: [0.2, 0.4] as const, share: 1 },
    { pct: -1, range: [0.2, 0.4] as const, share: 1 },
    { pct: 0.5, range: null, share: 1 },
  ])('keeps $share of the alpha at lap position $pct for range $range', async ({ pct, range, share }) => {
    const { probes } = await run({ you: { x0: -8, x1: 8, half: 3, pct }, range }, [[32, 32]]);
    expect(probes[0]![3]! / 255).toBeCloseTo(share, 1);
  });

  it('dims the lap not in front to 0.42 and draws the line foreground last', async () => {
    const { probes } = await run(
      {
        you: { x0: -8, x1: 8, half: 3 },
        ref: { x0: -8, x1: 8, half: 3 },
        foreground: 'you',
        lineForeground: 'ref',
      },
      [[32, 32]],
    );
    // REF (#ffd400 at 0.42) over MAIN (#399bff, opaque).
    const [r, g, b, a] = probes[0]!;
    // Worked through for red: 0.42 × 1 + 0.58 × 0.22 ≈ 0.55. Blue comes from MAIN alone, as REF
    // has none, hence 0.58. Alpha stays 255 because the layer underneath is opaque.
    expect(a).toBe(255);
    expect(r! / 255).toBeCloseTo(0.42 + 0.58 * (0x39 / 255), 1);
    expect(g! / 255).toBeCloseTo(0.42 * (0xd4 / 255) + 0.58 * (0x9b / 255), 1);
    expect(b! / 255).toBeCloseTo(0.58, 1);
    // Over an opaque lap the alpha hides the dimming, so REF is drawn alone here and its alpha is
    // the factor itself.
    const alone = await run({ ref: { x0: -8, x1: 8, half: 3 }, foreground: 'you' }, [[32, 32]]);
    expect(alone.probes[0]![3]! / 255).toBeCloseTo(0.42, 1);
    const undimmed = await run({ ref: { x0: -8, x1: 8, half: 3 } }, [[32, 32]]);
    expect(undimmed.probes[0]![3]).toBe(255);
  });

  it('cuts the live route at its progress and draws nothing without a finite position or vertices', async () => {
    const live = (pct: number, count: number) => ({
      strip: { x0: -8, x1: 8, half: 2 },
      count,
      pct,
      startPct: -8,
      visible: true,
    });
    // Column 16 is about 5 m before x = 0 and column 48 about 5 m past it, so a progress of 0
    // falls between the two probes.
    const cut = await run({ live: live(0, 6) }, [
      [16, 32],
      [48, 32],
    ]);
    expect(cut.probes[0]![0]).toBeGreaterThan(200);
    expect(cut.probes[0]![3]).toBe(255);
    expect(cut.probes[1]![3]).toBe(0);
    // No probes are needed, since the count of covered pixels speaks for the whole canvas.
    expect((await run({ live: live(Number.NaN, 6) }, [])).covered).toBe(0);
    expect((await run({ live: live(8, 0) }, [])).covered).toBe(0);
  });

  it('uploads an array once per buffer, swaps buffers for swapped roles and keeps each level apart', async () => {
    const counts = await browser.page.evaluate(() => groundHarness.uploads());
    // An exact list, so one upload too many fails just as one too few does.
    expect(counts).toEqual([2, 2, 4, 4]);
  });

  it('draws range markers in racing yellow and measurement markers in blue, grips darker', async () => {
    const [range, measurement] = await browser.page.evaluate(() => [
      groundHarness.markers(false),
      groundHarness.markers(true),
    ]);
    expect(range.bar).toEqual([0xff, 0xd4, 0x00, 255]);
    expect(range.grip).toEqual([0x66, 0x55, 0x18, 255]);
    expect(measurement.bar).toEqual([0x39, 0x9b, 0xff, 255]);
    expect(measurement.grip).toEqual([0x16, 0x3d, 0x66, 255]);
  });
});

describe('circuit-layer programs in WebGL2', () => {
  it('name their failures', async () => {
    const failures = await browser.page.evaluate(() => groundHarness.programFailures());
    // A compile failure must carry some text after the prefix, whereas a link failure is a fixed
    // message.
    expect(failures.circuit).toMatch(/^3D circuit shader: .+/);
    expect(failures.circuitLink).toBe('3D circuit shader link failed');
    expect(failures.ground).toMatch(/^Ground analysis shader: .+/);
    expect(failures.groundLink).toBe('Ground analysis shader link failed');
    expect(failures.sceneCache).toMatch(/^Scene cache shader: .+/);
    expect(failures.sceneCacheLink).toBe('Scene cache shader link failed');
  });

  it('paints concrete in its solid shade and the rest from the map texture', async () => {
    const { concrete, textured } = await browser.page.evaluate(() => groundHarness.circuitColours());
    // A precision of -1 allows a difference below 5, so red may lie between about 117 and 127.
    expect(concrete[0]).toBeCloseTo(0.48 * 255, -1);
    expect(concrete[1]).toBeCloseTo(0.5 * 255, -1);
    expect(concrete[3]).toBe(255);
    expect(textured).toEqual([0, 200, 0, 255]);
  });
});

describe('map texture upload', () => {
  it('premultiplies on the way in, builds mipmaps and takes up to 8 of anisotropy', async () => {
    const result = await browser.page.evaluate(() => groundHarness.mapTexture());
    // Debian's Chromium on software GL offers the extension.
    expect(result.anisotropy).toBeGreaterThan(1);
    expect(result.anisotropy).toBeLessThanOrEqual(8);
    expect(result.applied).toBe(result.anisotropy);
    expect(result.minFilter).toBe(true);
    // The premultiply setting belongs to the GL context and would alter later uploads if it stayed
    // on.
    expect(result.premultiplyAfter).toBe(false);
    expect(result.texel[0]).toBeCloseTo(128, -1);
    expect(result.texel[3]).toBeCloseTo(128, -1);
  });
});
