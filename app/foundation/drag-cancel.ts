// A pointer drag that Escape, leaving the window or removal of its element ends without a commit.
import { useEffect, useRef } from 'react';

/**
 * Escape is taken on the window before other listeners while `dragging()` holds, so that no
 * other Escape handler (closing a tool, ending a pick) sees it.
 */
export function useDragCancel(dragging: () => boolean, cancel: () => void): void {
  const latest = useRef({ dragging, cancel });
  latest.current = { dragging, cancel };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !latest.current.dragging()) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      latest.current.cancel();
    };
    const onBlur = () => latest.current.cancel();
    globalThis.addEventListener('keydown', onKey, true);
    globalThis.addEventListener('blur', onBlur);
    return () => {
      globalThis.removeEventListener('keydown', onKey, true);
      globalThis.removeEventListener('blur', onBlur);
      latest.current.cancel();
    };
  }, []);
}
