// The circuit layouts of the track catalog, read again whenever the maps are updated.
import { useEffect, useState } from 'react';
import { cleanCommandError } from '../foundation/errors.js';
import { followTrackCatalog, requestTrackCatalog, type MapCatalogEntry } from '../maps/track-catalog.js';

export function useLibraryCatalog(setError: (message: string) => void): MapCatalogEntry[] {
  const [catalog, setCatalog] = useState<MapCatalogEntry[]>([]);
  useEffect(
    () =>
      followTrackCatalog(requestTrackCatalog, {
        answer: (answer) => setCatalog(answer.layouts),
        failure: (failure) => setError(cleanCommandError(failure)),
      }),
    [],
  );
  return catalog;
}
