// The map's side of the drawing tool: the on/off switch and the floating panel that hosts the
// drawing tool over the map canvas. The drawing tool itself belongs to the notes subsystem.
import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import { useLocale } from '../../foundation/locale.js';

interface DrawingSwitch {
  readonly open: boolean;
  setOpen(open: boolean): void;
}

/**
 * Null means that drawing is not on offer here, either because no provider is mounted or because
 * it is disabled; the toggle and the panel then render nothing.
 */
const DrawingSwitchContext = createContext<DrawingSwitch | null>(null);

export function DrawingSwitchProvider({ enabled, children }: { enabled: boolean; children?: ReactNode }) {
  // The state lives in the provider, outside the nulled value, so disabling and enabling again
  // brings back the earlier open or closed state.
  const [open, setOpen] = useState(false);
  // `setOpen` is missing from the dependencies because React keeps a state setter the same for the
  // component's whole life.
  const value = useMemo(() => (enabled ? { open, setOpen } : null), [enabled, open]);
  return <DrawingSwitchContext.Provider value={value}>{children}</DrawingSwitchContext.Provider>;
}

export const useDrawingSwitch = (): DrawingSwitch | null => useContext(DrawingSwitchContext);

/**
 * Shares its state with the panel only through the context, so both must sit under the same
 * provider. `aria-pressed` follows that state, including when the panel closes itself.
 */
export function MapDrawingToggle() {
  const { t } = useLocale();
  const drawing = useDrawingSwitch();
  if (!drawing) return null;
  return (
    <button
      type="button"
      className="toolbox-layer-toggle annotation-layer-toggle map-drawing-toggle"
      aria-pressed={drawing.open}
      onClick={() => drawing.setOpen(!drawing.open)}
    >
      <svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" aria-hidden="true">
        <path d="M4 20l4-1 11-11-3-3L5 16l-1 4Z" strokeWidth="1.6" strokeLinejoin="round" />
      </svg>
      <span>{t('Drawing')}</span>
    </button>
  );
}

/** The floating drawing panel for one layout's drawings (`trackKey`). */
export function MapDrawingControls({ trackKey }: { trackKey: string }) {
  const { t } = useLocale();
  const drawing = useDrawingSwitch();
  if (!drawing) return null;
  // Closing sets `hidden` instead of unmounting, so whatever the panel hosts keeps its state.
  // `data-replay-shortcuts="ignore"` is one of the selectors `blocksTab` looks for, so Tab pressed
  // inside the panel moves between its buttons and leaves the analysis focus alone.
  return (
    <section
      className="rotation-measure map-drawing-controls"
      aria-label={t('Drawing')}
      hidden={!drawing.open}
      data-map-popover=""
      data-screen-drawing=""
      data-replay-shortcuts="ignore"
      data-track-key={trackKey}
      onKeyDown={(event) => {
        // Reached only while keyboard focus is inside the panel. Other keys pass through
        // untouched; Escape is stopped here so that handlers further out don't also act on it.
        if (event.key !== 'Escape') return;
        event.preventDefault();
        event.stopPropagation();
        drawing.setOpen(false);
      }}
    >
      <header>
        <button
          type="button"
          className="rotation-measure-drag"
          aria-label={t('Move drawing tools')}
          title={t('Move drawing tools')}
        >
          ⠿
        </button>
        <button type="button" aria-label={t('Close drawing tools')} onClick={() => drawing.setOpen(false)}>
          ×
        </button>
      </header>
      {/* The drawing tool of the notes subsystem goes here. */}
      <div className="workspace-pending" data-pending-view="Drawing tool">
        <strong>{t('Drawing tool')}</strong>
        <span className="muted">{`marks · ${trackKey}`}</span>
      </div>
    </section>
  );
}
