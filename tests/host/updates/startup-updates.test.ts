// The updater as the start-up builds it: the page's update command, a repair that installs the
// policy's version and starts it, and the launches after an install, which run the new version.
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  startAccountServiceEmulator,
  type AccountServiceEmulator,
} from '../../../emulators/account/server.js';
import {
  RELEASE_HOST,
  startOutsideServicesEmulator,
  type OutsideServicesEmulator,
} from '../../../emulators/account/outside.js';
import { createLoopbackTls, type LoopbackTls } from '../../../emulators/tls.js';
import { MemoryPlatform } from '../../../host/platform/memory/index.js';
import { createNetworkClient } from '../../../host/platform/network.js';
import { installationIdentity, installedVersionToRun } from '../../../host/platform/installed-versions.js';
import type { StartupUpdater } from '../../../host/startup/controller.js';
import { runEntry } from '../../../host/startup/entry.js';
import { STARTUP_STATE_FILE } from '../../../host/startup/state.js';
import { appUpdateYaml, channelFile, tarGz, testPublisher } from '../../../testing/updates/releases.js';
import { withShippedMaps } from '../../../testing/host/app-folder.js';
import { BUSY_WAIT } from '../../../testing/host/busy-wait.js';

/**
 * The servers are shared by all tests, while each test gets its own folder from installed(), so
 * start-up records and installed versions do not carry over from one test to the next.
 */
let accounts: AccountServiceEmulator;
let outside: OutsideServicesEmulator;
let tls: LoopbackTls;
const dirs: string[] = [];
/**
 * The release's channel file and the installations' app-update.yml and publisherName all come from
 * this one publisher, so an update found here matches what the installation expects.
 */
const publisher = testPublisher();

beforeAll(async () => {
  tls = await createLoopbackTls();
  // Port 0 lets the system pick a free port, so accounts.origin is known only after this. That is
  // why installed() is called inside the tests and not while they are being declared.
  accounts = await startAccountServiceEmulator({ port: 0, log: () => undefined, tls });
  outside = await startOutsideServicesEmulator();
  // The feedPath is resolved against the installation's update URL: /desktop/ plus releases/2.0.0/
  // gives the folder under which the release files are registered below.
  accounts.features.updatePolicies.set('stable', {
    schema: 1,
    channel: 'stable',
    version: '2.0.0',
    minimumShareVersion: null,
    feedPath: 'releases/2.0.0/',
    shareProtocol: 1,
  });
  // The same bytes go into the channel file and are served as the download, so the two agree. The
  // archive holds nothing but an entry made of a comment, which starts no application;
  // startInstalled adds the rest when a test needs a working 2.0.0.
  const archive = tarGz({ 'main/host/main.js': '// 2.0.0\n' });
  outside.releaseFiles.set(
    '/desktop/releases/2.0.0/latest.yml',
    Buffer.from(channelFile('2.0.0', archive, publisher)),
  );
  outside.releaseFiles.set('/desktop/releases/2.0.0/qv-replay-2.0.0.tar.gz', archive);
});
afterAll(async () => {
  await accounts.close();
  await outside.close();
});
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so no folder is removed again after
  // a later test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a 1.0.0 installation in a temporary folder that serves as both application folder and
 * user data. The optional record is the start-up state an earlier launch would have left, and it
 * decides what the next start does: repair, install first, or simply load.
 */
function installed(record?: object) {
  const dir = withShippedMaps(mkdtempSync(join(tmpdir(), 'qv-installed-')));
  dirs.push(dir);
  writeFileSync(join(dir, 'app-update.yml'), appUpdateYaml(publisher));
  // The channel is configured here and the update URL has no channel folder, so the policy is read
  // over the network without account routing.
  writeFileSync(
    join(dir, 'update-runtime.json'),
    JSON.stringify({
      apiOrigin: accounts.origin,
      updateUrl: `https://${RELEASE_HOST}/desktop/`,
      publisherName: publisher.name,
      channel: 'stable',
    }),
  );
  if (record) writeFileSync(join(dir, STARTUP_STATE_FILE), JSON.stringify(record));
  const platform = new MemoryPlatform({
    paths: { userData: dir, appDir: dir },
    packaged: true,
    version: '1.0.0',
  });
  // The two emulators have certificates of their own, and the client must accept both.
  const network = createNetworkClient({
    ca: [tls.cert, outside.cert],
    // Only the release host is sent to the emulator. Undefined leaves other URLs at their own
    // address, which for the account service is already the emulator's origin.
    route: (url) => (url.hostname === RELEASE_HOST ? outside.route(url) : undefined),
  });
  return { dir, platform, network };
}

