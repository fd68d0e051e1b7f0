// The map's drawing tool: the overlay over the map area, its floating panel, the layout's saved
// marks of the analysis and, in a shared session, the room's marks.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useLocale } from '../foundation/locale.js';
import { DrawingOverlay, FloatingDrawingPanel } from '../notes/drawing/DrawingOverlay.js';
import type { MapDrawing } from '../notes/drawing/marks.js';
import { useSharedMapDrawings } from '../notes/drawing/shared-drawings.js';
import { useDrawingToolbarPlacement, type ToolboxBox } from '../notes/drawing/toolbar-placement.js';
import type { DrawingViewStore } from '../notes/drawing/view-store.js';
import { useMapDrawings } from '../shell/WorkspacePersistence.js';

/**
 * Without a track key there is no layout to keep marks under, and the controls render nothing.
 */
export interface MapDrawingControlsProps {
  readonly trackKey: string | null;
  readonly view: DrawingViewStore;
  /** The map's "Drawing" toggle; without one the controls show their own. */
  readonly open?: boolean;
  /**
   * Called on each request to open or close, in both modes. When open is given, the parent has to
   * answer by changing it, or nothing happens.
   */
  readonly onOpenChange?: (open: boolean) => void;
  readonly toolbox?: ToolboxBox | null;
}

/**
 * The stored layouts are untyped, so a missing key, or an entry that isn't an array, counts as a
 * layout without marks.
 */
const layoutMarks = (layouts: Record<string, unknown>, key: string | null): readonly MapDrawing[] => {
  const list = key ? layouts[key] : undefined;
  return Array.isArray(list) ? (list as MapDrawing[]) : [];
};

export function MapDrawingControls(props: MapDrawingControlsProps) {
  const { t } = useLocale();
  const { trackKey, view } = props;
  const buffer = useMapDrawings();
  const [ownOpen, setOwnOpen] = useState(false);
  // The open prop wins whenever it is given, even as false. The own state and the launcher button
  // serve only when it is left out.
  const open = props.open ?? ownOpen;
  const setOpen = useCallback(
    (next: boolean) => {
      props.onOpenChange?.(next);
      if (props.open === undefined) setOwnOpen(next);
    },
    [props],
  );
  // The returned snapshot is ignored: the subscription is there to render again when the view
  // changes, so that the host read below follows the current input surface.
  useSyncExternalStore(view.subscribe, view.getSnapshot, () => 0);
  const host = view.getInputSurface()?.parentElement ?? null;
  const shared = useSharedMapDrawings(trackKey);

  // The overlay starts afresh when the saved document is replaced from outside (a load).
  const written = useRef<unknown>(null);
  // Tells the component's own writes from foreign ones. Saving notifies the subscriber too, and
  // restarting the overlay then would throw away the drawing in progress.
  const saving = useRef(false);
  // Part of the overlay's key. Raising it makes React mount a new overlay, which reads its initial
  // marks again.
  const [generation, setGeneration] = useState(0);
  useEffect(() => {
    if (!buffer) return;
    return buffer.subscribe(() => {
      // Both tests are needed: the flag covers notifications sent during a save, and the
      // comparison covers later ones that still carry the document this component wrote last.
      if (!saving.current && buffer.initial !== written.current) setGeneration((n) => n + 1);
    });
  }, [buffer]);

  const save = useCallback(
    (marks: readonly MapDrawing[]) => {
      if (!buffer || !trackKey) return;
      // The flag must be up before the buffer notifies and must come down even if the write
      // throws, or later loads would be taken for own saves and ignored.
      saving.current = true;
      try {
        buffer.set(trackKey, marks);
      } finally {
        saving.current = false;
      }
      // Read after the write, so it holds the document as the buffer has it once the marks are in.
      written.current = buffer.initial;
    },
    [buffer, trackKey],
  );

  // The room's marks are the layout's marks while shared.
  useEffect(() => {
    // Writes the room's marks through the same path as own edits, so the save doesn't restart the
    // overlay. They are then in the layout when the sharing ends.
    if (shared.active && shared.marks) save(shared.marks);
  }, [shared.active, shared.marks, save]);

  const placement = useDrawingToolbarPlacement(open, null, props.toolbox);
  const close = useCallback(() => setOpen(false), [setOpen]);
  if (!trackKey) return null;

  return (
    <>
      {props.open === undefined && (
        <button
          type="button"
          className="drawing-launcher map-drawing-toggle"
          aria-pressed={open}
          aria-label={t(open ? 'Close drawing tools' : 'Open drawing tools')}
          title={t(open ? 'Close drawing tools' : 'Open drawing tools')}
          onClick={() => setOpen(!open)}
        >
          ✎ {t('Drawing')}
        </button>
      )}
      <DrawingOverlay
        key={`${trackKey}:${generation}`}
        host={host}
        surface="map"
        mapView={view}
        open={open}
        onOpenChange={setOpen}
        initialMarks={buffer ? layoutMarks(buffer.initial.layouts, trackKey) : []}
        onMarksChange={(next, previous, reason) => {
          // The layout is saved first, shared or not. In a room the change then goes out with the
          // previous marks for comparison, while clearing has its own call.
          save(next);
          if (!shared.active) return;
          if (reason === 'clear') shared.clear();
          else shared.change(next, previous);
        }}
        {...(shared.active
          ? { remoteMarks: shared.marks, canEdit: shared.canEdit, canDelete: shared.canDelete }
          : {})}
        renderControls={(toolbar) => (
          <FloatingDrawingPanel
            placement={placement}
            onClose={close}
            onKeyDown={(event) => {
              if (event.key === 'Escape') {
                // Keeps the key from closing or cancelling something in the parent components as
                // well.
                event.stopPropagation();
                close();
              }
            }}
          >
            {toolbar}
            {shared.error && (
              <div className="drawing-sync" role="alert">
                <strong>{t('Not synced')}</strong>
                <span>{t(shared.error)}</span>
                <button type="button" onClick={shared.retry}>
                  {t('Retry')}
                </button>
              </div>
            )}
          </FloatingDrawingPanel>
        )}
      />
    </>
  );
}
