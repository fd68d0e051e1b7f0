// The shared replay pane's broadcast settings: the user's choices with their stores, the
// capability probes, what is in force for the room's route, the changes pushed into a running
// broadcast, and the published `BroadcastControls` record. The pane owns busy, error and the
// running transport; this hook reads them through its inputs.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { readNativeEncoderSettings, type NativeEncoderSettings } from '../../common/media/native-settings.js';
import type { MediaRoute } from '../../common/collaboration/media.js';
import type { BroadcastControls, NativeTransportStatus } from '../collaboration/broadcast-controls.js';
import {
  ACCOUNT_CHANGED,
  ENCODER_SETTINGS_UNAVAILABLE,
  NATIVE_ENCODER_UNAVAILABLE,
  acceptsCaptureMethod,
  acceptsCodec,
  acceptsContentHint,
  acceptsFlexFec,
  acceptsFrameRate,
  acceptsKeyframeInterval,
  acceptsNetworkAdaptation,
  acceptsRoute,
  adaptiveBufferRoute,
  agoraCodecLocked,
  availableVideoRoutes,
  effectiveBroadcastRoute,
  effectiveCaptureMethod,
  effectiveKeyframeInterval,
  encoderSettingsRoute,
  loadStreamSettings,
  nativeEligible,
  nativeEncodingInForce,
  publishedCodec,
  regionPicksRoute,
  regionRouteOf,
  resetsCodec,
  resolveSettings,
  saveStreamSetting,
  type NativeProbe,
  type SetterState,
  type StreamSettings,
} from '../collaboration/broadcast-settings.js';
import {
  av1Supported,
  flexFecAvailable as senderFlexFecAvailable,
  h265Supported,
  jitterBufferTargetSupported,
  loadLocalAgoraVideoCodec,
  loadStreamFlexFec,
  saveLocalAgoraVideoCodec,
  saveStreamFlexFec,
  type BroadcastSettings,
  type VideoCodecChoice,
} from '../collaboration/media/encoding.js';
import {
  loadAdaptiveBuffer,
  normalizeAdaptiveBuffer,
  saveAdaptiveBuffer,
  type AdaptiveBufferSettings,
} from '../collaboration/media/jitter-buffer.js';
import type { Room, RoomVoiceState } from '../collaboration/room.js';
import type { BroadcastRunSettings, VideoTransport } from './broadcast-transport.js';
import { loadNativeEncoderSettings, storeNativeEncoderSettings } from './native-encoder-store.js';
import { readNativeEncoderCapabilities, type NativeVideoLab } from './native-media-session.js';
import { readReceiverSharpening, writeReceiverSharpening } from './sharpener.js';

/**
 * Reduces a thrown value to its text before push hands it to the pane's errorText.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Everything is a function so that it can be asked again after the await: the account and route
 * may have changed while the session was taking the settings.
 */
export interface EncoderChangeDeps {
  /** Native encoding is in force, nothing is in flight and the user is not a viewer of a broadcast. */
  allowed(): boolean;
  account(): string | undefined;
  settingsRoute(): string;
  active(): boolean;
  /** The running transport's encoder setter, when it is the native encoded session. */
  nativeSession(): { setEncoderSettings(settings: NativeEncoderSettings): unknown } | undefined;
  /**
   * A successful claim must be paired with one release; after a refused claim the mark belongs to
   * someone else.
   */
  claim(): boolean;
  release(): void;
  setError(text: string): void;
  errorText(error: unknown): string;
  /**
   * Showing and storing are separate because a change may still be stored for its route when the
   * pane has moved to another one.
   */
  show(account: string, route: string, settings: NativeEncoderSettings): void;
  store(account: string, settings: NativeEncoderSettings, route: string): void;
}

/**
 * One encoder change: checked, handed to a running native session, then shown and stored for the
 * account and route it began with. An account switch meanwhile fails it and stores nothing.
 */
