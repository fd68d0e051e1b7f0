/*
 * Drives `runEntry` on an in-memory platform with real temp folders and checks which of three
 * outcomes it gives: `installer` with an exit code, `primary` with a controller and application,
 * or `secondary` when a running instance took the arguments. The watchdog cases follow a start
 * through the controller's repair phase, the open windows and the state file on disk. Controller
 * and file are checked side by side, since the first holds the live state and the second is what
 * outlasts the process.
 */
import { cpSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPlatform, type MemoryWindow } from '../../../host/platform/memory/index.js';
import { runEntry } from '../../../host/startup/entry.js';
import { STARTUP_STATE_FILE } from '../../../host/startup/state.js';
import { BUSY_WAIT } from '../../../testing/host/busy-wait.js';

/** An installed build; `null` leaves runtime.json out. */
function installedPlatform(runtime: unknown = { localDevelopment: false }) {
  // Two folders matter: `runtime.json` lies in the application folder itself, while user data goes
  // to `data` below it. Leaving the argument out gives the default settings; only null skips the
  // file.
  const dir = mkdtempSync(join(tmpdir(), 'qv-startup-'));
  if (runtime !== null) writeFileSync(join(dir, 'runtime.json'), JSON.stringify(runtime));
  return new MemoryPlatform({ paths: { userData: join(dir, 'data'), appDir: dir }, packaged: true });
}

describe('installer switch', () => {
  it('reports and sets start at login with the exit codes of the installer', async () => {
    const platform = installedPlatform();
    const exit = async (value: string) => {
      const result = await runEntry(platform, [`--qv-installer-startup=${value}`]);
      expect(result.kind).toBe('installer');
      return result.kind === 'installer' ? result.exitCode : undefined;
    };
    // Status answers 0 for off and 10 for on; a change that worked answers 0, and an unknown value
    // 20. So after `on` the same question moves from 0 to 10, and after `off` back to 0.
    expect(await exit('status')).toBe(0);
    expect(await exit('on')).toBe(0);
    expect(await exit('status')).toBe(10);
    expect(await exit('off')).toBe(0);
    expect(await exit('status')).toBe(0);
    expect(await exit('bogus')).toBe(20);
    // The switch never takes the instance lock and never opens a window.
    expect(platform.singleInstance.held).toBe(false);
    expect(platform.windows()).toHaveLength(0);
  });

  it('fails with 20 when runtime.json is missing', async () => {
    await expect(runEntry(installedPlatform(null), ['--qv-installer-startup=on'])).resolves.toEqual({
      kind: 'installer',
      exitCode: 20,
    });
  });

  it('is ignored where the desktop has no login entries: the application starts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-startup-'));
    const platform = new MemoryPlatform({
      paths: { userData: dir, appDir: dir },
      packaged: true,
      loginItems: false,
    });
    const result = await runEntry(platform, ['--qv-installer-startup=status'], { runtime: {} });
    expect(result.kind).toBe('primary');
    await platform.quit(0);
  });

  it('accepts a login entry of another folder with the same file name for the switch only', async () => {
    const platform = installedPlatform();
    // The command points to another folder but ends in the same `qv-replay`, so the status answers
    // 10, as it does for an entry the switch set itself.
    platform.loginItems!.entries.set('QV replay', {
      command: '"/elsewhere/qv-replay" --hidden',
      approval: 2,
    });
    const result = await runEntry(platform, ['--qv-installer-startup=status']);
    expect(result).toEqual({ kind: 'installer', exitCode: 10 });
  });
});

