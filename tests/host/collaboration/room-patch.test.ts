/*
 * Checks that applying room deltas to a held room gives the next room, or throws and leaves the
 * held one unchanged. Small hand-made rooms cover revisions, field and view changes, collections
 * and cleared drawings. A second group lets a guest follow a running account service emulator:
 * commands go out in sequence, the guest applies each patch to its copy, and the result must equal
 * the service's own room.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage } from '../../../common/collaboration/codec.js';
import {
  startAccountServiceEmulator,
  type AccountServiceEmulator,
} from '../../../emulators/account/server.js';
import { applyRoomPatch, type HeldRoom, type RoomDelta } from '../../../host/collaboration/room-patch.js';
import {
  createRecord,
  roomCommand,
  sharedView,
  signedInSharingClient,
} from '../../../testing/host/collaboration.js';

const ROOM = 'room-1';
/**
 * A deleted drawing stays in the list with a null value, so its id and revision remain known.
 */
const drawing = (id: string, authorId: string, deleted = false) => ({
  id,
  authorId,
  authorName: authorId,
  revision: 1,
  deleted,
  value: deleted ? null : { id },
});
/**
 * Each call builds new nested values, so comparing a used room with a second call reveals any
 * change made in place.
 */
const room = (changes: Partial<HeldRoom> = {}): HeldRoom => ({
  id: ROOM,
  revision: 9,
  status: 'active',
  members: [{ id: 'a' }, { id: 'b' }],
  view: sharedView(),
  laps: [{ id: 'lap-1' }, { id: 'lap-2' }],
  notes: [],
  drawings: [drawing('d-1', 'a'), drawing('d-2', 'b'), drawing('d-3', 'a', true)],
  ...changes,
});
/**
 * The defaults continue the held room: base 9 is its current revision and 10 is one above that.
 */
const delta = (changes: Record<string, unknown> = {}) => ({
  roomId: ROOM,
  base: 9,
  revision: 10,
  ...changes,
});

describe('applying a room delta', () => {
  it('raises the revision by one and replaces the fields it names, empty lists included', () => {
    const held = room();
    const next = applyRoomPatch(held, delta({ fields: { status: 'waiting', members: [] } }));
    expect(next).toMatchObject({ revision: 10, status: 'waiting', members: [] });
    // This delta ends at revision 10, which the room already has, so the very same object comes
    // back instead of a copy.
    expect(applyRoomPatch(next, delta())).toBe(next);
    expect(held).toEqual(room());
  });

  it.each([
    ['another room', delta({ roomId: 'room-2' }), 'WRONG_ROOM'],
    ['a base below the room', delta({ base: 8 }), 'REVISION_GAP'],
    ['a revision two above its base', delta({ revision: 11 }), 'REVISION_GAP'],
    [
      'a view path through a number',
      delta({ view: [{ path: ['anchor', 'x'], value: 1 }] }),
      'INVALID_VIEW_PATH',
    ],
    [
      'a view the shared view rules refuse',
      delta({ view: [{ path: ['anchor'], value: 3 }] }),
      'Invalid View',
    ],
    [
      'a lap order naming a missing lap',
      delta({ laps: { order: ['lap-2', 'lap-9'] } }),
      'INVALID_COLLECTION_ORDER',
    ],
  ])('refuses %s and leaves the room as it was', (_name, patch, message) => {
    // The comparison after the throw shows that a patch is not left half applied when a late part
    // of it is refused.
    const held = room();
    expect(() => applyRoomPatch(held, patch)).toThrow(message);
    expect(held).toEqual(room());
  });

  it('gives the same room for a delta it holds already', () => {
    const held = room();
    // Base 8 alone would be a gap, but the delta ends at revision 9, which is already held, so it
    // is accepted as a repeat.
    expect(applyRoomPatch(held, delta({ base: 8, revision: 9 }))).toBe(held);
  });

  it('applies view changes and collection changes: remove, upsert in place or at the end, then the order', () => {
    // Starting from lap-1 and lap-2, the removal leaves lap-2, the upsert appends lap-3 and
    // replaces lap-2 where it stands, and the order then puts lap-3 first.
    const next = applyRoomPatch(
      room(),
      delta({
        view: [{ path: ['anchor'], value: 0.5 }],
        laps: {
          remove: ['lap-1'],
          upsert: [{ id: 'lap-3' }, { id: 'lap-2', name: 'kept' }],
          order: ['lap-3', 'lap-2'],
        },
      }),
    );
    expect(next.view).toMatchObject({ anchor: 0.5 });
    expect(next.laps).toEqual([{ id: 'lap-3' }, { id: 'lap-2', name: 'kept' }]);
  });

  // A null author clears everyone's drawings, so d-1 and d-2 both go to revision 2. Author a
  // clears only d-1. The third drawing is already deleted and keeps revision 1 in both cases.
  it.each([
    ['no author', null, [true, true, true], [2, 2, 1]],
    ['one author', 'a', [true, false, true], [2, 1, 1]],
  ])('clears the live drawings of %s before the drawing changes', (_name, authorId, deleted, revisions) => {
    const next = applyRoomPatch(room(), delta({ drawingClear: { authorId } }));
    expect(next.drawings.map((item) => item.deleted)).toEqual(deleted);
    expect(next.drawings.map((item) => item.revision)).toEqual(revisions);
  });
});

