/*
 * Exercises the host side of the map commands: the place of the cache folder, the limits on ensure
 * requests, the account check, held announcements and the reload in development. hostMaps builds
 * an instance with a user data folder of its own and returns it with switches for the busy page
 * and the sign-in, and with the list of updates sent. The instances share one harness and its map
 * service, so a test that holds the service has to let it go again.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildLayout, testCircuits } from '../../../emulators/account/maps/generator.js';
import { createHostMaps, mapCacheDirectory, type HostMapsOptions } from '../../../host/maps/host-maps.js';
import type { MapsUpdate } from '../../../host/maps/store.js';
import { startMapHarness, type MapHarness } from '../../../testing/maps/harness.js';
import { packageOf, release } from '../../../testing/maps/published-package.js';

let harness: MapHarness;
let appDir: string;
beforeAll(async () => {
  harness = await startMapHarness();
  // A copy of the maps folder serves as the application folder, which keeps the tests off the
  // original. The source is resolved from the working directory, so the tests have to start at the
  // root of the repository.
  appDir = mkdtempSync(join(tmpdir(), 'qv-host-maps-'));
  cpSync(resolve('maps'), join(appDir, 'maps'), { recursive: true });
});
afterAll(async () => {
  await harness.close();
  rmSync(appDir, { recursive: true, force: true });
});

let folders = 0;
/**
 * Overrides are spread last and replace whole options: an override of busy, send or
 * requireSignedIn cuts the link to the matching switch or list returned here.
 */
function hostMaps(overrides: Partial<HostMapsOptions> = {}) {
  const sent: MapsUpdate[] = [];
  const busy = { page: false };
  let signedIn = true;
  const maps = createHostMaps({
    runtime: { localDevelopment: true, mapUpdates: { publicKey: harness.service.publicKey } },
    packaged: false,
    userData: join(harness.root, `user-${++folders}`),
    appDir,
    env: {},
    request: harness.request,
    send: (update) => {
      sent.push(update);
      return true;
    },
    busy: { liveSession: () => false, pageBusy: () => busy.page, videoExport: () => false },
    requireSignedIn: () => {
      if (!signedIn) throw new Error('Not signed in.');
    },
    log: () => undefined,
    ...overrides,
  });
  // Signing out works through the closure, and requireSignedIn reads the flag at each call, so it
  // takes effect on an instance already running. There is no way back for that instance.
  return { maps, sent, busy, signOut: () => (signedIn = false) };
}

