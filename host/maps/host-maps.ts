// The host's map service: builds the catalog store from the runtime configuration, holds map
// announcements back while the desktop is busy, and answers the page's map commands.
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { MapChannel } from '../../common/maps/map-index.js';
import { isObject } from '../../common/maps/records.js';
import type { CommandHandlers } from '../commands/table.js';
import type { DevelopmentMapOverride, MapOverrideEntry } from '../protocol/app-protocol.js';
import type { MapSyncStore } from './notification-sync.js';
import { verifyMapPackageFolder } from './package-check.js';
import { MapCatalogStore, type MapRequest, type MapsUpdate } from './store.js';

export interface MapRuntimeConfig {
  localDevelopment?: boolean;
  mapUpdates?: { channel?: unknown; publicKey?: unknown };
  [key: string]: unknown;
}

export interface HostMapsOptions {
  runtime: MapRuntimeConfig;
  packaged: boolean;
  userData: string;
  appDir: string;
  env: NodeJS.ProcessEnv;
  /** The account service request; absent when no account service is configured. */
  request?: MapRequest;
  /** Sends `desktop:maps-updated` to the main window; false when there is no window to take it. */
  send(update: MapsUpdate): boolean;
  /** Busy conditions that hold announcements and pruning back. */
  busy: { liveSession(): boolean; pageBusy(): boolean; videoExport(): boolean };
  /** Fails unless an account is signed in. */
  requireSignedIn(): void;
  /** Where a development reload finds the map output; the parent of the application folder by default. */
  developmentSource?: string;
  fetchImpl?: typeof fetch;
  log?: (line: string) => void;
}

export interface HostMaps {
  store: MapCatalogStore;
  /** The store's account binding; ending a session also cancels the page's waiting ensures. */
  binding: MapSyncStore;
  handlers: Pick<CommandHandlers, 'maps' | 'reload-maps'>;
  /** Tries a held-back announcement again (busy state changed). */
  flush(): void;
  /** The development map set of the last reload, for the app protocol. */
  override(): DevelopmentMapOverride | undefined;
  close(): void;
}

const REQUEST_ID = /^[A-Za-z0-9-]{1,64}$/;
const MAX_WAITERS = 16;
const EXCESSIVE = 'Invalid or excessive map download request.';

export function mapCacheDirectory(options: {
  userData: string;
  env: NodeJS.ProcessEnv;
  channel: string;
  development: boolean;
}): string {
  if (options.development) return join(options.userData, 'maps', options.channel);
  const local = options.env.LOCALAPPDATA || options.userData;
  return join(local, 'QV replay', 'maps', options.channel);
}

/**
 * The publishers' channel and Ed25519 key of `mapUpdates`, shared by the signed map and calendar
 * publications; a development run may take the key from `QV_MAP_PUBLIC_KEY`.
 */
export function publisherSettings(
  runtime: MapRuntimeConfig,
  packaged: boolean,
  env: NodeJS.ProcessEnv,
): { channel: MapChannel; publicKey: string | undefined } {
  const channel: MapChannel = runtime.mapUpdates?.channel === 'stable' ? 'stable' : 'beta';
  const configuredKey = runtime.mapUpdates?.publicKey;
  const publicKey =
    typeof configuredKey === 'string' && configuredKey
      ? configuredKey
      : !packaged
        ? env.QV_MAP_PUBLIC_KEY || undefined
        : undefined;
  return { channel, publicKey };
}

