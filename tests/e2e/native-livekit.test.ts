// The native LiveKit publishing session in Chromium against the local LiveKit service: a page peer
// stands in for the helper's publisher, and a plain LiveKit room watches what it sends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startLiveKitEmulator, type LiveKitEmulator } from '../../emulators/livekit/server.js';
import { launchSurfaceBrowser, surfaceCall, type SurfaceBrowser } from '../../testing/e2e/surface-browser.js';
import type * as surface from '../../testing/app/native-livekit-page.js';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import {
  ICEServer,
  JoinResponse,
  ParticipantInfo,
  Room,
  SessionDescription,
  SignalRequest,
  SignalResponse,
} from '@livekit/protocol';

const ORIGIN = 'https://native-livekit.test/';
let livekit: LiveKitEmulator;
let chromium: SurfaceBrowser;

beforeAll(async () => {
  // The pair is assigned once both starts have succeeded. If one rejects, neither variable is set,
  // so the teardown has to cope with undefined values.
  [livekit, chromium] = await Promise.all([
    startLiveKitEmulator({ apiKey: 'local-key', apiSecret: 'local-secret-of-this-run' }),
    launchSurfaceBrowser(ORIGIN, 'testing/app/native-livekit-page.ts', 'qvNativeLiveKit'),
  ]);
});
afterAll(async () => {
  await chromium?.browser.close();
  await livekit?.close();
});

const open = (): Promise<Page> => chromium.open();
/**
 * Uses the global name the page was launched with. The type-only import gives each call the page
 * module's signatures without loading that module in Node.
 */
const call = surfaceCall<typeof surface>('qvNativeLiveKit');

/**
 * Reads the emulator's URL and signs a token when called, so it works only after beforeAll. The
 * token is made for the same identity and room that the record names, and the expiry lies one hour
 * ahead in milliseconds.
 */
const credentials = (identity: string, room: string) => ({
  url: livekit.url,
  token: livekit.token(identity, room),
  roomName: room,
  identity,
  expiresAt: Date.now() + 3_600_000,
});

describe('native LiveKit publishing', () => {
  it('publishes the helper offer, answers it once, and a room member sees the video', async () => {
    const [source, viewer] = [await open(), await open()];
    await call(source, 'publish', credentials('broadcaster', 'room-a'));
    // The publication ends with the offer sent; the service's answer comes after it.
    await expect.poll(async () => (await call(source, 'readFacts')).answers, { timeout: 10_000 }).toBe(1);
    // toMatchObject lets other facts through, but it compares arrays by length too, so iceServers
    // has to be empty here.
    expect(await call(source, 'readFacts')).toMatchObject({
      published: true,
      answers: 1,
      configuration: { iceServers: [], iceTransportPolicy: 'all' },
    });
    await call(viewer, 'watch', livekit.url, livekit.token('viewer', 'room-a'));
    // The count has to pass ten, so a single first picture is not enough: video must keep arriving
    // in the room.
    await expect
      .poll(async () => (await call(viewer, 'readFacts')).frames, { timeout: 20_000 })
      .toBeGreaterThan(10);
    // A second offer on the running session. The answer count goes from 1 to 2, and the empty
    // error list then shows that the exchange upset nothing.
    await call(source, 'renegotiate');
    await expect.poll(async () => (await call(source, 'readFacts')).answers, { timeout: 10_000 }).toBe(2);
    expect((await call(source, 'readFacts')).errors).toEqual([]);
    expect(await call(source, 'closeSession')).toBeLessThan(1500);
    // Polled because the service may drop the broadcaster a moment after the page's close has
    // returned. The viewer stays listed, so only the publisher has left.
    await expect.poll(() => livekit.participants('room-a')).toEqual(['viewer']);
    await call(viewer, 'closeAll');
    await source.close();
    await viewer.close();
  });

  it('reports the service ending the session', async () => {
    const source = await open();
    await call(source, 'publish', credentials('ended', 'room-b'));
    // 'ended' is the identity the page joined under, not a state.
    livekit.leave('ended', 3);
    await expect
      .poll(async () => (await call(source, 'readFacts')).errors, { timeout: 10_000 })
      .toContain('Native LiveKit session ended. Restart broadcasting.');
    await call(source, 'closeAll');
    await source.close();
  });
});

/**
 * A LiveKit signalling peer that never confirms a track, that answers each offer twice (first
 * under the previous offer's id, then under its own), or whose join names a TURN server with a
 * user part in its URL.
 */
