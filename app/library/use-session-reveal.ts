/*
 * Acts after whichever render first has the revealed section's toggle in the DOM, since the effect
 * has no dependency list. Until then the request stays pending; clearing it last makes the
 * following runs return at once.
 */
import { useEffect } from 'react';

/** Once the revealed session is on screen: its toggle centred and focused, its arrival marked. */
export function useSessionRevealFocus(
  pendingReveal: string | undefined,
  navigationRequest: number,
  setArrival: (arrival: { session: string; request: number }) => void,
  setPendingReveal: (session: string | undefined) => void,
): void {
  useEffect(() => {
    if (!pendingReveal) return;
    const section = document.querySelector(`[data-library-session="${CSS.escape(pendingReveal)}"]`);
    const toggle = section?.querySelector<HTMLElement>('.lap-session-toggle');
    if (!toggle) return;
    toggle.scrollIntoView({ block: 'center', behavior: 'instant' });
    toggle.focus({ preventScroll: true });
    setArrival({ session: pendingReveal, request: navigationRequest });
    setPendingReveal(undefined);
  });
}
