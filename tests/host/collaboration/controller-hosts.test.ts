/*
 * Runs two signed-in hosts against one account service and checks what each of them publishes
 * while they share an analysis. Most tests send sharing commands to a host and then wait on the
 * recorded states of the other side, because a change reaches the partner through the service and
 * not as the answer to a call. Order matters: recorders are set up before the first sharing call,
 * a guest has to be approved before it takes part, and both sides are awaited as ready before view
 * changes are compared. The service side is also driven directly, to end sessions, drop sockets
 * and count requests. Some tests send commands over a socket of the partner's own, so that they
 * reach the service without passing through the guest's host.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MemoryPage } from '../../../host/platform/memory/index.js';
import {
  hostSharingClient,
  noteOverOwnSocket,
  roomCommand,
  sharedView,
} from '../../../testing/host/collaboration.js';
import {
  admitted,
  analysisOn,
  bothReady,
  analysisOfLaps,
  published,
  sharedPair,
  sharing,
  type SharedState,
} from '../../../testing/host/sharing-hosts.js';
import { useSignedInHosts, type SignedInHost } from '../../../testing/host/signed-in.js';
import { onceIdle } from '../../../testing/host/once-idle.js';
import { BUSY_WAIT } from '../../../testing/host/busy-wait.js';

/**
 * One fixture serves all the suites here. Each test signs in its own hosts, while hosts.accounts
 * is the service behind them.
 */
const hosts = useSignedInHosts();

type Rec = Record<string, unknown>;
type State = SharedState;
/**
 * Circuit 262 is the default, and the layout key 'iracing:262' in the drawing tests belongs to it.
 * The refusal test passes 0 to get an analysis without a circuit.
 */
const sharedAnalysis = (host: SignedInHost, trackId = 262) => analysisOn(host, trackId);

/** An owner who shared an analysis and a guest who asked to join it by its link, still pending. */
async function askedToJoin() {
  const [owner, guest] = [await hosts.signedIn(), await hosts.signedIn()];
  // Recording starts before the first sharing call, so the states that share and join publish are
  // in the lists when a test comes to wait for them.
  const ownerSide = published(owner);
  const guestSide = published(guest);
  await sharing(owner, 'status');
  const shared = await sharing(owner, 'share', { analysisId: await sharedAnalysis(owner) });
  await sharing(guest, 'join', { invite: shared.invite });
  // A published state can lack a room or its pending list, so both count as empty here. The wait
  // ends when the request has reached the owner, which is also where the guest's id for approve or
  // deny comes from.
  const pending = await ownerSide.until((state) => ((state.room?.pending as Rec[]) ?? []).length === 1);
  const guestId = (pending.room!.pending as { id: string }[])[0]!.id;
  return { owner, guest, ownerSide, guestSide, guestId };
}

