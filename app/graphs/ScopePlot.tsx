// A zoomable chart area over the distance grid: hover reports the grid point, a click seeks, a
// drag brushes a range inside the window visible at the press, the wheel zooms around the
// pointer and a middle-button drag pans.
import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type HTMLAttributes,
  type PointerEvent,
  type ReactNode,
  type Ref,
  type RefObject,
} from 'react';
import { gridIndex } from '../foundation/shared-state.js';
import {
  clampLapRange,
  fullLapRange,
  panLapRange,
  sameLapRange,
  wheelZoomFactor,
  zoomLapRange,
  type LapRange,
} from '../trackmap/range.js';
import { usePlaybackRangeWindow, type PlaybackRangeWindow } from './playback-window.js';

export interface ScopeHandlers {
  readOnly?: boolean | undefined;
  minimum: number;
  onScopeStart?: (() => void) | undefined;
  onSeek?: ((index: number) => void) | undefined;
  onScopePreview?: ((range: LapRange | undefined) => void) | undefined;
  onScope?: ((range: LapRange) => void) | undefined;
  onZoom?: ((view: LapRange) => void) | undefined;
  onHoverIndex?: ((index: number | undefined) => void) | undefined;
}

export interface ScopePlotProps extends ScopeHandlers, Omit<HTMLAttributes<HTMLDivElement>, 'children'> {
  grid: ArrayLike<number>;
  view: LapRange;
  selection: LapRange;
  hoverIndex?: number | undefined;
  showSelection?: boolean;
  formatDistance?: (fraction: number) => string;
  plotRef?: Ref<HTMLDivElement>;
  children?: ReactNode;
}

interface Drag {
  pointer: number;
  button: number;
  x: number;
  fraction: number;
  window: LapRange;
  width: number;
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
): void {
  const latest = useRef({ window, onZoom, minimum, busy });
  latest.current = { window, onZoom, minimum, busy };
  useEffect(() => {
    const node = element.current;
    if (!node) return undefined;
    const onWheel = (event: WheelEvent) => {
      const { window: win, onZoom: zoom, minimum: min, busy: skip } = latest.current;
      if (!zoom || event.deltaY === 0 || skip(event)) return;
      event.preventDefault();
      const frame = win.current();
      const box = node.getBoundingClientRect();
      const anchor = frame[0] + clamp01((event.clientX - box.left) / box.width) * (frame[1] - frame[0]);
      const next = zoomLapRange(
        frame,
        anchor,
        wheelZoomFactor(event.deltaY, event.deltaMode, box.height),
        min,
      );
      if (!sameLapRange(next, frame)) zoom(next);
    };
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
  formatDistance = (f) => `${(f * 100).toFixed(1)}%`,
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
  const element = useRef<HTMLDivElement | null>(null);
  const drag = useRef<Drag | undefined>(undefined);
  const [brush, setBrush] = useState<LapRange | undefined>(undefined);
  const window = usePlaybackRangeWindow(view);
  const shown = useSyncExternalStore(window.subscribe, window.current, window.current);

  const fractionAt = (clientX: number, frame: LapRange, box = element.current?.getBoundingClientRect()) => {
    if (!box || box.width <= 0) return frame[0];
    return frame[0] + clamp01((clientX - box.left) / box.width) * (frame[1] - frame[0]);
  };

  useWheelZoom(element, window, onZoom, minimum, () => drag.current !== undefined);

  const end = (commit: boolean) => {
    const held = drag.current;
    drag.current = undefined;
    setBrush(undefined);
    if (!held) return;
    if (held.button === 0 && held.moved) {
      onScopePreview?.(undefined);
      if (commit && held.range) onScope?.(held.range);
    }
  };

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && drag.current) {
        event.preventDefault();
        end(false);
      }
    };
    globalThis.addEventListener('keydown', onKey, true);
    return () => globalThis.removeEventListener('keydown', onKey, true);
  });

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current) return;
    const box = element.current?.getBoundingClientRect();
    if (!box) return;
    const frame = window.current();
    if (event.button === 1 && onZoom) {
      event.preventDefault();
    } else if (event.button !== 0 || readOnly) return;
    drag.current = {
      pointer: event.pointerId,
      button: event.button,
      x: event.clientX,
      fraction: fractionAt(event.clientX, frame, box),
      window: frame,
      width: box.width,
      moved: false,
    };
    event.currentTarget.setPointerCapture?.(event.pointerId);
    if (event.button === 0) {
      onScopeStart?.();
      onHoverIndex?.(undefined);
    }
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const held = drag.current;
    if (!held) {
      if (event.pointerType !== 'touch')
        onHoverIndex?.(gridIndex(grid, fractionAt(event.clientX, window.current())));
      return;
    }
    if (event.pointerId !== held.pointer) return;
    if (held.button === 1) {
      onZoom?.(panLapRange(held.window, event.clientX - held.x, held.width));
      return;
    }
    if (Math.abs(event.clientX - held.x) > 4) held.moved = true;
    if (!held.moved) return;
    const range = clampLapRange(held.fraction, fractionAt(event.clientX, held.window), held.window, minimum);
    held.range = range;
    setBrush(range);
    onScopePreview?.(range);
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const held = drag.current;
    if (!held || event.pointerId !== held.pointer) return;
    if (held.button === 0 && !held.moved) {
      drag.current = undefined;
      onSeek?.(gridIndex(grid, held.fraction));
      return;
    }
    end(true);
  };

  const onDoubleClick = (event: { clientX: number }) => {
    if (readOnly) return;
    const fraction = fractionAt(event.clientX, window.current());
    if (fraction < selection[0] || fraction > selection[1]) return;
    onScopeStart?.();
    onScope?.(fullLapRange);
  };

  const percent = (fraction: number) => ((fraction - shown[0]) / (shown[1] - shown[0])) * 100;
  const hoverFraction =
    hoverIndex === undefined ? undefined : (grid[Math.round(hoverIndex)] as number | undefined);
  const band = showSelection && !sameLapRange(selection, fullLapRange);
  return (
    <div
      {...rest}
      ref={(node) => {
        element.current = node;
        if (typeof plotRef === 'function') plotRef(node);
        else if (plotRef) (plotRef as { current: HTMLDivElement | null }).current = node;
      }}
      className={['scope-plot', className].filter(Boolean).join(' ')}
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
      {band && (
        <div
          className="scope-selection"
          style={{
            left: `${percent(selection[0])}%`,
            width: `${percent(selection[1]) - percent(selection[0])}%`,
          }}
        />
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
