import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createAppProtocolHandler,
  readMainPageAhead,
  sectionAccessOf,
  SectionReadError,
  type AppProtocolOptions,
  type ProtocolMapStore,
  type SectionAccess,
} from '../../host/protocol/app-protocol.js';
import type { AppReply } from '../../host/platform/types.js';

/**
 * Lies one level below the temporary root, which leaves room beside it for files that no page
 * address may reach.
 */
let appDir: string;

beforeAll(() => {
  const root = mkdtempSync(join(tmpdir(), 'qv-protocol-'));
  appDir = join(root, 'app');
  mkdirSync(join(appDir, 'renderer', 'assets'), { recursive: true });
  mkdirSync(join(appDir, 'maps'), { recursive: true });
  // Beside the app folder, not in it, so the sample files need a rule of their own to be served.
  mkdirSync(join(root, 'sample_data'), { recursive: true });
  writeFileSync(join(appDir, 'renderer', 'index.html'), '<!doctype html><title>QV replay</title>');
  writeFileSync(join(appDir, 'renderer', 'assets', 'main.js'), 'console.log(1)');
  writeFileSync(join(appDir, 'renderer', 'a b.txt'), 'spaced');
  writeFileSync(join(appDir, 'maps', 'catalog.json'), '{"shipped":true}');
  // Inside the app folder but outside `renderer` and `maps`, the two folders that are served from.
  writeFileSync(join(appDir, 'runtime.json'), '{"secret":"not a page file"}');
  writeFileSync(join(root, 'outside.txt'), 'outside the root');
  // Links that stay inside are served; links that lead out are refused.
  symlinkSync(join(appDir, 'renderer', 'assets', 'main.js'), join(appDir, 'renderer', 'alias.js'));
  symlinkSync(join(root, 'outside.txt'), join(appDir, 'renderer', 'assets', 'leak.txt'));
  // By its text, `up/outside.txt` stays below `renderer`. Only resolving the link shows that it
  // leaves.
  symlinkSync(root, join(appDir, 'renderer', 'up'));
  // The target is still within the app folder, so a check against that folder alone would let it
  // through. The limit has to be `maps` itself.
  symlinkSync(join(appDir, 'runtime.json'), join(appDir, 'maps', 'runtime.json'));
  writeFileSync(join(root, 'sample_data', 'oschersleben-you.csv'), 'a,b\n1,2\n');
  // The one shipped track. Its entry carries version 7, which sets it apart from the default
  // version 1.
  writeFileSync(
    join(appDir, 'sections.json'),
    JSON.stringify({ tracks: { '403': { sections: [{ id: 1, start: 0, end: 0.5 }], version: 7 } } }),
  );
});

// Removes the temporary root, the parent of `appDir`, and with it the files beside the app. Links
// are deleted without following them, so `up`, which points back at the root, does no harm.
afterAll(() => rmSync(join(appDir, '..'), { recursive: true, force: true }));

/**
 * Defaults to a signed-out release run without a map store. Overrides are spread last, so each one
 * replaces its default.
 */
function handler(overrides: Partial<AppProtocolOptions> = {}) {
  return createAppProtocolHandler({
    appDir,
    localDevelopment: () => false,
    mapStore: () => undefined,
    sectionAccess: () => ({ state: 'signed-out' }),
    ...overrides,
  });
}

async function get(
  url: string,
  overrides: Partial<AppProtocolOptions> = {},
  signal?: AbortSignal,
): Promise<AppReply> {
  return handler(overrides)({
    url,
    method: 'GET',
    headers: {},
    signal: signal ?? new AbortController().signal,
  });
}

/**
 * A reply may carry text or bytes, depending on where it came from; both are compared as text.
 */
const bodyText = (reply: AppReply) =>
  typeof reply.body === 'string' ? reply.body : new TextDecoder().decode(reply.body as Uint8Array);

