/*
 * Drives the voice actions of two signed-in hosts that share a room, and checks what reaches the
 * partner, what is refused and how long a grant lasts. Requests go in through `voice`; packets
 * come the other way through `sendVoice`, which puts a raw event on a host's socket. Tests after
 * the first start from `inCall`, which returns once the owner's state lists both members, and then
 * use its `callId` for further signals. Where time matters only `Date` is faked, so sockets and
 * polling keep running on real timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeMessage } from '../../../../common/collaboration/codec.js';
import {
  COLLABORATION_NAMESPACE,
  PacketType,
  packetRecord,
} from '../../../../common/collaboration/packets.js';
import { pushed, sharedPair, type SharedState } from '../../../../testing/host/sharing-hosts.js';
import { useSignedInHosts, type SignedInHost } from '../../../../testing/host/signed-in.js';

const hosts = useSignedInHosts();
// A faked `Date` stands still until it is set, so one left behind would freeze the clock of the
// next test.
afterEach(() => {
  vi.useRealTimers();
});

type Rec = Record<string, unknown>;
/**
 * The part of a join reply or a published voice state that the tests read.
 */
interface Call {
  callId?: string;
  members: { id: string; joined: boolean }[];
  route?: string;
}

/**
 * The action becomes the tail of the route, so 'signal' is called as `voice/signal`. A refusal
 * comes back as a rejected promise, which the tests match by its message.
 */
const voice = (host: SignedInHost, action: string, args: Rec = {}) =>
  host.call('collaboration', `voice/${action}`, args) as Promise<unknown>;

/** A voice packet as the service would send it on the host's socket. */
const sendVoice = (host: SignedInHost, packet: Rec) =>
  hosts.accounts.collaboration.sendRaw(
    host.accountId,
    encodeMessage(
      'Packet',
      packetRecord({ type: PacketType.EVENT, nsp: COLLABORATION_NAMESPACE, data: ['voice', packet] }),
    ),
  );

/**
 * Counts what the service has recorded so far, not per call, so tests take the number first and
 * compare against it.
 */
const credentialRequests = () =>
  hosts.accounts.collaboration.media.mediaRequests.filter((entry) => entry.route === 'voice/credentials')
    .length;

/**
 * Leaves `route` out of the request when none is given instead of sending it as undefined. The
 * guest joins without naming a route. The guest's reply does not show that the owner knows of the
 * join, hence the wait for two members in the owner's own state.
 */
async function inCall(route?: string) {
  const [owner, guest] = [await hosts.signedIn(), await hosts.signedIn()];
  const pair = await sharedPair(owner, guest);
  const { roomId } = pair;
  const first = (await voice(owner, 'join', { roomId, ...(route ? { route } : {}) })) as Call;
  await voice(guest, 'join', { roomId });
  await pair.ownerSide.until((state) => ((state.voice as Call | undefined)?.members ?? []).length === 2);
  return { ...pair, owner, guest, callId: first.callId! };
}