describe('a guest following the service', () => {
  let accounts: AccountServiceEmulator;
  beforeAll(async () => {
    accounts = await startAccountServiceEmulator({ log: () => undefined });
  });
  afterAll(() => accounts.close());

  it('holds the room the service holds after every kind of change', async () => {
    const owner = await signedInSharingClient(accounts);
    const guest = await signedInSharingClient(accounts);
    const created = await owner.routes.request('create', createRecord());
    const roomId = (created.room as { id: string }).id;
    await guest.routes.request('join', { invite: created.joinCode, profile: { name: 'Guest' } });
    const { socket: ownerSocket } = await owner.enter(roomId);
    // The guest's join has to be approved before the guest enters the room on its own socket.
    await ownerSocket.request('command', roomCommand('approve', { userId: guest.accountId }));
    const { socket: guestSocket, sync } = await guest.enter(roomId);
    let held = sync.room as HeldRoom;
    const caughtUp: { revision: number; resolve: () => void }[] = [];
    // The listener is attached without awaiting anything after entering, so no patch can slip in
    // between the starting room and the first delta applied.
    guestSocket.on('patch', (patch: never) => {
      // The room id is filled in here because applying a patch checks it against the held room.
      held = applyRoomPatch(held, { ...(patch as RoomDelta), roomId });
      for (const wait of caughtUp) if (held.revision >= wait.revision) wait.resolve();
    });
    const note = {
      id: 'n-1',
      anchor: { trackKey: 'iracing:262', lapDistPct: 0.25 },
      text: 'Brake at the board',
      createdAt: '2026-01-01T00:00:00Z',
      updatedAt: '2026-01-01T00:00:00Z',
    };
    const mark = (id: string) => ({ id, kind: 'pen', color: '#ff0000', width: 2, points: [{ x: 1, y: 2 }] });
    // Each step names the sending socket, command, payload and, for some, the epoch. The owner's
    // view and control steps use epoch 1; after control passes to the guest, the guest's view
    // change uses 2.
    const steps: [typeof ownerSocket, string, Record<string, unknown>, number?][] = [
      [guestSocket, 'ready', {}],
      [ownerSocket, 'ready', {}],
      [
        ownerSocket,
        'view',
        {
          changes: [
            { path: ['anchor'], value: 0.5 },
            { path: ['loop'], value: true },
          ],
        },
        1,
      ],
      [guestSocket, 'note', { kind: 'save', note, base: 0 }],
      [ownerSocket, 'drawing', { changes: [{ kind: 'save', id: 'd-1', base: 0, mark: mark('d-1') }] }],
      [guestSocket, 'drawing', { changes: [{ kind: 'save', id: 'd-2', base: 0, mark: mark('d-2') }] }],
      [guestSocket, 'drawing-clear', {}],
      [ownerSocket, 'control', { userId: guest.accountId }, 1],
      [guestSocket, 'view', { changes: [{ path: ['anchor'], value: 0.75 }] }, 2],
      [ownerSocket, 'note', { kind: 'remove', id: 'n-1', base: 1 }],
    ];
    let revision = 0;
    // Steps are awaited one at a time because later ones build on earlier ones: d-2 must exist
    // before it is cleared, and the note is removed at base 1, the revision its save produced.
    for (const [socket, kind, payload, epoch] of steps)
      revision = (await socket.request('command', roomCommand(kind, payload, epoch))).receipt!.revision;
    // The last receipt may reach the sender before the patch reaches the guest. Waiting happens
    // only if the guest is still behind, since a patch that has already arrived would not wake a
    // new waiter.
    if (held.revision < revision) await new Promise<void>((resolve) => caughtUp.push({ revision, resolve }));
    // Encoding and decoding the service's room puts it in the same wire-decoded form as the
    // guest's copy, so the full comparison below is between like values.
    const service = decodeMessage('Room', encodeMessage('Room', accounts.collaboration.room(roomId)));
    expect(held).toMatchObject({
      revision,
      controllerId: guest.accountId,
      view: { anchor: 0.75, loop: true },
    });
    // The guest's clear removes only the guest's own drawing, d-2, and leaves the owner's d-1
    // alive.
    expect(held.drawings.map((item) => [item.id, item.deleted])).toEqual([
      ['d-1', false],
      ['d-2', true],
    ]);
    expect(held).toEqual(service);
    // Both sockets are closed before their clients are removed and the emulator shuts down.
    ownerSocket.disconnect();
    guestSocket.disconnect();
    await owner.remove();
    await guest.remove();
  });
});
