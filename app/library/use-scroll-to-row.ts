/*
 * Starts 420 ms after a target is set, then centres its row frame by frame until the position
 * holds still. Settling and the user's wheel, pointer or key input in the list end it through the
 * same stop, which also clears the target.
 */
import { useEffect } from 'react';
import type { LibraryLap } from './model.js';

/** Scrolls the target row to the centre once the list has settled; the user's own input wins. */
export function useScrollToRow(
  scrollTarget: string | undefined,
  displayedLaps: readonly LibraryLap[],
  setScrollTarget: (lap: string | undefined) => void,
): void {
  useEffect(() => {
    if (!scrollTarget) return undefined;
    const row = document.querySelector<HTMLElement>(`[data-library-lap="${CSS.escape(scrollTarget)}"]`);
    // A row that is not rendered yet leaves the target set, so the next change of `displayedLaps`
    // tries again.
    if (!row) return undefined;
    const root = document.querySelector('.lap-library');
    let frame = 0;
    let frames = 0;
    let stable = 0;
    let lastTop: number | undefined;
    const stop = () => {
      clearTimeout(timer);
      cancelAnimationFrame(frame);
      setScrollTarget(undefined);
    };
    const step = () => {
      row.scrollIntoView({ block: 'center', behavior: 'instant' });
      const top = row.getBoundingClientRect().top;
      // Needs three moves under 1 px in a row, so four frames at the earliest; 12 frames end it
      // even if the layout keeps shifting.
      stable = lastTop !== undefined && Math.abs(top - lastTop) < 1 ? stable + 1 : 0;
      lastTop = top;
      frames++;
      if (stable >= 3 || frames >= 12) stop();
      else frame = requestAnimationFrame(step);
    };
    const timer = setTimeout(() => (frame = requestAnimationFrame(step)), 420);
    for (const type of ['wheel', 'pointerdown', 'keydown'])
      root?.addEventListener(type, stop, { once: true });
    return () => {
      clearTimeout(timer);
      cancelAnimationFrame(frame);
      for (const type of ['wheel', 'pointerdown', 'keydown']) root?.removeEventListener(type, stop);
    };
  }, [scrollTarget, displayedLaps]);
}
