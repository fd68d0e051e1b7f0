// The circuit names of the sidebar's groups: the track catalog's layouts by id, loaded when the
// list appears and again when the host reports changed maps. A failed load keeps what was there.
// `useTrackCatalogValue` is that loading for any view of the catalog.
import { useEffect, useState } from 'react';
import { followTrackCatalog, requestTrackCatalog, type TrackCatalog } from '../maps/track-catalog.js';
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

/**
 * What `select` makes of the track catalog, loaded when `enabled` turns on (and on each new
 * `attempt`) and again when the host reports changed maps. A failed load keeps the last value
 * and sets `failed` until the next load answers.
 */
export function useTrackCatalogValue<T>(
  select: (catalog: Pick<TrackCatalog, 'layouts'>) => T,
  { enabled = true, load = requestTrackCatalog, attempt = 0 }: CatalogLoadOptions = {},
): { value: T | undefined; failed: boolean } {
  const [value, setValue] = useState<T | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (!enabled) return undefined;
    return followTrackCatalog(load, {
      begin: () => setFailed(false),
      answer: (catalog) => setValue(select(catalog)),
      failure: () => setFailed(true),
    });
  }, [enabled, load, select, attempt]);
  return { value, failed };
}

export interface CatalogLoadOptions {
  enabled?: boolean;
  load?: () => Promise<Pick<TrackCatalog, 'layouts'>>;
  /** A new number loads again (a Retry). */
  attempt?: number;
}

export function useCatalogLayouts(
  enabled = true,
  load: () => Promise<Pick<TrackCatalog, 'layouts'>> = requestTrackCatalog,
): ReadonlyMap<number, CatalogLayout> | undefined {
  return useTrackCatalogValue(catalogLayoutMap, { enabled, load }).value;
}
