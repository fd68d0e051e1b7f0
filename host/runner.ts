// The host application: reads the runtime configuration, builds the services in order, opens
// the main window, registers the page commands and takes the application down when it quits.
import { startupMark } from './startup/timing.js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AccountView } from '../common/account.js';
import { APP_ROOT_URL } from '../common/app-origin.js';
import { eventChannel, type DesktopEventMap, type DesktopEventName } from '../common/commands.js';
import type { MapCatalog } from '../common/maps/records.js';
import { createAccountServices, type AccountServices } from './account-services.js';
import { appInfo } from './commands/app-info.js';
import { registerCommandTable, type CommandHandlers } from './commands/table.js';
import { HostState } from './state.js';
import { acceptErrorReport } from './error-report-channel.js';
import { ERROR_REPORT_CHANNEL } from '../common/commands.js';
import { createCommandRouter, NOT_SIGNED_IN, type CommandRouter } from './commands/router.js';
import { logText } from './commands/shown-failure.js';
import { processGoneLine } from '../common/process-gone.js';
import { createInvitationInbox, createProjectFileQueue } from './invitations/inbox.js';
import { findInvitationLink, invitationScheme, projectFileArgument } from './invitations/links.js';
import { registerInvitationProtocol } from './invitations/protocol.js';
import { createStartupPromptTrigger, openLoginStartup } from './login-startup/index.js';
import { ErrorReporter } from './account/error-reports.js';
import { UsageAnalytics } from './account/usage.js';
import { storeCommandHandlers } from './commands/store-commands.js';
import { childProcessGone, reportChildProcessesGone } from './platform/child-processes.js';
import { createNetworkClient, type NetworkClient } from './platform/network.js';
import type { DesktopPlatform, PlatformWindow } from './platform/types.js';
import { createHostMaps, type HostMaps } from './maps/host-maps.js';
import { createMapNotificationSync, type MapNotificationSync } from './maps/notification-sync.js';
import { createHostCalendar, type HostCalendar } from './calendar/host-calendar.js';
import { createAppProtocolHandler, sectionAccessOf, SectionReadError } from './protocol/app-protocol.js';
import { unavailable, type HostServices } from './services.js';
import type { StartupBootstrap, StartupUpdater } from './startup/controller.js';
import { BOOTSTRAP_KEY } from './startup/controller.js';
import { languageOf } from './startup/state.js';
import {
  applyWindowBounds,
  followDisplays,
  frameOptions,
  readMainWindowBounds,
  watchMainWindowBounds,
} from './windows/bounds.js';
import { CLOSE_DIALOG_TEXTS, CloseChoice, type CloseAnswer } from './windows/close-choice.js';
import {
  createCloseGuard,
  GUARD_TEXTS,
  type CloseFailure,
  type ExportWork,
  type PromptAnswer,
} from './windows/close-guard.js';
import { DocsWindow } from './windows/docs-window.js';
import { bringForward } from './windows/forward.js';
import { bindExternalLinks, productWeb, setEmbedReferrer } from './windows/external-links.js';
import { twitchOrigins } from './twitch/config.js';
import { TwitchStreamHost } from './twitch/stream-host.js';
import { compareReleaseVersions, ReleaseNotesState } from './windows/release-notes.js';
import { WorkspaceReleaseStore, type OpenedWorkspaceRelease, type StoreConfig } from './releases/store.js';
import { WorkspaceRuntimeSwitcher } from './releases/switcher.js';
import { workspaceSwitchAllowed } from './releases/switch-guard.js';
import { workspaceUpdateCommand } from './releases/switch-command.js';
import { createReopen, resumeLaunchTrial } from './releases/reopen.js';
import { releaseAtStart } from './releases/launch.js';
import {
  DesktopUpdatePolicyClient,
  shareRequirement,
  workspaceUpdateDecision,
  type PolicyAccountSource,
} from './updates/policy.js';
import { DesktopUpdater, relaunchAfterInstall, shareRefusal } from './updates/desktop-updater.js';
import { createTray, type HostLocale } from './windows/tray.js';
import { DesktopCollaboration, SHARE_PROTOCOL, sharingMeterState } from './collaboration/controller.js';
import { workspaceLaps } from './collaboration/lap-storage.js';
import type { InvitationScheme } from '../common/collaboration/rooms.js';
import { managedMediaHostsOf } from '../common/collaboration/media.js';
import { createVoiceServices } from './voice/index.js';
import {
  abortVideoSessions,
  VideoExportRecord,
  accountCallChain,
  BeepTimingMeasurement,
  beepTimingCommand,
  createLiveServices,
  createStandingsWindow,
  sdkHelperProgram,
  type OverlayWindow,
} from './media/index.js';
import { bindMediaPermissions } from './commands/router.js';
import { NativeMediaHost, nativeMediaProgram, nativeMediaRoot } from './media/native-media-host.js';
import { registerNativeMediaChannels } from './media/native-video-command.js';
import { NativeVoiceBridge } from './media/native-voice-bridge.js';
import {
  IracingReplay,
  REPLAY_CAPTURE_TOOL,
  REPLAY_HELPER_PROCESS,
  ReplayFramePrefetcher,
  ReplayProcessAudio,
  ReplayWindowCapture,
  ReplayGpuVideoHost,
  gpuWorkerScript,
  gstreamerPresent,
  replayCommand,
  verifyReplayWindow,
  type IracingReplayOptions,
  type ReplayFileIndex,
} from './media/replay/index.js';
import {
  ReplayDiagnostics,
  replayDiagnosticSink,
  replayDiagnosticsCommand,
} from './media/replay/diagnostics.js';
import { REPLAY_GONE, showInFolder, type ReplayFolderIndex } from './media/replay/folder-index.js';
import { xdgUserDir } from './platform/xdg.js';
import { createRefOverlayWindows, refOverlayCommand } from './media/ref-overlay-command.js';
import type { RefOverlayWindows } from './media/ref-overlay-windows.js';
import { developmentPageOrigin } from './protocol/development-origin.js';
import { profilePlacement } from './startup/development-profile.js';
import {
  logRendererLoads,
  reportWindowToRunner,
  startIdleClose,
  type DevelopmentStart,
} from './startup/development-runner.js';

// The import road's parts, so a measurement runs them from this bundle as the application does.
export { Library } from './library/index.js';
export { TelemetryLibrary } from './library/telemetry-library.js';
export { ComputeTaskQueue } from './compute/task-queue.js';

/** How long after the main window shows the usage and error-report databases open, off the start's path. */
const STORE_OPEN_DELAY_MS = 1000;

/** The fields of runtime.json that the runner itself reads; the rest is passed on whole. */
export interface RuntimeConfig {
  apiOrigin?: string;
  localDevelopment?: boolean;
  workspaceVersion?: string;
  [key: string]: unknown;
}

export interface RunOptions {
  /** Development mode when no runtime.json says otherwise. */
  localDevelopment?: boolean;
  /** The runtime configuration; read from runtime.json of the application directory when absent. */
  runtime?: RuntimeConfig;
  /** The address the main window opens; the app root by default. */
  startUrl?: string;
  /** What the start-up code handed over; without it the runner takes the lock and builds the queues. */
  bootstrap?: StartupBootstrap;
  /** The process's arguments (invitation link, project file). */
  argv?: readonly string[];
  /** How long a workspace trial waits for the reloaded page (30 s by default). */
  workspaceTrialMs?: number;
  /** The network client for outside services at pinned hosts (tests route it to local stand-ins). */
  network?: NetworkClient;
  /** Services of other parts of the host, as they are plugged in. */
  services?: HostServices;
  /** The folder of the helper programs (`sdk-helper.exe`); `npm start` names the development one. */
  toolsFolder?: string;
  /** The native media helper's root and data folder in development (the working directory by default). */
  nativeMediaRoot?: string;
  /** The standings overlay server's port (tests take a free one). */
  overlayPort?: number;
  /** Whether shared track sections are contributed on their own while sharing is on (yes by default). */
  automaticSections?: boolean;
  /** The browser extension's import server port (27161 by default; 0 picks a free one). */
  browserImportPort?: number;
  /** The simulator's replay folder (the documents folder's by default; tests use their own). */
  replayFolder?: string;
  /** Turns replay file sharing on although this release's build leaves it off (tests of it). */
  replaySharing?: boolean;
  /** How a shared lap download asks for a lap its source has not uploaded yet (tests shorten it). */
  sourcePolls?: { tries: number; intervalMs: number };
  /** How often a held room's connection timer ticks: heartbeats, and a renew every sixth (tests shorten it). */
  heartbeatMs?: number;
  /** A development start: its collaboration profile, its parent runner and the runner's restart. */
  development?: DevelopmentStart;
  /** Runs after the commands are registered and before the main page loads. */
  configure?: (setup: {
    platform: DesktopPlatform;
    router: CommandRouter;
    mainWindow: PlatformWindow;
  }) => void;
}

