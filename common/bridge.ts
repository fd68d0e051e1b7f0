// The page's `qvDesktop` object, built from a method table over a transport. The preload of the
// main window and the page tests' fake host both build it here, so the page sees the same
// members either way and the types follow common/commands.ts.
import {
  ERROR_REPORT_CHANNEL,
  commandChannel,
  eventChannel,
  type ClientErrorRecord,
  type CommandArgs,
  type CommandResult,
  type DesktopCommandName,
  type DesktopEventMap,
  type DesktopEventName,
  type DesktopNativeCommandMap,
  type DesktopNativeCommandName,
  type DesktopSourceRecord,
  type LooseRecord,
  type WorkspaceIntent,
  type WorkspaceLocation,
} from './commands.js';

export interface BridgeTransport {
  /** Sends a command; rejects with an Error whose message is "Error invoking remote method '<channel>': Error: <host message>". */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Subscribes to a host push channel; the listener gets the payload values positionally. */
  subscribe(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** A reference the host accepts for a file the user dropped or picked in the page, or undefined. */
  fileReference(file: unknown): string | undefined;
}

/** Bridge method → the command it forwards to, arguments unchanged. */
export const bridgeCommandMethods = {
  auth: 'auth',
  authProviders: 'auth-providers',
  accountLanguage: 'account-language',
  appInfo: 'app-info',
  development: 'development',
  systemLanguage: 'system-language',
  startupReady: 'startup-ready',
  openDocs: 'open-docs',
  openLicenses: 'open-licenses',
  releaseNotes: 'release-notes',
  update: 'update',
  startup: 'startup',
  windowClose: 'window-close',
  activity: 'activity',
  copyText: 'copy-text',
  readJoinCode: 'clipboard-join-code',
  projectFileOpen: 'project-file-open',
  projects: 'projects',
  telemetry: 'telemetry',
  load: 'load',
  save: 'save',
  position: 'position',
  preferences: 'preferences',
  mapDrawings: 'map-drawings',
  notes: 'notes',
  noteImports: 'note-imports',
  task: 'task',
  cancel: 'cancel',
  browserImport: 'browser-import',
  maps: 'maps',
  trackMetadata: 'track-metadata',
  trackVotes: 'track-votes',
  analytics: 'analytics',
  errorReporting: 'error-reporting',
  feedback: 'feedback',
  aiAnalysis: 'ai-analysis',
  voice: 'voice',
  voicePackage: 'voice-package',
  narration: 'narration',
  video: 'video',
  collaboration: 'collaboration',
  iracingReplay: 'iracing-replay',
  refOverlay: 'ref-overlay',
  overlay: 'overlay',
  sdk: 'sdk',
  sdkClock: 'sdk-clock',
  sdkOutput: 'sdk-output',
  calendar: 'calendar',
  calendarNotification: 'calendar-reminder',
  twitch: 'twitch',
} as const satisfies Record<string, DesktopCommandName>;

export const bridgeNativeMethods = {
  nativeAgoraVoice: 'native-agora-voice',
  nativeVideoLab: 'native-video-lab',
} as const satisfies Record<string, DesktopNativeCommandName>;

/** Bridge event method → the host push it listens to. */
export const bridgeEventMethods = {
  onProgress: 'progress',
  onUpdate: 'update-state',
  onAccountNotification: 'account-notification',
  onMapsUpdated: 'maps-updated',
  onSectionsUpdated: 'sections-updated',
  onCalendarUpdated: 'calendar-updated',
  onCalendarNotification: 'calendar-reminder-click',
  onCalendarNotificationFailed: 'calendar-reminder-failed',
  onTwitch: 'twitch',
  onStartupPrompt: 'startup-prompt',
  onWindowClose: 'window-close',
  onBrowserImport: 'browser-imported',
  onProjectFileOpen: 'project-file-open',
  onExportCancel: 'export-cancel',
  onCloseWait: 'close-wait',
  onNavigate: 'navigate',
  onSdk: 'sdk-sample',
  onCollaboration: 'collaboration',
  onCollaborationCursor: 'collaboration-cursor',
  onCollaborationWorkspaceCursor: 'collaboration-workspace-cursor',
  onCollaborationGraphHover: 'collaboration-graph-hover',
  onCollaborationLive: 'collaboration-live',
  onCollaborationVideo: 'collaboration-video',
  onCollaborationVoice: 'collaboration-voice',
} as const satisfies Record<`on${string}`, DesktopEventName>;

type BridgeCommandMethods = typeof bridgeCommandMethods;
type BridgeNativeMethods = typeof bridgeNativeMethods;
type BridgeEventMethods = typeof bridgeEventMethods;

export type CommandMethod<K extends DesktopCommandName> = (
  ...args: CommandArgs<K>
) => Promise<CommandResult<K>>;
export type NativeCommandMethod<K extends DesktopNativeCommandName> = (
  ...args: DesktopNativeCommandMap[K]['args']
) => Promise<DesktopNativeCommandMap[K]['result']>;
export type EventMethod<E extends DesktopEventName> = (
  listener: (...args: DesktopEventMap[E]) => void,
) => () => void;

export interface WorkspaceUpdateBridge {
  status(): Promise<{ version: string; shareProtocol: unknown; enabled: boolean }>;
  available(refresh?: boolean): Promise<string | undefined>;
  handoff(
    nonce: string,
  ): Promise<({ location: WorkspaceLocation; rollback: boolean } & LooseRecord) | undefined>;
  ready(nonce: string, version: string): Promise<WorkspaceIntent | undefined>;
  failed(nonce: string): Promise<void>;
  check(intent: WorkspaceIntent): Promise<'update' | 'installer' | 'current'>;
  prepare(): Promise<string>;
  activate(
    ticket: string,
    location: WorkspaceLocation,
    intent: WorkspaceIntent | null | undefined,
  ): Promise<true>;
}

/** The members that do more than forward their arguments. */
export interface BridgeSpecialMethods {
  /** Files the user dropped or picked become host references; absent files let the host ask. */
  importTelemetry(files?: readonly unknown[] | null, options?: unknown): Promise<LooseRecord[]>;
  source(file: unknown): Promise<DesktopSourceRecord>;
  /** An empty layout id means no layout is visible. */
  watchTrackSections(accountId: string, layoutId: number | '' | undefined): Promise<void>;
  workspaceUpdate: WorkspaceUpdateBridge;
  /** The listener flushes the page's work; the host closes the window after it settles. */
  onClose(listener: () => Promise<unknown> | unknown): () => void;
}

export type QvDesktopBridge = {
  [M in keyof BridgeCommandMethods]: CommandMethod<BridgeCommandMethods[M]>;
} & {
  [M in keyof BridgeNativeMethods]: NativeCommandMethod<BridgeNativeMethods[M]>;
} & { [M in keyof BridgeEventMethods]: EventMethod<BridgeEventMethods[M]> } & BridgeSpecialMethods;

function fileReferences(transport: BridgeTransport, files: readonly unknown[]): string[] {
  // A file without a reference reaches the host as an empty path, which it refuses.
  return files.map((file) => transport.fileReference(file) ?? '');
}

export function createDesktopBridge(transport: BridgeTransport): QvDesktopBridge {
  const bridge: Record<string, unknown> = {};
  const invoke = (name: DesktopCommandName | DesktopNativeCommandName, args: unknown[]) =>
    transport.invoke(commandChannel(name), args);

  for (const [method, name] of Object.entries(bridgeCommandMethods)) {
    bridge[method] = (...args: unknown[]) => invoke(name, args);
  }
  for (const [method, name] of Object.entries(bridgeNativeMethods)) {
    bridge[method] = (...args: unknown[]) => invoke(name, args);
  }
  for (const [method, name] of Object.entries(bridgeEventMethods)) {
    bridge[method] = (listener: (...args: unknown[]) => void) =>
      transport.subscribe(eventChannel(name), (...args) => listener(...args));
  }

  const special: BridgeSpecialMethods = {
    importTelemetry: async (files, options) => {
      const data: LooseRecord = { options };
      if (files) data.files = fileReferences(transport, files);
      const results = (await invoke('telemetry', ['import', data])) as LooseRecord[];
      // The host cannot name a file it was never handed; the page's own file still has its name.
      if (files && Array.isArray(results))
        results.forEach((result, i) => {
          const name = (files[i] as { name?: unknown } | undefined)?.name;
          if (result?.name === '' && typeof name === 'string') result.name = name;
        });
      return results;
    },
    source: (file) => invoke('source', [transport.fileReference(file) ?? '']) as Promise<DesktopSourceRecord>,
    watchTrackSections: (accountId, layoutId) =>
      invoke('track-metadata', ['watch-sections', { accountId, layoutId }]) as Promise<void>,
    workspaceUpdate: createWorkspaceUpdate(invoke),
    onClose: (listener) => {
      let active = true;
      const unsubscribe = transport.subscribe(eventChannel('closing'), (requestNumber) => {
        if (!active) return;
        void answerClose(listener).then((answer) => {
          // A failing answer leaves the host to its own time-out dialog.
          invoke(answer, [requestNumber]).catch(() => undefined);
        });
      });
      // A request the host sent before anyone listened is sent again.
      invoke('close-listening', []).catch(() => undefined);
      return () => {
        active = false;
        unsubscribe();
      };
    },
  };
  Object.assign(bridge, special);
  return Object.freeze(bridge) as unknown as QvDesktopBridge;
}

async function answerClose(
  listener: () => Promise<unknown> | unknown,
): Promise<'close-ready' | 'close-failed'> {
  try {
    await listener();
    return 'close-ready';
  } catch {
    return 'close-failed';
  }
}

function createWorkspaceUpdate(
  invoke: (name: 'workspace-update', args: unknown[]) => Promise<unknown>,
): WorkspaceUpdateBridge {
  const call = <T>(operation: string, data?: unknown): Promise<T> =>
    invoke('workspace-update', data === undefined ? [operation] : [operation, data]) as Promise<T>;
  return Object.freeze({
    status: () => call('status'),
    available: (refresh?: boolean) => call('available', { refresh }),
    handoff: (nonce: string) => call('handoff', { nonce }),
    ready: (nonce: string, version: string) => call('ready', { nonce, version }),
    failed: (nonce: string) => call('failed', { nonce }),
    check: (intent: WorkspaceIntent) => call('check', intent),
    prepare: () => call('prepare'),
    activate: (ticket: string, location: WorkspaceLocation, intent: WorkspaceIntent | null | undefined) =>
      call('activate', { ticket, location, intent }),
  } satisfies WorkspaceUpdateBridge);
}

/** The `qvDiagnostics` object of the main window: a one-way error report to the host. */
export interface QvDiagnosticsBridge {
  capture(record: ClientErrorRecord): void;
}

export function createDiagnosticsBridge(
  send: (channel: typeof ERROR_REPORT_CHANNEL, record: ClientErrorRecord) => void,
): QvDiagnosticsBridge {
  return Object.freeze({
    capture: (record: ClientErrorRecord) => {
      send(ERROR_REPORT_CHANNEL, { name: String(record.name), stack: String(record.stack) });
    },
  });
}
