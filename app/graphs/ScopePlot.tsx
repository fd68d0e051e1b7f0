// A zoomable chart area over the distance grid: hover reports the grid point, a click seeks, a
// drag brushes a range inside the window visible at the press, the wheel zooms around the
// pointer and a middle-button drag pans.
import {
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type HTMLAttributes,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  type Ref,
  type RefObject,
} from 'react';
import {
  clampLapRange,
  fullLapRange,
  panLapRange,
  sameLapRange,
  wheelZoomFactor,
  zoomLapRange,
  type LapRange,
} from '../analysis/range.js';
import './graphs.css';
import type { WorkspaceScopeInteraction } from '../analysis/scope-interaction.js';
import { usePlaybackRangeWindow, type PlaybackRangeWindow } from './playback-window.js';
import { chartPointerIndex } from '../analysis/scope-pointer.js';
import { useRotationRangeSelection } from '../analysis/rotation-measure.js';
import { RotationMeasurementAxis } from './RotationMeasurementAxis.js';
import { measurementPlacement } from './measurement-axis.js';
import { DisplaySettingsContext, useDisplaySettings } from '../foundation/display-units.js';

/**
 * Nearest grid indexes of a window's two ends, for a grid with 10000 steps to the lap. With the
 * first point at 0, the window [0.25, 0.5] gives 2500 and 5000. The grid must not be empty: its
 * first point would be undefined and the result NaN, so the callers check the length first.
 */
const windowIndexes = (grid: ArrayLike<number>, frame: LapRange): [number, number] => {
  const n = grid.length;
  // The clamp keeps a window that reaches past the grid on its first or last point.
  const at = (f: number) => Math.min(n - 1, Math.max(0, Math.round((f - (grid[0] as number)) * 10000)));
  return [at(frame[0]), at(frame[1])];
};

/**
 * Order of calls for a brush: `onScopeStart` at the press, `onScopePreview` with a range while it
 * moves, then `onScopePreview(undefined)` and, unless cancelled, `onScope`. A click also calls
 * `onScopeStart`, followed by `onSeek` instead.
 */
export interface ScopeHandlers {
  readOnly?: boolean | undefined;
  /**
   * The one limit serves both the brushed range and the wheel zoom.
   */
  minimum: number;
  onScopeStart?: (() => void) | undefined;
  onSeek?: ((index: number) => void) | undefined;
  onScopePreview?: ((range: LapRange | undefined) => void) | undefined;
  onScope?: ((range: LapRange) => void) | undefined;
  onZoom?: ((view: LapRange) => void) | undefined;
  onHoverIndex?: ((index: number | undefined) => void) | undefined;
}

/** The workspace's range operations as a scope plot takes them. */
export const scopeHandlersOf = (interaction: WorkspaceScopeInteraction): ScopeHandlers => ({
  readOnly: interaction.readOnly,
  minimum: interaction.minimum,
  onScopeStart: interaction.onScopeStart,
  onScopePreview: interaction.onScopePreview,
  onScope: interaction.onScope,
  onZoom: interaction.onZoom,
});

export interface ScopePlotProps extends ScopeHandlers, Omit<HTMLAttributes<HTMLDivElement>, 'children'> {
  grid: ArrayLike<number>;
  view: LapRange;
  selection: LapRange;
  /**
   * May be fractional; it is rounded to a grid index before the hover line is placed.
   */
  hoverIndex?: number | undefined;
  showSelection?: boolean;
  formatDistance?: (fraction: number) => string;
  /** Draws the rotation measurement band; off where a surface around the plot draws it. */
  measurementBand?: boolean;
  lengthMeters?: number | undefined;
  plotRef?: Ref<HTMLDivElement>;
  children?: ReactNode;
}

/**
 * One record serves both gestures, told apart by `button`: a brush uses `fraction`, `window`,
 * `moved` and `range`, a pan uses `view` and `width`.
 */
