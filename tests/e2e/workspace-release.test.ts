// A workspace release switch as a user meets it: the account service offers a signed release,
// the idle main window switches on its own, reopens the analysis on the release's pages and
// confirms the version those pages were built with; pages of another version roll back.
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Agent, getGlobalDispatcher, setGlobalDispatcher, type Dispatcher } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  RELEASE_HOST,
  startOutsideServicesEmulator,
  type OutsideServicesEmulator,
} from '../../emulators/account/outside.js';
import { APP_ROOT_URL } from '../../common/app-origin.js';
import { createLoopbackTls, type LoopbackTls } from '../../emulators/tls.js';
import { createNetworkClient } from '../../host/platform/network.js';
import { folderFiles } from '../../scripts/workspace-release.js';
import { publishWorkspaceRelease } from '../../testing/host/workspace-release.js';
import {
  BUILD_DIR,
  builtVersion,
  keepScreenshots,
  openSignedInShell,
  startTestDesktop,
  type TestDesktop,
  wrapRegistered,
} from '../../testing/e2e/desktop.js';
import { openSettings } from '../../testing/e2e/settings-dialog.js';

/**
 * One key pair for the whole run: `publish` signs with the private half and `start` hands the
 * public half to the application as PEM. The two must stay a pair, or the offered releases would
 * not verify.
 */
const { privateKey, publicKey } = generateKeyPairSync('ed25519');
let tls: LoopbackTls;
let outside: OutsideServicesEmulator;
let previousDispatcher: Dispatcher;
let releasePages: string;
/**
 * Holds the application of the running test only. `start` fills it, `publish` reads it, and
 * `afterEach` closes and clears it.
 */
let desktop: TestDesktop | undefined;

type Win = {
  qvDesktop: {
    projects(op: string, data?: unknown): Promise<{ id: string; name: string }[]>;
    workspaceUpdate: { status(): Promise<{ version: string }> };
  };
};

beforeAll(async () => {
  // The release's pages: this source built as version 1.3.0.
  releasePages = mkdtempSync(join(tmpdir(), 'qv-release-pages-'));
  // Blocks until the build has finished. The path to vite is resolved from the working directory,
  // so the tests have to run from the project root. `--emptyOutDir` is spelled out because the
  // output folder lies outside that root, where Vite does not empty it by default.
  const built = spawnSync(
    resolve('node_modules/.bin/vite'),
    ['build', '--logLevel', 'warn', '--outDir', releasePages, '--emptyOutDir'],
    { env: { ...process.env, QV_WORKSPACE_VERSION: '1.3.0' }, stdio: 'inherit' },
  );
  // `status` is null when the process could not start or was ended by a signal, so comparing with
  // 0 catches those cases as well as a failed build.
  if (built.status !== 0) throw new Error('Building the release pages failed.');
  tls = await createLoopbackTls();
  outside = await startOutsideServicesEmulator();
  // The host's account client trusts the account service's per-run certificate.
  previousDispatcher = getGlobalDispatcher();
  // This replaces the dispatcher for the whole process, which is why the previous one is kept and
  // put back in `afterAll`. Passing `ca` replaces the default root certificates, so until then
  // requests through it accept only this certificate. It must come after `createLoopbackTls`,
  // which supplies the certificate.
  setGlobalDispatcher(new Agent({ connect: { ca: [tls.cert] } }));
});
afterAll(async () => {
  setGlobalDispatcher(previousDispatcher);
  await outside?.close();
  rmSync(releasePages, { recursive: true, force: true });
});
afterEach(async () => {
  await desktop?.close();
  desktop = undefined;
});

/**
 * Needs a running application, because the release is published to the account service of the
 * current `desktop`; call it after `start`. Each file of the folder is stored under `renderer/`,
 * so `index.html` becomes `renderer/index.html`.
 */
function publish(version: string, pages: string) {
  const files: Record<string, Uint8Array> = {};
  for (const [path, bytes] of Object.entries(folderFiles(pages))) files[`renderer/${path}`] = bytes;
  publishWorkspaceRelease({ outside, accounts: desktop!.accounts }, version, files, privateKey);
}

/** Starts the application with workspace releases on; the page learns of an offer only once `offer` runs. */
async function start(email: string) {
  // A promise runs its executor at once, so `offer` is already assigned when the next statement
  // begins; the `!` tells the compiler so.
  let offer!: () => void;
  const offered = new Promise<void>((done) => (offer = done));
  desktop = await startTestDesktop(
    {
      configure: ({ platform }) => {
        // Only the `available` request waits for `offer()`; other requests go straight to the
        // registered handler. This lets a test publish a release and prepare the page first,
        // without a switch starting midway. Once the promise has resolved, later `available`
        // requests pass without delay.
        wrapRegistered(platform, 'desktop:workspace-update', (registered) => async (request, args) => {
          if (args[0] === 'available') await offered;
          return registered(request, args);
        });
        // The installed application's updater (absent from a run of the build folder) with
        // automatic downloads on, which is what lets the window switch on its own.
        wrapRegistered(platform, 'desktop:update', () => async () => ({
          state: 'idle',
          autoDownload: true,
          revision: 1,
        }));
      },
      network: createNetworkClient({
        ca: [tls.cert, outside.cert],
        // Requests for the release host are sent to the emulator; for other hosts the result is
        // undefined, which names no special route.
        route: (url) => (url.hostname === RELEASE_HOST ? outside.route(url) : undefined),
      }),
      workspaceTrialMs: 15_000,
    },
    undefined,
    {
      tls,
      runtime: {
        localDevelopment: false,
        updateUrl: `https://${RELEASE_HOST}/desktop/`,
        channel: 'beta',
        buildId: 'abc1234',
        workspaceUpdates: { publicKey: publicKey.export({ format: 'pem', type: 'spki' }).toString() },
      },
    },
  );
  await openSignedInShell(desktop, email);
  // Returned as well as stored, so that a test gets a value that is not typed as possibly
  // undefined.
  return { desktop, offer };
}

