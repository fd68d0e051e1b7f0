// A test surface of the native media session: the helper is reached through `qvNativeLab` (the
// test runs the helper stand-in's media mode), and a second page can be the direct viewer.
import { DirectVideoConnection, type VideoSignal } from '../../app/collaboration/media/direct-video.js';
import type { TurnCredentials } from '../../app/collaboration/media/peer-signalling.js';
import { NativeMediaSession, type NativeVideoSignal } from '../../app/replayvideo/native-media-session.js';
import type { LiveKitCredentials } from '../../app/replayvideo/native-livekit.js';
import type {
  CloudflareMediaReply,
  CloudflareMediaRequest,
} from '../../app/replayvideo/native-cloudflare.js';
import { Room, RoomEvent, type RemoteTrack } from 'livekit-client';

/**
 * Three ways out of the page: helper operations with their replies, signalling packets, and
 * Cloudflare media requests. The first and the last report failure as an `error` string in the
 * reply, which is turned into an exception below.
 */
declare global {
  interface Window {
    qvNativeLab(operation: string, payload: unknown): Promise<unknown>;
    qvSignal(record: unknown): Promise<void>;
    qvCloudflare(request: unknown): Promise<unknown>;
  }
}

const facts = {
  errors: [] as string[],
  states: [] as string[],
  frames: 0,
  stats: 0,
  lastStats: null as unknown,
  /** When each renewal asked for fresh credentials (the page's clock). */
  renewals: [] as number[],
};
let session: NativeMediaSession | undefined;
let viewer: DirectVideoConnection | undefined;
let room: Room | undefined;

/**
 * Adds a new element for each stream, and all of them raise the same `frames` count, so the total
 * covers every stream shown on this page.
 */
function countFrames(stream: MediaStream) {
  const element = document.createElement('video');
  element.muted = true;
  element.autoplay = true;
  element.srcObject = stream;
  document.body.append(element);
  const count = () => {
    facts.frames += 1;
    element.requestVideoFrameCallback(count);
  };
  element.requestVideoFrameCallback(count);
}

/**
 * Returns before the session has started. A failed start is seen only in `facts.errors`, with the
 * prefix `start: `.
 */
export function startSession(options: {
  route: string;
  streamId: string;
  credentials: TurnCredentials;
  livekit?: LiveKitCredentials;
  cloudflare?: boolean;
  /** RTMPS on "cloudflare-hls": the helper pushes, the media requests go through `qvCloudflare`. */
  rtmp?: boolean;
  agora?: { expiresAt: number };
  /** What each renewal gets, in turn. */
  renewals?: unknown[];
}): void {
  // Copied because each renewal removes an entry, and the caller's array should stay whole.
  // Without a list the session gets no `renew` option at all.
  const renewals = options.renewals ? [...options.renewals] : undefined;
  session = new NativeMediaSession({
    api: async (operation, payload) => {
      const reply = (await window.qvNativeLab(operation, payload)) as { error?: string } | undefined;
      // An undefined reply passes through; only a string in `error` counts as failure.
      if (reply && typeof reply.error === 'string') throw new Error(reply.error);
      return reply;
    },
    clientId: 'capture-1',
    streamId: options.streamId,
    route: options.route,
    credentials: options.credentials,
    ...(options.livekit ? { livekit: options.livekit } : {}),
    ...(options.agora ? { agora: options.agora } : {}),
    ...(renewals
      ? {
          renew: async () => {
            facts.renewals.push(Date.now());
            // Gives out the entries in order, then undefined once the list is used up. The time is
            // noted before that, so such a request is still recorded.
            return renewals.shift();
          },
        }
      : {}),
    ...(options.cloudflare || options.rtmp
      ? {
          // One handler serves both options, and the computed key decides which the session
          // receives. If both flags are set, `rtmp` wins and `cloudflare` is not passed.
          [options.rtmp ? 'rtmp' : 'cloudflare']: async (request: CloudflareMediaRequest) => {
            const reply = (await window.qvCloudflare(request)) as CloudflareMediaReply & { error?: string };
            if (typeof reply.error === 'string') throw new Error(reply.error);
            return reply;
          },
        }
      : {}),
    signal: (packet) => window.qvSignal(packet),
    frameRate: 30,
    onStream: countFrames,
    onState: (state) => facts.states.push(state),
    // Counts the reports but keeps only the last one.
    onStats: (stats) => {
      facts.stats += 1;
      facts.lastStats = stats;
    },
    onError: (error) => facts.errors.push(error.message),
  });
  session.start().catch((error: Error) => facts.errors.push(`start: ${error.message}`));
}

export const deliver = (record: NativeVideoSignal) => session?.receive(record);

export const callSession = async (
  name: 'setKeyframeInterval' | 'refresh',
  value: unknown,
): Promise<string> => {
  try {
    // The method is called directly on the session, so it keeps its `this`. The cast is needed
    // because the two methods take different argument types.
    await (session![name] as (value: unknown) => Promise<void>)(value);
    return 'ok';
  } catch (error) {
    return (error as Error).message;
  }
};

/** The direct viewer; `ready` also sends its "ready", as the shared replay pane starts it. */
export async function startViewer(
  streamId: string,
  credentials: TurnCredentials,
  ready = false,
): Promise<void> {
  // The receiving end of the direct route. Its outgoing records use the same `qvSignal` as the
  // session, and incoming ones arrive through `deliverViewer`.
  viewer = new DirectVideoConnection({
    streamId,
    source: false,
    route: 'direct',
    credentials,
    signal: (record) => window.qvSignal(record),
    onStream: countFrames,
    onError: (error) => facts.errors.push(error.message),
  });
  // Without `ready` the viewer is only created, so a test can deliver records to one that has not
  // announced itself.
  if (ready) await viewer.start();
}

export const deliverViewer = (record: VideoSignal) => viewer?.receive(record);

export async function watchRoom(url: string, token: string): Promise<void> {
  room = new Room({ adaptiveStream: false, dynacast: false });
  // Attached before connecting, so a track subscribed during the join is not missed. Audio tracks
  // are ignored because only frames are counted.
  room.on(RoomEvent.TrackSubscribed, (track: RemoteTrack) => {
    if (track.kind === 'video') countFrames(new MediaStream([track.mediaStreamTrack]));
  });
  await room.connect(url, token, { autoSubscribe: true });
}

export const readFacts = () => ({ ...facts });

/**
 * A page may hold a session, a viewer, a room or none of them, so each close is optional.
 */
export async function closeAll(): Promise<void> {
  session?.close();
  viewer?.close();
  await room?.disconnect();
}
