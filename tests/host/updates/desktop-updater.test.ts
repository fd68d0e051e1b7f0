// The desktop updater against the account service's update policy and a signed release feed
// over TLS: only the policy's version is taken, installs wait for work, and only a verified
// archive is unpacked and started.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { parse, stringify } from 'yaml';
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
import { installedVersionToRun } from '../../../host/platform/installed-versions.js';
import { MemoryPlatform } from '../../../host/platform/memory/index.js';
import { createNetworkClient } from '../../../host/platform/network.js';
import { runEntry } from '../../../host/startup/entry.js';
import { STARTUP_STATE_FILE } from '../../../host/startup/state.js';
import { DesktopUpdater, UPDATER_FILE, type UpdateState } from '../../../host/updates/desktop-updater.js';
import { withShippedMaps } from '../../../testing/host/app-folder.js';
import { BUSY_WAIT } from '../../../testing/host/busy-wait.js';
import { appUpdateYaml, channelFile, tarGz, testPublisher } from '../../../testing/updates/releases.js';
import { HOUR_MS, jumpingWallClock } from '../../../testing/wall-clock-jump.js';

/**
 * One pair of servers lasts for the whole file. Policies, release files and pace are reset after
 * each test. The list of release requests is not, so a test that reads it empties it first.
 */
let accounts: AccountServiceEmulator;
let outside: OutsideServicesEmulator;
/**
 * Collects the folders updater() creates, for removal after each test.
 */
const dirs: string[] = [];
/**
 * The same publisher goes into the channel files, the app-update.yml and the updater's settings,
 * so releases published here are ones the updater accepts unless a test changes them.
 */
const publisher = testPublisher();
/**
 * The host name is not looked up: the route given to the network client leads it to the local
 * emulator.
 */
const updateUrl = `https://${RELEASE_HOST}/desktop/`;

let accountTls: LoopbackTls;
beforeAll(async () => {
  // Made before the account emulator, which serves with it; its certificate also goes on the list
  // the updaters accept.
  accountTls = await createLoopbackTls();
  accounts = await startAccountServiceEmulator({ port: 0, log: () => undefined, tls: accountTls });
  outside = await startOutsideServicesEmulator();
});
afterAll(async () => {
  await accounts.close();
  await outside.close();
});
afterEach(() => {
  // splice(0) empties the list while handing over its content, so no folder is removed twice, and
  // force lets a folder that is already gone pass.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  outside.releaseFiles.clear();
  outside.releasePace = undefined;
  accounts.features.updatePolicies.clear();
});

/**
 * Replaces the whole beta policy, so a second call within a test moves the target. The feed path
 * is relative to updateUrl: version 1.2.0 gives releases/1.2.0/, the folder publish() fills.
 * Without a version there is no path either.
 */
function policy(version: string | null) {
  accounts.features.updatePolicies.set('beta', {
    schema: 1,
    channel: 'beta',
    version,
    minimumShareVersion: null,
    feedPath: version ? `releases/${version}/` : null,
    shareProtocol: 1,
  });
}

/**
 * The folder and the offered version are separate so that they can disagree: publish('1.2.0',
 * '1.3.0') puts a channel file for 1.3.0 where the policy for 1.2.0 points.
 */
function publish(folderVersion: string, offered: string, tamper = false) {
  const archive = tarGz({
    'main/host/main.js': `console.log('${offered}');\n`,
    'app.json': `{"version":"${offered}"}`,
  });
  // Flips the lowest bit of the last byte. The length stays the same, so the change shows in the
  // digest, not in the byte count.
  const served = tamper
    ? Buffer.concat([archive.subarray(0, -1), Buffer.from([archive.at(-1)! ^ 1])])
    : archive;
  const base = `/desktop/releases/${folderVersion}/`;
  // A tampered archive keeps the channel file of the original, so size and digests disagree.
  outside.releaseFiles.set(`${base}beta.yml`, Buffer.from(channelFile(offered, archive, publisher)));
  outside.releaseFiles.set(`${base}qv-replay-${offered}.tar.gz`, served);
}

/** Serves `served` under a channel file that describes `archive`, changed by `edit`. */
function publishArchive(
  archive: Buffer,
  served = archive,
  edit: (file: Record<string, unknown>) => void = () => undefined,
) {
  // A valid channel file is parsed, edited and written again, so a test can spoil a single field
  // and leave the others right.
  const channel = parse(channelFile('1.2.0', archive, publisher)) as { files: Record<string, unknown>[] };
  edit(channel.files[0]!);
  outside.releaseFiles.set('/desktop/releases/1.2.0/beta.yml', Buffer.from(stringify(channel)));
  outside.releaseFiles.set('/desktop/releases/1.2.0/qv-replay-1.2.0.tar.gz', served);
}

/**
 * Builds an updater that runs as packaged version 1.0.0, along with lists of what it published and
 * from where it asked to relaunch. Passing the folder of an earlier updater plays a restart.
 */
