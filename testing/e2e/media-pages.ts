// Headless Chromium for the media peers' pages: the application's WebRTC switches, a fake
// microphone, and pages of one secure origin carrying the media test surface.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../../host/platform/chromium/index.js';
import { engineSwitches } from '../../host/startup/switches.js';
import type * as surface from '../app/media-peers-page.js';
import { bundleTestSurface, injectTestSurface, type TestSurfaceBundle } from './bundle.js';

export type MediaSurface = typeof surface;
const ORIGIN = 'https://media.test/';

export interface MediaBrowser {
  browser: Browser;
  context: BrowserContext;
  bundle: TestSurfaceBundle;
  /** A page with the surface; its `qvSignal` records go to `send`. */
  open(send: (record: Record<string, unknown>) => unknown): Promise<Page>;
  /** The same in a context of its own, whose page clock no other page shares; closing the page ends it. */
  openApart(send: (record: Record<string, unknown>) => unknown): Promise<Page>;
}

export async function launchMediaBrowser(
  surface = { entry: 'testing/app/media-peers-page.tsx', name: 'qvMediaPeers' },
): Promise<MediaBrowser> {
  const bundle = await bundleTestSurface(surface.entry, surface.name);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      ...engineSwitches([]),
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  const newContext = async () => {
    const context = await browser.newContext();
    // The local media services listen on loopback, which this origin reaches only with the grant.
    await context.grantPermissions(['microphone', 'local-network-access'], { origin: ORIGIN });
    await context.route(`${ORIGIN}**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><body>' }),
    );
    return context;
  };
  const openIn = async (context: BrowserContext, send: (record: Record<string, unknown>) => unknown) => {
    const page = await context.newPage();
    await page.exposeFunction('qvSignal', (record: Record<string, unknown>) => send(record));
    await page.goto(ORIGIN);
    await injectTestSurface(page, bundle);
    return page;
  };
  const context = await newContext();
  return {
    browser,
    context,
    bundle,
    open: (send) => openIn(context, send),
    async openApart(send) {
      const apart = await newContext();
      const page = await openIn(apart, send);
      page.once('close', () => void apart.close().catch(() => undefined));
      return page;
    },
  };
}

/** Runs one function of the page's media surface. */
export const mediaCall = <K extends keyof MediaSurface>(
  page: Page,
  name: K,
  ...args: Parameters<MediaSurface[K]>
) =>
  page.evaluate(
    ([method, rest]) =>
      (window as unknown as { qvMediaPeers: Record<string, (...a: unknown[]) => unknown> }).qvMediaPeers[
        method as string
      ]!(...(rest as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<MediaSurface[K]>>>;

/** Runs one function of a test surface bundled under the global `name`. */
export const surfaceCaller =
  <S extends Record<string, (...args: never[]) => unknown>>(name: string) =>
  <K extends keyof S & string>(page: Page, method: K, ...args: Parameters<S[K]>) =>
    page.evaluate(
      ([global, called, rest]) =>
        (window as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>)[global]![called]!(
          ...(rest as unknown[]),
        ),
      [name, method, args] as const,
    ) as Promise<Awaited<ReturnType<S[K]>>>;
