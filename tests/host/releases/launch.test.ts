// Which release's host application a start runs: the launch record a relaunch queued, the
// active release, and the dropping of a release whose start never finished.
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  RELEASE_HOST,
  startOutsideServicesEmulator,
  type OutsideServicesEmulator,
} from '../../../emulators/account/outside.js';
import { createNetworkClient } from '../../../host/platform/network.js';
import { MemoryPlatform, type MemoryWindow } from '../../../host/platform/memory/index.js';
import { LaunchSelection } from '../../../host/releases/launch.js';
import { createReopen } from '../../../host/releases/reopen.js';
import {
  WorkspaceReleaseStore,
  type LaunchRecord,
  type OpenedWorkspaceRelease,
} from '../../../host/releases/store.js';
import { WorkspaceRuntimeSwitcher, type WorkspaceTrial } from '../../../host/releases/switcher.js';
import type { WorkspaceReleaseRef } from '../../../host/releases/manifest.js';
import { runEntry } from '../../../host/startup/entry.js';
import { STARTUP_STATE_FILE } from '../../../host/startup/state.js';
import { signWorkspaceRelease } from '../../../scripts/workspace-release.js';
import { withShippedMaps } from '../../../testing/host/app-folder.js';
import { BUSY_WAIT } from '../../../testing/host/busy-wait.js';

/**
 * One key pair serves the whole file: publish signs with the private half and runtime() gives the
 * public half to the store as PEM text, so whatever is published here passes the signature check.
 */
const { privateKey, publicKey } = generateKeyPairSync('ed25519');
/**
 * The build id enters the store through runtime() and launch records through record(). The two
 * have to match, because a record that names another build is ignored; rejected.json carries the
 * same id.
 */
const BUILD = 'abc1234';
let outside: OutsideServicesEmulator;
const dirs: string[] = [];

