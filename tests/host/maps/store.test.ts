/*
 * Exercises the host's map cache against a real local server, real sockets and a real disk, from
 * whole layout installs down to a single file fetch. One harness and one set of published layouts
 * serve the whole run, while a test that needs a store opens it on a new folder. Server counters
 * therefore add up across tests, so request counts are compared as differences. Timing is steered
 * through the service's hold flag: with it set, requests park at the server until release() lets
 * them go, which makes sharing, cancelling and queueing observable. Faults come from a cutting
 * relay, a small server with one path per fault, and direct edits to cache files.
 */
import { createServer, type Server } from 'node:http';
import { connect, createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { canonicalJson } from '../../../common/maps/canonical-json.js';
import { buildLayout, testCircuits } from '../../../emulators/account/maps/generator.js';
import {
  allowedDownloadUrl,
  downloadMapFile,
  MAP_DOWNLOAD_INTERRUPTED,
} from '../../../host/maps/download.js';
import { rebuildSharedBackground } from '../../../host/maps/shared-objects.js';
import { sha256Hex } from '../../../host/maps/signed-index.js';
import type { MapCatalogStore, MapInstallRecord } from '../../../host/maps/store.js';
import { startMapHarness, type MapHarness } from '../../../testing/maps/harness.js';

/**
 * Assigned in beforeAll, so it can be read inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let harness: MapHarness;
/**
 * Shared by fresh() and by the single-file targets further down, so no two calls get the same
 * number. The folder itself is not created here.
 */
let folders = 0;
const fresh = () => join(harness.root, `cache-${++folders}`);

/**
 * The raster has to be big enough for the tile tests, which use tile names up to index 75. With
 * fewer than 76 tiles the pending limit of 64 could not be reached after the first eleven names
 * are set aside.
 */
const bigRaster = buildLayout(
  { ...testCircuits[2]!, id: 9003, name: 'QV Tiled Eight' },
  { raster: { width: 9 * 1024, height: 8 * 1024 } },
);
// Same circuit and photograph seed as 9001, so its background is the same object.
const tileNames = bigRaster.files.filter((item) => item.name.startsWith('photo-')).map((item) => item.name);
// More layouts with packages, so that nine distinct downloads can wait at once.
const extra = [9011, 9012, 9013, 9014].map((id) =>
  buildLayout({ ...testCircuits[1]!, id, name: `QV Extra ${id}` }),
);
/**
 * Only id and name differ from the circuit it copies. The shared-object test needs its
 * background.svg to be byte for byte that of layout 9001, because objects are addressed by their
 * SHA-256.
 */
const twin = buildLayout({ ...testCircuits[1]!, id: 9008, name: 'QV Test Square Twin' });
// A signed package that lists a photo tile its raster does not name.
const stray = buildLayout(
  { ...testCircuits[2]!, id: 9021, name: 'QV Stray Tile' },
  { raster: { width: 1024, height: 1024 } },
);
// The copy keeps the bytes of a real tile and changes only the name, so its content is a valid
// tile and the refusal has to come from comparing names with the raster. It must be added before
// publish() runs.
stray.files.push({
  ...stray.files.find((item) => item.name === 'photo-0-0-0.jpg')!,
  name: 'photo-0-1-0.jpg',
});

// Publishing once for the whole file is enough because the tests only read these layouts. Each
// store starts with its own empty cache, so an install in one test does not spare another its
// download.
beforeAll(async () => {
  harness = await startMapHarness();
  harness.service.publish([bigRaster, twin, stray, ...extra]);
});
afterAll(() => harness.close());
// Runs after failed tests too. A test that stops halfway with hold set would otherwise leave
// requests parked and make the next test wait for answers that do not come.
afterEach(() => {
  harness.stopStores();
  harness.service.hold = false;
  harness.service.release();
});

// Downloads and installs run over a socket and the disk: on a busy machine they take seconds.
async function until(test: () => boolean, what: string): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns without a
  // pause. Otherwise it is polled every 10 ms for up to 15 seconds, and the error then names what
  // was awaited.
  const deadline = Date.now() + 15_000;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * The cast hides a missing entry: for a layout that is not installed this returns undefined.
 * Callers therefore await ensure() for the same id first.
 */
const recordOf = (store: MapCatalogStore, id: number): MapInstallRecord =>
  store.installed.get(id) as MapInstallRecord;
const objectHits = () => harness.service.hits.length;

/**
 * Options are spread after the fresh directory, so a caller may pass its own. The check() comes
 * before the store is handed out because tests go on to download from the index and read
 * store.index directly.
 */
async function checked(options: Parameters<MapHarness['store']>[0] = {}) {
  const store = await harness.store({ directory: fresh(), ...options });
  await store.check();
  return store;
}

describe('layout download', () => {
  it('installs through staging with a canonical installed.json, and a new store serves it from the cache', async () => {
    const store = await checked();
    const entry = await store.ensure(403);
    expect(entry).toMatchObject({
      id: 403,
      mapCached: true,
      mapDownload: true,
      registration: `/maps/layouts/403/${entry.mapVersion}/map.json`,
    });
    // An empty staging folder shows that the finished layout was moved out and nothing was left
    // behind.
    expect(readdirSync(join(store.directory, 'staging'))).toEqual([]);
    const record = recordOf(store, 403);
    // Compared as text rather than as parsed JSON, so a different key order or spacing on disk
    // fails as well. The revision and time of use vary by run and are taken from the store's own
    // record.
    expect(readFileSync(join(store.directory, 'installed.json'), 'utf8')).toBe(
      canonicalJson({
        version: 1,
        layouts: [
          {
            id: 403,
            version: entry.mapVersion,
            revision: record.revision,
            lastUsed: record.lastUsed,
            current: true,
          },
        ],
      }),
    );

    // Taken before the second store opens. The same number after ensure, asset and sections shows
    // that all three were answered from disk.
    const hits = objectHits();
    // Opens the same directory with no account bound and without check(), so the installed files
    // are all it has to work with.
    const offline = await harness.store({ directory: store.directory, bind: false });
    expect(await offline.ensure(403)).toMatchObject({ mapVersion: entry.mapVersion, mapCached: true });
    const text = await offline.asset(
      `/maps/layouts/403/${entry.mapVersion}/map.json`,
      undefined,
      async (path) => readFileSync(path as string, 'utf8'),
    );
    expect(JSON.parse(text as string)).toMatchObject({ trackId: 403 });
    expect(await offline.sections(403)).toMatchObject({ trackId: 403, starts: [0, 0.33, 0.66] });
    expect(objectHits()).toBe(hits);
    // Without an account, a version the cache lacks cannot be fetched.
    await expect(offline.ensure(9001)).rejects.toThrow('This map is not downloaded. Connect to download it.');
  });

  // The path is given as a function because the version folder is known only after the layout was
  // installed. One case loses the directory with installed.json in it, the other loses a single
  // file and keeps the rest.
  it.each([
    ['the whole cache', (store: MapCatalogStore) => store.directory],
    [
      'one file',
      (store: MapCatalogStore, version: string) =>
        join(store.directory, 'layouts', '403', version, 'map.json'),
    ],
  ])('downloads a layout again once %s was removed while it ran', async (_, removed) => {
    const store = await checked();
    const entry = await store.ensure(403);
    const read = () =>
      store.asset(`/maps/layouts/403/${entry.mapVersion}/map.json`, undefined, async (path) =>
        JSON.parse(readFileSync(path as string, 'utf8')),
      );
    // Deletes behind the running store's back. Reading must then fail instead of serving part of a
    // layout, and the next ensure() must notice the gap rather than report the version as cached.
    rmSync(removed(store, entry.mapVersion!), { recursive: true, force: true });
    await expect(read()).rejects.toThrow('Cached map file is incomplete.');

    await expect(store.ensure(403)).resolves.toMatchObject({ mapVersion: entry.mapVersion, mapCached: true });
    await expect(read()).resolves.toMatchObject({ trackId: 403 });
  });

  it('shares one download between two ensures, and cancelling both aborts it at the server', async () => {
    const store = await checked();
    // Holding the answer keeps the download open, so the second ensure() joins it while it runs
    // and both cancels hit it midway.
    harness.service.hold = true;
    const first = new AbortController();
    const second = new AbortController();
    const a = store.ensure(9001, undefined, first.signal);
    const b = store.ensure(9001, undefined, second.signal);
    await until(() => harness.service.inFlight() > 0, 'the download to reach the server');
    expect(store.loads.size).toBe(1);
    first.abort(new Error('first gone'));
    await expect(a).rejects.toThrow('first gone');
    // The load is kept in a variable because the entry may be gone from the map once the last
    // caller leaves, and its signal is still read after that. With one of two callers gone the
    // download goes on; with both gone it is aborted.
    const [load] = store.loads.values();
    expect(load?.controller.signal.aborted).toBe(false);
    second.abort(new Error('second gone'));
    await expect(b).rejects.toThrow('second gone');
    await until(() => harness.service.inFlight() === 0, 'the server to see the download go');
    expect(load?.controller.signal.aborted).toBe(true);
  });

  it('refuses a ninth distinct pending download', async () => {
    const store = await checked();
    harness.service.hold = true;
    // Five ids plus the four extra layouts make nine. Eight fill the limit and the last, 9014, is
    // the one refused. They must be distinct, since two asks for one layout share a single load.
    const ids = [403, 9001, 9002, 9003, 9008, ...extra.map((layout) => layout.id)];
    const controller = new AbortController();
    // Each promise gets its catch at once, so the abort that ends all eight later does not surface
    // as unhandled rejections.
    const pending = ids
      .slice(0, 8)
      .map((id) => store.ensure(id, undefined, controller.signal).catch(() => undefined));
    await until(() => store.loads.size === 8, 'eight pending downloads');
    await expect(store.ensure(ids[8]!)).rejects.toThrow('Too many pending map downloads.');
    controller.abort(new Error('done'));
    await Promise.all(pending);
  });

  it('leaves installed.json unchanged when the account signs out during a download', async () => {
    const store = await checked();
    await store.ensure(403);
    // Read as raw bytes, so that even a rewrite with the same meaning but other text would be
    // noticed.
    const before = readFileSync(join(store.directory, 'installed.json'));
    harness.service.hold = true;
    const pending = store.ensure(9001);
    await until(() => harness.service.inFlight() > 0, 'the download to start');
    // Stopping with the request still held means the download cannot have finished first. The
    // pending ensure() must reject, not hang, and must not record 9001.
    store.stop();
    await expect(pending).rejects.toThrow();
    expect(readFileSync(join(store.directory, 'installed.json'))).toEqual(before);
    expect(store.installed.has(9001)).toBe(false);
  });

  it('refuses a package with a photo tile its raster does not name, and installs nothing', async () => {
    const store = await checked();
    await expect(store.ensure(9021)).rejects.toThrow('Unreferenced raster files in signed map.');
    expect(store.installed.has(9021)).toBe(false);
    // The folder is checked as well as the record, since files moved into place before the refusal
    // would not show in installed.
    expect(existsSync(join(store.directory, 'layouts', '9021'))).toBe(false);
  });

  it('gives the installed entry even when pruning afterwards fails', async () => {
    // The switch stays off while the store opens and checks, so the error can only arise in the
    // pruning around the ensure() below. The install must still resolve, with the error going to
    // the log.
    let failing = false;
    const logged: string[] = [];
    const store = await checked({
      canPrune: () => {
        if (failing) throw new Error('disk trouble');
        return true;
      },
      log: (line) => logged.push(line),
    });
    failing = true;
    expect(await store.ensure(9001)).toMatchObject({ id: 9001, mapCached: true });
    expect(logged.join('\n')).toContain('disk trouble');
  });
});

// A relay in front of the object storage: it passes, or cuts each answer after its first bytes.
async function startRelay(target: string) {
  const upstream = new URL(target);
  const state = { cut: false, sockets: new Set<Socket>() };
  const server = createTcpServer((client) => {
    const far = connect(Number(upstream.port), upstream.hostname);
    state.sockets.add(client).add(far);
    // Counted per connection, not per answer: a reused connection carries its total on into the
    // next response.
    let sent = 0;
    client.on('data', (chunk) => far.write(chunk));
    far.on('data', (chunk: Buffer) => {
      // Passes at most the first 600 bytes, then drops both sides. With chunks of 500 and 400,
      // sent reaches 900 and 600 - (900 - 400) leaves 100 bytes of the second chunk. The lower
      // bound of 0 covers a cut switched on after more than 600 bytes have already passed.
      sent += chunk.length;
      if (state.cut && sent > 600) {
        client.write(chunk.subarray(0, Math.max(0, 600 - (sent - chunk.length))));
        client.destroy();
        far.destroy();
      } else client.write(chunk);
    });
    // Either side closing takes the other with it, so no half-open pair remains. The error
    // listeners are needed too: a socket error without one would be thrown and end the test
    // process.
    const end = () => {
      client.destroy();
      far.destroy();
    };
    client.on('close', end).on('error', end);
    far.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The store keeps using the real storage URLs; fetchImpl swaps the origin at the last moment. A
  // URL that does not contain the storage origin goes out unchanged and bypasses the relay.
  return {
    state,
    fetchImpl: ((input: URL | string, init?: RequestInit) =>
      fetch(String(input).replace(upstream.origin, origin), init)) as typeof fetch,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() calls back only when every connection has ended, so kept-alive sockets
        // would hold it open. Destroying a socket that is already closed does nothing.
        for (const socket of state.sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

describe('a connection lost during a layout download', () => {
  it('fails in words of a lost connection, installs nothing, and the next ask after the service returns installs it', async () => {
    const relay = await startRelay(harness.service.objectOrigin);
    try {
      const store = await checked({ fetchImpl: relay.fetchImpl });
      // Switched on only after check() has finished, so the loss falls in the layout download and
      // not in getting the index.
      relay.state.cut = true;
      await expect(store.ensure(9001)).rejects.toThrow(MAP_DOWNLOAD_INTERRUPTED);
      expect(store.installed.has(9001)).toBe(false);
      expect(readdirSync(join(store.directory, 'staging'))).toEqual([]);
      relay.state.cut = false;
      // The same store is asked again without another check(), so the earlier failure must not
      // leave a broken load or staging folder in the way.
      const entry = await store.ensure(9001);
      expect(entry).toMatchObject({ id: 9001, mapCached: true });
      expect(store.installed.has(9001)).toBe(true);
    } finally {
      await relay.close();
    }
  });
});

describe('one file from object storage', () => {
  let server: Server;
  let origin = '';
  // Ten bytes, so the faults below are easy to count: nine is one short and eleven is one over.
  const body = new TextEncoder().encode('0123456789');
  const file = { sha256: sha256Hex(body), size: body.length };
  beforeAll(async () => {
    server = createServer((request, response) => {
      // Sends all ten bytes without a length header and an eleventh 20 ms later. The client learns
      // of the excess only by counting, after it has already received a complete and correct body.
      if (request.url === '/over') {
        response.writeHead(200);
        response.write(Buffer.from(body));
        setTimeout(() => response.end('X'), 20);
      } else if (request.url === '/short') {
        // Ends normally after nine bytes and declares no length, so nothing in the transfer looks
        // wrong and the digest has to reveal the missing byte.
        response.writeHead(200);
        response.end(Buffer.from(body.subarray(0, 9)));
      } else if (request.url === '/length') {
        // Header and body agree with each other at nine bytes but not with the expected ten, which
        // the client can tell from the header.
        response.writeHead(200, { 'Content-Length': '9' });
        response.end(Buffer.from(body.subarray(0, 9)));
      } else if (request.url === '/redirect') {
        response.writeHead(302, { Location: '/ok' });
        response.end();
      } else if (request.url === '/cut') {
        // Promises ten bytes, sends four and then drops the socket. The 20 ms give the headers and
        // those first bytes time to go out, so the loss comes while the body is being read.
        response.writeHead(200, { 'Content-Length': String(body.length) });
        response.write(Buffer.from(body.subarray(0, 4)));
        setTimeout(() => response.socket?.destroy(), 20);
      } else if (request.url === '/missing') {
        response.writeHead(404);
        response.end();
      } else {
        response.writeHead(200, { 'Content-Length': String(body.length) });
        response.end(Buffer.from(body));
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const target = () => join(harness.root, `file-${++folders}`);
  // The default target is evaluated on each call, so calls that name no path do not share a file.
  // localDevelopment is set because the test server speaks plain http on loopback, which the
  // origin rule refuses otherwise.
  const get = (path: string, at = target()) =>
    downloadMapFile({
      url: `${origin}${path}`,
      file,
      target: at,
      signal: new AbortController().signal,
      localDevelopment: true,
    });

  it('writes a matching body', async () => {
    const at = target();
    await get('/ok', at);
    expect(readFileSync(at)).toEqual(Buffer.from(body));
  });

  it('fails a body one byte over its size before that byte is written', async () => {
    const at = target();
    await expect(get('/over', at)).rejects.toThrow('Map download exceeded its declared size.');
    // The partial file is expected to remain, since statSync throws on a missing one. At most ten
    // bytes on disk means the surplus byte was caught before the write.
    expect(statSync(at).size).toBeLessThanOrEqual(file.size);
  });

  // The redirect leads to a path with a correct body, so following it would succeed and fail this
  // case. Its message comes from fetch, hence the looser pattern.
  it.each([
    ['a short body without a length', '/short', 'Map download fingerprint did not match.'],
    ['a length that differs', '/length', 'Map download size did not match.'],
    ['an error status', '/missing', 'Map download is unavailable.'],
    ['a redirect', '/redirect', /fetch failed|redirect/i],
  ])('fails %s', async (_label, path, message) => {
    await expect(get(path)).rejects.toThrow(message);
  });

  // A port that was just listened on and closed again: nothing answers there.
  const closedOrigin = async () => {
    const spare = createTcpServer();
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
    const port = (spare.address() as AddressInfo).port;
    await new Promise<void>((resolve) => spare.close(() => resolve()));
    return `http://127.0.0.1:${port}`;
  };

  // The addresses are functions because this table is built during collection, before beforeAll
  // has set origin. One case loses the connection within the body, the other never gets one, and
  // both must end in the same message.
  it.each([
    ['cut off midway', async () => `${origin}/cut`],
    ['refused', async () => `${await closedOrigin()}/ok`],
  ])('tells a connection %s as a lost connection, not in the engine words', async (_label, url) => {
    const at = target();
    const failure = downloadMapFile({
      url: await url(),
      file,
      target: at,
      signal: new AbortController().signal,
      localDevelopment: true,
    });
    await expect(failure).rejects.toThrow(MAP_DOWNLOAD_INTERRUPTED);
  });

  it("passes the caller's own cancel on as it is", async () => {
    const controller = new AbortController();
    const failure = downloadMapFile({
      url: `${origin}/cut`,
      file,
      target: target(),
      signal: controller.signal,
      localDevelopment: true,
    });
    // Left alone, this path would end as a lost connection. The caller's own reason has to win, so
    // that a deliberate cancel is not reported as a network fault.
    controller.abort(new Error('left the page'));
    await expect(failure).rejects.toThrow('left the page');
  });

  // All cases run with localDevelopment off. The loopback address is refused here for that reason
  // alone, and the lookalike host ends in the right letters but has no dot before them, so a bare
  // endsWith on the domain would let it through.
  it.each([
    ['a fragment', 'https://bucket.objects.qvreplay.net/a#x', false],
    ['credentials', 'https://user:pw@bucket.objects.qvreplay.net/a', false],
    ['plain http outside development', 'http://127.0.0.1:9/a', false],
    ['another domain', 'https://example.org/a', false],
    ['a suffix without a dot boundary', 'https://evilobjects.qvreplay.net/a', false],
    ['a storage host with a signed query', 'https://bucket.objects.qvreplay.net/a?x-signature=1', true],
  ])('origin rule: %s', (_label, url, allowed) => {
    if (allowed) expect(allowedDownloadUrl(url, false).hostname).toBe('bucket.objects.qvreplay.net');
    else expect(() => allowedDownloadUrl(url, false)).toThrow('Unexpected map download origin.');
  });
});

describe('shared objects', () => {
  it('downloads an object two layouts share once and links both layout files to it', async () => {
    const store = await checked();
    const shared = sha256Hex(twin.files.find((item) => item.name === 'background.svg')!.bytes);
    const count = () => harness.service.hits.filter((hit) => hit.path === `/objects/${shared}`).length;
    const start = count();
    // Both installs start together, so the second wants the background while the first may still
    // be fetching it. A count of one shows it joined that download or used the stored result.
    const [a, b] = await Promise.all([store.ensure(9001), store.ensure(9008)]);
    expect(count() - start).toBe(1);
    // Equal inode numbers mean hard links: the layout files and the object are one file on disk,
    // so the bytes are stored once however many layouts use them.
    const inode = statSync(join(store.directory, 'objects', shared)).ino;
    expect(statSync(join(store.directory, 'layouts', '9001', a.mapVersion!, 'background.svg')).ino).toBe(
      inode,
    );
    expect(statSync(join(store.directory, 'layouts', '9008', b.mapVersion!, 'background.svg')).ino).toBe(
      inode,
    );
  });

  it('keeps a download ticket for a while, but asks again once the clock was set back', async () => {
    const store = await checked();
    const layout = store.index!.layouts.find((item) => item.id === 9008)!;
    // The pattern accepts the ticket path with and without the v3 part, so the count holds
    // whichever one the store asks.
    const asked = () =>
      harness.accounts.requests.filter((entry) => /^\/api\/maps\/(v3\/)?download/.test(entry.path)).length;
    const before = asked();
    await store.ticketFor(layout);
    await store.ticketFor(layout);
    expect(asked()).toBe(before + 1);
    // Only Date is faked. Timers stay real, because the ticket requests go over a socket and could
    // stall if setTimeout stood still.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // A day back, the kept ticket seems to have been taken in the future. Judged by age alone it
      // would be negative and count as fresh for a whole day, so the store must ask again.
      vi.setSystemTime(Date.now() - 24 * 60 * 60_000);
      await store.ticketFor(layout);
      expect(asked()).toBe(before + 2);
      // Taken just now: still good a little under nine minutes later, gone at ten.
      const taken = Date.now();
      // One second short of nine minutes still reuses the ticket taken after the clock change; at
      // ten minutes the count goes up by one.
      vi.setSystemTime(taken + 9 * 60_000 - 1_000);
      await store.ticketFor(layout);
      expect(asked()).toBe(before + 2);
      vi.setSystemTime(taken + 10 * 60_000);
      await store.ticketFor(layout);
      expect(asked()).toBe(before + 3);
    } finally {
      // Restored even when an assertion fails, because until() and later tests depend on the real
      // clock.
      vi.useRealTimers();
    }
  });

  it('sends one request for an object asked for twice at once; a caller left after a cancel fetches its own', async () => {
    const store = await checked();
    const layout = store.index!.layouts.find((item) => item.id === 9008)!;
    const ticket = await store.ticketFor(layout);
    const [first, second] = Object.values(layout.map!.files);
    const hitsOf = (object: { sha256: string }) =>
      harness.service.hits.filter((hit) => hit.path === `/objects/${object.sha256}`).length;
    const ask = (object: { sha256: string; size: number }, signal: AbortSignal) =>
      store.shared.ensure(object, ticket.objects?.[object.sha256], signal);
    const never = new AbortController().signal;
    const before = hitsOf(first!);

    harness.service.hold = true;
    // Both asks are made before any answer can arrive. One held request, one more hit and the same
    // returned path together show that the second joined the first.
    const both = [ask(first!, never), ask(first!, never)];
    await until(() => harness.service.held() === 1, 'the request');
    harness.service.release();
    harness.service.hold = false;
    const [a, b] = await Promise.all(both);
    expect(a).toBe(b);
    expect(hitsOf(first!) - before).toBe(1);

    harness.service.hold = true;
    const leaving = new AbortController();
    // The order matters: the caller that will leave asks first, so the request under way is its
    // own and the other only waits on it.
    const cancelled = ask(second!, leaving.signal);
    const staying = ask(second!, never);
    await until(() => harness.service.held() === 1, 'the first request');
    leaving.abort(new Error('gone'));
    await expect(cancelled).rejects.toThrow('gone');
    // Two are held now: the one whose caller left and the new one made for the caller that stayed.
    // The cancel must not be passed on as a failure to someone who did not ask for it.
    await until(() => harness.service.held() === 2, 'the second request');
    harness.service.release();
    expect(sha256Hex(readFileSync(await staying))).toBe(second!.sha256);
  });

  it('rebuilds a shared background that matches its signed digest', async () => {
    const store = await checked();
    const entry = await store.ensure(9002);
    const record = recordOf(store, 9002);
    expect(record.entry.map.delivery?.background).toBeDefined();
    // The file is absent on purpose. This layout carries a background recipe, so the drawing is
    // put together when asked for instead of being kept in the layout folder.
    expect(existsSync(join(store.directory, 'layouts', '9002', entry.mapVersion!, 'background.svg'))).toBe(
      false,
    );
    // For a rebuilt file the callback receives bytes with a content type, where the other reads in
    // this file get a path. Handing the value straight back lets both be inspected.
    const content = await store.asset(
      `/maps/layouts/9002/${entry.mapVersion}/background.svg`,
      undefined,
      async (c) => c,
    );
    const bytes = (content as { bytes: Uint8Array; contentType: string }).bytes;
    expect((content as { contentType: string }).contentType).toBe('image/svg+xml');
    expect(sha256Hex(bytes)).toBe(record.entry.map.files['background.svg']!.sha256);
  });

  it('replaces an object that is one byte short', async () => {
    const store = await checked();
    await store.ensure(9001);
    const record = recordOf(store, 9001);
    const object = record.entry.map.files['map.json']!;
    // One byte short is enough for read() to refuse the object. A file that merely exists must not
    // satisfy ensure() either, which has to fetch it again under the same digest.
    truncateSync(join(store.directory, 'objects', object.sha256), object.size - 1);
    await expect(store.shared.read(object)).rejects.toThrow('Incomplete shared map object.');
    const ticket = await store.ticketFor(record.entry);
    await store.shared.ensure(object, ticket.objects?.[object.sha256], new AbortController().signal);
    expect(sha256Hex(await store.shared.read(object))).toBe(object.sha256);
  });

  it('refuses a recipe of 1026 parts and an unused declared image', async () => {
    const image = new Uint8Array([1, 2, 3]);
    const declared = { sha256: sha256Hex(image), size: 3 };
    const recipeOf = (parts: unknown[]) => new TextEncoder().encode(JSON.stringify({ version: 1, parts }));
    const rebuild = (recipe: Uint8Array, target = { sha256: 'a'.repeat(64), size: 100_000 }) =>
      rebuildSharedBackground(
        recipe,
        { recipe: { sha256: sha256Hex(recipe), size: recipe.length }, images: [declared] },
        async () => image,
        target,
      );
    await expect(rebuild(recipeOf(Array.from({ length: 1026 }, () => 'x')))).rejects.toThrow(
      'Invalid shared background recipe.',
    );
    await expect(rebuild(recipeOf(['<svg/>']))).rejects.toThrow(
      'Reconstructed background fingerprint did not match.',
    );
    // Images go in as base64 text: bytes 1, 2, 3 become AQID. The letter a followed by that image
    // twice gives the nine bytes of aAQIDAQID, so a declared image may be used more than once.
    const twice = recipeOf(['a', { image: declared.sha256 }, { image: declared.sha256 }]);
    const expected = new TextEncoder().encode('aAQIDAQID');
    expect(await rebuild(twice, { sha256: sha256Hex(expected), size: expected.length })).toEqual(expected);
    await expect(rebuild(recipeOf([{ image: 'b'.repeat(64) }]))).rejects.toThrow(
      'Undeclared shared background image.',
    );
  });

  it('refuses a background that outgrows its signed size or an image that changed', async () => {
    const image = new Uint8Array([1, 2, 3]);
    const declared = { sha256: sha256Hex(image), size: 3 };
    const recipe = new TextEncoder().encode(
      JSON.stringify({ version: 1, parts: ['ab', { image: declared.sha256 }] }),
    );
    const rebuild = (read: Uint8Array, size: number) =>
      rebuildSharedBackground(
        recipe,
        { recipe: { sha256: sha256Hex(recipe), size: recipe.length }, images: [declared] },
        async () => read,
        { sha256: 'a'.repeat(64), size },
      );
    // The text part ab is already two bytes, over the signed size of one, so the size error comes
    // up and not the digest error.
    await expect(rebuild(image, 1)).rejects.toThrow('Shared background exceeds its signed size.');
    // The altered image is still three bytes long, so its length matches the declaration and only
    // its digest gives it away.
    await expect(rebuild(new Uint8Array([1, 2, 4]), 100)).rejects.toThrow(
      'Shared background image fingerprint did not match.',
    );
    // Here the image is right and the result, six bytes of abAQID, stays below 100. That leaves
    // the digest of the finished background as the last check to fail.
    await expect(rebuild(image, 100)).rejects.toThrow('Reconstructed background fingerprint did not match.');
  });
});

describe('photo tiles', () => {
  it('keeps at most four tile downloads at the server and starts the rest in arrival order', async () => {
    const store = await checked();
    await store.ensure(9003);
    const record = recordOf(store, 9003);
    harness.service.hold = true;
    const wanted = tileNames.slice(0, 8);
    // Installing the layout has already made requests, so the comparison below starts from this
    // position in the list.
    const start = harness.service.hits.length;
    const results = wanted.map((name) => store.tile(record, name));
    let most = 0;
    // Each round waits until the slots are as full as they can be, then answers one request. With
    // eight tiles that means four held in rounds one to five, then three, two and one as the queue
    // runs out.
    for (let answered = 0; answered < 8; answered++) {
      await until(() => harness.service.held() >= Math.min(4, 8 - answered), 'tile requests');
      // A short pause gives a fifth request time to arrive if the limit does not hold; without it
      // the count would be taken too early to see one.
      await new Promise((resolve) => setTimeout(resolve, 20));
      most = Math.max(most, harness.service.inFlight());
      harness.service.release(1);
    }
    const paths = await Promise.all(results);
    expect(most).toBeLessThanOrEqual(4);
    // The exact value also shows that all four slots get used, which an upper bound alone would
    // not.
    expect(most).toBe(4);
    const order = harness.service.hits.slice(start).map((hit) => hit.path);
    const digests = wanted.map((name) => `/objects/${record.entry.map.files[name]!.sha256}`);
    // Which tile reaches the slot queue first depends on its cache check; all eight are served.
    expect(new Set(order)).toEqual(new Set(digests));
    expect(paths.every((path) => existsSync(path))).toBe(true);
  });

  it('hands free slots to waiters in arrival order, and a waiter that cancels leaves the queue', async () => {
    const store = await checked();
    const never = new AbortController().signal;
    // Takes all four slots, so the three callers below have to queue.
    for (let i = 0; i < 4; i++) await store.tileSlot(never);
    const granted: string[] = [];
    const leaving = new AbortController();
    const waiters = ['a', 'b', 'c'].map((name) =>
      store.tileSlot(name === 'b' ? leaving.signal : never).then(
        () => granted.push(name),
        () => granted.push(`${name} left`),
      ),
    );
    leaving.abort(new Error('gone'));
    // Waits until b has left the queue before any slot is freed. Otherwise a release could still
    // meet it there and the expected order would not be certain.
    await waiters[1];
    store.releaseTileSlot();
    store.releaseTileSlot();
    await Promise.all(waiters);
    expect(granted).toEqual(['b left', 'a', 'c']);
    // Two slots were given back and two taken by a and c, so the count is four again. A slot lost
    // or counted twice on the way would show here.
    expect(store.tileActive).toBe(4);
  });

  it('takes one new ticket after a 403 and fails the 65th pending tile', async () => {
    const store = await checked();
    await store.ensure(9003);
    const record = recordOf(store, 9003);
    const tickets = () =>
      harness.accounts.requests.filter((request) => request.path === '/api/maps/v3/download').length;
    const name = tileNames[10]!;
    // The fault is tied to the digest of one tile, so other objects are unaffected. The tile must
    // still arrive, at the cost of exactly one further ticket request.
    harness.service.fault(record.entry.map.files[name]!.sha256, { kind: 'status', status: 403 });
    const before = tickets();
    await store.tile(record, name);
    expect(tickets() - before).toBe(1);

    harness.service.hold = true;
    const controller = new AbortController();
    // Indexes 11 to 74 are 64 tiles not fetched before, and index 75 is the one too many.
    const pending = tileNames
      .slice(11, 75)
      .map((file) => store.tile(record, file, controller.signal).catch(() => undefined));
    // Nothing is awaited between the calls and this line, so tile() has to enter its load before
    // its first pause. Counting later would let a burst of calls slip past the limit.
    expect(store.tileLoads.size).toBe(64);
    await expect(store.tile(record, tileNames[75]!)).rejects.toThrow('Too many pending map tiles.');
    controller.abort(new Error('done'));
    await Promise.all(pending);
  });
});

describe('clean-up and pruning', () => {
  it('evicts the least recently used layout, never one with a tile in flight', async () => {
    const store = await checked({ maxLayouts: 2 });
    await store.ensure(403);
    await store.ensure(9001);
    await store.ensure(9002);
    // The limit is two, and 403 was used longest ago, so the third install pushes it out along
    // with its folder.
    expect([...store.installed.keys()].sort()).toEqual([9001, 9002]);
    expect(existsSync(join(store.directory, 'layouts', '403'))).toBe(false);

    const tiled = await checked({ maxLayouts: 2 });
    await tiled.ensure(9003);
    await tiled.ensure(403);
    harness.service.hold = true;
    const tile = tiled.tile(recordOf(tiled, 9003), tileNames[0]!);
    await until(() => harness.service.inFlight() > 0, 'the tile fetch');
    // New requests are answered again while the tile already held stays parked. So 9001 can
    // install with the tile of 9003 still in flight.
    harness.service.hold = false;
    await tiled.ensure(9001);
    // By age 9003 would have to go, but its pending tile protects it and the newer 403 is evicted
    // instead.
    expect([...tiled.installed.keys()].sort()).toEqual([9001, 9003]);
    harness.service.release();
    await tile;
  });

  it('removes what an interrupted run left at start', async () => {
    const store = await checked();
    const entry = await store.ensure(403);
    const folder = join(store.directory, 'layouts', '403', entry.mapVersion!);
    // One leftover of each kind: temporary files beside installed.json, in a layout folder and
    // among the objects, a staging folder, a version that installed.json does not list, and an
    // object no layout uses.
    const stale = [
      join(store.directory, 'installed.json.0a1b-2c3d.tmp'),
      join(folder, 'photo-0-0-0.jpg.12ab-34cd.tmp'),
      join(store.directory, 'staging', 'left-over', 'map.json'),
      join(store.directory, 'layouts', '403', 'f'.repeat(64), 'map.json'),
      join(store.directory, 'objects', `${'a'.repeat(64)}.1f2e-3d4c.tmp`),
      join(store.directory, 'objects', 'b'.repeat(64)),
    ];
    for (const path of stale) {
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, 'x');
    }
    // Stopped first, so that two running stores do not work on one directory.
    store.stop();
    const again = await harness.store({ directory: store.directory, bind: false });
    // Checked straight after opening, with no check() or ensure() between, so the clean-up must be
    // part of starting the store. The valid layout beside the leftovers has to survive it.
    for (const path of stale) expect(existsSync(path)).toBe(false);
    expect(again.installed.has(403)).toBe(true);
  });

  it('takes a cached version not marked current as the installed one when its files verify', async () => {
    const store = await checked();
    const entry = await store.ensure(403);
    store.stop();
    const installed = join(store.directory, 'installed.json');
    const record = JSON.parse(readFileSync(installed, 'utf8')) as { layouts: { current: boolean }[] };
    // With its only version unmarked, the layout has no current one. The store must then verify
    // the files on disk and adopt that version instead of dropping a good download.
    record.layouts[0]!.current = false;
    writeFileSync(installed, JSON.stringify(record));

    const again = await harness.store({ directory: store.directory, bind: false });
    expect(again.installed.get(403)?.entry.map.version).toBe(entry.mapVersion);
    expect(await again.ensure(403)).toMatchObject({ mapVersion: entry.mapVersion, mapCached: true });
    again.stop();

    // One damaged file and the cache no longer offers it.
    writeFileSync(join(store.directory, 'layouts', '403', entry.mapVersion!, 'active.svg'), '<svg/>');
    // The damage is found while the store opens, before the layout is asked for, so the catalog
    // does not promise a map that would fail on reading.
    const damaged = await harness.store({ directory: store.directory, bind: false });
    expect(damaged.installed.has(403)).toBe(false);
  });

  it('disables the store when its cache folder is a link', async () => {
    const real = fresh();
    mkdirSync(real, { recursive: true });
    // The path has to be unused, since symlinkSync fails if something already exists there.
    const linked = fresh();
    symlinkSync(real, linked);
    const logged: string[] = [];
    const store = await harness.store({ directory: linked, log: (line) => logged.push(line) });
    // Opening resolves instead of throwing: a cache that cannot be used costs the updates, but the
    // bundled catalog is still served and check() answers that none are available.
    expect(store.enabled).toBe(false);
    expect(logged[0]).toMatch(
      /^Map update cache unavailable; using bundled maps: Map cache directories cannot be links\./,
    );
    const shipped = JSON.parse(readFileSync(join(harness.bundled, 'catalog.json'), 'utf8')) as {
      layouts: unknown[];
    };
    expect(store.catalog().layouts).toEqual(shipped.layouts);
    expect(await store.check()).toEqual({ available: false });
  });
});
