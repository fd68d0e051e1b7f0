/*
 * Runs the page's map loading against a started desktop app and the local account service, which
 * offers two generated layouts. The set-up signs in, evaluates the harness bundle in the app page
 * and wraps the page's fetch to record map requests. The tests then compare counts from three
 * places: download requests at the account service, fetches in the page and transfers in flight at
 * the object store. Desktop and counters are shared, so each test uses its own layout or a
 * difference.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MapCatalogEntry } from '../../app/maps/track-catalog.js';
import { buildLayout, testCircuits } from '../../emulators/account/maps/generator.js';
import { bundleTestModule } from '../../testing/e2e/bundle.js';
import { startTestDesktop, type TestDesktop } from '../../testing/e2e/desktop.js';
import type { MapAssetsHarness } from '../../testing/maps/assets-page.js';

/**
 * Exists only in the page, where the bundle sets it; in this process the name may be used only
 * inside evaluate callbacks.
 */
declare const mapAssetsHarness: MapAssetsHarness;

let desktop: TestDesktop;
// The square circuit carries a photograph of 4096 × 3072 pixels: twelve tiles at full detail.
const layouts = [
  buildLayout(testCircuits[1]!, { raster: { width: 4096, height: 3072 } }),
  buildLayout(testCircuits[2]!),
];

beforeAll(async () => {
  desktop = await startTestDesktop({}, undefined, { maps: { layouts } });
  const { page } = desktop;
  await page.waitForLoadState('load');
  // The page's own first account check may overtake the sign-in once.
  for (let attempt = 0; ; attempt++) {
    // A rejection comes back as its message and does not make evaluate throw, so the loop can
    // decide whether to try again.
    const signedIn = await page.evaluate(() =>
      (globalThis as unknown as { qvDesktop: { auth(op: string): Promise<unknown> } }).qvDesktop
        .auth('development')
        .then(
          () => '',
          (error: Error) => error.message,
        ),
    );
    if (!signedIn) break;
    // Attempts run from 0 to 5: six tries with five pauses of half a second, then the last message
    // is thrown.
    if (attempt >= 5) throw new Error(signedIn);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  const bundle = await bundleTestModule('testing/maps/assets-page.tsx');
  // Evaluated, not added as a script tag: the app page's policy refuses inline scripts.
  await page.evaluate(bundle.js);
  // Page fetches of map files, counted.
  await page.evaluate(() => {
    // Kept on the page's global object so that later evaluate calls can read them.
    const scope = globalThis as unknown as { mapFetches: string[]; tilesInFlight: number; mostTiles: number };
    scope.mapFetches = [];
    scope.tilesInFlight = 0;
    scope.mostTiles = 0;
    // Bound to the window because fetch throws when it is called on another object.
    const original = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (!url.includes('/maps/')) return original(input, init);
      scope.mapFetches.push(url);
      const tile = url.endsWith('.jpg');
      // Incremented before the comparison, so the peak includes the tile that is just starting.
      if (tile) scope.mostTiles = Math.max(scope.mostTiles, ++scope.tilesInFlight);
      try {
        const response = await original(input, init);
        // Fetch resolves once the headers are in; reading a clone to its end keeps the tile
        // counted until its whole body has arrived. The caller's own response stays unread.
        await response.clone().arrayBuffer();
        return response;
      } finally {
        // Runs for a failed fetch as well, or the count would stay one too high from then on.
        if (tile) scope.tilesInFlight--;
      }
    };
  });
}, 120_000);
afterAll(() => desktop?.close());

const catalogEntry = (id: number) =>
  desktop.page.evaluate(async (layoutId) => {
    const catalog = (await (await fetch('/api/tracks/catalog')).json()) as { layouts: MapCatalogEntry[] };
    return catalog.layouts.find((layout) => layout.id === layoutId)!;
  }, id);
const fetches = () =>
  desktop.page.evaluate(() => (globalThis as unknown as { mapFetches: string[] }).mapFetches.slice());
const downloads = () => desktop.accounts.requests.filter((r) => r.path === '/api/maps/v3/download').length;

describe('map assets against the real host and the local map service', () => {
  it('downloads once and fetches once for two views of one layout', async () => {
    // The catalogue may not offer the download yet, or not list the layout at all, hence the
    // polling and the optional access.
    await expect.poll(async () => (await catalogEntry(9002))?.mapDownload, { timeout: 15_000 }).toBe(true);
    const entry = await catalogEntry(9002);
    // The request log covers the desktop's whole life, so the test looks at the increase.
    const before = downloads();
    const result = await desktop.page.evaluate((e) => mapAssetsHarness.loadTwice(e, null), entry);
    expect(result).toEqual({ first: 'ok', second: 'ok', same: true });
    expect(downloads()).toBe(before + 1);
    const files = await fetches();
    // Three files make up a layout without photograph tiles: the map record, the road drawing and
    // the background. Their folder is named by 64 hexadecimal digits.
    expect(files.filter((url) => /\/maps\/layouts\/9002\/[0-9a-f]{64}\//.test(url))).toHaveLength(3);
  });

  it('keeps at most 4 tiles in flight, fetches a tile the host cannot serve once, and says so', async () => {
    await expect.poll(async () => (await catalogEntry(9001))?.mapDownload, { timeout: 15_000 }).toBe(true);
    const entry = await catalogEntry(9001);
    expect(await desktop.page.evaluate((e) => mapAssetsHarness.load(e), entry)).toMatchObject({
      ok: true,
      value: { tiles: true },
    });
    // The object store refuses one tile: the host cannot serve it and answers 404.
    const maps = desktop.accounts.maps!;
    const tile = layouts[0]!.files.find((file) => file.name === 'photo-0-2-1.jpg')!;
    // The store finds the object to refuse by the SHA-256 of its bytes, not by its file name. The
    // fault is set after the layout has loaded and before its tiles are drawn.
    maps.fault(createHash('sha256').update(tile.bytes).digest('hex'), { kind: 'status', status: 404 });
    let atStore = 0;
    // Samples the store every millisecond and keeps the highest value; the page's counter instead
    // sees each tile start.
    const watch = setInterval(() => (atStore = Math.max(atStore, maps.inFlight())), 1);
    const drawn = await desktop.page.evaluate((e) => mapAssetsHarness.drawTiles(e, 2), entry);
    expect(drawn.ready).toBe('Some map photograph tiles could not be loaded.');
    clearInterval(watch);
    // Eleven decoded and one failed make up the twelve tiles, and nothing pending means that the
    // drawing has settled.
    expect(drawn.stats).toMatchObject({ decoded: 11, failed: 1, pending: 0 });
    expect(atStore).toBeLessThanOrEqual(4);
    const most = await desktop.page.evaluate(
      () => (globalThis as unknown as { mostTiles: number }).mostTiles,
    );
    expect(most).toBeLessThanOrEqual(4);
    // Without this lower bound, fetching the tiles one after another would also pass the limit
    // above.
    expect(most).toBeGreaterThan(1);
    const tileFetches = (await fetches()).filter((url) => url.endsWith('/photo-0-2-1.jpg'));
    // The refused tile was asked for once: a failure is not fetched again while drawing.
    expect(tileFetches).toHaveLength(1);
  });
});
