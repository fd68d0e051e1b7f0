// The media routes between two real desktops (Chromium shell and host) of one shared session,
// with the local LiveKit and Cloudflare services and coturn beside the sharing stand-in. The
// sessions run on each desktop's own main window: its signals, media requests and credentials go
// through its bridge to its host, and its host's pushes come back through the bridge.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startLocalMediaEmulators, type LocalMediaEmulators } from '../../emulators/media/services.js';
import { startTurnRelay, type TurnRelay } from '../../emulators/turn/relay.js';
import { bundleTestSurface, injectTestSurface } from '../../testing/e2e/bundle.js';
import { tryMicrophone } from '../../testing/e2e/desktop.js';
import { surfaceCaller } from '../../testing/e2e/media-pages.js';
import { bridgeCall, startSharedPair } from '../../testing/e2e/shared-pair.js';
import type * as routesSurface from '../../testing/app/media-routes-page.js';
import type * as peersSurface from '../../testing/app/media-peers-page.js';
import type { VideoStats } from '../../app/collaboration/media/video-stats.js';

type Rec = Record<string, unknown>;
/**
 * The names given here must match the ones the bundles are built under in beforeAll, as the
 * callers reach the surfaces through them.
 */
const routes = surfaceCaller<typeof routesSurface>('qvRoutes');
const peers = surfaceCaller<typeof peersSurface>('qvMediaPeers');

const FAILED = 'Cloudflare media connection failed. Stop and retry.';
let local: LocalMediaEmulators;
let relay: TurnRelay;
let pair: Awaited<ReturnType<typeof startSharedPair>>;
let owner: Page;
let guest: Page;
let roomId: string;

beforeAll(async () => {
  // The two start side by side, but the pair comes after them because it is given the addresses of
  // the local media services.
  [local, relay] = await Promise.all([startLocalMediaEmulators(), startTurnRelay()]);
  pair = await startSharedPair({ media: local.services, fakeDevices: true });
  pair.accounts.collaboration.media.turnRelay = relay;
  [owner, guest] = [pair.owner.page, pair.partner.page];
  // Both desktops are already in one shared room, so the owner's status alone gives the id that
  // later calls use.
  roomId = String(((await bridgeCall(owner, 'status')).room as Rec).id);
  const [routesBundle, peersBundle] = await Promise.all([
    bundleTestSurface('testing/app/media-routes-page.ts', 'qvRoutes'),
    bundleTestSurface('testing/app/media-peers-page.tsx', 'qvMediaPeers'),
  ]);
  for (const page of [owner, guest]) {
    await injectTestSurface(page, routesBundle);
    await injectTestSurface(page, peersBundle);
    // What the partner's host relays reaches this window's peers as the app's own pages get it.
    await page.evaluate(() => {
      type Listen = (listener: (record: Rec) => void) => unknown;
      type Rec = Record<string, unknown>;
      const desktop = window.qvDesktop as unknown as Record<string, Listen>;
      const surface = (window as unknown as { qvMediaPeers: Record<string, (record: Rec) => unknown> })
        .qvMediaPeers;
      // State and status records are left out; only the remaining records, those relayed from the
      // partner, are handed to the peers.
      const relayed = (record: Rec) => record.kind !== 'state' && record.kind !== 'status';
      desktop.onCollaborationVideo!((record) => void (relayed(record) && surface.deliverVideo!(record)));
      desktop.onCollaborationVoice!((record) => void (relayed(record) && surface.deliverVoice!(record)));
    });
    // Playwright's installed clock goes on running with real time until a test pauses it, so tests
    // that never pause it are not held up.
    await page.clock.install();
  }
}, 240_000);

// The desktops close before the services they are connected to. The optional calls let this run
// when beforeAll stopped halfway.
afterAll(async () => {
  await pair?.close();
  await relay?.close();
  await local?.close();
});

