// The viewer's HLS player in Chromium against a live ffmpeg playlist on a local HTTPS origin, its
// grants and lease from the collaboration stand-in's media part.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startHlsOrigin, type HlsOrigin } from '../../emulators/hls/server.js';
import type {
  CloudflareMediaReply,
  CloudflareMediaRequest,
} from '../../app/replayvideo/native-cloudflare.js';
import { hlsBroadcastRoom, hlsCall, launchHlsBrowser } from '../../testing/e2e/hls-pages.js';

let origin: HlsOrigin;
let chromium: {
  browser: Browser;
  open: (media: (r: CloudflareMediaRequest) => Promise<CloudflareMediaReply>) => Promise<Page>;
};
/**
 * Kept outside the tests so that the clean-up can close it even when a test fails halfway.
 */
let page: Page | undefined;
let broadcast: Awaited<ReturnType<typeof hlsBroadcastRoom>>;
let service: Awaited<ReturnType<typeof hlsBroadcastRoom>>['service'];
/**
 * While set, heartbeats fail with this message; the reset before each test keeps it from leaking
 * into the next.
 */
let heartbeatError: string | undefined;

/**
 * Anchored at both ends: customer-ab1.stream.test matches, the same name with anything added
 * before or after does not.
 */
const HOST_PATTERN = '^customer-[a-z0-9]+\\.stream\\.test$';

beforeAll(async () => {
  origin = await startHlsOrigin();
  chromium = await launchHlsBrowser(origin);
});
afterAll(async () => {
  await chromium?.browser.close();
  await origin?.close();
});

beforeEach(async () => {
  heartbeatError = undefined;
  broadcast = await hlsBroadcastRoom(origin);
  service = broadcast.service;
});
// The player is closed before its page, and the stream stops last, so that no player is left
// asking for a stream that has gone. A failing close is ignored, or the page and the stream would
// stay open. Clearing the variable keeps a test that fails before opening a page from closing the
// old one again.
afterEach(async () => {
  if (page) await hlsCall(page, 'close').catch(() => undefined);
  await page?.close();
  page = undefined;
  await origin.stopStream();
});

/** The media part as the viewer's host reaches it, with a heartbeat failure when asked. */
const viewerMedia = async (request: CloudflareMediaRequest): Promise<CloudflareMediaReply> => {
  // Thrown before the request is passed on, so a failed heartbeat is missing from the service's
  // request list.
  if (request.operation === 'heartbeat' && heartbeatError) throw new Error(heartbeatError);
  return broadcast.viewerMedia(request);
};
/**
 * Not awaited: the tests go on while the stream starts up, and the player has to cope with that.
 */
const publish = () => void broadcast.publish();
/**
 * Filters the list afresh on each call, so a poll sees requests that arrived in the meantime.
 */
const subscribes = () =>
  service.controls.videoMediaRequests.filter((request) => request.operation === 'subscribe');
/**
 * Polls the frame count four times a second for up to 30 s. The page must be open already.
 */
const playing = async (least = 30) =>
  expect
    .poll(async () => (await hlsCall(page!, 'readFacts')).frames, { timeout: 30_000, interval: 250 })
    .toBeGreaterThan(least);

