// A development profile started by a runner with an IPC channel: the built host reports its
// window and each page load to the runner, comes forward when asked, and closes on a restart.
import { fork, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountServiceEmulator, type AccountServiceEmulator } from '../../emulators/account/server.js';
import { ENGINE_APP_ORIGIN } from '../../host/platform/chromium/origin.js';
import { BUILD_DIR } from '../../testing/e2e/desktop.js';
import { freePort } from '../../testing/host/free-port.js';

/**
 * Only `type` is common to the messages the tests look at. The other fields differ per type and
 * stay `unknown`, so the tests compare whole messages or parts of them instead of reading typed
 * fields.
 */
interface Message {
  type: string;
  [key: string]: unknown;
}

/**
 * Merges three layers, later ones winning: the variables of the test process, the values of the
 * role's profile, then `extra`. That lets a test spoil exactly one profile value, as the two
 * refusal tests below do with `QV_DESKTOP_USER_DATA` and `QV_DESKTOP_DEV`.
 */
function developmentEnv(root: string, role: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QV_COLLAB_ROLE: role,
    QV_DESKTOP_DEV: 'true',
    QV_DESKTOP_USER_DATA: join(root, 'profiles', role),
    ...extra,
  };
  // Deleted after the merge, so a value set in the shell that runs the tests cannot reach the
  // host. It also means that passing one of these three names in `extra` has no effect.
  for (const name of ['QV_DESKTOP_DEV_URL', 'QV_ACCOUNT_SERVICE_ORIGIN', 'QV_HEADLESS']) delete env[name];
  return env;
}

/**
 * Forks the copied build under `root` and collects what the child says from the start. `messages`
 * is a live array that grows while a test polls it; `output` is a function because the string is
 * replaced with each chunk, so a returned string would stay at its first value. The caller has to
 * see to it that the child ends.
 */
