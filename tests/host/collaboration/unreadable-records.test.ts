// A partner or service on a newer version sends records this version cannot read: the one record
// is left out, the room and its connection stay, and the member is told to update.
import { describe, expect, it } from 'vitest';
import { encodeMessage, messageType } from '../../../common/collaboration/codec.js';
import { RECONNECT_MS, UNREADABLE_PARTNER } from '../../../host/collaboration/controller.js';
import { UNREADABLE_ROOM } from '../../../host/collaboration/routes.js';
import {
  newerLiveSample,
  newerPacket as newer,
  wireId,
} from '../../../testing/collaboration/newer-records.js';
import { varint } from '../../../testing/host/collaboration.js';
import { useSignedInHosts } from '../../../testing/host/signed-in.js';
import {
  pushed,
  sharedPair,
  sharing,
  waitingRoom,
  type SharedState,
} from '../../../testing/host/sharing-hosts.js';

const hosts = useSignedInHosts();

type Rec = Record<string, unknown>;

/**
 * The last state once none has been published for `quietMs`: a host that keeps reconnecting
 * publishes at every attempt and never goes quiet.
 */
function quiet(states: SharedState[], quietMs: number): Promise<SharedState> {
  // Needs the live array that the host keeps appending to, since growth in its length is the sign
  // of a new state. Each growth restarts the quiet period. Quiet is tested before the 20-second
  // deadline, so a host that settles at the last look still resolves.
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + 20_000;
    let count = states.length;
    let since = Date.now();
    const look = () => {
      if (states.length !== count) [count, since] = [states.length, Date.now()];
      if (Date.now() - since >= quietMs) return resolve(states.at(-1)!);
      if (Date.now() > deadline) return reject(new Error('The sharing state never settled.'));
      setTimeout(look, 50);
    };
    look();
  });
}

/**
 * Raw records carry ids as bytes, and the host turns them back into text: an id written here as
 * lap-new is found again under that text.
 */
const id = wireId;

/** A drawing whose kind is one past this version's list. */
const polygon = (authorId: Uint8Array) => ({
  id: id('d-new'),
  authorId,
  authorName: 'Owner',
  revision: 1,
  deleted: false,
  value: { id: id('d-new'), kind: 8, color: '#ff3300', width: 3, points: [0, 0, 120, 40] },
});

async function pair() {
  const [owner, guest] = [await hosts.signedIn(), await hosts.signedIn()];
  // Subscribed before the session starts, so no early cursor is missed.
  const cursors = pushed(guest, 'desktop:collaboration-cursor');
  const shared = await sharedPair(owner, guest);
  return { owner, guest, cursors, ...shared };
}

describe('records of a newer partner', () => {
  it.each([
    ['a live sample of a status this version lacks', { liveSample: newerLiveSample() }],
    ['a video message of a kind this version lacks', { video: { kind: 'hologram', nullFields: [2] } }],
    ['a voice message of a kind this version lacks', { voice: { kind: 'whisper', nullFields: [2] } }],
  ])('leaves out %s, keeps the connection and says to update', async (_name, wire) => {
    const { guest, guestSide, cursors } = await pair();
    // Marks where the states of this step begin, so a match cannot come from one published while
    // the pair was connecting.
    const from = guestSide.states.length;
    // One socket took the packet. The same count at the end, with no disconnected state in
    // between, rules out a quiet reconnect.
    expect(hosts.accounts.collaboration.sendRaw(guest.accountId, newer(wire))).toBe(1);
    const told = await guestSide.until((state) => state.error === UNREADABLE_PARTNER, from);
    expect(told).toMatchObject({ connected: true, room: { status: 'active' } });
    // The same socket still carries the partner's next record.
    hosts.accounts.collaboration.sendRaw(
      guest.accountId,
      encodeMessage('Packet', { cursor: { point: [9.28, 45.62] } }),
    );
    // Cursors reach the window apart from the published states, so the test polls for the point.
    await expect.poll(() => cursors.at(-1)?.point).toEqual([9.28, 45.62]);
    expect(guestSide.states.slice(from).every((state) => state.connected)).toBe(true);
    expect(hosts.accounts.collaboration.sockets(guest.accountId)).toBe(1);
    // Once dismissed, the partner's next such record does not bring the notice back.
    await sharing(guest, 'dismiss-error', { message: UNREADABLE_PARTNER });
    // The unreadable record goes out first and a cursor with a new point follows. Once that point
    // shows up, the record before it has been handled, and the empty error proves that the notice
    // stayed away.
    hosts.accounts.collaboration.sendRaw(guest.accountId, newer(wire));
    hosts.accounts.collaboration.sendRaw(
      guest.accountId,
      encodeMessage('Packet', { cursor: { point: [9.3, 45.6] } }),
    );
    await expect.poll(() => cursors.at(-1)?.point).toEqual([9.3, 45.6]);
    expect(guestSide.states.at(-1)).toMatchObject({ error: '', connected: true });
  });

  it('takes a lap entry with a field this version lacks, without that field', async () => {
    const { owner, guest, guestSide } = await pair();
    // The patch must build on the revision the guest holds, so it is read just before the patch is
    // made.
    const held = guestSide.states.at(-1)!.room!;
    const lap = {
      id: id('lap-new'),
      assetId: id('asset-new'),
      sourceId: id(owner.accountId),
      trackId: 262,
      lap: 4,
      car: 'Car',
      driver: 'Owner',
      name: 'Lap 4',
    };
    // Field 40 of the lap entry, a text: unknown here.
    const extra = new Uint8Array([0xc2, 0x02, 0x03, 0x6e, 0x65, 0x77]);
    const reframed = newerWithLap(held.revision, lap, extra);
    hosts.accounts.collaboration.sendRaw(guest.accountId, reframed);
    const taken = await guestSide.until((state) => state.room?.revision === held.revision + 1);
    expect(taken.connected).toBe(true);
    expect(taken.error).toBe('');
    const entry = taken.room!.laps.find((item) => item.id === 'lap-new');
    expect(entry).toMatchObject({ sourceId: owner.accountId, lap: 4, name: 'Lap 4' });
    // The exact key list matters, because toMatchObject would let an extra field through. The
    // entry has seconds as well, although the lap sent here does not set it.
    expect(Object.keys(entry!).sort()).toEqual(
      ['assetId', 'car', 'driver', 'id', 'lap', 'name', 'seconds', 'sourceId', 'trackId'].sort(),
    );
  });
});

