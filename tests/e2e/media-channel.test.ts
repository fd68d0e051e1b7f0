// The page's binary path in Chromium: a large byte or typed array of a command answer reaches the
// page's caller whole over the page's loopback response, none of it as a socket message, and a
// response without its page's one-time token from the app origin, or a second one, is refused.
import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { commandChannel } from '../../common/commands.js';
import { ENGINE_APP_ORIGIN } from '../../host/platform/chromium/origin.js';
import { startTestDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';

/**
 * An NV12 frame takes 1.5 bytes a pixel, a full plane of brightness and a half-size plane of
 * colour: 921,600 pixels make 1,382,400 bytes.
 */
const FRAME_BYTES = 1280 * 720 * 1.5;

/** Whether the page's response at that address with that token and origin is let in. */
function streams(url: string, token: string, origin: string): Promise<boolean> {
  // The channel hands out a ws: address; its response is asked for over http: on the same host and
  // port.
  const address = `${url.replace(/^ws:/, 'http:')}/stream?token=${token}`;
  return new Promise((resolve) =>
    httpRequest(address, { headers: { origin } }, (response) => {
      // The first resolve wins, so an error event raised by destroying the response afterwards
      // cannot turn true into false. The response is dropped rather than read, as only its status
      // counts here.
      resolve(response.statusCode === 200);
      response.destroy();
    })
      .once('error', () => resolve(false))
      .end(),
  );
}

/** Whether a socket to that address with that origin is let in. */
function connects(url: string, origin: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { origin });
    socket.once('open', () => {
      socket.close();
      resolve(true);
    });
    // A server that answers the upgrade with a plain HTTP status shows up here, while a connection
    // that breaks shows up as an error. Both count as not let in.
    socket.once('unexpected-response', () => resolve(false));
    socket.once('error', () => resolve(false));
  });
}