describe('HLS broadcast playback', () => {
  it('waits for the broadcast once a second, then plays the live stream', async () => {
    page = await chromium.open(viewerMedia);
    await hlsCall(page, 'start', HOST_PATTERN);
    // Nothing is published until three requests have been seen, which proves that the player keeps
    // asking.
    await expect.poll(() => subscribes().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    publish();
    await playing();
    const facts = await hlsCall(page, 'readFacts');
    expect(facts.errors).toEqual([]);
    expect(facts.states).toEqual(['connecting', 'connected']);
    expect(facts.ready).toBe(1);
    expect(facts.width).toBe(640);
    const waits = subscribes().map((request) => request.at);
    // One second apart, less 100 ms for timer jitter. Only the lower bound is checked, so a slow
    // machine does not fail the test.
    for (let index = 1; index < waits.length; index += 1)
      expect(waits[index]! - waits[index - 1]!).toBeGreaterThanOrEqual(900);
    // Repeated waiting must stay one connection and not register a new one with each attempt.
    expect(new Set(subscribes().map((request) => request.connectionId)).size).toBe(1);
    expect(service.controls.videoMediaRequests.map((request) => request.operation)).toContain('ready');
    // Until the first statistics arrive the last entry is undefined, which fails the match and
    // makes the poll try again.
    await expect
      .poll(async () => (await hlsCall(page!, 'readFacts')).stats.at(-1), { timeout: 10_000 })
      .toMatchObject({ transport: 'HTTPS', codec: 'video/H264', width: 640, height: 360 });
    const last = (await hlsCall(page, 'readFacts')).stats.at(-1)!;
    expect(last.kbps).toBeGreaterThan(0);
    expect(last.fps).toBeGreaterThan(0);
  });

  it('retries an empty manifest every 2 s until segments exist', async () => {
    publish();
    // At 2 s apart, 7 s has room for manifest requests at 0, 2, 4 and 6 s. The test asks for
    // three, which leaves some time for the page to open.
    origin.answerEmptyFor(7000);
    page = await chromium.open(viewerMedia);
    await hlsCall(page, 'start', HOST_PATTERN);
    await playing();
    const empties = origin.log.filter((entry) => entry.file === 'video.m3u8' && entry.status === 204);
    expect(empties.length).toBeGreaterThanOrEqual(3);
    for (let index = 1; index < empties.length; index += 1)
      expect(empties[index]!.at - empties[index - 1]!.at).toBeGreaterThanOrEqual(1900);
    expect((await hlsCall(page, 'readFacts')).errors).toEqual([]);
  });

  it('moves every request to the new prefix after a renewal, and outlives a PEER_OFFLINE heartbeat', async () => {
    publish();
    // A grant that is due for renewal at the first heartbeat.
    service.controls.hlsGrantMs = 61_000;
    page = await chromium.open(viewerMedia);
    await hlsCall(page, 'start', HOST_PATTERN);
    await playing();
    await expect.poll(() => subscribes().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    // The moment the test noticed the second subscribe, not the renewal itself. The 500 ms added
    // below let requests already under way finish on the old prefix.
    const renewedAt = Date.now();
    // A Set keeps the order of first appearance, so the first entry is the prefix that playback
    // began with.
    const prefixes = [...new Set(origin.log.map((entry) => entry.prefix))];
    expect(prefixes.length).toBeGreaterThanOrEqual(2);
    // Waits for a segment after the renewal; without one, the check on every late request would
    // pass on an empty list.
    await expect
      .poll(
        () => origin.log.filter((entry) => entry.at > renewedAt + 500 && entry.file.endsWith('.ts')).length,
        { timeout: 15_000 },
      )
      .toBeGreaterThan(0);
    const latest = subscribes().length;
    const late = origin.log.filter((entry) => entry.at > renewedAt + 500);
    // Each later request goes under a prefix granted at or after the renewal.
    const early = prefixes[0]!;
    expect(late.every((entry) => entry.prefix !== early)).toBe(true);
    expect(latest).toBeGreaterThanOrEqual(2);

    heartbeatError = 'Sharing: PEER_OFFLINE';
    const before = (await hlsCall(page, 'readFacts')).frames;
    // Failing heartbeats never reach this list, so an unchanged length means that the player did
    // not answer the failure with a new subscribe or any other request.
    const beats = service.controls.videoMediaRequests.length;
    await expect
      .poll(async () => (await hlsCall(page!, 'readFacts')).frames, { timeout: 15_000 })
      .toBeGreaterThan(before + 60);
    expect(service.controls.videoMediaRequests.length).toBe(beats);
    expect((await hlsCall(page, 'readFacts')).errors).toEqual([]);
  });

  it('reports playback with sound refused without a gesture, keeps its lease and plays after a click', async () => {
    publish();
    page = await chromium.open(viewerMedia);
    await hlsCall(page, 'start', HOST_PATTERN, false);
    await expect.poll(async () => (await hlsCall(page!, 'readFacts')).blocked, { timeout: 30_000 }).toBe(1);
    const beats = () =>
      service.controls.videoMediaRequests.filter((request) => request.operation === 'heartbeat').length;
    // Counted once playback is already blocked, so a higher number shows the lease being kept up
    // while nothing plays.
    const before = beats();
    await expect.poll(beats, { timeout: 10_000 }).toBeGreaterThan(before);
    expect((await hlsCall(page, 'readFacts')).errors).toEqual([]);
    // A real click gives the page the user gesture that Chromium asks for before it plays sound.
    await page.getByLabel('Broadcast').click();
    await playing();
    expect((await hlsCall(page, 'readFacts')).errors).toEqual([]);
  });
});