describe('page files', () => {
  // A refused path gets the same 404 and text as a missing file; only an escape that cannot be
  // decoded, such as the cut-off `%E0%A4%A`, gives 400. In `..%2F..%2Foutside.txt` the slashes are
  // escaped, so a URL parser sees no parent steps to remove. They appear after decoding, and the
  // path has to be checked then.
  it.each([
    ['the root', 'qvreplay://app/', 200, '<!doctype html><title>QV replay</title>'],
    ['a nested file', 'qvreplay://app/assets/main.js', 200, 'console.log(1)'],
    ['a query', 'qvreplay://app/assets/main.js?v=2', 200, 'console.log(1)'],
    ['an escaped name', 'qvreplay://app/a%20b.txt', 200, 'spaced'],
    ['another host', 'qvreplay://appx/', 404, 'Not found'],
    ['another host with the same file', 'qvreplay://other/assets/main.js', 404, 'Not found'],
    ['a bad escape', 'qvreplay://app/%E0%A4%A', 400, 'Bad path'],
    ['escapes that leave the root', 'qvreplay://app/..%2F..%2Foutside.txt', 404, 'Not found'],
    ['escaped dots that leave the root', 'qvreplay://app/%2e%2e/%2e%2e/outside.txt', 404, 'Not found'],
    ['a backslash', 'qvreplay://app/assets%5Cmain.js', 404, 'Not found'],
    ['a missing file', 'qvreplay://app/missing.js', 404, 'Not found'],
    ['a shipped map file', 'qvreplay://app/maps/catalog.json', 200, '{"shipped":true}'],
    ['a configuration file through the maps path', 'qvreplay://app/maps/..%2Fruntime.json', 404, 'Not found'],
    ['a link that stays inside', 'qvreplay://app/alias.js', 200, 'console.log(1)'],
    ['a link to a file outside', 'qvreplay://app/assets/leak.txt', 404, 'Not found'],
    ['a linked folder that leads outside', 'qvreplay://app/up/outside.txt', 404, 'Not found'],
    ['a map link to a configuration file', 'qvreplay://app/maps/runtime.json', 404, 'Not found'],
    ['a sections path with more behind it', 'qvreplay://app/api/tracks/7/sections/x', 404, 'Not found'],
  ])('%s', async (_label, url, status, body) => {
    const reply = await get(url);
    expect(reply.status).toBe(status);
    expect(bodyText(reply)).toBe(body);
  });

  it('sends page files with their content type', async () => {
    const reply = await get('qvreplay://app/');
    // Anchored at the start only, so a charset may follow the type.
    expect(reply.headers?.['Content-Type']).toMatch(/^text\/html/);
  });

  it('serves the development sample files only in a local development run', async () => {
    const url = 'qvreplay://app/sample_data/oschersleben-you.csv';
    // The file exists, so this 404 comes from the run not being a local development one.
    expect((await get(url)).status).toBe(404);
    const reply = await get(url, { localDevelopment: () => true });
    expect(reply.status).toBe(200);
    expect(bodyText(reply)).toBe('a,b\n1,2\n');
  });

  it('lets a running release answer page files but not the shipped maps', async () => {
    // Answers every path with the same text, so any other body proves that the release was not
    // asked.
    const release = { serve: async () => ({ status: 200, body: 'from release' }) };
    expect(bodyText(await get('qvreplay://app/', { release: () => release }))).toBe('from release');
    expect(bodyText(await get('qvreplay://app/maps/catalog.json', { release: () => release }))).toBe(
      '{"shipped":true}',
    );
  });
});

describe('track sections', () => {
  it('answers shipped sections with version 1 and the entry winning, even when signed out', async () => {
    // Uses the signed-out default: shipped sections need no account, unlike those of track 7
    // further down.
    const reply = await get('qvreplay://app/api/tracks/403/sections');
    expect(reply.status).toBe(200);
    // The answer starts from version 1 and the entry's own fields replace it, which gives 7 here.
    expect(JSON.parse(bodyText(reply))).toEqual({ version: 7, sections: [{ id: 1, start: 0, end: 0.5 }] });
    expect(reply.headers?.['Cache-Control']).toBeUndefined();
  });

  it('prefers a downloaded layout and falls back when it fails', async () => {
    // Only `sections` matters for these requests; the other two members are there to satisfy the
    // type.
    const store = (sections: () => Promise<unknown>): ProtocolMapStore => ({
      catalog: () => ({}),
      asset: async () => undefined,
      sections,
    });
    // Track 403 is also shipped with version 7, so version 2 in the answer shows that the download
    // goes first.
    const downloaded = await get('qvreplay://app/api/tracks/403/sections', {
      mapStore: () => store(async () => ({ version: 2, downloaded: true })),
    });
    expect(JSON.parse(bodyText(downloaded))).toEqual({ version: 2, downloaded: true });
    expect(downloaded.headers?.['Cache-Control']).toBe('no-store');
    // The store's error must not reach the page: the shipped version 7 answers instead.
    const failing = await get('qvreplay://app/api/tracks/403/sections', {
      mapStore: () => store(async () => Promise.reject(new Error('broken'))),
    });
    expect(JSON.parse(bodyText(failing)).version).toBe(7);
  });

  // `local` is asked at once and `remote` is a promise. In the row with local sections `remote`
  // has nothing to give, so that 200 can only come from `local`.
  const sync = (local: unknown, remote: () => Promise<unknown>): SectionAccess => ({
    state: 'ready',
    sync: { local: () => local, remote },
  });

  // Track 7 is not in `sections.json` and there is no map store, so the access alone decides. A
  // 404 means that both sources answered with nothing. A refused read keeps its 403, while a read
  // that failed with 500 and an error without any status both become 503.
  it.each([
    ['nobody signed in', { state: 'signed-out' } as SectionAccess, 401, ''],
    ['an account change or no sync', { state: 'unavailable' } as SectionAccess, 503, ''],
    [
      'local sections',
      sync({ version: 1, local: true }, async () => undefined),
      200,
      '{"version":1,"local":true}',
    ],
    [
      'remote sections',
      sync(undefined, async () => ({ version: 1, remote: true })),
      200,
      '{"version":1,"remote":true}',
    ],
    ['no sections anywhere', sync(undefined, async () => undefined), 404, ''],
    ['a refused read', sync(undefined, async () => Promise.reject(new SectionReadError('no', 403))), 403, ''],
    [
      'a failed read',
      sync(undefined, async () => Promise.reject(new SectionReadError('down', 500))),
      503,
      '',
    ],
    ['a broken read', sync(undefined, async () => Promise.reject(new Error('socket'))), 503, ''],
  ])('for a track that is neither downloaded nor shipped: %s', async (_label, access, status, body) => {
    const reply = await get('qvreplay://app/api/tracks/7/sections', { sectionAccess: () => access });
    expect(reply.status).toBe(status);
    expect(bodyText(reply)).toBe(body);
  });
});

