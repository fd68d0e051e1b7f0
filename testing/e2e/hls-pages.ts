// Headless Chromium for the viewer's HLS player against the local HLS origin: the origin's name
// mapped to 127.0.0.1, and only the origin's certificate trusted besides the usual ones.
import type { Browser, Page } from 'playwright-core';
import type { HlsOrigin } from '../../emulators/hls/server.js';
import type * as surface from '../app/hls-player-page.js';
import type {
  CloudflareMediaReply,
  CloudflareMediaRequest,
} from '../../app/replayvideo/native-cloudflare.js';
import { launchSurfaceBrowser, surfaceCall } from './surface-browser.js';

export type HlsSurface = typeof surface;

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
