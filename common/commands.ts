// The one source of the command contract between host and pages: every command's name,
// router access, positional arguments (as the page sends them) and result. The host's
// registration and the page's bridge are both typed from this table.

import type { CalendarSnapshot, RaceReminder, ReminderTarget } from './calendar/schedule.js';

export type DevelopmentRole = 'student' | 'coach';
export type LocaleTag = 'en' | 'zh-CN';

export interface AppInfo {
  /** The application version in a packaged build, else the host version. */
  version: string;
  /** The running workspace version, only when workspace releases are enabled. */
  workspaceVersion?: string;
  /** True when unpackaged or in local development. */
  development: boolean;
  /** The development profile's role, only with a development profile. */
  developmentRole?: DevelopmentRole;
  /** The community chat's invitation address, when the build names one. */
  community?: string;
  /** The stream service's web origin, where "Open on Twitch" leads. */
  twitch?: string;
  /** An unpackaged build's local RTC channel service, which the stand-in RTC SDK talks to. */
  rtcStandIn?: string;
}

/** A record whose fields a later part of the system fixes. */
export type LooseRecord = Record<string, unknown>;

export type CompoundOperationArgs<Op extends string = string> = [operation: Op, data?: LooseRecord];

/** The voice package's install state, as every `voice-package` operation answers. */
export interface VoicePackageState {
  phase: 'missing' | 'downloading' | 'installing' | 'ready' | 'error' | 'unavailable';
  /** Bytes downloaded, or bytes unpacked while installing. */
  received: number;
  total: number;
  /** Only with "error" and "unavailable". */
  message?: string;
  configured: boolean;
  downloadBytes?: number;
  installedBytes?: number;
}

export interface AuthProviders {
  google: boolean;
  googleReauth: boolean;
}

export interface SharingPreferenceStatus {
  available: boolean;
  enabled: boolean;
  decided: boolean;
}

export interface BrowserImportResult {
  destination: 'library' | 'analysis';
  lapId: string;
  trackId: number;
  ready: boolean;
  reused: boolean;
  id?: string;
  accountId: string;
  requestId: string;
}

export interface DesktopSourceRecord {
  desktopSource: string;
  name: string;
  size: number;
}

export interface ReleaseNoticeStatus {
  version: string;
  previousVersion?: string;
}

export interface OpenDocsRequest {
  articleId?: string;
  locale: LocaleTag;
}

export type ComputeOperation = 'prepare' | 'demo' | 'index' | 'lap' | 'csv' | 'library-index';

export interface WorkspaceIntent {
  action: 'join' | 'share';
  analysisId?: string;
  invite?: string;
}

export interface WorkspaceLocation {
  page: 'analysis' | 'calendar' | 'library' | 'overlay';
  id?: string;
}

export type NoteChange =
  | { kind: 'save'; note: LooseRecord }
  | { kind: 'delete'; id: string }
  | { kind: 'import'; source: string; notes: LooseRecord[] };