describe('who may read sections', () => {
  const ready = { local: () => ({ version: 1, local: true }), remote: async () => undefined };
  // Every row before the last differs from the settled one in a single fact, so each fact is shown
  // to matter by itself. A missing sign-in gives 401, the others 503.
  it.each([
    ['nobody signed in', { signedIn: undefined, changing: false, libraryAccount: 'a', sync: ready }, 401],
    ['an account change', { signedIn: 'a', changing: true, libraryAccount: 'a', sync: ready }, 503],
    ['no library', { signedIn: 'a', changing: false, libraryAccount: undefined, sync: ready }, 503],
    ["another account's library", { signedIn: 'b', changing: false, libraryAccount: 'a', sync: ready }, 503],
    ['no sync', { signedIn: 'a', changing: false, libraryAccount: 'a', sync: undefined }, 503],
    [
      'the signed-in account settled',
      { signedIn: 'a', changing: false, libraryAccount: 'a', sync: ready },
      200,
    ],
  ])('%s answers %i', async (_label, facts, status) => {
    const reply = await get('qvreplay://app/api/tracks/7/sections', {
      // Passed through the handler instead of being checked directly, so the rows cover both the
      // choice of state and its status.
      sectionAccess: () => sectionAccessOf(facts),
    });
    expect(reply.status).toBe(status);
  });
});

describe('maps', () => {
  const store: ProtocolMapStore = {
    catalog: () => ({ release: 3, layouts: [] }),
    // The path arrives with its leading slash and without scheme or host. The three outcomes are a
    // reply made through `respond`, `undefined` for a file that is not downloaded, and an error.
    asset: async (path, _signal, respond) => {
      if (path === '/maps/layouts/1/map.json')
        return respond({ bytes: new TextEncoder().encode('{"layout":1}'), contentType: 'application/json' });
      if (path === '/maps/layouts/1/broken.png') throw new Error('disk');
      return undefined;
    },
    sections: async () => undefined,
  };

  // A file that is not there and a store that fails both give 404; only the text tells them apart.
  it.each([
    ['a downloaded asset', 'qvreplay://app/maps/layouts/1/map.json', 200, '{"layout":1}'],
    ['an asset that is not downloaded', 'qvreplay://app/maps/layouts/2/map.json', 404, 'Map not downloaded'],
    ['an asset the store fails on', 'qvreplay://app/maps/layouts/1/broken.png', 404, 'Map unavailable'],
    ['the catalog', 'qvreplay://app/api/tracks/catalog', 200, '{"release":3,"layouts":[]}'],
  ])('%s', async (_label, url, status, body) => {
    const reply = await get(url, { mapStore: () => store });
    expect(reply.status).toBe(status);
    expect(bodyText(reply)).toBe(body);
  });

  it('answers layout files as not downloaded before the map store exists', async () => {
    // `mapStore` gives `undefined` by default, and the answer is the same as from a store that
    // lacks the file.
    const reply = await get('qvreplay://app/maps/layouts/1/map.json');
    expect([reply.status, bodyText(reply)]).toEqual([404, 'Map not downloaded']);
  });

  it('lets a development override answer first, with no-store', async () => {
    // Keys have no leading slash. The catalog is asked for as `/api/tracks/catalog` but found
    // under `maps/catalog.json`.
    const files = new Map([
      ['maps/catalog.json', '{"override":true}'],
      ['maps/layouts/1/outline.svg', '<svg/>'],
    ]);
    // The store has a catalog of its own with release 3, so the override is shown to win over it.
    const catalog = await get('qvreplay://app/api/tracks/catalog', {
      mapStore: () => store,
      mapOverride: () => ({ files }),
    });
    expect([
      bodyText(catalog),
      catalog.headers?.['Content-Type'],
      catalog.headers?.['Cache-Control'],
    ]).toEqual(['{"override":true}', 'application/json', 'no-store']);
    const svg = await get('qvreplay://app/maps/layouts/1/outline.svg', { mapOverride: () => ({ files }) });
    expect(svg.headers?.['Content-Type']).toBe('image/svg+xml');
  });
});