/** A patch adding one lap whose entry ends in extra wire bytes. */
function newerWithLap(base: number, lap: Rec, extra: Uint8Array): Uint8Array {
  const entry = messageType('Lap').encode(lap).finish();
  // Protobuf fields may simply be appended to an encoded message, so the extra bytes become one
  // more field of the lap.
  const grownLap = Uint8Array.from([...entry, ...extra]);
  // Wraps a body as a length-delimited field. The tag is written as one byte, so field numbers
  // must stay at 15 or below: field 9 gives 9 × 8 + 2 = 74, or 0x4a.
  const frame = (number: number, body: Uint8Array) =>
    Uint8Array.from([(number << 3) | 2, ...varint(body.length), ...body]);
  const changes = frame(1, grownLap);
  // Written by hand around the grown lap: 0x08 is field 1 with the base, 0x10 is field 2 with the
  // revision one higher, and field 5 holds the lap changes. Field 9 of the packet then carries the
  // whole patch.
  const delta = Uint8Array.from([0x08, ...varint(base), 0x10, ...varint(base + 1), ...frame(5, changes)]);
  return frame(9, delta);
}

describe('room records of a newer version', () => {
  it('goes on after one unreadable change once the service resends a readable room', async () => {
    const { owner, guest, guestSide, ownerSide } = await pair();
    const held = guestSide.states.at(-1)!.room!;
    const from = guestSide.states.length;
    // Base and revision follow on from what the guest holds, so the drawing's kind is the one
    // thing that stands in the way of this patch.
    const patch = {
      base: held.revision,
      revision: held.revision + 1,
      drawings: { upsert: [polygon(id(owner.accountId))] },
    };
    hosts.accounts.collaboration.sendRaw(guest.accountId, newer({ patch }));
    const told = await guestSide.until((state) => state.error === UNREADABLE_ROOM, from);
    // The revision and drawings are still the old ones: an unreadable patch is not applied in
    // part.
    expect(told.room).toMatchObject({ revision: held.revision, drawings: held.drawings });
    const back = await guestSide.until((state) => state.connected && state.error === '', from);
    expect(back.room!.drawings).toEqual(held.drawings);
    // The owner's side stays connected while the guest recovers.
    expect(ownerSide.states.at(-1)).toMatchObject({ connected: true, room: { status: 'active' } });
  });

  it('asks for the whole room when the changes since its revision hold a view path this version lacks', async () => {
    const { guest, guestSide, roomId } = await pair();
    const held = guestSide.states.at(-1)!.room!;
    // A newer workspace preference: field 22 of the workspace, unknown here.
    const delta = { base: held.revision, revision: held.revision + 1, view: { paths: [{ ids: [13, 22] }] } };
    const receipt = { revision: held.revision + 1, epoch: held.epoch, leaseUntil: 0 };
    // Planted before the sockets are killed, because the guest meets this sync when it reconnects.
    hosts.accounts.collaboration.unreadableSync(
      roomId,
      newer({ sync: { deltas: [delta], receipt } }),
      'resumed',
    );
    const from = guestSide.states.length;
    hosts.accounts.collaboration.killSockets(guest.accountId);
    // The position of the error state in the list is the starting point for the next wait, so a
    // connected state from before the error cannot pass for the recovery.
    const told = guestSide.states.indexOf(
      await guestSide.until((state) => state.error === UNREADABLE_ROOM, from),
    );
    const back = await guestSide.until((state) => state.connected, told);
    expect(back).toMatchObject({
      error: '',
      room: { id: roomId, status: 'active', drawings: held.drawings },
    });
    expect(hosts.accounts.collaboration.sockets(guest.accountId)).toBe(1);
  });

  /** A sync of the held room that adds one change. */
  const syncWith = (held: { revision: number; epoch: number }, change: Rec) =>
    newer({
      sync: {
        deltas: [{ base: held.revision, revision: held.revision + 1, ...change }],
        receipt: { revision: held.revision + 1, epoch: held.epoch, leaseUntil: 0 },
      },
    });

  it.each([
    [
      'a drawing of a kind this version lacks',
      (held: { revision: number; epoch: number }, authorId: Uint8Array) =>
        syncWith(held, { drawings: { upsert: [polygon(authorId)] } }),
    ],
    [
      'a view in a map style this version lacks',
      (held: { revision: number; epoch: number }) =>
        syncWith(held, {
          view: { values: { workspace: { circuitMapStyle: 5 } }, paths: [{ ids: [13, 8] }] },
        }),
    ],
    // Two cursors in one packet: the message itself does not decode.
    ['bytes that do not decode', () => new Uint8Array([0x52, 0x00, 0x52, 0x00])],
  ])(
    'stops reconnecting when even the resent room holds %s, and leaves the partner as it was',
    async (_name, message) => {
      const { owner, guest, guestSide, ownerSide, roomId } = await pair();
      const held = guestSide.states.at(-1)!.room!;
      // Each row builds its message from the revision just held, so its change follows on
      // directly. The row with broken bytes ignores both arguments.
      hosts.accounts.collaboration.unreadableSync(roomId, message(held, id(owner.accountId)));
      const from = guestSide.states.length;
      expect(hosts.accounts.collaboration.killSockets(guest.accountId)).toBe(1);
      await guestSide.until((state) => state.error === UNREADABLE_ROOM, from);
      // One more attempt asks for the whole room; after that nothing is published any more.
      const stopped = await quiet(guestSide.states, RECONNECT_MS + 1_000);
      expect(stopped).toMatchObject({
        error: UNREADABLE_ROOM,
        connected: false,
        room: { id: roomId, revision: held.revision, status: 'active' },
      });
      // The member keeps the last readable room on screen, with its drawings unchanged, although
      // the connection is gone.
      expect(stopped.room!.drawings).toEqual(held.drawings);
      // No socket is left on the service, so the attempts ended and did not leave a half-open
      // connection.
      expect(hosts.accounts.collaboration.sockets(guest.accountId)).toBe(0);
      // The owner's revision is left open here; what counts is that the owner stays connected to
      // the same room.
      expect(ownerSide.states.at(-1)).toMatchObject({
        connected: true,
        room: { id: roomId, revision: expect.any(Number) },
      });
      expect(hosts.accounts.collaboration.room(roomId)).toMatchObject({ status: 'active' });
    },
  );
});