export function createHostMaps(options: HostMapsOptions): HostMaps {
  const { runtime } = options;
  const development = !options.packaged && runtime.localDevelopment === true;
  const { channel, publicKey } = publisherSettings(runtime, options.packaged, options.env);
  const request: MapRequest =
    options.request ?? (() => Promise.reject(new Error('Account service is unavailable.')) as Promise<never>);

  let held: { revision: string; layoutIds: Set<number> } | undefined;
  const busy = () => options.busy.liveSession() || options.busy.pageBusy() || options.busy.videoExport();
  const flush = () => {
    if (!held || busy()) return;
    const update = { revision: held.revision, layoutIds: [...held.layoutIds] };
    if (!options.send(update)) return;
    held = undefined;
    store.prune().catch(() => undefined);
  };

  const store: MapCatalogStore = new MapCatalogStore({
    directory: mapCacheDirectory({ userData: options.userData, env: options.env, channel, development }),
    bundledDirectory: join(options.appDir, 'maps'),
    ...(publicKey ? { publicKey } : {}),
    channel,
    request,
    localDevelopment: development,
    publish: (update) => {
      held ??= { revision: update.revision, layoutIds: new Set() };
      held.revision = update.revision;
      for (const id of update.layoutIds) held.layoutIds.add(id);
      flush();
    },
    canPrune: () => !busy(),
    ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}),
    ...(options.log ? { log: options.log } : {}),
  });

  const waiters = new Map<string, AbortController>();
  let developmentSet: DevelopmentMapOverride | undefined;

  const maps: NonNullable<CommandHandlers['maps']> = async (operation, data) => {
    const args = (isObject(data) ? data : {}) as {
      layoutId?: unknown;
      version?: unknown;
      requestId?: unknown;
    };
    if (operation === 'cancel') {
      if (typeof args.requestId === 'string')
        waiters.get(args.requestId)?.abort(new Error('The map request was cancelled.'));
      return undefined;
    }
    if (operation === 'check') {
      options.requireSignedIn();
      return store.check();
    }
    if (operation === 'ensure') {
      options.requireSignedIn();
      const id = args.requestId;
      if (typeof id !== 'string' || !REQUEST_ID.test(id) || waiters.has(id) || waiters.size >= MAX_WAITERS)
        throw new Error(EXCESSIVE);
      const controller = new AbortController();
      waiters.set(id, controller);
      try {
        return await store.ensure(args.layoutId, args.version, controller.signal);
      } finally {
        if (waiters.get(id) === controller) waiters.delete(id);
      }
    }
    throw new Error('Invalid map update operation.');
  };

  const reloadMaps: NonNullable<CommandHandlers['reload-maps']> = async () => {
    if (!development) throw new Error('Map reload is only available in desktop development.');
    const root = options.developmentSource ?? resolve(options.appDir, '..');
    const table = await verifyMapPackageFolder(join(root, 'output', 'maps'));
    let sections: unknown;
    try {
      sections = JSON.parse(await readFile(join(root, 'server', 'tracks', 'timing-sections.json'), 'utf8'));
    } catch {
      sections = undefined;
    }
    if (!isObject(sections) || !isObject(sections.tracks)) throw new Error('Invalid timing sections.');
    const files = new Map<string, MapOverrideEntry>();
    for (const [key, value] of table) {
      if (key.endsWith('.png') || key.endsWith('.jpg'))
        files.set(key, { rasterFile: join(root, 'output', key) });
      else files.set(key, value as string);
    }
    developmentSet = { files, sections: { tracks: sections.tracks } };
    const catalog = JSON.parse(table.get('maps/catalog.json') as string) as { release: string };
    return catalog.release;
  };

  const cancelWaiters = () => {
    for (const controller of waiters.values()) controller.abort(new Error('The map request was cancelled.'));
    waiters.clear();
  };
  const binding: MapSyncStore = {
    get enabled() {
      return store.enabled;
    },
    sync: (accountId) => {
      if (accountId !== store.owner) cancelWaiters();
      store.sync(accountId);
    },
    stop: () => {
      cancelWaiters();
      store.stop();
    },
    check: (expected) => store.check(expected),
  };

  return {
    store,
    binding,
    handlers: { maps, 'reload-maps': reloadMaps },
    flush,
    override: () => developmentSet,
    close: () => binding.stop(),
  };
}
