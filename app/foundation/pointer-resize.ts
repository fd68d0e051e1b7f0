// The drag of every resize handle: pointer down captures the pointer and measures once, moves are
// drawn once a display frame, release applies only a real change, and Escape, a cancelled or lost
// pointer, leaving the window and a window resize end without change.
import { useCallback, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { useDragCancel } from './drag-cancel.js';

export interface ResizeMeasure {
  value: number;
  min: number;
  max: number;
}

/** Both axes of a drag; a one-way divider leaves the other axis still. */
export interface ResizeMeasure2 {
  x: ResizeMeasure;
  y: ResizeMeasure;
}

export interface ResizePoint {
  x: number;
  y: number;
}

export const clampRound = (value: number, measure: ResizeMeasure) =>
  Math.round(Math.min(measure.max, Math.max(measure.min, value)));

/**
 * The size a key press set, until a render shows it: a press that comes first steps from there,
 * not from the size still drawn, so quick presses each count.
 */
export function useKeyStepBase<T>(same: (a: T, b: T) => boolean = Object.is) {
  const last = useRef<{ shown: T; set: T } | null>(null);
  useLayoutEffect(() => {
    last.current = null;
  });
  return {
    from: (shown: T): T => (last.current && same(last.current.shown, shown) ? last.current.set : shown),
    set: (shown: T, set: T) => {
      last.current = { shown, set };
    },
    clear: () => {
      last.current = null;
    },
  };
}

/** Where an axis goes for a movement: a still pointer keeps the measured value as it is. */
export function stepAxis(measure: ResizeMeasure, moved: number): number {
  return moved === 0 ? measure.value : clampRound(measure.value + moved, measure);
}

export interface PointerResizeOptions {
  /** How pointer movement maps to each axis (0 keeps it still, -1 grows against the pointer). */
  factor: ResizePoint;
  measure: () => ResizeMeasure2 | undefined | null;
  onCommit: (next: ResizePoint) => void;
  /** Every frame of the drag with the offset drawn; null when the drag ends. */
  onPreview?: (offset: ResizePoint | null, next: ResizePoint) => void;
  /** The size text shown while dragging. */
  describe: (next: ResizePoint) => string;
  /** False when the layout draws the preview itself. */
  shiftElement?: boolean;
  disabled?: boolean;
}

interface Drag {
  pointer: number;
  start: ResizePoint;
  measure: ResizeMeasure2;
  next: ResizePoint;
  frame: number | undefined;
  target: HTMLElement;
}

export function usePointerResize<E extends HTMLElement>(options: PointerResizeOptions) {
  const element = useRef<E>(null);
  const drag = useRef<Drag | undefined>(undefined);
  const [sizeText, setSizeText] = useState<string | undefined>(undefined);
  const latest = useRef(options);
  latest.current = options;

  const shift = (offset: ResizePoint) => {
    const node = element.current;
    if (!node || latest.current.shiftElement === false) return;
    node.style.transform = offset.x === 0 && offset.y === 0 ? '' : `translate(${offset.x}px, ${offset.y}px)`;
  };

  const nextOf = (running: Drag, event: { clientX: number; clientY: number }): ResizePoint => {
    const { factor } = latest.current;
    return {
      x: stepAxis(running.measure.x, (event.clientX - running.start.x) * factor.x),
      y: stepAxis(running.measure.y, (event.clientY - running.start.y) * factor.y),
    };
  };

  const end = useCallback((apply: boolean) => {
    const running = drag.current;
    if (!running) return;
    drag.current = undefined;
    if (running.frame !== undefined) cancelAnimationFrame(running.frame);
    shift({ x: 0, y: 0 });
    running.target.removeAttribute('data-resizing');
    setSizeText(undefined);
    latest.current.onPreview?.(null, running.next);
    try {
      if (running.target.hasPointerCapture(running.pointer))
        running.target.releasePointerCapture(running.pointer);
    } catch {
      // The pointer is already gone.
    }
    const { next, measure } = running;
    if (apply && (next.x !== measure.x.value || next.y !== measure.y.value)) latest.current.onCommit(next);
  }, []);

  // Leaving the window, resizing it or removing the handle cancels a running drag; Escape does
  // too wherever focus went, before a tool's own Escape on the window can take it.
  useDragCancel(() => end(false), { resize: true, escapeWhile: () => drag.current !== undefined });

  const onPointerDown = (event: PointerEvent<E>) => {
    if (latest.current.disabled || drag.current || event.button !== 0 || !event.isPrimary) return;
    const measured = latest.current.measure();
    if (!measured) return;
    event.preventDefault();
    event.stopPropagation();
    event.currentTarget.focus({ preventScroll: true });
    const at = { x: measured.x.value, y: measured.y.value };
    drag.current = {
      pointer: event.pointerId,
      start: { x: event.clientX, y: event.clientY },
      measure: measured,
      next: at,
      frame: undefined,
      target: event.currentTarget,
    };
    event.currentTarget.setAttribute('data-resizing', 'true');
    setSizeText(latest.current.describe({ x: Math.round(at.x), y: Math.round(at.y) }));
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // Capture is a nicety; the drag works without it while the pointer stays over the handle.
    }
    latest.current.onPreview?.({ x: 0, y: 0 }, at);
  };

  const onPointerMove = (event: PointerEvent<E>) => {
    const running = drag.current;
    if (!running || event.pointerId !== running.pointer) return;
    running.next = nextOf(running, event);
    if (running.frame !== undefined) return;
    running.frame = requestAnimationFrame(() => {
      running.frame = undefined;
      if (drag.current !== running) return;
      const offset = {
        x: (running.next.x - running.measure.x.value) * Math.sign(latest.current.factor.x),
        y: (running.next.y - running.measure.y.value) * Math.sign(latest.current.factor.y),
      };
      shift(offset);
      setSizeText(latest.current.describe(running.next));
      latest.current.onPreview?.(offset, running.next);
    });
  };

  const onPointerUp = (event: PointerEvent<E>) => {
    const running = drag.current;
    if (!running || event.pointerId !== running.pointer) return;
    running.next = nextOf(running, event);
    end(true);
  };

  /** Escape during a drag; true when the key belonged to the drag. */
  const dragKey = (event: KeyboardEvent<E>): boolean => {
    if (!drag.current) return false;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      end(false);
    }
    return true;
  };

  const cancel = () => end(false);
  return {
    element,
    sizeText,
    dragKey,
    handlers: {
      onPointerDown,
      onPointerMove,
      onPointerUp,
      onPointerCancel: cancel,
      onLostPointerCapture: cancel,
    },
  };
}
