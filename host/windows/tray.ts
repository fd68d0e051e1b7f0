// The tray icon and its menu, and bringing the main window to the front.
import type { DesktopPlatform, PlatformTray, PlatformWindow } from '../platform/types.js';
import { bringForward } from './forward.js';

/**
 * Creates the tray icon with its menu and brings the main window forward, either plainly (`show`)
 * or with a short always-on-top raise on Windows (`foreground`). The window and the locale are
 * asked for at each use, but a changed locale reaches an existing menu only through `refresh`. The
 * icon and the running raise are the shared state, and `dispose` ends both.
 */
export type HostLocale = 'en' | 'zh-CN';

const MENU = {
  en: { open: 'Open QV replay', exit: 'Exit QV replay' },
  'zh-CN': { open: '打开 QV replay', exit: '退出 QV replay' },
} as const;

/** Said when the desktop has no tray, so "minimise to tray" falls back to asking. */
export const TRAY_UNAVAILABLE = 'This desktop has no system tray.';
const RAISE_MS = 250;

export interface Tray {
  show(): void;
  foreground(): void;
  prepare(): void;
  refresh(): void;
  dispose(): void;
  readonly available: boolean;
}

export function createTray(
  platform: Pick<DesktopPlatform, 'createTray' | 'platformName'>,
  window: () => PlatformWindow | undefined,
  icon: string,
  locale: () => HostLocale,
  exit: () => void,
): Tray {
  let icon_: PlatformTray | undefined;
  let endRaise: (() => void) | undefined;

  const live = () => {
    const current = window();
    return current && !current.isDestroyed() ? current : undefined;
  };
  const menu = () => {
    const texts = MENU[locale()];
    return [
      { label: texts.open, click: () => tray.show() },
      { separator: true },
      { label: texts.exit, click: exit },
    ];
  };

  const tray: Tray = {
    available: Boolean(platform.createTray),
    prepare() {
      // Repeated calls keep a living icon; a destroyed one is replaced.
      if (icon_ && !icon_.isDestroyed()) return;
      if (!platform.createTray) throw new Error(TRAY_UNAVAILABLE);
      const made = platform.createTray(icon);
      try {
        made.setToolTip('QV replay');
        made.setMenu(menu());
        made.on('click', () => tray.show());
        made.on('double-click', () => tray.show());
      } catch (error) {
        // `icon_` is set only after the whole setup succeeded, so a half-built icon is removed and
        // a later call can start again.
        made.destroy();
        throw error;
      }
      icon_ = made;
    },
    refresh() {
      if (icon_ && !icon_.isDestroyed()) icon_.setMenu(menu());
    },
    show() {
      const current = live();
      if (current) bringForward(current);
    },
    foreground() {
      const current = live();
      if (!current) return;
      // Ends a raise still running, so that the always-on-top test below sees the window's own
      // setting and not the one that raise made.
      endRaise?.();
      if (current.isMinimized()) current.restore();
      if (platform.platformName !== 'win32' || current.isAlwaysOnTop()) {
        current.show();
        current.moveTop();
        current.focus();
        return;
      }
      // Windows keeps other programs in front unless the window is on top for a moment.
      const removers: Array<() => void> = [];
      let timer: ReturnType<typeof setTimeout> | undefined;
      const end = (again = false) => {
        // Blur, close and the timer can each call this, but only the first call counts. A stale
        // raise cannot end a newer one either, since `endRaise` then holds another function.
        if (endRaise !== finish) return;
        endRaise = undefined;
        if (timer) clearTimeout(timer);
        for (const remove of removers) remove();
        if (current.isDestroyed()) return;
        current.setAlwaysOnTop(false);
        // Only the timer asks for this; after a blur it would lift the window over the one the
        // user just chose.
        if (again) current.moveTop();
      };
      const finish = () => end();
      endRaise = finish;
      try {
        current.setAlwaysOnTop(true);
        current.show();
        current.moveTop();
        current.focus();
        removers.push(current.on('blur', finish), current.on('closed', finish));
        timer = setTimeout(() => end(true), RAISE_MS);
      } catch (error) {
        end();
        throw error;
      }
    },
    dispose() {
      endRaise?.();
      icon_?.destroy();
      icon_ = undefined;
    },
  };
  return tray;
}
