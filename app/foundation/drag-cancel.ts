// A pointer drag that leaving the window, removal of its element and, where asked, Escape or a
// window resize end without a commit.
import { useEffect, useRef } from 'react';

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
