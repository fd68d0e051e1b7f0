/*
 * Drives the map panel in a browser page through its keys, focus, full-screen mode, layout slots
 * and range fit. Tests mount the panel with chosen options, send real keyboard or mouse input,
 * then read the result through the page's harness object or the DOM. State that settles later is
 * polled before it is asserted. Mounting again does not clear elements a test added to the body
 * itself, so such tests remove them.
 */
import { describe, expect, it } from 'vitest';
import type { MapCamera } from '../../app/analysis/track/map-camera.js';
import type { MountOptions, TrackMapHarness } from '../../testing/trackmap/harness.js';
import { useTrackMapPage } from '../../testing/trackmap/page.js';
import { drawnFrames } from '../../testing/e2e/frames.js';

declare const trackMapHarness: TrackMapHarness;

const browser = useTrackMapPage();

const mount = async (options: MountOptions) => {
  await browser.mount(options);
  // Keys go to the map panel, as after a click on the map.
  await browser.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
};
const camera = () => browser.page.evaluate(() => trackMapHarness.camera()) as Promise<MapCamera>;
/**
 * Reduces the view to one word: the followed target, or 'none' when there is no view or following
 * is off.
 */
const follow = () =>
  browser.page.evaluate(() => {
    const v = trackMapHarness.view();
    return v?.follow ? v.target : 'none';
  });
const press = (key: string) => browser.page.keyboard.press(key);
const fullscreen = () => browser.page.evaluate(() => !!document.querySelector('.track-panel.map-fullscreen'));

describe('map panel keys', () => {
  it('zooms and turns with the arrows, steps the focus with F, and acts once on a held letter', async () => {
    await mount({ panel: true, camera: { x: 0, y: 0, scale: 0.8, rotation: 0 } });
    await press('ArrowUp');
    // One press multiplies the scale by 1.35, here 0.8 to 1.08, and the opposite key divides it
    // again, so a pair of presses ends where it began.
    expect((await camera()).scale).toBeCloseTo(0.8 * 1.35, 9);
    await press('ArrowDown');
    expect((await camera()).scale).toBeCloseTo(0.8, 9);
    await press('Alt+ArrowUp');
    // The camera keeps its rotation in radians; one Alt press turns it by 15 degrees.
    expect(((await camera()).rotation * 180) / Math.PI).toBeCloseTo(15, 9);
    await press('Alt+ArrowDown');
    expect((await camera()).rotation).toBeCloseTo(0, 9);
    // Shift and Ctrl never make a shortcut.
    await press('Shift+ArrowUp');
    await press('Control+ArrowUp');
    expect((await camera()).scale).toBeCloseTo(0.8, 9);

    // The cycle starts from no follow, so four presses visit each target and come back to 'none'.
    for (const target of ['you', 'ref', 'both', 'none']) {
      await press('f');
      // A missing view would also read as 'none' in follow(), so wait for a real one before
      // comparing.
      await browser.page.waitForFunction(() => trackMapHarness.view() !== null);
      await expect.poll(follow).toBe(target);
    }

    // Without photos M runs circuit → track only → hidden → circuit.
    const base = () =>
      browser.page.evaluate(() =>
        trackMapHarness.shared('showCircuit') === false
          ? 'hidden'
          : trackMapHarness.shared('circuitMapStyle'),
      );
    // The order matters, as each press starts from the style the previous one left.
    for (const style of ['track-only', 'hidden', 'circuit']) {
      await press('m');
      await expect.poll(base).toBe(style);
    }

    const keyboard = browser.page.keyboard;
    // Further down calls without an up are sent as auto-repeat key events, just as a held key
    // would. Three key-downs must therefore count as one speed change.
    await keyboard.down('s');
    await keyboard.down('s');
    await keyboard.down('s');
    await keyboard.up('s');
    await expect.poll(async () => (await browser.page.evaluate(() => trackMapHarness.calls())).speed).toBe(1);
  });

  it('does nothing inside an input or while a popover is open', async () => {
    await mount({ panel: true, camera: { x: 0, y: 0, scale: 0.8, rotation: 0 } });
    // First guard: with the focus in an input, the keys belong to that input and not to the map.
    await browser.page.focus('#transport input');
    await press('ArrowUp');
    await press('s');
    await browser.page.evaluate(() => {
      // The input loses focus before the popover opens, so from here on the popover alone can be
      // what blocks the keys.
      (document.activeElement as HTMLElement).blur();
      const pop = document.createElement('div');
      pop.id = 'pop';
      // A manual popover is not closed by outside clicks or Escape, so it stays open until the
      // test removes it.
      pop.popover = 'manual';
      document.body.append(pop);
      pop.showPopover();
    });
    await press('ArrowUp');
    await press('f');
    // An exact comparison is right here: two ArrowUp presses were ignored, so the scale was never
    // recalculated.
    expect((await camera()).scale).toBe(0.8);
    expect(await follow()).toBe('none');
    expect((await browser.page.evaluate(() => trackMapHarness.calls())).speed).toBe(0);
    // With the popover gone the same key works again, which shows that the guard had blocked it
    // and the key handling was still alive.
    await browser.page.evaluate(() => document.getElementById('pop')!.remove());
    await press('ArrowUp');
    expect((await camera()).scale).toBeCloseTo(0.8 * 1.35, 9);
  });

  it('moves the keyboard into a tool menu opened from its arrow, and Escape gives it back', async () => {
    await mount({ panel: true, camera: { x: 0, y: 0, scale: 0.8, rotation: 0 } });
    const { page } = browser;
    // Describes the focused element by role, or by tag name if it has no role, plus its text. Two
    // entries with the same role still give different strings.
    const active = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        return `${el?.getAttribute('role') ?? el?.tagName} ${el?.textContent?.trim() ?? ''}`;
      });
    // Both keys must open the menu. The Escape at the end of the first round closes it, so the
    // second starts from a closed menu.
    for (const key of ['Enter', 'ArrowDown']) {
      await page.locator('.focus-tool button[aria-haspopup=menu]').focus();
      await press(key);
      await page.locator('.map-tool-menu').waitFor();
      // With no follow the last entry, "cancel", is the checked one.
      await expect.poll(active).toMatch(/^menuitemradio /);
      // Focus starts on the checked last entry, so ArrowDown has to wrap round or otherwise move
      // to a different entry; staying put would fail.
      const first = await active();
      await press('ArrowDown');
      expect(await active()).not.toBe(first);
      await press('Escape');
      expect(await page.locator('.map-tool-menu').count()).toBe(0);
      // Focus must return to the button that opened the menu; otherwise a keyboard user would lose
      // their place in the page.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-haspopup'))).toBe('menu');
    }
  });
});