describe('the voice call of two hosts', () => {
  it('holds an offer until the partner joins, lets a status through and refuses what a client never sends', async () => {
    const [owner, guest] = [await hosts.signedIn(), await hosts.signedIn()];
    // Collecting starts before the room exists, so no push to the guest can be missed.
    const guestVoice = pushed(guest, 'desktop:collaboration-voice');
    const { roomId } = await sharedPair(owner, guest);
    const call = (await voice(owner, 'join', { roomId })) as Call;
    expect(call).toMatchObject({ route: 'livekit', members: [{ id: owner.accountId, joined: true }] });
    const callId = call.callId!;

    // The guest is in the room but not in the call, and an offer needs somebody there to answer
    // it.
    await expect(voice(owner, 'signal', { kind: 'offer', callId, sdp: 'v=0' })).rejects.toThrow(
      'Waiting for the other participant to join voice.',
    );
    await expect(voice(owner, 'signal', { kind: 'status', callId, muted: true })).resolves.toMatchObject({
      ok: true,
    });
    await expect
      .poll(() => guestVoice.find((packet) => packet.kind === 'status'))
      .toMatchObject({ callId, senderId: owner.accountId, muted: true, roomId });
    // The call state, its members and its route are the service's alone.
    for (const packet of [
      {
        kind: 'status',
        callId,
        members: [{ id: owner.accountId, joined: true, muted: false, deafened: false }],
      },
      { kind: 'status', callId, muted: false, route: 'livekit' },
    ])
      await expect(voice(owner, 'signal', packet)).rejects.toThrow('Invalid voice action.');
    // The packet is a plain status, which was let through above, so the foreign call id alone is
    // what gets it refused.
    await expect(voice(owner, 'signal', { kind: 'status', callId: 'another-call' })).rejects.toThrow(
      'The voice session changed.',
    );
    await expect(voice(owner, 'teleport', { roomId })).rejects.toThrow('Invalid voice action.');
  });

  it("shows the partner the mute and deafen state that the member's status reports", async () => {
    const { owner, guest, roomId, ownerSide, callId } = await inCall();
    // States published before a call have no voice or members, and give undefined here instead of
    // throwing.
    const guestEntry = (state: SharedState) =>
      ((state.voice as { members?: Rec[] } | undefined)?.members ?? []).find(
        (entry) => entry.id === guest.accountId,
      );
    // A client joins with its microphone off.
    expect(guestEntry(ownerSide.states.at(-1)!)).toMatchObject({ joined: true, muted: true });
    // Each pair differs from the state before it, starting from the muted entry of the join, so
    // each round has to produce a new state.
    for (const [muted, deafened] of [
      [false, false],
      [true, true],
      [false, false],
    ]) {
      // Taken before the signal, so that `until` looks only at states from here on. The third pair
      // equals the first, and an old state would otherwise satisfy it at once.
      const from = ownerSide.states.length;
      await voice(guest, 'signal', { kind: 'status', callId, muted, deafened });
      await ownerSide.until((state) => {
        const entry = guestEntry(state);
        return entry?.muted === muted && entry?.deafened === deafened;
      }, from);
    }
    // Only the sender's own entry changes, and the call stays the same.
    const last = ownerSide.states.at(-1)!.voice as { callId?: string; members: Rec[] };
    expect(last.callId).toBe(callId);
    // The owner has sent no status since joining and so still has the muted microphone it joined
    // with.
    expect(last.members.find((entry) => entry.id === owner.accountId)).toMatchObject({ muted: true });
    await expect(voice(owner, 'state', { roomId })).resolves.toMatchObject({
      members: expect.arrayContaining([expect.objectContaining({ id: guest.accountId, muted: false })]),
    });
  });

  it('drops a signal of an old call or of someone outside the room', async () => {
    const { owner, guest, callId } = await inCall();
    const guestVoice = pushed(guest, 'desktop:collaboration-voice');
    // The two packets to be dropped go first and the good one last on the same socket. Once 'v=0
    // current' has arrived the others have had their turn, so a list of exactly one shows they
    // were dropped; an empty list would only show that nothing had come yet.
    sendVoice(guest, { kind: 'answer', callId: 'an-old-call', sdp: 'v=0 old', senderId: owner.accountId });
    sendVoice(guest, { kind: 'answer', callId, sdp: 'v=0 stranger', senderId: 'somebody-else' });
    sendVoice(guest, { kind: 'answer', callId, sdp: 'v=0 current', senderId: owner.accountId });
    await expect.poll(() => guestVoice.map((packet) => packet.sdp)).toEqual(['v=0 current']);
    // Once both are in the call a client still cannot hand its partner a call state.
    await expect(voice(owner, 'signal', { kind: 'state', callId })).rejects.toThrow('Invalid voice action.');
  });

  it('opens the microphone for audio alone, for 15 s after the grant', async () => {
    const { owner, roomId, callId } = await inCall();
    vi.useFakeTimers({ toFake: ['Date'] });
    const asks = (mediaTypes: string[]) =>
      owner.platform.requestPermission(owner.app.mainWindow, 'media', { details: { mediaTypes } });
    expect(asks(['audio'])).toBe(false);
    await expect(voice(owner, 'microphone', { roomId, callId })).resolves.toEqual({ ok: true });
    expect(asks(['audio'])).toBe(true);
    // Asking for video as well fails the whole request, even while the grant for audio is still
    // running.
    expect(asks(['audio', 'video'])).toBe(false);
    vi.setSystemTime(Date.now() + 16_000);
    expect(asks(['audio'])).toBe(false);
  });

  // `heldMs` is how long a grant is reused: 290,000 ms is 5 minutes less 10 s, and 3,600,000 ms is
  // half of 2 hours. With no route given the call runs over livekit, as the first test shows.
  it.each([
    ['LiveKit credentials of 5 min for 4 min 50 s', undefined, 'livekit', 290_000],
    ['TURN credentials of 2 h for 1 h', 'direct', 'turn', 3_600_000],
  ])('reuses %s, and asks once for two calls', async (_, route, field, heldMs) => {
    const { owner, roomId, ownerSide } = await inCall(route);
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    const before = credentialRequests();
    // Neither call is awaited before the other starts, so the second has to share the first one's
    // request.
    const [first, second] = (await Promise.all([
      voice(owner, 'credentials', { roomId }),
      voice(owner, 'credentials', { roomId }),
    ])) as [Rec, Rec];
    expect(second).toEqual(first);
    expect(first).toHaveProperty(field === 'turn' ? 'iceServers' : 'token');
    expect(credentialRequests()).toBe(before + 1);
    // The clock has stood at `start` since before the request, so the age is exact: 289 s is still
    // reused for livekit and 291 s is not.
    vi.setSystemTime(start + heldMs - 1_000);
    await expect(voice(owner, 'credentials', { roomId })).resolves.toEqual(first);
    expect(credentialRequests()).toBe(before + 1);
    vi.setSystemTime(start + heldMs + 1_000);
    await expect(voice(owner, 'credentials', { roomId })).resolves.not.toEqual(first);
    expect(credentialRequests()).toBe(before + 2);
    // The grant lives in memory only: never in the published state.
    const secret = (first.token ?? (first.iceServers as Rec[])[0]!.credential) as string;
    expect(JSON.stringify(ownerSide.states)).not.toContain(secret);
  });

  it('asks anew for credentials kept before the clock was set back', async () => {
    const { owner, roomId } = await inCall('direct');
    vi.useFakeTimers({ toFake: ['Date'] });
    const before = credentialRequests();
    const first = await voice(owner, 'credentials', { roomId });
    // Three hours back puts the end of the 1 hour reuse 4 hours ahead, so a check of that end
    // alone would keep the old grant far too long.
    vi.setSystemTime(Date.now() - 3 * 60 * 60_000);
    await expect(voice(owner, 'credentials', { roomId })).resolves.not.toEqual(first);
    expect(credentialRequests()).toBe(before + 2);
  });

  it('fails a credentials request when the call changes on the way', async () => {
    const { owner, roomId, ownerSide } = await inCall();
    // Holds the service's answer until `release`, which leaves room to change the call between
    // request and reply.
    const release = hosts.accounts.collaboration.media.holdNext('voice/credentials');
    const asked = voice(owner, 'credentials', { roomId });
    await expect.poll(credentialRequests).toBeGreaterThan(0);
    sendVoice(owner, {
      kind: 'state',
      callId: 'a-new-call',
      route: 'livekit',
      members: [owner.accountId, 'partner'].map((id) => ({
        id,
        joined: true,
        muted: false,
        deafened: false,
      })),
    });
    // The new call must have reached the owner before the answer is let go, or the reply would
    // still match the call it was asked for.
    await ownerSide.until((state) => (state.voice as Call | undefined)?.callId === 'a-new-call');
    release();
    await expect(asked).rejects.toThrow('The voice session changed.');
  });
});
