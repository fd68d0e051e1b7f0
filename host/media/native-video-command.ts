// The page's native video command: the broadcaster's own registered broadcast, checked before and
// after every wait, then the native media host. Only checked fields reach the helper: the
// validated encoder record, the ICE configuration and the host's own credentials.
import { commandChannel, type DesktopNativeCommandName } from '../../common/commands.js';
import {
  nativeVideoSettings,
  nativeVideoSettingsChange,
  parseIceConfiguration,
} from '../../common/media/native-settings.js';
import { authorizeNativeChannel } from '../commands/router.js';
import type { DesktopPlatform, PlatformPage } from '../platform/types.js';
import { NATIVE_VIDEO_UNKNOWN, type NativeMediaHost } from './native-media-host.js';
import type { NativeMediaCollaboration, NativeVoiceBridge } from './native-voice-bridge.js';

type Rec = Record<string, unknown>;

/**
 * Thrown by the first check, before the handler has waited for anything; the same check failing
 * after a wait reports BROADCAST_CHANGED instead.
 */
export const REGISTERED_BROADCAST_REQUIRED = 'Start a registered shared broadcast before native media.';
export const NVENC_UNAVAILABLE = 'Native NVENC is unavailable. Use the normal capture flow.';
export const BROADCAST_CHANGED = 'The broadcast changed.';

/**
 * An action must be listed here to get past the first line of the handler. One that has neither
 * its own branch there nor an entry in PASS_THROUGH would reach the helper with the two ids alone.
 */
const ACTIONS = [
  'capabilities',
  'start',
  'restart',
  'answer',
  'ice',
  'preview-answer',
  'preview-ice',
  'status',
  'stop',
  'configure',
  'keyframe',
  'feedback',
  'renew-token',
];
const ROUTES = ['direct', 'livekit', 'agora', 'cloudflare-stream', 'cloudflare-hls'];
/**
 * Checks length and alphabet only: 36 characters, each a hex digit of either case or a hyphen.
 */
const CONNECTION_ID = /^[0-9a-f-]{36}$/i;
/** What the page may send with each pass-through action, besides the session's ids. */
const PASS_THROUGH: Record<string, readonly string[]> = {
  answer: ['type', 'sdp'],
  'preview-answer': ['type', 'sdp'],
  ice: ['candidate', 'sdpMid', 'sdpMLineIndex', 'usernameFragment'],
  'preview-ice': ['candidate', 'sdpMid', 'sdpMLineIndex', 'usernameFragment'],
  status: [],
  keyframe: [],
  feedback: ['feedback'],
};

export interface NativeVideoCommandOptions {
  media: NativeMediaHost;
  bridge: NativeVoiceBridge;
  /**
   * A function rather than a value, because the controller can come and go; the handler calls it
   * once per command and keeps that controller to the end, while `replay` is asked again at every
   * check.
   */
  collaboration(): NativeMediaCollaboration | undefined;
  /** The replay controller's capture: its owner, and whether it captures for the native encoder. */
  replay(): { owner: string | undefined; externalCapture: boolean } | undefined;
}

const isRecord = (value: unknown): value is Rec =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Builds a new record, so a field that is not named stays behind: names ['type', 'sdp'] on
 * {clientId, streamId, type, sdp, extra} give the first four. A named field that is undefined is
 * left out, but null is copied.
 */
function picked(data: Rec, names: readonly string[]): Rec {
  const out: Rec = { clientId: data.clientId, streamId: data.streamId };
  for (const name of names) if (data[name] !== undefined) out[name] = data[name];
  return out;
}

