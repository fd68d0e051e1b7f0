// A workspace switch as the page drives it through the bridge: prepare, activate, the reload at
// "/?workspace=<nonce>" with the release's pages, and ready with its version commits; another
// version, or no report within the trial, rolls back.
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RELEASE_HOST } from '../../../emulators/account/outside.js';
import {
  MemoryPlatform,
  MemorySingleInstance,
  type MemoryPage,
  type MemoryWindow,
} from '../../../host/platform/memory/index.js';
import { runDesktopApplication } from '../../../host/runner.js';
import { runEntry } from '../../../host/startup/entry.js';
import type { LaunchSelection } from '../../../host/releases/launch.js';
import type { StartupController } from '../../../host/startup/controller.js';
import { withShippedMaps } from '../../../testing/host/app-folder.js';
import { onceIdle } from '../../../testing/host/once-idle.js';
import { useUpdateServices } from '../../../testing/host/update-services.js';
import { publishWorkspaceRelease } from '../../../testing/host/workspace-release.js';
import { BUSY_WAIT } from '../../../testing/host/busy-wait.js';

const { privateKey, publicKey } = generateKeyPairSync('ed25519');
const services = useUpdateServices();
const dirs: string[] = [];
const quits: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const quit of quits.splice(0)) await quit();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const PAGE = '<!doctype html><title>workspace 1.3.0</title>';

/** A release module whose workspace operations answer a marker operation of their own. */
const markerModule = (
  version: string,
  operations = 'exports.createWorkspaceOperations = (context, others) => ({ ...others, telemetry: async (operation) => { if (operation === "marker") return "release " + exports.workspaceVersion; throw new Error("Invalid telemetry operation."); } });',
) =>
  `exports.DesktopCollaboration = class {}; exports.shareProtocol = 12; exports.workspaceVersion = ${JSON.stringify(version)}; ${operations}`;

const publishRelease = (version: string, module = markerModule(version)) =>
  publishWorkspaceRelease(
    { outside: services.outside, accounts: services.accounts },
    version,
    { 'renderer/index.html': PAGE, 'sharing.cjs': module },
    privateKey,
  );

/** The application started by the runner alone, or by the start-up entry in `root`. */
async function start(updatePath = '/desktop/', entryIn?: string, trialMs = 300) {
  const root = entryIn ?? withShippedMaps(mkdtempSync(join(tmpdir(), 'qv-switch-')));
  if (!entryIn) dirs.push(root);
  const platform = new MemoryPlatform({ paths: { userData: root, appDir: root }, version: '1.0.0' });
  const options = {
    runtime: {
      apiOrigin: services.accounts.origin,
      updateUrl: `https://${RELEASE_HOST}${updatePath}`,
      channel: 'beta',
      buildId: 'abc1234',
      workspaceVersion: '1.2.0',
      workspaceUpdates: { publicKey: publicKey.export({ format: 'pem', type: 'spki' }).toString() },
    },
    network: services.network(),
    workspaceTrialMs: trialMs,
  };
  let app: Awaited<ReturnType<typeof runDesktopApplication>>;
  let launch: ReturnType<typeof launchOf> = undefined;
  let controller: StartupController | undefined;
  if (entryIn) {
    const result = await runEntry(platform, [], options);
    if (result.kind !== 'primary' || !result.app) throw new Error('no application');
    app = result.app;
    launch = launchOf(result);
    controller = result.controller;
  } else app = await runDesktopApplication(platform, options);
  quits.push(() => platform.quit(0));
  const call = (command: string, ...args: unknown[]) =>
    platform.invoke(app.mainWindow.page, `desktop:${command}`, args);
  const email = `driver-${randomUUID()}@example.com`;
  await call('auth', 'send', { email });
  await call('auth', 'login', { email, otp: services.accounts.lastCode(email) });
  const update = (operation: string, data?: unknown) => call('workspace-update', operation, data);
  const page = async () =>
    Buffer.from((await platform.request('qvreplay://app/')).body as Uint8Array).toString();
  const accountId = ((await call('auth', 'status')) as { id: string }).id;
  return { root, platform, app, call, update, page, accountId, launch, controller };
}

const launchOf = (result: { controller?: { launch?: unknown } }) =>
  result.controller?.launch as LaunchSelection | undefined;

