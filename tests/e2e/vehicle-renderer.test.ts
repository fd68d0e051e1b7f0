/*
 * Draws cars, ground shadows and glyphs with WebGL2 in a browser page and checks what comes out:
 * pixel counts, draw calls, GL state and error texts. The harness is bundled and loaded into one
 * page before the tests, and every test shares that page. Each test sends a callback into the
 * page, where it calls the harness, and the plain data it returns is checked on the test side. The
 * last test asserts nothing about its pictures and keeps a screenshot of the page instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepArtefact } from '../../testing/e2e/desktop.js';
import { bundleTestModule } from '../../testing/e2e/bundle.js';
import { openTestPage, type TestPage } from '../../testing/e2e/test-page.js';
import type { GlHarness } from '../../testing/replay3d/gl-harness.js';

/**
 * Only a type here: the value exists inside the page, so it can be used only in callbacks given to
 * evaluate. Those are sent as source text and cannot see the test's own variables.
 */
declare const glHarness: GlHarness;

let browser: TestPage;

beforeAll(async () => {
  browser = await openTestPage([await bundleTestModule('testing/replay3d/gl-harness.ts')]);
});

afterAll(async () => {
  // The page is still undefined if bundling or opening it failed; the optional call keeps that
  // first error from being followed by a second.
  await browser?.close();
});

describe('vehicle layer in WebGL2', () => {
  it('draws a touring car on its canvas in the tint, with transparent corners', async () => {
    const result = await browser.page.evaluate(() =>
      glHarness.carPicture('touring', () => [{ role: 'you', color: '#ff0000', alpha: 1 }], {
        show: 'touring red',
      }),
    );
    // Body, four wheels and lamps: 1 + 4 + 1 = 6, the open-wheel car's 14 without its eight links.
    expect(result.drawCalls).toBe(6);
    // A floor on the covered area keeps the share below from passing on a few stray pixels.
    expect(result.covered).toBeGreaterThan(2000);
    expect(result.redDominant / result.covered).toBeGreaterThan(0.5);
    expect(result.cornerAlpha).toEqual([0, 0, 0, 0]);
  });

  it('lights the rear lamps in the brake red only while braking', async () => {
    const [braking, rolling] = await browser.page.evaluate(() => [
      glHarness.carPicture('touring', () => [{ role: 'ref', alpha: 1 }], {
        brake: 0.5,
        rear: true,
        show: 'braking',
      }),
      glHarness.carPicture('touring', () => [{ role: 'ref', alpha: 1 }], { brake: 0, rear: true }),
    ]);
    expect(braking.lampPixels).toBeGreaterThan(10);
    // Both pictures show the rear and differ only in the brake value, so any lamp pixel here would
    // come from something other than braking.
    expect(rolling.lampPixels).toBe(0);
  });

  it('skips items without opacity and draws the open-wheel links', async () => {
    const [hidden, openWheel] = await browser.page.evaluate(() => [
      glHarness.carPicture('touring', () => [{ role: 'you', alpha: 0 }]),
      glHarness.carPicture('open-wheel', () => [{ role: 'ref', alpha: 1 }], { show: 'open-wheel' }),
    ]);
    // No draw call at all shows the item was skipped; zero coverage alone would also fit a car
    // drawn fully transparent.
    expect(hidden.drawCalls).toBe(0);
    expect(hidden.covered).toBe(0);
    // Body, four wheels, eight links, lamps.
    expect(openWheel.drawCalls).toBe(14);
    expect(openWheel.covered).toBeGreaterThan(1000);
  });

  it('tints a car without colour in its role colour and draws every item opaque when asked', async () => {
    const [translucent, opaque] = await browser.page.evaluate(() => [
      glHarness.carPicture('touring', () => [{ role: 'you', alpha: 0.5 }]),
      glHarness.carPicture('touring', () => [{ role: 'you', alpha: 0.5 }], { opaque: true }),
    ]);
    expect(translucent.blueDominant / translucent.covered).toBeGreaterThan(0.5);
    // Without depth writes a translucent car's own parts blend over each other, never to full opacity.
    expect(translucent.maxAlpha).toBeLessThan(255);
    expect(opaque.fullAlpha / opaque.covered).toBeGreaterThan(0.8);
  });

  it.each([1, 0])('leaves its GL state set after a draw of items at opacity %s', async (alpha) => {
    // The opacity goes in as an argument because the callback cannot reach the test's parameter.
    const state = await browser.page.evaluate((a) => glHarness.stateAfterDraw(a), alpha);
    expect(state).toEqual({
      program: true,
      depthTest: true,
      depthFunc: true,
      depthWrites: true,
      cull: false,
      blend: true,
      premultiplied: true,
      // Items at opacity 0 are skipped before the shadow is bound.
      unit2: alpha > 0,
      unit0Selected: true,
      vertexArray: null,
    });
  });

  it('draws the most opaque items first, equal ones in the given order, and only opaque ones write depth', async () => {
    const [blended, opaque] = await browser.page.evaluate(() => [
      glHarness.drawOrder(false),
      glHarness.drawOrder(true),
    ]);
    expect(blended.tints).toEqual([2, 4, 1, 3]);
    // Items 1 and 3 tie at 0.3 and keep their given order. Rounding absorbs float error: 0.7 held
    // in 32 bits is about 0.69999999.
    expect(blended.alphas.map((a) => Number(a.toFixed(3)))).toEqual([1, 0.7, 0.3, 0.3]);
    expect(blended.depthWrites).toEqual([true, false, false, false]);
    // Same order as the blended draw although every item is now drawn at 1, so forcing opacity
    // does not disturb the sort.
    expect(opaque.tints).toEqual([2, 4, 1, 3]);
    expect(opaque.alphas).toEqual([1, 1, 1, 1]);
    expect(opaque.depthWrites).toEqual([true, true, true, true]);
  });

  it('darkens a car in the scene shadow', async () => {
    const { lit, shadowed } = await browser.page.evaluate(() => glHarness.carUnderShadow());
    expect(shadowed).toBeLessThan(lit * 0.85);
  });

  it('reports shader failures with their texts', async () => {
    const failures = await browser.page.evaluate(() => glHarness.shaderFailures());
    // The pattern needs visible text after the prefix, so an empty compiler log fails.
    expect(failures.compile).toMatch(/^Vehicle shader: .*\S/);
    expect(failures.link).toBe('Vehicle shader link failed');
    expect(failures.shadowCompile).toMatch(/^Shadow shader: .*\S/);
  });
});

