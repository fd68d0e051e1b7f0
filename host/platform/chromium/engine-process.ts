// The engine's process starts before its driver has loaded (loading the driver takes about as
// long as the engine's own start), and the driver takes that process over when it launches the
// engine itself. The command line is the driver's own for the options the platform uses: where
// the driver asks for another one (a driver of another version), the early process is ended and
// the driver starts its own, so a mismatch costs only the time won. Both run in one environment,
// which keeps the engine's crash dumps in its own profile.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { createRequire } from 'node:module';
import { hostname } from 'node:os';
import { join, sep } from 'node:path';
import type { SourceTransform } from '../code-cache.js';
import { processAlive } from '../single-instance.js';
import { profileLockOwner } from './profile-lock.js';

// The driver reaches spawn through this module object, so the take-over replaces it there.
const childProcess = createRequire(import.meta.url)('node:child_process') as {
  spawn: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
};

/** The switches the driver gives every engine it launches, in its order. */
export const DRIVER_SWITCHES: readonly string[] = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,TcpPortRandomizationWin,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,msForceBrowserSignIn,msEdgeUpdateLaunchServicesPreferredVersion',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
];

// The driver's bundle sets up all of its parts when it loads: its command line, trace viewer and
// tool servers among them. The host uses only the in-process driver, which sets up what it needs
// itself, so the bundle's last step is made to set up that part alone. A bundle of another shape
// loads unchanged.
const DRIVER_BUNDLE = `${sep}playwright-core${sep}lib${sep}coreBundle.js`;
const DRIVER_SETUP = '\ninit_coreBundle();\n';
export const DRIVER_ENTRY: SourceTransform = {
  id: 'in-process driver only',
  apply(content, filename) {
    if (!filename.endsWith(DRIVER_BUNDLE)) return content;
    const at = content.lastIndexOf(DRIVER_SETUP);
    const usable =
      at > 0 &&
      content.indexOf(DRIVER_SETUP) === at &&
      // Both stand near the bundle's end: searched from there, they cost no scan of the whole.
      content.lastIndexOf('\nvar init_inprocess = __esm({', at) !== -1 &&
      content.lastIndexOf('inprocess: () => inprocess_exports', at) !== -1;
    if (!usable) return content;
    return `${content.slice(0, at)}\ninit_inprocess();\n${content.slice(at + DRIVER_SETUP.length)}`;
  },
};

const FEATURES_SWITCH = '--disable-features=';

/**
 * The driver's own "--disable-features" switch with more features added. The engine reads only
 * the last such switch, so a list of our own alone would turn the driver's back on.
 */
export function disableFeatures(features: readonly string[]): string {
  const driver = DRIVER_SWITCHES.find((arg) => arg.startsWith(FEATURES_SWITCH))!;
  const listed = new Set(driver.slice(FEATURES_SWITCH.length).split(','));
  return [driver, ...features.filter((feature) => !listed.has(feature))].join(',');
}

const ENABLE_SWITCH = '--enable-features=';

/**
 * The driver's own "--enable-features" switch with more features added, for the same reason:
 * a second such switch would replace the first.
 */
export function enableFeatures(features: readonly string[]): string {
  const driver = DRIVER_SWITCHES.find((arg) => arg.startsWith(ENABLE_SWITCH))!;
  const listed = new Set(driver.slice(ENABLE_SWITCH.length).split(','));
  const added = [...new Set(features.filter((feature) => feature && !listed.has(feature)))];
  return [driver, ...added].join(',');
}

const HEADLESS_SWITCHES: readonly string[] = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

export interface EngineCommandOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  sandbox: boolean;
  /** The platform's own switches, as it hands them to the driver. */
  args: readonly string[];
  /** The engine's environment; this process's when not given. */
  env?: Readonly<Record<string, string>>;
}

