// The desktop's updater: a generic feed (a folder with one channel file per channel), the
// download of the archive it names with progress (a cut-off one continues where it stopped),
// checks of its size, SHA-512 and the Ed25519 signature of a publisher that app-update.yml
// names, and quit-and-install, which unpacks the verified archive into a folder of its own
// version and starts the application from there.
import { createHash, createPublicKey, verify } from 'node:crypto';
import {
  createWriteStream,
  lstatSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  type WriteStream,
} from 'node:fs';
import { once } from 'node:events';
import { finished } from 'node:stream/promises';
import { dirname, join, normalize, sep } from 'node:path';
import { createRequire } from 'node:module';
import { gunzipSync } from 'node:zlib';
import { compareReleaseVersions, parseReleaseVersion } from '../windows/release-notes.js';
import { stagingFolder, stagingName, VERSIONS_FOLDER } from './installed-versions.js';
import { ANSWER_TOO_LARGE, type NetworkClient } from './network.js';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from './private-files.js';

// The YAML parser loads on first use: the start-up path reads no YAML before the engine is up.
let yamlParse: ((text: string) => unknown) | undefined;
const parseYaml = (text: string): unknown =>
  (yamlParse ??= (createRequire(import.meta.url)('yaml') as { parse: (text: string) => unknown }).parse)(
    text,
  );

export const APP_UPDATE_FILE = 'app-update.yml';
const MAX_CHANNEL_FILE = 64 * 1024;
// Well above any real release; the archive is read back whole to check its signature and unpack it.
const MAX_ARCHIVE = 1024 * 1024 * 1024;
// Progress goes out a few times a second: each report is a published state the pages render.
const PROGRESS_MS = 250;
const DOWNLOAD_IDLE_MS = 60_000;

export interface Publisher {
  name: string;
  /** The Ed25519 public key (PEM or base64 DER). */
  key: string;
}

/** The publishers of app-update.yml: one name or a list, each with its key. */
export function readPublishers(resourcesDir: string): Publisher[] {
  try {
    const config = parseYaml(readFileSync(join(resourcesDir, APP_UPDATE_FILE), 'utf8')) as {
      publisherName?: unknown;
      publisherKeys?: Record<string, unknown>;
    };
    const names = Array.isArray(config.publisherName) ? config.publisherName : [config.publisherName];
    return names.flatMap((name) => {
      const key = config.publisherKeys?.[name as string];
      return typeof name === 'string' && typeof key === 'string' ? [{ name, key }] : [];
    });
  } catch {
    return [];
  }
}

export interface FeedFile {
  url: string;
  sha512: string;
  size: number;
  signature: string;
  publisherName: string;
}

export interface ChannelFile {
  version: string;
  files: FeedFile[];
}

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface PlatformUpdaterEvents {
  checking(): void;
  available(version: string): void;
  none(): void;
  progress(progress: DownloadProgress): void;
  downloaded(version: string): void;
  error(error: Error): void;
}

export interface PlatformUpdaterOptions {
  network: NetworkClient;
  /** The running version; only a higher one is offered. */
  version: string;
  publishers: Publisher[];
  /** Where downloads wait and versions are unpacked. */
  folder: string;
  events: PlatformUpdaterEvents;
  /** Starts the application from an unpacked version and quits this one. */
  relaunchFrom: (directory: string) => Promise<void>;
  /** How long the archive download may go without receiving bytes; 60 s when absent. */
  downloadIdleMs?: number;
}

function keyObject(key: string) {
  const text = key.trim();
  return text.startsWith('-----BEGIN')
    ? createPublicKey(text)
    : createPublicKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'spki' });
}

/** Whether the bytes are the file the channel file describes, signed by one of the publishers. */
export function verifiedArchive(bytes: Uint8Array, file: FeedFile, publishers: Publisher[]): boolean {
  if (bytes.byteLength !== file.size) return false;
  if (createHash('sha512').update(bytes).digest('base64') !== file.sha512) return false;
  const publisher = publishers.find((entry) => entry.name === file.publisherName);
  if (!publisher) return false;
  try {
    return verify(null, bytes, keyObject(publisher.key), Buffer.from(file.signature, 'base64'));
  } catch {
    return false;
  }
}

