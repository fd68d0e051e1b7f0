// The transport that carries a call's audio on each route, behind one set of operations.
import type { MediaRoute } from '../../../common/collaboration/media.js';
import { AgoraVoiceSession } from '../media/agora.js';
import type { AgoraGrant } from '../media/agora-registry.js';
import { LiveKitVoiceSession, type LiveKitCredentials } from '../media/livekit.js';
import type { TurnCredentials } from '../media/peer-signalling.js';
import { NativeVoiceClient, type NativeVoiceApi } from './native-voice.js';
import { VoicePeer, type VoiceSignal, type VoiceStats } from './voice-peer.js';

/** One voice event of the host: a `VoicePacket` with the room id added. */
export type VoiceEvent = Record<string, unknown> & { roomId?: unknown; callId?: unknown; kind?: unknown };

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
  if (route === 'direct' || route === 'turn') {
    const peer = new VoicePeer({
      callId: context.callId,
      offerer: context.offerer,
      route,
      credentials: context.credentials as TurnCredentials,
      signal: (record: VoiceSignal) => context.action('signal', { ...record }),
      getUserMedia: callbacks.capture,
      onStream: callbacks.onStream,
      onState: callbacks.onState,
      onStats: callbacks.onStats,
      onError: callbacks.onError,
      onMuted: callbacks.onMuted,
    });
    return {
      start: () => peer.start(),
      receive: (event) => peer.receive(event as unknown as VoiceSignal),
      refresh: (credentials) => peer.refresh(credentials as TurnCredentials),
      setMicrophone: (on, deviceId) => peer.setMicrophone(on, deviceId),
      close: () => peer.close(),
    };
  }
  if (route === 'agora' || route === 'anyrtc') {
    const session = new AgoraVoiceSession({
      provider: route,
      grant: context.credentials as AgoraGrant,
      renew: async () => (await context.action('credentials', { roomId: context.roomId })) as AgoraGrant,
      remoteId: context.otherMemberId,
      onStream: callbacks.onStream,
      onState: callbacks.onState,
      onError: callbacks.onError,
      onStats: callbacks.onStats,
      onMuted: callbacks.onMuted,
    });
    return {
      start: () => session.start(),
      receive: () => undefined,
      refresh: () => undefined,
      setMicrophone: (on, deviceId) => session.setMicrophone(on, deviceId),
      setMicrophoneVolume: (volume) => session.setMicrophoneVolume(volume),
      close: () => session.close(),
    };
  }
  if (route === 'livekit') {
    const session = new LiveKitVoiceSession({
      credentials: context.credentials as LiveKitCredentials,
      remoteId: context.otherMemberId,
      getUserMedia: callbacks.capture,
      onStream: callbacks.onStream,
      onState: callbacks.onState,
      onError: callbacks.onError,
      onStats: callbacks.onStats,
      onMuted: callbacks.onMuted,
    });
    return {
      start: () => session.start(),
      receive: () => undefined,
      refresh: (credentials) => session.refresh(credentials),
      setMicrophone: (on, deviceId) => session.setMicrophone(on, deviceId),
      close: () => session.close(),
    };
  }
  throw new Error(VOICE_ROUTE_UNAVAILABLE);
}
