/*
 * Exercises the emulated account service's sharing rooms from real clients: HTTP-style routes
 * create, join and renew a room, and sockets carry its commands, positions and broadcasts. Most
 * tests build a room with `newRoom`, `waitingRoom` or `pairedRoom`, act as owner or guest, then
 * compare the replies and events with the state read directly through `accounts.collaboration`.
 * The service is shared by the whole file, so each test makes fresh accounts and rooms. Helpers
 * push their undo steps onto `cleanup`, and any service-wide switch must be put back the same way.
 */
import { createHash, randomUUID } from 'node:crypto';
import { Manager } from 'socket.io-client';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { collaborationParser } from '../../common/collaboration/packets.js';
import { startAccountServiceEmulator, type AccountServiceEmulator } from '../../emulators/account/server.js';
import { handshakeRecord, type CollaborationSocket } from '../../host/collaboration/socket.js';
import {
  createRecord,
  nextEvent,
  roomCommand,
  sharedView,
  signedInSharingClient,
  type SharingClient,
} from '../../testing/host/collaboration.js';

type Client = SharingClient & { remove(): Promise<void> };
type Rec = Record<string, unknown>;

let accounts: AccountServiceEmulator;
/**
 * Undo steps of the running test. They are pushed as soon as the thing to undo exists, so a test
 * that fails halfway still gives back what it took.
 */
const cleanup: (() => unknown)[] = [];