describe('sharing an analysis between two hosts', () => {
  // Each row turns the state that share returned into the text the guest enters. The first splits
  // the code after four characters, so ABCDEFGH is sent as ABCD-EFGH and the join has to accept
  // the hyphen.
  it.each([
    ['typed join code', (state: State) => `${state.joinCode!.slice(0, 4)}-${state.joinCode!.slice(4)}`],
    ['invitation link', (state: State) => state.invite!],
  ])('share, join by %s, approve, pass control and refuse a view without it', async (_, inviteOf) => {
    const [owner, guest] = [await hosts.signedIn(), await hosts.signedIn()];
    const ownerSide = published(owner);
    const guestSide = published(guest);
    await expect(sharing(owner, 'status')).resolves.toMatchObject({ available: true });

    const shared = await sharing(owner, 'share', { analysisId: await sharedAnalysis(owner) });
    expect(shared).toMatchObject({ joining: false, room: { status: 'waiting' } });
    expect(shared.invite).toMatch(/^qv-replay-dev:\/\/join\?invite=/);
    // The room is there as soon as share answers. The connection is a separate published fact, so
    // it is awaited on its own before the guest asks to join.
    await ownerSide.until((state) => state.connected);

    const joining = await sharing(guest, 'join', { invite: inviteOf(shared) });
    expect(joining.room?.id).toBe(shared.room!.id);
    const pending = await ownerSide.until((state) => ((state.room?.pending as Rec[]) ?? []).length === 1);
    const guestId = (pending.room!.pending as { id: string }[])[0]!.id;
    await sharing(owner, 'approve', { userId: guestId });

    const ownerActive = await ownerSide.until(admitted);
    const guestActive = await guestSide.until(admitted);
    // The ids are compared as lists, so both sides must hold the same members in the same order.
    expect(guestActive.room!.members.map((member) => member.id)).toEqual(
      ownerActive.room!.members.map((member) => member.id),
    );

    // Only the member in control changes the shared view.
    const ready = await ownerSide.until(bothReady);
    await guestSide.until(bothReady);
    // Later spreads win: the room's current view replaces the defaults, and then range alone is
    // changed. That makes range the field by which a refused change can be told from an accepted
    // one.
    const view = { ...sharedView(), ...ready.room!.view, range: [0.1, 0.9] };
    // Without control the call does not reject. It resolves with the room as it was, so the range
    // is still [0, 1] and not [0.1, 0.9].
    await expect(sharing(guest, 'view', view)).resolves.toMatchObject({ room: { view: { range: [0, 1] } } });
    await sharing(owner, 'view', view);
    // A range that starts at 0.1 can come only from the owner's call, since the guest's identical
    // view was refused just before.
    await guestSide.until((state) => (state.room?.view.range as number[] | undefined)?.[0] === 0.1);

    await sharing(owner, 'control', { userId: guestId });
    const guestControl = await guestSide.until((state) => state.room?.controllerId === guestId);
    // Control comes with a lease that runs into the future.
    expect(guestControl.room!.leaseUntil).toBeGreaterThan(Date.now());
    // The guest builds on the view it held when control arrived, and uses 0.2 as a new start value
    // so that the owner's wait cannot be met by the earlier 0.1.
    await sharing(guest, 'view', { ...view, ...guestControl.room!.view, range: [0.2, 0.8] });
    await ownerSide.until((state) => (state.room?.view.range as number[] | undefined)?.[0] === 0.2);

    // The owner ends the room: both hold it as ended, and nothing stays saved.
    await sharing(owner, 'end');
    await guestSide.until((state) => state.room?.status === 'ended');
    // The owner's last state is read without a wait, because its own end call has resolved and the
    // guest has already seen the result.
    expect(ownerSide.states.at(-1)).toMatchObject({ connected: false, room: { status: 'ended' } });
  });

  it('a denied guest sees that the owner declined', async () => {
    const { owner, guestSide, guestId } = await askedToJoin();
    // A guest is connected while its request is still pending. Waiting for that first means the
    // refusal goes to a live connection.
    await guestSide.until((state) => state.connected);
    await sharing(owner, 'deny', { userId: guestId });
    // The first state with an error text is taken as the outcome, so any other error on the way
    // would fail the exact comparison below.
    const declined = await guestSide.until((state) => state.error !== '');
    expect(declined).toMatchObject({ error: 'The owner declined your request.', joining: false });
    expect(declined.room).toBeUndefined();
  });

  it('stops reconnecting when the service refuses the sign-in and resumes after a new sign-in', async () => {
    const { owner, guest, ownerSide, guestSide, guestId } = await askedToJoin();
    await sharing(owner, 'approve', { userId: guestId });
    await ownerSide.until(admitted);
    await guestSide.until(admitted);
    // Counts the ticket requests of all accounts. It speaks for the guest here because the owner's
    // socket is left alone and so needs no new ticket.
    const tickets = () =>
      hosts.accounts.requests.filter((request) => request.path === '/api/collaboration/ticket').length;
    // The session ends before the socket is cut. The other way round, the guest could reconnect
    // with a sign-in that still holds and the refusal would never show.
    expect(hosts.accounts.endSessions(guest.accountId)).toBeGreaterThan(0);
    const before = tickets();
    expect(hosts.accounts.collaboration.killSockets(guest.accountId)).toBe(1);
    const refused = await guestSide.until((state) => /UNAUTHORIZED/.test(state.error));
    // Being refused does not end the room: the guest keeps it as active while disconnected, which
    // is what lets the new sign-in resume it.
    expect(refused).toMatchObject({ connected: false, room: { status: 'active' } });
    // A refused sign-in is not a lost connection: no attempt follows every 2 s.
    const asked = tickets();
    // Five seconds cover two retry intervals of 2 s, so a reconnect timer still running would show
    // up in the ticket count.
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    expect(tickets()).toBe(asked);
    // The one request is the attempt that followed the cut socket and met the refusal.
    expect(asked - before).toBe(1);
    expect(guestSide.states.at(-1)).toMatchObject({ connected: false, error: refused.error });

    // Signing in again takes the room up where it was.
    const from = guestSide.states.length;
    // The code exists only after 'send', so lastCode is read between the two calls.
    await guest.call('auth', 'send', { email: guest.email });
    await guest.call('auth', 'login', { email: guest.email, otp: hosts.accounts.lastCode(guest.email) });
    // States from before the cut also pass the admitted test, so the search starts at the index
    // taken just before signing in. Without it, an old state would end the wait at once.
    const back = await guestSide.until(admitted, from);
    expect(back).toMatchObject({ error: '', room: { id: refused.room!.id } });
  });

  it('ends the room on both sides, with no error, when a restarted service no longer has it', async () => {
    const { owner, ownerSide, guestSide, guestId } = await askedToJoin();
    await sharing(owner, 'approve', { userId: guestId });
    await ownerSide.until(admitted);
    await guestSide.until(admitted);
    hosts.accounts.collaboration.restart();
    // The sides are checked one after the other. Whichever ended first is still found, because its
    // states were recorded while the other was awaited.
    for (const side of [ownerSide, guestSide]) {
      const ended = await side.until((state) => state.room?.status === 'ended');
      expect(ended).toMatchObject({ connected: false, error: '', room: { reason: 'service-restarted' } });
    }
  });

  it('keeps a shared analysis on its circuit and in the library until sharing ends', async () => {
    const owner = await hosts.signedIn();
    await sharing(owner, 'status');
    const analysisId = await sharedAnalysis(owner);
    await sharing(owner, 'share', { analysisId });
    // A lap of circuit 99, set against the shared analysis on circuit 262.
    const otherLap = { comparison: { you: { raw: { metadata: { trackid: 99 }, libraryLapId: 'l1' } } } };
    // The attempts are functions, so each call starts only when the loop reaches it. As ready-made
    // promises they would all run at once, and a rejection could arrive before anything handled
    // it.
    const refusals: [string, () => Promise<unknown>][] = [
      [
        'End sharing before changing circuit.',
        () => owner.call('preferences', analysisId, { libraryTrackId: 99 }),
      ],
      [
        'End sharing before changing the analysis or circuit.',
        () => owner.call('projects', 'delete', { id: analysisId }),
      ],
      ['Shared laps must use the same circuit layout.', () => owner.call('save', analysisId, otherLap)],
    ];
    for (const [text, attempt] of refusals) await expect(attempt()).rejects.toThrow(text);
    // A held room is work in flight: the library's clean-up waits for it.
    await expect(owner.call('projects', 'cleanup')).rejects.toThrow('Wait for current work to finish.');
    await sharing(owner, 'end');
    // This is the same call that was refused above, so its success shows that the sharing, and not
    // the input, stood in the way.
    await expect(owner.call('preferences', analysisId, { libraryTrackId: 99 })).resolves.toBeDefined();
    await onceIdle(() => owner.call('projects', 'cleanup'));
  });

  it.each([
    ['an analysis without a circuit', { trackId: 0 }, 'Choose a circuit before sharing.'],
    ['a bad invitation', { invite: 'not a code' }, 'Invalid invitation.'],
    ['an unknown action', { action: 'teleport' }, 'Invalid sharing operation.'],
  ])('refuses %s', async (_, input, text) => {
    const host = await hosts.signedIn();
    await sharing(host, 'status');
    // The shape of the input picks the call: a trackId leads to share, an invite to join, and
    // anything else is sent as the action itself. The promise is left unawaited so that the
    // expectation below receives its rejection.
    const attempt =
      'trackId' in input
        ? sharing(host, 'share', { analysisId: await sharedAnalysis(host, input.trackId) })
        : 'invite' in input
          ? sharing(host, 'join', { invite: input.invite })
          : sharing(host, input.action);
    await expect(attempt).rejects.toThrow(text);
  });
});

