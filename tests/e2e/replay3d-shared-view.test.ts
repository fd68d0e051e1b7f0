// Two 3D views on their own pages joined through the loopback room stand-in: the controller's
// orbit reaches the follower's camera.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { startRoomStandIn, type RoomStandIn } from '../../emulators/collaboration/room.js';
import { findChromium } from '../../host/platform/chromium/index.js';
import { bundleTestModule, type TestSurfaceBundle } from '../../testing/e2e/bundle.js';
import { openOnOrigin } from '../../testing/e2e/origin-page.js';
import { joinRoom } from '../../testing/e2e/room-member.js';
import type { ViewHarness } from '../../testing/replay3d/view-page.js';

declare const qvReplay3dView: ViewHarness;

const ORIGIN = 'https://replay3d-room.test';
let browser: Browser;
let room: RoomStandIn;
const sockets: WebSocket[] = [];
let files: [TestSurfaceBundle, TestSurfaceBundle, TestSurfaceBundle];

async function member(userId: string, controller: boolean): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 640 } });
  sockets.push(await joinRoom(page, room.url, userId));
  const [surface, worker, renderer] = files;
  await openOnOrigin(page, ORIGIN, surface, {
    '/replay3d-worker.js': worker.js,
    '/maplibre-gl-worker.mjs': renderer.js,
  });
  await page.evaluate(() => qvReplay3dView.mount({ clock: true }));
  await page.waitForFunction(
    () => document.querySelector('[data-replay3d-state]')?.getAttribute('data-replay3d-state') === 'running',
    undefined,
    { timeout: 60_000 },
  );
  await page.evaluate((c) => qvReplay3dView.joinRoom(c), controller);
  return page;
}

beforeAll(async () => {
  files = await Promise.all([
    bundleTestModule('testing/replay3d/view-page.tsx', { name: 'qvReplay3dViewPage' }),
    bundleTestModule('app/replay3d/worker/entry.ts', { format: 'es' }),
    bundleTestModule('node_modules/maplibre-gl/dist/maplibre-gl-worker.mjs', { format: 'es' }),
  ]);
  room = await startRoomStandIn();
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
}, 180_000);

afterAll(async () => {
  for (const socket of sockets) socket.terminate();
  await browser?.close();
  await room?.close();
});

describe('3D view shared through the room', () => {
  it('moves the follower’s camera with the controller’s chase and orbit', async () => {
    const controller = await member('ana', true);
    const follower = await member('ben', false);
    await controller.getByRole('button', { name: 'MAIN' }).click();
    await follower.waitForFunction(
      () => document.querySelector('[data-replay3d-camera]')?.getAttribute('data-replay3d-camera') === 'you',
      undefined,
      { timeout: 10_000 },
    );
    const before = (await follower.evaluate(() => qvReplay3dView.compassBearing()))!;
    // orbit 100 px to the right with the right button: 35°
    await controller.mouse.move(300, 500);
    await controller.mouse.down({ button: 'right' });
    await controller.mouse.move(400, 500, { steps: 5 });
    await controller.mouse.up({ button: 'right' });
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
    await follower.waitForTimeout(300);
    const a = (await controller.evaluate(() => qvReplay3dView.compassBearing()))!;
    const b = (await follower.evaluate(() => qvReplay3dView.compassBearing()))!;
    expect(Math.abs(((a - b + 540) % 360) - 180)).toBeLessThan(2);
  }, 120_000);
});
