/*
 * Mounts the 2D track map in one shared browser page and checks the readout cards that go with its
 * cars. Each test mounts the map afresh with a fixed camera, waits until it has settled, then
 * moves the replay or the mouse and reads the result back from the harness and the DOM. The page
 * outlives the tests, so those that move the replay set it back at their end. The last cases check
 * the text in two languages and keep a screenshot.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestModule } from '../../testing/e2e/bundle.js';
import { keepArtefact } from '../../testing/e2e/desktop.js';
import { openTestPage, type TestPage } from '../../testing/e2e/test-page.js';
import type { MountOptions, TrackMapHarness } from '../../testing/trackmap/harness.js';

// The readout cards over the 2D track map, following the cars the map paints.
declare const trackMapHarness: TrackMapHarness;

let browser: TestPage;

beforeAll(async () => {
  browser = await openTestPage([await bundleTestModule('testing/trackmap/harness.tsx')], {
    width: 900,
    height: 600,
  });
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

/**
 * The callbacks run inside the page and can't see variables of the test, so the options travel as
 * an argument. The second call waits for the map to settle, and measuring before that could read a
 * layout still in progress.
 */
const mount = async (options: MountOptions) => {
  await browser.page.evaluate((o) => trackMapHarness.mount(o), options);
  await browser.page.evaluate(() => trackMapHarness.settled());
};

/**
 * Cars and cards are read in one call, so both belong to the same moment of the replay. Hidden
 * frames are left out. The card offsets are whole pixels relative to their positioned parent.
 */
const placed = () =>
  browser.page.evaluate(() => ({
    cars: trackMapHarness.vehicles().map((v) => ({ role: v.role, x: v.x, y: v.y })),
    cards: [...document.querySelectorAll<HTMLElement>('.car-input-frame:not([hidden])')].map((el) => ({
      role: el.dataset.role!,
      left: el.offsetLeft,
      top: el.offsetTop,
      width: el.offsetWidth,
      height: el.offsetHeight,
    })),
  }));

/** A point over the map itself, clear of the cards and whatever else lies over it. */
const mapPointClearOfCards = () =>
  browser.page.evaluate(() => {
    const map = document.querySelector('.track-canvas')!.getBoundingClientRect();
    for (let y = map.top + 8; y < map.bottom; y += 16)
      for (let x = map.left + 8; x < map.right; x += 16) {
        // The hit test returns the topmost element at the point, or null outside the viewport.
        // Being within the canvas is not enough, because a card may lie inside it too, hence the
        // second condition.
        const hit = document.elementFromPoint(x, y);
        if (hit?.closest('.track-canvas') && !hit.closest('.car-input-frame, .car-input-card'))
          return { x, y };
      }
    // Failing here gives a clear message, where a missing point would surface later as a puzzling
    // mouse error.
    throw new Error('No point of the map is clear of the cards.');
  });

describe('readout cards over the 2D map', () => {
  it('stands a card beside each painted car, clear of both cars, and follows the replay', async () => {
    await mount({ inputCards: true, camera: { x: 0, y: 0, scale: 0.6, rotation: 0 } });
    const first = await placed();
    expect(first.cards.map((c) => c.role).sort()).toEqual(['ref', 'you']);
    for (const card of first.cards)
      for (const car of first.cars) {
        // Every card is tested against both cars, so a card covering the other car fails as well.
        // A car exactly on a card's edge counts as outside.
        const inside =
          car.x > card.left &&
          car.x < card.left + card.width &&
          car.y > card.top &&
          car.y < card.top + card.height;
        expect(inside).toBe(false);
      }
    await browser.page.evaluate(() => trackMapHarness.tick(5000, 4950));
    await browser.page.evaluate(() => trackMapHarness.settled());
    const later = await placed();
    const you = (s: typeof first) => s.cards.find((c) => c.role === 'you')!;
    // The shifts in both directions are added, so a card that moves 12 px across and 9 px down
    // passes with 21.
    expect(
      Math.abs(you(later).left - you(first).left) + Math.abs(you(later).top - you(first).top),
    ).toBeGreaterThan(20);
    await browser.page.evaluate(() => trackMapHarness.tick(2500, 2450));
  });

  it('shows the input graphs in graph cards and moves their anchor with the replay', async () => {
    await mount({
      inputCards: true,
      inputCardMode: 'graph',
      camera: { x: 0, y: 0, scale: 0.6, rotation: 0 },
    });
    // A row is true when its path has any drawing data, and a missing or empty path gives false.
    // This tells a recorded input from one without samples.
    const graphs = () =>
      browser.page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.car-input-frame .car-input-graph')].map((g) => ({
          role: g.dataset.role,
          anchor: g.dataset.anchor,
          rows: [...g.querySelectorAll('defs path')].map((p) => (p.getAttribute('d') ?? '').length > 0),
        })),
      );
    // The map's laps record only Brake of the default rows (steering, brake, throttle).
    expect(await graphs()).toEqual([
      { role: 'you', anchor: '450', rows: [false, true, false] },
      { role: 'ref', anchor: '450', rows: [false, true, false] },
    ]);
    await browser.page.evaluate(() => trackMapHarness.tick(5000, 4950));
    // Each card has its own anchor: the two tick values lie 50 apart, and so do the anchors, 950
    // and 900.
    await expect.poll(async () => (await graphs()).map((g) => g.anchor)).toEqual(['950', '900']);
    await browser.page.evaluate(() => trackMapHarness.tick(2500, 2450));
  });

  it('keeps the wheel over a graph card from the map, and lets it through a gauge card', async () => {
    const scale = () => browser.page.evaluate(() => trackMapHarness.camera()!.scale);
    for (const [mode, zooms] of [
      ['graph', false],
      ['gauges', true],
    ] as const) {
      // Mounting again puts the scale back to 0.6. Without it the second mode would start from the
      // zoom the first one left.
      await mount({ inputCards: true, inputCardMode: mode, camera: { x: 0, y: 0, scale: 0.6, rotation: 0 } });
      const box = (await browser.page.locator('.car-input-card').first().boundingBox())!;
      // Over the card's body, clear of its handles.
      await browser.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await browser.page.mouse.wheel(0, -100);
      // One wheel step multiplies the scale by 1.15, giving 0.69. In the graph case two steps are
      // sent, and had the card let its own through they would add up to 0.7935.
      if (zooms) await expect.poll(scale).toBeCloseTo(0.6 * 1.15, 9);
      else {
        // A wheel over the empty map afterwards shows the first one had its chance to land.
        const empty = await mapPointClearOfCards();
        await browser.page.mouse.move(empty.x, empty.y);
        await browser.page.mouse.wheel(0, -100);
        await expect.poll(scale).toBeCloseTo(0.6 * 1.15, 9);
      }
    }
  });

  // Two pairs are enough to meet each language and each theme once.
  it.each([
    ['en', 'dark'],
    ['zh-CN', 'light'],
  ] as const)('looks right in %s, %s', async (locale, theme) => {
    await mount({ inputCards: true, locale, theme, camera: { x: 0, y: 0, scale: 0.6, rotation: 0 } });
    const text = await browser.page.locator('.car-input-overlay').innerText();
    // One translated label shows that the language took effect. The screenshot is kept, not
    // compared.
    expect(text).toContain(locale === 'en' ? 'Range start' : '区间起点');
    keepArtefact(`car-input-map-${locale}-${theme}.png`, await browser.page.screenshot());
  });
});
