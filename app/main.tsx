import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installErrorCapture, rootErrorOptions } from './foundation/error-capture.js';
import { DisplayUnitsProvider } from './foundation/display-units.js';
import { detectLocale, LocaleProvider } from './foundation/locale.js';
import { PanelLayoutProvider } from './foundation/panel-layout.js';
import { getThemeStore } from './foundation/theme.js';
import { StartPage } from './shell/StartPage.js';
import './shell/base.css';

installErrorCapture();
getThemeStore();

const container = document.getElementById('root');
if (container) {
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
