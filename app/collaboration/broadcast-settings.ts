// The rules of a room's broadcast settings: which route a broadcast takes and which settings
// route picks the stored encoder record, the codec, capture method and keyframe interval in
// force, when the native encoder applies, which setter calls the rules accept, and the stored
// stream choices (frame rate, keyframe interval, content hint, network adaptation).
import {
  MEDIA_ROUTES,
  isMediaRouteUsable,
  pickMediaRoute,
  regionMediaRoute,
  type MediaRoute,
} from '../../common/collaboration/media.js';
import { roomSupports } from '../../common/collaboration/rooms.js';
import {
  BroadcastEncoding,
  broadcastRoutes,
  isBroadcastFrameRate,
  isCloudflareRoute,
  resolveBroadcastEncoding,
  isContentHint,
  isKeyframeInterval,
  type VideoCodecChoice,
  type VideoContentHint,
} from './media/encoding.js';
import type { Room, RoomVoiceState } from './room.js';

export const ENCODER_SETTINGS_UNAVAILABLE = 'Encoder settings are unavailable.';
export const NATIVE_ENCODER_UNAVAILABLE = 'Native encoder is unavailable';
export const ACCOUNT_CHANGED = 'Account changed';
export const HLS_MIN_KEYFRAME_MS = 2000;

/** The routes a broadcast may be moved to by the settings; `turn` and `anyrtc` are never chosen. */
export const SETTABLE_ROUTES: readonly string[] = broadcastRoutes;

/** The video routes in the order the settings list them: the common route list's order. */
export const VIDEO_ROUTE_ORDER: readonly MediaRoute[] = MEDIA_ROUTES;

const ADAPTIVE_BUFFER_ROUTES = new Set(['direct', 'turn', 'livekit', 'agora', 'cloudflare-stream']);
const NATIVE_ROUTES = new Set(['direct', 'livekit', 'agora', 'cloudflare-hls']);

// ---- stored stream choices ----

export interface StreamSettings {
  frameRate: number;
  keyframeIntervalMs: number | null;
  contentHint: VideoContentHint;
  networkAdaptation: boolean;
}

export const STREAM_SETTINGS_KEY = 'qv-replay.stream-settings.v1';
const STREAM_SETTINGS_VERSION = 1;

export const defaultStreamSettings: Readonly<StreamSettings> = Object.freeze({
  frameRate: BroadcastEncoding.frameRate,
  keyframeIntervalMs: null,
  contentHint: BroadcastEncoding.contentHint,
  networkAdaptation: true,
});

const VALID: { [K in keyof StreamSettings]: (value: unknown) => boolean } = {
  frameRate: isBroadcastFrameRate,
  keyframeIntervalMs: isKeyframeInterval,
  contentHint: isContentHint,
  networkAdaptation: (value) => typeof value === 'boolean',
};

