// The replay pane of a shared analysis: one member broadcasts its simulator window and game sound,
// the other watches; either may start or stop within the room's rules. The pane owns the broadcast
// run (capture, transport, status every 750 ms), binds the shown stream to the player and publishes
// the room's broadcast controls for the settings dialog and the sharing toolbar.
import './broadcast.css';
import './replay-section.css';
import './shared-replay-pane.css';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { isMediaRouteUsable } from '../../common/collaboration/media.js';
import { canStopBroadcast, roomSupports } from '../../common/collaboration/rooms.js';
import { ibtReplayTarget, type ReplayLap } from '../../common/replay-target.js';
import { usePanelSlots } from '../analysis/panel-slots.js';
import { useBroadcastControls, type BroadcastControls } from '../collaboration/broadcast-controls.js';
import {
  getCollaborationState,
  useCollaborationState,
  type CollaborationState,
  type Room,
} from '../collaboration/collaboration-state.js';
import type { VideoStats } from '../collaboration/media/video-stats.js';
import { AudioVolumeSlider, useAudioVolume } from '../collaboration/voice/volumes.js';
import { getDesktopBridge } from '../foundation/desktop.js';
import { useKeptFocus } from '../foundation/focus.js';
import { useLocale } from '../foundation/locale.js';
import { OperationErrorNotice } from '../foundation/notifications.js';
import { usePanelLayout } from '../foundation/panel-layout.js';
import { BroadcastConnectionStats, type ConnectionDiagnostics } from './BroadcastConnectionStats.js';
import { BroadcastDrawingLayer } from './BroadcastDrawingLayer.js';
import { cleanCommandError } from '../foundation/errors.js';
import { broadcastErrorText } from './broadcast-errors.js';
import { BroadcastSettingsDialog } from './BroadcastSettingsDialog.js';
import { useBroadcastSettings } from './broadcast-settings-state.js';
import type { NativeVideoLab } from './native-media-session.js';
import type { BroadcastRunSettings } from './broadcast-transport.js';
import type { ReplayApi } from './game-audio.js';
import type { IracingReplayInputs } from './IracingReplaySection.js';
import { ReplayVideoView } from './ReplayVideoView.js';
import { newCaptureSlot, openSharedBroadcast, type SharedRunHandle } from './shared-broadcast-run.js';
import { ViewerPlaybackStats } from './ViewerPlaybackStats.js';
import { ReplayLapRequests } from './ReplayLapRequests.js';
import { useSharedReplayControl } from './shared-replay-control-hook.js';
import type { ControlComparison, SharedVideo } from './shared-replay-control.js';
import { isReplayTrackReady, useReplayWorkspace } from './workspace-context.js';
import { Spinner } from '../foundation/spinner.js';

type Rec = Record<string, unknown>;

/** The room's video state as the pane reads it. */
export interface PaneVideoState {
  /**
   * A non-empty value is what the pane takes as a running broadcast; null, undefined and an empty
   * string all mean none.
   */
  streamId?: string | null;
  /**
   * Compared with the member's own id to tell the broadcaster from the viewer.
   */
  sourceId?: string | null;
  route?: string;
  /**
   * The `error` text here is shown in the pane's notice when the pane has no error of its own.
   */
  status?: (Rec & { qualityControl?: boolean; error?: string; replayLapId?: string | null }) | null;
  quality?: number;
  qualityControl?: boolean;
  mark?: Rec | null;
}

/**
 * Kept in English as an error message: the pane stores the raw text and `broadcastErrorText` words
 * it at render.
 */
export const STREAM_STOPPED = 'The iRacing video stopped. Start broadcasting again.';
/**
 * English first, Chinese second, as the arguments of `tx` are ordered.
 */
const AUDIO_WARNING: readonly [string, string] = [
  'Game audio is unavailable. Video will continue.',
  '游戏声音不可用，视频仍会继续。',
];

/** Every member online and ready in an active room of two, with this member connected in it. */
export function sessionReady(state: CollaborationState): boolean {
  // Each test has to hold. `ready` is compared with `true`, so a member whose flag is missing
  // counts as not ready, and the exact count of two keeps a member waiting alone in a room from
  // being treated as ready.
  const room = state.room;
  return (
    state.connected &&
    !!room &&
    !!state.userId &&
    room.status === 'active' &&
    room.members.length === 2 &&
    room.members.some((member) => member.id === state.userId) &&
    room.members.every((member) => member.online && member.ready === true)
  );
}

/**
 * A snapshot computed afresh on each render. It holds no state, so the start and stop guards, the
 * reason text and the markup all judge by the same answers.
 */
export interface PaneFlags {
  active: boolean;
  broadcaster: boolean;
  viewer: boolean;
  controller: boolean;
  ready: boolean;
  videoSupported: boolean;
  route: string;
  routeUsable: boolean;
  sameCircuit: boolean;
  replayMode: boolean;
  canStop: boolean;
  broadcastAllowed: boolean;
  available: boolean;
  encodedBroadcast: boolean;
  gameAudioHeld: boolean;
}

