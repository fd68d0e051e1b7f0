// The controller's many small view changes (map, 3D view, playback, layout) leave as at most one
// whole "view" action every 120 ms. A new room or a new epoch of the room drops unsent changes.
import { ownsWaitingRoom } from '../../common/collaboration/rooms.js';
import type { CollaborationState } from './room.js';

export type SharedViewPatch = Readonly<Record<string, unknown>>;
export type SendSharedView = (view: Record<string, unknown>) => Promise<unknown>;
export type SharedViewFailure = (failure: unknown) => void;

export interface SharedViewSync {
  receive(state: CollaborationState, send: SendSharedView, fail: SharedViewFailure): void;
  patch(patch: SharedViewPatch): void;
}

export const SHARED_VIEW_INTERVAL_MS = 120;

export { ownsWaitingRoom };

/**
 * An active room takes views from its controller. The userId check matters there: without it, an
 * absent user id would equal an absent controllerId.
 */
function mayPublish(state: CollaborationState | undefined): boolean {
  if (!state?.connected) return false;
  const room = state.room;
  if (!room) return false;
  return (
    (room.status === 'active' && !!state.userId && room.controllerId === state.userId) ||
    ownsWaitingRoom(room, state.userId)
  );
}

/**
 * Room "r1" at epoch 3 gives "r1:3", without an epoch "r1:", and no room gives the empty text.
 */
const scopeOf = (state: CollaborationState) =>
  state.room ? `${state.room.id}:${String(state.room.epoch ?? '')}` : '';

export function createSharedViewSync(now: () => number = () => performance.now()): SharedViewSync {
  let latest: CollaborationState | undefined;
  let send: SendSharedView | undefined;
  let fail: SharedViewFailure | undefined;
  let scope = '';
  let pending: Record<string, unknown> | undefined;
  let inFlight: Record<string, unknown> | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let sending = false;
  let lastStart = -Infinity;

  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const roomView = () => (latest?.room?.view ?? {}) as Record<string, unknown>;

  const schedule = (delay: number) => {
    // At most one timer runs, and none during a send. Changes made meanwhile gather in pending
    // until flush schedules them in its finally block.
    if (timer !== undefined || sending || !pending) return;
    timer = setTimeout(() => {
      timer = undefined;
      void flush();
    }, delay);
  };

  async function flush(): Promise<void> {
    if (!pending || !mayPublish(latest) || !send) {
      pending = undefined;
      return;
    }
    // receive can switch the scope while the send is awaited. A late result of the old scope then
    // neither reports its failure nor clears inFlight.
    const started = scope;
    inFlight = pending;
    pending = undefined;
    sending = true;
    lastStart = now();
    try {
      // The room's view is read at send time, so keys this member did not touch go out with their
      // newest known values.
      await send({ ...roomView(), ...inFlight });
    } catch (failure) {
      if (scope === started) fail?.(failure);
    } finally {
      sending = false;
      if (scope === started) inFlight = undefined;
      // The interval counts from the start of the send: one that took 50 ms leaves a 70 ms wait,
      // one of 200 ms leaves none.
      schedule(Math.max(0, SHARED_VIEW_INTERVAL_MS - (now() - lastStart)));
    }
  }

  return {
    receive(state, sendView, onFailure) {
      const next = scopeOf(state);
      if (next !== scope) {
        scope = next;
        pending = undefined;
        inFlight = undefined;
        cancel();
      }
      latest = state;
      send = sendView;
      fail = onFailure;
      if (!mayPublish(state)) {
        pending = undefined;
        cancel();
      }
    },
    patch(patch) {
      if (!mayPublish(latest)) return;
      // Later spreads win, so each key has its newest value, sent or not. Overwriting a key keeps
      // its position, so a patch that changes nothing gives the same JSON and is dropped.
      const known = { ...roomView(), ...inFlight, ...pending };
      if (JSON.stringify({ ...known, ...patch }) === JSON.stringify(known)) return;
      pending = { ...pending, ...patch };
      // The first change sets the timer; later ones join pending without moving it, so steady
      // dragging cannot postpone the send.
      schedule(SHARED_VIEW_INTERVAL_MS);
    },
  };
}
