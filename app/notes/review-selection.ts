// Row selection of the review laps table: checkboxes, plain, Ctrl/⌘ and Shift clicks, with the
// anchor that successive Shift clicks extend from.
import { useCallback, useEffect, useRef } from 'react';

/** The next selection, always in the order of `order`. */
export function nextListSelection(
  order: readonly string[],
  current: readonly string[],
  anchor: string | undefined,
  id: string,
  checked: boolean,
  shift: boolean,
  additive = false,
): string[] {
  // An unset anchor and one whose row has left the list both give -1, and Shift then falls through
  // to the single-row branches.
  const anchorIndex = anchor === undefined ? -1 : order.indexOf(anchor);
  const idIndex = order.indexOf(id);
  // An id outside the list changes nothing; the caller still gets a fresh array.
  if (idIndex === -1) return [...current];
  const chosen = new Set(current);
  // Shift takes the rows from anchor to clicked row, both included, and `checked` plays no part.
  // With rows a, b, c, d, anchor c and a click on a, low is 0 and high 2, so slice(0, 3) gives a,
  // b, c.
  if (shift && anchorIndex >= 0) {
    const low = Math.min(anchorIndex, idIndex);
    const high = Math.max(anchorIndex, idIndex);
    const range = order.slice(low, high + 1);
    if (!additive) return range;
    for (const item of range) chosen.add(item);
  } else if (checked) chosen.add(id);
  else chosen.delete(id);
  // Filtering `order` instead of spreading the set restores list order and drops ids whose rows
  // are gone.
  return order.filter((item) => chosen.has(item));
}

interface Modifiers {
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
}

export interface ReviewRowSelection {
  /** A checkbox of the row changed to `checked`. */
  select(id: string, checked: boolean, event: Modifiers): void;
  /** A click on the row outside its controls. */
  selectRow(id: string, event: Modifiers): void;
  selectAll(flag: boolean): void;
}

export function useReviewRowSelection(
  order: readonly string[],
  current: readonly string[],
  setCurrent: (ids: readonly string[]) => void,
  active = true,
): ReviewRowSelection {
  const anchor = useRef<string | undefined>(undefined);
  const latest = useRef({ order, current, setCurrent });
  // Refreshed on each render, since the callbacks below are created once and would otherwise keep
  // the first render's rows and setter.
  latest.current = { order, current, setCurrent };

  useEffect(() => {
    if (!active) anchor.current = undefined;
  }, [active]);

  const moveAnchor = (id: string, shift: boolean) => {
    const kept = shift && anchor.current !== undefined && latest.current.order.includes(anchor.current);
    if (!kept) anchor.current = id;
  };

  const select = useCallback((id: string, checked: boolean, event: Modifiers) => {
    const { order: rows, current: now, setCurrent: set } = latest.current;
    set(
      nextListSelection(
        rows,
        now,
        anchor.current,
        id,
        checked,
        event.shiftKey,
        event.ctrlKey || event.metaKey,
      ),
    );
    // The anchor moves only after the range was computed from the old one.
    moveAnchor(id, event.shiftKey);
  }, []);

  const selectRow = useCallback((id: string, event: Modifiers) => {
    const { order: rows, current: now, setCurrent: set } = latest.current;
    const toggle = event.ctrlKey || event.metaKey;
    const base = event.shiftKey || toggle ? now : [];
    // Ctrl or ⌘ on a selected row unchecks it; a plain click checks the row on an empty base,
    // leaving it alone selected.
    const checked = !toggle || !now.includes(id);
    set(nextListSelection(rows, base, anchor.current, id, checked, event.shiftKey, toggle));
    moveAnchor(id, event.shiftKey);
  }, []);

  const selectAll = useCallback((flag: boolean) => {
    anchor.current = undefined;
    const { order: rows, setCurrent: set } = latest.current;
    set(flag ? [...rows] : []);
  }, []);

  return { select, selectRow, selectAll };
}
