// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AnalysisIdContext } from '../../../app/collaboration/collaboration-state.js';
import { useSharedMapDrawings, type SharedMapDrawings } from '../../../app/notes/drawing/shared-drawings.js';
import { render } from '../../../testing/app/render.js';
import {
  getCollaborationState,
  publishCollaborationState,
} from '../../../app/collaboration/collaboration-state.js';
import type { MapDrawing } from '../../../app/analysis/notes/marks.js';
import {
  createDrawingSubmit,
  DrawingChangeQueue,
  queueClear,
  queueMarkChanges,
  roomCoversLayout,
  SHARING_ENDED,
} from '../../../app/notes/drawing/shared-drawings.js';
import { createDrawingRoom } from '../../../testing/collaboration/drawing-room.js';

/**
 * The x of the first point serves as a version mark in these tests, so pen('a', 2) reads as the
 * second edit of drawing a. Further points lie a millionth apart, which lets a test make a stroke
 * of thousands of points.
 */
const pen = (id: string, x = 0, points = 1): MapDrawing => ({
  id,
  kind: 'pen',
  color: '#ffd400',
  width: 5,
  points: Array.from({ length: points }, (_, i) => ({ x: x + i * 1e-6, y: 47 + i * 1e-6 })),
});

/**
 * Both are replaced by setup, which a test may call a second time, so the helpers below read them
 * at call time and must not keep an earlier reference.
 */
let room: ReturnType<typeof createDrawingRoom>;
let queue: DrawingChangeQueue;
let notified = 0;

function setup(options: Parameters<typeof createDrawingRoom>[0] = {}) {
  room = createDrawingRoom(options);
  window.qvDesktop = {
    // The store's own state request on its first reader is answered by the published state.
    collaboration: (action: string, payload?: Record<string, unknown>) =>
      action === 'status' ? Promise.resolve(undefined) : room.handle(action, payload ?? {}),
  } as never;
  // The bridge has to be in place before the room publishes its state, and the published room is
  // what current() reads.
  room.publish();
  queue = new DrawingChangeQueue(createDrawingSubmit('room-1'), () => notified++);
}

/**
 * Read anew on each call, so an edit is queued against the revisions the room has at that moment.
 * The assertion holds once setup has published a room.
 */
const current = () => getCollaborationState().room!;
/**
 * The new list comes first. A mark found just in the new list is a save, and one found just in the
 * previous list is a removal.
 */
const edit = (next: MapDrawing[], previous: MapDrawing[]) =>
  queueMarkChanges(queue, current(), getCollaborationState().userId, next, previous);
/**
 * Twenty microtask turns let chains of awaited answers run on, and the zero timer then waits for
 * one full task. A longer promise chain in the queue would need more turns.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
};
/**
 * Takes the first change of each drawing request. Clears travel under another action and do not
 * appear here.
 */
const sentChanges = () =>
  room.sent
    .filter((s) => s.action === 'drawing')
    .map((s) => (s.payload.changes as { id: string; base: number; remove: boolean }[])[0]!);

beforeEach(() => setup());
// The collaboration state is shared by the whole module, so a room left in it would reach the next
// test.
afterEach(() => {
  publishCollaborationState(undefined);
  delete window.qvDesktop;
});

