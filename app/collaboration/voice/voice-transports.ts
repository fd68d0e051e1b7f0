// The transport that carries a call's audio on each route, behind one set of operations.
import type { MediaRoute } from '../../../common/collaboration/media.js';
import { AgoraVoiceSession } from '../media/agora.js';
import { CloudflareVoiceSession, isCloudflareRoute, type CloudflareMediaReply } from '../media/cloudflare.js';
import type { AgoraGrant } from '../media/agora-registry.js';
import { LiveKitVoiceSession, type LiveKitCredentials } from '../media/livekit.js';
import type { TurnCredentials } from '../media/peer-signalling.js';
import { NativeVoiceClient, type NativeVoiceApi } from './native-voice.js';
import { VoicePeer, type VoiceSignal, type VoiceStats } from './voice-peer.js';

/** One voice event of the host: a `VoicePacket` with the room id added. */
export interface VoiceEvent {
  kind: string;
  roomId?: unknown;
  callId?: unknown;
}

export interface VoiceTransport {
  /** Completes once set up (not necessarily connected). */
  start(): Promise<void>;
  receive(event: VoiceEvent): unknown;
  refresh(credentials: unknown): unknown;
  /** An empty device id is the system default. */
  setMicrophone(on: boolean, deviceId: string): Promise<void>;
  /** Only where the microphone does not pass through the page's gain stage. */
  setMicrophoneVolume?(volume: number): unknown;
  /** Only on the native helper, which plays the incoming voice itself. */
  setPlayback?(deafened: boolean, volume: number, deviceId: string): Promise<void>;
  close(): void;
}

export interface VoiceTransportCallbacks {
  capture(constraints: MediaStreamConstraints): Promise<MediaStream>;
  onStream(stream: MediaStream): void;
  onState(state: string): void;
  onError(error: Error): void;
  onStats(stats: VoiceStats): void;
  onMuted(): void;
}

export interface VoiceTransportContext {
  route: MediaRoute;
  roomId: string;
  callId: string;
  /** This user's native Agora broadcast, when the helper carries the call. */
  nativeStreamId: string | undefined;
  credentials: unknown;
  offerer: boolean;
  otherMemberId: string;
  /** Sends one voice operation ("signal", "media", "credentials") to the host. */
  action(operation: string, payload: Record<string, unknown>): Promise<unknown>;
  nativeVoice: NativeVoiceApi | undefined;
  microphoneVolume: number;
  playbackVolume: number;
  deafened: boolean;
  outputId: string;
  onDeviceError(failure: unknown): void;
}

export const VOICE_ROUTE_UNAVAILABLE = 'Voice could not connect. Retry voice.';

export function createVoiceTransport(
  context: VoiceTransportContext,
  callbacks: VoiceTransportCallbacks,
): VoiceTransport {
  const { route } = context;
  if (route === 'agora' && context.nativeStreamId && context.nativeVoice)
    return new NativeVoiceClient({
      api: context.nativeVoice,
      roomId: context.roomId,
      callId: context.callId,
      streamId: context.nativeStreamId,
      grant: context.credentials as AgoraGrant,
      microphoneVolume: context.microphoneVolume,
      playbackVolume: context.playbackVolume,
      deafened: context.deafened,
      outputId: context.outputId,
      onState: callbacks.onState,
      onStats: callbacks.onStats,
      onError: callbacks.onError,
      onMuted: callbacks.onMuted,
      onDeviceError: context.onDeviceError,
    });
  // Each session offers the transport's operations itself.
  const { capture, ...events } = callbacks;
  if (route === 'direct' || route === 'turn')
    return new VoicePeer({
      callId: context.callId,
      offerer: context.offerer,
      route,
      credentials: context.credentials as TurnCredentials,
      signal: (record: VoiceSignal) => context.action('signal', { ...record }),
      getUserMedia: capture,
      ...events,
    });
  if (route === 'agora' || route === 'anyrtc')
    return new AgoraVoiceSession({
      provider: route,
      grant: context.credentials as AgoraGrant,
      renew: async () => (await context.action('credentials', { roomId: context.roomId })) as AgoraGrant,
      remoteId: context.otherMemberId,
      ...events,
    });
  if (route === 'livekit')
    return new LiveKitVoiceSession({
      credentials: context.credentials as LiveKitCredentials,
      remoteId: context.otherMemberId,
      getUserMedia: capture,
      ...events,
    });
  if (isCloudflareRoute(route)) {
    // Every Cloudflare route carries voice on the Realtime SFU; the session needs no events and
    // takes no fresh credentials (its relay servers are fixed for the connection).
    const session = new CloudflareVoiceSession({
      credentials: context.credentials as TurnCredentials,
      action: async (request) =>
        (await context.action('media', {
          ...request,
          roomId: context.roomId,
          mediaId: context.callId,
        })) as CloudflareMediaReply,
      getUserMedia: capture,
      ...events,
    });
    return Object.assign(session, { receive: () => undefined, refresh: () => undefined });
  }
  throw new Error(VOICE_ROUTE_UNAVAILABLE);
}
