/*
 * Drives the sharing controller directly, with an in-memory library and credential sealer but real
 * requests and sockets to an account service emulator. Every test builds its controllers through
 * side(), and sharedRoom() and pair() take two of them as far as a shared or an admitted room.
 * Results are read from the controller's state, from the copies it published, and from the
 * requests and messages the emulator recorded. The emulator lives for all the tests here, so
 * counts are compared with a value read earlier in the same test. Where timers are tested, just
 * the clock functions concerned are faked, so that network traffic goes on.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  startAccountServiceEmulator,
  type AccountServiceEmulator,
} from '../../../emulators/account/server.js';
import {
  DesktopCollaboration,
  emptyState,
  sharingMeterState,
  type CollaborationAuth,
  type CollaborationState,
} from '../../../host/collaboration/controller.js';
import { MemoryCredentialSealer } from '../../../host/platform/credentials.js';
import {
  memoryLibrary,
  signedInSharingClient,
  type SharingClient,
} from '../../../testing/host/collaboration.js';
import { decodePacket } from '../../../common/collaboration/packets.js';
import { decodeMessage } from '../../../common/collaboration/codec.js';
import { BUSY_WAIT } from '../../../testing/host/busy-wait.js';

let accounts: AccountServiceEmulator;
/**
 * Steps are added in the order things are built and run in reverse, so a controller closes before
 * the client it uses is removed.
 */
const cleanups: (() => Promise<void> | void)[] = [];
beforeAll(async () => {
  accounts = await startAccountServiceEmulator();
});
afterAll(() => accounts.close());
afterEach(async () => {
  // The real clock comes back first: a clean-up step that waited on a faked timer would never
  // finish.
  vi.useRealTimers();
  // The splice empties the list before the steps run, so a step that throws is not repeated after
  // the next test.
  for (const step of cleanups.splice(0).reverse()) await step();
});

/**
 * A controller together with what it was built on. The states list holds every publication in
 * order, whereas controller.state is just the latest.
 */
interface Side {
  client: SharingClient;
  controller: DesktopCollaboration;
  states: CollaborationState[];
  library: ReturnType<typeof memoryLibrary>;
  signOut(): void;
}

/**
 * Passing an earlier side's client and library simulates a restart of the program under the same
 * account. The sealer has to be the same one too, or the new controller could not open what the
 * old one sealed.
 */
async function side(
  reuse?: { client: SharingClient & { remove(): Promise<void> }; library: ReturnType<typeof memoryLibrary> },
  sealer = new MemoryCredentialSealer(),
): Promise<Side & { client: SharingClient & { remove(): Promise<void> }; sealer: MemoryCredentialSealer }> {
  const client = reuse?.client ?? (await signedInSharingClient(accounts));
  // A reused client was registered for removal by the side that made it, so it is not registered
  // twice.
  if (!reuse) cleanups.push(() => client.remove());
  let signedOut = false;
  const account = client.account;
  const auth: CollaborationAuth = {
    get revision() {
      // Revision and workspace are worked out at each read, so signing out shows at once to a
      // controller that is already running. The added 1 gives it an account revision it has not
      // seen before.
      return account.revision + (signedOut ? 1 : 0);
    },
    config: { apiOrigin: accounts.origin },
    workspace: () => (signedOut ? undefined : account.workspace()),
    request: (...args) => account.request(...args),
  };
  const library = reuse?.library ?? memoryLibrary(client.accountId);
  const states: CollaborationState[] = [];
  const controller = new DesktopCollaboration({
    auth,
    library,
    sealer,
    inviteScheme: 'qv-replay-dev',
    // Any id yields an analysis on circuit 262, so tests can share 'a1' without putting it in the
    // library.
    telemetry: () => ({ analysis: async (id) => ({ id: String(id), name: 'Monza stint', trackId: 262 }) }),
    // A deep copy is stored, so later changes to the controller's state cannot alter what was
    // recorded.
    publish: (state) => states.push(structuredClone(state)),
  });
  // Tests that restart also call close() themselves, so a second close of the same controller has
  // to do no harm.
  cleanups.push(() => controller.close());
  return { client, controller, states, library, sealer, signOut: () => (signedOut = true) };
}

