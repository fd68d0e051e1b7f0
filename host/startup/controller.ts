// The start-up controller: one per process. It holds the hand-over queues, publishes the
// hand-over object `__qvBootstrap` for the host application, loads that application once,
// guards the load with the watchdog that the page's ready report stops, and runs the repair
// flow with the start-up window when a start fails.
import type { authorizeCommand, bindMediaPermissions } from '../commands/router.js';
import type { InvitationInbox, ProjectFileQueue } from '../invitations/inbox.js';
import type { InvitationScheme } from '../../common/collaboration/rooms.js';
import type { DesktopPlatform, InvokeRequest, PlatformWindow } from '../platform/types.js';
import type { LaunchSelection } from '../releases/launch.js';
import type { OpenedWorkspaceRelease } from '../releases/store.js';
import type { DesktopUpdatePolicyClient } from '../updates/policy.js';
import { languageOf, type StartupState } from './state.js';
import { startWatchdog, STARTUP_WATCHDOG_MS, type Watchdog } from './watchdog.js';
import {
  STARTUP_ACTION_CHANNEL,
  StartupWindow,
  type RepairPhase,
  type StartupWindowState,
} from './window.js';

/** What the host application gives back once its main window exists. */
export interface StartupAttachment {
  window: PlatformWindow;
  busy(): boolean;
  publish(state: Record<string, unknown>): void;
  prepareInstall(): Promise<void>;
  prepareRecovery(): Promise<void>;
  installAborted(): void;
}

/** What the repair flow needs of the desktop updater. */
export interface StartupUpdater {
  readonly enabled: boolean;
  /** The updater's current state. */
  readonly state: Record<string, unknown>;
  /** Looks for, downloads and installs the newest verified version; true once an install began. */
  repair(stillRepairing: () => boolean): Promise<boolean>;
  /** Whether an install is under way. */
  readonly installing?: boolean;
  /** The actions of the `update` command. */
  action?(name: unknown, value?: unknown): Promise<unknown>;
  check?(force: boolean): Promise<unknown>;
  /** The update policy of a packaged build's account service. */
  readonly policyClient?: DesktopUpdatePolicyClient | undefined;
  /** Sharing checks: refuse with the issue, or with what the update policy requires. */
  enforceShareIssue?(issue: 'update-required' | 'update-unavailable' | 'server-outdated'): void;
  requireSharing?(version: string, protocol: number, strict?: boolean): Promise<void>;
}

export interface StartupBootstrap {
  readonly primary: true;
  readonly scheme: InvitationScheme;
  readonly invitations: InvitationInbox;
  readonly projectFiles: ProjectFileQueue;
  /** The account and library platform layers; the built-in ones when empty. */
  readonly withAuthPlatform: undefined;
  readonly withLibraryPlatform: undefined;
  readonly authorizeCommand: typeof authorizeCommand;
  readonly bindMediaPermissions: typeof bindMediaPermissions;
  /** The launch selection when workspace releases are on, and the release it chose to run. */
  readonly runtimeLaunch: LaunchSelection | undefined;
  readonly workspaceRelease: OpenedWorkspaceRelease | undefined;
  readonly updater: StartupUpdater | undefined;
  attach(attachment: StartupAttachment): void;
  ready(report?: unknown): void;
  failed(reason?: unknown): void;
}

export const BOOTSTRAP_KEY = '__qvBootstrap';
/** How long a start waits for an already verified update before it loads anyway. */
export const PRELOAD_INSTALL_MS = 5_000;
export const INVALID_STARTUP_REQUEST = 'Invalid startup request.';
export const INVALID_STARTUP_ACTION = 'Invalid startup action.';

