// What an open analysis records of its use, in a build that may send usage analytics and for an
// account that agreed: each start of playback lands in the host's usage store (or is sent on).
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startOutsideServicesEmulator,
  type OutsideServicesEmulator,
} from '../../emulators/account/outside.js';
import { createNetworkClient } from '../../host/platform/network.js';
import { bundleTestSurface, injectTestSurface, type TestSurfaceBundle } from '../../testing/e2e/bundle.js';
import { openSignedInShell, startTestDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';

let bundle: TestSurfaceBundle;
let desktop: TestDesktop;
let outside: OutsideServicesEmulator;
let accountId = '';
let analysisId = '';

type Bridge = {
  qvDesktop: {
    analytics(op: string, data: unknown): Promise<unknown>;
    projects(op: string, data: unknown): Promise<unknown>;
  };
};
type Surface = { qvWorkspace: { mountWorkspace(options: Record<string, unknown>): void } };
type Recorded = { event_type: string; event_properties: Record<string, unknown> };

/** The account's events of one name, stored or sent. */
function recorded(name: string): Recorded[] {
  const db = new Database(join(desktop.userData, 'usage', 'usage.sqlite'), { readonly: true });
  try {
    const stored = db
      .prepare('SELECT data FROM events WHERE owner = ? ORDER BY time')
      .all(accountId)
      .map((row) => JSON.parse((row as { data: string }).data) as Recorded);
    const sent = outside.analyticsEvents as unknown as Recorded[];
    return [...sent, ...stored].filter((event) => event.event_type === name);
  } finally {
    db.close();
  }
}

async function mount(page: Page, options: Record<string, unknown>): Promise<void> {
  if (!(await page.evaluate(() => 'qvWorkspace' in window))) await injectTestSurface(page, bundle);
  await page.evaluate((value) => (window as unknown as Surface).qvWorkspace.mountWorkspace(value), options);
  await page.locator('[data-analysis-workspace]').waitFor();
}

beforeAll(async () => {
  bundle = await bundleTestSurface('testing/app/workspace-page.tsx', 'qvWorkspace');
  outside = await startOutsideServicesEmulator();
  desktop = await startTestDesktop(
    { network: createNetworkClient({ ca: outside.cert, route: outside.route }) },
    undefined,
    {
      runtime: {
        localDevelopment: false,
        analytics: { apiKey: '0123456789abcdef0123456789abcdef', serverZone: 'EU' },
      },
    },
  );
  await openSignedInShell(desktop, 'workspace-usage@example.com');
  accountId = desktop.accounts.account('workspace-usage@example.com')!.id;
  const list = (await desktop.page.evaluate(
    (id) =>
      (async () => {
        const bridge = (window as unknown as Bridge).qvDesktop;
        await bridge.analytics('preference', { accountId: id, enabled: true });
        return bridge.projects('create', { name: 'Usage' });
      })(),
    accountId,
  )) as { id: string; name: string }[];
  analysisId = list.find((item) => item.name === 'Usage')!.id;
}, 180_000);

afterAll(async () => {
  await desktop?.close();
  await outside?.close();
});

describe('analysis usage', () => {
  it('records each start of playback of the analysis, with its lap count', async () => {
    const { page } = desktop;
    await mount(page, { kind: 'generated', accountId, analysisId });
    const play = page.locator('.replay-transport button[aria-label="Play replay"]');
    const pause = page.locator('.replay-transport button[aria-label="Pause replay"]');
    await play.click();
    await pause.click();
    await play.click();
    await expect.poll(() => recorded('replay_started').length).toBe(2);
    expect(recorded('replay_started')[0]!.event_properties).toMatchObject({ lap_count: 2, demo: false });
    await pause.click();
  });
});