export interface RunningApplication {
  platform: DesktopPlatform;
  router: CommandRouter;
  mainWindow: PlatformWindow;
  closeChoice: CloseChoice;
  /** The saved replay index of the signed-in account's library, when account services run. */
  replayFiles: () => ReplayFolderIndex | undefined;
  /** The native media helper's owner, when this host has one. */
  nativeMedia?: NativeMediaHost;
}

/** The usage properties of a saved analysis: how many laps it compares and whether MAIN is a demo lap. */
function analysisUsage(entry: unknown): { lap_count: number; demo: boolean } | undefined {
  const comparison = (entry as { comparison?: { singleRole?: unknown; you?: { raw?: { demo?: unknown } } } })
    ?.comparison;
  if (!comparison || typeof comparison !== 'object') return undefined;
  return { lap_count: comparison.singleRole ? 1 : 2, demo: comparison.you?.raw?.demo === true };
}

function readRuntimeConfig(appDir: string, packaged: boolean, fallback: RuntimeConfig): RuntimeConfig {
  let text: string;
  try {
    text = readFileSync(join(appDir, 'runtime.json'), 'utf8');
  } catch (error) {
    // A development checkout may run without one; an installed build may not.
    if (!packaged && (error as NodeJS.ErrnoException).code === 'ENOENT') return fallback;
    throw new Error('Could not read runtime.json.', { cause: error });
  }
  const parsed = JSON.parse(text) as unknown;
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new Error('Invalid runtime.json.');
  return parsed as RuntimeConfig;
}

function hostOf(origin: unknown): string | undefined {
  try {
    return typeof origin === 'string' ? new URL(origin).hostname : undefined;
  } catch {
    return undefined;
  }
}

function bootstrapOf(options: RunOptions): StartupBootstrap | undefined {
  if (options.bootstrap) return options.bootstrap;
  const scope = globalThis as unknown as Record<string, unknown>;
  return scope[BOOTSTRAP_KEY] as StartupBootstrap | undefined;
}

