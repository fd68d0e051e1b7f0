// The voice package store: downloads the speech runtime on request, verifies and unpacks it in
// a staging folder, and swaps it in only once it is complete. The clip stores ask it for the
// runtime folder at every use, so a new install is picked up without a restart.
import { createHash, randomUUID } from 'node:crypto';
import { chmod, mkdir, open, readdir, rename, rm, stat, statfs } from 'node:fs/promises';
import { get } from 'node:https';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import type { VoicePackageState } from '../../common/commands.js';
import {
  isVoiceRuntimeComplete,
  TTS_HELPER_PATH,
  unpackVoicePackage,
  VOICE_RUNTIME_VERSION,
} from './package-format.js';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, writeExactly } from '../platform/private-files.js';

export const INVALID_CONFIG = 'Invalid Kokoro voice package configuration.';
export const NOT_AVAILABLE = 'The Kokoro voice package is not available for download yet.';
export const NO_SPACE = 'Not enough disk space for the Kokoro voice package.';
export const DOWNLOAD_FAILED = 'Kokoro download failed. Check your connection and try again.';
export const NOT_VERIFIED = 'The Kokoro download could not be verified. Try again.';
export const INCOMPLETE = 'The Kokoro voice package is incomplete. Download it again.';
export const INSTALL_FAILED =
  'Kokoro installation failed. Check your connection and disk space, then try again.';
export const INVALID_OPERATION = 'Invalid voice package operation.';

const GiB = 1024 ** 3;
/**
 * Headroom demanded on top of the package and its unpacked files, so an install does not fill the
 * disk to the last byte.
 */
const RESERVE = 64 * 1024 * 1024;
/**
 * Thirty minutes for the request and its body together, not for each chunk.
 */
const DOWNLOAD_LIMIT_MS = 1_800_000;
/**
 * Must stay in step with the folder name runInstall builds from randomUUID (36 characters):
 * start-up deletes what matches here and leaves other entries of the root alone.
 */
const STAGING = /^\.download-[0-9a-f-]{36}$/;

export interface VoicePackageConfig {
  url: string;
  version: string;
  sha256: string;
  bytes: number;
  installedBytes: number;
}

export type { VoicePackageState };
export type VoicePackagePhase = VoicePackageState['phase'];

/**
 * The packaged default. The maker's download service is not reachable from this build, so the
 * address is a placeholder until the real package is published.
 */
export const DEFAULT_VOICE_PACKAGE: VoicePackageConfig = {
  url: `https://downloads.qvreplay.invalid/voice/${VOICE_RUNTIME_VERSION}.qvvoice`,
  version: VOICE_RUNTIME_VERSION,
  sha256: '0'.repeat(64),
  bytes: 325_413_888,
  installedBytes: 534_773_760,
};

/** The configuration's entry: the built-in default when the key is absent, else its value (empty: none). */
export function voicePackageEntry(runtime: Record<string, unknown>): unknown {
  return Object.hasOwn(runtime, 'voicePackage') ? runtime.voicePackage : DEFAULT_VOICE_PACKAGE;
}

/**
 * Whole bytes from 1 up to and including 1 GiB; zero is refused, since the sizes are later
 * compared for equality with what was received and unpacked.
 */
const sizeInRange = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= GiB;

/** None for an absent or empty entry, else the checked configuration. */
export function parseVoicePackageConfig(entry: unknown): VoicePackageConfig | undefined {
  // Having no package is a valid setting and gives undefined, which a download request later
  // reports as "unavailable". A malformed entry throws instead, and so fails the store's
  // constructor.
  if (entry === undefined || entry === null || entry === '') return undefined;
  if (typeof entry === 'object' && !Array.isArray(entry) && Object.keys(entry).length === 0) return undefined;
  if (typeof entry !== 'object' || Array.isArray(entry)) throw new Error(INVALID_CONFIG);
  const { url, version, sha256, bytes, installedBytes } = entry as Record<string, unknown>;
  let parsed: URL;
  try {
    // String() lets any value reach the parser; one that is not a string but still parses is
    // refused by the typeof test below.
    parsed = new URL(String(url));
  } catch {
    throw new Error(INVALID_CONFIG);
  }
  // The separate search for "#" catches an address ending in a bare "#", which URL parses with an
  // empty hash. The version must equal the built-in constant because unpacking and the
  // completeness check compare against the same one.
  if (
    typeof url !== 'string' ||
    parsed.protocol !== 'https:' ||
    parsed.username !== '' ||
    parsed.password !== '' ||
    parsed.hash !== '' ||
    url.includes('#') ||
    version !== VOICE_RUNTIME_VERSION ||
    typeof sha256 !== 'string' ||
    !/^[0-9a-f]{64}$/.test(sha256) ||
    !sizeInRange(bytes) ||
    !sizeInRange(installedBytes)
  ) {
    throw new Error(INVALID_CONFIG);
  }
  return { url: parsed.href, version, sha256, bytes, installedBytes };
}

