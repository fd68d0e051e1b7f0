// A labelled test surface of the room's voice call: the page's real store, call runner and voice
// controls over a bridge whose commands go to a real host (`qvInvoke`) and whose pushes the test
// hands on (`push`). It logs every host action and microphone capture in order.
import { useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { useCollaborationState } from '../../app/collaboration/collaboration-state.js';
import { SharingMenu, useSharingMenuState } from '../../app/collaboration/ui/SharingMenu.js';
import {
  useCollaborationVoice,
  type CollaborationVoice,
} from '../../app/collaboration/voice/collaboration-voice.js';
import { createVoiceTransport } from '../../app/collaboration/voice/voice-transports.js';
import { setAgoraModuleLoader } from '../../app/collaboration/media/agora.js';
import { standInPackages } from '../../app/collaboration/media/agora-stand-in.js';
import { LocaleProvider, type Locale } from '../../app/foundation/locale.js';
import { loadChineseTexts } from '../../app/foundation/translate.js';
import { getThemeStore, type Theme } from '../../app/foundation/theme.js';
import { createFakeHost, type FakeHost } from './fake-host.js';
import '../../app/foundation/base.css';
import '../../app/foundation/theme.css';
import '../../app/collaboration/ui/sharing-toolbar.css';

declare global {
  interface Window {
    qvInvoke(channel: string, args: unknown[]): Promise<unknown>;
  }
}

export interface LogEntry {
  kind: 'action' | 'capture' | 'capture-stopped' | 'received' | 'played';
  name: string;
  payload?: Record<string, unknown>;
}

/**
 * Emptied in place and never replaced, since the wrappers installed by mount go on pushing to this
 * same array.
 */
const log: LogEntry[] = [];
const captured: MediaStreamTrack[] = [];
let host: FakeHost | undefined;
let root: Root | undefined;
let voice: CollaborationVoice | undefined;

// The route's own transport, with every event logged as it reaches it (probes by number).
const recordingTransport: typeof createVoiceTransport = (context, callbacks) => {
  const transport = createVoiceTransport(context, callbacks);
  const receive = transport.receive.bind(transport);
  transport.receive = (event) => {
    // Logged before the transport handles it, so the entry comes ahead of anything the event sets
    // off.
    log.push({
      kind: 'received',
      name: event.kind === 'probe' ? String((event as { seq?: unknown }).seq) : event.kind,
    });
    return receive(event);
  };
  return transport;
};

function Probe() {
  const state = useCollaborationState();
  const current = useCollaborationVoice(state, { createTransport: recordingTransport });
  const ui = useSharingMenuState(state);
  // With no dependency list this runs after each commit, so facts and run use the call as last
  // rendered, not one with old state.
  useEffect(() => {
    voice = current;
  });
  // Comes after the hooks, so the voice call's hook runs even while there is no room to show.
  if (!state.room) return <p>no room</p>;
  return (
    <div className="collaboration-bar" style={{ top: 12 }}>
      <SharingMenu
        state={state}
        ui={ui}
        voice={current}
        moveGrip={null}
        analysisId={state.analysisId}
        onOpen={() => undefined}
        onCopyInvitation={async () => false}
        onAction={async () => undefined}
        statusTarget={() => undefined}
      />
    </div>
  );
}

/** Starts the page's store and voice call against the real host behind `qvInvoke`. */
export async function mount(locale: Locale = 'en', theme: Theme = 'dark', rtcService = ''): Promise<void> {
  // Set before the page renders, so that the call finds this loader when it first needs the
  // module.
  if (rtcService) setAgoraModuleLoader(standInPackages(rtcService));
  const media = navigator.mediaDevices;
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    // Logged before the request, so a refused capture still shows up; only granted tracks reach
    // captured.
    log.push({ kind: 'capture', name: 'getUserMedia' });
    const stream = await open(constraints);
    captured.push(...stream.getAudioTracks());
    for (const track of stream.getAudioTracks()) {
      const stop = track.stop.bind(track);
      track.stop = () => {
        // The state is read before the real stop, which ends the track, so only the first stop of
        // a live track is logged and repeats are not.
        if (track.readyState === 'live') log.push({ kind: 'capture-stopped', name: track.id });
        stop();
      };
    }
    return stream;
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = async function (this: HTMLMediaElement) {
    // Waits for playback to start: a play the browser refuses rejects to the caller and leaves no
    // entry.
    await play.call(this);
    log.push({ kind: 'played', name: this.srcObject ? 'stream' : 'none' });
  };
  host = createFakeHost();
  host.forwardTo(async (channel, args) => {
    // Other channels are forwarded too but not logged. The entry is made before the host answers,
    // so a failing command is still recorded.
    if (channel === 'desktop:collaboration')
      log.push({ kind: 'action', name: String(args[0]), payload: args[1] as Record<string, unknown> });
    return window.qvInvoke(channel, args);
  });
  // The bridge has to be in place before the render below, which starts the store and the call.
  host.install();
  getThemeStore().setTheme(theme);
  if (locale === 'zh-CN') await loadChineseTexts();
  root?.unmount();
  const element = document.createElement('div');
  document.body.appendChild(element);
  root = createRoot(element);
  root.render(
    <LocaleProvider initialLocale={locale} persist={false}>
      <Probe />
    </LocaleProvider>,
  );
}

/** Hands on one push of the host, as the platform delivers it. */
export function push(channel: string, args: unknown[]): void {
  host?.emitChannel(channel, ...args);
}

export function facts() {
  // Functions are dropped and stats and devices reduced to simple values, so a test outside the
  // page can receive the result. Before the first commit there is no voice, and the log comes back
  // with an almost empty voice entry.
  const { devices, micVolume, speakerVolume, participantVolume, stats, ...rest } =
    voice ?? ({} as CollaborationVoice);
  void micVolume;
  void speakerVolume;
  void participantVolume;
  const plain = Object.fromEntries(Object.entries(rest).filter(([, value]) => typeof value !== 'function'));
  return {
    log: [...log],
    voice: { ...plain, stats: stats?.current() },
    devices: devices && { error: devices.error, busy: devices.busy },
  };
}

export async function run(
  operation: 'toggleMembership' | 'toggleMicrophone' | 'toggleDeafened' | 'play' | 'reconnect',
) {
  // Does nothing when no call has rendered yet.
  await voice?.[operation]();
}

/** Ends every live microphone track the page holds, as unplugging the device does. */
export function unplugMicrophone(): number {
  const live = captured.filter((track) => track.readyState === 'live');
  for (const track of live) {
    track.stop();
    // Browsers send no ended event when a script stops a track, so it is dispatched by hand. The
    // stop above goes through mount's wrapper, so each one also logs capture-stopped.
    track.dispatchEvent(new Event('ended'));
  }
  return live.length;
}

export function clearLog(): void {
  log.length = 0;
}
