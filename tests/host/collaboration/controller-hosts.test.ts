import { describe, expect, it, vi } from 'vitest';
import type { MemoryPage } from '../../../host/platform/memory/index.js';
import { hostSharingClient, roomCommand, sharedView } from '../../../testing/host/collaboration.js';
import {
  admitted,
  analysisOn,
  bothReady,
  published,
  sharedPair,
  sharing,
  type SharedState,
} from '../../../testing/host/sharing-hosts.js';
import { useSignedInHosts, type SignedInHost } from '../../../testing/host/signed-in.js';
import { onceIdle } from '../../../testing/host/once-idle.js';
import { BUSY_WAIT } from '../../../testing/host/busy-wait.js';

const hosts = useSignedInHosts();

type Rec = Record<string, unknown>;
type State = SharedState;
const sharedAnalysis = (host: SignedInHost, trackId = 262) => analysisOn(host, trackId);

/** An owner who shared an analysis and a guest who asked to join it by its link, still pending. */
async function askedToJoin() {
  const [owner, guest] = [await hosts.signedIn(), await hosts.signedIn()];
  const ownerSide = published(owner);
  const guestSide = published(guest);
  await sharing(owner, 'status');
  const shared = await sharing(owner, 'share', { analysisId: await sharedAnalysis(owner) });
  await sharing(guest, 'join', { invite: shared.invite });
  const pending = await ownerSide.until((state) => ((state.room?.pending as Rec[]) ?? []).length === 1);
  const guestId = (pending.room!.pending as { id: string }[])[0]!.id;
  return { owner, guest, ownerSide, guestSide, guestId };
}

describe('sharing an analysis between two hosts', () => {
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
    await ownerSide.until((state) => state.connected);

    const joining = await sharing(guest, 'join', { invite: inviteOf(shared) });
    expect(joining.room?.id).toBe(shared.room!.id);
    const pending = await ownerSide.until((state) => ((state.room?.pending as Rec[]) ?? []).length === 1);
    const guestId = (pending.room!.pending as { id: string }[])[0]!.id;
    await sharing(owner, 'approve', { userId: guestId });

    const ownerActive = await ownerSide.until(admitted);
    const guestActive = await guestSide.until(admitted);
    expect(guestActive.room!.members.map((member) => member.id)).toEqual(
      ownerActive.room!.members.map((member) => member.id),
    );

    // Only the member in control changes the shared view.
    const ready = await ownerSide.until(bothReady);
    await guestSide.until(bothReady);
    const view = { ...sharedView(), ...ready.room!.view, range: [0.1, 0.9] };
    await expect(sharing(guest, 'view', view)).resolves.toMatchObject({ room: { view: { range: [0, 1] } } });
    await sharing(owner, 'view', view);
    await guestSide.until((state) => (state.room?.view.range as number[] | undefined)?.[0] === 0.1);

    await sharing(owner, 'control', { userId: guestId });
    const guestControl = await guestSide.until((state) => state.room?.controllerId === guestId);
    // Control comes with a lease that runs into the future.
    expect(guestControl.room!.leaseUntil).toBeGreaterThan(Date.now());
    await sharing(guest, 'view', { ...view, ...guestControl.room!.view, range: [0.2, 0.8] });
    await ownerSide.until((state) => (state.room?.view.range as number[] | undefined)?.[0] === 0.2);

    // The owner ends the room: both hold it as ended, and nothing stays saved.
    await sharing(owner, 'end');
    await guestSide.until((state) => state.room?.status === 'ended');
    expect(ownerSide.states.at(-1)).toMatchObject({ connected: false, room: { status: 'ended' } });
  });

  it('a denied guest sees that the owner declined', async () => {
    const { owner, guestSide, guestId } = await askedToJoin();
    await guestSide.until((state) => state.connected);
    await sharing(owner, 'deny', { userId: guestId });
    const declined = await guestSide.until((state) => state.error !== '');
    expect(declined).toMatchObject({ error: 'The owner declined your request.', joining: false });
    expect(declined.room).toBeUndefined();
  });

  it('stops reconnecting when the service refuses the sign-in and resumes after a new sign-in', async () => {
    const { owner, guest, ownerSide, guestSide, guestId } = await askedToJoin();
    await sharing(owner, 'approve', { userId: guestId });
    await ownerSide.until(admitted);
    await guestSide.until(admitted);
    const tickets = () =>
      hosts.accounts.requests.filter((request) => request.path === '/api/collaboration/ticket').length;
    expect(hosts.accounts.endSessions(guest.accountId)).toBeGreaterThan(0);
    const before = tickets();
    expect(hosts.accounts.collaboration.killSockets(guest.accountId)).toBe(1);
    const refused = await guestSide.until((state) => /UNAUTHORIZED/.test(state.error));
    expect(refused).toMatchObject({ connected: false, room: { status: 'active' } });
    // A refused sign-in is not a lost connection: no attempt follows every 2 s.
    const asked = tickets();
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    expect(tickets()).toBe(asked);
    expect(asked - before).toBe(1);
    expect(guestSide.states.at(-1)).toMatchObject({ connected: false, error: refused.error });

    // Signing in again takes the room up where it was.
    const from = guestSide.states.length;
    await guest.call('auth', 'send', { email: guest.email });
    await guest.call('auth', 'login', { email: guest.email, otp: hosts.accounts.lastCode(guest.email) });
    const back = await guestSide.until(admitted, from);
    expect(back).toMatchObject({ error: '', room: { id: refused.room!.id } });
  });

  it('keeps a shared analysis on its circuit and in the library until sharing ends', async () => {
    const owner = await hosts.signedIn();
    await sharing(owner, 'status');
    const analysisId = await sharedAnalysis(owner);
    await sharing(owner, 'share', { analysisId });
    const otherLap = { comparison: { you: { raw: { metadata: { trackid: 99 }, libraryLapId: 'l1' } } } };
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
    const attempt =
      'trackId' in input
        ? sharing(host, 'share', { analysisId: await sharedAnalysis(host, input.trackId) })
        : 'invite' in input
          ? sharing(host, 'join', { invite: input.invite })
          : sharing(host, input.action);
    await expect(attempt).rejects.toThrow(text);
  });
});