describe("the partner's shown laps when their owner is away", () => {
  const missingLap = 'The source lap is not available. Ask the owner to reconnect.';

  it('arrive once the owner is back, and the partner is ready only then', async () => {
    const owner = await hosts.signedIn();
    // The partner asks five times, 200 ms apart, before it gives up on an absent source.
    const guest = await hosts.signedIn({ sourcePolls: { tries: 5, intervalMs: 200 } });
    const ownerSide = published(owner);
    const guestSide = published(guest);
    // The analysis holds three laps, but the view names at most two, as you and ref. The counts
    // below follow the laps shown, not the laps held.
    const { analysisId } = await analysisOfLaps(owner, [80, 81, 82]);
    await sharing(owner, 'status');
    const shared = await sharing(owner, 'share', { analysisId });
    const view = shared.room!.view as { you?: string; ref?: string };
    const shown = [view.you, view.ref].filter((id) => id !== undefined);
    // Guards the rest of the test. With no shown lap, every() would hold for an empty list and the
    // expected number of requests would be 5 × 0.
    expect(shown.length).toBeGreaterThan(0);
    await sharing(guest, 'join', { invite: shared.invite });
    const pending = await ownerSide.until((state) => ((state.room?.pending as Rec[]) ?? []).length === 1);

    // The owner's service connection is refused right after the approval, before it could upload.
    const service = hosts.accounts.collaboration;
    // Counts the guest's own requests for a lap's source, leaving out other routes and the owner's
    // traffic.
    const asked = () =>
      service.assetRequests.filter(
        (item) => item.route === 'asset/request' && item.accountId === guest.accountId,
      ).length;
    // Switched on before the approval, since the approval is what lets the owner begin to upload.
    // The finally block switches it off even when a step throws, so the slow source does not
    // outlast these three calls.
    service.slowSource = true;
    try {
      await sharing(owner, 'approve', { userId: (pending.room!.pending as { id: string }[])[0]!.id });
      hosts.accounts.endSessions(owner.accountId);
      hosts.accounts.collaboration.killSockets(owner.accountId);
    } finally {
      service.slowSource = false;
    }
    await ownerSide.until((state) => /UNAUTHORIZED/.test(state.error));
    const failed = await guestSide.until((state) => state.error === missingLap);
    // Read after the failure was published, so the tries of the first download are complete: with
    // two shown laps that is 10 requests.
    const triesBefore = asked();
    // Each shown lap was asked for through one download of five tries, not one per update.
    expect(triesBefore).toBe(5 * shown.length);
    const isGuest = (member: Rec) => member.id === guest.accountId;
    expect(failed.room!.members.find(isGuest)).toMatchObject({ ready: false });

    // A room update while the owner stays away does not ask again.
    const saved = await noteOverOwnSocket(hosts.accounts, guest, failed.room!.id, failed.room!.trackId);
    // The wait accepts any revision from the note's own upwards, as a further room change may
    // already have been merged into the state. The note was saved from the guest's account, so the
    // room moves on without the owner.
    await guestSide.until((state) => (state.room?.revision ?? 0) >= saved.receipt!.revision);
    // One second spans five polls of 200 ms, time enough for a wrongly repeated download to be
    // counted.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(asked()).toBe(triesBefore);

    // The owner signs in again: the partner fetches the shown laps, then says it is ready.
    const from = guestSide.states.length;
    await owner.call('auth', 'send', { email: owner.email });
    await owner.call('auth', 'login', { email: owner.email, otp: hosts.accounts.lastCode(owner.email) });
    // Readiness alone is not enough here: every shown lap must also have an entry in the guest's
    // localLapIds. The search starts after the states recorded during the owner's absence.
    const back = await guestSide.until(
      (state) =>
        bothReady(state) && shown.every((id) => id in ((state as unknown as Rec).localLapIds as Rec)),
      from,
    );
    expect(back.error).toBe('');
    expect(asked()).toBeGreaterThan(triesBefore);
    // Never ready while a shown lap was missing.
    const beforeBack = guestSide.states.slice(0, guestSide.states.indexOf(back));
    // Walks the states recorded before the final one. The slice above relies on until() returning
    // the recorded object itself, because indexOf compares by identity.
    for (const state of beforeBack) {
      const me = state.room?.members.find(isGuest);
      if (me?.ready === true)
        expect(shown.every((id) => id in ((state as unknown as Rec).localLapIds as Rec))).toBe(true);
    }
  });
});