function updater(
  options: {
    busy?: () => boolean;
    preference?: string;
    beforeInstall?: () => void;
    installAborted?: () => void;
    /**
     * Handed on only when given, as are the two install callbacks, so other tests run with the
     * updater's own limit.
     */
    downloadIdleMs?: number;
    /** The user data folder of an earlier run. */
    dir?: string;
  } = {},
) {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'qv-updater-'));
  // A folder passed in was already noted by the updater that made it, so only new ones are added.
  if (!options.dir) dirs.push(dir);
  // One folder serves as user data and as resources, so this file lies where the updater looks for
  // what ships with the app.
  writeFileSync(join(dir, 'app-update.yml'), appUpdateYaml(publisher));
  // Left out, no file is written, which is a case of its own: a missing file means automatic
  // downloads, an unreadable one does not.
  if (options.preference !== undefined) writeFileSync(join(dir, UPDATER_FILE), options.preference);
  const states: UpdateState[] = [];
  const relaunched: string[] = [];
  const instance = new DesktopUpdater(
    {
      updateUrl,
      publisherName: publisher.name,
      channel: 'beta',
      apiOrigin: accounts.origin,
    },
    {
      packaged: true,
      version: '1.0.0',
      userData: dir,
      resourcesDir: dir,
      network: createNetworkClient({
        ca: [outside.cert, accountTls.cert],
        // Only the release host is led to the outside emulator. Account requests take the normal
        // way to the account emulator's own origin, which is why both certificates are listed
        // above.
        route: (url) => (url.hostname === RELEASE_HOST ? outside.route(url) : undefined),
      }),
      busy: options.busy ?? (() => false),
      ...(options.beforeInstall ? { beforeInstall: options.beforeInstall } : {}),
      ...(options.installAborted ? { installAborted: options.installAborted } : {}),
      ...(options.downloadIdleMs !== undefined ? { downloadIdleMs: options.downloadIdleMs } : {}),
      publish: (state) => states.push(state),
      // Only notes the folder; nothing is restarted, so a test goes on after an install.
      relaunchFrom: async (directory) => {
        relaunched.push(directory);
      },
      startupManaged: true,
    },
  );
  return { instance, dir, states, relaunched };
}

/** An earlier run that fetched 1.2.0 on the user's word and quit: its user data folder. */
async function downloadedEarlier() {
  // Policy and release stay in place after this returns, so the next updater on the folder sees
  // the same offer unless the test changes it first.
  policy('1.2.0');
  publish('1.2.0', '1.2.0');
  const first = updater({ preference: '{"autoDownload":false}' });
  await first.instance.action('check');
  await first.instance.action('download');
  // Ends the first run before another updater works on the same folder.
  first.instance.dispose();
  return first;
}

