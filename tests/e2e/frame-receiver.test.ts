// The GPU replay video's frame receiver in a real page over a real loopback socket: when the host
// ends a stream the page is watching, the watcher's track ends with an "ended" event (the track is
// stopped by the receiver, which fires none by itself); a track the page stopped first stays quiet,
// and a frame after it ends the stream without a failure.
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { bundleTestModule } from '../../testing/e2e/bundle.js';
import { openTestPage, type TestPage } from '../../testing/e2e/test-page.js';
import type * as FrameReceiverHarness from '../../testing/host/frame-receiver-harness.js';

type Harness = typeof FrameReceiverHarness;

declare const frameReceiverHarness: Harness;

const POLL = { timeout: 30_000, intervals: [50] };
const TOKEN = 'one-time-token';

let browser: TestPage;
let server: WebSocketServer;
let url: string;
const sockets = new Map<string, WebSocket>();

/** One 16 x 16 frame as the utility process sends it: its record, then its pixels. */
function sendFrame(socket: WebSocket, id: number): void {
  socket.send(
    JSON.stringify({
      type: 'frame',
      id,
      textureInfo: { codedSize: { width: 16, height: 16 }, timestamp: id },
    }),
  );
  socket.send(new Uint8Array(16 * 16 * 4).fill(200));
}

beforeAll(async () => {
  // The utility process's end: one frame on the first "next", then whatever the case asks.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (socket, request) => {
    // Each stream's token is the shared one and its key, so that the server knows whose it is.
    const token = new URL(request.url ?? '/', 'http://127.0.0.1').searchParams.get('token') ?? '';
    if (!token.startsWith(`${TOKEN}:`)) return socket.close();
    sockets.set(token.slice(TOKEN.length + 1), socket);
    let sent = false;
    socket.on('message', (data, binary) => {
      if (binary || sent || (JSON.parse(String(data)) as { type?: string }).type !== 'next') return;
      sent = true;
      sendFrame(socket, 1);
    });
  });
  await once(server, 'listening');
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await openTestPage([
    await bundleTestModule('testing/host/frame-receiver-harness.ts', { name: 'frameReceiverHarness' }),
  ]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  server?.close();
});

const call = <K extends keyof Harness>(name: K, ...args: Parameters<Harness[K]>) =>
  browser.page.evaluate(
    ([key, rest]) => (frameReceiverHarness[key] as (...a: unknown[]) => unknown)(...(rest as unknown[])),
    [name, args] as const,
  ) as Promise<ReturnType<Harness[K]>>;

/** Opens a stream under `key`, waits for its first frame and takes it as the watching page. */
async function watching(key: string) {
  await call('openPort', key, url, `${TOKEN}:${key}`);
  await expect.poll(() => call('hasFrame', key), POLL).toBe(true);
  await call('take', key);
  expect(await call('watched', key)).toEqual({ ended: 0, readyState: 'live' });
}

describe('the replay frame receiver', () => {
  it.each([
    ['host-stop', 'the host stops the stream', (key: string) => call('stopFromHost', key)],
    ['socket-close', 'the utility socket closes', async (key: string) => void sockets.get(key)!.close()],
  ])('ends the watched track with an event (%s: %s)', async (key, _case, end) => {
    await watching(key);
    await end(key);
    await expect.poll(() => call('watched', key), POLL).toEqual({ ended: 1, readyState: 'ended' });
  });

  it('fires no end for a track the page stopped itself', async () => {
    const key = 'page-stopped';
    await watching(key);
    const socket = sockets.get(key)!;
    await call('stopTaken', key);
    const stopped = new Promise<void>((done) =>
      socket.on('message', (data, binary) => {
        if (!binary && (JSON.parse(String(data)) as { type?: string }).type === 'stopped') done();
      }),
    );
    await call('stopFromHost', key);
    // The receiver's own "stopped" to the utility process comes after its track's stop.
    await stopped;
    expect(await call('watched', key)).toEqual({ ended: 0, readyState: 'ended' });
  });

  it('ends the stream without a failure when a frame comes after the page stopped its track', async () => {
    const key = 'page-closed';
    await watching(key);
    const socket = sockets.get(key)!;
    const heard: string[] = [];
    const stopped = new Promise<void>((done) =>
      socket.on('message', (data, binary) => {
        if (binary) return;
        const type = (JSON.parse(String(data)) as { type?: string }).type ?? '';
        heard.push(type);
        if (type === 'stopped') done();
      }),
    );
    // A close of the replay: the page stops the track while the utility process sends on.
    await call('stopTaken', key);
    sendFrame(socket, 2);
    await stopped;
    expect(heard).toEqual(['release', 'stopped']);
    expect(await call('watched', key)).toEqual({ ended: 0, readyState: 'ended' });
  });
});
