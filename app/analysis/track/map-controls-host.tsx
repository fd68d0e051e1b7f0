// Where a map view puts its own buttons: the tools panel's map slot while the map's frame has one,
// else the view lays them over itself. The frame provides the slot; the 2D map and the 3D view
// both read it, so their buttons stand in the same place.
import { createContext, useContext, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

export const MapControlsHostContext = createContext<HTMLElement | null>(null);
export const SetControlsHostContext = createContext<((host: HTMLElement | null) => void) | null>(null);

/** The tools panel's map slot, or null where the view shows its buttons itself. */
export function useMapControlsHost(): HTMLElement | null {
  return useContext(MapControlsHostContext);
}

/** The map's controls: in the tools panel's map slot when there is one, else in place. */
export function MapControls({ children }: { children?: ReactNode }) {
  const host = useMapControlsHost();
  if (host) return createPortal(children, host);
  return <div className="map-controls">{children}</div>;
}
