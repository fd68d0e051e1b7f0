// A shared session nobody uses: the sharing service warns before it ends the room. Both desktops
// show the warning, one member's "Keep sharing" takes it away for both, and a room that ends for
// lack of use says so on both, in words about the hour without activity.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeCall, openSharedAnalysis, startSharedPair } from '../../testing/e2e/shared-pair.js';

let pair: Awaited<ReturnType<typeof startSharedPair>>;
const minutes = (count: number) => count * 60_000;
const toolbar = (page: Page) => page.getByRole('region', { name: 'Shared session' });

describe('an idle shared session between two desktops', () => {
  beforeAll(async () => {
    pair = await startSharedPair();
    await openSharedAnalysis(pair.owner);
    await openSharedAnalysis(pair.partner);
  }, 180_000);
  afterAll(async () => pair?.close());

  it('warns both, is kept by one member, and ends on both as idle', async () => {
    const pages = [pair.owner.page, pair.partner.page];
    const roomId = String(((await bridgeCall(pair.owner.page, 'status')).room as { id: string }).id);
    const service = pair.accounts.collaboration;
    // The service is told again on every look: a member's earlier clicks may still reach it as
    // activity with the next heartbeat.
    const warnedOn = (page: Page, idle: number, text: string) =>
      expect
        .poll(async () => {
          service.idleFor(roomId, idle);
          return toolbar(page).getByText(text).isVisible();
        })
        .toBe(true);

    for (const page of pages) await warnedOn(page, minutes(55), 'No activity — sharing ends in 5 minutes.');
    for (const page of pages) {
      await warnedOn(page, minutes(59), 'No activity — sharing ends in 1 minute.');
      await expect
        .poll(() => toolbar(page).getByRole('alert').textContent())
        .toContain('No activity — sharing ends in 1 minute.');
    }

    await toolbar(pair.partner.page).getByRole('button', { name: 'Keep sharing' }).click();
    for (const page of pages)
      await toolbar(page).getByText('No activity — sharing ends in 1 minute.').waitFor({ state: 'detached' });
    expect(service.room(roomId)).toMatchObject({ status: 'active' });

    service.idleFor(roomId, minutes(60));
    for (const page of pages) {
      await page
        .getByText('Sharing ended after 1 hour without activity. Your local analysis is retained.')
        .waitFor();
      await toolbar(page).waitFor({ state: 'detached' });
    }
  });
});
