// A drawing edit over the broadcast video as the service takes it: the marks it changed and
// removed, turned into revisioned changes against the broadcast's latest drawing records, and
// sent in signals of at most 100 changes each, one after the other.
import { newDrawingId, type MapDrawing } from '../analysis/notes/marks.js';

export interface VideoDrawingChange {
  kind: 'save' | 'remove';
  id: string;
  base: number;
  mark?: MapDrawing;
}

/** A broadcast drawing record as the collaboration state holds it. */
export interface BroadcastDrawingRecord {
  id: string;
  authorId: string;
  authorName?: string;
  revision: number;
  deleted: boolean;
  value?: MapDrawing | null;
}

export interface DrawingEdit {
  changed: MapDrawing[];
  removed: MapDrawing[];
}

/** The service's limit of changes in one "drawing" signal. */
export const DRAWING_CHANGES_PER_SIGNAL = 100;
export const BROADCAST_ENDED = 'The broadcast ended.';

/** What an edit did: marks new or different after it, and marks gone. */
export function drawingEdit(next: readonly MapDrawing[], previous: readonly MapDrawing[]): DrawingEdit {
  const before = new Map(previous.map((mark) => [mark.id, JSON.stringify(mark)]));
  const after = new Set(next.map((mark) => mark.id));
  return {
    changed: next.filter((mark) => before.get(mark.id) !== JSON.stringify(mark)),
    removed: previous.filter((mark) => !after.has(mark.id)),
  };
}

/**
 * The changes of an edit against the latest records. A drawing that comes back over a deleted
 * record (an undone delete) is sent as a new drawing; removing one already deleted sends nothing.
 */
export function drawingChanges(
  edit: DrawingEdit,
  records: readonly BroadcastDrawingRecord[],
  makeId: () => string = newDrawingId,
): VideoDrawingChange[] {
  const byId = new Map(records.map((record) => [record.id, record]));
  const changes: VideoDrawingChange[] = [];
  for (const mark of edit.removed) {
    const record = byId.get(mark.id);
    if (record && !record.deleted) changes.push({ kind: 'remove', id: mark.id, base: record.revision });
  }
  for (const mark of edit.changed) {
    const record = byId.get(mark.id);
    const id = record?.deleted ? makeId() : mark.id;
    const base = record && !record.deleted ? record.revision : 0;
    changes.push({ kind: 'save', id, base, mark: { ...mark, id } });
  }
  return changes;
}

/**
 * Whether the records show what the service made of these changes: every changed drawing has a
 * record past the revision the change was made against.
 */
export function drawingChangesShown(
  changes: readonly VideoDrawingChange[],
  records: readonly BroadcastDrawingRecord[],
): boolean {
  const byId = new Map(records.map((record) => [record.id, record]));
  return changes.every((change) => (byId.get(change.id)?.revision ?? 0) > change.base);
}

/** The changes in signal-sized parts, in order. */
export function drawingSignals(changes: readonly VideoDrawingChange[]): VideoDrawingChange[][] {
  const parts: VideoDrawingChange[][] = [];
  for (let at = 0; at < changes.length; at += DRAWING_CHANGES_PER_SIGNAL)
    parts.push(changes.slice(at, at + DRAWING_CHANGES_PER_SIGNAL));
  return parts;
}
