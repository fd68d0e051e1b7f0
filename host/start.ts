// The host process's start: arguments, the display check, the platform, then the start-up entry.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumPlatform } from './platform/chromium/index.js';
import { systemLocale } from './platform/system-languages.js';
import { readAppVersion, userDataDirectory } from './platform/installed-versions.js';
import { dataFolderMessage, prepareDataFolder } from './startup/data-folder.js';
import { foreignInstancePlaceMessage, secondStartMessage } from './startup/second-start.js';
import { ForeignInstancePlace } from './platform/single-instance.js';
import { hangUpWhenTerminalGone } from './platform/terminal-exit.js';
import { languageOf, StartupState } from './startup/state.js';
import { readRuntimeLoosely, runEntry } from './startup/entry.js';
import { applyCollaborationLinkProfile, COLLABORATION_LINK_ARGUMENT } from './invitations/link-profile.js';
import { collaborationDevelopmentProfile, developmentDebugPort } from './startup/development-profile.js';
import { developmentRunner, developmentStart, type DevelopmentStart } from './startup/development-runner.js';
import { loadShippedApplication } from './releases/application.js';
import { engineSwitches } from './startup/switches.js';
import { developmentTwitchKey } from './twitch/config.js';
import { startupMark } from './startup/timing.js';
import { startLines, type StartLanguage } from './startup/start-lines.js';

interface Arguments {
  headless: boolean;
  screenshot?: string;
  remoteDebuggingPort?: number;
}

function parseArguments(argv: string[], language: StartLanguage): Arguments {
  const args: Arguments = { headless: process.env.QV_HEADLESS === '1' };
  for (const arg of argv) {
    if (arg === '--headless') args.headless = true;
    else if (arg.startsWith('--screenshot=')) args.screenshot = resolve(arg.slice('--screenshot='.length));
    else if (arg.startsWith('--remote-debugging-port=')) {
      const port = Number(arg.slice('--remote-debugging-port='.length));
      // 0 lets the engine choose a free port, which it writes to DevToolsActivePort in its profile.
      if (!Number.isInteger(port) || (port !== 0 && port < 1024) || port > 65535) {
        console.error(startLines(language).badPort());
        process.exit(2);
      }
      args.remoteDebuggingPort = port;
    }
  }
  return args;
}

/** The language of the last start that opened its window, as the start-up window would use. */
function startLanguage(userData: string): StartLanguage {
  return new StartupState(userData, '').snapshot().locale ?? languageOf(systemLocale());
}

function appDirectory(): string {
  // build/main/host/main.js → build/
  return resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
}

