// The rotation measurement's range over a chart: a band and two edge handles that drag (with a
// live preview everywhere) or step the measured range. It follows the chart's playback window.
import {
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type SyntheticEvent,
} from 'react';
import { DisplaySettingsContext, useDisplaySettings } from '../foundation/display-units.js';
import { useHandleDrag } from '../foundation/drag-cancel.js';
import { useLocale } from '../foundation/locale.js';
import { comparisonBounds, type LapRange } from '../analysis/range.js';
import { useRotationMeasure } from '../analysis/rotation-measure.js';
import { rangeEdgeKeyMove, rangeEdgeLimits, rangeEdgeStep } from '../analysis/scope-pointer.js';
import { usePlaybackRangeWindow } from './playback-window.js';
import { measurementDragRange, measurementPlacement } from './measurement-axis.js';

type Edge = 'start' | 'end';

/**
 * Held in a ref from press to release. `range` keeps the selection as it was at the press while
 * `dragged` holds the latest result, so a move is worked out from the total pointer travel and
 * rounding does not pile up from one move to the next.
 */
interface Drag {
  pointerId: number;
  element: HTMLElement;
  /**
   * `x`, `width` and `window` are frozen at the press, so a playback window that slides during the
   * drag does not shift the edge under a still pointer.
   */
  x: number;
  width: number;
  window: LapRange;
  edge: Edge;
  range: LapRange;
  dragged: LapRange;
}

export interface RotationMeasurementAxisProps {
  /** The chart's window; the band follows the playback window made from it. */
  readonly view: LapRange;
  /** Shows "Measurement" inside the band. */
  readonly caption?: boolean;
  /** Lap length for the handles' distances where no display settings are provided. */
  readonly lengthMeters?: number | undefined;
}

/**
 * ScopePlot renders this axis inside its own element, so a handle event that bubbled would also
 * start a brush there, seek, or reset the range on a double click.
 */
const swallow = (event: SyntheticEvent) => {
  event.preventDefault();
  event.stopPropagation();
};