/** The files of a gzip-compressed tar archive (regular files and folders only). */
export function readTarGz(bytes: Uint8Array): { path: string; data: Buffer }[] {
  const tar = gunzipSync(bytes);
  const files: { path: string; data: Buffer }[] = [];
  let offset = 0;
  while (offset + 512 <= tar.length) {
    const header = tar.subarray(offset, offset + 512);
    if (header.every((byte) => byte === 0)) break;
    const field = (start: number, length: number) =>
      header
        .subarray(start, start + length)
        .toString('utf8')
        .replace(/\0.*$/s, '');
    const name = field(0, 100);
    const prefix = field(345, 155);
    const size = parseInt(field(124, 12).trim() || '0', 8);
    const type = field(156, 1) || '0';
    if (!Number.isFinite(size) || size < 0) throw new Error('Invalid update archive.');
    const path = prefix ? `${prefix}/${name}` : name;
    if (type === '0') files.push({ path, data: tar.subarray(offset + 512, offset + 512 + size) });
    else if (type !== '5') throw new Error('Invalid update archive.');
    offset += 512 + Math.ceil(size / 512) * 512;
  }
  return files;
}

/** A download whose line failed after it had begun: what it wrote is the archive's start. */
class CutOff extends Error {
  constructor(override readonly cause: unknown) {
    super('The update download was cut off.');
  }
}

/** The bytes a cut-off download kept in `partial`, when they can be continued; 0 otherwise. */
function keptBytes(partial: string, total: number): number {
  const status = lstatSync(partial, { throwIfNoEntry: false });
  return status?.isFile() && status.size < total ? status.size : 0;
}

export class GenericFeedUpdater {
  private feedUrl: string | undefined;
  private channel = 'latest';
  private allowPrerelease = false;
  private offered: { version: string; file: FeedFile } | undefined;
  private downloadedFile: string | undefined;

  constructor(private readonly options: PlatformUpdaterOptions) {}

  setFeed(url: string, channel: string, allowPrerelease: boolean): void {
    this.feedUrl = url;
    this.channel = channel;
    this.allowPrerelease = allowPrerelease;
  }

  /** Reads the channel file; gives the offered version, if any. */
  async check(): Promise<string | undefined> {
    const events = this.options.events;
    try {
      if (!this.feedUrl) throw new Error('No update feed.');
      events.checking();
      const address = new URL(`${this.channel}.yml`, this.feedUrl).href;
      const answer = await this.options.network(address, { timeoutMs: 30_000 });
      if (answer.status !== 200) throw new Error(`The update feed answered ${answer.status}.`);
      if (answer.body.byteLength > MAX_CHANNEL_FILE) throw new Error('The channel file is too large.');
      const channel = parseYaml(Buffer.from(answer.body).toString('utf8')) as Partial<ChannelFile>;
      const file = Array.isArray(channel.files) ? channel.files[0] : undefined;
      if (
        typeof channel.version !== 'string' ||
        !parseReleaseVersion(channel.version) ||
        !file ||
        typeof file.url !== 'string' ||
        typeof file.sha512 !== 'string' ||
        !Number.isSafeInteger(file.size) ||
        file.size <= 0 ||
        typeof file.signature !== 'string' ||
        typeof file.publisherName !== 'string'
      )
        throw new Error('Invalid channel file.');
      if (file.size > MAX_ARCHIVE) throw new Error('The update archive is too large.');
      const prerelease = (parseReleaseVersion(channel.version)?.prerelease.length ?? 0) > 0;
      if (
        compareReleaseVersions(channel.version, this.options.version) <= 0 ||
        (prerelease && !this.allowPrerelease)
      ) {
        this.offered = undefined;
        // Nothing is on offer: what an earlier run left of a download can never be installed.
        this.clearPending();
        events.none();
        return undefined;
      }
      this.offered = { version: channel.version, file: { ...file, url: new URL(file.url, address).href } };
      events.available(channel.version);
      return channel.version;
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      events.error(failure);
      throw failure;
    }
  }

