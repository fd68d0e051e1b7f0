// A test surface of the REF overlay window's page root on a scripted host: the telemetry kind for
// one layout, and host frames of a car on track without telemetry of their own, so that what the
// page shows of live telemetry comes from the main window's channel alone.
import { createRoot } from 'react-dom/client';
import type { RefOverlayBridge } from '../../common/ref-overlay.js';
import { RefOverlayWindowRoot } from '../../app/shell/RefOverlayWindowRoot.js';

export function mountRefOverlayRoot(trackId: number, lengthMeters: number): void {
  const states = new Set<(state: unknown) => void>();
  const frames = new Set<(frame: unknown) => void>();
  const bridge: RefOverlayBridge = {
    send: (action) => {
      if (action !== 'ready') return;
      for (const listener of states)
        listener({
          kind: 'telemetry',
          config: {},
          source: { name: 'Cues', track: { id: trackId, lengthMeters } },
        });
    },
    onState: (listener) => (states.add(listener), () => states.delete(listener)),
    onFrame: (listener) => (frames.add(listener), () => frames.delete(listener)),
  };
  let pct = 0;
  setInterval(() => {
    pct = (pct + 0.001) % 1;
    for (const listener of frames) listener({ status: 'ready', pct });
  }, 50);
  const host = document.createElement('div');
  document.body.replaceChildren(host);
  createRoot(host).render(<RefOverlayWindowRoot bridge={bridge} />);
}
