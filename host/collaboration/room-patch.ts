// One room delta from the service applied to the held room: the next room, or the same one when
// the delta was applied already. Records are plain values; the held room is never changed.
import {
  applyCollectionChanges,
  applyViewChanges,
  type CollectionChanges,
} from '../../common/collaboration/view-changes.js';

export const WRONG_ROOM = 'WRONG_ROOM';
export const REVISION_GAP = 'REVISION_GAP';

type Rec = Record<string, unknown>;

interface SharedItem {
  readonly id: string;
  readonly authorId: string;
  readonly revision: number;
  readonly deleted: boolean;
  readonly value?: unknown;
}

export interface HeldRoom {
  readonly id: string;
  readonly revision: number;
  readonly view: Rec;
  readonly laps: readonly { readonly id: string }[];
  readonly notes: readonly SharedItem[];
  readonly drawings: readonly SharedItem[];
  readonly [field: string]: unknown;
}

export interface RoomDelta {
  /** The room the delta belongs to, attached by the client (the wire record carries none). */
  readonly roomId?: string;
  readonly base: number;
  readonly revision: number;
  readonly fields?: Rec;
  readonly view?: unknown;
  readonly laps?: CollectionChanges<{ readonly id: string }>;
  readonly notes?: CollectionChanges<SharedItem>;
  readonly drawings?: CollectionChanges<SharedItem>;
  readonly drawingClear?: { readonly authorId?: string | null };
}

/** Marks the author's live drawings deleted (every author's without one), each one revision up. */
export function clearDrawingsBy(
  drawings: readonly SharedItem[],
  authorId: string | null | undefined,
): SharedItem[] {
  return drawings.map((item) =>
    !item.deleted && (authorId === null || authorId === undefined || item.authorId === authorId)
      ? { ...item, deleted: true, revision: item.revision + 1, value: null }
      : item,
  );
}

export function applyRoomPatch<R extends HeldRoom>(room: R, delta: RoomDelta): R {
  if (delta.roomId !== room.id) throw new Error(WRONG_ROOM);
  if (delta.revision <= room.revision) return room;
  if (delta.base !== room.revision || delta.revision !== delta.base + 1) throw new Error(REVISION_GAP);
  const next: Rec = { ...room };
  for (const [name, value] of Object.entries(delta.fields ?? {})) if (value !== undefined) next[name] = value;
  next.revision = delta.revision;
  if (delta.view !== undefined) next.view = applyViewChanges(room.view, delta.view);
  next.laps = applyCollectionChanges(room.laps, delta.laps);
  next.notes = applyCollectionChanges(room.notes, delta.notes);
  const drawings = delta.drawingClear
    ? clearDrawingsBy(room.drawings, delta.drawingClear.authorId)
    : room.drawings;
  next.drawings = applyCollectionChanges(drawings, delta.drawings);
  return next as R;
}