describe('the main page read ahead', () => {
  it('answers the first request of each named file from memory and later ones from the folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-protocol-ahead-'));
    const renderer = join(dir, 'renderer');
    mkdirSync(join(renderer, 'assets'), { recursive: true });
    // The script and the stylesheet named here are what gets read ahead along with the page, so
    // this has to be written before `readMainPageAhead` runs.
    writeFileSync(
      join(renderer, 'index.html'),
      '<script type="module" src="/assets/entry.js"></script><link rel="stylesheet" href="/assets/leak.css">',
    );
    writeFileSync(join(renderer, 'assets', 'entry.js'), 'first build');
    writeFileSync(join(dir, 'secret.css'), 'outside');
    symlinkSync(join(dir, 'secret.css'), join(renderer, 'assets', 'leak.css'));
    try {
      // Nothing is handed on from this call, and `ask` builds a new handler each time. What was
      // read is therefore kept outside the handlers and found again by them.
      await readMainPageAhead(dir);
      const ask = (path: string, overrides: Partial<AppProtocolOptions> = {}) =>
        handler({ appDir: dir, ...overrides })({
          url: `qvreplay://app${path}`,
          method: 'GET',
          headers: {},
          signal: new AbortController().signal,
        });
      const release = { serve: async () => ({ status: 200, body: 'from release' }) };
      // A release's pages are its own, whatever was read ahead.
      expect(bodyText(await ask('/', { release: () => release }))).toBe('from release');
      // The release's answer above has not used up the main page, and a page from memory still
      // needs its content type.
      expect((await ask('/')).headers?.['Content-Type']).toMatch(/^text\/html/);
      // Rebuilt after the read-ahead: the first answer is what was read, the next the new file.
      writeFileSync(join(renderer, 'assets', 'entry.js'), 'second build');
      expect(bodyText(await ask('/assets/entry.js'))).toBe('first build');
      // Also from a new handler: the copy in memory is gone after one use, whichever handler used
      // it.
      expect(bodyText(await ask('/assets/entry.js'))).toBe('second build');
      // A link that leads out of the pages is refused when read ahead too.
      expect((await ask('/assets/leak.css')).status).toBe(404);
    } finally {
      // In `finally`, so the folder goes even when an expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the development page server', () => {
  it('answers the pages, the main page by its own name, while the shipped maps stay local', async () => {
    const asked: string[] = [];
    // Stands in for the network, so nothing has to listen at the origin below. The reply repeats
    // the path it was asked for, and `asked` keeps the full address with its query.
    const fetchPage = (async (target: string) => {
      asked.push(target);
      return new Response(`from ${new URL(target).pathname}`, { headers: { 'content-type': 'text/html' } });
    }) as typeof fetch;
    const options = { developmentOrigin: () => 'http://127.0.0.1:5174', fetch: fetchPage };
    // The root address is turned into `/index.html` before the page server is asked.
    expect(bodyText(await get('qvreplay://app/', options))).toBe('from /index.html');
    expect(bodyText(await get('qvreplay://app/main.tsx?t=1', options))).toBe('from /main.tsx');
    // This file exists in the shipped `maps` folder, so it is answered from there and must be
    // absent from `asked` below.
    expect(bodyText(await get('qvreplay://app/maps/catalog.json', options))).toBe('{"shipped":true}');
    // The pages' own modules in their folder `maps/` are no shipped maps: the page server has them.
    expect(bodyText(await get('qvreplay://app/maps/map-data.ts?v=2', options))).toBe(
      'from /maps/map-data.ts',
    );
    // Compares the whole list in order, which also proves that the catalog request never went out
    // and that queries were passed on unchanged.
    expect(asked).toEqual([
      'http://127.0.0.1:5174/index.html',
      'http://127.0.0.1:5174/main.tsx?t=1',
      'http://127.0.0.1:5174/maps/map-data.ts?v=2',
    ]);
    // Without a page server, what the shipped maps lack is not found.
    expect((await get('qvreplay://app/maps/map-data.ts', { fetch: fetchPage })).status).toBe(404);
  });
});
