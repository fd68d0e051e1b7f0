/*
 * Runs the collaboration socket against a local account service emulator and checks its handshake,
 * acknowledged requests, volatile events, parsing of raw packets and hold on the process. One
 * emulator and one signed-in owner serve the whole run, while tests open their own rooms and
 * sockets. roomSocket enters a room and hands back the socket with its first sync; connected takes
 * a socket opened by hand. Both put the socket in a shared list that is emptied after each test.
 * The emulator also records received messages, withholds answers and sends raw bytes, so tests can
 * inspect the wire itself.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { Manager } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeMessage } from '../../../common/collaboration/codec.js';
import { PacketType, collaborationParser, decodePacket } from '../../../common/collaboration/packets.js';
import {
  startAccountServiceEmulator,
  type AccountServiceEmulator,
} from '../../../emulators/account/server.js';
import {
  handshakeRecord,
  openCollaborationSocket,
  type CollaborationSocket,
} from '../../../host/collaboration/socket.js';
import {
  createRecord,
  nextEvent,
  roomCommand as command,
  signedInSharingClient,
  varint,
  whenConnected,
  type SharingClient,
} from '../../../testing/host/collaboration.js';

const IDLE_CHILD = fileURLToPath(
  new URL('../../../testing/collaboration/idle-socket-child.ts', import.meta.url),
);

let accounts: AccountServiceEmulator;
let owner: SharingClient & { remove(): Promise<void> };
const open: CollaborationSocket[] = [];

beforeAll(async () => {
  accounts = await startAccountServiceEmulator({ log: () => undefined });
  owner = await signedInSharingClient(accounts);
});
afterAll(async () => {
  await owner.remove();
  await accounts.close();
});
// Real timers come back first, since one test replaces them. Handlers go before the disconnect so
// that closing a socket does not call into a test that has ended.
afterEach(() => {
  vi.useRealTimers();
  for (const socket of open.splice(0)) {
    socket.removeAllHandlers();
    socket.disconnect();
  }
});

async function newRoom(): Promise<string> {
  const created = await owner.routes.request('create', createRecord());
  return (created.room as { id: string }).id;
}

/** Opens a socket and waits for its CONNECT, or its refusal. */
function connected(socket: CollaborationSocket): Promise<void> {
  // Listed before the wait, so a socket whose handshake is refused is cleaned up as well.
  open.push(socket);
  return whenConnected(socket);
}

/**
 * Without an id a new room is created. The returned id is read from the sync, so it names the room
 * the service really let the socket into.
 */
async function roomSocket(roomId?: string) {
  const entered = await owner.enter(roomId ?? (await newRoom()));
  open.push(entered.socket);
  return { ...entered, roomId: (entered.sync.room as { id: string }).id };
}

/**
 * Call this before the action that ends the connection, because it just listens for the disconnect
 * from then on. The error key is left out when the disconnect brings none.
 */
const closed = (socket: CollaborationSocket) =>
  new Promise<{ reason: string; error?: Error }>((resolve) =>
    socket.onDisconnect((reason, error) => resolve({ reason, ...(error ? { error } : {}) })),
  );

describe('room socket handshake', () => {
  it('connects with a valid ticket, gets a session id and then the room in its first sync', async () => {
    const { socket, roomId, sync } = await roomSocket();
    expect(socket.id).toMatch(/\S+/);
    expect(socket.connected).toBe(true);
    expect(sync).toMatchObject({
      room: { id: roomId, status: 'waiting', members: [{ id: owner.accountId, online: true }] },
      receipt: { epoch: 1 },
    });
  });

  it('refuses a ticket that was used already, and one the service never gave', async () => {
    const roomId = await newRoom();
    const answer = await owner.routes.request('ticket', { roomId });
    expect(answer).toMatchObject({ voiceAvailable: true });
    const ticket = answer.ticket as string;
    // This first connection uses the ticket up. The loop then expects the same refusal for the
    // used ticket as for an invented one.
    await connected(openCollaborationSocket({ origin: accounts.origin, ticket }));
    for (const reused of [ticket, 'a-ticket-of-nobody'])
      await expect(
        connected(openCollaborationSocket({ origin: accounts.origin, ticket: reused })),
      ).rejects.toThrow('TICKET_INVALID');
  });

  it('refuses the handshake of another protocol number with PROTOCOL_MISMATCH', async () => {
    const roomId = await newRoom();
    const { ticket } = (await owner.routes.request('ticket', { roomId })) as { ticket: string };
    // The manager is built by hand so that the handshake can be altered. Reconnection is off, so
    // one refusal ends the attempt.
    const manager = new Manager(accounts.origin, {
      transports: ['websocket'],
      reconnection: false,
      extraHeaders: { Origin: accounts.origin },
      parser: collaborationParser,
    });
    // The protocol stands after the spread, so 11 replaces the number that handshakeRecord filled
    // in.
    const socket = manager.socket('/collaboration', { auth: { ...handshakeRecord(ticket), protocol: 11 } });
    const error = await new Promise<Error>((resolve) => socket.on('connect_error', resolve));
    // This socket is not in the cleanup list, so it is closed before the assertion, which could
    // otherwise throw and leave it behind.
    socket.disconnect();
    expect(error.message).toBe('PROTOCOL_MISMATCH');
  });

  it('carries the ticket, the held room state, protocol 12 and every capability in its handshake', () => {
    const record = handshakeRecord('ticket-1', { instanceId: 'instance-1', revision: 4 });
    expect(record).toMatchObject({
      ticket: 'ticket-1',
      since: { instanceId: 'instance-1', revision: 4 },
      protocol: 12,
      video: true,
      voice: true,
    });
    expect(record.capabilities).toHaveLength(45);
    expect(handshakeRecord('ticket-1')).not.toHaveProperty('since');
  });
});

