// Workspace releases from the update origin over TLS: the signed manifest, the files by
// content, the restricted loader and the checks that refuse a release.
import { createHash, generateKeyPairSync } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, sep } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  RELEASE_HOST,
  startOutsideServicesEmulator,
  type OutsideServicesEmulator,
} from '../../../emulators/account/outside.js';
import { createNetworkClient } from '../../../host/platform/network.js';
import { compareDesktopVersions } from '../../../host/releases/manifest.js';
import { WorkspaceReleaseStore } from '../../../host/releases/store.js';
import {
  STALE_STAGING_MS,
  desktopTools,
  prepareToolsFolder,
  removeStaleStaging,
} from '../../../host/releases/tools-folder.js';
import { signWorkspaceRelease } from '../../../scripts/workspace-release.js';
import { withShippedMaps } from '../../../testing/host/app-folder.js';

const { privateKey, publicKey } = generateKeyPairSync('ed25519');
/**
 * The store takes its key as PEM text in the settings and checks it in the constructor, so the key
 * is exported once here for the tests that use the normal signer.
 */
const PUBLIC_PEM = publicKey.export({ format: 'pem', type: 'spki' }).toString();
let outside: OutsideServicesEmulator;
const dirs: string[] = [];

beforeAll(async () => {
  outside = await startOutsideServicesEmulator();
});
afterAll(async () => {
  await outside.close();
});
// Published files are cleared after each test, so a release can be served only to the test that
// put it there. splice(0) also empties the list of folders, so none is removed twice.
afterEach(() => {
  outside.releaseFiles.clear();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The extra text comes first in the module, so a require in it runs before the exports are set.
 * The last line loads node:os, which means each release that opens also shows that the loader lets
 * platform modules through.
 */
const sharing = (version: string, extra = '') =>
  `${extra}\nexports.DesktopCollaboration = class DesktopCollaboration {};\nexports.shareProtocol = 12;\nexports.workspaceVersion = ${JSON.stringify(version)};\nexports.platform = require('node:os').platform();\n`;

/**
 * Signs the files and puts manifest and blobs on the emulated origin. The tamper option is the
 * full text of the file to damage, and source is the folder on the origin, so a release can be put
 * under another channel.
 */
function publish(
  files: Record<string, string>,
  options: {
    version?: string;
    minimumHostApi?: number;
    tamper?: string;
    channel?: string;
    source?: string;
  } = {},
) {
  // Level and channel are passed only when a test sets them, so the signing function otherwise
  // applies its own defaults. The version falls back to 1.2.0, which is why most modules here say
  // 1.2.0 as well.
  const release = signWorkspaceRelease(files, {
    version: options.version ?? '1.2.0',
    key: privateKey,
    ...(options.minimumHostApi ? { minimumHostApi: options.minimumHostApi } : {}),
    ...(options.channel ? { channel: options.channel } : {}),
  });
  const source = options.source ?? '/desktop/';
  outside.releaseFiles.set(
    `${source}workspace/manifests/${release.reference.manifestSha256}.json`,
    release.manifestFile,
  );
  // A tampered blob stays at the path of the original digest. PAGE ends in "</title>" and is
  // served ending in "</title!", so the length still fits the manifest and only the checksum can
  // reveal the change.
  for (const [digest, bytes] of release.blobs)
    outside.releaseFiles.set(
      `${source}workspace/blobs/${digest}`,
      // Same size, one byte changed.
      options.tamper && bytes.toString() === options.tamper
        ? Buffer.from(`${bytes.toString().slice(0, -1)}!`)
        : bytes,
    );
  return release.reference;
}

/**
 * Each call creates a new root and with it an empty cache. A test that needs to reopen a release
 * from the cache therefore has to keep one store and not call this twice.
 */
function store(updatePath = '/desktop/') {
  const root = mkdtempSync(join(tmpdir(), 'qv-releases-'));
  dirs.push(root);
  const appDir = join(root, 'app');
  mkdirSync(join(appDir, 'main'), { recursive: true });
  writeFileSync(join(appDir, 'renderer.txt'), 'shipped');
  return new WorkspaceReleaseStore(
    appDir,
    join(appDir, 'third-party'),
    join(root, 'user'),
    {
      channel: 'beta',
      updateUrl: `https://${RELEASE_HOST}${updatePath}`,
      buildId: 'abc1234',
      workspaceUpdates: { publicKey: PUBLIC_PEM },
    },
    createNetworkClient({ ca: outside.cert, route: outside.route }),
  );
}

/**
 * Besides being the page, this text is how tests find its blob: tampering and padding both pick
 * the file by comparing content with PAGE.
 */
const PAGE = '<!doctype html><title>release</title>';

describe('workspace release store', () => {
  it('opens a good release, serves its pages and reopens it from the cache', async () => {
    const reference = publish({
      'sharing.cjs': sharing('1.2.0'),
      'renderer/index.html': PAGE,
      'renderer/a.js': 'x',
    });
    const releases = store();
    const opened = await releases.open(reference, true);
    expect(opened.implementation.workspaceVersion).toBe('1.2.0');
    // The value is worked out when the release's module runs, so it proves that the code was
    // executed and not only downloaded and checked.
    expect(opened.implementation.platform).toBe(process.platform);
    expect(opened.serve('/')).toMatchObject({
      status: 200,
      headers: { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' },
    });
    expect(opened.serve('/a.js').headers).toMatchObject({ 'Content-Type': 'text/javascript' });
    // A path the release does not have is answered with 404 and raises no error.
    expect(opened.serve('/missing.js')).toMatchObject({ status: 404 });
    releases.commit(opened.target);
    // Emptying the origin after the commit means loadActive must find the pointer, the manifest
    // and the blobs all on disk.
    outside.releaseFiles.clear();
    const again = await releases.loadActive();
    expect(again?.manifest.version).toBe('1.2.0');
  });

  // Killed between the write of a blob and its rename, a run leaves the temporary file behind.
  it('drops the temporary files of writes a crash cut off once a release is committed', async () => {
    const reference = publish({ 'sharing.cjs': sharing('1.2.0'), 'renderer/index.html': PAGE });
    const releases = store();
    const opened = await releases.open(reference, true);
    // The hash belongs to no file of the release. Together with a UUID and ".tmp" it gives the
    // leftovers the name of an unfinished write.
    const hash = createHash('sha256').update('cut off').digest('hex');
    const leftovers = ['manifests', 'blobs'].map((folder) => {
      const path = join(releases.root, folder, `${hash}.0b6f1c2e-4d2a-4e8f-9a51-3c7d2e1f0a9b.tmp`);
      writeFileSync(path, 'half');
      return path;
    });
    // This name is not of that form, so the cleanup has to leave it alone although it lies in the
    // same folder and belongs to no release.
    const kept = join(releases.root, 'blobs', 'notes.txt');
    writeFileSync(kept, 'not ours to judge');
    releases.commit(opened.target);
    // With throwIfNoEntry off, statSync gives undefined for a missing path, so the check reads as
    // "gone" without catching an error.
    for (const path of leftovers) expect(statSync(path, { throwIfNoEntry: false })).toBeUndefined();
    expect(statSync(kept).isFile()).toBe(true);
    // The finished manifest is stored under its bare hash. It must survive the cleanup, which the
    // reload on the next line confirms for the blobs as well.
    expect(readdirSync(join(releases.root, 'manifests'))).toEqual([reference.manifestSha256]);
    expect((await releases.loadActive())?.manifest.version).toBe('1.2.0');
  });

  // The middle column holds functions because the table is built before beforeAll has started the
  // emulator; publishing has to wait until the test runs. Each release is sound apart from one
  // fault, so the message can be tied to it. In the last case the module says 1.1.0 while the
  // manifest has the default 1.2.0.
  it.each([
    [
      'a tampered blob',
      () => publish({ 'sharing.cjs': sharing('1.2.0'), 'renderer/index.html': PAGE }, { tamper: PAGE }),
      'Workspace file checksum mismatch.',
    ],
    [
      'paths differing in case',
      () =>
        publish({ 'sharing.cjs': sharing('1.2.0'), 'renderer/index.html': PAGE, 'renderer/Index.html': 'y' }),
      'Invalid workspace file.',
    ],
    [
      'a dependency outside the platform',
      () => publish({ 'sharing.cjs': sharing('1.2.0', "require('left-pad');"), 'renderer/index.html': PAGE }),
      'Unsupported workspace dependency: left-pad',
    ],
    [
      'level 3 without application.cjs',
      () =>
        publish(
          {
            'sharing.cjs': sharing('1.2.0'),
            'renderer/index.html': PAGE,
            'compute.cjs': '',
            'replay-gpu-worker.cjs': '',
            'sdk-helper.exe': 'MZ',
            'replay-gpu.exe': 'MZ',
            'gstreamer/lib/gstreamer-1.0/gstd3d11.dll': 'MZ',
          },
          { minimumHostApi: 3 },
        ),
      'Missing desktop application.',
    ],
    [
      'native media below level 4',
      () =>
        publish(
          {
            'sharing.cjs': sharing('1.2.0'),
            'renderer/index.html': PAGE,
            'native-media/qv-native-media.exe': 'x',
          },
          { minimumHostApi: 2 },
        ),
      'Invalid workspace file.',
    ],
    [
      'a module of another version',
      () => publish({ 'sharing.cjs': sharing('1.1.0'), 'renderer/index.html': PAGE }),
      'Workspace and Share versions differ.',
    ],
  ])('refuses %s', async (_name, make, message) => {
    await expect(store().open(make(), true)).rejects.toThrow(message);
  });

  it('downloads a file above the usual answer cap and cuts off a file longer than declared', async () => {
    // That is 20 MiB, or 20,971,520 bytes. The file has to come through whole, so the limit for a
    // download must follow the size in the signed manifest and not a general cap.
    const big = 'b'.repeat(20 * 1024 * 1024);
    const reference = publish({
      'sharing.cjs': sharing('1.2.0'),
      'renderer/index.html': PAGE,
      'renderer/big.js': big,
    });
    const opened = await store().open(reference, true);
    expect(opened.serve('/big.js').status).toBe(200);

    outside.releaseFiles.clear();
    const padded = publish({ 'sharing.cjs': sharing('1.2.0'), 'renderer/index.html': PAGE });
    // One MiB is added to the page's blob while its path and its declared size stay as they were.
    // Setting a key that already exists adds no entry to the map, so changing it inside the loop
    // is fine.
    for (const [path, bytes] of outside.releaseFiles)
      if (Buffer.from(bytes).toString() === PAGE)
        outside.releaseFiles.set(path, Buffer.concat([Buffer.from(bytes), Buffer.alloc(1024 * 1024)]));
    // The error names the size and not the checksum, so the transfer is cut off once it passes the
    // declared length instead of being read to the end and hashed. The new store has an empty
    // cache and really must download.
    await expect(store().open(padded, true)).rejects.toThrow('Workspace download exceeds its declared size.');
  });

  it("fetches a release of the other channel from that channel's update source", async () => {
    const files = { 'sharing.cjs': sharing('1.2.0'), 'renderer/index.html': PAGE };
    const reference = publish(files, { channel: 'stable', source: '/desktop/stable/' });
    // The store is set to beta and its URL ends in /desktop/beta/, while the release lies only
    // under /desktop/stable/. Opening it works only if the store swaps the channel part of its own
    // URL.
    const opened = await store('/desktop/beta/').open(reference, true);
    expect(opened.manifest.channel).toBe('stable');
    // Nothing of it lies under our own channel's folder.
    expect([...outside.releaseFiles.keys()].every((path) => path.startsWith('/desktop/stable/'))).toBe(true);
    // A source that is not routed by channel has no other channel to ask.
    await expect(store('/desktop/').open(reference, true)).rejects.toThrow('Invalid account update source.');
  });

  it('refuses a manifest of another signing key and a key that is no public key', async () => {
    const reference = publish({ 'sharing.cjs': sharing('1.2.0'), 'renderer/index.html': PAGE });
    // This is a well-formed public key that did not sign the release, so it gets past the
    // constructor and fails only when the manifest's signature is checked.
    const other = generateKeyPairSync('ed25519').publicKey.export({ format: 'pem', type: 'spki' }).toString();
    const root = mkdtempSync(join(tmpdir(), 'qv-releases-'));
    dirs.push(root);
    // The key is typed as unknown so that a test can also pass text that is no key at all.
    const make = (key: unknown) =>
      new WorkspaceReleaseStore(
        root,
        root,
        root,
        { updateUrl: `https://${RELEASE_HOST}/desktop/`, workspaceUpdates: { publicKey: key } },
        createNetworkClient({ ca: outside.cert, route: outside.route }),
      );
    await expect(make(other).open(reference, true)).rejects.toThrow('Invalid workspace release signature.');
    // A bad key is refused when the store is constructed, before a release is asked for. The error
    // is thrown at once and not through a promise, hence the wrapping function.
    expect(() => make('secret')).toThrow('Expected a public workspace signing key.');
  });
});

describe("a release's tools folder", () => {
  const GSTREAMER = 'gstreamer/lib/gstreamer-1.0/gstd3d11.dll';
  // The helper prints the plug-in that lies beside it, as a real one loads its libraries.
  const HELPER = '#!/bin/sh\ncat "$(dirname "$0")/gstreamer/lib/gstreamer-1.0/gstd3d11.dll"\n';
  // The order of the keys has no meaning, since the tests compare sorted lists. The helper is a
  // real shell script, so it can be run; the others only need known content that a check can
  // compare.
  const TOOLS = {
    'compute.cjs': '',
    'replay-gpu-worker.cjs': '',
    'sdk-helper.exe': HELPER,
    'replay-gpu.exe': 'MZ',
    [GSTREAMER]: 'plug-in',
  };
  // Level 2 allows tools without a host application; level 3 would also demand application.cjs. A
  // test can replace the tools to get a folder with another fingerprint.
  const release = (version = '1.2.0', tools: Record<string, string> = TOOLS) =>
    publish(
      { 'sharing.cjs': sharing(version), 'renderer/index.html': PAGE, ...tools },
      { version, minimumHostApi: 2 },
    );
  // Lists files by their path below the folder, with "/" on each platform so that the result can
  // be compared with the keys of TOOLS. statSync follows links, so a link to a file is listed like
  // a file.
  const listing = (folder: string): string[] =>
    (readdirSync(folder, { recursive: true }) as string[])
      .filter((path) => statSync(join(folder, path)).isFile())
      .map((path) => path.split(sep).join('/'))
      .sort();

  it('lays the tools out under their paths in a folder named by their fingerprint', async () => {
    const releases = store();
    const opened = await releases.open(release(), true);
    const folder = opened.toolsDirectory!;
    // The folder is named by the tools it holds and not by the version, so releases with the same
    // tools can share one.
    expect(dirname(folder)).toBe(join(releases.root, 'tools'));
    expect(basename(folder)).toMatch(/^[0-9a-f]{64}$/);
    expect(listing(folder)).toEqual(Object.keys(TOOLS).sort());
    // Nothing of the build is left beside it.
    expect(readdirSync(join(releases.root, 'tools'))).toEqual([basename(folder)]);
    expect(opened.toolPath?.('sdk-helper.exe')).toBe(join(folder, 'sdk-helper.exe'));
    // sharing.cjs is part of the release but is no tool, so no path is given for it.
    expect(opened.toolPath?.('sharing.cjs')).toBeUndefined();
    // A release without tools has no folder and hands out none.
    const plain = await releases.open(
      publish({ 'sharing.cjs': sharing('1.2.0'), 'renderer/index.html': PAGE }),
      true,
    );
    expect(plain.toolsDirectory).toBeUndefined();
    expect(plain.toolPath?.('sdk-helper.exe')).toBeUndefined();
  });

  it.runIf(process.platform !== 'win32')('starts a tool that finds the files beside it', async () => {
    const opened = await store().open(release(), true);
    // The operating system starts the file directly, so it must have been laid out with execute
    // permission. The output comes from the plug-in, which the script finds relative to its own
    // path; the folder layout has to be right for that.
    const output = execFileSync(opened.toolPath!('sdk-helper.exe')!, { encoding: 'utf8' });
    expect(output).toBe('plug-in');
  });

  it.each([
    ['a changed tool', (folder: string) => writeFileSync(join(folder, 'replay-gpu.exe'), 'MX')],
    ['a foreign file', (folder: string) => writeFileSync(join(folder, 'gstreamer', 'extra.dll'), 'x')],
    ['a missing tool', (folder: string) => rmSync(join(folder, GSTREAMER))],
    [
      'a link in place of a tool',
      (folder: string) => {
        // The link's target lies outside the tools folder and has the same "MZ" as the real tool.
        // A check of content alone would accept it, so the link itself has to be noticed.
        const outside = join(folder, '..', 'elsewhere.exe');
        writeFileSync(outside, 'MZ');
        // The tool has to go first, because symlinkSync fails when the path already exists.
        rmSync(join(folder, 'replay-gpu.exe'));
        symlinkSync(outside, join(folder, 'replay-gpu.exe'));
      },
    ],
  ])('builds the folder again over %s', async (_name, damage) => {
    const releases = store();
    const reference = release();
    const folder = (await releases.open(reference, true)).toolsDirectory!;
    damage(folder);
    // False rules out a download, so the damaged folder must be rebuilt from the cached blobs. The
    // tools are the same, so the fingerprint and with it the path stay the same.
    const again = await releases.open(reference, false);
    expect(again.toolsDirectory).toBe(folder);
    expect(listing(folder)).toEqual(Object.keys(TOOLS).sort());
    // lstatSync does not follow links. It is needed here because listing would also count a link,
    // and the link's target has the right content.
    expect(lstatSync(join(folder, 'replay-gpu.exe')).isFile()).toBe(true);
    expect(readFileSync(join(folder, 'replay-gpu.exe'), 'utf8')).toBe('MZ');
    expect(readdirSync(join(releases.root, 'tools')).filter((name) => name.startsWith('staging-'))).toEqual(
      [],
    );
  });

  it('refuses to hand out a tool that changed after the folder was checked', async () => {
    const opened = await store().open(release(), true);
    writeFileSync(join(opened.toolsDirectory!, 'sdk-helper.exe'), '#!/bin/sh\necho other\n');
    // toolPath checks the file each time it is asked, not just when the folder is built. Content
    // that changed and a file that is missing end in the same error.
    expect(() => opened.toolPath?.('sdk-helper.exe')).toThrow('Cached workspace file changed.');
    rmSync(join(opened.toolsDirectory!, GSTREAMER));
    expect(() => opened.toolPath?.(GSTREAMER)).toThrow('Cached workspace file changed.');
  });

  it('keeps the tools folders of the active release and its previous one only', async () => {
    const releases = store();
    const folders: string[] = [];
    // Each version gets its own replay-gpu.exe, because with equal tools the three releases would
    // share one folder and there would be nothing to remove. After the loop 1.4.0 is active and
    // 1.3.0 its previous, so the folder of 1.2.0 has to go.
    for (const [version, helper] of [
      ['1.2.0', 'MZ1'],
      ['1.3.0', 'MZ2'],
      ['1.4.0', 'MZ3'],
    ] as const) {
      const opened = await releases.open(release(version, { ...TOOLS, 'replay-gpu.exe': helper }), true);
      folders.push(basename(opened.toolsDirectory!));
      releases.commit(opened.target);
    }
    // The name is neither a fingerprint nor a staging folder, so the cleanup must not touch it.
    mkdirSync(join(releases.root, 'tools', 'not-a-fingerprint'));
    // A build cut off by a crash left its staging folder an hour and more ago; a fresh one may be
    // another process's build in progress, and changed contents count as fresh.
    const staging = (name: string, age: number, innerAge = age) => {
      const folder = join(releases.root, 'tools', `staging-${name}`);
      mkdirSync(join(folder, 'gstreamer'), { recursive: true });
      writeFileSync(join(folder, 'gstreamer', 'part.dll'), 'x');
      const when = (ms: number) => new Date(Date.now() - ms);
      // The times are set after everything is written, since creating an entry updates the time of
      // the folder around it. The file has its own age, so a folder can look old while something
      // inside it was just written.
      utimesSync(join(folder, 'gstreamer', 'part.dll'), when(innerAge), when(innerAge));
      utimesSync(join(folder, 'gstreamer'), when(age), when(age));
      utimesSync(folder, when(age), when(age));
      return basename(folder);
    };
    const HOUR = 3600_000;
    // Only this folder is expected to disappear: it is two hours old through and through. The next
    // one is a minute old, and the third is two hours old outside but holds a file written a
    // second ago.
    staging('0d7e3c1a-4b5f-4e8a-9c2d-1f6b7a8e9d00', 2 * HOUR);
    const fresh = staging('1d7e3c1a-4b5f-4e8a-9c2d-1f6b7a8e9d01', 60_000);
    const writing = staging('2d7e3c1a-4b5f-4e8a-9c2d-1f6b7a8e9d02', 2 * HOUR, 1000);
    // Committing the active release once more sets off the cleanup without changing which releases
    // count. 1.3.0 remains the previous one, so its folder is still expected below.
    releases.commit((await releases.loadActive())!.target);
    expect(readdirSync(join(releases.root, 'tools')).sort()).toEqual(
      [folders[1]!, folders[2]!, 'not-a-fingerprint', fresh, writing].sort(),
    );
  });

  it('never removes the staging folder of a build in progress', () => {
    const root = mkdtempSync(join(tmpdir(), 'qv-tools-'));
    // The list of files is made by hand as a manifest would give it, with byte length and SHA-256
    // matching the text that the callback below returns.
    const tools = desktopTools(
      Object.entries(TOOLS).map(([path, text]) => ({
        path,
        size: Buffer.byteLength(text),
        sha256: createHash('sha256').update(text).digest('hex'),
      })),
    );
    // A cleanup that runs while the tools are copied, with every folder long stale by the clock.
    const folder = prepareToolsFolder(root, tools, (path) => {
      // The callback runs once the build has begun. Moving the clock ahead by ten times the limit
      // makes each folder look stale, so the staging folder can survive only if the cleanup knows
      // that its build is still running.
      removeStaleStaging(root, Date.now() + 10 * STALE_STAGING_MS);
      return Buffer.from(TOOLS[path as keyof typeof TOOLS]);
    });
    expect(listing(folder)).toEqual(Object.keys(TOOLS).sort());
    // The finished folder is the only entry, so the staging folder is gone from under its old name
    // once the build is done.
    expect(readdirSync(root)).toEqual([basename(folder)]);
    // This root was not added to dirs, so afterEach does not know it and the test removes it
    // itself.
    rmSync(root, { recursive: true, force: true });
  });
});

describe('desktop versions', () => {
  // Each version is compared with itself, where a comparison without a check of the form would
  // simply give 0. Refused are leading zeros, also in a numeric pre-release part, build metadata,
  // a missing third number and a leading "v".
  it.each(['1.02.0', '1.0.0+b', '1.0.0-01', '1.0', 'v1.0.0'])('%s is no desktop version', (version) => {
    expect(() => compareDesktopVersions(version, version)).toThrow('Invalid desktop version.');
  });

  // The rows follow semantic versioning: a numeric pre-release part ranks below a word, a
  // pre-release below its final version and a shorter list below a longer one that begins the
  // same. For beta.11 against rc.1 the words decide, so the 11 is not looked at. 2.0.0 beats
  // 1.99.99 on the first number alone.
  it.each([
    ['1.0.0-2', '1.0.0-alpha', -1],
    ['1.0.0-alpha', '1.0.0', -1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-alpha.beta', '1.0.0-beta', -1],
    ['1.0.0-beta.11', '1.0.0-rc.1', -1],
    ['2.0.0', '1.99.99', 1],
    ['1.0.0', '1.0.0', 0],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareDesktopVersions(a, b)).toBe(expected);
  });
});

describe('the active release in the running application', () => {
  // Prepares a user folder in which a release is already active, then starts the application on
  // it. The packaged flag goes to the platform; the release notice test sets it.
  async function startWithRelease(packaged = false) {
    const { MemoryPlatform } = await import('../../../host/platform/memory/index.js');
    const { runDesktopApplication } = await import('../../../host/runner.js');
    const reference = publish({ 'sharing.cjs': sharing('1.2.0'), 'renderer/index.html': PAGE });
    const root = withShippedMaps(mkdtempSync(join(tmpdir(), 'qv-active-')));
    dirs.push(root);
    const network = createNetworkClient({ ca: outside.cert, route: outside.route });
    const runtime = {
      channel: 'beta',
      updateUrl: `https://${RELEASE_HOST}/desktop/`,
      buildId: 'abc1234',
      workspaceVersion: '1.0.0',
      workspaceUpdates: { publicKey: PUBLIC_PEM },
    };
    // This store only fills the folder. The application is given the same settings and root but
    // not this object, so it finds the release through what was written to disk.
    const releases = new WorkspaceReleaseStore(root, join(root, 'third-party'), root, runtime, network);
    // The release has to be committed before the application starts, since the start is when the
    // active one is looked up.
    releases.commit((await releases.open(reference, true)).target);
    // An account signed in here before: the first recorded version announces itself.
    writeFileSync(join(root, 'auth.bin'), 'x');
    const platform = new MemoryPlatform({ paths: { userData: root, appDir: root }, packaged });
    await runDesktopApplication(platform, { runtime, network });
    return { platform, root };
  }

  it('serves its pages in place of the shipped ones', async () => {
    const { platform } = await startWithRelease();
    const reply = await platform.request('qvreplay://app/');
    expect(reply.status).toBe(200);
    expect(Buffer.from(reply.body as Uint8Array).toString()).toBe(PAGE);
    // A path that the release lacks gives 404, so pages are not mixed with files from the shipped
    // workspace.
    await expect(platform.request('qvreplay://app/other.js')).resolves.toMatchObject({ status: 404 });
    await platform.quit(0);
  });

  it("gives the release notice the release's version, not the shipped workspace's", async () => {
    const { platform, root } = await startWithRelease(true);
    // The shipped workspace is 1.0.0 and the release 1.2.0, so the number shows where the version
    // was taken from. previousVersion is null because no version had been recorded in this folder
    // before.
    expect(JSON.parse(readFileSync(join(root, 'release-notes.json'), 'utf8'))).toEqual({
      schema: 1,
      version: '1.2.0',
      pending: { version: '1.2.0', previousVersion: null },
    });
    await platform.quit(0);
  });
});
