// The circuit layouts of the track catalog, read again whenever the maps are updated.
import { useEffect, useState } from 'react';
import { cleanCommandError } from '../foundation/errors.js';
import { requestTrackCatalog, type MapCatalogEntry } from '../maps/track-catalog.js';

export function useLibraryCatalog(setError: (message: string) => void): MapCatalogEntry[] {
  const [catalog, setCatalog] = useState<MapCatalogEntry[]>([]);
  useEffect(() => {
    let alive = true;
    const load = () =>
      requestTrackCatalog().then(
        (answer) => alive && setCatalog(answer.layouts),
        (failure: unknown) => alive && setError(cleanCommandError(failure)),
      );
    void load();
    window.addEventListener('qv:maps-updated', load);
    return () => {
      alive = false;
      window.removeEventListener('qv:maps-updated', load);
    };
  }, []);
  return catalog;
}
