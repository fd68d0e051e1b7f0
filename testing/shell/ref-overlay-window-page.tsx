// The reference overlay window's root with a recording bridge in place of the host: what the
// page asks the host to do while the user moves or sizes the window.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import type { RefOverlayAction, RefOverlayBridge } from '../../common/ref-overlay.js';
import { RefOverlayWindowRoot } from '../../app/shell/RefOverlayWindowRoot.js';

let root: Root | null = null;
let sent: RefOverlayAction[] = [];

const bridge: RefOverlayBridge = {
  send: (action) => void sent.push(action),
  onState(listener) {
    // An unlocked map window without a lap: only the frame and its handles.
    queueMicrotask(() => listener({ kind: 'map', config: { locked: false, locale: 'en' }, source: null }));
    return () => undefined;
  },
  onFrame: () => () => undefined,
};

const harness = {
  mount() {
    root?.unmount();
    sent = [];
    let element = document.getElementById('overlay');
    if (!element) {
      element = document.createElement('div');
      element.id = 'overlay';
      document.body.append(element);
    }
    root = createRoot(element);
    flushSync(() => root!.render(<RefOverlayWindowRoot bridge={bridge} />));
  },
  sent: () => [...sent],
};

export type RefOverlayWindowHarness = typeof harness;
(globalThis as unknown as { refOverlayWindow: RefOverlayWindowHarness }).refOverlayWindow = harness;
