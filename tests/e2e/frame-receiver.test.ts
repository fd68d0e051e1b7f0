// The GPU replay video's frame receiver in a real page over a real loopback socket: when the host
// ends a stream the page is watching, the watcher's track ends with an "ended" event (the track is
// stopped by the receiver, which fires none by itself); a track the page stopped first stays quiet,
// and a frame after it ends the stream without a failure.
import { once } from 'node:events';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { FRAME_STREAM_PATH, STREAM_BYTES, streamRecordHeader } from '../../common/frame-stream.js';
import { bundleTestModule } from '../../testing/e2e/bundle.js';
import { openTestPage, type TestPage } from '../../testing/e2e/test-page.js';
import type * as FrameReceiverHarness from '../../testing/host/frame-receiver-harness.js';

type Harness = typeof FrameReceiverHarness;

declare const frameReceiverHarness: Harness;

const POLL = { timeout: 30_000, intervals: [50] };
const TOKEN = 'one-time-token';

let browser: TestPage;
let http: Server;
let server: WebSocketServer;
let url: string;
const sockets = new Map<string, WebSocket>();
const pixelStreams = new Map<string, ServerResponse>();

/** Each stream's token is the shared one and its key, so that the server knows whose it is. */
const keyOf = (address: string | undefined) => {
  const token = new URL(address ?? '/', 'http://127.0.0.1').searchParams.get('token') ?? '';
  return token.startsWith(`${TOKEN}:`) ? token.slice(TOKEN.length + 1) : undefined;
};

/** One 16 x 16 frame as the utility process sends it: its record, and its pixels on the stream. */
function sendFrame(socket: WebSocket, id: number): void {
  const key = [...sockets].find(([, open]) => open === socket)![0];
  socket.send(
    JSON.stringify({
      type: 'frame',
      id,
      textureInfo: { codedSize: { width: 16, height: 16 }, timestamp: id },
    }),
  );
  const pixels = new Uint8Array(16 * 16 * 4).fill(200);
  pixelStreams.get(key)!.write(streamRecordHeader(STREAM_BYTES, pixels.length));
  pixelStreams.get(key)!.write(pixels);
}

beforeAll(async () => {
  // The utility process's end: one frame on the first "next", then whatever the case asks.
  http = createServer((request, response) => {
    const key = keyOf(request.url);
    if (!key || !request.url?.startsWith(FRAME_STREAM_PATH)) return response.writeHead(404).end();
    response.writeHead(200, { 'Access-Control-Allow-Origin': request.headers.origin ?? '*' });
    response.flushHeaders();
    pixelStreams.set(key, response);
  });
  http.listen(0, '127.0.0.1');
  await once(http, 'listening');
  server = new WebSocketServer({ server: http });
  server.on('connection', (socket, request) => {
    const key = keyOf(request.url);
    if (!key) return socket.close();
    sockets.set(key, socket);
    let sent = false;
    socket.on('message', (data, binary) => {
      if (binary || sent || (JSON.parse(String(data)) as { type?: string }).type !== 'next') return;
      sent = true;
      // The page asks for its pixel stream as it opens the socket.
      void expect
        .poll(() => pixelStreams.has(key), POLL)
        .toBe(true)
        .then(() => sendFrame(socket, 1));
    });
  });
  url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/`;
  browser = await openTestPage([
    await bundleTestModule('testing/host/frame-receiver-harness.ts', { name: 'frameReceiverHarness' }),
  ]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  for (const response of pixelStreams.values()) response.end();
  server?.close();
  http?.close();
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
