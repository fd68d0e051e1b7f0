// The owner's lap upload that the service refuses once, while the partner gets ready: the partner
// asks again, the second upload goes through, and the owner's sharing toolbar shows no error.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeCall, openSharedAnalysis, startSharedPair } from '../../testing/e2e/shared-pair.js';

let pair: Awaited<ReturnType<typeof startSharedPair>>;

beforeAll(async () => {
  pair = await startSharedPair({
    laps: true,
    // The first chunk the owner puts meets a busy service.
    prepare: (accounts) => accounts.collaboration.refuseNext('asset/put', 503, 'SERVICE_UNAVAILABLE'),
  });
  await openSharedAnalysis(pair.owner);
  await pair.owner.page.locator('.collaboration-bar').waitFor({ timeout: 60_000 });
}, 240_000);

afterAll(async () => pair?.close());

describe("an owner's lap upload refused once", () => {
  it('is uploaded again, and its error leaves the owner once the partner holds the lap', async () => {
    const { owner, partner, accounts } = pair;
    const begun = accounts.collaboration.assetRequests.filter(
      (item) => item.route === 'asset/begin' && item.accountId === owner.userId,
    );
    // Both shown laps, one of them twice.
    expect(begun).toHaveLength(3);
    expect(partner.sessionLaps).toBeDefined();
    // Nothing on the page tells of the refused upload.
    expect(await owner.page.locator('.notification-card[role="alert"]').allTextContents()).toEqual([]);
    expect((await bridgeCall(owner.page, 'status')).error).toBe('');
  });
});