beforeAll(async () => {
  outside = await startOutsideServicesEmulator();
});
afterAll(async () => {
  await outside.close();
});
// Spies on console.error and published files must not leak into the next test. splice(0) empties
// the list while handing out its entries, so each folder is removed once.
afterEach(() => {
  vi.restoreAllMocks();
  outside.releaseFiles.clear();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The workspaceVersion 1.0.0 is the same number the tests pass to LaunchSelection as the shipped
 * version. A release 1.2.0 is therefore newer than what is shipped and 0.9.0 older.
 */
const runtime = () => ({
  channel: 'beta',
  updateUrl: `https://${RELEASE_HOST}/desktop/`,
  buildId: BUILD,
  workspaceVersion: '1.0.0',
  workspaceUpdates: { publicKey: publicKey.export({ format: 'pem', type: 'spki' }).toString() },
});
/**
 * This has to be a function: outside gets its value in beforeAll, so a client built while the
 * module loads would read the certificate of an emulator that does not exist yet.
 */
const network = () => createNetworkClient({ ca: outside.cert, route: outside.route });

/**
 * The text is the source of a release's sharing.cjs. JSON.stringify turns the version into a
 * quoted literal, and it must equal the version in the manifest, or opening the release fails.
 */
const SHARING = (version: string) => `
exports.DesktopCollaboration = class DesktopCollaboration {};
exports.AuthOperations = class AuthOperations {};
exports.LibraryOperations = class LibraryOperations {};
exports.shareProtocol = 12;
exports.workspaceVersion = ${JSON.stringify(version)};
`;

/** The host application of a release: shows a window through the shell and reports ready. */
const STARTS = `
exports.runDesktopApplication = async (platform, options) => {
  const shell = require('qv-replay/shell');
  if (shell !== platform) throw new Error('another shell');
  const mainWindow = await shell.createWindow({ title: 'release', width: 10, height: 10 });
  options.bootstrap.ready({ theme: 'light' });
  return { platform, mainWindow, release: true };
};
`;
/**
 * The function is async, so the failure reaches the caller as a rejected promise, and it comes
 * before a window is created or ready is reported.
 */
const THROWS = `exports.runDesktopApplication = async () => { throw new Error('release host broke'); };`;

/** Signs a release and puts it on the update origin; level 3 carries a host application. */
function publish(version: string, application?: string): WorkspaceReleaseRef {
  // These two files are in each release published here. The version goes into both, so two
  // versions differ in content and not just in the manifest.
  const files: Record<string, string> = {
    'sharing.cjs': SHARING(version),
    'renderer/index.html': `<!doctype html><title>${version}</title>`,
  };
  // The test is against undefined and not for truth, so an empty string would still count as an
  // application. With one given, the release also needs the files listed here and asks for host
  // level 3; without one it stays at level 1 and has pages only.
  if (application !== undefined)
    Object.assign(files, {
      'application.cjs': application,
      'compute.cjs': '',
      'replay-gpu-worker.cjs': '',
      'sdk-helper.exe': 'MZ',
      'replay-gpu.exe': 'MZ',
      'gstreamer/lib/gstreamer-1.0/gstd3d11.dll': 'MZ',
    });
  const release = signWorkspaceRelease(files, {
    version,
    key: privateKey,
    minimumHostApi: application !== undefined ? 3 : 1,
  });
  // The manifest lies under its own SHA-256 and each blob under its digest, so several releases
  // can be on the origin together. The .exe and .dll files above all hold "MZ" and so share one
  // blob path.
  outside.releaseFiles.set(
    `/desktop/workspace/manifests/${release.reference.manifestSha256}.json`,
    release.manifestFile,
  );
  for (const [digest, bytes] of release.blobs)
    outside.releaseFiles.set(`/desktop/workspace/blobs/${digest}`, bytes);
  return release.reference as WorkspaceReleaseRef;
}

/**
 * One folder is both the application folder and the user folder of the store, and start() below
 * passes it to the platform in both roles too. What this store writes is thus what a started
 * application reads.
 */
function folder() {
  const root = withShippedMaps(mkdtempSync(join(tmpdir(), 'qv-launch-')));
  dirs.push(root);
  const store = new WorkspaceReleaseStore(root, join(root, 'third-party'), root, runtime(), network());
  const file = (name: string) => join(store.root, name);
  // A file that does not exist gives undefined instead of an error, so a test can check for "no
  // record" with the same expression it uses to read a field.
  const json = (name: string) =>
    existsSync(file(name))
      ? (JSON.parse(readFileSync(file(name), 'utf8')) as Record<string, unknown>)
      : undefined;
  return { root, store, file, json };
}

/** Downloads the releases into the store's cache, as an earlier run would have. */
async function cached(store: WorkspaceReleaseStore, ...references: WorkspaceReleaseRef[]) {
  // The second argument allows the download. The releases are opened one after another, and each
  // lands in the cache on disk without becoming active, since nothing is committed here.
  for (const reference of references) await store.open(reference, true);
  // With the origin emptied, a later open can succeed only from the cache, so a selection that
  // tried to download again would fail the test.
  outside.releaseFiles.clear();
}

/**
 * Builds a record that readLaunch accepts as it stands; the tests for invalid records change one
 * field of it at a time. A null previous means there is no release to go back to.
 */
const record = (
  phase: LaunchRecord['phase'],
  target: WorkspaceReleaseRef,
  previous: WorkspaceReleaseRef | null = null,
) => ({
  phase,
  target,
  previous,
  nonce: 'nonce-1',
  owner: 'account-1',
  context: { location: { page: 'library' }, intent: null },
  build: BUILD,
});

describe('launch selection', () => {
  // In each row, launch, incomplete and pointer set the scene, and the other fields are the
  // expected outcome. For the leftover "starting" row, active.json names 1.3.0 and the record has
  // 1.3.0 as target and 1.2.0 as previous; select(false) then has to reject 1.3.0 and make 1.2.0
  // active again. The row without a record has no previous to turn to, so no release runs.
  it.each([
    {
      name: 'a queued record becomes "starting" and is the trial',
      launch: 'queued' as const,
      incomplete: false,
      runs: '1.3.0',
      trial: true,
      recovered: false,
      rejected: undefined,
      active: '1.2.0',
      record: 'starting',
    },
    {
      name: 'a queued record after an incomplete start is rejected, not tried',
      launch: 'queued' as const,
      incomplete: true,
      runs: '1.2.0',
      trial: false,
      recovered: true,
      rejected: 'next',
      active: '1.2.0',
      record: undefined,
    },
    {
      name: 'a leftover "starting" record commits its previous',
      launch: 'starting' as const,
      incomplete: false,
      runs: '1.2.0',
      trial: false,
      recovered: true,
      rejected: 'next',
      active: '1.2.0',
      record: undefined,
      pointer: 'next' as const,
    },
    {
      name: 'an active release after an incomplete start with no record is rejected, none committed',
      launch: undefined,
      incomplete: true,
      runs: undefined,
      trial: false,
      recovered: true,
      rejected: 'previous',
      active: undefined,
      record: undefined,
    },
    {
      name: 'the active release runs after a complete start',
      launch: undefined,
      incomplete: false,
      runs: '1.2.0',
      trial: false,
      recovered: false,
      rejected: undefined,
      active: '1.2.0',
      record: undefined,
    },
  ])('$name', async (row) => {
    const { store, json } = folder();
    const previous = publish('1.2.0', STARTS);
    const next = publish('1.3.0', STARTS);
    // The running release is active; the next one was downloaded after that (as a switch
    // does), and a "starting" record means the pointer already names it.
    await store.open(previous, true);
    store.commit(previous);
    await cached(store, next);
    // In the "starting" row alone the pointer moves to 1.3.0 before selection. This way the
    // expected active version 1.2.0 shows that select wrote the pointer back and did not just
    // leave it alone.
    if (row.pointer === 'next') store.commit(next);
    if (row.launch) store.writeLaunch(record(row.launch, next, previous));

    const launch = new LaunchSelection(store, '1.0.0');
    // The argument says whether the last start failed to finish. It is what separates the two
    // "queued" rows: false tries 1.3.0, true rejects it and stays on 1.2.0.
    await launch.select(row.incomplete);

    expect(launch.release?.target.version).toBe(row.runs);
    expect(launch.trial !== undefined).toBe(row.trial);
    expect(launch.recovered).toBe(row.recovered);
    const names = { next: next.manifestSha256, previous: previous.manifestSha256 };
    // When no rejection is expected, row.rejected is undefined and the whole right side is
    // undefined too. That equals what json gives for a missing file, so the line also checks that
    // rejected.json was not written.
    expect(json('rejected.json')?.hash).toBe(row.rejected && names[row.rejected as keyof typeof names]);
    expect((json('active.json')?.target as WorkspaceReleaseRef | undefined)?.version).toBe(row.active);
    expect(json('launch.json')?.phase).toBe(row.record);
  });

  // Two different reasons lead to the same result: 1.4.0 is new enough but has no host
  // application, while 0.9.0 has one but lies below the shipped 1.0.0.
  it('runs no release without a host application or older than the shipped workspace', async () => {
    const { store } = folder();
    const pagesOnly = publish('1.4.0');
    const older = publish('0.9.0', STARTS);
    for (const reference of [pagesOnly, older]) {
      await store.open(reference, true);
      store.commit(reference);
      // The release loads without trouble, so the undefined release below comes from the choice
      // made in select and not from a release that failed to open.
      expect(await store.loadActive()).toBeDefined();
      const launch = new LaunchSelection(store, '1.0.0');
      await launch.select(false);
      expect(launch.release).toBeUndefined();
      // Passing over a release is not a recovery: the flag stays false because no start failed.
      expect(launch.recovered).toBe(false);
    }
  });

  it('drops a rejected release for good: it is not downloaded again for this build', async () => {
    const { store } = folder();
    const reference = publish('1.2.0', STARTS);
    const files = new Map(outside.releaseFiles);
    await store.open(reference, true);
    store.commit(reference);
    const launch = new LaunchSelection(store, '1.0.0');
    await launch.select(false);
    // reject() acts on the release that select chose, so select has to run first. It clears the
    // choice and records the hash that the later open is checked against.
    launch.reject();
    expect(launch.release).toBeUndefined();
    // The origin holds the complete release at this point, so the refusal below can come only from
    // the recorded rejection and not from a file that could not be fetched.
    for (const [path, bytes] of files) outside.releaseFiles.set(path, bytes);
    await expect(store.open(reference, true)).rejects.toThrow(
      'This update could not start. A newer release is required.',
    );
    // The copy in the cache still opens.
    await expect(store.open(reference, false)).resolves.toMatchObject({ target: reference });
  });

  it('queues a trial for the relaunch and forgets it once accepted', async () => {
    const { store, json } = folder();
    const previous = publish('1.2.0', STARTS);
    const next = publish('1.3.0', STARTS);
    // Both releases have to be in the cache already, because the queue call below opens them with
    // false, which allows no download.
    await cached(store, previous, next);
    const launch = new LaunchSelection(store, '1.0.0');
    launch.queue({
      release: await store.open(next, false),
      previous: await store.open(previous, false),
      nonce: 'n',
      owner: 'a',
      context: { location: { page: 'calendar' }, intent: null },
    });
    // The record holds plain references in place of the opened releases, as it has to survive as
    // JSON until the next process reads it. The phase and the build are added by queue itself.
    expect(json('launch.json')).toEqual({
      phase: 'queued',
      target: next,
      previous,
      nonce: 'n',
      owner: 'a',
      context: { location: { page: 'calendar' }, intent: null },
      build: BUILD,
    });
    // Calling select here plays the start after the relaunch. It moves the record from "queued" to
    // "starting" before the release has proved itself, so if the process died now, the next start
    // would find "starting" and go back.
    await launch.select(false);
    expect(launch.trial?.phase).toBe('starting');
    // Accepting has to remove the record. Left in place, its "starting" phase would make the next
    // start treat a working release as a failed one and reject it.
    launch.accept();
    expect(json('launch.json')).toBeUndefined();
    expect(launch.trial).toBeUndefined();
  });
});

describe('launch record', () => {
  // Reading a record checks the form of the reference and downloads nothing, so 64 times the
  // letter "a" will do as a hash, while the single "x" in one of the cases does not.
  const target = { version: '1.2.0', minimumHostApi: 3, manifestSha256: 'a'.repeat(64) };
  // The last column tells whether a line is logged. Each case gives undefined, but only a
  // malformed target and unreadable JSON are reported; the other four are passed over in silence.
  it.each([
    ['another build', { ...record('queued', target), build: 'other' }, false],
    ['another phase', record('running' as never, target), false],
    ['no owner', { ...record('queued', target), owner: 7 }, false],
    ['a context without location', { ...record('queued', target), context: { intent: null } }, false],
    ['no valid target', { ...record('queued', target), target: { ...target, manifestSha256: 'x' } }, true],
    ['bytes that are no JSON', '{"phase":', true],
  ])('is ignored with %s', (_name, content, logged) => {
    const { store, file } = folder();
    // A valid record is written first, which puts the file and its folder in place; the bad
    // content then replaces it.
    store.writeLaunch(record('queued', target));
    // A string goes to disk as it is. Passed through JSON.stringify, the cut-off text would become
    // a valid JSON string and the parse failure would not be tested.
    writeFileSync(file('launch.json'), typeof content === 'string' ? content : JSON.stringify(content));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(store.readLaunch()).toBeUndefined();
    // All calls are searched for the exact line, so other output on console.error neither
    // satisfies the check nor breaks it.
    expect(error.mock.calls.some(([line]) => line === '[workspace] Invalid launch record.')).toBe(logged);
  });

  it('reads back what was written, and nothing once removed', () => {
    const { store } = folder();
    const written = record('starting', target, target);
    store.writeLaunch(written);
    // The build is there to be compared when the record is read and is not part of what readLaunch
    // returns, so it is taken off before the comparison.
    const { build: _build, ...fields } = written;
    expect(store.readLaunch()).toEqual(fields);
    store.writeLaunch(undefined);
    expect(store.readLaunch()).toBeUndefined();
  });
});

describe("a release's host application at start", () => {
  // Runs the real entry on a platform held in memory, with the state on disk under root. Calling
  // it twice with one root therefore acts like two starts in a row. The repair window is known by
  // its "startup" bridge and is looked up once, when runEntry has returned.
  async function start(root: string) {
    const platform = new MemoryPlatform({ paths: { userData: root, appDir: root }, version: '1.0.0' });
    const result = await runEntry(platform, [], { runtime: runtime(), network: network() });
    if (result.kind !== 'primary') throw new Error('not primary');
    const repairWindow = platform
      .windows()
      .find((window) => (window as MemoryWindow).options.bridge === 'startup');
    return { platform, ...result, repairWindow };
  }
  const startState = (root: string) =>
    JSON.parse(readFileSync(join(root, STARTUP_STATE_FILE), 'utf8')) as Record<string, unknown>;
  // Leaves the folder as an earlier run with an active release would. The entry receives no store
  // from here, only the folder, so both the cached files and the pointer must be on disk before
  // start is called.
  const prepared = async (application: string) => {
    const target = folder();
    writeFileSync(join(target.root, 'update-runtime.json'), '{}');
    const reference = publish('1.2.0', application);
    await cached(target.store, reference);
    target.store.commit(reference);
    return { ...target, reference };
  };

  it('runs in place of the shipped one and hands the chosen release over', async () => {
    const { root } = await prepared(STARTS);
    const { platform, controller, app, repairWindow } = await start(root);
    // Only the object returned by STARTS has release: true, so this field tells the release's host
    // application from the shipped one.
    expect(app).toMatchObject({ release: true });
    expect(controller.bootstrap.workspaceRelease?.target.version).toBe('1.2.0');
    expect(controller.bootstrap.runtimeLaunch?.recovered).toBe(false);
    expect(repairWindow).toBeUndefined();
    // The theme comes from the ready call inside STARTS, which shows that the report of a
    // release's application reaches the start-up state file.
    expect(startState(root)).toMatchObject({ phase: 'ready', theme: 'light' });
    await platform.quit(0);
  });

  it('a failing one is dropped: the application restarts on the shipped one without repair', async () => {
    const { root, json, reference } = await prepared(THROWS);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const first = await start(root);
    // The drop and the restart may still be going on when runEntry returns, so the exit code is
    // polled for instead of read once.
    await vi.waitFor(() => expect(first.platform.exitCode).toBe(0), BUSY_WAIT);
    expect(first.platform.relaunched).toHaveLength(1);
    expect(first.repairWindow).toBeUndefined();
    // The rejection is stored with the build id. It has to be on disk before the restart, or the
    // new process would pick the same broken release again and loop.
    expect(json('rejected.json')).toEqual({ build: BUILD, hash: reference.manifestSha256 });
    expect(json('active.json')).toBeUndefined();

    // The memory platform only notes the relaunch, so the test starts the next process itself. The
    // same root carries over the rejection and the missing pointer.
    const second = await start(root);
    expect(second.app).toBeDefined();
    expect(second.controller.bootstrap.workspaceRelease).toBeUndefined();
    expect(second.repairWindow).toBeUndefined();
    await second.platform.quit(0);
  });

  it('a start that died in a release is dropped at the next start, without the repair window', async () => {
    const { root, json } = await prepared(STARTS);
    // A state file that still says "starting" is what a process leaves when it dies before it
    // reports ready. With no launch record beside it, the active release is the one dropped.
    writeFileSync(join(root, STARTUP_STATE_FILE), JSON.stringify({ version: '1.0.0', phase: 'starting' }));
    const { platform, controller, app, repairWindow } = await start(root);
    expect(controller.bootstrap.runtimeLaunch?.recovered).toBe(true);
    expect(controller.bootstrap.workspaceRelease).toBeUndefined();
    expect(repairWindow).toBeUndefined();
    expect(app).toBeDefined();
    // Both checks are needed: an application did start, and it lacks the mark that STARTS sets, so
    // it is the shipped one.
    expect(app).not.toMatchObject({ release: true });
    expect(json('active.json')).toBeUndefined();
    await platform.quit(0);
  });
});

describe('a trial that came through a relaunch', () => {
  // Builds just the fields the switcher and the reopen hook look at, with no files behind them.
  // The hash is made from the version: 1.3.0 becomes "130" followed by 61 times "a", 64 characters
  // in all. Leaving out the second argument gives a release without a host application.
  const release = (version: string, hash?: string) =>
    ({
      target: { version, minimumHostApi: 3, manifestSha256: version.replace(/\./g, '').padEnd(64, 'a') },
      manifest: { version },
      ...(hash ? { application: { hash, run: () => ({}) } } : {}),
    }) as unknown as OpenedWorkspaceRelease;
  // Each call builds a new object with equal content, so tests can call trial() again to get the
  // expected values and compare them by value.
  const trial = (of = release('1.3.0', 'new')): WorkspaceTrial => ({
    owner: 'account-1',
    release: of,
    ticket: 't',
    context: { location: { page: 'library' }, intent: { action: 'share', analysisId: 'a1' } },
    previous: undefined,
    nonce: 'nonce-1',
  });
  // The hooks are spies, so a test can tell which way a trial ended. The owner matches the one in
  // trial(), and the timeout of 50 ms keeps the case without a report short.
  function switcher() {
    const hooks = {
      store: { open: vi.fn(), commit: vi.fn() },
      owner: () => 'account-1',
      canSwitch: () => true,
      install: vi.fn(),
      navigate: vi.fn(async () => undefined),
      getPolicy: async () => undefined,
      shouldUpdate: () => true,
      accepted: vi.fn(),
      rejectReopen: vi.fn(),
      timeout: 50,
    };
    return { hooks, switcher: new WorkspaceRuntimeSwitcher(hooks) };
  }

  it("commits on the page's ready report and accepts the launch record", async () => {
    const { hooks, switcher: running } = switcher();
    running.resume(trial());
    // The nonce and the version must both fit the resumed trial. The promise then gives the intent
    // out of the trial's context, so the page can carry on with the share it was opened for.
    await expect(running.ready('nonce-1', '1.3.0')).resolves.toEqual({ action: 'share', analysisId: 'a1' });
    expect(hooks.store.commit).toHaveBeenCalledWith(trial().release.target);
    expect(hooks.accepted).toHaveBeenCalledOnce();
    expect(hooks.rejectReopen).not.toHaveBeenCalled();
  });

  // The first case waits 120 ms, well over the 50 ms timeout, and reports nothing. The second
  // reports in time with the right nonce but with version 9.9.9 instead of 1.3.0.
  it.each([
    ['no report in time', () => new Promise((done) => setTimeout(done, 120))],
    ['another version', (running: WorkspaceRuntimeSwitcher) => running.ready('nonce-1', '9.9.9')],
  ])('on %s hands the failure to the start-up, which drops the release', async (_name, happen) => {
    const { hooks, switcher: running } = switcher();
    running.resume(trial());
    await happen(running);
    await vi.waitFor(() => expect(hooks.rejectReopen).toHaveBeenCalledOnce(), BUSY_WAIT);
    // No rollback in place: the restart goes back to the previous release.
    expect(hooks.install).not.toHaveBeenCalled();
    expect(hooks.navigate).not.toHaveBeenCalled();
    expect(hooks.accepted).not.toHaveBeenCalled();
  });

  describe('reopen hook', () => {
    const options = (launch: LaunchSelection | undefined, canSwitch = true) => ({
      launch,
      appDir: tmpdir(),
      canSwitch: () => canSwitch,
      owner: () => 'account-1',
      prepareInstall: vi.fn(async () => undefined),
      installAborted: vi.fn(),
      relaunch: vi.fn(async () => undefined),
    });
    // The running release is set directly and not through select, so a test can pick its
    // application hash freely without publishing anything.
    const selection = (running?: OpenedWorkspaceRelease) => {
      const { store } = folder();
      const launch = new LaunchSelection(store, '1.0.0');
      launch.release = running;
      return { launch, store };
    };

    it('switches in place for a release without a host application or with the running one', async () => {
      const { launch } = selection(release('1.2.0', 'same'));
      // False tells the caller to switch without a relaunch. The version plays no part: 1.3.0
      // against a running 1.2.0 still needs no new process when the application hash is "same" on
      // both sides.
      for (const next of [release('1.3.0'), release('1.3.0', 'same')]) {
        const hooks = options(launch);
        await expect(createReopen(hooks)(trial(next))).resolves.toBe(false);
        expect(hooks.prepareInstall).not.toHaveBeenCalled();
      }
    });

    it('queues the launch record and relaunches for another host application', async () => {
      const { launch, store } = selection(release('1.2.0', 'old'));
      const hooks = options(launch);
      // The running hash is "old" and trial() brings "new", so a new process is needed. That
      // process knows the trial only through the launch record, which is why the record is checked
      // along with the relaunch.
      await expect(createReopen(hooks)(trial())).resolves.toBe(true);
      expect(store.readLaunch()).toMatchObject({ phase: 'queued', nonce: 'nonce-1', owner: 'account-1' });
      expect(hooks.relaunch).toHaveBeenCalledOnce();
    });

    // The last column says whether installAborted is expected. Without a launch selection the hook
    // fails before there is anything to undo; when the application is busy, the abort has to be
    // reported once. Neither case may leave a record, or the next start would try a release nobody
    // relaunched for.
    it.each([
      ['without a launch selection', undefined, true, 'Desktop runtime update is unavailable.', false],
      ['when the application cannot switch now', 'selection', false, 'WORKSPACE_BUSY', true],
    ] as const)('fails %s', async (_name, which, canSwitch, message, aborted) => {
      const { launch, store } = selection(release('1.2.0', 'old'));
      const hooks = options(which ? launch : undefined, canSwitch);
      await expect(createReopen(hooks)(trial())).rejects.toThrow(message);
      expect(hooks.installAborted).toHaveBeenCalledTimes(aborted ? 1 : 0);
      expect(store.readLaunch()).toBeUndefined();
      expect(hooks.relaunch).not.toHaveBeenCalled();
    });
  });
});
