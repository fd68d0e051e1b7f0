// An AI analysis on the desktop whose account service drops away while it works: the page says
// so, keeps the request, and the retry once the service is back gets the report that the service
// had made, without spending the allowance twice.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ROOT_URL } from '../../common/app-origin.js';
import { startAccountServiceEmulator, type AccountServiceEmulator } from '../../emulators/account/server.js';
import { bundleTestSurface, injectTestSurface, type TestSurfaceBundle } from '../../testing/e2e/bundle.js';
import {
  keepScreenshots,
  signInTestDesktop,
  startTestDesktop,
  type TestDesktop,
} from '../../testing/e2e/desktop.js';
import { startFaultyProxy, type FaultyProxy } from '../../testing/network/faulty-proxy.js';

/**
 * The page's globals as the callbacks below see them. The string record lets a test reach other
 * bridge methods by name; such a lookup may be undefined to the type checker, hence the non-null
 * mark after projects.
 */
type Win = {
  qvDesktop: { auth(op: string): Promise<{ id: string }> } & Record<
    string,
    (...args: unknown[]) => Promise<unknown>
  >;
  qvAiDesktop: { mountAiAnalysis(analysisId: string, accountId: string): void; loadLaps(): void };
};

let accounts: AccountServiceEmulator;
let proxy: FaultyProxy;
let bundle: TestSurfaceBundle;
let desktop: TestDesktop;
let accountId = '';

/**
 * Filters the emulator's request log anew on each call, so the count is as of that moment. It
 * holds what reached the service, not what the page tried to send.
 */
const analyzeCalls = () =>
  accounts.requests.filter((request) => request.method === 'POST' && request.path === '/api/ai/analyze');

async function openAnalysis(page: Page, name: string): Promise<void> {
  await desktop.app.mainWindow.load(APP_ROOT_URL);
  await page.waitForLoadState('load');
  // Has to follow the page load, because a navigation throws away the globals that an earlier
  // injection put on the window.
  await injectTestSurface(page, bundle);
  const id = await page.evaluate(async (title) => {
    const list = (await (window as unknown as Win).qvDesktop.projects!('create', { name: title })) as {
      id: string;
      name: string;
    }[];
    return list.find((project) => project.name === title)!.id;
  }, name);
  await page.evaluate(
    ([analysis, account]) => (window as unknown as Win).qvAiDesktop.mountAiAnalysis(analysis!, account!),
    [id, accountId],
  );
  await page.locator('[data-analysis-workspace]').waitFor();
  await page.evaluate(() => (window as unknown as Win).qvAiDesktop.loadLaps());
  await page.getByRole('button', { name: 'Open AI analysis' }).click();
  // Once this line shows, a first read of the allowance has worked, so the failed read awaited
  // later belongs to the outage.
  await page.getByText(/analyses remaining this month/).waitFor();
}

beforeAll(async () => {
  accounts = await startAccountServiceEmulator({ port: 0, log: () => undefined });
  // The order of these starts matters: port 0 lets the system choose the emulator's port, the
  // proxy needs that port, and the desktop needs the proxy's origin so that its account calls can
  // be cut off.
  proxy = await startFaultyProxy({ port: accounts.port });
  accounts.serveAt(proxy.origin);
  bundle = await bundleTestSurface('testing/app/ai-desktop-page.tsx', 'qvAiDesktop');
  desktop = await startTestDesktop({}, undefined, { shared: accounts, runtime: { apiOrigin: proxy.origin } });
  await desktop.page.setViewportSize({ width: 1400, height: 900 });
  await desktop.page.waitForLoadState('load');
  await signInTestDesktop(desktop, 'ai-driver@example.com');
  // Read after the sign-in, since the id is the key under which the emulator counts the allowance
  // used.
  accountId = (await desktop.page.evaluate(() => (window as unknown as Win).qvDesktop.auth('status'))).id;
}, 120_000);

afterAll(async () => {
  // A setup that failed halfway leaves the later variables unset; the optional calls still close
  // what did start.
  await desktop?.close();
  await proxy?.close();
  await accounts?.close();
});

describe('AI analysis on a bad network', () => {
  it('keeps the request through an outage and gets the report made meanwhile on retry', async () => {
    const { page } = desktop;
    await openAnalysis(page, 'AI outage');
    const start = page.locator('.ai-panel .ai-start');
    // The service takes the request, makes the report and is gone before it answers.
    accounts.ai.hooks.analyzeDelayMs = 1_500;
    // The arrival of the request cuts the line, and the 1,500 ms delay set above leaves time for
    // that before an answer could get out.
    const stop = accounts.onRequest((request) => {
      if (request.path === '/api/ai/analyze') void proxy.set({ kind: 'down' });
    });
    await start.click();
    const retry = page.getByRole('button', { name: 'Retry analysis' });
    await expect.poll(() => retry.isEnabled(), { timeout: 30_000 }).toBe(true);
    // Removed before the retry, which posts to the same path and would otherwise take the proxy
    // down a second time.
    stop();
    // The failure is on screen (the page's notices show it), and the allowance read after it says so.
    await page
      .getByText(/AI analysis was interrupted or failed\. Please try again\./)
      .first()
      .waitFor();
    await page.getByText('AI allowance could not be loaded.').waitFor();
    // The service has charged one analysis although its answer never reached the page.
    expect(accounts.ai.used.get(accountId)).toBe(1);
    await keepScreenshots(desktop, 'ai/outage', (locale) =>
      page
        .getByRole('button', { name: locale === 'en' ? 'Retry analysis' : '重试本次分析' })
        .waitFor()
        .then(() => undefined),
    );

    await proxy.set({ kind: 'pass' });
    await retry.click();
    await page.getByRole('region', { name: 'AI analysis result' }).waitFor({ timeout: 30_000 });
    await page.getByText('Saved to this Analysis.').waitFor();
    const [first, second] = analyzeCalls().map((request) => request.body as { requestId: string });
    expect(analyzeCalls()).toHaveLength(2);
    // The same request id ties the retry to the report already made, which is why two posts leave
    // the count at 1 and not 2.
    expect(second!.requestId).toBe(first!.requestId);
    expect(accounts.ai.used.get(accountId)).toBe(1);
  }, 120_000);
});
