/*
 * Runs the voice package store against a local HTTPS emulator and real folders. One package is
 * built and one server started for the whole run, while each install test publishes its own random
 * path and takes a new root. An install test awaits the download action, polls with settled until
 * the phase comes to rest, then checks the state and what is left on disk. The start-up tests
 * instead lay out folders by hand, as a crash or an earlier install would leave them, and look at
 * what the store makes of them.
 */
import { randomUUID } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  standInRuntimeFiles,
  writeVoicePackage,
  type WrittenPackage,
} from '../../../emulators/voice/package.js';
import { startVoicePackageEmulator, type VoicePackageEmulator } from '../../../emulators/voice/server.js';
import { unpackVoicePackage, VOICE_RUNTIME_VERSION } from '../../../host/voice/package-format.js';
import {
  DOWNLOAD_FAILED,
  httpsVoiceClient,
  INSTALL_FAILED,
  INVALID_CONFIG,
  NO_SPACE,
  NOT_AVAILABLE,
  NOT_VERIFIED,
  VoicePackageStore,
  voicePackageEntry,
  DEFAULT_VOICE_PACKAGE,
  type VoicePackageState,
  type VoicePackageStoreOptions,
} from '../../../host/voice/package-store.js';

let emulator: VoicePackageEmulator;
let shared: string;
let standIn: WrittenPackage;
const dirs: string[] = [];

beforeAll(async () => {
  shared = mkdtempSync(join(tmpdir(), 'qv-voice-store-'));
  // configFor reads this package's digest and sizes, so it has to exist before a test builds its
  // config.
  standIn = await writeVoicePackage(join(shared, 'stand-in.qvvoice'), standInRuntimeFiles());
  emulator = await startVoicePackageEmulator({ log: () => undefined });
});
afterAll(async () => {
  // The server closes before the folder goes, because that folder holds the package it serves.
  await emulator.close();
  rmSync(shared, { recursive: true, force: true });
});
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The returned folder does not exist yet. It lies one level inside the temporary folder, so a test
 * can put a sibling beside it and still have both removed afterwards.
 */
function root(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qv-voice-root-'));
  dirs.push(dir);
  return join(dir, 'voice-packs');
}

/**
 * Describes the shared package truthfully unless change overrides a value; an override makes the
 * config disagree with the bytes that the server sends.
 */
function configFor(url: string, change: Partial<WrittenPackage> = {}) {
  const written = { ...standIn, ...change };
  return {
    url,
    version: VOICE_RUNTIME_VERSION,
    sha256: written.sha256,
    bytes: written.bytes,
    installedBytes: written.installedBytes,
  };
}

/**
 * The options are spread last, so a test can replace the HTTP client, the free space reading or
 * the unpacker. By default the client is given the emulator's certificate, without which the
 * connection is refused.
 */
function store(folder: string, config: unknown, options: Partial<VoicePackageStoreOptions> = {}) {
  return new VoicePackageStore({
    root: folder,
    config,
    http: httpsVoiceClient(emulator.cert),
    log: () => undefined,
    ...options,
  });
}

/**
 * Returns the first state that is neither downloading nor installing, so an error or a cancelled
 * install also counts as settled. Await the download action first: before it, the phase is already
 * at rest and this would return at once.
 */
async function settled(voice: VoicePackageStore): Promise<VoicePackageState> {
  // A download and an unpack: seconds more on a busy machine.
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const state = await voice.action('status');
    if (state.phase !== 'downloading' && state.phase !== 'installing') return state;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('The install did not finish.');
}

/**
 * readdirSync throws for a missing folder, so an empty result also shows that the root exists.
 */
const stagingFolders = (folder: string) =>
  readdirSync(folder).filter((name) => name.startsWith('.download-'));

