// Runs the 3D camera helpers against real maplibre-gl maps in the test browser, on an empty
// offline style.
import * as maplibregl from 'maplibre-gl';
import {
  cameraFromMap3dView,
  fitBoundsInFreeRect,
  fitTargetRect,
  freeViewRect,
  map3dViewFromCamera,
} from '../../app/analysis/track/scene-camera.js';
import type { Rect } from '../../app/analysis/track/projection.js';

const emptyStyle: maplibregl.StyleSpecification = { version: 8, sources: {}, layers: [] };

/**
 * Resolves only once the map has loaded, so callers can project and read the camera at once. The
 * caller has to remove the map; its container div stays in the page even then.
 */
async function openMap(
  width: number,
  height: number,
  camera: { center: [number, number]; zoom: number; pitch: number; bearing: number },
): Promise<maplibregl.Map> {
  const container = document.createElement('div');
  // The map takes its size from this box, so the width and height here must equal the viewport
  // that the caller hands to the camera helpers.
  container.style.cssText = `width:${width}px;height:${height}px;position:relative;display:inline-block;margin:4px;background:#234`;
  document.body.append(container);
  // The pitch limit is raised above the library's default of 60 degrees, and with no interaction
  // or fading the camera moves only when the code moves it.
  const map = new maplibregl.Map({
    container,
    style: emptyStyle,
    ...camera,
    maxPitch: 85,
    interactive: false,
    attributionControl: false,
    fadeDuration: 0,
  });
  await new Promise<void>((done) => map.once('load', () => done()));
  return map;
}

/**
 * Reads a view from one map, applies it to a second map of another size and free area, and reads
 * it again there. If the helpers are inverses, `back` matches `view` despite the different
 * viewports.
 */
async function viewRoundTrip() {
  const sender = await openMap(800, 500, { center: [7.42, 43.74], zoom: 15.5, pitch: 55, bearing: 30 });
  const senderFree: Rect = { left: 120, top: 0, width: 680, height: 420 };
  const view = map3dViewFromCamera(sender, { width: 800, height: 500 }, senderFree, null);
  // Starts far from the sender's camera, so a matching result can only come from the jump below.
  const receiver = await openMap(600, 700, { center: [0, 0], zoom: 3, pitch: 0, bearing: 0 });
  const receiverFree: Rect = { left: 0, top: 60, width: 600, height: 520 };
  // jumpTo changes the camera synchronously, without animation, so the next line already reads the
  // new position.
  receiver.jumpTo(cameraFromMap3dView(view, receiver, { width: 600, height: 700 }, receiverFree));
  const back = map3dViewFromCamera(receiver, { width: 600, height: 700 }, receiverFree, null);
  const free = freeViewRect(receiver, { width: 600, height: 700 }, receiverFree);
  sender.remove();
  receiver.remove();
  return { view, back, free };
}

async function fitRange() {
  const map = await openMap(900, 600, { center: [7.42, 43.74], zoom: 12, pitch: 50, bearing: -25 });
  const viewport = { width: 900, height: 600 };
  const free: Rect = { left: 0, top: 0, width: 660, height: 600 };
  const overlays = [{ left: 20, top: 20, width: 200, height: 120 }];
  const bounds: [[number, number], [number, number]] = [
    [7.415, 43.735],
    [7.43, 43.745],
  ];
  // The fit has to come first: the target's free rectangle and the projected corners below are
  // both read from the camera it leaves behind.
  fitBoundsInFreeRect(map, bounds, viewport, free, overlays);
  const target = fitTargetRect(freeViewRect(map, viewport, free), overlays);
  // Goes round the box from its south-west corner. With pitch and bearing the box appears as a
  // skewed quadrilateral, so two opposite corners would not show its extent on screen.
  const corners = [
    [bounds[0][0], bounds[0][1]],
    [bounds[1][0], bounds[0][1]],
    [bounds[1][0], bounds[1][1]],
    [bounds[0][0], bounds[1][1]],
  ].map(([lng, lat]) => {
    const p = map.project([lng!, lat!]);
    return { x: p.x, y: p.y };
  });
  const result = { target, corners, bearing: map.getBearing(), pitch: map.getPitch(), zoom: map.getZoom() };
  map.remove();
  return result;
}

const harness = { viewRoundTrip, fitRange };
export type MapHarness = typeof harness;
(globalThis as unknown as { mapHarness: MapHarness }).mapHarness = harness;