describe('watchdog', () => {
  afterEach(() => vi.useRealTimers());

  const start = async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-watchdog-'));
    // The application folder ships its map catalog; the host does not start without it.
    cpSync(resolve('maps'), join(dir, 'maps'), { recursive: true });
    const platform = new MemoryPlatform({ paths: { userData: dir, appDir: dir } });
    const result = await runEntry(platform, [], { runtime: { localDevelopment: true }, updateRuntime: {} });
    if (result.kind !== 'primary' || !result.app) throw new Error('not started');
    return { platform, dir, ...result, app: result.app };
  };

  it('goes to repair when the page never reports ready within 30 s', async () => {
    // The fake clock must be in place before the start, or the watchdog would be set on the real
    // one and the steps below would not reach it.
    vi.useFakeTimers();
    const { platform, controller, dir } = await start();
    vi.advanceTimersByTime(29_999);
    expect(controller.repairPhase).toBeUndefined();
    vi.advanceTimersByTime(1);
    // At 29,999 + 1 = 30,000 ms the failure is set within the timer call, while the repair phase
    // may follow later and is polled. Under fake timers `vi.waitFor` moves the clock itself.
    expect(controller.failure).toMatch(/did not report ready within 30 seconds/);
    await vi.waitFor(() => expect(controller.repairPhase).toBe('manual'));
    expect(JSON.parse(readFileSync(join(dir, STARTUP_STATE_FILE), 'utf8'))).toMatchObject({
      phase: 'starting',
      repairAttempted: true,
    });
    await platform.quit(0);
  });

  it('stops when the page reports ready, and records a healthy start', async () => {
    vi.useFakeTimers();
    const { platform, controller, app, dir } = await start();
    await platform.invoke(app.mainWindow.page, 'desktop:startup-ready', [
      { theme: 'light', locale: 'zh-CN' },
    ]);
    // Twice the 30 s limit: a watchdog still running would have fired by now.
    vi.advanceTimersByTime(60_000);
    expect(controller.repairPhase).toBeUndefined();
    expect(controller.healthy).toBe(true);
    // Comparing the whole record also proves that no `repairAttempted` was stored. Theme and
    // locale come from the page's message.
    expect(JSON.parse(readFileSync(join(dir, STARTUP_STATE_FILE), 'utf8'))).toEqual({
      version: platform.version,
      phase: 'ready',
      theme: 'light',
      locale: 'zh-CN',
    });
    await platform.quit(0);
  });

  it('opens the services while the engine starts, and the main window once it is up', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-engine-'));
    cpSync(resolve('maps'), join(dir, 'maps'), { recursive: true });
    const platform = new MemoryPlatform({ paths: { userData: dir, appDir: dir } });
    // A promise runs its callback at once, so `engineUp` is set before it is used; the `!` tells
    // the compiler so.
    let engineUp!: () => void;
    const engine = new Promise<void>((done) => (engineUp = done));
    platform.whenReady = () => engine;
    // Not awaited here: the entry cannot finish until `engineUp()` is called below, so awaiting it
    // now would hang the test.
    const entry = runEntry(platform, [], { runtime: { localDevelopment: true }, updateRuntime: {} });
    await vi.waitFor(() => expect(existsSync(join(dir, 'voice-packs'))).toBe(true), BUSY_WAIT);
    expect(platform.windows()).toHaveLength(0);
    expect(existsSync(join(dir, STARTUP_STATE_FILE))).toBe(false);
    // Nothing before the window needs the usage database: it opens once the window shows.
    const usage = join(dir, 'usage', 'usage.sqlite');
    expect(existsSync(usage)).toBe(false);
    engineUp();
    const result = await entry;
    expect(result.kind === 'primary' && result.app?.mainWindow).toBeTruthy();
    expect(JSON.parse(readFileSync(join(dir, STARTUP_STATE_FILE), 'utf8')).phase).toBe('starting');
    await vi.waitFor(() => expect(existsSync(usage)).toBe(true), BUSY_WAIT);
    await platform.quit(0);
  });

  it('ends the start with the error of an engine that does not start: no repair, nothing begun', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-engine-'));
    cpSync(resolve('maps'), join(dir, 'maps'), { recursive: true });
    const platform = new MemoryPlatform({ paths: { userData: dir, appDir: dir }, packaged: true });
    // The rejected promise is made only when the host calls this, so it does not lie unhandled
    // beforehand.
    platform.whenReady = () => Promise.reject(new Error('Chromium was not found.'));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const result = await runEntry(platform, [], { runtime: {}, updateRuntime: {} });
      // Another kind would make this expression false, not undefined, so the check covers both the
      // kind and the absent application.
      expect(result.kind === 'primary' && result.app).toBeUndefined();
      expect(result.kind === 'primary' && result.controller.repairPhase).toBeUndefined();
      expect(errors.mock.calls.flat().join('\n')).toContain('Chromium was not found.');
      // The record with phase `starting` is written only after the engine is up, as the test above
      // shows, so a failed engine leaves none.
      expect(existsSync(join(dir, STARTUP_STATE_FILE))).toBe(false);
      expect(platform.exitCode).toBe(1);
      expect(platform.windows()).toHaveLength(0);
    } finally {
      errors.mockRestore();
    }
  });

  it('a second start on the same folder hands over and gets no window', async () => {
    const { platform, controller, dir } = await start();
    const second = new MemoryPlatform({ paths: { userData: dir, appDir: dir } });
    const key = 'K'.repeat(43);
    const result = await runEntry(second, [
      `QV-REPLAY://join?invite=${key}`,
      '--open-project',
      '/p/a.qvreplay',
    ]);
    expect(result).toEqual({ kind: 'secondary', answered: true });
    expect(second.windows()).toHaveLength(0);
    // The path given to the second start ends up in the queue of the first, which must still be
    // running at this point.
    expect(controller.bootstrap.projectFiles.queued()).toEqual(['/p/a.qvreplay']);
    await platform.quit(0);
  });

  describe('the main page losing its process after it reported ready', () => {
    it('logs the loss, enters repair, and lets the repair close the window without asking the dead page', async () => {
      const { platform, controller, app } = await start();
      // Reporting ready first takes the watchdog out of play, so the failure below can only come
      // from the crash.
      await platform.invoke(app.mainWindow.page, 'desktop:startup-ready', [{}]);
      expect(controller.healthy).toBe(true);
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        (app.mainWindow as MemoryWindow).crash();
        expect(controller.failure).toBe('The page process went away.');
        const logged = errors.mock.calls.map((call) => String(call[0]));
        // The loss is logged as one string, a fixed prefix followed by JSON, so the prefix is cut
        // off before parsing. `at` differs from run to run and is only checked to be a string.
        const line = logged.find((entry) => entry.startsWith('[desktop-process] '));
        expect(JSON.parse(line!.slice('[desktop-process] '.length))).toEqual({
          at: expect.any(String),
          type: 'renderer',
          reason: 'crashed',
        });
        // No updater is configured: the repair window asks for a reinstall at once.
        await vi.waitFor(() => expect(controller.repairPhase).toBe('manual'), BUSY_WAIT);
        // An installer's preparation must not wait for a save reply that can never come.
        await controller.attachment!.prepareRecovery();
        app.mainWindow.close();
        expect(app.mainWindow.isDestroyed()).toBe(true);
      } finally {
        errors.mockRestore();
        await platform.quit(0);
      }
    });
  });
});
