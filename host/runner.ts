// Builds the host around a platform: app protocol, command router, commands, main window.
import { APP_ROOT_URL } from '../common/app-origin.js';
import type { AccountView } from '../common/account.js';
import { appInfo } from './commands/app-info.js';
import { createCommandRouter, NOT_SIGNED_IN, type CommandRouter } from './commands/router.js';
import { createAppProtocolHandler } from './protocol/app-protocol.js';
import type { DesktopPlatform, PlatformWindow } from './platform/types.js';

export interface RunOptions {
  localDevelopment?: boolean;
  /** The address the main window opens; the app root by default. */
  startUrl?: string;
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
}

export async function runDesktopApplication(
  platform: DesktopPlatform,
  options: RunOptions = {},
): Promise<RunningApplication> {
  const localDevelopment = options.localDevelopment ?? false;
  // Filled as the services arrive: the main window once built, the account once signed in.
  const state: { mainWindow?: PlatformWindow; account?: AccountView } = {};

  platform.setAppProtocol(
    createAppProtocolHandler({
      appDir: platform.paths.appDir,
      localDevelopment: () => !platform.packaged && localDevelopment,
      mapStore: () => undefined,
      sectionAccess: () => (state.account ? { state: 'unavailable' } : { state: 'signed-out' }),
    }),
  );

  const router = createCommandRouter({
    platform,
    mainPage: () => (state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow.page : undefined),
    account: () => {
      if (!state.account) throw new Error(NOT_SIGNED_IN);
      return state.account;
    },
  });

  router.registerDesktopCommand('app-info', () =>
    appInfo({
      packaged: platform.packaged,
      applicationVersion: platform.version,
      hostVersion: platform.version,
      localDevelopment,
    }),
  );

  await platform.whenReady();
  const mainWindow = await platform.createWindow({
    title: 'QV replay',
    width: 1500,
    height: 980,
    minWidth: 960,
    minHeight: 640,
    backgroundColor: '#101416',
    show: false,
    bridge: 'main-window',
  });
  state.mainWindow = mainWindow;
  options.configure?.({ platform, router, mainWindow });
  await mainWindow.load(options.startUrl ?? APP_ROOT_URL);
  mainWindow.show();
  return { platform, router, mainWindow };
}
