// The provider voice and video sessions over the stand-in RTC SDK: two Chromium pages, one per
// member, with real peer connections to the local channel service and its werift forwarder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAgoraStandIn, type AgoraStandInService } from '../../emulators/agora/server.js';
import { LOCAL_CHANNEL_APP, standInToken } from '../../emulators/agora/token.js';
import { launchMediaBrowser, type MediaBrowser } from '../../testing/e2e/media-pages.js';
import type * as surface from '../../testing/app/agora-page.js';

/**
 * Only the types of the page module are used here. Its functions run inside the browser pages, and
 * this type lets call check their names and arguments.
 */
type Surface = typeof surface;
let media: MediaBrowser;
let service: AgoraStandInService;

beforeAll(async () => {
  // The browser and the service don't depend on each other, so they start together. The bundle's
  // global name must stay the one that call looks up on the window.
  [media, service] = await Promise.all([
    launchMediaBrowser({ entry: 'testing/app/agora-page.ts', name: 'qvAgora' }),
    startAgoraStandIn(),
  ]);
});
afterAll(async () => {
  // When the setup fails these are still undefined, and the optional calls keep the teardown from
  // adding an error of its own.
  await media?.browser.close();
  await service?.close();
});

/**
 * Runs one function of the page module inside a page and waits for its result. Name and arguments
 * cross into the browser as data, so functions or live objects can't be passed. The casts restore
 * the types that this crossing loses.
 */
