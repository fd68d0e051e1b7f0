// The handle where two dividers meet: one drag or one key moves both boundaries at once.
import type { KeyboardEvent, MouseEvent } from 'react';
import { useLocale } from './locale.js';
import { RESIZE_TOOLTIP } from './ResizableSplit.js';
import { clampRound, usePointerResize, type ResizeMeasure2, type ResizePoint } from './pointer-resize.js';
import './resizable-split.css';

export type { ResizeMeasure2, ResizePoint } from './pointer-resize.js';

export interface PaneDividerProps {
  label: string;
  measure: () => ResizeMeasure2 | undefined | null;
  onChange: (next: ResizePoint) => void;
  onReset: () => void;
  onPreview?: (offset: ResizePoint | null) => void;
  className?: string;
}

const ARROWS: Record<string, ResizePoint> = {
  ArrowLeft: { x: -1, y: 0 },
  ArrowRight: { x: 1, y: 0 },
  ArrowUp: { x: 0, y: -1 },
  ArrowDown: { x: 0, y: 1 },
};

export function PaneDivider({ label, measure, onChange, onReset, onPreview, className }: PaneDividerProps) {
  const { t } = useLocale();
  const resize = usePointerResize<HTMLDivElement>({
    factor: { x: 1, y: 1 },
    measure,
    onCommit: onChange,
    onPreview: onPreview ? (offset) => onPreview(offset) : undefined,
    describe: (next) => `${Math.round(next.x)} × ${Math.round(next.y)}px`,
  });

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (resize.dragKey(event)) return;
    if (event.key === 'Enter' || event.key === 'Home') {
      event.preventDefault();
      event.stopPropagation();
      onReset();
      return;
    }
    const arrow = ARROWS[event.key];
    if (!arrow) return;
    const measured = measure();
    if (!measured) return;
    event.preventDefault();
    event.stopPropagation();
    const step = event.shiftKey ? 1 : 10;
    onChange({
      x: clampRound(measured.x.value + arrow.x * step, measured.x),
      y: clampRound(measured.y.value + arrow.y * step, measured.y),
    });
  };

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
      {resize.sizeText !== undefined && <span className="qv-split-size">{resize.sizeText}</span>}
    </div>
  );
}
