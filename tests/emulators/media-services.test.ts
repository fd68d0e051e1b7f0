// The local Cloudflare and LiveKit services refuse what the real ones would: another app token,
// an unknown session or mid, a token of another key, expired, or for a room not handed out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudflareEmulator, type CloudflareEmulator } from '../../emulators/cloudflare/server.js';
import { startLiveKitEmulator, type LiveKitEmulator } from '../../emulators/livekit/server.js';
import { signLiveKitToken } from '../../emulators/livekit/token.js';

let cloudflare: CloudflareEmulator;
let livekit: LiveKitEmulator;
beforeAll(async () => {
  [cloudflare, livekit] = await Promise.all([
    startCloudflareEmulator({ appId: 'app', appToken: 'right-token' }),
    startLiveKitEmulator({ apiKey: 'key', apiSecret: 'secret', acceptsRoom: (room) => room === 'room-1' }),
  ]);
});
afterAll(async () => {
  // The optional calls keep a failed start from raising a second error here, since both variables
  // are assigned together after both services are up.
  await Promise.all([cloudflare?.close(), livekit?.close()]);
});

/**
 * Defaults describe an accepted POST with an empty JSON object, so a test names just what it
 * changes. A GET must leave the body undefined because `fetch` throws when a GET carries one.
 */
const sfu = (path: string, method = 'POST', body: unknown = {}, token = 'right-token') =>
  fetch(`${cloudflare.sfuUrl}/${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: method === 'GET' ? undefined : JSON.stringify(body),
  });

describe('the local Cloudflare Realtime service', () => {
  it('listens on loopback only', () => {
    expect(new URL(cloudflare.sfuUrl).hostname).toBe('127.0.0.1');
    expect(new URL(livekit.url).hostname).toBe('127.0.0.1');
  });

  it('refuses another app token, an unknown session and an unknown mid', async () => {
    expect((await sfu('sessions/new', 'POST', {}, 'wrong-token')).status).toBe(401);
    // Calls `fetch` directly because `sfu` would add an Authorization header; a missing token must
    // give 401 just like a wrong one.
    expect((await fetch(`${cloudflare.sfuUrl}/sessions/new`, { method: 'POST' })).status).toBe(401);
    expect(
      (await sfu('sessions/0123456789abcdef/tracks/new', 'POST', { tracks: [{ location: 'local' }] })).status,
    ).toBe(404);
    // Opens a real session with the right token, so the 404 answers below come from the unknown
    // mid and the unknown remote session, not from the session in the path.
    const { sessionId } = (await (await sfu('sessions/new')).json()) as { sessionId: string };
    expect((await sfu(`sessions/${sessionId}`, 'GET')).status).toBe(200);
    const closed = await sfu(`sessions/${sessionId}/tracks/close`, 'PUT', { tracks: [{ mid: '7' }] });
    expect(closed.status).toBe(404);
    expect(await closed.json()).toMatchObject({ errorCode: 'mid_not_found' });
    const remote = await sfu(`sessions/${sessionId}/tracks/new`, 'POST', {
      tracks: [{ location: 'remote', sessionId: 'ffffffffffffffff', trackName: 'video-0' }],
    });
    expect(remote.status).toBe(404);
  });

  it('plays nothing from a Stream input without a publisher', async () => {
    const input = await fetch(`${cloudflare.streamUrl}/live_inputs`, {
      method: 'POST',
      headers: { Authorization: 'Bearer right-token' },
    });
    const { uid } = (await input.json()) as { uid: string };
    // The uid exists but nobody has published to it, so the answer is 409, whereas the unknown uid
    // below gives 404.
    const play = await fetch(`${cloudflare.streamUrl}/${uid}/webRTC/play`, {
      method: 'POST',
      body: 'v=0\r\n',
    });
    expect(play.status).toBe(409);
    expect(
      (await fetch(`${cloudflare.streamUrl}/unknown/webRTC/publish`, { method: 'POST', body: 'v=0' })).status,
    ).toBe(404);
  });
});

describe('the local LiveKit service', () => {
  // Swaps the `ws:` scheme for `http:` because the validation route is called with `fetch`, and
  // passes the token as the `access_token` query parameter. An empty token still sends the
  // parameter, with an empty value.
  const validate = (token: string) => {
    const url = new URL('/rtc/validate', livekit.url.replace('ws:', 'http:'));
    url.searchParams.set('access_token', token);
    return fetch(url).then((response) => response.status);
  };
  // Computed while the tests are being collected, as are the tokens in the table below. Signing
  // needs no running server, so plain values work here, but the rows must run within 60 seconds of
  // collection or the valid token would expire too.
  const later = Date.now() + 60_000;

  // The signed rows that expect 401 differ from the valid one in a single input: secret, key id,
  // expiry or room. `room-2` is correctly signed and fails because `acceptsRoom` returns true for
  // `room-1` alone.
  it.each([
    [
      'a valid token',
      signLiveKitToken('key', 'secret', { identity: 'a', room: 'room-1', expiresAt: later }),
      200,
    ],
    [
      'another key',
      signLiveKitToken('key', 'other', { identity: 'a', room: 'room-1', expiresAt: later }),
      401,
    ],
    [
      'another key id',
      signLiveKitToken('other', 'secret', { identity: 'a', room: 'room-1', expiresAt: later }),
      401,
    ],
    [
      'an expired token',
      signLiveKitToken('key', 'secret', { identity: 'a', room: 'room-1', expiresAt: Date.now() - 1 }),
      401,
    ],
    [
      'another room',
      signLiveKitToken('key', 'secret', { identity: 'a', room: 'room-2', expiresAt: later }),
      401,
    ],
    ['no token', '', 401],
  ])('answers %s', async (_case, token, status) => {
    expect(await validate(token as string)).toBe(status);
  });

  // No token is sent, yet the expected answer is 404 rather than the 401 that `/rtc/validate`
  // gives for an empty token, so a client can tell a missing path from a refused token.
  it('sends the single-connection path away so clients use "/rtc"', async () => {
    const url = new URL('/rtc/v1/validate', livekit.url.replace('ws:', 'http:'));
    expect((await fetch(url)).status).toBe(404);
  });
});