describe('map commands', () => {
  it('keeps the cache under the user data folder in development and under LOCALAPPDATA otherwise', () => {
    expect(
      mapCacheDirectory({ userData: '/u', env: { LOCALAPPDATA: '/l' }, channel: 'beta', development: true }),
    ).toBe('/u/maps/beta');
    expect(
      mapCacheDirectory({
        userData: '/u',
        env: { LOCALAPPDATA: '/l' },
        channel: 'stable',
        development: false,
      }),
    ).toBe('/l/QV replay/maps/stable');
    // Without LOCALAPPDATA the user data folder takes its place, but the application's own folder
    // stays in the path, unlike in development.
    expect(mapCacheDirectory({ userData: '/u', env: {}, channel: 'beta', development: false })).toBe(
      '/u/QV replay/maps/beta',
    );
  });

  it('limits ensure requests by id and count, and cancels a waiting one', async () => {
    const { maps } = hostMaps();
    await maps.store.init();
    maps.store.sync('account');
    await maps.store.check();
    const ensure = maps.handlers.maps!;
    // The hold starts after the index has been fetched; set earlier, it could stop the check and
    // not the downloads this test wants to keep waiting.
    harness.service.hold = true;
    try {
      // None of these is awaited, so r-0 to r-15 are open together and fill all sixteen places.
      const waiting = Array.from({ length: 16 }, (_, i) =>
        ensure('ensure', { layoutId: 9001, requestId: `r-${i}` }),
      );
      const refused = 'Invalid or excessive map download request.';
      // One message answers three cases: a seventeenth request, an id that is still waiting, and
      // an id with a space and an exclamation mark.
      await expect(ensure('ensure', { layoutId: 9001, requestId: 'r-16' })).rejects.toThrow(refused);
      await expect(ensure('ensure', { layoutId: 9001, requestId: 'r-0' })).rejects.toThrow(refused);
      await expect(ensure('ensure', { layoutId: 9001, requestId: 'bad id!' })).rejects.toThrow(refused);
      // Cancelling an id that is not waiting resolves quietly, so a cancel that comes too late is
      // no error for the page.
      expect(await ensure('cancel', { requestId: 'nobody' })).toBeUndefined();
      for (let i = 0; i < 16; i++) await ensure('cancel', { requestId: `r-${i}` });
      // Each cancelled request rejects, so allSettled is needed to see all sixteen results;
      // Promise.all would end at the first rejection.
      const results = await Promise.allSettled(waiting);
      expect(results.every((result) => result.status === 'rejected')).toBe(true);
      await expect(ensure('other' as never)).rejects.toThrow('Invalid map update operation.');
    } finally {
      // Lifted in finally because the service is shared: a failed expectation would otherwise
      // leave the later tests waiting on it.
      harness.service.hold = false;
      harness.service.release();
      maps.close();
    }
  });

  it('needs an account for check and ensure, not for cancel', async () => {
    const { maps, signOut } = hostMaps();
    await maps.store.init();
    signOut();
    await expect(maps.handlers.maps!('check')).rejects.toThrow('Not signed in.');
    await expect(maps.handlers.maps!('ensure', { layoutId: 403, requestId: 'a' })).rejects.toThrow(
      'Not signed in.',
    );
    await expect(maps.handlers.maps!('cancel', { requestId: 'a' })).resolves.toBeUndefined();
  });

  it('holds an announcement while the page is busy and sends it once afterwards with every id', async () => {
    const { maps, sent, busy } = hostMaps();
    await maps.store.init();
    maps.store.sync('account');
    // The page turns busy before the first check, so the announcements of both indexes are held.
    busy.page = true;
    await maps.store.check();
    await maps.store.ensure(9001);
    harness.service.publish([buildLayout(testCircuits[0]!, { revisionNote: 'second' })]);
    await maps.store.check();
    expect(sent).toEqual([]);
    busy.page = false;
    maps.flush();
    // The second flush finds nothing left, which is why a single update is expected below.
    maps.flush();
    // Held announcements merge into one: the latest revision, with the ids of both joined, without
    // repeats and in ascending order.
    expect(sent).toEqual([{ revision: harness.service.revision(), layoutIds: [403, 9001, 9002] }]);
    maps.close();
  });

  it('reloads maps only in a development build, from a checked package folder', async () => {
    const { maps: packaged } = hostMaps({ packaged: true });
    await expect(packaged.handlers['reload-maps']!()).rejects.toThrow(
      'Map reload is only available in desktop development.',
    );

    const source = join(harness.root, 'source');
    for (const [path, value] of packageOf(buildLayout(testCircuits[1]!)).files) {
      // The trailing '..' makes join drop the file name and give its parent folder, which has to
      // exist before the write.
      mkdirSync(join(source, 'output', 'maps', path, '..'), { recursive: true });
      writeFileSync(join(source, 'output', 'maps', path), value);
    }
    // The folder is there but has no timing-sections.json yet, so the first reload fails on the
    // sections although the package itself is complete.
    mkdirSync(join(source, 'server', 'tracks'), { recursive: true });
    // Built a second time from the same circuit, so the comparison below also needs the generator
    // to give the same text on each run.
    const active = packageOf(buildLayout(testCircuits[1]!)).files.get(`releases/${release}/9001/active.svg`);
    const { maps } = hostMaps({ developmentSource: source });
    await expect(maps.handlers['reload-maps']!()).rejects.toThrow('Invalid timing sections.');
    writeFileSync(
      join(source, 'server', 'tracks', 'timing-sections.json'),
      JSON.stringify({ tracks: { 9001: {} } }),
    );
    expect(await maps.handlers['reload-maps']!()).toBe(release);
    const set = maps.override();
    // The override keys its files with maps/ in front, a prefix that the paths inside the package
    // folder do not have.
    expect(set?.files.get(`maps/releases/${release}/9001/active.svg`)).toBe(active);
    expect(set?.sections?.tracks).toEqual({ 9001: {} });
  });
});
