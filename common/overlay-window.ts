// The standings overlay window's bridge: what its page sends to the host and what it hears.
import type { BridgeTransport } from './bridge.js';

export const OVERLAY_WINDOW_ACTION_CHANNEL = 'overlay-window:action';
export const OVERLAY_WINDOW_STATE_CHANNEL = 'overlay-window:state';

export const overlayWindowActions = [
  'ready',
  'height',
  'lock',
  'begin-drag',
  'drag',
  'end-drag',
  'begin-resize',
  'end-resize',
  'width',
] as const;
export type OverlayWindowAction = (typeof overlayWindowActions)[number];

export interface OverlayWindowBridge {
  send(kind: OverlayWindowAction, value?: unknown): void;
  onState(listener: (state: unknown) => void): () => void;
}

export function createOverlayWindowBridge(
  transport: Pick<BridgeTransport, 'invoke' | 'subscribe'>,
): OverlayWindowBridge {
  return {
    send(kind, value) {
      if (!overlayWindowActions.includes(kind)) return;
      // The host acts on it and answers nothing the page waits for.
      void transport.invoke(OVERLAY_WINDOW_ACTION_CHANNEL, [kind, value]).catch(() => undefined);
    },
    onState: (listener) => transport.subscribe(OVERLAY_WINDOW_STATE_CHANNEL, (state) => listener(state)),
  };
}
