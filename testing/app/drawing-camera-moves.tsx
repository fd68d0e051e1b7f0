// A map drawing layer kept mounted while its camera moves: each move hands out a new projection
// (held weakly, so a test can tell which ones stay reachable) and renders the parent again with a
// fresh handler and another fit, as a range change in the workspace does.
import type { DrawingProjection } from '../../app/analysis/notes/marks.js';
import { createDrawingViewStore } from '../../app/analysis/notes/view-store.js';
import { LocaleProvider } from '../../app/foundation/locale.js';
import { DrawingOverlay } from '../../app/notes/drawing/DrawingOverlay.js';

export function drawingCameraMoves(host: HTMLElement) {
  const store = createDrawingViewStore();
  const owner = {};
  const handedOut: WeakRef<DrawingProjection>[] = [];
  return {
    /** Publishes the camera of move `step` to the layer. */
    move(step: number): void {
      const projection: DrawingProjection = {
        project: (p) => ({ x: p.x + step, y: p.y }),
        unproject: (p) => ({ x: p.x - step, y: p.y }),
      };
      handedOut.push(new WeakRef(projection));
      store.set(owner, projection, host);
    },
    /** The parent's render at move `step`. */
    tree: (step: number) => (
      <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
        <DrawingOverlay
          host={host}
          surface="map"
          mapView={store}
          open={false}
          onOpenChange={() => step}
          videoFit={step % 2 ? 'cover' : 'contain'}
        />
      </LocaleProvider>
    ),
    /** How many of the projections handed out are still reachable. */
    reachable: (): number => handedOut.filter((ref) => ref.deref() !== undefined).length,
  };
}
