// Headless Chromium for the viewer's HLS player against the local HLS origin: the origin's name
// mapped to 127.0.0.1, and only the origin's certificate trusted besides the usual ones.
import type { Browser, Page } from 'playwright-core';
import type { HlsOrigin } from '../../emulators/hls/server.js';
import type * as surface from '../app/hls-player-page.js';
import type {
  CloudflareMediaReply,
  CloudflareMediaRequest,
} from '../../app/replayvideo/native-cloudflare.js';
import { createMediaService, type MediaRoomState } from '../../emulators/collaboration/media.js';
import { launchSurfaceBrowser, surfaceCall } from './surface-browser.js';

/**
 * Connects a page running the HLS player to an in-process media service. The function that opens a
 * page takes a media callback and exposes it there as `qvHlsMedia`; the broadcast room supplies a
 * matching callback in `viewerMedia`, so the page's requests are answered in this process. Both
 * halves must be given the same origin.
 */
export type HlsSurface = typeof surface;

/**
 * The resolver rule also replaces the port, so a URL naming the host without one still reaches the
 * local listener. Certificate errors are ignored only for the key with this hash.
 */
export const hlsBrowserSwitches = (origin: HlsOrigin): string[] => [
  `--host-resolver-rules=MAP ${origin.host} 127.0.0.1:${origin.port}`,
  `--ignore-certificate-errors-spki-list=${origin.spki}`,
];

export async function launchHlsBrowser(origin: HlsOrigin): Promise<{
  browser: Browser;
  open(media: (request: CloudflareMediaRequest) => Promise<CloudflareMediaReply>): Promise<Page>;
}> {
  const chromium = await launchSurfaceBrowser(
    'https://viewer.test/',
    'testing/app/hls-player-page.ts',
    'qvHlsPlayer',
    [...hlsBrowserSwitches(origin), '--autoplay-policy=no-user-gesture-required'],
  );
  return {
    browser: chromium.browser,
    // A rejected request comes back as `{ error: message }`, so the page's call resolves and the
    // player sees a reply instead of an exception.
    open: (media) =>
      chromium.open((page) =>
        page.exposeFunction('qvHlsMedia', (request: CloudflareMediaRequest) =>
          media(request).catch((error: unknown) => ({
            error: error instanceof Error ? error.message : String(error),
          })),
        ),
      ),
  };
}

export const hlsCall = surfaceCall<HlsSurface>('qvHlsPlayer');

/**
 * The sharing stand-in's media part with one room broadcasting on "cloudflare-hls" from the
 * origin: the viewer's media requests and the broadcaster's RTMPS publish, as their hosts send them.
 */
export async function hlsBroadcastRoom(origin: HlsOrigin) {
  const service = createMediaService({
    emit: () => undefined,
    accountOf: () => 'viewer',
    // Throwing makes a refused request reject; through `open`, code `x` reaches the page as `{
    // error: 'Sharing: x' }`.
    refuse: (_status, code) => {
      throw new Error(`Sharing: ${code}`);
    },
    setRegion: () => ({}),
  });
  // Set before `video/start` below, so the origin is in place when the broadcast begins.
  service.controls.hlsOrigin = origin;
  const room: MediaRoomState = {
    id: 'room-hls',
    status: 'active',
    ownerId: 'source',
    controllerId: 'source',
    leaseUntil: 0,
    members: [
      { id: 'source', online: true },
      { id: 'viewer', online: true },
    ],
    sockets: new Set(),
  };
  const started = (await service.route(
    'video/start',
    'source',
    { roomId: room.id, route: 'cloudflare-hls' },
    room,
  )) as {
    video: { streamId: string };
  };
  // Binds an account to the started stream; `request` is spread last, so its fields win over
  // `roomId` and `mediaId`.
  const mediaOf = (accountId: string) => async (request: CloudflareMediaRequest) =>
    (
      await service.route(
        'video/media',
        accountId,
        { roomId: room.id, mediaId: started.video.streamId, ...request },
        room,
      )
    ).cloudflare as CloudflareMediaReply;
  return {
    service,
    viewerMedia: mediaOf('viewer'),
    // Each call publishes under a fresh connection id.
    publish: () => mediaOf('source')({ operation: 'publish', connectionId: crypto.randomUUID() }),
  };
}