describe('shared drawing queue against a room', () => {
  it('keeps the running edit and the latest one of two quick edits, sending the latest over the new revision', async () => {
    // While the room holds back its answer, the first edit stays running and the two later ones
    // have to wait.
    const release = room.hold();
    edit([pen('a', 1)], []);
    edit([pen('a', 2)], [pen('a', 1)]);
    edit([pen('a', 3)], [pen('a', 2)]);
    expect(queue.running?.change?.mark?.points[0]?.x).toBe(1);
    // The running edit remains at the head of the pending list. The edit with x 2 was replaced by
    // x 3 before it was sent, hence 1 and 3.
    expect(queue.pending.map((e) => e.change?.mark?.points[0]?.x)).toEqual([1, 3]);
    release();
    await settle();
    // The first save goes over base 0 because the room has no such drawing yet. Its answer brings
    // revision 1, which the second save then uses.
    expect(sentChanges().map((c) => c.base)).toEqual([0, 1]);
    expect((room.drawings()[0]!.value as MapDrawing).points[0]!.x).toBe(3);
    expect(queue.pending).toEqual([]);
  });

  it('does not send the remove of a drawing another member deleted meanwhile', async () => {
    room.addOther('theirs', 'guest');
    room.deleteOther('theirs');
    // An empty new list asks for the removal, but the room already lists the drawing as deleted,
    // so no request goes out and no error appears.
    edit([], [pen('theirs')]);
    await settle();
    expect(sentChanges()).toEqual([]);
    expect(queue.error).toBe('');
  });

  it('keeps others’ drawings through a clear without shared control and drops own waiting changes', async () => {
    room.addOther('owners', 'owner');
    const release = room.hold();
    edit([pen('mine-1')], []);
    edit([pen('mine-1'), pen('mine-2')], [pen('mine-1')]);
    queueClear(queue, current(), 'guest');
    // The running save stays; the waiting one of an own drawing goes.
    expect(queue.pending.map((e) => e.change?.id ?? 'clear')).toEqual(['mine-1', 'clear']);
    // The projection already applies the waiting clear, so mine-1 is gone from view although its
    // save is still running. The owner's drawing stays because the guest may not clear it.
    expect(queue.project(current().drawings ?? [], 'guest').map((m) => m.id)).toEqual(['owners']);
    release();
    await settle();
    // Deleted drawings remain in the room's list with a flag, so they are filtered out before
    // comparing.
    expect(
      room
        .drawings()
        .filter((d) => !d.deleted)
        .map((d) => d.id),
    ).toEqual(['owners']);
  });

  it('names each projected mark by its room drawing, whatever id the mark inside carries', () => {
    const item = (id: string, authorId: string, mark: MapDrawing) => ({
      id,
      authorId,
      authorName: authorId,
      revision: 1,
      deleted: false,
      value: mark,
    });
    // Both marks carry the id mine inside, as a member could send. Taking the inner id would give
    // two marks on the map the same name, and the x values show which is which.
    const drawings = [item('mine', 'guest', pen('mine', 1)), item('theirs', 'owner', pen('mine', 2))];
    const marks = queue.project(drawings, 'guest');
    expect(marks.map((mark) => [mark.id, mark.points[0]!.x])).toEqual([
      ['mine', 1],
      ['theirs', 2],
    ]);
  });

  it('sends a clear with the room’s current epoch and the same request id on a retry', async () => {
    setup({ userId: 'owner' });
    room.newEpoch();
    room.setConnected(false);
    queueClear(queue, current(), 'owner');
    await settle();
    expect(queue.error).toBe('The sharing connection is offline.');
    room.setConnected(true);
    // The epoch changes between the failed attempt and the retry, so a value remembered from the
    // first attempt would be out of date.
    room.newEpoch();
    queue.retry();
    await settle();
    const clears = room.sent.filter((s) => s.action === 'drawing-clear');
    // The room records the refused attempt as well, which is why two clears are listed with one
    // shared request id.
    expect(clears).toHaveLength(2);
    expect(clears[0]!.payload.requestId).toBe(clears[1]!.payload.requestId);
    expect('epoch' in clears[1]!.payload).toBe(false);
    expect(queue.error).toBe('');
    expect(queue.pending).toEqual([]);
  });

  it('holds new changes after a failure and retries with the current revision', async () => {
    edit([pen('a', 1)], []);
    await settle();
    room.setConnected(false);
    edit([pen('a', 2)], [pen('a', 1)]);
    await settle();
    expect(queue.error).toBe('The sharing connection is offline.');
    // After a failure the queue stops, so b waits behind a even though it has no fault of its own.
    edit([pen('a', 2), pen('b')], [pen('a', 2)]);
    await settle();
    expect(queue.pending.map((e) => e.change?.id)).toEqual(['a', 'b']);
    room.setConnected(true);
    // Meanwhile the room moved on: the retry is made over revision 2, not the 1 seen at queueing.
    room.editOther('a');
    queue.retry();
    await settle();
    // The last two requests are the retry and the change behind it. The first save made revision 1
    // and the other member's edit revision 2, so a goes over 2, while b is new and starts at 0.
    expect(sentChanges().slice(-2)).toMatchObject([
      { id: 'a', base: 2 },
      { id: 'b', base: 0 },
    ]);
    expect(queue.error).toBe('');
  });

  it('never sends a drawing too large to share, even on retry, until a new edit replaces it', async () => {
    const big = pen('big', 0, 3000);
    edit([big], []);
    await settle();
    expect(queue.error).toBe('This drawing is too large to share. Use shorter strokes.');
    queue.retry();
    await settle();
    expect(queue.error).toBe('This drawing is too large to share. Use shorter strokes.');
    expect(sentChanges()).toEqual([]);
    // The smaller stroke takes the place of the large one under the same id. The queue is still
    // stopped by the error, so the retry is needed to send it.
    edit([pen('big', 0, 10)], [big]);
    queue.retry();
    await settle();
    expect(sentChanges()).toMatchObject([{ id: 'big', base: 0 }]);
    expect(queue.error).toBe('');
  });

  it('saves over a deleted room drawing under a new id and fails once sharing ended', async () => {
    edit([pen('a', 1)], []);
    await settle();
    room.deleteOther('a');
    edit([pen('a', 2)], [pen('a', 1)]);
    await settle();
    const [, second] = sentChanges();
    // A deleted id is not used again: the edit goes out as a new drawing, and the projection shows
    // that one alone, with x 2.
    expect(second?.id).not.toBe('a');
    expect(queue.project(current().drawings ?? [], 'guest').map((m) => m.points[0]!.x)).toEqual([2]);
    publishCollaborationState({ ...getCollaborationState(), room: { ...current(), status: 'ended' } });
    edit([pen('c')], []);
    await settle();
    expect(queue.error).toBe(SHARING_ENDED);
  });

  it('covers a layout only for the analysis and track of an open room', () => {
    const state = getCollaborationState();
    expect(roomCoversLayout(state, 'a1', 'iracing:7')).not.toBeNull();
    expect(roomCoversLayout(state, 'a1', 'iracing:8')).toBeNull();
    expect(roomCoversLayout(state, 'other', 'iracing:7')).toBeNull();
    expect(roomCoversLayout({ analysisId: 'a1' }, 'a1', 'iracing:7')).toBeNull();
  });
});

