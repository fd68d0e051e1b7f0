/*
 * Checks the geometry of the 2D map view: turning a camera (world centre, scale, rotation) into a
 * world-to-screen mapping and back, moving it, snapping its rotation and fitting it to points.
 * Fitting depends on the free rectangle left by insets and obstacles. The last suite covers a
 * padded, pre-rendered frame that is reused while it still covers the view, and the origin at
 * which it must be drawn. Many checks go through mapCameraTransform, so they test where things
 * land on screen rather than formulas.
 */
import { describe, expect, it } from 'vitest';
import {
  cachedFrameOrigin,
  fitMapCamera,
  headingUpRotation,
  largestFreeMapRect,
  mapCameraTransform,
  mapRenderCacheFrame,
  mapViewportBesideToolbox,
  panMapCamera,
  pivotMapCamera,
  quantizeMapRotation,
  rotatedBounds,
  snapMapRotation,
  wrapMapAngle,
  type MapCamera,
} from '../../../../app/analysis/track/map-camera.js';

const deg = (d: number) => (d * Math.PI) / 180;
/**
 * The view centre is (400, 300), the screen position of the camera's own x and y in the tests
 * below.
 */
const view = { width: 800, height: 600 };

describe('map camera transform', () => {
  it('round-trips points at any rotation and places north and east as drawn', () => {
    for (const rotation of [0, 0.3, Math.PI / 2, -2.2, Math.PI]) {
      const t = mapCameraTransform({ x: 12, y: -7, scale: 2.5, rotation }, view);
      const [sx, sy] = t.screen(40.25, 3.5);
      const back = t.world(sx, sy);
      expect(back.x).toBeCloseTo(40.25, 9);
      expect(back.y).toBeCloseTo(3.5, 9);
    }
    const north = mapCameraTransform({ x: 5, y: 5, scale: 3, rotation: 0 }, view);
    // One metre east and one north at scale 3 move 3 px right and 3 px up from the centre, as
    // screen y grows downwards.
    expect(north.screen(6, 6)).toEqual([403, 297]);
    const turned = mapCameraTransform({ x: 0, y: 0, scale: 1, rotation: Math.PI / 2 }, view);
    const [ex, ey] = turned.screen(10, 0);
    expect(ex).toBeCloseTo(400);
    expect(ey).toBeCloseTo(310); // east is drawn below
    const [nx, ny] = turned.screen(0, 10);
    expect(nx).toBeCloseTo(410); // north to the right
    expect(ny).toBeCloseTo(300);
  });

  it('pans content with the pointer and pivots about the free area centre', () => {
    // Dragging the content 10 px right at scale 2 moves the camera 5 m west. The extra field shows
    // that panning carries over properties it does not know.
    const moved = panMapCamera(
      { x: 0, y: 0, scale: 2, rotation: 0, extra: 'kept' } as MapCamera & { extra: string },
      10,
      0,
    );
    expect(moved.x).toBeCloseTo(-5);
    expect(moved.y).toBeCloseTo(0);
    expect(moved.extra).toBe('kept');
    const camera = { x: 3, y: 4, scale: 1.5, rotation: 0.4 };
    const rect = { left: 200, top: 0, width: 600, height: 600 };
    // The free area starts at x 200 and is 600 wide, so its centre is (500, 300), not the view
    // centre. The world point seen there before must stay there after zoom and rotation change
    // together.
    const before = mapCameraTransform(camera, view).world(500, 300);
    const pivoted = pivotMapCamera(camera, view, rect, { scale: 4, rotation: -1 });
    const [sx, sy] = mapCameraTransform(pivoted, view).screen(before.x, before.y);
    expect(sx).toBeCloseTo(500, 9);
    expect(sy).toBeCloseTo(300, 9);
    expect(pivoted).toMatchObject({ scale: 4, rotation: -1 });
  });
});

