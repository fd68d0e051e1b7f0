// Start-up of the built application to an interactive sign-in form (process start to the e-mail
// field enabled, headless) against a bare Chromium launch showing a one-element page, measured in
// the same run (medians of starts taking turns). Targets: cold start ≤ 1.5× the bare launch; a
// start through the build step with nothing changed ≤ 1.2× the cold start. Also the sidebar
// grouping of 2,000 analyses per keystroke of a search (target ≤ 2 ms).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, readFileSync, readSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { groupAnalysesByLayout, type ProjectSummary } from '../app/shell/analysis-groups.js';
import { startAccountServiceEmulator } from '../emulators/account/server.js';
import { findChromium } from '../host/platform/chromium/index.js';
import { judge } from './verdict.js';

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** `work`, or a failure once `ms` have passed. */
async function within<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), Math.max(0, ms));
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Ends the application: asked first, then ended outright when it has not quit within 10 s. */
async function stop(host: ChildProcess): Promise<void> {
  if (host.exitCode !== null || host.signalCode !== null) return;
  const exited = new Promise((done) => host.once('exit', done));
  host.kill('SIGTERM');
  await within(exited, 10_000, 'still running').catch(async () => {
    host.kill('SIGKILL');
    await exited;
  });
}

async function bareLaunch(): Promise<number> {
  const started = performance.now();
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const page = await browser.newPage();
    await page.setContent('<p id="ready">ready</p>');
    await page.locator('#ready').waitFor();
    return performance.now() - started;
  } finally {
    await browser.close();
  }
}

/**
 * Connects to the engine of the application started with `--remote-debugging-port=0`: the engine
 * picks a free port and names it in its profile, so no other program's browser on a shared
 * machine can answer in its place.
 */
async function connect(userData: string, deadline: number): Promise<Browser> {
  const portFile = join(userData, 'engine-profile', 'DevToolsActivePort');
  for (;;) {
    try {
      const port = Number(readFileSync(portFile, 'utf8').split('\n')[0]);
      if (Number.isInteger(port) && port > 0)
        return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (error) {
      if (performance.now() > deadline) throw error;
    }
    if (performance.now() > deadline) throw new Error('The engine named no debugging port.');
    await sleep(20);
  }
}

// A string, so the bench's own loader adds nothing to the code the page runs.
const FIELD_ENABLED_AT = `new Promise((resolve) => {
  const enabled = () => document.querySelector('input[name=email]:enabled') !== null;
  const now = () => performance.timeOrigin + performance.now();
  if (enabled()) return resolve(now());
  const observer = new MutationObserver(() => {
    if (!enabled()) return;
    observer.disconnect();
    resolve(now());
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
})`;

// Node 20 reads the file NODE_EXTRA_CA_CERTS names at every start, whether or not the process
// ever speaks TLS: this machine sets it for its package proxy, and reading its 140 certificates
// costs each Node process some 45 ms before any of the application's code runs. A driver's
// desktop does not set it, so the targets are judged on starts without it; the start with it is
// printed beside them.
const EXTRA_CERTIFICATES = 'NODE_EXTRA_CA_CERTS';

const CODE_CACHE = join('build', 'main', 'code-cache');

/** Whether every compiled-code cache file was written by a run (its first byte says how). */
function cacheWrittenByARun(): boolean {
  try {
    const files = readdirSync(CODE_CACHE).filter((name) => name.endsWith('.bin'));
    const madeBy = (name: string) => {
      const header = Buffer.alloc(1);
      const file = openSync(join(CODE_CACHE, name), 'r');
      try {
        readSync(file, header, 0, 1, 0);
      } finally {
        closeSync(file);
      }
      return header[0];
    };
    return files.length > 0 && files.every((name) => madeBy(name) === 1);
  } catch {
    return false;
  }
}

interface StartOptions {
  withBuild?: boolean;
  machineEnvironment?: boolean;
  /** Keeps the application running until it has written its compiled-code cache (at most 30 s). */
  untilCached?: boolean;
}

/** Milliseconds from the start of `command` to the sign-in form's e-mail field enabled. */
async function startToSignIn(
  origin: string,
  { withBuild = false, machineEnvironment = false, untilCached = false }: StartOptions = {},
): Promise<number> {
  const userData = mkdtempSync(join(tmpdir(), 'qv-bench-start-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QV_DESKTOP_USER_DATA: userData,
    QV_ACCOUNT_SERVICE_ORIGIN: origin,
  };
  if (!machineEnvironment) delete env[EXTRA_CERTIFICATES];
  const started = performance.now();
  const startedAt = performance.timeOrigin + started;
  if (withBuild) spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'ignore', env });
  const host: ChildProcess = spawn(
    process.execPath,
    ['build/main/host/main.js', '--headless', '--remote-debugging-port=0'],
    { env, stdio: 'ignore' },
  );
  let browser: Browser | undefined;
  try {
    const deadline = performance.now() + 60_000;
    browser = await connect(userData, deadline);
    for (;;) {
      const page = browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().startsWith('https://app.qvreplay.invalid'));
      if (page) {
        // The page notes the moment the field turns enabled itself: a poll from here would add its
        // own interval to the figure. A field enabled before the bench got here counts as now.
        const enabledAt = await within(
          page.evaluate(FIELD_ENABLED_AT) as Promise<number>,
          deadline - performance.now(),
          'The e-mail field never turned enabled.',
        );
        const until = performance.now() + 30_000;
        while (untilCached && !cacheWrittenByARun() && performance.now() < until) await sleep(250);
        return enabledAt - startedAt;
      }
      if (performance.now() > deadline) throw new Error('The main page did not appear.');
      await sleep(20);
    }
  } finally {
    await browser?.close().catch(() => undefined);
    await stop(host);
    rmSync(userData, { recursive: true, force: true });
  }
}

