import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installErrorCapture, rootErrorOptions } from './foundation/error-capture.js';
import { DisplayUnitsProvider } from './foundation/display-units.js';
import { detectLocale, LocaleProvider } from './foundation/locale.js';
import { PanelLayoutProvider } from './foundation/panel-layout.js';
import { getThemeStore } from './foundation/theme.js';
import { StartPage } from './shell/StartPage.js';
import { loadReplayFonts } from './workspace/sidebar/replay-fonts.js';
import './shell/base.css';

installErrorCapture();
getThemeStore();

// The overlay face is ready before the first screen; without it text falls back along the stacks.
async function boot(container: HTMLElement): Promise<void> {
  await loadReplayFonts().catch((error: unknown) =>
    console.warn('Application fonts could not be loaded.', error),
  );
  createRoot(container, rootErrorOptions).render(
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

const container = document.getElementById('root');
if (container) void boot(container);
