// Two 3D views, each on its own real desktop, in one shared session on the local sharing service:
// the controller's chase and orbit reach the follower's camera, its views spaced by the page.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestModule, injectTestSurface, type TestSurfaceBundle } from '../../testing/e2e/bundle.js';
import { wrapRegistered } from '../../testing/e2e/desktop.js';
import { startSharedPair, type SharedMember } from '../../testing/e2e/shared-pair.js';
import type { ViewHarness } from '../../testing/replay3d/view-page.js';

declare const qvReplay3dView: ViewHarness;

let pair: Awaited<ReturnType<typeof startSharedPair>>;
let files: [TestSurfaceBundle, TestSurfaceBundle, TestSurfaceBundle];

async function member(side: SharedMember): Promise<Page> {
  const { page } = side;
  await page.setViewportSize({ width: 1000, height: 640 });
  const [surface, worker, renderer] = files;
  await injectTestSurface(page, surface);
  await page.evaluate(([w, r]) => qvReplay3dView.takePage(w, r), [worker.js, renderer.js] as const);
  await page.evaluate(() => qvReplay3dView.mount({ clock: true }));
  await page.waitForFunction(
    () => document.querySelector('[data-replay3d-state]')?.getAttribute('data-replay3d-state') === 'running',
    undefined,
    { timeout: 60_000 },
  );
  await page.evaluate((id) => qvReplay3dView.joinShared(id), side.analysisId);
  return page;
}

beforeAll(async () => {
  files = await Promise.all([
    bundleTestModule('testing/replay3d/view-page.tsx', { name: 'qvReplay3dViewPage' }),
    bundleTestModule('app/replay3d/worker/entry.ts', { format: 'es' }),
    bundleTestModule('node_modules/maplibre-gl/dist/maplibre-gl-worker.mjs', { format: 'es' }),
  ]);
  pair = await startSharedPair();
}, 180_000);

afterAll(() => pair?.close());

describe('3D view shared between two desktops', () => {
  it('moves the follower’s camera with the controller’s chase and orbit, one view per 120 ms at most', async () => {
    const controller = await member(pair.owner);
    const follower = await member(pair.partner);
    await controller.getByRole('button', { name: 'Choose focus target' }).click();
    await controller.getByRole('menuitemradio', { name: 'Focus MAIN' }).click();
    await follower.waitForFunction(
      () => document.querySelector('[data-replay3d-camera]')?.getAttribute('data-replay3d-camera') === 'you',
      undefined,
      { timeout: 10_000 },
    );
    const before = (await follower.evaluate(() => qvReplay3dView.compassBearing()))!;
    // How far apart the two cameras' bearings are, in degrees.
    const apart = async () => {
      const a = (await controller.evaluate(() => qvReplay3dView.compassBearing()))!;
      const b = (await follower.evaluate(() => qvReplay3dView.compassBearing()))!;
      return Math.abs(((a - b + 540) % 360) - 180);
    };
    // The views the controller's page hands its host while it orbits: one per 120 ms at most.
    const views: number[] = [];
    wrapRegistered(pair.owner.desktop.platform, 'desktop:collaboration', (registered) => (request, args) => {
      if (args[0] === 'view') views.push(performance.now());
      return registered(request, args);
    });
    const orbitStart = performance.now();
    // orbit 100 px to the right with the right button: 35°
    await controller.mouse.move(300, 500);
    await controller.mouse.down({ button: 'right' });
    await controller.mouse.move(400, 500, { steps: 5 });
    await controller.mouse.up({ button: 'right' });
    // The follower has the orbit's end: every view of it has been handed over.
    await expect.poll(apart, { timeout: 10_000 }).toBeLessThan(2);
    const orbitTime = performance.now() - orbitStart;
    expect(views.length).toBeGreaterThan(0);
    expect(views.length).toBeLessThanOrEqual(Math.ceil(orbitTime / 120) + 1);
    await controller.evaluate(() => qvReplay3dView.moveClock(0.3));
    const turned = await follower.waitForFunction(
      (was) => {
        const now = qvReplay3dView.compassBearing();
        return now !== null && Math.abs(((now - was + 540) % 360) - 180) > 20 ? now : null;
      },
      before,
      { timeout: 10_000 },
    );
    expect(await turned.jsonValue()).not.toBeNull();
    // the controller's own camera and the follower's agree
    await expect.poll(apart, { timeout: 10_000 }).toBeLessThan(2);
  }, 120_000);
});