describe("a partner's notes and drawings in the owner's analysis", () => {
  // Points run along y = 2, as (0, 2), (1, 2) and so on. Tests raise the count to reach the point
  // limits.
  const pen = (id: string, points = 2) => ({
    id,
    kind: 'pen',
    color: '#ff0000',
    width: 2,
    points: Array.from({ length: points }, (_, x) => ({ x, y: 2 })),
  });
  // Returns a function and not the layouts, so that each try of a waitFor reads the analysis
  // again.
  const keptOf = (owner: SignedInHost, analysisId: string) => async () => {
    const document = (await owner.call('map-drawings', analysisId)) as {
      layouts: Record<string, { id: string }[]>;
    };
    return document.layouts;
  };

  /** A shared pair with one owner drawing in the room and the partner's own socket in it. */
  async function withPartner() {
    const [owner, guest] = [await hosts.signedIn(), await hosts.signedIn()];
    const { roomId, ownerSide } = await sharedPair(owner, guest);
    const draw = async (id: string) => {
      // The epoch is taken from the newest state at every call, because a drawing command is sent
      // with the epoch of the room. A base of 0 marks a drawing that has no earlier revision.
      const epoch = ownerSide.states.at(-1)!.room!.epoch;
      const changes = [{ kind: 'save', id, base: 0, mark: pen(id) }];
      await sharing(owner, 'drawing', { roomId, epoch, changes });
    };
    await draw('own-1');
    const first = await ownerSide.until((state) => state.room?.drawings.length === 1);
    // The client uses the guest's account and data folder but is separate from the guest's host,
    // so its commands skip whatever that host would check first.
    const partner = await hostSharingClient(hosts.accounts, guest.platform.paths.userData, guest.accountId);
    // The guest's host joined the room, not this client, so the room id is set by hand before
    // entering.
    partner.heldRoomId = roomId;
    const { socket } = await partner.enter(roomId);
    return { owner, ownerSide, first, socket, draw, kept: keptOf(owner, first.analysisId!) };
  }

  // Sent over the partner's own socket, as a client other than this desktop could.
  it.each([
    [
      'a mark that carries the id of the owner drawing',
      [{ id: 'guest-1', mark: pen('own-1') }],
      'INVALID_COMMAND',
    ],
    [
      'more points than one saved layout holds',
      Array.from({ length: 11 }, (_, at) => ({ id: `guest-${at}`, mark: pen(`guest-${at}`, 20_000) })),
      'DRAWING_LIMIT_REACHED',
    ],
  ])('%s: refused by the service, the owner goes on untouched', async (_, edits, code) => {
    const { ownerSide, first, socket, draw, kept } = await withPartner();
    // The spread adds the outer id and the mark. In the first row these disagree: the change is
    // for guest-1, while the mark inside it says own-1.
    const changes = edits.map((edit) => ({ kind: 'save', base: 0, ...edit }));
    await expect(socket.request('command', roomCommand('drawing', { changes }))).rejects.toThrow(code);
    socket.disconnect();

    // The owner's next drawing is the room's only change since its first one.
    await draw('own-2');
    const next = await ownerSide.until((state) => state.room?.drawings.length === 2);
    // One revision further than the owner's first drawing means the refused command used up none.
    // In the second row the whole batch fell, since 11 × 20,000 points were sent and not one mark
    // was kept.
    expect(next).toMatchObject({ connected: true, error: '', room: { revision: first.room!.revision + 1 } });
    // The analysis is saved apart from the published state, so it may lag behind and is polled.
    await vi.waitFor(async () =>
      expect((await kept())['iracing:262']!.map((item) => item.id)).toEqual(['own-1', 'own-2']),
    );
  });

  it('drawings the room holds but the analysis cannot keep wait while the room goes on', async () => {
    const { owner, ownerSide, first, socket, draw, kept } = await withPartner();
    // The owner's analysis already holds nearly all the points it keeps, on another circuit.
    const elsewhere = Array.from({ length: 10 }, (_, at) => pen(`elsewhere-${at}`, 19_000));
    const own = (await kept())['iracing:262']!;
    // The document is passed with all its layouts, so the owner's present drawings are read first
    // and handed back along with the ten for circuit 99.
    await owner.call('map-drawings', first.analysisId, {
      version: 1,
      layouts: { 'iracing:262': own, 'iracing:99': elsewhere },
    });

    // Ten drawings of 19,000 points and own-1 with 2 make 190,002. Another 15,000 gives 205,002,
    // which the analysis refuses although the service takes the drawing into the room.
    const save = [{ kind: 'save', id: 'guest-1', base: 0, mark: pen('guest-1', 15_000) }];
    await socket.request('command', roomCommand('drawing', { changes: save }));
    const received = await ownerSide.until((state) => state.room?.drawings.length === 2);
    // The room and the analysis part ways here: the room holds two drawings and stays connected,
    // while the analysis keeps its former one and the owner sees the reason.
    expect(received).toMatchObject({ connected: true, error: 'Invalid map drawings.' });
    expect((await kept())['iracing:262']!.map((item) => item.id)).toEqual(['own-1']);

    // Once the partner takes its drawing back, the next change lands in the analysis.
    await sharing(owner, 'dismiss-error', { message: 'Invalid map drawings.' });
    // A removal names the revision of the drawing it removes, unlike a first save, which uses base
    // 0.
    const base = received.room!.drawings.find((item) => item.id === 'guest-1')!.revision as number;
    await socket.request(
      'command',
      roomCommand('drawing', { changes: [{ kind: 'remove', id: 'guest-1', base }] }),
    );
    socket.disconnect();
    await draw('own-2');
    // Three entries, although guest-1 was taken back: the room's list still counts it. The
    // analysis gets own-1 and own-2, and with 190,004 points in all it is within its limit again.
    const later = await ownerSide.until((state) => state.room?.drawings.length === 3);
    expect(later).toMatchObject({ connected: true, error: '' });
    await vi.waitFor(async () => {
      const layouts = await kept();
      expect(layouts['iracing:262']!.map((item) => item.id)).toEqual(['own-1', 'own-2']);
      // Saving circuit 262 must leave the drawings of the other circuit in place.
      expect(layouts['iracing:99']).toHaveLength(10);
    });
  });

  it('a note moved to another circuit stays out of the analysis while the room goes on', async () => {
    const [owner, guest] = [await hosts.signedIn(), await hosts.signedIn()];
    const { roomId, ownerSide } = await sharedPair(owner, guest);
    // Id and dates stay fixed, so the two saves are versions of one note that differ in text and
    // circuit.
    const note = (text: string, trackKey: string) => ({
      id: 'guest-note',
      anchor: { trackKey, lapDistPct: 0.4 },
      text,
      createdAt: '2026-12-01T10:00:00.000Z',
      updatedAt: '2026-12-01T10:00:00.000Z',
    });
    const partner = await hostSharingClient(hosts.accounts, guest.platform.paths.userData, guest.accountId);
    partner.heldRoomId = roomId;
    const { socket } = await partner.enter(roomId);
    const save = (text: string, trackKey: string, base: number) =>
      socket.request('command', roomCommand('note', { kind: 'save', note: note(text, trackKey), base }));
    const first = await save('Brake at the 100 board', 'iracing:262', 0);
    // The first version has to reach the owner before the second is sent, or there would be no
    // stored text to fall back on.
    await ownerSide.until((state) => state.room?.revision === first.receipt!.revision);
    // Base 1 builds on the version saved just before, so the service accepts the move and gives a
    // receipt. The refusal comes later, when the owner's host stores the note.
    const moved = await save('Moved elsewhere', 'iracing:99', 1);
    socket.disconnect();

    const received = await ownerSide.until((state) => state.room?.revision === moved.receipt!.revision);
    const refused = 'The note circuit layout cannot be changed.';
    expect(received).toMatchObject({ connected: true, error: refused });
    const notes = (await owner.call('notes', received.analysisId)) as { text: string }[];
    // The refused save is dropped whole: the old text stays as well as the old circuit.
    expect(notes.map((entry) => entry.text)).toEqual(['Brake at the 100 board']);

    // Told once: a later change of the room does not raise it again.
    await sharing(owner, 'dismiss-error', { message: refused });
    const epoch = received.room!.epoch;
    const changes = [{ kind: 'save', id: 'own-1', base: 0, mark: pen('own-1') }];
    await sharing(owner, 'drawing', { roomId, epoch, changes });
    // The drawing is a later change to a room that still holds the moved note. An empty error in
    // that state shows that the dismissed message did not return.
    await expect(ownerSide.until((state) => state.room?.drawings.length === 1)).resolves.toMatchObject({
      error: '',
    });
  });
});

