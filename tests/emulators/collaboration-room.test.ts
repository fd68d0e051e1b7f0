// The room stand-in's rules for the timeline hover and the workspace cursor, over real sockets:
// what reaches the other member, stamped with the sender, and what the room drops.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startRoomStandIn, type RoomStandIn } from '../../emulators/collaboration/room.js';

let room: RoomStandIn;
/**
 * Sockets opened by the current test, kept so that they can be cut even when the test fails
 * halfway.
 */
const sockets: WebSocket[] = [];

beforeEach(async () => {
  room = await startRoomStandIn();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. `terminate` cuts a socket without waiting for a closing handshake.
  for (const socket of sockets.splice(0)) socket.terminate();
  await room.close();
});

async function join(userId: string) {
  const socket = new WebSocket(room.url);
  // Registered before the wait for `open`, so a socket that never opens is cut as well.
  sockets.push(socket);
  const received: Record<string, unknown>[] = [];
  socket.on('message', (data) => received.push(JSON.parse(String(data)) as Record<string, unknown>));
  await new Promise((resolve) => socket.once('open', resolve));
  // The promise of `join` resolves once this message is sent, not once the room has handled it;
  // `joined` does that second wait.
  socket.send(JSON.stringify({ type: 'join', userId, name: `${userId} name` }));
  const send = (message: object) => socket.send(JSON.stringify(message));
  return { received, send };
}

/** Waits until `member` has a room message, so its join has been taken. */
const joined = async (member: { received: Record<string, unknown>[] }, status: string) => {
  await expect
    .poll(() =>
      member.received.some((m) => m.type === 'room' && (m.room as { status: string }).status === status),
    )
    .toBe(true);
};

// A marker the sender passes after each case: everything it sent before has been handled by then.
const MARK = { type: 'workspace-cursor', roomId: 'room-1', target: 1, x: 0, y: 0 };
const passed = (member: { received: Record<string, unknown>[] }, type: string) =>
  member.received.filter((m) => m.type === type);

/**
 * A hover the room accepts from its controller; a case overrides the one field that should make it
 * fail.
 */
const hover = (change = {}) => ({
  type: 'graph-hover',
  roomId: 'room-1',
  context: 1,
  progress: 0.4,
  ...change,
});
const cursor = (change = {}) => ({
  type: 'workspace-cursor',
  roomId: 'room-1',
  target: 22,
  x: 5,
  y: 6,
  ...change,
});

describe('the room stand-in', () => {
  it.each<[string, 'ana' | 'ben', Record<string, unknown>, boolean]>([
    ["the controller's hover", 'ana', hover(), true],
    ['a hover of a member who does not control', 'ben', hover(), false],
    ['a hover in another context', 'ana', hover({ context: 2 }), false],
    ['a hover for another room', 'ana', hover({ roomId: 'room-2' }), false],
    ["a watching member's cursor", 'ben', cursor(), true],
    ['a cursor for another room', 'ana', cursor({ roomId: 'room-2' }), false],
  ])('passes on %s: %s', async (_name, from, message, forwarded) => {
    // The members of the literal are awaited in order, so ana joins first. She is the one whose
    // hover is passed on in the table, while ben's is dropped.
    const members = { ana: await join('ana'), ben: await join('ben') };
    await joined(members.ana, 'active');
    await joined(members.ben, 'active');
    const sender = members[from];
    const other = members[from === 'ana' ? 'ben' : 'ana'];
    sender.send(message);
    sender.send(MARK);
    // The marker has target 1 and the tested cursor target 22, which tells the two apart although
    // they share a type.
    const marked = (m: Record<string, unknown>) =>
      (m.cursor as { target?: number } | undefined)?.target === 1;
    // Message and marker travel on one socket in order, so once the marker is through, a missing
    // message was dropped and is not merely late. No fixed sleep is needed.
    await expect.poll(() => passed(other, 'workspace-cursor').some(marked)).toBe(true);
    // For the cursor rows the marker has the same type as the tested message and has to be taken
    // out before counting.
    const got = passed(other, message.type as string).filter((m) => !marked(m));
    if (!forwarded) {
      expect(got).toStrictEqual([]);
      return;
    }
    expect(got).toHaveLength(1);
    // The sent message names no user; the `userId` found here was added by the room from the
    // sender's join.
    expect(got[0]).toMatchObject({ roomId: 'room-1', userId: from });
    // The room also reshapes what it passes on: the flat fields arrive nested under `cursor` or
    // `hover`, and a cursor carries the name given at join.
    if (message.type === 'workspace-cursor')
      expect(got[0]).toMatchObject({ cursor: { target: 22, x: 5, y: 6 }, name: `${from} name` });
    else expect(got[0]).toMatchObject({ hover: { context: 1, progress: 0.4 } });
  });
});
