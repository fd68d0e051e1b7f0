/*
 * Starts the tutorials page: error capture, input method guard, text menu and theme are set up
 * first, and then the reader is mounted into `root`. A page without that element gets no reader
 * and raises no error here.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installErrorCapture, rootErrorOptions } from '../foundation/error-capture.js';
import { installInputMethodGuard } from '../foundation/shortcuts.js';
import { installTextMenu } from '../foundation/text-menu.js';
import { getThemeStore } from '../foundation/theme.js';
import { TutorialsReader } from './TutorialsReader.js';
import '../foundation/base.css';

installErrorCapture();
installInputMethodGuard();
installTextMenu();
// Shows the application's theme and follows a change made in the main window.
getThemeStore();

const container = document.getElementById('root');
if (container) {
  createRoot(container, rootErrorOptions).render(
    <StrictMode>
      <TutorialsReader />
    </StrictMode>,
  );
}
