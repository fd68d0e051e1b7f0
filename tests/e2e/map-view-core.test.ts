/*
 * Drives a 2D track map in a real browser page and checks where its camera and cars end up after
 * fits, pans, resizes, range changes, following and live sessions. The tests mount the map with
 * their own options, act through trackMapHarness or real mouse input, usually wait for settled(),
 * and then compare camera readings or the screen positions of lap points. They share one page, so
 * a test that changes the live state, the replay clock, the view size or the screen's pixel ratio
 * puts it back before it ends.
 */
import { describe, expect, it } from 'vitest';
import type { MapCamera } from '../../app/analysis/track/map-camera.js';
import type { TrackMapHarness } from '../../testing/trackmap/harness.js';
import { useTrackMapPage } from '../../testing/trackmap/page.js';
import { drawnFrames } from '../../testing/e2e/frames.js';
import { moveToScreen, watchScreenQueries } from '../../testing/e2e/screen-scale.js';

/**
 * Exists in the browser page, not in the test process. Calls to it must sit inside functions given
 * to page.evaluate, which cannot see the test's local variables; values go in as arguments.
 */
declare const trackMapHarness: TrackMapHarness;

const browser = useTrackMapPage();
/**
 * Each reading is a serialised copy, so an earlier one stays as it was while the map moves on, and
 * two readings can be compared by value.
 */
const camera = () => browser.page.evaluate(() => trackMapHarness.camera()) as Promise<MapCamera>;
/**
 * evaluate waits for a promise returned in the page, so awaiting this before camera() keeps a
 * reading from being taken half way through a change.
 */
const settled = () => browser.page.evaluate(() => trackMapHarness.settled());

