// The map view that the 2D map, the 3D view and shared sessions exchange: one record with a
// form per dimension, so a received view of either kind can be told apart and applied.
import type { Map3dViewState } from '../replay3d/camera.js';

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
