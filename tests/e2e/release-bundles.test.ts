// The built host bundles as a workspace release carries them: signed at the level that ships a
// host application, opened through the release store's restricted loader and started.
import { generateKeyPairSync } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNetworkClient } from '../../host/platform/network.js';
import { MemoryPlatform, type MemoryWindow } from '../../host/platform/memory/index.js';
import { startReleaseApplication } from '../../host/releases/application.js';
import { loadReleaseModule } from '../../host/releases/loader.js';
import { WorkspaceReleaseStore } from '../../host/releases/store.js';
import type { RunOptions, RunningApplication } from '../../host/runner.js';
import { signWorkspaceRelease } from '../../scripts/workspace-release.js';
import { BUILD_DIR } from '../../testing/e2e/desktop.js';

/**
 * One key pair serves the whole run: cachedRelease signs with the private half and gives the store
 * the public half, so the two must stay a pair.
 */
const { privateKey, publicKey } = generateKeyPairSync('ed25519');
const built = (path: string) => readFileSync(join(BUILD_DIR, path));
/**
 * Read from the built bundle itself, so a new version needs no edit here. An ES module has no
 * require of its own, hence createRequire.
 */
const shippedVersion = () =>
  (createRequire(import.meta.url)(join(BUILD_DIR, 'main/sharing.cjs')) as { workspaceVersion: string })
    .workspaceVersion;
const dirs: string[] = [];
let platform: MemoryPlatform | undefined;

afterEach(async () => {
  // Quit before the folders are removed, because the started application uses userData. Only the
  // last test sets a platform; after the others the optional call does nothing.
  await platform?.quit(0);
  platform = undefined;
  // splice(0) empties the list as it hands the paths over, so a later cleanup does not go over
  // them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A store whose cache holds a level-3 release made of the built files. */
function cachedRelease(userData: string) {
  const version = shippedVersion();
  // The keys are paths inside the release and drop the build's main/ folder. The signed version is
  // the one the sharing bundle reports, and the last test compares the two after opening.
  const release = signWorkspaceRelease(
    {
      'sharing.cjs': built('main/sharing.cjs'),
      'application.cjs': built('main/application.cjs'),
      'renderer/index.html': built('renderer/index.html'),
      'compute.cjs': '',
      'replay-gpu-worker.cjs': '',
      'sdk-helper.exe': 'MZ',
      'replay-gpu.exe': 'MZ',
      'gstreamer/lib/gstreamer-1.0/gstd3d11.dll': 'MZ',
    },
    { version, key: privateKey, minimumHostApi: 3 },
  );
  // Hosts under .invalid never resolve, so the release has to come from the files written below.
  const store = new WorkspaceReleaseStore(
    BUILD_DIR,
    join(BUILD_DIR, 'third-party'),
    userData,
    {
      channel: 'beta',
      updateUrl: 'https://updates.invalid/desktop/',
      buildId: 'bundles',
      workspaceUpdates: { publicKey: publicKey.export({ format: 'pem', type: 'spki' }).toString() },
    },
    createNetworkClient(),
  );
  mkdirSync(join(store.root, 'manifests'), { recursive: true });
  mkdirSync(join(store.root, 'blobs'), { recursive: true });
  // Files are named by digest: the manifest goes under the same SHA-256 that the returned
  // reference carries, each blob under its own.
  writeFileSync(join(store.root, 'manifests', release.reference.manifestSha256), release.manifestFile);
  for (const [digest, bytes] of release.blobs) writeFileSync(join(store.root, 'blobs', digest), bytes);
  return { store, reference: release.reference, version };
}

describe('built host bundles', () => {
  it('each asks only for built-ins and the names the loader hands in', () => {
    const cases: [string, string | undefined][] = [
      ['main/sharing.cjs', undefined],
      // The native SQLite addon comes from the shell, never from a folder of the release.
      ['main/application.cjs', 'Unsupported workspace dependency: qv-replay/shell'],
    ];
    for (const [path, refusal] of cases) {
      // A function, because toThrow has to make the call itself to catch the error. A case with a
      // refusal text must throw it; a case with undefined must load.
      const load = () => loadReleaseModule(built(path), join(BUILD_DIR, path));
      if (refusal) expect(load).toThrow(refusal);
      else expect(load()).toMatchObject({ shareProtocol: 12, workspaceVersion: shippedVersion() });
    }
  });

  it('are plain ASCII, so a start decodes them as one-byte text', () => {
    for (const path of ['main/sharing.cjs', 'main/application.cjs', 'main/start.cjs']) {
      // findIndex gives the offset of the first byte above 0x7f, or -1 if there is none. An é, for
      // example, is C3 A9 in UTF-8 and is reported at its first byte.
      const bytes = built(path);
      expect(
        bytes.findIndex((byte) => byte > 0x7f),
        path,
      ).toBe(-1);
    }
  });

  it('open as a level-3 release and start its host application on the shell', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'qv-bundles-'));
    dirs.push(userData);
    cpSync(join(BUILD_DIR, 'maps'), join(userData, 'maps'), { recursive: true });
    const { store, reference, version } = cachedRelease(userData);
    const release = await store.open(reference, false);
    expect(release.implementation).toMatchObject({ shareProtocol: 12, workspaceVersion: version });
    for (const name of [
      'DesktopCollaboration',
      'AuthOperations',
      'LibraryOperations',
      'createWorkspaceOperations',
    ])
      expect(typeof release.implementation[name]).toBe('function');

    platform = new MemoryPlatform({ paths: { userData, appDir: BUILD_DIR } });
    // The spy still calls the real method. It has to be in place before the start, or the request
    // for the addon would go unrecorded.
    const native = vi.spyOn(platform, 'nativeModule');
    const options: RunOptions = { runtime: { localDevelopment: true } };
    const app = (await startReleaseApplication(
      release.application!,
      platform,
      options,
    )) as RunningApplication;
    const window = app.mainWindow as MemoryWindow;
    expect(window.page.url).toMatch(/^qvreplay:\/\/app\//);
    // The counterpart of the refusal in the first test: on a full start the addon is requested
    // from the platform.
    expect(native).toHaveBeenCalledWith('better-sqlite3');
    // The bundled app protocol handler serves the pages.
    expect((await platform.request(window.page.url)).status).toBe(200);
    expect(app.router.registered().length).toBeGreaterThan(0);
  });
});
