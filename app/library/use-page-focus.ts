// Entering or leaving batch management, dismissing a notice or finishing a task can take away the
// control the user was on; the focus then lands on the page body. It goes to the control that
// leads on from here instead: the way back while managing, the batch tools while browsing.
import { useEffect, useRef, type RefObject } from 'react';

const CANDIDATES = [
  '.lap-heading-actions button.primary',
  '.lap-tools button',
  '.lap-heading-actions button',
  'button',
].map((selector) => `${selector}:not(:disabled)`);

export function usePageFocus(root: RefObject<HTMLElement | null>, changes: readonly unknown[]): void {
  const wasInside = useRef(false);
  useEffect(() => {
    const page = root.current;
    if (!page) return;
    const onIn = () => {
      wasInside.current = true;
    };
    const onOut = (event: FocusEvent) => {
      const next = event.relatedTarget;
      if (next instanceof Node && !page.contains(next)) wasInside.current = false;
    };
    page.addEventListener('focusin', onIn);
    page.addEventListener('focusout', onOut);
    return () => {
      page.removeEventListener('focusin', onIn);
      page.removeEventListener('focusout', onOut);
    };
  }, [root]);
  useEffect(() => {
    // After a closing dialog's own hand-back, which is queued the same way.
    queueMicrotask(() => {
      const page = root.current;
      const active = document.activeElement;
      if (!page || !page.isConnected || !wasInside.current) return;
      if (active !== null && active !== document.body && active.isConnected) return;
      // An open dialog keeps the focus itself; the page's tools are behind its backdrop.
      if (page.querySelector('.lap-dialog')) return;
      for (const selector of CANDIDATES) {
        const target = page.querySelector<HTMLElement>(selector);
        if (target) {
          target.focus();
          return;
        }
      }
    });
  }, changes);
}
