// What this member may send to the held room: the interaction and control tests, and the check a
// command passes before it leaves, with the message the page shows. The service enforces its own
// rules as well; these refuse early and keep stale edits (an old epoch or revision) at home.
import {
  canDeleteReviewMarks,
  canEditSharedItem,
  canEditWaitingRoom,
  canUseSharedLive,
  isLiveParticipant,
  type RoomLike,
} from '../../common/collaboration/rooms.js';

export const NOT_READY = 'The sharing session is not ready.';
export const LIVE_SOURCE_ONLY = 'Only the source can change live mode.';
export const DECLINE_OWNER_ONLY = 'Only the owner or controller can decline control requests.';
export const REPLAY_UNAVAILABLE = 'Shared replay is unavailable.';
export const REPLAY_CONTROL = 'Take control before changing the shared replay.';
export const WORKSPACE_CONTROL = 'Take control before changing the shared workspace.';
export const ITEM_NOT_EDITABLE = 'This annotation cannot be changed by the current user.';
export const ITEM_CHANGED = 'The annotation changed. Retry with the latest version.';

/**
 * The revision is what a change's base is compared with. A deleted item can stay in the list with
 * its flag set, so finding an id does not mean the item can still be edited.
 */
interface SharedItem {
  readonly id: string;
  readonly authorId: string;
  readonly revision: number;
  readonly deleted?: boolean;
  readonly value?: { readonly reviewMark?: unknown } | null;
}

export interface CommandRoom extends RoomLike {
  readonly epoch: number;
  readonly notes: readonly SharedItem[];
  readonly drawings: readonly SharedItem[];
}

export interface CommandContext {
  readonly room: CommandRoom | undefined;
  readonly userId: string | undefined;
  /** The controller's state and its socket are both connected. */
  readonly connected: boolean;
  /** The shared replay component's own readiness test (raises its message); absent without one. */
  readonly replayReady?: () => void;
  readonly now?: number;
}

type Rec = Record<string, unknown>;

/**
 * An undefined or empty user id is no member, so a signed-out state fails the tests built on this
 * one.
 */
const memberOf = (room: RoomLike, userId: string | undefined) =>
  !!userId && room.members.some((member) => member.id === userId);

/**
 * One member who is offline or not ready blocks this for everybody, the asking user included. The
 * membership test before it also rules out an empty member list, for which "every" would be true.
 */
export function canSendInteraction({ room, userId, connected }: CommandContext): boolean {
  return (
    connected &&
    !!room &&
    room.status === 'active' &&
    memberOf(room, userId) &&
    room.members.every((member) => member.online && member.ready === true)
  );
}

/**
 * The room assertion holds because canSendInteraction has already refused a missing room; the
 * order of the two tests matters.
 */
export const canControl = (context: CommandContext): boolean =>
  canSendInteraction(context) && context.room!.controllerId === context.userId;

export const canEditAnalysis = (context: CommandContext): boolean =>
  canControl(context) || (context.connected && canEditWaitingRoom(context.room, context.userId));

export const canUseLive = (context: CommandContext): boolean =>
  context.connected && canUseSharedLive(context.room, context.userId);

interface ItemChange {
  kind: 'save' | 'remove';
  id: string;
  base: number;
}

/**
 * A removed note carries its id at the top level, a saved one inside "note". Kinds other than note
 * and drawing give no changes, so the loop in assertCommandAllowed does nothing for them.
 */
function itemChanges(kind: string, payload: Rec): ItemChange[] {
  if (kind === 'note') {
    const id = (payload.id ?? (payload.note as Rec | undefined)?.id) as string;
    return [{ kind: payload.kind === 'remove' ? 'remove' : 'save', id, base: payload.base as number }];
  }
  if (kind === 'drawing')
    return ((payload.changes as Rec[] | undefined) ?? []).map((change) => ({
      kind: change.kind === 'remove' ? 'remove' : 'save',
      id: change.id as string,
      base: change.base as number,
    }));
  return [];
}

/** Raises the message of the first rule a command breaks; passes a command the service decides on. */
export function assertCommandAllowed(
  context: CommandContext,
  kind: string,
  payload: Rec = {},
  epoch?: number,
): void {
  const { room, userId } = context;
  const now = context.now ?? Date.now();
  if (kind === 'live-mode' || kind === 'live-laps') {
    if (!canUseLive(context) || !isLiveParticipant(room, userId)) throw new Error(LIVE_SOURCE_ONLY);
    return;
  }
  if (kind === 'control-deny') {
    if (!context.connected || !room || room.status !== 'active' || !memberOf(room, userId))
      throw new Error(NOT_READY);
    if (room.ownerId !== userId && room.controllerId !== userId) throw new Error(DECLINE_OWNER_ONLY);
    return;
  }
  if (kind.startsWith('replay-')) {
    // The replay's own test runs first because its message is more specific than the general one
    // thrown on the next line.
    context.replayReady?.();
    if (!context.replayReady || !canSendInteraction(context)) throw new Error(REPLAY_UNAVAILABLE);
    if (kind === 'replay-view' && (!canControl(context) || epoch !== room!.epoch))
      throw new Error(REPLAY_CONTROL);
    return;
  }
  // Kinds not named here, such as heartbeat, ready or leave, pass without a further test on this
  // side.
  if (!['view', 'manifest', 'note', 'drawing', 'drawing-clear'].includes(kind)) return;
  if (!canSendInteraction(context) && !canEditAnalysis(context)) throw new Error(NOT_READY);
  const shared = room!;
  if (
    (kind === 'view' || (kind === 'manifest' && shared.ownerId !== userId)) &&
    !(canEditAnalysis(context) && epoch === shared.epoch)
  )
    throw new Error(WORKSPACE_CONTROL);
  const items = kind === 'note' ? shared.notes : shared.drawings;
  for (const change of itemChanges(kind, payload)) {
    const item = items.find((entry) => entry.id === change.id);
    // Someone entitled to delete review marks may remove one written by another member, but only
    // at the current revision. With an older base the change goes on to the ordinary tests below.
    if (
      kind === 'note' &&
      change.kind === 'remove' &&
      item?.value?.reviewMark !== undefined &&
      canDeleteReviewMarks(shared, userId) &&
      item.revision === change.base
    )
      continue;
    if (item) {
      // Removing a drawing is judged by canEditSharedItem, which also gets the time. Otherwise a
      // deleted item is closed to changes and only its author may save it, while the room's owner
      // may also remove another member's note.
      const refused =
        kind === 'drawing' && change.kind === 'remove'
          ? !canEditSharedItem(shared, item, userId, now)
          : item.deleted === true ||
            (item.authorId !== userId && !(change.kind === 'remove' && shared.ownerId === userId));
      if (refused) throw new Error(ITEM_NOT_EDITABLE);
    }
    // An unknown item counts as revision 0, so a new one must be sent with base 0. An item at
    // revision 3 accepts base 3; base 2 means the edit started from an older copy and is refused.
    if (change.base !== (item?.revision ?? 0)) throw new Error(ITEM_CHANGED);
  }
}