interface Drag {
  pointer: number;
  button: number;
  x: number;
  fraction: number;
  window: LapRange;
  /**
   * The `view` prop at the press, which a pan shifts by the total travel.
   */
  view: LapRange;
  width: number;
  /**
   * Stays true once set, so a brush brought back to its starting point is still a brush and does
   * not turn into a click.
   */
  moved: boolean;
  range?: LapRange;
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** Zooms the window around the pointer on the wheel (a listener that can cancel the scroll). */
export function useWheelZoom(
  element: RefObject<HTMLElement | null>,
  window: PlaybackRangeWindow,
  onZoom: ((view: LapRange) => void) | undefined,
  minimum: number,
  busy: (event: WheelEvent) => boolean,
  bounds: LapRange = fullLapRange,
): void {
  // The listener is attached once and reads its arguments from here, so new callbacks or limits
  // take effect without attaching it again.
  const latest = useRef({ window, onZoom, minimum, busy, bounds });
  latest.current = { window, onZoom, minimum, busy, bounds };
  useEffect(() => {
    const node = element.current;
    if (!node) return undefined;
    const onWheel = (event: WheelEvent) => {
      const { window: win, onZoom: zoom, minimum: min, busy: skip, bounds: limits } = latest.current;
      // Without a zoom handler the event is left alone and the page scrolls as usual.
      if (!zoom) return;
      // Over a chart the wheel never scrolls the page, even when it changes nothing.
      event.preventDefault();
      event.stopPropagation();
      // Tested after the scroll has been cancelled, so a wheel turn during a drag neither zooms
      // the chart nor moves the page.
      if (event.deltaY === 0 || skip(event)) return;
      const frame = win.current();
      const box = node.getBoundingClientRect();
      // The lap fraction under the pointer, which is the point the zoom is made around. In the
      // window [0.2, 0.6], a pointer a quarter of the way across gives 0.2 + 0.25 × 0.4 = 0.3. A
      // pointer outside the box counts as its nearest edge.
      const anchor = frame[0] + clamp01((event.clientX - box.left) / box.width) * (frame[1] - frame[0]);
      const next = zoomLapRange(
        frame,
        anchor,
        wheelZoomFactor(event.deltaY, event.deltaMode, box.height),
        min,
        limits,
      );
      // At a zoom limit the result can equal the present window, and then no change is reported.
      if (!sameLapRange(next, frame)) zoom(next);
    };
    // `passive: false` is needed for `preventDefault` to work. React's own `onWheel` would not do,
    // since React registers wheel listeners as passive.
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, [element]);
}

export function ScopePlot({
  grid,
  view,
  selection,
  hoverIndex,
  showSelection = true,
  formatDistance: formatDistanceProp,
  measurementBand = true,
  lengthMeters,
  readOnly = false,
  minimum,
  onScopeStart,
  onSeek,
  onScopePreview,
  onScope,
  onZoom,
  onHoverIndex,
  plotRef,
  children,
  className,
  ...rest
}: ScopePlotProps) {
  const own = useDisplaySettings(lengthMeters);
  const display = useContext(DisplaySettingsContext) ?? own;
  // The brushed ends read in the user's units even where the chart passes no formatter of its own.
  const formatDistance = formatDistanceProp ?? ((fraction: number) => display.formatDistance(fraction));
  const element = useRef<HTMLDivElement | null>(null);
  // A ref rather than state, because the next pointer event must see the drag even if React has
  // not rendered in between.
  const drag = useRef<Drag | undefined>(undefined);
  const [brush, setBrush] = useState<LapRange | undefined>(undefined);
  // The running gesture, for the pointer shape: a resize arrow while brushing, a hand while panning.
  const [gesture, setGesture] = useState<'brush' | 'pan' | undefined>(undefined);
  const window = usePlaybackRangeWindow(view);
  const shown = useSyncExternalStore(window.subscribe, window.current, window.current);

  // Every position is the whole grid index under the pointer in the window shown at that moment.
  const indexAt = (clientX: number, frame: LapRange) => {
    const node = element.current;
    // Index 0 is a stand-by answer for an empty grid or an unmounted plot, not a real position.
    if (!node || grid.length === 0) return 0;
    const [from, to] = windowIndexes(grid, frame);
    return chartPointerIndex({ clientX }, node, from, to).index;
  };
  // On an empty grid this would be undefined despite its type, so the callers test the grid length
  // or are in a drag, which an empty grid cannot start.
  const fractionAt = (clientX: number, frame: LapRange) => grid[indexAt(clientX, frame)] as number;
  // Zoom and pan are limited to the recorded grid, which may cover less than the full lap.
  const bounds: LapRange =
    grid.length > 0 ? [grid[0] as number, grid[grid.length - 1] as number] : fullLapRange;

  // While the rotation measurement picks, a press on the chart picks its range instead.
  const rotationPick = useRotationRangeSelection(
    (clientX) => (grid.length > 0 && element.current ? { pct: fractionAt(clientX, window.current()) } : null),
    true,
  );

  useWheelZoom(
    element,
    window,
    grid.length > 0 ? onZoom : undefined,
    minimum,
    () => drag.current !== undefined,
    bounds,
  );

  // Ends either gesture. The ref is emptied before the callbacks run, so the lost capture that
  // follows a release finds no drag and does not end it twice. A pan has already been reported
  // move by move, so cancelling it leaves the view where it is.
  const end = (commit: boolean) => {
    const held = drag.current;
    drag.current = undefined;
    setBrush(undefined);
    setGesture(undefined);
    if (!held) return;
    // A press that did not become a brush has shown no preview, so there is nothing to clear or
    // commit.
    if (held.button === 0 && held.moved) {
      onScopePreview?.(undefined);
      if (commit && held.range) onScope?.(held.range);
    }
  };

  // Without a dependency list the listeners are replaced after each render, which keeps `end` tied
  // to the newest callbacks. The key listener runs in the capture phase, ahead of handlers deeper
  // in the page.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && drag.current) {
        event.preventDefault();
        end(false);
      }
    };
    // The release may go to another window once this one loses focus, so the drag is cancelled
    // here.
    const onBlur = () => drag.current && end(false);
    globalThis.addEventListener('keydown', onKey, true);
    globalThis.addEventListener('blur', onBlur);
    return () => {
      globalThis.removeEventListener('keydown', onKey, true);
      globalThis.removeEventListener('blur', onBlur);
    };
  });

  // A new grid, selection or read-only state ends a drag that started on the old one.
  useEffect(() => () => drag.current && end(false), [grid, selection, readOnly]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // A second pointer or button pressed during a drag does not replace it.
    if (drag.current || grid.length === 0) return;
    const box = element.current?.getBoundingClientRect();
    if (!box) return;
    const frame = window.current();
    // A middle press pans when `onZoom` is given, also on a read-only chart. Without `onZoom` it
    // falls to the else branch and returns, as its button is not 0. A left press needs a chart
    // that is not read-only.
    if (event.button === 1 && onZoom) {
      event.preventDefault();
    } else if (event.button !== 0 || readOnly) return;
    event.preventDefault();
    event.stopPropagation();
    element.current?.focus({ preventScroll: true });
    // The press window is snapped to grid points here, and the later moves and the release use
    // that copy instead of the live window.
    const [from, to] = windowIndexes(grid, frame);
    drag.current = {
      pointer: event.pointerId,
      button: event.button,
      x: event.clientX,
      fraction: fractionAt(event.clientX, frame),
      // The brush stays inside the window on screen at the press, snapped to grid points.
      window: [grid[from] as number, grid[to] as number],
      view,
      width: Math.max(1, box.width),
      moved: false,
    };
    // With the capture, a brush or pan continues when the pointer leaves the plot.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    setGesture(event.button === 1 ? 'pan' : 'brush');
    if (event.button === 0) {
      // Announced at the press, before it is known whether this becomes a click or a brush.
      onScopeStart?.();
      onHoverIndex?.(undefined);
    }
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const held = drag.current;
    if (!held) {
      // Touch moves are left out, as a finger that is not dragging has no resting position to
      // report.
      if (event.pointerType !== 'touch' && grid.length > 0)
        onHoverIndex?.(indexAt(event.clientX, window.current()));
      return;
    }
    if (event.pointerId !== held.pointer) return;
    if (held.button === 1) {
      // Bit 4 of `buttons` is the middle button. If it is up although no release arrived, the pan
      // stops here instead of following the pointer.
      if ((event.buttons & 4) === 0) {
        end(false);
        return;
      }
      // Worked out from the view and pointer position at the press, so reaching a bound and coming
      // back retraces the same path. The result is compared with the present view, which earlier
      // moves have already changed.
      const next = panLapRange(held.view, event.clientX - held.x, held.width, bounds);
      if (!sameLapRange(next, view)) onZoom?.(next);
      return;
    }
    // Travel of up to 4 pixels still counts as a click; 5 pixels starts the brush.
    if (Math.abs(event.clientX - held.x) > 4) held.moved = true;
    if (!held.moved) return;
    // The pressed point stays fixed as one end. The pointer is read in the window from the press,
    // so playback sliding the chart does not change the brushed range.
    const range = clampLapRange(held.fraction, fractionAt(event.clientX, held.window), held.window, minimum);
    // Kept in the ref for the release to commit; the state set next is for drawing.
    held.range = range;
    setBrush(range);
    onScopePreview?.(range);
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const held = drag.current;
    if (!held || event.pointerId !== held.pointer) return;
    // Both tests are needed: a release far from the press with no move event in between is not a
    // click. It goes to `end(true)`, which does nothing either, because `moved` is still false.
    if (held.button === 0 && !held.moved && Math.abs(event.clientX - held.x) <= 4) {
      // No preview was sent for a click, so the drag is dropped without going through `end`, and
      // the seek runs with no drag left.
      drag.current = undefined;
      setGesture(undefined);
      if (!readOnly) onSeek?.(indexAt(event.clientX, held.window));
      return;
    }
    end(true);
  };

  // Position across the shown window: in [0.2, 0.6] the fraction 0.3 is at 25 %. Values under 0 or
  // over 100 lie outside, which the hover line tests for.
  const percent = (fraction: number) => ((fraction - shown[0]) / (shown[1] - shown[0])) * 100;
  // An index past the grid reads as undefined and draws no line.
  const hoverFraction =
    hoverIndex === undefined ? undefined : (grid[Math.round(hoverIndex)] as number | undefined);
  // The whole lap counts as no selection, so it has neither a band nor a double-click reset.
  const band = showSelection && !sameLapRange(selection, fullLapRange);
  // The old band is hidden during a brush, so the two ranges are not drawn over each other.
  const overlay = band && !brush ? measurementPlacement(selection, shown) : null;

  // Only a double click on the drawn band resets the range; elsewhere (or with the whole lap
  // selected) the two clicks have already sought, and a commit would move the clock back to the
  // range start.
  const onDoubleClick = (event: MouseEvent<HTMLDivElement>) => {
    if (readOnly || event.button !== 0 || !band || grid.length === 0) return;
    const node = element.current;
    if (!node) return;
    const box = node.getBoundingClientRect();
    // Measured against the window at this moment rather than the one last rendered, as playback
    // may have moved it since.
    const drawn = measurementPlacement(selection, window.current());
    const x = ((event.clientX - box.left) / Math.max(1, box.width)) * 100;
    if (!drawn || x < drawn.left || x > drawn.left + drawn.width) return;
    event.preventDefault();
    event.stopPropagation();
    // Any drag left over is cancelled before the reset, which then goes through the same start and
    // commit calls as a brush.
    end(false);
    onScopeStart?.();
    onScope?.(fullLapRange);
  };
  return (
    <div
      {...rest}
      {...rotationPick}
      ref={(node) => {
        element.current = node;
        // Passes the node on to a callback ref or an object ref, including the null on unmount.
        if (typeof plotRef === 'function') plotRef(node);
        else if (plotRef) (plotRef as { current: HTMLDivElement | null }).current = node;
      }}
      className={['scope-plot', className].filter(Boolean).join(' ')}
      data-scope-gesture={gesture}
      tabIndex={grid.length > 0 ? (rest.tabIndex ?? 0) : undefined}
      role={grid.length > 0 ? rest.role : undefined}
      aria-disabled={grid.length > 0 ? rest['aria-disabled'] : true}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => end(false)}
      onLostPointerCapture={() => drag.current && end(false)}
      onPointerLeave={() => !drag.current && onHoverIndex?.(undefined)}
      onDoubleClick={onDoubleClick}
      onContextMenu={(event) => event.preventDefault()}
    >
      {children}
      {overlay && (
        <div
          className="scope-selection"
          style={{
            left: `${overlay.left}%`,
            width: `${overlay.width}%`,
            // An end outside the window has no edge mark at the window's border.
            ...(overlay.start === null ? { borderLeftWidth: 0 } : {}),
            ...(overlay.end === null ? { borderRightWidth: 0 } : {}),
          }}
        />
      )}
      {measurementBand && grid.length > 0 && (
        <RotationMeasurementAxis view={view} lengthMeters={lengthMeters} />
      )}
      {hoverFraction !== undefined && percent(hoverFraction) >= 0 && percent(hoverFraction) <= 100 && (
        <div className="scope-hover" style={{ left: `${percent(hoverFraction)}%` }} />
      )}
      {brush && (
        <div
          className="scope-brush"
          style={{ left: `${percent(brush[0])}%`, width: `${percent(brush[1]) - percent(brush[0])}%` }}
        >
          <span>{formatDistance(brush[0])}</span>
          <span>{formatDistance(brush[1])}</span>
        </div>
      )}
    </div>
  );
}