describe("a partner's notes and drawings in the owner's analysis", () => {
  const pen = (id: string, points = 2) => ({
    id,
    kind: 'pen',
    color: '#ff0000',
    width: 2,
    points: Array.from({ length: points }, (_, x) => ({ x, y: 2 })),
  });
  // Sent over the guest's own socket, as a client other than this desktop could. The room keeps to
  // one layout's limits, but the analysis holds its other circuits' drawings beside the room's.
  it.each([
    ['a drawing the analysis keeps', [], ''],
    [
      'a drawing that takes the analysis past the points it keeps',
      Array.from({ length: 9 }, (_, at) => pen(`other-${at}`, 20_000)),
      'Invalid map drawings.',
    ],
  ])('%s: the room goes on', async (_, otherCircuit, error) => {
    const [owner, guest] = [await hosts.signedIn(), await hosts.signedIn()];
    const { roomId, ownerSide } = await sharedPair(owner, guest);
    const draw = async (id: string) => {
      const epoch = ownerSide.states.at(-1)!.room!.epoch;
      const changes = [{ kind: 'save', id, base: 0, mark: pen(id) }];
      await sharing(owner, 'drawing', { roomId, epoch, changes });
    };
    await draw('own-1');
    const first = await ownerSide.until((state) => state.room?.drawings.length === 1);
    const analysisId = first.analysisId;
    const kept = async () => {
      const document = (await owner.call('map-drawings', analysisId)) as {
        layouts: Record<string, { id: string }[]>;
      };
      return document.layouts['iracing:262']!.map((drawing) => drawing.id);
    };
    await vi.waitFor(async () => expect(await kept()).toEqual(['own-1']), BUSY_WAIT);
    if (otherCircuit.length > 0) {
      const document = (await owner.call('map-drawings', analysisId)) as { layouts: Rec };
      await owner.call('map-drawings', analysisId, {
        ...document,
        layouts: { ...document.layouts, 'iracing:1': otherCircuit },
      });
    }

    const partner = await hostSharingClient(hosts.accounts, guest.platform.paths.userData, guest.accountId);
    partner.heldRoomId = roomId;
    const { socket } = await partner.enter(roomId);
    const changes = [{ kind: 'save', id: 'guest-1', base: 0, mark: pen('guest-1', 20_000) }];
    await socket.request('command', roomCommand('drawing', { changes }));
    socket.disconnect();
    const received = await ownerSide.until((state) => (state.room?.revision ?? 0) > first.room!.revision);
    expect(received).toMatchObject({ connected: true, error });
    expect(received.room!.drawings).toHaveLength(2);

    // What does not fit waits for the next change.
    expect(await kept()).toEqual(error ? ['own-1'] : ['own-1', 'guest-1']);
    await draw('own-2');
    await ownerSide.until((state) => state.room?.drawings.length === 3);
    if (!error) await vi.waitFor(async () => expect(await kept()).toEqual(['own-1', 'guest-1', 'own-2']));
  });

  it('a note moved to another circuit stays out of the analysis while the room goes on', async () => {
    const [owner, guest] = [await hosts.signedIn(), await hosts.signedIn()];
    const { roomId, ownerSide } = await sharedPair(owner, guest);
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
    await ownerSide.until((state) => state.room?.revision === first.receipt!.revision);
    const moved = await save('Moved elsewhere', 'iracing:99', 1);
    socket.disconnect();

    const received = await ownerSide.until((state) => state.room?.revision === moved.receipt!.revision);
    const refused = 'The note circuit layout cannot be changed.';
    expect(received).toMatchObject({ connected: true, error: refused });
    const notes = (await owner.call('notes', received.analysisId)) as { text: string }[];
    expect(notes.map((entry) => entry.text)).toEqual(['Brake at the 100 board']);

    // Told once: a later change of the room does not raise it again.
    await sharing(owner, 'dismiss-error', { message: refused });
    const epoch = received.room!.epoch;
    const changes = [{ kind: 'save', id: 'own-1', base: 0, mark: pen('own-1') }];
    await sharing(owner, 'drawing', { roomId, epoch, changes });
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
    const pushes = (host: SignedInHost) => {
      const seen: { channel: string; record: Rec }[] = [];
      (host.app.mainWindow.page as unknown as MemoryPage).onPush((push) => {
        if (push.channel.startsWith('desktop:collaboration-'))
          seen.push({ channel: push.channel, record: push.args[0] as Rec });
      });
      return seen;
    };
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
    await sent(guest, atOwner, 'cursor', { point: [9.3, 45.6] });

    const channels = (seen: { channel: string }[]) => seen.map((entry) => entry.channel);
    expect(channels(atGuest)).toEqual([
      'desktop:collaboration-cursor',
      'desktop:collaboration-workspace-cursor',
      'desktop:collaboration-graph-hover',
    ]);
    expect(atGuest.map((entry) => entry.record)).toMatchObject([
      { point: [9.28, 45.62], roomId, userId: owner.accountId },
      { target: 2, x: 100, y: 200, roomId, userId: owner.accountId },
      { context, progress: 0.25, roomId, userId: owner.accountId },
    ]);
    expect(atOwner).toMatchObject([
      { channel: 'desktop:collaboration-cursor', record: { point: [9.3, 45.6], userId: guest.accountId } },
    ]);
  });
});

describe('reading a join code from the clipboard', () => {
  it.each([
    ['without a gesture', false, 'ABCD-EFGH', ''],
    ['after a gesture', true, 'ABCD-EFGH', 'ABCD-EFGH'],
    ['of 600 characters after a gesture', true, 'x'.repeat(600), 'x'.repeat(512)],
  ])('%s', async (_, gesture, copied, read) => {
    const host = await hosts.signedIn();
    await host.platform.clipboard.writeText(copied);
    (host.app.mainWindow.page as unknown as MemoryPage).userActive = gesture;
    await expect(host.call('clipboard-join-code')).resolves.toBe(read);
  });
});
