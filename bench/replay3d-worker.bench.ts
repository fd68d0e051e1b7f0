// The 3D worker in headless Chromium: a terrain request for a 3 × 2 km map (two 6 km laps about
// a metre apart, a 128 × 128 elevation model, two bridges) from post to published resources,
// against the same build on the page's thread in the same run; and a ground-mesh rebuild after a
// layer toggle against a budget of 12 frames. The verdicts read the worker against the page
// thread (target ≤ 1.2×) and the page scenes against the build (≤ 0.1).
import { chromium } from 'playwright-core';
import { findChromium } from '../host/platform/chromium/index.js';
import { bundleTestModule } from '../testing/e2e/bundle.js';
import { openOnOrigin } from '../testing/e2e/origin-page.js';
import { judge } from './verdict.js';

const ORIGIN = 'https://replay3d-bench.test';
const TOGGLE_BUDGET_MS = 12 * 16;

interface Result {
  workerMs: number;
  pageMs: number;
  sceneMs: number;
  toggleMs: number;
  error: string;
  nodes: number;
  levels: number;
  vertices: [number, number][];
  pathPoints: number[];
}

export async function run(): Promise<void> {
  const [surface, worker] = await Promise.all([
    bundleTestModule('bench/replay3d-worker-page.tsx', { name: 'qvReplay3dBench' }),
    bundleTestModule('app/replay3d/worker/entry.ts', { format: 'es' }),
  ]);
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const page = await browser.newPage();
    await openOnOrigin(page, ORIGIN, surface, { '/assets/replay3d-worker.js': worker.js });
    const result = (await page.evaluate(
      (url) => (window as unknown as { qvBench: { run(u: string): Promise<unknown> } }).qvBench.run(url),
      '/assets/replay3d-worker.js',
    )) as Result;
    if (result.error) throw new Error(result.error);
    judge(
      `terrain request (${result.nodes} nodes, paths of ${result.pathPoints.join(' and ')} points), ` +
        'worker post to published, ratio to the same build on the page thread',
      result.workerMs / result.pageMs,
      1.2,
      `${result.workerMs.toFixed(0)} ms against ${result.pageMs.toFixed(0)} ms`,
    );
    judge(
      'page scenes from the levels, ratio to the build',
      result.sceneMs / result.pageMs,
      0.1,
      `${result.sceneMs.toFixed(1)} ms`,
    );
    console.log(
      `ground meshes after a layer toggle (both laps, ${result.levels} level(s), all layers): ` +
        `${result.toggleMs.toFixed(0)} ms = ${(result.toggleMs / TOGGLE_BUDGET_MS).toFixed(2)} × the ` +
        `${TOGGLE_BUDGET_MS} ms budget of 12 frames; vertices MAIN/REF per level: ` +
        result.vertices.map(([you, ref]) => `${you}/${ref}`).join(', '),
    );
  } finally {
    await browser.close();
  }
}
