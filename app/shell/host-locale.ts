// The host's own windows (tray menu, close question, file dialogs) speak the page's language:
// the page tells the host on start and on every change.
import { useEffect } from 'react';
import type { DesktopBridge } from '../foundation/desktop.js';
import { useLocale } from '../foundation/locale.js';

export function useHostLocale(bridge: DesktopBridge): void {
  const { locale } = useLocale();
  useEffect(() => {
    void bridge.windowClose?.('status', { locale }).catch(() => undefined);
  }, [bridge, locale]);
}
