// Voice and video of a shared session between two real hosts and the sharing stand-in: each
// host's page end runs in headless Chromium, its signal records go through its host's
// collaboration command, and what the partner's host relays comes back as its voice and video
// events. The relayed route goes through coturn on loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { MemoryPage } from '../../host/platform/memory/index.js';
import { startTurnRelay, type TurnRelay } from '../../emulators/turn/relay.js';
import {
  launchMediaBrowser,
  mediaCall as call,
  type MediaBrowser,
  type MediaSurface,
} from '../../testing/e2e/media-pages.js';
import { sharedPair } from '../../testing/host/sharing-hosts.js';
import { useSignedInHosts, type SignedInHost } from '../../testing/host/signed-in.js';

type Rec = Record<string, unknown>;
const hosts = useSignedInHosts();
let media: MediaBrowser;
let relay: TurnRelay;

// Promise.all assigns both names together, only once browser and relay are up. The relay is then
// placed on the shared accounts object, which the tests below read and one of them changes for a
// while.
beforeAll(async () => {
  [media, relay] = await Promise.all([launchMediaBrowser(), startTurnRelay()]);
  hosts.accounts.collaboration.media.turnRelay = relay;
});
// If start-up failed, both names are still unset; the optional calls keep this teardown from
// throwing a second error over the first.
afterAll(async () => {
  await media?.browser.close();
  await relay?.close();
});

/** A page for a host: its records go to the host's `action`, its host's `event` records come in. */
async function pageOf(
  host: SignedInHost,
  action: string,
  event: string,
  deliver: keyof MediaSurface,
): Promise<Page> {
  // A record the host refuses is dropped here instead of becoming an unhandled rejection, so lost
  // signalling shows up only as a timeout in the polls below.
  const page = await media.open((record) => {
    host.call('collaboration', action, record).catch(() => undefined);
  });
  // The listener is attached before the page is returned, so it is in place before a caller starts
  // voice or video on it.
  (host.app.mainWindow.page as unknown as MemoryPage).onPush((push) => {
    if (push.channel !== event) return;
    const record = push.args[0] as Rec;
    // Records of these two kinds stop here; the others on the channel go into the page.
    if (record.kind === 'state' || record.kind === 'status') return;
    // Not awaited: the push handler returns at once, and a delivery that fails, such as one to a
    // page already closed, is ignored.
    void call(page, deliver, record as never).catch(() => undefined);
  });
  return page;
}

/**
 * Puts two fresh hosts into one voice call. Only the owner names the route; the guest joins by
 * room alone, and both sides later use the call id from the owner's join.
 */
async function inCall(route: string) {
  const [owner, guest] = [await hosts.signedIn(), await hosts.signedIn()];
  const { roomId, ownerSide } = await sharedPair(owner, guest);
  const joined = (await owner.call('collaboration', 'voice/join', { roomId, route })) as { callId: string };
  await guest.call('collaboration', 'voice/join', { roomId });
  // Returns only when the owner's own state lists both members. A state without voice counts as
  // zero members, so the wait goes on.
  await ownerSide.until(
    (state) => ((state.voice as { members?: Rec[] } | undefined)?.members ?? []).length === 2,
  );
  return { owner, guest, roomId, callId: joined.callId };
}

