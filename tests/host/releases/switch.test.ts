// A workspace switch as the page drives it through the bridge: prepare, activate, the reload at
// "/?workspace=<nonce>" with the release's pages, and ready with its version commits; another
// version, or no report within the trial, rolls back.
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, getGlobalDispatcher, setGlobalDispatcher, type Dispatcher } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  RELEASE_HOST,
  startOutsideServicesEmulator,
  type OutsideServicesEmulator,
} from '../../../emulators/account/outside.js';
import {
  startAccountServiceEmulator,
  type AccountServiceEmulator,
} from '../../../emulators/account/server.js';
import { createLoopbackTls } from '../../../emulators/tls.js';
import { MemoryPlatform } from '../../../host/platform/memory/index.js';
import { createNetworkClient } from '../../../host/platform/network.js';
import { runDesktopApplication } from '../../../host/runner.js';
import { withShippedMaps } from '../../../testing/host/app-folder.js';
import { publishWorkspaceRelease } from '../../../testing/host/workspace-release.js';

const { privateKey, publicKey } = generateKeyPairSync('ed25519');
let accounts: AccountServiceEmulator;
let outside: OutsideServicesEmulator;
let accountCert: string;
let previousDispatcher: Dispatcher;
const dirs: string[] = [];
const quits: (() => Promise<void>)[] = [];

beforeAll(async () => {
  const tls = await createLoopbackTls();
  accountCert = tls.cert;
  accounts = await startAccountServiceEmulator({ port: 0, log: () => undefined, tls });
  outside = await startOutsideServicesEmulator();
  // The account client's own requests trust the account service's per-run certificate.
  previousDispatcher = getGlobalDispatcher();
  setGlobalDispatcher(new Agent({ connect: { ca: [tls.cert] } }));
});
afterAll(async () => {
  setGlobalDispatcher(previousDispatcher);
  await accounts.close();
  await outside.close();
});
afterEach(async () => {
  for (const quit of quits.splice(0)) await quit();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  accounts.features.updatePolicies.clear();
});

const PAGE = '<!doctype html><title>workspace 1.3.0</title>';

const publishRelease = (version: string) =>
  publishWorkspaceRelease({ outside, accounts }, version, { 'renderer/index.html': PAGE }, privateKey);

async function start(updatePath = '/desktop/') {
  const root = withShippedMaps(mkdtempSync(join(tmpdir(), 'qv-switch-')));
  dirs.push(root);
  const platform = new MemoryPlatform({ paths: { userData: root, appDir: root }, version: '1.0.0' });
  const app = await runDesktopApplication(platform, {
    runtime: {
      apiOrigin: accounts.origin,
      updateUrl: `https://${RELEASE_HOST}${updatePath}`,
      channel: 'beta',
      buildId: 'abc1234',
      workspaceVersion: '1.2.0',
      workspaceUpdates: { publicKey: publicKey.export({ format: 'pem', type: 'spki' }).toString() },
    },
    network: createNetworkClient({
      ca: [accountCert, outside.cert],
      route: (url) => (url.hostname === RELEASE_HOST ? outside.route(url) : undefined),
    }),
    workspaceTrialMs: 300,
  });
  quits.push(() => platform.quit(0));
  const call = (command: string, ...args: unknown[]) =>
    platform.invoke(app.mainWindow.page, `desktop:${command}`, args);
  const email = `driver-${randomUUID()}@example.com`;
  await call('auth', 'send', { email });
  await call('auth', 'login', { email, otp: accounts.lastCode(email) });
  const update = (operation: string, data?: unknown) => call('workspace-update', operation, data);
  const page = async () =>
    Buffer.from((await platform.request('qvreplay://app/')).body as Uint8Array).toString();
  const accountId = ((await call('auth', 'status')) as { id: string }).id;
  return { root, platform, app, update, page, accountId };
}

describe('workspace switch', () => {
  it('commits the release when the reloaded page reports its version', async () => {
    publishRelease('1.3.0');
    const { root, platform, app, update, page } = await start();
    await expect(update('status')).resolves.toEqual({ version: '1.2.0', shareProtocol: 1, enabled: true });
    await expect(update('available')).resolves.toBe('1.3.0');
    const ticket = await update('prepare');
    await expect(update('activate', { location: { page: 'library' }, intent: null, ticket })).resolves.toBe(
      true,
    );
    const nonce = new URL(app.mainWindow.page.mainFrameUrl()).searchParams.get('workspace');
    expect(app.mainWindow.page.mainFrameUrl()).toBe(`qvreplay://app/?workspace=${nonce}`);
    expect(await page()).toBe(PAGE);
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
    const { app, update, page } = await start();
    const before = await page();
    const ticket = await update('prepare');
    await update('activate', { location: { page: 'calendar' }, intent: null, ticket });
    const nonce = new URL(app.mainWindow.page.mainFrameUrl()).searchParams.get('workspace')!;
    await happen(update, nonce);
    await vi.waitFor(async () => expect(await page()).toBe(before));
    const recovery = new URL(app.mainWindow.page.mainFrameUrl()).searchParams.get('workspace');
    expect(recovery).not.toBe(nonce);
    await expect(update('handoff', { nonce: recovery })).resolves.toEqual({
      location: { page: 'calendar' },
      rollback: true,
    });
    await expect(update('status')).resolves.toMatchObject({ version: '1.2.0' });
  });

  it('reads an account-routed policy through the account, on the channel the service chose', async () => {
    const reference = publishRelease('1.3.0');
    const beta = accounts.features.updatePolicies.get('beta')!;
    accounts.features.updatePolicies.set('stable', {
      ...beta,
      channel: 'stable',
      workspace: { ...reference, version: '1.4.0', channel: 'stable' },
    });
    const { update, accountId } = await start('/desktop/beta/');
    await expect(update('available', { refresh: true })).resolves.toBe('1.3.0');
    accounts.features.accountChannels.set(accountId, 'stable');
    await expect(update('available', { refresh: true })).resolves.toBe('1.4.0');
    accounts.features.accountChannels.clear();
  });

  it('refuses an activation without its ticket or with the intent left out', async () => {
    publishRelease('1.3.0');
    const { update } = await start();
    await update('prepare');
    await expect(
      update('activate', { location: { page: 'library' }, intent: null, ticket: 'other' }),
    ).rejects.toThrow('WORKSPACE_BUSY');
    await expect(update('activate', { location: { page: 'library' }, ticket: 'x' })).rejects.toThrow(
      'Invalid workspace handoff.',
    );
  });
});