describe('map panel focus', () => {
  it('shows the focus ring while the panel holds the keyboard focus', async () => {
    await mount({ panel: true, camera: { x: 0, y: 0, scale: 0.8, rotation: 0 } });
    const { page } = browser;
    // The ring is drawn by the panel's ::after element, so its computed content and border show
    // whether it is visible. The focused flag is read in the same call, so the three values belong
    // to one moment.
    const ring = () =>
      page.evaluate(() => {
        const panel = document.querySelector<HTMLElement>('.track-panel')!;
        const after = getComputedStyle(panel, '::after');
        return {
          focused: document.activeElement === panel,
          content: after.content,
          border: after.borderTopWidth,
        };
      });
    // The focus comes back to the panel from the keyboard, as after Escape in a menu.
    await press('ArrowUp');
    await page.evaluate(() => document.querySelector<HTMLElement>('.track-panel')!.focus());
    expect(await ring()).toEqual({ focused: true, content: '""', border: '2px' });
    await page.evaluate(() => document.querySelector<HTMLElement>('.track-panel')!.blur());
    expect((await ring()).content).toBe('none');

    // The panel takes the focus itself when it opens, even with a key as the last input: no ring.
    await press('ArrowUp');
    // Mounts directly, because the local mount helper blurs the active element and would take away
    // the very focus this step is about.
    await browser.mount({ panel: true, camera: { x: 0, y: 0, scale: 0.8, rotation: 0 } });
    await page.waitForFunction(() => document.activeElement?.classList.contains('track-panel'));
    expect(await ring()).toEqual({ focused: true, content: 'none', border: '0px' });
  });
});