afterEach(async () => {
  // Clears the address filter that the credentials test sets, which would otherwise shape the
  // credentials of the tests after it.
  pair.accounts.collaboration.media.iceUrlsOnly = undefined;
  // The heartbeat test orders up to 1000 refusals and uses only a few. This call orders none, so
  // that the rest do not hit the next test.
  pair.accounts.collaboration.media.refuseNext('video/media', '', 0);
  for (const page of [owner, guest]) {
    // Failures here are swallowed so that one window's trouble does not keep the other window, or
    // the broadcast, from being cleaned up.
    await routes(page, 'closeAll').catch(() => undefined);
    await routes(page, 'resetFacts').catch(() => undefined);
    await peers(page, 'closeAll').catch(() => undefined);
    await peers(page, 'resetFacts').catch(() => undefined);
    await page.clock.resume();
  }
  const video = (await bridgeCall(owner, 'status')).video as Rec | undefined;
  // Stopped from the owner's window, as the owner is the one who starts broadcasts here.
  if (video?.streamId) await bridgeCall(owner, 'video/stop', { roomId, streamId: video.streamId });
  // Both windows must have lost the stream before the next test, because broadcastOn takes a
  // non-empty stream id in the guest's window as proof that the new broadcast arrived.
  for (const page of [owner, guest])
    await expect
      .poll(async () => ((await bridgeCall(page, 'status')).video as Rec | undefined)?.streamId ?? '')
      .toBe('');
});

/** Where this window's `qvSignal` records go: a signal action, or the broadcast's media requests. */
async function signalsTo(
  page: Page,
  action: 'video/signal' | 'voice/signal' | 'video/media',
  extra: Rec = {},
) {
  // This function runs inside the page and cannot see the test's variables, so the action and the
  // extra fields are passed in as an argument.
  await page.evaluate(
    ([name, more]) => {
      const collaboration = window.qvDesktop!.collaboration as (n: string, a: unknown) => Promise<unknown>;
      (window as unknown as { qvSignal: (record: Record<string, unknown>) => Promise<unknown> }).qvSignal =
        async (record) => {
          // Signals are sent without an answer: success and failure both resolve to undefined, so
          // a signal that is refused does not throw in the peer that sent it.
          if (name !== 'video/media')
            return collaboration(name!, record).then(
              () => undefined,
              () => undefined,
            );
          try {
            // The extra fields are spread last and so win over fields of the same name in the
            // request. For the broadcast they add the room and the stream as mediaId.
            return { reply: await collaboration(name, { ...(record.cloudflare as object), ...more }) };
          } catch (error) {
            // A refusal is returned as data, so the surface's media code receives the message
            // instead of a rejected promise.
            return { error: (error as Error).message };
          }
        };
    },
    [action, extra] as const,
  );
}

/** The owner broadcasts on `route`; both windows see the stream. */
async function broadcastOn(route: string): Promise<string> {
  await bridgeCall(owner, 'video/start', { roomId, route });
  const streamOf = async (page: Page) =>
    String(((await bridgeCall(page, 'status')).video as Rec | undefined)?.streamId ?? '');
  // The guest learns of the stream through its host's push, so its window is polled. Once it has
  // an id, the owner's is read once and the two must agree.
  await expect.poll(() => streamOf(guest), { timeout: 20_000 }).not.toBe('');
  const streamId = await streamOf(owner);
  expect(await streamOf(guest)).toBe(streamId);
  return streamId;
}

/**
 * Typed as never so that the result fits whichever credentials type the called surface function
 * asks for.
 */
const credentialsOf = (page: Page) => bridgeCall(page, 'video/credentials', { roomId }) as Promise<never>;
const facts = (page: Page) => routes(page, 'readFacts');

/** Pauses the window's clock where it stands: from here only the test moves its timers on. */
const pauseClock = async (page: Page) => page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2_000);

/**
 * Moves the paused clock on in steps of one second, with 40 ms of real time after each. One big
 * jump would fire many timers before the replies to their requests, which travel in real time,
 * could come back: 21 seconds become 21 steps and at least 840 ms.
 */
async function runClock(page: Page, seconds: number) {
  for (let second = 0; second < seconds; second += 1) {
    await page.clock.runFor(1000);
    // Lets each request the timers made come back before the next second.
    await new Promise((resolve) => setTimeout(resolve, 40));
  }
}

