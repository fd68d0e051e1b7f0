// The view's top notes stand in the free viewport's top-left corner, and the workspace lays the
// replay delta and the map request across the top of the same area. Where the view is narrow
// enough for them to meet, the notes move down below them.
import { useLayoutEffect, useState, type RefObject } from 'react';

export interface ClearanceBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** What the notes keep clear of: the delta readout and the map request box. */
const OBSTACLES = '.time-gap, .analysis-map-request';
const GAP = 8;

/**
 * The first top at or below `base` where a column (`left`, `width`, `height`) meets none of the
 * boxes, keeping `gap` from each; boxes beside the column do not count.
 */
export function clearNoteTop(
  base: number,
  column: { left: number; width: number; height: number },
  boxes: readonly ClearanceBox[],
  gap = GAP,
): number {
  const right = column.left + column.width;
  const across = boxes.filter(
    (box) => box.bottom > box.top && box.right > column.left - gap && box.left < right + gap,
  );
  let top = base;
  for (let moved = true; moved;) {
    moved = false;
    for (const box of across)
      if (box.top < top + column.height + gap && box.bottom + gap > top) {
        top = box.bottom + gap;
        moved = true;
      }
  }
  return top;
}

/**
 * The notes' top: `base` unless the delta or the map request stands in the way. Measured again
 * when any of them changes size or comes and goes, and when the free viewport moves (`place`).
 */
export function useNoteClearance(
  rootRef: RefObject<HTMLElement | null>,
  notesRef: RefObject<HTMLElement | null>,
  base: number,
  place: string,
): number {
  const [top, setTop] = useState(base);
  useLayoutEffect(() => {
    const root = rootRef.current;
    const notes = notesRef.current;
    if (!root || !notes) {
      setTop(base);
      return undefined;
    }
    const shown = (r: DOMRect) => r.width > 0 && r.height > 0;
    const measure = () => {
      const origin = root.getBoundingClientRect();
      const own = notes.getBoundingClientRect();
      const parts = [...notes.children].map((part) => part.getBoundingClientRect()).filter(shown);
      const left = own.left - origin.left;
      const width = parts.length > 0 ? Math.max(...parts.map((r) => r.right)) - own.left : 0;
      const boxes = [...root.querySelectorAll(OBSTACLES)]
        .map((element) => element.getBoundingClientRect())
        .filter(shown)
        .map((r) => ({
          left: r.left - origin.left,
          top: r.top - origin.top,
          right: r.right - origin.left,
          bottom: r.bottom - origin.top,
        }));
      const next = clearNoteTop(base, { left, width, height: own.height }, boxes);
      setTop((old) => (old === next ? old : next));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const sizes = new ResizeObserver(measure);
    const watch = () => {
      sizes.disconnect();
      for (const element of [root, notes, ...notes.children, ...root.querySelectorAll(OBSTACLES)])
        sizes.observe(element);
    };
    watch();
    // Only a delta or request box that comes or goes counts: the view's own parts change often.
    const obstacle = (node: Node) =>
      node instanceof Element && (node.matches(OBSTACLES) || node.querySelector(OBSTACLES) !== null);
    const arrivals = new MutationObserver((records) => {
      if (!records.some((r) => [...r.addedNodes, ...r.removedNodes].some(obstacle))) return;
      watch();
      measure();
    });
    arrivals.observe(root, { childList: true, subtree: true });
    return () => {
      sizes.disconnect();
      arrivals.disconnect();
    };
  }, [rootRef, notesRef, base, place]);
  return top;
}
