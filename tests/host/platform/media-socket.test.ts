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

describe("a page's commands on its socket", () => {
  it('run as its page’s commands, with their byte arrays before the reply', async () => {
    const { socket } = await pageSocket();
    const seen: unknown[] = [];
    server!.command = async (pageId, command) => {
      seen.push([pageId, command]);
      server!.channels.send(pageId, pattern(70_000));
      return { ok: true, value: '"done"', media: [1] };
    };
    const messages: Array<string | number> = [];
    const replied = new Promise<void>((resolve) =>
      socket.on('message', (data, binary) => {
        messages.push(binary ? (data as Buffer).length : String(data));
        if (!binary && String(data).startsWith('{')) resolve();
      }),
    );
    // The payload follows its record as written; a line feed in it is its own.
    socket.send(`${JSON.stringify({ id: 4, channel: 'desktop:x', uploads: [2] })}\n["a\n", "é"]`);
    await replied;
    expect(seen).toEqual([[PAGE, { channel: 'desktop:x', payload: '["a\n", "é"]', uploads: [2] }]]);
    expect(messages).toEqual(['1', 70_000, `${JSON.stringify({ id: 4, ok: true, media: [1] })}\n"done"`]);
    socket.close();
  });

  it.each([
    ['text that is not JSON', '{id: 4\n[]'],
    ['an id that is not a whole number', `${JSON.stringify({ id: 'a', channel: 'desktop:x' })}\n[]`],
    ['a record without its payload', JSON.stringify({ id: 1, channel: 'desktop:x', payload: '[]' })],
    ['uploads that are not a list', `${JSON.stringify({ id: 1, channel: 'desktop:x', uploads: 2 })}\n[]`],
  ])('end the socket on %s, running nothing', async (_name, text) => {
    const { socket, closed } = await pageSocket();
    let ran = false;
    server!.command = async () => {
      ran = true;
      return { ok: true };
    };
    socket.send(text);
    expect(await closed).toBe(1008);
    expect(ran).toBe(false);
  });
});
