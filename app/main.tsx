import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installErrorCapture, rootErrorOptions } from './foundation/error-capture.js';
import { detectLocale, LocaleProvider } from './foundation/locale.js';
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
        <StartPage />
      </LocaleProvider>
    </StrictMode>,
  );
}
