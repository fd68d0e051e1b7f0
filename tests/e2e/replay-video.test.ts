// The simulator replay video's page pieces in headless Chromium: the lap cards' replay button and
// cue as a user sees them in both languages and themes, the broadcast crop, the game sound heard
// through an analyser, and the sharpening filter read back from the GPU (SwiftShader).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as surface from '../../testing/app/replay-video-page.js';
import { bundleTestSurface, type TestSurfaceBundle } from '../../testing/e2e/bundle.js';
import { keepArtefact } from '../../testing/e2e/desktop.js';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../host/platform/chromium/index.js';
import { injectTestSurface } from '../../testing/e2e/bundle.js';

/**
 * Runs page code in one headless browser page that all the tests share, and checks the values or
 * elements it produces. The setup bundles the test surface under a global name, opens a blank page
 * and injects the bundle; call then looks up a surface function by name on that global and hands
 * back its awaited result with the surface's own types. The page is not reloaded between tests, so
 * whatever one leaves in it is still there for the next.
 */
type Surface = typeof surface;
let bundle: TestSurfaceBundle;
let browser: Browser;
const opened = {} as { page: Page };

beforeAll(async () => {
  bundle = await bundleTestSurface('testing/app/replay-video-page.tsx', 'qvReplayVideo');
  // SwiftShader renders WebGL in software, so the sharpening test needs no graphics card. The
  // autoplay flag lets sound start without a click.
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--use-angle=swiftshader',
      '--enable-unsafe-swiftshader',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  opened.page = await browser.newPage({ viewport: { width: 640, height: 360 } });
  // A page of its own origin, so that it has session storage like the application's page.
  await opened.page.route('http://replay.test/**', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><meta charset="utf-8"><body style="margin:0">',
    }),
  );
  // The route has to be in place first, since it is what answers this address. Injection comes
  // after the navigation, which would otherwise discard the injected global.
  await opened.page.goto('http://replay.test/');
  await injectTestSurface(opened.page, bundle);
});
// The browser is undefined if the bundle or the launch failed, hence the optional call.
afterAll(() => browser?.close());

/**
 * The function runs in the page, so arguments and results must survive serialisation. evaluate
 * passes a single argument, which is why name and arguments travel as one tuple; the casts restore
 * the types lost on the way.
 */
