/*
 * Opens the two overlay windows through the host's own command and checks what their pages
 * receive, draw and say. Setup depends on its order: the recording exists and is named in the
 * environment before the desktop starts, then come sign-in and the map download, and the layout
 * record is joined with a comparison made from the same recording into one shared source. The
 * first test hands over that source and shows both windows. The second needs them still open,
 * changes their settings through the host, and pushes altered states straight to the map page
 * before hiding both.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { APP_ROOT_URL } from '../../common/app-origin.js';
import { buildLayout, testCircuits } from '../../emulators/account/maps/generator.js';
import type { InvokeHandler, PlatformWindow } from '../../host/platform/types.js';
import {
  holdHostRequests,
  keepArtefact,
  signInTestDesktop,
  startTestDesktop,
  type TestDesktop,
} from '../../testing/e2e/desktop.js';
import { overlaySource, recordedComparison } from '../../testing/live/ref-overlay-source.js';
import { sdkToolsFolder, writeThreeLapIbt } from '../../testing/sdk/emulator.js';

// The REF overlay windows of the real host: headless Chromium, the signed-in account's library,
// and the simulator's stand-in driving a lap of a comparison prepared from its own recording.
let desktop: TestDesktop;
let source: ReturnType<typeof overlaySource>;

/** The command as the main window's page sends it (a comparison is too big to hand through a script). */
async function refOverlay(operation: string, data?: unknown): Promise<Record<string, unknown>> {
  // The cast reaches a channel table that the platform's type does not expose. The handler then
  // runs in the test's own process, with an event that names the main window's page and a main
  // frame at the app's root URL.
  const handler = (
    desktop.platform as unknown as { channelTable: { handler(c: string): InvokeHandler | undefined } }
  ).channelTable.handler('desktop:ref-overlay')!;
  const page = desktop.app.mainWindow.page;
  return (await handler({ page, frame: { url: APP_ROOT_URL, isMainFrame: true } }, [
    operation,
    data,
  ])) as Record<string, unknown>;
}

/**
 * Matches the title in the window's options exactly. The window must already be open, since a
 * title that is not found gives undefined despite the assertion.
 */
function overlayPage(title: string): { window: PlatformWindow; page: Page } {
  const window = desktop.platform
    .windows()
    .find((candidate) => (candidate as unknown as { options: { title: string } }).options.title === title)!;
  return { window, page: desktop.platform.automationPage(window) };
}

/**
 * The name is a dataset key, so referenceStart reads data-reference-start. A missing attribute
 * gives an empty string, which Number turns into 0, so checks for a value above 0 also catch a
 * missing one.
 */
const data = (page: Page, selector: string, name: string) =>
  page.locator(selector).evaluate((element, key) => (element as HTMLElement).dataset[key] ?? '', name);

beforeAll(async () => {
  const folder = join(process.cwd(), 'test-results', 'ref-overlay');
  const tools = sdkToolsFolder(join(folder, 'tools'));
  const ibt = writeThreeLapIbt(join(folder, 'three-laps.ibt'));
  // Set before the desktop starts and removed again in afterAll, because the environment belongs
  // to the whole test process.
  process.env.QV_SDK_SOURCE = ibt;
  desktop = await startTestDesktop({ toolsFolder: tools.folder }, undefined, {
    maps: { layouts: [buildLayout(testCircuits[0]!)] },
  });
  await signInTestDesktop(desktop, 'overlay@example.com');
  // The workspace hands over the layout record of a map it has downloaded.
  const entry = () =>
    desktop.page.evaluate(async () => {
      const catalog = (await fetch('/api/tracks/catalog').then((reply) => reply.json())) as {
        layouts: { id: number; mapVersion?: string; mapDownload?: boolean }[];
      };
      return catalog.layouts.find((candidate) => candidate.id === 403)!;
    });
  await vi.waitUntil(async () => (await entry()).mapDownload === true, { timeout: 15_000, interval: 100 });
  // Right after sign-in the catalog can be read again between the offer and the download; a
  // refused download is asked for again with the catalog as it is then.
  const ensure = async () =>
    (await desktop.page.evaluate(
      async (entry) => {
        const bridge = (
          window as unknown as { qvDesktop: { maps(op: string, data: unknown): Promise<unknown> } }
        ).qvDesktop;
        // The version comes from a catalog read made for this very attempt, and the request id is
        // new, so a retry does not repeat a stale request.
        return bridge.maps('ensure', {
          layoutId: 403,
          version: entry.mapVersion,
          requestId: crypto.randomUUID(),
        });
      },
      await entry(),
    )) as Record<string, unknown>;
  let layout: Record<string, unknown> | undefined;
  await vi.waitUntil(
    async () => {
      // vi.waitUntil gives up at the first error its callback throws, so a refused download is
      // turned into undefined here to make it poll again. The result is kept in the outer variable
      // because waiting yields only true.
      layout = await ensure().catch(() => undefined);
      return layout !== undefined;
    },
    { timeout: 30_000, interval: 250 },
  );
  // The id comes after the spread, so it is 403 whatever the layout record holds under that key.
  source = overlaySource(await recordedComparison(ibt), { ...layout, id: 403 });
});