/** A launch of the 2.0.0 the updater installed, from its own folder. */
async function startInstalled(dir: string, network: ReturnType<typeof createNetworkClient>) {
  // The folder must already have been put there by an install from dir, so a test has to let the
  // first launch finish before it calls this.
  const target = join(dir, 'updates', 'versions', '2.0.0');
  // What the installer put in place beside the archive's files.
  withShippedMaps(target);
  for (const file of ['app-update.yml', 'update-runtime.json']) cpSync(join(dir, file), join(target, file));
  writeFileSync(join(target, 'app.json'), '{"version":"2.0.0"}');
  // The user data stays the old folder while the application folder is the new one. The new
  // version thus reads the start-up record the old one wrote, which is how it learns of the
  // install.
  const next = new MemoryPlatform({
    paths: { userData: dir, appDir: target },
    packaged: true,
    version: '2.0.0',
  });
  const second = await runEntry(next, ['--headless'], { runtime: {}, network });
  if (second.kind !== 'primary' || !second.app) throw new Error('not started');
  // Lays the checked app over the result, so that callers get it as always present.
  return { target, next, second: { ...second, app: second.app } };
}

describe('updates at start-up', () => {
  it('the page checks and downloads through the update command', async () => {
    const { platform, network } = installed();
    const result = await runEntry(platform, [], { runtime: {}, network });
    if (result.kind !== 'primary' || !result.app) throw new Error('not started');
    const call = (...args: unknown[]) => platform.invoke(result.app!.mainWindow.page, 'desktop:update', args);
    // Comes first, so that the check and the download below are the ones the page asks for.
    await call('automatic', false);
    await expect(call('check')).resolves.toMatchObject({ state: 'available', version: '2.0.0' });
    await expect(call('download')).resolves.toMatchObject({ state: 'ready', version: '2.0.0' });
    // An unknown action neither throws nor changes anything: it answers with the current state,
    // still ready after the download.
    await expect(call('nonsense')).resolves.toMatchObject({ state: 'ready' });
    await platform.quit(0);
  });

  it('a repair installs the policy version and starts it', async () => {
    // The phase "starting" for the version now running means its last start never became healthy.
    // That alone sends this start into a repair.
    const { dir, platform, network } = installed({ version: '1.0.0', phase: 'starting' });
    const result = await runEntry(platform, ['--headless'], { runtime: {}, network });
    if (result.kind !== 'primary') throw new Error('not primary');
    expect(result.controller.repairPhase).toBe('repairing');
    // The entry returns while the repair is still running, so the phase has to be read before this
    // line and the relaunch after it.
    await result.controller.repair;
    // Through the build's own entry, as any launch: it runs the install, or this build again
    // when the install does not load, whose record below leads to the repair.
    expect(platform.relaunched).toEqual([{ args: [join(dir, 'main', 'host', 'main.js'), '--headless'] }]);
    expect(installedVersionToRun(dir, dir, false)?.directory).toBe(join(dir, 'updates', 'versions', '2.0.0'));
    // The exit comes some time after the relaunch was requested, hence the polling. The record is
    // read only once the process would have ended.
    await vi.waitFor(() => expect(platform.exitCode).toBe(0), BUSY_WAIT);
    // These fields are what the next start goes by: repairAttempted prevents a second repair, and
    // installFrom with installTarget tells whether the version now running is the old one or the
    // new one.
    expect(JSON.parse(readFileSync(join(dir, STARTUP_STATE_FILE), 'utf8'))).toMatchObject({
      repairAttempted: true,
      installFrom: '1.0.0',
      installTarget: '2.0.0',
      verified: '2.0.0',
    });
    // The install's entry did not load, so the relaunch started this build again: a repair was
    // tried already, and the user is asked to reinstall.
    const again = new MemoryPlatform({
      paths: { userData: dir, appDir: dir },
      packaged: true,
      version: '1.0.0',
    });
    // Version 1.0.0 runs again although 2.0.0 was the target, so the install did not take. The
    // start must neither load the application nor relaunch, or the two would repeat without end.
    const fallback = await runEntry(again, ['--headless'], { runtime: {}, network });
    if (fallback.kind !== 'primary') throw new Error('not primary');
    expect(fallback.app).toBeUndefined();
    expect(fallback.controller.repairPhase).toBe('manual');
    expect(again.relaunched).toEqual([]);
    await again.quit(0);
  });
});