describe('Cloudflare SFU between two desktops', () => {
  /** The owner's window publishes; the guest's window views, its clock paused once it plays. */
  async function viewing() {
    const streamId = await broadcastOn('cloudflare-sfu');
    // Set before either side starts, since starting already sends media requests through qvSignal.
    for (const page of [owner, guest]) await signalsTo(page, 'video/media', { roomId, mediaId: streamId });
    // The start functions resolve to a failure text or to undefined, so undefined means that it
    // started.
    expect(
      await routes(owner, 'startCloudflareVideo', { source: true, route: 'cloudflare-sfu' }),
    ).toBeUndefined();
    expect(
      await routes(guest, 'startCloudflareVideo', { source: false, route: 'cloudflare-sfu' }),
    ).toBeUndefined();
    await expect.poll(async () => (await facts(guest)).frames, { timeout: 20_000 }).toBeGreaterThan(5);
    await expect.poll(() => routes(guest, 'peerState'), { timeout: 20_000 }).toBe('connected');
    // Paused only once frames flow and the peer is connected, so that setting up the connection
    // runs on normal time.
    await pauseClock(guest);
    // The list can still hold viewers from earlier tests, so the guest's newest subscribing
    // connection is the one taken. Its session id lets a test cut off exactly this viewer.
    const viewer = pair.accounts.collaboration.media
      .cloudflareConnections()
      .filter((connection) => connection.accountId === pair.partner.userId && connection.role === 'subscribe')
      .at(-1);
    return { streamId, sessionId: viewer!.sessionId! };
  }

  it('plays the broadcast and fails at once when a heartbeat says the room ended', async () => {
    await viewing();
    // Remembers how many errors there are already; the slice below then shows just those that came
    // after the fault.
    const errors = (await facts(guest)).errors.length;
    pair.accounts.collaboration.media.injectMediaFault('ROOM_ENDED');
    await runClock(guest, 21);
    // Compared as a whole list, so the failure has to be reported once and not again by a later
    // heartbeat.
    await expect.poll(async () => (await facts(guest)).errors.slice(errors)).toEqual([FAILED]);
    expect((await facts(guest)).states.at(-1)).toBe('failed');
  });

  it('outlives failing heartbeats until the lease runs out', async () => {
    await viewing();
    const errors = (await facts(guest)).errors.length;
    // Counts the media requests that reached the sharing service from the guest's account, which
    // is how the test sees heartbeats being sent.
    const asked = () =>
      pair.accounts.collaboration.media.mediaRequests.filter(
        (request) => request.route === 'video/media' && request.accountId === pair.partner.userId,
      ).length;
    const before = asked();
    // Every heartbeat of the viewer's host is refused as a service that cannot be reached.
    pair.accounts.collaboration.media.refuseNext(
      'video/media',
      'CLOUDFLARE_MEDIA_FAILED',
      1000,
      pair.partner.userId,
    );
    // After 55 seconds of refused heartbeats nothing may be reported yet, and at least three
    // requests must have gone out, or the quiet would prove nothing.
    await runClock(guest, 55);
    expect((await facts(guest)).errors.slice(errors)).toEqual([]);
    expect(asked() - before).toBeGreaterThanOrEqual(3);
    // Seven more seconds bring the total to 62. The error has to come from within these steps,
    // because the poll below does not move the paused clock.
    await runClock(guest, 7);
    await expect.poll(async () => (await facts(guest)).errors.slice(errors)).toEqual([FAILED]);
  });

  it('gives up after about 45 seconds of polling a publisher that never comes', async () => {
    const streamId = await broadcastOn('cloudflare-sfu');
    await signalsTo(guest, 'video/media', { roomId, mediaId: streamId });
    // Paused before the viewer starts, so that its whole wait is counted on the test's clock. The
    // owner announces the broadcast but publishes no media.
    await pauseClock(guest);
    const polls = () =>
      pair.accounts.collaboration.media.videoMediaRequests.filter(
        (request) => request.accountId === pair.partner.userId && request.operation === 'subscribe',
      ).length;
    const before = polls();
    // The begin variant is used because a start that waits for its result would block here, with
    // no one to move the clock on. Its failure is recorded later with the prefix "start: ".
    await routes(guest, 'beginCloudflareVideo', { source: false, route: 'cloudflare-sfu' });
    await runClock(guest, 47);
    await expect.poll(async () => (await facts(guest)).errors).toEqual([`start: ${FAILED}`]);
    // Between 40 and 47 polls in 47 steps means about one a second: fewer would be giving up
    // early, more would be asking too often.
    expect(polls() - before).toBeGreaterThanOrEqual(40);
    expect(polls() - before).toBeLessThanOrEqual(47);
  });

  it('recovers from 14 seconds with its media path cut off', async () => {
    const { sessionId } = await viewing();
    // True confirms that the session was found and its media blocked; otherwise the wait below
    // would be for a cut that was not made.
    expect(local.cloudflare.blockMedia(sessionId, true)).toBe(true);
    const cut = Date.now();
    try {
      await expect.poll(() => routes(guest, 'peerState'), { timeout: 30_000 }).toBe('disconnected');
      // Two clocks matter here. The window's own timers follow the paused clock and get 14 steps,
      // while the browser's connection checks run in real time, so the loop below also waits until
      // 14 real seconds have passed since the cut.
      await runClock(guest, 14);
      while (Date.now() - cut < 14_000) await new Promise((resolve) => setTimeout(resolve, 200));
      // Still disconnected and not failed, the state from which the connection can come back by
      // itself.
      expect(await routes(guest, 'peerState')).toBe('disconnected');
    } finally {
      // Unblocked even when an expectation fails, so that the session is not left cut off.
      local.cloudflare.blockMedia(sessionId, false);
    }
    await expect.poll(() => routes(guest, 'peerState'), { timeout: 30_000 }).toBe('connected');
    const frames = (await facts(guest)).frames;
    // The viewer's timers need time too after the path returns. New frames show that the picture
    // really moves again, beyond the connected state alone.
    await runClock(guest, 5);
    await expect
      .poll(async () => (await facts(guest)).frames, { timeout: 20_000 })
      .toBeGreaterThan(frames + 5);
    expect((await facts(guest)).errors).toEqual([]);
  });
});