const call = <K extends keyof Surface>(name: K, ...args: Parameters<Surface[K]>) =>
  opened.page.evaluate(
    ([method, rest]) =>
      (window as unknown as { qvReplayVideo: Record<string, (...a: unknown[]) => unknown> }).qvReplayVideo[
        method as string
      ]!(...(rest as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Surface[K]>>>;

describe('the replay video on the page', () => {
  it.each([
    ['en', 'dark', 'Game replay available · MAIN / REF', 'Replay'],
    ['en', 'light', 'Game replay available · MAIN / REF', 'Replay'],
    ['zh-CN', 'dark', '游戏回放已就绪 · MAIN / REF', '回放'],
    ['zh-CN', 'light', '游戏回放已就绪 · MAIN / REF', '回放'],
  ] as const)('shows the replay buttons and one cue in %s, %s', async (locale, theme, title, label) => {
    const { page } = opened;
    // The rows share one origin and its session storage, so each starts by removing what an
    // earlier row stored.
    await page.evaluate(() => sessionStorage.clear());
    await call('mountLapCards', locale, theme);
    await expect
      .poll(() => page.locator('.lap-replay-slot .lap-card-jump').allTextContents())
      .toEqual([label, label]);
    await page.locator('.lap-replay-cue [role="status"]').waitFor();
    expect(await page.locator('.lap-replay-cue [role="status"]').textContent()).toBe(title);
    expect(await page.locator('.lap-replay-cue').count()).toBe(1);
    keepArtefact(`replay-cue-${locale}-${theme}.png`, await page.screenshot());
    // Using a replay button dismisses the cue. The click list must hold exactly one entry in every
    // row, although the page is never reloaded, so it has to start empty with each mount.
    await page.locator('.lap-replay-slot .lap-card-jump').first().click();
    await expect.poll(() => page.locator('.lap-replay-cue').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { replayClicks: string[] }).replayClicks)).toEqual(
      ['you'],
    );
  });

  // At 1440 high a 16:9 picture is 2560 wide, so a 5120 wide frame loses (5120 - 2560) / 2 = 1280
  // pixels on each side. A 1920 × 1080 frame keeps its whole area and only its display size
  // changes; at 1280 × 720 there is nothing to change, and same is true.
  it.each([
    [
      5120,
      1440,
      { same: false, visible: { x: 1280, y: 0, width: 2560, height: 1440 }, display: [1280, 720] },
    ],
    [1920, 1080, { same: false, visible: { x: 0, y: 0, width: 1920, height: 1080 }, display: [1280, 720] }],
    [1280, 720, { same: true, visible: { x: 0, y: 0, width: 1280, height: 720 }, display: [1280, 720] }],
  ])('crops a %s × %s window frame for a broadcast without copying it', async (width, height, expected) => {
    expect(await call('cropFrame', width, height)).toEqual(expected);
  });

  it('plays the game sound into its track and drops a backlog of replies faster than real time', async () => {
    const steady = await call('playGameAudio', false);
    expect(steady.hint).toBe('music');
    expect(steady.heard).toBeGreaterThan(0.2);
    const fast = await call('playGameAudio', true);
    // Requires enough sound to have been sent for a backlog to form; otherwise the bound of 0.24
    // below could hold without anything being dropped.
    expect(fast.sent).toBeGreaterThan(20);
    // Piled-up sound never stays more than the limit plus one packet ahead of the clock.
    expect(fast.maxBacklog).toBeLessThanOrEqual(0.12 + 0.1 + 0.02);
  });

  it('sharpens edges by at most 3.5 % in luma and leaves flat areas untouched', async () => {
    const result = await call('sharpenStill');
    expect(result.ready).toBe(true);
    // A lower bound as well, because a filter that did nothing would meet both upper limits.
    expect(result.edge).toBeGreaterThan(0);
    // 1/255 is one step of an 8-bit colour channel and allows for rounding in the pixels read
    // back: 0.035 + 0.0039 is about 0.039.
    expect(result.edge).toBeLessThanOrEqual(0.035 + 1 / 255);
    expect(result.flat).toBeLessThanOrEqual(1 / 255);
  });
});

describe('the replay video when parts of it fail', () => {
  it('shows the plain video and reports once when the page has no WebGL 2', async () => {
    // The single entry in errors proves that the failure is reported once, and video: 1 that the
    // picture stays. ready is compared as the text 'false', not as a boolean.
    expect(await call('viewWithoutWebGl2')).toEqual({
      errors: ['Receiver sharpening requires WebGL 2'],
      video: 1,
      ready: 'false',
    });
  });

  it.each([
    ['close-during-start', 'Game audio disconnected.'],
    ['bad-packet', 'Invalid game audio packet.'],
  ] as const)('fails to start the game sound when %s', async (kind, message) => {
    // The surface function resolves with the failure's message; a rejection would fail the test
    // before the comparison.
    expect(await call('gameAudioStart', kind)).toBe(message);
  });

  it('broadcasts without sound when the sound fails, and does not try it again', async () => {
    // The order of sent matters: select still goes out after the failed audio request, so losing
    // the sound does not stop the broadcast. audioAsks stays at 1 because the failure is not
    // retried.
    expect(await call('broadcastWithoutSound')).toEqual({
      warning: 'Start broadcasting before capturing game audio.',
      live: 'live',
      same: true,
      audioAsks: 1,
      sent: ['broadcast', 'audio', 'select'],
    });
  });
});