export async function changeEncoderSettings(deps: EncoderChangeDeps, given: unknown): Promise<void> {
  // This check stands outside the try on purpose of order: a refusal must not reach the finally
  // block, where release would free a mark held by another operation. It also leaves the pane's
  // error text untouched.
  if (!deps.allowed() || !deps.claim()) throw new Error(ENCODER_SETTINGS_UNAVAILABLE);
  try {
    // The given value is read before anything else happens, so if the reader throws, neither the
    // session nor the store has been touched.
    const settings = readNativeEncoderSettings(given);
    // Account and route are fixed here, before the await, and the later checks compare against
    // them.
    const account = deps.account();
    const route = deps.settingsRoute();
    deps.setError('');
    if (!account) throw new Error(ACCOUNT_CHANGED);
    // A running session must accept the settings first; if it rejects, they are neither shown nor
    // stored. With no broadcast active the change goes straight to the store.
    if (deps.active()) {
      const session = deps.nativeSession();
      if (!session) throw new Error(NATIVE_ENCODER_UNAVAILABLE);
      await session.setEncoderSettings(settings);
    }
    // Without this second look, settings chosen under one account could be shown after a switch to
    // another.
    if (deps.account() !== account) throw new Error(ACCOUNT_CHANGED);
    // If the route moved from A to B during the await, the settings are stored under A, while the
    // pane keeps showing those of B.
    if (deps.settingsRoute() === route) deps.show(account, route, settings);
    deps.store(account, settings, route);
  } catch (error) {
    // The failure is both put in the pane and thrown again, so the caller can react as well.
    deps.setError(deps.errorText(error));
    throw error;
  } finally {
    deps.release();
  }
}

export interface BroadcastSettingsInputs {
  room: Room | undefined;
  video: { streamId?: string | null; sourceId?: string | null; route?: string | null } | null | undefined;
  userId: string | undefined;
  ready: boolean;
  voice: RoomVoiceState | null | undefined;
  /** The desktop bridge's native video facility, when it has one. */
  nativeVideo: NativeVideoLab | undefined;
  /** A start, stop, route change, lap selection or encoder change is in flight. */
  busy: boolean;
  /** Takes the pane's in-flight mark; false when something already holds it. */
  claim(): boolean;
  release(): void;
  error: string;
  setError(text: string): void;
  errorText(error: unknown): string;
  /** The pane's availability and reason text (start/stop rules). */
  available: boolean;
  reason: string;
  toggle(): void | Promise<void>;
  /** The running broadcast's transport, or none. */
  transport(): VideoTransport | undefined;
  /** Whether a transport is the native encoded session. */
  isNativeSession?(transport: VideoTransport): boolean;
  /** The latest transport statistics the pane shows. */
  stats?: { height?: number | null; native?: NativeTransportStatus | null } | undefined;
  /** Sends `video/route`. */
  sendRoute(route: string): Promise<unknown>;
}

export interface BroadcastSettingsState {
  /**
   * The record is rebuilt on each render, but the setters inside it keep their identity.
   */
  controls: BroadcastControls;
  /** The settings as a broadcast runs them, for the run's `settings()`. */
  runSettings: BroadcastRunSettings;
  resolved: BroadcastSettings;
  effectiveRoute: string;
  settingsRoute: string;
  nativeEncoding: boolean;
  /** The native encoder probe has not answered while native encoding could apply. */
  nativePending: boolean;
  agoraCodec: 'h264' | 'h265';
  /** What restarts a broadcast run when it changes: codec, Agora codec, capture method and FlexFEC. */
  restartKey: string;
  /** The video view reports that sharpening failed. */
  sharpeningFailed(): void;
}

interface Probes {
  av1: boolean;
  flexFec: boolean;
  bufferTarget: boolean;
}

/**
 * Runs once per mounted hook, as the initializer of a state without a setter. H.265 is missing
 * here because its support is asked again at each setter call.
 */
