// The host's keeper of track maps: the shipped catalog, the signed index of the channel and the
// layout packages downloaded under it into a cache folder. It makes a layout available on
// request, serves a cached layout's files to the page and keeps the cache within its budget.
import { isAscii, isUtf8 } from 'node:buffer';
import { randomUUID } from 'node:crypto';
import { waitHolds } from '../../common/wall-clock.js';
import { createReadStream } from 'node:fs';
import { link, lstat, mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { createHash } from 'node:crypto';
import { canonicalJson } from '../../common/maps/canonical-json.js';
import {
  sharedMapObjects,
  type FileFingerprint,
  type MapChannel,
  type MapIndexEnvelope,
  type MapIndexLayout,
  type MapLayoutPackage,
  type SignedMapIndex,
} from '../../common/maps/map-index.js';
import {
  fail,
  HEX_DIGEST,
  isHexDigest,
  isMapPackageFileName,
  isObject,
  isPhotoTileName,
  isPositiveExactInteger,
  rasterTiles,
  validateMapRaster,
  validateTrackSections,
  type MapCatalog,
  type MapCatalogEntry,
  type MapRegistration,
  type TrackSections,
} from '../../common/maps/records.js';
import { containedRealPath } from '../protocol/contained-path.js';
import { downloadMapFile, MapDownloadError } from './download.js';
import { verifyMapPackage } from './package-check.js';
import { rebuildSharedBackground, SharedMapObjectStore } from './shared-objects.js';
import { sha256Hex, verifyMapIndexEnvelope } from './signed-index.js';
import { notReadNow, PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../platform/private-files.js';

/**
 * Supplied by the embedding program to reach the map service. The store posts to it for the index
 * and for download tickets, and passes a signal so that a change of account can cut the call
 * short.
 */
export type MapRequest = <T>(
  path: string,
  body: unknown,
  method?: string,
  signal?: AbortSignal,
) => Promise<T>;

/**
 * Handed to `publish` when a new index alters catalog entries or a layout has been installed, so a
 * listener can reload just the ids listed.
 */
export interface MapsUpdate {
  revision: string;
  layoutIds: number[];
}

export interface MapCatalogStoreOptions {
  directory: string;
  bundledDirectory: string;
  /**
   * Without a key no index can be verified, so `enabled` is false and the store works from the
   * bundled catalog alone.
   */
  publicKey?: string;
  channel?: MapChannel;
  readerVersion?: number;
  request: MapRequest;
  publish?: (update: MapsUpdate) => void;
  /**
   * Asked at the start of each pruning pass; false skips that whole pass, and nothing is queued to
   * make up for it.
   */
  canPrune?: () => boolean;
  fetchImpl?: typeof fetch;
  localDevelopment?: boolean;
  /**
   * Defaults to 2,147,483,648 bytes (2 GiB) and is compared with the sizes declared in the signed
   * packages, not with disk usage.
   */
  maxBytes?: number;
  maxLayouts?: number;
  /** Object storage host suffix; the build's by default. */
  storageSuffix?: string;
  log?: (line: string) => void;
}

/**
 * One downloaded version of a layout. `entry` carries the signed file list that the disk copy is
 * checked against, and `revision` names the index it came from, so that a restart can find the
 * same signed data in `indexes/<revision>.json`.
 */
export interface MapInstallRecord {
  entry: MapIndexLayout & { map: MapLayoutPackage };
  revision: string;
  /**
   * Milliseconds since the epoch; the smallest value is evicted first, and a record read back
   * without a usable number gets 0.
   */
  lastUsed: number;
}

/**
 * Download addresses for one layout version: `files` is keyed by file name for packages without
 * `delivery`, `objects` by SHA-256 digest for packages with it.
 */
export interface MapDownloadTicket {
  files?: Record<string, string>;
  objects?: Record<string, string>;
}

/**
 * A string is the path of a file on disk; the bytes form is used for a background that is rebuilt
 * in memory and has no file of its own.
 */
export type AssetContent = { bytes: Uint8Array; contentType: string } | string;

/**
 * A layout download shared by its callers. `users` is counted by `joinShared`, and reaching zero
 * aborts `controller`.
 */
interface Load {
  controller: AbortController;
  users: number;
  result: Promise<MapCatalogEntry>;
}

interface TileLoad {
  controller: AbortController;
  users: number;
  result: Promise<string>;
}

export const NOT_DOWNLOADED = 'This map is not downloaded. Connect to download it.';
export const ACCOUNT_CHANGED = 'Map update account changed.';
export const OLDER_INDEX = 'Map index is older than the one in use.';
const CONNECT = 'Connect to download map detail.';
/**
 * Counts waiting downloads as well as the running one, since layouts are downloaded one after
 * another.
 */
const MAX_LOADS = 8;
/**
 * Limit on distinct tiles pending at once, those waiting for a slot included; callers asking for
 * the same tile share one entry.
 */
const MAX_TILES = 64;
const TILE_SLOTS = 4;
/**
 * Nine minutes, counted from the moment the ticket arrives.
 */
const TICKET_MS = 540_000;
const CHECK_DELAY_MS = 1_000;
/**
 * Six hours between routine index checks.
 */
const CHECK_INTERVAL_MS = 21_600_000;
const RECENT_LIMIT = 64;
/**
 * Captures id, version and file name: `/maps/layouts/12/<64 hex digits>/map.json` gives `12`, the
 * digest and `map.json`. The id has no leading zero, so a layout has one spelling, and the name
 * cannot contain a slash.
 */
const ASSET_PATH = /^\/maps\/layouts\/([1-9]\d*)\/([0-9a-f]{64})\/([^/]+)$/;
/**
 * Matches the temporary names `fetchTile` makes, so `cleanup` can remove what an interrupted run
 * left behind. The two must change together.
 */
const TILE_TEMPORARY = /^photo-\d+-\d+-\d+\.jpg\.[0-9a-f-]+\.tmp$/;
/**
 * The same for the temporary names `writeNow` makes for records in the cache root.
 */
const RECORD_TEMPORARY = /^(?:index\.signed|installed|recent)\.json\.[0-9a-f-]+\.tmp$/;
const INDEX_FILE = /^([0-9a-f]{64})\.json$/;

/**
 * Gives `12:<version>`. The busy checks compare prefixes of these keys, so the id must come first
 * and the colon must follow it.
 */
const keyOf = (id: number, version: string) => `${id}:${version}`;

/**
 * Deletes from a shallow copy, because the layout passed in belongs to the index or a record and
 * must keep its `map`.
 */
function withoutMap(layout: MapIndexLayout | MapCatalogEntry): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...layout };
  delete copy.map;
  return copy;
}

/**
 * Throws the signal's own reason, so a caller can tell a change of account from a request that was
 * given up.
 */
function cancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

/**
 * Settles with the work or with the cancellation, whichever is first. Aborting rejects this
 * promise alone; the work goes on for its other callers, and stopping it is left to `joinShared`.
 */
function raceSignal<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolvePromise, reject) => {
    // A signal that is already aborted fires no further event, so waiting for one would ignore the
    // cancellation.
    if (signal.aborted) return reject(signal.reason);
    const abort = () => reject(signal.reason);
    signal.addEventListener('abort', abort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', abort);
        resolvePromise(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', abort);
        reject(error);
      },
    );
  });
}

/**
 * One more caller of shared work: its result, or its own cancellation; the work is cancelled
 * when the last caller leaves.
 */
function joinShared<T>(
  work: { controller: AbortController; users: number; result: Promise<T> },
  signal: AbortSignal | undefined,
  reason: string,
): Promise<T> {
  // Counted before anything is awaited, so an earlier caller leaving in the meantime cannot bring
  // the count to zero and abort work this caller has joined.
  work.users += 1;
  const mine = raceSignal(work.result, signal);
  const leave = () => {
    work.users -= 1;
    // This also runs after the work has finished and its callers have left; the result is settled
    // by then, so the abort does not change it.
    if (work.users === 0) work.controller.abort(new DOMException(reason, 'AbortError'));
  };
  // Passing `leave` for both outcomes keeps this side chain from rejecting; the caller sees the
  // failure through `mine`.
  mine.then(leave, leave);
  return mine;
}

