/*
 * Checks how a 2D map view is passed from one screen to another and how the map's overlays make
 * room for the tools panel. A camera becomes a shared state of centre, span in metres and
 * rotation, and a second viewport turns that state back into a camera of its own. Both directions
 * work on the free area beside the panel, so each test derives that area first and passes it on
 * together with its viewport.
 */
import { describe, expect, it } from 'vitest';
import { mapCameraTransform, mapViewportBesideToolbox } from '../../../app/analysis/track/map-camera.js';
import {
  cameraFromMapView,
  mapViewStateOf,
  spanMetersForScale,
  toolboxLayoutVariables,
} from '../../../app/trackmap/map-view.js';

const origin = [47.2197, 14.7647] as const;

describe('shared 2D map view', () => {
  // The two viewports differ in size and only the controller has a docked panel, so agreement
  // can't come from equal pixel numbers.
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
    // Maps the middle of the free area back to world coordinates. For the controller that is pixel
    // 312 + 888 / 2 = 756 across, not the viewport's middle at 600.
    const centre = (c: typeof camera, v: typeof controllerView, f: typeof controllerFree) =>
      mapCameraTransform(c, v).world(f.left + f.width / 2, f.top + f.height / 2);
    const a = centre(camera, controllerView, controllerFree);
    const b = centre(follower, followerView, followerFree);
    expect(Math.hypot(a.x - b.x, a.y - b.y)).toBeLessThan(0.01);
    // Spans are compared instead of scales, because free areas of different sizes need different
    // scales to show the same stretch of track.
    const spanA = spanMetersForScale(camera.scale, controllerFree.width, controllerFree.height);
    const spanB = spanMetersForScale(follower.scale, followerFree.width, followerFree.height);
    expect(Math.abs(spanA - spanB)).toBeLessThan(0.01);
    expect(follower.rotation).toBe(0.61);
  });

  it('keeps the scale for a span of 0 and hides a live follow from members without the capability', () => {
    const viewport = { width: 800, height: 600 };
    const free = { left: 0, top: 0, width: 800, height: 600 };
    const camera = { x: 0, y: 0, scale: 3, rotation: 0 };
    // The final false withdraws the live capability, so the state falls back to no follow and the
    // target 'both'.
    const live = mapViewStateOf(camera, camera, viewport, free, origin, true, 'live', false);
    expect(live).toMatchObject({ follow: false, target: 'both' });
    const kept = cameraFromMapView(
      { ...live, spanMeters: 0 },
      { ...camera, scale: 7 },
      viewport,
      free,
      origin,
    );
    // With no span to derive a scale from, the result keeps the 7 of the receiving camera, not the
    // 3 of the camera that made the state.
    expect(kept.scale).toBe(7);
  });
});

describe('map layout beside the tools panel', () => {
  const panel = { top: 0, width: 300, height: 500 };
  it.each([
    // view width, dock, panel left → the variables of the free area
    [1200, 'left', 0, { inset: [312, 0], hud: 332, attribution: 20, gap: 312 + 888 / 2 }],
    [1200, 'right', 900, { inset: [0, 312], hud: 20, attribution: 20, gap: 888 / 2 }],
    // A free area under 640 px wide puts the attribution below the readouts at the top.
    [900, 'left', 0, { inset: [312, 0], hud: 332, attribution: 72, gap: 312 + 588 / 2 }],
  ] as const)(
    'gives a %d px view with the panel docked %s the free area’s places',
    (width, dock, left, want) => {
      // A 300 px panel takes 312 px with its 12 px margin. In a 1200 px view 888 px remain, the
      // readouts start 20 px further in at 332, and the gap's middle is 312 + 444 = 756.
      const viewport = { width, height: 700 };
      const free = mapViewportBesideToolbox(viewport, { ...panel, left, dock });
      expect(toolboxLayoutVariables(viewport, free, true)).toEqual({
        '--map-hud-inset-left': `${want.inset[0]}px`,
        '--map-hud-inset-right': `${want.inset[1]}px`,
        '--map-hud-left': `${want.hud}px`,
        '--map-attribution-top': `${want.attribution}px`,
        '--map-gap-left': `${want.gap}px`,
        '--map-gap-top': '12px',
      });
    },
  );

  it('sets no variables on a map without a tools panel', () => {
    const viewport = { width: 1200, height: 700 };
    expect(toolboxLayoutVariables(viewport, mapViewportBesideToolbox(viewport, null), false)).toBeNull();
  });
});
