/*
 * Starts the desktop app once and checks its track maps from the page's side: requests through the
 * qvDesktop bridge, map files fetched by path, and update announcements. A listener installed
 * before sign-in collects the updates in the page global mapUpdates, which the last test reads.
 * The tests share that app and its map cache, so update counts are taken relative to an earlier
 * reading.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildLayout, testCircuits } from '../../emulators/account/maps/generator.js';
import { startTestDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';

let desktop: TestDesktop;

beforeAll(async () => {
  desktop = await startTestDesktop({}, undefined, { maps: {} });
  await desktop.page.waitForLoadState('load');
  // Installed before the sign-in below, so that an update it sets off is not missed. The list
  // lives in the page and would be lost on a reload.
  await desktop.page.evaluate(() => {
    const scope = globalThis as unknown as {
      qvDesktop: { onMapsUpdated(listener: (update: unknown) => void): void };
      mapUpdates: unknown[];
    };
    scope.mapUpdates = [];
    scope.qvDesktop.onMapsUpdated((update) => scope.mapUpdates.push(update));
  });
  await desktop.page.evaluate(() =>
    (globalThis as unknown as { qvDesktop: { auth(op: string): Promise<unknown> } }).qvDesktop.auth(
      'development',
    ),
  );
});
// The optional call keeps a failed start from raising a second error here.
afterAll(() => desktop?.close());

type Page = TestDesktop['page'];
/**
 * Runs a maps operation in the page and turns a rejection into { ok: false, message }, so that
 * tests can compare a refusal like any other answer.
 */
const call = (page: Page, operation: string, data?: unknown) =>
  page.evaluate(
    async ([operation, data]) => {
      const bridge = (
        globalThis as unknown as { qvDesktop: { maps(op: string, data?: unknown): Promise<unknown> } }
      ).qvDesktop;
      try {
        return { ok: true, value: await bridge.maps(operation as string, data) };
      } catch (error) {
        return { ok: false, message: (error as Error).message };
      }
    },
    [operation, data] as const,
  );
/**
 * What arrives here is a copy, so a length read from it does not grow when later updates come in.
 */
const updates = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as { mapUpdates: { revision: string; layoutIds: number[] }[] }).mapUpdates.slice(),
  );

describe('track maps in the real host', () => {
  it('ensures a layout and loads its files through the app protocol', async () => {
    const { page } = desktop;
    const checked = await call(page, 'check');
    expect(checked).toMatchObject({ ok: true, value: { available: true } });
    const ensured = (await call(page, 'ensure', { layoutId: 9002, requestId: 'e2e-eight' })) as {
      ok: boolean;
      value: { registration: string; cache: { background: { path: string } }; mapVersion: string };
    };
    expect(ensured.ok).toBe(true);
    expect(ensured.value.registration).toBe(`/maps/layouts/9002/${ensured.value.mapVersion}/map.json`);
    // Fetched from inside the page, so the relative paths resolve against the app's own origin, as
    // they do for the app itself.
    const loaded = await page.evaluate(async (entry) => {
      const record = (await (await fetch(entry.registration)).json()) as {
        trackId: number;
        raster: { levels: { tiles: { file: string }[] }[] };
      };
      const background = await fetch(entry.cache.background.path);
      const tileName = record.raster.levels[0]!.tiles[0]!.file;
      // Tile names are relative to the folder of map.json, so swapping the last part gives the
      // address: a tile "a.jpg" is found at /maps/layouts/9002/<version>/a.jpg.
      const tile = await fetch(entry.registration.replace('map.json', tileName));
      const catalog = (await (await fetch('/api/tracks/catalog')).json()) as {
        layouts: { id: number; mapCached?: boolean }[];
      };
      // Responses cannot leave the page, so they are reduced to plain values. The catalog was
      // fetched after the ensure, which is why mapCached is expected to be true.
      return {
        trackId: record.trackId,
        background: [
          background.status,
          background.headers.get('content-type'),
          (await background.text()).startsWith('<svg'),
        ],
        tile: [tile.status, tile.headers.get('content-type'), (await tile.arrayBuffer()).byteLength > 0],
        cached: catalog.layouts.find((layout) => layout.id === 9002)?.mapCached,
      };
    }, ensured.value);
    expect(loaded).toEqual({
      trackId: 9002,
      background: [200, 'image/svg+xml', true],
      tile: [200, 'image/jpeg', true],
      cached: true,
    });
  });

  it('refuses a version that is neither cached nor indexed', async () => {
    const answer = await call(desktop.page, 'ensure', {
      layoutId: 9001,
      version: 'f'.repeat(64),
      requestId: 'e2e-old',
    });
    // Electron puts the "Error invoking remote method" prefix before errors thrown by a main
    // process handler; the app's own text starts after the second "Error:".
    expect(answer).toEqual({
      ok: false,
      message:
        "Error invoking remote method 'desktop:maps': Error: This map is not downloaded. Connect to download it.",
    });
    // Asks for the same version by its path. fetch resolves on a 404, so status and text can be
    // read without a catch.
    const missing = await desktop.page.evaluate(async () => {
      const reply = await fetch(`/maps/layouts/9001/${'f'.repeat(64)}/map.json`);
      return [reply.status, await reply.text()];
    });
    expect(missing).toEqual([404, 'Map not downloaded']);
  });

  it('holds an announcement while the page is busy and delivers it once afterwards', async () => {
    const { page } = desktop;
    const maps = desktop.accounts.maps!;
    await expect
      .poll(() => updates(page).then((list) => list.length), { timeout: 10_000 })
      .toBeGreaterThan(0);
    // The announcement below can only arrive over an open socket, and its expected count of 1
    // relies on there being exactly one.
    await expect.poll(() => desktop.accounts.openSockets('qv-maps-v1'), { timeout: 10_000 }).toBe(1);
    const before = (await updates(page)).length;
    // Set before anything is published; otherwise the update could be delivered before the page
    // counts as busy.
    await page.evaluate(() =>
      (globalThis as unknown as { qvDesktop: { activity(busy: boolean): Promise<void> } }).qvDesktop.activity(
        true,
      ),
    );
    // Published before it is announced, so the catalog request that follows finds the new
    // revision, which the poll below looks for in its body.
    maps.publish([buildLayout(testCircuits[1]!, { revisionNote: 'e2e' })]);
    expect(desktop.accounts.announceMaps([9001])).toBe(1);
    await expect
      .poll(
        () =>
          desktop.accounts.requests.filter(
            (r) =>
              r.path === '/api/maps/v3/catalog' &&
              (r.body as { expected?: string })?.expected === maps.revision(),
          ).length,
        { timeout: 10_000 },
      )
      .toBe(1);
    // The catalog request shows that the host has taken up the announcement. The pause then gives
    // a wrongly early update time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await updates(page)).length).toBe(before);
    await page.evaluate(() =>
      (globalThis as unknown as { qvDesktop: { activity(busy: boolean): Promise<void> } }).qvDesktop.activity(
        false,
      ),
    );
    await expect.poll(() => updates(page).then((list) => list.length), { timeout: 10_000 }).toBe(before + 1);
    // The poll stops at the first new update, so this wait is what would reveal a second delivery.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const list = await updates(page);
    expect(list.length).toBe(before + 1);
    expect(list.at(-1)).toEqual({ revision: maps.revision(), layoutIds: [9001] });
  });
});