async function main(): Promise<void> {
  startupMark('host modules loaded');
  hangUpWhenTerminalGone();
  // Before a development profile names its own data folder, the words follow the usual one's.
  const earlyLanguage = startLanguage(userDataDirectory(false));
  const early = startLines(earlyLanguage);
  const args = parseArguments(process.argv.slice(2), earlyLanguage);
  const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  if (!hasDisplay && !args.headless) {
    console.error(early.noDisplay());
    process.exitCode = 1;
    return;
  }

  const appDir = appDirectory();
  if (!existsSync(join(appDir, 'renderer', 'index.html'))) {
    console.error(early.pagesMissing(appDir));
    process.exitCode = 1;
    return;
  }
  const packaged = false;
  // A development start's profile is settled before anything uses the data folder it names.
  let development: DevelopmentStart;
  let debugPort: number | undefined;
  try {
    const runtime = readRuntimeLoosely(appDir);
    if (process.argv.slice(2).includes(COLLABORATION_LINK_ARGUMENT))
      applyCollaborationLinkProfile(process.env, runtime, appDir);
    const profile = collaborationDevelopmentProfile({ packaged, env: process.env, runtime });
    development = developmentStart(profile, developmentRunner(process), process.env);
    debugPort = developmentDebugPort(process.env, runtime, profile);
  } catch (error) {
    console.error(`[startup] ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
    return;
  }
  const userData = userDataDirectory(packaged);
  // Other users of the computer must not read the laps, notes and paths kept here.
  const problem = prepareDataFolder(userData);
  if (problem) {
    console.error(`[startup] Data folder ${userData}: ${problem.detail}`);
    console.error(dataFolderMessage(problem, startLanguage(userData)));
    process.exitCode = 1;
    return;
  }

  const platform = new ChromiumPlatform({
    paths: { userData, appDir },
    version: readAppVersion(appDir),
    packaged,
    headless: args.headless || !hasDisplay,
    engineSwitches: [
      ...engineSwitches(process.argv.slice(2)),
      // The local stream service's certificate, trusted by its key alone, in a development run only.
      ...(developmentTwitchKey() ? [`--ignore-certificate-errors-spki-list=${developmentTwitchKey()}`] : []),
    ],
    ...(args.remoteDebuggingPort !== undefined
      ? { remoteDebuggingPort: args.remoteDebuggingPort }
      : debugPort !== undefined
        ? { remoteDebuggingPort: debugPort }
        : {}),
  });
  // Kept for every signal: a repeated one (the terminal and the start script both send it)
  // must not fall back to the default exit. A log-out's SIGTERM, a lost terminal's SIGHUP and
  // Ctrl+C each end the session, which lets the page save first; one during the start waits
  // for the start to open its windows.
  let started!: () => void;
  const settled = new Promise<void>((done) => (started = done));
  platform.watchSessionEnd(process, { settled, hung: () => process.exit(1) });

  const argv = process.argv.slice(2);
  const result = await runEntry(platform, argv, {
    localDevelopment: true,
    argv,
    publishGlobally: true,
    development,
    loadApplication: () => loadShippedApplication(platform),
  }).catch(async (error: unknown) => {
    if (!(error instanceof ForeignInstancePlace)) throw error;
    console.error(`[startup] ${error.message}`);
    console.error(foreignInstancePlaceMessage(error.place, startLanguage(userData)));
    await platform.quit(1);
    process.exit(1);
  });
  started();
  if (result.kind === 'installer') {
    await platform.quit(result.exitCode);
    process.exit(result.exitCode);
  }
  if (result.kind === 'secondary') {
    if (result.answered) {
      console.log(secondStartMessage('answered', startLanguage(userData)));
      process.exit(0);
    }
    console.error(secondStartMessage('unanswered', startLanguage(userData)));
    process.exit(1);
  }
  const app = result.app;
  const say = startLines(startLanguage(userData));
  // An update verified at an earlier start installs now: the installer starts the application again.
  if (!app && result.controller.pendingInstall !== undefined) return;
  if (!app && result.controller.repairPhase) {
    // The start-up window shows the repair; closing it quits.
    console.log(say.repair());
    return;
  }
  if (!app) {
    // The failure is already logged; nothing else will hold the process.
    await platform.quit(1);
    process.exit(1);
  }
  console.log(say.running(platform.version, platform.headless));
  if (args.remoteDebuggingPort) {
    console.log(say.automationPort(args.remoteDebuggingPort));
  } else if (args.remoteDebuggingPort === 0) {
    console.log(say.automationFile(join(userData, 'engine-profile', 'DevToolsActivePort')));
  }
  if (args.screenshot) {
    await new Promise((done) => setTimeout(done, 1000));
    mkdirSync(dirname(args.screenshot), { recursive: true });
    writeFileSync(args.screenshot, await app.mainWindow.capture());
    console.log(say.picture(args.screenshot));
    // A picture is what was asked for: quit, so scripts need no time-out.
    await platform.quit(0);
    process.exit(0);
  }
  if (process.env.QV_LOCAL_ACCOUNT_SERVICE === '1') console.log(say.localAccounts());
  if (platform.headless) console.log(say.quitKey());
}

main().catch((error: unknown) => {
  console.error(`[startup] ${error instanceof Error ? error.message : String(error)}`);
  // Services that opened while the engine started may still hold the process.
  process.exit(1);
});