/** A download's reply: status, content length when given, and the body. */
export interface VoiceDownload {
  status: number;
  contentLength?: number;
  body?: AsyncIterable<Buffer>;
  /** Ends the reply early. */
  abort(): void;
}

export type VoiceHttpClient = (url: string, signal: AbortSignal) => Promise<VoiceDownload>;

/**
 * GET over HTTPS without following redirects. `extraCertificate` is trusted beside the system's
 * roots (a development setting for the local download service); TLS checks always stay on.
 */
export function httpsVoiceClient(extraCertificate?: string): VoiceHttpClient {
  // Node's ca option replaces the default roots instead of extending them, so they have to be
  // listed again beside the extra certificate. Without one, ca is left out and the defaults apply.
  const ca = extraCertificate ? [...rootCertificates, extraCertificate] : undefined;
  return (url, signal) =>
    new Promise((resolve, reject) => {
      const request = get(url, { signal, ...(ca ? { ca } : {}) }, (response) => {
        const length = response.headers['content-length'];
        // A length that is not plain digits counts as not given; the download then relies on its
        // own byte count.
        const contentLength = length !== undefined && /^\d+$/.test(length) ? Number(length) : undefined;
        // Resolves once the headers are in, with the body still unread, so the caller must read it
        // or call abort to release the connection.
        resolve({
          status: response.statusCode ?? 0,
          ...(contentLength !== undefined ? { contentLength } : {}),
          body: response,
          abort: () => response.destroy(),
        });
      });
      request.on('error', reject);
    });
}

export interface VoicePackageStoreOptions {
  root: string;
  fallback?: string;
  /** The `voicePackage` entry (see `voicePackageEntry`). */
  config: unknown;
  http: VoiceHttpClient;
  /** Space available to the user on the root's file system. */
  freeSpace?: (folder: string) => Promise<number>;
  unpack?: typeof unpackVoicePackage;
  log?: (message: string) => void;
}

class Cancelled extends Error {
  constructor() {
    super('Cancelled');
  }
}

