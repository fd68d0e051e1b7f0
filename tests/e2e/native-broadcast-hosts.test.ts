// A native broadcast between two real hosts: the broadcaster's host runs the helper stand-in's
// media mode as its child process behind the native video command, which lets only the
// registered broadcast's capture client through; the viewer's host relays the direct route's
// signal records through the sharing stand-in; on "agora" the helper joins the provider stand-in's
// channel itself, and on "cloudflare-hls" the viewer plays what it pushed over RTMPS to the local
// HLS origin.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchSurfaceBrowser, surfaceCall, type SurfaceBrowser } from '../../testing/e2e/surface-browser.js';
import type * as surface from '../../testing/app/native-session-page.js';
import type { MemoryPage, MemoryWindow } from '../../host/platform/memory/index.js';
import {
  useNativeDevelopmentHosts,
  type NativeDevelopmentHost,
} from '../../testing/host/native-media-hosts.js';
import { sharedPair, sharing } from '../../testing/host/sharing-hosts.js';
import { sdkToolsFolder, startSimulator, type TestSimulator } from '../../testing/sdk/emulator.js';
import { receivedLines, type NativeMediaStandIn } from '../../testing/native-media.js';
import { startHlsOrigin, type HlsOrigin } from '../../emulators/hls/server.js';
import { hlsCall, launchHlsBrowser } from '../../testing/e2e/hls-pages.js';
import { startAgoraStandIn } from '../../emulators/agora/server.js';
import { startLocalMediaEmulators, type LocalMediaEmulators } from '../../emulators/media/services.js';
import { launchMediaBrowser } from '../../testing/e2e/media-pages.js';
import type * as agoraSurface from '../../testing/app/agora-page.js';

/**
 * Runs native broadcasts over four routes, with shared helpers preparing the hosts and each test
 * choosing its viewer. `broadcasting` signs in the pair, opens the simulator window, shares a room
 * and starts the stream; `encode` must then register the capture client before a session can start
 * the helper. Pages reach their hosts through exposed functions, and on the direct route the
 * hosts' pushes return to the pages. Tests judge success by the viewer's frames or video
 * statistics and by the start data the helper received. Whatever a test opens is noted in `opened`
 * and released after it.
 */
type Rec = Record<string, unknown>;
const ORIGIN = 'https://native-hosts.test/';
/**
 * The capture client that `encode` registers; a native start under another client id is refused.
 */
const CLIENT = 'capture-1';
const call = surfaceCall<typeof surface>('qvNativeSession');
let chromium: SurfaceBrowser;
let simulator: TestSimulator;
let local: LocalMediaEmulators;

beforeAll(async () => {
  // The three are independent of each other, so they start together.
  [chromium, simulator, local] = await Promise.all([
    launchSurfaceBrowser(ORIGIN, 'testing/app/native-session-page.ts', 'qvNativeSession'),
    startSimulator(),
    startLocalMediaEmulators(),
  ]);
  // Set only once the simulator is up, and deleted in `afterAll` so the address does not outlive
  // it in this process.
  process.env.QV_SIMULATOR = simulator.control;
});
afterAll(async () => {
  delete process.env.QV_SIMULATOR;
  // The optional calls cover a `beforeAll` that failed before these variables were assigned.
  await chromium?.browser.close();
  await simulator?.close();
  await local?.close();
});
const hosts = useNativeDevelopmentHosts(() => ({ media: local.services }));

/** A page whose signal records go to its host, and whose host's video events come back to it. */
async function pageOf(host: NativeDevelopmentHost, deliver: 'deliver' | 'deliverViewer'): Promise<Page> {
  const page = await chromium.open(async (opening) => {
    // A host's refusal is returned as `{ error }`, so the page reads it as a value and the binding
    // does not throw.
    await opening.exposeFunction('qvNativeLab', async (operation: string, payload: unknown) => {
      try {
        return await host.call('native-video-lab', operation, payload);
      } catch (error) {
        return { error: (error as Error).message };
      }
    });
    await opening.exposeFunction('qvSignal', async (record: Rec) => {
      // A signal the host refuses is dropped; the page is not told.
      await host.call('collaboration', 'video/signal', record).catch(() => undefined);
    });
  });
  // The opposite direction: the host pushes to its main window, and the matching records are
  // passed on to this test page.
  (host.app.mainWindow.page as unknown as MemoryPage).onPush((push) => {
    if (push.channel !== 'desktop:collaboration-video') return;
    const record = push.args[0] as Rec;
    // State and status records stop here; records of other kinds go to the page function named by
    // `deliver`.
    if (record.kind === 'state' || record.kind === 'status') return;
    // Not awaited, since a push expects no answer. The catch matters because a push can arrive
    // while the page closes, and an unhandled rejection would fail the test run.
    void call(page, deliver, record as never).catch(() => undefined);
  });
  return page;
}

