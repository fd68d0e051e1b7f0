// What the map panel frame shares with the views inside it: full screen, and the overlays and
// tools panel that the map's camera keeps clear of. Outside a panel frame it is never active. The
// full-screen button lives here so that the 2D map and the 3D view show the same one.
import { createContext, useContext } from 'react';
import { useLocale } from '../../foundation/locale.js';
import type { MapRect } from './free-rect.js';

/** How long Escape is held to leave full screen. */
export const ESCAPE_HOLD_MS = 1000;
/** The hold as the user reads it, in whole seconds. */
export const ESCAPE_HOLD_SECONDS = String(ESCAPE_HOLD_MS / 1000);

export type MapOverlayRect = MapRect;

export interface MapToolboxRect extends MapRect {
  readonly dock: 'left' | 'right' | null;
  readonly dragging: boolean;
  readonly retracted: boolean;
}

export interface MapFullscreenState {
  readonly active: boolean;
  readonly toggle?: () => void;
  readonly overlays: readonly MapOverlayRect[];
  readonly toolbox: MapToolboxRect | null;
  /** Whether a panel frame is around the view. */
  readonly inPanel?: boolean;
}

const outside: MapFullscreenState = { active: false, overlays: [], toolbox: null };

export const MapFullscreenContext = createContext<MapFullscreenState>(outside);

export function useMapFullscreenState(): MapFullscreenState {
  return useContext(MapFullscreenContext);
}

export function FullscreenIcon({ leave }: { leave: boolean }) {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" aria-hidden="true">
      <path
        d={leave ? 'M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5' : 'M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5'}
        strokeWidth="1.8"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** Enters and leaves the panel frame's full screen; nothing outside a frame. */
export function MapFullscreenButton() {
  const { t } = useLocale();
  const state = useMapFullscreenState();
  if (!state.inPanel || !state.toggle) return null;
  const active = state.active;
  return (
    <button
      type="button"
      data-share-cursor="fullscreen"
      className={active ? 'active' : undefined}
      aria-pressed={active}
      aria-label={t(active ? 'Exit map fullscreen' : 'Enter map fullscreen')}
      title={
        active ? t('Hold Esc to exit fullscreen · {0}s', [ESCAPE_HOLD_SECONDS]) : t('Enter map fullscreen')
      }
      onClick={state.toggle}
    >
      <FullscreenIcon leave={active} />
    </button>
  );
}