function localStore(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** The stored choices; another version or a damaged record gives the defaults, a bad field its own. */
export function loadStreamSettings(): StreamSettings {
  const settings: StreamSettings = { ...defaultStreamSettings };
  let stored: unknown;
  try {
    stored = JSON.parse(localStore()?.getItem(STREAM_SETTINGS_KEY) ?? 'null');
  } catch {
    return settings;
  }
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return settings;
  const record = stored as Record<string, unknown>;
  if (record.version !== STREAM_SETTINGS_VERSION) return settings;
  for (const key of Object.keys(VALID) as (keyof StreamSettings)[])
    if (Object.hasOwn(record, key) && VALID[key](record[key]))
      (settings as unknown as Record<string, unknown>)[key] = record[key];
  return settings;
}

/** Stores one choice over the others; an invalid value or a refused write changes nothing. */
export function saveStreamSetting<K extends keyof StreamSettings>(key: K, value: StreamSettings[K]): void {
  if (!VALID[key](value)) return;
  try {
    localStore()?.setItem(
      STREAM_SETTINGS_KEY,
      JSON.stringify({ ...loadStreamSettings(), [key]: value, version: STREAM_SETTINGS_VERSION }),
    );
  } catch {
    // A refused write keeps the choice for this pane only.
  }
}

// ---- routes ----

interface VideoLike {
  streamId?: string | null;
  route?: string | null;
}

/** The route the room's media region fixes, or none when the region leaves it free. */
export const regionRouteOf = (room: Room | null | undefined): string | undefined =>
  regionMediaRoute(room?.mediaRegion);

/** The region picks the route itself (automatic routing), so the user may not choose one. */
export const regionPicksRoute = (room: Room | null | undefined): boolean =>
  pickMediaRoute(room?.mediaRegion) !== undefined;

export function effectiveBroadcastRoute(
  room: Room | null | undefined,
  video: VideoLike | null | undefined,
  resolvedRoute: string,
): string {
  if (video?.streamId) return video.route ?? 'direct';
  return regionRouteOf(room) ?? resolvedRoute;
}

/** The route whose stored native encoder record applies. */
export function encoderSettingsRoute(
  room: Room | null | undefined,
  video: VideoLike | null | undefined,
): string {
  if (video?.streamId) return video.route ?? 'direct';
  return regionRouteOf(room) ?? 'livekit';
}

export function availableVideoRoutes(room: Room | null | undefined): MediaRoute[] {
  return VIDEO_ROUTE_ORDER.filter((route) => isMediaRouteUsable(room, 'video', route));
}

export const effectiveCaptureMethod = (
  route: string,
  method: 'native' | 'standard',
): 'native' | 'standard' => (route === 'cloudflare-hls' ? 'native' : method);

/** On HLS a keyframe interval below 2 s is used as 2 s; automatic stays automatic. */
export const effectiveKeyframeInterval = (route: string, interval: number | null): number | null =>
  route === 'cloudflare-hls' && interval !== null && interval < HLS_MIN_KEYFRAME_MS
    ? HLS_MIN_KEYFRAME_MS
    : interval;

export function nativeEligible(input: {
  nativeFacility: boolean;
  captureMethod: 'native' | 'standard';
  route: string;
  room: Room | null | undefined;
}): boolean {
  if (!input.nativeFacility || input.captureMethod !== 'native') return false;
  if (NATIVE_ROUTES.has(input.route)) return true;
  return input.route === 'cloudflare-stream' && roomSupports(input.room, 'video.cloudflare-republish.v1');
}

export interface NativeProbe {
  nvenc: boolean;
  features: { gcc: boolean; ulpFec: boolean; fastBitrateProbe: boolean; rtmp?: boolean };
}

export const nativeEncodingInForce = (
  eligible: boolean,
  route: string,
  probe: NativeProbe | undefined,
): boolean =>
  eligible && probe?.nvenc === true && (route !== 'cloudflare-hls' || probe.features.rtmp === true);

/** The route's game audio waits while the voice call runs on the same RTC route with both members in it. */
export function gameAudioHeld(route: string, voice: RoomVoiceState | null | undefined): boolean {
  if ((route !== 'agora' && route !== 'anyrtc') || voice?.route !== route || !voice.callId) return false;
  return voice.members.length >= 2 && voice.members.every((member) => member.joined);
}

/** The Agora codec stays while the voice call runs on Agora with both members in it. */
export const agoraCodecLocked = (route: string, voice: RoomVoiceState | null | undefined): boolean =>
  route === 'agora' && gameAudioHeld(route, voice);

/** The codec the controls show and a broadcast uses. */
export function publishedCodec(input: {
  nativeEncoding: boolean;
  route: string;
  agoraCodec: 'h264' | 'h265';
  resolvedCodec: VideoCodecChoice;
}): VideoCodecChoice {
  if (input.nativeEncoding) return 'h264';
  if (input.route === 'agora') return input.agoraCodec;
  if (input.route === 'anyrtc') return 'h264';
  return input.resolvedCodec;
}

export const adaptiveBufferRoute = (route: string): boolean => ADAPTIVE_BUFFER_ROUTES.has(route);

/** The routes that put the codec back to H.264 when a broadcast moves onto them. */
export const resetsCodec = (route: string): boolean =>
  route === 'agora' || route === 'anyrtc' || isCloudflareRoute(route);

/** The settings as a broadcast runs them: a route outside the list is LiveKit, H.265 only on LiveKit. */
export const resolveSettings = resolveBroadcastEncoding;

// ---- what the setters accept ----

export interface SetterState {
  active: boolean;
  busy: boolean;
  ready: boolean;
  /** A viewer during a broadcast. */
  viewing: boolean;
  /** This user broadcasts. */
  source: boolean;
  route: string;
  availableRoutes: readonly string[];
  /** The room's media region fixes or picks the route. */
  regionRoute: boolean;
  agoraLocked: boolean;
  h265: boolean;
  av1: boolean;
  flexFecAvailable: boolean;
}

export function acceptsRoute(state: SetterState, route: string): boolean {
  return (
    !state.active &&
    !state.busy &&
    state.ready &&
    !state.regionRoute &&
    route !== state.route &&
    SETTABLE_ROUTES.includes(route) &&
    state.availableRoutes.includes(route)
  );
}

/** The change a codec choice makes, or none when refused. */
export function acceptsCodec(
  state: SetterState,
  codec: string,
): { agoraCodec: 'h264' | 'h265' } | { codec: VideoCodecChoice } | undefined {
  if (state.active || state.busy || state.agoraLocked) return undefined;
  if (state.route === 'agora') {
    if (codec === 'h264' || (codec === 'h265' && state.h265)) return { agoraCodec: codec };
    return undefined;
  }
  if (codec === 'h264') return { codec };
  if (codec === 'h265' && state.route === 'livekit' && state.h265) return { codec };
  if (codec === 'av1' && state.av1 && !isCloudflareRoute(state.route)) return { codec };
  return undefined;
}

export const acceptsCaptureMethod = (state: SetterState, method: unknown): method is 'native' | 'standard' =>
  !state.active && !state.busy && (method === 'native' || method === 'standard');

export const acceptsKeyframeInterval = (state: SetterState, value: unknown): value is number | null =>
  !state.viewing && isKeyframeInterval(value);

export const acceptsFrameRate = (state: SetterState, value: unknown): value is number =>
  !state.viewing && !state.busy && isBroadcastFrameRate(value);

export const acceptsContentHint = (state: SetterState, value: unknown): value is VideoContentHint =>
  !state.viewing && !state.busy && isContentHint(value);

export const acceptsNetworkAdaptation = (state: SetterState, value: unknown): value is boolean =>
  typeof value === 'boolean' && state.route === 'livekit' && (!state.active || state.source) && !state.busy;

export const acceptsFlexFec = (state: SetterState, value: unknown): value is boolean =>
  typeof value === 'boolean' &&
  state.route === 'livekit' &&
  !state.active &&
  !state.busy &&
  (!value || state.flexFecAvailable);
