// A partner who chose free view before opening the shared copy still gets the owner's two laps
// in its real main window: only the camera and the timeline view stay its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeCall, openSharedAnalysis, startSharedPair } from '../../testing/e2e/shared-pair.js';

const POLL = { timeout: 45_000, intervals: [200] };
let pair: Awaited<ReturnType<typeof startSharedPair>>;

beforeAll(async () => {
  pair = await startSharedPair({ laps: true });
  await bridgeCall(pair.partner.page, 'follow', { following: false });
  await openSharedAnalysis(pair.owner);
  await openSharedAnalysis(pair.partner);
}, 240_000);

afterAll(async () => pair?.close());

describe('a partner in free view', () => {
  it("shows the room's laps", async () => {
    const { partner } = pair;
    expect((await bridgeCall(partner.page, 'status')).following).toBe(false);
    for (const role of ['you', 'ref'])
      await partner.page
        .locator(`.lap-card[data-role="${role}"]:not([data-empty])`, { hasText: 'Test Driver' })
        .waitFor(POLL);
  });
});
