// The RTC channel stand-in's tokens: a warning before the deadline the token carries, and a member
// dropped at it unless a renewal brought a later one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startAgoraStandIn, type AgoraStandInService } from '../../emulators/agora/server.js';
import { standInToken } from '../../emulators/agora/token.js';

let service: AgoraStandInService;
beforeAll(async () => {
  service = await startAgoraStandIn({ tokenWarningMs: 200 });
});
afterAll(async () => {
  await service?.close();
});

/** A member's socket: its replies by id, and every event it was sent. */
async function member(channel: string, uid: string, token: string) {
  const socket = new WebSocket(service.url);
  const events: string[] = [];
  const replies = new Map<number, Record<string, unknown>>();
  socket.on('message', (data) => {
    const record = JSON.parse(String(data)) as Record<string, unknown>;
    if (typeof record.id === 'number') replies.set(record.id, record);
    else events.push(String(record.event));
  });
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise((resolve) => socket.once('open', resolve));
  let next = 0;
  const request = async (record: Record<string, unknown>) => {
    const id = ++next;
    socket.send(JSON.stringify({ id, ...record }));
    await expect.poll(() => replies.get(id)).toBeDefined();
    return replies.get(id)!;
  };
  await request({ op: 'join', appId: 'app', channel, token, uid });
  return { socket, events, closed, request };
}

describe('channel stand-in tokens', () => {
  it('warns before the deadline and drops the member at it', async () => {
    const left = await member('expiry', 'left', standInToken('a', Date.now() + 60_000));
    const late = await member('expiry', 'late', standInToken('b', Date.now() + 600));
    await expect.poll(() => late.events).toContain('token-privilege-will-expire');
    await late.closed;
    expect(late.events).toEqual(['token-privilege-will-expire', 'token-privilege-did-expire']);
    await expect.poll(() => left.events).toContain('user-left');
    left.socket.close();
  });

  it('keeps a member whose renewal brought a later deadline', async () => {
    // Far enough off that a loaded machine still renews in time.
    const deadline = Date.now() + 2_000;
    const renewed = await member('renewal', 'renewed', standInToken('c', deadline));
    const fresh = standInToken('d', Date.now() + 60_000);
    expect(await renewed.request({ op: 'renew', token: fresh })).not.toHaveProperty('error');
    expect(service.renewals.get('renewal:renewed')).toEqual([fresh]);
    await expect.poll(() => Date.now() > deadline + 100, { timeout: 5_000 }).toBe(true);
    expect(await renewed.request({ op: 'published', kind: 'audio', on: false })).not.toHaveProperty('error');
    expect(renewed.events).toEqual([]);
    expect(await renewed.request({ op: 'renew', token: '' })).toMatchObject({ error: 'INVALID_TOKEN' });
    renewed.socket.close();
  });
});
