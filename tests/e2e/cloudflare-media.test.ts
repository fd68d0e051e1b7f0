// The Cloudflare routes' video and voice sessions in two headless Chromium pages, their media
// requests answered by the sharing service's broker over the local Realtime SFU and Stream.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startCloudflareEmulator, type CloudflareEmulator } from '../../emulators/cloudflare/server.js';
import {
  CloudflareMediaBroker,
  MediaRefusal,
  type CloudflareMediaRequest,
} from '../../emulators/cloudflare/broker.js';
import { launchMediaBrowser, surfaceCaller, type MediaBrowser } from '../../testing/e2e/media-pages.js';
import type * as surface from '../../testing/app/media-routes-page.js';
import type { VideoStats } from '../../app/collaboration/media/video-stats.js';

type Surface = typeof surface;
/**
 * The name must match the one given to the media browser at launch, as it is how the page's
 * functions are found.
 */
const call = surfaceCaller<Surface>('qvRoutes');

const FAILED = 'Cloudflare media connection failed. Stop and retry.';
/**
 * The browser and the emulator serve the whole run. The broker, pages, log and intercept belong to
 * one test and are replaced or cleared after it.
 */
let media: MediaBrowser;
let cloudflare: CloudflareEmulator;
let broker: CloudflareMediaBroker;
let pages: Page[] = [];
let log: string[] = [];
/** Answers a request in place of the broker when it returns something. */
let intercept: ((request: CloudflareMediaRequest) => Promise<unknown> | undefined) | undefined;
/**
 * Counts up with each opening, so that sessions of one test can't meet those of another in the
 * shared emulator.
 */
let mediaId = 0;

beforeAll(async () => {
  [media, cloudflare] = await Promise.all([
    launchMediaBrowser({ entry: 'testing/app/media-routes-page.ts', name: 'qvRoutes' }),
    startCloudflareEmulator({ appId: 'local-app', appToken: 'local-app-token' }),
  ]);
});
afterAll(async () => {
  await media?.browser.close();
  await cloudflare?.close();
});
afterEach(async () => {
  // Pages close before the broker, so the requests they send while closing still have something to
  // answer them. Errors are swallowed because a test may leave a page already broken, and the rest
  // must still be cleaned up.
  for (const page of pages) {
    await call(page, 'closeAll').catch(() => undefined);
    await page.close().catch(() => undefined);
  }
  pages = [];
  log = [];
  intercept = undefined;
  await broker?.close();
});

async function open(accounts: string[]) {
  mediaId += 1;
  // The token must be the one the emulator was started with.
  broker = new CloudflareMediaBroker({
    sfuUrl: cloudflare.sfuUrl,
    streamUrl: cloudflare.streamUrl,
    appToken: 'local-app-token',
  });
  const id = `media-${mediaId}`;
  for (const accountId of accounts) {
    // Pages are opened one after another and kept in the order of the accounts, which lets a test
    // take them apart as source and viewer.
    pages.push(
      // Each in a context of its own: a page clock is the context's, and the viewer's may be paused.
      await media.openApart(async (record) => {
        const request = record.cloudflare as CloudflareMediaRequest;
        const mode = record.mode === 'cloudflare-stream' ? 'stream' : 'sfu';
        // A request is logged when it arrives and again when it has been answered. One that fails
        // leaves only the first entry, so the log tells asking from getting a reply.
        log.push(`${accountId}:${request.operation}`);
        try {
          // When the intercept returns undefined the request goes on to the broker. The room and
          // media ids are set last there and win over any the page sent.
          const replaced = intercept?.(request);
          const reply = replaced
            ? await replaced
            : await broker.handle(accountId, { ...request, roomId: 'room-1', mediaId: id }, mode);
          log.push(`${accountId}:reply:${request.operation}`);
          return { reply };
        } catch (error) {
          // Errors go back as data. A refusal keeps its code, as in "Sharing: ROOM_ENDED", and any
          // other error becomes its plain text.
          return { error: error instanceof MediaRefusal ? `Sharing: ${error.code}` : String(error) };
        }
      }),
    );
  }
  return pages;
}
const facts = (page: Page) => call(page, 'readFacts');
/**
 * Gives null both before the first report and when the newest report carries no rate.
 */