describe('map rotation', () => {
  // The range is half open: π becomes -π, so one direction has one value. Results next to zero are
  // made exactly 0, which toBe checks.
  it('wraps into [-π, π) with tiny angles exactly 0', () => {
    expect(wrapMapAngle(Math.PI)).toBeCloseTo(-Math.PI);
    expect(wrapMapAngle(-Math.PI)).toBeCloseTo(-Math.PI);
    expect(wrapMapAngle(2 * Math.PI)).toBe(0);
    expect(wrapMapAngle(1e-11)).toBe(0);
  });

  // Snapping has hysteresis. From a free rotation, 29° is caught by 30° but 27.5° is not; once
  // held at 30°, 27.5° stays and 26.9° lets go. 181° wraps to -179° and snaps to the half turn,
  // reported as rotation -180° with snap 180°.
  it.each([
    [29, null, 30, 30],
    [27.5, null, 27.5, null],
    [27.5, 30, 30, 30],
    [26.9, 30, 26.9, null],
    [181, null, -180, 180],
    [-1.9, null, 0, 0],
  ])('snaps %s° (previous %s) to %s° with snap %s', (input, previous, rotation, snap) => {
    // The previous snap must be passed in on each call, since the same input gives different
    // results with and without it.
    const result = snapMapRotation(deg(input), previous == null ? null : deg(previous));
    expect(result.rotation).toBeCloseTo(deg(rotation), 9);
    if (snap == null) expect(result.snap).toBeNull();
    else expect(result.snap).toBeCloseTo(deg(snap), 9);
  });

  it('quantizes drags to 0.1° per device pixel and turns heading up', () => {
    // Ten pixels at a device pixel ratio of 2 are 20 device pixels, so 20 × 0.1° = 2°. The tiny
    // starting angle disappears in the rounding to 0.1° steps.
    expect(quantizeMapRotation(0.0001, 10, 2)).toBeCloseTo(deg(2), 12);
    // The rotation is the heading minus a quarter turn. If the heading is marked invalid or is
    // NaN, the second argument takes the heading's place: 1 gives 1 - π/2.
    expect(headingUpRotation({ velocityHeading: Math.PI, headingValid: true }, 0)).toBeCloseTo(Math.PI / 2);
    expect(headingUpRotation({ velocityHeading: Math.PI, headingValid: false }, 1)).toBeCloseTo(
      1 - Math.PI / 2,
    );
    expect(headingUpRotation({ velocityHeading: Number.NaN, headingValid: true }, 0)).toBeCloseTo(
      -Math.PI / 2,
    );
  });
});

describe('fitting', () => {
  it('gives extents along the turned axes and skips non-finite points', () => {
    const pts = [
      { x: 0, y: 0 },
      { x: 100, y: 0 },
      { x: Number.NaN, y: 5 },
      { x: 100, y: 20 },
    ];
    // A quarter turn swaps the extents: 100 m along x becomes the height and 20 m along y the
    // width. The centre (50, 10) is still in world coordinates.
    const b = rotatedBounds(pts, Math.PI / 2)!;
    expect(b.width).toBeCloseTo(20);
    expect(b.height).toBeCloseTo(100);
    expect(b.x).toBeCloseTo(50);
    expect(b.y).toBeCloseTo(10);
    expect(rotatedBounds([{ x: Number.NaN, y: 1 }], 0)).toBeNull();
    // Read once: a generator works.
    function* lazy() {
      yield { x: 1, y: 1 };
      yield { x: 3, y: 5 };
    }
    // A generator can be walked only once, so a second pass over the points would find none.
    expect(rotatedBounds(lazy(), 0)).toMatchObject({ x: 2, y: 3, width: 2, height: 4 });
  });

  it('fits one point at the free rectangle centre at min(size)/70 and small sets as 70 m', () => {
    const rect = largestFreeMapRect({ left: 0, top: 0, width: 800, height: 600 }, 65, 75, 75, [], 1);
    const one = fitMapCamera([{ x: 10, y: 20 }], view, 0.5);
    // A single point has no extent, so the scale comes from a 70 m span across the shorter side of
    // the free rectangle.
    expect(one.scale).toBeCloseTo(Math.min(rect.width, rect.height) / 70);
    expect(one.rotation).toBe(0.5);
    const [sx, sy] = mapCameraTransform(one, view).screen(10, 20);
    expect(sx).toBeCloseTo(rect.left + rect.width / 2);
    expect(sy).toBeCloseTo(rect.top + rect.height / 2);
    const small = fitMapCamera(
      [
        { x: 0, y: 0 },
        { x: 10, y: 5 },
      ],
      view,
      0,
    );
    // A set 10 m by 5 m gets the same scale as the single point, which keeps the map from zooming
    // in without limit.
    expect(small.scale).toBeCloseTo(one.scale);
    // With no points there is nothing to fit, so the camera falls back to the origin at scale 1
    // but keeps the requested rotation.
    expect(fitMapCamera([], view, 0.2)).toEqual({ x: 0, y: 0, scale: 1, rotation: 0.2 });
  });

  it('finds the largest free rectangle beside an obstacle', () => {
    const area = { left: 0, top: 0, width: 800, height: 600 };
    // The insets apply on both sides: 800 - 2 × 65 = 670 and 600 - 2 × 75 = 450.
    expect(largestFreeMapRect(area, 65, 75, 75)).toEqual({ left: 65, top: 75, width: 670, height: 450 });
    expect(largestFreeMapRect(area, 65, 75, 75, [{ left: 900, top: 0, width: 50, height: 50 }])).toEqual({
      left: 65,
      top: 75,
      width: 670,
      height: 450,
    });
    // The obstacle ends at x 400 and the free area starts at 408, so a gap of 8 px is kept beside
    // it. The right inset of 65 still applies.
    const beside = largestFreeMapRect(area, 65, 75, 75, [{ left: 0, top: 0, width: 400, height: 600 }]);
    expect(beside).toEqual({ left: 408, top: 75, width: 800 - 408 - 65, height: 450 });
    // Insets never take more than 40 % of a side.
    expect(largestFreeMapRect({ left: 0, top: 0, width: 100, height: 100 }, 65, 75, 75)).toEqual({
      left: 40,
      top: 40,
      width: 20,
      height: 20,
    });
  });

  it('keeps the area beside a docked tools panel', () => {
    // The panel ends at x 200 and a 12 px gap follows, which leaves 800 - 212 = 588 px over the
    // full height.
    expect(
      mapViewportBesideToolbox(view, { left: 0, top: 0, width: 200, height: 400, dock: 'left' }),
    ).toEqual({
      left: 212,
      top: 0,
      width: 588,
      height: 600,
    });
    expect(
      mapViewportBesideToolbox(view, { left: 600, top: 0, width: 200, height: 400, dock: 'right' }),
    ).toEqual({
      left: 0,
      top: 0,
      width: 588,
      height: 600,
    });
    // A panel that is retracted, floating or absent takes nothing away from the map.
    const whole = { left: 0, top: 0, width: 800, height: 600 };
    expect(
      mapViewportBesideToolbox(view, {
        left: 0,
        top: 0,
        width: 200,
        height: 400,
        dock: 'left',
        retracted: true,
      }),
    ).toEqual(whole);
    expect(
      mapViewportBesideToolbox(view, { left: 30, top: 30, width: 200, height: 400, dock: null }),
    ).toEqual(whole);
    expect(mapViewportBesideToolbox(view, null)).toEqual(whole);
    // The space left of a panel docked at x 5 would be negative after the gap; the width stays at
    // 1, so later divisions and fits still get a positive size.
    expect(
      mapViewportBesideToolbox(view, { left: 5, top: 0, width: 200, height: 400, dock: 'right' }).width,
    ).toBe(1);
  });
});

