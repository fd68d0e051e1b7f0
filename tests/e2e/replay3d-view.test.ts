/*
 * Drives the 3D replay view in headless Chromium with Playwright input and checks what reaches the
 * DOM, the screen and the records the page's harness keeps. One browser and one page are opened up
 * front and shared, so a test or suite mounts the view with its own options first, waits for the
 * state it needs, then acts. Commands and readings go through `qvReplay3dView`, evaluated inside
 * the page. Expected places come from projecting lap samples to page pixels, which are compared
 * with overlays, the pointer's results or pixels of a screenshot. Drawing lags behind the calls,
 * so readings are polled or taken after `settled()`.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { findChromium } from '../../host/platform/chromium/index.js';
import { bundleTestModule } from '../../testing/e2e/bundle.js';
import { keepArtefact } from '../../testing/e2e/desktop.js';
import { drawnFrames } from '../../testing/e2e/frames.js';
import { openOnOrigin } from '../../testing/e2e/origin-page.js';
import { moveToScreen, watchScreenQueries } from '../../testing/e2e/screen-scale.js';
import type { ViewHarness, ViewOptions } from '../../testing/replay3d/view-page.js';

/**
 * The page lives on this origin, and the two worker scripts are handed to `openOnOrigin` under
 * paths on it. The replay script's file name matters beyond setup: the first test counts workers
 * whose URL ends with it.
 */
const ORIGIN = 'https://replay3d-view.test';
let browser: Browser;
/**
 * Shared by the tests below, so anything a test changes on the page itself, such as emulated media
 * or held graphics contexts, stays for the next one unless the test undoes it.
 */
let page: Page;

/**
 * Exists in the page, not in the test process. Callbacks given to `evaluate` and `waitForFunction`
 * are serialised and run there, so they may use it but cannot close over test variables; those
 * must be passed as arguments.
 */
declare const qvReplay3dView: ViewHarness;

beforeAll(async () => {
  // The bundles do not depend on one another and are built side by side. The names on the left
  // must keep the order of the array, since the page script and the two worker scripts go to
  // different places below.
  const [surface, worker, renderer] = await Promise.all([
    bundleTestModule('testing/replay3d/view-page.tsx', { name: 'qvReplay3dViewPage' }),
    bundleTestModule('app/replay3d/worker/entry.ts', { format: 'es' }),
    bundleTestModule('node_modules/maplibre-gl/dist/maplibre-gl-worker.mjs', { format: 'es' }),
  ]);
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  // Pixel numbers further down rest on this size: the view's middle is taken as (500, 320), and
  // fractions of the view are turned to pixels with 1000 and 640.
  page = await browser.newPage({ viewport: { width: 1000, height: 640 } });
  // An uncaught exception in the page is only printed to the test output; it does not fail a test
  // by itself.
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await openOnOrigin(page, ORIGIN, surface, {
    '/replay3d-worker.js': worker.js,
    '/maplibre-gl-worker.mjs': renderer.js,
  });
}, 180_000);

afterAll(async () => {
  // If bundling or the launch failed, `browser` was never assigned; the optional call keeps this
  // hook from throwing a second error over the first.
  await browser?.close();
});

/**
 * The options cross into the page as serialised data, so they must be plain values. Returning from
 * here does not mean the circuit is drawn; callers that need that go on to `running()`.
 */
async function mount(options: ViewOptions = {}) {
  await page.evaluate((o) => qvReplay3dView.mount(o), options);
}

/**
 * Found by its accessible name in either language, because the tests mount the view in both
 * English and Chinese.
 */
const root = () => page.locator('[aria-label="3D replay"], [aria-label="3D 回放"]').first();

/** A frame drawn after now, with nothing more to draw: the camera still and the overlays on it. */
const settled = () => page.evaluate(() => qvReplay3dView.settled());

async function running() {
  // Waits on the state attribute and not on any text, so it serves both languages. A view that is
  // not in the DOM yet reads as undefined and keeps the wait going. If the state is `running`
  // already, this returns at once and proves nothing new about a later frame; `settled()` is for
  // that.
  await page.waitForFunction(
    () => document.querySelector('[data-replay3d-state]')?.getAttribute('data-replay3d-state') === 'running',
    undefined,
    { timeout: 60_000 },
  );
}

