// The workspace lays the replay delta and the map request across the top of a view's free area.
// What a view places in the same corner (the 3D view's notes, the 2D map's scale bar) moves down
// below them where the area is narrow enough for them to meet.
import { useLayoutEffect, useState, type RefObject } from 'react';

export interface ClearanceBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** A column standing in the view's top corner, in the view's own coordinates. */
export interface ClearanceColumn {
  left: number;
  width: number;
  height: number;
}

/** What keeps clear of them: the delta readout and the map request box. */
const READOUTS = '.time-gap, .analysis-map-request';
const GAP = 8;

/**
 * The first top at or below `base` where a column meets none of the boxes, keeping `gap` from
 * each; boxes beside the column do not count.
 */
export function clearReadoutTop(
  base: number,
  column: ClearanceColumn,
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
 * The column's top: `base` unless the delta or the map request stands in the way. The column is
 * either an element, measured from the boxes of its children, or a fixed box (something painted
 * on a canvas). Measured again when any of them changes size or comes and goes, and when the free
 * area moves (`place`).
 */
export function useReadoutClearance(
  rootRef: RefObject<HTMLElement | null>,
  column: RefObject<HTMLElement | null> | ClearanceColumn,
  base: number,
  place: string,
): number {
  const [top, setTop] = useState(base);
  const element = 'current' in column ? column : null;
  const fixed = 'current' in column ? null : column;
  const fixedKey = fixed ? `${fixed.left}:${fixed.width}:${fixed.height}` : '';
  useLayoutEffect(() => {
    const root = rootRef.current;
    const own = element?.current ?? null;
    if (!root || (element && !own)) {
      setTop(base);
      return undefined;
    }
    const shown = (r: DOMRect) => r.width > 0 && r.height > 0;
    const measureColumn = (origin: DOMRect): ClearanceColumn => {
      if (!own) return fixed!;
      const box = own.getBoundingClientRect();
      const parts = [...own.children].map((part) => part.getBoundingClientRect()).filter(shown);
      const width = parts.length > 0 ? Math.max(...parts.map((r) => r.right)) - box.left : 0;
      return { left: box.left - origin.left, width, height: box.height };
    };
    const measure = () => {
      const origin = root.getBoundingClientRect();
      const boxes = [...root.querySelectorAll(READOUTS)]
        .map((readout) => readout.getBoundingClientRect())
        .filter(shown)
        .map((r) => ({
          left: r.left - origin.left,
          top: r.top - origin.top,
          right: r.right - origin.left,
          bottom: r.bottom - origin.top,
        }));
      const next = clearReadoutTop(base, measureColumn(origin), boxes);
      setTop((old) => (old === next ? old : next));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const sizes = new ResizeObserver(measure);
    const watch = () => {
      sizes.disconnect();
      const parts = own ? [own, ...own.children] : [];
      for (const watched of [root, ...parts, ...root.querySelectorAll(READOUTS)]) sizes.observe(watched);
    };
    watch();
    // Only a delta or request box that comes or goes counts: the view's own parts change often.
    const readout = (node: Node) =>
      node instanceof Element && (node.matches(READOUTS) || node.querySelector(READOUTS) !== null);
    const arrivals = new MutationObserver((records) => {
      if (!records.some((r) => [...r.addedNodes, ...r.removedNodes].some(readout))) return;
      watch();
      measure();
    });
    arrivals.observe(root, { childList: true, subtree: true });
    return () => {
      sizes.disconnect();
      arrivals.disconnect();
    };
    // A fixed column counts by its figures (`fixedKey`), not by the object's identity.
  }, [rootRef, element, fixedKey, base, place]);
  return top;
}