function probeOnce(): Probes {
  return {
    av1: av1Supported(),
    flexFec: senderFlexFecAvailable(),
    bufferTarget: jitterBufferTargetSupported(),
  };
}

/**
 * A value labelled with the account and route it was read for. Readers compare the labels with the
 * current ones before using it, so one account's settings are not taken for another's.
 */
interface Held<T> {
  account: string | undefined;
  route?: string;
  value: T;
}

export function useBroadcastSettings(inputs: BroadcastSettingsInputs): BroadcastSettingsState {
  const { room, video, userId, ready } = inputs;
  const [probes] = useState(probeOnce);
  // The codec, capture method, buffer target and route choices start from fixed defaults and last
  // as long as the hook. The Agora codec, stream settings, FlexFEC and sharpening start from their
  // stores; their loaders are passed uncalled so that they run on the first render alone.
  const [codec, setCodecChoice] = useState<VideoCodecChoice>('h264');
  const [agoraCodec, setAgoraCodec] = useState<'h264' | 'h265'>(loadLocalAgoraVideoCodec);
  const [captureMethod, setCaptureMethodChoice] = useState<'native' | 'standard'>('native');
  const [bufferTargetMs, setBufferTargetChoice] = useState<number | null>(null);
  const [stream, setStream] = useState<StreamSettings>(loadStreamSettings);
  const [flexFec, setFlexFecChoice] = useState<boolean>(loadStreamFlexFec);
  const [chosenRoute, setChosenRoute] = useState<string>('livekit');
  const [sharpening, setSharpening] = useState<boolean>(readReceiverSharpening);
  const [sharpeningFailedMark, setSharpeningFailedMark] = useState(false);
  // The facility is kept beside its answer so that an answer from a replaced facility can be
  // recognised.
  const [probe, setProbe] = useState<{ facility: NativeVideoLab; value: NativeProbe } | undefined>();

  const active = !!video?.streamId;
  // An active broadcast counts as the user's own only with a known user id equal to its source.
  // While the id is missing, the user is treated as a viewer.
  const source = active && !!userId && video?.sourceId === userId;
  const viewing = active && !source;

  // The running broadcast's route outranks the local choice, which applies while there is none.
  // The adaptation is fixed here and is not a user setting.
  const resolved = useMemo(
    () =>
      resolveSettings({
        route: (video?.route ?? chosenRoute) as BroadcastSettings['route'],
        codec,
        captureMethod,
        frameRate: stream.frameRate,
        adaptation: 'maintain-framerate',
        contentHint: stream.contentHint,
        bufferTargetMs,
        keyframeIntervalMs: stream.keyframeIntervalMs,
        flexFec,
      }),
    [video?.route, chosenRoute, codec, captureMethod, stream, bufferTargetMs, flexFec],
  );
  // Order matters from here on: the effective route decides the capture method and keyframe
  // interval, the capture method feeds native eligibility, and the probe's answer then settles
  // whether native encoding is in force.
  const effectiveRoute = effectiveBroadcastRoute(room, video, resolved.route);
  const settingsRoute = encoderSettingsRoute(room, video);
  const capture = effectiveCaptureMethod(effectiveRoute, resolved.captureMethod);
  const keyframeIntervalMs = effectiveKeyframeInterval(effectiveRoute, resolved.keyframeIntervalMs);
  const eligible = nativeEligible({
    nativeFacility: !!inputs.nativeVideo,
    captureMethod: capture,
    route: effectiveRoute,
    room,
  });
  // After a change of facility this is undefined until the new one answers, so an old answer
  // cannot enable native encoding.
  const currentProbe = probe && probe.facility === inputs.nativeVideo ? probe.value : undefined;
  const nativeEncoding = nativeEncodingInForce(eligible, effectiveRoute, currentProbe);
  // Tells "not answered yet" apart from "answered and unsuitable"; in both cases the session could
  // otherwise look alike to the caller.
  const nativePending = eligible && !!inputs.nativeVideo && currentProbe === undefined;
  const agoraLocked = agoraCodecLocked(effectiveRoute, inputs.voice);
  const routes = useMemo(() => availableVideoRoutes(room), [room]);
  const regionRoute = regionRouteOf(room);

  // The native encoder's capabilities, asked once per facility.
  useEffect(() => {
    const facility = inputs.nativeVideo;
    if (!facility) return undefined;
    // Cleared on cleanup, so an answer that arrives after the facility changed or the hook
    // unmounted is dropped.
    let live = true;
    void readNativeEncoderCapabilities(facility).then((value) => {
      if (live) setProbe({ facility, value });
    });
    return () => {
      live = false;
    };
  }, [inputs.nativeVideo]);

  // Per-account records, read again for a new account or settings route.
  const [adaptive, setAdaptive] = useState<Held<AdaptiveBufferSettings>>(() => ({
    account: userId,
    value: userId ? loadAdaptiveBuffer(userId) : loadAdaptiveBuffer(''),
  }));
  // On the first render after an account switch the state still holds the old account's value, so
  // the new record is read directly. With no user id the last held value stays in use.
  const adaptiveBuffer =
    adaptive.account === userId ? adaptive.value : userId ? loadAdaptiveBuffer(userId) : adaptive.value;
  // Brings the state in line after that render. Later renders then reuse one object, which keeps
  // the push to the transport from firing again each time.
  useEffect(() => {
    if (adaptive.account !== userId && userId)
      setAdaptive({ account: userId, value: loadAdaptiveBuffer(userId) });
  }, [adaptive.account, userId]);

  const [encoder, setEncoder] = useState<Held<NativeEncoderSettings> | undefined>();
  // The same label check as for the buffer, with the route added. Without an account there are no
  // encoder settings, and the controls and run settings leave them out.
  const encoderSettings =
    encoder && encoder.account === userId && encoder.route === settingsRoute
      ? encoder.value
      : userId
        ? loadNativeEncoderSettings(userId, settingsRoute)
        : undefined;
  useEffect(() => {
    if (!userId) return;
    // A change shown by setEncoderSettings already carries matching labels, so it is not
    // overwritten by a reload from the store.
    if (encoder?.account !== userId || encoder.route !== settingsRoute)
      setEncoder({
        account: userId,
        route: settingsRoute,
        value: loadNativeEncoderSettings(userId, settingsRoute),
      });
  }, [encoder, userId, settingsRoute]);

  // A move onto a route without the chosen codec puts it back to H.264.
  useEffect(() => {
    if (resetsCodec(effectiveRoute)) setCodecChoice('h264');
  }, [effectiveRoute]);

  // The latest values for the setters and the pushes, read when they run.
  const live = useRef({
    inputs,
    setter: undefined as unknown as SetterState,
    settingsRoute,
    nativeEncoding,
    viewing,
  });
  // The h265 value here is a placeholder; state() replaces it with a fresh answer whenever a
  // setter asks.
  const setterState: SetterState = {
    active,
    busy: inputs.busy,
    ready,
    viewing,
    source,
    route: effectiveRoute,
    availableRoutes: routes,
    regionRoute: regionRoute !== undefined,
    agoraLocked,
    h265: false,
    av1: probes.av1,
    flexFecAvailable: probes.flexFec,
  };
  // Written during each render, before any setter can run, which fills the undefined placeholder
  // and lets callbacks with empty dependency lists see current values.
  live.current = { inputs, setter: setterState, settingsRoute, nativeEncoding, viewing };
  const state = () => ({ ...live.current.setter, h265: h265Supported() });

  const setRoute = useCallback(async (route: MediaRoute) => {
    const { inputs: now } = live.current;
    // The claim comes last, so a route that is not accepted does not take the in-flight mark. Past
    // this line the finally block must release it.
    if (!acceptsRoute(state(), route) || !now.claim()) return;
    now.setError('');
    try {
      // The choice is recorded after the service has accepted it, so a failed request leaves the
      // previous route chosen.
      await now.sendRoute(route);
      setChosenRoute(route);
    } catch (error) {
      now.setError(now.errorText(error));
    } finally {
      now.release();
    }
  }, []);
  const setCodec = useCallback((value: VideoCodecChoice) => {
    const change = acceptsCodec(state(), value);
    if (!change) return;
    // On a change meant for Agora its own codec is set and saved; any other codec change lives in
    // this hook's state and is not stored.
    if ('agoraCodec' in change) {
      setAgoraCodec(change.agoraCodec);
      saveLocalAgoraVideoCodec(change.agoraCodec);
    } else setCodecChoice(change.codec);
  }, []);
  const setCaptureMethod = useCallback((method: 'native' | 'standard') => {
    if (acceptsCaptureMethod(state(), method)) setCaptureMethodChoice(method);
  }, []);
  const setBufferTarget = useCallback(
    (ms: number | null) => {
      // Null and finite values from 0 up are accepted. Negative numbers, NaN and infinity are
      // ignored without an error.
      if (probes.bufferTarget && (ms === null || (Number.isFinite(ms) && ms >= 0))) setBufferTargetChoice(ms);
    },
    [probes.bufferTarget],
  );
  // The updater form merges into the newest state, so two settings changed in the same batch both
  // survive. The setters below check the value first, so a refused one reaches neither the state
  // nor the store.
  const storeStream = useCallback(<K extends keyof StreamSettings>(key: K, value: StreamSettings[K]) => {
    setStream((previous) => ({ ...previous, [key]: value }));
    saveStreamSetting(key, value);
  }, []);
  const setKeyframeInterval = useCallback(
    (value: number | null) => {
      if (acceptsKeyframeInterval(state(), value)) storeStream('keyframeIntervalMs', value);
    },
    [storeStream],
  );
  const setFrameRate = useCallback(
    (value: number) => {
      if (acceptsFrameRate(state(), value)) storeStream('frameRate', value);
    },
    [storeStream],
  );
  const setContentHint = useCallback(
    (value: StreamSettings['contentHint']) => {
      if (acceptsContentHint(state(), value)) storeStream('contentHint', value);
    },
    [storeStream],
  );
  const setNetworkAdaptation = useCallback(
    (value: boolean) => {
      if (acceptsNetworkAdaptation(state(), value)) storeStream('networkAdaptation', value);
    },
    [storeStream],
  );
  // FlexFEC has its own store and state, apart from the stream settings, though the acceptance
  // check works the same way.
  const setFlexFec = useCallback((value: boolean) => {
    if (!acceptsFlexFec(state(), value)) return;
    setFlexFecChoice(value);
    saveStreamFlexFec(value);
  }, []);
  const setReceiverSharpening = useCallback((value: boolean) => {
    // Any new choice clears the failure mark, so switching sharpening on again is a fresh attempt.
    setSharpeningFailedMark(false);
    setSharpening(value);
    writeReceiverSharpening(value);
  }, []);
  // Failure also stores the setting as off, so the next mount starts without sharpening. The mark
  // lets the controls distinguish this from the user's own choice.
  const sharpeningFailed = useCallback(() => {
    setSharpeningFailedMark(true);
    setSharpening(false);
    writeReceiverSharpening(false);
  }, []);
  // The same normalized value is saved and shown. Without an account it is held in state and not
  // saved.
  const setAdaptiveBuffer = useCallback((value: AdaptiveBufferSettings) => {
    const account = live.current.inputs.userId;
    const settings = normalizeAdaptiveBuffer(value);
    if (account) saveAdaptiveBuffer(account, settings);
    setAdaptive({ account, value: settings });
  }, []);
  const setEncoderSettings = useCallback(
    (value: NativeEncoderSettings) =>
      changeEncoderSettings(
        {
          // Each of these reads live.current when called. Captured values would make the account
          // comparison after the await compare the old account with itself.
          allowed: () => live.current.nativeEncoding && !live.current.inputs.busy && !live.current.viewing,
          account: () => live.current.inputs.userId,
          settingsRoute: () => live.current.settingsRoute,
          active: () => !!live.current.inputs.video?.streamId,
          nativeSession: () => {
            const { inputs: now } = live.current;
            const transport = now.transport();
            // Undefined makes changeEncoderSettings fail with the native encoder error. When the
            // pane supplies no isNativeSession, having the setter is enough to qualify.
            if (!transport?.setEncoderSettings || (now.isNativeSession && !now.isNativeSession(transport)))
              return undefined;
            return transport as unknown as { setEncoderSettings(settings: NativeEncoderSettings): unknown };
          },
          claim: () => live.current.inputs.claim(),
          release: () => live.current.inputs.release(),
          setError: (text) => live.current.inputs.setError(text),
          errorText: (error) => live.current.inputs.errorText(error),
          show: (account, route, settings) => setEncoder({ account, route, value: settings }),
          store: (account, settings, route) => storeNativeEncoderSettings(account, settings, route),
        },
        value,
      ),
    [],
  );

  // Changes that reach a running broadcast without restarting it.
  const push = useCallback((apply: (transport: VideoTransport) => unknown, reported: boolean) => {
    // With no transport running there is nothing to push; the values remain in runSettings for a
    // run to take up.
    const transport = live.current.inputs.transport();
    if (!transport) return;
    try {
      const result = apply(transport);
      // A setter may fail by throwing or by a rejected promise, and both end the same way: shown
      // in the pane when reported is true, dropped otherwise.
      if (result instanceof Promise)
        result.catch((error: unknown) => {
          if (reported) live.current.inputs.setError(live.current.inputs.errorText(error));
        });
    } catch (error) {
      if (reported) live.current.inputs.setError(live.current.inputs.errorText(messageOf(error)));
    }
  }, []);
  // The stored preference is masked, not changed, while native encoding is in force, and returns
  // when it ends.
  const networkAdaptation = stream.networkAdaptation && !nativeEncoding;
  // The optional call in these pushes lets a transport without the setter pass as a no-op. This
  // one goes out from the broadcaster on the livekit route alone.
  useEffect(() => {
    if (source && effectiveRoute === 'livekit')
      push((t) => t.setNetworkAdaptation?.(networkAdaptation), true);
  }, [push, source, effectiveRoute, networkAdaptation]);
  // Pushed for broadcaster and viewer alike, with failures kept out of the pane.
  useEffect(
    () => push((t) => t.setBufferTarget?.(resolved.bufferTargetMs), false),
    [push, resolved.bufferTargetMs],
  );
  // Sent from the viewing side alone, again when the held settings object changes.
  useEffect(() => {
    if (viewing) push((t) => t.setAdaptiveBuffer?.(adaptiveBuffer), false);
  }, [push, viewing, adaptiveBuffer]);
  // Uses the interval already adjusted to the effective route, so a route change can trigger this
  // push without a new choice by the user.
  useEffect(
    () => push((t) => t.setKeyframeInterval?.(keyframeIntervalMs), false),
    [push, keyframeIntervalMs],
  );
  // Unlike the next two pushes, this one also goes out under native encoding.
  useEffect(() => {
    if (source) push((t) => t.setSendFrameRate?.(resolved.frameRate), true);
  }, [push, source, resolved.frameRate]);
  // Because nativeEncoding is a dependency, leaving native encoding during a broadcast pushes the
  // adaptation at that moment; the content hint below follows the same rule.
  useEffect(() => {
    if (source && !nativeEncoding) push((t) => t.setAdaptation?.(resolved.adaptation), true);
  }, [push, source, nativeEncoding, resolved.adaptation]);
  useEffect(() => {
    if (source && !nativeEncoding) push((t) => t.setContentHint?.(resolved.contentHint), true);
  }, [push, source, nativeEncoding, resolved.contentHint]);

  const codecShown = publishedCodec({
    nativeEncoding,
    route: effectiveRoute,
    agoraCodec,
    resolvedCodec: resolved.codec,
  });
  const withBuffer = adaptiveBufferRoute(effectiveRoute);
  const stats = inputs.stats;
  // The height depends on the role. A viewer receiving 1080 lines sees 1080, and 720 while the
  // height is missing or 0. A broadcaster sees the encoder's height under native encoding,
  // otherwise 720. FlexFEC reads as off under native encoding although the stored choice is kept.
  const controls: BroadcastControls = {
    nativeEncoding,
    broadcastHeight: viewing
      ? typeof stats?.height === 'number' && stats.height > 0
        ? stats.height
        : 720
      : nativeEncoding && encoderSettings
        ? encoderSettings.height
        : 720,
    roomId: room?.id ?? '',
    active,
    source,
    busy: inputs.busy,
    available: inputs.available,
    canChangeRoute: ready && !active && !regionPicksRoute(room),
    availableRoutes: routes,
    regionControlsRoute: regionRoute !== undefined,
    reason: inputs.reason,
    route: effectiveRoute as MediaRoute,
    codec: codecShown,
    agoraCodecLocked: agoraLocked,
    av1Available: probes.av1,
    error: inputs.error,
    toggle: inputs.toggle,
    setRoute,
    setCodec,
    captureMethod: capture,
    setCaptureMethod,
    bufferTargetMs: resolved.bufferTargetMs,
    bufferAvailable:
      probes.bufferTarget && effectiveRoute !== 'anyrtc' && effectiveRoute !== 'cloudflare-hls',
    setBufferTarget,
    keyframeIntervalMs,
    setKeyframeInterval,
    flexFec: flexFec && !nativeEncoding,
    flexFecAvailable: probes.flexFec && !nativeEncoding,
    setFlexFec,
    networkAdaptation,
    setNetworkAdaptation,
    frameRate: resolved.frameRate,
    setFrameRate,
    contentHint: resolved.contentHint,
    setContentHint,
    receiverSharpening: sharpening,
    setReceiverSharpening,
    receiverSharpeningFailed: sharpeningFailedMark,
    ...(withBuffer ? { adaptiveBuffer, setAdaptiveBuffer } : {}),
    ...(nativeEncoding && encoderSettings
      ? {
          encoderSettings,
          setEncoderSettings,
          ...(currentProbe ? { nativeTransportFeatures: currentProbe.features } : {}),
          ...(stats?.native ? { nativeTransportStatus: stats.native } : {}),
        }
      : {}),
  };

  // Carries the same masked values as the controls, so what a run is given agrees with what the
  // pane shows. Encoder and buffer settings are left out entirely where they do not apply.
  const runSettings: BroadcastRunSettings = {
    frameRate: resolved.frameRate,
    keyframeIntervalMs,
    bufferTargetMs: resolved.bufferTargetMs,
    adaptation: resolved.adaptation,
    contentHint: resolved.contentHint,
    networkAdaptation,
    flexFec: flexFec && !nativeEncoding,
    ...(nativeEncoding && encoderSettings ? { encoderSettings } : {}),
    ...(withBuffer ? { adaptiveBuffer } : {}),
  };

  // The restart key is a string so that it compares by content across renders, for example
  // ["h264","h264","native",false]. A new frame rate leaves it unchanged, since that goes through
  // a push, while switching FlexFEC alters its last entry.
  return {
    controls,
    runSettings,
    resolved,
    effectiveRoute,
    settingsRoute,
    nativeEncoding,
    nativePending,
    agoraCodec,
    restartKey: JSON.stringify([resolved.codec, agoraCodec, capture, flexFec]),
    sharpeningFailed,
  };
}