/** The simulator's window on the broadcaster's desktop, known to the stand-in simulator. */
async function simulatorWindow(host: NativeDevelopmentHost): Promise<void> {
  sdkToolsFolder(host.tools);
  const window = (await host.platform.createWindow({
    title: 'iRacing.com Simulator',
    width: 1280,
    height: 720,
  })) as MemoryWindow;
  const reported = await fetch(new URL(`window?handle=${window.handle}`, simulator.window), {
    method: 'POST',
  });
  expect(reported.status).toBe(204);
}

/**
 * Cleanup shared by the tests of this file. Entries are added as soon as something opens, so a
 * test that fails halfway is still cleaned up.
 */
const opened: { pages: Page[]; stops: (() => void)[] } = { pages: [], stops: [] };
afterEach(async () => {
  // Stops run before the pages close, which ends the status polling first. `splice(0)` empties the
  // list, so the next test does not repeat old cleanup.
  for (const stop of opened.stops.splice(0)) stop();
  for (const page of opened.pages.splice(0)) {
    await call(page, 'closeAll').catch(() => undefined);
    await page.close();
  }
});
/**
 * Registers the page and returns it, so that opening and noting it fit in one expression.
 */
const keepOpen = (page: Page) => (opened.pages.push(page), page);

/** The owner broadcasting on `route` to the guest, the owner's helper in media mode. */
async function broadcasting(route: string, mode: NativeMediaStandIn = {}) {
  // `mode` is spread last, so a test can add to these helper options or override them. The guest
  // gets none, because only the owner broadcasts.
  const owner = await hosts.signedIn({ nvenc: true, media: true, record: true, ...mode });
  const guest = await hosts.signedIn();
  await simulatorWindow(owner);
  const { roomId } = await sharedPair(owner, guest);
  const started = (await sharing(owner, 'video/start', { roomId, route })) as unknown as Rec;
  const streamId = started.streamId as string;
  return {
    owner,
    guest,
    roomId,
    streamId,
    // Typed as a promise of `never` because that type fits any parameter; tests that read fields
    // cast it to the shape they need.
    credentials: (side: NativeDevelopmentHost) =>
      side.call('collaboration', 'video/credentials', { roomId }) as Promise<never>,
    /** The encoded capture, kept by status polls as the capture session's would keep it. */
    async encode() {
      // Kept apart from `broadcasting` so that a test can first check what is refused before the
      // capture is registered.
      await owner.call('iracing-replay', 'broadcast', { clientId: CLIENT, encodedVideo: true });
      // Repeats the status call each second under the same client id until the cleanup clears the
      // timer; a failed poll is ignored and the next one tries again.
      const keep = setInterval(
        () => void owner.call('iracing-replay', 'status', { clientId: CLIENT }).catch(() => undefined),
        1000,
      );
      opened.stops.push(() => clearInterval(keep));
    },
    /** What the helper was started with. */
    started: () => (receivedLines(owner.tools).find((line) => line.action === 'start') as { data: Rec }).data,
  };
}