describe('pointers between two hosts', () => {
  it("carries the controller's map cursor, workspace cursor and graph hover to the partner's page only", async () => {
    const { owner, guest, ownerSide, guestSide, guestId } = await askedToJoin();
    await sharing(owner, 'approve', { userId: guestId });
    const ready = await ownerSide.until(bothReady);
    await guestSide.until(bothReady);
    // Keeps only pushes on the collaboration channels, so that other traffic to the page cannot
    // disturb the counts.
    const pushes = (host: SignedInHost) => {
      const seen: { channel: string; record: Rec }[] = [];
      (host.app.mainWindow.page as unknown as MemoryPage).onPush((push) => {
        if (push.channel.startsWith('desktop:collaboration-'))
          seen.push({ channel: push.channel, record: push.args[0] as Rec });
      });
      return seen;
    };
    // Recording starts once both sides are ready, which leaves the pushes of the setup out.
    const atGuest = pushes(guest);
    const atOwner = pushes(owner);
    const roomId = ready.room!.id;
    const context = ready.room!.positionContext;

    // Volatile records: one at a time, each once the last one arrived.
    const sent = async (host: SignedInHost, seen: unknown[], name: string, args: Rec) => {
      const before = seen.length;
      await sharing(host, name, { roomId, ...args });
      await vi.waitFor(() => expect(seen.length).toBe(before + 1), BUSY_WAIT);
    };
    await sent(owner, atGuest, 'cursor', { point: [9.28, 45.62] });
    await sent(owner, atGuest, 'workspace-cursor', { target: 2, x: 100, y: 200 });
    await sent(owner, atGuest, 'graph-hover', { context, progress: 0.25 });
    // The partner holds no control: its graph hover goes nowhere, its cursor does.
    await sharing(guest, 'graph-hover', { roomId, context, progress: 0.75 });
    // A record that must not arrive cannot be waited for, so this cursor follows it as a marker.
    // Had the hover been delivered, the owner's list would hold two entries and the check at the
    // end would fail.
    await sent(guest, atOwner, 'cursor', { point: [9.3, 45.6] });

    const channels = (seen: { channel: string }[]) => seen.map((entry) => entry.channel);
    expect(channels(atGuest)).toEqual([
      'desktop:collaboration-cursor',
      'desktop:collaboration-workspace-cursor',
      'desktop:collaboration-graph-hover',
    ]);
    // The sender passes no userId, yet each record arrives with the account that sent it.
    expect(atGuest.map((entry) => entry.record)).toMatchObject([
      { point: [9.28, 45.62], roomId, userId: owner.accountId },
      { target: 2, x: 100, y: 200, roomId, userId: owner.accountId },
      { context, progress: 0.25, roomId, userId: owner.accountId },
    ]);
    // An array given to toMatchObject must match in length too, so this also proves that the
    // guest's hover is absent.
    expect(atOwner).toMatchObject([
      { channel: 'desktop:collaboration-cursor', record: { point: [9.3, 45.6], userId: guest.accountId } },
    ]);
  });
});

describe('reading a join code from the clipboard', () => {
  // Columns are the title, whether the page counts as used by a person, the clipboard text and the
  // expected answer. Without a gesture the call resolves to an empty string instead of failing,
  // and a long text is cut to 512 characters.
  it.each([
    ['without a gesture', false, 'ABCD-EFGH', ''],
    ['after a gesture', true, 'ABCD-EFGH', 'ABCD-EFGH'],
    ['of 600 characters after a gesture', true, 'x'.repeat(600), 'x'.repeat(512)],
  ])('%s', async (_, gesture, copied, read) => {
    const host = await hosts.signedIn();
    await host.platform.clipboard.writeText(copied);
    // Set before the call, as the answer depends on the page's state at the time of asking.
    (host.app.mainWindow.page as unknown as MemoryPage).userActive = gesture;
    await expect(host.call('clipboard-join-code')).resolves.toBe(read);
  });
});
