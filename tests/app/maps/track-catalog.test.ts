// The page's catalog client against the real host: the runner, its app protocol and a map store
// plugged into the runner's maps slot. The page's fetch reaches the protocol as the engine would.
import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  fetchWithTimeout,
  identifyLapLayout,
  normalizeTrackName,
  repairMojibake,
  requestTrackCatalog,
  type MapCatalogEntry,
  type TrackCatalog,
} from '../../../app/maps/track-catalog.js';
import { loadTrackSections } from '../../../app/analysis/track-sections.js';
import { MemoryPlatform } from '../../../host/platform/memory/index.js';
import { runDesktopApplication } from '../../../host/runner.js';
import type { MapsSlot } from '../../../host/services.js';

/**
 * `extra` is spread last, so it can replace any field, the composed display name included.
 */
const entry = (
  id: number,
  name: string,
  layout = '',
  extra: Partial<MapCatalogEntry> = {},
): MapCatalogEntry => ({
  id,
  name,
  layout,
  displayName: layout ? `${name} - ${layout}` : name,
  ...extra,
});

let platform: MemoryPlatform | undefined;
// Real timers come back before the quit, so nothing the shutdown schedules can wait on a stopped
// clock.
afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  await platform?.quit(0);
  platform = undefined;
});

/**
 * Starts the runner on a fresh temporary directory with a map store whose methods do nothing
 * unless `maps` replaces them. The returned list keeps growing with every address the page
 * fetches, so a test can count requests later.
 */
async function host(maps?: Partial<MapsSlot>) {
  const dir = mkdtempSync(join(tmpdir(), 'qv-catalog-'));
  platform = new MemoryPlatform({ paths: { userData: dir, appDir: dir } });
  const services = maps
    ? {
        maps: {
          close: () => undefined,
          asset: async () => undefined,
          sections: async () => undefined,
          catalog: () => ({}),
          ...maps,
        },
      }
    : {};
  await runDesktopApplication(platform, { runtime: { localDevelopment: true }, services });
  const requests: string[] = [];
  // The stub keeps this platform by itself, as the outer variable is cleared after each test.
  const running = platform;
  vi.stubGlobal('fetch', (address: string, init: RequestInit = {}) => {
    requests.push(address);
    const signal = init.signal ?? new AbortController().signal;
    return new Promise<Response>((resolve, reject) => {
      // Rejects on abort without waiting for the host, whose catalog may never answer in some
      // tests.
      signal.addEventListener('abort', () => reject(signal.reason), { once: true });
      running
        .request(`qvreplay://app${address}`, { signal })
        .then(
          (reply) =>
            resolve(new Response(reply.body as string, { status: reply.status, headers: reply.headers })),
          reject,
        );
    });
  });
  return requests;
}

