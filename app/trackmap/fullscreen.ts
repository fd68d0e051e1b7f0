// What the map panel frame shares with the views inside it: full screen, and the overlays and
// tools panel that the map's camera keeps clear of. Outside a panel frame it is never active.
import { createContext, useContext } from 'react';
import type { MapRect } from '../analysis/track/free-rect.js';

export type MapOverlayRect = MapRect;

export interface MapToolboxRect extends MapRect {
  readonly dock: 'left' | 'right' | null;
  readonly dragging: boolean;
  readonly retracted: boolean;
}

export interface MapFullscreenState {
  readonly active: boolean;
  readonly toggle?: () => void;
  readonly overlays: readonly MapOverlayRect[];
  readonly toolbox: MapToolboxRect | null;
  /** Whether a panel frame is around the view. */
  readonly inPanel?: boolean;
}

const outside: MapFullscreenState = { active: false, overlays: [], toolbox: null };

export const MapFullscreenContext = createContext<MapFullscreenState>(outside);

export function useMapFullscreenState(): MapFullscreenState {
  return useContext(MapFullscreenContext);
}
