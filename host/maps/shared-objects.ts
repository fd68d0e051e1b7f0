// Content-addressed map objects shared by every layout of the cache, fetched once per digest,
// and the rebuild of a background delivered as a recipe plus images.
import { randomUUID } from 'node:crypto';
import { lstat, readdir, readFile, rename, rm } from 'node:fs/promises';
import type { FileFingerprint, SharedBackgroundDelivery } from '../../common/maps/map-index.js';
import { fail, HEX_DIGEST, validateSharedBackgroundRecipe } from '../../common/maps/records.js';
import { downloadMapFile, MapDownloadError } from './download.js';
import { sha256Hex } from './signed-index.js';

export interface SharedObjectOwner {
  file(...parts: string[]): string;
  safeDirectory(path: string): Promise<void>;
  readonly fetchImpl?: typeof fetch;
  readonly localDevelopment: boolean;
  readonly storageSuffix?: string;
}

/**
 * Matches the temporary names that fetch builds, digest, dot, UUID, ".tmp". The first group gives
 * prune the digest, so it can tell whether that download is still running.
 */
const TEMPORARY = /^([0-9a-f]{64})\.[0-9a-f-]+\.tmp$/;

function missing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

export class SharedMapObjectStore {
  /**
   * Running fetches by digest. ensure lets one run at a time for a digest, and prune leaves files
   * of these digests alone.
   */
  readonly pending = new Map<string, Promise<unknown>>();

  constructor(private readonly owner: SharedObjectOwner) {}

  path(digest: string): string {
    if (!HEX_DIGEST.test(digest)) fail('Invalid shared cache hash.');
    return this.owner.file('objects', digest);
  }

  /**
   * Returns bytes only after size and digest match; an absent, linked, resized or altered object
   * throws. The cheap size comparison comes before the whole file is read and hashed.
   */
  async read(object: FileFingerprint): Promise<Uint8Array> {
    await this.owner.safeDirectory(this.owner.file('objects'));
    const path = this.path(object.sha256);
    let info;
    try {
      info = await lstat(path);
    } catch {
      fail('Incomplete shared map object.');
    }
    if (!info.isFile() || info.isSymbolicLink() || info.size !== object.size)
      fail('Incomplete shared map object.');
    const bytes = new Uint8Array(await readFile(path));
    if (sha256Hex(bytes) !== object.sha256) fail('Corrupt shared map object.');
    return bytes;
  }

  async ensure(object: FileFingerprint, url: string | undefined, signal: AbortSignal): Promise<string> {
    // Waiters take no result from the running fetch, nor its failure: they loop and look again,
    // since another waiter may have started by then. Nothing is awaited between finding no entry
    // and setting one, so two callers cannot both start.
    for (;;) {
      signal.throwIfAborted();
      const running = this.pending.get(object.sha256);
      if (!running) break;
      await new Promise<void>((resolve, reject) => {
        // Aborting ends only this caller's wait; the fetch it waited for belongs to another caller
        // and runs on.
        const abort = () => reject(signal.reason);
        signal.addEventListener('abort', abort, { once: true });
        void running
          .then(
            () => undefined,
            () => undefined,
          )
          .then(() => {
            signal.removeEventListener('abort', abort);
            resolve();
          });
      });
    }
    const fetching = this.fetch(object, url, signal);
    this.pending.set(object.sha256, fetching);
    try {
      return await fetching;
    } finally {
      if (this.pending.get(object.sha256) === fetching) this.pending.delete(object.sha256);
    }
  }