/** The driver's launch options for the platform's engine: the ones the command line is made for. */
export function driverLaunchOptions(options: EngineCommandOptions) {
  return {
    executablePath: options.executable,
    headless: options.headless,
    args: [...options.args],
    ...(options.env ? { env: { ...options.env } } : {}),
    // The engine's own sandbox stays on, except as root where it cannot start.
    chromiumSandbox: options.sandbox,
    // The platform names the first window itself.
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    viewport: options.headless ? { width: 1500, height: 980 } : null,
    serviceWorkers: 'block' as const,
    // Downloads wait for the save dialog, which keeps them only where the user saves them.
    acceptDownloads: true,
    // The host quits on signals itself, so its quit hooks run before the engine closes.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

export interface EngineCommand {
  executable: string;
  args: readonly string[];
  env?: Readonly<Record<string, string>>;
}

/**
 * The command line the driver launches a persistent engine with, for the platform's options
 * (the automation switch and the blank first page always left out: the platform names its first
 * window).
 */
export function driverCommandLine(options: EngineCommandOptions): EngineCommand {
  return {
    executable: options.executable,
    args: [
      ...DRIVER_SWITCHES,
      ...(options.headless ? HEADLESS_SWITCHES : []),
      ...(options.sandbox ? [] : ['--no-sandbox']),
      ...options.args,
      `--user-data-dir=${options.profileDir}`,
      '--remote-debugging-pipe',
    ],
    ...(options.env ? { env: options.env } : {}),
  };
}

/** Where the engine keeps the dumps of its crashed processes: its own profile. */
export const crashDumpFolder = (profileDir: string): string => join(profileDir, 'Crash Reports');

/**
 * This process's environment for the engine, its crash dumps sent to its own profile. A dump
 * holds the memory of the crashed process (a page's secrets among it); by itself the engine
 * writes it to the folder of the user's own browser, which may send it on.
 */
export function engineEnvironment(
  profileDir: string,
  env: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) kept[name] = value;
  kept.BREAKPAD_DUMP_LOCATION = crashDumpFolder(profileDir);
  return kept;
}

export interface EarlyEngine {
  readonly command: EngineCommand;
  readonly process: ChildProcess;
}

/** Starts the engine's process as the driver would; undefined when it could not start. */
export function startEngineProcess(command: EngineCommand): EarlyEngine | undefined {
  try {
    const child = childProcess.spawn(command.executable, command.args, {
      // Its own process group, as the driver makes it: the driver ends the engine by its group.
      detached: process.platform !== 'win32',
      env: command.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    });
    child.on('error', () => undefined);
    if (!child.pid) return undefined;
    return { command, process: child };
  } catch {
    return undefined;
  }
}

function running(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

function stop(child: ChildProcess): void {
  if (!running(child) || !child.pid) return;
  try {
    process.kill(process.platform === 'win32' ? child.pid : -child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

const profileOf = (args: readonly string[]) => args.find((arg) => arg.startsWith('--user-data-dir='));

/** Whether a start is of the early engine's executable and profile (another profile's is not ours). */
function sameProfile(command: EngineCommand, executable: string, args: readonly string[]): boolean {
  return command.executable === executable && profileOf(command.args) === profileOf(args);
}

function sameCommand(command: EngineCommand, executable: string, args: readonly string[]): boolean {
  return (
    command.executable === executable &&
    command.args.length === args.length &&
    command.args.every((arg, index) => arg === args[index])
  );
}

/**
 * Runs the driver's launch, handing it the early engine where it starts the same command while
 * that process still runs. The early engine ends when the driver does not take it. `engine` gets
 * the process the driver runs, the early one or its own.
 */
export async function launchWithEarlyEngine<T>(
  early: EarlyEngine | undefined,
  launch: () => Promise<T>,
  engine: (process: ChildProcess) => void = () => undefined,
): Promise<T> {
  if (!early) return launch();
  const original = childProcess.spawn;
  let settled = false;
  const settle = () => {
    settled = true;
    childProcess.spawn = original;
  };
  childProcess.spawn = function spawnEngine(command, args, options) {
    if (settled || !sameProfile(early.command, command, args ?? []))
      return original.call(this, command, args, options);
    settle();
    if (sameCommand(early.command, command, args ?? []) && running(early.process)) {
      engine(early.process);
      return early.process;
    }
    stop(early.process);
    const started = original.call(this, command, args, options);
    engine(started);
    return started;
  };
  try {
    return await launch();
  } finally {
    if (!settled) {
      settle();
      stop(early.process);
    }
  }
}

/**
 * The engine's refusal to open a profile that another engine process holds. A headless engine, or
 * one beside a headless holder, refuses outright; a displayed one beside a displayed holder hands
 * its command line to the holder and quits, which the driver sees as a start that failed.
 */
export const isProfileInUse = (error: unknown): boolean =>
  error instanceof Error && /ProcessSingleton|Opening in existing browser session/.test(error.message);

/**
 * The live process of this computer that holds the engine profile, by the engine's lock link
 * ("host-pid"); none when the lock is absent, of another computer or of a process that is gone.
 */
export function profileHolder(profileDir: string, host = hostname()): number | undefined {
  const owner = profileLockOwner(profileDir);
  return owner && owner.host === host && processAlive(owner.pid) ? owner.pid : undefined;
}

/**
 * Waits until no live engine holds the profile; false when one still does at the time limit.
 * The single-instance lock is ours by then, so a holder is the engine of a host that was ended
 * hard: it closes on its own once it sees its driver gone, a moment later.
 */
export async function profileReleased(
  profileDir: string,
  timeoutMs = 10_000,
  pollMs = 100,
): Promise<boolean> {
  const deadline = performance.now() + timeoutMs;
  while (profileHolder(profileDir) !== undefined) {
    if (performance.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
  return true;
}
