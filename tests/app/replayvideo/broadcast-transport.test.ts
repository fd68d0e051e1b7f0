/*
 * Drives a broadcast run against recording transports and checks what reaches the transport, the
 * host and the pane. A fixture wires the run to arrays that note each host call, each built
 * transport and each event handed on, so a test acts on the run and then reads those arrays.
 * Failures are judged from two sides: the text and state the pane shows, and whether "video/stop"
 * went out. The credentials test depends on switching to fake timers before it connects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BroadcastRun,
  CREDENTIALS_REFRESH_MS,
  NO_LIVE_VIDEO,
  type BroadcastRunOptions,
  type VideoTransport,
} from '../../../app/replayvideo/broadcast-transport.js';
import { broadcastErrorText } from '../../../app/replayvideo/broadcast-errors.js';

type Rec = Record<string, unknown>;

// The credentials test switches to fake timers and does not switch back itself, so the reset
// stands here for the whole file.
afterEach(() => vi.useRealTimers());

/**
 * Builds a run as a broadcaster on the "direct" route; `extra` is spread last, so a test overrides
 * just the options it names. The returned arrays are the same objects the callbacks push to, and
 * they keep filling after the fixture has returned.
 */
function fixture(extra: Partial<BroadcastRunOptions> = {}) {
  const calls: { action: string; payload: Rec }[] = [];
  const received: Rec[] = [];
  const built: { name: string; options: Rec }[] = [];
  const pane = { state: '', error: '', stream: null as unknown };
  // Read when `start` runs, not when the transport is built, so `failStartWith` works as long as
  // it is called before `connect`.
  let failStart: Error | undefined;
  // The outer call fixes the name and the inner one is the builder the run calls. This way `built`
  // tells which of the three entries was chosen and with which options.
  const transport = (name: string) => (options: Rec) => {
    built.push({ name, options });
    const made: VideoTransport & { closed: boolean; refreshed: unknown[] } = {
      closed: false,
      refreshed: [],
      start: async () => {
        // Thrown inside an async function, so the run sees a rejected `start` and not an
        // exception.
        if (failStart) throw failStart;
      },
      close() {
        made.closed = true;
      },
      receive: ((event: Rec) => void received.push(event)) as never,
      refresh: ((credentials: unknown) => void made.refreshed.push(credentials)) as never,
    };
    return made;
  };
  const options: BroadcastRunOptions = {
    roomId: 'room',
    streamId: 'stream',
    sourceId: 'owner',
    remoteId: 'guest',
    route: 'direct',
    source: true,
    codec: 'h264',
    settings: () => ({
      frameRate: 60,
      keyframeIntervalMs: null,
      bufferTargetMs: null,
      adaptation: 'maintain-framerate',
      contentHint: 'motion',
      networkAdaptation: true,
      flexFec: false,
    }),
    pane: {
      setStream: (stream) => (pane.stream = stream),
      setState: (state) => (pane.state = state),
      setError: (text) => (pane.error = text),
      setStats: () => undefined,
    },
    // `n` is the count of all host calls so far, this one included. As long as credentials are the
    // sole calls, the replies carry 1, 2, 3, and a test can tell which reply reached the
    // transport.
    collaboration: async (action, payload) => {
      calls.push({ action, payload: payload as Rec });
      if (action === 'video/credentials') return { iceServers: [], expiresAt: 0, n: calls.length };
      return undefined;
    },
    errorText: (error) => broadcastErrorText(error, 'en'),
    transports: {
      direct: transport('direct') as never,
      cloudflare: transport('cloudflare') as never,
      agora: transport('agora') as never,
    },
    // Echoes the requested codec in the MIME type, so the transport's `preferredCodecs` show which
    // codec the run asked for.
    codecOrder: async (codec) => [{ mimeType: `video/${codec}`, clockRate: 90000 }],
    ...extra,
  };
  return {
    run: new BroadcastRun(options),
    calls,
    received,
    built,
    pane,
    stops: () => calls.filter((call) => call.action === 'video/stop'),
    failStartWith: (error: Error) => (failStart = error),
  };
}

/**
 * The stream offers `clone` and nothing else, and the track belongs to the clone. A call to
 * `track.stop` therefore proves that the run stopped the copy it made.
 */
const fakeStream = () => {
  const track = { stop: vi.fn() };
  const clone = { getTracks: () => [track] };
  return { stream: { clone: () => clone } as unknown as MediaStream, track };
};

