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
