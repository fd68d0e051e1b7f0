// Starts the real application (built application directory, Debian's Chromium, headless) on a
// fresh user data folder, and hands the test the engine page of the main window to drive.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { APP_ROOT_URL } from '../../common/app-origin.js';
import { startAccountServiceEmulator, type AccountServiceEmulator } from '../../emulators/account/server.js';
import {
  startOutsideServicesEmulator,
  type OutsideServicesEmulator,
} from '../../emulators/account/outside.js';
import type { MapServiceOptions } from '../../emulators/account/maps/service.js';
import type { LoopbackTls } from '../../emulators/tls.js';
import { ChromiumPlatform, type ChromiumPlatformOptions } from '../../host/platform/chromium/index.js';
import { createNetworkClient } from '../../host/platform/network.js';
import type { DesktopPlatform, InvokeHandler } from '../../host/platform/types.js';
import { engineSwitches } from '../../host/startup/switches.js';
import { runDesktopApplication, type RunOptions, type RunningApplication } from '../../host/runner.js';
import { startPrivateDisplay, type PrivateDisplay } from '../platform/private-display.js';
import { firstRunFinished } from './first-run.js';

export const BUILD_DIR = resolve('build');

export interface TestDesktop {
  platform: ChromiumPlatform;
  app: RunningApplication;
  /** The engine page of the main window. */
  page: Page;
  userData: string;
  /** The local account service the application signs in against. */
  accounts: AccountServiceEmulator;
  /** On a private display only: changes its resolution. */
  resizeScreen?: (width: number, height: number) => void;
  close(): Promise<void>;
}

export function builtVersion(): string {
  return (JSON.parse(readFileSync(join(BUILD_DIR, 'app.json'), 'utf8')) as { version: string }).version;
}

/**
 * `userData` reuses the folder of an earlier run, as a restart of the application would; `maps`
 * runs the account service's map half, and the host trusts its signing key; `tls` serves the
 * account service over https, and `runtime` adds to (or overrides) the runtime settings;
 * `platform` changes the desktop shell's options (a packaged run, its freedesktop folders);
 * `shared` signs in against another desktop's account service, so both meet in one sharing service.
 */