/** The handler of the native video command. */
export function nativeVideoLabHandler(options: NativeVideoCommandOptions) {
  return async (action: unknown, given: unknown = {}): Promise<unknown> => {
    if (typeof action !== 'string' || !ACTIONS.includes(action)) throw new Error(NATIVE_VIDEO_UNKNOWN);
    // Anything but a plain record counts as empty. Its ids are then undefined, so every action
    // below except stop and capabilities fails the registration check.
    const data: Rec = isRecord(given) ? given : {};
    const { media } = options;
    // Stop comes before the registration check, so the page can still end native media once its
    // broadcast is gone or has changed.
    if (action === 'stop') return media.request('stop', picked(data, []));
    if (action === 'capabilities') return media.capabilities();

    const controller = options.collaboration();
    // The values at the start of the command, against which later checks compare the live state.
    // The room is kept by reference, so a replaced room object counts as a change even under the
    // same id.
    const seen = controller && {
      room: controller.state.room,
      roomId: controller.state.room?.id,
      route: controller.video.state.route,
      streamId: controller.video.state.streamId,
    };
    // Reads the controller and the replay afresh on each call. The page's clientId must match both
    // the capture client and the replay owner, and its streamId the broadcast seen at the start. A
    // missing route is accepted as direct, yet a route going from undefined to 'direct' during the
    // command still counts as a change.
    const registered = () => {
      if (!controller || !seen) return false;
      const replay = options.replay();
      const video = controller.video;
      return (
        controller.video.canSend() &&
        controller.state.room === seen.room &&
        !!seen.roomId &&
        video.state.route === seen.route &&
        video.state.streamId === seen.streamId &&
        !!seen.streamId &&
        seen.streamId === data.streamId &&
        video.state.sourceId === controller.state.userId &&
        !!video.captureClient &&
        video.captureClient === data.clientId &&
        replay?.owner === data.clientId &&
        replay.externalCapture &&
        ROUTES.includes(seen.route ?? 'direct')
      );
    };
    if (!registered()) throw new Error(REGISTERED_BROADCAST_REQUIRED);
    const recheck = () => {
      if (!registered()) throw new Error(BROADCAST_CHANGED);
    };
    // The assertions hold because registered() returns true only when both the controller and
    // `seen` exist.
    const route = seen!.route ?? 'direct';
    const video = controller!.video;
    const starting = action === 'start' || action === 'restart';

    if (starting) {
      const capabilities = await media.capabilities();
      if (!capabilities.nvenc) throw new Error(NVENC_UNAVAILABLE);
      if (route === 'cloudflare-hls' && capabilities.features?.rtmp !== true)
        throw new Error('RTMPS is unavailable in this native runtime.');
      // Asking for the capabilities was a wait, so the broadcast may have ended meanwhile.
      recheck();
    }
    let body: Rec;
    if (starting) {
      // The backend is the controller's route, not something the page names.
      body = {
        ...picked(data, []),
        settings: nativeVideoSettings(data.settings),
        backend: route,
        ...parseIceConfiguration(data.iceServers, data.iceTransportPolicy),
      };
    } else if (action === 'configure') {
      body = { ...picked(data, []), settings: nativeVideoSettingsChange(data.settings) };
    } else if (action === 'renew-token') {
      body = picked(data, []);
    } else {
      body = picked(data, PASS_THROUGH[action] ?? []);
    }
    if (action === 'renew-token' && route !== 'agora') throw new Error('Native token renewal requires Agora');
    if ((starting || action === 'renew-token') && route === 'agora') {
      // The credentials come from the controller for the room seen at the start; an `agora` field
      // sent by the page is not copied by picked().
      body.agora = await video.action('credentials', { roomId: seen!.roomId });
      recheck();
    }
    if (starting && route === 'cloudflare-hls') {
      const connectionId = data.cloudflareConnectionId;
      if (typeof connectionId !== 'string' || !CONNECTION_ID.test(connectionId))
        throw new Error('Invalid HLS publisher identity');
      const answer = await video.action('media', {
        roomId: seen!.roomId,
        mediaId: seen!.streamId,
        connectionId,
        operation: 'publish',
      });
      recheck();
      // An answer that is no record, or has no `rtmps` record, ends the start here, before the
      // helper is asked.
      const rtmps = isRecord(answer) ? answer.rtmps : undefined;
      if (!isRecord(rtmps)) throw new Error('RTMPS publishing is unavailable.');
      body.cloudflareConnectionId = connectionId;
      body.rtmps = rtmps;
    }
    const result = await media.request(action, body);
    // A restarted connection needs the voice owner's settings again; with no owner this does
    // nothing. A failure is swallowed, so the page still gets the result of the start.
    if (starting && route === 'agora') await options.bridge.reconcile(true).catch(() => undefined);
    return result;
  };
}

/**
 * The two native channels, outside the router: each answers only the main window's main frame,
 * and needs no signed-in account at this step.
 */
export function registerNativeMediaChannels(
  platform: Pick<DesktopPlatform, 'handle'>,
  mainPage: () => PlatformPage | undefined,
  options: NativeVideoCommandOptions,
): void {
  const video = nativeVideoLabHandler(options);
  const channel = (
    name: DesktopNativeCommandName,
    handler: (action: unknown, data: unknown) => Promise<unknown>,
  ) =>
    platform.handle(commandChannel(name), async (request, [action, data]) => {
      try {
        // Inside the try, so a refusal reaches the page in the same form as a handler's error. The
        // main page is looked up per request, as the window may have been replaced.
        authorizeNativeChannel(request, mainPage());
        // Null becomes an empty record too; the bridge's own default would cover only undefined
        // and then reject null.
        return await handler(action, data ?? {});
      } catch (error) {
        // Only the message is carried over to a plain Error, with the original kept as its cause;
        // a thrown value that is no Error is turned into text.
        throw new Error(error instanceof Error ? error.message : String(error), { cause: error });
      }
    });
  channel('native-agora-voice', (action, data) => options.bridge.request(action, data));
  channel('native-video-lab', video);
}