describe('LiveKit between two desktops', () => {
  async function viewing(source: { withAudio?: boolean; withCamera?: boolean } = {}) {
    await broadcastOn('livekit');
    // The owner joins first with its own credentials and names the guest as the remote side; the
    // guest does the reverse. The source options are spread last and apply to the owner only.
    expect(
      await routes(owner, 'startLiveKitVideo', {
        source: true,
        credentials: await credentialsOf(owner),
        remoteId: pair.partner.userId,
        ...source,
      }),
    ).toBeUndefined();
    expect(
      await routes(guest, 'startLiveKitVideo', {
        source: false,
        credentials: await credentialsOf(guest),
        remoteId: pair.owner.userId,
      }),
    ).toBeUndefined();
    await expect.poll(async () => (await facts(guest)).frames, { timeout: 20_000 }).toBeGreaterThan(5);
  }

  it("holds only the partner's broadcast video and sound, not its camera", async () => {
    await viewing({ withAudio: true, withCamera: true });
    // Sorted, as the order in which the tracks arrive is not fixed.
    await expect
      .poll(async () => (await facts(guest)).streamTracks.sort(), { timeout: 20_000 })
      .toEqual(['audio', 'video']);
    // The camera was published after the broadcast: what the viewer holds stays the same.
    await expect
      .poll(() => local.livekit.participants(`${roomId}.video`).sort())
      .toEqual([pair.owner.userId, pair.partner.userId].sort());
    // More than ten further frames leave time for a late camera track to show up before the held
    // tracks are read again.
    const frames = (await facts(guest)).frames;
    await expect
      .poll(async () => (await facts(guest)).frames, { timeout: 20_000 })
      .toBeGreaterThan(frames + 10);
    expect((await facts(guest)).streamTracks.sort()).toEqual(['audio', 'video']);
  });

  it('reports nothing when closed while joining', async () => {
    await broadcastOn('livekit');
    expect(await routes(guest, 'closeDuringConnect', await credentialsOf(guest))).toBeUndefined();
    // An empty room on the service shows that closing in the middle of the join left no
    // participant behind; the line after checks that it was not reported as an error either.
    await expect.poll(() => local.livekit.participants(`${roomId}.video`)).toEqual([]);
    expect((await facts(guest)).errors).toEqual([]);
  });

  it('rides out a dropped socket with forced keyframes paused meanwhile', async () => {
    await viewing();
    // Forcing has to be on before the socket drops, or the switch to off while connecting could
    // not be seen.
    await expect.poll(() => routes(owner, 'forcingKeyframes')).toBe(true);
    const errors = (await facts(owner)).errors.length;
    local.livekit.dropSocket(pair.owner.userId);
    // Only the last two records count, as the first connection leaves records of its own: off
    // while connecting, on again once connected.
    await expect
      .poll(async () => (await facts(owner)).keyframes.slice(-2), { timeout: 30_000 })
      .toEqual(['connecting:off', 'connected:on']);
    expect((await facts(owner)).errors.slice(errors)).toEqual([]);
  });

  it('names an unknown leave reason UNKNOWN', async () => {
    await viewing();
    const errors = (await facts(owner)).errors.length;
    // 99 stands for a reason without a name, so the message must fall back to UNKNOWN instead of
    // showing a number or nothing.
    local.livekit.leave(pair.owner.userId, 99);
    await expect
      .poll(async () => (await facts(owner)).errors.slice(errors), { timeout: 20_000 })
      .toEqual(['LiveKit disconnected: UNKNOWN.']);
  });

  it("fails to start on a token the host's credentials did not sign", async () => {
    await broadcastOn('livekit');
    const given = (await credentialsOf(guest)) as { url: string; token: string };
    // The header and the body of the token stay as issued and only the signature is replaced, so
    // the refusal can come from nothing but the signature check.
    const [head, body] = given.token.split('.');
    const failure = await routes(guest, 'startLiveKitVideo', {
      source: false,
      credentials: { ...given, token: `${head}.${body}.${'A'.repeat(43)}` },
      remoteId: pair.owner.userId,
    });
    expect(failure).toBe('LiveKit connection failed (401). Check the connection and retry.');
  });
});

