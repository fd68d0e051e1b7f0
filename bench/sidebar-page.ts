// The replay sidebar harness in the built page of a test desktop, for the sidebar benchmarks.
import type { Page } from 'playwright-core';
import { bundleTestSurface, injectTestSurface } from '../testing/e2e/bundle.js';
import { startTestDesktop } from '../testing/e2e/desktop.js';

/** Mounts the sidebar harness with `options`, runs `measure` on its page, then closes the desktop. */
export async function withSidebarHarness(
  options: object,
  measure: (page: Page) => Promise<void>,
): Promise<void> {
  const bundle = await bundleTestSurface('testing/app/timeline-page.tsx', 'qvTimeline');
  const desktop = await startTestDesktop();
  try {
    const page = desktop.page;
    await page.waitForLoadState('load');
    // The benchmark runs under tsx, whose function names need this helper inside the page.
    await page.evaluate('window.__name = (target) => target');
    await injectTestSurface(page, bundle);
    await page.evaluate(
      (o) =>
        (
          window as unknown as { qvTimeline: { mountSidebarHarness(o: object): void } }
        ).qvTimeline.mountSidebarHarness(o),
      options,
    );
    await page.locator('.telemetry-traces-section').waitFor();
    await measure(page);
  } finally {
    await desktop.close();
  }
}