async function availableSpace(folder: string): Promise<number> {
  const info = await statfs(folder);
  return info.bavail * info.bsize;
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Holds one state object, replaced at every change of phase and updated in place for progress,
 * plus the folder the clip stores read through runtime. At most one install runs at a time;
 * runtime changes after a check or once an install has been swapped in.
 */
export class VoicePackageStore {
  readonly config: VoicePackageConfig | undefined;
  private readonly root: string;
  private readonly fallback: string | undefined;
  private readonly http: VoiceHttpClient;
  private readonly freeSpace: (folder: string) => Promise<number>;
  private readonly unpack: typeof unpackVoicePackage;
  private readonly log: (message: string) => void;
  private state: VoicePackageState;
  private started: Promise<void> | undefined;
  private install: { abort: AbortController; done: Promise<void> } | undefined;
  /**
   * Counts the installs ever started, so that check can notice one that began and ended while it
   * was reading the disk.
   */
  private installs = 0;
  runtime: string;

  constructor(options: VoicePackageStoreOptions) {
    this.config = parseVoicePackageConfig(options.config);
    this.root = options.root;
    this.fallback = options.fallback;
    this.http = options.http;
    this.freeSpace = options.freeSpace ?? availableSpace;
    this.unpack = options.unpack ?? unpackVoicePackage;
    this.log = options.log ?? ((message) => console.error(message));
    // Only a first guess: the folder may not exist until initialize has run its check. The with
    // call below reads config, so config has to be assigned earlier.
    this.runtime = this.installed;
    this.state = this.with({ phase: 'missing', received: 0, total: 0 });
  }

  private get installed(): string {
    return join(this.root, VOICE_RUNTIME_VERSION);
  }

  private with(
    fields: Pick<VoicePackageState, 'phase' | 'received' | 'total' | 'message'>,
  ): VoicePackageState {
    return {
      ...fields,
      configured: this.config !== undefined,
      ...(this.config
        ? { downloadBytes: this.config.bytes, installedBytes: this.config.installedBytes }
        : {}),
    };
  }

  /**
   * A copy, because a running install keeps changing received and total on the live object.
   */
  private snapshot(): VoicePackageState {
    return { ...this.state };
  }

  initialize(): Promise<void> {
    // Keeps the first promise, so several callers share one clean-up pass and none runs while an
    // install is using its staging folder.
    this.started ??= this.startUp();
    return this.started;
  }

  private async startUp(): Promise<void> {
    await mkdir(this.root, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    for (const name of await readdir(this.root)) {
      if (!STAGING.test(name)) continue;
      const staging = join(this.root, name);
      try {
        // A crash inside the swap leaves the old runtime in "previous" and none installed:
        // put it back before the staging folder goes.
        const previous = join(staging, 'previous');
        // Restoring comes before deleting. If the rename fails, the catch skips the rm, and the
        // old runtime survives in its staging folder for the next start.
        if ((await exists(previous)) && !(await exists(this.installed)))
          await rename(previous, this.installed);
        await rm(staging, { recursive: true, force: true });
      } catch (error) {
        this.log(
          `[voice] Could not clean up ${name}: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
    await this.check();
  }

  /**
   * Looks at the installed runtime first and at the fallback only when that one is incomplete. It
   * does nothing during an install, which sets the state itself.
   */
  private async check(): Promise<void> {
    if (this.install) return;
    const installs = this.installs;
    const before = this.state;
    let candidate = this.installed;
    let ready = await isVoiceRuntimeComplete(candidate);
    if (!ready && this.fallback) {
      candidate = this.fallback;
      ready = await isVoiceRuntimeComplete(candidate);
    }
    // The disk checks await, so an install or another check may have changed the state meanwhile.
    // Comparing the object itself is enough, since each phase change assigns a new one; the older
    // finding is then dropped.
    if (this.install || installs !== this.installs || this.state !== before) return;
    this.state = this.with(
      ready ? { phase: 'ready', received: 0, total: 0 } : { phase: 'missing', received: 0, total: 0 },
    );
    this.runtime = candidate;
  }

  async action(operation: unknown): Promise<VoicePackageState> {
    if (operation !== 'status' && operation !== 'check' && operation !== 'download' && operation !== 'cancel')
      throw new Error(INVALID_OPERATION);
    await this.initialize();
    // Only a check is waited for. Cancel and download return at once, so the reply to a cancel can
    // still say "downloading" until the install has cleaned up.
    if (operation === 'check') await this.check();
    else if (operation === 'cancel') this.install?.abort.abort();
    else if (operation === 'download') this.startInstall();
    return this.snapshot();
  }

  /** Stops a running install (quit). */
  async close(): Promise<void> {
    // Taken into a local because the install clears the field when it ends. Waiting for done lets
    // the staging folder be removed before the store counts as closed.
    const running = this.install;
    running?.abort.abort();
    await running?.done;
  }

  private startInstall(): void {
    // A ready runtime is not downloaded again; from "missing", "error" or "unavailable" a new
    // attempt may start. Nothing here awaits, so two requests cannot both pass this test.
    if (this.install || this.state.phase === 'ready') return;
    const config = this.config;
    if (!config) {
      this.state = this.with({ phase: 'unavailable', received: 0, total: 0, message: NOT_AVAILABLE });
      return;
    }
    this.installs++;
    const abort = new AbortController();
    this.state = this.with({ phase: 'downloading', received: 0, total: config.bytes });
    // runInstall runs up to its first await before returning, and finally fires later still, so
    // the field is set below before it can be cleared.
    const done = this.runInstall(config, abort.signal).finally(() => {
      this.install = undefined;
    });
    this.install = { abort, done };
  }

  /**
   * Works in a staging folder under the root, which keeps the renames on one file system. The
   * order is download, unpack, check, move the old runtime aside, move the new one in; moved and
   * swapped record how far the swap got, for the rollback and the clean-up.
   */
  private async runInstall(config: VoicePackageConfig, signal: AbortSignal): Promise<void> {
    const staging = join(this.root, `.download-${randomUUID()}`);
    const previous = join(staging, 'previous');
    const unpacked = join(staging, 'runtime');
    let moved = false;
    let swapped = false;
    // The final state is shown once the staging folder is gone, so a reply never runs ahead.
    let outcome: VoicePackageState;
    const check = () => {
      if (signal.aborted) throw new Cancelled();
    };
    try {
      await mkdir(unpacked, { recursive: true, mode: PRIVATE_FOLDER_MODE });
      // The package file and the unpacked files exist side by side, so both sizes count. With the
      // default entry that is 325,413,888 + 534,773,760 + 67,108,864 = 927,296,512 bytes.
      if ((await this.freeSpace(this.root)) < config.bytes + config.installedBytes + RESERVE)
        throw new Error(NO_SPACE);
      const file = join(staging, 'package.qvvoice');
      await this.download(config, file, signal);
      check();
      this.state = this.with({ phase: 'installing', received: 0, total: config.installedBytes });
      const total = await this.unpack(file, unpacked, VOICE_RUNTIME_VERSION, signal, (written, all) => {
        this.state.received = written;
        this.state.total = all;
      });
      // The package carries no file modes: the one program in it must be made runnable here.
      if (process.platform !== 'win32')
        await chmod(join(unpacked, TTS_HELPER_PATH), 0o700).catch(() => undefined);
      if (total !== config.installedBytes || !(await isVoiceRuntimeComplete(unpacked)))
        throw new Error(INCOMPLETE);
      // The last point at which a cancel is looked for: one that arrives during a successful swap
      // no longer stops it, and the install ends as ready.
      check();
      try {
        // Moved aside, not deleted, so it can be put back if the next rename fails. ENOENT just
        // means a first install with nothing to keep.
        await rename(this.installed, previous);
        moved = true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      await rename(unpacked, this.installed);
      swapped = true;
      this.runtime = this.installed;
      outcome = this.with({ phase: 'ready', received: config.bytes, total: config.bytes });
    } catch (error) {
      // The old runtime is out of place and the new one did not arrive. Clearing moved after the
      // restore lets the staging folder be deleted below.
      if (moved && !swapped) {
        try {
          await rename(previous, this.installed);
          moved = false;
        } catch (restoreError) {
          this.log(`[voice] Could not restore the previous runtime: ${String(restoreError)}`);
        }
      }
      // Tested first, because an abort can surface as a different error from the request or the
      // unpacking. The time limit does not abort this signal, so running out of time is shown as
      // an error.
      if (signal.aborted || error instanceof Cancelled) {
        outcome = this.with({ phase: 'missing', received: 0, total: 0 });
      } else {
        const text = error instanceof Error ? error.message : String(error);
        // Messages written for the user are recognised by how they begin; others are logged and
        // replaced by the general one. A new message for the user needs one of these beginnings to
        // get through.
        const own = /^(Not enough disk space|The Kokoro|Kokoro download failed)/.test(text);
        if (!own) this.log(`[voice] Installation failed: ${text}`);
        outcome = this.with({
          phase: 'error',
          received: 0,
          total: config.bytes,
          message: own ? text : INSTALL_FAILED,
        });
      }
    }
    // After a failed restore the staging folder holds the only copy of the old runtime, so it is
    // kept and startUp can put it back.
    if (!(moved && !swapped)) await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    this.state = outcome;
  }

  private async download(config: VoicePackageConfig, file: string, cancel: AbortSignal): Promise<void> {
    const signal = AbortSignal.any([cancel, AbortSignal.timeout(DOWNLOAD_LIMIT_MS)]);
    const reply = await this.http(config.url, signal);
    try {
      // Redirects are refused: a 3xx is no package, and falls to the general message.
      if (reply.status >= 300 && reply.status < 400) throw new Error(`Refused redirect (${reply.status}).`);
      if (reply.status < 200 || reply.status >= 300 || !reply.body) throw new Error(DOWNLOAD_FAILED);
      // Refuses a wrong size before a byte is written. A missing length passes here and is settled
      // by the count below.
      if (reply.contentLength !== undefined && reply.contentLength !== config.bytes)
        throw new Error(NOT_VERIFIED);
      const handle = await open(file, 'wx', PRIVATE_FILE_MODE);
      const hash = createHash('sha256');
      let received = 0;
      try {
        for await (const chunk of reply.body) {
          if (cancel.aborted) throw new Cancelled();
          hash.update(chunk);
          received += chunk.length;
          // Tested before writing, so a reply that runs on cannot put more than the configured
          // size on disk.
          if (received > config.bytes) throw new Error(NOT_VERIFIED);
          await writeExactly(handle, chunk);
          this.state.received = received;
        }
      } finally {
        await handle.close();
      }
      if (received !== config.bytes || hash.digest('hex') !== config.sha256) throw new Error(NOT_VERIFIED);
    } finally {
      // Runs on success and failure alike, so a refused reply with an unread body does not hold
      // its connection open.
      reply.abort();
    }
  }
}
