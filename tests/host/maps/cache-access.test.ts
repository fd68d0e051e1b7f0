/*
 * Checks that a map cache whose files refuse to be read for a while loses nothing. The mock of the
 * promise file functions looks each path up in a shared map and fails with the code found there,
 * or passes the call on. A test fills a folder with layout 403, marks a path as refused, works
 * with another store on the same folder, then clears the map and expects the layout again.
 * Refusals are cleared and stores stopped after each test, so neither reaches the next one.
 */
import type * as FSP from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startMapHarness, type MapHarness } from '../../../testing/maps/harness.js';

// Files whose opens and reads fail with the code given, as a file without read permission or one
// another program holds does (a test run as root passes every permission check).
const refused = vi.hoisted(() => new Map<string, string>());

// Vitest lifts this call above the imports, so the map it reads has to come from vi.hoisted; an
// ordinary constant would not be initialised yet when the factory runs.
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof FSP>();
  // The lookup happens at each call and not when the wrapper is made, so a test can add or clear a
  // refusal after the host modules have loaded. A path spelt differently from the key reaches the
  // real function.
  const refusing = <T>(original: T): T =>
    ((path: unknown, ...rest: unknown[]) => {
      const code = refused.get(String(path));
      if (!code) return (original as (...args: unknown[]) => Promise<unknown>)(path, ...rest);
      return Promise.reject(
        Object.assign(new Error(`${code}: refused, open '${String(path)}'`), { code, syscall: 'open' }),
      );
    }) as T;
  const wrapped = { ...fs, readFile: refusing(fs.readFile), open: refusing(fs.open) };
  // The default export carries the wrappers too, so both styles of import meet the refusal. The
  // synchronous functions of node:fs stay real, which lets a test read a refused file itself.
  return { ...wrapped, default: wrapped };
});

let harness: MapHarness;
let folders = 0;
beforeAll(async () => {
  harness = await startMapHarness();
});
afterAll(() => harness.close());
afterEach(() => {
  refused.clear();
  harness.stopStores();
});

/** A cache that holds layout 403, downloaded once, and the folder of its version. */
async function cachedLayout() {
  // A new folder for each call keeps one test from finding what another has cached.
  const directory = join(harness.root, `access-${++folders}`);
  const store = await harness.store({ directory });
  await store.check();
  const entry = await store.ensure(403);
  store.stop();
  const installed = join(directory, 'installed.json');
  // Only layout 403 was ensured in this new folder, so the first entry is its record, and its
  // revision names the index file.
  const record = JSON.parse(readFileSync(installed, 'utf8')) as { layouts: { revision: string }[] };
  return {
    directory,
    folder: join(directory, 'layouts', '403', entry.mapVersion!),
    installed,
    index: join(directory, 'indexes', `${record.layouts[0]!.revision}.json`),
    current: join(directory, 'index.signed.json'),
    version: entry.mapVersion!,
  };
}

type Cache = Awaited<ReturnType<typeof cachedLayout>>;

describe('a map cache that cannot be read for now', () => {
  it.each([
    ['its list of installed layouts', 'EACCES', (cache: Cache) => [cache.installed]],
    // The current index stands in for the one a layout names when they are the same.
    ['the index a layout was installed from', 'EBUSY', (cache: Cache) => [cache.current, cache.index]],
  ])(
    'keeps every layout when %s cannot be read (%s), and serves them once it can',
    async (_what, code, file) => {
      const cache = await cachedLayout();
      const before = readFileSync(cache.installed);
      for (const path of file(cache)) refused.set(path, code);
      const logged: string[] = [];
      const blind = await harness.store({
        directory: cache.directory,
        bind: false,
        log: (line) => logged.push(line),
      });
      expect(blind.enabled).toBe(false);
      expect(logged.join('\n')).toMatch(/^Map update cache unavailable; using bundled maps:/);
      expect(existsSync(join(cache.folder, 'map.json'))).toBe(true);
      // Equal bytes show that the store which could not read its files did not write an empty list
      // over the good one.
      expect(readFileSync(cache.installed).equals(before)).toBe(true);

      refused.clear();
      const again = await harness.store({ directory: cache.directory, bind: false });
      expect(await again.ensure(403)).toMatchObject({ mapVersion: cache.version, mapCached: true });
    },
  );

  it('does not forget a layout whose file cannot be read when it is opened, and serves it on the next try', async () => {
    const cache = await cachedLayout();
    const store = await harness.store({ directory: cache.directory, bind: false });
    // The refusal begins after the store has loaded its list, so it strikes when map.json is
    // opened and not at the start.
    refused.set(join(cache.folder, 'map.json'), 'EPERM');
    await expect(store.ensure(403)).rejects.toMatchObject({ code: 'EPERM' });
    expect(store.installed.get(403)?.entry.map.version).toBe(cache.version);
    expect(readFileSync(cache.installed, 'utf8')).toContain(cache.version);

    // The same store is asked again, so it must not have kept the failure as its answer.
    refused.clear();
    expect(await store.ensure(403)).toMatchObject({ mapVersion: cache.version, mapCached: true });
  });
});
