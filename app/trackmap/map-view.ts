// The map view that the 2D map, the 3D view and shared sessions exchange: one record with a
// form per dimension, so a received view of either kind can be told apart and applied.
import { METERS_PER_DEG_LAT, METERS_PER_DEG_LON, planeX, planeY } from '../../compute/geometry.js';
import type { Map3dViewState } from '../analysis/track/scene-camera.js';
import {
  centerCameraInRect,
  mapCameraTransform,
  type MapCamera,
  type MapRect,
  type MapViewport,
} from '../analysis/track/map-camera.js';

export type MapFocusTarget = 'you' | 'ref' | 'live' | 'both';

/** The 2D map's view: centre of the free area, rotation in radians, span in metres. */
export interface Map2dViewState {
  readonly mode: '2d';
  readonly center: readonly [lon: number, lat: number];
  readonly rotation: number;
  readonly spanMeters: number;
  readonly follow: boolean;
  readonly target: MapFocusTarget;
}

export type SharedMapView = Map2dViewState | Map3dViewState;

export function spanMetersForScale(scale: number, width: number, height: number): number {
  return Math.max(0.1, Math.min(width, height) / Math.max(0.0001, scale));
}

export function scaleForSpanMeters(span: number, width: number, height: number): number {
  return Math.max(0.0001, Math.min(width, height) / Math.max(0.1, span));
}

/** The 2D view a session shares: the world point at the centre of the free area, in degrees. */
export function mapViewStateOf(
  drawn: MapCamera,
  state: MapCamera,
  viewport: MapViewport,
  free: MapRect,
  origin: readonly [lat: number, lon: number],
  follow: boolean,
  target: MapFocusTarget,
  liveAllowed: boolean,
): Map2dViewState {
  const [lat0, lon0] = origin;
  const c = mapCameraTransform(drawn, viewport).world(free.left + free.width / 2, free.top + free.height / 2);
  return {
    mode: '2d',
    center: [
      lon0 + c.x / (Math.cos((lat0 * Math.PI) / 180) * METERS_PER_DEG_LON),
      lat0 + c.y / METERS_PER_DEG_LAT,
    ],
    rotation: state.rotation,
    spanMeters: spanMetersForScale(state.scale, free.width, free.height),
    follow: follow && liveAllowed,
    target: liveAllowed ? target : 'both',
  };
}

/** The camera that shows a received 2D view in this view's own free area. */
export function cameraFromMapView<C extends MapCamera>(
  view: Map2dViewState,
  base: C,
  viewport: MapViewport,
  free: MapRect,
  origin: readonly [lat: number, lon: number],
): C {
  const [lat0, lon0] = origin;
  const x = planeX(view.center[0], lon0, lat0);
  const y = planeY(view.center[1], lat0);
  const scale = view.spanMeters ? scaleForSpanMeters(view.spanMeters, free.width, free.height) : base.scale;
  return centerCameraInRect({ ...base, x, y, rotation: view.rotation, scale }, viewport, free);
}

/**
 * The layout variables of a map beside a tools panel, from the free area that the panel leaves:
 * the overlays over the map keep to it. Without a panel rectangle there are none, and the overlays
 * fall back to the whole view.
 */
export function toolboxLayoutVariables(
  viewport: MapViewport,
  free: MapRect,
  hasToolbox: boolean,
): Record<string, string> | null {
  if (!hasToolbox) return null;
  return {
    '--map-hud-inset-left': `${free.left}px`,
    '--map-hud-inset-right': `${Math.max(0, viewport.width - free.left - free.width)}px`,
    '--map-hud-left': `${free.left + 20}px`,
    // On a narrow map the attribution drops below the readouts at the top.
    '--map-attribution-top': `${free.top + (free.width < 640 ? 72 : 20)}px`,
    '--map-gap-left': `${free.left + free.width / 2}px`,
    '--map-gap-top': `${free.top + 12}px`,
  };
}
