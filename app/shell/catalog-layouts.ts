// The circuit names of the sidebar's groups: the track catalog's layouts by id, loaded when the
// list appears and again when the host reports changed maps. A failed load keeps what was there.
import { useEffect, useState } from 'react';
import { requestTrackCatalog, type TrackCatalog } from '../library/track-catalog.js';
import type { CatalogLayout } from './analysis-groups.js';

export function catalogLayoutMap(catalog: Pick<TrackCatalog, 'layouts'>): Map<number, CatalogLayout> {
  const layouts = new Map<number, CatalogLayout>();
  for (const entry of catalog.layouts) {
    if (!Number.isInteger(entry.id) || typeof entry.name !== 'string' || !entry.name) continue;
    layouts.set(entry.id, {
      id: entry.id,
      name: entry.name,
      ...(typeof entry.layout === 'string' && entry.layout ? { layout: entry.layout } : {}),
    });
  }
  return layouts;
}

export function useCatalogLayouts(
  enabled = true,
  load: () => Promise<Pick<TrackCatalog, 'layouts'>> = requestTrackCatalog,
): ReadonlyMap<number, CatalogLayout> | undefined {
  const [layouts, setLayouts] = useState<ReadonlyMap<number, CatalogLayout> | undefined>(undefined);
  useEffect(() => {
    if (!enabled) return undefined;
    let alive = true;
    const reload = () =>
      void load().then(
        (catalog) => {
          if (alive) setLayouts(catalogLayoutMap(catalog));
        },
        () => undefined,
      );
    reload();
    window.addEventListener('qv:maps-updated', reload);
    return () => {
      alive = false;
      window.removeEventListener('qv:maps-updated', reload);
    };
  }, [enabled, load]);
  return layouts;
}