function groupingPerKeystroke(): number {
  const projects: ProjectSummary[] = Array.from({ length: 2_000 }, (_, index) => ({
    id: `${index}`.padStart(8, '0'),
    name: `Analysis ${index} ${index % 3 ? 'race' : 'qualifying'}`,
    updatedAt: 1_700_000_000_000 + index * 1000,
    pinned: index % 50 === 0,
    trackId: (index % 120) + 1,
    track: `Circuit ${index % 120}`,
    layout: index % 2 ? 'Grand Prix' : 'National',
    ...(index % 10 === 0 ? { shared: true as const } : {}),
  }));
  const labels = { unknown: 'Unknown layout', layoutWord: 'Layout', shared: 'Shared' };
  const typed = 'circuit 12 grand';
  const rounds = 20;
  const started = performance.now();
  for (let round = 0; round < rounds; round += 1)
    for (let length = 0; length <= typed.length; length += 1)
      groupAnalysesByLayout(projects, new Map(), typed.slice(0, length), labels);
  return (performance.now() - started) / (rounds * (typed.length + 1));
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const figures = (values: readonly number[]) => values.map((value) => value.toFixed(0)).join(', ');

export async function run(): Promise<void> {
  const accounts = await startAccountServiceEmulator({ port: 0, log: () => undefined });
  try {
    await bareLaunch(); // warms the disk cache for both
    // The first start after a build writes the compiled-code cache again, with the code that the
    // start ran (the build only compiles): timed apart, as a first start after installing.
    const first = await startToSignIn(accounts.origin, { untilCached: true });
    // Bare launches, cold starts and starts through the build step take turns, so a change in
    // the machine's load touches all three alike.
    const bare: number[] = [];
    const cold: number[] = [];
    const rebuilt: number[] = [];
    for (let round = 0; round < 5; round += 1) {
      bare.push(await bareLaunch());
      cold.push(await startToSignIn(accounts.origin));
      rebuilt.push(await startToSignIn(accounts.origin, { withBuild: true }));
    }
    const machine = process.env[EXTRA_CERTIFICATES]
      ? await startToSignIn(accounts.origin, { machineEnvironment: true })
      : undefined;
    const bareMs = median(bare);
    const coldMs = median(cold);
    console.log(`bare Chromium to a one-element page: median ${bareMs.toFixed(0)} ms (${figures(bare)})`);
    judge(
      'built application to the enabled e-mail field, ratio to the bare launch',
      coldMs / bareMs,
      1.5,
      `median ${coldMs.toFixed(0)} ms (${figures(cold)})`,
    );
    judge(
      'through the build step with nothing changed, ratio to the cold start',
      median(rebuilt) / coldMs,
      1.2,
      `median ${median(rebuilt).toFixed(0)} ms (${figures(rebuilt)})`,
    );
    console.log(
      `the first start after the build (writes the compiled-code cache): ${first.toFixed(0)} ms, ratio ${(first / bareMs).toFixed(2)}`,
    );
    if (machine !== undefined)
      console.log(
        `the same cold start with this machine's ${EXTRA_CERTIFICATES}: ${machine.toFixed(0)} ms, ratio ${(machine / bareMs).toFixed(2)}`,
      );
  } finally {
    await accounts.close();
  }
  console.log(
    `grouping 2,000 analyses per keystroke: ${groupingPerKeystroke().toFixed(3)} ms (target ≤ 2 ms)`,
  );
}
