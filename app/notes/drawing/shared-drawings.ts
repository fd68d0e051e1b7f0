// The map's drawings in a shared session: local changes become room changes, sent one at a time
// in order; the marks on show are the room's with the changes still waiting laid over them.
import { useCallback, useContext, useEffect, useMemo, useReducer, useState } from 'react';
import {
  AnalysisIdContext,
  getCollaborationState,
  useCollaborationState,
  type Room,
  type RoomDrawing,
} from '../../collaboration/collaboration-state.js';
import {
  canEditSharedItem,
  hasSharedControl,
  normalizeSharedDrawing,
  sendCollaborationAction,
} from '../../collaboration/drawings.js';
import { errorText } from '../../foundation/errors.js';
import { sameMark } from './history.js';
import { newDrawingId, type MapDrawing } from '../../analysis/notes/marks.js';

/**
 * Thrown by the submit function when the room is gone, replaced or ended; drain then keeps the
 * entry and shows this text as the queue's error.
 */
export const SHARING_ENDED = 'Sharing ended. The unsent drawing remains in this analysis.';

export interface DrawingChange {
  readonly kind: 'save' | 'remove';
  readonly id: string;
  /**
   * Changes are queued with 0 here; the number actually sent is the drawing's revision in the
   * room, read at the moment of sending.
   */
  readonly base: number;
  readonly mark?: MapDrawing;
}

export interface DrawingClear {
  /**
   * Null stands for the drawings of every author, otherwise only those of this one.
   */
  readonly authorId: string | null;
}

/**
 * Exactly one of change and clear is set, which lets a check on either narrow the type. The token
 * is fixed when queued, so a clear that is retried goes out with the same requestId.
 */
export type QueueEntry =
  | { readonly token: string; readonly change: DrawingChange; readonly clear?: undefined }
  | { readonly token: string; readonly clear: DrawingClear; readonly change?: undefined };

/**
 * The entry being sent stays at the head of pending until submit succeeds, so project keeps
 * showing it and a failure loses nothing. A non-empty error halts sending until retry or clear
 * empties it. Entries change in place, so every change calls notify.
 */
export class DrawingChangeQueue {
  pending: QueueEntry[] = [];
  running: QueueEntry | null = null;
  error = '';

  constructor(
    private readonly submit: (entry: QueueEntry) => Promise<void>,
    private readonly notify: () => void,
  ) {}

  edit(changes: readonly DrawingChange[]): void {
    for (const change of changes) {
      // A newer change replaces a waiting one for the same id, but never the one already on its
      // way. If save A1 is running and A2 then A3 follow, pending ends as A1, A3.
      this.pending = this.pending.filter((entry) => entry === this.running || entry.change?.id !== change.id);
      this.pending.push({ token: newDrawingId(), change });
    }
    this.notify();
    void this.drain();
  }

  clear(clear: DrawingClear, drawings: readonly RoomDrawing[]): void {
    // Waiting changes the clear would wipe anyway are dropped. An id the room doesn't know counts
    // as covered, because it can only be a local drawing that has not arrived yet.
    const covered = (id: string) => {
      if (clear.authorId === null) return true;
      const drawing = drawings.find((item) => item.id === id);
      return !drawing || drawing.authorId === clear.authorId;
    };
    this.pending = this.pending.filter(
      (entry) => entry === this.running || !entry.change || !covered(entry.change.id),
    );
    this.pending.push({ token: newDrawingId(), clear });
    // Emptying the error also restarts a halted queue, with any failed change that the clear
    // covers already dropped.
    this.error = '';
    this.notify();
    void this.drain();
  }

  /** The failure of a change that could not be made ready for sharing: it waits until retried. */
  fail(message: string): void {
    this.error = message;
    this.notify();
  }

  /**
   * Tells queueMarkChanges that this drawing will be gone by the time a new save is sent, so the
   * save needs a new id.
   */
  willClear(drawing: RoomDrawing): boolean {
    return this.pending.some(
      (entry) => entry.clear && (entry.clear.authorId === null || entry.clear.authorId === drawing.authorId),
    );
  }

