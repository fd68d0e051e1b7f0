/*
 * Sends sharing requests through a signed-in client to an account service emulator and checks both
 * directions of the exchange. The emulator's request log shows the method, headers and encoded
 * body that went out. One-time canned replies supply errors, oversized bodies and deltas, to see
 * how the client turns them into results or failures. The emulator and client are started once and
 * shared, so each test consumes the reply it queues and resets any held room it sets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeMessage } from '../../../common/collaboration/codec.js';
import { RESPONSE_LIMIT } from '../../../common/collaboration/schema.js';
import {
  startAccountServiceEmulator,
  type AccountServiceEmulator,
  type CannedReply,
} from '../../../emulators/account/server.js';
import { signedInSharingClient, varint, type SharingClient } from '../../../testing/host/collaboration.js';

const ROOM = '6e0d4c2f-8b3a-4d2e-8f9c-1b2c3d4e5f60';
const HELD = '5d9c3b1e-7a2f-4c1d-9e8b-0a1b2c3d4e5f';
const PROTOBUF = { 'Content-Type': 'application/x-protobuf' };
/**
 * Successful answers and service errors are encoded as the same Response message; an error is just
 * a response with its error field filled.
 */
const response = (record: Record<string, unknown>) => Buffer.from(encodeMessage('Response', record));
const serviceError = (code: string) => response({ error: { code, message: code } });

let accounts: AccountServiceEmulator;
let client: SharingClient & { remove(): Promise<void> };

beforeAll(async () => {
  accounts = await startAccountServiceEmulator({ log: () => undefined });
  client = await signedInSharingClient(accounts);
});
// The client is removed while the emulator is still running, and only then is the emulator closed.
afterAll(async () => {
  await client.remove();
  await accounts.close();
});

/**
 * The log grows across tests, so this is read straight after a request, before another one is
 * made.
 */
const lastRequest = () => accounts.requests.at(-1)!;
/**
 * The reply is matched by method and route, so it has to be queued before the request that should
 * receive it.
 */
const answerOnce = (route: string, reply: CannedReply, method = 'POST') =>
  accounts.respondOnce(method, `/api/collaboration/${route}`, reply);