describe('acknowledged events', () => {
  it('numbers the first of a connection 0 and answers a command with its receipt', async () => {
    const { socket, sync } = await roomSocket();
    const before = (sync as { receipt: { revision: number } }).receipt.revision;
    const result = await socket.request('command', command('ready'));
    expect(result.receipt).toMatchObject({ revision: before + 1, epoch: 1 });
    // The answer has arrived by now, so the last message received from this account is the
    // command. Its first bytes, 08 00, are the tag of field 1 as a varint and the value 0: the id
    // is written out even though it is zero.
    const first = accounts.collaboration.received(owner.accountId).at(-1)!;
    expect(Buffer.from(first.subarray(0, 2)).toString('hex')).toBe('0800');
  });

  it('fails with the service message of a refusal and keeps its code', async () => {
    const { socket } = await roomSocket();
    await expect(
      socket.request('command', command('approve', { userId: randomUUID() })),
    ).rejects.toMatchObject({
      message: 'NOT_PENDING',
      code: 'NOT_PENDING',
    });
  });

  it('fails an unanswered one after 10 seconds', async () => {
    const { socket } = await roomSocket();
    accounts.collaboration.withholdNextAnswer();
    // Faked after the room is entered, so connecting runs on real time, and before the request, so
    // its timeout is created on the fake clock. Other timer functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = socket.request('command', command('ready'));
    const settled = vi.fn();
    // Besides recording the failure, this handler keeps the rejection from counting as unhandled:
    // it fires while the clock advances, before the last expectation attaches its own.
    answer.catch(settled);
    // The two steps pin the limit exactly: still pending at 9,999 ms, failed at 10,000 ms.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).rejects.toThrow('The request timed out.');
  });

  it('fails a record that does not encode without sending it', async () => {
    const { socket } = await roomSocket();
    // Comparing the count before and after shows that the failed encoding put nothing on the wire.
    const sent = accounts.collaboration.received(owner.accountId).length;
    await expect(socket.request('command', command('no-such-kind'))).rejects.toThrow('Unknown command');
    expect(socket.connected).toBe(true);
    expect(accounts.collaboration.received(owner.accountId)).toHaveLength(sent);
  });

  it('drops a volatile event while the transport is still writing, never queues it', async () => {
    const { socket } = await roomSocket();
    // Both calls run in the same turn of the event loop, so the first write is still under way
    // when the second is tried. After one turn the buffer is empty, so the second point was
    // dropped and not held for later.
    expect(socket.volatile('cursor', { point: [1, 2] })).toBe(true);
    expect(socket.volatile('cursor', { point: [3, 4] })).toBe(false);
    await new Promise((resolve) => setImmediate(resolve));
    expect(socket.buffered).toBe(0);
  });

  it('refuses to send while not connected, volatile events are dropped', async () => {
    const { socket } = await roomSocket();
    socket.disconnect();
    expect(socket.volatile('cursor', { point: null })).toBe(false);
    await expect(socket.request('command', command('ready'))).rejects.toThrow(
      'The shared session is not connected.',
    );
  });
});

