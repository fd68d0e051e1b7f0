/*
 * Plays a whole shared session between two signed-in hosts: create, join, approve, exchange
 * cursors, refuse a guest's view change and lose a socket. The steps build on each other, since
 * the guest must be pending before the approval and approved before the room turns active.
 * Requests go over HTTP-style routes until both sockets are open, then over the sockets, where
 * each side's patches and cursors are observed.
 */
import { describe, expect, it } from 'vitest';
import { parseInviteInput } from '../../../common/collaboration/rooms.js';
import {
  createRecord,
  hostSharingClient,
  nextEvent,
  roomCommand,
  type SharingClient,
} from '../../../testing/host/collaboration.js';
import { useSignedInHosts, type SignedInHost } from '../../../testing/host/signed-in.js';

const hosts = useSignedInHosts();

type Rec = Record<string, unknown>;
const command = roomCommand;

const sharingOf = (host: SignedInHost) =>
  hostSharingClient(hosts.accounts, host.platform.paths.userData, host.accountId);

const connect = async (member: SharingClient, roomId: string) => (await member.enter(roomId)).socket;

/** The partner a client attributes a relayed record to: the first member who is not itself. */
const partnerOf = (room: { members: { id: string }[] }, self: string) =>
  room.members.find((member) => member.id !== self)?.id;

describe('two hosts sharing a room', () => {
  it('create, join by a typed code, approve, relay cursors, refuse a guest view, report a killed socket', async () => {
    const [ownerHost, guestHost] = [await hosts.signedIn(), await hosts.signedIn()];
    const owner = await sharingOf(ownerHost);
    const guest = await sharingOf(guestHost);

    const created = await owner.routes.request('create', createRecord('Monza stint'));
    const roomId = (created.room as { id: string }).id;
    owner.heldRoomId = roomId;
    const code = created.joinCode as string;
    // Mimics a hand-typed code: ABCDEFGH would become abcd-efgh, which parseInviteInput has to
    // turn back into a usable invite.
    const typed = `${code.slice(0, 4)}-${code.slice(4)}`.toLowerCase();
    const joined = await guest.routes.request('join', {
      invite: parseInviteInput(typed, hosts.accounts.origin),
      profile: { name: 'Guest' },
    });
    expect((joined.room as { pending: { id: string }[] }).pending).toMatchObject([{ id: guest.accountId }]);
    guest.heldRoomId = roomId;

    const ownerSocket = await connect(owner, roomId);
    const guestSocket = await connect(guest, roomId);
    // Both listeners are in place before the approval, because its patch may arrive before the
    // answer does.
    const patches = [nextEvent<Rec>(ownerSocket, 'patch'), nextEvent<Rec>(guestSocket, 'patch')];
    const approved = await ownerSocket.request('command', command('approve', { userId: guest.accountId }));
    const [ownerPatch, guestPatch] = await Promise.all(patches);
    expect(guestPatch).toEqual(ownerPatch);
    expect(ownerPatch).toMatchObject({ revision: approved.receipt!.revision, fields: { status: 'active' } });
    const members = (guestPatch!.fields as { members: { id: string }[] }).members;

    // Cursors go to the other member only, who takes them as its partner's.
    const ownCursor: unknown[] = [];
    // Collects any cursor that comes back to its sender. The list is checked further down, after
    // more traffic has passed over the owner's socket.
    ownerSocket.on('cursor', (record: never) => ownCursor.push(record));
    const cursor = nextEvent(guestSocket, 'cursor');
    expect(ownerSocket.volatile('cursor', { point: [9.28, 45.62] })).toBe(true);
    await expect(cursor).resolves.toEqual({ point: [9.28, 45.62] });
    expect(partnerOf({ members }, guest.accountId)).toBe(owner.accountId);

    // The guest holds no control: its view patch is refused and reaches nobody.
    const seen = nextEvent<Rec>(ownerSocket, 'patch');
    await expect(
      guestSocket.request('command', command('view', { changes: [{ path: ['anchor'], value: 0.4 }] }, 1)),
    ).rejects.toMatchObject({ code: 'CONTROL_REQUIRED' });
    const ready = await guestSocket.request('command', command('ready'));
    await expect(seen).resolves.toMatchObject({
      revision: ready.receipt!.revision,
      fields: { members: [{}, { ready: true }] },
    });
    expect(ownCursor).toEqual([]);

    const lost = new Promise<string>((resolve) => guestSocket.onDisconnect((reason) => resolve(reason)));
    // The count of 1 confirms that the guest held a single socket when it was cut off.
    expect(hosts.accounts.collaboration.killSockets(guest.accountId)).toBe(1);
    await expect(lost).resolves.toBe('transport close');
    expect(guestSocket.connected).toBe(false);
    ownerSocket.disconnect();
  });
});
