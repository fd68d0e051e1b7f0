/*
 * Mounts a bundled lap strip in Chromium pages and checks that a double-click on the map request
 * button yields a single vote. The bundle is built once, before the tests, and injected into each
 * page they use. The first suite opens a blank page per locale and theme and counts votes inside
 * the page. The second starts a desktop, signs in, mounts the same strip for that account and
 * reads the votes from the desktop's account service.
 */
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../host/platform/chromium/index.js';
import { bundleTestSurface, injectTestSurface, type TestSurfaceBundle } from '../../testing/e2e/bundle.js';
import {
  keepArtefact,
  signInTestDesktop,
  startTestDesktop,
  type TestDesktop,
} from '../../testing/e2e/desktop.js';

// The lap cards and the map request vote as a user sees them, in both languages and themes.
let bundle: TestSurfaceBundle;
let browser: Browser;

beforeAll(async () => {
  bundle = await bundleTestSurface('testing/app/lap-strip-page.tsx', 'qvLapStrip');
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
});

afterAll(async () => {
  await browser?.close();
});

describe('lap strip', () => {
  it.each([
    ['en', 'dark'],
    ['en', 'light'],
    ['zh-CN', 'dark'],
    ['zh-CN', 'light'],
  ] as const)('draws the cards and the vote in %s, %s', async (locale, theme) => {
    const page = await browser.newPage({ viewport: { width: 560, height: 420 } });
    // The vote needs only the host's track voting: a stand-in that counts the votes.
    await page.addInitScript(() => {
      const votes: unknown[] = [];
      (window as unknown as { votes: unknown[] }).votes = votes;
      (window as unknown as { qvDesktop: unknown }).qvDesktop = {
        trackVotes: async (operation: string, data: unknown) => {
          // Only 'set' is counted, while every operation answers with the current state, so
          // candidate 341 turns voted after the first 'set'.
          if (operation === 'set') votes.push(data);
          return { candidates: [{ id: 341, voted: votes.length > 0 }] };
        },
      };
    });
    // Init scripts run on navigation, so this step puts qvDesktop in place before the bundle is
    // injected and mounted.
    await page.goto('about:blank');
    await injectTestSurface(page, bundle);
    await page.evaluate(
      ([l, t]) =>
        (
          window as unknown as { qvLapStrip: { mountLapStrip(l: string, t: string): void } }
        ).qvLapStrip.mountLapStrip(l, t),
      [locale, theme] as const,
    );
    const vote = page.locator('.map-request-button');
    await vote.waitFor();
    // The button can be visible while still disabled, so the double-click waits until it accepts
    // input.
    await page.waitForFunction(
      () => !document.querySelector('.map-request-button')?.hasAttribute('disabled'),
    );
    await vote.dblclick();
    await page.locator('[data-state="voted"]').waitFor();
    expect(await page.evaluate(() => (window as unknown as { votes: unknown[] }).votes.length)).toBe(1);
    keepArtefact(`lap-strip-${locale}-${theme}.png`, await page.screenshot());
    await page.close();
  });
});

describe('map request vote on the real host', () => {
  let desktop: TestDesktop | undefined;

  afterAll(async () => {
    // The desktop is started inside the test, so it is still undefined here if that start failed.
    await desktop?.close();
  });

  it('sends one vote for a double-click, through the host to the account service', async () => {
    desktop = await startTestDesktop();
    // The candidate has to exist before the strip mounts and asks for its voting state.
    desktop.accounts.features.candidates.push({ id: 341, name: 'Okayama Full' });
    await signInTestDesktop(desktop, 'voter@example.com');
    const account = (await desktop.page.evaluate(() =>
      (window as unknown as { qvDesktop: { auth(op: string): Promise<unknown> } }).qvDesktop.auth('status'),
    )) as { id: string };
    const page = desktop.page;
    await injectTestSurface(page, bundle);
    await page.evaluate(
      (id) =>
        (
          window as unknown as { qvLapStrip: { mountLapStrip(l: string, t: string, a: string): void } }
        ).qvLapStrip.mountLapStrip('en', 'dark', id),
      account.id,
    );
    const vote = page.locator('.map-request-button');
    await vote.waitFor();
    await page.waitForFunction(
      () => !document.querySelector('.map-request-button')?.hasAttribute('disabled'),
    );
    await vote.dblclick();
    await page.locator('[data-state="voted"]').waitFor();
    // Spreading each voter's ids gives plain arrays to compare: [[341]] means one voter with one
    // id.
    const votes = [...desktop.accounts.features.votes.values()].map((ids) => [...ids]);
    expect(votes).toEqual([[341]]);
  });
});
