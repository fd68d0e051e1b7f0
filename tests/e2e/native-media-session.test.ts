// The native media session in Chromium with the helper stand-in's media mode (werift and ffmpeg):
// the preview, the direct viewer, LiveKit, status failures, candidates, settings and restarts.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { StandInMediaSession } from '../../emulators/native-media/media.js';
import { startTurnRelay, turnCredentials, type TurnRelay } from '../../emulators/turn/relay.js';
import { startLiveKitEmulator, type LiveKitEmulator } from '../../emulators/livekit/server.js';
import { startCloudflareEmulator, type CloudflareEmulator } from '../../emulators/cloudflare/server.js';
import { CloudflareMediaBroker, type CloudflareMediaRequest } from '../../emulators/cloudflare/broker.js';
import { launchSurfaceBrowser, surfaceCall, type SurfaceBrowser } from '../../testing/e2e/surface-browser.js';
import type * as surface from '../../testing/app/native-session-page.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NativeMediaHost } from '../../host/media/native-media-host.js';
import { nativeVideoSettings, parseIceConfiguration } from '../../common/media/native-settings.js';
import { placeNativeMediaStandIn, setNativeMediaMode } from '../../testing/native-media.js';

const ORIGIN = 'https://native-session.test/';
let chromium: SurfaceBrowser;
let livekit: LiveKitEmulator;
let cloudflare: CloudflareEmulator;
/**
 * Cloudflare operations in the order the page asked for them, noted before the broker handles
 * them. The list outlives a test, so a test that reads it empties it first.
 */
let cloudflareRequests: string[] = [];
let broker: CloudflareMediaBroker | undefined;
let helper: StandInMediaSession;
/**
 * Pages opened through broadcaster and viewerOf are entered here, which is how afterEach finds
 * them even when a test fails halfway.
 */
let pages: Page[] = [];
/**
 * Helper operations in the order the page asked for them. Each is noted before it is carried out,
 * so finding a name here means that it was requested, not that it has finished.
 */
let operations: string[];
/**
 * While set, this replaces the in-process helper's status reply. Opening the next broadcaster
 * clears it.
 */
let statusOverride: Record<string, unknown> | undefined;
/**
 * Holds back the reply to a start or restart. The helper itself has already started by then; only
 * the page is kept waiting for the result.
 */
let holdStart: Promise<void> | undefined;
/**
 * Holds a configure call before it reaches the helper, which keeps that call pending in the page's
 * session.
 */
let holdConfigure: Promise<void> | undefined;
const turnRelays: TurnRelay[] = [];

beforeAll(async () => {
  [chromium, livekit, cloudflare] = await Promise.all([
    launchSurfaceBrowser(ORIGIN, 'testing/app/native-session-page.ts', 'qvNativeSession'),
    startLiveKitEmulator({ apiKey: 'local-key', apiSecret: 'local-secret-of-this-run' }),
    startCloudflareEmulator({ appId: 'local-app', appToken: 'local-app-token' }),
  ]);
});
afterAll(async () => {
  await chromium?.browser.close();
  await livekit?.close();
  await cloudflare?.close();
});
afterEach(async () => {
  // Pages go first, because closing a session can still send the helper a stop; the helper and the
  // relays follow. A page whose closeAll fails is closed all the same, so one broken page does not
  // keep the rest of the teardown from running.
  for (const page of pages) {
    await call(page, 'closeAll').catch(() => undefined);
    await page.close();
  }
  pages = [];
  await helper?.stop();
  // splice(0) hands over the relays and empties the list in one step, so the next test does not
  // close them again.
  for (const relay of turnRelays.splice(0)) await relay.close();
});

const call = surfaceCall<typeof surface>('qvNativeSession');

