// A signed-in map service on loopback and map stores on fresh cache folders, for the map tests.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startAccountServiceEmulator, type AccountServiceEmulator } from '../../emulators/account/server.js';
import type { MapServiceOptions, MapService } from '../../emulators/account/maps/service.js';
import { MapCatalogStore, type MapCatalogStoreOptions, type MapRequest } from '../../host/maps/store.js';

export interface MapHarness {
  accounts: AccountServiceEmulator;
  service: MapService;
  /** The account service request of a signed-in account. */
  request: MapRequest;
  /** A folder holding the shipped maps (a copy of maps/). */
  bundled: string;
  root: string;
  /** A store on `directory` (a fresh one by default), initialised and bound to the account. */
  store(options?: Partial<MapCatalogStoreOptions> & { bind?: boolean }): Promise<MapCatalogStore>;
  /**
   * Unbinds every store made so far. A bound store checks again a second later and resumes
   * downloads of its recent layouts, which would reach the shared service during a later test.
   */
  stopStores(): void;
  close(): Promise<void>;
}

export async function startMapHarness(maps: MapServiceOptions = {}): Promise<MapHarness> {
  const accounts = await startAccountServiceEmulator({ port: 0, log: () => undefined, maps });
  const root = mkdtempSync(join(tmpdir(), 'qv-maps-'));
  const bundled = join(root, 'bundled');
  cpSync(resolve('maps'), bundled, { recursive: true });
  const signIn = await fetch(`${accounts.origin}/api/auth/dev-sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const request: MapRequest = async <T>(
    path: string,
    body: unknown,
    method = 'POST',
    signal?: AbortSignal,
  ) => {
    const response = await fetch(`${accounts.origin}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', Cookie: cookie },
      body: JSON.stringify(body ?? {}),
      ...(signal ? { signal } : {}),
    });
    if (!response.ok)
      throw Object.assign(new Error('Account service is unavailable.'), { status: response.status });
    return (await response.json()) as T;
  };
  const stores: MapCatalogStore[] = [];
  const stopStores = () => {
    for (const store of stores) store.stop();
  };
  return {
    accounts,
    service: accounts.maps as MapService,
    request,
    bundled,
    root,
    async store(options = {}) {
      const { bind = true, ...rest } = options;
      const store = new MapCatalogStore({
        directory: join(root, 'cache'),
        bundledDirectory: bundled,
        publicKey: (accounts.maps as MapService).publicKey,
        request,
        localDevelopment: true,
        log: () => undefined,
        ...rest,
      });
      stores.push(store);
      await store.init();
      if (bind) store.sync('account');
      return store;
    },
    stopStores,
    async close() {
      stopStores();
      await accounts.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
