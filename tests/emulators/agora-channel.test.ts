// The RTC channel stand-in's tokens: each admits one user id to one channel of the local app; a
// warning before the deadline the token carries, and a member dropped at it unless a renewal
// brought a later one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startAgoraStandIn, type AgoraStandInService } from '../../emulators/agora/server.js';
import { LOCAL_CHANNEL_APP, standInToken } from '../../emulators/agora/token.js';

/**
 * One service serves the file's tests, so each test takes channel names of its own; a name used
 * twice would mix up the `joins` and `renewals` records that the assertions read.
 */
let service: AgoraStandInService;
beforeAll(async () => {
  // The warning goes out 200 ms ahead of a token's deadline, so a token good for 600 ms leaves
  // about 400 ms to join before it is warned.
  service = await startAgoraStandIn({ tokenWarningMs: 200 });
});
afterAll(async () => {
  // `service` is still unset when `beforeAll` failed; the `?.` keeps that failure from being
  // followed by a second one here.
  await service?.close();
});

const token = (channel: string, uid: string, expiresAt: number) => standInToken({ channel, uid, expiresAt });

/** A member's socket: its replies by id, and every event it was sent. */
async function connect() {
  const socket = new WebSocket(service.url);
  const events: string[] = [];
  const replies = new Map<number, Record<string, unknown>>();
  // The listener is attached before the socket opens, so no early message is lost.
  socket.on('message', (data) => {
    const record = JSON.parse(String(data)) as Record<string, unknown>;
    // A numeric `id` marks the answer to a request; a record without one is an event, and only its
    // name is kept, in order of arrival.
    if (typeof record.id === 'number') replies.set(record.id, record);
    else events.push(String(record.event));
  });
  // Listening starts before the socket opens, so a test may await `closed` late and still learn of
  // a drop that has already happened.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise((resolve) => socket.once('open', resolve));
  let next = 0;
  const request = async (record: Record<string, unknown>) => {
    // Ids count up per socket, so replies can come in any order and still be matched to their
    // request.
    const id = ++next;
    socket.send(JSON.stringify({ id, ...record }));
    await expect.poll(() => replies.get(id)).toBeDefined();
    return replies.get(id)!;
  };
  return { socket, events, closed, request };
}

/** A member joined to the channel with the token. */
async function member(channel: string, uid: string, given: string) {
  const joined = await connect();
  expect(
    await joined.request({ op: 'join', appId: LOCAL_CHANNEL_APP.appId, channel, token: given, uid }),
  ).not.toHaveProperty('error');
  return joined;
}

describe('channel stand-in tokens', () => {
  it('warns before the deadline and drops the member at it', async () => {
    const left = await member('expiry', 'left', token('expiry', 'left', Date.now() + 60_000));
    const late = await member('expiry', 'late', token('expiry', 'late', Date.now() + 600));
    await expect.poll(() => late.events).toContain('token-privilege-will-expire');
    // Once the socket has closed no further event can arrive, so the exact list below is final.
    await late.closed;
    expect(late.events).toEqual(['token-privilege-will-expire', 'token-privilege-did-expire']);
    // The drop is announced to the member who stayed, whose own token still has nearly a minute to
    // run.
    await expect.poll(() => left.events).toContain('user-left');
    left.socket.close();
  });

  it('keeps a member whose renewal brought a later deadline', async () => {
    // Far enough off that a loaded machine still renews in time.
    const deadline = Date.now() + 2_000;
    const renewed = await member('renewal', 'renewed', token('renewal', 'renewed', deadline));
    const fresh = token('renewal', 'renewed', Date.now() + 60_000);
    expect(await renewed.request({ op: 'renew', token: fresh })).not.toHaveProperty('error');
    // Accepted renewals are listed under `channel:uid`, so the exact list also shows that the
    // token was taken once.
    expect(service.renewals.get('renewal:renewed')).toEqual([fresh]);
    // The wait runs 100 ms past the first deadline, about 2.1 s in all, which is why the poll
    // needs a longer timeout.
    await expect.poll(() => Date.now() > deadline + 100, { timeout: 5_000 }).toBe(true);
    // An ordinary request serves as the probe: it can be answered only if the member was not
    // dropped at the old deadline.
    expect(await renewed.request({ op: 'published', kind: 'audio', on: false })).not.toHaveProperty('error');
    expect(renewed.events).toEqual([]);
    renewed.socket.close();
  });

  // The table below is built while tests are collected, before any of them runs, so the minute has
  // to outlast the slow cases above it.
  const later = Date.now() + 60_000;
  it.each([
    ['no token', 'local-app', '', 'INVALID_TOKEN'],
    ['a token of another user id', 'local-app', token('gate', 'other', later), 'INVALID_TOKEN'],
    ['a token of another channel', 'local-app', token('elsewhere', 'me', later), 'INVALID_TOKEN'],
    [
      'a token with its expiry moved on',
      'local-app',
      token('gate', 'me', later).replace(/\d+$/, String(later + 1)),
      'INVALID_TOKEN',
    ],
    ['a token that ran out', 'local-app', token('gate', 'me', Date.now() - 1), 'TOKEN_EXPIRED'],
    ['an app it does not know', 'other-app', token('gate', 'me', later), 'INVALID_VENDOR_KEY'],
  ])('refuses a join with %s', async (_, appId, given, code) => {
    const socket = await connect();
    const reply = await socket.request({ op: 'join', appId, channel: 'gate', token: given, uid: 'me' });
    expect(reply.error).toBe(code);
    // A refused join leaves no record for the channel. This holds across the rows because no test
    // here joins `gate` successfully.
    expect(service.joins.get(JSON.stringify([appId, 'gate']))).toBeUndefined();
    socket.socket.close();
  });

  it('renews only to a token of the same channel and user id', async () => {
    const renewed = await member('renew-gate', 'me', token('renew-gate', 'me', Date.now() + 60_000));
    // The member's own token stays valid for the whole loop, so each refusal comes from the token
    // offered: an empty one, one of another user id, one of another channel.
    for (const given of ['', token('renew-gate', 'other', later), token('other', 'me', later)])
      expect(await renewed.request({ op: 'renew', token: given })).toMatchObject({ error: 'INVALID_TOKEN' });
    expect(service.renewals.get('renew-gate:me')).toBeUndefined();
    renewed.socket.close();
  });
});
