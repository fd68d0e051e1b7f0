import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installErrorCapture, rootErrorOptions } from './foundation/error-capture.js';
import { DisplayUnitsProvider } from './foundation/display-units.js';
import { detectLocale, LocaleProvider } from './foundation/locale.js';
import { PanelLayoutProvider } from './foundation/panel-layout.js';
import { getThemeStore } from './foundation/theme.js';
import { RefOverlayWindowRoot } from './shell/RefOverlayWindowRoot.js';
import { StartPage } from './shell/StartPage.js';
import { loadReplayFonts } from './workspace/sidebar/replay-fonts.js';
import './shell/base.css';

installErrorCapture();

const container = document.getElementById('root');
if (container && window.qvRefOverlay) {
  // A reference overlay window: its own root, without the application or the theme store.
  createRoot(container, rootErrorOptions).render(
    <StrictMode>
      <RefOverlayWindowRoot />
    </StrictMode>,
  );
} else if (container) {
  getThemeStore();
  void boot(container);
}

// The overlay face is ready before the first screen; without it text falls back along the stacks.
async function boot(root: HTMLElement): Promise<void> {
  await loadReplayFonts().catch((error: unknown) =>
    console.warn('Application fonts could not be loaded.', error),
  );
  createRoot(root, rootErrorOptions).render(
    <StrictMode>
      <LocaleProvider initialLocale={detectLocale()}>
        <DisplayUnitsProvider>
          <PanelLayoutProvider>
            <StartPage />
          </PanelLayoutProvider>
        </DisplayUnitsProvider>
      </LocaleProvider>
    </StrictMode>,
  );
}
