// Two workspaces in one shared session on their own real desktops: the controller's 2D/3D choice
// reaches a follower's map; a partner in free view keeps its own until it follows again.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bridgeCall,
  mountSharedWorkspace,
  startSharedPair,
  type SharedMember,
} from '../../testing/e2e/shared-pair.js';

let pair: Awaited<ReturnType<typeof startSharedPair>>;

const mount = (member: SharedMember): Promise<Page> =>
  mountSharedWorkspace(member, { kind: 'figure-eight', shared: true });

const shown = (page: Page) => page.locator('.view-3d-toggle').first().getAttribute('data-map-dimension');

beforeAll(async () => {
  pair = await startSharedPair();
}, 120_000);
afterAll(() => pair?.close());

describe("the controller's 2D/3D choice in a shared session", () => {
  it('switches a following map and leaves one in free view alone until it follows again', async () => {
    const controller = await mount(pair.owner);
    const follower = await mount(pair.partner);
    for (const page of [controller, follower]) {
      await page.locator('.view-3d-toggle:not([disabled])').first().waitFor({ timeout: 30_000 });
      if ((await page.locator('dialog[open]').count()) > 0) await page.keyboard.press('Escape');
    }
    expect(await shown(follower)).toBe('2d');

    await controller.locator('.view-3d-toggle').first().click();
    await expect.poll(() => shown(controller)).toBe('3d');
    await expect.poll(() => shown(follower), { timeout: 10_000 }).toBe('3d');
    await follower.getByRole('region', { name: '3D replay' }).waitFor({ timeout: 60_000 });

    // In free view the follower keeps the map it has while the controller switches back.
    await bridgeCall(follower, 'follow', { following: false });
    await controller.locator('.view-3d-toggle').first().click();
    await expect.poll(() => shown(controller)).toBe('2d');
    await follower.waitForTimeout(600);
    expect(await shown(follower)).toBe('3d');

    // Following again, it takes the controller's map.
    await bridgeCall(follower, 'follow', { following: true });
    await expect.poll(() => shown(follower), { timeout: 10_000 }).toBe('2d');
  }, 180_000);
});
