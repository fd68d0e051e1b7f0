// Headless Chromium for the viewer's HLS player against the local HLS origin: the origin's name
// mapped to 127.0.0.1, and only the origin's certificate trusted besides the usual ones.
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../host/platform/chromium/index.js';
import { engineSwitches } from '../../host/startup/switches.js';
import type { HlsOrigin } from '../../emulators/hls/server.js';
import type * as surface from '../app/hls-player-page.js';
import type {
  CloudflareMediaReply,
  CloudflareMediaRequest,
} from '../../app/replayvideo/native-cloudflare.js';
import { bundleTestSurface, injectTestSurface } from './bundle.js';

export type HlsSurface = typeof surface;
const ORIGIN = 'https://viewer.test/';

export const hlsBrowserSwitches = (origin: HlsOrigin): string[] => [
  `--host-resolver-rules=MAP ${origin.host} 127.0.0.1:${origin.port}`,
  `--ignore-certificate-errors-spki-list=${origin.spki}`,
];

export async function launchHlsBrowser(origin: HlsOrigin): Promise<{
  browser: Browser;
  open(media: (request: CloudflareMediaRequest) => Promise<CloudflareMediaReply>): Promise<Page>;
}> {
  const bundle = await bundleTestSurface('testing/app/hls-player-page.ts', 'qvHlsPlayer');
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      ...engineSwitches([]),
      ...hlsBrowserSwitches(origin),
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  const context = await browser.newContext();
  await context.grantPermissions(['local-network-access'], { origin: ORIGIN });
  await context.route(`${ORIGIN}**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><body>' }),
  );
  return {
    browser,
    async open(media) {
      const page = await context.newPage();
      await page.exposeFunction('qvHlsMedia', (request: CloudflareMediaRequest) =>
        media(request).catch((error: unknown) => ({
          error: error instanceof Error ? error.message : String(error),
        })),
      );
      await page.goto(ORIGIN);
      await injectTestSurface(page, bundle);
      return page;
    },
  };
}

export const hlsCall = <K extends keyof HlsSurface>(
  page: Page,
  name: K,
  ...args: Parameters<HlsSurface[K]>
) =>
  page.evaluate(
    ([method, rest]) =>
      (window as unknown as { qvHlsPlayer: Record<string, (...a: unknown[]) => unknown> }).qvHlsPlayer[
        method as string
      ]!(...(rest as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<HlsSurface[K]>>>;