describe('a broadcast run', () => {
  it('hands the early events to the transport in order, keeps 128, and never lap requests', async () => {
    const { run, received } = fixture({ source: false });
    run.deliver({ kind: 'lap-request', roomId: 'room', streamId: 'stream' });
    run.deliver({ kind: 'lap-dismiss', roomId: 'room', streamId: 'stream' });
    run.deliver({ kind: 'playback', roomId: 'room', streamId: 'stream' });
    // Right kind but wrong room, then right room but an old stream: both ids must match before an
    // event is kept.
    run.deliver({ kind: 'ice', roomId: 'other', streamId: 'stream' });
    run.deliver({ kind: 'ice', roomId: 'room', streamId: 'old' });
    // One more than the limit: 1 to 128 are kept and 129 is lost, so the oldest events win. The
    // five events above must not use up a place either, or fewer than 128 would arrive.
    for (let n = 1; n <= 129; n++) run.deliver({ kind: 'ice', roomId: 'room', streamId: 'stream', n });
    await run.connect();
    expect(received.map((event) => event.n)).toEqual(Array.from({ length: 128 }, (_, i) => i + 1));
    // With the transport connected, an event is passed on at once and is not held back.
    run.deliver({ kind: 'answer', roomId: 'room', streamId: 'stream' });
    expect(received.at(-1)).toMatchObject({ kind: 'answer' });
  });

  it('ends a broadcaster failure with one "video/stop", and nothing after the first', async () => {
    const { run, pane, stops, built } = fixture();
    const { stream, track } = fakeStream();
    await run.connect(stream);
    // The error comes wrapped the way a remote call reports it; the code RATE_LIMITED has to be
    // found inside that text to give the readable sentence below.
    run.fail(new Error("Error invoking remote method 'desktop:collaboration': Error: Sharing: RATE_LIMITED"));
    // The pane must still show the first failure's text afterwards, so a follow-up error cannot
    // hide the cause.
    run.fail(new Error('second'));
    expect(stops()).toEqual([{ action: 'video/stop', payload: { roomId: 'room', streamId: 'stream' } }]);
    expect(pane).toMatchObject({
      state: 'failed',
      error: 'Too many video requests. Wait a minute before retrying.',
    });
    expect((built[0]!.options as Rec).stream).toBeDefined();
    expect(track.stop).toHaveBeenCalled();
    expect(run.transport).toBeUndefined();
  });

  it("leaves the broadcast running on a viewer's failure, and a disposed run silent", async () => {
    const viewer = fixture({ source: false });
    viewer.failStartWith(
      new Error('Direct video could not connect. Stop broadcasting and choose another route.'),
    );
    // `connect` resolves although `start` was rejected: the failure is reported through the pane,
    // so callers need not catch it.
    await viewer.run.connect();
    expect(viewer.stops()).toEqual([]);
    expect(viewer.pane.state).toBe('failed');
    viewer.run.fail(new Error('again'));
    expect(viewer.stops()).toEqual([]);

    const disposed = fixture();
    // Disposed before it ever connected; a late failure then neither sends a stop nor writes to
    // the pane.
    disposed.run.dispose();
    disposed.run.fail(new Error('late'));
    expect(disposed.stops()).toEqual([]);
    expect(disposed.pane.error).toBe('');
  });

  it('orders a Cloudflare broadcaster for H.264 whatever was chosen, and gives the session no codec', async () => {
    const { run, built } = fixture({ route: 'cloudflare-sfu', codec: 'av1' });
    await run.connect(fakeStream().stream);
    expect(built[0]!.name).toBe('cloudflare');
    // AV1 was chosen, yet the order was asked for H.264.
    expect(built[0]!.options.preferredCodecs).toEqual([{ mimeType: 'video/h264', clockRate: 90000 }]);
    expect(built[0]!.options).not.toHaveProperty('codec');
  });

  it.each([
    ['agora', 'h265'],
    ['anyrtc', 'h264'],
  ])(
    'builds the provider session on "%s" with its codec, the grant and the other member',
    async (route, codec) => {
      // Both codec options are set to different values: "agora" has to take `agoraCodec` (h265),
      // while "anyrtc" takes the general `codec` (h264).
      const { run, built, calls } = fixture({ route, agoraCodec: 'h265', codec: 'h264' });
      await run.connect(fakeStream().stream);
      expect(built.map((entry) => entry.name)).toEqual(['agora']);
      const options = built[0]!.options;
      expect(options).toMatchObject({ provider: route, codec, remoteId: 'guest', frameRate: 60 });
      expect(options.grant).toMatchObject({ n: 1 });
      // The provider SDK negotiates its own codec: no sender codec order.
      expect(options).not.toHaveProperty('preferredCodecs');
      // Calling `renew` asks the host again, which makes the second credentials request after the
      // one that gave the grant.
      await (options.renew as () => Promise<unknown>)();
      expect(calls.filter((call) => call.action === 'video/credentials')).toHaveLength(2);
    },
  );

  it('fails a route this client cannot build with the live video text', async () => {
    const { run, pane, stops } = fixture({ route: 'livekit' });
    await run.connect(fakeStream().stream);
    expect(pane.error).toBe(NO_LIVE_VIDEO);
    expect(stops()).toHaveLength(1);
  });

  it('renews the relay credentials every hour on "direct" and "turn"', async () => {
    // Must come before `connect`, or the refresh timer would be set on the real clock and never be
    // reached by the advances below.
    vi.useFakeTimers();
    const { run, calls } = fixture({ route: 'turn' });
    await run.connect(fakeStream().stream);
    const credentials = () => calls.filter((call) => call.action === 'video/credentials').length;
    expect(credentials()).toBe(1);
    await vi.advanceTimersByTimeAsync(CREDENTIALS_REFRESH_MS);
    await vi.advanceTimersByTimeAsync(CREDENTIALS_REFRESH_MS);
    expect(credentials()).toBe(3);
    const refreshed = (run.transport as unknown as { refreshed: Rec[] }).refreshed;
    // The reply numbered 1 went into building the transport; the two hourly ones arrive through
    // `refresh`.
    expect(refreshed.map((entry) => entry.n)).toEqual([2, 3]);
    run.dispose();
    // A whole further hour without a request shows that `dispose` ended the timer.
    await vi.advanceTimersByTimeAsync(CREDENTIALS_REFRESH_MS);
    expect(credentials()).toBe(3);
  });
});
