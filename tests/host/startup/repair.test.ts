// The repair flow and the start-up window's action channel, on the memory desktop.
import { mkdirSync, mkdtempSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { MemoryPlatform, type MemoryWindow } from '../../../host/platform/memory/index.js';
import { runEntry } from '../../../host/startup/entry.js';
import { dataFolderMessage } from '../../../host/startup/data-folder.js';
import { installationIdentity } from '../../../host/platform/installed-versions.js';
import { STARTUP_STATE_FILE, StartupState } from '../../../host/startup/state.js';
import { withShippedMaps } from '../../../testing/host/app-folder.js';
import { BUSY_WAIT } from '../../../testing/host/busy-wait.js';

/**
 * The site is where the download page comes from: status shows it as replay.example.org/download,
 * and 'website' opens the full address.
 */
const RUNTIME = { localDevelopment: true, web: { site: 'https://replay.example.org' } };

/**
 * Makes one folder that serves as both application and data folder. The record is written as
 * given, without passing through StartupState, so a test can plant fields that the class itself
 * would not write. Without update-runtime.json the start has no update configuration, which by
 * itself leads to the repair window.
 */
function folder(record?: object, updateRuntime = true) {
  const dir = withShippedMaps(mkdtempSync(join(tmpdir(), 'qv-repair-')));
  if (updateRuntime) writeFileSync(join(dir, 'update-runtime.json'), '{}');
  if (record) writeFileSync(join(dir, STARTUP_STATE_FILE), JSON.stringify(record));
  return dir;
}

async function start(dir: string, options: { locale?: string; platformName?: NodeJS.Platform } = {}) {
  const platform = new MemoryPlatform({ paths: { userData: dir, appDir: dir }, ...options });
  const result = await runEntry(platform, [], { runtime: RUNTIME });
  if (result.kind !== 'primary') throw new Error('not primary');
  // Looked up anew at each call because the window can close during a test; after that it gives
  // undefined. The bridge option tells it from the main window.
  const startupWindow = () =>
    platform.windows().find((window) => (window as MemoryWindow).options.bridge === 'startup') as
      MemoryWindow | undefined;
  // The window defaults to the start-up window of the moment. Passing another one sends the action
  // from a page that has no right to it.
  const action = (name: string, window = startupWindow()) =>
    platform.invoke(window!.page, 'startup:action', [name]);
  return { platform, controller: result.controller, app: result.app, startupWindow, action };
}

/**
 * Read from disk rather than from a StartupState, so the expectations cover what the next start
 * will find.
 */
const record = (dir: string) => JSON.parse(readFileSync(join(dir, STARTUP_STATE_FILE), 'utf8'));

describe('start-up record', () => {
  it('tells an unfinished start and a failed install of this version only', () => {
    // The unfinished start belongs to 9.9.9, so 1.0.0 must not take it for its own. That
    // installFrom names 1.0.0 does not make it a failed install here either.
    const dir = folder({ version: '9.9.9', phase: 'starting', installFrom: '1.0.0' });
    const state = new StartupState(dir, '1.0.0');
    expect(state.incomplete).toBe(false);
    expect(state.failedInstall).toBe(false);
    // The install notes its target, 1.1.0. When 1.0.0 then starts again, the install did not take,
    // and that is what failedInstall reports.
    state.installing('1.1.0');
    expect(new StartupState(dir, '1.0.0').failedInstall).toBe(true);
    // 'sepia' is no known theme and is dropped, while the locale is kept. The second call brings
    // no preferences and must not erase that locale; the record also loses the install fields.
    state.healthy({ theme: 'sepia', locale: 'zh-CN' });
    state.healthy(undefined);
    expect(record(dir)).toEqual({ version: '1.0.0', phase: 'ready', locale: 'zh-CN' });
    state.verified('1.1.0');
    // The version verified a line earlier is replaced by null, which stays in the file as a value
    // of its own and not as a missing field.
    state.allowManualReinstall();
    expect(record(dir)).toEqual({ version: '1.0.0', phase: 'ready', locale: 'zh-CN', verified: null });
  });

  it('reads a damaged record as if its wrong fields were unset', () => {
    const dir = folder({
      version: '1.0.0',
      phase: 'starting',
      locale: 'fr',
      theme: { dark: true },
      verified: 7,
      repairAttempted: 'yes',
      installTarget: ['1.1.0'],
    });
    // Five fields are of a wrong kind or value, such as the unknown locale 'fr' and the number in
    // verified. Each is dropped by itself, so the sound version and phase still mark an unfinished
    // start.
    const state = new StartupState(dir, '1.0.0');
    expect(state.snapshot()).toEqual({ version: '1.0.0', phase: 'starting' });
    expect(state.incomplete).toBe(true);
    expect(state.repairAttempted).toBe(false);
    expect(state.failedInstall).toBe(false);
    // The message of an unusable data folder is told in the recorded language, else the system's.
    const locale = state.snapshot().locale ?? 'en';
    expect(dataFolderMessage({ folder: dir, fault: 'full', detail: '' }, locale)).toContain(dir);
    // Writing the record again also cleans the file, since only the fields that were read as valid
    // go back to disk.
    state.begin();
    expect(record(dir)).toEqual({ version: '1.0.0', phase: 'starting' });
  });
});

describe('repair', () => {
  it.each([
    ['win32', 'light', { color: '#00000000', symbolColor: '#53615c', height: 40 }],
    ['win32', 'dark', { color: '#00000000', symbolColor: '#B6C0C5', height: 40 }],
    ['linux', 'light', undefined],
  ] as const)(
    'on %s with the %s theme draws the window buttons over the page as asked',
    async (os, theme, overlay) => {
      // 0.0.0-test is the version the memory platform runs as by default. With another version
      // here the unfinished start would not count and no repair window would open.
      const dir = folder({ version: '0.0.0-test', phase: 'starting', theme });
      const { startupWindow } = await start(dir, { platformName: os });
      // On win32 the symbol colour follows the recorded theme. On linux no overlay is passed at
      // all.
      expect(startupWindow()?.options.titleBarOverlay).toEqual(overlay);
    },
  );

  it('an unfinished last start opens the repair window instead of the application', async () => {
    const dir = folder({ version: '0.0.0-test', phase: 'starting', theme: 'light', locale: 'zh-CN' });
    const { platform, controller, app, startupWindow, action } = await start(dir);
    expect(app).toBeUndefined();
    // The empty update configuration gives no updater, reported below as 'unconfigured', so the
    // repair has nothing to try and goes straight to 'manual'.
    expect(controller.repairPhase).toBe('manual');
    expect(startupWindow()?.page.url).toBe('qvreplay://app/startup/index.html');
    await expect(action('status')).resolves.toMatchObject({
      repairPhase: 'manual',
      locale: 'zh-CN',
      theme: 'light',
      updates: { state: 'unconfigured' },
      downloadPage: 'replay.example.org/download',
    });
    // The phase stays 'starting' and the attempt is noted, so closing the window now does not make
    // the next start an ordinary one.
    expect(record(dir)).toMatchObject({ phase: 'starting', repairAttempted: true });
    await platform.quit(0);
  });

  it('a later start of the application brings the repair window forward', async () => {
    const dir = folder({ version: '0.0.0-test', phase: 'starting' });
    const { platform, startupWindow } = await start(dir);
    const window = startupWindow()!;
    window.minimize();
    // A second platform on the same data folder plays the later start. Its lock request is
    // refused, and by then the first one has restored and shown its window.
    const later = new MemoryPlatform({ paths: { userData: dir, appDir: dir } });
    await expect(later.singleInstance.requestLock({})).resolves.toBe(false);
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    await platform.quit(0);
  });

  it('"website" opens the download page only in "manual", and the next start is ordinary', async () => {
    const dir = folder({ version: '0.0.0-test', phase: 'starting' });
    const first = await start(dir);
    await expect(first.action('fix-it')).rejects.toThrow('Invalid startup action.');
    // 'status' is a valid action, so this refusal is about the sender: a window opened without the
    // start-up bridge may not use the channel.
    const other = await first.platform.createWindow({ title: 'x', width: 10, height: 10 });
    await expect(first.action('status', other as MemoryWindow)).rejects.toThrow('Invalid startup request.');
    await expect(first.action('website')).resolves.toMatchObject({ repairPhase: 'manual' });
    expect(first.platform.opened).toEqual(['https://replay.example.org/download']);
    // Opening the download page settles the record as 'ready' with verified null. That is why the
    // second start below opens the application and not the repair again.
    expect(record(dir)).toMatchObject({ phase: 'ready', verified: null });
    // The first platform has to quit before the folder is started again, since a running one holds
    // the single-instance lock.
    await first.platform.quit(0);

    const second = await start(dir);
    expect(second.app).toBeDefined();
    expect(second.controller.repairPhase).toBeUndefined();
    expect(second.startupWindow()).toBeUndefined();
    await second.platform.quit(0);
  });

  it('keeps "repairing" while the updater works, and refuses "website" then', async () => {
    const dir = folder({ version: '0.0.0-test', phase: 'starting' });
    // The controller is built by hand here, not through runEntry, so that an updater under the
    // test's control can be passed in.
    const platform = new MemoryPlatform({ paths: { userData: dir, appDir: dir } });
    // Replaced with the promise's resolve function once repair() is called. Until then calling it
    // does nothing.
    let finish: (installed: boolean) => void = () => undefined;
    const updater = {
      enabled: true,
      state: { state: 'downloading', percent: 40 },
      repair: () => new Promise<boolean>((done) => (finish = done)),
    };
    const { StartupController } = await import('../../../host/startup/controller.js');
    const { authorizeCommand, bindMediaPermissions } = await import('../../../host/commands/router.js');
    const { createInvitationInbox, createProjectFileQueue } =
      await import('../../../host/invitations/inbox.js');
    const controller = new StartupController({
      platform,
      scheme: 'qv-replay',
      invitations: createInvitationInbox(platform, [], 'qv-replay'),
      projectFiles: createProjectFileQueue(platform, []),
      state: new StartupState(dir, platform.version),
      authorizeCommand,
      bindMediaPermissions,
      updater,
      load: async () => undefined,
    });
    await controller.start();
    expect(controller.startupWindow.window).toBeDefined();
    // The repair promise is still open, so the phase holds at 'repairing' for as long as the test
    // needs.
    expect(controller.repairPhase).toBe('repairing');
    const page = controller.startupWindow.window!.page;
    // 'website' is a known action but belongs to 'manual'. While the updater works it is refused
    // with the same error as an unknown name.
    await expect(platform.invoke(page, 'startup:action', ['website'])).rejects.toThrow(
      'Invalid startup action.',
    );
    // false means that nothing was installed, so the user is left with the manual way. Waiting for
    // controller.repair makes sure the phase has changed before it is read.
    finish(false);
    await controller.repair;
    expect(controller.repairPhase).toBe('manual');
    await platform.quit(0);
  });

  it('goes to "manual" at once without an update configuration; closing the window quits', async () => {
    // There is no record of a failed start here: the missing update-runtime.json alone keeps the
    // application from opening.
    const dir = folder(undefined, false);
    const { platform, controller, app, startupWindow } = await start(dir);
    expect(app).toBeUndefined();
    expect(controller.repairPhase).toBe('manual');
    startupWindow()!.close();
    // Closing the window sets off the quit but does not wait for it, hence the polling for the
    // exit code.
    await vi.waitFor(() => expect(platform.exitCode).toBe(0), BUSY_WAIT);
  });

  it('reopens after a repair that installed, and the ready report closes the window', async () => {
    // The record comes from version 0.0.9 and notes a repair, while 0.0.0-test is running now. A
    // changed version after a repair means that it installed something, so the phase becomes
    // 'reopening'.
    const dir = folder({ version: '0.0.9', phase: 'ready', repairAttempted: true });
    const { platform, controller, app, startupWindow } = await start(dir);
    expect(controller.repairPhase).toBe('reopening');
    expect(app).toBeDefined();
    // Application and repair window exist side by side until the page reports ready, so the user
    // is not left without a window during the load.
    expect(startupWindow()).toBeDefined();
    await platform.invoke(app!.mainWindow.page, 'desktop:startup-ready', [{ theme: 'dark', locale: 'en' }]);
    expect(controller.repairPhase).toBeUndefined();
    expect(startupWindow()).toBeUndefined();
    // The ready report completes the record: the running version, the new preferences, and no
    // repairAttempted, so a later failure gets a repair of its own.
    expect(record(dir)).toEqual({ version: platform.version, phase: 'ready', theme: 'dark', locale: 'en' });
    await platform.quit(0);
  });

  it('a development checkout logs an unfinished start and starts anyway', async () => {
    const dir = folder({ version: '0.0.0-test', phase: 'starting' });
    // Overwrites the empty configuration from folder(). With localDevelopment set, the same
    // unfinished record that opens the repair window elsewhere is passed over.
    writeFileSync(join(dir, 'update-runtime.json'), '{"localDevelopment":true}');
    const { platform, controller, app, startupWindow } = await start(dir);
    expect(app).toBeDefined();
    expect(controller.repairPhase).toBeUndefined();
    expect(startupWindow()).toBeUndefined();
    await platform.quit(0);
  });
});

describe('a reinstall after the repair asked for one', () => {
  /** An installed application folder, apart from its data folder, as an installer leaves it. */
  function installation() {
    // Application and data lie side by side below one root, so a reinstall can change the first
    // while the record in the second stays as it was.
    const root = mkdtempSync(join(tmpdir(), 'qv-reinstall-'));
    const appDir = withShippedMaps(join(root, 'app'));
    writeFileSync(join(appDir, 'update-runtime.json'), '{}');
    // The reinstall cases change this one file, and the installation's identity has to change with
    // it.
    writeFileSync(join(appDir, 'app.json'), '{"version":"1.0.0"}');
    const userData = join(root, 'data');
    mkdirSync(userData);
    return { appDir, userData };
  }

  async function launch(appDir: string, userData: string, version = '1.0.0') {
    const platform = new MemoryPlatform({ paths: { userData, appDir }, version });
    const result = await runEntry(platform, [], { runtime: RUNTIME });
    if (result.kind !== 'primary') throw new Error('not primary');
    const startupWindow = platform
      .windows()
      .find((window) => (window as MemoryWindow).options.bridge === 'startup');
    // Unlike in start(), the window is looked up once, so this is its state right after the launch
    // and does not follow later changes.
    return { platform, controller: result.controller, app: result.app, startupWindow };
  }

  /** Starts that never reported ready, then the repair that could not install: "manual". */
  async function stuck() {
    const { appDir, userData } = installation();
    // The first launch opens the application and writes phase 'starting'. As no ready report
    // follows, the second launch finds an unfinished start and ends in 'manual'.
    const first = await launch(appDir, userData);
    expect(first.app).toBeDefined();
    // The page never reported ready: the process ended mid-start.
    await first.platform.quit(0);
    const repair = await launch(appDir, userData);
    expect(repair.controller.repairPhase).toBe('manual');
    // Ends the run without choosing 'website', so the record still asks for the repair when a test
    // launches again.
    await repair.platform.quit(0);
    return { appDir, userData };
  }

  it('keeps asking for the reinstall at every restart of the same installation', async () => {
    const { appDir, userData } = await stuck();
    // Two rounds, because the second one would fail if the first restart had used up or reset the
    // recorded failure.
    for (let restart = 0; restart < 2; restart++) {
      const again = await launch(appDir, userData);
      expect(again.app).toBeUndefined();
      expect(again.controller.repairPhase).toBe('manual');
      expect(again.startupWindow).toBeDefined();
      await again.platform.quit(0);
    }
    expect(record(userData)).toMatchObject({
      phase: 'starting',
      repairAttempted: true,
      installation: installationIdentity(appDir),
    });
  });

  it.each([
    ['the same version, its files replaced', '1.0.0', 'replace'],
    ['the same version, its files written over', '1.0.0', 'overwrite'],
    ['another version', '1.0.1', 'replace'],
  ] as const)('starts afresh after a reinstall of %s', async (_, version, how) => {
    const { appDir, userData } = await stuck();
    // Taken before the files change, since the identity is read from the application folder as it
    // is at the time of the call.
    const before = installationIdentity(appDir);
    const app = join(appDir, 'app.json');
    if (how === 'replace') {
      // The rename puts another file in place of the old one, whereas the other branch writes into
      // the existing file.
      writeFileSync(`${app}.new`, JSON.stringify({ version }));
      renameSync(`${app}.new`, app);
    } else {
      // For version 1.0.0 this writes the very text that installation() wrote, so the identity
      // must change although the content does not.
      writeFileSync(app, JSON.stringify({ version }));
    }
    expect(installationIdentity(appDir)).not.toBe(before);

    const reinstalled = await launch(appDir, userData, version);
    expect(reinstalled.app).toBeDefined();
    expect(reinstalled.controller.repairPhase).toBeUndefined();
    expect(reinstalled.startupWindow).toBeUndefined();
    // Nothing of the failed installation is left: repairAttempted is gone and the record names the
    // new identity. It says 'starting' because the page has not reported ready yet.
    expect(record(userData)).toEqual({
      version,
      phase: 'starting',
      installation: installationIdentity(appDir),
    });
    // The ready report closes this start properly. Without it the next launch would already be a
    // repair.
    await reinstalled.platform.invoke(reinstalled.app!.mainWindow.page, 'desktop:startup-ready', [
      { theme: 'light', locale: 'zh-CN' },
    ]);
    await reinstalled.platform.quit(0);

    // From here on its own record counts again: a later failed start is repaired as before.
    const next = await launch(appDir, userData, version);
    // This launch is ordinary but quits without a ready report, which makes it the failed start
    // that the last launch has to repair.
    expect(next.app).toBeDefined();
    await next.platform.quit(0);
    const failed = await launch(appDir, userData, version);
    expect(failed.controller.repairPhase).toBe('manual');
    await failed.platform.quit(0);
  });
});

describe('the record across installations', () => {
  // Two identities of application folders. For these cases it matters only that they differ.
  const A = '1:100';
  const B = '2:200';
  /** A repair's install of 2.0.0 was started from 1.0.0 on installation A. */
  const REPAIR_INSTALL = {
    version: '1.0.0',
    phase: 'ready',
    repairAttempted: true,
    installFrom: '1.0.0',
    installTarget: '2.0.0',
    installation: A,
  };
  // The rule behind the rows: a record is set aside only when it and the running folder both name
  // an installation and the two differ. If either side names none, the record still counts, so a
  // missing identity cannot hide a failed start. The second row shows that an unfinished update
  // from 1.0.0 to 2.0.0 is forgotten as well when 1.0.0 runs from another installation.
  it.each([
    [
      'another installation',
      { version: '1.0.0', phase: 'starting', repairAttempted: true, installation: A },
      B,
      { incomplete: false, repairAttempted: false, failedInstall: false },
    ],
    [
      'another installation of 1.0.0, after its install of 2.0.0 did not take',
      REPAIR_INSTALL,
      B,
      { incomplete: false, repairAttempted: false, failedInstall: false },
    ],
    [
      'the same installation',
      { version: '1.0.0', phase: 'starting', repairAttempted: true, installation: A },
      A,
      { incomplete: true, repairAttempted: true, failedInstall: false },
    ],
    [
      'a record that names no installation',
      { version: '1.0.0', phase: 'starting', repairAttempted: true },
      B,
      { incomplete: true, repairAttempted: true, failedInstall: false },
    ],
    [
      'an application folder that tells none',
      { version: '1.0.0', phase: 'starting', repairAttempted: true, installation: A },
      undefined,
      { incomplete: true, repairAttempted: true, failedInstall: false },
    ],
  ])('on %s', (_, stored, running, expected) => {
    const dir = folder(stored);
    // The third argument is the identity of the running installation, undefined in the row whose
    // application folder tells none.
    const state = new StartupState(dir, '1.0.0', running);
    expect({
      incomplete: state.incomplete,
      repairAttempted: state.repairAttempted,
      failedInstall: state.failedInstall,
    }).toEqual(expected);
  });

  it('lets the repair of the update the updater installed go on in its new folder', () => {
    // That install did take: 2.0.0 runs, from the folder the updater made.
    const dir = folder(REPAIR_INSTALL);
    // Installation B is not the recorded A, which would normally clear the repair. It goes on here
    // because the running version, 2.0.0, is the recorded installTarget.
    const state = new StartupState(dir, '2.0.0', B);
    expect(state.repairAttempted).toBe(true);
    state.begin();
    // begin() moves the record over to version 2.0.0 and installation B. installFrom is dropped,
    // while repairAttempted and installTarget stay, so a failure of the new version still belongs
    // to the same repair.
    expect(record(dir)).toEqual({
      version: '2.0.0',
      phase: 'starting',
      repairAttempted: true,
      installTarget: '2.0.0',
      installation: B,
    });
    // A reinstall of that version after it failed too is a fresh start again.
    expect(new StartupState(dir, '2.0.0', '3:300').repairAttempted).toBe(false);
  });

  it('keeps the theme, locale and verified update across a reinstall', () => {
    const dir = folder({
      version: '1.0.0',
      phase: 'starting',
      theme: 'light',
      locale: 'zh-CN',
      verified: '1.1.0',
      repairAttempted: true,
      installation: A,
    });
    // The record was made on A and B is running, so what describes the failed start goes: phase,
    // repairAttempted and the old identity. What the user chose and the verified update stay.
    const state = new StartupState(dir, '1.0.0', B);
    expect(state.snapshot()).toEqual({
      version: '1.0.0',
      theme: 'light',
      locale: 'zh-CN',
      verified: '1.1.0',
    });
    // Only now is the new state written. The fresh start gets its phase and identity B, and
    // repairAttempted does not come back.
    state.begin();
    expect(record(dir)).toEqual({
      version: '1.0.0',
      phase: 'starting',
      theme: 'light',
      locale: 'zh-CN',
      verified: '1.1.0',
      installation: B,
    });
  });
});