  private async fetch(
    object: FileFingerprint,
    url: string | undefined,
    signal: AbortSignal,
  ): Promise<string> {
    const path = this.path(object.sha256);
    try {
      await this.read(object);
      return path;
    } catch {
      // absent or damaged: fetched anew below
    }
    try {
      // A regular file that failed the read may be replaced by the rename below, and an absent one
      // is fine. A directory or link under the digest's name stops the fetch instead.
      const info = await lstat(path);
      if (!info.isFile() || info.isSymbolicLink()) fail('Invalid shared map cache object.');
    } catch (error) {
      if (!missing(error)) throw error;
    }
    if (!url) throw new MapDownloadError('Map download is unavailable.');
    // The random part keeps attempts apart, and staying in the same folder lets the rename put the
    // finished file in place in one step.
    const temporary = `${path}.${randomUUID()}.tmp`;
    try {
      await downloadMapFile({
        url,
        file: object,
        target: temporary,
        signal,
        ...(this.owner.fetchImpl ? { fetchImpl: this.owner.fetchImpl } : {}),
        localDevelopment: this.owner.localDevelopment,
        ...(this.owner.storageSuffix ? { storageSuffix: this.owner.storageSuffix } : {}),
      });
      signal.throwIfAborted();
      await rename(temporary, path);
      return path;
    } finally {
      // After a successful rename nothing is left under this name, which force tolerates; after a
      // failure or abort this removes the partial file.
      await rm(temporary, { force: true });
    }
  }

  async prune(keep: ReadonlySet<string>): Promise<void> {
    const folder = this.owner.file('objects');
    await this.owner.safeDirectory(folder);
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const name = entry.name;
      const temporary = TEMPORARY.exec(name);
      const digest = temporary ? temporary[1] : HEX_DIGEST.test(name) ? name : undefined;
      if (!digest || this.pending.has(digest)) continue;
      // Only finished objects are protected by the keep set; a leftover temporary file goes even
      // when its digest is kept.
      if (!temporary && keep.has(digest)) continue;
      await rm(this.owner.file('objects', name), { force: true });
    }
  }
}

export async function rebuildSharedBackground(
  recipeBytes: Uint8Array,
  background: SharedBackgroundDelivery,
  readImage: (image: FileFingerprint) => Promise<Uint8Array>,
  target: FileFingerprint,
): Promise<Uint8Array> {
  if (recipeBytes.length !== background.recipe.size || sha256Hex(recipeBytes) !== background.recipe.sha256)
    fail('Shared background recipe fingerprint did not match.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(recipeBytes));
  } catch {
    fail('Invalid shared background recipe.');
  }
  const declared = new Map(background.images.map((image) => [image.sha256, image]));
  const recipe = validateSharedBackgroundRecipe(parsed, new Set(declared.keys()));
  const encoder = new TextEncoder();
  const pieces: Uint8Array[] = [];
  const used = new Set<string>();
  // Base64 text by digest, so an image used in several parts is read and checked once, though each
  // use adds to the total.
  const encoded = new Map<string, Uint8Array>();
  let total = 0;
  for (const part of recipe.parts) {
    let piece: Uint8Array;
    if (typeof part === 'string') piece = encoder.encode(part);
    else {
      const image = declared.get(part.image) as FileFingerprint;
      let text = encoded.get(image.sha256);
      if (!text) {
        const bytes = await readImage(image);
        if (bytes.length !== image.size || sha256Hex(bytes) !== image.sha256)
          fail('Shared background image fingerprint did not match.');
        // Base64 is plain ASCII, so latin1 yields one byte per character: 3 image bytes become 4
        // bytes here.
        text = new Uint8Array(Buffer.from(Buffer.from(bytes).toString('base64'), 'latin1'));
        encoded.set(image.sha256, text);
      }
      piece = text;
      used.add(image.sha256);
    }
    pieces.push(piece);
    total += piece.length;
    // Stops before joining an oversized result: with a target of 10, pieces of 6 and 5 bytes fail
    // at 11.
    if (total > target.size) fail('Shared background exceeds its signed size.');
  }
  const joined = Buffer.concat(pieces);
  // A declared image that no part uses is an error too, even if the joined bytes match.
  if (used.size !== declared.size || joined.length !== target.size || sha256Hex(joined) !== target.sha256)
    fail('Reconstructed background fingerprint did not match.');
  // A view without a copy; the offset is needed because a Buffer may sit inside a larger shared
  // ArrayBuffer.
  return new Uint8Array(joined.buffer, joined.byteOffset, joined.length);
}