export async function startTestDesktop(
  options: RunOptions = {},
  userData = mkdtempSync(join(tmpdir(), 'qv-e2e-')),
  service: {
    maps?: MapServiceOptions;
    tls?: LoopbackTls;
    runtime?: Record<string, unknown>;
    platform?: Partial<Pick<ChromiumPlatformOptions, 'packaged' | 'xdg' | 'engineSwitches'>>;
    /** An account service (with its collaboration service) that another desktop uses too. */
    shared?: AccountServiceEmulator;
    /** Windows on a private display with a window manager, in place of none. */
    displayed?: boolean;
  } = {},
): Promise<TestDesktop> {
  const screen = service.displayed ? await showOnPrivateDisplay() : undefined;
  const putDisplayAway = () => screen?.putAway();
  const owned = !service.shared;
  const accounts =
    service.shared ??
    (await startAccountServiceEmulator({
      port: 0,
      log: () => undefined,
      ...(service.maps ? { maps: service.maps } : {}),
      ...(service.tls ? { tls: service.tls } : {}),
    }));
  const closeAccounts = () => (owned ? accounts.close() : Promise.resolve());
  const platform = new ChromiumPlatform({
    paths: { userData, appDir: BUILD_DIR },
    version: builtVersion(),
    packaged: false,
    headless: !screen,
    // The engine switches the application's own start gives it (FlexFEC, platform H.264).
    engineSwitches: engineSwitches([]),
    ...service.platform,
  });
  try {
    const app = await runDesktopApplication(platform, {
      runtime: {
        apiOrigin: accounts.origin,
        localDevelopment: true,
        ...(accounts.maps ? { mapUpdates: { publicKey: accounts.maps.publicKey } } : {}),
        ...service.runtime,
      },
      ...options,
    });
    return {
      platform,
      app,
      page: platform.automationPage(app.mainWindow),
      userData,
      accounts,
      ...(screen ? { resizeScreen: screen.resize } : {}),
      close: async () => {
        await platform.quit(0);
        await closeAccounts();
        putDisplayAway();
        rmSync(userData, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await platform.quit(0);
    await closeAccounts();
    putDisplayAway();
    rmSync(userData, { recursive: true, force: true });
    throw error;
  }
}

/**
 * A desktop of a build that is no development one and reaches the outside services (analytics,
 * error ingestion, storage, releases) at their stand-in; `runtime` adds the build's settings for
 * them. `close` ends both.
 */
export async function startOutsideDesktop(
  runtime: Record<string, unknown>,
  platform?: Partial<Pick<ChromiumPlatformOptions, 'engineSwitches'>>,
): Promise<{ desktop: TestDesktop; outside: OutsideServicesEmulator; close(): Promise<void> }> {
  const outside = await startOutsideServicesEmulator();
  try {
    const desktop = await startTestDesktop(
      { network: createNetworkClient({ ca: outside.cert, route: outside.route }) },
      undefined,
      { runtime: { localDevelopment: false, ...runtime }, ...(platform ? { platform } : {}) },
    );
    return {
      desktop,
      outside,
      close: async () => {
        await desktop.close();
        await outside.close();
      },
    };
  } catch (error) {
    await outside.close();
    throw error;
  }
}

/** A private display that this process's windows open on until `putAway`. */
async function showOnPrivateDisplay(): Promise<{ resize: PrivateDisplay['resize']; putAway(): void }> {
  const screen = await startPrivateDisplay();
  const savedDisplay = process.env.DISPLAY;
  process.env.DISPLAY = screen.display;
  return {
    resize: screen.resize,
    putAway: () => {
      screen.stop();
      if (savedDisplay === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = savedDisplay;
    },
  };
}

/**
 * The shell alone, with windows on a private display that has a window manager, on a fresh user
 * data folder; `close` quits it and puts the display and the folder away.
 */
export async function startDisplayedShell(folderPrefix: string): Promise<{
  platform: ChromiumPlatform;
  userData: string;
  resizeScreen(width: number, height: number): void;
  close(): Promise<void>;
}> {
  const screen = await showOnPrivateDisplay();
  const userData = mkdtempSync(join(tmpdir(), folderPrefix));
  const platform = new ChromiumPlatform({
    paths: { userData, appDir: BUILD_DIR },
    version: builtVersion(),
    packaged: false,
    headless: false,
  });
  return {
    platform,
    userData,
    resizeScreen: screen.resize,
    close: async () => {
      await platform.quit(0);
      screen.putAway();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

type HostRoute = (request: { url: string }) => unknown;

/**
 * Holds the shell's answers to its pages' requests (app files and its own pages) whose engine
 * address `matches` picks, until `release`: a page caught mid-load. The shell's pages route
 * through its own interception, which answers before any route a test adds to the page.
 */
export function holdHostRequests(
  platform: ChromiumPlatform,
  matches: (url: string) => boolean,
): { requested(): boolean; release(): void } {
  const routes = platform as unknown as Record<'onRoute' | 'onShellRoute', HostRoute>;
  const originals = { onRoute: routes.onRoute, onShellRoute: routes.onShellRoute };
  let requested = false;
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  for (const name of ['onRoute', 'onShellRoute'] as const)
    routes[name] = async (request) => {
      if (matches(request.url)) {
        requested = true;
        await held;
      }
      return originals[name].call(platform, request);
    };
  return {
    requested: () => requested,
    release: () => {
      routes.onRoute = originals.onRoute;
      routes.onShellRoute = originals.onShellRoute;
      release();
    },
  };
}

/** Puts `wrap` around a command the host registered; `wrap` gets the registered handler. */
export function wrapRegistered(
  platform: DesktopPlatform,
  channel: string,
  wrap: (registered: InvokeHandler) => InvokeHandler,
): void {
  const registered = (
    platform as unknown as { channelTable: { handler(c: string): InvokeHandler | undefined } }
  ).channelTable.handler(channel);
  if (!registered) throw new Error(`${channel} is not registered`);
  platform.removeHandler(channel);
  ChromiumPlatform.prototype.handle.call(platform, channel, wrap(registered));
}

/** Calls a command the host registered as the main page would, without the page's bridge. */
export async function callRegistered(
  desktop: TestDesktop,
  channel: string,
  ...args: unknown[]
): Promise<unknown> {
  const registered = (
    desktop.platform as unknown as { channelTable: { handler(c: string): InvokeHandler | undefined } }
  ).channelTable.handler(channel);
  if (!registered) throw new Error(`${channel} is not registered`);
  const { page } = desktop.app.mainWindow;
  return registered({ page, frame: page.mainFrame() }, args);
}

/** Keeps a screenshot as a test artefact under test-results/. */
export function keepArtefact(name: string, png: Uint8Array): string {
  const file = resolve('test-results', 'e2e', name);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, png);
  return file;
}

/** Changes a stored setting as another window of the application would. */
export async function setStored(page: Page, key: string, value: string): Promise<void> {
  await page.evaluate(
    ([name, text]) => {
      localStorage.setItem(name!, text!);
      window.dispatchEvent(new StorageEvent('storage', { key: name!, newValue: text! }));
    },
    [key, value],
  );
}

/** Keeps the main window in both languages and both themes, then goes back to English, dark. */
export async function keepScreenshots(
  desktop: TestDesktop,
  name: string,
  /** Waits until the window shows the new language and theme (views of the host follow later). */
  settle?: (locale: 'en' | 'zh-CN', theme: 'dark' | 'light') => Promise<void>,
): Promise<void> {
  const { page } = desktop;
  for (const locale of ['en', 'zh-CN'] as const) {
    await setStored(page, 'qv-replay.language', locale);
    for (const theme of ['dark', 'light'] as const) {
      await setStored(page, 'qv-replay.theme', theme);
      // The page takes both on a later render: the picture waits until its root shows them.
      await page.waitForFunction(
        ([lang, look]) =>
          document.documentElement.lang === lang && document.documentElement.dataset.theme === look,
        [locale, theme] as const,
      );
      await settle?.(locale, theme);
      keepArtefact(`${name}-${locale}-${theme}.png`, await desktop.app.mainWindow.capture());
    }
  }
  await setStored(page, 'qv-replay.language', 'en');
  await setStored(page, 'qv-replay.theme', 'dark');
}

/**
 * Signs in through the bridge and reloads the main window into the shell, past a new account's
 * onboarding. The clicks are plain click events: no pointer or key activity reaches the page.
 */
export async function openSignedInShell(desktop: TestDesktop, email: string): Promise<void> {
  await desktop.page.waitForLoadState('load');
  await signInTestDesktop(desktop, email);
  await reopenShell(desktop);
}

/** Loads the main window into the shell again, past whichever first-run dialogs it still holds back. */
export async function reopenShell(desktop: TestDesktop): Promise<void> {
  const { page } = desktop;
  await desktop.app.mainWindow.load(APP_ROOT_URL);
  await page.locator('.desktop-shell').waitFor();
  // The reloaded flow resumes at whichever step is left.
  const step = page
    .locator('dialog[open] button:enabled')
    .filter({ hasText: /^(Got it, continue|Continue without new sharing|Set up later)$/ })
    .first();
  while (!(await firstRunFinished(page))) {
    const name = (await step.textContent())!;
    await step.dispatchEvent('click');
    // Gone once its step has ended, the folder step only after the host kept it finished.
    await page.locator('dialog[open] button', { hasText: name }).waitFor({ state: 'detached' });
  }
  await page.waitForFunction(() => document.querySelector('dialog[open]') === null);
}

/**
 * Brings the main window to the signed-in shell with the first-run flow finished and no dialog
 * open, from wherever an earlier test left it: signed out, inside the first-run flow, or with a
 * dialog still up. A window already there is left as it is.
 */
export async function settleSignedInShell(desktop: TestDesktop, email: string): Promise<void> {
  const { page } = desktop;
  const shellUp = (await page.locator('.desktop-shell').count()) > 0;
  // A step between two dialogs shows none, so no open dialog alone does not mean the flow is done.
  if (shellUp && (await page.locator('dialog[open]').count()) === 0 && (await firstRunFinished(page))) return;
  if (!shellUp) {
    await page.waitForLoadState('load');
    await signInTestDesktop(desktop, email);
  }
  await reopenShell(desktop);
}

/**
 * A test desktop (`options` and `userData` as `startTestDesktop` takes them) whose main window has
 * loaded and is signed in as `email` through its bridge, its page at `viewport` when one is given.
 */
export async function startSignedInDesktop(
  email: string,
  options: { run?: RunOptions; userData?: string; viewport?: { width: number; height: number } } = {},
): Promise<TestDesktop> {
  const desktop = await startTestDesktop(options.run, options.userData);
  await desktop.page.waitForLoadState('load');
  await signInTestDesktop(desktop, email);
  if (options.viewport) await desktop.page.setViewportSize(options.viewport);
  return desktop;
}

/** Calls the page's projects command as the page itself does. */
export const projectsCall = (page: Page, operation: string, data?: object) =>
  page.evaluate(
    ([op, payload]) =>
      (
        window as unknown as { qvDesktop: { projects(op: string, data?: unknown): Promise<unknown> } }
      ).qvDesktop.projects(op as string, payload as object | undefined),
    [operation, data] as const,
  );

/**
 * Signs the main window in through its bridge with the emulator's e-mail code; gives the account's
 * id as the sign-in answered it (the address when it named none).
 */
export async function signInTestDesktop(desktop: TestDesktop, email: string): Promise<string> {
  type Auth = { qvDesktop: { auth(op: string, payload?: unknown): Promise<unknown> } };
  await desktop.page.evaluate(
    (address) => (window as unknown as Auth).qvDesktop.auth('send', { email: address }),
    email,
  );
  const otp = desktop.accounts.lastCode(email);
  const account = (await desktop.page.evaluate(
    ([address, code]) => (window as unknown as Auth).qvDesktop.auth('login', { email: address, otp: code }),
    [email, otp] as const,
  )) as { id?: string; account?: { id?: string } } | undefined;
  return String(account?.account?.id ?? account?.id ?? email);
}

/** Opens the page's microphone and stops it again: "live", or the name of the refusal. */
export const tryMicrophone = (page: Page): Promise<string> =>
  page.evaluate(() =>
    navigator.mediaDevices.getUserMedia({ audio: true }).then(
      (stream) => {
        const live = stream.getAudioTracks()[0]?.readyState ?? 'none';
        stream.getTracks().forEach((track) => track.stop());
        return live;
      },
      (error: Error) => error.name,
    ),
  );

/**
 * Keeps the page's script busy for `ms` from the moment a close of the window reaches it: after
 * the leave-page prompt, or right after the page's own listeners took the host's close request,
 * whichever comes first (the push can arrive before the prompt's task runs). With `request`,
 * only the latter: the page has the request but cannot paint its question.
 */
export async function stallPageOnClose(
  page: Page,
  ms: number,
  from: 'close' | 'request' = 'close',
): Promise<void> {
  await page.evaluate(
    ([busy, onRequestOnly]) => {
      type Push = { onWindowClose?(listener: (state: unknown) => void): () => void };
      let stalled = false;
      const stall = () => {
        if (stalled) return;
        stalled = true;
        const end = performance.now() + busy;
        while (performance.now() < end);
      };
      if (!onRequestOnly) addEventListener('beforeunload', () => setTimeout(stall, 0), { once: true });
      const off = (window as unknown as { qvDesktop?: Push }).qvDesktop?.onWindowClose?.((state) => {
        if (!(state as { requestId?: string } | undefined)?.requestId) return;
        off?.();
        stall();
      });
    },
    [ms, from === 'request'] as const,
  );
}

/** Waits until the signed-in page's track catalog lists the layout's map as downloaded. */
export async function waitForDownloadedMap(page: Page, layoutId: number, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const downloaded = await page.evaluate(async (id) => {
      const catalog = (await fetch('/api/tracks/catalog').then((reply) => reply.json())) as {
        layouts: { id: number; mapDownload?: boolean }[];
      };
      return catalog.layouts.some((layout) => layout.id === id && layout.mapDownload === true);
    }, layoutId);
    if (downloaded) return;
    if (Date.now() > deadline) throw new Error(`The map of layout ${layoutId} was never downloaded.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