/** The helper calls through the host's helper owner, to the stand-in as a child process. */
async function throughHost(
  operation: string,
  payload: Record<string, unknown>,
  host: NativeMediaHost,
): Promise<unknown> {
  // Only start and restart are rebuilt, with the backend fixed to 'direct' and the settings and
  // ICE servers passed through their parsers. Other operations keep the page's payload unchanged.
  const starting = operation === 'start' || operation === 'restart';
  // What the host's native video command forwards: the checked record and ICE servers only.
  const body = starting
    ? {
        clientId: payload.clientId,
        streamId: payload.streamId,
        settings: nativeVideoSettings(payload.settings),
        backend: 'direct',
        ...parseIceConfiguration(payload.iceServers, payload.iceTransportPolicy),
      }
    : payload;
  return host.request(operation, body);
}

/** The broadcaster's page, its helper calls answered by the stand-in's media mode. */
async function broadcaster(
  viewer?: () => Page | undefined,
  host?: NativeMediaHost,
  /** A paused page clock at this time, in a browser context of its own. */
  clock?: number,
): Promise<Page> {
  // Each broadcaster gets a fresh helper and an empty operation list. The two holds are left
  // alone, so a test can set holdStart before it opens the page.
  helper = new StandInMediaSession();
  operations = [];
  statusOverride = undefined;
  const page = await chromium[clock === undefined ? 'open' : 'openAlone'](async (opening) => {
    if (clock !== undefined) {
      // pauseAt can only move the clock forward, and time runs on between the two calls.
      // Installing it one second early leaves room to stop at exactly the requested time.
      await opening.clock.install({ time: clock - 1000 });
      await opening.clock.pauseAt(clock);
    }
    await opening.exposeFunction(
      'qvNativeLab',
      async (operation: string, payload: Record<string, unknown>) => {
        operations.push(operation);
        try {
          // With a host, the in-process helper, both holds and the status override are all
          // bypassed.
          if (host) return await throughHost(operation, payload, host);
          if (operation === 'start' || operation === 'restart') {
            // The hold is picked up when the call arrives. A test may clear the variable
            // afterwards without letting this call go; only resolving the promise does that.
            const held = holdStart;
            const reply = await helper.start(payload);
            await held;
            return reply;
          }
          if (operation === 'configure') await holdConfigure;
          if (operation === 'status' && statusOverride) return statusOverride;
          return await helper.handle(operation, payload);
        } catch (error) {
          // A failure goes back to the page as a plain { error } reply instead of a rejected call.
          return { error: (error as Error).message };
        }
      },
    );
    await opening.exposeFunction('qvCloudflare', async (request: CloudflareMediaRequest) => {
      cloudflareRequests.push(request.operation);
      try {
        // The room and media ids are written over whatever the page sent; 'stream-7' is the stream
        // id of the Cloudflare test. Only that test sets a broker. Elsewhere the call would throw
        // inside this try and come back as { error }.
        return await broker!.handle(
          'native',
          { ...request, roomId: 'room-1', mediaId: 'stream-7' },
          'stream',
        );
      } catch (error) {
        return { error: (error as Error).message };
      }
    });
    await opening.exposeFunction('qvSignal', async (record: Record<string, unknown>) => {
      // The viewer is looked up for each signal because its page is opened after this one. A
      // signal sent while there is no viewer is dropped.
      const target = viewer?.();
      // Not awaited, so the sending page is not held up by the receiving one, and a delivery to a
      // page that has since closed is ignored.
      if (target) void call(target, 'deliverViewer', record as never).catch(() => undefined);
    });
  });
  pages.push(page);
  return page;
}

/**
 * The other end of the signalling: what this page signals is delivered to the source, as the
 * source's signals are delivered here. It has no helper, so helper calls get an empty reply.
 */
async function viewerOf(source: Page): Promise<Page> {
  const page = await chromium.open(async (opening) => {
    await opening.exposeFunction('qvNativeLab', async () => ({}));
    await opening.exposeFunction('qvSignal', async (record: Record<string, unknown>) => {
      void call(source, 'deliver', record as never).catch(() => undefined);
    });
  });
  pages.push(page);
  return page;
}

const STUN = { iceServers: [{ urls: ['stun:127.0.0.1:3478'] }], expiresAt: Date.now() + 3_600_000 };
/**
 * Returns a function, so that expect.poll reads the page's frame count afresh on each try.
 */