describe('desktop updater', () => {
  it('downloads the policy version, checks it and installs it into its own folder', async () => {
    policy('1.2.0');
    publish('1.2.0', '1.2.0');
    const { instance, dir, states, relaunched } = updater();
    expect(instance.enabled).toBe(true);
    await expect(instance.action('check')).resolves.toMatchObject({ state: 'available', version: '1.2.0' });
    await expect(instance.action('download')).resolves.toMatchObject({ state: 'ready', version: '1.2.0' });
    // The download has finished by now, so the passing state can be seen only in the list of
    // published states.
    expect(states.map((state) => state.state)).toContain('downloading');
    await instance.action('install');
    const installed = join(dir, 'updates', 'versions', '1.2.0');
    expect(relaunched).toEqual([installed]);
    expect(readFileSync(join(installed, 'main', 'host', 'main.js'), 'utf8')).toContain('1.2.0');
    instance.dispose();
  });

  // A host killed while unpacking leaves its staging folder; a full disk leaves a half-written archive.
  it('clears what a cut-off download or install left behind', async () => {
    policy('1.2.0');
    publish('1.2.0', '1.2.0');
    const { instance, dir } = updater();
    const versions = join(dir, 'updates', 'versions');
    const pending = join(dir, 'updates', 'pending');
    // A staging folder of the version about to be installed, with a number and .tmp after the
    // version. The install has to remove it.
    mkdirSync(join(versions, '1.2.0.4242.tmp', 'main'), { recursive: true });
    writeFileSync(join(versions, '1.2.0.4242.tmp', 'main', 'half.js'), '');
    // Belongs to 1.2.0-beta.1, though its name also starts with 1.2.0. It has to survive, which a
    // cleanup by bare name prefix would get wrong.
    mkdirSync(join(versions, '1.2.0-beta.1.77.tmp'), { recursive: true });
    // The archive cannot take its place: the write fails after the temporary file exists.
    mkdirSync(join(pending, '1.2.0.tar.gz', 'blocked'), { recursive: true });
    await instance.action('check');
    await expect(instance.action('download')).resolves.toMatchObject({ state: 'error' });
    // The temporary file is gone and only the blocking folder put there above is left.
    expect(readdirSync(pending)).toEqual(['1.2.0.tar.gz']);

    rmSync(join(pending, '1.2.0.tar.gz'), { recursive: true });
    // The offer outlives the failed download, so a second try needs no new check.
    await expect(instance.action('download')).resolves.toMatchObject({ state: 'ready' });
    await instance.action('install');
    expect(readdirSync(versions).sort()).toEqual(['1.2.0', '1.2.0-beta.1.77.tmp']);
    instance.dispose();
  });

  // Closed mid-download, the run left a partial file; an older offer left its archive.
  it.each([
    { name: 'the next download', feed: '1.2.0', ends: 'ready', kept: ['1.2.0.tar.gz'] },
    { name: 'a check that finds nothing newer', feed: '1.0.0', ends: 'current', kept: [] },
  ])('clears downloads an earlier run left at $name', async ({ feed, ends, kept }) => {
    // In the second row the feed names 1.0.0, the version the updater already runs, so there is
    // nothing newer.
    policy(feed);
    publish(feed, feed);
    const { instance, dir } = updater({ preference: '{"autoDownload":false}' });
    const pending = join(dir, 'updates', 'pending');
    mkdirSync(pending, { recursive: true });
    // An older archive, a partial file of the version on offer, and a partial file of another
    // version. The partial 1.2.0 file holds text that is no archive, so the download has to end
    // with a verified file in spite of it.
    for (const name of ['1.1.0.tar.gz', '1.2.0.tar.gz.tmp', '1.1.5.tar.gz.tmp'])
      writeFileSync(join(pending, name), 'left over');
    await instance.action('check');
    // The second row stops after the check, which has to do the clearing alone.
    if (ends === 'ready') await instance.action('download');
    expect(instance.state.state).toBe(ends);
    expect(readdirSync(pending)).toEqual(kept);
    instance.dispose();
  });

  it('offers the download again when the verified archive changed before the install', async () => {
    policy('1.2.0');
    publish('1.2.0', '1.2.0');
    let aborted = 0;
    const { instance, dir, relaunched } = updater({ installAborted: () => (aborted += 1) });
    await instance.action('check');
    await instance.action('download');
    const archive = join(dir, 'updates', 'pending', '1.2.0.tar.gz');
    const good = readFileSync(archive);
    // The archive was verified when it was downloaded and changes by one bit afterwards, so the
    // install has to check the file again right before using it.
    writeFileSync(archive, Buffer.concat([good.subarray(0, -1), Buffer.from([good.at(-1)! ^ 1])]));
    await expect(instance.action('install')).rejects.toThrow('The downloaded update failed its checks.');
    expect(instance.state).toMatchObject({
      state: 'error',
      version: '1.2.0',
      message: 'Update failed. Your current version is unchanged. Retry from Settings.',
    });
    // A failed install has to undo its own start: the flag is down again and the abort callback
    // ran once, or the app would stay prepared for a relaunch that does not come.
    expect(instance.installing).toBe(false);
    expect(aborted).toBe(1);
    expect(relaunched).toEqual([]);
    expect(existsSync(archive)).toBe(false);
    // The refusal is now a different one: the bad archive was deleted, so there is nothing left to
    // verify.
    await expect(instance.action('install')).rejects.toThrow('No verified update is ready.');
    await expect(instance.action('check')).resolves.toMatchObject({ state: 'available', version: '1.2.0' });

    await expect(instance.action('download')).resolves.toMatchObject({ state: 'ready' });
    await instance.action('install');
    expect(relaunched).toEqual([join(dir, 'updates', 'versions', '1.2.0')]);
    instance.dispose();
  });

  // The next start installs what an earlier run downloaded, without downloading it again; an
  // archive that changed meanwhile, or is not the one on offer now, is never taken.
  it.each([
    { name: 'takes the archive as it was', change: undefined, served: false, ends: 'ready' },
    { name: 'downloads a changed archive again', change: 'tamper', served: true, ends: 'ready' },
    {
      name: 'drops a changed archive it cannot download again',
      change: 'tamper',
      served: false,
      ends: 'error',
    },
    {
      name: 'downloads again when the offer was published anew',
      change: 'republish',
      served: true,
      ends: 'ready',
    },
  ] as const)('$name after a restart', async ({ change, served, ends }) => {
    const first = await downloadedEarlier();
    const archive = join(first.dir, 'updates', 'pending', '1.2.0.tar.gz');
    // Read before any change, to compare with what the second run ends up using.
    const kept = readFileSync(archive);
    if (change === 'tamper')
      writeFileSync(archive, Buffer.concat([kept.subarray(0, -1), Buffer.from([kept.at(-1)! ^ 1])]));
    // The same version and file name with other content: only the digest in the new channel file
    // tells that the kept archive is not the one on offer.
    if (change === 'republish')
      publishArchive(tarGz({ 'app.json': '{"version":"1.2.0"}', 'main/host/main.js': 'rebuilt' }));
    const path = '/desktop/releases/1.2.0/qv-replay-1.2.0.tar.gz';
    // Read before the entry may be deleted, and after a republish, so it holds the archive the
    // feed offers now.
    const published = outside.releaseFiles.get(path)!;
    if (!served) outside.releaseFiles.delete(path);

    const { instance, relaunched } = updater({ preference: '{"autoDownload":false}', dir: first.dir });
    await instance.action('check');
    await expect(instance.action('download')).resolves.toMatchObject({ state: ends });
    if (ends === 'ready') {
      // In the row without a change the feed cannot serve the archive, so 'ready' can come only
      // from the kept file. In the other rows the bytes have to be the published ones.
      expect(readFileSync(archive).equals(change ? published : kept)).toBe(true);
      await instance.action('install');
      expect(relaunched).toHaveLength(1);
    } else expect(readdirSync(join(first.dir, 'updates', 'pending'))).toEqual([]);
    instance.dispose();
  });

  it('gives "error" when the feed offers another version than the policy', async () => {
    policy('1.2.0');
    publish('1.2.0', '1.3.0');
    const { instance } = updater();
    // The mismatch already ends the check, before an archive is asked for.
    await expect(instance.action('check')).resolves.toMatchObject({
      state: 'error',
      message: 'Update failed. Your current version is unchanged. Retry from Settings.',
    });
    instance.dispose();
  });

  it('is "current" for a policy without a version, without asking the feed', async () => {
    // No release is published in this test, so an updater that did ask the feed would find no
    // channel file there.
    policy(null);
    const { instance } = updater();
    await expect(instance.action('check')).resolves.toMatchObject({ state: 'current' });
    instance.dispose();
  });

  it('refuses to install during an import and stays "ready"', async () => {
    policy('1.2.0');
    publish('1.2.0', '1.2.0');
    // Read through the busy callback at each install, so the test can end the import later on the
    // same updater.
    let importing = true;
    const { instance, relaunched } = updater({ busy: () => importing });
    await instance.action('check');
    await instance.action('download');
    await expect(instance.action('install')).rejects.toThrow(
      'Wait for imports, analysis, saving and video export to finish.',
    );
    // Being busy is a refusal, not a failure: the verified download stays usable for a later try.
    expect(instance.state.state).toBe('ready');
    expect(relaunched).toEqual([]);
    importing = false;
    // The install reads the policy again. The archive on disk is a verified 1.2.0, but the policy
    // now names 1.2.1, so it is refused, this time with an error state that asks for a new check.
    policy('1.2.1');
    await expect(instance.action('install')).rejects.toThrow('The update target changed. Check again.');
    expect(instance.state.state).toBe('error');
    instance.dispose();
  });

  it('neither downloads nor installs an update found for the account signed in before', async () => {
    policy('1.2.0');
    publish('1.2.0', '1.2.0');
    let identity = '1:acct-a';
    let switchOnInstall = false;
    const { instance, relaunched } = updater({
      // Changes the account in the middle of the install, after the download and the first steps
      // went well, so the identity has to be compared again after this callback.
      beforeInstall: () => {
        if (switchOnInstall) identity = '3:acct-c';
      },
    });
    // The identity is taken from this source, but the policy read is not: a call to read would
    // throw and fail the check.
    instance.policyClient!.setAccountSource({
      identity: () => identity,
      read: async () => {
        throw new Error('plain reads go over the network');
      },
    });
    await expect(instance.action('check')).resolves.toMatchObject({ state: 'available', version: '1.2.0' });
    // The account changes between check and download, so the offer on hand was found for someone
    // else.
    identity = '2:acct-b';
    const refused = await instance.action('download');
    expect(refused).toMatchObject({ state: 'error' });
    // The other account's offer is forgotten, not kept for a later download.
    expect(refused).not.toHaveProperty('version');

    // A new check under the second account makes an offer of its own, which downloads as usual.
    await instance.action('check');
    await expect(instance.action('download')).resolves.toMatchObject({ state: 'ready' });
    switchOnInstall = true;
    await expect(instance.action('install')).rejects.toThrow('Update account changed. Check again.');
    expect(relaunched).toEqual([]);
    instance.dispose();
  });

  it('installs nothing from a tampered archive', async () => {
    policy('1.2.0');
    publish('1.2.0', '1.2.0', true);
    const { instance, dir, relaunched } = updater();
    await instance.action('check');
    await expect(instance.action('download')).resolves.toMatchObject({ state: 'error' });
    await expect(instance.action('install')).rejects.toThrow('No verified update is ready.');
    // The archive failed at the download, so unpacking did not begin and even the parent folder is
    // missing.
    expect(existsSync(join(dir, 'updates', 'versions'))).toBe(false);
    expect(relaunched).toEqual([]);
    instance.dispose();
  });

  it('downloads automatically unless the preference file says otherwise', async () => {
    const fresh = updater();
    const corrupt = updater({ preference: '{not json' });
    expect(fresh.instance.state.autoDownload).toBe(true);
    // A file that cannot be read counts as a no, since the user may have switched automatic
    // downloads off in it.
    expect(corrupt.instance.state.autoDownload).toBe(false);
    // Writing the preference replaces the unreadable file with valid JSON.
    await corrupt.instance.action('automatic', true);
    expect(JSON.parse(readFileSync(join(corrupt.dir, UPDATER_FILE), 'utf8'))).toEqual({ autoDownload: true });
    policy('1.2.0');
    publish('1.2.0', '1.2.0');
    // A timed check downloads by itself; the user's check leaves it to the user.
    await expect(fresh.instance.check(false)).resolves.toMatchObject({ state: 'ready' });
    fresh.instance.dispose();
    corrupt.instance.dispose();
  });

  // The columns are the change to the policy, the desktop's protocol and the expected issue. The
  // policy speaks protocol 1, so 0 is older and 2 is newer. Version 1.0.0 passes while no minimum
  // is set, even with 1.2.0 on offer, and fails once the minimum is 1.2.0.
  it.each([
    ['a current desktop', { minimumShareVersion: null }, 1, undefined],
    ['a desktop below the lowest sharing version', { minimumShareVersion: '1.2.0' }, 1, 'update-required'],
    [
      'an older protocol with no release to move to',
      { version: null, feedPath: null },
      0,
      'update-unavailable',
    ],
    ['a protocol newer than the service', {}, 2, 'server-outdated'],
  ] as const)('before sharing, %s gives %s', async (_name, change, protocol, issue) => {
    publish('1.2.0', '1.2.0');
    policy('1.2.0');
    const beta = accounts.features.updatePolicies.get('beta')!;
    // Set again as a changed copy, so each row names only the fields that differ from a normal
    // policy.
    accounts.features.updatePolicies.set('beta', { ...beta, ...change });
    const { instance } = updater({ preference: '{"autoDownload":false}' });
    const sharing = instance.requireSharing('1.0.0', protocol);
    if (!issue) {
      await expect(sharing).resolves.toBeUndefined();
      expect(instance.state.shareIssue).toBeUndefined();
    } else {
      // The message is built from the issue, so 'update-required' gives SHARE_UPDATE_REQUIRED; the
      // code is the same for all three issues.
      await expect(sharing).rejects.toMatchObject({
        message: `SHARE_${issue.toUpperCase().replaceAll('-', '_')}`,
        code: 'DESKTOP_UPDATE_REQUIRED',
      });
      expect(instance.state.shareIssue).toBe(issue);
      // Dismissing clears the notice in the state; it does not touch the policy behind it.
      await instance.action('dismiss-share');
      expect(instance.state.shareIssue).toBeUndefined();
    }
    instance.dispose();
  });

  // No policy is set here, since each test's policies are cleared afterwards. The third argument
  // makes the check strict: the same version and protocol that just passed are then refused.
  it('allows sharing without a policy, and a strict check after a protocol mismatch always refuses', async () => {
    const { instance } = updater({ preference: '{"autoDownload":false}' });
    await expect(instance.requireSharing('1.0.0', 1)).resolves.toBeUndefined();
    await expect(instance.requireSharing('1.0.0', 1, true)).rejects.toThrow('SHARE_UPDATE_UNAVAILABLE');
    instance.dispose();
  });
});

