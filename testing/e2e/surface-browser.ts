// Headless Chromium for a bundled test surface on a secure origin of its own, with the loopback
// services reachable (the local-network grant), and a typed call into the surface.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../../host/platform/chromium/index.js';
import { engineSwitches } from '../../host/startup/switches.js';
import { bundleTestSurface, injectTestSurface } from './bundle.js';

export interface SurfaceBrowser {
  browser: Browser;
  context: BrowserContext;
  /** A page with the surface, after `prepare` (exposed functions) ran on it. */
  open(prepare?: (page: Page) => Promise<unknown>): Promise<Page>;
  /** The same in a context of its own (its own clock, storage and permissions); closed with the page. */
  openAlone(prepare?: (page: Page) => Promise<unknown>): Promise<Page>;
}

export async function launchSurfaceBrowser(
  origin: string,
  entry: string,
  name: string,
  switches: readonly string[] = [],
): Promise<SurfaceBrowser> {
  const bundle = await bundleTestSurface(entry, name);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...engineSwitches([]), ...switches],
  });
  const prepared = async () => {
    const context = await browser.newContext();
    await context.grantPermissions(['local-network-access'], { origin });
    await context.route(`${origin}**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><body>' }),
    );
    return context;
  };
  const openIn = async (context: BrowserContext, prepare?: (page: Page) => Promise<unknown>) => {
    const page = await context.newPage();
    await prepare?.(page);
    await page.goto(origin);
    await injectTestSurface(page, bundle);
    return page;
  };
  const context = await prepared();
  return {
    browser,
    context,
    open: (prepare) => openIn(context, prepare),
    async openAlone(prepare) {
      const own = await prepared();
      const page = await openIn(own, prepare);
      page.once('close', () => void own.close().catch(() => undefined));
      return page;
    },
  };
}

/** Runs one function of the surface that `name` holds on the page's window. */
export function surfaceCall<S>(name: string) {
  return <K extends keyof S & string>(
    page: Page,
    method: K,
    ...args: S[K] extends (...a: infer A) => unknown ? A : never
  ) =>
    page.evaluate(
      ([global, key, rest]) =>
        (window as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>)[global]![key]!(
          ...(rest as unknown[]),
        ),
      [name, method, args] as const,
    ) as Promise<S[K] extends (...a: never[]) => infer R ? Awaited<R> : never>;
}