  /**
   * Downloads the offered archive to its pending file as it arrives, then verifies it there. What
   * a cut-off download of the same offer kept is continued with one range request; the whole file
   * is verified all the same, and a continued one that fails its checks is fetched again whole.
   */
  async download(): Promise<void> {
    const events = this.options.events;
    const offered = this.offered;
    let partial: string | undefined;
    try {
      if (!offered) throw new Error('No update is offered.');
      const total = offered.file.size;
      const target = join(this.options.folder, 'pending', `${offered.version}.tar.gz`);
      mkdirSync(dirname(target), { recursive: true, mode: PRIVATE_FOLDER_MODE });
      // An older offer left files no install will ever take.
      this.clearPending(`${offered.version}.tar.gz`);
      // An earlier run downloaded this archive: taken after the same checks, so the next start can
      // install it at once instead of downloading it again.
      if (this.verifiedPending(target, offered.file)) {
        events.progress({ percent: 100, transferred: total, total, bytesPerSecond: 0 });
        this.downloadedFile = target;
        events.downloaded(offered.version);
        return;
      }
      partial = `${target}.tmp`;
      for (let from = keptBytes(partial, total); ; from = 0) {
        await this.fetchArchive(offered.file, partial, from);
        if (verifiedArchive(readFileSync(partial), offered.file, this.options.publishers)) break;
        rmSync(partial, { force: true });
        // The kept part was not of this archive after all (or the server sent another one).
        if (from === 0) throw new Error('The downloaded update failed its checks.');
      }
      renameSync(partial, target);
      partial = undefined;
      this.downloadedFile = target;
      events.downloaded(offered.version);
    } catch (error) {
      // A refused, oversized, half-written or unverified archive would only hold on to the space
      // it took; what a cut-off line delivered is kept for the next try to continue.
      if (partial && !(error instanceof CutOff)) rmSync(partial, { force: true });
      const failure = error instanceof CutOff ? error.cause : error;
      const reported = failure instanceof Error ? failure : new Error(String(failure));
      events.error(reported);
      throw reported;
    }
  }

  /**
   * Fetches the archive into `partial`, from byte `from` on when the server takes the range (it
   * answers 206) and whole when it sends all of it (200). A failure of the line after the answer
   * was accepted is a `CutOff`: the bytes written so far are the archive's first.
   */
  private async fetchArchive(file: FeedFile, partial: string, from: number): Promise<void> {
    const events = this.options.events;
    const total = file.size;
    // Speed and the pace of reports are counted on the monotonic clock: a clock set back or
    // forward during the download would freeze the progress or show a wrong speed.
    const started = performance.now();
    let offset = from;
    let transferred = from;
    let reported = started;
    const report = (now: number) =>
      events.progress({
        percent: (transferred / total) * 100,
        transferred,
        total,
        bytesPerSecond: now > started ? Math.round(((transferred - offset) * 1000) / (now - started)) : 0,
      });
    report(started);
    // Through a stream: the main thread never waits on the disk, and the download pauses while
    // the disk is behind, so no more than the stream's buffer is ever held.
    let stream: WriteStream | undefined;
    let writeFailure: Error | undefined;
    let accepted = false;
    try {
      await this.options.network(file.url, {
        ...(from > 0 ? { headers: { Range: `bytes=${from}-` } } : {}),
        // A slow line may take hours for a large archive; only a stalled one is given up.
        idleTimeoutMs: this.options.downloadIdleMs ?? DOWNLOAD_IDLE_MS,
        // More bytes than the channel file names can only be a wrong archive.
        maxBody: total,
        onResponse: (status, headers) => {
          const continues =
            from > 0 && status === 206 && headers['content-range'] === `bytes ${from}-${total - 1}/${total}`;
          if (status !== 200 && !continues) {
            const refused = new Error(`The update download answered ${status}.`);
            // A range the server does not take as asked leaves the kept part in doubt; any other
            // refusal leaves it as it was, for the next try.
            throw from > 0 && status !== 206 && status !== 416 ? new CutOff(refused) : refused;
          }
          if (!continues) offset = transferred = 0;
          stream = createWriteStream(partial, { mode: PRIVATE_FILE_MODE, flags: continues ? 'a' : 'w' });
          stream.on('error', (error) => {
            writeFailure ??= error;
          });
          accepted = true;
        },
        onChunk: (chunk) => {
          if (writeFailure) throw writeFailure;
          if (transferred + chunk.byteLength > total) throw new Error(ANSWER_TOO_LARGE);
          const roomLeft = stream!.write(chunk);
          transferred += chunk.byteLength;
          const now = performance.now();
          if (now - reported >= PROGRESS_MS) {
            reported = now;
            report(now);
          }
          // `once` fails with the stream's error should the disk give up instead of draining.
          if (!roomLeft) return once(stream!, 'drain').then(() => undefined);
        },
      });
      stream?.end();
      if (stream) await finished(stream);
    } catch (error) {
      const own = error === writeFailure || (error instanceof Error && error.message === ANSWER_TOO_LARGE);
      throw accepted && !own && !writeFailure && !(error instanceof CutOff) ? new CutOff(error) : error;
    } finally {
      if (stream && !stream.closed) {
        stream.destroy();
        await once(stream, 'close').catch(() => undefined);
      }
    }
    report(performance.now());
  }

