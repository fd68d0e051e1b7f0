// A vertical divider that sets a width: a drag previews and applies on release (rounded and
// clamped); Escape, a lost pointer, a window blur or resize cancel; keys adjust and reset.
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { useLocale } from '../foundation/locale.js';

export interface ResizableSplitProps {
  value: number;
  min: number;
  max: number;
  reset: number;
  label: string;
  onChange: (value: number) => void;
  className?: string;
}

/**
 * Rounding comes before clamping, so fractional limits would survive into the result. With limits
 * 180 and 500, 183.6 gives 184 and 620 gives 500; if min exceeded max, max would win.
 */
export const clampSplit = (value: number, min: number, max: number) =>
  Math.min(max, Math.max(min, Math.round(value)));

export function ResizableSplit({ value, min, max, reset, label, onChange, className }: ResizableSplitProps) {
  const { t } = useLocale();
  const [drag, setDrag] = useState<{ startX: number; preview: number } | undefined>(undefined);
  const handle = useRef<HTMLDivElement>(null);
  // Release, double-click and keys all end here, so the limits hold for each of them. A value that
  // clamps to the current one reports nothing, so pressing Home at the minimum does not call
  // onChange.
  const apply = (next: number) => {
    const clamped = clampSplit(next, min, max);
    if (clamped !== value) onChange(clamped);
  };

  // The effect depends on this flag, not on the drag object, so a new preview on each move does
  // not remove and add the window listeners again.
  const dragging = drag !== undefined;
  useEffect(() => {
    if (!dragging) return undefined;
    const cancel = () => setDrag(undefined);
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.stopPropagation();
        cancel();
      }
    };
    window.addEventListener('blur', cancel);
    window.addEventListener('resize', cancel);
    // Listening in the capture phase on window lets a drag take Escape before handlers further
    // down; with propagation stopped, a surrounding dialog does not also react to it.
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('blur', cancel);
      window.removeEventListener('resize', cancel);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [dragging]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    // Capture keeps move and release events coming to this thin handle after the pointer has left
    // it.
    handle.current?.setPointerCapture?.(event.pointerId);
    setDrag({ startX: event.clientX, preview: value });
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    // The preview is worked out from the start point each time, not added up move by move, so no
    // rounding error gathers. With value 240 and a start at 100, a pointer at 130 previews 270.
    if (drag) setDrag({ ...drag, preview: clampSplit(value + event.clientX - drag.startX, min, max) });
  };
  const onPointerUp = () => {
    // A cancelled drag has already cleared the state, so the later release of the button applies
    // nothing.
    if (!drag) return;
    setDrag(undefined);
    apply(drag.preview);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.shiftKey ? 1 : 10;
    const next =
      event.key === 'ArrowLeft' || event.key === 'ArrowDown'
        ? value - step
        : event.key === 'ArrowRight' || event.key === 'ArrowUp'
          ? value + step
          : event.key === 'Home'
            ? min
            : event.key === 'End'
              ? max
              : event.key === 'Enter'
                ? reset
                : undefined;
    // Other keys, Tab among them, keep their normal behaviour.
    if (next === undefined) return;
    event.preventDefault();
    apply(next);
  };

  return (
    <div
      ref={handle}
      role="separator"
      aria-orientation="vertical"
      aria-label={label}
      aria-valuenow={value}
      aria-valuemin={min}
      aria-valuemax={max}
      tabIndex={0}
      title={t('Drag to resize · Release to apply · Double-click to reset · Arrow keys to adjust')}
      className={`resizable-split${drag ? ' dragging' : ''} ${className ?? ''}`}
      style={drag ? { transform: `translateX(${drag.preview - value}px)` } : undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onLostPointerCapture={() => setDrag(undefined)}
      onDoubleClick={() => apply(reset)}
      onKeyDown={onKeyDown}
    />
  );
}
