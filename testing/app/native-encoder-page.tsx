// A test surface of the native encoder section in the broadcast settings dialog's look, for
// pictures in both languages and themes.
import { createRoot, type Root } from 'react-dom/client';
import type { BroadcastControls } from '../../app/collaboration/broadcast-controls.js';
import { NativeEncoderSettingsForm } from '../../app/replayvideo/NativeEncoderSection.js';
import { routeEncoderDefaults } from '../../common/media/native-settings.js';
import { LocaleProvider } from '../../app/foundation/locale.js';
import { getThemeStore, type Theme } from '../../app/foundation/theme.js';
import '../../app/foundation/base.css';
import '../../app/foundation/theme.css';
import '../../app/replayvideo/broadcast.css';
import { selectLocale } from './locale-switch.js';

/**
 * Remembered between calls so that `show` can take down the previous tree.
 */
let root: Root | undefined;

export function show(route: 'livekit' | 'cloudflare-hls', viewer = false): void {
  getThemeStore();
  // Unmounts before the body is cleared, so React removes its own nodes and runs its cleanup while
  // the old host is still in the document.
  root?.unmount();
  const host = document.createElement('div');
  host.className = 'broadcast-settings';
  host.style.cssText =
    'width:780px;padding:12px;background:var(--surface-app);color:var(--text-primary, inherit)';
  document.body.replaceChildren(host);
  // Holds only part of the controls, and the cast through `unknown` stops the compiler from
  // noticing the rest. If the form begins to read another member, it is undefined here until it is
  // added. The figures are fixed, so pictures do not change between runs.
  const controls = {
    active: viewer,
    source: false,
    busy: false,
    route,
    nativeEncoding: true,
    encoderSettings: routeEncoderDefaults(route),
    // Accepts an edit and changes nothing, so `encoderSettings` stays at the route's defaults
    // however the form is used.
    setEncoderSettings: async () => undefined,
    nativeTransportFeatures: { gcc: true, ulpFec: true, fastBitrateProbe: true },
    nativeTransportStatus: {
      pacing: 'active',
      fec: 'off',
      encoderBitrateKbps: 15800,
      previewDrops: 0,
      encodedKbps: 15240,
      recovery: { exhaustedUntilProgress: false, waiting: false },
      timing: {
        frameBytes: { mean: 33_000, p95: 61_000 },
        keyframeBytes: { mean: 180_000, p95: 210_000 },
        inputToReadyMs: { p95: 3.8 },
        readyToTransportMs: { p95: 0.6 },
      },
      queues: { sendMs: 2.1 },
      burst: { effectiveVbvKbits: 4000 },
      receiver: { active: true, frameAgeMs: 16.7, confirmation: 'presented-progress' },
    },
  } as unknown as BroadcastControls;
  // Each call makes a new host element, so it needs a new root as well.
  root = createRoot(host);
  root.render(
    <LocaleProvider>
      <NativeEncoderSettingsForm controls={controls} />
    </LocaleProvider>,
  );
}

/**
 * Passed on so that the test can reach the language switch through this page's module.
 */
export { selectLocale };

export function chooseTheme(theme: Theme): void {
  getThemeStore().setTheme(theme);
}