describe('an update verified at an earlier start', () => {
  it('is installed before the application loads', async () => {
    // The phase "ready" rules out a repair; the verified version, newer than the running 1.0.0, is
    // what makes this start install first.
    const { dir, platform, network } = installed({ version: '1.0.0', phase: 'ready', verified: '2.0.0' });
    // The earlier start's download is gone; this start downloads again within the 5 s.
    const result = await runEntry(platform, [], { runtime: {}, network });
    if (result.kind !== 'primary') throw new Error('not primary');
    await vi.waitFor(() => expect(platform.relaunched).toHaveLength(1), BUSY_WAIT);
    expect(result.app).toBeUndefined();
    expect(result.controller.loaded).toBe(false);
    // The relaunch goes through the old folder's entry even though 2.0.0 is in place. That entry
    // then picks the version to run, as the next check shows.
    expect(platform.relaunched[0]!.args![0]).toBe(join(dir, 'main', 'host', 'main.js'));
    expect(installedVersionToRun(dir, dir, false)?.version).toBe('2.0.0');
  });

  it('is not installed first while an invitation waits', async () => {
    const { platform, network } = installed({ version: '1.0.0', phase: 'ready', verified: '2.0.0' });
    // The record is the same as in the test before; the invitation in the arguments is the only
    // difference that matters, and it is enough to load the application at once.
    const result = await runEntry(platform, [`qv-replay://join?invite=${'K'.repeat(43)}`], {
      runtime: {},
      network,
    });
    if (result.kind !== 'primary') throw new Error('not primary');
    expect(result.app).toBeDefined();
    expect(platform.relaunched).toEqual([]);
    await platform.quit(0);
  });

  // The start waits 5 s for the update, then loads: the entry hands over the running application.
  it.each([
    ['whose check does not end', () => new Promise<never>(() => undefined), { state: 'checking' }],
    ['whose download does not finish', undefined, { state: 'available', version: '2.0.0' }],
  ])('lets the application load when it is one %s within 5 s', async (_, check, initial) => {
    const { platform, network } = installed({ version: '1.0.0', phase: 'ready', verified: '2.0.0' });
    let state: Record<string, unknown> = initial;
    // Stands in for the real updater, so the start can be held in a state that never reaches
    // "ready".
    const updater: StartupUpdater = {
      enabled: true,
      // A getter, so that whoever asks sees the present state and not the one from when the object
      // was made.
      get state() {
        return state;
      },
      repair: () => Promise.resolve(false),
      check: check ?? (() => Promise.resolve(state)),
      // The download moves from "available" to "downloading" and stays there. The promise resolves
      // all the same, so the start has to go by the state and cannot take the finished call for a
      // finished download.
      action: (name) => {
        if (name === 'download') state = { state: 'downloading', version: '2.0.0' };
        return Promise.resolve(state);
      },
    };
    const result = await runEntry(platform, ['--headless'], { runtime: {}, network, updater });
    if (result.kind !== 'primary') throw new Error('not primary');
    expect(result.app).toBeDefined();
    expect(result.controller.repairPhase).toBeUndefined();
    expect(platform.relaunched).toEqual([]);
    await platform.quit(0);
  });

  it('is not installed first when a repair reopens: the application loads behind "Reopening"', async () => {
    // Only repairAttempted sets this record apart from the one that installs first. Finishing the
    // repair takes precedence over the waiting update.
    const { platform, network } = installed({
      version: '1.0.0',
      phase: 'ready',
      repairAttempted: true,
      verified: '2.0.0',
    });
    const result = await runEntry(platform, ['--headless'], { runtime: {}, network });
    if (result.kind !== 'primary') throw new Error('not primary');
    expect(result.controller.repairPhase).toBe('reopening');
    expect(result.controller.loaded).toBe(true);
    expect(result.app).toBeDefined();
    expect(platform.relaunched).toEqual([]);
    await platform.quit(0);
  });
});