describe('a native broadcast between two hosts', () => {
  it('reaches the helper only for the registered capture client, and the viewer plays its video', async () => {
    const { owner, guest, streamId, credentials, encode, started } = await broadcasting('direct');
    const ids = { clientId: CLIENT, streamId };
    // Before the encoded capture, the command refuses the broadcast's own ids.
    await expect(host(owner, 'start', { ...ids, settings: {} })).rejects.toThrow(
      'Start a registered shared broadcast before native media.',
    );
    await encode();
    // With the capture running, the stream id alone is not enough: another client id is still
    // refused.
    await expect(host(owner, 'start', { clientId: 'another-page', streamId, settings: {} })).rejects.toThrow(
      'Start a registered shared broadcast before native media.',
    );
    // The right ids do not help on the guest's host either, as the broadcast was registered with
    // the owner's.
    await expect(host(guest, 'start', { ...ids, settings: {} })).rejects.toThrow(
      'Start a registered shared broadcast before native media.',
    );
    const source = keepOpen(await pageOf(owner, 'deliver'));
    const viewer = keepOpen(await pageOf(guest, 'deliverViewer'));
    await call(source, 'startSession', { route: 'direct', streamId, credentials: await credentials(owner) });
    // Nothing reaches the helper before the viewer is ready.
    await call(source, 'readFacts');
    // Only "start" must be absent; the helper may have received other actions by now.
    expect(receivedLines(owner.tools).map((line) => line.action)).not.toContain('start');
    await call(viewer, 'startViewer', streamId, await credentials(guest), true);

    // Returns a function for `expect.poll`, which calls it anew on every try.
    const frames = (page: Page) => async () => (await call(page, 'readFacts')).frames;
    await expect.poll(frames(source), { timeout: 40_000 }).toBeGreaterThan(10);
    await expect.poll(frames(viewer), { timeout: 40_000 }).toBeGreaterThan(10);
    await expect
      .poll(async () => (await call(source, 'readFacts')).states, { timeout: 10_000 })
      .toContain('connected');
    expect((await call(source, 'readFacts')).errors).toEqual([]);
    // A partial match: the helper must get the same ids the host checked, and further fields are
    // allowed.
    expect(started()).toMatchObject({ ...ids, backend: 'direct', settings: { height: 720 } });

    // A bad keyframe interval fails that call alone; the broadcast keeps playing.
    expect(await call(source, 'callSession', 'setKeyframeInterval', 1234)).toBe(
      'Invalid native keyframe interval',
    );
    // The count is already above 10, so playing on is measured from here: with 40 frames now, the
    // poll waits for at least 51.
    const before = (await call(viewer, 'readFacts')).frames;
    await expect.poll(frames(viewer), { timeout: 20_000 }).toBeGreaterThan(before + 10);
    expect((await call(source, 'readFacts')).errors).toEqual([]);

    // The page's close stops the helper.
    await call(source, 'closeAll');
    // Both outcomes become text: "running" while the helper still answers, the error's message
    // once it does not. The poll repeats until the expected message appears.
    await expect
      .poll(
        () =>
          owner.app.nativeMedia!.request('status', ids).then(
            () => 'running',
            (error: Error) => error.message,
          ),
        { timeout: 10_000 },
      )
      .toBe('Native video is not running');
  });

  it("publishes into a LiveKit room with the host's credentials, and a member of the room plays it", async () => {
    const { owner, guest, streamId, credentials, encode, started } = await broadcasting('livekit');
    await encode();
    const source = keepOpen(await pageOf(owner, 'deliver'));
    const viewer = keepOpen(await pageOf(guest, 'deliverViewer'));
    const own = await credentials(owner);
    // The same credentials are given twice, once for the session and once for its LiveKit part.
    await call(source, 'startSession', { route: 'livekit', streamId, credentials: own, livekit: own });
    const theirs = (await credentials(guest)) as { url: string; token: string };
    // The viewer joins the room with the guest's own token and never calls `startViewer`, so its
    // frames come from the room and not from the direct route.
    await call(viewer, 'watchRoom', theirs.url, theirs.token);
    await expect
      .poll(async () => (await call(viewer, 'readFacts')).frames, { timeout: 40_000 })
      .toBeGreaterThan(10);
    expect((await call(source, 'readFacts')).errors).toEqual([]);
    expect(started()).toMatchObject({ backend: 'livekit' });
  });
});

describe('a native broadcast on Agora between two hosts', () => {
  const agoraCall = surfaceCall<typeof agoraSurface>('qvAgora');
  let service: Awaited<ReturnType<typeof startAgoraStandIn>>;
  let viewers: Awaited<ReturnType<typeof launchMediaBrowser>>;
  beforeAll(async () => {
    [service, viewers] = await Promise.all([
      startAgoraStandIn(),
      launchMediaBrowser({ entry: 'testing/app/agora-page.ts', name: 'qvAgora' }),
    ]);
  });
  afterAll(async () => {
    await viewers?.browser.close();
    await service?.close();
  });

  it("joins the channel with the host's grant, and the viewer's session plays the helper video", async () => {
    const { owner, guest, streamId, credentials, encode, started } = await broadcasting('agora', {
      agoraService: service.url,
    });
    await encode();
    const source = keepOpen(await pageOf(owner, 'deliver'));
    const viewer = await viewers.open(() => undefined);
    // Closed through `stops` because `opened.pages` would call `closeAll` on the native session
    // surface, and this page was built from the Agora one.
    opened.stops.push(() => void viewer.close());
    await agoraCall(viewer, 'configure', service.url);
    const grant = (await credentials(owner)) as { expiresAt: number };
    await call(source, 'startSession', {
      route: 'agora',
      streamId,
      credentials: grant as never,
      agora: grant,
    });
    expect(
      await agoraCall(viewer, 'startVideo', 'agora', await credentials(guest), owner.accountId, false),
    ).toBe('');
    // Until the first statistics arrive `at(-1)` is undefined, which does not match, so the poll
    // tries again.
    await expect
      .poll(async () => (await agoraCall(viewer, 'readFacts')).videoStats.at(-1), { timeout: 40_000 })
      .toMatchObject({ codec: 'video/H264', width: 640, fps: expect.any(Number) });
    expect((await agoraCall(viewer, 'readFacts')).errors).toEqual([]);
    expect((await call(source, 'readFacts')).errors).toEqual([]);
    // The helper got the host's own grant.
    expect(started()).toMatchObject({ backend: 'agora', agora: { identity: owner.accountId } });
  });
});

