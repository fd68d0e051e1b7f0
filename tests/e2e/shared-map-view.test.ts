// The 2D map view between two real desktops in one shared session on the local sharing service:
// the controller pans, zooms and turns its map, and the follower's map draws the same piece of
// track at the same place, scale and angle. Over the full-screen map of a page without the
// shell's notice host, the requests drawer and the sharing notices float, and answer.
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepScreenshots } from '../../testing/e2e/desktop.js';
import { drawnFrames } from '../../testing/e2e/frames.js';
import { bridgeCall, mountSharedWorkspace, startSharedPair } from '../../testing/e2e/shared-pair.js';

let pair: Awaited<ReturnType<typeof startSharedPair>>;

beforeAll(async () => {
  pair = await startSharedPair();
}, 120_000);
afterAll(() => pair?.close());

/** The drawn map alone: its canvases, with the tools, cursors and notices over it hidden. */
async function drawnMap(page: Page): Promise<PNG> {
  await page.addStyleTag({
    content: '.track-canvas *:not(canvas):not(:has(canvas)) { visibility: hidden !important; }',
  });
  const shot = await page.locator('.track-canvas').first().screenshot({ animations: 'disabled' });
  await page.evaluate(() => document.head.lastElementChild?.remove());
  return PNG.sync.read(shot);
}

/**
 * The share of 8 × 8 blocks whose mean brightness differs by more than 6 of 255 between two
 * drawings of the same size: small where the same lines lie at the same place, large otherwise.
 */
function difference(a: PNG, b: PNG): number {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  const block = (png: PNG, bx: number, by: number) => {
    let sum = 0;
    for (let y = by; y < by + 8; y++)
      for (let x = bx; x < bx + 8; x++) {
        const i = (y * png.width + x) * 4;
        sum += png.data[i]! + png.data[i + 1]! + png.data[i + 2]!;
      }
    return sum / (64 * 3);
  };
  let differing = 0;
  let blocks = 0;
  for (let y = 0; y + 8 <= a.height; y += 8)
    for (let x = 0; x + 8 <= a.width; x += 8) {
      blocks++;
      if (Math.abs(block(a, x, y) - block(b, x, y)) > 6) differing++;
    }
  return differing / blocks;
}

const span = (page: Page) =>
  page
    .locator('.track-canvas')
    .first()
    .evaluate((map) => Number((map as HTMLElement).dataset.mapSpanMeters));

describe('2D map view shared between two desktops', () => {
  it("draws the controller's pan, zoom and turn on the follower's map", async () => {
    const mount = { kind: 'generated', shared: true };
    const controller = await mountSharedWorkspace(pair.owner, mount);
    const follower = await mountSharedWorkspace(pair.partner, mount);
    for (const page of [controller, follower])
      await page.locator('.track-canvas canvas[data-role="you"]').waitFor({ state: 'attached' });
    // Both maps open on the same fitted view first.
    await expect
      .poll(async () => difference(await drawnMap(controller), await drawnMap(follower)))
      .toBeLessThan(0.01);
    const before = await drawnMap(follower);
    const spanBefore = await span(follower);

    const box = (await controller.locator('.track-canvas').first().boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // Pan with the middle button, zoom in with the wheel, turn with the right button.
    await controller.mouse.move(x, y);
    await controller.mouse.down({ button: 'middle' });
    await controller.mouse.move(x + 140, y + 60, { steps: 8 });
    await controller.mouse.up({ button: 'middle' });
    await controller.mouse.wheel(0, -400);
    await controller.mouse.move(x, y);
    await controller.mouse.down({ button: 'right' });
    await controller.mouse.move(x + 90, y, { steps: 6 });
    await controller.mouse.up({ button: 'right' });
    await controller.mouse.move(2, 2);

    // The controller's own map settles, then the follower's drawn map is the same.
    let settled = await drawnMap(controller);
    await expect
      .poll(async () => {
        const now = await drawnMap(controller);
        const still = difference(now, settled) === 0;
        settled = now;
        return still;
      })
      .toBe(true);
    expect(difference(settled, before)).toBeGreaterThan(0.05);
    await expect
      .poll(async () => difference(await drawnMap(follower), settled), { timeout: 10_000 })
      .toBeLessThan(0.01);
    expect(await span(follower)).toBeCloseTo(await span(controller), 3);
    expect(await span(follower)).toBeLessThan(spanBefore * 0.9);
  }, 120_000);

  it('floats the requests drawer and the notices over the full-screen map, and grants control', async () => {
    const page = await mountSharedWorkspace(pair.owner, { kind: 'generated', shared: true, notices: true });
    await page.click('.track-panel [data-share-cursor=fullscreen]');
    await page.locator('.track-panel.map-fullscreen').waitFor();
    await bridgeCall(pair.partner.page, 'control-request');
    const drawer = page.getByRole('region', { name: 'Sharing requests' });
    await drawer.getByText('requests control').waitFor();
    const heading = { en: 'Needs your response', 'zh-CN': '待处理申请' };
    const settle = (locale: 'en' | 'zh-CN') =>
      page
        .locator('.sharing-request-drawer h3', { hasText: heading[locale] })
        .waitFor()
        .then(() => drawnFrames(page));
    await keepScreenshots(pair.owner.desktop, 'sharing-request-drawer', settle);

    // The idle warning and an error banner beside it, from a state pushed on this host's channel.
    const state = await bridgeCall(page, 'status');
    pair.owner.desktop.app.mainWindow.page.send('desktop:collaboration', {
      ...state,
      sequence: Number(state.sequence ?? 0) + 1000,
      error: 'Sharing: ROOM_FULL',
      room: { ...(state.room as object), idleWarning: 1 },
    });
    await page.getByText('No activity — sharing ends in 1 minute.').waitFor();
    await page
      .locator('.track-panel.map-fullscreen .collaboration-floating-cards .notification-card')
      .waitFor();
    await keepScreenshots(pair.owner.desktop, 'sharing-floating-notices', settle);

    await drawer.getByRole('button', { name: 'Grant control' }).click();
    await expect
      .poll(async () => (await bridgeCall(pair.partner.page, 'status')).room)
      .toMatchObject({ controllerId: pair.partner.userId });
  }, 120_000);
});