beforeAll(async () => {
  accounts = await startAccountServiceEmulator({ log: () => undefined });
});
afterAll(() => accounts.close());
afterEach(async () => {
  // Steps run newest first and one at a time, so a socket is disconnected before the client it
  // belongs to is removed. `splice(0)` leaves the list empty for the next test.
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function client(): Promise<Client> {
  const made = await signedInSharingClient(accounts);
  // Registered before the client is handed out, so it comes before any socket opened with it and
  // is undone after them.
  cleanup.push(() => made.remove());
  return made;
}

async function connect(member: SharingClient, roomId: string): Promise<CollaborationSocket> {
  const { socket } = await member.enter(roomId);
  cleanup.push(() => socket.disconnect());
  return socket;
}

const command = roomCommand;

/**
 * A plain note with fixed times. It has no `reviewMark`, and that difference decides who may
 * remove it in the table of removals below.
 */
const note = (id: string, text: string) => ({
  id,
  anchor: { trackKey: 'iracing:262', lapDistPct: 0.25 },
  text,
  createdAt: '2026-01-01T00:00:00Z',
  updatedAt: '2026-01-01T00:00:00Z',
});
/**
 * A small valid drawing. The room compares the `id` in the mark with the id of the edit that
 * carries it, so both have to be given the same one.
 */
const mark = (id: string) => ({ id, kind: 'pen', color: '#ff0000', width: 2, points: [{ x: 1.5, y: -2 }] });

/**
 * The whole create reply is returned besides the id, since it holds the join code and the
 * invitation token that guests need.
 */
async function newRoom() {
  const owner = await client();
  const created = await owner.routes.request('create', createRecord());
  return { owner, created, roomId: (created.room as { id: string }).id };
}

/**
 * Reads the service's current state at each call, so it can be taken before and after a refused
 * request. The room has to exist.
 */
const revisionOf = (roomId: string) => accounts.collaboration.room(roomId)!.revision as number;

/** A manifest entry of a lap whose source is the account. */
const lapOf = (id: string, sourceId: string) => ({
  id,
  assetId: `${id}-asset`,
  sourceId,
  trackId: 262,
  lap: 3,
  car: 'mx5',
  driver: 'D',
  name: id,
});

/** A room whose guest asked to join by code and waits for approval, both sockets connected. */
async function waitingRoom() {
  const { owner, created, roomId } = await newRoom();
  const guest = await client();
  // The request to join has to come before the guest's socket: a ticket is refused to an account
  // that is neither a member nor waiting.
  await guest.routes.request('join', { invite: created.joinCode, profile: { name: 'Guest' } });
  const ownerSocket = await connect(owner, roomId);
  const guestSocket = await connect(guest, roomId);
  return { owner, guest, roomId, ownerSocket, guestSocket };
}

/** A room of two: the guest joined by code, was approved, and both sockets are connected. */
async function pairedRoom() {
  const { owner, created, roomId } = await newRoom();
  const guest = await client();
  await guest.routes.request('join', { invite: created.joinCode, profile: { name: 'Guest' } });
  const ownerSocket = await connect(owner, roomId);
  // The approval is sent before the guest connects, so the guest's socket starts out as a
  // member's. The room then stands at epoch 1 with its owner in control, which the epochs given in
  // later commands rely on.
  await ownerSocket.request('command', command('approve', { userId: guest.accountId }));
  const guestSocket = await connect(guest, roomId);
  return { owner, guest, roomId, ownerSocket, guestSocket };
}

describe('invitations', () => {
  it('lets a guest ask to join by code, invitation token or web key', async () => {
    const { created, roomId } = await newRoom();
    expect(created.invite).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(created.joinCode).toMatch(/^[23456789ABCDEFGHJKLMNPQRSTUVWXYZ]{8}$/);
    expect(created.inviteUrl).toBe(`qv-replay://join?invite=${created.invite}`);
    // All three keys lead to the same room. Each is tried by a fresh account, and the waiting list
    // grows from one guest to three along the way.
    const keys = [created.joinCode, created.invite, accounts.collaboration.webKey(roomId)];
    for (const invite of keys) {
      const guest = await client();
      const joined = await guest.routes.request('join', { invite, profile: { name: 'Guest' } });
      expect((joined.room as { pending: { id: string }[] }).pending.map((member) => member.id)).toContain(
        guest.accountId,
      );
    }
  });

  // The keys are functions because a row is built before its room exists. The expiry row uses a
  // comma expression: it first expires the code of that room, then yields the same code.
  it.each([
    ['a code outside the alphabet', () => 'ABCDEF10', 'Sharing: JOIN_CODE_INVALID'],
    [
      'an expired code',
      (room: { roomId: string; code: string }) => (
        accounts.collaboration.expireJoinCode(room.roomId),
        room.code
      ),
      'Sharing: INVITE_EXPIRED',
    ],
    ['an unknown invitation token', () => 'x'.repeat(43), 'Sharing: INVITE_INVALID'],
    ['an unknown web key', () => 'y'.repeat(16), 'Sharing: INVITE_INVALID'],
  ])('refuses %s and changes nothing', async (_name, invite, message) => {
    const { created, roomId } = await newRoom();
    const guest = await client();
    // The revision counts the room's changes, so finding it unmoved shows more than an empty
    // waiting list would.
    const revision = revisionOf(roomId);
    await expect(
      guest.routes.request('join', {
        invite: invite({ roomId, code: created.joinCode as string }),
        profile: { name: 'Guest' },
      }),
    ).rejects.toThrow(message);
    expect(revisionOf(roomId)).toBe(revision);
    expect(accounts.collaboration.room(roomId)!.pending).toEqual([]);
  });

  it('takes an invitation token once', async () => {
    const { created } = await newRoom();
    // Asking to join already uses the token up; no approval by the owner is needed for that.
    await (await client()).routes.request('join', { invite: created.invite, profile: { name: 'First' } });
    await expect(
      (await client()).routes.request('join', { invite: created.invite, profile: { name: 'Second' } }),
    ).rejects.toThrow('Sharing: INVITE_INVALID');
  });

  it('renews the join code for its owner only', async () => {
    const { owner, created, roomId } = await newRoom();
    const fresh = await owner.routes.request('invitation', { roomId, refresh: true });
    // Refreshing replaces the code instead of adding one: the old code fails below, while the new
    // one admits a request.
    expect(fresh.joinCode).not.toBe(created.joinCode);
    expect(fresh.joinCodeExpiresAt).toBeGreaterThan(Date.now());
    const guest = await client();
    await expect(
      guest.routes.request('join', { invite: created.joinCode, profile: { name: 'Guest' } }),
    ).rejects.toThrow('Sharing: JOIN_CODE_INVALID');
    await guest.routes.request('join', { invite: fresh.joinCode, profile: { name: 'Guest' } });
    // The guest is on the waiting list by now, and waiting is not enough to read the invitation.
    await expect(guest.routes.request('invitation', { roomId })).rejects.toThrow('Sharing: NOT_A_MEMBER');
  });

  it('names the account its room, and ends the room of a cancelled attempt', async () => {
    const owner = await client();
    // The record is kept because cancelling names the attempt it carries, not the id of the room.
    const record = createRecord('Evening stint');
    const created = await owner.routes.request('create', record);
    const roomId = (created.room as { id: string }).id;
    await expect(owner.routes.request('session')).resolves.toEqual({
      session: { id: roomId, name: 'Evening stint', owner: true },
    });
    await owner.routes.request('cancel', { attempt: record.attempt });
    expect(accounts.collaboration.room(roomId)).toMatchObject({ status: 'ended', reason: 'cancelled' });
    // The ended room can still be read from the service, but the account no longer has a session
    // and is free to start another.
    await expect(owner.routes.request('session')).resolves.toEqual({});
  });
});

describe('socket admission', () => {
  it('gives tickets only to members and guests who asked to join', async () => {
    const { roomId } = await newRoom();
    // This account never asked to join; knowing the room's id does not earn it a ticket.
    await expect((await client()).routes.request('ticket', { roomId })).rejects.toThrow(
      'Sharing: NOT_A_MEMBER',
    );
  });

  it('refuses a socket from another origin', async () => {
    const { owner, roomId } = await newRoom();
    // The ticket is a good one, so the origin is the only thing left for the handshake to be
    // refused for.
    const { ticket } = (await owner.routes.request('ticket', { roomId })) as { ticket: string };
    // The manager is built by hand to set the `Origin` header. Reconnection is off so that a
    // refused attempt is not repeated in the background.
    const manager = new Manager(accounts.origin, {
      transports: ['websocket'],
      reconnection: false,
      extraHeaders: { Origin: 'https://elsewhere.example' },
      parser: collaborationParser,
    });
    const socket = manager.socket('/collaboration', { auth: handshakeRecord(ticket) });
    await new Promise((resolve) => socket.on('connect_error', resolve));
    socket.disconnect();
    expect(socket.connected).toBe(false);
  });

  it('closes a socket that sends a message over 4 MiB', async () => {
    // A plain WebSocket speaks to the Engine.IO endpoint directly, so no client library stands
    // between the test and the size limit. Replacing the leading `http` turns `http` into `ws` and
    // `https` into `wss`.
    const url = `${accounts.origin.replace(/^http/, 'ws')}/socket.io/?EIO=4&transport=websocket`;
    const socket = new WebSocket(url, { headers: { Origin: accounts.origin } });
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    // The listener is set before the message goes out, since the close may follow at once. The
    // first argument of `close` is its code.
    const code = new Promise<number>((resolve) => socket.once('close', resolve));
    // One byte over the limit: 4 × 1,048,576 + 1 = 4,194,305. Code 1009 is the WebSocket code for
    // a message too big to process.
    socket.send(Buffer.alloc(4 * 1024 * 1024 + 1));
    expect(await code).toBe(1009);
  });
});

describe('room commands', () => {
  it('admits an approved guest: both members get the patch that makes the room active', async () => {
    const { owner, guest, ownerSocket, guestSocket } = await waitingRoom();
    // Both waits start before the command is sent; a patch that arrived ahead of its listener
    // would be missed and the test would hang.
    const patches = [nextEvent<Rec>(ownerSocket, 'patch'), nextEvent<Rec>(guestSocket, 'patch')];
    const result = await ownerSocket.request('command', command('approve', { userId: guest.accountId }));
    for (const patch of await Promise.all(patches)) {
      expect(patch).toMatchObject({
        revision: result.receipt!.revision,
        fields: { status: 'active', pending: [] },
      });
      // The order counts as well: the owner comes first and the approved guest is added after it.
      expect((patch.fields as { members: { id: string }[] }).members.map((m) => m.id)).toEqual([
        owner.accountId,
        guest.accountId,
      ]);
    }
  });

  it('tells a denied guest that it was rejected', async () => {
    const { guest, ownerSocket, guestSocket } = await waitingRoom();
    const rejected = nextEvent(guestSocket, 'rejected');
    await ownerSocket.request('command', command('deny', { userId: guest.accountId }));
    await expect(rejected).resolves.toEqual({});
    // The socket still gets an answer after the rejection, but its account now has no standing in
    // the room.
    await expect(guestSocket.request('command', command('ready'))).rejects.toThrow('NOT_A_MEMBER');
  });

  it('refuses the commands of a guest not yet admitted', async () => {
    const { created, roomId } = await newRoom();
    const guest = await client();
    await guest.routes.request('join', { invite: created.joinCode, profile: { name: 'Guest' } });
    const socket = await connect(guest, roomId);
    const before = accounts.collaboration.room(roomId);
    // Entering the room as a waiting guest works, so a socket alone gives no right to send
    // commands. The room is compared whole to show that nothing moved.
    await expect(socket.request('command', command('ready'))).rejects.toMatchObject({ code: 'NOT_A_MEMBER' });
    expect(accounts.collaboration.room(roomId)).toEqual(before);
  });

  it("takes a waiting guest's leave as a withdrawn request, which the owner can no longer allow", async () => {
    const { owner, guest, roomId, ownerSocket, guestSocket } = await waitingRoom();
    const patch = nextEvent<Rec>(ownerSocket, 'patch');
    const result = await guestSocket.request('command', command('leave'));
    // The receipt carries the revision that the withdrawal produced, so the guest knows its
    // request is settled without receiving a patch.
    expect(result.receipt?.revision).toBe(revisionOf(roomId));
    expect(await patch).toMatchObject({ fields: { pending: [] } });
    expect(accounts.collaboration.room(roomId)!.pending).toEqual([]);
    // The account is no longer waiting, so there is nothing to approve. The error code is left
    // open; what counts is that the member list stays as it was.
    await expect(
      ownerSocket.request('command', command('approve', { userId: guest.accountId })),
    ).rejects.toThrow();
    expect((accounts.collaboration.room(roomId)!.members as { id: string }[]).map((m) => m.id)).toEqual([
      owner.accountId,
    ]);
  });

  it('keeps a second waiting guest waiting once the room is full, so the owner can still decline it', async () => {
    const { owner, created, roomId } = await newRoom();
    const [first, second] = [await client(), await client()];
    // Both guests ask while there is still room, so the second is already waiting when the first
    // approval fills the two places.
    for (const guest of [first, second])
      await guest.routes.request('join', { invite: created.joinCode, profile: { name: 'Guest' } });
    const ownerSocket = await connect(owner, roomId);
    const secondSocket = await connect(second, roomId);
    await ownerSocket.request('command', command('approve', { userId: first.accountId }));
    // Taken after the first approval, so the comparison below covers the refused one alone. It
    // includes the waiting list, which is what still lets the owner deny the second guest.
    const before = accounts.collaboration.room(roomId);
    await expect(
      ownerSocket.request('command', command('approve', { userId: second.accountId })),
    ).rejects.toMatchObject({ code: 'ROOM_FULL' });
    expect(accounts.collaboration.room(roomId)).toEqual(before);
    const rejected = nextEvent(secondSocket, 'rejected');
    await ownerSocket.request('command', command('deny', { userId: second.accountId }));
    await expect(rejected).resolves.toEqual({});
  });

  // A view change of one path. The value 0.5 is taken by the tests below, whereas 5 is refused as
  // breaking the view.
  const anchor = (value: unknown) => ({ changes: [{ path: ['anchor'], value }] });
  // Each row starts from a paired room at epoch 1 with the owner in control. So epoch 7 does not
  // match, and base 3 is wrong for a note the room does not have, which would be saved with base
  // 0.
  it.each([
    ['a view patch without control', 'guest', () => command('view', anchor(0.5), 1), 'CONTROL_REQUIRED'],
    [
      'a control grant without control',
      'guest',
      (ids: Rec) => command('control', { userId: ids.guest }),
      'CONTROL_REQUIRED',
    ],
    ['an approval by a guest', 'guest', () => command('approve', { userId: randomUUID() }), 'OWNER_REQUIRED'],
    ['a stale epoch', 'owner', () => command('view', anchor(0.5), 7), 'STALE_EPOCH'],
    [
      'a note against a stale revision',
      'guest',
      () => command('note', { kind: 'save', note: note('n-1', 'Brake'), base: 3 }),
      'STALE_REVISION',
    ],
    ['a view patch that breaks the view', 'owner', () => command('view', anchor(5), 1), 'INVALID_VIEW_PATH'],
    [
      'a drawing whose mark carries another id than its edit',
      'guest',
      () => command('drawing', { changes: [{ kind: 'save', id: 'd-1', base: 0, mark: mark('d-2') }] }),
      'INVALID_COMMAND',
    ],
  ])('refuses %s and changes nothing', async (_name, who, make, code) => {
    const room = await pairedRoom();
    const socket = who === 'owner' ? room.ownerSocket : room.guestSocket;
    const before = accounts.collaboration.room(room.roomId);
    // The commands are made here and not in the table, because the control row needs the id of a
    // guest created for this run.
    await expect(socket.request('command', make({ guest: room.guest.accountId }))).rejects.toMatchObject({
      code,
    });
    expect(accounts.collaboration.room(room.roomId)).toEqual(before);
  });

  it('passes control with a new epoch and lease; the new controller changes the view, the old epoch is refused', async () => {
    const { guest, roomId, ownerSocket, guestSocket } = await pairedRoom();
    // The command names the epoch it was decided in, 1, and granting control moves the room on to
    // 2.
    const granted = await ownerSocket.request('command', command('control', { userId: guest.accountId }, 1));
    expect(granted.receipt).toMatchObject({ epoch: 2 });
    expect(granted.receipt!.leaseUntil).toBeGreaterThan(Date.now());
    const seen = nextEvent<Rec>(ownerSocket, 'patch');
    // The new controller has to send the new epoch, 2; being in control does not excuse an old
    // one.
    await guestSocket.request('command', command('view', { changes: [{ path: ['anchor'], value: 0.5 }] }, 2));
    await expect(seen).resolves.toMatchObject({ view: [{ path: ['anchor'], value: 0.5 }] });
    expect(accounts.collaboration.room(roomId)!.view).toMatchObject({ anchor: 0.5 });
    // The former controller still holds epoch 1. The answer is `STALE_EPOCH` and not
    // `CONTROL_REQUIRED`, which tells a client that its picture of the room is out of date.
    await expect(
      ownerSocket.request('command', command('view', { changes: [{ path: ['anchor'], value: 0.1 }] }, 1)),
    ).rejects.toMatchObject({ code: 'STALE_EPOCH' });
  });

  it('keeps notes and drawings with their authors; removals and clears mark them deleted', async () => {
    const { owner, guest, roomId, ownerSocket, guestSocket } = await pairedRoom();
    // Base 0 stands for an item the room does not have yet. Saving it gives revision 1, and the
    // next edit has to name that as its base.
    await guestSocket.request(
      'command',
      command('note', { kind: 'save', note: note('n-1', 'Brake'), base: 0 }),
    );
    // Base 1 is the note's current revision, so only the authorship can be the reason for the
    // refusal.
    await expect(
      ownerSocket.request(
        'command',
        command('note', { kind: 'save', note: note('n-1', 'Mine now'), base: 1 }),
      ),
    ).rejects.toMatchObject({ code: 'NOT_AUTHOR' });
    // The owner may not rewrite the guest's note but may remove it. The entry stays in the list
    // with revision 2, marked deleted, its author kept and its value null.
    await ownerSocket.request('command', command('note', { kind: 'remove', id: 'n-1', base: 1 }));
    await guestSocket.request(
      'command',
      command('drawing', { changes: [{ kind: 'save', id: 'd-1', base: 0, mark: mark('d-1') }] }),
    );
    await ownerSocket.request(
      'command',
      command('drawing', { changes: [{ kind: 'save', id: 'd-2', base: 0, mark: mark('d-2') }] }),
    );
    // A clear by the guest, who is not in control, reaches its own drawing only: `d-1` goes to
    // revision 2 as deleted while the owner's `d-2` remains at 1.
    await guestSocket.request('command', command('drawing-clear'));
    const room = accounts.collaboration.room(roomId)!;
    expect(room.notes).toMatchObject([
      { id: 'n-1', authorId: guest.accountId, revision: 2, deleted: true, value: null },
    ]);
    expect(room.drawings).toMatchObject([
      { id: 'd-1', authorId: guest.accountId, deleted: true, revision: 2, value: null },
      { id: 'd-2', authorId: owner.accountId, deleted: false, revision: 1 },
    ]);
    // With `d-1` already deleted, this clear has just the owner's own `d-2` left to mark.
    await ownerSocket.request('command', command('drawing-clear'));
    expect((accounts.collaboration.room(roomId)!.drawings as Rec[]).every((item) => item.deleted)).toBe(true);
  });

  // The last column is the expected refusal, with `undefined` for a removal that goes through.
  // Control opens drawings to the guest but not plain notes; a review mark's note depends on both
  // members being ready, not on control.
  it.each([
    ['a plain note, by the guest in control', 'note', { control: true, ready: true }, 'NOT_AUTHOR'],
    [
      "a review mark's note, by a guest while review marks may be deleted",
      'review',
      { control: false, ready: true },
      undefined,
    ],
    [
      "a review mark's note while a member is not ready",
      'review',
      { control: false, ready: false },
      'NOT_AUTHOR',
    ],
    ['a drawing, by the guest in control', 'drawing', { control: true, ready: true }, undefined],
    ['a drawing, by the guest without control', 'drawing', { control: false, ready: true }, 'NOT_AUTHOR'],
  ])("lets the guest remove the owner's item only as allowed: %s", async (_name, item, state, code) => {
    const { guest, roomId, ownerSocket, guestSocket } = await pairedRoom();
    // The presence of a `reviewMark` is what sets the review rows apart from the plain note; text,
    // author and base are the same.
    const reviewMark = { session: '1/2:3:4:5', lap: 3, time: 10, author: 'Owner' };
    const saved =
      item === 'drawing'
        ? command('drawing', { changes: [{ kind: 'save', id: 'x', base: 0, mark: mark('x') }] })
        : command('note', {
            kind: 'save',
            base: 0,
            note: {
              ...note('x', 'Brake'),
              ...(item === 'review' ? { reviewMark, playback: { enabled: false, leadMeters: 0 } } : {}),
            },
          });
    // The owner saves the item with base 0, which makes it revision 1, the base the guest's
    // removal names below.
    await ownerSocket.request('command', saved);
    // Both members have to report ready; the row with `ready: false` skips this loop and leaves
    // the review note closed to the guest.
    if (state.ready)
      for (const socket of [ownerSocket, guestSocket]) await socket.request('command', command('ready'));
    if (state.control)
      await ownerSocket.request('command', command('control', { userId: guest.accountId }, 1));
    const removal =
      item === 'drawing'
        ? command('drawing', { changes: [{ kind: 'remove', id: 'x', base: 1 }] })
        : command('note', { kind: 'remove', id: 'x', base: 1 });
    const removed = guestSocket.request('command', removal);
    // Without an expected code the removal is simply awaited, so an unexpected refusal fails the
    // test with its own error.
    if (code) await expect(removed).rejects.toMatchObject({ code });
    else await removed;
    const room = accounts.collaboration.room(roomId)!;
    expect((item === 'drawing' ? room.drawings : room.notes) as Rec[]).toMatchObject([
      { id: 'x', deleted: !code },
    ]);
  });

  it.each([
    ['live-mode', { id: randomUUID(), mode: 'driving' }],
    ['live-laps', { laps: [] }],
  ])('takes "%s" from a guest only while both members take part in live sessions', async (kind, payload) => {
    const { owner, roomId, guestSocket } = await pairedRoom();
    // Taken at first, as both members have the live capability. This is the control for the
    // refusal that follows.
    await guestSocket.request('command', command(kind, payload));
    // The capability is taken from the owner, not from the sender. After the owner has connected
    // again, the guest's unchanged command is refused, so the rule looks at both members.
    accounts.collaboration.withoutCapabilities(owner.accountId, ['live.participant.v1']);
    await connect(owner, roomId);
    const before = revisionOf(roomId);
    await expect(guestSocket.request('command', command(kind, payload))).rejects.toMatchObject({
      code: 'LIVE_SOURCE_ONLY',
    });
    expect(revisionOf(roomId)).toBe(before);
  });

  it('takes drawings over a broadcast only as saves that carry their drawing under the same id', async () => {
    const { owner, roomId, ownerSocket, guestSocket } = await pairedRoom();
    const started = await owner.routes.request('video/start', { roomId, route: 'direct' });
    // Broadcast drawings belong to a stream, so each message has to name the one that was just
    // started.
    const streamId = (started.video as Rec).streamId;
    const drawing = (changes: Rec[]) => ({ kind: 'drawing', streamId, changes });
    // Two broken saves: one whose mark has another id than the edit, one without a mark.
    for (const change of [
      { kind: 'save', id: 'v-1', base: 0, mark: mark('v-2') },
      { kind: 'save', id: 'v-1', base: 0 },
    ])
      await expect(ownerSocket.request('video', drawing([change]))).rejects.toMatchObject({
        code: 'INVALID_SIGNAL',
      });
    const seen = nextEvent<Rec>(guestSocket, 'video');
    // The owner's single edit reaches the guest as a `drawings` record holding the item at
    // revision 1, not as a copy of the edit.
    await ownerSocket.request('video', drawing([{ kind: 'save', id: 'v-1', base: 0, mark: mark('v-1') }]));
    await expect(seen).resolves.toMatchObject({ kind: 'drawings', drawings: [{ id: 'v-1', revision: 1 }] });
  });

  describe('keeps the drawings of a room within the limits of a saved layout', () => {
    // By default a save creates a new item; an edit has to pass the current revision as `base` and
    // may bring a changed mark.
    const save = (id: string, base = 0, drawn = mark(id)) =>
      command('drawing', { changes: [{ kind: 'save', id, base, mark: drawn }] });
    // A drawing with a chosen number of points, to reach the limit on points without coming near
    // the one on drawings.
    const stroke = (id: string, points: number) => ({
      ...mark(id),
      points: Array.from({ length: points }, (_, index) => ({ x: index, y: 1 })),
    });

    it('refuses a new drawing past the count, and takes one again once a drawing is removed', async () => {
      const owner = await client();
      // A room may be created with drawings, and 1,000 of them fill it exactly, so `extra` would
      // be the 1,001st.
      const marks = Array.from({ length: 1_000 }, (_, index) => mark(`m-${index}`));
      const created = await owner.routes.request('create', { ...createRecord(), drawings: marks });
      const roomId = (created.room as { id: string }).id;
      const socket = await connect(owner, roomId);
      const before = revisionOf(roomId);
      await expect(socket.request('command', save('extra'))).rejects.toMatchObject({
        code: 'DRAWING_LIMIT_REACHED',
      });
      expect(revisionOf(roomId)).toBe(before);
      // Edits of a drawing the room has keep the count.
      await socket.request('command', save('m-0', 1, { ...mark('m-0'), color: '#00ff00' }));
      // Drawings brought at creation stand at revision 1, hence base 1. The removal leaves 999
      // live ones, and `extra` then makes it 1,000 again.
      await socket.request(
        'command',
        command('drawing', { changes: [{ kind: 'remove', id: 'm-1', base: 1 }] }),
      );
      await socket.request('command', save('extra'));
      // Removed drawings stay in the list marked as deleted, so they are filtered out before
      // counting; the limit applies to the live ones.
      const live = (accounts.collaboration.room(roomId)!.drawings as Rec[]).filter((item) => !item.deleted);
      expect(live).toHaveLength(1_000);
    });

    it('refuses a drawing that takes the points of the room past their sum', async () => {
      const { roomId, guestSocket } = await pairedRoom();
      // Ten strokes of 20,000 points make 200,000, which is still taken. One more point is refused
      // although the room has just ten drawings.
      for (let index = 0; index < 10; index++)
        await guestSocket.request('command', save(`s-${index}`, 0, stroke(`s-${index}`, 20_000)));
      await expect(guestSocket.request('command', save('s-10', 0, stroke('s-10', 1)))).rejects.toMatchObject({
        code: 'DRAWING_LIMIT_REACHED',
      });
      expect(accounts.collaboration.room(roomId)!.drawings).toHaveLength(10);
    });

    // The first row is one past the count that a room may be created with; the second stays far
    // below it but uses an id twice.
    it.each([
      ['more drawings than a layout holds', Array.from({ length: 1_001 }, (_, index) => mark(`m-${index}`))],
      ['two drawings under one id', [mark('same'), mark('same')]],
    ])('refuses to create a room with %s', async (_name, drawings) => {
      const owner = await client();
      await expect(owner.routes.request('create', { ...createRecord(), drawings })).rejects.toThrow(
        'Sharing: INVALID_DRAWINGS',
      );
      // The refused attempt leaves no half-made room behind that would occupy the account's
      // session.
      await expect(owner.routes.request('session', {})).resolves.not.toHaveProperty('session');
    });
  });

  it('relays positions, keeping the sequence, and confirms the final one', async () => {
    const { roomId, ownerSocket, guestSocket } = await pairedRoom();
    const relayed = nextEvent(guestSocket, 'position');
    // A volatile send gets no acknowledgement, just a yes or no on whether it was sent. The final
    // position goes through `request` instead, so that its sequence can be confirmed.
    expect(ownerSocket.volatile('position', { context: 1, sequence: 1, progress: 0.25 })).toBe(true);
    await expect(relayed).resolves.toEqual({ context: 1, sequence: 1, progress: 0.25 });
    const final = await ownerSocket.request('position', {
      context: 1,
      sequence: 2,
      progress: 0.3,
      final: true,
    });
    expect(final.positionAck).toBe(2);
    expect(accounts.collaboration.room(roomId)!.positionSequence).toBe(2);
    // Sequence 1 lies behind the confirmed 2, so a late position cannot move the room back.
    await expect(
      ownerSocket.request('position', { context: 1, sequence: 1, progress: 0.1, final: true }),
    ).rejects.toMatchObject({ code: 'STALE_POSITION' });
    // Sequence 3 would be new enough, so this refusal is about control alone.
    await expect(
      guestSocket.request('position', { context: 1, sequence: 3, progress: 0.1, final: true }),
    ).rejects.toMatchObject({ code: 'CONTROL_REQUIRED' });
  });

  it('relays workspace cursors, and graph hovers only from the controller in the room context', async () => {
    const { ownerSocket, guestSocket } = await pairedRoom();
    // Lets one turn of the event loop pass between two volatile sends on a socket. Socket.IO may
    // drop a volatile packet while the connection is still busy with the one before.
    const written = () => new Promise((resolve) => setImmediate(resolve));
    const hovers: unknown[] = [];
    ownerSocket.on('graph-hover', (record: never) => hovers.push(record));
    // The guest is not in control, so this hover must not arrive. The cursor sent after it, which
    // needs no control, shows when it would have.
    guestSocket.volatile('graph-hover', { context: 1, progress: 0.5 });
    await written();
    const cursor = nextEvent(ownerSocket, 'workspace-cursor');
    guestSocket.volatile('workspace-cursor', { target: 2, x: 100, y: 200 });
    // Both came on one socket, so the hover would have arrived first.
    await expect(cursor).resolves.toEqual({ target: 2, x: 100, y: 200 });
    expect(hovers).toEqual([]);
    const hover = nextEvent(guestSocket, 'graph-hover');
    // Sent by the controller but for context 2, while the room is in context 1. If it were
    // relayed, `hover` would resolve with it and not with the one at 0.25.
    ownerSocket.volatile('graph-hover', { context: 2, progress: 0.5 });
    await written();
    ownerSocket.volatile('graph-hover', { context: 1, progress: 0.25 });
    await expect(hover).resolves.toEqual({ context: 1, progress: 0.25 });
  });

  it('gives every member both members’ replay sources, the sender too, each as last announced', async () => {
    const { owner, guest, ownerSocket, guestSocket } = await pairedRoom();
    const source = (id: string, lapIds: string[]) => ({
      sourceId: id,
      route: 'direct',
      lapIds,
      driving: false,
    });
    const announce = async (socket: CollaborationSocket, id: string, lapIds: string[]) => {
      // Both members listen before the announcement goes out, the sender included, because each of
      // them is to receive the combined list.
      const heard = [nextEvent(ownerSocket, 'video'), nextEvent(guestSocket, 'video')];
      await socket.request('video', {
        kind: 'replay-sources',
        streamId: null,
        replaySources: [source(id, lapIds)],
      });
      return Promise.all(heard);
    };
    for (const heard of await announce(ownerSocket, owner.accountId, ['lap-a']))
      expect(heard.replaySources).toEqual([source(owner.accountId, ['lap-a'])]);
    // The guest's announcement is added after the owner's entry and does not replace it, so each
    // event carries the full picture and needs no merging by the client.
    for (const heard of await announce(guestSocket, guest.accountId, ['lap-a', 'lap-b']))
      expect(heard.replaySources).toEqual([
        source(owner.accountId, ['lap-a']),
        source(guest.accountId, ['lap-a', 'lap-b']),
      ]);
    // A member speaks only for itself: a source in another member's name is not taken.
    for (const heard of await announce(guestSocket, owner.accountId, []))
      expect(heard.replaySources).toEqual([source(owner.accountId, ['lap-a'])]);
  });

  it('leaves with a receipt; the room waits again with its owner in control', async () => {
    const { owner, guest, roomId, ownerSocket } = await pairedRoom();
    // Control goes to the guest first, raising the epoch from 1 to 2. Its leaving then hands
    // control back and raises it to 3, the epoch in the receipt.
    await ownerSocket.request('command', command('control', { userId: guest.accountId }, 1));
    const left = await guest.routes.request('leave', { roomId });
    expect(left.receipt).toMatchObject({ roomId, epoch: 3 });
    // `toMatchObject` compares the length of arrays, so this also shows that the guest is no
    // longer listed.
    expect(accounts.collaboration.room(roomId)).toMatchObject({
      status: 'waiting',
      controllerId: owner.accountId,
      members: [{ id: owner.accountId }],
    });
  });
  it("keeps each member's review queue, refuses laps of another source, and puts an imported lap in the manifest", async () => {
    const { owner, guest, roomId, ownerSocket, guestSocket } = await pairedRoom();
    // A queue entry whose lap names its source; the room checks that source against the member who
    // sends the queue.
    const queued = (id: string, sourceId: string) => ({
      lap: { id, assetId: `${id}-asset`, sourceId, trackId: 262, lap: 3, car: 'mx5', driver: 'D', name: id },
      markCount: 2,
    });
    const reviewOf = () => accounts.collaboration.room(roomId)!.review as { laps: Rec[]; resolved: Rec[] };
    await ownerSocket.request('command', command('review-laps', { laps: [queued('o1', owner.accountId)] }));
    await guestSocket.request('command', command('review-laps', { laps: [queued('g1', guest.accountId)] }));
    // A member's queue replaces only its own part.
    await ownerSocket.request('command', command('review-laps', { laps: [queued('o2', owner.accountId)] }));
    // The owner's `o1` was replaced by `o2` while the guest's `g1` stayed. The replaced part is
    // put at the end, so `g1` comes first.
    expect(reviewOf().laps.map((item) => (item.lap as Rec).id)).toEqual(['g1', 'o2']);
    const before = revisionOf(roomId);
    // The guest offers a lap in the owner's name, and the refused queue leaves both parts and the
    // revision as they were.
    await expect(
      guestSocket.request('command', command('review-laps', { laps: [queued('x', owner.accountId)] })),
    ).rejects.toMatchObject({ code: 'INVALID_REVIEW' });
    expect(revisionOf(roomId)).toBe(before);

    // Each member decides on the other's lap here. A decided lap leaves the queue and is noted
    // under `resolved` in the order of the decisions.
    await guestSocket.request('command', command('review-decide', { ids: ['o2'], action: 'import' }));
    await ownerSocket.request('command', command('review-decide', { ids: ['g1'], action: 'discard' }));
    expect(reviewOf()).toEqual({
      laps: [],
      resolved: [
        { id: 'o2', sourceId: owner.accountId, imported: true },
        { id: 'g1', sourceId: guest.accountId, imported: false },
      ],
    });
    const laps = accounts.collaboration.room(roomId)!.laps as Rec[];
    // Both ids are looked for, so a discarded lap that slipped into the manifest would show up as
    // well.
    expect(laps.filter((lap) => lap.id === 'o2' || lap.id === 'g1').map((lap) => lap.id)).toEqual(['o2']);
  });
});

describe('replay files', () => {
  const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
  const target = {
    sessionId: 100,
    subSessionId: 200,
    sessionNum: 0,
    trackId: 262,
    carPath: 'mx5',
    driver: 'D',
    lap: 3,
    start: 10,
    end: 100,
  };
  /** A file of two chunks, the second shorter, and the description the source announces. */
  const replayBytes = new Uint8Array(3_000).map((_, i) => (i * 7) % 251);
  // The chunks hold 2,048 and 952 bytes, 3,000 together. They are views into `replayBytes`, not
  // copies.
  const chunks = [replayBytes.subarray(0, 2_048), replayBytes.subarray(2_048)];
  // This description and the published `replayFile` have to agree on id, length and hash; the
  // service refuses an upload that describes another file.
  const meta = (id: string) => ({
    kind: 'replay',
    assetId: id,
    byteLength: replayBytes.byteLength,
    sha256: sha(replayBytes),
    chunks: chunks.map((chunk) => ({ bytes: chunk.byteLength, sha256: sha(chunk) })),
  });
  // A published file links to laps, and each link has to name a lap in the manifest that comes
  // from the publishing member.
  const replayFile = (id: string, sourceId: string, lapId = 'own-lap') => ({
    id,
    sourceId,
    name: 'session.rpy',
    byteLength: replayBytes.byteLength,
    sha256: sha(replayBytes),
    links: [{ lapId, target }],
  });

  /** A paired room made while replay sharing is on, the owner's lap in its manifest. */
  async function replayRoom() {
    // The switch has to be on before the room is made, because a room takes the setting over at
    // its creation.
    accounts.collaboration.replayEnabled = true;
    // The service outlives the test, so the switch is put back for the rooms made by later ones.
    cleanup.push(() => (accounts.collaboration.replayEnabled = false));
    const paired = await pairedRoom();
    // Without this lap in the manifest the link in `replayFile` would point nowhere and publishing
    // would be refused.
    await paired.ownerSocket.request(
      'command',
      command('manifest', { laps: [lapOf('own-lap', paired.owner.accountId)] }),
    );
    return paired;
  }

  it('offers replays only in rooms made while they are on, and lists what a member publishes', async () => {
    // Made while the switch is off. Such a room does not carry the flag at all, and its owner is
    // refused too.
    const plain = await pairedRoom();
    expect(accounts.collaboration.room(plain.roomId)!.replayEnabled).toBeUndefined();
    await expect(
      plain.ownerSocket.request('command', command('replay-file', replayFile('r1', plain.owner.accountId))),
    ).rejects.toMatchObject({ code: 'REPLAY_DISABLED' });

    const { owner, guest, roomId, ownerSocket, guestSocket } = await replayRoom();
    expect(await owner.routes.request('status', {})).toMatchObject({ replayAvailable: true });
    expect(accounts.collaboration.room(roomId)).toMatchObject({ replayEnabled: true, replays: [] });
    const patch = nextEvent(guestSocket, 'patch');
    await ownerSocket.request('command', command('replay-file', replayFile('r1', owner.accountId)));
    // The file name is searched for in the serialised patch, so the test does not depend on where
    // in the patch the list is placed.
    expect(JSON.stringify(await patch)).toContain('session.rpy');
    expect(accounts.collaboration.room(roomId)!.replays).toEqual([replayFile('r1', owner.accountId)]);

    // Publishing for someone else, for a lap of someone else, or over another member's id is refused.
    for (const [socket, file, code] of [
      [guestSocket, replayFile('r2', owner.accountId), 'INVALID_REPLAY'],
      [guestSocket, replayFile('r2', guest.accountId), 'INVALID_REPLAY'],
      [guestSocket, replayFile('r1', guest.accountId, 'own-lap'), 'INVALID_REPLAY'],
    ] as const)
      await expect(socket.request('command', command('replay-file', file))).rejects.toMatchObject({ code });
    // With a lap of its own the guest passes the link check that stopped it above. What remains is
    // the id `r1`, already taken by the owner, and the answer changes to `NOT_THE_SOURCE`.
    await guestSocket.request(
      'command',
      command('manifest', { laps: [lapOf('guest-lap', guest.accountId)] }),
    );
    await expect(
      guestSocket.request('command', command('replay-file', replayFile('r1', guest.accountId, 'guest-lap'))),
    ).rejects.toMatchObject({ code: 'NOT_THE_SOURCE' });
    // After the four refusals the list still holds just the owner's file, unchanged.
    expect(accounts.collaboration.room(roomId)!.replays).toEqual([replayFile('r1', owner.accountId)]);
  });

  it('moves a replay inline as it streams: the downloader asks the source, the source uploads only what is missing', async () => {
    const { owner, guest, roomId, ownerSocket } = await replayRoom();
    await ownerSocket.request('command', command('replay-file', replayFile('r1', owner.accountId)));
    const asked = nextEvent(ownerSocket, 'asset-request');
    // Nothing has been uploaded yet, so the reply is empty; the request's effect is the
    // `asset-request` event that reaches the source.
    expect(await guest.routes.request('asset/request', { roomId, replayId: 'r1' })).toEqual({});
    expect(await asked).toEqual({ replayId: 'r1' });
    await expect(guest.routes.request('asset/request', { roomId, replayId: 'nope' })).rejects.toThrow(
      'ASSET_NOT_FOUND',
    );

    // Only the source may announce it, and only as the published file.
    await expect(guest.routes.request('asset/begin', { roomId, meta: meta('r1') })).rejects.toThrow(
      'NOT_THE_SOURCE',
    );
    // Same id and chunks but the hash of other bytes, so the description no longer fits the
    // published file.
    const other = { ...meta('r1'), sha256: sha(new Uint8Array([1])) };
    await expect(owner.routes.request('asset/begin', { roomId, meta: other })).rejects.toThrow(
      'INVALID_ASSET',
    );

    // `missing` tells the source which chunk indexes to send. With no object storage set, the
    // chunks pass through the service itself.
    expect(await owner.routes.request('asset/begin', { roomId, meta: meta('r1') })).toEqual({
      transport: 'inline',
      missing: [0, 1],
    });
    await owner.routes.request('asset/put', { roomId, assetId: 'r1', index: 0, data: chunks[0] });
    // Announced again after a break, only the chunk not yet held is asked for.
    expect(await owner.routes.request('asset/begin', { roomId, meta: meta('r1') })).toMatchObject({
      missing: [1],
    });
    // The description is there once the upload has begun; a part not yet held is "not yet", and
    // the source is asked again for it.
    expect(await guest.routes.request('asset/request', { roomId, replayId: 'r1' })).toEqual({
      meta: meta('r1'),
    });
    const askedAgain = nextEvent(ownerSocket, 'asset-request');
    expect(await guest.routes.request('asset/get', { roomId, assetId: 'r1', index: 1 })).toEqual({
      ok: false,
    });
    expect(await askedAgain).toEqual({ replayId: 'r1' });
    // The file has chunks 0 and 1, so index 2 does not exist. That is an error, unlike the `ok:
    // false` for a chunk that may still come.
    await expect(guest.routes.request('asset/get', { roomId, assetId: 'r1', index: 2 })).rejects.toThrow(
      'ASSET_NOT_FOUND',
    );
    await owner.routes.request('asset/put', { roomId, assetId: 'r1', index: 1, data: chunks[1] });
    const got = [];
    for (const index of [0, 1])
      got.push(
        (await guest.routes.request('asset/get', { roomId, assetId: 'r1', index })).data as Uint8Array,
      );
    // The chunks are joined in index order and hashed as one, which shows that the downloaded file
    // is the published one.
    expect(sha(Buffer.concat(got))).toBe(sha(replayBytes));
  });

  it('takes replay chunks through object storage once each stored object matches', async () => {
    const { owner, guest, roomId, ownerSocket } = await replayRoom();
    // Stands for the object storage: the test writes to it under the path of an upload URL, and
    // the service reads it back by the same path.
    const objects = new Map<string, Uint8Array>();
    // Setting a storage is what switches the transport from `inline` to `r2`, so it has to be in
    // place before the upload begins.
    accounts.collaboration.storage = { endpoint: 'https://storage.test', read: (path) => objects.get(path) };
    cleanup.push(() => (accounts.collaboration.storage = undefined));
    await ownerSocket.request('command', command('replay-file', replayFile('r1', owner.accountId)));
    expect(await owner.routes.request('asset/begin', { roomId, meta: meta('r1') })).toMatchObject({
      transport: 'r2',
      missing: [0, 1],
    });
    // An upload in two steps: ask the service for a URL, then store the bytes under its path. The
    // service learns of the bytes at the acknowledgement, not here.
    const put = async (index: number, bytes: Uint8Array) => {
      const { transfer } = (await owner.routes.request('asset/upload', { roomId, assetId: 'r1', index })) as {
        transfer: { url: string };
      };
      expect(transfer.url).toContain(`/replays/${roomId}/r1/${index}`);
      objects.set(new URL(transfer.url).pathname, bytes);
    };
    await put(0, chunks[0]!);
    await owner.routes.request('asset/ack', { roomId, assetId: 'r1', index: 0 });
    // A stored object that is not the chunk is never acknowledged, and the asset stays incomplete.
    await put(1, chunks[0]!.subarray(0, chunks[1]!.byteLength));
    // The object stored for index 1 has the right length, 952 bytes, but they come from the first
    // chunk, so comparing lengths would not have found the mistake.
    await expect(owner.routes.request('asset/ack', { roomId, assetId: 'r1', index: 1 })).rejects.toThrow(
      'CHECKSUM_MISMATCH',
    );
    // Completing needs an acknowledgement for each chunk, and index 1 has none yet.
    await expect(owner.routes.request('asset/complete', { roomId, assetId: 'r1' })).rejects.toThrow(
      'CHECKSUM_MISMATCH',
    );
    expect(await guest.routes.request('asset/get', { roomId, assetId: 'r1', index: 1 })).toEqual({
      ok: false,
    });
    // The right bytes replace the wrong ones under the same path, so a failed chunk can be
    // uploaded again without starting over.
    await put(1, chunks[1]!);
    await owner.routes.request('asset/ack', { roomId, assetId: 'r1', index: 1 });
    await owner.routes.request('asset/complete', { roomId, assetId: 'r1' });
    expect(await guest.routes.request('asset/request', { roomId, replayId: 'r1' })).toEqual({
      meta: meta('r1'),
    });
    // The guest is given a URL instead of the data, and its path leads to the object the owner
    // stored.
    const { transfer } = (await guest.routes.request('asset/get', { roomId, assetId: 'r1', index: 1 })) as {
      transfer: { url: string };
    };
    expect(objects.get(new URL(transfer.url).pathname)).toEqual(chunks[1]);
  });

  it('drops the chunks of an earlier file when its id is published again with other contents', async () => {
    const { owner, guest, roomId, ownerSocket } = await replayRoom();
    await ownerSocket.request('command', command('replay-file', replayFile('r1', owner.accountId)));
    await owner.routes.request('asset/begin', { roomId, meta: meta('r1') });
    // Both chunks are held before the file changes, so the failing download below cannot be put
    // down to an unfinished upload.
    for (const index of [0, 1])
      await owner.routes.request('asset/put', { roomId, assetId: 'r1', index, data: chunks[index] });
    // Same id and same source, other hash: publishing again replaces the entry, and what was
    // uploaded for the old contents no longer belongs to it.
    const changed = { ...replayFile('r1', owner.accountId), sha256: sha(new Uint8Array([9])) };
    await ownerSocket.request('command', command('replay-file', changed));
    expect(await guest.routes.request('asset/request', { roomId, replayId: 'r1' })).toEqual({});
    // Index 0 was held a moment ago. It is now not found, and not merely pending, because no
    // upload of the new file has begun.
    await expect(guest.routes.request('asset/get', { roomId, assetId: 'r1', index: 0 })).rejects.toThrow(
      'ASSET_NOT_FOUND',
    );
  });
});

describe('lap chunks', () => {
  const digest = (algorithm: string, bytes: Uint8Array) => createHash(algorithm).update(bytes).digest('hex');
  const bytes = new Uint8Array(1_500).map((_, i) => (i * 13) % 251);
  // The MD5 can be given separately, which makes a description whose SHA-256 fits the bytes while
  // its MD5 does not.
  const meta = (assetId: string, md5 = digest('md5', bytes)) => ({
    assetId,
    byteLength: bytes.byteLength,
    sha256: digest('sha256', bytes),
    chunks: [{ bytes: bytes.byteLength, sha256: digest('sha256', bytes), md5 }],
  });

  it('never stores an inline chunk whose length, SHA-256 or MD5 is not its description', async () => {
    const { owner, guest, roomId, ownerSocket } = await pairedRoom();
    await ownerSocket.request(
      'command',
      command('manifest', { laps: [lapOf('a', owner.accountId), lapOf('b', owner.accountId)] }),
    );
    await owner.routes.request('asset/begin', { roomId, meta: meta('a-asset') });
    // The second lap's description names the MD5 of other bytes.
    await owner.routes.request('asset/begin', {
      roomId,
      meta: meta('b-asset', digest('md5', bytes.subarray(1))),
    });
    const put = (assetId: string, data: Uint8Array) =>
      owner.routes.request('asset/put', { roomId, assetId, index: 0, data });
    // `slice` copies, so flipping the bit leaves `bytes` intact for the good upload at the end. An
    // exclusive-or with 1 is sure to change the byte.
    const flipped = bytes.slice();
    flipped[700]! ^= 1;
    // One case for each check: a changed byte at full length, a chunk one byte short, and the
    // right bytes against a description with a foreign MD5.
    for (const [assetId, data] of [
      ['a-asset', flipped],
      ['a-asset', bytes.subarray(1)],
      ['b-asset', bytes],
    ] as const)
      await expect(put(assetId, data)).rejects.toThrow('CHECKSUM_MISMATCH');
    // The description of a lap is not handed out before its chunk is stored; having begun the
    // upload is not enough.
    for (const lapId of ['a', 'b'])
      expect(await guest.routes.request('asset/request', { roomId, lapId })).toEqual({});

    // The earlier refusals do not spoil the upload: the right bytes are still taken for the same
    // index.
    await put('a-asset', bytes);
    expect(await guest.routes.request('asset/request', { roomId, lapId: 'a' })).toEqual({
      meta: meta('a-asset'),
    });
    const { data } = await guest.routes.request('asset/get', { roomId, assetId: 'a-asset', index: 0 });
    expect(data).toEqual(bytes);
  });

  it("lets an ended room's chunks and change log go; a late renewal gets the ended room whole", async () => {
    const { owner, guest, roomId, ownerSocket } = await pairedRoom();
    await ownerSocket.request('command', command('manifest', { laps: [lapOf('a', owner.accountId)] }));
    await owner.routes.request('asset/begin', { roomId, meta: meta('a-asset') });
    await owner.routes.request('asset/put', { roomId, assetId: 'a-asset', index: 0, data: bytes });
    const held = accounts.collaboration.room(roomId)!;
    // A resume point from just before the end. While the change log exists it would be answered
    // with the few changes since.
    const since = { instanceId: held.instanceId as string, revision: held.revision as number };
    await ownerSocket.request('command', command('end'));
    await expect(guest.routes.request('asset/get', { roomId, assetId: 'a-asset', index: 0 })).rejects.toThrow(
      'ASSET_NOT_FOUND',
    );
    // The log is gone with the room's end, so the reply carries the room itself and no `deltas`.
    // The guest thereby still learns that it ended, and why.
    const renewed = await guest.routes.request('renew', { roomId, since });
    expect(renewed.deltas).toBeUndefined();
    expect(renewed.room).toMatchObject({ id: roomId, status: 'ended', reason: 'ended' });
  });
});

describe('idle and expired rooms', () => {
  const minutes = (count: number) => count * 60_000;
  // A room that was never warned may lack the field, which counts here as 0, the same as a warning
  // taken back.
  const warningOf = (roomId: string) => accounts.collaboration.room(roomId)!.idleWarning ?? 0;
  /** The room fields a socket hears from now on, in order. */
  const heard = (socket: CollaborationSocket) => {
    const fields: Rec[] = [];
    // A patch may come without `fields`, for instance one that changes the view, so the list can
    // hold undefined entries; `lastWith` skips them.
    socket.on('patch', (patch: never) => void fields.push((patch as Rec).fields as Rec));
    return fields;
  };
  // Tests for the presence of the field and not its value, so a warning reset to 0 is found too.
  const lastWith = (fields: Rec[], name: string) => fields.filter((item) => item && name in item).at(-1);

  it('warns both members five and then one minute before an idle room ends, then ends it as idle', async () => {
    const { roomId, ownerSocket, guestSocket } = await pairedRoom();
    const sockets = [heard(ownerSocket), heard(guestSocket)];
    // The room ends after 60 idle minutes, so 55 leave five, 59 leave one and 60 none. The steps
    // run in order on one room.
    for (const [idle, name, fields] of [
      [minutes(55), 'idleWarning', { idleWarning: 5 }],
      [minutes(59), 'idleWarning', { idleWarning: 1 }],
      [minutes(60), 'status', { status: 'ended', reason: 'idle' }],
    ] as const) {
      // Sets how long the room has been idle, so an hour is covered without waiting for it.
      accounts.collaboration.idleFor(roomId, idle);
      for (const fieldsHeard of sockets)
        await expect.poll(() => lastWith(fieldsHeard, name)).toMatchObject(fields);
    }
    await expect(ownerSocket.request('command', command('ready'))).rejects.toThrow('ROOM_ENDED');
  });

  // The last column is the warning expected afterwards: 0 where the command counted as activity, 1
  // where the room goes on idling.
  it.each([
    ['a heartbeat with its activity', 'heartbeat', { activityAgeMs: 2_000 }, 0],
    ["a member's own change", 'note', { kind: 'save', note: note('n-1', 'Brake'), base: 0 }, 0],
    ['a heartbeat without activity', 'heartbeat', {}, 1],
    ['the ready a client sends by itself', 'ready', {}, 1],
  ])('after a warning, takes %s as activity or not', async (_name, kind, payload, warning) => {
    const { roomId, ownerSocket, guestSocket } = await pairedRoom();
    const fields = heard(ownerSocket);
    accounts.collaboration.idleFor(roomId, minutes(59));
    // The warning has to be out before the command is sent, otherwise there would be nothing for
    // activity to take back.
    await expect.poll(() => lastWith(fields, 'idleWarning')).toEqual({ idleWarning: 1 });
    const { receipt } = await guestSocket.request('command', command(kind, payload));
    expect(warningOf(roomId)).toBe(warning);
    // Taking the warning back does not add a change of its own after the command: the receipt's
    // revision is already the latest.
    expect(receipt!.revision).toBe(revisionOf(roomId));
    // The other member hears the warning go too.
    await expect.poll(() => lastWith(fields, 'idleWarning')).toEqual({ idleWarning: warning });
  });

  it('keeps a room open before its warnings, and ends a room at its expiry as expired', async () => {
    const { roomId, ownerSocket } = await pairedRoom();
    const fields = heard(ownerSocket);
    // Thirty minutes is short of the first warning at 55, so the room stays active and unwarned.
    accounts.collaboration.idleFor(roomId, minutes(30));
    expect(accounts.collaboration.room(roomId)).toMatchObject({ status: 'active' });
    expect(warningOf(roomId)).toBe(0);
    // Expiry is separate from idling: the same room, not idle long enough to be warned, ends with
    // `expired` as the reason.
    accounts.collaboration.expireRoom(roomId);
    await expect.poll(() => lastWith(fields, 'status')).toMatchObject({ status: 'ended', reason: 'expired' });
  });
});

describe('renewal and test switches', () => {
  it('renews from the delta log, or with the whole room for another instance', async () => {
    const { owner, roomId, ownerSocket } = await pairedRoom();
    const room = accounts.collaboration.room(roomId)!;
    // The resume point of a member: which instance of the room it knew and up to which revision.
    const since = { instanceId: room.instanceId as string, revision: room.revision as number };
    // The patch of the next command is withheld, as if lost on the way, so a member would be one
    // revision behind.
    accounts.collaboration.dropNextPatch();
    const dropped = await ownerSocket.request('command', command('ready'));
    const renewed = await owner.routes.request('renew', { roomId, since });
    expect(renewed.room).toBeUndefined();
    // One change was missed, so there is one delta, from the remembered revision N to N + 1, and
    // no copy of the room.
    expect(renewed.deltas).toMatchObject([{ base: since.revision, revision: since.revision + 1, roomId }]);
    expect(renewed.receipt).toMatchObject({ revision: dropped.receipt!.revision, roomId });
    // A revision means something only within its instance, so an unknown instance id makes the
    // service send the room whole.
    const whole = await owner.routes.request('renew', {
      roomId,
      since: { ...since, instanceId: randomUUID() },
    });
    expect(whole.room).toMatchObject({ id: roomId, revision: dropped.receipt!.revision, view: sharedView() });
  });

  it('catches a member up after a long gap with the whole room, once the changes would not fit one packet', async () => {
    const { owner, roomId, ownerSocket, guestSocket } = await pairedRoom();
    const room = accounts.collaboration.room(roomId)!;
    const since = { instanceId: room.instanceId as string, revision: room.revision as number };
    // The owner leaves the socket but stays a member, and `since` marks where it stopped
    // listening.
    ownerSocket.disconnect();
    // The guest keeps redrawing one long stroke while the owner is away: each change weighs tens
    // of KiB, and together they outgrow the largest packet a member takes.
    const stroke = (round: number) => ({
      ...mark('d-1'),
      points: Array.from({ length: 2_500 }, (_, index) => ({ x: index + round / 7, y: round })),
    });
    // Counts along with the drawing's revision, because each save has to name the current one:
    // round 0 sends base 0, round 119 sends base 119.
    let base = 0;
    // The log collects 120 versions of 2,500 points each, 300,000 in all, while the room itself
    // holds just the latest version. That is why sending it whole is the smaller answer.
    for (let round = 0; round < 120; round += 1) {
      await guestSocket.request(
        'command',
        command('drawing', { changes: [{ kind: 'save', id: 'd-1', base, mark: stroke(round) }] }),
      );
      base += 1;
    }
    // Connects with the resume point, which the `connect` helper does not pass on; the cleanup is
    // therefore registered by hand.
    const socket = await owner.connect(roomId, since);
    cleanup.push(() => socket.disconnect());
    // A connection lost over too large a packet would never bring a `sync`. Racing it against the
    // disconnect turns that into a failed assertion instead of a hanging test.
    const sync = await Promise.race([
      nextEvent<Rec>(socket, 'sync'),
      new Promise<Rec>((resolve) => socket.onDisconnect(() => resolve({ lost: true }))),
    ]);
    expect(sync.deltas).toBeUndefined();
    expect(sync.room).toMatchObject({ id: roomId, revision: revisionOf(roomId) });
    const drawn = ((sync.room as Rec).drawings as { id: string; revision: number }[]).find(
      (item) => item.id === 'd-1',
    );
    // One revision per save, 120 in total, so the room that arrived holds the final stroke.
    expect(drawn?.revision).toBe(120);
    // A recent resume point still gets only the changes after it.
    const recent = { instanceId: since.instanceId, revision: revisionOf(roomId) - 2 };
    // Two revisions behind, the changes still fit, so the reply goes back to deltas.
    const renewed = await owner.routes.request('renew', { roomId, since: recent });
    expect(renewed.room).toBeUndefined();
    expect(renewed.deltas).toHaveLength(2);
  });

  it('answers ROOM_LOST or NOT_A_MEMBER when told to', async () => {
    const { owner, roomId, ownerSocket } = await pairedRoom();
    // The switch answers one request and is then used up, which the last line shows. It applies to
    // a socket command here and to a route below.
    accounts.collaboration.answerNext('ROOM_LOST');
    await expect(ownerSocket.request('command', command('ready'))).rejects.toThrow('ROOM_LOST');
    accounts.collaboration.answerNext('NOT_A_MEMBER');
    await expect(owner.routes.request('renew', { roomId })).rejects.toThrow('Sharing: NOT_A_MEMBER');
    await expect(ownerSocket.request('command', command('ready'))).resolves.toHaveProperty('receipt');
  });

  it('refuses every handshake while told to, with PROTOCOL_MISMATCH', async () => {
    const { owner, roomId } = await newRoom();
    accounts.collaboration.refuseProtocol = true;
    // Left on, this would make the handshakes of later tests fail as well.
    cleanup.push(() => (accounts.collaboration.refuseProtocol = false));
    await expect(connect(owner, roomId)).rejects.toThrow('PROTOCOL_MISMATCH');
  });
});

describe('the media connections of the HLS route', () => {
  async function hlsBroadcast() {
    // The broadcast needs an origin to publish to. This one reports itself live, ignores the start
    // and grants a fixed URL, so no video is sent.
    accounts.collaboration.media.hlsOrigin = {
      live: true,
      startStream: () => undefined,
      grant: () => ({ url: 'https://customer-local.stream.test/prefix/manifest/video.m3u8' }),
    };
    cleanup.push(() => (accounts.collaboration.media.hlsOrigin = undefined));
    const { owner, guest, roomId } = await pairedRoom();
    const started = await owner.routes.request('video/start', { roomId, route: 'cloudflare-hls' });
    const mediaId = (started.video as Rec).streamId;
    // Connection ids are chosen by the caller, so a test can reuse one after its close or present
    // the id of another member.
    const media = (member: SharingClient, operation: string, connectionId: string) =>
      member.routes.request('video/media', { roomId, mediaId, connectionId, operation });
    return { owner, guest, media };
  }

  it('keeps a connection only from its opening to its close, for its own member', async () => {
    const { owner, guest, media } = await hlsBroadcast();
    const viewer = randomUUID();
    // An id that was not opened by `subscribe` or `publish` is unknown, and neither `ready` nor
    // `heartbeat` opens it.
    for (const operation of ['ready', 'heartbeat'])
      await expect(media(guest, operation, viewer)).rejects.toThrow('Sharing: MEDIA_CHANGED');
    await media(guest, 'subscribe', viewer);
    await media(guest, 'ready', viewer);
    await media(guest, 'heartbeat', viewer);
    // The connection is open at this point, so the owner is refused for whose it is. Even the
    // owner of the room cannot keep a guest's connection going.
    await expect(media(owner, 'heartbeat', viewer)).rejects.toThrow('Sharing: FORBIDDEN');
    await media(guest, 'close', viewer);
    // After its close the id is treated like one that was never opened.
    await expect(media(guest, 'heartbeat', viewer)).rejects.toThrow('Sharing: MEDIA_CHANGED');

    const publisher = randomUUID();
    await media(owner, 'publish', publisher);
    await media(owner, 'heartbeat', publisher);
    // The guest may watch but not publish; a fresh id rules out a clash with the owner's
    // connection.
    await expect(media(guest, 'publish', randomUUID())).rejects.toThrow('Sharing: MEDIA_PERMISSION');
  });

  it('lets a connection go 60 s after its last heartbeat', async () => {
    const { guest, media } = await hlsBroadcast();
    const [kept, lapsed] = [randomUUID(), randomUUID()];
    await media(guest, 'subscribe', kept);
    await media(guest, 'subscribe', lapsed);
    // Only `Date` is replaced. Real timers keep running, which the requests to the service depend
    // on.
    vi.useFakeTimers({ toFake: ['Date'] });
    cleanup.push(() => vi.useRealTimers());
    // `Date.now()` reads the faked clock from here on, so the two steps add up: 50 s now and 70 s
    // after the next one.
    vi.setSystemTime(Date.now() + 50_000);
    await media(guest, 'heartbeat', kept);
    vi.setSystemTime(Date.now() + 20_000);
    // The kept connection was last heard 20 s ago. The other has been silent for 70 s since it
    // opened, past the 60 s limit, and is gone.
    await media(guest, 'heartbeat', kept);
    await expect(media(guest, 'heartbeat', lapsed)).rejects.toThrow('Sharing: MEDIA_CHANGED');
  });
});
