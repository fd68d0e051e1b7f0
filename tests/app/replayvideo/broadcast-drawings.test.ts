/*
 * Tests how an edit to a list of drawings becomes messages for the service. drawingEdit compares
 * the marks after and before, drawingChanges turns the difference into saves and removes based on
 * the known records, and drawingSignals cuts the changes into parts.
 */
import { describe, expect, it } from 'vitest';
import type { MapDrawing } from '../../../app/analysis/notes/marks.js';
import {
  drawingChanges,
  drawingEdit,
  drawingSignals,
  type BroadcastDrawingRecord,
} from '../../../app/replayvideo/broadcast-drawings.js';

const mark = (id: string, x = 0.1): MapDrawing =>
  ({ id, kind: 'pen', color: '#f00', width: 3, points: [{ x, y: 0.2 }] }) as unknown as MapDrawing;
const record = (id: string, revision: number, deleted = false, authorId = 'a'): BroadcastDrawingRecord => ({
  id,
  authorId,
  revision,
  deleted,
  value: deleted ? null : mark(id),
});

describe('the broadcast drawing changes', () => {
  it('sends a delete as "remove" on the record revision, and its undo as a new drawing on base 0', () => {
    const records = [record('one', 7)];
    const removed = drawingChanges(drawingEdit([], [mark('one')]), records);
    expect(removed).toEqual([{ kind: 'remove', id: 'one', base: 7 }]);
    // The service deleted it meanwhile; the undo brings it back.
    const undone = drawingChanges(drawingEdit([mark('one')], []), [record('one', 8, true)], () => 'fresh');
    expect(undone).toEqual([{ kind: 'save', id: 'fresh', base: 0, mark: { ...mark('one'), id: 'fresh' } }]);
  });

  it('saves only what changed, on the latest revision, and removes nothing already deleted', () => {
    const edit = drawingEdit(
      [mark('kept'), mark('moved', 0.5), mark('new')],
      [mark('kept'), mark('moved'), mark('gone')],
    );
    expect(edit.changed.map((m) => m.id)).toEqual(['moved', 'new']);
    expect(edit.removed.map((m) => m.id)).toEqual(['gone']);
    // 'moved' builds on its record's revision 4, 'new' has no record and gets base 0, and 'gone'
    // yields nothing because its record is already deleted.
    const changes = drawingChanges(edit, [record('kept', 1), record('moved', 4), record('gone', 2, true)]);
    expect(changes.map(({ kind, id, base }) => [kind, id, base])).toEqual([
      ['save', 'moved', 4],
      ['save', 'new', 0],
    ]);
  });

  it('splits the changes of clearing 250 drawings into three signals, in order', () => {
    const marks = Array.from({ length: 250 }, (_, i) => mark(`d${i}`));
    const records = marks.map((m, i) => record(m.id, i + 1));
    const signals = drawingSignals(drawingChanges(drawingEdit([], marks), records));
    // A signal holds at most 100 changes, so 250 split into 100, 100 and 50. No changes give no
    // signal at all, not an empty one.
    expect(signals.map((part) => part.length)).toEqual([100, 100, 50]);
    expect(signals.flat().map((change) => change.id)).toEqual(marks.map((m) => m.id));
    expect(drawingSignals([])).toEqual([]);
  });
});
