/*
 * Mounts the readout cards over an empty surface in headless Chromium and works their handles with
 * real mouse and key input. The test bundle is built once and injected into a fresh page for each
 * test, so stored size and distance don't carry over. The mounted surface is kept on the page's
 * window, through which tests publish car positions, play the replay, and read preferences and the
 * render count. What the user would see is measured from the DOM, mostly by comparing card boxes
 * before, during and after an action.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../host/platform/chromium/index.js';
import { bundleTestSurface, injectTestSurface, type TestSurfaceBundle } from '../../testing/e2e/bundle.js';
import { keepArtefact } from '../../testing/e2e/desktop.js';
import type { OverlayPage } from '../../testing/app/car-input-overlay-page.js';

// The readout cards over a blank map surface, dragged with a real pointer in Chromium (pointer
// capture and layout are the engine's own).
let bundle: TestSurfaceBundle;
let browser: Browser;

type Surface = { qvCarInputs: { mountCarInputOverlay(...args: unknown[]): OverlayPage } };
/**
 * This declaration exists for the type checker alone: the callbacks given to evaluate run in the
 * page, where window is the real one.
 */
declare const window: Window & Surface & { overlayPage: OverlayPage };

beforeAll(async () => {
  bundle = await bundleTestSurface('testing/app/car-input-overlay-page.tsx', 'qvCarInputs');
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Returns once the first card is in the page, so callers can measure straight away. The caller
 * closes the page.
 */
async function open(locale: 'en' | 'zh-CN', theme: 'dark' | 'light', options: unknown = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 900, height: 560 } });
  await page.goto('about:blank');
  await injectTestSurface(page, bundle);
  // The callback is serialised and sent to the page, so the values go along as a tuple instead of
  // being captured.
  await page.evaluate(
    ([l, t, o]) => {
      window.overlayPage = window.qvCarInputs.mountCarInputOverlay(l, t, o);
    },
    [locale, theme, options] as const,
  );
  await page.locator('.car-input-frame').first().waitFor();
  return page;
}

/**
 * Boxes are in viewport pixels and may be fractional. They come in document order, which the
 * comparisons by position further down rely on.
 */
const frames = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.car-input-frame')].map((el) => {
      const box = el.getBoundingClientRect();
      return { role: el.dataset.role, left: box.left, top: box.top, width: box.width, height: box.height };
    }),
  );

/**
 * A bounding box is null for an element that isn't visible, so the selector must match one that is
 * on screen.
 */
