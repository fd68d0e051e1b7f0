// A shared room that nobody uses: the sharing service warns both members before it ends the room,
// a member's activity keeps it open, and a room that ends for lack of use ends quietly on both
// hosts, with the reason the page tells the user.
import { describe, expect, it } from 'vitest';
import { useSignedInHosts } from '../../../testing/host/signed-in.js';
import { sharedPair, sharing, type SharedState } from '../../../testing/host/sharing-hosts.js';

const hosts = useSignedInHosts();
const minutes = (count: number) => count * 60_000;
const warning = (state: SharedState) => (state.room?.idleWarning as number | undefined) ?? 0;

describe('an idle shared room between two hosts', () => {
  it('warns both hosts, is kept open by one member’s activity, and ends on both as idle without an error', async () => {
    const [owner, guest] = [await hosts.signedIn(), await hosts.signedIn()];
    const { roomId, ownerSide, guestSide } = await sharedPair(owner, guest);
    const sides = [ownerSide, guestSide];
    const service = hosts.accounts.collaboration;

    service.idleFor(roomId, minutes(55));
    for (const side of sides) await side.until((state) => warning(state) === 5);
    service.idleFor(roomId, minutes(59));
    for (const side of sides) await side.until((state) => warning(state) === 1);

    // The guest moves: its host reports it at once while the warning shows, for both members.
    const from = sides.map((side) => side.states.length);
    await sharing(guest, 'activity', { roomId, ageMs: 0 });
    for (const [index, side] of sides.entries())
      await side.until((state) => state.room?.status === 'active' && warning(state) === 0, from[index]);
    expect(service.room(roomId)!.idleWarning ?? 0).toBe(0);

    service.idleFor(roomId, minutes(60));
    for (const side of sides) {
      const ended = await side.until((state) => state.room?.status === 'ended');
      expect(ended.room).toMatchObject({ id: roomId, reason: 'idle' });
      await expect.poll(() => side.states.at(-1)?.error).toBe('');
    }
  }, 60_000);
});
