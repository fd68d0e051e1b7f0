// The analysis's map drawings buffer, as the analysis page hands it to the map's drawing tool.
// Kept apart from the page so that the map frame can read it without importing the workspace.
import { createContext, useContext } from 'react';
import type { MapDrawingsBuffer } from '../shell/write-buffers.js';

export const MapDrawingsContext = createContext<MapDrawingsBuffer | null>(null);
export const useMapDrawings = () => useContext(MapDrawingsContext);