const centre = async (page: Page, selector: string) => {
  const box = (await page.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

const looks = [
  ['en', 'dark'],
  ['en', 'light'],
  ['zh-CN', 'dark'],
  ['zh-CN', 'light'],
] as const;

describe('car input overlay in Chromium', () => {
  it('resizes both cards from the dragged corner, which stays put, and Escape restores', async () => {
    const page = await open('en', 'dark');
    const before = await frames(page);
    expect(before).toHaveLength(2);
    const dragged = before.find((f) => f.role === 'ref')!;
    // Measured once and used for both drags. That works because Escape puts the cards back where
    // they were before the second drag begins.
    const handle = await centre(page, '.car-input-frame[data-role="ref"] .car-input-resize');
    await page.mouse.move(handle.x, handle.y);
    await page.mouse.down();
    // Several steps send intermediate moves, as a hand would, instead of one jump from press to
    // end.
    await page.mouse.move(handle.x + 30, handle.y + 18, { steps: 5 });
    // The button is still down here, so the growth seen is the live preview. The bound is 10 px,
    // not the full 30 of the drag, as the width need not follow the pointer one to one.
    await expect
      .poll(async () => (await frames(page)).find((f) => f.role === 'ref')!.width)
      .toBeGreaterThan(dragged.width + 10);
    const during = await frames(page);
    const ref = during.find((f) => f.role === 'ref')!;
    // Zero digits in this check allow a difference below half a pixel, which leaves room for
    // rounding while the card is being resized.
    expect(ref.left).toBeCloseTo(dragged.left, 0);
    expect(ref.top).toBeCloseTo(dragged.top, 0);
    // Only the ref card's corner is dragged, yet the other card must reach the same width, as one
    // size serves both.
    expect(during.find((f) => f.role === 'you')!.width).toBeCloseTo(ref.width, 0);
    expect(await page.locator('.car-input-overlay[data-resizing]').count()).toBe(1);

    // Escape has to come before the release, because letting go of the button is what commits the
    // size. The release that follows must then store nothing, so the scale is still 100.
    await page.keyboard.press('Escape');
    await page.mouse.up();
    await expect.poll(() => frames(page)).toEqual(before);
    expect(await page.evaluate(() => window.overlayPage.preferences().scale)).toBe(100);

    // A committed drag stores the size for both cards, and the corner holds until the cars move.
    await page.mouse.move(handle.x, handle.y);
    await page.mouse.down();
    await page.mouse.move(handle.x + 30, handle.y + 18, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => page.evaluate(() => window.overlayPage.preferences().scale)).toBeGreaterThan(100);
    const after = await frames(page);
    const refAfter = after.find((f) => f.role === 'ref')!;
    expect([refAfter.left, refAfter.top]).toEqual([dragged.left, dragged.top]);
    const scale = String(await page.evaluate(() => window.overlayPage.preferences().scale));
    // The scale is read back from the preferences and looked up on the frames, so both cards must
    // carry the stored value and not merely look larger.
    expect(await page.locator(`.car-input-frame[data-scale="${scale}"]`).count()).toBe(2);
    await page.close();
  });

  it('moves both cards away from their cars with the distance handle, and Escape restores', async () => {
    // The cars are placed low in the 560 px high page so that their cards stand above them. The
    // direction of the drag depends on that, and the next check makes sure of it.
    const page = await open('en', 'dark', {
      anchors: [
        { role: 'you', x: 250, y: 400 },
        { role: 'ref', x: 620, y: 420 },
      ],
    });
    const before = await frames(page);
    // Cards above their cars: dragging up moves them away.
    expect(before.every((f) => f.top + f.height < 400)).toBe(true);
    const grip = await centre(page, '.car-input-frame[data-role="you"] .car-input-distance-grip');
    await page.mouse.move(grip.x, grip.y);
    await page.mouse.down();
    await page.mouse.move(grip.x, grip.y - 20, { steps: 4 });
    // Dragging one card's grip up by 20 px must lift both tops by exactly 20, since the distance
    // is shared.
    await expect
      .poll(async () => (await frames(page)).map((f) => f.top))
      .toEqual(before.map((f) => f.top - 20));
    // The label is read on the card that is not being dragged. It shows 46 px, the starting
    // distance of 26 plus the 20 dragged.
    expect(
      await page.locator('.car-input-frame[data-role="ref"] .car-input-distance-grip').innerText(),
    ).toContain('46 px');
    const during = await frames(page);
    // Only the height changes: a sideways shift would mean the cards had been placed anew instead
    // of pushed away.
    expect(during.map((f) => f.left)).toEqual(before.map((f) => f.left));
    await page.keyboard.press('Escape');
    await page.mouse.up();
    await expect.poll(() => frames(page)).toEqual(before);
    expect(await page.evaluate(() => window.overlayPage.preferences().distance)).toBe(26);

    await page.mouse.move(grip.x, grip.y);
    await page.mouse.down();
    await page.mouse.move(grip.x, grip.y - 20, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => page.evaluate(() => window.overlayPage.preferences().distance)).toBe(46);
    // The grip now sits 20 px higher than when it was measured, so it is looked up again instead
    // of clicking at the old point. A double click returns the distance to 26.
    await page.locator('.car-input-frame[data-role="you"] .car-input-distance-grip').dblclick();
    await expect.poll(() => page.evaluate(() => window.overlayPage.preferences().distance)).toBe(26);
    await page.close();
  });

  it('follows published car positions by direct updates, without rendering the cards again', async () => {
    const page = await open('en', 'dark');
    // Taken after mounting, so that the later comparison covers the position updates alone.
    const start = await page.evaluate(() => window.overlayPage.renders());
    // Each step is its own call to the page. The last one leaves the you car at x 430 and the ref
    // car at y 280.
    for (let step = 1; step <= 20; step++) {
      await page.evaluate((s) => {
        window.overlayPage.publish([
          { role: 'you', x: 330 + s * 5, y: 180 },
          { role: 'ref', x: 560, y: 200 + s * 4 },
        ]);
      }, step);
    }
    const moved = await frames(page);
    const you = moved.find((f) => f.role === 'you')!;
    const ref = moved.find((f) => f.role === 'ref')!;
    expect(you.left + you.width / 2).toBeGreaterThan(330);
    // The sum is the ref car's last y, 280, so its card must have travelled down with it and lie
    // below that point.
    expect(ref.top).toBeGreaterThan(200 + 80);
    // Twenty updates must leave the render count unchanged, which shows that the cards were moved
    // without going through a render.
    expect(await page.evaluate(() => window.overlayPage.renders())).toBe(start);
    // A car that leaves the view hides its card and its connector.
    await page.evaluate(() =>
      window.overlayPage.publish([
        { role: 'you', x: -50, y: 180 },
        { role: 'ref', x: 560, y: 200 },
      ]),
    );
    // At x -50 the car is past the left edge. The connector is an SVG line, so its state is read
    // from its visibility attribute.
    expect(await page.locator('.car-input-frame[data-role="you"]').isHidden()).toBe(true);
    expect(await page.locator('line[data-role="you"]').getAttribute('visibility')).toBe('hidden');
    await page.close();
  });

  it.each(looks)('draws two cards over a blank map in %s, %s', async (locale, theme) => {
    const page = await open(locale, theme);
    const text = await page.locator('.car-input-overlay').innerText();
    expect(text).toContain(locale === 'en' ? 'Throttle' : '油门');
    expect(text).toContain('0°');
    // A small negative angle rounded to no decimals can print as "-0", as toFixed does with -0.3,
    // and the text must not show that.
    expect(text).not.toContain('-0');
    keepArtefact(`car-input-overlay-${locale}-${theme}.png`, await page.screenshot());
    await page.close();
  });

  it('shows the input graphs of each card in graph mode and slides them with the replay', async () => {
    const page = await open('en', 'dark', { mode: 'graph', laps: true });
    const rows = (role: string) =>
      page.locator(`.car-input-frame[data-role="${role}"] .car-input-graph .input-graph-row`);
    for (const role of ['you', 'ref']) {
      expect(
        await rows(role).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.metric)),
      ).toEqual(['steering', 'brake', 'throttle']);
    }
    expect(
      await page.locator('.car-input-frame[data-role="you"] .car-input-graph').getAttribute('aria-label'),
    ).toBe('MAIN input graphs, 300 m before to 100 m after current position');
    // For each row this reads the path's shape, the offset at which that shape is drawn, and the
    // printed value. Keeping shape and offset apart lets the test tell sliding from redrawing.
    const traces = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('.car-input-frame[data-role="you"] .input-graph-row')].map((row) => ({
          d: row.querySelector('defs path')!.getAttribute('d'),
          shift: row.querySelector('use')!.getAttribute('transform'),
          value: row.querySelector('output')!.textContent,
        })),
      );
    const first = await traces();
    // The length bound rules out a path that is present but holds no more than a starting point.
    expect(first.every((t) => t.d && t.d.length > 20)).toBe(true);
    await page.evaluate(() => window.overlayPage.play(945, 930));
    await expect
      .poll(async () => (await traces()).map((t) => t.shift))
      .not.toEqual(first.map((t) => t.shift));
    const between = await traces();
    // The replay has moved, yet the shapes are the same as at the start: over a short way only the
    // offset changes.
    expect(between.map((t) => t.d)).toEqual(first.map((t) => t.d));
    // The offsets fit 0.25 for each unit played past a multiple of 50: 945 is 45 past 900, giving
    // 11.25, and 955 is 5 past 950, giving 1.25. Going from one to the other crosses 950, which is
    // where a new path is expected.
    expect(between[0]!.shift).toBe('translate(-11.250 0)');
    await page.evaluate(() => window.overlayPage.play(955, 930));
    await expect.poll(async () => (await traces())[0]!.d).not.toBe(first[0]!.d);
    expect((await traces())[0]!.shift).toBe('translate(-1.250 0)');
    await page.close();
  });

  it.each(looks)(
    'draws cards with gauges and graphs and the tooltip graphs in %s, %s',
    async (locale, theme) => {
      const page = await open(locale, theme, {
        mode: 'both',
        laps: true,
        anchors: [
          { role: 'you', x: 200, y: 110 },
          { role: 'ref', x: 330, y: 130 },
        ],
        tooltip: { x: 470, y: 60 },
      });
      const tip = page.locator('[role="tooltip"] .car-input-graph');
      await tip.waitFor();
      expect(await tip.locator('.input-graph-row').count()).toBe(3);
      // The label uses the true minus sign, not a hyphen, so the two must not be swapped here.
      expect(await tip.locator('.input-graph-axis').innerText()).toContain('−300 m');
      // The tooltip's graph lies outside the frames and is not counted, which leaves one graph for
      // each card.
      expect(await page.locator('.car-input-frame .car-input-graph').count()).toBe(2);
      const label = await page
        .locator('.car-input-frame[data-role="ref"] [data-metric="brake"] [role="img"]')
        .getAttribute('aria-label');
      // The pattern spans the whole label, so a leftover word in the other language or a value
      // with decimals would fail.
      expect(label).toMatch(locale === 'en' ? /^Brake history; current \d+%$/ : /^刹车 历史；当前 \d+%$/);
      keepArtefact(`car-input-graphs-${locale}-${theme}.png`, await page.screenshot());
      await page.close();
    },
  );
});
