import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CollaborationFullscreenHostProvider } from './collaboration/fullscreen-host.js';
import { createFlushSlot } from './shell/flush-slot.js';
import { installErrorCapture, rootErrorOptions } from './foundation/error-capture.js';
import { ScreenErrorBoundary } from './foundation/screen-error.js';
import { getDesktopBridge } from './foundation/desktop.js';
import { DisplayUnitsProvider } from './foundation/display-units.js';
import { detectLocale, LocaleProvider } from './foundation/locale.js';
import { loadChineseTexts } from './foundation/translate.js';
import { PanelLayoutProvider } from './foundation/panel-layout.js';
import { installInputMethodGuard } from './foundation/shortcuts.js';
import { installTextMenu } from './foundation/text-menu.js';
import { getThemeStore } from './foundation/theme.js';
import { DesktopShell, prefetchShellFrame } from './shell/ShellRoot.js';
import { sendFirstAccountCheck } from './shell/shell-controller.js';
import { ShortcutHelpProvider } from './shell/ShortcutHelp.js';
import { loadReplayFonts } from './foundation/replay-fonts.js';
import './foundation/base.css';
import { setAgoraModuleLoader } from './collaboration/media/agora.js';
import { providerPackages } from './collaboration/media/agora-packages.js';
import { standInPackages } from './collaboration/media/agora-stand-in.js';

const bridge = getDesktopBridge() ?? {};
setAgoraModuleLoader(providerPackages);
// The development run names its local RTC channel service; a packaged build never does.
void bridge.appInfo?.().then(
  (info) => info.rtcStandIn && setAgoraModuleLoader(standInPackages(info.rtcStandIn)),
  () => undefined,
);
if (!window.qvRefOverlay) getThemeStore();
installErrorCapture();
// First of the page's key listeners, so no handler sees a key the input method took.
installInputMethodGuard();
installTextMenu();
// The account check goes out before anything renders; the shell takes its answer. A signed-in
// account needs the frame at once, before its analyses are listed.
if (!window.qvRefOverlay)
  sendFirstAccountCheck(bridge)?.then(
    (account) => account && prefetchShellFrame('now'),
    () => undefined,
  );

const container = document.getElementById('root');

async function bootRenderer(root: ReturnType<typeof createRoot>): Promise<void> {
  if (window.qvRefOverlay) {
    // A reference overlay window: its own root, without the application or the theme store.
    const { RefOverlayWindowRoot } = await import('./shell/RefOverlayWindowRoot.js');
    root.render(
      <StrictMode>
        <RefOverlayWindowRoot />
      </StrictMode>,
    );
    return;
  }
  // The first screen waits for the system language: asked first, it is answered first.
  const language = bridge.systemLanguage?.().catch(() => undefined);
  // The first screen does not wait for the overlay face: its text shows in the fallback of the
  // stacks until the face has loaded (the faces swap in).
  void loadReplayFonts().catch((error: unknown) =>
    console.warn('Application fonts could not be loaded.', error),
  );
  const systemLanguage = await language;
  const initialLocale = detectLocale(systemLanguage);
  // Chinese needs its texts before the first screen; English starts without them.
  if (initialLocale === 'zh-CN')
    await loadChineseTexts().catch((error: unknown) =>
      console.warn('The Chinese texts could not be loaded.', error),
    );
  const flush = createFlushSlot();
  root.render(
    <StrictMode>
      <LocaleProvider initialLocale={initialLocale}>
        <ScreenErrorBoundary>
          <DisplayUnitsProvider>
            <PanelLayoutProvider>
              <ShortcutHelpProvider>
                <CollaborationFullscreenHostProvider>
                  <DesktopShell bridge={bridge} flush={flush} />
                </CollaborationFullscreenHostProvider>
              </ShortcutHelpProvider>
            </PanelLayoutProvider>
          </DisplayUnitsProvider>
        </ScreenErrorBoundary>
      </LocaleProvider>
    </StrictMode>,
  );
}

if (container) void bootRenderer(createRoot(container, rootErrorOptions));
