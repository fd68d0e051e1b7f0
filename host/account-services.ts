// Builds the account-bound services of the host: the account object with its sealed
// credential file and notices, the per-account library, the compute queue, the account
// operations and the browser connection, and the page commands that reach them.
import { randomUUID } from 'node:crypto';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { AccountView } from '../common/account.js';
import type { MapCatalog } from '../common/maps/records.js';
import { LIBRARY_PROGRESS_TASK, type LibraryProgress } from '../common/library.js';
import { createAccountOperations } from './account-switching.js';
import { AuthOperations } from './account/operations.js';
import { readSharedLap } from './collaboration/lap-storage.js';
import { sharedLapFollowUps } from './collaboration/shared-lap-upkeep.js';
import {
  watchAccountNotifications,
  type AccountNotificationWatcher,
} from './account/account-notifications.js';
import { requireSecureAccountOrigin } from './account/origin.js';
import { withAuthPlatform, type AccountService } from './account/platform.js';
import type { AccountNotification } from './account/types.js';
import {
  accountAccessor,
  accountLanguageOperations,
  feedbackOperations,
  trackVoteOperations,
} from './account/features.js';
import { createNetworkClient, type NetworkClient } from './platform/network.js';
import { xdgUserDir } from './platform/xdg.js';
import type { ProcessKind, ReportedError } from './account/error-reports.js';
import { TrackMetadataSync } from './account/track-sections.js';
import {
  BrowserImportServer,
  PendingBrowserImport,
  browserImportOpened,
  createBrowserImportCommand,
  createSealedTokenStore,
  syncBrowserImportAccount,
  type BrowserImportedEvent,
} from './browser-import/index.js';
import { browserCsvImporter } from './browser-import/import-csv.js';
import { libraryCommandHandlers, type LibraryCommandServices } from './commands/library-commands.js';
import { NOT_SIGNED_IN } from './commands/router.js';
import { serviceCommandHandlers } from './commands/service-commands.js';
import { requireAccount } from './commands/store-commands.js';
import type { CommandHandlers } from './commands/table.js';
import { ComputeTaskQueue } from './compute/task-queue.js';
import { Library, LibraryOperations, createEntry, withLibraryPlatform } from './library/index.js';
import { exportProject, importProject } from './library/package.js';
import { TelemetryLibrary } from './library/telemetry-library.js';
import { FOLDER_SETTING, ONBOARDING_SETTING } from './library/telemetry/folder.js';
import type { ImportReporter } from './library/telemetry/types.js';
import { ReplayFolderIndex, showInFolder } from './media/replay/folder-index.js';
import { HOST_OPERATION_EXPORTS } from './releases/store.js';
import { aiAnalysisOperations } from './ai/operations.js';
import { createWorkspaceOperations, type OpenDialogOptions } from './workspace/index.js';
import { createCredentialSealer, type CredentialSealer } from './platform/credentials.js';
import type { CollaborationControl } from './workspace/telemetry-command.js';
import type { DesktopPlatform } from './platform/types.js';
import { unavailable } from './services.js';
import type { HostState } from './state.js';
import { siblingModule } from './worker-thread.js';
import { createVoiceCommands, type VoiceServices } from './voice/commands.js';
import { liveSessionContext } from '../common/live/sync.js';
import type { SdkSampleLike } from './library/lap-helpers.js';