/** Command name → [access, arguments the page sends, result]. */
export interface DesktopCommandMap {
  twitch: { access: 'account'; args: CompoundOperationArgs; result: unknown };
  collaboration: { access: 'account'; args: CompoundOperationArgs; result: unknown };
  'browser-import': {
    access: 'account';
    args: [
      operation: 'status' | 'connect' | 'disconnect' | 'pending' | 'opened',
      data?: { requestId?: string },
    ];
    result: unknown;
  };
  'calendar-reminder': {
    access: 'account';
    args: [reminder: RaceReminder | LooseRecord];
    result: { submitted: boolean };
  };
  'open-docs': { access: 'open'; args: [request: OpenDocsRequest]; result: void };
  'open-licenses': { access: 'open'; args: []; result: void };
  'replay-diagnostics': {
    access: 'open';
    args: CompoundOperationArgs<'snapshot' | 'profile'>;
    result: unknown;
  };
  'iracing-replay': { access: 'open'; args: CompoundOperationArgs; result: unknown };
  'workspace-update': {
    access: 'account';
    args: [
      operation: 'status' | 'available' | 'handoff' | 'ready' | 'failed' | 'check' | 'prepare' | 'activate',
      data?: unknown,
    ];
    result: unknown;
  };
  'startup-ready': { access: 'open'; args: [value?: unknown]; result: void };
  activity: {
    access: 'open';
    // progress (0 to 1) while a video is generated
    args: [active: boolean, writer?: 'quick' | 'edited', progress?: number];
    result: void;
  };
  calendar: { access: 'account'; args: [operation: 'status' | 'check']; result: CalendarSnapshot };
  maps: {
    access: 'open';
    args: [
      operation: 'check' | 'ensure' | 'cancel',
      data?: { layoutId?: unknown; version?: unknown; requestId?: string },
    ];
    result: unknown;
  };
  'copy-text': { access: 'open'; args: [text: string]; result: void };
  'clipboard-join-code': { access: 'open'; args: []; result: string };
  feedback: {
    access: 'account';
    args: CompoundOperationArgs<'list' | 'diagnostics' | 'submit'>;
    result: unknown;
  };
  'ai-analysis': {
    access: 'account';
    args: [operation: 'usage' | 'analyze' | 'cancel', data?: unknown];
    result: unknown;
  };
  'track-votes': { access: 'account'; args: CompoundOperationArgs<'list' | 'set'>; result: unknown };
  'account-language': {
    access: 'open';
    args: [
      operation: 'read' | 'write',
      data: { accountId: string; locale?: LocaleTag; initializeOnly?: boolean },
    ];
    result: { locale?: LocaleTag } | undefined;
  };
  development: { access: 'open'; args: []; result: boolean };
  'app-info': { access: 'open'; args: []; result: AppInfo };
  startup: {
    access: 'account';
    args: [operation: 'status' | 'set-enabled' | 'dismiss', value?: boolean];
    result: unknown;
  };
  'release-notes': {
    access: 'open';
    args: [operation: 'status' | 'seen', version?: string];
    result: ReleaseNoticeStatus | undefined;
  };
  'system-language': { access: 'open'; args: []; result: string };
  'beep-timing': {
    access: 'open';
    args: CompoundOperationArgs<'start' | 'clock' | 'abort' | 'finish' | 'export'>;
    result: unknown;
  };
  'reload-maps': { access: 'account'; args: []; result: unknown };
  'track-metadata': {
    access: 'account';
    args: CompoundOperationArgs<'watch-sections' | 'preview' | 'preference' | 'submit'>;
    result: unknown;
  };
  'auth-providers': { access: 'open'; args: []; result: AuthProviders };
  auth: {
    access: 'open';
    args: CompoundOperationArgs<
      'status' | 'retry' | 'send' | 'login' | 'logout' | 'development' | 'google' | 'cancel-google'
    >;
    result: unknown;
  };
  analytics: {
    access: 'account';
    args: CompoundOperationArgs<'status' | 'preference' | 'capture' | 'live-exit'>;
    result: SharingPreferenceStatus;
  };
  'error-reporting': {
    access: 'account';
    args: CompoundOperationArgs<'status' | 'preference'>;
    result: SharingPreferenceStatus;
  };
  'project-file-open': {
    access: 'open';
    args: [operation: 'pending' | 'import', accountId?: string];
    result: unknown;
  };
  projects: {
    access: 'open';
    args: CompoundOperationArgs<
      'list' | 'create' | 'rename' | 'pin' | 'duplicate' | 'delete' | 'cleanup' | 'export' | 'import'
    >;
    result: LooseRecord[];
  };
  load: { access: 'account'; args: [analysisId: string]; result: unknown };
  save: { access: 'account'; args: [analysisId: string, snapshot: unknown]; result: unknown };
  position: {
    access: 'account';
    args: [analysisId: string, entryId: string, position: unknown];
    result: void;
  };
  preferences: {
    access: 'account';
    args: [analysisId: string, preferences?: LooseRecord];
    result: LooseRecord;
  };
  'map-drawings': { access: 'account'; args: [analysisId: string, drawings?: unknown]; result: unknown };
  notes: { access: 'account'; args: [analysisId: string, change?: NoteChange]; result: unknown };
  'note-imports': { access: 'account'; args: [analysisId: string, source: unknown]; result: string[] };
  /** The page sends the host's reference of a file (see the bridge's `source`). */
  source: { access: 'account'; args: [path: string]; result: DesktopSourceRecord };
  task: {
    access: 'account';
    args: [id: string, operation: ComputeOperation, data: unknown];
    result: unknown;
  };
  cancel: { access: 'account'; args: [id: string]; result: void };
  telemetry: { access: 'account'; args: [operation: string, data?: unknown]; result: unknown };
  update: {
    access: 'open';
    args: [
      operation: 'status' | 'check' | 'download' | 'automatic' | 'install' | 'dismiss-share',
      value?: unknown,
    ];
    result: unknown;
  };
  sdk: { access: 'open'; args: [operation: 'start' | 'stop' | 'status']; result: unknown };
  'ref-overlay': { access: 'account'; args: CompoundOperationArgs; result: unknown };
  overlay: { access: 'account'; args: CompoundOperationArgs; result: unknown };
  'sdk-clock': { access: 'account'; args: []; result: unknown };
  'sdk-output': { access: 'account'; args: []; result: unknown };
  'voice-package': {
    access: 'account';
    args: [operation: 'status' | 'check' | 'download' | 'cancel'];
    result: VoicePackageState;
  };
  voice: {
    access: 'account';
    args: CompoundOperationArgs<'sync' | 'cached' | 'available' | 'audio'>;
    result: unknown;
  };
  narration: {
    access: 'account';
    args: CompoundOperationArgs<'available' | 'prepare' | 'cancel'>;
    result: unknown;
  };
  video: {
    access: 'open';
    args: CompoundOperationArgs<'begin' | 'chunk' | 'finish' | 'abort'>;
    result: unknown;
  };
  'window-close': {
    access: 'open';
    args: CompoundOperationArgs<'status' | 'presented' | 'preference' | 'choose'>;
    result: unknown;
  };
  'close-ready': { access: 'open'; args: [requestNumber: number]; result: void };
  'close-failed': { access: 'open'; args: [requestNumber: number]; result: void };
  'close-listening': { access: 'open'; args: []; result: void };
}