describe('VoicePackageStore install over HTTPS', () => {
  it('downloads, verifies, unpacks and swaps in the runtime, with a runnable program', async () => {
    const url = emulator.publish(`/ok/${randomUUID()}.qvvoice`, { file: standIn.path });
    const folder = root();
    const voice = store(folder, configFor(url));
    // Before anything is fetched, both sizes can come only from the config.
    await expect(voice.action('status')).resolves.toMatchObject({
      phase: 'missing',
      configured: true,
      downloadBytes: standIn.bytes,
      installedBytes: standIn.installedBytes,
    });
    const started = await voice.action('download');
    expect(started).toMatchObject({ phase: 'downloading', total: standIn.bytes });
    const done = await settled(voice);
    expect(done).toEqual(
      expect.objectContaining({ phase: 'ready', received: standIn.bytes, total: standIn.bytes }),
    );
    // objectContaining ignores additional fields, so the absence of a message needs its own check.
    expect(done.message).toBeUndefined();
    const installed = join(folder, VOICE_RUNTIME_VERSION);
    expect(voice.runtime).toBe(installed);
    // The mask keeps the three execute bits; a result of 0 would mean that nobody may run the
    // program.
    expect(statSync(join(installed, 'tts-helper/tts-helper.exe')).mode & 0o111).not.toBe(0);
    expect(stagingFolders(folder)).toEqual([]);
    // Ready: a second download only reports.
    await expect(voice.action('download')).resolves.toMatchObject({ phase: 'ready' });
  });

  it('accepts a reply without a content length when the bytes are right', async () => {
    // Without a length header the store has just the configured size and digest to judge the body
    // by.
    const url = emulator.publish(`/no-length/${randomUUID()}`, { file: standIn.path, length: 'omit' });
    const voice = store(root(), configFor(url));
    await voice.action('download');
    await expect(settled(voice)).resolves.toMatchObject({ phase: 'ready' });
  });

  // Each setup is a function because the table is built while tests are collected, before
  // beforeAll has set the emulator and the package. The row with too many bytes also omits the
  // content length, so the excess of 10 has to be noticed in the body itself. In the last row
  // digest and download size are right, and only the installed size is off by one.
  const failures: [string, () => { url: string; change?: Partial<WrittenPackage> }, string][] = [
    [
      'a wrong digest',
      () => ({
        url: emulator.publish(`/d/${randomUUID()}`, { file: standIn.path }),
        change: { sha256: 'f'.repeat(64) },
      }),
      NOT_VERIFIED,
    ],
    [
      'a wrong content length',
      () => ({
        url: emulator.publish(`/l/${randomUUID()}`, { file: standIn.path, length: standIn.bytes - 1 }),
      }),
      NOT_VERIFIED,
    ],
    [
      'more bytes than configured',
      () => ({
        url: emulator.publish(`/m/${randomUUID()}`, { file: standIn.path, length: 'omit' }),
        change: { bytes: standIn.bytes - 10 },
      }),
      NOT_VERIFIED,
    ],
    [
      'a redirect',
      () => ({
        url: emulator.publish(`/r/${randomUUID()}`, {
          file: standIn.path,
          redirect: 'https://127.0.0.1:1/elsewhere',
        }),
      }),
      INSTALL_FAILED,
    ],
    [
      'an error status',
      () => ({ url: emulator.publish(`/s/${randomUUID()}`, { file: standIn.path, status: 503 }) }),
      DOWNLOAD_FAILED,
    ],
    [
      'an incomplete runtime',
      () => ({
        url: emulator.publish(`/i/${randomUUID()}`, { file: standIn.path }),
        change: { installedBytes: standIn.installedBytes + 1 },
      }),
      'The Kokoro voice package is incomplete. Download it again.',
    ],
  ];
  it.each(failures)('fails %s with its message and leaves nothing behind', async (_name, setup, message) => {
    const { url, change } = setup();
    const folder = root();
    const voice = store(folder, configFor(url, change));
    await voice.action('download');
    // A failed install resets received to 0, so the state does not go on showing partial progress.
    await expect(settled(voice)).resolves.toMatchObject({ phase: 'error', message, received: 0 });
    expect(stagingFolders(folder)).toEqual([]);
    expect(existsSync(join(folder, VOICE_RUNTIME_VERSION))).toBe(false);
  });

  it('refuses an untrusted certificate: TLS checks stay on', async () => {
    const url = emulator.publish(`/t/${randomUUID()}`, { file: standIn.path });
    // The client is built without the emulator's certificate; the config itself is correct, so the
    // refusal comes from TLS alone.
    const voice = store(root(), configFor(url), { http: httpsVoiceClient() });
    await voice.action('download');
    await expect(settled(voice)).resolves.toMatchObject({ phase: 'error', message: INSTALL_FAILED });
  });

  it('checks the disk space for download, runtime and 64 MiB before asking the server', async () => {
    const path = `/space/${randomUUID()}`;
    const url = emulator.publish(path, { file: standIn.path });
    const voice = store(root(), configFor(url), {
      // One byte below the sum needed: package, unpacked files and 67,108,864 bytes of reserve.
      // The request list then proves that the store gave up before contacting the server.
      freeSpace: async () => standIn.bytes + standIn.installedBytes + 64 * 1024 * 1024 - 1,
    });
    await voice.action('download');
    await expect(settled(voice)).resolves.toMatchObject({ phase: 'error', message: NO_SPACE });
    expect(emulator.requests).not.toContain(path);
  });

  it('keeps the old runtime when cancelled while unpacking, and goes back to "missing"', async () => {
    const url = emulator.publish(`/c/${randomUUID()}`, { file: standIn.path });
    const folder = root();
    const old = join(folder, VOICE_RUNTIME_VERSION);
    mkdirSync(old, { recursive: true });
    // A single marker file is not a complete runtime. That is why the phase after the cancel is
    // "missing" and not "ready", although the folder survives.
    writeFileSync(join(old, 'old-runtime'), 'kept');
    let cancelled = false;
    const voice: VoicePackageStore = store(folder, configFor(url), {
      // Wraps the real unpacker so that the cancel arrives in the middle of its work. Progress is
      // reported repeatedly, and the flag limits the cancel to the first report.
      unpack: (file, target, version, signal, progress) =>
        unpackVoicePackage(file, target, version, signal, (written, total) => {
          progress(written, total);
          if (!cancelled) {
            cancelled = true;
            void voice.action('cancel');
          }
        }),
    });
    await voice.action('download');
    const state = await settled(voice);
    // Proves that unpacking had begun; otherwise the rest could pass without any cancel.
    expect(cancelled).toBe(true);
    expect(state).toMatchObject({ phase: 'missing', received: 0, total: 0 });
    expect(state.message).toBeUndefined();
    expect(existsSync(join(old, 'old-runtime'))).toBe(true);
    expect(stagingFolders(folder)).toEqual([]);
  });

  it('gives "unavailable" for an empty entry and uses the default for an absent one', async () => {
    // An empty entry is a valid setting that switches the download off, so the action resolves
    // with a state and does not reject.
    const voice = store(root(), '');
    await expect(voice.action('download')).resolves.toEqual({
      phase: 'unavailable',
      received: 0,
      total: 0,
      message: NOT_AVAILABLE,
      configured: false,
    });
    expect(voicePackageEntry({ voicePackage: '' })).toBe('');
    await expect(store(root(), voicePackageEntry({})).action('status')).resolves.toMatchObject({
      configured: true,
      downloadBytes: DEFAULT_VOICE_PACKAGE.bytes,
    });
    await expect(voice.action('unpack')).rejects.toThrow('Invalid voice package operation.');
    // A bad entry is refused by the constructor itself, so the call is wrapped in a function for
    // the matcher to catch the throw.
    expect(() => store(root(), { url: 'http://127.0.0.1/p', version: VOICE_RUNTIME_VERSION })).toThrow(
      INVALID_CONFIG,
    );
  });
});

