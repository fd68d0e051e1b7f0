// Page side of the drawing layer's lifetime benchmark: a map drawing layer that stays mounted
// while the camera moves and its parent renders again at every move, as a range change gives.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { drawingCameraMoves } from '../testing/app/drawing-camera-moves.js';

const host = document.createElement('div');
host.style.cssText = 'position:relative;width:800px;height:500px';
document.body.append(host);
const mount = document.createElement('div');
document.body.append(mount);
const root = createRoot(mount);
const layer = drawingCameraMoves(host);
let step = 0;

/** Moves the camera `count` times; at each move the map area changes width and the parent renders. */
export function moveCamera(count: number): void {
  for (let i = 0; i < count; i++) {
    step++;
    host.style.width = `${800 + (step % 50)}px`;
    flushSync(() => layer.move(step));
    flushSync(() => root.render(layer.tree(step)));
  }
}

/** How many of the projections handed out are still reachable (after a collection). */
export const reachableProjections = (): number => layer.reachable();
