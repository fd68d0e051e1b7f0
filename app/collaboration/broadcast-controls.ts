// The shared replay pane's broadcast controls, published page-wide so that other screens (the
// broadcast settings dialog, the voice call) can read a room's controls without holding the pane.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { MediaRoute } from '../../common/collaboration/media.js';
import type { NativeEncoderSettings, NativeTransportFeatures } from '../../common/media/native-settings.js';
import type { AdaptiveBufferSettings } from './media/jitter-buffer.js';
import type { VideoCodecChoice, VideoContentHint } from './media/encoding.js';

export type BroadcastCaptureMethod = 'native' | 'standard';

/** What the native media runtime reports it can do; a missing flag counts as false. */
export type { NativeTransportFeatures };

/** The native helper's transport record of the latest statistics, read as it came. */
export type NativeTransportStatus = Readonly<Record<string, unknown>>;

type Setter<T> = (value: T) => void | Promise<void>;

export interface BroadcastControls {
  roomId: string;
  active: boolean;
  source: boolean;
  busy: boolean;
  available: boolean;
  canChangeRoute: boolean;
  reason: string;
  regionControlsRoute: boolean;
  availableRoutes: readonly MediaRoute[];
  route: MediaRoute;
  codec: VideoCodecChoice;
  agoraCodecLocked: boolean;
  av1Available: boolean;
  error: string;
  toggle: () => void | Promise<void>;
  setRoute: Setter<MediaRoute>;
  setCodec: Setter<VideoCodecChoice>;
  captureMethod: BroadcastCaptureMethod;
  setCaptureMethod: Setter<BroadcastCaptureMethod>;
  bufferTargetMs: number | null;
  setBufferTarget: Setter<number | null>;
  bufferAvailable: boolean;
  keyframeIntervalMs: number | null;
  setKeyframeInterval: Setter<number | null>;
  flexFec: boolean;
  flexFecAvailable: boolean;
  setFlexFec: Setter<boolean>;
  networkAdaptation: boolean;
  setNetworkAdaptation: Setter<boolean>;
  frameRate: number;
  setFrameRate: Setter<number>;
  contentHint: VideoContentHint;
  setContentHint: Setter<VideoContentHint>;
  nativeEncoding: boolean;
  broadcastHeight: number;
  receiverSharpening: boolean;
  setReceiverSharpening: Setter<boolean>;
  receiverSharpeningFailed: boolean;
  /** Only on the routes whose viewers adapt their buffer. */
  adaptiveBuffer?: AdaptiveBufferSettings;
  setAdaptiveBuffer?: Setter<AdaptiveBufferSettings>;
  /** Only with the native encoder. */
  encoderSettings?: NativeEncoderSettings;
  setEncoderSettings?: Setter<NativeEncoderSettings>;
  nativeTransportFeatures?: NativeTransportFeatures;
  nativeTransportStatus?: NativeTransportStatus;
}

// Every field a change of which republishes the record; `availableRoutes` is compared by its
// routes, the rest by identity.
const COMPARED = [
  'adaptiveBuffer',
  'setAdaptiveBuffer',
  'encoderSettings',
  'setEncoderSettings',
  'broadcastHeight',
  'nativeTransportFeatures',
  'nativeTransportStatus',
  'receiverSharpening',
  'setReceiverSharpening',
  'receiverSharpeningFailed',
  'nativeEncoding',
  'roomId',
  'active',
  'source',
  'busy',
  'available',
  'canChangeRoute',
  'reason',
  'regionControlsRoute',
  'route',
  'codec',
  'agoraCodecLocked',
  'av1Available',
  'error',
  'toggle',
  'setRoute',
  'setCodec',
  'captureMethod',
  'setCaptureMethod',
  'bufferTargetMs',
  'bufferAvailable',
  'setBufferTarget',
  'keyframeIntervalMs',
  'setKeyframeInterval',
  'networkAdaptation',
  'setNetworkAdaptation',
  'flexFec',
  'flexFecAvailable',
  'setFlexFec',
  'frameRate',
  'setFrameRate',
  'contentHint',
  'setContentHint',
] as const satisfies readonly (keyof BroadcastControls)[];

export function broadcastControlsChanged(
  previous: BroadcastControls | null,
  next: BroadcastControls,
): boolean {
  if (!previous) return true;
  if (previous.availableRoutes.join(',') !== next.availableRoutes.join(',')) return true;
  return COMPARED.some((key) => !Object.is(previous[key], next[key]));
}

type Listener = () => void;

class BroadcastControlsRegistry {
  private readonly entries = new Map<symbol, BroadcastControls>();
  private readonly listeners = new Set<Listener>();

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Stores the record under its token (keeping the token's place) and tells every listener. */
  put(token: symbol, controls: BroadcastControls): void {
    this.entries.set(token, controls);
    this.notify();
  }

  remove(token: symbol): void {
    if (this.entries.delete(token)) this.notify();
  }

  /** The controls of the room registered first, or none. */
  forRoom(roomId: string | null | undefined): BroadcastControls | undefined {
    if (!roomId) return undefined;
    for (const controls of this.entries.values()) if (controls.roomId === roomId) return controls;
    return undefined;
  }
}

export const broadcastControlsRegistry = new BroadcastControlsRegistry();

/** Keeps the pane's current controls registered while the pane is shown. */
export function useBroadcastControls(controls: BroadcastControls): void {
  const token = useRef<symbol>(undefined);
  token.current ??= Symbol('broadcast-controls');
  const published = useRef<BroadcastControls | null>(null);
  // Declared first so that a remount (which runs this cleanup, then both effects) republishes.
  useEffect(() => {
    const own = token.current as symbol;
    return () => {
      published.current = null;
      broadcastControlsRegistry.remove(own);
    };
  }, []);
  useEffect(() => {
    if (!broadcastControlsChanged(published.current, controls)) return;
    published.current = controls;
    broadcastControlsRegistry.put(token.current as symbol, controls);
  });
}

/** The room's registered broadcast controls; the caller is shown again on every change. */
export function useRoomBroadcastControls(roomId: string | null | undefined): BroadcastControls | undefined {
  return useSyncExternalStore(
    broadcastControlsRegistry.subscribe,
    () => broadcastControlsRegistry.forRoom(roomId),
    () => undefined,
  );
}
