// The one divider control of the application: a drag previews the new size and applies it on
// release; keys step it; Escape and anything that takes the pointer away cancel the drag.
import type { KeyboardEvent } from 'react';
import { useLocale } from './locale.js';
import { clampRound, useKeyStepBase, usePointerResize, type ResizeMeasure } from './pointer-resize.js';
import './resizable-split.css';

export type { ResizeMeasure } from './pointer-resize.js';

/**
 * Both numbers are taken on the axis the divider moves along: x for a vertical divider, y for a
 * horizontal one. When the hook reports no offset, onPreview gets that empty value instead of this
 * object.
 */
export interface ResizePreview {
  offset: number;
  value: number;
}

/**
 * value, min and max only feed the ARIA attributes. Drags and key steps work from what measure
 * returns at that moment, so a caller has to keep both sources in agreement.
 */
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

export const RESIZE_TOOLTIP =
  'Drag to resize · Release to apply · Double-click to reset · Arrow keys to adjust';
/**
 * Fills the axis the divider does not move on; its factor is 0 as well.
 */
const STILL: ResizeMeasure = { value: 0, min: 0, max: 0 };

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
  const vertical = orientation === 'vertical';
  const resize = usePointerResize<HTMLDivElement>({
    factor: vertical ? { x: direction, y: 0 } : { x: 0, y: direction },
    measure: () => {
      const measured = measure();
      // A missing measurement is passed on as it came, not wrapped into a pair of axes.
      if (!measured) return measured;
      return vertical ? { x: measured, y: STILL } : { x: STILL, y: measured };
    },
    onCommit: (next) => onChange(vertical ? next.x : next.y),
    onPreview: onPreview
      ? (offset, next) =>
          onPreview(offset && { offset: vertical ? offset.x : offset.y, value: vertical ? next.x : next.y })
      : undefined,
    describe: (next) => `${vertical ? next.x : next.y}px`,
    shiftElement: !previewInLayout,
    disabled: hidden,
  });

  const stepBase = useKeyStepBase<number>();

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // onKeyDown is set after the spread of the hook's handlers and would replace a key handler
    // among them, so the drag is asked here first. A key it takes must not also step the size.
    if (resize.dragKey(event)) return;
    const back = orientation === 'vertical' ? 'ArrowLeft' : 'ArrowUp';
    const forth = orientation === 'vertical' ? 'ArrowRight' : 'ArrowDown';
    if (![back, forth, 'Home', 'End', 'Enter'].includes(event.key)) return;
    const measured = measure();
    // Leaving before preventDefault lets the key keep its normal effect when there is nothing to
    // measure.
    if (!measured) return;
    event.preventDefault();
    event.stopPropagation();
    if (event.key === 'Enter') {
      stepBase.clear();
      onReset();
      return;
    }
    const step = event.shiftKey ? 1 : 10;
    const current = stepBase.from(measured.value);
    // direction turns the arrows round: from 300 with direction -1, ArrowRight gives 300 + 10 * -1
    // = 290, or 299 with Shift. Home and End ignore direction and go to the measured limits.
    const next = clampRound(
      event.key === 'Home'
        ? measured.min
        : event.key === 'End'
          ? measured.max
          : current + (event.key === forth ? step : -step) * direction,
      measured,
    );
    stepBase.set(measured.value, next);
    onChange(next);
  };

  return (
    <div
      ref={resize.element}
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
      title={t(RESIZE_TOOLTIP)}
      data-replay-shortcuts="ignore"
      data-orientation={orientation}
      data-hidden={hidden || undefined}
      className={['qv-split', className].filter(Boolean).join(' ')}
      {...resize.handlers}
      onKeyDown={onKeyDown}
      onDoubleClick={() => {
        // A hidden divider stays in the DOM, so the double-click needs its own check.
        if (!hidden) onReset();
      }}
    >
      {resize.sizeText !== undefined && <span className="qv-split-size">{resize.sizeText}</span>}
    </div>
  );
}