  /**
   * Replays the waiting entries, in order, over the room's live drawings. With room drawings A by
   * u1 and B by u2, and a clear for u1 followed by a save of C waiting, the result is B, C.
   */
  project(drawings: readonly RoomDrawing[], userId: string | undefined): MapDrawing[] {
    let list: { mark: MapDrawing; authorId: string }[] = drawings
      .filter((item) => !item.deleted && item.value)
      // Named by the room's record, never by the id inside a partner's mark.
      .map((item) => ({ mark: { ...(item.value as MapDrawing), id: item.id }, authorId: item.authorId }));
    for (const entry of this.pending) {
      if (entry.clear) {
        const author = entry.clear.authorId;
        list = author === null ? [] : list.filter((item) => item.authorId !== author);
      } else if (entry.change.kind === 'remove') {
        list = list.filter((item) => item.mark.id !== entry.change.id);
      } else if (entry.change.mark) {
        // Credited to the local user so that a later clear of that user's drawings in the queue
        // removes it as well.
        const next = { mark: entry.change.mark, authorId: userId ?? '' };
        const at = list.findIndex((item) => item.mark.id === entry.change.id);
        // Replaced at its old index, so an edited mark keeps its place in the list.
        if (at >= 0) list[at] = next;
        else list.push(next);
      }
    }
    return list.map((item) => item.mark);
  }

  retry(): void {
    this.error = '';
    this.notify();
    void this.drain();
  }

  async drain(): Promise<void> {
    // One loop at a time keeps the changes in order. Entries added while a send is awaited are
    // picked up by the loop already running.
    if (this.running || this.error) return;
    while (this.pending.length > 0) {
      const entry = this.pending[0] as QueueEntry;
      this.running = entry;
      let failed = false;
      try {
        await this.submit(entry);
        // Removed by identity rather than by position, since edit and clear may have put a new
        // array in pending during the await.
        this.pending = this.pending.filter((item) => item !== entry);
      } catch (error) {
        failed = true;
        // The fallback keeps the error non-empty: drain tests it for truth, so an empty message
        // would not hold the queue back.
        this.error = errorText(error) || 'Error';
      }
      this.running = null;
      this.notify();
      if (failed) return;
    }
  }
}

/**
 * Returns the room only while it is live, belongs to this analysis and is on the same track as the
 * layout; otherwise null, which turns sharing off in useSharedMapDrawings.
 */
export function roomCoversLayout(
  state: { analysisId?: string; room?: Room },
  analysisId: string | null | undefined,
  trackKey: string | null | undefined,
): Room | null {
  const room = state.room;
  if (!room || !analysisId || state.analysisId !== analysisId || room.status === 'ended') return null;
  if (room.trackId === undefined || room.trackId === null || trackKey !== `iracing:${room.trackId}`)
    return null;
  return room;
}

/** Sends one queue entry to the room the queue was made for, reading the room as it is now. */
export function createDrawingSubmit(roomId: string): (entry: QueueEntry) => Promise<void> {
  return async (entry) => {
    const room = getCollaborationState().room;
    if (!room || room.id !== roomId || room.status === 'ended') throw new Error(SHARING_ENDED);
    if (entry.clear) {
      // No epoch: the host takes the room's current one.
      await sendCollaborationAction('drawing-clear', { roomId, requestId: entry.token });
      return;
    }
    const change = entry.change;
    const drawing = (room.drawings ?? []).find((item) => item.id === change.id);
    // Already gone from the room, so the removal counts as done and the queue moves on.
    if (change.kind === 'remove' && (!drawing || drawing.deleted)) return;
    let mark = change.mark;
    if (change.kind === 'save')
      mark = normalizeSharedDrawing(mark, room.trackId ?? '') as unknown as MapDrawing;
    // The revision is read now, after earlier entries were sent: a drawing at revision 3 goes out
    // with base 3, one the room doesn't have with 0.
    const wire = {
      id: change.id,
      base: drawing?.revision ?? 0,
      remove: change.kind === 'remove',
      ...(mark ? { mark } : {}),
    };
    await sendCollaborationAction('drawing', { roomId, changes: [wire] });
  };
}

export interface SharedMapDrawings {
  readonly active: boolean;
  readonly marks: readonly MapDrawing[] | null;
  change(next: readonly MapDrawing[], previous: readonly MapDrawing[]): void;
  clear(): void;
  canEdit(id: string): boolean;
  canDelete(id: string): boolean;
  readonly error: string;
  retry(): void;
}

const allowed = () => true;

/**
 * Only the author may change a drawing. An id the room doesn't hold is still local and so may be
 * edited.
 */
export const mayEditDrawing = (room: Room | null, userId: string | undefined, id: string): boolean => {
  const drawing = room?.drawings?.find((item) => item.id === id);
  return !drawing || drawing.authorId === userId;
};

/**
 * Deleting goes by canEditSharedItem instead of plain authorship, so the two answers can differ
 * for the same drawing.
 */
export const mayDeleteDrawing = (room: Room | null, userId: string | undefined, id: string): boolean => {
  const drawing = room?.drawings?.find((item) => item.id === id);
  return !drawing || canEditSharedItem(room, drawing, userId);
};