describe('voice between two hosts', () => {
  it.each(['direct', 'turn'])('hears the partner on the %s route', async (route) => {
    const { owner, guest, roomId, callId } = await inCall(route);
    // Typed as never so the untyped answer fits the parameter startVoice expects.
    const credentials = (host: SignedInHost) =>
      host.call('collaboration', 'voice/credentials', { roomId }) as Promise<never>;
    // Both pages are wired before either starts, so signals from the first side already have a
    // page to reach.
    const ownerPage = await pageOf(owner, 'voice/signal', 'desktop:collaboration-voice', 'deliverVoice');
    const guestPage = await pageOf(guest, 'voice/signal', 'desktop:collaboration-voice', 'deliverVoice');
    await call(ownerPage, 'startVoice', {
      offerer: true,
      callId,
      route,
      credentials: await credentials(owner),
    });
    await call(guestPage, 'startVoice', {
      offerer: false,
      callId,
      route,
      credentials: await credentials(guest),
    });
    // The guest's microphone is on before the offer arrives.
    expect(await call(guestPage, 'setMicrophone', true)).toBeUndefined();
    // The owner's page measures the guest's sound, the only microphone this test switches on.
    // Before the first reading the level counts as 0 and polling continues.
    await expect
      .poll(
        async () =>
          ((await call(ownerPage, 'readFacts')).stats.at(-1) as { remoteLevel: number } | undefined)
            ?.remoteLevel ?? 0,
        { timeout: 20_000 },
      )
      .toBeGreaterThan(0);
    const last = (await call(ownerPage, 'readFacts')).stats.at(-1) as { relay: boolean | null };
    // A strict match: "turn" needs true and "direct" needs false, so a null reading fails on both
    // routes.
    expect(last.relay).toBe(route === 'turn');
    expect((await call(ownerPage, 'readFacts')).errors).toEqual([]);
    for (const page of [ownerPage, guestPage]) {
      await call(page, 'closeAll');
      await page.close();
    }
  });

  it('refuses relayed credentials without a relay', async () => {
    const { owner, roomId } = await inCall('turn');
    // Removed only after the call is joined, so the credentials request is the step that meets the
    // missing relay.
    hosts.accounts.collaboration.media.turnRelay = undefined;
    try {
      await expect(owner.call('collaboration', 'voice/credentials', { roomId })).rejects.toThrow(
        'Sharing: TURN_NOT_CONFIGURED',
      );
    } finally {
      // The accounts object is shared, and the "turn" video case below needs the relay back even
      // if the expectation fails.
      hosts.accounts.collaboration.media.turnRelay = relay;
    }
  });
});

describe('video between two hosts', () => {
  it.each(['direct', 'turn'])('carries the broadcast on the %s route', async (route) => {
    const [owner, guest] = [await hosts.signedIn(), await hosts.signedIn()];
    const { roomId, guestSide } = await sharedPair(owner, guest);
    const started = (await owner.call('collaboration', 'video/start', { roomId, route })) as {
      streamId: string;
    };
    const streamId = started.streamId;
    // The guest must hold this very stream in its state before it asks for credentials and views
    // it.
    await guestSide.until((state) => (state.video as Rec | undefined)?.streamId === streamId);
    const credentials = (host: SignedInHost) =>
      host.call('collaboration', 'video/credentials', { roomId }) as Promise<never>;
    const source = await pageOf(owner, 'video/signal', 'desktop:collaboration-video', 'deliverVideo');
    const viewer = await pageOf(guest, 'video/signal', 'desktop:collaboration-video', 'deliverVideo');
    expect(
      await call(source, 'startVideo', {
        source: true,
        streamId,
        route,
        credentials: await credentials(owner),
      }),
    ).toBeUndefined();
    expect(
      await call(viewer, 'startVideo', {
        source: false,
        streamId,
        route,
        credentials: await credentials(guest),
      }),
    ).toBeUndefined();
    // Frames are counted at the viewer, so passing 10 shows pictures arriving there, not just
    // being sent.
    await expect
      .poll(async () => (await call(viewer, 'readFacts')).frames, { timeout: 20_000 })
      .toBeGreaterThan(10);
    await expect
      .poll(
        async () => {
          const stats = (await call(viewer, 'readFacts')).stats.at(-1) as {
            kbps: number | null;
            fps: number | null;
          };
          // Both rates must be positive in the same reading; a missing reading or a null rate
          // counts as 0, so 900 kbps with null fps polls again.
          return (stats?.kbps ?? 0) > 0 && (stats?.fps ?? 0) > 0;
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    expect(((await call(viewer, 'readFacts')).stats.at(-1) as { relay: boolean | null }).relay).toBe(
      route === 'turn',
    );
    // Media is closed before its page; the browser stays open for the next case.
    for (const page of [source, viewer]) {
      await call(page, 'closeAll');
      await page.close();
    }
  });
});
