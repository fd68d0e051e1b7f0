/*
 * Runs the beep and the warning engine inside headless Chromium, because both need real Web Audio.
 * One bundle and one browser are made up front and shared; each test opens its own blank page with
 * the bundle on `window.qvOffTrack` and closes it at the end. The audio work happens inside
 * `page.evaluate`, which hands plain numbers and state back to Node for the assertions.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../host/platform/chromium/index.js';
import { bundleTestSurface, injectTestSurface, type TestSurfaceBundle } from '../../testing/e2e/bundle.js';
import type * as OffTrack from '../../app/live/off-track.js';

// The off-track beep through the engine's own audio: rendered offline, and armed on a real
// audio context that then stops.
let bundle: TestSurfaceBundle;
let browser: Browser;

declare const window: Window & { qvOffTrack: typeof OffTrack };

beforeAll(async () => {
  bundle = await bundleTestSurface('app/live/off-track.ts', 'qvOffTrack');
  // No one ever clicks in these pages, so without the autoplay flag Chromium could leave the
  // context that `toggle` asks for suspended.
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--autoplay-policy=no-user-gesture-required'],
  });
});

afterAll(async () => {
  // `browser` is still undefined when bundling or the launch failed, hence the optional call.
  await browser?.close();
});

async function open(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto('about:blank');
  await injectTestSurface(page, bundle);
  return page;
}

describe('off-track audio in Chromium', () => {
  it('plays 0.28 s of 660 Hz at a peak of 0.45 × 0.85 through the cue player', async () => {
    const page = await open();
    const measured = await page.evaluate(async () => {
      const { CueAudioScheduler, createBeepSamples } = window.qvOffTrack;
      const rate = 48_000;
      // One channel of 48,000 frames is one second, so the beep ends well inside the rendering and
      // its end can be measured.
      const context = new OfflineAudioContext(1, rate, rate);
      const samples = createBeepSamples(rate, 0.28, 660);
      const buffer = context.createBuffer(1, samples.length, rate);
      buffer.getChannelData(0).set(samples);
      new CueAudioScheduler(context).play('off-track-warning', buffer);
      const out = (await context.startRendering()).getChannelData(0);
      let last = 0;
      let peak = 0;
      let crossings = 0;
      for (let i = 0; i < out.length; i++) {
        // The last non-zero sample marks the end: 0.28 s at 48 kHz is 13,440 samples, so `last`
        // should come out near 13,439.
        if (out[i] !== 0) last = i;
        peak = Math.max(peak, Math.abs(out[i]!));
        // Counts upward zero crossings, one per cycle. 660 Hz over 0.28 s is 184.8 cycles, so 184
        // or 185 passes.
        if (i > 0 && out[i - 1]! < 0 && out[i]! >= 0) crossings++;
      }
      return { seconds: (last + 1) / rate, peak, crossings };
    });
    expect(measured.seconds).toBeCloseTo(0.28, 3);
    expect(measured.peak).toBeCloseTo(0.45 * 0.85, 3);
    expect(Math.abs(measured.crossings - 0.28 * 660)).toBeLessThanOrEqual(1);
    await page.close();
  });

  it('disarms with the audio error when its context stops', async () => {
    const page = await open();
    const result = await page.evaluate(async () => {
      const { OffTrackWarningEngine } = window.qvOffTrack;
      // Kept outside the factory so that the test can close the context without going through the
      // engine.
      let context: AudioContext | undefined;
      const engine = new OffTrackWarningEngine(
        403,
        () => undefined,
        () => (context = new AudioContext({ latencyHint: 'interactive' })),
      );
      await engine.toggle();
      // Read before the context closes, since the same property is read again after the next
      // sample.
      const armed = engine.current.armed;
      await context!.close();
      engine.sample({ state: 'live' });
      return { armed, after: engine.current };
    });
    expect(result.armed).toBe(true);
    expect(result.after).toMatchObject({
      armed: false,
      error: 'Audio could not start. Check your audio output and retry.',
    });
    await page.close();
  });
});