export interface AccountServicesOptions {
  platform: DesktopPlatform;
  state: HostState;
  /** The account service's origin and the rest of the runtime configuration. */
  runtime: { apiOrigin: string; localDevelopment?: boolean; [key: string]: unknown };
  hostVersion: string;
  /** The workspace version that runs now. */
  workspaceVersion?: () => string;
  publishAccountNotification: (notification: AccountNotification) => void;
  publishProgress: (taskId: string, progress: unknown) => void;
  publishBrowserImport: (event: BrowserImportedEvent) => void;
  /** The host's open and save dialogs over the main window. */
  chooseFiles?: (options: OpenDialogOptions) => Promise<string[]>;
  chooseSaveFile?: (options: {
    defaultName: string;
    filters: { name: string; extensions: string[] }[];
  }) => Promise<string | undefined>;
  /** The path behind a one-time reference to a file the user dropped or picked in the page. */
  takeFileReference?: (reference: string) => string | undefined;
  focusMainWindow: () => void;
  copyText?: (text: string) => Promise<void> | void;
  sealer?: CredentialSealer;
  /** The browser connection's port (tests use 0). */
  browserImportPort?: number;
  /** Spoken annotations, narration and the voice package, with the system's language. */
  voice?: VoiceServices & { systemLocale: () => string };
  /** Told when an account change begins and after every account operation (the map store's binding). */
  accountChange?: {
    /** Runs first: closes the Twitch views and the shared session, which run under the account's session. */
    closeSessions?(): unknown;
    before(): unknown;
    /** A sign-out goes ahead: it ends what ran for the account, also what the user started. */
    signOut?(): unknown;
    /** The account really leaves (a sign-out that goes ahead, a switch): what it kept is forgotten. */
    forgetAccount?(): unknown;
    after(account: AccountView | undefined): unknown;
  };
  /** The network client for outside services at pinned hosts. */
  network?: NetworkClient;
  /** The simulator replay controller: its latest state line, its verifications and background mode. */
  replay?: () => ReplayStateSource | undefined;
  /** The map catalog as it is now, when there is one: its layouts name the circuits of CSV laps. */
  mapCatalog?: () => MapCatalog | undefined;
  /** The stores of usage events and error reports, told of account changes and failures. */
  stores?: AccountStoreHooks;
  /** Pushes `desktop:sections-updated` to the main page. */
  publishSectionsChanged?: (trackId: number) => void;
  /** Automatic runs of the section sync (off in tests that drive it). */
  automaticSections?: boolean;
  /** The sharing controller, asked before a shared analysis changes. */
  collaboration?: () => CollaborationControl | undefined;
  /** The same controller's guards for the library commands. */
  sharing?: LibraryCommandServices['sharing'];
  /** The simulator's replay folder, indexed while the signed-in account's library is open. */
  replayFolder?: string;
  /** A development profile of the isolated runner: each library it connects gets its settings. */
  developmentProfile?: boolean;
}

/**
 * A development profile reads laps from a folder of its own data folder, and shares no track data
 * that nobody chose to share.
 */
export function developmentProfileAdjustments(
  library: Pick<LibraryOperations, 'setting'>,
  sections: Pick<TrackMetadataSync, 'status' | 'setEnabled'>,
  userData: string,
): void {
  if (library.setting(ONBOARDING_SETTING) !== true) {
    library.setting(FOLDER_SETTING, join(userData, 'telemetry'));
    library.setting(ONBOARDING_SETTING, true);
  }
  if (!sections.status().decided) sections.setEnabled(false);
}

/** What the account services read of the simulator replay controller. */
export interface ReplayStateSource {
  readonly snapshot: Record<string, unknown>;
  readonly background: boolean;
  verified(target: unknown): boolean;
  monitor(on: boolean): void;
}

export interface AccountStoreHooks {
  /** The account whose library is now open (none after sign-out). */
  setUsageAccount?: (accountId: string | undefined) => void;
  /** After every account operation, also a failed one. */
  afterAccountOperation?: (account: AccountView | undefined) => void;
  reportError?: (error: ReportedError, process: ProcessKind) => void;
  reportProcessGone?: (process: ProcessKind, details: { reason: string; exitCode?: number }) => void;
  /** A page task is queued: gives what records its failure (not a cancel) in the usage context of its start. */
  taskStarting?: () => (operation: unknown, message: string) => void;
  /** Runs work as a product action of the usage store (requested, then its outcome). */
  usageOperation?: <T>(
    feature: string,
    action: string,
    work: () => Promise<T>,
    cancelled: (result: T) => boolean,
  ) => Promise<T>;
  /** An analysis is being opened: gives what to run with the loaded analysis (in the same usage context). */
  analysisOpening?: (analysisId: string) => (entry: unknown) => void;
  /** An analysis gets its first saved state: gives what to run with it once saved (same context). */
  analysisCreating?: () => (entry: unknown) => void;
  /** An import starts: gives what records its outcome (in the usage context of its start), if anything. */
  importStarting?: () => ImportReporter | undefined;
}

