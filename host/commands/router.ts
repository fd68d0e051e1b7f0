// Every page command passes through here: the sender check (main window, app-origin frame),
// the account check, then the handler. A failure reaches the page as a text alone: its own message,
// or for a failure of the system, SQLite, a parser or the runtime a plain text (shown-failure.ts).
import type { AccountView } from '../../common/account.js';
import { APP_ROOT_URL, isAppOriginAddress } from '../../common/app-origin.js';
import { YOUTUBE_EMBED_ORIGIN } from '../../common/youtube.js';
import {
  commandAccess,
  commandChannel,
  type CommandArgs,
  type CommandResult,
  type DesktopCommandName,
} from '../../common/commands.js';
import {
  MEDIA_DEVICES_PERMISSION,
  type DesktopPlatform,
  type InvokeRequest,
  type PermissionRequest,
  type PlatformPage,
  type PlatformWindow,
} from '../platform/types.js';
import { commandFailureText } from './shown-failure.js';

export const UNTRUSTED_FRAME = 'Untrusted application frame.';
export const NOT_SIGNED_IN = 'Sign in to QV replay first.';

export interface AuthorizeOptions {
  requireAuth: boolean;
  /** The signed-in account; fails when nobody is signed in. */
  account: () => AccountView;
}

/** The command check, before anything else of a command runs. */
export function authorizeCommand(
  request: InvokeRequest,
  mainPage: PlatformPage | undefined,
  options: AuthorizeOptions,
): void {
  if (!mainPage || mainPage.isDestroyed() || request.page !== mainPage) throw new Error(UNTRUSTED_FRAME);
  if (!request.frame || !isAppOriginAddress(request.frame.url)) throw new Error(UNTRUSTED_FRAME);
  if (options.requireAuth) options.account();
}

/** The page's arguments are untrusted: positions as the contract says, values unknown until checked. */
export type UntrustedArgs<A extends readonly unknown[]> = { [I in keyof A]: unknown };

export type CommandHandler<K extends DesktopCommandName> = (
  ...args: UntrustedArgs<CommandArgs<K>>
) => CommandResult<K> | Promise<CommandResult<K>>;

export interface CommandRouterOptions {
  platform: DesktopPlatform;
  /** The main window's page at the time of a request, if there is one. */
  mainPage: () => PlatformPage | undefined;
  /** The signed-in account, or a failure when nobody is signed in. */
  account: () => AccountView;
}

export interface CommandRouter {
  registerDesktopCommand<K extends DesktopCommandName>(name: K, handler: CommandHandler<K>): void;
  registered(): DesktopCommandName[];
  /** The request of the command whose handler is starting; read before the handler's first wait. */
  request(): InvokeRequest | undefined;
}

/** Where a command failed, for its log line: its name and, when it has one, its operation's name. */
function commandPlace(name: string, args: readonly unknown[]): string {
  const operation = args[0];
  return typeof operation === 'string' && /^[a-z][a-z0-9-]{0,31}$/i.test(operation)
    ? `command ${name} ${operation}`
    : `command ${name}`;
}

export function createCommandRouter(options: CommandRouterOptions): CommandRouter {
  const registered: DesktopCommandName[] = [];
  let starting: InvokeRequest | undefined;
  return {
    registerDesktopCommand(name, handler) {
      if (registered.includes(name)) throw new Error(`Command "${name}" is already registered.`);
      const requireAuth = commandAccess[name] === 'account';
      options.platform.handle(commandChannel(name), async (request, args) => {
        try {
          authorizeCommand(request, options.mainPage(), { requireAuth, account: options.account });
          let running: unknown;
          starting = request;
          try {
            running = (handler as (...values: unknown[]) => unknown)(...args);
          } finally {
            starting = undefined;
          }
          return await running;
        } catch (error) {
          // Codes, statuses and other fields of the failure stay on the host.
          throw new Error(commandFailureText(error, commandPlace(name, args)), { cause: error });
        }
      });
      registered.push(name);
    },
    registered: () => [...registered],
    request: () => starting,
  };
}

export interface MediaPermissionRules {
  /** Whether a capture permission may be granted for this request and the page's main frame. */
  capture?: (request: PermissionRequest) => boolean;
  /** Whether a microphone permission may be granted. */
  microphone?: (request: PermissionRequest) => boolean;
}

function isEmbeddedPlayerFrame(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.origin === YOUTUBE_EMBED_ORIGIN && parsed.pathname.startsWith('/embed/');
  } catch {
    return false;
  }
}

/** The permission rule for a window's page: full screen, keyboard lock, capture and microphone. */
export function mediaPermissionRule(window: PlatformWindow, rules: MediaPermissionRules) {
  return (request: PermissionRequest): boolean => {
    if (request.page !== window.page) return false;
    const atApp = request.isMainFrame && request.mainFrameUrl.startsWith(APP_ROOT_URL);
    if (request.permission === 'fullscreen') {
      return atApp || (!request.isMainFrame && isEmbeddedPlayerFrame(request.requestingUrl));
    }
    if (!atApp) return false;
    if (request.permission === 'keyboardLock') return true;
    // Device names for the voice settings: listing opens no device, so no call has to ask first.
    if (request.permission === MEDIA_DEVICES_PERMISSION) return true;
    return Boolean(rules.capture?.(request) || rules.microphone?.(request));
  };
}

export function bindMediaPermissions(
  platform: DesktopPlatform,
  window: PlatformWindow,
  rules: MediaPermissionRules,
): void {
  platform.setPermissionHandler(window, mediaPermissionRule(window, rules));
}

export const LOCAL_DEVELOPMENT_WINDOW_REQUIRED = 'Local development window required';

/**
 * The check of the two native media channels, which live outside the router: the main window's
 * page, its top frame, and that frame at the app origin, like every command.
 */
export function authorizeNativeChannel(request: InvokeRequest, mainPage: PlatformPage | undefined): void {
  if (!mainPage || mainPage.isDestroyed() || request.page !== mainPage) {
    throw new Error(LOCAL_DEVELOPMENT_WINDOW_REQUIRED);
  }
  if (!request.frame || !request.frame.isMainFrame || !isAppOriginAddress(request.frame.url)) {
    throw new Error(LOCAL_DEVELOPMENT_WINDOW_REQUIRED);
  }
}
