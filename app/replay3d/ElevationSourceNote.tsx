// The corner note of the 3D view that says where the scene's heights come from, with a toggle
// that explains how elevation is obtained.
import { useEffect, useId, useRef, useState } from 'react';
import { useLocale } from '../foundation/locale.js';
import { canvasPixelRatio } from '../foundation/pixel-ratio.js';
import { isDialogShown } from '../foundation/shortcuts.js';

export interface ElevationSourceNoteProps {
  /** IBT laps whose recorded altitude built the road heights. */
  readonly recordedLapCount: number;
  /** Map terrain was aligned to the recorded road. */
  readonly surroundingTerrain: boolean;
  /** The layout's SVG overlay failed to load. */
  readonly mapError: boolean;
  /** The fixed sample with simulated elevation paths. */
  readonly sample?: boolean;
}

export function elevationSummary({
  recordedLapCount,
  surroundingTerrain,
  mapError,
  sample = false,
}: ElevationSourceNoteProps): { text: string; args?: readonly unknown[] } {
  if (sample && surroundingTerrain) return { text: 'Simulated road height · surrounding terrain from DEM' };
  if (sample) return { text: 'Simulated telemetry' };
  if (mapError) return { text: 'SVG overlay unavailable for this layout' };
  if (surroundingTerrain) return { text: 'IBT road · surrounding terrain from DEM' };
  if (recordedLapCount > 0)
    return {
      text: 'Road built from {0} IBT lap(s) · shared by both cars and analysis',
      args: [recordedLapCount],
    };
  return { text: 'No usable IBT altitude · flat circuit' };
}

export function ElevationSourceNote(props: ElevationSourceNoteProps) {
  const { t } = useLocale();
  const [open, setOpen] = useState(false);
  const panelId = useId();
  const summary = elevationSummary(props);
  const note = useRef<HTMLDivElement>(null);
  // The map panel takes the focus back after a click on the toggle, so the open panel listens on
  // the window, ahead of the workspace's own Escape; an open dialog or menu keeps its Escape.
  useEffect(() => {
    if (!open) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.isComposing || event.defaultPrevented) return;
      const root = note.current;
      if (!root?.isConnected || root.closest('[inert], [hidden]')) return;
      const target = event.target instanceof Element ? event.target : null;
      const inside = target !== null && root.contains(target);
      if (!inside && (isDialogShown() || target?.closest('[role="menu"]'))) return;
      // From elsewhere the key is only marked as used: the workspace's Escape and the notes drawer
      // pass over it, while a drag or scrub under way still ends on it.
      if (inside) event.stopPropagation();
      event.preventDefault();
      setOpen(false);
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [open]);
  return (
    <div ref={note} className="elevation-source-note" data-replay-shortcuts="ignore">
      <span title={t(summary.text, summary.args)}>{t(summary.text, summary.args)}</span>
      <button
        type="button"
        aria-label={t('About 3D elevation')}
        title={t('About 3D elevation')}
        aria-expanded={open}
        aria-controls={panelId}
        onClick={() => setOpen((value) => !value)}
      >
        i
      </button>
      <div id={panelId} role="note" hidden={!open}>
        <strong>{t('3D elevation')}</strong>
        {props.sample ? (
          <p>{t('This fixed sample uses simulated telemetry and map terrain, not a recorded IBT lap.')}</p>
        ) : (
          <>
            <p>
              {t(
                'Elevation requires at least one selected IBT lap with usable altitude. CSV-only analyses, or IBT laps without usable altitude, stay flat even when the map package contains terrain data.',
              )}
            </p>
            <p>
              {t(
                'IBT supplies road height. Available map terrain is aligned to that road to add the surroundings. Select a matching IBT lap as MAIN or REF to enable elevation.',
              )}
            </p>
          </>
        )}
      </div>
    </div>
  );
}

/** Sizes a 2D overlay canvas for the screen's pixel density, only when it changed, and clears it. */
export function prepareOverlayCanvas(
  canvas: HTMLCanvasElement,
  size: { readonly width: number; readonly height: number },
): CanvasRenderingContext2D | null {
  const ratio = canvasPixelRatio(size.width, size.height, window.devicePixelRatio || 1);
  const width = Math.round(size.width * ratio);
  const height = Math.round(size.height * ratio);
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, size.width, size.height);
  return context;
}