function linkError(): never {
  fail('Map cache directories cannot be links.');
}

/** Whether a folder or file stands at `path`. */
async function present(path: string): Promise<boolean> {
  try {
    // Looks at a link itself, so one that points nowhere still counts as present. Every failure
    // reads as absent, not just a missing entry.
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/** A file of a known size, read with as few reads as the system allows. */
async function readWhole(path: string, size: number): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    // The buffer starts with arbitrary memory. It is returned only once `at` has reached `size`,
    // so no byte that was not read gets out.
    const bytes = Buffer.allocUnsafe(size);
    let at = 0;
    // One read may return fewer bytes than asked for, hence the loop; zero bytes means the file
    // ended early.
    while (at < size) {
      const { bytesRead } = await handle.read(bytes, at, size - at, at);
      if (bytesRead === 0) break;
      at += bytesRead;
    }
    // A file that changed size since it was looked at is not the file that was checked.
    if (at !== size || (await handle.read(Buffer.alloc(1), 0, 1, size)).bytesRead !== 0)
      fail('Cached map file is incomplete.');
    return bytes;
  } finally {
    await handle.close();
  }
}

async function hashFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  // Streams the file in chunks, so a tile is not held in memory whole just to be hashed.
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Layout versions move through three stages: offered by `index`, pending in `loads`, then on disk
 * in `known`, with one per layout chosen in `installed`. `init` must run before the rest, as it
 * loads the bundled catalog and the records; `sync` then binds an account, without which nothing
 * is downloaded. Work that outlives an await compares `generation` with the value it started with,
 * so results for a former account are dropped.
 */
export class MapCatalogStore {
  /**
   * Kept absolute, because the containment checks in `file` and `safeDirectory` compare path
   * prefixes.
   */
  readonly directory: string;
  readonly bundledDirectory: string;
  readonly channel: MapChannel;
  readonly readerVersion: number;
  readonly localDevelopment: boolean;
  readonly fetchImpl?: typeof fetch;
  readonly storageSuffix?: string;
  readonly maxBytes: number;
  readonly maxLayouts: number;
  /**
   * Cleared when the cache cannot be opened at start, which switches downloading off for the rest
   * of the run.
   */
  private publicKey: string | undefined;
  private readonly request: MapRequest;
  private readonly publish: (update: MapsUpdate) => void;
  private readonly canPrune: () => boolean;
  private readonly log: (line: string) => void;

  bundled: MapCatalog | undefined;
  /**
   * The verified index in use. `checkNow` replaces it once its envelope is on disk, and refuses
   * one published earlier.
   */
  index: SignedMapIndex | undefined;
  /**
   * The same index in its signed form, kept so that it can be written beside installed layouts and
   * verified again after a restart.
   */
  envelope: MapIndexEnvelope | undefined;
  /**
   * The version served for a layout id when none is named. The records are the same objects as in
   * `known`, and the code compares them by identity to tell a current version from a superseded
   * one.
   */
  readonly installed = new Map<number, MapInstallRecord>();
  /**
   * Recorded versions by `keyOf`, including superseded ones that a page may still be reading until
   * pruning removes them.
   */
  readonly known = new Map<string, MapInstallRecord>();
  /**
   * Keys whose disk copy has passed the full check in this run; `verifyRecord` then tests just
   * that the folder is still there.
   */
  readonly verified = new Set<string>();
  /**
   * Layout id to the time it was last asked for. It decides which layouts are refreshed ahead of
   * need and is separate from `lastUsed`, which orders eviction.
   */
  readonly recent = new Map<number, number>();
  readonly loads = new Map<string, Load>();
  /**
   * Number of responses in progress per version; a key present here keeps pruning from deleting
   * that version's folder.
   */
  readonly assetReaders = new Map<string, number>();
  readonly tileLoads = new Map<string, TileLoad>();
  tileActive = 0;
  private readonly tileQueue: { grant: () => void }[] = [];
  /**
   * Tickets by layout version. `stop` clears them because they were issued to the account being
   * left.
   */
  readonly tickets = new Map<string, { ticket: MapDownloadTicket; expires: number }>();
  /**
   * Ticket requests in flight, so that several tiles of one layout wait for a single request.
   */
  private readonly ticketRequests = new Map<string, Promise<MapDownloadTicket>>();
  readonly shared: SharedMapObjectStore;
  /**
   * Tail of the download chain. It holds a promise that does not reject, so one failed layout
   * leaves the next free to run.
   */
  private queue: Promise<unknown> = Promise.resolve();
  private writes: Promise<unknown> = Promise.resolve();
  owner: string | undefined;
  /**
   * Raised by `stop`. A differing value tells long-running work that its account is gone even if
   * it missed the abort.
   */
  generation = 0;
  private closed = true;
  private sessionController = new AbortController();
  private timers: ReturnType<typeof setTimeout>[] = [];
  private checking: Promise<{ available: boolean; revision?: string }> | undefined;
  private checkController: AbortController | undefined;
  private pruning: Promise<void> | undefined;

  constructor(options: MapCatalogStoreOptions) {
    this.directory = resolve(options.directory);
    this.bundledDirectory = options.bundledDirectory;
    this.publicKey = options.publicKey || undefined;
    this.channel = options.channel ?? 'beta';
    this.readerVersion = options.readerVersion ?? 3;
    this.request = options.request;
    this.publish = options.publish ?? (() => undefined);
    this.canPrune = options.canPrune ?? (() => true);
    if (options.fetchImpl) this.fetchImpl = options.fetchImpl;
    if (options.storageSuffix) this.storageSuffix = options.storageSuffix;
    this.localDevelopment = options.localDevelopment === true;
    this.maxBytes = options.maxBytes ?? 2_147_483_648;
    this.maxLayouts = options.maxLayouts ?? 64;
    this.log = options.log ?? ((line) => console.warn(line));
    this.shared = new SharedMapObjectStore(this);
  }

  get enabled(): boolean {
    return this.publicKey !== undefined;
  }

  // Paths and records --------------------------------------------------------------------------

  file(...parts: string[]): string {
    // Resolving first turns any `..` into a plain path, then the prefix test rejects what lies
    // outside. The separator matters: with the cache at `/data/maps`, the path `/data/maps-old/x`
    // would pass a bare prefix test. The cache root itself is refused too.
    const path = resolve(this.directory, ...parts);
    if (!path.startsWith(this.directory + sep)) fail('Invalid map cache path.');
    return path;
  }

  async safeDirectory(path: string): Promise<void> {
    // Makes the folder if needed and checks it level by level, because `lstat` reveals a link only
    // in the last part of a path. For `layouts/12` it looks at the cache root, then `layouts`,
    // then `layouts/12`; a link at any of these fails.
    const target = resolve(path);
    if (target !== this.directory && !target.startsWith(this.directory + sep))
      fail('Invalid map cache directory.');
    const check = async (folder: string, recursive: boolean) => {
      try {
        const info = await lstat(folder);
        if (info.isSymbolicLink() || !info.isDirectory()) linkError();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        try {
          await mkdir(folder, { recursive, mode: PRIVATE_FOLDER_MODE });
        } catch (made) {
          // Something else may have made the folder between the look and the `mkdir`; that is
          // accepted, and the second `lstat` decides whether it is a real folder.
          if ((made as NodeJS.ErrnoException).code !== 'EEXIST') throw made;
        }
        const info = await lstat(folder);
        if (info.isSymbolicLink() || !info.isDirectory()) linkError();
      }
    };
    // Just the root is made recursively, since its parents may not exist yet; below it each parent
    // has been checked and made by the previous step.
    await check(this.directory, true);
    let folder = this.directory;
    for (const part of relative(this.directory, target).split(sep).filter(Boolean)) {
      folder = join(folder, part);
      await check(folder, false);
    }
  }

  async readJson(name: string, limit = 4 * 1024 * 1024): Promise<unknown> {
    // A missing file rejects with the system's error, and callers choose what that means. The size
    // is tested before reading, so an oversized record is not loaded into memory.
    const path = this.file(name);
    await this.safeDirectory(dirname(path));
    const info = await lstat(path);
    if (!info.isFile() || info.isSymbolicLink() || info.size > limit) fail('Invalid map cache record.');
    return JSON.parse(await readFile(path, 'utf8')) as unknown;
  }