describe('direct and relayed video between two desktops', () => {
  it.each(['direct', 'turn'])('carries the broadcast on the %s route', async (route) => {
    const streamId = await broadcastOn(route);
    // Both windows need their signal path first, since the peers exchange their offers and answers
    // through the two hosts.
    for (const page of [owner, guest]) await signalsTo(page, 'video/signal');
    expect(
      await peers(owner, 'startVideo', {
        source: true,
        streamId,
        route,
        credentials: await credentialsOf(owner),
      }),
    ).toBeUndefined();
    expect(
      await peers(guest, 'startVideo', {
        source: false,
        streamId,
        route,
        credentials: await credentialsOf(guest),
      }),
    ).toBeUndefined();
    await expect
      .poll(async () => (await peers(guest, 'readFacts')).frames, { timeout: 30_000 })
      .toBeGreaterThan(10);
    // Reads the newest statistics afresh on each call; the result is undefined until the first
    // sample has come.
    const last = async () => (await peers(guest, 'readFacts')).stats.at(-1) as VideoStats | undefined;
    // Early samples may still hold zeros, so the test waits for one in which both the bit rate and
    // the frame rate are above zero.
    await expect
      .poll(async () => ((await last())?.kbps ?? 0) > 0 && ((await last())?.fps ?? 0) > 0, {
        timeout: 15_000,
      })
      .toBe(true);
    // Ties the path in use to the route: relay must be true on turn and false on direct, so a
    // broadcast that plays over the wrong path fails here.
    expect((await last())?.relay).toBe(route === 'turn');
  });

  it.each([
    ['direct', 'turn', 'Direct video has no STUN server.'],
    ['turn', 'stun', 'Cloudflare TURN is unavailable.'],
  ] as const)('fails on %s with credentials holding only %s addresses', async (route, only, message) => {
    // Set before the credentials are requested, so that they come with one kind of address: the
    // direct route gets just turn: addresses and the turn route just stun: ones.
    pair.accounts.collaboration.media.iceUrlsOnly = only;
    const streamId = await broadcastOn(route);
    await signalsTo(owner, 'video/signal');
    const credentials = (await credentialsOf(owner)) as { iceServers: { urls: string[] }[] };
    // Makes sure that the filter took effect, so that the failure below has the intended cause.
    expect(
      credentials.iceServers.flatMap((server) => server.urls).every((url) => url.startsWith(`${only}:`)),
    ).toBe(true);
    const failure = await peers(owner, 'startVideo', {
      source: true,
      streamId,
      route,
      credentials: credentials as never,
    });
    // The failure may come back as the result of the start or be recorded among the window's
    // errors. Both are brought into one list, which must hold the message exactly once.
    const errors = failure === undefined ? (await peers(owner, 'readFacts')).errors : [failure];
    expect(errors).toEqual([message]);
  });
});

