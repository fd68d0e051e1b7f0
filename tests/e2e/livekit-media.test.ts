// The LiveKit route's video and voice sessions on the real LiveKit client, in two headless
// Chromium pages, through the local LiveKit service and its werift forwarder.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startLiveKitEmulator, type LiveKitEmulator } from '../../emulators/livekit/server.js';
import { signLiveKitToken } from '../../emulators/livekit/token.js';
import { launchMediaBrowser, type MediaBrowser } from '../../testing/e2e/media-pages.js';
import type * as surface from '../../testing/app/livekit-page.js';

/**
 * The import is type-only, so the page module runs in the browser and is not loaded here, while
 * names, arguments and results of calls are still checked against it.
 */
type Surface = typeof surface;
/**
 * Runs one function of the page's `qvLiveKit` global, the name the bundle gets in `beforeAll`.
 * Name and arguments travel through `evaluate`, so arguments and results must be serialisable. A
 * promise is awaited in the page, hence the `Awaited` result; the cast itself checks nothing at
 * run time.
 */
const call = <K extends keyof Surface>(page: Page, name: K, ...args: Parameters<Surface[K]>) =>
  page.evaluate(
    ([method, rest]) =>
      (window as unknown as { qvLiveKit: Record<string, (...a: unknown[]) => unknown> }).qvLiveKit[
        method as string
      ]!(...(rest as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Surface[K]>>>;

const KEY = 'test-key';
const SECRET = 'test-secret-for-the-local-livekit';
let media: MediaBrowser;
let livekit: LiveKitEmulator;
/**
 * The pages that `afterEach` has to close. A page opened without `open` must be pushed here by
 * hand.
 */
let pages: Page[] = [];
/**
 * Records sent by the pages that `open` made, all in one list whichever page sent them. The
 * callback reads the variable anew on each record, so it follows the fresh array set after a test.
 */
let signals: Record<string, unknown>[] = [];
/**
 * Never reset: a new room name for each `open` keeps participants of an earlier test out of the
 * next one's room.
 */
let room = 0;

beforeAll(async () => {
  // Neither start needs the other, so they run side by side. The service takes only rooms
  // beginning with `room-`, the prefix that `open` gives its names.
  [media, livekit] = await Promise.all([
    launchMediaBrowser({ entry: 'testing/app/livekit-page.ts', name: 'qvLiveKit' }),
    startLiveKitEmulator({ apiKey: KEY, apiSecret: SECRET, acceptsRoom: (name) => name.startsWith('room-') }),
  ]);
});
afterAll(async () => {
  // Runs even when the start failed and left these unset, hence the optional calls.
  await media?.browser.close();
  await livekit?.close();
});
afterEach(async () => {
  // Sessions are closed before their page. Failures are swallowed, so a page that is already
  // broken does not keep the rest open or fail the test.
  for (const page of pages) {
    await call(page, 'closeAll').catch(() => undefined);
    await page.close().catch(() => undefined);
  }
  pages = [];
  signals = [];
});

async function open(count: number) {
  room += 1;
  for (let index = 0; index < count; index += 1)
    pages.push(await media.open((record) => signals.push(record)));
  return { pages, name: `room-${room}` };
}
/**
 * Reads the service's address when called, so it works only after `beforeAll`. The identity must
 * equal the `remoteId` the other side is given.
 */
const credentials = (identity: string, name: string) => ({
  url: livekit.url,
  token: livekit.token(identity, name),
});
const facts = (page: Page) => call(page, 'readFacts');

/**
 * Joins source `a`, then viewer `b`, in one new room, each naming the other as its partner. A
 * start gives undefined on success and a message on failure. The options reach the source alone
 * and are spread last, so they can replace its defaults.
 */
async function broadcast(options: Partial<Parameters<Surface['startLiveKitVideo']>[0]> = {}) {
  const {
    pages: [source, viewer],
    name,
  } = await open(2);
  expect(
    await call(source!, 'startLiveKitVideo', {
      source: true,
      credentials: credentials('a', name),
      remoteId: 'b',
      ...options,
    }),
  ).toBeUndefined();
  expect(
    await call(viewer!, 'startLiveKitVideo', {
      source: false,
      credentials: credentials('b', name),
      remoteId: 'a',
      feedback: true,
    }),
  ).toBeUndefined();
  // Joining does not prove that media flows. Tests go on only after the viewer has counted more
  // than five frames.
  await expect.poll(async () => (await facts(viewer!)).frames, { timeout: 20_000 }).toBeGreaterThan(5);
  return { source: source!, viewer: viewer!, name };
}

describe('LiveKit video', () => {
  it('holds only the partner broadcast, not its camera or a third participant', async () => {
    const { source, viewer, name } = await broadcast({ withAudio: true, withCamera: true });
    // Opened directly because it must join the room that already exists; `open` would count on to
    // a new name.
    const third = await media.open(() => undefined);
    pages.push(third);
    await call(third, 'joinThird', credentials('c', name));
    await expect.poll(async () => (await facts(viewer)).streamTracks.sort()).toEqual(['audio', 'video']);
    // The poll passes at its first match. The extra second gives an unwanted track time to arrive
    // before the second look.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect((await facts(viewer)).streamTracks.sort()).toEqual(['audio', 'video']);
    // Shows that `c` really was in the room, so its missing tracks are not due to a failed join.
    expect(livekit.participants(name).sort()).toEqual(['a', 'b', 'c']);
    expect((await facts(source)).errors).toEqual([]);
  });

  it('publishes the video alone when the source has no sound', async () => {
    const { viewer } = await broadcast();
    // Leaves time for a late audio track, which would break the exact list below.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await facts(viewer)).streamTracks).toEqual(['video']);
  });

  it('rides out a dropped socket with forced keyframes paused meanwhile', async () => {
    const { source } = await broadcast();
    // Forcing must be on before the drop, or the later `off` would not show a pause.
    await expect.poll(() => call(source, 'forcingKeyframes')).toBe(true);
    livekit.dropSocket('a');
    // Only the last two entries count, since joining may have logged its own before them.
    await expect
      .poll(async () => (await facts(source)).keyframes.slice(-2), { timeout: 20_000 })
      .toEqual(['connecting:off', 'connected:on']);
    expect((await facts(source)).errors).toEqual([]);
  });

  it('names an unknown leave reason UNKNOWN', async () => {
    const { source } = await broadcast();
    livekit.leave('a', 99);
    // The number itself must not reach the user: the text falls back to a fixed word, and the
    // diagnostics still record the disconnect.
    await expect.poll(async () => (await facts(source)).errors).toEqual(['LiveKit disconnected: UNKNOWN.']);
    expect((await facts(source)).diagnostics?.events.some((event) => event.event === 'disconnected')).toBe(
      true,
    );
  });

  it('reports nothing when closed while joining', async () => {
    const {
      pages: [page],
      name,
    } = await open(1);
    expect(await call(page!, 'closeDuringConnect', credentials('a', name))).toBeUndefined();
    // A late failure from the abandoned join would surface within this wait; the room must also
    // end up empty, with no participant left behind.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect((await facts(page!)).errors).toEqual([]);
    await expect.poll(() => livekit.participants(name)).toEqual([]);
  });

  // Each token is wrong in one respect only. They are functions so that the expiry is reckoned
  // when the test runs, not when the table is built, which comes before the browser has started.
  it.each([
    [
      'another key',
      () =>
        signLiveKitToken(KEY, 'another-secret', {
          identity: 'a',
          room: 'room-x',
          expiresAt: Date.now() + 60_000,
        }),
    ],
    [
      'an expired grant',
      () => signLiveKitToken(KEY, SECRET, { identity: 'a', room: 'room-x', expiresAt: Date.now() - 1000 }),
    ],
    [
      'another room',
      () =>
        signLiveKitToken(KEY, SECRET, { identity: 'a', room: 'elsewhere', expiresAt: Date.now() + 60_000 }),
    ],
  ])('refuses a token with %s', async (_case, token) => {
    const {
      pages: [page],
    } = await open(1);
    const failure = await call(page!, 'startLiveKitVideo', {
      source: false,
      credentials: { url: livekit.url, token: token() },
      remoteId: 'b',
    });
    // All three cases end in the same 401, in the message as well as in the last diagnostic event.
    expect(failure).toBe('LiveKit connection failed (401). Check the connection and retry.');
    expect((await facts(page!)).diagnostics?.events.at(-1)).toMatchObject({
      event: 'connect-failed',
      reason: '401',
    });
  });

  it('keeps the last ten diagnostic events', async () => {
    const { source } = await broadcast();
    const reasons = await call(source, 'reportMany', 11);
    // Eleven reports against a limit of ten leave '1' to '10', so the newest is kept and the
    // earlier events of the connection are gone too.
    expect(reasons).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
  });
});

describe('LiveKit bitrate and FEC', () => {
  // Reports differ only in their sequence number; 6 percent loss comes without a freeze, so loss
  // alone has to cause the step.
  const lossy = (sequence: number) => ({
    kind: 'network',
    streamId: 'stream-1',
    network: { sequence, active: true, lossPercent: 6, rttMs: 20, jitterBufferMs: 40, freezeDelta: 0 },
  });

  it('steps the real sender from 10 to 6 Mbit/s on lossy reports and back up when switched', async () => {
    const { source } = await broadcast({ feedback: true });
    await expect.poll(async () => (await call(source, 'videoSender')).maxBitrate).toBe(10_000_000);
    // With the page's clock under control, the three reports lie two seconds apart in page time
    // without the test waiting six seconds.
    await source.clock.install();
    for (const sequence of [1, 2, 3]) {
      await call(source, 'deliverVideo', lossy(sequence));
      await source.clock.runFor(2000);
    }
    await expect.poll(async () => (await call(source, 'videoSender')).maxBitrate).toBe(6_000_000);
    expect((await facts(source)).diagnostics?.network).toEqual({ height: 720, maxBitrate: 6_000_000 });
    // Switching off and on drops the lowered state: the limit returns to 10 Mbit/s and the network
    // entry disappears from the diagnostics.
    await call(source, 'setNetworkAdaptation', false);
    await call(source, 'setNetworkAdaptation', true);
    await expect.poll(async () => (await call(source, 'videoSender')).maxBitrate).toBe(10_000_000);
    const after = (await facts(source)).diagnostics!;
    expect(after.network).toBeUndefined();
    expect(after.events.slice(-2).map((event) => event.reason)).toEqual(['OFF', 'ON']);
  });

  it('keeps reporting from a hidden viewer, marked inactive', async () => {
    const { viewer } = await broadcast();
    await expect
      .poll(() => signals.filter((record) => record.kind === 'network').length, { timeout: 10_000 })
      .toBeGreaterThan(0);
    await call(viewer, 'hide');
    // Taken after hiding, so reports that had already arrived cannot satisfy the check.
    const seen = signals.length;
    await expect
      .poll(
        () => signals.slice(seen).some((record) => (record.network as { active: boolean }).active === false),
        {
          timeout: 10_000,
        },
      )
      .toBe(true);
  });

  it('accepts negotiated FlexFEC and refuses a server that strips it', async () => {
    const { source } = await broadcast({ flexFec: true });
    expect((await call(source, 'videoSender')).codecs).toContain('video/flexfec-03');
    livekit.setFlexFec(false);
    try {
      const {
        pages: [page],
        name,
      } = await open(1);
      expect(
        await call(page!, 'startLiveKitVideo', {
          source: true,
          credentials: credentials('a', name),
          remoteId: 'b',
          flexFec: true,
        }),
      ).toBe('LiveKit did not negotiate FlexFEC. Turn FlexFEC off or enable it on the server.');
    } finally {
      // The service is shared by all tests here, so the setting is put back even when the
      // expectation fails.
      livekit.setFlexFec(true);
    }
  });

  it('refuses a room that published H.264 when H.265 was chosen', async () => {
    const {
      pages: [page],
      name,
    } = await open(1);
    // The mismatch must end in a message that names the way out, not in a silent start with the
    // other codec.
    expect(
      await call(page!, 'startLiveKitVideo', {
        source: true,
        credentials: credentials('a', name),
        remoteId: 'b',
        codec: 'h265',
        injectH264Room: true,
      }),
    ).toBe('LiveKit could not publish H.265. Choose H.264.');
  });
});

describe('LiveKit voice', () => {
  it('publishes only the second of two quick microphone switches', async () => {
    const {
      pages: [a, b],
      name,
    } = await open(2);
    expect(
      await call(a!, 'startLiveKitVoice', { credentials: credentials('a', name), remoteId: 'b' }),
    ).toBeUndefined();
    expect(
      await call(b!, 'startLiveKitVoice', { credentials: credentials('b', name), remoteId: 'a' }),
    ).toBeUndefined();
    const result = await call(a!, 'microphoneAThenB');
    // `A` is missing from the published list and the first switch reads `ended`: overtaken by the
    // second, it was never published.
    expect(result).toEqual({ first: 'ended', published: ['voice', 'B'] });
    await expect.poll(async () => (await facts(b!)).streamTracks, { timeout: 15_000 }).toEqual(['audio']);
    // A track can be present and silent. A level above zero shows that sound arrives; before the
    // first statistics it counts as 0.
    await expect
      .poll(
        async () =>
          ((await facts(b!)).stats.at(-1) as { remoteLevel?: number } | undefined)?.remoteLevel ?? 0,
        {
          timeout: 15_000,
        },
      )
      .toBeGreaterThan(0);
  });
});
