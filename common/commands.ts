// The one source of the command contract between host and pages: every command's name,
// router access, positional arguments (as the page sends them) and result. The host's
// registration and the page's bridge are both typed from this table.

export type DevelopmentRole = 'student' | 'coach';

export interface AppInfo {
  /** The application version in a packaged build, else the host version. */
  version: string;
  /** The running workspace version, only when workspace releases are enabled. */
  workspaceVersion?: string;
  /** True when unpackaged or in local development. */
  development: boolean;
  /** The development profile's role, only with a development profile. */
  developmentRole?: DevelopmentRole;
}

/** Command name → [access, arguments the page sends, result]. */
export interface DesktopCommandMap {
  'app-info': { access: 'open'; args: []; result: AppInfo };
  development: { access: 'open'; args: []; result: boolean };
  'startup-ready': { access: 'open'; args: [value?: unknown]; result: void };
  calendar: { access: 'account'; args: [operation: 'status' | 'check']; result: unknown };
}

export type DesktopCommandName = keyof DesktopCommandMap;
export type CommandAccess = 'open' | 'account';
export type CommandArgs<K extends DesktopCommandName> = DesktopCommandMap[K]['args'];
export type CommandResult<K extends DesktopCommandName> = DesktopCommandMap[K]['result'];

/** Router access of every command; typed against the map so the two cannot disagree. */
export const commandAccess: { readonly [K in DesktopCommandName]: DesktopCommandMap[K]['access'] } = {
  'app-info': 'open',
  development: 'open',
  'startup-ready': 'open',
  calendar: 'account',
};

export const COMMAND_PREFIX = 'desktop:';

export function commandChannel<K extends DesktopCommandName>(name: K): `desktop:${K}` {
  return `${COMMAND_PREFIX}${name}`;
}

/** Host → page pushes: event name (channel "desktop:" + name) → payload values. */
export interface DesktopEventMap {
  progress: [taskId: string, progress: unknown];
  closing: [requestNumber: number];
}

export type DesktopEventName = keyof DesktopEventMap;

export function eventChannel<K extends DesktopEventName>(name: K): `desktop:${K}` {
  return `${COMMAND_PREFIX}${name}`;
}