describe('the launches after an install', () => {
  it('run the installed version, whose healthy start removes what it replaced', async () => {
    const { dir, platform, network } = installed({ version: '1.0.0', phase: 'ready', verified: '2.0.0' });
    writeFileSync(join(dir, 'app.json'), '{"version":"1.0.0"}');
    const versions = join(dir, 'updates', 'versions');
    // An older install and a cut-off one from earlier runs.
    mkdirSync(join(versions, '1.5.0', 'main', 'host'), { recursive: true });
    writeFileSync(join(versions, '1.5.0', 'main', 'host', 'main.js'), '');
    mkdirSync(join(versions, '1.9.0.4242.tmp'), { recursive: true });
    const first = await runEntry(platform, ['--headless'], { runtime: {}, network });
    if (first.kind !== 'primary') throw new Error('not primary');
    await vi.waitFor(() => expect(platform.exitCode).toBe(0), BUSY_WAIT);

    // The next ordinary launch, from the application folder, chooses the installed version.
    const target = join(versions, '2.0.0');
    // Three folders are present: 1.5.0 has an entry but is older, and 1.9.0.4242.tmp is a cut-off
    // install, so 2.0.0 is chosen.
    expect(installedVersionToRun(dir, dir, false)).toEqual({
      version: '2.0.0',
      directory: target,
      entry: join(target, 'main', 'host', 'main.js'),
    });
    const { next, second } = await startInstalled(dir, network);
    // Neither a repair nor another install: the install took.
    expect(second.controller.repairPhase).toBeUndefined();
    expect(next.relaunched).toEqual([]);
    // Starting is not enough to clean up. The older folders stay until the page reports that it is
    // ready, so nothing is removed on behalf of a version that has not yet proved itself.
    expect(readdirSync(versions).sort()).toEqual(['1.5.0', '1.9.0.4242.tmp', '2.0.0']);
    await next.invoke(second.app.mainWindow.page, 'desktop:startup-ready', [{}]);
    // Polls because the removal may still be going on when the page's call returns.
    await expect.poll(() => readdirSync(versions)).toEqual(['2.0.0']);
    expect(JSON.parse(readFileSync(join(dir, STARTUP_STATE_FILE), 'utf8'))).toMatchObject({
      version: '2.0.0',
      phase: 'ready',
    });
    // It runs from its own folder: a launch of it hands over to nothing.
    expect(installedVersionToRun(target, dir, false)).toBeUndefined();
    await next.quit(0);
  });

  it('open a repair’s install as "reopening" in its own folder, though that is another installation', async () => {
    // As above, but the install comes from a repair, so the record carries repairAttempted into a
    // start from a different folder.
    const { dir, platform, network } = installed({ version: '1.0.0', phase: 'starting' });
    writeFileSync(join(dir, 'app.json'), '{"version":"1.0.0"}');
    const first = await runEntry(platform, ['--headless'], { runtime: {}, network });
    if (first.kind !== 'primary') throw new Error('not primary');
    await first.controller.repair;
    await vi.waitFor(() => expect(platform.exitCode).toBe(0), BUSY_WAIT);

    const { target, next, second } = await startInstalled(dir, network);
    // The record was written by the installation in dir, while this start belongs to the one in
    // target. It must still count as the repair's continuation, and not as a fresh installation
    // with no history.
    expect(second.controller.repairPhase).toBe('reopening');
    await next.invoke(second.app.mainWindow.page, 'desktop:startup-ready', [{}]);
    expect(second.controller.repairPhase).toBeUndefined();
    // An exact comparison: repairAttempted, installFrom and installTarget must be gone after the
    // healthy start, and the installation recorded is now the new folder's.
    expect(JSON.parse(readFileSync(join(dir, STARTUP_STATE_FILE), 'utf8'))).toEqual({
      version: '2.0.0',
      phase: 'ready',
      verified: '2.0.0',
      installation: installationIdentity(target),
    });
    await next.quit(0);
  });
});
