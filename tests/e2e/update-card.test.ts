// The "Version & updates" card on the real host's updater: a development build says it has no
// updates instead of offering a check, and an installed build walks a release feed that is down,
// serves a damaged, cut or foreign-signed installer, and finally a good one, never leaving a
// broken install or an earlier run's partial file behind; an installer changed on disk before the
// restart is downloaded again, and a slow download follows a switch of language. A retry after a
// cut-off download continues from what arrived, and still takes only a verified installer.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { Agent, getGlobalDispatcher, setGlobalDispatcher, type Dispatcher } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  RELEASE_HOST,
  startOutsideServicesEmulator,
  type OutsideServicesEmulator,
} from '../../emulators/account/outside.js';
import { createLoopbackTls } from '../../emulators/tls.js';
import { createNetworkClient } from '../../host/platform/network.js';
import { UPDATER_FILE } from '../../host/updates/desktop-updater.js';
import {
  BUILD_DIR,
  callRegistered,
  keepScreenshots,
  openSignedInShell,
  reopenShell,
  setStored,
  signInTestDesktop,
  startTestDesktop,
  type TestDesktop,
} from '../../testing/e2e/desktop.js';
import { openSettings } from '../../testing/e2e/settings-dialog.js';
import { bridgeCall, createSpaAnalysis } from '../../testing/e2e/shared-pair.js';
import { appUpdateYaml, channelFile, tarGz, testPublisher } from '../../testing/updates/releases.js';

const OFFERED = '99.0.0';

async function openUpdates(page: Page): Promise<Locator> {
  const dialog = await openSettings(page, 'Updates & about');
  return dialog.getByRole('region', { name: 'Version & updates', exact: true });
}

const showing = (card: Locator, text: string) =>
  card.getByText(text, { exact: false }).first().waitFor({ timeout: 20_000 });

describe('update card in a development build', () => {
  let desktop: TestDesktop;
  beforeAll(async () => {
    desktop = await startTestDesktop();
    await openSignedInShell(desktop, 'dev-updates@example.test');
  });
  afterAll(async () => {
    await desktop?.close();
  });

  it('says this build has no updates and offers no check', async () => {
    expect(await callRegistered(desktop, 'desktop:update', 'status')).toMatchObject({
      state: 'unconfigured',
    });
    const card = await openUpdates(desktop.page);
    await showing(card.getByRole('status'), 'Updates are unavailable in this build');
    expect(await card.getByRole('button', { name: 'Check for updates' }).isDisabled()).toBe(true);
    expect(await card.getByRole('switch').isDisabled()).toBe(true);
    // The card stands alone in the page: the group after it keeps its distance.
    const about = desktop.page.getByRole('region', { name: 'About', exact: true });
    const [cardBox, aboutBox] = [await card.boundingBox(), await about.boundingBox()];
    expect(aboutBox!.y - (cardBox!.y + cardBox!.height)).toBeGreaterThanOrEqual(12);
  });
});