describe('track catalog through the host', () => {
  it('says the track library is unavailable when the catalog store cannot answer', async () => {
    await host({
      catalog: () => {
        throw new Error('No catalog.');
      },
    });
    await expect(requestTrackCatalog()).rejects.toThrow(
      'Track library is unavailable. You can still replay your GPS racing lines.',
    );
  });

  it('shares one request between callers, keeps unchanged entries and repairs changed ones', async () => {
    // The host's callback reads this variable at each request, so assigning to it changes the next
    // answer.
    let catalog: TrackCatalog = {
      version: 1,
      release: 'r1',
      layouts: [
        entry(219, 'NÃ¼rburgring', 'Grand-Prix-Strecke', { aliases: ['A', 'A', 'B'] }),
        entry(7, 'Old'),
      ],
    };
    const requests = await host({ catalog: () => catalog });
    // Both calls start before any answer, so they must end with one request and the same object.
    const [first, second] = await Promise.all([requestTrackCatalog(), requestTrackCatalog()]);
    expect(requests).toHaveLength(1);
    expect(second).toBe(first);
    // The name had its UTF-8 bytes read as Latin-1, and the alias list held 'A' twice; both are
    // put right.
    expect(first.layouts[0]).toMatchObject({ name: 'Nürburgring', aliases: ['A', 'B'] });

    catalog = { ...catalog, layouts: [catalog.layouts[0]!, { ...catalog.layouts[1]!, mapVersion: 2 }] };
    const again = await requestTrackCatalog();
    expect(requests).toHaveLength(2);
    // Every answer crosses the host as a response body and is parsed anew, so an identical object
    // shows that the client reused its own repaired entry.
    expect(again.layouts[0]).toBe(first.layouts[0]);
    expect(again.layouts[1]).not.toBe(first.layouts[1]);
    expect(again.layouts[1]).toMatchObject({ mapVersion: 2 });

    // A layout that left the catalog leaves the cache: on its return it is repaired anew.
    const kept = catalog.layouts;
    catalog = { ...catalog, layouts: [kept[0]!] };
    await requestTrackCatalog();
    catalog = { ...catalog, layouts: kept };
    const back = await requestTrackCatalog();
    expect(back.layouts[0]).toBe(first.layouts[0]);
    // A new object with equal content: the entry was forgotten while it was absent and then
    // rebuilt.
    expect(back.layouts[1]).not.toBe(again.layouts[1]);
    expect(back.layouts[1]).toStrictEqual(again.layouts[1]);

    // These are a wrong version, missing layouts, and lists holding null, a number or an array.
    // One bad entry refuses the whole catalog, whether it stands before or after a good one.
    for (const broken of [
      { ...catalog, version: 2 },
      { version: 1 },
      { ...catalog, layouts: [kept[0], null] },
      { ...catalog, layouts: [42, kept[0]] },
      { ...catalog, layouts: [[kept[0]]] },
    ])
      await (async () => {
        catalog = broken as TrackCatalog;
        await expect(requestTrackCatalog()).rejects.toThrow('Unsupported track directory');
      })();
    // Nothing of a refused catalog was kept: the good one gives back the same entries.
    catalog = { version: 1, release: 'r1', layouts: kept };
    expect((await requestTrackCatalog()).layouts[0]).toBe(first.layouts[0]);
  });

  it("ends a request at once when the caller's own signal fires", async () => {
    // This catalog never settles, so only the caller's signal can end the request.
    await host({ catalog: () => new Promise(() => undefined) });
    const caller = new AbortController();
    const pending = fetchWithTimeout('/api/tracks/catalog', { signal: caller.signal }, (r) => r.json());
    caller.abort(new Error('Closed.'));
    await expect(pending).rejects.toThrow('Closed.');
  });

  it('gives up on a slow answer after 15 s', async () => {
    // Only these two timer functions are faked; promises and other scheduling go on as usual. They
    // are replaced before the request so that its time limit is set on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await host({ catalog: () => new Promise(() => undefined) });
    const pending = requestTrackCatalog();
    // The expectation is attached before the clock moves, so the rejection finds a handler
    // waiting.
    const failure = expect(pending).rejects.toThrow('The request timed out.');
    await vi.advanceTimersByTimeAsync(14_999);
    let settled = false;
    void pending.catch(() => (settled = true));
    // One microtask turn gives the handler above the chance to run if the request had already
    // failed at 14,999 ms.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failure;
    // A failed request is not kept: the next call asks again.
    const next = requestTrackCatalog();
    expect(next).not.toBe(pending);
    // Let it end too, so the next test does not share it.
    const ended = expect(next).rejects.toThrow('The request timed out.');
    await vi.advanceTimersByTimeAsync(15_000);
    await ended;
  });
});