describe('the start after a download', () => {
  // The card promises that a downloaded update installs at the next start; the start may not wait
  // for a second download of it.
  it('installs the archive the earlier run verified before loading, with the feed unable to serve it', async () => {
    const first = await downloadedEarlier();
    // The channel file stays, so the check still finds the offer, but the archive itself can come
    // only from the first run's folder.
    outside.releaseFiles.delete('/desktop/releases/1.2.0/qv-replay-1.2.0.tar.gz');
    const dir = withShippedMaps(first.dir);
    writeFileSync(
      join(dir, STARTUP_STATE_FILE),
      JSON.stringify({ version: '1.0.0', phase: 'ready', verified: '1.2.0' }),
    );
    const platform = new MemoryPlatform({
      paths: { userData: dir, appDir: dir },
      packaged: true,
      version: '1.0.0',
    });
    // Counts starts of the application. It has to stay at 0, because the install comes before
    // loading.
    let loads = 0;
    await runEntry(platform, [], {
      runtime: { localDevelopment: false },
      updateRuntime: {
        updateUrl,
        publisherName: publisher.name,
        channel: 'beta',
        apiOrigin: accounts.origin,
      },
      network: createNetworkClient({
        ca: [outside.cert, accountTls.cert],
        route: (url) => (url.hostname === RELEASE_HOST ? outside.route(url) : undefined),
      }),
      loadApplication: async () => ({
        runDesktopApplication: async () => {
          loads += 1;
          return {} as never;
        },
      }),
    });
    try {
      // Polled, so the test does not depend on the relaunch having happened by the time runEntry
      // resolves.
      await vi.waitFor(() => expect(platform.relaunched).toHaveLength(1), { timeout: 10_000 });
      // The build's own entry, which hands over to the version just installed.
      expect(platform.relaunched[0]!.args?.[0]).toBe(join(dir, 'main', 'host', 'main.js'));
      // Asks the same folder which version a start would pick, to show that the install is
      // complete and not merely requested.
      expect(installedVersionToRun(dir, dir, false)?.version).toBe('1.2.0');
      expect(loads).toBe(0);
    } finally {
      // Runs even when an expectation fails, so the platform does not stay up into the next tests.
      await platform.quit(0);
    }
  });
});

