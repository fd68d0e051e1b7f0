// The 3D view in headless Chromium at 1280 × 720 on two 6 km laps with every analysis layer,
// 50 annotations and 100 drawings: the view's own work per frame (`handleReplay3dFrame` with the
// label, arrow and marker passes, taken from the profiler) while the replay clock plays under a
// chase camera, against the 16.7 ms frame; and the time from mounting the view to its first drawn
// frame against a terrain build of the same laps in a fresh worker, measured in the same run.
import { chromium, type CDPSession } from 'playwright-core';
import { findChromium } from '../host/platform/chromium/index.js';
import { bundleTestModule } from '../testing/e2e/bundle.js';
import { openOnOrigin } from '../testing/e2e/origin-page.js';
import type { ViewHarness, ViewOptions } from '../testing/replay3d/view-page.js';
import { workerBenchOptions } from './replay3d-circuit.js';

declare const qvReplay3dView: ViewHarness;

const ORIGIN = 'https://replay3d-view-bench.test';
const FRAME_MS = 1000 / 60;
const FRAMES = Number(process.env.QV_BENCH_FRAMES ?? 300);

// The worker benchmark's map and laps, so the two benchmarks measure the same scene.
const workload = workerBenchOptions;
const loaded: ViewOptions = {
  workload,
  width: 1280,
  height: 720,
  analyses: true,
  clock: true,
  notes: Array.from({ length: 50 }, (_, i) => (i + 0.5) / 50),
  drawings: 100,
};

interface ProfileNode {
  id: number;
  callFrame: { functionName: string };
  children?: number[];
}

/** Milliseconds of samples inside a function (its callees included). */
async function profiledMs(session: CDPSession, name: string): Promise<number> {
  const { profile } = (await session.send('Profiler.stop')) as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  const parent = new Map<number, number>();
  const byId = new Map<number, ProfileNode>();
  for (const node of profile.nodes) {
    byId.set(node.id, node);
    for (const child of node.children ?? []) parent.set(child, node.id);
  }
  const inside = new Map<number, boolean>();
  const under = (id: number): boolean => {
    const known = inside.get(id);
    if (known !== undefined) return known;
    const up = parent.get(id);
    const result = byId.get(id)?.callFrame.functionName === name || (up !== undefined && under(up));
    inside.set(id, result);
    return result;
  };
  let micros = 0;
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const dt = profile.timeDeltas[i + 1] ?? 0;
    if (under(id)) micros += dt;
    const fn = byId.get(id)?.callFrame.functionName || '(anonymous)';
    self.set(fn, (self.get(fn) ?? 0) + dt);
  });
  if (process.env.QV_BENCH_PROFILE)
    console.log(
      [...self]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 15)
        .map(([fn, us]) => `${fn} ${(us / 1000).toFixed(0)} ms`)
        .join(', '),
    );
  return micros / 1000;
}

export async function run(): Promise<void> {
  const [surface, worker, renderer] = await Promise.all([
    bundleTestModule('testing/replay3d/view-page.tsx', { name: 'qvReplay3dViewPage' }),
    bundleTestModule('app/replay3d/worker/entry.ts', { format: 'es' }),
    bundleTestModule('node_modules/maplibre-gl/dist/maplibre-gl-worker.mjs', { format: 'es' }),
  ]);
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await openOnOrigin(page, ORIGIN, surface, {
      '/replay3d-worker.js': worker.js,
      '/maplibre-gl-worker.mjs': renderer.js,
    });
    // A first mount makes the laps and loads the renderer; the second is the one timed.
    await page.evaluate((o) => qvReplay3dView.timeToRunning(o), { ...loaded, clock: false });
    const startMs = await page.evaluate((o) => qvReplay3dView.timeToRunning(o), { ...loaded, clock: false });
    const buildMs = await page.evaluate(() => qvReplay3dView.terrainBuild());
    console.log(
      `mount to first drawn frame ${startMs.toFixed(0)} ms, terrain build in a fresh worker ` +
        `${buildMs.toFixed(0)} ms: ${(startMs / buildMs).toFixed(2)} × (target ≤ 1.5)`,
    );

    await page.evaluate((o) => qvReplay3dView.timeToRunning(o), loaded);
    await page.evaluate(() => qvReplay3dView.chase('MAIN'));
    await page.evaluate(() => qvReplay3dView.play(30));
    const session = await page.context().newCDPSession(page);
    await session.send('Profiler.enable');
    await session.send('Profiler.setSamplingInterval', { interval: 100 });
    await session.send('Profiler.start');
    const playedMs = await page.evaluate((n) => qvReplay3dView.play(n), FRAMES);
    const frameMs = (await profiledMs(session, 'handleReplay3dFrame')) / FRAMES;
    console.log(
      `playback under a chase camera (50 annotations, 100 drawings, all layers): ` +
        `handleReplay3dFrame ${frameMs.toFixed(2)} ms a frame = ${(frameMs / FRAME_MS).toFixed(3)} of the ` +
        `${FRAME_MS.toFixed(1)} ms frame (target ≤ 0.25); ${FRAMES} frames took ${playedMs.toFixed(0)} ms`,
    );
  } finally {
    await browser.close();
  }
}