const frames = (page: Page) => async () => (await call(page, 'readFacts')).frames;

describe('native media session', () => {
  it('waits for the viewer on the direct route, then the preview and the viewer play the helper video', async () => {
    // The two pages refer to each other. The source is opened first with a getter on this object,
    // and the viewer is filled in on the next line.
    const ends: { viewer?: Page } = {};
    const source = await broadcaster(() => ends.viewer);
    const viewer = (ends.viewer = await viewerOf(source));
    await call(viewer, 'startViewer', 'stream-1', STUN);
    await call(source, 'startSession', { route: 'direct', streamId: 'stream-1', credentials: STUN });
    // A round trip through the page: the session's start has run, and still nothing was sent.
    await call(source, 'readFacts');
    expect(operations).toEqual([]);
    // The same ready is delivered twice on purpose; the count of start operations below must still
    // be one.
    await call(source, 'deliver', { kind: 'ready', streamId: 'stream-1' });
    await call(source, 'deliver', { kind: 'ready', streamId: 'stream-1' });
    await expect.poll(frames(source), { timeout: 20_000 }).toBeGreaterThan(10);
    await expect.poll(frames(viewer), { timeout: 20_000 }).toBeGreaterThan(10);
    expect(operations.filter((operation) => operation === 'start')).toHaveLength(1);
    await expect
      .poll(async () => (await call(source, 'readFacts')).states, { timeout: 10_000 })
      .toContain('connected');
    await expect
      .poll(async () => (await call(source, 'readFacts')).lastStats, { timeout: 10_000 })
      .toMatchObject({ codec: 'video/H264', encoderImplementation: 'Native NVENC · P7 / lookahead 6' });

    // A bad keyframe interval fails the call alone.
    expect(await call(source, 'callSession', 'setKeyframeInterval', 1234)).toBe(
      'Invalid native keyframe interval',
    );
    // The refused 1234 came back as text from the call itself. This valid value shows that the
    // session still takes settings after it.
    expect(await call(source, 'callSession', 'setKeyframeInterval', 2000)).toBe('ok');
    expect(operations).toContain('configure');

    // The same servers again: no restart; new servers: the helper restarts.
    expect(await call(source, 'callSession', 'refresh', STUN)).toBe('ok');
    expect(operations).not.toContain('restart');
    // Only the port differs from the first server, 3479 instead of 3478, and that is enough to
    // count as new servers.
    const moved = { iceServers: [{ urls: ['stun:127.0.0.1:3479'] }], expiresAt: Date.now() + 3_600_000 };
    expect(await call(source, 'callSession', 'refresh', moved)).toBe('ok');
    expect(operations).toContain('restart');
    expect((await call(source, 'readFacts')).errors).toEqual([]);

    // The page's next status poll reads this reply. The error list was empty just before, so
    // exactly one message may appear, and stop must be the last operation, with no further poll
    // after it.
    statusOverride = { state: 'ended' };
    await expect
      .poll(async () => (await call(source, 'readFacts')).errors, { timeout: 10_000 })
      .toEqual(['Native stream stopped']);
    expect(operations.at(-1)).toBe('stop');
  });

  it('plays through the host and the stand-in helper as a child process', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'qv-native-session-'));
    const tools = join(folder, 'tools');
    const program = placeNativeMediaStandIn(tools);
    // The mode is written beside the placed program before the host first uses it; the
    // capabilities check below reads the nvenc value back through the host.
    setNativeMediaMode(tools, { nvenc: true, media: true });
    const host = new NativeMediaHost(tools, () => undefined, {
      packaged: true,
      dataRoot: join(folder, 'data'),
      program: () => program,
    });
    try {
      expect(await host.capabilities()).toMatchObject({ nvenc: true });
      const ends: { viewer?: Page } = {};
      const source = await broadcaster(() => ends.viewer, host);
      const viewer = (ends.viewer = await viewerOf(source));
      await call(viewer, 'startViewer', 'stream-6', STUN);
      await call(source, 'startSession', { route: 'direct', streamId: 'stream-6', credentials: STUN });
      await call(source, 'deliver', { kind: 'ready', streamId: 'stream-6' });
      await expect.poll(frames(source), { timeout: 30_000 }).toBeGreaterThan(10);
      await expect.poll(frames(viewer), { timeout: 30_000 }).toBeGreaterThan(10);
      expect((await call(source, 'readFacts')).errors).toEqual([]);
      await call(source, 'closeAll');
    } finally {
      // The host is closed before the folder goes, since its child process runs from there. A
      // failing close is swallowed so that the folder is still removed.
      await host.close('test-end').catch(() => undefined);
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('sends candidates that came before the answer right after it, and drops the 129th', async () => {
    const source = await broadcaster();
    await call(source, 'startSession', { route: 'direct', streamId: 'stream-2', credentials: STUN });
    await call(source, 'deliver', { kind: 'ready', streamId: 'stream-2' });
    // By now the helper has started and the preview is answered, but no viewer has replied, so
    // candidates have to wait in the session.
    await expect.poll(() => operations).toContain('preview-answer');
    // Indexes 0 to 129 give 130 candidates, each with its own port from 10000 to 10129, so none
    // repeats another. With room for 128, two of them are lost.
    for (let index = 0; index < 130; index += 1)
      await call(source, 'deliver', {
        kind: 'ice',
        streamId: 'stream-2',
        candidate: {
          candidate: `candidate:${index} 1 udp 1 127.0.0.1 ${10_000 + index} typ host`,
          sdpMid: '0',
          sdpMLineIndex: 0,
          usernameFragment: null,
        },
      });
    expect(operations).not.toContain('ice');
    // The answer is what lets the queue go: there was no ice operation before it, and 128 follow
    // it.
    await call(source, 'deliver', { kind: 'answer', streamId: 'stream-2', sdp: 'v=0\r\n' });
    await expect.poll(() => operations.filter((operation) => operation === 'ice').length).toBe(128);
  });

  it('drops an answer that waited in the queue behind a restart', async () => {
    const source = await broadcaster();
    await call(source, 'startSession', { route: 'direct', streamId: 'stream-5', credentials: STUN });
    await call(source, 'deliver', { kind: 'ready', streamId: 'stream-5' });
    await expect.poll(() => operations).toContain('preview-answer');
    // The promise runs its callback at once, so release is already set when the constructor
    // returns. The exclamation mark tells TypeScript so.
    let release!: () => void;
    holdConfigure = new Promise<void>((resolve) => (release = resolve));
    // A held task first, then a restart, then an answer of the old offer behind both.
    const configuring = call(source, 'callSession', 'setKeyframeInterval', 3000);
    // The restart may be queued only once configure is known to be running; otherwise nothing
    // would be holding the queue.
    await expect.poll(() => operations).toContain('configure');
    const moved = { iceServers: [{ urls: ['stun:127.0.0.1:3480'] }], expiresAt: Date.now() + 3_600_000 };
    const restarting = call(source, 'callSession', 'refresh', moved);
    await call(source, 'deliver', { kind: 'answer', streamId: 'stream-5', sdp: 'v=0\r\nstale\r\n' });
    release();
    holdConfigure = undefined;
    expect(await configuring).toBe('ok');
    expect(await restarting).toBe('ok');
    // The second preview-answer marks the end of the restart. Only after it does the absence of an
    // answer operation mean that the stale one was dropped and is not just still waiting.
    await expect.poll(() => operations.filter((operation) => operation === 'preview-answer').length).toBe(2);
    expect(operations).not.toContain('answer');
    // An answer delivered after the restart goes through, so what was dropped is the old offer's
    // answer and not answers in general.
    await call(source, 'deliver', { kind: 'answer', streamId: 'stream-5', sdp: 'v=0\r\nfresh\r\n' });
    await expect.poll(() => operations).toContain('answer');
  });

  it('answers a start whose reply comes after close with stop', async () => {
    let release!: () => void;
    // Set before the page opens, so that the first start already finds it.
    holdStart = new Promise<void>((resolve) => (release = resolve));
    const source = await broadcaster();
    await call(source, 'startSession', { route: 'direct', streamId: 'stream-3', credentials: STUN });
    await call(source, 'deliver', { kind: 'ready', streamId: 'stream-3' });
    await expect.poll(() => operations).toContain('start');
    // The session closes while the start's reply is still out. The helper is running by then,
    // although the page has not heard so.
    await call(source, 'closeAll');
    release();
    holdStart = undefined;
    // Two stops: one for the close itself, and one when the late reply arrives and shows a helper
    // that nobody wants any more.
    await expect.poll(() => operations.filter((operation) => operation === 'stop').length).toBe(2);
    expect(operations).not.toContain('preview-answer');
  });

  it('publishes to Cloudflare Stream, hands the answer to the helper, and reports ready once', async () => {
    broker = new CloudflareMediaBroker({
      sfuUrl: cloudflare.sfuUrl,
      streamUrl: cloudflare.streamUrl,
      appToken: 'local-app-token',
    });
    cloudflareRequests = [];
    try {
      const source = await broadcaster();
      // No ready is delivered in this test, so this route starts the helper without waiting for a
      // viewer.
      await call(source, 'startSession', {
        route: 'cloudflare-stream',
        streamId: 'stream-7',
        credentials: STUN,
        cloudflare: true,
      });
      await expect.poll(() => cloudflareRequests, { timeout: 20_000 }).toContain('ready');
      expect(cloudflareRequests.slice(0, 2)).toEqual(['publish', 'ready']);
      expect(operations).toContain('answer');
      await expect.poll(frames(source), { timeout: 20_000 }).toBeGreaterThan(10);
      // The helper stays connected: three more polls send no second "ready".
      const polls = operations.filter((operation) => operation === 'status').length;
      await expect
        .poll(() => operations.filter((operation) => operation === 'status').length, { timeout: 10_000 })
        .toBeGreaterThanOrEqual(polls + 3);
      expect(cloudflareRequests.filter((operation) => operation === 'ready')).toHaveLength(1);
      expect((await call(source, 'readFacts')).errors).toEqual([]);
      await call(source, 'closeAll');
      // The close has to reach the broker before the finally block shuts the broker down and
      // clears the variable.
      await expect.poll(() => cloudflareRequests).toContain('close');
    } finally {
      await broker.close();
      broker = undefined;
    }
  });

  it('renews TURN credentials on time while broadcasting, restarting the helper only for new servers', async () => {
    // The page's clock starts at this run's time: the relay checks its credentials on the real one.
    const now = Math.ceil(Date.now() / 1000) * 1000 + 1000;
    const relay = await startTurnRelay();
    turnRelays.push(relay);
    const source = await broadcaster(undefined, undefined, now);
    const day = 86_400_000;
    const count = (name: string) => operations.filter((operation) => operation === name).length;
    const renewals = async () => (await call(source, 'readFacts')).renewals;
    // The same array serves the start and the first renewal, so that renewal changes only the
    // expiry. The second renewal has newly made credentials and so counts as new servers.
    const first = [turnCredentials(relay, 'viewer', now + 30_000)];
    await call(source, 'startSession', {
      route: 'turn',
      streamId: 'stream-8',
      credentials: { iceServers: first, expiresAt: now + 30_000 },
      renewals: [
        { iceServers: first, expiresAt: now + day },
        { iceServers: [turnCredentials(relay, 'viewer', now + 2 * day)], expiresAt: now + 2 * day },
      ],
    });
    await call(source, 'deliver', { kind: 'ready', streamId: 'stream-8' });
    await expect.poll(() => operations).toContain('preview-answer');
    // 30 s credentials: renewed after 5 s; the same servers again do not restart the helper.
    await source.clock.runFor(4999);
    expect(await renewals()).toEqual([]);
    await source.clock.runFor(1);
    expect(await renewals()).toEqual([now + 5000]);
    // Another round trip through the page gives a restart the chance to show up before the count
    // is checked for zero.
    await call(source, 'readFacts');
    expect(count('restart')).toBe(0);
    // A day's credentials: renewed after an hour; new servers restart it.
    await source.clock.runFor(3_600_000 - 1);
    expect(await renewals()).toHaveLength(1);
    await source.clock.runFor(1);
    expect(await renewals()).toEqual([now + 5000, now + 5000 + 3_600_000]);
    await expect.poll(() => count('restart')).toBe(1);
    // A second preview-answer shows that the restarted helper's new offer was taken up, beyond the
    // restart having been asked for.
    await expect.poll(() => count('preview-answer')).toBe(2);
    expect((await call(source, 'readFacts')).errors).toEqual([]);
  });

  it('asks the helper to renew its Agora token 5 s into a 30 s grant', async () => {
    // A fixed time will do here, as this test starts no relay or room that would check credentials
    // against the real clock.
    const now = Date.UTC(2026, 5, 1, 12);
    const source = await broadcaster(undefined, undefined, now);
    await call(source, 'startSession', {
      route: 'agora',
      streamId: 'stream-9',
      credentials: STUN,
      agora: { expiresAt: now + 30_000 },
      renewals: [{ expiresAt: now + 3_600_000 }],
    });
    // Agora does not wait for the viewer, and hands the helper's offer to nobody.
    await expect.poll(() => operations).toContain('preview-answer');
    await source.clock.runFor(4999);
    expect(operations).not.toContain('renew-token');
    await source.clock.runFor(1);
    // Polled because the paused clock fires the timer, while the renewal and the helper call after
    // it still take real time.
    await expect.poll(() => operations).toContain('renew-token');
    expect((await call(source, 'readFacts')).renewals).toEqual([now + 5000]);
    expect((await call(source, 'readFacts')).errors).toEqual([]);
  });

  it('renews LiveKit credentials of 10 minutes after 9 minutes 50 seconds while publishing', async () => {
    const now = Math.ceil(Date.now() / 1000) * 1000 + 1000;
    const source = await broadcaster(undefined, undefined, now);
    // The renewal further down repeats this record with a later expiry, so the address, room and
    // token stay the same.
    const credentials = {
      url: livekit.url,
      token: livekit.token('native', 'room-r'),
      roomName: 'room-r',
      identity: 'native',
      expiresAt: now + 600_000,
    };
    await call(source, 'startSession', {
      route: 'livekit',
      streamId: 'stream-10',
      credentials: STUN,
      livekit: credentials,
      renewals: [{ ...credentials, expiresAt: now + 86_400_000 }],
    });
    await expect.poll(() => operations, { timeout: 20_000 }).toContain('preview-answer');
    // A second at a time, so that the signalling's pings and their answers keep pace.
    for (let second = 1; second < 590; second += 1) await source.clock.runFor(1000);
    await source.clock.runFor(999);
    expect((await call(source, 'readFacts')).renewals).toEqual([]);
    await source.clock.runFor(1);
    expect((await call(source, 'readFacts')).renewals).toEqual([now + 590_000]);
    expect((await call(source, 'readFacts')).errors).toEqual([]);
  });

  it('publishes into LiveKit without waiting for a viewer, and a room member plays it', async () => {
    const source = await broadcaster();
    const viewer = await viewerOf(source);
    const credentials = {
      url: livekit.url,
      token: livekit.token('native', 'room-n'),
      roomName: 'room-n',
      identity: 'native',
      expiresAt: Date.now() + 3_600_000,
    };
    await call(source, 'startSession', {
      route: 'livekit',
      streamId: 'stream-4',
      credentials: STUN,
      livekit: credentials,
    });
    // The member joins the room directly, with a token of its own. No ready signal was delivered
    // to the source, so its video got there without one.
    await call(viewer, 'watchRoom', livekit.url, livekit.token('viewer', 'room-n'));
    await expect.poll(frames(viewer), { timeout: 30_000 }).toBeGreaterThan(10);
    expect((await call(source, 'readFacts')).errors).toEqual([]);
  });
});
