// The first code of the host process: the installer's switch, the single-instance lock with
// its hand-over, then the start-up controller that loads the host application.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { authorizeCommand, bindMediaPermissions } from '../commands/router.js';
import { createInvitationInbox, createProjectFileQueue } from '../invitations/inbox.js';
import { findInvitationLink, invitationScheme, projectFileArgument } from '../invitations/links.js';
import {
  installationIdentity,
  installedVersionsFolder,
  removeReplacedVersions,
} from '../platform/installed-versions.js';
import type { DesktopPlatform } from '../platform/types.js';
import type { RunOptions, RunningApplication, runDesktopApplication } from '../runner.js';
import { StartupController, type StartupUpdater } from './controller.js';
import { honoursInstallerSwitch, installerSwitch, runInstallerSwitch } from './installer.js';
import { StartupState } from './state.js';
import { createAppProtocolHandler, readMainPageAhead } from '../protocol/app-protocol.js';
import { readUpdateRuntime, type UpdateRuntimeConfig } from './update-runtime.js';
import { DesktopUpdater, relaunchAfterInstall } from '../updates/desktop-updater.js';
import { createNetworkClient, type NetworkClient } from '../platform/network.js';
import { downloadPage, productWeb } from '../windows/external-links.js';
import { bringForward } from '../windows/forward.js';
import { WorkspaceReleaseStore, type StoreConfig } from '../releases/store.js';
import { LaunchSelection } from '../releases/launch.js';
import { startReleaseApplication } from '../releases/application.js';
import { startupMark } from './timing.js';

export type EntryResult =
  | { kind: 'installer'; exitCode: number }
  /** Another instance holds the lock; `answered` is false when it took the hand-over but said nothing. */
  | { kind: 'secondary'; answered: boolean }
  | { kind: 'primary'; controller: StartupController; app: RunningApplication | undefined };

export interface EntryOptions extends Omit<RunOptions, 'bootstrap'> {
  env?: NodeJS.ProcessEnv;
  /** Publishes the hand-over object process-wide (the real entry); tests keep it local. */
  publishGlobally?: boolean;
  watchdogMs?: number;
  /** The updater's configuration; read from update-runtime.json of the application directory when absent. */
  updateRuntime?: UpdateRuntimeConfig;
  /** The desktop updater for the repair flow. */
  updater?: StartupUpdater;
  /** Loads the shipped host application; its compiled modules when absent. */
  loadApplication?: () => Promise<{ runDesktopApplication: typeof runDesktopApplication }>;
}

/** The desktop updater of this process, publishing through the start-up controller. */
function buildUpdater(
  platform: DesktopPlatform,
  controller: StartupController,
  state: StartupState,
  config: UpdateRuntimeConfig,
  argv: readonly string[],
  network: NetworkClient | undefined,
): DesktopUpdater {
  return new DesktopUpdater(config, {
    packaged: platform.packaged,
    version: platform.version,
    userData: platform.paths.userData,
    resourcesDir: platform.paths.appDir,
    network: network ?? createNetworkClient(),
    busy: () => controller.attachment?.busy() ?? false,
    publish: (update) => {
      controller.publish();
      if (update.state === 'ready' && typeof update.version === 'string') state.verified(update.version);
      // Published first from the updater's own construction, before it is the controller's.
      const running = controller.updater as DesktopUpdater | undefined;
      controller.updateReady(update, running?.checkInFlight ?? false);
    },
    relaunchFrom: () => relaunchAfterInstall(platform, argv),
    startupManaged: true,
    beforeInstall: async () => {
      if (controller.repairPhase) await controller.attachment?.prepareRecovery();
      else await controller.attachment?.prepareInstall();
    },
    installAborted: () => controller.installAborted(),
    onInstalling: (version) => state.installing(version),
  });
}