export async function runDesktopApplication(
  platform: DesktopPlatform,
  options: RunOptions = {},
): Promise<RunningApplication> {
  const services: HostServices = options.services ?? {};
  const argv = options.argv ?? [];
  const bootstrap = bootstrapOf(options);

  // Without a hand-over this process takes the lock itself.
  const scheme = bootstrap?.scheme ?? invitationScheme(platform.packaged);
  if (!bootstrap) {
    const invitation = findInvitationLink(argv, scheme);
    const projectFile = projectFileArgument(argv);
    const primary = await platform.singleInstance.requestLock({
      ...(invitation ? { invitation } : {}),
      ...(projectFile ? { projectFile } : {}),
    });
    if (!primary) {
      await platform.quit(0);
      throw new Error('QV replay is already running.');
    }
  }
  const invitations = bootstrap?.invitations ?? createInvitationInbox(platform, argv, scheme);
  const projectFiles = bootstrap?.projectFiles ?? createProjectFileQueue(platform, argv);

  startupMark('host application started');
  const development = platform.packaged ? undefined : options.development;
  const profile = development?.profile;
  const runner = development?.runner;
  const configured =
    options.runtime ??
    readRuntimeConfig(platform.paths.appDir, platform.packaged, {
      localDevelopment: options.localDevelopment ?? false,
    });
  // A profile signs in as its role's development account.
  const runtime: RuntimeConfig = profile
    ? { ...configured, developmentLoginProfile: profile.role }
    : configured;
  const localDevelopment = runtime.localDevelopment === true;
  const pageOrigin = developmentPageOrigin(platform.packaged, runtime, process.env);
  if (platform.packaged && !localDevelopment && typeof runtime.apiOrigin === 'string') {
    if (!runtime.apiOrigin.startsWith('https:')) throw new Error('Production authentication requires HTTPS.');
  }
  const hostVersion =
    !platform.packaged && typeof runtime.workspaceVersion === 'string'
      ? runtime.workspaceVersion
      : platform.version;
  const userData = platform.paths.userData;

  // Host-wide state shared by the commands.
  const host = new HostState({ importActive: () => services.telemetry?.activeImport?.() === true });
  const state: { mainWindow?: PlatformWindow; locale: HostLocale } = {
    locale: languageOf(platform.locale),
  };
  const signedIn = (): AccountView => {
    const account = services.account?.current();
    if (!account) throw new Error(NOT_SIGNED_IN);
    return account;
  };
  const push = <K extends DesktopEventName>(name: K, ...args: DesktopEventMap[K]) => {
    const window = state.mainWindow;
    if (!window || window.isDestroyed() || window.page.isDestroyed()) return;
    window.page.send(eventChannel(name), ...args);
  };
  const desktopBusy = () => host.desktopBusy();
  // The sharing controller of the loaded workspace module, once the account services exist.
  let collaboration: DesktopCollaboration | undefined;

  const loginStartup = openLoginStartup(platform, localDevelopment);
  const network = options.network ?? createNetworkClient();

  // Error reports of this run, for the account that allows them; the database opens at the first
  // error or after the window shows.
  const errorReporter = new ErrorReporter(join(userData, 'diagnostics'), runtime, {
    version: hostVersion,
    network,
  });
  // A helper program that goes away unasked is a failure of this run too, whoever started it.
  const stopChildReports = reportChildProcessesGone((_type, details) =>
    errorReporter.processGone('child', details),
  );
  services.errorReports = {
    capture: (report) => errorReporter.capture({ name: report.name, stack: report.stack }, report.process),
    close: () => {
      stopChildReports();
      return errorReporter.close();
    },
  };
  // Usage analytics, only for the account signed in on this computer that allows them; its
  // database opens on first use or after the window shows (nothing before the window needs it).
  const usage = new UsageAnalytics(join(userData, 'usage'), runtime, {
    version: platform.version,
    network,
    authorized: (owner) => services.account?.current()?.id === owner,
  });
  services.usage = { close: () => usage.close() };
  const uncaught = (error: unknown) => {
    if (error instanceof Error) errorReporter.capture(error, 'main');
  };
  process.on('uncaughtExceptionMonitor', uncaught);

  // The active workspace release, when releases are on: its pages replace the shipped ones.
  let workspaceRelease: OpenedWorkspaceRelease | undefined;
  let releaseStore: WorkspaceReleaseStore | undefined;
  const launch = bootstrap?.runtimeLaunch;
  if (runtime.workspaceUpdates && !localDevelopment && !pageOrigin) {
    try {
      const store =
        launch?.store ??
        new WorkspaceReleaseStore(
          platform.paths.appDir,
          join(platform.paths.appDir, 'third-party'),
          userData,
          runtime as StoreConfig,
          options.network ?? createNetworkClient(),
        );
      workspaceRelease = await releaseAtStart(store, launch, runtime.workspaceVersion ?? platform.version);
      releaseStore = store;
    } catch (error) {
      console.error(`[workspace] ${error instanceof Error ? error.message : String(error)}`);
      console.error('[workspace] Using the bundled workspace.');
    }
  }

  const workspaceVersionNow = () =>
    workspaceRelease?.target.version ??
    (typeof runtime.workspaceVersion === 'string' ? runtime.workspaceVersion : platform.version);

  // Release notices belong to the workspace version that runs (an active release's own one
  // included), in installed builds only.
  const releaseNotes = new ReleaseNotesState(
    userData,
    workspaceVersionNow(),
    platform.packaged && !localDevelopment,
  );
  await releaseNotes.init().catch((error: unknown) => {
    console.error('Could not record release version:', error);
  });

  // Track maps: built once the account services exist (their request function is the store's).
  const mapsSlot: { current?: HostMaps } = {};
  // A store handed in by the caller (a test's fixture catalog) stands in for the catalog store.
  const pluggedMaps = services.maps;
  let mapSync: MapNotificationSync | undefined;
  // The race calendar, built beside the maps; the account hooks reach it once it exists.
  const calendarSlot: { current?: HostCalendar } = {};
  // The REF overlay windows, built with the main window; account changes clear them.
  const refOverlaySlot: { current?: RefOverlayWindows } = {};
  // The Twitch views over the main window, built with it; an account change closes them.
  const twitchSlot: { current?: TwitchStreamHost } = {};
  // The standings window over the game, built with the main window.
  const standingsSlot: { current?: OverlayWindow } = {};

  platform.setAppProtocol(
    createAppProtocolHandler({
      release: () => {
        const release = workspaceRelease;
        return release ? { serve: async (_request, path) => release.serve(path) } : undefined;
      },
      appDir: platform.paths.appDir,
      localDevelopment: () => !platform.packaged && localDevelopment,
      developmentOrigin: () => pageOrigin,
      mapStore: () => pluggedMaps ?? mapsSlot.current?.store,
      mapOverride: () => mapsSlot.current?.override(),
      sectionAccess: () => {
        const sync = accountServices?.sections;
        return sectionAccessOf({
          signedIn: services.account?.current()?.id,
          changing: host.changing,
          libraryAccount: accountServices?.library.account,
          sync: sync && {
            local: (trackId) => sync.localSections(trackId),
            remote: async (trackId) => {
              try {
                return await sync.readSections(trackId);
              } catch (error) {
                throw new SectionReadError(
                  error instanceof Error ? error.message : String(error),
                  (error as { status?: number }).status ?? 0,
                );
              }
            },
          },
        });
      },
    }),
  );

  const router = createCommandRouter({
    platform,
    mainPage: () => (state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow.page : undefined),
    account: signedIn,
  });

  // Live telemetry through the SDK helper, and the file side of video export.
  const videoRecord = new VideoExportRecord(join(userData, 'video-exports.json'));
  await videoRecord.sweep();
  const toolsFolder =
    options.toolsFolder ??
    ((!platform.packaged && process.env.QV_DESKTOP_TOOLS) || join(platform.paths.appDir, 'tools'));
  const live = createLiveServices({
    program: () => sdkHelperProgram(toolsFolder, workspaceRelease),
    platformName: platform.platformName,
    observe: (sample) => usage.observeSdk(sample),
    helperUnavailable: () =>
      usage.capture('operation_failed', { operation: 'live', code: 'helper_unavailable' }),
    push: (sample) => push('sdk-sample', sample),
    flushMaps: () => mapsSlot.current?.flush(),
    sessions: host.videoExports,
    record: videoRecord,
    pageGeneration: () => host.pageGeneration,
    account: signedIn,
    current: () => services.account?.current(),
    chooseSaveFile: async (dialog) =>
      state.mainWindow
        ? platform.showSaveDialog(state.mainWindow, { ...dialog, locale: state.locale })
        : undefined,
    overlay: {
      library: () => (accountServices?.library.account ? accountServices.library : undefined),
      changing: () => host.changing,
      ...(options.overlayPort !== undefined ? { port: options.overlayPort } : {}),
      window: () => standingsSlot.current,
    },
  });
  // The beep timing measurement of development builds, with the helper of the active release.
  const beepTiming = new BeepTimingMeasurement({
    program: sdkHelperProgram(toolsFolder, workspaceRelease),
    root: join(userData, 'beep-timing'),
  });
  services.media ??= {
    close: () => {
      live.close();
      beepTiming.close();
    },
  };
  // The native media helper: always in packaged builds, in development only when asked for. It
  // runs from the release's tools folder when the release brings it, else from the shipped one.
  const developmentRoot = options.nativeMediaRoot ?? process.cwd();
  const nativeMedia =
    platform.packaged || (localDevelopment && process.env.QV_NATIVE_VIDEO_LAB === 'true')
      ? new NativeMediaHost(platform.packaged ? toolsFolder : developmentRoot, () => undefined, {
          packaged: platform.packaged,
          dataRoot: platform.packaged ? join(userData, 'native-media') : developmentRoot,
          program: () => nativeMediaProgram(toolsFolder, workspaceRelease),
          toolsRoot: (program) => nativeMediaRoot(toolsFolder, workspaceRelease, program),
        })
      : undefined;
  const nativeVoice = nativeMedia ? new NativeVoiceBridge(nativeMedia, () => collaboration) : undefined;
  const reconcileNativeVoice = () => void nativeVoice?.reconcile().catch(() => undefined);

  // The simulator's replay: one controller, built from the running workspace module's export.
  // Its tools come from the release's tools folder when it has one, else from the shipped one.
  const replayTool = (name: string) => workspaceRelease?.toolPath?.(name) ?? join(toolsFolder, name);
  // Checked once at start: the cursor-free frame path needs the GStreamer libraries.
  const gstreamer = gstreamerPresent(toolsFolder, workspaceRelease);
  // The saved replays belong to the signed-in account's library, which the account services open.
  let accountServices: AccountServices | undefined;
  const replayFolder =
    options.replayFolder ??
    (profile ? join(userData, 'replays') : join(xdgUserDir('DOCUMENTS'), 'iRacing', 'replay'));
  const replayFiles: ReplayFileIndex = {
    observe: (line) => accountServices?.replayFiles?.observe(line),
    candidates: (target) => accountServices?.replayFiles?.candidates(target) ?? [],
    reveal: async (fileId, target, show) => {
      const files = accountServices?.replayFiles;
      if (!files) throw new Error(REPLAY_GONE);
      await files.reveal(fileId, target, show);
    },
    get error() {
      return accountServices?.replayFiles?.error ?? '';
    },
  };
  // Only local development builds keep a record of the capture (and can profile the host).
  const replayDiagnostics = !platform.packaged && localDevelopment ? new ReplayDiagnostics() : undefined;
  const replayDiagnostic = replayDiagnosticSink(replayDiagnostics, runtime.replayDiagnostics === true);
  const replayOptions = (): IracingReplayOptions => ({
    helper: sdkHelperProgram(toolsFolder, workspaceRelease),
    files: replayFiles,
    diagnostic: replayDiagnostic,
    onGone: (details) => childProcessGone(REPLAY_HELPER_PROCESS, details),
    ...(gstreamer
      ? {
          captureGStreamer: (sourceId: string) =>
            new ReplayFramePrefetcher(
              new ReplayWindowCapture(replayTool(REPLAY_CAPTURE_TOOL), sourceId, {
                gstSize: { width: 1280, height: 720 },
              }),
            ),
        }
      : {}),
    ...(gstreamer || platform.createVideoWindow
      ? {
          // Local texture (with the GStreamer libraries): the GPU frames go from the utility
          // process to the main page. Otherwise to the shell's hidden video window, which the
          // page then takes by display capture.
          createVideoHost: (
            sourceId: string,
            failed: (message: string) => void,
            size,
            localTexture: boolean,
          ) => {
            const window = state.mainWindow;
            if (!window || window.isDestroyed()) return undefined;
            if (localTexture ? !gstreamer : !platform.createVideoWindow) return undefined;
            const frame = window.page.mainFrame();
            return new ReplayGpuVideoHost({
              startUtilityProcess: (script, options) => platform.startUtilityProcess(script, options),
              onGone: (details) => childProcessGone('replay-gpu-video', details),
              diagnostic: replayDiagnostic,
              ...(localTexture
                ? { page: window.page, frame, pageOrigin: platform.pageOrigin }
                : { createVideoWindow: platform.createVideoWindow }),
              helper: replayTool(REPLAY_CAPTURE_TOOL),
              sourceId,
              worker: gpuWorkerScript(workspaceRelease),
              ownerRendererPid: () => window.page.rendererPid(),
              captureSize: size,
              onFailure: failed,
            });
          },
        }
      : {}),
    captureAudio: (sourceId) => new ReplayProcessAudio(replayTool(REPLAY_CAPTURE_TOOL), sourceId),
    getSources: () => platform.windowSources(),
    frame: () =>
      state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow.page.mainFrame() : undefined,
    revealFile: showInFolder((path) => platform.openPath(path)),
    verifyWindow: (sourceId) => verifyReplayWindow(replayTool(REPLAY_CAPTURE_TOOL), sourceId),
  });
  const replayClass = (module: Record<string, unknown> | undefined): typeof IracingReplay =>
    typeof module?.IracingReplay === 'function'
      ? (module.IracingReplay as typeof IracingReplay)
      : IracingReplay;
  let replay = new (replayClass(workspaceRelease?.implementation))(replayOptions());
  host.setBusySources({ replayCapturing: () => replay.capturing });
  services.replay = { close: () => replay.dispose() };

  // The voice package store first: the clip stores ask it for the runtime at every use.
  const voice = await createVoiceServices({
    userData,
    appDir: platform.paths.appDir,
    packaged: platform.packaged,
    runtime,
  });
  services.voicePackages = voice;
  startupMark('voice packages opened');

  // The account-bound services, when an account service is configured.
  const apiOrigin =
    typeof runtime.apiOrigin === 'string'
      ? runtime.apiOrigin
      : !platform.packaged
        ? process.env.QV_ACCOUNT_SERVICE_ORIGIN
        : undefined;
  if (apiOrigin) {
    accountServices = await createAccountServices({
      platform,
      state: host,
      runtime: { ...runtime, apiOrigin },
      hostVersion,
      workspaceVersion: () => workspaceVersionNow(),
      voice: { ...voice, systemLocale: () => platform.locale },
      publishAccountNotification: (notification) => {
        push('account-notification', notification as never);
        collaboration?.syncAccount().catch(() => undefined);
      },
      publishProgress: (taskId, progress) => push('progress', taskId, progress as never),
      publishBrowserImport: (event) => push('browser-imported', event as never),
      focusMainWindow: () => showMain(),
      chooseFiles: async (dialog) => {
        const window = state.mainWindow;
        if (!window) return [];
        return platform.showOpenDialog(window, {
          ...(dialog.filters ? { filters: dialog.filters } : {}),
          multiple: dialog.properties.includes('multiSelections'),
          directory: dialog.properties.includes('openDirectory'),
          ...(dialog.defaultPath ? { defaultPath: dialog.defaultPath } : {}),
          locale: state.locale,
        });
      },
      chooseSaveFile: async (dialog) =>
        state.mainWindow
          ? platform.showSaveDialog(state.mainWindow, { ...dialog, locale: state.locale })
          : undefined,
      takeFileReference: (reference) =>
        state.mainWindow ? platform.takeFileReference(state.mainWindow.page, reference) : undefined,
      ...(platform.clipboard ? { copyText: (text: string) => platform.clipboard!.writeText(text) } : {}),
      replay: () => replay,
      // The maps are built after the account services; the catalog is read when it is needed.
      mapCatalog: () => services.maps?.catalog() as MapCatalog | undefined,
      replayFolder,
      developmentProfile: profile !== undefined,
      ...(options.automaticSections !== undefined ? { automaticSections: options.automaticSections } : {}),
      ...(options.browserImportPort !== undefined ? { browserImportPort: options.browserImportPort } : {}),
      collaboration: () => collaboration,
      sharing: () => collaboration,
      accountChange: {
        closeSessions: () => {
          try {
            // The page's own close comes after the account went, when the host refuses it.
            twitchSlot.current?.close();
          } finally {
            // The room sees this member go and its transfers stop before the account's session ends.
            const sharing = collaboration;
            if (sharing) {
              sharing.close();
              sharing.emit();
            }
          }
        },
        before: () => {
          replay.monitor(false);
          refOverlaySlot.current?.clear();
          mapSync?.stop();
          calendarSlot.current?.sync?.stop();
          calendarSlot.current?.reminders.clear();
          // The overlay serves no account while one signs in or out.
          live.stopOverlays();
          // An account change ends live telemetry unless the user asked for it.
          live.sdk.releaseIfUnneeded();
        },
        // Live telemetry the user started belongs to the account; the next one starts its own.
        signOut: () => live.sdk.controlSdkHelper('stop', 'user'),
        // The Twitch partition lives as long as the process: the next account must not find the
        // last one signed in to Twitch.
        forgetAccount: () => twitchSlot.current?.forgetAccount(),
        after: (account) => {
          replay.monitor(account !== undefined && !host.changing);
          mapSync?.sync(account);
          calendarSlot.current?.sync?.sync(account);
        },
      },
      network,
      publishSectionsChanged: (trackId) => push('sections-updated', trackId),
      stores: {
        setUsageAccount: (accountId) => usage.setAccount(accountId),
        taskStarting: () => {
          const context = usage.context;
          return (operation) => {
            usage.capture(
              'operation_failed',
              { operation: operation === 'prepare' ? 'analysis' : 'import', code: 'failed' },
              { context },
            );
          };
        },
        afterAccountOperation: (account) => {
          errorReporter.setAccount(account?.id);
          collaboration
            ?.syncAccount()
            .catch((error: unknown) =>
              console.error(
                `[collaboration-account] ${error instanceof Error ? error.message : String(error)}`,
              ),
            );
          // A display name kept only here goes to the account once it can.
          if (account) collaboration?.displayNames.migrate(account.id).catch(() => undefined);
        },
        usageOperation: (feature, action, work, cancelled) =>
          usage.operation(feature, action, work, { cancelled }),
        analysisOpening: (analysisId) => {
          const context = usage.context;
          return (entry) => {
            const properties = analysisUsage(entry);
            if (properties)
              usage.capture('analysis_opened', properties, { context, once: `open:${analysisId}` });
          };
        },
        importStarting: () => {
          const context = usage.context;
          if (!usage.status().enabled) return undefined;
          return (event) => {
            usage.capture('library_import_completed', event, { context });
          };
        },
        analysisCreating: () => {
          const context = usage.context;
          return (entry) => {
            const properties = analysisUsage(entry);
            if (properties) usage.capture('analysis_created', properties, { context });
          };
        },
        reportError: (error, kind) => errorReporter.capture(error, kind),
        reportProcessGone: (kind, details) => errorReporter.processGone(kind, details),
      },
    });
    startupMark('account services opened');
    // A profile works as its role's account from the start.
    if (profile) await accountServices.handlers.auth?.('development');
    const running = accountServices;
    services.account = { current: () => running.current() };
    services.library = { accountId: () => running.library.account, close: () => running.close() };
    services.projectImport = (path, accountId) => running.importProjectFile(path, accountId);
    services.telemetry = {
      activeImport: () => Boolean(running.telemetry()?.importActive()),
      // Stopped with the other account services when the library slot closes.
      close: () => undefined,
    };
  } else {
    console.error('[account] No account service is configured: signing in is not possible in this run.');
  }

  // The release chosen at start runs its host operations too; one the launch selection did not
  // choose is dropped when they fail, and the shipped ones run.
  if (workspaceRelease && accountServices) {
    try {
      await accountServices.install(workspaceRelease.implementation);
    } catch (error) {
      if (launch?.release === workspaceRelease) throw error;
      console.error(`[workspace] ${error instanceof Error ? error.message : String(error)}`);
      console.error('[workspace] Using the bundled workspace.');
      workspaceRelease = undefined;
      try {
        releaseStore?.commit(undefined);
      } catch (clearing) {
        console.error(`[workspace] ${clearing instanceof Error ? clearing.message : String(clearing)}`);
      }
    }
  }

  // Shared sessions: one controller per loaded workspace module, its state sent to the page.
  const sharingScheme: InvitationScheme = platform.packaged ? 'qv-replay' : 'qv-replay-dev';
  const buildCollaboration = (
    module: { DesktopCollaboration?: unknown; workspaceLaps?: unknown } | undefined,
  ) => {
    if (!accountServices) return;
    const running = accountServices;
    // A module whose controller lacks the operations the host calls runs the shipped one.
    const offered: unknown = module?.DesktopCollaboration;
    const Controller = (
      typeof offered === 'function' &&
      typeof (offered.prototype as { action?: unknown })?.action === 'function'
        ? offered
        : DesktopCollaboration
    ) as typeof DesktopCollaboration;
    const next = new Controller({
      auth: running.auth,
      library: running.library,
      telemetry: () => running.telemetry(),
      lapStorage: (typeof module?.workspaceLaps === 'function'
        ? (module.workspaceLaps as typeof workspaceLaps)
        : workspaceLaps)(running.library, () => running.telemetry()),
      network,
      ...(options.sourcePolls ? { sourcePolls: options.sourcePolls } : {}),
      ...(options.heartbeatMs ? { heartbeatMs: options.heartbeatMs } : {}),
      changing: () => host.changing,
      sealer: running.sealer,
      inviteScheme: sharingScheme,
      publish: (state) => {
        push('collaboration', state);
        usage.observeSharing(sharingMeterState(state));
        reconcileNativeVoice();
      },
      publishCursor: (record) => push('collaboration-cursor', record),
      publishWorkspaceCursor: (record) => push('collaboration-workspace-cursor', record),
      publishGraphHover: (record) => push('collaboration-graph-hover', record),
      publishVoice: (record) => {
        push('collaboration-voice', record);
        reconcileNativeVoice();
      },
      publishVideo: (record) => push('collaboration-video', record),
      replay: () => replay,
      // Plain HTTP media nodes on this computer are for development builds only.
      media: { managedHosts: managedMediaHostsOf(runtime.mediaHosts), allowLoopbackHttp: !platform.packaged },
      // The live link reads the simulator through the replay controller, which keeps its helper
      // while monitoring, and offers files of the saved replay index.
      liveServices: {
        snapshot: () => replay.snapshot ?? {},
        ensure: () => {
          replay.monitor(true);
          const files = running.replayFiles;
          if (
            files?.stopped &&
            running.library.db &&
            running.library.account === running.auth.workspace()?.id &&
            !host.changing
          )
            files.start().catch((error: unknown) => console.error(`[replay-files] ${String(error)}`));
        },
        publish: (sample) => push('collaboration-live', sample),
        scanFolder: async () => {
          await running.telemetry()?.scanKeepingError({ followUp: true });
        },
      },
      replayServices: {
        files: () => (running.replayFiles && !running.replayFiles.stopped ? running.replayFiles : undefined),
        replay: () => replay,
        reveal: showInFolder((path) => platform.openPath(path)),
        ...(options.replaySharing !== undefined ? { sharing: options.replaySharing } : {}),
      },
    });
    // Sharing needs the protocol and version the update policy names. The updater keeps the
    // share issue in its state, so the page can explain it and offer the update.
    next.versionIssue = async () => {
      const policy = await readPolicy(false).catch(() => undefined);
      if (!policy) return false;
      if (policy.workspace) return decide(policy) !== 'current';
      return shareRequirement(policy, platform.version, runningWorkspace().shareProtocol) !== undefined;
    };
    next.requireVersion = async (purpose, data) => {
      const accountId = running.auth.workspace()?.id;
      const changed = () => running.auth.workspace()?.id !== accountId;
      try {
        // A service that refused this desktop's protocol is asked for the policy as it is now;
        // a policy that cannot be read here is left to the updater's own check.
        const policy = await readPolicy(purpose === 'mismatch').catch(() => undefined);
        const decision = decide(policy);
        if (decision === 'update')
          throw Object.assign(new Error('WORKSPACE_UPDATE_REQUIRED'), { code: 'WORKSPACE_UPDATE_REQUIRED' });
        const checker = updater;
        if (decision === 'installer' || decision === 'server-outdated') {
          const issue =
            decision === 'server-outdated'
              ? 'server-outdated'
              : policy?.version && compareReleaseVersions(policy.version, platform.version) > 0
                ? 'update-required'
                : 'update-unavailable';
          if (checker?.enforceShareIssue) checker.enforceShareIssue(issue);
          else throw shareRefusal(issue);
        }
        if (decision === 'legacy' || purpose === 'mismatch') {
          const protocol = runningWorkspace().shareProtocol;
          if (checker?.policyClient && checker.requireSharing)
            await checker.requireSharing(platform.version, protocol, purpose === 'mismatch');
          else {
            // An updater without a policy of its own (an unpackaged build) takes the one read here.
            const issue =
              (policy && shareRequirement(policy, platform.version, protocol)) ??
              (purpose === 'mismatch' ? 'update-unavailable' : undefined);
            if (issue && checker?.enforceShareIssue) checker.enforceShareIssue(issue);
            else if (issue) throw shareRefusal(issue);
          }
        }
        if (changed()) throw new Error('Account changed.');
        next.updateBlocked = false;
      } catch (error) {
        if ((error as { code?: unknown }).code === 'DESKTOP_UPDATE_REQUIRED' && !changed()) {
          next.updateBlocked = true;
          const account = running.auth.workspace();
          if (
            (purpose === 'share' || purpose === 'join') &&
            account &&
            running.library.db &&
            running.library.account === account.id
          )
            running.library.setting('desktopUpdateIntent', {
              action: purpose,
              data:
                purpose === 'share'
                  ? { analysisId: (data as { analysisId?: unknown } | undefined)?.analysisId }
                  : { invite: (data as { invite?: unknown } | undefined)?.invite },
              version: platform.version,
              accountId: account.id,
              createdAt: Date.now(),
            });
        }
        throw error;
      }
    };
    const previous = collaboration;
    collaboration = next;
    if (previous) {
      const pending = previous.pendingInvite;
      previous.close();
      if (pending) next.receiveInvitation(pending);
    }
    services.collaboration = {
      receiveInvitation: (link) => {
        try {
          collaboration?.receiveInvitation(link);
        } catch (error) {
          // The link itself is a secret of the room: only the reason is logged.
          console.error(`[invitation] ${error instanceof Error ? error.message : String(error)}`);
        }
      },
      close: () => collaboration?.close(),
    };
  };
  buildCollaboration(workspaceRelease?.implementation as { DesktopCollaboration?: unknown } | undefined);
  host.setBusySources({
    sharingBusy: () => {
      const held = collaboration;
      if (!held) return false;
      const room = held.state.room;
      return (!!room && room.status !== 'ended') || held.state.joining || held.restoring;
    },
    sharingAwaitsUpdate: () => collaboration?.updateBlocked === true,
    liveSession: () => live.sdk.userLiveRunning,
  });

  const auth = accountServices?.auth;
  const maps = pluggedMaps
    ? undefined
    : createHostMaps({
        runtime,
        packaged: platform.packaged,
        userData,
        appDir: platform.paths.appDir,
        env: process.env,
        ...(auth
          ? { request: (path, body, method, signal) => auth.request(path, body, method, signal) }
          : {}),
        send: (update) => {
          const window = state.mainWindow;
          if (!window || window.isDestroyed() || window.page.isDestroyed()) return false;
          push('maps-updated', update);
          return true;
        },
        busy: {
          liveSession: () => live.sdk.userLiveRunning,
          pageBusy: () => host.pageActive,
          videoExport: () => host.videoExports.size > 0,
        },
        requireSignedIn: () => {
          signedIn();
        },
      });
  if (maps) {
    mapsSlot.current = maps;
    await maps.store.init();
    startupMark('maps opened');
    services.maps = {
      close: () => maps.close(),
      catalog: () => maps.store.catalog(),
      asset: (path, signal, respond) => maps.store.asset(path, signal, respond),
      sections: (layoutId) => maps.store.sections(layoutId),
    };
    if (auth) {
      mapSync = createMapNotificationSync({ auth, maps: maps.binding });
      mapSync.sync(auth.workspace());
    }
  }

  // The race calendar: its stored publication is loaded before the main window opens.
  const hostCalendar = createHostCalendar({
    runtime,
    packaged: platform.packaged,
    userData,
    env: process.env,
    ...(auth ? { auth } : {}),
    publish: () => push('calendar-updated'),
    notifications: () => platform.notifications,
    account: () => (host.changing ? undefined : services.account?.current()?.id),
    activate: (target) => {
      showMain();
      push('calendar-reminder-click', target);
    },
    failure: (target) => push('calendar-reminder-failed', target),
    icon: join(platform.paths.appDir, 'icon.ico'),
  });
  calendarSlot.current = hostCalendar;
  await hostCalendar.store.init();
  services.calendar = { close: () => (hostCalendar.sync ?? hostCalendar.store).stop() };
  services.raceReminders = { close: () => hostCalendar.reminders.dispose() };
  hostCalendar.sync?.sync(auth?.workspace());
  startupMark('calendar opened');

  // The services above need no engine: they open while it starts.
  await platform.whenReady();
  // The main window, where the user left it.
  const placement = profile
    ? (() => {
        const workArea = platform.primaryDisplay().workArea;
        return {
          options: {
            ...profilePlacement(profile.role, workArea),
            minWidth: Math.min(workArea.width, 960),
            minHeight: Math.min(workArea.height, 640),
          },
          maximized: false,
        };
      })()
    : readMainWindowBounds(userData, platform);
  const mainWindow = await platform.createWindow({
    title: profile?.title ?? 'QV replay',
    ...(profile ? { keepTitle: true } : {}),
    ...placement.options,
    backgroundColor: '#101416',
    ...frameOptions(platform.platformName),
    show: false,
    bridge: 'main-window',
  });
  state.mainWindow = mainWindow;
  startupMark('main window created');
  // Twitch players and chat over the main window, on a partition of their own.
  const twitch = platform.createPartition
    ? new TwitchStreamHost({
        platform,
        window: mainWindow,
        origins: twitchOrigins(runtime, !platform.packaged || localDevelopment),
      })
    : undefined;
  twitchSlot.current = twitch;
  if (twitch) services.twitch = { close: () => twitch.dispose() };
  applyWindowBounds(mainWindow, placement);
  const boundsWatcher = watchMainWindowBounds(mainWindow, userData);
  const stopFollowingDisplays = followDisplays(mainWindow, platform, placement);

  // The REF overlay windows over the simulator, with the signed-in account's settings.
  const overlayWindowsAllowed = () => !host.changing && services.account?.current() !== undefined;
  const refOverlay = createRefOverlayWindows({
    platform,
    url: `${APP_ROOT_URL}?ref-overlay=1`,
    authorized: overlayWindowsAllowed,
    snapshot: () => live.sdk.latest,
    setting: (key, ...value) => {
      if (!accountServices) throw unavailable('The library is');
      return value.length === 0
        ? accountServices.library.setting(key)
        : accountServices.library.setting(key, value[0]);
    },
    onClosed: () => live.sdk.releaseIfUnneeded(),
  });
  refOverlaySlot.current = refOverlay;
  live.sdk.demand.refOverlayShown = () => refOverlay.shown;
  mainWindow.on('closed', () => refOverlay.dispose());
  // The standings window: its test race alone needs no live samples.
  const standingsWindow = createStandingsWindow(platform, live, {
    library: () => (accountServices?.library.account ? accountServices.library : undefined),
    onClosed: () => live.sdk.releaseIfUnneeded(),
  });
  standingsSlot.current = standingsWindow;
  live.sdk.demand.overlayWindowShown = () => standingsWindow.shown && !standingsWindow.testing;
  mainWindow.on('closed', () => standingsWindow.dispose());

  // Close choice, close guard and tray.
  const closeChoice: CloseChoice = new CloseChoice(userData, {
    prepareTray: () => tray.prepare(),
    hide: () => mainWindow.hide(),
    exit: () => guard.request(),
    publish: (snapshot) => {
      // The question is asked in the window: one closed from the task bar while minimised shows it.
      // The push goes first: the page takes it before the engine brings the window forward.
      push('window-close', { behavior: snapshot.behavior, requestId: snapshot.requestId ?? '' });
      if (snapshot.requestId !== undefined) tray.show();
    },
    fallback: async () => {
      const texts = CLOSE_DIALOG_TEXTS[state.locale];
      const answer = await platform.showMessageBox(mainWindow, {
        type: 'question',
        title: 'QV replay',
        message: texts.message,
        detail: texts.detail,
        buttons: [...texts.buttons],
        defaultId: 0,
        cancelId: 2,
        checkboxLabel: texts.checkbox,
        checkboxChecked: false,
      });
      const choice: CloseAnswer = (['tray', 'quit', 'cancel'] as const)[answer.response] ?? 'cancel';
      return { choice, remember: answer.checkboxChecked };
    },
  });
  closeChoice.init();
  const tray = createTray(
    platform,
    () => state.mainWindow,
    join(platform.paths.appDir, 'icon.ico'),
    () => state.locale,
    () => closeChoice.request(true),
  );
  const showMain = () => {
    if (!mainWindow.isDestroyed()) bringForward(mainWindow);
  };
  const prompt = async (reason: CloseFailure, work?: ExportWork): Promise<PromptAnswer> => {
    showMain();
    const texts = GUARD_TEXTS[state.locale];
    if (reason === 'busy') {
      await platform.showMessageBox(mainWindow, { type: 'info', message: texts.busy, buttons: [texts.ok] });
      return 'keep';
    }
    if (reason === 'export') {
      const answer = await platform.showMessageBox(mainWindow, {
        type: 'warning',
        message: texts.exporting(Math.round((work?.progress ?? 0) * 100)),
        detail: texts.exportDetail,
        buttons: [...texts.exportButtons],
        defaultId: 0,
        cancelId: 0,
      });
      return answer.response === 1 ? 'cancel-export' : 'keep';
    }
    const answer = await platform.showMessageBox(mainWindow, {
      type: 'warning',
      message: reason === 'timeout' ? texts.timeout : texts.saveError,
      detail: texts.detail,
      buttons: [...texts.buttons],
      defaultId: 0,
      cancelId: 0,
    });
    return (['keep', 'retry', 'discard'] as const)[answer.response] ?? 'keep';
  };
  const guard = createCloseGuard({
    busy: () => host.busyBesidesExport(),
    unattended: () => host.sessionEnding,
    exportWork: () => host.exportWork(),
    // The page stops its export; an unfinished file is removed here, whatever the page does.
    cancelExport: async () => {
      push('export-cancel');
      await abortVideoSessions(host.videoExports, () => mapsSlot.current?.flush());
    },
    sendSave: (requestNumber) => push('closing', requestNumber),
    waiting: (work) =>
      push(
        'close-wait',
        work ? (work.written === undefined ? {} : { percent: Math.floor(work.written * 100) }) : null,
      ),
    close: () => {
      boundsWatcher.save();
      mainWindow.destroy();
    },
    prompt,
  });
  mainWindow.setCloseHandler(() => {
    if (guard.allowed || host.recoveryPrepared) {
      boundsWatcher.save();
      return true;
    }
    if (host.sessionEnding || development?.restartRequested || guard.pending) guard.request();
    else closeChoice.request(false);
    return false;
  });
  mainWindow.on('session-end', () => {
    host.sessionEnding = true;
  });

  // Start-at-login prompt, external links and the tutorials window.
  const promptTrigger = createStartupPromptTrigger(mainWindow, loginStartup, (status) =>
    push('startup-prompt', status),
  );
  const openExternal = (url: string) => platform.openExternal(url);
  const web = {
    ...productWeb(runtime),
    twitch: twitchOrigins(runtime, !platform.packaged || localDevelopment).web,
  };
  bindExternalLinks(mainWindow, openExternal, promptTrigger.handoff, web);
  setEmbedReferrer(mainWindow, web);
  const docs = new DocsWindow(platform, mainWindow, openExternal);

  // An install ends the process: what the host still holds for the library and the account goes
  // to disk first. A write that failed has lost its data already, so it is logged and stops no
  // install (as at quit).
  const flush = async () => {
    if (!accountServices) return;
    const { library, auth } = accountServices;
    const outcomes = await Promise.allSettled([library.flush(), auth.persist()]);
    for (const outcome of outcomes)
      if (outcome.status === 'rejected')
        console.error('Could not finish saving desktop state:', outcome.reason);
  };
  const prepareInstall = async () => {
    await guard.prepare();
    await flush();
  };
  bootstrap?.attach({
    window: mainWindow,
    busy: () => host.updateBusy(),
    publish: (update) => push('update-state', update),
    prepareInstall,
    prepareRecovery: async () => {
      if (desktopBusy()) throw new Error('Desktop is busy.');
      // A page whose process went away never answers a save request.
      if (host.pageReady && !host.pageCrashed) return prepareInstall();
      await flush();
      host.recoveryPrepared = true;
    },
    installAborted: () => {
      host.recoveryPrepared = false;
      guard.resetPreparation();
    },
  });
  // Without the start-up entry the runner keeps its own updater, so the settings always hear a
  // state (a development build's is "unconfigured") rather than a refused command.
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  let ownUpdater: DesktopUpdater | undefined;
  if (!bootstrap) {
    try {
      ownUpdater = new DesktopUpdater(
        {
          updateUrl: text(runtime.updateUrl),
          publisherName: text(runtime.publisherName),
          channel: text(runtime.channel),
          apiOrigin: text(runtime.apiOrigin),
          localDevelopment,
          localUpdateTest: runtime.localUpdateTest === true,
        },
        {
          packaged: platform.packaged,
          version: platform.version,
          userData,
          resourcesDir: platform.paths.appDir,
          network,
          busy: () => host.updateBusy(),
          publish: (update) => push('update-state', update),
          relaunchFrom: () => relaunchAfterInstall(platform, argv),
          beforeInstall: prepareInstall,
          installAborted: () => guard.resetPreparation(),
        },
      );
    } catch (error) {
      // A broken update configuration must not stop the application; updates stay off.
      console.error(`[updates] ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  const updater: StartupUpdater | undefined = bootstrap?.updater ?? ownUpdater;

  // Commands, in the order of the command table.
  const handlers: CommandHandlers = {};
  const register = <K extends keyof CommandHandlers>(name: K, handler: NonNullable<CommandHandlers[K]>) => {
    handlers[name] = handler;
  };
  register('open-docs', (request) => docs.open(request as { articleId?: unknown; locale?: unknown }));
  register('open-licenses', async () => {
    const problem = await platform.openPath(join(platform.paths.appDir, 'third-party', 'index.html'));
    if (problem) throw new Error(`Could not open third-party licenses: ${problem}`);
  });
  register('startup-ready', (value) => {
    host.pageReady = true;
    bootstrap?.ready(value);
  });
  register('activity', (value, writer, progress) => {
    host.setPageActivity(
      writer === 'quick' || writer === 'edited' ? writer : 'page',
      Boolean(value),
      typeof progress === 'number' ? progress : undefined,
    );
    maps?.flush();
  });
  register('copy-text', async (text) => {
    if (typeof text !== 'string' || text.length > 1_000_000) throw new Error('Invalid clipboard text.');
    if (!platform.clipboard) throw unavailable('The clipboard is');
    await platform.clipboard.writeText(text);
  });
  if (twitch) register('twitch', (operation, payload) => twitch.command(operation, payload) as never);
  register('collaboration', async (name, args) => {
    if (!collaboration) throw unavailable('Shared sessions are');
    if (typeof name !== 'string') throw new Error('Invalid sharing operation.');
    return (await collaboration.action(name, (args ?? {}) as Record<string, unknown>)) as never;
  });
  // The clipboard goes to the page only right after the user's own gesture in the calling frame.
  register('clipboard-join-code', async () => {
    const activation = router.request()?.frame?.userActivation;
    if (!platform.clipboard) throw unavailable('The clipboard is');
    if (!activation || !(await activation())) return '';
    return (await platform.clipboard.readText()).slice(0, 512);
  });
  const localDevelopmentBuild = () => {
    const host = hostOf(runtime.apiOrigin);
    return localDevelopment && (host === '127.0.0.1' || host === 'localhost');
  };
  register('development', localDevelopmentBuild);
  register('replay-diagnostics', replayDiagnosticsCommand(replayDiagnostics) as never);
  register(
    'iracing-replay',
    replayCommand({
      controller: () => replay,
      changing: () => host.changing,
      signedIn: () => services.account?.current() !== undefined,
      sharedSession: () => {
        const room = collaboration?.state.room;
        return room && room.status !== 'ended' ? collaboration!.video : undefined;
      },
      nativeMedia: () => nativeMedia,
    }) as never,
  );
  register(
    'beep-timing',
    beepTimingCommand({
      measurement: beepTiming,
      development: localDevelopmentBuild,
      chooseSaveFile: async (dialog) =>
        state.mainWindow
          ? platform.showSaveDialog(state.mainWindow, { ...dialog, locale: state.locale })
          : undefined,
    }) as never,
  );
  register('app-info', () =>
    appInfo({
      packaged: platform.packaged,
      applicationVersion: platform.version,
      hostVersion,
      localDevelopment,
      ...(releaseStore ? { workspaceVersion: workspaceVersionNow() } : {}),
      ...(web.community ? { community: web.community } : {}),
      twitch: web.twitch,
      rtcStandIn: process.env.QV_RTC_STANDIN,
      ...(profile ? { developmentRole: profile.role } : {}),
    }),
  );
  register('startup', (operation, value) => loginStartup.request(operation, value));
  // Workspace switching, when releases are on and the account service names the policy.
  const policyClient =
    releaseStore && typeof runtime.apiOrigin === 'string' && typeof runtime.updateUrl === 'string'
      ? new DesktopUpdatePolicyClient(
          {
            apiOrigin: runtime.apiOrigin,
            updateUrl: runtime.updateUrl,
            ...(typeof runtime.channel === 'string' ? { channel: runtime.channel } : {}),
          },
          network,
        )
      : undefined;
  // Account-routed policy reads go through the signed-in account; its revision keys the cache.
  const policySource: PolicyAccountSource | undefined = auth
    ? {
        identity: () => {
          const account = services.account?.current();
          return account ? `${auth.revision}:${account.id}` : undefined;
        },
        read: (path) => auth.request(path, undefined, 'GET', undefined, 5_000),
      }
    : undefined;
  policyClient?.setAccountSource(policySource);
  updater?.policyClient?.setAccountSource(policySource);
  const readPolicy = async (refresh: boolean) => {
    try {
      return await policyClient?.read(refresh);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'DESKTOP_POLICY_ABSENT') return undefined;
      throw error;
    }
  };
  const runningWorkspace = () => ({
    version: workspaceVersionNow(),
    shareProtocol:
      typeof workspaceRelease?.implementation.shareProtocol === 'number'
        ? workspaceRelease.implementation.shareProtocol
        : SHARE_PROTOCOL,
  });
  const decide = (policy: Parameters<typeof workspaceUpdateDecision>[0]): string =>
    workspaceUpdateDecision(policy, {
      ...runningWorkspace(),
      switcher: switcher !== undefined,
      applicationVersion: platform.version,
    });
  // No release switch while a beep measurement job exists: its helper belongs to this release.
  // Nor while the replay controller verifies a saved replay or waits for its helper, or while a
  // REF overlay or standings window is shown: its page belongs to this release.
  const canSwitchWorkspace = () =>
    workspaceSwitchAllowed({
      host,
      account: accountServices?.auth,
      live: live.sdk,
      beep: beepTiming,
      replay,
      windows: [refOverlay, standingsWindow],
    });
  const switcher: WorkspaceRuntimeSwitcher | undefined =
    releaseStore && policyClient
      ? new WorkspaceRuntimeSwitcher(
          {
            store: releaseStore,
            owner: () => services.account?.current()?.id,
            canSwitch: canSwitchWorkspace,
            // The release's host operations run from here on; a refused one changes nothing.
            install: async (release) => {
              await accountServices?.install(release?.implementation);
              workspaceRelease = release;
              buildCollaboration(release?.implementation as { DesktopCollaboration?: unknown } | undefined);
              beepTiming.setProgram(sdkHelperProgram(toolsFolder, release));
              // The new module's controller takes over; background mode carries over.
              const background = replay.background;
              replay.dispose();
              replay = new (replayClass(release?.implementation))(replayOptions());
              if (background) replay.monitor(true);
            },
            navigate: (nonce) => mainWindow.load(`${APP_ROOT_URL}?workspace=${nonce}`),
            getPolicy: () => readPolicy(true),
            shouldUpdate: (policy): boolean => decide(policy as Parameters<typeof decide>[0]) === 'update',
            ...(options.workspaceTrialMs !== undefined ? { timeout: options.workspaceTrialMs } : {}),
            reopen: createReopen({
              launch,
              appDir: platform.paths.appDir,
              canSwitch: canSwitchWorkspace,
              owner: () => services.account?.current()?.id,
              prepareInstall,
              installAborted: () => guard.resetPreparation(),
              relaunch: async () => {
                platform.relaunch();
                await platform.quit(0);
              },
            }),
            accepted: () => launch?.accept(),
            rejectReopen: () => bootstrap?.failed(),
          },
          workspaceRelease,
        )
      : undefined;
  register(
    'workspace-update',
    workspaceUpdateCommand({
      switcher,
      running: runningWorkspace,
      policy: readPolicy,
      decision: decide,
      requireProject: (id) => {
        if (!accountServices) throw unavailable('The library is');
        accountServices.library.project(id);
      },
      requireVersion: async (action, data) => {
        await collaboration?.requireVersion?.(action, data);
      },
    }) as never,
  );
  register('update', async (operation, data) => {
    // Going on locally forgets the share or join that waited for an update.
    const library = accountServices?.library;
    if (operation === 'dismiss-share' && library?.db && library.account)
      library.setting('desktopUpdateIntent', null);
    if (!updater?.action) throw unavailable('Application updates are');
    return (await updater.action(operation, data)) as never;
  });
  register('release-notes', async (operation, version) => {
    if (operation === 'status') return releaseNotes.status();
    if (operation === 'seen') {
      await releaseNotes.seen(version);
      return undefined;
    }
    throw new Error('Invalid release notes operation.');
  });
  register('system-language', () => platform.preferredLanguages()[0] ?? state.locale);
  register('project-file-open', async (operation, accountId) => {
    if (operation === 'pending') return projectFiles.pending;
    if (operation !== 'import') throw new Error('Invalid project file action.');
    const account = signedIn();
    const library = services.library;
    if (account.id !== accountId || (library && library.accountId() !== accountId))
      throw new Error('Account changed.');
    const importFile = services.projectImport;
    if (!library || !importFile) throw unavailable('Project import is');
    return projectFiles.importNext((path) => importFile(path, account.id));
  });
  register('window-close', async (operation, data) => {
    const record = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
    if (record.locale === 'en' || record.locale === 'zh-CN') {
      state.locale = record.locale;
      tray.refresh();
    }
    if (operation === 'status') return closeChoice.snapshot();
    if (operation === 'presented') return closeChoice.presented(record.requestId);
    if (operation === 'preference') return closeChoice.save(record.behavior);
    if (operation === 'choose') return closeChoice.choose(record);
    throw new Error('Invalid close action.');
  });
  register(
    'ref-overlay',
    refOverlayCommand({
      map: refOverlay,
      chain: accountCallChain({
        current: () => services.account?.current(),
        changing: () => host.changing,
      }),
      allowed: overlayWindowsAllowed,
      ensureOverlaySdk: () => live.sdk.ensureOverlaySdk(),
      usage: (feature, action, work, failed) => usage.operation(feature, action, work, { failed }),
    }) as never,
  );
  register('close-ready', (requestNumber) => guard.ready(requestNumber));
  register('close-failed', (requestNumber) => guard.failed(requestNumber));
  register('close-listening', () => guard.listening());

  Object.assign(
    handlers,
    storeCommandHandlers({
      account: signedIn,
      errors: errorReporter,
      usage,
      requireProject: (id) => {
        if (!accountServices) throw unavailable('The library is');
        accountServices.library.project(id);
      },
      lastSdkSample: () => live.sdk.latest,
    }),
  );
  registerCommandTable(router, {
    ...handlers,
    ...live.handlers,
    ...maps?.handlers,
    ...hostCalendar.handlers,
    ...accountServices?.handlers,
  });

  // The page's display capture is the replay controller's grant; capture permission follows it.
  platform.setDisplayMediaRequestHandler(mainWindow, (request, answer) => {
    let answered = false;
    const once = (reply: Parameters<typeof answer>[0]) => {
      if (answered) return;
      answered = true;
      answer(reply);
    };
    void (async () => {
      if (host.changing) throw new Error('Account is changing.');
      signedIn();
      // Whatever the controller grants came from the platform (its window sources, its frames).
      await replay.displayMedia(request, (reply) => once(reply as Parameters<typeof answer>[0]));
    })().catch(() => {
      replay.disconnect();
      once({});
    });
  });
  bindMediaPermissions(platform, mainWindow, {
    capture: (request) =>
      replay.capture.allowsPermission(request.permission, request.details, mainWindow.page.mainFrame()),
    microphone: (request) =>
      collaboration?.voice.allowsMicrophone(request.permission, request.details) === true,
  });
  // A new document or a lost page process ends the page's replay session; so does the window's end.
  // A workspace release built before the page-end pause only knows how to close.
  const endReplayPage = () =>
    typeof (replay as Partial<IracingReplay>).pageEnded === 'function' ? replay.pageEnded() : replay.close();
  mainWindow.on('page-navigated', endReplayPage);
  mainWindow.on('page-gone', endReplayPage);
  // Video export sessions, the page's work flags and its ready report belong to the page that
  // set them: a new document has to report ready again before it is asked to save.
  const endPageWork = () => {
    host.pageGeneration++;
    host.pageReady = false;
    host.pageWork.clear();
    accountServices?.endPageWork();
    void abortVideoSessions(host.videoExports, () => mapsSlot.current?.flush()).catch(() => undefined);
    mapsSlot.current?.flush();
  };
  mainWindow.on('page-navigated', endPageWork);
  mainWindow.on('page-gone', endPageWork);
  // A lost page process is a failed page: a release on trial goes back to the one before, and
  // otherwise the start-up code repairs (an install under way ends the process anyway).
  mainWindow.on('page-loaded', () => {
    host.pageCrashed = false;
  });
  mainWindow.on('page-gone', () => {
    host.pageCrashed = true;
    // The engine tells of a crash only; a killed or out-of-memory process reads the same.
    const details = { reason: 'crashed' };
    console.error(processGoneLine('renderer', details));
    if (mainWindow.page.mainFrameUrl().startsWith(APP_ROOT_URL))
      errorReporter.processGone('renderer', details);
    if (switcher?.trial) {
      void switcher.rollback().then((restored) => {
        if (!restored) bootstrap?.failed('renderer');
      });
    } else if (!updater?.installing) bootstrap?.failed('renderer');
  });
  // The native video and voice channels exist only with the helper; the page's end ends its use.
  if (nativeMedia && nativeVoice) {
    registerNativeMediaChannels(platform, () => state.mainWindow?.page, {
      media: nativeMedia,
      bridge: nativeVoice,
      collaboration: () => collaboration,
      replay: () => replay,
    });
    const release = (reason: string) => {
      nativeMedia.clearVoice();
      return nativeMedia.close(reason).catch(() => undefined);
    };
    mainWindow.on('page-navigated', () => void release('navigation'));
    mainWindow.on('page-gone', () => void release('renderer-exit'));
    platform.onQuit(() => release('app-quit'));
  }
  if (services.account?.current()) replay.monitor(true);

  // Development builds show the simulator stand-in's window, as the simulator would show its own.
  const simulatorPage = process.env.QV_SIMULATOR_WINDOW;
  const simulatorWindow =
    !platform.packaged &&
    localDevelopment &&
    simulatorPage &&
    /^http:\/\/127\.0\.0\.1:\d{1,5}\/$/.test(simulatorPage)
      ? await platform.createWindow({
          title: 'iRacing.com Simulator',
          width: 1280,
          height: 720,
          partition: 'qv-simulator',
          show: true,
        })
      : undefined;
  if (simulatorWindow) await simulatorWindow.load(`${simulatorPage}#window=${simulatorWindow.handle}`);

  // Errors that the page could not handle: logged, and reported where the account allows it.
  platform.onMessage(ERROR_REPORT_CHANNEL, (request, [message]) => {
    const report = acceptErrorReport(request, state.mainWindow?.page, message);
    if (!report) return;
    // The stack's first line is the error's message, which may quote a secret the page held.
    console.error(logText(`[${report.process}] ${report.name}: ${report.stack.split('\n', 1)[0] ?? ''}`));
    services.errorReports?.capture(report);
  });

  // The mouse's back and forward buttons go to the page's own navigation history.
  mainWindow.on('navigate-back', () => push('navigate', 'back'));
  mainWindow.on('navigate-forward', () => push('navigate', 'forward'));

  // Coming back to the window is a good moment to look for new recordings.
  mainWindow.on('focus', () => {
    accountServices
      ?.telemetry()
      ?.scanKeepingError()
      .catch(() => undefined);
  });

  // Hand-overs from later starts, once the window can take them.
  invitations.ready(
    (link) => {
      if (profile) runner?.send({ type: 'collaboration:invitation-received' });
      if (services.collaboration) services.collaboration.receiveInvitation(link);
      else
        console.error(
          '[invitation] Shared sessions are not available in this version of QV replay; the invitation was dropped.',
        );
    },
    () => tray.foreground(),
  );
  projectFiles.ready(() => push('project-file-open'));

  const reportProtocol = profile ? runner : undefined;
  try {
    const registration = await registerInvitationProtocol(platform, {
      role: profile?.role,
      appDir: platform.paths.appDir,
      localDevelopment,
      argv,
    });
    reportProtocol?.send({ type: 'collaboration:protocol', ...registration });
  } catch (error) {
    console.error(`[invitation-protocol] ${error instanceof Error ? error.message : String(error)}`);
    reportProtocol?.send({ type: 'collaboration:protocol', registered: false });
  }

  // A development run under its runner: the window and each page load are reported to it, and a
  // restart closes the application once it is idle.
  const developmentHooks: Array<() => void> = [];
  if (profile && runner) {
    developmentHooks.push(
      reportWindowToRunner(runner, mainWindow, showMain),
      mainWindow.on('page-loaded', () =>
        runner.send({
          type: 'collaboration:ready',
          role: profile.role,
          email: services.account?.current()?.email,
          userData,
        }),
      ),
    );
  }
  if (pageOrigin && runner) developmentHooks.push(logRendererLoads(mainWindow, profile?.role));
  if (development) {
    let idle: (() => void) | undefined;
    const closeWhenIdle = () => {
      idle ??= startIdleClose({
        closeStreams: () => twitch?.close(),
        busy: desktopBusy,
        closePending: () => guard.pending,
        close: () => mainWindow.close(),
        closed: () => mainWindow.isDestroyed(),
      });
    };
    development.onRestart = closeWhenIdle;
    developmentHooks.push(() => {
      development.onRestart = undefined;
      idle?.();
    });
  }

  // Taking the application down.
  let down = false;
  const takeDown = async () => {
    if (down) return;
    down = true;
    mapSync?.stop();
    process.off('uncaughtExceptionMonitor', uncaught);
    switcher?.dispose();
    ownUpdater?.dispose();
    closeChoice.dispose();
    tray.dispose();
    guard.dispose();
    promptTrigger.dispose();
    boundsWatcher.dispose();
    stopFollowingDisplays();
    docs.dispose();
    simulatorWindow?.destroy();
    invitations.dispose();
    projectFiles.dispose();
    for (const remove of developmentHooks) remove();
    // An export that the window took with it leaves no unfinished file behind.
    await abortVideoSessions(host.videoExports, () => undefined).catch(() => undefined);
    for (const service of [
      services.collaboration,
      services.raceReminders,
      services.twitch,
      services.replay,
      services.media,
      services.maps,
      services.calendar,
      services.sectionsSync,
      services.usage,
      services.voicePackages,
      services.telemetry,
      services.library,
      services.errorReports,
    ]) {
      try {
        await service?.close();
      } catch (error) {
        console.error('Could not finish saving desktop state:', error);
      }
    }
  };
  platform.onQuit(takeDown);
  mainWindow.on('closed', () => {
    accountServices?.replayFiles?.stop();
    void takeDown().then(() => platform.quit(0));
  });

  options.configure?.({ platform, router, mainWindow });
  const trialNonce = resumeLaunchTrial(switcher, launch);
  startupMark('commands registered');
  await mainWindow.load(
    options.startUrl ?? (trialNonce ? `${APP_ROOT_URL}?workspace=${trialNonce}` : APP_ROOT_URL),
  );
  startupMark('main page loaded');
  // A profile's runner shows both windows once it has them ("collaboration:show").
  if (!(profile && runner)) mainWindow.show();
  // The usage and error-report databases open once the window shows, unless a use before then
  // opened them; the error reports then send what earlier runs left.
  setTimeout(() => {
    usage.open();
    errorReporter.open();
  }, STORE_OPEN_DELAY_MS).unref();
  // A restart asked for before the window existed closes it now.
  if (development?.restartRequested) development.onRestart?.();
  return {
    platform,
    router,
    mainWindow,
    closeChoice,
    replayFiles: () => accountServices?.replayFiles,
    ...(nativeMedia ? { nativeMedia } : {}),
  };
}