  atomic(name: string, value: unknown): Promise<void> {
    // Serialised at the call and not when the write's turn comes, so each queued write stores the
    // state its caller saw.
    const text = canonicalJson(value);
    // Writes run one at a time in the order of the calls, whether or not the previous one
    // succeeded. The caller receives the failure of its own write through `work`, while `writes`
    // swallows it to keep the chain going.
    const work = this.writes.then(
      () => this.writeNow(name, text),
      () => this.writeNow(name, text),
    );
    this.writes = work.catch(() => undefined);
    return work;
  }

  private async writeNow(name: string, text: string): Promise<void> {
    const target = this.file(name);
    await this.safeDirectory(dirname(target));
    // Placed beside the target so the rename stays within one file system and swaps the whole file
    // in at once; a reader sees the old text or the new, not half of it.
    const temporary = `${target}.${randomUUID()}.tmp`;
    try {
      const handle = await open(temporary, 'wx', PRIVATE_FILE_MODE);
      try {
        await handle.writeFile(text, 'utf8');
      } finally {
        await handle.close();
      }
      await rename(temporary, target);
    } finally {
      // After a successful rename nothing has this name and `force` makes the removal silent;
      // after a failure it clears the partial file.
      await rm(temporary, { force: true });
    }
  }

  saveInstalled(): Promise<void> {
    // Stores just enough to find each version in its signed index again. File sizes and digests
    // are left out, as `initCache` takes them from the verified envelope. `current` marks the
    // version held in `installed`.
    const layouts = [...this.known.values()].map((record) => ({
      id: record.entry.id,
      version: record.entry.map.version,
      revision: record.revision,
      lastUsed: record.lastUsed,
      current: this.installed.get(record.entry.id) === record,
    }));
    return this.atomic('installed.json', { version: 1, layouts });
  }

  // Start --------------------------------------------------------------------------------------