function start(root: string, env: NodeJS.ProcessEnv) {
  const messages: Message[] = [];
  let output = '';
  const child: ChildProcess = fork(join(root, 'build', 'main', 'host', 'main.js'), ['--headless'], {
    env,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  child.on('message', (message) => messages.push(message as Message));
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listens right after the fork, so an exit that comes before a test awaits it is not lost. The
  // code is null when a signal ended the process, which no expected exit code below accepts.
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return { child, messages, exited, output: () => output };
}

describe('a collaboration development profile under its runner', () => {
  // The runner's layout, inside the project: its root holds the build and the profiles.
  mkdirSync(resolve('test-results'), { recursive: true });
  // Runs while the suite is collected, before any hook, so the hooks and the tests share one path.
  // The random suffix keeps repeated runs apart.
  const root = mkdtempSync(join(resolve('test-results'), 'collab-profile-'));
  let accounts: AccountServiceEmulator;
  // The order counts: the emulator takes a port of its own choosing, so its origin is known only
  // once it runs, and `runtime.json` goes into the copy, which has to exist first. `BUILD_DIR`
  // itself stays as it was built.
  beforeAll(async () => {
    accounts = await startAccountServiceEmulator({ port: 0, log: () => undefined });
    cpSync(BUILD_DIR, join(root, 'build'), { recursive: true });
    writeFileSync(
      join(root, 'build', 'runtime.json'),
      JSON.stringify({
        localDevelopment: true,
        collaborationDevelopment: true,
        collaborationRoot: root,
        apiOrigin: accounts.origin,
        developmentRendererOrigin: 'http://127.0.0.1:5174',
      }),
    );
  });
  afterAll(async () => {
    await accounts?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Follows one host through its whole life, each step resting on the one before: ready, first
  // window report, show, page over the debugging port, restart, stored library. The database is
  // opened only after the process has exited.
  it('reports its window and page, signs in as its role and closes on a restart', async () => {
    const port = await freePort();
    const run = start(root, developmentEnv(root, 'student', { QV_COLLAB_DEBUG_PORT: String(port) }));
    try {
      await expect
        .poll(() => run.messages.find((message) => message.type === 'collaboration:ready'), {
          timeout: 60_000,
        })
        .toEqual({
          type: 'collaboration:ready',
          role: 'student',
          email: 'student@qv-replay.test',
          userData: join(root, 'profiles', 'student'),
        });
      // The first page load reports the window: placed for its role, hidden until the runner shows it.
      const first = run.messages.find((message) => message.type === 'collaboration:window');
      // Not polled: the window report must already be in `messages` when the ready message has
      // arrived. `find` gives the oldest report, so a later visible one cannot take its place.
      expect(first).toMatchObject({ visible: false, minimized: false, maximized: false, alwaysOnTop: false });
      expect(first?.bounds).toMatchObject({ x: 0, y: 0, width: 960 });
      // A student registers no invitation scheme.
      expect(run.messages).toContainEqual({ type: 'collaboration:protocol' });

      // The hidden first report stays in the array, so the poll looks at the newest one with
      // `at(-1)`.
      run.child.send({ type: 'collaboration:show' });
      await expect
        .poll(() => run.messages.filter((message) => message.type === 'collaboration:window').at(-1)?.visible)
        .toBe(true);

      // The engine listens on the profile's debugging port; the window keeps the profile's title.
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      try {
        // The trailing slash makes the whole origin match, not just a longer origin that begins
        // with the same text.
        const page = browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => candidate.url().startsWith(`${ENGINE_APP_ORIGIN}/`));
        expect(page).toBeDefined();
        await expect.poll(() => page!.title()).toBe('QV replay · 学员 · 本地测试');
        await page!.evaluate(() => (document.title = 'Another title'));
        // Read once without polling, so the profile's title must hold directly after the page has
        // assigned another.
        expect(await page!.title()).toBe('QV replay · 学员 · 本地测试');
      } finally {
        // On a browser reached over CDP, `close` only drops the connection. The host runs on and
        // can still take the restart message below.
        await browser.close().catch(() => undefined);
      }

      run.child.send({ type: 'desktop:restart' });
      // Code 0 tells a requested close from a failed run with another code and from a kill, which
      // gives null.
      expect(await run.exited).toBe(0);

      // The profile's library reads laps from the profile's own folder and shares no track data
      // that nobody chose to share.
      const libraries = join(root, 'profiles', 'student', 'library');
      // The test does not know the library folder's name, so it takes the first one that holds a
      // `library.sqlite`. If there is none, `join` throws on the undefined name and the test fails
      // there.
      const folder = readdirSync(libraries).find((name) =>
        existsSync(join(libraries, name, 'library.sqlite')),
      );
      const db = new Database(join(libraries, folder!, 'library.sqlite'));
      try {
        // Settings are stored as JSON text. A key without a row gives undefined instead of a parse
        // error, so a setting that was never written fails its own expectation.
        const setting = (key: string): unknown => {
          const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as
            { value: string } | undefined;
          return row && JSON.parse(row.value);
        };
        expect(setting('telemetryFolder')).toBe(join(root, 'profiles', 'student', 'telemetry'));
        expect(setting('telemetryOnboarding:v1')).toBe(true);
        expect(setting('trackMetadataConsent:v1')).toMatchObject({ version: 1, enabled: false });
      } finally {
        db.close();
      }
    } finally {
      // Matters when an assertion failed midway: the host must not outlive the test and keep files
      // under `root` open. After a normal exit there is no process left to signal and the call
      // does nothing.
      run.child.kill('SIGKILL');
    }
  }, 120_000);

  it('registers the coach for development links, which a link start hands over to it', async () => {
    // The desktop's handler registry of this run only.
    const desktop = { XDG_CONFIG_HOME: join(root, 'xdg-config'), XDG_DATA_HOME: join(root, 'xdg-data') };
    const run = start(root, developmentEnv(root, 'coach', desktop));
    try {
      await expect
        .poll(() => run.messages.find((message) => message.type === 'collaboration:ready'), {
          timeout: 60_000,
        })
        .toMatchObject({ role: 'coach', email: 'coach@qv-replay.test' });
      expect(run.messages.find((message) => message.type === 'collaboration:protocol')).toMatchObject({
        scheme: 'qv-replay-dev',
        registered: true,
      });

      // As the desktop starts the registered handler: the link start becomes the coach profile,
      // finds it running and hands the link over.
      const env: NodeJS.ProcessEnv = { ...process.env, ...desktop };
      // The second start gets none of the variables that made the first one a profile, so only its
      // link argument can lead it to the coach. The registry folders stay the same for both.
      for (const name of ['QV_COLLAB_ROLE', 'QV_DESKTOP_DEV', 'QV_DESKTOP_USER_DATA', 'QV_DESKTOP_DEV_URL'])
        delete env[name];
      const second = fork(
        join(root, 'build', 'main', 'host', 'main.js'),
        ['--headless', '--collaboration-link', `qv-replay-dev://join?invite=${'k'.repeat(43)}`],
        { env, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] },
      );
      let output = '';
      second.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // The second process has to end by itself with 0, while the first keeps running. The
      // invitation is then looked for in the messages of the first, `run`, and not of the second.
      expect(await new Promise((done) => second.on('exit', done))).toBe(0);
      expect(output).toContain('already running');
      await expect
        .poll(() => run.messages.some((message) => message.type === 'collaboration:invitation-received'))
        .toBe(true);
      run.child.send({ type: 'desktop:restart' });
      expect(await run.exited).toBe(0);
    } finally {
      run.child.kill('SIGKILL');
    }
  }, 120_000);

  it('refuses a start whose data folder is not its role folder, and touches nothing', async () => {
    const elsewhere = join(root, 'real-profile');
    const run = start(root, developmentEnv(root, 'coach', { QV_DESKTOP_USER_DATA: elsewhere }));
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain('Collaboration userData does not match its isolated role directory.');
    // The host has exited by now, so both checks are final: the refusal must come before the data
    // folder is created and before anything is sent to the runner.
    expect(existsSync(elsewhere)).toBe(false);
    expect(run.messages).toEqual([]);
  }, 60_000);

  it('keeps the runner-only profile from a start without the runner flag', async () => {
    // The role's folder exists and matches, which leaves `QV_DESKTOP_DEV` set to `false` as the
    // only reason for the refusal.
    mkdirSync(join(root, 'profiles', 'coach'), { recursive: true });
    const run = start(root, developmentEnv(root, 'coach', { QV_DESKTOP_DEV: 'false' }));
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain('Collaboration profiles require the isolated local development runner.');
  }, 60_000);
});