export type DesktopCommandName = keyof DesktopCommandMap;
export type CommandAccess = 'open' | 'account';
export type CommandArgs<K extends DesktopCommandName> = DesktopCommandMap[K]['args'];
export type CommandResult<K extends DesktopCommandName> = DesktopCommandMap[K]['result'];

/** Router access of every command, in registration order; typed against the map so the two cannot disagree. */
export const commandAccess: { readonly [K in DesktopCommandName]: DesktopCommandMap[K]['access'] } = {
  twitch: 'account',
  collaboration: 'account',
  'browser-import': 'account',
  'calendar-reminder': 'account',
  'open-docs': 'open',
  'open-licenses': 'open',
  'replay-diagnostics': 'open',
  'iracing-replay': 'open',
  'workspace-update': 'account',
  'startup-ready': 'open',
  activity: 'open',
  calendar: 'account',
  maps: 'open',
  'copy-text': 'open',
  'clipboard-join-code': 'open',
  feedback: 'account',
  'ai-analysis': 'account',
  'track-votes': 'account',
  'account-language': 'open',
  development: 'open',
  'app-info': 'open',
  startup: 'account',
  'release-notes': 'open',
  'system-language': 'open',
  'beep-timing': 'open',
  'reload-maps': 'account',
  'track-metadata': 'account',
  'auth-providers': 'open',
  auth: 'open',
  analytics: 'account',
  'error-reporting': 'account',
  'project-file-open': 'open',
  projects: 'open',
  load: 'account',
  save: 'account',
  position: 'account',
  preferences: 'account',
  'map-drawings': 'account',
  notes: 'account',
  'note-imports': 'account',
  source: 'account',
  task: 'account',
  cancel: 'account',
  telemetry: 'account',
  update: 'open',
  sdk: 'open',
  'ref-overlay': 'account',
  overlay: 'account',
  'sdk-clock': 'account',
  'sdk-output': 'account',
  'voice-package': 'account',
  voice: 'account',
  narration: 'account',
  video: 'open',
  'window-close': 'open',
  'close-ready': 'open',
  'close-failed': 'open',
  'close-listening': 'open',
};

