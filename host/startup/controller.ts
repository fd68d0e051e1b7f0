// The start-up controller: one per process. It holds the hand-over queues, publishes the
// hand-over object `__qvBootstrap` for the host application, loads that application once and
// guards the load with the watchdog that the page's ready report stops.
import type { authorizeCommand, bindMediaPermissions } from '../commands/router.js';
import type { InvitationInbox, ProjectFileQueue } from '../invitations/inbox.js';
import type { InvitationScheme } from '../invitations/links.js';
import type { PlatformWindow } from '../platform/types.js';
import { recordFailedStart } from './failure.js';
import type { StartupState } from './state.js';
import { startWatchdog, STARTUP_WATCHDOG_MS, type Watchdog } from './watchdog.js';

/** What the host application gives back once its main window exists. */
export interface StartupAttachment {
  window: PlatformWindow;
  busy(): boolean;
  publish(state: Record<string, unknown>): void;
  prepareInstall(): Promise<void>;
  prepareRecovery(): Promise<void>;
  installAborted(): void;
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
  /** Workspace releases and the updater are not built by this start-up yet. */
  readonly runtimeLaunch: undefined;
  readonly workspaceRelease: undefined;
  readonly updater: undefined;
  attach(attachment: StartupAttachment): void;
  ready(report?: unknown): void;
  failed(reason?: unknown): void;
}

export const BOOTSTRAP_KEY = '__qvBootstrap';

export interface StartupControllerOptions {
  scheme: InvitationScheme;
  invitations: InvitationInbox;
  projectFiles: ProjectFileQueue;
  state: StartupState;
  authorizeCommand: typeof authorizeCommand;
  bindMediaPermissions: typeof bindMediaPermissions;
  /** Starts the host application; resolves once it has loaded its first page. */
  load(bootstrap: StartupBootstrap): Promise<unknown>;
  watchdogMs?: number;
}

export class StartupController {
  attachment: StartupAttachment | undefined;
  loaded = false;
  watchdog: Watchdog | undefined;
  readonly needsRepair: boolean;
  readonly bootstrap: StartupBootstrap;
  /** Set once the page reported ready. */
  healthy = false;
  failure: string | undefined;

  constructor(private readonly options: StartupControllerOptions) {
    this.needsRepair = options.state.incomplete || options.state.failedInstall;
    this.bootstrap = {
      primary: true,
      scheme: options.scheme,
      invitations: options.invitations,
      projectFiles: options.projectFiles,
      withAuthPlatform: undefined,
      withLibraryPlatform: undefined,
      authorizeCommand: options.authorizeCommand,
      bindMediaPermissions: options.bindMediaPermissions,
      runtimeLaunch: undefined,
      workspaceRelease: undefined,
      updater: undefined,
      attach: (attachment) => {
        this.attachment = attachment;
      },
      ready: (report) => this.ready(report),
      failed: (reason) =>
        this.fail(reason === 'renderer' ? 'The page process went away.' : 'The start failed.'),
    };
  }

  /** Makes the hand-over object reachable by a host application loaded in this process. */
  publish(scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): void {
    Object.defineProperty(scope, BOOTSTRAP_KEY, { value: this.bootstrap, configurable: true });
  }

  async start(): Promise<void> {
    if (this.needsRepair) {
      // Until the repair flow exists, the failure is recorded and the start goes on.
      recordFailedStart('The last start of this version did not finish.');
    }
    await this.load();
  }

  /** Loads the host application, at most once per process. */
  async load(): Promise<void> {
    if (this.loaded) return;
    this.loaded = true;
    this.options.state.begin();
    this.watchdog = startWatchdog(
      () =>
        this.fail(
          `The main page did not report ready within ${(this.options.watchdogMs ?? STARTUP_WATCHDOG_MS) / 1000} seconds.`,
        ),
      this.options.watchdogMs ?? STARTUP_WATCHDOG_MS,
    );
    try {
      await this.options.load(this.bootstrap);
    } catch (error) {
      this.fail(`Application failed to load: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  ready(report?: unknown): void {
    this.watchdog?.stop();
    if (this.healthy) return;
    this.healthy = true;
    this.options.state.healthy(report);
  }

  fail(reason: string): void {
    this.watchdog?.stop();
    if (this.healthy && this.failure === undefined && reason.startsWith('The main page')) return;
    this.failure = reason;
    recordFailedStart(reason);
  }
}
