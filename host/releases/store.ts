// The per-user store of workspace releases: downloads a release's signed manifest and files
// from the update origin, verifies and caches them by content, opens a release (its workspace
// module through the restricted loader, its pages for the app protocol) and keeps which
// release is active.
import { createHash, randomUUID, type KeyObject } from 'node:crypto';
import { lstatSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { AppReply } from '../platform/types.js';
import { ANSWER_TOO_LARGE, type NetworkClient } from '../platform/network.js';
import { loadReleaseModule } from './loader.js';
import {
  channelUpdateSource,
  MAX_HOST_API,
  sha256,
  validateWorkspaceReleaseRef,
  verifyWorkspaceManifestFile,
  workspaceSigningKey,
  type ManifestFile,
  type WorkspaceReleaseManifest,
  type WorkspaceReleaseRef,
} from './manifest.js';
import { PRIVATE_FOLDER_MODE, replaceFileSync } from '../platform/private-files.js';
import { desktopTools, prepareToolsFolder, removeStaleStaging, toolsFingerprint } from './tools-folder.js';

/**
 * Given to the network client for each request separately, so a release of many files has no
 * overall time limit here.
 */
const DOWNLOAD_MS = 30_000;
/**
 * A reference is not read for a manifest size, so manifests get this fixed cap of 2,097,152 bytes.
 * Blobs are capped by the size their manifest entry lists.
 */
const MAX_MANIFEST_BYTES = 2 * 1024 * 1024;
const WORKERS = 4;
/**
 * Keyed by the extension without its dot, as serve extracts it. An extension not in this table
 * goes out as application/octet-stream.
 */
const CONTENT_TYPES: Record<string, string> = {
  html: 'text/html',
  js: 'text/javascript',
  mjs: 'text/javascript',
  css: 'text/css',
  json: 'application/json',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  wasm: 'application/wasm',
  mp4: 'video/mp4',
};
/**
 * Matches one archive directly under sources: the name part admits no slash, so a file in a deeper
 * folder does not qualify for the extra lookup in the notices folder.
 */
const NOTICE_SOURCE = /^renderer\/third-party\/sources\/[A-Za-z0-9_.-]+\.tar\.gz$/;
/**
 * Optional below host API level 3 and required from it on, where open refuses a release that lacks
 * either one.
 */
const LEVEL_3_EXPORTS = ['AuthOperations', 'LibraryOperations'];
/** The host operations a release's module may carry; each one it carries must be a class or function. */
export const HOST_OPERATION_EXPORTS = [
  'AuthOperations',
  'LibraryOperations',
  'TelemetryLibrary',
  'createWorkspaceOperations',
] as const;

export interface OpenedWorkspaceRelease {
  target: WorkspaceReleaseRef;
  manifest: WorkspaceReleaseManifest;
  implementation: Record<string, unknown>;
  /**
   * Present from host API level 3. The hash comes from the manifest, so it can be compared without
   * loading the code; each run reads the file again, checks its hash and loads it anew.
   */
  application?: { hash: string; run(allowed?: Record<string, () => unknown>): Record<string, unknown> };
  /** A page file of the release for the app protocol. */
  serve(path: string): AppReply;
  /** A file of the release, read and checked again; undefined for a path it does not list. */
  read(path: string): Buffer | undefined;
  /** The verified folder of the release's desktop tools (host API level 2 and above). */
  toolsDirectory?: string;
  /**
   * Where a desktop tool of the release lies in its tools folder, checked again before it is
   * started; undefined for a path that is no tool of the release.
   */
  toolPath?(path: string): string | undefined;
}

/** Which release a relaunch is to try, and what the page resumes once it reports ready. */
export interface LaunchRecord {
  /**
   * readLaunch accepts just these two phases; a record with another value counts as no record.
   */
  phase: 'queued' | 'starting';
  target: WorkspaceReleaseRef;
  /**
   * Null when there was none, and also when the stored reference fails validation, so a bad value
   * here does not cost the whole launch record.
   */
  previous: WorkspaceReleaseRef | null;
  nonce: string;
  owner: string;
  /**
   * For location, readLaunch checks only that the key is there; its contents pass through
   * unchecked, hence the unknown types.
   */
  context: { location: unknown; intent?: unknown };
}

const INVALID_LAUNCH = '[workspace] Invalid launch record.';

/** A reference, or null for anything that is none. */
function referenceOrNull(value: unknown): WorkspaceReleaseRef | null {
  try {
    return value ? validateWorkspaceReleaseRef(value) : null;
  } catch {
    return null;
  }
}

/**
 * The fields are unknown because the values arrive unchecked; the store's constructor tests or
 * converts each one before using it.
 */
export interface StoreConfig {
  channel?: unknown;
  updateUrl?: unknown;
  buildId?: unknown;
  workspaceUpdates?: { publicKey?: unknown };
}

/**
 * The temporary name writeAtomically builds for a target named by its hash: 64 hex digits, a
 * 36-character UUID and the suffix. Cleanup uses it to find interrupted writes among the manifests
 * and blobs.
 */
const ATOMIC_LEFTOVER = /^[0-9a-f]{64}\.[0-9a-f-]{36}\.tmp$/;

/** Writes next to the target under a name of its own, then renames it over the target. */
function writeAtomically(target: string, bytes: Uint8Array | string): void {
  replaceFileSync(target, `${target}.${randomUUID()}.tmp`, bytes, 'wx');
}

function readIfPresent(path: string): Buffer | undefined {
  try {
    return readFileSync(path);
  } catch (error) {
    // A missing file and a folder in its place both count as absent. Other errors, such as denied
    // access, are passed on so that they are not mistaken for an empty cache.
    if (
      (error as NodeJS.ErrnoException).code === 'ENOENT' ||
      (error as NodeJS.ErrnoException).code === 'EISDIR'
    )
      return undefined;
    throw error;
  }
}

/**
 * Everything lies under root: manifests and blobs are named by their SHA-256, tools holds prepared
 * tool folders, and active.json, launch.json and rejected.json are small records stamped with the
 * build. A record whose stamp differs from the running build is ignored, so an application update
 * starts without them.
 */
export class WorkspaceReleaseStore {
  readonly key: KeyObject;
  readonly root: string;
  readonly channel: 'beta' | 'stable';
  private readonly base: string;
  private readonly updateUrl: string;
  private readonly build: string;

  constructor(
    private readonly appDir: string,
    private readonly noticesDir: string,
    userData: string,
    config: StoreConfig,
    private readonly network: NetworkClient,
  ) {
    this.key = workspaceSigningKey(config.workspaceUpdates?.publicKey);
    // Only the exact string 'stable' selects that channel; a missing or misspelt setting gives
    // beta.
    this.channel = config.channel === 'stable' ? 'stable' : 'beta';
    let source: URL;
    try {
      // String() turns a missing setting into the text "undefined", which URL refuses, so it ends
      // in the same error as a malformed address.
      source = new URL(String(config.updateUrl));
    } catch {
      throw new Error('Invalid workspace update URL.');
    }
    if (source.protocol !== 'https:') throw new Error('Untrusted workspace update origin.');
    // The closing slash matters because a relative URL replaces whatever follows the last slash:
    // "/desktop/" becomes "/desktop/workspace/", while "/desktop" would become "/workspace/".
    if (!source.pathname.endsWith('/') || source.search || source.hash || source.username || source.password)
      throw new Error('Invalid workspace update URL.');
    this.base = new URL('workspace/', source).href;
    this.updateUrl = source.href;
    this.build = typeof config.buildId === 'string' ? config.buildId : '';
    // The first 24 hex digits (96 bits) of the public key's hash name the cache folder, so a
    // changed signing key or channel begins with a cache of its own.
    const keyId = createHash('sha256')
      .update(this.key.export({ format: 'der', type: 'spki' }))
      .digest('hex')
      .slice(0, 24);
    this.root = join(userData, 'workspace-updates', this.channel, keyId);
  }

  private async download(url: string, limit: number): Promise<Buffer> {
    // The declared size is the cap: a longer body is cut off as soon as it passes it.
    let oversize = false;
    const answer = await this.network(url, { timeoutMs: DOWNLOAD_MS, maxBody: limit }).catch(
      (error: unknown) => {
        // The oversize case is remembered in a flag because the catch turns every failure into
        // undefined, and the two need different messages below.
        oversize = error instanceof Error && error.message === ANSWER_TOO_LARGE;
        return undefined;
      },
    );
    if (oversize) throw new Error('Workspace download exceeds its declared size.');
    if (!answer || answer.status < 200 || answer.status > 299) throw new Error('Workspace download failed.');
    return Buffer.from(answer.body);
  }

  /** Where a channel's releases live: ours, or the other channel's update source. */
  private releaseBase(channel: 'beta' | 'stable'): string {
    // Only the download address depends on the release's channel. Files of either channel are
    // cached in this store's own root, under their hashes.
    return channel === this.channel
      ? this.base
      : new URL('workspace/', channelUpdateSource(this.updateUrl, channel)).href;
  }

  /** Downloads (when asked), verifies and opens a release. */
  async open(reference: unknown, downloading: boolean): Promise<OpenedWorkspaceRelease> {
    // The manifest hash becomes a file name and part of a URL below, so the reference is validated
    // before anything uses it.
    const target = validateWorkspaceReleaseRef(reference);
    if (target.minimumHostApi > MAX_HOST_API) throw new Error('Incompatible workspace release.');
    const channel = target.channel ?? this.channel;
    if (downloading) {
      const rejected = readIfPresent(join(this.root, 'rejected.json'));
      const record = rejected
        ? (JSON.parse(rejected.toString('utf8')) as { build?: unknown; hash?: unknown })
        : {};
      // The refusal holds for this one manifest under this one build; another release, or the same
      // one under a new build, may be downloaded.
      if (record.build === this.build && record.hash === target.manifestSha256)
        throw new Error('This update could not start. A newer release is required.');
    }
    // Resolved only when something is fetched, so cached releases never need the source.
    let base: string | undefined;
    // Works out the address on first use and keeps it. The computation has no await, so workers
    // that download side by side share one result.
    const releaseBase = () => (base ??= this.releaseBase(channel));
    const manifestPath = join(this.root, 'manifests', target.manifestSha256);
    let manifestBytes = readIfPresent(manifestPath);
    if (!manifestBytes && !downloading) throw new Error('Cached workspace file missing.');
    // With downloading on, a cached manifest whose hash no longer fits is fetched again instead of
    // ending the open.
    if (downloading && (!manifestBytes || sha256(manifestBytes) !== target.manifestSha256))
      manifestBytes = await this.download(
        `${releaseBase()}manifests/${target.manifestSha256}.json`,
        MAX_MANIFEST_BYTES,
      );
    const manifest = verifyWorkspaceManifestFile(target, manifestBytes!, channel, this.key);

    const sources = new Map<string, string>();
    // A copy, because the workers empty this list while manifest.files is still needed for the
    // lookups and the result.
    const pending = [...manifest.files];
    const locate = async (file: ManifestFile) => {
      const shipped = resolve(this.appDir, file.path);
      // resolve has already collapsed any "..", and the added separator keeps sibling folders out:
      // with /opt/app as appDir, "../app-old/x" becomes /opt/app-old/x and fails the test.
      if (!shipped.startsWith(resolve(this.appDir) + sep)) throw new Error('Invalid workspace file path.');
      // The installed copy is tried first, so a file the release shares with the installation is
      // neither downloaded nor stored twice.
      const candidates = [shipped, join(this.root, 'blobs', file.sha256)];
      if (file.path === 'renderer/third-party/THIRD-PARTY-NOTICES.txt' || NOTICE_SOURCE.test(file.path))
        candidates.push(join(this.noticesDir, file.path.slice('renderer/third-party/'.length)));
      for (const candidate of candidates) {
        // A candidate of another size is skipped unread.
        const stat = statSync(candidate, { throwIfNoEntry: false });
        if (!stat?.isFile() || stat.size !== file.size) continue;
        const bytes = readIfPresent(candidate);
        // The content hash decides, not the place: a shipped file that differs from the release's
        // is passed over and the next candidate is tried.
        if (bytes && bytes.byteLength === file.size && sha256(bytes) === file.sha256) {
          sources.set(file.path, candidate);
          return;
        }
      }
      if (!downloading) throw new Error('Cached workspace file missing.');
      const bytes = await this.download(`${releaseBase()}blobs/${file.sha256}`, file.size);
      // The download cap stops only longer bodies; this catches shorter or altered ones before
      // anything reaches the cache under that hash.
      if (bytes.byteLength !== file.size || sha256(bytes) !== file.sha256)
        throw new Error('Workspace file checksum mismatch.');
      const blob = join(this.root, 'blobs', file.sha256);
      mkdirSync(join(this.root, 'blobs'), { recursive: true, mode: PRIVATE_FOLDER_MODE });
      writeAtomically(blob, bytes);
      sources.set(file.path, blob);
    };
    const worker = async () => {
      // pop runs without an await in between, so no two workers take the same file. The list is
      // worked from its end.
      for (let file = pending.pop(); file; file = pending.pop()) await locate(file);
    };
    // Waits for all workers even when one fails, so no download or blob write is still running
    // when open throws.
    const results = await Promise.allSettled(Array.from({ length: WORKERS }, worker));
    const failed = results.find((result) => result.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
    // The manifest is stored last, once each file has been found or fetched. A first download cut
    // short leaves blobs that a later try can reuse, but no manifest that would pass for a
    // complete release.
    if (downloading) {
      mkdirSync(join(this.root, 'manifests'), { recursive: true, mode: PRIVATE_FOLDER_MODE });
      writeAtomically(manifestPath, manifestBytes!);
    }

    const entries = new Map(manifest.files.map((file) => [file.path, file]));
    const read = (path: string): Buffer | undefined => {
      const file = entries.get(path);
      const source = sources.get(path);
      // Only an unlisted path ends here, since by now each listed file has a source. A listed file
      // that has vanished or changed throws below instead.
      if (!file || !source) return undefined;
      const bytes = readIfPresent(source);
      if (!bytes || sha256(bytes) !== file.sha256) throw new Error('Cached workspace file changed.');
      return bytes;
    };
    const implementation = loadReleaseModule(read('sharing.cjs')!, join(this.appDir, 'main', 'sharing.cjs'));
    // The module states its own version and share protocol, and both must equal the signed
    // manifest's, so the two cannot describe different releases.
    if (
      typeof implementation.DesktopCollaboration !== 'function' ||
      implementation.shareProtocol !== manifest.shareProtocol ||
      implementation.workspaceVersion !== manifest.version
    )
      throw new Error('Workspace and Share versions differ.');
    // An absent export passes, but one that is present and not callable, such as a plain object,
    // refuses the release at open rather than at first use.
    for (const name of HOST_OPERATION_EXPORTS)
      if (implementation[name] !== undefined && typeof implementation[name] !== 'function')
        throw new Error(`Invalid workspace operation: ${name}`);
    let application: OpenedWorkspaceRelease['application'];
    if (manifest.minimumHostApi >= 3) {
      for (const name of LEVEL_3_EXPORTS)
        if (typeof implementation[name] !== 'function')
          throw new Error(`Missing workspace operation: ${name}`);
      application = {
        hash: entries.get('application.cjs')!.sha256,
        run: (allowed = {}) =>
          loadReleaseModule(read('application.cjs')!, join(this.appDir, 'main', 'application.cjs'), allowed),
      };
    }
    let toolsDirectory: string | undefined;
    const tools = new Map(desktopTools(manifest.files).map((file) => [file.path, file]));
    // Each tool's bytes come through read and are hash-checked on the way. Below level 2 the
    // folder stays undefined, and toolPath then answers undefined for any path.
    if (manifest.minimumHostApi >= 2)
      toolsDirectory = prepareToolsFolder(join(this.root, 'tools'), [...tools.values()], (path) =>
        read(path)!,
      );
    const toolPath = (path: string): string | undefined => {
      const file = tools.get(path);
      if (!toolsDirectory || !file) return undefined;
      const tool = join(toolsDirectory, ...path.split('/'));
      // lstat does not follow links, so a symbolic link put in the tool's place fails the isFile
      // test even if its target has the right content.
      const stat = lstatSync(tool, { throwIfNoEntry: false });
      if (!stat?.isFile() || stat.size !== file.size || sha256(readFileSync(tool)) !== file.sha256)
        throw new Error('Cached workspace file changed.');
      return tool;
    };
    return {
      target,
      manifest,
      implementation,
      ...(application ? { application } : {}),
      read,
      ...(toolsDirectory ? { toolsDirectory } : {}),
      toolPath,
      serve: (path): AppReply => {
        // "/" gives renderer/index.html and "/app.js" gives renderer/app.js. The result is looked
        // up as it stands among the manifest's paths, so a request never forms a file path of its
        // own.
        const file = path === '/' ? 'renderer/index.html' : `renderer${path}`;
        let bytes: Buffer | undefined;
        try {
          bytes = read(file);
        } catch {
          // A file that changed on disk is answered like an unknown one, with 404, so the error
          // does not escape into the protocol handler.
          bytes = undefined;
        }
        if (!bytes)
          return { status: 404, headers: { 'Content-Type': 'text/plain' }, body: Buffer.from('Not found') };
        // Takes what follows the last dot: "notes.tar.gz" gives "gz", which has no entry and is
        // sent as application/octet-stream.
        const extension = /\.([^./]+)$/.exec(file)?.[1] ?? '';
        return {
          status: 200,
          headers: {
            'Content-Type': CONTENT_TYPES[extension] ?? 'application/octet-stream',
            'Cache-Control': 'no-store',
          },
          body: bytes,
        };
      },
    };
  }

  /** Makes a release the active one (none removes the pointer), then drops what no release needs. */
  commit(reference: WorkspaceReleaseRef | undefined): void {
    const pointer = join(this.root, 'active.json');
    if (!reference) {
      rmSync(pointer, { force: true });
      return;
    }
    let old: { target?: WorkspaceReleaseRef; previous?: WorkspaceReleaseRef } = {};
    try {
      old = JSON.parse(readFileSync(pointer, 'utf8')) as typeof old;
    } catch {
      old = {};
    }
    // Committing the active release again keeps its predecessor. With B active after A, commit(B)
    // still records A, while commit(C) records B and leaves A to the cleanup.
    const previous = old.target?.manifestSha256 === reference.manifestSha256 ? old.previous : old.target;
    mkdirSync(this.root, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    // The pointer is replaced before the cleanup, so a crash in between leaves surplus files
    // rather than a pointer to deleted ones.
    writeAtomically(
      pointer,
      JSON.stringify({ build: this.build, target: reference, ...(previous ? { previous } : {}) }),
    );
    this.cleanup([reference, ...(previous ? [previous] : [])]);
  }

  private cleanup(kept: WorkspaceReleaseRef[]): void {
    // A build cut off by a crash leaves its staging folder; no release needs it.
    removeStaleStaging(join(this.root, 'tools'));
    // The lists of what to keep are complete before the first deletion. If a kept manifest is
    // missing or fails verification, the error skips the whole sweep and the cached files stay.
    try {
      const manifests = new Set<string>();
      const blobs = new Set<string>();
      const tools = new Set<string>();
      for (const ref of kept.map(validateWorkspaceReleaseRef)) {
        const bytes = readFileSync(join(this.root, 'manifests', ref.manifestSha256));
        const manifest = verifyWorkspaceManifestFile(ref, bytes, ref.channel ?? this.channel, this.key);
        manifests.add(ref.manifestSha256);
        for (const file of manifest.files) blobs.add(file.sha256);
        if (manifest.minimumHostApi >= 2) tools.add(toolsFingerprint(manifest.files));
      }
      for (const [folder, keep] of [
        ['manifests', manifests],
        ['blobs', blobs],
        ['tools', tools],
      ] as const) {
        let names: string[];
        try {
          names = readdirSync(join(this.root, folder));
        } catch {
          continue;
        }
        // Only names made of 64 hex digits, or temporary names of such files, are candidates;
        // anything else in these folders is left alone.
        for (const name of names)
          if (
            (/^[0-9a-f]{64}$/.test(name) && !keep.has(name)) ||
            // A write cut off by a crash; writes finish within one call, so none is under way now.
            (folder !== 'tools' && ATOMIC_LEFTOVER.test(name))
          )
            rmSync(join(this.root, folder, name), { recursive: folder === 'tools', force: true });
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        console.error('[workspace] Cache cleanup deferred.');
    }
  }

  /** Writes the launch record under this build; none removes it. */
  writeLaunch(record: LaunchRecord | undefined): void {
    const file = join(this.root, 'launch.json');
    if (!record) {
      rmSync(file, { force: true });
      return;
    }
    mkdirSync(this.root, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    // The build is written after the spread, so it wins over a field of that name in the record.
    writeAtomically(file, JSON.stringify({ ...record, build: this.build }));
  }

  /** The launch record of this build, or undefined. */
  readLaunch(): LaunchRecord | undefined {
    let value: unknown;
    try {
      value = JSON.parse(readFileSync(join(this.root, 'launch.json'), 'utf8'));
    } catch (error) {
      // No file is the normal state and stays silent; unreadable or malformed content is logged.
      // Both give undefined.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') console.error(INVALID_LAUNCH);
      return undefined;
    }
    const record = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
    const context = record.context as Record<string, unknown> | null | undefined;
    // A record of another build or with a malformed field is dropped without a log. The object
    // test must come before the in operator, which throws on a primitive.
    if (
      record.build !== this.build ||
      (record.phase !== 'queued' && record.phase !== 'starting') ||
      typeof record.owner !== 'string' ||
      typeof record.nonce !== 'string' ||
      !context ||
      typeof context !== 'object' ||
      !('location' in context)
    )
      return undefined;
    let target: WorkspaceReleaseRef;
    try {
      target = validateWorkspaceReleaseRef(record.target);
    } catch {
      console.error(INVALID_LAUNCH);
      return undefined;
    }
    // Copied field by field, so the build stamp and unknown keys stay out. The intent key appears
    // only if it was stored, which keeps "absent" distinct from "null".
    return {
      phase: record.phase,
      target,
      previous: referenceOrNull(record.previous),
      nonce: record.nonce,
      owner: record.owner,
      context: { location: context.location, ...('intent' in context ? { intent: context.intent } : {}) },
    };
  }

  /** Remembers that this release's host application failed under this build. */
  rejectApplication(reference: WorkspaceReleaseRef | undefined): void {
    if (!reference) return;
    mkdirSync(this.root, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    // The file holds one entry, so a later rejection replaces the earlier one.
    writeAtomically(
      join(this.root, 'rejected.json'),
      JSON.stringify({ build: this.build, hash: reference.manifestSha256 }),
    );
  }

  /** The active release, opened from the cache, or undefined. */
  async loadActive(): Promise<OpenedWorkspaceRelease | undefined> {
    try {
      const pointer = JSON.parse(readFileSync(join(this.root, 'active.json'), 'utf8')) as {
        build?: unknown;
        target?: unknown;
      };
      // After an application update the stamp differs and the stored release is not opened; the
      // pointer itself stays on disk.
      if (pointer.build !== this.build) return undefined;
      // The await keeps a failed open inside this try. Returning the bare promise would let the
      // rejection reach the caller instead of becoming undefined.
      return await this.open(pointer.target, false);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        console.error('[workspace] Cached update unavailable.');
      return undefined;
    }
  }
}
