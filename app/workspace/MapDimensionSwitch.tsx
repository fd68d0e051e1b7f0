// The map panel's 2D/3D switch (key D): 3D needs a comparison placed on the globe.
import { useCallback, useEffect, useRef } from 'react';
import { useLocale } from '../foundation/locale.js';
import { useSharedState } from '../foundation/shared-state.js';
import { useWorkspaceShortcut } from '../foundation/shortcuts.js';

export type MapDimension = '2d' | '3d';

export const NO_3D_HINT = 'Import a real lap with GPS to preview its location in 3D';

// Each view shows the switch in its own toolbar, so the one pressed leaves with its view: the
// switch of the view that comes in takes the focus over, unless it has moved on meanwhile.
let handOverFocus = false;

export function useMapDimension(available: boolean) {
  const [dimension, setDimension] = useSharedState<MapDimension>('mapDimension', '2d');
  const toggle = useCallback(() => {
    handOverFocus = !!document.activeElement?.closest('.map-dimension-switch');
    setDimension((d) => (d === '3d' ? '2d' : '3d'));
  }, [setDimension]);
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
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const element = button.current;
    if (!handOverFocus || !element || element.getClientRects().length === 0) return;
    const active = document.activeElement;
    // Still on the switch pressed, which may be about to leave with its view.
    if (active === element) return;
    handOverFocus = false;
    if (!active || active === document.body) element.focus({ preventScroll: true });
  }, [dimension]);
  const action = t(dimension === '3d' ? 'Switch to 2D' : 'Switch to 3D');
  return (
    <button
      ref={button}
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