describe('map full screen', () => {
  it('makes the rest of the page inert, moves the transport in as the same element, and restores both', async () => {
    await browser.page.evaluate(() => {
      for (const id of ['outside-a', 'outside-b']) {
        const b = document.createElement('button');
        b.id = id;
        // outside-b is inert before full screen starts. Leaving must restore that earlier state
        // and not simply clear the flag everywhere, hence the final [false, true, false].
        b.inert = id === 'outside-b';
        document.body.prepend(b);
      }
    });
    await mount({ panel: true });
    const page = browser.page;
    await page.evaluate(() => {
      // Element identity does not survive the trip out of the page, so the original node is parked
      // on window and compared there later. A re-created transport would look the same but fail
      // the check.
      (window as unknown as { transport: Element }).transport = document.getElementById('transport')!;
    });
    expect(
      await page.evaluate(() => document.getElementById('transport')!.closest('#playback-home') !== null),
    ).toBe(true);
    // Where the transport is, whether it is the same element, and which parts of the page are inert.
    const placement = () =>
      page.evaluate(() => {
        const transport = document.getElementById('transport')!;
        return {
          same: transport === (window as unknown as { transport: Element }).transport,
          inPanel: transport.closest('.track-panel') !== null,
          home: transport.closest('#playback-home') !== null,
          inert: ['outside-a', 'outside-b', 'playback-home'].map((id) => document.getElementById(id)!.inert),
        };
      });
    await page.click('button[aria-label="Enter map fullscreen"]');
    await expect.poll(fullscreen).toBe(true);
    await expect
      .poll(placement)
      .toEqual({ same: true, inPanel: true, home: false, inert: [true, true, true] });

    // A held Escape leaves after one second; an early release cancels.
    const keyboard = page.keyboard;
    // The hold indicator stays in the DOM and is shown or hidden by its hidden attribute, so the
    // attribute is tested and not the element's presence.
    const ring = () =>
      page.evaluate(() => !document.querySelector('.map-escape-hold')!.hasAttribute('hidden'));
    await keyboard.down('Escape');
    await expect.poll(ring).toBe(true);
    await keyboard.up('Escape');
    // The release took the ring and its count away: nothing is left to end full screen later.
    await expect.poll(ring).toBe(false);
    await drawnFrames(page);
    // A release that left the countdown running could still end full screen, so the state is
    // checked again after further frames.
    expect(await fullscreen()).toBe(true);
    await keyboard.down('Escape');
    // The second argument is the value passed to the page function, unused here; the options come
    // third. Three seconds leave ample room for the one-second hold, and the key is released only
    // after full screen has ended.
    await page.waitForFunction(() => !document.querySelector('.track-panel.map-fullscreen'), undefined, {
      timeout: 3000,
    });
    await keyboard.up('Escape');

    await expect
      .poll(placement)
      .toEqual({ same: true, inPanel: false, home: true, inert: [false, true, false] });
    // These buttons outlive a mount, so they are removed here to keep them out of later tests on
    // the page.
    await page.evaluate(() =>
      ['outside-a', 'outside-b'].forEach((id) => document.getElementById(id)!.remove()),
    );
  });

  it('with a range selected one Escape returns to the full course only', async () => {
    await mount({ panel: true, range: [0.2, 0.6] });
    const page = browser.page;
    await page.click('button[aria-label="Enter map fullscreen"]');
    await page.keyboard.down('Escape');
    // Held well beyond the hold time: the same press never goes on to leave full screen.
    await page.waitForTimeout(1500);
    await page.keyboard.up('Escape');
    // A count of exactly one also shows that holding the key did not repeat the action.
    await expect.poll(async () => (await page.evaluate(() => trackMapHarness.calls())).fullCourse).toBe(1);
    expect(await fullscreen()).toBe(true);
    // The panel is still full screen at this point, so the test leaves it by the button.
    await page.click('.map-fullscreen-exit');
    await expect.poll(fullscreen).toBe(false);
  });

  it('keeps the canvas element and its pixels across a slot swap', async () => {
    await mount({ slots: true });
    const page = browser.page;
    const read = () =>
      page.evaluate(() => {
        const canvas = document.querySelector<HTMLCanvasElement>('.track-base-layer')!;
        // Reads the whole bitmap in its own pixels, not CSS pixels. Setting a canvas's width or
        // height clears it, so a swap that resized the element without redrawing would change the
        // sum.
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        let sum = 0;
        // Sampling every 97th byte keeps the sum cheap. Since 97 is not a multiple of 4, the
        // samples move through the channels: bytes 0, 97, 194 and 291 are red, green, blue and
        // alpha.
        for (let i = 0; i < data.length; i += 97) sum += data[i]!;
        return { sum, slot: canvas.closest('.workspace-view-slot')!.className };
      });
    await page.evaluate(() => {
      (window as unknown as { canvas: Element }).canvas = document.querySelector('.track-base-layer')!;
    });
    const before = await read();
    await page.evaluate(() => trackMapHarness.toggleSlots());
    // Wait until the canvas sits in the other slot; reading earlier would compare the old
    // placement with itself.
    await page.waitForFunction(
      () => document.querySelector('.track-base-layer')!.closest('.workspace-replay-slot') !== null,
    );
    const swapped = await read();
    expect(swapped.slot).toContain('workspace-replay-slot');
    expect(swapped.sum).toBe(before.sum);
    expect(
      await page.evaluate(
        () =>
          document.querySelector('.track-base-layer') === (window as unknown as { canvas: Element }).canvas,
      ),
    ).toBe(true);
    // The swap goes both ways: the replay view must take the map's former slot.
    expect(
      await page.evaluate(
        () => document.getElementById('replay-view')!.closest('.workspace-map-slot') !== null,
      ),
    ).toBe(true);
  });
});

describe('map fit', () => {
  it('keeps the lap clear of the credit badge, the compass, the controls and the tools panel', async () => {
    await mount({
      panel: true,
      viewport: { width: 560, height: 500 },
      credit: { sourceUrl: 'https://maps.example/1' },
    });
    const page = browser.page;
    await page.evaluate(() => {
      const tools = document.createElement('div');
      tools.className = 'analysis-toolbox';
      tools.style.cssText = 'position:absolute;left:10px;top:10px;width:180px;height:300px;z-index:5';
      document.querySelector('.track-panel')!.append(tools);
    });
    await page.click('button[aria-label="Fit selected range"]');
    // The overlap is measured after the camera has settled, since positions taken during a move
    // would not be those of the finished fit.
    await page.evaluate(() => trackMapHarness.settled());
    const selectors = ['.compass', '.map-credit-badge', '.map-controls', '.analysis-toolbox'];
    // The expected object is built from the same list, with true for each selector, so a failure
    // names the overlay that the lap runs under.
    expect(await page.evaluate((list) => trackMapHarness.lapClearOf(list), selectors)).toEqual(
      Object.fromEntries(selectors.map((selector) => [selector, true])),
    );
  });
});