const lastRate = async (page: Page) =>
  ((await facts(page)).stats.at(-1) as VideoStats | undefined)?.kbps ?? null;

describe('Cloudflare video', () => {
  it.each(['cloudflare-sfu', 'cloudflare-stream'] as const)(
    'plays the source canvas on %s',
    async (route) => {
      const [source, viewer] = await open(['a', 'b']);
      expect(await call(source!, 'startCloudflareVideo', { source: true, route })).toBeUndefined();
      expect(await call(viewer!, 'startCloudflareVideo', { source: false, route })).toBeUndefined();
      await expect.poll(async () => (await facts(viewer!)).frames, { timeout: 20_000 }).toBeGreaterThan(10);
      // Sorted because the order in which the tracks arrive doesn't matter.
      expect((await facts(viewer!)).streamTracks.sort()).toEqual(['audio', 'video']);
      expect((await facts(source!)).errors).toEqual([]);
    },
  );

  /** Source and viewer connected, the viewer's page clock installed at its "ready". */
  async function connectedOnClock(route: 'cloudflare-sfu' | 'cloudflare-stream' = 'cloudflare-sfu') {
    const [source, viewer] = await open(['a', 'b']);
    expect(await call(source!, 'startCloudflareVideo', { source: true, route })).toBeUndefined();
    // The clock goes in before the session begins, so that the timers the session sets are on it.
    await viewer!.clock.install();
    // Begun without waiting for the start to finish: that may depend on page timers, which the
    // loop below moves on.
    await call(viewer!, 'beginCloudflareVideo', { source: false, route });
    // At most 60 steps, which push the page clock on by 30 s while about 6 s really pass. The real
    // pause in each step gives the network and the media stack time to work, which a page clock
    // can't speed up.
    for (let step = 0; step < 60 && !(await facts(viewer!)).states.includes('started'); step += 1) {
      await viewer!.clock.runFor(500);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect((await facts(viewer!)).states).toContain('started');
    return { source: source!, viewer: viewer! };
  }

  it('fails at once when a heartbeat says the room ended', async () => {
    const { viewer } = await connectedOnClock();
    broker.inject('ROOM_ENDED');
    // Long enough for a heartbeat to fall due, as that is what brings the refusal to the page.
    await viewer.clock.runFor(20_000);
    await expect.poll(async () => (await facts(viewer)).errors).toEqual([FAILED]);
    expect((await facts(viewer)).states.at(-1)).toBe('failed');
  });

  it('outlives failing heartbeats until the lease runs out', async () => {
    const { viewer } = await connectedOnClock();
    // Rejects with an ordinary error, so the page gets "Error: fetch failed" and not a refusal
    // with a code.
    intercept = (request) =>
      request.operation === 'heartbeat' ? Promise.reject(new Error('fetch failed')) : undefined;
    // A second at a time, so that each failed heartbeat comes back before the next is due.
    const run = async (seconds: number) => {
      for (let second = 0; second < seconds; second += 1) {
        await viewer.clock.runFor(1000);
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
    };
    // Still without an error after 55 s and failed after 61, which brackets the moment when the
    // lease runs out.
    await run(55);
    expect((await facts(viewer)).errors).toEqual([]);
    // Makes sure that heartbeats really were failing in that time, or the quiet would prove
    // nothing.
    expect(log.filter((entry) => entry === 'b:heartbeat').length).toBeGreaterThanOrEqual(3);
    await run(6);
    await expect.poll(async () => (await facts(viewer)).errors).toEqual([FAILED]);
  });

  it('recovers from 14 seconds with its media path cut off', async () => {
    const { viewer } = await connectedOnClock();
    // The path is cut only once media is really connected, otherwise the loss couldn't be told
    // from a slow start.
    await expect.poll(() => call(viewer, 'peerState'), { timeout: 20_000 }).toBe('connected');
    // The page's grace runs on its clock from here: real time spent waiting on the stack is not
    // counted against it.
    await viewer.clock.pauseAt((await viewer.evaluate(() => Date.now())) + 2_000);
    const sessionId = broker.connections().find((entry) => entry.accountId === 'b')?.sessionId;
    // True confirms that the emulator knew the session, so the cut took effect.
    expect(cloudflare.blockMedia(sessionId!, true)).toBe(true);
    const cut = Date.now();
    await expect.poll(() => call(viewer, 'peerState'), { timeout: 30_000 }).toBe('disconnected');
    // 14 s without a packet, on the page clock and on the wall clock alike.
    for (let second = 0; second < 14; second += 1) {
      await viewer.clock.runFor(1000);
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    // The steps above take far less than 14 real seconds, so this waits out the rest, less the
    // time already spent noticing the loss.
    while (Date.now() - cut < 14_000) await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await call(viewer, 'peerState')).toBe('disconnected');
    cloudflare.blockMedia(sessionId!, false);
    await expect.poll(() => call(viewer, 'peerState'), { timeout: 30_000 }).toBe('connected');
    // Counted after the reconnection, so only frames that arrive from here on can satisfy the
    // check.
    const frames = (await facts(viewer)).frames;
    // The page clock is still paused, so it is moved on by hand: a failure timer left over from
    // the outage would fire now.
    await viewer.clock.runFor(5_000);
    await expect
      .poll(async () => (await facts(viewer)).frames, { timeout: 20_000 })
      .toBeGreaterThan(frames + 5);
    expect((await facts(viewer)).errors).toEqual([]);
    expect((await facts(viewer)).states.at(-1)).not.toBe('failed');
  });

  it('closes what a reply made after the session closed', async () => {
    const [source] = await open(['a']);
    // Does nothing until the publish request arrives and puts its own resolver here.
    let release = () => {};
    // Holds the publish reply back until it is released and answers closes itself. The broker
    // never sees this publish, so it has nothing to close for it.
    intercept = (request) =>
      request.operation === 'publish'
        ? new Promise((resolve) => (release = () => resolve({ ready: true })))
        : request.operation === 'close'
          ? Promise.resolve({ ready: false })
          : undefined;
    await call(source!, 'beginCloudflareVideo', { source: true, route: 'cloudflare-sfu' });
    // The session must be closed while the publish is under way, so the request has to be seen
    // first.
    await expect.poll(() => log).toContain('a:publish');
    await call(source!, 'closeCloudflare');
    release();
    // Only a close after the publish reply counts. One sent by the closing itself comes earlier
    // and doesn't show that the late reply was cleaned up.
    await expect.poll(() => log.slice(log.indexOf('a:reply:publish'))).toContain('a:close');
  });

  it('replaces a Stream viewer whose publication changed', async () => {
    const [source, viewer] = await open(['a', 'b']);
    const route = 'cloudflare-stream';
    expect(await call(source!, 'startCloudflareVideo', { source: true, route })).toBeUndefined();
    expect(await call(viewer!, 'startCloudflareVideo', { source: false, route })).toBeUndefined();
    await expect.poll(async () => (await facts(viewer!)).frames, { timeout: 20_000 }).toBeGreaterThan(5);
    // The viewer's connection before the change, kept so that its publication can be compared with
    // the later one.
    const first = broker.connections().find((entry) => entry.accountId === 'b')!;
    await expect.poll(() => lastRate(viewer!), { timeout: 10_000 }).not.toBeNull();
    // Reports from this index on are checked below. A rate has been seen by now, so an empty first
    // report of the old connection isn't taken for the restart.
    const steady = (await facts(viewer!)).stats.length;
    // Closing and starting the source again gives it a new publication while the viewer's page
    // stays untouched.
    await call(source!, 'closeAll');
    expect(await call(source!, 'startCloudflareVideo', { source: true, route })).toBeUndefined();
    await expect
      .poll(() => broker.connections().find((entry) => entry.accountId === 'b')?.publicationId, {
        timeout: 15_000,
      })
      .not.toBe(first.publicationId);
    const after = await facts(viewer!);
    // Looks only after the first "connected", since the initial start may have passed through
    // "connecting" too.
    expect(after.states.slice(after.states.indexOf('connected') + 1)).toContain('connecting');
    expect(log).toContain('b:close');
    const frames = after.frames;
    await expect
      .poll(async () => (await facts(viewer!)).frames, { timeout: 20_000 })
      .toBeGreaterThan(frames + 5);
    // The rates start again from the new connection's counters: one report without a rate,
    // then rates again, never one taken across the two connections.
    await expect.poll(() => lastRate(viewer!), { timeout: 10_000 }).toBeGreaterThan(0);
    const rates = ((await facts(viewer!)).stats.slice(steady) as VideoStats[]).map((stats) => stats.kbps);
    const restart = rates.indexOf(null);
    expect(restart).toBeGreaterThanOrEqual(0);
    expect(rates.slice(restart).some((kbps) => kbps !== null && kbps > 0)).toBe(true);
    // A rate taken across both connections would turn negative: counters that stood at 5000 and
    // begin again at 200 give a difference of -4800.
    expect(rates.every((kbps) => kbps === null || kbps >= 0)).toBe(true);
    expect((await facts(viewer!)).errors).toEqual([]);
  });

  it('gives up after about 45 seconds of polling a publisher that never comes', async () => {
    const [viewer] = await open(['b']);
    await viewer!.clock.install();
    await call(viewer!, 'beginCloudflareVideo', { source: false, route: 'cloudflare-sfu' });
    // Nobody publishes in this test, so the viewer can only go on asking. The loop runs 2 s past
    // the expected end to be sure of reaching it.
    for (let second = 0; second < 47; second += 1) {
      await viewer!.clock.runFor(1000);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await expect.poll(async () => (await facts(viewer!)).errors).toEqual([`start: ${FAILED}`]);
    // Replies are logged under another name, so this counts requests alone. At about one a second
    // for 45 s, 40 to 47 leaves room for timing but not for a faster or stalled poll.
    const polls = log.filter((entry) => entry === 'b:subscribe').length;
    expect(polls).toBeGreaterThanOrEqual(40);
    expect(polls).toBeLessThanOrEqual(47);
  });
});

describe('Cloudflare voice', () => {
  it('is connected only with both legs and keeps sending while muted', async () => {
    const [a, b] = await open(['a', 'b']);
    // Both calls are under way before either is awaited, so a member that waits for the other
    // can't block the test.
    const started = Promise.all([call(a!, 'startCloudflareVoice'), call(b!, 'startCloudflareVoice')]);
    expect(await started).toEqual([undefined, undefined]);
    for (const page of [a!, b!]) {
      const states = (await facts(page)).states;
      // The loop below passes on an empty list, so at least one connected state has to be there
      // first.
      expect(states.some((state) => state.startsWith('connected:'))).toBe(true);
      // What follows the colon gives the state of the two legs, and a "connected" reported with
      // either leg still on its way would fail.
      for (const state of states.filter((item) => item.startsWith('connected:')))
        expect(state).toBe('connected:connected/connected');
    }
    const before = await call(a!, 'voiceBytesSent');
    // Nothing here unmutes the member, so the 500 further bytes were sent while muted.
    await expect.poll(() => call(a!, 'voiceBytesSent'), { timeout: 10_000 }).toBeGreaterThan(before + 500);
    expect((await facts(b!)).streamTracks).toEqual(['audio']);
  });
});