async function unreliableSignalling(
  mode: 'silent' | 'stale' | 'bad-ice',
): Promise<{ url: string; offers: number[]; close(): Promise<void> }> {
  const http: Server = createServer((_request, response) => response.writeHead(404).end());
  // Only WebSocket upgrades on /rtc reach this peer; a plain HTTP request gets the 404 above.
  const sockets = new WebSocketServer({ server: http, path: '/rtc' });
  const offers: number[] = [];
  sockets.on('connection', (ws) => {
    const send = (message: SignalResponse['message']) => ws.send(new SignalResponse({ message }).toBinary());
    // The join goes out as soon as a socket connects, before the client has asked for anything.
    // The mode changes nothing in it but the ICE server list.
    send({
      case: 'join',
      value: new JoinResponse({
        room: new Room({ sid: 'RM_1', name: 'room' }),
        participant: new ParticipantInfo({ sid: 'PA_1', identity: 'broadcaster' }),
        serverVersion: '1.8.0',
        pingTimeout: 15,
        pingInterval: 5,
        iceServers:
          mode === 'bad-ice'
            ? [new ICEServer({ urls: ['turn:someone@turn.test:3478'], username: 'u', credential: 'c' })]
            : [],
      }),
    });
    ws.on('message', (data: Buffer) => {
      const request = SignalRequest.fromBinary(new Uint8Array(data));
      const message = request.message;
      // The confirmation repeats the client's own cid, which ties it to the requested track. In
      // the other two modes addTrack gets no reply at all.
      if (message.case === 'addTrack' && mode === 'stale')
        send({ case: 'trackPublished', value: { cid: message.value.cid, track: { sid: 'TR_1' } } as never });
      if (message.case === 'offer') {
        offers.push(message.value.id);
        // Offer 1 is answered with ids 0 and 1, offer 2 with ids 1 and 2. The SDP text carries the
        // id, so the page's last answer tells which one it took.
        for (const id of [message.value.id - 1, message.value.id])
          send({
            case: 'answer',
            value: new SessionDescription({ type: 'answer', sdp: `answer-${id}`, id }),
          });
      }
    });
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    url: `ws://127.0.0.1:${(http.address() as AddressInfo).port}`,
    offers,
    close: () =>
      new Promise<void>((resolve) => {
        // http.close calls back once all connections have ended. A WebSocket left open would keep
        // it waiting, so the clients are cut off first.
        for (const client of sockets.clients) client.terminate();
        http.close(() => resolve());
      }),
  };
}

/** The message `publish` fails with against this signalling peer, or "published". */
const publishFailure = (source: Page, url: string): Promise<string> =>
  call(source, 'publish', { ...credentials('broadcaster', 'room'), url }).then(
    () => 'published',
    (failure: Error) => failure.message,
  );

describe('native LiveKit publishing against unreliable signalling', () => {
  it('fails a publication nobody confirms in 10 s, and sends no offer', async () => {
    const signalling = await unreliableSignalling('silent');
    const source = await open();
    const began = Date.now();
    const error = await publishFailure(source, signalling.url);
    expect(error).toContain('Native LiveKit publication timed out');
    // The lower bound leaves half a second of slack under the 10 s limit. It shows that the
    // failure came from waiting and not from an early refusal.
    expect(Date.now() - began).toBeGreaterThanOrEqual(9500);
    // The offer depends on the track's confirmation, so without one the peer has recorded no
    // offer.
    expect(signalling.offers).toEqual([]);
    await call(source, 'closeAll');
    await source.close();
    await signalling.close();
  });

  it('passes on why the join was refused, not that the session closed', async () => {
    const signalling = await unreliableSignalling('bad-ice');
    const source = await open();
    const error = await publishFailure(source, signalling.url);
    expect(error).toContain('Unsupported native ICE URL');
    expect(error).not.toContain('Native LiveKit session closed');
    await call(source, 'closeAll');
    await source.close();
    await signalling.close();
  });

  it('ignores the answer of an earlier offer', async () => {
    const signalling = await unreliableSignalling('stale');
    const source = await open();
    await call(source, 'publish', { ...credentials('broadcaster', 'room'), url: signalling.url });
    // The peer has sent two answers by now, ids 0 and 1, and the page may count only the second.
    await expect.poll(async () => (await call(source, 'readFacts')).answers).toBe(1);
    await call(source, 'renegotiate');
    await expect.poll(() => signalling.offers).toEqual([1, 2]);
    await expect.poll(async () => (await call(source, 'readFacts')).answers).toBe(2);
    // After the second offer the peer repeats id 1 before it sends id 2. Four answers were sent in
    // all; two count, and the last one taken must be the one for offer 2.
    expect(await call(source, 'readFacts')).toMatchObject({ lastAnswer: 'answer-2' });
    await call(source, 'closeAll');
    await source.close();
    await signalling.close();
  });
});
