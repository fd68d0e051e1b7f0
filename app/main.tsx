import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CollaborationFullscreenHostProvider } from './collaboration/fullscreen-host.js';
import { createFlushSlot } from './shell/flush-slot.js';
import { installErrorCapture, rootErrorOptions } from './foundation/error-capture.js';
import { getDesktopBridge } from './foundation/desktop.js';
import { DisplayUnitsProvider } from './foundation/display-units.js';
import { detectLocale, LocaleProvider } from './foundation/locale.js';
import { PanelLayoutProvider } from './foundation/panel-layout.js';
import { getThemeStore } from './foundation/theme.js';
import { DesktopShell } from './shell/DesktopShell.js';
import { RefOverlayWindowRoot } from './shell/RefOverlayWindowRoot.js';
import { ShortcutHelpProvider } from './shell/ShortcutHelp.js';
import { loadReplayFonts } from './workspace/sidebar/replay-fonts.js';
import './shell/base.css';

const bridge = getDesktopBridge() ?? {};
if (!window.qvRefOverlay) getThemeStore();
installErrorCapture();

const container = document.getElementById('root');

async function bootRenderer(root: ReturnType<typeof createRoot>): Promise<void> {
  if (window.qvRefOverlay) {
    // A reference overlay window: its own root, without the application or the theme store.
    root.render(
      <StrictMode>
        <RefOverlayWindowRoot />
      </StrictMode>,
    );
    return;
  }
  // The overlay face is ready before the first screen; without it text falls back along the stacks.
  const [systemLanguage] = await Promise.all([
    bridge.systemLanguage?.().catch(() => undefined),
    loadReplayFonts().catch((error: unknown) =>
      console.warn('Application fonts could not be loaded.', error),
    ),
  ]);
  const flush = createFlushSlot();
  root.render(
    <StrictMode>
      <LocaleProvider initialLocale={detectLocale(systemLanguage)}>
        <DisplayUnitsProvider>
          <PanelLayoutProvider>
            <ShortcutHelpProvider>
              <CollaborationFullscreenHostProvider>
                <DesktopShell bridge={bridge} flush={flush} />
              </CollaborationFullscreenHostProvider>
            </ShortcutHelpProvider>
          </PanelLayoutProvider>
        </DisplayUnitsProvider>
      </LocaleProvider>
    </StrictMode>,
  );
}

if (container) void bootRenderer(createRoot(container, rootErrorOptions));
