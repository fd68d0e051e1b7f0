// The map panel's 2D/3D switch (key D): 3D needs a comparison placed on the globe.
import { useCallback } from 'react';
import { useLocale } from '../foundation/locale.js';
import { useSharedState } from '../foundation/shared-state.js';
import { useWorkspaceShortcut } from '../foundation/shortcuts.js';

export type MapDimension = '2d' | '3d';

export const NO_3D_HINT = 'Import a real lap with GPS to preview its location in 3D';

export function useMapDimension(available: boolean) {
  const [dimension, setDimension] = useSharedState<MapDimension>('mapDimension', '2d');
  const toggle = useCallback(() => setDimension((d) => (d === '3d' ? '2d' : '3d')), [setDimension]);
  // The choice stays while 3D is unavailable, so 3D comes back with laps that have GPS.
  const request = useCallback((shown: boolean) => setDimension(shown ? '3d' : '2d'), [setDimension]);
  useWorkspaceShortcut('dimension', toggle, available);
  return { dimension: available ? dimension : '2d', toggle, request, available } as const;
}

export function MapDimensionSwitch({
  dimension,
  available,
  toggle,
}: {
  readonly dimension: MapDimension;
  readonly available: boolean;
  readonly toggle: () => void;
}) {
  const { t } = useLocale();
  const action = t(dimension === '3d' ? 'Switch to 2D' : 'Switch to 3D');
  return (
    <button
      type="button"
      className="map-dimension-switch view-3d-toggle"
      aria-label={t(dimension === '3d' ? '2D replay' : '3D replay')}
      title={available ? `${action} · D` : t(NO_3D_HINT)}
      aria-keyshortcuts="D"
      aria-pressed={dimension === '3d'}
      disabled={!available}
      onClick={toggle}
      data-map-dimension={dimension}
    >
      {dimension === '3d' ? '2D' : '3D'}
    </button>
  );
}
