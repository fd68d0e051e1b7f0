/*
 * Exercises the map's pointer gestures with mouse input sent through the browser: seeking,
 * panning, rotating, zooming and hovering. Harness methods turn lap samples or world points into
 * screen positions, the mouse acts there, and the camera and recorded calls are read back. Tests
 * start from a fresh mount, which also starts the call log anew. Expected values follow from pixel
 * distances, so the camera given at mount matters to the arithmetic.
 */
import { describe, expect, it } from 'vitest';
import type { MapCamera } from '../../app/analysis/track/map-camera.js';
import type { MountOptions, TrackMapHarness } from '../../testing/trackmap/harness.js';
import { useTrackMapPage } from '../../testing/trackmap/page.js';
import { keepArtefact } from '../../testing/e2e/desktop.js';

declare const trackMapHarness: TrackMapHarness;

const browser = useTrackMapPage();

const mount = (options: MountOptions) => browser.mount(options);
const camera = () => browser.page.evaluate(() => trackMapHarness.camera()) as Promise<MapCamera>;
const calls = () => browser.page.evaluate(() => trackMapHarness.calls());
const lapPoint = (index: number) => browser.page.evaluate((i) => trackMapHarness.pointOnLap('you', i), index);
const degrees = (c: MapCamera) => (c.rotation * 180) / Math.PI;

