// The analysis workspace of the test surface on a desktop's page, on two generated laps.
import type { Page } from 'playwright-core';
import { injectTestSurface, type TestSurfaceBundle } from './bundle.js';

interface Surface {
  qvWorkspace: { mountWorkspace(options: { kind?: string }): void };
}

/** Mounts the workspace of `bundle` (testing/app/workspace-page.tsx) and waits for both laps. */
export async function mountGeneratedWorkspace(page: Page, bundle: TestSurfaceBundle): Promise<void> {
  await injectTestSurface(page, bundle);
  await page.evaluate(() => (window as unknown as Surface).qvWorkspace.mountWorkspace({ kind: 'generated' }));
  await page.locator('[data-analysis-workspace]').waitFor();
  await page.waitForFunction(
    () => document.querySelectorAll('[data-lap-strip] .lap-card:not([data-empty])').length === 2,
  );
  // The circuit choice may open for an unknown layout.
  await page.keyboard.press('Escape');
}