describe('update card in an installed build', () => {
  const publisher = testPublisher();
  const stranger = testPublisher(publisher.name);
  const archive = tarGz({
    'main/host/main.js': `console.log('${OFFERED}');\n`,
    'app.json': `{"version":"${OFFERED}"}`,
  });
  const base = `/desktop/releases/${OFFERED}/`;
  const appUpdate = join(BUILD_DIR, 'app-update.yml');
  let outside: OutsideServicesEmulator;
  let desktop: TestDesktop;
  let card: Locator;
  let xdg: string;
  let previousDispatcher: Dispatcher;

  const serve = (channel: string, served: Uint8Array = archive) => {
    outside.releaseFiles.set(`${base}beta.yml`, Buffer.from(channel));
    outside.releaseFiles.set(`${base}qv-replay-${OFFERED}.tar.gz`, served);
  };
  const button = (name: string) => card.getByRole('button', { name, exact: true });
  const updatesFolder = () => join(desktop.userData, 'updates');
  const kept = (folder: string) =>
    existsSync(join(updatesFolder(), folder)) ? readdirSync(join(updatesFolder(), folder)) : [];

  beforeAll(async () => {
    outside = await startOutsideServicesEmulator();
    const tls = await createLoopbackTls();
    previousDispatcher = getGlobalDispatcher();
    setGlobalDispatcher(new Agent({ connect: { ca: [tls.cert] } }));
    writeFileSync(appUpdate, appUpdateYaml(publisher));
    serve(channelFile(OFFERED, archive, publisher));
    xdg = mkdtempSync(join(tmpdir(), 'qv-xdg-'));
    const userData = mkdtempSync(join(tmpdir(), 'qv-e2e-'));
    // Background checks only offer: the walk decides when to download.
    writeFileSync(join(userData, UPDATER_FILE), '{"autoDownload":false}');
    // An earlier run, closed while it downloaded an older offer, left its partial file.
    mkdirSync(join(userData, 'updates', 'pending'), { recursive: true });
    writeFileSync(join(userData, 'updates', 'pending', '98.0.0.tar.gz.tmp'), 'half an archive');
    const network = createNetworkClient({
      ca: [outside.cert, tls.cert],
      route: (url) => (url.hostname === RELEASE_HOST ? outside.route(url) : undefined),
    });
    desktop = await startTestDesktop({ network }, userData, {
      tls,
      runtime: {
        localDevelopment: false,
        updateUrl: `https://${RELEASE_HOST}/desktop/`,
        publisherName: publisher.name,
        channel: 'beta',
      },
      platform: { packaged: true, xdg: { configHome: join(xdg, 'config'), dataHome: join(xdg, 'data') } },
    });
    desktop.accounts.features.updatePolicies.set('beta', {
      schema: 1,
      channel: 'beta',
      version: OFFERED,
      minimumShareVersion: null,
      feedPath: `releases/${OFFERED}/`,
      // Sharing needs a newer protocol than this desktop's, which the offered version speaks.
      shareProtocol: 13,
    });
    // Signed in with a name and an analysis to share, before the shell opens.
    await desktop.page.waitForLoadState('load');
    await signInTestDesktop(desktop, 'installed-updates@example.test');
    const { userId } = await bridgeCall(desktop.page, 'status');
    await bridgeCall(desktop.page, 'profile-update', { accountId: userId, name: 'Installed Driver' });
    await createSpaAnalysis(desktop.page, 'Update stint');
    await reopenShell(desktop);
    // The background check 15 s after the start offers the version; the walk starts after it.
    await desktop.page.waitForFunction(
      () => document.querySelector('.update-indicator') !== null,
      undefined,
      { timeout: 40_000 },
    );
    card = await openUpdates(desktop.page);
  }, 120_000);
  afterAll(async () => {
    await desktop?.close();
    await outside?.close();
    rmSync(appUpdate, { force: true });
    if (previousDispatcher) setGlobalDispatcher(previousDispatcher);
    if (xdg) rmSync(xdg, { recursive: true, force: true });
  });

  it('says a check failed when the release service is down, and lets the user check again', async () => {
    outside.answerNext('releases', { status: 503 });
    await button('Check for updates').click();
    await showing(card, 'Couldn’t check for updates. Please try again.');
    await showing(card.getByRole('status'), 'Update failed');
    expect(await button('Check for updates').isEnabled()).toBe(true);
    await keepScreenshots(desktop, 'update-card-service-down');
  });

  // What a cut-off line delivered stays for the retry to continue; a wrong installer goes.
  it.each<[string, () => void, string[]?]>([
    ['a damaged installer', () => serve(channelFile(OFFERED, archive, publisher), archive.subarray(0, -8))],
    ['an installer signed by another publisher', () => serve(channelFile(OFFERED, archive, stranger))],
    [
      'a download cut off half-way',
      () => {
        serve(channelFile(OFFERED, archive, publisher));
        outside.answerNext(
          'releases',
          // The channel file of the check, then an installer whose connection ends early.
          { status: 200, body: channelFile(OFFERED, archive, publisher) },
          {
            status: 200,
            headers: { 'Content-Length': String(archive.byteLength), Connection: 'close' },
            body: 'cut',
          },
        );
      },
      [`${OFFERED}.tar.gz.tmp`],
    ],
  ])('offers a retry after %s and installs nothing', async (_case, prepare, pending = []) => {
    prepare();
    await button('Check for updates').click();
    await showing(card.getByRole('status'), `New version available · v${OFFERED}`);
    await button('Download update').click();
    await showing(card, 'Download or verification failed. Retry the download.');
    await showing(card.getByRole('status'), `Update failed · v${OFFERED}`);
    expect(await button('Retry download').isEnabled()).toBe(true);
    expect(await button('Check for updates').isEnabled()).toBe(true);
    expect(kept('pending')).toEqual(pending);
    expect(kept('versions')).toEqual([]);
  });

  it('downloads and verifies a good installer after a failure, ready to restart', async () => {
    serve(channelFile(OFFERED, archive, publisher));
    await keepScreenshots(desktop, 'update-card-retry');
    await button('Retry download').click();
    await showing(card.getByRole('status'), `Update downloaded and verified · v${OFFERED}`);
    expect(await button('Restart to install').isEnabled()).toBe(true);
    expect(kept('pending')).toEqual([`${OFFERED}.tar.gz`]);
    await keepScreenshots(desktop, 'update-card-ready');
  });

  it('answers a share that needs the offered version with "Update to share", in words', async () => {
    const { page } = desktop;
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Settings & account' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Share analysis · Update stint' }).click();
    const notice = page.getByRole('dialog', { name: 'Update to share' });
    await notice.getByRole('heading', { name: 'Update to continue sharing' }).waitFor({ timeout: 20_000 });
    // The next step of the offered version: its download, or its install once downloaded.
    expect(
      await notice.getByRole('button', { name: /^(Download update|Restart to install)$/ }).isEnabled(),
    ).toBe(true);
    await keepScreenshots(desktop, 'update-to-share');
    expect(await page.getByText(/SHARE_|DESKTOP_UPDATE/).count()).toBe(0);
    // Going on locally closes the notice and forgets the share.
    await notice.getByRole('button', { name: 'Continue locally' }).click();
    await notice.waitFor({ state: 'detached' });
    expect(await callRegistered(desktop, 'desktop:update', 'status')).not.toHaveProperty('shareIssue');
  });

  it('offers the download again when the downloaded installer changed before the restart', async () => {
    const { page } = desktop;
    writeFileSync(join(updatesFolder(), 'pending', `${OFFERED}.tar.gz`), archive.subarray(0, -8));
    card = await openUpdates(page);
    await button('Restart to install').click();
    await showing(card.getByRole('status'), `Update failed · v${OFFERED}`);
    await showing(card, 'Download or verification failed. Retry the download.');
    await expect.poll(() => button('Retry download').isEnabled()).toBe(true);
    // Nothing is left to restart for: the sidebar no longer says an update is ready.
    await page.locator('.update-indicator').waitFor({ state: 'detached' });
    expect(kept('pending')).toEqual([]);
    expect(kept('versions')).toEqual([]);
    // A new check offers the download: nothing verified is held any more.
    await button('Check for updates').click();
    await showing(card.getByRole('status'), `New version available · v${OFFERED}`);
    await button('Download update').click();
    await showing(card.getByRole('status'), `Update downloaded and verified · v${OFFERED}`);
    await expect.poll(() => button('Restart to install').isEnabled()).toBe(true);
  });

  it('follows a switch to Chinese while a slow download runs', async () => {
    const { page } = desktop;
    writeFileSync(join(updatesFolder(), 'pending', `${OFFERED}.tar.gz`), archive.subarray(0, -8));
    await button('Restart to install').click();
    await button('Retry download').waitFor({ timeout: 20_000 });
    // A few seconds on the wire for the whole archive.
    outside.releasePace = { bytes: Math.ceil(archive.byteLength / 30), everyMs: 150 };
    try {
      await button('Retry download').click();
      await showing(card.getByRole('status'), 'Downloading update…');
      await setStored(page, 'qv-replay.language', 'zh-CN');
      const chinese = page.getByRole('region', { name: '版本与更新', exact: true });
      await showing(chinese.getByRole('status'), `正在下载更新… · v${OFFERED}`);
      await showing(chinese, '下载期间可继续使用 QV replay。');
      await chinese.getByRole('progressbar', { name: '更新下载进度' }).waitFor();
      await showing(chinese.getByRole('status'), `更新已下载并验证 · v${OFFERED}`);
      await expect
        .poll(() => chinese.getByRole('button', { name: '重启安装', exact: true }).isEnabled())
        .toBe(true);
    } finally {
      outside.releasePace = undefined;
      await setStored(page, 'qv-replay.language', 'en');
    }
  });
});
