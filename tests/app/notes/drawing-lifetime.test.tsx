// @vitest-environment happy-dom
// A map drawing layer left open all day: the camera moves, the parent renders again and the map
// area changes size, hour after hour. Only the current camera's projection may stay reachable.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { act } from 'react';
import { afterEach, expect, it } from 'vitest';
import { drawingCameraMoves } from '../../../testing/app/drawing-camera-moves.js';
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
  const layer = drawingCameraMoves(host);
  act(() => layer.move(0));
  view = render(layer.tree(0));
  for (let step = 1; step <= 150; step++) {
    Object.defineProperty(host, 'clientWidth', { configurable: true, value: 600 + 7 * step });
    Object.defineProperty(host, 'clientHeight', { configurable: true, value: 400 });
    act(() => layer.move(step));
    view.rerender(layer.tree(step));
  }
  // A weak reference holds its target until the job that made it ends.
  await new Promise((done) => setTimeout(done, 0));
  collectGarbage();
  // The first camera's, the last fit's and the current one's at most, however long it ran.
  expect(layer.reachable()).toBeLessThanOrEqual(3);
});