/** The pane's roles and flags from the sharing state, the simulator's circuit and the settings. */
export function paneFlags(
  state: CollaborationState,
  options: { route: string; sameCircuit: boolean; replayMode: boolean; nativeEncoding: boolean },
): PaneFlags {
  const room = state.room;
  const video = (state.video ?? undefined) as PaneVideoState | undefined;
  const active = !!video?.streamId;
  // A running stream without a known user id makes this false, and so makes the member a viewer.
  const broadcaster = active && !!state.userId && video?.sourceId === state.userId;
  const viewer = active && !broadcaster;
  const ready = sessionReady(state);
  const route = options.route;
  // This asks about the chosen route, while `videoSupported` below asks about video without naming
  // one. A room can therefore support video and still refuse the route picked in the settings.
  const routeUsable = isMediaRouteUsable(room, 'video', route);
  const canStop = canStopBroadcast(room, video, state.userId);
  // A viewer cannot start a second broadcast over the running one, and the HLS route is open only
  // with native encoding.
  const broadcastAllowed = !viewer && (route !== 'cloudflare-hls' || options.nativeEncoding);
  const voice = state.voice;
  const joined = voice?.members ?? [];
  // `available` answers for the one button that both starts and stops. With a stream running it
  // needs readiness and the right to stop, so leaving the circuit does not block a stop; without
  // one it needs the circuit, the route and permission to broadcast. `gameAudioHeld` is true only
  // when a voice call with two joined members uses the same Agora or anyRTC route as the video; a
  // call on another route leaves the game sound alone.
  return {
    active,
    broadcaster,
    viewer,
    controller: !!room && !!state.userId && room.controllerId === state.userId,
    ready,
    videoSupported: isMediaRouteUsable(room, 'video'),
    route,
    routeUsable,
    sameCircuit: options.sameCircuit,
    replayMode: options.replayMode,
    canStop,
    broadcastAllowed,
    available: ready && (active ? canStop : options.sameCircuit && routeUsable && broadcastAllowed),
    encodedBroadcast: broadcaster && options.nativeEncoding,
    gameAudioHeld:
      (route === 'agora' || route === 'anyrtc') &&
      !!voice?.callId &&
      voice.route === route &&
      joined.length === 2 &&
      joined.every((member) => member.joined),
  };
}

/**
 * Each entry is an English and Chinese pair, picked by index in `broadcastReason`.
 */
const REASONS = {
  ready: ['Wait until both participants are connected.', '等待双方连接就绪。'],
  route: [
    'This route requires support from both participants and the server.',
    '此线路需要双方客户端和服务器均支持。',
  ],
  viewer: ['Another participant is broadcasting.', '另一位参与者正在直播。'],
  hls: ['HLS testing requires the native NVIDIA encoder.', 'HLS 测试需要 NVIDIA 原生编码器。'],
  circuit: ['Open iRacing on the same circuit.', '请在 iRacing 打开当前赛道。'],
} as const;

/** Why the start or stop control is unavailable; empty when nothing stands in the way. */
export function broadcastReason(flags: PaneFlags, nativeEncoding: boolean, zh: boolean): string {
  // The first obstacle found is the one shown, so the order of the checks below is the order of
  // importance. A viewer who may not stop, on a usable route, passes the first three checks and
  // gets the text about another participant broadcasting.
  const pick = (pair: readonly [string, string]) => pair[zh ? 1 : 0];
  if (!flags.ready) return pick(REASONS.ready);
  // This must come before the start conditions: a broadcast that may be stopped needs no matching
  // circuit or usable route, and a reason here would contradict an enabled stop button.
  if (flags.active && flags.canStop) return '';
  if (!flags.routeUsable) return pick(REASONS.route);
  if (flags.viewer) return pick(REASONS.viewer);
  if (flags.route === 'cloudflare-hls' && !nativeEncoding) return pick(REASONS.hls);
  if (!flags.sameCircuit) return pick(REASONS.circuit);
  return '';
}

/**
 * Used where a failed request is deliberately dropped without a notice.
 */
const ignore = () => undefined;
const noop = () => undefined;
/**
 * The speaker body stays the same; a cross replaces the sound waves when muted. It is hidden from
 * screen readers because the button around it carries the label.
 */
function VolumeIcon({ muted }: { muted: boolean }) {
  return (
    <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
      <path d="M4 9h4l5-4v14l-5-4H4z" fill="currentColor" />
      {muted ? (
        <path d="M16 9l5 6M21 9l-5 6" stroke="currentColor" strokeWidth="2" fill="none" />
      ) : (
        <path
          d="M16 8a5 5 0 0 1 0 8M18.5 5.5a8.5 8.5 0 0 1 0 13"
          stroke="currentColor"
          strokeWidth="2"
          fill="none"
        />
      )}
    </svg>
  );
}

export interface SharedReplayPaneProps extends IracingReplayInputs {
  /** The desktop bridge; the page's own by default. */
  bridge?: ReturnType<typeof getDesktopBridge>;
}

