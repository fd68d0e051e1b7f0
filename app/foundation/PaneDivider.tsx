// The handle where two dividers meet: one drag or one key moves both boundaries at once.
import type { KeyboardEvent, MouseEvent } from 'react';
import { useLocale } from './locale.js';
import { RESIZE_TOOLTIP } from './ResizableSplit.js';
import {
  clampRound,
  useKeyStepBase,
  usePointerResize,
  type ResizeMeasure2,
  type ResizePoint,
} from './pointer-resize.js';
import './resizable-split.css';

export type { ResizeMeasure2, ResizePoint } from './pointer-resize.js';

export interface PaneDividerProps {
  label: string;
  /**
   * Called afresh on each arrow press; with no measure the press does nothing.
   */
  measure: () => ResizeMeasure2 | undefined | null;
  onChange: (next: ResizePoint) => void;
  onReset: () => void;
  /** Each frame of a drag: the offset drawn and the sizes it would give; null at the end. */
  onPreview?: (offset: ResizePoint | null, next: ResizePoint) => void;
  /** False when the owner shows the size text where a clipping box cannot hide it. */
  showSize?: boolean;
  className?: string;
}

/**
 * Rounded for display only: { x: 310.4, y: 200.6 } reads '310 × 201px', and the sizes handed to
 * `onChange` are not touched.
 */
export const paneSizeText = (next: ResizePoint) => `${Math.round(next.x)} × ${Math.round(next.y)}px`;

/**
 * Directions in screen coordinates, where y grows downwards, so ArrowDown makes the y size larger.
 */
const ARROWS: Record<string, ResizePoint> = {
  ArrowLeft: { x: -1, y: 0 },
  ArrowRight: { x: 1, y: 0 },
  ArrowUp: { x: 0, y: -1 },
  ArrowDown: { x: 0, y: 1 },
};

export function PaneDivider({
  label,
  measure,
  onChange,
  onReset,
  onPreview,
  showSize = true,
  className,
}: PaneDividerProps) {
  const { t } = useLocale();
  const resize = usePointerResize<HTMLDivElement>({
    factor: { x: 1, y: 1 },
    measure,
    onCommit: onChange,
    onPreview,
    describe: paneSizeText,
  });
  // Compared by value, because each key press builds a new `shown` object that would never be
  // identical to the last one.
  const stepBase = useKeyStepBase<ResizePoint>((a, b) => a.x === b.x && a.y === b.y);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // The drag gets each key first; a key it takes must not also step or reset the sizes.
    if (resize.dragKey(event)) return;
    if (event.key === 'Enter' || event.key === 'Home') {
      event.preventDefault();
      event.stopPropagation();
      // The kept base belongs to the sizes before the reset, so it is dropped before the owner
      // changes them.
      stepBase.clear();
      onReset();
      return;
    }
    const arrow = ARROWS[event.key];
    if (!arrow) return;
    const measured = measure();
    // Leaving before `preventDefault` lets the key keep its usual effect when there is nothing to
    // resize.
    if (!measured) return;
    event.preventDefault();
    event.stopPropagation();
    // Shift makes the step finer, not larger.
    const step = event.shiftKey ? 1 : 10;
    const shown = { x: measured.x.value, y: measured.y.value };
    const from = stepBase.from(shown);
    // Both sizes are worked out although an arrow changes one, since `onChange` takes the pair.
    // From 300 × 200, ArrowLeft asks for 290 × 200 and each axis is then held to its own measure.
    const next = {
      x: clampRound(from.x + arrow.x * step, measured.x),
      y: clampRound(from.y + arrow.y * step, measured.y),
    };
    // Stored under the sizes now shown, so that a further press before the next render counts on
    // from `next`.
    stepBase.set(shown, next);
    onChange(next);
  };

  // Keeps clicks on the handle from reaching handlers of the elements around it.
  const swallow = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
  };

  return (
    <div
      ref={resize.element}
      role="button"
      aria-label={label}
      tabIndex={0}
      title={t(RESIZE_TOOLTIP)}
      data-replay-shortcuts="ignore"
      className={['qv-pane-divider', className].filter(Boolean).join(' ')}
      {...resize.handlers}
      onKeyDown={onKeyDown}
      onClick={swallow}
      onDoubleClick={(event) => {
        swallow(event);
        onReset();
      }}
    >
      {showSize && resize.sizeText !== undefined && <span className="qv-split-size">{resize.sizeText}</span>}
    </div>
  );
}
