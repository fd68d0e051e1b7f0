// @vitest-environment happy-dom
// The HLS player's grant rules on the page clock: address checks, renewal times, the start wait,
// the lease, and the retry limit, with the player library replaced by a recording stand-in.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  checkHlsPlaybackAddress,
  HlsBroadcastPlayer,
  rewriteHlsRequest,
} from '../../../app/replayvideo/hls-player.js';
import type {
  CloudflareMediaReply,
  CloudflareMediaRequest,
} from '../../../app/replayvideo/native-cloudflare.js';

/**
 * Anchored at both ends, so a host that merely contains such a name does not match.
 */
const HOST = /^customer-[a-z0-9]+\.stream\.test$/;
/**
 * The prefix is the path part that differs from grant to grant; the rest of the address stays the
 * same.
 */
const manifest = (prefix: string) => `https://customer-abc.stream.test/${prefix}/manifest/video.m3u8`;

describe('HLS playback addresses', () => {
  it.each([
    ['http://customer-abc.stream.test/p/manifest/video.m3u8'],
    ['https://customer-abc.stream.test:8443/p/manifest/video.m3u8'],
    ['https://customer-abc.stream.test/p/manifest/other.m3u8'],
    ['https://user:pw@customer-abc.stream.test/p/manifest/video.m3u8'],
    ['https://evil.example.com/p/manifest/video.m3u8'],
    ['not a url'],
  ])('refuses %s', (url) => {
    // Each row but the last breaks one condition: scheme, port, file name, user info or host. The
    // last does not parse at all and must give the same error.
    expect(() => checkHlsPlaybackAddress(url, HOST)).toThrow('Invalid HLS playback address.');
  });

  it('accepts a stream host manifest and rewrites only requests under a known prefix', () => {
    expect(checkHlsPlaybackAddress(manifest('tok'), HOST).hostname).toBe('customer-abc.stream.test');
    // Called without a host pattern, so the built-in default has to accept this address.
    expect(() =>
      checkHlsPlaybackAddress('https://customer-1a2b.cloudflarestream.com/x/manifest/video.m3u8'),
    ).not.toThrow();
    const old = 'https://customer-abc.stream.test/old';
    const now = 'https://customer-abc.stream.test/new';
    expect(rewriteHlsRequest(`${old}/manifest/seg1.ts`, [old, now], now)).toBe(`${now}/manifest/seg1.ts`);
    // "oldx" begins with the same letters as the known prefix but is another path segment, so the
    // request must stay as it is.
    expect(rewriteHlsRequest(`${old}x/manifest/seg1.ts`, [old], now)).toBe(`${old}x/manifest/seg1.ts`);
  });
});

/** A recording stand-in of the player library. */
function fakeLibrary() {
  // Created per call, so each test sees just the players that its own run has built.
  const players: FakePlayer[] = [];
  class FakePlayer {
    static isSupported = () => true;
    static Events = {
      MEDIA_ATTACHED: 'hlsMediaAttached',
      MANIFEST_PARSED: 'hlsManifestParsed',
      FRAG_LOADED: 'hlsFragLoaded',
      ERROR: 'hlsError',
      BUFFER_CODECS: 'hlsBufferCodecs',
    };
    /**
     * Holds one handler per event; registering a second one would replace the first.
     */
    handlers = new Map<string, (event: string, data: unknown) => void>();
    loads: string[] = [];
    levels = [];
    currentLevel = -1;
    constructor(readonly config: Record<string, unknown>) {
      players.push(this);
    }
    on(event: string, handler: (event: string, data: unknown) => void) {
      this.handlers.set(event, handler);
    }
    emit(event: string, data: unknown = {}) {
      this.handlers.get(event)?.(event, data);
    }
    loadSource(url: string) {
      this.loads.push(url);
    }
    /**
     * Fires the event at once, so a handler registered after this call would miss it.
     */
    attachMedia() {
      this.emit('hlsMediaAttached');
    }
    destroy() {}
  }
  return { players, load: async () => FakePlayer as never };
}

/**
 * Wires a player to a scripted host. `answer` may throw: the action is async, so the player sees a
 * rejected request.
 */
