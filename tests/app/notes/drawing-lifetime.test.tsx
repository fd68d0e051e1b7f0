// @vitest-environment happy-dom
// A map drawing layer left open all day: the camera moves, the parent renders again and the map
// area changes size, hour after hour. Only the current camera's projection may stay reachable.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { act } from 'react';
import { afterEach, expect, it } from 'vitest';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import type { DrawingProjection } from '../../../app/analysis/notes/marks.js';
import { createDrawingViewStore } from '../../../app/analysis/notes/view-store.js';
import { DrawingOverlay } from '../../../app/notes/drawing/DrawingOverlay.js';
import { render, type Rendered } from '../../../testing/app/render.js';

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

let view: Rendered | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
});

it('keeps no projection of an earlier camera once the view has moved on', async () => {
  const host = document.createElement('div');
  document.body.append(host);
  const store = createDrawingViewStore();
  const owner = {};
  const projections: WeakRef<DrawingProjection>[] = [];
  const move = (step: number) => {
    const projection: DrawingProjection = {
      project: (p) => ({ x: p.x + step, y: p.y }),
      unproject: (p) => ({ x: p.x - step, y: p.y }),
    };
    projections.push(new WeakRef(projection));
    act(() => store.set(owner, projection, host));
  };
  let size = 600;
  const tree = (step: number) => (
    <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
      {/* A fresh handler each time, as a parent's render gives; the fit changes with the size. */}
      <DrawingOverlay
        host={host}
        surface="map"
        mapView={store}
        open={false}
        onOpenChange={() => step}
        videoFit={step % 2 ? 'cover' : 'contain'}
      />
    </LocaleProvider>
  );
  move(0);
  view = render(tree(0));
  for (let step = 1; step <= 150; step++) {
    size += 7;
    Object.defineProperty(host, 'clientWidth', { configurable: true, value: size });
    Object.defineProperty(host, 'clientHeight', { configurable: true, value: 400 });
    move(step);
    view.rerender(tree(step));
  }
  // A weak reference holds its target until the job that made it ends.
  await new Promise((done) => setTimeout(done, 0));
  collectGarbage();
  // The first camera's, the last fit's and the current one's at most, however long it ran.
  const reachable = projections.filter((ref) => ref.deref() !== undefined).length;
  expect(reachable).toBeLessThanOrEqual(3);
});
