// A test surface for the voice package prompt in a real app-origin page: it mounts the prompt
// and marks the page when the prompt reports the package ready.
import { createRoot } from 'react-dom/client';
import { VoicePackagePrompt } from '../../app/annotations/VoicePackagePrompt.js';
import { LocaleProvider } from '../../app/foundation/locale.js';
import { getThemeStore, type Theme } from '../../app/foundation/theme.js';
import '../../app/foundation/base.css';
import { selectLocale } from './locale-switch.js';

export function mountVoicePrompt(): void {
  getThemeStore();
  const host = document.createElement('div');
  host.id = 'voice-demo';
  host.style.cssText = 'width: 420px; padding: 16px';
  document.body.replaceChildren(host);
  document.body.dataset.ready = '0';
  createRoot(host).render(
    <LocaleProvider>
      <VoicePackagePrompt
        required
        onReady={() => {
          document.body.dataset.ready = String(Number(document.body.dataset.ready) + 1);
        }}
      />
    </LocaleProvider>,
  );
}

export function chooseTheme(theme: Theme): void {
  getThemeStore().setTheme(theme);
}

export { selectLocale };