describe('map pointer gestures with trusted mouse input', () => {
  it('seeks along a racing line at most once per frame, and a 4 px move is still a click', async () => {
    await mount({});
    const mouse = browser.page.mouse;
    const before = await camera();
    const start = await lapPoint(1000);
    await mouse.move(...start);
    await mouse.down();
    // 41 lap points with two moves each give 82 pointer moves, far more input than the seeks need,
    // which is what puts the once-per-frame limit to the test.
    for (let i = 1000; i <= 2000; i += 25) await mouse.move(...(await lapPoint(i)), { steps: 2 });
    await mouse.up();
    // Seeks are tied to frames, so the last one may arrive after the mouse call returns; poll
    // until it is near the end of the drag.
    await expect.poll(async () => (await calls()).seeks.at(-1)?.index ?? 0).toBeGreaterThan(1900);
    const { seeks } = await calls();
    expect(seeks.length).toBeGreaterThan(5);
    const frames = seeks.map((s) => s.frame);
    // The release flushes one last seek in the frame of the final move, so allow that one.
    expect(new Set(frames.slice(0, -1)).size).toBe(frames.length - 1);
    expect(seeks.at(-1)!.index).toBeGreaterThan(1900);
    expect(seeks.at(-1)!.index).toBeLessThan(2100);
    // A seek drag never moves the camera.
    expect(await camera()).toEqual(before);

    // Exactly 4 px: a click at the press point.
    await mount({});
    const [x, y] = await lapPoint(3000);
    await mouse.move(x, y);
    await mouse.down();
    await mouse.move(x + 4, y);
    await mouse.up();
    await expect.poll(async () => (await calls()).seeks).toHaveLength(1);
    const click = (await calls()).seeks;
    // Judged against the press point, with a tolerance of 40 samples for finding the nearest place
    // on the line.
    expect(Math.abs(click[0]!.index - 3000)).toBeLessThan(40);
  });

  it('pans on empty space, and pans instead of seeking when playback is read-only', async () => {
    // Two ways into the same pan: a press away from the line, and a press right on the line when
    // seeking is not allowed.
    for (const options of [{}, { readOnly: true }] as MountOptions[]) {
      await mount(options);
      const before = await camera();
      const mouse = browser.page.mouse;
      const from = options.readOnly
        ? await lapPoint(1000)
        : await browser.page.evaluate(() => trackMapHarness.pointOfWorld(0, 0));
      await mouse.move(...from);
      await mouse.down();
      await mouse.move(from[0] + 60, from[1] + 30, { steps: 5 });
      await mouse.up();
      // The world point under the press follows the pointer by (60, 30) px.
      await expect
        .poll(async () => {
          const after = await camera();
          // Camera movement is in world units, so multiplying by the scale gives pixels, to
          // compare with hypot(60, 30), about 67.1. Using the length leaves the sign and direction
          // of the axes out of the check.
          return (
            Math.abs(Math.hypot(after.x - before.x, after.y - before.y) * before.scale - Math.hypot(60, 30)) <
            0.5
          );
        })
        .toBe(true);
      const after = await camera();
      // No seek may be recorded, even in the read-only case where the press lands on the racing
      // line.
      expect((await calls()).seeks).toEqual([]);
      expect(after.scale).toBe(before.scale);
    }
  });

  it('rotates with the right button, snapping at 30° within 2° and leaving beyond 3°', async () => {
    await mount({ camera: { x: 0, y: 0, scale: 0.8, rotation: 0 } });
    const mouse = browser.page.mouse;
    const [x, y] = await browser.page.evaluate(() => trackMapHarness.pointOfWorld(0, 0));
    await mouse.move(x, y);
    await mouse.down({ button: 'right' });
    // 0.1° per device pixel from the press; the press rotation 0° is itself a snap.
    const steps: [number, number][] = [
      [25, 0],
      [35, 3.5],
      [279, 27.9],
      [285, 30],
      [310, 30],
      [329, 30],
      [335, 33.5],
    ];
    // The offsets run in order because the snap depends on where the drag came from. 25 px is
    // 2.5°, still held at 0°; 35 px is 3.5° and free. 279 px gives 27.9°, 2.1° short of 30° and
    // unsnapped, while 28.5° snaps. At 329 px, 32.9° is still held; 33.5° has left.
    for (const [dx, expected] of steps) {
      await mouse.move(x + dx, y, { steps: 3 });
      expect(degrees(await camera())).toBeCloseTo(expected, 5);
    }
    await mouse.up({ button: 'right' });
    // A right drag never opens the annotation menu; a right click does.
    expect((await calls()).menus).toEqual([]);
    const line = await lapPoint(4000);
    await mouse.click(...line, { button: 'right' });
    await expect.poll(async () => (await calls()).menus).toHaveLength(1);
    const menus = (await calls()).menus;
    // The first value is the position as a fraction of the lap: sample 4000 comes out as 0.4, to
    // within 0.005.
    expect(menus[0]![0]).toBeCloseTo(0.4, 2);
  });

  it('ends a held rotate drag when a control turns the map, so the drag cannot undo the turn', async () => {
    await mount({ camera: { x: 0, y: 0, scale: 0.8, rotation: 0 } });
    const mouse = browser.page.mouse;
    const [x, y] = await browser.page.evaluate(() => trackMapHarness.pointOfWorld(0, 0));
    await mouse.move(x, y);
    await mouse.down({ button: 'right' });
    await mouse.move(x + 100, y, { steps: 3 });
    // 100 px at 0.1° per pixel.
    expect(degrees(await camera())).toBeCloseTo(10, 5);
    // The compass turns north up while the button is still held.
    await browser.page.evaluate(() => document.querySelector<HTMLElement>('.compass')!.click());
    expect(degrees(await camera())).toBeCloseTo(0, 9);
    // A drag that was still alive would turn the map again on this move; the rotation has to stay
    // at 0°.
    await mouse.move(x + 200, y, { steps: 3 });
    await mouse.up({ button: 'right' });
    expect(degrees(await camera())).toBeCloseTo(0, 9);
  });

  it('keeps the saved zoom when the map is turned while following the cars', async () => {
    await mount({ camera: { x: 0, y: 0, scale: 5, rotation: 0 } });
    // Cars on opposite sides of the ring: following draws the map far below the saved zoom.
    await browser.page.evaluate(() => trackMapHarness.follow('both'));
    await browser.page.evaluate(() => trackMapHarness.tick(2500, 7000));
    await browser.page.evaluate(() => trackMapHarness.settled());
    await browser.page.click('[title^="Rotate clockwise"], [aria-label^="Rotate clockwise"]');
    // The inner Math.abs accepts a turn of 15° in either sign; the outer one measures the distance
    // from it.
    await expect.poll(async () => Math.abs(Math.abs(degrees(await camera())) - 15) < 5e-6).toBe(true);
    const turned = await camera();
    // Must be exactly the mounted scale. Storing the smaller scale drawn while following would
    // lose the user's zoom.
    expect(turned.scale).toBe(5);
  });

  it('Shift-drag turns freely, and each wheel event scales by 1.15', async () => {
    await mount({ camera: { x: 0, y: 0, scale: 0.8, rotation: 0 } });
    const mouse = browser.page.mouse;
    const [x, y] = await browser.page.evaluate(() => trackMapHarness.pointOfWorld(0, 0));
    await browser.page.keyboard.down('Shift');
    await mouse.move(x, y);
    await mouse.down();
    // 59 px gives 29.5°, chosen within the 2° snap range of 30°, so a snapping drag would end at
    // 30° and fail.
    await mouse.move(x + 59, y, { steps: 4 });
    await mouse.up();
    await browser.page.keyboard.up('Shift');
    // 0.5° per pixel, unsnapped.
    await expect.poll(async () => Math.abs(degrees(await camera()) - 29.5) < 5e-6).toBe(true);

    const scale = (await camera()).scale;
    // Factors are relative to the starting scale: one step in, a second step in, then one step
    // out, back to 1.15. Deltas of 100, 3 and 400 all count as a single step, so only the sign
    // matters.
    for (const [delta, factor] of [
      [-100, 1.15],
      [-3, 1.15 ** 2],
      [400, 1.15],
    ] as const) {
      await mouse.wheel(0, delta);
      // Each step is awaited before the next wheel event, so a wrong factor is caught at the event
      // that caused it.
      await browser.page.waitForFunction(
        (expected) => Math.abs(trackMapHarness.camera()!.scale - expected) < 1e-9,
        scale * factor,
      );
    }
  });

  it('shows the analysis tooltip over a ribbon', async () => {
    await mount({ analyses: true });
    const mouse = browser.page.mouse;
    const [x, y] = await lapPoint(6000);
    // Starts 20 px to the side and then moves onto the line, so the tooltip comes from real
    // pointer movement over the ribbon.
    await mouse.move(x - 20, y);
    await mouse.move(x + 1, y + 1, { steps: 2 });
    const tooltip = browser.page.locator('[role="tooltip"]');
    await tooltip.waitFor();
    expect(await tooltip.getAttribute('data-analysis-hit')).toMatch(/pedal|traces|markers/);
    expect(await tooltip.textContent()).toContain('Speed line');
    // The lap's input graphs around the hit point.
    expect(await tooltip.locator('.car-input-graph .input-graph-row').count()).toBe(3);
    keepArtefact('map-analysis-tooltip.png', await browser.page.screenshot());
    const canvas = browser.page.locator('canvas[role="img"]');
    // The canvas has to point at the tooltip by id, so that assistive technology can connect the
    // two.
    expect(await canvas.getAttribute('aria-describedby')).toBe(await tooltip.getAttribute('id'));
    // Pressing a button hides it again.
    await mouse.down();
    await tooltip.waitFor({ state: 'detached' });
    await mouse.up();
  });
});
