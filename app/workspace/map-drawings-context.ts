// The analysis's map drawings buffer, as the analysis page hands it to the map's drawing tool.
// Kept apart from the page so that the map frame can read it without importing the workspace.
import { createContext, useContext } from 'react';

/** What the drawing tool uses of the buffer the shell keeps (`MapDrawingsBuffer`). */
export interface MapDrawingsStore {
  /** The saved document, its drawings by layout; a new one means it was replaced from outside. */
  readonly initial: { readonly layouts: Readonly<Record<string, unknown>> };
  subscribe(listener: () => void): () => void;
  set(trackKey: string, drawings: unknown): void;
}

export const MapDrawingsContext = createContext<MapDrawingsStore | null>(null);
export const useMapDrawings = () => useContext(MapDrawingsContext);