/**
 * The host operations a workspace module may carry (the shipped module's, or a verified
 * release's); each one absent runs as shipped.
 */
export interface WorkspaceImplementation {
  AuthOperations?: unknown;
  LibraryOperations?: unknown;
  TelemetryLibrary?: unknown;
  createWorkspaceOperations?: unknown;
}

const shippedImplementation = {
  AuthOperations,
  LibraryOperations,
  TelemetryLibrary,
  createWorkspaceOperations,
};

type HostImplementation = typeof shippedImplementation;

/** The module's host operations over the shipped ones; a present export that is no function is refused. */
export function hostImplementation(module: WorkspaceImplementation | undefined): HostImplementation {
  const chosen: Record<string, unknown> = { ...shippedImplementation };
  for (const name of HOST_OPERATION_EXPORTS) {
    const value = module?.[name];
    if (value === undefined) continue;
    if (typeof value !== 'function') throw new Error(`Invalid workspace operation: ${name}`);
    chosen[name] = value;
  }
  return chosen as HostImplementation;
}

export interface AccountServices {
  auth: AccountService;
  /** Seals the account's secrets at rest (the same one the account client uses). */
  sealer: CredentialSealer;
  library: Library;
  compute: ComputeTaskQueue;
  sections: TrackMetadataSync;
  telemetry(): TelemetryLibrary | undefined;
  /** The index of the simulator's saved replays, when the host has a replay folder. */
  replayFiles?: ReplayFolderIndex;
  /** Imports a project file for an account (the command line's hand-over and the open dialog). */
  importProjectFile(path: string, accountId: string): Promise<{ id: string; projects: unknown[] }>;
  handlers: CommandHandlers;
  current(): AccountView | undefined;
  /** The main page went (a new document, a lost process): ends the work only it would answer. */
  endPageWork(): void;
  /**
   * Runs the host operations of a workspace module (none: the shipped ones) in place: the account
   * and the library keep their credentials and open database, the telemetry library is rebuilt
   * once its work has settled. A module refused before anything changed leaves all as it was.
   */
  install(module: WorkspaceImplementation | undefined): Promise<void>;
  /** Ends the account-bound work at quit: tasks, notices, browser connection, library. */
  close(): Promise<void>;
}

