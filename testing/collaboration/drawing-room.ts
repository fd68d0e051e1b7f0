// An in-memory shared room for the drawing commands: revisions, authors, the deleted flag, the
// epoch and the acknowledgement wait, with the host's error texts. It stands behind the page's
// collaboration bridge and publishes each new state as the host would.
import {
  publishCollaborationState,
  type CollaborationState,
  type Room,
  type RoomDrawing,
} from '../../app/collaboration/collaboration-state.js';
import { hasSharedControl } from '../../app/collaboration/drawings.js';

const ACK_MS = 10_000;

/**
 * `base` is the revision the change was made on, 0 for a drawing the room does not hold yet. A
 * change without `remove` stores `mark` as the new value.
 */
export interface WireChange {
  id: string;
  base: number;
  remove: boolean;
  mark?: { id: string };
}

export interface DrawingRoomOptions {
  readonly userId?: string;
  readonly ownerId?: string;
  readonly analysisId?: string;
  readonly trackId?: number;
}

export function createDrawingRoom(options: DrawingRoomOptions = {}) {
  const userId = options.userId ?? 'guest';
  let epoch = 3;
  let connected = true;
  let drawings: RoomDrawing[] = [];
  // A snapshot only: `epoch` and `drawings` above are the live values, and `publish` copies them
  // in here.
  let room: Room = {
    id: 'room-1',
    status: 'active',
    ownerId: options.ownerId ?? 'owner',
    members: [
      { id: options.ownerId ?? 'owner', name: 'Owner', online: true, ready: true },
      { id: 'guest', name: 'Guest', online: true, ready: true },
    ],
    laps: [],
    epoch,
    trackId: options.trackId ?? 7,
    drawings,
  };
  const sent: { action: string; payload: Record<string, unknown> }[] = [];
  let held: { release: () => void; promise: Promise<void> } | null = null;

  // Builds a new room and a new array each time, so a later push into `drawings` cannot alter a
  // state already published.
  const publish = () => {
    room = { ...room, epoch, drawings: [...drawings] };
    const state: CollaborationState = {
      connected,
      following: false,
      userId,
      analysisId: options.analysisId ?? 'a1',
      room,
      localLapIds: {},
    };
    publishCollaborationState(state);
    return state;
  };

  const mayRemove = (drawing: RoomDrawing) =>
    drawing.authorId === userId || hasSharedControl(room, userId) || room.controllerId === userId;

  // Finds the item by identity, so callers must pass the object now in the list. It is replaced,
  // not edited, which leaves published states as they were; revision 1 becomes 2.
  const bump = (drawing: RoomDrawing, patch: Partial<RoomDrawing>) => {
    drawings = drawings.map((item) =>
      item === drawing ? { ...item, ...patch, revision: item.revision + 1 } : item,
    );
  };

  // Checks first, then waits for the acknowledgement, then applies and publishes. Being async, it
  // turns every throw into a rejection.
  async function handle(action: string, payload: Record<string, unknown>): Promise<CollaborationState> {
    // Recorded before the checks, so refused commands are listed too, and cloned so the caller's
    // later edits do not show.
    sent.push({ action, payload: structuredClone(payload) });
    if (payload.roomId !== room.id) throw new Error('The sharing session changed.');
    if (!connected) throw new Error('The sharing connection is offline.');
    if (action === 'drawing') {
      // The whole batch is checked before anything is applied: if the second change is refused,
      // the first has no effect either.
      for (const change of payload.changes as WireChange[]) {
        const drawing = drawings.find((item) => item.id === change.id);
        // A deleted drawing takes no further change. Editing is for the author alone, while
        // removal follows the wider `mayRemove`.
        if (
          drawing &&
          (drawing.deleted ||
            (!change.remove && drawing.authorId !== userId) ||
            (change.remove && !mayRemove(drawing)))
        )
          throw new Error('This annotation cannot be changed by the current user.');
        // A drawing at revision 2 accepts only base 2, and an unknown id only base 0.
        if (change.base !== (drawing?.revision ?? 0))
          throw new Error('The annotation changed. Retry with the latest version.');
      }
    }
    // The acknowledgement arrives when the test lets it, or fails after 10 s.
    if (held) {
      // A timeout rejects here, before anything is applied, and leaves the hold in place for later
      // commands.
      const wait = held.promise;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('The sharing connection is offline.')), ACK_MS);
      });
      try {
        await Promise.race([wait, late]);
      } finally {
        clearTimeout(timer);
      }
    }
    if (action === 'drawing') {
      for (const change of payload.changes as WireChange[]) {
        // Looked up again, because `bump` replaces objects and another member's change may have
        // come in during the wait.
        const drawing = drawings.find((item) => item.id === change.id);
        // Removal keeps the entry with its id and no value, so later changes to it are refused.
        // Removing an unknown id does nothing.
        if (change.remove) {
          if (drawing) bump(drawing, { deleted: true, value: undefined });
        } else if (drawing) bump(drawing, { value: change.mark });
        else
          drawings.push({
            id: change.id,
            authorId: userId,
            authorName: 'Guest',
            revision: 1,
            deleted: false,
            value: change.mark,
          });
      }
    } else if (action === 'drawing-clear') {
      const given = payload.epoch as number | undefined;
      // A missing epoch counts as the current one. This runs after the wait, so `newEpoch` during
      // a hold makes the clear fail.
      if ((given ?? epoch) !== epoch) throw new Error('The sharing session changed.');
      const all = hasSharedControl(room, userId);
      for (const drawing of [...drawings])
        if (!drawing.deleted && (all || drawing.authorId === userId))
          bump(drawing, { deleted: true, value: undefined });
    } else throw new Error('Invalid collaboration action.');
    return publish();
  }

  return {
    handle,
    sent,
    publish,
    // A function, since `bump` assigns a new array and a plain property would keep the first one.
    drawings: () => drawings,
    /** Holds every acknowledgement until the returned function runs. */
    hold() {
      let release = () => {};
      const promise = new Promise<void>((resolve) => (release = resolve));
      held = {
        release: () => {
          // Cleared before resolving, so commands sent from now on are no longer held.
          held = null;
          release();
        },
        promise,
      };
      return held.release;
    },
    /** Another member's drawing, or another member's change of one. */
    addOther(id: string, authorId = 'owner') {
      // Goes in without checks, without an entry in `sent` and without waiting for a hold, so it
      // can land while a command is pending.
      drawings.push({
        id,
        authorId,
        revision: 1,
        deleted: false,
        value: { id, kind: 'pen', color: '#399bff', width: 5, points: [{ x: 1, y: 1 }] },
      });
      publish();
    },
    deleteOther(id: string) {
      const drawing = drawings.find((item) => item.id === id);
      if (drawing) bump(drawing, { deleted: true, value: undefined });
      publish();
    },
    editOther(id: string) {
      const drawing = drawings.find((item) => item.id === id);
      // The empty patch raises only the revision: after 1 becomes 2, a command with base 1 is
      // refused.
      if (drawing) bump(drawing, {});
      publish();
    },
    newEpoch() {
      epoch++;
      publish();
    },
    setConnected(value: boolean) {
      // Checked only when a command starts, so one already waiting still completes after going
      // offline.
      connected = value;
      publish();
    },
    get epoch() {
      return epoch;
    },
  };
}
