// The one divider control of the application: a drag previews the new size and applies it on
// release; keys step it; Escape and anything that takes the pointer away cancel the drag.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { useLocale } from './locale.js';
import './resizable-split.css';

export interface ResizeMeasure {
  value: number;
  min: number;
  max: number;
}

export interface ResizePreview {
  offset: number;
  value: number;
}

export interface ResizableSplitProps {
  orientation?: 'vertical' | 'horizontal';
  direction?: 1 | -1;
  label: string;
  value: number;
  min: number;
  max: number;
  valueText?: string;
  controls?: string;
  hidden?: boolean;
  measure: () => ResizeMeasure | undefined | null;
  onChange: (size: number) => void;
  onReset: () => void;
  onPreview?: (preview: ResizePreview | null) => void;
  previewInLayout?: boolean;
  className?: string;
}

interface Drag {
  pointer: number;
  start: number;
  measure: ResizeMeasure;
  next: number;
  frame: number | undefined;
  target: HTMLElement;
}

const TOOLTIP = 'Drag to resize · Release to apply · Double-click to reset · Arrow keys to adjust';
const clampRound = (value: number, measure: ResizeMeasure) =>
  Math.round(Math.min(measure.max, Math.max(measure.min, value)));

export function ResizableSplit({
  orientation = 'vertical',
  direction = 1,
  label,
  value,
  min,
  max,
  valueText,
  controls,
  hidden = false,
  measure,
  onChange,
  onReset,
  onPreview,
  previewInLayout = false,
  className,
}: ResizableSplitProps) {
  const { t } = useLocale();
  const drag = useRef<Drag | undefined>(undefined);
  const element = useRef<HTMLDivElement>(null);
  const [sizeText, setSizeText] = useState<string | undefined>(undefined);
  const latest = useRef({ onChange, onPreview, direction, orientation, previewInLayout });
  latest.current = { onChange, onPreview, direction, orientation, previewInLayout };

  const coordinate = (event: { clientX: number; clientY: number }) =>
    latest.current.orientation === 'vertical' ? event.clientX : event.clientY;

  const shift = (offset: number) => {
    const node = element.current;
    if (!node || latest.current.previewInLayout) return;
    node.style.transform =
      offset === 0
        ? ''
        : latest.current.orientation === 'vertical'
          ? `translateX(${offset}px)`
          : `translateY(${offset}px)`;
  };

  const end = useCallback((apply: boolean) => {
    const running = drag.current;
    if (!running) return;
    drag.current = undefined;
    if (running.frame !== undefined) cancelAnimationFrame(running.frame);
    shift(0);
    element.current?.removeAttribute('data-resizing');
    setSizeText(undefined);
    latest.current.onPreview?.(null);
    try {
      if (running.target.hasPointerCapture(running.pointer))
        running.target.releasePointerCapture(running.pointer);
    } catch {
      // The pointer is already gone.
    }
    if (apply && running.next !== running.measure.value) latest.current.onChange(running.next);
  }, []);

  const move = (running: Drag, at: number) => {
    const moved = at - running.start;
    running.next =
      moved === 0
        ? running.measure.value
        : clampRound(running.measure.value + moved * latest.current.direction, running.measure);
    if (running.frame !== undefined) return;
    running.frame = requestAnimationFrame(() => {
      running.frame = undefined;
      if (drag.current !== running) return;
      const offset = (running.next - running.measure.value) * latest.current.direction;
      shift(offset);
      setSizeText(`${running.next}px`);
      latest.current.onPreview?.({ offset, value: running.next });
    });
  };

  // Leaving the window, resizing it or removing the divider cancels a running drag.
  useEffect(() => {
    const cancel = () => end(false);
    window.addEventListener('blur', cancel);
    window.addEventListener('resize', cancel);
    return () => {
      window.removeEventListener('blur', cancel);
      window.removeEventListener('resize', cancel);
      end(false);
    };
  }, [end]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (hidden || drag.current || event.button !== 0 || !event.isPrimary) return;
    const measured = measure();
    if (!measured) return;
    event.preventDefault();
    event.stopPropagation();
    event.currentTarget.focus({ preventScroll: true });
    drag.current = {
      pointer: event.pointerId,
      start: coordinate(event),
      measure: measured,
      next: measured.value,
      frame: undefined,
      target: event.currentTarget,
    };
    event.currentTarget.setAttribute('data-resizing', 'true');
    setSizeText(`${Math.round(measured.value)}px`);
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // Capture is a nicety; the drag works without it while the pointer stays over the divider.
    }
    onPreview?.({ offset: 0, value: measured.value });
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const running = drag.current;
    if (running && event.pointerId === running.pointer) move(running, coordinate(event));
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const running = drag.current;
    if (!running || event.pointerId !== running.pointer) return;
    const moved = coordinate(event) - running.start;
    running.next =
      moved === 0
        ? running.measure.value
        : clampRound(running.measure.value + moved * direction, running.measure);
    end(true);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (drag.current) {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        end(false);
      }
      return;
    }
    const back = orientation === 'vertical' ? 'ArrowLeft' : 'ArrowUp';
    const forth = orientation === 'vertical' ? 'ArrowRight' : 'ArrowDown';
    if (![back, forth, 'Home', 'End', 'Enter'].includes(event.key)) return;
    const measured = measure();
    if (!measured) return;
    event.preventDefault();
    event.stopPropagation();
    if (event.key === 'Enter') {
      onReset();
      return;
    }
    const step = event.shiftKey ? 1 : 10;
    const next =
      event.key === 'Home'
        ? measured.min
        : event.key === 'End'
          ? measured.max
          : measured.value + (event.key === forth ? step : -step) * direction;
    onChange(clampRound(next, measured));
  };

  return (
    <div
      ref={element}
      role="separator"
      aria-orientation={orientation}
      aria-label={label}
      aria-valuenow={Math.round(value)}
      aria-valuemin={Math.round(min)}
      aria-valuemax={Math.round(max)}
      aria-valuetext={valueText}
      aria-controls={controls}
      aria-hidden={hidden || undefined}
      tabIndex={hidden ? -1 : 0}
      title={t(TOOLTIP)}
      data-replay-shortcuts="ignore"
      data-orientation={orientation}
      data-hidden={hidden || undefined}
      className={['qv-split', className].filter(Boolean).join(' ')}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => end(false)}
      onLostPointerCapture={() => end(false)}
      onKeyDown={onKeyDown}
      onDoubleClick={() => {
        if (!hidden) onReset();
      }}
    >
      {sizeText !== undefined && <span className="qv-split-size">{sizeText}</span>}
    </div>
  );
}