describe('workspace switch', () => {
  it('commits the release when the reloaded page reports its version', async () => {
    publishRelease('1.3.0');
    const { root, platform, app, call, update, page } = await start();
    await expect(update('status')).resolves.toEqual({ version: '1.2.0', shareProtocol: 12, enabled: true });
    await expect(call('telemetry', 'marker')).rejects.toThrow('Invalid telemetry operation.');
    await expect(update('available')).resolves.toBe('1.3.0');
    const ticket = await onceIdle(() => update('prepare'));
    await expect(update('activate', { location: { page: 'library' }, intent: null, ticket })).resolves.toBe(
      true,
    );
    const nonce = new URL(app.mainWindow.page.mainFrameUrl()).searchParams.get('workspace');
    expect(app.mainWindow.page.mainFrameUrl()).toBe(`qvreplay://app/?workspace=${nonce}`);
    expect(await page()).toBe(PAGE);
    // The host runs the release's operations, not the shipped ones, and still the account's library.
    await expect(call('telemetry', 'marker')).resolves.toBe('release 1.3.0');
    await expect(call('projects', 'list')).resolves.toEqual(expect.any(Array));
    await expect(update('handoff', { nonce })).resolves.toEqual({
      location: { page: 'library' },
      rollback: false,
    });
    await expect(update('ready', { nonce, version: '1.3.0' })).resolves.toBeNull();
    await expect(update('status')).resolves.toMatchObject({ version: '1.3.0' });
    await expect(platform.invoke(app.mainWindow.page, 'desktop:app-info', [])).resolves.toMatchObject({
      workspaceVersion: '1.3.0',
    });
    // The release stays active for the next start.
    const [keyFolder] = readdirSync(join(root, 'workspace-updates', 'beta'));
    const pointer = JSON.parse(
      readFileSync(join(root, 'workspace-updates', 'beta', keyFolder!, 'active.json'), 'utf8'),
    );
    expect(pointer.target.version).toBe('1.3.0');
  });

  it.each([
    [
      'another version',
      async (update: (op: string, data?: unknown) => Promise<unknown>, nonce: string) => {
        await update('ready', { nonce, version: '9.9.9' });
      },
    ],
    [
      'no ready within the trial',
      async () => {
        await new Promise((done) => setTimeout(done, 400));
      },
    ],
  ])('rolls back on %s', async (_name, happen) => {
    publishRelease('1.3.0');
    const { app, call, update, page } = await start();
    const before = await page();
    const ticket = await onceIdle(() => update('prepare'));
    await update('activate', { location: { page: 'calendar' }, intent: null, ticket });
    const nonce = new URL(app.mainWindow.page.mainFrameUrl()).searchParams.get('workspace')!;
    await happen(update, nonce);
    await vi.waitFor(async () => expect(await page()).toBe(before), BUSY_WAIT);
    const recovery = new URL(app.mainWindow.page.mainFrameUrl()).searchParams.get('workspace');
    expect(recovery).not.toBe(nonce);
    await expect(update('handoff', { nonce: recovery })).resolves.toEqual({
      location: { page: 'calendar' },
      rollback: true,
    });
    await expect(update('status')).resolves.toMatchObject({ version: '1.2.0' });
    await expect(call('telemetry', 'marker')).rejects.toThrow('Invalid telemetry operation.');
  });

  it.each([
    ['loads again: nothing more happens', false, undefined],
    ['cannot load again: the start-up code repairs', true, 'The page process went away.'],
  ])(
    'rolls back at once when the page on trial loses its process; the page before %s',
    async (_name, loadFails, failure) => {
      publishRelease('1.3.0');
      const root = withShippedMaps(mkdtempSync(join(tmpdir(), 'qv-switch-')));
      dirs.push(root);
      writeFileSync(join(root, 'update-runtime.json'), '{}');
      // A trial far longer than the test: only the crash can end it.
      const { app, update, page, controller } = await start('/desktop/', root, 600_000);
      const before = await page();
      const ticket = await onceIdle(() => update('prepare'));
      await update('activate', { location: { page: 'library' }, intent: null, ticket });
      const nonce = new URL(app.mainWindow.page.mainFrameUrl()).searchParams.get('workspace')!;
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // A page that cannot be loaded again after the loss leaves the repair to the start-up code.
      if (loadFails) vi.spyOn(app.mainWindow, 'load').mockRejectedValue(new Error('Page crashed'));
      try {
        (app.mainWindow as MemoryWindow).crash();
        await vi.waitFor(async () => expect(await page()).toBe(before), BUSY_WAIT);
        if (failure) await vi.waitFor(() => expect(controller?.failure).toBe(failure), BUSY_WAIT);
        else {
          expect(new URL(app.mainWindow.page.mainFrameUrl()).searchParams.get('workspace')).not.toBe(nonce);
          // The page before shows in a fresh process, which hears the host again.
          expect(app.mainWindow.page.isDestroyed()).toBe(false);
          expect(controller?.failure).toBeUndefined();
        }
      } finally {
        errors.mockRestore();
      }
    },
  );

  it.each([
    [
      'an operation that is no function fails the preparation',
      'exports.createWorkspaceOperations = 5;',
      'Invalid workspace operation: createWorkspaceOperations',
      'prepare',
    ],
    [
      'operations that cannot be built fail the activation, which rolls back',
      'exports.createWorkspaceOperations = () => { throw new Error("Broken release."); };',
      'Broken release.',
      'activate',
    ],
  ])(
    'a release whose check fails changes neither the code nor the version: %s',
    async (_name, operations, message, step) => {
      publishRelease('1.3.0', markerModule('1.3.0', operations));
      const { platform, app, call, update } = await start();
      const switching = async () => {
        const ticket = await onceIdle(() => update('prepare'));
        await update('activate', { location: { page: 'library' }, intent: null, ticket });
      };
      await expect(switching()).rejects.toThrow(message);
      if (step === 'activate')
        expect(new URL(app.mainWindow.page.mainFrameUrl()).searchParams.get('workspace')).not.toBeNull();
      await expect(update('status')).resolves.toMatchObject({ version: '1.2.0' });
      await expect(platform.invoke(app.mainWindow.page, 'desktop:app-info', [])).resolves.toMatchObject({
        workspaceVersion: '1.2.0',
      });
      await expect(call('telemetry', 'marker')).rejects.toThrow('Invalid telemetry operation.');
      await expect(call('telemetry', 'list')).resolves.toMatchObject({ laps: expect.any(Array) });
    },
  );

  it('reads an account-routed policy through the account, on the channel the service chose', async () => {
    const reference = publishRelease('1.3.0');
    const beta = services.accounts.features.updatePolicies.get('beta')!;
    services.accounts.features.updatePolicies.set('stable', {
      ...beta,
      channel: 'stable',
      workspace: { ...reference, version: '1.4.0', channel: 'stable' },
    });
    const { update, accountId } = await start('/desktop/beta/');
    await expect(update('available', { refresh: true })).resolves.toBe('1.3.0');
    services.accounts.features.accountChannels.set(accountId, 'stable');
    await expect(update('available', { refresh: true })).resolves.toBe('1.4.0');
    services.accounts.features.accountChannels.clear();
  });

  it('refuses an activation without its ticket or with the intent left out', async () => {
    publishRelease('1.3.0');
    const { update } = await start();
    await onceIdle(() => update('prepare'));
    await expect(
      update('activate', { location: { page: 'library' }, intent: null, ticket: 'other' }),
    ).rejects.toThrow('WORKSPACE_BUSY');
    await expect(update('activate', { location: { page: 'library' }, ticket: 'x' })).rejects.toThrow(
      'Invalid workspace handoff.',
    );
  });
});

