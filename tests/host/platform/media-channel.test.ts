// The pages' binary path by the shells' shared rules, through the in-memory shell: which answers
// leave the text, what a socket must bring to be bound to a page, and its end with the page.
import { describe, expect, it, vi } from 'vitest';
import { MEDIA_CLOSED, MEDIA_REFUSED, MediaChannels } from '../../../host/platform/media-channel.js';
import { MemoryPlatform } from '../../../host/platform/memory/index.js';

const paths = { userData: '/tmp/qv-media-test', appDir: '/tmp/qv-media-app' };

/**
 * Gives a platform with one command and a window whose page can call it. The answer is a function,
 * so it is built when the command runs.
 */
async function platformWithAnswer(answer: () => unknown) {
  const platform = new MemoryPlatform({ paths });
  platform.handle('desktop:iracing-replay', () => answer());
  const window = await platform.createWindow({ title: 'QV replay', width: 800, height: 600 });
  return { platform, window };
}

describe('large byte arrays of command answers', () => {
  it('go on the binary path and reach the caller as equal byte arrays', async () => {
    // One video frame of 1,382,400 bytes, far above the limit for staying in the text. The values
    // repeat every 251 bytes, which does not divide a power of two, so blocks of such a size put
    // in the wrong order would show.
    const pixels = new Uint8Array(1280 * 720 * 1.5).map((_, i) => i % 251);
    const { platform, window } = await platformWithAnswer(() => ({
      match: 'matched',
      frame: { width: 1280, pixels },
    }));
    const answer = (await platform.invoke(window.page, 'desktop:iracing-replay')) as {
      frame: { width: number; pixels: Uint8Array };
    };
    expect(answer.frame.width).toBe(1280);
    // Compared as booleans: the matcher's own look at 1.4 MB would be slow.
    expect(answer.frame.pixels instanceof Uint8Array && answer.frame.pixels !== pixels).toBe(true);
    expect(Buffer.from(answer.frame.pixels).equals(Buffer.from(pixels))).toBe(true);
    // The byte count proves the path: equal pixels alone could also have come through the text.
    expect(platform.mediaBytes.get(window.page.id)).toBe(pixels.byteLength);
    // The test never connects the page itself; invoking the command did.
    expect(platform.media.connected(window.page.id)).toBe(true);
  });

  // The limit is inclusive: 65,536 bytes stay in the answer's text and put nothing on the binary
  // path, while one byte more sends the whole array there, not just the excess.
  it.each([
    [65_536, 0],
    [65_537, 65_537],
  ])('an array of %i bytes puts %i bytes on it', async (size, sent) => {
    const { platform, window } = await platformWithAnswer(() => ({ bytes: new Uint8Array(size) }));
    const answer = (await platform.invoke(window.page, 'desktop:iracing-replay')) as { bytes: Uint8Array };
    expect(answer.bytes.byteLength).toBe(size);
    // A page that was sent nothing may have no entry, which counts as 0.
    expect(platform.mediaBytes.get(window.page.id) ?? 0).toBe(sent);
  });

  it('end with the page: a closed window leaves no channel behind', async () => {
    // 100,000 bytes are over the limit, so the page does get a channel that closing the window can
    // end.
    const { platform, window } = await platformWithAnswer(() => new Uint8Array(100_000));
    await platform.invoke(window.page, 'desktop:iracing-replay');
    window.close();
    expect(platform.media.connected(window.page.id)).toBe(false);
  });
});