const call = <K extends keyof Surface>(page: Page, name: K, ...args: Parameters<Surface[K]>) =>
  page.evaluate(
    ([method, rest]) =>
      (window as unknown as { qvAgora: Record<string, (...a: unknown[]) => unknown> }).qvAgora[
        method as string
      ]!(...(rest as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Surface[K]>>>;

/**
 * Raised for each pair, so a test never meets members, renewals or departures that another test
 * left under the same channel name.
 */
let channels = 0;
/** Two members' pages and their grants for one fresh channel. */
async function pair(hideReceivers = false) {
  const channel = `call-${++channels}`;
  // The token is made from the same channel, identity and expiry that the grant states beside it.
  // The default lifetime is one hour, far longer than a test.
  const grant = (identity: string, expiresAt = Date.now() + 3_600_000) => ({
    appId: LOCAL_CHANNEL_APP.appId,
    token: standInToken({ channel, uid: identity, expiresAt }),
    channel,
    identity,
    expiresAt,
  });
  const pages = [await media.open(() => undefined), await media.open(() => undefined)] as const;
  // Both pages learn the service's address before a session starts. With hideReceivers set, the
  // page is told to keep its receivers out of reach, which the test of the SDK counters needs.
  for (const page of pages) await call(page, 'configure', service.url, hideReceivers);
  return { pages, owner: grant('owner'), guest: grant('guest'), grant, channel };
}

/**
 * Gives the state at one moment, so the tests poll it wherever they wait for media or statistics.
 */
const facts = (page: Page) => call(page, 'readFacts');

describe('provider sessions over the stand-in', () => {
  it('shares one join between voice and video of a key, and refuses another codec for video', async () => {
    const { pages, owner, grant } = await pair();
    const [first, second] = pages;
    await call(first, 'startVoice', 'agora', owner, 'guest');
    // startVideo answers with a message: an empty string means it started, and other text is the
    // reason it was refused.
    expect(await call(first, 'startVideo', 'agora', owner, 'guest', false)).toBe('');
    expect((await facts(first)).joins).toHaveLength(1);
    const other = grant('other');

    await call(second, 'startVoice', 'agora', other, 'guest');
    // Voice already holds the connection for this key, so a video start with another codec must be
    // refused and not switch the codec beneath it.
    expect(await call(second, 'startVideo', 'agora', other, 'guest', false, 'h265')).toBe(
      'Leave voice before changing the Agora video codec.',
    );
    for (const page of pages) {
      await call(page, 'closeAll');
      await page.close();
    }
  });

  it("publishes the voice owner's microphone over the game audio, which returns when voice closes", async () => {
    const { pages, owner, guest } = await pair();
    const [source, viewer] = pages;
    expect(await call(source, 'startVideo', 'agora', owner, 'guest', true)).toBe('');
    expect(await call(viewer, 'startVideo', 'agora', guest, 'owner', false)).toBe('');
    await expect.poll(async () => (await facts(source)).published).toEqual(['video', 'game-audio']);
    // The viewer's video arrives with the game sound.
    await expect
      .poll(async () => (await facts(viewer)).lastStream, { timeout: 20_000 })
      .toEqual({ audio: 1, video: 1 });
    // Remembers how many streams the viewer has reported so far. The later slice then shows just
    // the changes that follow the voice start.
    const before = (await facts(viewer)).streams.length;
    await call(source, 'startVoice', 'agora', owner, 'guest', true);
    await expect.poll(async () => (await facts(source)).published.at(-1)).toBe('microphone');
    // The viewer's game sound goes, and the microphone comes in its place.
    await expect
      .poll(async () => (await facts(viewer)).streams.slice(before), { timeout: 20_000 })
      .toEqual([
        { audio: 0, video: 1 },
        { audio: 1, video: 1 },
      ]);
    // A track may be attached and still silent, so the level the viewer plays has to rise above
    // zero as well.
    await expect.poll(() => call(viewer, 'outputLevel'), { timeout: 20_000 }).toBeGreaterThan(0);
    await call(source, 'closeVoice');
    await expect.poll(async () => (await facts(source)).published.at(-1)).toBe('game-audio');
    await expect.poll(() => call(viewer, 'outputLevel'), { timeout: 20_000 }).toBeGreaterThan(0);
    // Starting and closing voice changed what was published but never joined again: video kept the
    // shared connection open throughout.
    expect((await facts(source)).joins).toHaveLength(1);
    for (const page of pages) {
      await call(page, 'closeAll');
      await page.close();
    }
  });

  it('carries sound and video on anyRTC with its own key and codec, capped at 10000 kbps', async () => {
    const { pages, owner, guest } = await pair();
    const [source, viewer] = pages;
    await call(source, 'startVoice', 'anyrtc', owner, 'guest', true);
    await call(viewer, 'startVoice', 'anyrtc', guest, 'owner');
    // Before the first statistics arrive there is no last entry, and the fallback of 0 keeps the
    // poll waiting.
    await expect
      .poll(async () => (await facts(viewer)).voiceStats.at(-1)?.remoteLevel ?? 0, { timeout: 20_000 })
      .toBeGreaterThan(0);
    // Voice ends on both sides before video starts, so the media measured next can come from the
    // video sessions alone.
    await call(source, 'closeVoice');
    await call(viewer, 'closeVoice');

    // The source asks for h265 here, yet the check further down finds h264 as the only codec used
    // with this provider.
    expect(await call(source, 'startVideo', 'anyrtc', owner, 'guest', true, 'h265')).toBe('');
    expect(await call(viewer, 'startVideo', 'anyrtc', guest, 'owner', false)).toBe('');
    await expect
      .poll(async () => (await facts(viewer)).videoStats.at(-1)?.fps ?? 0, { timeout: 20_000 })
      .toBeGreaterThan(0);
    await expect
      .poll(async () => (await facts(source)).videoStats.at(-1)?.senderLimitKbps, { timeout: 20_000 })
      .toBe(10000);
    const sourceFacts = await facts(source);
    expect(new Set(sourceFacts.codecs)).toEqual(new Set(['anyrtc:h264']));
    // The anyRTC client of this identity is not the Agora one: two joins, one per session.
    expect(sourceFacts.joins.every((join) => join.startsWith('anyrtc:'))).toBe(true);
    for (const page of pages) {
      await call(page, 'closeAll');
      await page.close();
    }
  });

  it("carries the broadcaster's settings to its sender and the viewer's buffer to its receiver", async () => {
    const { pages, owner, guest } = await pair();
    const [source, viewer] = pages;
    expect(await call(source, 'startVideo', 'agora', owner, 'guest', true)).toBe('');
    expect(await call(viewer, 'startVideo', 'agora', guest, 'owner', false)).toBe('');
    await expect
      .poll(async () => (await facts(viewer)).videoStats.at(-1)?.fps ?? 0, { timeout: 20_000 })
      .toBeGreaterThan(0);
    // The sender counts in bits per second, so 10_000_000 is the 10000 kbps used elsewhere. No
    // keyframes are forced until an interval is set.
    expect(await call(source, 'videoSettings')).toMatchObject({
      maxFramerate: 30,
      maxBitrate: 10_000_000,
      degradation: 'maintain-framerate',
      contentHint: 'motion',
      forcingKeyframes: false,
    });
    // A null interval leaves forcing off, while the 2000 set next turns it on.
    await call(source, 'setVideo', 'setKeyframeInterval', null);
    expect((await call(source, 'videoSettings')).forcingKeyframes).toBe(false);
    await call(source, 'setVideo', 'setKeyframeInterval', 2000);
    await call(source, 'setVideo', 'setSendFrameRate', 24);
    await call(source, 'setVideo', 'setContentHint', 'detail');
    expect(await call(source, 'videoSettings')).toMatchObject({
      maxFramerate: 24,
      contentHint: 'detail',
      forcingKeyframes: true,
    });
    // A viewer gets no forced keyframes, and its receiver takes the manual buffer.
    await call(viewer, 'setVideo', 'setKeyframeInterval', 2000);
    await call(viewer, 'setVideo', 'setBufferTarget', 300);
    expect(await call(viewer, 'videoSettings')).toMatchObject({ forcingKeyframes: false, bufferTarget: 300 });
    // The buffer state is reported with the statistics, so it appears with a later sample and not
    // as soon as the target is set.
    await expect
      .poll(async () => (await facts(viewer)).videoStats.at(-1)?.adaptiveBuffer?.state)
      .toBe('manual');
    for (const page of pages) {
      expect((await facts(page)).errors).toEqual([]);
      await call(page, 'closeAll');
      await page.close();
    }
  });

  it("reports an anyRTC viewer's figures from the SDK's counters when its receiver is out of reach", async () => {
    // With the receivers hidden, frame rate, size and codec can't be read from them, so the
    // figures below have to come from the SDK.
    const { pages, owner, guest } = await pair(true);
    const [source, viewer] = pages;
    expect(await call(source, 'startVideo', 'anyrtc', owner, 'guest', true)).toBe('');
    expect(await call(viewer, 'startVideo', 'anyrtc', guest, 'owner', false)).toBe('');
    await expect
      .poll(async () => (await facts(viewer)).videoStats.at(-1), { timeout: 20_000 })
      .toMatchObject({ fps: expect.any(Number), width: expect.any(Number), codec: 'H264' });
    await expect
      .poll(async () => (await facts(viewer)).videoStats.at(-1)?.kbps ?? 0, { timeout: 20_000 })
      .toBeGreaterThan(0);
    // The anyRTC sender takes a new frame rate directly.
    await call(source, 'setVideo', 'setSendFrameRate', 24);
    // The degradation preference differs from the Agora sender's maintain-framerate, so the two
    // providers can't share one expected set of values.
    expect(await call(source, 'videoSettings')).toMatchObject({
      maxFramerate: 24,
      degradation: 'maintain-resolution',
    });
    for (const page of pages) {
      await call(page, 'closeAll');
      await page.close();
    }
  });

  it('renews a token before it expires, and refuses a renewal for another channel', async () => {
    const { pages, owner, guest, grant, channel } = await pair();
    const [first, second] = pages;
    // The service warns 30 s ahead, so these tokens are due for renewal at once.
    const soon = (identity: string) => grant(identity, Date.now() + 30_500);
    const fresh = owner.token;
    // The last argument is the grant handed out on renewal. It carries the one-hour token, so the
    // service must record exactly that token.
    await call(first, 'startVoice', 'agora', soon('owner'), 'guest', false, { ...owner, token: fresh });
    await expect.poll(() => service.renewals.get(`${channel}:owner`), { timeout: 20_000 }).toEqual([fresh]);

    // Only the channel differs from a valid renewal grant. The token itself still belongs to this
    // channel, so the refusal has to come from comparing the channel.
    await call(second, 'startVoice', 'agora', soon('guest'), 'owner', false, {
      ...guest,
      channel: 'elsewhere',
    });
    await expect
      .poll(async () => (await facts(second)).errors, { timeout: 20_000 })
      .toContain('Agora session changed.');
    // Checked after the error has arrived: the refused token must not have reached the service.
    expect(service.renewals.get(`${channel}:guest`)).toBeUndefined();
    for (const page of pages) {
      await call(page, 'closeAll');
      await page.close();
    }
  });

  it('leaves a channel whose join hangs a second after its last owner closed', async () => {
    const { pages, owner, channel } = await pair();
    // The channel must be held before the join is sent, or the join would complete at once.
    service.heldChannels.add(channel);
    await call(pages[0], 'startVoiceUnawaited', 'agora', owner, 'guest');
    // Closing has to happen while the join is pending, so the test waits until the service has
    // actually received it.
    await expect.poll(() => service.heldJoins).toContain(`${channel}:owner`);
    // Gives the time of closing, which is subtracted from the departure time that the service
    // records.
    const closedAt = await call(pages[0], 'closeVoice');
    await expect.poll(() => service.departures.get(`${channel}:owner`), { timeout: 20_000 }).toBeDefined();
    // The leave waits for the join up to 1000 ms (a timer may fire a little early), never for ever.
    expect(service.departures.get(`${channel}:owner`)! - closedAt).toBeGreaterThanOrEqual(950);
    // The only session was closed above and the second page started none, so the pages can close
    // directly.
    for (const page of pages) await page.close();
  });
});
