// The built host started as a user starts it, then ended from outside: by the signals a log-out,
// `kill`, a closed terminal and Ctrl+C send, and by its engine going away. Each must leave
// nothing running and nothing that stops the next start, and exit with a code that tells.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { profileHolder } from '../../host/platform/chromium/engine-process.js';
import { BUILD_DIR } from '../../testing/e2e/desktop.js';
import { descendants, stillRunning, type ProcessEntry } from '../../testing/host/process-tree.js';

interface Host {
  child: ChildProcess;
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function startHost(root: string): Host {
  const child = spawn(process.execPath, [join(BUILD_DIR, 'main', 'host', 'main.js'), '--headless'], {
    env: {
      ...process.env,
      HOME: join(root, 'home'),
      QV_DESKTOP_USER_DATA: join(root, 'user'),
      QV_COLLAB_ROLE: '',
    },
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once('exit', (code, signal) => done({ code, signal })),
  );
  return { child, output: () => output, exited };
}

/** How the host ended, or that it still runs well past the session end's own deadline. */
function ending(host: Host): Promise<{ code: number | null; signal: NodeJS.Signals | null } | 'running'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'running'>((done) => (timer = setTimeout(() => done('running'), 45_000)));
  return Promise.race([host.exited, late]).finally(() => clearTimeout(timer));
}

/** A started host and every process it runs once its window has loaded. */
async function runningHost(root: string): Promise<{ host: Host; processes: ProcessEntry[] }> {
  const host = startHost(root);
  hosts.push(host);
  await expect.poll(host.output, { timeout: 60_000 }).toContain('is running without windows.');
  const processes = descendants(host.child.pid!);
  // The engine and its page at least.
  expect(processes.length).toBeGreaterThan(1);
  return { host, processes };
}

/** What the host left: processes still running, and files that would stand in the next start's way. */
async function expectNothingLeft(root: string, processes: ProcessEntry[]): Promise<void> {
  await expect
    .poll(() => stillRunning(processes).map(({ command }) => command), { timeout: 20_000 })
    .toEqual([]);
  const userData = join(root, 'user');
  expect(existsSync(join(userData, 'instance.sock'))).toBe(false);
  // A start right after runs as the only instance, on the same folder.
  const { host, processes: next } = await runningHost(root);
  expect(host.output()).not.toContain('already running');
  host.child.kill('SIGTERM');
  expect(await ending(host)).toEqual({ code: 0, signal: null });
  await expect.poll(() => stillRunning(next).length, { timeout: 20_000 }).toBe(0);
  expect(
    readdirSync(join(userData, 'engine-profile')).filter((name) => name.startsWith('Singleton')),
  ).toEqual([]);
}

const hosts: Host[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const host of hosts.splice(0)) {
    if (host.child.exitCode === null && host.child.signalCode === null) {
      host.child.kill('SIGKILL');
      await host.exited;
    }
  }
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
});

function testRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'qv-quit-ways-'));
  folders.push(root);
  return root;
}

describe('ending the host from outside', () => {
  // The main window keeps its bounds only when it closes through the host's close: the page was
  // asked to save, as when the user closes it.
  it.each<[NodeJS.Signals, string]>([
    ['SIGTERM', 'a log-out or kill'],
    ['SIGHUP', 'a closed terminal'],
    ['SIGINT', 'Ctrl+C'],
  ])(
    '%s (%s) closes the window as a session end, then quits cleanly',
    async (signal) => {
      const root = testRoot();
      const { host, processes } = await runningHost(root);
      host.child.kill(signal);
      expect(await ending(host)).toEqual({ code: 0, signal: null });
      expect(existsSync(join(root, 'user', 'main-window.json'))).toBe(true);
      await expectNothingLeft(root, processes);
    },
    180_000,
  );

  it('a signal while the start is under way closes the window once it is open, then quits', async () => {
    const root = testRoot();
    const host = startHost(root);
    hosts.push(host);
    // The engine runs, the page has not loaded: no window to close yet.
    let processes: ProcessEntry[] = [];
    while (processes.length === 0 && host.child.exitCode === null) {
      await new Promise((done) => setTimeout(done, 5));
      processes = descendants(host.child.pid!);
    }
    expect(host.output()).not.toContain('is running');
    host.child.kill('SIGTERM');
    // The start goes on and starts more: each is kept, to be looked for once the host is gone.
    const seen = new Map(processes.map((entry) => [`${entry.pid}:${entry.started}`, entry]));
    const sampler = setInterval(() => {
      if (host.child.exitCode !== null || host.child.signalCode !== null) return;
      for (const entry of descendants(host.child.pid!)) seen.set(`${entry.pid}:${entry.started}`, entry);
    }, 20);
    const ended = await ending(host);
    clearInterval(sampler);
    expect(ended).toEqual({ code: 0, signal: null });
    expect(existsSync(join(root, 'user', 'main-window.json'))).toBe(true);
    await expectNothingLeft(root, [...seen.values()]);
  }, 180_000);

  it('a terminal that goes away ends the host by its hang-up, not by an abort', async () => {
    const root = testRoot();
    const errors = join(root, 'errors.log');
    // The host's input and output on a terminal of its own; its errors in a file that outlives it.
    const command = `exec '${process.execPath}' '${join(BUILD_DIR, 'main', 'host', 'main.js')}' --headless 2>'${errors}'`;
    const terminal = spawn('script', ['--quiet', '--flush', '--command', command, '/dev/null'], {
      env: {
        ...process.env,
        HOME: join(root, 'home'),
        QV_DESKTOP_USER_DATA: join(root, 'user'),
        QV_COLLAB_ROLE: '',
      },
    });
    const closed = new Promise((done) => terminal.once('exit', done));
    let output = '';
    terminal.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      await expect.poll(() => output, { timeout: 60_000 }).toContain('is running without windows.');
      const processes = descendants(terminal.pid!);
      // Closing the terminal: its other end goes, and the host hears the hang-up.
      terminal.kill('SIGKILL');
      await closed;
      await expect
        .poll(() => stillRunning(processes).map(({ command }) => command), { timeout: 45_000 })
        .toEqual([]);
      expect(readFileSync(errors, 'utf8')).not.toContain('Assertion failed');
      expect(existsSync(join(root, 'user', 'main-window.json'))).toBe(true);
      await expectNothingLeft(root, []);
    } finally {
      terminal.kill('SIGKILL');
    }
  }, 180_000);

  it('a killed engine ends the host with a failure, and the next start runs', async () => {
    const root = testRoot();
    const { host, processes } = await runningHost(root);
    const engine = profileHolder(join(root, 'user', 'engine-profile'));
    expect(engine).toBeDefined();
    process.kill(-engine!, 'SIGKILL');
    expect(await ending(host)).toEqual({ code: 1, signal: null });
    expect(host.output()).toMatch(/\[desktop-process\] .*"type":"engine","reason":"killed"/);
    await expectNothingLeft(root, processes);
  }, 180_000);
});
