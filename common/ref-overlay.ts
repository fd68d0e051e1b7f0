// The reference overlay window's bridge: what the page sends to the host and what it hears.
import type { BridgeTransport } from './bridge.js';

export const REF_OVERLAY_ACTION_CHANNEL = 'ref-overlay:action';
export const REF_OVERLAY_STATE_CHANNEL = 'ref-overlay:state';
export const REF_OVERLAY_FRAME_CHANNEL = 'ref-overlay:frame';

export const refOverlayActions = [
  'ready',
  'begin-drag',
  'drag',
  'end-drag',
  'begin-resize',
  'resize',
  'end-resize',
  'lock',
] as const;
export type RefOverlayAction = (typeof refOverlayActions)[number];

export interface RefOverlayBridge {
  send(action: RefOverlayAction): void;
  onState(listener: (state: unknown) => void): () => void;
  onFrame(listener: (frame: unknown) => void): () => void;
}

export function createRefOverlayBridge(
  transport: Pick<BridgeTransport, 'invoke' | 'subscribe'>,
): RefOverlayBridge {
  return {
    send(action) {
      if (!refOverlayActions.includes(action)) return;
      // The host acts on it and answers nothing the page waits for.
      void transport.invoke(REF_OVERLAY_ACTION_CHANNEL, [action]).catch(() => undefined);
    },
    onState: (listener) => transport.subscribe(REF_OVERLAY_STATE_CHANNEL, (state) => listener(state)),
    onFrame: (listener) => transport.subscribe(REF_OVERLAY_FRAME_CHANNEL, (frame) => listener(frame)),
  };
}

/** The operations of the host command `ref-overlay`. */
export const refOverlayOperations = [
  'status',
  'configure',
  'source',
  'read-source',
  'show',
  'hide',
  'reset-position',
  'show-telemetry',
  'hide-telemetry',
  'configure-telemetry',
  'reset-telemetry-position',
  'hide-all',
] as const;
export type RefOverlayOperation = (typeof refOverlayOperations)[number];

export type RefOverlayKind = 'map' | 'telemetry';

/** What the page hands the overlay: the analysis's name, track layout, car look and comparison. */
export interface RefOverlaySource {
  name?: string;
  track: { id: number; lengthMeters?: number; [field: string]: unknown };
  vehicle?: { color?: string; kind?: string; yaw?: unknown; opacity?: number };
  comparison: unknown;
}

/** One frame of a window: where the live car is, and (telemetry window) its frame and inputs. */
export interface RefOverlayFrame {
  pct?: number;
  elapsed?: number;
  status: string;
  telemetry?: { frame: unknown; metrics: unknown };
}

export interface RefOverlayState {
  kind: RefOverlayKind;
  config: unknown;
  source?: unknown;
}

/** The reply of every `ref-overlay` operation. */
export interface RefOverlayStatus {
  config: unknown;
  shown: boolean;
  name: string;
  error: string;
  telemetryShown: boolean;
  telemetryConfig: unknown;
  source?: unknown;
}