describe('a page socket', () => {
  const ORIGIN = 'https://app.example.invalid';

  // Each attempt returns the result of its last check; the comma expressions run the earlier steps
  // first and drop their results.
  it.each([
    ['a wrong token', (c: MediaChannels) => (c.issue(1), c.check(1, 'guessed', ORIGIN))],
    [
      'a token used before',
      (c: MediaChannels) => {
        // The first check fails on its origin but still uses up the token, so the second is
        // refused although its origin is right.
        const token = c.issue(1);
        c.check(1, token, 'https://elsewhere.invalid');
        return c.check(1, token, ORIGIN);
      },
    ],
    ['a token of another page', (c: MediaChannels) => (c.issue(1), c.check(1, c.issue(2), ORIGIN))],
    ['a foreign origin', (c: MediaChannels) => c.check(1, c.issue(1), 'https://elsewhere.invalid')],
    ['no origin', (c: MediaChannels) => c.check(1, c.issue(1), undefined)],
    [
      'a second connection',
      (c: MediaChannels) => {
        // The argument is evaluated before the call, so the page passes its check first and is
        // attached after it. The next check brings a new token and the right origin, and is
        // refused because of the open connection.
        c.attach(1, (c.check(1, c.issue(1), ORIGIN), { send: () => undefined, close: () => undefined }));
        return c.check(1, c.issue(1), ORIGIN);
      },
    ],
  ])('is refused with %s', (_, attempt) => {
    const channels = new MediaChannels(ORIGIN);
    // Any of the refusal texts will do here; which one belongs to which mistake is not compared.
    expect(Object.values(MEDIA_REFUSED)).toContain(attempt(channels));
  });

  it('is accepted once with its page’s token from the app origin, and gets what waited for it', () => {
    const channels = new MediaChannels(ORIGIN);
    // Nothing is connected yet, so the array is kept and its number returned at once.
    const waiting = channels.send(1, new Uint8Array([1, 2, 3]));
    // undefined means accepted; a refusal would be a text.
    expect(channels.check(1, channels.issue(1), ORIGIN)).toBeUndefined();
    const got: [number, number[]][] = [];
    const connection = {
      send: (id: number, bytes: Uint8Array) => got.push([id, [...bytes]]),
      close: () => undefined,
    };
    channels.attach(1, connection);
    const later = channels.send(1, new Uint8Array([4]));
    // The array that waited is delivered on attaching, ahead of the one sent afterwards, and under
    // the number send() gave it.
    expect(got).toEqual([
      [waiting, [1, 2, 3]],
      [later, [4]],
    ]);
    // Gone, it may connect again with a new token.
    channels.detach(1, connection);
    expect(channels.check(1, channels.issue(1), ORIGIN)).toBeUndefined();
  });

  it('leaves in the answer what it cannot keep for a page not connected yet, instead of losing it', () => {
    const channels = new MediaChannels(ORIGIN);
    const chunk = new Uint8Array(4 * 1024 * 1024);
    // A first large answer comes before the page has its socket: 64 MiB wait, the rest stays text.
    const ids = Array.from({ length: 18 }, () => channels.send(1, chunk));
    // 18 arrays of 4 MiB make 72 MiB. Sixteen fill the 64 MiB exactly and still fit; the last two
    // get undefined, which tells the caller to leave them in the answer.
    expect(ids.filter((id) => id !== undefined)).toHaveLength(16);
    expect(ids.slice(16)).toEqual([undefined, undefined]);
    const got: number[] = [];
    channels.check(1, channels.issue(1), ORIGIN);
    channels.attach(1, { send: (id) => got.push(id), close: () => undefined });
    // What was kept arrives in the order sent, without the two that were turned away.
    expect(got).toEqual(ids.slice(0, 16));
  });

  it('refuses a wrong token in the in-memory shell as in the engine', async () => {
    const { platform, window } = await platformWithAnswer(() => undefined);
    // The shell passes on the shared rules' own refusal, so the text can be compared exactly.
    expect(platform.connectMedia(window.page, 'guessed')).toBe(MEDIA_REFUSED.token);
    expect(
      platform.connectMedia(window.page, platform.media.issue(window.page.id), 'https://x.invalid'),
    ).toBe(MEDIA_REFUSED.origin);
  });
});