export async function createAccountServices(options: AccountServicesOptions): Promise<AccountServices> {
  const { platform, state } = options;
  const userData = platform.paths.userData;
  requireSecureAccountOrigin(options.runtime, platform.packaged);

  const sealer = options.sealer ?? createCredentialSealer(userData);
  let implementation = shippedImplementation;
  const Account = withAuthPlatform(AuthOperations, { sealer });
  const auth = new Account(userData, options.runtime);
  auth.hostVersionInfo = {
    version: options.hostVersion,
    development: !platform.packaged,
    ...(options.workspaceVersion ? { workspace: options.workspaceVersion } : {}),
  };
  await auth.init();
  auth.openExternal = (url: string) => platform.openExternal(url);
  auth.onSessionExpired = (notification) => options.publishAccountNotification(notification);

  const current = () => auth.workspace();
  const signedIn = (): AccountView => {
    const account = current();
    if (!account) throw new Error(NOT_SIGNED_IN);
    return account;
  };

  const library = new Library(join(userData, 'library'), {
    schemaFollowUps: sharedLapFollowUps((line) => process.stderr.write(`${line}\n`)),
  });
  let telemetry: TelemetryLibrary | undefined;
  const replayFiles = options.replayFolder
    ? new ReplayFolderIndex({
        library,
        folder: options.replayFolder,
        // The laps' replay candidates are part of their library rows.
        onChange: () => telemetry?.replaysChanged(),
      })
    : undefined;
  // The index runs exactly while the signed-in account's library is open and no account change runs.
  const syncReplayFiles = () => {
    if (!replayFiles) return;
    const account = current();
    if (state.changing || !account || !library.db || library.account !== account.id) replayFiles.stop();
    else
      replayFiles.start().catch((error: unknown) => {
        console.error(
          `[replay] Replay folder index failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      });
  };

  const compute = new ComputeTaskQueue({
    workerModule: () => siblingModule(import.meta.url, 'compute/worker'),
    accountId: () => signedIn().id,
    resolveSource: async (source) => {
      const id =
        source && typeof source === 'object'
          ? (source as { desktopSource?: unknown }).desktopSource
          : undefined;
      const file = await library.sourceFile(id);
      return {
        path: file.path,
        ...(file.fingerprint !== undefined ? { sourceFingerprint: file.fingerprint } : {}),
      };
    },
    publishProgress: options.publishProgress,
    libraryIndexProgress: (progress) => telemetry?.progress(progress),
    captureDiagnostic: (diagnostic) => options.stores?.reportError?.(diagnostic, 'compute'),
    captureWorkerError: (error) => options.stores?.reportError?.(error, 'compute'),
    captureWorkerGone: (details) => options.stores?.reportProcessGone?.('compute', details),
    spareWorker: true,
  });
  state.setBusySources({
    computeBusy: () => compute.busy(),
    importActive: () => Boolean(telemetry?.importActive()),
  });

  const startTelemetry = () => {
    telemetry?.stop();
    const accountId = library.account ?? '';
    telemetry = new implementation.TelemetryLibrary(
      library,
      (operation, data, file) => {
        const id = randomUUID();
        file?.signal?.addEventListener('abort', () => compute.cancel(id), { once: true });
        const resolved = file && { path: file.path, sourceFingerprint: file.sourceFingerprint };
        return compute.enqueueComputeTask(id, operation, data, resolved);
      },
      {
        ...(replayFiles ? { replayFiles } : {}),
        getCatalog: () => options.mapCatalog?.()?.layouts ?? [],
        onImport: () => options.stores?.importStarting?.(),
        readSharedLap: (row) => readSharedLap(library, row),
        onCurrent: (current) => {
          const progress: LibraryProgress = { accountId, current: current ?? null };
          options.publishProgress(LIBRARY_PROGRESS_TASK, progress);
        },
      },
    );
    telemetry.start();
    // The first import then finds its compute thread started and loaded.
    void compute.warm();
  };

  const notices: AccountNotificationWatcher = watchAccountNotifications(
    auth,
    (notification) => options.publishAccountNotification(notification),
    () => !state.changing,
  );

  const sections = new TrackMetadataSync(
    library,
    (path, body, method, signal) => auth.request(path, body, method, signal),
    {
      authorized: () => !state.changing && current() !== undefined && current()?.id === library.account,
      automatic: options.automaticSections ?? true,
      ...(options.publishSectionsChanged ? { sectionsChanged: options.publishSectionsChanged } : {}),
    },
  );

  const pendingBrowserImport = new PendingBrowserImport();
  const browserTokens = createSealedTokenStore({
    sealer,
    folder: (accountId) => (library.account === accountId ? library.directory : undefined),
  });
  const browserImport = new BrowserImportServer({
    // Where the browser saves: the desktop's own downloads folder, "下载" in a Chinese one.
    downloads: xdgUserDir('DOWNLOAD'),
    ...(options.browserImportPort !== undefined ? { port: options.browserImportPort } : {}),
    authorize: (accountId) => {
      if (
        state.changing ||
        !accountId ||
        accountId !== current()?.id ||
        library.account !== accountId ||
        !telemetry
      ) {
        throw new Error('Sign in to QV replay first.');
      }
    },
    importCsv: browserCsvImporter({
      telemetry: () => telemetry,
      serializedSave: (work) => state.serializedSave(work),
      createEntry,
    }),
    opened: browserImportOpened(pendingBrowserImport, options.publishBrowserImport),
  });

  const voice = options.voice
    ? createVoiceCommands({
        ...options.voice,
        account: signedIn,
        current,
        changing: () => state.changing,
        library: () => library,
      })
    : undefined;
  const refreshAnnotationAudio = (prepareAgain?: string) => {
    try {
      voice?.refresh(prepareAgain);
    } catch (error) {
      // The library's own change already succeeded; the audio catches up at the next refresh.
      console.error(
        `[voice] Annotation audio refresh failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  };

  const accountOperation = createAccountOperations({
    auth,
    state,
    library,
    telemetry: () => telemetry,
    startTelemetry,
    cancelAllComputeTasks: () => compute.cancelAllComputeTasks(),
    // An analysis answers the page of the account that asked; the page's own cancel comes too
    // late, under an account no longer signed in, and would leave it holding the next account.
    // A refused sign-out keeps it.
    cancelAccountWork: () => ai.cancelAll(),
    setUsageAccount: (accountId) => options.stores?.setUsageAccount?.(accountId),
    forgetAccount: () => options.accountChange?.forgetAccount?.(),
    beforeChange: [
      () => options.accountChange?.closeSessions?.(),
      () => replayFiles?.stop(),
      () => notices.stop(),
      () => sections.stop(),
      () => options.accountChange?.before(),
    ],
    beforeSignOut: [
      () => options.voice?.annotation.close(),
      () => options.voice?.narration.close(),
      () => options.accountChange?.signOut?.(),
    ],
    ...(options.developmentProfile
      ? { developmentAdjustments: () => developmentProfileAdjustments(library, sections, userData) }
      : {}),
    afterOperation: [
      (account) => options.stores?.afterAccountOperation?.(account),
      (account) =>
        syncBrowserImportAccount(
          { server: browserImport, tokens: browserTokens, pending: pendingBrowserImport },
          account?.id,
        ),
      (account) => notices.sync(account),
      (account) => options.accountChange?.after(account),
      () => syncReplayFiles(),
    ],
  });

  const noDialog = (): never => {
    throw unavailable('File dialogs are');
  };
  const accountRequest = <T = unknown>(path: string, body?: unknown, method?: string) =>
    auth.request<T>(path, body, method);
  const accountView = accountAccessor(() => state.changing, current);
  const workspaceContext: Parameters<typeof createWorkspaceOperations>[0] = {
    library,
    serializedSave: (work) => state.serializedSave(work),
    changing: () => state.changing,
    account: current,
    telemetry: () => telemetry,
    chooseFiles: (dialog) => (options.chooseFiles ? options.chooseFiles(dialog) : noDialog()),
    takeDroppedFile: (reference) => options.takeFileReference?.(reference),
    documents: xdgUserDir('DOCUMENTS'),
    home: homedir(),
    env: process.env,
    reveal: showInFolder((path) => platform.openPath(path)),
    ...(replayFiles ? { replayFiles: () => (replayFiles.stopped ? undefined : replayFiles) } : {}),
    ...(options.collaboration ? { collaboration: options.collaboration } : {}),
    // The simulator's state as the replay controller's helper reads it, and its verified replays.
    ...(options.replay
      ? {
          replay: () => {
            const controller = options.replay?.();
            return controller
              ? {
                  latestSample: () => controller.snapshot as SdkSampleLike,
                  verified: (target: unknown) => controller.verified(target),
                }
              : undefined;
          },
          liveSessionContext: (sample: SdkSampleLike | undefined) => {
            // Asking for live services keeps the controller's helper running for the account.
            const controller = options.replay?.();
            if (controller && !controller.background && !state.changing && current())
              controller.monitor(true);
            return {
              ...liveSessionContext(sample),
              ...(sample?.session ? { session: sample.session } : {}),
            };
          },
        }
      : {}),
  };
  const ai = aiAnalysisOperations({
    request: (path, body, method, signal, timeoutMs, codec) =>
      auth.request(path, body, method, signal, timeoutMs, codec),
    account: accountView,
  });
  const workspaceGroups: Parameters<typeof createWorkspaceOperations>[1] = {
    feedback: feedbackOperations({
      request: accountRequest,
      account: accountView,
      version: options.hostVersion,
      network: options.network ?? createNetworkClient(),
    }),
    trackVotes: trackVoteOperations({
      request: accountRequest,
      account: accountView,
      catalog: () => options.mapCatalog?.(),
    }),
    ai: ai as never,
    language: accountLanguageOperations({
      request: accountRequest,
      changing: () => state.changing,
      current,
    }),
  };
  let workspace = createWorkspaceOperations(workspaceContext, workspaceGroups);
  /** A project import runs on the telemetry library's queue, then restores the analysis's sources. */
  const importProjectFile = async (
    path: string,
    accountId: string,
  ): Promise<{ id: string; projects: unknown[] }> =>
    state.serializedSave(async () => {
      const run = async () => {
        if (state.changing || current()?.id !== accountId || library.account !== accountId) {
          throw new Error('Account changed.');
        }
        return importProject(library, path);
      };
      const id = telemetry ? await telemetry.enqueue(run) : await run();
      await telemetry?.restoreSources();
      refreshAnnotationAudio();
      return { id, projects: library.list() };
    });

  // Project files move as product actions of the usage store: cancelled when no file was chosen.
  const asProductAction = (action: string, work: () => Promise<boolean>): Promise<boolean> =>
    options.stores?.usageOperation
      ? options.stores.usageOperation('share', action, work, (done) => !done)
      : work();
  const exportOne = async (id: string, name: string): Promise<boolean> => {
    if (!options.chooseSaveFile) return noDialog();
    const target = await options.chooseSaveFile({
      defaultName: `${name.replace(/[^\p{L}\p{N} _-]/gu, '_')}.qvreplay`,
      filters: [{ name: 'QV replay project', extensions: ['qvreplay'] }],
    });
    if (!target) return false;
    await state.serializedSave(() => exportProject(library, id, target));
    return true;
  };
  const importOne = async (): Promise<boolean> => {
    if (!options.chooseFiles) return noDialog();
    const [path] = await options.chooseFiles({
      properties: ['openFile'],
      filters: [{ name: 'QV replay project', extensions: ['qvreplay'] }],
    });
    if (!path) return false;
    await importProjectFile(path, signedIn().id);
    return true;
  };
  const libraryHandlers = libraryCommandHandlers({
    state,
    library: () => library as never,
    account: signedIn,
    computeBusy: () => compute.busy(),
    resolveFileReference: (reference) => options.takeFileReference?.(reference),
    refreshAnnotationAudio: () => refreshAnnotationAudio(),
    assertNotShared: (analysisId) => options.collaboration?.()?.assertNotShared?.(analysisId),
    sharing: () => options.sharing?.(),
    onTelemetryQueue: (work) => (telemetry ? telemetry.enqueue(work) : work()),
    refreshLoadedAnalysis: async (_id, entry) =>
      telemetry ? telemetry.refreshProjectScoring(entry as never) : entry,
    packages: {
      exportProject: (id, name) => asProductAction('project_export', () => exportOne(id, name)),
      importProject: () => asProductAction('project_import', importOne),
    },
  });
  const handlers: CommandHandlers = {
    ...serviceCommandHandlers({
      accountOperation,
      accountRequest: (path) => auth.request(path, undefined, 'GET'),
      compute,
      ...(options.stores?.taskStarting ? { taskStarting: options.stores.taskStarting } : {}),
    }),
    ...libraryHandlers,
    load: async (id) => {
      const opened = typeof id === 'string' ? options.stores?.analysisOpening?.(id) : undefined;
      const entry = await libraryHandlers.load!(id);
      opened?.(entry);
      return entry;
    },
    save: async (id, data) => {
      let created: ((entry: unknown) => void) | undefined;
      try {
        if (!library.project(id).snapshot) created = options.stores?.analysisCreating?.();
      } catch {
        // An unknown analysis fails in the save itself.
      }
      await libraryHandlers.save!(id, data);
      created?.(data);
    },
    telemetry: (operation, args) => workspace.telemetry(operation, args) as never,
    ...voice?.handlers,
    'track-metadata': async (operation, args) => {
      const data = requireAccount(signedIn, args);
      const busy = () => {
        if (state.changing) throw new Error('Wait for the account change to finish.');
      };
      switch (operation) {
        case 'watch-sections': {
          const layout = data.layoutId;
          if (
            layout !== undefined &&
            layout !== null &&
            !(
              typeof layout === 'number' &&
              Number.isInteger(layout) &&
              layout >= 1 &&
              layout <= 2_147_483_647
            )
          )
            throw new Error('Invalid track layout.');
          sections.setVisibleLayout(typeof layout === 'number' ? layout : undefined);
          return undefined as never;
        }
        case 'preview':
          return { layouts: sections.preview(), preference: sections.status() } as never;
        case 'preference': {
          busy();
          const preference = sections.setEnabled(data.enabled);
          return { layouts: sections.preview(), preference } as never;
        }
        case 'submit':
          busy();
          return (await sections.submit(data.ids)) as never;
        default:
          throw new Error('Invalid metadata operation.');
      }
    },
    feedback: (operation, args) => workspace.feedback!(operation, args) as never,
    'ai-analysis': (operation, args) => workspace.ai!(operation, args) as never,
    'track-votes': (operation, args) => workspace.trackVotes!(operation, args) as never,
    'account-language': (operation, args) => workspace.language!(operation, args) as never,
    'browser-import': createBrowserImportCommand({
      server: browserImport,
      tokens: browserTokens,
      pending: pendingBrowserImport,
      account: signedIn,
      focusMainWindow: options.focusMainWindow,
      ...(options.copyText ? { copyText: options.copyText } : {}),
    }) as CommandHandlers['browser-import'],
  };

  const install = async (module: WorkspaceImplementation | undefined): Promise<void> => {
    // Everything that can fail is made first, so a refused module changes nothing.
    const next = hostImplementation(module);
    const nextWorkspace = next.createWorkspaceOperations(workspaceContext, workspaceGroups);
    const AccountClass = withAuthPlatform(next.AuthOperations, { sealer });
    const LibraryClass = withLibraryPlatform(next.LibraryOperations);
    const running = telemetry;
    if (running) {
      running.stop();
      await running.settled();
    }
    // The objects stay, with their credentials and open database; only their operations change.
    Object.setPrototypeOf(auth, AccountClass.prototype);
    Object.setPrototypeOf(library, LibraryClass.prototype);
    implementation = next;
    workspace = nextWorkspace;
    if (running && telemetry === running && library.db) startTelemetry();
  };

  return {
    auth,
    sealer,
    library,
    compute,
    sections,
    telemetry: () => telemetry,
    ...(replayFiles ? { replayFiles } : {}),
    importProjectFile,
    handlers,
    current,
    install,
    endPageWork: () => {
      ai.cancelAll();
      compute.cancelPageTasks();
    },
    close: async () => {
      replayFiles?.stop();
      notices.stop();
      sections.close();
      telemetry?.stop();
      compute.cancelAllComputeTasks();
      await browserImport.stop();
      await library.close();
      await auth.persist();
    },
  };
}
