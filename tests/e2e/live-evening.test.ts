// One evening in the car over the real host, the live tools open on the analysis of track 403:
// practice, qualifying and the race of one event, a pit stop, a replay watched in the
// simulator, a spell as a spectator, the simulator closed and reopened, a team mate's stint in the
// race, and a few seconds on another server and track. The REF car card and the map's live car follow every change and never
// show the lap, timing or car of the session or state before it.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildLayout, testCircuits } from '../../emulators/account/maps/generator.js';
import { bundleTestSurface, injectTestSurface, type TestSurfaceBundle } from '../../testing/e2e/bundle.js';
import {
  signInTestDesktop,
  startTestDesktop,
  waitForDownloadedMap,
  type TestDesktop,
} from '../../testing/e2e/desktop.js';
import { sdkToolsFolder, writeChangingEveningScenario } from '../../testing/sdk/emulator.js';

interface Win {
  qvDesktop: { sdk(op: string): Promise<unknown> };
  qvWorkspace: { mountWorkspace(options: Record<string, unknown>): void };
}

let bundle: TestSurfaceBundle;
let desktop: TestDesktop;

beforeAll(async () => {
  bundle = await bundleTestSurface('testing/app/workspace-page.tsx', 'qvWorkspace');
  const folder = join(process.cwd(), 'test-results', 'live-evening');
  const tools = sdkToolsFolder(join(folder, 'tools'));
  process.env.QV_SDK_SOURCE = writeChangingEveningScenario(folder);
  desktop = await startTestDesktop({ toolsFolder: tools.folder }, undefined, {
    maps: { layouts: [buildLayout(testCircuits[0]!)] },
  });
  await desktop.page.waitForLoadState('load');
  await signInTestDesktop(desktop, 'live-evening@example.com');
  await waitForDownloadedMap(desktop.page, 403);
  await desktop.page.setViewportSize({ width: 1400, height: 860 });
  await injectTestSurface(desktop.page, bundle);
});

afterAll(async () => {
  delete process.env.QV_SDK_SOURCE;
  await desktop?.close();
});

async function openLiveTools(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as Win).qvWorkspace.mountWorkspace({
      kind: 'generated',
      notices: true,
      liveRow: true,
    }),
  );
  await page.locator('[data-analysis-workspace] .track-canvas').waitFor();
  await page.getByRole('button', { name: 'Live tool', exact: true }).first().click();
  await page.locator('.live-tools-panel').waitFor();
  const telemetrySwitch = page.getByRole('switch', { name: 'Live telemetry' });
  if (!(await telemetrySwitch.isChecked())) await telemetrySwitch.check({ force: true });
}

describe('a live evening that changes under the driver', () => {
  it('follows each session and state change with the live car and the REF car card', async () => {
    const { page } = desktop;
    await openLiveTools(page);
    const status = page.locator('.live-view-status');
    const car = page.locator('.live-centerline-car');
    const refCar = page.locator('.live-ref-car-toggle');
    // Each phase lasts 5 s of the simulator's clock, which starts with the helper.
    const phase = { timeout: 20_000 };
    const text = () => status.textContent();
    const says = (pattern: RegExp) => expect.poll(text, phase).toMatch(pattern);
    const drawn = async (shown: boolean) => expect.poll(() => car.count(), phase).toBe(shown ? 1 : 0);
    const mark = page.locator('.desktop-project .live-analysis-button');
    const marked = async (shown: boolean) => expect.poll(() => mark.count(), phase).toBe(shown ? 1 : 0);

    await page.evaluate(() => (window as unknown as Win).qvDesktop.sdk('start'));
    // Practice: the REF car starts at the crossing 6 s in and runs with the practice lap.
    await expect.poll(() => refCar.isEnabled(), phase).toBe(true);
    await refCar.click();
    await says(/REF · lap running/);
    await drawn(true);
    // The REF line window over the simulator stands the REF car where the live car is.
    const line = page.locator('.live-overlay-toggle').first();
    await line.click();
    await expect.poll(() => line.getAttribute('aria-pressed'), phase).toBe('true');
    const mapWindow = desktop.platform
      .windows()
      .find(
        (window) =>
          (window as unknown as { options: { title: string } }).options.title === 'QV replay · REF 2D',
      )!;
    const message = desktop.platform.automationPage(mapWindow).locator('.ref-overlay-message');
    const overlaySays = (expected: string) => expect.poll(() => message.textContent(), phase).toBe(expected);
    await overlaySays('');

    // Qualifying starts the session clock again: the REF car waits for the next crossing, not the
    // practice lap's timing. Off again, the card tells the live lap.
    await says(/REF · waiting for start\/finish/);
    await refCar.click();

    // Pit road, the simulator's replay, a spell as a spectator and the simulator closed: each time
    // nothing live is shown, then the out lap goes on. The analysis's row in the list is marked
    // as driven only while the driver is in the car.
    for (const driving of [true, false, false, false]) {
      await says(/^Waiting for live telemetry$/);
      await drawn(false);
      await overlaySays('Waiting for live REF');
      await marked(driving);
      await says(/^Out lap · \d+\.\d%$/);
      await drawn(true);
      await overlaySays('');
      await marked(true);
    }

    // The race: lap 1 is never an out lap.
    await says(/^Lap 1 · \d+\.\d%$/);

    // The team mate's stint: the driver is out of the car, so none of the team mate's driving is
    // shown as theirs; back in the car, the race's first lap goes on.
    await says(/^Waiting for live telemetry$/);
    await drawn(false);
    await overlaySays('Waiting for live REF');
    await marked(false);
    await says(/^Lap 1 · \d+\.\d%$/);
    await drawn(true);
    await marked(true);

    // Another server on another track: the layout does not match, no live car is drawn.
    await says(/^Circuit layout does not match$/);
    await drawn(false);
    await overlaySays('Waiting for live REF');
    await marked(false);
    await says(/^Lap 1 · \d+\.\d%$/);
    await drawn(true);
    await overlaySays('');
    await marked(true);
  }, 150_000);
});
