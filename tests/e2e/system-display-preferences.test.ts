// The workspace under the system's display preferences: reduced motion stops what would keep
// moving, and forced colours still tell focus, choice and each lap's colour apart.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestSurface, type TestSurfaceBundle } from '../../testing/e2e/bundle.js';
import { startSignedInDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';
import { mountGeneratedWorkspace } from '../../testing/e2e/workspace-surface.js';

/**
 * One bundle, desktop and page serve every test here, so whatever a test changes in the page has
 * to be undone for the next one.
 */
let bundle: TestSurfaceBundle;
let desktop: TestDesktop;
let page: Page;

beforeAll(async () => {
  bundle = await bundleTestSurface('testing/app/workspace-page.tsx', 'qvWorkspace');
  desktop = await startSignedInDesktop('display-preferences@example.com', {
    viewport: { width: 1400, height: 820 },
  });
  page = desktop.page;
  await mountGeneratedWorkspace(page, bundle);
});

afterEach(async () => {
  // `null` ends the emulation. The lap colour tests depend on this: they read the normal colour
  // before they turn forced colours on.
  await page.emulateMedia({ reducedMotion: null, forcedColors: null });
});

afterAll(async () => {
  await desktop?.close();
});

/**
 * Anchored at both ends, because a plain string would also match a button that merely contains the
 * label.
 */
const speedButton = (label: string) => page.locator('button', { hasText: new RegExp(`^${label}$`) });

/** Computed style values of the first element matching `selector`. */
const styleOf = (selector: string, names: string[]) =>
  page
    .locator(selector)
    .first()
    .evaluate(
      (element, names) => names.map((name) => getComputedStyle(element).getPropertyValue(name)),
      names,
    );

describe('reduced motion', () => {
  it('lets no animation repeat or run on', async () => {
    // A busy ring: the one endless animation every screen shares.
    await page.evaluate(() => {
      const ring = document.createElement('span');
      // `spinner` brings the application's own animation; `motion-probe` is the handle by which
      // the test finds and removes the element.
      ring.className = 'spinner motion-probe';
      document.body.append(ring);
    });
    // The endless state is confirmed first, so that the count of 1 below can be put down to the
    // preference.
    await expect.poll(() => styleOf('.motion-probe', ['animation-iteration-count'])).toEqual(['infinite']);

    await page.emulateMedia({ reducedMotion: 'reduce' });
    await expect.poll(() => styleOf('.motion-probe', ['animation-iteration-count'])).toEqual(['1']);
    // Looks at every animation of the document, not just the probe. One that repeats, or whose
    // single run lasts over 1 ms, is counted: one run of 0.01 ms passes, one of 200 ms does not.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            document
              .getAnimations()
              .map((animation) => animation.effect?.getComputedTiming())
              .filter((timing) => timing && (timing.iterations !== 1 || Number(timing.duration) > 1)).length,
        ),
      )
      .toBe(0);
    await page.evaluate(() => document.querySelector('.motion-probe')?.remove());
  });
});

describe('forced colours', () => {
  it('keeps the chosen playback speed apart from the others', async () => {
    await page.emulateMedia({ forcedColors: 'active' });
    await expect.poll(() => speedButton('1×').getAttribute('aria-pressed')).toBe('true');
    const background = (label: string) =>
      speedButton(label).evaluate((element) => getComputedStyle(element).backgroundColor);
    // Both colours are read anew in each attempt, since the page may still be restyling after the
    // switch to forced colours.
    await expect.poll(async () => (await background('1×')) !== (await background('2×'))).toBe(true);
    // The engine's backplate would otherwise cover the text on the highlight.
    await expect
      .poll(() => speedButton('1×').evaluate((element) => getComputedStyle(element).forcedColorAdjust))
      .toBe('none');
  });

  it('rings the control the keyboard reached', async () => {
    await page.emulateMedia({ forcedColors: 'active' });
    // Focus set by script is moved away and back with Tab, so that it arrives by keyboard and
    // `:focus-visible` applies.
    await speedButton('2×').focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await expect
      .poll(() =>
        page.evaluate(() => {
          const focused = document.activeElement;
          // A text instead of an exception keeps the poll going and names the reason if it runs
          // out.
          if (!focused?.matches(':focus-visible')) return 'not shown';
          const style = getComputedStyle(focused);
          return `${style.outlineStyle} ${style.outlineWidth}`;
        }),
      )
      .toBe('solid 2px');
  });

  it.each([
    ['map legend dot', '.map-legend-dot'],
    ['lap layer swatch', '.map-layer-swatch'],
    ['progress along the sectors', '.section-progress'],
  ])('leaves the lap colour of the %s', async (_name, selector) => {
    const colour = await styleOf(selector, ['background-color']);
    // A fully transparent background is ruled out first. Otherwise the comparison at the end could
    // succeed with no colour to see.
    expect(colour[0]).not.toMatch(/rgba\(0, 0, 0, 0\)/);
    await page.emulateMedia({ forcedColors: 'active' });
    await expect.poll(() => styleOf(selector, ['forced-color-adjust'])).toEqual(['none']);
    await expect.poll(() => styleOf(selector, ['background-color'])).toEqual(colour);
  });
});
