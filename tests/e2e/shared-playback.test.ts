// Two workspaces in one shared session, each on its own real app-origin page, joined through the
// loopback room stand-in: the controller drives, the follower's clock follows and its transport
// is read-only, and a malformed view from the room changes nothing.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { roomWorkspaces } from '../../testing/e2e/room-member.js';

const members = roomWorkspaces();

async function member(userId: string, role: 'controller' | 'follower'): Promise<Page> {
  return members.start(userId, {
    size: { width: 1300, height: 800 },
    mount: { kind: 'generated', room: role },
  });
}

const telemetry = (page: Page) => page.locator('.workspace-sidebar-pane').innerText();

beforeAll(() => members.open());
afterAll(() => members.close());

describe('shared playback', () => {
  it('the follower follows the controller, cannot play, and ignores a malformed view', async () => {
    const controller = await member('ana', 'controller');
    const follower = await member('ben', 'follower');
    const forward = (page: Page) => page.locator('.replay-controls button[title^="Forward"]').first();

    // A paused seek of the controller: the follower glides there and shows the same position.
    const before = await telemetry(controller);
    for (let n = 0; n < 12; n++) await forward(controller).click();
    await expect.poll(() => telemetry(controller)).not.toBe(before);
    const seen = await telemetry(controller);
    await expect.poll(() => telemetry(follower), { timeout: 5_000 }).toBe(seen);

    // The follower's transport is read-only: pressing play starts nothing anywhere.
    await follower.getByRole('button', { name: /Play/ }).first().click({ force: true });
    await follower.waitForTimeout(400);
    expect(await follower.getByRole('button', { name: /Play/ }).count()).toBeGreaterThan(0);
    expect(await controller.getByRole('button', { name: /Play/ }).count()).toBeGreaterThan(0);
    expect(await telemetry(follower)).toBe(seen);

    // A view out of range from the room is dropped whole.
    members.room.inject('ben', {
      type: 'view',
      view: { range: [0, 2], view: [0, 1], anchor: 0.9, elapsed: 0, rate: 1, loop: false, playing: true },
    });
    await follower.waitForTimeout(400);
    expect(await telemetry(follower)).toBe(seen);
  });
});