/** Turns one change of the drawing tool's marks into queued room changes. */
export function queueMarkChanges(
  queue: DrawingChangeQueue,
  room: Room,
  userId: string | undefined,
  next: readonly MapDrawing[],
  previous: readonly MapDrawing[],
): void {
  const before = new Map(previous.map((mark) => [mark.id, mark]));
  const changes: DrawingChange[] = [];
  const raw: DrawingChange[] = [];
  let failure = '';
  for (const mark of next) {
    // Skips marks that are equal in value to before, and those of other authors, so only real
    // changes by this user reach the queue.
    if (sameMark(mark, before.get(mark.id)) || !mayEditDrawing(room, userId, mark.id)) continue;
    const drawing = room.drawings?.find((item) => item.id === mark.id);
    // A deleted room drawing can no longer change: the mark goes out as a new one.
    const fresh = drawing && (drawing.deleted || queue.willClear(drawing));
    const outgoing = fresh ? { ...mark, id: newDrawingId() } : mark;
    // Kept alongside the normalised version: if any mark fails, all the saves are queued in this
    // form.
    raw.push({ kind: 'save', id: outgoing.id, base: 0, mark: outgoing });
    try {
      const normal = normalizeSharedDrawing(outgoing, room.trackId ?? '') as unknown as MapDrawing;
      changes.push({ kind: 'save', id: normal.id, base: 0, mark: normal });
    } catch (error) {
      // Only the first failure's text is kept; the loop goes on so that the remaining marks are
      // still collected.
      failure ||= errorText(error);
    }
  }
  const ids = new Set(next.map((mark) => mark.id));
  const removes: DrawingChange[] = previous
    .filter((mark) => !ids.has(mark.id) && mayDeleteDrawing(room, userId, mark.id))
    .map((mark) => ({ kind: 'remove', id: mark.id, base: 0 }));
  if (failure) {
    // They wait behind the error; sending normalises again and never sends one that still fails.
    queue.fail(failure);
    // Must follow fail: with the error already set, the drain started by edit returns at once and
    // the entries wait for a retry.
    queue.edit([...raw, ...removes]);
  } else queue.edit([...changes, ...removes]);
}

export function queueClear(queue: DrawingChangeQueue, room: Room, userId: string | undefined): void {
  // A user with shared control clears everyone's drawings, others only their own.
  queue.clear({ authorId: hasSharedControl(room, userId) ? null : (userId ?? null) }, room.drawings ?? []);
}

export function useSharedMapDrawings(trackKey: string | null | undefined): SharedMapDrawings {
  const state = useCollaborationState();
  const analysisId = useContext(AnalysisIdContext);
  const room = roomCoversLayout(state, analysisId, trackKey);
  const roomId = room?.id ?? null;
  // The queue changes in place, which React can't see; counting up forces a render and is what
  // makes marks project again.
  const [tick, notify] = useReducer((n: number) => n + 1, 0);
  const [queue, setQueue] = useState<DrawingChangeQueue | null>(null);
  // Tied to the room's id, not the room object, so updates to the same room keep the queue and its
  // waiting changes. Until the effect has run for a first room there is no queue, and the hook
  // reports inactive.
  useEffect(() => {
    setQueue(roomId ? new DrawingChangeQueue(createDrawingSubmit(roomId), notify) : null);
  }, [roomId]);
  const drawings = room?.drawings;
  const userId = state.userId;
  // Compared as text so that a new array with equal contents doesn't produce a new marks array.
  const drawingsKey = JSON.stringify(drawings ?? []);
  const marks = useMemo(
    () => (queue && room ? queue.project(room.drawings ?? [], userId) : null),
    // Projected anew when the room's drawings change in value or the queue notifies.
    [queue, drawingsKey, tick, userId, room !== null],
  );
  const active = !!room && !!queue;
  const canEdit = useCallback((id: string) => mayEditDrawing(room, userId, id), [room, userId]);
  const canDelete = useCallback((id: string) => mayDeleteDrawing(room, userId, id), [room, userId]);
  const change = useCallback(
    (next: readonly MapDrawing[], previous: readonly MapDrawing[]) => {
      if (active && queue && room) queueMarkChanges(queue, room, userId, next, previous);
    },
    [active, queue, room, userId],
  );
  const clear = useCallback(() => {
    if (active && queue && room) queueClear(queue, room, userId);
  }, [active, queue, room, userId]);
  const retry = useCallback(() => queue?.retry(), [queue]);
  if (!active) {
    // Outside a shared session marks is null rather than empty, edits and deletes are all allowed,
    // and the change functions do nothing.
    return {
      active: false,
      marks: null,
      change: () => {},
      clear: () => {},
      canEdit: allowed,
      canDelete: allowed,
      error: '',
      retry: () => {},
    };
  }
  return { active, marks, change, clear, canEdit, canDelete, error: queue?.error ?? '', retry };
}