/**
 * Commands that only exist when the host runs its native media helper. They bypass the router
 * and make their own sender check, so they have no router access.
 */
export interface DesktopNativeCommandMap {
  'native-agora-voice': {
    args: CompoundOperationArgs<'start' | 'configure' | 'status' | 'stop' | 'drain'>;
    result: unknown;
  };
  'native-video-lab': {
    args: CompoundOperationArgs<
      | 'capabilities'
      | 'start'
      | 'restart'
      | 'answer'
      | 'ice'
      | 'preview-answer'
      | 'preview-ice'
      | 'status'
      | 'stop'
      | 'configure'
      | 'keyframe'
      | 'feedback'
      | 'renew-token'
    >;
    result: unknown;
  };
}

export type DesktopNativeCommandName = keyof DesktopNativeCommandMap;

export const COMMAND_PREFIX = 'desktop:';

export function commandChannel<K extends DesktopCommandName | DesktopNativeCommandName>(
  name: K,
): `desktop:${K}` {
  return `${COMMAND_PREFIX}${name}`;
}

export type ProgressValue = unknown;

/** Host → page pushes: event name (channel "desktop:" + name) → payload values. */
export interface DesktopEventMap {
  progress: [taskId: string, progress: ProgressValue];
  'update-state': [state: LooseRecord];
  'account-notification': [notice: { accountId: string; account?: LooseRecord }];
  'maps-updated': [update: { revision: string; layoutIds: number[] }];
  'sections-updated': [layoutId: number];
  'calendar-updated': [];
  'calendar-reminder-click': [reminder: ReminderTarget];
  'calendar-reminder-failed': [reminder: ReminderTarget];
  twitch: [state: unknown];
  'startup-prompt': [status: unknown];
  'window-close': [request: { behavior: string; requestId: string }];
  'browser-imported': [result: BrowserImportResult];
  'project-file-open': [];
  navigate: [direction: 'back' | 'forward'];
  'sdk-sample': [sample: unknown];
  collaboration: [state: unknown];
  'collaboration-cursor': [cursor: unknown];
  // Room messages: pages check them field by field before use.
  'collaboration-workspace-cursor': [cursor: unknown];
  'collaboration-graph-hover': [hover: unknown];
  'collaboration-live': [sample: unknown];
  'collaboration-video': [message: LooseRecord];
  'collaboration-voice': [message: LooseRecord];
  closing: [requestNumber: number];
  /** The user cancelled the page's video export to quit. */
  'export-cancel': [];
  /**
   * A close waits for a finished video to be written to its file: the share written so far in
   * percent (absent while none is known); null when the wait is over.
   */
  'close-wait': [wait: { percent?: number } | null];
}

export type DesktopEventName = keyof DesktopEventMap;

export function eventChannel<K extends DesktopEventName>(name: K): `desktop:${K}` {
  return `${COMMAND_PREFIX}${name}`;
}

/** One-way page → host message of the error capture; the page waits for no answer. */
export const ERROR_REPORT_CHANNEL = 'desktop:error-report';

export interface ClientErrorRecord {
  name: string;
  stack: string;
}
