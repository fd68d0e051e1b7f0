// A labelled test surface of the broadcast's screens as a user sees them: the connection details
// with a viewer's figures on "direct" through the relay, and the broadcast settings of a
// broadcaster on LiveKit, in a language and theme.
import { createRoot, type Root } from 'react-dom/client';
import type { BroadcastControls } from '../../app/collaboration/broadcast-controls.js';
import { LocaleProvider } from '../../app/foundation/locale.js';
import { getThemeStore, type Theme } from '../../app/foundation/theme.js';
import {
  BroadcastConnectionStats,
  type BroadcastStats,
} from '../../app/replayvideo/BroadcastConnectionStats.js';
import { BroadcastSettingsDialog } from '../../app/replayvideo/BroadcastSettingsDialog.js';
import '../../app/foundation/base.css';
import '../../app/foundation/theme.css';
import '../../app/foundation/dialog.css';
import '../../app/foundation/switch.css';

const noop = () => undefined;
const counter = (total: number | null, perSecond: number | null = null) => ({ total, perSecond });
export const viewerStats: BroadcastStats = {
  transport: 'udp',
  relay: true,
  fps: 59.8,
  kbps: 6120,
  rttMs: 18.4,
  lossPercent: 0.2,
  freezes: 1,
  width: 1280,
  height: 720,
  codec: 'video/H264',
  decodeMs: 2.31,
  jitterBufferMs: 64,
  jitterMs: 3.4,
  adaptiveBuffer: { enabled: true, supported: true, targetMs: 80, maxMs: 200, state: 'adapting' },
  presentation: { active: true, frameAgeMs: 16 },
  recovery: {
    direction: 'receive',
    nack: counter(42, 0.5),
    rtxSent: null,
    rtxReceived: { packets: counter(318, 2), bytes: counter(1536 * 210, 3072), ssrc: 4242 },
    fecReceived: counter(12),
    fecDiscarded: counter(0),
  },
};

const controls: BroadcastControls = {
  roomId: 'room',
  active: true,
  source: true,
  busy: false,
  available: true,
  canChangeRoute: false,
  reason: '',
  regionControlsRoute: false,
  availableRoutes: ['direct', 'turn', 'livekit'],
  route: 'livekit',
  codec: 'h264',
  agoraCodecLocked: false,
  av1Available: true,
  error: '',
  toggle: noop,
  setRoute: noop,
  setCodec: noop,
  captureMethod: 'native',
  setCaptureMethod: noop,
  bufferTargetMs: null,
  setBufferTarget: noop,
  bufferAvailable: true,
  keyframeIntervalMs: 2000,
  setKeyframeInterval: noop,
  flexFec: true,
  flexFecAvailable: true,
  setFlexFec: noop,
  networkAdaptation: true,
  setNetworkAdaptation: noop,
  frameRate: 60,
  setFrameRate: noop,
  contentHint: 'motion',
  setContentHint: noop,
  nativeEncoding: false,
  broadcastHeight: 720,
  receiverSharpening: true,
  setReceiverSharpening: noop,
  receiverSharpeningFailed: false,
  adaptiveBuffer: { enabled: true, maxMs: 200 },
  setAdaptiveBuffer: noop,
};

let root: Root | undefined;

/** Shows one of the screens, closed, in a language and theme; the test opens it. */
export function mountBroadcastLooks(
  what: 'connection' | 'settings',
  locale: 'en' | 'zh-CN',
  theme: Theme,
): void {
  getThemeStore().setTheme(theme);
  root?.unmount();
  const host = document.createElement('div');
  host.style.cssText = 'padding:16px;display:flex;justify-content:flex-end;width:100%;box-sizing:border-box';
  document.body.replaceChildren(host);
  root = createRoot(host);
  root.render(
    <LocaleProvider initialLocale={locale} persist={false}>
      {what === 'connection' ? (
        <BroadcastConnectionStats
          stats={viewerStats}
          route="direct"
          mediaRegion={{ preference: 'auto', selected: 'us-west', locked: false, available: ['us-west'] }}
        />
      ) : (
        <BroadcastSettingsDialog controls={controls} />
      )}
    </LocaleProvider>,
  );
}
