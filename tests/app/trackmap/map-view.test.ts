import { describe, expect, it } from 'vitest';
import { mapCameraTransform, mapViewportBesideToolbox } from '../../../app/analysis/track/map-camera.js';
import { cameraFromMapView, mapViewStateOf, spanMetersForScale } from '../../../app/trackmap/map-view.js';

const origin = [47.2197, 14.7647] as const;

describe('shared 2D map view', () => {
  it('shows the controller’s centre and span in the follower’s own free area within 1 cm', () => {
    const controllerView = { width: 1200, height: 700 };
    const controllerFree = mapViewportBesideToolbox(controllerView, {
      left: 0,
      top: 0,
      width: 300,
      height: 500,
      dock: 'left',
    });
    const camera = { x: 812.4, y: -233.9, scale: 2.7, rotation: 0.61 };
    const view = mapViewStateOf(camera, camera, controllerView, controllerFree, origin, true, 'ref', true);
    expect(view).toMatchObject({ mode: '2d', follow: true, target: 'ref', rotation: 0.61 });

    const followerView = { width: 800, height: 900 };
    const followerFree = mapViewportBesideToolbox(followerView, null);
    const follower = cameraFromMapView(
      view,
      { x: 0, y: 0, scale: 1, rotation: 0 },
      followerView,
      followerFree,
      origin,
    );
    const centre = (c: typeof camera, v: typeof controllerView, f: typeof controllerFree) =>
      mapCameraTransform(c, v).world(f.left + f.width / 2, f.top + f.height / 2);
    const a = centre(camera, controllerView, controllerFree);
    const b = centre(follower, followerView, followerFree);
    expect(Math.hypot(a.x - b.x, a.y - b.y)).toBeLessThan(0.01);
    const spanA = spanMetersForScale(camera.scale, controllerFree.width, controllerFree.height);
    const spanB = spanMetersForScale(follower.scale, followerFree.width, followerFree.height);
    expect(Math.abs(spanA - spanB)).toBeLessThan(0.01);
    expect(follower.rotation).toBe(0.61);
  });

  it('keeps the scale for a span of 0 and hides a live follow from members without the capability', () => {
    const viewport = { width: 800, height: 600 };
    const free = { left: 0, top: 0, width: 800, height: 600 };
    const camera = { x: 0, y: 0, scale: 3, rotation: 0 };
    const live = mapViewStateOf(camera, camera, viewport, free, origin, true, 'live', false);
    expect(live).toMatchObject({ follow: false, target: 'both' });
    const kept = cameraFromMapView(
      { ...live, spanMeters: 0 },
      { ...camera, scale: 7 },
      viewport,
      free,
      origin,
    );
    expect(kept.scale).toBe(7);
  });
});