describe('cached frame', () => {
  const camera = { x: 0, y: 0, scale: 1, rotation: 0 };
  // Built once without a predecessor and shared by the tests below, which must not change it:
  // several of them compare by identity.
  const frame = mapRenderCacheFrame(null, camera, view, 256);

  it('is reused for pans within the padding and replaced beyond it', () => {
    // The padding is added on each side: 800 + 2 × 256 = 1312 and 600 + 2 × 256 = 1112.
    expect(frame.viewport).toEqual({ width: 1312, height: 1112 });
    expect(cachedFrameOrigin(frame, camera, view)).toEqual([-256, -256]);
    // A pan of 200 px fits into the 256 px margin and just shifts the origin from -256 to -56. A
    // pan of 300 px would show an area the frame does not hold.
    const near = panMapCamera(camera, 200, 0);
    expect(mapRenderCacheFrame(frame, near, view, 256)).toBe(frame);
    const [left, top] = cachedFrameOrigin(frame, near, view);
    expect(left).toBeCloseTo(-56);
    expect(top).toBeCloseTo(-256);
    expect(mapRenderCacheFrame(frame, panMapCamera(camera, 300, 0), view, 256)).not.toBe(frame);
    expect(mapRenderCacheFrame(frame, camera, { width: 801, height: 600 }, 256)).not.toBe(frame);
    expect(mapRenderCacheFrame(frame, camera, view, 384)).not.toBe(frame);
  });

  it('serves a zoom only when scale changes are allowed and the corners stay inside', () => {
    const zoomed = { ...camera, scale: 1.5 };
    // Without the last argument a changed scale needs a new frame, even though this zoomed view
    // lies well inside the old one.
    expect(mapRenderCacheFrame(frame, zoomed, view, 256)).not.toBe(frame);
    expect(mapRenderCacheFrame(frame, zoomed, view, 256, true)).toBe(frame);
    // At scale 0.6 the view spans 800 / 0.6 ≈ 1333 frame pixels, more than the 1312 available.
    expect(mapRenderCacheFrame(frame, { ...camera, scale: 0.6 }, view, 256, true)).not.toBe(frame);
    // The corners would fit easily here, so the enlargement is limited as well: 1.5 is served and
    // 2.5 is not.
    expect(mapRenderCacheFrame(frame, { ...camera, scale: 2.5 }, view, 256, true)).not.toBe(frame);
    expect(mapRenderCacheFrame(frame, { ...camera, rotation: 0.01 }, view, 256)).not.toBe(frame);
  });

  it('places the frame so that it lines up under a turned and scaled camera', () => {
    const now = { x: 20, y: -10, scale: 1.3, rotation: 0.2 };
    const [left, top] = cachedFrameOrigin(frame, now, view);
    const k = now.scale / frame.camera.scale;
    const d = now.rotation - frame.camera.rotation;
    // A world point drawn in the frame, moved by the layer transform, lands where the camera draws it.
    const world = { x: 31, y: 17 };
    const [fx, fy] = mapCameraTransform(frame.camera, frame.viewport).screen(world.x, world.y);
    // The frame pixel is turned and scaled about the frame's own top-left corner and then moved by
    // the origin. cachedFrameOrigin must assume this same order, or the cached picture would drift
    // from what is drawn live.
    const px = left + k * (Math.cos(d) * fx - Math.sin(d) * fy);
    const py = top + k * (Math.sin(d) * fx + Math.cos(d) * fy);
    const [sx, sy] = mapCameraTransform(now, view).screen(world.x, world.y);
    expect(px).toBeCloseTo(sx, 9);
    expect(py).toBeCloseTo(sy, 9);
  });
});