/**
 * Reads answered through respondOnce count as well, which the retry test depends on for its 503
 * answers.
 */
const statusReads = () =>
  accounts.requests.filter((request) => request.path === '/api/collaboration/status').length;
const routeCalls = (route: string) =>
  accounts.requests.filter((request) => request.path === `/api/collaboration/${route}`).length;

/** Waits, on the real clock, until the controller's published state passes a test. */
async function until(owner: Side, test: (state: CollaborationState) => boolean): Promise<CollaborationState> {
  // The controller's current state is sampled every 20 ms and the recorded list is not searched. A
  // state that comes and goes between two samples is missed, so wait for conditions that last.
  await vi.waitFor(
    () => {
      if (!test(owner.controller.state)) throw new Error('not yet');
    },
    { timeout: 15_000, interval: 20 },
  );
  return owner.controller.state;
}

/** The events the account's sockets sent from the `from`th message on, as [event, record]. */
const sentEvents = (accountId: string, from = 0) =>
  accounts.collaboration
    .received(accountId)
    .slice(from)
    .map((message) => decodePacket(message))
    .filter((packet) => Array.isArray(packet.data))
    .map((packet) => packet.data as [string, Record<string, unknown>]);

/** The decoded bodies of the requests sent to a route. */
const routeBodies = (route: string) =>
  accounts.requests
    .filter((request) => request.path === `/api/collaboration/${route}`)
    .map((request) =>
      decodeMessage<Record<string, unknown>>(
        route === 'create' ? 'Create' : 'Cancel',
        request.body as Uint8Array,
      ),
    );

/** An owner sharing a1, connected, and a guest not yet in the room. */
async function sharedRoom() {
  const owner = await side();
  const guest = await side();
  await owner.controller.status();
  await guest.controller.status();
  const shared = await owner.controller.share({ analysisId: 'a1' });
  // The room exists once share returns, but a guest's request is to reach the owner over its
  // connection, so that is awaited before anyone joins.
  await until(owner, (state) => state.connected);
  return { owner, guest, invite: shared.invite };
}

/** An owner sharing a1 and a guest admitted to it, both ready. */
async function pair() {
  const { owner, guest, invite } = await sharedRoom();
  await guest.controller.join({ invite });
  await until(owner, (state) => ((state.room?.pending as unknown[] | undefined) ?? []).length === 1);
  // Inside a room a member goes by its account id, so the guest can be approved without reading
  // the pending entry.
  await owner.controller.action('approve', { userId: guest.client.accountId });
  // The status check is needed beside every(): while the owner is the sole member, a ready owner
  // would already satisfy the member test.
  const ready = (state: CollaborationState) =>
    state.connected && state.room?.status === 'active' && state.room.members.every((member) => member.ready);
  await until(owner, ready);
  await until(guest, ready);
  return { owner, guest };
}