describe("a page's own byte arrays on its socket", () => {
  const ORIGIN = 'https://app.example.invalid';
  // Gives channels with page 1 already connected. The connection is returned too, because arrive()
  // and detach() take it to tell which socket is meant. Tests about age can pass their own clock.
  const connected = (now?: () => number) => {
    const channels = new MediaChannels(ORIGIN, now);
    channels.check(1, channels.issue(1), ORIGIN);
    const connection = { send: () => undefined, close: () => undefined };
    channels.attach(1, connection);
    return { channels, connection };
  };

  it('reach the command that names them, whichever comes first', async () => {
    const { channels, connection } = connected();
    expect(channels.arrive(1, connection, 5, new Uint8Array([5]))).toBe(true);
    // Not awaited yet: array 5 is already there, but the promise stays open until 6 arrives.
    const taking = channels.take(1, [5, 6]);
    expect(channels.arrive(1, connection, 6, new Uint8Array([6, 6]))).toBe(true);
    const taken = await taking;
    expect([...taken.get(5)!]).toEqual([5]);
    expect([...taken.get(6)!]).toEqual([6, 6]);
    // Taken once.
    const again = channels.take(1, [5]);
    // Closing the socket settles the second take at once. Had array 5 still been kept, it would
    // have resolved instead of being rejected.
    channels.detach(1, connection);
    await expect(again).rejects.toThrow(MEDIA_CLOSED);
  });

  it("leave with their socket, so a new document's numbers never meet an old array", async () => {
    const { channels, connection } = connected();
    channels.arrive(1, connection, 1, new Uint8Array([1]));
    // This must drop the array that nobody took. The next socket uses number 1 again, and the
    // command would otherwise get the old [1] instead of [2].
    channels.detach(1, connection);
    channels.check(1, channels.issue(1), ORIGIN);
    const next = { send: () => undefined, close: () => undefined };
    channels.attach(1, next);
    const taking = channels.take(1, [1]);
    channels.arrive(1, next, 1, new Uint8Array([2]));
    expect([...(await taking).get(1)!]).toEqual([2]);
  });

  it("are refused from a socket that is not the page's, and fail their command when it closes", async () => {
    const { channels, connection } = connected();
    const stranger = { send: () => undefined, close: () => undefined };
    // The stranger was never attached to page 1, and in the next line a genuine connection is used
    // for a page it does not belong to.
    expect(channels.arrive(1, stranger, 1, new Uint8Array([1]))).toBe(false);
    expect(channels.arrive(2, connection, 1, new Uint8Array([1]))).toBe(false);
    const waiting = channels.take(1, [1]);
    // The command is already waiting, so closing the page has to reject it instead of leaving it
    // open.
    channels.closePage(1);
    await expect(waiting).rejects.toThrow(MEDIA_CLOSED);
  });

  it('keep at most 64 MiB waiting, and nothing older than 10 s', async () => {
    let now = 0;
    const { channels, connection } = connected(() => now);
    const chunk = new Uint8Array(4 * 1024 * 1024);
    // 17 arrays of 4 MiB are 68 MiB, so the first 16 fill the limit and the last finds no room.
    for (let id = 1; id <= 17; id++) channels.arrive(1, connection, id, chunk);
    // The seventeenth did not fit.
    const late = channels.take(1, [17]);
    // Detaching turns "not kept" into a rejection straight away, with no need to wait for a
    // timeout.
    channels.detach(1, connection);
    await expect(late).rejects.toThrow(MEDIA_CLOSED);
    const fresh = connected(() => now);
    fresh.channels.arrive(1, fresh.connection, 1, chunk);
    // Array 1 is now exactly 10 s old, which already counts as too old; the arrival of array 2
    // clears it out.
    now = 10_000;
    fresh.channels.arrive(1, fresh.connection, 2, chunk);
    const old = fresh.channels.take(1, [1]);
    fresh.channels.detach(1, fresh.connection);
    await expect(old).rejects.toThrow(MEDIA_CLOSED);
  });

  it('keep one that came before its command although the clock was set forward meanwhile', async () => {
    vi.useFakeTimers();
    try {
      const { channels, connection } = connected(undefined);
      channels.arrive(1, connection, 1, new Uint8Array([1]));
      // This moves the date by an hour without letting that time pass for timers. Only the next
      // second really goes by, so an age taken from the date would wrongly drop array 1.
      vi.setSystemTime(Date.now() + 3_600_000);
      vi.advanceTimersByTime(1_000);
      // The next arrival clears out those waiting too long.
      channels.arrive(1, connection, 2, new Uint8Array([2]));
      // Both outcomes become plain values, so a failure shows its message in the comparison and no
      // rejection is left unhandled.
      const taken = channels.take(1, [1]).then(
        (arrays) => [...arrays.keys()],
        (error: Error) => error.message,
      );
      // Runs past the 10 s limit, so a take whose array was missing would have ended by now
      // instead of hanging.
      await vi.advanceTimersByTimeAsync(11_000);
      expect(await taken).toEqual([1]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('wait for the last arrays of a command while its earlier ones keep coming, and end on silence', async () => {
    vi.useFakeTimers();
    try {
      const { channels, connection } = connected();
      const taking = channels.take(1, [1, 2, 3]);
      const chunk = new Uint8Array(4 * 1024 * 1024);
      // A slow computer: each 4 MiB array needs 9 s, so the last comes 27 s after the command.
      for (const id of [1, 2, 3]) {
        // Every gap of 9 s is below the 10 s limit, though together they make 27 s. The wait
        // therefore has to start anew with each arrival.
        await vi.advanceTimersByTimeAsync(9_000);
        channels.arrive(1, connection, id, chunk);
      }
      expect([...(await taking).keys()]).toEqual([1, 2, 3]);

      const stalled = channels.take(1, [4, 5]);
      // The rejection comes while the timers are being advanced, before the assertion below
      // listens for it. Without this handler it would be reported as unhandled.
      stalled.catch(() => undefined);
      // Array 4 comes at 5 s and 5 never does; after 10 s of silence, at 15 s, the command has
      // failed.
      await vi.advanceTimersByTimeAsync(5_000);
      channels.arrive(1, connection, 4, chunk);
      await vi.advanceTimersByTimeAsync(10_000);
      await expect(stalled).rejects.toThrow(MEDIA_CLOSED);
    } finally {
      // Real timers must come back, or later tests that wait for time would hang.
      vi.useRealTimers();
    }
  });
});
