// The drawing tool's undo history and the merge of a gesture over marks that changed meanwhile.
import type { MapDrawing } from '../../analysis/notes/marks.js';
import { sameData } from '../../foundation/same-data.js';

export interface DrawingHistory {
  readonly past: readonly (readonly MapDrawing[])[];
  readonly present: readonly MapDrawing[];
  readonly future: readonly (readonly MapDrawing[])[];
}

export const UNDO_STEPS = 100;

export function commitHistory(history: DrawingHistory, next: readonly MapDrawing[]): DrawingHistory {
  if (next === history.present) return history;
  return { past: [...history.past.slice(-(UNDO_STEPS - 1)), history.present], present: next, future: [] };
}

export function undoHistory(history: DrawingHistory): DrawingHistory {
  const last = history.past[history.past.length - 1];
  if (!last) return history;
  return { past: history.past.slice(0, -1), present: last, future: [history.present, ...history.future] };
}

export function redoHistory(history: DrawingHistory): DrawingHistory {
  const first = history.future[0];
  if (!first) return history;
  return { past: [...history.past, history.present], present: first, future: history.future.slice(1) };
}

// By value, whatever order the members come in: a room hands marks back in its own order.
export const sameMark = (a: MapDrawing | undefined, b: MapDrawing | undefined): boolean =>
  a === b || (!!a && !!b && sameData(a, b));

export const sameMarks = (a: readonly MapDrawing[], b: readonly MapDrawing[]): boolean =>
  a === b || (a.length === b.length && a.every((mark, i) => sameMark(mark, b[i])));

/** A gesture's result (mine, made over base) applied over the marks as they are now (current). */
export function rebaseDrawingMarks(
  current: readonly MapDrawing[],
  base: readonly MapDrawing[],
  mine: readonly MapDrawing[],
): MapDrawing[] {
  const baseById = new Map(base.map((mark) => [mark.id, mark]));
  const mineById = new Map(mine.map((mark) => [mark.id, mark]));
  const out: MapDrawing[] = [];
  for (const mark of current) {
    if (!baseById.has(mark.id)) {
      out.push(mark);
      continue;
    }
    const own = mineById.get(mark.id);
    if (!own) continue;
    out.push(sameMark(own, baseById.get(mark.id)) ? mark : own);
  }
  const seen = new Set(out.map((mark) => mark.id));
  for (const mark of mine) if (!baseById.has(mark.id) && !seen.has(mark.id)) out.push(mark);
  return out;
}
