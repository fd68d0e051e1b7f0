// What an open analysis records of its use, in a build that may send usage analytics and for an
// account that agreed: each start of playback lands in the host's usage store (or is sent on).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestSurface, injectTestSurface, type TestSurfaceBundle } from '../../testing/e2e/bundle.js';
import { startUsageDesktop, type UsageDesktop } from '../../testing/e2e/usage.js';

let bundle: TestSurfaceBundle;
let usage: UsageDesktop;
let analysisId = '';

type Projects = { qvDesktop: { projects(op: string, data: unknown): Promise<unknown> } };
type Surface = { qvWorkspace: { mountWorkspace(options: Record<string, unknown>): void } };

/**
 * Reads the events anew on each call, so it can be polled while they are still arriving.
 */
const recorded = (name: string) => usage.events().filter((event) => event.event_type === name);

async function mount(page: Page, options: Record<string, unknown>): Promise<void> {
  // The bundle stays in the page until it navigates, so it is injected only when its global is
  // missing; a second mount reuses it.
  if (!(await page.evaluate(() => 'qvWorkspace' in window))) await injectTestSurface(page, bundle);
  // The options are serialised on their way into the page, so they must be plain data.
  await page.evaluate((value) => (window as unknown as Surface).qvWorkspace.mountWorkspace(value), options);
  await page.locator('[data-analysis-workspace]').waitFor();
}

beforeAll(async () => {
  bundle = await bundleTestSurface('testing/app/workspace-page.tsx', 'qvWorkspace');
  usage = await startUsageDesktop('workspace-usage@example.com');
  const list = (await usage.desktop.page.evaluate(() =>
    (window as unknown as Projects).qvDesktop.projects('create', { name: 'Usage' }),
  )) as { id: string; name: string }[];
  // The create call answers with a list, from which the new analysis is picked by name. Its id is
  // later passed to `mount`, so the events belong to a stored analysis.
  analysisId = list.find((item) => item.name === 'Usage')!.id;
}, 180_000);

afterAll(async () => {
  await usage?.close();
});

describe('analysis usage', () => {
  it('records each start of playback of the analysis, with its lap count', async () => {
    const { page } = usage.desktop;
    await mount(page, { kind: 'generated', accountId: usage.accountId, analysisId });
    const play = page.locator('.replay-transport button[aria-label="Play replay"]');
    const pause = page.locator('.replay-transport button[aria-label="Pause replay"]');
    // The button is found by its label, so each click waits until playback has really changed
    // state. Play, pause, play makes two starts, and the pause must not add a third event.
    await play.click();
    await pause.click();
    await play.click();
    // Events arrive some time after the click, hence the polling.
    await expect.poll(() => recorded('replay_started').length).toBe(2);
    expect(recorded('replay_started')[0]!.event_properties).toMatchObject({ lap_count: 2, demo: false });
    await pause.click();
  });
});