/**
 * Gives null when the address has no `workspace` parameter, as before a switch.
 */
const workspaceNonce = (page: TestDesktop['page']) => new URL(page.url()).searchParams.get('workspace');

/**
 * Reads the committed version from disk rather than asking the application. It goes through the
 * folders of the `beta` channel, the same channel `start` configures, and returns the version from
 * the first `active.json` that can be read and parsed. A folder without one is skipped, and the
 * result is undefined if none has one. The channel folder itself must exist, because listing it
 * happens outside the `try`.
 */
function activeRelease(userData: string): string | undefined {
  const channel = join(userData, 'workspace-updates', 'beta');
  for (const key of readdirSync(channel, { withFileTypes: true }).filter((entry) => entry.isDirectory())) {
    try {
      const pointer = JSON.parse(readFileSync(join(channel, key.name, 'active.json'), 'utf8')) as {
        target?: { version?: string };
      };
      return pointer.target?.version;
    } catch {
      // no pointer in this folder
    }
  }
  return undefined;
}

describe('workspace release switch in the main window', () => {
  it('switches while idle, reopens the analysis on the release pages and commits their version', async () => {
    const { desktop, offer } = await start('switch@example.com');
    const { page } = desktop;
    // Safe to publish this early, since the page's `available` request is held back until
    // `offer()`.
    publish('1.3.0', releasePages);
    const id = await page.evaluate(async () => {
      const list = await (window as unknown as Win).qvDesktop.projects('create', {
        name: 'Before the update',
      });
      return list.find((project) => project.name === 'Before the update')!.id;
    });
    // The new analysis shows in the list after a reload.
    await desktop.app.mainWindow.load(APP_ROOT_URL);
    // Dispatches the event directly, without the visibility and position checks of a normal
    // Playwright click.
    await page.locator(`[data-analysis-id="${id}"] button`).first().dispatchEvent('click');
    await page.waitForSelector(`[data-analysis-id="${id}"].active`);
    // The analysis has to be open before the offer, as reopening it after the switch is what the
    // test goes on to prove.
    await page.waitForSelector('.analysis-page, [data-analysis-workspace]');
    offer();

    await page.waitForURL(/\?workspace=/, { timeout: 30_000 });
    const nonce = workspaceNonce(page);
    // 36 characters of lower-case hex digits and hyphens, the length of a written UUID.
    expect(nonce).toMatch(/^[0-9a-f-]{36}$/);
    await page.waitForSelector(`[data-analysis-id="${id}"].active`, { timeout: 20_000 });
    await expect.poll(() => activeRelease(desktop.userData), { timeout: 20_000 }).toBe('1.3.0');
    // The same value after the commit shows that committing did not move the window to a further
    // set of pages.
    expect(workspaceNonce(page)).toBe(nonce);
    expect(
      await page.evaluate(() => (window as unknown as Win).qvDesktop.workspaceUpdate.status()),
    ).toMatchObject({ version: '1.3.0' });
    expect(await page.locator('dialog[open]').count()).toBe(0);
  });

  it('switches on request from the settings while the user is busy', async () => {
    const { desktop, offer } = await start('settings@example.com');
    const { page } = desktop;
    publish('1.3.0', releasePages);
    // The open settings dialog is what makes the user busy here, so the switch has to wait for the
    // button.
    await openSettings(page, 'Updates & about');
    offer();
    await page.getByRole('button', { name: 'Update workspace' }).waitFor();
    await keepScreenshots(desktop, 'workspace-update-offer');
    await page.getByRole('button', { name: 'Update workspace' }).click();
    await page.waitForURL(/\?workspace=/, { timeout: 30_000 });
    await expect.poll(() => activeRelease(desktop.userData), { timeout: 20_000 }).toBe('1.3.0');
  });

  it('rolls back to "Update not completed" when the pages report another version', async () => {
    const { desktop, offer } = await start('rollback@example.com');
    const { page } = desktop;
    // The shipped pages offered as 1.4.0: they report the version they were built with.
    publish('1.4.0', join(BUILD_DIR, 'renderer'));
    offer();
    // Seeing the new address first proves that the release pages were really tried, so the dialog
    // below follows an attempt and not a refusal.
    await page.waitForURL(/\?workspace=/, { timeout: 30_000 });
    const dialog = page.getByRole('dialog', { name: 'Update not completed' });
    // The wait is twice the 15 second `workspaceTrialMs` set in `start`, which leaves room for a
    // trial that runs its full time.
    await dialog.waitFor({ timeout: 30_000 });
    expect(await dialog.textContent()).toContain('You can keep using the current version.');
    // No folder holds a pointer with a version, so 1.4.0 was never committed.
    expect(activeRelease(desktop.userData)).toBeUndefined();
    expect(
      await page.evaluate(() => (window as unknown as Win).qvDesktop.workspaceUpdate.status()),
    ).toMatchObject({ version: builtVersion() });
    await keepScreenshots(desktop, 'workspace-update-not-completed');
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await dialog.waitFor({ state: 'detached' });
  });
});
