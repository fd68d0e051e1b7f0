// A pointer drag that leaving the window, removal of its element and, where asked, Escape or a
// window resize end without a commit.
import { useCallback, useEffect, useRef, useState } from 'react';

export interface DragCancelOptions {
  /**
   * While this holds, Escape is taken on the window before other listeners, so that no other
   * Escape handler (closing a tool, ending a pick) sees it. Without it Escape is the control's own.
   */
  escapeWhile?: () => boolean;
  /** A window resize moves what the drag measured, so it ends the drag too. */
  resize?: boolean;
}

/** `cancel` must do nothing when no drag runs: blur and removal call it regardless. */
export function useDragCancel(cancel: () => void, options: DragCancelOptions = {}): void {
  const latest = useRef({ cancel, escapeWhile: options.escapeWhile });
  latest.current = { cancel, escapeWhile: options.escapeWhile };
  const resize = !!options.resize;
  const escape = !!options.escapeWhile;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !latest.current.escapeWhile?.()) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      latest.current.cancel();
    };
    const onCancel = () => latest.current.cancel();
    if (escape) globalThis.addEventListener('keydown', onKey, true);
    globalThis.addEventListener('blur', onCancel);
    if (resize) globalThis.addEventListener('resize', onCancel);
    return () => {
      globalThis.removeEventListener('keydown', onKey, true);
      globalThis.removeEventListener('blur', onCancel);
      globalThis.removeEventListener('resize', onCancel);
      latest.current.cancel();
    };
  }, [escape, resize]);
}

/** What every edge handle's drag holds: the pointer it follows, on the element that captured it. */
export interface HandleDragBase<Edge extends string> {
  pointerId: number;
  element: HTMLElement;
  edge: Edge;
}

/**
 * The running drag of a range's edge handles: `begin` starts one, `end` clears it, lets the
 * pointer go and hands it to `finish`. Escape (before other listeners), blur, removal and, with
 * `resize`, a window resize end it without a commit.
 */
export function useHandleDrag<Edge extends string, D extends HandleDragBase<Edge>>(
  finish: (drag: D, commit: boolean) => void,
  options: Pick<DragCancelOptions, 'resize'> = {},
) {
  const drag = useRef<D | null>(null);
  const [dragging, setDragging] = useState<Edge | null>(null);
  const latestFinish = useRef(finish);
  latestFinish.current = finish;

  const end = useCallback((commit: boolean) => {
    const d = drag.current;
    if (!d) return;
    drag.current = null;
    setDragging(null);
    if (d.element.hasPointerCapture?.(d.pointerId)) d.element.releasePointerCapture(d.pointerId);
    latestFinish.current(d, commit);
  }, []);

  const begin = useCallback((next: D) => {
    drag.current = next;
    setDragging(next.edge);
  }, []);

  useDragCancel(() => end(false), { escapeWhile: () => drag.current !== null, resize: !!options.resize });
  return { drag, dragging, begin, end };
}