describe('the 2D map view', () => {
  it('centres on a lap position without a fit, keeps scale and rotation, and refits on a fit request', async () => {
    await browser.mount({});
    const page = browser.page;
    const fitted = await camera();
    // Positions are fractions of the lap, while pointOnLap takes an index: 0.6 here is index 6000
    // below.
    await page.evaluate(() => trackMapHarness.requestCamera({ fit: false, position: 0.6 }));
    await settled();
    const centred = await camera();
    // Compared exactly, because centring has no reason to recompute scale or rotation. The refit
    // below does compute them again and gets a rounding tolerance.
    expect(centred.scale).toBe(fitted.scale);
    expect(centred.rotation).toBe(fitted.rotation);
    // Half way between the two laps' points at 0.6 lies at the centre of the view.
    const [you, ref] = await page.evaluate(() => [
      trackMapHarness.pointOnLap('you', 6000),
      trackMapHarness.pointOnLap('ref', 6000),
    ]);
    // The view is 900 × 600, so its centre is (450, 300). With 0 digits toBeCloseTo accepts a
    // difference below half a pixel.
    expect((you![0] + ref![0]) / 2).toBeCloseTo(450, 0);
    expect((you![1] + ref![1]) / 2).toBeCloseTo(300, 0);
    await page.evaluate(() => trackMapHarness.requestCamera({ fit: true }));
    await settled();
    const refitted = await camera();
    expect(refitted.x).toBeCloseTo(fitted.x, 6);
    expect(refitted.y).toBeCloseTo(fitted.y, 6);
    expect(refitted.scale).toBeCloseTo(fitted.scale, 9);
  });

  it('tests the resting pointer again once the map moved under it', async () => {
    await browser.mount({ analyses: true });
    const page = browser.page;
    const [x, y] = await page.evaluate(() => trackMapHarness.pointOnLap('you', 6000));
    // Begins 20 px beside the point and ends about 1 px from it, so real pointer moves bring up
    // the tooltip. After them the mouse rests for the remainder of the test.
    await page.mouse.move(x - 20, y);
    await page.mouse.move(x + 1, y + 1, { steps: 2 });
    const tooltip = page.locator('[role="tooltip"]');
    await tooltip.waitFor();
    // The map moves by itself (no pointer event): the line leaves the pointer and so does the tooltip.
    const moved = await camera();
    // The camera's x is in world units and scale is pixels per unit, so the division gives a shift
    // of 150 screen pixels at any zoom. At scale 0.5, for example, it is 300 units.
    await page.evaluate((c) => trackMapHarness.setCamera({ ...c, x: c.x + 150 / c.scale }), moved);
    await tooltip.waitFor({ state: 'detached', timeout: 2000 });
  });

  it('shows the live car while a live session drives', async () => {
    await browser.mount({});
    const page = browser.page;
    // Without this starting count of 0, a note left from an earlier state would satisfy the wait
    // below.
    expect(await page.locator('.live-centerline, .live-centerline-note').count()).toBe(0);
    await page.evaluate(() => trackMapHarness.live(0.4));
    // Without a circuit map there is no centreline to put the car on: the map says so.
    await page.locator('.live-centerline-note').waitFor();
    expect(await page.locator('.live-centerline-note').textContent()).toContain('lap progress only');
    await page.evaluate(() => trackMapHarness.live(null));
    await page.locator('.live-centerline-note').waitFor({ state: 'detached' });
  });

  it("keeps the live car's note clear of a docked tools panel, the scale bar and the compass", async () => {
    const toolbox = { left: 0, top: 0, width: 230, height: 400, dock: 'left' as const };
    const page = browser.page;
    const note = page.locator('.live-centerline-note');
    // On a wide map and on one whose free area makes the note wrap.
    for (const width of [900, 420]) {
      // At 420 px the panel leaves 420 - 230 = 190 px beside it, which is what forces the note to
      // wrap.
      await browser.mount({ toolbox, viewport: { width, height: 600 } });
      await page.evaluate(() => trackMapHarness.live(0.4));
      await note.waitFor();
      const map = (await page.locator('.track-canvas').boundingBox())!;
      // The attribute holds x, y, width and height separated by spaces, measured from the canvas
      // corner: "10 20 30 5" becomes [10, 20, 30, 5].
      const bar = (await page.locator('.track-canvas').getAttribute('data-scale-bar-box'))!
        .split(' ')
        .map(Number);
      // Brings the three boxes into page coordinates. The panel and the scale bar are relative to
      // the map, so its offset is added; boundingBox already reports the compass relative to the
      // page.
      const covers = [
        ['the tools panel', { x: map.x, y: map.y, width: toolbox.width, height: toolbox.height }],
        ['the scale bar', { x: map.x + bar[0]!, y: map.y + bar[1]!, width: bar[2]!, height: bar[3]! }],
        ['the compass', (await page.locator('.compass').boundingBox())!],
      ] as const;
      const box = (await note.boundingBox())!;
      for (const [name, other] of covers) {
        // Two boxes are apart when one lies wholly to one side of the other, and touching edges
        // count as apart. A note starting 230 px into the map clears the 230 px panel; at 229 px
        // it would have to lie below it.
        const apart =
          box.x >= other.x + other.width ||
          other.x >= box.x + box.width ||
          box.y >= other.y + other.height ||
          other.y >= box.y + box.height;
        expect(apart, `${name} on a ${width} px map`).toBe(true);
      }
      expect(box.x + box.width, `inside a ${width} px map`).toBeLessThanOrEqual(map.x + map.width);
      // Ends the live session before the next width is mounted, and after the last width leaves
      // the shared page without one.
      await page.evaluate(() => trackMapHarness.live(null));
    }
  });

  it("stands the REF car at the live lap's elapsed time while live driving shows the reference", async () => {
    await browser.mount({});
    const page = browser.page;
    // Car centres relative to the page, as the lap points are given.
    const cars = () =>
      page.evaluate(async () => {
        // Settling and reading happen in one evaluation, so no other test step can come between
        // them.
        await trackMapHarness.settled();
        // vehicles() counts from the canvas corner and pointOnLap from the page corner, so the
        // canvas offset is added to make them comparable.
        const box = document.querySelector('canvas[role="img"]')!.getBoundingClientRect();
        return Object.fromEntries(
          trackMapHarness.vehicles().map((v) => [v.role, [box.left + v.x, box.top + v.y]]),
        ) as Record<'you' | 'ref', [number, number]>;
      });
    // evaluate passes a single argument to the page, hence the tuple.
    const at = (role: 'you' | 'ref', index: number) =>
      page.evaluate(([r, i]) => trackMapHarness.pointOnLap(r, i), [role, index] as const);
    // Distance in pixels between two page points. The limits below stay under 2 px, enough for
    // rounding but not for a car at another lap position.
    const near = (a: [number, number], b: [number, number]) => Math.hypot(a[0] - b[0], a[1] - b[1]);
    try {
      const replayed = await cars();
      // Relies on the replay clock standing at its usual place, REF at index 2450, which the
      // finally block restores.
      expect(near(replayed.ref, await at('ref', 2450))).toBeLessThan(1);

      // The time the REF lap needs to reach index 7000. Given to live(), it must put the REF car
      // at that index, far from the 2450 where the replay clock has it.
      const elapsed = await page.evaluate(() => trackMapHarness.lapElapsed('ref', 7000));
      await page.evaluate((e) => trackMapHarness.live(0.4, e), elapsed);
      const live = await cars();
      expect(near(live.ref, await at('ref', 7000))).toBeLessThan(1.5);
      expect(near(live.you, replayed.you)).toBeLessThan(0.5);

      // A replay tick moves MAIN but not the live reference.
      await page.evaluate(() => trackMapHarness.tick(4000, 3950));
      // The tick also sets the replay clock's REF index to 3950. That has no visible effect while
      // the live reference is shown, but the checks further down depend on it.
      const ticked = await cars();
      expect(near(ticked.you, await at('you', 4000))).toBeLessThan(1.5);
      expect(near(ticked.ref, live.ref)).toBeLessThan(0.5);

      // Without the reference shown, or once the session ends, the replay clock places REF again.
      await page.evaluate(() => trackMapHarness.live(0.4));
      // live() without an elapsed time shows no reference, so REF falls back to index 3950 from
      // the tick above.
      expect(near((await cars()).ref, await at('ref', 3950))).toBeLessThan(1.5);
      await page.evaluate((e) => trackMapHarness.live(0.4, e), elapsed);
      await page.evaluate(() => trackMapHarness.live(null));
      expect(near((await cars()).ref, await at('ref', 3950))).toBeLessThan(1.5);
    } finally {
      // Runs after a failed check too; otherwise later tests would start with a live session or a
      // moved replay clock.
      await page.evaluate(() => {
        trackMapHarness.live(null);
        trackMapHarness.tick(2500, 2450);
      });
    }
  });

  it('fits again on a new range or view size while the last request is a fit, until the user moves the map', async () => {
    await browser.mount({});
    const page = browser.page;
    const opening = await camera();

    // A fifth of the lap needs less room than the whole, so a fit must zoom in. The factor 1.2
    // asks for a clear change without fixing the exact scale.
    await page.evaluate(() => trackMapHarness.selectRange([0.2, 0.4]));
    await settled();
    const ranged = await camera();
    expect(ranged.scale).toBeGreaterThan(opening.scale * 1.2);
    await page.evaluate(() => trackMapHarness.resize(600, 400));
    await settled();
    const resized = await camera();
    // 600 × 400 is two thirds of 900 × 600, so the scale should fall to roughly 0.67 of its value.
    // The limit of 0.9 leaves room for fixed margins.
    expect(resized.scale).toBeLessThan(ranged.scale * 0.9);

    // A pan and a wheel zoom each end the fit: neither a new size nor a new range moves the map.
    const gestures = [
      async () => {
        // Asked for inside each gesture, because the fit before it may have changed what lies
        // under a given page point.
        const [x, y] = await page.evaluate(() => trackMapHarness.emptyPoint());
        await page.mouse.move(x, y);
        await page.mouse.down();
        // The intermediate steps produce several move events with the button held, as a drag by
        // hand does.
        await page.mouse.move(x + 60, y + 30, { steps: 4 });
        await page.mouse.up();
      },
      async () => {
        const [x, y] = await page.evaluate(() => trackMapHarness.emptyPoint());
        await page.mouse.move(x, y);
        await page.mouse.wheel(0, -100);
      },
    ];
    for (const gesture of gestures) {
      // The previous gesture ended the fitting, so every round needs a new fit request; without it
      // the second gesture would have nothing to end.
      await page.evaluate(() => trackMapHarness.requestCamera({ fit: true }));
      await settled();
      const fitted = await camera();
      await gesture();
      await settled();
      const moved = await camera();
      // Makes sure that the gesture really reached the map before the checks that nothing else
      // moves it.
      expect(moved).not.toEqual(fitted);
      // Both the size and the range differ from those in force, so a fit that was still active
      // would show up in the camera.
      await page.evaluate(() => trackMapHarness.resize(700, 450));
      await page.evaluate(() => trackMapHarness.selectRange([0.1, 0.5]));
      await settled();
      expect(await camera()).toEqual(moved);
      // Restores size and range while fitting is off, so that 700 × 450 and [0.1, 0.5] are real
      // changes again in the next round.
      await page.evaluate(() => {
        trackMapHarness.resize(600, 400);
        trackMapHarness.selectRange([0.2, 0.4]);
      });
    }

    // A range chosen without a fit leaves the map where it is, and so does a later size.
    await page.evaluate(() => trackMapHarness.selectRange([0.3, 0.5], { fit: true }));
    await settled();
    const kept = await camera();
    // Going from a fifth of the lap to all of it would zoom out strongly if the map still fitted.
    // The resize after it checks that the fit has ended for later changes too.
    await page.evaluate(() => trackMapHarness.selectRange([0, 1], { fit: false }));
    await page.evaluate(() => trackMapHarness.resize(900, 600));
    await settled();
    expect(await camera()).toEqual(kept);
  });

  it('stays where a started rotation measurement found it until the next fit request', async () => {
    await browser.mount({ measure: true });
    const page = browser.page;
    await page.evaluate(() => trackMapHarness.beginMeasure());
    await settled();
    const kept = await camera();
    // Under an active fit either of these two changes would move the camera.
    await page.evaluate(() => trackMapHarness.selectRange([0.2, 0.4]));
    await page.evaluate(() => trackMapHarness.resize(700, 450));
    await settled();
    expect(await camera()).toEqual(kept);
    await page.evaluate(() => trackMapHarness.requestCamera({ fit: true }));
    await settled();
    // The fit now uses the range and size set during the measurement. The smaller view lowers the
    // scale, but the much shorter range raises it by more.
    expect((await camera()).scale).toBeGreaterThan(kept.scale * 1.2);
    // Gives the shared page its usual view size back.
    await page.evaluate(() => trackMapHarness.resize(900, 600));
  });

  it('fits again when the tools panel docks to the other side, unless asked to stay', async () => {
    // The REF lap's horizontal extent on the map canvas, in its own pixels.
    const lapSpan = () =>
      browser.page.evaluate(() => {
        const left = document.querySelector('canvas[role="img"]')!.getBoundingClientRect().left;
        // Samples the lap at every 50th index from 0 to 9950, which is close enough to find its
        // left and right extremes.
        const xs = Array.from({ length: 200 }, (_, i) => trackMapHarness.pointOnLap('ref', i * 50)[0] - left);
        return [Math.min(...xs), Math.max(...xs)];
      });
    // On the right the panel's left edge is at 900 - 232 = 668 px, which is also the limit for the
    // lap's right edge below.
    const docked = (dock: 'left' | 'right') => ({
      left: dock === 'left' ? 0 : 900 - 232,
      top: 0,
      width: 232,
      height: 600,
      dock,
    });
    await browser.mount({});
    const page = browser.page;
    await page.evaluate((t) => trackMapHarness.placeToolbox(t), docked('left'));
    await settled();
    const [x, y] = await page.evaluate(() => trackMapHarness.emptyPoint());
    await page.mouse.move(x, y);
    // The zoom ends the opening fit, so the refit after docking must come from the change of side
    // itself.
    await page.mouse.wheel(0, -100);
    await settled();
    const moved = await camera();
    await page.evaluate((t) => trackMapHarness.placeToolbox(t), docked('right'));
    await settled();
    expect(await camera()).not.toEqual(moved);
    expect((await lapSpan())[1]).toBeLessThanOrEqual(900 - 232);

    // A request without a fit or a position leaves the camera alone but asks it to stay, which the
    // next docking has to respect.
    await page.evaluate(() => trackMapHarness.requestCamera({ fit: false }));
    await settled();
    const kept = await camera();
    await page.evaluate((t) => trackMapHarness.placeToolbox(t), docked('left'));
    await settled();
    expect(await camera()).toEqual(kept);
  });

  it('restores a stored camera once the tools panel is measured, and fits on the next request', async () => {
    const stored = { x: 40, y: -25, scale: 0.8, rotation: 0.4 };
    await browser.mount({ camera: stored });
    const page = browser.page;
    // The panel's first placement comes after the mount. Unlike a later change of side, it must
    // not replace the stored camera with a fit.
    await page.evaluate(() =>
      trackMapHarness.placeToolbox({ left: 0, top: 0, width: 232, height: 600, dock: 'left' }),
    );
    await settled();
    expect(await camera()).toEqual(stored);
    await page.evaluate(() => trackMapHarness.requestCamera({ fit: true }));
    await settled();
    const fitted = await camera();
    // The fit picks a new centre and scale but keeps the rotation, here the stored 0.4.
    expect(fitted.scale).not.toBe(stored.scale);
    expect(fitted.rotation).toBe(stored.rotation);
  });

  it('fits other laps once they are shown, over a camera that was restored for the first ones', async () => {
    const stored = { x: 40, y: -25, scale: 0.8, rotation: 0.4 };
    await browser.mount({ camera: stored });
    const page = browser.page;
    await settled();
    expect(await camera()).toEqual(stored);
    await page.evaluate(() => trackMapHarness.showLaps(4));
    await settled();
    const fitted = await camera();
    expect(fitted.rotation).toBe(stored.rotation);
    // Every part of both new laps lies inside the map.
    const outside = await page.evaluate(() => {
      const box = document.querySelector('canvas[role="img"]')!.getBoundingClientRect();
      // Takes 50 points per lap, at every 200th index from 0 to 9800, and below counts those
      // outside the canvas; points on the edge count as inside.
      const points = (['you', 'ref'] as const).flatMap((role) =>
        Array.from({ length: 50 }, (_, i) => trackMapHarness.pointOnLap(role, i * 200)),
      );
      return points.filter(([x, y]) => x < box.left || x > box.right || y < box.top || y > box.bottom).length;
    });
    expect(outside).toBe(0);
  });

  it('shows the rotation readout for a second even when the compass finds the map already north up', async () => {
    await browser.mount({});
    const page = browser.page;
    const before = await camera();
    // Caught as it appears: a busy machine can take its second between the click and a later read.
    await page.evaluate(() => {
      const seen = window as { shownReadout?: string };
      // With childList alone the observer reacts to nodes being added or removed, not to edits of
      // text in place. An empty readout is passed over until a later change brings text.
      new MutationObserver((_, observer) => {
        const text = document.querySelector('.map-rotation')?.textContent;
        if (!text) return;
        seen.shownReadout = text;
        observer.disconnect();
      }).observe(document.body, { childList: true, subtree: true });
    });
    // Clicked after the observer is installed, otherwise a short-lived readout could come and go
    // unseen.
    await page.click('.compass');
    await expect
      .poll(() => page.evaluate(() => (window as { shownReadout?: string }).shownReadout))
      .toContain('0.0°');
    const readout = page.locator('.map-rotation');
    expect(await camera()).toEqual(before);
    // The 3 s limit leaves slack over the readout's own second.
    await expect.poll(() => readout.count(), { timeout: 3000 }).toBe(0);
  });

  it('follows only the shown car when both are followed and one lap is hidden', async () => {
    await browser.mount({ visibility: { you: true, ref: false } });
    const page = browser.page;
    await page.evaluate(() => trackMapHarness.follow('both'));
    // Sets the cars far apart, at indexes 2500 and 7000, so that the middle between them would not
    // pass for the shown car's own position.
    await page.evaluate(() => trackMapHarness.tick(2500, 7000));
    await settled();
    const vehicles = await page.evaluate(() => trackMapHarness.vehicles());
    expect(vehicles.map((v) => v.role)).toEqual(['you']);
    // At the centre of the view, not half way to the hidden car.
    expect(vehicles[0]!.x).toBeCloseTo(450, 0);
    expect(vehicles[0]!.y).toBeCloseTo(300, 0);
  });

  it('keeps the camera where following left it when the focus is cancelled', async () => {
    await browser.mount({});
    const page = browser.page;
    // The button toggles: this click starts following MAIN and the same click further down cancels
    // it.
    await page.click('.focus-tool-main');
    await page.evaluate(() => trackMapHarness.tick(7000, 7000));
    await settled();
    await page.click('.focus-tool-main');
    await settled();
    // The car as painted (drawn camera) and as the stored camera places it are the same point.
    const [painted, stored] = await page.evaluate(() => {
      const box = document.querySelector('canvas[role="img"]')!.getBoundingClientRect();
      const [x, y] = trackMapHarness.pointOnLap('you', 7000);
      const car = trackMapHarness.vehicles().find((v) => v.role === 'you')!;
      return [
        [car.x, car.y],
        [x - box.left, y - box.top],
      ];
    });
    expect(stored[0]).toBeCloseTo(painted[0]!, 0);
    expect(stored[1]).toBeCloseTo(painted[1]!, 0);
  });

  it('stops following where the map is when a note is being edited', async () => {
    await browser.mount({ annotationEditing: false });
    const page = browser.page;
    await page.evaluate(() => trackMapHarness.follow('you'));
    await page.evaluate(() => trackMapHarness.tick(7000, 7000));
    await settled();
    await page.evaluate(() => trackMapHarness.editAnnotation(true));
    await settled();
    expect(await page.evaluate(() => trackMapHarness.shared('follow'))).toBe(false);
    const kept = await page.evaluate(() => trackMapHarness.vehicles().find((v) => v.role === 'you')!);
    // While followed, the car would keep its place in the view as it drives from index 7000 to
    // 7600. With following off, the drive shows as movement on screen.
    await page.evaluate(() => trackMapHarness.tick(7600, 7600));
    await settled();
    // The map stays put: the car moves away from where it stood.
    const moved = await page.evaluate(() => trackMapHarness.vehicles().find((v) => v.role === 'you')!);
    expect(Math.hypot(moved.x - kept.x, moved.y - kept.y)).toBeGreaterThan(20);
  });

  it('keeps the opening fit clear of the legend, the scale bar and the map controls', async () => {
    await browser.mount({ panel: true, legend: true, viewport: { width: 700, height: 520 } });
    const page = browser.page;
    const selectors = ['.map-legends', '.compass', '.map-controls'];
    // Compares the whole record, so a failure names the selector whose element the lap runs under.
    expect(await page.evaluate((list) => trackMapHarness.lapClearOf(list), selectors)).toEqual(
      Object.fromEntries(selectors.map((selector) => [selector, true])),
    );
  });

  it('gives the keyboard focus back to the panel after a click on the map, not after one into a field', async () => {
    await browser.mount({ panel: true });
    const page = browser.page;
    const focused = () => page.evaluate(() => document.activeElement?.className ?? '');
    // Focus starts in the field, so finding it on the panel later proves that the map click moved
    // it.
    await page.locator('[aria-label="transport field"]').click();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'transport field',
    );
    const [x, y] = await page.evaluate(() => trackMapHarness.pointOfWorld(0, 0));
    await page.mouse.click(x, y);
    await expect.poll(focused).toContain('track-panel');
    await page.locator('[aria-label="transport field"]').click();
    // A focus change that must not happen cannot be polled for. Letting frames pass first gives a
    // late one time to show.
    await drawnFrames(page);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'transport field',
    );
  });

  it('paints a view too large for one canvas at pixel ratio 2 at a coarser ratio instead of leaving it blank', async () => {
    const page = browser.page;
    const screen = await page.context().newCDPSession(page);
    try {
      await watchScreenQueries(page);
      await moveToScreen(page, screen, 2);
      // 8400 × 8200 CSS pixels at ratio 2 is above the engine's canvas area.
      await browser.mount({ viewport: { width: 8400, height: 8200 } });
      const [x, y] = await page.evaluate(() => trackMapHarness.pointOnLap('you', 5000));
      await expect
        .poll(() =>
          page.evaluate(
            ([px, py]) =>
              [...document.querySelectorAll<HTMLCanvasElement>('canvas')].map((canvas) => {
                const context = canvas.getContext('2d')!;
                const box = canvas.getBoundingClientRect();
                // The ratio the canvas really has, from bitmap width over CSS width: 12600 over
                // 8400 is 1.5. A canvas without width divides by 1 instead of 0.
                const ratio = canvas.width / (box.width || 1);
                // Reads one pixel's alpha at an offset in CSS pixels. Positions outside the bitmap
                // read as 0, thus as unpainted.
                const at = (dx: number, dy: number) =>
                  context.getImageData(
                    Math.round((px - box.left + dx) * ratio),
                    Math.round((py - box.top + dy) * ratio),
                    1,
                    1,
                  ).data[3]!;
                let painted = false;
                // Searches a 7 × 7 grid around the lap point and stops at the first painted pixel,
                // which tolerates the rounding of a coarser ratio.
                for (let dx = -3; dx <= 3 && !painted; dx++)
                  for (let dy = -3; dy <= 3 && !painted; dy++) painted = at(dx, dy) > 0;
                // At ratio 2 the bitmap would be 16800 × 16400 = 275,520,000 pixels, above 16384²
                // = 268,435,456, so big would be true. The check wants no canvas lost or big and
                // at least one painted at the lap point.
                return {
                  lost: context.isContextLost(),
                  big: canvas.width * canvas.height > 16384 ** 2,
                  painted,
                };
              }),
            [x, y] as const,
          ),
        )
        .toSatisfy(
          (canvases: { lost: boolean; big: boolean; painted: boolean }[]) =>
            canvases.every((c) => !c.lost && !c.big) && canvases.some((c) => c.painted),
        );
    } finally {
      // Must be sent while the session is still attached. The default mount afterwards gives later
      // use of the page an ordinary view again.
      await screen.send('Emulation.clearDeviceMetricsOverride');
      await screen.detach();
      await browser.mount({});
    }
  }, 120_000);
});
