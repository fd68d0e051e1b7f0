// Workspace releases from the update origin over TLS: the signed manifest, the files by
// content, the restricted loader and the checks that refuse a release.
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  RELEASE_HOST,
  startOutsideServicesEmulator,
  type OutsideServicesEmulator,
} from '../../../emulators/account/outside.js';
import { createNetworkClient } from '../../../host/platform/network.js';
import { compareDesktopVersions } from '../../../host/releases/manifest.js';
import { WorkspaceReleaseStore } from '../../../host/releases/store.js';
import { signWorkspaceRelease } from '../../../scripts/workspace-release.js';
import { withShippedMaps } from '../../../testing/host/app-folder.js';

const { privateKey, publicKey } = generateKeyPairSync('ed25519');
const PUBLIC_PEM = publicKey.export({ format: 'pem', type: 'spki' }).toString();
let outside: OutsideServicesEmulator;
const dirs: string[] = [];

beforeAll(async () => {
  outside = await startOutsideServicesEmulator();
});
afterAll(async () => {
  await outside.close();
});
afterEach(() => {
  outside.releaseFiles.clear();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const sharing = (version: string, extra = '') =>
  `${extra}\nexports.DesktopCollaboration = class DesktopCollaboration {};\nexports.shareProtocol = 12;\nexports.workspaceVersion = ${JSON.stringify(version)};\nexports.platform = require('node:os').platform();\n`;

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
    expect(opened.implementation.platform).toBe(process.platform);
    expect(opened.serve('/')).toMatchObject({
      status: 200,
      headers: { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' },
    });
    expect(opened.serve('/a.js').headers).toMatchObject({ 'Content-Type': 'text/javascript' });
    expect(opened.serve('/missing.js')).toMatchObject({ status: 404 });
    releases.commit(opened.target);
    outside.releaseFiles.clear();
    const again = await releases.loadActive();
    expect(again?.manifest.version).toBe('1.2.0');
  });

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

  it("fetches a release of the other channel from that channel's update source", async () => {
    const files = { 'sharing.cjs': sharing('1.2.0'), 'renderer/index.html': PAGE };
    const reference = publish(files, { channel: 'stable', source: '/desktop/stable/' });
    const opened = await store('/desktop/beta/').open(reference, true);
    expect(opened.manifest.channel).toBe('stable');
    // Nothing of it lies under our own channel's folder.
    expect([...outside.releaseFiles.keys()].every((path) => path.startsWith('/desktop/stable/'))).toBe(true);
    // A source that is not routed by channel has no other channel to ask.
    await expect(store('/desktop/').open(reference, true)).rejects.toThrow('Invalid account update source.');
  });

  it("hands out the release's own helper only from its verified file list", async () => {
    const tools = {
      'compute.cjs': '',
      'replay-gpu-worker.cjs': '',
      'sdk-helper.exe': 'MZ',
      'replay-gpu.exe': 'MZ',
      'gstreamer/lib/gstreamer-1.0/gstd3d11.dll': 'MZ',
    };
    const withTools = await store().open(
      publish(
        { 'sharing.cjs': sharing('1.2.0'), 'renderer/index.html': PAGE, ...tools },
        { minimumHostApi: 2 },
      ),
      true,
    );
    const helper = withTools.toolPath?.('sdk-helper.exe');
    expect(readFileSync(helper!, 'utf8')).toBe('MZ');
    expect(statSync(helper!).mode & 0o111).not.toBe(0);
    expect(withTools.toolPath?.('sharing.cjs')).toBeUndefined();
    const plain = await store().open(
      publish({ 'sharing.cjs': sharing('1.2.0'), 'renderer/index.html': PAGE }),
      true,
    );
    expect(plain.toolPath?.('sdk-helper.exe')).toBeUndefined();
  });

  it('refuses a manifest of another signing key and a key that is no public key', async () => {
    const reference = publish({ 'sharing.cjs': sharing('1.2.0'), 'renderer/index.html': PAGE });
    const other = generateKeyPairSync('ed25519').publicKey.export({ format: 'pem', type: 'spki' }).toString();
    const root = mkdtempSync(join(tmpdir(), 'qv-releases-'));
    dirs.push(root);
    const make = (key: unknown) =>
      new WorkspaceReleaseStore(
        root,
        root,
        root,
        { updateUrl: `https://${RELEASE_HOST}/desktop/`, workspaceUpdates: { publicKey: key } },
        createNetworkClient({ ca: outside.cert, route: outside.route }),
      );
    await expect(make(other).open(reference, true)).rejects.toThrow('Invalid workspace release signature.');
    expect(() => make('secret')).toThrow('Expected a public workspace signing key.');
  });
});

describe('desktop versions', () => {
  it.each(['1.02.0', '1.0.0+b', '1.0.0-01', '1.0', 'v1.0.0'])('%s is no desktop version', (version) => {
    expect(() => compareDesktopVersions(version, version)).toThrow('Invalid desktop version.');
  });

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
  it('serves its pages in place of the shipped ones', async () => {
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
      workspaceUpdates: { publicKey: PUBLIC_PEM },
    };
    const releases = new WorkspaceReleaseStore(root, join(root, 'third-party'), root, runtime, network);
    releases.commit((await releases.open(reference, true)).target);
    const platform = new MemoryPlatform({ paths: { userData: root, appDir: root } });
    await runDesktopApplication(platform, { runtime, network });
    const reply = await platform.request('qvreplay://app/');
    expect(reply.status).toBe(200);
    expect(Buffer.from(reply.body as Uint8Array).toString()).toBe(PAGE);
    await expect(platform.request('qvreplay://app/other.js')).resolves.toMatchObject({ status: 404 });
    await platform.quit(0);
  });
});
