// The 3D camera over the map renderer: the part of the canvas free of tool panels is the camera's
// working area; these helpers publish the camera as a shared map view, apply a received one and
// fit the camera to a range.
import { largestFreeMapRect, type MapRect } from './free-rect.js';
import {
  insetsOfRect,
  spanMetersAtZoom,
  zoomForSpanMeters,
  type Rect,
  type ScreenSize,
} from './projection.js';

export type FollowTarget = 'you' | 'ref' | 'live';

/** The 3D form of the map view shared by the 2D map, the 3D view and shared sessions. */
export interface Map3dViewState {
  readonly mode: '3d';
  readonly center: readonly [lon: number, lat: number];
  readonly bearing: number;
  readonly pitch: number;
  readonly follow: FollowTarget | null;
  /** Degrees; present only while a followed car is orbited. */
  readonly orbitBearing?: number;
  readonly spanMeters: number;
}

export interface Insets {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

/** What the helpers use of the map renderer's camera; a maplibre-gl map is one. */
export interface MapCamera {
  unproject(point: [number, number]): { lng: number; lat: number };
  getBearing(): number;
  getPitch(): number;
  getZoom(): number;
  getCanvas(): { clientWidth: number; clientHeight: number };
  jumpTo(options: {
    center?: [number, number];
    bearing?: number;
    pitch?: number;
    zoom?: number;
    padding?: Insets;
    elevation?: number;
  }): unknown;
  fitBounds(
    bounds: [[number, number], [number, number]],
    options: { padding: number; maxZoom: number; animate: false; bearing: number; pitch: number },
  ): unknown;
}

export interface Map3dCameraOptions {
  center?: [number, number];
  bearing?: number;
  pitch: number;
  zoom?: number;
  padding: Insets;
}

/** The free rectangle applied to the canvas's current size (at least 1 × 1). */
export function freeViewRect(camera: MapCamera, viewport: ScreenSize, free: Rect): MapRect {
  const insets = insetsOfRect(viewport, free);
  const { clientWidth, clientHeight } = camera.getCanvas();
  return {
    left: insets.left,
    top: insets.top,
    width: Math.max(1, clientWidth - insets.left - insets.right),
    height: Math.max(1, clientHeight - insets.top - insets.bottom),
  };
}

export function map3dViewFromCamera(
  camera: MapCamera,
  viewport: ScreenSize,
  free: Rect,
  follow: FollowTarget | null,
  orbitBearing?: number,
): Map3dViewState {
  const r = freeViewRect(camera, viewport, free);
  const centre = camera.unproject([r.left + r.width / 2, r.top + r.height / 2]);
  return {
    mode: '3d',
    center: [centre.lng, centre.lat],
    bearing: camera.getBearing(),
    pitch: camera.getPitch(),
    follow,
    ...(orbitBearing === undefined ? {} : { orbitBearing }),
    spanMeters: spanMetersAtZoom(camera.getZoom(), centre.lat, r.width, r.height),
  };
}

/**
 * The camera for a received view: the span lands on the smaller side of this viewer's own free
 * rectangle. An orbited followed car leaves centre and bearing to the chase camera.
 */
export function cameraFromMap3dView(
  view: Map3dViewState,
  camera: MapCamera,
  viewport: ScreenSize,
  free: Rect,
): Map3dCameraOptions {
  const r = freeViewRect(camera, viewport, free);
  const chased = (view.follow === 'you' || view.follow === 'ref') && view.orbitBearing !== undefined;
  const options: Map3dCameraOptions = { pitch: view.pitch, padding: insetsOfRect(viewport, free) };
  if (!chased) {
    options.center = [view.center[0], view.center[1]];
    options.bearing = view.bearing;
  }
  if (view.spanMeters !== 0)
    options.zoom = zoomForSpanMeters(view.spanMeters, view.center[1], r.width, r.height);
  return options;
}

/** The rectangle a range is fitted into: the free rectangle less the overlays and margins. */
export function fitTargetRect(free: MapRect, overlays: readonly MapRect[] = []): MapRect {
  const side = Math.min(40, free.width / 4);
  const k = Math.min(1, free.height / 320);
  return largestFreeMapRect(free, side, 90 * k, 70 * k, overlays);
}

export function fitBoundsInFreeRect(
  camera: MapCamera,
  bounds: [[number, number], [number, number]],
  viewport: ScreenSize,
  free: Rect,
  overlays: readonly MapRect[] = [],
): void {
  const target = fitTargetRect(freeViewRect(camera, viewport, free), overlays);
  camera.jumpTo({ padding: insetsOfRect(viewport, target), elevation: 0 });
  camera.fitBounds(bounds, {
    padding: 0,
    maxZoom: 19,
    animate: false,
    bearing: camera.getBearing(),
    pitch: camera.getPitch(),
  });
}
