// What floats over the map of a map workspace: overlays that cards and pop-ups keep clear of.
import { createContext, useContext } from 'react';

export interface ChromeRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface MapWorkspaceChrome {
  /** Full screen. */
  active: boolean;
  /** Rectangles relative to the map's drawing surface. */
  overlays: readonly ChromeRect[];
  toolbox: ChromeRect | null;
}

const outside: MapWorkspaceChrome = { active: false, overlays: [], toolbox: null };

const MapWorkspaceChromeContext = createContext<MapWorkspaceChrome>(outside);
export const MapWorkspaceChromeProvider = MapWorkspaceChromeContext.Provider;

export const useMapWorkspaceChrome = (): MapWorkspaceChrome => useContext(MapWorkspaceChromeContext);