function setup(
  answer: (request: CloudflareMediaRequest) => CloudflareMediaReply,
  play: () => Promise<void> = () => Promise.resolve(),
  onBlocked?: () => void,
) {
  const requests: CloudflareMediaRequest[] = [];
  const errors: string[] = [];
  const library = fakeLibrary();
  const video = document.createElement('video');
  video.play = play;
  const player = new HlsBroadcastPlayer({
    action: async (request) => {
      // Recorded before the answer is worked out, so a request that fails is counted too.
      requests.push(request);
      return answer(request);
    },
    video: () => video,
    playbackHost: HOST,
    loadPlayer: library.load,
    onError: (error) => errors.push(error.message),
    onBlocked,
  });
  return {
    requests,
    errors,
    library,
    player,
    subscribes: () => requests.filter((r) => r.operation === 'subscribe'),
  };
}

describe('HLS broadcast player', () => {
  // Date is faked together with the timers, so `setSystemTime` can move the clock in the middle of
  // a test without firing anything. Promise callbacks still run for real, which is why the tests
  // use the async form of advancing.
  beforeEach(() =>
    vi.useFakeTimers({
      toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date', 'performance'],
    }),
  );
  afterEach(() => vi.useRealTimers());

  // The service keeps its own time: a grant's end does not move with this computer's clock.
  it.each([
    ['', 0],
    [', the clock set back an hour after it came', -3_600_000],
  ])('renews a 5 minute grant at about 4 minutes, a 2 hour one after 20 minutes%s', async (_, shift) => {
    // The short grant is renewed one minute before its end; for the long one a wait of 20 minutes
    // applies, far ahead of its end.
    for (const [lifetime, renewal] of [
      [5 * 60_000, 4 * 60_000],
      [2 * 3_600_000, 20 * 60_000],
    ] as const) {
      let grants = 0;
      // Takes the clock change out of `expiresAt`. With the clock an hour back, subtracting
      // −3,600,000 adds the hour again, so a later grant still ends at the service's own time.
      let serviceShift = 0;
      const run = setup((request) =>
        request.operation === 'subscribe'
          ? {
              ready: true,
              hls: { url: manifest(`p${(grants += 1)}`), expiresAt: Date.now() - serviceShift + lifetime },
            }
          : { ready: true },
      );
      await run.player.start();
      // Moved after the first grant has come, so a renewal planned by the date alone would be an
      // hour off.
      vi.setSystemTime(Date.now() + shift);
      serviceShift += shift;
      await vi.advanceTimersByTimeAsync(renewal - 2000);
      expect(run.subscribes()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(2000);
      expect(run.subscribes()).toHaveLength(2);
      expect(run.errors).toEqual([]);
      run.player.close();
    }
  });

  it('asks once a second while the broadcast is not live, and gives up after 60 s', async () => {
    const run = setup(() => ({ ready: false }));
    // The handler is attached straight away because the rejection comes while the clock is being
    // advanced, before anything awaits it.
    const started = run.player.start().catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(61_000);
    await expect(started).resolves.toBe('HLS broadcast is not available yet.');
    // About one request per second over 60 seconds; the range leaves room for the first and last
    // request at the edges.
    expect(run.subscribes().length).toBeGreaterThanOrEqual(60);
    expect(run.subscribes().length).toBeLessThanOrEqual(62);
  });

  it('plays once the broadcast goes live after 20 s, and moves old-grant requests to the renewed grant', async () => {
    let grants = 0;
    const start = Date.now();
    const run = setup((request) =>
      request.operation !== 'subscribe'
        ? { ready: true }
        : Date.now() < start + 20_000
          ? { ready: false }
          : { ready: true, hls: { url: manifest(`g${(grants += 1)}`), expiresAt: Date.now() + 5 * 60_000 } },
    );
    const started = run.player.start();
    // One second past going live, enough for the next poll to find the grant.
    await vi.advanceTimersByTimeAsync(21_000);
    await started;
    expect(run.subscribes().length).toBeGreaterThanOrEqual(20);
    expect(run.subscribes().length).toBeLessThanOrEqual(22);
    const player = run.library.players[0]!;
    expect(player.loads).toEqual([manifest('g1')]);
    // A five minute grant is due for renewal now, so the second grant is in place before the
    // request below.
    await vi.advanceTimersByTimeAsync(4 * 60_000);
    expect(grants).toBe(2);
    const opened: string[] = [];
    // The hook the player library would call for each of its requests, called here directly.
    const xhrSetup = player.config.xhrSetup as (xhr: XMLHttpRequest, url: string) => void;
    xhrSetup(
      { open: (_method: string, url: string) => opened.push(url) } as never,
      manifest('g1').replace('video.m3u8', 'seg7.ts'),
    );
    // The segment was asked for under the first grant's prefix and is opened under the second's,
    // with the rest of the path unchanged.
    expect(opened).toEqual([manifest('g2').replace('video.m3u8', 'seg7.ts')]);
    run.player.close();
  });

  it('refuses an expired grant and a grant under another host', async () => {
    // One millisecond past its end is already too late, even though the host says it is ready.
    const expired = setup(() => ({ ready: true, hls: { url: manifest('p'), expiresAt: Date.now() - 1 } }));
    await expect(expired.player.start()).rejects.toThrow('HLS playback authorization is unavailable.');
    // Host name and path are fine; port 444 alone makes the address invalid.
    const foreign = setup(() => ({
      ready: true,
      hls: {
        url: 'https://customer-abc.stream.test:444/p/manifest/video.m3u8',
        expiresAt: Date.now() + 60_000,
      },
    }));
    await expect(foreign.player.start()).rejects.toThrow('Invalid HLS playback address.');
  });

  it.each([
    ['', 0],
    [' (the clock set forward an hour)', 3_600_000],
  ])(
    'keeps playing through lease errors while the lease lasts%s, and stops on a final code',
    async (_, shift) => {
      // Read anew at every request, so changing it changes how the next heartbeat fails.
      let heartbeat: string | undefined = 'Sharing: PEER_OFFLINE';
      const run = setup((request) => {
        if (request.operation === 'heartbeat' && heartbeat) throw new Error(heartbeat);
        return request.operation === 'subscribe'
          ? { ready: true, hls: { url: manifest('p'), expiresAt: Date.now() + 3_600_000 } }
          : { ready: true };
      });
      await run.player.start();
      // In the second row this reaches the very end of the grant by the date. Neither lease nor
      // grant may be taken as expired because of it.
      vi.setSystemTime(Date.now() + shift);
      // Every heartbeat fails from the start, yet nothing is reported at 58 s; by 62 s the lease
      // is over and the last error comes out once.
      await vi.advanceTimersByTimeAsync(58_000);
      expect(run.errors).toEqual([]);
      await vi.advanceTimersByTimeAsync(4000);
      expect(run.errors).toEqual(['Sharing: PEER_OFFLINE']);

      heartbeat = 'Sharing: ROOM_ENDED';
      // A fresh run whose lease has hardly begun: a final code must end it at once and not wait
      // for the lease.
      const ended = setup((request) => {
        if (request.operation === 'heartbeat') throw new Error(heartbeat);
        return request.operation === 'subscribe'
          ? { ready: true, hls: { url: manifest('p'), expiresAt: Date.now() + 3_600_000 } }
          : { ready: true };
      });
      await ended.player.start();
      await vi.advanceTimersByTimeAsync(2000);
      expect(ended.errors).toEqual(['Sharing: ROOM_ENDED']);
      // The player gives up its place at the host after a final error, and sends nothing after
      // that.
      expect(ended.requests.at(-1)).toMatchObject({ operation: 'close' });
    },
  );

  it('reloads an empty manifest every 2 s, until 90 s have passed', async () => {
    const run = setup((request) =>
      request.operation === 'subscribe'
        ? { ready: true, hls: { url: manifest('p'), expiresAt: Date.now() + 3_600_000 } }
        : { ready: true },
    );
    await run.player.start();
    const player = run.library.players[0]!;
    // A fatal parsing error with status 204: the manifest had no content yet, which is worth
    // another try.
    const empty = {
      fatal: true,
      type: 'networkError',
      details: 'manifestParsingError',
      response: { code: 204 },
    };
    player.emit('hlsError', empty);
    // The second error falls into the wait of the first and must not add a reload: the count below
    // goes from 1 to 2, not 3.
    player.emit('hlsError', empty);
    await vi.advanceTimersByTimeAsync(1999);
    expect(player.loads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(player.loads).toHaveLength(2);
    // Takes the time since the first empty manifest beyond 90 s, so the next one is reported as a
    // failure.
    await vi.advanceTimersByTimeAsync(90_000);
    player.emit('hlsError', empty);
    expect(run.errors).toEqual([
      'HLS playback failed (networkError: manifestParsingError). Reconnect video.',
    ]);
  });

  it.each([
    ['the "ready" request', 'ready', false],
    ['the last "subscribe" of the wait', 'subscribe', false],
    ['a "subscribe" that then fails', 'subscribe', true],
  ] as const)('a close during %s ends the start quietly and leaves no timer', async (_, held, fails) => {
    // Set once the held request has been made; calling it lets that request finish.
    let release: (() => void) | undefined;
    let asked = 0;
    // Lends its lists and its player library; the player under test is the separate one built
    // below, whose action can keep a request open.
    const run = setup(() => ({ ready: true }));
    const player = new HlsBroadcastPlayer({
      action: (request) => {
        run.requests.push(request);
        if (request.operation === 'close') return Promise.resolve({ ready: true });
        // Counts the polls, so the wait can be held at a late one.
        if (request.operation === 'subscribe') asked += 1;
        const reply: CloudflareMediaReply =
          request.operation === 'subscribe'
            ? held === 'ready'
              ? { ready: true, hls: { url: manifest('p'), expiresAt: Date.now() + 3_600_000 } }
              : { ready: false }
            : { ready: true };
        // The wait runs past its 60 s before the held request answers.
        if (request.operation !== held || (held === 'subscribe' && asked < 62)) return Promise.resolve(reply);
        // For "subscribe" the first 61 polls are answered as not live and the 62nd stays open; for
        // "ready" the first such request does.
        return new Promise((resolve, reject) => {
          release = () => (fails ? reject(new Error('Sharing: ROOM_ENDED')) : resolve(reply));
        });
      },
      video: () => document.createElement('video'),
      playbackHost: HOST,
      loadPlayer: run.library.load,
      onError: (error) => run.errors.push(error.message),
    });
    // Turns both outcomes into text, which also handles a rejection as soon as it happens.
    const started = player.start().then(
      () => 'quiet',
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(65_000);
    // Without this check the test could pass although the start never reached the held request.
    expect(release).toBeDefined();
    player.close();
    // The answer arrives after the close, so the start has to notice the close once its await
    // returns, whether the request succeeded or failed.
    release!();
    await expect(started).resolves.toBe('quiet');
    await vi.advanceTimersByTimeAsync(10_000);
    // Neither a poll nor a heartbeat nor a renewal may be left waiting.
    expect(vi.getTimerCount()).toBe(0);
    expect(run.requests.filter((request) => request.operation === 'heartbeat')).toEqual([]);
    expect(run.errors).toEqual([]);
  });

  it.each([
    // The page needs a click before it may play sound: the player waits for it.
    ['NotAllowedError', 1, []],
    // A newer load interrupted this play.
    ['AbortError', 0, []],
    ['NotSupportedError', 0, ['HLS playback could not start.']],
  ] as const)('on a refused start of the video (%s)', async (name, blocked, errors) => {
    let asked = 0;
    // The player tells the cases apart by the error's name, so the message is the same in each
    // row.
    const refusal = Object.assign(new Error('refused'), { name });
    const run = setup(
      (request) =>
        request.operation === 'subscribe'
          ? { ready: true, hls: { url: manifest('p'), expiresAt: Date.now() + 3_600_000 } }
          : { ready: true },
      () => Promise.reject(refusal),
      () => (asked += 1),
    );
    await run.player.start();
    // The video is played once the manifest is parsed, an event the test has to raise itself.
    run.library.players[0]!.emit('hlsManifestParsed');
    // Advancing by 0 ms gives the rejected play promise time to be handled.
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toBe(blocked);
    expect(run.errors).toEqual(errors);
    // A close goes out just when an error was reported; a blocked or interrupted play keeps the
    // session open.
    expect(run.requests.some((request) => request.operation === 'close')).toBe(errors.length > 0);
    run.player.close();
  });
});