export function RotationMeasurementAxis({
  view,
  caption = false,
  lengthMeters,
}: RotationMeasurementAxisProps) {
  const { t } = useLocale();
  const controls = useRotationMeasure();
  // The hook runs on each render, even when the context supplies the settings, because hooks may
  // not be called conditionally.
  const own = useDisplaySettings(lengthMeters);
  const display = useContext(DisplaySettingsContext) ?? own;
  const window = usePlaybackRangeWindow(view);
  const shown = useSyncExternalStore(window.subscribe, window.current, window.current);
  const layer = useRef<HTMLDivElement | null>(null);
  // The drag callbacks reach the actions through this ref, so a drag that outlasts several renders
  // still calls those of the newest one.
  const latest = useRef(controls);
  latest.current = controls;
  const {
    drag,
    dragging,
    begin,
    end: endDrag,
  } = useHandleDrag<Edge, Drag>(
    (d, commit) => {
      // Called when a drag ends, with `commit` false for a cancel. The preview is cleared in both
      // cases, and before the commit, so the previewed range does not stay on top of the selected
      // one.
      const actions = latest.current?.actions;
      actions?.setPreview(null);
      if (commit) actions?.select(d.dragged);
    },
    // The drag maps pixels by the chart width taken at the press, which a resize changes.
    { resize: true },
  );

  // A drag belongs to the state it began on.
  const open = !!controls?.open;
  // The effect below compares the two ends as numbers, so a new array holding the same range does
  // not end a running drag.
  const selection = controls?.selection ?? null;
  const readOnly = !!controls?.readOnly;
  const comparison = controls?.comparison ?? null;
  // The work is in the cleanup, which React runs when a dependency changes and on unmount; either
  // one cancels the drag without committing.
  useEffect(
    () => () => endDrag(false),
    [open, selection?.[0], selection?.[1], comparison, readOnly, endDrag],
  );

  // This return comes after the last hook, so the hook order stays the same whether or not the
  // measurement is open.
  if (!controls || !controls.open || !controls.range || !comparison) return null;
  const range = controls.range;
  const placement = measurementPlacement(range, shown);
  if (!placement) return null;
  const bounds = comparisonBounds(comparison);
  // The band is drawn from `range` but edits start from `selection`. With a range and no selection
  // the handles are shown, marked disabled, and ignore presses and keys.
  const editable = !readOnly && !!selection;
  const step = rangeEdgeStep(display.metersPerUnit, display.lengthMeters);

  // Shared by pointer move and pointer up. It starts again from the range at the press and stores
  // the result in `dragged`, which is what a commit selects.
  const move = (event: ReactPointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d) return;
    const next = measurementDragRange(d.range, d.edge, event.clientX - d.x, d.width, d.window, bounds);
    // Several pixels can map to the same range, and an unchanged one is not previewed again.
    if (next[0] === d.dragged[0] && next[1] === d.dragged[1]) return;
    d.dragged = next;
    latest.current?.actions.setPreview(next);
  };

  const handle = (edge: Edge, at: number | null) => {
    // An end without a position in the shown window gets no handle, while the band and the other
    // handle can still be drawn.
    if (at === null) return null;
    const fraction = edge === 'start' ? range[0] : range[1];
    const label = t(edge === 'start' ? 'Measurement start handle' : 'Measurement end handle');
    const [min, max] = rangeEdgeLimits(range, edge, bounds);
    const text = display.formatPreciseDistance(fraction);
    return (
      <div
        key={edge}
        role="slider"
        tabIndex={0}
        className="rotation-axis-handle"
        data-edge={edge}
        data-pct={fraction}
        data-dragging={dragging === edge ? '' : undefined}
        aria-label={label}
        aria-orientation="horizontal"
        aria-valuemin={display.distanceValue(min)}
        aria-valuemax={display.distanceValue(max)}
        aria-valuenow={display.distanceValue(fraction)}
        aria-valuetext={text}
        aria-disabled={editable ? undefined : true}
        title={`${label} · ${text}`}
        style={{ left: `${at}%` }}
        onPointerDown={(event) => {
          // A second finger, another mouse button or a press during a running drag is ignored, so
          // there is one drag at a time.
          if (!event.isPrimary || event.button !== 0 || drag.current || !editable || !selection) return;
          swallow(event);
          const element = event.currentTarget;
          // Focus is set by hand so that the keys act on this handle after a press, and without
          // scrolling it into view.
          element.focus({ preventScroll: true });
          // Capture keeps the moves coming to the handle once the pointer has left its narrow box.
          element.setPointerCapture?.(event.pointerId);
          controls.actions.start();
          begin({
            pointerId: event.pointerId,
            element,
            x: event.clientX,
            width: Math.max(1, layer.current?.clientWidth ?? 0),
            window: window.current(),
            edge,
            range: selection,
            dragged: selection,
          });
        }}
        onPointerMove={(event) => {
          // With no drag running the left side is undefined, which differs from a real pointer id,
          // so this one test covers both the idle case and a foreign pointer.
          if (drag.current?.pointerId !== event.pointerId) return;
          swallow(event);
          move(event);
        }}
        onPointerUp={(event) => {
          if (drag.current?.pointerId !== event.pointerId) return;
          swallow(event);
          // The release point is applied before the commit, since the pointer may have travelled
          // since the last move event.
          move(event);
          endDrag(true);
        }}
        onPointerCancel={(event) => drag.current?.pointerId === event.pointerId && endDrag(false)}
        onLostPointerCapture={(event) => drag.current?.pointerId === event.pointerId && endDrag(false)}
        onClick={swallow}
        onDoubleClick={swallow}
        onKeyDown={(event: ReactKeyboardEvent<HTMLDivElement>) => {
          if (drag.current || !editable || !selection) return;
          // A key that does not move an edge gives no result and is left alone, so Tab, for
          // example, keeps its normal effect.
          const next = rangeEdgeKeyMove(event.key, event.shiftKey, selection, edge, step, bounds);
          if (!next) return;
          swallow(event);
          controls.actions.start();
          controls.actions.select(next);
        }}
      />
    );
  };

  return (
    <div ref={layer} className="rotation-axis" data-replay-shortcuts="ignore">
      <div
        className="rotation-axis-band"
        style={{ left: `${placement.left}%`, width: `${placement.width}%` }}
        aria-hidden="true"
      >
        {caption && <span className="rotation-axis-caption">{t('Measurement')}</span>}
      </div>
      {handle('start', placement.start)}
      {handle('end', placement.end)}
    </div>
  );
}