/**
 * Sharing state and settings become flags on each render, and the flags decide what the effects
 * do. A click only asks the host to start or stop; the capture run opens or ends when the host's
 * new state arrives with or without a stream id. The run reports back through the state setters it
 * is given, and the stream it sets is then bound to the video element by a separate effect.
 */
export function SharedReplayPane(props: SharedReplayPaneProps) {
  const { t, locale } = useLocale();
  // Starting, stopping or ending a broadcast swaps the button that had the focus.
  const keptFocus = useKeptFocus('.shared-replay-start, .viewer-playback-stop');
  const zh = locale === 'zh-CN';
  // Picks between two texts given in place, for wording that does not go through `t`.
  const tx = useCallback((en: string, cn: string) => (zh ? cn : en), [zh]);
  const bridge = props.bridge ?? getDesktopBridge();
  const state = useCollaborationState();
  const workspace = useReplayWorkspace();
  const slots = usePanelSlots();
  const viewSlots = slots.useReplayViewSlots?.() ?? null;
  const { setLayout } = usePanelLayout();
  const room = state.room as Room | undefined;
  const video = (state.video ?? undefined) as PaneVideoState | undefined;
  // Turns null and an empty string into undefined, so later tests and dependency lists see one
  // value for no stream.
  const streamId = video?.streamId || undefined;

  // Without a replay workspace there is nothing to compare the circuit with, so it counts as
  // matching; the same goes for replay mode below.
  const sameCircuit = !workspace || isReplayTrackReady(workspace);
  const replayMode = !workspace || workspace.state.mode === 'replay';

  // The failure as it came: worded at render, so it follows a change of language while it shows.
  const [error, setError] = useState('');
  // Kept apart from `error` because lost game sound does not end the video. It is shown to the
  // broadcaster only, with a fixed message.
  const [warning, setWarning] = useState('');
  // The state disables the buttons, while the ref beside it is what guards against a second
  // operation. State changes only at the next render, so two quick clicks would both still read
  // false from it.
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  // The stream this member asked to stop: its capture ending, or its run ending, before the host's
  // push says so must not ask again.
  const stoppingRef = useRef('');
  // Counts presses of the reconnect button. The number itself means nothing; it is a dependency of
  // the run effect, so raising it ends the present run and opens a new one for the same stream.
  const [reconnect, setReconnect] = useState(0);
  const [media, setMedia] = useState('new');
  // The stream to display, set by the run. It stays null for a viewer until video arrives, which
  // keeps the connecting notice up unless HLS has reported ready.
  const [shown, setShown] = useState<MediaStream | null>(null);
  const [stats, setStats] = useState<VideoStats | null>(null);
  const [diagnostics, setDiagnostics] = useState<ConnectionDiagnostics | null>(null);
  const [presentation, setPresentation] = useState<{ active: boolean; frameAgeMs: number | null }>();
  const [hlsReady, setHlsReady] = useState(false);
  // True when the browser refused to play the element, or when the run reports it for HLS. The
  // mute button then becomes a play button.
  const [blocked, setBlocked] = useState(false);
  const [userMuted, setUserMuted] = useState(false);
  const volume = useAudioVolume('game');
  // Created once per mount and handed to each run in turn, so a capture held in it can outlive the
  // effect that opened a run.
  const [slot] = useState(newCaptureSlot);
  // The same set is passed to each run of this pane; recreating it on a render would lose what
  // earlier runs had put in it.
  const [live] = useState(() => new Set<unknown>());
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const hostRef = useRef<HTMLDivElement | null>(null);
  const [host, setHost] = useState<HTMLDivElement | null>(null);
  // Runs after every render because a ref filled by `ReplayVideoView` does not itself cause one.
  // Setting the same element again changes nothing, so this settles after one extra render and
  // gives the drawing layer the host element as state.
  useLayoutEffect(() => setHost(hostRef.current));
  // Lets code outside the run effect, such as the settings hook and the LiveKit binding, reach the
  // present transport. It is undefined between runs.
  const runRef = useRef<SharedRunHandle | undefined>(undefined);

  const errorOf = useCallback((failure: unknown) => cleanCommandError(failure), []);
  // Without a desktop bridge a request resolves to undefined instead of failing, so callers need
  // no check of their own.
  const collaboration = useCallback(
    (action: string, payload: unknown) => {
      const run = bridge?.collaboration as ((a: string, p: unknown) => Promise<unknown>) | undefined;
      return run ? run(action, payload) : Promise.resolve(undefined);
    },
    [bridge],
  );

  // Takes the single operation lock shared with the settings and replay control hooks. A false
  // result means another operation holds it, and the caller must leave without calling `release`;
  // a true result obliges the caller to release, also after a failure.
  const claim = useCallback(() => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    return true;
  }, []);
  const release = useCallback(() => {
    busyRef.current = false;
    setBusy(false);
  }, []);
  // The settings hook needs a toggle before the real one can be built, since that depends on the
  // route the hook returns. The ref breaks the circle: the stable wrapper below calls whatever
  // function the latest render stored.
  const toggleRef = useRef<() => void | Promise<void>>(noop);
  const stableToggle = useCallback(() => toggleRef.current(), []);
  // Availability and reason depend on the settings hook's own result, so the hook is handed the
  // values of the previous render, and false with no reason on the first. The published controls
  // further down overwrite both with the current ones.
  const decided = useRef({ available: false, reason: '' });
  const settings = useBroadcastSettings({
    room,
    video,
    userId: state.userId,
    ready: sessionReady(state),
    voice: state.voice,
    nativeVideo: bridge?.nativeVideoLab as NativeVideoLab | undefined,
    busy,
    claim,
    release,
    error,
    setError,
    errorText: errorOf,
    available: decided.current.available,
    reason: decided.current.reason,
    toggle: stableToggle,
    // A function rather than a value, because the run opens in an effect after this render and may
    // be replaced later.
    transport: () => runRef.current?.run.transport,
    stats: stats ? { height: stats.height ?? null } : undefined,
    // The sharing service moves only a running broadcast; before one the choice stays here.
    sendRoute: (next) =>
      streamId && room ? collaboration('video/route', { roomId: room.id, route: next }) : Promise.resolve(),
  });
  const nativeEncoding = settings.nativeEncoding;
  const flags = paneFlags(state, { route: settings.effectiveRoute, sameCircuit, replayMode, nativeEncoding });
  const { active, broadcaster, viewer, ready, route, routeUsable } = flags;
  const reason = broadcastReason(flags, nativeEncoding, zh);
  decided.current = { available: flags.available, reason };

  // Made once per mount, so it stays the same across renders and reconnects.
  const [clientId] = useState(() => crypto.randomUUID());
  const control = useSharedReplayControl({
    comparison: props.comparison as ControlComparison | null,
    samples: props.samples,
    replayMotion: props.replayMotion,
    playing: props.playing,
    rate: props.rate ?? 1,
    onSimulatorPause: props.onSimulatorPause,
    room,
    video: video as SharedVideo | undefined,
    userId: state.userId,
    localLapIds: state.localLapIds,
    ready,
    routeUsable,
    sameCircuit,
    replayMode,
    route,
    clientId,
    iracingReplay: bridge?.iracingReplay as ReplayApi | undefined,
    collaboration: (action, payload) => collaboration(action, payload),
    showsVideo: !!shown || hlsReady,
    busy,
    claim,
    release,
    setError,
    errorText: errorOf,
    zh,
  });
  // The run's status callback outlives the render that created it; through this ref it sees the
  // lap chosen now instead of the one chosen when the broadcast began.
  const currentLapRef = useRef(control.currentLap);
  currentLapRef.current = control.currentLap;

  // Stops the running stream or starts one on `wanted`, depending on `flags.active`. It changes no
  // video state itself and only sends the request.
  const toggleBroadcast = useCallback(
    async (wanted: string) => {
      // The guards repeat the button's conditions because the settings dialog and the toolbar can
      // call this too. They come before the claim, so an early return never leaves the lock held.
      if (busyRef.current || !room || !flags.ready) return;
      if (!flags.active && !isMediaRouteUsable(room, 'video', wanted)) return;
      if (flags.active && !flags.canStop) return;
      if (!flags.active && (!flags.sameCircuit || !flags.broadcastAllowed)) return;
      if (!claim()) return;
      setError('');
      try {
        if (flags.active) {
          // Marked before the request goes out, since the capture can end while the answer is
          // still on its way and would otherwise be reported as a failure.
          stoppingRef.current = streamId ?? '';
          await collaboration('video/stop', { roomId: room.id, streamId });
        } else await collaboration('video/start', { roomId: room.id, route: wanted });
      } catch (failure) {
        // The stream was not stopped after all, so its mark has to go; otherwise a real end of the
        // capture later would be ignored.
        stoppingRef.current = '';
        setError(errorOf(failure));
      } finally {
        // In `finally`, so a rejected request does not leave the controls disabled.
        release();
      }
    },
    [
      room,
      flags.ready,
      flags.active,
      flags.canStop,
      flags.sameCircuit,
      flags.broadcastAllowed,
      streamId,
      collaboration,
      errorOf,
    ],
  );
  const toggle = useCallback(() => toggleBroadcast(route), [toggleBroadcast, route]);
  toggleRef.current = toggle;

  // Makes the replay section visible and open, for the run to call. An already open section
  // returns the same layout object, which spares a state change.
  const expand = useCallback(
    () =>
      setLayout((current) => {
        const item = current.sections.find((section) => section.id === 'iracingReplay');
        if (item && item.visible && !item.collapsed) return current;
        return {
          ...current,
          sections: current.sections.map((section) =>
            section.id === 'iracingReplay' ? { ...section, visible: true, collapsed: false } : section,
          ),
        };
      }),
    [setLayout],
  );

  // Refreshed on each render so a running broadcast reads new settings through `settings()`
  // without being restarted.
  const settingsRef = useRef<BroadcastRunSettings>(settings.runSettings);
  settingsRef.current = settings.runSettings;

  // The broadcast run: one per stream, route, role and readiness.
  const roomId = room?.id;
  // Read when a run opens and left out of the dependencies, so a mark that appears or goes during
  // a broadcast does not restart it.
  const marked = !!video?.mark;
  // Opens the run and returns its end as the cleanup. React runs that cleanup before the next
  // effect, so a change of route, role or restart key ends the old run before opening the new one.
  // The values passed below are those of the render that opened it; what must stay current goes
  // through functions that read refs.
  useEffect(() => {
    // Each of these is needed to open a run. When readiness or the stream id is lost, the previous
    // run has already been ended by its cleanup and nothing replaces it.
    if (!roomId || !streamId || !ready || !routeUsable || !bridge?.iracingReplay || !state.userId) return;
    // A broadcaster waits for the native encoder's answer while native encoding could apply.
    if (broadcaster && settings.nativePending) return;
    // In a room of two, the first id that is not this member's is the other side.
    const members = getRoomMembers(state);
    const handle = openSharedBroadcast({
      roomId,
      streamId,
      userId: state.userId,
      sourceId: video?.sourceId ?? '',
      remoteId: members.find((id) => id !== state.userId) ?? '',
      route,
      broadcaster,
      encodedBroadcast: flags.encodedBroadcast,
      captureMethod: settings.controls.captureMethod,
      codec: settings.resolved.codec,
      agoraCodec: settings.agoraCodec,
      networkFeedback: roomSupports(room, 'video.network.v1'),
      marked,
      bridge: {
        collaboration,
        onCollaborationVideo: bridge.onCollaborationVideo as never,
        iracingReplay: bridge.iracingReplay as unknown as ReplayApi,
      },
      slot,
      live,
      pane: {
        setStream: setShown,
        setState: setMedia,
        setError,
        setStats,
        setStatsCleared: () => setStats(null),
        setDiagnostics: (value) => setDiagnostics((value as ConnectionDiagnostics | null) ?? null),
        setHlsReady,
        setHlsBlocked: setBlocked,
        setWarning,
        expand,
      },
      settings: () => settingsRef.current,
      errorText: errorOf,
      // Gives the replay target of the lap selected at the moment of asking, or undefined when no
      // lap is selected or the lap yields no target.
      statusTarget: () => {
        const lap = currentLapRef.current;
        return lap ? (ibtReplayTarget(lap.raw as ReplayLap) ?? undefined) : undefined;
      },
      // Reads the sharing state at the time of the call, because the `streamId` of this closure is
      // fixed. A stream this member has already asked to stop is given as null, so the run treats
      // it as over and sends no second stop.
      currentStream: () => {
        const current = getCollaborationState().video?.streamId;
        return current && current === stoppingRef.current ? null : current;
      },
      video: videoRef.current,
      ...(bridge.nativeVideoLab ? { nativeVideo: bridge.nativeVideoLab as never } : {}),
    });
    runRef.current = handle;
    return () => {
      // Clears the ref only while it still names this run, so that a successor stored there is not
      // lost.
      if (runRef.current === handle) runRef.current = undefined;
      handle.end();
    };
    // The run restarts only on what changes the broadcast itself.
  }, [
    roomId,
    streamId,
    route,
    broadcaster,
    ready,
    routeUsable,
    reconnect,
    settings.restartKey,
    settings.nativePending,
    flags.encodedBroadcast,
  ]);

  // Closing the pane closes a capture that no run took over.
  useEffect(() => () => queueMicrotask(() => slot.current && slot.discard(slot.current)), [slot]);

  // The host's video state, once the session is ready for video.
  useEffect(() => {
    if (!roomId || !ready || !flags.videoSupported) return;
    // A failure is dropped: this only refreshes the state, and nothing in the pane waits for the
    // answer.
    collaboration('video/state', { roomId }).catch(ignore);
  }, [roomId, ready, flags.videoSupported, collaboration]);

  // A viewer asks a broadcaster that offers it for the full quality.
  const wantsQuality =
    viewer &&
    ready &&
    roomSupports(room, 'video.quality.v1') &&
    video?.qualityControl === true &&
    video.status?.qualityControl === true &&
    video.quality !== 720;
  useEffect(() => {
    // Once the room's state shows a quality of 720, `wantsQuality` turns false and the request is
    // not sent again.
    if (!wantsQuality || !streamId) return;
    collaboration('video/signal', { kind: 'quality', streamId, quality: 720 }).catch((failure: unknown) =>
      setError(errorOf(failure)),
    );
  }, [wantsQuality, streamId, collaboration, errorOf]);

  // The map goes back to its place when the broadcast ends while swapped.
  const wasActive = useRef(active);
  useEffect(() => {
    // Not a toggle: the player's slot going away may have put the map back already.
    if (wasActive.current && !active) viewSlots?.unswap();
    // Remembers this render's value for the next comparison, so the map is put back only on the
    // change from active to inactive and not on mount.
    wasActive.current = active;
  }, [active, viewSlots]);

  // The shown stream on the player.
  const wantMuted = broadcaster || userMuted;
  // Gives the event listener and the binding effect the current muting without making it a
  // dependency; otherwise each press of mute would rebind the stream.
  const mutedRef = useRef(wantMuted);
  mutedRef.current = wantMuted;
  // Binds the stream, starts playback and watches for its end. The cleanup takes everything off
  // the element again, so a change of stream or role starts from an empty player.
  useEffect(() => {
    const element = videoRef.current;
    // On the HLS route the run is given the video element directly, so a viewer's element must not
    // have its source overwritten here.
    if (!element || (viewer && route === 'cloudflare-hls')) return;
    element.srcObject = shown;
    // The broadcaster must stay muted, or the game would be heard twice. If something else unmutes
    // the element, this mutes it again; the event that follows finds it muted and does nothing, so
    // there is no loop.
    const keepMuted = () => {
      if (mutedRef.current && !element.muted) element.muted = true;
    };
    element.addEventListener('volumechange', keepMuted);
    // Set before `play()`, so no sound escapes first and a muted element is less likely to be
    // refused by the browser's autoplay rules.
    element.muted = mutedRef.current;
    element.volume = volume.value / 100;
    if (shown)
      element.play().then(
        () => setBlocked(false),
        (failure: unknown) => {
          // An `AbortError` means a pause or a new source interrupted the call, as the cleanup
          // below does. That is no refusal by the browser, so the play button is not offered for
          // it.
          if ((failure as { name?: string })?.name !== 'AbortError') setBlocked(true);
        },
      );
    const tracks = shown?.getVideoTracks() ?? [];
    // Runs when a video track ends by itself. An end that follows this member's own stop request
    // is expected and passes silently. Otherwise the error is shown, and a broadcaster also asks
    // the host to stop, so the room does not keep a stream without a picture.
    const ended = () => {
      if (streamId && streamId === stoppingRef.current) return;
      setError(errorOf(new Error(STREAM_STOPPED)));
      if (broadcaster && roomId && streamId) collaboration('video/stop', { roomId, streamId }).catch(ignore);
    };
    // LiveKit's viewer session sizes its subscription to the element.
    const livekit =
      viewer && route === 'livekit'
        ? (runRef.current?.run.transport as
            { attachVideoElement?(element: HTMLVideoElement): (() => void) | void } | undefined)
        : undefined;
    const detach = livekit?.attachVideoElement?.(element);
    // With native encoding the broadcaster's shown track is not watched, so its end does not stop
    // the broadcast.
    const watchEnd = !(broadcaster && flags.encodedBroadcast);
    if (watchEnd) tracks.forEach((track) => track.addEventListener('ended', ended));
    // The listeners go first, so nothing done to the element afterwards can reach them. Removing
    // an `ended` listener that was never added has no effect.
    return () => {
      if (typeof detach === 'function') detach();
      element.removeEventListener('volumechange', keepMuted);
      tracks.forEach((track) => track.removeEventListener('ended', ended));
      element.pause();
      element.srcObject = null;
    };
    // Volume and muting follow below without rebinding.
  }, [shown, broadcaster, viewer, route, flags.encodedBroadcast]);
  useEffect(() => {
    const element = videoRef.current;
    if (!element) return;
    element.muted = wantMuted;
    // The element accepts 0 to 1 and throws outside it, so the percentage is divided and clamped:
    // 35 becomes 0.35, and 120 would become 1.
    element.volume = Math.min(1, Math.max(0, volume.value / 100));
  }, [wantMuted, volume.value]);

  // While playback is blocked the press always means play with sound, whatever the mute choice
  // was: blocked and muted gives unmuted, not a toggle. Calling `play()` directly in the click
  // lets the browser count it as a user gesture.
  const toggleSharedVideoMute = useCallback(() => {
    const next = blocked ? false : !userMuted;
    setUserMuted(next);
    // Updated before the element changes, so a `volumechange` event arriving ahead of the next
    // render is judged by the new choice and does not mute the sound again.
    mutedRef.current = broadcaster || next;
    const element = videoRef.current;
    if (!element) return;
    element.muted = broadcaster || next;
    element.play().then(
      () => {
        // The answer can come after the player has been removed or replaced; a result for an old
        // element must not change the state of the present one.
        if (videoRef.current === element) setBlocked(false);
      },
      (failure: unknown) => {
        if (videoRef.current === element && (failure as { name?: string })?.name !== 'AbortError')
          setBlocked(true);
      },
    );
  }, [blocked, userMuted, broadcaster]);

  // Memoized so that subscribers get a new object only when something in it changes. The later
  // properties win over those of the same name in `settings.controls`.
  const controls: BroadcastControls = useMemo(
    () => ({ ...settings.controls, available: flags.available, reason, toggle: stableToggle }),
    [settings.controls, flags.available, reason, stableToggle],
  );
  useBroadcastControls(controls);

  const interrupted = media === 'disconnected' || media === 'failed';
  const both = (capability: string) => roomSupports(room, capability);
  // The status comes from the host, so anything other than text is ignored.
  const statusError = typeof video?.status?.error === 'string' ? video.status.error : '';
  // The pane's own failure takes precedence. It is worded in the current language, while an error
  // from the video status is shown as it came.
  const noticeText = error ? broadcastErrorText(error, locale) : statusError;
  // The icon shows muted for any cause of silence known here: a call holding the sound, the
  // member's choice, blocked playback or a volume of zero.
  const muteShown = flags.gameAudioHeld || userMuted || blocked || volume.value === 0;
  // Only on these two routes, and only once a stream is shown, does a missing audio track count as
  // no game sound. During a call the held notice is shown instead.
  const noGameAudio =
    !flags.gameAudioHeld &&
    (route === 'agora' || route === 'anyrtc') &&
    !!shown &&
    shown.getAudioTracks().length === 0;
  const [volumeOpen, setVolumeOpen] = useState(false);
  const volumeMenu = useRef<HTMLSpanElement | null>(null);
  // The header wraps with the language: the menu opens towards whichever side keeps it inside
  // the player.
  useLayoutEffect(() => {
    // The old alignment is removed before measuring, as the menu has to be judged in its default
    // position; a menu already moved would seem to fit. With the player's right edge at 800 and
    // the menu's at 820 it is aligned to the end. This happens before painting, so no jump is
    // seen.
    const menu = volumeMenu.current;
    const bound = menu?.closest('.shared-replay-player')?.getBoundingClientRect();
    if (!menu || !bound) return;
    delete menu.dataset.align;
    if (menu.getBoundingClientRect().right > bound.right) menu.dataset.align = 'end';
  }, [volumeOpen]);

  const ReplayViewSlot = slots.ReplayViewSlot;
  // Built as an element here but mounted below only while a broadcast is active, so `videoRef` is
  // empty when idle. The stream id in the key of the connection figures resets them for each new
  // broadcast.
  const player = (
    <div className="iracing-replay-player shared-replay-player" role="region" aria-label={t('Replay viewer')}>
      <div className="iracing-replay-player-header">
        <select
          aria-label={t('Replay camera')}
          title={control.camera.hint ?? t('Replay camera')}
          value={control.camera.value}
          disabled={control.camera.disabled}
          onChange={(event) => control.camera.choose(event.target.value)}
        >
          {control.camera.options.map((option) => (
            <option key={option.value} value={option.value}>
              {t(option.name)}
            </option>
          ))}
        </select>
        <button
          type="button"
          className="iracing-replay-ui-toggle"
          aria-pressed={control.hideUI.pressed}
          title={control.hideUI.title}
          disabled={control.hideUI.disabled}
          onClick={control.hideUI.toggle}
        >
          {t('Hide iRacing UI')}
        </button>
        {both('video.drawings.v1') && <BroadcastDrawingLayer host={host} {...(bridge ? { bridge } : {})} />}
        <BroadcastConnectionStats
          key={`connection:${streamId ?? ''}`}
          stats={stats ? { ...stats, ...(presentation ? { presentation } : {}) } : null}
          route={route}
          diagnostics={diagnostics}
          mediaRegion={room?.mediaRegion ?? null}
        />
        {viewer && (
          <span className="shared-replay-volume" data-replay-shortcuts="ignore">
            <button
              type="button"
              className="icon-toggle"
              aria-label={tx('Game volume', '游戏音量')}
              title={tx('Game volume', '游戏音量')}
              aria-expanded={volumeOpen}
              onClick={() => setVolumeOpen((open) => !open)}
            >
              <VolumeIcon muted={muteShown} />
            </button>
            {volumeOpen && (
              <span
                ref={volumeMenu}
                className="shared-replay-volume-menu"
                role="group"
                aria-label={tx('Game volume', '游戏音量')}
              >
                <AudioVolumeSlider
                  label={tx('Game volume', '游戏音量')}
                  control={volume}
                  disabled={flags.gameAudioHeld}
                />
                {flags.gameAudioHeld ? (
                  <small>
                    {tx(
                      'Game audio resumes when the voice call ends.',
                      '通话中暂停游戏声音。结束通话后自动恢复。',
                    )}
                  </small>
                ) : noGameAudio ? (
                  <small>{tx('No game audio received.', '尚未收到游戏声音。')}</small>
                ) : null}
                <button
                  type="button"
                  aria-pressed={!userMuted && !blocked && !flags.gameAudioHeld}
                  disabled={flags.gameAudioHeld}
                  onClick={toggleSharedVideoMute}
                >
                  {blocked
                    ? tx('Play game audio', '播放游戏声音')
                    : userMuted
                      ? tx('Unmute', '取消静音')
                      : tx('Mute', '静音')}
                </button>
              </span>
            )}
          </span>
        )}
      </div>
      <ReplayVideoView
        video={videoRef}
        aspect="16:9"
        onHost={hostRef}
        label={tx('Live iRacing video', 'iRacing 实时画面')}
        muted={wantMuted}
        sharpen={viewer && controls.receiverSharpening}
        onSharpeningError={settings.sharpeningFailed}
      >
        {viewer && !shown && !hlsReady && (
          <div className="iracing-replay-status" role="status">
            {media === 'failed' ? (
              tx('Video unavailable', '视频暂不可用')
            ) : (
              <>
                <Spinner className="iracing-replay-spinner" />
                {tx('Connecting video…', '正在连接视频…')}
              </>
            )}
          </div>
        )}
      </ReplayVideoView>
      {viewer && media === 'failed' && (
        <button type="button" onClick={() => setReconnect((count) => count + 1)}>
          {tx('Reconnect video', '重新连接视频')}
        </button>
      )}
    </div>
  );

  // The toolbar and notices stay in the section, while the player goes into the layout's replay
  // slot when there is one and is rendered in place otherwise. The notice scopes carry the room
  // id, which keeps messages of different rooms apart.
  return (
    <section
      className="iracing-replay-section shared-replay-pane"
      aria-label={tx('Shared iRacing video', '共享 iRacing 画面')}
      data-state={active ? (broadcaster ? 'broadcasting' : 'watching') : 'idle'}
      data-media={media}
      data-collaboration-independent=""
    >
      <div
        className="iracing-replay-toolbar shared-replay-toolbar"
        ref={keptFocus.ref}
        tabIndex={-1}
        onFocus={keptFocus.onFocus}
      >
        {active && room && streamId ? (
          <ViewerPlaybackStats
            key={`playback:${streamId}`}
            roomId={room.id}
            streamId={streamId}
            source={broadcaster}
            connected={ready}
            negotiated={both('video.playback.v1')}
            presentationNegotiated={both('video.playback-diagnostics.v1')}
            mediaInterrupted={interrupted}
            video={videoRef.current}
            stream={shown}
            stats={stats}
            busy={busy}
            canStop={flags.available}
            onStop={() => void toggle()}
            stopTitle={reason || tx('Stop the current broadcast', '停止当前直播')}
            onSwitch={() =>
              void collaboration('video/reported-fallback', { roomId: room.id, streamId }).catch(
                (failure: unknown) => setError(errorOf(failure)),
              )
            }
            {...(bridge ? { bridge } : {})}
            onPresentation={(sample) =>
              setPresentation(sample ? { active: true, frameAgeMs: null, ...(sample as object) } : undefined)
            }
          />
        ) : (
          <button
            type="button"
            className="primary shared-replay-start"
            disabled={busy || !flags.available}
            title={reason || tx('Broadcast iRacing video and game audio', '直播 iRacing 画面和游戏声音')}
            onClick={() => void toggle()}
          >
            {busy ? <Spinner className="iracing-replay-spinner" /> : null}
            {tx('Start broadcast', '开始直播')}
          </button>
        )}
        {viewer && flags.canStop && (
          <button type="button" disabled={busy} onClick={() => void toggle()}>
            {tx('End broadcast', '结束直播')}
          </button>
        )}
        <BroadcastSettingsDialog controls={controls} />
        {viewSlots?.hasMap && (
          <button
            type="button"
            aria-pressed={viewSlots.swapped}
            aria-label={t('Swap replay and map')}
            title={t('Swap replay and map')}
            disabled={!active}
            onClick={viewSlots.toggle}
          >
            ⇄
          </button>
        )}
      </div>
      {room && control.row === 'requests' && (
        <ReplayLapRequests
          key={room.id}
          room={room}
          state={state}
          driving={control.driving}
          selected={control.selectedLap ?? null}
          lapAt={control.lapAt}
          reportError={(failure) => setError(errorOf(failure))}
          {...(bridge ? { bridge } : {})}
        />
      )}
      {control.row === 'tabs' && (
        <div
          className="shared-replay-lap-jump"
          role="group"
          aria-label={tx('Jump to replay lap', '跳到回放圈')}
        >
          {control.tabs.map((tab) => (
            <button
              key={tab.role}
              type="button"
              className="replay-lap-jump-tab"
              data-state={tab.state}
              aria-pressed={tab.pressed}
              aria-busy={tab.state === 'checking'}
              disabled={tab.disabled}
              title={tab.title}
              onClick={tab.select}
            >
              {tab.state === 'checking' ? <Spinner className="iracing-replay-spinner" /> : null}
              {tab.label}
            </button>
          ))}
        </div>
      )}
      {active && (ReplayViewSlot ? <ReplayViewSlot>{player}</ReplayViewSlot> : player)}
      <OperationErrorNotice operation="replay" scope={`broadcast:${roomId ?? ''}`} error={noticeText} />
      {broadcaster && warning && (
        <OperationErrorNotice
          operation="audio"
          scope={`broadcast:${roomId ?? ''}`}
          severity="warning"
          error={warning}
          message={tx(AUDIO_WARNING[0], AUDIO_WARNING[1])}
        />
      )}
    </section>
  );
}

/**
 * Gives an empty list without a room, so a search in it finds nobody. It is declared after the
 * component but called only from an effect, by which time the module has been evaluated.
 */
const getRoomMembers = (state: CollaborationState): string[] =>
  (state.room?.members ?? []).map((member) => member.id);