describe('sharing controller', () => {
  it('shares one status read per account revision and retries an unavailable service at 5, 10, 20, 40, 60, 60 s', async () => {
    const owner = await side();
    const before = statusReads();
    const [first, second] = await Promise.all([owner.controller.status(), owner.controller.status()]);
    // Identity is compared, not content: both calls get the very same state object from a single
    // request.
    expect(first).toBe(second);
    expect(statusReads() - before).toBe(1);
    expect(first.available).toBe(true);

    // Faking just these two functions gives the test control of the retry delay and leaves Date
    // and the other clock functions real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const unavailable = () =>
      accounts.respondOnce('GET', '/api/collaboration/status', { status: 503, body: '{}' });
    unavailable();
    // The account revision has not changed, so status() would reuse its earlier read. Closing
    // first makes the next call ask the service again, and it meets the prepared 503.
    owner.controller.close();
    await owner.controller.status();
    expect(owner.controller.state.available).toBe(false);
    // The delay doubles from 5 s to 40 s and then stays at 60 s, where a further doubling would
    // give 80.
    for (const seconds of [5, 10, 20, 40, 60, 60]) {
      // Each prepared answer serves a single request, so the next failure is set before its timer
      // fires.
      unavailable();
      const reads = statusReads();
      // Stops one millisecond short, at 4,999 ms in the first round, to show that the retry is not
      // early. The last millisecond then releases it.
      await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
      expect(statusReads(), `before ${seconds} s`).toBe(reads);
      await vi.advanceTimersByTimeAsync(1);
      // Joins the read that the timer has just started and waits for its end. The count rises by
      // one and not two, so this call sends no request of its own.
      await owner.controller.status();
      expect(statusReads(), `at ${seconds} s`).toBe(reads + 1);
    }
  });

  it('keeps the saved room sealed, resumes it after a restart by renew, and forgets it once the room is lost', async () => {
    const owner = await side();
    await owner.controller.status();
    const shared = await owner.controller.share({ analysisId: 'a1' });
    await until(owner, (state) => state.connected);
    const roomId = shared.room!.id;
    await vi.waitFor(
      () => expect(owner.library.settings.get('collaborationSession')).toBeDefined(),
      BUSY_WAIT,
    );
    const token = owner.controller.invitationToken!;
    // The whole entry is turned into text, so a secret would be found in whichever field it stood.
    const saved = JSON.stringify(owner.library.settings.get('collaborationSession'));
    expect(saved).toContain(roomId);
    for (const secret of [shared.invite!, token, shared.joinCode!]) expect(saved).not.toContain(secret);
    // Closing leaves the saved session in the library, unlike ending the room, and that is what
    // the next controller resumes from.
    owner.controller.close();

    // The next start reads the token back from its sealed form.
    const restarted = await side({ client: owner.client, library: owner.library }, owner.sealer);
    await restarted.controller.status();
    await until(restarted, (state) => state.connected);
    expect(restarted.controller.state).toMatchObject({
      room: { id: roomId },
      analysisId: 'a1',
      invite: shared.invite,
    });
    expect(restarted.controller.invitationToken).toBe(token);
    restarted.controller.close();

    // Set before the controller starts, so that its attempt to resume is the request that gets
    // this answer.
    accounts.collaboration.answerNext('ROOM_LOST');
    const again = await side({ client: owner.client, library: owner.library }, owner.sealer);
    await again.controller.status();
    // Checked without waiting: by the time status() resolves, the lost room is already forgotten.
    // The empty error below shows that the user is not told of it.
    expect(again.library.settings.has('collaborationSession')).toBe(false);
    expect(again.controller.state.error).toBe('');
    expect(again.controller.state.room).toBeUndefined();
  });

  it('forgets the saved room, sealed secrets and all, when the owner ends it', async () => {
    const owner = await side();
    await owner.controller.status();
    await owner.controller.share({ analysisId: 'a1' });
    await until(owner, (state) => state.connected);
    // Waits until there is a sealed entry to forget. Otherwise the final check could pass simply
    // because nothing had been saved yet.
    await vi.waitFor(
      () => expect(owner.library.settings.get('collaborationSession')).toHaveProperty('sealed'),
      BUSY_WAIT,
    );
    await owner.controller.action('end');
    await until(owner, (state) => state.room?.status === 'ended');
    expect(owner.library.settings.has('collaborationSession')).toBe(false);
  });

  it('reconnects a killed socket after 2 s and stops for good on a protocol mismatch', async () => {
    const owner = await side();
    await owner.controller.status();
    await owner.controller.share({ analysisId: 'a1' });
    await until(owner, (state) => state.connected);
    const tickets = routeCalls('ticket');
    const lostAt = Date.now();
    accounts.collaboration.killSockets(owner.client.accountId);
    // The drop is awaited first, since the old connected state would satisfy the next wait
    // immediately.
    await until(owner, (state) => !state.connected);
    await until(owner, (state) => state.connected);
    // Only the lower bound is checked, as the ticket and the new socket take some time beyond the
    // 2 s.
    expect(Date.now() - lostAt).toBeGreaterThanOrEqual(2_000);
    expect(routeCalls('ticket')).toBe(tickets + 1);

    accounts.collaboration.refuseProtocol = true;
    // The flag stays on until it is reset, and the emulator serves the later tests too. This step
    // was added last, so it runs first.
    cleanups.push(() => void (accounts.collaboration.refuseProtocol = false));
    accounts.collaboration.killSockets(owner.client.accountId);
    const blocked = await until(owner, (state) => state.error === 'Sharing: PROTOCOL_MISMATCH');
    expect(blocked.connected).toBe(false);
    expect(owner.controller.updateBlocked).toBe(true);
    const after = routeCalls('ticket');
    // Half a second more than the reconnect delay, so an attempt that was still scheduled would
    // have asked for a ticket.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(routeCalls('ticket')).toBe(after);
  });

  it('holds the next reconnect for the wait a 429 names', async () => {
    const owner = await side();
    await owner.controller.status();
    await owner.controller.share({ analysisId: 'a1' });
    await until(owner, (state) => state.connected);
    // Faked before the socket is cut, so that the reconnect timer is created on the faked clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    accounts.respondOnce('POST', '/api/collaboration/ticket', {
      status: 429,
      headers: { 'Retry-After': '30' },
      body: '{}',
    });
    accounts.collaboration.killSockets(owner.client.accountId);
    await vi.waitFor(() => expect(owner.controller.state.connected).toBe(false));
    const tickets = routeCalls('ticket');
    // The first attempt still comes after the normal 2 s. It is the answer to this attempt that
    // sets the longer wait.
    await vi.advanceTimersByTimeAsync(2_000);
    await vi.waitFor(() => expect(routeCalls('ticket')).toBe(tickets + 1));
    await vi.waitFor(() =>
      expect(owner.controller.state.error).toBe('Too many attempts. Please retry later.'),
    );
    // At 29 s of the 30 named by Retry-After nothing may have been sent. While timers are faked,
    // vi.waitFor also moves the clock a little at each check, and the remaining second leaves room
    // for that.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(routeCalls('ticket')).toBe(tickets + 1);
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.waitFor(() => expect(routeCalls('ticket')).toBe(tickets + 2));
  });

  it('renews once for a dropped patch or a gap, and leaves the held room alone when the gap stays', async () => {
    const owner = await side();
    await owner.controller.status();
    await owner.controller.share({ analysisId: 'a1' });
    // Ready first, so that the dropped patch is the view's own.
    await until(owner, (state) => state.connected && !!state.room?.members.every((member) => member.ready));
    // Reads the view afresh and copies it, so a test value is never written into the state the
    // controller holds.
    const view = () => ({ ...owner.controller.state.room!.view });

    accounts.collaboration.dropNextPatch();
    let renews = routeCalls('renew');
    // The change is accepted by the service but its patch does not arrive. The action makes up for
    // it with one renewal before it resolves, so the new range can be read straight away below.
    await owner.controller.action('view', { ...view(), range: [0.25, 1] });
    expect(routeCalls('renew')).toBe(renews + 1);
    expect(owner.controller.state.room!.view.range).toEqual([0.25, 1]);

    const held = owner.controller.state.room!;
    // The base lies two revisions past the held one. With the room at revision 5 the patch would
    // lead from 7 to 8, and the steps between 5 and 7 are absent.
    const gap = {
      roomId: held.id,
      base: held.revision + 2,
      revision: held.revision + 3,
      fields: { name: 'X' },
    };
    renews = routeCalls('renew');
    // The renewal brings no newer room, because the service never made these revisions. The gap
    // therefore remains, and the call rejects after that one attempt.
    await expect(owner.controller.enqueue({ deltas: [gap] })).rejects.toThrow('REVISION_GAP');
    expect(routeCalls('renew')).toBe(renews + 1);
    await expect(owner.controller.receivePacket({ deltas: [gap] }, false)).rejects.toThrow(
      'Sharing update sequence is incomplete.',
    );
    // The name 'X' must not have been applied: a patch that does not fit leaves both name and
    // revision as they were.
    expect(owner.controller.state.room).toMatchObject({ revision: held.revision, name: held.name });
  });

  it('publishes the empty state on sign-out', async () => {
    const owner = await side();
    await owner.controller.syncAccount();
    await owner.controller.share({ analysisId: 'a1' });
    // Changes only what the account reports. The controller acts on it when syncAccount() compares
    // the account again.
    owner.signOut();
    const state = await owner.controller.syncAccount();
    // Every field is compared with the empty state, so a leftover room or invitation would fail.
    // The sequence is left open as any number.
    expect(state).toEqual({ ...emptyState(), invitedToCurrentRoom: false, sequence: expect.any(Number) });
    expect(owner.states.at(-1)).toEqual(state);
  });

  it('gives usage analytics no invitation, token or join code', async () => {
    const owner = await side();
    await owner.controller.status();
    const state = await owner.controller.share({ analysisId: 'a1' });
    const meter = JSON.stringify(sharingMeterState(state));
    // Shows that the analytics record has content. Without this line an empty record would pass
    // the checks for secrets.
    expect(meter).toContain(state.room!.id);
    for (const secret of [state.invite!, owner.controller.invitationToken!, state.joinCode!])
      expect(meter).not.toContain(secret);
  });

  // The first column completes the test title, and the second is how far the system clock is moved
  // between the activity and the heartbeat.
  it.each([
    ['', 0],
    [', the clock set back an hour between', -3_600_000],
  ])(
    'sends activity 4 s old one second before a heartbeat as 5 s old%s, and ignores a report of 6 s',
    async (_, shift) => {
      const owner = await side();
      await owner.controller.status();
      const { room } = await owner.controller.share({ analysisId: 'a1' });
      await until(owner, (state) => state.connected);
      // Timers stay real so that the heartbeat can travel over the socket. The two faked clocks
      // are the ones an age could be measured with.
      vi.useFakeTimers({ toFake: ['Date', 'performance'] });
      // Sends one heartbeat by hand and returns the payloads of the heartbeats sent from that
      // point on, so an earlier one cannot be mistaken for it.
      const heartbeats = async () => {
        const from = accounts.collaboration.received(owner.client.accountId).length;
        await owner.controller.heartbeat();
        return sentEvents(owner.client.accountId, from)
          .filter(([event, record]) => event === 'command' && record.kind === 'heartbeat')
          .map(([, record]) => record.payload);
      };
      owner.controller.recordActivity({ roomId: room!.id, ageMs: 6_000 });
      await expect(heartbeats()).resolves.toEqual([{}]);
      owner.controller.recordActivity({ roomId: room!.id, ageMs: 4_000 });
      // The age must not follow the system clock. Measured with Date, the second row would give
      // 4,000 − 3,600,000 + 1,000 = −3,595,000 ms instead of 5,000.
      vi.setSystemTime(Date.now() + shift);
      vi.advanceTimersByTime(1_000);
      await expect(heartbeats()).resolves.toEqual([{ activityAgeMs: 5_000 }]);
      // Once sent, the activity is not reported again.
      await expect(heartbeats()).resolves.toEqual([{}]);
    },
  );

  it('beats every 5 s while connected and renews the room on every sixth beat', async () => {
    const owner = await side();
    await owner.controller.status();
    // Faked before the share, so the heartbeat interval that comes with the connection is created
    // on the faked clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await owner.controller.share({ analysisId: 'a1' });
    await vi.waitFor(() => expect(owner.controller.state.connected).toBe(true), { timeout: 15_000 });
    const from = accounts.collaboration.received(owner.client.accountId).length;
    const beats = () =>
      sentEvents(owner.client.accountId, from).filter(
        ([event, record]) => event === 'command' && record.kind === 'heartbeat',
      ).length;
    const renews = routeCalls('renew');
    for (let beat = 1; beat <= 6; beat++) {
      await vi.advanceTimersByTimeAsync(5_000);
      // Each beat is awaited before the clock moves on, which ties every count to one step of 5 s.
      // The renewal is due with the sixth, after 30 s.
      await vi.waitFor(() => expect(beats()).toBe(beat));
      if (beat < 6) expect(routeCalls('renew')).toBe(renews);
    }
    await vi.waitFor(() => expect(routeCalls('renew')).toBe(renews + 1));
  });

  it('streams a scrub as volatile positions and confirms only the last one', async () => {
    const { owner, guest } = await pair();
    const from = accounts.collaboration.received(owner.client.accountId).length;
    // The three positions are sent in one go, without waiting for any of them to arrive.
    for (const progress of [0.1, 0.2, 0.3]) owner.controller.sendPosition(progress);
    await until(guest, (state) => state.room?.view.anchor === 0.3 || state.room?.positionSequence === 3);
    await vi.waitFor(
      () =>
        expect(
          sentEvents(owner.client.accountId, from).filter(
            ([event, record]) => event === 'position' && record.final === true,
          ),
        ).toHaveLength(1),
      BUSY_WAIT,
    );
    const positions = sentEvents(owner.client.accountId, from).filter(([event]) => event === 'position');
    const [final] = positions.filter(([, record]) => record.final === true);
    expect(final![1]).toMatchObject({ sequence: 3, progress: 0.3 });
    // Compared by identity, so the confirmed position must be the last one sent and no volatile
    // one may follow it.
    expect(positions.at(-1)).toBe(final);
    // Something volatile went out besides the final position. The number is left open, so the test
    // does not demand that all three were streamed.
    expect(positions.length).toBeGreaterThan(1);
    await until(guest, (state) => state.room?.positionSequence === 3);
    expect(guest.controller.state.room!.view).toMatchObject({ anchor: 0.3, playing: false });
  });

  it('cancels the room a share creates after its cancel, with the same attempt', async () => {
    const owner = await side();
    await owner.controller.status();
    const creates = routeBodies('create').length;
    const cancels = routeBodies('cancel').length;
    let cancelling: Promise<unknown> | undefined;
    const publish = owner.controller['options'].publish!;
    // The publish option is wrapped because the first state with joining set is the moment when
    // the share has begun but has no room yet. The check on `cancelling` keeps it to one cancel.
    owner.controller['options'].publish = (state) => {
      publish(state);
      if (state.joining && !cancelling) cancelling = owner.controller.action('cancel');
    };
    const state = await owner.controller.share({ analysisId: 'a1' });
    await cancelling;
    expect(state.room).toBeUndefined();
    expect(owner.controller.state.room).toBeUndefined();
    const [created] = routeBodies('create').slice(creates);
    const sent = routeBodies('cancel').slice(cancels);
    // One request comes from the cancel itself, when no room is known, and one follows after the
    // room was created. Both carry the attempt of the create request, which links them to it
    // without a room id.
    expect(sent).toHaveLength(2);
    for (const body of sent) expect(body.attempt).toBe(created!.attempt);
    await expect(owner.controller.action('current-session')).resolves.toBeUndefined();
  });

  /** Sends "cancel" the moment the side publishes that it is joining or sharing. */
  function cancelWhileJoining(side: Side): { done: () => Promise<unknown>; restore: () => void } {
    let cancelling: Promise<unknown> | undefined;
    const publish = side.controller['options'].publish!;
    side.controller['options'].publish = (state) => {
      publish(state);
      if (state.joining && !cancelling) cancelling = side.controller.action('cancel');
    };
    return {
      // Resolves at once when no joining state was seen, so callers can await it in either case.
      done: () => cancelling ?? Promise.resolve(),
      restore: () => {
        side.controller['options'].publish = publish;
      },
    };
  }

  it('reports nothing for a share that fails after its cancel, and shares again at once', async () => {
    const owner = await side();
    await owner.controller.status();
    const cancel = cancelWhileJoining(owner);
    // The create request fails after the cancel was asked for. Its error must not be shown, as the
    // user has already given up that share.
    accounts.respondOnce('POST', '/api/collaboration/create', { status: 503, body: '{}' });
    const cancelled = await owner.controller.share({ analysisId: 'a1' });
    await cancel.done();
    cancel.restore();
    expect(cancelled.room).toBeUndefined();
    expect(owner.controller.state).toMatchObject({ joining: false, error: '' });
    // The prepared 503 is used up, so this share reaches the service normally and shows that the
    // cancelled one left nothing behind that blocks it.
    const again = await owner.controller.share({ analysisId: 'a1' });
    expect(again.room).toBeDefined();
    expect(again.error).toBe('');
  });

  it('takes back a join that the service took after its cancel', async () => {
    const { owner, guest, invite } = await sharedRoom();
    const cancel = cancelWhileJoining(guest);
    const cancelled = await guest.controller.join({ invite });
    await cancel.done();
    cancel.restore();
    expect(cancelled.room).toBeUndefined();
    // The service no longer holds the guest in the room, and the owner has no request to approve.
    await expect(guest.controller.action('current-session')).resolves.toBeUndefined();
    await until(owner, (state) => ((state.room?.pending as unknown[] | undefined) ?? []).length === 0);
  });

  it('keeps the request of a join sent again while the cancelled one was on its way', async () => {
    const { owner, guest } = await sharedRoom();
    // A join code, unlike the one-time invitation, takes the same guest twice.
    const invite = owner.controller.state.joinCode!;
    // The first join's answer comes back only once the service has taken the second one.
    const request = guest.controller.request.bind(guest.controller);
    // The executor of a promise runs at once, so secondTaken is set before the wrapped request can
    // use it.
    let secondTaken!: () => void;
    const taken = new Promise<void>((resolve) => (secondTaken = resolve));
    let joins = 0;
    guest.controller.request = async (route, body) => {
      if (route !== 'join') return request(route, body);
      // Decided before the await, since the counter may already stand at 2 when the answer
      // arrives. The first answer is then held until the second join has been taken, which makes
      // the cancelled join finish late.
      const first = ++joins === 1;
      const answer = await request(route, body);
      if (first) await taken;
      else secondTaken();
      return answer;
    };
    let again: Promise<CollaborationState> | undefined;
    const publish = guest.controller['options'].publish!;
    guest.controller['options'].publish = (state) => {
      publish(state);
      // The second join starts only after the cancel has resolved, so the service sees cancel and
      // join in that order.
      if (state.joining && !again)
        again = guest.controller.action('cancel').then(() => guest.controller.join({ invite }));
    };
    const cancelled = guest.controller.join({ invite });
    // `again` is set from inside the publish callback, so it must exist before it is handed to
    // Promise.all below.
    await vi.waitFor(() => expect(again).toBeDefined());
    // Both are awaited together, because the first join cannot finish until the second has been
    // answered.
    const [, second] = await Promise.all([cancelled, again!]);
    guest.controller['options'].publish = publish;
    guest.controller.request = request;
    expect(second.room).toBeDefined();
    // The service still holds the guest's request, and the owner has it to approve.
    await expect(guest.controller.action('current-session')).resolves.toBeDefined();
    await until(owner, (state) => ((state.room?.pending as unknown[] | undefined) ?? []).length === 1);
  });

  it('names the room after an analysis whose name the library kept longer than a room takes', async () => {
    const owner = await side();
    await owner.controller.status();
    // 110 letters and 10 characters outside the basic plane: 120 characters, 130 UTF-16 units.
    const name = `${'a'.repeat(110)}${'🏁'.repeat(10)}`;
    owner.controller['options'].telemetry = () => ({
      analysis: async (id: unknown) => ({ id: String(id), name, trackId: 262 }),
    });
    const creates = routeBodies('create').length;
    const shared = await owner.controller.share({ analysisId: 'a1' });
    expect(shared.room).toBeDefined();
    // The room's name is cut to 120 UTF-16 units: 110 letters and five flags of two units each. No
    // flag is split in half.
    expect(routeBodies('create').slice(creates)[0]!.name).toBe(`${'a'.repeat(110)}${'🏁'.repeat(5)}`);
  });

  // The saved anchor is a position in the grid's index, not a fraction of the lap. It is rounded
  // to the nearest index, with a half going up, and held within 0 to 399.
  it.each([
    [123.6, 124],
    [123.5, 124],
    [123.4, 123],
    [-3, 0],
    [900, 399],
  ])('starts the shared view at the grid value nearest to a resume anchor of %s', async (anchor, index) => {
    const owner = await side();
    await owner.controller.status();
    // 400 values from 0 to 1, so index 124 stands for 124 / 399, about 0.311.
    const grid = Array.from({ length: 400 }, (_, i) => i / 399);
    const resume = { range: [0.1, 0.9], view: [0.2, 0.8], anchor, elapsed: 0, rate: 0.5, loop: true };
    // Replaces the library's load for this side. The cast lets a partial analysis stand in for the
    // full type.
    owner.library.load = (async () => ({ comparison: { grid }, resume })) as never;
    const creates = routeBodies('create').length;
    await owner.controller.share({ analysisId: 'a1' });
    const view = routeBodies('create').slice(creates)[0]!.view as Record<string, unknown>;
    // These fields pass into the shared view unchanged; of the values checked here, the anchor
    // alone is converted.
    expect(view).toMatchObject({ range: [0.1, 0.9], view: [0.2, 0.8], rate: 0.5, loop: true });
    expect(view.anchor).toBeCloseTo(grid[index]!, 12);
  });

  // The intent is built by a function, so its time is taken when the test uses it and not when the
  // table is set up. The first row is one millisecond past 24 hours.
  it.each([
    ['older than a day', (accountId: string) => ({ accountId, createdAt: Date.now() - 86_400_001 })],
    ['of another account', () => ({ accountId: 'someone-else', createdAt: Date.now() })],
  ])('drops an update intent %s and resumes the saved room instead', async (_, intentOf) => {
    const owner = await side();
    await owner.controller.status();
    const shared = await owner.controller.share({ analysisId: 'a1' });
    await until(owner, (state) => state.connected);
    await vi.waitFor(() => expect(owner.library.settings.get('collaborationSession')).toBeDefined());
    owner.controller.close();
    // The intent names 'a2', while the saved room belongs to 'a1'. Acting on it would create a new
    // room, which the comparison of room ids at the end would reveal.
    owner.library.setting('desktopUpdateIntent', {
      action: 'share',
      data: { analysisId: 'a2' },
      version: '1.0.0',
      ...intentOf(owner.client.accountId),
    });
    const restarted = await side({ client: owner.client, library: owner.library }, owner.sealer);
    await restarted.controller.status();
    expect(owner.library.settings.has('desktopUpdateIntent')).toBe(false);
    await until(restarted, (state) => state.connected);
    expect(restarted.controller.state.room!.id).toBe(shared.room!.id);
  });

  it('forgets an intent to join with an expired invitation and shows why', async () => {
    const owner = await side();
    await owner.controller.status();
    const shared = await owner.controller.share({ analysisId: 'a1' });
    accounts.collaboration.expireJoinCode(shared.room!.id);
    const guest = await side();
    // This intent is fresh and belongs to the right account, so status() carries it out by itself
    // and the test never calls join.
    guest.library.setting('desktopUpdateIntent', {
      action: 'join',
      data: { invite: shared.joinCode },
      version: '1.0.0',
      accountId: guest.client.accountId,
      createdAt: Date.now(),
    });
    await guest.controller.status();
    expect(guest.controller.state.error).toBe('Sharing: INVITE_EXPIRED');
    // The failed intent is removed, so it cannot be tried again at the next start.
    expect(guest.library.settings.has('desktopUpdateIntent')).toBe(false);
  });
});
