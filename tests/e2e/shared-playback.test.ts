// Two workspaces in one shared session, each on its own real desktop, joined through the local
// sharing service: the controller drives, the follower's clock follows and its transport is
// read-only; a valid view pushed in the host's state moves it, a malformed one changes nothing.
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
  mountSharedWorkspace(member, { kind: 'generated', shared: true });

const telemetry = (page: Page) => page.locator('.workspace-sidebar-pane').innerText();

beforeAll(async () => {
  pair = await startSharedPair();
}, 120_000);
afterAll(() => pair?.close());

describe('shared playback', () => {
  it('the follower follows the controller, cannot play, takes a valid view and ignores a malformed one', async () => {
    const controller = await mount(pair.owner);
    const follower = await mount(pair.partner);
    const forward = (page: Page) => page.locator('.replay-controls button[title^="Forward"]').first();

    // A paused seek of the controller: the follower glides there and shows the same position.
    const start = await telemetry(controller);
    const opening = await bridgeCall(follower, 'status');
    for (let n = 0; n < 12; n++) await forward(controller).click();
    await expect.poll(() => telemetry(controller)).not.toBe(start);
    const seen = await telemetry(controller);
    await expect.poll(() => telemetry(follower), { timeout: 10_000 }).toBe(seen);

    // The follower's transport is read-only: pressing play starts nothing anywhere.
    await follower.getByRole('button', { name: /Play/ }).first().click({ force: true });
    await follower.waitForTimeout(400);
    expect(await follower.getByRole('button', { name: /Play/ }).count()).toBeGreaterThan(0);
    expect(await controller.getByRole('button', { name: /Play/ }).count()).toBeGreaterThan(0);
    expect(await telemetry(follower)).toBe(seen);

    // States pushed on the follower's own host channel, numbered past anything the host sends
    // meanwhile: a valid view (the room's opening one) moves the follower back to the start...
    const state = await bridgeCall(follower, 'status');
    const room = state.room as Record<string, unknown>;
    const openingView = (opening.room as { view: object }).view;
    const push = (offset: number, view: object) =>
      pair.partner.desktop.app.mainWindow.page.send('desktop:collaboration', {
        ...state,
        sequence: Number(state.sequence ?? 0) + offset,
        room: { ...room, view },
      });
    push(1000, openingView);
    await expect.poll(() => telemetry(follower), { timeout: 10_000 }).toBe(start);

    // ... and a newer one whose view is out of range is dropped whole: it would have moved it on.
    push(1001, {
      ...(room.view as object),
      range: [0, 2],
      view: [0, 1],
      anchor: 0.9,
      elapsed: 0,
      rate: 1,
      loop: false,
      playing: true,
    });
    await follower.waitForTimeout(400);
    expect(await telemetry(follower)).toBe(start);
  }, 120_000);
});
