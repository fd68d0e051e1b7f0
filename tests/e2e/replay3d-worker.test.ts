/*
 * Runs a 3D worker inside headless Chromium and checks that it publishes its result with its
 * buffers moved, whichever origin the script comes from. Setup bundles a page surface and an ES
 * module worker, then serves the same worker text twice: as an asset of the page's origin and
 * through an intercepted route on a second origin. Both cases share that one page and differ only
 * in the URL passed to its run hook, which returns a plain summary for the assertions.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../host/platform/chromium/index.js';
import { bundleTestModule } from '../../testing/e2e/bundle.js';
import { keepArtefact } from '../../testing/e2e/desktop.js';
import { openOnOrigin } from '../../testing/e2e/origin-page.js';

const ORIGIN = 'https://replay3d-worker.test';
const OTHER = 'https://dev-server.test';
let browser: Browser;
let page: Page;

/**
 * The page's answer arrives as unknown and is cast to this shape, so a field renamed in the page
 * shows up only as a failed expectation.
 */
interface Run {
  error: string;
  levels: number;
  you: number;
  live: number;
  heights: boolean;
  mismatches: number;
  probes: { left: number[]; distinct: number }[];
}

beforeAll(async () => {
  const [surface, worker] = await Promise.all([
    bundleTestModule('testing/replay3d/worker-page.tsx', { name: 'qvReplay3dWorkerPage' }),
    bundleTestModule('testing/replay3d/worker-probe.ts', { format: 'es' }),
  ]);
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  page = await browser.newPage({ viewport: { width: 640, height: 360 } });
  // The route must exist before a case asks for the script, since no real server answers for this
  // host. The CORS header lets a page on ORIGIN read the body.
  await page.route(`${OTHER}/**`, (route) =>
    route.fulfill({
      contentType: 'text/javascript',
      body: worker.js,
      headers: { 'access-control-allow-origin': ORIGIN },
    }),
  );
  await openOnOrigin(page, ORIGIN, surface, { '/assets/replay3d-worker.js': worker.js });
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

describe('3D worker in the page', () => {
  it.each([
    ['from the page’s own files', '/assets/replay3d-worker.js'],
    ['through the in-memory loader from another origin', `${OTHER}/worker.js`],
  ])('publishes the figure-8 %s with every buffer moved', async (_name, script) => {
    const result = (await page.evaluate(
      (url) =>
        (
          window as unknown as { qvReplay3dWorker: { run(u: string): Promise<unknown> } }
        ).qvReplay3dWorker.run(url),
      script,
    )) as Run;
    expect(result.error).toBe('');
    expect(result.levels).toBe(1);
    expect(result.you).toBeGreaterThan(0);
    expect(result.live).toBe(1);
    expect(result.heights).toBe(true);
    expect(result.mismatches).toBe(0);
    // the terrain reply and the lap meshes after it
    expect(result.probes).toHaveLength(2);
    // `every` is true for an empty list, so without this minimum two probes that recorded nothing
    // would pass the loop below.
    expect(result.probes.flatMap((probe) => probe.left).length).toBeGreaterThanOrEqual(6);
    for (const probe of result.probes) {
      // A transferred ArrayBuffer is detached and reads as zero bytes on the sending side, so a
      // non-zero entry means a buffer stayed behind. Requiring as many distinct buffers as entries
      // stops one buffer from being counted twice.
      expect(probe.left.every((n) => n === 0)).toBe(true);
      expect(probe.distinct).toBe(probe.left.length);
    }
    keepArtefact('replay3d-worker.png', await page.getByTestId('published').screenshot());
  });
});