describe('joining a room of a newer version', () => {
  it('fails the join with the update text and holds no room, the owner keeps waiting', async () => {
    const [owner, guest] = [await hosts.signedIn(), await hosts.signedIn()];
    const { ownerSide, guestSide, shared } = await waitingRoom(owner, guest);
    // The room's map style is one past this version's list: "track-only" (4) written as 5.
    hosts.accounts.collaboration.rewriteNextAnswer('join', (record) => {
      const room = record.room as { view: Rec };
      // The workspace is cut down to this one preference so that it encodes to exactly two bytes,
      // which makes the sequence searched for below predictable.
      room.view = { ...room.view, workspace: { circuitMapStyle: 'track-only' } };
      const bytes = encodeMessage('Response', record);
      // Byte by byte: 6a is field 13, the workspace, as a length-delimited field; 02 is its
      // length; 40 is field 8, the map style, as a varint; 04 is "track-only".
      const at = Buffer.from(bytes).indexOf(Buffer.from([0x6a, 0x02, 0x40, 0x04]));
      // A search without a result gives -1, and the write below would then change byte 2 of the
      // answer. This check stops the test first.
      expect(at).toBeGreaterThan(0);
      // The encoder is given styles by name, so the newer value is set in the finished bytes. 5
      // takes one byte just as 4 did, so the surrounding lengths remain valid.
      bytes[at + 3] = 5;
      return bytes;
    });
    // The rewritten answer was set up beforehand and is used up by this join.
    await expect(sharing(guest, 'join', { invite: shared.invite })).rejects.toThrow(UNREADABLE_ROOM);
    expect(guestSide.states.at(-1)).toMatchObject({ error: UNREADABLE_ROOM, joining: false });
    // The refused room must not linger in the guest's state, where it would look as if the join
    // had worked.
    expect(guestSide.states.at(-1)!.room).toBeUndefined();
    expect(ownerSide.states.at(-1)).toMatchObject({
      connected: true,
      room: { id: shared.room!.id, status: 'waiting' },
    });
  });
});