describe('collaboration request routes', () => {
  it('sends "status" as a GET without a body, with both protobuf headers', async () => {
    await expect(client.routes.request('status')).resolves.toEqual({
      available: true,
      replayAvailable: false,
      voiceAvailable: true,
    });
    const sent = lastRequest();
    expect(sent).toMatchObject({ method: 'GET', path: '/api/collaboration/status' });
    expect(sent.headers['content-type']).toBe('application/x-protobuf');
    expect(sent.headers.accept).toBe('application/x-protobuf');
    expect((sent.body as Uint8Array).length).toBe(0);
  });

  it('posts every other route as its own request message', async () => {
    await client.routes.request('cancel', { attempt: ROOM });
    const sent = lastRequest();
    expect(sent.method).toBe('POST');
    // Cancel {attempt}: field 1, a packed UUID of 17 bytes.
    expect(Buffer.from(sent.body as Uint8Array).toString('hex')).toBe(`0a1100${ROOM.replace(/-/g, '')}`);
  });

  it('fails before sending on a route outside the table, or a record its message refuses', async () => {
    // The log already holds earlier requests, so the check compares its length before and after
    // instead of expecting it to be empty.
    const count = accounts.requests.length;
    await expect(client.routes.request('rooms/delete', {})).rejects.toThrow('Unknown sharing route');
    await expect(client.routes.request('join', { invite: 'ABCDEFGH' })).rejects.toThrow('Invalid Join');
    expect(accounts.requests).toHaveLength(count);
  });

  // Each reply pairs with the part of the error that matters. A service code gives both message
  // and code, while an offline lap source keeps its code under the general unavailable message.
  // Retry-After is in seconds and comes out in milliseconds, so 30 becomes 30,000. The two
  // oversized bodies differ in whether the size is announced or only found while streaming.
  it.each([
    [
      'a 403 whose body names ROOM_LOST',
      { status: 403, headers: PROTOBUF, body: serviceError('ROOM_LOST') },
      { message: 'Sharing: ROOM_LOST', code: 'ROOM_LOST', status: 403 },
    ],
    ['a bodiless 503', { status: 503 }, { message: 'Account service is unavailable.', status: 503 }],
    [
      'a 429 with its wait',
      { status: 429, headers: { ...PROTOBUF, 'Retry-After': '30' }, body: serviceError('RATE_LIMITED') },
      { message: 'Sharing: RATE_LIMITED', retryAfterMs: 30_000 },
    ],
    [
      'a 429 without a code',
      { status: 429, headers: { 'Retry-After': '5' } },
      { message: 'Too many attempts. Please retry later.', retryAfterMs: 5_000 },
    ],
    [
      'a lap source that is offline',
      { status: 409, headers: PROTOBUF, body: serviceError('LAP_SOURCE_OFFLINE') },
      { message: 'Account service is unavailable.', code: 'LAP_SOURCE_OFFLINE' },
    ],
    [
      'a JSON answer',
      { status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"room":{}}' },
      { message: 'Unexpected collaboration response format.' },
    ],
    [
      `an answer of ${RESPONSE_LIMIT + 1} bytes`,
      { status: 200, headers: PROTOBUF, body: Buffer.alloc(RESPONSE_LIMIT + 1) },
      { message: 'Invalid protobuf size' },
    ],
    [
      'a streamed answer that grows past the limit',
      {
        status: 200,
        headers: { ...PROTOBUF, 'Transfer-Encoding': 'chunked' },
        body: Buffer.alloc(RESPONSE_LIMIT + 1),
      },
      { message: 'Invalid protobuf size' },
    ],
  ])('fails on %s', async (_name, reply, failure) => {
    answerOnce('renew', reply as CannedReply);
    // Only the listed properties are compared, so a case says nothing about the fields it leaves
    // out.
    await expect(client.routes.request('renew', { roomId: ROOM })).rejects.toMatchObject(failure);
  });

  it('takes an answer at the size limit', async () => {
    // A single bytes field filling the limit exactly: tag, a 4-byte length, then the data.
    const data = Buffer.alloc(RESPONSE_LIMIT - 5, 7);
    // The tag takes one byte and the length four, so with data of the limit minus five the body is
    // exactly at the limit. A varint takes four bytes only for lengths from 2,097,152 to
    // 268,435,455; a limit outside that range would need another subtraction.
    const body = Buffer.concat([Buffer.from([0x4a, ...varint(data.length)]), data]);
    answerOnce('asset/get', { status: 200, headers: PROTOBUF, body });
    const answer = await client.routes.request('asset/get', { roomId: ROOM, assetId: 'lap-1', index: 0 });
    expect((answer.data as Uint8Array).length).toBe(data.length);
  });

  it('tags the receipt and every delta with the request room, else the held room', async () => {
    // Neither delta names a room, and the second has no fields at all, yet both must come back
    // tagged.
    const deltas = [
      { base: 4, revision: 5, fields: { name: 'Stint' } },
      { base: 5, revision: 6 },
    ];
    const receipt = { revision: 6, epoch: 2, leaseUntil: 1_800_000_000_000 };
    answerOnce('renew', { status: 200, headers: PROTOBUF, body: response({ deltas, receipt }) });
    const renewed = await client.routes.request('renew', { roomId: ROOM });
    expect(renewed.room).toBeUndefined();
    // The room id comes from the request itself here, as no held room has been set.
    expect(renewed.deltas!.map((delta) => delta.roomId)).toEqual([ROOM, ROOM]);
    expect(renewed.receipt).toEqual({ ...receipt, roomId: ROOM });

    // Cancel carries an attempt and no room id, so the receipt can only be tagged with the room
    // the client holds. The two ids differ, which shows the attempt is not mistaken for a room.
    client.heldRoomId = HELD;
    answerOnce('cancel', { status: 200, headers: PROTOBUF, body: response({ receipt }) });
    const cancelled = await client.routes.request('cancel', { attempt: ROOM });
    // Cleared before the last expectation, so a failure there does not leave the held room set for
    // later tests.
    client.heldRoomId = undefined;
    expect(cancelled.receipt).toEqual({ ...receipt, roomId: HELD });
  });

  it('reads "asset/get" with ok false as a chunk that is not ready', async () => {
    answerOnce('asset/get', { status: 200, headers: PROTOBUF, body: response({ ok: false }) });
    const answer = await client.routes.request('asset/get', { roomId: ROOM, assetId: 'lap-1', index: 0 });
    // A chunk that is not ready is an ordinary result, not an error, so the caller has to look at
    // ok before using the data.
    expect(answer).toEqual({ ok: false });
    expect(answer.data).toBeUndefined();
  });

  it('answers a voice route of a room the account is not in with a service code', async () => {
    // No reply is queued and this room is never created, so the refusal comes from the emulator's
    // own handling of the voice route.
    await expect(client.routes.request('voice/state', { roomId: ROOM })).rejects.toThrow(
      'Sharing: ROOM_LOST',
    );
  });
});
