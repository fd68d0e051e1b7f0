// The map base of the 2D map: the layout's assets loaded (and reloaded with the theme), the
// photo tile notices, and what the painters derive once per map and origin: placement, bridge
// projection, start/finish band and turn labels.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { LapComparison } from '../../compute/prepare.js';
import type { MapCatalogEntry } from '../maps/track-catalog.js';
import { loadTrackMapAssets, type TrackMapAssets } from '../maps/map-assets.js';
import { mapGeoProjection, type MapGeoProjection } from '../analysis/painting/bridges.js';
import {
  mapPlacementOf,
  roadMaskOutlinePoints,
  startFinishLine,
  type Point,
  type MapPlacement,
  type StartFinishGeometry,
} from '../analysis/painting/map-base.js';
import { turnAnnotationLabels, type TurnLabel, type UiPalette } from '../analysis/painting/turn-labels.js';

export interface MapBaseState {
  readonly assets: TrackMapAssets | null;
  readonly error: string;
  readonly photoRevision: number;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function useTrackMapAssets(
  track: MapCatalogEntry | null | undefined,
  comparison: LapComparison | null,
  hasOrigin: boolean,
  theme: 'dark' | 'light',
  onCircuitAvailable?: (available: boolean) => void,
  onPhotoAvailable?: (available: boolean) => void,
): MapBaseState {
  const [assets, setAssets] = useState<{ trackId: number; value: TrackMapAssets } | null>(null);
  const [error, setError] = useState<{ trackId: number; message: string } | null>(null);
  const [photoRevision, setPhotoRevision] = useState(0);
  const callbacks = useRef({ onCircuitAvailable, onPhotoAvailable });
  callbacks.current = { onCircuitAvailable, onPhotoAvailable };
  const demo = comparison?.you.raw.demo === true;
  const hasComparison = !!comparison;

  useEffect(() => {
    const loads = !!track && !demo && !(hasComparison && !hasOrigin);
    // A reload of the same layout (a theme change) keeps its failure until the new answer: were it
    // withdrawn in between, a notice the user dismissed would come back with the same failure.
    setError((current) => (loads && current?.trackId === track.id ? current : null));
    setAssets((current) => {
      if (current && current.trackId !== track?.id) {
        callbacks.current.onCircuitAvailable?.(false);
        callbacks.current.onPhotoAvailable?.(false);
        return null;
      }
      return current;
    });
    if (!loads) return;
    const controller = new AbortController();
    loadTrackMapAssets(track, controller.signal, theme).then(
      (value) => {
        if (controller.signal.aborted) return;
        setError(null);
        setAssets({ trackId: track.id, value });
        callbacks.current.onCircuitAvailable?.(true);
        callbacks.current.onPhotoAvailable?.(!!value.originalPhoto);
      },
      (failure: unknown) => {
        if (!controller.signal.aborted) setError({ trackId: track.id, message: messageOf(failure) });
      },
    );
    return () => controller.abort();
    // The comparison matters only through its demo flag and whether it has an origin.
  }, [track, demo, hasOrigin, hasComparison, theme]);

  const value = assets && assets.trackId === track?.id ? assets.value : null;
  const tiles = value?.photoTiles;
  useEffect(() => tiles?.subscribe(() => setPhotoRevision((n) => n + 1)), [tiles]);
  return { assets: value, error: error && error.trackId === track?.id ? error.message : '', photoRevision };
}

export interface MapBaseDerived {
  readonly placement: MapPlacement | null;
  readonly bridgeProjection: MapGeoProjection | null;
  readonly startFinish: StartFinishGeometry | null;
  readonly turnLabels: readonly TurnLabel[];
}

export function useMapBaseDerived(
  assets: TrackMapAssets | null,
  comparison: LapComparison | null,
  origin: readonly [number, number] | null,
  showCircuit: boolean,
  locale: string,
  palette: UiPalette,
): MapBaseDerived {
  // Without laps the map is shown in its own plane.
  const [lat, lon] = origin ?? [assets?.origin.lat ?? Number.NaN, assets?.origin.lon ?? Number.NaN];
  const plane = useMemo<readonly [number, number] | null>(
    () => (Number.isFinite(lat) && Number.isFinite(lon) ? [lat, lon] : null),
    [lat, lon],
  );
  const projection = useMemo(
    () => (assets && plane ? mapGeoProjection(assets, plane) : null),
    [assets, plane],
  );
  const placement = useMemo(() => (projection ? mapPlacementOf(projection) : null), [projection]);
  const bridgeProjection =
    projection && showCircuit && (assets?.bridges?.length ?? 0) > 0 ? projection : null;
  const startFinish = useMemo(
    () => (comparison ? startFinishLine(comparison, assets, origin) : null),
    [comparison, assets, origin],
  );
  const turnLabels = useMemo(
    () => turnAnnotationLabels(assets, plane, locale, palette),
    [assets, plane, locale, palette],
  );
  return { placement, bridgeProjection, startFinish, turnLabels };
}

/** The road outline a map without laps is fitted to; a themed reload of the same map keeps it. */
export function useMapOutline(assets: TrackMapAssets | null): readonly Point[] | null {
  const kept = useRef<{ key: string; points: readonly Point[] } | null>(null);
  if (!assets) return null;
  const { a, b, tx, ty } = assets.transform;
  const key = [assets.trackId, assets.registration, assets.mapVersion, a, b, tx, ty, ...assets.viewBox].join(
    '|',
  );
  if (kept.current?.key !== key) kept.current = { key, points: roadMaskOutlinePoints(assets) };
  return kept.current.points;
}