export interface StartupControllerOptions {
  platform: DesktopPlatform;
  scheme: InvitationScheme;
  invitations: InvitationInbox;
  projectFiles: ProjectFileQueue;
  state: StartupState;
  authorizeCommand: typeof authorizeCommand;
  bindMediaPermissions: typeof bindMediaPermissions;
  /** Starts the host application; resolves once it has loaded its first page. */
  load(bootstrap: StartupBootstrap): Promise<unknown>;
  /**
   * The browser engine's launch. The host application sets up what needs no engine while it
   * starts; a start counts as begun once the engine is up, and an engine that fails to start ends
   * the start with its error (nothing to repair).
   */
  engine?: Promise<unknown>;
  /** The updater; absent when none could be built. */
  updater?: StartupUpdater;
  /** Why the update configuration could not be read: the start goes to repair. */
  updateConfigProblem?: string;
  /** The download page of the product's web site, when the build names one. */
  downloadPage?: string;
  /**
   * A development checkout (unpackaged, update-runtime.json marked local development): failed
   * starts are logged, not repaired, since no installer exists to repair with.
   */
  developmentRun?: boolean;
  watchdogMs?: number;
  /** Runs once, when the page first reports ready. */
  healthyStart?: () => void;
}

export class StartupController {
  attachment: StartupAttachment | undefined;
  loaded = false;
  watchdog: Watchdog | undefined;
  repairPhase: RepairPhase | undefined;
  readonly needsRepair: boolean;
  readonly bootstrap: StartupBootstrap;
  readonly startupWindow: StartupWindow;
  /** Set once the page reported ready. */
  healthy = false;
  /** The last reason a start failed, for the log and tests. */
  failure: string | undefined;

  /** The desktop updater, once the start-up has built one. */
  updater: StartupUpdater | undefined;
  /** Which release's host application runs; absent when workspace releases are off. */
  launch: LaunchSelection | undefined;
  /** Set while a failed release is being dropped. */
  rejecting = false;
  /** A failure of the start-up sequence before the load: the start goes to repair. */
  startProblem: string | undefined;

  /** Resolves once the start has loaded the application, begun an install or ended in repair. */
  readonly settled: Promise<void>;
  private settle: () => void = () => undefined;

  constructor(private readonly options: StartupControllerOptions) {
    this.settled = new Promise((resolve) => (this.settle = resolve));
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the hand-over object reads the updater late
    const controller = this;
    this.updater = options.updater;
    this.needsRepair = options.state.incomplete || options.state.failedInstall;
    this.startupWindow = new StartupWindow(options.platform, {
      mainWindow: () => this.attachment?.window,
      theme: () => this.windowState().theme,
      onClosed: () => {
        if (this.repairPhase && !this.attachment && !this.updater?.installing)
          void this.options.platform.quit(0);
      },
    });
    this.bootstrap = {
      primary: true,
      scheme: options.scheme,
      invitations: options.invitations,
      projectFiles: options.projectFiles,
      withAuthPlatform: undefined,
      withLibraryPlatform: undefined,
      authorizeCommand: options.authorizeCommand,
      bindMediaPermissions: options.bindMediaPermissions,
      get runtimeLaunch() {
        return controller.launch;
      },
      get workspaceRelease() {
        return controller.launch?.release;
      },
      get updater() {
        return controller.updater;
      },
      attach: (attachment) => {
        this.attachment = attachment;
        this.publish();
      },
      ready: (report) => this.ready(report),
      failed: (reason) =>
        this.fail(reason === 'renderer' ? 'The page process went away.' : 'The start failed.'),
    };
    options.platform.handle(STARTUP_ACTION_CHANNEL, (request, args) => this.action(request, args[0]));
  }

  /** Makes the hand-over object reachable by a host application loaded in this process. */
  exposeBootstrap(scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): void {
    Object.defineProperty(scope, BOOTSTRAP_KEY, { value: this.bootstrap, configurable: true });
  }

  /** Sends the start-up window state to the start-up page and the updater's state to the main page. */
  publish(): void {
    this.startupWindow.send(this.windowState());
    this.attachment?.publish(this.updates());
  }

  private updates(): Record<string, unknown> {
    return this.updater?.state ?? { state: 'unconfigured' };
  }