/** Both desktops joined to a call on `route`. */
async function inCall(route: string): Promise<string> {
  // The owner opens the call and sets the route; the guest joins without naming one.
  await bridgeCall(owner, 'voice/join', { roomId, route });
  await bridgeCall(guest, 'voice/join', { roomId });
  const voice = async () =>
    (await bridgeCall(owner, 'status')).voice as
      { callId?: string; members?: { joined: boolean }[] } | undefined;
  // Polled on the owner's side until two members count as joined, because the guest's join reaches
  // it as a push. The call id is read only after that.
  await expect
    .poll(async () => (await voice())?.members?.filter((member) => member.joined).length ?? 0, {
      timeout: 20_000,
    })
    .toBe(2);
  return (await voice())!.callId!;
}

async function leaveCall() {
  // Errors are dropped because this runs in finally blocks, where a throw would hide the failure
  // of the test itself.
  for (const page of [guest, owner]) await bridgeCall(page, 'voice/leave', { roomId }).catch(() => undefined);
}

describe('voice between two desktops', () => {
  it.each(['direct', 'turn'])('carries the partner microphone on the %s route', async (route) => {
    const callId = await inCall(route);
    try {
      for (const page of [owner, guest]) await signalsTo(page, 'voice/signal');
      const credentials = (page: Page) => bridgeCall(page, 'voice/credentials', { roomId }) as Promise<never>;
      // Exactly one side makes the offer, here the owner, and it starts first.
      for (const [page, offerer] of [
        [owner, true],
        [guest, false],
      ] as const)
        expect(
          await peers(page, 'startVoice', {
            offerer,
            callId,
            route,
            credentials: await credentials(page),
            capture: true,
          }),
        ).toBeUndefined();
      // The guest's window asks its host for the microphone, then opens it through the shell.
      await bridgeCall(guest, 'voice/microphone', { roomId, callId });
      // Opened only after the host has been asked, as the shell refuses the microphone without
      // that; the last test in the file shows the refusal.
      expect(await peers(guest, 'setMicrophone', true)).toBeUndefined();
      const last = async () =>
        (await peers(owner, 'readFacts')).stats.at(-1) as
          { remoteLevel: number; relay: boolean | null } | undefined;
      // Measured at the owner's end, so a level above zero means that the guest's sound crossed
      // the connection. The pair runs with fake devices, so no real microphone is needed.
      await expect.poll(async () => (await last())?.remoteLevel ?? 0, { timeout: 30_000 }).toBeGreaterThan(0);
      expect((await last())?.relay).toBe(route === 'turn');
      expect((await peers(guest, 'readFacts')).errors).toEqual([]);
    } finally {
      await leaveCall();
    }
  });
});

describe('the microphone of a desktop in a call', () => {
  it('opens right after "voice/microphone" and is refused 16 s after it', async () => {
    const id = await inCall('direct');
    const open = () => tryMicrophone(owner);
    try {
      // Being in the call is not enough: without a request to the host first, the microphone is
      // refused.
      expect(await open()).toBe('NotAllowedError');
      await bridgeCall(owner, 'voice/microphone', { roomId, callId: id });
      expect(await open()).toBe('live');
      // Asked for again so that the 16 seconds are counted from a fresh grant and not from the one
      // just used.
      await bridgeCall(owner, 'voice/microphone', { roomId, callId: id });
      const granted = Date.now();
      // Waits in real time by the test's own clock, because the grant runs out in the desktop,
      // which the window's installed clock does not control.
      while (Date.now() - granted < 16_000) await new Promise((resolve) => setTimeout(resolve, 250));
      expect(await open()).toBe('NotAllowedError');
    } finally {
      await leaveCall();
    }
  });
});