afterAll(async () => {
  // Deleting matters: assigning undefined to an environment variable would store the text
  // "undefined".
  delete process.env.QV_SDK_SOURCE;
  await desktop?.close();
});

describe('REF overlay windows on the real host', () => {
  it('loads both window pages with the overlay bridge, then follows the REF car', async () => {
    await refOverlay('source', source);
    const status = await refOverlay('show');
    expect(status).toMatchObject({ shown: true, error: '', name: 'Red Bull Ring run' });
    expect(await refOverlay('show-telemetry')).toMatchObject({ telemetryShown: true, error: '' });

    const map = overlayPage('QV replay · REF 2D');
    const telemetry = overlayPage('QV replay · REF Telemetry');
    for (const { page } of [map, telemetry]) {
      expect(new URL(page.url()).searchParams.get('ref-overlay')).toBe('1');
      expect(await page.evaluate(() => typeof (window as { qvRefOverlay?: unknown }).qvRefOverlay)).toBe(
        'object',
      );
      // The main window's bridge must be absent, so an overlay page has no access to commands such
      // as the map download used in setup.
      expect(await page.evaluate(() => typeof (window as { qvDesktop?: unknown }).qvDesktop)).toBe(
        'undefined',
      );
    }

    // The map turns heading-up with the REF car while its static layers are seldom repainted.
    await map.page.locator('.ref-overlay-view[data-rotation]').waitFor();
    const rotations = new Set<string>();
    // Samples once per frame, for at most 40 frames, and stops early at 10 different rotations.
    // The set ignores frames in which the car's heading did not change.
    for (let i = 0; i < 40 && rotations.size < 10; i++) {
      rotations.add(await data(map.page, '.ref-overlay-view', 'rotation'));
      await map.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    }
    expect(rotations.size).toBeGreaterThan(3);
    const paints = Number(await data(map.page, '.ref-overlay-view', 'paints'));
    expect(paints).toBeGreaterThanOrEqual(1);
    // Fewer paints than distinct rotations means that some turns happened without a repaint: with
    // 10 rotations, at most 9 paints pass.
    expect(paints).toBeLessThan(rotations.size);
    const [rotation, heading] = await Promise.all([
      data(map.page, '.ref-overlay-view', 'rotation'),
      data(map.page, '.ref-overlay-view', 'heading'),
    ]);
    // The offset makes a heading of π/2 a rotation of 0, and the two must agree to within
    // 0.0000005.
    expect(Number(rotation)).toBeCloseTo(Number(heading) - Math.PI / 2, 6);

    // The card: the REF index under the car, live points behind it, the now line at 300 of 500 m.
    const card = telemetry.page.locator('.ref-telemetry-view');
    await telemetry.page.waitForFunction(
      () => Number((document.querySelector('.ref-telemetry-view') as HTMLElement).dataset.points) > 3,
    );
    expect(Number(await data(telemetry.page, '.ref-telemetry-view', 'index'))).toBeGreaterThan(0);
    expect(await data(telemetry.page, '.ref-telemetry-view', 'referenceStart')).toBe('-300');
    expect(await data(telemetry.page, '.ref-telemetry-view', 'referenceEnd')).toBe('200');
    const canvas = card.locator('.ref-telemetry-graph canvas').first();
    const width = await canvas.evaluate((element) => (element as HTMLElement).clientWidth);
    const nowX = Number(await canvas.evaluate((element) => (element as HTMLElement).dataset.nowX));
    // The now line is 300 m into a 500 m window, hence 0.6. The graph starts 30 px from the left
    // and ends 2 px before the right edge, so a canvas 332 px wide puts the line at 30 + 0.6 × 300
    // = 210.
    expect(nowX).toBeCloseTo(30 + 0.6 * (width - 32), 6);
    expect(await card.locator('.ref-telemetry-status').textContent()).toMatch(
      /^Red Bull Ring run · \d+\.\d%$/,
    );
    expect(
      await card
        .locator('.ref-telemetry-graph')
        .evaluateAll((sections) => sections.map((s) => s.getAttribute('aria-label'))),
    ).toEqual(['Speed', 'Throttle', 'Brake', 'Steering']);
  });

  it('shows its messages, and draws in both languages and units', async () => {
    const map = overlayPage('QV replay · REF 2D');
    const telemetry = overlayPage('QV replay · REF Telemetry');
    const base = (await refOverlay('status')).config as Record<string, unknown>;
    // Chase mode waits for the live car to cross the line (the recording starts mid-lap).
    await refOverlay('configure', { ...base, mode: 'chase' });
    await map.page.locator('.ref-overlay-message', { hasText: 'Waiting for start/finish' }).waitFor();

    for (const [locale, unit] of [
      ['en', 'm'],
      ['zh-CN', 'ft'],
    ] as const) {
      // Builds on the settings read before chase mode was chosen, so a round inherits neither that
      // mode nor the other round's locale and unit.
      await refOverlay('configure', {
        ...base,
        mode: 'distance',
        locale,
        unit,
        layers: { vectors: true, shifts: true },
      });
      const telemetryConfig = (await refOverlay('status')).telemetryConfig as Record<string, unknown>;
      await refOverlay('configure-telemetry', {
        ...telemetryConfig,
        locale,
        unit,
        telemetryGraphs: ['speed', 'gear', 'rpm'],
      });
      // In feet, 300 m is 984.25 and 200 m is 656.17, shown rounded. The sign is the typographic
      // minus, not a hyphen, and the match depends on it.
      const windowText = unit === 'ft' ? '−984 / +656 ft' : '−300 / +200 m';
      await telemetry.page.locator('.ref-telemetry-legend .window', { hasText: windowText }).waitFor();
      // Waits for the element to be attached, because one without text may have no visible box,
      // and the default wait for visibility could then time out.
      await map.page.locator('.ref-overlay-message:empty').waitFor({ state: 'attached' });
      const label = locale === 'zh-CN' ? 'REF 2D 赛道浮窗' : 'REF 2D overlay';
      await map.page.getByLabel(label).waitFor();
      if (unit === 'ft')
        expect(await telemetry.page.locator('[data-graph="speed"] h3 small').textContent()).toBe('mph');
      for (const theme of ['dark', 'light']) {
        keepArtefact(`ref-overlay-map-${locale}-${unit}-${theme}.png`, await map.window.capture());
        keepArtefact(
          `ref-overlay-telemetry-${locale}-${unit}-${theme}.png`,
          await telemetry.window.capture(),
        );
      }
    }

    // A source whose REF lap has no GPS line reaches a page only as the page is told directly.
    map.window.page.send('ref-overlay:state', {
      kind: 'map',
      config: base,
      source: {
        ...source,
        comparison: { ...source.comparison, ref: { ...source.comparison.ref, x: new Float64Array(2) } },
      },
    });
    await map.page.locator('.ref-overlay-message', { hasText: 'REF GPS unavailable' }).waitFor();
    // Sending the full source through the host again replaces the state pushed to the page, and
    // the message must clear before the next case starts.
    await refOverlay('source', source);
    await map.page.locator('.ref-overlay-message:empty').waitFor({ state: 'attached' });

    // A track whose map is still on its way shows the line and car with "Loading track".
    const hold = holdHostRequests(desktop.platform, (url) => url.includes('/maps/layouts/'));
    map.window.page.send('ref-overlay:state', {
      kind: 'map',
      config: base,
      source: {
        ...source,
        track: { ...source.track, id: 403, registration: '/maps/layouts/999999/map.json' },
      },
    });
    await map.page.locator('.ref-overlay-message', { hasText: 'Loading track' }).waitFor();
    hold.release();

    expect(await refOverlay('hide-all')).toMatchObject({ shown: false, telemetryShown: false });
  });
});
