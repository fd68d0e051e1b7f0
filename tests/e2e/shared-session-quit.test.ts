// A member quits the application in the middle of a shared session: the partner sees it go
// offline at once, its seat stays in the room, and the member's next start takes it up again.
import { expect, it } from 'vitest';
import { startTestDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';
import { bridgeCall, startSharedPair } from '../../testing/e2e/shared-pair.js';

type Room = { status: string; members: { id: string; online: boolean }[] };

it('shows a member who quit as offline, keeps its seat and resumes it on the next start', async () => {
  const pair = await startSharedPair();
  let restarted: TestDesktop | undefined;
  try {
    const { owner, partner } = pair;
    const seen = async () => {
      const room = (await bridgeCall(owner.page, 'status')).room as Room | undefined;
      return {
        status: room?.status,
        partner: room?.members.find((member) => member.id === partner.userId)?.online,
      };
    };
    await expect.poll(seen, { timeout: 20_000 }).toEqual({ status: 'active', partner: true });

    await partner.desktop.platform.quit(0);
    await expect.poll(seen).toEqual({ status: 'active', partner: false });

    restarted = await startTestDesktop({}, partner.desktop.userData, { shared: pair.accounts });
    await restarted.page.waitForLoadState('load');
    const resumed = await bridgeCall(restarted.page, 'status');
    expect(resumed.analysisId).toBe(partner.analysisId);
    await expect.poll(seen, { timeout: 15_000 }).toEqual({ status: 'active', partner: true });
  } finally {
    // The pair removes the member's folder; the restarted desktop only quits.
    await restarted?.platform.quit(0);
    await pair.close();
  }
});
