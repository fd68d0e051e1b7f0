// Whether the track panel around a view is in map fullscreen. The map provides it; outside a
// track panel it is never active.
import { createContext, useContext } from 'react';

export interface MapFullscreenState {
  active: boolean;
  overlays: HTMLElement | null;
  toolbox: HTMLElement | null;
}

const outside: MapFullscreenState = { active: false, overlays: null, toolbox: null };

export const MapFullscreenContext = createContext<MapFullscreenState>(outside);

export function useMapFullscreenState(): MapFullscreenState {
  return useContext(MapFullscreenContext);
}