describe('archive download', () => {
  const small = () => tarGz({ 'app.json': '{"version":"1.2.0"}' });

  it('takes an archive larger than the usual answer limit and installs it', async () => {
    // Random bytes stay this size after compression.
    const payload = randomBytes(20 * 1024 * 1024);
    const archive = tarGz({ 'app.json': '{"version":"1.2.0"}', 'main/payload.bin': payload });
    policy('1.2.0');
    publishArchive(archive);
    const { instance, dir, relaunched } = updater({ preference: '{"autoDownload":false}' });
    await instance.action('check');
    await expect(instance.action('download')).resolves.toMatchObject({ state: 'ready', version: '1.2.0' });
    // The finished archive is the only entry: the temporary file was moved into place, not copied.
    expect(readdirSync(join(dir, 'updates', 'pending'))).toEqual(['1.2.0.tar.gz']);
    await instance.action('install');
    const installed = join(dir, 'updates', 'versions', '1.2.0');
    expect(relaunched).toEqual([installed]);
    // Compares the unpacked payload byte for byte, which covers both the download and the
    // unpacking.
    expect(readFileSync(join(installed, 'main', 'payload.bin')).equals(payload)).toBe(true);
    instance.dispose();
  });

  it.each([
    ['', 0],
    [' with the clock set back an hour on the way', -HOUR_MS],
    [' with the clock set forward an hour on the way', HOUR_MS],
  ])('reports progress as the bytes arrive, a few times a second%s', async (_, shift) => {
    const archive = tarGz({
      'app.json': '{"version":"1.2.0"}',
      'main/payload.bin': randomBytes(1024 * 1024),
    });
    const piece = 32 * 1024;
    // A little over 1 MiB in pieces of 32 KiB makes about 33 pieces, or roughly a second at 30 ms
    // each.
    const pieces = Math.ceil(archive.byteLength / piece);
    policy('1.2.0');
    publishArchive(archive);
    // About a second on the wire.
    outside.releasePace = { bytes: piece, everyMs: 30 };
    const { instance, states } = updater({ preference: '{"autoDownload":false}' });
    await instance.action('check');
    // Replaced only after the check, so the jump falls into the download.
    const clock = jumpingWallClock();
    try {
      // Arranged before the download starts, because that is awaited as a whole.
      clock.jumpLater(shift, 300);
      await expect(instance.action('download')).resolves.toMatchObject({ state: 'ready' });
    } finally {
      // Put back even on a failure, or the rest of the file would run on a shifted clock.
      clock.restore();
    }
    // A 'downloading' state can come without figures, so only those that carry a byte count are
    // looked at.
    const progress = states.filter(
      (state) => state.state === 'downloading' && state.transferred !== undefined,
    );
    // The first and last reports are left out, since the rate is checked below and has to hold
    // while the transfer is under way.
    const between = progress.filter((state) => state.percent! > 0 && state.percent! < 100);
    expect(between.length).toBeGreaterThan(0);
    // An hour counted into the elapsed time would put the rate near 1 MiB / 3600, about 290 bytes
    // a second, and an hour taken off could make it negative. Both miss the limit below, which is
    // near 17,500.
    for (const state of between) {
      expect(state).toMatchObject({ version: '1.2.0', total: archive.byteLength });
      // The line sends it in about a second: slower than the archive a minute is a wrong figure.
      expect(state.bytesPerSecond).toBeGreaterThan(archive.byteLength / 60);
      expect(state.percent).toBeCloseTo((state.transferred! / archive.byteLength) * 100);
    }
    // The sorted copy has to equal the original, so the byte count may not fall from one report to
    // the next.
    const transferred = progress.map((state) => state.transferred!);
    expect(transferred).toEqual([...transferred].sort((a, b) => a - b));
    // Reports keep coming all the way, not only before the clock moved.
    const gaps = transferred.slice(1).map((bytes, index) => bytes - transferred[index]!);
    // Had the reports stopped when the clock moved, early in the transfer, the last step up to the
    // full size would cover more than half the archive.
    expect(Math.max(...gaps)).toBeLessThan(archive.byteLength / 2);
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: archive.byteLength });
    // Not one published state per piece received.
    expect(progress.length).toBeLessThan(pieces / 2);
    instance.dispose();
  });

  // The limit counts from the last bytes received: a line slower than the limit as a whole still
  // finishes, one that stops sending is given up long before the next piece would come.
  it.each([
    {
      name: 'finishes a download that takes longer than the limit while bytes keep coming',
      everyMs: 40,
      ends: 'ready',
    },
    { name: 'gives up a download once no bytes come for the limit', everyMs: 4_000, ends: 'error' },
  ])('$name', async ({ everyMs, ends }) => {
    // The archive is a little over 256 KiB, so about 17 pieces of 16 KiB. At 40 ms each that takes
    // some 650 ms, more than twice this limit, with every single gap far below it. At 4,000 ms the
    // first gap already exceeds it.
    const idleMs = 300;
    const archive = tarGz({ 'app.json': '{"version":"1.2.0"}', 'main/payload.bin': randomBytes(256 * 1024) });
    policy('1.2.0');
    publishArchive(archive);
    outside.releasePace = { bytes: 16 * 1024, everyMs };
    const { instance, dir } = updater({ preference: '{"autoDownload":false}', downloadIdleMs: idleMs });
    await instance.action('check');
    const started = Date.now();
    // The outcome is read from the state below, whichever way the action itself ends.
    await instance.action('download').catch(() => undefined);
    const took = Date.now() - started;
    expect(instance.state.state).toBe(ends);
    if (ends === 'ready') {
      expect(took).toBeGreaterThan(idleMs * 2);
      expect(readdirSync(join(dir, 'updates', 'pending'))).toEqual(['1.2.0.tar.gz']);
    } else {
      // Giving up before the next piece was due shows that the idle limit ended the download, not
      // a late piece.
      expect(took).toBeLessThan(everyMs);
      expect(instance.state.message).toBe(
        'Update failed. Your current version is unchanged. Retry from Settings.',
      );
      // What arrived before the line stalled is kept for the next try to continue.
      expect(readdirSync(join(dir, 'updates', 'pending'))).toEqual(['1.2.0.tar.gz.tmp']);
    }
    instance.dispose();
  });

  it('continues a stalled download where it stopped, with one range request', async () => {
    const payload = randomBytes(256 * 1024);
    const archive = tarGz({ 'app.json': '{"version":"1.2.0"}', 'main/payload.bin': payload });
    const path = '/desktop/releases/1.2.0/qv-replay-1.2.0.tar.gz';
    policy('1.2.0');
    publishArchive(archive);
    // With 4 seconds between pieces and a limit of 300 ms, the first try stalls after some bytes
    // have arrived.
    outside.releasePace = { bytes: 16 * 1024, everyMs: 4_000 };
    const { instance, dir, relaunched } = updater({
      preference: '{"autoDownload":false}',
      downloadIdleMs: 300,
    });
    await instance.action('check');
    await instance.action('download');
    expect(instance.state.state).toBe('error');
    // Read from the file, since how much arrived before the stall is not fixed.
    const kept = statSync(join(dir, 'updates', 'pending', '1.2.0.tar.gz.tmp')).size;
    expect(kept).toBeGreaterThan(0);
    outside.releasePace = undefined;
    // Drops the first try's requests, so the list below holds those of the second alone.
    outside.releaseRequests.length = 0;
    await expect(instance.action('download')).resolves.toMatchObject({ state: 'ready', version: '1.2.0' });
    // The range starts at the number of bytes kept: with 16,384 on disk, bytes 0 to 16,383 are
    // there and the request reads bytes=16384-. A single entry shows that the download did not
    // start over.
    expect(outside.releaseRequests).toEqual([{ path, range: `bytes=${kept}-` }]);
    await instance.action('install');
    // The payload is random, so a gap or an overlap where the two parts meet would show here.
    expect(
      readFileSync(join(dir, 'updates', 'versions', '1.2.0', 'main', 'payload.bin')).equals(payload),
    ).toBe(true);
    expect(relaunched).toHaveLength(1);
    instance.dispose();
  });

  // The whole file is checked however it came together.
  it.each([
    {
      kept: 'the start of the archive',
      // The archive is over 128 KiB, so 40,000 bytes are a true part of it and one range request
      // completes the file.
      part: (archive: Buffer) => archive.subarray(0, 40_000),
      ranges: ['bytes=40000-'],
    },
    {
      kept: 'as many bytes of something else',
      // The rest is fetched by range as before, but the joined file fails its check, so a second
      // request without a range takes the whole archive.
      part: () => randomBytes(40_000),
      ranges: ['bytes=40000-', undefined],
    },
    {
      kept: 'a file as large as the archive',
      // Nothing is left to ask for after a file of full size, so no range is tried and the whole
      // archive is fetched once.
      part: (archive: Buffer) => randomBytes(archive.byteLength),
      ranges: [undefined],
    },
  ])('with $kept kept, downloads a verified archive', async ({ part, ranges }) => {
    const archive = tarGz({ 'app.json': '{"version":"1.2.0"}', 'main/payload.bin': randomBytes(128 * 1024) });
    policy('1.2.0');
    publishArchive(archive);
    const { instance, dir } = updater({ preference: '{"autoDownload":false}' });
    await instance.action('check');
    const pending = join(dir, 'updates', 'pending');
    mkdirSync(pending, { recursive: true });
    // Written after the check, so that the download is what has to deal with the leftover.
    writeFileSync(join(pending, '1.2.0.tar.gz.tmp'), part(archive));
    outside.releaseRequests.length = 0;
    await expect(instance.action('download')).resolves.toMatchObject({ state: 'ready' });
    // Undefined stands for a request without a range, that is, for the whole file.
    expect(outside.releaseRequests.map((request) => request.range)).toEqual(ranges);
    expect(readFileSync(join(pending, '1.2.0.tar.gz')).equals(archive)).toBe(true);
    expect(readdirSync(pending)).toEqual(['1.2.0.tar.gz']);
    instance.dispose();
  });

  it('reports a disk that fills up during the download as a failure and keeps nothing of it', async () => {
    const archive = tarGz({ 'app.json': '{"version":"1.2.0"}', 'main/payload.bin': randomBytes(512 * 1024) });
    policy('1.2.0');
    publishArchive(archive);
    const { instance, dir, relaunched } = updater({ preference: '{"autoDownload":false}' });
    await instance.action('check');
    // Every write to the partial file then fails as on a full disk.
    const pending = join(dir, 'updates', 'pending');
    mkdirSync(pending, { recursive: true });
    // Linux answers writes to /dev/full as a full disk would. The link stands at the partial
    // file's name, so the download writes into it.
    symlinkSync('/dev/full', join(pending, '1.2.0.tar.gz.tmp'));
    await expect(instance.action('download')).resolves.toMatchObject({
      state: 'error',
      message: 'Update failed. Your current version is unchanged. Retry from Settings.',
    });
    // The link itself has to go too, or the second download below would run into the same device.
    expect(readdirSync(pending)).toEqual([]);
    await expect(instance.action('install')).rejects.toThrow('No verified update is ready.');
    expect(relaunched).toEqual([]);
    // Once the disk takes it, the same update downloads.
    await expect(instance.action('download')).resolves.toMatchObject({ state: 'ready' });
    instance.dispose();
  });

  // A wrong size in the channel file is refused by the check; a wrong archive by the download.
  it.each([
    {
      name: 'more bytes than the channel file names',
      // The first part is the true archive, so a download that stopped reading at the named size
      // would not notice the surplus.
      serve: (archive: Buffer) => Buffer.concat([archive, randomBytes(4096)]),
      checked: 'available',
    },
    {
      name: 'fewer bytes than the channel file names',
      serve: (archive: Buffer) => archive.subarray(0, -10),
      checked: 'available',
    },
    { name: 'an archive above the largest size taken', size: 4 * 1024 ** 3, checked: 'error' },
    { name: 'a size that is no whole number', size: 10.5, checked: 'error' },
    { name: 'an empty archive', size: 0, checked: 'error' },
  ])('refuses $name and keeps nothing of it', async ({ serve, size, checked }) => {
    // Rows without serve pass undefined on, and publishArchive then falls back to the unchanged
    // archive: in those rows the named size alone is wrong.
    const archive = small();
    policy('1.2.0');
    publishArchive(archive, serve?.(archive), (file) => {
      if (size !== undefined) file.size = size;
    });
    const { instance, dir, relaunched } = updater({ preference: '{"autoDownload":false}' });
    await expect(instance.action('check')).resolves.toMatchObject({ state: checked });
    // The rows with an impossible size have already failed at the check and have no offer to
    // download.
    if (checked === 'available') await instance.action('download');
    expect(instance.state).toMatchObject({
      state: 'error',
      message: 'Update failed. Your current version is unchanged. Retry from Settings.',
    });
    const pending = join(dir, 'updates', 'pending');
    // When the check refuses the offer, the folder may not have been made at all, which counts as
    // empty.
    expect(existsSync(pending) ? readdirSync(pending) : []).toEqual([]);
    await expect(instance.action('install')).rejects.toThrow('No verified update is ready.');
    expect(relaunched).toEqual([]);
    instance.dispose();
  });
});

