// The engine's loopback path for a page's byte arrays, over a real response and socket: what the
// host sends comes on the response in the order sent, opened once with the page's token from the
// app origin; an array the page announces with its length comes in parts and is put together
// whole; parts past the length, or a new number before the array is complete, end the socket and
// deliver nothing.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FrameStreamReader, STREAM_TEXT } from '../../../common/frame-stream.js';
import { MediaSocketServer } from '../../../host/platform/chromium/media-socket.js';
import { MEDIA_CLOSED, MEDIA_REFUSED } from '../../../host/platform/media-channel.js';

const ORIGIN = 'https://app.test.invalid';
const PAGE = 3;

let server: MediaSocketServer | undefined;

// Closes the server a test opened, also after a failure; the optional call covers a test that
// failed before making one.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Resolves as soon as the headers are in, with the body unread, because the stream stays open. A
 * refusal such as 403 resolves too; only a failed request rejects.
 */
function getStream(url: string, origin: string): Promise<IncomingMessage> {
  return new Promise((resolve, reject) =>
    httpRequest(url, { headers: { origin } }, resolve).once('error', reject).end(),
  );
}

/** The page's response: its socket's token first, then what the host sent, as the page reads it. */
async function pageStream(): Promise<{ url: string; records: FrameStreamReader; socketToken: string }> {
  server = new MediaSocketServer(ORIGIN);
  const address = (await server.open(PAGE))!;
  const response = await getStream(streamUrl(address.url, address.token), ORIGIN);
  expect(response.statusCode).toBe(200);
  const records = new FrameStreamReader((Readable.toWeb(response) as ReadableStream<Uint8Array>).getReader());
  // The first record is taken off here, so callers see only what the host sends afterwards.
  const first = (await records.nextRecord())!;
  expect(first.kind).toBe(STREAM_TEXT);
  return { url: address.url, records, socketToken: Buffer.from(first.bytes).toString() };
}

/**
 * The response and the socket share one host and port, so only the scheme, path and token change.
 */
const streamUrl = (url: string, token: string) => `${url.replace(/^ws:/, 'http:')}/stream?token=${token}`;

async function pageSocket(): Promise<{
  socket: WebSocket;
  closed: Promise<number>;
  records: FrameStreamReader;
}> {
  // The response must come first, since the socket's token arrives on it.
  const { url, records, socketToken } = await pageStream();
  const socket = new WebSocket(`${url}?token=${socketToken}`, { origin: ORIGIN });
  // Listening starts before the socket opens, so an early close is not missed.
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  expect(server!.channels.connected(PAGE)).toBe(true);
  return { socket, closed, records };
}

/** The records on the response, bytes as their length, until one that is a reply. */
async function readUntilReply(records: FrameStreamReader): Promise<Array<string | number>> {
  // Collects records in order. Array numbers come as text such as 1, so a leading brace is what
  // marks a reply. If the stream ends without one, the missing record makes the next line throw
  // instead of looping on.
  const seen: Array<string | number> = [];
  for (;;) {
    const record = (await records.nextRecord())!;
    const item = record.kind === STREAM_TEXT ? Buffer.from(record.bytes).toString() : record.bytes.length;
    seen.push(item);
    if (typeof item === 'string' && item.startsWith('{')) return seen;
  }
}

/**
 * Test bytes that differ from their neighbours: 31 is odd, so any 256 in a row are all different
 * and a small shift would show.
 */
const pattern = (length: number) => new Uint8Array(length).map((_, i) => (i * 31) % 256);

describe("a page's byte arrays on its socket", () => {
  it.each([
    ['in uneven parts', 100_000, [65_536, 34_464]],
    ['as one message', 70_000, [70_000]],
    ['empty', 0, []],
  ])('arrive whole when sent %s', async (_name, length, parts) => {
    const { socket } = await pageSocket();
    const bytes = pattern(length);
    // Announces number and length, for example "7 100000", which the parts of 65,536 and 34,464
    // bytes then fill exactly. For length 0 no part follows, and the announcement alone completes
    // the array.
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
    // With no length given, the next binary message is taken as the whole array.
    socket.send('9');
    socket.send(pattern(5000));
    expect((await server!.channels.take(PAGE, [9])).get(9)).toEqual(pattern(5000));
    socket.close();
  });

  // The rows break the announcement in turn: 11 bytes where 10 were announced, 6 of 10 followed by
  // a new number, one byte more than 4 MiB, and bytes with nothing announced.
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
    // The command waits before the misuse begins, so an array delivered by mistake would resolve
    // it.
    const taking = server!.channels.take(PAGE, [4]);
    misuse(socket);
    // 1008 is the WebSocket close code for a policy violation.
    expect(await closed).toBe(1008);
    await expect(taking).rejects.toThrow(MEDIA_CLOSED);
  });
});

