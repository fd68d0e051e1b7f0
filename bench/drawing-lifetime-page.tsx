// Page side of the drawing layer's lifetime benchmark: a map drawing layer that stays mounted
// while the camera moves and its parent renders again at every move, as a range change gives.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { DrawingProjection } from '../app/analysis/notes/marks.js';
import { createDrawingViewStore } from '../app/analysis/notes/view-store.js';
import { LocaleProvider } from '../app/foundation/locale.js';
import { DrawingOverlay } from '../app/notes/drawing/DrawingOverlay.js';

const host = document.createElement('div');
host.style.cssText = 'position:relative;width:800px;height:500px';
document.body.append(host);
const mount = document.createElement('div');
document.body.append(mount);
const root = createRoot(mount);
const store = createDrawingViewStore();
const owner = {};
const kept: WeakRef<DrawingProjection>[] = [];
let step = 0;

function tree(n: number) {
  return (
    <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
      <DrawingOverlay
        host={host}
        surface="map"
        mapView={store}
        open={false}
        onOpenChange={() => n}
        videoFit={n % 2 ? 'cover' : 'contain'}
      />
    </LocaleProvider>
  );
}

/** Moves the camera `count` times; at each move the map area changes width and the parent renders. */
export function moveCamera(count: number): void {
  for (let i = 0; i < count; i++) {
    step++;
    const shift = step;
    const projection: DrawingProjection = {
      project: (p) => ({ x: p.x + shift, y: p.y }),
      unproject: (p) => ({ x: p.x - shift, y: p.y }),
    };
    kept.push(new WeakRef(projection));
    host.style.width = `${800 + (step % 50)}px`;
    flushSync(() => store.set(owner, projection, host));
    flushSync(() => root.render(tree(step)));
  }
}

/** How many of the projections handed out are still reachable (after a collection). */
export const reachableProjections = (): number => kept.filter((ref) => ref.deref() !== undefined).length;