  /** Whether the archive at `target` is the offered file; one that is not is removed. */
  private verifiedPending(target: string, file: FeedFile): boolean {
    const stat = statSync(target, { throwIfNoEntry: false });
    if (!stat?.isFile()) return false;
    if (stat.size === file.size && verifiedArchive(readFileSync(target), file, this.options.publishers))
      return true;
    rmSync(target, { force: true });
    return false;
  }

  /** Removes the pending folder's entries, except those whose names start with `keep`. */
  private clearPending(keep?: string): void {
    const pending = join(this.options.folder, 'pending');
    if (!existsSync(pending)) return;
    for (const name of readdirSync(pending))
      if (keep === undefined || !name.startsWith(keep)) {
        rmSync(join(pending, name), { recursive: true, force: true });
        if (this.downloadedFile === join(pending, name)) this.downloadedFile = undefined;
      }
  }

  /**
   * Checks the downloaded archive again, unpacks it into its version folder and starts it. A
   * failure is reported like any other, so the download is offered again instead of an install
   * that can never succeed.
   */
  async quitAndInstall(): Promise<void> {
    try {
      await this.install();
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      this.options.events.error(failure);
      throw failure;
    }
  }

  private async install(): Promise<void> {
    const offered = this.offered;
    const file = this.downloadedFile;
    if (!offered || !file || !existsSync(file)) throw new Error('No verified update is ready.');
    const bytes = readFileSync(file);
    if (!verifiedArchive(bytes, offered.file, this.options.publishers)) {
      // Changed on disk since its download, or no longer the file on offer: never to be trusted.
      rmSync(file, { force: true });
      this.downloadedFile = undefined;
      throw new Error('The downloaded update failed its checks.');
    }
    const versions = join(this.options.folder, VERSIONS_FOLDER);
    const target = join(versions, offered.version);
    const staging = stagingFolder(target);
    // An install that was cut off (the process killed, the power gone) left its staging folder.
    if (existsSync(versions))
      for (const name of readdirSync(versions))
        if (stagingName(name)?.version === offered.version)
          rmSync(join(versions, name), { recursive: true, force: true });
    try {
      for (const entry of readTarGz(bytes)) {
        const path = normalize(join(staging, entry.path));
        if (!path.startsWith(staging + sep)) throw new Error('Invalid update archive.');
        mkdirSync(dirname(path), { recursive: true });
        writeFileSync(path, entry.data);
      }
      rmSync(target, { recursive: true, force: true });
      renameSync(staging, target);
    } catch (error) {
      rmSync(staging, { recursive: true, force: true });
      throw error;
    }
    await this.options.relaunchFrom(target);
  }
}