describe('shadow maps in WebGL2', () => {
  it('darkens the ground under a box with a soft edge and leaves receivers outside the sun box lit', async () => {
    const result = await browser.page.evaluate(() => glHarness.shadowScene('shadow'));
    // Grey 0.8 → 204; a full shadow at 0.4 opacity leaves 0.6 of it.
    expect(result.lit).toBeGreaterThanOrEqual(203);
    // 204 × 0.6 = 122.4, with about two levels of room either way.
    expect(result.underBox).toBeGreaterThanOrEqual(120);
    expect(result.underBox).toBeLessThanOrEqual(124);
    expect(result.fractional).toBeGreaterThan(10);
    expect(result.lowReceiver).toBeGreaterThanOrEqual(203);
  });

  it('leaves the target untouched where the darkening would stay below 0.001', async () => {
    const [faint, light] = await browser.page.evaluate(() => [
      glHarness.shadowScene(undefined, 0.002),
      glHarness.shadowScene(undefined, 0.01),
    ]);
    expect(faint.underBox).toBe(faint.lit);
    // Exactly one 8-bit level darker, so the cutoff does not swallow every weak shadow.
    expect(light.underBox).toBe(light.lit - 1);
  });

  it("puts back the caller's framebuffer, viewport, scissor test and colour mask", async () => {
    const { restored } = await browser.page.evaluate(() => glHarness.shadowScene());
    // The viewport and the mixed colour mask differ from GL's defaults, so resetting to defaults
    // instead of restoring would fail.
    expect(restored).toEqual({
      framebuffer: true,
      viewport: [3, 4, 50, 60],
      scissor: true,
      colorMask: [true, false, true, true],
    });
  });

  it('clamps a map larger than the context allows', async () => {
    const [max, clamped] = await browser.page.evaluate(() => [
      glHarness.maxTextureSize(),
      glHarness.clampedMapSize(1e9),
    ]);
    // The limit is read from the same context, so the test holds whatever size the graphics driver
    // allows.
    expect(clamped).toBe(max);
  });

  it('draws cars with their own shadows (screenshot)', async () => {
    await browser.page.evaluate(() => {
      glHarness.carsWithShadows('cars light', [0.62, 0.66, 0.62]);
      glHarness.carsWithShadows('cars dark', [0.12, 0.14, 0.16]);
    });
    await browser.page.evaluate(() => {
      glHarness.glyphSheet('glyphs dark', {
        app: '#101416',
        panel: '#191d20',
        text: '#e5ebee',
        ground: '#2a3034',
      });
      glHarness.glyphSheet('glyphs light', {
        app: '#f6f8f9',
        panel: '#ffffff',
        text: '#172026',
        ground: '#dfe5e8',
      });
    });
    // Taken last, after both evaluate calls have finished drawing.
    keepArtefact('vehicle-renderer.png', await browser.page.screenshot({ fullPage: true }));
  });
});
