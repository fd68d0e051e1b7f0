// The LiveKit and Cloudflare broadcasts between two real hosts and the sharing stand-in, with
// the local LiveKit and Cloudflare services beside it: credentials come from each host's
// "video/credentials", Cloudflare negotiation goes through each host's "video/media".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startLocalMediaEmulators, type LocalMediaEmulators } from '../../emulators/media/services.js';
import { launchMediaBrowser, surfaceCaller, type MediaBrowser } from '../../testing/e2e/media-pages.js';
import { sharedPair } from '../../testing/host/sharing-hosts.js';
import { useSignedInHosts, type SignedInHost } from '../../testing/host/signed-in.js';
import type * as surface from '../../testing/app/media-routes-page.js';

/**
 * Both tests follow one path: the owner's host starts a broadcast, a source and a viewer page
 * start their video, and the viewer's frame count is polled until pictures have arrived. The
 * emulators and the browser are started once and shared, while each test signs in its own hosts
 * and closes its own pages.
 */
const call = surfaceCaller<typeof surface>('qvRoutes');
let local: LocalMediaEmulators;
let media: MediaBrowser;
beforeAll(async () => {
  [local, media] = await Promise.all([
    startLocalMediaEmulators(),
    launchMediaBrowser({ entry: 'testing/app/media-routes-page.ts', name: 'qvRoutes' }),
  ]);
});
afterAll(async () => {
  await media?.browser.close();
  await local?.close();
});
/**
 * Passed as a function because `local` is still undefined when this line runs; only `beforeAll`
 * fills it.
 */
const hosts = useSignedInHosts(undefined, () => ({ media: local.services }));

/**
 * The order matters: the pair must share a room before "video/start" can name its `roomId`.
 */
async function broadcastOn(route: string) {
  const [owner, guest] = [await hosts.signedIn(), await hosts.signedIn()];
  const { roomId } = await sharedPair(owner, guest);
  const started = (await owner.call('collaboration', 'video/start', { roomId, route })) as {
    streamId: string;
  };
  return { owner, guest, roomId, streamId: started.streamId };
}

/** A page whose Cloudflare media requests go through its host. */
const pageOf = (host: SignedInHost, roomId: string, mediaId: string): Promise<Page> =>
  media.open(async (record) => {
    try {
      const request = record.cloudflare as Record<string, unknown>;
      // `roomId` and `mediaId` come after the spread, so they win over fields of the same name in
      // the page's request.
      return { reply: await host.call('collaboration', 'video/media', { ...request, roomId, mediaId }) };
    } catch (error) {
      // A refusal travels back as data, so the page receives the message under `error` where it
      // would otherwise find `reply`.
      return { error: (error as Error).message };
    }
  });

describe('broadcasts through two hosts and the local media services', () => {
  it('carries the replay on LiveKit with the credentials the hosts hand out', async () => {
    const { owner, guest, roomId } = await broadcastOn('livekit');
    // These pages need no request handler: the credentials are handed to them as arguments below.
    const [source, viewer] = [await media.open(() => undefined), await media.open(() => undefined)];
    try {
      const credentials = (host: SignedInHost) =>
        host.call('collaboration', 'video/credentials', { roomId }) as Promise<{
          url: string;
          token: string;
        }>;
      expect(
        await call(source, 'startLiveKitVideo', {
          source: true,
          credentials: await credentials(owner),
          remoteId: guest.accountId,
          withAudio: true,
        }),
      ).toBeUndefined();
      expect(
        await call(viewer, 'startLiveKitVideo', {
          source: false,
          credentials: await credentials(guest),
          remoteId: owner.accountId,
        }),
      ).toBeUndefined();
      // Frames arrive some time after both starts have returned, hence the polling: a count of 5
      // keeps waiting, 6 passes.
      await expect
        .poll(async () => (await call(viewer, 'readFacts')).frames, { timeout: 20_000 })
        .toBeGreaterThan(5);
      // Sorted because the two tracks may arrive in either order; the audio one is expected
      // because the source started `withAudio`.
      expect((await call(viewer, 'readFacts')).streamTracks.sort()).toEqual(['audio', 'video']);
    } finally {
      for (const page of [source, viewer]) {
        // A failing `closeAll` is ignored so that both pages still close and the test's own
        // failure stays visible.
        await call(page, 'closeAll').catch(() => undefined);
        await page.close();
      }
    }
  });

  it.each(['cloudflare-sfu', 'cloudflare-stream'] as const)(
    "carries the replay on %s through each host's media requests",
    async (route) => {
      const { owner, guest, roomId, streamId } = await broadcastOn(route);
      // The stream id from "video/start" serves as the `mediaId` of both pages' requests.
      const [source, viewer] = [await pageOf(owner, roomId, streamId), await pageOf(guest, roomId, streamId)];
      try {
        expect(await call(source, 'startCloudflareVideo', { source: true, route })).toBeUndefined();
        expect(await call(viewer, 'startCloudflareVideo', { source: false, route })).toBeUndefined();
        await expect
          .poll(async () => (await call(viewer, 'readFacts')).frames, { timeout: 20_000 })
          .toBeGreaterThan(5);
        expect((await call(source, 'readFacts')).errors).toEqual([]);
      } finally {
        for (const page of [source, viewer]) {
          await call(page, 'closeAll').catch(() => undefined);
          await page.close();
        }
      }
    },
  );
});
