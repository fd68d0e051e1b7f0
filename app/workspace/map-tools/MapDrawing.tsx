// The map's side of the drawing tool: the panel's "Drawing" switch, the view store the map view on
// show lends its projection to, and the floating panel that places the drawing tool over the map
// canvas. The drawing tool itself belongs to the notes subsystem.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { AnalysisIdContext } from '../../collaboration/collaboration-state.js';
import { useLocale } from '../../foundation/locale.js';
import { OperationErrorNotice } from '../../foundation/notifications.js';
import { DrawingOverlay, FloatingDrawingPanel } from '../../notes/drawing/DrawingOverlay.js';
import type { MapDrawing } from '../../analysis/notes/marks.js';
import { sameMark } from '../../notes/drawing/history.js';
import { useSharedMapDrawings } from '../../notes/drawing/shared-drawings.js';
import { useDrawingToolbarPlacement } from '../../notes/drawing/toolbar-placement.js';
import { createDrawingViewStore, type DrawingViewStore } from '../../analysis/notes/view-store.js';
import type { DrawingSwitchSlotProps } from '../../analysis/panel-slots.js';
import { useMapDrawings } from '../map-drawings-context.js';
import { useMapFullscreenState } from '../../analysis/track/map-fullscreen.js';

interface DrawingSwitch {
  readonly open: boolean;
  setOpen(open: boolean): void;
  readonly view: DrawingViewStore;
}

const DrawingSwitchContext = createContext<DrawingSwitch | null>(null);

export function DrawingSwitchProvider(props: DrawingSwitchSlotProps) {
  const { enabled, children } = props;
  const [open, setOpen] = useState(false);
  const [own] = useState(createDrawingViewStore);
  const view = props.view ?? own;
  const value = useMemo(() => (enabled ? { open, setOpen, view } : null), [enabled, open, view]);
  const outer = useContext(AnalysisIdContext);
  return (
    <AnalysisIdContext.Provider value={props.analysisId ?? outer}>
      <DrawingSwitchContext.Provider value={value}>{children}</DrawingSwitchContext.Provider>
    </AnalysisIdContext.Provider>
  );
}

export const useDrawingSwitch = (): DrawingSwitch | null => useContext(DrawingSwitchContext);

/** The view store of the surrounding frame with drawing tools, or none. */
export const useDrawingViewStore = (): DrawingViewStore | null => useDrawingSwitch()?.view ?? null;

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

const layoutMarks = (layouts: Record<string, unknown>, key: string): readonly MapDrawing[] => {
  const list = key ? layouts[key] : undefined;
  return Array.isArray(list) ? (list as MapDrawing[]) : [];
};

/** The floating drawing panel for one layout's drawings (`trackKey`). */
export function MapDrawingControls({ trackKey }: { trackKey: string }) {
  const drawing = useDrawingSwitch();
  if (!drawing) return null;
  return <MapDrawingPanel trackKey={trackKey} drawing={drawing} />;
}

function MapDrawingPanel({ trackKey, drawing }: { trackKey: string; drawing: DrawingSwitch }) {
  const { t } = useLocale();
  const { open, setOpen, view } = drawing;
  const buffer = useMapDrawings();
  const { toolbox } = useMapFullscreenState();
  useSyncExternalStore(view.subscribe, view.getSnapshot, () => 0);
  const host = view.getInputSurface()?.parentElement ?? null;
  const shared = useSharedMapDrawings(trackKey || null);

  // The overlay starts afresh when the saved document is replaced from outside (a load).
  const written = useRef<unknown>(null);
  const saving = useRef(false);
  const [generation, setGeneration] = useState(0);
  useEffect(() => {
    if (!buffer) return;
    return buffer.subscribe(() => {
      if (!saving.current && buffer.initial !== written.current) setGeneration((n) => n + 1);
    });
  }, [buffer]);

  const save = useCallback(
    (marks: readonly MapDrawing[]) => {
      if (!buffer || !trackKey) return;
      saving.current = true;
      try {
        buffer.set(trackKey, marks);
      } finally {
        saving.current = false;
      }
      written.current = buffer.initial;
    },
    [buffer, trackKey],
  );

  // The room's marks are the layout's marks while shared, opened or not.
  useEffect(() => {
    if (shared.active && shared.marks) save(shared.marks);
  }, [shared.active, shared.marks, save]);

  // A tool rebuilt away mid-edit (the panel went with its layout, or a load replaced the document)
  // still hands in the path or text it was in the middle of: it is saved into that layout, where
  // it was made, and never sent to a room that may cover another layout by now.
  const instance = generation;
  const shownInstance = useRef(instance);
  shownInstance.current = instance;
  const gone = useRef(false);
  useLayoutEffect(() => {
    gone.current = false;
    return () => {
      gone.current = true;
    };
  }, []);
  const keepLeftover = useCallback(
    (next: readonly MapDrawing[], previous: readonly MapDrawing[]) => {
      if (!buffer || !trackKey) return;
      const before = new Map(previous.map((mark) => [mark.id, mark]));
      const made = next.filter((mark) => !sameMark(mark, before.get(mark.id)));
      if (made.length === 0) return;
      const ids = new Set(made.map((mark) => mark.id));
      // Laid over what the layout holds now; a tool still on show starts afresh to show it.
      buffer.set(trackKey, [
        ...layoutMarks(buffer.initial.layouts, trackKey).filter((mark) => !ids.has(mark.id)),
        ...made,
      ]);
    },
    [buffer, trackKey],
  );

  const placement = useDrawingToolbarPlacement(open, null, toolbox);
  const close = useCallback(() => setOpen(false), [setOpen]);

  return (
    <>
      <OperationErrorNotice
        error={shared.error}
        operation="sync"
        scope="map-drawings"
        {...(shared.error ? { retry: shared.retry } : {})}
      />
      <DrawingOverlay
        key={`${trackKey}:${generation}`}
        host={trackKey ? host : null}
        surface="map"
        mapView={view}
        open={open}
        onOpenChange={setOpen}
        initialMarks={buffer ? layoutMarks(buffer.initial.layouts, trackKey) : []}
        onMarksChange={(next, previous, reason) => {
          if (gone.current || shownInstance.current !== instance) return keepLeftover(next, previous);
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
            map
            placement={placement}
            onClose={close}
            onKeyDown={(event) => {
              if (event.key !== 'Escape') return;
              event.preventDefault();
              event.stopPropagation();
              close();
            }}
          >
            {toolbar}
            {shared.error && <p className="operation-pending">{t('Not synced')}</p>}
          </FloatingDrawingPanel>
        )}
      />
    </>
  );
}