describe('VoicePackageStore start-up', () => {
  // Places a complete runtime in any folder without going through a store.
  async function unpackedStandIn(target: string) {
    await unpackVoicePackage(
      standIn.path,
      target,
      VOICE_RUNTIME_VERSION,
      new AbortController().signal,
      () => undefined,
    );
  }

  it('restores a runtime stranded in "previous" by a crash inside the swap, then removes the staging folder', async () => {
    const folder = root();
    const staging = join(folder, `.download-${randomUUID()}`);
    await unpackedStandIn(join(staging, 'previous'));
    writeFileSync(join(staging, 'package.qvvoice'), 'left over');
    // The empty config rules out a download, so "ready" can come only from the stranded copy. It
    // must be moved back before the staging folder is deleted, or the sole runtime would be lost
    // with it.
    const voice = store(folder, '');
    await expect(voice.action('status')).resolves.toMatchObject({ phase: 'ready' });
    expect(voice.runtime).toBe(join(folder, VOICE_RUNTIME_VERSION));
    expect(stagingFolders(folder)).toEqual([]);
  });

  it('removes leftover staging folders and leaves other entries alone', async () => {
    const folder = root();
    mkdirSync(join(folder, `.download-${randomUUID()}`, 'runtime'), { recursive: true });
    // The prefix alone does not mark a folder for removal: the rest of the name has to be a UUID.
    mkdirSync(join(folder, '.download-not-a-uuid'), { recursive: true });
    await store(folder, '').initialize();
    expect(readdirSync(folder)).toEqual(['.download-not-a-uuid']);
  });

  it('uses the fallback folder only while no complete runtime is installed', async () => {
    const folder = root();
    const fallback = join(folder, '..', 'live-voice');
    await unpackedStandIn(fallback);
    const voice = store(folder, '', { fallback });
    await expect(voice.action('check')).resolves.toMatchObject({ phase: 'ready' });
    expect(voice.runtime).toBe(fallback);
    // Installs a complete copy behind the store's back; the next check looks at the disk again and
    // prefers it to the fallback.
    cpSync(fallback, join(folder, VOICE_RUNTIME_VERSION), { recursive: true });
    await voice.action('check');
    expect(voice.runtime).toBe(join(folder, VOICE_RUNTIME_VERSION));
  });
});
