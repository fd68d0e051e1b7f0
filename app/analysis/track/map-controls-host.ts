// Where a map view puts its own buttons: the tools panel's map slot while the map's frame has one,
// else the view lays them over itself. The frame provides the slot; the 2D map and the 3D view
// both read it, so their buttons stand in the same place.
import { createContext, useContext } from 'react';

export const MapControlsHostContext = createContext<HTMLElement | null>(null);
export const SetControlsHostContext = createContext<((host: HTMLElement | null) => void) | null>(null);

/** The tools panel's map slot, or null where the view shows its buttons itself. */
export function useMapControlsHost(): HTMLElement | null {
  return useContext(MapControlsHostContext);
}