  windowState(): StartupWindowState {
    const record = this.options.state.snapshot();
    const platform = this.options.platform;
    const page = this.options.downloadPage?.replace(/^https:\/\//, '');
    return {
      version: platform.version,
      captionOverlay: platform.platformName === 'win32',
      locale: record.locale ?? languageOf(platform.locale),
      theme: record.theme ?? (platform.prefersDarkColors() ? 'dark' : 'light'),
      ...(this.repairPhase ? { repairPhase: this.repairPhase } : {}),
      updates: this.updates(),
      ...(page ? { downloadPage: page } : {}),
    };
  }

  private async action(request: InvokeRequest, name: unknown): Promise<StartupWindowState> {
    const window = this.startupWindow.window;
    if (!window || request.page !== window.page || !request.frame?.isMainFrame)
      throw new Error(INVALID_STARTUP_REQUEST);
    if (name === 'status') return this.windowState();
    if (name !== 'website' || this.repairPhase !== 'manual') throw new Error(INVALID_STARTUP_ACTION);
    const page = this.options.downloadPage;
    if (!page) throw new Error('The download page is not set in this build.');
    await this.options.platform.openExternal(page);
    this.options.state.allowManualReinstall();
    return this.windowState();
  }

  /** Why the update configuration could not be used: the start goes to repair. */
  updateConfigProblem: string | undefined;

  async start(): Promise<void> {
    const problem = this.updateConfigProblem ?? this.options.updateConfigProblem ?? this.startProblem;
    if (problem !== undefined) {
      console.error(`[startup] ${problem}`);
      await this.enterRepair();
      return;
    }
    if (this.needsRepair && this.options.developmentRun) {
      // A development checkout has no installer to repair with: the start goes on.
      console.error(
        '[startup] The last start of this version did not finish; a development run starts anyway.',
      );
    } else if (this.needsRepair && !this.launch?.recovered) {
      await this.enterRepair();
      return;
    }
    if (this.options.state.repairAttempted) {
      this.repairPhase = 'reopening';
      await this.startupWindow.open().catch((error: unknown) => {
        console.error(`[startup] ${error instanceof Error ? error.message : String(error)}`);
      });
      this.publish();
      // The repair's install is what runs now: no update goes in before it loads, and no check.
      await this.load();
      return;
    }
    const verified = this.options.state.verifiedVersion;
    const updater = this.updater;
    if (
      !updater?.enabled ||
      !verified ||
      verified === this.options.platform.version ||
      this.options.invitations.pending !== undefined ||
      this.options.projectFiles.pending
    ) {
      await this.load();
      if (updater?.enabled && !this.repairPhase) void updater.check?.(false)?.catch(() => undefined);
      return;
    }
    await this.installVerifiedFirst(updater, verified);
  }

  /** The version verified at an earlier start, to install before loading. */
  pendingInstall: string | undefined;
  private installTimer: ReturnType<typeof setTimeout> | undefined;

  /** Installs an update that an earlier start verified, unless that takes more than 5 seconds. */
  private async installVerifiedFirst(updater: StartupUpdater, version: string): Promise<void> {
    this.pendingInstall = version;
    const blocked = () => this.loaded || this.repairPhase !== undefined || updater.installing === true;
    this.installTimer = setTimeout(() => {
      if (!blocked()) void this.load();
    }, PRELOAD_INSTALL_MS);
    this.installTimer.unref?.();
    try {
      await updater.check?.(false);
    } catch {
      // the load goes ahead below
    }
    if (blocked()) return;
    const current = updater.state;
    if (current.version === version) {
      if (current.state === 'ready') {
        clearTimeout(this.installTimer);
        await this.installBeforeLoading();
        return;
      }
      if (current.state === 'available') void updater.action?.('download').catch(() => undefined);
      if (updater.state.state === 'downloading' || updater.installing) return;
    }
    clearTimeout(this.installTimer);
    await this.load();
  }

  /** From the updater's publish: a verified download of the pending version installs now. */
  updateReady(update: Record<string, unknown>, checkInFlight: boolean): void {
    if (
      this.pendingInstall !== undefined &&
      this.pendingInstall === update.version &&
      !this.loaded &&
      !this.updater?.installing &&
      !checkInFlight &&
      update.state === 'ready'
    ) {
      if (this.installTimer) clearTimeout(this.installTimer);
      void this.installBeforeLoading();
    }
  }

  private async installBeforeLoading(): Promise<void> {
    if (this.options.invitations.pending !== undefined || this.options.projectFiles.pending) {
      await this.load();
      return;
    }
    this.settle();
    try {
      await this.updater?.action?.('install');
    } catch (error) {
      console.error(`[startup] ${error instanceof Error ? error.message : String(error)}`);
      await this.enterRepair();
    }
  }

  /** Sets the repair phase "manual" after an install that did not start during a repair. */
  installAborted(): void {
    this.attachment?.installAborted();
    if (this.repairPhase === 'repairing') {
      this.repairPhase = 'manual';
      this.publish();
    }
  }

  /** Loads the host application, at most once per process. */
  async load(): Promise<void> {
    if (this.loaded) return;
    this.loaded = true;
    this.pendingInstall = undefined;
    if (this.installTimer) clearTimeout(this.installTimer);
    const loading = this.options.load(this.bootstrap);
    loading.catch(() => undefined);
    try {
      await this.options.engine;
    } catch (error) {
      this.engineFailed(error);
      this.settle();
      return;
    }
    // An application that reported ready while the engine started is not begun again.
    if (!this.healthy) {
      this.options.state.begin();
      this.publish();
      const ms = this.options.watchdogMs ?? STARTUP_WATCHDOG_MS;
      this.watchdog = startWatchdog(
        () => this.fail(`The main page did not report ready within ${ms / 1000} seconds.`),
        ms,
      );
    }
    try {
      await loading;
    } catch (error) {
      this.fail(`Application failed to load: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      this.settle();
    }
  }

  /** The engine did not start: nothing can be shown, so the start ends with its error. */
  private engineFailed(error: unknown): void {
    console.error(`[startup] ${error instanceof Error ? error.message : String(error)}`);
    void this.options.platform.quit(1);
  }

  ready(report?: unknown): void {
    this.watchdog?.stop();
    if (this.healthy) return;
    this.healthy = true;
    this.options.state.healthy(report);
    this.repairPhase = undefined;
    this.startupWindow.close();
    this.options.healthyStart?.();
  }

  fail(reason: string): void {
    this.watchdog?.stop();
    if (this.healthy && reason.startsWith('The main page')) return;
    this.failure = reason;
    console.error(`[startup] ${reason}`);
    if (!this.options.developmentRun) void this.enterRepair();
  }

  /** The repair flow: the start-up window, an updater repair where one can run, else "manual". */
  async enterRepair(): Promise<void> {
    try {
      await this.repairFlow();
    } finally {
      // Either the repair shows, or the process restarts with the release before: no load comes.
      this.settle();
    }
  }

  private async repairFlow(): Promise<void> {
    if (this.rejecting) return;
    if (this.launch?.release) {
      // A downloaded release's host application failed: restart with the release before it.
      this.rejecting = true;
      try {
        this.launch.reject();
        this.options.state.allowManualReinstall();
        this.options.platform.relaunch();
        await this.options.platform.quit(0);
        return;
      } catch (error) {
        console.error(`[startup] ${error instanceof Error ? error.message : String(error)}`);
        this.rejecting = false;
      }
    }
    if (this.repairPhase === 'repairing' || this.repairPhase === 'manual') return;
    this.watchdog?.stop();
    this.pendingInstall = undefined;
    if (this.installTimer) clearTimeout(this.installTimer);
    this.repairPhase = this.options.state.repairAttempted ? 'manual' : 'repairing';
    if (this.repairPhase === 'repairing') {
      try {
        this.options.state.startRepair();
      } catch {
        this.repairPhase = 'manual';
      }
    }
    let window: PlatformWindow | undefined;
    try {
      window = await this.startupWindow.open();
    } catch (error) {
      console.error(`[startup] ${error instanceof Error ? error.message : String(error)}`);
    }
    this.publish();
    if (this.repairPhase !== 'repairing' || !window) return;
    // The updater's repair goes on after the start-up window shows it.
    this.repair = this.updaterRepair(window);
  }

  /** The updater's part of a repair, while one runs. */
  repair: Promise<void> | undefined;

  private async updaterRepair(window: PlatformWindow): Promise<void> {
    const stillRepairing = () => this.repairPhase === 'repairing' && this.startupWindow.window === window;
    const updater = this.updater;
    if (updater?.enabled) {
      try {
        if (await updater.repair(stillRepairing)) return;
      } catch {
        // the user can still reinstall by hand
      }
    }
    if (stillRepairing()) {
      this.repairPhase = 'manual';
      this.publish();
    }
  }
}