describe('a native broadcast to HLS viewers between two hosts', () => {
  let origin: HlsOrigin;
  let viewers: Awaited<ReturnType<typeof launchHlsBrowser>>;
  beforeAll(async () => {
    // One after the other, since the browser launch needs the running origin.
    origin = await startHlsOrigin({ ingest: true });
    viewers = await launchHlsBrowser(origin);
  });
  afterAll(async () => {
    await viewers?.browser.close();
    await origin?.close();
  });

  it('pushes the helper video over RTMPS to the stream host, and the viewer plays it', async () => {
    // Set before `broadcasting` starts the stream and taken away after the test, because
    // `hosts.accounts` outlives it.
    hosts.accounts.collaboration.media.hlsOrigin = origin;
    opened.stops.push(() => (hosts.accounts.collaboration.media.hlsOrigin = undefined));
    const { owner, guest, roomId, streamId, credentials, encode, started } = await broadcasting(
      'cloudflare-hls',
      { rtmp: true },
    );
    await encode();
    // Binds one side's host and returns its request handler; the room and media ids come last and
    // win over the request's own.
    const media = (side: NativeDevelopmentHost) => (request: object) =>
      side.call('collaboration', 'video/media', { ...request, roomId, mediaId: streamId }) as Promise<never>;
    const source = keepOpen(
      await chromium.open(async (opening) => {
        await opening.exposeFunction('qvNativeLab', async (operation: string, payload: unknown) =>
          host(owner, operation, payload as Rec).catch((error: Error) => ({ error: error.message })),
        );
        // Signals are discarded, as the viewer here plays from the HLS origin.
        await opening.exposeFunction('qvSignal', async () => undefined);
        await opening.exposeFunction('qvCloudflare', (request: object) =>
          media(owner)(request).catch((error: Error) => ({ error: error.message })),
        );
      }),
    );
    const viewer = await viewers.open(media(guest));
    opened.stops.push(() => void viewer.close());
    await call(source, 'startSession', {
      route: 'cloudflare-hls',
      streamId,
      credentials: await credentials(owner),
      rtmp: true,
    });
    // The pattern is anchored at both ends and its dots are literal: "customer-ab12.stream.test"
    // fits, a longer name around it does not.
    await hlsCall(viewer, 'start', '^customer-[a-z0-9]+\\.stream\\.test$');
    await expect
      .poll(async () => (await hlsCall(viewer, 'readFacts')).frames, { timeout: 60_000, interval: 250 })
      .toBeGreaterThan(30);
    expect((await hlsCall(viewer, 'readFacts')).errors).toEqual([]);
    expect(started()).toMatchObject({
      backend: 'cloudflare-hls',
      rtmps: { url: expect.stringMatching(/^rtmps:/) },
    });
    // The helper's "connected" marks the publication ready, once.
    const requests = hosts.accounts.collaboration.media.videoMediaRequests;
    // Filters the live list on each call, so requests recorded later are counted, and only the
    // owner's.
    const ready = () =>
      requests.filter((request) => request.operation === 'ready' && request.accountId === owner.accountId);
    await expect.poll(() => ready().length, { timeout: 10_000 }).toBe(1);
    // Taken once "ready" has been seen. With 12 requests now, the poll waits for 15, which gives a
    // repeated "ready" time to show before the count is checked again.
    const beats = requests.length;
    await expect.poll(() => requests.length, { timeout: 10_000 }).toBeGreaterThan(beats + 2);
    expect(ready()).toHaveLength(1);
    expect((await call(source, 'readFacts')).errors).toEqual([]);
    await origin.stopStream();
  });
});

/**
 * Lets a refusal reject, which `rejects.toThrow` needs; the page bindings turn the same rejection
 * into an `{ error }` value.
 */
function host(side: NativeDevelopmentHost, operation: string, payload: Rec) {
  return side.call('native-video-lab', operation, payload);
}