  async init(): Promise<void> {
    // A failure here rejects `init`, because there is no catalog to fall back on; a failure in the
    // cache below is logged and survived.
    this.bundled = JSON.parse(
      await readFile(join(this.bundledDirectory, 'catalog.json'), 'utf8'),
    ) as MapCatalog;
    if (!this.enabled) return;
    try {
      await this.initCache();
    } catch (error) {
      this.stop();
      // Makes `enabled` false, so later calls work as if no key had been configured.
      this.publicKey = undefined;
      this.index = undefined;
      this.envelope = undefined;
      this.installed.clear();
      this.known.clear();
      this.log(
        `Map update cache unavailable; using bundled maps: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  private verifyEnvelope(envelope: unknown): SignedMapIndex {
    return verifyMapIndexEnvelope(envelope, this.publicKey as string, this.channel);
  }

  /**
   * The order matters: `cleanup` deletes version folders missing from `known`, so the records must
   * be loaded before it runs, and `prune` needs `installed` settled to tell current versions from
   * superseded ones.
   */
  private async initCache(): Promise<void> {
    await this.safeDirectory(this.directory);
    try {
      const envelope = (await this.readJson('index.signed.json')) as MapIndexEnvelope;
      this.index = this.verifyEnvelope(envelope);
      this.envelope = envelope;
    } catch {
      // An absent or unverifiable index is not fatal; installed layouts have their own copies
      // under `indexes`, and the next check requests a new index.
      this.index = undefined;
      this.envelope = undefined;
    }
    // Each revision is read and verified once, however many layouts were installed under it.
    const indexes = new Map<string, SignedMapIndex>();
    if (this.index) indexes.set(this.index.revision, this.index);
    let installedFile: unknown;
    try {
      installedFile = await this.readJson('installed.json', 524_288);
    } catch (error) {
      // Read as empty, the clean-up below would remove every layout it lists.
      if (notReadNow(error)) throw error;
      installedFile = undefined;
    }
    // Another format version, a wrong shape or more than 2000 entries reads as an empty list.
    const listed =
      isObject(installedFile) &&
      installedFile.version === 1 &&
      Array.isArray(installedFile.layouts) &&
      installedFile.layouts.length <= 2000
        ? (installedFile.layouts as unknown[])
        : [];
    for (const item of listed) {
      try {
        if (
          !isObject(item) ||
          !isPositiveExactInteger(item.id) ||
          !isHexDigest(item.revision) ||
          !isHexDigest(item.version)
        )
          continue;
        let index = indexes.get(item.revision);
        if (!index) {
          const verified = this.verifyEnvelope(await this.readJson(`indexes/${item.revision}.json`));
          // The file name is no proof of its content; the revision inside the verified envelope
          // has to agree with it.
          if (verified.revision !== item.revision) continue;
          indexes.set(verified.revision, verified);
          index = verified;
        }
        // Takes the file list from the signed index. The local record contributes just the id,
        // version, revision and time of use, so editing it cannot change the digests a layout is
        // held to.
        const layout = index.layouts.find(
          (entry) => entry.id === item.id && entry.map?.version === item.version,
        );
        if (!layout) continue;
        const record: MapInstallRecord = {
          entry: layout as MapInstallRecord['entry'],
          revision: item.revision,
          lastUsed: typeof item.lastUsed === 'number' && Number.isFinite(item.lastUsed) ? item.lastUsed : 0,
        };
        // An entry without the `current` field counts as current.
        if (item.current !== false) this.installed.set(layout.id, record);
        this.known.set(keyOf(layout.id, item.version), record);
      } catch (error) {
        // A record whose index cannot be read now is not damaged: skipped, its layout would go.
        if (notReadNow(error)) throw error;
        // a record that cannot be read is skipped
      }
    }
    try {
      // This list merely guides background refreshing, so any trouble reading it clears it and the
      // start goes on.
      const recent = await this.readJson('recent.json', 16_384);
      if (Array.isArray(recent))
        for (const pair of recent)
          if (Array.isArray(pair) && isPositiveExactInteger(pair[0]) && Number.isFinite(pair[1]))
            this.recent.set(pair[0], pair[1] as number);
    } catch {
      this.recent.clear();
    }
    for (const record of this.known.values()) {
      const id = record.entry.id;
      const current = this.installed.get(id);
      if (current === record) continue;
      try {
        if (current) {
          await this.verifyRecord(current);
          // The current version is sound, so the superseded one stays out of `installed`.
          continue;
        }
      } catch {
        // the installed one is damaged: this one may stand in
      }
      try {
        await this.verifyRecord(record);
        this.installed.set(id, record);
      } catch {
        // ignored
      }
    }
    await this.cleanup();
    await this.prune();
  }

  // Catalog ------------------------------------------------------------------------------------

  catalog(): MapCatalog {
    const bundled = this.bundled as MapCatalog;
    // Filled in rising priority, each pass replacing entries of the same id: bundled, then
    // installed, then the index. A layout that is installed but gone from the index therefore
    // stays in the catalog.
    const table = new Map<number, MapCatalogEntry>();
    for (const layout of bundled.layouts)
      table.set(layout.id, this.enabled ? { ...layout, mapDownload: true } : { ...layout });
    for (const record of this.installed.values())
      table.set(record.entry.id, this.entry(record.entry, record));
    // `entry` looks up the installed record itself here, so a layout with an older version on disk
    // shows the index's descriptive fields but still points at the files it has.
    for (const layout of this.index?.layouts ?? []) table.set(layout.id, this.entry(layout));
    const layouts = [...table.values()];
    // The bundled release and date stand until an index is in use. `cachedLayers` counts two
    // layers, active and background, per layout with a registration: 7 such layouts out of 10 give
    // 14.
    return {
      ...bundled,
      release: this.index?.revision ?? bundled.release,
      syncedAt: this.index?.publishedAt ?? bundled.syncedAt,
      layouts,
      cachedLayers: 2 * layouts.filter((layout) => layout.registration).length,
    };
  }

  /**
   * Picks where the page should load a layout from, in this order: the downloaded copy, the
   * shipped map, the package on offer in the index, or no map. The first that applies wins, so a
   * downloaded version takes precedence over the shipped one. The thumbnail comes from the bundled
   * catalog in each case.
   */
  entry(
    layout: MapIndexLayout,
    record: MapInstallRecord | undefined = this.installed.get(layout.id),
  ): MapCatalogEntry {
    const shipped = this.bundled?.layouts.find((item) => item.id === layout.id);
    const thumbnail = shipped?.thumbnail !== undefined ? { thumbnail: shipped.thumbnail } : {};
    const fields = withoutMap(layout) as unknown as MapCatalogEntry;
    // Puts the version into the path, so a new version gets new addresses and pages still using
    // the old one keep asking for consistent files.
    const packaged = (version: string, cached: boolean): MapCatalogEntry => {
      const base = `/maps/layouts/${layout.id}/${version}`;
      return {
        ...fields,
        ...thumbnail,
        registration: `${base}/map.json`,
        cache: { active: { path: `${base}/active.svg` }, background: { path: `${base}/background.svg` } },
        mapVersion: version,
        mapDownload: true,
        mapCached: cached,
      };
    };
    if (record) return packaged(record.entry.map.version, true);
    // The shipped paths are cloned so that a caller changing the returned entry does not alter the
    // bundled catalog.
    if (shipped?.registration)
      return {
        ...fields,
        ...thumbnail,
        registration: shipped.registration,
        cache: structuredClone(shipped.cache),
        mapDownload: this.enabled,
      };
    // Addresses are given although nothing is on disk yet; `mapCached: false` says so, and `asset`
    // answers undefined for them until the layout is installed.
    if (layout.map) return packaged(layout.map.version, false);
    return { ...fields, ...thumbnail, registration: null, cache: {} };
  }

  private shippedMap(id: number): MapCatalogEntry | undefined {
    const shipped = this.bundled?.layouts.find((item) => item.id === id && item.registration);
    return shipped ? structuredClone(shipped) : undefined;
  }

  /**
   * Drops the bookkeeping and leaves the files. A later download of the same version finds the
   * folder in its way, and `moveIntoPlace` then checks or replaces it.
   */
  private forget(record: MapInstallRecord): void {
    const key = keyOf(record.entry.id, record.entry.map.version);
    this.verified.delete(key);
    this.known.delete(key);
    // Compared by identity, so forgetting a superseded version leaves the current one installed.
    if (this.installed.get(record.entry.id) === record) this.installed.delete(record.entry.id);
  }

  // Ensure -------------------------------------------------------------------------------------

  async ensure(layoutId: unknown, version?: unknown, signal?: AbortSignal): Promise<MapCatalogEntry> {
    cancelled(signal);
    if (!isPositiveExactInteger(layoutId) || (version !== undefined && !isHexDigest(version)))
      fail('Invalid map selection.');
    // Noted before anything can fail, so a layout that could not be fetched now is still a
    // candidate for the refresh after the next index check.
    this.recent.set(layoutId, Date.now());
    // Newest first. The limit applies to the saved list; the map in memory is not shortened.
    const pairs = [...this.recent.entries()].sort((a, b) => b[1] - a[1]).slice(0, RECENT_LIMIT);
    if (this.enabled) this.atomic('recent.json', pairs).catch(() => undefined);

    // A named version may be a superseded one that an open page still uses; without a name the
    // current version is meant.
    const record =
      version !== undefined ? this.known.get(keyOf(layoutId, version)) : this.installed.get(layoutId);
    if (record) {
      let passed = true;
      try {
        await this.verifyRecord(record);
      } catch (error) {
        // Only a damaged copy is forgotten; one that cannot be read now is kept for a later try.
        if (notReadNow(error)) throw error;
        passed = false;
        this.forget(record);
        await this.saveInstalled().catch(() => undefined);
      }
      // The check may have read many files, so the caller's cancellation is looked at again before
      // the use is recorded.
      cancelled(signal);
      if (passed) {
        record.lastUsed = Date.now();
        // The copy on disk is returned at once and a newer version, if the index has one, is
        // fetched in the background; `publish` announces it when it is in place.
        this.updateRecent(layoutId);
        return this.entry(record.entry, record);
      }
    }
    const layout = this.index?.layouts.find((item) => item.id === layoutId);
    const shipped = this.shippedMap(layoutId);
    // A shipped map needs no waiting, so it is returned straight away and the newer package
    // follows in the background.
    if (version === undefined && shipped) {
      this.updateRecent(layoutId);
      return shipped;
    }
    // Just the version in the current index can be downloaded, and only with an account bound.
    // Asking for another version falls back to the shipped map, or fails if there is none.
    if (
      !layout?.map ||
      (version !== undefined && version !== layout.map.version) ||
      this.owner === undefined
    ) {
      if (shipped) return shipped;
      fail(NOT_DOWNLOADED);
    }
    try {
      return await this.acquire(layout, signal);
    } catch (error) {
      // A caller that gave up receives its cancellation and not the shipped map, which is meant
      // for real download failures.
      cancelled(signal);
      if (shipped) return shipped;
      throw error;
    }
  }

  acquire(layout: MapIndexLayout, signal?: AbortSignal): Promise<MapCatalogEntry> {
    cancelled(signal);
    const pkg = layout.map as MapLayoutPackage;
    const key = keyOf(layout.id, pkg.version);
    let load = this.loads.get(key);
    // An aborted load can remain in the table until its work has wound down. Joining it would hand
    // this caller a cancellation it did not ask for, so a new load takes its place.
    if (load?.controller.signal.aborted) {
      this.loads.delete(key);
      load = undefined;
    }
    if (!load) {
      if (this.loads.size >= MAX_LOADS) return Promise.reject(new Error('Too many pending map downloads.'));
      const controller = new AbortController();
      // Taken when the download is requested, not when its turn comes, so a change of account
      // during the wait is noticed.
      const generation = this.generation;
      const previous = this.queue;
      // Starts after the previous download has settled either way. With A running and B waiting, B
      // checks its own signal on its turn and ends without any transfer if its callers have left.
      const result = previous
        .catch(() => undefined)
        .then(() => {
          cancelled(controller.signal);
          return this.download(layout, controller.signal, generation);
        });
      const made: Load = { controller, users: 0, result };
      this.loads.set(key, made);
      const settled = result.then(
        () => undefined,
        () => undefined,
      );
      void settled.then(() => {
        // A replacement may already be stored under this key, so the entry is removed only if it
        // is still this load.
        if (this.loads.get(key) === made) this.loads.delete(key);
      });
      this.queue = settled;
      load = made;
    }
    return joinShared(load, signal, 'The map download was cancelled.');
  }

  // Assets -------------------------------------------------------------------------------------

  async asset<T>(
    path: string,
    signal: AbortSignal | undefined,
    respond: (content: AssetContent) => Promise<T>,
  ): Promise<T | undefined> {
    // Answers undefined for paths, names and versions it does not hold, and throws when a version
    // it does hold fails its check. The name must appear in the signed file list, so a stray file
    // in the folder is not served.
    const match = ASSET_PATH.exec(path);
    if (!match) return undefined;
    const [, idText, version, name] = match as unknown as [string, string, string, string];
    if (!isMapPackageFileName(name)) return undefined;
    const id = Number(idText);
    const key = keyOf(id, version);
    const record = this.known.get(key);
    if (!record || !Object.hasOwn(record.entry.map.files, name)) return undefined;
    // Held until `respond` has finished and not just until the path is known, because the folder
    // must outlast the sending of the file.
    this.assetReaders.set(key, (this.assetReaders.get(key) ?? 0) + 1);
    try {
      await this.verifyRecord(record);
      cancelled(signal);
      const pkg = record.entry.map;
      if (name === 'background.svg' && pkg.delivery?.background)
        return await respond({ bytes: await this.background(record.entry), contentType: 'image/svg+xml' });
      if (isPhotoTileName(name)) return await respond(await this.tile(record, name, signal));
      const file = await containedRealPath(this.directory, join('layouts', String(id), version, name));
      if (!file) {
        // The file vanished after the version was marked as verified; dropping the mark makes the
        // next request check the disk in full.
        this.verified.delete(key);
        fail('Cached map file is incomplete.');
      }
      // The `await` matters: returning the bare promise would run the `finally` block, and release
      // the reader, while the file is still being sent.
      return await respond(file);
    } finally {
      const left = (this.assetReaders.get(key) ?? 1) - 1;
      if (left > 0) this.assetReaders.set(key, left);
      else {
        this.assetReaders.delete(key);
        // The last reader has left, so a superseded version that was kept for it can now go.
        this.retireAfterRead(record);
      }
    }
  }

  async sections(layoutId: number): Promise<TrackSections | undefined> {
    const record = this.installed.get(layoutId);
    if (!record || !Object.hasOwn(record.entry.map.files, 'sections.json')) return undefined;
    // Goes through `asset` for the sake of its verification and reader count. This file is served
    // as a path, so it is read here while the folder is still held.
    return this.asset(
      `/maps/layouts/${layoutId}/${record.entry.map.version}/sections.json`,
      undefined,
      async (content) => JSON.parse(await readFile(content as string, 'utf8')) as TrackSections,
    );
  }

  // Account binding ----------------------------------------------------------------------------

  sync(accountId: string | undefined): void {
    // Calling again with the same account changes nothing, so running downloads and timers are not
    // disturbed.
    if (accountId === this.owner) return;
    // Ends the previous account's work and clears `owner`, which is why the new owner is set after
    // it.
    this.stop();
    this.owner = accountId;
    if (!accountId || !this.enabled) return;
    this.closed = false;
    this.sessionController = new AbortController();
    const generation = this.generation;
    const first = setTimeout(() => {
      if (generation === this.generation) this.check().catch(() => undefined);
    }, CHECK_DELAY_MS);
    const every = setInterval(() => {
      this.check().catch(() => undefined);
    }, CHECK_INTERVAL_MS);
    // Waiting for the next check must not keep the process alive.
    first.unref();
    every.unref();
    this.timers = [first, every];
  }

  /**
   * Aborts the work bound to the account and forgets its tickets. Installed layouts and the index
   * stay in use, since they do not depend on who downloaded them.
   */
  stop(): void {
    const reason = () => new DOMException(ACCOUNT_CHANGED, 'AbortError');
    this.sessionController.abort(reason());
    this.tickets.clear();
    this.ticketRequests.clear();
    for (const load of this.tileLoads.values()) load.controller.abort(reason());
    // Covers work that finishes in spite of the abort: it sees a different generation and discards
    // its result.
    this.generation += 1;
    this.closed = true;
    this.owner = undefined;
    // In Node `clearTimeout` stops intervals as well, so one list can hold both timers.
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
    this.checkController?.abort(reason());
    for (const load of this.loads.values()) load.controller.abort(reason());
  }

  // Signed index -------------------------------------------------------------------------------

  async check(
    expected?: string,
  ): Promise<{ available: boolean; revision?: string; [field: string]: unknown }> {
    if (!this.enabled || this.owner === undefined) return { available: false };
    // A second caller waits for the running check. If it expects a revision that check did not
    // bring, it checks again with that revision named.
    if (this.checking) {
      await this.checking;
      if (expected !== undefined && expected !== this.index?.revision) return this.check(expected);
      return { available: true, ...(this.index ? { revision: this.index.revision } : {}) };
    }
    const generation = this.generation;
    const controller = new AbortController();
    this.checkController = controller;
    const running = this.checkNow(expected, controller.signal, generation);
    this.checking = running;
    try {
      return await running;
    } finally {
      // Identity keeps a check that ends late from clearing the entry of a newer one.
      if (this.checking === running) {
        this.checking = undefined;
        this.checkController = undefined;
      }
    }
  }

  private async checkNow(
    expected: string | undefined,
    signal: AbortSignal,
    generation: number,
  ): Promise<{ available: boolean; revision?: string }> {
    const path = this.readerVersion === 3 ? '/api/maps/v3/catalog' : '/api/maps/catalog';
    const body: Record<string, string> = {};
    // Naming the held revision lets the service answer `notModified` without sending the envelope
    // again.
    if (this.index) body.revision = this.index.revision;
    if (expected !== undefined) body.expected = expected;
    const answer = await this.request<Record<string, unknown>>(path, body, 'POST', signal);
    const current = () => ({ available: true, ...(this.index ? { revision: this.index.revision } : {}) });
    if (answer?.available === false) return answer as { available: false };
    if (answer?.notModified === true) {
      this.refreshRecent();
      return current();
    }
    // Nothing in the envelope is used before its signature has been verified.
    const index = this.verifyEnvelope(answer?.envelope);
    if (index.readerVersion !== this.readerVersion) fail('Unexpected map reader version.');
    cancelled(signal);
    if (generation !== this.generation) fail(ACCOUNT_CHANGED);
    if (index.revision === this.index?.revision) {
      this.refreshRecent();
      return { available: true, revision: index.revision };
    }
    // A signed index stays valid for good: whoever serves the catalog could hand back an older
    // one (maps since withdrawn or corrected). Its publication date is the only order it carries.
    if (this.index && publishedBefore(index, this.index)) {
      this.log(
        `Map index ${index.revision} refused: published ${index.publishedAt}, before the current ${this.index.revision} of ${this.index.publishedAt}.`,
      );
      fail(OLDER_INDEX);
    }
    // Taken before the index is replaced, because `catalog` is computed from `this.index` and
    // would otherwise show no difference.
    const before = this.catalog().layouts;
    const envelope = answer.envelope as MapIndexEnvelope;
    // Both files are written before the index in memory changes, so a failed write leaves the
    // previous index in use for this run.
    await this.atomic(`indexes/${index.revision}.json`, envelope);
    cancelled(signal);
    await this.atomic('index.signed.json', envelope);
    cancelled(signal);
    this.index = index;
    this.envelope = envelope;
    const layoutIds = changedLayoutIds(before, this.catalog().layouts);
    if (layoutIds.length > 0) this.publish({ revision: index.revision, layoutIds });
    this.refreshRecent();
    return { available: true, revision: index.revision };
  }

  refreshRecent(): void {
    // Refreshes the two layouts asked for last: requests at times 30, 10 and 20 for layouts 4, 5
    // and 6 select 4 and 6.
    const newest = [...this.recent.entries()].sort((a, b) => b[1] - a[1]).slice(0, 2);
    for (const [id] of newest) this.updateRecent(id);
  }

  updateRecent(layoutId: number): void {
    const layout = this.index?.layouts.find((item) => item.id === layoutId);
    if (!layout?.map || this.owner === undefined) return;
    if (this.installed.get(layoutId)?.entry.map.version === layout.map.version) return;
    // This signal is not aborted by anyone, so the refresh remains a user of the load until it
    // ends, and a page joining and leaving does not cancel it. Failure is dropped because the
    // caller already has a usable map.
    this.acquire(layout, new AbortController().signal).catch(() => undefined);
  }

  // Downloads ----------------------------------------------------------------------------------

  async ticketFor(
    layout: MapIndexLayout,
    signal?: AbortSignal,
    revision: string | undefined = this.index?.revision,
  ): Promise<MapDownloadTicket> {
    cancelled(signal);
    if (this.owner === undefined || this.closed) fail(CONNECT);
    const pkg = layout.map as MapLayoutPackage;
    const key = keyOf(layout.id, pkg.version);
    const cached = this.tickets.get(key);
    const now = Date.now();
    // A ticket that seems to last longer than any ticket does was kept before the clock went back.
    if (cached && waitHolds(cached.expires, now, TICKET_MS)) return cached.ticket;
    let requested = this.ticketRequests.get(key);
    if (!requested) {
      const generation = this.generation;
      const path = pkg.delivery ? '/api/maps/v3/download' : '/api/maps/download';
      const made = this.request<MapDownloadTicket>(
        path,
        { layoutId: layout.id, version: pkg.version, revision },
        'POST',
        this.sessionController.signal,
      ).then((ticket) => {
        // The answer may belong to the previous account, so it is not stored among the new
        // account's tickets.
        if (generation !== this.generation) fail(ACCOUNT_CHANGED);
        if (!isObject(ticket)) throw new MapDownloadError('Map download is unavailable.');
        this.tickets.set(key, { ticket, expires: Date.now() + TICKET_MS });
        return ticket;
      });
      requested = made;
      this.ticketRequests.set(key, made);
      const clear = () => {
        if (this.ticketRequests.get(key) === made) this.ticketRequests.delete(key);
      };
      made.then(clear, clear);
    }
    // Each caller waits under its own signal and can leave while the request goes on and fills the
    // cache for later.
    const ticket = await raceSignal(requested, signal);
    cancelled(signal);
    return ticket;
  }

  private downloadOptions() {
    return {
      ...(this.fetchImpl ? { fetchImpl: this.fetchImpl } : {}),
      ...(this.storageSuffix ? { storageSuffix: this.storageSuffix } : {}),
      localDevelopment: this.localDevelopment,
    };
  }

  async download(layout: MapIndexLayout, signal: AbortSignal, generation: number): Promise<MapCatalogEntry> {
    // Held for the whole download. A check may replace `this.index` meanwhile, but the record must
    // name the revision its layout was signed under and save that same envelope.
    const index = this.index;
    const envelope = this.envelope;
    const pkg = layout.map as MapLayoutPackage;
    if (!index || !envelope) fail(NOT_DOWNLOADED);
    const ticket = await this.ticketFor(layout, signal);
    cancelled(signal);
    // The package is assembled in a folder of its own and renamed into place once it has passed
    // the check, so an interrupted download leaves nothing in `layouts`.
    const staging = this.file('staging', randomUUID());
    await this.safeDirectory(staging);
    const record: MapInstallRecord = {
      entry: structuredClone(layout) as MapInstallRecord['entry'],
      revision: index.revision,
      lastUsed: Date.now(),
    };
    const key = keyOf(layout.id, pkg.version);
    try {
      const shared = pkg.delivery?.background;
      for (const [name, file] of Object.entries(pkg.files)) {
        // Tiles are fetched one by one when a page asks for them, so an installed layout may have
        // none on disk.
        if (isPhotoTileName(name)) continue;
        if (pkg.delivery) {
          const objects = [
            ...(name === 'background.svg' && shared ? [shared.recipe, ...shared.images] : [file]),
          ];
          for (const object of objects)
            await this.shared.ensure(object, ticket.objects?.[object.sha256], signal);
          if (!(name === 'background.svg' && shared))
            await link(this.shared.path(file.sha256), join(staging, name));
        } else {
          const url = ticket.files?.[name];
          if (!url) throw new MapDownloadError('Map download is unavailable.');
          await downloadMapFile({
            url,
            file,
            target: join(staging, name),
            signal,
            ...this.downloadOptions(),
          });
        }
      }
      await this.verifyRecord(record, staging);
      cancelled(signal);
      if (generation !== this.generation) fail(ACCOUNT_CHANGED);
      const folder = this.file('layouts', String(layout.id), pkg.version);
      // `rename` does not create parents, so the folder of the layout id must exist first.
      await this.safeDirectory(this.file('layouts', String(layout.id)));
      await this.moveIntoPlace(staging, folder, record);
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
    // The staged files have just been checked and moved, or an equal copy in place has passed, so
    // the next use need not read them all again.
    this.verified.add(key);
    cancelled(signal);
    // Written before `installed.json` refers to it; the other way round, a stop in between would
    // leave a record without its signed index, which the next start skips and cleans away.
    await this.atomic(`indexes/${index.revision}.json`, envelope);
    cancelled(signal);
    this.installed.set(layout.id, record);
    this.known.set(key, record);
    await this.saveInstalled();
    cancelled(signal);
    if (generation !== this.generation) fail(ACCOUNT_CHANGED);
    this.publish({ revision: this.index?.revision ?? index.revision, layoutIds: [layout.id] });
    try {
      // The layout just installed is exempt from eviction by size or count, so it does not vanish
      // before the page that wanted it has loaded it.
      await this.prune(layout.id);
    } catch (error) {
      // The layout is installed: a failed clean-up must not turn it into an error for the page.
      this.log(`Map cache pruning failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    return this.entry(layout, record);
  }

  private async moveIntoPlace(staging: string, folder: string, record: MapInstallRecord): Promise<void> {
    try {
      await rename(staging, folder);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // Ways in which systems report that the target folder already exists; Windows can answer
      // `EPERM`. Anything else is a real failure.
      if (code !== 'EEXIST' && code !== 'ENOTEMPTY' && code !== 'EPERM') throw error;
    }
    const key = keyOf(record.entry.id, record.entry.map.version);
    // Without this `verifyRecord` would trust the earlier mark and not read the existing copy.
    this.verified.delete(key);
    try {
      await this.verifyRecord(record);
      // The copy in place is sound and stays; the caller's `finally` removes the staged one.
      return;
    } catch {
      // the existing copy is damaged: replaced below
    }
    // The damaged folder is moved away before the new one comes in, since a rename does not
    // replace a filled folder. If the second rename fails the old folder is put back, and the
    // final `rm` finds nothing to remove.
    const aside = this.file('staging', randomUUID());
    await rename(folder, aside);
    try {
      await rename(staging, folder);
    } catch (error) {
      await rename(aside, folder);
      throw error;
    } finally {
      await rm(aside, { recursive: true, force: true });
    }
  }

  /**
   * Returns if the copy matches its signed description and throws at the first difference. Each
   * file is compared by size and digest, then the package check looks at the content as a whole.
   * With `stagingFolder` it checks a download not yet in place.
   */
  async verifyRecord(record: MapInstallRecord, stagingFolder?: string): Promise<void> {
    const layout = record.entry;
    const pkg = layout.map;
    const key = keyOf(layout.id, pkg.version);
    const folder = stagingFolder ?? this.file('layouts', String(layout.id), pkg.version);
    if (!stagingFolder && this.verified.has(key)) {
      // A cache emptied while the application runs (by hand or by a clean-up tool) is checked
      // anew, so the next ensure downloads the layout again instead of serving missing files.
      if (await present(folder)) return;
      this.verified.delete(key);
    }
    await this.safeDirectory(folder);
    // The release name is the first 24 of the version's 64 hex digits, so layout 12 gets
    // `releases/<24 digits>/12`. This path exists just for the package check; the cache uses the
    // full version.
    const release = pkg.version.slice(0, 24);
    const base = `releases/${release}/${layout.id}`;
    const shared = pkg.delivery?.background;
    let rebuilt: string | undefined;
    // The package check reads these files again as text; each is read from disk once.
    const texts = new Map<string, string>();
    const digests = new Map<string, string>();
    for (const [name, file] of Object.entries(pkg.files)) {
      // Tiles may not have been fetched yet; `fetchTile` deals with each on its own.
      if (isPhotoTileName(name)) continue;
      if (name === 'background.svg' && shared) {
        rebuilt = new TextDecoder().decode(await this.background(layout));
        continue;
      }
      const path = join(folder, name);
      let info;
      try {
        info = await lstat(path);
      } catch {
        fail('Cached map file is incomplete.');
      }
      if (!info.isFile() || info.isSymbolicLink() || info.size !== file.size)
        fail('Cached map file is incomplete.');
      const bytes = await readWhole(path, file.size);
      if (sha256Hex(bytes) !== file.sha256) fail('Cached map fingerprint did not match.');
      // ASCII decodes fastest as Latin-1; valid UTF-8 gives back its bytes, so its digest stands for the text's.
      const ascii = isAscii(bytes);
      texts.set(name, bytes.toString(ascii ? 'latin1' : 'utf8'));
      if (ascii || isUtf8(bytes)) digests.set(`${base}/${name}`, file.sha256);
    }
    // The package check works on a catalog, so one is made with this single layout and paths under
    // its release, taking the other fields from the bundled catalog.
    const bundled = { ...(this.bundled as MapCatalog) } as Partial<MapCatalog>;
    delete bundled.bundleMode;
    const fields = withoutMap(layout);
    delete fields.thumbnail;
    const catalog = {
      ...bundled,
      release,
      layouts: [
        {
          ...fields,
          registration: `/maps/${base}/map.json`,
          cache: {
            active: { path: `/maps/${base}/active.svg` },
            background: { path: `/maps/${base}/background.svg` },
          },
        },
      ],
    };
    const catalogText = JSON.stringify(catalog);
    // Tile files may be absent, so the check receives their signed sizes and digests instead.
    const fingerprints: Record<string, FileFingerprint> = {};
    for (const [name, file] of Object.entries(pkg.files))
      if (isPhotoTileName(name)) fingerprints[name] = file;
    // The reader answers from memory, so the check sees the very bytes whose digests were compared
    // and not a file changed since.
    await verifyMapPackage(
      async (path) => {
        if (path === 'catalog.json') return catalogText;
        if (path.endsWith('/background.svg') && rebuilt !== undefined) return rebuilt;
        return texts.get(basename(path));
      },
      { lenient: true, rasterFingerprints: fingerprints, digests },
    );
    const record1 = JSON.parse(texts.get('map.json') as string) as MapRegistration;
    // A map without a raster lists no tiles, so any tile in its signed files is then refused
    // below.
    const listed = new Set(
      record1.raster ? rasterTiles(validateMapRaster(record1.raster, true)).map((t) => t.file) : [],
    );
    for (const name of Object.keys(pkg.files))
      if (isPhotoTileName(name) && !listed.has(name)) fail('Unreferenced raster files in signed map.');
    if (Object.hasOwn(pkg.files, 'sections.json')) {
      let sections: unknown;
      try {
        sections = JSON.parse(texts.get('sections.json') as string);
      } catch {
        fail('Invalid downloaded track sections.');
      }
      validateTrackSections(sections, layout.id);
    }
    // A staged copy is not marked, as its move into place can still fail; `download` marks it
    // afterwards.
    if (!stagingFolder) this.verified.add(key);
  }

  async background(layout: MapIndexLayout): Promise<Uint8Array> {
    const pkg = layout.map as MapLayoutPackage;
    const delivery = pkg.delivery?.background;
    if (!delivery) fail('Invalid shared map delivery.');
    // Rebuilt on each call from the shared store. The signed fingerprint of `background.svg` goes
    // along to describe the expected result.
    return rebuildSharedBackground(
      await this.shared.read(delivery.recipe),
      delivery,
      (image) => this.shared.read(image),
      pkg.files['background.svg'] as FileFingerprint,
    );
  }

  // Photo tiles --------------------------------------------------------------------------------

  tile(record: MapInstallRecord, file: string, signal?: AbortSignal): Promise<string> {
    cancelled(signal);
    const key = `${keyOf(record.entry.id, record.entry.map.version)}:${file}`;
    let load = this.tileLoads.get(key);
    if (load?.controller.signal.aborted) load = undefined;
    if (!load) {
      if (this.tileLoads.size >= MAX_TILES) return Promise.reject(new Error('Too many pending map tiles.'));
      const controller = new AbortController();
      // `fetchTile` yields before doing anything, so the entry is in `tileLoads` before its work
      // begins.
      const result = this.fetchTile(record, file, controller.signal);
      const made: TileLoad = { controller, users: 0, result };
      this.tileLoads.set(key, made);
      const settle = () => {
        if (this.tileLoads.get(key) === made) this.tileLoads.delete(key);
        // If the page gave up, its reader may be gone before the fetch has settled, so retiring a
        // superseded version is tried here as well.
        if (!this.assetReaders.has(keyOf(record.entry.id, record.entry.map.version)))
          this.retireAfterRead(record);
      };
      result.then(settle, settle);
      load = made;
    }
    return joinShared(load, signal, 'The tile download was cancelled.');
  }

  private async withTicketRetry<T>(
    record: MapInstallRecord,
    attempt: (ticket: MapDownloadTicket) => Promise<T>,
    signal: AbortSignal,
    between?: () => Promise<void>,
  ): Promise<T> {
    // Runs at most twice. A 403 in the first round is taken as a stale ticket: it is dropped,
    // `between` tidies up and `ticketFor` obtains another. A second 403, or any other error, goes
    // to the caller.
    for (let round = 1; ; round++) {
      try {
        // Uses the revision the record was installed under, since a superseded version may not be
        // in the current index.
        const ticket = await this.ticketFor(record.entry, signal, record.revision);
        return await attempt(ticket);
      } catch (error) {
        if (round === 1 && error instanceof MapDownloadError && error.status === 403) {
          this.tickets.delete(keyOf(record.entry.id, record.entry.map.version));
          await between?.();
          continue;
        }
        throw error;
      }
    }
  }

  async fetchTile(record: MapInstallRecord, file: string, signal: AbortSignal): Promise<string> {
    // Let the caller register the fetch before any work starts.
    await Promise.resolve();
    const pkg = record.entry.map;
    const fingerprint = pkg.files[file] as FileFingerprint;
    if (pkg.delivery) {
      try {
        // Tried before a slot is taken, so a tile already in the store does not wait behind
        // running downloads.
        await this.shared.read(fingerprint);
        return this.shared.path(fingerprint.sha256);
      } catch {
        // fetched below
      }
      cancelled(signal);
      await this.tileSlot(signal);
      try {
        // Awaited inside the `try`, so the slot is given back when the transfer has ended and not
        // when it has begun.
        return await this.withTicketRetry(
          record,
          (ticket) => this.shared.ensure(fingerprint, ticket.objects?.[fingerprint.sha256], signal),
          signal,
        );
      } finally {
        this.releaseTileSlot();
      }
    }
    const folder = this.file('layouts', String(record.entry.id), pkg.version);
    await this.safeDirectory(folder);
    const path = join(folder, file);
    try {
      const info = await lstat(path);
      if (info.isSymbolicLink() || !info.isFile()) fail('Invalid cached tile.');
      // The size is compared first, which spares hashing a file that cannot match. A file that
      // differs is fetched again and replaced by the rename below.
      if (info.size === fingerprint.size && (await hashFile(path)) === fingerprint.sha256) return path;
    } catch (error) {
      // A missing tile is the normal case before its first use; other errors, the refusal of a
      // link among them, are passed on.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    cancelled(signal);
    await this.tileSlot(signal);
    const generation = this.generation;
    // Written beside the tile under a name that `TILE_TEMPORARY` recognises, so a leftover is
    // cleared at the next start.
    let temporary = `${path}.${randomUUID()}.tmp`;
    try {
      await this.withTicketRetry(
        record,
        async (ticket) => {
          const url = ticket.files?.[file];
          if (!url) throw new MapDownloadError('Map download is unavailable.');
          await downloadMapFile({
            url,
            file: fingerprint,
            target: temporary,
            signal,
            ...this.downloadOptions(),
          });
        },
        signal,
        async () => {
          await rm(temporary, { force: true });
          // The retry writes under a fresh name, and the variable is updated so that `finally`
          // removes the file of the latest round.
          temporary = `${path}.${randomUUID()}.tmp`;
        },
      );
      cancelled(signal);
      if (generation !== this.generation) fail(ACCOUNT_CHANGED);
      await rename(temporary, path);
      record.lastUsed = Date.now();
      return path;
    } finally {
      await rm(temporary, { force: true });
      this.releaseTileSlot();
    }
  }

  /**
   * Resolves once the caller may download; each success must be matched by one `releaseTileSlot`.
   * An aborted wait rejects and holds no slot, so it must not be released.
   */
  tileSlot(signal: AbortSignal): Promise<void> {
    cancelled(signal);
    if (this.tileActive < TILE_SLOTS) {
      this.tileActive += 1;
      return Promise.resolve();
    }
    return new Promise<void>((resolvePromise, reject) => {
      const waiter = {
        grant: () => {
          signal.removeEventListener('abort', abort);
          resolvePromise();
        },
      };
      const abort = () => {
        const at = this.tileQueue.indexOf(waiter);
        // A waiter left in the queue would be granted a slot that nobody gives back.
        if (at >= 0) this.tileQueue.splice(at, 1);
        reject(signal.reason);
      };
      signal.addEventListener('abort', abort, { once: true });
      this.tileQueue.push(waiter);
    });
  }

  /**
   * With a tile waiting, the slot is passed straight on and `tileActive` stays as it is: 4 running
   * and 1 waiting remain 4 after a release, and the count falls to 3 only when the queue is empty.
   */
  releaseTileSlot(): void {
    const next = this.tileQueue.shift();
    if (next) next.grant();
    else this.tileActive -= 1;
  }

  retireAfterRead(record: MapInstallRecord): void {
    if (this.installed.get(record.entry.id) === record) return;
    // A pass already running may have skipped this version while it was being read, and `prune`
    // would just join that pass. So it waits for that one to end and starts another.
    void (this.pruning ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => this.prune())
      .catch(() => undefined);
  }

  // Clean-up and pruning -----------------------------------------------------------------------

  async cleanup(): Promise<void> {
    await this.safeDirectory(this.directory);
    const staging = this.file('staging');
    await this.safeDirectory(staging);
    // Staging holds nothing of value at start, since finished packages have been moved out of it.
    for (const entry of await readdir(staging))
      await rm(join(staging, entry), { recursive: true, force: true });
    const layouts = this.file('layouts');
    await this.safeDirectory(layouts);
    for (const idEntry of await readdir(layouts, { withFileTypes: true })) {
      // Folders whose names do not have the form this store gives them are left alone, here and
      // for versions below.
      if (!idEntry.isDirectory() || !/^[1-9]\d*$/.test(idEntry.name)) continue;
      const idFolder = join(layouts, idEntry.name);
      await this.safeDirectory(idFolder);
      for (const versionEntry of await readdir(idFolder, { withFileTypes: true })) {
        if (!versionEntry.isDirectory() || !HEX_DIGEST.test(versionEntry.name)) continue;
        const folder = join(idFolder, versionEntry.name);
        // Such a folder comes from an install or a removal that stopped before or after its record
        // was written.
        if (!this.known.has(`${idEntry.name}:${versionEntry.name}`)) {
          await rm(folder, { recursive: true, force: true });
          continue;
        }
        await this.safeDirectory(folder);
        for (const file of await readdir(folder, { withFileTypes: true }))
          if (file.isFile() && TILE_TEMPORARY.test(file.name))
            await rm(join(folder, file.name), { force: true });
      }
    }
    const indexes = this.file('indexes');
    await this.safeDirectory(indexes);
    // An index file is kept while it is current or some known layout was installed under it, as
    // the next start needs it to verify that layout.
    const revisions = new Set([
      this.index?.revision,
      ...[...this.known.values()].map((record) => record.revision),
    ]);
    for (const file of await readdir(indexes)) {
      const match = INDEX_FILE.exec(file);
      if (match && !revisions.has(match[1])) await rm(join(indexes, file), { force: true });
    }
    for (const file of await readdir(this.directory, { withFileTypes: true }))
      if (file.isFile() && RECORD_TEMPORARY.test(file.name))
        await rm(join(this.directory, file.name), { force: true });
  }

  prune(protectedLayoutId?: number): Promise<void> {
    // Callers during a pass share it, so two passes do not delete side by side.
    if (this.pruning) return this.pruning;
    const run = this.pruneNow(protectedLayoutId);
    this.pruning = run;
    const clear = () => {
      if (this.pruning === run) this.pruning = undefined;
    };
    run.then(clear, clear);
    return run;
  }

  private busyKeys(): string[] {
    return [...this.loads.keys(), ...this.assetReaders.keys(), ...this.tileLoads.keys()];
  }

  private versionBusy(key: string): boolean {
    return this.busyKeys().some((busy) => busy === key || busy.startsWith(`${key}:`));
  }

  private layoutBusy(id: number): boolean {
    // The colon keeps layout 1 from matching keys of layout 12.
    return this.busyKeys().some((busy) => busy.startsWith(`${id}:`));
  }

  /**
   * Adds up declared sizes without touching the disk, so tiles of a package without `delivery`
   * count before they are fetched. Shared objects are collected by digest first: two layouts using
   * the same 5 MB object add 5 MB, not 10.
   */
  cacheSize(): number {
    let size = 0;
    const objects = new Map<string, number>();
    for (const record of this.known.values()) {
      const pkg = record.entry.map;
      if (pkg.delivery) for (const object of sharedMapObjects(pkg)) objects.set(object.sha256, object.size);
      else for (const file of Object.values(pkg.files)) size += file.size;
    }
    for (const bytes of objects.values()) size += bytes;
    return size;
  }

  /**
   * Works in three stages: superseded versions go regardless of size, then whole layouts until
   * both limits are met, then shared objects that nothing refers to any more.
   */
  async pruneNow(protectedLayoutId?: number): Promise<void> {
    if (!this.canPrune()) return;
    for (const [key, record] of [...this.known]) {
      if (this.installed.get(record.entry.id) === record || this.versionBusy(key)) continue;
      this.known.delete(key);
      this.verified.delete(key);
      // The record is saved as gone before the files are deleted. A stop in between leaves an
      // unlisted folder, which `cleanup` removes, and not a listed layout with missing files.
      await this.saveInstalled();
      await rm(this.file('layouts', String(record.entry.id), record.entry.map.version), {
        recursive: true,
        force: true,
      });
    }
    let size = this.cacheSize();
    // Least recently used first. With a limit of 64 layouts and 66 installed, the two oldest that
    // are neither busy nor protected go, and more follow if the size is still too large.
    const order = [...this.installed.values()].sort((a, b) => a.lastUsed - b.lastUsed);
    for (const record of order) {
      if (size <= this.maxBytes && this.installed.size <= this.maxLayouts) break;
      const id = record.entry.id;
      // Skipped layouts stay counted, so the cache can remain over its limits until a later pass.
      if (id === protectedLayoutId || this.layoutBusy(id)) continue;
      this.installed.delete(id);
      for (const [key, other] of [...this.known])
        if (other.entry.id === id) {
          this.known.delete(key);
          this.verified.delete(key);
        }
      size = this.cacheSize();
      await this.saveInstalled();
      await rm(this.file('layouts', String(id)), { recursive: true, force: true });
    }
    // A tile in progress may be writing to the shared store, so the store is left for a later
    // pass.
    if (this.tileLoads.size > 0) return;
    const keep = new Set<string>();
    for (const record of this.known.values())
      if (record.entry.map.delivery)
        for (const object of sharedMapObjects(record.entry.map)) keep.add(object.sha256);
    // Objects of pending downloads are kept too: their layouts are not in `known` yet, and
    // removing what has been fetched would break the package being assembled.
    for (const key of this.loads.keys()) {
      const [id, version] = key.split(':');
      const layout = this.index?.layouts.find(
        (item) => String(item.id) === id && item.map?.version === version,
      );
      if (layout?.map?.delivery) for (const object of sharedMapObjects(layout.map)) keep.add(object.sha256);
    }
    await this.shared.prune(keep);
  }
}

/** Whether `index` was published before `current`; dates that do not read as dates give no order. */
function publishedBefore(index: SignedMapIndex, current: SignedMapIndex): boolean {
  const published = Date.parse(index.publishedAt);
  const held = Date.parse(current.publishedAt);
  // Equal dates do not count as earlier, so another revision published at the same moment is
  // accepted.
  return Number.isFinite(published) && Number.isFinite(held) && published < held;
}

/** Ids of layouts that changed, appeared or went between two catalogs; each once. */
export function changedLayoutIds(
  before: readonly MapCatalogEntry[],
  after: readonly MapCatalogEntry[],
): number[] {
  // Entries are compared by their canonical text. For layouts 1 and 2 before, and a changed 2 and
  // a new 3 after, the result is 2, 3, 1: changed and new ones in the order of `after`, then those
  // that went.
  const old = new Map(before.map((layout) => [layout.id, canonicalJson(layout)]));
  const now = new Set(after.map((layout) => layout.id));
  const ids: number[] = [];
  for (const layout of after) if (old.get(layout.id) !== canonicalJson(layout)) ids.push(layout.id);
  for (const layout of before) if (!now.has(layout.id) && !ids.includes(layout.id)) ids.push(layout.id);
  return ids;
}
