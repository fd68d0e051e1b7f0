import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ChromiumPlatform } from '../../host/platform/chromium/index.js';
import { runEntry } from '../../host/startup/entry.js';
import { BUILD_DIR, builtVersion } from '../../testing/e2e/desktop.js';
import { languageEnv } from '../../testing/host/language-env.js';
import { startInstancePrimary } from '../../testing/platform/instance-primary-process.js';
import { startPrivateDisplay } from '../../testing/platform/private-display.js';

const KEY = 'Zy9_-abcdefghijklmnopqrstuvwxyzABCDEFGHIJKL';

interface Exited {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Starts the built host on a user data folder and waits for it to quit. */
function startHost(userData: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<Exited> {
  const child = spawn(process.execPath, [join(BUILD_DIR, 'main', 'host', 'main.js'), '--headless', ...args], {
    env: { ...process.env, QV_DESKTOP_USER_DATA: userData, QV_COLLAB_ROLE: '', ...env },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((done) => child.on('exit', (status) => done({ status, stdout, stderr })));
}

/** A primary instance in this process on a folder of its own, and the invitations handed to it. */
function usePrimary() {
  const userData = mkdtempSync(join(tmpdir(), 'qv-instance-'));
  const platform = new ChromiumPlatform({
    paths: { userData, appDir: BUILD_DIR },
    version: builtVersion(),
    packaged: false,
    headless: true,
  });
  // Where a test moves the folder away to, as the file manager's trash does.
  const trash = `${userData}-trash`;
  afterAll(async () => {
    await platform.quit(0);
    for (const folder of [userData, trash]) rmSync(folder, { recursive: true, force: true });
  });
  const received: string[] = [];
  const start = () =>
    runEntry(platform, [], {
      runtime: { localDevelopment: true },
      services: {
        collaboration: { receiveInvitation: (link) => received.push(link), close: () => undefined },
      },
      env: {},
    });
  return { userData, trash, platform, received, start };
}

describe('single instance', () => {
  const { userData, platform, received, start } = usePrimary();

  it('a second start on the same user data folder hands over and exits at once', async () => {
    const first = await start();
    expect(first.kind).toBe('primary');
    if (first.kind !== 'primary') return;

    const project = join(userData, 'Shared Lap.QVREPLAY');
    // Asynchronously: the first instance lives in this process and must keep answering.
    const second = await startHost(userData, [`QV-Replay://join/?invite=${KEY}`, '--open-project', project]);
    expect(second.stderr).toBe('');
    expect(second.status).toBe(0);
    expect(second.stdout).toContain('already running');
    await expect.poll(() => received).toEqual([`qv-replay://join?invite=${KEY}`]);
    expect(first.controller.bootstrap.projectFiles.queued()).toEqual([project]);
    // Only the first instance has a window.
    expect(platform.windows()).toHaveLength(1);
  });
});

describe('a second start after the data folder was removed under the primary', () => {
  const { userData, trash, platform, received, start } = usePrimary();

  it('still hands over to the primary instead of running beside it', async () => {
    expect((await start()).kind).toBe('primary');
    // In one step: the running engine keeps writing into its profile there, so a removal file by
    // file could meet a new file and leave the folder in place.
    renameSync(userData, trash);
    await expect.poll(() => existsSync(join(userData, 'instance.sock')), { timeout: 15_000 }).toBe(true);

    const second = await startHost(userData, [`qv-replay://join?invite=${KEY}`]);
    expect(second.stdout).toContain('already running');
    expect(second.status).toBe(0);
    await expect.poll(() => received).toEqual([`qv-replay://join?invite=${KEY}`]);
    expect(platform.windows()).toHaveLength(1);
  });
});

describe('a second start beside a primary that hangs', () => {
  const userData = mkdtempSync(join(tmpdir(), 'qv-instance-'));
  afterAll(() => rmSync(userData, { recursive: true, force: true }));

  it.each([
    ['en_US.UTF-8', 'does not respond'],
    ['zh_CN.UTF-8', '没有响应'],
  ])('says in %s that it was not opened, and starts no second host on the folder', async (lang, words) => {
    const primary = startInstancePrimary(userData);
    try {
      await expect.poll(() => primary.output(), { timeout: 20_000 }).toBe('primary\n');
      primary.stop();
      const project = join(userData, 'Stint.qvreplay');
      const second = await startHost(userData, ['--open-project', project], languageEnv(lang));
      expect(second.status).toBe(1);
      expect(second.stdout).not.toContain('handed over');
      expect(second.stderr).toContain(words);
      // It never opened the folder as a host: no engine profile, no start-up record.
      expect(readdirSync(userData).sort()).toEqual(['instance.sock']);
      primary.wake();
      await expect.poll(() => primary.received()).toEqual([{ projectFile: project }]);
    } finally {
      await primary.end();
      rmSync(join(userData, 'instance.sock'), { force: true });
    }
  });
});

describe('a start right after a host that was ended hard', () => {
  const folders: string[] = [];
  afterAll(() => {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
  });

  // Headless, the new engine refuses the held profile; with windows, it hands its command line
  // to the holder and quits. Either way the host waits for the holder to go.
  it.each([
    ['without windows', true],
    ['with windows', false],
  ])('waits for the old engine to let go of the profile instead of failing, %s', async (_, headless) => {
    const userData = mkdtempSync(join(tmpdir(), 'qv-instance-'));
    folders.push(userData);
    const screen = headless ? undefined : await startPrivateDisplay();
    const env = { ...process.env, ...(screen ? { DISPLAY: screen.display } : {}) };
    // The killed host's engine, still closing: it holds the profile a moment longer.
    const profile = join(userData, 'engine-profile');
    mkdirSync(profile);
    const lock = join(profile, 'SingletonLock');
    const engine = spawn(
      '/usr/bin/chromium',
      [
        ...(headless ? ['--headless'] : []),
        '--no-sandbox',
        '--remote-debugging-port=0',
        `--user-data-dir=${profile}`,
        'about:blank',
      ],
      { stdio: 'ignore', env },
    );
    let host: ChildProcess | undefined;
    try {
      // A link to "host-pid", which names no file: looked at as the link itself.
      await expect
        .poll(() => lstatSync(lock, { throwIfNoEntry: false })?.isSymbolicLink(), { timeout: 30_000 })
        .toBe(true);
      host = spawn(
        process.execPath,
        [join(BUILD_DIR, 'main', 'host', 'main.js'), ...(headless ? ['--headless'] : [])],
        { env: { ...env, QV_DESKTOP_USER_DATA: userData, QV_COLLAB_ROLE: '' } },
      );
      let output = '';
      host.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      host.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // The old engine closes once the new host is waiting for it.
      await expect
        .poll(() => output, { timeout: 40_000 })
        .toContain('The engine of an earlier run still holds its profile');
      engine.kill('SIGKILL');
      await expect
        .poll(() => output, { timeout: 40_000 })
        .toMatch(headless ? /is running without windows\./ : /is running\./);
      expect(output).not.toContain('ProcessSingleton');
      expect(host.exitCode).toBeNull();
    } finally {
      engine.kill('SIGKILL');
      if (host && host.exitCode === null) {
        const ended = new Promise((done) => host!.on('exit', done));
        host.kill('SIGTERM');
        await ended;
      }
      screen?.stop();
    }
  });
});