/** The test release's host operations as one self-contained module, as a release carries them. */
async function bundledOperations(version: string): Promise<string> {
  const result = await build({
    entryPoints: [resolve('testing/host/release-operations.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    write: false,
    logLevel: 'error',
    define: { RELEASE_VERSION: JSON.stringify(version) },
    plugins: [
      {
        // Worker threads the operations start are found beside their sources.
        name: 'module-urls',
        setup(bundle) {
          bundle.onLoad({ filter: /\.ts$/ }, async (args) => {
            const source = await readFile(args.path, 'utf8');
            if (!source.includes('import.meta.url')) return undefined;
            const url = JSON.stringify(pathToFileURL(args.path).href);
            return { contents: source.replaceAll('import.meta.url', url), loader: 'ts' };
          });
        },
      },
    ],
  });
  return result.outputFiles[0]!.text;
}

describe('a release that carries host operations', () => {
  it('runs its account, library, telemetry and workspace operations over the same signed-in library', async () => {
    publishRelease('1.3.0', await bundledOperations('1.3.0'));
    const { root, platform, app, call, update, accountId } = await start();
    await call('telemetry', 'list');
    const ticket = await onceIdle(() => update('prepare'));
    await update('activate', { location: { page: 'library' }, intent: null, ticket });
    await expect(call('telemetry', 'marker')).resolves.toEqual([
      `library 1.3.0 of ${accountId}`,
      'telemetry 1.3.0',
    ]);
    await expect(call('auth', 'status')).resolves.toMatchObject({ id: accountId, release: '1.3.0' });
    await expect(call('projects', 'list')).resolves.toEqual(expect.any(Array));
    await expect(call('telemetry', 'list')).resolves.toMatchObject({ laps: expect.any(Array) });
    const nonce = new URL(app.mainWindow.page.mainFrameUrl()).searchParams.get('workspace');
    await update('ready', { nonce, version: '1.3.0' });
    await expect(update('status')).resolves.toMatchObject({ version: '1.3.0' });
    // The next start runs the committed release's operations from the first command on.
    await platform.quit(0);
    writeFileSync(join(root, 'update-runtime.json'), '{}');
    const next = await start('/desktop/', root);
    await expect(next.update('status')).resolves.toMatchObject({ version: '1.3.0' });
    await expect(next.call('telemetry', 'marker')).resolves.toEqual([
      `library 1.3.0 of ${next.accountId}`,
      'telemetry 1.3.0',
    ]);
  }, 30_000);
});

describe('the sharing controller across a switch', () => {
  it("hands the old controller's pending invitation to the release's own", async () => {
    publishRelease('1.3.2');
    const token = 'A'.repeat(43);
    const link = `qv-replay://join?invite=${token}`;
    const pending = { pendingInvite: expect.stringMatching(new RegExp(`://join\\?invite=${token}$`)) };
    const { root, call, update } = await start();
    // A second start hands the link over to the running one.
    await expect(
      new MemorySingleInstance(root, () => [link]).requestLock({ invitation: link }),
    ).resolves.toBe(false);
    await expect(call('collaboration', 'status')).resolves.toMatchObject(pending);
    const ticket = await onceIdle(() => update('prepare'));
    await update('activate', { location: { page: 'library' }, intent: null, ticket });
    await expect(call('telemetry', 'marker')).resolves.toBe('release 1.3.2');
    await expect(call('collaboration', 'status')).resolves.toMatchObject(pending);
  }, 30_000);
});

describe('a release with another host application', () => {
  it('relaunches into it, and the next start tries it with the page state it queued', async () => {
    const version = '1.3.0';
    publishWorkspaceRelease(
      { outside: services.outside, accounts: services.accounts },
      version,
      {
        'sharing.cjs': `exports.DesktopCollaboration = class {}; exports.AuthOperations = class {}; exports.LibraryOperations = class {}; exports.shareProtocol = 12; exports.workspaceVersion = "${version}";`,
        'renderer/index.html': PAGE,
        'application.cjs':
          'exports.runDesktopApplication = async (platform) => ({ platform, release: true });',
        'compute.cjs': '',
        'replay-gpu-worker.cjs': '',
        'sdk-helper.exe': 'MZ',
        'replay-gpu.exe': 'MZ',
        'gstreamer/lib/gstreamer-1.0/gstd3d11.dll': 'MZ',
      },
      privateKey,
      3,
    );
    const root = withShippedMaps(mkdtempSync(join(tmpdir(), 'qv-switch-')));
    dirs.push(root);
    writeFileSync(join(root, 'update-runtime.json'), '{}');
    const first = await start('/desktop/', root);
    expect(first.launch?.release).toBeUndefined();
    await first.call('startup-ready', { theme: 'dark' });
    const ticket = await onceIdle(() => first.update('prepare'));
    const activating = first.update('activate', { location: { page: 'library' }, intent: null, ticket });
    // The page saves its work before the application goes away.
    const pushes = (first.app.mainWindow.page as MemoryPage).sent;
    await vi.waitFor(
      () => expect(pushes.some((push) => push.channel === 'desktop:closing')).toBe(true),
      BUSY_WAIT,
    );
    await first.call('close-ready', pushes.find((push) => push.channel === 'desktop:closing')!.args[0]);
    await activating;
    expect(first.platform.relaunched).toHaveLength(1);
    expect(first.platform.exitCode).toBe(0);

    const platform = new MemoryPlatform({ paths: { userData: root, appDir: root }, version: '1.0.0' });
    const next = await runEntry(platform, [], {
      runtime: {
        updateUrl: `https://${RELEASE_HOST}/desktop/`,
        channel: 'beta',
        buildId: 'abc1234',
        workspaceVersion: '1.2.0',
        workspaceUpdates: { publicKey: publicKey.export({ format: 'pem', type: 'spki' }).toString() },
      },
    });
    quits.push(() => platform.quit(0));
    if (next.kind !== 'primary') throw new Error('not primary');
    expect(next.app).toMatchObject({ release: true });
    expect(launchOf(next)?.trial).toMatchObject({
      phase: 'starting',
      owner: first.accountId,
      context: { location: { page: 'library' }, intent: null },
    });
  });
});