describe('desktop updater over many timed checks', () => {
  // Puts the real timers back even if the test fails halfway.
  afterEach(() => vi.useRealTimers());

  it('holds its one check timer and lets each check close its connections', async () => {
    // Only the 6-hour check runs on the test's time; requests keep their own timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Counts the TCP sockets that this process currently holds open, as Node reports them.
    const sockets = () => process.getActiveResourcesInfo().filter((kind) => kind === 'TCPSocketWrap').length;
    // Taken before the updater exists, so connections left from earlier tests are not charged to
    // it.
    const idle = sockets();
    policy('1.2.0');
    publish('1.2.0', '1.2.0');
    const { instance, states } = updater({ preference: '{"autoDownload":false}' });
    for (let cycle = 0; cycle < 12; cycle++) {
      // Marks where this cycle begins in the growing list, so the comparison below covers its
      // states alone.
      const published = states.length;
      // Moves on by exactly one interval, so one check is due in each of the 12 cycles.
      vi.advanceTimersByTime(6 * 3_600_000);
      await vi.waitFor(() => {
        // The exact list matters: a second timer or an overlapping check would add further states.
        expect(states.slice(published).map((state) => state.state)).toEqual(['checking', 'available']);
        expect(instance.checkInFlight).toBe(false);
      }, BUSY_WAIT);
      // Counts the faked timers: the interval has to be the same single one after each cycle, not
      // joined by another.
      expect(vi.getTimerCount()).toBe(1);
      // Kept-alive connections go idle and close; none stays for good.
      await vi.waitFor(() => expect(sockets()).toBeLessThanOrEqual(idle + 2), BUSY_WAIT);
    }
    instance.dispose();
    // Dispose has to clear the interval, or checks would go on for an updater that is no longer
    // used.
    expect(vi.getTimerCount()).toBe(0);
  });
});