describe('binding the map drawings to the room', () => {
  // Every render writes the hook's latest result into out, so the assertions must read out.current
  // again after a change instead of keeping an old value.
  function Probe(props: { trackKey: string; out: { current: SharedMapDrawings | null } }) {
    props.out.current = useSharedMapDrawings(props.trackKey);
    return null;
  }

  it('is local without a room covering the layout and shares the room’s marks with one', async () => {
    const out: { current: SharedMapDrawings | null } = { current: null };
    const view = render(
      <AnalysisIdContext.Provider value="a1">
        <Probe trackKey="iracing:8" out={out} />
      </AnalysisIdContext.Provider>,
    );
    expect(out.current).toMatchObject({ active: false, marks: null });
    // Without a covering room any id may be edited and deleted, and marks is null instead of an
    // empty list, which would mean a shared map with no drawings.
    expect(out.current!.canEdit('anything') && out.current!.canDelete('anything')).toBe(true);
    out.current!.change([pen('x')], []);
    await settle();
    expect(room.sent).toEqual([]);

    view.rerender(
      <AnalysisIdContext.Provider value="a1">
        <Probe trackKey="iracing:7" out={out} />
      </AnalysisIdContext.Provider>,
    );
    expect(out.current?.active).toBe(true);
    // The room's answer updates the hook's state after the call, so the settling has to happen
    // inside act for the render to be finished before the assertions.
    await act(async () => {
      out.current!.change([pen('x')], []);
      await settle();
    });
    expect(out.current?.marks?.map((m) => m.id)).toEqual(['x']);
    await act(async () => room.addOther('theirs', 'owner'));
    expect(out.current?.marks?.map((m) => m.id)).toEqual(['x', 'theirs']);
    // Another member's drawing: selectable but not editable; not deletable without shared control.
    expect(out.current!.canEdit('theirs')).toBe(false);
    expect(out.current!.canDelete('theirs')).toBe(false);
    view.unmount();
  });
});