describe('3D replay view in the browser', () => {
  it('starts on the figure-8 with its map, says the road is recorded, and swaps MAIN and REF without a new scene', async () => {
    await mount();
    await running();
    expect(await page.locator('[data-replay3d-status]').count()).toBe(0);
    expect(await root().getAttribute('data-replay3d-elevation')).toBe('recorded');
    expect(await root().getAttribute('data-replay3d-camera')).toBe('free');
    // Counted by script name so that the map renderer's own workers do not enter the number. The
    // same count after the swap must still be 1: a second scene would have made it 2.
    expect(
      await page.evaluate(
        () => qvReplay3dView.workers().filter((w) => w.endsWith('replay3d-worker.js')).length,
      ),
    ).toBe(1);
    await page.evaluate(() => qvReplay3dView.swap());
    // The swapped laps are drawn; a new scene would have started its worker before that frame.
    await settled();
    await running();
    expect(
      await page.evaluate(
        () => qvReplay3dView.workers().filter((w) => w.endsWith('replay3d-worker.js')).length,
      ),
    ).toBe(1);
    expect(await page.locator('.replay3d-map canvas').count()).toBe(1);
  }, 90_000);

  it('shows the start failure with Retry, and Retry reaches the running view', async () => {
    // The renderer is made to fail a single time, so the second start, the one Retry makes, can go
    // through.
    await mount({ failRendererOnce: true });
    const status = page.locator('[data-replay3d-status]');
    await status.getByText('3D preview could not start. Retry, or click the 2D button to return.').waitFor();
    await status.getByRole('button', { name: 'Retry' }).click();
    await running();
  }, 90_000);

  it.each([
    [
      'en',
      '3D graphics were interrupted. Restoring the view… If it stays blank, click Retry or the 2D button.',
    ],
    ['zh-CN', '3D 图形已中断，正在恢复视图…若仍为空白，请点击“重试”或 2D 按钮。'],
  ] as const)(
    'says in %s that the graphics context was lost, draws the circuit again once it is back, and Retry replaces one that stays lost',
    async (locale, text) => {
      await mount({ locale, clock: true });
      await running();
      const status = page.locator('[data-replay3d-status]');
      // The background under the starting theme is kept so that, after the context returns, a
      // differing colour shows that the light theme chosen during the loss was applied.
      const dark = await page.evaluate(() => qvReplay3dView.background());
      await page.evaluate(() => qvReplay3dView.graphicsContext('lose'));
      await status.getByText(text).waitFor();
      await expect.poll(() => root().getAttribute('data-replay3d-state')).toBe('lost');
      // The replay goes on while the context is gone; no frame of it may pass for a live one.
      await page.evaluate(() => qvReplay3dView.play(20));
      // Checked after the replay has been played on: a frame handled without a context must not
      // turn the state back to `running`.
      expect(await root().getAttribute('data-replay3d-state')).toBe('lost');
      // A theme chosen meanwhile reaches the style the renderer rebuilds.
      await page.evaluate(() => qvReplay3dView.setTheme('light'));
      await page.evaluate(() => qvReplay3dView.graphicsContext('restore'));
      await running();
      // A state of `running` alone would not show that the circuit came back with the rebuilt
      // style, so its layer is looked for as well.
      await expect.poll(() => page.evaluate(() => qvReplay3dView.hasCircuitLayer())).toBe(true);
      await expect.poll(() => page.evaluate(() => qvReplay3dView.background())).not.toBe(dark);
      await settled();
      // The second loss is never restored by the test, so the view can only get out of it through
      // Retry.
      await page.evaluate(() => qvReplay3dView.graphicsContext('lose'));
      await status.getByText(text).waitFor();
      await status.getByRole('button', { name: locale === 'en' ? 'Retry' : '重试' }).click();
      await running();
      // One load for the mount and one for Retry make 2. The restore in between therefore went on
      // with the renderer that was already there; a reload at that point would have made it 3.
      expect(await page.evaluate(() => qvReplay3dView.rendererLoads())).toBe(2);
      expect(await page.locator('.replay3d-map canvas').count()).toBe(1);
    },
    120_000,
  );

  it('says so when the engine drops its context for newer ones, and Retry brings the view back', async () => {
    await mount();
    await running();
    const status = page.locator('[data-replay3d-status]');
    // More contexts than the engine keeps: the oldest, the view's, goes, and cannot come back
    // while the newer ones hold their places.
    await page.evaluate(() => {
      // Stored on `window` for two reasons: the contexts stay referenced and cannot be garbage
      // collected during the test, and the cleanup, which runs in a separate `evaluate`, can find
      // them again.
      const held = window as unknown as { qvHeldContexts?: (WebGL2RenderingContext | null)[] };
      held.qvHeldContexts = Array.from({ length: 20 }, () =>
        document.createElement('canvas').getContext('webgl2'),
      );
    });
    // Runs whether the test passes or fails. The page is shared, and contexts left behind would
    // compete with those of the views mounted later.
    onTestFinished(() =>
      page.evaluate(() => {
        const held = window as unknown as { qvHeldContexts?: (WebGL2RenderingContext | null)[] };
        // Losing a context on purpose gives its place back at once, where dropping the reference
        // alone would leave that to the garbage collector. Entries can be null, since `getContext`
        // returns null when it cannot make a context.
        for (const gl of held.qvHeldContexts ?? []) gl?.getExtension('WEBGL_lose_context')?.loseContext();
        delete held.qvHeldContexts;
      }),
    );
    await status
      .getByText(
        '3D graphics were interrupted. Restoring the view… If it stays blank, click Retry or the 2D button.',
      )
      .waitFor();
    // The 20 contexts are still held here, as their cleanup waits for the test's end. A view
    // started now gets the newest context, so it is an older one that has to give way.
    await status.getByRole('button', { name: 'Retry' }).click();
    await running();
    await expect.poll(() => page.evaluate(() => qvReplay3dView.hasCircuitLayer())).toBe(true);
  }, 90_000);

  it.each([
    ['en', 'dark'],
    ['zh-CN', 'light'],
  ] as const)(
    'credits the loaded map while the circuit is shown, clear of the toolbar (%s, %s)',
    async (locale, theme) => {
      await mount({ locale, theme });
      await running();
      const badge = page.locator('.replay3d-view .map-credit-badge');
      await expect.poll(() => badge.count()).toBe(1);
      const info = badge.locator('button');
      await expect
        .poll(() => info.getAttribute('aria-label'))
        .toBe(locale === 'en' ? 'Map sources and licences' : '地图来源与许可');
      // Measured once, as the toolbar is the fixed side of the comparison; the badge is measured
      // anew on each poll below because it may still be finding its place.
      const toolbar = (await page.locator('.replay3d-view .replay3d-toolbar').first().boundingBox())!;
      await expect
        .poll(async () => {
          // Clear means that the badge starts at or below the toolbar's bottom edge, or ends at or
          // before its left edge. With a toolbar from y = 10 to y = 40, a badge at y = 40 passes,
          // and one at y = 30 passes only if its right edge is left of the toolbar.
          const b = (await badge.boundingBox())!;
          return b.y >= toolbar.y + toolbar.height || b.x + b.width <= toolbar.x;
        })
        .toBe(true);
      keepArtefact(`replay3d-map-credit-${locale}-${theme}.png`, await page.screenshot());
      // The same locator is used after a second mount without the circuit, so a count of 0 shows
      // that the credit goes with the circuit and is not a fixture of the view.
      await mount({ locale, theme, showCircuit: false });
      await running();
      await expect.poll(() => badge.count()).toBe(0);
    },
    90_000,
  );

  it('never starts the renderer for a demo MAIN lap', async () => {
    // `running()` is left out on purpose here: this view is expected to stay in `no-frame` with
    // its loading text, and the wait would run into its timeout.
    await mount({ demo: true });
    await page.locator('[data-replay3d-status]').getByText('Loading 3D circuit…').waitFor();
    // The mount runs the view's effects before it returns: a start would have asked for the renderer.
    expect(await page.evaluate(() => qvReplay3dView.rendererLoads())).toBe(0);
    expect(await root().getAttribute('data-replay3d-state')).toBe('no-frame');
    expect(await page.locator('.replay3d-map canvas').count()).toBe(0);
  });

  it("closes the elevation note's explanation on Escape after a mouse click, while the map panel holds the focus", async () => {
    await mount({ panel: true });
    await running();
    const toggle = page.getByRole('button', { name: 'About 3D elevation' });
    const explanation = page.locator('.elevation-source-note [role="note"]');
    await toggle.click();
    await explanation.waitFor();
    // The panel takes the focus back from the clicked button, as it does after any pointer use.
    await page.waitForFunction(() => document.activeElement?.matches('[data-analysis-workspace]'));
    await page.keyboard.press('Escape');
    // Playwright's `hidden` is met both by an element that is invisible and by one removed from
    // the DOM, so the check does not depend on which way the note closes.
    await explanation.waitFor({ state: 'hidden', timeout: 5000 });
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    // Taken by the note alone; once it is closed, Escape reaches the panel's full course again.
    expect(await page.evaluate(() => qvReplay3dView.fullCourseCalls())).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => qvReplay3dView.fullCourseCalls())).toBe(1);
  }, 90_000);

  it.each([
    ['en', 'dark'],
    ['zh-CN', 'light'],
    ['en', 'light'],
    ['zh-CN', 'dark'],
  ] as const)(
    'draws the running view in %s, %s',
    async (locale, theme) => {
      await mount({ locale, theme, notes: [0.2, 0.55] });
      await running();
      // The labels below could be read without this, but the picture kept as an artefact should
      // show the camera at rest with the notes in place.
      await settled();
      const shot = await page.screenshot();
      keepArtefact(`replay3d-view-${locale}-${theme}.png`, shot);
      const label = await page.locator('.replay3d-map').getAttribute('aria-label');
      expect(label).toBe(
        locale === 'en'
          ? '3D circuit preview. Click or drag a racing line to seek. Left-drag empty space to pan, right-drag to rotate and tilt, scroll to zoom. Right-click the track to annotate.'
          : '3D 赛道预览。点击或拖动行车线以定位。在空白处左键拖动可平移，右键拖动可旋转和倾斜，滚轮缩放。右键点击赛道可添加注释。',
      );
      // The renderer's own canvas name is English unless the view gives it one.
      expect(await page.locator('.replay3d-map canvas').getAttribute('aria-label')).toBe(
        locale === 'en' ? '3D circuit map' : '3D 赛道地图',
      );
    },
    90_000,
  );

  it('moves the LIVE dot along the live route, and says so where the route has no position', async () => {
    await mount();
    await running();
    const dot = () => page.evaluate(() => qvReplay3dView.liveDot());
    await page.evaluate(() => qvReplay3dView.publishLive(0.3));
    await page.waitForFunction(() => qvReplay3dView.liveDot() !== null, undefined, { timeout: 30_000 });
    // Kept to be handed into the next wait, which looks for any value other than this one: the dot
    // must move from 0.3 to 0.36, not merely still be there.
    const first = await dot();
    await page.evaluate(() => qvReplay3dView.publishLive(0.36));
    await page.waitForFunction((was) => qvReplay3dView.liveDot() !== was, first, { timeout: 10_000 });
    expect(await page.getByText('Track centerline unavailable here · lap progress only').count()).toBe(0);
    // A lap fraction of 1.2 lies past the end of the lap, so there is no place on the route for
    // it. Both effects are awaited: the note appears and the dot goes. The count of 0 taken at
    // 0.36 shows that the note was not there before.
    await page.evaluate(() => qvReplay3dView.publishLive(1.2));
    await page.getByText('Track centerline unavailable here · lap progress only').waitFor();
    await page.waitForFunction(() => qvReplay3dView.liveDot() === null, undefined, { timeout: 10_000 });
    await page.evaluate(() => qvReplay3dView.stopLive());
    await page.waitForFunction(() => !document.querySelector('.replay3d-live-note'));
  }, 90_000);

  it('keeps the racing lines while the cars move under a still camera', async () => {
    await mount({ clock: true });
    await running();
    // The lines' yellow pixels of a screenshot, counted in the page.
    const linePixels = async () => {
      // A screenshot holds what was composited to the screen. Reading the WebGL canvas directly
      // could give an empty buffer, since a drawing buffer need not survive being presented.
      const png = (await page.screenshot()).toString('base64');
      return page.evaluate(async (data) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        const pixels = context.getImageData(0, 0, image.width, image.height).data;
        // The data holds four bytes per pixel, red, green, blue, alpha, hence the step of 4. A
        // pixel counts when red and green are above 150 and blue is below 120: (255, 220, 0)
        // counts, while white (255, 255, 255) fails on its blue.
        let count = 0;
        for (let i = 0; i < pixels.length; i += 4)
          if (pixels[i]! > 150 && pixels[i + 1]! > 150 && pixels[i + 2]! < 120) count++;
        return count;
      }, png);
    };
    // The baseline is taken only once the lines are clearly on screen; a count from a half-drawn
    // view would make the later comparison too easy to pass.
    await expect.poll(linePixels, { timeout: 20_000 }).toBeGreaterThan(500);
    // The number the moved frames are measured against. They must keep more than 80 % of it, so
    // 1000 yellow pixels here ask for more than 800 later; the slack leaves room for cars covering
    // other parts of the lines.
    const still = await linePixels();
    // Each move redraws the cars over the same scene, which then comes from the scene cache.
    for (const fraction of [0.1, 0.2, 0.4]) {
      await page.evaluate((f) => qvReplay3dView.moveClock(f), fraction);
      await drawnFrames(page);
    }
    // Until the moved frames reach the screen the old picture stands: the count is waited on.
    await expect.poll(linePixels, { timeout: 20_000 }).toBeGreaterThan(still * 0.8);
    keepArtefact('replay3d-view-moved-cars.png', await page.screenshot());
  }, 90_000);

  it('chases MAIN with the replay clock, and a middle drag pans and frees the camera', async () => {
    await mount({ clock: true });
    await running();
    await page.getByRole('button', { name: 'Choose focus target' }).click();
    await page.getByRole('menuitemradio', { name: 'Focus MAIN' }).click();
    await expect.poll(() => root().getAttribute('data-replay3d-camera')).toBe('you');
    await page.evaluate(() => qvReplay3dView.moveClock(0.4));
    // The chase keeps the car's point in the middle of the view once the camera has caught up.
    const offCentre = async () => {
      // The clock was moved to 0.4 of the lap, so the car's sample index is 0.4 of the grid's
      // length. It is projected anew on every poll, because the camera is still travelling towards
      // it.
      const car = (await page.evaluate(() =>
        qvReplay3dView.pagePoint('you', 0.4 * qvReplay3dView.gridLength()),
      ))!;
      // The larger of the two offsets from the view's middle, so a limit on it bounds both axes. A
      // car at (512, 305) is 12 px and 15 px off and gives 15, which passes the limit of 20.
      return Math.max(Math.abs(car.x - 500), Math.abs(car.y - 320));
    };
    await expect.poll(offCentre, { timeout: 10_000 }).toBeLessThan(20);
    keepArtefact('replay3d-view-chase.png', await page.screenshot());
    expect(await root().getAttribute('data-replay3d-camera')).toBe('you');
    // Starts well below the chased car in the middle, then moves 60 px right and 30 px up. The
    // camera was confirmed to be on `you` just above, so the later `free` is the drag's doing.
    await page.mouse.move(500, 500);
    await page.mouse.down({ button: 'middle' });
    await page.mouse.move(560, 470, { steps: 4 });
    await page.mouse.up({ button: 'middle' });
    // The pan frees the camera on a pointer move, which renders after the move returns.
    await expect.poll(() => root().getAttribute('data-replay3d-camera')).toBe('free');
  }, 90_000);

  it("follows the focus tool's choice and F's cycle with the 3D camera, and enters and leaves full screen from its toolbar", async () => {
    await mount({ panel: true, fullLap: true });
    await running();
    const camera = () => root().getAttribute('data-replay3d-camera');
    const main = page.locator('.focus-tool-main');
    // The tool starts before the cars are placed; with nothing stored it still starts on REF.
    expect(await main.getAttribute('title')).toBe('Focus REF · F');
    await main.click();
    await expect.poll(camera).toBe('ref');
    await expect.poll(() => main.getAttribute('title')).toBe('Cancel focus · F');
    await main.click();
    await expect.poll(camera).toBe('free');
    await page.getByRole('button', { name: 'Choose focus target' }).click();
    const items = page.locator('.focus-tool-menu [role="menuitemradio"]');
    // The tick on the current choice is stripped from the texts first, so the comparison is about
    // which entries there are and their order, not about which one is chosen.
    expect((await items.allTextContents()).map((text) => text.replace('✓', ''))).toStrictEqual([
      'Focus MAIN',
      'Focus REF',
      'Focus LIVE',
      'Cancel focus',
    ]);
    // Outside live mode LIVE stands disabled; the 3D camera never offers both cars.
    expect(await items.nth(2).isDisabled()).toBe(true);
    await page.getByRole('menuitemradio', { name: 'Focus REF' }).click();
    await expect.poll(camera).toBe('ref');
    await page.getByRole('button', { name: 'Choose focus target' }).click();
    await page.getByRole('menuitemradio', { name: 'Cancel focus' }).click();
    await expect.poll(camera).toBe('free');
    // The main part now starts the last target chosen.
    await expect.poll(() => main.getAttribute('aria-label')).toBe('Focus REF');

    // F steps MAIN, REF, then off, skipping LIVE; the menu gave the focus back to its arrow, where
    // the workspace keys still act.
    expect(await page.evaluate(() => document.activeElement?.className)).toContain('focus-tool-arrow');
    // The camera is free when the loop begins, so three presses go once round the cycle and end
    // where they started. Each step is awaited before the next key, because the next target
    // depends on the current one.
    for (const next of ['you', 'ref', 'free']) {
      await page.keyboard.press('f');
      await expect.poll(camera).toBe(next);
    }

    const panel = page.locator('.track-panel');
    const button = page.locator('.replay3d-toolbar [data-share-cursor="fullscreen"]');
    expect(await button.getAttribute('aria-label')).toBe('Enter map fullscreen');
    await button.click();
    await expect.poll(() => panel.getAttribute('class')).toContain('map-fullscreen');
    expect(await button.getAttribute('aria-pressed')).toBe('true');
    expect(await button.getAttribute('title')).toBe('Hold Esc to exit fullscreen · 1s');
    // The view fills the window, and F still reaches its camera there.
    await expect
      .poll(async () => (await page.locator('.replay3d-map').boundingBox())!.width)
      .toBeGreaterThan(990);
    // F acts on the camera only while the focus is within the workspace; after the click on the
    // toolbar button the test waits for the focus to be back on it.
    await page.waitForFunction(() => document.activeElement?.matches('[data-analysis-workspace]'));
    await page.keyboard.press('f');
    await expect.poll(camera).toBe('you');
    keepArtefact('replay3d-view-fullscreen.png', await page.screenshot());
    // A held Escape leaves full screen; the camera keeps its car.
    await page.keyboard.down('Escape');
    // The key is still down during this wait and is let up only afterwards. A plain `press` sends
    // down and up together and would not be the hold the button's title asks for.
    await expect.poll(() => panel.getAttribute('class')).not.toContain('map-fullscreen');
    await page.keyboard.up('Escape');
    await expect.poll(() => button.getAttribute('aria-label')).toBe('Enter map fullscreen');
    expect(await camera()).toBe('you');
    // The toolbar's button leaves it as well.
    await button.click();
    await expect.poll(() => panel.getAttribute('class')).toContain('map-fullscreen');
    await button.click();
    await expect.poll(() => panel.getAttribute('class')).not.toContain('map-fullscreen');
  }, 90_000);

  it('glides a zoom step for 180 ms, and for at most 50 ms when the system asks for reduced motion', async () => {
    await mount({ panel: true, fullLap: true });
    await running();
    // The length of the record so far. `steps` cuts it off, so the expectations list just the
    // glides this test causes, in order.
    const before = (await page.evaluate(() => qvReplay3dView.zoomSteps())).length;
    const steps = async () => (await page.evaluate(() => qvReplay3dView.zoomSteps())).slice(before);
    await page.getByRole('button', { name: 'Zoom in', exact: true }).click();
    await expect.poll(steps).toEqual([180]);
    // Changed on the running view without a mount in between, so the preference has to be honoured
    // at the time of the zoom step and not just at the start. The record then reads 180 for the
    // first step and 50 for the second.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    try {
      await page.getByRole('button', { name: 'Zoom out', exact: true }).click();
      await expect.poll(steps).toEqual([180, 50]);
    } finally {
      // Emulated media belongs to the page, which later tests use too, so it is reset even when
      // the expectation fails.
      await page.emulateMedia({ reducedMotion: null });
    }
  });

  it('recentres on half a lap for a camera request without a fit, and refits for one with it', async () => {
    await mount();
    await running();
    // Maps the lap fraction to an index between 0 and the last sample: a grid of 1001 samples
    // gives index 500. The point is MAIN's, while the camera centres on both laps, which is why
    // the checks below allow 25 px.
    const half = () =>
      page.evaluate(() => qvReplay3dView.pagePoint('you', 0.5 * (qvReplay3dView.gridLength() - 1)));
    const fitted = (await half())!;
    await page.evaluate(() => qvReplay3dView.request({ fit: false, position: 0.5 }));
    await settled();
    const centred = (await half())!;
    // the mean of both laps' points lands in the middle, the zoom stays
    expect(Math.abs(centred.x - 500)).toBeLessThan(25);
    expect(Math.abs(centred.y - 320)).toBeLessThan(25);
    // Guards against a test that passes without any movement: had the first fit already put half a
    // lap in the middle, the two checks above would say nothing about the request.
    expect(Math.hypot(centred.x - fitted.x, centred.y - fitted.y)).toBeGreaterThan(25);
    await page.evaluate(() => qvReplay3dView.request({ fit: true }));
    await settled();
    const refitted = (await half())!;
    expect(Math.hypot(refitted.x - fitted.x, refitted.y - fitted.y)).toBeLessThan(20);
  }, 90_000);

  it('fits other laps once they are shown, wider than the camera the first ones left', async () => {
    await mount();
    await running();
    const box = (await page.locator('.replay3d-map').boundingBox())!;
    // Counts samples of MAIN outside the map's box, taking every 40th: a grid of 1000 gives 25
    // points, at 0, 40 and so on to 960. Samples without a place are dropped. The grid's length is
    // read in the page on each call, so after `showLaps` the new laps are the ones counted.
    const outside = () =>
      page.evaluate(
        ({ x, y, width, height }) =>
          Array.from({ length: Math.floor(qvReplay3dView.gridLength() / 40) }, (_, k) =>
            qvReplay3dView.pagePoint('you', k * 40),
          ).filter((p) => p !== null && (p.x < x || p.x > x + width || p.y < y || p.y > y + height)).length,
        box,
      );
    await expect.poll(outside, { timeout: 10_000 }).toBe(0);
    // Larger laps under the old camera would reach past the box, so a count that comes back to 0
    // means that the view fitted them again.
    await page.evaluate(() => qvReplay3dView.showLaps({ size: 900 }));
    await running();
    await expect.poll(outside, { timeout: 20_000 }).toBe(0);
  }, 90_000);

  it('fits the range again when its box is resized, until the user moves the camera', async () => {
    await mount();
    await running();
    const map = () => page.locator('.replay3d-map').boundingBox();
    // The share of MAIN's lap (every 40th sample that has a place) that lies inside the view's box.
    const shown = async () => {
      // Read on each call and not once, as the test changes the size and the share has to be
      // judged against the box of that moment.
      const box = (await map())!;
      const points = await page.evaluate(() =>
        Array.from({ length: Math.floor(qvReplay3dView.gridLength() / 40) }, (_, k) =>
          qvReplay3dView.pagePoint('you', k * 40),
        ).filter((p) => p !== null),
      );
      const inside = points.filter(
        (p) => p.x >= box.x && p.x <= box.x + box.width && p.y >= box.y && p.y <= box.y + box.height,
      );
      // With no placed samples this is 0 / 0, NaN, which satisfies neither `toBe(1)` nor
      // `toBeLessThan(1)`; a poll then keeps waiting instead of taking an empty lap for one that
      // is wholly shown.
      return inside.length / points.length;
    };
    await expect.poll(shown, { timeout: 10_000 }).toBe(1);
    await page.evaluate(() => qvReplay3dView.resize(520, 340));
    // The new width is awaited first. Otherwise the share could still be measured against the old
    // box, where it is 1 already, and the check would pass before any new fit.
    await expect.poll(async () => (await map())?.width).toBe(520);
    await expect.poll(shown, { timeout: 10_000 }).toBe(1);
    await page.evaluate(() => qvReplay3dView.resize(1000, 640));
    await expect.poll(shown, { timeout: 10_000 }).toBe(1);
    // The resize's own fit is through before the user's zoom, or it would fit over it.
    await expect.poll(async () => (await map())?.width).toBe(1000);
    await settled();

    // Once the user zoomed in, a resize leaves the camera where the user put it.
    await page.keyboard.press('ArrowUp');
    await expect.poll(shown, { timeout: 10_000 }).toBeLessThan(1);
    await page.evaluate(() => qvReplay3dView.resize(520, 340));
    await expect.poll(async () => (await map())?.width).toBe(520);
    // What is checked next is that something does not happen. Frames are let through first so that
    // an unwanted fit would have had the chance to show.
    await drawnFrames(page);
    expect(await shown()).toBeLessThan(1);
    // Puts the box back to the viewport's size, on which the pixel numbers of other tests rest.
    await page.evaluate(() => qvReplay3dView.resize(1000, 640));
  }, 90_000);

  describe('pointer on the racing line with trusted mouse events', () => {
    // Direction along the line, the direction across it and a point on it, all in page pixels and
    // measured once for this suite. They hold while the camera stands still, so a test that moves
    // it makes them stale for those after it; the one that rotates the view stands last.
    let along: { x: number; y: number };
    let normal: { x: number; y: number };
    let at: { x: number; y: number };
    const I = 120;

    beforeAll(async () => {
      await mount();
      await running();
      await settled();
      // Two neighbouring samples give the line's direction on screen. With points (100, 100) and
      // (103, 104) the length is 5, `along` is (0.6, 0.8) and `normal`, its quarter turn, is
      // (-0.8, 0.6).
      const [a, b] = await page.evaluate(
        (i) => [qvReplay3dView.pagePoint('you', i), qvReplay3dView.pagePoint('you', i + 1)],
        I,
      );
      // Halfway between two samples, so that a seek to the exact place under the pointer gives a
      // fraction and can be told from one snapped to a whole sample.
      const m = await page.evaluate((i) => qvReplay3dView.pagePoint('you', i + 0.5), I);
      const dx = b!.x - a!.x;
      const dy = b!.y - a!.y;
      const len = Math.hypot(dx, dy);
      along = { x: dx / len, y: dy / len };
      normal = { x: -along.y, y: along.x };
      at = m!;
    }, 90_000);

    const seeks = () => page.evaluate(() => qvReplay3dView.seeks());
    // A page point `d` pixels across the line and `s` pixels along it from `at`. With `along` =
    // (0.6, 0.8), `off(6)` lies (-4.8, 3.6) away and `off(0, 40)` lies (24, 32) away. A positive
    // `s` goes towards higher sample indices.
    const off = (d: number, s = 0) => ({
      x: at.x + normal.x * d + along.x * s,
      y: at.y + normal.y * d + along.y * s,
    });

    const releases = () => page.evaluate(() => qvReplay3dView.releases());
    const frame = () => drawnFrames(page);

    // One point makes a click, further points a drag that ends at the last one; the list must not
    // be empty. The release count is read before the button goes down, so the poll at the end
    // waits for this press and not an earlier one.
    async function press(points: { x: number; y: number }[], button: 'left' | 'right' = 'left') {
      const released = await releases();
      await page.mouse.move(points[0]!.x, points[0]!.y);
      await page.mouse.down({ button });
      for (const p of points.slice(1)) await page.mouse.move(p.x, p.y, { steps: 2 });
      await page.mouse.up({ button });
      // The release handled, and the frame a seek throttled to it would wait for gone by.
      await expect.poll(releases).toBeGreaterThan(released);
      await frame();
    }

    it('seeks by distance from the line: fractional within 16 px, whole samples to 25 px, else nothing', async () => {
      const before = (await seeks()).length;
      await press([off(6)]);
      await press([off(-20)]);
      await press([off(45)]);
      await press([off(-45)]);
      // Four presses, two seeks: 6 px and 20 px from the line count, 45 px on either side does
      // not. Seeks are recorded in order, so the first belongs to the 6 px press and the second to
      // the 20 px one. The tolerance of 3 around 120.5 lets the whole-sample seek be 118 to 123.
      const made = (await seeks()).slice(before);
      // the REF line may lie nearby: whichever line is nearer decides the index, close to I + 0.5
      expect(made.length).toBe(2);
      expect(made[0]! % 1).not.toBe(0);
      expect(Math.abs(made[0]! - (I + 0.5))).toBeLessThan(3);
      expect(Number.isInteger(made[1])).toBe(true);
      expect(Math.abs(made[1]! - (I + 0.5))).toBeLessThan(3);
    });

    it('takes a 3 px wobble as a click and a longer drag as seeking to the release', async () => {
      const before = (await seeks()).length;
      await press([off(0), off(0, 3)]);
      await press([off(0), off(0, 40)]);
      const made = (await seeks()).slice(before);
      // The 3 px wobble comes first, so its seek is the first new entry and should stay near the
      // pressed point, 120.5.
      const click = made[0]!;
      expect(Math.abs(click - (I + 0.5))).toBeLessThan(2);
      // A drag may seek several times on its way, so the last entry is taken as the one for the
      // release. It lies 40 px further along the line, in the direction of rising indices, and so
      // must exceed the click's.
      const release = made.at(-1)!;
      expect(release).toBeGreaterThan(click + 1);
    });

    it('leaves the last throttled seek in place when Escape ends a scrub, and swallows the click after it', async () => {
      const start = off(0, -30);
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      // A frame after each move: the seek throttled to it is made before the next move.
      for (let s = -25; s <= 30; s += 5) {
        const p = off(0, s);
        await page.mouse.move(p.x, p.y);
        await frame();
      }
      // Taken while the button is still down and after the last move's frame has passed, so it
      // includes every seek the scrub made. The move to 60 px and the release after Escape must
      // leave this number as it is.
      const during = (await seeks()).length;
      await page.keyboard.press('Escape');
      const end = off(0, 60);
      const released = await releases();
      await page.mouse.move(end.x, end.y);
      await page.mouse.up();
      // Both waits come before the final count: a seek made by the release, or one held over to
      // the next frame, would then already be in the record.
      await expect.poll(releases).toBeGreaterThan(released);
      await frame();
      expect(during).toBeGreaterThan(0);
      expect((await seeks()).length).toBe(during);
    });

    it('opens the annotation menu on a still right click at the road position, not after a rotation', async () => {
      const before = (await page.evaluate(() => qvReplay3dView.menus())).length;
      await press([off(3)], 'right');
      const menus = (await page.evaluate(() => qvReplay3dView.menus())).slice(before);
      expect(menus.length).toBe(1);
      const grid = await page.evaluate(() => qvReplay3dView.grid());
      expect(Math.abs(menus[0]!.pct - grid[I]!)).toBeLessThan(0.01);
      // The same button and starting point, but with 12 px of movement, which makes it a rotation.
      // The count stays at one more than before, the menu of the still click. The camera has
      // turned after this, so `at` and the two directions no longer fit the line.
      await press([off(3), off(3, 12)], 'right');
      expect((await page.evaluate(() => qvReplay3dView.menus())).length).toBe(before + 1);
    });
  });

  describe('overlays that follow the camera', () => {
    // A missing point counts as infinitely far away, so a check for closeness fails on it with a
    // plain number instead of throwing.
    const near = (a: { x: number; y: number } | null | undefined, b: { x: number; y: number } | null) =>
      a && b ? Math.hypot(a.x - b.x, a.y - b.y) : Infinity;

    // The pattern takes the button's name in both languages, as the cards test runs in each.
    // Waiting for `settled()` here lets callers read the overlays straight after, without polling.
    async function turn() {
      await page.getByRole('button', { name: /^(Rotate map clockwise|顺时针旋转地图)$/ }).click();
      await settled();
    }

    it('keeps annotation markers on the road position through a camera turn', async () => {
      await mount({ notes: [0.2, 0.55] });
      await running();
      await page.waitForFunction(() => Object.keys(qvReplay3dView.markers()).length === 2);
      await settled();
      // Markers and line points are read in a single `evaluate`, so both come from the same moment
      // and the same camera; two round trips could fall on either side of a frame.
      const place = () =>
        page.evaluate(() => ({
          markers: qvReplay3dView.markers(),
          line: [qvReplay3dView.linePoint(0.2), qvReplay3dView.linePoint(0.55)],
        }));
      const before = await place();
      expect(near(before.markers['note-0'], before.line[0]!)).toBeLessThan(2);
      expect(near(before.markers['note-1'], before.line[1]!)).toBeLessThan(2);
      await turn();
      const after = await place();
      // Shows that the turn really moved the marker on screen. Without it, a camera that stayed
      // put would pass the two checks that follow.
      expect(near(after.markers['note-0'], before.markers['note-0']!)).toBeGreaterThan(5);
      expect(near(after.markers['note-0'], after.line[0]!)).toBeLessThan(2);
      expect(near(after.markers['note-1'], after.line[1]!)).toBeLessThan(2);
    }, 90_000);

    // `showInputs` is either one flag for both cars or a flag per car; the last column names the
    // cards that must then exist, and so covers both forms.
    it.each([
      ['en', 'dark', true, ['you', 'ref']],
      ['zh-CN', 'light', { you: false, ref: true }, ['ref']],
      ['en', 'light', { you: true, ref: false }, ['you']],
      ['zh-CN', 'dark', true, ['you', 'ref']],
    ] as const)(
      'puts input cards beside the cars whose inputs are on and keeps them there through a camera turn (%s, %s)',
      async (locale, theme, showInputs, roles) => {
        // the connector leaves from the car's column, a marker radius above or below it
        const onCar = (a: { x: number; y: number }, b: { x: number; y: number } | null) =>
          !!b && Math.abs(a.x - b.x) < 2 && Math.abs(a.y - b.y) < 30;
        await mount({ locale, theme, showInputs });
        await running();
        const place = () =>
          page.evaluate(() => ({
            cards: qvReplay3dView.cards(),
            cars: { you: qvReplay3dView.pagePoint('you', 0), ref: qvReplay3dView.pagePoint('ref', 0) },
          }));
        await page.waitForFunction((n) => Object.keys(qvReplay3dView.cards()).length === n, roles.length);
        await settled();
        const before = await place();
        // Sorted on both sides, because the order in which the cards appear in the object is not
        // part of what is tested.
        expect(Object.keys(before.cards).sort()).toEqual([...roles].sort());
        for (const role of roles) {
          const { car, box } = before.cards[role]!;
          expect(onCar(car, before.cars[role])).toBe(true);
          // beside the car: the card's nearest edge within a few card heights
          const dx = Math.max(box.left - car.x, 0, car.x - box.right);
          // `dx` and `dy` are the gaps between the car and the card's box, 0 where the car is
          // within the box's extent on that axis. For a box from x = 540 to 640 and a car at 500,
          // `dx` is max(40, 0, -140) = 40. Together they give the distance to the nearest edge or
          // corner.
          const dy = Math.max(box.top - car.y, 0, car.y - box.bottom);
          expect(Math.hypot(dx, dy)).toBeLessThan(3 * box.height);
        }
        keepArtefact(`replay3d-input-cards-${locale}-${theme}.png`, await page.screenshot());
        await turn();
        const after = await place();
        for (const role of roles) {
          expect(near(after.cars[role], before.cars[role])).toBeGreaterThan(5);
          expect(onCar(after.cards[role]!.car, after.cars[role])).toBe(true);
        }
      },
      90_000,
    );

    it('puts the range handles on the road at the range ends and keeps them there through a camera turn', async () => {
      await mount({ rangeTools: [0.2, 0.6] });
      await running();
      await page.waitForFunction(() => Object.keys(qvReplay3dView.handles()).length === 2);
      await settled();
      const place = () =>
        page.evaluate(() => {
          // The line points are asked for at the positions the handles themselves report, so this
          // compares where a handle is drawn with where it says it is.
          const handles = qvReplay3dView.handles();
          return {
            handles,
            line: {
              start: qvReplay3dView.linePoint(handles.start!.pct),
              end: qvReplay3dView.linePoint(handles.end!.pct),
            },
          };
        });
      const before = await place();
      keepArtefact('replay3d-range-handles.png', await page.screenshot());
      // a handle sits across the road, on the line it slides along
      expect(near(before.handles.start, before.line.start)).toBeLessThan(8);
      expect(near(before.handles.end, before.line.end)).toBeLessThan(8);
      await turn();
      const after = await place();
      expect(near(after.handles.end, before.handles.end!)).toBeGreaterThan(5);
      expect(near(after.handles.start, after.line.start)).toBeLessThan(8);
      expect(near(after.handles.end, after.line.end)).toBeLessThan(8);
      // dragging the end handle along the road selects a new end
      const from = after.handles.end!;
      // Projected after the turn, like `from`, because both ends of the drag must belong to the
      // camera as it now stands.
      const to = (await page.evaluate(() => qvReplay3dView.linePoint(0.65)))!;
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(to.x, to.y, { steps: 6 });
      await page.mouse.up();
      await page.waitForFunction(() => qvReplay3dView.selections().length === 1);
      const [selected] = await page.evaluate(() => qvReplay3dView.selections());
      // Exact on purpose: dragging the end must pass the start through untouched. The new end
      // comes from a pointer position and gets a tolerance of 0.01 of a lap.
      expect(selected![0]).toBe(0.2);
      expect(Math.abs(selected![1] - 0.65)).toBeLessThan(0.01);
    }, 90_000);

    it.each(['dark', 'light'] as const)(
      'lays the range ends on the ground as bars of the circuit layer, not as strokes over the view (%s)',
      async (theme) => {
        await mount({ rangeTools: [0.2, 0.6], lapsHidden: true, theme });
        await running();
        await page.waitForFunction(() => Object.keys(qvReplay3dView.handles()).length === 2);
        await settled();
        expect(await page.locator('.replay3d-view .track-range-markers').count()).toBe(0);
        const handles = await page.evaluate(() => qvReplay3dView.handles());
        // with both laps hidden (and the camera far out) the only yellow on the ground is the markers'
        const yellowNear = async (at: { x: number; y: number }) => {
          // A 40 × 40 px cut-out centred on the handle, so yellow elsewhere on the page cannot
          // count. It is taken anew on each poll, as the bars may be drawn some frames after the
          // handles.
          const shot = PNG.sync.read(
            await page.screenshot({ clip: { x: at.x - 20, y: at.y - 20, width: 40, height: 40 } }),
          );
          let n = 0;
          // Yellow is judged by how far red and green stand above blue, not by brightness, so one
          // rule serves the dark and the light theme. (200, 170, 60) gives 140 and 110 and counts;
          // a grey has differences of 0 and does not.
          for (let i = 0; i < shot.data.length; i += 4)
            if (shot.data[i]! - shot.data[i + 2]! > 60 && shot.data[i + 1]! - shot.data[i + 2]! > 40) n++;
          return n;
        };
        keepArtefact(`replay3d-range-footprints-${theme}.png`, await page.screenshot());
        await expect.poll(() => yellowNear(handles.start!)).toBeGreaterThan(3);
        await expect.poll(() => yellowNear(handles.end!)).toBeGreaterThan(3);
      },
      90_000,
    );

    it('paints gear shift labels beside their shifts, the foreground lap in full and the other dimmed, and the car arrows', async () => {
      await mount({ analyses: true });
      await running();
      await settled();
      const ref = (await page.evaluate(() => qvReplay3dView.gearLabels('ref')))!;
      const main = (await page.evaluate(() => qvReplay3dView.gearLabels('you')))!;
      expect(ref.shifts).toBe(2);
      // The minimum of 50 painted pixels comes first because the share after it means little for a
      // handful of pixels, and is NaN when nothing was painted.
      for (const labels of [ref, main]) {
        expect(labels.painted).toBeGreaterThan(50);
        expect(labels.near / labels.painted).toBeGreaterThan(0.95);
      }
      expect(ref.opacity).toBe(1);
      // `toBeCloseTo` checks to two decimals by default, so this accepts values within 0.005 of
      // 0.42.
      expect(main.opacity).toBeCloseTo(0.42);
      await turn();
      const turned = (await page.evaluate(() => qvReplay3dView.gearLabels('ref')))!;
      expect(turned.near / turned.painted).toBeGreaterThan(0.95);
      keepArtefact('replay3d-gear-labels.png', await page.screenshot());
      // the vectors layer draws both cars' arrows from their points
      const arrows = (await page.evaluate(() => qvReplay3dView.arrows(120)))!;
      expect(arrows.painted).toBeGreaterThan(50);
      expect(arrows.near).toBe(arrows.painted);
    }, 90_000);

    it('shows the analysis tooltip over the foreground racing line, and tests again when the camera moves', async () => {
      await mount({ analyses: true });
      await running();
      await settled();
      const tooltip = page.locator('[role="tooltip"].analysis-tooltip');
      const on = (await page.evaluate(() => qvReplay3dView.pagePoint('ref', 400)))!;
      // Begins 40 px off and then slides onto the line, so the tooltip has to come from real
      // pointer moves over the view.
      await page.mouse.move(on.x + 40, on.y + 40);
      await page.mouse.move(on.x, on.y, { steps: 3 });
      await tooltip.waitFor();
      keepArtefact('replay3d-hover-tooltip.png', await page.screenshot());
      // the pointer rests; turning the camera takes the line away from under it
      for (let i = 0; i < 3; i++) await page.keyboard.press('Alt+ArrowUp');
      await expect.poll(() => tooltip.count(), { timeout: 5000 }).toBe(0);
    }, 90_000);

    it('picks the rotation measurement range by two clicks on the 3D racing line, without seeking', async () => {
      await mount({ measure: true });
      await running();
      await settled();
      // the harness shows the toggle without the tools panel, under the map
      await page.locator('.rotation-measure-toggle').dispatchEvent('click');
      const status = page.locator('.rotation-measure-status');
      await expect
        .poll(() => status.textContent())
        .toBe('Click the start and end on a racing line, or drag a range.');
      const n = await page.evaluate(() => qvReplay3dView.gridLength());
      // Lap fractions become whole sample indices: with 1001 samples, 0.3 gives 300 and 0.65 gives
      // 650. The clicks therefore land on places whose lap positions are known to the checks
      // below.
      const a = (await page.evaluate((i) => qvReplay3dView.pagePoint('ref', i), Math.round(0.3 * (n - 1))))!;
      const b = (await page.evaluate((i) => qvReplay3dView.pagePoint('ref', i), Math.round(0.65 * (n - 1))))!;
      const before = (await page.evaluate(() => qvReplay3dView.seeks())).length;
      await page.mouse.click(a.x, a.y);
      // The changed prompt is awaited between the clicks, so the second one is sure to be taken as
      // the end of the range and not as another start.
      await expect.poll(() => status.textContent()).toBe('Click the end on a racing line.');
      await page.mouse.click(b.x, b.y);
      const handles = page.locator('.track-range-handles[data-measurement] .track-range-handle');
      await expect.poll(() => handles.count()).toBe(2);
      // Put in order here so that the checks do not rest on which handle comes first in the DOM.
      // Without a comparator `sort` compares as text, which is enough for plain decimals between 0
      // and 1: "0.3" comes before "0.65".
      const ends = (
        await handles.evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-pct'))))
      ).sort();
      expect(ends[0]).toBeCloseTo(0.3, 2);
      expect(ends[1]).toBeCloseTo(0.65, 2);
      expect((await page.evaluate(() => qvReplay3dView.seeks())).length).toBe(before);
      // its markers are blue bars on the ground, as the range's are yellow ones
      expect(await page.locator('.replay3d-view .track-range-markers').count()).toBe(0);
      keepArtefact('replay3d-rotation-measure.png', await page.screenshot());
    }, 90_000);

    it('moves a marker dragged along the road to the lap position under the pointer', async () => {
      await mount({ notes: [0.55] });
      await running();
      await page.waitForFunction(() => Object.keys(qvReplay3dView.markers()).length === 1);
      await settled();
      const from = (await page.evaluate(() => qvReplay3dView.markers()['note-0']))!;
      // The target is 0.03 of a lap further on, three times the tolerance of the final check, so a
      // marker that stayed at 0.55 could not pass for one that moved.
      const to = (await page.evaluate(() => qvReplay3dView.linePoint(0.58)))!;
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(to.x, to.y, { steps: 6 });
      await page.mouse.up();
      await page.waitForFunction(() => qvReplay3dView.moved().length === 1);
      const [move] = await page.evaluate(() => qvReplay3dView.moved());
      expect(move!.id).toBe('note-0');
      expect(Math.abs(move!.pct - 0.58)).toBeLessThan(0.01);
    }, 90_000);

    it('opens the "Add annotation" menu at the road position and creates the chosen kind', async () => {
      await mount({ notes: [] });
      await running();
      await settled();
      const at = (await page.evaluate(() => qvReplay3dView.linePoint(0.4)))!;
      await page.mouse.move(at.x, at.y);
      await page.mouse.down({ button: 'right' });
      await page.mouse.up({ button: 'right' });
      const menu = page.getByRole('menu', { name: 'Add annotation' });
      await menu.waitFor();
      keepArtefact('replay3d-annotation-menu.png', await page.screenshot());
      await menu.getByRole('menuitem', { name: /Braking point/ }).click();
      await expect.poll(() => page.evaluate(() => qvReplay3dView.created())).toHaveLength(1);
      const made = await page.evaluate(() => qvReplay3dView.created());
      // The record must match on both counts: the kind comes from the chosen entry, while the
      // position comes from the right click made before the menu opened.
      expect(made[0]!.kind).toBe('braking-point');
      expect(Math.abs(made[0]!.pct - 0.4)).toBeLessThan(0.01);
      expect(await menu.count()).toBe(0);
    }, 90_000);

    it('zooms with the arrow keys and turns 15° with Alt and an arrow', async () => {
      await mount();
      await running();
      await settled();
      // Measures zoom as the distance on screen between two samples ten apart. If they are 20 px
      // apart at first, the key must bring them to more than 30.
      const span = () =>
        page.evaluate(() => {
          const a = qvReplay3dView.pagePoint('you', 100)!;
          const b = qvReplay3dView.pagePoint('you', 110)!;
          return Math.hypot(a.x - b.x, a.y - b.y);
        });
      const wide = await span();
      await page.keyboard.press('ArrowUp');
      await expect.poll(span, { timeout: 10_000 }).toBeGreaterThan(wide * 1.5);
      // the keys turn as the toolbar's buttons do: clockwise lowers the bearing
      const bearing = () => page.evaluate(() => qvReplay3dView.compassBearing()!);
      // Degrees turned clockwise from `from`, brought into a full circle and rounded to a tenth.
      // From a bearing of 10 to one of 355 the difference is -345, and adding 360 gives 15, so
      // crossing north does no harm.
      const turned = async (from: number) =>
        Math.round(((((from - (await bearing())) % 360) + 360) % 360) * 10) / 10;
      const start = await bearing();
      await page.keyboard.press('Alt+ArrowUp');
      await expect.poll(() => turned(start), { timeout: 10_000 }).toBe(15);
      await page.keyboard.press('Alt+ArrowDown');
      // Still measured from the first bearing and not from the turned one, so 0 means that the
      // second key undid the first.
      await expect.poll(() => turned(start), { timeout: 10_000 }).toBe(0);
    }, 90_000);

    it('lends the drawing tool a ground projection that inverts and re-projects after a camera move', async () => {
      await mount();
      await running();
      await settled();
      expect(await page.evaluate(() => qvReplay3dView.drawingInput())).toContain('replay3d-map');
      // The point is given in fractions of the view. It goes to the ground and back, and `world`
      // is kept, since the same ground point is projected again after the turn.
      const trip = await page.evaluate(() => qvReplay3dView.drawingRoundTrip(0.45, 0.6));
      expect(trip.world).not.toBeNull();
      // within the inversion's tolerance of 0.05 px on the 1000 × 640 view
      expect(Math.abs(trip.back!.x - 0.45) * 1000).toBeLessThan(0.1);
      expect(Math.abs(trip.back!.y - 0.6) * 640).toBeLessThan(0.1);
      // Read before the turn; the number has to grow with the camera's move, as a sign that
      // earlier projections no longer hold.
      const version = await page.evaluate(() => qvReplay3dView.drawingVersion());
      await turn();
      expect(await page.evaluate(() => qvReplay3dView.drawingVersion())).toBeGreaterThan(version);
      // The ground point is unchanged, so a shift of more than 5 px on screen comes from the
      // projection following the camera.
      const moved = (await page.evaluate((w) => qvReplay3dView.drawingPoint(w.x, w.y), trip.world!))!;
      expect(Math.hypot((moved.x - 0.45) * 1000, (moved.y - 0.6) * 640)).toBeGreaterThan(5);
    }, 90_000);
  });

  it('draws the circuit and its overlays at the device pixels of a screen the window moves to', async () => {
    await watchScreenQueries(page);
    await mount({ analyses: true });
    await running();
    // The canvases sized to the view: the renderer's and the overlays painted so far.
    const sizes = () =>
      page.$$eval('.replay3d-map canvas, canvas.replay3d-overlay-canvas', (all) =>
        all.map((canvas) => {
          // `width` and `height` are the canvas's own pixels, `clientWidth` and `clientHeight` its
          // size in CSS pixels; the ratio between them is what makes it sharp or blurred on a
          // given screen.
          const c = canvas as HTMLCanvasElement;
          return { width: c.width, height: c.height, scaled: [c.clientWidth, c.clientHeight] };
        }),
      );
    // Returns a function so that `expect.poll` can measure again on each try. Canvases without a
    // laid-out width are left out. For the others, 1000 × 640 CSS pixels at a ratio of 1.5 must be
    // backed by exactly 1500 × 960.
    const sharp = (ratio: number) => async () =>
      (await sizes())
        .filter((c) => c.scaled[0]! > 0)
        .map(
          (c) =>
            c.width === Math.round(c.scaled[0]! * ratio) && c.height === Math.round(c.scaled[1]! * ratio),
        );
    // At least two canvases must match before the comparison starts, so that the renderer's alone,
    // or an empty list, cannot carry the test.
    await expect.poll(async () => (await sharp(1)()).filter(Boolean).length).toBeGreaterThan(1);
    // The pattern at a ratio of 1 is the yardstick: after each move the same canvases, in document
    // order, have to match their size at the new ratio.
    const sized = await sharp(1)();
    const screen = await page.context().newCDPSession(page);
    try {
      // A whole and a fractional ratio; the second also brings in the rounding to whole device
      // pixels.
      for (const ratio of [2, 1.5]) {
        await moveToScreen(page, screen, ratio);
        await expect.poll(sharp(ratio)).toEqual(sized);
      }
    } finally {
      // The DevTools session is closed even when a ratio fails, so it does not stay attached to
      // the shared page.
      await screen.detach();
    }
  }, 90_000);
});