// The tests share one desktop and one page, and they replace handlers on it as they go, so their
// order matters: the first needs a page whose socket has not been opened.
describe('the page’s binary path in Chromium', () => {
  let desktop: TestDesktop;
  // As 7 is odd, the pattern runs through all 256 byte values before it repeats (index 37 gives
  // 259 % 256 = 3), so a small shift or a swapped neighbour changes the digest.
  const pixels = new Uint8Array(FRAME_BYTES).map((_, i) => (i * 7) % 256);
  /** The lengths of the socket messages the page received: the engine copies each whole to its automation client. */
  const received: number[] = [];

  beforeAll(async () => {
    desktop = await startTestDesktop();
    await desktop.page.waitForLoadState('load');
    // Before the page's socket opens (with its first long command).
    desktop.page.on('websocket', (socket) =>
      socket.on('framereceived', (frame) => received.push(frame.payload.length)),
    );
    const channel = commandChannel('iracing-replay');
    // The canned frame takes the place of the handler registered for this channel, so the frame
    // test needs no replay and knows which bytes to expect.
    desktop.platform.removeHandler(channel);
    desktop.platform.handle(channel, () => ({
      match: 'matched',
      frame: { width: 1280, height: 720, pixels },
    }));
  }, 120_000);

  afterAll(async () => {
    await desktop?.close();
  });

  it('keeps short command texts on the binding and carries a long one on the socket it opens', async () => {
    const channel = commandChannel('video');
    desktop.platform.removeHandler(channel);
    // The second argument of the page's call arrives as args[1]. Only the length goes back, so the
    // answer stays tiny and the size of the request alone decides the path.
    desktop.platform.handle(channel, (_request, args) => (args[1] as { text: string }).text.length);
    const pageId = desktop.app.mainWindow.page.id;
    const send = (length: number) =>
      desktop.page.evaluate(
        (n) =>
          (
            window as unknown as { qvDesktop: { video(o: string, d: unknown): Promise<unknown> } }
          ).qvDesktop.video('echo', { text: '"\\x'.repeat(n / 3) }),
        length,
      );
    // The repeated piece is three characters (a quote, a backslash and an x), so 300 gives 100
    // repeats. Quotes and backslashes need escaping in JSON, and the length must still come out as
    // 300.
    expect(await send(300)).toBe(300);
    expect(desktop.platform.media.channels.connected(pageId)).toBe(false);
    // The same echo with 10,000 repeats. The socket was still closed one line earlier, so it is
    // this command that opens it.
    expect(await send(30_000)).toBe(30_000);
    expect(desktop.platform.media.channels.connected(pageId)).toBe(true);
  });

  it('brings an NV12 frame answer to the page as the same bytes, none of them in a socket message', async () => {
    // Emptied in place, because the listener set up in beforeAll keeps pushing to this same array.
    // Lengths left by an earlier test would otherwise be counted against the frame.
    received.length = 0;
    const got = await desktop.page.evaluate(async () => {
      const answer = (await (
        window as unknown as { qvDesktop: { iracingReplay(a: string, r: unknown): Promise<unknown> } }
      ).qvDesktop.iracingReplay('frame', {})) as { frame: { pixels: Uint8Array; width: number } };
      const { pixels } = answer.frame;
      // Hashing in the page means that only a short hex string returns through page.evaluate, not
      // the 1.4 million bytes being checked.
      const digest = await crypto.subtle.digest('SHA-256', pixels as Uint8Array<ArrayBuffer>);
      return {
        width: answer.frame.width,
        isBytes: pixels instanceof Uint8Array,
        length: pixels.byteLength,
        digest: [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join(''),
      };
    });
    expect(got).toEqual({
      width: 1280,
      isBytes: true,
      length: FRAME_BYTES,
      digest: createHash('sha256').update(pixels).digest('hex'),
    });
    // With the socket known to be open, the empty list below means that the frame went round it,
    // not that there was no socket to carry it.
    expect(desktop.platform.media.channels.connected(desktop.app.mainWindow.page.id)).toBe(true);
    // Messages up to 1024 are allowed, since the text part of the answer may still come this way;
    // the pixels would far exceed that.
    expect(received.filter((length) => length > 1024)).toEqual([]);
  });

  it('brings the telemetry channels of an answer as the same typed arrays, the text without them', async () => {
    const channel = commandChannel('video');
    desktop.platform.removeHandler(channel);
    // 10,001 doubles are 80,008 bytes and the 40,000 16-bit integers below are 80,000, so the two
    // sizes also tell the arrays apart in sentApart.
    const speed = Float64Array.from({ length: 10_001 }, (_, i) => Math.sin(i / 100) * 80);
    const gear = Int16Array.from({ length: 40_000 }, (_, i) => i % 7);
    desktop.platform.handle(channel, () => ({ speed, gear }));
    const sentApart: number[] = [];
    const media = desktop.platform.media.channels;
    // Bound to its object, since the wrapper calls it as a plain function and it would otherwise
    // lose its this.
    const send = media.send.bind(media);
    media.send = (pageId, bytes) => {
      sentApart.push(bytes.byteLength);
      return send(pageId, bytes);
    };
    try {
      const got = await desktop.page.evaluate(async () => {
        const answer = (await (
          window as unknown as { qvDesktop: { video(o: string, d: unknown): Promise<unknown> } }
        ).qvDesktop.video('lap', {})) as { speed: Float64Array; gear: Int16Array };
        // The class names are read inside the page, before the values are copied into plain arrays
        // for the way back to the test.
        return {
          kinds: [answer.speed.constructor.name, answer.gear.constructor.name],
          speed: Array.from(answer.speed),
          gear: Array.from(answer.gear),
        };
      });
      expect(got).toEqual({
        kinds: ['Float64Array', 'Int16Array'],
        speed: Array.from(speed),
        gear: Array.from(gear),
      });
      // One entry for each array, in the order of the answer's fields and at its full byte length:
      // neither was split, sent twice or left in the text.
      expect(sentApart).toEqual([speed.byteLength, gear.byteLength]);
    } finally {
      // The media object belongs to the desktop that later tests share, so the wrapper has to come
      // off even when an expectation above fails.
      media.send = send;
    }
  });

  it("carries the page's own byte arrays up to a video chunk on it, and larger ones in the text", async () => {
    const channel = commandChannel('video');
    desktop.platform.removeHandler(channel);
    const arrived: { digest: string; length: number }[] = [];
    desktop.platform.handle(channel, (_request, args) => {
      const bytes = (args[1] as { bytes: Uint8Array }).bytes;
      // The host keeps a digest and a length instead of the bytes, enough to compare each arrival
      // with what the page hashed.
      arrived.push({ digest: createHash('sha256').update(bytes).digest('hex'), length: bytes.byteLength });
      return 'ok';
    });
    // 4,194,304 bytes, then one byte more, then a much smaller array, so that both sides of the
    // chunk limit are sent in one run.
    const sizes = [4 * 1024 * 1024, 4 * 1024 * 1024 + 1, 70_000];
    const sent = await desktop.page.evaluate(async (lengths) => {
      const video = (window as unknown as { qvDesktop: { video(o: string, d: unknown): Promise<unknown> } })
        .qvDesktop.video;
      const digests: string[] = [];
      for (const length of lengths) {
        // A view into a larger buffer: only its own bytes may travel.
        const bytes = new Uint8Array(length + 3).map((_, i) => (i * 13) % 256).subarray(3);
        // Awaited one at a time, so that arrivals line up with the sizes by index. The digest is
        // taken only afterwards, which also requires that sending left the page's own array
        // intact.
        await video('chunk', { token: 't', bytes });
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
        digests.push([...digest].map((b) => b.toString(16).padStart(2, '0')).join(''));
      }
      return digests;
    }, sizes);
    expect(arrived).toEqual(sizes.map((length, i) => ({ digest: sent[i], length })));
  });

  it('keeps the byte arrays of one command past the host’s count per command in its text', async () => {
    const channel = commandChannel('video');
    desktop.platform.removeHandler(channel);
    let arrived: string[] = [];
    desktop.platform.handle(channel, (_request, args) => {
      arrived = (args[1] as { parts: Uint8Array[] }).parts.map((bytes) =>
        createHash('sha256').update(bytes).digest('hex'),
      );
      return arrived.length;
    });
    const sent = await desktop.page.evaluate(async () => {
      // Each part is filled with its own index, 0 to 69, so parts that changed places would give
      // digests in the wrong order. Together they hold 4.9 million bytes.
      const parts = Array.from({ length: 70 }, (_, n) => new Uint8Array(70_000).fill(n));
      const count = await (
        window as unknown as { qvDesktop: { video(o: string, d: unknown): Promise<unknown> } }
      ).qvDesktop.video('parts', { parts });
      const digests: string[] = [];
      for (const bytes of parts) {
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
        digests.push([...digest].map((b) => b.toString(16).padStart(2, '0')).join(''));
      }
      return { count, digests };
    });
    // The count comes from the host's handler and shows that it received the 70 parts in a single
    // command.
    expect(sent.count).toBe(70);
    expect(arrived).toEqual(sent.digests);
  });

  it('refuses a foreign origin, a used or wrong token, a second response and a socket without its token', async () => {
    const ask = () =>
      desktop.page.evaluate(() =>
        (
          globalThis as unknown as { __qvMediaChannel(): Promise<{ url: string; token: string }> }
        ).__qvMediaChannel(),
      );
    const first = await ask();
    expect(await streams(first.url, first.token, 'https://elsewhere.invalid')).toBe(false);
    // The same token again, now from the app origin: after the refused try above it no longer gets
    // in.
    expect(await streams(first.url, first.token, ENGINE_APP_ORIGIN)).toBe(false);
    const second = await ask();
    // One character too many makes the token wrong while origin and address are right.
    expect(await streams(second.url, `${second.token}A`, ENGINE_APP_ORIGIN)).toBe(false);
    // The page's own response is open already.
    expect(await streams(second.url, second.token, ENGINE_APP_ORIGIN)).toBe(false);
    // The socket takes the token its response brought, not the page's.
    const third = await ask();
    expect(await connects(`${third.url}?token=${third.token}`, ENGINE_APP_ORIGIN)).toBe(false);
    expect(new URL(first.url).hostname).toBe('127.0.0.1');
  });

  it('opens the socket once a long answer came on the binding, so the next long ones come on it', async () => {
    const { page } = desktop;
    const pageId = desktop.app.mainWindow.page.id;
    // A fresh page, whose socket is not open yet.
    await desktop.app.mainWindow.load(page.url());
    await page.waitForLoadState('load');
    // The old page's socket closes in its own time after the load, so the test waits for that;
    // otherwise the checks below could see the earlier connection.
    await expect.poll(() => desktop.platform.media.channels.connected(pageId)).toBe(false);
    const channel = commandChannel('video');
    desktop.platform.removeHandler(channel);
    // The page sends just a number and the host builds the long text, so here it is the answer
    // that is long while the request stays short.
    desktop.platform.handle(channel, (_request, args) => 'x'.repeat((args[1] as { length: number }).length));
    const echo = (length: number) =>
      page.evaluate(
        async (n) =>
          (
            (await (
              window as unknown as { qvDesktop: { video(o: string, d: unknown): Promise<unknown> } }
            ).qvDesktop.video('echo', { length: n })) as string
          ).length,
        length,
      );
    expect(await echo(300)).toBe(300);
    expect(desktop.platform.media.channels.connected(pageId)).toBe(false);
    expect(await echo(100_000)).toBe(100_000);
    // Polled, because the long answer can reach the caller before the socket it led to is open.
    // The next call then repeats the size with the socket there.
    await expect.poll(() => desktop.platform.media.channels.connected(pageId)).toBe(true);
    expect(await echo(100_000)).toBe(100_000);
  });
});