/** runtime.json as far as it can be read; the host application reads it strictly. */
export function readRuntimeLoosely(appDir: string): Record<string, unknown> {
  try {
    const parsed = JSON.parse(readFileSync(join(appDir, 'runtime.json'), 'utf8')) as unknown;
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export async function runEntry(
  platform: DesktopPlatform,
  argv: readonly string[],
  options: EntryOptions = {},
): Promise<EntryResult> {
  const scheme = invitationScheme(platform.packaged, options.env ?? process.env);

  const switchValue = installerSwitch(argv);
  if (switchValue !== undefined && honoursInstallerSwitch(platform)) {
    return { kind: 'installer', exitCode: await runInstallerSwitch(platform, switchValue) };
  }

  const invitation = findInvitationLink(argv, scheme);
  const projectFile = projectFileArgument(argv);
  const primary = await platform.singleInstance.requestLock({
    ...(invitation ? { invitation } : {}),
    ...(projectFile ? { projectFile } : {}),
  });
  if (!primary) return { kind: 'secondary', answered: platform.singleInstance.handOver !== 'unanswered' };
  startupMark('instance lock taken');
  // The main page's files are read while the engine starts, for its first requests.
  void readMainPageAhead(platform.paths.appDir);
  // The engine starts first; everything else until the first window is done while it starts.
  const engine = platform.whenReady();
  engine.catch(() => undefined);

  // Until the main window is ready, a later start brings the start-up window (repair) forward.
  const made: { controller?: StartupController } = {};
  const invitations = createInvitationInbox(platform, argv, scheme, () => {
    const window = made.controller?.startupWindow.window;
    if (window && !window.isDestroyed()) bringForward(window);
  });
  const projectFiles = createProjectFileQueue(platform, argv);
  // A start after a reinstall is a fresh start, whatever the record asked of the one before.
  const state = new StartupState(
    platform.paths.userData,
    platform.version,
    installationIdentity(platform.paths.appDir),
  );
  let app: RunningApplication | undefined;
  // The application's modules load while the engine starts.
  const runner = options.loadApplication
    ? Promise.resolve().then(options.loadApplication)
    : import('../runner.js');
  runner.then(
    () => startupMark('application modules ready'),
    () => undefined,
  );
  engine.then(
    () => startupMark('engine ready'),
    () => undefined,
  );
  // The start-up page is served before the host application exists; it installs its own handler.
  platform.setAppProtocol(
    createAppProtocolHandler({
      appDir: platform.paths.appDir,
      localDevelopment: () => false,
      mapStore: () => undefined,
      sectionAccess: () => ({ state: 'signed-out' }),
    }),
  );
  let updateConfigProblem: string | undefined;
  let updateRuntime = options.updateRuntime;
  if (!updateRuntime) {
    try {
      updateRuntime = readUpdateRuntime(platform.paths.appDir);
    } catch (error) {
      updateConfigProblem = error instanceof Error ? error.message : String(error);
    }
  }
  const runtime = options.runtime ?? readRuntimeLoosely(platform.paths.appDir);
  const web = productWeb(runtime);
  const page = downloadPage(web);
  const controller = new StartupController({
    platform,
    developmentRun: !platform.packaged && updateRuntime?.localDevelopment === true,
    ...(options.updater ? { updater: options.updater } : {}),
    ...(updateConfigProblem !== undefined ? { updateConfigProblem } : {}),
    ...(page ? { downloadPage: page } : {}),
    scheme,
    invitations,
    projectFiles,
    state,
    authorizeCommand,
    bindMediaPermissions,
    ...(options.watchdogMs !== undefined ? { watchdogMs: options.watchdogMs } : {}),
    // This version has started once: what it replaced is not needed again.
    healthyStart: () =>
      void removeReplacedVersions(
        installedVersionsFolder(platform.paths.userData),
        platform.version,
        platform.paths.appDir,
      ),
    engine,
    load: async (bootstrap) => {
      const release = controller.launch?.release;
      const runOptions = { ...options, bootstrap, argv };
      app = release?.application
        ? ((await startReleaseApplication(release.application, platform, runOptions)) as RunningApplication)
        : await (await runner).runDesktopApplication(platform, runOptions);
    },
  });
  made.controller = controller;
  if (!controller.updater && updateRuntime) {
    try {
      controller.updater = buildUpdater(platform, controller, state, updateRuntime, argv, options.network);
    } catch (error) {
      updateConfigProblem = error instanceof Error ? error.message : String(error);
      controller.updateConfigProblem = updateConfigProblem;
    }
  }
  if (runtime.workspaceUpdates && runtime.localDevelopment !== true && !state.failedInstall) {
    try {
      const store = new WorkspaceReleaseStore(
        platform.paths.appDir,
        join(platform.paths.appDir, 'third-party'),
        platform.paths.userData,
        runtime as StoreConfig,
        options.network ?? createNetworkClient(),
      );
      const launch = new LaunchSelection(
        store,
        typeof runtime.workspaceVersion === 'string' ? runtime.workspaceVersion : platform.version,
      );
      await launch.select(state.incomplete);
      controller.launch = launch;
    } catch (error) {
      controller.startProblem = error instanceof Error ? error.message : String(error);
    }
  }
  if (options.publishGlobally) controller.exposeBootstrap();
  const starting = controller.start();
  starting.catch(() => undefined);
  // A start that waits on a verified update loads after 5 s at the latest, however long the
  // check or the download takes, unless it installs first.
  await Promise.race([starting, controller.settled]);
  if (!app && !controller.repairPhase) await controller.settled;
  return { kind: 'primary', controller, app };
}
