// A development run whose pages come from the page server (`npx vite`) instead of the built
// folder: the host passes the pages' requests to it, and its live-reload socket reaches it.
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';
import { freePort } from '../../testing/host/free-port.js';

let desktop: TestDesktop | undefined;
let pages: ViteDevServer | undefined;
const before = process.env.QV_DESKTOP_DEV_URL;

beforeAll(async () => {
  const port = await freePort();
  pages = await createServer({ configFile: 'vite.config.ts', server: { port }, logLevel: 'warn' });
  await pages.listen();
  const origin = `http://127.0.0.1:${port}`;
  process.env.QV_DESKTOP_DEV_URL = origin;
  desktop = await startTestDesktop({}, undefined, { runtime: { developmentRendererOrigin: origin } });
}, 180_000);

afterAll(async () => {
  await desktop?.close();
  await pages?.close();
  if (before === undefined) delete process.env.QV_DESKTOP_DEV_URL;
  else process.env.QV_DESKTOP_DEV_URL = before;
});

describe('pages from the development page server', () => {
  it('show the sign-in page, with the live-reload socket connected', async () => {
    const page = desktop!.page;
    await page.getByRole('button', { name: 'Send code' }).waitFor({ timeout: 120_000 });
    // The page server's own client stands in the page: these are not the built pages.
    expect(await page.locator('script[src="/@vite/client"]').count()).toBe(1);
    await expect.poll(() => pages!.ws.clients.size, { timeout: 10_000 }).toBeGreaterThan(0);
  });
});