describe("a page's commands on its socket", () => {
  it('run as its page’s commands, with their byte arrays before the reply, none as socket messages', async () => {
    const { socket, records } = await pageSocket();
    const seen: unknown[] = [];
    // Stands in for the host's command handler. It sends two arrays before it returns, and the
    // reply names them by the numbers 1 and 2.
    server!.command = async (pageId, command) => {
      seen.push([pageId, command]);
      server!.channels.send(pageId, pattern(70_000));
      // An empty array still gets its number and a record of its own, so the page does not wait
      // for it in vain.
      server!.channels.send(pageId, new Uint8Array(0));
      return { ok: true, value: '"dé"', media: [1, 2] };
    };
    let socketMessages = 0;
    socket.on('message', () => socketMessages++);
    // The payload follows its record as written; a line feed in it is its own.
    socket.send(`${JSON.stringify({ id: 4, channel: 'desktop:x', uploads: [2] })}\n["a\n", "é"]`);
    // Number and bytes alternate, and the reply comes last, so the page holds both arrays when it
    // reads their numbers. The value follows the reply's line feed unchanged, accent included.
    expect(await readUntilReply(records)).toEqual([
      '1',
      70_000,
      '2',
      0,
      `${JSON.stringify({ id: 4, ok: true, media: [1, 2] })}\n"dé"`,
    ]);
    // The handler gets the payload as unparsed text with its line feed intact. The id is not
    // passed to it; it returns on the reply.
    expect(seen).toEqual([[PAGE, { channel: 'desktop:x', payload: '["a\n", "é"]', uploads: [2] }]]);
    expect(socketMessages).toBe(0);
    socket.close();
  });

  it('hand the response what waited for the page, before what comes after', async () => {
    server = new MediaSocketServer(ORIGIN);
    const address = (await server.open(PAGE))!;
    // No response is open yet, so this array waits under number 1; the one sent below follows it.
    expect(server.channels.send(PAGE, pattern(100_000))).toBe(1);
    const response = await getStream(streamUrl(address.url, address.token), ORIGIN);
    server.channels.send(PAGE, pattern(5));
    const records = new FrameStreamReader(
      (Readable.toWeb(response) as ReadableStream<Uint8Array>).getReader(),
    );
    const kinds: Array<string | number> = [];
    // Exactly five records are read, the token and two for each array. The response stays open, so
    // asking for a sixth would hang.
    for (let n = 0; n < 5; n++) {
      const record = (await records.nextRecord())!;
      kinds.push(
        record.kind === STREAM_TEXT ? Buffer.from(record.bytes).toString().length : record.bytes.length,
      );
    }
    // The socket's token, then each array's number and bytes.
    expect(kinds).toEqual([43, 1, 100_000, 1, 5]);
    records.cancel();
  });

  // Each text fails in one respect. The third has a payload inside its JSON but no line feed with
  // a payload after it, which does not count.
  it.each([
    ['text that is not JSON', '{id: 4\n[]'],
    ['an id that is not a whole number', `${JSON.stringify({ id: 'a', channel: 'desktop:x' })}\n[]`],
    ['a record without its payload', JSON.stringify({ id: 1, channel: 'desktop:x', payload: '[]' })],
    ['uploads that are not a list', `${JSON.stringify({ id: 1, channel: 'desktop:x', uploads: 2 })}\n[]`],
  ])('end the socket on %s, running nothing', async (_name, text) => {
    const { socket, closed } = await pageSocket();
    let ran = false;
    // A handler is in place, so a command that got through would be noticed.
    server!.command = async () => {
      ran = true;
      return { ok: true };
    };
    socket.send(text);
    expect(await closed).toBe(1008);
    expect(ran).toBe(false);
  });
});

describe("a page's response and socket", () => {
  // tokenOf makes the token to send from the real one, either unchanged or with a letter added.
  it.each([
    ['a foreign origin', 'https://elsewhere.invalid', (token: string) => token, MEDIA_REFUSED.origin],
    ['a wrong token', ORIGIN, (token: string) => `${token}A`, MEDIA_REFUSED.token],
  ])('refuse the response with %s, and its token counts', async (_name, origin, tokenOf, refusal) => {
    server = new MediaSocketServer(ORIGIN);
    const address = (await server.open(PAGE))!;
    const refused = await getStream(streamUrl(address.url, tokenOf(address.token)), origin);
    expect(refused.statusCode).toBe(403);
    expect((await refused.toArray()).join('')).toBe(refusal);
    const again = await getStream(streamUrl(address.url, address.token), ORIGIN);
    // The foreign origin brought the real token and used it up, so the proper request then gets
    // 403. The wrong token left the real one unused, and it still opens the response with 200.
    expect(again.statusCode).toBe(origin === ORIGIN ? 200 : 403);
    again.destroy();
  });

  it('refuse a second response while one is open, and a socket without the response’s token', async () => {
    const { url, socketToken } = await pageStream();
    // The token is newly issued and the origin right, so the open response is the reason for the
    // refusal.
    const second = await getStream(streamUrl(url, server!.channels.issue(PAGE)), ORIGIN);
    expect(second.statusCode).toBe(403);
    second.destroy();
    // Tries a socket and tells whether it was turned away. The first event settles the promise;
    // later ones have no effect.
    const refused = (token: string, origin: string) =>
      new Promise<boolean>((resolve) => {
        const socket = new WebSocket(`${url}?token=${token}`, { origin });
        socket.once('open', () => (socket.close(), resolve(false)));
        socket.once('unexpected-response', () => resolve(true));
        socket.once('error', () => resolve(true));
      });
    // Right token, foreign origin: refused, and the token is spent on it.
    expect(await refused(socketToken, 'https://elsewhere.invalid')).toBe(true);
    // Used by the refused one.
    expect(await refused(socketToken, ORIGIN)).toBe(true);
  });

  it('end together: the socket closing ends the response and frees the page to connect again', async () => {
    const { socket, records } = await pageSocket();
    socket.close();
    // undefined is the end of the response, not an empty record.
    expect(await records.nextRecord()).toBeUndefined();
    // Polled because the page may be freed a moment after the response has ended.
    await expect.poll(() => server!.channels.connected(PAGE)).toBe(false);
  });

  it('end together: the response cancelled closes the socket', async () => {
    const { closed, records } = await pageSocket();
    records.cancel();
    await closed;
    await expect.poll(() => server!.channels.connected(PAGE)).toBe(false);
  });
});
