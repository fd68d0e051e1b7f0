// The start-up window: the only window before the main window exists. It shows the local
// start-up page, whose only connection to the host is `qvStartup`.
import { APP_ROOT_URL } from '../../common/app-origin.js';
import type { DesktopPlatform, PlatformWindow } from '../platform/types.js';
import { applyWindowBounds, frameOptions, readMainWindowBounds } from '../windows/bounds.js';

export const STARTUP_PAGE = `${APP_ROOT_URL}startup/index.html`;
export const STARTUP_STATE_CHANNEL = 'startup:state';
export const STARTUP_ACTION_CHANNEL = 'startup:action';

export type RepairPhase = 'repairing' | 'manual' | 'reopening';

export interface StartupWindowState {
  version: string;
  captionOverlay: boolean;
  locale: 'zh-CN' | 'en';
  theme: 'dark' | 'light';
  repairPhase?: RepairPhase;
  updates: Record<string, unknown>;
  /** The download page without its scheme, for the page's error line. */
  downloadPage?: string;
}

export class StartupWindow {
  private current: PlatformWindow | undefined;
  private opening: Promise<PlatformWindow> | undefined;

  constructor(
    private readonly platform: DesktopPlatform,
    private readonly options: {
      /** The main window, when the host application has attached one. */
      mainWindow: () => PlatformWindow | undefined;
      /** The theme the page will show, for the colour of the window buttons. */
      theme: () => 'dark' | 'light';
      onClosed: () => void;
    },
  ) {}

  get window(): PlatformWindow | undefined {
    return this.current && !this.current.isDestroyed() ? this.current : undefined;
  }

  /** Opens the window (once) and shows it. */
  async open(): Promise<PlatformWindow> {
    await this.platform.whenReady();
    const open = this.window;
    if (open) {
      open.show();
      return open;
    }
    this.opening ??= this.create().finally(() => {
      this.opening = undefined;
    });
    const window = await this.opening;
    window.show();
    return window;
  }

  private async create(): Promise<PlatformWindow> {
    const main = this.options.mainWindow();
    const live = main && !main.isDestroyed() && !main.isMinimized() ? main : undefined;
    const placement = readMainWindowBounds(this.platform.paths.userData, this.platform, undefined, live);
    const window = await this.platform.createWindow({
      title: 'QV replay',
      ...placement.options,
      backgroundColor: '#101416',
      ...frameOptions(this.platform.platformName, this.options.theme() === 'light'),
      show: false,
      bridge: 'startup',
    });
    this.current = window;
    applyWindowBounds(window, placement);
    // The page never leaves its own address and opens no windows.
    window.setLeaveHandler(() => undefined);
    window.on('closed', () => {
      if (this.current === window) this.current = undefined;
      this.options.onClosed();
    });
    await window.load(STARTUP_PAGE);
    return window;
  }

  /** Sends the state to the page, when the window is open. */
  send(state: StartupWindowState): void {
    const window = this.window;
    if (window && !window.page.isDestroyed()) window.page.send(STARTUP_STATE_CHANNEL, state);
  }

  close(): void {
    const window = this.window;
    this.current = undefined;
    window?.destroy();
  }
}
