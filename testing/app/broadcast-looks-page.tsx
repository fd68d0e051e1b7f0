// A labelled test surface of the broadcast's screens as a user sees them: the connection details
// with a viewer's figures on "direct" through the relay, and the broadcast settings of a
// broadcaster on LiveKit, from the shared replay pane or from the sidebar's layout settings, in a
// language and theme.
import { createRoot, type Root } from 'react-dom/client';
import { LocaleProvider } from '../../app/foundation/locale.js';
import { getThemeStore, type Theme } from '../../app/foundation/theme.js';
import {
  BroadcastConnectionStats,
  type BroadcastStats,
} from '../../app/replayvideo/BroadcastConnectionStats.js';
import { BroadcastSettingsDialog } from '../../app/replayvideo/BroadcastSettingsDialog.js';
import { broadcastControlsRegistry } from '../../app/collaboration/broadcast-controls.js';
import { applyCollaborationStatus } from '../../app/collaboration/collaboration-state.js';
import { PanelLayoutProvider } from '../../app/foundation/panel-layout.js';
import { SidebarLayoutSettings } from '../../app/workspace/sidebar/SidebarLayoutSettings.js';
import { broadcastControls } from './broadcast-controls-fixture.js';
import { sharedRoom, sharingState } from './sharing-states.js';
import '../../app/foundation/base.css';
import '../../app/foundation/theme.css';
import '../../app/foundation/dialog.css';
import '../../app/foundation/switch.css';
import '../../app/shell/shell-base.css';
import '../../app/workspace/sidebar/sidebar.css';

/**
 * A running total with its rate; null stands for a rate that isn't given, as for the FEC counters
 * below.
 */
const counter = (total: number | null, perSecond: number | null = null) => ({ total, perSecond });
/**
 * Fixed figures, so the screen looks the same on each run. The relay flag is set while the mount
 * below passes the route "direct", which gives the relayed case. The direction is "receive", so
 * rtxSent is null and rtxReceived has the numbers: 1536 * 210 = 322,560 bytes in total, and 3072
 * bytes a second over 2 packets a second.
 */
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

/**
 * One set of controls for both settings screens: the dialog gets it as a prop, the sidebar through
 * the registry. The room is active with this user as its source, and the route can't be changed.
 */
const controls = broadcastControls({
  roomId: 'room',
  active: true,
  source: true,
  canChangeRoute: false,
  availableRoutes: ['direct', 'turn', 'livekit'],
  route: 'livekit',
  keyframeIntervalMs: 2000,
  flexFec: true,
  broadcastHeight: 720,
  receiverSharpening: true,
});

let root: Root | undefined;
/**
 * One key for the life of the page, so repeated sidebar mounts put their controls under the same
 * key and not a new one each time.
 */
const pane = Symbol('shared replay pane');

/** Shows one of the screens, closed, in a language and theme; the test opens it. */
export function mountBroadcastLooks(
  what: 'connection' | 'settings' | 'sidebar',
  locale: 'en' | 'zh-CN',
  theme: Theme,
): void {
  getThemeStore().setTheme(theme);
  // The old tree goes before its element is replaced, so its cleanups run while the element is
  // still in the document.
  root?.unmount();
  const host = document.createElement('div');
  // The content sits at the right edge with some padding around it.
  host.style.cssText = 'padding:16px;display:flex;justify-content:flex-end;width:100%;box-sizing:border-box';
  document.body.replaceChildren(host);
  root = createRoot(host);
  // SidebarLayoutSettings takes no props here, so what it shows of the broadcast has to be in the
  // shared state before the render. The room's id must equal the roomId of the controls, "room" in
  // both. The other two screens get their data as props and need neither step.
  if (what === 'sidebar') {
    applyCollaborationStatus(sharingState({ room: sharedRoom({ id: 'room' }) }));
    broadcastControlsRegistry.put(pane, controls);
  }
  // Exactly one screen is rendered; anything but "connection" and "settings" falls to the sidebar,
  // in a 320 px wide shell.
  root.render(
    <LocaleProvider initialLocale={locale} persist={false}>
      {what === 'connection' ? (
        <BroadcastConnectionStats
          stats={viewerStats}
          route="direct"
          mediaRegion={{ preference: 'auto', selected: 'us-west', locked: false, available: ['us-west'] }}
        />
      ) : what === 'settings' ? (
        <BroadcastSettingsDialog controls={controls} />
      ) : (
        <PanelLayoutProvider>
          <div className="desktop-shell" style={{ width: 320 }}>
            <SidebarLayoutSettings />
          </div>
        </PanelLayoutProvider>
      )}
    </LocaleProvider>,
  );
}
