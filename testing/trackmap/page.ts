// The 2D map's test surface in headless Chromium, opened once for a test file.
import { afterAll, beforeAll } from 'vitest';
import { bundleTestModule } from '../e2e/bundle.js';
import { openTestPage, type TestPage } from '../e2e/test-page.js';
import type { MountOptions, TrackMapHarness } from './harness.js';

/**
 * Exists only inside the browser page, where the bundled harness sets it on globalThis, so use it
 * only in callbacks passed to `evaluate`.
 */
declare const trackMapHarness: TrackMapHarness;

export function useTrackMapPage(): {
  readonly page: TestPage['page'];
  mount(options: MountOptions): Promise<void>;
} {
  let browser: TestPage | undefined;
  beforeAll(async () => {
    browser = await openTestPage([await bundleTestModule('testing/trackmap/harness.tsx')], {
      width: 900,
      height: 600,
    });
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
  });
  return {
    // A getter, because `browser` stays undefined until `beforeAll` has run; read it inside a test
    // or later hook.
    get page() {
      return browser!.page;
    },
    async mount(options) {
      await browser!.page.evaluate((o) => trackMapHarness.mount(o), options);
      // Mounting clears the last frame, so this waits for the new map's own painting.
      await browser!.page.evaluate(() => trackMapHarness.settled());
    },
  };
}
