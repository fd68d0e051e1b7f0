// The built application started the way a user starts it (`scripts/start.mjs`, which brings up
// the local account, voice and stream services), windowless, on a fresh home folder whose
// telemetry folder already holds a few recordings. Automation reaches the engine over its
// debugging port; every line the host and its services print is kept.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ibtBytes, type IbtDescription } from '../telemetry/ibt-writer.js';
import { practiceRun } from '../telemetry/practice-run.js';

const ROOT = resolve(import.meta.dirname, '..', '..');
const APP_PAGE = /^(qvreplay:\/\/app|https:\/\/app\.qvreplay\.invalid)\//;

export interface LogLine {
  at: number;
  stream: 'stdout' | 'stderr';
  text: string;
}

export interface RealApp {
  home: string;
  telemetryFolder: string;
  /** Copies of recordings a file dialog may be given. */
  spareFiles: string[];
  browser: Browser;
  lines: LogLine[];
  /** Set once the host has ended, with its exit code or signal. */
  exited: () => { code: number | null; signal: NodeJS.Signals | null } | undefined;
  /** The main window's page: the app page showing the sign-in page or the shell. */
  mainPage(timeoutMs?: number): Promise<Page>;
  /** Signs in through the sign-in page with the code the local account service printed. */
  signIn(page: Page, email: string): Promise<void>;
  close(): Promise<void>;
}

const laps = (base: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ seconds: base + i }));

/** Recordings of the telemetry folder: the recorded fixtures and two generated sessions. */
function fillTelemetryFolder(folder: string, spare: string): string[] {
  mkdirSync(folder, { recursive: true });
  mkdirSync(spare, { recursive: true });
  const fixtures = join(ROOT, 'tests', 'fixtures', 'ibt');
  for (const name of readdirSync(fixtures)) copyFileSync(join(fixtures, name), join(folder, name));
  const ring: IbtDescription = {
    sessions: [{ laps: laps(62, 4) }],
    sessionInfo: { sessionId: 7101, subSessionId: 7101 },
  };
  writeFileSync(
    join(folder, 'mercedesw13_redbullring_grandprix 2026-01-01 20-00-00.ibt'),
    ibtBytes(practiceRun),
  );
  writeFileSync(join(folder, 'mercedesw13_redbullring_grandprix 2026-01-02 21-00-00.ibt'), ibtBytes(ring));
  // Files outside the folder, for the file dialogs: one good, one damaged.
  const extra: IbtDescription = {
    sessions: [{ laps: laps(64, 3) }],
    sessionInfo: { sessionId: 7102, subSessionId: 7102 },
  };
  const spareFiles = [join(spare, 'ring-extra.ibt'), join(spare, 'cut-mid-header.ibt')];
  writeFileSync(spareFiles[0]!, ibtBytes(extra));
  copyFileSync(join(fixtures, 'cut-mid-header.ibt'), spareFiles[1]!);
  return spareFiles;
}

async function waitFor<T>(
  what: string,
  timeoutMs: number,
  probe: () => T | undefined | Promise<T | undefined>,
) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

export async function startRealApp(options: { onLine?: (line: LogLine) => void } = {}): Promise<RealApp> {
  const home = mkdtempSync(join(tmpdir(), 'qv-monkey-'));
  const telemetryFolder = join(home, 'Documents', 'iRacing', 'telemetry');
  const spareFiles = fillTelemetryFolder(telemetryFolder, join(home, 'Downloads'));
  // The desktop's opener of this home: it keeps the addresses it was given, as a browser took them.
  const bin = join(home, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${join(home, 'opened.txt')}"\n`, {
    mode: 0o755,
  });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    LANG: 'en_US.UTF-8',
    PATH: `${bin}:${process.env.PATH ?? ''}`,
  };
  for (const name of [
    'XDG_CONFIG_HOME',
    'QV_DESKTOP_USER_DATA',
    'DISPLAY',
    'WAYLAND_DISPLAY',
    'LANGUAGE',
    'LC_ALL',
    'LC_MESSAGES',
  ])
    delete env[name];
  const child: ChildProcess = spawn(
    process.execPath,
    [join(ROOT, 'scripts', 'start.mjs'), '--headless', '--remote-debugging-port=0'],
    { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const lines: LogLine[] = [];
  for (const stream of ['stdout', 'stderr'] as const) {
    let rest = '';
    child[stream]!.setEncoding('utf8');
    child[stream]!.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      for (const text of parts) {
        const line = { at: Date.now(), stream, text };
        lines.push(line);
        options.onLine?.(line);
      }
    });
  }
  let ended: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  const exit = new Promise<void>((done) =>
    child.once('exit', (code, signal) => {
      ended = { code, signal };
      done();
    }),
  );
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close().catch(() => undefined);
    if (!ended) {
      child.kill('SIGTERM');
      const hard = setTimeout(() => child.kill('SIGKILL'), 25_000);
      await exit;
      clearTimeout(hard);
    }
    rmSync(home, { recursive: true, force: true });
  };
  try {
    const portFile = join(home, '.config', 'qv-replay', 'engine-profile', 'DevToolsActivePort');
    const port = await waitFor('the debugging port', 90_000, () => {
      if (ended) throw new Error(`The application stopped before it opened (${JSON.stringify(ended)}).`);
      try {
        const first = readFileSync(portFile, 'utf8').split('\n')[0]?.trim();
        return first ? Number(first) : undefined;
      } catch {
        return undefined;
      }
    });
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const connected = browser;
    const mainPage = (timeoutMs = 60_000) =>
      waitFor('the main window', timeoutMs, async () => {
        for (const page of connected.contexts().flatMap((context) => context.pages())) {
          if (!APP_PAGE.test(page.url())) continue;
          const shown = await page
            .evaluate(() => Boolean(document.querySelector('.sign-in-page, .desktop-shell, .screen-error')))
            .catch(() => false);
          if (shown) return page;
        }
        return undefined;
      });
    const signIn = async (page: Page, email: string) => {
      const seen = lines.length;
      await page.locator('.sign-in-page input[name=email]').fill(email);
      await page.locator('.sign-in-page button[type=submit]').click();
      const pattern = new RegExp(`Sign-in code for ${email.replace(/[.+]/g, '\\$&')}: (\\d{6})`);
      const code = await waitFor('the sign-in code', 30_000, () => {
        for (const line of lines.slice(seen)) {
          const found = pattern.exec(line.text);
          if (found) return found[1];
        }
        return undefined;
      });
      await page.locator('.sign-in-page input[name=code]').fill(code);
      await page.locator('.sign-in-page button[type=submit]').click();
      await page.locator('.desktop-shell').waitFor({ timeout: 60_000 });
    };
    return {
      home,
      telemetryFolder,
      spareFiles,
      browser,
      lines,
      exited: () => ended,
      mainPage,
      signIn,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