describe('time limit of a request whose answer stalls after its headers', () => {
  let server: Server | undefined;
  // The stalled response keeps its connection open, and `close` calls back only when connections
  // are gone, so they are cut first. Each test here starts a server, and the wait depends on that.
  afterEach(async () => {
    server?.closeAllConnections();
    await new Promise((done) => server?.close(done));
    server = undefined;
  });

  // A real server that sends its headers and the start of the body, then nothing more.
  async function stallingServer(): Promise<{ headersSeen: Promise<void> }> {
    server = createServer((_request, response) => {
      // The declared length is far more than the few bytes sent, so a reader keeps waiting for the
      // rest of the body.
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
      response.write('{"version":1,');
    });
    // Port 0 lets the system choose a free port, which the next line reads back.
    await new Promise<void>((done) => server!.listen(0, '127.0.0.1', done));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Taken before the stub is set, or the stub would call itself.
    const realFetch = globalThis.fetch;
    let seen!: () => void;
    const headersSeen = new Promise<void>((done) => (seen = done));
    vi.stubGlobal('fetch', async (address: string, init?: RequestInit) => {
      const response = await realFetch(new URL(address, origin), init);
      // `fetch` resolves once the headers are in, so this marks the point where only the body is
      // still missing.
      seen();
      return response;
    });
    return { headersSeen };
  }

  it.each([
    ['the track catalog', () => requestTrackCatalog()],
    ['the track sections', () => loadTrackSections(null, { id: 7 })],
  ])('ends reading %s after 15 s', async (_name, start) => {
    const { headersSeen } = await stallingServer();
    // The clock is faked after the server listens and before the request starts, so the limit is
    // fake while the network stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending: Promise<unknown> = start();
    const failure = expect(pending).rejects.toThrow('The request timed out.');
    // Waiting for the headers first makes the time limit strike while the body is being read, not
    // during the connection.
    await headersSeen;
    await vi.advanceTimersByTimeAsync(15_000);
    await failure;
  });
});

describe('names and layouts', () => {
  // The first row is UTF-8 read once as Latin-1; the second went through that twice, so the repair
  // has to repeat. The next two would form an overlong sequence and a surrogate, which UTF-8
  // forbids, so they stay as they are. The last two also stay: € and ™ are not single Latin-1
  // bytes, and a lone Ã has no following byte to pair with.
  it.each([
    ['Ã©', 'é'],
    ['\u00c3\u0083\u00c2\u00a9', 'é'],
    ['\u00e0\u0080\u0080', '\u00e0\u0080\u0080'],
    ['\u00ed\u00a0\u0080', '\u00ed\u00a0\u0080'],
    ['Caf€ Rennstrecke™', 'Caf€ Rennstrecke™'],
    ['Ã alone', 'Ã alone'],
  ])('repairs %j as %j', (text, repaired) => {
    expect(repairMojibake(text)).toBe(repaired);
  });

  it('compares names without accents and punctuation', () => {
    expect(normalizeTrackName('Nürburgring Grand-Prix-Strecke')).toBe('nurburgring grand prix strecke');
    expect(normalizeTrackName('Circuit de Spa-Francorchamps')).toBe('circuit de spa francorchamps');
    // The damaged spelling is repaired before the accents are removed; otherwise it would not
    // compare equal to the proper name.
    expect(normalizeTrackName('NÃ¼rburgring')).toBe('nurburgring');
  });

  // Layouts 221 and 222 both read as "twin a" once name and layout are joined, which gives the
  // ambiguous case below.
  const catalog: TrackCatalog = {
    version: 1,
    layouts: [
      entry(219, 'Spa', 'GP'),
      entry(220, 'Road Atlanta', 'Full', { aliases: ['Atlanta Full'] }),
      entry(221, 'Twin', 'A'),
      entry(222, 'Twin A', '', { aliases: [] }),
    ],
  };
  // A usable id decides alone: 219 wins over the name Road Atlanta, and 999 gives nothing although
  // Spa GP exists. Names are tried only when the id is 0, not a number or absent. Names taken from
  // a file name are not used, and two matches give no answer instead of the first.
  it.each([
    ['an id', { trackid: '219', track: 'Road Atlanta' }, 219],
    ['an id the catalog lacks', { trackid: '999', track: 'Spa', layout: 'GP' }, undefined],
    ['names when the id is 0', { trackid: '0', track: 'Road Atlanta', layout: 'Full' }, 220],
    ['an alias', { trackid: 'x', trackname: 'Atlanta', tracklayout: 'Full' }, 220],
    ['names from a file name', { identitysource: 'filename', track: 'Spa', layout: 'GP' }, undefined],
    ['two matches', { track: 'Twin', layout: 'A' }, undefined],
  ])('matches by %s', (_name, metadata, id) => {
    expect(identifyLapLayout({ metadata }, catalog)?.id).toBe(id);
  });

  it('gives a demo lap no layout', () => {
    // The same id matches a normal lap in the table above, so the demo flag alone makes the
    // difference.
    expect(identifyLapLayout({ demo: true, metadata: { trackid: '219' } }, catalog)).toBeUndefined();
  });
});