describe('socket lifetime', () => {
  it('holds the process with no timer or connection while an acknowledgement waits', async () => {
    const roomId = await newRoom();
    const { ticket } = (await owner.routes.request('ticket', { roomId })) as { ticket: string };
    accounts.collaboration.withholdNextAnswer();
    // A separate process is needed because the test runner has timers and connections of its own.
    // The child must end by itself with code 0 and print the kinds of resources it was holding as
    // a JSON array.
    const child = spawn(process.execPath, ['--import', 'tsx', IDLE_CHILD, accounts.origin, ticket], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(0);
    const holding = JSON.parse(output) as string[];
    // Other kinds are tolerated; just timeouts and TCP handles would keep the waiting socket's
    // process alive.
    expect(holding.filter((kind) => /Timeout|TCP/.test(kind))).toEqual([]);
  });
});

describe('received messages', () => {
  it.each([
    ['a text frame', () => 'hello', 'Protobuf packets required'],
    [
      'a packet holding room and patch',
      (roomId: string) => {
        const room = encodeMessage('Room', accounts.collaboration.room(roomId)!);
        const patch = encodeMessage('Delta', { base: 1, revision: 2 });
        // Joined by hand to put two members into one packet: 0x42 is field 8 and 0x4a field 9,
        // both length-delimited. The room needs a varint length because it can exceed 127 bytes;
        // the patch of two small numbers fits a single length byte.
        return new Uint8Array([0x42, ...varint(room.length), ...room, 0x4a, patch.length, ...patch]);
      },
      'Invalid packet union',
    ],
  ])('end the connection on %s', async (_name, message, error) => {
    const { socket, roomId } = await roomSocket();
    // Listening starts before the bytes go out, so the disconnect cannot be missed.
    const ended = closed(socket);
    accounts.collaboration.sendRaw(owner.accountId, message(roomId));
    const { reason, error: cause } = await ended;
    expect(reason).toBe('parse error');
    expect(cause?.message).toBe(error);
    expect(socket.connected).toBe(false);
  });

  it('takes a packet with an unknown field and one member, and passes "asset-ready" by', async () => {
    const { socket } = await roomSocket();
    const cursor = nextEvent(socket, 'cursor');
    const assetReady = vi.fn();
    socket.on('asset-ready', assetReady);
    accounts.collaboration.sendRaw(
      owner.accountId,
      encodeMessage('Packet', { assetReady: { assetId: 'lap-1' } }),
    );
    // The tag bytes 90 03 decode to 16 + 3 × 128 = 400, which is field 50 with wire type 0,
    // followed by the value 1.
    const unknown = new Uint8Array([0x90, 0x03, 0x01]);
    accounts.collaboration.sendRaw(
      owner.accountId,
      new Uint8Array([...unknown, ...encodeMessage('Packet', { cursor: { point: [12.5, 47.25] } })]),
    );
    // The asset-ready packet went out first on the same connection, so once the cursor arrives its
    // handler has had its turn.
    await expect(cursor).resolves.toEqual({ point: [12.5, 47.25] });
    expect(assetReady).toHaveBeenCalledWith({ assetId: 'lap-1' });
    expect(socket.connected).toBe(true);
  });

  it('does not answer an event the service sent with an ack id', async () => {
    const { socket } = await roomSocket();
    const before = accounts.collaboration.received(owner.accountId).length;
    const cursor = nextEvent(socket, 'cursor');
    accounts.collaboration.sendRaw(
      owner.accountId,
      encodeMessage('Packet', { ackId: 5, cursor: { point: null } }),
    );
    await expect(cursor).resolves.toEqual({ point: null });
    // The command serves as a marker: an acknowledgement of the cursor would have been sent before
    // it, and would show up beside the one EVENT in the list.
    await socket.request('command', command('ready'));
    const sent = accounts.collaboration
      .received(owner.accountId)
      .slice(before)
      .map((message) => decodePacket(message).type);
    expect(sent).toEqual([PacketType.EVENT]);
  });

  it('runs no handler of a socket once its handlers are removed', async () => {
    const { socket } = await roomSocket();
    const cursor = vi.fn();
    socket.on('cursor', cursor);
    socket.removeAllHandlers();
    accounts.collaboration.sendRaw(owner.accountId, encodeMessage('Packet', { cursor: { point: null } }));
    // A second socket of the same account sees the packet, so the first has had its turn.
    const { socket: other } = await roomSocket();
    const seen = nextEvent(other, 'cursor');
    accounts.collaboration.sendRaw(owner.accountId, encodeMessage('Packet', { cursor: { point: null } }));
    await seen;
    expect(cursor).not.toHaveBeenCalled();
  });
});
