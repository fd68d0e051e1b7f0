// The engine's loopback socket for a page's byte arrays, over a real socket: an array announced
// with its length comes in parts and is put together whole; parts past the length, or a new
// number before the array is complete, end the socket and deliver nothing.
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MediaSocketServer } from '../../../host/platform/chromium/media-socket.js';
import { MEDIA_CLOSED } from '../../../host/platform/media-channel.js';

const ORIGIN = 'https://app.test.invalid';
const PAGE = 3;

let server: MediaSocketServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function pageSocket(): Promise<{ socket: WebSocket; closed: Promise<number> }> {
  server = new MediaSocketServer(ORIGIN);
  const address = (await server.open(PAGE))!;
  const socket = new WebSocket(`${address.url}?token=${address.token}`, { origin: ORIGIN });
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  // The server binds the socket to its page as it accepts it; wait until it has.
  while (!server.channels.connected(PAGE)) await new Promise((done) => setTimeout(done, 5));
  return { socket, closed };
}

const pattern = (length: number) => new Uint8Array(length).map((_, i) => (i * 31) % 256);

describe("a page's byte arrays on its socket", () => {
  it.each([
    ['in uneven parts', 100_000, [65_536, 34_464]],
    ['as one message', 70_000, [70_000]],
    ['empty', 0, []],
  ])('arrive whole when sent %s', async (_name, length, parts) => {
    const { socket } = await pageSocket();
    const bytes = pattern(length);
    socket.send(`7 ${length}`);
    let at = 0;
    for (const part of parts) {
      socket.send(bytes.subarray(at, at + part));
      at += part;
    }
    const taken = await server!.channels.take(PAGE, [7]);
    expect(taken.get(7)).toEqual(bytes);
    socket.close();
  });

  it('arrives whole without a length, as a single message after its number', async () => {
    const { socket } = await pageSocket();
    socket.send('9');
    socket.send(pattern(5000));
    expect((await server!.channels.take(PAGE, [9])).get(9)).toEqual(pattern(5000));
    socket.close();
  });

  it.each([
    ['a part past the announced length', (s: WebSocket) => (s.send('4 10'), s.send(pattern(11)))],
    [
      'a new number before the array is complete',
      (s: WebSocket) => (s.send('4 10'), s.send(pattern(6)), s.send('5 4')),
    ],
    ['a length over a video chunk', (s: WebSocket) => s.send(`4 ${4 * 1024 * 1024 + 1}`)],
    ['bytes without a number', (s: WebSocket) => s.send(pattern(8))],
  ])('ends the socket and delivers nothing for %s', async (_name, misuse) => {
    const { socket, closed } = await pageSocket();
    const taking = server!.channels.take(PAGE, [4]);
    misuse(socket);
    expect(await closed).toBe(1008);
    await expect(taking).rejects.toThrow(MEDIA_CLOSED);
  });
});
